/*
 * Covers reading, writing and updating a JSON file, with a new temporary folder for each test. The
 * shared options supply the defaults for a missing file and the shape check for its content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readJsonFile, updateJsonFile, writeJsonFile } from '../../src/core/json-file.js';
import { ServiceError } from '../../src/core/service-error.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-json-'));
}

/**
 * The null test comes first because typeof null is also "object", and reading a property of null
 * would throw.
 */
const opts = { defaults: () => ({ accounts: [] as string[] }), valid: (v: unknown) => !!v && typeof v === 'object' && Array.isArray((v as { accounts?: unknown }).accounts) };

test('a missing file reads as the defaults; a written one reads back, 0600 in a 0700 folder', async () => {
  // The nested folder does not exist yet, so the write has to create it and its permissions can be
  // checked.
  const dir = path.join(tempDir(), 'nested');
  const file = path.join(dir, 'store.json');
  assert.deepEqual(await readJsonFile(file, opts), { accounts: [] });
  await writeJsonFile(file, { accounts: ['a'] }, { indent: 2 });
  assert.deepEqual(await readJsonFile(file, opts), { accounts: ['a'] });
  // The mask drops the file type bits from mode and leaves the permissions.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  assert.equal(fs.existsSync(`${file}.tmp`), false);
});

test('an unreadable file fails loudly in Russian and nothing is written', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'store.json');
  fs.mkdirSync(file); // a folder in its place: unreadable even for root
  await assert.rejects(readJsonFile(file, opts), (e: unknown) => e instanceof ServiceError && /Не удалось прочитать/.test(e.message));
  // An update must read before it can change anything, so the failed read has to stop it; the
  // listing below confirms that no temporary file was left either.
  await assert.rejects(updateJsonFile(file, opts, (v) => ({ value: v, result: null })), ServiceError);
  assert.equal(fs.statSync(file).isDirectory(), true);
  assert.deepEqual(fs.readdirSync(dir), ['store.json']);
});

test('serialised updates keep every change', async () => {
  const file = path.join(tempDir(), 'store.json');
  // All 50 updates start without waiting for one another. If two read the same list, the later
  // write would lose the other's entry and the count would fall below 50. The order of entries is
  // not checked.
  await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      updateJsonFile(file, opts, (v) => ({ value: { accounts: [...v.accounts, String(i)] }, result: null })),
    ),
  );
  const final = await readJsonFile(file, opts);
  assert.equal(final.accounts.length, 50);
});
