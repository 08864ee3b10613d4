import { randomUUID } from 'node:crypto';
import { skipBadEntries } from '../../core/bad-entries.js';
import { readJsonFileSync, writeJsonFileSync } from '../../core/json-file.js';
import { ServiceError } from '../../core/service-error.js';
import { isRecord, textOf } from '../../core/records.js';

/** Names of the user's saved searches and templates: trimmed and cut to this many UTF-16 units. */
export const NAME_MAX = 120;

/** A path, or a function giving it afresh at every use (so it follows the signed-in profile). */
export type FileRef = string | (() => string);

export function resolveFile(file: FileRef): string {
  return typeof file === 'function' ? file() : file;
}

/** An entry of a list store: a record with a text id. */
export function hasId(value: unknown): boolean {
  return isRecord(value) && typeof value.id === 'string';
}

const russian = new Intl.Collator('ru');

export function byRussianName<T extends { name: string }>(a: T, b: T): number {
  return russian.compare(a.name, b.name);
}

export interface NamedItem {
  id: string;
  name: string;
}

/** The store object of saved searches and templates. */
export interface NamedStore<T> {
  list(): T[];
  get(id: unknown): T | null;
  put(input: unknown): T;
  remove(id: unknown): boolean;
}

export interface NamedStoreOptions {
  file: FileRef;
  clock?: { now(): number };
}

/**
 * Checks what the caller handed in (before the file is read) and answers how to build the item
 * once its id is known; `now` is the save time in ISO 8601.
 */
export type PrepareItem<T> = (input: Record<string, unknown>, name: string) => (id: string, now: string) => T;

/** The store of saved searches or templates, over `createNamedList`. */
export function createNamedStore<T extends NamedItem>(
  opts: NamedStoreOptions,
  max: number,
  texts: NamedListTexts,
  prepare: PrepareItem<T>,
): NamedStore<T> {
  const clock = opts.clock ?? Date;
  const store = createNamedList<T>(opts.file, max, texts);
  return {
    list: () => store.list(),
    get: (id) => store.get(id),
    remove: (id) => store.remove(id),
    put(input) {
      const record = isRecord(input) ? input : {};
      const name = store.cleanName(record.name);
      const build = prepare(record, name);
      return store.save(record.id, name, (id) => build(id, new Date(clock.now()).toISOString()));
    },
  };
}

export interface NamedListTexts {
  emptyName: string;
  /** The refusal when another item already has the name. */
  taken: (name: string) => string;
  /** The refusal when the list is full. */
  tooMany: (max: number) => string;
}

/**
 * A JSON array of named items (saved searches, templates): names unique regardless of case,
 * a count limit, listed in Russian collation, written with one-space indentation, owner-only.
 */
export function createNamedList<T extends NamedItem>(file: FileRef, max: number, texts: NamedListTexts) {
  const read = (): T[] =>
    readJsonFileSync<unknown[]>(resolveFile(file), { defaults: () => [], valid: Array.isArray, entries: skipBadEntries(null, hasId) }) as T[];
  const write = (items: T[]) => writeJsonFileSync(resolveFile(file), items, { indent: 1 });

  return {
    /** The trimmed, cut name, or a refusal when nothing is left. */
    cleanName(value: unknown): string {
      const name = textOf(value).trim().slice(0, NAME_MAX);
      if (!name) throw new ServiceError(texts.emptyName);
      return name;
    },
    list(): T[] {
      return read().sort(byRussianName);
    },
    get(id: unknown): T | null {
      return read().find((item) => item.id === textOf(id)) ?? null;
    },
    /** Checks the name and the count, then replaces the item with that id in place or appends it. */
    save(givenId: unknown, name: string, build: (id: string) => T): T {
      const items = read();
      const id = givenId === undefined || givenId === null || givenId === '' ? randomUUID() : textOf(givenId);
      const lower = name.toLowerCase();
      if (items.some((item) => item.id !== id && textOf(item.name).toLowerCase() === lower)) {
        throw new ServiceError(texts.taken(name));
      }
      const at = items.findIndex((item) => item.id === id);
      if (at < 0 && items.length >= max) throw new ServiceError(texts.tooMany(max));
      const item = build(id);
      if (at < 0) items.push(item);
      else items[at] = item;
      write(items);
      return item;
    },
    remove(id: unknown): boolean {
      const items = read();
      const kept = items.filter((item) => item.id !== textOf(id));
      if (kept.length === items.length) return false;
      write(kept);
      return true;
    },
  };
}
