import assert from 'node:assert/strict';
import { test } from 'node:test';
import ICAL from 'ical.js';
import { buildIcs } from '../../../src/pim/formats/ics-write.js';
import { icalInstant } from '../../support/pim/ical-read.js';

const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));

test('every zone an event names is defined in the file, and ical.js reads the same instants from it', () => {
  const cases: [string, string, number][] = [
    ['America/New_York', '2026-03-10T09:00:00', Date.UTC(2026, 2, 10, 13)],
    ['America/New_York', '2026-01-15T09:00:00', Date.UTC(2026, 0, 15, 14)],
    ['Australia/Sydney', '2026-07-01T09:00:00', Date.UTC(2026, 5, 30, 23)],
    ['Asia/Tehran', '2026-05-01T09:00:00', Date.UTC(2026, 4, 1, 5, 30)],
    ['Europe/Moscow', '2026-12-31T23:30:00', Date.UTC(2026, 11, 31, 20, 30)],
  ];
  const text = buildIcs({
    events: cases.map(([tz, start], i) => ({ uid: `z${i}`, start, end: start, tz, rrule: 'FREQ=YEARLY;UNTIL=20300101T000000Z' })),
  }, { now: NOW });
  const root = new ICAL.Component(ICAL.parse(text));
  assert.deepEqual(root.getAllSubcomponents('vtimezone').map((z) => z.getFirstPropertyValue('tzid')),
    ['America/New_York', 'Australia/Sydney', 'Asia/Tehran', 'Europe/Moscow']);
  root.getAllSubcomponents('vevent').forEach((vevent, i) => {
    assert.equal(icalInstant(root, vevent.getFirstProperty('dtstart')!), cases[i]![2], cases[i]![0]);
  });
  // The yearly rules of a definition carry its offsets to the later years of a series.
  const later = ICAL.Time.fromData({ year: 2029, month: 3, day: 12, hour: 9, minute: 0, second: 0, isDate: false },
    new ICAL.Timezone(root.getFirstSubcomponent('vtimezone')!));
  assert.equal(later.toUnixTime() * 1000, Date.UTC(2029, 2, 12, 13));
  // A Windows zone is defined under its own name by the zone CLDR maps it to; a name that stands for no
  // zone by this computer's zone, in which it is read; a UTC or all-day event names none.
  const named = buildIcs({ events: [
    { uid: 'w', start: '2026-07-01T09:00:00', tz: 'Russian Standard Time' }, { uid: 'n', start: '2026-07-01T09:00:00', tz: 'Nowhere/Special' },
    { uid: 'u', start: '2026-01-01T09:00:00Z', tz: 'Europe/Moscow' }, { uid: 'd', start: '2026-01-01', allDay: true, tz: 'Asia/Tokyo' },
  ] }, { now: NOW });
  const zones = new ICAL.Component(ICAL.parse(named));
  assert.deepEqual(zones.getAllSubcomponents('vtimezone').map((z) => z.getFirstPropertyValue('tzid')), ['Russian Standard Time', 'Nowhere/Special']);
  const [windows, nowhere] = zones.getAllSubcomponents('vevent');
  assert.equal(icalInstant(zones, windows!.getFirstProperty('dtstart')!), Date.UTC(2026, 6, 1, 6));
  assert.equal(icalInstant(zones, nowhere!.getFirstProperty('dtstart')!), new Date(2026, 6, 1, 9).getTime());
});
