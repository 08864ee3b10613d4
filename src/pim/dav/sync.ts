// The synchronisation loop of external calendars and address books: one item at a time, a fresh
// DAV client for each, results handed to the store; armed 15 s after readiness and every 30 minutes.
import { messageOf, ServiceError } from '../../core/service-error.js';
import type { Timers } from '../../platform/types.js';
import { create as createDav, type DavClient } from './client.js';
import type { CollectionKind } from './object-reads.js';
import { syncCollection, type SyncStep } from './collection-sync.js';
import { readCalendarObject, readCardObject, unreadableNote } from './objects.js';
import type { HttpFetch } from './http.js';
import { normalize as normalizeProvider, tokenSource, type OAuthParking, type OAuthTokens } from './oauth.js';
import type { CalendarEvent, CalendarTask, Contact } from '../formats/records.js';

import type { AddressBookPublic, CalendarPublic, CalendarStore } from '../store/index.js';
import { deleteOf, type PendingKind, type PendingWrite, type PendingWrites } from './sync-pending.js';
import { alreadyOnServer } from './sync-replay.js';
import type { DavClientSettings } from './settings.js';

export const FIRST_SYNC_MS = 15_000;
export const SYNC_EVERY_MS = 30 * 60_000;
export const WINDOW_PAST_DAYS = 90;
export const WINDOW_AHEAD_DAYS = 400;
const DAY_MS = 86_400_000;

/** Client settings: a calendar's or book's credentials, or discovery settings, with the address they serve. */
export type DavSettings = DavClientSettings & { url?: string };

/** What the Exchange bridge offers the loop. */
export interface ExchangeSync {
  syncCalendar(id: string, window: [string, string]): Promise<CalendarPublic>;
  syncBook(id: string): Promise<AddressBookPublic>;
}

export interface SyncDeps {
  ensure(): CalendarStore;
  broadcast(name: string, payload: unknown): void;
  exchange(): ExchangeSync;
  syncDirectory(id: string): Promise<AddressBookPublic>;
  parking: OAuthParking;
  pending: PendingWrites;
  now(): number;
  /** Trust roots of the servers, read at each request; the runtime's roots when absent. */
  ca?: () => readonly string[] | Promise<readonly string[]>;
  fetch?: HttpFetch;
}

/** An item of a server collection as a change to it is marked: its local id, and its uid while it has no id. */
export interface MarkedItem {
  id?: string | null;
  uid?: string | number | null;
}

/** An item to delete on the server: where it is, the version read, and its title for a later note. */
export interface ServerItem extends MarkedItem {
  href: string;
  etag?: string | null;
  title: string;
}

const isoSeconds = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}Z`;
const isConflict = (e: unknown) => e instanceof ServiceError && e.conflict === true;
const isOffline = (e: unknown) => e instanceof ServiceError && e.offline === true;
const clause = (sentence: string) => sentence.replace(/[.\s]+$/, '');

/** A change that was not made because its mark could not be written: the caller must not go on as if it was. */
export class UnrecordedChange extends ServiceError {
  constructor(sentence: string, cause: unknown) {
    super(`${sentence} (${clause(messageOf(cause))}).`, { cause });
    this.name = 'UnrecordedChange';
  }
}

/** The mark of a change could not be written: nothing was changed, nothing sent. */
export const markFailed = (e: unknown) =>
  new UnrecordedChange('Изменение не сохранено и не отправлено на сервер: не удалось записать отметку о неотправленном изменении', e);
/** The server could not be reached and the delete could not be kept for later either: nothing was removed. */
export const deleteNotQueued = (e: unknown) => new UnrecordedChange('Не удалено: сервер недоступен, а отметить удаление для отправки позже не удалось', e);

export function markOf(kind: PendingKind, collection: string, item: MarkedItem): PendingWrite {
  return { kind, collection, id: String(item.id ?? ''), uid: String(item.uid ?? '') };
}

export function createSync(deps: SyncDeps) {
  const refreshes = new Map<string, Promise<unknown>>();

  /** One refresh at a time per book: a rotated refresh token is good for one use only. */
  const serialFor = (bookId: string) => <T>(run: () => Promise<T>): Promise<T> => {
    const next = (refreshes.get(bookId) ?? Promise.resolve()).then(run, run);
    const tail = next.catch(() => undefined);
    refreshes.set(bookId, tail);
    void tail.then(() => {
      if (refreshes.get(bookId) === tail) refreshes.delete(bookId);
    });
    return next;
  };

  function client(settings: DavSettings): DavClient {
    const base = { fetch: deps.fetch, ca: deps.ca, origin: settings.url || undefined };
    if (settings.auth === 'oauth2' && settings.oauth) {
      const provider = normalizeProvider(settings.oauth);
      const tokens = (settings.tokens as Partial<OAuthTokens> | undefined)
        ?? (settings.oauthKey ? deps.parking.take(settings.oauthKey, true) : undefined)
        ?? {};
      const bookId = settings.bookId;
      const store = deps.ensure();
      const getToken = tokenSource(settings.oauth, tokens, bookId ? (t) => store.bookSetTokens(bookId, { ...t }) : undefined, deps.fetch, bookId
        ? { serial: serialFor(bookId), reload: async () => ((await store.bookCredentials(bookId)).tokens as OAuthTokens | undefined) ?? null }
        : {});
      return createDav({ ...base, auth: 'oauth2', getToken, tokenScheme: provider.scheme });
    }
    return createDav({ ...base, user: settings.user ?? '', password: settings.password ?? '', auth: settings.auth === 'digest' ? 'digest' : 'auto' });
  }

  /** Records a change to an item before it is made or sent; fails with the sentence when the mark cannot be written. */
  async function noteChange(mark: PendingWrite): Promise<void> {
    try {
      await deps.pending.mark(mark);
    } catch (e) {
      throw markFailed(e);
    }
  }

  /** Takes back the mark of a change that did not happen; a mark left behind only makes the next sync write the item again. */
  async function dropChange(mark: PendingWrite): Promise<void> {
    await deps.pending.clear(mark).catch(() => undefined);
  }

  /**
   * The client the bridge operations write through: every write is marked before it goes out and the mark
   * is cleared once the server took it (or refused it as changed there), so neither a failure nor a killed
   * process leaves a change that the next sync would replace unsent. A mark that cannot be written stops the write.
   */
  function trackedClient(settings: DavSettings): DavClient {
    const c = client(settings);
    const tracked = <T extends MarkedItem>(kind: PendingKind, put: (url: string, item: T) => Promise<{ href: string; etag: string | null }>) =>
      async (url: string, item: T) => {
        const mark = markOf(kind, url, item);
        await noteChange(mark);
        try {
          const r = await put(url, item);
          await dropChange(mark);
          return r;
        } catch (e) {
          if (isConflict(e)) await dropChange(mark);
          throw e;
        }
      };
    return {
      ...c,
      putEvent: tracked<CalendarEvent>('event', c.putEvent),
      putTodo: tracked<CalendarTask>('task', c.putTodo),
      putContact: tracked<Contact>('contact', c.putContact),
    };
  }

  /**
   * Deletes an item on the server. When the server cannot be reached the delete is kept with the item's
   * place and version for the next sync, and the reason comes back; nothing comes back when it was done.
   * Other refusals fail as the client says, and so does a delete that could not be kept.
   */
  async function deleteOnServer(kind: PendingKind, settings: DavSettings & { url: string }, item: ServerItem): Promise<string | undefined> {
    const c = client(settings);
    const remove = kind === 'contact' ? c.deleteContact : c.deleteEvent;
    try {
      await remove(item.href, item.etag);
      return undefined;
    } catch (e) {
      if (!isOffline(e)) throw e;
      try {
        await deps.pending.mark({ ...markOf(kind, settings.url, item), deleted: { href: item.href, etag: item.etag ?? null, title: item.title } });
      } catch (failure) {
        throw deleteNotQueued(failure);
      }
      return messageOf(e);
    }
  }

  function syncWindow(): [string, string] {
    const now = deps.now();
    return [isoSeconds(now - WINDOW_PAST_DAYS * DAY_MS), isoSeconds(now + WINDOW_AHEAD_DAYS * DAY_MS)];
  }

  /** What the replay of a collection's marks left to tell: edits where the server kept its newer copy, deletes it refused for one. */
  interface ReplayNotes {
    kept: string[];
    returned: string[];
  }

  /**
   * Sends the marked changes of a collection before its list is read. An edit the server refuses as changed
   * there (412) is done when the server's copy already says the same (it went out before the program was
   * killed), else the server's copy stays and the item is named; a delete refused so brings the server's copy
   * back and is named. Any other failure stops the sync, so nothing is replaced or brought back.
   */
  async function writePending<T extends CalendarEvent | CalendarTask | Contact>(
    kind: PendingKind,
    c: DavClient,
    collection: string,
    items: readonly T[],
    put: (url: string, item: T) => Promise<unknown>,
    title: (item: T) => string,
    notes: ReplayNotes,
  ): Promise<void> {
    const remove = kind === 'contact' ? c.deleteContact : c.deleteEvent;
    for (const mark of await deps.pending.of(kind, collection)) {
      const gone = deleteOf(mark);
      if (gone) {
        try {
          await remove(gone.href, gone.etag);
        } catch (e) {
          if (!isConflict(e)) throw e;
          notes.returned.push(gone.title);
        }
        await deps.pending.clear(mark);
        continue;
      }
      const item = items.find((i) => (mark.id && i.id === mark.id) || (!mark.id && String(i.uid ?? '') === mark.uid));
      if (!item) {
        await deps.pending.clear(mark);
        continue;
      }
      try {
        await put(collection, item);
      } catch (e) {
        if (!isConflict(e)) throw e;
        if (!(await alreadyOnServer(c, kind, collection, item))) notes.kept.push(title(item));
      }
      await deps.pending.clear(mark);
    }
  }

  const quoted = (names: string[]) => names.map((n) => `«${n}»`).join(', ');
  function replayNote(notes: ReplayNotes): { error?: string } {
    const parts = [
      notes.kept.length ? `Изменено и на сервере, и на этом компьютере — оставлена версия сервера: ${quoted(notes.kept)}` : '',
      notes.returned.length ? `Удалено на этом компьютере, но изменено на сервере — версия сервера возвращена: ${quoted(notes.returned)}` : '',
    ].filter(Boolean);
    return parts.length ? { error: parts.join('; ') } : {};
  }

  async function syncCalendar(id: string): Promise<CalendarPublic> {
    const store = deps.ensure();
    const creds = await store.calendarCredentials(id);
    const pub = (): CalendarPublic => store.calendars().find((c) => c.id === id)!;
    if (creds.source === 'local' || !creds.enabled) return pub();
    if (creds.source === 'ews') {
      try {
        return await deps.exchange().syncCalendar(id, syncWindow());
      } catch (e) {
        return store.calendarSetSync(id, { error: messageOf(e) });
      }
    }
    try {
      const c = client(creds);
      if (creds.source === 'ics') {
        const cal = await c.fetchIcs(creds.url);
        return store.calendarSetSync(id, { events: cal.events, name: cal.name });
      }
      const info = pub();
      const contents = store.calendarContents(id);
      const notes: ReplayNotes = { kept: [], returned: [] };
      await writePending('event', c, creds.url, contents.events, c.putEvent, (e) => String(e.summary ?? ''), notes);
      await writePending('task', c, creds.url, contents.tasks, c.putTodo, (t) => String(t.summary ?? ''), notes);
      const components = info.components;
      const kinds: CollectionKind[] = components && !components.includes('VEVENT') ? [] : ['events'];
      if (info.supportsTasks) kinds.push('todos');
      const basis = store.calendarDavBasis(id);
      await syncCollection(c, {
        what: 'calendar',
        url: creds.url,
        kinds,
        // A task query the calendar does not promise may fail without failing the sync.
        optional: new Set<CollectionKind>(components && components.includes('VTODO') ? [] : ['todos']),
        window: syncWindow(),
        dav: basis.dav,
        local: { events: basis.events, todos: basis.todos },
        read: (o) => readCalendarObject(o),
        write: (step: SyncStep) => void store.calendarDavApply(id, {
          events: step.items.events as CalendarEvent[] | undefined,
          todos: step.items.todos as CalendarTask[] | undefined,
          goneEvents: step.gone.events,
          goneTodos: step.gone.todos,
          dav: step.dav,
          outcome: step.outcome,
        }),
        progress: (received, total) => deps.broadcast('syncProgress', { calendarId: id, received, total }),
        error: replayNote(notes).error,
        note: unreadableNote,
        now: () => deps.now(),
      });
      return pub();
    } catch (e) {
      return store.calendarSetSync(id, { error: messageOf(e) });
    }
  }

  async function syncBook(id: string): Promise<AddressBookPublic> {
    const store = deps.ensure();
    const creds = await store.bookCredentials(id);
    const pub = (): AddressBookPublic => store.books().find((b) => b.id === id)!;
    if (creds.source === 'local' || !creds.enabled) return pub();
    if (creds.source === 'ews') {
      try {
        return await deps.exchange().syncBook(id);
      } catch (e) {
        return store.bookSetSync(id, { error: messageOf(e) });
      }
    }
    if (creds.source === 'ldap') return deps.syncDirectory(id);
    try {
      const c = client({ ...creds, bookId: id });
      const notes: ReplayNotes = { kept: [], returned: [] };
      await writePending('contact', c, creds.url, store.contacts(id), c.putContact, (x) => String(x.fn ?? ''), notes);
      const basis = store.bookDavBasis(id);
      await syncCollection(c, {
        what: 'book',
        url: creds.url,
        kinds: ['contacts'],
        optional: new Set(),
        window: syncWindow(),
        dav: basis.dav,
        local: { contacts: basis.contacts },
        read: (o) => {
          const contacts = readCardObject(o);
          return contacts && { contacts };
        },
        write: (step: SyncStep) => void store.bookDavApply(id, {
          contacts: step.items.contacts as Contact[] | undefined,
          gone: step.gone.contacts,
          dav: step.dav,
          outcome: step.outcome,
        }),
        progress: (received, total) => deps.broadcast('syncProgress', { bookId: id, received, total }),
        error: replayNote(notes).error,
        note: unreadableNote,
        now: () => deps.now(),
      });
      return pub();
    } catch (e) {
      return store.bookSetSync(id, { error: messageOf(e) });
    }
  }

  async function syncAll(): Promise<{ calendars: CalendarPublic[]; books: AddressBookPublic[] }> {
    const store = deps.ensure();
    const calendars: CalendarPublic[] = [];
    for (const cal of store.calendars()) {
      if (cal.source === 'local' || !cal.enabled) continue;
      calendars.push(await syncCalendar(cal.id));
    }
    const due = new Set(store.ldapDue());
    const books: AddressBookPublic[] = [];
    for (const book of store.books()) {
      if (book.source === 'local' || !book.enabled) continue;
      if (book.source === 'ldap' && !due.has(book.id)) continue;
      books.push(await syncBook(book.id));
    }
    if (calendars.length || books.length) deps.broadcast('synced', { calendars: calendars.length, books: books.length });
    return { calendars, books };
  }

  /** The two timers of readiness; their failures are swallowed. */
  function arm(timers: Timers): void {
    const run = () => void syncAll().catch(() => {});
    timers.setTimeout(run, FIRST_SYNC_MS);
    timers.setInterval(run, SYNC_EVERY_MS);
  }

  return {
    client,
    trackedClient,
    noteChange,
    dropChange,
    deleteOnServer,
    syncWindow,
    syncCalendar,
    syncBook,
    syncDirectory: (id: string) => deps.syncDirectory(id),
    syncAll,
    arm,
  };
}

export type PimSync = ReturnType<typeof createSync>;
