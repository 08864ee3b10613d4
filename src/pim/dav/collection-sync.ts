// How one DAV collection is brought up to date, moving only what changed: an unchanged collection costs
// one small request; changes come by sync-collection (RFC 6578) where the server has it, else by a listing
// of versions; changed objects come by multiget in batches, and a first read streams the whole query.
// What came is written in steps, so a sync that is cut keeps it and the next one goes on from there;
// nothing is removed but after a listing read to its end.
import { ServiceError } from '../../core/service-error.js';
import type { CalendarEvent } from '../formats/records.js';
import type { DavCollectionState } from '../store/index.js';
import type { DavClient } from './client.js';
import { MULTIGET_BATCH, type CollectionKind } from './object-reads.js';
import { TIMEOUT_MS } from './transport.js';
import { SILENCE_CODE } from './http.js';
import type { DavObject } from './objects.js';

/** A whole listing at least this often, so the sync window moves on with the days. */
export const LISTING_EVERY_MS = 24 * 3_600_000;
/**
 * Objects read are written to the store (and progress is told) once this many wait and STEP_MS went by
 * since the last write, or at once when STEP_MAX_OBJECTS wait: each write rewrites the whole calendar file,
 * so a fast link gets few of them, and what waits stays bounded.
 */
export const STEP_OBJECTS = 1000;
export const STEP_MAX_OBJECTS = 5000;
export const STEP_MS = 5000;
/** Above this share of a listing to fetch (and more than a few batches), the whole query is read instead. */
export const FULL_READ_SHARE = 0.5;
export const FULL_READ_MIN = 5 * MULTIGET_BATCH;
/** Objects that no list took, fetched in one sync to learn what they are (the rest wait for the next). */
export const UNKNOWN_CHECK_MAX = 100;

type Items = Partial<Record<CollectionKind, unknown[]>>;
type Hrefs = Partial<Record<CollectionKind, string[]>>;

/** One write of a sync: fetched items and gone addresses per kind, the collection's state, and at the end the outcome. */
export interface SyncStep {
  items: Items;
  gone: Hrefs;
  dav?: DavCollectionState;
  outcome?: { error?: string; note?: string };
}

export interface SyncTarget {
  what: 'calendar' | 'book';
  url: string;
  /** The kinds this collection is read for, and those whose failure leaves their items as they are. */
  kinds: CollectionKind[];
  optional: ReadonlySet<CollectionKind>;
  window: [string, string];
  /** Stored state and the versions of the stored server items, by kind. */
  dav: DavCollectionState | null;
  local: Partial<Record<CollectionKind, ReadonlyMap<string, string | null>>>;
  /** The records of one object, by kind; null when it cannot be read. */
  read(o: DavObject): Items | null;
  write(step: SyncStep): void;
  progress(received: number, total: number | null): void;
  /** The outcome's error, when the caller has one (writes that met a newer server copy). */
  error?: string;
  /** The note naming objects that cannot be read; empty for none. */
  note(unreadable: string[]): string;
  now(): number;
}

const isSilence = (e: unknown) => e instanceof ServiceError && e.code === SILENCE_CODE;

function cannotRead(what: 'calendar' | 'book', url: string): ServiceError {
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // the address as given
  }
  const it = what === 'calendar' ? 'календарь' : 'адресную книгу';
  return new ServiceError(
    `Сервер ${host} не отдаёт ${it} ни целиком, ни по частям: он молчит дольше ${TIMEOUT_MS / 1000} с даже на список объектов. ` +
      `Попробуйте синхронизировать позже или через сеть побыстрее; если не поможет — разделите ${it} на сервере на несколько поменьше ` +
      'или попросите администратора сервера проверить его.',
    { offline: true, code: SILENCE_CODE },
  );
}

/** An event the window of the sync takes: a series from its start on, any other by its span. */
export function inWindow(e: Pick<CalendarEvent, 'start' | 'end' | 'rrule' | 'allDay'>, [from, to]: [string, string]): boolean {
  const start = String(e.start ?? '');
  if (!(start < to)) return false;
  if (e.rrule) return true;
  return (String(e.end ?? '') || start) > from.slice(0, e.allDay ? 10 : 19);
}

function sameTags(prior: DavCollectionState, now: { ctag: string | null; token: string | null }): boolean {
  if (prior.token && now.token) return prior.token === now.token;
  return !!prior.ctag && prior.ctag === now.ctag;
}

const entries = (m: ReadonlyMap<string, string | null>) => [...m].map(([href, etag]) => ({ href, etag }));

export async function syncCollection(client: DavClient, t: SyncTarget): Promise<void> {
  const prior = t.dav;
  const unreadable = new Map((prior?.unreadable ?? []).map((u) => [u.href, u.etag]));
  const outside = new Map((prior?.outside ?? []).map((u) => [u.href, u.etag]));
  const fresh = !!prior?.complete && !!prior.listedAt && t.now() - Date.parse(prior.listedAt) < LISTING_EVERY_MS;
  const local = (kind: CollectionKind): ReadonlyMap<string, string | null> => t.local[kind] ?? new Map();
  const pending: Items = {};
  let pendingCount = 0;
  let lastStep = t.now();
  let received = 0;
  const gone: Hrefs = {};
  /** What a step may store of the collection when the sync ends after it; none keeps the stored state. */
  let stepState: DavCollectionState | undefined;

  const stateNow = (over: Partial<DavCollectionState>): DavCollectionState => ({
    ctag: prior?.ctag ?? null, token: prior?.token ?? null, complete: false, listedAt: prior?.listedAt ?? null,
    unreadable: entries(unreadable), outside: entries(outside), ...over,
  });

  function flush(total: number | null): void {
    if (pendingCount === 0) return;
    t.write({ items: { ...pending }, gone: {}, dav: stepState && stateNow({}) });
    for (const k of Object.keys(pending) as CollectionKind[]) delete pending[k];
    pendingCount = 0;
    lastStep = t.now();
    // Only a long sync is worth telling about as it goes.
    if (received >= STEP_OBJECTS) t.progress(received, total);
  }

  const stepDue = () => pendingCount >= STEP_MAX_OBJECTS || (pendingCount >= STEP_OBJECTS && t.now() - lastStep >= STEP_MS);

  /** Already here as it is on the server: kept, read again, or known to be for no list of ours. */
  const current = (kinds: readonly CollectionKind[], href: string, etag: string | null) =>
    (etag !== null && (unreadable.get(href) === etag || outside.get(href) === etag)) || kinds.some((k) => local(k).has(href) && local(k).get(href) === etag);

  /** The records of one object go to their lists; an object that cannot be read is named, and its old copy goes. */
  function take(o: DavObject, kinds: readonly CollectionKind[]): void {
    received++;
    pendingCount++;
    const items = t.read(o);
    if (!items) {
      unreadable.set(o.href, o.etag);
      outside.delete(o.href);
      for (const k of kinds) if (local(k).has(o.href)) (gone[k] ??= []).push(o.href);
      return;
    }
    unreadable.delete(o.href);
    let taken = false;
    for (const k of kinds) {
      const mine = (items[k] ?? []).filter((item) => k !== 'events' || inWindow(item as CalendarEvent, t.window));
      if (mine.length > 0) {
        (pending[k] ??= []).push(...mine);
        taken = true;
      } else if (local(k).has(o.href)) (gone[k] ??= []).push(o.href);
    }
    if (taken) outside.delete(o.href);
    else outside.set(o.href, o.etag);
  }

  async function fetchInBatches(kinds: readonly CollectionKind[], hrefs: readonly string[]): Promise<void> {
    for (let i = 0; i < hrefs.length; i += MULTIGET_BATCH) {
      for (const o of await client.multiget(t.url, kinds[0]!, hrefs.slice(i, i + MULTIGET_BATCH))) take(o, kinds);
      if (stepDue()) flush(hrefs.length);
    }
    flush(hrefs.length);
  }

  function finish(dav: DavCollectionState): void {
    t.write({ items: {}, gone, dav, outcome: { error: t.error || undefined, note: t.note([...unreadable.keys()]) || undefined } });
  }

  try {
    if (fresh && prior.token) {
      const changes = await client.changesSince(t.url, prior.token);
      if (changes) {
        for (const href of changes.removed) {
          unreadable.delete(href);
          outside.delete(href);
          for (const k of t.kinds) if (local(k).has(href)) (gone[k] ??= []).push(href);
        }
        await fetchInBatches(t.kinds, [...changes.changed].filter(([href, etag]) => !current(t.kinds, href, etag)).map(([href]) => href));
        finish(stateNow({ token: changes.token ?? prior.token, complete: true }));
        return;
      }
    }

    const tags = await client.collectionTags(t.url);
    if (fresh && sameTags(prior, tags)) {
      finish(stateNow({ ...tags, complete: true }));
      return;
    }
    // The tags are taken before the read (what changes during it is read again next time); until it
    // ends, steps keep the stored tags with the mark that a listing is still owed.
    const started = new Date(t.now()).toISOString();
    stepState = stateNow({});
    const hasLocal = unreadable.size > 0 || t.kinds.some((k) => local(k).size > 0);
    const seen = new Set<string>();
    const windowOf = (kind: CollectionKind): [string, string] | null => (kind === 'events' ? t.window : null);

    const fullRead = async (kind: CollectionKind): Promise<void> => {
      const read = new Set<string>();
      await client.readAll(t.url, kind, windowOf(kind), (objects) => {
        for (const o of objects) {
          read.add(o.href);
          seen.add(o.href);
          if (current([kind], o.href, o.etag)) received++;
          else take(o, [kind]);
        }
        if (stepDue()) flush(null);
      });
      flush(null);
      (gone[kind] ??= []).push(...[...local(kind).keys()].filter((h) => !read.has(h)));
    };

    const listAndFetch = async (kind: CollectionKind, afterSilence: boolean): Promise<void> => {
      let listed: Map<string, string | null>;
      try {
        listed = await client.listing(t.url, kind, windowOf(kind));
      } catch (e) {
        throw afterSilence && isSilence(e) ? cannotRead(t.what, t.url) : e;
      }
      for (const href of listed.keys()) seen.add(href);
      const fetch = [...listed].filter(([href, etag]) => !current([kind], href, etag)).map(([href]) => href);
      if (!afterSilence && fetch.length > Math.max(FULL_READ_MIN, listed.size * FULL_READ_SHARE)) {
        await fullRead(kind);
        return;
      }
      (gone[kind] ??= []).push(...[...local(kind).keys()].filter((h) => !listed.has(h)));
      await fetchInBatches([kind], fetch);
    };

    for (const kind of t.kinds) {
      try {
        if (hasLocal) await listAndFetch(kind, false);
        else {
          const before = received;
          try {
            await fullRead(kind);
          } catch (e) {
            // The server could not make the whole answer in time: list it and fetch it in pieces.
            if (!isSilence(e) || received > before) throw e;
            await listAndFetch(kind, true);
          }
        }
      } catch (e) {
        if (!t.optional.has(kind)) throw e;
      }
    }

    // Objects no list took: other components, outside the window, or what the server itself cannot read.
    const members = await client.members(t.url);
    for (const map of [unreadable, outside]) for (const href of [...map.keys()]) if (!members.has(href)) map.delete(href);
    const unknown = [...members].filter(([href, etag]) => !seen.has(href) && !current([], href, etag)).map(([href]) => href);
    await fetchInBatches(t.kinds, unknown.slice(0, UNKNOWN_CHECK_MAX));
    finish(stateNow({ ...tags, complete: true, listedAt: started }));
  } catch (e) {
    flush(null);
    throw e;
  }
}
