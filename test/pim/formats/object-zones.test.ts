import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import ICAL from 'ical.js';
import { buildEventObject } from '../../../src/pim/formats/calendar-object.js';
import { parseLine, unfold } from '../../../src/pim/formats/content-lines.js';
import { parseIcs } from '../../../src/pim/formats/ics-read.js';
import type { CalendarEvent } from '../../../src/pim/formats/records.js';
import { timeInstant } from '../../../src/pim/formats/zones.js';
import { corpusFiles, definitionsOf, icalCalendars, icalZoneInstant } from '../../support/pim/calendar-corpus.js';
import { icalInstant } from '../../support/pim/ical-read.js';

const NOW = new Date(Date.UTC(2026, 1, 1, 12));
const fixture = (name: string) => readFileSync(new URL(`../../../../test/fixtures/pim/${name}`, import.meta.url), 'utf8');
const GENERATED_UID = /^tovi-[0-9a-z]+@tovimail$/;
const instantOf = (e: CalendarEvent, field: 'start' | 'end' = 'start') => timeInstant(e[field], e.tz);

/** Our event for one of ical.js's: the first left with its UID and RECURRENCE-ID (one without UID: the next without). */
function takeOurs(ours: CalendarEvent[], vevent: ICAL.Component): CalendarEvent | undefined {
  const uid = vevent.getFirstPropertyValue('uid');
  const rid = vevent.getFirstPropertyValue('recurrence-id') as ICAL.Time | null;
  const ridText = rid ? rid.toString().slice(0, 19) : '';
  const at = ours.findIndex((e) => (uid ? e.uid === String(uid) : GENERATED_UID.test(e.uid)) && (e.recurrenceId ?? '').slice(0, 19) === ridText);
  return at < 0 ? undefined : ours.splice(at, 1)[0];
}

/** A property's time as ical.js reads it, null for a value it refuses. */
function valueOf(property: ICAL.Property): ICAL.Time | null {
  try {
    const value = property.getFirstValue();
    return value instanceof ICAL.Time ? value : null;
  } catch {
    return null;
  }
}

test('every start time of the public corpus with a zone the file defines reads at the instant ical.js gives by that definition', () => {
  let checked = 0;
  const faults: string[] = [];
  for (const file of corpusFiles()) {
    const ours = parseIcs(file.text).events;
    const roots = icalCalendars(file.text);
    // Components outside any calendar go with the definitions outside any calendar, as they are read.
    const bare = new Map([...definitionsOf(new ICAL.Component(['x', [], roots.filter((r) => r.name === 'vtimezone').map((r) => r.jCal)]))]);
    for (const root of roots) {
      const definitions = root.name === 'vcalendar' ? definitionsOf(root) : bare;
      for (const vevent of root.name === 'vevent' ? [root] : root.getAllSubcomponents('vevent')) {
        const dtstart = vevent.getFirstProperty('dtstart');
        if (!dtstart) continue;
        const event = takeOurs(ours, vevent);
        const tzid = dtstart.getParameter('tzid') as string | undefined;
        const time = valueOf(dtstart);
        const definition = tzid ? definitions.get(tzid) : undefined;
        if (!definition || !time || time.isDate) continue;
        checked++;
        const oracle = icalZoneInstant(definition, time);
        const wall = Date.UTC(time.year, time.month - 1, time.day, time.hour, time.minute, time.second);
        // Before a definition's first change ical.js reads UTC; the clock then is the one that change comes from.
        const want = oracle.firstChange === null || wall - oracle.offsetBefore < oracle.firstChange ? wall - oracle.offsetBefore : oracle.instant;
        const got = event ? instantOf(event) : NaN;
        if (got !== want) faults.push(`${file.name} ${tzid} ${time.toString()}: ${Number.isNaN(got) ? 'none' : new Date(got).toISOString()}, not ${new Date(want).toISOString()}`);
      }
    }
  }
  assert.ok(checked >= 100, `only ${checked} start times checked`);
  assert.deepEqual(faults, []);
});

test('zones of other programs: Windows ids and display names mapped, other names read by their own definition', () => {
  const text = fixture('other-zones.ics');
  const events = new Map(parseIcs(text).events.map((e) => [e.uid.replace('@example.com', ''), e]));
  const root = new ICAL.Component(ICAL.parse(text));
  const theirs = (uid: string, property: 'dtstart' | 'dtend') => {
    const vevent = root.getAllSubcomponents('vevent').find((v) => v.getFirstPropertyValue('uid') === `${uid}@example.com`)!;
    return icalInstant(root, vevent.getFirstProperty(property)!);
  };
  const cases: [string, string | null, number][] = [
    ['pacific', 'America/Los_Angeles', Date.UTC(2026, 2, 10, 16)],
    ['berlin', 'Europe/Berlin', Date.UTC(2026, 9, 26, 8)],
    ['moscow', 'Europe/Moscow', Date.UTC(2026, 6, 1, 6)],
    // Rules no IANA zone keeps: the times in UTC, at the instants the definition gives.
    ['custom', null, Date.UTC(2026, 5, 1, 6)],
    // An IANA name behind a prefix whose definition keeps rules of another time: the definition decides.
    ['old-rules', null, Date.UTC(2026, 2, 10, 14)],
    // A name of no zone with rules an IANA zone keeps: that zone.
    ['kathmandu', 'Asia/Katmandu', Date.UTC(2026, 4, 15, 3, 15)],
  ];
  for (const [uid, tz, start] of cases) {
    const e = events.get(uid)!;
    assert.deepEqual([e.tz, instantOf(e), instantOf(e, 'end')], [tz, start, theirs(uid, 'dtend')], uid);
    assert.equal(start, theirs(uid, 'dtstart'), `${uid}: ical.js`);
  }
  assert.deepEqual(events.get('berlin')!.exdates, ['2026-11-02T09:00:00']);
  assert.deepEqual(events.get('custom')!.exdates, ['2026-06-08T06:00:00Z']);
  // An end in another zone than the start is given in the start's.
  const flight = events.get('flight')!;
  assert.deepEqual([flight.tz, flight.end, instantOf(flight, 'end')], ['Europe/Berlin', '2026-07-01T22:00:00', theirs('flight', 'dtend')]);
});

test('an IANA name is used as is, whatever definition comes with it; a name without one stands for the zone it tells', () => {
  const object = (tzid: string, zone: string[] = []) => [
    'BEGIN:VCALENDAR', 'VERSION:2.0', ...zone, 'BEGIN:VEVENT', 'UID:z', `DTSTART;TZID=${tzid}:20260701T090000`, 'END:VEVENT', 'END:VCALENDAR',
  ].join('\r\n');
  const wrong = ['BEGIN:VTIMEZONE', 'TZID:Europe/Moscow', 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0500', 'TZOFFSETTO:+0500', 'END:STANDARD', 'END:VTIMEZONE'];
  const cases: [string, string[], string | null, number][] = [
    ['Europe/Moscow', wrong, 'Europe/Moscow', Date.UTC(2026, 6, 1, 6)],
    ['Tokyo Standard Time', [], 'Asia/Tokyo', Date.UTC(2026, 6, 1)],
    ['"(UTC-05:00) Bogota, Lima, Quito"', [], 'America/Bogota', Date.UTC(2026, 6, 1, 14)],
    ['/example.org/20050126_1/Europe/Berlin', [], 'Europe/Berlin', Date.UTC(2026, 6, 1, 7)],
    // A name of no zone, defined nowhere: this computer's clock, as before.
    ['Nowhere/Special', [], 'Nowhere/Special', new Date(2026, 6, 1, 9).getTime()],
  ];
  for (const [tzid, zone, tz, instant] of cases) {
    const [e] = parseIcs(object(tzid, zone)).events;
    assert.deepEqual([e!.tz, instantOf(e!)], [tz, instant], tzid);
  }
});

test('written back, every zone keeps its definition and every time its instant', () => {
  const text = fixture('other-zones.ics');
  for (const event of parseIcs(text).events) {
    const written = buildEventObject({ ...event, summary: `${event.summary} (изменено)`, calendarObject: text }, { now: NOW });
    const root = new ICAL.Component(ICAL.parse(written));
    const defined = new Set(root.getAllSubcomponents('vtimezone').map((z) => String(z.getFirstPropertyValue('tzid'))));
    const used = unfold(written).map((l) => parseLine(l)?.params.TZID).filter((t): t is string => Boolean(t));
    assert.deepEqual(used.filter((t) => !defined.has(t)), [], event.uid);
    const vevent = root.getAllSubcomponents('vevent').find((v) => v.getFirstPropertyValue('uid') === event.uid)!;
    assert.equal(icalInstant(root, vevent.getFirstProperty('dtstart')!), instantOf(event), event.uid);
    // Only the title was edited: the times are written back as they came.
    assert.deepEqual(unfold(written).filter((l) => /^DT(START|END)/.test(l)), unfold(text).filter((l) => /^DT(START|END)/.test(l)), event.uid);
  }
  // A moved event is written in the zone it is read in, with that zone's definition.
  const custom = parseIcs(text).events.find((e) => e.uid === 'custom@example.com')!;
  const moved = buildEventObject({ ...custom, start: '2026-06-01T07:00:00Z', end: '2026-06-01T08:00:00Z', calendarObject: text }, { now: NOW });
  assert.ok(unfold(moved).includes('DTSTART:20260601T070000Z'));
  const pacific = parseIcs(text).events.find((e) => e.uid === 'pacific@example.com')!;
  const later = new ICAL.Component(ICAL.parse(buildEventObject({ ...pacific, start: '2026-03-10T11:00:00', end: '2026-03-10T12:00:00', calendarObject: text }, { now: NOW })));
  const dtstart = later.getAllSubcomponents('vevent').find((v) => v.getFirstPropertyValue('uid') === pacific.uid)!.getFirstProperty('dtstart')!;
  assert.deepEqual([dtstart.getParameter('tzid'), icalInstant(later, dtstart)], ['America/Los_Angeles', Date.UTC(2026, 2, 10, 18)]);
});
