/**
 * Takes passwords, tokens and keys out of records before they are journalled or reported, and
 * bounds their size. Every pattern is linear; text is cut before it is searched.
 */

export const HIDDEN = '[скрыто]';
/** Longest text kept by default. */
export const MAX_SCAN_CHARS = 64 * 1024;
/** Text searched past the kept length, so a secret cut at the end is still found. */
const SCAN_MARGIN = 256;
export const MAX_DEPTH = 5;
export const MAX_KEYS = 50;
export const MAX_ITEMS = 50;

/** Field names whose values are secrets, whatever they hold. */
const SECRET_KEY =
  /password|passwd|passphrase|^pass$|^pwd$|secret|token|api[-_]?key|private[-_]?key|^key$|^pin$|authori[sz]ation|cookie|credential|^access$|^refresh$|^otp$/i;

/** A quoted string of a protocol command (IMAP, ManageSieve), or a bare word. */
const ARG = String.raw`(?:"(?:[^"\\\r\n]|\\.)*"|[^\s"]+)`;

const TEXT_RULES: [RegExp, string][] = [
  // Private keys in PEM form, also when cut off before their end line.
  [/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----(?:[\s\S]*?-----END [A-Z0-9 ]*PRIVATE KEY-----|[\s\S]*$)/g, HIDDEN],
  // The whole value of an Authorization header, whatever its scheme.
  [/(\bauthori[sz]ation(?:\\?["'])?[ \t]*[:=][ \t]*(?:\\?["'])?)[^\r\n"'\\;,}]+/gi, `$1${HIDDEN}`],
  // Authorization-like values elsewhere: a scheme and its credentials.
  [/\b(Bearer|Basic|Negotiate|NTLM|Digest|Token)(\s+)[A-Za-z0-9._~+/=-]{6,}/gi, `$1$2${HIDDEN}`],
  // JSON web tokens anywhere.
  [/\beyJ[A-Za-z0-9_-]{4,8192}\.[A-Za-z0-9_-]{4,8192}\.[A-Za-z0-9_-]{0,8192}/g, HIDDEN],
  // IMAP "tag LOGIN user password": the password goes, the user stays.
  [new RegExp(String.raw`(\b[A-Za-z0-9.]{1,20}[ \t]+LOGIN[ \t]+${ARG}[ \t]+)${ARG}`, 'gi'), `$1${HIDDEN}`],
  // POP3 "PASS password" up to the end of its line (a password may hold spaces).
  [/\b(PASS[ \t]+)[^\r\n]+/g, `$1${HIDDEN}`],
  // SASL initial responses: "AUTH PLAIN <base64>", "AUTHENTICATE XOAUTH2 <base64>".
  [/\b(AUTH(?:ENTICATE)?[ \t]+[A-Za-z0-9_-]+[ \t]+)(?:[A-Za-z0-9+/]+={0,2}|=)/gi, `$1${HIDDEN}`],
  // name=value, name: value and "name": "value" (also escaped inside a JSON string) for secret names;
  // a prefix joined by "_" or in camel case counts (client_secret, refresh_token, smtpPassword).
  [
    /(\b(?:[a-z0-9_-]{0,40}?(?:pass(?:word|wd)?|pwd|secret|token)|api[-_]?key|private[-_]?key|key|pin|cookie|credentials?)(?:\\?["'])?\s*[:=]\s*(?:\\?["'])?)[^\s"'&,;}\\]+/gi,
    `$1${HIDDEN}`,
  ],
  // user:password@ in addresses.
  [/\b([a-z][a-z0-9+.-]{0,30}:\/\/)[^\s/@:]+:[^\s/@]+@/gi, `$1${HIDDEN}@`],
];

/** A SASL exchange begins: the lines after it carry base64 credentials until the server answers otherwise. */
const SASL_START = /\bAUTH(?:ENTICATE)?[ \t]+[A-Za-z0-9_-]+/i;
/** Who said a line in a protocol trace ("C: ", "S: ", "> "), before the line itself. */
const TRACE_MARK = String.raw`[ \t]*(?:[CS]:[ \t]*|[<>]+[ \t]*)?`;
/** A server challenge: "+ …" (IMAP, POP3) or "334 …" (SMTP). */
const SASL_CHALLENGE = new RegExp(String.raw`^${TRACE_MARK}(?:\+|334)(?:[ \t]|$)`);
/** A client answer: one base64 word alone on its line. */
const SASL_ANSWER = new RegExp(String.raw`^(${TRACE_MARK})[A-Za-z0-9+/]{2,}={0,2}[ \t]*$`);

/** Hides the client's base64 lines of a SASL exchange (AUTHENTICATE / AUTH continuation lines). */
function scrubSaslLines(text: string): string {
  if (!SASL_START.test(text)) return text;
  let inExchange = false;
  return text
    .split('\n')
    .map((line) => {
      const bare = line.endsWith('\r') ? line.slice(0, -1) : line;
      if (SASL_START.test(bare)) {
        inExchange = true;
        return line;
      }
      if (!inExchange) return line;
      if (SASL_CHALLENGE.test(bare)) return line;
      const answer = SASL_ANSWER.exec(bare);
      if (answer) return `${answer[1]}${HIDDEN}${line.endsWith('\r') ? '\r' : ''}`;
      inExchange = false;
      return line;
    })
    .join('\n');
}

/** The text without secrets, cut to `max` characters. */
export function scrubText(text: string, max = MAX_SCAN_CHARS): string {
  let out = text.length > max + SCAN_MARGIN ? text.slice(0, max + SCAN_MARGIN) : text;
  out = scrubSaslLines(out);
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out.length > max ? `${out.slice(0, max)}…` : out;
}

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** A copy of a value with secret fields hidden, texts scrubbed and cut, and depth and breadth bounded. */
export function scrubValue(value: unknown, maxText: number, depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value, maxText);
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return String(value);
  if (typeof value !== 'object') return undefined;
  if (depth >= MAX_DEPTH) return '…';
  if (Array.isArray(value)) return value.slice(0, MAX_ITEMS).map((v) => scrubValue(v, maxText, depth + 1));
  const out: Record<string, unknown> = {};
  let n = 0;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (n++ >= MAX_KEYS) break;
    Object.defineProperty(out, key, {
      value: isSecretKey(key) && v !== null && v !== undefined && v !== '' ? HIDDEN : scrubValue(v, maxText, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
