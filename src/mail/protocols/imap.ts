/**
 * The backend of IMAP accounts on imapflow: one connection per account, opened on first use,
 * shared by every operation and forgotten when it closes. Message operations hold the client's
 * mailbox lock on their folder; sending goes through the SMTP sender, not through here.
 */
import { readFileSync } from 'node:fs';
import { ImapFlow, type FetchMessageObject, type FetchQueryObject, type ImapFlowOptions, type MailboxLockObject, type SearchObject } from 'imapflow';
import { ServiceError } from '../../core/service-error.js';
import { certificateError } from '../../crypto/tls-errors.js';
import { isNetError, protocolError, tlsTrust, type ListOptions, type MailBackend, type MailFolderInfo, type MessagePage, type MessageSummary, type MessageUid, type TrustOptions } from '../backend.js';
import { CAPABILITIES } from '../capabilities.js';
import { foldersOf, imapFlag, mailboxPath, searchText, serverText, summarize, uidSet } from './imap-records.js';
import { misreadEnvelope, withRawHeaders } from './imap-raw-headers.js';
import type { MailAccountFull } from '../types.js';

/** Folders beyond this many keep unknown counters (one STATUS each is slow on big accounts). */
export const STATUS_FOLDERS_MAX = 40;
/** The largest message the backend downloads, and so the largest literal it reads. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** A single response line (a SEARCH answer of a huge folder is one line). */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;
/**
 * Deadlines of every connection, so that a dead or stalled server ends in an offline answer rather
 * than the library's five-minute socket wait. Connecting (DNS, TCP and the TLS handshake of
 * implicit TLS share one budget; the STARTTLS upgrade has the library's own 10 s) and the greeting
 * defend against a server that accepts and then says nothing.
 */
export const CONNECT_TIMEOUT_MS = 15_000;
export const GREETING_TIMEOUT_MS = 15_000;
/**
 * A command that hears nothing from the server for this long fails and ends the connection, so
 * the calls queued behind it fail too and the next call opens a fresh one. An idle connection
 * (in IDLE) that stays this quiet is asked for a NOOP, which must be answered in the same time.
 * Progress of a long command (a streaming FETCH, a search's untagged updates) counts as an answer.
 */
export const SILENCE_TIMEOUT_MS = 30_000;
/** IDLE is broken off and sent again at least this often: servers and NAT boxes drop long-quiet sessions. */
export const IDLE_RESTART_MS = 10 * 60_000;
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
export const SEARCH_REFUSED = 'Сервер IMAP не выполнил поиск';
export const LOST = 'Связь с сервером IMAP прервалась';
export const SILENT = 'Сервер IMAP не ответил вовремя';

const SUMMARY_QUERY: FetchQueryObject = { uid: true, envelope: true, flags: true, size: true, bodyStructure: true };

/** The summaries of a FETCH; those whose envelope lost raw 8-bit bytes are read again from their header blocks. */
async function summaries(client: ImapFlow, messages: FetchMessageObject[]): Promise<MessageSummary[]> {
  const damaged = messages.filter(misreadEnvelope);
  if (damaged.length === 0) return messages.map(summarize);
  const heads = new Map<number, Buffer>();
  for (const m of await client.fetchAll(uidSet(damaged.map((d) => d.uid)).set, { uid: true, headers: true }, { uid: true })) {
    if (m.headers) heads.set(m.uid, m.headers);
  }
  return messages.map((m) => {
    const head = heads.get(m.uid);
    return head ? withRawHeaders(summarize(m), head, m.bodyStructure) : summarize(m);
  });
}

/** Summaries by sequence number, newest first; the server answers in ascending order, which needs no sort. */
function newestFirst(items: MessageSummary[]): MessageSummary[] {
  const seq = (i: number) => items[i]!.seq ?? 0;
  for (let i = 1; i < items.length; i++) if (seq(i) < seq(i - 1)) return items.sort((a, b) => (b.seq ?? 0) - (a.seq ?? 0));
  return items.reverse();
}

function programVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

export const CLIENT_INFO = Object.freeze({ name: 'ToviMail', version: programVersion(), vendor: 'Tovi', 'support-url': SUPPORT_URL });

export interface ImapDeadlines {
  connectMs: number;
  greetingMs: number;
  silenceMs: number;
  idleRestartMs: number;
}

export const DEADLINES: Readonly<ImapDeadlines> = Object.freeze({
  connectMs: CONNECT_TIMEOUT_MS,
  greetingMs: GREETING_TIMEOUT_MS,
  silenceMs: SILENCE_TIMEOUT_MS,
  idleRestartMs: IDLE_RESTART_MS,
});

export type ImapAccountOptions = TrustOptions & { deadlines?: Partial<ImapDeadlines> };

/** The imapflow options of a new connection for the account. */
export function connOptions(acc: MailAccountFull, options: ImapAccountOptions = {}): ImapFlowOptions {
  const server = acc.incoming;
  const security = server?.security ?? 'tls';
  const host = server?.host ?? '';
  const deadlines = { ...DEADLINES, ...options.deadlines };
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
    connectionTimeout: deadlines.connectMs,
    greetingTimeout: deadlines.greetingMs,
    socketTimeout: deadlines.silenceMs,
    maxIdleTime: deadlines.idleRestartMs,
  };
}

/** The library's codes of a connection that closed or went silent, which its network test does not know. */
const CLOSED_CODES = new Set(['NoConnection', 'EConnectionClosed', 'ClosedAfterConnectText', 'ClosedAfterConnectTLS', 'StateLogout']);
const SILENT_CODES = new Set(['ETIMEOUT', 'CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'UPGRADE_TIMEOUT']);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' ? code : '';
}

/** The failure of a connection as the user reads it, flagged offline so that the cache and the outbox take over. */
function lostError(error: unknown, closedBy?: unknown): ServiceError {
  const code = codeOf(closedBy) || codeOf(error);
  const silent = SILENT_CODES.has(code) || /ETIMEDOUT/.test(code);
  return new ServiceError(silent ? SILENT : LOST, { offline: true, code: code || 'NoConnection', cause: error });
}

/** The failure of opening a connection as the user should read it. */
function openError(error: unknown): unknown {
  const e = error as { authenticationFailed?: unknown; tlsFailed?: unknown; response?: unknown; message?: unknown };
  if (e?.authenticationFailed === true) {
    const text = serverText(e.response);
    return protocolError(text ? `${SIGN_IN_REFUSED} (${text})` : SIGN_IN_REFUSED, error, { auth: true });
  }
  if (e?.tlsFailed === true && typeof e.message === 'string' && /STARTTLS/.test(e.message)) return protocolError(NO_STARTTLS, error);
  if (CLOSED_CODES.has(codeOf(error)) || SILENT_CODES.has(codeOf(error))) return lostError(error);
  return error;
}

/** A command the server answered with NO or BAD, as opposed to a lost connection. */
function refused(error: unknown): boolean {
  const status = (error as { responseStatus?: unknown })?.responseStatus;
  return status === 'NO' || status === 'BAD';
}

/** The library answers a failed command with false, a dead link as well as a refusal: only a live one refused. */
function refusal(client: ImapFlow, sentence: string): ServiceError {
  return gone(client) ? lostError(new ServiceError(sentence)) : new ServiceError(sentence);
}

function gone(client: ImapFlow): boolean {
  return !client.usable || client.isClosed;
}

/** Runs a folder command; a refusal (false, or a tagged NO/BAD) becomes the sentence. */
async function orRefuse<T>(client: ImapFlow, sentence: string, command: () => Promise<T | false | undefined>): Promise<T> {
  let result: T | false | undefined;
  try {
    result = await command();
  } catch (e) {
    if (refused(e)) throw protocolError(sentence, e);
    throw e;
  }
  if (!result) throw refusal(client, sentence);
  return result;
}

/**
 * Whether an operation may run again on a fresh connection after its link was lost: reads and
 * flag stores always; moves, copies, deletions and appends only when the link was found dead
 * before their command went out, since otherwise the server may already have done it.
 */
type Repeat = 'always' | 'before-command';

/** One attempt of an operation: `begin` marks the moment its non-repeatable command goes out. */
type Step<T> = (client: ImapFlow, begin: () => void) => Promise<T>;

export class ImapAccount implements MailBackend {
  acc: MailAccountFull;
  readonly capabilities = CAPABILITIES.imap;
  client: ImapFlow | null = null;
  private pending: Promise<ImapFlow> | null = null;
  private readonly options: ImapAccountOptions;
  /** Why each connection ended, as the library reported it before closing. */
  private readonly endings = new WeakMap<ImapFlow, unknown>();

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
    client.on('error', (e: unknown) => {
      if (!this.endings.has(client)) this.endings.set(client, e);
    });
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

  /** The operation's failure, or the offline sentence when it failed because the link is gone. */
  private judged(client: ImapFlow, error: unknown): unknown {
    if (error instanceof ServiceError && error.offline === true) return error;
    if (refused(error) || (error instanceof ServiceError && !gone(client))) return error;
    if (gone(client) || CLOSED_CODES.has(codeOf(error)) || SILENT_CODES.has(codeOf(error)) || isNetError(error)) {
      return lostError(error, this.endings.get(client));
    }
    return error;
  }

  /**
   * Runs one operation on the connection; when the link turns out to be lost (not silent: a stalled
   * server would only make the user wait twice) it runs once more on a fresh connection, as `repeat` allows.
   */
  private async session<T>(repeat: Repeat, step: Step<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.connection();
      let begun = false;
      try {
        return await step(client, () => void (begun = true));
      } catch (e) {
        const failure = this.judged(client, e);
        const again = failure instanceof ServiceError && failure.offline === true && failure.message === LOST;
        if (attempt === 1 && again && (repeat === 'always' || !begun)) {
          if (this.client === client) this.client = null;
          client.close();
          continue;
        }
        throw failure;
      }
    }
  }

  /** Runs `step` with the folder selected and locked; the lock is released in every case. */
  private locked<T>(folder: string, repeat: Repeat, step: Step<T>): Promise<T> {
    const path = mailboxPath(folder);
    return this.session(repeat, async (client, begin) => {
      const lock: MailboxLockObject = await client.getMailboxLock(path);
      try {
        return await step(client, begin);
      } finally {
        lock.release();
      }
    });
  }

  async folders(): Promise<MailFolderInfo[]> {
    return this.session('always', async (client) => {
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
      // A STATUS that failed because the link died is no unknown counter but a lost list.
      if (gone(client)) throw lostError(new ServiceError(LOST), this.endings.get(client));
      return folders;
    });
  }

  async list(folder: string, page: number, pageSize: number, query: string, opts?: ListOptions | null): Promise<MessagePage> {
    const size = Math.max(1, Math.floor(Number(pageSize)) || 1);
    const pageNo = Math.max(1, Math.floor(Number(page)) || 1);
    const text = searchText(query);
    const path = mailboxPath(folder);
    const criteria: SearchObject = {};
    if (text) {
      if (opts?.body) criteria.text = text;
      else criteria.or = [{ subject: text }, { from: text }];
    }
    if (opts?.flagged) criteria.flagged = true;

    return this.locked(folder, 'always', async (client) => {
      if (Object.keys(criteria).length > 0) {
        const found = await client.search(criteria, { uid: true });
        if (!Array.isArray(found)) throw refusal(client, SEARCH_REFUSED);
        const uids = [...found].sort((a, b) => a - b);
        const end = uids.length - (pageNo - 1) * size;
        const pageUids = end > 0 ? uids.slice(Math.max(0, end - size), end) : [];
        if (pageUids.length === 0) return { total: uids.length, items: [] };
        const messages = await client.fetchAll(uidSet(pageUids).set, SUMMARY_QUERY, { uid: true });
        return { total: uids.length, items: (await summaries(client, messages)).sort((a, b) => (b.uid as number) - (a.uid as number)) };
      }
      // Lets the server report new arrivals before the page is worked out. The library answers a
      // failed NOOP without an error: only a live connection with the folder still selected may
      // give the count, never the 0 of a link that died meanwhile.
      await client.noop();
      const mailbox = client.mailbox;
      if (gone(client) || !mailbox || mailbox.path !== path) throw lostError(new ServiceError(LOST), this.endings.get(client));
      const total = mailbox.exists;
      const end = total - (pageNo - 1) * size;
      if (end < 1) return { total, items: [] };
      const start = Math.max(1, end - size + 1);
      const messages = await client.fetchAll(`${start}:${end}`, SUMMARY_QUERY);
      return { total, items: newestFirst(await summaries(client, messages)) };
    });
  }

  async raw(folder: string, uid: MessageUid): Promise<Buffer> {
    const { set } = uidSet([uid]);
    return this.locked(folder, 'always', async (client) => {
      const message = await client.fetchOne(set, { uid: true, source: true }, { uid: true });
      if (!message || !message.source) throw refusal(client, NOT_FOUND);
      return message.source;
    });
  }

  private async store(folder: string, uids: readonly MessageUid[], flag: string, on: boolean, sentence: string): Promise<true> {
    const { set } = uidSet(uids);
    return this.locked(folder, 'always', async (client) => {
      const done = on ? await client.messageFlagsAdd(set, [flag], { uid: true }) : await client.messageFlagsRemove(set, [flag], { uid: true });
      if (!done) throw refusal(client, sentence);
      return true as const;
    });
  }

  setSeen(folder: string, uids: readonly MessageUid[], seen: boolean): Promise<true> {
    return this.store(folder, uids, '\\Seen', seen, SEEN_REFUSED);
  }

  setFlagged(folder: string, uids: readonly MessageUid[], on: boolean): Promise<true> {
    return this.store(folder, uids, '\\Flagged', on, FLAG_REFUSED);
  }

  async setKeyword(folder: string, uids: readonly MessageUid[], keyword: string, on: boolean): Promise<boolean> {
    const flag = imapFlag(keyword);
    const { set } = uidSet(uids);
    return this.locked(folder, 'always', async (client) => {
      const permanent = client.mailbox ? client.mailbox.permanentFlags : undefined;
      if (permanent) {
        const wanted = flag.toLowerCase();
        const allowed = [...permanent].some((f) => f === '\\*' || f.toLowerCase() === wanted);
        if (!allowed) return false;
      }
      let done: boolean;
      try {
        done = on ? await client.messageFlagsAdd(set, [flag], { uid: true }) : await client.messageFlagsRemove(set, [flag], { uid: true });
      } catch (e) {
        if (refused(e)) return false;
        throw e;
      }
      // Only a refusal by a live server reads as "not stored here"; a dead link is an error.
      if (!done && gone(client)) throw lostError(new ServiceError(LOST), this.endings.get(client));
      return done;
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
    return this.locked(folder, 'before-command', async (client, begin) => {
      begin();
      const result = await orRefuse(client, `Сервер IMAP отказал в переносе писем в папку «${target}»`, () =>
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
    return this.locked(folder, 'before-command', async (client, begin) => {
      begin();
      const result = await orRefuse(client, `Сервер IMAP отказал в копировании писем в папку «${target}»`, () =>
        client.messageCopy(set, target, { uid: true }),
      );
      return result.uidMap ? result.uidMap.size : count;
    });
  }

  async remove(folder: string, uids: readonly MessageUid[]): Promise<true> {
    const { set } = uidSet(uids);
    return this.locked<true>(folder, 'before-command', async (client, begin) => {
      begin();
      if (!(await client.messageDelete(set, { uid: true }))) throw refusal(client, 'Сервер IMAP не удалил письма');
      return true;
    });
  }

  async createFolder(name: string, _role: string | null, parent: string | null): Promise<string> {
    const leaf = mailboxPath(name);
    const path = parent ? [mailboxPath(parent), leaf] : leaf;
    return this.session('before-command', async (client, begin) => {
      begin();
      const result = await orRefuse(client, `Сервер IMAP не создал папку «${leaf}»`, () => client.mailboxCreate(path));
      return result.path || leaf;
    });
  }

  async renameFolder(path: string, newPath: string): Promise<string> {
    const from = mailboxPath(path);
    const to = mailboxPath(newPath);
    return this.session('before-command', async (client, begin) => {
      begin();
      const result = await orRefuse(client, `Сервер IMAP не переименовал папку «${from}»`, () => client.mailboxRename(from, to));
      return result.newPath || to;
    });
  }

  async deleteFolder(path: string): Promise<true> {
    const target = mailboxPath(path);
    return this.session('before-command', async (client, begin) => {
      begin();
      await orRefuse(client, `Сервер IMAP не удалил папку «${target}»`, () => client.mailboxDelete(target));
      return true as const;
    });
  }

  async append(folder: string, bytes: Uint8Array, flags?: readonly string[]): Promise<unknown> {
    const path = mailboxPath(folder);
    const checked = (flags ?? []).map(imapFlag);
    return this.session('before-command', async (client, begin) => {
      begin();
      // The library answers some failed appends with false: a copy that was not stored is no success.
      const stored = await client.append(path, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), checked);
      if (!stored) throw refusal(client, `Сервер IMAP не сохранил письмо в папке «${path}»`);
      return stored;
    });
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
