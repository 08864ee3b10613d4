/**
 * When a refused message is tried again: after a pause that doubles from the first up to the cap,
 * and for two days at most when the server refuses it only for now.
 */
import type { Clock } from '../../../platform/types.js';

/** Refusals by the server: the pause before the next automatic try doubles from the first up to the cap. */
export const RETRY_FIRST_MS = 60_000;
export const RETRY_CAP_MS = 3_600_000;
/** After this many refusals only the user's own "send" of the message tries it again. */
export const MAX_ATTEMPTS = 10;
/** A server that has refused a message only for now for this long has refused it for good. */
export const TEMPORARY_LIMIT_MS = 48 * 3_600_000;

export const expiredText = (sentence: string) =>
  `Сервер ${TEMPORARY_LIMIT_MS / 3_600_000} часов отвечал временным отказом, и программа больше не пробует сама. ${sentence} Отправьте письмо из «Исходящих» ещё раз или удалите его.`;

/** The pause after the n-th refusal: 1, 2, 4 … minutes, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1), RETRY_CAP_MS);
}

/** The outbox's clock, read as the records keep their times (ISO 8601). */
export interface OutboxTime {
  now(): number;
  iso(at?: number): string;
  /** A time still to come; a missing or unreadable one is not. */
  future(time: string | undefined): boolean;
  /** When the try after the `attempts`-th refusal is due. */
  retryAt(attempts: number): string;
  /** A run of temporary refusals that began at `since` has lasted the limit. */
  expired(since: string): boolean;
}

export function createOutboxTime(clock: Clock): OutboxTime {
  const iso = (at = clock.now()) => new Date(at).toISOString();
  return {
    now: () => clock.now(),
    iso,
    future(time) {
      const t = time ? Date.parse(time) : NaN;
      return Number.isFinite(t) && t > clock.now();
    },
    retryAt: (attempts) => iso(clock.now() + retryDelay(attempts)),
    expired: (since) => clock.now() - Date.parse(since) >= TEMPORARY_LIMIT_MS,
  };
}
