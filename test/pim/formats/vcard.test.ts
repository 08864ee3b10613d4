/*
 * Exercises the contact formats through a single module: reading and writing vCards, reading and
 * writing CSV, and the helpers for categories and list members. vCard input comes from inline
 * lines or fixture files, and written cards are read back both by parseVcf and by ical.js. CSV
 * goes through parseCsv for raw rows and through parseContactsCsv for contacts, with an export
 * read back to show what a spreadsheet can carry and what it loses. The cases share only two small
 * helpers and a fixed clock, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import ICAL from 'ical.js';
import type { Contact } from '../../../src/pim/formats/records.js';
import { unfold } from '../../../src/pim/formats/content-lines.js';
import {
  buildCsv, buildVcf, cleanCategories, CSV_COLUMNS, CSV_NO_COLUMNS, decodeQP, formatMember, parseContactsCsv, parseCsv,
  parseMembers, parseVcf, splitEscaped,
} from '../../../src/pim/formats/vcard.js';

/**
 * Returns raw bytes so that the parsers have to find the charset themselves. The path depends on
 * where the running module lies, not on the directory the tests are started from.
 */
const bytes = (name: string) => readFileSync(new URL(`../../../../test/fixtures/pim/${name}`, import.meta.url));
/**
 * Passed as now wherever a card is written, because the writer stamps REV with it and the expected
 * text would otherwise change on each run.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
/**
 * Lines are joined with CRLF inside a 3.0 frame. Only the first card is returned, so a caller that
 * adds a second frame would not see it.
 */
const card = (...lines: string[]) => parseVcf(['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n'))[0]!;

test('type words, group prefixes and name fallbacks', () => {
  const cases: [string, string][] = [
    ['TEL;HOME;VOICE:1', 'home'], ['TEL;TYPE=CELL,VOICE:1', 'cell'], ['TEL;TYPE=VOICE:1', 'other'], ['EMAIL;INTERNET:a@b.ru', 'other'],
    ['EMAIL;TYPE=pref:a@b.ru', 'pref'], ['EMAIL;type=INTERNET;type=WORK:a@b.ru', 'work'], ['item1.EMAIL;TYPE=HOME:a@b.ru', 'home'],
  ];
  for (const [line, type] of cases) {
    const c = card(line);
    // Each line fills either emails or phones, so the first item of the two lists together is the
    // one under test.
    assert.equal([...c.emails, ...c.phones][0]?.type, type, line);
  }
  assert.deepEqual(card('group.EMAIL:a@b.ru').emails, [{ type: 'other', value: 'a@b.ru' }]);
  // Without an FN line the name is built from N with the given name before the family name, the
  // reverse of their order in the property.
  assert.equal(card('N:Петров;Пётр;;;').fn, 'Пётр Петров');
  assert.equal(card('EMAIL:only@example.ru').fn, 'only@example.ru');
  assert.equal(card('ORG:Тови\\; отдел;Склад;').fn, 'Тови; отдел, Склад');
  // A card with no END is not returned, even though its name was readable.
  assert.deepEqual(parseVcf('BEGIN:VCARD\r\nFN:без конца\r\n'), []);
  // A byte-order mark before BEGIN must not hide the first line, or the whole card would be lost.
  assert.deepEqual(parseVcf('\uFEFFBEGIN:VCARD\r\nFN:с меткой\r\nEND:VCARD\r\n').map((c) => c.fn), ['с меткой']);
});

test('mailing lists and groups', () => {
  const list = card(
    'FN:Список', 'MEMBER;X-CN=Анна:mailto:anna%40example.ru', 'X-ADDRESSBOOKSERVER-MEMBER:mailto:ANNA@example.ru',
    'MEMBER:urn:uuid:abc-1', 'MEMBER:mailto:нет адреса', 'MEMBER:bob@example.ru', 'MEMBER:',
  );
  // No KIND line is present: the MEMBER lines alone make the card a group.
  assert.equal(list.kind, 'group');
  // The second line repeats the first address in capitals under the other property name, so it is
  // merged and the name from X-CN is kept. A bare address without mailto: is accepted too.
  assert.deepEqual(list.members, [{ name: 'Анна', address: 'anna@example.ru' }, { name: '', uid: 'abc-1' }, { name: '', address: 'bob@example.ru' }]);
  const groups = card(`CATEGORIES:Друзья,друзья,${'д'.repeat(70)}`, `CATEGORIES:${Array.from({ length: 40 }, (_, i) => `g${i}`).join(',')}`).categories!;
  // The first spelling wins among names that differ only by case, and a name of 70 letters is
  // shortened to 60.
  assert.deepEqual(groups.slice(0, 2), ['Друзья', 'д'.repeat(60)]);
  // 43 names minus one duplicate leave 42, so the limit of 30 applies across both CATEGORIES lines
  // together.
  assert.equal(groups.length, 30);
  // A run of whitespace, line breaks included, becomes one space, so a category cannot span lines.
  assert.deepEqual(cleanCategories(' один\r\n\tдва '), ['один два']);
  // Semicolons and line breaks both separate entries. The word without an address is skipped, and
  // the last entry repeats the first in capitals, so two members remain.
  assert.deepEqual(parseMembers('"Анна" <anna@example.ru>; bob@example.ru\nплохой; <ANNA@example.ru>'), [
    { name: 'Анна', address: 'anna@example.ru' }, { name: '', address: 'bob@example.ru' },
  ]);
  // The comma, quotes and angle brackets have a meaning in the text form that parseMembers reads,
  // so they are taken out of the name and the spaces closed up.
  assert.equal(formatMember({ name: 'Иванов, "Иван" <x>', address: 'i@example.ru' }), 'Иванов Иван x <i@example.ru>');
  // A member known only by UID has no address to show, so it has no text form; the CSV export
  // below loses such a member.
  assert.equal(formatMember({ name: 'x', uid: 'u' }), '');
  // The splitter also unescapes: of the two backslashes after c one stays, and the semicolon
  // behind them still separates.
  assert.deepEqual(splitEscaped('a\\;b;c\\\\;d\\', ';'), ['a;b', 'c\\', 'd']);
  // The = before the line break is a soft break, so both lines decode as one value.
  assert.equal(decodeQP('=D0=9F=D1=80=\r\n=D0=B8'), 'При');
  assert.equal(decodeQP('=CF=F0=E8', 'windows-1251'), 'При');
});

test('cards from a phone (2.1, quoted-printable, windows-1251 and koi8-r), an Apple 3.0 export and a 4.0 export', () => {
  // One file mixes charsets between cards, so decoding has to happen per property and not for the
  // file as a whole.
  const [utf, cp1251, koi8] = parseVcf(bytes('phone-21.vcf'));
  assert.deepEqual(utf!.n, { family: 'Иванов', given: 'Иван', middle: 'Петрович', prefix: '', suffix: '' });
  assert.equal(utf!.fn, 'Иванов Иван Петрович');
  assert.deepEqual(utf!.phones, [{ type: 'cell', value: '+7 916 000-00-01' }, { type: 'home', value: '+7 495 000-00-02' }, { type: 'work', value: '+7 495 000-00-03' }]);
  assert.deepEqual(utf!.emails, [{ type: 'home', value: 'ivanov@example.ru' }, { type: 'other', value: 'ivan@example.com' }]);
  assert.equal(utf!.note, 'Звонить после 18:00;');
  assert.equal(utf!.birthday, '1980-05-17');
  assert.deepEqual([cp1251!.fn, cp1251!.org, cp1251!.phones[0]!.type], ['Мария Сидорова', 'ООО «Ромашка», Бухгалтерия', 'work']);
  assert.deepEqual([koi8!.fn, koi8!.addresses[0]], ['Пётр Петров', { type: 'home', street: 'ул. Ленина, 1', city: 'Тверь', region: '', code: '170000', country: '' }]);
  // As text the quoted-printable values still carry their charset.
  assert.equal(parseVcf(bytes('phone-21.vcf').toString('utf8'))[1]!.fn, 'Мария Сидорова');

  const [person, group] = parseVcf(bytes('apple-30.vcf').toString('utf8'));
  // The whole object is compared, so a property moving from otherLines to a field, or back, fails
  // here. Group prefixes such as item1 stay on the kept lines, since they tie a label to its
  // property.
  assert.deepEqual(person, {
    fn: 'Екатерина Орлова', n: { family: 'Орлова', given: 'Екатерина', middle: 'Сергеевна', prefix: '', suffix: '' },
    org: 'Тови, Отдел продаж', title: 'Руководитель',
    emails: [{ type: 'pref', value: 'k.orlova@example.ru' }, { type: 'work', value: 'orlova@tovi.example' }],
    phones: [{ type: 'cell', value: '+7 (916) 000-00-08' }, { type: 'cell', value: '+7 916 000-00-09' }, { type: 'work', value: '+7 495 000-00-10' }],
    addresses: [{ type: 'home', street: 'ул. Тверская, д. 1, кв. 2', city: 'Москва', region: '', code: '125009', country: 'Россия' }],
    birthday: '1985-11-03', url: 'https://tovi.example/orlova', note: 'Любит чай, не кофе.\nВторая строка',
    categories: ['Работа', 'коллеги'], uid: '0A1B2C3D-1111-2222-3333-444455556666',
    otherLines: [
      'PRODID:-//Apple Inc.//macOS 14.0//EN', 'item1.X-ABLabel:_$!<Other>!$_', 'item2.X-ABADR:ru',
      'PHOTO;ENCODING=b;TYPE=JPEG:/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHSEfHh0aHBwg',
      'X-ABUID:0A1B2C3D-1111-2222-3333-444455556666:ABPerson',
    ],
  });
  // The first UID is that of the person read from the same file; members given this way carry no
  // address.
  assert.deepEqual([group!.kind, group!.members!.map((m) => m.uid)], ['group', ['0A1B2C3D-1111-2222-3333-444455556666', '99999999-8888-7777-6666-555555555555']]);

  const [volkov, list] = parseVcf(bytes('v40.vcf'));
  assert.deepEqual(volkov!.phones, [{ type: 'cell', value: '+7-916-000-00-11' }, { type: 'work', value: '+7-495-000-00-12;ext=5' }]);
  // The date without a year passes through unchanged, and an ordinary person has no kind at all.
  assert.deepEqual([volkov!.birthday, volkov!.kind, volkov!.emails[0]!.type], ['--0415', undefined, 'work']);
  assert.deepEqual(list!.members, [
    { name: '', address: 'volkov@example.ru' }, { name: 'Петров', address: 'petrov@example.ru' }, { name: '', uid: '4fbe8971-0bc3-424c-9c26-36c3e1eff6b1' },
  ]);
});

test('writing vCard 3.0 and reading it back, here and in ical.js', () => {
  // Chosen to hit the writer's special cases: separators inside values, a note longer than a line
  // with a break in it, categories equal but for case, and a member with neither address nor UID.
  const contacts: Partial<Contact>[] = [{
    fn: 'Орлова Екатерина', n: { family: 'Орлова', given: 'Екатерина' }, org: 'Тови; склад', id: 'id-1',
    emails: [{ type: 'other', value: 'k@example.ru' }, { type: 'work', value: 'w@example.ru' }, { type: 'home', value: '' }],
    phones: [{ type: 'cell', value: '+7 916' }, { type: 'pref', value: '+7 495' }],
    addresses: [{ type: 'work', street: 'Тверская, 1', city: 'Москва', region: '', code: '', country: '' }],
    note: `${'Очень длинная заметка '.repeat(5)}\nконец`, birthday: '1985-11-03', categories: ['Работа, проекты', 'работа, проекты'],
  }, {
    fn: 'Рассылка', kind: 'group', uid: 'list-1',
    members: [{ name: 'Иванов, Иван: «отдел»', address: 'i@example.ru' }, { name: '', uid: 'u-2' }, { name: 'x' }],
  }];
  const text = buildVcf(contacts, { now: NOW });
  const lines = unfold(text);
  // INTERNET is written on each address, and a further TYPE only when the kind is more specific
  // than 'other'.
  assert.ok(lines.includes('EMAIL;TYPE=INTERNET:k@example.ru') && lines.includes('EMAIL;TYPE=WORK;TYPE=INTERNET:w@example.ru'));
  // The street is the third component of ADR, hence the two leading semicolons. Its comma is
  // escaped so that it does not read as a list separator.
  assert.ok(lines.includes('TEL;TYPE=CELL:+7 916') && lines.includes('TEL:+7 495') && lines.includes('ADR;TYPE=WORK:;;Тверская\\, 1;Москва;;;'));
  // The contact has no uid, so its id serves as UID. The two categories differ only by case and
  // are written as one.
  assert.ok(lines.includes('UID:id-1') && lines.includes('REV:2026-01-02T03:04:05Z') && lines.includes('CATEGORIES:Работа\\, проекты'));
  assert.ok(lines.includes('MEMBER;X-CN="Иванов  Иван  «отдел»":mailto:i@example.ru'));
  // The same member goes out under the standard name and the X- name; the reader merges the pair
  // again.
  assert.ok(lines.includes('X-ADDRESSBOOKSERVER-MEMBER;X-CN="Иванов  Иван  «отдел»":mailto:i@example.ru'));
  assert.ok(lines.includes('MEMBER:urn:uuid:u-2') && lines.includes('KIND:group'));
  // Counted in UTF-8 bytes, where a Cyrillic letter takes two, so a fold based on string length
  // would let lines grow too long.
  assert.ok(text.split('\r\n').every((l) => Buffer.byteLength(l) <= 75));
  const [a, b] = parseVcf(text);
  // The second phone went in as 'pref' and returns as 'other', because that type is not written.
  assert.deepEqual([a!.fn, a!.org, a!.note, a!.emails.length, a!.phones[1]!.type, a!.categories], [contacts[0]!.fn, 'Тови; склад', contacts[0]!.note, 2, 'other', ['Работа, проекты']]);
  // Names in X-CN are not restored exactly: the comma and colon came out as spaces, which leaves
  // double ones.
  assert.deepEqual(b!.members, [{ name: 'Иванов  Иван  «отдел»', address: 'i@example.ru' }, { name: '', uid: 'u-2' }]);
  const theirs = ICAL.parse(text) as unknown as unknown[][];
  assert.equal(theirs.length, 2);
  assert.equal(new ICAL.Component(theirs[0] as never).getFirstPropertyValue('note'), contacts[0]!.note);
  assert.equal(buildVcf([]), '\r\n');
});

test('nothing typed into a contact adds a line or a parameter to a card we send', () => {
  // A single contact may be passed without an array. The values try CRLF, a lone CR and a lone LF,
  // since a reader may take any of them as the end of a line.
  const text = buildVcf({
    fn: 'x\r\nEMAIL:evil@example.com', n: { family: 'a\rEMAIL:evil2@example.com' }, uid: 'u\r\nEMAIL:evil3@example.com',
    birthday: '1980-01-01\nEMAIL:evil4@example.com', phones: [{ type: 'work;X-EVIL=1:tel', value: '1' }],
    kind: 'group', members: [{ name: 'n"\r\nEMAIL:evil5@example.com', address: 'm@example.ru\r\nEMAIL:evil6@example.com' }],
  }, { now: NOW });
  // The check uses parsed properties and not a text search, because the words may still appear
  // inside a value; what matters is that they do not form a property.
  const props = (new ICAL.Component(ICAL.parse(text) as never)).getAllProperties();
  assert.deepEqual(props.filter((p) => p.name === 'email'), []);
  const tel = props.find((p) => p.name === 'tel')!;
  // The type arrives whole as one parameter value, which shows that its semicolon, equals sign and
  // colon were enclosed in quotes.
  assert.equal(tel.getParameter('type'), 'WORK;X-EVIL=1:TEL');
  assert.equal(tel.getParameter('x-evil'), undefined);
  assert.deepEqual(parseVcf(text)[0]!.emails, []);
});

test('CSV reading: separator, quotes, blank rows, byte-order mark, refusal', () => {
  // The first row is split on semicolons, so b,c stays one cell. Inside quotes a separator, a
  // doubled quote and a line break belong to the cell. The empty row and the one with only blanks
  // vanish, and a quote left open ends with the text.
  assert.deepEqual(parseCsv('\uFEFFa;b,c;d\r\n"x;""y""\r\nz";2;3\n\n ; \r\nlast;"open'), [['a', 'b,c', 'd'], ['x;"y"\r\nz', '2', '3'], ['last', 'open']]);
  // With no semicolon present the comma separates, and a lone CR ends a row.
  assert.deepEqual(parseCsv('a,b\rc,d'), [['a', 'b'], ['c', 'd']]);
  // A header without a known column throws and does not return an empty list, so a wrong file is
  // not mistaken for one without contacts.
  assert.throws(() => parseContactsCsv('Foo;Bar\r\n1;2'), { message: CSV_NO_COLUMNS });
  assert.deepEqual(parseContactsCsv(''), []);
});

test('CSV exports of Google and of a Russian spreadsheet (windows-1251)', () => {
  const google = parseContactsCsv(bytes('google.csv'));
  assert.deepEqual(google.map((c) => c.fn), ['Ольга Белова', 'Иван']);
  assert.deepEqual([google[0]!.emails.map((e) => e.value), google[0]!.categories, google[0]!.birthday, google[0]!.note],
    [['olga@example.ru', 'o.belova@example.com'], ['Друзья'], '1990-02-03', 'Соседка, "тётя Оля"\nкв. 12']);
  // A row without categories leaves the field undefined, not an empty array.
  assert.equal(google[1]!.categories, undefined);
  // No charset is passed along with these bytes; the parser has to work it out before the Russian
  // headers can match.
  const russian = parseContactsCsv(bytes('outlook-ru-1251.csv'));
  assert.deepEqual(russian.map((c) => [c.fn, c.emails.map((e) => e.value), c.phones.map((p) => p.value), c.categories]), [
    ['Анна Смирнова', ['anna@example.ru'], ['+7 916 000-00-06'], ['Коллеги', 'Друзья']],
    ['Кузнецов', [], ['+7 916 000-00-07'], undefined],
  ]);
  // EF BB BF is the UTF-8 byte-order mark. Left in place, it would become part of the first header
  // and that column would not be recognised. With no name column, fn falls back to the address.
  const withBom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Эл. почта\r\nq@example.ru\r\n')]);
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
  // The mark at the start lets spreadsheet programs recognise UTF-8, and the header row follows
  // the order of CSV_COLUMNS.
  assert.ok(text.startsWith(`\uFEFF${CSV_COLUMNS.map((c) => c.header).join(';')}\r\n`) && text.endsWith('\r\n'));
  const [a, b] = parseContactsCsv(text);
  // Only values are compared for emails and phones, not their types. The name prefix that went in
  // is missing from the expected result: it does not survive the trip.
  assert.deepEqual([a!.fn, a!.n, a!.emails.map((e) => e.value), a!.phones.map((p) => p.value), a!.categories, a!.note],
    [contacts[0]!.fn, { family: 'Иванов', given: 'Иван', middle: 'Иванович' }, ['i@example.ru', 'v@example.ru'], ['+7 916'], ['Семья', 'Друзья'], 'две\nстроки']);
  // Two addresses share one cell: the filled parts of each are joined with commas and the two with
  // a bar. On reading this cannot be taken apart, so it comes back as one street of type 'other'.
  assert.deepEqual(a!.addresses, [{ type: 'other', street: 'Ленина, 1, Тверь, 170000 | Мира 2', city: '', region: '', code: '', country: '' }]);
  // The member known only by UID is gone, while the one with an address returns and the row is
  // still a group.
  assert.deepEqual([b!.kind, b!.members], ['group', [{ name: 'Анна', address: 'a@example.ru' }]]);
});

test('any group prefix names the same property; a soft break before an empty line ends the value', () => {
  // The prefix before the dot only groups lines: WORK in WORK.TEL must not be taken for a type, so
  // both entries stay 'other'.
  const c = card('WORK.TEL;TYPE=VOICE:+7 495 000-00-01', 'WORK.EMAIL:anna@work.example', 'home-1.ADR:;;Тверская, 1;Москва;;;');
  assert.deepEqual([c.phones, c.emails, c.addresses.map((a) => a.street)], [
    [{ type: 'other', value: '+7 495 000-00-01' }], [{ type: 'other', value: 'anna@work.example' }], ['Тверская, 1'],
  ]);
  // In the first row the empty line stops the continuation and CATEGORIES remains a property of
  // its own. In the second the next line completes the value, so =D0=90 and =D0=91 together give
  // АБ.
  const cases: [string, string[], string, string[] | undefined][] = [
    ['soft break, empty line, next property', ['ORG;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=D0=90=D0=91=', '', 'CATEGORIES:Friends'], 'АБ', ['Friends']],
    ['soft break joined to its continuation', ['ORG;ENCODING=QUOTED-PRINTABLE:=D0=90=', '=D0=91', 'CATEGORIES:Friends'], 'АБ', ['Friends']],
  ];
  for (const [name, lines, org, categories] of cases) {
    const read = parseVcf(['BEGIN:VCARD', 'VERSION:2.1', 'N:X;Y', ...lines, 'END:VCARD', ''].join('\r\n'))[0]!;
    assert.deepEqual([read.org, read.categories], [org, categories], name);
  }
});

test('a card read from a server and edited here keeps every line the contact does not hold', () => {
  const photo = 'PHOTO;ENCODING=b;TYPE=JPEG:' + Buffer.alloc(300, 7).toString('base64');
  const original = [
    'BEGIN:VCARD', 'VERSION:4.0', 'PRODID:-//Other//EN', 'FN:Анна Петрова', 'N:Петрова;Анна;;;', 'WORK.TEL;TYPE=voice:+7 495 000-00-01',
    'item1.EMAIL;TYPE=INTERNET:anna@home.example', 'item1.X-ABLabel:Дом', photo, 'X-SKYPE:anna.p', 'URL:https://a.example/',
    'URL:https://b.example/', 'NOTE:первая', 'TITLE:Инженер', 'UID:c-1', 'REV:20200101T000000Z', 'END:VCARD', '',
  ].join('\r\n');
  const read = parseVcf(original)[0]!;
  // Each row gives a label, the change made to the contact and the lines that must appear in
  // addition to the original ones.
  const edits: [string, Partial<Contact>, string[]][] = [
    ['nothing changed', {}, []],
    ['organisation added', { org: 'ООО «Ромашка»' }, ['ORG:ООО «Ромашка»']],
    ['second address added', { emails: [...read.emails, { type: 'work', value: 'anna@work.example' }] }, ['EMAIL;TYPE=WORK;TYPE=INTERNET:anna@work.example']],
  ];
  for (const [name, edit, added] of edits) {
    // Spreading the edit after read lets it override single fields, while vcard supplies the text
    // whose lines are to be kept.
    const written = buildVcf({ ...read, ...edit, vcard: original }, { now: NOW });
    const lines = unfold(written);
    // Both sides are unfolded first, so a different place for the folds does not count as a lost
    // line.
    const kept = unfold(original).filter((l) => !l.startsWith('REV:'));
    for (const line of kept) assert.ok(lines.includes(line), `${name}: ${line.slice(0, 40)}`);
    for (const line of added) assert.ok(lines.includes(line), `${name}: ${line}`);
    assert.equal(lines.filter((l) => l.startsWith('REV:')).length, 1, name);
    const card = new ICAL.Component(ICAL.parse(written));
    assert.equal(card.getFirstPropertyValue('photo'), photo.slice(photo.indexOf(':') + 1), name);
    // Both URLs must survive in their order, though the contact's url field holds a single string.
    assert.deepEqual(card.getAllProperties('url').map((p) => p.getFirstValue()), ['https://a.example/', 'https://b.example/'], name);
    assert.equal(card.getFirstPropertyValue('x-skype'), 'anna.p', name);
    // The expected number grows by one only when the edit brings an address, so rewriting the old
    // one beside its original line would fail.
    assert.equal(card.getAllProperties('email').length, read.emails.length + (edit.emails ? 1 : 0), name);
  }
});

test('parse, write, parse of exported cards keeps every line no field holds', () => {
  const read = parseVcf(bytes('apple-30.vcf'));
  const written = buildVcf(read, { now: NOW });
  const again = parseVcf(written);
  // Compared per card and in order, so a line moving from the person to the group would also show.
  assert.deepEqual(again.map((c) => c.otherLines), read.map((c) => c.otherLines));
  // The file holds more than one card, so ical.js returns an array and the first element is the
  // person.
  const [person] = ICAL.parse(written) as unknown as unknown[];
  const card = new ICAL.Component(person as never);
  assert.equal(String(card.getFirstPropertyValue('photo')), '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHSEfHh0aHBwg');
  assert.equal(card.getFirstPropertyValue('x-abuid'), '0A1B2C3D-1111-2222-3333-444455556666:ABPerson');
  // Kept lines from a stored record add no card and no frame line.
  const forged = buildVcf({ fn: 'x', otherLines: ['END:VCARD', 'BEGIN:VCARD', 'item1.VERSION:4.0', 'X-A:1\r\nFN:evil', 'без двоеточия'] }, { now: NOW });
  // N, FN and REV are filtered out because the writer makes them itself. Had the break inside X-A
  // been kept, that line would read X-A:1 and the comparison would fail.
  assert.deepEqual(unfold(forged).filter((l) => !/^(N|FN|REV):/.test(l)), ['BEGIN:VCARD', 'VERSION:3.0', 'X-A:1FN:evil', 'END:VCARD']);
});
