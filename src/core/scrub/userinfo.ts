// The user and password of an address ("imaps://ivan:p@ss@mail.example/"): a password may hold "@",
// so the user part runs up to the last "@" before the host.
import { matchesOf, type Span } from './spans.js';

const SCHEME = /\b[a-z][a-z0-9+.-]{0,30}:\/\//gi;
/** Where an address ends in a text. */
const ADDRESS_END = /[\s"'<>`]/;
/** "@" signs looked at from the end of one address; more cannot be a user part before a host. */
const MAX_AT_SIGNS = 16;
/** What may stand after the last "@": a host (a name, or an IPv6 address in brackets) and its port. */
const HOST = /^(?:[A-Za-z0-9._~%-]+|\[[0-9A-Fa-f:.]+\])(?::\d*)?(?:[/?#]|$)/;

export function userinfoSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const m of matchesOf(text, SCHEME)) {
    const start = m.index + m[0].length;
    let end = start;
    while (end < text.length && !ADDRESS_END.test(text[end]!)) end++;
    const address = text.slice(start, end);
    // The last "@" after which a host follows, with a user and password before it.
    let tries = 0;
    for (let at = address.lastIndexOf('@'); at > 0 && tries++ < MAX_AT_SIGNS; at = address.lastIndexOf('@', at - 1)) {
      const userinfo = address.slice(0, at);
      const colon = userinfo.indexOf(':');
      if (colon < 0 || /[/?#]/.test(userinfo.slice(0, colon)) || !HOST.test(address.slice(at + 1))) continue;
      spans.push({ start, end: start + at });
      break;
    }
    SCHEME.lastIndex = end;
  }
  return spans;
}
