/*
 * Checks that absent or empty extras pack to null, and that null unpacks to undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { packTrusted, unpackTrusted } from '../../../../src/mail/store/outbox/trusted.js';

test('no extras pack to none, and none unpack to none', () => {
  assert.equal(packTrusted({}), null);
  assert.equal(packTrusted(null), null);
  assert.equal(unpackTrusted(null), undefined);
});
