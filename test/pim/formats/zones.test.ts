import assert from 'node:assert/strict';
import { test } from 'node:test';
import ICAL from 'ical.js';
import { knownZone } from '../../../src/pim/formats/zone-names.js';
import { buildVtimezone, timeInstant, timeLike, zoneOf } from '../../../src/pim/formats/zones.js';

test('wall-clock times of named zones: ordinary, skipped and repeated hours, unknown names', () => {
  const cases: [string, string | null, number][] = [
    ['2026-03-10T09:00:00', 'America/New_York', Date.UTC(2026, 2, 10, 13)],
    ['2026-01-10T09:00:00', 'America/New_York', Date.UTC(2026, 0, 10, 14)],
    // 02:30 does not exist on 8 March in New York: read with the offset before the change, as RFC 5545 says.
    ['2026-03-08T02:30:00', 'America/New_York', Date.UTC(2026, 2, 8, 7, 30)],
    // 01:30 on 1 November comes twice: the first one.
    ['2026-11-01T01:30:00', 'America/New_York', Date.UTC(2026, 10, 1, 5, 30)],
    ['2026-06-01T12:00:00', 'Asia/Kathmandu', Date.UTC(2026, 5, 1, 6, 15)],
    ['2026-06-01', 'Europe/Moscow', Date.UTC(2026, 4, 31, 21)],
    ['2026-06-01T12:00:00Z', 'Europe/Moscow', Date.UTC(2026, 5, 1, 12)],
    ['2026-06-01T12:00:00+05:00', null, Date.UTC(2026, 5, 1, 7)],
  ];
  for (const [text, tz, ms] of cases) assert.equal(timeInstant(text, tz), ms, `${text} ${tz}`);
  assert.equal(timeInstant('2026-06-01T12:00:00', 'Windows/Nowhere'), new Date(2026, 5, 1, 12).getTime());
  assert.equal(knownZone('Windows/Nowhere'), null);
  assert.ok(Number.isNaN(timeInstant('2026-13-01T00:00:00', 'Europe/Moscow')));
  assert.equal(timeLike(Date.UTC(2026, 2, 10, 13), '2026-01-01T00:00:00', 'America/New_York'), '2026-03-10T09:00:00');
  assert.equal(zoneOf('Europe/Moscow').wall(Date.UTC(2026, 0, 1)).h, 3);
});

test('generated zone definitions give ical.js the runtime offsets, years after the last one included', () => {
  for (const tz of ['America/New_York', 'Europe/Moscow', 'Australia/Sydney', 'Asia/Tehran', 'Europe/Dublin', 'America/Sao_Paulo', 'Pacific/Chatham']) {
    const lines = buildVtimezone(tz, 2015, 2026)!;
    const definition = new ICAL.Component(ICAL.parse(['BEGIN:VCALENDAR', ...lines, 'END:VCALENDAR'].join('\r\n'))).getFirstSubcomponent('vtimezone')!;
    assert.equal(definition.getFirstPropertyValue('tzid'), tz);
    const zone = new ICAL.Timezone(definition);
    const faults: string[] = [];
    // Every 7 hours from 2015 to 2030: each hour of the day and each day of the week comes round.
    for (let ms = Date.UTC(2015, 0, 1); ms < Date.UTC(2030, 0, 1); ms += 7 * 3_600_000) {
      const w = zoneOf(tz).wall(ms);
      // Next to a change a wall-clock time may come twice, and the two readers choose differently.
      const offset = (t: number) => { const x = zoneOf(tz).wall(t); return Date.UTC(x.y, x.m - 1, x.d, x.h, x.mi, x.s) - t; };
      if (offset(ms - 3 * 3_600_000) !== offset(ms + 3 * 3_600_000)) continue;
      const back = ICAL.Time.fromData({ year: w.y, month: w.m, day: w.d, hour: w.h, minute: w.mi, second: w.s, isDate: false }, zone).toUnixTime() * 1000;
      if (back !== ms) faults.push(new Date(ms).toISOString());
    }
    assert.deepEqual(faults.slice(0, 3), [], tz);
  }
  assert.equal(buildVtimezone('Windows/Nowhere', 2026, 2026), null);
});
