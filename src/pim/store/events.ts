// Events: the listing window, saving with the record's rules, moves, and iCalendar files.
import { ServiceError } from '../../core/service-error.js';
import { parseIcs } from '../formats/ics-read.js';
import { formatDate } from '../formats/ics-values.js';
import { buildIcs } from '../formats/ics-write.js';
import type { Attendee, CalendarEvent } from '../formats/records.js';
import { ensureDefaults, requireCalendar, sourceOf } from './calendars.js';
import { scalarText } from '../../core/records.js';
import { copy, isoNow, isPlainAddress, locateById, newId, newUid, type Calendar, type CalendarsDoc, type StoreCore } from './doc.js';
import { reconcile, revised } from './revisions.js';
import { normalizeTask } from './tasks.js';

/**
 * The cut comes after cleanAlarms sorts ascending, so the smallest values survive: 60, 5, 10, 0,
 * 30, 15 is kept as 0, 5, 10, 15, 30.
 */
export const MAX_ALARMS = 5;
/**
 * Applies in two places: buildEvent cuts a given list to its first 500 entries, and excludeStarts
 * stops appending once a series holds that many.
 */
export const MAX_EXDATES = 500;

/** What a save is given; `revision` is the version it was made from, when the page names one. */
export type EventInput = Partial<Record<keyof CalendarEvent | 'revision', unknown>>;
export type RevisedEvent = CalendarEvent & { revision: string };
/**
 * The four extra fields are read from the owning calendar at listing time. They may come back in a
 * save, because buildEvent picks out its own fields and drops these.
 */
export type ListedEvent = RevisedEvent & { calendarId: string; color: string; readOnly: boolean; source: string };

export interface IcsImportResult {
  added: number;
  updated: number;
  name: string;
  tasksAdded: number;
  tasksUpdated: number;
}

/**
 * Zero and false count as given, so an alarm of 0 minutes is kept instead of being read as no
 * alarm.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Takes bare address strings as well as objects. An entry whose address fails isPlainAddress is
 * dropped without an error, so one bad attendee does not stop the save.
 */
function cleanAttendees(value: unknown): Attendee[] {
  if (!Array.isArray(value)) return [];
  const out: Attendee[] = [];
  for (const entry of value) {
    let who: Attendee;
    if (typeof entry === 'string') who = { name: '', address: entry };
    else if (entry && typeof entry === 'object') {
      const e = entry as Record<string, unknown>;
      who = { name: scalarText(e.name), address: scalarText(e.address) };
      // The key stays out when there is no status: an empty string and a missing key give
      // different revisions.
      if (given(e.status)) who.status = scalarText(e.status);
    } else continue;
    if (isPlainAddress(who.address)) out.push(who);
  }
  return out;
}

/**
 * Joins the single alarm and the list into one sorted list without repeats. With alarmMinutes 15
 * and the list 60, 15, -5 the result is 15 and [15, 60]; with no single alarm and the list 30, 10
 * it is 10 and [10, 30].
 */
function cleanAlarms(event: EventInput): { alarmMinutes: number | null; alarmMinutesList: number[] | null } {
  const values = Array.isArray(event.alarmMinutesList) ? event.alarmMinutesList.map(Number) : [];
  if (given(event.alarmMinutes) && !Number.isNaN(Number(event.alarmMinutes))) values.push(Number(event.alarmMinutes));
  const list = [...new Set(values.filter((v) => Number.isFinite(v) && v >= 0))].sort((a, b) => a - b).slice(0, MAX_ALARMS);
  let alarmMinutes: number | null;
  if (!given(event.alarmMinutes)) alarmMinutes = list[0] ?? null;
  else {
    // A given value that is negative or not a finite number becomes 0 here, though the list above
    // leaves it out.
    const n = Number(event.alarmMinutes);
    alarmMinutes = Number.isFinite(n) ? Math.max(0, n) : 0;
  }
  return { alarmMinutes, alarmMinutesList: list.length > 0 ? list : null };
}

/**
 * Unlike an attendee, an organizer needs only a non-empty address; isPlainAddress is not asked.
 */
function cleanOrganizer(value: unknown): Attendee | null {
  if (!value || typeof value !== 'object') return null;
  const o = value as Record<string, unknown>;
  const address = scalarText(o.address);
  return address ? { name: scalarText(o.name), address } : null;
}

/** The record `eventSave` keeps: the table's fields in the table's order, nothing else. */
function buildEvent(event: EventInput): CalendarEvent {
  // Read ahead of the record because an empty end falls back to it.
  const start = scalarText(event.start);
  const alarms = cleanAlarms(event);
  const sequence = Number(event.sequence);
  // A missing uid gets a fresh one even when the id is known, so a caller that edits an event must
  // send its uid back. Stored fields not listed here, such as recurrenceId, rdates and otherLines,
  // are lost unless eventSave puts them back.
  return {
    id: scalarText(event.id) || newId(),
    uid: scalarText(event.uid) || newUid(),
    summary: scalarText(event.summary).trim() || 'Без названия',
    description: scalarText(event.description),
    location: scalarText(event.location),
    start,
    end: scalarText(event.end) || start,
    allDay: event.allDay === true,
    tz: given(event.tz) ? scalarText(event.tz) : null,
    rrule: scalarText(event.rrule),
    status: scalarText(event.status),
    attendees: cleanAttendees(event.attendees),
    organizer: cleanOrganizer(event.organizer),
    sequence: Number.isFinite(sequence) ? sequence : 0,
    alarmMinutes: alarms.alarmMinutes,
    alarmMinutesList: alarms.alarmMinutesList,
    exdates: Array.isArray(event.exdates) ? event.exdates.slice(0, MAX_EXDATES).map(scalarText) : null,
    organizerAccountId: given(event.organizerAccountId) ? scalarText(event.organizerAccountId) : null,
    href: given(event.href) ? scalarText(event.href) : null,
    etag: given(event.etag) ? scalarText(event.etag) : null,
  };
}

/**
 * Compares text, not dates, so both bounds must be written in the same form as the stored values.
 * An event that starts exactly at `to` is outside the window; one that ends exactly at `from` is
 * inside.
 */
function inWindow(e: CalendarEvent, from?: string, to?: string): boolean {
  const start = scalarText(e.start);
  if (to && !(start < to)) return false;
  if (!from) return true;
  // An all-day end written as 2024-05-01 is shorter than a bound of 2024-05-01T00:00:00 and would
  // sort before it; cutting the bound to 10 characters makes them equal. Cutting to 19 drops
  // fractions of a second and a zone suffix.
  return (scalarText(e.end) || start) >= from.slice(0, e.allDay ? 10 : 19);
}

const locateEvent = (doc: CalendarsDoc, id: string) => locateById<Calendar, CalendarEvent>(doc.calendars, (c) => c.events, id);

/** A moved instance of a series: its own uid, and its original start excluded from the series. */
function splitInstances(events: CalendarEvent[]): { events: CalendarEvent[]; excluded: Map<string, string[]> } {
  const excluded = new Map<string, string[]>();
  const out = events.map((parsed) => {
    const { raw: _raw, recurrenceId, recurrenceTz: _tz, ...event } = parsed;
    if (!recurrenceId) return event;
    // Keyed by the series' uid as the file gives it, before the suffix is added, so importIcs can
    // find the series again.
    const list = excluded.get(event.uid) ?? [];
    list.push(recurrenceId);
    excluded.set(event.uid, list);
    // The uid is derived rather than random: importing the same file again gives the same uid, and
    // the moved instance is updated instead of added twice. A recurrenceId of 10 characters is a
    // bare date.
    return { ...event, uid: `${event.uid}-${formatDate(recurrenceId, recurrenceId.length === 10)}` };
  });
  return { events: out, excluded };
}

/**
 * Carries over the fields that buildEvent does not know; without this an edit would cut the event
 * loose from its place in the series.
 */
function keepSeriesPlace(stored: CalendarEvent, saved: CalendarEvent): void {
  if (stored.recurrenceId) saved.recurrenceId = stored.recurrenceId;
  if (stored.recurrenceTz) saved.recurrenceTz = stored.recurrenceTz;
  if (Array.isArray(stored.rdates) && stored.rdates.length > 0) saved.rdates = stored.rdates;
}

/**
 * Works on a copy of the list, skips starts already there and keeps what the series has. With 499
 * stored and three new starts, only the first new one fits.
 */
function excludeStarts(series: CalendarEvent, starts: readonly string[]): void {
  const exdates = Array.isArray(series.exdates) ? [...series.exdates] : [];
  for (const start of starts) if (!exdates.includes(start) && exdates.length < MAX_EXDATES) exdates.push(start);
  series.exdates = exdates;
}

export function eventMembers(core: StoreCore) {
  const { calendarsDoc } = core;

  function events(from?: string | null, to?: string | null): ListedEvent[] {
    const f = from ? String(from) : undefined;
    const t = to ? String(to) : undefined;
    const out: ListedEvent[] = [];
    for (const cal of ensureDefaults(core).calendars.calendars) {
      // A calendar without an `enabled` field counts as enabled; only an explicit false hides its
      // events.
      if (cal.hidden === true || cal.enabled === false || !Array.isArray(cal.events)) continue;
      for (const e of cal.events) {
        if (!inWindow(e, f, t)) continue;
        // The copy keeps changes made to the answer away from the loaded document.
        out.push({ ...revised('event', copy(e)), calendarId: cal.id, color: cal.color, readOnly: cal.readOnly === true, source: sourceOf(cal) });
      }
    }
    // Array sort is stable: equal starts keep calendar and event order.
    return out.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  }

  // Needs a valid index from locateEvent. The same view serves eventGet and the current version
  // carried by a refused save.
  const shown = (found: { owner: Calendar; list: CalendarEvent[]; index: number }) => ({ ...revised('event', copy(found.list[found.index]!)), calendarId: found.owner.id });

  function eventGet(id: string): (RevisedEvent & { calendarId: string }) | null {
    const found = locateEvent(calendarsDoc.load(), id);
    return found ? shown(found) : null;
  }

  /** Saves the event; one made from a stale `revision` is merged with the changes since, or refused (`StaleSave`). */
  function eventSave(calendarId: string, event: EventInput): RevisedEvent {
    const doc = calendarsDoc.load();
    const cal = requireCalendar(doc, calendarId);
    if (!scalarText(event?.start)) throw new ServiceError('У события нет даты начала');
    const id = scalarText(event?.id);
    // Searched in the whole document, not just the target calendar, so an event being moved is
    // still checked against its stored version.
    const current = id ? locateEvent(doc, id) : null;
    // A refusal is thrown here, before the document is touched. buildEvent runs on the merged
    // record too, so fields taken from either side are stored in the same form.
    const saved = buildEvent(reconcile(core.versions, id, {
      kind: 'event',
      given: event ?? {},
      current: current ? current.list[current.index] : undefined,
      // Called only on a refusal, and reconcile returns early when there is no current record, so
      // `current` is set here.
      shown: () => shown(current!),
      normalize: buildEvent,
    }));
    // Looks in the target calendar only: -1 means a new event or one arriving from another
    // calendar.
    const at = cal.events.findIndex((e) => e.id === saved.id);
    // Which server occurrence an edited event is stays the store's knowledge: the next sync keys it by that.
    if (at >= 0 && cal.events[at]!.occurrence === true) saved.occurrence = true;
    // So is which occurrence of its series an edited one replaces, and the series' further starts;
    // what no field holds goes along into another calendar too.
    if (at >= 0) keepSeriesPlace(cal.events[at]!, saved);
    // Must come before the write below; afterwards the lookup could find the saved record itself,
    // and the replaced version would be lost.
    const found = locateEvent(doc, saved.id!);
    const before = found ? found.list[found.index] : undefined;
    if (Array.isArray(before?.otherLines) && before.otherLines.length > 0) saved.otherLines = before.otherLines;
    if (at >= 0) cal.events[at] = saved;
    else cal.events.push(saved);
    // This completes a move: the event already stands in the target, and copies with its id leave
    // the other calendars, so an id lives in one place.
    for (const other of doc.calendars) {
      if (other !== cal && Array.isArray(other.events)) other.events = other.events.filter((e) => e.id !== saved.id);
    }
    calendarsDoc.save(doc);
    // Remembered after the write, so a failed save leaves no version behind. The kept version is
    // the base for merging later saves made from it.
    if (before) core.versions.replaced('event', saved.id!, before, saved);
    return revised('event', copy(saved));
  }

  function eventRemove(id: string): boolean {
    const doc = calendarsDoc.load();
    const found = locateEvent(doc, id);
    if (!found) return false;
    found.list.splice(found.index, 1);
    calendarsDoc.save(doc);
    return true;
  }

  function importIcs(calendarId: string, text: string): IcsImportResult {
    const parsed = parseIcs(text);
    const doc = calendarsDoc.load();
    const cal = requireCalendar(doc, calendarId);
    if (sourceOf(cal) !== 'local') throw new ServiceError('Импорт возможен только в местный календарь');
    const result: IcsImportResult = { added: 0, updated: 0, name: parsed.name, tasksAdded: 0, tasksUpdated: 0 };
    const { events: incoming, excluded } = splitInstances(parsed.events);
    const eventAt = new Map<string, number>();
    // When stored events share a uid, the first one is the one that gets updated.
    cal.events.forEach((e, i) => { if (!eventAt.has(scalarText(e.uid))) eventAt.set(scalarText(e.uid), i); });
    for (const event of incoming) {
      const at = eventAt.get(event.uid);
      if (at !== undefined) {
        // The file's version replaces the stored one whole; only the local id stays, so eventGet
        // still finds the event by it.
        cal.events[at] = { ...event, id: cal.events[at]!.id };
        result.updated++;
      } else {
        // The current length is the index the push below will fill. Recording it lets a second
        // event with the same uid later in the file update this one.
        eventAt.set(event.uid, cal.events.length);
        cal.events.push({ ...event, id: newId() });
        result.added++;
      }
    }
    // Runs after the loop because a moved instance may stand before its series in the file, and
    // replacing the series above would wipe exclusions made earlier. Starts whose series is not in
    // the calendar are dropped.
    for (const [uid, starts] of excluded) {
      const at = eventAt.get(uid);
      if (at !== undefined) excludeStarts(cal.events[at]!, starts);
    }
    const tasks = (cal.tasks ??= []);
    const taskAt = new Map<string, number>();
    tasks.forEach((t, i) => { if (!taskAt.has(scalarText(t.uid))) taskAt.set(scalarText(t.uid), i); });
    const now = isoNow(core);
    for (const todo of parsed.todos) {
      const at = taskAt.get(scalarText(todo.uid));
      // The stored task, when there is one, goes in as the previous version; the server fields are
      // cleared whatever the file holds.
      const task = normalizeTask({ ...todo, href: null, etag: null }, at === undefined ? undefined : tasks[at], now);
      if (at !== undefined) {
        tasks[at] = task;
        result.tasksUpdated++;
      } else {
        taskAt.set(task.uid, tasks.length);
        tasks.push(task);
        result.tasksAdded++;
      }
    }
    // The single write for the whole import: an error before it leaves the stored calendar as it
    // was.
    calendarsDoc.save(doc);
    return result;
  }

  function exportIcs(calendarId: string): string {
    const cal = requireCalendar(calendarsDoc.load(), calendarId);
    return buildIcs({ name: cal.name, events: cal.events, todos: cal.tasks ?? [] });
  }

  return { events, eventGet, eventSave, eventRemove, importIcs, exportIcs };
}
