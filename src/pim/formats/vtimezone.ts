// A zone read from a VTIMEZONE's own rules, for a TZID that stands for no zone the runtime knows. Each
// observance (STANDARD, DAYLIGHT) takes effect at its DTSTART, at each RDATE and at each onset of its
// yearly RRULE, at the wall-clock time of its TZOFFSETFROM, and holds its TZOFFSETTO until the next
// onset of any observance; before the first onset the first one's TZOFFSETFROM holds.
import { parseLine, type ContentLine } from './content-lines.js';
import { utcMs, zoneOfOffsets, type WallClock, type Zone } from './zones.js';

/** Observances read from one definition; further ones are left out. */
export const MAX_OBSERVANCES = 32;
/** Onsets given one by one (DTSTART and RDATE values) read from one observance. */
export const MAX_OBSERVANCE_DATES = 1000;
/** Onsets counted for a rule with COUNT; a larger COUNT counts as this. */
export const MAX_RULE_COUNT = 1000;
/** Rule years looked back from an instant for the last onset before it, in steps of the rule's interval. */
const MAX_LOOKBACK_STEPS = 12;
/** Years whose onsets one observance keeps at once. */
const MAX_CACHED_YEARS = 256;

const SECOND_MS = 1000;
const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/** A zone definition of a calendar object. */
export interface ZoneDefinition {
  tzid: string;
  /** X-LIC-LOCATION, which some writers give as the IANA name of the zone; empty when none. */
  location: string;
  zone: Zone;
  /** Instants of the onsets that fall in one UTC year, in order. */
  changes(y: number): number[];
}

interface YearlyRule {
  interval: number;
  months: number[] | null;
  days: { n: number | null; weekday: number }[] | null;
  monthDays: number[] | null;
  /** Last instant an onset may have: UNTIL, or the COUNT-th onset. */
  end: number;
  count: number | null;
}

interface Observance {
  start: WallClock;
  startMs: number;
  from: number;
  to: number;
  /** Onsets given one by one, in order. */
  dates: number[];
  rule: YearlyRule | null;
  years: Map<number, number[]>;
}

const TIME = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/;
const OFFSET = /^([+-])(\d{2})(\d{2})(\d{2})?$/;

function readOffset(text: string | undefined): number | null {
  const m = OFFSET.exec(String(text ?? '').trim());
  if (!m) return null;
  const ms = ((+m[2]! * 60 + +m[3]!) * 60 + +(m[4] ?? 0)) * SECOND_MS;
  return m[1] === '-' ? -ms : ms;
}

/** The time of day of an observance's DTSTART, and whether it was written in UTC. */
interface StartTime {
  h: number;
  mi: number;
  s: number;
  utc: boolean;
}

/**
 * A time of an observance as its instant: a UTC time as written, a wall clock in the offset `from`; a
 * date alone has the time of day of the DTSTART, `start`.
 */
function onsetOf(text: string, from: number, start?: StartTime): number | null {
  const m = TIME.exec(text.trim());
  if (!m) return null;
  const dateOnly = m[4] === undefined;
  const time = dateOnly ? { h: start?.h ?? 0, mi: start?.mi ?? 0, s: start?.s ?? 0 } : { h: +m[4]!, mi: +m[5]!, s: +(m[6] ?? 0) };
  const wall = utcMs(+m[1]!, +m[2]!, +m[3]!, time.h, time.mi, time.s);
  return (dateOnly ? start?.utc : m[7]) ? wall : wall - from;
}

const numbers = (text: string | undefined) => (text ?? '').split(',').map((v) => Number(v.trim())).filter((n) => Number.isInteger(n) && n !== 0);

function readRule(value: string, from: number): YearlyRule | null {
  const parts: Record<string, string> = {};
  for (const part of value.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) parts[part.slice(0, eq).trim().toUpperCase()] = part.slice(eq + 1).trim().toUpperCase();
  }
  // Zone rules are yearly; any other rule is left out and the observance keeps its dates.
  if (parts.FREQ !== 'YEARLY') return null;
  const months = numbers(parts.BYMONTH).filter((n) => n >= 1 && n <= 12);
  const days = parts.BYDAY === undefined ? null : parts.BYDAY.split(',').map((item) => {
    const m = /^([+-]?\d{1,2})?(MO|TU|WE|TH|FR|SA|SU)$/.exec(item.trim());
    return m ? { n: m[1] === undefined ? null : Number(m[1]), weekday: WEEKDAYS.indexOf(m[2]!) } : null;
  });
  if (days?.some((d) => d === null)) return null;
  const monthDays = numbers(parts.BYMONTHDAY).filter((n) => Math.abs(n) <= 31);
  const until = parts.UNTIL === undefined ? null : onsetOf(parts.UNTIL.length === 8 ? `${parts.UNTIL}T235959` : parts.UNTIL, from);
  const count = parts.COUNT === undefined ? null : Math.min(MAX_RULE_COUNT, Math.max(1, Math.trunc(Number(parts.COUNT)) || 1));
  return {
    interval: Math.max(1, Math.trunc(Number(parts.INTERVAL ?? 1)) || 1),
    months: months.length > 0 ? months : null,
    days: days as { n: number | null; weekday: number }[] | null,
    monthDays: monthDays.length > 0 ? monthDays : null,
    end: until ?? Infinity,
    count,
  };
}

const monthLength = (y: number, m: number) => new Date(utcMs(y, m + 1, 0)).getUTCDate();
const weekdayOf = (y: number, m: number, d: number) => new Date(utcMs(y, m, d)).getUTCDay();

/** The days of one month a rule names. */
function ruleDays(rule: YearlyRule, start: WallClock, y: number, m: number): number[] {
  const length = monthLength(y, m);
  const byMonthDay = (rule.monthDays ?? []).map((n) => (n > 0 ? n : length + 1 + n)).filter((d) => d >= 1 && d <= length);
  if (!rule.days) return rule.monthDays ? byMonthDay : start.d <= length ? [start.d] : [];
  const first = weekdayOf(y, m, 1);
  const days: number[] = [];
  for (const { n, weekday } of rule.days) {
    const firstDay = 1 + ((weekday - first + 7) % 7);
    const all: number[] = [];
    for (let d = firstDay; d <= length; d += 7) all.push(d);
    if (n === null) days.push(...all);
    else {
      const day = n > 0 ? all[n - 1] : all[all.length + n];
      if (day !== undefined) days.push(day);
    }
  }
  const kept = rule.monthDays ? days.filter((d) => byMonthDay.includes(d)) : days;
  return [...new Set(kept)].sort((a, b) => a - b);
}

/** The onsets of an observance's rule in one wall-clock year, in order, before its end only. */
function ruleOnsets(o: Observance, y: number): number[] {
  const rule = o.rule!;
  const known = o.years.get(y);
  if (known) return known;
  const out: number[] = [];
  if (y >= o.start.y && (y - o.start.y) % rule.interval === 0) {
    for (const m of rule.months ?? [o.start.m]) {
      for (const d of ruleDays(rule, o.start, y, m)) {
        const t = utcMs(y, m, d, o.start.h, o.start.mi, o.start.s) - o.from;
        if (t >= o.startMs && t <= rule.end) out.push(t);
      }
    }
    out.sort((a, b) => a - b);
  }
  if (o.years.size >= MAX_CACHED_YEARS) o.years.clear();
  o.years.set(y, out);
  return out;
}

/** With COUNT, the rule ends at its COUNT-th onset. */
function countEnd(o: Observance): void {
  const rule = o.rule!;
  if (rule.count === null) return;
  let left = rule.count;
  for (let y = o.start.y; left > 0 && y <= o.start.y + MAX_RULE_COUNT * rule.interval; y += rule.interval) {
    for (const t of ruleOnsets(o, y)) {
      if (--left === 0) {
        rule.end = Math.min(rule.end, t);
        break;
      }
    }
  }
  o.years.clear();
}

const wallYear = (o: Observance, ms: number) => new Date(ms + o.from).getUTCFullYear();

/** The last onset of an observance at or before `ms`, or null. */
function lastOnset(o: Observance, ms: number): number | null {
  let best: number | null = null;
  for (let lo = 0, hi = o.dates.length - 1; lo <= hi; ) {
    const mid = (lo + hi) >> 1;
    if (o.dates[mid]! <= ms) {
      best = o.dates[mid]!;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  const rule = o.rule;
  if (!rule) return best;
  const limit = Math.min(ms, rule.end);
  const top = wallYear(o, limit) + 1;
  const bottom = Math.max(o.start.y, top - MAX_LOOKBACK_STEPS * rule.interval);
  for (let y = top; y >= bottom; y--) {
    const before = ruleOnsets(o, y).filter((t) => t <= limit);
    if (before.length > 0) return Math.max(best ?? -Infinity, before[before.length - 1]!);
  }
  return best;
}

function firstOnset(o: Observance): number | null {
  const candidates = [...(o.dates.length > 0 ? [o.dates[0]!] : [])];
  if (o.rule) {
    for (let y = o.start.y; y <= o.start.y + MAX_LOOKBACK_STEPS * o.rule.interval; y++) {
      const onsets = ruleOnsets(o, y);
      if (onsets.length > 0) {
        candidates.push(onsets[0]!);
        break;
      }
    }
  }
  return candidates.length > 0 ? Math.min(...candidates) : null;
}

function readObservance(lines: readonly ContentLine[]): Observance | null {
  const first = (name: string) => lines.find((l) => l.name === name);
  const to = readOffset(first('TZOFFSETTO')?.value);
  const from = readOffset(first('TZOFFSETFROM')?.value) ?? to;
  const dtstart = first('DTSTART')?.value.trim() ?? '';
  const m = TIME.exec(dtstart);
  if (to === null || from === null || !m) return null;
  const start: WallClock = { y: +m[1]!, m: +m[2]!, d: +m[3]!, h: +(m[4] ?? 0), mi: +(m[5] ?? 0), s: +(m[6] ?? 0) };
  const startMs = onsetOf(dtstart, from)!;
  const rule = first('RRULE');
  // DTSTART is an onset of its own only without RDATE and RRULE: with them, the onsets are theirs
  // (a DTSTART off the rule is none, and many writers repeat it as an RDATE).
  const dates = rule || first('RDATE') ? [] : [startMs];
  for (const line of lines) {
    if (line.name !== 'RDATE') continue;
    for (const value of line.value.split(',')) {
      if (dates.length >= MAX_OBSERVANCE_DATES) break;
      const t = onsetOf(value.split('/')[0]!, from, { ...start, utc: m[7] !== undefined });
      if (t !== null) dates.push(t);
    }
  }
  dates.sort((a, b) => a - b);
  const o: Observance = { start, startMs, from, to, dates, rule: rule ? readRule(rule.value, from) : null, years: new Map() };
  if (o.rule) countEnd(o);
  return o;
}

/** The zone of a VTIMEZONE's lines (BEGIN and END included), or null when no observance reads. */
export function readVtimezone(block: readonly string[]): ZoneDefinition | null {
  const parsed = block.map((l) => parseLine(l)).filter((l): l is ContentLine => l !== null);
  let tzid = '';
  let location = '';
  const observances: Observance[] = [];
  let open: ContentLine[] | null = null;
  let depth = 0;
  for (const line of parsed) {
    if (line.name === 'BEGIN') {
      depth++;
      if (depth === 2 && /^(STANDARD|DAYLIGHT)$/i.test(line.value.trim())) open = [];
    } else if (line.name === 'END') {
      if (depth === 2 && open) {
        const o = observances.length < MAX_OBSERVANCES ? readObservance(open) : null;
        if (o) observances.push(o);
        open = null;
      }
      depth--;
    } else if (open) open.push(line);
    else if (depth === 1 && line.name === 'TZID') tzid = line.value;
    else if (depth === 1 && line.name === 'X-LIC-LOCATION') location = line.value.trim();
  }
  if (observances.length === 0) return null;
  let earliest = observances[0]!;
  let earliestAt = Infinity;
  for (const o of observances) {
    const at = firstOnset(o);
    if (at !== null && at < earliestAt) {
      earliest = o;
      earliestAt = at;
    }
  }
  const offsetAt = (ms: number): number => {
    let at = -Infinity;
    let offset = earliest.from;
    for (const o of observances) {
      const t = lastOnset(o, ms);
      if (t !== null && t >= at) {
        at = t;
        offset = o.to;
      }
    }
    return offset;
  };
  const changes = (y: number): number[] => {
    const from = utcMs(y, 1, 1);
    const to = utcMs(y + 1, 1, 1);
    const all: number[] = [];
    for (const o of observances) {
      all.push(...o.dates.filter((t) => t >= from && t < to));
      if (o.rule) for (let wy = y - 1; wy <= y + 1; wy++) all.push(...ruleOnsets(o, wy).filter((t) => t >= from && t < to));
    }
    return [...new Set(all)].sort((a, b) => a - b);
  };
  return { tzid, location, zone: zoneOfOffsets(null, offsetAt), changes };
}
