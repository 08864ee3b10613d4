/*
 * Exercises the offline mail cache directly on a temporary folder: merging list pages, searching,
 * storing bodies, limits, file naming and damaged files. The fixture builds a cache whose size
 * limit can be changed during a test and whose clock moves at each reading, so that a rewrite can
 * be told from an untouched file. Tests write through the cache and then check both what it
 * answers and what lies on disk. In the two table-driven merge tests each case starts from the
 * list the previous one left, so their order must be kept.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createOfflineCache, digestName } from '../../../src/mail/engine/cache.js';
import type { MessageSummary } from '../../../src/mail/backend.js';

/**
 * Must have the form of a UUID: for other ids the cache stores nothing, as the test on hostile
 * names checks.
 */
const ACC = '0b9c2f1e-3a4d-4e5f-8a6b-7c8d9e0f1a2b';

/**
 * The minute sets the message's age, and null makes it undated. The extra fields are spread last,
 * so they override the defaults.
 */
function summary(uid: number | string, minute: number | null, extra: Partial<MessageSummary> = {}): MessageSummary {
  return {
    uid,
    id: String(uid),
    subject: `Письмо ${uid}`,
    from: [{ name: 'Пётр', address: 'petr@example.test' }],
    to: [],
    cc: [],
    date: minute === null ? null : new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
    seen: false,
    flagged: false,
    answered: false,
    size: 100,
    hasAttachments: false,
    messageId: `<m${uid}@example.test>`,
    labels: [],
    ...extra,
  };
}

/**
 * The limit is typed unknown so that tests can pass invalid settings. It sits in an object and is
 * read through a function, so changing size.n affects a cache that already exists.
 */
function fixture(n: unknown = 5) {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'tovi-cache-'));
  const size = { n };
  let tick = 0;
  // Every write gets its own time, so a rewrite always shows.
  const cache = createOfflineCache({ dir: path.join(dir, 'mail-cache'), size: () => size.n, clock: { now: () => ++tick * 1000 } });
  const uids = (folder = 'INBOX') => cache.cachedItems(ACC, folder).map((s) => s.uid);
  return { dir, root: path.join(dir, 'mail-cache'), size, cache, uids, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Returns folders as well as files, at every depth, so callers filter with isFile() before they
 * count or add up sizes.
 */
function allFiles(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).map((e) => path.join(e.parentPath, e.name));
}

test('merging first pages keeps the server newest N and older messages the page did not reach', async (t) => {
  const f = fixture(5);
  t.after(() => f.cleanup());
  // The list has to come first: once a folder has a list, bodies are accepted only for messages on
  // it.
  f.cache.putList(ACC, 'INBOX', [summary(9, 9), summary(8, 8), summary(7, 7)], false);
  for (const uid of [9, 8, 7]) assert.equal(f.cache.putMessage(ACC, 'INBOX', uid, { text: `t${uid}` }), true);

  // A page speaks for everything at least as new as its oldest entry. With 9, 8, 7 stored, the
  // page 10, 8 removes 9 and leaves 7. An undated entry counts as oldest, so a page that contains
  // one reaches the end of the list. In the cut case seven messages remain after merging, and N =
  // 5 keeps 19, 18, 17, 16 and 14.
  const cases: Array<{ name: string; page: MessageSummary[]; complete: boolean; expect: Array<number | string> }> = [
    // 9 vanished on the server (as new as the page's oldest, not on the page); 7 is older and stays.
    { name: 'deleted on the server', page: [summary(10, 10), summary(8, 8)], complete: false, expect: [10, 8, 7] },
    { name: 'same time as the oldest', page: [summary(12, 12), summary('x', 8)], complete: false, expect: [12, 'x', 7] },
    { name: 'a page reaching an undated message', page: [summary(13, 13), summary('nodate', null)], complete: false, expect: [13, 'nodate'] },
    { name: 'undated is the oldest of all and stays', page: [summary(14, 14)], complete: false, expect: [14, 13, 'nodate'] },
    { name: 'empty page, not complete', page: [], complete: false, expect: [14, 13, 'nodate'] },
    { name: 'cut to N', page: [summary(19, 19), summary(18, 18), summary(17, 17), summary(16, 16)], complete: false, expect: [19, 18, 17, 16, 14] },
    { name: 'complete page replaces all', page: [summary(20, 20)], complete: true, expect: [20] },
  ];
  for (const c of cases) {
    f.cache.putList(ACC, 'INBOX', c.page, c.complete);
    assert.deepEqual(f.uids(), c.expect, c.name);
  }
  // Bodies of messages that left the list go with them.
  for (const uid of [9, 8, 7]) assert.equal(f.cache.hasMessage(ACC, 'INBOX', uid), false);

  // The same first page again over an unchanged folder leaves the file as it was.
  const file = path.join(f.root, ACC, `f-${digestName('INBOX')}.json`);
  // The comparison is on the whole text, so a rewrite with the same messages but a new time would
  // show as a difference.
  const written = fs.readFileSync(file, 'utf8');
  f.cache.putList(ACC, 'INBOX', [summary(20, 20)], true);
  assert.equal(fs.readFileSync(file, 'utf8'), written);

  // The returned mark belongs to the answer in which it came and must not be stored with the
  // message.
  f.cache.putList(ACC, 'INBOX', [summary(21, 21, { returned: true } as Partial<MessageSummary>)], true);
  assert.equal('returned' in f.cache.cachedItems(ACC, 'INBOX')[0]!, false);
  // An empty page empties the list only when it is complete. The incomplete empty page in the
  // table above changed nothing.
  f.cache.putList(ACC, 'INBOX', [], true);
  assert.deepEqual(f.uids(), []);
});

test('pages, search in heads and bodies, flagged, marks and forgetting', async (t) => {
  const f = fixture(10);
  t.after(() => f.cleanup());
  const items = [
    summary(5, 5, { subject: 'Отчёт за март', flagged: true }),
    summary(4, 4, { from: [{ name: 'Вера', address: 'vera@example.test' }] }),
    summary(3, 3, { flagged: true }),
    summary(2, 2),
    summary(1, 1),
  ];
  f.cache.putList(ACC, 'INBOX', items, true);
  // The searched word stands only in this body and in no head, which is what separates the two
  // searches for it below.
  f.cache.putMessage(ACC, 'INBOX', 2, { text: 'Слово-Иголка внутри' });

  // Page 2 of size 2 skips 5 and 4 and gives 3 and 2.
  assert.deepEqual(f.cache.getList(ACC, 'INBOX', 2, 2).items.map((s) => s.uid), [3, 2]);
  // A page past the end is empty but still reports the full total of 5.
  assert.deepEqual(f.cache.getList(ACC, 'INBOX', 4, 2), { total: 5, items: [] });
  // The query is trimmed and compared without regard to case.
  assert.deepEqual(f.cache.getList(ACC, 'INBOX', 1, 10, '  ОТЧЁТ ').items.map((s) => s.uid), [5]);
  assert.deepEqual(f.cache.getList(ACC, 'INBOX', 1, 10, 'vera@').items.map((s) => s.uid), [4]);
  // Bodies are searched only on request, so the same word finds nothing here and uid 2 on the next
  // line.
  assert.equal(f.cache.getList(ACC, 'INBOX', 1, 10, 'иголка').total, 0);
  assert.deepEqual(f.cache.getList(ACC, 'INBOX', 1, 10, 'иголка', { body: true }).items.map((s) => s.uid), [2]);
  // An empty query matches everything, which leaves the flagged filter to decide alone.
  assert.deepEqual(f.cache.getList(ACC, 'INBOX', 1, 10, '', { flagged: true }).items.map((s) => s.uid), [5, 3]);

  // Uids match by their text, so the string '4' finds the message stored with the number 4.
  f.cache.patch(ACC, 'INBOX', ['4', 1], { seen: true });
  assert.deepEqual(f.cache.cachedItems(ACC, 'INBOX').filter((s) => s.seen).map((s) => s.uid), [4, 1]);

  // Forgetting removes the list entry and the stored body together.
  f.cache.forget(ACC, 'INBOX', 2);
  assert.deepEqual(f.uids(), [5, 4, 3, 1]);
  assert.equal(f.cache.getMessage(ACC, 'INBOX', 2), null);

  // Only the newest N get bodies; a folder without a list takes any.
  assert.equal(f.cache.putMessage(ACC, 'INBOX', 99, { text: 'old' }), false);
  assert.equal(f.cache.putMessage(ACC, 'Архив', 99, { text: 'any' }), true);
});

test('N = 0 stores nothing new but still answers what is there; encrypted views never land', async (t) => {
  const f = fixture(5);
  t.after(() => f.cleanup());
  f.cache.putFolders(ACC, [{ id: 'INBOX', name: 'INBOX', path: 'INBOX', role: 'inbox', parent: null, total: 1, unread: 0 }]);
  f.cache.putList(ACC, 'INBOX', [summary(1, 1)], true);
  // Even a message that was decrypted successfully is refused, because storing its view would put
  // the plain text on disk.
  for (const smime of [{ encrypted: true, decrypted: true }, { encrypted: true, decrypted: false }]) {
    assert.equal(f.cache.putMessage(ACC, 'INBOX', 1, { text: 'секрет', smime }), false);
  }
  assert.equal(f.cache.usage().messages, 0);

  // Changes the limit on the live cache. What was stored under the old limit stays readable, while
  // the three writes below must leave it untouched.
  f.size.n = 0;
  assert.equal(f.cache.size(), 0);
  f.cache.putList(ACC, 'INBOX', [summary(2, 2)], true);
  f.cache.putFolders(ACC, []);
  assert.equal(f.cache.putMessage(ACC, 'INBOX', 1, { text: 'x' }), false);
  assert.deepEqual(f.uids(), [1]);
  assert.equal(f.cache.getFolders(ACC)?.length, 1);

  // Zero is a valid choice that turns storing off, but a negative, non-numeric or absent setting
  // falls back to 200.
  for (const bad of [-1, 'много', undefined]) {
    f.size.n = bad;
    assert.equal(f.cache.size(), 200);
  }
});

test('a hostile folder name or uid cannot place a file outside the cache folder; files are private', async (t) => {
  const f = fixture(5);
  t.after(() => f.cleanup());
  // Covers climbing out with both kinds of slash, an absolute path, a NUL character and the two
  // special directory names.
  const hostile = ['../../x', '../../../etc/passwd', '/abs/path', '..\\..\\win', 'a\u0000b', '.', '..'];
  for (const folder of hostile) {
    f.cache.putList(ACC, folder, [summary('../../y', 1)], true);
    // The uid is hostile as well, and the body must still be found again under the same folder and
    // uid.
    assert.equal(f.cache.putMessage(ACC, folder, '../../y', { text: 't' }), true);
    assert.equal(f.cache.getMessage(ACC, folder, '../../y')?.text, 't');
  }
  // Every file made lies in the account's folder, named by digests; nothing appeared beside the cache.
  assert.deepEqual(fs.readdirSync(f.dir), ['mail-cache']);
  assert.deepEqual(fs.readdirSync(f.root), [ACC]);
  const files = allFiles(f.root).filter((p) => fs.statSync(p).isFile());
  // Seven folder names give one list file and one body file each, 14 in all. Fewer would mean that
  // two names share a file.
  assert.equal(files.length, hostile.length * 2);
  for (const file of files) {
    assert.equal(path.dirname(file), path.join(f.root, ACC));
    assert.match(path.basename(file), /^[fb]-[0-9a-f]{24}\.json$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  }
  assert.equal(fs.statSync(f.root).mode & 0o777, 0o700);
  assert.equal(fs.statSync(path.join(f.root, ACC)).mode & 0o777, 0o700);
  // Two characters of prefix, 24 hex digits and the five of ".json" make 31, whatever the length
  // of the folder name.
  assert.equal(path.basename(files[0]!).length, 2 + 24 + 5);
  // Replacing slashes with underscores would give both names the same file and mix two folders, so
  // the digest has to tell them apart.
  assert.notEqual(digestName('a/b'), digestName('a_b'));

  // An account id that is not a UUID names no folder at all.
  for (const id of ['../outside', '..', 'test']) {
    f.cache.putList(id, 'INBOX', [summary(1, 1)], true);
    assert.equal(f.cache.putMessage(id, 'INBOX', 1, { text: 't' }), false);
    assert.equal(f.cache.hasList(id, 'INBOX'), false);
    // Removal must ignore such ids too: joined to the cache path, '..' would name its parent
    // folder.
    f.cache.removeAccount(id);
  }
  assert.deepEqual(fs.readdirSync(f.dir), ['mail-cache']);
  assert.deepEqual(fs.readdirSync(f.root), [ACC]);
});

test('usage counts bodies and bytes; removing an account or clearing deletes its files', async (t) => {
  const f = fixture(5);
  t.after(() => f.cleanup());
  assert.deepEqual(f.cache.usage(), { messages: 0, bytes: 0 });
  const other = '11111111-2222-4333-8444-555555555555';
  for (const acc of [ACC, other]) {
    f.cache.putList(acc, 'INBOX', [summary(1, 1), summary(2, 2)], true);
    f.cache.putMessage(acc, 'INBOX', 1, { text: 'один' });
  }
  const usage = f.cache.usage();
  // Only bodies count as messages: the two accounts hold four list entries but one body each.
  assert.equal(usage.messages, 2);
  // Bytes cover every file in the cache, the lists included, so this sum is larger than the bodies
  // alone.
  assert.equal(usage.bytes, allFiles(f.root).filter((p) => fs.statSync(p).isFile()).reduce((n, p) => n + fs.statSync(p).size, 0));

  f.cache.removeAccount(ACC);
  assert.deepEqual(fs.readdirSync(f.root), [other]);
  f.cache.clear();
  assert.equal(fs.existsSync(f.root), false);
  // Usage has to work with the cache folder gone and report zeros instead of failing.
  assert.deepEqual(f.cache.usage(), { messages: 0, bytes: 0 });
});

test('a damaged list file is set aside and reads as nothing', async (t) => {
  const f = fixture(5);
  t.after(() => f.cleanup());
  f.cache.putList(ACC, 'INBOX', [summary(1, 1)], true);
  const file = path.join(f.root, ACC, `f-${digestName('INBOX')}.json`);
  // Cuts the JSON off in the middle, as an interrupted write might leave it.
  fs.writeFileSync(file, '{"items": [');
  assert.deepEqual(f.cache.getList(ACC, 'INBOX', 1, 10), { total: 0, items: [] });
  // The damaged file is renamed and not deleted, so its content can still be examined.
  assert.ok(fs.readdirSync(path.join(f.root, ACC)).some((n) => n.startsWith(`f-${digestName('INBOX')}.json.broken-`)));
});

test('the list in memory follows its file: an unchanged page writes nothing, a changed mark or a rewrite elsewhere shows', async (t) => {
  const f = fixture(5);
  t.after(() => f.cleanup());
  const file = path.join(f.root, ACC, `f-${digestName('INBOX')}.json`);
  // The cache puts a new file in place of the old one when it writes, so a changed inode reveals a
  // write even if the content is equal.
  const inode = () => fs.statSync(file).ino;
  f.cache.putList(ACC, 'INBOX', [summary(3, 3), summary(2, 2), summary(1, 1)], false);
  // Starting from 3, 2, 1, the shorter page 3, 2 says nothing about the older 1, so nothing
  // changes. The same page marked complete drops 1 and must be written. Later cases change one
  // property at a time, and all need a write although the uids stay the same.
  const cases: Array<{ name: string; page: MessageSummary[]; complete?: boolean; writes: boolean; expect?: Array<number | string> }> = [
    { name: 'the same page', page: [summary(3, 3), summary(2, 2), summary(1, 1)], writes: false },
    { name: 'a shorter first page', page: [summary(3, 3), summary(2, 2)], writes: false },
    { name: 'the same messages out of date order', page: [summary(1, 1), summary(3, 3), summary(2, 2)], writes: false },
    { name: 'complete but shorter', page: [summary(3, 3), summary(2, 2)], complete: true, writes: true, expect: [3, 2] },
    { name: 'read elsewhere', page: [summary(3, 3, { seen: true }), summary(2, 2)], writes: true },
    { name: 'a label', page: [summary(3, 3, { seen: true, labels: [2] }), summary(2, 2)], writes: true },
    { name: 'another message under the same uid', page: [summary(3, 3, { seen: true, labels: [2], messageId: '<other@example.test>' }), summary(2, 2)], writes: true },
    { name: 'a new message on top', page: [summary(4, 4), summary(3, 3, { seen: true, labels: [2], messageId: '<other@example.test>' })], writes: true, expect: [4, 3, 2] },
  ];
  for (const c of cases) {
    const before = inode();
    f.cache.putList(ACC, 'INBOX', c.page, c.complete ?? false);
    assert.equal(inode() !== before, c.writes, c.name);
    if (c.expect) assert.deepEqual(f.uids(), c.expect, c.name);
  }
  // The last case left 4, 3, 2, so index 1 is uid 3. The array is kept to compare it with the
  // state after marking.
  const page = f.cache.getList(ACC, 'INBOX', 1, 10).items;
  assert.equal(page[1]!.seen, true);
  assert.deepEqual(page[1]!.labels, [2]);

  // Marking gives new objects: what a reader got before stays as it was.
  f.cache.patch(ACC, 'INBOX', 3, { flagged: true });
  assert.equal(page[1]!.flagged, false);
  assert.equal(f.cache.getList(ACC, 'INBOX', 1, 10).items[1]!.flagged, true);

  // Another process rewrites the file: both readers see its content, not the copy in memory.
  const other = { folder: 'INBOX', updated_at: '2026-01-01T00:00:00.000Z', items: [summary(7, 7)] };
  // Writes over the file directly, behind the cache's back, so the copy in memory is now out of
  // date.
  fs.writeFileSync(file, JSON.stringify(other));
  assert.deepEqual(f.uids(), [7]);
  // This content is exactly as long as the previous one, since only single digits differ. A check
  // of the file size alone would miss the change.
  fs.writeFileSync(file, JSON.stringify({ ...other, items: [summary(8, 8)] }));
  // Goes through the asynchronous loader this time; the rewrite before it was read by the
  // synchronous path.
  await f.cache.loadList(ACC, 'INBOX');
  assert.deepEqual(f.cache.getList(ACC, 'INBOX', 1, 10).items.map((s) => s.uid), [8]);
  fs.rmSync(file);
  // A deleted file must also clear the copy in memory, otherwise the old list would live on.
  await f.cache.loadList(ACC, 'INBOX');
  assert.deepEqual(f.cache.getList(ACC, 'INBOX', 1, 10), { total: 0, items: [] });
  assert.equal(f.cache.hasList(ACC, 'INBOX'), false);
});
