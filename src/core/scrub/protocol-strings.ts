// Strings of IMAP and ManageSieve commands: an atom, a quoted string with its escapes, or a literal
// ("{14}" or "{14+}", a line break, then exactly that many bytes, after the server's go-ahead when
// the literal waits for one).

/** Where a string's value lies, and where the command goes on after it. */
export interface ProtocolString {
  start: number;
  end: number;
  next: number;
}

/** Who said a line in a protocol trace ("C: ", "S: ", "> "), before the line itself. */
export const TRACE_MARK = String.raw`[ \t]*(?:[CS]:[ \t]*|[<>]+[ \t]*)?`;
/** The server's go-ahead for a literal, or its challenge in a SASL exchange: "+ …". */
const GO_AHEAD = new RegExp(String.raw`^${TRACE_MARK}\+(?:[ \t]|$)`);
const CLIENT_MARK = /^[ \t]*(?:C:[ \t]*|>+[ \t]*)/;
const LITERAL = /\{(\d{1,9})\+?\}/y;

/** Step over one line break at `at`. */
function afterBreak(text: string, at: number): number {
  let i = at;
  if (text[i] === '\r') i++;
  if (text[i] === '\n') i++;
  return i;
}

function nextLine(text: string, at: number): { start: number; end: number } {
  let end = at;
  while (end < text.length && text[end] !== '\r' && text[end] !== '\n') end++;
  return { start: at, end };
}

/** Where `bytes` bytes of UTF-8 from `at` end (the end of the text when it is shorter). */
function afterBytes(text: string, at: number, bytes: number): number {
  let left = bytes;
  let i = at;
  while (i < text.length && left > 0) {
    const code = text.codePointAt(i)!;
    left -= code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    i += code > 0xffff ? 2 : 1;
  }
  return i;
}

function literalAt(text: string, at: number): ProtocolString | undefined {
  LITERAL.lastIndex = at;
  const m = LITERAL.exec(text);
  if (!m) return undefined;
  const close = at + m[0].length;
  let i = afterBreak(text, close);
  // The literal's bytes are not in the text: nothing to hide.
  if (i === close) return { start: close, end: close, next: close };
  for (let line = nextLine(text, i); GO_AHEAD.test(text.slice(line.start, line.end)) && line.end < text.length; line = nextLine(text, i)) {
    i = afterBreak(text, line.end);
  }
  const mark = CLIENT_MARK.exec(text.slice(i, i + 16));
  if (mark) i += mark[0].length;
  const end = afterBytes(text, i, Number(m[1]));
  return { start: i, end, next: end };
}

function quotedAt(text: string, at: number): ProtocolString {
  let i = at + 1;
  while (i < text.length && text[i] !== '"' && text[i] !== '\r' && text[i] !== '\n') i += text[i] === '\\' ? 2 : 1;
  const end = Math.min(i, text.length);
  return { start: at + 1, end, next: text[end] === '"' ? end + 1 : end };
}

/** The string that begins at `at`, or none when the command ends there. */
export function protocolStringAt(text: string, at: number): ProtocolString | undefined {
  const c = text[at];
  if (c === undefined || c === '\r' || c === '\n') return undefined;
  if (c === '"') return quotedAt(text, at);
  if (c === '{') {
    const literal = literalAt(text, at);
    if (literal) return literal;
  }
  let end = at;
  while (end < text.length && !/\s/.test(text[end]!)) end++;
  return { start: at, end, next: end };
}

/** The string after the blanks at `at`, or none. */
export function nextProtocolString(text: string, at: number): ProtocolString | undefined {
  let i = at;
  while (text[i] === ' ' || text[i] === '\t') i++;
  return i > at ? protocolStringAt(text, i) : undefined;
}
