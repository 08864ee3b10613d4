/*
 * Exercises the PIM store against real files in temporary folders, looking both at what its
 * methods return and at the JSON left on disk. One group covers the documents themselves: damage,
 * unreadable files, permissions and location. Another covers the rules for local and external
 * calendars, including where a password may be found. The last follows synchronisation, where a
 * server's list is merged into what is stored while local ids, user-given names and unsent work
 * survive. Opening a second store on the same folder stands for a restart, since nothing but the
 * files is shared between the two.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { create, type StoreOptions } from '../../src/pim/store.js';
import { ServiceError } from '../../src/service-error.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-pim-store-'));
}

/**
 * Gives no location for notes, so these tests rely on the store's default for it. The `pim` folder
 * is not created here either; tests that need it beforehand make it themselves. `extra` is spread
 * last and can replace either location or add options such as a clock.
 */
function open(dir: string, extra: Partial<StoreOptions> = {}) {
  const pim = path.join(dir, 'pim');
  return create({
    calendarsFile: () => path.join(pim, 'calendars.json'),
    contactsFile: () => path.join(pim, 'contacts.json'),
    ...extra,
  });
}

/**
 * Goes round the store to see what was really written, including fields that the public view may
 * leave out.
 */
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const fileOf = (dir: string, name: string) => path.join(dir, 'pim', name);

/**
 * Builds a check for assert.throws and assert.rejects. Both class and text must fit: a string has
 * to equal the whole message, a pattern may match part of it. A plain Error with the right words
 * still fails.
 */
function refusal(message: string | RegExp) {
  return (e: unknown) => e instanceof ServiceError && (typeof message === 'string' ? e.message === message : message.test(e.message));
}

test('damaged documents are set aside intact and read as empty', async (t) => {
  // The samples fail at different depths: two do not parse at all, 'null' parses to no object, one
  // object lacks its list, and one has a list whose entries are numbers. Each must be treated as
  // damage, not just the ones JSON.parse rejects.
  const texts: Array<[string, string]> = [
    ['cut JSON', '{"version": 1, "calendars": [{"id": "a"'],
    ['null', 'null'],
    ['no list', '{"version": 1}'],
    ['a list of other things', '{"version": 1, "calendars": [1], "books": [1], "notes": [1]}'],
    ['empty', ''],
  ];
  const documents: Array<[string, string, (s: ReturnType<typeof open>) => unknown, string]> = [
    ['calendars', 'calendars.json', (s) => s.calendars(), 'calendars'],
    ['contacts', 'contacts.json', (s) => s.books(), 'books'],
    ['notes', 'notes.json', (s) => s.notes(), 'notes'],
  ];
  for (const [doc, name, list, key] of documents) {
    for (const [label, text] of texts) {
      await t.test(`${doc}: ${label}`, () => {
        const dir = tempDir();
        fs.mkdirSync(path.join(dir, 'pim'));
        fs.writeFileSync(fileOf(dir, name), text);
        const store = open(dir);
        // The list call is what makes the store read the file, so the damage is found here. Its
        // result is not examined; the folder is.
        list(store);
        const aside = fs.readdirSync(path.join(dir, 'pim')).filter((n) => n.startsWith(`${name}.broken-`));
        assert.equal(aside.length, 1);
        // The suffix is an ISO instant whose colons and dot are replaced by dashes, so
        // 10:00:00.000Z becomes 10-00-00-000Z.
        assert.match(aside[0]!, /\.broken-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
        assert.equal(fs.readFileSync(path.join(dir, 'pim', aside[0]!), 'utf8'), text, 'kept byte for byte');
        // Calendars and contacts get one default entry, so a new file must stand beside the
        // set-aside one. Notes have no default entry, and nothing is asserted about a new notes
        // file.
        if (doc !== 'notes') assert.equal(readJson(fileOf(dir, name))[key].length, 1, 'a fresh default written beside it');
      });
    }
  }
});

test('a document that cannot be read fails in Russian and nothing is written', () => {
  const dir = tempDir();
  // A folder in place of the file makes reading fail with EISDIR. That is a failed read and not
  // damaged content, so the store must not set it aside or start afresh, as it does in the test
  // above.
  fs.mkdirSync(fileOf(dir, 'calendars.json'), { recursive: true });
  const before = fs.readdirSync(path.join(dir, 'pim'));
  const store = open(dir);
  // books() is in the list too and fails on calendars.json, so an unreadable calendars file blocks
  // contacts as well. The unchanged folder listing then shows that no contacts.json was written on
  // the way.
  for (const run of [() => store.calendars(), () => store.events(), () => store.books(), () => store.calendarAdd('Работа')]) {
    assert.throws(run, refusal(/^Не удалось прочитать файл «calendars\.json» \(EISDIR\)/));
  }
  assert.deepEqual(fs.readdirSync(path.join(dir, 'pim')), before);
  assert.ok(fs.statSync(fileOf(dir, 'calendars.json')).isDirectory());
});

test('owner-only folder and files, two-space layout, notes beside the calendars by default', () => {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'pim'), { mode: 0o755 });
  // The mode given to mkdir is cut by the process umask, so chmod sets it exactly. The folder thus
  // surely starts open to others, and the store has to narrow an existing folder to 0700, not just
  // create new ones that way.
  fs.chmodSync(path.join(dir, 'pim'), 0o755);
  const store = open(dir);
  store.calendars();
  store.noteSave({ text: 'купить молоко' });
  assert.equal(fs.statSync(path.join(dir, 'pim')).mode & 0o777, 0o700);
  for (const name of ['calendars.json', 'contacts.json', 'notes.json']) {
    assert.equal(fs.statSync(fileOf(dir, name)).mode & 0o777, 0o600, name);
    assert.match(fs.readFileSync(fileOf(dir, name), 'utf8'), /^\{\n {2}"version": 1,\n/, name);
  }
  // An exact listing, so a temporary file left behind by a write would fail here.
  assert.deepEqual(fs.readdirSync(path.join(dir, 'pim')).sort(), ['calendars.json', 'contacts.json', 'notes.json']);
});

test('file locations are asked on every access, so a change of profile is followed', () => {
  const dir = tempDir();
  let profile = 'a';
  const store = create({
    calendarsFile: () => path.join(dir, profile, 'calendars.json'),
    contactsFile: () => path.join(dir, profile, 'contacts.json'),
  });
  // Adding to an empty profile stores just the named calendar. The default one appears when an
  // empty list is read, as profile 'b' shows, so going back to 'a' must find 'Работа' alone.
  store.calendarAdd('Работа');
  profile = 'b';
  assert.deepEqual(store.calendars().map((c) => c.name), ['Мой календарь']);
  profile = 'a';
  assert.deepEqual(store.calendars().map((c) => c.name), ['Работа']);
});

test('defaults: one calendar and one book always exist', () => {
  const store = open(tempDir());
  const [first] = store.calendars();
  assert.equal(first!.name, 'Мой календарь');
  assert.equal(first!.color, '#2f6bff');
  assert.deepEqual(store.books().map((b) => b.name), ['Личные контакты']);
  // Even the last calendar may be removed. The next read makes a new default with an id of its
  // own, so an id kept from before no longer points to anything. Removing an unknown id returns
  // false and does not throw.
  assert.equal(store.calendarRemove(first!.id), true);
  const [again] = store.calendars();
  assert.equal(again!.name, 'Мой календарь');
  assert.notEqual(again!.id, first!.id);
  assert.equal(store.calendarRemove('no-such-id'), false);
});

test('calendar names are unique without regard to case and spaces; a user rename is for good', () => {
  const dir = tempDir();
  const store = open(dir);
  const [mine] = store.calendars();
  // The message quotes the name trimmed but in the user's own case; the case is ignored for the
  // comparison alone.
  assert.throws(() => store.calendarAdd('  мой КАЛЕНДАРЬ '), refusal('Календарь «мой КАЛЕНДАРЬ» уже есть — выберите другое название'));
  const work = store.calendarAdd('Работа');
  assert.equal(work.color, '#157a57', 'second palette colour');
  assert.equal(store.calendarAdd('').name, 'Календарь');
  assert.throws(() => store.calendarUpdate(work.id, { name: 'мой календарь' }), refusal(/уже есть/));
  // Changing only the case of a calendar's own name must pass, so the uniqueness check has to
  // leave out the calendar being renamed.
  assert.equal(store.calendarUpdate(mine!.id, { name: 'МОЙ календарь' }).name, 'МОЙ календарь');
  // Three odd inputs at once: an empty name keeps the old one, a truthy 1 is stored as true, and
  // `enabled` is ignored for a local calendar. The stored file is checked for each below.
  assert.equal(store.calendarUpdate(work.id, { name: '', hidden: 1 as unknown as boolean, enabled: false }).name, 'Работа');
  const stored = readJson(fileOf(dir, 'calendars.json')).calendars;
  assert.equal(stored[0].renamed, true);
  assert.equal(stored[1].renamed, true, 'an empty name keeps the name but still counts as the user naming it');
  assert.equal(stored[1].hidden, true);
  assert.equal(stored[1].enabled, undefined, 'local calendars cannot be switched off');
});

test('external calendars: checks, defaults and a public view without secrets', async () => {
  const dir = tempDir();
  const store = open(dir);
  await assert.rejects(store.calendarAddExternal({ url: 'http://cal.example.ru/' }), refusal('Адрес внешнего календаря должен начинаться с https://'));
  await assert.rejects(store.calendarAddExternal({ source: 'ews', url: 'https://mail.example.ru/' }), refusal('Не указана учётная запись Exchange'));
  // An unknown source falls back to 'caldav'. Address and user are trimmed, while the capitals in
  // HTTPS stay as typed, so the scheme check ignores case. Components are put in upper case and
  // reduced to those supported: 'x-bad' and 7 drop out, and VTODO is what turns on supportsTasks.
  const dav = await store.calendarAddExternal({ source: 'weird', url: ' HTTPS://dav.example.ru/cal/ ', user: ' ivan ', password: 'секрет', components: ['vevent', 'vtodo', 'x-bad', 7] });
  assert.deepEqual(
    { source: dav.source, name: dav.name, url: dav.url, user: dav.user, components: dav.components, supportsTasks: dav.supportsTasks, readOnly: dav.readOnly },
    { source: 'caldav', name: 'Внешний календарь', url: 'HTTPS://dav.example.ru/cal/', user: 'ivan', components: ['VEVENT', 'VTODO'], supportsTasks: true, readOnly: false },
  );
  const ics = await store.calendarAddExternal({ source: 'ics', url: 'https://feed.example.ru/a.ics' });
  assert.equal(ics.name, 'Подписка');
  assert.equal(ics.readOnly, true);
  assert.equal(ics.supportsTasks, false);
  const eas = await store.calendarAddExternal({ source: 'ews', url: 'https://mail.example.ru/', accountId: 'acc-1', via: 'eas', readOnly: true, password: 'не нужен' });
  assert.equal(eas.activeSync, true);
  // The options differ from the first call, with no `via` and no `readOnly`, yet the calendar
  // counts as the same one and is refused.
  await assert.rejects(store.calendarAddExternal({ source: 'ews', url: 'https://mail.example.ru/', accountId: 'acc-1' }), refusal('Календарь этой учётной записи Exchange уже подключён'));
  const views = JSON.stringify(store.calendars());
  assert.ok(!views.includes('secret') && !views.includes('секрет'));
  assert.ok(!fs.readFileSync(fileOf(dir, 'calendars.json'), 'utf8').includes('секрет'), 'no sealer: nothing on disk');
  assert.equal((await store.calendarCredentials(dav.id)).password, 'секрет', 'held in memory for this run');
  // A password was passed when this calendar was added, yet none comes back: an Exchange calendar
  // refers to its account by accountId and keeps no password of its own.
  assert.deepEqual(await store.calendarCredentials(eas.id), {
    id: eas.id, source: 'ews', url: 'https://mail.example.ru/', user: '', password: '', enabled: true, readOnly: true, accountId: 'acc-1', activeSync: true,
  });
  assert.equal((await open(dir).calendarCredentials(dav.id)).password, '', 'gone after a restart');
  await assert.rejects(store.calendarCredentials('nope'), refusal('Календарь не найден'));
});

/**
 * A one-hour event as a server would send it. `extra` comes last, so a test can give several
 * events one uid and still tell them apart by href or start.
 */
const serverEvent = (uid: string, extra: Record<string, unknown> = {}) => ({
  uid, summary: uid, description: '', location: '', start: '2025-03-01T10:00:00', end: '2025-03-01T11:00:00', allDay: false, tz: null,
  rrule: '', status: '', attendees: [], organizer: null, sequence: 0, href: `/cal/${uid}.ics`, etag: '"1"', ...extra,
});

test('synchronisation merge of events, tasks, names and errors', async (t) => {
  await t.test('CalDAV keeps an event saved offline; a subscription keeps only its feed', async () => {
    const store = open(tempDir());
    const dav = await store.calendarAddExternal({ url: 'https://dav.example.ru/c/' });
    const feed = await store.calendarAddExternal({ source: 'ics', url: 'https://feed.example.ru/f.ics' });
    for (const cal of [dav, feed]) {
      store.calendarSetSync(cal.id, { events: [serverEvent('a'), serverEvent('b')] as never });
      // The store takes this save even for the read-only feed, so the difference between the two
      // calendars comes from the merge that follows. The second sync leaves out 'b' and the
      // offline event: 'b' goes from both calendars, while the offline event stays in CalDAV,
      // placed after the server's events.
      const offline = store.eventSave(cal.id, { summary: 'офлайн', start: '2025-03-02' });
      store.calendarSetSync(cal.id, { events: [serverEvent('a')] as never });
      const uids = store.calendarContents(cal.id).events.map((e) => e.uid);
      assert.deepEqual(uids, cal.readOnly ? ['a'] : ['a', offline.uid]);
    }
  });
  await t.test('ids stay with their uid; shared server uids get ids of their own that survive a resync', async () => {
    const store = open(tempDir());
    const cal = await store.calendarAddExternal({ source: 'ews', url: 'https://mail.example.ru/', accountId: 'x' });
    // Two ways to share a uid: the occurrences of 'series' differ in href and start, while the
    // 'moved' pair has one href and differs in start and rule. An id looked up by uid alone, or by
    // uid and href, would merge some of them.
    const list = [
      serverEvent('series', { occurrence: true, href: 'occ-1', start: '2025-03-01T10:00:00' }),
      serverEvent('series', { occurrence: true, href: 'occ-2', start: '2025-03-08T10:00:00' }),
      serverEvent('moved', { rrule: 'FREQ=WEEKLY', href: '/m.ics' }),
      serverEvent('moved', { href: '/m.ics', start: '2025-03-09T12:00:00' }),
      serverEvent('single'),
    ];
    store.calendarSetSync(cal.id, { events: list as never });
    const first = store.calendarContents(cal.id).events.map((e) => e.id);
    assert.equal(new Set(first).size, 5, 'every event has its own id');
    // The same five events arrive in the order 3, 2, 1, 0, 4, counting from zero, so an id handed
    // out by position would land on another event. The maps below are keyed by uid, href and start
    // to compare each event with itself.
    store.calendarSetSync(cal.id, { events: [list[4], ...list.slice(0, 4)].reverse() as never });
    const again = new Map(store.calendarContents(cal.id).events.map((e) => [`${e.uid} ${e.href} ${e.start}`, e.id]));
    const before = new Map(list.map((e, i) => [`${e.uid} ${e.href} ${e.start}`, first[i]]));
    for (const [key, id] of before) assert.equal(again.get(key), id, key);
    assert.equal(new Set(again.values()).size, 5);
  });
  await t.test('names follow the feed until the user renames; an error leaves the events and the last sync', async () => {
    let now = Date.parse('2025-03-01T00:00:00Z');
    const store = open(tempDir(), { now: () => now });
    const feed = await store.calendarAddExternal({ source: 'ics', url: 'https://feed.example.ru/f.ics' });
    assert.equal(store.calendarSetSync(feed.id, { events: [serverEvent('a')] as never, name: 'Праздники' }).name, 'Праздники');
    now += 60_000;
    // The clock has moved on a minute, yet lastSync must keep the time of the last success. The
    // error is recorded beside it and the one event stays.
    const failed = store.calendarSetSync(feed.id, { error: 'Сервер не отвечает' });
    assert.deepEqual([failed.count, failed.lastSync, failed.lastError], [1, '2025-03-01T00:00:00.000Z', 'Сервер не отвечает']);
    store.calendarUpdate(feed.id, { name: 'Мои праздники' });
    // No `events` key means the events are left alone, so the count is still 1; an empty list in
    // its place would be a different statement. The success clears the error and moves lastSync,
    // and the name sent by the feed no longer replaces the user's.
    const ok = store.calendarSetSync(feed.id, { name: 'Праздники', todos: [] });
    assert.deepEqual([ok.name, ok.lastSync, ok.lastError, ok.count], ['Мои праздники', '2025-03-01T00:01:00.000Z', '', 1]);
  });
  await t.test('server tasks keep local ids and occurrences; tasks saved offline stay', async () => {
    const store = open(tempDir());
    const cal = await store.calendarAddExternal({ url: 'https://dav.example.ru/c/', components: ['VEVENT', 'VTODO'] });
    const offline = store.taskSave(cal.id, { summary: 'офлайн' });
    const synced = store.taskSave(cal.id, { summary: 'на сервере', href: '/t.ics', occurrence: 3 });
    // Matches the second task by uid. The summary comes from the server, while the id and
    // `occurrence`, which the server did not send, are kept from the stored task. The first task
    // has no href and is not in the list; it stays, after the server's.
    store.calendarSetSync(cal.id, { todos: [{ uid: synced.uid, summary: 'с сервера', href: '/t.ics' }] as never });
    const tasks = store.calendarContents(cal.id).tasks;
    assert.deepEqual(tasks.map((x) => [x.id, x.summary, x.occurrence]), [[synced.id, 'с сервера', 3], [offline.id, 'офлайн', undefined]]);
  });
  // calendarSetSync returns its result directly, so the async wrapper is needed to turn a throw
  // into the rejection that assert.rejects waits for.
  await assert.rejects(async () => open(tempDir()).calendarSetSync('nope', {}), refusal('Календарь не найден'));
});
