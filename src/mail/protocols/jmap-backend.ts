/**
 * The backend of JMAP accounts: every operation one or two requests of the account's JMAP client.
 * Folders are Mailboxes, uids are Email ids; ids are account-wide, so flag, move, copy and remove
 * ignore the folder. Outgoing mail is composed by the one builder and submitted by the client.
 */
import { ServiceError } from '../../core/service-error.js';
import type { ListOptions, MailBackend, MailFolderInfo, MessagePage, MessageSummary, MessageUid, TrustOptions } from '../backend.js';
import { CAPABILITIES } from '../capabilities.js';

import { htmlToText } from '../content/html-text.js';
import { JmapClient, type Json } from './jmap.js';
import type { FetchLike } from './jmap-http.js';
import { httpsFetch } from './jmap-http.js';
import { buildRaw } from '../content/mime-build.js';
import { DEFAULT_JMAP_SESSION_URL } from '../store/index.js';
import type { AutoreplySettings, MailAccountFull, MailDraft, TrustedExtras, MailEnvelope, SendResult } from '../types.js';
import { addressRecords } from '../content/addresses.js';
import { isRecord, textOf } from '../../core/records.js';

/**
 * Filled with the number of requested ids that the server left out of its `updated` map;
 * setFlagged throws it only when that number is above zero.
 */
export const FLAG_MISSED = (n: number): string => `Сервер JMAP не изменил флажок у ${n} писем`;
export const NOT_FOUND = 'Письмо не найдено на сервере';
/**
 * Thrown by the JmapBackend constructor alone; testJmapAccount accepts settings without an address
 * and falls back to the default one.
 */
export const NO_JMAP_SETTINGS = 'У учётной записи JMAP нет адреса сессии — удалите её и добавьте заново';

export interface JmapBackendOptions extends TrustOptions {
  /** The request function; without it one over node:https trusting `ca` (else the runtime's fetch). */
  fetch?: FetchLike;
  /**
   * Both limits reach JmapClient unchanged: undefined becomes 30 s for each response and 120 s for
   * reading each body, while an explicit 0 is kept.
   */
  timeoutMs?: number;
  bodyTimeoutMs?: number;
}

/**
 * A JMAP `keywords` object lists only the keywords that are set, so a missing map or key reads as
 * off.
 */
const keywordOn = (e: Json, k: string): boolean => isRecord(e.keywords) && e.keywords[k] === true;
/**
 * The client's id check refuses anything that is not a string, so uids are converted before they
 * get there.
 */
const uidsText = (uids: readonly MessageUid[]): string[] => uids.map(String);

/** One Email record of a page as a list row. */
export function emailSummary(e: Json): MessageSummary {
  // The same Email id fills both `uid` and `id`; what a list row hands out is what raw, setSeen,
  // move and the others later send back to the server.
  const id = textOf(e.id);
  // JMAP gives `messageId` as an array of ids without angle brackets. The first one is taken and
  // the brackets are restored: ['a@b'] becomes '<a@b>', and an empty or missing array becomes ''.
  const ids = Array.isArray(e.messageId) ? e.messageId : [];
  const first = typeof ids[0] === 'string' ? ids[0] : '';
  return {
    uid: id,
    id,
    blobId: typeof e.blobId === 'string' ? e.blobId : '',
    subject: typeof e.subject === 'string' ? e.subject : '',
    from: addressRecords(e.from, 'email'),
    to: addressRecords(e.to, 'email'),
    cc: addressRecords(e.cc, 'email'),
    date: typeof e.receivedAt === 'string' && e.receivedAt ? e.receivedAt : null,
    seen: keywordOn(e, '$seen'),
    flagged: keywordOn(e, '$flagged'),
    answered: keywordOn(e, '$answered'),
    size: typeof e.size === 'number' ? e.size : 0,
    hasAttachments: e.hasAttachment === true,
    preview: typeof e.preview === 'string' ? e.preview : '',
    messageId: first ? `<${first}>` : '',
    labels: [],
    junk: keywordOn(e, '$junk'),
  };
}

/**
 * The address is a separate argument because the account check may use the default one while the
 * backend may not. An explicit `fetch` wins, then a given `ca` selects the node:https function,
 * and otherwise undefined lets JmapClient take the runtime's fetch.
 */
function clientFor(acc: MailAccountFull, sessionUrl: string, options: JmapBackendOptions): JmapClient {
  return new JmapClient({
    sessionUrl,
    user: acc.jmap?.user || acc.email,
    password: acc.password,
    fetch: options.fetch ?? (options.ca !== undefined ? httpsFetch(options) : undefined),
    timeoutMs: options.timeoutMs,
    bodyTimeoutMs: options.bodyTimeoutMs,
  });
}

/**
 * The account check: a short-lived client reads the session, at the default service's address
 * when the settings name none, and reports the user the server signed in.
 */
export async function testJmapAccount(acc: MailAccountFull, options: JmapBackendOptions = {}): Promise<{ ok: true; detail: string }> {
  // connect throws on a refused password, a failed status or a session without a mail account, so
  // the lines below run only after a successful sign-in.
  const session = await clientFor(acc, acc.jmap?.sessionUrl || DEFAULT_JMAP_SESSION_URL, options).connect();
  const user = typeof session.username === 'string' && session.username ? session.username : acc.email;
  return { ok: true, detail: `Сессия JMAP получена: ${user}` };
}

export class JmapBackend implements MailBackend {
  /**
   * Read again by buildRaw on each send. The client computed its sign-in header in the
   * constructor, so replacing `acc` later changes how mail is composed but not who signs in.
   */
  acc: MailAccountFull;
  readonly capabilities = CAPABILITIES.jmap;
  /**
   * One client serves the backend for its whole life, so the session it has read is reused by
   * later operations.
   */
  readonly client: JmapClient;

  constructor(acc: MailAccountFull, options: JmapBackendOptions = {}) {
    if (!acc.jmap?.sessionUrl) throw new ServiceError(NO_JMAP_SETTINGS);
    this.acc = acc;
    this.client = clientFor(acc, acc.jmap.sessionUrl, options);
  }

  async folders(): Promise<MailFolderInfo[]> {
    // The server's position is kept beside each mailbox to break ties: sort orders 10, 0, 10 give
    // the second mailbox, then the first, then the third.
    const boxes = (await this.client.mailboxes()).map((m, i) => ({ m, i }));
    boxes.sort((a, b) => a.m.sortOrder - b.m.sortOrder || a.i - b.i);
    // `path` is just the mailbox's own name; nesting is expressed only through `parent`, and
    // operations address a folder by `id`.
    return boxes.map(({ m }) => ({
      id: m.id, name: m.name, path: m.name, role: m.role, parent: m.parentId, total: m.total, unread: m.unread,
    }));
  }

  async list(folder: string, page: number, pageSize: number, query: string, opts?: ListOptions | null): Promise<MessagePage> {
    // Pages count from 1 while JMAP positions count from 0: page 3 of 50 rows starts at position
    // 100. With `body` the query searches the whole text, without it only subject and sender.
    const { total, items } = await this.client.list(folder, (page - 1) * pageSize, pageSize, query, { body: opts?.body, flagged: opts?.flagged });
    return { total, items: items.map(emailSummary) };
  }

  async raw(_folder: string, uid: MessageUid): Promise<Buffer> {
    // The message source takes two steps, since a download needs the blob id and callers hold only
    // the Email id.
    const [email] = await this.client.get([String(uid)], ['blobId']);
    // An id the server no longer knows is left out of the answer's list, so `email` is undefined
    // here.
    if (!email || typeof email.blobId !== 'string') throw new ServiceError(NOT_FOUND);
    return this.client.downloadBlob(email.blobId, 'message.eml', 'message/rfc822');
  }

  async setSeen(_folder: string, uids: readonly MessageUid[], seen: boolean): Promise<true> {
    // The returned map of updated ids is not examined, so `true` means the server answered the
    // request, not that each message changed.
    await this.client.setKeywords(uidsText(uids), '$seen', seen);
    return true;
  }

  async setFlagged(_folder: string, uids: readonly MessageUid[], on: boolean): Promise<true> {
    const ids = uidsText(uids);
    const updated = await this.client.setKeywords(ids, '$flagged', on);
    // Presence of the key is tested, not its value, because JMAP reports a successful update as
    // null. For ids a, b, c and an answer { a: null, c: null } one message is missed.
    const missed = ids.filter((id) => !Object.hasOwn(updated, id)).length;
    if (missed) throw new ServiceError(FLAG_MISSED(missed));
    return true;
  }

  async setJunkKeywords(_folder: string, uids: readonly MessageUid[], junk: boolean): Promise<boolean> {
    // The two keywords exclude each other, so both go in one patch. The client turns false into
    // null, which removes the keyword: junk = true sets $junk and clears $notjunk.
    await this.client.updateKeywords(uidsText(uids), { $junk: junk, $notjunk: !junk });
    return true;
  }

  async move(_folder: string, uids: readonly MessageUid[], toFolder: string): Promise<number> {
    // The client replaces the whole mailbox set, so the message leaves every other folder it was
    // in. One refused id makes the client throw, even if others were moved.
    return (await this.client.move(uidsText(uids), toFolder)).length;
  }

  async copy(_folder: string, uids: readonly MessageUid[], toFolder: string): Promise<number> {
    // This adds a mailbox to the same Email and creates no second message. The id stays the same,
    // so a later remove takes the message out of both folders.
    return (await this.client.copy(uidsText(uids), toFolder)).length;
  }

  async remove(_folder: string, uids: readonly MessageUid[]): Promise<number> {
    // Destroys the messages for good instead of moving them to the trash. The count covers what
    // the server confirmed and may be lower than the number of ids, without an error.
    return (await this.client.destroy(uidsText(uids))).length;
  }

  async append(folder: string, bytes: Uint8Array, flags?: readonly string[]): Promise<unknown> {
    // Of the IMAP-style flags only \Seen is carried over, as the $seen keyword; the others are
    // dropped.
    return this.client.importRaw(bytes, folder, flags?.includes('\\Seen') ? { $seen: true } : {});
  }

  createFolder(name: string, role: string | null, parent: string | null): Promise<string> {
    return this.client.createMailbox(name, role, parent);
  }

  renameFolder(id: string, name: string): Promise<string> {
    return this.client.updateMailbox(id, { name });
  }

  moveFolder(id: string, parent: string | null): Promise<string> {
    // Only the given key enters the patch, so moving keeps the name and renaming keeps the parent.
    // A null parent puts the folder at the top level.
    return this.client.updateMailbox(id, { parentId: parent ?? null });
  }

  /** Always permanent, with the folder's messages: the engine's `permanent` changes nothing here. */
  deleteFolder(id: string, _opts?: { permanent?: boolean }): Promise<true> {
    return this.client.destroyMailbox(id);
  }

  async send(draft: MailDraft, trusted?: TrustedExtras | null): Promise<SendResult> {
    const built = await buildRaw(this.acc, draft, trusted);
    // The envelope travels beside the bytes because the client strips the Bcc header before
    // upload; hidden recipients reach the server only through it.
    await this.client.sendRaw(built.buffer, built.envelope);
    return { ok: true, messageId: built.messageId };
  }

  async sendRaw(bytes: Uint8Array | string, envelope: MailEnvelope, messageId?: string): Promise<SendResult> {
    // In a string each character stands for one byte, and latin1 maps it back one to one. UTF-8
    // would turn every character above 0x7F into two bytes and alter the message.
    const buffer = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes;
    await this.client.sendRaw(buffer, envelope);
    return { ok: true, messageId: messageId || '' };
  }

  setVacation(settings: AutoreplySettings): Promise<boolean> {
    // JMAP expects null for an unset date, subject or body, while the settings may hold an empty
    // string.
    const orNull = (s: unknown): string | null => (typeof s === 'string' && s !== '' ? s : null);
    // Resolves to false, without sending anything, when the server does not announce the vacation
    // capability. The plain text body is derived from the HTML one.
    return this.client.setVacation({
      isEnabled: settings.enabled === true,
      fromDate: orNull(settings.from),
      toDate: orNull(settings.to),
      subject: orNull(settings.subject),
      textBody: orNull(htmlToText(settings.html)),
      htmlBody: orNull(settings.html),
    });
  }

  async close(): Promise<void> {
    // The client holds no connection.
  }
}
