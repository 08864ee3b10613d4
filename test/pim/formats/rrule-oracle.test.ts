// Series expansion compared with two independent implementations (the rrule and ical.js packages),
// each case run in a child process under TZ=Europe/Moscow and under TZ=Europe/Berlin. A zoned series
// is read by ical.js through a zone definition of its own, and by rrule as wall-clock digits.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ICAL from 'ical.js';
import rrulePkg from 'rrule';
import { expandEvent } from '../../../src/pim/formats/rrule.js';
import { VTIMEZONES } from '../../support/pim/ical-read.js';

/**
 * One series and the window it is expanded in. Without declined, the expansion is compared with
 * both oracles, and with expect too where that is given.
 */
interface Case {
  name: string;
  /** The series' zone: its start, end, exclusions and a local UNTIL are wall-clock times there. */
  tz?: string;
  /**
   * The spelling selects the form of the whole case: a trailing Z means UTC, no Z means wall-clock
   * time, and a bare date goes with allDay.
   */
  start: string;
  /**
   * Reaches our expansion only, where a missing end becomes the start; the oracles are asked for
   * start times alone.
   */
  end?: string;
  allDay?: boolean;
  rrule: string;
  exdates?: string[];
  /**
   * Window bounds are compared with occurrences as text, so they need the same form as start: a
   * date, a time with Z or a time without it.
   */
  from: string;
  to: string;
  /** Oracles whose answer is deliberately not ours, and why. */
  differs?: { rrule?: string; ical?: string };
  /** Our own answer where an oracle differs (starts in the window). */
  expect?: string[];
  /** A rule we do not honour exactly: no dates at all rather than wrong ones. */
  declined?: true;
}

/**
 * Both processes build this list and match answers by index, so it has to come out the same in
 * each. Several windows open late to show that COUNT includes occurrences before them: MO,WE with
 * COUNT=12 from 7 January has had 11 by 11 February, so only 16 February is left in the window.
 * COUNT=5 on the 31st runs January, March, May, July, August, since months without a 31st are
 * skipped and not counted.
 */
const CASES: Case[] = [
  { name: 'weekly MO,WE,FR across the spring clock change', start: '2026-03-02T09:30:00', end: '2026-03-02T10:30:00',
    rrule: 'FREQ=WEEKLY;BYDAY=MO,WE,FR', from: '2026-03-01T00:00:00', to: '2026-04-15T00:00:00' },
  { name: 'every second week TU,TH, COUNT=7', start: '2026-01-06T18:00:00', rrule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH;COUNT=7',
    from: '2026-01-01T00:00:00', to: '2026-12-31T00:00:00' },
  { name: 'weekly MO,WE with COUNT, start on a Wednesday, window after the first weeks', start: '2026-01-07T10:00:00',
    rrule: 'FREQ=WEEKLY;BYDAY=MO,WE;COUNT=12', from: '2026-02-15T00:00:00', to: '2026-04-01T00:00:00',
    expect: ['2026-02-16T10:00:00'] },
  { name: 'weekly BYDAY=MO from a Wednesday: the start is no occurrence', start: '2026-01-07T10:00:00',
    rrule: 'FREQ=WEEKLY;BYDAY=MO;COUNT=3', from: '2026-01-01T00:00:00', to: '2026-03-01T00:00:00',
    expect: ['2026-01-12T10:00:00', '2026-01-19T10:00:00', '2026-01-26T10:00:00'] },
  { name: 'monthly second Tuesday', start: '2026-01-13T10:00:00', rrule: 'FREQ=MONTHLY;BYDAY=2TU',
    from: '2026-01-01T00:00:00', to: '2027-01-01T00:00:00' },
  { name: 'monthly last Friday (-1FR)', start: '2026-01-30T10:00:00', rrule: 'FREQ=MONTHLY;BYDAY=-1FR',
    from: '2026-01-01T00:00:00', to: '2027-01-01T00:00:00' },
  { name: 'monthly Friday before the last (-2FR)', start: '2026-01-23T10:00:00', rrule: 'FREQ=MONTHLY;BYDAY=-2FR',
    from: '2026-01-01T00:00:00', to: '2026-12-01T00:00:00' },
  { name: 'monthly fifth Monday', start: '2026-03-30T10:00:00', rrule: 'FREQ=MONTHLY;BYDAY=5MO',
    from: '2026-01-01T00:00:00', to: '2027-06-01T00:00:00' },
  { name: 'monthly on the 31st (UTC)', start: '2026-01-31T08:00:00Z', rrule: 'FREQ=MONTHLY',
    from: '2026-01-01T00:00:00Z', to: '2027-01-01T00:00:00Z' },
  { name: 'monthly on the 31st with COUNT, window late in the series', start: '2026-01-31T08:00:00Z', rrule: 'FREQ=MONTHLY;COUNT=5',
    from: '2026-08-01T00:00:00Z', to: '2027-01-01T00:00:00Z', expect: ['2026-08-31T08:00:00Z'] },
  { name: 'monthly fifth Friday with COUNT, window late in the series', start: '2026-01-30T10:00:00Z', rrule: 'FREQ=MONTHLY;BYDAY=5FR;COUNT=4',
    from: '2026-09-01T00:00:00Z', to: '2027-06-01T00:00:00Z' },
  { name: 'yearly from 29 February with COUNT, window years later', start: '2024-02-29', end: '2024-03-01', allDay: true,
    rrule: 'FREQ=YEARLY;COUNT=3', from: '2031-01-01', to: '2040-01-01', expect: ['2032-02-29'],
    differs: { ical: 'ical.js moves 29 February to 1 March in common years' } },
  ...([
    ['monthly BYDAY=1MO,3MO', 'FREQ=MONTHLY;BYDAY=1MO,3MO'], ['monthly BYDAY=MO without ordinal', 'FREQ=MONTHLY;BYDAY=MO'],
    ['monthly on the last day', 'FREQ=MONTHLY;BYMONTHDAY=-1'], ['daily on Tuesdays and Thursdays', 'FREQ=DAILY;BYDAY=TU,TH'],
    ['yearly in March and June', 'FREQ=YEARLY;BYMONTH=3,6'], ['yearly on day 100', 'FREQ=YEARLY;BYYEARDAY=100'],
    ['yearly in week 20', 'FREQ=YEARLY;BYWEEKNO=20;BYDAY=MO'], ['monthly last weekday', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1'],
    ['daily at 9 and 17', 'FREQ=DAILY;BYHOUR=9,17;BYMINUTE=0;BYSECOND=0'], ['yearly on the fifth Monday of the year', 'FREQ=YEARLY;BYDAY=5MO'],
    ['every second week SU,MO with weeks from Sunday', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=SU,MO;WKST=SU'],
  ] as const).map(([name, rrule]): Case => ({
    name: `declined: ${name}`, start: '2026-09-30T10:00:00', rrule, from: '2026-09-01T00:00:00', to: '2027-03-01T00:00:00', declined: true,
  })),
  { name: 'weekly TU,TH with weeks from Sunday and INTERVAL 1', start: '2026-01-06T10:00:00', rrule: 'FREQ=WEEKLY;BYDAY=TU,TH;WKST=SU;COUNT=6',
    from: '2026-01-01T00:00:00', to: '2026-03-01T00:00:00' },
  { name: 'zoned daily series across its own spring change, UTC UNTIL and UTC EXDATE', tz: 'America/New_York',
    start: '2026-03-05T09:30:00', end: '2026-03-05T10:00:00', rrule: 'FREQ=DAILY;UNTIL=20260312T133000Z', exdates: ['2026-03-09T13:30:00Z'],
    from: '2026-03-01T00:00:00', to: '2026-04-01T00:00:00',
    expect: ['2026-03-05T09:30:00', '2026-03-06T09:30:00', '2026-03-07T09:30:00', '2026-03-08T09:30:00', '2026-03-10T09:30:00',
      '2026-03-11T09:30:00', '2026-03-12T09:30:00'] },
  { name: 'zoned daily 02:30 series on the days this computer skips an hour', tz: 'Asia/Tokyo', start: '2026-03-27T02:30:00',
    rrule: 'FREQ=DAILY;COUNT=4', from: '2026-03-01T00:00:00', to: '2026-04-01T00:00:00',
    expect: ['2026-03-27T02:30:00', '2026-03-28T02:30:00', '2026-03-29T02:30:00', '2026-03-30T02:30:00'] },
  { name: 'yearly all-day from 29 February', start: '2024-02-29', end: '2024-03-01', allDay: true, rrule: 'FREQ=YEARLY',
    from: '2024-01-01', to: '2033-12-31',
    differs: { ical: 'ical.js moves 29 February to 1 March in common years; RFC 5545 and rrule skip those years, as we do' } },
  { name: 'every second year, COUNT=4', start: '2026-06-15T12:00:00', rrule: 'FREQ=YEARLY;INTERVAL=2;COUNT=4',
    from: '2026-01-01T00:00:00', to: '2040-01-01T00:00:00' },
  { name: 'daily COUNT=10 with two EXDATEs', start: '2026-01-01T10:00:00', rrule: 'FREQ=DAILY;COUNT=10',
    exdates: ['2026-01-03T10:00:00', '2026-01-07T10:00:00'], from: '2026-01-01T00:00:00', to: '2026-02-01T00:00:00' },
  { name: 'daily UNTIL as a date (timed series)', start: '2026-01-01T10:00:00', rrule: 'FREQ=DAILY;UNTIL=20260110',
    from: '2026-01-01T00:00:00', to: '2026-02-01T00:00:00' },
  { name: 'daily UNTIL as UTC time (local series)', start: '2026-01-01T10:00:00', rrule: 'FREQ=DAILY;UNTIL=20260110T070000Z',
    from: '2026-01-01T00:00:00', to: '2026-02-01T00:00:00' },
  { name: 'weekly all-day series with UNTIL on its last date', start: '2026-01-05', end: '2026-01-06', allDay: true,
    rrule: 'FREQ=WEEKLY;UNTIL=20260302', from: '2026-01-01', to: '2026-06-01' },
  { name: 'daily all-day across the autumn clock change', start: '2026-10-20', end: '2026-10-21', allDay: true,
    rrule: 'FREQ=DAILY;COUNT=15', from: '2026-10-01', to: '2026-12-01' },
  { name: 'daily local series across the autumn clock change', start: '2026-10-20T09:00:00', end: '2026-10-20T10:00:00',
    rrule: 'FREQ=DAILY', from: '2026-10-20T00:00:00', to: '2026-11-05T00:00:00' },
  { name: 'daily UTC series across the autumn clock change', start: '2026-10-20T09:00:00Z', rrule: 'FREQ=DAILY',
    from: '2026-10-20T00:00:00Z', to: '2026-11-05T00:00:00Z' },
  { name: 'every third day, window 20 years after the start', start: '2006-01-01T08:00:00', rrule: 'FREQ=DAILY;INTERVAL=3',
    from: '2026-01-01T00:00:00', to: '2026-02-01T00:00:00' },
  { name: 'every second week with COUNT, window after the start', start: '2026-01-01T10:00:00', rrule: 'FREQ=WEEKLY;INTERVAL=2;COUNT=20',
    from: '2026-05-01T00:00:00', to: '2026-12-31T00:00:00' },
  { name: 'window starting exactly at a local occurrence after a clock change', start: '2026-07-01T10:00:00', rrule: 'FREQ=DAILY',
    from: '2026-12-01T10:00:00', to: '2026-12-03T10:00:00' },
];

/**
 * Environment variable that tells the two roles of this module apart: when it is set the module
 * prints answers and registers no tests, which keeps a child from starting children of its own.
 */
const CHILD = 'TOVI_RRULE_ORACLE_CHILD';

type Form = 'date' | 'utc' | 'local';
/**
 * allDay is looked at first. A series with a zone comes out as 'local', because its start is
 * written without Z.
 */
const formOf = (c: Case): Form => (c.allDay ? 'date' : c.start.endsWith('Z') ? 'utc' : 'local');
/**
 * Turns 2026-03-02T09:30:00 into 20260302T093000; a trailing Z is kept.
 */
const basic = (t: string) => t.replace(/[-:]/g, '');

/** A UTC instant as the wall clock (basic form) of the zone `tz`, or of this computer without one. */
function wallOf(utc: Date, tz?: string): string {
  const parts: Record<string, string> = {};
  // An undefined timeZone means the zone of the process, which the parent sets through TZ. The h23
  // cycle writes midnight as 00, and the two-digit fields keep the joined text at a fixed width.
  const format = new Intl.DateTimeFormat('en-US', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
  for (const p of format.formatToParts(utc)) parts[p.type] = p.value;
  return `${parts.year}${parts.month}${parts.day}T${parts.hour}${parts.minute}${parts.second}`;
}

/**
 * The slice from 6 to 11 takes day, T and hour together: 20260312T133000 becomes
 * 2026-03-12T13:30:00Z. The digits are read as UTC whether or not a Z follows them.
 */
const fromBasic = (u: string) => new Date(`${u.slice(0, 4)}-${u.slice(4, 6)}-${u.slice(6, 11)}:${u.slice(11, 13)}:${u.slice(13, 15)}Z`);

/** The rule with a UTC UNTIL turned into the wall clock of the series' zone, for floating (local) series. */
function floatingRule(c: Case): string {
  if (formOf(c) !== 'local') return c.rrule;
  // Only an UNTIL with a time and Z is rewritten; a plain date passes through. For the unzoned
  // series at 10:00, UNTIL=20260110T070000Z becomes 10:00 in Moscow and keeps 10 January, but
  // 08:00 in Berlin, where the series ends on 9 January.
  return c.rrule.replace(/UNTIL=(\d{8}T\d{6})Z/, (_, u: string) => `UNTIL=${wallOf(fromBasic(u), c.tz)}`);
}

/** Exclusions as wall-clock texts of the series' zone. */
const floatingExdates = (c: Case) =>
  (c.exdates ?? []).map((e) => (formOf(c) === 'local' && e.endsWith('Z') ? wallOf(new Date(e), c.tz) : basic(e)));

/**
 * Null from expandEvent, the sign of a declined rule, passes through the && unchanged, so it stays
 * distinct from an empty list.
 */
function ours(c: Case): string[] | null {
  const event = { start: c.start, end: c.end ?? c.start, allDay: c.allDay, rrule: c.rrule, exdates: c.exdates, tz: c.tz ?? null };
  const list = expandEvent(event, c.from, c.to);
  // A zoned series is judged by its own wall clock: its window is wide enough for every occurrence.
  return list && list.map((o) => o.start).filter((s) => c.tz || s >= c.from);
}

/** rrule works on "floating" dates: a wall-clock time is carried as the same digits in UTC. */
function byRrule(c: Case): string[] {
  const form = formOf(c);
  // An all-day start is carried as midnight, and the date alone is cut out of the results again
  // below.
  const dt = form === 'date' ? `${basic(c.start)}T000000` : basic(c.start);
  // forceset makes rrulestr return a set even for a single rule; the exclusions below are added
  // through the set's exdate method.
  const set = rrulePkg.rrulestr(`DTSTART:${dt}\nRRULE:${floatingRule(c)}`, { forceset: true }) as InstanceType<typeof rrulePkg.RRuleSet>;
  const asDate = (t: string) => new Date(form === 'date' ? `${t}T00:00:00Z` : form === 'utc' ? t : `${t}Z`);
  for (const ex of floatingExdates(c)) set.exdate(form === 'date' ? asDate(ex) : fromBasic(ex.replace(/Z$/, '')));
  // The third argument makes both bounds inclusive, which the window starting exactly at an
  // occurrence depends on: 1 December 10:00 and 3 December 10:00 both belong to the answer.
  return set.between(asDate(c.from), asDate(c.to), true).map((d) => {
    const iso = d.toISOString();
    // Cuts the milliseconds and the Z that toISOString adds, then puts Z back for a UTC series
    // alone, so that the texts equal those of the other two answers.
    return form === 'date' ? iso.slice(0, 10) : form === 'utc' ? `${iso.slice(0, 19)}Z` : iso.slice(0, 19);
  });
}

/**
 * Writes the case as a small calendar, lets ical.js iterate over its event, and returns the start
 * times as text. A zoned case needs an entry in VTIMEZONES, since spreading undefined would throw.
 */
function byIcal(c: Case): string[] {
  const form = formOf(c);
  const param = form === 'date' ? ';VALUE=DATE' : c.tz ? `;TZID=${c.tz}` : '';
  // A zoned rule keeps its UTC UNTIL, as the event carries a zone to relate it to; an unzoned
  // local series has none, so its UNTIL is first turned into wall-clock time. A UTC exclusion is
  // written without TZID even in a zoned series.
  const ics = [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//oracle//EN', ...(c.tz ? VTIMEZONES[c.tz]! : []), 'BEGIN:VEVENT', 'UID:oracle',
    `DTSTART${param}:${basic(c.start)}`, `RRULE:${c.tz ? c.rrule : floatingRule(c)}`,
    ...(c.exdates ?? []).map((e) => (e.endsWith('Z') ? `EXDATE:${basic(e)}` : `EXDATE${param}:${basic(e)}`)), 'END:VEVENT', 'END:VCALENDAR',
  ].join('\r\n');
  // Registered before the event is read and iterated, so that the TZID can be resolved to this
  // definition. The registry belongs to the process and keeps the zone for later cases.
  if (c.tz) ICAL.TimezoneService.register(new ICAL.Component(ICAL.parse(['BEGIN:VCALENDAR', ...VTIMEZONES[c.tz]!, 'END:VCALENDAR'].join('\r\n'))).getFirstSubcomponent('vtimezone')!);
  const vevent = new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent('vevent')!;
  const it = new ICAL.Event(vevent).iterator();
  const out: string[] = [];
  // The iterator starts at the series' beginning, not at the window, so the cap has to cover the
  // way there: every third day over 20 years takes about 2,440 steps, well within 5000.
  for (let i = 0, t = it.next(); t && i < 5000; i++, t = it.next()) {
    const text = t.toString();
    // Zoned occurrences skip the window test, so a zoned rule needs COUNT or UNTIL to end; an
    // endless one would fill the list up to the cap.
    if (c.tz) { out.push(text); continue; }
    // Occurrences come in ascending order and share one text form, so the first one past the
    // window ends the walk, which is what stops rules without COUNT or UNTIL.
    if (text > c.to) break;
    if (text >= c.from) out.push(text);
  }
  return out;
}

if (process.env[CHILD]) {
  // Declined rules are not put to the oracles; the empty lists merely fill the shape, as the
  // parent looks at our answer alone for them.
  const answers = CASES.map((c) => (c.declined ? { ours: ours(c), rrule: [], ical: [] } : { ours: ours(c), rrule: byRrule(c), ical: byIcal(c) }));
  // The parent parses the whole of standard output as JSON, so nothing else may be printed there
  // in this branch.
  process.stdout.write(JSON.stringify({ summerOffset: new Date(2026, 6, 1).getTimezoneOffset(), answers }));
} else {
  // Offsets are minutes from local time to UTC, hence negative east of Greenwich: -180 is UTC+3
  // and -120 is Berlin's summer UTC+2.
  for (const [tz, summerOffset] of [['Europe/Moscow', -180], ['Europe/Berlin', -120]] as const) {
    test(`expansion agrees with rrule and ical.js under ${tz}`, () => {
      // The zone is given in the environment of a new process, so it holds from the start of the
      // run. A child that exits with an error makes execFileSync throw and fails the test.
      const out = execFileSync(process.execPath, [fileURLToPath(import.meta.url)], {
        env: { ...process.env, TZ: tz, [CHILD]: '1' },
        encoding: 'utf8',
      });
      const result = JSON.parse(out) as { summerOffset: number; answers: { ours: string[] | null; rrule: string[]; ical: string[] }[] };
      assert.equal(result.summerOffset, summerOffset, 'the child runs in the zone asked for');
      // Disagreements are gathered and asserted once at the end, so one run names every failing
      // case instead of stopping at the first.
      const faults: string[] = [];
      const check = (ok: boolean, what: string) => { if (!ok) faults.push(what); };
      // Comparing JSON texts makes order and spelling count and lets null equal null but not an
      // empty list.
      const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
      CASES.forEach((c, i) => {
        const a = result.answers[i]!;
        // For a declined rule an empty list is a fault too: it would claim that the series has no
        // dates in the window. The return skips the oracle comparison.
        if (c.declined) return check(a.ours === null, `${c.name}: ours ${JSON.stringify(a.ours)}`);
        if (c.expect) check(same(a.ours, c.expect), `${c.name}: ours ${JSON.stringify(a.ours)}`);
        for (const oracle of ['rrule', 'ical'] as const) {
          const why = c.differs?.[oracle];
          const agree = same(a.ours, a[oracle]);
          // A noted difference has to persist: once that oracle gives our answer the case fails,
          // which shows that its differs entry is out of date. For the yearly series from 29
          // February, rrule must agree while ical.js must not.
          check(why ? !agree : agree, `${c.name}: ${why ? 'no longer differs from' : 'differs from'} ${oracle}: ours ${JSON.stringify(a.ours)}, ${oracle} ${JSON.stringify(a[oracle])}`);
        }
      });
      assert.deepEqual(faults, []);
    });
  }
}
