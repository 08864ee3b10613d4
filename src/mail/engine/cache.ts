/**
 * The offline message cache: per account, the folder list, the newest N summaries of each folder
 * and the display form of those messages, so that the mail side can work without a server.
 * Plain synchronous file operations; parsed lists stay in memory while their files are unchanged, and
 * N is asked again on every write.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createFileMemo } from '../../core/file-memo.js';
import { isUuid, insideFolder } from '../../core/file-names.js';
import { readJsonFile, readJsonFileSync, writeJsonFileSync } from '../../core/json-file.js';
import type { MailFolderInfo, MessagePage, MessageSummary, MessageUid, ListOptions } from '../backend.js';
import { isRecord } from '../../core/records.js';

/** Messages kept per folder when the size function gives nothing usable. */
export const DEFAULT_CACHE_SIZE = 200;
/** Hexadecimal digits of the SHA-256 that name a folder's list file and a message's body file. */
export const NAME_DIGITS = 24;
export const FOLDERS_FILE = 'folders.json';
export const LIST_PREFIX = 'f-';
export const BODY_PREFIX = 'b-';

export interface CachedFolders {
  updated_at: string;
  folders: MailFolderInfo[];
}

export interface CachedList {
  folder: string;
  updated_at: string;
  items: MessageSummary[];
}

/** What the reading view shows of a message; the cache reads `text` and `smime` of it. */
export interface CachedView {
  text?: unknown;
  smime?: { encrypted?: unknown; decrypted?: unknown } | null;
  [field: string]: unknown;
}

export interface CachedBody {
  folder: string;
  uid: MessageUid;
  saved_at: string;
  message: CachedView;
}

export interface CacheUsage {
  messages: number;
  bytes: number;
}

export interface OfflineCacheOptions {
  /** The cache folder ("mail-cache" in the user-data folder). */
  dir: string;
  /** N, the number of messages kept per folder. */
  size?: () => unknown;
  clock?: { now(): number };
}

export interface OfflineCache {
  putFolders(accountId: string, folders: readonly MailFolderInfo[]): void;
  getFolders(accountId: string): MailFolderInfo[] | null;
  putList(accountId: string, folder: string, items: readonly MessageSummary[], complete: boolean): void;
  getList(accountId: string, folder: string, page: number, pageSize: number, query?: string, opts?: ListOptions | null): MessagePage;
  cachedItems(accountId: string, folder: string): MessageSummary[];
  hasList(accountId: string, folder: string): boolean;
  /** Reads the folder's list into memory without blocking, so that the next `getList` finds it there. */
  loadList(accountId: string, folder: string): Promise<void>;
  putMessage(accountId: string, folder: string, uid: MessageUid, view: CachedView): boolean;
  getMessage(accountId: string, folder: string, uid: MessageUid): CachedView | null;
  hasMessage(accountId: string, folder: string, uid: MessageUid): boolean;
  patch(accountId: string, folder: string, uids: MessageUid | readonly MessageUid[], fields: Partial<MessageSummary>): void;
  forget(accountId: string, folder: string, uids: MessageUid | readonly MessageUid[]): void;
  removeAccount(accountId: string): void;
  clear(): void;
  usage(): CacheUsage;
  size(): number;
}

/** First hexadecimal digits of the SHA-256 of the text: a file name whatever the folder id or uid holds. */
export function digestName(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, NAME_DIGITS);
}

function timeOf(summary: MessageSummary): number {
  const t = summary.date ? Date.parse(summary.date) : NaN;
  return Number.isFinite(t) ? t : 0;
}

function uidList(uids: MessageUid | readonly MessageUid[]): string[] {
  return (Array.isArray(uids) ? uids : [uids]).map(String);
}

const validFolders = (v: unknown) => isRecord(v) && Array.isArray(v.folders);
const validList = (v: unknown) => isRecord(v) && Array.isArray(v.items);
const validBody = (v: unknown) => isRecord(v) && isRecord(v.message);

function ignoring(step: () => void): void {
  try {
    step();
  } catch {
    // a file that cannot be deleted now goes with its account or the next merge
  }
}

/** The head of a summary that a query is matched against: subject, then each sender as name and address. */
function headText(summary: MessageSummary): string {
  const senders = (Array.isArray(summary.from) ? summary.from : []).map((a) => `${a?.name ?? ''} ${a?.address ?? ''}`);
  return [String(summary.subject ?? ''), ...senders].join(' ').toLowerCase();
}

/** What can change on a message the server keeps under the same uid, with what tells two messages apart. */
function digestOf(s: MessageSummary): string {
  const labels = Array.isArray(s.labels) ? s.labels.join(',') : '';
  return `${String(s.uid)}|${s.date ?? ''}|${s.messageId ?? ''}|${s.size}|${s.seen}|${s.flagged}|${s.answered}|${s.junk}|${labels}|${s.changeKey ?? ''}`;
}

/** A parsed list file with what each write and search would otherwise compute again, each made when first needed. */
interface LoadedList {
  list: CachedList;
  times?: number[];
  digests?: string[];
  heads?: string[];
}

const timesOf = (l: LoadedList): number[] => (l.times ??= l.list.items.map(timeOf));
const digestsOf = (l: LoadedList): string[] => (l.digests ??= l.list.items.map(digestOf));
const headsOf = (l: LoadedList): string[] => (l.heads ??= l.list.items.map(headText));

/** Whether the page in its order, followed by the stored messages older than all of it, is the stored list. */
function unchanged(stored: LoadedList, page: readonly MessageSummary[], pageTimes: readonly number[], complete: boolean, n: number): boolean {
  const { items } = stored.list;
  if (items.length > n || page.length > items.length || (complete && page.length !== items.length)) return false;
  const digests = digestsOf(stored);
  let oldest = Infinity;
  for (let i = 0; i < page.length; i++) {
    // Newest first already, or the merge would reorder it.
    if (i > 0 && pageTimes[i]! > pageTimes[i - 1]!) return false;
    if (digestOf(page[i]!) !== digests[i]) return false;
    oldest = Math.min(oldest, pageTimes[i]!);
  }
  return page.length === items.length || timesOf(stored)[page.length]! < oldest;
}

export function createOfflineCache(opts: OfflineCacheOptions): OfflineCache {
  const root = path.resolve(opts.dir);
  const clock = opts.clock ?? Date;
  const now = () => new Date(clock.now()).toISOString();

  function size(): number {
    let n: unknown;
    try {
      n = opts.size ? opts.size() : undefined;
    } catch {
      n = undefined;
    }
    return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : DEFAULT_CACHE_SIZE;
  }

  /** The account's folder, or null for an id that is not UUID-shaped (it then has no files). */
  function accountDir(accountId: string): string | null {
    return isUuid(accountId) ? insideFolder(root, accountId.toLowerCase()) : null;
  }

  function fileOf(accountId: string, name: string): string | null {
    const dir = accountDir(accountId);
    return dir === null ? null : insideFolder(dir, name);
  }

  const listName = (folder: string) => `${LIST_PREFIX}${digestName(String(folder))}.json`;
  const bodyName = (folder: string, uid: MessageUid) => `${BODY_PREFIX}${digestName(`${folder}|${String(uid)}`)}.json`;

  function read<T>(file: string | null, valid: (v: unknown) => boolean): T | null {
    if (file === null) return null;
    return readJsonFileSync<T | null>(file, { defaults: () => null, valid });
  }

  function write(file: string | null, value: unknown): void {
    if (file === null) throw new Error('cache file of an account id that is not a UUID');
    writeJsonFileSync(file, value);
  }

  const lists = createFileMemo<LoadedList>();

  function loadedList(accountId: string, folder: string): LoadedList | null {
    const file = fileOf(accountId, listName(folder));
    if (file === null) return null;
    return lists.get(file, () => {
      const list = read<CachedList>(file, validList);
      return list && { list };
    });
  }

  function readList(accountId: string, folder: string): CachedList | null {
    return loadedList(accountId, folder)?.list ?? null;
  }

  function writeList(accountId: string, folder: string, items: MessageSummary[]): void {
    const file = fileOf(accountId, listName(folder));
    const list: CachedList = { folder, updated_at: now(), items };
    write(file, list);
    lists.put(file!, { list });
  }

  function dropBodies(accountId: string, folder: string, uids: Iterable<string>): void {
    for (const uid of uids) {
      const file = fileOf(accountId, bodyName(folder, uid));
      if (file !== null) ignoring(() => fs.rmSync(file, { force: true }));
    }
  }

  function bodyOf(accountId: string, folder: string, uid: MessageUid): CachedBody | null {
    return read<CachedBody>(fileOf(accountId, bodyName(folder, uid)), validBody);
  }

  return {
    putFolders(accountId, folders) {
      if (size() === 0 || accountDir(accountId) === null) return;
      write(fileOf(accountId, FOLDERS_FILE), { updated_at: now(), folders });
    },

    getFolders(accountId) {
      return read<CachedFolders>(fileOf(accountId, FOLDERS_FILE), validFolders)?.folders ?? null;
    },

    putList(accountId, folder, items, complete) {
      const n = size();
      if (n === 0 || accountDir(accountId) === null) return;
      const page = items.map((item) => {
        const { returned: _returned, ...rest } = item as MessageSummary & { returned?: unknown };
        return rest;
      });
      const pageTimes = page.map(timeOf);
      const before = loadedList(accountId, folder);
      // A first page read again over an unchanged folder rewrites nothing.
      if (before && unchanged(before, page, pageTimes, complete, n)) return;
      const stored = before?.list.items ?? [];
      const storedTimes = before ? timesOf(before) : [];
      const onPage = new Set(page.map((s) => String(s.uid)));
      const oldest = page.length === 0 ? Infinity : Math.min(...pageTimes);
      // A stored message as new as the page's oldest that the page lacks is gone from the server.
      const kept = complete ? [] : stored.map((s, i) => ({ s, t: storedTimes[i]! })).filter((e) => !onPage.has(String(e.s.uid)) && e.t < oldest);
      const merged = [...page.map((s, i) => ({ s, t: pageTimes[i]! })), ...kept]
        .map((e, i) => ({ ...e, i }))
        .sort((a, b) => b.t - a.t || a.i - b.i)
        .slice(0, n)
        .map((e) => e.s);
      const same = merged.length === stored.length && merged.every((s, i) => digestsOf(before!)[i] === digestOf(s) && JSON.stringify(s) === JSON.stringify(stored[i]));
      if (!same) writeList(accountId, folder, merged);
      const left = new Set(merged.map((s) => String(s.uid)));
      dropBodies(accountId, folder, stored.map((s) => String(s.uid)).filter((uid) => !left.has(uid)));
    },

    getList(accountId, folder, page, pageSize, query = '', opts = {}) {
      const stored = loadedList(accountId, folder);
      let items = stored?.list.items ?? [];
      const q = String(query ?? '').trim().toLowerCase();
      if (q && stored) {
        const heads = headsOf(stored);
        items = items.filter((s, i) => {
          if (heads[i]!.includes(q)) return true;
          if (!opts?.body) return false;
          const text = bodyOf(accountId, folder, s.uid)?.message.text;
          return typeof text === 'string' && text.toLowerCase().includes(q);
        });
      }
      if (opts?.flagged) items = items.filter((s) => s.flagged === true);
      const start = (page - 1) * pageSize;
      return { total: items.length, items: items.slice(Math.max(0, start), Math.max(0, start + pageSize)) };
    },

    cachedItems(accountId, folder) {
      return structuredClone(readList(accountId, folder)?.items ?? []);
    },

    hasList(accountId, folder) {
      const file = fileOf(accountId, listName(folder));
      return file !== null && fs.existsSync(file);
    },

    async loadList(accountId, folder) {
      const file = fileOf(accountId, listName(folder));
      if (file === null) return;
      await lists.getAsync(file, async () => {
        const list = await readJsonFile<CachedList | null>(file, { defaults: () => null, valid: validList });
        return list && { list };
      });
    },

    putMessage(accountId, folder, uid, view) {
      if (size() === 0 || accountDir(accountId) === null) return false;
      // Encrypted mail, decrypted or not, never lands on disk in the clear.
      if (view?.smime?.encrypted === true || view?.smime?.decrypted === true) return false;
      const stored = readList(accountId, folder)?.items ?? [];
      if (stored.length > 0 && !stored.some((s) => String(s.uid) === String(uid))) return false;
      write(fileOf(accountId, bodyName(folder, uid)), { folder, uid, saved_at: now(), message: view });
      return true;
    },

    getMessage(accountId, folder, uid) {
      return bodyOf(accountId, folder, uid)?.message ?? null;
    },

    hasMessage(accountId, folder, uid) {
      const file = fileOf(accountId, bodyName(folder, uid));
      return file !== null && fs.existsSync(file);
    },

    patch(accountId, folder, uids, fields) {
      const list = readList(accountId, folder);
      if (!list) return;
      const wanted = new Set(uidList(uids));
      if (!list.items.some((s) => wanted.has(String(s.uid)))) return;
      // New objects for the changed ones: the list in memory is shared with earlier readers.
      writeList(accountId, folder, list.items.map((s) => (wanted.has(String(s.uid)) ? { ...s, ...fields } : s)));
    },

    forget(accountId, folder, uids) {
      const list = readList(accountId, folder);
      if (!list) return;
      const gone = new Set(uidList(uids));
      writeList(accountId, folder, list.items.filter((s) => !gone.has(String(s.uid))));
      dropBodies(accountId, folder, gone);
    },

    removeAccount(accountId) {
      const dir = accountDir(accountId);
      if (dir === null) return;
      lists.dropUnder(dir);
      ignoring(() => fs.rmSync(dir, { recursive: true, force: true }));
    },

    clear() {
      lists.dropUnder(root);
      ignoring(() => fs.rmSync(root, { recursive: true, force: true }));
    },

    usage() {
      const usage: CacheUsage = { messages: 0, bytes: 0 };
      let entries: string[];
      try {
        entries = fs.readdirSync(root);
      } catch {
        return usage;
      }
      for (const entry of entries) {
        let files: fs.Dirent[];
        try {
          files = fs.readdirSync(path.join(root, entry), { withFileTypes: true });
        } catch {
          continue;
        }
        for (const f of files) {
          if (!f.isFile()) continue;
          try {
            usage.bytes += fs.statSync(path.join(root, entry, f.name)).size;
            if (f.name.startsWith(BODY_PREFIX)) usage.messages++;
          } catch {
            // a file deleted meanwhile counts for nothing
          }
        }
      }
      return usage;
    },

    size,
  };
}

export { createOfflineCache as create };
