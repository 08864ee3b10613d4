/*
 * Checks that ensureOwnPrivateDir refuses a planted link but creates a missing folder under the
 * same parent, open to its owner only.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensureOwnPrivateDir } from '../../src/core/private-dirs.js';
import { plantLinks } from '../support/core/planted-link.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-json-'));
}

test('ensureOwnPrivateDir refuses a linked folder', async () => {
  const shared = path.join(tempDir(), 'shared');
  const planted = plantLinks(shared, ['ours']);
  assert.equal(await ensureOwnPrivateDir(path.join(shared, 'ours')), false);
  // This runs after the refusal, so a change made through the link before returning false would
  // still count.
  planted.untouched();
  assert.equal(await ensureOwnPrivateDir(path.join(shared, 'fresh')), true);
  assert.equal(fs.statSync(path.join(shared, 'fresh')).mode & 0o777, 0o700);
});
