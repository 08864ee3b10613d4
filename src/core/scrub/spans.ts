// Stretches of a text to hide, found by the tokenizers of each protocol form, and the text without them.

export const HIDDEN = '[скрыто]';

/** A stretch to hide: from `start` up to, not including, `end`. */
export interface Span {
  start: number;
  end: number;
}

/** Characters that end a value written without quotes. */
const BARE_VALUE_END = /[\s"'&,;}\\]/;

/** The end of the line that `at` stands on (CR, LF or the end of the text). */
export function lineEnd(text: string, at: number): number {
  for (let i = at; i < text.length; i++) if (text[i] === '\r' || text[i] === '\n') return i;
  return text.length;
}

/** Where the first character of `stop` at or after `at` stands; the end of the text when none does. */
export function runEnd(text: string, at: number, stop: RegExp = BARE_VALUE_END): number {
  let i = at;
  while (i < text.length && !stop.test(text[i]!)) i++;
  return i;
}

/** The stretch from `start` to `end`, or none when it is empty. */
export function spanOf(start: number, end: number): Span[] {
  return end > start ? [{ start, end }] : [];
}

/** Every match of a global pattern: each is looked at once, from left to right. */
export function* matchesOf(text: string, pattern: RegExp): Generator<RegExpExecArray> {
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    yield m;
    if (m[0] === '') pattern.lastIndex++;
  }
}

/** Goes on looking for `pattern` from `at` on: what a value took is not read again. */
export function skipTo(pattern: RegExp, at: number): void {
  pattern.lastIndex = Math.max(pattern.lastIndex, at);
}

/** The text with every span replaced by `HIDDEN`; spans that overlap or touch become one. */
export function hideSpans(text: string, spans: readonly Span[]): string {
  if (spans.length === 0) return text;
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  let open: Span | undefined;
  for (const s of sorted) {
    if (open && s.start <= open.end) {
      open.end = Math.max(open.end, s.end);
      continue;
    }
    if (open) {
      out += text.slice(at, open.start) + HIDDEN;
      at = open.end;
    }
    open = { ...s };
  }
  out += text.slice(at, open!.start) + HIDDEN;
  return out + text.slice(open!.end);
}
