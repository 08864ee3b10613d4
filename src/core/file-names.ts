import * as path from 'node:path';
import { ServiceError } from './service-error.js';

export const MAX_FILE_NAME_LENGTH = 180;
/** File systems count a name in bytes (255); temporary siblings never carry a name this long. */
export const MAX_FILE_NAME_BYTES = 255;
/** A longer "extension" is taken as part of the name when a name is cut. */
const MAX_EXTENSION_CHARS = 16;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const RESERVED_DEVICE_RE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// Path separators, characters other systems refuse, and every control character (C0, DEL, C1).
const UNSAFE_CHAR = String.raw`[\\/:*?"<>|\p{Cc}]`;
const UNSAFE_CHARS_RE = new RegExp(UNSAFE_CHAR, 'gu');
const UNSAFE_RUNS_RE = new RegExp(`${UNSAFE_CHAR}+`, 'gu');
// Invisible characters that change how a name reads: bidi overrides and isolates, zero-width
// characters, the byte-order mark, line and paragraph separators.
const INVISIBLE_RE = /[\p{Cf}\u2028\u2029]/gu;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export interface NameLimits {
  /** Most characters (as a reader counts them); `MAX_FILE_NAME_LENGTH` when absent. */
  chars?: number;
  /** Most UTF-8 bytes; `MAX_FILE_NAME_BYTES` when absent. */
  bytes?: number;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/** Refuses an id from outside that is not UUID-shaped, before it reaches a path or lookup. */
export function requireUuid(value: unknown, what = 'идентификатор'): string {
  if (!isUuid(value)) throw new ServiceError(`Неверный ${what}.`);
  return value;
}

/** The longest start of a text within the limits, never cutting a character (or an emoji, or a letter and its accents) apart. */
export function cutText(text: string, limits: { chars?: number; bytes?: number }): string {
  const chars = limits.chars ?? Infinity;
  const bytes = limits.bytes ?? Infinity;
  if (text.length <= chars && Buffer.byteLength(text) <= bytes) return text;
  let out = '';
  let taken = 0;
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = Buffer.byteLength(segment);
    if (taken + 1 > chars || used + size > bytes) break;
    out += segment;
    taken++;
    used += size;
  }
  return out;
}

/** Every run of separators, refused and control characters as one "_". */
export function squeezeUnsafe(text: string): string {
  return text.replace(UNSAFE_RUNS_RE, '_');
}

/**
 * The one cleaner for file names that come from a message, a server or the page: no separators,
 * no "..", no control or invisible characters, no reserved device names; a long name is cut on a
 * character boundary within the limits and keeps its extension.
 */
export function cleanFileName(name: unknown, fallback = 'file', limits: NameLimits = {}): string {
  const chars = limits.chars ?? MAX_FILE_NAME_LENGTH;
  const bytes = limits.bytes ?? MAX_FILE_NAME_BYTES;
  let text = typeof name === 'string' ? name.normalize('NFC') : '';
  text = text.replace(INVISIBLE_RE, '').replace(UNSAFE_CHARS_RE, '_').trim();
  text = text.replace(/^[.\s]+|[.\s]+$/g, '');
  if (!text) return fallback;
  if (RESERVED_DEVICE_RE.test(text)) text = `_${text}`;
  if (text.length <= chars && Buffer.byteLength(text) <= bytes) return text;
  const ext = path.extname(text);
  const keep = ext.length > 1 && ext.length <= MAX_EXTENSION_CHARS ? ext : '';
  const stem = cutText(text.slice(0, text.length - keep.length), { chars: chars - keep.length, bytes: bytes - Buffer.byteLength(keep) });
  const cut = stem.replace(/[.\s]+$/, '');
  return cut ? cut + keep : fallback;
}

/** Joins a cleaned name onto a folder and proves the result stays inside it. */
export function insideFolder(folder: string, ...names: string[]): string {
  const root = path.resolve(folder);
  const full = path.resolve(root, ...names);
  if (full !== root && !full.startsWith(root + path.sep)) {
    throw new ServiceError('Недопустимое имя файла.');
  }
  return full;
}
