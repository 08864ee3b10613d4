// HTTP sign-in pieces of the DAV client: WWW-Authenticate challenges and Digest answers (RFC 7616).
import { createHash } from 'node:crypto';

export interface AuthChallenge {
  scheme: string;
  params: Record<string, string>;
}

const TOKEN_RE = /[!#$%&'*+.^_`|~0-9A-Za-z-]/;

/** Every challenge of a WWW-Authenticate header (several headers arrive joined by ", "). */
export function parseChallenges(header: string | null | undefined): AuthChallenge[] {
  const s = String(header ?? '');
  const out: AuthChallenge[] = [];
  let current: AuthChallenge | null = null;
  let i = 0;
  const skipBlanks = () => {
    while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++;
  };
  const word = (): string => {
    const start = i;
    while (i < s.length && TOKEN_RE.test(s[i]!)) i++;
    return s.slice(start, i);
  };
  while (i < s.length) {
    while (i < s.length && (s[i] === ' ' || s[i] === '\t' || s[i] === ',')) i++;
    if (i >= s.length) break;
    const w = word();
    if (!w) {
      i++;
      continue;
    }
    skipBlanks();
    if (s[i] === '=' && s[i + 1] !== '=' && current) {
      i++;
      skipBlanks();
      let value = '';
      if (s[i] === '"') {
        i++;
        while (i < s.length && s[i] !== '"') {
          if (s[i] === '\\' && i + 1 < s.length) i++;
          value += s[i++];
        }
        i++;
      } else {
        value = word();
      }
      current.params[w.toLowerCase()] = value;
      continue;
    }
    if (s[i] === '=') {
      // A token68 with padding ("Negotiate abc==") belongs to its scheme and is not ours to read.
      while (s[i] === '=') i++;
      continue;
    }
    current = { scheme: w.toLowerCase(), params: {} };
    out.push(current);
  }
  return out;
}

const quote = (v: string) => `"${v.replace(/(["\\])/g, '\\$1')}"`;

/** The Authorization value answering a Digest challenge with qop "auth" (or without qop). */
export function digestHeader(
  params: Record<string, string>,
  user: string,
  password: string,
  method: string,
  uri: string,
  nc: number,
  cnonce: string,
): string {
  const algorithmText = params.algorithm ?? 'MD5';
  const algorithm = algorithmText.toUpperCase();
  const hashName = algorithm.startsWith('SHA-256') ? 'sha256' : 'md5';
  const H = (v: string) => createHash(hashName).update(v, 'utf8').digest('hex');
  const realm = params.realm ?? '';
  const nonce = params.nonce ?? '';
  let ha1 = H(`${user}:${realm}:${password}`);
  if (algorithm.endsWith('-SESS')) ha1 = H(`${ha1}:${nonce}:${cnonce}`);
  const ha2 = H(`${method}:${uri}`);
  const qop = (params.qop ?? '').split(',').map((q) => q.trim()).includes('auth') ? 'auth' : '';
  const ncText = nc.toString(16).padStart(8, '0');
  const response = qop ? H(`${ha1}:${nonce}:${ncText}:${cnonce}:${qop}:${ha2}`) : H(`${ha1}:${nonce}:${ha2}`);
  // A name outside ASCII cannot travel in a header as is: RFC 7616 gives it the extended form.
  const name = /^[\x20-\x7e]*$/.test(user) ? `username=${quote(user)}` : `username*=UTF-8''${encodeURIComponent(user)}`;
  const parts = [
    name,
    `realm=${quote(realm)}`,
    `nonce=${quote(nonce)}`,
    `uri=${quote(uri)}`,
    `algorithm=${algorithmText}`,
    `response=${quote(response)}`,
  ];
  if (qop) parts.push('qop=auth', `nc=${ncText}`, `cnonce=${quote(cnonce)}`);
  if (params.opaque !== undefined) parts.push(`opaque=${quote(params.opaque)}`);
  return `Digest ${parts.join(', ')}`;
}
