/*
 * Checks the text buildVcf produces by reading it back with parseVcf and with ical.js, an
 * independent parser, so that an error shared by writer and reader still shows. New contacts are
 * written as vCard 3.0, with properties compared as unfolded lines. Other cases pass on the
 * original card text or the kept lines of an earlier read, and require that properties without a
 * contact field survive. Values containing line breaks or parameter syntax must stay inside the
 * property they were given for.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import ICAL from 'ical.js';
import { unfold } from '../../../src/pim/formats/content-lines.js';
import type { Contact } from '../../../src/pim/formats/records.js';
import { parseVcf } from '../../../src/pim/formats/vcard-read.js';
import { buildVcf } from '../../../src/pim/formats/vcard-write.js';

const bytes = (name: string) => readFileSync(new URL(`../../../../test/fixtures/pim/${name}`, import.meta.url));
/**
 * A fixed clock makes REV predictable. Months count from 0, so this is 2026-01-02T03:04:05Z.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));

test('writing vCard 3.0 and reading it back, here and in ical.js', () => {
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
  // The type 'other' is not written as a TYPE of its own; only INTERNET is left on that address.
  assert.ok(lines.includes('EMAIL;TYPE=INTERNET:k@example.ru') && lines.includes('EMAIL;TYPE=WORK;TYPE=INTERNET:w@example.ru'));
  // 'pref' is not written for a phone either, so that number reads back as 'other' below.
  assert.ok(lines.includes('TEL;TYPE=CELL:+7 916') && lines.includes('TEL:+7 495') && lines.includes('ADR;TYPE=WORK:;;Тверская\\, 1;Москва;;;'));
  assert.ok(lines.includes('UID:id-1') && lines.includes('REV:2026-01-02T03:04:05Z') && lines.includes('CATEGORIES:Работа\\, проекты'));
  // The comma and the colon are each replaced by a space, and with the space that followed them
  // this makes two. The original name cannot be recovered on reading.
  assert.ok(lines.includes('MEMBER;X-CN="Иванов  Иван  «отдел»":mailto:i@example.ru'));
  assert.ok(lines.includes('X-ADDRESSBOOKSERVER-MEMBER;X-CN="Иванов  Иван  «отдел»":mailto:i@example.ru'));
  assert.ok(lines.includes('MEMBER:urn:uuid:u-2') && lines.includes('KIND:group'));
  // The limit is in bytes, not characters. The repeated phrase in the note takes 41 bytes in
  // UTF-8, so five of them make 205 and have to be folded.
  assert.ok(text.split('\r\n').every((l) => Buffer.byteLength(l) <= 75));
  const [a, b] = parseVcf(text);
  assert.deepEqual([a!.fn, a!.org, a!.note, a!.emails.length, a!.phones[1]!.type, a!.categories], [contacts[0]!.fn, 'Тови; склад', contacts[0]!.note, 2, 'other', ['Работа, проекты']]);
  // Each address was written under two property names, yet comes back as one member. The member
  // with neither address nor UID was not written.
  assert.deepEqual(b!.members, [{ name: 'Иванов  Иван  «отдел»', address: 'i@example.ru' }, { name: '', uid: 'u-2' }]);
  // For several cards ical.js returns an array of components; for a single card it returns that
  // component itself, as the next test relies on.
  const theirs = ICAL.parse(text) as unknown as unknown[][];
  assert.equal(theirs.length, 2);
  assert.equal(new ICAL.Component(theirs[0] as never).getFirstPropertyValue('note'), contacts[0]!.note);
  assert.equal(buildVcf([]), '\r\n');
});

test('nothing typed into a contact adds a line or a parameter to a card we send', () => {
  const text = buildVcf({
    fn: 'x\r\nEMAIL:evil@example.com', n: { family: 'a\rEMAIL:evil2@example.com' }, uid: 'u\r\nEMAIL:evil3@example.com',
    birthday: '1980-01-01\nEMAIL:evil4@example.com', phones: [{ type: 'work;X-EVIL=1:tel', value: '1' }],
    kind: 'group', members: [{ name: 'n"\r\nEMAIL:evil5@example.com', address: 'm@example.ru\r\nEMAIL:evil6@example.com' }],
  }, { now: NOW });
  const props = (new ICAL.Component(ICAL.parse(text) as never)).getAllProperties();
  assert.deepEqual(props.filter((p) => p.name === 'email'), []);
  const tel = props.find((p) => p.name === 'tel')!;
  // The semicolon, equals sign and colon stay inside one quoted, upper-cased TYPE value, so no
  // x-evil parameter comes into being.
  assert.equal(tel.getParameter('type'), 'WORK;X-EVIL=1:TEL');
  assert.equal(tel.getParameter('x-evil'), undefined);
  assert.deepEqual(parseVcf(text)[0]!.emails, []);
});

test('a card read from a server and edited here keeps every line the contact does not hold', () => {
  // 300 bytes give 400 base64 characters, far over one line, so the value has to survive folding.
  const photo = 'PHOTO;ENCODING=b;TYPE=JPEG:' + Buffer.alloc(300, 7).toString('base64');
  const original = [
    'BEGIN:VCARD', 'VERSION:4.0', 'PRODID:-//Other//EN', 'FN:Анна Петрова', 'N:Петрова;Анна;;;', 'WORK.TEL;TYPE=voice:+7 495 000-00-01',
    'item1.EMAIL;TYPE=INTERNET:anna@home.example', 'item1.X-ABLabel:Дом', photo, 'X-SKYPE:anna.p', 'URL:https://a.example/',
    'URL:https://b.example/', 'NOTE:первая', 'TITLE:Инженер', 'UID:c-1', 'REV:20200101T000000Z', 'END:VCARD', '',
  ].join('\r\n');
  const read = parseVcf(original)[0]!;
  const edits: [string, Partial<Contact>, string[]][] = [
    ['nothing changed', {}, []],
    ['organisation added', { org: 'ООО «Ромашка»' }, ['ORG:ООО «Ромашка»']],
    ['second address added', { emails: [...read.emails, { type: 'work', value: 'anna@work.example' }] }, ['EMAIL;TYPE=WORK;TYPE=INTERNET:anna@work.example']],
  ];
  for (const [name, edit, added] of edits) {
    // With the original text in vcard, the writer keeps its lines, here even VERSION:4.0, and adds
    // what the edit brought.
    const written = buildVcf({ ...read, ...edit, vcard: original }, { now: NOW });
    const lines = unfold(written);
    // REV is left out because the writer replaces it with the time of writing; the count below
    // shows it is not added a second time.
    const kept = unfold(original).filter((l) => !l.startsWith('REV:'));
    for (const line of kept) assert.ok(lines.includes(line), `${name}: ${line.slice(0, 40)}`);
    for (const line of added) assert.ok(lines.includes(line), `${name}: ${line}`);
    assert.equal(lines.filter((l) => l.startsWith('REV:')).length, 1, name);
    const card = new ICAL.Component(ICAL.parse(written));
    assert.equal(card.getFirstPropertyValue('photo'), photo.slice(photo.indexOf(':') + 1), name);
    assert.deepEqual(card.getAllProperties('url').map((p) => p.getFirstValue()), ['https://a.example/', 'https://b.example/'], name);
    assert.equal(card.getFirstPropertyValue('x-skype'), 'anna.p', name);
    // Counting catches an old address written again next to its kept line, which the line checks
    // above would not notice.
    assert.equal(card.getAllProperties('email').length, read.emails.length + (edit.emails ? 1 : 0), name);
  }
});

test('parse, write, parse of exported cards keeps every line no field holds', () => {
  const read = parseVcf(bytes('apple-30.vcf'));
  const written = buildVcf(read, { now: NOW });
  const again = parseVcf(written);
  assert.deepEqual(again.map((c) => c.otherLines), read.map((c) => c.otherLines));
  const [person] = ICAL.parse(written) as unknown as unknown[];
  const card = new ICAL.Component(person as never);
  assert.equal(String(card.getFirstPropertyValue('photo')), '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHSEfHh0aHBwg');
  assert.equal(card.getFirstPropertyValue('x-abuid'), '0A1B2C3D-1111-2222-3333-444455556666:ABPerson');
  // Kept lines from a stored record add no card and no frame line.
  const forged = buildVcf({ fn: 'x', otherLines: ['END:VCARD', 'BEGIN:VCARD', 'item1.VERSION:4.0', 'X-A:1\r\nFN:evil', 'без двоеточия'] }, { now: NOW });
  // Frame and version lines and the line without a colon are dropped, the version even behind a
  // group prefix. Removing the break joins X-A:1 and FN:evil into one line, which the filter keeps
  // because its pattern is anchored at the start.
  assert.deepEqual(unfold(forged).filter((l) => !/^(N|FN|REV):/.test(l)), ['BEGIN:VCARD', 'VERSION:3.0', 'X-A:1FN:evil', 'END:VCARD']);
});
