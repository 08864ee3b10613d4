/*
 * Checks that rebuilding a calendar object from an edited record alters only the participant lines
 * the edit touched. read parses OBJECT and attaches that same text as calendarObject, a test
 * changes the record, write rebuilds the object, and participantLines pulls out the event's
 * ATTENDEE and ORGANIZER lines for an exact comparison, order included. The source lines double as
 * the expected output, so their spelling, quoting and parameter order all count.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ICAL from 'ical.js';
import { buildEventObject } from '../../../src/pim/formats/calendar-object.js';
import { unfold } from '../../../src/pim/formats/content-lines.js';
import { parseIcs } from '../../../src/pim/formats/ics-read.js';
import type { Attendee, CalendarEvent } from '../../../src/pim/formats/records.js';
import { asStored } from '../../support/pim/stored-event.js';

const NOW = new Date(Date.UTC(2026, 1, 1, 12));
const ORGANIZER = 'ORGANIZER;CN=Пётр Иванов;SENT-BY="mailto:sec@example.ru":mailto:petr@example.ru';
const ROOM = 'ATTENDEE;CN=Переговорная 3;CUTYPE=ROOM;PARTSTAT=NEEDS-ACTION;ROLE=NON-PARTICIPANT:mailto:room3@example.ru';
const CHAIR = 'ATTENDEE;CUTYPE=INDIVIDUAL;ROLE=CHAIR;PARTSTAT=ACCEPTED;CN=Анна:mailto:anna@example.ru';
const OPTIONAL = 'ATTENDEE;ROLE=OPT-PARTICIPANT;PARTSTAT=TENTATIVE;RSVP=TRUE;X-NUM-GUESTS=0;CN="Сидоров, Иван":mailto:ivan@example.ru';
/**
 * Scheme and address are in mixed case here while the delegate's line spells the same address in
 * lower case; an unedited line has to come back with its own spelling.
 */
const DELEGATOR = 'ATTENDEE;PARTSTAT=DELEGATED;DELEGATED-TO="mailto:olga@example.ru";CN=Борис:MAILTO:Boris@Example.ru';
const DELEGATE = 'ATTENDEE;DELEGATED-FROM="mailto:boris@example.ru";PARTSTAT=accepted;CN=Ольга:mailto:olga@example.ru';
const RESOURCE = 'ATTENDEE;CUTYPE=RESOURCE;CN=Проектор:urn:uuid:6f1d2b7e-4c1a-4f7e-9c1b-2a1e0c9d8b7a';
const GROUP = 'ATTENDEE;CUTYPE=GROUP;LANGUAGE=ru;CN=Отдел продаж:mailto:sales@example.ru';
/**
 * The order is that of the lines in OBJECT with the organizer first, so slice(1) below stands for
 * the attendees alone.
 */
const PARTICIPANTS = [ORGANIZER, ROOM, CHAIR, OPTIONAL, DELEGATOR, DELEGATE, RESOURCE, GROUP];
const OBJECT = [
  'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Other//Calendar//EN', 'BEGIN:VEVENT', 'UID:meeting-1@other', 'DTSTAMP:20260101T000000Z',
  'DTSTART:20260303T090000Z', 'DTEND:20260303T100000Z', 'SUMMARY:Планёрка', ...PARTICIPANTS,
  'BEGIN:VALARM', 'ACTION:EMAIL', 'DESCRIPTION:Скоро', 'ATTENDEE;CN=Анна:mailto:anna@example.ru', 'TRIGGER:-PT30M', 'END:VALARM',
  'END:VEVENT', 'END:VCALENDAR', '',
].join('\r\n');

const read = () => ({ ...parseIcs(OBJECT).events[0]!, calendarObject: OBJECT });
/**
 * A line counts until the first BEGIN:VALARM has passed, so the alarm's own ATTENDEE is left out;
 * this relies on the alarm standing after the participants in OBJECT.
 */
const participantLines = (text: string) => unfold(text).filter((l, i, all) => /^(ATTENDEE|ORGANIZER)[;:]/.test(l) && !all.slice(0, i).includes('BEGIN:VALARM'));
const write = (event: CalendarEvent) => buildEventObject(event, { now: NOW });

test('an edited title leaves every participant line as it came, whatever the record keeps of them', () => {
  const forms: [string, (e: CalendarEvent) => CalendarEvent][] = [
    ['as read', (e) => e],
    ['as the store keeps it', asStored],
    ['with bare addresses, as a page may send them', (e) => ({ ...e, attendees: asStored(e).attendees.map((a) => ({ name: '', address: a.address })) })],
  ];
  for (const [name, form] of forms) {
    const written = write({ ...form(read()), summary: 'Планёрка отдела' });
    assert.deepEqual(participantLines(written), PARTICIPANTS, name);
    assert.ok(unfold(written).includes('SUMMARY:Планёрка отдела'), name);
    assert.ok(unfold(written).includes('ATTENDEE;CN=Анна:mailto:anna@example.ru'), `${name}: the alarm's own attendee`);
  }
});

test('edited participants: only what the record changed is written anew, every other parameter stays in its place', () => {
  const event = read();
  // Matches on the lower-cased address, so the argument has to be in lower case; it returns a new
  // array and leaves the shared event unchanged for the other cases.
  const withAttendee = (address: string, change: Partial<Attendee>) =>
    event.attendees.map((a) => (a.address.toLowerCase() === address ? { ...a, ...change } : a));
  // Each case lists the full expected output. A changed field is replaced inside its line, an
  // added attendee goes last, another organizer replaces the whole line including SENT-BY, and a
  // null organizer leaves the source line standing.
  const cases: { name: string; event: CalendarEvent; lines: string[] }[] = [
    {
      name: 'an answer changes', event: { ...event, attendees: withAttendee('anna@example.ru', { status: 'DECLINED' }) },
      lines: [ORGANIZER, ROOM, 'ATTENDEE;CUTYPE=INDIVIDUAL;ROLE=CHAIR;PARTSTAT=DECLINED;CN=Анна:mailto:anna@example.ru', OPTIONAL, DELEGATOR, DELEGATE, RESOURCE, GROUP],
    },
    {
      // Quoted only when it must be: a comma in the new name.
      name: 'a name changes', event: { ...event, attendees: withAttendee('room3@example.ru', { name: 'Переговорная 4, этаж 2' }) },
      lines: [ORGANIZER, 'ATTENDEE;CN="Переговорная 4, этаж 2";CUTYPE=ROOM;PARTSTAT=NEEDS-ACTION;ROLE=NON-PARTICIPANT:mailto:room3@example.ru',
        CHAIR, OPTIONAL, DELEGATOR, DELEGATE, RESOURCE, GROUP],
    },
    {
      name: 'an attendee is added', event: { ...event, attendees: [...event.attendees, { name: 'Вера', address: 'vera@example.ru' }] },
      lines: [...PARTICIPANTS, 'ATTENDEE;CN=Вера;ROLE=REQ-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:vera@example.ru'],
    },
    {
      name: 'an attendee is removed', event: { ...event, attendees: event.attendees.filter((a) => a.address !== 'ivan@example.ru') },
      lines: PARTICIPANTS.filter((l) => l !== OPTIONAL),
    },
    {
      name: 'another organizer', event: { ...event, organizer: { name: 'Вера', address: 'vera@example.ru' } },
      lines: ['ORGANIZER;CN=Вера:mailto:vera@example.ru', ...PARTICIPANTS.slice(1)],
    },
    { name: 'no organizer in the record', event: { ...event, organizer: null }, lines: PARTICIPANTS },
  ];
  for (const c of cases) {
    const written = write(c.event);
    assert.deepEqual(participantLines(written), c.lines, c.name);
    // Another program reads the same participants from it.
    const vevent = new ICAL.Component(ICAL.parse(written)).getFirstSubcomponent('vevent')!;
    // Counting on the VEVENT itself leaves out the alarm's attendee: 7 for an unchanged list, 8
    // after the addition, 6 after the removal.
    assert.equal(vevent.getAllProperties('attendee').length, c.lines.filter((l) => l.startsWith('ATTENDEE')).length, c.name);
  }
});
