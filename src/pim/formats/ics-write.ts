// Writing events and tasks with their alarms as iCalendar text. Every zone named by a written event
// gets its definition from the runtime's zone data (see zone-years.ts).
import { escapeText, foldLines, paramValue, rawValue } from './content-lines.js';
import { calAddress, clampedNumber, formatDate, generateUid, toIso, wholeNumber } from './ics-values.js';
import { blocksOf, nameOf, type Block } from './kept-lines.js';
import { encodeMailRef } from './mail-ref.js';
import { TODO_STATUS, type CalendarEvent, type CalendarTask } from './records.js';
import { ZoneYears } from './zone-years.js';

const HEADER = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Tovi//ToviMail//RU', 'CALSCALE:GREGORIAN'];
const EVENT_ALARM_TEXT = 'Напоминание';
const TASK_ALARM_TEXT = 'Задача';

/** What `buildIcs` takes: every field of the document and of its records may be absent. */
export interface IcsInput {
  name?: string;
  method?: string;
  events?: Partial<CalendarEvent>[];
  todos?: Partial<CalendarTask>[];
}

export interface BuildOptions {
  /** The DTSTAMP of every component; the current time by default. */
  now?: Date;
}

/** A DTSTAMP value of a time. */
export function icsStamp(now: Date): string {
  return `${now.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
}

/** The lines of one VEVENT, BEGIN and END included. */
export function eventLines(event: Partial<CalendarEvent>, dtstamp: string): string[] {
  const allDay = event.allDay === true;
  const start = String(event.start ?? '');
  const dateParams = allDay ? ';VALUE=DATE' : event.tz && !start.endsWith('Z') ? `;TZID=${paramValue(event.tz)}` : '';
  const time = (t: string) => rawValue(formatDate(t, allDay));
  const lines = ['BEGIN:VEVENT', `UID:${rawValue(event.uid) || generateUid()}`, `DTSTAMP:${dtstamp}`];
  if (event.sequence !== undefined && event.sequence !== null) lines.push(`SEQUENCE:${wholeNumber(String(event.sequence))}`);
  const rid = String(event.recurrenceId ?? '');
  if (rid) {
    const ridParams = allDay ? ';VALUE=DATE' : rid.endsWith('Z') ? '' : event.recurrenceTz ? `;TZID=${paramValue(event.recurrenceTz)}` : dateParams;
    lines.push(`RECURRENCE-ID${ridParams}:${time(rid)}`);
  }
  if (start) lines.push(`DTSTART${dateParams}:${time(start)}`);
  if (event.end) lines.push(`DTEND${dateParams}:${time(event.end)}`);
  if (event.summary) lines.push(`SUMMARY:${escapeText(event.summary)}`);
  if (event.description) lines.push(`DESCRIPTION:${escapeText(event.description)}`);
  if (event.location) lines.push(`LOCATION:${escapeText(event.location)}`);
  if (event.rrule) lines.push(`RRULE:${rawValue(event.rrule)}`);
  if (event.exdates && event.exdates.length > 0) lines.push(`EXDATE${dateParams}:${event.exdates.map(time).join(',')}`);
  if (event.rdates && event.rdates.length > 0) lines.push(`RDATE${dateParams}:${event.rdates.map(time).join(',')}`);
  if (event.status) lines.push(`STATUS:${rawValue(event.status)}`);
  if (event.organizer?.address) lines.push(calAddress('ORGANIZER', { name: event.organizer.name, address: event.organizer.address }));
  for (const who of event.attendees ?? []) if (who?.address) lines.push(calAddress('ATTENDEE', who));
  const other = otherBlocks(event.otherLines);
  for (const b of other) if (!b.component) lines.push(...b.lines);
  const description = escapeText(event.summary || EVENT_ALARM_TEXT);
  for (const minutes of alarmValues(event)) {
    lines.push('BEGIN:VALARM', 'ACTION:DISPLAY', `DESCRIPTION:${description}`, `TRIGGER:-PT${minutes}M`, 'END:VALARM');
  }
  for (const b of other) if (b.component) lines.push(...b.lines);
  lines.push('END:VEVENT');
  return lines;
}

/** Names a kept line may not have: the event's own frame and what the writer makes itself. */
const NOT_KEPT = new Set(['BEGIN', 'END', 'DTSTAMP']);

/**
 * The kept lines of an event as blocks, properties and whole sub-components, without control
 * characters; a sub-component that does not end as it began, and a stray frame line, are left out.
 */
function otherBlocks(lines: readonly string[] | null | undefined): Block[] {
  if (!Array.isArray(lines) || lines.length === 0) return [];
  return blocksOf(lines.map(rawValue)).filter((b) => {
    if (!b.component) return !NOT_KEPT.has(b.name);
    const open: string[] = [];
    for (const l of b.lines) {
      const name = nameOf(l);
      const value = l.slice(l.indexOf(':') + 1).trim().toUpperCase();
      if (name === 'BEGIN') open.push(value);
      else if (name === 'END' && open.pop() !== value) return false;
    }
    return open.length === 0 && b.name !== 'VEVENT';
  });
}

function alarmValues(event: Partial<CalendarEvent>): number[] {
  const values = [...(Array.isArray(event.alarmMinutesList) ? event.alarmMinutesList : [])];
  if (typeof event.alarmMinutes === 'number' && event.alarmMinutes >= 0) values.push(event.alarmMinutes);
  const kept = values.filter((m) => typeof m === 'number' && Number.isFinite(m) && m >= 0).map((m) => Math.round(m));
  return [...new Set(kept)].sort((a, b) => a - b);
}

/** A task time: a date as VALUE=DATE, anything else in UTC basic form; null when it does not read. */
function taskTime(property: string, text: string): string | null {
  if (text.length === 10) return `${property};VALUE=DATE:${rawValue(formatDate(text, true))}`;
  const iso = toIso(text);
  return iso ? `${property}:${rawValue(formatDate(iso, false))}` : null;
}

/** The lines of one VTODO, BEGIN and END included. */
export function taskLines(task: Partial<CalendarTask>, dtstamp: string): string[] {
  const lines = ['BEGIN:VTODO', `UID:${rawValue(task.uid) || generateUid()}`, `DTSTAMP:${dtstamp}`];
  const add = (line: string | null) => { if (line) lines.push(line); };
  if (task.sequence !== undefined && task.sequence !== null) lines.push(`SEQUENCE:${wholeNumber(String(task.sequence))}`);
  if (task.summary) lines.push(`SUMMARY:${escapeText(task.summary)}`);
  if (task.description) lines.push(`DESCRIPTION:${escapeText(task.description)}`);
  if (task.start) add(taskTime('DTSTART', String(task.start)));
  if (task.due) add(taskTime('DUE', String(task.due)));
  const priority = clampedNumber(String(task.priority ?? ''), 0, 9);
  if (priority) lines.push(`PRIORITY:${priority}`);
  lines.push(`STATUS:${TODO_STATUS.includes(String(task.status)) ? task.status : 'NEEDS-ACTION'}`);
  lines.push(`PERCENT-COMPLETE:${clampedNumber(String(task.percent ?? ''), 0, 100) ?? 0}`);
  const completed = task.completed ? toIso(String(task.completed)) : '';
  if (completed) lines.push(`COMPLETED:${rawValue(formatDate(completed, false))}`);
  if (task.categories && task.categories.length > 0) lines.push(`CATEGORIES:${task.categories.map(escapeText).join(',')}`);
  if (task.rrule) lines.push(`RRULE:${rawValue(task.rrule)}`);
  if (task.mailRef) lines.push(`X-TOVI-MAIL:${encodeMailRef(task.mailRef)}`);
  const reminder = task.reminder ? toIso(String(task.reminder)) : '';
  if (reminder) {
    lines.push('BEGIN:VALARM', 'ACTION:DISPLAY', `DESCRIPTION:${escapeText(task.summary || TASK_ALARM_TEXT)}`,
      `TRIGGER;VALUE=DATE-TIME:${rawValue(formatDate(reminder, false))}`, 'END:VALARM');
  }
  lines.push('END:VTODO');
  return lines;
}

export function buildIcs(calendar: IcsInput, options: BuildOptions = {}): string {
  const cal = calendar ?? {};
  const dtstamp = icsStamp(options.now ?? new Date());
  const head = [...HEADER];
  if (cal.method) head.push(`METHOD:${rawValue(cal.method).toUpperCase()}`);
  if (cal.name) head.push(`X-WR-CALNAME:${escapeText(cal.name)}`);
  const zones = new ZoneYears();
  // One text per component keeps a large calendar from holding every line at once.
  const chunks = [foldLines(head), ''];
  for (const event of cal.events ?? []) {
    chunks.push(foldLines(eventLines(event ?? {}, dtstamp)));
    zones.addEvent(event ?? {});
  }
  for (const task of cal.todos ?? []) chunks.push(foldLines(taskLines(task ?? {}, dtstamp)));
  chunks.push('END:VCALENDAR\r\n');
  chunks[1] = foldLines(zones.definitions(new Set()));
  return chunks.join('');
}
