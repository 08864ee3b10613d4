/**
 * The value and parameters of a Content-Type or Content-Disposition field: `type/subtype; name=value;
 * name="quoted value"`, with the pieces and charsets of RFC 2231 (`name*0*=utf-8''…; name*1*=…`) put
 * together, and the encoded words that many programs write in file names decoded. A parameter given
 * twice keeps its first value; an RFC 2231 one wins over the plain one.
 */
import { decodeCharset, decodeHeaderBytes } from './charsets.js';
import { decodeWords } from './encoded-words.js';

export interface HeaderValue {
  /** The value before the first ";", lower case, comments dropped. */
  value: string;
  params: Record<string, string>;
}

/** The most pieces one RFC 2231 parameter is put together from. */
export const MAX_PARAM_PIECES = 1000;

const EXTENDED = /^([^*]+)\*(\d{1,4})?(\*)?$/;
const PERCENT = /%([0-9A-Fa-f]{2})/g;

/** Index after a comment that starts at `at`; nested comments and escapes are read, an unclosed one runs to the end. */
export function skipComment(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i + 1;
  }
  return text.length;
}

/** Index after a quoted string that starts at `at`, and its content unescaped; an unclosed one runs to the end. */
export function readQuoted(text: string, at: number): [number, string] {
  const parts: string[] = [];
  let from = at + 1;
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) {
      parts.push(text.slice(from, i));
      from = ++i;
    } else if (c === '"') {
      parts.push(text.slice(from, i));
      return [i + 1, parts.join('')];
    }
  }
  parts.push(text.slice(from));
  return [text.length, parts.join('')];
}

/** The text up to one of `stop` (outside quotes), comments dropped, trimmed, and where it ended. */
function readUntil(text: string, at: number, stop: string): [number, string] {
  const parts: string[] = [];
  let from = at;
  let i = at;
  while (i < text.length && !stop.includes(text[i]!)) {
    if (text[i] === '(') {
      parts.push(text.slice(from, i));
      i = skipComment(text, i);
      from = i;
    } else {
      i++;
    }
  }
  parts.push(text.slice(from, i));
  return [i, parts.join('').trim()];
}

/** The bytes of an extended value: "%XX" is a byte, any other character its UTF-8. */
function percentBytes(value: string): Buffer {
  const parts: Buffer[] = [];
  let last = 0;
  for (const m of value.matchAll(PERCENT)) {
    parts.push(Buffer.from(value.slice(last, m.index), 'utf8'), Buffer.of(parseInt(m[1]!, 16)));
    last = m.index + m[0].length;
  }
  parts.push(Buffer.from(value.slice(last), 'utf8'));
  return Buffer.concat(parts);
}

interface Piece {
  index: number;
  extended: boolean;
  value: string;
}

/** An RFC 2231 parameter from its pieces: the first extended piece may name a charset ("utf-8'ru'…"). */
function joinPieces(pieces: Piece[]): string {
  const ordered = [...pieces].sort((a, b) => a.index - b.index).slice(0, MAX_PARAM_PIECES);
  let charset = '';
  const bytes: Buffer[] = [];
  ordered.forEach((piece, i) => {
    let value = piece.value;
    if (piece.extended && i === 0) {
      const parts = value.split("'");
      if (parts.length >= 3) {
        charset = parts[0]!;
        value = parts.slice(2).join("'");
      }
    }
    bytes.push(piece.extended ? percentBytes(value) : Buffer.from(value, 'utf8'));
  });
  const joined = Buffer.concat(bytes);
  return charset ? decodeCharset(joined, charset) : decodeHeaderBytes(joined, null);
}

/** Reads a structured MIME field value. */
export function parseHeaderValue(text: string): HeaderValue {
  const [start, value] = readUntil(text, 0, ';');
  const params: Record<string, string> = {};
  const pieces = new Map<string, Piece[]>();
  let i = start;
  while (i < text.length) {
    while (i < text.length && (text[i] === ';' || text[i] === ' ' || text[i] === '\t' || text[i] === '\r' || text[i] === '\n')) i++;
    if (i >= text.length) break;
    const [afterName, rawName] = readUntil(text, i, '=;');
    i = afterName;
    const name = rawName.toLowerCase();
    let paramValue = '';
    if (text[i] === '=') {
      i++;
      while (text[i] === ' ' || text[i] === '\t' || text[i] === '\r' || text[i] === '\n') i++;
      if (text[i] === '"') {
        [i, paramValue] = readQuoted(text, i);
        [i] = readUntil(text, i, ';');
      } else {
        [i, paramValue] = readUntil(text, i, ';');
      }
    }
    if (!name) continue;
    const extended = EXTENDED.exec(name);
    if (extended) {
      const base = extended[1]!;
      const list = pieces.get(base) ?? [];
      if (list.length < MAX_PARAM_PIECES) list.push({ index: Number(extended[2] ?? 0), extended: extended[3] === '*' || extended[2] === undefined, value: paramValue });
      pieces.set(base, list);
    } else if (!Object.hasOwn(params, name)) {
      params[name] = paramValue.includes('=?') ? decodeWords(paramValue) : paramValue;
    }
  }
  for (const [base, list] of pieces) params[base] = joinPieces(list);
  return { value: value.toLowerCase(), params };
}
