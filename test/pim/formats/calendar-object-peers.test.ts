/*
 * Runs a meeting through a real round trip with each server in CALENDAR_PEERS and checks that
 * editing it does not strip participants of their parameters. synced() puts MEETING on the server,
 * loads it into a local store and returns the participants as the server first gave them, with a
 * save() that edits, writes and reads back. The subtests run in order on one server copy, so the
 * second starts from the title the first one changed. Expectations are compared with the server's
 * own first answer, not with the text of MEETING.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import ICAL from 'ical.js';
import type { CalendarEvent } from '../../../src/pim/formats/records.js';
import { create as createStore } from '../../../src/pim/store/index.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { CALENDAR_PEERS, type PeerCalendar } from '../../support/pim/peer-calendars.js';

const UID = 'meeting-1@other.example';
/** A meeting as another program writes it: a room, a chair, an optional guest, a delegation, a resource without mail address. */
const MEETING = [
  'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Other//Calendar 1.0//EN', 'BEGIN:VEVENT', `UID:${UID}`, 'DTSTAMP:20260101T000000Z',
  'DTSTART:20270303T090000Z', 'DTEND:20270303T100000Z', 'SUMMARY:Планёрка',
  'ORGANIZER;CN=Пётр Иванов;SENT-BY="mailto:sec@example.ru":mailto:petr@example.ru',
  'ATTENDEE;CN=Переговорная 3;CUTYPE=ROOM;PARTSTAT=NEEDS-ACTION;ROLE=NON-PARTICIPANT:mailto:room3@example.ru',
  'ATTENDEE;CUTYPE=INDIVIDUAL;ROLE=CHAIR;PARTSTAT=ACCEPTED;RSVP=FALSE;CN=Анна:mailto:anna@example.ru',
  'ATTENDEE;ROLE=OPT-PARTICIPANT;PARTSTAT=TENTATIVE;RSVP=TRUE;X-NUM-GUESTS=0;CN="Сидоров, Иван":mailto:ivan@example.ru',
  'ATTENDEE;PARTSTAT=DELEGATED;DELEGATED-TO="mailto:olga@example.ru";CN=Борис:mailto:boris@example.ru',
  'ATTENDEE;DELEGATED-FROM="mailto:boris@example.ru";PARTSTAT=ACCEPTED;CN=Ольга:mailto:olga@example.ru',
  'ATTENDEE;CUTYPE=RESOURCE;CN=Проектор:urn:uuid:6f1d2b7e-4c1a-4f7e-9c1b-2a1e0c9d8b7a',
  'END:VEVENT', 'END:VCALENDAR', '',
].join('\r\n');

type Participants = Record<string, Record<string, unknown>>;

/** Each participant of the server's copy by its address in lower case, with its parameters as another program reads them. */
function participants(text: string): Participants {
  // ical.js gives property and parameter names in lower case, which is why the expectations below
  // say partstat and cn.
  const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
  const out: Participants = {};
  for (const p of [...vevent.getAllProperties('organizer'), ...vevent.getAllProperties('attendee')]) {
    // In the jCal form of a property the second element holds its parameters; they are copied into
    // an object of their own.
    const params = { ...(p.toJSON() as [string, Record<string, unknown>])[1] };
    // The property name is part of the key, so an organizer who also attends would keep both
    // entries. Two attendees with one address would collapse into one.
    out[`${p.name}:${String(p.getFirstValue()).toLowerCase()}`] = params;
  }
  return out;
}

/** The server's copy of the meeting, and the calendar store of the program that synchronised it. */
async function synced(cal: PeerCalendar, dir: string) {
  const href = `${cal.url}meeting-1.ics`;
  // If-None-Match: * makes this PUT a pure creation: a server that already has an object at this
  // address must refuse it.
  await cal.dav.request('PUT', href, { body: MEETING, contentType: 'text/calendar; charset=utf-8', headers: { 'If-None-Match': '*' } });
  const store = createStore({ calendarsFile: () => path.join(dir, 'calendars.json'), contactsFile: () => path.join(dir, 'contacts.json') });
  const { id } = await store.calendarAddExternal({ source: 'caldav', url: cal.url, user: cal.user, password: cal.password });
  store.calendarSetSync(id, { events: await cal.dav.calendarEvents(cal.url, null, null) });
  // Looked up anew at each call, so a second save builds on the record the first one left.
  const stored = () => store.calendarContents(id).events.find((e) => e.uid === UID)!;
  /** What a save on the page does: the store keeps the record, the client writes it into the server's object. */
  const save = async (change: (e: CalendarEvent) => Partial<CalendarEvent>) => {
    const saved = store.eventSave(id, { ...stored(), ...change(stored()) });
    const written = await cal.dav.putEvent(cal.url, saved);
    // The write gives the object a new etag. Without storing it, the record would keep the one
    // from before the write, and the next save would start from that.
    store.eventSave(id, { ...saved, href: written.href, etag: written.etag });
    return participants((await cal.dav.request('GET', href)).text);
  };
  return { original: participants((await cal.dav.request('GET', href)).text), save };
}

for (const peer of CALENDAR_PEERS) {
  test(`${peer.name}: a meeting edited here keeps every parameter of every participant on the server`, { skip: skipUnlessPeer(peer.peer), timeout: 60_000 }, async (t) => {
    const cal = await peer.start();
    const dir = fs.mkdtempSync(path.join(tmpdir(), 'tovi-attendees-'));
    // Registered before the synchronisation, so the server is stopped and the directory removed
    // even when synced() throws.
    t.after(async () => {
      await cal.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const { original, save } = await synced(cal, dir);
    // One organizer and six attendees, the one with a urn: address among them.
    assert.equal(Object.keys(original).length, 7, 'the server keeps the meeting as written');

    await t.test('the title edited: every participant as it was', async () => {
      assert.deepEqual(await save(() => ({ summary: 'Планёрка отдела' })), original);
    });
    await t.test('one answer changed and a guest added: only those written anew', async () => {
      const now = await save((e) => ({
        attendees: [...e.attendees.map((a) => (a.address === 'anna@example.ru' ? { ...a, status: 'DECLINED' } : a)), { name: 'Вера', address: 'vera@example.ru' }],
      }));
      const anna = 'attendee:mailto:anna@example.ru';
      // Anna's old parameters are put back on the left and Vera's are added on the right. The two
      // sides are then equal just when the other six entries are untouched and nobody else has
      // appeared.
      assert.deepEqual({ ...now, [anna]: original[anna] }, { ...original, 'attendee:mailto:vera@example.ru': now['attendee:mailto:vera@example.ru'] });
      assert.deepEqual(now[anna], { ...original[anna], partstat: 'DECLINED' });
      // Vera was given a name and an address alone; the role, the answer and the request to reply
      // are filled in when her line is written.
      assert.deepEqual(now['attendee:mailto:vera@example.ru'], { cn: 'Вера', role: 'REQ-PARTICIPANT', partstat: 'NEEDS-ACTION', rsvp: 'TRUE' });
    });
  });
}
