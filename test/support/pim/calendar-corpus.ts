// The public iCalendar corpus of two calendar libraries' suites (test/fixtures/calendar, see its
// SOURCES.txt), and what the corpus tests read from its files with ical.js alone.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ICAL from 'ical.js';

const ROOT = fileURLToPath(new URL('../../../../test/fixtures/calendar/', import.meta.url));

export interface CorpusFile {
  /** Path below the corpus folder, e.g. "libical/test-data/2445.ics". */
  name: string;
  text: string;
}

export function corpusFiles(): CorpusFile[] {
  const out: CorpusFile[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir).sort()) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (entry.endsWith('.ics')) out.push({ name: relative(ROOT, path), text: readFileSync(path, 'utf8') });
    }
  };
  walk(ROOT);
  return out;
}

/** The calendars of a text as ical.js reads them, none when it refuses the text. */
export function icalCalendars(text: string): ICAL.Component[] {
  let parsed: unknown;
  try {
    parsed = ICAL.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return [];
  const list = (Array.isArray(parsed[0]) ? parsed : [parsed]) as unknown[];
  return list.map((c) => new ICAL.Component(c as never));
}

/** A calendar's zone definitions by TZID; of two with one TZID the first counts. */
export function definitionsOf(calendar: ICAL.Component): Map<string, ICAL.Component> {
  const zones = new Map<string, ICAL.Component>();
  for (const zone of calendar.getAllSubcomponents('vtimezone')) {
    const tzid = String(zone.getFirstPropertyValue('tzid') ?? '');
    if (tzid && !zones.has(tzid)) zones.set(tzid, zone);
  }
  return zones;
}

/**
 * The instant ical.js gives a wall clock in a zone definition, and the first change of that definition
 * with the offset it changes from: before it ical.js has no rule to go by and reads the time as UTC.
 */
export function icalZoneInstant(definition: ICAL.Component, w: { year: number; month: number; day: number; hour: number; minute: number; second: number }):
  { instant: number; firstChange: number | null; offsetBefore: number } {
  const zone = new ICAL.Timezone(definition);
  const instant = ICAL.Time.fromData({ ...w, isDate: false }, zone).toUnixTime() * 1000;
  (zone as unknown as { _ensureCoverage(year: number): void })._ensureCoverage(w.year);
  const first = (zone as unknown as { changes: { year: number; month: number; day: number; hour: number; minute: number; second: number; prevUtcOffset: number }[] }).changes[0];
  return {
    instant,
    firstChange: first ? Date.UTC(first.year, first.month - 1, first.day, first.hour, first.minute, first.second) : null,
    offsetBefore: (first?.prevUtcOffset ?? 0) * 1000,
  };
}
