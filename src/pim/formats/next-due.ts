// The next due date of a repeating task, from its RRULE: whole days, weeks, months or years.
import { DAY_MS, parseDate, toIso } from './ics-values.js';

/**
 * Keys and values come out trimmed and upper-cased, so nextDue can compare them directly; a piece
 * without a name before "=" is skipped, and a repeated name keeps its last value.
 */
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
  // A missing, unreadable, zero or negative INTERVAL counts as 1, so the date always moves
  // forward.
  const interval = Math.max(1, Math.trunc(Number(parts.INTERVAL)) || 1);
  if (parts.COUNT !== undefined) {
    const count = Number(parts.COUNT);
    // A missing or zero `done` counts as 1: COUNT=3 continues after 2 and ends after 3.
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
    // Starting from day 1 keeps a short month from spilling over; the day is then capped, so 31
    // January plus one month gives 28 or 29 February.
    const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, 1));
    const length = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
    target.setUTCDate(Math.min(d.getUTCDate(), length));
    // Puts back the UTC time of day.
    next = target.getTime() + (base - Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()));
  }
  if (parts.UNTIL !== undefined) {
    const until = parseDate(parts.UNTIL);
    const limit = until ? Date.parse(toIso(until.date)) : NaN;
    // A date exactly on the limit still counts; an unreadable UNTIL sets no limit.
    if (!Number.isNaN(limit) && next > limit) return null;
  }
  const iso = new Date(next).toISOString();
  return isDate ? iso.slice(0, 10) : iso;
}
