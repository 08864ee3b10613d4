/**
 * Instant search over one folder or every folder of an account (the server searches, the filters
 * apply here, the offline cache stands in without network) and the smart groups of cached mail
 * with the senders the user taught by moving their mail out of a group.
 */
import { ServiceError } from '../../core/service-error.js';
import type { MailFolderInfo, MessageSummary } from '../backend.js';
import type { MarkableSummary } from '../store/local.js';
import { matchItems, normFilters, type SearchFilter } from '../store/search.js';
import { classify, createSmartLearning, type SmartOverrides } from '../store/smart-sort.js';
import { DEFAULT_PAGE, PAGE_MAX, PAGE_MIN, offlineNoList, type ListedSummary } from './list.js';
import type { EngineCore } from './core.js';
import type { folderOps } from './folders.js';
import { SEARCH_CAP } from './constants.js';

export const SMART_PAGE = 100;
export const NO_FOLDER = 'Папка не найдена на сервере — обновите список папок';

/**
 * Results of several folders end up in one list, so each row carries the id of the folder it was
 * found in.
 */
export type FoundSummary = ListedSummary & { folderId: string };

/**
 * `total` and `pages` count what is left after the filters, out of at most SEARCH_CAP messages
 * asked for per folder. `offline` is true as soon as one folder could not be reached, even if
 * others answered live.
 */
export interface SearchAnswer {
  page: number;
  pageSize: number;
  query: string;
  filters: SearchFilter;
  total: number;
  pages: number;
  items: FoundSummary[];
  offline: boolean;
}

/**
 * Here `offline` means that some folder had no cached list and was left out, not that a connection
 * failed.
 */
export interface SmartAnswer {
  kind: 'bulk' | 'social';
  page: number;
  pageSize: number;
  total: number;
  pages: number;
  items: FoundSummary[];
  offline: boolean;
}

/**
 * Rounds down, and turns unreadable or infinite input into 0 so that the callers' `||` picks their
 * default: "2.7" gives 2, "abc" gives 0. Negative numbers pass through and are raised by the
 * callers' Math.max.
 */
function whole(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/** Newest first, stable; a message without a readable date counts as the oldest. Each date is read once. */
function byDateDesc<T extends MessageSummary>(items: readonly T[]): T[] {
  const timed = items.map((s) => {
    const ms = s.date ? Date.parse(s.date) : NaN;
    return { s, t: Number.isFinite(ms) ? ms : -Infinity };
  });
  // Equality is tested before order because subtracting two -Infinity values would give NaN, which
  // is no usable sort result.
  timed.sort((a, b) => (a.t === b.t ? 0 : b.t > a.t ? 1 : -1));
  return timed.map((e) => e.s);
}

/**
 * Pages count from 1: with 45 items and size 20, page 3 is slice(40, 60) and holds 5 items, while
 * page 4 is empty rather than an error.
 */
function pageOf<T>(items: readonly T[], page: number, size: number): T[] {
  return items.slice((page - 1) * size, page * size);
}

export function searchOps(core: EngineCore, folders: ReturnType<typeof folderOps>) {
  // The learning file goes with the account through the state files of the purge.
  const learning = createSmartLearning({ dir: core.stateDir });

  /** Page 1 of a folder as a list shows it: snoozed hidden, local labels, pins and returned on top. */
  function dressed(accountId: string, folder: string, items: readonly MessageSummary[]): FoundSummary[] {
    // The page is fixed at 1 because the whole list of a folder is marked before any paging. Both
    // callers sort by date afterwards, so the order made here can matter only between messages
    // with equal dates.
    const marked = core.marks.decorate(accountId, folder, 1, items as unknown as MarkableSummary[], core.clock.now());
    return marked.map((m) => ({ ...(m as unknown as ListedSummary), folderId: folder }));
  }

  async function search(
    accountId: string,
    query?: unknown,
    filter?: unknown,
    page?: unknown,
    pageSize?: unknown,
    opts?: { body?: unknown; flagged?: unknown } | null,
  ): Promise<SearchAnswer> {
    const pageNo = Math.max(1, whole(page) || 1);
    // A missing, zero or unreadable size becomes DEFAULT_PAGE first; only then is it held between
    // PAGE_MIN and PAGE_MAX.
    const size = Math.min(PAGE_MAX, Math.max(PAGE_MIN, whole(pageSize) || DEFAULT_PAGE));
    const filters = normFilters(filter);
    const options = { body: opts?.body === true, flagged: opts?.flagged === true };
    const q = typeof query === 'string' ? query.trim() : '';
    const list = await folders.folders(accountId);
    // A match by id anywhere in the list wins over a match by path. An empty folder filter selects
    // nothing and so ends in NO_FOLDER.
    const targets: MailFolderInfo[] =
      filters.folder === '*' ? list : [list.find((f) => f.id === filters.folder) ?? list.find((f) => f.path === filters.folder)].filter((f): f is MailFolderInfo => !!f && filters.folder !== '');
    if (targets.length === 0) throw new ServiceError(NO_FOLDER);
    const backend = await core.backend(accountId);
    let offline = false;
    const found: FoundSummary[] = [];
    for (const target of targets) {
      let items: MessageSummary[];
      try {
        // Each folder is asked for its first SEARCH_CAP matches whatever page is wanted, since a
        // page of the merged list can only be cut once all folders are in and sorted.
        items = (await core.online(() => backend.list(target.id, 1, SEARCH_CAP, q, options))).items;
      } catch (e) {
        // Any failure other than a lost connection ends the whole search, including what earlier
        // folders had found.
        if ((e as { offline?: unknown })?.offline !== true) throw e;
        offline = true;
        // Without a cached list a search of one folder fails, while a search of several skips that
        // folder and reports `offline`.
        if (!core.cache || !core.cache.hasList(accountId, target.id)) {
          if (targets.length === 1) throw new ServiceError(offlineNoList(e), { offline: true, cause: e });
          continue;
        }
        // Read without blocking the process; unchanged lists are in memory already.
        await core.cache.loadList(accountId, target.id);
        items = core.cache.getList(accountId, target.id, 1, SEARCH_CAP, q, options).items;
      }
      found.push(...dressed(accountId, target.id, items));
    }
    // Filtering comes before counting and paging, so `total`, `pages` and `items` all describe the
    // same filtered list.
    const kept = byDateDesc(matchItems(found, filters));
    return {
      page: pageNo,
      pageSize: size,
      query: q,
      filters,
      total: kept.length,
      pages: Math.max(1, Math.ceil(kept.length / size)),
      items: pageOf(kept, pageNo, size),
      offline,
    };
  }

  function smartOverrides(accountId: string): SmartOverrides {
    return learning.overrides(accountId);
  }

  // Works on cached lists alone and never asks the backend for messages; any `kind` other than
  // "social" is answered as "bulk".
  async function smart(accountId: string, kind?: unknown, page?: unknown, myEmail?: unknown): Promise<SmartAnswer> {
    const pageNo = Math.max(1, whole(page) || 1);
    const group = kind === 'social' ? 'social' : 'bulk';
    const list = await folders.folders(accountId);
    const mine = typeof myEmail === 'string' && myEmail.trim() ? [myEmail.trim()] : [];
    const learned = smartOverrides(accountId);
    let offline = false;
    const found: FoundSummary[] = [];
    for (const folder of list) {
      if (!core.cache || !core.cache.hasList(accountId, folder.id)) {
        offline = true;
        continue;
      }
      await core.cache.loadList(accountId, folder.id);
      found.push(...dressed(accountId, folder.id, core.cache.getList(accountId, folder.id, 1, SEARCH_CAP).items));
    }
    // Grouping runs over the merged list before the page is cut, so a page is short only at the
    // end of the group.
    const kept = byDateDesc(found.filter((s) => classify(s, mine, learned) === group));
    return {
      kind: group,
      page: pageNo,
      pageSize: SMART_PAGE,
      total: kept.length,
      pages: Math.max(1, Math.ceil(kept.length / SMART_PAGE)),
      items: pageOf(kept, pageNo, SMART_PAGE),
      offline,
    };
  }

  return {
    search,
    smart,
    smartOverrides,
    // Saves through the same `learning` object that `smart` reads its overrides from.
    saveSmartOverride: (accountId: string, sender: unknown, group?: unknown): boolean => learning.save(accountId, sender, group),
  };
}
