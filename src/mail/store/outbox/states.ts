/**
 * Where a record stands (queued, scheduled, paused after a refusal for now, waiting for the user
 * after one for good, under way, its copy due), what a refusal moves it to, and what releases a
 * record held for the user: the user's own send, or a new password when the sign-in was refused.
 */
import { textOf } from '../../../core/records.js';
import { messageOf } from '../../../core/service-error.js';
import type { SendRefusal } from '../../refusal.js';
import { addressesOf, mergeRefused } from './partial.js';
import { attemptsOf, LAST_ERROR_MAX, type OutboxItem } from './records.js';
import { expiredText, MAX_ATTEMPTS, type OutboxTime } from './schedule.js';

export type OutboxState = 'queued' | 'scheduled' | 'retrying' | 'failed' | 'sending' | 'uncertain' | 'copyDue';

/**
 * Waits for the user: a permanent refusal, or, for records written before refusals were told apart,
 * a refusal repeated up to the attempt limit.
 */
export function waitsForUser(item: OutboxItem): boolean {
  return item.held !== undefined || (item.temporarySince === undefined && attemptsOf(item) >= MAX_ATTEMPTS);
}

/** `live`: the tokens of the sends this process has under way. */
export function stateOf(item: OutboxItem, live: ReadonlySet<string>, time: OutboxTime): { state: OutboxState; nextAttempt: string } {
  if (item.accepted) return { state: 'copyDue', nextAttempt: '' };
  if (item.inFlight) return { state: live.has(item.inFlight.token) ? 'sending' : 'uncertain', nextAttempt: '' };
  if (waitsForUser(item)) return { state: 'failed', nextAttempt: '' };
  if (time.future(item.sendAt)) return { state: 'scheduled', nextAttempt: textOf(item.sendAt) };
  if (item.retryAt) return { state: 'retrying', nextAttempt: textOf(item.retryAt) };
  return { state: 'queued', nextAttempt: '' };
}

/** A failure the server did not explain: counted and paused like before refusals were told apart. */
export function unexplainedFailure(item: OutboxItem, error: unknown, time: OutboxTime): Partial<OutboxItem> {
  const attempts = attemptsOf(item) + 1;
  return {
    attempts,
    lastError: messageOf(error).slice(0, LAST_ERROR_MAX),
    retryAt: time.retryAt(attempts),
  };
}

/** The server's refusal: for now, a growing pause within the two days; for good, the user decides. */
export function serverRefused(item: OutboxItem, refusal: SendRefusal, time: OutboxTime): OutboxItem {
  const { retryAt: _pause, held: _held, temporarySince: _since, ...rest } = item;
  const attempts = attemptsOf(item) + 1;
  const base: OutboxItem = {
    ...rest,
    attempts,
    lastError: refusal.message.slice(0, LAST_ERROR_MAX),
    detail: refusal.detail.slice(0, LAST_ERROR_MAX),
    ...(refusal.refused.length ? { refused: mergeRefused(item.refused, refusal.refused) } : {}),
    ...(refusal.deferred.length ? { only: addressesOf(refusal.deferred) } : {}),
  };
  if (!refusal.temporary) return { ...base, held: { at: time.iso(), ...(refusal.auth ? { auth: true as const } : {}) } };
  const since = item.temporarySince ?? time.iso();
  if (time.expired(since)) {
    return { ...base, temporarySince: since, held: { at: time.iso() }, lastError: expiredText(refusal.message).slice(0, LAST_ERROR_MAX) };
  }
  return { ...base, temporarySince: since, retryAt: time.retryAt(attempts) };
}

/** Asked for by the user, a message waiting for the user goes now. */
export const releasedByUser = ({ held: _held, ...item }: OutboxItem): OutboxItem => item;

/** After a new password: the records of the account held for a refused sign-in, freed of the hold and the pause. */
export function releaseAuth(items: readonly OutboxItem[], accountId: string): { items: OutboxItem[]; released: number } {
  let released = 0;
  const next = items.map((i) => {
    if (i.accountId !== accountId || i.held?.auth !== true) return i;
    released++;
    const { held: _held, retryAt: _pause, ...rest } = i;
    return rest;
  });
  return { items: next, released };
}
