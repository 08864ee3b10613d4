// iCalendar reading, writing and series expansion against ical.js on the same calendars.
import ICAL from 'ical.js';
import { parseIcs } from '../src/pim/formats/ics-read.js';
import { buildIcs } from '../src/pim/formats/ics-write.js';
import type { CalendarEvent } from '../src/pim/formats/records.js';
import { expandEvent } from '../src/pim/formats/rrule.js';
import { alternate, growth, report } from './lib.js';

const EVENTS = 5000;
const ROUNDS = 5;
/**
 * A fixed clock handed to both writers, so the stamps in the output do not depend on when the
 * bench runs.
 */
const NOW = new Date(Date.UTC(2026, 0, 1));

/**
 * Each event depends on its index alone, so a longer list begins with the same events as a shorter
 * one. The commas, semicolons and line breaks in the texts need escaping in iCalendar. One event
 * in ten repeats weekly, 500 of the 5,000.
 */
function sampleEvents(count: number): Partial<CalendarEvent>[] {
  return Array.from({ length: count }, (_, i) => {
    // Days stop at 28 so that every month has them, February included. Event 27 falls on 28 April
    // and event 28 on 1 May.
    const day = String(1 + (i % 28)).padStart(2, '0');
    const month = String(1 + (i % 12)).padStart(2, '0');
    return {
      uid: `bench-${i}@tovimail`,
      summary: `Совещание №${i}: бюджет, планы; итоги`,
      description: `Повестка встречи ${i}.\nОбсуждаем квартальный отчёт отдела продаж и планы на следующий период работы.`,
      location: 'Переговорная «Москва», 3 этаж',
      start: `2026-${month}-${day}T10:00:00`,
      end: `2026-${month}-${day}T11:30:00`,
      tz: 'Europe/Moscow',
      rrule: i % 10 === 0 ? 'FREQ=WEEKLY;BYDAY=MO,WE;COUNT=10' : '',
      sequence: i % 3,
      organizer: { name: 'Пётр Иванов', address: 'petr@example.ru' },
      attendees: [
        { name: 'Анна Смирнова', address: 'anna@example.ru', status: 'ACCEPTED' },
        { name: 'Иван Кузнецов', address: 'ivan@example.ru' },
      ],
      alarmMinutesList: [15],
    };
  });
}

/**
 * What ical.js does for the same reading: parse, then take the fields of every event from its
 * component (ICAL.Event is left out: it looks through every sibling for exceptions, quadratic here).
 */
function parseWithIcal(text: string): unknown[] {
  const root = ICAL.Component.fromString(text);
  // Optional chaining leaves a missing property undefined, as for the nine events in ten that have
  // no rule. Dates, rules and triggers are turned into strings, so the values are really read and
  // not just located.
  return root.getAllSubcomponents('vevent').map((c) => ({
    uid: c.getFirstPropertyValue('uid'), summary: c.getFirstPropertyValue('summary'),
    description: c.getFirstPropertyValue('description'), location: c.getFirstPropertyValue('location'),
    start: c.getFirstPropertyValue('dtstart')?.toString(), end: c.getFirstPropertyValue('dtend')?.toString(),
    rrule: c.getFirstPropertyValue('rrule')?.toString(), sequence: c.getFirstPropertyValue('sequence'),
    organizer: c.getFirstPropertyValue('organizer'),
    attendees: c.getAllProperties('attendee').map((a) => [a.getFirstValue(), a.getParameter('cn'), a.getParameter('partstat')]),
    alarms: c.getAllSubcomponents('valarm').map((a) => a.getFirstPropertyValue('trigger')?.toString()),
  }));
}

function buildWithIcal(events: Partial<CalendarEvent>[]): string {
  // The array is jCal, the JSON form of iCalendar: name, properties, subcomponents.
  const root = new ICAL.Component(['vcalendar', [], []]);
  root.updatePropertyWithValue('version', '2.0');
  root.updatePropertyWithValue('prodid', '-//Tovi//ToviMail//RU');
  // The second argument reads the date as UTC.
  const stamp = ICAL.Time.fromJSDate(NOW, true);
  for (const ev of events) {
    const c = new ICAL.Component('vevent');
    c.addPropertyWithValue('uid', ev.uid!);
    c.addPropertyWithValue('dtstamp', stamp);
    c.addPropertyWithValue('sequence', ev.sequence ?? 0);
    // The time string holds no zone, so the zone goes on the property as a parameter, giving
    // DTSTART;TZID=Europe/Moscow:20260101T100000 for the first event. No VTIMEZONE is written on
    // this side.
    c.addPropertyWithValue('dtstart', ICAL.Time.fromDateTimeString(ev.start!)).setParameter('tzid', ev.tz!);
    c.addPropertyWithValue('dtend', ICAL.Time.fromDateTimeString(ev.end!)).setParameter('tzid', ev.tz!);
    c.addPropertyWithValue('summary', ev.summary!);
    c.addPropertyWithValue('description', ev.description!);
    c.addPropertyWithValue('location', ev.location!);
    // An empty string means the event does not repeat, and no RRULE is written for it.
    if (ev.rrule) c.addPropertyWithValue('rrule', ICAL.Recur.fromString(ev.rrule));
    c.addPropertyWithValue('organizer', `mailto:${ev.organizer!.address}`).setParameter('cn', ev.organizer!.name);
    for (const a of ev.attendees!) {
      const p = c.addPropertyWithValue('attendee', `mailto:${a.address}`);
      p.setParameter('cn', a.name);
      // The sample attendees have no role, so each gets the default. The second one has no status
      // either and is written as NEEDS-ACTION.
      p.setParameter('role', a.role || 'REQ-PARTICIPANT');
      p.setParameter('partstat', a.status || 'NEEDS-ACTION');
      p.setParameter('rsvp', 'TRUE');
    }
    for (const m of ev.alarmMinutesList ?? []) {
      const alarm = new ICAL.Component('valarm');
      alarm.addPropertyWithValue('action', 'DISPLAY');
      alarm.addPropertyWithValue('description', ev.summary!);
      // The minus sign places the alarm before the start: 15 minutes become -PT15M.
      alarm.addPropertyWithValue('trigger', ICAL.Duration.fromString(`-PT${m}M`));
      c.addSubcomponent(alarm);
    }
    root.addSubcomponent(c);
  }
  return root.toString();
}

/**
 * The rule has neither COUNT nor UNTIL, so the series is endless and whoever expands it must set
 * the bound.
 */
const DAILY = { start: '2016-01-01T09:00:00', end: '2016-01-01T09:30:00', rrule: 'FREQ=DAILY' };

/** Ten years of a daily series, as a calendar view asks for it: one year at a time. */
function expandTenYears(): number {
  let n = 0;
  // The windows meet without overlapping, so no day is counted twice: ten years with three leap
  // days give 3,653 occurrences. The series always starts in 2016, so the last window lies nine
  // years after its start.
  for (let y = 2016; y < 2026; y++) n += expandEvent(DAILY, `${y}-01-01T00:00:00`, `${y}-12-31T23:59:59`)!.length;
  return n;
}

function expandTenYearsWithIcal(): number {
  // The rule comes from DAILY but both times are written out by hand, so a change to the start or
  // end there must be repeated here.
  const ics = `BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:d\r\nDTSTART:20160101T090000\r\nDTEND:20160101T093000\r\nRRULE:${DAILY.rrule}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
  const it = new ICAL.Event(ICAL.Component.fromString(ics).getFirstSubcomponent('vevent')!).iterator();
  let n = 0;
  // The iterator never runs dry on an endless rule, so the year check is what ends the loop. The
  // occurrence of 1 January 2026 is produced but not counted.
  for (let t = it.next(); t && t.year < 2026; t = it.next()) n++;
  return n;
}

export async function run(): Promise<void> {
  const events = sampleEvents(EVENTS);
  // Our own writer makes the text that both readers are then timed on.
  const text = buildIcs({ events }, { now: NOW });
  // Growth is measured from 1,000 events: below that a run is too short to stand above the noise.
  const base = sampleEvents(1000);
  const tenfold = sampleEvents(10_000);
  const baseText = buildIcs({ events: base }, { now: NOW });
  const tenfoldText = buildIcs({ events: tenfold }, { now: NOW });

  const parsed = await alternate(() => parseIcs(text), () => parseWithIcal(text), ROUNDS);
  report('ics.parse-5000', parsed.ours, 'ms', parsed.ratio, 'ical.js', 1);
  const parseGrowth = await growth(() => parseIcs(baseText), () => parseIcs(tenfoldText));
  // Ten times the events should cost about ten times as much if the work is linear. Quadratic work
  // would come near 100, far above the 12 given here.
  report('ics.parse-growth-10x', parseGrowth.large, 'ms', parseGrowth.ratio, '1x', 12);

  const built = await alternate(() => buildIcs({ events }, { now: NOW }), () => buildWithIcal(events), ROUNDS);
  report('ics.build-5000', built.ours, 'ms', built.ratio, 'ical.js', 1);
  const buildGrowth = await growth(() => buildIcs({ events: base }, { now: NOW }), () => buildIcs({ events: tenfold }, { now: NOW }));
  report('ics.build-growth-10x', buildGrowth.large, 'ms', buildGrowth.ratio, '1x', 12);

  // Compared once before timing, since a speed ratio means nothing if the two sides expand
  // different numbers of occurrences.
  if (expandTenYears() !== expandTenYearsWithIcal()) throw new Error('ten years of a daily series differ from ical.js');
  const expanded = await alternate(expandTenYears, expandTenYearsWithIcal, ROUNDS);
  report('rrule.daily-10-years', expanded.ours, 'ms', expanded.ratio, 'ical.js', 1);
  // Date.UTC carries day numbers past the end of the month: 180 days give day 181 of 2020, which
  // is 29 June, and 1,800 days end on 5 December 2024. The slice drops the milliseconds and the Z,
  // leaving the zoneless form that DAILY uses.
  const window = (days: number) => () => expandEvent(DAILY, '2020-01-01T00:00:00', new Date(Date.UTC(2020, 0, 1 + days)).toISOString().slice(0, 19));
  const windowGrowth = await growth(window(180), window(1800));
  report('rrule.window-growth-10x', windowGrowth.large, 'ms', windowGrowth.ratio, '1x', 12);
}
