// Expansion of a repeating event into its occurrences inside a window, for calendar views.
// The supported RRULE subset: FREQ DAILY/WEEKLY/MONTHLY/YEARLY with INTERVAL, COUNT, UNTIL,
// a BYDAY weekday list for WEEKLY and one ordinal weekday for MONTHLY.
// Not called by the program yet: no operation expands a series in the main process.
import type { CalendarEvent } from './records.js';

/** Candidate dates examined per expansion, whatever the window. */
export const MAX_CANDIDATES = 2000;
/** Interval-weeks or months visited from the first one, and years. */
export const MAX_WEEK_OR_MONTH_STEPS = 300;
export const MAX_YEAR_STEPS = 100;
export const MAX_COUNT = 9999;

export const WD = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;

const DAY_MS = 86_400_000;
const FREQS = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'] as const;

export interface RecurrenceRule {
  freq: (typeof FREQS)[number];
  interval: number;
  count: number | null;
  until: string | null;
  /** Weekdays numbered 0 (Monday) to 6 (Sunday), with an optional signed ordinal. */
  bydays: { ord: number | null; wd: number }[] | null;
}

export interface Occurrence {
  start: string;
  end: string;
  /** Number of the occurrence from the series' start (0), excluded ones counted. */
  occ: number;
}

export type SeriesEvent = Pick<CalendarEvent, 'start' | 'rrule'> & Partial<Pick<CalendarEvent, 'end' | 'allDay' | 'exdates'>>;

export function parseRrule(text: string | null | undefined): RecurrenceRule | null {
  const parts: Record<string, string> = {};
  for (const pair of String(text ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq >= 1) parts[pair.slice(0, eq).trim().toUpperCase()] = pair.slice(eq + 1).trim().toUpperCase();
  }
  const freq = FREQS.find((f) => f === parts.FREQ);
  if (!freq) return null;
  let bydays: RecurrenceRule['bydays'] = null;
  if (parts.BYDAY !== undefined) {
    const items = parts.BYDAY.split(',').map((s) => s.trim()).filter(Boolean);
    if (items.length > 0) {
      bydays = [];
      for (const item of items) {
        const m = /^([+-]?\d{1,2})?(MO|TU|WE|TH|FR|SA|SU)$/.exec(item);
        if (!m) return null;
        bydays.push({ ord: m[1] === undefined ? null : Number(m[1]), wd: WD.indexOf(m[2] as (typeof WD)[number]) });
      }
    }
  }
  const interval = Math.trunc(Number(parts.INTERVAL));
  let count: number | null = null;
  if (parts.COUNT !== undefined) {
    const n = Math.trunc(Number(parts.COUNT));
    count = Number.isFinite(n) ? Math.min(MAX_COUNT, Math.max(1, n)) : 1;
  }
  return {
    freq,
    interval: Number.isFinite(interval) && interval >= 1 ? interval : 1,
    count,
    until: parts.UNTIL ?? null,
    bydays,
  };
}

/** The UNTIL instant: a date is UTC midnight, a date-time with Z is UTC, without Z local time. */
export function parseRruleUntil(text: string | null | undefined): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z)?)?$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  if (m[4] === undefined) return Date.UTC(y, mo, d);
  const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6])];
  const ms = m[7] ? Date.UTC(y, mo, d, h, mi, s) : new Date(y, mo, d, h, mi, s).getTime();
  return Number.isNaN(ms) ? null : ms;
}

export function isRecurring(event: Pick<CalendarEvent, 'rrule'>): boolean {
  return parseRrule(event?.rrule) !== null;
}

type Mode = 'date' | 'utc' | 'local';

/** Calendar arithmetic of a series: fields of an instant and instants of fields, in UTC or local time. */
interface Clock {
  fields(ms: number): { y: number; m: number; d: number };
  /** The instant of a calendar day (month and day may overflow) at the series' time of day. */
  at(y: number, m: number, d: number): number;
  format(ms: number): string;
}

function seriesClock(mode: Mode, startMs: number): Clock {
  const s = new Date(startMs);
  if (mode === 'local') {
    const [h, mi, sec, ms] = [s.getHours(), s.getMinutes(), s.getSeconds(), s.getMilliseconds()];
    return {
      fields: (t) => { const x = new Date(t); return { y: x.getFullYear(), m: x.getMonth(), d: x.getDate() }; },
      at: (y, m, d) => new Date(y, m, d, h, mi, sec, ms).getTime(),
      format: (t) => {
        const x = new Date(t);
        const p = (n: number) => String(n).padStart(2, '0');
        return `${String(x.getFullYear()).padStart(4, '0')}-${p(x.getMonth() + 1)}-${p(x.getDate())}T${p(x.getHours())}:${p(x.getMinutes())}:${p(x.getSeconds())}`;
      },
    };
  }
  const [h, mi, sec, ms] = [s.getUTCHours(), s.getUTCMinutes(), s.getUTCSeconds(), s.getUTCMilliseconds()];
  return {
    fields: (t) => { const x = new Date(t); return { y: x.getUTCFullYear(), m: x.getUTCMonth(), d: x.getUTCDate() }; },
    at: (y, m, d) => Date.UTC(y, m, d, h, mi, sec, ms),
    format: (t) => {
      const iso = new Date(t).toISOString();
      return mode === 'date' ? iso.slice(0, 10) : `${iso.slice(0, 19)}Z`;
    },
  };
}

/** The instant of a time text; every text of an all-day series is UTC midnight of its date. */
function instant(text: unknown, allDay: boolean): number | null {
  if (typeof text !== 'string') return null;
  if (allDay || text.length === 10) {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
    return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  }
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

const weekday = (y: number, m: number, d: number) => (new Date(Date.UTC(y, m, d)).getUTCDay() + 6) % 7;
const monthLength = (y: number, m: number) => new Date(Date.UTC(y, m + 1, 0)).getUTCDate();

export function expandEvent(event: SeriesEvent, windowStart: string, windowEnd: string): Occurrence[] | null {
  const rule = parseRrule(event?.rrule);
  if (!rule || typeof event.start !== 'string') return null;
  const allDay = event.allDay === true || event.start.length === 10;
  const mode: Mode = allDay ? 'date' : event.start.endsWith('Z') ? 'utc' : 'local';
  const start = instant(event.start, allDay);
  const from = instant(windowStart, allDay);
  const to = instant(windowEnd, allDay);
  if (start === null || from === null || to === null) return null;
  const end = event.end ? instant(event.end, allDay) : start;
  const duration = (end ?? start) - start;
  const until = rule.until === null ? null : parseRruleUntil(rule.until);
  const excluded = new Set<number>();
  for (const text of event.exdates ?? []) {
    const ms = instant(text, allDay);
    if (ms !== null) excluded.add(Math.round(ms / 60_000));
  }
  const clock = seriesClock(mode, start);
  const out: Occurrence[] = [];
  let examined = 0;
  let counter = 0;

  /** Tests one candidate; false stops the expansion. */
  const visit = (d: number): boolean => {
    if (examined >= MAX_CANDIDATES) return false;
    examined++;
    if ((until !== null && d > until) || (rule.count !== null && counter >= rule.count)) return false;
    counter++;
    if (d > to) return false;
    if (!excluded.has(Math.round(d / 60_000)) && d + Math.max(duration, 0) >= from) {
      out.push({ start: clock.format(d), end: clock.format(d + duration), occ: counter - 1 });
    }
    return true;
  };

  const s = clock.fields(start);
  const later = from > start;
  if (rule.freq === 'DAILY' || (rule.freq === 'WEEKLY' && !rule.bydays)) {
    const stepDays = (rule.freq === 'DAILY' ? 1 : 7) * rule.interval;
    const nth = (k: number) => clock.at(s.y, s.m, s.d + k * stepDays);
    let k = 0;
    if (later) {
      k = Math.max(1, Math.ceil((from - start) / (stepDays * DAY_MS)));
      // Local days are 23 or 25 hours across a daylight-saving change: settle on the first step at or after the window.
      while (nth(k) < from) k++;
      while (k > 1 && nth(k - 1) >= from) k--;
    }
    counter = k;
    for (; visit(nth(k)); k++);
  } else if (rule.freq === 'WEEKLY') {
    const days = [...new Set(rule.bydays!.map((b) => b.wd))].sort((a, b) => a - b);
    const mondayDay = s.d - weekday(s.y, s.m, s.d);
    const monday = mode === 'local' ? new Date(s.y, s.m, mondayDay).getTime() : Date.UTC(s.y, s.m, mondayDay);
    const weekDays = 7 * rule.interval;
    let w = 0;
    if (from > monday) {
      w = Math.floor((from - monday) / (weekDays * DAY_MS));
      // Every interval-week holds each listed weekday once, except the days before the start in week 0.
      const beforeStart = days.filter((wd) => clock.at(s.y, s.m, mondayDay + wd) < start).length;
      counter = w > 0 ? w * days.length - beforeStart : 0;
    }
    weeks: for (let visited = 0; visited < MAX_WEEK_OR_MONTH_STEPS; visited++, w++) {
      for (const wd of days) {
        const d = clock.at(s.y, s.m, mondayDay + w * weekDays + wd);
        if (d < start) continue;
        if (!visit(d)) break weeks;
      }
    }
  } else if (rule.freq === 'MONTHLY') {
    let k = 0;
    if (later) {
      const f = clock.fields(from);
      k = Math.floor(((f.y - s.y) * 12 + (f.m - s.m)) / rule.interval);
      counter = k;
    }
    const first = rule.bydays?.[0];
    for (let visited = 0; visited < MAX_WEEK_OR_MONTH_STEPS; visited++, k++) {
      const total = s.m + k * rule.interval;
      const y = s.y + Math.floor(total / 12);
      const m = ((total % 12) + 12) % 12;
      const length = monthLength(y, m);
      let day = s.d;
      if (first && first.ord !== null) {
        if (first.ord > 0) day = 1 + ((first.wd - weekday(y, m, 1) + 7) % 7) + (first.ord - 1) * 7;
        else day = length - ((weekday(y, m, length) - first.wd + 7) % 7) - (-first.ord - 1) * 7;
      }
      if (day < 1 || day > length) continue;
      const d = clock.at(y, m, day);
      if (d < start) continue;
      if (!visit(d)) break;
    }
  } else {
    let k = 0;
    if (later) {
      k = Math.floor((clock.fields(from).y - s.y) / rule.interval);
      counter = k;
    }
    for (let visited = 0; visited < MAX_YEAR_STEPS; visited++, k++) {
      const y = s.y + k * rule.interval;
      if (s.d > monthLength(y, s.m)) continue;
      const d = clock.at(y, s.m, s.d);
      if (d < start) continue;
      if (!visit(d)) break;
    }
  }
  return out;
}
