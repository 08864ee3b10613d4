/**
 * The backend of POP3 accounts: one connection per operation, a single inbox, read marks and flags
 * kept on this computer, a header search of the newest messages and a store of the texts of
 * messages already downloaded. Sending is the engine's plain SMTP path (no Sent copy).
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { requireUuid } from '../../core/file-names.js';
import { readJsonFile, updateJsonFile } from '../../core/json-file.js';
import { writeFileAtomic } from '../../core/safe-write.js';
import { serialized } from '../../core/write-queue.js';
import { ServiceError } from '../../core/service-error.js';
import type { ListOptions, MailBackend, MailFolderInfo, MessagePage, MessageSummary, MessageUid, TrustOptions } from '../backend.js';
import { CAPABILITIES } from '../capabilities.js';

import { Pop3Client, type Pop3Options, type Pop3UidlEntry } from './pop3.js';
import type { MailAccountFull } from '../types.js';
import { headerDate } from '../content/headers.js';
import { readMessage, type ReadMessage } from '../content/mime-read.js';
import { isRecord } from '../../core/records.js';
import { headerAddresses } from '../content/addresses.js';

/** The largest number of entries of the text store. */
export const TEXT_MAX = 2000;
/** Characters kept of each stored text. */
export const TEXT_LEN = 20000;
/** A search looks at this many of the newest messages. */
export const SEARCH_LAST = 300;
/** Header requests sent ahead of their replies. */
export const PIPELINE_WINDOW = 20;
/**
 * Also stands in when the requested size is 0 or not a number.
 */
export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 500;

export const INBOX = 'INBOX';
export const GONE = 'Письма уже нет на сервере';
export const NO_MOVE = 'У POP3 нет папок: письма можно только переносить в другую учётную запись или удалять';
export const NO_APPEND = 'В ящик POP3 нельзя загрузить письмо — выберите папку IMAP или JMAP';

const HEADER_END = Buffer.from('\r\n\r\n', 'latin1');

export interface Pop3BackendOptions extends TrustOptions {
  /** Idle time-out of each connection; the client's default when absent. */
  timeout?: number;
}

/** Read and flag marks by UIDL. */
interface Pop3State {
  seen?: Record<string, 1>;
  flagged?: Record<string, 1>;
}

type Texts = Map<string, string>;

/**
 * Looks at own properties only, so a UIDL such as "constructor" does not count as marked through
 * the object's prototype.
 */
const has = (marks: Record<string, 1> | undefined, uid: string): boolean => !!marks && Object.hasOwn(marks, uid);
const STATE_READ = {
  defaults: (): Pop3State => ({ seen: {} }),
  valid: (v: unknown) => isRecord(v) && (v.seen === undefined || isRecord(v.seen)) && (v.flagged === undefined || isRecord(v.flagged)),
};
const TEXTS_READ = { defaults: (): Record<string, unknown> => ({}), valid: isRecord };

/** The stored form of a message's text: its start, lower-cased. */
export function storedText(parsed: unknown): string {
  const text = (parsed as { text?: unknown } | null)?.text;
  // The cut comes before lower-casing, and a search compares with a lower-cased needle. A word
  // beyond the first TEXT_LEN characters cannot be found in the body.
  return typeof text === 'string' ? text.slice(0, TEXT_LEN).toLowerCase() : '';
}

function contentType(parsed: ReadMessage): string {
  return parsed.headers.get('content-type') ?? '';
}

function senderText(parsed: ReadMessage): string {
  return headerAddresses(parsed.from).map((a) => `${a.name} ${a.address}`.toLowerCase()).join(' ');
}

/**
 * Keeps the blank line that ends the headers: for "Subject: a" CRLF CRLF "body" the match is at 10
 * and the first 14 bytes stay. Without a blank line the whole buffer is taken as headers.
 */
function headersOnly(bytes: Buffer): Buffer {
  const end = bytes.indexOf(HEADER_END);
  return end < 0 ? bytes : bytes.subarray(0, end + HEADER_END.length);
}

/** Keys of a JSON object's top level in the order the text has them (integer-like keys included). */
function topLevelKeys(text: string): string[] {
  // A parsed object lists integer-like keys first in ascending order, which would lose the age
  // order of the store. For {"7":"x","3":"y"} this gives 7, 3, while Object.keys gives 3, 7. The
  // text must already have passed JSON.parse, as the scan does no syntax checks of its own.
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = text.indexOf('"', i + 1);
      for (;;) {
        // A quote closes the string only after an even number of backslashes: one backslash
        // escapes the quote and the search goes on, two are an escaped backslash followed by the
        // real end.
        let slashes = 0;
        while (text[j - 1 - slashes] === '\\') slashes++;
        if (slashes % 2 === 0) break;
        j = text.indexOf('"', j + 1);
      }
      // Decoding the escapes makes the key equal to the one in the parsed object, where textsFrom
      // looks it up. Clearing expectKey afterwards keeps the value behind the colon from being
      // taken for a key.
      if (depth === 1 && expectKey) keys.push(JSON.parse(text.slice(i, j + 1)) as string);
      expectKey = false;
      // Jumps to the closing quote, so braces and commas inside a stored text do not change the
      // depth or announce a key.
      i = j;
    } else if (c === '{' || c === '[') {
      depth++;
      expectKey = depth === 1 && c === '{';
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
}

/**
 * The Map's insertion order carries the age of the entries, oldest first, and storeTexts trims by
 * it. Values that are not strings are dropped.
 */
function textsFrom(value: Record<string, unknown>, order: readonly string[]): Texts {
  const texts: Texts = new Map();
  for (const key of order) {
    const v = value[key];
    if (typeof v === 'string') texts.set(key, v);
  }
  return texts;
}

/**
 * Written by hand because JSON.stringify on a plain object would put integer-like keys first and
 * so lose the Map's order.
 */
function serializeTexts(texts: Texts): string {
  const parts: string[] = [];
  for (const [k, v] of texts) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}

/**
 * Message numbers hold only within one session, so callers pass UIDLs and an operation that needs
 * a number looks it up again with UIDL on its own connection. Marks and texts are read from their
 * files when needed and not cached on the instance.
 */
export class Pop3Backend implements MailBackend {
  /**
   * File paths and connection options are worked out from this at call time, so a replaced account
   * applies from the next operation.
   */
  acc: MailAccountFull;
  readonly capabilities = CAPABILITIES.pop3;
  private readonly stateDir: string;
  private readonly options: Pop3BackendOptions;

  constructor(acc: MailAccountFull, stateDir: string, options: Pop3BackendOptions = {}) {
    this.acc = acc;
    this.stateDir = stateDir;
    this.options = options;
  }

  /** `<id>.json`: read and flag marks. */
  statePath(): string {
    return path.join(this.stateDir, `${requireUuid(this.acc.id, 'идентификатор учётной записи')}.json`);
  }

  /** `<id>-text.json`: texts of downloaded messages, least recently set first. */
  textPath(): string {
    return path.join(this.stateDir, `${requireUuid(this.acc.id, 'идентификатор учётной записи')}-text.json`);
  }

  /**
   * An empty user name falls back to the e-mail address. An undefined port is left to the client,
   * which takes 995 for "tls" and 110 otherwise.
   */
  clientOptions(): Pop3Options {
    const server = this.acc.incoming;
    return {
      host: server?.host ?? '',
      port: server?.port,
      security: server?.security ?? 'tls',
      user: server?.user || this.acc.email,
      password: this.acc.password,
      ...(this.options.ca === undefined ? {} : { ca: this.options.ca }),
      ...(this.options.timeout === undefined ? {} : { timeout: this.options.timeout }),
    };
  }

  /** One signed-in connection around `step`, always ended with QUIT (which applies deletions). */
  async session<T>(step: (client: Pop3Client) => Promise<T>): Promise<T> {
    // Stays outside the try because a failed connect destroys its own socket and leaves nothing to
    // quit.
    const client = await new Pop3Client(this.clientOptions()).connect();
    try {
      // The await matters: without it the finally block would send QUIT while the step was still
      // running.
      return await step(client);
    } finally {
      // Runs after a failed step too, so deletions accepted before the failure can still take
      // effect. quit swallows its own errors and therefore does not hide the step's error.
      await client.quit();
    }
  }

  /**
   * Answers without connecting, which is why the counts are null.
   */
  folders(): Promise<MailFolderInfo[]> {
    return Promise.resolve([{ id: INBOX, name: 'Входящие', path: INBOX, role: 'inbox', parent: null, total: null, unread: null }]);
  }

  async list(_folder: string, page: number, pageSize: number, query: string, opts?: ListOptions | null): Promise<MessagePage> {
    // 0 or NaN gives 50, -3 gives 1 and 9999 gives 500.
    const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(Number(pageSize)) || DEFAULT_PAGE_SIZE));
    const pageNo = Math.max(1, Math.floor(Number(page)) || 1);
    const needle = (typeof query === 'string' ? query : '').trim().toLowerCase();
    return this.session(async (client) => {
      // Both commands go out together; the client matches replies to commands in the order sent.
      const [uidl, listing] = await Promise.all([client.uidl(), client.list()]);
      const sizes = new Map(listing.map((e) => [e.num, e.size]));
      const state = await this.readState();
      // Ascending numbers put the newest messages at the end, which both the search limit and the
      // paging below rely on.
      let candidates = [...uidl].sort((a, b) => a.num - b.num);
      // Filtering before the search lets its limit count flagged messages only.
      if (opts?.flagged) candidates = candidates.filter((e) => has(state.flagged, e.uid));
      if (needle) candidates = await this.search(client, candidates, needle, opts?.body === true);
      // With a needle this counts the hits among the searched messages, not the whole mailbox.
      const total = candidates.length;
      // Pages are cut from the end. With 120 messages and size 50, page 1 is slice(70, 120)
      // reversed, page 3 has end 20 and gives slice(0, 20), and page 4 has end -30 and comes back
      // empty with the total.
      const end = total - (pageNo - 1) * size;
      if (end < 1) return { total, items: [] };
      const onPage = candidates.slice(Math.max(1, end - size + 1) - 1, end).reverse();
      const heads = await this.headers(client, onPage);
      const items = onPage.map((e, i) => this.summary(e, heads[i]!, sizes.get(e.num) ?? 0, state));
      return { total, items };
    });
  }

  /**
   * Only headers are at hand here, so hasAttachments is judged from a top-level multipart/mixed
   * type. The read and flag marks come from the local state.
   */
  private summary(entry: Pop3UidlEntry, parsed: ReadMessage, size: number, state: Pop3State): MessageSummary {
    return {
      uid: entry.uid,
      id: entry.uid,
      seq: entry.num,
      subject: parsed.subject ?? '',
      from: headerAddresses(parsed.from),
      to: headerAddresses(parsed.to),
      cc: headerAddresses(parsed.cc),
      date: headerDate(parsed),
      seen: has(state.seen, entry.uid),
      flagged: has(state.flagged, entry.uid),
      answered: false,
      size,
      hasAttachments: /multipart\/mixed/i.test(contentType(parsed)),
      messageId: parsed.messageId ?? '',
      labels: [],
    };
  }

  /** The newest messages whose subject or sender (and with `body` the text) holds the needle. */
  private async search(client: Pop3Client, candidates: Pop3UidlEntry[], needle: string, body: boolean): Promise<Pop3UidlEntry[]> {
    const searched = candidates.slice(-SEARCH_LAST);
    const texts = body ? await this.readTexts() : new Map<string, string>();
    const fresh = new Map<string, string>();
    // A body search downloads only messages without a stored text; the others need just their
    // headers. An empty stored text counts as present, so such a message is not fetched again.
    const viaHeaders = searched.filter((e) => !body || texts.has(e.uid));
    const heads = new Map(viaHeaders.map((e, i) => [e, i]));
    const parsedHeads = await this.headers(client, viaHeaders);
    const hits: Pop3UidlEntry[] = [];
    for (const e of searched) {
      let parsed: ReadMessage;
      let text: string | undefined;
      const at = heads.get(e);
      // Compared with undefined because index 0 is a valid position.
      if (at !== undefined) {
        parsed = parsedHeads[at]!;
        text = texts.get(e.uid);
      } else {
        parsed = readMessage(await client.retr(e.num));
        text = storedText(parsed);
        fresh.set(e.uid, text);
      }
      const hit = (parsed.subject ?? '').toLowerCase().includes(needle) || senderText(parsed).includes(needle) || (body && !!text?.includes(needle));
      if (hit) hits.push(e);
    }
    // Written once after the loop, so a download that fails midway leaves none of this search's
    // new texts stored.
    if (fresh.size) await this.storeTexts(fresh);
    return hits;
  }

  /** Parsed headers of each entry, by TOP 0 sent in pipelined windows, by RETR where TOP is refused. */
  private async headers(client: Pop3Client, entries: readonly Pop3UidlEntry[]): Promise<ReadMessage[]> {
    const out: ReadMessage[] = [];
    for (let i = 0; i < entries.length; i += PIPELINE_WINDOW) {
      const window = entries.slice(i, i + PIPELINE_WINDOW);
      // Turning a rejection into a value makes Promise.all wait for the whole window, so one
      // refused TOP does not discard the other replies. 50 entries go out as 20, 20 and 10.
      const tops = await Promise.all(window.map((e) => client.top(e.num, 0).then((b) => ({ ok: true as const, b }), (error: unknown) => ({ ok: false as const, error }))));
      for (let j = 0; j < window.length; j++) {
        const top = tops[j]!;
        let bytes: Buffer;
        // A refusal on an open connection falls back to RETR. On a closed one the TOP error is
        // rethrown, since RETR could only report the missing connection.
        if (top.ok) bytes = top.b;
        else if (client.closed) throw top.error;
        else bytes = await client.retr(window[j]!.num);
        // Cutting a RETR result to its headers makes it parse like a TOP reply. Results keep the
        // order of the entries, which callers index by position.
        out.push(readMessage(headersOnly(bytes)));
      }
    }
    return out;
  }

  async raw(_folder: string, uid: MessageUid): Promise<Buffer> {
    const wanted = String(uid);
    return this.session(async (client) => {
      const entry = (await client.uidl()).find((e) => e.uid === wanted);
      if (!entry) throw new ServiceError(GONE);
      return client.retr(entry.num);
    });
  }

  async setSeen(_folder: string, uids: readonly MessageUid[], seen: boolean): Promise<true> {
    await this.mark('seen', uids, seen);
    return true;
  }

  async setFlagged(_folder: string, uids: readonly MessageUid[], on: boolean): Promise<true> {
    await this.mark('flagged', uids, on);
    return true;
  }

  /**
   * Changes only the local file and does not contact the server. Clearing a mark deletes its key,
   * and the other kind of mark is carried over unchanged.
   */
  private mark(kind: 'seen' | 'flagged', uids: readonly MessageUid[], on: boolean): Promise<void> {
    return updateJsonFile(this.statePath(), STATE_READ, (state) => {
      const marks: Record<string, 1> = { ...(state[kind] ?? {}) };
      for (const uid of uids) {
        if (on) marks[String(uid)] = 1;
        else delete marks[String(uid)];
      }
      return { value: { ...state, [kind]: marks }, result: undefined };
    });
  }

  /** DELE for each listed UIDL; they go when the closing QUIT succeeds. */
  async remove(_folder: string, uids: readonly MessageUid[]): Promise<number> {
    return this.session(async (client) => {
      const numbers = new Map((await client.uidl()).map((e) => [e.uid, e.num]));
      const done = new Set<number>();
      for (const uid of uids) {
        const num = numbers.get(String(uid));
        // Skips UIDLs no longer on the server and repeats, as a second DELE for the same message
        // would be refused and end the loop. For a, a, b with only a present the result is 1.
        if (num === undefined || done.has(num)) continue;
        await client.dele(num);
        done.add(num);
      }
      // Counts accepted DELE commands, before the closing QUIT is sent.
      return done.size;
    });
  }

  move(): Promise<number> {
    return Promise.reject(new ServiceError(NO_MOVE));
  }

  append(): Promise<unknown> {
    return Promise.reject(new ServiceError(NO_APPEND));
  }

  async rememberText(uid: MessageUid, parsed: unknown): Promise<void> {
    await this.storeTexts(new Map([[String(uid), storedText(parsed)]]));
  }

  async close(): Promise<void> {
    // no connection is kept between operations
  }

  private async readState(): Promise<Pop3State> {
    return readJsonFile(this.statePath(), STATE_READ);
  }

  /** The text store in its file order; a missing, unreadable or damaged file goes by the shared rule. */
  private async readTexts(): Promise<Texts> {
    const file = this.textPath();
    try {
      // The raw text is read here because the key order can only be recovered from it, not from
      // the parsed value.
      const text = await fsp.readFile(file, 'utf8');
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) return textsFrom(value, topLevelKeys(text));
    } catch {
      // falls through to the shared rule below
    }
    const value = await readJsonFile(file, TEXTS_READ);
    // Only the parsed value is available on this path, so integer-like keys come first whatever
    // their age.
    return textsFrom(value, Object.keys(value));
  }

  /** Sets entries as the most recent ones, on the file as it is now, and trims the oldest. */
  private storeTexts(entries: ReadonlyMap<string, string>): Promise<void> {
    const file = this.textPath();
    return serialized(file, async () => {
      // Read inside the serialized task, so that entries written by a store queued earlier are
      // kept.
      const texts = await this.readTexts();
      for (const [uid, text] of entries) {
        // Setting an existing key in a Map keeps its old position; deleting it first moves it to
        // the newest end.
        texts.delete(uid);
        texts.set(uid, text);
      }
      // Iteration starts at the oldest entry: 1999 stored plus 3 new makes 2002, so the two oldest
      // go.
      for (const key of texts.keys()) {
        if (texts.size <= TEXT_MAX) break;
        texts.delete(key);
      }
      await writeFileAtomic(file, serializeTexts(texts));
    });
  }
}
