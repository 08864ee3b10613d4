/**
 * The backend of IMAP accounts on imapflow: one connection per account, opened on first use,
 * shared by every operation and forgotten when it closes. Message operations hold the client's
 * mailbox lock on their folder; sending goes through the SMTP sender, not through here.
 */
import { readFileSync } from 'node:fs';
import { ImapFlow, type FetchQueryObject, type ImapFlowOptions, type MailboxLockObject, type SearchObject } from 'imapflow';
import { ServiceError } from '../../core/service-error.js';
import { certificateError } from '../../crypto/tls-errors.js';
import { protocolError, tlsTrust, type ListOptions, type MailBackend, type MailFolderInfo, type MessagePage, type MessageUid, type TrustOptions } from '../backend.js';
import { foldersOf, imapFlag, mailboxPath, searchText, serverText, summarize, uidSet } from './imap-records.js';
import type { MailAccountFull } from '../types.js';

/** Folders beyond this many keep unknown counters (one STATUS each is slow on big accounts). */
export const STATUS_FOLDERS_MAX = 40;
/** The largest message the backend downloads, and so the largest literal it reads. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** A single response line (a SEARCH answer of a huge folder is one line). */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;
export const DEFAULT_TLS_PORT = 993;
export const DEFAULT_PLAIN_PORT = 143;
/** Where the client identity points a server's administrator. */
export const SUPPORT_URL = 'https://tovi.ru/support/mail';

export const SIGN_IN_REFUSED = 'Сервер IMAP отклонил имя пользователя или пароль';
export const NO_STARTTLS =
  'Сервер IMAP не предложил STARTTLS, а для учётной записи выбрано защищённое соединение: вход отменён, чтобы пароль не ушёл открытым текстом';
export const NOT_FOUND = 'Письмо не найдено на сервере';
export const SEEN_REFUSED = 'Сервер IMAP не изменил пометку «прочитано»';
export const FLAG_REFUSED = 'Сервер IMAP не изменил флажок';

const SUMMARY_QUERY: FetchQueryObject = { uid: true, envelope: true, flags: true, size: true, bodyStructure: true };

function programVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

export const CLIENT_INFO = Object.freeze({ name: 'ToviMail', version: programVersion(), vendor: 'Tovi', 'support-url': SUPPORT_URL });

export type ImapAccountOptions = TrustOptions;

/** The imapflow options of a new connection for the account. */
export function connOptions(acc: MailAccountFull, options: ImapAccountOptions = {}): ImapFlowOptions {
  const server = acc.incoming;
  const security = server?.security ?? 'tls';
  const host = server?.host ?? '';
  return {
    host,
    port: server?.port || (security === 'tls' ? DEFAULT_TLS_PORT : DEFAULT_PLAIN_PORT),
    secure: security === 'tls',
    // "starttls" is a requirement: a server that does not offer it is refused, never used in clear.
    doSTARTTLS: security === 'starttls' ? true : security === 'none' ? false : undefined,
    auth: { user: server?.user || acc.email, pass: acc.password },
    logger: false,
    clientInfo: { ...CLIENT_INFO },
    tls: tlsTrust(host, options),
    maxLiteralSize: MAX_MESSAGE_BYTES,
    maxResponseSize: MAX_MESSAGE_BYTES + MAX_LINE_BYTES,
    maxLineLength: MAX_LINE_BYTES,
  };
}

/** The failure of opening a connection as the user should read it. */
function openError(error: unknown): unknown {
  const e = error as { authenticationFailed?: unknown; tlsFailed?: unknown; response?: unknown; message?: unknown };
  if (e?.authenticationFailed === true) {
    const text = serverText(e.response);
    return protocolError(text ? `${SIGN_IN_REFUSED} (${text})` : SIGN_IN_REFUSED, error, { auth: true });
  }
  if (e?.tlsFailed === true && typeof e.message === 'string' && /STARTTLS/.test(e.message)) return protocolError(NO_STARTTLS, error);
  return error;
}

/** A command the server answered with NO or BAD, as opposed to a lost connection. */
function refused(error: unknown): boolean {
  const status = (error as { responseStatus?: unknown })?.responseStatus;
  return status === 'NO' || status === 'BAD';
}

/** Runs a folder command; a refusal (false, or a tagged NO/BAD) becomes the sentence. */
async function orRefuse<T>(sentence: string, command: () => Promise<T | false | undefined>): Promise<T> {
  let result: T | false | undefined;
  try {
    result = await command();
  } catch (e) {
    if (refused(e)) throw protocolError(sentence, e);
    throw e;
  }
  if (!result) throw new ServiceError(sentence);
  return result;
}

export class ImapAccount implements MailBackend {
  acc: MailAccountFull;
  client: ImapFlow | null = null;
  private pending: Promise<ImapFlow> | null = null;
  private readonly options: ImapAccountOptions;

  constructor(acc: MailAccountFull, options: ImapAccountOptions = {}) {
    this.acc = acc;
    this.options = options;
  }

  /** The open connection, or one opening now that every concurrent caller shares. */
  private connection(): Promise<ImapFlow> {
    const current = this.client;
    if (current && current.usable && !current.isClosed && current.authenticated) return Promise.resolve(current);
    this.pending ??= this.open().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async open(): Promise<ImapFlow> {
    const client = new ImapFlow(connOptions(this.acc, this.options));
    // Failures that arrive between operations end the connection; the next operation reconnects.
    client.on('error', () => undefined);
    client.on('close', () => {
      if (this.client === client) this.client = null;
    });
    try {
      await client.connect();
    } catch (e) {
      try {
        client.close();
      } catch {
        // already closed
      }
      throw certificateError(e, this.acc.incoming?.host ?? '') ?? openError(e);
    }
    this.client = client;
    return client;
  }

  /** Runs `step` with the folder selected and locked; the lock is released in every case. */
  private async locked<T>(folder: string, step: (client: ImapFlow) => Promise<T>): Promise<T> {
    const path = mailboxPath(folder);
    const client = await this.connection();
    const lock: MailboxLockObject = await client.getMailboxLock(path);
    try {
      return await step(client);
    } finally {
      lock.release();
    }
  }

  async folders(): Promise<MailFolderInfo[]> {
    const client = await this.connection();
    const folders = foldersOf(await client.list());
    for (const folder of folders.slice(0, STATUS_FOLDERS_MAX)) {
      try {
        const status = await client.status(folder.path, { messages: true, unseen: true });
        if (status) {
          folder.total = status.messages ?? 0;
          folder.unread = status.unseen ?? 0;
        }
      } catch {
        // counters stay unknown for this folder
      }
    }
    return folders;
  }

  async list(folder: string, page: number, pageSize: number, query: string, opts?: ListOptions | null): Promise<MessagePage> {
    const size = Math.max(1, Math.floor(Number(pageSize)) || 1);
    const pageNo = Math.max(1, Math.floor(Number(page)) || 1);
    const text = searchText(query);
    const criteria: SearchObject = {};
    if (text) {
      if (opts?.body) criteria.text = text;
      else criteria.or = [{ subject: text }, { from: text }];
    }
    if (opts?.flagged) criteria.flagged = true;

    return this.locked(folder, async (client) => {
      if (Object.keys(criteria).length > 0) {
        const found = (await client.search(criteria, { uid: true })) || [];
        const uids = [...found].sort((a, b) => a - b);
        const end = uids.length - (pageNo - 1) * size;
        const pageUids = end > 0 ? uids.slice(Math.max(0, end - size), end) : [];
        if (pageUids.length === 0) return { total: uids.length, items: [] };
        const messages = await client.fetchAll(uidSet(pageUids).set, SUMMARY_QUERY, { uid: true });
        return { total: uids.length, items: messages.map(summarize).sort((a, b) => (b.uid as number) - (a.uid as number)) };
      }
      try {
        // lets the server report new arrivals before the page is worked out
        await client.noop();
      } catch {
        // the last known count serves
      }
      const total = client.mailbox ? client.mailbox.exists : 0;
      const end = total - (pageNo - 1) * size;
      if (end < 1) return { total, items: [] };
      const start = Math.max(1, end - size + 1);
      const messages = await client.fetchAll(`${start}:${end}`, SUMMARY_QUERY);
      return { total, items: messages.map(summarize).sort((a, b) => (b.seq ?? 0) - (a.seq ?? 0)) };
    });
  }

  async raw(folder: string, uid: MessageUid): Promise<Buffer> {
    const { set } = uidSet([uid]);
    return this.locked(folder, async (client) => {
      const message = await client.fetchOne(set, { uid: true, source: true }, { uid: true });
      if (!message || !message.source) throw new ServiceError(NOT_FOUND);
      return message.source;
    });
  }

  private async store(folder: string, uids: readonly MessageUid[], flag: string, on: boolean): Promise<boolean> {
    const { set } = uidSet(uids);
    return this.locked(folder, (client) =>
      on ? client.messageFlagsAdd(set, [flag], { uid: true }) : client.messageFlagsRemove(set, [flag], { uid: true }),
    );
  }

  async setSeen(folder: string, uids: readonly MessageUid[], seen: boolean): Promise<true> {
    if (!(await this.store(folder, uids, '\\Seen', seen))) throw new ServiceError(SEEN_REFUSED);
    return true;
  }

  async setFlagged(folder: string, uids: readonly MessageUid[], on: boolean): Promise<true> {
    if (!(await this.store(folder, uids, '\\Flagged', on))) throw new ServiceError(FLAG_REFUSED);
    return true;
  }

  async setKeyword(folder: string, uids: readonly MessageUid[], keyword: string, on: boolean): Promise<boolean> {
    const flag = imapFlag(keyword);
    const { set } = uidSet(uids);
    return this.locked(folder, async (client) => {
      const permanent = client.mailbox ? client.mailbox.permanentFlags : undefined;
      if (permanent) {
        const wanted = flag.toLowerCase();
        const allowed = [...permanent].some((f) => f === '\\*' || f.toLowerCase() === wanted);
        if (!allowed) return false;
      }
      try {
        return on ? await client.messageFlagsAdd(set, [flag], { uid: true }) : await client.messageFlagsRemove(set, [flag], { uid: true });
      } catch (e) {
        if (refused(e)) return false;
        throw e;
      }
    });
  }

  async setJunkKeywords(folder: string, uids: readonly MessageUid[], junk: boolean): Promise<boolean> {
    const junkSet = await this.setKeyword(folder, uids, '$Junk', junk);
    const notJunkSet = await this.setKeyword(folder, uids, '$NotJunk', !junk);
    return junkSet && notJunkSet;
  }

  async move(folder: string, uids: readonly MessageUid[], toFolder: string): Promise<number> {
    const target = mailboxPath(toFolder);
    const { set, count } = uidSet(uids);
    return this.locked(folder, async (client) => {
      const result = await orRefuse(`Сервер IMAP отказал в переносе писем в папку «${target}»`, () =>
        client.messageMove(set, target, { uid: true }),
      );
      const moved = result.uidMap ? result.uidMap.size : count;
      if (moved === 0) {
        throw new ServiceError(`Сервер принял команду, но не перенёс письма в папку «${target}» — эта папка не принимает перемещённые письма`);
      }
      return moved;
    });
  }

  async copy(folder: string, uids: readonly MessageUid[], toFolder: string): Promise<number> {
    const target = mailboxPath(toFolder);
    const { set, count } = uidSet(uids);
    return this.locked(folder, async (client) => {
      const result = await orRefuse(`Сервер IMAP отказал в копировании писем в папку «${target}»`, () =>
        client.messageCopy(set, target, { uid: true }),
      );
      return result.uidMap ? result.uidMap.size : count;
    });
  }

  async remove(folder: string, uids: readonly MessageUid[]): Promise<true> {
    const { set } = uidSet(uids);
    return this.locked<true>(folder, async (client) => {
      if (!(await client.messageDelete(set, { uid: true }))) throw new ServiceError('Сервер IMAP не удалил письма');
      return true;
    });
  }

  async createFolder(name: string, _role: string | null, parent: string | null): Promise<string> {
    const leaf = mailboxPath(name);
    const path = parent ? [mailboxPath(parent), leaf] : leaf;
    const client = await this.connection();
    const result = await orRefuse(`Сервер IMAP не создал папку «${leaf}»`, () => client.mailboxCreate(path));
    return result.path || leaf;
  }

  async renameFolder(path: string, newPath: string): Promise<string> {
    const from = mailboxPath(path);
    const to = mailboxPath(newPath);
    const client = await this.connection();
    const result = await orRefuse(`Сервер IMAP не переименовал папку «${from}»`, () => client.mailboxRename(from, to));
    return result.newPath || to;
  }

  async deleteFolder(path: string): Promise<true> {
    const target = mailboxPath(path);
    const client = await this.connection();
    await orRefuse(`Сервер IMAP не удалил папку «${target}»`, () => client.mailboxDelete(target));
    return true;
  }

  async append(folder: string, bytes: Uint8Array, flags?: readonly string[]): Promise<unknown> {
    const path = mailboxPath(folder);
    const checked = (flags ?? []).map(imapFlag);
    const client = await this.connection();
    return client.append(path, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), checked);
  }

  async close(): Promise<void> {
    if (this.pending) {
      try {
        await this.pending;
      } catch {
        // nothing was opened
      }
    }
    const client = this.client;
    this.client = null;
    if (!client) return;
    try {
      await client.logout();
    } catch {
      client.close();
    }
  }
}
