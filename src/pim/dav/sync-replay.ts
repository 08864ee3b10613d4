// Whether the copy a server holds already is the change a sync replays: a write that reached the server
// just before the program was killed comes back as a conflict of versions, yet the server holds what
// this computer has. Both sides are read through the same codec and compared on what the user sees.
import { scalarText } from '../../core/records.js';
import type { DavClient } from './client.js';
import { itemUrl, resolveUrl } from './urls.js';
import { parseIcs } from '../formats/ics-read.js';
import { buildIcs } from '../formats/ics-write.js';
import type { Attendee, CalendarEvent, CalendarTask, Contact, ContactEntry } from '../formats/records.js';
import { parseVcf } from '../formats/vcard-read.js';
import { buildVcf } from '../formats/vcard-write.js';
import type { PendingKind } from './sync-pending.js';

type Item = CalendarEvent | CalendarTask | Contact;

const text = scalarText;
const sorted = (values: readonly string[]) => [...values].sort();
const addresses = (people: readonly Attendee[] | null | undefined) =>
  sorted((people ?? []).map((p) => `${text(p?.address).toLowerCase()}\n${text(p?.status).toUpperCase()}`));
const values = (entries: readonly ContactEntry[] | null | undefined) => sorted((entries ?? []).map((e) => text(e?.value).trim().toLowerCase()));

const eventView = (e: CalendarEvent) => [
  e.summary, e.description, e.location, e.start, e.end, e.allDay === true, e.tz ?? null, e.rrule, text(e.status).toUpperCase(),
  addresses(e.attendees), text(e.organizer?.address).toLowerCase(), sorted((e.exdates ?? []).map(text)), sorted((e.alarmMinutesList ?? []).map(String)),
].map((v) => (typeof v === 'string' ? v.trim() : v));

const taskView = (t: CalendarTask) => [
  t.summary, t.description, t.start, t.due, Number(t.priority) || 0, t.status, Number(t.percent) || 0, t.rrule, sorted((t.categories ?? []).map(text)),
].map((v) => (typeof v === 'string' ? v.trim() : v));

const contactView = (c: Contact) => [
  c.fn, c.n?.family, c.n?.given, c.n?.middle, c.n?.prefix, c.n?.suffix, c.org, c.title, values(c.emails), values(c.phones), c.note, c.birthday, c.url,
  sorted((c.categories ?? []).map((g) => text(g).toLowerCase())), c.kind, sorted((c.members ?? []).map((m) => `${text(m?.address).toLowerCase()}\n${text(m?.uid)}`)),
].map((v) => (Array.isArray(v) ? v : text(v).trim()));

const sameEvent = (a: CalendarEvent, b: CalendarEvent) => text(a.uid) === text(b.uid) && text(a.recurrenceId) === text(b.recurrenceId);

/** What the user sees of the item in `serverText`, and of the local item read through the same codec; null when the server's text lacks it. */
function views(kind: PendingKind, serverText: string, item: Item): [unknown, unknown] | null {
  if (kind === 'contact') {
    const mine = parseVcf(buildVcf(item as Contact))[0];
    const theirs = parseVcf(serverText)[0];
    return mine && theirs ? [contactView(mine), contactView(theirs)] : null;
  }
  if (kind === 'task') {
    const mine = parseIcs(buildIcs({ todos: [item as CalendarTask] })).todos[0];
    const theirs = parseIcs(serverText).todos.find((t) => text(t.uid) === text(item.uid));
    return mine && theirs ? [taskView(mine), taskView(theirs)] : null;
  }
  const mine = parseIcs(buildIcs({ events: [item as CalendarEvent] })).events[0];
  const theirs = mine && parseIcs(serverText).events.find((e) => sameEvent(e, mine));
  return mine && theirs ? [eventView(mine), eventView(theirs)] : null;
}

/** Whether the server's copy of the item (at its place, or where a new one is written) already says what the local one says. */
export async function alreadyOnServer(client: DavClient, kind: PendingKind, collection: string, item: Item): Promise<boolean> {
  const suffix = kind === 'contact' ? '.vcf' : '.ics';
  const target = item.href ? resolveUrl(collection, item.href) : itemUrl(collection, item.uid, suffix);
  const res = await client.request('GET', target, { headers: { Accept: kind === 'contact' ? 'text/vcard' : 'text/calendar' }, allowError: true });
  if (res.status !== 200) return false;
  const seen = views(kind, res.text, item);
  return seen !== null && JSON.stringify(seen[0]) === JSON.stringify(seen[1]);
}
