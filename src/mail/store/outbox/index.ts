/**
 * The outbox: messages waiting for a connection or for their scheduled time, in
 * "mail-outbox.json". Built so that no message is lost and none goes out twice: an item is marked
 * in flight on disk before its send; the server's acceptance is written (and synced) the moment it
 * comes, before the Sent copy is tried, so a restart never sends an accepted item again and only
 * files its missing copy; an item still in flight without acceptance is left for the user, because
 * it may already have gone out. A server's temporary refusal is tried again with growing pauses for
 * up to two days; a permanent one waits for the user. Recipients the server already took are never
 * sent to again: what is left of such a message goes on as a record of its own, with the very bytes.
 */
import { textOf } from '../../../core/records.js';
import type { Clock, Timers } from '../../../platform/types.js';
import type { SendRefusal } from '../../refusal.js';
import type { MailDraft, TrustedExtras } from '../../types.js';
import type { FileRef } from '../named-items.js';
import { createAcceptance, type OutboxCopy } from './acceptance.js';
import { createOutboxFile } from './file.js';
import { createFlushPass, type FlushResult, type OutboxSend } from './flush.js';
import { createFlushQueue } from './flush-queue.js';
import { createInFlight } from './in-flight.js';
import type { Remainder } from './partial.js';
import { newItem, type OutboxItem } from './records.js';
import { createOutboxTime } from './schedule.js';
import { releaseAuth, serverRefused } from './states.js';
import { packTrusted } from './trusted.js';
import { viewOf, type OutboxView } from './view.js';

export type { AcceptedHook } from './acceptance.js';
export type { FlushResult } from './flush.js';
export { MAYBE_SENT_TEXT } from './in-flight.js';
export type { Remainder } from './partial.js';
export type { OutboxItem } from './records.js';

export interface Outbox {
  add(accountId: string, draft: MailDraft, trusted?: TrustedExtras | null, sendAt?: string | null): OutboxView;
  list(accountId?: string | null): OutboxView[];
  count(): number;
  remove(id: unknown): boolean;
  removeAccount(accountId: unknown): number;
  /**
   * Sends what is due; with `id`, that one message whatever its time, its retry pause or an old
   * in-flight mark. An accepted message is never sent again: only its missing Sent copy is filed.
   */
  flush(send: OutboxSend, opts?: { id?: unknown } | null, copy?: OutboxCopy): Promise<FlushResult>;
  /** Keeps a message the server refused for now, to be tried again after a pause. */
  addRefused(accountId: string, draft: MailDraft, trusted: TrustedExtras | null | undefined, refusal: SendRefusal): OutboxView;
  /**
   * Keeps, durably, a message sent outside the queue whose Sent copy is still to be filed, so that a
   * crash before the copy ends in the copy being filed, not in a second send; `done` drops it. In
   * the same write, the recipients refused for now get a record of their own (`restId`).
   */
  holdCopy(accountId: string, draft: MailDraft, copy: Uint8Array | null, rest?: Remainder): { done(): void; restId?: string };
  /** After a new password: the messages whose sign-in was refused go again with the next pass. */
  releaseAuth(accountId: string): number;
}

export interface OutboxOptions {
  /** `mail-outbox.json`, resolved at every use. */
  file: FileRef;
  clock?: Clock;
  timers?: Timers;
  sendTimeoutMs?: number;
}

export function create(opts: OutboxOptions): Outbox {
  const file = createOutboxFile(opts.file);
  const time = createOutboxTime(opts.clock ?? Date);
  /** Tokens of the sends this process has under way: theirs is no in-flight mark left by a crash. */
  const live = new Set<string>();
  /** Records of direct sends still filing their copy in this run: nothing the user waits for. */
  const held = new Set<string>();
  const acceptance = createAcceptance({ file, time, live, held });
  const inFlight = createInFlight({ file, time, timers: opts.timers, sendTimeoutMs: opts.sendTimeoutMs });
  const flush = createFlushQueue(createFlushPass({ file, time, live, inFlight, acceptance }));

  const waiting = () => file.read().filter((i) => !held.has(i.id));
  const shown = (item: OutboxItem) => viewOf(item, live, time);
  const fresh = (accountId: string, draft: MailDraft, trusted: TrustedExtras | null | undefined) =>
    newItem(accountId, draft, packTrusted(trusted), time.iso());

  return {
    add(accountId, draft, trusted, sendAt) {
      const item: OutboxItem = { ...fresh(accountId, draft, trusted), ...(sendAt ? { sendAt: textOf(sendAt) } : {}) };
      file.append(item);
      return shown(item);
    },
    addRefused(accountId, draft, trusted, refusal) {
      const item = serverRefused(fresh(accountId, draft, trusted), refusal, time);
      file.append(item);
      return shown(item);
    },
    list(accountId) {
      const items = waiting();
      const wanted = accountId === undefined || accountId === null ? items : items.filter((i) => i.accountId === accountId);
      return wanted.map(shown);
    },
    count: () => waiting().length,
    remove(id) {
      return file.update(textOf(id), () => null);
    },
    removeAccount(accountId) {
      const items = file.read();
      const kept = items.filter((i) => i.accountId !== textOf(accountId));
      const removed = items.length - kept.length;
      if (removed > 0) file.write(kept);
      return removed;
    },
    releaseAuth(accountId) {
      const { items, released } = releaseAuth(file.read(), textOf(accountId));
      if (released > 0) file.write(items);
      return released;
    },
    flush,
    holdCopy: (accountId, draft, copy, rest) => acceptance.holdCopy(accountId, draft, copy, rest),
  };
}
