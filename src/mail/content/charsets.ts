/**
 * Character sets of received mail where the MIME labels say nothing, decided as browsers and mature
 * mail programs do: the MIME label first; for an unlabelled body the HTML meta declaration, then
 * ISO-2022-JP escape sequences, then UTF-8 when the bytes are valid UTF-8, else windows-1251; for raw
 * 8-bit header lines the body's charset, else UTF-8 when valid, else windows-1251. The decoding itself
 * is the mail parser's own (libmime over iconv-lite, with the Japanese charsets iconv-lite lacks).
 */
import { isAscii, isUtf8 } from 'node:buffer';
import { Transform, type TransformCallback } from 'node:stream';
import libmime from 'libmime';
import { decode } from 'libmime/lib/charset.js';

/** The legacy charset most unlabelled 8-bit Russian mail is written in. */
export const FALLBACK_CHARSET = 'windows-1251';
/** How far into an unlabelled body a meta declaration is looked for (it stands in the head). */
export const MAX_META_SCAN_BYTES = 16 * 1024;
/** How far into a message the first text part's charset label is looked for. */
export const MAX_LABEL_SCAN_BYTES = 64 * 1024;

/** The name the parser is given for a body without a charset label; the decoder below picks one. */
export const UNLABELLED = 'x-unlabelled';

const META_TAG = /<meta\b[^<>]*>/gi;
const CHARSET_PARAM = /\bcharset\s*=\s*["']?\s*([A-Za-z0-9_.:()+-]+)/i;
const BODY_START = /<body\b/i;
/** The escapes that switch ISO-2022-JP into its Japanese sets (JIS X 0208 of 1978 and 1983, JIS X 0212, katakana, Roman). */
const ISO_2022_JP_ESCAPE = /\x1b\$[@B]|\x1b\$\(D|\x1b\([BIJ]/;
const CONTENT_TYPE_FIELD = /^content-type:[ \t]*([^\r\n]*(?:\r?\n[ \t][^\r\n]*)*)/gim;
const UTF8_NAMES = /^(?:utf-?8|us-?ascii|ascii)$/i;

/** The charset an HTML meta declaration names before the body; UTF-16 and UTF-32 read as UTF-8, as browsers read them in a byte stream. */
function metaCharset(head: string): string | null {
  const bodyAt = head.search(BODY_START);
  const scanned = bodyAt < 0 ? head : head.slice(0, bodyAt);
  for (const tag of scanned.match(META_TAG) ?? []) {
    const name = CHARSET_PARAM.exec(tag)?.[1];
    if (name) return /^utf-?(?:16|32)/i.test(name) ? 'utf-8' : name;
  }
  return null;
}

/**
 * The charset of a body that names none in its MIME header. The parser does not say which text type
 * the body is; a meta declaration in a plain text body is rare, and names the writer's charset all the same.
 */
export function unlabelledCharset(body: Buffer): string {
  const head = body.subarray(0, MAX_META_SCAN_BYTES).toString('latin1');
  const declared = metaCharset(head);
  if (declared) return declared;
  if (isAscii(body)) return ISO_2022_JP_ESCAPE.test(body.toString('latin1')) ? 'ISO-2022-JP' : 'utf-8';
  return isUtf8(body) ? 'utf-8' : FALLBACK_CHARSET;
}

/** Collects the whole body, then decodes it from the charset given, or for an unlabelled one from the charset it shows. */
class BodyDecoder extends Transform {
  private readonly chunks: Buffer[] = [];

  constructor(private readonly charset: string) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.chunks.push(chunk);
    done();
  }

  override _flush(done: TransformCallback): void {
    const body = Buffer.concat(this.chunks);
    const charset = this.charset === UNLABELLED ? unlabelledCharset(body) : this.charset;
    done(null, Buffer.from(decode(body, charset), 'utf8'));
  }
}

/**
 * The parser's body decoder (its `Iconv` option, with `defaultTextCharset` set to UNLABELLED): every
 * text body whose charset is not UTF-8 or ASCII passes here, labelled or not.
 */
export const BodyCharsets = function BodyCharsets(fromCharset: string) {
  return new BodyDecoder(fromCharset);
} as unknown as new (fromCharset: string, toCharset: string) => NodeJS.ReadWriteStream;

/** The parser options that route every text body through the decoder above. */
export const CHARSET_OPTIONS = { Iconv: BodyCharsets, defaultTextCharset: UNLABELLED } as const;

/** The parser options for reading a header block alone. */
export const HEADERS_ONLY_OPTIONS = { skipHtmlToText: true, skipTextToHtml: true, skipImageLinks: true, skipTextLinks: true, ...CHARSET_OPTIONS } as const;

/**
 * The charset named, when it is a legacy one rather than UTF-8 or ASCII. ASCII is tested by its own
 * name: the parser's table reads it as windows-1252, which would turn raw Cyrillic into Latin letters.
 */
export function legacyCharset(name: string): string | null {
  return UTF8_NAMES.test(name.trim()) || UTF8_NAMES.test(libmime.normalizeCharset(name)) ? null : name;
}

/** The first charset label of a text part (the message's own, or its first text part's) when it names a legacy 8-bit charset. */
function bodyCharset(raw: Buffer): string | null {
  const start = raw.subarray(0, MAX_LABEL_SCAN_BYTES).toString('latin1');
  for (const field of start.matchAll(CONTENT_TYPE_FIELD)) {
    const value = field[1]!.replace(/\r?\n[ \t]/g, ' ');
    if (!/^text\//i.test(value.trim())) continue;
    const name = CHARSET_PARAM.exec(value)?.[1];
    if (!name) continue;
    return legacyCharset(name);
  }
  return null;
}

/** Where the header block ends (the blank line included), or the whole input when there is no body. */
function headerEnd(raw: Buffer): number {
  const crlf = raw.indexOf('\r\n\r\n');
  const lf = raw.indexOf('\n\n');
  if (crlf < 0 && lf < 0) return raw.length;
  if (crlf < 0 || (lf >= 0 && lf < crlf)) return lf + 2;
  return crlf + 4;
}

function needsDecoding(line: Buffer): boolean {
  return !isAscii(line) || line.includes(0x1b);
}

/**
 * The message with the raw 8-bit (and ISO-2022-JP) lines of its header block turned into UTF-8, so
 * the parser reads a Subject or From written without encoded words; the input itself when it has none.
 * `bodyLabel` is the body's legacy charset when it is known without the body (from a server's structure).
 */
export function headersAsUtf8(raw: Buffer, bodyLabel?: string | null): Buffer {
  const end = headerEnd(raw);
  const block = raw.subarray(0, end);
  if (!needsDecoding(block)) return raw;
  const legacy = bodyLabel ?? bodyCharset(raw);
  const lines: Buffer[] = [];
  let at = 0;
  while (at < end) {
    const nl = block.indexOf(0x0a, at);
    const stop = nl < 0 ? end : nl + 1;
    const line = block.subarray(at, stop);
    at = stop;
    if (!needsDecoding(line)) {
      lines.push(line);
    } else if (isAscii(line)) {
      lines.push(ISO_2022_JP_ESCAPE.test(line.toString('latin1')) ? Buffer.from(decode(line, 'ISO-2022-JP'), 'utf8') : line);
    } else {
      const charset = legacy ?? (isUtf8(line) ? null : FALLBACK_CHARSET);
      lines.push(charset ? Buffer.from(decode(line, charset), 'utf8') : line);
    }
  }
  lines.push(raw.subarray(end));
  return Buffer.concat(lines);
}
