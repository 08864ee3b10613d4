/*
 * Checks that a subject already marked as forwarded, in any letter case shown, keeps its prefix.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forwardSubject } from '../../../../src/mail/engine/incoming/autosend.js';

test('a rule forward says Fwd once', () => {
  assert.equal(forwardSubject('FWD: x'), 'FWD: x');
  assert.equal(forwardSubject('Отчёт'), 'Fwd: Отчёт');
});
