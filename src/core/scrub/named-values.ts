// Unquoted values of secret names in prose, settings and headers: "password=…", "X-Api-Key: …",
// "db_password: …". A bare value ends at a blank or the next field.
import { hasOwnTokenizer, isSecretKey } from './secret-names.js';
import { matchesOf, runEnd, skipTo, spanOf, type Span } from './spans.js';

const NAMED = /(?<![A-Za-z0-9_$.\\-])([A-Za-z_$][A-Za-z0-9_$.-]{0,63})[ \t]*[:=][ \t]*(?![\s"'\\{[])/g;

export function namedValueSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const m of matchesOf(text, NAMED)) {
    const name = m[1]!;
    if (!isSecretKey(name) || hasOwnTokenizer(name)) continue;
    const start = m.index + m[0].length;
    const end = runEnd(text, start);
    spans.push(...spanOf(start, end));
    skipTo(NAMED, end);
  }
  return spans;
}
