/** Reading header values the way every backend needs them. */
import type { HeaderLine } from './mime-read.js';

/** The Date header as written, in ISO 8601; null when absent or unreadable. */
export function headerDate(message: { headerLines?: readonly HeaderLine[] }): string | null {
  const line = message.headerLines?.find((h) => h.key === 'date')?.line ?? '';
  const value = line.slice(line.indexOf(':') + 1).replace(/\r?\n[ \t]/g, ' ').trim();
  const date = value ? new Date(value) : null;
  return date && Number.isFinite(date.getTime()) ? date.toISOString() : null;
}
