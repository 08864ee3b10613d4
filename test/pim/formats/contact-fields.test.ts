/*
 * Checks how categories and group members typed by hand are cleaned and how a member is shown.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanCategories, formatMember, parseMembers } from '../../../src/pim/formats/contact-fields.js';

test('groups and list members typed by hand: cleaned, each once, shown as «Name <address>»', () => {
  assert.deepEqual(cleanCategories(' один\r\n\tдва '), ['один два']);
  // An entry without an address is dropped, and so is ANNA@, which differs from the first address
  // in case alone.
  assert.deepEqual(parseMembers('"Анна" <anna@example.ru>; bob@example.ru\nплохой; <ANNA@example.ru>'), [
    { name: 'Анна', address: 'anna@example.ru' }, { name: '', address: 'bob@example.ru' },
  ]);
  assert.equal(formatMember({ name: 'Иванов, "Иван" <x>', address: 'i@example.ru' }), 'Иванов Иван x <i@example.ru>');
  assert.equal(formatMember({ name: 'x', uid: 'u' }), '');
});
