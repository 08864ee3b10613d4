/*
 * Checks the mail search filter from raw input to saved entry. `normFilters` reduces input to
 * known fields with allowed values, `matchItems` applies a filter to a message list, and `summary`
 * puts it into words. The store made by `create` keeps named filters in a JSON file, with the path
 * and clock passed in. Its test is one sequence in which later counts rely on earlier saves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EMPTY, create, isEmpty, matchItems, normFilters, summary } from '../../../src/mail/store/search.js';

test('normalising keeps only allowed values', () => {
  assert.deepEqual(normFilters(undefined), EMPTY);
  assert.deepEqual(normFilters('x'), EMPTY);
  // Values that do not fit become empty instead of raising an error: '2024-5-1' lacks the padding
  // zeros, and 30 February does not exist, whereas the leap day below is kept.
  const f = normFilters({
    from: `  ${'я'.repeat(300)} `,
    folder: ' INBOX ',
    since: '2024-5-1',
    until: '2024-02-30',
    attachment: 'maybe',
    seen: 'unread',
    extra: 1,
  });
  assert.equal(f.from.length, 200);
  assert.deepEqual({ ...f, from: '' }, { ...EMPTY, folder: 'INBOX', seen: 'unread' });
  assert.equal(normFilters({ since: '2024-02-29' }).since, '2024-02-29');
  assert.equal(normFilters({ since: 'вчера' }).since, '');
  // Searching every folder narrows nothing, so it counts as empty. The store still saves such a
  // filter, while it refuses `{}`.
  assert.equal(isEmpty({ folder: '*' }), true);
  assert.equal(isEmpty({ attachment: 'with' }), false);
});

test('matching by sender, UTC day bounds, attachment and read state', () => {
  // Items 1 and 2 lie a millisecond apart across UTC midnight, and item 3 ends the day before.
  // Item 2 has a single sender object in place of a list. Item 4 has an unreadable date, so it
  // drops out under either date bound; its missing flags count as unread and without attachment.
  const items = [
    { uid: 1, from: [{ name: '', address: 'IVAN@corp.ru' }], date: '2024-03-10T23:59:59.999Z', hasAttachments: true, seen: true },
    { uid: 2, from: { name: 'Ivanova', address: 'a@b' }, date: '2024-03-11T00:00:00.000Z' },
    { uid: 3, from: [{ name: 'Отдел продаж', address: 's@b' }], date: '2024-03-09T23:59:59.999Z', seen: false },
    { uid: 4, from: [], date: 'не дата' },
  ];
  const uids = (filter: object) => matchItems(items, filter).map((i) => i.uid);
  const cases: Array<[object, number[]]> = [
    [{}, [1, 2, 3, 4]],
    [{ from: 'ivan' }, [1, 2]],
    [{ from: 'ОТДЕЛ' }, [3]],
    [{ from: 'продаж s@' }, [3]],
    [{ until: '2024-03-10' }, [1, 3]],
    [{ since: '2024-03-10' }, [1, 2]],
    [{ since: '2024-03-10', until: '2024-03-10' }, [1]],
    [{ attachment: 'with' }, [1]],
    [{ attachment: 'without' }, [2, 3, 4]],
    [{ seen: 'read' }, [1]],
    [{ seen: 'unread' }, [2, 3, 4]],
  ];
  for (const [filter, expected] of cases) assert.deepEqual(uids(filter), expected, JSON.stringify(filter));
  assert.deepEqual(matchItems(null, {}), []);
});

test('the one-line description', () => {
  const f = { from: 'отдел', since: '2024-01-01', seen: 'unread', folder: '*' };
  assert.equal(summary(f), 'от «отдел» · с 2024-01-01 · непрочитанные · все папки');
  assert.equal(summary({ ...f, folder: 'f1' }, 'Входящие'), 'от «отдел» · с 2024-01-01 · непрочитанные · в папке «Входящие»');
  assert.equal(summary({ since: '2024-01-01', until: '2024-02-01', attachment: 'without', seen: 'read' }), 'с 2024-01-01 по 2024-02-01 · без вложений · прочитанные');
  assert.equal(summary({ until: '2024-02-01', attachment: 'with' }), 'по 2024-02-01 · с вложением');
  // A folder id without its title is left out of the text.
  assert.equal(summary({ folder: 'f1' }), '');
});

test('saved searches: validation, unique names, limit, Russian order, private file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-search-'));
  // `sub` does not exist yet, so the first successful save has to create it.
  const file = path.join(dir, 'sub', 'mail-searches.json');
  let now = Date.UTC(2026, 0, 1);
  const store = create({ file: () => file, clock: { now: () => now } });

  assert.throws(() => store.put({ name: '  ', filters: { from: 'x' } }), { message: 'Введите название фильтра' });
  assert.throws(() => store.put({ name: 'Пусто', filters: {} }), { message: 'Фильтр пуст: задайте хотя бы одно условие' });
  assert.equal(fs.existsSync(file), false);

  const all = store.put({ name: 'отчёты', filters: { folder: '*' } });
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.throws(() => store.put({ name: 'Отчёты', filters: { from: 'a' } }), { message: 'Фильтр «Отчёты» уже есть' });
  // Time must move on, or the renewed `created_at` would equal the old one.
  now += 1000;
  // Saving under an existing id replaces that entry, so its own name, differing only in case, is
  // not a duplicate.
  const again = store.put({ id: all.id, name: 'Отчёты', filters: { from: 'a', bogus: 1 } });
  assert.notEqual(again.created_at, all.created_at);
  assert.deepEqual(again.filters, { ...EMPTY, from: 'a' });
  store.put({ name: 'Ёлка', filters: { seen: 'read' } });
  store.put({ name: 'Арбуз', filters: { seen: 'read' } });
  // Sorting by character code would put Ё before А; Russian order puts it after Е.
  assert.deepEqual(store.list().map((s) => s.name), ['Арбуз', 'Ёлка', 'Отчёты']);
  assert.equal(fs.readFileSync(file, 'utf8').split('\n')[1]!.startsWith(' {'), true);

  for (let i = store.list().length; i < 100; i++) store.put({ name: `f${i}`, filters: { from: 'x' } });
  assert.throws(() => store.put({ name: 'лишний', filters: { from: 'x' } }), { message: 'Сохранённых фильтров не больше 100' });
  // The limit applies to new entries, so replacing one still works at 100.
  assert.equal(store.put({ id: all.id, name: 'Отчёты', filters: { from: 'b' } }).filters.from, 'b');

  assert.equal(store.get(all.id)?.name, 'Отчёты');
  assert.equal(store.remove(all.id), true);
  // An unchanged modification time shows that removing an unknown id does not rewrite the file.
  const before = fs.statSync(file).mtimeMs;
  assert.equal(store.remove(all.id), false);
  assert.equal(fs.statSync(file).mtimeMs, before);
  assert.equal(store.get(all.id), null);
});
