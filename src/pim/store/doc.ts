// The three documents of the calendar store, their shapes and the file routine they share.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { skipBadEntries } from '../../core/bad-entries.js';
import { readJsonFileSync, writeJsonFileSync } from '../../core/json-file.js';
import { PRIVATE_DIR_MODE } from '../../core/private-dirs.js';
import type { CalendarEvent, CalendarTask, Contact } from '../formats/records.js';
import type { VersionMemory } from './revisions.js';
import type { SecretKeeper } from './secrets.js';
import { isRecord } from '../../core/records.js';

/** Files keep the two-space layout users may already edit by hand. */
const INDENT = 2;

export interface Calendar {
  id: string;
  name: string;
  color: string;
  hidden: boolean;
  source?: string;
  url?: string;
  accountId?: string;
  via?: string;
  user?: string;
  secret?: string;
  readOnly?: boolean;
  enabled?: boolean;
  lastSync?: string | null;
  lastError?: string;
  renamed?: boolean;
  components?: string[] | null;
  dav?: DavCollectionState;
  events: CalendarEvent[];
  tasks?: CalendarTask[];
}

export interface AddressBook {
  id: string;
  name: string;
  source?: string;
  accountId?: string;
  url?: string;
  user?: string;
  secret?: string;
  auth?: string;
  oauth?: Record<string, unknown>;
  ldap?: Record<string, unknown>;
  readOnly?: boolean;
  enabled?: boolean;
  lastSync?: string | null;
  lastError?: string;
  truncated?: boolean;
  dav?: DavCollectionState;
  contacts: Contact[];
}

/** What a DAV sync keeps of a collection between runs: its tags, and the objects it could not read. */
export interface DavCollectionState {
  ctag: string | null;
  token: string | null;
  /** The last listing ran to its end; false while a sync that was cut is still to be finished. */
  complete: boolean;
  /** When the collection was last listed whole (ISO), so the sync window moves on. */
  listedAt: string | null;
  unreadable: { href: string; etag: string | null }[];
  /** Objects read once that belong to no list of ours (outside the window, other components): not fetched again while unchanged. */
  outside: { href: string; etag: string | null }[];
}

export interface Note {
  id: string;
  title: string;
  text: string;
  color: string;
  created_at: string;
  updated_at: string;
}

export interface CalendarsDoc {
  version: number;
  calendars: Calendar[];
}

export interface ContactsDoc {
  version: number;
  books: AddressBook[];
  groups?: string[];
}

export interface NotesDoc {
  version: number;
  notes: Note[];
}

/** One document: read whole on every load, written whole on every save. */
export interface DocFile<T> {
  load(): T;
  save(doc: T): void;
}

/** A document without its list is of the wrong shape and is set aside whole. */
function hasList(key: string) {
  return (value: unknown): boolean => isRecord(value) && Array.isArray(value[key]);
}

/** The store's folder holds addresses and sealed secrets: owner only, also when someone else made it. */
function tightenFolder(file: string): void {
  const dir = path.dirname(file);
  try {
    if ((fs.statSync(dir).mode & 0o777) !== PRIVATE_DIR_MODE) fs.chmodSync(dir, PRIVATE_DIR_MODE);
  } catch {
    /* the write that follows reports a folder it cannot use */
  }
}

/**
 * Synchronous on purpose: an operation's read, change and write-back run without a wait in between,
 * so no other operation of the event loop can slip in and be overwritten. Entries other than records
 * in the document's list and in the `innerLists` of its records ("events") are left out and kept in
 * the copy set aside.
 */
export function docFile<T>(location: () => string, empty: () => T, listKey: string, innerLists: readonly string[] = []): DocFile<T> {
  const valid = hasList(listKey);
  const entries = skipBadEntries<T>([listKey, ...innerLists.map((inner) => `${listKey}[].${inner}`)], isRecord);
  return {
    load: () => readJsonFileSync<T>(location(), { defaults: empty, valid, entries }),
    save: (doc) => {
      const file = location();
      writeJsonFileSync(file, doc, { indent: INDENT });
      tightenFolder(file);
    },
  };
}

export const emptyCalendars = (): CalendarsDoc => ({ version: 1, calendars: [] });
export const emptyContacts = (): ContactsDoc => ({ version: 1, books: [] });
export const emptyNotes = (): NotesDoc => ({ version: 1, notes: [] });

export function newId(): string {
  return randomUUID();
}

/** UIDs the store makes for its own events and tasks. */
export function newUid(): string {
  return `${randomUUID()}@tovimail`;
}

/** A deep copy for answers, so callers never hold the store's records. */
export function copy<T>(value: T): T {
  return structuredClone(value);
}

const collator = new Intl.Collator('ru');
export const compareRu = (a: string, b: string): number => collator.compare(a, b);

/** An e-mail address as events and lists accept it: one at sign with text on both sides, no blanks. */
export function isPlainAddress(text: string): boolean {
  const at = text.indexOf('@');
  return at > 0 && at === text.lastIndexOf('@') && at < text.length - 1 && !/\s/.test(text);
}

/** Settings checks of the directory module: the store keeps only settings they accepted. */
export interface DirectoryChecks {
  normalize(settings: unknown): Record<string, unknown>;
  displayUrl(settings: Record<string, unknown>): string;
  DEFAULT_NAME: string;
}

/** Provider settings check of the OAuth 2.0 module. */
export interface OAuthChecks {
  normalize(settings: unknown): Record<string, unknown>;
}

/** What every part of the store shares: the documents, the secrets and the clock. */
export interface StoreCore {
  calendarsDoc: DocFile<CalendarsDoc>;
  contactsDoc: DocFile<ContactsDoc>;
  notesDoc: DocFile<NotesDoc>;
  keeper: SecretKeeper;
  /** Versions replaced in this run, the bases of merges of saves made from them. */
  versions: VersionMemory;
  now(): number;
  directory?: DirectoryChecks;
  oauth?: OAuthChecks;
}

export function isoNow(core: StoreCore): string {
  return new Date(core.now()).toISOString();
}

/**
 * A finished sync: its time when it went through, its error (or none) either way. A note is told the
 * way an error is, but the sync went through.
 */
export function noteSyncOutcome(core: StoreCore, source: { lastSync?: string | null; lastError?: string }, error: string | undefined, note?: string): void {
  if (!error) source.lastSync = isoNow(core);
  source.lastError = error || note || '';
}

/** Server addresses and versions of a collection's items, by address: what a sync compares a listing with. */
export function versionsByHref(items: readonly { href?: string | null; etag?: string | null }[]): Map<string, string | null> {
  const out = new Map<string, string | null>();
  for (const item of items) if (item.href) out.set(item.href, item.etag ?? null);
  return out;
}

/**
 * The server's side of a collection after a sync step: the stored server items with what was fetched put
 * in place (every item of a fetched or gone address is replaced by what came; new addresses come last).
 * Items made here and not yet on the server are the merge's to keep.
 */
export function withFetched<T extends { href?: string | null }>(stored: readonly T[], fetched: readonly T[], gone: readonly string[]): T[] {
  const replaced = new Set<string>(gone);
  for (const item of fetched) if (item.href) replaced.add(item.href);
  return [...stored.filter((item) => item.href && !replaced.has(item.href)), ...fetched];
}

/** Changes of one step of a DAV sync: fetched items, addresses gone, the collection's state and, at the end, the outcome. */
export interface DavChanges {
  dav?: DavCollectionState;
  /** Present on the last step only: the sync is recorded as done (or failed) with it. */
  outcome?: { error?: string; note?: string };
}

export interface Located<C, T> {
  owner: C;
  list: T[];
  index: number;
}

/** The item with this id among the lists of several owners (events in calendars, contacts in books). */
export function locateById<C, T extends { id?: string }>(owners: readonly C[], listOf: (owner: C) => unknown, id: string): Located<C, T> | null {
  if (!id) return null;
  for (const owner of owners) {
    const list = listOf(owner);
    if (!Array.isArray(list)) continue;
    const index = (list as T[]).findIndex((item) => item?.id === id);
    if (index >= 0) return { owner, list: list as T[], index };
  }
  return null;
}

/** Takes the item of this id out of one list of the document and saves it; false when no item has it. */
export function removeById<K extends string, D extends Record<K, { id?: string }[]>>(file: DocFile<D>, key: K, id: string): boolean {
  const doc = file.load();
  const list = doc[key];
  const kept = list.filter((item) => item.id !== id);
  if (kept.length === list.length) return false;
  doc[key] = kept as D[K];
  file.save(doc);
  return true;
}
