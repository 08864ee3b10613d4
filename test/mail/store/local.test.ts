/*
 * Exercises the local marks store (categories, labels, snoozes, pins, ignored threads) through its
 * public calls, against a real JSON file in a temporary folder and a clock the test moves by hand.
 * Most tests change some marks and then look at them through decorate, which turns a plain page of
 * messages into the one shown: labels merged, snoozed messages dropped, pinned and returned ones
 * put on top of page 1. Snoozes need due() to be called after their time; only then do they count
 * as returned. The last tests cover the file itself, a second store on the same folder, and who
 * owns the returned page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { RETURNED_TTL, create } from '../../../src/mail/store/local.js';

/**
 * The marks folder is one level below the temporary one and does not exist yet, so the store has
 * to create it on its first write. That also lets a test prove that nothing was written by
 * checking that the file is absent.
 */
function setup() {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-marks-')), 'mail-state');
  let now = Date.UTC(2026, 0, 10, 12);
  const marks = create({ dir: () => dir, clock: { now: () => now } });
  const file = path.join(dir, 'local-marks.json');
  return { marks, file, advance: (ms: number) => (now += ms), now: () => now };
}

/**
 * Extra fields are spread last and so override the defaults. The labels array is new on each call,
 * so two messages never share one.
 */
const msg = (uid: number | string, extra: object = {}) => ({ uid, subject: `s${uid}`, seen: false, labels: [] as number[], ...extra });

test('categories: defaults until the first change, numbering, names, colours', () => {
  const { marks, file } = setup();
  assert.deepEqual(marks.categories().map((c) => `${c.id} ${c.n} ${c.name}`), [
    'cat-1 1 Важное',
    'cat-2 2 Работа',
    'cat-3 3 Личное',
    'cat-4 4 Сделать',
    'cat-5 5 Потом',
  ]);
  assert.equal(fs.existsSync(file), false);

  const refusals: Array<[object, string]> = [
    [{ name: '  ' }, 'Укажите название категории'],
    [{ id: 'nope', name: 'X' }, 'Категория не найдена'],
    [{ name: ' работа ' }, 'Категория «Работа» уже есть — введите другое название'],
  ];
  // Names are compared after trimming and without regard to case: ' работа ' collides with
  // 'Работа'. A refused change must not create the file either, which the check after the loop
  // confirms.
  for (const [input, message] of refusals) assert.throws(() => marks.saveCategory(input), { message });
  assert.equal(fs.existsSync(file), false);

  const added = marks.saveCategory({ name: 'Клиенты', color: '#ABCDEF' });
  assert.equal(added.n, 6);
  assert.equal(added.color, '#abcdef');
  assert.match(added.id, /^[0-9a-f-]{36}$/);
  // Saving a category under its own name in another case is not a duplicate, because the record
  // being edited is left out of the comparison. No colour is passed here, yet the result still has
  // one.
  assert.equal(marks.saveCategory({ id: 'cat-2', name: 'РАБОТА' }).color, '#3e63dd');
  assert.equal(marks.saveCategory({ id: added.id, name: 'x'.repeat(70) }).name.length, 60);

  // Number 6 is put on a message and its category is then removed. The label has to go too,
  // because the next new category gets number 6 again and would otherwise show up on old messages.
  marks.setLabel('a', 'INBOX', [msg(1)], 6, true);
  assert.equal(marks.removeCategory(added.id), true);
  assert.deepEqual(marks.labelsOf('a', 'INBOX', msg(1)), []);
  assert.equal(marks.saveCategory({ name: 'Новая' }).n, 6);
  assert.equal(marks.removeCategory('nope'), false);

  // An emptied list stays empty: the five defaults belong to a store that was never changed and do
  // not come back. Numbering then starts again from 1.
  for (const c of marks.categories()) marks.removeCategory(c.id);
  assert.deepEqual(marks.categories(), []);
  assert.equal(marks.saveCategory({ name: 'Первая' }).n, 1);
});

test('local labels follow a message with a Message-ID into other folders', () => {
  const { marks } = setup();
  assert.throws(() => marks.setLabel('a', 'INBOX', [msg(1)], 42, true), { message: 'Категория не найдена' });
  marks.setLabel('a', 'INBOX', [msg(1, { messageId: '<m1@x>' }), msg(2)], 3, true);
  // The category number may arrive as text; '1' is stored as the number 1. Labels come back
  // sorted, so 3 followed by 1 reads as [1, 3].
  marks.setLabel('a', 'INBOX', [msg(1, { messageId: '<m1@x>' })], '1', true);
  assert.deepEqual(marks.labelsOf('a', 'Archive', msg(77, { messageId: '<m1@x>' })), [1, 3]);
  // Without a Message-ID the label is tied to the folder and uid, so uid 2 in Archive counts as a
  // different message from uid 2 in INBOX.
  assert.deepEqual(marks.labelsOf('a', 'Archive', msg(2)), []);
  assert.deepEqual(marks.labelsOf('a', 'INBOX', msg(2)), [3]);
  marks.setLabel('a', 'INBOX', [msg(2)], 3, false);
  assert.deepEqual(marks.labelsOf('a', 'INBOX', msg(2)), []);
  // The message's own labels [5, 3] and the local [1, 3] are joined without repeats and sorted,
  // which gives [1, 3, 5].
  const [dressed] = marks.decorate('a', 'Archive', 1, [msg(77, { messageId: '<m1@x>', labels: [5, 3] })]);
  assert.deepEqual(dressed!.labels, [1, 3, 5]);
});

test('snoozes hide, return on top for seven days, and are answered once', () => {
  const { marks, advance, now } = setup();
  assert.throws(() => marks.snooze('a', 'INBOX', { subject: 'x' }, now() + 1000), { message: 'Не указано письмо' });
  assert.throws(() => marks.snooze('a', 'INBOX', msg(1), 'когда-нибудь'), { message: 'Не указано время' });
  marks.snooze('a', 'INBOX', msg(1, { seen: false, junk: 'dropped' }), now() + 60_000);
  // A second snooze of the same message replaces the first, so one record is left. The time may be
  // a number of milliseconds or an ISO string.
  const record = marks.snooze('a', 'INBOX', msg(1), new Date(now() + 3_600_000).toISOString());
  assert.equal(marks.snoozed().length, 1);
  assert.equal(record.item.seen, true);
  assert.deepEqual(Object.keys(record.item), ['uid', 'subject', 'seen', 'labels']);

  const page2 = [msg(1), msg(2)];
  assert.deepEqual(marks.decorate('a', 'INBOX', 1, [msg(3)]).map((m) => m.uid), [3]);
  assert.deepEqual(marks.decorate('a', 'INBOX', 2, page2).map((m) => m.uid), [2]);

  // The clock now stands exactly on the snooze time, which already counts as due. The first due()
  // hands the message over and moves it out of the waiting list, so the second returns nothing.
  advance(3_600_000);
  assert.deepEqual(marks.due().map((s) => s.uid), [1]);
  assert.deepEqual(marks.due(), []);
  assert.deepEqual(marks.snoozed(), []);
  // Message 1 is not in the page handed in, so page 1 adds it from the copy kept with the snooze.
  // Page 2 gets no additions and merely stops hiding it.
  const top = marks.decorate('a', 'INBOX', 1, [msg(3)]);
  assert.deepEqual(top.map((m) => [m.uid, m.returned]), [[1, true], [3, undefined]]);
  assert.deepEqual(marks.decorate('a', 'INBOX', 2, page2).map((m) => m.uid), [1, 2]);

  // One millisecond past the limit, due() drops the returned record altogether, so there is
  // nothing left for unsnooze to remove.
  advance(RETURNED_TTL + 1);
  marks.due();
  assert.deepEqual(marks.decorate('a', 'INBOX', 1, [msg(3)]).map((m) => m.uid), [3]);
  assert.equal(marks.unsnooze('a', 'INBOX', 1), false);
});

test('page 1 puts pinned and returned messages on top in their order', () => {
  const { marks, advance, now } = setup();
  marks.snooze('a', 'F', msg(10), now() - 1);
  marks.snooze('a', 'F', msg(11), now() - 1);
  marks.due();
  marks.pin('a', 'F', msg(11)); // pinned and returned
  advance(1000);
  marks.pin('a', 'F', msg(20)); // pinned, missing from the page
  advance(1000);
  marks.pin('a', 'F', msg(21)); // newest pin, missing from the page
  advance(1000);
  marks.pin('a', 'F', msg(30)); // pinned, on the page
  marks.pin('a', 'F', msg(40));
  marks.snooze('a', 'F', msg(40), now() + 60_000); // pinned but waiting: back only from its pinned copy
  marks.pin('b', 'F', msg(50));

  // Expected order: 11 is both pinned and returned; 40, 21 and 20 come from their pinned copies,
  // newest first; 30 is pinned and already on the page; 10 is returned; 1 is plain. The listed row
  // of 40 is hidden by its snooze, so it appears once.
  const page = marks.decorate('a', 'F', 1, [msg(1), msg(30), msg(40), msg(10)]);
  assert.deepEqual(
    page.map((m) => `${m.uid}${m.pinned ? 'p' : ''}${m.returned ? 'r' : ''}`),
    ['11pr', '40p', '21p', '20p', '30p', '10r', '1'],
  );
  assert.deepEqual(marks.pinned('a').map((p) => p.uid), [40, 30, 21, 20, 11]);
  // Without an account the list spans all of them: five pins of 'a' and one of 'b'.
  assert.equal(marks.pinned().length, 6);
  assert.equal(marks.unpin('a', 'F', 21), true);
  assert.equal(marks.unpin('a', 'F', 21), false);
  // Page 2 neither adds nor reorders: 30 stays in its place, and 40 is hidden because its snooze
  // is still running.
  assert.deepEqual(marks.decorate('a', 'F', 2, [msg(1), msg(30), msg(40)]).map((m) => m.uid), [1, 30]);
});

test('ignored threads per account', () => {
  const { marks, file } = setup();
  assert.throws(() => marks.ignoreThread('', ['subj:x']), { message: 'Не указана учётная запись' });
  assert.throws(() => marks.ignoreThread('a', ['', null]), { message: 'Не указана ветка' });
  // Blank keys are skipped and the result counts the ones stored, so three entries give 2. With no
  // usable key at all the call throws, as above.
  assert.equal(marks.ignoreThread('a', ['ref:m1', '', 'subj:тема'], { subject: 'Тема', from: [{ name: 'И', address: 'i@x' }] }), 2);
  assert.equal(marks.ignoreThread('b', 'subj:тема'), 1);
  assert.equal(marks.isThreadIgnored('a', ['ref:zzz', 'subj:тема']), true);
  assert.equal(marks.isThreadIgnored('a', 'ref:zzz'), false);
  assert.equal(marks.threadIgnores('a')[0]!.from, 'i@x');
  assert.equal(marks.forgetIgnored('a'), 2);
  // Forgetting when nothing is stored must not rewrite the file; the unchanged modification time
  // shows it.
  const before = fs.statSync(file).mtimeMs;
  assert.equal(marks.forgetIgnored('a'), 0);
  assert.equal(fs.statSync(file).mtimeMs, before);
  assert.equal(marks.threadIgnores('b').length, 1);
});

test('a damaged marks file is set aside, not overwritten', () => {
  const { marks, file } = setup();
  marks.pin('a', 'F', msg(1));
  // Cut-off JSON reads as an empty store with the default categories. The next write moves the
  // damaged file aside before it creates a new one, readable by its owner alone.
  fs.writeFileSync(file, '{"pins": {');
  assert.equal(marks.categories().length, 5);
  marks.pin('a', 'F', msg(2));
  const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.broken-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
});

test('list pages follow each change of the marks, made here or by another window', () => {
  const { marks, file } = setup();
  // A second store on the same folder plays the other window. Its writes reach the first one only
  // through the file, so decorate must notice that the file changed and not answer from old state.
  const other = create({ dir: () => path.dirname(file) });
  type Shown = { uid: unknown; labels: unknown[]; pinned?: true; from?: Array<{ address: string }> };
  const page = () => marks.decorate('a', 'F', 1, [msg(1), msg(2)]) as unknown as Shown[];
  const shown = () => page().map((s) => [s.uid, s.labels, s.pinned === true]);
  assert.deepEqual(shown(), [[1, [], false], [2, [], false]]);
  marks.setLabel('a', 'F', [msg(2)], 2, true);
  assert.deepEqual(shown(), [[1, [], false], [2, [2], false]]);
  other.pin('a', 'F', msg(3, { from: [{ name: '', address: 'a@x' }] }));
  assert.deepEqual(shown(), [[3, [], true], [1, [], false], [2, [2], false]]);
  // The test alters a label list and a nested sender address in the result. Both must be deep
  // copies, or the edits would leak into the next page.
  const mine = page();
  mine[2]!.labels.push(9);
  mine[0]!.from![0]!.address = 'changed';
  assert.deepEqual(page()[2]!.labels, [2], 'a dressed page is the caller’s own copy');
  assert.equal(page()[0]!.from![0]!.address, 'a@x');
  other.unpin('a', 'F', 3);
  assert.deepEqual(shown(), [[1, [], false], [2, [2], false]]);
});

test('a page handed in is copied, a page the caller owns is dressed where it is; stale marks go either way', () => {
  const { marks } = setup();
  marks.pin('a', 'INBOX', msg(2));
  for (const owned of [false, true]) {
    // Message 1 arrives with marks from an earlier dressing and has no pin now, so both flags must
    // be cleared; message 2 gains its pin. The result is the same whether the page is copied or
    // changed in place.
    const handed = [msg(1, { pinned: true, returned: true }), msg(2)];
    const page = marks.decorate('a', 'INBOX', 2, handed, undefined, owned);
    assert.deepEqual(page.map((m) => [m.uid, m.pinned ?? false, m.returned ?? false]), [[1, false, false], [2, true, false]], `owned ${owned}`);
    assert.equal(page[0] === handed[0], owned, `owned ${owned}`);
    // What was handed in keeps its own fields unless the caller gave it away.
    assert.equal((handed[0] as { pinned?: boolean }).pinned, owned ? undefined : true);
  }
});
