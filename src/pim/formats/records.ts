// Calendar and contact records shared by the store, the codecs, the DAV client and the Exchange conversions.
// Producers other than the store leave `id` out; the store adds it when it keeps a record.
import { stringOf } from '../../core/records.js';

/** A participant of an event: the organizer or one attendee. */
export interface Attendee {
  /** Display name, empty when none. */
  name: string;
  /** Plain e-mail address without "mailto:". */
  address: string;
  /** PARTSTAT in upper case: "NEEDS-ACTION", "ACCEPTED", "DECLINED", "TENTATIVE". */
  status?: string;
  /** ROLE in upper case: "REQ-PARTICIPANT" or "OPT-PARTICIPANT" (synchronisation and import only). */
  role?: string;
}

/**
 * One event or the one canonical entry of a series. Times are texts in three forms: a date
 * (YYYY-MM-DD) for all-day events, a local wall-clock time (YYYY-MM-DDTHH:MM:SS) with its zone
 * name in `tz`, or a UTC time ending in Z; they are never converted. Read from iCalendar, `tz` is the
 * IANA zone the TZID stands for (a Windows zone id mapped); times of a zone only the object itself
 * defines come as UTC times unless an IANA zone keeps the same clock (see object-zones.ts).
 */
export interface CalendarEvent {
  id?: string;
  uid: string;
  summary: string;
  description: string;
  location: string;
  start: string;
  /** Exclusive end, same forms as `start`. */
  end: string;
  allDay: boolean;
  tz: string | null;
  /** RRULE value as text, empty for none. */
  rrule: string;
  /** STATUS such as "CONFIRMED", "TENTATIVE", "CANCELLED"; empty when none. */
  status: string;
  attendees: Attendee[];
  organizer: Attendee | null;
  sequence: number;
  /** Main reminder in minutes before the start; null or absent for none. */
  alarmMinutes?: number | null;
  /** All reminders: distinct, ascending, at most 5; null or absent for none. */
  alarmMinutesList?: number[] | null;
  /** Starts of excluded occurrences, same forms as `start`, at most 500. */
  exdates?: string[] | null;
  organizerAccountId?: string | null;
  /** CalDAV resource address, Exchange ItemId or ActiveSync server id. */
  href?: string | null;
  /** CalDAV ETag or Exchange ChangeKey. */
  etag?: string | null;
  /** Exchange only: one occurrence of a series the server expanded. */
  occurrence?: boolean;
  /** An edited occurrence of a series: the start it replaces (same forms as `start`); null or absent otherwise. */
  recurrenceId?: string | null;
  /** The zone of a wall-clock `recurrenceId` when it names one. */
  recurrenceTz?: string | null;
  /** Further starts of the series besides its rule (RDATE), same forms as `start`. */
  rdates?: string[] | null;
  /**
   * Content lines of the event that no field holds (CLASS, CATEGORIES, X- properties, alarms the
   * minutes cannot hold, other sub-components), as read and in order; writing puts them back.
   */
  otherLines?: string[] | null;
  /**
   * The iCalendar object a server holds the event in, as read: its series, edited occurrences, zone
   * definitions and everything the record does not hold, which writing it back keeps.
   */
  calendarObject?: string | null;
  /** Read from iCalendar only: every other non-X- property by name (last line wins); stores drop it. */
  raw?: Record<string, string>;
}

/** The mail message a task was made from. */
export interface MailRef {
  accountId: string;
  folder?: string;
  uid: string | number;
  messageId?: string;
  subject?: string;
  from?: string;
}

/** The statuses a task may have. */
export const TODO_STATUS: readonly string[] = ['NEEDS-ACTION', 'IN-PROCESS', 'COMPLETED', 'CANCELLED'];

export interface CalendarTask {
  id?: string;
  uid: string;
  summary: string;
  description: string;
  /** Empty, a date YYYY-MM-DD or a UTC time. */
  start: string;
  due: string;
  /** 0 none; 1 high, 5 normal, 9 low. */
  priority: number;
  /** One of `TODO_STATUS`. */
  status: string;
  percent: number;
  /** Completion time (UTC ISO with milliseconds) when completed, else empty. */
  completed: string;
  categories: string[];
  rrule: string;
  /** Absolute reminder time (UTC ISO with milliseconds), or empty. */
  reminder: string;
  mailRef?: MailRef;
  sequence: number;
  /** Number of the current occurrence of a repeating task, from 1. */
  occurrence?: number;
  href?: string | null;
  etag?: string | null;
  updated_at?: string;
}

/** Name parts of a contact; sources may give fewer of them. */
export interface ContactName {
  family?: string;
  given?: string;
  middle?: string;
  prefix?: string;
  suffix?: string;
}

/** An e-mail address or a phone number with its lower-case type word ("work", "cell", "other"…). */
export interface ContactEntry {
  type: string;
  value: string;
}

export interface ContactAddress {
  type: string;
  street: string;
  city: string;
  region: string;
  code: string;
  country: string;
}

/** A member of a mailing list: an address, or another contact named by its uid. */
export interface ListMember {
  name: string;
  address?: string;
  uid?: string;
}

export interface Contact {
  id?: string;
  uid?: string;
  fn: string;
  n: ContactName;
  org?: string;
  title?: string;
  emails: ContactEntry[];
  phones: ContactEntry[];
  addresses: ContactAddress[];
  note?: string;
  /** "YYYY-MM-DD" when the source gave a readable date, else the text as read. */
  birthday?: string;
  url?: string;
  /** The contact's groups (see `cleanCategories`). */
  categories?: string[];
  /** "group" for a mailing list. */
  kind?: string;
  members?: ListMember[];
  href?: string;
  etag?: string;
  /** Directory contacts only. */
  dn?: string;
  department?: string;
  office?: string;
  /** Lines of the card that no field holds (PHOTO, X- properties…), as read and in order; writing puts them back. */
  otherLines?: string[];
  /** The vCard a server holds the contact as, as read; writing it back keeps what the record does not hold. */
  vcard?: string;
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const LOCAL_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
const UTC_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

export type TimeForm = 'date' | 'local' | 'utc';

/** Which of the three time forms a text has, or null for none of them. */
export function timeForm(text: unknown): TimeForm | null {
  if (typeof text !== 'string') return null;
  if (DATE_FORM.test(text)) return 'date';
  if (LOCAL_FORM.test(text)) return 'local';
  if (UTC_FORM.test(text)) return 'utc';
  return null;
}

/** An event as every reader expects it: each missing field empty, false, null or an empty attendee list. */
export function completeEvent(partial: Partial<CalendarEvent>): CalendarEvent {
  const event: CalendarEvent = {
    ...partial,
    uid: stringOf(partial.uid),
    summary: stringOf(partial.summary),
    description: stringOf(partial.description),
    location: stringOf(partial.location),
    start: stringOf(partial.start),
    end: stringOf(partial.end),
    allDay: partial.allDay === true,
    tz: typeof partial.tz === 'string' && partial.tz ? partial.tz : null,
    rrule: stringOf(partial.rrule),
    status: stringOf(partial.status),
    attendees: Array.isArray(partial.attendees) ? partial.attendees : [],
    organizer: partial.organizer && typeof partial.organizer === 'object' ? partial.organizer : null,
    sequence: Number.isFinite(partial.sequence) ? Math.trunc(partial.sequence!) : 0,
    alarmMinutes: typeof partial.alarmMinutes === 'number' ? partial.alarmMinutes : null,
    alarmMinutesList: Array.isArray(partial.alarmMinutesList) ? partial.alarmMinutesList : null,
    exdates: Array.isArray(partial.exdates) ? partial.exdates : null,
    organizerAccountId: typeof partial.organizerAccountId === 'string' ? partial.organizerAccountId : null,
    href: typeof partial.href === 'string' ? partial.href : null,
    etag: typeof partial.etag === 'string' ? partial.etag : null,
    occurrence: partial.occurrence === true,
  };
  return event;
}
