/*
 * Checks DAV sync from discovery to recovery after a crash, with Radicale as the server. Most
 * tests share one Radicale, one local store and one sync made in before(), and some continue from
 * the calendar left by the test above them, so their order matters. dav acts on the server
 * directly, while sync carries changes between the server and the store; assertions compare the
 * two sides. The timer test has its own store and fake timers. The last test starts separate
 * processes over one data directory and kills a child in the middle of a write.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import ICAL from 'ical.js';
import { after, before, test } from 'node:test';
import { create as createDav, type DavClient } from '../../../src/pim/dav/client.js';
import { createParking } from '../../../src/pim/dav/oauth.js';
import { create as createStore, type CalendarStore } from '../../../src/pim/store/index.js';
import { createSync, type PimSync } from '../../../src/pim/dav/sync.js';
import { createPendingWrites, PENDING_FILE } from '../../../src/pim/dav/sync-pending.js';
import { testCa } from '../../peers/ca.js';
import { startRadicale, type RadicalePeer } from '../../peers/radicale.js';
import { icalInstant, VTIMEZONES } from '../../support/pim/ical-read.js';
import { startPimSide, type PimChildOrder } from '../../support/pim/pim-child.js';
import { startRadicaleCalendar } from '../../support/pim/radicale-calendar.js';
import { skipUnlessPeer } from '../../peers/peer.js';

const USER = { user: 'анна', password: 'пароль-Ж1' };
/**
 * Evaluated once when the module loads. With CI set to 'true' it stays false, so a missing
 * Radicale shows up as a failure.
 */
const skip = !existsSync('/usr/bin/radicale') && process.env.CI !== 'true' ? 'Radicale не установлен' : false;

let radicale: RadicalePeer;
let dir = '';
let store: CalendarStore;
let sync: PimSync;
let dav: DavClient;
let home = '';
/**
 * Collects what the sync broadcasts. It is shared, so a test that counts notices empties it first.
 */
const pushed: unknown[] = [];
let feed: https.Server;
let feedUrl = '';

/**
 * Holds an all-day event and a task. A subscription must take the event and leave the task out.
 */
const FEED = 'BEGIN:VCALENDAR\r\nX-WR-CALNAME:Праздники\r\nBEGIN:VEVENT\r\nUID:hol-1\r\nSUMMARY:Новый год\r\nDTSTART;VALUE=DATE:20270101\r\nEND:VEVENT\r\n' +
  'BEGIN:VTODO\r\nUID:todo-in-feed\r\nSUMMARY:Не брать\r\nEND:VTODO\r\nEND:VCALENDAR\r\n';

/** A series as another program writes it: an edited occurrence, its zone, properties and a component we do not model. */
const SERIES = [
  'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Other//Calendar//EN', ...VTIMEZONES['America/New_York']!,
  'BEGIN:VEVENT', 'UID:series-1@other', 'DTSTAMP:20260101T000000Z', 'DTSTART;TZID=America/New_York:20270302T090000', 'DURATION:PT1H',
  'RRULE:FREQ=WEEKLY;COUNT=6', 'SUMMARY:Планёрка', 'CLASS:PRIVATE', 'CATEGORIES:Работа,Планы', 'X-OTHER-COLOR:#00ff00',
  'BEGIN:VALARM', 'ACTION:EMAIL', 'SUMMARY:Скоро', 'DESCRIPTION:Планёрка', 'ATTENDEE:mailto:anna@example.ru', 'TRIGGER:-PT30M', 'END:VALARM',
  'END:VEVENT',
  'BEGIN:VEVENT', 'UID:series-1@other', 'DTSTAMP:20260101T000000Z', 'RECURRENCE-ID;TZID=America/New_York:20270309T090000',
  'DTSTART;TZID=America/New_York:20270309T140000', 'DTEND;TZID=America/New_York:20270309T150000', 'SUMMARY:Планёрка (перенесена)',
  'CLASS:PRIVATE', 'X-OTHER-NOTE:moved by Anna', 'END:VEVENT',
  'END:VCALENDAR', '',
].join('\r\n');
/**
 * 300 bytes make 400 base64 characters, longer than the 75 octets vCard recommends for a line, so
 * the photo also tests that long values come back in one piece.
 */
const PHOTO = Buffer.alloc(300, 7).toString('base64');
/**
 * Written the way another program might: a grouped TEL, two URL lines and an X- property. An edit
 * made here must not lose any of them.
 */
const CARD = [
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:Анна Петрова', 'N:Петрова;Анна;;;', 'WORK.TEL;TYPE=VOICE:+7 495 000-00-01', `PHOTO;ENCODING=b;TYPE=JPEG:${PHOTO}`,
  'X-SKYPE:anna.p', 'URL:https://a.example/', 'URL:https://b.example/', 'UID:anna-1', 'END:VCARD', '',
].join('\r\n');

async function mkcol(url: string, kind: 'calendar' | 'todos' | 'book', name: string): Promise<void> {
  const type = kind === 'book' ? '<D:collection/><A:addressbook/>' : '<D:collection/><C:calendar/>';
  const set = kind === 'calendar' ? '<C:supported-calendar-component-set><C:comp name="VEVENT"/><C:comp name="VTODO"/></C:supported-calendar-component-set>'
    : kind === 'todos' ? '<C:supported-calendar-component-set><C:comp name="VTODO"/></C:supported-calendar-component-set>' : '';
  await dav.request('MKCOL', url, {
    body: `<?xml version="1.0" encoding="utf-8"?><D:mkcol xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav" xmlns:A="urn:ietf:params:xml:ns:carddav" xmlns:IC="http://apple.com/ns/ical/">` +
      `<D:set><D:prop><D:resourcetype>${type}</D:resourcetype><D:displayname>${name}</D:displayname>${kind === 'book' ? '' : '<IC:calendar-color>#11aa22ff</IC:calendar-color>'}${set}</D:prop></D:set></D:mkcol>`,
  });
}

before(async () => {
  // Nothing is started when the tests are to be skipped, which is why after() has to cope with
  // unset variables.
  if (skip) return;
  radicale = await startRadicale({ users: [USER] });
  dir = mkdtempSync(path.join(tmpdir(), 'tovi-dav-sync-'));
  store = createStore({ calendarsFile: () => path.join(dir, 'calendars.json'), contactsFile: () => path.join(dir, 'contacts.json') });
  sync = createSync({
    ensure: () => store,
    broadcast: (name, payload) => pushed.push({ name, payload }),
    exchange: () => {
      throw new Error('Exchange не подключён');
    },
    syncDirectory: async (id) => store.bookSetSync(id, { error: 'нет каталога' }),
    parking: createParking(),
    pending: createPendingWrites(() => path.join(dir, 'dav-pending.json')),
    now: () => Date.now(),
    ca: () => [radicale.caPem],
  });
  dav = createDav({ ...USER, ca: radicale.caPem });
  home = `${radicale.url}${encodeURIComponent(USER.user)}/`;
  await dav.propfind(home, 0, '<D:resourcetype/>').catch(() => []); // Radicale makes the user's home on first visit
  await mkcol(`${home}work/`, 'calendar', 'Работа');
  await mkcol(`${home}todos/`, 'todos', 'Дела');
  await mkcol(`${home}book/`, 'book', 'Друзья');
  const ca = await testCa();
  // Gives the same calendar for any path and method.
  feed = https.createServer({ cert: ca.serverCertPem, key: ca.serverKeyPem }, (_q, s) => s.writeHead(200, { 'Content-Type': 'text/calendar' }).end(FEED));
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
  feedUrl = `https://127.0.0.1:${(feed.address() as AddressInfo).port}/holidays.ics`;
});

after(async () => {
  feed?.closeAllConnections();
  // Resolves at once if the feed was never made; awaiting close would otherwise never end.
  await new Promise((r) => (feed ? feed.close(r) : r(undefined)));
  await radicale?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('well-known discovery finds calendars and books with their names, colours and component sets', { skip }, async () => {
  const cals = await dav.calendars(radicale.url);
  const byName = Object.fromEntries(cals.map((c) => [c.name, c]));
  assert.deepEqual(Object.keys(byName).sort(), ['Дела', 'Работа']);
  assert.equal(byName['Работа']!.url, `${home}work/`);
  // The collection was made with #11aa22ff; the last two digits, the opacity, are cut off.
  assert.equal(byName['Работа']!.color, '#11aa22');
  // The set tells a task list from a calendar, and callers store it with the collection.
  assert.deepEqual(byName['Дела']!.components, ['VTODO']);
  assert.deepEqual((await dav.addressbooks(radicale.url)).map((b) => [b.name, b.url]), [['Друзья', `${home}book/`]]);
  await assert.rejects(createDav({ user: USER.user, password: 'не тот', ca: radicale.caPem }).calendars(radicale.url), /отклонил логин или пароль \(401\)/);
});

test('events: create, read back, a stale etag is refused and the server copy stays', { skip }, async () => {
  // The calendar stays in the shared store, and the next test looks it up by its address.
  const cal = await store.calendarAddExternal({ source: 'caldav', url: `${home}work/`, ...USER, components: ['VEVENT', 'VTODO'] });
  const written = await dav.putEvent(`${home}work/`, { uid: 'встреча 1@tovimail', summary: 'Планёрка', start: '2027-01-10T09:00:00Z', end: '2027-01-10T10:00:00Z' } as never);
  // The Cyrillic letters and the space of the uid turn into underscores and @ into %40, so only
  // the digit and the ending stay readable.
  assert.match(written.href, /\/work\/_+1%40tovimail\.ics$/);
  assert.ok(written.etag);
  const synced = await sync.syncCalendar(cal.id);
  assert.equal(synced.lastError, '');
  const [local] = store.calendarContents(cal.id).events;
  // The href and etag the write returned must equal those the sync read, or the next edit would be
  // sent with the wrong etag.
  assert.deepEqual([local!.summary, local!.href, local!.etag], ['Планёрка', written.href, written.etag]);

  await assert.rejects(dav.putEvent(`${home}work/`, { ...local!, summary: 'Чужая правка', etag: '"stale"' }), (e: { conflict?: boolean }) => e.conflict === true);
  const [server] = await dav.calendarEvents(`${home}work/`, null, null);
  assert.equal(server!.summary, 'Планёрка', 'the server copy is unchanged');
});

test('an offline edit survives the next sync; a pending write that meets a newer server copy keeps the server copy', { skip }, async () => {
  const cal = store.calendars().find((c) => c.url === `${home}work/`)!;
  const [local] = store.calendarContents(cal.id).events;
  // Spreading the local copy keeps its href and etag, so the later write replaces the same object,
  // and only if nobody has changed it.
  const edited = store.eventSave(cal.id, { ...local!, summary: 'Планёрка перенесена' });
  // The write fails (the server is unreachable under this login): the item stays marked.
  const offline = sync.trackedClient({ url: `${home}work/`, user: USER.user, password: 'не тот' });
  await assert.rejects(offline.putEvent(`${home}work/`, edited));
  // This login is valid, so the marked edit is sent before the server's events are taken over. The
  // etag still matches, and both sides end with the edit.
  const after1 = await sync.syncCalendar(cal.id);
  assert.equal(after1.lastError, '');
  assert.equal(store.calendarContents(cal.id).events[0]!.summary, 'Планёрка перенесена', 'the local edit was written first, not replaced');
  assert.equal((await dav.calendarEvents(`${home}work/`, null, null))[0]!.summary, 'Планёрка перенесена');

  // The second edit starts from the copy just synced, so its etag is the server's current one for
  // the moment.
  const again = store.eventSave(cal.id, { ...store.calendarContents(cal.id).events[0]!, summary: 'Моя версия' });
  await assert.rejects(offline.putEvent(`${home}work/`, again));
  const serverCopy = (await dav.calendarEvents(`${home}work/`, null, null))[0]!;
  // A colleague's write changes the etag on the server. The pending edit now goes out with an old
  // one and is refused.
  await dav.putEvent(`${home}work/`, { ...serverCopy, summary: 'Версия коллеги' });
  const after2 = await sync.syncCalendar(cal.id);
  // The local edit gives way, and its title is named in the error so that the user learns which
  // change was dropped.
  assert.match(after2.lastError, /оставлена версия сервера: «Моя версия»/);
  assert.equal(store.calendarContents(cal.id).events[0]!.summary, 'Версия коллеги');
  assert.equal((await dav.calendarEvents(`${home}work/`, null, null))[0]!.summary, 'Версия коллеги');
});

test('syncAll over a VTODO-only calendar, a subscription and a book; one "synced" notice', { skip }, async () => {
  const todos = await store.calendarAddExternal({ source: 'caldav', url: `${home}todos/`, ...USER, components: ['VTODO'] });
  await dav.putTodo(`${home}todos/`, { uid: 'дело-1', summary: 'Купить хлеб', status: 'NEEDS-ACTION' } as never);
  const sub = await store.calendarAddExternal({ source: 'ics', url: feedUrl });
  const book = await store.bookAddExternal({ url: `${home}book/`, ...USER });
  const put = await dav.putContact(`${home}book/`, { uid: 'пётр', fn: 'Пётр Иванов', emails: [{ value: 'petr@example.ru' }] } as never);
  // Drops the notices of the earlier tests, so that the exact comparison below sees this pass
  // alone.
  pushed.length = 0;
  const all = await sync.syncAll();
  // The store still holds the calendar of the earlier tests, so only the two added here are
  // compared.
  assert.deepEqual(all.calendars.map((c) => [c.id, c.lastError]).filter(([id]) => id === todos.id || id === sub.id), [[todos.id, ''], [sub.id, '']]);
  assert.deepEqual(store.calendarContents(todos.id).tasks.map((t) => t.summary), ['Купить хлеб']);
  assert.deepEqual(store.calendarContents(todos.id).events, []);
  const subContents = store.calendarContents(sub.id);
  // The name comes from the feed's X-WR-CALNAME, as none was given when the subscription was
  // added.
  assert.deepEqual([subContents.name, subContents.events.map((e) => e.summary), subContents.tasks], ['Праздники', ['Новый год'], []]);
  assert.equal(all.books.find((b) => b.id === book.id)!.lastError, '');
  const [contact] = store.contacts(book.id);
  assert.deepEqual([contact!.fn, contact!.href, contact!.etag], ['Пётр Иванов', put.href, put.etag]);
  // A whole pass sends one notice with the totals, not one for each collection.
  assert.deepEqual(pushed, [{ name: 'synced', payload: { calendars: all.calendars.length, books: all.books.length } }]);

  await assert.rejects(dav.putContact(`${home}book/`, { ...contact!, fn: 'Пётр', etag: '"stale"' }), (e: { conflict?: boolean; message: string }) =>
    e.conflict === true && e.message.startsWith('Контакт «Пётр» изменён на сервере'));
});

test('timers: a first pass 15 s after readiness, then every 30 minutes; nothing external pushes nothing', async () => {
  const own = mkdtempSync(path.join(tmpdir(), 'tovi-dav-timers-'));
  try {
    const local = createStore({ calendarsFile: () => path.join(own, 'calendars.json'), contactsFile: () => path.join(own, 'contacts.json') });
    const notices: unknown[] = [];
    // This sync works on an empty store of its own, so no server is needed and the test runs
    // without Radicale.
    const loop = createSync({
      ensure: () => local,
      broadcast: (name) => notices.push(name),
      exchange: () => {
      throw new Error('Exchange не подключён');
    },
      syncDirectory: async (id) => local.bookSetSync(id, {}),
      parking: createParking(),
      pending: createPendingWrites(() => path.join(own, 'dav-pending.json')),
      now: () => Date.now(),
    });
    const armed: [string, number][] = [];
    let fire = () => {};
    // The fake timers record the delay and start nothing. The first callback is kept so that it
    // can be run by hand without waiting 15 seconds.
    loop.arm({
      setTimeout: (fn, ms) => {
        armed.push(['once', ms]);
        fire = fn;
        return 0 as never;
      },
      setInterval: (_fn, ms) => (armed.push(['every', ms]), 0 as never),
      clearTimeout: () => {},
      clearInterval: () => {},
    });
    // 15_000 ms is 15 seconds, and 1_800_000 ms is 30 × 60 × 1000, half an hour.
    assert.deepEqual(armed, [['once', 15_000], ['every', 1_800_000]]);
    fire();
    assert.deepEqual(await loop.syncAll(), { calendars: [], books: [] });
    assert.deepEqual(notices, []);
    const [from, to] = loop.syncWindow();
    // The bounds are UTC times in whole seconds, without the fraction that toISOString would add.
    assert.match(from, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    assert.equal(Date.parse(to) - Date.parse(from), 490 * 86_400_000);
  } finally {
    rmSync(own, { recursive: true, force: true });
  }
});

test('a series from another program, edited here, comes back to that program whole; so does a card', { skip }, async () => {
  // Plays the other program: it writes raw objects and later reads them back as plain text, past
  // the store and the sync.
  const other = createDav({ ...USER, ca: radicale.caPem });
  await mkcol(`${home}shared/`, 'calendar', 'Общий');
  await mkcol(`${home}people/`, 'book', 'Люди');
  const objectUrl = `${home}shared/series-1.ics`;
  await other.request('PUT', objectUrl, { body: SERIES, contentType: 'text/calendar; charset=utf-8' });
  const cardUrl = `${home}people/anna.vcf`;
  await other.request('PUT', cardUrl, { body: CARD, contentType: 'text/vcard; charset=utf-8' });

  const cal = await store.calendarAddExternal({ source: 'caldav', url: `${home}shared/`, ...USER, components: ['VEVENT'] });
  await sync.syncCalendar(cal.id);
  // Reads the store again at each call, so it shows the etags of the last sync. The series comes
  // first and its moved occurrence second.
  const listed = () => store.events().filter((e) => e.calendarId === cal.id);
  assert.deepEqual(listed().map((e) => [e.summary, e.recurrenceId ?? null, e.tz]), [
    ['Планёрка', null, 'America/New_York'], ['Планёрка (перенесена)', '2027-03-09T09:00:00', 'America/New_York'],
  ]);
  // As the calendar view saves: the fields it shows, nothing of the series' place in it.
  const { recurrenceId: _r, recurrenceTz: _t, rdates: _d, ...seriesShown } = listed()[0]!;
  // The occurrence fields were left out of the saved object, so the store has to keep the series'
  // place by itself.
  const series = store.eventSave(cal.id, { ...seriesShown, summary: 'Планёрка отдела' });
  await dav.putEvent(`${home}shared/`, series);
  // The series and its moved occurrence share one object on the server, so writing the first
  // changes the etag for both. Without this sync the second write would carry an old etag.
  await sync.syncCalendar(cal.id);
  const { recurrenceId: _r2, recurrenceTz: _t2, ...movedShown } = listed()[1]!;
  const moved = store.eventSave(cal.id, { ...movedShown, summary: 'Перенесли ещё раз' });
  await dav.putEvent(`${home}shared/`, moved);

  const root = new ICAL.Component(ICAL.parse((await other.request('GET', objectUrl)).text));
  // The two VEVENTs have the same UID and differ by RECURRENCE-ID: the one without it is the
  // series, the one with it the moved occurrence.
  const [master, edited] = [false, true].map((r) => root.getAllSubcomponents('vevent').find((c) => c.hasProperty('recurrence-id') === r)!);
  assert.equal(root.getAllSubcomponents('vevent').length, 2);
  assert.deepEqual([master!.getFirstPropertyValue('summary'), edited!.getFirstPropertyValue('summary')], ['Планёрка отдела', 'Перенесли ещё раз']);
  assert.deepEqual([master!.getFirstPropertyValue('uid'), edited!.getFirstPropertyValue('uid')], ['series-1@other', 'series-1@other']);
  // The id names the original slot, not the moved time. On 9 March 2027 New York is still at
  // UTC−5, so 09:00 there is 14:00 UTC; the moved start at 14:00 local would be 19:00. Months
  // count from 0 in Date.UTC, so 2 is March.
  assert.equal(icalInstant(root, edited!.getFirstProperty('recurrence-id')!), Date.UTC(2027, 2, 9, 14));
  assert.equal(icalInstant(root, master!.getFirstProperty('dtstart')!), Date.UTC(2027, 2, 2, 14));
  assert.deepEqual([master, edited].map((c) => c!.getFirstPropertyValue('class')), ['PRIVATE', 'PRIVATE']);
  assert.deepEqual(master!.getFirstProperty('categories')!.getValues(), ['Работа', 'Планы']);
  assert.equal(master!.getFirstPropertyValue('x-other-color'), '#00ff00');
  assert.equal(edited!.getFirstPropertyValue('x-other-note'), 'moved by Anna');
  // The alarm is of a kind sent by mail; it must come back as EMAIL and not be turned into another
  // action.
  assert.equal(master!.getFirstSubcomponent('valarm')!.getFirstPropertyValue('action'), 'EMAIL');
  // One time zone, neither lost nor written twice after two edits.
  assert.deepEqual(root.getAllSubcomponents('vtimezone').map((z) => z.getFirstPropertyValue('tzid')), ['America/New_York']);

  const book = await store.bookAddExternal({ url: `${home}people/`, ...USER });
  await sync.syncBook(book.id);
  const [contact] = store.contacts(book.id);
  // Adds a number after those already there, so the check below also shows that the grouped TEL is
  // kept and stays first.
  const saved = store.contactSave(book.id, { ...contact!, org: 'ООО «Ромашка»', phones: [...contact!.phones, { type: 'cell', value: '+7 916 000-00-02' }] });
  await dav.putContact(`${home}people/`, saved);
  const card = new ICAL.Component(ICAL.parse((await other.request('GET', cardUrl)).text));
  assert.equal(String(card.getFirstPropertyValue('photo')), PHOTO);
  assert.equal(card.getFirstPropertyValue('x-skype'), 'anna.p');
  assert.equal(card.getFirstPropertyValue('org'), 'ООО «Ромашка»');
  // Order matters here: the other program's number, then the one added in this test.
  assert.deepEqual(card.getAllProperties('tel').map((p) => p.getFirstValue()), ['+7 495 000-00-01', '+7 916 000-00-02']);
  assert.deepEqual(card.getAllProperties('url').map((p) => p.getFirstValue()), ['https://a.example/', 'https://b.example/']);
});

/**
 * Resolved against this module's own address, so it does not depend on the working directory.
 */
const CHILD = fileURLToPath(new URL('../../support/pim/pim-child.js', import.meta.url));

/**
 * Resolves when the child has exited. The listener is attached before the signal is sent, and a
 * child that has already ended resolves at once, since it would give no further exit event.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

test('a process killed just after its write reached the server: the next start finds the change there and reports no conflict', {
  skip: skipUnlessPeer('radicale'), timeout: 120_000,
}, async (t) => {
  const cal = await startRadicaleCalendar();
  t.after(() => cal.stop());
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-dav-killed-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The same directory, key and CA go to the first side, to each child and to the restarted side,
  // so all of them work on the same stored data.
  const side = { userDataDir: path.join(root, 'data'), key: randomBytes(32).toString('hex'), caPem: cal.caPem };
  const first = await startPimSide(side);
  const calendarId = (await first.hub.ensure().calendarAddExternal({ source: 'caldav', url: cal.url, user: cal.user, password: cal.password })).id;
  // Reads as the owner at the address cal.behind gives, not at cal.url, which the tested sides
  // use.
  const onServer = async (uid: string) => (await cal.owner.calendarEvents(cal.behind(cal.url), null, null)).filter((e) => e.uid === uid).map((e) => e.summary);
  // Reads the pending file straight from disk, since the killed process cannot be asked. A file
  // that does not exist means no marks.
  const marks = () => {
    const file = path.join(side.userDataDir, PENDING_FILE);
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { writes: { collection: string }[] }).writes.filter((w) => w.collection === cal.url) : [];
  };
  /** An event on the server, synced here. */
  const synced = async (uid: string) => {
    await cal.owner.putEvent(cal.behind(cal.url), { uid, summary: 'Планёрка', start: '2027-01-10T09:00:00Z', end: '2027-01-10T10:00:00Z' } as never);
    await first.hub.sync.syncCalendar(calendarId);
    return first.hub.ensure().calendarContents(calendarId).events.find((e) => e.uid === uid)!;
  };

  // child() prepares what the case needs in this process and returns the order for the child. It
  // runs just before the child is started, not when the table is built.
  const cases: Array<{ name: string; uid: string; summary: string; child: () => Promise<Pick<PimChildOrder, 'action' | 'event'>> }> = [
    {
      name: 'the sync that sends an edit made while the server was away',
      uid: 'killed-replay',
      summary: 'Правка в дороге',
      async child() {
        const local = await synced('killed-replay');
        // With the link paused the save keeps the edit locally and reports that it was not written
        // to the server, which leaves a mark for the child to send.
        await cal.link.pause();
        try {
          const saved = await first.call('calendars.saveEvent', { calendarId, event: { ...first.hub.ensure().eventGet(local.id!), summary: 'Правка в дороге' } });
          assert.match(String(saved.syncError), /не записано на сервер/);
        } finally {
          // In a finally, so that a failed assertion does not leave the link paused for the cases
          // that follow.
          await cal.link.resume();
        }
        return { action: 'sync' };
      },
    },
    {
      name: 'the save of an edit, written through',
      uid: 'killed-save',
      summary: 'Правка из окна',
      async child() {
        const local = await synced('killed-save');
        return { action: 'save', event: { ...first.hub.ensure().eventGet(local.id!), summary: 'Правка из окна' } };
      },
    },
    {
      name: 'the save of a new event, written through',
      uid: 'killed-new',
      summary: 'Новая встреча',
      // No event exists beforehand, so the retry could produce a second copy where the edits of
      // the other cases could not.
      child: async () => ({ action: 'save', event: { uid: 'killed-new', summary: 'Новая встреча', start: '2027-01-11T09:00:00Z', end: '2027-01-11T10:00:00Z' } }),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const order: PimChildOrder = { ...side, calendarId, ...(await c.child()) };
      // Set after child() has done its preparation and before the child starts, so the PUT it
      // catches is the child's own.
      const written = cal.front.holdNext('PUT');
      // The order travels as JSON in the environment. stdout is piped to catch an answer, and
      // stderr is passed through so that the child's errors show in the test output.
      const child = spawn(process.execPath, [CHILD], { env: { ...process.env, TOVI_PIM_CHILD: JSON.stringify(order) }, stdio: ['ignore', 'pipe', 'inherit'] });
      let answered = '';
      child.stdout.on('data', (chunk: Buffer) => (answered += chunk.toString()));
      // The kill comes once the PUT has been caught and before the child has its answer. The
      // server then has the change while the child had no chance to store the new etag, which is
      // the state the next start must repair.
      await written;
      await killed(child);
      assert.equal(answered, '', 'killed before it heard the answer');
      assert.deepEqual(await onServer(c.uid), [c.summary], 'the write reached the server');

      const again = await startPimSide(side);
      // The first sync has to recognise its own change on the server and drop the mark; the second
      // shows that this result lasts.
      for (const round of [1, 2]) {
        const synced = await again.hub.sync.syncCalendar(calendarId);
        assert.equal(synced.lastError, '', `sync ${round}: no conflict that never happened`);
      }
      const here = again.hub.ensure().calendarContents(calendarId).events.filter((e) => e.uid === c.uid);
      assert.deepEqual(here.map((e) => e.summary), [c.summary], 'one copy, the change kept');
      // The etag of the interrupted write was never stored here, so it can only have come from a
      // later sync. Without it the next edit could not be checked against the server copy.
      assert.ok(here[0]!.etag, 'with the server version');
      assert.deepEqual(marks(), [], 'nothing left to replay');
      assert.deepEqual(await onServer(c.uid), [c.summary]);
    });
  }
});
