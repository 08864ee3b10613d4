// Calendars and contacts of Exchange mail accounts (EWS, and ActiveSync read-only), reached through the
// account's backend in the mail engine. The Exchange server sends invitations and cancellations itself.
import { isUuid } from '../../core/file-names.js';
import { scalarText } from '../../core/records.js';
import { messageOf, ServiceError } from '../../core/service-error.js';

import type { CalendarEvent, Contact } from '../formats/records.js';
import type { AddressBookPublic, CalendarPublic, CalendarStore } from '../store/index.js';
import { EVENT_NOT_IN_EXCHANGE, REMOVED_NOT_IN_EXCHANGE, type ExchangeAccount, type ExchangeSaveAnswer, type PimHub } from './hub.js';

/**
 * Used when the mail side yields no backend able to read calendars; the sentence after it is for
 * linking an id that is unknown or belongs to another account type.
 */
export const NO_EXCHANGE_BACKEND = 'Учётная запись Exchange не найдена — подключите её заново';
export const NOT_EXCHANGE_ACCOUNT = 'Учётная запись Exchange не найдена';
/**
 * Put before the account's email to name both the linked calendar and the linked book.
 */
const EAS_PREFIX = 'Exchange ActiveSync — ';
const EWS_PREFIX = 'Exchange — ';

/** The calendar calls of an Exchange account backend. */
export interface ExchangeCalendarBackend {
  calendarEvents(from: string, to: string): Promise<CalendarEvent[]>;
  contacts(): Promise<Contact[]>;
  /**
   * The returned `id` and `changeKey` are stored as the event's `href` and `etag`, which later
   * calls send back to identify the item.
   */
  saveEvent(event: CalendarEvent, options: { notify: boolean }): Promise<{ id?: string; changeKey?: string } | undefined>;
  removeEvent(itemId: string, options: { notify: boolean }): Promise<unknown>;
}

/**
 * The backend arrives as `unknown` and is checked in `backendOf` before use.
 */
export interface ExchangeDeps {
  store: CalendarStore;
  /** The mail account's backend (through the mail side's engine). */
  backend: (accountId: string) => Promise<unknown>;
}

/**
 * A missing or non-array `attendees` counts as nobody to notify.
 */
const withAttendees = (e: Partial<CalendarEvent>) => Array.isArray(e.attendees) && e.attendees.length > 0;

/**
 * Each operation after linking reads the stored credentials, finds the backend by `accountId` and
 * calls it. Backend failures are not thrown on: the two sync methods record them in the store,
 * while `saveEvent` and `removeEvent` answer with a sentence.
 */
export function create(deps: ExchangeDeps) {
  const { store } = deps;

  async function backendOf(accountId: string | undefined): Promise<ExchangeCalendarBackend> {
    const backend = (await deps.backend(scalarText(accountId))) as Partial<ExchangeCalendarBackend> | null | undefined;
    // Only `calendarEvents` is probed; the other methods are taken on the cast. Callers run this
    // inside their `try`, so a missing one ends as an error text there.
    if (!backend || typeof backend.calendarEvents !== 'function') throw new ServiceError(NO_EXCHANGE_BACKEND);
    return backend as ExchangeCalendarBackend;
  }

  async function linkAccount(account: ExchangeAccount, options: { calendar?: boolean; contacts?: boolean } = {}): Promise<{ calendar?: CalendarPublic; book?: AddressBookPublic }> {
    // Anything other than `eas` is treated as EWS here; the registered operation has already
    // refused other types.
    const activeSync = account.type === 'eas';
    const url = scalarText(activeSync ? account.eas?.url : account.ews?.url);
    const name = (activeSync ? EAS_PREFIX : EWS_PREFIX) + scalarText(account.email);
    const linked: { calendar?: CalendarPublic; book?: AddressBookPublic } = {};
    // An absent option means yes; only an explicit `false` leaves the calendar out, and the same
    // goes for contacts.
    if (options.calendar !== false) {
      // An ActiveSync calendar is also stored with source `ews`; `via: 'eas'` and `readOnly` are
      // what set it apart.
      linked.calendar = await store.calendarAddExternal({
        source: 'ews',
        accountId: account.id,
        url,
        name,
        ...(activeSync ? { readOnly: true, via: 'eas' } : {}),
      });
    }
    if (options.contacts !== false) linked.book = await store.bookAddExternal({ source: 'ews', accountId: account.id, url, name });
    return linked;
  }

  /** The window comes as two instants, or as one pair of them. */
  async function syncCalendar(calendarId: string, from: string | readonly [string, string], to?: string): Promise<CalendarPublic> {
    // With a string, `to` is the end of the window; with a pair, both ends come from it and `to`
    // is ignored.
    const [start, end] = typeof from === 'string' ? [from, scalarText(to)] : from;
    // Stands outside the `try`: if the credentials cannot be read, the call rejects, whereas later
    // errors are recorded on the calendar.
    const creds = await store.calendarCredentials(calendarId);
    try {
      const events = await (await backendOf(creds.accountId)).calendarEvents(start, end);
      return store.calendarSetSync(calendarId, { events });
    } catch (e) {
      // The failure is stored and the updated calendar returned, so the caller gets a resolved
      // answer carrying no exception.
      return store.calendarSetSync(calendarId, { error: messageOf(e) });
    }
  }

  // Follows the same scheme as `syncCalendar`, but reads the whole contact list with no time
  // window.
  async function syncBook(bookId: string): Promise<AddressBookPublic> {
    const creds = await store.bookCredentials(bookId);
    try {
      const contacts = await (await backendOf(creds.accountId)).contacts();
      return store.bookSetSync(bookId, { contacts });
    } catch (e) {
      return store.bookSetSync(bookId, { error: messageOf(e) });
    }
  }

  /** Writes the event to the server, then keeps the server's item id and change key locally. */
  async function saveEvent(calendarId: string, event: CalendarEvent, stored: CalendarEvent | null | undefined, notify: boolean): Promise<ExchangeSaveAnswer> {
    // Both are needed: the caller's wish to notify and at least one attendee. The same value later
    // decides whether `sent` is answered.
    const invite = notify && withAttendees(event);
    try {
      const creds = await store.calendarCredentials(calendarId);
      const backend = await backendOf(creds.accountId);
      // The item id and change key come from the stored copy and override whatever the passed
      // event carries, because the spread stands first.
      const r = await backend.saveEvent({ ...event, href: scalarText(stored?.href), etag: scalarText(stored?.etag) }, { notify: invite });
      // A new id from the server wins, else the stored one stays; the change key is taken from the
      // reply alone, since the old one belongs to the state before this write. With stored `href`
      // "A1" and a reply holding only `changeKey` "k2", the event keeps "A1" and gets "k2".
      const saved = store.eventSave(calendarId, { ...event, href: scalarText(r?.id) || scalarText(stored?.href), etag: scalarText(r?.changeKey) });
      const answer: ExchangeSaveAnswer = { event: saved };
      if (invite) answer.sent = { kind: 'exchange', to: event.attendees.map((a) => scalarText(a?.address)).join(', ') };
      return answer;
    } catch (e) {
      // `eventSave` runs only after the server call succeeds, so when that call fails nothing has
      // been stored here and the event is returned as it was passed in.
      return { event, syncError: EVENT_NOT_IN_EXCHANGE + messageOf(e) };
    }
  }

  /** Nothing on success, else the sentence of what was kept. */
  async function removeEvent(stored: CalendarEvent & { calendarId?: string }, notify: boolean): Promise<string | undefined> {
    // The credentials are read inside the `try` as well, so that failure too becomes the returned
    // sentence instead of a rejection.
    try {
      const creds = await store.calendarCredentials(scalarText(stored.calendarId));
      const backend = await backendOf(creds.accountId);
      await backend.removeEvent(scalarText(stored.href), { notify: notify && withAttendees(stored) });
      return undefined;
    } catch (e) {
      return REMOVED_NOT_IN_EXCHANGE + messageOf(e);
    }
  }

  return { linkAccount, syncCalendar, syncBook, saveEvent, removeEvent };
}

/** `linkExchange` of `calendars`: binds a mail account's Exchange calendar and contacts and reads them once. */
export function registerExchangeOperations(hub: PimHub): void {
  hub.handle('calendars.linkExchange', async (a) => {
    const mail = await hub.mailSide();
    const accounts = mail.store() as { get?(id: string): ExchangeAccount | null } | undefined;
    const id = a.accountId;
    // The lookup happens only for a well-formed UUID and a mail store that offers `get`; otherwise
    // null leads to the same refusal as an unknown account.
    const account = isUuid(id) && typeof accounts?.get === 'function' ? accounts.get(id) : null;
    if (!account || (account.type !== 'ews' && account.type !== 'eas')) throw new ServiceError(NOT_EXCHANGE_ACCOUNT);
    const linked = await hub.exchange().linkAccount(account, { calendar: a.calendar !== false, contacts: a.contacts !== false });
    const out: { calendar?: CalendarPublic; book?: AddressBookPublic } = {};
    // The first read goes through `hub.sync`, which needs only the new id. The calendar is
    // finished before the book starts, and a part that was not linked is absent from the answer.
    if (linked.calendar) out.calendar = await hub.sync.syncCalendar(linked.calendar.id);
    if (linked.book) out.book = await hub.sync.syncBook(linked.book.id);
    return out;
  });
}
