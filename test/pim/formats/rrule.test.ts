/*
 * Checks how recurrence rules are parsed and then expanded into dated occurrences inside a time
 * window. The two parse functions are tested on the fields they yield, while expandEvent takes an
 * event and a window and gives null or a list of start, end and occ. Null means the rule or the
 * window could not be used; an empty list means that nothing fell inside. Cases share no state, so
 * their order is free.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { expandEvent, isRecurring, MAX_CANDIDATES, parseRrule, parseRruleUntil } from '../../../src/pim/formats/rrule.js';

const starts = (list: ReturnType<typeof expandEvent>) => list?.map((o) => o.start) ?? null;

test('rules outside the supported subset, and unreadable windows, give null', () => {
  const ev = (rrule: string) => ({ start: '2026-01-05T10:00:00Z', end: '2026-01-05T11:00:00Z', rrule });
  for (const rrule of ['', 'FREQ=HOURLY', 'FREQ=WEEKLY;BYDAY=MO,XX', 'INTERVAL=2']) {
    assert.equal(expandEvent(ev(rrule), '2026-01-01T00:00:00Z', '2026-02-01T00:00:00Z'), null, rrule);
    assert.equal(isRecurring(ev(rrule)), false, rrule);
  }
  assert.equal(expandEvent(ev('FREQ=DAILY'), 'вчера', '2026-02-01T00:00:00Z'), null);
  assert.equal(isRecurring(ev('freq=daily;interval=0')), true);
  // COUNT=0 is raised to 1 and an unreadable INTERVAL falls back to 1, so neither rejects the
  // rule. -1FR splits into the ordinal -1 and the number 4, where Date.getDay would give 5 for a
  // Friday.
  assert.deepEqual(parseRrule('FREQ=MONTHLY;BYDAY=-1FR;COUNT=0;INTERVAL=x;UNTIL=20261231'), {
    freq: 'MONTHLY', interval: 1, count: 1, until: '20261231', bydays: [{ ord: -1, wd: 4 }],
  });
  assert.equal(parseRrule('FREQ=DAILY;COUNT=123456')!.count, 9999);
});

test('UNTIL forms: a date is UTC midnight, Z is UTC, without Z local time', () => {
  assert.equal(parseRruleUntil('20260110'), Date.UTC(2026, 0, 10));
  assert.equal(parseRruleUntil(' 20260110T070000Z '), Date.UTC(2026, 0, 10, 7));
  // The expected value is also built in local time, so this holds in whatever zone the host uses.
  assert.equal(parseRruleUntil('20260110T070000'), new Date(2026, 0, 10, 7).getTime());
  for (const bad of ['2026-01-10', '20260110T0700', 'завтра', '']) assert.equal(parseRruleUntil(bad), null, bad);
});

test('COUNT counts excluded occurrences: five with one excluded gives four, the last numbered 4', () => {
  const list = expandEvent(
    { start: '2026-01-01', end: '2026-01-02', allDay: true, rrule: 'FREQ=DAILY;COUNT=5', exdates: ['2026-01-02'] },
    '2025-12-01', '2026-02-01',
  );
  // occ counts from 0 and skips 1 here: January 2 is excluded but still uses up one of the five.
  assert.deepEqual(list?.map((o) => [o.start, o.end, o.occ]), [
    ['2026-01-01', '2026-01-02', 0], ['2026-01-03', '2026-01-04', 2], ['2026-01-04', '2026-01-05', 3], ['2026-01-05', '2026-01-06', 4],
  ]);
});

test('an occurrence running into the window: daily steps skip it, monthly ones report it', () => {
  const from = '2026-03-10T00:00:00Z';
  const to = '2026-03-10T12:00:00Z';
  const daily = expandEvent({ start: '2026-01-01T23:00:00Z', end: '2026-01-02T02:00:00Z', rrule: 'FREQ=DAILY' }, from, to);
  // The March 9 occurrence runs until 02:00 inside the window but starts an hour before it, and
  // the next starts at 23:00, after the noon end.
  assert.deepEqual(daily, []);
  const monthly = expandEvent({ start: '2026-01-09T23:00:00Z', end: '2026-01-10T02:00:00Z', rrule: 'FREQ=MONTHLY' }, from, to);
  assert.deepEqual(monthly, [{ start: '2026-03-09T23:00:00Z', end: '2026-03-10T02:00:00Z', occ: 2 }]);
});

test('the window end is inclusive and an expansion examines at most its candidate limit', () => {
  const ev = { start: '2000-01-01', end: '2000-01-02', allDay: true, rrule: 'FREQ=DAILY' };
  assert.deepEqual(starts(expandEvent(ev, '2026-01-01', '2026-01-02')), ['2026-01-01', '2026-01-02']);
  const decade = expandEvent(ev, '2026-01-01', '2035-12-31');
  assert.equal(decade?.length, MAX_CANDIDATES);
  // 26 years of 365 days plus 7 leap days make 9497, so days before the window advance the
  // numbering without using up the limit.
  assert.equal(decade?.[0]?.occ, 9497);
});

test('monthly on the 31st skips short months; every second week MO,WE from a Monday', () => {
  const monthly = expandEvent({ start: '2026-01-31', allDay: true, rrule: 'FREQ=MONTHLY' }, '2026-01-01', '2026-12-31');
  assert.deepEqual(starts(monthly), ['2026-01-31', '2026-03-31', '2026-05-31', '2026-07-31', '2026-08-31', '2026-10-31', '2026-12-31']);
  const weekly = expandEvent({ start: '2026-01-05', allDay: true, rrule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=WE,MO' }, '2026-01-01', '2026-02-01');
  // The order inside BYDAY has no effect. The weeks of January 5 and 19 count, and the next
  // Monday, February 2, is past the window.
  assert.deepEqual(starts(weekly), ['2026-01-05', '2026-01-07', '2026-01-19', '2026-01-21']);
});
