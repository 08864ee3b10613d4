import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readMessage } from '../../../src/mail/content/mime-read.js';
import { addressRecords, headerAddresses, mailAddress } from '../../../src/mail/content/addresses.js';

test('parsed headers: people, with group members standing for their group and empty groups giving nobody', () => {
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
  assert.deepEqual(addressRecords([{ name: 'Анна', email: 'anna@example.test' }, null, 'x', { email: 5 }], 'email'), [
    { name: 'Анна', address: 'anna@example.test' },
    { name: '', address: '' },
  ]);
  assert.deepEqual(addressRecords([{ address: 'bob@example.test' }]), [{ name: '', address: 'bob@example.test' }]);
  assert.deepEqual(addressRecords('bob@example.test'), []);
  assert.deepEqual(mailAddress(undefined, ['a']), { name: '', address: '' });
});
