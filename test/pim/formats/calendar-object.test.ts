/*
 * Checks that writing an edited event or task back into another program's calendar text changes
 * what was edited and leaves the rest as it was. Text is read with parseIcs, a record is altered,
 * buildEventObject or buildTaskObject writes it into the source text, and the result is examined
 * both with ical.js, as an independent reader, and line by line. The first tests use small objects
 * written out here; the last one repeats the title edit over a whole corpus, counting lines before
 * and after. NOW is passed to the writers so that the stamps they set can be foretold.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ICAL from 'ical.js';
import { buildEventObject, buildTaskObject } from '../../../src/pim/formats/calendar-object.js';
import { parseLine, unfold } from '../../../src/pim/formats/content-lines.js';
import { parseIcs } from '../../../src/pim/formats/ics-read.js';
import type { CalendarEvent } from '../../../src/pim/formats/records.js';
import { timeInstant } from '../../../src/pim/formats/zones.js';
import { corpusFiles } from '../../support/pim/calendar-corpus.js';
import { icalInstant, propertyCounts, VTIMEZONES } from '../../support/pim/ical-read.js';
import { asStored } from '../../support/pim/stored-event.js';

/**
 * Months count from 0 in Date.UTC, so this is 1 February 2026, 12:00 UTC, the stamp expected on
 * components written anew.
 */
const NOW = new Date(Date.UTC(2026, 1, 1, 12));
const NEW_YORK = VTIMEZONES['America/New_York']!;
/** A series from another program: an edited occurrence, a zone definition, properties and a component we do not model. */
const OBJECT = [
  'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Other//Calendar//EN', 'CALSCALE:GREGORIAN', ...NEW_YORK,
  'BEGIN:VEVENT', 'UID:series-1@other', 'DTSTAMP:20260101T000000Z', 'CREATED:20251201T100000Z', 'LAST-MODIFIED:20251215T100000Z',
  'DTSTART;TZID=America/New_York:20260303T090000', 'DURATION:PT1H', 'RRULE:FREQ=WEEKLY;COUNT=6', 'RDATE;TZID=America/New_York:20260420T090000',
  'SUMMARY:Планёрка', 'CLASS:PRIVATE', 'TRANSP:TRANSPARENT', 'CATEGORIES:Работа,Планы', 'ATTACH;FMTTYPE=text/plain:https://files.example/agenda.txt',
  'X-OTHER-COLOR;VALUE=TEXT:#00ff00',
  'ATTENDEE;CUTYPE=INDIVIDUAL;ROLE=OPT-PARTICIPANT;PARTSTAT=ACCEPTED;CN=Анна:mailto:anna@example.ru',
  'BEGIN:VALARM', 'ACTION:EMAIL', 'SUMMARY:Скоро', 'DESCRIPTION:Планёрка', 'ATTENDEE:mailto:anna@example.ru', 'TRIGGER:-PT30M', 'END:VALARM',
  'END:VEVENT',
  'BEGIN:VEVENT', 'UID:series-1@other', 'DTSTAMP:20260101T000000Z', 'RECURRENCE-ID;TZID=America/New_York:20260310T090000',
  'DTSTART;TZID=America/New_York:20260310T140000', 'DTEND;TZID=America/New_York:20260310T150000', 'SUMMARY:Планёрка (перенесена)',
  'CLASS:PRIVATE', 'X-OTHER-NOTE:moved by Anna', 'END:VEVENT',
  'BEGIN:X-OTHER-THING', 'X-DATA:1', 'END:X-OTHER-THING',
  'END:VCALENDAR', '',
].join('\r\n');

/**
 * Each record carries the whole source text, since that is where buildEventObject finds the lines
 * the record has no field for.
 */
const read = () => parseIcs(OBJECT).events.map((e) => ({ ...e, calendarObject: OBJECT }));
const components = (text: string) => new ICAL.Component(ICAL.parse(text));
/**
 * Both components share one UID, so the presence of RECURRENCE-ID is what tells the moved
 * occurrence (true) from the series (false).
 */
const veventOf = (root: ICAL.Component, recurrence: boolean) =>
  root.getAllSubcomponents('vevent').find((c) => c.hasProperty('recurrence-id') === recurrence)!;

test('overrides stay overrides and unmodelled lines stay as read, whichever component is edited', () => {
  const [master, moved] = read();
  assert.deepEqual([moved!.uid, moved!.recurrenceId, moved!.recurrenceTz], ['series-1@other', '2026-03-10T09:00:00', 'America/New_York']);
  // The master and moved fields name just what should differ from OBJECT; an empty one means that
  // component must come out with its old start and title. Ten o'clock in New York on 3 March is
  // still winter time, UTC-5, hence 15:00 UTC.
  const cases: { name: string; event: CalendarEvent; master: Partial<Record<string, string | number>>; moved: Partial<Record<string, string | number>> }[] = [
    { name: 'nothing changed', event: master!, master: {}, moved: {} },
    { name: 'the series renamed', event: { ...master!, summary: 'Планёрка отдела' }, master: { summary: 'Планёрка отдела' }, moved: {} },
    { name: 'the series starts an hour later', event: { ...master!, start: '2026-03-03T10:00:00', end: '2026-03-03T11:00:00' },
      master: { start: Date.UTC(2026, 2, 3, 15), end: Date.UTC(2026, 2, 3, 16) }, moved: {} },
    { name: 'the moved occurrence renamed', event: { ...moved!, summary: 'Перенесли ещё раз' }, master: {}, moved: { summary: 'Перенесли ещё раз' } },
  ];
  const originalRoot = components(OBJECT);
  for (const c of cases) {
    const text = buildEventObject(c.event, { now: NOW });
    const root = components(text);
    // Editing one component must neither drop nor double its sibling, the zone definition or the
    // component of an unknown kind.
    assert.equal(root.getAllSubcomponents('vevent').length, 2, c.name);
    assert.equal(root.getAllSubcomponents('vtimezone').length, 1, c.name);
    assert.equal(root.getAllSubcomponents('x-other-thing').length, 1, c.name);
    for (const recurrence of [false, true]) {
      const was = veventOf(originalRoot, recurrence);
      const now = veventOf(root, recurrence);
      const want = recurrence ? c.moved : c.master;
      const what = `${c.name}, ${recurrence ? 'moved occurrence' : 'series'}`;
      assert.equal(now.getFirstPropertyValue('uid'), 'series-1@other', what);
      // A changed end is written as DTEND in place of the DURATION.
      const leave = ['DTSTAMP', 'DTEND', 'DURATION'];
      // Counting the properties catches additions as well as losses; the line check below would
      // notice losses alone.
      assert.deepEqual(propertyCounts(now, leave), propertyCounts(was, leave), what);
      // Both sides are serialised by ical.js before comparing, so differences in folding or layout
      // do not count. The lines an edit may touch are left out and checked by value further down.
      const untouched = unfold(was.toString()).filter((l) => !/^(DTSTAMP|SUMMARY|DTSTART|DTEND|DURATION)[;:]/.test(l));
      for (const line of untouched) assert.ok(unfold(now.toString()).includes(line), `${what}: ${line}`);
      // Starts are compared as instants, resolved through the zone definition in each object, so
      // the way the time is written does not matter.
      const start = icalInstant(root, now.getFirstProperty('dtstart')!);
      const startWas = icalInstant(originalRoot, was.getFirstProperty('dtstart')!);
      assert.equal(start, want.start ?? startWas, what);
      // The series in OBJECT has a DURATION and no DTEND, so the end is looked at just in the case
      // that changes it.
      if (want.end !== undefined) assert.equal(icalInstant(root, now.getFirstProperty('dtend')!), want.end, what);
      assert.equal(now.getFirstPropertyValue('summary'), want.summary ?? was.getFirstPropertyValue('summary'), what);
      const stamp = String(now.getFirstPropertyValue('dtstamp'));
      const edited = Object.keys(want).length > 0;
      // The component the record stands for gets the new stamp even when nothing in it changed;
      // its sibling keeps the old one. With the series saved unchanged, the series reads
      // 2026-02-01 and the moved occurrence still 2026-01-01.
      assert.equal(stamp, edited || recurrence === Boolean(c.event.recurrenceId) ? '2026-02-01T12:00:00Z' : '2026-01-01T00:00:00Z', what);
    }
    // RECURRENCE-ID names the slot the occurrence came from, 09:00, not the 14:00 it was moved to.
    // New York went to summer time on 8 March 2026, so 09:00 on the 10th is 13:00 UTC.
    assert.equal(icalInstant(root, veventOf(root, true).getFirstProperty('recurrence-id')!), Date.UTC(2026, 2, 10, 13), c.name);
    // Read back here: the same two records.
    const back = parseIcs(text).events;
    // The extra date belongs to the series; the moved occurrence must not pick it up.
    assert.deepEqual(back.map((e) => [e.uid, e.recurrenceId ?? null, e.rdates ?? null]), [
      ['series-1@other', null, ['2026-04-20T09:00:00']], ['series-1@other', '2026-03-10T09:00:00', null],
    ], c.name);
  }
});

test('an event new to the object, or one without an object, gets the definition of its zone', () => {
  const event: CalendarEvent = { ...read()[0]!, calendarObject: null, uid: 'fresh@tovimail', start: '2026-07-01T09:00:00', end: '2026-07-01T10:00:00', tz: 'America/New_York' };
  // The first text is built from nothing, the second into a calendar that holds neither this event
  // nor its zone, so in neither case is there a definition to copy from the source.
  for (const text of [buildEventObject(event, { now: NOW }), buildEventObject({ ...event, calendarObject: 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n' }, { now: NOW })]) {
    const root = components(text);
    assert.equal(root.getAllSubcomponents('vtimezone').length, 1);
    // July is summer time in New York, UTC-4: 09:00 there is 13:00 UTC. The instant comes out
    // right just when the definition written has the right offset.
    assert.equal(icalInstant(root, root.getFirstSubcomponent('vevent')!.getFirstProperty('dtstart')!), Date.UTC(2026, 6, 1, 13));
  }
});

test('a task from another program keeps what the task record does not hold', () => {
  const todo = [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Other//Tasks//EN', ...NEW_YORK,
    'BEGIN:VTODO', 'UID:todo-1@other', 'DTSTAMP:20260101T000000Z', 'SUMMARY:Отчёт', 'DUE;TZID=America/New_York:20260310T170000',
    'CLASS:CONFIDENTIAL', 'X-OTHER-LIST:Работа', 'RELATED-TO;RELTYPE=PARENT:todo-0@other', 'STATUS:NEEDS-ACTION', 'PERCENT-COMPLETE:0',
    'BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:Отчёт', 'TRIGGER;RELATED=START:-PT1H', 'END:VALARM', 'END:VTODO', 'END:VCALENDAR', '',
  ].join('\r\n');
  const [task] = parseIcs(todo).todos;
  // Each entry holds a name, the fields changed in the record, and the property values expected
  // afterwards.
  const edits: [string, Partial<typeof task>, Record<string, string | number>][] = [
    ['nothing changed', {}, { summary: 'Отчёт', 'percent-complete': 0 }],
    ['done', { status: 'COMPLETED', percent: 100, completed: '2026-03-09T12:00:00.000Z' }, { summary: 'Отчёт', 'percent-complete': 100, status: 'COMPLETED' }],
  ];
  for (const [name, edit, want] of edits) {
    // A task's source text is passed as an argument of its own, where an event brings it along in
    // calendarObject.
    const text = buildTaskObject({ ...task!, ...edit }, todo, { now: NOW });
    const root = components(text);
    const vtodo = root.getFirstSubcomponent('vtodo')!;
    for (const [property, value] of Object.entries(want)) assert.equal(vtodo.getFirstPropertyValue(property), value, `${name}: ${property}`);
    for (const line of ['CLASS:CONFIDENTIAL', 'X-OTHER-LIST:Работа', 'RELATED-TO;RELTYPE=PARENT:todo-0@other', 'DUE;TZID=America/New_York:20260310T170000']) {
      assert.ok(unfold(text).includes(line), `${name}: ${line}`);
    }
    // 17:00 in New York on 10 March, two days into summer time, is 21:00 UTC.
    assert.equal(icalInstant(root, vtodo.getFirstProperty('due')!), Date.UTC(2026, 2, 10, 21), name);
    assert.equal(root.getAllSubcomponents('vtimezone').length, 1, name);
  }
});

/** An unclosed VJOURNAL takes in the rest of the file: the event is found by the reader alone and written as a new component. */
const STRUCTURE_BROKEN = new Set(['libical/test-data/crash.ics']);
/**
 * The form of UID the reader makes up for a component that has none; such a UID does not occur in
 * the source text.
 */
const GENERATED_UID = /^tovi-[0-9a-z]+@tovimail$/;
/** Lines the edit of a title writes anew: the title and the stamp of the writing time. */
const REWRITTEN = /^(SUMMARY|DTSTAMP)[;:]/i;

/** The lines of a text counted, those of zone definitions apart, and the TZIDs the others name. */
function linesOf(text: string): { lines: Map<string, number>; zones: Map<string, number>; defined: Set<string>; used: Set<string> } {
  const out = { lines: new Map<string, number>(), zones: new Map<string, number>(), defined: new Set<string>(), used: new Set<string>() };
  // Names of the components open at the current line, innermost last.
  const open: string[] = [];
  for (const line of unfold(text)) {
    const parsed = parseLine(line);
    // BEGIN is pushed before inZone is worked out and END popped after it, so the lines that open
    // and close a zone count as zone lines too.
    if (parsed?.name === 'BEGIN') open.push(parsed.value.toUpperCase());
    // A zone's own parts count as zone lines even where a broken file leaves them outside their VTIMEZONE.
    const inZone = open.some((c) => c === 'VTIMEZONE' || c === 'STANDARD' || c === 'DAYLIGHT');
    if (parsed?.name === 'END') open.pop();
    const map = inZone ? out.zones : out.lines;
    // Counted rather than put in a set, so that losing one of two equal lines shows.
    map.set(line, (map.get(line) ?? 0) + 1);
    if (inZone && parsed?.name === 'TZID') out.defined.add(parsed.value);
    if (!inZone && parsed?.params.TZID) out.used.add(parsed.params.TZID);
  }
  return out;
}

/**
 * Lines that occur more often in the first count than in the second, repeated by the difference:
 * three against one gives the line twice, one against three gives nothing.
 */
const missing = (from: Map<string, number>, to: Map<string, number>) =>
  [...from].flatMap(([line, n]) => Array<string>(Math.max(0, n - (to.get(line) ?? 0))).fill(line));

test('the public corpus: an edited title changes its own line alone, as read or as stored, and every zone written is defined', () => {
  let edited = 0;
  // Faults are gathered and compared at the end, so one run shows every file that fails, not just
  // the first.
  const faults: string[] = [];
  for (const file of corpusFiles()) {
    const events = parseIcs(file.text).events;
    // An occurrence shares its UID with the series, so the recurrence id has to be part of the
    // key.
    const keyOf = (e: CalendarEvent) => `${e.uid}\n${e.recurrenceId ?? ''}`;
    const count = new Map<string, number>();
    for (const e of events) count.set(keyOf(e), (count.get(keyOf(e)) ?? 0) + 1);
    const before = linesOf(file.text);
    for (const event of events) {
      // A component without UID, or one of several with one UID and start, is none a writer can find again.
      if (GENERATED_UID.test(event.uid) || count.get(keyOf(event))! > 1) continue;
      for (const [form, record] of [['as read', event], ['as stored', asStored(event)]] as const) {
        edited++;
        const what = `${file.name} ${event.uid} ${form}`;
        // Both forms of the record get the same new title and the same source text, so a
        // difference in result comes from the record's other fields.
        const text = buildEventObject({ ...record, summary: `${event.summary} (изменено)`, calendarObject: file.text }, { now: NOW });
        const after = linesOf(text);
        const lost = missing(before.lines, after.lines);
        const added = missing(after.lines, before.lines);
        // At most two lines may go, the old title and the old stamp, and at most two may come in
        // their place. An event that had no title loses just the stamp.
        if (lost.some((l) => !REWRITTEN.test(l)) || lost.length > 2) faults.push(`${what}: lost ${lost.join(' | ')}`);
        if (!STRUCTURE_BROKEN.has(file.name) && (added.some((l) => !REWRITTEN.test(l)) || added.length > 2)) faults.push(`${what}: added ${added.join(' | ')}`);
        // Compared one way on purpose of the rule: no zone line may vanish, but new ones may
        // appear, since a file can name a zone it does not define and the check below wants each
        // one defined.
        if (missing(before.zones, after.zones).length > 0) faults.push(`${what}: a zone definition changed`);
        const undefinedZones = [...after.used].filter((tz) => !after.defined.has(tz));
        if (undefinedZones.length > 0) faults.push(`${what}: no VTIMEZONE for ${undefinedZones.join(', ')}`);
        const back = parseIcs(text).events.find((e) => keyOf(e) === keyOf(event));
        // Compared as instants, so a start written in another form still passes if it means the
        // same moment.
        if (!back || timeInstant(back.start, back.tz) !== timeInstant(event.start, event.tz)) faults.push(`${what}: the start moved`);
      }
    }
  }
  // Guards against a corpus that is missing or no longer read, which would otherwise pass with no
  // faults. Each event counts twice, once per form.
  assert.ok(edited >= 100, `only ${edited} events edited`);
  assert.deepEqual(faults, []);
});
