/*
 * Pins down what parseVcf makes of vCard text or bytes, from single property lines to whole
 * exports in versions 2.1, 3.0 and 4.0. Small cases wrap a few lines into a card through a helper,
 * while larger ones load fixture files and compare the fields of the returned contacts. The
 * quoted-printable decoder and the escape-aware splitter are also called directly. One case passes
 * an array as second argument, which the parser fills with a report on what it could not return as
 * a contact.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { UNREADABLE, type UnreadableItem } from '../../../src/pim/formats/unreadable.js';
import { decodeQP, parseVcf, splitEscaped } from '../../../src/pim/formats/vcard-read.js';

/**
 * The path is resolved against the running module, not the working directory, so that module has
 * to lie four folders below the one holding test/fixtures. The bytes come back undecoded, which
 * leaves the choice of charset to the parser.
 */
const bytes = (name: string) => readFileSync(new URL(`../../../../test/fixtures/pim/${name}`, import.meta.url));
/**
 * Relies on the closing END:VCARD: a card without it is not returned, and the non-null assertion
 * would then hide an undefined.
 */
const card = (...lines: string[]) => parseVcf(['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n'))[0]!;

test('type words, group prefixes and name fallbacks', () => {
  // Type words may stand bare, as in 2.1, or after TYPE= in either letter case. VOICE and INTERNET
  // do not name a kind, so alone they give 'other'.
  const cases: [string, string][] = [
    ['TEL;HOME;VOICE:1', 'home'], ['TEL;TYPE=CELL,VOICE:1', 'cell'], ['TEL;TYPE=VOICE:1', 'other'], ['EMAIL;INTERNET:a@b.ru', 'other'],
    ['EMAIL;TYPE=pref:a@b.ru', 'pref'], ['EMAIL;type=INTERNET;type=WORK:a@b.ru', 'work'], ['item1.EMAIL;TYPE=HOME:a@b.ru', 'home'],
  ];
  for (const [line, type] of cases) {
    const c = card(line);
    assert.equal([...c.emails, ...c.phones][0]?.type, type, line);
  }
  assert.deepEqual(card('group.EMAIL:a@b.ru').emails, [{ type: 'other', value: 'a@b.ru' }]);
  assert.equal(card('N:Петров;Пётр;;;').fn, 'Пётр Петров');
  assert.equal(card('EMAIL:only@example.ru').fn, 'only@example.ru');
  // The escaped semicolon stays inside its component, the plain one separates, and the trailing
  // empty component adds no extra comma.
  assert.equal(card('ORG:Тови\\; отдел;Склад;').fn, 'Тови; отдел, Склад');
  assert.deepEqual(parseVcf('BEGIN:VCARD\r\nFN:без конца\r\n'), []);
  assert.deepEqual(parseVcf('\uFEFFBEGIN:VCARD\r\nFN:с меткой\r\nEND:VCARD\r\n').map((c) => c.fn), ['с меткой']);
});

test('mailing lists and groups', () => {
  const list = card(
    'FN:Список', 'MEMBER;X-CN=Анна:mailto:anna%40example.ru', 'X-ADDRESSBOOKSERVER-MEMBER:mailto:ANNA@example.ru',
    'MEMBER:urn:uuid:abc-1', 'MEMBER:mailto:нет адреса', 'MEMBER:bob@example.ru', 'MEMBER:',
  );
  assert.equal(list.kind, 'group');
  assert.deepEqual(list.members, [{ name: 'Анна', address: 'anna@example.ru' }, { name: '', uid: 'abc-1' }, { name: '', address: 'bob@example.ru' }]);
  // Two lines bring 3 and 40 names. One differs from another only by case, which leaves 42, and
  // the list is then cut to 30; the 70-letter name is cut to 60.
  const groups = card(`CATEGORIES:Друзья,друзья,${'д'.repeat(70)}`, `CATEGORIES:${Array.from({ length: 40 }, (_, i) => `g${i}`).join(',')}`).categories!;
  assert.deepEqual(groups.slice(0, 2), ['Друзья', 'д'.repeat(60)]);
  assert.equal(groups.length, 30);
  // A doubled backslash yields one literal backslash and leaves the semicolon after it a
  // separator; a lone backslash at the end is dropped.
  assert.deepEqual(splitEscaped('a\\;b;c\\\\;d\\', ';'), ['a;b', 'c\\', 'd']);
  assert.equal(decodeQP('=D0=9F=D1=80=\r\n=D0=B8'), 'При');
  assert.equal(decodeQP('=CF=F0=E8', 'windows-1251'), 'При');
});

test('cards from a phone (2.1, quoted-printable, windows-1251 and koi8-r), an Apple 3.0 export and a 4.0 export', () => {
  // The cards in this file use different charsets, so the bytes cannot be decoded in one go with a
  // single charset.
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
  // Strict deep equality also fails on an unexpected key, so this fixes which properties get a
  // field. The rest stay in otherLines with their group prefix and parameters.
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
  assert.deepEqual([group!.kind, group!.members!.map((m) => m.uid)], ['group', ['0A1B2C3D-1111-2222-3333-444455556666', '99999999-8888-7777-6666-555555555555']]);

  const [volkov, list] = parseVcf(bytes('v40.vcf'));
  assert.deepEqual(volkov!.phones, [{ type: 'cell', value: '+7-916-000-00-11' }, { type: 'work', value: '+7-495-000-00-12;ext=5' }]);
  // A birthday without a year is kept in its --MMDD form and not completed or dropped.
  assert.deepEqual([volkov!.birthday, volkov!.kind, volkov!.emails[0]!.type], ['--0415', undefined, 'work']);
  assert.deepEqual(list!.members, [
    { name: '', address: 'volkov@example.ru' }, { name: 'Петров', address: 'petrov@example.ru' }, { name: '', uid: '4fbe8971-0bc3-424c-9c26-36c3e1eff6b1' },
  ]);
});

test('any group prefix names the same property; a soft break before an empty line ends the value', () => {
  const c = card('WORK.TEL;TYPE=VOICE:+7 495 000-00-01', 'WORK.EMAIL:anna@work.example', 'home-1.ADR:;;Тверская, 1;Москва;;;');
  assert.deepEqual([c.phones, c.emails, c.addresses.map((a) => a.street)], [
    [{ type: 'other', value: '+7 495 000-00-01' }], [{ type: 'other', value: 'anna@work.example' }], ['Тверская, 1'],
  ]);
  // A trailing = asks for the next line to be joined on. If the empty line were skipped and the
  // join went on, CATEGORIES would end up inside the organisation.
  const cases: [string, string[], string, string[] | undefined][] = [
    ['soft break, empty line, next property', ['ORG;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=D0=90=D0=91=', '', 'CATEGORIES:Friends'], 'АБ', ['Friends']],
    ['soft break joined to its continuation', ['ORG;ENCODING=QUOTED-PRINTABLE:=D0=90=', '=D0=91', 'CATEGORIES:Friends'], 'АБ', ['Friends']],
  ];
  for (const [name, lines, org, categories] of cases) {
    const read = parseVcf(['BEGIN:VCARD', 'VERSION:2.1', 'N:X;Y', ...lines, 'END:VCARD', ''].join('\r\n'))[0]!;
    assert.deepEqual([read.org, read.categories], [org, categories], name);
  }
});

test('cards that cannot be read are told with their UID and why, and the others read on', () => {
  const whole = 'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:whole\r\nFN:Анна\r\nEND:VCARD\r\n';
  // Each row gives a label, the input, the names that must be read and the reports expected. A
  // BEGIN before the previous END counts the earlier card as cut, with the UID read so far, while
  // the later card is still returned.
  const cases: [string, string | Uint8Array, string[], UnreadableItem[]][] = [
    ['a whole card', whole, ['Анна'], []],
    ['a card cut off', `${whole}BEGIN:VCARD\r\nVERSION:3.0\r\nUID:cut\r\nFN:Бор`, ['Анна'], [{ component: 'VCARD', uid: 'cut', reason: UNREADABLE.cut('VCARD') }]],
    ['a card the next one cuts off', `BEGIN:VCARD\r\nUID:first\r\nFN:Пётр\r\n${whole}`, ['Анна'], [{ component: 'VCARD', uid: 'first', reason: UNREADABLE.cut('VCARD') }]],
    ['a page of HTML, as bytes', Buffer.from('<html><body>Войдите</body></html>'), [], [{ component: 'VCARD', uid: '', reason: UNREADABLE.notCard }]],
    ['nothing at all', '', [], []],
  ];
  for (const [name, input, names, told] of cases) {
    const unreadable: UnreadableItem[] = [];
    assert.deepEqual(parseVcf(input, unreadable).map((c) => c.fn), names, name);
    assert.deepEqual(unreadable, told, name);
  }
});
