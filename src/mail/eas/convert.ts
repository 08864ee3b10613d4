import type { Attendee, CalendarEvent, Contact, ContactEntry } from '../../pim/formats/records.js';
import type { MailAddress } from '../types.js';
import type { MessageSummary } from '../backend.js';
import { localDate, localIso } from '../ews/times.js';
import { child, find, text, type WbxmlNode } from './wbxml.js';

export const PREVIEW_CHARS = 200;
const DEFAULT_IMPORTANCE = 1;
const NO_SUBJECT = 'Без названия';
const NO_NAME = 'Без имени';

const COMPACT_TIME_RE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

/** An ActiveSync time (compact 20261026T070000Z or ISO); null when it cannot be read. */
export function easDate(value: string): Date | null {
  const s = value.trim();
  if (!s) return null;
  const m = COMPACT_TIME_RE.exec(s);
  if (!m) {
    const ms = Date.parse(s);
    return Number.isNaN(ms) ? null : new Date(ms);
  }
  const d = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!));
  // Date.UTC rolls a 13th month or a 61st minute over; such a text is not a time.
  return d.getUTCMonth() === +m[2]! - 1 && d.getUTCDate() === +m[3]! && d.getUTCHours() === +m[4]! && d.getUTCMinutes() === +m[5]! ? d : null;
}

const isBlank = (c: string): boolean => c === ' ' || c === '\t' || c === '\r' || c === '\n';
const isSeparator = (c: string): boolean => c === ',' || c === ';';

/**
 * Address lists as servers write them: `"Name" <a@x>`, `Name <a@x>` or a bare `a@x`, separated by
 * commas or semicolons. A quoted name may hold commas and semicolons. One pass over the text; an
 * entry that fits no form is skipped up to the next separator.
 */
export function parseAddrs(value: string): MailAddress[] {
  const s = value ?? '';
  const out: MailAddress[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s[i]!;
    if (isBlank(c) || isSeparator(c)) {
      i++;
      continue;
    }
    let name: string | null = null;
    let at = i;
    if (c === '"') {
      const close = s.indexOf('"', i + 1);
      if (close > 0) {
        name = s.slice(i + 1, close).trim();
        at = close + 1;
      } else {
        // An unterminated quote fits no form: the text after it is scanned on its own.
        i++;
        continue;
      }
    }
    let end = at;
    while (end < s.length && !isSeparator(s[end]!)) end++;
    const entry = parseEntry(s.slice(at, end), name);
    if (entry) out.push(entry);
    i = end;
  }
  return out;
}

/** One entry's text up to its separator; `quoted` is the name read from double quotes, if any. */
function parseEntry(segment: string, quoted: string | null): MailAddress | null {
  const lt = segment.indexOf('<');
  if (lt >= 0) {
    const gt = segment.indexOf('>', lt + 1);
    if (gt < 0 || segment.slice(gt + 1).trim() !== '') return null;
    const before = segment.slice(0, lt);
    if (quoted !== null && before.trim() !== '') return null;
    if (quoted === null && before.includes('"')) return null;
    return { name: quoted ?? before.trim(), address: segment.slice(lt + 1, gt).trim() };
  }
  if (quoted !== null) return null;
  const bare = segment.trim();
  if (!bare.includes('@') || /[\s<>]/.test(bare)) return null;
  return { name: '', address: bare };
}

function numberOr<T>(value: string, fallback: T): number | T {
  const s = value.trim();
  if (!s) return fallback;
  const n = Number(s);
  return Number.isFinite(n) ? n : fallback;
}

function bodyData(data: WbxmlNode | null): string {
  return text(child(data, 'AirSyncBase:Body'), 'AirSyncBase:Data');
}

function previewOf(data: WbxmlNode | null): string {
  const body = child(data, 'AirSyncBase:Body');
  const source = child(body, 'AirSyncBase:Data') ? text(body, 'AirSyncBase:Data') : text(data, 'AirSyncBase:Preview');
  return source.replace(/\s+/g, ' ').trim().slice(0, PREVIEW_CHARS);
}

function flagged(data: WbxmlNode | null): boolean {
  const flag = child(data, 'Email:Flag');
  return flag !== null && text(flag, 'Email:FlagStatus') === '2';
}

/** A mail item as a folder-list row. */
export function emailSummary(serverId: string, data: WbxmlNode | null): MessageSummary {
  const received = easDate(text(data, 'Email:DateReceived'));
  return {
    uid: serverId,
    id: serverId,
    subject: text(data, 'Email:Subject'),
    from: parseAddrs(text(data, 'Email:From')),
    to: parseAddrs(text(data, 'Email:To')),
    cc: parseAddrs(text(data, 'Email:Cc')),
    date: received ? received.toISOString() : null,
    seen: text(data, 'Email:Read') === '1',
    flagged: flagged(data),
    answered: false,
    size: numberOr(text(child(data, 'AirSyncBase:Body'), 'AirSyncBase:EstimatedDataSize'), 0),
    hasAttachments: find(data, 'AirSyncBase:Attachment') !== null || find(data, 'Email:Attachment') !== null,
    preview: previewOf(data),
    messageId: '',
    labels: [],
    junk: false,
    importance: numberOr(text(data, 'Email:Importance'), DEFAULT_IMPORTANCE),
  };
}

/** A Change of a mail item already mirrored: only its read state and flag are taken over. */
export function applyEmailChange(record: MessageSummary, data: WbxmlNode | null): MessageSummary {
  const read = child(data, 'Email:Read');
  if (read) record.seen = text(read) === '1';
  if (child(data, 'Email:Flag')) record.flagged = flagged(data);
  return record;
}

const ATTENDEE_STATUS: Readonly<Record<string, string>> = { 3: 'ACCEPTED', 2: 'TENTATIVE', 4: 'DECLINED' };

function attendees(data: WbxmlNode | null): Attendee[] {
  const out: Attendee[] = [];
  for (const a of child(data, 'Calendar:Attendees')?.children ?? []) {
    if (a.tag !== 'Calendar:Attendee') continue;
    const address = text(a, 'Calendar:Email');
    if (!address.includes('@')) continue;
    out.push({
      name: text(a, 'Calendar:Name'),
      address,
      status: ATTENDEE_STATUS[text(a, 'Calendar:AttendeeStatus')] ?? 'NEEDS-ACTION',
      role: text(a, 'Calendar:AttendeeType') === '2' ? 'OPT-PARTICIPANT' : 'REQ-PARTICIPANT',
    });
  }
  return out;
}

/** A calendar item as an event; null when its start time cannot be read (such an item is skipped). */
export function eventFromEas(serverId: string, data: WbxmlNode | null): CalendarEvent | null {
  const start = easDate(text(data, 'Calendar:StartTime'));
  if (!start) return null;
  const end = easDate(text(data, 'Calendar:EndTime')) ?? start;
  const allDay = text(data, 'Calendar:AllDayEvent') === '1';
  const when = allDay ? localDate : localIso;
  const organizerEmail = text(data, 'Calendar:OrganizerEmail');
  const meeting = text(data, 'Calendar:MeetingStatus');
  const body = child(data, 'AirSyncBase:Body');
  return {
    uid: text(data, 'Calendar:UID') || serverId,
    summary: text(data, 'Calendar:Subject') || NO_SUBJECT,
    description: child(body, 'AirSyncBase:Data') ? bodyData(data) : text(data, 'Calendar:Body'),
    location: text(data, 'Calendar:Location'),
    allDay,
    start: when(start),
    end: when(end),
    tz: null,
    rrule: '',
    status: meeting === '5' || meeting === '7' ? 'CANCELLED' : '',
    attendees: attendees(data),
    organizer: organizerEmail.includes('@') ? { name: text(data, 'Calendar:OrganizerName'), address: organizerEmail } : null,
    // The record type wants a sequence; ActiveSync gives none.
    sequence: 0,
    alarmMinutes: numberOr(text(data, 'Calendar:Reminder'), null),
    href: serverId,
    etag: null,
  };
}

const PHONES: ReadonlyArray<readonly [string, string]> = [
  ['Contacts:MobilePhoneNumber', 'cell'],
  ['Contacts:BusinessPhoneNumber', 'work'],
  ['Contacts:Business2PhoneNumber', 'work'],
  ['Contacts:HomePhoneNumber', 'home'],
  ['Contacts:BusinessFaxNumber', 'fax'],
];

function emails(data: WbxmlNode | null): ContactEntry[] {
  const out: ContactEntry[] = [];
  for (const tag of ['Contacts:Email1Address', 'Contacts:Email2Address', 'Contacts:Email3Address']) {
    const value = text(data, tag);
    if (!value) continue;
    const address = parseAddrs(value)[0]?.address ?? value;
    if (address.includes('@')) out.push({ type: 'internet', value: address });
  }
  return out;
}

/** "YYYY-MM-DD" of a readable birthday, else the text as the server gave it. */
function birthday(value: string): string {
  if (!value) return '';
  const d = easDate(value);
  return d ? localDate(d) : value;
}

/** A contact item as a contact record. */
export function contactFromEas(serverId: string, data: WbxmlNode | null): Contact {
  const given = text(data, 'Contacts:FirstName');
  const middle = text(data, 'Contacts:MiddleName');
  const family = text(data, 'Contacts:LastName');
  const mails = emails(data);
  const street = text(data, 'Contacts:BusinessAddressStreet');
  const city = text(data, 'Contacts:BusinessAddressCity');
  return {
    uid: serverId,
    href: serverId,
    fn: text(data, 'Contacts:FileAs') || [given, middle, family].filter(Boolean).join(' ') || mails[0]?.value || NO_NAME,
    n: { given, family, middle },
    org: text(data, 'Contacts:CompanyName'),
    title: text(data, 'Contacts:JobTitle'),
    emails: mails,
    phones: PHONES.map(([tag, type]) => ({ type, value: text(data, tag) })).filter((p) => p.value),
    addresses: street || city ? [{
      type: 'work',
      street,
      city,
      region: text(data, 'Contacts:BusinessAddressState'),
      code: text(data, 'Contacts:BusinessAddressPostalCode'),
      country: text(data, 'Contacts:BusinessAddressCountry'),
    }] : [],
    note: bodyData(data),
    birthday: birthday(text(data, 'Contacts:Birthday')),
  };
}
