/** Paged folder lists with the offline cache, marking read, and the pass that fills the cache. */
import { ServiceError, messageOf } from '../../core/service-error.js';
import { type MessagePage, type MessageSummary, type MessageUid, isNetError } from '../backend.js';
import type { MarkableSummary } from '../store/local.js';

import type { EngineCore } from './core.js';
import type { folderOps } from './folders.js';
import { isList } from '../../core/records.js';

export const DEFAULT_PAGE = 50;
export const PAGE_MIN = 5;
export const PAGE_MAX = 200;
/** Folders, page size and bodies of one fill pass. */
export const FILL_FOLDERS = 40;
export const FILL_PAGE_MAX = 200;
export const FILL_BODIES = 60;

/**
 * Used when the connection is lost and the cache has no list of the folder; it carries the text of
 * the original error.
 */
export function offlineNoList(error: unknown): string {
  return `Нет связи с сервером, а писем этой папки на компьютере нет (${messageOf(error)})`;
}

export type ListedSummary = MessageSummary & { pinned?: true; returned?: true };

export interface ListPage {
  total: number;
  items: ListedSummary[];
  page: number;
  pageSize: number;
  query: string;
  body: boolean;
  flagged: boolean;
  pages: number;
  offline: boolean;
  [field: string]: unknown;
}

/**
 * `disabled` is set only when there is a cache but its size is 0; with no cache at all the counts
 * are simply zero.
 */
export interface SyncResult {
  folders: number;
  bodies: number;
  disabled?: true;
}

/**
 * Rounds down and turns anything unreadable or infinite into 0, so that the `||` of the callers
 * puts the default in its place.
 */
function whole(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/** Opens a message for display with remote images blocked, which also stores its view in the offline cache. */
export type ReadForCache = (accountId: string, folder: string, uid: MessageUid, opts: { allowRemote: false }) => Promise<unknown>;

export function listOps(core: EngineCore, folders: ReturnType<typeof folderOps>, readForCache: ReadForCache) {
  async function list(
    accountId: string,
    folder: string,
    page?: unknown,
    pageSize?: unknown,
    query?: unknown,
    opts?: { body?: unknown; flagged?: unknown } | null,
  ): Promise<ListPage> {
    const pageNo = Math.max(1, whole(page) || 1);
    // A missing, zero or unreadable size becomes 50 before the bounds apply; 2 is raised to 5 and
    // 1000 is cut to 200.
    const size = Math.min(PAGE_MAX, Math.max(PAGE_MIN, whole(pageSize) || DEFAULT_PAGE));
    const q = typeof query === 'string' ? query.trim() : '';
    const options = { body: opts?.body === true, flagged: opts?.flagged === true };
    const cache = core.cache;
    let answer: MessagePage;
    let offline = false;
    try {
      answer = await core.online(async () => (await core.backend(accountId)).list(folder, pageNo, size, q, options));
    } catch (e) {
      // Only an error flagged as offline leads to the cache. Any other failure goes to the caller
      // as it is, so stale mail does not hide it.
      if ((e as { offline?: unknown })?.offline !== true) throw e;
      if (!cache || !cache.hasList(accountId, folder)) throw new ServiceError(offlineNoList(e), { offline: true, cause: e });
      answer = cache.getList(accountId, folder, pageNo, size, q, options);
      offline = true;
    }
    // Only the first page of the plain list is stored; a search or the flagged view would replace
    // the folder's list with a part of it. The last argument says whether the page is the whole
    // folder: 30 items of 30 are, 50 of 120 are not.
    if (!offline && cache && pageNo === 1 && !q && !options.flagged) {
      try {
        cache.putList(accountId, folder, answer.items, answer.items.length >= answer.total);
      } catch {
        // the page is answered all the same
      }
    }
    // A live page is the backend's fresh records, dressed where they are; a page of the offline cache is copied.
    const marked = core.marks.decorate(accountId, folder, pageNo, answer.items as unknown as MarkableSummary[], core.clock.now(), !offline);
    const items = marked as unknown as ListedSummary[];
    // The order of the spreads matters: fields of the answer override those above it, while
    // `items` and `offline` come last so that the decorated list stays. A total of 120 at size 50
    // gives 3 pages, and an empty folder still has 1.
    return {
      page: pageNo,
      pageSize: size,
      query: q,
      ...options,
      pages: Math.max(1, Math.ceil(answer.total / size)),
      ...answer,
      items,
      offline,
    };
  }

  async function markRead(accountId: string, folder: string, uids: MessageUid | readonly MessageUid[], seen?: unknown): Promise<unknown> {
    const list = isList(uids) ? [...uids] : [uids];
    // Anything but an explicit false marks the messages as read, so a missing argument does too.
    const read = seen !== false;
    // The server is changed first; if it refuses, the throw leaves the offline copy as it was.
    const done = await core.online(async () => (await core.backend(accountId)).setSeen(folder, list, read));
    try {
      core.cache?.patch(accountId, folder, list, { seen: read });
    } catch {
      // the server holds the mark; the offline copy catches up with the next page
    }
    return done;
  }

  /** Pages of one folder until N are collected or the folder ends; stored with `complete` when whole. */
  async function fillList(accountId: string, folder: string, total: number | null, n: number): Promise<MessageSummary[]> {
    // The caller, syncCache, has already returned when there is no cache.
    const cache = core.cache!;
    const size = Math.min(FILL_PAGE_MAX, n);
    const collected: MessageSummary[] = [];
    for (let page = 1; ; page++) {
      const answer = await core.online(async () => (await core.backend(accountId)).list(folder, page, size, '', {}));
      const items = answer?.items ?? [];
      collected.push(...items);
      // The server's total comes first, then the one from the folder list. With neither, the total
      // is infinite and a short page is what shows the end of the folder.
      const known = typeof answer?.total === 'number' ? answer.total : total ?? Infinity;
      if (items.length < size || collected.length >= known) {
        const first = collected.slice(0, n);
        cache.putList(accountId, folder, first, collected.length >= known);
        return first;
      }
      // With N at 500 the page size is 200: a folder of 1000 stops after three pages with 600
      // collected, of which 500 are stored as incomplete.
      if (collected.length >= n) {
        const first = collected.slice(0, n);
        cache.putList(accountId, folder, first, false);
        return first;
      }
    }
  }

  async function syncCache(accountId: string, opts?: { bodies?: unknown } | null): Promise<SyncResult> {
    const cache = core.cache;
    if (!cache) return { folders: 0, bodies: 0 };
    const n = cache.size();
    if (n === 0) return { folders: 0, bodies: 0, disabled: true };
    const asked = Number(opts?.bodies);
    // A missing, unreadable or zero request falls back to 60 bodies. A negative one gives 0, which
    // fills the lists without opening a message, and 12.7 gives 12.
    let budget = Number.isFinite(asked) && asked !== 0 ? Math.max(0, Math.floor(asked)) : FILL_BODIES;
    const targets = (await folders.folders(accountId)).filter((f) => f.offline !== true).slice(0, FILL_FOLDERS);
    let filled = 0;
    let bodies = 0;
    for (const folder of targets) {
      // A folder the live folder list counts as empty needs no select and no page.
      const items = folder.total === 0 ? [] : await fillList(accountId, folder.id, folder.total, n);
      if (folder.total === 0) cache.putList(accountId, folder.id, items, true);
      filled++;
      // The budget is shared by all folders in their order, so the first ones may spend it; the
      // later ones still get their lists.
      for (const item of items) {
        if (budget <= 0) break;
        // A message already stored costs no budget, so repeated passes work their way to the ones
        // still lacking.
        if (cache.hasMessage(accountId, folder.id, item.uid)) continue;
        try {
          await readForCache(accountId, folder.id, item.uid, { allowRemote: false });
        } catch (e) {
          // A network error ends the whole pass, as the next read would likely meet it too. Any
          // other error skips this one message and leaves the budget untouched.
          if (isNetError(e)) throw e;
          continue;
        }
        budget--;
        bodies++;
      }
    }
    return { folders: filled, bodies };
  }

  return { list, markRead, syncCache };
}
