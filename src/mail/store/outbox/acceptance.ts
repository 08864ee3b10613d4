/**
 * The server's acceptance: written (and synced) the moment it comes, before the Sent copy is tried,
 * together with the records of what the server did not take, so that a restart never sends the
 * message again and only files its missing copy.
 */
import { randomUUID } from 'node:crypto';
import { textOf } from '../../../core/records.js';
import { messageOf } from '../../../core/service-error.js';
import { isNetError } from '../../backend.js';
import type { MailDraft } from '../../types.js';
import type { OutboxFile } from './file.js';
import { sameSend } from './in-flight.js';
import { restItems, type Remainder } from './partial.js';
import { copyBytes, headOf, LAST_ERROR_MAX, newItem, type AcceptedMark, type OutboxItem } from './records.js';
import type { OutboxTime } from './schedule.js';
import { unexplainedFailure } from './states.js';

export const COPY_FAILED_PREFIX = 'Письмо отправлено, но копию в «Отправленных» сохранить не удалось: ';

/**
 * Told the moment the server accepted the message, with the bytes of the Sent copy still due (null:
 * none) and what is left for the recipients it did not take.
 */
export type AcceptedHook = (copy: Uint8Array | null, rest?: Remainder) => void;

/** Files the Sent copy of an accepted message; a connection failure leaves it for the next flush. */
export type OutboxCopy = (accountId: string, bytes: Buffer) => Promise<unknown>;

export interface AcceptanceDeps {
  file: OutboxFile;
  time: OutboxTime;
  /** Tokens of the sends this process has under way. */
  live: Set<string>;
  /** Records of direct sends still filing their copy in this run. */
  held: Set<string>;
}

export interface Acceptance {
  /**
   * Writes the acceptance of the send `token` at once and syncs it, together with the records of
   * what the server did not take; the copy is what is still to be filed.
   */
  markAccepted(id: string, token: string, copy: Uint8Array | null, rest: Remainder | undefined): void;
  /** Files the missing Sent copy of an accepted message; the message itself is never sent again. */
  fileCopy(item: OutboxItem, copy: OutboxCopy | undefined): Promise<'sent' | 'failed' | 'offline' | 'left'>;
  holdCopy(accountId: string, draft: MailDraft, copy: Uint8Array | null, rest?: Remainder): { done(): void; restId?: string };
}

export function createAcceptance({ file, time, live, held }: AcceptanceDeps): Acceptance {
  return {
    markAccepted(id, token, copy, rest) {
      try {
        const mark: AcceptedMark = { at: time.iso(), ...(copy ? { copy: copyBytes(copy) } : {}) };
        const item = file.read().find((i) => i.id === id);
        if (!item || !sameSend(item, token)) return;
        if (file.update(id, (i) => (sameSend(i, token) ? { ...i, accepted: mark } : i), restItems(item, rest, true, time))) file.sync();
      } catch {
        // The in-flight mark stays: a restart treats the message as perhaps sent, never sends it on its own.
      }
    },

    async fileCopy(item, copy) {
      const bytes = item.accepted?.copy;
      if (!bytes) return file.update(item.id, () => null) ? 'sent' : 'left';
      if (!copy) return 'left';
      try {
        await copy(item.accountId, Buffer.from(bytes, 'base64'));
      } catch (error) {
        if (isNetError(error)) return 'offline';
        const failure = unexplainedFailure(item, error, time);
        file.update(item.id, (i) => ({ ...i, ...failure, lastError: (COPY_FAILED_PREFIX + messageOf(error)).slice(0, LAST_ERROR_MAX) }));
        return 'failed';
      }
      file.update(item.id, () => null);
      return 'sent';
    },

    holdCopy(accountId, draft, copy, rest) {
      const following = restItems({ accountId: textOf(accountId), draft }, rest, false, time);
      const restId = following[0]?.id;
      if (!copy) {
        // Nothing to file: only the recipients refused for now are kept, and they must be.
        if (following.length) file.append(...following);
        return { done: () => undefined, ...(restId ? { restId } : {}) };
      }
      const token = randomUUID();
      const item: OutboxItem = {
        ...newItem(accountId, headOf(draft), null, time.iso()),
        inFlight: { at: time.iso(), token },
        accepted: { at: time.iso(), copy: copyBytes(copy) },
      };
      live.add(token);
      held.add(item.id);
      const done = () => {
        live.delete(token);
        held.delete(item.id);
      };
      try {
        file.append(item, ...following);
        file.sync();
      } catch {
        // Without the record the copy is tried all the same; only a crash before it would lose it. The
        // caller, told of no record for the recipients refused for now, says that they were not kept.
        done();
        return { done: () => undefined };
      }
      return {
        ...(restId ? { restId } : {}),
        done: () => {
          done();
          try {
            file.update(item.id, () => null);
          } catch {
            // the record stays: the next flush files the copy a second time rather than lose it
          }
        },
      };
    },
  };
}
