// iCalendar (RFC 5545) reading and writing of events and tasks with their alarms.
// Pure functions; RRULE stays text (see rrule.ts). Every zone named by a written event gets its
// definition from the runtime's zone data (see zones.ts).
import { randomBytes } from 'node:crypto';
import type { Attendee, CalendarEvent, CalendarTask, MailRef } from './records.js';
import { blocksOf, nameOf, type Block } from './kept-lines.js';
import { buildVtimezone } from './zones.js';

/** Octets of the first physical line of a folded line, and of every further one with its leading space. */
export const FOLD_FIRST_OCTETS = 75;
export const FOLD_NEXT_OCTETS = 74;
/** Longest text field of a mail reference. */
export const MAIL_REF_MAX_TEXT = 500;

export const TODO_STATUS: readonly string[] = ['NEEDS-ACTION', 'IN-PROCESS', 'COMPLETED', 'CANCELLED'];

const HEADER = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Tovi//ToviMail//RU', 'CALSCALE:GREGORIAN'];
const EVENT_ALARM_TEXT = 'Напоминание';
const TASK_ALARM_TEXT = 'Задача';
const DAY_MS = 86_400_000;

export interface IcsCalendar {
  name: string;
  method: string;
  events: CalendarEvent[];
  todos: CalendarTask[];
}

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

export interface ContentLine {
  name: string;
  params: Record<string, string>;
  value: string;
}

export type ParsedDate = { date: string; allDay: boolean; tz: string | null } | { date: string; allDay: false; utc: true };

// ---------------------------------------------------------------------------------------------------------------
// Content lines

/**
 * Splits text into logical lines: line breaks normalised, folded lines joined, empty lines dropped
 * unless `keepEmpty` (a quoted-printable value ends at an empty line).
 */
export function unfold(text: string, keepEmpty = false): string[] {
  const lines: string[] = [];
  eachLogicalLine(text, (line) => lines.push(line), keepEmpty);
  return lines;
}

/** Hands every logical line to `visit` in order, without holding all lines of a large text at once. */
function eachLogicalLine(text: string, visit: (line: string) => void, keepEmpty = false): void {
  const t = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  let pending: string | null = null;
  for (let from = 0; from <= t.length; ) {
    let to = t.indexOf('\n', from);
    if (to < 0) to = t.length;
    const first = t.charCodeAt(from);
    if (first === 0x20 || first === 0x09) {
      const rest = t.slice(from + 1, to);
      pending = pending === null ? rest : pending + rest;
    } else {
      if (pending || (keepEmpty && pending === '')) visit(pending);
      pending = t.slice(from, to);
    }
    from = to + 1;
  }
  if (pending) visit(pending);
}

/** Index of the first colon outside double quotes, or -1. */
function separatorIndex(line: string): number {
  const colon = line.indexOf(':');
  const quote = line.indexOf('"');
  if (quote < 0 || (colon >= 0 && colon < quote)) return colon;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x22) quoted = !quoted;
    else if (c === 0x3a && !quoted) return i;
  }
  return -1;
}

/** Splits at semicolons outside double quotes, so a quoted parameter value may hold one. */
export function splitParams(head: string): string[] {
  if (!head.includes('"')) return head.split(';');
  const pieces: string[] = [];
  let quoted = false;
  let from = 0;
  for (let i = 0; i < head.length; i++) {
    const c = head.charCodeAt(i);
    if (c === 0x22) quoted = !quoted;
    else if (c === 0x3b && !quoted) {
      pieces.push(head.slice(from, i));
      from = i + 1;
    }
  }
  pieces.push(head.slice(from));
  return pieces;
}

/** The parameters of a line without any; shared, so never to be changed. */
const NO_PARAMS: Record<string, string> = Object.freeze({}) as Record<string, string>;

export function parseLine(line: string): ContentLine | null {
  const sep = separatorIndex(line);
  if (sep < 0) return null;
  const head = line.slice(0, sep);
  if (!head.includes(';')) return { name: head.toUpperCase(), params: NO_PARAMS, value: line.slice(sep + 1) };
  const params: Record<string, string> = {};
  const pieces = splitParams(head);
  for (let i = 1; i < pieces.length; i++) {
    const piece = pieces[i]!;
    const eq = piece.indexOf('=');
    if (eq < 1) continue;
    params[piece.slice(0, eq).toUpperCase()] = stripQuotes(piece.slice(eq + 1));
  }
  return { name: pieces[0]!.toUpperCase(), params, value: line.slice(sep + 1) };
}

/** Removes one double quote at the start and one at the end. */
export function stripQuotes(value: string): string {
  let v = value;
  if (v.startsWith('"')) v = v.slice(1);
  if (v.endsWith('"')) v = v.slice(0, -1);
  return v;
}

export function escapeText(text: string | null | undefined): string {
  // A lone CR counts as a line break too: no raw line break may reach a written line.
  return String(text ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\n|\r/g, '\\n');
}

export function unescapeText(text: string | null | undefined): string {
  const t = String(text ?? '');
  if (!t.includes('\\')) return t;
  return t.replace(/\\([\\;,nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/**
 * A value written as it is (UID, RRULE, an address): control characters, line breaks first, are
 * dropped so that nothing from outside can start a line of its own.
 */
export function rawValue(text: unknown): string {
  return String(text ?? '').replace(/[\x00-\x08\x0a-\x1f\x7f]/g, '');
}

/**
 * A parameter value from outside (a CN, a zone name, a type word): without control characters and
 * double quotes, and quoted when it holds ':', ';' or ',', so it can add neither a line nor a parameter.
 */
export function paramValue(text: unknown): string {
  const clean = rawValue(text).replace(/"/g, '');
  return /[:;,]/.test(clean) ? `"${clean}"` : clean;
}

/** Folds a line by UTF-8 octets without splitting a character. */
export function fold(line: string): string {
  if (line.length <= FOLD_FIRST_OCTETS / 3 || Buffer.byteLength(line) <= FOLD_FIRST_OCTETS) return line;
  const out: string[] = [];
  let limit = FOLD_FIRST_OCTETS;
  let start = 0;
  let octets = 0;
  for (let i = 0; i < line.length; ) {
    const cp = line.codePointAt(i)!;
    const width = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    const units = cp >= 0x10000 ? 2 : 1;
    if (octets + width > limit) {
      out.push(line.slice(start, i));
      start = i;
      octets = 1;
      limit = FOLD_NEXT_OCTETS;
    }
    octets += width;
    i += units;
  }
  out.push(line.slice(start));
  return out.join('\r\n ');
}

// ---------------------------------------------------------------------------------------------------------------
// Dates and durations

const DATE_VALUE = /^(\d{4})(\d{2})(\d{2})$/;
const DATE_TIME_VALUE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})?(Z)?$/;

export function parseDate(value: string, params?: Record<string, string>): ParsedDate | null {
  const v = String(value ?? '').trim();
  const d = DATE_VALUE.exec(v);
  if (d) return { date: `${d[1]}-${d[2]}-${d[3]}`, allDay: true, tz: null };
  if (params?.VALUE === 'DATE') return null;
  const t = DATE_TIME_VALUE.exec(v);
  if (!t) return null;
  const text = `${t[1]}-${t[2]}-${t[3]}T${t[4]}:${t[5]}:${t[6] ?? '00'}`;
  if (t[7]) return { date: `${text}Z`, allDay: false, utc: true };
  return { date: text, allDay: false, tz: params?.TZID ?? null };
}

export function formatDate(text: string, allDay: boolean): string {
  const t = String(text ?? '');
  if (allDay) return t.slice(0, 10).replace(/-/g, '');
  const basic = t.replace(/[-:]/g, '').replace(/\.\d*/, '').slice(0, 15);
  return t.endsWith('Z') ? `${basic}Z` : basic;
}

/** ISO 8601 UTC with milliseconds; local texts are read in this computer's zone. Empty when unreadable. */
export function toIso(text: string | null | undefined): string {
  const t = String(text ?? '');
  if (t.endsWith('Z')) return t.length === 20 ? `${t.slice(0, 19)}.000Z` : t;
  const ms = localInstant(t);
  return Number.isNaN(ms) ? '' : new Date(ms).toISOString();
}

/** The instant of a text without "Z": a date at local midnight, a date-time in local time or with its own offset. */
function localInstant(text: string): number {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (d) return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3])).getTime();
  if (text.trim() === '') return NaN;
  return new Date(text).getTime();
}

/** Longest duration read, in ms: 10,000 years, beyond any date a calendar can hold. */
export const MAX_DURATION_MS = 10_000 * 366 * DAY_MS;

/** Milliseconds of a DURATION value; null when it does not read or is longer than `MAX_DURATION_MS`. */
export function parseDuration(text: string): number | null {
  const m = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const n = (i: number) => Number(m[i] ?? 0);
  const ms = (n(2) * 7 * 86_400 + n(3) * 86_400 + n(4) * 3_600 + n(5) * 60 + n(6)) * 1000;
  if (!(ms <= MAX_DURATION_MS)) return null;
  return (m[1] === '-' ? -1 : 1) * ms;
}

/** ISO text of an instant, empty when it lies outside what a date can hold. */
function isoOf(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

/** Wall-clock addition: dates and local times move by exactly `ms` whatever daylight saving does. */
function addMs(text: string, ms: number): string {
  const utc = text.endsWith('Z');
  const base = Date.parse(text.length === 10 ? `${text}T00:00:00Z` : utc ? text : `${text}Z`);
  const iso = Number.isNaN(base) ? '' : isoOf(base + ms);
  if (!iso) return text;
  if (text.length === 10) return iso.slice(0, 10);
  return utc ? `${iso.slice(0, 19)}Z` : iso.slice(0, 19);
}

// ---------------------------------------------------------------------------------------------------------------
// Addresses, UIDs, mail references

export function parseCalAddress(line: ContentLine): Attendee {
  const trimmed = line.value.trim();
  const address = (/^mailto:/i.test(trimmed) ? trimmed.slice(7) : trimmed).trim();
  const who: Attendee = { name: line.params.CN ?? '', address };
  if (line.params.PARTSTAT !== undefined) who.status = line.params.PARTSTAT.toUpperCase();
  if (line.params.ROLE !== undefined) who.role = line.params.ROLE.toUpperCase();
  return who;
}

function calAddress(property: 'ORGANIZER' | 'ATTENDEE', who: Attendee): string {
  let line = property;
  const name = rawValue(who.name).replace(/"/g, '');
  if (name) line += `;CN="${name}"`;
  if (property === 'ATTENDEE') {
    line += `;ROLE=${paramValue(who.role || 'REQ-PARTICIPANT')}`;
    line += `;PARTSTAT=${paramValue(who.status || 'NEEDS-ACTION')}`;
    line += ';RSVP=TRUE';
  }
  return `${line}:mailto:${rawValue(who.address)}`;
}

function generateUid(): string {
  return `tovi-${BigInt(`0x${randomBytes(12).toString('hex')}`).toString(36)}@tovimail`;
}

const MAIL_REF_FIELDS = ['accountId', 'folder', 'uid', 'messageId', 'subject', 'from'] as const;

function copyMailRef(source: Record<string, unknown>, keepEmpty: boolean): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const field of MAIL_REF_FIELDS) {
    const v = source[field];
    if (v === undefined || v === null || (!keepEmpty && v === '')) continue;
    out[field] = typeof v === 'number' ? v : String(v).slice(0, MAIL_REF_MAX_TEXT);
  }
  return out;
}

export function encodeMailRef(ref: MailRef): string {
  const record = copyMailRef((ref ?? {}) as unknown as Record<string, unknown>, false);
  return Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
}

export function decodeMailRef(text: string): MailRef | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(String(text ?? '').trim(), 'base64').toString('utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const ref = copyMailRef(parsed as Record<string, unknown>, true);
  if (!ref.accountId || ref.uid === undefined) return null;
  return ref as unknown as MailRef;
}

// ---------------------------------------------------------------------------------------------------------------
// Reading

interface EventDraft extends CalendarEvent {
  duration: number | null;
  hasStart: boolean;
  hasEnd: boolean;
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
    duration: null, hasStart: false, hasEnd: false,
  };
}

function newTask(): TaskDraft {
  return {
    uid: '', summary: '', description: '', start: '', due: '', priority: 0, status: '', percent: 0, completed: '',
    categories: [], rrule: '', reminder: '', sequence: 0,
    priorityRead: false, percentRead: false, completedRead: false, offset: null, absolute: '',
  };
}

/** A whole number clamped to lo..hi, or null when the text is not a number. */
function clampedNumber(value: string, lo: number, hi: number): number | null {
  const n = Number(value.trim());
  if (value.trim() === '' || !Number.isFinite(n)) return null;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

function wholeNumber(value: string): number {
  const n = Number(value.trim());
  return value.trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : 0;
}

function readEventProperty(event: EventDraft, line: ContentLine, text: string): void {
  const { name, params, value } = line;
  switch (name) {
    case 'UID': event.uid = value; return;
    case 'SUMMARY': event.summary = unescapeText(value); return;
    case 'DESCRIPTION': event.description = unescapeText(value); return;
    case 'LOCATION': event.location = unescapeText(value); return;
    case 'DTSTART': {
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
      if (d) { event.end = d.date; event.hasEnd = true; }
      return;
    }
    case 'DURATION': event.duration = parseDuration(value); return;
    case 'RRULE': event.rrule = value; return;
    case 'EXDATE':
      for (const part of value.split(',')) {
        const d = parseDate(part.trim(), params);
        if (d) (event.exdates ??= []).push(d.date);
      }
      return;
    case 'RDATE':
      // A period counts by its start: the series is then known to have starts beyond its rule.
      for (const part of value.split(',')) {
        const d = parseDate(part.split('/')[0]!.trim(), params);
        if (d) (event.rdates ??= []).push(d.date);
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

function finishEvent(draft: EventDraft): CalendarEvent | null {
  if (!draft.hasStart) return null;
  const { duration, hasStart: _s, hasEnd, ...event } = draft;
  if (!hasEnd) {
    if (duration !== null) event.end = addMs(event.start, duration);
    else event.end = event.allDay ? addMs(event.start, DAY_MS) : event.start;
  }
  if (!event.uid) event.uid = generateUid();
  return event;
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

export function parseIcs(text?: string | null): IcsCalendar {
  const result: IcsCalendar = { name: '', method: '', events: [], todos: [] };
  const stack: string[] = [];
  let event: EventDraft | null = null;
  let task: TaskDraft | null = null;
  const block: OtherBlock = { active: false, lines: [], open: [], alarmRead: false, broken: false };
  eachLogicalLine(String(text ?? '').replace(/^\uFEFF/, ''), (physical) => {
    const line = parseLine(physical);
    if (!line) return;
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
      stack.push(component);
      if (component === 'VEVENT') event = newEvent();
      else if (component === 'VTODO') task = newTask();
      return;
    }
    if (line.name === 'END') {
      const closed = stack.pop();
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
        const done = finishEvent(event);
        if (done) result.events.push(done);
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
  return result;
}

// ---------------------------------------------------------------------------------------------------------------
// Writing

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

/** Folded lines, each ended by CRLF. */
export function foldLines(lines: readonly string[]): string {
  if (lines.length === 0) return '';
  return `${lines.map(fold).join('\r\n')}\r\n`;
}

// ---------------------------------------------------------------------------------------------------------------
// Zone definitions of written events

const YEAR_OF = /^(\d{4})/;

/** The zones written times name, each with the years its times span. */
export class ZoneYears {
  private readonly spans = new Map<string, { from: number; to: number }>();

  /** One wall-clock time text (or basic iCalendar time) in the zone `tz`. */
  add(tz: string, time: string): void {
    const m = YEAR_OF.exec(time);
    if (!tz || !m) return;
    const y = Number(m[1]);
    const span = this.spans.get(tz);
    if (!span) this.spans.set(tz, { from: y, to: y });
    else {
      if (y < span.from) span.from = y;
      if (y > span.to) span.to = y;
    }
  }

  addEvent(event: Partial<CalendarEvent>): void {
    const start = String(event.start ?? '');
    if (event.allDay === true) return;
    if (event.tz && start && !start.endsWith('Z')) {
      for (const t of [start, event.end, ...(event.exdates ?? []), ...(event.rdates ?? [])]) this.add(event.tz, String(t ?? ''));
      const until = /(?:^|;)UNTIL=(\d{4})/i.exec(String(event.rrule ?? ''));
      if (until) this.add(event.tz, until[1]!);
    }
    const rid = String(event.recurrenceId ?? '');
    const ridTz = event.recurrenceTz || event.tz;
    if (ridTz && rid && !rid.endsWith('Z')) this.add(ridTz, rid);
  }

  /** VTIMEZONE lines of every zone not in `defined` that the runtime knows; the others stay names only. */
  definitions(defined: ReadonlySet<string>): string[] {
    const lines: string[] = [];
    for (const [tz, { from, to }] of this.spans) {
      if (!defined.has(tz)) lines.push(...(buildVtimezone(tz, from, to) ?? []));
    }
    return lines;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Next due date of a repeating task

function ruleParts(rrule: string): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const pair of String(rrule ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq >= 1) parts[pair.slice(0, eq).trim().toUpperCase()] = pair.slice(eq + 1).trim().toUpperCase();
  }
  return parts;
}

/** Next due of a repeating task after occurrence number `done`, or null when the series has ended. */
export function nextDue(rrule: string, due: string, done?: number): string | null {
  const parts = ruleParts(rrule);
  if (!['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'].includes(parts.FREQ ?? '') || !due) return null;
  const interval = Math.max(1, Math.trunc(Number(parts.INTERVAL)) || 1);
  if (parts.COUNT !== undefined) {
    const count = Number(parts.COUNT);
    if (Number.isFinite(count) && (done || 1) >= count) return null;
  }
  const isDate = due.length === 10;
  const base = isDate ? Date.parse(`${due}T00:00:00Z`) : Date.parse(toIso(due));
  if (Number.isNaN(base)) return null;
  const d = new Date(base);
  let next: number;
  if (parts.FREQ === 'DAILY' || parts.FREQ === 'WEEKLY') {
    next = base + (parts.FREQ === 'DAILY' ? 1 : 7) * interval * DAY_MS;
  } else {
    const months = parts.FREQ === 'MONTHLY' ? interval : 12 * interval;
    const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, 1));
    const length = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
    target.setUTCDate(Math.min(d.getUTCDate(), length));
    next = target.getTime() + (base - Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()));
  }
  if (parts.UNTIL !== undefined) {
    const until = parseDate(parts.UNTIL);
    const limit = until ? Date.parse(toIso(until.date)) : NaN;
    if (!Number.isNaN(limit) && next > limit) return null;
  }
  const iso = new Date(next).toISOString();
  return isDate ? iso.slice(0, 10) : iso;
}
