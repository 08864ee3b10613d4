/**
 * Changes to messages on the server: the follow-up flag, category labels (IMAP keywords where the
 * server takes them, local marks otherwise), deletion into the trash or for good, moves within and
 * across accounts with progress events, and junk marks with the junk folder found or created.
 * None of these pass through the connectivity rule: a failure reaches the caller as it is.
 */
import { ServiceError, messageOf } from '../../core/service-error.js';
import { hasOperation, requireOperation, type MailBackend, type MailFolderInfo, type MessageUid } from '../backend.js';
import { findJunk, type folderOps } from './folders.js';
import type { EngineCore } from './core.js';
import type { Forgetting } from './read.js';
import { isList, textOf } from '../../core/records.js';

/**
 * Names the folder that junkFolder creates, and its stand-by record when the server's list does
 * not show that folder.
 */
export const JUNK_NAME = 'Спам';
/** Uids per server move of one request. */
export const MOVE_CHUNK = 20;

export const NO_MESSAGES = 'Не выбраны письма';
export const NO_CATEGORY = 'Категория не найдена';
export const POP3_DESTINATION = 'В ящик POP3 нельзя загрузить письма — выберите папку IMAP или JMAP';
export const POP3_NO_JUNK = 'У POP3 нет папки «Спам» на сервере. Заблокируйте отправителя или удалите письмо.';
export const NO_JUNK_FOLDER = 'Не удалось найти или создать папку «Спам»';

/**
 * The loosely typed fields come from the caller unchecked; move tests each of them before use.
 */
export interface MoveOrder {
  opId?: unknown;
  from: { accountId: string; folder: string };
  to: { accountId: string; folder: string };
  uids: MessageUid | readonly MessageUid[];
  smartFrom?: unknown;
  senders?: unknown;
}

export interface MoveError {
  uid: MessageUid;
  error: string;
}

/**
 * `ok` is true as soon as one message has moved, even if others failed, so the caller has to look
 * at `errors` too. `error` is set only when the move as a whole is reported as failed.
 */
export interface MoveAnswer {
  ok: boolean;
  moved: number;
  errors: MoveError[];
  error?: string;
}

/**
 * `trashFolder` is present only when `trashed` is true; otherwise the messages were deleted for
 * good.
 */
export interface RemoveAnswer {
  removed: number;
  trashed: boolean;
  trashFolder?: string;
}

/**
 * A null `folder` means that no move was needed. `keywords` tells whether the backend took the
 * junk keywords, independently of the move.
 */
export interface JunkAnswer {
  moved: number;
  folder: string | null;
  keywords: boolean;
}

/** One uid or a list of them, as a list. */
export function uidList(uids: MessageUid | readonly MessageUid[] | null | undefined): MessageUid[] {
  if (uids === null || uids === undefined) return [];
  // Null, undefined and empty uids are dropped, but the number 0 stays, since it is compared as
  // the text "0".
  return (isList(uids) ? [...uids] : [uids]).filter((u) => u !== null && u !== undefined && String(u) !== '');
}

/**
 * Callers may name a folder by its id or by its path, so both are compared.
 */
const sameFolder = (f: MailFolderInfo, id: string) => f.id === id || f.path === id;
/**
 * A backend that answers just `true` gives no number, so the count of the uids asked for stands in
 * for it.
 */
const countOf = (answer: number | true, asked: number) => (typeof answer === 'number' ? answer : asked);

/** The word form of "письмо" after a count of moved messages. */
function closingText(done: number, total: number, errors: number): string {
  if (errors > 0) return `Перенесено ${done} из ${total}, с ошибками: ${errors}`;
  return total === 1 ? `Готово: перенесено ${done} письмо` : `Готово: перенесено ${done} писем`;
}

export interface SmartLearner {
  saveSmartOverride(accountId: string, sender: unknown, group?: unknown): boolean;
}

/**
 * The two forget functions serve different cases: forgetCached is for messages that left the
 * folder, forgetParsed for those whose parsed form must not be reused.
 */
export function marksOps(core: EngineCore, folders: ReturnType<typeof folderOps>, learner: SmartLearner, forget: Forgetting) {
  const forgetCached = forget.messages;
  const forgetParsed = forget.parsed;

  // Answers null when there is no junk folder and either `create` is not true or the backend
  // cannot create folders.
  async function junkFolder(accountId: string, opts?: { create?: unknown } | null): Promise<MailFolderInfo | null> {
    const found = findJunk(await folders.cachedFolders(accountId));
    if (found || opts?.create !== true) return found;
    const backend = await core.backend(accountId);
    if (!hasOperation(backend, 'createFolder')) return null;
    const id = await backend.createFolder(JUNK_NAME, 'junk', null);
    // The folder list is read anew because the cached one predates the creation. The new folder is
    // looked up by its id, then by its junk role; if neither finds it, a record is built from the
    // id so that the caller can still move messages there.
    const list = await folders.folders(accountId);
    return list.find((f) => sameFolder(f, id)) ?? findJunk(list) ?? { id, path: id, name: JUNK_NAME, role: 'junk', parent: null, total: null, unread: null };
  }

  /** Whether the folder is the account's junk folder; a failed lookup answers false. */
  async function isJunkFolder(accountId: string, folder: string): Promise<boolean> {
    try {
      // Asked without `create`, so a mere check does not make a folder on the server.
      const junk = await junkFolder(accountId);
      return junk !== null && sameFolder(junk, folder);
    } catch {
      return false;
    }
  }

  async function remove(accountId: string, folder: string, uids: MessageUid | readonly MessageUid[], opts?: { permanent?: unknown } | null): Promise<RemoveAnswer> {
    const list = uidList(uids);
    const backend = await core.backend(accountId);
    // POP3 gets no trash lookup, so its messages take the branch that deletes for good.
    const trash = backend.acc?.type === 'pop3' ? null : await folders.trashFolder(accountId);
    let answer: RemoveAnswer;
    // Deletion is final in three cases: the caller asks for it, the account has no trash, or the
    // messages already lie in the trash.
    if (opts?.permanent !== true && trash && !sameFolder(trash, folder)) {
      // The backend's own trash operation is preferred where it exists; a plain move to the trash
      // folder does the same work elsewhere.
      const moved = hasOperation(backend, 'trash') ? await backend.trash(folder, list) : await backend.move(folder, list, trash.id);
      answer = { removed: moved, trashed: true, trashFolder: trash.id };
    } else {
      answer = { removed: countOf(await backend.remove(folder, list), list.length), trashed: false };
    }
    // Reached only after the server has answered; a failure above leaves the local copies alone.
    forgetCached(accountId, folder, list);
    return answer;
  }

  async function move(order: MoveOrder): Promise<MoveAnswer> {
    const opId = textOf(order?.opId) || String(core.clock.now());
    const uids = uidList(order?.uids);
    const total = uids.length;
    const errors: MoveError[] = [];
    let done = 0;
    // Each event reads `done` at the time it is sent. The collected errors go out only with the
    // closing event.
    const push = (status: string, message: string, last = false) =>
      core.emit('mail:progress', { opId, kind: 'move', status, done, total, message, ...(last ? { errors } : {}) });
    push('running', 'Готовим перенос…');
    const source = order.from;
    const target = order.to;
    try {
      const from = await core.backend(source.accountId);
      const to = await core.backend(target.accountId);
      // Within one account the server moves the messages itself. Everything else is copied one by
      // one, and a POP3 account as its own target also lands there and is refused as a
      // destination.
      if (source.accountId === target.accountId && from.acc?.type !== 'pop3') {
        for (let at = 0; at < total; at += MOVE_CHUNK) {
          // The server's own count is added rather than the chunk length, which is what lets the
          // check after the loop notice messages left behind. 45 uids go as 20, 20 and 5; a chunk
          // that throws ends the move, and `moved` still reports the earlier ones.
          done += await from.move(source.folder, uids.slice(at, at + MOVE_CHUNK), target.folder);
          push('running', `Перенесено ${done} из ${total}`);
        }
      } else {
        if (to.acc?.type === 'pop3') throw new ServiceError(POP3_DESTINATION);
        for (const uid of uids) {
          try {
            await copyAcross(from, to, source.folder, target.folder, uid);
            done++;
            push('running', `Перенесено ${done} из ${total}`);
          } catch (e) {
            // A failed message is noted and the loop goes on, unlike in the chunked branch.
            errors.push({ uid, error: messageOf(e) });
            push('running', `Ошибка у письма ${uid}: ${messageOf(e)}`);
          }
        }
      }
    } catch (e) {
      push('error', messageOf(e), true);
      return { ok: false, moved: done, error: messageOf(e), errors };
    }
    forgetParsed(source.accountId, source.folder, uids);
    if (done > 0) {
      // Messages that failed are still in the source folder, so their cached entries are kept. The
      // uids are compared as text, as they may be numbers or strings.
      const failed = new Set(errors.map((e) => String(e.uid)));
      forgetCached(source.accountId, source.folder, uids.filter((u) => !failed.has(String(u))));
      // Moving mail out of these two groups is also taken as a lesson: each listed sender gets the
      // override "none" on the source account, once at least one message has moved.
      if (order.smartFrom === 'bulk' || order.smartFrom === 'social') {
        for (const sender of Array.isArray(order.senders) ? order.senders : []) learner.saveSmartOverride(source.accountId, sender, 'none');
      }
    }
    // Across accounts every uid either counts as done or leaves an error, so this case belongs to
    // the server-side move: 25 moved of 40 without an error is reported as a failure with that
    // count.
    if (errors.length === 0 && done < total) {
      const reason = `Сервер перенёс ${done} из ${total} — выбранная папка не принимает перемещённые письма (например, «Черновики» у части серверов)`;
      push('error', reason, true);
      return { ok: false, moved: done, error: reason, errors };
    }
    push(errors.length > 0 && done === 0 ? 'error' : 'done', closingText(done, total, errors.length), true);
    // An empty order is a success with nothing moved.
    return { ok: done > 0 || total === 0, moved: done, errors };
  }

  /** Raw bytes into the destination, then deletion from the source. */
  async function copyAcross(from: MailBackend, to: MailBackend, fromFolder: string, toFolder: string, uid: MessageUid): Promise<void> {
    // The order protects the message: it is deleted from the source only after the destination has
    // taken its bytes, so a failed read or upload leaves the original in place.
    const bytes = await from.raw(fromFolder, uid);
    await to.append(toFolder, bytes, []);
    await from.remove(fromFolder, [uid]);
  }

  return {
    junkFolder,
    isJunkFolder,
    remove,
    move,

    async flag(accountId: string, folder: string, uids: MessageUid | readonly MessageUid[], flagged?: unknown): Promise<unknown> {
      const backend = requireOperation(await core.backend(accountId), 'setFlagged');
      const list = uidList(uids);
      const on = flagged !== false;
      const answer = await backend.setFlagged(folder, list, on);
      try {
        // The offline copy changes only after the server has accepted the flag, and a cache
        // failure does not undo the success.
        core.cache?.patch(accountId, folder, list, { flagged: on });
      } catch {
        // the server holds the flag
      }
      return answer;
    },

    async setLabel(accountId: string, folder: string, messages: unknown, n: unknown, on?: unknown): Promise<{ where: 'server' | 'local' }> {
      // Entries without a usable uid are dropped; the call is refused only when none remains.
      const items = (Array.isArray(messages) ? messages : [])
        .filter((m): m is { uid: MessageUid; messageId?: unknown } => typeof m === 'object' && m !== null && uidList((m as { uid?: MessageUid }).uid).length > 0);
      if (items.length === 0) throw new ServiceError(NO_MESSAGES);
      const number = Number(n);
      // The number must belong to an existing category. This also stops unreadable input, since
      // NaN equals no number and would otherwise end up in the keyword's name.
      if (!core.marks.categories().some((c) => c.n === number)) throw new ServiceError(NO_CATEGORY);
      const set = on !== false;
      const backend = await core.backend(accountId);
      if (backend.acc?.type === 'imap' && hasOperation(backend, 'setKeyword')) {
        // A failed keyword call counts as a refusal, so the label is then kept locally instead of
        // the call failing.
        const taken = await backend.setKeyword(folder, items.map((m) => m.uid), `$label${number}`, set).catch(() => false);
        if (taken) {
          // An earlier refusal may have left the label as a local mark, so clearing it on the
          // server clears it here as well. When a label is set, the server's copy is enough.
          if (!set) core.marks.setLabel(accountId, folder, items, number, false);
          return { where: 'server' };
        }
      }
      core.marks.setLabel(accountId, folder, items, number, set);
      return { where: 'local' };
    },

    async markJunk(accountId: string, folder: string, uids: MessageUid | readonly MessageUid[], junk: unknown): Promise<JunkAnswer> {
      const list = uidList(uids);
      if (list.length === 0) throw new ServiceError(NO_MESSAGES);
      const backend = await core.backend(accountId);
      if (backend.acc?.type === 'pop3') throw new ServiceError(POP3_NO_JUNK);
      const asJunk = junk === true;
      // Keywords are set before the move, while the uids still belong to this folder. A failure
      // here is not fatal; the move goes on and the answer says false.
      const keywords = hasOperation(backend, 'setJunkKeywords') ? await backend.setJunkKeywords(folder, list, asJunk).catch(() => false) : false;
      let destination: string | null = null;
      if (asJunk) {
        const found = await junkFolder(accountId, { create: true });
        if (!found) throw new ServiceError(NO_JUNK_FOLDER);
        // Messages already in the junk folder keep their place; the destination stays null and no
        // move is asked for.
        if (!sameFolder(found, folder)) destination = found.id;
      } else if (await isJunkFolder(accountId, folder)) {
        const inbox = await folders.inboxFolder(accountId);
        if (inbox && !sameFolder(inbox, folder)) destination = inbox.id;
      }
      const moved = destination ? await backend.move(folder, list, destination) : 0;
      if (destination) forgetCached(accountId, folder, list);
      else forgetParsed(accountId, folder, list);
      return { moved, folder: destination, keywords: keywords === true };
    },
  };
}
