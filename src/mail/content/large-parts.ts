/**
 * The MIME parse with large base64 parts taken out first and decoded natively. The parser splits and
 * decodes base64 a line at a time in script, which for a letter with a big attachment is most of the
 * time the reader waits for the view. Every cut carries a marker into the parse and is checked against
 * what the parser made of the rest; when any check fails, the message is parsed whole.
 */
import { randomBytes } from 'node:crypto';
import { simpleParser, type ParsedMail, type SimpleParserOptions } from 'mailparser';
import { textOf } from '../../core/records.js';

/**
 * Only a parse that derives nothing from attachment content can take parts out: images by content id
 * stay links, and no checksum is made of what the cut part would not show the parser.
 */
export type PartsApartOptions = SimpleParserOptions & { skipImageLinks: true; checksumAlgo: false };

/** Smaller parts are not worth a cut. */
export const MIN_CUT_BYTES = 64 * 1024;
const MAX_DEPTH = 8;
const MAX_HEADER_BYTES = 64 * 1024;
/** The header the parse finds on each cut part; its value is unguessable, so no sender can pose as a cut. */
const MARKER = 'x-tovi-cut';

const LF = 0x0a;
const CR = 0x0d;
const DASH = 0x2d;
const UNDERSCORE = 0x5f;
const EQUALS = 0x3d;

export interface CutPart {
  marker: string;
  /** The part's base64 text as it stood in the message. */
  body: Buffer;
}

export interface CutMessage {
  /** The message with each cut part's body left out and its marker added. */
  skeleton: Buffer;
  parts: CutPart[];
}

/** What the parser gives for a part; the cut fills in its content. */
export interface ParsedPart {
  content: Buffer;
  size: number;
  headers: Map<string, unknown>;
}

interface HeaderBlock {
  /** Where the blank line that ends the block starts. */
  blankAt: number;
  bodyStart: number;
  eol: string;
  fields: string;
}

interface Cut {
  head: HeaderBlock;
  end: number;
}

/** The parse of `input`, its large base64 parts decoded apart where every check holds. */
export async function parseWithPartsApart(input: Buffer, options: PartsApartOptions): Promise<ParsedMail> {
  const cut = cutLargeParts(input);
  if (cut) {
    const parsed = await simpleParser(cut.skeleton, options);
    if (restoreLargeParts(parsed.attachments, cut)) return parsed;
  }
  return simpleParser(input, options);
}

/** The message with its large base64 parts cut out, or null when it has none. */
export function cutLargeParts(raw: Buffer): CutMessage | null {
  const cuts: Cut[] = [];
  walk(raw, 0, raw.length, 0, cuts);
  if (cuts.length === 0) return null;
  const nonce = randomBytes(12).toString('hex');
  const pieces: Buffer[] = [];
  const parts: CutPart[] = [];
  let at = 0;
  cuts.forEach(({ head, end }, i) => {
    const marker = `${nonce}.${i}`;
    pieces.push(raw.subarray(at, head.blankAt), Buffer.from(`${MARKER}: ${marker}${head.eol}`, 'latin1'), raw.subarray(head.blankAt, head.bodyStart));
    parts.push({ marker, body: raw.subarray(head.bodyStart, end) });
    at = end;
  });
  pieces.push(raw.subarray(at));
  return { skeleton: Buffer.concat(pieces), parts };
}

/**
 * Puts the cut parts' decoded content into the parse of the skeleton. False, with nothing changed,
 * when the parser read any cut differently (then only the whole message gives the true parse).
 */
export function restoreLargeParts(parsed: readonly ParsedPart[], cut: CutMessage): boolean {
  const found: { part: ParsedPart; content: Buffer }[] = [];
  for (const { marker, body } of cut.parts) {
    const carriers = parsed.filter((p) => p.headers.get(MARKER) === marker);
    const part = carriers[0];
    if (carriers.length !== 1 || !part) return false;
    // Whatever the parser kept of the body besides the cut text must decode to nothing.
    if (textOf(part.headers.get('content-transfer-encoding')).trim().toLowerCase() !== 'base64' || part.content.length !== 0) return false;
    const content = decodeExact(body);
    if (!content) return false;
    found.push({ part, content });
  }
  for (const { part, content } of found) {
    part.content = content;
    part.size = content.length;
    part.headers.delete(MARKER);
  }
  return true;
}

function walk(raw: Buffer, start: number, end: number, depth: number, cuts: Cut[]): void {
  const head = headerBlock(raw, start, end);
  if (!head) return;
  const type = field(head.fields, 'content-type');
  const mediaType = (type.split(';', 1)[0] ?? '').trim().toLowerCase();
  if (mediaType.startsWith('multipart/')) {
    const boundary = boundaryOf(type);
    if (!boundary || depth >= MAX_DEPTH) return;
    for (const part of partsOf(raw, head.bodyStart, end, boundary)) walk(raw, part.start, part.end, depth + 1, cuts);
    return;
  }
  // The message itself is never cut: only parts have a parent whose delimiters bound them.
  if (depth === 0 || mediaType === '' || mediaType.startsWith('text/') || mediaType.startsWith('message/')) return;
  if (field(head.fields, 'content-transfer-encoding').trim().toLowerCase() !== 'base64') return;
  if (end - head.bodyStart >= MIN_CUT_BYTES) cuts.push({ head, end });
}

function headerBlock(raw: Buffer, start: number, end: number): HeaderBlock | null {
  let pos = start;
  while (pos < end && pos - start <= MAX_HEADER_BYTES) {
    const nl = raw.indexOf(LF, pos);
    if (nl < 0 || nl >= end) return null;
    if (nl === pos || (nl === pos + 1 && raw[pos] === CR)) {
      const fields = raw.toString('latin1', start, pos).replace(/\r?\n[ \t]+/g, ' ');
      return { blankAt: pos, bodyStart: nl + 1, eol: nl === pos ? '\n' : '\r\n', fields };
    }
    pos = nl + 1;
  }
  return null;
}

function field(fields: string, name: string): string {
  const found = new RegExp(`^${name}[ \\t]*:(.*)$`, 'im').exec(fields);
  return found ? found[1]! : '';
}

function boundaryOf(type: string): string | null {
  // Continued or encoded parameters (RFC 2231) are left to the parser.
  if (/;\s*boundary\*/i.test(type)) return null;
  const found = /;\s*boundary\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s;"]+))/i.exec(type);
  const boundary = found ? (found[1]?.replace(/\\(.)/g, '$1') ?? found[2]!) : '';
  return boundary === '' ? null : boundary;
}

/** The parts between the delimiter lines of one multipart body; the line break before a delimiter is the delimiter's. */
function partsOf(raw: Buffer, start: number, end: number, boundary: string): { start: number; end: number }[] {
  const dashes = Buffer.from(`--${boundary}`, 'latin1');
  const parts: { start: number; end: number }[] = [];
  let partStart = -1;
  for (let at = raw.indexOf(dashes, start); at >= 0 && at < end; at = raw.indexOf(dashes, at + 1)) {
    if (at !== start && raw[at - 1] !== LF) continue;
    const line = delimiterLine(raw, at + dashes.length, end);
    if (!line) continue;
    if (partStart >= 0) parts.push({ start: partStart, end: at });
    if (line.closing) return parts;
    partStart = line.next;
  }
  if (partStart >= 0) parts.push({ start: partStart, end });
  return parts;
}

/** The rest of a delimiter line: an optional "--", blanks, then the line end (or the end, after a closing one). */
function delimiterLine(raw: Buffer, pos: number, end: number): { next: number; closing: boolean } | null {
  let i = pos;
  const closing = raw[i] === DASH && raw[i + 1] === DASH;
  if (closing) i += 2;
  while (i < end && (raw[i] === 0x20 || raw[i] === 0x09)) i++;
  if (i >= end) return closing ? { next: end, closing } : null;
  while (i < end && raw[i] === CR) i++;
  return i < end && raw[i] === LF ? { next: i + 1, closing } : null;
}

/**
 * The bytes of a base64 text that holds nothing but the alphabet, line breaks and final padding, in
 * whole groups: then every base64 reader gets the same bytes out of it. Null for any other text.
 */
function decodeExact(body: Buffer): Buffer | null {
  // A native reader takes "-" and "_" as the URL alphabet, the parser skips them.
  if (body.indexOf(DASH) >= 0 || body.indexOf(UNDERSCORE) >= 0) return null;
  const breaks = lineBreakBytes(body);
  let padding = 0;
  const firstEquals = body.indexOf(EQUALS);
  if (firstEquals >= 0) {
    for (let i = firstEquals; i < body.length; i++) {
      if (body[i] === EQUALS) padding++;
      else if (body[i] !== CR && body[i] !== LF) return null;
    }
  }
  const symbols = body.length - breaks;
  if (padding > 2 || symbols % 4 !== 0) return null;
  const decoded = Buffer.from(body.toString('latin1'), 'base64');
  // Any other byte counted as a symbol is skipped by the reader and leaves the result short.
  return decoded.length === (symbols / 4) * 3 - padding ? decoded : null;
}

/** CR and LF bytes; at the regular places of equal lines they are only checked, the rest are counted. */
function lineBreakBytes(body: Buffer): number {
  const step = body.indexOf(LF) + 1;
  const crlf = step > 1 && body[step - 2] === CR;
  let lines = 0;
  if (step > 0) {
    for (let at = step - 1; at < body.length && body[at] === LF && (!crlf || body[at - 1] === CR); at += step) lines++;
  }
  const rest = body.subarray(lines * step);
  return lines * (crlf ? 2 : 1) + countByte(rest, LF) + countByte(rest, CR);
}

function countByte(bytes: Buffer, byte: number): number {
  let n = 0;
  for (let at = bytes.indexOf(byte); at >= 0; at = bytes.indexOf(byte, at + 1)) n++;
  return n;
}
