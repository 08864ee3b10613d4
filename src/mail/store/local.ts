/**
 * Marks the user puts on mail on this computer only: colour categories, snoozes, pins and ignored
 * threads, kept in "local-marks.json" of the mail state folder, and the dressing of list pages.
 */
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { createFileMemo } from '../../core/file-memo.js';
import { skipBadEntries } from '../../core/bad-entries.js';
import { readJsonFileSync, writeJsonFileSync } from '../../core/json-file.js';
import { ServiceError } from '../../core/service-error.js';
import { resolveFile, type FileRef } from './named-items.js';
import { isRecord, textOf } from '../../core/records.js';

export const MARKS_FILE = 'local-marks.json';
/** A returned snooze stays marked and on top for this long after it came due. */
export const RETURNED_TTL = 7 * 86_400_000;
export const CATEGORY_NAME_MAX = 60;
/**
 * The highest number a category may get, not a limit on how many exist.
 */
export const CATEGORY_N_MAX = 999;
export const CATEGORY_DEFAULT_COLOR = '#3e63dd';

/**
 * `id` addresses the category when it is edited or removed; `n` is the number that messages carry
 * in their labels.
 */
export interface MailCategory {
  id: string;
  n: number;
  name: string;
  color: string;
}

/**
 * Used while the file holds no category list. A saved empty list stays empty, so removing every
 * category does not bring these back.
 */
export const DEFAULT_CATEGORIES: ReadonlyArray<Readonly<Omit<MailCategory, 'id'>>> = Object.freeze([
  { n: 1, name: 'Важное', color: '#e5484d' },
  { n: 2, name: 'Работа', color: '#f2994a' },
  { n: 3, name: 'Личное', color: '#30a46c' },
  { n: 4, name: 'Сделать', color: '#3e63dd' },
  { n: 5, name: 'Потом', color: '#8e4ec6' },
]);

/** What the marks read of a `MessageSummary`; the rest of it is carried along untouched. */
export interface MarkableSummary {
  uid?: unknown;
  messageId?: unknown;
  labels?: unknown;
  [field: string]: unknown;
}

export type Uid = number | string;

/**
 * A snooze has two states: waiting, with `returned` absent, and returned, once `due` has stamped
 * it. `item` is the saved copy shown when the message is not on the loaded page.
 */
export interface SnoozeRecord {
  accountId: string;
  folder: string;
  uid: Uid;
  until: string;
  item: Record<string, unknown>;
  returned?: string;
}

export interface PinRecord {
  accountId: string;
  folder: string;
  uid: Uid;
  at: string;
  item: Record<string, unknown>;
}

export interface IgnoreRecord {
  accountId: string;
  key: string;
  subject: string;
  from: string;
  at: string;
}

/**
 * `labels` is keyed by `msgKey`, `snoozes` and `pins` by `placeKey`, and `ignored` by account and
 * thread key. These formats are part of the file: changing one cuts off the marks already saved.
 */
interface MarksRecord {
  categories: MailCategory[];
  labels: Record<string, number[]>;
  snoozes: Record<string, SnoozeRecord>;
  pins: Record<string, PinRecord>;
  ignored: Record<string, IgnoreRecord>;
}

/** A list-page summary dressed with the local marks. */
export type DecoratedSummary<T> = T & { labels: unknown[]; pinned?: true; returned?: true };

/** Its functions may be handed on alone: none uses `this`. */
export interface LocalMarks {
  categories(this: void): MailCategory[];
  saveCategory(this: void, category: unknown): MailCategory;
  removeCategory(this: void, id: unknown): boolean;
  labelsOf(this: void, accountId: unknown, folder: unknown, summary: MarkableSummary): number[];
  setLabel(this: void, accountId: unknown, folder: unknown, items: unknown, n: unknown, on: unknown): true;
  msgKey(this: void, accountId: unknown, folder: unknown, summary: MarkableSummary): string;
  snooze(this: void, accountId: unknown, folder: unknown, summary: unknown, until: unknown): SnoozeRecord;
  unsnooze(this: void, accountId: unknown, folder: unknown, uid: unknown): boolean;
  snoozed(this: void): SnoozeRecord[];
  due(this: void, now?: number): SnoozeRecord[];
  pin(this: void, accountId: unknown, folder: unknown, summary: unknown): PinRecord;
  unpin(this: void, accountId: unknown, folder: unknown, uid: unknown): boolean;
  pinned(this: void, accountId?: unknown): PinRecord[];
  decorate<T extends MarkableSummary>(
    this: void,
    accountId: unknown,
    folder: unknown,
    page: unknown,
    items: readonly T[],
    now?: number,
    /** The items are the caller's own fresh records (a live page of the server): dressed in place, not copied. */
    owned?: boolean,
  ): DecoratedSummary<T>[];
  ignoreThread(this: void, accountId: unknown, keys: unknown, info?: { subject?: unknown; from?: unknown }): number;
  isThreadIgnored(this: void, accountId: unknown, keys: unknown): boolean;
  threadIgnores(this: void, accountId: unknown): IgnoreRecord[];
  forgetIgnored(this: void, accountId: unknown): number;
}

export interface LocalMarksOptions {
  /** The mail state folder ("mail-state" in the user-data folder). */
  dir: FileRef;
  clock?: { now(): number };
}

/** Summary fields a snooze or pin keeps, in this order, so the message can be shown from the copy. */
const SAVED_FIELDS = [
  'uid',
  'id',
  'subject',
  'from',
  'to',
  'cc',
  'date',
  'size',
  'hasAttachments',
  'messageId',
  'flagged',
  'seen',
  'labels',
  'preview',
] as const;

function savedSummary(summary: MarkableSummary, kind: 'snooze' | 'pin'): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const field of SAVED_FIELDS) {
    // A snoozed copy is marked as read whatever the summary says; a pinned copy keeps the state it
    // had.
    if (field === 'seen' && kind === 'snooze') copy.seen = true;
    else if (summary[field] !== undefined) copy[field] = summary[field];
  }
  return copy;
}

function hasUid(summary: unknown): summary is MarkableSummary & { uid: Uid } {
  return isRecord(summary) && summary.uid !== undefined && summary.uid !== null && summary.uid !== '';
}

/**
 * Turns milliseconds, a Date or date text into milliseconds. Anything else gives NaN, which fails
 * every comparison, so `due` neither returns nor expires a snooze with such a time.
 */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (value instanceof Date) return value.getTime();
  return typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : NaN;
}

/**
 * Ids come from the number, as in cat-1, so they are the same on each read. With random ids, a
 * category listed before the first write could not be found again to edit or remove.
 */
function defaultCategories(): MailCategory[] {
  return DEFAULT_CATEGORIES.map((c) => ({ id: `cat-${c.n}`, ...c }));
}

function mapOf<T>(value: unknown): Record<string, T> {
  return isRecord(value) ? (value as Record<string, T>) : {};
}

/** Label numbers without repeats; `sorted` for what the marks keep, file order for saved copies. */
function mergeLabels(own: unknown, local: readonly number[], sorted: boolean): unknown[] {
  const mine: unknown[] = Array.isArray(own) ? own : [];
  // Most messages carry no label at all: nothing to merge or order.
  if (local.length === 0 && mine.length <= 1) return [...mine];
  // The Set keeps first occurrences: own [3, 1] with local [2, 1] gives [3, 1, 2], or [1, 2, 3]
  // when sorted.
  const merged = [...new Set([...mine, ...local])];
  return sorted ? merged.sort((a, b) => Number(a) - Number(b)) : merged;
}

/** The sender of an ignored thread as one text (the engine may hand the summary's address list). */
function senderText(from: unknown): string {
  if (!Array.isArray(from)) return textOf(from);
  return from.map((e) => (isRecord(e) ? textOf(e.address) || textOf(e.name) : textOf(e))).filter(Boolean).join(', ');
}

const CATEGORY_ENTRIES = skipBadEntries<Record<string, unknown>>('categories', isRecord);

/**
 * Each change reads the file, alters that fresh record and writes it whole, without a wait in
 * between, so changes in one process cannot overwrite each other.
 */
export function create(opts: LocalMarksOptions): LocalMarks {
  const clock = opts.clock ?? Date;
  const file = () => path.join(resolveFile(opts.dir), MARKS_FILE);
  const iso = (ms: number) => new Date(ms).toISOString();

  const read = (): MarksRecord => {
    // A category that is no record is kept in the copy set aside, not erased with the next write.
    const raw = readJsonFileSync<Record<string, unknown>>(file(), { defaults: () => ({}), valid: isRecord, entries: CATEGORY_ENTRIES });
    // Spreading `raw` first carries unknown top-level keys into the next write, while the five
    // known sections get a usable shape.
    return {
      ...raw,
      categories: Array.isArray(raw.categories) ? (raw.categories as MailCategory[]) : defaultCategories(),
      labels: mapOf(raw.labels),
      snoozes: mapOf(raw.snoozes),
      pins: mapOf(raw.pins),
      ignored: mapOf(raw.ignored),
    };
  };
  const write = (record: MarksRecord) => writeJsonFileSync(file(), record);
  // Every list page is dressed from the marks, so the parsed file is kept while it is unchanged. Only readers
  // that let nothing of it out use the kept record; a change always starts from a fresh read.
  const kept = createFileMemo<MarksRecord>();
  const peek = (): Readonly<MarksRecord> => kept.get(file(), read)!;

  // A message with a Message-ID is keyed by account and that id, as in acc|mid:x, so its labels
  // follow it to another folder. Without one, the key is account, folder and uid, and a move
  // leaves the labels behind.
  const msgKey = (accountId: unknown, folder: unknown, summary: MarkableSummary): string => {
    const mid = textOf(summary?.messageId);
    return mid ? `${textOf(accountId)}|mid:${mid}` : `${textOf(accountId)}|${textOf(folder)}|${textOf(summary?.uid)}`;
  };
  // Snoozes and pins belong to a place, not to the message: the same message in another folder has
  // another key.
  const placeKey = (accountId: unknown, folder: unknown, uid: unknown) =>
    `${textOf(accountId)}|${textOf(folder)}|${textOf(uid)}`;
  const dropPlace = (map: 'snoozes' | 'pins', accountId: unknown, folder: unknown, uid: unknown): boolean => {
    const record = read();
    const key = placeKey(accountId, folder, uid);
    if (!Object.hasOwn(record[map], key)) return false;
    delete record[map][key];
    write(record);
    return true;
  };
  const inFolder = (accountId: unknown, folder: unknown) => (r: { accountId: unknown; folder: unknown }) =>
    textOf(r.accountId) === textOf(accountId) && textOf(r.folder) === textOf(folder);
  /** Newest pin first; among pins of the same moment, the one pinned later (further down the file). */
  const newestPinsFirst = (pins: PinRecord[]) => pins.reverse().sort((a, b) => timeOf(b.at) - timeOf(a.at));
  // Accepts one key or a list and drops blank keys, so the result may be empty and callers have to
  // allow for that.
  const keysOf = (keys: unknown): string[] =>
    (Array.isArray(keys) ? keys : [keys]).map(textOf).filter((key) => key !== '');

  return {
    categories: () => read().categories.map((c) => ({ ...c })),

    // Without an id a category is created, with one it is edited. The checks come before the
    // write, so a refused call leaves the file as it was.
    saveCategory(category) {
      const input = isRecord(category) ? category : {};
      const name = textOf(input.name).trim().slice(0, CATEGORY_NAME_MAX);
      if (!name) throw new ServiceError('Укажите название категории');
      const colorText = textOf(input.color);
      // Six hex digits are required and lowercased: #E5484D gives #e5484d, while #fff gives the
      // default colour.
      const color = /^#[0-9a-f]{6}$/i.test(colorText) ? colorText.toLowerCase() : CATEGORY_DEFAULT_COLOR;
      const record = read();
      const id = input.id === undefined || input.id === null || input.id === '' ? '' : textOf(input.id);
      let target = id ? record.categories.find((c) => c.id === id) : undefined;
      if (id && !target) throw new ServiceError('Категория не найдена');
      const lower = name.toLowerCase();
      // Names are compared trimmed and in lower case. The category being edited is left out, so it
      // can keep its name or change just the case of its letters.
      const clash = record.categories.find((c) => c !== target && textOf(c.name).trim().toLowerCase() === lower);
      if (clash) throw new ServiceError(`Категория «${clash.name}» уже есть — введите другое название`);
      if (!target) {
        // One above the highest in use: with the five defaults the next is 6, and gaps below stay
        // unfilled.
        const n = record.categories.reduce((max, c) => Math.max(max, Number(c.n) || 0), 0) + 1;
        if (n > CATEGORY_N_MAX) throw new ServiceError('Слишком много категорий');
        target = { id: randomUUID(), n, name, color };
        record.categories.push(target);
      }
      target.name = name;
      target.color = color;
      write(record);
      return { ...target };
    },

    removeCategory(id) {
      const record = read();
      const gone = record.categories.find((c) => c.id === textOf(id));
      if (!gone) return false;
      record.categories = record.categories.filter((c) => c !== gone);
      // Labels store numbers, so one left behind would attach itself to a later category that gets
      // the same number. Lists that end up empty are deleted with their key.
      for (const [key, numbers] of Object.entries(record.labels)) {
        const kept = Array.isArray(numbers) ? numbers.filter((n) => n !== gone.n) : [];
        if (kept.length > 0) record.labels[key] = kept;
        else delete record.labels[key];
      }
      write(record);
      return true;
    },

    labelsOf(accountId, folder, summary) {
      const labels = read().labels[msgKey(accountId, folder, summary)];
      return Array.isArray(labels) ? [...labels] : [];
    },

    setLabel(accountId, folder, items, n, on) {
      const number = Number(n);
      const record = read();
      if (!record.categories.some((c) => c.n === number)) throw new ServiceError('Категория не найдена');
      // One item or a list is accepted, entries that are no record are passed over, and all the
      // items share a single write.
      for (const item of Array.isArray(items) ? items : [items]) {
        if (!isRecord(item)) continue;
        const key = msgKey(accountId, folder, item);
        const set = new Set(Array.isArray(record.labels[key]) ? record.labels[key] : []);
        if (on) set.add(number);
        else set.delete(number);
        // An emptied set removes its key, so `decorate` can tell from the number of keys whether
        // there are labels at all.
        if (set.size > 0) record.labels[key] = [...set].sort((a, b) => a - b);
        else delete record.labels[key];
      }
      write(record);
      return true;
    },

    msgKey,

    snooze(accountId, folder, summary, until) {
      if (!hasUid(summary)) throw new ServiceError('Не указано письмо');
      const time = timeOf(until);
      if (!Number.isFinite(time)) throw new ServiceError('Не указано время');
      const record = read();
      const snooze: SnoozeRecord = {
        accountId: textOf(accountId),
        folder: textOf(folder),
        uid: summary.uid,
        until: iso(time),
        item: savedSummary(summary, 'snooze'),
      };
      // Snoozing the same place again replaces the record, which also clears an earlier `returned`
      // stamp.
      record.snoozes[placeKey(accountId, folder, summary.uid)] = snooze;
      write(record);
      return snooze;
    },

    unsnooze: (accountId, folder, uid) => dropPlace('snoozes', accountId, folder, uid),

    snoozed() {
      return Object.values(read().snoozes)
        .filter((s) => !s.returned)
        .sort((a, b) => timeOf(a.until) - timeOf(b.until));
    },

    // Reports a snooze once: stamping `returned` keeps the next call from giving it again. It also
    // deletes snoozes whose stamp is older than `RETURNED_TTL`: one stamped at noon on the 1st
    // goes with the first call after noon on the 8th. The file is written when something changed.
    due(now = clock.now()) {
      const record = read();
      const cameDue: SnoozeRecord[] = [];
      let changed = false;
      for (const [key, snooze] of Object.entries(record.snoozes)) {
        if (snooze.returned) {
          if (timeOf(snooze.returned) < now - RETURNED_TTL) {
            delete record.snoozes[key];
            changed = true;
          }
        } else if (timeOf(snooze.until) <= now) {
          snooze.returned = iso(now);
          cameDue.push(snooze);
          changed = true;
        }
      }
      if (changed) write(record);
      return cameDue;
    },

    pin(accountId, folder, summary) {
      if (!hasUid(summary)) throw new ServiceError('Не указано письмо');
      const record = read();
      const key = placeKey(accountId, folder, summary.uid);
      // Deleting first moves a repeated pin to the end of the object; `newestPinsFirst` relies on
      // that order for pins of the same moment.
      delete record.pins[key];
      const pin: PinRecord = {
        accountId: textOf(accountId),
        folder: textOf(folder),
        uid: summary.uid,
        at: iso(clock.now()),
        item: savedSummary(summary, 'pin'),
      };
      record.pins[key] = pin;
      write(record);
      return pin;
    },

    unpin: (accountId, folder, uid) => dropPlace('pins', accountId, folder, uid),

    // Without an account, the pins of all accounts are returned. Either array is new here, so the
    // in-place reverse and sort touch nothing stored.
    pinned(accountId) {
      const pins = Object.values(read().pins);
      const mine = accountId === undefined || accountId === null ? pins : pins.filter((p) => textOf(p.accountId) === textOf(accountId));
      return newestPinsFirst(mine);
    },

    // Leaves waiting snoozes out of the given items, sets labels, `pinned` and `returned`, and on
    // the first page adds saved copies of marked messages the page lacks. It works on the shared
    // kept record, so what it hands out from there must be copied.
    decorate(accountId, folder, page, items, now = clock.now(), owned = false) {
      const record = peek();
      const here = inFolder(accountId, folder);
      const snoozes = Object.values(record.snoozes).filter(here);
      // Compares with the clock instead of waiting for `due`, so a message whose time has come
      // shows up even before it is stamped.
      const hidden = new Set(snoozes.filter((s) => !s.returned && timeOf(s.until) > now).map((s) => textOf(s.uid)));
      const returned = snoozes.filter((s) => !!s.returned);
      const returnedUids = new Set(returned.map((s) => textOf(s.uid)));
      const pins = newestPinsFirst(Object.values(record.pins).filter(here));
      const pinnedUids = new Set(pins.map((p) => textOf(p.uid)));
      const anyLocal = Object.keys(record.labels).length > 0;
      const localOf = (summary: MarkableSummary) => {
        if (!anyLocal) return [];
        const labels = record.labels[msgKey(accountId, folder, summary)];
        return Array.isArray(labels) ? labels : [];
      };
      // One copy per summary (or the summary itself when the caller owns it): pinned and returned are this
      // computer's marks, never the ones handed in.
      const dress = (summary: MarkableSummary, labels: unknown[], own = owned) => {
        const copy: Record<string, unknown> = own ? summary : { ...summary };
        copy.labels = labels;
        if (Object.hasOwn(copy, 'pinned')) delete copy.pinned;
        if (Object.hasOwn(copy, 'returned')) delete copy.returned;
        const uid = textOf(summary.uid);
        if (pinnedUids.has(uid)) copy.pinned = true;
        if (returnedUids.has(uid)) copy.returned = true;
        return copy;
      };

      const out: Array<Record<string, unknown>> = [];
      for (const summary of items ?? []) {
        if (!isRecord(summary) || hidden.has(textOf(summary.uid))) continue;
        out.push(dress(summary, mergeLabels(summary.labels, localOf(summary), true)));
      }
      // Later pages keep their order and get no added messages, or the same ones would repeat on
      // each page. A page that is missing, zero or not a number counts as the first.
      if ((Number(page) || 1) !== 1 || (pins.length === 0 && returned.length === 0)) {
        return out as DecoratedSummary<(typeof items)[number]>[];
      }
      // Starts with the uids on the page; `addSaved` extends it, so a message that is both pinned
      // and returned is added once.
      const shown = new Set(out.map((s) => textOf(s.uid)));
      const added: Array<Record<string, unknown>> = [];
      const addSaved = (item: Record<string, unknown>) => {
        const uid = textOf(item.uid);
        if (shown.has(uid)) return;
        shown.add(uid);
        added.push(dress(item, mergeLabels(item.labels, localOf(item), false), true));
      };
      // Deep copies: the saved summaries belong to the kept record.
      for (const pin of pins) addSaved({ ...structuredClone(pin.item), uid: pin.uid });
      // Pins went in first, so a message with both marks is shown from its pin copy. The record's
      // own uid overrides the one in the copy, because `dress` looks the marks up by it.
      for (const snooze of returned) addSaved({ ...structuredClone(snooze.item), uid: snooze.uid });
      const score = (s: Record<string, unknown>) => (s.pinned === true ? 2 : 0) + (s.returned === true ? 1 : 0);
      const ordered = [...added, ...out].map((s, at) => ({ s, at, score: score(s) }));
      // Equal scores keep their position, with added copies ahead of the page's own. For a page
      // [A, B] with B pinned and a pinned C that is not on it, the list [C, A, B] scores 2, 0, 2
      // and becomes C, B, A.
      ordered.sort((a, b) => b.score - a.score || a.at - b.at);
      return ordered.map((o) => o.s) as DecoratedSummary<(typeof items)[number]>[];
    },

    ignoreThread(accountId, keys, info) {
      const account = textOf(accountId);
      if (!account) throw new ServiceError('Не указана учётная запись');
      const taken = keysOf(keys);
      if (taken.length === 0) throw new ServiceError('Не указана ветка');
      const record = read();
      const at = iso(clock.now());
      const subject = textOf(info?.subject);
      const from = senderText(info?.from);
      // Ignoring a key again overwrites its record with the new time. The count returned covers
      // the keys given, not just the records that are new.
      for (const key of taken) record.ignored[`${account}|${key}`] = { accountId: account, key, subject, from, at };
      write(record);
      return taken.length;
    },

    // One matching key is enough, and no keys give false. The kept record can be used because
    // nothing but a boolean leaves here.
    isThreadIgnored(accountId, keys) {
      const ignored = peek().ignored;
      const account = textOf(accountId);
      return keysOf(keys).some((key) => Object.hasOwn(ignored, `${account}|${key}`));
    },

    threadIgnores(accountId) {
      return Object.values(read().ignored).filter((r) => textOf(r.accountId) === textOf(accountId));
    },

    forgetIgnored(accountId) {
      const record = read();
      let removed = 0;
      for (const [key, r] of Object.entries(record.ignored)) {
        if (textOf(r.accountId) === textOf(accountId)) {
          delete record.ignored[key];
          removed++;
        }
      }
      if (removed > 0) write(record);
      return removed;
    },
  };
}
