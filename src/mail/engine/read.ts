/**
 * Reading messages: the parse cache, the view with S/MIME examination, one attachment by its
 * index and the raw bytes. Decrypted content lives only in memory (on the cached parse); views of
 * encrypted mail and views with remote images never reach the offline cache.
 */
import { ServiceError } from '../../core/service-error.js';
import { hasOperation, type MessageUid } from '../backend.js';
import type { EngineCore } from './core.js';
import { findJunk, type folderOps } from './folders.js';
import { attachmentContent, type AttachmentContent } from './attachments.js';
import type { ParsedMessage } from './message-parse.js';
import { buildView, type MessageView } from './message-view.js';
import type { SmimeInfo } from './smime-examine.js';
import type { GroupPolicy } from '../../bridge/contracts.js';

/** Parsed messages kept in memory, first in first out. */
export const PARSE_CACHE_SIZE = 21;

export const NOT_HERE_OFFLINE = 'Нет связи с сервером, а этого письма на компьютере нет';
export const ATTACHMENT_NOT_FOUND = 'Вложение не найдено';
export const UNDECRYPTABLE = 'Письмо зашифровано, расшифровать его не удалось';

/** Remote images only when the page asked for them and the administrator does not block them. */
export function remoteAllowed(asked: unknown, policy?: GroupPolicy | null): boolean {
  return asked === true && policy?.BlockRemoteImages !== true;
}

function cacheKey(accountId: string, folder: string, uid: MessageUid): string {
  return `${accountId}|${folder}|${String(uid)}`;
}

export type ForgetParsed = (accountId: string, folder: string, uids: MessageUid | readonly MessageUid[]) => void;

/** What the other parts forget of messages they changed. */
export interface Forgetting {
  /** The parses only: the message stays where it is and reads anew (a junk mark without a move). */
  parsed: ForgetParsed;
  /** The parses and the rows of the offline list: the message moved, went away or changed. */
  messages: (accountId: string, folder: string, uids: readonly MessageUid[]) => void;
}

export function forgetting(core: EngineCore, forgetParsed: ForgetParsed): Forgetting {
  return {
    parsed: forgetParsed,
    messages(accountId, folder, uids) {
      forgetParsed(accountId, folder, uids);
      try {
        core.cache?.forget(accountId, folder, uids);
      } catch {
        // the next first page replaces the offline copy
      }
    },
  };
}

/** What examination left on a parsed message: its info, and the message to show instead when there is one. */
export interface ShownMemo {
  info: SmimeInfo | null;
  inner: ParsedMessage | null;
}

/** A kept parse, with its examination once it was examined. */
type KeptMessage = ParsedMessage & { shown?: ShownMemo };

export function readOps(core: EngineCore, folders: ReturnType<typeof folderOps>) {
  const parses = new Map<string, KeptMessage>();

  async function parsed(accountId: string, folder: string, uid: MessageUid): Promise<KeptMessage> {
    const key = cacheKey(accountId, folder, uid);
    const hit = parses.get(key);
    if (hit) return hit;
    const backend = await core.backend(accountId);
    const raw = await core.online(() => backend.raw(folder, uid));
    // The MIME parser and its charsets are loaded with the first message opened.
    const { parseBuf } = await import('./message-parse.js');
    const message = await parseBuf(raw);
    if (hasOperation(backend, 'rememberText')) {
      try {
        await backend.rememberText(uid, message);
      } catch {
        // body search of this message waits for the next fetch
      }
    }
    if (!parses.has(key) && parses.size > PARSE_CACHE_SIZE - 1) parses.delete(parses.keys().next().value!);
    parses.set(key, message);
    return message;
  }

  /** Forgets the parses of messages that moved, went away or were marked junk. */
  const forgetParsed: ForgetParsed = (accountId, folder, uids) => {
    for (const uid of Array.isArray(uids) ? uids : [uids]) parses.delete(cacheKey(accountId, folder, uid as MessageUid));
  };

  async function examined(accountId: string, message: KeptMessage): Promise<ShownMemo> {
    if (message.shown) return message.shown;
    const email = (await core.backend(accountId)).acc.email;
    const { examineSmime, SIGNER_SOURCE } = await import('./smime-examine.js');
    const found = await examineSmime(message, {
      roots: () => core.store.trustedRoots(),
      held: () => Promise.resolve(core.store.heldCerts()),
      ownKeys: () => core.store.ownKeys(email),
      rememberSigner(signer) {
        if (!signer.pem || signer.emails.length === 0) return;
        try {
          core.store.addRecipientCerts(Buffer.from(signer.pem, 'latin1'), SIGNER_SOURCE);
        } catch {
          // encryption to this sender waits for a later signed message
        }
      },
      now: () => core.clock.now(),
    });
    const memo: ShownMemo = { info: found?.info ?? null, inner: found?.inner ?? null };
    message.shown = memo;
    return memo;
  }

  /** Whether the folder is the account's junk folder; a failure counts as another folder. */
  async function isJunk(accountId: string, folder: string): Promise<boolean> {
    try {
      const junk = findJunk(await folders.cachedFolders(accountId));
      return junk !== null && (junk.id === folder || junk.path === folder);
    } catch {
      return false;
    }
  }

  async function messageLive(accountId: string, folder: string, uid: MessageUid, allowRemote: boolean): Promise<MessageView> {
    const junk = await isJunk(accountId, folder);
    const message = await parsed(accountId, folder, uid);
    const memo = await examined(accountId, message);
    return buildView({ accountId, folder, uid, junk, allowRemote: allowRemote && !junk }, memo.inner ?? message, memo.info);
  }

  async function message(accountId: string, folder: string, uid: MessageUid, opts?: { allowRemote?: unknown } | null): Promise<MessageView> {
    const allowRemote = opts?.allowRemote === true;
    let view: MessageView;
    try {
      view = await messageLive(accountId, folder, uid, allowRemote);
    } catch (e) {
      if ((e as { offline?: unknown })?.offline !== true) throw e;
      const kept = core.cache?.getMessage(accountId, folder, uid);
      if (kept) return { ...(kept as unknown as MessageView), offline: true };
      throw new ServiceError(NOT_HERE_OFFLINE, { offline: true, cause: e });
    }
    const cache = core.cache;
    if (cache && !allowRemote && view.smime?.encrypted !== true) {
      // The offline copy is written after the answer has gone, not on the way to the reader.
      setImmediate(() => {
        try {
          cache.putMessage(accountId, folder, uid, view as unknown as Record<string, unknown>);
        } catch {
          // the view was answered all the same
        }
      });
    }
    return view;
  }

  async function attachment(accountId: string, folder: string, uid: MessageUid, index: unknown): Promise<AttachmentContent> {
    const message = await parsed(accountId, folder, uid);
    const fresh = !message.shown;
    const memo = await examined(accountId, message);
    if (fresh && memo.info?.encrypted && !memo.info.decrypted) {
      throw new ServiceError(memo.info.reason ? `${UNDECRYPTABLE}: ${memo.info.reason}` : UNDECRYPTABLE);
    }
    const n = Number(index);
    const parts = (memo.inner ?? message).attachments ?? [];
    const part = Number.isInteger(n) && n >= 0 ? parts[n] : undefined;
    if (!part) throw new ServiceError(ATTACHMENT_NOT_FOUND);
    return attachmentContent(part, n);
  }

  async function rawMessage(accountId: string, folder: string, uid: MessageUid): Promise<Buffer> {
    return (await parsed(accountId, folder, uid)).raw;
  }

  return { parsed, forgetParsed, message, attachment, rawMessage };
}
