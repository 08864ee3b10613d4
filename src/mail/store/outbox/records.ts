/** The records of the outbox file: one per message, with the marks of how far its send has got. */
import { randomUUID } from 'node:crypto';
import { isRecord, textOf } from '../../../core/records.js';
import type { MailDraft, RecipientRefusal } from '../../types.js';

export const LAST_ERROR_MAX = 500;

export interface PackedTrusted {
  headers?: Record<string, string>;
  icalEvent?: { method: string; filename: string; content: string };
  rawAttachments?: Array<{ filename: string; contentType?: string; b64: string }>;
}

/** A send in progress, so that a restart knows the message may already have gone out. */
export interface InFlightMark {
  at: string;
  token: string;
}

/** A permanent refusal: only the user sends it again, or a new password when the sign-in was refused. */
export interface HeldMark {
  at: string;
  auth?: true;
}

/** The server accepted the message: it is never sent again. */
export interface AcceptedMark {
  at: string;
  /** The Sent copy still to be filed, base64 (absent: no copy is due). */
  copy?: string;
}

export interface OutboxItem {
  id: string;
  accountId: string;
  draft: MailDraft;
  trusted: PackedTrusted | null;
  created_at: string;
  attempts: number;
  lastError: string;
  sendAt?: string;
  /** Set on disk just before the transport is called, cleared when it answers. */
  inFlight?: InFlightMark;
  /** After a refusal: the time before which an automatic flush leaves the message alone. */
  retryAt?: string;
  accepted?: AcceptedMark;
  /** The first of an unbroken run of temporary refusals. */
  temporarySince?: string;
  held?: HeldMark;
  /** The server's own reply to the last attempt. */
  detail?: string;
  /** Recipients refused for good: they are not tried again. */
  refused?: RecipientRefusal[];
  /** When set, the only recipients the message still goes to. */
  only?: string[];
  /** The message as the other recipients got it (base64): sent as it is to `only`, with no second Sent copy. */
  raw?: string;
}

/** A record not tried yet, made at `at`. */
export function newItem(accountId: string, draft: MailDraft, trusted: PackedTrusted | null, at: string): OutboxItem {
  return { id: randomUUID(), accountId: textOf(accountId), draft, trusted, created_at: at, attempts: 0, lastError: '' };
}

export const attemptsOf = (item: OutboxItem) => (typeof item.attempts === 'number' ? item.attempts : 0);

/** A draft's field as one line: a list of addresses joined by commas. */
export function draftText(value: unknown): string {
  return Array.isArray(value) ? value.map(textOf).join(', ') : textOf(value);
}

/** Only what the outbox list shows of a message that was already sent. */
export function headOf(draft: MailDraft): MailDraft {
  const d: Partial<MailDraft> = isRecord(draft) ? draft : {};
  return { to: d.to, cc: d.cc, subject: d.subject };
}

/** Bytes as a record keeps them: base64. */
export function copyBytes(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
