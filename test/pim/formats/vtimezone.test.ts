import assert from 'node:assert/strict';
import { test } from 'node:test';
import ICAL from 'ical.js';
import { unfold } from '../../../src/pim/formats/content-lines.js';
import { blocksOf, type Block } from '../../../src/pim/formats/kept-lines.js';
import { readVtimezone } from '../../../src/pim/formats/vtimezone.js';
import { corpusFiles } from '../../support/pim/calendar-corpus.js';

const HOUR = 3_600_000;

/** Every VTIMEZONE of a text, in calendars or outside them. */
function definitions(blocks: readonly Block[], out: string[][] = []): string[][] {
  for (const b of blocks) {
    if (b.component && b.name === 'VTIMEZONE') out.push(b.lines);
    else if (b.component && b.name === 'VCALENDAR') definitions(blocksOf(b.lines.slice(1, -1)), out);
  }
  return out;
}

test('every zone definition of the public corpus gives the instants ical.js gives, from its first change to 2035', () => {
  let compared = 0;
  const faults: string[] = [];
  for (const file of corpusFiles()) {
    for (const lines of definitions(blocksOf(unfold(file.text)))) {
      let zone: ICAL.Timezone;
      try {
        zone = new ICAL.Timezone(new ICAL.Component(ICAL.parse(['BEGIN:VCALENDAR', ...lines, 'END:VCALENDAR'].join('\r\n'))).getFirstSubcomponent('vtimezone')!);
        zone.utcOffset(ICAL.Time.fromData({ year: 2035, month: 1, day: 1 }));
      } catch {
        continue;
      }
      const first = (zone as unknown as { changes: { year: number; month: number; day: number; hour: number; minute: number; second: number }[] }).changes[0];
      const ours = readVtimezone(lines);
      if (!first || !ours) continue;
      compared++;
      // ical.js reads nothing before the first change; our reading there is the clock it changes from.
      const from = Date.UTC(first.year, first.month - 1, first.day, first.hour, first.minute, first.second) + 24 * HOUR;
      // A wall clock every 13 h 17 min: each hour of the day and each day of the week comes round.
      for (let wall = Math.max(from, Date.UTC(1965, 0, 1)); wall < Date.UTC(2035, 0, 1); wall += 13 * HOUR + 17 * 60_000) {
        const d = new Date(wall);
        const w = { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(), s: 0 };
        const instant = ours.zone.instant(w);
        // Next to a change a wall clock may come twice or not at all, and readers choose differently.
        if (ours.zone.offset(instant - 3 * HOUR) !== ours.zone.offset(instant + 3 * HOUR)) continue;
        const theirs = ICAL.Time.fromData({ year: w.y, month: w.m, day: w.d, hour: w.h, minute: w.mi, second: 0, isDate: false }, zone).toUnixTime() * 1000;
        if (instant !== theirs) faults.push(`${file.name} ${ours.tzid} ${d.toISOString().slice(0, 16)}: ${(wall - instant) / 60_000} min, not ${(wall - theirs) / 60_000}`);
      }
    }
  }
  assert.ok(compared >= 200, `only ${compared} definitions compared`);
  assert.deepEqual(faults.slice(0, 5), []);
});

test('rules of a definition: ordinals, month days, UNTIL, COUNT, dates, and the clock before the first change', () => {
  const zone = (...observances: string[][]) => readVtimezone(['BEGIN:VTIMEZONE', 'TZID:Test', ...observances.flat(), 'END:VTIMEZONE'])!;
  const observance = (kind: string, from: string, to: string, ...lines: string[]) => [`BEGIN:${kind}`, `TZOFFSETFROM:${from}`, `TZOFFSETTO:${to}`, ...lines, `END:${kind}`];
  // Second Sunday of March written as a weekday within month days, as some writers do; last Sunday of October.
  const byMonthDay = zone(
    observance('DAYLIGHT', '-0500', '-0400', 'DTSTART:20070311T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=SU;BYMONTHDAY=8,9,10,11,12,13,14'),
    observance('STANDARD', '-0400', '-0500', 'DTSTART:20071028T020000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU'),
  );
  assert.equal(byMonthDay.zone.offset(Date.UTC(2026, 2, 8, 6, 59)), -5 * HOUR);
  assert.equal(byMonthDay.zone.offset(Date.UTC(2026, 2, 8, 7)), -4 * HOUR);
  assert.equal(byMonthDay.zone.offset(Date.UTC(2026, 9, 25, 6)), -5 * HOUR);
  assert.deepEqual(byMonthDay.changes(2026), [Date.UTC(2026, 2, 8, 7), Date.UTC(2026, 9, 25, 6)]);
  // Daylight time that ends by UNTIL, and one that ends after its COUNT.
  for (const end of ['UNTIL=20100401T000000Z', 'COUNT=3']) {
    const ended = zone(
      observance('STANDARD', '+0400', '+0300', 'DTSTART:20071028T030000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU'),
      observance('DAYLIGHT', '+0300', '+0400', 'DTSTART:20070325T020000', `RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU;${end}`),
    );
    assert.equal(ended.zone.offset(Date.UTC(2009, 6, 1)), 4 * HOUR, end);
    assert.equal(ended.zone.offset(Date.UTC(2011, 6, 1)), 3 * HOUR, end);
  }
  // Changes given one by one; before the first one, the clock it changes from.
  const dated = zone(observance('STANDARD', '+0200', '+0300', 'DTSTART:20111030T030000', 'RDATE:20111030T030000,20141026T020000'));
  assert.equal(dated.zone.offset(Date.UTC(2010, 0, 1)), 2 * HOUR);
  assert.equal(dated.zone.offset(Date.UTC(2012, 0, 1)), 3 * HOUR);
  assert.equal(readVtimezone(['BEGIN:VTIMEZONE', 'TZID:Empty', 'END:VTIMEZONE']), null);
});
