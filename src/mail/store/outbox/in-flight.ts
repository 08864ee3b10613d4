/**
 * A send under way: marked on disk before the transport is called, waited for at most a deadline,
 * and settled by the transport's answer however late it comes. A send that broke off after the
 * server had the whole message may have gone out: its mark stays and only the user sends it again.
 */
import { messageOf } from '../../../core/service-error.js';
import type { TimerHandle, Timers } from '../../../platform/types.js';
import { isMaybeSent, isNetError } from '../../backend.js';
import { refusalOf } from '../../refusal.js';
import type { OutboxFile } from './file.js';
import { LAST_ERROR_MAX, type OutboxItem } from './records.js';
import type { OutboxTime } from './schedule.js';
import { serverRefused, unexplainedFailure } from './states.js';

/** A send that has neither succeeded nor failed after this long is given up on (it may still arrive). */
export const SEND_TIMEOUT_MS = 10 * 60_000;

// The program files its copy only after the server's answer; many servers file one of their own.
export const MAYBE_SENT_TEXT =
  'Отправка этого письма прервалась, когда сервер уже получил его текст, но ещё не подтвердил приём, — возможно, оно уже отправлено. ' +
  'Посмотрите, нет ли его в папке «Отправленные» (многие серверы кладут туда копию сами), или узнайте у получателей: если не дошло, отправьте его из «Исходящих» вручную, иначе удалите.';
const TIMED_OUT_TEXT = `Сервер не ответил за ${SEND_TIMEOUT_MS / 60_000} минут. ${MAYBE_SENT_TEXT}`;

export class SendTimedOut extends Error {}

export const sameSend = (item: OutboxItem, token: string) => item.inFlight?.token === token;

/** The record after the send `token` answered: its mark gone, `patch` applied; any other send's record stays as it is. */
export function settle(item: OutboxItem, token: string, patch: Partial<OutboxItem>): OutboxItem {
  if (!sameSend(item, token)) return item;
  const { inFlight: _done, ...rest } = item;
  return { ...rest, ...patch };
}

export interface InFlightOptions {
  file: OutboxFile;
  time: OutboxTime;
  timers?: Timers;
  sendTimeoutMs?: number;
}

export interface InFlight {
  /**
   * Runs the send `token` of record `id`, waiting at most the deadline (then rejecting with
   * `SendTimedOut`); an answer after that still settles the record. `ended` is told when the
   * transport answered, in time or not.
   */
  sendWithin(id: string, token: string, run: () => unknown, ended: () => void): Promise<unknown>;
  /** Settles a record after its transport answered with a failure. */
  afterFailure(id: string, token: string, error: unknown): boolean;
  /** The send `token` was given up on: the message may still arrive. */
  gaveUp(id: string, token: string): void;
  /** A mark left by an earlier run: the message may have gone out, and its record says so. */
  leftOver(item: OutboxItem): void;
}

export function createInFlight(opts: InFlightOptions): InFlight {
  const { file, time } = opts;
  const timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = opts.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout | undefined),
  };
  const sendTimeoutMs = opts.sendTimeoutMs ?? SEND_TIMEOUT_MS;

  const afterFailure = (id: string, token: string, error: unknown) =>
    file.update(id, (i) => {
      // The server has the whole message and never answered: the mark stays, only the user sends it again.
      if (isMaybeSent(error)) return sameSend(i, token) ? { ...i, lastError: MAYBE_SENT_TEXT } : i;
      if (!sameSend(i, token)) return i;
      if (isNetError(error) || i.accepted) return settle(i, token, { lastError: messageOf(error).slice(0, LAST_ERROR_MAX) });
      const refusal = refusalOf(error);
      return refusal ? serverRefused(settle(i, token, {}), refusal, time) : settle(i, token, unexplainedFailure(i, error, time));
    });

  const onLate = (id: string, token: string, ok: boolean, error?: unknown) =>
    ok ? file.update(id, (i) => (sameSend(i, token) ? null : i)) : afterFailure(id, token, error);

  return {
    afterFailure,
    sendWithin(id, token, run, ended) {
      const sending = new Promise((resolve) => resolve(run()));
      sending.then(ended, ended);
      let handle: TimerHandle | undefined;
      let timedOut = false;
      const limit = new Promise<never>((_, reject) => {
        handle = timers.setTimeout(() => {
          timedOut = true;
          reject(new SendTimedOut());
        }, sendTimeoutMs);
      });
      const late = (ok: boolean, error?: unknown) => {
        if (!timedOut) return;
        try {
          onLate(id, token, ok, error);
        } catch {
          // The file could not be written: the item keeps its in-flight mark and waits for the user.
        }
      };
      sending.then(
        () => late(true),
        (e) => late(false, e),
      );
      return Promise.race([sending, limit]).finally(() => timers.clearTimeout(handle));
    },
    gaveUp(id, token) {
      file.update(id, (i) => (sameSend(i, token) ? { ...i, lastError: TIMED_OUT_TEXT } : i));
    },
    leftOver(item) {
      if (item.lastError !== MAYBE_SENT_TEXT && item.lastError !== TIMED_OUT_TEXT) {
        file.update(item.id, (i) => ({ ...i, lastError: MAYBE_SENT_TEXT }));
      }
    },
  };
}
