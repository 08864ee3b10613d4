/**
 * One pass over the outbox: sends what is due (with `only`, the messages the user asked for,
 * whatever their time, pause or old in-flight mark), files the Sent copies still due, and counts
 * what happened. A lost connection ends the pass and leaves the rest untouched.
 */
import { randomUUID } from 'node:crypto';
import { isNetError } from '../../backend.js';
import { refusalOf } from '../../refusal.js';
import type { MailDraft } from '../../types.js';
import type { AcceptedHook, Acceptance, OutboxCopy } from './acceptance.js';
import type { OutboxFile } from './file.js';
import { SendTimedOut, settle, type InFlight } from './in-flight.js';
import { orderOf, partialOf, type PartialSend, type Remainder, type SendOrder } from './partial.js';
import { attemptsOf } from './records.js';
import { MAX_ATTEMPTS, type OutboxTime } from './schedule.js';
import { releasedByUser, waitsForUser } from './states.js';
import { unpackTrusted, type UnpackedTrusted } from './trusted.js';

export interface FlushResult {
  sent: number;
  /** Refused for good, or for a reason other than the server's. */
  failed: number;
  offline: boolean;
  left: number;
  /** Refused for now by the server: tried again later (present when any). */
  deferred?: number;
  /** Messages that went to some recipients only (present when any). */
  partial?: PartialSend[];
}

export type OutboxSend = (
  accountId: string,
  draft: MailDraft,
  extras: UnpackedTrusted | undefined,
  accepted: AcceptedHook,
  order: SendOrder,
) => Promise<unknown>;

/** One pass; `only` holds the messages the user asked for by id (null: a general flush). */
export type FlushPass = (send: OutboxSend, only: Set<string> | null, copy: OutboxCopy | undefined) => Promise<FlushResult>;

export interface FlushDeps {
  file: OutboxFile;
  time: OutboxTime;
  /** Tokens of the sends this process has under way: theirs is no in-flight mark left by a crash. */
  live: Set<string>;
  inFlight: InFlight;
  acceptance: Acceptance;
}

export function createFlushPass({ file, time, live, inFlight, acceptance }: FlushDeps): FlushPass {
  return async (send, only, copy) => {
    let sent = 0;
    let failed = 0;
    let deferred = 0;
    let offline = false;
    const partial: PartialSend[] = [];
    for (const { id } of file.read()) {
      if (only && !only.has(id)) continue;
      // The user may have removed or changed it since the pass began.
      const item = file.read().find((i) => i.id === id);
      if (!item) continue;
      if (item.inFlight && live.has(item.inFlight.token)) continue;
      if (item.accepted) {
        if (!only && (time.future(item.retryAt) || attemptsOf(item) >= MAX_ATTEMPTS)) continue;
        const outcome = await acceptance.fileCopy(item, copy);
        if (outcome === 'sent') sent++;
        if (outcome === 'failed') failed++;
        if (outcome === 'offline') {
          offline = true;
          break;
        }
        continue;
      }
      if (!only) {
        if (time.future(item.sendAt) || time.future(item.retryAt) || waitsForUser(item)) continue;
        if (item.inFlight) {
          inFlight.leftOver(item);
          continue;
        }
      }
      const token = randomUUID();
      if (!file.update(id, (i) => ({ ...releasedByUser(i), inFlight: { at: time.iso(), token } }))) continue;
      let failure: { error: unknown } | null = null;
      let rest: Remainder | undefined;
      live.add(token);
      try {
        await inFlight.sendWithin(
          id,
          token,
          () =>
            send(
              item.accountId,
              item.draft,
              unpackTrusted(item.trusted),
              (bytes, remainder) => {
                rest = remainder;
                acceptance.markAccepted(id, token, bytes, remainder);
              },
              orderOf(item),
            ),
          () => live.delete(token),
        );
      } catch (error) {
        failure = { error };
      }
      if (!failure) {
        // Accepted: only now does it leave the file. Should this write fail, the in-flight mark stays
        // and no later flush sends it again.
        file.update(id, () => null);
        sent++;
        const told = partialOf(id, item.draft, rest);
        if (told) partial.push(told);
        continue;
      }
      if (failure.error instanceof SendTimedOut) {
        inFlight.gaveUp(id, token);
        offline = true;
        break;
      }
      if (isNetError(failure.error)) {
        file.update(id, (i) => settle(i, token, {}));
        offline = true;
        break;
      }
      inFlight.afterFailure(id, token, failure.error);
      if (refusalOf(failure.error)?.temporary) deferred++;
      else failed++;
    }
    return { sent, failed, offline, left: file.read().length, ...(deferred ? { deferred } : {}), ...(partial.length ? { partial } : {}) };
  };
}
