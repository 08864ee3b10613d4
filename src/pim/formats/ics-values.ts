// Values of iCalendar properties: dates and durations, whole numbers, calendar addresses and new UIDs.
import { randomBytes } from 'node:crypto';
import { paramValue, rawValue, type ContentLine } from './content-lines.js';
import type { Attendee } from './records.js';

export const DAY_MS = 86_400_000;
/** Longest duration read, in ms: 10,000 years, beyond any date a calendar can hold. */
export const MAX_DURATION_MS = 10_000 * 366 * DAY_MS;

export type ParsedDate = { date: string; allDay: boolean; tz: string | null } | { date: string; allDay: false; utc: true };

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
export function isoOf(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

/** Wall-clock addition: dates and local times move by exactly `ms` whatever daylight saving does. */
export function addMs(text: string, ms: number): string {
  const utc = text.endsWith('Z');
  const base = Date.parse(text.length === 10 ? `${text}T00:00:00Z` : utc ? text : `${text}Z`);
  const iso = Number.isNaN(base) ? '' : isoOf(base + ms);
  if (!iso) return text;
  if (text.length === 10) return iso.slice(0, 10);
  return utc ? `${iso.slice(0, 19)}Z` : iso.slice(0, 19);
}

/** A whole number clamped to lo..hi, or null when the text is not a number. */
export function clampedNumber(value: string, lo: number, hi: number): number | null {
  const n = Number(value.trim());
  if (value.trim() === '' || !Number.isFinite(n)) return null;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

export function wholeNumber(value: string): number {
  const n = Number(value.trim());
  return value.trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function parseCalAddress(line: ContentLine): Attendee {
  const trimmed = line.value.trim();
  const address = (/^mailto:/i.test(trimmed) ? trimmed.slice(7) : trimmed).trim();
  const who: Attendee = { name: line.params.CN ?? '', address };
  if (line.params.PARTSTAT !== undefined) who.status = line.params.PARTSTAT.toUpperCase();
  if (line.params.ROLE !== undefined) who.role = line.params.ROLE.toUpperCase();
  return who;
}

export function calAddress(property: 'ORGANIZER' | 'ATTENDEE', who: Attendee): string {
  let line = property;
  const name = rawValue(who.name).replace(/"/g, '');
  if (name) line += `;CN=${paramValue(name)}`;
  if (property === 'ATTENDEE') {
    line += `;ROLE=${paramValue(who.role || 'REQ-PARTICIPANT')}`;
    line += `;PARTSTAT=${paramValue(who.status || 'NEEDS-ACTION')}`;
    line += ';RSVP=TRUE';
  }
  return `${line}:mailto:${rawValue(who.address)}`;
}

export function generateUid(): string {
  return `tovi-${BigInt(`0x${randomBytes(12).toString('hex')}`).toString(36)}@tovimail`;
}
