/**
 * What the calendar side's operation modules share: the hub they register through, the handler
 * shape, the narrow client and backend calls they make, and the sentences more than one of them says.
 */
import type { MailIpc, PimIpcContext } from '../../bridge/contracts.js';
import type { ArgsOf, OperationName } from '../../bridge/members.js';
import type { OsSecretSealer } from '../../platform/secrets.js';
import type { BridgeSender, HostWindow } from '../../platform/host.js';
import type { OAuthParking } from '../dav/oauth.js';
import type { DavClientSettings } from '../dav/settings.js';
import type { PimSync } from '../dav/sync.js';
import type { CalendarEvent, CalendarTask, Contact } from '../formats/records.js';
import type { AddressBookPublic, CalendarPublic, CalendarStore } from '../store/index.js';
import type { ReminderScheduler } from './reminders.js';

export const NO_MAIL = 'Почтовый движок недоступен';
export const EVENT_NOT_IN_EXCHANGE = 'Событие сохранено на этом компьютере, но не записано в Exchange: ';
export const REMOVED_NOT_ON_SERVER = 'Удалено на этом компьютере, но не на сервере: ';
export const REMOVED_NOT_IN_EXCHANGE = 'Удалено на этом компьютере, но не в Exchange: ';

export interface CalendarShare {
  email: string;
  name: string;
  access: string;
  status?: string;
}

/** The members of the CalDAV/CardDAV client the bridge operations write and share through. */
export interface DavClient {
  putEvent(calendarUrl: string, event: CalendarEvent): Promise<{ href: string; etag?: string | null }>;
  putTodo(calendarUrl: string, task: CalendarTask): Promise<{ href: string; etag?: string | null }>;
  deleteEvent(href: string, etag?: string | null): Promise<unknown>;
  putContact(bookUrl: string, contact: Contact): Promise<{ href: string; etag?: string | null }>;
  deleteContact(href: string, etag?: string | null): Promise<unknown>;
  calendarShares(calendarUrl: string): Promise<CalendarShare[]>;
  shareCalendar(calendarUrl: string, email: string, access: string, options: { remove: boolean; name?: string; summary?: string }): Promise<unknown>;
}

export type SendInvite = (kind: string, event: CalendarEvent, accountId: string) => Promise<{ kind: string; to: string[] | string }>;

export type PimOperation = OperationName<'ToviPim'>;
/** The checked record an operation receives. */
export type PimArgs<O extends PimOperation> = ArgsOf<'ToviPim', O>;
/** What an operation answers beside `ok`. */
export type PimAnswer = Record<string, unknown>;
/** What a handler gets: the checked record, and the request (only to find the sender's window). */
export type PimHandler<O extends PimOperation> = (args: PimArgs<O>, sender: BridgeSender) => unknown;

/** The account backend calls of Exchange accounts that the calendar side makes itself. */
export interface ExchangeBackend {
  calendarPermissions?(): Promise<{ email: string; name: string; distinguished: string; level: string }[]>;
  setCalendarPermission?(email: string, level: string | undefined): Promise<unknown>;
}

/** The mail account fields linking reads. */
export interface ExchangeAccount {
  id: string;
  email: string;
  type: string;
  ews?: { url?: string } | null;
  eas?: { url?: string } | null;
}

export interface ExchangeSaveAnswer {
  event: CalendarEvent;
  sent?: { kind: 'exchange'; to: string };
  syncError?: string;
}

/** The Exchange side of the calendar bridge: linking an account, reading and writing its items. */
export interface ExchangeBridgeOps {
  linkAccount(account: ExchangeAccount, options?: { calendar?: boolean; contacts?: boolean }): Promise<{ calendar?: CalendarPublic; book?: AddressBookPublic }>;
  /** The window comes as two instants, or as one pair of them. */
  syncCalendar(calendarId: string, from: string | readonly [string, string], to?: string): Promise<CalendarPublic>;
  syncBook(bookId: string): Promise<AddressBookPublic>;
  /** Writes the event to the server, then keeps the server's item id and change key locally. */
  saveEvent(calendarId: string, event: CalendarEvent, stored: CalendarEvent | null | undefined, notify: boolean): Promise<ExchangeSaveAnswer>;
  /** Nothing on success, else the sentence of what was kept. */
  removeEvent(stored: CalendarEvent & { calendarId?: string }, notify: boolean): Promise<string | undefined>;
}

/** What the operations share. */
export interface PimHub {
  ensure(): CalendarStore;
  broadcast(name: string, payload: unknown): void;
  rescheduleReminders(): void;
  /** Serves one operation ("calendars.list") through the side's entrance. */
  handle<O extends PimOperation>(operation: O, handler: PimHandler<O>): void;
  win(sender: BridgeSender | undefined): HostWindow | undefined;
  pimFile(name: string): string;
  documentsDir(): string;
  dialog: PimIpcContext['dialog'];
  secrets: OsSecretSealer;
  now(): number;
  /** The mail side's handle, made to exist; fails with `NO_MAIL` without one. */
  mailSide(): Promise<MailIpc>;
  /** The account backend of a mail account, for Exchange calendar permissions. */
  mailBackend(accountId: string): Promise<ExchangeBackend>;
  directoryCa(): Promise<string[]>;
  syncDirectory(id: string): Promise<AddressBookPublic>;
  client: (settings: DavClientSettings) => DavClient;
  sendInvite: SendInvite;
  exchange: () => ExchangeBridgeOps;
  startReminders(): void;
  readonly reminders: ReminderScheduler | undefined;
  /** The synchronisation loop of external calendars and books, and the parked OAuth 2.0 logins. */
  sync: PimSync;
  oauth: OAuthParking;
}
