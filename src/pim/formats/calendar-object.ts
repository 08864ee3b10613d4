// Writing an event back into the calendar object a server holds it in: the series with its edited
// occurrences, zone definitions, other components and every property the record does not hold stay
// as they were read; only what the record changed is written anew.
import { buildIcs, eventLines, foldLines, icsStamp, parseIcs, parseLine, unfold, ZoneYears, type BuildOptions } from './ics.js';
import { blocksOf, linesOf, mergeBlocks, type Block, type MergeRules } from './kept-lines.js';
import type { CalendarEvent } from './records.js';

const EVENT_RULES: MergeRules = {
  // An end read as a duration is the same property as an end time.
  groupOf: (b) => (b.name === 'DURATION' ? 'DTEND' : b.name),
  // An alarm's text follows the title; only its timing tells whether the user changed it.
  keyOf: (b) => (b.component ? b.lines.filter((l) => !/^DESCRIPTION[;:]/i.test(l)).join('\n') : b.lines.join('\n')),
  renewed: new Set(['DTSTAMP']),
};

const inner = (block: Block) => block.lines.slice(1, -1);

/** The event a VEVENT block reads as. */
function eventOf(block: Block): CalendarEvent | null {
  return parseIcs(['BEGIN:VCALENDAR', ...block.lines, 'END:VCALENDAR'].join('\r\n')).events[0] ?? null;
}

const sameOccurrence = (a: Partial<CalendarEvent>, b: Partial<CalendarEvent>) =>
  String(a.uid ?? '') === String(b.uid ?? '') && String(a.recurrenceId ?? '') === String(b.recurrenceId ?? '');

/** The zones the components' times name, with the years they span. */
function zonesUsed(blocks: readonly Block[], event: Partial<CalendarEvent>): ZoneYears {
  const zones = new ZoneYears();
  zones.addEvent(event);
  for (const block of blocks) {
    if (!block.component || block.name === 'VTIMEZONE') continue;
    for (const line of block.lines) {
      const parsed = line.includes('TZID=') ? parseLine(line) : null;
      if (parsed?.params.TZID) for (const value of parsed.value.split(',')) zones.add(parsed.params.TZID, value.trim());
    }
  }
  return zones;
}

const definedZones = (blocks: readonly Block[]) =>
  new Set(blocks.filter((b) => b.name === 'VTIMEZONE').map((b) => b.lines.map((l) => parseLine(l)).find((l) => l?.name === 'TZID')?.value ?? ''));

/**
 * The calendar object of an event to write to a server: its `calendarObject` with this event's
 * component rewritten (or added), and a definition for each zone in use that it lacks. Without a
 * `calendarObject`, the event alone.
 */
export function buildEventObject(event: CalendarEvent, options: BuildOptions = {}): string {
  const lines = event.calendarObject ? unfold(String(event.calendarObject)) : [];
  const top = blocksOf(lines).find((b) => b.component && b.name === 'VCALENDAR');
  const { calendarObject: _text, ...record } = event;
  if (!top) return buildIcs({ events: [record] }, options);
  const dtstamp = icsStamp(options.now ?? new Date());
  // Inside the object the lines no field holds are its own: a record's copy of them, however old, decides nothing.
  const fields = (e: CalendarEvent) => eventLines({ ...e, otherLines: null }, dtstamp);
  const fresh = blocksOf(fields(record))[0]!;
  const blocks = blocksOf(inner(top));
  let found = false;
  const written = blocks.map((block) => {
    if (found || !block.component || block.name !== 'VEVENT') return block;
    const read = eventOf(block);
    if (!read || !sameOccurrence(read, record)) return block;
    found = true;
    const before = blocksOf(inner(blocksOf(fields(read))[0]!));
    const merged = mergeBlocks(blocksOf(inner(block)), before, blocksOf(inner(fresh)), EVENT_RULES);
    return { ...block, lines: [block.lines[0]!, ...linesOf(merged), block.lines[block.lines.length - 1]!] };
  });
  if (!found) written.push(blocksOf(eventLines(record, dtstamp))[0]!);
  const definitions = zonesUsed(written, record).definitions(definedZones(written));
  const at = written.findIndex((b) => b.component && b.name !== 'VTIMEZONE');
  written.splice(at < 0 ? written.length : at, 0, ...blocksOf(definitions));
  return foldLines([top.lines[0]!, ...linesOf(written), top.lines[top.lines.length - 1]!]);
}
