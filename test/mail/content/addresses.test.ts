/*
 * Covers three ways to reach the same name and address pairs: from headers the MIME reader has
 * already parsed, from records of a mail protocol, and from raw address text. The parser keeps a
 * group as one entry with its members inside, while headerAddresses flattens groups into people.
 * In all three, a missing name or address is an empty string, never undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readMessage } from '../../../src/mail/content/mime-read.js';
import { addressRecords, headerAddresses, mailAddress, MAX_ADDRESSES, parseAddressList } from '../../../src/mail/content/addresses.js';

test('parsed headers: people, with group members standing for their group and empty groups giving nobody', () => {
  // The semicolon closes the group in To, so the address after it stands outside. The two members
  // and the outsider come out as three equal entries, and the group name is lost.
  const parsed = readMessage(
    Buffer.from('From: "Пётр" <petr@example.test>\r\nTo: Отдел: anna@example.test, Боб <bob@example.test>;, solo@example.test\r\nCc: undisclosed-recipients:;\r\n\r\n'),
  );
  assert.deepEqual(headerAddresses(parsed.from), [{ name: 'Пётр', address: 'petr@example.test' }]);
  assert.deepEqual(headerAddresses(parsed.to), [
    { name: '', address: 'anna@example.test' },
    { name: 'Боб', address: 'bob@example.test' },
    { name: '', address: 'solo@example.test' },
  ]);
  assert.deepEqual(headerAddresses(parsed.cc), []);
  assert.deepEqual(headerAddresses(undefined), []);
  assert.deepEqual(headerAddresses(null), []);
});

test('protocol records: the address under its own key, anything that is no text read as empty, non-records passed over', () => {
  // Four items give two results: null and 'x' are no records and vanish, but `{ email: 5 }` is a
  // record and keeps its place with both fields empty. Callers can therefore meet an entry without
  // an address.
  assert.deepEqual(addressRecords([{ name: 'Анна', email: 'anna@example.test' }, null, 'x', { email: 5 }], 'email'), [
    { name: 'Анна', address: 'anna@example.test' },
    { name: '', address: '' },
  ]);
  // With no key given, the address is read from `address`.
  assert.deepEqual(addressRecords([{ address: 'bob@example.test' }]), [{ name: '', address: 'bob@example.test' }]);
  // A bare string is not taken for a list with one address in it.
  assert.deepEqual(addressRecords('bob@example.test'), []);
  assert.deepEqual(mailAddress(undefined, ['a']), { name: '', address: '' });
});

test('address lists by the RFC 5322 grammar, its obsolete forms, and what senders mean where it says nothing', () => {
  const cases: Array<[string, string, unknown]> = [
    ['name and angle address', '"Пётр Иванов" <petr@example.test>', [{ name: 'Пётр Иванов', address: 'petr@example.test' }]],
    ['a group keeps its name and members', 'Отдел: anna@example.test, Боб <bob@example.test>; solo@example.test', [
      { name: 'Отдел', address: '', group: [{ name: '', address: 'anna@example.test' }, { name: 'Боб', address: 'bob@example.test' }] },
      { name: '', address: 'solo@example.test' },
    ]],
    ['a group with a comment after it has nobody', 'undisclosed-recipients:; (no To-header on input)', [{ name: 'undisclosed-recipients', address: '', group: [] }]],
    ['comments name no one', 'danw@ayce.com (Dan Werbel), (x) Pete(A nice \\) chap) <pete(his)@silly.test(host)>', [{ name: '', address: 'danw@ayce.com' }, { name: 'Pete', address: 'pete@silly.test' }]],
    ['a route and blanks around dots', '<@relay.test,@other.test:mary@example.net>, jdoe@test . example', [{ name: '', address: 'mary@example.net' }, { name: '', address: 'jdoe@test.example' }]],
    ['empty entries, a bare local part, a domain literal', ', , nsb, a@[10.0.0.1]', [{ name: '', address: 'nsb' }, { name: '', address: 'a@[10.0.0.1]' }]],
    ['a quoted local part stays quoted', '"john doe"@example.test', [{ name: '', address: '"john doe"@example.test' }]],
    ['a name with "@" before an angle address', 'Mikel@Lindsaar <raasdnil@example.test>', [{ name: 'Mikel@Lindsaar', address: 'raasdnil@example.test' }]],
    ['words before a bare address are its name', 'Big Bug bb@bug.com', [{ name: 'Big Bug', address: 'bb@bug.com' }]],
    ['two bare addresses side by side', 'tim@x.test concierge@x.test', [{ name: '', address: 'tim@x.test' }, { name: '', address: 'concierge@x.test' }]],
    ['words and no address: a name', 'Mary Smith', [{ name: 'Mary Smith', address: '' }]],
    ['an encoded word holding specials is one word', '=?utf-8?Q?a:b,c?= <x@y.test>', [{ name: 'a:b,c', address: 'x@y.test' }]],
    ['the obsolete phrase keeps its blanks and dots', 'John T. Gildred <j@example.test>', [{ name: 'John T. Gildred', address: 'j@example.test' }]],
    ['an angle address with no mailbox in it', '<Undisclosed-Recipient:@mailman.example;>', []],
    ['an unclosed angle address ends at the next comma', '<unclosed@x.test, c@x.test', [{ name: '', address: 'unclosed@x.test' }, { name: '', address: 'c@x.test' }]],
    ['an empty angle address keeps its name', '"KLAUS" <>', [{ name: 'KLAUS', address: '' }]],
    ['a ";" outside a group separates', 'Анна <anna@x.test>; robot@x.test', [{ name: 'Анна', address: 'anna@x.test' }, { name: '', address: 'robot@x.test' }]],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(parseAddressList(text), want, name);
  // The text holds MAX_ADDRESSES + 5 addresses and an empty entry after the last comma. The list
  // is cut at the limit without an error, so a longer header loses its tail.
  assert.equal(parseAddressList('a@b.test,'.repeat(MAX_ADDRESSES + 5)).length, MAX_ADDRESSES);
});
