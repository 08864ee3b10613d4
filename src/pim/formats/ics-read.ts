// Reading iCalendar text into events and tasks with their alarms; RRULE stays text (see rrule.ts).
// Every property and sub-component of an event that no field holds is kept to be written back. The
// times of an event are read in the zones their TZIDs stand for (see object-zones.ts); a component
// that cannot be read is told to the caller (see unreadable.ts).
import { eachLogicalLine, parseLine, unescapeText, type ContentLine } from './content-lines.js';
import {
  addMs, clampedNumber, DAY_MS, generateUid, isoOf, parseCalAddress, parseDate, parseDuration, toIso, wholeNumber,
} from './ics-values.js';
import { decodeMailRef } from './mail-ref.js';
import { ObjectZones } from './object-zones.js';
import { knownZone } from './zone-names.js';
import { TODO_STATUS, type CalendarEvent, type CalendarTask } from './records.js';
import { UNREADABLE, type UnreadableItem } from './unreadable.js';
import { parseWall, wallText, zoneOf, type WallClock } from './zones.js';

export interface IcsCalendar {
  name: string;
  method: string;
  events: CalendarEvent[];
  todos: CalendarTask[];
}

/** The TZID a time was written with; absent: none, the start's zone then holds. */
type OwnZone = string | undefined;

interface EventDraft extends CalendarEvent {
  duration: number | null;
  hasStart: boolean;
  startSeen: boolean;
  hasEnd: boolean;
  endZone: OwnZone;
  /** Beside `exdates` and `rdates`, once there are any. */
  exdateZones?: OwnZone[];
  rdateZones?: OwnZone[];
}

interface TaskDraft extends CalendarTask {
  priorityRead: boolean;
  percentRead: boolean;
  completedRead: boolean;
  offset: number | null;
  absolute: string;
}

function newEvent(): EventDraft {
  return {
    uid: '', summary: '', description: '', location: '', start: '', end: '', allDay: false, tz: null, rrule: '',
    status: '', attendees: [], organizer: null, sequence: 0, raw: {},
    duration: null, hasStart: false, startSeen: false, hasEnd: false, endZone: undefined,
  };
}

function newTask(): TaskDraft {
  return {
    uid: '', summary: '', description: '', start: '', due: '', priority: 0, status: '', percent: 0, completed: '',
    categories: [], rrule: '', reminder: '', sequence: 0,
    priorityRead: false, percentRead: false, completedRead: false, offset: null, absolute: '',
  };
}

function readEventProperty(event: EventDraft, line: ContentLine, text: string): void {
  const { name, params, value } = line;
  switch (name) {
    case 'UID': event.uid = value; return;
    case 'SUMMARY': event.summary = unescapeText(value); return;
    case 'DESCRIPTION': event.description = unescapeText(value); return;
    case 'LOCATION': event.location = unescapeText(value); return;
    case 'DTSTART': {
      event.startSeen = true;
      const d = parseDate(value, params);
      if (!d) return;
      event.start = d.date;
      event.allDay = d.allDay;
      event.tz = 'tz' in d ? d.tz : null;
      event.hasStart = true;
      return;
    }
    case 'DTEND': {
      const d = parseDate(value, params);
      if (d) { event.end = d.date; event.hasEnd = true; event.endZone = params.TZID; }
      return;
    }
    case 'DURATION': event.duration = parseDuration(value); return;
    case 'RRULE': event.rrule = value; return;
    case 'EXDATE':
      for (const part of value.split(',')) {
        const d = parseDate(part.trim(), params);
        if (d) { (event.exdates ??= []).push(d.date); (event.exdateZones ??= []).push(params.TZID); }
      }
      return;
    case 'RDATE':
      // A period counts by its start: the series is then known to have starts beyond its rule.
      for (const part of value.split(',')) {
        const d = parseDate(part.split('/')[0]!.trim(), params);
        if (d) { (event.rdates ??= []).push(d.date); (event.rdateZones ??= []).push(params.TZID); }
      }
      return;
    case 'RECURRENCE-ID': {
      const d = parseDate(value, params);
      if (!d) return;
      event.recurrenceId = d.date;
      if ('tz' in d && d.tz) event.recurrenceTz = d.tz;
      return;
    }
    case 'STATUS': event.status = value.toUpperCase(); return;
    case 'SEQUENCE': event.sequence = wholeNumber(value); return;
    case 'ORGANIZER': event.organizer = parseCalAddress(line); return;
    case 'ATTENDEE': {
      const who = parseCalAddress(line);
      if (who.address) event.attendees.push(who);
      return;
    }
    default:
      if (!name.startsWith('X-')) event.raw![name] = value;
      // The stamp is the writing time's; everything else no field holds is written back as read.
      if (name !== 'DTSTAMP') (event.otherLines ??= []).push(text);
  }
}

/** Reads an alarm's trigger into the event's minutes; false when the line is none the minutes can hold. */
function readEventAlarm(event: EventDraft, line: ContentLine): boolean {
  if (line.name !== 'TRIGGER' || line.params.RELATED === 'END') return false;
  const ms = parseDuration(line.value);
  if (ms === null) return false;
  const minutes = Math.floor(-ms / 60_000 + 0.5) + 0;
  const list = (event.alarmMinutesList ??= []);
  if (list.includes(minutes)) return true;
  list.push(minutes);
  if (list.length === 1) event.alarmMinutes = minutes;
  return true;
}

/** A sub-component of an event being read, kept whole unless it is an alarm the minutes hold. */
interface OtherBlock {
  active: boolean;
  /** Reused from block to block: most are alarms the minutes hold, which keep nothing. */
  lines: string[];
  open: string[];
  alarmRead: boolean;
  broken: boolean;
}

const NO_ZONES: readonly OwnZone[] = Object.freeze([]);

/** An event read to its END, with the zones of its times still to place. */
interface ReadEvent {
  event: CalendarEvent;
  zones: { end: OwnZone; exdates: readonly OwnZone[]; rdates: readonly OwnZone[] };
  objectZones: ObjectZones;
}

function finishEvent(draft: EventDraft, objectZones: ObjectZones): ReadEvent {
  const { duration, hasStart: _s, startSeen: _seen, hasEnd, endZone, exdateZones, rdateZones, ...event } = draft;
  if (!hasEnd) {
    if (duration !== null) event.end = addMs(event.start, duration);
    else event.end = event.allDay ? addMs(event.start, DAY_MS) : event.start;
  }
  if (!event.uid) event.uid = generateUid();
  return { event, zones: { end: endZone, exdates: exdateZones ?? NO_ZONES, rdates: rdateZones ?? NO_ZONES }, objectZones };
}

const isWall = (text: string) => text.length > 10 && !text.endsWith('Z');
const utcText = (ms: number) => (Number.isNaN(ms) ? '' : `${new Date(ms).toISOString().slice(0, 19)}Z`);

/**
 * The times of an event placed in the zone of its start: a start whose TZID reads as an IANA zone
 * keeps its wall clock under that zone's name; one read by a definition alone is given in UTC, and so
 * are the times that share its TZID. A time written in another zone is given in the start's.
 */
function placeTimes({ event, zones, objectZones }: ReadEvent): void {
  const startTz = event.tz;
  const own = (zone: OwnZone) => zone === undefined || zone === startTz;
  if (startTz && isWall(event.start)) {
    const walls = () => [event.start, ...(own(zones.end) ? [event.end] : []),
      ...(event.exdates ?? []).filter((_, i) => own(zones.exdates[i])), ...(event.rdates ?? []).filter((_, i) => own(zones.rdates[i]))]
      .filter(isWall).map(parseWall).filter((w): w is WallClock => w !== null);
    const frame = objectZones.reading(startTz, walls);
    const inFrame = (ms: number) => (frame.tz ? wallText(zoneOf(frame.tz).wall(ms)) : utcText(ms));
    const place = (text: string, zone: OwnZone): string => {
      const wall = isWall(text) ? parseWall(text) : null;
      if (!wall) return text;
      if (own(zone)) return frame.tz ? text : utcText(frame.zone.instant(wall));
      return inFrame(objectZones.reading(zone!, () => [wall]).zone.instant(wall));
    };
    event.tz = frame.tz;
    event.start = place(event.start, undefined);
    event.end = place(event.end, zones.end);
    if (event.exdates) event.exdates = event.exdates.map((t, i) => place(t, zones.exdates[i]));
    if (event.rdates) event.rdates = event.rdates.map((t, i) => place(t, zones.rdates[i]));
  }
  const ridWall = event.recurrenceTz && event.recurrenceId && isWall(event.recurrenceId) ? parseWall(event.recurrenceId) : null;
  if (ridWall) {
    const reading = objectZones.reading(event.recurrenceTz!, () => [ridWall]);
    if (reading.tz) event.recurrenceTz = reading.tz;
    else {
      event.recurrenceId = utcText(reading.zone.instant(ridWall));
      delete event.recurrenceTz;
    }
  }
}

/** Whether the event's times want placing: not when they share one IANA zone, the common case, which then costs nothing. */
function wantsPlacing({ event, zones }: ReadEvent): boolean {
  if (event.recurrenceTz) return true;
  if (!event.tz || !isWall(event.start)) return false;
  const own = (zone: OwnZone) => zone === undefined || zone === event.tz;
  return !(own(zones.end) && zones.exdates.every(own) && zones.rdates.every(own) && knownZone(event.tz));
}

function readTaskProperty(task: TaskDraft, line: ContentLine): void {
  const { name, params, value } = line;
  switch (name) {
    case 'UID': task.uid = value; return;
    case 'SEQUENCE': task.sequence = wholeNumber(value); return;
    case 'SUMMARY': task.summary = unescapeText(value); return;
    case 'DESCRIPTION': task.description = unescapeText(value); return;
    case 'DTSTART': task.start = parseDate(value, params)?.date ?? ''; return;
    case 'DUE': task.due = parseDate(value, params)?.date ?? ''; return;
    case 'PRIORITY': task.priority = clampedNumber(value, 0, 9) ?? 0; task.priorityRead = true; return;
    case 'STATUS': task.status = value.toUpperCase(); return;
    case 'PERCENT-COMPLETE': {
      const n = clampedNumber(value, 0, 100);
      if (n !== null) { task.percent = n; task.percentRead = true; }
      return;
    }
    case 'COMPLETED': {
      const d = parseDate(value, params);
      task.completed = d ? toIso(d.date) : '';
      task.completedRead = true;
      return;
    }
    case 'CATEGORIES':
      for (const piece of value.split(/(?<!\\),/)) {
        const c = unescapeText(piece).trim();
        if (c) task.categories.push(c);
      }
      return;
    case 'RRULE': task.rrule = value; return;
    case 'X-TOVI-MAIL': {
      const ref = decodeMailRef(value);
      if (ref) task.mailRef = ref; else delete task.mailRef;
      return;
    }
  }
}

function readTaskAlarm(task: TaskDraft, line: ContentLine): void {
  if (line.name !== 'TRIGGER') return;
  const absolute = line.params.VALUE === 'DATE-TIME' ? parseDate(line.value, line.params) : null;
  if (absolute) {
    task.absolute = toIso(absolute.date);
    return;
  }
  const ms = parseDuration(line.value);
  if (ms !== null) task.offset = ms;
}

function finishTask(draft: TaskDraft): CalendarTask {
  const { priorityRead: _p, percentRead, completedRead, offset, absolute, ...task } = draft;
  if (!task.uid) task.uid = generateUid();
  if (!TODO_STATUS.includes(task.status)) task.status = completedRead ? 'COMPLETED' : 'NEEDS-ACTION';
  if (!percentRead) task.percent = task.status === 'COMPLETED' ? 100 : 0;
  if (absolute) task.reminder = absolute;
  else if (offset !== null && task.due) {
    const due = Date.parse(toIso(task.due));
    if (!Number.isNaN(due)) task.reminder = isoOf(due + offset);
  }
  return task;
}

/** A VTIMEZONE being read, kept whole for the zones of its calendar. */
interface ZoneBlock {
  lines: string[];
  depth: number;
  tzid: string;
}

/**
 * Reads every event and task of an iCalendar text. A component that cannot be read (an event without
 * a readable DTSTART, a component the text cuts off, a text that holds no calendar at all) is left out
 * of the result and, when `unreadable` is given, told there.
 */
export function parseIcs(text?: string | null, unreadable?: UnreadableItem[]): IcsCalendar {
  const result: IcsCalendar = { name: '', method: '', events: [], todos: [] };
  const tell = (component: string, uid: string, reason: string) => unreadable?.push({ component, uid, reason });
  const stack: string[] = [];
  // The zones of the calendar each component stands in: one for the text, one more for each VCALENDAR.
  const scopes = [new ObjectZones()];
  // Events whose times are placed once every definition is known: a VTIMEZONE may follow the events that name it.
  const unplaced: ReadEvent[] = [];
  let event: EventDraft | null = null;
  let task: TaskDraft | null = null;
  let zone: ZoneBlock | null = null;
  let components = 0;
  const block: OtherBlock = { active: false, lines: [], open: [], alarmRead: false, broken: false };
  const source = String(text ?? '').replace(/^\uFEFF/, '');
  eachLogicalLine(source, (physical) => {
    const line = parseLine(physical);
    if (!line) return;
    if (zone) {
      zone.lines.push(physical);
      if (line.name === 'TZID' && zone.depth === 1) zone.tzid = line.value;
    }
    if (line.name === 'BEGIN') {
      const component = line.value.toUpperCase();
      if (event && !block.active && stack[stack.length - 1] === 'VEVENT' && component !== 'VEVENT') {
        Object.assign(block, { active: true, alarmRead: false, broken: false });
        block.lines.length = 0;
        block.open.length = 0;
      }
      if (block.active) {
        block.lines.push(physical);
        block.open.push(component);
      }
      if (zone) zone.depth++;
      else if (component === 'VTIMEZONE' && !event && !task) zone = { lines: [physical], depth: 1, tzid: '' };
      stack.push(component);
      if (component === 'VCALENDAR') scopes.push(new ObjectZones(scopes[scopes.length - 1]));
      if (component === 'VEVENT' || component === 'VTODO' || component === 'VCALENDAR') components++;
      if (component === 'VEVENT') {
        if (event) tell('VEVENT', event.uid, UNREADABLE.cut('VEVENT'));
        event = newEvent();
      } else if (component === 'VTODO') {
        if (task) tell('VTODO', task.uid, UNREADABLE.cut('VTODO'));
        task = newTask();
      }
      return;
    }
    if (line.name === 'END') {
      const closed = stack.pop();
      if (zone && --zone.depth === 0) {
        scopes[scopes.length - 1]!.add(zone.tzid, zone.lines);
        zone = null;
      }
      if (closed === 'VCALENDAR' && scopes.length > 1) scopes.pop();
      if (block.active) {
        block.lines.push(physical);
        // A sub-component whose ENDs do not match its BEGINs is not written back.
        if (block.open.pop() !== line.value.toUpperCase()) block.broken = true;
        if (block.open.length === 0) {
          if (event && !block.broken && !block.alarmRead) (event.otherLines ??= []).push(...block.lines);
          block.active = false;
        }
        return;
      }
      if (closed === 'VTODO' && task) {
        result.todos.push(finishTask(task));
        task = null;
      } else if (closed === 'VEVENT' && event) {
        if (event.hasStart) {
          const done = finishEvent(event, scopes[scopes.length - 1]!);
          result.events.push(done.event);
          if (wantsPlacing(done)) unplaced.push(done);
        } else tell('VEVENT', event.uid, event.startSeen ? UNREADABLE.badStart : UNREADABLE.noStart);
        event = null;
      }
      return;
    }
    if (block.active) block.lines.push(physical);
    const inner = stack[stack.length - 1];
    if (task && inner === 'VALARM') readTaskAlarm(task, line);
    else if (task && inner === 'VTODO') readTaskProperty(task, line);
    else if (inner === 'VCALENDAR') {
      if (line.name === 'X-WR-CALNAME') result.name = unescapeText(line.value);
      else if (line.name === 'METHOD') result.method = line.value.toUpperCase();
    } else if (event && inner === 'VALARM') {
      if (readEventAlarm(event, line) && block.active) block.alarmRead = true;
    } else if (event && inner === 'VEVENT') readEventProperty(event, line, physical);
  });
  if (event) tell('VEVENT', (event as EventDraft).uid, UNREADABLE.cut('VEVENT'));
  if (task) tell('VTODO', (task as TaskDraft).uid, UNREADABLE.cut('VTODO'));
  if (components === 0 && source.trim() !== '') tell('VCALENDAR', '', UNREADABLE.notCalendar);
  for (const done of unplaced) placeTimes(done);
  return result;
}
