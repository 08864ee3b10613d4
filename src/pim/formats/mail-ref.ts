// The mail reference of a task (the message it was made from), kept in one iCalendar property as base64 JSON.
import { scalarText } from '../../core/records.js';
import type { MailRef } from './records.js';

/** Longest text field of a mail reference. */
export const MAIL_REF_MAX_TEXT = 500;

const MAIL_REF_FIELDS = ['accountId', 'folder', 'uid', 'messageId', 'subject', 'from'] as const;

function copyMailRef(source: Record<string, unknown>, keepEmpty: boolean): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const field of MAIL_REF_FIELDS) {
    const v = source[field];
    if (v === undefined || v === null || (!keepEmpty && v === '')) continue;
    out[field] = typeof v === 'number' ? v : scalarText(v).slice(0, MAIL_REF_MAX_TEXT);
  }
  return out;
}

export function encodeMailRef(ref: MailRef): string {
  const record = copyMailRef((ref ?? {}) as unknown as Record<string, unknown>, false);
  return Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
}

export function decodeMailRef(text: string): MailRef | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(String(text ?? '').trim(), 'base64').toString('utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const ref = copyMailRef(parsed as Record<string, unknown>, true);
  if (!ref.accountId || ref.uid === undefined) return null;
  return ref as unknown as MailRef;
}
