// Cookies: every value of a Cookie header ("a=1; b=2; c=3"), and the value a Set-Cookie header sets
// (its attributes, such as Path and Expires, are no secret).
import { matchesOf, runEnd, skipTo, spanOf, type Span } from './spans.js';

/** The header's name and separator, also as a JSON key or inside a quoted JSON text. */
const HEADER = /\b(set-)?cookie2?(?:\\*["'])?[ \t]*[:=][ \t]*(?:\\*["'])?/gi;
/** Ends a cookie's value: the next pair, the end of the header's line, or of the quoted text holding it. */
const VALUE_END = /[;\r\n"\\]/;
const NAME = /[ \t]*[^=;\s"\\]{1,256}=/y;

export function cookieSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const m of matchesOf(text, HEADER)) {
    const onlyFirst = m[1] !== undefined;
    let at = m.index + m[0].length;
    for (let first = true; ; first = false) {
      NAME.lastIndex = at;
      const name = NAME.exec(text);
      // A value without a name of its own ("cookie=…") is hidden whole.
      if (!name && !first) break;
      const start = name ? at + name[0].length : at;
      const end = runEnd(text, start, VALUE_END);
      spans.push(...spanOf(start, end));
      skipTo(HEADER, end);
      if (!name || onlyFirst || text[end] !== ';') break;
      at = end + 1;
    }
  }
  return spans;
}
