// Calendars: defaults, public views, external calendars, credentials and the merge of server lists.
import { scalarText } from '../../core/records.js';
import { ServiceError } from '../../core/service-error.js';
import type { CalendarEvent, CalendarTask } from '../formats/records.js';
import {
  copy,
  newId,
  noteSyncOutcome,
  removeById,
  versionsByHref,
  withFetched,
  type DavChanges,
  type DavCollectionState,
  type AddressBook,
  type Calendar,
  type CalendarsDoc,
  type ContactsDoc,
  type DocFile,
  type StoreCore,
} from './doc.js';

/**
 * Given out in turn by `paletteColor`; the first is also the colour of the default calendar.
 */
export const COLORS: readonly string[] = ['#2f6bff', '#157a57', '#c2410c', '#7c3aed', '#b91c1c', '#0e7490', '#a16207'];

export const DEFAULT_CALENDAR_NAME = 'Мой календарь';
export const DEFAULT_BOOK_NAME = 'Личные контакты';
export const CALENDAR_NOT_FOUND = 'Календарь не найден';
const NEW_CALENDAR_NAME = 'Календарь';
const HTTPS_RE = /^https:\/\//i;
/**
 * Accepts upper-case names such as VEVENT or VTODO; `cleanComponents` raises the case before
 * testing.
 */
const COMPONENT_RE = /^V[A-Z]+$/;
/**
 * Tasks in these states are left out of the public `tasks` count.
 */
const DONE_STATUSES = new Set(['COMPLETED', 'CANCELLED']);

/**
 * `count` covers all stored events, `tasks` only those still open. `components` is null when the
 * calendar has no such list, which is not the same as an empty list. The secret is not part of the
 * view.
 */
export interface CalendarPublic {
  id: string;
  name: string;
  color: string;
  hidden: boolean;
  source: string;
  count: number;
  tasks: number;
  supportsTasks: boolean;
  components: string[] | null;
  url: string;
  user: string;
  enabled: boolean;
  readOnly: boolean;
  lastSync: string | null;
  lastError: string;
  accountId: string;
  activeSync: boolean;
}

export interface CalendarCredentials {
  id: string;
  source: string;
  url: string;
  user: string;
  password: string;
  enabled: boolean;
  readOnly: boolean;
  accountId?: string;
  activeSync?: boolean;
}

/**
 * Any `source` but 'ics' and 'ews' is taken as CalDAV. `via` matters for Exchange only, and
 * `readOnly` is forced on for 'ics'.
 */
export interface ExternalCalendarConfig {
  source?: string;
  url?: string;
  accountId?: string;
  name?: string;
  color?: string;
  user?: string;
  password?: string;
  readOnly?: boolean;
  via?: string;
  components?: unknown;
}

/**
 * Full lists of one sync. A missing list leaves the stored one alone; an empty one replaces it.
 */
export interface CalendarSyncResult {
  events?: CalendarEvent[];
  todos?: CalendarTask[];
  name?: string;
  error?: string;
}

/** One step of a DAV sync of a calendar: see `DavChanges`. */
export interface CalendarDavChanges extends DavChanges {
  events?: CalendarEvent[];
  todos?: CalendarTask[];
  /** Addresses whose events, or tasks, are no longer on the server's list. */
  goneEvents?: string[];
  goneTodos?: string[];
}

/** What a DAV sync of a calendar starts from: its state and the versions of its server items. */
export interface CalendarDavBasis {
  dav: DavCollectionState | null;
  events: Map<string, string | null>;
  todos: Map<string, string | null>;
}

/**
 * Undefined and null both mean no change.
 */
export interface CalendarPatch {
  name?: string | null;
  color?: string | null;
  hidden?: boolean | null;
  enabled?: boolean | null;
}

/**
 * An absent or empty source counts as local.
 */
export const sourceOf = (item: { source?: string }): string => item.source || 'local';

/**
 * An Exchange calendar that is read-only counts too, even without `via`.
 */
export function isActiveSync(cal: Calendar): boolean {
  return cal.via === 'eas' || (cal.source === 'ews' && cal.readOnly === true);
}

/**
 * Local calendars take tasks, CalDAV ones when VTODO is listed or no list is known. An empty list
 * therefore means no tasks, and 'ics' and 'ews' calendars never have them.
 */
export function supportsTasks(cal: Calendar | null | undefined): boolean {
  if (!cal) return false;
  const source = sourceOf(cal);
  if (source === 'local') return true;
  return source === 'caldav' && (!Array.isArray(cal.components) || cal.components.includes('VTODO'));
}

/**
 * Tolerates stored calendars without `events` or `tasks`, because it also runs on ones that did
 * not pass through `requireCalendar`.
 */
export function calendarPublic(cal: Calendar): CalendarPublic {
  const tasks = Array.isArray(cal.tasks) ? cal.tasks : [];
  return {
    id: cal.id,
    name: cal.name,
    color: cal.color,
    hidden: cal.hidden === true,
    source: sourceOf(cal),
    count: Array.isArray(cal.events) ? cal.events.length : 0,
    tasks: tasks.filter((t) => !DONE_STATUSES.has(t?.status)).length,
    supportsTasks: supportsTasks(cal),
    components: Array.isArray(cal.components) ? [...cal.components] : null,
    url: cal.url ?? '',
    user: cal.user ?? '',
    enabled: cal.enabled !== false,
    readOnly: cal.readOnly === true,
    lastSync: cal.lastSync ?? null,
    lastError: cal.lastError ?? '',
    accountId: cal.accountId ?? '',
    activeSync: isActiveSync(cal),
  };
}

export function findCalendar(doc: CalendarsDoc, id: string): Calendar | undefined {
  return doc.calendars.find((c) => c.id === id);
}

/**
 * Answers the document's own object, so changes to it are stored by saving the same `doc`. Only
 * `events` is repaired here; `tasks` may still be missing, and callers allow for that.
 */
export function requireCalendar(doc: CalendarsDoc, id: string): Calendar {
  const cal = findCalendar(doc, id);
  if (!cal) throw new ServiceError(CALENDAR_NOT_FOUND);
  if (!Array.isArray(cal.events)) cal.events = [];
  return cal;
}

/**
 * The number of calendars picks the colour, wrapping round: with 9 stored, 9 % 7 = 2 gives the
 * third one. Call it before the new calendar is pushed, or the count is one too high.
 */
export function paletteColor(doc: CalendarsDoc, color?: string | null): string {
  return color ? String(color) : COLORS[doc.calendars.length % COLORS.length]!;
}

/** At least one calendar and one book exist after this; both documents come back as read. */
export function ensureDefaults(core: StoreCore): { calendars: CalendarsDoc; contacts: ContactsDoc } {
  const calendars = core.calendarsDoc.load();
  // Each document is saved only when its list was empty, so an ordinary read writes nothing.
  if (calendars.calendars.length === 0) {
    calendars.calendars.push({ id: newId(), name: DEFAULT_CALENDAR_NAME, color: COLORS[0]!, hidden: false, source: 'local', events: [] });
    core.calendarsDoc.save(calendars);
  }
  const contacts = core.contactsDoc.load();
  if (contacts.books.length === 0) {
    const book: AddressBook = { id: newId(), name: DEFAULT_BOOK_NAME, source: 'local', contacts: [] };
    contacts.books.push(book);
    core.contactsDoc.save(contacts);
  }
  return { calendars, contacts };
}

/** Removes a calendar or book with its sealed secret; a default one comes back when it was the last. */
export function removeSource<K extends string, D extends Record<K, { id?: string }[]>>(core: StoreCore, file: DocFile<D>, key: K, id: string): boolean {
  // An unknown id answers false and leaves both the secrets and the defaults alone.
  if (!removeById(file, key, id)) return false;
  core.keeper.forget(id);
  ensureDefaults(core);
  return true;
}

/**
 * Names are compared trimmed and without regard to case, so «Работа» and « работа » clash. `self`
 * is the calendar being renamed: leaving it out lets it keep its name or change only the case.
 */
function refuseTakenName(doc: CalendarsDoc, name: string, self?: Calendar): void {
  const key = name.trim().toLowerCase();
  if (doc.calendars.some((c) => c !== self && scalarText(c.name).trim().toLowerCase() === key)) {
    throw new ServiceError(`Календарь «${name}» уже есть — выберите другое название`);
  }
}

/**
 * Null stands for no list given, which `supportsTasks` reads as tasks allowed. Otherwise ['vtodo',
 * 'X-FOO'] becomes ['VTODO'].
 */
function cleanComponents(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((v) => scalarText(v).toUpperCase()).filter((v) => COMPONENT_RE.test(v));
}

/**
 * Server events that share a uid (expanded Exchange occurrences, moved CalDAV instances) each need an id of
 * their own that survives the next merge: an occurrence is keyed by its item id, an instance beside its
 * series by its start, and a key repeated within one list by its position.
 */
function eventKeys(events: readonly CalendarEvent[]): string[] {
  // Counted in a pass of its own, because whether an event needs its start in the key depends on
  // events that may come after it.
  const perUid = new Map<string, number>();
  for (const e of events) perUid.set(scalarText(e?.uid), (perUid.get(scalarText(e?.uid)) ?? 0) + 1);
  const seen = new Map<string, number>();
  // Take a series with uid U and a moved instance of it starting at S: the series has an rrule and
  // keeps the key U, the instance gets U plus S. An event that is alone with its uid keeps the
  // plain uid, so moving it does not change its id.
  return events.map((e) => {
    let key = scalarText(e?.uid);
    if (e?.occurrence === true) key += `\no:${scalarText(e.href) || scalarText(e.start)}`;
    else if (perUid.get(key)! > 1 && !e?.rrule) key += `\ns:${scalarText(e?.start)}`;
    const repeat = seen.get(key) ?? 0;
    seen.set(key, repeat + 1);
    // Of three events with the same key the first keeps it, the second gets #1 and the third #2.
    // These keys hold between merges only while the order of such events stays the same.
    return repeat ? `${key}\n#${repeat}` : key;
  });
}

/**
 * Answers the server's events under the ids of their stored copies, followed by local events the
 * server does not have yet.
 */
function mergeEvents(cal: Calendar, server: readonly CalendarEvent[]): CalendarEvent[] {
  const stored = cal.events;
  const ids = new Map<string, string>();
  // Stored and server events are keyed by the same function, so an event that has not changed its
  // key finds its old id.
  eventKeys(stored).forEach((key, i) => ids.set(key, stored[i]!.id!));
  const used = new Set<string>();
  const merged = eventKeys(server).map((key, i): CalendarEvent => {
    // `raw` is taken off here and does not reach the stored document.
    const { raw: _raw, ...event } = server[i]!;
    let id = ids.get(key);
    // Stored ids may repeat; the second event to claim one gets a new id, so the server's events
    // all differ in theirs.
    if (!id || used.has(id)) id = newId();
    used.add(id);
    return { ...event, id };
  });
  // In a read-only calendar the server's list is the whole content, and local leftovers are not
  // carried on.
  if (cal.readOnly === true) return merged;
  const serverUids = new Set(server.map((e) => scalarText(e?.uid)));
  // An event without an address has not reached the server yet. It stays unless its uid is in the
  // list or its id was just given to a server event. One with an address that the list lacks was
  // removed there and is dropped.
  for (const e of stored) if (!e.href && !serverUids.has(scalarText(e.uid)) && !used.has(scalarText(e.id))) merged.push(e);
  return merged;
}

/**
 * Like the merge of events, but matched by uid alone and with no exception for read-only
 * calendars.
 */
function mergeTasks(cal: Calendar, server: readonly CalendarTask[]): CalendarTask[] {
  const stored = Array.isArray(cal.tasks) ? cal.tasks : [];
  const byUid = new Map<string, CalendarTask>();
  // When stored tasks share a uid, the last one supplies the id.
  for (const t of stored) byUid.set(scalarText(t.uid), t);
  const used = new Set<string>();
  const merged = server.map((task) => {
    const local = byUid.get(scalarText(task.uid));
    let id = local?.id;
    if (!id || used.has(id)) id = newId();
    used.add(id);
    const out: CalendarTask = { ...task, id };
    // The stored `occurrence` wins over whatever the server's copy brings, so a sync does not
    // reset it.
    if (local?.occurrence !== undefined) out.occurrence = local.occurrence;
    return out;
  });
  const serverUids = new Set(server.map((t) => scalarText(t?.uid)));
  for (const t of stored) if (!t.href && !serverUids.has(scalarText(t.uid))) merged.push(t);
  return merged;
}

/**
 * Members that change a calendar load, change and save the document without an await in between;
 * secrets are sealed before the load. Keep that order, or a change made during the wait could be
 * overwritten.
 */
export function calendarMembers(core: StoreCore) {
  const { calendarsDoc, keeper } = core;

  function calendars(): CalendarPublic[] {
    return ensureDefaults(core).calendars.calendars.map(calendarPublic);
  }

  // Events and tasks are copied, so a caller may change them without touching the store.
  function calendarContents(id: string) {
    const cal = requireCalendar(calendarsDoc.load(), id);
    return { name: cal.name, color: cal.color, source: sourceOf(cal), events: copy(cal.events), tasks: copy(cal.tasks ?? []) };
  }

  function calendarAdd(name: string, color?: string | null): Calendar {
    const doc = calendarsDoc.load();
    const clean = scalarText(name).trim() || NEW_CALENDAR_NAME;
    // Runs after the fallback name is filled in, so a second calendar added without a name is
    // refused as a duplicate.
    refuseTakenName(doc, clean);
    const cal: Calendar = { id: newId(), name: clean, color: paletteColor(doc, color), hidden: false, source: 'local', events: [] };
    doc.calendars.push(cal);
    calendarsDoc.save(doc);
    return copy(cal);
  }

  // Input is checked first, then the secret is sealed under the new id, and only then is the
  // document loaded and the calendar added. A refusal stores nothing.
  async function calendarAddExternal(cfg: ExternalCalendarConfig): Promise<CalendarPublic> {
    const given = cfg ?? {};
    const source = given.source === 'ics' || given.source === 'ews' ? given.source : 'caldav';
    const url = scalarText(given.url).trim();
    if (!HTTPS_RE.test(url)) throw new ServiceError('Адрес внешнего календаря должен начинаться с https://');
    const accountId = scalarText(given.accountId);
    if (source === 'ews' && !accountId) throw new ServiceError('Не указана учётная запись Exchange');
    const id = newId();
    // An Exchange calendar refers to an account by id, so a password given for it is not stored.
    const sealed = await keeper.sealSecret(id, source === 'ews' ? '' : scalarText(given.password));
    const doc = calendarsDoc.load();
    // One calendar per Exchange account, checked after the await on the very document that is
    // saved below.
    if (source === 'ews' && doc.calendars.some((c) => c.source === 'ews' && c.accountId === accountId)) {
      throw new ServiceError('Календарь этой учётной записи Exchange уже подключён');
    }
    const cal: Calendar = {
      id,
      name: scalarText(given.name).trim() || (source === 'ics' ? 'Подписка' : 'Внешний календарь'),
      color: paletteColor(doc, given.color),
      hidden: false,
      source,
      url,
      ...(source === 'ews' ? { accountId } : {}),
      ...(source === 'ews' && given.via === 'eas' ? { via: 'eas' } : {}),
      user: scalarText(given.user).trim(),
      secret: keeper.keepSecret(sealed),
      readOnly: source === 'ics' || given.readOnly === true,
      enabled: true,
      lastSync: null,
      lastError: '',
      events: [],
      tasks: [],
      components: cleanComponents(given.components),
    };
    doc.calendars.push(cal);
    calendarsDoc.save(doc);
    return calendarPublic(cal);
  }

  function calendarSetSync(id: string, result: CalendarSyncResult): CalendarPublic {
    const doc = calendarsDoc.load();
    const cal = requireCalendar(doc, id);
    const r = result ?? {};
    // A sync that failed and brings only `error` leaves events and tasks as they were.
    if (Array.isArray(r.events)) cal.events = mergeEvents(cal, r.events);
    if (Array.isArray(r.todos)) cal.tasks = mergeTasks(cal, r.todos);
    // The server's name is followed until the calendar is renamed here.
    if (r.name && !cal.renamed) cal.name = String(r.name);
    noteSyncOutcome(core, cal, r.error);
    calendarsDoc.save(doc);
    return calendarPublic(cal);
  }

  function calendarDavBasis(id: string): CalendarDavBasis {
    const cal = requireCalendar(calendarsDoc.load(), id);
    // The sync compares these versions with the server's list to learn what to fetch; the state is
    // copied, so working on it does not alter the stored one.
    return { dav: cal.dav ? copy(cal.dav) : null, events: versionsByHref(cal.events), todos: versionsByHref(cal.tasks ?? []) };
  }

  /** A step of a DAV sync: only the addresses it names change; the merge keeps ids and local items as a full list would. */
  function calendarDavApply(id: string, changes: CalendarDavChanges): CalendarPublic {
    const doc = calendarsDoc.load();
    const cal = requireCalendar(doc, id);
    // Events and tasks are handled apart: a step that names only tasks does not rebuild the
    // events, and the other way round.
    if (changes.events?.length || changes.goneEvents?.length) {
      cal.events = mergeEvents(cal, withFetched(cal.events, changes.events ?? [], changes.goneEvents ?? []));
    }
    if (changes.todos?.length || changes.goneTodos?.length) {
      cal.tasks = mergeTasks(cal, withFetched(cal.tasks ?? [], changes.todos ?? [], changes.goneTodos ?? []));
    }
    // Goes into the same save as the items of this step, so state and items stay in line.
    if (changes.dav) cal.dav = changes.dav;
    if (changes.outcome) noteSyncOutcome(core, cal, changes.outcome.error, changes.outcome.note);
    calendarsDoc.save(doc);
    return calendarPublic(cal);
  }

  // Opens the stored password, for code that logs in to the server; `calendarPublic` is the view
  // for display.
  async function calendarCredentials(id: string): Promise<CalendarCredentials> {
    const cal = requireCalendar(calendarsDoc.load(), id);
    const source = sourceOf(cal);
    const creds: CalendarCredentials = {
      id: cal.id,
      source,
      url: cal.url ?? '',
      user: cal.user ?? '',
      password: await keeper.readSecret(cal.id, cal.secret),
      enabled: cal.enabled !== false,
      readOnly: cal.readOnly === true,
    };
    if (source === 'ews') {
      creds.accountId = cal.accountId ?? '';
      // The same rule as `isActiveSync`, as the source is known to be Exchange here.
      creds.activeSync = cal.via === 'eas' || cal.readOnly === true;
    }
    return creds;
  }

  function calendarUpdate(id: string, patch: CalendarPatch): CalendarPublic {
    const doc = calendarsDoc.load();
    const cal = requireCalendar(doc, id);
    const p = patch ?? {};
    if (p.name !== undefined && p.name !== null) {
      const name = scalarText(p.name).trim();
      // A blank name leaves the current one in place.
      if (name) {
        // Refuses before any field of the calendar is changed, so a taken name leaves the whole
        // patch unapplied.
        refuseTakenName(doc, name, cal);
        cal.name = name;
      }
      // From now on `calendarSetSync` no longer replaces the name with the server's.
      cal.renamed = true;
    }
    if (p.color !== undefined && p.color !== null) cal.color = p.color;
    if (p.hidden !== undefined && p.hidden !== null) cal.hidden = Boolean(p.hidden);
    // A local calendar cannot be disabled, only hidden.
    if (p.enabled !== undefined && p.enabled !== null && sourceOf(cal) !== 'local') cal.enabled = Boolean(p.enabled);
    calendarsDoc.save(doc);
    return calendarPublic(cal);
  }

  // Removing the last calendar brings back a new empty default one.
  function calendarRemove(id: string): boolean {
    return removeSource(core, calendarsDoc, 'calendars', id);
  }

  return {
    calendars,
    calendarContents,
    calendarAdd,
    calendarAddExternal,
    calendarSetSync,
    calendarDavBasis,
    calendarDavApply,
    calendarCredentials,
    calendarUpdate,
    calendarRemove,
  };
}
