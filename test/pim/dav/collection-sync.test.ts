/*
 * Checks that syncing remote calendars and address books into the local store survives broken
 * answers, stays cheap when nothing has changed, and reports what it could not read. Most tests
 * build a side, which is a store, a sync and a request counter with a movable clock, and run it
 * against Radicale or Xandikos. Radicale sits behind an HTTPS front that can rewrite answers, and
 * a separate DAV client makes the changes on the server. A test thus changes the server, syncs,
 * and compares the store, the error text and the requests made. The Radicale collections are
 * filled once and shared, so changes from one test are still there in the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { create as createDav, type DavClient } from '../../../src/pim/dav/client.js';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { LISTING_EVERY_MS, syncCollection, type SyncStep } from '../../../src/pim/dav/collection-sync.js';
import { createParking } from '../../../src/pim/dav/oauth.js';
import { createPendingWrites } from '../../../src/pim/dav/sync-pending.js';
import { createSync, type PimSync } from '../../../src/pim/dav/sync.js';
import { WEB_PAGE_INSTEAD } from '../../../src/pim/dav/answers.js';
import { create as createStore, type CalendarStore } from '../../../src/pim/store/index.js';
import { testCa } from '../../peers/ca.js';
import { startHttpFront, type FrontAnswer, type HttpFront } from '../../peers/http-front.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { startRadicale, type RadicalePeer } from '../../peers/radicale.js';
import { startXandikos, type XandikosPeer } from '../../peers/xandikos.js';
import { countingFetch, type CountingFetch } from '../../support/pim/counting-fetch.js';
import { cardObject, eventObject, radicaleCollection, range } from '../../support/pim/dav-items.js';

/**
 * Months count from zero in Date.UTC, so this is 1 February 2027.
 */
const FIRST_DAY = Date.UTC(2027, 1, 1);
/**
 * More than two batches of 100, so fetching the objects one batch at a time takes several
 * requests.
 */
const EVENTS = 250;
const CARDS = 300;
const LONG = 1100;
const PORTAL = '<!DOCTYPE html><html><head><title>Вход в сеть гостиницы</title></head><body><form>Номер комнаты</form></body></html>';
/**
 * The front listens on a port that differs from run to run, hence the digits pattern in place of a
 * fixed number.
 */
const CUT_RE = /^Ответ сервера 127\.0\.0\.1:\d+ оборвался на середине/;

/**
 * Stands for one installation of the program: sides share no files, clock or counters, only the
 * servers.
 */
interface Side {
  store: CalendarStore;
  sync: PimSync;
  counter: CountingFetch;
  notices: { name: string; payload: unknown }[];
  /** Moves the side's clock on. */
  later(ms: number): void;
}
const dirs: string[] = [];

/**
 * Everything the side saves goes into its own temporary directory, so it begins with an empty
 * store and no pending writes.
 */
function side(ca: string): Side {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovi-dav-collection-'));
  dirs.push(dir);
  const store = createStore({ calendarsFile: () => path.join(dir, 'calendars.json'), contactsFile: () => path.join(dir, 'contacts.json') });
  const counter = countingFetch(ca);
  const notices: { name: string; payload: unknown }[] = [];
  // Added to the real time in now(). It only grows and time goes on running underneath, so a test
  // can make a periodic step due without waiting.
  let shift = 0;
  const sync = createSync({
    ensure: () => store,
    broadcast: (name, payload) => notices.push({ name, payload }),
    // None of these tests should reach Exchange; if the sync did, this would make it fail visibly.
    exchange: () => {
      throw new Error('Exchange не подключён');
    },
    syncDirectory: async (id) => store.bookSetSync(id, {}),
    parking: createParking(),
    pending: createPendingWrites(() => path.join(dir, 'dav-pending.json')),
    now: () => Date.now() + shift,
    fetch: counter.fetch,
  });
  return { store, sync, counter, notices, later: (ms) => void (shift += ms) };
}

// recursive is needed because the directories hold the stores' files, and force keeps a missing
// one from failing the run.
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

let radicale: RadicalePeer;
let front: HttpFront;
let dav: DavClient;
let home = '';
/**
 * Evaluated at load time because test options need it then. The before hook returns early on the
 * same value and leaves the peers undefined.
 */
const skip = skipUnlessPeer('radicale');

before(async () => {
  if (skip) return;
  const ca = await testCa();
  // Radicale speaks plain HTTP and the front in front of it holds the certificate, so answers can
  // be altered between the two.
  radicale = await startRadicale({ tls: false });
  front = await startHttpFront({ certPem: ca.serverCertPem, keyPem: ca.serverKeyPem }, radicale.port);
  const { user, password } = radicale.users[0]!;
  dav = createDav({ user, password, ca: ca.caPem });
  home = `${front.url}${encodeURIComponent(user)}/`;
  // Touches the user's home once before the collections are put in the storage directory; the
  // outcome does not matter, so an error becomes an empty list.
  await dav.propfind(home, 0, '<D:resourcetype/>').catch(() => []);
  // Two equal calendars: the first test adds events to 'work', so the test that needs exactly 250
  // events has 'fresh' to itself.
  for (const name of ['work', 'fresh']) {
    // Objects are placed straight in the server's storage, which spares hundreds of PUT requests.
    radicaleCollection(radicale.storageDir, user, name, 'calendar', range(EVENTS).map((i) => [`ev-${i}.ics`, eventObject(i, FIRST_DAY)]));
  }
  radicaleCollection(radicale.storageDir, user, 'people', 'book', range(CARDS).map((i) => [`card-${i}.vcf`, cardObject(i)]));
  radicaleCollection(radicale.storageDir, user, 'long', 'calendar', range(LONG).map((i) => [`ev-${i}.ics`, eventObject(i, FIRST_DAY)]));
});
after(async () => {
  // Optional calls, because with the peer skipped or failing to start these variables were never
  // assigned.
  await front?.stop();
  await radicale?.stop();
});

/**
 * Shortens the content itself, so what is left is broken XML. The cutAfter fault further down
 * keeps the content and breaks the connection instead, and the sync words the two errors
 * differently.
 */
const cut = (a: FrontAnswer) => ({ ...a, body: a.body.subarray(0, Math.floor(a.body.length / 3)) });
/**
 * An error given as a string has to match exactly; a pattern is used where the text contains the
 * port.
 */
const FAULTS: { name: string; edit: (a: FrontAnswer) => FrontAnswer & { cutAfter?: number }; error: RegExp | string }[] = [
  { name: '207 whose XML is cut short', edit: cut, error: CUT_RE },
  { name: 'an HTML login page with 200', edit: () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(PORTAL) }), error: WEB_PAGE_INSTEAD },
  { name: '200 where 207 was due', edit: (a) => ({ ...a, status: 200 }), error: WEB_PAGE_INSTEAD },
  { name: 'an empty body', edit: (a) => ({ ...a, body: Buffer.alloc(0) }), error: WEB_PAGE_INSTEAD },
  { name: 'the link dropped in the middle of the answer', edit: (a) => ({ ...a, cutAfter: Math.floor(a.body.length / 3) }), error: /^Сервер 127\.0\.0\.1:\d+ оборвал ответ$/ },
];

test('an answer that is not what it claims changes nothing, on the incremental and on the listing path; calendar and book', { skip, timeout: 120_000 }, async (t) => {
  const s = side(radicale.caPem);
  const { user, password } = radicale.users[0]!;
  const cal = await s.store.calendarAddExternal({ source: 'caldav', url: `${home}work/`, user, password });
  const book = await s.store.bookAddExternal({ url: `${home}people/`, user, password });
  assert.equal((await s.sync.syncCalendar(cal.id)).count, EVENTS);
  assert.equal((await s.sync.syncBook(book.id)).count, CARDS);
  // Counts the objects added so far to each collection. It runs on across the subtests, because
  // every change stays on the server: five faults on two paths end at 260 events and 310 cards.
  let added = 0;
  for (const path of ['incremental', 'listing'] as const) {
    for (const f of FAULTS) {
      await t.test(`${path}: ${f.name}`, async () => {
        // A change on the server, so that neither tag lets the sync skip the collection.
        added++;
        await dav.putEvent(`${home}work/`, { uid: `new-${added}`, summary: 'Новая', start: '2027-03-01T10:00:00Z', end: '2027-03-01T11:00:00Z' } as never);
        await dav.putContact(`${home}people/`, { uid: `new-${added}`, fn: `Новый ${added}`, emails: [] } as never);
        // Lets the interval between full listings run out, so this sync compares versions through
        // a listing and does not ask for changes since the last token.
        if (path === 'listing') s.later(LISTING_EVERY_MS);
        // Sorted, because only the set of uids matters and the store may return them in another
        // order.
        const before = [s.store.calendarContents(cal.id).events.map((e) => e.uid).sort(), s.store.contacts(book.id).map((c) => c.uid).sort()];
        // Calendar first, book second, the same order as in failed, since the loop below pairs
        // them by index.
        const lastSync = [s.store.calendars().find((c) => c.id === cal.id)!.lastSync, s.store.books().find((b) => b.id === book.id)!.lastSync];
        // Both methods are spoiled, so no fallback request can get a good answer and hide the
        // fault.
        for (const method of ['REPORT', 'PROPFIND']) front.rewrite(method, f.edit);
        // A failed sync does not reject: it resolves with the collection, and the reason is in
        // lastError.
        const failed = [await s.sync.syncCalendar(cal.id), await s.sync.syncBook(book.id)];
        front.passThrough();
        for (const [i, r] of failed.entries()) {
          if (typeof f.error === 'string') assert.equal(r.lastError, f.error);
          else assert.match(r.lastError, f.error);
          assert.equal(r.lastSync, lastSync[i], 'the sync is not recorded as done');
        }
        assert.deepEqual([s.store.calendarContents(cal.id).events.map((e) => e.uid).sort(), s.store.contacts(book.id).map((c) => c.uid).sort()], before);
        // Finding the added object now shows that the failed round did not store a newer tag or
        // token; had it done so, this sync would take the collection as unchanged and miss it.
        const healed = [await s.sync.syncCalendar(cal.id), await s.sync.syncBook(book.id)];
        assert.deepEqual(healed.map((r) => [r.lastError, r.count]), [['', EVENTS + added], ['', CARDS + added]]);
      });
    }
  }
});

test('a first read cut in the middle keeps what came whole, and the next sync fetches only the rest', { skip, timeout: 60_000 }, async () => {
  const s = side(radicale.caPem);
  const { user, password } = radicale.users[0]!;
  const cal = await s.store.calendarAddExternal({ source: 'caldav', url: `${home}fresh/`, user, password, components: ['VEVENT'] });
  // Only REPORT is cut; the PROPFIND for the tags still comes through whole.
  front.rewrite('REPORT', (a) => ({ ...a, cutAfter: Math.floor(a.body.length / 3) }));
  const first = await s.sync.syncCalendar(cal.id);
  front.passThrough();
  assert.match(first.lastError, /оборвал ответ/);
  const kept = first.count;
  // A third of 250 events is about 83, which leaves some 167 to fetch: one batch of 100 and one of
  // 67. With the listing before them that makes the three REPORTs expected below.
  assert.ok(kept > 50 && kept < EVENTS, `kept ${kept}`);
  s.counter.reset();
  const second = await s.sync.syncCalendar(cal.id);
  assert.deepEqual([second.lastError, second.count], ['', EVENTS]);
  const { methods, bytes } = s.counter.counts();
  // Tags, a listing of versions, the missing ones in batches of 100 and the member check: no second full read.
  assert.deepEqual(methods, ['PROPFIND', 'REPORT', 'REPORT', 'REPORT', 'PROPFIND']);
  // A ceiling on the traffic of the second sync, which a repeated full read on top of the batches
  // should push up.
  assert.ok(bytes < 250 * 1024, `${bytes} bytes`);
  assert.deepEqual(s.store.calendarContents(cal.id).events.map((e) => e.uid).sort(), range(EVENTS).map((i) => `ev-${i}@tests`).sort());
});

test('an unchanged collection costs one request; changes come by sync-collection; a refused token falls back to a listing once', { skip, timeout: 60_000 }, async () => {
  const s = side(radicale.caPem);
  const { user, password } = radicale.users[0]!;
  const book = await s.store.bookAddExternal({ url: `${home}people/`, user, password });
  await s.sync.syncBook(book.id);
  s.counter.reset();
  // Nothing has changed since the sync before, so this one should learn that from a single small
  // answer.
  await s.sync.syncBook(book.id);
  assert.equal(s.counter.counts().requests, 1);
  assert.ok(s.counter.counts().bytes < 2048);

  const [first] = s.store.contacts(book.id);
  // The stored contact brings its href and etag along, so this is an update of the same object and
  // not a new card.
  const changed = await dav.putContact(`${home}people/`, { ...first!, fn: 'Переименован' });
  // Created and deleted between two syncs: the store never knew this card, so its removal must
  // pass without an error or an extra request.
  const extra = await dav.putContact(`${home}people/`, { uid: 'brand-new', fn: 'Совсем новый', emails: [] } as never);
  await dav.deleteContact(extra.href, extra.etag);
  const second = s.store.contacts(book.id)[1]!;
  await dav.deleteContact(second.href!, second.etag);
  s.counter.reset();
  const synced = await s.sync.syncBook(book.id);
  // Of the changes only the renamed card has content to fetch, so one multiget is enough;
  // deletions need none.
  assert.deepEqual(s.counter.counts().methods, ['REPORT', 'REPORT'], 'sync-collection, then one multiget');
  assert.equal(synced.lastError, '');
  const now = s.store.contacts(book.id);
  assert.equal(now.find((c) => c.href === changed.href)!.fn, 'Переименован');
  assert.equal(now.find((c) => c.id === second.id), undefined);
  assert.equal(now.find((c) => c.id === first!.id)!.fn, 'Переименован', 'the local id stays');

  // Replaces only answers that contain a sync-token, which singles out sync-collection and leaves
  // multigets alone. A 403 with valid-sync-token is the standard way for a server to say that it
  // no longer accepts the token.
  front.rewrite('REPORT', (a) => (a.body.includes('sync-token')
    ? { status: 403, headers: { 'content-type': 'application/xml' }, body: Buffer.from('<d:error xmlns:d="DAV:"><d:valid-sync-token/></d:error>') }
    : a));
  s.counter.reset();
  await dav.putContact(`${home}people/`, { uid: 'after-refusal', fn: 'После отказа', emails: [] } as never);
  const refused = await s.sync.syncBook(book.id);
  front.passThrough();
  assert.equal(refused.lastError, '');
  // Only the first three are compared, because fetching the new card adds requests after them.
  assert.deepEqual(s.counter.counts().methods.slice(0, 3), ['REPORT', 'PROPFIND', 'REPORT'], 'refused, then tags and a listing');
  assert.ok(s.store.contacts(book.id).some((c) => c.uid === 'after-refusal'));
  s.counter.reset();
  await s.sync.syncBook(book.id);
  // One REPORT with no PROPFIND before it shows that the fallback stored a usable token; otherwise
  // every later sync would go through the listing again.
  assert.deepEqual(s.counter.counts().methods, ['REPORT'], 'the next sync uses the new token');
});

test('a long sync tells the pages how far it got', { skip, timeout: 60_000 }, async () => {
  const s = side(radicale.caPem);
  const { user, password } = radicale.users[0]!;
  const cal = await s.store.calendarAddExternal({ source: 'caldav', url: `${home}long/`, user, password, components: ['VEVENT'] });
  assert.equal((await s.sync.syncCalendar(cal.id)).count, LONG);
  // Steps come by count and by time, so a slow machine may add some on the way; they only ever grow.
  const steps = s.notices.filter((n) => n.name === 'syncProgress').map((n) => n.payload as { calendarId: string; received: number; total: null });
  // total is null because the number of objects is not known in advance; the last step has to
  // equal the full count.
  assert.deepEqual(steps.at(-1), { calendarId: cal.id, received: LONG, total: null });
  assert.ok(steps.every((p, i) => p.calendarId === cal.id && (i === 0 || p.received > steps[i - 1]!.received)), JSON.stringify(steps));
});

/**
 * Well formed and properly closed, but without DTSTART, so the event has no place in a calendar.
 */
const NO_START = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:x\r\nBEGIN:VEVENT\r\nUID:nostart\r\nDTSTAMP:20270101T000000Z\r\nSUMMARY:Без начала\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
/**
 * Ends in the middle of the event with neither END line, while the start is present and valid.
 */
const TRUNCATED = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:x\r\nBEGIN:VEVENT\r\nUID:cut\r\nDTSTART:20270305T100000Z\r\nSUMMARY:Обрыв';
const GARBAGE = 'это не календарь\r\n';
/**
 * The card has a name but no END:VCARD.
 */
const BAD_CARD = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Оборванная карточка\r\n';

test('Xandikos: objects the program cannot read are counted and named, stay on the server, and cost nothing while unchanged', {
  skip: skipUnlessPeer('xandikos'), timeout: 90_000,
}, async (t) => {
  const x: XandikosPeer = await startXandikos([
    { name: 'calendars/rooms', kind: 'calendar', objects: range(20).map((i) => [`ev-${i}.ics`, eventObject(i, FIRST_DAY)] as [string, string]) },
    { name: 'contacts/staff', kind: 'addressbook', objects: range(10).map((i) => [`card-${i}.vcf`, cardObject(i)] as [string, string]) },
  ]);
  t.after(() => x.stop());
  const s = side(x.caPem);
  const cal = await s.store.calendarAddExternal({ source: 'caldav', url: `${x.home}calendars/rooms/`, user: 'u', password: 'p' });
  const book = await s.store.bookAddExternal({ url: `${x.home}contacts/staff/`, user: 'u', password: 'p' });
  assert.deepEqual([(await s.sync.syncCalendar(cal.id)).count, (await s.sync.syncBook(book.id)).count], [20, 10]);
  // Planted on the server directly, since the client builds its own objects from fields and has no
  // call here for sending broken text.
  await x.plant('calendars/rooms', [['nostart.ics', NO_START], ['truncated.ics', TRUNCATED], ['garbage.ics', GARBAGE]]);
  await x.plant('contacts/staff', [['broken.vcf', BAD_CARD]]);
  // Makes the listing due, so the next syncs compare all versions on the server with the stored
  // ones.
  s.later(LISTING_EVERY_MS);
  const named = await s.sync.syncCalendar(cal.id);
  // Unreadable objects are left out of the count, which stays at the 20 events that can be shown.
  assert.equal(named.count, 20);
  // The order of the three paths is not fixed, so the pattern accepts any of them first and the
  // loop after it checks that all are named.
  assert.match(named.lastError, /^На сервере 3 объекта, которые программа не может прочитать и показать .*: \/user\/calendars\/rooms\/(garbage|nostart|truncated)\.ics, /);
  for (const name of ['garbage', 'nostart', 'truncated']) assert.ok(named.lastError.includes(`/user/calendars/rooms/${name}.ics`), name);
  // Unlike a broken answer, unreadable objects do not stop the sync from being recorded as done;
  // lastError serves as a notice here.
  assert.ok(named.lastSync, 'the sync went through');
  const bookNamed = await s.sync.syncBook(book.id);
  assert.match(bookNamed.lastError, /^На сервере 1 объект, которые программа не может прочитать и показать .*\/user\/contacts\/staff\/broken\.vcf\.$/);

  // Later syncs, with and without changes, keep the note and never touch the objects on the server.
  const client = createDav({ ca: x.caPem });
  await client.putEvent(`${x.home}calendars/rooms/`, { uid: 'later', summary: 'Позже', start: '2027-03-02T10:00:00Z', end: '2027-03-02T11:00:00Z' } as never);
  s.counter.reset();
  const again = await s.sync.syncCalendar(cal.id);
  assert.equal(again.count, 21);
  assert.equal(again.lastError, named.lastError);
  // The first REPORT brings the changes and the second fetches the one new event. The versions of
  // the unreadable objects must have been remembered, or they would be requested again each time.
  assert.deepEqual(s.counter.counts().methods, ['REPORT', 'REPORT'], 'the unreadable objects are not fetched again');
  s.counter.reset();
  assert.equal((await s.sync.syncCalendar(cal.id)).lastError, named.lastError);
  assert.equal(s.counter.counts().requests, 1);
  assert.ok(!s.counter.counts().methods.includes('DELETE'));
  // Asks the server directly, which covers every sync above; the DELETE check before it sees only
  // the requests since the last reset.
  const members = await client.members(`${x.home}calendars/rooms/`);
  for (const name of ['garbage', 'nostart', 'truncated']) assert.ok(members.has(`${x.home}calendars/rooms/${name}.ics`), `${name} is still on the server`);
});

test('a server that can give the calendar neither whole nor in pieces gets a sentence that says so and what to try', async (t) => {
  const ca = await testCa();
  const asked: string[] = [];
  const server = https.createServer({ cert: ca.serverCertPem, key: ca.serverKeyPem }, (q, s) => {
    asked.push(q.method!);
    // Discards the request body, which this server has no use for; unread data would otherwise
    // stay waiting in the socket.
    q.resume();
    if (q.method === 'PROPFIND') {
      // The answer has a ctag but no sync-token, so the sync has no token to ask for changes with
      // and must read the calendar itself.
      s.writeHead(207, { 'Content-Type': 'application/xml' }).end('<d:multistatus xmlns:d="DAV:" xmlns:cs="http://calendarserver.org/ns/"><d:response><d:href>/cal/</d:href>' +
        '<d:propstat><d:prop><cs:getctag>7</cs:getctag></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>');
    }
    // Every REPORT is left without a byte: the server is still busy making it.
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => {
    // The unanswered REPORTs may still hold their connections open, and close() would wait for
    // them.
    server.closeAllConnections();
    server.close(() => r());
  }));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/cal/`;
  const steps: SyncStep[] = [];
  // With 200 ms of silence allowed for each request, the two REPORTs fail in under half a second.
  // dav: null and an empty local describe a first sync, where no earlier state could stand in for
  // the missing answer.
  await assert.rejects(syncCollection(createDav({ ca: ca.caPem, timeout: 200 }), {
    what: 'calendar', url, kinds: ['events'], optional: new Set(), window: ['2027-01-01T00:00:00Z', '2028-01-01T00:00:00Z'], dav: null, local: {},
    // Each step meant for the store lands in steps instead, so an empty array proves that the
    // failure left nothing half written.
    read: () => ({}), write: (step) => void steps.push(step), progress: () => {}, note: () => '', now: () => Date.now(),
  }), (e: Error) => /^Сервер 127\.0\.0\.1:\d+ не отдаёт календарь ни целиком, ни по частям: он молчит дольше 30 с даже на список объектов\. Попробуйте/.test(e.message));
  // Exactly three requests also means that a silent server is not asked the same thing again.
  assert.deepEqual(asked, ['PROPFIND', 'REPORT', 'REPORT'], 'the tags, the whole query, then the listing');
  assert.deepEqual(steps, [], 'nothing is written');
});
