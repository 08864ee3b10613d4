/*
 * Exercises the calendar, task and note side of the store together with how its JSON documents are
 * kept on disk. Most tests open a store on a temporary folder, call it as an application would,
 * then compare the answers or read the files directly, past the store. The first group covers
 * damaged and unreadable files, permissions and changing locations; the rest covers calendars,
 * synchronisation, events, iCalendar import, tasks and notes. Where time matters the test passes
 * its own clock, so stamps can be compared exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { create, type StoreOptions } from '../../../src/pim/store/index.js';
import { ServiceError } from '../../../src/core/service-error.js';
import { watchSetAsides, type SetAside } from '../../../src/core/set-aside.js';
import { unfold } from '../../../src/pim/formats/content-lines.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-pim-store-'));
}

/**
 * No location is given for the notes, so the store chooses it, and no means of sealing secrets is
 * given either; tests below depend on both. Opening the same dir twice acts as a restart.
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
 * Reads the file past the store, so a test sees what was written and not what the store holds in
 * memory.
 */
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const fileOf = (dir: string, name: string) => path.join(dir, 'pim', name);

/**
 * Requires a ServiceError as well as the text, so an unexpected TypeError or file error cannot
 * pass as a refusal.
 */
function refusal(message: string | RegExp) {
  return (e: unknown) => e instanceof ServiceError && (typeof message === 'string' ? e.message === message : message.test(e.message));
}

// Runs every damaged text against every document, fifteen cases in all. The damaged file must be
// kept under another name before anything new is written.
test('damaged documents are set aside intact and read as empty', async (t) => {
  // Three of the five texts are valid JSON of the wrong shape: parsing alone is not enough, the
  // list and its entries have to be checked too.
  const texts: Array<[string, string]> = [
    ['cut JSON', '{"version": 1, "calendars": [{"id": "a"'],
    ['null', 'null'],
    ['no list', '{"version": 1}'],
    ['a list of other things', '{"version": 1, "calendars": [1], "books": [1], "notes": [1]}'],
    ['empty', ''],
  ];
  // Each row holds the label, the file, the call that makes the store read it, and the key of the
  // list inside it.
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
        // Called for its effect only: this read is what finds the damage and moves the file aside.
        list(store);
        const aside = fs.readdirSync(path.join(dir, 'pim')).filter((n) => n.startsWith(`${name}.broken-`));
        assert.equal(aside.length, 1);
        // The stamp is an ISO time with dashes for the colons and the dot, such as
        // 2026-01-01T10-00-00-000Z, since colons are not allowed in Windows file names.
        assert.match(aside[0]!, /\.broken-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
        assert.equal(fs.readFileSync(path.join(dir, 'pim', aside[0]!), 'utf8'), text, 'kept byte for byte');
        // Notes are left out because they have no default entry: an empty set of notes is a normal
        // state, while calendars and books always have one.
        if (doc !== 'notes') assert.equal(readJson(fileOf(dir, name))[key].length, 1, 'a fresh default written beside it');
      });
    }
  }
});

// Tells a file that is unusable as a whole from one with single bad entries: the first is read as
// empty, the second loses only those entries.
test('every set-aside is announced; one bad entry is skipped, kept in the copy, and the rest still read and written', async (t) => {
  // The records leave out empty fields instead of setting them to null, because the last check
  // searches the written file for the word null.
  const event = { id: 'e1', uid: 'u1@x', summary: 'Встреча', start: '2026-01-01T10:00:00Z', end: '2026-01-01T11:00:00Z' };
  const calendar = { id: 'c1', name: 'Мой', color: '#3a87ad', hidden: false, source: 'local', events: [event, null], tasks: [5, { id: 't1', uid: 't1@x', summary: 'Позвонить' }] };
  const book = { id: 'b1', name: 'Личные', source: 'local', contacts: [{ id: 'k1', fn: 'Пётр', emails: [{ value: 'petr@example.test' }] }, 'мусор'] };
  const note = { id: 'n1', title: 'Список', text: 'молоко', color: 'yellow', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' };
  type Store = ReturnType<typeof open>;
  // `bad` holds a bad entry in each of the document's lists: `skipped` of them.
  const documents: Array<{ name: string; bad: object; skipped: number; read: (s: Store) => unknown[]; write: (s: Store) => unknown; ids: string[] }> = [
    { name: 'calendars.json', bad: { version: 1, calendars: [calendar, 'x'] }, skipped: 3, read: (s) => [...s.events(), ...s.tasks()], write: (s) => s.calendarAdd('Работа'), ids: ['e1', 't1'] },
    { name: 'contacts.json', bad: { version: 1, books: [book] }, skipped: 1, read: (s) => s.contacts(), write: (s) => s.groupAdd('Друзья'), ids: ['k1'] },
    { name: 'notes.json', bad: { version: 1, notes: [note, [note]] }, skipped: 1, read: (s) => s.notes(), write: (s) => s.noteSave({ text: 'хлеб' }), ids: ['n1'] },
  ];
  // The flag says whether good entries survive. It decides both the expected count and whether the
  // checks on content run.
  const kinds: Array<[string, (d: (typeof documents)[number]) => string, boolean]> = [
    ['damaged', () => '{"version": 1, "notes": [', false],
    ['of the wrong shape', () => '[1, 2, 3]', false],
    ['one bad entry per list', (d) => JSON.stringify(d.bad), true],
  ];
  for (const d of documents) {
    for (const [kind, textOf, entries] of kinds) {
      await t.test(`${d.name}: ${kind}`, () => {
        const dir = tempDir();
        fs.mkdirSync(path.join(dir, 'pim'));
        const file = fileOf(dir, d.name);
        const text = textOf(d);
        fs.writeFileSync(file, text);
        const heard: SetAside[] = [];
        // The watcher must be in place before the store first reads, or the announcement would be
        // missed. finally removes it even after a failure, so it does not go on listening during
        // later cases.
        const stop = watchSetAsides((e) => heard.push(e));
        const store = open(dir);
        let found: string[];
        try {
          found = d.read(store).map((r) => (r as { id: string }).id);
          // The write replaces the file with its cleaned content. The read after it must find
          // nothing more to set aside, which the "announced once" check confirms.
          d.write(store);
          d.read(store);
        } finally {
          stop();
        }
        // Filters by path, so an announcement about another document does not affect the count.
        const ofThis = heard.filter((e) => e.file === file);
        // A wholly unusable file reports 0 skipped entries, while for single bad entries the
        // number equals the row's count. A second announcement would make the array longer and
        // fail.
        assert.deepEqual(ofThis.map((e) => e.skipped), [entries ? d.skipped : 0], 'one copy, announced once');
        assert.equal(fs.readFileSync(ofThis[0]!.copy, 'utf8'), text, 'the copy holds the file as it was');
        if (!entries) return;
        // Other records may be present, so only the known ids are compared, sorted because the
        // order is not the point here.
        assert.deepEqual(found.filter((id) => d.ids.includes(id)).sort(), [...d.ids].sort(), 'the good entries are read');
        const written = fs.readFileSync(file, 'utf8');
        for (const id of d.ids) assert.ok(written.includes(`"${id}"`), `${id} stays in the file after a write`);
        // The last alternative, with the m flag, looks for a line holding only 5, which is how the
        // bad task would appear in the indented file.
        assert.doesNotMatch(written, /null|"x"|мусор|^\s*5,?$/m, 'the bad entries live on in the copy only');
      });
    }
  }
});

// A folder with the file's name makes reading fail with EISDIR. That says nothing about damage, so
// the store must neither move it aside nor write a default over it.
test('a document that cannot be read fails in Russian and nothing is written', () => {
  const dir = tempDir();
  fs.mkdirSync(fileOf(dir, 'calendars.json'), { recursive: true });
  const before = fs.readdirSync(path.join(dir, 'pim'));
  const store = open(dir);
  // books() is in the list too and is expected to fail with the same message about calendars.json.
  for (const run of [() => store.calendars(), () => store.events(), () => store.books(), () => store.calendarAdd('Работа')]) {
    assert.throws(run, refusal(/^Не удалось прочитать файл «calendars\.json» \(EISDIR\)/));
  }
  assert.deepEqual(fs.readdirSync(path.join(dir, 'pim')), before);
  assert.ok(fs.statSync(fileOf(dir, 'calendars.json')).isDirectory());
});

test('owner-only folder and files, two-space layout, notes beside the calendars by default', () => {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'pim'), { mode: 0o755 });
  // mkdir's mode is reduced by the process umask, so chmod sets 0755 for certain. The test can
  // then show that an existing, more open folder is tightened.
  fs.chmodSync(path.join(dir, 'pim'), 0o755);
  const store = open(dir);
  store.calendars();
  store.noteSave({ text: 'купить молоко' });
  // The mask removes the file-type bits and leaves the permissions: 0700 for the folder, 0600 for
  // the files.
  assert.equal(fs.statSync(path.join(dir, 'pim')).mode & 0o777, 0o700);
  for (const name of ['calendars.json', 'contacts.json', 'notes.json']) {
    assert.equal(fs.statSync(fileOf(dir, name)).mode & 0o777, 0o600, name);
    assert.match(fs.readFileSync(fileOf(dir, name), 'utf8'), /^\{\n {2}"version": 1,\n/, name);
  }
  // The exact listing also proves that no temporary file is left behind by the writes.
  assert.deepEqual(fs.readdirSync(path.join(dir, 'pim')).sort(), ['calendars.json', 'contacts.json', 'notes.json']);
});

// Both location functions read the variable again at each call, so changing it is all a profile
// switch takes; the same store object serves both.
test('file locations are asked on every access, so a change of profile is followed', () => {
  const dir = tempDir();
  let profile = 'a';
  const store = create({
    calendarsFile: () => path.join(dir, profile, 'calendars.json'),
    contactsFile: () => path.join(dir, profile, 'contacts.json'),
  });
  // Adding to an empty profile creates no default beside it, which is why «Работа» stands alone at
  // the end.
  store.calendarAdd('Работа');
  profile = 'b';
  // Profile b has no file yet and gets its own default; nothing carried over from profile a may
  // appear in it.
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
  // Removing the only calendar is allowed. The next listing creates a new default under a new id,
  // so the store is never seen without a calendar.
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
  // The comparison ignores case and outer spaces, while the message quotes the name as typed, only
  // trimmed.
  assert.throws(() => store.calendarAdd('  мой КАЛЕНДАРЬ '), refusal('Календарь «мой КАЛЕНДАРЬ» уже есть — выберите другое название'));
  const work = store.calendarAdd('Работа');
  assert.equal(work.color, '#157a57', 'second palette colour');
  assert.equal(store.calendarAdd('').name, 'Календарь');
  assert.throws(() => store.calendarUpdate(work.id, { name: 'мой календарь' }), refusal(/уже есть/));
  // A calendar may take its own name in another case; only other calendars count as a clash.
  assert.equal(store.calendarUpdate(mine!.id, { name: 'МОЙ календарь' }).name, 'МОЙ календарь');
  // Three rules in one call: the empty name keeps «Работа», the truthy 1 is stored as true, and
  // enabled is ignored for a local calendar.
  assert.equal(store.calendarUpdate(work.id, { name: '', hidden: 1 as unknown as boolean, enabled: false }).name, 'Работа');
  const stored = readJson(fileOf(dir, 'calendars.json')).calendars;
  assert.equal(stored[0].renamed, true);
  assert.equal(stored[1].renamed, true, 'an empty name keeps the name but still counts as the user naming it');
  assert.equal(stored[1].hidden, true);
  assert.equal(stored[1].enabled, undefined, 'local calendars cannot be switched off');
});

// No means of sealing is passed to open(), so the password lives only in the memory of one store
// object. The test looks for it in the public view, in the file and after reopening.
test('external calendars: checks, defaults and a public view without secrets', async () => {
  const dir = tempDir();
  const store = open(dir);
  await assert.rejects(store.calendarAddExternal({ url: 'http://cal.example.ru/' }), refusal('Адрес внешнего календаря должен начинаться с https://'));
  await assert.rejects(store.calendarAddExternal({ source: 'ews', url: 'https://mail.example.ru/' }), refusal('Не указана учётная запись Exchange'));
  // An unknown source becomes caldav. The scheme is checked without regard to case, but the
  // address keeps its capitals and loses only its spaces. Components are upper-cased, and the
  // unknown name and the number are dropped.
  const dav = await store.calendarAddExternal({ source: 'weird', url: ' HTTPS://dav.example.ru/cal/ ', user: ' ivan ', password: 'секрет', components: ['vevent', 'vtodo', 'x-bad', 7] });
  assert.deepEqual(
    { source: dav.source, name: dav.name, url: dav.url, user: dav.user, components: dav.components, supportsTasks: dav.supportsTasks, readOnly: dav.readOnly },
    { source: 'caldav', name: 'Внешний календарь', url: 'HTTPS://dav.example.ru/cal/', user: 'ivan', components: ['VEVENT', 'VTODO'], supportsTasks: true, readOnly: false },
  );
  // A subscription is read-only and has no tasks without being told so.
  const ics = await store.calendarAddExternal({ source: 'ics', url: 'https://feed.example.ru/a.ics' });
  assert.equal(ics.name, 'Подписка');
  assert.equal(ics.readOnly, true);
  assert.equal(ics.supportsTasks, false);
  const eas = await store.calendarAddExternal({ source: 'ews', url: 'https://mail.example.ru/', accountId: 'acc-1', via: 'eas', readOnly: true, password: 'не нужен' });
  assert.equal(eas.activeSync, true);
  // The account is already connected through the other protocol, and that counts: accountId
  // decides, not the way of connecting.
  await assert.rejects(store.calendarAddExternal({ source: 'ews', url: 'https://mail.example.ru/', accountId: 'acc-1' }), refusal('Календарь этой учётной записи Exchange уже подключён'));
  const views = JSON.stringify(store.calendars());
  assert.ok(!views.includes('secret') && !views.includes('секрет'));
  assert.ok(!fs.readFileSync(fileOf(dir, 'calendars.json'), 'utf8').includes('секрет'), 'no sealer: nothing on disk');
  assert.equal((await store.calendarCredentials(dav.id)).password, 'секрет', 'held in memory for this run');
  // The whole object is compared: an Exchange calendar refers to its account and gives an empty
  // password even though one was passed in.
  assert.deepEqual(await store.calendarCredentials(eas.id), {
    id: eas.id, source: 'ews', url: 'https://mail.example.ru/', user: '', password: '', enabled: true, readOnly: true, accountId: 'acc-1', activeSync: true,
  });
  // A second store on the same folder knows only what the file holds, and the password is not
  // there.
  assert.equal((await open(dir).calendarCredentials(dav.id)).password, '', 'gone after a restart');
  await assert.rejects(store.calendarCredentials('nope'), refusal('Календарь не найден'));
});

/**
 * Builds an event as a server would deliver it. The href marks it as known to the server, which is
 * what separates it from events saved offline; extra can replace any field.
 */
const serverEvent = (uid: string, extra: Record<string, unknown> = {}) => ({
  uid, summary: uid, description: '', location: '', start: '2025-03-01T10:00:00', end: '2025-03-01T11:00:00', allDay: false, tz: null,
  rrule: '', status: '', attendees: [], organizer: null, sequence: 0, href: `/cal/${uid}.ics`, etag: '"1"', ...extra,
});

// Covers what a server list may overwrite and what has to stay: events never sent, local ids, the
// user's own name and the last good state.
test('synchronisation merge of events, tasks, names and errors', async (t) => {
  await t.test('CalDAV keeps an event saved offline; a subscription keeps only its feed', async () => {
    const store = open(tempDir());
    const dav = await store.calendarAddExternal({ url: 'https://dav.example.ru/c/' });
    const feed = await store.calendarAddExternal({ source: 'ics', url: 'https://feed.example.ru/f.ics' });
    // Both calendars go through the same steps: b, which has an href, disappears from both, while
    // the event saved here without one stays only in CalDAV.
    for (const cal of [dav, feed]) {
      store.calendarSetSync(cal.id, { events: [serverEvent('a'), serverEvent('b')] as never });
      const offline = store.eventSave(cal.id, { summary: 'офлайн', start: '2025-03-02' });
      store.calendarSetSync(cal.id, { events: [serverEvent('a')] as never });
      const uids = store.calendarContents(cal.id).events.map((e) => e.uid);
      assert.deepEqual(uids, cal.readOnly ? ['a'] : ['a', offline.uid]);
    }
  });
  await t.test('ids stay with their uid; shared server uids get ids of their own that survive a resync', async () => {
    const store = open(tempDir());
    const cal = await store.calendarAddExternal({ source: 'ews', url: 'https://mail.example.ru/', accountId: 'x' });
    // Two occurrences share a uid but differ in href; a series and its moved instance share both
    // and differ in start and rule. Neither uid nor href alone can therefore tell the events
    // apart.
    const list = [
      serverEvent('series', { occurrence: true, href: 'occ-1', start: '2025-03-01T10:00:00' }),
      serverEvent('series', { occurrence: true, href: 'occ-2', start: '2025-03-08T10:00:00' }),
      serverEvent('moved', { rrule: 'FREQ=WEEKLY', href: '/m.ics' }),
      serverEvent('moved', { href: '/m.ics', start: '2025-03-09T12:00:00' }),
      serverEvent('single'),
    ];
    store.calendarSetSync(cal.id, { events: list });
    const first = store.calendarContents(cal.id).events.map((e) => e.id);
    assert.equal(new Set(first).size, 5, 'every event has its own id');
    // The same five events arrive in another order. Ids given out by position would now land on
    // the wrong events.
    store.calendarSetSync(cal.id, { events: [list[4], ...list.slice(0, 4)].reverse() as never });
    const again = new Map(store.calendarContents(cal.id).events.map((e) => [`${e.uid} ${e.href} ${e.start}`, e.id]));
    // Pairs the original list with the ids by index, which works because the first synchronisation
    // kept the order of the list.
    const before = new Map(list.map((e, i) => [`${e.uid} ${e.href} ${e.start}`, first[i]]));
    for (const [key, id] of before) assert.equal(again.get(key), id, key);
    assert.equal(new Set(again.values()).size, 5);
    const edited = store.calendarContents(cal.id).events.find((e) => e.href === 'occ-2')!;
    // The edit removes the occurrence mark, yet the next synchronisation must still recognise the
    // event and reuse its id.
    store.eventSave(cal.id, { ...edited, summary: 'изменено здесь', occurrence: undefined });
    store.calendarSetSync(cal.id, { events: list });
    assert.equal(store.calendarContents(cal.id).events.find((e) => e.href === 'occ-2')!.id, edited.id, 'an edited occurrence keeps its id');
  });
  // A clock that the test moves shows which of the results advance lastSync.
  await t.test('names follow the feed until the user renames; an error leaves the events and the last sync', async () => {
    let now = Date.parse('2025-03-01T00:00:00Z');
    const store = open(tempDir(), { now: () => now });
    const feed = await store.calendarAddExternal({ source: 'ics', url: 'https://feed.example.ru/f.ics' });
    assert.equal(store.calendarSetSync(feed.id, { events: [serverEvent('a')] as never, name: 'Праздники' }).name, 'Праздники');
    now += 60_000;
    // One minute later the attempt fails: the event and the old lastSync remain, and only
    // lastError changes.
    const failed = store.calendarSetSync(feed.id, { error: 'Сервер не отвечает' });
    assert.deepEqual([failed.count, failed.lastSync, failed.lastError], [1, '2025-03-01T00:00:00.000Z', 'Сервер не отвечает']);
    store.calendarUpdate(feed.id, { name: 'Мои праздники' });
    // After the user's rename the name from the feed is ignored. The answer has no events key,
    // which leaves the event alone, and the success clears the error and moves lastSync on by a
    // minute.
    const ok = store.calendarSetSync(feed.id, { name: 'Праздники', todos: [] });
    assert.deepEqual([ok.name, ok.lastSync, ok.lastError, ok.count], ['Мои праздники', '2025-03-01T00:01:00.000Z', '', 1]);
  });
  await t.test('server tasks keep local ids and occurrences; tasks saved offline stay', async () => {
    const store = open(tempDir());
    const cal = await store.calendarAddExternal({ url: 'https://dav.example.ru/c/', components: ['VEVENT', 'VTODO'] });
    const offline = store.taskSave(cal.id, { summary: 'офлайн' });
    // Saving with an href imitates a task that is already on the server; the other one has none
    // and counts as not yet sent.
    const synced = store.taskSave(cal.id, { summary: 'на сервере', href: '/t.ics', occurrence: 3 });
    store.calendarSetSync(cal.id, { todos: [{ uid: synced.uid, summary: 'с сервера', href: '/t.ics' }] as never });
    const tasks = store.calendarContents(cal.id).tasks;
    // The server sends no occurrence number, so the local 3 must be carried over by uid. The
    // offline task follows the server's.
    assert.deepEqual(tasks.map((x) => [x.id, x.summary, x.occurrence]), [[synced.id, 'с сервера', 3], [offline.id, 'офлайн', undefined]]);
  });
  // calendarSetSync throws directly; the async arrow turns that into the rejection assert.rejects
  // expects.
  await assert.rejects(async () => open(tempDir()).calendarSetSync('nope', {}), refusal('Календарь не найден'));
});

test('eventSave: reminders, attendees and the stored record', async (t) => {
  const store = open(tempDir());
  const [cal] = store.calendars();
  // Columns are the label, the input, the expected main reminder and the expected list. In the
  // first row, removing the repeat and sorting gives 0, 5, 10, 15, 30, 60; only five are kept, so
  // 60 goes, and the smallest becomes the main one. A main reminder given explicitly stays main
  // even when it is not the smallest.
  const alarms: Array<[string, Record<string, unknown>, number | null, number[] | null]> = [
    ['list only', { alarmMinutesList: [30, 5, 5, 10, 60, 0, 15] }, 0, [0, 5, 10, 15, 30]],
    ['negative main, no list', { alarmMinutes: -5 }, 0, null],
    ['main joins the list', { alarmMinutes: '20', alarmMinutesList: [10] }, 20, [10, 20]],
    ['a main that is no number', { alarmMinutes: 'скоро' }, 0, null],
    ['none', {}, null, null],
    ['junk in the list', { alarmMinutesList: ['x', -1, Infinity, '15'] }, 15, [15]],
  ];
  for (const [label, given, main, list] of alarms) {
    await t.test(label, () => {
      const e = store.eventSave(cal!.id, { start: '2025-04-01T09:00:00', ...given });
      assert.deepEqual([e.alarmMinutes, e.alarmMinutesList], [main, list]);
    });
  }
  await t.test('attendees: plain text, no at sign, a record with status', () => {
    // Of five attendees two remain: those without an at sign, with two of them or with a space are
    // dropped. A record keeps its status but loses role, which is not a stored field.
    const e = store.eventSave(cal!.id, {
      start: '2025-04-01',
      allDay: true,
      attendees: ['petr@example.ru', 'без адреса', { name: 'Анна', address: 'anna@example.ru', status: 'ACCEPTED', role: 'CHAIR' }, 'a@b@c.ru', 'with space@x.ru'],
    });
    assert.deepEqual(e.attendees, [{ name: '', address: 'petr@example.ru' }, { name: 'Анна', address: 'anna@example.ru', status: 'ACCEPTED' }]);
  });
  await t.test('the record: table fields in order, defaults, nothing else kept', () => {
    const e = store.eventSave(cal!.id, { start: '2025-04-02T10:00:00', summary: '  ', occurrence: true, extra: 'x', exdates: ['2025-04-09T10:00:00', 5], organizer: { name: 'Я' } } as never);
    // Object.keys follows the order in which fields were set, so comparing the arrays fixes both
    // the set of fields and their order in the file. Neither extra nor occurrence may be in it.
    const kept = ['id', 'uid', 'summary', 'description', 'location', 'start', 'end', 'allDay', 'tz', 'rrule', 'status', 'attendees', 'organizer', 'sequence', 'alarmMinutes', 'alarmMinutesList', 'exdates', 'organizerAccountId', 'href', 'etag'];
    // The answer names the version it is; the file keeps the record alone.
    assert.deepEqual(Object.keys(e), [...kept, 'revision']);
    assert.deepEqual(Object.keys(store.calendarContents(cal!.id).events.find((x) => x.id === e.id)!), kept);
    assert.equal(e.summary, 'Без названия');
    // Without an end the event ends when it starts. An organizer without an address is stored as
    // null.
    assert.equal(e.end, e.start);
    assert.match(e.uid, /^[0-9a-f-]{36}@tovimail$/);
    assert.deepEqual(e.exdates, ['2025-04-09T10:00:00', '5']);
    assert.equal(e.organizer, null);
  });
  assert.throws(() => store.eventSave(cal!.id, { summary: 'без даты' }), refusal('У события нет даты начала'));
  assert.throws(() => store.eventSave('nope', { start: '2025-01-01' }), refusal('Календарь не найден'));
});

test('saving an event into another calendar moves it; removal and lookup', () => {
  const store = open(tempDir());
  const [home] = store.calendars();
  const work = store.calendarAdd('Работа');
  const e = store.eventSave(home!.id, { start: '2025-05-01T10:00:00', summary: 'встреча' });
  // The id in the copy is what makes this a move: the event leaves the first calendar and is not
  // duplicated.
  store.eventSave(work.id, { ...e, summary: 'встреча на работе' });
  assert.equal(store.calendarContents(home!.id).events.length, 0);
  assert.deepEqual(store.calendarContents(work.id).events.map((x) => x.summary), ['встреча на работе']);
  assert.equal(store.eventGet(e.id!)!.calendarId, work.id);
  store.calendarUpdate(work.id, { hidden: true });
  // Hiding affects listings only; looking up by id still finds the event.
  assert.ok(store.eventGet(e.id!), 'found in hidden calendars too');
  assert.equal(store.eventRemove(e.id!), true);
  // The second removal answers false instead of throwing, so repeating it does no harm.
  assert.equal(store.eventRemove(e.id!), false);
  assert.equal(store.eventGet(e.id!), null);
});

// Times are compared as written, without converting zones. Each bound is cut to the length of the
// event's own form, so an all-day event is compared by date alone.
test('the event window compares texts, cut to the form of each event', async (t) => {
  const store = open(tempDir());
  const [cal] = store.calendars();
  const hidden = store.calendarAdd('Скрытый');
  store.calendarUpdate(hidden.id, { hidden: true });
  store.eventSave(hidden.id, { start: '2025-06-10T10:00:00', summary: 'скрыто' });
  const saved = [
    { summary: 'весь день 10-го', start: '2025-06-10', end: '2025-06-11', allDay: true },
    { summary: 'утро 9-го', start: '2025-06-09T08:00:00', end: '2025-06-09T09:00:00' },
    { summary: 'UTC 10-го', start: '2025-06-10T07:00:00Z', end: '2025-06-10T08:00:00Z' },
    { summary: 'серия с мая', start: '2025-05-01T10:00:00', end: '2025-05-01T11:00:00', rrule: 'FREQ=WEEKLY' },
  ];
  for (const e of saved) store.eventSave(cal!.id, e);
  // In the second row from is later than to on the same day. Cut to dates both are 2025-06-10, so
  // the all-day event matches and no timed event can.
  const cases: Array<[string, string | undefined, string | undefined, string[]]> = [
    ['a day of dates and times', '2025-06-10T00:00:00', '2025-06-10T23:59:59', ['весь день 10-го', 'UTC 10-го']],
    ['an all-day event on the date of the end', '2025-06-10T12:00:00', '2025-06-10T00:00:00', ['весь день 10-го']],
    ['no bounds: everything visible, by start', undefined, undefined, ['серия с мая', 'утро 9-го', 'весь день 10-го', 'UTC 10-го']],
    ['a series by its first start only', '2025-06-01', '2025-07-01', ['утро 9-го', 'весь день 10-го', 'UTC 10-го']],
  ];
  for (const [label, from, to, expected] of cases) {
    await t.test(label, () => {
      const listed = store.events(from, to);
      assert.deepEqual(listed.map((e) => e.summary), expected);
      // Each listed event also carries its calendar's id, colour and source, which are not part of
      // the stored record.
      for (const e of listed) assert.deepEqual([e.calendarId, e.color, e.readOnly, e.source], [cal!.id, cal!.color, false, 'local']);
    });
  }
});

/**
 * The calendar name is fixed in the text so that a test can tell the file's name from the
 * calendar's own; the empty last item supplies the closing line break.
 */
const ics = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'X-WR-CALNAME:Отпуск', ...lines, 'END:VCALENDAR', ''].join('\r\n');

// Imports one text twice. The first pass shows how a moved instance is stored, the second that
// nothing is doubled.
test('importIcs: re-import updates, moved instances stay beside their series, tasks are normalised', async () => {
  const dir = tempDir();
  const store = open(dir);
  const [cal] = store.calendars();
  const text = ics(
    'BEGIN:VEVENT', 'UID:series@x', 'DTSTART:20250701T100000', 'DTEND:20250701T110000', 'RRULE:FREQ=DAILY;COUNT=5', 'SUMMARY:Планёрка', 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:series@x', 'RECURRENCE-ID:20250703T100000', 'DTSTART:20250703T150000', 'DTEND:20250703T160000', 'SUMMARY:Планёрка (перенесена)', 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:once@x', 'DTSTART;VALUE=DATE:20250710', 'SUMMARY:Перелёт', 'END:VEVENT',
    'BEGIN:VTODO', 'UID:todo@x', 'SUMMARY:Собрать чемодан', 'PERCENT-COMPLETE:40', 'END:VTODO',
  );
  // The moved instance counts as an event of its own, hence 3 from two uids. The name from the
  // file is only reported; the export below still says «Мой календарь».
  assert.deepEqual(store.importIcs(cal!.id, text), { added: 3, updated: 0, name: 'Отпуск', tasksAdded: 1, tasksUpdated: 0 });
  const events = store.calendarContents(cal!.id).events;
  // The moved instance gets its uid extended with the original date, and that date goes into the
  // exdates of the series. Without the exclusion the meeting of 3 July would show at both 10:00
  // and 15:00.
  assert.deepEqual(events.map((e) => [e.uid, e.start, e.exdates ?? null]), [
    ['series@x', '2025-07-01T10:00:00', ['2025-07-03T10:00:00']],
    ['series@x-20250703T100000', '2025-07-03T15:00:00', null],
    ['once@x', '2025-07-10', null],
  ]);
  assert.ok(!fs.readFileSync(fileOf(dir, 'calendars.json'), 'utf8').includes('"raw"'));
  const [task] = store.calendarContents(cal!.id).tasks;
  // The file gives only 40 percent and no status; a task with progress is stored as in process.
  assert.deepEqual([task!.status, task!.percent, task!.sequence], ['IN-PROCESS', 40, 0]);

  const again = store.importIcs(cal!.id, text);
  assert.deepEqual(again, { added: 0, updated: 3, name: 'Отпуск', tasksAdded: 0, tasksUpdated: 1 });
  const after = store.calendarContents(cal!.id);
  // The extended uid lets the second import find the moved instance too, so all three ids stay the
  // same.
  assert.deepEqual(after.events.map((e) => e.id), events.map((e) => e.id));
  assert.deepEqual(after.events[0]!.exdates, ['2025-07-03T10:00:00'], 'not excluded twice');
  // Updating a task raises its sequence by one, while its id stays.
  assert.deepEqual([after.tasks[0]!.id, after.tasks[0]!.sequence], [task!.id, 1]);

  const exported = store.exportIcs(cal!.id);
  assert.match(exported, /X-WR-CALNAME:Мой календарь/);
  assert.match(exported, /EXDATE:20250703T100000/);
  // The moved instance is exported as a separate event beside the series, so there are three and
  // not two.
  assert.equal((exported.match(/BEGIN:VEVENT/g) ?? []).length, 3);
  assert.equal((exported.match(/BEGIN:VTODO/g) ?? []).length, 1);
});

test('importIcs refusals write nothing', async () => {
  const dir = tempDir();
  const store = open(dir);
  const [cal] = store.calendars();
  const feed = await store.calendarAddExternal({ source: 'ics', url: 'https://feed.example.ru/f.ics' });
  const before = fs.readFileSync(fileOf(dir, 'calendars.json'), 'utf8');
  // A valid event comes before a task whose rule is refused. The event must not be kept either: an
  // import is taken whole or not at all.
  const bad = ics('BEGIN:VEVENT', 'UID:e@x', 'DTSTART:20250701T100000', 'END:VEVENT', 'BEGIN:VTODO', 'UID:t@x', 'RRULE:FREQ=HOURLY', 'END:VTODO');
  assert.throws(() => store.importIcs(cal!.id, bad), refusal('Повтор задачи: поддерживаются ежедневно, еженедельно, ежемесячно и ежегодно'));
  assert.throws(() => store.importIcs(feed.id, ics()), refusal('Импорт возможен только в местный календарь'));
  assert.throws(() => store.importIcs('nope', ics()), refusal('Календарь не найден'));
  assert.equal(fs.readFileSync(fileOf(dir, 'calendars.json'), 'utf8'), before);
});

// The fixed clock lets the completion stamp be compared exactly.
test('task normalisation', async (t) => {
  const store = open(tempDir(), { now: () => Date.parse('2025-01-15T12:00:00Z') });
  const [cal] = store.calendars();
  // Each row lists only the fields it is about. Status and percent are settled together: 100
  // percent completes a task unless it is cancelled, and some progress turns NEEDS-ACTION into
  // IN-PROCESS. Numbers are rounded and kept in range, so 100.4 becomes 100, 250 becomes 100 and
  // priority 12.6 becomes 9.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['cancelled at 100 % stays cancelled', { status: 'CANCELLED', percent: 100 }, { status: 'CANCELLED', percent: 100, completed: '' }],
    ['needs action with progress is in process', { status: 'NEEDS-ACTION', percent: 40 }, { status: 'IN-PROCESS', percent: 40 }],
    ['100 % completes', { percent: 100.4 }, { status: 'COMPLETED', percent: 100, completed: '2025-01-15T12:00:00.000Z' }],
    ['unknown status, percent out of range', { status: 'DONE', percent: 250, priority: 12.6 }, { status: 'COMPLETED', percent: 100, priority: 9 }],
    ['lower-case weekly rule', { rrule: ' freq=weekly;interval=2;count=3 ' }, { rrule: 'FREQ=WEEKLY;INTERVAL=2;COUNT=3' }],
    ['dates: a date stays, a local time becomes UTC', { due: '2025-02-01', start: '2025-01-20T10:00:00Z' }, { due: '2025-02-01', start: '2025-01-20T10:00:00.000Z' }],
    ['categories from text, cut and limited', { categories: ' дом, ,' + 'я'.repeat(70) }, { categories: ['дом', 'я'.repeat(60)] }],
    ['a mail reference without uid is none', { mailRef: { accountId: 'a', subject: 'x' } }, { mailRef: undefined }],
    ['a mail reference keeps its known fields', { mailRef: { accountId: 'a', uid: 7, folder: 'INBOX', junk: 1 } }, { mailRef: { accountId: 'a', folder: 'INBOX', uid: 7 } }],
  ];
  for (const [label, given, expected] of cases) {
    await t.test(label, () => {
      const task = store.taskSave(cal!.id, { summary: label, ...given }) as unknown as Record<string, unknown>;
      // Compares field by field, so an expected undefined also passes when the field is absent.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(task[field], value, field);
    });
  }
  // The parts of a rule have a fixed order: INTERVAL before COUNT is accepted above, the reverse
  // is refused here. Anything beyond them, such as BYDAY, is refused instead of being silently
  // dropped.
  const refused: Array<[Record<string, unknown>, string]> = [
    [{ rrule: 'FREQ=WEEKLY;COUNT=3;INTERVAL=2' }, 'Повтор задачи: поддерживаются ежедневно, еженедельно, ежемесячно и ежегодно'],
    [{ rrule: 'FREQ=WEEKLY;BYDAY=MO' }, 'Повтор задачи: поддерживаются ежедневно, еженедельно, ежемесячно и ежегодно'],
    [{ due: 'завтра' }, 'Неверная дата: срок'],
    [{ start: '32.13.2025' }, 'Неверная дата: начало'],
    [{ reminder: 'never' }, 'Неверная дата: напоминание'],
  ];
  // The input is passed as the message, so a failure names the row it came from.
  for (const [given, message] of refused) assert.throws(() => store.taskSave(cal!.id, given), refusal(message), JSON.stringify(given));
});

test('tasks: saving, moving between lists, refusals', async () => {
  const store = open(tempDir(), { now: () => Date.parse('2025-01-15T12:00:00Z') });
  const [home] = store.calendars();
  // The four calendars differ in whether they can hold tasks and whether they can be written,
  // which are refused with different messages.
  const dav = await store.calendarAddExternal({ url: 'https://dav.example.ru/c/', components: ['VEVENT', 'VTODO'] });
  const eventsOnly = await store.calendarAddExternal({ url: 'https://dav.example.ru/e/', components: ['VEVENT'] });
  const readOnly = await store.calendarAddExternal({ url: 'https://dav.example.ru/r/', readOnly: true });
  const feed = await store.calendarAddExternal({ source: 'ics', url: 'https://feed.example.ru/f.ics' });
  const task = store.taskSave(dav.id, { summary: 'отчёт', href: '/t1.ics', etag: '"e1"' });
  assert.equal(task.movedFrom, null);
  assert.equal(task.sequence, 0);
  // The edit names neither href nor etag, and both are kept along with the uid; sequence rises to
  // 1.
  const edited = store.taskSave(dav.id, { id: task.id, summary: 'отчёт за квартал' });
  assert.deepEqual([edited.sequence, edited.href, edited.etag, edited.uid], [1, '/t1.ics', '"e1"', task.uid]);
  const moved = store.taskSave(home!.id, { id: task.id, summary: 'отчёт' });
  // The answer tells which calendar and server place the task has left, which the caller could not
  // learn afterwards, because the saved record starts in the new list without a place.
  assert.deepEqual(moved.movedFrom, { calendarId: dav.id, href: '/t1.ics', etag: '"e1"' });
  assert.deepEqual([moved.href, moved.etag], [null, null]);
  assert.equal(store.calendarContents(dav.id).tasks.length, 0);
  // movedFrom belongs to the answer of that one save and is not stored with the task.
  assert.ok(!('movedFrom' in store.taskGet(task.id)!));
  assert.throws(() => store.taskSave(eventsOnly.id, {}), refusal(`В календаре «${eventsOnly.name}» нельзя хранить задачи — выберите другой список`));
  assert.throws(() => store.taskSave(feed.id, {}), refusal(/нельзя хранить задачи/));
  assert.throws(() => store.taskSave(readOnly.id, {}), refusal(`Календарь «${readOnly.name}» только для чтения`));
  assert.throws(() => store.taskSave('nope', {}), refusal('Список задач не найден'));
  // A read-only calendar is still listed, since its tasks can be shown; the events-only calendar
  // and the subscription are not.
  assert.deepEqual(store.taskLists().map((c) => c.id), [home!.id, dav.id, readOnly.id]);
  assert.equal(store.taskRemove(task.id), true);
  assert.equal(store.taskRemove(task.id), false);
  assert.equal(store.taskGet(task.id), null);
  // Completing an unknown task throws, whereas taskGet gives null and taskRemove gives false for
  // the same id.
  assert.throws(() => store.taskComplete(task.id, true), refusal('Задача не найдена'));
});

// Completing a repeating task leaves a finished copy and moves the task itself on, until COUNT is
// used up.
test('completing repeating tasks: a done copy per occurrence, COUNT respected, reminder moved along', () => {
  const store = open(tempDir(), { now: () => Date.parse('2025-01-15T12:00:00Z') });
  const [cal] = store.calendars();
  const task = store.taskSave(cal!.id, { summary: 'полить цветы', rrule: 'FREQ=DAILY;COUNT=2', due: '2025-01-20T09:00:00Z', reminder: '2025-01-20T08:30:00Z' });
  // With COUNT=2 this is occurrence 1 of 2. The copy has its own uid, no rule, no reminder and no
  // server place, so it can neither repeat nor be taken for the original. The task moves from 20
  // to 21 January, and its reminder stays 30 minutes ahead.
  const first = store.taskComplete(task.id, true);
  assert.ok(first.done);
  assert.deepEqual([first.done.status, first.done.percent, first.done.rrule, first.done.reminder, first.done.href], ['COMPLETED', 100, '', '', null]);
  assert.notEqual(first.done.uid, task.uid);
  assert.deepEqual([first.task.due, first.task.occurrence, first.task.status, first.task.reminder], ['2025-01-21T09:00:00.000Z', 2, 'NEEDS-ACTION', '2025-01-21T08:30:00.000Z']);
  // Occurrence 2 is the last, so there is no copy and the task itself becomes completed.
  const second = store.taskComplete(task.id, true);
  assert.equal(second.done, null);
  assert.deepEqual([second.task.status, second.task.percent, second.task.completed], ['COMPLETED', 100, '2025-01-15T12:00:00.000Z']);
  // Reopening sets the percentage back to 0 and clears the completion time; left at 100, it would
  // complete the task again.
  const reopened = store.taskComplete(task.id, false);
  assert.deepEqual([reopened.task.status, reopened.task.percent, reopened.task.completed], ['NEEDS-ACTION', 0, '']);
  // The two are the copy from the first completion and the task itself.
  assert.equal(store.tasks({ show: 'all' }).length, 2);
});

// The tasks are saved out of order on purpose, so the order of saving cannot produce the expected
// listing.
test('task listing order, filters and reminders', () => {
  const store = open(tempDir());
  const [cal] = store.calendars();
  const save = (summary: string, extra: Record<string, unknown> = {}) => store.taskSave(cal!.id, { summary, ...extra });
  save('без срока');
  save('срок датой', { due: '2025-03-01' });
  save('срок в полдень', { due: '2025-03-01T12:00:00Z', priority: 0 });
  save('важная в полдень', { due: '2025-03-01T12:00:00Z', priority: 1 });
  save('Бэ', { due: '2025-02-01', priority: 5 });
  save('Аз', { due: '2025-02-01', priority: 5, categories: ['дача'] });
  save('готово', { status: 'COMPLETED', reminder: '2025-01-01T10:00:00Z' });
  save('с напоминанием', { reminder: '2025-02-28T10:00:00Z', due: '2025-03-02' });
  // Sorted by due, then priority, then name. A due date without a time comes after the noon tasks
  // of that day, priority 0 comes after 1, and a task with no due is last. The finished task is
  // left out by default.
  assert.deepEqual(store.tasks().map((t) => t.summary), ['Аз', 'Бэ', 'важная в полдень', 'срок в полдень', 'срок датой', 'с напоминанием', 'без срока']);
  assert.deepEqual(store.tasks({ show: 'completed' }).map((t) => t.summary), ['готово']);
  // The search ignores case and also looks at categories, since the word is not in the summary.
  assert.deepEqual(store.tasks({ query: 'ДАЧ' }).map((t) => t.summary), ['Аз']);
  const listed = store.tasks({ calendarId: cal!.id })[0]!;
  assert.deepEqual([listed.calendarId, listed.calendarName, listed.source, listed.readOnly], [cal!.id, 'Мой календарь', 'local', false]);
  const reminders = store.taskReminders();
  // Two tasks have a reminder, but the completed one no longer gives any.
  assert.equal(reminders.length, 1);
  // A reminder has start and alarmMinutes like an event; the task: prefix on its id keeps it apart
  // from event ids.
  assert.deepEqual(Object.keys(reminders[0]!), ['id', 'start', 'alarmMinutes', 'summary', 'task', 'due']);
  assert.deepEqual(reminders[0]!.start, '2025-02-28T10:00:00.000Z');
  assert.match(reminders[0]!.id, /^task:/);
});

test('notes', () => {
  // The clock is advanced between saves because the listing is ordered by time of change.
  let now = Date.parse('2025-01-01T00:00:00Z');
  const store = open(tempDir(), { now: () => now });
  assert.throws(() => store.noteSave({ title: ' ', text: '  \n \n ' }), refusal('Заметка пустая'));
  assert.throws(() => store.noteSave({ id: 'nope', text: 'x' }), refusal('Заметка не найдена'));
  // Without a title the first line of the text is used, trimmed; a valid colour is stored in lower
  // case.
  const first = store.noteSave({ text: '  Список покупок\nмолоко\nхлеб', color: '#ABCDEF' });
  assert.deepEqual([first.title, first.color], ['Список покупок', '#abcdef']);
  now += 1000;
  // The title is cut from 250 to 200 characters, and a colour name is replaced by the default.
  const second = store.noteSave({ title: 'я'.repeat(250), text: 'пароль не храним', color: 'red' });
  assert.deepEqual([second.title.length, second.color], [200, '#f6e7a1']);
  now += 1000;
  // An unusable colour in an edit keeps the stored one instead of the default. The title is taken
  // from the new text, and the creation time stays.
  const edited = store.noteSave({ id: first.id, text: 'молоко', color: 'зелёный' });
  assert.deepEqual([edited.title, edited.color, edited.created_at], ['молоко', '#abcdef', first.created_at]);
  // The first note was edited last, at two seconds against one, so it comes before the newer one.
  assert.deepEqual(store.notes().map((n) => n.id), [first.id, second.id]);
  assert.deepEqual(store.notes(' ПАРОЛЬ ').map((n) => n.id), [second.id]);
  assert.equal(store.noteRemove(second.id), true);
  assert.equal(store.noteRemove(second.id), false);
});

test('what an imported event holds beyond its fields stays through an edit and an export', async () => {
  const store = open(tempDir());
  const [cal] = store.calendars();
  // The event holds things with no field of their own: a class, an unknown property with a
  // parameter, and a sound alarm at a fixed time instead of minutes before the start.
  store.importIcs(cal!.id, ics(
    'BEGIN:VEVENT', 'UID:private@x', 'DTSTART:20250701T100000', 'DTEND:20250701T110000', 'SUMMARY:Врач', 'CLASS:PRIVATE',
    'X-OTHER-FLAG;P=1:да', 'BEGIN:VALARM', 'ACTION:AUDIO', 'TRIGGER;VALUE=DATE-TIME:20250701T060000Z', 'END:VALARM', 'END:VEVENT',
  ));
  const [event] = store.calendarContents(cal!.id).events;
  // Drops the extra lines, as a caller that knows only the plain fields would; the store has to
  // find them again by the event's id.
  const { otherLines: _kept, ...shown } = event!;
  store.eventSave(cal!.id, { ...shown, summary: 'Врач, кабинет 5' });
  const other = store.calendarAdd('Личное');
  // Uses the copy taken before the first edit and another calendar, so the lines must last through
  // both an edit in place and a move.
  store.eventSave(other.id, { ...shown, summary: 'Врач, кабинет 6' });
  assert.deepEqual(store.calendarContents(cal!.id).events, []);
  // Long lines are folded in an export; unfolding joins them so that each can be searched for
  // whole. The comma in the summary is escaped, as iCalendar text requires.
  const exported = unfold(store.exportIcs(other.id));
  for (const line of ['SUMMARY:Врач\\, кабинет 6', 'CLASS:PRIVATE', 'X-OTHER-FLAG;P=1:да', 'ACTION:AUDIO', 'TRIGGER;VALUE=DATE-TIME:20250701T060000Z']) {
    assert.ok(exported.includes(line), line);
  }
});
