import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ianaZoneOf, isWindowsZone, windowsZoneCandidates } from '../../../src/pim/formats/zone-names.js';

test('names other programs give zones, and the IANA zones they stand for', () => {
  const cases: [string, string | null][] = [
    ['Europe/Moscow', 'Europe/Moscow'],
    // Windows zone ids through the CLDR mapping, newer ones included.
    ['Pacific Standard Time', 'America/Los_Angeles'], ['W. Europe Standard Time', 'Europe/Berlin'], ['Russian Standard Time', 'Europe/Moscow'],
    ['russian standard time', 'Europe/Moscow'], ['Central Asia Standard Time', 'Asia/Bishkek'], ['Volgograd Standard Time', 'Europe/Volgograd'],
    // Windows display names: by the region's id, else by the first city the runtime knows.
    ['(UTC-08:00) Pacific Time (US & Canada)', 'America/Los_Angeles'], ['(UTC+03:00) Moscow, St. Petersburg', 'Europe/Moscow'],
    ['(GMT+01.00) Amsterdam / Berlin / Bern / Rome / Stockholm / Vienna', 'Europe/Amsterdam'],
    // An IANA name behind a vendor's prefix.
    ['/mozilla.org/20050126_1/America/New_York', 'America/New_York'], ['/softwarestudio.org/Tzfile/America/Argentina/Buenos_Aires', 'America/Buenos_Aires'],
    ['US-Eastern', null], ['Custom Time Zone', null], ['', null],
  ];
  for (const [name, zone] of cases) assert.equal(ianaZoneOf(name), zone, name);
  assert.ok(isWindowsZone('Tokyo Standard Time') && !isWindowsZone('Asia/Tokyo'));
  const candidates = windowsZoneCandidates();
  assert.ok(candidates.length > 100 && candidates.includes('Asia/Tokyo') && new Set(candidates).size === candidates.length);
});
