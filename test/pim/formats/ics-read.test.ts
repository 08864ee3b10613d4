/*
 * Checks what parseIcs makes of calendar text, from well-formed events and tasks to broken ones,
 * together with the helpers it leans on for durations, mail references and complete records. The
 * rule running through it is that damage stays local: a bad value costs its own field, a bad
 * component costs itself, and the rest is still read. Components left out are told through an
 * optional list handed to parseIcs, which does not alter the events returned.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { parseIcs } from '../../../src/pim/formats/ics-read.js';
import { parseDuration } from '../../../src/pim/formats/ics-values.js';
import { decodeMailRef, encodeMailRef } from '../../../src/pim/formats/mail-ref.js';
import { completeEvent, timeForm } from '../../../src/pim/formats/records.js';
import { UNREADABLE, type UnreadableItem } from '../../../src/pim/formats/unreadable.js';

const fixture = (name: string) => readFileSync(new URL(`../../../../test/fixtures/pim/${name}`, import.meta.url), 'utf8');
const UID_RE = /^tovi-[0-9a-z]+@tovimail$/;

test('a byte-order mark before the calendar is no part of it', () => {
  assert.equal(parseIcs('\uFEFFBEGIN:VCALENDAR\r\nX-WR-CALNAME:С меткой\r\nEND:VCALENDAR').name, 'С меткой');
});

test('records made by the codec carry no id and read complete', () => {
  // The event stands without a VCALENDAR around it and is read all the same. It has no end, so the
  // end below equals the start.
  const [event] = parseIcs('BEGIN:VEVENT\r\nUID:r1\r\nDTSTART;TZID=Europe/Moscow:20260101T100000\r\nEND:VEVENT').events;
  assert.equal(event!.id, undefined);
  // The raw properties are set aside, so that the comparison below is about the fields
  // completeEvent fills in.
  const { raw: _raw, ...plain } = event!;
  // Strict comparison also fails on a field too many, so a field newly added to complete records
  // has to be listed here with its default.
  assert.deepEqual(completeEvent(plain), {
    uid: 'r1', summary: '', description: '', location: '', start: '2026-01-01T10:00:00', end: '2026-01-01T10:00:00', allDay: false,
    tz: 'Europe/Moscow', rrule: '', status: '', attendees: [], organizer: null, sequence: 0, alarmMinutes: null, alarmMinutesList: null,
    exdates: null, organizerAccountId: null, href: null, etag: null, occurrence: false,
  });
  // Three exact forms are known: a date, a local time with seconds and a UTC time. A time without
  // seconds and a value that is not a string give null.
  assert.deepEqual(['2026-01-01', '2026-01-01T10:00:00', '2026-01-01T10:00:00.000Z', '2026-01-01T10:00', 7].map(timeForm), ['date', 'local', 'utc', null, null]);
});

test('reading a calendar: zones, default ends, alarms, exclusions, raw properties', () => {
  const cal = parseIcs(fixture('calendar.ics'));
  assert.equal(cal.name, 'Работа, планы');
  assert.equal(cal.method, 'REQUEST');
  // The names follow the order of the events in the fixture; adding one there shifts them.
  const [zoned, utc, allDay, duration, noUid] = cal.events;
  assert.equal(cal.events.length, 5, 'the event without DTSTART is dropped');
  assert.deepEqual([zoned!.start, zoned!.end, zoned!.allDay, zoned!.tz], ['2026-01-01T10:00:00', '2026-01-01T11:30:00', false, 'Europe/Moscow']);
  // The single alarm field repeats the first entry of the list.
  assert.deepEqual([zoned!.alarmMinutes, zoned!.alarmMinutesList], [60, [60, 15, -5]]);
  assert.deepEqual(zoned!.exdates, ['2026-01-08', '2026-01-15', '2026-01-22']);
  assert.equal(zoned!.summary, 'Планёрка; отдел, этаж 3\nвторая строка');
  assert.deepEqual(zoned!.organizer, { name: 'Пётр: начальник', address: 'boss@example.ru' });
  assert.deepEqual(zoned!.attendees, [{ name: 'Анна', address: 'anna@example.ru', status: 'ACCEPTED', role: 'OPT-PARTICIPANT' }]);
  assert.equal(zoned!.sequence, 2);
  assert.deepEqual(zoned!.raw, { DTSTAMP: '20251201T000000Z', CLASS: 'PUBLIC' });
  assert.deepEqual([utc!.start, utc!.end, utc!.tz, utc!.sequence, utc!.status], ['2026-01-01T10:00:00Z', '2026-01-01T10:00:00Z', null, 0, 'TENTATIVE']);
  // Without an alarm the field is left out; null appears just after completeEvent.
  assert.equal(utc!.alarmMinutes, undefined);
  // The end of an all-day event is the day after its last one, so this event lasts a single day.
  assert.deepEqual([allDay!.start, allDay!.end, allDay!.allDay], ['2026-01-01', '2026-01-02', true]);
  // The end is worked out on the wall clock and may pass midnight: an hour and a half after 23:00
  // is 00:30 the next day.
  assert.deepEqual([duration!.start, duration!.end], ['2026-03-28T23:00:00', '2026-03-29T00:30:00']);
  assert.match(noUid!.uid, UID_RE);
});

test('reading tasks: clamps, status fallbacks, reminders, categories, mail reference', () => {
  // The subject is longer than the reader keeps: 600 characters go in and 500 come out.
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
  // Numbers out of range are drawn to the nearest limit, 12 to 9 and 150 to 100. DONE is no status
  // of the standard: here, with a completion time and full percentage, it becomes COMPLETED, while
  // the second task, having neither, becomes NEEDS-ACTION.
  assert.deepEqual([done!.priority, done!.percent, done!.status, done!.completed], [9, 100, 'COMPLETED', '2026-01-05T12:00:00.000Z']);
  // A due date without a time counts from local midnight, so the reminder falls at 23:45 on 9
  // January in the zone of the machine. The expected value is built the same way to hold in any
  // zone.
  assert.equal(done!.reminder, new Date(new Date(2026, 0, 10).getTime() - 15 * 60_000).toISOString());
  // An escaped comma does not split a category, the two CATEGORIES lines are joined, and blank
  // entries are dropped.
  assert.deepEqual(done!.categories, ['Дом, дача', 'работа', 'срочно']);
  assert.equal(done!.mailRef?.subject?.length, 500);
  assert.equal(done!.mailRef?.uid, 42);
  // A priority that is no number becomes 0. Of the two alarms the first gives the reminder, as an
  // absolute time; the one an hour before is not used.
  assert.deepEqual([open!.priority, open!.status, open!.percent, open!.due, open!.reminder], [0, 'NEEDS-ACTION', 0, '2026-01-10T09:00:00', '2026-01-09T06:00:00.000Z']);
  // This task has an X-TOVI-MAIL line as well, but its value yields no reference, so the field
  // stays out and the task is kept.
  assert.equal(open!.mailRef, undefined);
  assert.match(open!.uid, UID_RE);
  // A reference without account and folder is refused when decoded, even though it was encoded
  // without complaint.
  assert.equal(decodeMailRef(encodeMailRef({ uid: 1 } as never)), null);
});

test('one value that does not read is dropped for its own event alone', () => {
  const text = [
    'BEGIN:VCALENDAR',
    'BEGIN:VEVENT', 'UID:a', 'DTSTART:20260101T100000', 'DURATION:P999999999999W', 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:b', 'DTSTART:20260102T100000', 'DURATION:PT1H', 'BEGIN:VALARM', 'TRIGGER:-P999999999999W', 'END:VALARM', 'END:VEVENT',
    'BEGIN:VTODO', 'UID:t', 'DUE:20260103T100000Z', 'BEGIN:VALARM', 'TRIGGER:-P99999999W', 'END:VALARM', 'END:VTODO',
    'BEGIN:VEVENT', 'UID:c', 'DTSTART;VALUE=DATE:20260104', 'DURATION:P1D', 'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
  const cal = parseIcs(text);
  // The oversized duration leaves event a ending where it starts. In b the bad alarm is dropped
  // while the good duration still gives 11:00, and c, coming after all the bad values, is read
  // normally.
  assert.deepEqual(cal.events.map((e) => [e.uid, e.end, e.alarmMinutes ?? null]), [
    ['a', '2026-01-01T10:00:00', null], ['b', '2026-01-02T11:00:00', null], ['c', '2026-01-05', null],
  ]);
  // So many weeks before the due time lies beyond what a Date can hold; the reminder is left empty
  // and the task stays.
  assert.deepEqual(cal.todos.map((t) => [t.uid, t.reminder]), [['t', '']]);
  assert.equal(parseDuration('P999999999999W'), null);
});

test('components that cannot be read are told with their UID and why, and the others read on', () => {
  // END:VCALENDAR is not added here, so that a case can leave it off to stand for a text cut
  // short.
  const calendar = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...lines].join('\r\n');
  // A sound event set before or after the broken component, to show that reading goes on past it.
  const good = ['BEGIN:VEVENT', 'UID:good', 'DTSTART:20260101T100000Z', 'END:VEVENT'];
  // The events field lists the UIDs that must be read, unreadable what must be reported. The uid
  // is empty when the component gave none or the text is no calendar, and a blank text reports
  // nothing. An event interrupted by the next BEGIN:VEVENT counts as cut, while the one that
  // interrupts it is read.
  const cases: { name: string; text: string; events: string[]; todos?: number; unreadable: UnreadableItem[] }[] = [
    { name: 'a whole calendar', text: calendar(...good, 'END:VCALENDAR'), events: ['good'], unreadable: [] },
    { name: 'nothing at all', text: ' \r\n', events: [], unreadable: [] },
    {
      name: 'an event without DTSTART', text: calendar('BEGIN:VEVENT', 'UID:no-start', 'SUMMARY:Без начала', 'END:VEVENT', ...good, 'END:VCALENDAR'),
      events: ['good'], unreadable: [{ component: 'VEVENT', uid: 'no-start', reason: UNREADABLE.noStart }],
    },
    {
      name: 'a DTSTART that does not read', text: calendar('BEGIN:VEVENT', 'DTSTART:завтра', 'END:VEVENT', 'END:VCALENDAR'),
      events: [], unreadable: [{ component: 'VEVENT', uid: '', reason: UNREADABLE.badStart }],
    },
    {
      name: 'a text cut inside an event', text: calendar(...good, 'BEGIN:VEVENT', 'UID:cut', 'DTSTART:20260102T100000Z', 'SUMMARY:Обор'),
      events: ['good'], unreadable: [{ component: 'VEVENT', uid: 'cut', reason: UNREADABLE.cut('VEVENT') }],
    },
    {
      name: 'an event the next one cuts off', text: calendar('BEGIN:VEVENT', 'UID:first', 'DTSTART:20260102T100000Z', ...good, 'END:VCALENDAR'),
      events: ['good'], unreadable: [{ component: 'VEVENT', uid: 'first', reason: UNREADABLE.cut('VEVENT') }],
    },
    {
      name: 'a task cut off', text: calendar(...good, 'BEGIN:VTODO', 'UID:t', 'SUMMARY:Задача'),
      events: ['good'], unreadable: [{ component: 'VTODO', uid: 't', reason: UNREADABLE.cut('VTODO') }],
    },
    {
      name: 'a page of HTML', text: '<!DOCTYPE html><html><body>Войдите</body></html>',
      events: [], unreadable: [{ component: 'VCALENDAR', uid: '', reason: UNREADABLE.notCalendar }],
    },
  ];
  for (const c of cases) {
    // A new list for each case, since parseIcs adds its findings to the array it is given.
    const unreadable: UnreadableItem[] = [];
    const cal = parseIcs(c.text, unreadable);
    assert.deepEqual(cal.events.map((e) => e.uid), c.events, c.name);
    assert.deepEqual(unreadable, c.unreadable, c.name);
    // Without a list to tell them in, reading is as it always was.
    assert.deepEqual(parseIcs(c.text).events.map((e) => e.uid), c.events, c.name);
  }
});
