// Writing an event or a task back into the calendar object a server holds it in: a series with its
// edited occurrences, zone definitions, other components and every property the record does not hold
// stay as they were read; only what the record changed is written anew.
import { foldLines, parseLine, unfold } from './content-lines.js';
import { parseIcs, type IcsCalendar } from './ics-read.js';
import { buildIcs, eventLines, icsStamp, taskLines, type BuildOptions } from './ics-write.js';
import { ZoneYears } from './zone-years.js';
import { blocksOf, linesOf, mergeBlocks, type Block, type MergeRules } from './kept-lines.js';
import { mergeParticipants, PARTICIPANT_PROPERTIES } from './participants.js';
import type { CalendarEvent, CalendarTask } from './records.js';

/** Calendars inside calendars searched for the component; deeper ones are kept as read. */
const MAX_CALENDAR_DEPTH = 4;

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
  /** Properties written back by a merge of their own after the general one (participants, one by one). */
  ownMerge?: { properties: ReadonlySet<string>; merge(blocks: readonly Block[], record: T): Block[] };
}

const EVENT: Kind<CalendarEvent> = {
  component: 'VEVENT',
  read: (c) => c.events[0],
  // Inside the object the lines no field holds are its own: a record's copy of them, however old, decides nothing.
  lines: (e, dtstamp) => eventLines({ ...e, otherLines: null }, dtstamp),
  same: (a, b) => String(a.uid ?? '') === String(b.uid ?? '') && String(a.recurrenceId ?? '') === String(b.recurrenceId ?? ''),
  alone: (e, options) => buildIcs({ events: [e] }, options),
  zones: (e, zones) => zones.addEvent(e),
  ownMerge: { properties: PARTICIPANT_PROPERTIES, merge: mergeParticipants },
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
const isZone = (b: Block) => b.component && b.name === 'VTIMEZONE';

/** The zones the components' times name, with the years they span. */
function zonesUsed(blocks: readonly Block[]): ZoneYears {
  const zones = new ZoneYears();
  for (const block of blocks) {
    // Another calendar's zones are its own.
    if (!block.component || isZone(block) || block.name === 'VCALENDAR') continue;
    for (const line of block.lines) {
      const parsed = line.includes('TZID=') ? parseLine(line) : null;
      if (parsed?.params.TZID) for (const value of parsed.value.split(',')) zones.add(parsed.params.TZID, value.trim());
    }
  }
  return zones;
}

const definedZones = (blocks: readonly Block[]) =>
  new Set(blocks.filter(isZone).map((b) => b.lines.map((l) => parseLine(l)).find((l) => l?.name === 'TZID')?.value ?? ''));

/** The blocks of the record's written component, without its frame and the properties of its own merge. */
function modelled<T>(kind: Kind<T>, record: T, dtstamp: string): Block[] {
  const blocks = blocksOf(inner(blocksOf(kind.lines(record, dtstamp))[0]!));
  const own = kind.ownMerge?.properties;
  return own ? blocks.filter((b) => b.component || !own.has(b.name)) : blocks;
}

/** The blocks of one container (a VCALENDAR's inner lines) with the record's component rewritten, or null when it holds none of it. */
function rewritten<T>(kind: Kind<T>, record: T, blocks: readonly Block[], dtstamp: string): Block[] | null {
  // The component is read with the zone definitions beside it, as it was read when it came.
  const zoneLines = blocks.filter(isZone).flatMap((b) => b.lines);
  let found = false;
  const written = blocks.map((block) => {
    if (found || !block.component || block.name !== kind.component) return block;
    const read = kind.read(parseIcs(['BEGIN:VCALENDAR', ...zoneLines, ...block.lines, 'END:VCALENDAR'].join('\r\n')));
    if (!read || !kind.same(read, record)) return block;
    found = true;
    const merged = mergeBlocks(blocksOf(inner(block)), modelled(kind, read, dtstamp), modelled(kind, record, dtstamp), RULES);
    return { ...block, lines: [block.lines[0]!, ...linesOf(kind.ownMerge?.merge(merged, record) ?? merged), block.lines[block.lines.length - 1]!] };
  });
  return found ? written : null;
}

/** The container's blocks with a definition for every zone its components name and it lacks. */
function withZones<T>(kind: Kind<T>, record: T, blocks: Block[]): Block[] {
  const zones = zonesUsed(blocks);
  // The record's own times widen the years of a zone its lines name (a series runs to its UNTIL).
  const own = new ZoneYears();
  kind.zones(record, own);
  zones.widenBy(own);
  const definitions = blocksOf(zones.definitions(definedZones(blocks)));
  const first = blocks.findIndex((b) => b.component && !isZone(b));
  blocks.splice(first < 0 ? blocks.length : first, 0, ...definitions);
  return blocks;
}

const framed = (calendar: Block, blocks: readonly Block[]): Block =>
  ({ ...calendar, lines: [calendar.lines[0]!, ...linesOf(blocks), calendar.lines[calendar.lines.length - 1]!] });

/** The container's blocks with the record's component rewritten where it stands, in a calendar inside it if need be. */
function rewriteIn<T>(kind: Kind<T>, record: T, blocks: readonly Block[], dtstamp: string, depth: number): Block[] | null {
  const direct = rewritten(kind, record, blocks, dtstamp);
  if (direct) return withZones(kind, record, direct);
  if (depth >= MAX_CALENDAR_DEPTH) return null;
  for (const [i, block] of blocks.entries()) {
    if (!block.component || block.name !== 'VCALENDAR') continue;
    const inside = rewriteIn(kind, record, blocksOf(inner(block)), dtstamp, depth + 1);
    if (!inside) continue;
    const out = [...blocks];
    out[i] = framed(block, inside);
    return out;
  }
  return null;
}

/**
 * The object with the record's component rewritten where it stands: in one of its calendars, or
 * directly in the text as some files hold components; every other calendar and component as read.
 * A component not in the object yet joins its first calendar.
 */
function buildObject<T>(kind: Kind<T>, record: T, original: string | null | undefined, options: BuildOptions): string {
  const top = blocksOf(original ? unfold(String(original)) : []);
  const written = rewriteIn(kind, record, top, icsStamp(options.now ?? new Date()), 0);
  if (written) return foldLines(linesOf(written));
  const at = top.findIndex((b) => b.component && b.name === 'VCALENDAR');
  if (at < 0) return kind.alone(record, options);
  // Not in the object yet: the component as it is written alone, without that file's frame.
  const added = blocksOf(inner(blocksOf(unfold(kind.alone(record, options)))[0]!)).filter((b) => b.name === kind.component);
  top[at] = framed(top[at]!, withZones(kind, record, [...blocksOf(inner(top[at]!)), ...added]));
  return foldLines(linesOf(top));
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
