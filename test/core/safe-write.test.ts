import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeJsonFile, writeJsonFileSync } from '../../src/core/json-file.js';
import { appendPrivate, appendPrivateSync, replaceFile, writeFileAtomic, writeFileAtomicSync, writeNewFile, writeNewFileSync } from '../../src/core/safe-write.js';
import { ServiceError } from '../../src/core/service-error.js';
import { atomicNames, plantLinks } from '../support/core/planted-link.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-json-'));
}

test('no writer follows a link planted in its folder', async (t) => {
  const replacing: Array<[string, (file: string) => unknown]> = [
    ['writeFileAtomic', (f) => writeFileAtomic(f, 'новое')],
    ['writeFileAtomicSync', (f) => writeFileAtomicSync(f, 'новое')],
    ['writeJsonFile', (f) => writeJsonFile(f, 'новое')],
    ['writeJsonFileSync', (f) => writeJsonFileSync(f, 'новое')],
  ];
  for (const [name, write] of replacing) {
    await t.test(`${name} replaces the link, never writes through it`, async () => {
      const file = path.join(tempDir(), 'shared', 'saved.txt');
      const planted = plantLinks(path.dirname(file), atomicNames(file));
      await write(file);
      planted.untouched();
      assert.equal(fs.lstatSync(file).isSymbolicLink(), false);
      assert.match(fs.readFileSync(file, 'utf8'), /новое/);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    });
  }
  const refusing: Array<[string, (file: string) => unknown]> = [
    ['writeNewFile', (f) => writeNewFile(f, 'новое')],
    ['writeNewFileSync', (f) => writeNewFileSync(f, 'новое')],
    ['appendPrivate', (f) => appendPrivate(f, 'новое')],
    ['appendPrivateSync', (f) => appendPrivateSync(f, 'новое')],
  ];
  for (const [name, write] of refusing) {
    await t.test(`${name} refuses the name`, async () => {
      const file = path.join(tempDir(), 'shared', 'saved.txt');
      const planted = plantLinks(path.dirname(file), [path.basename(file)]);
      await assert.rejects(async () => write(file));
      planted.untouched();
    });
  }
});

test('a replaced file is written under a random hidden name, owner-only until renamed, and a failed write leaves nothing', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'я'.repeat(120) + '.bin');
  let during: { names: string[]; mode: number } | undefined;
  await replaceFile(file, 0o755, async (h) => {
    await h.writeFile('x');
    during = { names: fs.readdirSync(dir), mode: (await h.stat()).mode & 0o777 };
  });
  assert.equal(during!.mode, 0o600);
  assert.equal(during!.names.length, 1);
  assert.match(during!.names[0]!, /^\.tovi\.[0-9a-f]{16}\.tmp$/);
  assert.equal(fs.statSync(file).mode & 0o777, 0o755);
  await assert.rejects(
    replaceFile(path.join(dir, 'b.txt'), 0o600, async () => {
      throw new Error('cut');
    }),
    ServiceError,
  );
  assert.deepEqual(fs.readdirSync(dir), [path.basename(file)]);
});
