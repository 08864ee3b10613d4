// Content lines of iCalendar and vCard text: logical lines from folded ones and back, the parts of
// one line, and the escaping of values and parameters so nothing from outside starts a line of its own.
import { scalarText } from '../../core/records.js';

/** Octets of the first physical line of a folded line, and of every further one with its leading space. */
export const FOLD_FIRST_OCTETS = 75;
export const FOLD_NEXT_OCTETS = 74;

export interface ContentLine {
  name: string;
  params: Record<string, string>;
  value: string;
}

/**
 * Splits text into logical lines: line breaks normalised, folded lines joined, empty lines dropped
 * unless `keepEmpty` (a quoted-printable value ends at an empty line).
 */
export function unfold(text: string, keepEmpty = false): string[] {
  const lines: string[] = [];
  eachLogicalLine(text, (line) => lines.push(line), keepEmpty);
  return lines;
}

/** Hands every logical line to `visit` in order, without holding all lines of a large text at once. */
export function eachLogicalLine(text: string, visit: (line: string) => void, keepEmpty = false): void {
  const t = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  let pending: string | null = null;
  for (let from = 0; from <= t.length; ) {
    let to = t.indexOf('\n', from);
    if (to < 0) to = t.length;
    const first = t.charCodeAt(from);
    if (first === 0x20 || first === 0x09) {
      const rest = t.slice(from + 1, to);
      pending = pending === null ? rest : pending + rest;
    } else {
      if (pending || (keepEmpty && pending === '')) visit(pending);
      pending = t.slice(from, to);
    }
    from = to + 1;
  }
  if (pending) visit(pending);
}

/** Index of the first colon outside double quotes, or -1. */
function separatorIndex(line: string): number {
  const colon = line.indexOf(':');
  const quote = line.indexOf('"');
  if (quote < 0 || (colon >= 0 && colon < quote)) return colon;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x22) quoted = !quoted;
    else if (c === 0x3a && !quoted) return i;
  }
  return -1;
}

/** Splits at semicolons outside double quotes, so a quoted parameter value may hold one. */
export function splitParams(head: string): string[] {
  if (!head.includes('"')) return head.split(';');
  const pieces: string[] = [];
  let quoted = false;
  let from = 0;
  for (let i = 0; i < head.length; i++) {
    const c = head.charCodeAt(i);
    if (c === 0x22) quoted = !quoted;
    else if (c === 0x3b && !quoted) {
      pieces.push(head.slice(from, i));
      from = i + 1;
    }
  }
  pieces.push(head.slice(from));
  return pieces;
}

/** The parameters of a line without any; shared, so never to be changed. */
const NO_PARAMS: Record<string, string> = Object.freeze({});

export function parseLine(line: string): ContentLine | null {
  const sep = separatorIndex(line);
  if (sep < 0) return null;
  const head = line.slice(0, sep);
  if (!head.includes(';')) return { name: head.toUpperCase(), params: NO_PARAMS, value: line.slice(sep + 1) };
  const params: Record<string, string> = {};
  const pieces = splitParams(head);
  for (let i = 1; i < pieces.length; i++) {
    const piece = pieces[i]!;
    const eq = piece.indexOf('=');
    if (eq < 1) continue;
    params[piece.slice(0, eq).toUpperCase()] = stripQuotes(piece.slice(eq + 1));
  }
  return { name: pieces[0]!.toUpperCase(), params, value: line.slice(sep + 1) };
}

/** Removes one double quote at the start and one at the end. */
export function stripQuotes(value: string): string {
  let v = value;
  if (v.startsWith('"')) v = v.slice(1);
  if (v.endsWith('"')) v = v.slice(0, -1);
  return v;
}

export function escapeText(text: string | null | undefined): string {
  // A lone CR counts as a line break too: no raw line break may reach a written line.
  return String(text ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\n|\r/g, '\\n');
}

export function unescapeText(text: string | null | undefined): string {
  const t = String(text ?? '');
  if (!t.includes('\\')) return t;
  return t.replace(/\\([\\;,nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/**
 * A value written as it is (UID, RRULE, an address): control characters, line breaks first, are
 * dropped so that nothing from outside can start a line of its own.
 */
export function rawValue(text: unknown): string {
  return scalarText(text).replace(/[\x00-\x08\x0a-\x1f\x7f]/g, '');
}

/**
 * A parameter value from outside (a CN, a zone name, a type word): without control characters and
 * double quotes, and quoted when it holds ':', ';' or ',', so it can add neither a line nor a parameter.
 */
export function paramValue(text: unknown): string {
  const clean = rawValue(text).replace(/"/g, '');
  return /[:;,]/.test(clean) ? `"${clean}"` : clean;
}

/**
 * The line with the parameters named in `changes` given a new value (quoted only where it must be) or,
 * for null, removed; the name, the value and every other parameter stay as written, byte for byte. A
 * parameter the line lacks goes after its last one.
 */
export function withParams(line: string, changes: Readonly<Record<string, string | null>>): string {
  const sep = separatorIndex(line);
  if (sep < 0) return line;
  const pieces = splitParams(line.slice(0, sep));
  const done = new Set<string>();
  const kept = [pieces[0]!];
  for (const piece of pieces.slice(1)) {
    const eq = piece.indexOf('=');
    const written = eq < 1 ? piece : piece.slice(0, eq);
    const name = written.toUpperCase();
    if (!Object.hasOwn(changes, name)) kept.push(piece);
    else if (!done.has(name)) {
      done.add(name);
      const value = changes[name];
      if (value !== null && value !== undefined) kept.push(`${written}=${paramValue(value)}`);
    }
  }
  for (const [name, value] of Object.entries(changes)) if (!done.has(name) && value !== null) kept.push(`${name}=${paramValue(value)}`);
  return `${kept.join(';')}${line.slice(sep)}`;
}

/** Folds a line by UTF-8 octets without splitting a character. */
export function fold(line: string): string {
  if (line.length <= FOLD_FIRST_OCTETS / 3 || Buffer.byteLength(line) <= FOLD_FIRST_OCTETS) return line;
  const out: string[] = [];
  let limit = FOLD_FIRST_OCTETS;
  let start = 0;
  let octets = 0;
  for (let i = 0; i < line.length; ) {
    const cp = line.codePointAt(i)!;
    const width = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    const units = cp >= 0x10000 ? 2 : 1;
    if (octets + width > limit) {
      out.push(line.slice(start, i));
      start = i;
      octets = 1;
      limit = FOLD_NEXT_OCTETS;
    }
    octets += width;
    i += units;
  }
  out.push(line.slice(start));
  return out.join('\r\n ');
}

/** Folded lines, each ended by CRLF. */
export function foldLines(lines: readonly string[]): string {
  if (lines.length === 0) return '';
  return `${lines.map(fold).join('\r\n')}\r\n`;
}
