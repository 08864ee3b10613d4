// Quoted values of secret fields: JSON ("password":"pass with spaces"), JSON quoted inside a JSON
// string (\"password\":\"…\\\"Tail\"), JavaScript objects as printed ({ password: 'p w' }) and
// name="value" settings. A value ends at its closing quote, read at the quoting depth of its name.
import { isSecretKey } from './secret-names.js';
import { matchesOf, skipTo, spanOf, type Span } from './spans.js';

/** Deepest quoting of JSON inside JSON that is read (three levels: 0, 1, 3 and 7 backslashes). */
const MAX_DEPTH = 3;
/** A quoted name and its separator; the backslashes before it are counted apart. */
const QUOTED_NAME = /(["'])([^"'\\\s]{1,64})(\\*)\1[ \t]*[:=][ \t]*/g;
/** A bare name whose value is quoted. */
const BARE_NAME = /(?<![A-Za-z0-9_$.\\-])([A-Za-z_$][A-Za-z0-9_$.-]{0,63})[ \t]*[:=][ \t]*(?=\\*["'])/g;

/** The depth of JSON quoting that `n` backslashes before a quote mean, or none. */
function depthOf(n: number): number | undefined {
  for (let d = 0; d <= MAX_DEPTH; d++) if (n === 2 ** d - 1) return d;
  return undefined;
}

function backslashesBefore(text: string, at: number, floor: number): number {
  let n = 0;
  while (at - n - 1 >= floor && text[at - n - 1] === '\\') n++;
  return n;
}

/** The value after a name at `at`: a string closed at the name's depth, or a bare number or word. */
function valueSpans(text: string, at: number, depth: number): Span[] {
  const lead = 2 ** depth - 1;
  let i = at;
  while (i < at + lead && text[i] === '\\') i++;
  const quote = text[i];
  if (i - at === lead && (quote === '"' || quote === "'")) {
    const start = i + 1;
    // At depth d a closing quote has 2^d - 1 backslashes before it, counted modulo 2^(d+1).
    for (let j = start; j < text.length; j++) {
      const c = text[j];
      if (c === '\r' || c === '\n') return spanOf(start, j);
      if (c !== quote) continue;
      const n = backslashesBefore(text, j, start);
      if (n % 2 ** (depth + 1) === lead) return spanOf(start, j - n);
    }
    return spanOf(start, text.length);
  }
  if (i !== at) return [];
  const word = /^[^\s,}\]\\"'{[]+/.exec(text.slice(at, at + 256));
  return word && !/^(?:true|false|null)$/.test(word[0]) ? spanOf(at, at + word[0].length) : [];
}

/** The value's spans; the pattern that found its name goes on after it. */
function valueAfter(text: string, pattern: RegExp, at: number, depth: number): Span[] {
  const spans = valueSpans(text, at, depth);
  for (const s of spans) skipTo(pattern, s.end);
  return spans;
}

export function quotedValueSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const m of matchesOf(text, QUOTED_NAME)) {
    if (!isSecretKey(m[2]!)) continue;
    const before = backslashesBefore(text, m.index, 0);
    const depth = depthOf(before);
    if (depth === undefined || m[3]!.length !== before || (m[1] === "'" && depth > 0)) continue;
    spans.push(...valueAfter(text, QUOTED_NAME, m.index + m[0].length, depth));
  }
  for (const m of matchesOf(text, BARE_NAME)) {
    const at = m.index + m[0].length;
    let n = 0;
    while (text[at + n] === '\\') n++;
    const depth = depthOf(n);
    if (depth !== undefined && isSecretKey(m[1]!)) spans.push(...valueAfter(text, BARE_NAME, at, depth));
  }
  return spans;
}
