/**
 * mbox files read line by line: a "From " line opens each message, ">From " quoting is undone one
 * ">" at a time (mboxrd, applied to mboxo files as well) and lines end in CRLF. The streaming reader
 * holds one message at a time and drops a message above the size cap, so a file of any size reads
 * in bounded memory.
 */
import { ServiceError } from '../../core/service-error.js';

/** A message above this is skipped by the streaming reader. */
export const MBOX_MESSAGE_MAX = 64 * 1024 * 1024;
/** How far into a file the header test looks. */
export const HEADER_PROBE = 4096;

export type MboxItem = { bytes: Buffer } | { skipped: string };

const LF = 0x0a;
const CR = 0x0d;
const CRLF = Buffer.from('\r\n');
const FROM = Buffer.from('From ');
const GT = 0x3e;

/** A line of one or more ">" and then "From ". */
function quotedFrom(line: Buffer): boolean {
  let at = 0;
  while (at < line.length && line[at] === GT) at++;
  return at > 0 && line.length - at >= FROM.length && line.subarray(at, at + FROM.length).equals(FROM);
}

export function tooLarge(max: number): string {
  return `письмо больше ${Math.round(max / (1024 * 1024))} МБ пропущено`;
}

/** Splits pushed bytes into messages; keeps only the current message and a partial line. */
export class MboxSplitter {
  private carry: Buffer | null = null;
  private lines: Buffer[] = [];
  private size = 0;
  private inMessage = false;
  private oversize = false;

  constructor(private readonly max = Infinity) {}

  push(chunk: Uint8Array): MboxItem[] {
    const out: MboxItem[] = [];
    let data = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this.carry) {
      data = Buffer.concat([this.carry, data]);
      this.carry = null;
    }
    let start = 0;
    for (let nl = data.indexOf(LF, start); nl !== -1; nl = data.indexOf(LF, start)) {
      this.line(data.subarray(start, nl > start && data[nl - 1] === CR ? nl - 1 : nl), true, out);
      start = nl + 1;
    }
    // A partial line is copied so the chunk it came from can go.
    if (start < data.length) this.carry = Buffer.from(data.subarray(start));
    return out;
  }

  end(): MboxItem[] {
    const out: MboxItem[] = [];
    if (this.carry) this.line(this.carry, false, out);
    this.carry = null;
    this.finish(out);
    return out;
  }

  private line(text: Buffer, broken: boolean, out: MboxItem[]): void {
    if (broken && text.length >= FROM.length && text.subarray(0, FROM.length).equals(FROM)) {
      this.finish(out);
      this.inMessage = true;
      return;
    }
    if (!this.inMessage || this.oversize) return;
    let line = text;
    if (quotedFrom(line)) line = line.subarray(1);
    this.size += line.length + 2;
    if (this.size > this.max) {
      this.oversize = true;
      this.lines = [];
      return;
    }
    // Lines of the last chunk may be views into it; the message keeps its own copies.
    this.lines.push(Buffer.from(line));
  }

  private finish(out: MboxItem[]): void {
    if (this.inMessage) {
      if (this.oversize) out.push({ skipped: tooLarge(this.max) });
      else {
        let last = this.lines.length;
        while (last > 0 && this.lines[last - 1]!.length === 0) last--;
        const kept = this.lines.slice(0, last);
        if (kept.some((l) => l.toString('latin1').trim() !== '')) {
          const parts: Buffer[] = [];
          for (const l of kept) parts.push(l, CRLF);
          out.push({ bytes: Buffer.concat(parts) });
        }
      }
    }
    this.lines = [];
    this.size = 0;
    this.oversize = false;
    this.inMessage = false;
  }
}

/** The messages of an mbox file held in memory, in order. */
export function splitMbox(bytes: Uint8Array): Buffer[] {
  const splitter = new MboxSplitter();
  return [...splitter.push(bytes), ...splitter.end()].flatMap((item) => ('bytes' in item ? [item.bytes] : []));
}

/** The messages of an mbox stream, one at a time; a message above `max` comes as a skip. */
export async function* readMbox(chunks: AsyncIterable<Uint8Array>, max = MBOX_MESSAGE_MAX): AsyncGenerator<MboxItem> {
  const splitter = new MboxSplitter(max);
  for await (const chunk of chunks) yield* splitter.push(chunk);
  yield* splitter.end();
}

/** Whether the bytes begin with a header line (a field name, a colon, the rest and a line break). */
export function looksLikeMessage(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, HEADER_PROBE)).toString('latin1');
  return /^[!-9;-~]+:[^\r\n]*\r?\n/.test(head);
}

export interface ImportFile {
  name: string;
  content: Uint8Array;
}

export interface ImportSource {
  name: string;
  messages: Buffer[];
}

export const DEFAULT_IMPORT_NAME = 'Импорт';

export function baseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/** Whether a file is read as mbox: by its ending, or by a "From " start when it does not end in .eml. */
export function isMboxFile(base: string, head: Uint8Array): boolean {
  if (/\.(mbox|mbx)$/iu.test(base)) return true;
  return !/\.eml$/iu.test(base) && Buffer.from(head.buffer, head.byteOffset, Math.min(5, head.byteLength)).equals(FROM);
}

/** The messages of picked files and the folder name the first mbox file proposes. */
export function importSources(files: readonly ImportFile[]): ImportSource {
  let name = '';
  const messages: Buffer[] = [];
  for (const file of files) {
    const base = baseName(String(file.name ?? ''));
    if (isMboxFile(base, file.content)) {
      const found = splitMbox(file.content);
      if (found.length === 0) throw new ServiceError(`В файле «${base}» нет писем формата mbox`);
      if (!name) name = base.replace(/\.(mbox|mbx)$/iu, '');
      messages.push(...found);
    } else {
      if (!looksLikeMessage(file.content)) throw new ServiceError(`Файл «${base}» не похож на письмо (.eml)`);
      messages.push(Buffer.from(file.content));
    }
  }
  return { name: name || DEFAULT_IMPORT_NAME, messages };
}
