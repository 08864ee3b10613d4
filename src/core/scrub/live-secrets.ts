// The last net: the secrets this run holds (passwords, tokens, keys), fed by the stores and the
// sign-in when they receive or unseal one, are found in any text, whatever form they were written
// in — as they are, escaped for JSON, percent- or form-encoded, or inside a base64 word.
import { spanOf, type Span } from './spans.js';

/** Shorter values would hide ordinary words wherever they occur. */
export const MIN_LIVE_SECRET_CHARS = 4;
export const MAX_LIVE_SECRET_CHARS = 16 * 1024;
/** Secrets kept; the one held longest ago goes first. */
export const MAX_LIVE_SECRETS = 128;
/** The base64 of a secret counts only when this many of its characters do not depend on its neighbours. */
const MIN_BASE64_CORE_CHARS = 8;
const BASE64_CHAR = /[A-Za-z0-9+/=_-]/;

interface Forms {
  /** Written as they stand. */
  plain: string[];
  /** Found inside a base64 word, which is hidden whole. */
  base64: string[];
}

/** Secret → its forms, oldest first. */
const live = new Map<string, Forms>();

/**
 * The characters of the secret's base64 that do not depend on what stands around it, for each of
 * the three places it can start at within a group of three bytes.
 */
function base64Cores(secret: string): string[] {
  const bytes = Buffer.from(secret);
  const cores: string[] = [];
  for (let shift = 0; shift < 3; shift++) {
    const encoded = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
    const first = shift === 0 ? 0 : 4;
    const whole = Math.floor((shift + bytes.length) / 3) * 4;
    const core = encoded.slice(first, whole);
    if (core.length >= MIN_BASE64_CORE_CHARS) cores.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return cores;
}

function formsOf(secret: string): Forms {
  const json = JSON.stringify(secret).slice(1, -1);
  const plain = [secret, json, JSON.stringify(json).slice(1, -1), encodeURIComponent(secret), new URLSearchParams({ v: secret }).toString().slice(2)];
  return { plain: [...new Set(plain)].sort((a, b) => b.length - a.length), base64: base64Cores(secret) };
}

/** Remembers a secret of this run, so that no text the journal keeps shows it. */
export function holdSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_LIVE_SECRET_CHARS || value.length > MAX_LIVE_SECRET_CHARS) return;
  const forms = live.get(value) ?? formsOf(value);
  live.delete(value);
  live.set(value, forms);
  for (const oldest of live.keys()) {
    if (live.size <= MAX_LIVE_SECRETS) break;
    live.delete(oldest);
  }
}

function occurrences(text: string, form: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + form.length)) found.push(at);
  return found;
}

/** Where the secrets held stand in `text`. */
export function liveSecretSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const forms of live.values()) {
    for (const form of forms.plain) for (const at of occurrences(text, form)) spans.push({ start: at, end: at + form.length });
    for (const core of forms.base64) {
      let covered = 0;
      for (const at of occurrences(text, core)) {
        // A word already hidden whole is not widened again.
        if (at < covered) continue;
        let start = at;
        let end = at + core.length;
        while (start > 0 && BASE64_CHAR.test(text[start - 1]!)) start--;
        while (end < text.length && BASE64_CHAR.test(text[end]!)) end++;
        covered = end;
        spans.push(...spanOf(start, end));
      }
    }
  }
  return spans;
}
