// Writing an event or a task back into the calendar object a server holds it in: a series with its
// edited occurrences, zone definitions, other components and every property the record does not hold
// stay as they were read; only what the record changed is written anew.
import { foldLines, parseLine, unfold } from './content-lines.js';
import { parseIcs, type IcsCalendar } from './ics-read.js';
import { buildIcs, eventLines, icsStamp, taskLines, type BuildOptions } from './ics-write.js';
import { ZoneYears } from './zone-years.js';
import { blocksOf, linesOf, mergeBlocks, type Block, type MergeRules } from './kept-lines.js';
import type { CalendarEvent, CalendarTask } from './records.js';

const RULES: MergeRules = {
  // An end read as a duration is the same property as an end time.
  groupOf: (b) => (b.name === 'DURATION' ? 'DTEND' : b.name),
  // An alarm's text follows the title; only its timing tells whether the user changed it.
  keyOf: (b) => (b.component ? b.lines.filter((l) => !/^DESCRIPTION[;:]/i.test(l)).join('\n') : b.lines.join('\n')),
  renewed: new Set(['DTSTAMP']),
};

/** How one kind of component is read, written and told apart from its siblings. */
interface Kind<T> {
  component: 'VEVENT' | 'VTODO';
  read(calendar: IcsCalendar): T | undefined;
  lines(record: T, dtstamp: string): string[];
  same(a: T, b: T): boolean;
  alone(record: T, options: BuildOptions): string;
  zones(record: T, zones: ZoneYears): void;
}

const EVENT: Kind<CalendarEvent> = {
  component: 'VEVENT',
  read: (c) => c.events[0],
  // Inside the object the lines no field holds are its own: a record's copy of them, however old, decides nothing.
  lines: (e, dtstamp) => eventLines({ ...e, otherLines: null }, dtstamp),
  same: (a, b) => String(a.uid ?? '') === String(b.uid ?? '') && String(a.recurrenceId ?? '') === String(b.recurrenceId ?? ''),
  alone: (e, options) => buildIcs({ events: [e] }, options),
  zones: (e, zones) => zones.addEvent(e),
};

const TASK: Kind<CalendarTask> = {
  component: 'VTODO',
  read: (c) => c.todos[0],
  lines: taskLines,
  same: (a, b) => String(a.uid ?? '') === String(b.uid ?? ''),
  alone: (t, options) => buildIcs({ todos: [t] }, options),
  zones: () => {},
};

const inner = (block: Block) => block.lines.slice(1, -1);

/** The zones the components' times name, with the years they span. */
function zonesUsed(blocks: readonly Block[]): ZoneYears {
  const zones = new ZoneYears();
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

function buildObject<T>(kind: Kind<T>, record: T, original: string | null | undefined, options: BuildOptions): string {
  const top = blocksOf(original ? unfold(String(original)) : []).find((b) => b.component && b.name === 'VCALENDAR');
  if (!top) return kind.alone(record, options);
  const dtstamp = icsStamp(options.now ?? new Date());
  const blocks = blocksOf(inner(top));
  let found = false;
  const written = blocks.map((block) => {
    if (found || !block.component || block.name !== kind.component) return block;
    const read = kind.read(parseIcs(['BEGIN:VCALENDAR', ...block.lines, 'END:VCALENDAR'].join('\r\n')));
    if (!read || !kind.same(read, record)) return block;
    found = true;
    const before = blocksOf(inner(blocksOf(kind.lines(read, dtstamp))[0]!));
    const merged = mergeBlocks(blocksOf(inner(block)), before, blocksOf(inner(blocksOf(kind.lines(record, dtstamp))[0]!)), RULES);
    return { ...block, lines: [block.lines[0]!, ...linesOf(merged), block.lines[block.lines.length - 1]!] };
  });
  // Not in the object yet: the component as it is written alone, without that file's frame.
  if (!found) written.push(...blocksOf(inner(blocksOf(unfold(kind.alone(record, options)))[0]!)).filter((b) => b.name === kind.component));
  const zones = zonesUsed(written);
  kind.zones(record, zones);
  const definitions = zones.definitions(definedZones(written));
  const at = written.findIndex((b) => b.component && b.name !== 'VTIMEZONE');
  written.splice(at < 0 ? written.length : at, 0, ...blocksOf(definitions));
  return foldLines([top.lines[0]!, ...linesOf(written), top.lines[top.lines.length - 1]!]);
}

/**
 * The calendar object of an event to write to a server: its `calendarObject` with this event's
 * component rewritten (or added), and a definition for each zone in use that it lacks. Without a
 * `calendarObject`, the event alone.
 */
export function buildEventObject(event: CalendarEvent, options: BuildOptions = {}): string {
  const { calendarObject, ...record } = event;
  return buildObject(EVENT, record, calendarObject, options);
}

/** The same for a task, written into the object `original` as the server holds it (none: the task alone). */
export function buildTaskObject(task: CalendarTask, original: string | null | undefined, options: BuildOptions = {}): string {
  return buildObject(TASK, task, original, options);
}
