/*
 * Checks alreadyOnServer, which decides whether a pending local change has in fact reached the
 * server. An event, a task and a contact are each written to Radicale and compared with what the
 * server gives back, first unchanged, then with one field edited, then under a uid the server does
 * not hold.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { alreadyOnServer } from '../../../src/pim/dav/sync-replay.js';
import type { PendingKind } from '../../../src/pim/dav/sync-pending.js';
import type { CalendarEvent, CalendarTask, Contact } from '../../../src/pim/formats/records.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { startRadicaleCalendar } from '../../support/pim/radicale-calendar.js';

test('a server copy is recognised as the local change when it says the same, read back from Radicale; any edited field tells them apart', {
  skip: skipUnlessPeer('radicale'), timeout: 60_000,
}, async (t) => {
  const cal = await startRadicaleCalendar();
  t.after(() => cal.stop());
  // The records fill many fields, since each has to survive being written as iCalendar or vCard
  // and read back. A field that came back in another form would make an equal copy look different.
  const event = {
    uid: 'same-event', summary: 'Планёрка', description: 'Повестка', location: 'Зал', start: '2027-01-10T09:00:00', end: '2027-01-10T10:00:00', allDay: false,
    tz: 'Europe/Moscow', rrule: 'FREQ=WEEKLY;COUNT=3', status: 'CONFIRMED', attendees: [{ name: 'Анна', address: 'Anna@example.ru', status: 'ACCEPTED' }],
    organizer: { name: 'Пётр', address: 'petr@example.ru' }, sequence: 0, alarmMinutes: 15, alarmMinutesList: [15], exdates: ['2027-01-17T09:00:00'],
  } as CalendarEvent;
  const task = { uid: 'same-task', summary: 'Отчёт', description: '', start: '', due: '2027-01-12', priority: 1, status: 'IN-PROCESS', percent: 40, completed: '',
    categories: ['Работа'], rrule: '', reminder: '', sequence: 0 } as CalendarTask;
  const contact = { uid: 'same-contact', fn: 'Анна Смирнова', n: { family: 'Смирнова', given: 'Анна' }, org: 'ООО «Ромашка»', title: 'инженер',
    emails: [{ type: 'work', value: 'anna@example.ru' }], phones: [{ type: 'cell', value: '+7 900 000-00-01' }], addresses: [], note: 'заметка', categories: ['Отдел'] } as Contact;
  // Each row holds the kind, the collection, the record, its write and the name of the field to
  // edit.
  const cases: Array<[PendingKind, string, CalendarEvent | CalendarTask | Contact, (c: string) => Promise<unknown>, string]> = [
    ['event', cal.url, event, (url) => cal.dav.putEvent(url, event), 'location'],
    ['task', cal.url, task, (url) => cal.dav.putTodo(url, task), 'percent'],
    ['contact', cal.bookUrl, contact, (url) => cal.dav.putContact(url, contact), 'title'],
  ];
  for (const [kind, collection, item, write, field] of cases) {
    await write(collection);
    assert.equal(await alreadyOnServer(cal.dav, kind, collection, item), true, `${kind}: the same`);
    // percent is a number, so it goes from 40 to 60; the other fields are text.
    const changed = { ...item, [field]: field === 'percent' ? 60 : 'другое' };
    assert.equal(await alreadyOnServer(cal.dav, kind, collection, changed), false, `${kind}: ${field} differs`);
    // An object that is not there gives false and not an error, so the caller can go on to write
    // it.
    assert.equal(await alreadyOnServer(cal.dav, kind, collection, { ...item, uid: `${item.uid}-nowhere` }), false, `${kind}: nothing there`);
  }
});
