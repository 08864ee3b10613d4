/**
 * Content transfer encodings of received parts, read as Python's `email` package reads them, which is
 * what most readers agree on: base64 that ends at its padding and skips stray characters,
 * quoted-printable with soft line breaks, and uuencode (`begin 644 name` … `end`), both as a part's
 * transfer encoding and as blocks inside a text body. Bodies are texts in which every byte is one
 * character (latin1); the results are bytes.
 */

export interface UuFile {
  name: string;
  content: Buffer;
}

const AFTER_PADDING = /^[=\s]*$/;
const UU_NAMES = new Set(['x-uuencode', 'uuencode', 'uue', 'x-uue']);
const UU_LINE = /^(?:begin +([0-7]{1,4}) +(\S[^\r\n]*?)[ \t]*|end[ \t]*)\r?$/gm;
const UU_PART_BEGIN = /^begin +[0-7]{1,4}\b[^\r\n]*?\r?$/m;
const UU_END = /^end[ \t]*\r?$/m;
const EQUALS = 0x3d;

/** The six-bit value of a base64 character, or -1. */
function sextet(code: number): number {
  if (code >= 0x41 && code <= 0x5a) return code - 0x41;
  if (code >= 0x61 && code <= 0x7a) return code - 0x47;
  if (code >= 0x30 && code <= 0x39) return code + 4;
  if (code === 0x2b) return 62;
  if (code === 0x2f) return 63;
  return -1;
}

/**
 * Characters outside the alphabet are skipped; a padding that completes a group ends the data; a group
 * cut short keeps its whole bytes. (Python hands back the raw text for a lone last character; it is
 * dropped here, as every other reader drops it.)
 */
export function decodeBase64(text: string): Buffer {
  const eq = text.indexOf('=');
  // The runtime's decoder skips every other character as Python does; it agrees whenever nothing but
  // padding and blanks follows the first "=" and no "-" or "_" stands in the text (it would read them
  // as the URL alphabet).
  if ((eq < 0 || AFTER_PADDING.test(text.slice(eq))) && !text.includes('-') && !text.includes('_')) {
    return Buffer.from(text, 'base64');
  }
  const out = Buffer.allocUnsafe(Math.ceil((text.length * 3) / 4) + 3);
  let n = 0;
  let quad = 0;
  let pads = 0;
  let left = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === EQUALS) {
      if (quad >= 2 && quad + ++pads >= 4) break;
      continue;
    }
    const v = sextet(code);
    if (v < 0) continue;
    pads = 0;
    if (quad === 0) {
      left = v;
      quad = 1;
    } else if (quad === 1) {
      out[n++] = (left << 2) | (v >> 4);
      left = v & 0x0f;
      quad = 2;
    } else if (quad === 2) {
      out[n++] = ((left << 4) | (v >> 2)) & 0xff;
      left = v & 0x03;
      quad = 3;
    } else {
      out[n++] = ((left << 6) | v) & 0xff;
      quad = 0;
    }
  }
  return Buffer.from(out.subarray(0, n));
}

/** The value of a hexadecimal digit of either case, or -1. */
export function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** Quoted-printable: "=XX" is a byte, "=" at a line end a soft break, any other "=" itself. */
export function decodeQuotedPrintable(text: string): Buffer {
  if (!text.includes('=')) return Buffer.from(text, 'latin1');
  const out = Buffer.allocUnsafe(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code !== EQUALS) {
      out[n++] = code;
      continue;
    }
    if (i + 1 >= text.length) break;
    const next = text.charCodeAt(i + 1);
    if (next === 0x0a || next === 0x0d) {
      i = text.charCodeAt(i + 1) === 0x0d && text.charCodeAt(i + 2) === 0x0a ? i + 2 : i + 1;
    } else if (next === EQUALS) {
      out[n++] = EQUALS;
      i++;
    } else if (i + 2 < text.length && hexValue(next) >= 0 && hexValue(text.charCodeAt(i + 2)) >= 0) {
      out[n++] = hexValue(next) * 16 + hexValue(text.charCodeAt(i + 2));
      i += 2;
    } else {
      out[n++] = EQUALS;
    }
  }
  return Buffer.from(out.subarray(0, n));
}

/** One uuencoded line: its first character says how many bytes it holds; missing characters count as zero. */
function uuLine(line: string, out: number[]): void {
  const count = (line.charCodeAt(0) - 0x20) & 0x3f;
  const value = (i: number) => (i < line.length ? (line.charCodeAt(i) - 0x20) & 0x3f : 0);
  let written = 0;
  for (let i = 1; written < count; i += 4) {
    const [a, b, c, d] = [value(i), value(i + 1), value(i + 2), value(i + 3)];
    const bytes = [((a << 2) | (b >> 4)) & 0xff, ((b << 4) | (c >> 2)) & 0xff, ((c << 6) | d) & 0xff];
    for (const byte of bytes) if (written++ < count) out.push(byte);
  }
}

/** The data lines between a begin line and its end line; blank lines are passed over. */
function uuData(text: string, from: number, to: number): Buffer {
  const out: number[] = [];
  for (const line of text.slice(from, to).split('\n')) {
    const bare = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (bare.trim() !== '') uuLine(bare, out);
  }
  return Buffer.from(out);
}

/** Whether a Content-Transfer-Encoding names uuencode. */
export function isUuencode(encoding: string): boolean {
  return UU_NAMES.has(encoding);
}

/** A part under the uuencode transfer encoding: the file after its begin line (up to its end line or the end), or null without one. */
export function decodeUuencode(text: string): Buffer | null {
  const begin = UU_PART_BEGIN.exec(text);
  if (!begin) return null;
  const dataStart = begin.index + begin[0].length + 1;
  const end = UU_END.exec(text.slice(dataStart));
  return uuData(text, dataStart, end ? dataStart + end.index : text.length);
}

/** The `begin … end` files of a text body and the text without them; null when it holds none. */
export function uuencodedFiles(text: string): { files: UuFile[]; rest: string } | null {
  if (!text.includes('begin ')) return null;
  const files: UuFile[] = [];
  const kept: string[] = [];
  let at = 0;
  let open: { start: number; dataStart: number; name: string } | null = null;
  // One pass over the begin and end lines, in their order: a begin inside an open block is data.
  for (const line of text.matchAll(UU_LINE)) {
    if (line[2] !== undefined) {
      if (!open) open = { start: line.index, dataStart: line.index + line[0].length + 1, name: line[2] };
    } else if (open) {
      files.push({ name: open.name, content: uuData(text, open.dataStart, line.index) });
      kept.push(text.slice(at, open.start));
      at = Math.min(text.length, line.index + line[0].length + 1);
      open = null;
    }
  }
  if (files.length === 0) return null;
  kept.push(text.slice(at));
  return { files, rest: kept.join('') };
}
