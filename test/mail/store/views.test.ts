/*
 * Covers how a folder is displayed: view settings, message order, badge numbers and the list of
 * favourite folders. normView turns any input into a complete view, and sortItems and folderCount
 * apply a view to data. The store made by create saves views under account and folder, next to the
 * favourites, and has to keep both in step when a folder is renamed or an account is removed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DEFAULT_VIEW, create, folderCount, normView, sortItems } from '../../../src/mail/store/views.js';

const item = (uid: number, extra: object) => ({ uid, ...extra });
const order = (items: Array<{ uid: number; date?: unknown }>, view: object) => sortItems(items, view).map((i) => i.uid);

test('normalising a view', () => {
  // Bad values fall back to the defaults field by field: the unknown sort and the string 'true'
  // are dropped, the valid density stays and the unknown key disappears.
  assert.deepEqual(normView({ sort: 'biggest', unreadOnly: 'true', density: 'compact', x: 1 }), {
    ...DEFAULT_VIEW,
    density: 'compact',
  });
  assert.deepEqual(normView(null), DEFAULT_VIEW);
});

test('ordering a page by each sort, with ties and returned messages', () => {
  // The data is uneven on purpose: an unreadable date, a sender without a name, a message with
  // neither sender nor size, and ties in name, subject and size.
  const page = [
    item(1, { date: '2024-01-02T00:00:00Z', from: [{ name: 'Борис', address: 'b@x' }], subject: 'Re: отчёт', size: 10, seen: true }),
    item(2, { date: 'никогда', from: [{ name: '', address: 'Анна@x' }], subject: 'Б', size: 30, seen: false }),
    item(3, { date: '2024-01-03T00:00:00Z', from: [{ name: 'борис', address: 'c@x' }], subject: 'ОТВЕТ: FWD : Отчёт', size: 10, seen: true }),
    item(4, { date: '2024-01-01T00:00:00Z', subject: 'в', seen: false }),
  ];
  // An unreadable date counts as the oldest. By sender, the message without one comes first, then
  // Анна by her address, then the two named Борис, newer first. By subject, the reply and forward
  // prefixes are ignored, so 3 and 1 tie on отчёт. By size, 1 and 3 tie at 10 and keep their input
  // order.
  const cases: Array<[string, number[]]> = [
    ['date-desc', [3, 1, 4, 2]],
    ['date-asc', [2, 4, 1, 3]],
    ['from', [4, 2, 3, 1]],
    ['subject', [2, 4, 3, 1]],
    ['size-desc', [2, 1, 3, 4]],
    ['unread-first', [4, 2, 3, 1]],
  ];
  for (const [sort, expected] of cases) assert.deepEqual(order(page, { sort }), expected, sort);
  // This message is old and already read, so no sort would put it first by itself; the returned
  // flag has to.
  const withReturned = [...page, item(5, { date: '2020-01-01T00:00:00Z', seen: true, returned: true })];
  for (const [sort] of cases) assert.equal(order(withReturned, { sort })[0], 5, sort);
  // The unread filter also lets the returned message through although it was seen.
  assert.deepEqual(order(withReturned, { unreadOnly: true }), [5, 4, 2]);
  assert.equal(page[0]!.uid, 1, 'the input stays as it was');
});

test('badge numbers', () => {
  // Without a total, the unread number stands in for it. The reverse does not hold: a total of 5
  // says nothing about unread mail, so the last case gives undefined.
  const cases: Array<[object, object, number | undefined]> = [
    [{ total: 120, unread: 3 }, {}, 120],
    [{ total: 120, unread: 3 }, { unreadOnly: true }, 3],
    [{ unread: 3 }, {}, 3],
    [{ unread: 3 }, { unreadOnly: true }, 3],
    [{}, {}, undefined],
    [{ total: 5 }, { unreadOnly: true }, undefined],
  ];
  for (const [folder, view, expected] of cases) assert.equal(folderCount(folder, view), expected);
});

test('the store: views, favourites, folder renames and account removal', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-views-'));
  const file = path.join(dir, 'mail-views.json');
  const store = create({ file });
  assert.deepEqual(store.get('a', 'INBOX'), { ...DEFAULT_VIEW, pinned: false });
  assert.throws(() => store.set('a', '', { sort: 'from' }), { message: 'Не указана папка' });
  assert.throws(() => store.pin('', 'x', true, 'X'), { message: 'Не указана папка' });
  // Neither reading defaults nor a refused call may create the file.
  assert.equal(fs.existsSync(file), false);

  // The answer reports the folder as pinned although pin was not called. The saved view below has
  // no pinned field, because favourites are kept in a list of their own.
  assert.deepEqual(store.set('a', 'Work', { sort: 'from', extra: 1 }), { ...DEFAULT_VIEW, sort: 'from', pinned: true });
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(store.all().views, { 'a|Work': { ...DEFAULT_VIEW, sort: 'from' } });

  // 29 folders here and Work make 30, the limit, so one more folder is refused.
  for (let i = 0; i < 29; i++) store.pin('b', `f${i}`, true, `F${i}`);
  store.pin('a', 'Work', true, 'Работа');
  assert.throws(() => store.pin('a', 'Other', true, 'Другое'), { message: 'В «Избранном» не больше 30 папок' });
  // Pinning a folder that is already there works even at the limit: it gets the new name and moves
  // to the end, and the length stays 30.
  const again = store.pin('b', 'f0', true, 'F0 new');
  assert.deepEqual(again.at(-1), { accountId: 'b', folder: 'f0', name: 'F0 new' });
  assert.equal(again.length, 30);

  // A rename carries both the view and the favourite over to the new path. With the same path
  // twice, only the title changes, and null as the new path drops the folder.
  store.renameFolder('a', 'Work', 'Job', 'Дело');
  assert.equal(store.get('a', 'Job').sort, 'from');
  assert.equal(store.get('a', 'Work').pinned, false);
  assert.deepEqual(store.all().pinned.find((p) => p.accountId === 'a'), { accountId: 'a', folder: 'Job', name: 'Дело' });
  store.renameFolder('a', 'Job', 'Job', 'Дела');
  assert.equal(store.get('a', 'Job').pinned, true);
  assert.equal(store.all().pinned.find((p) => p.accountId === 'a')?.name, 'Дела');
  store.renameFolder('a', 'Job', null);
  assert.equal(store.get('a', 'Job').pinned, false);
  assert.equal(store.all().pinned.some((p) => p.accountId === 'a'), false);

  store.set('b', 'f1', { unreadOnly: true });
  // Account 'bb' begins with the same letter as 'b'. Removing 'b' must match the whole account id,
  // or this view would be lost too.
  store.set('bb', 'f1', { unreadOnly: true });
  store.forgetAccount('b');
  assert.deepEqual(Object.keys(store.all().views), ['bb|f1']);
  assert.equal(store.all().pinned.length, 0);
  assert.deepEqual(store.set('bb', 'f1', null), { ...DEFAULT_VIEW, pinned: false });
});
