/**
 * The header block of a message or part, read as forgivingly as the mature readers read it: the block
 * ends at the first empty line, at a line of blanks that no folded line follows, or at the first line
 * that is neither a field nor a folded continuation (which then starts the body, so none of its words
 * is lost). A field name may be followed by blanks before its colon (the obsolete form); an mbox
 * "From " line is passed over. Raw 8-bit bytes are decoded as the charsets module says.
 *
 * The message is handled as text in which every byte is one character (latin1).
 */
import { decodeHeaderBytes } from './charsets.js';

export interface HeaderField {
  /** The field name in lower case. */
  key: string;
  /** The whole field as written, folded lines included (no final line end), its 8-bit bytes decoded. */
  line: string;
  /** The value: the text after the colon, unfolded and trimmed. */
  value: string;
}

/** A field as written (latin1), before the charset that decodes it is known. */
export interface RawField {
  key: string;
  text: string;
}

export interface HeaderBlock {
  raw: RawField[];
  /** Where the body starts: after the blank line, or at the first line that is not a field. */
  bodyStart: number;
}

const FIELD_NAME = /([!-9;-~]+)[ \t]*:/y;
const HIGH_OR_ESCAPE = /[\x80-\xff\x1b]/;
const FOLD = /\r?\n(?=[ \t])|\r(?=[ \t])/g;
const CR = 0x0d;
const SPACE = 0x20;
const TAB = 0x09;

/** Where the line that starts at `pos` ends (before its CR LF), and where the next one starts. */
function lineAt(src: string, pos: number, end: number): [number, number] {
  const nl = src.indexOf('\n', pos);
  if (nl < 0 || nl >= end) return [end, end];
  return [nl > pos && src.charCodeAt(nl - 1) === CR ? nl - 1 : nl, nl + 1];
}

function isBlankLine(src: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = src.charCodeAt(i);
    if (c !== SPACE && c !== TAB && c !== CR) return false;
  }
  return true;
}

/** Reads the header block of the entity between `start` and `end` of `src`. */
export function readHeaderBlock(src: string, start: number, end: number): HeaderBlock {
  const raw: RawField[] = [];
  let fieldStart = -1;
  let fieldEnd = -1;
  let key = '';
  const close = () => {
    if (fieldStart >= 0) raw.push({ key, text: src.slice(fieldStart, fieldEnd) });
    fieldStart = -1;
  };
  let pos = start;
  let bodyStart = end;
  if (src.startsWith('From ', pos)) pos = lineAt(src, pos, end)[1];
  while (pos < end) {
    const [lineEnd, next] = lineAt(src, pos, end);
    if (lineEnd === pos) {
      bodyStart = next;
      break;
    }
    const first = src.charCodeAt(pos);
    if (first === SPACE || first === TAB) {
      if (isBlankLine(src, pos, lineEnd)) {
        // A line of blanks continues a field only when a folded line follows it (obsolete folding).
        const after = next < end ? src.charCodeAt(next) : -1;
        if (after !== SPACE && after !== TAB) {
          bodyStart = next;
          break;
        }
      }
      if (fieldStart >= 0) fieldEnd = lineEnd;
      pos = next;
      continue;
    }
    FIELD_NAME.lastIndex = pos;
    const name = FIELD_NAME.exec(src);
    if (name) {
      close();
      key = name[1]!.toLowerCase();
      fieldStart = pos;
      fieldEnd = lineEnd;
    } else if (src.startsWith('From ', pos)) {
      // An envelope line among the fields says nothing of the message.
    } else {
      bodyStart = pos;
      break;
    }
    pos = next;
  }
  close();
  return { raw, bodyStart: Math.min(bodyStart, end) };
}

/** A field's value: after the colon, unfolded and trimmed. */
export function fieldValue(line: string): string {
  const colon = line.indexOf(':');
  return line.slice(colon + 1).replace(FOLD, '').trim();
}

/** The fields of a block with their 8-bit bytes decoded; `declared` is the charset the message or part declares. */
export function decodeFields(raw: readonly RawField[], declared: string | null): HeaderField[] {
  return raw.map(({ key, text }) => {
    const line = HIGH_OR_ESCAPE.test(text) ? decodeHeaderBytes(Buffer.from(text, 'latin1'), declared) : text;
    return { key, line, value: fieldValue(line) };
  });
}

/** The first value of a field, or undefined. */
export function firstValue(fields: readonly HeaderField[], key: string): string | undefined {
  return fields.find((f) => f.key === key)?.value;
}
