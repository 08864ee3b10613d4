// Passwords of plain logins: IMAP "tag LOGIN user password" (atoms, quoted strings or literals) and
// POP3 "PASS password" (the rest of its line: a password may hold spaces).
import { nextProtocolString } from './protocol-strings.js';
import { lineEnd, matchesOf, skipTo, spanOf, type Span } from './spans.js';

const IMAP_LOGIN = /\b([A-Za-z0-9.]{1,20})[ \t]+LOGIN(?=[ \t])/gi;
/** Words a server puts before "LOGIN" in its answers; no command has them as a tag. */
const ANSWER_WORD = /^(?:OK|NO|BAD|BYE|PREAUTH)$/i;
const POP3_PASS = /\bPASS[ \t]+/g;

export function loginSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const m of matchesOf(text, IMAP_LOGIN)) {
    if (ANSWER_WORD.test(m[1]!)) continue;
    const user = nextProtocolString(text, m.index + m[0].length);
    const password = user && nextProtocolString(text, user.next);
    if (password) spans.push(...spanOf(password.start, password.end));
    skipTo(IMAP_LOGIN, (password ?? user)?.next ?? 0);
  }
  for (const m of matchesOf(text, POP3_PASS)) {
    const start = m.index + m[0].length;
    const end = lineEnd(text, start);
    spans.push(...spanOf(start, end));
    skipTo(POP3_PASS, end);
  }
  return spans;
}
