/**
 * A message the server took for some of its recipients only. Those it had are never sent to again:
 * the ones refused for now go on as a record of their own, with the very bytes the others got, and
 * the ones refused for good get a record that waits for the user.
 */
import { randomUUID } from 'node:crypto';
import { textOf } from '../../../core/records.js';
import { refusalList } from '../../refusal.js';
import type { MailDraft, RecipientRefusal } from '../../types.js';
import { copyBytes, draftText, headOf, LAST_ERROR_MAX, type OutboxItem } from './records.js';
import type { OutboxTime } from './schedule.js';

export const restDeferredText = (list: readonly RecipientRefusal[]) =>
  `Письмо отправлено остальным получателям, а этим сервер пока отказал; программа попробует ещё раз. ${refusalList(list)}`;
export const restRefusedText = (list: readonly RecipientRefusal[]) =>
  `Письмо отправлено остальным получателям, а эти адреса сервер не принял. ${refusalList(list)}`;

/** What is left of a message the server took for some of its recipients only. */
export interface Remainder {
  /** The message as sent. */
  raw: Uint8Array;
  deferred: readonly RecipientRefusal[];
  refused: readonly RecipientRefusal[];
}

/** A message the flush sent to some of its recipients only. */
export interface PartialSend {
  id: string;
  subject: string;
  refused: RecipientRefusal[];
  deferred: RecipientRefusal[];
}

/** How a record goes: to these recipients only, and as these very bytes when part of it went already. */
export interface SendOrder {
  only?: string[];
  raw?: Buffer;
}

export const addressesOf = (list: readonly RecipientRefusal[]) => list.map((r) => r.address);
const detailOf = (list: readonly RecipientRefusal[]) => list.map((r) => r.detail).join('\n').slice(0, LAST_ERROR_MAX);

/** The refusals of both lists, each address once, the newer one winning. */
export function mergeRefused(old: readonly RecipientRefusal[] | undefined, more: readonly RecipientRefusal[]): RecipientRefusal[] {
  const fresh = new Set(more.map((r) => r.address.toLowerCase()));
  return [...(old ?? []).filter((r) => !fresh.has(r.address.toLowerCase())), ...more];
}

/** The records for what the server did not take of a sent message: those refused for now go again, those for good wait. */
export function restItems(item: Pick<OutboxItem, 'accountId' | 'draft'>, rest: Remainder | undefined, withRefused: boolean, time: OutboxTime): OutboxItem[] {
  if (!rest) return [];
  const base = { accountId: item.accountId, draft: headOf(item.draft), trusted: null, created_at: time.iso(), attempts: 1, raw: copyBytes(rest.raw) };
  const out: OutboxItem[] = [];
  if (rest.deferred.length) {
    out.push({
      ...base,
      id: randomUUID(),
      only: addressesOf(rest.deferred),
      lastError: restDeferredText(rest.deferred).slice(0, LAST_ERROR_MAX),
      detail: detailOf(rest.deferred),
      temporarySince: time.iso(),
      retryAt: time.retryAt(1),
    });
  }
  if (withRefused && rest.refused.length) {
    out.push({
      ...base,
      id: randomUUID(),
      only: addressesOf(rest.refused),
      refused: [...rest.refused],
      lastError: restRefusedText(rest.refused).slice(0, LAST_ERROR_MAX),
      detail: detailOf(rest.refused),
      held: { at: time.iso() },
    });
  }
  return out;
}

/** What the flush tells of a message sent as `draft` when the server left some of its recipients out; null: it took them all. */
export function partialOf(id: string, draft: MailDraft, rest: Remainder | undefined): PartialSend | null {
  if (!rest || (!rest.deferred.length && !rest.refused.length)) return null;
  return { id, subject: draftText(draft.subject), refused: [...rest.refused], deferred: [...rest.deferred] };
}

export const orderOf = (item: OutboxItem): SendOrder => ({
  ...(Array.isArray(item.only) && item.only.length ? { only: item.only.map(textOf) } : {}),
  ...(item.raw ? { raw: Buffer.from(textOf(item.raw), 'base64') } : {}),
});
