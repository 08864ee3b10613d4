// Wall-clock times of named zones (IANA names from the runtime's zone data, and the names that stand for
// one, see zone-names.ts) and the zone definitions iCalendar needs beside them. A name that stands for no
// zone falls back to this computer's zone: the time then means what it meant to a program without the name.
import { rawValue } from './content-lines.js';
import { formatOf, ianaZoneOf } from './zone-names.js';

/** Zone-years whose clock changes are held at once; a full table starts afresh. */
export const MAX_CACHED_ZONE_YEARS = 4096;
/** Years one written definition spells out change by change; a longer span keeps its first years. */
export const MAX_DEFINITION_YEARS = 50;
/** Later years a yearly rule of a definition is checked against before it is written: enough for the
 * weekdays of a month to come round, so "fourth Sunday" and "last Sunday" part where they differ. */
const RULE_CHECK_YEARS = 7;

const DAY_MS = 86_400_000;
const SECOND_MS = 1000;

/** A wall-clock time; `m` counts from 1. */
export interface WallClock {
  y: number;
  m: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

/** The arithmetic of one zone. */
export interface Zone {
  /** The IANA name, or null for this computer's zone and for a zone of a definition's own. */
  name: string | null;
  /** Wall clock minus UTC at an instant, in ms. */
  offset(ms: number): number;
  wall(ms: number): WallClock;
  /** A time a clock change skips counts with the offset before the change; a repeated time is its first. */
  instant(w: WallClock): number;
}

interface Change {
  at: number;
  from: number;
  to: number;
}

interface ZoneYear {
  /** Offset (wall minus UTC, ms) when the year begins in UTC. */
  start: number;
  changes: Change[];
}

/** Milliseconds of a UTC calendar time; fields may overflow, years below 100 stay themselves. */
export function utcMs(y: number, m: number, d: number, h = 0, mi = 0, s = 0): number {
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  t.setUTCHours(h, mi, s, 0);
  return t.getTime();
}

export function utcWall(ms: number): WallClock {
  const t = new Date(ms);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate(), h: t.getUTCHours(), mi: t.getUTCMinutes(), s: t.getUTCSeconds() };
}

const LOCAL: Zone = {
  name: null,
  offset: (ms) => -new Date(ms).getTimezoneOffset() * 60_000,
  wall(ms) {
    const t = new Date(ms);
    return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate(), h: t.getHours(), mi: t.getMinutes(), s: t.getSeconds() };
  },
  instant(w) {
    // The runtime's own local arithmetic already takes a skipped time forward and a repeated one first.
    const t = new Date(2000, 0, 1);
    t.setFullYear(w.y, w.m - 1, w.d);
    t.setHours(w.h, w.mi, w.s, 0);
    return t.getTime();
  },
};

function rawOffset(format: Intl.DateTimeFormat, ms: number): number {
  const v: Record<string, number> = {};
  for (const p of format.formatToParts(ms)) if (p.type !== 'literal') v[p.type] = Number(p.value);
  const wall = utcMs(v.year!, v.month!, v.day!, v.hour! % 24, v.minute, v.second);
  return wall - Math.floor(ms / SECOND_MS) * SECOND_MS;
}

const years = new Map<string, ZoneYear>();

/** The clock changes of one UTC year, found by daily samples and halving down to the second. */
function zoneYear(name: string, format: Intl.DateTimeFormat, y: number): ZoneYear {
  const key = `${name}|${y}`;
  const known = years.get(key);
  if (known) return known;
  const from = utcMs(y, 1, 1);
  const to = utcMs(y + 1, 1, 1);
  const start = rawOffset(format, from);
  const changes: Change[] = [];
  let lo = from;
  let before = start;
  while (lo < to) {
    const hi = Math.min(lo + DAY_MS, to);
    const after = rawOffset(format, hi);
    if (after !== before) {
      let a = lo;
      let b = hi;
      while (b - a > SECOND_MS) {
        const mid = a + Math.floor((b - a) / 2 / SECOND_MS) * SECOND_MS;
        if (rawOffset(format, mid) === before) a = mid;
        else b = mid;
      }
      if (b < to) changes.push({ at: b, from: before, to: after });
    }
    lo = hi;
    before = after;
  }
  if (years.size >= MAX_CACHED_ZONE_YEARS) years.clear();
  const entry = { start, changes };
  years.set(key, entry);
  return entry;
}

/** The offset of a runtime zone at one instant, read from the runtime alone; null for a name it does not know. */
export function runtimeOffset(name: string, ms: number): number | null {
  const format = formatOf(name);
  return format ? rawOffset(format, ms) : null;
}

/** The instants (ms) of the clock changes of a runtime zone in one UTC year. */
export function zoneChanges(name: string, y: number): number[] {
  const format = formatOf(name);
  return format ? zoneYear(name, format, y).changes.map((c) => c.at) : [];
}

/**
 * A zone of the offsets `offsetAt` gives: wall clocks from instants, and instants from wall clocks with
 * a skipped time read in the offset before the change and a repeated one as its first.
 */
export function zoneOfOffsets(name: string | null, offsetAt: (ms: number) => number): Zone {
  return {
    name,
    offset: offsetAt,
    wall: (ms) => utcWall(ms + offsetAt(ms)),
    instant(w) {
      const local = utcMs(w.y, w.m, w.d, w.h, w.mi, w.s);
      const before = offsetAt(local - DAY_MS);
      const after = offsetAt(local + DAY_MS);
      if (before === after) return local - before;
      const fits = [local - before, local - after].filter((t) => offsetAt(t) === local - t);
      return fits.length > 0 ? Math.min(...fits) : local - before;
    },
  };
}

function namedZone(name: string, format: Intl.DateTimeFormat): Zone {
  return zoneOfOffsets(name, (ms) => {
    const year = zoneYear(name, format, new Date(ms).getUTCFullYear());
    let offset = year.start;
    for (const c of year.changes) if (c.at <= ms) offset = c.to;
    return offset;
  });
}

/** The zone of a TZID; this computer's zone for none or for a name that stands for no zone. */
export function zoneOf(tz: string | null | undefined): Zone {
  const name = ianaZoneOf(tz);
  if (!name) return LOCAL;
  return namedZone(name, formatOf(name)!);
}

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?$/;
const OWN_OFFSET = /(?:Z|[+-]\d{2}:?\d{2})$/i;

/** The wall clock a local text or a date (at midnight) names; null for any other text. */
export function parseWall(text: string): WallClock | null {
  const m = TIME_TEXT.exec(text);
  if (!m) return null;
  return { y: +m[1]!, m: +m[2]!, d: +m[3]!, h: +(m[4] ?? 0), mi: +(m[5] ?? 0), s: +(m[6] ?? 0) };
}

/**
 * The instant of a time text: with "Z" or an offset as written, a wall-clock time or a date (its
 * midnight) in the zone `tz`; NaN when the text is none of these.
 */
export function timeInstant(text: unknown, tz?: string | null): number {
  const t = typeof text === 'string' ? text.trim() : '';
  if (OWN_OFFSET.test(t) && t.length > 10) return Date.parse(t);
  const w = parseWall(t);
  if (!w || w.m < 1 || w.m > 12 || w.d < 1 || w.d > 31 || w.h > 23 || w.mi > 59 || w.s > 60) return NaN;
  return zoneOf(tz).instant(w);
}

const two = (n: number) => String(n).padStart(2, '0');

export function wallText(w: WallClock): string {
  return `${String(w.y).padStart(4, '0')}-${two(w.m)}-${two(w.d)}T${two(w.h)}:${two(w.mi)}:${two(w.s)}`;
}

/** An instant as the same form as `like`: a date, a UTC time, or a wall-clock time of the zone `tz`. */
export function timeLike(ms: number, like: string, tz: string | null): string {
  if (Number.isNaN(ms)) return '';
  if (like.length === 10) return wallText(zoneOf(tz).wall(ms)).slice(0, 10);
  if (like.endsWith('Z')) return `${new Date(ms).toISOString().slice(0, 19)}Z`;
  return wallText(zoneOf(tz).wall(ms));
}

// ---------------------------------------------------------------------------------------------------------------
// Zone definitions (VTIMEZONE)

const basicWall = (w: WallClock) => wallText(w).replace(/[-:]/g, '');

function utcOffsetText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
}

const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const monthDays = (y: number, m: number) => new Date(utcMs(y, m + 1, 0)).getUTCDate();

/** The wall clock, in the offset before it, of the n-th (or last, n < 0) weekday of a month at a time of day. */
function nthWeekday(y: number, m: number, weekday: number, n: number, time: WallClock): WallClock {
  const first = new Date(utcMs(y, m, 1)).getUTCDay();
  let d = 1 + ((weekday - first + 7) % 7) + (n - 1) * 7;
  if (n < 0) {
    const length = monthDays(y, m);
    const last = new Date(utcMs(y, m, length)).getUTCDay();
    d = length - ((last - weekday + 7) % 7);
  }
  return { y, m, d, h: time.h, mi: time.mi, s: time.s };
}

interface Onset {
  wall: WallClock;
  from: number;
  to: number;
}

const onsetOf = (c: Change): Onset => ({ wall: utcWall(c.at + c.from), from: c.from, to: c.to });
const sameWall = (a: WallClock, b: WallClock) => wallText(a) === wallText(b);

/** A yearly rule (month and n-th or last weekday) that gives this change in the years after it, or null. */
function yearlyRule(onset: Onset, later: readonly Onset[][]): string | null {
  const { wall } = onset;
  const weekday = new Date(utcMs(wall.y, wall.m, wall.d)).getUTCDay();
  // The last weekday of a month first: zone rules name it far more often than a fourth one.
  const ordinals = [...(wall.d + 7 > monthDays(wall.y, wall.m) ? [-1] : []), Math.ceil(wall.d / 7)];
  for (const n of ordinals) {
    const holds = later.every((onsets, i) => onsets.some((o) =>
      o.from === onset.from && o.to === onset.to && sameWall(o.wall, nthWeekday(wall.y + i + 1, wall.m, weekday, n, wall))));
    if (holds) return `FREQ=YEARLY;BYMONTH=${wall.m};BYDAY=${n}${WEEKDAYS[weekday]}`;
  }
  return null;
}

function observance(onset: Onset, rule: string | null): string[] {
  const kind = onset.to > onset.from ? 'DAYLIGHT' : 'STANDARD';
  return [
    `BEGIN:${kind}`, `DTSTART:${basicWall(onset.wall)}`, ...(rule ? [`RRULE:${rule}`] : []),
    `TZOFFSETFROM:${utcOffsetText(onset.from)}`, `TZOFFSETTO:${utcOffsetText(onset.to)}`, `END:${kind}`,
  ];
}

/**
 * A VTIMEZONE named `tzid` for the years `fromYear`..`toYear` from the runtime's data of the zone `tz`
 * stands for: the offset in force at the start, each clock change of those years, and the last year's
 * changes as yearly rules where the next years follow them, so a series running on keeps its offsets
 * elsewhere too. Null for a name that stands for no zone.
 */
export function buildVtimezone(tz: string, fromYear: number, toYear: number, tzid = tz): string[] | null {
  const name = ianaZoneOf(tz);
  if (!name) return null;
  const format = formatOf(name)!;
  const first = Math.trunc(fromYear);
  const last = Math.min(Math.max(first, Math.trunc(toYear)), first + MAX_DEFINITION_YEARS - 1);
  const onsets = (y: number) => zoneYear(name, format, y).changes.map(onsetOf);
  const start = zoneYear(name, format, first).start;
  const lines = ['BEGIN:VTIMEZONE', `TZID:${rawValue(tzid)}`];
  lines.push(...observance({ wall: utcWall(utcMs(1970, 1, 1)), from: start, to: start }, null));
  for (let y = first; y <= last; y++) {
    const later = y === last ? Array.from({ length: RULE_CHECK_YEARS }, (_, i) => onsets(y + i + 1)) : null;
    for (const onset of onsets(y)) lines.push(...observance(onset, later ? yearlyRule(onset, later) : null));
  }
  lines.push('END:VTIMEZONE');
  return lines;
}
