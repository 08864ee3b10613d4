/*
 * Pins how iCalendar date and duration text turns into the stored ISO forms and milliseconds, and
 * how those forms are written back or normalised to a UTC instant.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatDate, parseDate, parseDuration, toIso } from '../../../src/pim/formats/ics-values.js';

test('dates and durations', () => {
  assert.deepEqual(parseDate('20260101'), { date: '2026-01-01', allDay: true, tz: null });
  assert.deepEqual(parseDate('20260101T1000', { TZID: 'Europe/Moscow' }), { date: '2026-01-01T10:00:00', allDay: false, tz: 'Europe/Moscow' });
  assert.deepEqual(parseDate(' 20260101T100000Z '), { date: '2026-01-01T10:00:00Z', allDay: false, utc: true });
  for (const bad of ['20260101T100000z', '2026-01-01', '20260101T10']) assert.equal(parseDate(bad), null, bad);
  assert.equal(parseDate('20260101T100000', { VALUE: 'DATE' }), null);
  assert.equal(formatDate('2026-01-01T10:00:00.123Z', false), '20260101T100000Z');
  assert.equal(formatDate('2026-01-01T10:00:00', true), '20260101');
  // formatDate drops the +03:00 offset and keeps the clock time, while toIso below applies it and
  // gives 07:00 UTC.
  assert.equal(formatDate('2026-01-01T10:00:00+03:00', false), '20260101T100000');
  assert.equal(toIso('2026-01-01T10:00:00Z'), '2026-01-01T10:00:00.000Z');
  assert.equal(toIso('2026-01-01'), new Date(2026, 0, 1).toISOString());
  assert.equal(toIso('2026-01-01T10:00:00+03:00'), '2026-01-01T07:00:00.000Z');
  assert.equal(toIso('не дата'), '');
  // One week and two days make 9 days; with 3 hours, plus 245 seconds for 4M5S, the sum is then
  // turned into milliseconds.
  const cases: [string, number | null][] = [['P', 0], ['PT', 0], ['-PT15M', -900_000], ['+P1W2DT3H4M5S', ((9 * 24 + 3) * 3600 + 245) * 1000], ['PT1H30M', 5_400_000], ['P1H', null], ['pt5m', null]];
  for (const [text, ms] of cases) assert.equal(parseDuration(text), ms, text);
});
