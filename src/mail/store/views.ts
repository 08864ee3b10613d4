/**
 * How each folder is shown (sort, density, reading pane, unread only), the favourite folders,
 * and the ordering of a list page and the badge number by a folder's view.
 */
import { skipBadEntries } from '../../core/bad-entries.js';
import { readJsonFileSync, writeJsonFileSync } from '../../core/json-file.js';
import { ServiceError } from '../../core/service-error.js';
import { resolveFile, type FileRef } from './named-items.js';
import { isRecord, textOf } from '../../core/records.js';

/**
 * FolderView takes its type from this list and ORDERS is keyed by it, so a new value does not
 * compile until it has a comparator.
 */
export const SORTS = ['date-desc', 'date-asc', 'from', 'subject', 'size-desc', 'unread-first'] as const;
export const DENSITY = ['normal', 'compact'] as const;
export const READING = ['right', 'off'] as const;
/** Favourite folders over all accounts. */
export const MAX_PINNED = 30;
/**
 * Longer names are cut to this length, not refused.
 */
export const PINNED_NAME_MAX = 200;

export interface FolderView {
  sort: (typeof SORTS)[number];
  density: (typeof DENSITY)[number];
  reading: (typeof READING)[number];
  unreadOnly: boolean;
}

/** A view as handed out: `pinned` tells whether the folder has a view of its own. */
export type FolderViewAnswer = FolderView & { pinned: boolean };

/**
 * Account and folder together identify the entry; `name` is only a label and may be out of date.
 */
export interface FavouriteFolder {
  accountId: string;
  folder: string;
  name: string;
}

/**
 * `views` is keyed by folderKey. The `pinned` list holds favourites and has nothing to do with the
 * `pinned` flag of FolderViewAnswer.
 */
export interface ViewsRecord {
  views: Record<string, FolderView>;
  pinned: FavouriteFolder[];
}

/**
 * Frozen because it is shared as the fallback for every field; answers hand out a copy.
 */
export const DEFAULT_VIEW: Readonly<FolderView> = Object.freeze({
  sort: 'date-desc',
  density: 'normal',
  reading: 'right',
  unreadOnly: false,
});

/**
 * Takes off a whole run of reply and forward marks at once: "Re: Fwd: Отчёт" leaves "Отчёт". The
 * colon is required, so "Report" is not cut.
 */
const PREFIX_RE = /^\s*(?:(?:re|fw|fwd|ответ|пересл)\s*:\s*)+/iu;
const russian = new Intl.Collator('ru');

function pick<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/**
 * Accepts anything and always gives a complete view: each unknown or missing field falls back by
 * itself and extra fields vanish. It runs on writing and again on reading, so a file edited by
 * hand cannot bring in an unknown sort.
 */
export function normView(view: unknown): FolderView {
  const v = isRecord(view) ? view : {};
  return {
    sort: pick(SORTS, v.sort, DEFAULT_VIEW.sort),
    density: pick(DENSITY, v.density, DEFAULT_VIEW.density),
    reading: pick(READING, v.reading, DEFAULT_VIEW.reading),
    unreadOnly: v.unreadOnly === true,
  };
}

/** What ordering reads of a `MessageSummary` (and the `returned` mark of the local marks). */
export interface ViewableSummary {
  date?: unknown;
  from?: unknown;
  subject?: unknown;
  size?: unknown;
  seen?: unknown;
  returned?: unknown;
}

/**
 * A list item with its sort keys worked out once, so the comparators need not parse dates or
 * subjects again on each comparison.
 */
interface Keyed<T> {
  item: T;
  /**
   * Position in the input, the last tie-breaker.
   */
  at: number;
  time: number;
  text: string;
  size: number;
  unread: boolean;
  returned: boolean;
}

/**
 * A missing or unreadable date counts as 0, the start of 1970: last under newest first, first
 * under oldest first. NaN must not get through, as it would make the comparisons inconsistent.
 */
function timeOf(date: unknown): number {
  const time = typeof date === 'string' ? Date.parse(date) : NaN;
  return Number.isFinite(time) ? time : 0;
}

/**
 * Only the first sender counts, by name or else by address; a message without one gets "" and
 * sorts ahead of named senders.
 */
function senderKey(from: unknown): string {
  const first = Array.isArray(from) && isRecord(from[0]) ? from[0] : null;
  if (!first) return '';
  return (textOf(first.name) || textOf(first.address)).toLowerCase();
}

export function subjectKey(subject: unknown): string {
  return textOf(subject).replace(PREFIX_RE, '').toLowerCase();
}

type Order<T> = (a: Keyed<T>, b: Keyed<T>) => number;

const newestFirst = <T>(a: Keyed<T>, b: Keyed<T>) => b.time - a.time;
const ORDERS: Record<FolderView['sort'], Order<unknown>> = {
  'date-desc': newestFirst,
  'date-asc': (a, b) => a.time - b.time,
  // Equal senders compare as 0, which is falsy, so the date then decides.
  from: (a, b) => russian.compare(a.text, b.text) || newestFirst(a, b),
  subject: (a, b) => russian.compare(a.text, b.text) || newestFirst(a, b),
  'size-desc': (a, b) => b.size - a.size,
  'unread-first': (a, b) => Number(b.unread) - Number(a.unread) || newestFirst(a, b),
};

/** A new list ordered by the view, returned-from-snooze messages first; the input stays as it was. */
export function sortItems<T extends ViewableSummary>(items: readonly T[], view: unknown): T[] {
  const v = normView(view);
  // A null list gives an empty result and a null item gets neutral keys. Text is computed only for
  // the two sorts that use it.
  const keyed: Keyed<T>[] = (items ?? []).map((item, at) => ({
    item,
    at,
    time: timeOf(item?.date),
    text: v.sort === 'from' ? senderKey(item?.from) : v.sort === 'subject' ? subjectKey(item?.subject) : '',
    size: typeof item?.size === 'number' && Number.isFinite(item.size) ? item.size : 0,
    unread: item?.seen !== true,
    returned: item?.returned === true,
  }));
  const order = ORDERS[v.sort] as Order<T>;
  // Three levels: returned messages first, then the chosen order, then input position. Two
  // messages of equal size under "size-desc" therefore keep the order they came in.
  keyed.sort((a, b) => Number(b.returned) - Number(a.returned) || order(a, b) || a.at - b.at);
  // A returned message stays visible under "unread only" even if it has been read.
  const kept = v.unreadOnly ? keyed.filter((k) => k.unread || k.returned) : keyed;
  return kept.map((k) => k.item);
}

/** The number on the folder's badge under its view, or undefined for no badge. */
export function folderCount(folder: { total?: unknown; unread?: unknown } | null | undefined, view: unknown): number | undefined {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const unread = num(folder?.unread);
  if (normView(view).unreadOnly) return unread;
  // With total 120 and unread 5 this gives 120, and 5 under an unread-only view. A total of 0 is a
  // real count and is kept; only an unusable total falls back to unread.
  return num(folder?.total) ?? unread;
}

export interface FolderViewStore {
  all(): ViewsRecord;
  get(accountId: unknown, folder: unknown): FolderViewAnswer;
  set(accountId: unknown, folder: unknown, view: unknown): FolderViewAnswer;
  pin(accountId: unknown, folder: unknown, on: unknown, name?: unknown): FavouriteFolder[];
  renameFolder(accountId: unknown, oldFolder: unknown, newFolder: unknown, newName?: unknown): void;
  forgetAccount(accountId: unknown): void;
}

/**
 * For example "a1|INBOX". forgetAccount finds an account's views by the part up to the bar, so the
 * format must change in both places.
 */
export function folderKey(accountId: unknown, folder: unknown): string {
  return `${textOf(accountId)}|${textOf(folder)}`;
}

function requireFolder(accountId: unknown, folder: unknown): void {
  if (!textOf(accountId) || !textOf(folder)) throw new ServiceError('Не указана папка');
}

/**
 * Nothing is cached: each operation reads the file, and those that change something write the
 * whole record back.
 */
export function create(opts: { file: FileRef }): FolderViewStore {
  const read = (): ViewsRecord => {
    const raw = readJsonFileSync<Record<string, unknown>>(resolveFile(opts.file), { defaults: () => ({}), valid: isRecord, entries: skipBadEntries('pinned', isRecord) });
    const views = isRecord(raw.views) ? (raw.views as Record<string, FolderView>) : {};
    const pinned = Array.isArray(raw.pinned) ? (raw.pinned as FavouriteFolder[]).filter(isRecord) : [];
    // Other top-level fields of the file are carried along, so a later write does not lose them.
    return { ...raw, views, pinned };
  };
  const write = (record: ViewsRecord) => writeJsonFileSync(resolveFile(opts.file), record, { indent: 1 });
  const answer = (view: FolderView | undefined): FolderViewAnswer =>
    view ? { ...normView(view), pinned: true } : { ...DEFAULT_VIEW, pinned: false };

  return {
    all: read,
    get(accountId, folder) {
      const views = read().views;
      const key = folderKey(accountId, folder);
      return answer(Object.hasOwn(views, key) ? views[key] : undefined);
    },
    set(accountId, folder, view) {
      requireFolder(accountId, folder);
      const record = read();
      const key = folderKey(accountId, folder);
      // Null or undefined removes the folder's own view; the answer is then the default with
      // `pinned` false.
      const stored = view === null || view === undefined ? undefined : normView(view);
      if (stored) record.views[key] = stored;
      else delete record.views[key];
      write(record);
      return answer(stored);
    },
    pin(accountId, folder, on, name) {
      requireFolder(accountId, folder);
      const record = read();
      const account = textOf(accountId);
      const id = textOf(folder);
      // The old entry goes first, so pinning again updates the name, moves the folder to the end
      // and frees its slot: with 30 favourites, one of them can still be pinned again.
      record.pinned = record.pinned.filter((p) => !(p.accountId === account && p.folder === id));
      if (on) {
        // Thrown before the write, so the file keeps its former list.
        if (record.pinned.length >= MAX_PINNED) {
          throw new ServiceError(`В «Избранном» не больше ${MAX_PINNED} папок`);
        }
        record.pinned.push({ accountId: account, folder: id, name: textOf(name).slice(0, PINNED_NAME_MAX) });
      }
      write(record);
      return record.pinned;
    },
    renameFolder(accountId, oldFolder, newFolder, newName) {
      const record = read();
      const account = textOf(accountId);
      const oldId = textOf(oldFolder);
      // No new folder means the old one was deleted: its view and its favourite entry are dropped
      // instead of moved.
      const gone = newFolder === null || newFolder === undefined;
      const newId = gone ? '' : textOf(newFolder);
      const oldKey = folderKey(account, oldId);
      if (Object.hasOwn(record.views, oldKey)) {
        const view = record.views[oldKey]!;
        delete record.views[oldKey];
        // The moved view overwrites one already stored under the new key.
        if (!gone) record.views[folderKey(account, newId)] = view;
      }
      record.pinned = record.pinned.flatMap((p) => {
        if (p.accountId !== account || p.folder !== oldId) return [p];
        if (gone) return [];
        // Without a new name the favourite keeps its old label.
        const name = newName === undefined || newName === null ? p.name : textOf(newName).slice(0, PINNED_NAME_MAX);
        return [{ ...p, folder: newId, name }];
      });
      write(record);
    },
    forgetAccount(accountId) {
      const record = read();
      const account = textOf(accountId);
      for (const key of Object.keys(record.views)) {
        // The bar is part of the prefix so that forgetting "a1" does not also take the views of
        // "a10".
        if (key.startsWith(`${account}|`)) delete record.views[key];
      }
      record.pinned = record.pinned.filter((p) => p.accountId !== account);
      write(record);
    },
  };
}
