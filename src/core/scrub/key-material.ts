// Key material wherever it stands: private keys in PEM form (also cut off before their end line) and
// JSON web tokens.
import { matchesOf, type Span } from './spans.js';

const PEM_BEGIN = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----/g;
const PEM_END = /-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----/g;
const JWT = /\beyJ[A-Za-z0-9_-]{4,8192}\.[A-Za-z0-9_-]{4,8192}\.[A-Za-z0-9_-]{0,8192}/g;

function pemSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const m of matchesOf(text, PEM_BEGIN)) {
    PEM_END.lastIndex = m.index + m[0].length;
    const end = PEM_END.exec(text);
    const stop = end ? end.index + end[0].length : text.length;
    spans.push({ start: m.index, end: stop });
    PEM_BEGIN.lastIndex = stop;
  }
  return spans;
}

export function keyMaterialSpans(text: string): Span[] {
  return [...pemSpans(text), ...[...matchesOf(text, JWT)].map((m) => ({ start: m.index, end: m.index + m[0].length }))];
}
