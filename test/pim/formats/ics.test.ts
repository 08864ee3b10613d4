/*
 * Exercises the calendar codec from its smallest steps up to whole files: line splitting and
 * folding, text escaping, dates and durations, then reading, writing and repeating tasks. parseIcs
 * turns text into records and buildIcs turns records into text, so several tests feed the output
 * of one to the other. ical.js serves as a second reader and writer, which catches mistakes that
 * the two halves of the codec would share. NOW fixes the stamps that are compared, and expected
 * values for bare dates are built in local time, so they follow the machine's zone.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import ICAL from 'ical.js';
import {
  buildIcs, decodeMailRef, encodeMailRef, escapeText, fold, formatDate, nextDue, parseDate, parseDuration, parseIcs,
  parseLine, toIso, unescapeText, unfold,
} from '../../../src/pim/formats/ics.js';
import { completeEvent, timeForm } from '../../../src/pim/formats/records.js';
import { icalInstant, propertyCounts } from '../../support/pim/ical-read.js';

/**
 * The path climbs four directories from the running module, one more than the src imports do, so
 * it must change if the module moves to another depth.
 */
const fixture = (name: string) => readFileSync(new URL(`../../../../test/fixtures/pim/${name}`, import.meta.url), 'utf8');
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
/**
 * Shape of the UID made for an event or task that has none; the middle part is not known in
 * advance, so tests match the pattern.
 */
const UID_RE = /^tovi-[0-9a-z]+@tovimail$/;

test('content lines: line ends, folding, quoted colons', () => {
  // CRLF, a lone CR and a lone LF each end a line, and blank lines vanish. A continuation loses
  // exactly one leading space or tab: the second space before D stays, which gives 'C:3 DE'.
  assert.deepEqual(unfold('A:1\r\nB:2\rC:3\n  D\n\tE\r\n\r\n\nF:4'), ['A:1', 'B:2', 'C:3 DE', 'F:4']);
  assert.deepEqual(unfold(' lone:x'), ['lone:x']);
  // The value starts at the first colon outside quotes, so the colon and semicolon in CN stay in
  // the name and ':x' stays in the value. Names are upper-cased, and junk, which has no equals
  // sign, is dropped.
  assert.deepEqual(parseLine('attendee;cn="Иванов: отдел; этаж 2";role=REQ-PARTICIPANT;junk:mailto:a@b.ru:x'), {
    name: 'ATTENDEE', params: { CN: 'Иванов: отдел; этаж 2', ROLE: 'REQ-PARTICIPANT' }, value: 'mailto:a@b.ru:x',
  });
  assert.equal(parseLine('NO SEPARATOR'), null);
  // A leading byte order mark must not become part of the first line, or BEGIN:VCALENDAR would not
  // match.
  assert.equal(parseIcs('\uFEFFBEGIN:VCALENDAR\r\nX-WR-CALNAME:С меткой\r\nEND:VCALENDAR').name, 'С меткой');
});

test('records made by the codec carry no id and read complete', () => {
  const [event] = parseIcs('BEGIN:VEVENT\r\nUID:r1\r\nDTSTART;TZID=Europe/Moscow:20260101T100000\r\nEND:VEVENT').events;
  assert.equal(event!.id, undefined);
  // raw is removed first; the strict comparison below then lists the full record, with an empty
  // string, list, null, 0 or false for what the file did not give.
  const { raw: _raw, ...plain } = event!;
  assert.deepEqual(completeEvent(plain), {
    uid: 'r1', summary: '', description: '', location: '', start: '2026-01-01T10:00:00', end: '2026-01-01T10:00:00', allDay: false,
    tz: 'Europe/Moscow', rrule: '', status: '', attendees: [], organizer: null, sequence: 0, alarmMinutes: null, alarmMinutesList: null,
    exdates: null, organizerAccountId: null, href: null, etag: null, occurrence: false,
  });
  // A stored time takes one of three forms; a time without seconds, or a value that is not a
  // string, has no form and gives null.
  assert.deepEqual(['2026-01-01', '2026-01-01T10:00:00', '2026-01-01T10:00:00.000Z', '2026-01-01T10:00', 7].map(timeForm), ['date', 'local', 'utc', null, null]);
});

test('text escaping both ways', () => {
  // CRLF must become a single \n, not two, and the backslash itself has to be doubled or
  // unescaping could not tell it from an escape.
  assert.equal(escapeText('a\\b;c,d\r\ne\nf'), 'a\\\\b\\;c\\,d\\ne\\nf');
  // Both \N and \n mean a line break; an escape that is not one of the text escapes, such as \:,
  // keeps its backslash.
  assert.equal(unescapeText('a\\\\b\\;c\\,d\\Ne\\nf\\:g'), 'a\\b;c,d\ne\nf\\:g');
  assert.equal(escapeText(undefined), '');
});

test('folding by octets without splitting a character', () => {
  const line75 = 'X'.repeat(75);
  assert.equal(fold(line75), line75);
  assert.equal(fold('X'.repeat(76)), `${line75}\r\n X`);
  const cyr = fold('Ж'.repeat(100)).split('\r\n');
  // Ж takes two octets, so 37 letters fill 74 and a 38th would pass 75. The next line holds 36
  // behind its space, 73 octets, and the last 27 make up 100.
  assert.deepEqual(cyr.map((l) => l.replace(/^ /, '').length), [37, 36, 27]);
  const mixed = `SUMMARY:${'😀a'.repeat(40)}`;
  const physical = fold(mixed).split('\r\n');
  // A line ending in a high surrogate would mean an emoji was cut in half, and a lone half does
  // not survive UTF-8 encoding.
  assert.ok(physical.every((l) => Buffer.byteLength(l) <= 75 && !/[\uD800-\uDBFF]$/.test(l)));
  assert.deepEqual(unfold(fold(mixed)), [mixed]);
});

test('dates and durations', () => {
  assert.deepEqual(parseDate('20260101'), { date: '2026-01-01', allDay: true, tz: null });
  assert.deepEqual(parseDate('20260101T1000', { TZID: 'Europe/Moscow' }), { date: '2026-01-01T10:00:00', allDay: false, tz: 'Europe/Moscow' });
  assert.deepEqual(parseDate(' 20260101T100000Z '), { date: '2026-01-01T10:00:00Z', allDay: false, utc: true });
  for (const bad of ['20260101T100000z', '2026-01-01', '20260101T10']) assert.equal(parseDate(bad), null, bad);
  // VALUE=DATE contradicts a text that has a time part, so the value is refused.
  assert.equal(parseDate('20260101T100000', { VALUE: 'DATE' }), null);
  assert.equal(formatDate('2026-01-01T10:00:00.123Z', false), '20260101T100000Z');
  assert.equal(formatDate('2026-01-01T10:00:00', true), '20260101');
  assert.equal(formatDate('2026-01-01T10:00:00+03:00', false), '20260101T100000');
  assert.equal(toIso('2026-01-01T10:00:00Z'), '2026-01-01T10:00:00.000Z');
  // A bare date means local midnight here, whereas new Date('2026-01-01') would read it as UTC
  // midnight; hence the expected value comes from the local constructor.
  assert.equal(toIso('2026-01-01'), new Date(2026, 0, 1).toISOString());
  assert.equal(toIso('2026-01-01T10:00:00+03:00'), '2026-01-01T07:00:00.000Z');
  assert.equal(toIso('не дата'), '');
  // A bare P or PT counts as zero, but an hour without the T and lower-case letters are refused
  // with null, so callers must tell 0 from null.
  const cases: [string, number | null][] = [['P', 0], ['PT', 0], ['-PT15M', -900_000], ['+P1W2DT3H4M5S', ((9 * 24 + 3) * 3600 + 245) * 1000], ['PT1H30M', 5_400_000], ['P1H', null], ['pt5m', null]];
  for (const [text, ms] of cases) assert.equal(parseDuration(text), ms, text);
});

test('reading a calendar: zones, default ends, alarms, exclusions, raw properties', () => {
  const cal = parseIcs(fixture('calendar.ics'));
  assert.equal(cal.name, 'Работа, планы');
  assert.equal(cal.method, 'REQUEST');
  const [zoned, utc, allDay, duration, noUid] = cal.events;
  assert.equal(cal.events.length, 5, 'the event without DTSTART is dropped');
  assert.deepEqual([zoned!.start, zoned!.end, zoned!.allDay, zoned!.tz], ['2026-01-01T10:00:00', '2026-01-01T11:30:00', false, 'Europe/Moscow']);
  // Positive minutes lie before the start, so -5 is an alarm five minutes after it; alarmMinutes
  // gives just one of the three.
  assert.deepEqual([zoned!.alarmMinutes, zoned!.alarmMinutesList], [60, [60, 15, -5]]);
  assert.deepEqual(zoned!.exdates, ['2026-01-08', '2026-01-15', '2026-01-22']);
  assert.equal(zoned!.summary, 'Планёрка; отдел, этаж 3\nвторая строка');
  assert.deepEqual(zoned!.organizer, { name: 'Пётр: начальник', address: 'boss@example.ru' });
  assert.deepEqual(zoned!.attendees, [{ name: 'Анна', address: 'anna@example.ru', status: 'ACCEPTED', role: 'OPT-PARTICIPANT' }]);
  assert.equal(zoned!.sequence, 2);
  assert.deepEqual(zoned!.raw, { DTSTAMP: '20251201T000000Z', CLASS: 'PUBLIC' });
  assert.deepEqual([utc!.start, utc!.end, utc!.tz, utc!.sequence, utc!.status], ['2026-01-01T10:00:00Z', '2026-01-01T10:00:00Z', null, 0, 'TENTATIVE']);
  // Absent, not null: completeEvent is what turns a missing alarm into null.
  assert.equal(utc!.alarmMinutes, undefined);
  // The end of an all-day event is the day after its last day, so one day runs from the 1st to the
  // 2nd.
  assert.deepEqual([allDay!.start, allDay!.end, allDay!.allDay], ['2026-01-01', '2026-01-02', true]);
  assert.deepEqual([duration!.start, duration!.end], ['2026-03-28T23:00:00', '2026-03-29T00:30:00']);
  assert.match(noUid!.uid, UID_RE);
});

test('reading tasks: clamps, status fallbacks, reminders, categories, mail reference', () => {
  const ref = encodeMailRef({ accountId: 'acc', folder: 'INBOX', uid: 42, subject: 'x'.repeat(600) });
  const text = [
    'BEGIN:VCALENDAR', 'BEGIN:VTODO', 'UID:t1', 'SUMMARY:Отчёт', 'PRIORITY:12', 'PERCENT-COMPLETE:150', 'STATUS:DONE',
    'COMPLETED:20260105T120000Z', 'DUE;VALUE=DATE:20260110', 'CATEGORIES:Дом\\, дача,работа', 'CATEGORIES: срочно ,,',
    `X-TOVI-MAIL:${ref}`, 'BEGIN:VALARM', 'TRIGGER;RELATED=END:-PT15M', 'END:VALARM', 'END:VTODO',
    'BEGIN:VTODO', 'STATUS:DONE', 'PRIORITY:высокий', 'DUE;TZID=Europe/Moscow:20260110T090000', 'X-TOVI-MAIL:bm90IGpzb24=',
    'BEGIN:VALARM', 'TRIGGER;VALUE=DATE-TIME:20260109T060000Z', 'END:VALARM', 'BEGIN:VALARM', 'TRIGGER:-PT1H', 'END:VALARM', 'END:VTODO',
    'END:VCALENDAR',
  ].join('\r\n');
  const [done, open] = parseIcs(text).todos;
  // Priority 12 is cut to 9 and 150 percent to 100. Both tasks carry STATUS:DONE: this one also
  // has a completion time and full percent and reads as COMPLETED, while the second has neither
  // and falls back to NEEDS-ACTION.
  assert.deepEqual([done!.priority, done!.percent, done!.status, done!.completed], [9, 100, 'COMPLETED', '2026-01-05T12:00:00.000Z']);
  // RELATED=END counts from the due date, here local midnight on 10 January, so the reminder falls
  // at 23:45 on the 9th, local time.
  assert.equal(done!.reminder, new Date(new Date(2026, 0, 10).getTime() - 15 * 60_000).toISOString());
  // The escaped comma stays inside one category, both CATEGORIES lines are joined, and blanks left
  // by spare commas are dropped.
  assert.deepEqual(done!.categories, ['Дом, дача', 'работа', 'срочно']);
  assert.equal(done!.mailRef?.subject?.length, 500);
  assert.equal(done!.mailRef?.uid, 42);
  // A priority that is not a number becomes 0. The reminder comes from the first alarm, with its
  // fixed time; the later one, an hour before the due time, is not used.
  assert.deepEqual([open!.priority, open!.status, open!.percent, open!.due, open!.reminder], [0, 'NEEDS-ACTION', 0, '2026-01-10T09:00:00', '2026-01-09T06:00:00.000Z']);
  assert.equal(open!.mailRef, undefined);
  assert.match(open!.uid, UID_RE);
  // A reference without account and folder points at no message, so decoding gives null.
  assert.equal(decodeMailRef(encodeMailRef({ uid: 1 } as never)), null);
});

test('writing: fixed header, order of lines, alarms, parameters', () => {
  assert.equal(buildIcs({}), 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Tovi//ToviMail//RU\r\nCALSCALE:GREGORIAN\r\nEND:VCALENDAR\r\n');
  const text = buildIcs({
    method: 'request', name: 'Мой; календарь',
    events: [{
      uid: 'e1', start: '2026-01-01T10:00:00', end: '2026-01-01T11:00:00', tz: 'Europe/Moscow', sequence: 0, summary: 'Встреча',
      rrule: 'FREQ=WEEKLY', exdates: ['2026-01-08T10:00:00', '2026-01-15T10:00:00'], alarmMinutes: 60, alarmMinutesList: [15, 60, -5],
      organizer: { name: 'Пётр "Босс"', address: 'boss@example.ru' }, attendees: [{ name: '', address: 'a@example.ru', status: 'ACCEPTED' }, { name: 'x', address: '' }],
    }, { start: '2026-02-01', end: '2026-02-02', allDay: true, tz: 'Europe/Moscow' }],
    todos: [{ uid: 't1', summary: '', due: '2026-01-10', reminder: '2026-01-09T06:00:00Z', priority: 0, categories: ['a,b', 'c'] }],
  }, { now: NOW });
  const lines = unfold(text);
  const at = (prefix: string) => lines.findIndex((l) => l.startsWith(prefix));
  assert.deepEqual(lines.slice(4, 6), ['METHOD:REQUEST', 'X-WR-CALNAME:Мой\\; календарь']);
  assert.deepEqual(lines.slice(at('BEGIN:VEVENT'), at('SUMMARY')), [
    'BEGIN:VEVENT', 'UID:e1', 'DTSTAMP:20260102T030405Z', 'SEQUENCE:0',
    'DTSTART;TZID=Europe/Moscow:20260101T100000', 'DTEND;TZID=Europe/Moscow:20260101T110000',
  ]);
  assert.ok(lines.includes('EXDATE;TZID=Europe/Moscow:20260108T100000,20260115T100000'));
  assert.ok(lines.includes('ORGANIZER;CN="Пётр Босс":mailto:boss@example.ru'));
  assert.deepEqual(lines.filter((l) => l.startsWith('ATTENDEE')), ['ATTENDEE;ROLE=REQ-PARTICIPANT;PARTSTAT=ACCEPTED;RSVP=TRUE:mailto:a@example.ru']);
  assert.deepEqual(lines.filter((l) => l.startsWith('TRIGGER')), ['TRIGGER:-PT15M', 'TRIGGER:-PT60M', 'TRIGGER;VALUE=DATE-TIME:20260109T060000Z']);
  // An all-day start is written without a zone, though the event names one.
  assert.ok(lines.includes('DTSTART;VALUE=DATE:20260201'));
  assert.match(lines.find((l) => l.startsWith('UID:tovi-'))!, /^UID:tovi-[0-9a-z]+@tovimail$/);
  assert.ok(lines.includes('DUE;VALUE=DATE:20260110') && lines.includes('DESCRIPTION:Задача') && lines.includes('CATEGORIES:a\\,b,c'));
  assert.ok(!lines.some((l) => l.startsWith('PRIORITY')) && lines.includes('STATUS:NEEDS-ACTION') && lines.includes('PERCENT-COMPLETE:0'));
  assert.equal(lines.filter((l) => l.startsWith('DTSTAMP')).length, 3);
});

test('nothing typed by a user adds a line or a parameter to an invitation', () => {
  const evil = 'x\r\nATTENDEE:mailto:evil@example.com';
  const text = buildIcs({
    method: 'REQUEST',
    events: [{
      uid: 'u1\r\nATTENDEE:mailto:evil2@example.com', start: '2026-01-01T10:00:00', tz: 'Europe/Moscow;X=1:evil',
      summary: 'a\rATTENDEE:mailto:evil3@example.com', status: 'CONFIRMED\nATTENDEE:mailto:evil4@example.com',
      organizer: { name: 'Boss\r\nATTENDEE:mailto:evil5@example.com', address: 'boss@example.ru' },
      attendees: [
        { name: evil, address: 'anna@example.ru', status: 'ACCEPTED;RSVP=FALSE', role: 'CHAIR:x' },
        { name: 'y', address: 'bob@example.ru\r\nATTENDEE:mailto:evil6@example.com' },
      ],
    }],
  }, { now: NOW });
  const ours = parseIcs(text).events[0]!;
  assert.deepEqual(ours.attendees.map((a) => a.address), ['anna@example.ru', 'bob@example.ruATTENDEE:mailto:evil6@example.com']);
  assert.deepEqual(ours.attendees[0], { name: 'xATTENDEE:mailto:evil@example.com', address: 'anna@example.ru', status: 'ACCEPTED;RSVP=FALSE', role: 'CHAIR:X' });
  assert.equal(ours.summary, 'a\nATTENDEE:mailto:evil3@example.com');
  assert.equal(ours.tz, 'Europe/Moscow;X=1:evil');
  const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
  const attendees = vevent.getAllProperties('attendee');
  assert.equal(attendees.length, 2, 'a second mail client sees only the two attendees');
  assert.equal(attendees[0]!.getParameter('partstat'), 'ACCEPTED;RSVP=FALSE');
  assert.equal(attendees[0]!.getParameter('rsvp'), 'TRUE');
  assert.equal(vevent.getFirstPropertyValue('uid'), 'u1ATTENDEE:mailto:evil2@example.com');
  assert.equal(vevent.getAllProperties('organizer').length, 1);
});

test('round trip with ical.js: our file read there, its file read here', () => {
  // Holds a colon, semicolon, commas and a line break, and is long enough in UTF-8 to be folded,
  // so escaping and folding are tested together.
  const description = 'Повестка: бюджет; планы, сроки\nи ещё одна строка с длинным русским текстом, чтобы строку пришлось сложить несколько раз';
  const text = buildIcs({
    events: [{
      uid: 'rt1', start: '2026-01-01T10:00:00', end: '2026-01-01T11:00:00', tz: 'Europe/Moscow', summary: 'Итоги, года; отдел',
      description, location: 'Ком. 5', rrule: 'FREQ=WEEKLY;BYDAY=TH;COUNT=4', exdates: ['2026-01-08T10:00:00'], alarmMinutesList: [15],
      attendees: [{ name: 'Иванов, Иван', address: 'ivanov@example.ru', role: 'OPT-PARTICIPANT' }],
    }],
    todos: [{ uid: 'rt2', summary: 'Позвонить', due: '2026-01-10T07:00:00Z', status: 'IN-PROCESS', percent: 40, priority: 1 }],
  }, { now: NOW });
  const root = new ICAL.Component(ICAL.parse(text));
  const event = new ICAL.Event(root.getFirstSubcomponent('vevent')!);
  assert.equal(event.summary, 'Итоги, года; отдел');
  assert.equal(event.description, description);
  assert.equal(event.startDate.toString(), '2026-01-01T10:00:00');
  assert.equal(root.getFirstSubcomponent('vevent')!.getFirstProperty('dtstart')!.getParameter('tzid'), 'Europe/Moscow');
  assert.equal(event.attendees[0]!.getParameter('cn'), 'Иванов, Иван');
  const iter = event.iterator();
  const seen: string[] = [];
  for (let t = iter.next(); t; t = iter.next()) seen.push(t.toString());
  assert.deepEqual(seen, ['2026-01-01T10:00:00', '2026-01-15T10:00:00', '2026-01-22T10:00:00']);
  const todo = root.getFirstSubcomponent('vtodo')!;
  assert.equal(todo.getFirstPropertyValue('due')!.toString(), '2026-01-10T07:00:00Z');
  assert.equal(todo.getFirstPropertyValue('percent-complete'), 40);

  const theirs = new ICAL.Component(['vcalendar', [], []]);
  theirs.updatePropertyWithValue('prodid', '-//test//test//EN');
  const vevent = new ICAL.Component('vevent');
  const ev = new ICAL.Event(vevent);
  ev.uid = 'from-ical';
  ev.summary = 'Отпуск; море, горы';
  ev.description = 'Строка 1\nСтрока 2 '.repeat(8);
  ev.startDate = ICAL.Time.fromDateString('2026-07-01');
  ev.endDate = ICAL.Time.fromDateString('2026-07-15');
  vevent.addPropertyWithValue('rrule', ICAL.Recur.fromString('FREQ=YEARLY;COUNT=3'));
  const att = vevent.addPropertyWithValue('attendee', 'mailto:petr@example.ru');
  att.setParameter('cn', 'Пётр; Сидоров');
  att.setParameter('partstat', 'TENTATIVE');
  const alarm = new ICAL.Component('valarm');
  alarm.addPropertyWithValue('trigger', ICAL.Duration.fromString('-P1D'));
  vevent.addSubcomponent(alarm);
  theirs.addSubcomponent(vevent);
  const [back] = parseIcs(theirs.toString()).events;
  assert.deepEqual(
    [back!.uid, back!.summary, back!.description, back!.start, back!.end, back!.allDay, back!.rrule, back!.alarmMinutes],
    ['from-ical', 'Отпуск; море, горы', 'Строка 1\nСтрока 2 '.repeat(8), '2026-07-01', '2026-07-15', true, 'FREQ=YEARLY;COUNT=3', 1440],
  );
  assert.deepEqual(back!.attendees, [{ name: 'Пётр; Сидоров', address: 'petr@example.ru', status: 'TENTATIVE' }]);
});

test('next due of a repeating task', () => {
  // Each row holds the rule, the due date, the number of occurrences done and the expected next
  // date. 31 January plus a month is clamped to 28 February, but with an interval of 2 it lands on
  // 31 March. COUNT=3 ends the series at three done, an INTERVAL of 0 acts as 1, and an UNTIL that
  // cannot be read sets no limit. An hourly rule or an empty due date gives null.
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

test('every zone an event names is defined in the file, and ical.js reads the same instants from it', () => {
  // New York is 4 hours behind UTC on 10 March, after the clocks change, and 5 behind in January.
  // Sydney's 09:00 on 1 July is 23:00 UTC on 30 June, hence month index 5. Tehran tests an offset
  // with a half hour.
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
  // Five events name four zones: New York is used twice but defined once, and definitions follow
  // the order of first use.
  assert.deepEqual(root.getAllSubcomponents('vtimezone').map((z) => z.getFirstPropertyValue('tzid')),
    ['America/New_York', 'Australia/Sydney', 'Asia/Tehran', 'Europe/Moscow']);
  root.getAllSubcomponents('vevent').forEach((vevent, i) => {
    assert.equal(icalInstant(root, vevent.getFirstProperty('dtstart')!), cases[i]![2], cases[i]![0]);
  });
  // The yearly rules of a definition carry its offsets to the later years of a series.
  const later = ICAL.Time.fromData({ year: 2029, month: 3, day: 12, hour: 9, minute: 0, second: 0, isDate: false },
    new ICAL.Timezone(root.getFirstSubcomponent('vtimezone')!));
  assert.equal(later.toUnixTime() * 1000, Date.UTC(2029, 2, 12, 13));
  // A name the runtime does not know is written as a name only; a UTC or all-day event names none.
  const bare = buildIcs({ events: [{ uid: 'w', start: '2026-01-01T09:00:00', tz: 'Russian Standard Time' }, { uid: 'u', start: '2026-01-01T09:00:00Z', tz: 'Europe/Moscow' }] });
  assert.ok(!bare.includes('BEGIN:VTIMEZONE'));
});

test('one value that does not read is dropped for its own event alone', () => {
  // The huge week counts reach beyond the range a Date can hold, so arithmetic with them would
  // give an invalid date, and toISOString throws on one. Event c follows the bad values to show
  // that reading goes on.
  const text = [
    'BEGIN:VCALENDAR',
    'BEGIN:VEVENT', 'UID:a', 'DTSTART:20260101T100000', 'DURATION:P999999999999W', 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:b', 'DTSTART:20260102T100000', 'DURATION:PT1H', 'BEGIN:VALARM', 'TRIGGER:-P999999999999W', 'END:VALARM', 'END:VEVENT',
    'BEGIN:VTODO', 'UID:t', 'DUE:20260103T100000Z', 'BEGIN:VALARM', 'TRIGGER:-P99999999W', 'END:VALARM', 'END:VTODO',
    'BEGIN:VEVENT', 'UID:c', 'DTSTART;VALUE=DATE:20260104', 'DURATION:P1D', 'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
  const cal = parseIcs(text);
  // a loses its unusable length and ends when it starts; b keeps its good hour and loses just the
  // alarm.
  assert.deepEqual(cal.events.map((e) => [e.uid, e.end, e.alarmMinutes ?? null]), [
    ['a', '2026-01-01T10:00:00', null], ['b', '2026-01-02T11:00:00', null], ['c', '2026-01-05', null],
  ]);
  assert.deepEqual(cal.todos.map((t) => [t.uid, t.reminder]), [['t', '']]);
  assert.equal(parseDuration('P999999999999W'), null);
});

test('parse, write, parse: every property and component of an event stays, alarms the minutes hold are rewritten', () => {
  const event = [
    'BEGIN:VEVENT', 'UID:keep-1@other', 'DTSTAMP:20260101T000000Z', 'CREATED:20251201T100000Z', 'LAST-MODIFIED:20251215T100000Z',
    'DTSTART;TZID=Europe/Moscow:20260303T090000', 'DURATION:PT1H', 'RRULE:FREQ=WEEKLY;COUNT=6', 'RDATE;TZID=Europe/Moscow:20260420T090000',
    'SUMMARY:Планёрка', 'CLASS:PRIVATE', 'TRANSP:TRANSPARENT', 'CATEGORIES:Работа,Планы', 'ATTACH;FMTTYPE=text/plain:https://files.example/a.txt',
    `X-OTHER-DESC;FMTTYPE=text/html:<p>${'длинный текст '.repeat(12)}</p>`,
    'BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:Планёрка', 'TRIGGER:-PT15M', 'END:VALARM',
    'BEGIN:VALARM', 'ACTION:EMAIL', 'SUMMARY:Скоро', 'DESCRIPTION:x', 'ATTENDEE:mailto:a@example.ru', 'TRIGGER;VALUE=DATE-TIME:20260303T050000Z', 'END:VALARM',
    'BEGIN:X-OTHER-PART', 'X-DATA:1', 'BEGIN:X-INNER', 'X-DEEP:2', 'END:X-INNER', 'END:X-OTHER-PART',
    'END:VEVENT',
  ];
  const text = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Other//EN', ...event, 'END:VCALENDAR', ''].join('\r\n');
  const [read] = parseIcs(text).events;
  const written = buildIcs({ events: [read!] }, { now: NOW });
  const was = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
  const root = new ICAL.Component(ICAL.parse(written));
  const now = root.getFirstSubcomponent('vevent')!;
  // The writer adds a SEQUENCE and writes the end as DTEND.
  const leave = ['DTEND', 'DURATION', 'SEQUENCE'];
  assert.deepEqual(propertyCounts(now, leave), propertyCounts(was, leave));
  const lines = unfold(written);
  // DTSTAMP, DURATION and the display alarm are set aside because the writer makes its own; lines
  // of the email alarm, such as its TRIGGER with VALUE=DATE-TIME, are still checked.
  for (const line of event.filter((l) => !/^(DTSTAMP|DURATION|BEGIN:VALARM|ACTION:DISPLAY|DESCRIPTION:Планёрка|TRIGGER:-PT15M)/.test(l))) {
    assert.ok(lines.includes(line) || /^(BEGIN|END):V(EVENT|ALARM)$/.test(line), line.slice(0, 50));
  }
  assert.equal(icalInstant(root, now.getFirstProperty('dtend')!), Date.UTC(2026, 2, 3, 7));
  const again = parseIcs(written).events[0]!;
  // alarmMinutesList holds just 15: the email alarm with the fixed time lives in otherLines and is
  // not also counted as minutes, which would write it twice.
  assert.deepEqual([again.otherLines, again.alarmMinutesList, again.rdates], [read!.otherLines, [15], ['2026-04-20T09:00:00']]);

  // Kept lines from a stored record cannot end the event early or add one.
  const forged = buildIcs({ events: [{ uid: 'f', start: '2026-01-01T10:00:00', otherLines: [
    'BEGIN:X-A', 'END:VEVENT', 'BEGIN:VEVENT', 'UID:evil', 'END:X-A', 'END:VEVENT', 'CLASS:PUBLIC\r\nUID:evil2', 'DTSTAMP:19990101T000000Z',
  ] }] }, { now: NOW });
  assert.deepEqual(parseIcs(forged).events.map((e) => e.uid), ['f']);
  // No X-A marker, no second UID and no second END:VEVENT appear; what followed the CRLF is glued
  // to the CLASS value as plain text.
  assert.deepEqual(unfold(forged).filter((l) => /^(BEGIN|END|UID|DTSTAMP|CLASS)/.test(l)), [
    'BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'UID:f', 'DTSTAMP:20260102T030405Z', 'CLASS:PUBLICUID:evil2', 'END:VEVENT', 'END:VCALENDAR',
  ]);
});
