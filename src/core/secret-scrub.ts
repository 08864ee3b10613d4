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

const TEXT_RULES: [RegExp, string][] = [
  // Private keys in PEM form, also when cut off before their end line.
  [/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----(?:[\s\S]*?-----END [A-Z0-9 ]*PRIVATE KEY-----|[\s\S]*$)/g, HIDDEN],
  // Authorization-like header values: a scheme and its credentials.
  [/\b(Bearer|Basic|Negotiate|NTLM|Digest|Token)(\s+)[A-Za-z0-9._~+/=-]{6,}/gi, `$1$2${HIDDEN}`],
  // JSON web tokens anywhere.
  [/\beyJ[A-Za-z0-9_-]{4,8192}\.[A-Za-z0-9_-]{4,8192}\.[A-Za-z0-9_-]{0,8192}/g, HIDDEN],
  // name=value, name: value and "name": "value" for secret names.
  [
    /(\b(?:pass(?:word|wd)?|pwd|secret|[a-z_]{0,40}token|api[-_]?key|private[-_]?key|key|pin|authorization|cookie|credentials?)["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi,
    `$1${HIDDEN}`,
  ],
  // user:password@ in addresses.
  [/\b([a-z][a-z0-9+.-]{0,30}:\/\/)[^\s/@:]+:[^\s/@]+@/gi, `$1${HIDDEN}@`],
];

/** The text without secrets, cut to `max` characters. */
export function scrubText(text: string, max = MAX_SCAN_CHARS): string {
  let out = text.length > max + SCAN_MARGIN ? text.slice(0, max + SCAN_MARGIN) : text;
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
