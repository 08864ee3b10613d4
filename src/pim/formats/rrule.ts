// Expansion of a repeating event into its occurrences inside a window, for calendar views.
// The supported RRULE subset: FREQ DAILY/WEEKLY/MONTHLY/YEARLY with INTERVAL, COUNT, UNTIL, WKST,
// a BYDAY weekday list for WEEKLY and one ordinal weekday for MONTHLY; any other rule, and a series
// with RDATE starts, is declined (null), so the caller shows the event itself rather than wrong dates.
// Wall-clock times are read in the event's zone (see zones.ts).
// Not called by the program yet: no operation expands a series in the main process.
import type { CalendarEvent } from './records.js';
import { timeInstant, zoneOf, type Zone } from './zones.js';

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

export type SeriesEvent = Pick<CalendarEvent, 'start' | 'rrule'> & Partial<Pick<CalendarEvent, 'end' | 'allDay' | 'exdates' | 'tz' | 'rdates'>>;

/** Rule parts the expansion honours; a rule with any other part is declined. */
const KNOWN_PARTS = new Set(['FREQ', 'INTERVAL', 'COUNT', 'UNTIL', 'BYDAY', 'WKST']);

export function parseRrule(text: string | null | undefined): RecurrenceRule | null {
  const parts: Record<string, string> = {};
  for (const pair of String(text ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq >= 1) parts[pair.slice(0, eq).trim().toUpperCase()] = pair.slice(eq + 1).trim().toUpperCase();
  }
  const freq = FREQS.find((f) => f === parts.FREQ);
  if (!freq || Object.keys(parts).some((name) => !KNOWN_PARTS.has(name))) return null;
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
  // Weekdays of a daily or yearly rule, more than one or one without ordinal in a monthly rule: not honoured.
  if (bydays && (freq === 'DAILY' || freq === 'YEARLY')) return null;
  if (bydays && freq === 'MONTHLY' && (bydays.length > 1 || !bydays[0]!.ord || Math.abs(bydays[0]!.ord) > 5)) return null;
  const interval = Math.trunc(Number(parts.INTERVAL));
  // Weeks are counted from Monday; another week start changes which days fall in every INTERVAL-th week.
  if (parts.WKST !== undefined) {
    if (!(WD as readonly string[]).includes(parts.WKST)) return null;
    if (parts.WKST !== 'MO' && freq === 'WEEKLY' && interval > 1 && new Set(bydays?.map((b) => b.wd)).size > 1) return null;
  }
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

/** The UNTIL instant: a date is UTC midnight, a date-time with Z is UTC, without Z a wall-clock time in the zone `tz`. */
export function parseRruleUntil(text: string | null | undefined, tz?: string | null): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z)?)?$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  if (m[4] === undefined) return Date.UTC(y, mo, d);
  const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6])];
  const ms = m[7] ? Date.UTC(y, mo, d, h, mi, s) : zoneOf(tz).instant({ y, m: mo + 1, d, h, mi, s });
  return Number.isNaN(ms) ? null : ms;
}

export function isRecurring(event: Pick<CalendarEvent, 'rrule'>): boolean {
  return parseRrule(event?.rrule) !== null;
}

type Mode = 'date' | 'utc' | 'local';

/** Calendar arithmetic of a series: fields of an instant and instants of fields, in UTC or in the series' zone. */
interface Clock {
  fields(ms: number): { y: number; m: number; d: number };
  /** The instant of a calendar day (month and day may overflow) at the series' time of day. */
  at(y: number, m: number, d: number): number;
  /** Midnight of a calendar day (month and day may overflow). */
  midnight(y: number, m: number, d: number): number;
  format(ms: number): string;
}

const two = (n: number) => String(n).padStart(2, '0');

function seriesClock(mode: Mode, startMs: number, zone: Zone): Clock {
  if (mode === 'local') {
    const s = zone.wall(startMs);
    return {
      fields: (t) => { const x = zone.wall(t); return { y: x.y, m: x.m - 1, d: x.d }; },
      at: (y, m, d) => zone.instant({ y, m: m + 1, d, h: s.h, mi: s.mi, s: s.s }),
      midnight: (y, m, d) => zone.instant({ y, m: m + 1, d, h: 0, mi: 0, s: 0 }),
      format: (t) => {
        const x = zone.wall(t);
        return `${String(x.y).padStart(4, '0')}-${two(x.m)}-${two(x.d)}T${two(x.h)}:${two(x.mi)}:${two(x.s)}`;
      },
    };
  }
  const s = new Date(startMs);
  const [h, mi, sec, ms] = [s.getUTCHours(), s.getUTCMinutes(), s.getUTCSeconds(), s.getUTCMilliseconds()];
  return {
    fields: (t) => { const x = new Date(t); return { y: x.getUTCFullYear(), m: x.getUTCMonth(), d: x.getUTCDate() }; },
    at: (y, m, d) => Date.UTC(y, m, d, h, mi, sec, ms),
    midnight: (y, m, d) => Date.UTC(y, m, d),
    format: (t) => {
      const iso = new Date(t).toISOString();
      return mode === 'date' ? iso.slice(0, 10) : `${iso.slice(0, 19)}Z`;
    },
  };
}

/** The instant of a time text: every text of an all-day series is UTC midnight of its date, a wall-clock time is in `tz`. */
function instant(text: unknown, allDay: boolean, tz: string | null): number | null {
  if (typeof text !== 'string') return null;
  if (allDay || text.length === 10) {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
    return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  }
  const ms = timeInstant(text, tz);
  return Number.isNaN(ms) ? null : ms;
}

const weekday = (y: number, m: number, d: number) => (new Date(Date.UTC(y, m, d)).getUTCDay() + 6) % 7;
const monthLength = (y: number, m: number) => new Date(Date.UTC(y, m + 1, 0)).getUTCDate();

export function expandEvent(event: SeriesEvent, windowStart: string, windowEnd: string): Occurrence[] | null {
  const rule = parseRrule(event?.rrule);
  if (!rule || typeof event.start !== 'string') return null;
  // Starts besides the rule are not expanded: the series is shown by its first start.
  if (Array.isArray(event.rdates) && event.rdates.length > 0) return null;
  const allDay = event.allDay === true || event.start.length === 10;
  const mode: Mode = allDay ? 'date' : event.start.endsWith('Z') ? 'utc' : 'local';
  // The series' own times are in its zone; the window is this computer's view.
  const tz = typeof event.tz === 'string' && event.tz ? event.tz : null;
  const start = instant(event.start, allDay, tz);
  const from = instant(windowStart, allDay, null);
  const to = instant(windowEnd, allDay, null);
  if (start === null || from === null || to === null) return null;
  const end = event.end ? instant(event.end, allDay, tz) : start;
  const duration = (end ?? start) - start;
  const until = rule.until === null ? null : parseRruleUntil(rule.until, tz);
  const excluded = new Set<number>();
  for (const text of event.exdates ?? []) {
    const ms = instant(text, allDay, tz);
    if (ms !== null) excluded.add(Math.round(ms / 60_000));
  }
  const clock = seriesClock(mode, start, zoneOf(tz));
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
    const monday = clock.midnight(s.y, s.m, mondayDay);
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
  } else {
    const monthly = rule.freq === 'MONTHLY';
    const first = rule.bydays?.[0];
    /** The calendar day of step k (an INTERVAL of months or years), or null when that month or year has none. */
    const dayOf = (k: number): [number, number, number] | null => {
      const total = monthly ? s.m + k * rule.interval : s.m;
      const y = s.y + Math.floor(total / 12) + (monthly ? 0 : k * rule.interval);
      const m = ((total % 12) + 12) % 12;
      const length = monthLength(y, m);
      let day = s.d;
      if (first && first.ord !== null) {
        if (first.ord > 0) day = 1 + ((first.wd - weekday(y, m, 1) + 7) % 7) + (first.ord - 1) * 7;
        else day = length - ((weekday(y, m, length) - first.wd + 7) % 7) - (-first.ord - 1) * 7;
      }
      return day < 1 || day > length ? null : [y, m, day];
    };
    const candidate = (k: number): number | null => {
      const day = dayOf(k);
      const d = day && clock.at(...day);
      return d === null || d < start ? null : d;
    };
    let k = 0;
    if (later) {
      const f = clock.fields(from);
      k = Math.max(0, Math.floor((monthly ? (f.y - s.y) * 12 + (f.m - s.m) : f.y - s.y) / rule.interval));
      // Steps without an occurrence (a 31st, a fifth Monday, a 29 February) are no occurrence to count.
      if (k > 0 && candidate(0) !== null) counter++;
      for (let j = 1; j < k; j++) if (dayOf(j) !== null) counter++;
    }
    const steps = monthly ? MAX_WEEK_OR_MONTH_STEPS : MAX_YEAR_STEPS;
    for (let visited = 0; visited < steps; visited++, k++) {
      const d = candidate(k);
      if (d !== null && !visit(d)) break;
    }
  }
  return out;
}
