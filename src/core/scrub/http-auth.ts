// Credentials of HTTP authentication: the value of an Authorization (or Proxy-Authorization) header
// in any scheme — Basic, Bearer, NTLM, Negotiate and others carry one token, Digest carries its
// `response=` among parameters that are no secret — and such a scheme with its token anywhere else.
import { lineEnd, matchesOf, runEnd, skipTo, spanOf, type Span } from './spans.js';

/** The header's name and separator, also as a JSON key or inside a quoted JSON text. */
const HEADER = /\b(?:proxy-)?authori[sz]ation(?:\\*["'])?[ \t]*[:=][ \t]*(?:\\*["'])?/gi;
const SCHEME = /([A-Za-z][A-Za-z0-9._-]*)[ \t]+/y;
/** A scheme's token elsewhere in a text; a short word after "Basic" is prose, not a token. */
const BARE_TOKEN = /\b(?:Bearer|Basic|Negotiate|NTLM|Token)[ \t]+(?=[A-Za-z0-9._~+/=-]{6,})/gi;
const BARE_DIGEST = /\bDigest[ \t]+(?=[A-Za-z]+[ \t]*=)/gi;
const DIGEST_RESPONSE = /\bresponse[ \t]*=[ \t]*(?:\\*")?/gi;
/** Schemes whose credentials are one token after the scheme's name. */
const TOKEN_SCHEME = /^(?:basic|bearer|ntlm|negotiate|token|mac)$/i;
/** Where a token ends: blanks, quotes, a backslash of an escaped quote, or the next field. */
const TOKEN_END = /[\s"'\\;,}]/;
/** Where a value of an unknown form ends: the end of the header's line or of the quoted text holding it. */
const VALUE_END = /[\r\n"'\\;,}]/;
const DIGEST_VALUE_END = /[\s"\\,]/;

/** The `response=` values of Digest parameters from `at` to the end of the line. */
function digestSpans(text: string, at: number): Span[] {
  const params = text.slice(at, lineEnd(text, at));
  const spans: Span[] = [];
  for (const m of matchesOf(params, DIGEST_RESPONSE)) {
    const start = m.index + m[0].length;
    const end = runEnd(params, start, DIGEST_VALUE_END);
    spans.push(...spanOf(at + start, at + end));
    skipTo(DIGEST_RESPONSE, end);
  }
  return spans;
}

/** A token from `start`: its span, and the pattern that found it goes on after it. */
function tokenSpans(text: string, pattern: RegExp, start: number, end: RegExp): Span[] {
  const stop = runEnd(text, start, end);
  skipTo(pattern, stop);
  return spanOf(start, stop);
}

function headerSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const m of matchesOf(text, HEADER)) {
    const at = m.index + m[0].length;
    SCHEME.lastIndex = at;
    const scheme = SCHEME.exec(text);
    const name = scheme?.[1] ?? '';
    if (/^digest$/i.test(name)) {
      spans.push(...digestSpans(text, SCHEME.lastIndex));
      skipTo(HEADER, lineEnd(text, at));
    } else if (TOKEN_SCHEME.test(name)) spans.push(...tokenSpans(text, HEADER, SCHEME.lastIndex, TOKEN_END));
    else spans.push(...tokenSpans(text, HEADER, at, scheme ? VALUE_END : TOKEN_END));
  }
  return spans;
}

export function httpAuthSpans(text: string): Span[] {
  const spans = headerSpans(text);
  for (const m of matchesOf(text, BARE_TOKEN)) spans.push(...tokenSpans(text, BARE_TOKEN, m.index + m[0].length, TOKEN_END));
  for (const m of matchesOf(text, BARE_DIGEST)) {
    spans.push(...digestSpans(text, m.index + m[0].length));
    skipTo(BARE_DIGEST, lineEnd(text, m.index));
  }
  return spans;
}
