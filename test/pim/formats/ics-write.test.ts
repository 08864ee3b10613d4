/*
 * Checks the calendar writer by reading its output back in two ways: with the project's own parser
 * and with ical.js, which plays the part of another mail client. The first test pins exact lines,
 * the second feeds line breaks and separators through user fields, and the last two send events
 * out and back to see what is kept. buildIcs gets the fixed time NOW wherever a stamp is compared,
 * and unfold joins folded lines before text is matched. The tests share nothing else and can run
 * in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ICAL from 'ical.js';
import { unfold } from '../../../src/pim/formats/content-lines.js';
import { parseIcs } from '../../../src/pim/formats/ics-read.js';
import { buildIcs } from '../../../src/pim/formats/ics-write.js';
import { icalInstant, propertyCounts } from '../../support/pim/ical-read.js';

/**
 * Month 0 is January, so a DTSTAMP written with it must read 20260102T030405Z.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));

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
  // Indexes 0 to 3 hold BEGIN:VCALENDAR and the fixed header, so the optional method, upper-cased,
  // and the escaped name come next.
  assert.deepEqual(lines.slice(4, 6), ['METHOD:REQUEST', 'X-WR-CALNAME:Мой\\; календарь']);
  // The slice stops before SUMMARY, so it pins the order of the opening lines; SEQUENCE:0 shows
  // that a zero is written and not taken as absent.
  assert.deepEqual(lines.slice(at('BEGIN:VEVENT'), at('SUMMARY')), [
    'BEGIN:VEVENT', 'UID:e1', 'DTSTAMP:20260102T030405Z', 'SEQUENCE:0',
    'DTSTART;TZID=Europe/Moscow:20260101T100000', 'DTEND;TZID=Europe/Moscow:20260101T110000',
  ]);
  assert.ok(lines.includes('EXDATE;TZID=Europe/Moscow:20260108T100000,20260115T100000'));
  // A parameter value is quoted only where RFC 5545 wants it: with a colon, a semicolon or a comma.
  assert.ok(lines.includes('ORGANIZER;CN=Пётр Босс:mailto:boss@example.ru'));
  // The second attendee has an empty address and gets no line; the first has an empty name and
  // gets no CN parameter.
  assert.deepEqual(lines.filter((l) => l.startsWith('ATTENDEE')), ['ATTENDEE;ROLE=REQ-PARTICIPANT;PARTSTAT=ACCEPTED;RSVP=TRUE:mailto:a@example.ru']);
  // The list [15, 60, -5] gives two relative triggers: 60 is not repeated for alarmMinutes, and -5
  // yields none. The third trigger is the task's reminder, an absolute UTC time.
  assert.deepEqual(lines.filter((l) => l.startsWith('TRIGGER')), ['TRIGGER:-PT15M', 'TRIGGER:-PT60M', 'TRIGGER;VALUE=DATE-TIME:20260109T060000Z']);
  assert.ok(lines.includes('DTSTART;VALUE=DATE:20260201'));
  assert.match(lines.find((l) => l.startsWith('UID:tovi-'))!, /^UID:tovi-[0-9a-z]+@tovimail$/);
  // The comma inside 'a,b' is escaped while the one between categories is not, or a reader would
  // see three categories.
  assert.ok(lines.includes('DUE;VALUE=DATE:20260110') && lines.includes('DESCRIPTION:Задача') && lines.includes('CATEGORIES:a\\,b,c'));
  // Priority 0 means no PRIORITY line, but a missing percent is still written as 0.
  assert.ok(!lines.some((l) => l.startsWith('PRIORITY')) && lines.includes('STATUS:NEEDS-ACTION') && lines.includes('PERCENT-COMPLETE:0'));
  assert.equal(lines.filter((l) => l.startsWith('DTSTAMP')).length, 3);
});

test('nothing typed by a user adds a line or a parameter to an invitation', () => {
  // Written unchanged, the CRLF would end the name's line and start a real ATTENDEE line.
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
  // The break is removed from the address, which leaves one odd address and not a third attendee.
  assert.deepEqual(ours.attendees.map((a) => a.address), ['anna@example.ru', 'bob@example.ruATTENDEE:mailto:evil6@example.com']);
  assert.deepEqual(ours.attendees[0], { name: 'xATTENDEE:mailto:evil@example.com', address: 'anna@example.ru', status: 'ACCEPTED;RSVP=FALSE', role: 'CHAIR:X' });
  // In a text value a break is content, so the lone CR comes back as a newline; in names,
  // addresses and UIDs it is removed.
  assert.equal(ours.summary, 'a\nATTENDEE:mailto:evil3@example.com');
  const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
  // ical.js returns the whole string as the zone name, so the semicolon in it did not start a
  // parameter X.
  assert.equal(vevent.getFirstProperty('dtstart')!.getParameter('tzid'), 'Europe/Moscow;X=1:evil');
  const attendees = vevent.getAllProperties('attendee');
  assert.equal(attendees.length, 2, 'a second mail client sees only the two attendees');
  assert.equal(attendees[0]!.getParameter('partstat'), 'ACCEPTED;RSVP=FALSE');
  // The RSVP=FALSE inside the status text did not override the writer's own RSVP=TRUE.
  assert.equal(attendees[0]!.getParameter('rsvp'), 'TRUE');
  assert.equal(vevent.getFirstPropertyValue('uid'), 'u1ATTENDEE:mailto:evil2@example.com');
  assert.equal(vevent.getAllProperties('organizer').length, 1);
});

test('round trip with ical.js: our file read there, its file read here', () => {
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
  // COUNT=4 covers 1, 8, 15 and 22 January, all Thursdays; the exclusion removes the 8th without
  // adding a later date.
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
  // One day before the start must read back as 1440 minutes.
  alarm.addPropertyWithValue('trigger', ICAL.Duration.fromString('-P1D'));
  vevent.addSubcomponent(alarm);
  theirs.addSubcomponent(vevent);
  const [back] = parseIcs(theirs.toString()).events;
  assert.deepEqual(
    [back!.uid, back!.summary, back!.description, back!.start, back!.end, back!.allDay, back!.rrule, back!.alarmMinutes],
    ['from-ical', 'Отпуск; море, горы', 'Строка 1\nСтрока 2 '.repeat(8), '2026-07-01', '2026-07-15', true, 'FREQ=YEARLY;COUNT=3', 1440],
  );
  // The strict comparison also requires that no role key appears when the file gave no ROLE.
  assert.deepEqual(back!.attendees, [{ name: 'Пётр; Сидоров', address: 'petr@example.ru', status: 'TENTATIVE' }]);
});

test('parse, write, parse: every property and component of an event stays, alarms the minutes hold are rewritten', () => {
  // The display alarm at -PT15M fits a number of minutes and is rebuilt by the writer; the email
  // alarm has a fixed time and its own fields, so its lines are kept as they came.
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
  // The filtered lines may change: DTSTAMP becomes NOW, DURATION becomes DTEND, and the display
  // alarm is rewritten. Each remaining line must appear letter for letter.
  for (const line of event.filter((l) => !/^(DTSTAMP|DURATION|BEGIN:VALARM|ACTION:DISPLAY|DESCRIPTION:Планёрка|TRIGGER:-PT15M)/.test(l))) {
    assert.ok(lines.includes(line) || /^(BEGIN|END):V(EVENT|ALARM)$/.test(line), line.slice(0, 50));
  }
  // 09:00 in Moscow is 06:00 UTC, and PT1H makes the end 07:00; month 2 is March.
  assert.equal(icalInstant(root, now.getFirstProperty('dtend')!), Date.UTC(2026, 2, 3, 7));
  const again = parseIcs(written).events[0]!;
  // A second read gives the same kept lines, so repeated saves do not pile up copies.
  assert.deepEqual([again.otherLines, again.alarmMinutesList, again.rdates], [read!.otherLines, [15], ['2026-04-20T09:00:00']]);

  // Kept lines from a stored record cannot end the event early or add one.
  const forged = buildIcs({ events: [{ uid: 'f', start: '2026-01-01T10:00:00', otherLines: [
    'BEGIN:X-A', 'END:VEVENT', 'BEGIN:VEVENT', 'UID:evil', 'END:X-A', 'END:VEVENT', 'CLASS:PUBLIC\r\nUID:evil2', 'DTSTAMP:19990101T000000Z',
  ] }] }, { now: NOW });
  assert.deepEqual(parseIcs(forged).events.map((e) => e.uid), ['f']);
  // The X-A block goes with all it encloses, the stray END:VEVENT goes too, the CLASS value loses
  // its line break, and the old DTSTAMP gives way to the writer's own.
  assert.deepEqual(unfold(forged).filter((l) => /^(BEGIN|END|UID|DTSTAMP|CLASS)/.test(l)), [
    'BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'UID:f', 'DTSTAMP:20260102T030405Z', 'CLASS:PUBLICUID:evil2', 'END:VEVENT', 'END:VCALENDAR',
  ]);
});
