import * as path from 'node:path';
import { ServiceError } from './service-error.js';

export const MAX_FILE_NAME_LENGTH = 180;
/** File systems count names in bytes (255); this leaves room for the ".tmp" of an atomic write. */
export const MAX_FILE_NAME_BYTES = 250;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const RESERVED_DEVICE_RE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// Path separators, characters other systems refuse, and every control character.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS_RE = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/** Refuses an id from outside that is not UUID-shaped, before it reaches a path or lookup. */
export function requireUuid(value: unknown, what = 'идентификатор'): string {
  if (!isUuid(value)) throw new ServiceError(`Неверный ${what}.`);
  return value;
}

/**
 * The one cleaner for file names that come from a message, a server or the page:
 * no separators, no "..", no control characters, no reserved device names, capped length.
 */
export function cleanFileName(name: unknown, fallback = 'file'): string {
  let text = typeof name === 'string' ? name.normalize('NFC') : '';
  text = text.replace(UNSAFE_CHARS_RE, '_').trim();
  text = text.replace(/^[.\s]+|[.\s]+$/g, '');
  if (!text) return fallback;
  if (RESERVED_DEVICE_RE.test(text)) text = `_${text}`;
  if (text.length > MAX_FILE_NAME_LENGTH || Buffer.byteLength(text) > MAX_FILE_NAME_BYTES) {
    const ext = path.extname(text);
    const keep = ext.length > 0 && ext.length < 16 ? ext : '';
    const stem = [...text.slice(0, text.length - keep.length)];
    let room = MAX_FILE_NAME_BYTES - Buffer.byteLength(keep);
    let taken = '';
    for (const ch of stem.slice(0, MAX_FILE_NAME_LENGTH - keep.length)) {
      room -= Buffer.byteLength(ch);
      if (room < 0) break;
      taken += ch;
    }
    text = taken + keep;
  }
  return text;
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
