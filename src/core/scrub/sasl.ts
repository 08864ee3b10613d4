// SASL credentials: the initial response of "AUTH PLAIN …", "tag AUTHENTICATE XOAUTH2 …" and
// ManageSieve's 'AUTHENTICATE "PLAIN" "…"' (an atom, a quoted string or a literal), and the client's
// answers in the exchange that follows: a base64 word, a quoted string or a literal alone on its line.
import { nextProtocolString, protocolStringAt, TRACE_MARK } from './protocol-strings.js';
import { matchesOf, skipTo, spanOf, type Span } from './spans.js';

/** The command and its mechanism, bare or quoted. */
const SASL_START = /\bAUTH(?:ENTICATE)?[ \t]+(?:"[A-Za-z0-9_-]+"|[A-Za-z0-9_-]+)(?=[ \t\r\n]|$)/gi;
/** A server challenge: "+ …" (IMAP, POP3) or "334 …" (SMTP). */
const CHALLENGE = new RegExp(String.raw`^${TRACE_MARK}(?:\+|334)(?:[ \t]|$)`);
/** A client answer in padded base64, or a string of ManageSieve, alone on its line after the trace mark. */
const ANSWER = new RegExp(String.raw`^(${TRACE_MARK})(?:((?:[A-Za-z0-9+/]{4})+|(?:[A-Za-z0-9+/]{4})*[A-Za-z0-9+/]{2,3}={1,2})[ \t]*$|(?=["{]))`);
/** A server's final answer, which ends the exchange however it is spelt. */
const FINAL_ANSWER = /^(?:OK|NO|BAD|BYE)$/i;

function initialResponses(text: string): Span[] {
  const spans: Span[] = [];
  for (const m of matchesOf(text, SASL_START)) {
    const response = nextProtocolString(text, m.index + m[0].length);
    if (!response) continue;
    spans.push(...spanOf(response.start, response.end));
    skipTo(SASL_START, response.next);
  }
  return spans;
}

/** The client's lines of each exchange, until a line that is neither a challenge nor an answer. */
function exchangeAnswers(text: string): Span[] {
  const spans: Span[] = [];
  let inExchange = false;
  let skipTo = 0;
  let at = 0;
  while (at < text.length) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const line = text.slice(at, end).replace(/\r$/, '');
    const start = at;
    at = end + 1;
    if (start < skipTo) continue;
    SASL_START.lastIndex = 0;
    if (SASL_START.test(line)) {
      inExchange = true;
      continue;
    }
    if (!inExchange || CHALLENGE.test(line)) continue;
    const answer = ANSWER.exec(line);
    if (!answer || FINAL_ANSWER.test(answer[2] ?? '')) {
      inExchange = false;
      continue;
    }
    const from = start + answer[1]!.length;
    const word = answer[2];
    if (word !== undefined) {
      spans.push({ start: from, end: from + word.length });
      continue;
    }
    const string = protocolStringAt(text, from);
    if (!string) continue;
    spans.push(...spanOf(string.start, string.end));
    skipTo = string.next;
  }
  return spans;
}

export function saslSpans(text: string): Span[] {
  return [...initialResponses(text), ...exchangeAnswers(text)];
}
