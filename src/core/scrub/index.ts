/**
 * Takes passwords, tokens and keys out of texts and records before they are journalled or reported,
 * and bounds their size. Each protocol form has a tokenizer of its own that knows where its secret
 * ends; the secrets this run holds are a last net over every text. All of them read the same text
 * and mark what to hide, and the marks are applied at once. Every tokenizer is linear, and text is
 * cut before it is read.
 */
import { cookieSpans } from './cookies.js';
import { formSpans } from './form.js';
import { httpAuthSpans } from './http-auth.js';
import { keyMaterialSpans } from './key-material.js';
import { liveSecretSpans } from './live-secrets.js';
import { loginSpans } from './login.js';
import { namedValueSpans } from './named-values.js';
import { quotedValueSpans } from './quoted-values.js';
import { saslSpans } from './sasl.js';
import { isSecretKey } from './secret-names.js';
import { HIDDEN, hideSpans, type Span } from './spans.js';
import { userinfoSpans } from './userinfo.js';

export { HIDDEN } from './spans.js';
export { isSecretKey } from './secret-names.js';
export { holdSecret } from './live-secrets.js';

/** Longest text kept by default. */
export const MAX_SCAN_CHARS = 64 * 1024;
/** Text read past the kept length, so a secret cut at the end is still found. */
const SCAN_MARGIN = 256;
export const MAX_DEPTH = 5;
export const MAX_KEYS = 50;
export const MAX_ITEMS = 50;

const TOKENIZERS: readonly ((text: string) => Span[])[] = [
  keyMaterialSpans,
  loginSpans,
  saslSpans,
  httpAuthSpans,
  cookieSpans,
  formSpans,
  quotedValueSpans,
  namedValueSpans,
  userinfoSpans,
  liveSecretSpans,
];

/** The text without secrets, cut to `max` characters. */
export function scrubText(text: string, max = MAX_SCAN_CHARS): string {
  const read = text.length > max + SCAN_MARGIN ? text.slice(0, max + SCAN_MARGIN) : text;
  const out = hideSpans(read, TOKENIZERS.flatMap((spansOf) => spansOf(read)));
  return out.length > max ? `${out.slice(0, max)}…` : out;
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
