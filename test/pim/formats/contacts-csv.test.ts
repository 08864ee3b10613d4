/*
 * Covers contacts in CSV form: the bare table reader, exports of other programs from fixture
 * files, and an export of our own read back. The last shows which details survive a CSV file and
 * which are flattened or lost.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { buildCsv, CSV_COLUMNS, CSV_NO_COLUMNS, parseContactsCsv, parseCsv } from '../../../src/pim/formats/contacts-csv.js';
import type { Contact } from '../../../src/pim/formats/records.js';

/**
 * Raw bytes, not text: parseContactsCsv has to find out the encoding itself.
 */
const bytes = (name: string) => readFileSync(new URL(`../../../../test/fixtures/pim/${name}`, import.meta.url));

test('CSV reading: separator, quotes, blank rows, byte-order mark, refusal', () => {
  // The semicolon wins as separator, so the comma in b,c stays inside its cell. A quoted cell may
  // hold separators, doubled quotes and line breaks, rows with nothing but blanks are skipped, and
  // a quote left open runs to the end of the text.
  assert.deepEqual(parseCsv('\uFEFFa;b,c;d\r\n"x;""y""\r\nz";2;3\n\n ; \r\nlast;"open'), [['a', 'b,c', 'd'], ['x;"y"\r\nz', '2', '3'], ['last', 'open']]);
  assert.deepEqual(parseCsv('a,b\rc,d'), [['a', 'b'], ['c', 'd']]);
  // A header without a single known column is refused, while an empty text is just an empty list.
  assert.throws(() => parseContactsCsv('Foo;Bar\r\n1;2'), { message: CSV_NO_COLUMNS });
  assert.deepEqual(parseContactsCsv(''), []);
});

test('CSV exports of Google and of a Russian spreadsheet (windows-1251)', () => {
  const google = parseContactsCsv(bytes('google.csv'));
  assert.deepEqual(google.map((c) => c.fn), ['Ольга Белова', 'Иван']);
  assert.deepEqual([google[0]!.emails.map((e) => e.value), google[0]!.categories, google[0]!.birthday, google[0]!.note],
    [['olga@example.ru', 'o.belova@example.com'], ['Друзья'], '1990-02-03', 'Соседка, "тётя Оля"\nкв. 12']);
  assert.equal(google[1]!.categories, undefined);
  const russian = parseContactsCsv(bytes('outlook-ru-1251.csv'));
  assert.deepEqual(russian.map((c) => [c.fn, c.emails.map((e) => e.value), c.phones.map((p) => p.value), c.categories]), [
    ['Анна Смирнова', ['anna@example.ru'], ['+7 916 000-00-06'], ['Коллеги', 'Друзья']],
    ['Кузнецов', [], ['+7 916 000-00-07'], undefined],
  ]);
  const withBom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Эл. почта\r\nq@example.ru\r\n')]);
  // With no name column the address serves as the display name.
  assert.deepEqual(parseContactsCsv(withBom).map((c) => c.fn), ['q@example.ru']);
});

test('CSV export read back', () => {
  const contacts: Partial<Contact>[] = [{
    fn: 'Иванов; Иван "Ваня"', n: { family: 'Иванов', given: 'Иван', middle: 'Иванович', prefix: 'Др.' },
    emails: [{ type: 'work', value: 'i@example.ru' }, { type: 'home', value: 'v@example.ru' }], phones: [{ type: 'cell', value: '+7 916' }],
    addresses: [{ type: 'home', street: 'Ленина, 1', city: 'Тверь', region: '', code: '170000', country: '' }, { type: 'work', street: 'Мира 2', city: '', region: '', code: '', country: '' }],
    note: 'две\nстроки', categories: ['Семья', 'Друзья'],
  }, { fn: 'Список', kind: 'group', emails: [], phones: [], members: [{ name: 'Анна', address: 'a@example.ru' }, { name: 'по uid', uid: 'u1' }] }];
  const text = buildCsv(contacts);
  assert.ok(text.startsWith(`\uFEFF${CSV_COLUMNS.map((c) => c.header).join(';')}\r\n`) && text.endsWith('\r\n'));
  const [a, b] = parseContactsCsv(text);
  // The prefix «Др.» does not come back, and types are left out of the comparison.
  assert.deepEqual([a!.fn, a!.n, a!.emails.map((e) => e.value), a!.phones.map((p) => p.value), a!.categories, a!.note],
    [contacts[0]!.fn, { family: 'Иванов', given: 'Иван', middle: 'Иванович' }, ['i@example.ru', 'v@example.ru'], ['+7 916'], ['Семья', 'Друзья'], 'две\nстроки']);
  // Both addresses return as one street: the filled parts joined by commas, the addresses by a
  // bar.
  assert.deepEqual(a!.addresses, [{ type: 'other', street: 'Ленина, 1, Тверь, 170000 | Мира 2', city: '', region: '', code: '', country: '' }]);
  // The member known by uid alone is lost, as it has no address to write.
  assert.deepEqual([b!.kind, b!.members], ['group', [{ name: 'Анна', address: 'a@example.ru' }]]);
});
