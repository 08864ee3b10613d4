/*
 * Runs the migrator against a mailbox held in memory and compares its report, progress records,
 * page requests and stored messages with exact expectations. `memoryClient` plays the server and
 * logs what is asked of it, while `run` wires that client to a collecting sink, starts the copy at
 * once and hands back the pending report. Tests await the report first and only then read the
 * logs, because the arrays fill while the copy is under way. Later tests cover folder and run
 * names, the sink that writes numbered files to a temporary directory, and the heap held by the
 * Message-ID set after a long run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { makeMigrator, NO_MIME, pageSizeOf, type MigrationClient, type MigrationProgress, type MigratorOptions } from '../../../src/mail/ipc/migrate.js';
import { createFileSink, runName } from '../../../src/mail/ipc/migrate-sinks.js';
import { childText, findAll, parseXml } from '../../../src/mail/ews/xml.js';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { plantLinks } from '../../support/core/planted-link.js';

/**
 * Optional fields select the case under test. A missing `messageId` is listed as an empty string,
 * a missing `mime` is replaced by a small generated message, `null` or an empty `mime` is handed
 * over unchanged, and `fails` makes the fetch throw.
 */
interface Msg {
  id: string;
  messageId?: string;
  mime?: string | null;
  fails?: boolean;
}

/** A mailbox in memory: folders of messages newest first; every page request is recorded. */
function memoryClient(folders: Record<string, Msg[]>, o: { failPageAt?: number } = {}) {
  const pages: Array<{ folder: string; offset: number; limit: number; got: number }> = [];
  const fetched: string[] = [];
  // Messages are looked up by id alone, so ids must differ across all folders of one client; a
  // repeated id would make both folders serve the later message.
  const byId = new Map(Object.values(folders).flat().map((m) => [m.id, m]));
  const client: MigrationClient = {
    // The name is blank for each folder, which forces the fallback to the path. The id `empty`
    // also blanks the path, leaving only the id to show.
    folders: async () => Object.keys(folders).map((id) => ({ id, name: '', path: id === 'empty' ? '' : `Ящик/${id}` })),
    async findItems(folder, offset, limit, query) {
      assert.equal(query, '');
      // Throwing before the push below keeps a failed request out of `pages`, so that log holds
      // answered requests only.
      if (o.failPageAt === offset) throw new Error('Exchange: сервер недоступен');
      // A slice past the end is empty rather than an error: with 100 messages, offset 100 answers
      // with no items, which is the empty page that ends a folder of exact multiples.
      const items = (folders[folder] ?? []).slice(offset, offset + limit).map(({ id, messageId }) => ({ id, messageId: messageId ?? '' }));
      pages.push({ folder, offset, limit, got: items.length });
      // The total is 0 even for full folders, so a copy that trusted it to decide when to stop
      // would fail these tests.
      return { total: 0, items };
    },
    async mime(id) {
      // The id is logged before the failure check, so `fetched` counts attempts and not successes.
      fetched.push(id);
      const m = byId.get(id)!;
      if (m.fails) throw new Error('Exchange: письмо недоступно');
      return m.mime === undefined ? `Subject: ${id}\r\n\r\n` : m.mime;
    },
  };
  return { client, pages, fetched };
}

const many = (prefix: string, n: number): Msg[] => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, messageId: `<${prefix}${i}@corp.test>` }));

/**
 * The copy starts before this returns, and `stored` and `progress` are live arrays that are
 * complete only once `report` settles. `extra` is spread last, so a test that passes its own
 * `putMessage` or `onProgress` leaves the matching array empty.
 */
function run(client: MigrationClient, selected: string[], extra: Partial<MigratorOptions> = {}) {
  const stored: Array<{ folder: string; mime: string; id: string }> = [];
  const progress: MigrationProgress[] = [];
  const migrator = makeMigrator({
    client,
    selected: selected.map((id) => ({ id, name: `Папка ${id}` })),
    // `void` turns the number returned by `push` into `undefined`, so the sink gives no answer
    // that could be taken for a verdict on the message.
    putMessage: async (folder, mime, summary) => void stored.push({ folder, mime: String(mime), id: summary.id }),
    onProgress: (p) => progress.push(p),
    ...extra,
  });
  return { report: migrator.run(), stored, progress };
}

test('paging: pages from offset 0 until a short or empty page; the page size is whole, defaulted and bounded', async () => {
  // Each row holds a label, the message count, the raw page size and the expected pairs of offset
  // and items received. For 10 messages and size 7.9, the size becomes 7: offset 0 yields 7,
  // offset 7 yields 3, and that short page ends the folder.
  const cases: Array<[string, number, unknown, Array<[number, number]>]> = [
    ['120 messages', 120, undefined, [[0, 50], [50, 50], [100, 20]]],
    ['exactly 100', 100, 50, [[0, 50], [50, 50], [100, 0]]],
    ['empty folder', 0, 50, [[0, 0]]],
    ['size 7.9 is 7', 10, 7.9, [[0, 7], [7, 3]]],
    ['size 0 is 50', 60, 0, [[0, 50], [50, 10]]],
    ['size "abc" is 50', 60, 'abc', [[0, 50], [50, 10]]],
    ['size -3 is 1', 2, -3, [[0, 1], [1, 1], [2, 0]]],
    ['size 500 is 200', 250, 500, [[0, 200], [200, 50]]],
  ];
  for (const [name, count, pageSize, expected] of cases) {
    const m = memoryClient({ F: many('m', count) });
    const r = run(m.client, ['F'], { pageSize });
    assert.deepEqual(await r.report, [{ folder: 'Папка F', moved: count, skipped: 0, errors: 0 }], name);
    assert.deepEqual(m.pages.map((p) => [p.offset, p.got]), expected, name);
    assert.ok(m.pages.every((p) => p.limit === pageSizeOf(pageSize)), name);
  }
  // Missing values take the default of 50, a numeric string is converted, and `Infinity` is
  // bounded to 200 instead of being treated as invalid.
  assert.deepEqual([undefined, null, '20', Infinity, 1e9, 1].map(pageSizeOf), [50, 50, 20, 200, 200, 1]);
});

test('progress: done equals total and grows by one per message; the records follow each message', async () => {
  const m = memoryClient({ F: many('m', 3) });
  const r = run(m.client, ['F']);
  await r.report;
  // `total` moves with `done` here, going 1, 2, 3, because the client reports no usable total in
  // advance.
  assert.deepEqual(r.progress, [1, 2, 3].map((n) => ({ folder: 'Папка F', done: n, total: n, moved: n, skipped: 0, errors: 0 })));
  assert.deepEqual(r.stored.map((s) => s.id), ['m0', 'm1', 'm2']);
});

test('de-duplication by Message-ID across folders, never for messages without one; the upload sink may answer "already there"', async () => {
  // `a1` and `b1` share an id, so one of them must be skipped. `a2`, `a3` and `b2` all arrive with
  // an empty id, and treating that as a key would wrongly drop two of them.
  const m = memoryClient({
    A: [{ id: 'a1', messageId: '<x@corp.test>' }, { id: 'a2', messageId: '' }, { id: 'a3' }],
    B: [{ id: 'b1', messageId: '<x@corp.test>' }, { id: 'b2', messageId: '' }, { id: 'b3', messageId: '<y@corp.test>' }],
  });
  const seenIds = new Set<string>();
  const r = run(m.client, ['A', 'B'], { seenIds });
  assert.deepEqual(await r.report, [
    { folder: 'Папка A', moved: 3, skipped: 0, errors: 0 },
    { folder: 'Папка B', moved: 2, skipped: 1, errors: 0 },
  ]);
  assert.deepEqual(m.fetched, ['a1', 'a2', 'a3', 'b2', 'b3'], 'the duplicate is not even fetched');
  // The skipped duplicate raises no record of its own; its count shows in the next one.
  assert.deepEqual(r.progress.filter((p) => p.folder === 'Папка B').map((p) => [p.done, p.skipped]), [[2, 1], [3, 1]]);
  // Only real ids enter the set; the empty ones leave no entry.
  assert.deepEqual([...seenIds].sort(), ['<x@corp.test>', '<y@corp.test>']);

  const again = memoryClient({ A: [{ id: 'a1', messageId: '<x@corp.test>' }, { id: 'a2', messageId: '<z@corp.test>' }] });
  const uploaded: string[] = [];
  // An answer of `false` counts as skipped, while `undefined` from the `void` expression counts as
  // moved. Unlike a duplicate caught by its id, a message refused by the sink does raise its own
  // progress record.
  const u = run(again.client, ['A'], { appendMime: async (_mime, s) => (s.messageId === '<x@corp.test>' ? false : void uploaded.push(s.id)) });
  assert.deepEqual(await u.report, [{ folder: 'Папка A', moved: 1, skipped: 1, errors: 0 }]);
  assert.deepEqual(u.stored, [], 'appendMime wins over putMessage');
  assert.deepEqual(u.progress.map((p) => [p.done, p.moved, p.skipped]), [[1, 0, 1], [2, 1, 1]]);
});

test('a failed message is an error of its folder and is tried again where it occurs next; a message without MIME is never stored', async () => {
  // `a1` fails under the same Message-ID that `b1` carries, so `b1` is copied only if an id is not
  // marked as seen by a failed attempt. `a2` and `a3` cover the two forms of absent MIME, `null`
  // and an empty string.
  const m = memoryClient({
    A: [{ id: 'a1', messageId: '<x@corp.test>', fails: true }, { id: 'a2', messageId: '<n@corp.test>', mime: null }, { id: 'a3', mime: '' }, { id: 'a4' }],
    B: [{ id: 'b1', messageId: '<x@corp.test>' }],
  });
  const r = run(m.client, ['A', 'B']);
  assert.deepEqual(await r.report, [
    { folder: 'Папка A', moved: 1, skipped: 0, errors: 3 },
    { folder: 'Папка B', moved: 1, skipped: 0, errors: 0 },
  ]);
  assert.deepEqual(r.progress.slice(0, 3).map((p) => p.error), ['Exchange: письмо недоступно', NO_MIME, NO_MIME]);
  assert.deepEqual(r.stored.map((s) => s.id), ['a4', 'b1']);

  const sinkFails = memoryClient({ A: many('m', 2) });
  // Both messages are expected to reach the rejecting sink: two errors show that one failed store
  // does not end the folder.
  const s = run(sinkFails.client, ['A'], { putMessage: async () => Promise.reject(new Error('Диск заполнен')) });
  assert.deepEqual(await s.report, [{ folder: 'Папка A', moved: 0, skipped: 0, errors: 2 }]);
  assert.equal(s.progress[1]!.error, 'Диск заполнен');
});

test('stop: tested before each folder, page and message; the answer is the report so far', async () => {
  const m = memoryClient({ A: many('a', 120), B: many('b', 5) });
  let stop = false;
  // The flag flips inside the third progress record, so the check before the fourth message sees
  // it. Of the 50 messages already listed, 3 are fetched.
  const r = run(m.client, ['A', 'B'], { shouldStop: () => stop, onProgress: (p) => void (p.done === 3 && (stop = true)) });
  assert.deepEqual(await r.report, [{ folder: 'Папка A', moved: 3, skipped: 0, errors: 0 }]);
  assert.deepEqual(m.pages.map((p) => p.offset), [0], 'no further page and no second folder');
  assert.equal(m.fetched.length, 3);

  // With the stop set from the start, the report has no entry at all, not an entry of zeros.
  const before = memoryClient({ A: many('a', 1) });
  assert.deepEqual(await run(before.client, ['A'], { shouldStop: () => true }).report, []);
  assert.equal(before.pages.length, 0);
});

test('a failed page request ends the whole run with its message; nothing selected copies nothing', async () => {
  // At the default size of 50, the first page of 60 messages is full, so a second request at
  // offset 50 follows and throws. Unlike a message error, this rejects the report itself.
  const m = memoryClient({ A: many('a', 60), B: many('b', 1) }, { failPageAt: 50 });
  const r = run(m.client, ['A', 'B']);
  await assert.rejects(r.report, { message: 'Exchange: сервер недоступен' });
  assert.equal(r.stored.length, 50, 'the first page was stored before the failure');
  assert.ok(!m.pages.some((p) => p.folder === 'B'));

  const none = memoryClient({ A: many('a', 1) });
  assert.deepEqual(await run(none.client, []).report, []);
  assert.deepEqual(await makeMigrator({ client: none.client, putMessage: async () => true }).run(), []);
  assert.equal(none.pages.length, 0);
});

test('the folder list names a folder by its name, else its path, else its id; run names are single safe components', async () => {
  const m = memoryClient({ A: [], empty: [] });
  assert.deepEqual(await makeMigrator({ client: m.client }).listFolders(), [{ id: 'A', name: 'Ящик/A' }, { id: 'empty', name: 'empty' }]);
  // The double cast is needed because the client type does not allow `null` as a folder list; the
  // expected result is an empty list.
  const nothing = { ...m.client, folders: async () => null } as unknown as MigrationClient;
  assert.deepEqual(await makeMigrator({ client: nothing }).listFolders(), []);
  // Each forbidden character becomes its own underscore and spaces stay, as in `Архив: 2023` to
  // `Архив_ 2023`. A name that is blank or made only of dots falls back to `folder`, while a
  // leading dot before other text is kept.
  const names: Array<[string | undefined, string]> = [
    ['Входящие/Архив: 2023', 'Входящие_Архив_ 2023'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['', 'folder'],
    [undefined, 'folder'],
    ['...', 'folder'],
    ['.hidden', '.hidden'],
  ];
  for (const [name, safe] of names) assert.equal(runName(name), safe, String(name));
});

test('the file sink never replaces a file: taken numbers are passed over, a failed write leaves no file', async () => {
  const out = fs.mkdtempSync(path.join(tmpdir(), 'tovi-migrate-sink-'));
  // The sub-folder exists beforehand with two numbers taken, so the first message must land in
  // `00003.eml`.
  const dir = path.join(out, 'Входящие');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, '00001.eml'), 'earlier');
  fs.writeFileSync(path.join(dir, '00002.eml'), 'earlier');
  const put = createFileSink(out);
  await put('Входящие', 'Subject: новое\r\n\r\n');
  // An empty object is not writable data, so the write fails. Its number is spent all the same:
  // the next message goes to `00005.eml`, and no `00004.eml` remains.
  await assert.rejects(put('Входящие', {} as unknown as Uint8Array), /^ServiceError: Не удалось сохранить письмо в файл «00004\.eml»/);
  // The byte 0xff is not valid UTF-8, so a sink that passed the content through a string would
  // change it.
  await put('Входящие', Buffer.from([0xff, 0x00]));
  assert.deepEqual(fs.readdirSync(dir).sort(), ['00001.eml', '00002.eml', '00003.eml', '00005.eml']);
  assert.equal(fs.readFileSync(path.join(dir, '00001.eml'), 'utf8'), 'earlier');
  assert.equal(fs.readFileSync(path.join(dir, '00003.eml'), 'utf8'), 'Subject: новое\r\n\r\n');
  assert.deepEqual([...fs.readFileSync(path.join(dir, '00005.eml'))], [0xff, 0x00]);
  // The mask drops the file-type bits of `mode` and leaves the permissions.
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700, 'an existing sub-folder is made owner-only');
  // a planted link takes its number like any earlier file and is never written through
  const planted = plantLinks(path.join(out, 'Отправленные'), ['00001.eml']);
  // Numbering is separate for each folder: here 1 is taken by the link, so this message becomes
  // `00002.eml`.
  await put('Отправленные', 'Subject: ещё\r\n\r\n');
  planted.untouched();
  assert.equal(fs.readFileSync(path.join(out, 'Отправленные', '00002.eml'), 'utf8'), 'Subject: ещё\r\n\r\n');
  fs.rmSync(out, { recursive: true, force: true });
});

test('the Message-IDs kept for the whole run hold only themselves, not the page answers they were read from', async () => {
  // The flag is set after start-up, when the current global object already exists without `gc`. A
  // fresh context is created with the flag on and supplies the function.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const pages = 20;
  // This must equal the default page size of 50. A smaller number would look like a short page and
  // end the run after the first answer.
  const perPage = 50;
  // Each answer is about a megabyte of text; its ids are read from it as the Exchange client reads them.
  const filler = `<t:Preview>${'Текст письма для переноса. '.repeat(20_000)}</t:Preview>`;
  const answer = (offset: number) =>
    `<m:Items>${filler}${Array.from({ length: perPage }, (_, i) => `<t:Message><t:ItemId Id="id${offset + i}"/><t:InternetMessageId>&lt;message-${offset + i}@corp.test&gt;</t:InternetMessageId></t:Message>`).join('')}</m:Items>`;
  const client: MigrationClient = {
    folders: async () => [],
    async findItems(_folder, offset) {
      if (offset >= pages * perPage) return { items: [] };
      // V8 can represent a substring as a view into its parent string, so a short id taken from an
      // answer may keep the whole answer alive. Twenty answers held that way would take about 20
      // MB.
      const items = findAll(parseXml(answer(offset)), 'Message').map((m, i) => ({ id: `id${offset + i}`, messageId: childText(m, 'InternetMessageId') }));
      return { items };
    },
    mime: async (id) => `Subject: ${id}\r\n\r\n`,
  };
  const seenIds = new Set<string>();
  // Collecting before the first reading keeps earlier garbage out of the baseline; the second
  // collection drops whatever the run no longer references.
  gc();
  const before = process.memoryUsage().heapUsed;
  await run(client, ['F'], { seenIds }).report;
  gc();
  const kept = process.memoryUsage().heapUsed - before;
  // Reading the set here also keeps it reachable through the second collection, so its 1000 ids
  // are part of the measured heap.
  assert.equal(seenIds.size, pages * perPage);
  assert.ok(seenIds.has('<message-0@corp.test>'));
  assert.ok(kept < 4 * 2 ** 20, `${(kept / 2 ** 20).toFixed(1)} MiB kept after the run`);
});
