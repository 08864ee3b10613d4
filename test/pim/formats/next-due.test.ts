/*
 * Runs nextDue over a table of rules, due dates and completion counts and compares each result
 * with the expected next date or null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nextDue } from '../../../src/pim/formats/next-due.js';

test('next due of a repeating task', () => {
  // With COUNT=3 a third value of 3 gives null while 2 still gives the next day; a missing month
  // day is clamped, so 31 January yields 28 February.
  const cases: [string, string, number | undefined, string | null][] = [
    ['FREQ=MONTHLY', '2026-01-31', 1, '2026-02-28'],
    ['FREQ=YEARLY', '2024-02-29', 1, '2025-02-28'],
    ['FREQ=DAILY;COUNT=3', '2026-01-01', 3, null],
    ['FREQ=DAILY;COUNT=3', '2026-01-01', 2, '2026-01-02'],
    ['FREQ=HOURLY', '2026-01-01', 1, null],
    ['FREQ=WEEKLY;INTERVAL=0', '2026-01-01', undefined, '2026-01-08'],
    ['freq=monthly;interval=2', '2026-01-31T09:30:00Z', 1, '2026-03-31T09:30:00.000Z'],
    ['FREQ=DAILY;UNTIL=20260101T000000Z', '2026-01-01T00:00:00Z', 1, null],
    ['FREQ=DAILY;UNTIL=никогда', '2026-01-01', 1, '2026-01-02'],
    ['FREQ=DAILY', '', 1, null],
  ];
  for (const [rule, due, done, next] of cases) assert.equal(nextDue(rule, due, done), next, `${rule} ${due}`);
});
