// DAV syncs against real servers: what a re-sync moves (unchanged, and with 3 events and 3 cards changed)
// beside a full REPORT of the same collections in the same run, on Radicale and on Xandikos; and a first
// sync of a 20,000-event calendar of ~4 kB events on Xandikos, on loopback and through a 20 Mbit/s link.
import { mkdtempSync, rmSync } from 'node:fs';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { create as createDav, type DavClient } from '../src/pim/dav/client.js';
import { createParking } from '../src/pim/dav/oauth.js';
import { createPendingWrites } from '../src/pim/dav/sync-pending.js';
import { createSync, type PimSync } from '../src/pim/dav/sync.js';
import { create as createStore, type CalendarStore } from '../src/pim/store/index.js';
import { testCa } from '../test/peers/ca.js';
import { startHttpFront } from '../test/peers/http-front.js';
import { startRadicale } from '../test/peers/radicale.js';
import { startXandikos } from '../test/peers/xandikos.js';
import { countingFetch, type CountingFetch } from '../test/support/pim/counting-fetch.js';
import { cardObject, eventObject, radicaleCollection, range } from '../test/support/pim/dav-items.js';
import { skipBench } from './fixtures-peers.js';
import { collectGarbage } from './lib.js';

/**
 * Size of the calendar and of the address book alike. The fixtures are built from it and
 * resyncLines checks the store against it, so the two cannot drift apart.
 */
const ITEMS = 2000;
const BIG = 20_000;
const BIG_PAD = 2000;
const FIRST_DAY = Date.UTC(2027, 1, 1);
/**
 * Megabits to bytes: 20 * 1,000,000 / 8 = 2,500,000 bytes per second, the unit the front's pace
 * takes here.
 */
const LINK_BYTES_PER_S = (20 * 1_000_000) / 8;
/**
 * Limits for one collection. The measured sums cover the calendar and the book together, so they
 * are halved before they meet these numbers.
 */
const UNCHANGED_GOAL = { requests: 1, kb: 10 };
/**
 * Limits for the calendar and the book together, compared with the sums as they are.
 */
const CHANGES_GOAL = { requests: 5, kb: 100 };

/**
 * One client side on a temporary directory of its own: the store, the sync that writes into it and
 * the counter that this sync's traffic goes through. Whoever makes a world must call done, or its
 * directory stays on the disk.
 */
interface World {
  store: CalendarStore;
  sync: PimSync;
  counter: CountingFetch;
  done(): void;
}

/**
 * Each call starts from an empty store, which is what makes the first syncCalendar in a world a
 * real first sync.
 */
function world(ca: string): World {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovi-bench-dav-'));
  const store = createStore({ calendarsFile: () => path.join(dir, 'calendars.json'), contactsFile: () => path.join(dir, 'contacts.json') });
  const counter = countingFetch(ca);
  const sync = createSync({
    ensure: () => store,
    broadcast: () => {},
    // No collection here is an Exchange one, so a call would mean the sync took a wrong path.
    // Throwing stops the bench instead of letting it print numbers for other work.
    exchange: () => {
      throw new Error('no Exchange');
    },
    syncDirectory: (id) => Promise.resolve(store.bookSetSync(id, {})),
    parking: createParking(),
    pending: createPendingWrites(() => path.join(dir, 'dav-pending.json')),
    now: () => Date.now(),
    fetch: counter.fetch,
  });
  // With force a directory that is already gone is no error, so done can sit in a finally block
  // without hiding the failure that led there.
  return { store, sync, counter, done: () => rmSync(dir, { recursive: true, force: true }) };
}

const kb = (bytes: number) => bytes / 1024;

/** What a full REPORT of both collections moves: the reference of the same run. */
async function fullReports(counter: CountingFetch, dav: DavClient, calendar: string, book: string): Promise<{ requests: number; bytes: number }> {
  // Clears whatever was counted before, so a caller must read its own counts first. The dav client
  // passed in has to fetch through this same counter, or the result would miss its requests.
  counter.reset();
  // The window runs from 90 days back to 400 days ahead of now; 86,400,000 is the milliseconds in
  // a day.
  await dav.calendarEvents(calendar, new Date(Date.now() - 90 * 86_400_000).toISOString(), new Date(Date.now() + 400 * 86_400_000).toISOString());
  await dav.addressbookContacts(book);
  return counter.counts();
}

/**
 * Measures in a fixed order: first sync, full REPORT, re-sync with nothing changed, three rounds
 * of changes, re-sync, full REPORT again. The callback must change event i and card i on the
 * server to the exact texts looked for below, since those texts prove that the change arrived.
 */
async function resyncLines(server: string, ca: string, calendar: string, book: string, login: { user: string; password: string }, change: (i: number) => Promise<void>): Promise<void> {
  const w = world(ca);
  try {
    const cal = await w.store.calendarAddExternal({ source: 'caldav', url: calendar, ...login, components: ['VEVENT'] });
    const bk = await w.store.bookAddExternal({ url: book, ...login });
    await w.sync.syncCalendar(cal.id);
    await w.sync.syncBook(bk.id);
    // A first sync that stopped short would leave work for the next one, and the unchanged line
    // would then count that leftover as the price of a re-sync.
    if (w.store.calendarContents(cal.id).events.length !== ITEMS || w.store.contacts(bk.id).length !== ITEMS) throw new Error(`${server}: the first sync is incomplete`);
    // Shares the world's counter, so the REPORTs and the syncs are counted by the same code and
    // their ratio compares like with like.
    const dav = createDav({ ...login, ca, fetch: w.counter.fetch });
    const full = await fullReports(w.counter, dav, calendar, book);

    // Drops the REPORT traffic just counted; from here to the next counts call the two syncs are
    // the client's work.
    w.counter.reset();
    await w.sync.syncCalendar(cal.id);
    await w.sync.syncBook(bk.id);
    const same = w.counter.counts();
    // Both sums are halved to get one collection's share. Two requests and 12 KB in all make 1 and
    // 6 KB, which meets the goal; a third request makes 1.5 and misses it.
    const okSame = same.requests / 2 <= UNCHANGED_GOAL.requests && kb(same.bytes) / 2 <= UNCHANGED_GOAL.kb;
    console.log(`bench dav-resync-unchanged (${server}): ${same.requests / 2} requests, ${kb(same.bytes / 2).toFixed(2)} KB per collection; ` +
      `ratio ${(same.bytes / full.bytes).toFixed(4)} vs full REPORT (${full.requests / 2} requests, ${kb(full.bytes / 2).toFixed(0)} KB per collection) ` +
      `(goal <= ${UNCHANGED_GOAL.requests} request and <= ${UNCHANGED_GOAL.kb} KB per collection: ${okSame ? 'met' : 'NOT MET'})`);

    // One round after another, each changing one event and one card, so six objects differ by the
    // time the re-sync starts.
    for (const i of [1, 2, 3]) await change(i);
    // Comes after the changes, so that the counts hold the re-sync alone.
    w.counter.reset();
    await w.sync.syncCalendar(cal.id);
    await w.sync.syncBook(bk.id);
    const moved = w.counter.counts();
    const events = w.store.calendarContents(cal.id).events;
    const cards = w.store.contacts(bk.id);
    // For each i both the event and the card must be in the store. Without this check a sync that
    // missed the changes would move few bytes and look like a good result.
    if (![1, 2, 3].every((i) => events.some((e) => e.summary === `Изменено ${i}`) && cards.some((c) => c.fn === `Изменён ${i}`))) {
      throw new Error(`${server}: the changes did not arrive`);
    }
    // Fetched a second time because the six objects now have other contents; the ratio then
    // compares with what the server holds at this point.
    const full2 = await fullReports(w.counter, dav, calendar, book);
    // No halving here: the goal is stated for the pair, so 5 requests over both collections still
    // pass and 6 do not.
    const okMoved = moved.requests <= CHANGES_GOAL.requests && kb(moved.bytes) <= CHANGES_GOAL.kb;
    console.log(`bench dav-resync-6-changes (${server}): ${moved.requests} requests, ${kb(moved.bytes).toFixed(1)} KB for the pair; ` +
      `ratio ${(moved.bytes / full2.bytes).toFixed(4)} vs full REPORT (${full2.requests} requests, ${kb(full2.bytes).toFixed(0)} KB) ` +
      `(goal <= ${CHANGES_GOAL.requests} requests and <= ${CHANGES_GOAL.kb} KB: ${okMoved ? 'met' : 'NOT MET'})`);
  } finally {
    // Runs after a failed check too, so a thrown error leaves no store behind.
    w.done();
  }
}

/**
 * The collections are written straight into the server's storage directory, which spares the
 * set-up 4,000 uploads. The later changes go through real PUT requests, so the server itself takes
 * note of them.
 */
async function radicaleLines(): Promise<void> {
  const ca = await testCa();
  const radicale = await startRadicale({ tls: false });
  // Radicale is started without TLS, and this front holds the test CA's server certificate before
  // its port. The clients below talk to the front's address and check it against that CA.
  const front = await startHttpFront({ certPem: ca.serverCertPem, keyPem: ca.serverKeyPem }, radicale.port);
  try {
    const login = radicale.users[0]!;
    radicaleCollection(radicale.storageDir, login.user, 'cal', 'calendar', range(ITEMS).map((i) => [`ev-${i}.ics`, eventObject(i, FIRST_DAY, 1500)]));
    radicaleCollection(radicale.storageDir, login.user, 'book', 'book', range(ITEMS).map((i) => [`card-${i}.vcf`, cardObject(i)]));
    // The user name becomes a path segment, so it is encoded in case it holds characters with a
    // meaning in a URL.
    const home = `${front.url}${encodeURIComponent(login.user)}/`;
    // A second client without the counter: the PUTs below are the change on the server, not
    // traffic of the measured sync.
    const dav = createDav({ ...login, ca: ca.caPem });
    await resyncLines('Radicale', ca.caPem, `${home}cal/`, `${home}book/`, login, async (i) => {
      // The same file name and the same i as the fixture, with another summary: the object is
      // replaced, and the collection keeps its 2,000 items.
      await dav.request('PUT', `${home}cal/ev-${i}.ics`, { body: eventObject(i, FIRST_DAY, 1500, `Изменено ${i}`), contentType: 'text/calendar; charset=utf-8' });
      await dav.request('PUT', `${home}book/card-${i}.vcf`, { body: cardObject(i, `Изменён ${i}`), contentType: 'text/vcard; charset=utf-8' });
    });
  } finally {
    await front.stop();
    await radicale.stop();
  }
}

async function xandikosLines(): Promise<void> {
  const x = await startXandikos([
    { name: 'calendars/cal', kind: 'calendar', objects: range(ITEMS).map((i) => [`ev-${i}.ics`, eventObject(i, FIRST_DAY, 1500)] as [string, string]) },
    { name: 'contacts/book', kind: 'addressbook', objects: range(ITEMS).map((i) => [`card-${i}.vcf`, cardObject(i)] as [string, string]) },
  ]);
  try {
    const login = { user: 'u', password: 'p' };
    await resyncLines('Xandikos', x.caPem, `${x.home}calendars/cal/`, `${x.home}contacts/book/`, login, async (i) => {
      // Planting under a name that the start-up objects already use changes that event instead of
      // adding one; the cards below work the same way.
      await x.plant('calendars/cal', [[`ev-${i}.ics`, eventObject(i, FIRST_DAY, 1500, `Изменено ${i}`)]]);
      await x.plant('contacts/book', [[`card-${i}.vcf`, cardObject(i, `Изменён ${i}`)]]);
    });
  } finally {
    await x.stop();
  }
}

/** The full REPORT fetched and counted by node's https, nothing parsed or kept. */
function rawReport(url: string, ca: string): Promise<number> {
  // The filter names VEVENT and no time range, so the whole calendar comes back, with the etag and
  // the full data of each object.
  const body = '<?xml version="1.0" encoding="utf-8"?><C:calendar-query xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav"><D:prop><D:getetag/><C:calendar-data/></D:prop>' +
    '<C:filter><C:comp-filter name="VCALENDAR"><C:comp-filter name="VEVENT"/></C:comp-filter></C:filter></C:calendar-query>';
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'REPORT', ca, headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' } }, (res) => {
      let bytes = 0;
      // Adds up lengths and lets the chunks go. Listening for data is also what keeps the response
      // flowing; unread, it would not reach its end.
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Peak resident memory while `run` goes, sampled every 50 ms. */
async function withPeak<T>(run: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  // The first reading counts as well, so the result is the process's absolute size including what
  // it held before, not the growth during the run.
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  try {
    const value = await run();
    // The timer cannot fire while synchronous code holds the event loop, and a run may end between
    // two ticks. This last reading covers what grew since the latest tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, peakMb: peak / 1048576 };
  } finally {
    // Also needed when the run fails, because a live interval would keep the process from ending.
    clearInterval(timer);
  }
}

async function bigCalendarLines(): Promise<void> {
  const x = await startXandikos([
    { name: 'calendars/rooms', kind: 'calendar', objects: range(BIG).map((i) => [`ev-${i}.ics`, eventObject(i, FIRST_DAY, BIG_PAD)] as [string, string]) },
  ]);
  try {
    const url = `${x.home}calendars/rooms/`;
    // Measured on the last event built, for the size printed in the report. It counts bytes, not
    // characters, which differ for non-ASCII text.
    const objectBytes = Buffer.byteLength(eventObject(BIG - 1, FIRST_DAY, BIG_PAD));
    for (const link of ['loopback', '20 Mbit/s'] as const) {
      // Set before the world is made, so the entire sync and the reference REPORT that follows go
      // through the same link. Zero is the setting used for plain loopback.
      x.front.pace(link === 'loopback' ? 0 : LINK_BYTES_PER_S);
      // A new world for each link; with the store of the loopback round the second pass would be a
      // re-sync.
      const w = world(x.caPem);
      try {
        const cal = await w.store.calendarAddExternal({ source: 'caldav', url, user: 'u', password: 'p', components: ['VEVENT'] });
        const start = performance.now();
        const { value: synced, peakMb } = await withPeak(() => w.sync.syncCalendar(cal.id));
        // Read before the checks and the reference, which are no part of the sync's time.
        const ms = performance.now() - start;
        const { requests, bytes } = w.counter.counts();
        // The count alone is not enough: a sync can carry an error text beside its number, and
        // either one makes the timing worthless.
        if (synced.count !== BIG || synced.lastError) throw new Error(`big calendar (${link}): ${synced.count} events, «${synced.lastError}»`);
        // The reference: the same REPORT fetched whole by node's https alone, nothing parsed or kept.
        const refStart = performance.now();
        const wholeBytes = await rawReport(url, x.caPem);
        const refMs = performance.now() - refStart;
        console.log(`bench dav-first-sync-20k (Xandikos, ${link}): ${(ms / 1000).toFixed(1)} s, peak ${peakMb.toFixed(0)} MB resident, ` +
          `${requests} requests, ${(bytes / 1048576).toFixed(1)} MB for ${BIG} events of ${(objectBytes / 1024).toFixed(1)} kB; ` +
          `ratio ${(ms / refMs).toFixed(2)} vs the same REPORT fetched by node's https alone (${(refMs / 1000).toFixed(1)} s, ${(wholeBytes / 1048576).toFixed(0)} MB) (information)`);
        // The store step touches no network, so the paced round would only repeat it.
        if (link === 'loopback') {
          // What the store alone costs: one write of one changed event into this calendar, as every step of a sync makes.
          const [first] = w.store.calendarContents(cal.id).events;
          // The sync has just left much garbage. Collecting it first keeps the base from being
          // inflated by objects that nothing uses any more.
          collectGarbage();
          const base = process.memoryUsage().rss / 1048576;
          // A copy of a stored event with another summary, so the write carries a real difference
          // for one event out of 20,000.
          const { peakMb: storePeak } = await withPeak(() => Promise.resolve(w.store.calendarDavApply(cal.id, { events: [{ ...first!, summary: 'Изменено' }] })));
          console.log(`bench dav-first-sync-20k store step alone: peak ${storePeak.toFixed(0)} MB resident from ${base.toFixed(0)} MB for one write of the ${BIG}-event calendar (information)`);
        }
      } finally {
        w.done();
      }
    }
  } finally {
    // Lifts the limit before the server stops, also when the paced round has thrown.
    x.front.pace(0);
    await x.stop();
  }
}

export async function run(): Promise<void> {
  // The two servers are skipped separately: without Radicale the Xandikos lines still run, while
  // without Xandikos both its re-sync and the big calendar are left out.
  if (!skipBench('dav-resync', 'radicale')) await radicaleLines();
  if (skipBench('dav-resync', 'xandikos')) return;
  await xandikosLines();
  await bigCalendarLines();
}
