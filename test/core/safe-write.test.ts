import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeJsonFile, writeJsonFileSync } from '../../src/core/json-file.js';
import {
  appendPrivate,
  appendPrivateSync,
  replaceFile,
  writeFileAtomic,
  writeFileAtomicSync,
  writeNewFile,
  writeNewFileSync,
  writeUserFile,
  writeUserFileSync,
} from '../../src/core/safe-write.js';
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
    for (const hard of [false, true]) {
      await t.test(`${name} refuses the name taken by a ${hard ? 'hard' : 'symbolic'} link`, async () => {
        const file = path.join(tempDir(), 'shared', 'saved.txt');
        const planted = plantLinks(path.dirname(file), [path.basename(file)], { hard });
        await assert.rejects(async () => write(file));
        planted.untouched();
      });
    }
  }
});

test('appending goes only into a regular file of the user with one link', async (t) => {
  const appends: Array<[string, (file: string, text: string) => unknown]> = [
    ['appendPrivate', appendPrivate],
    ['appendPrivateSync', appendPrivateSync],
  ];
  for (const [name, append] of appends) {
    await t.test(name, async () => {
      const dir = tempDir();
      const own = path.join(dir, 'errors.jsonl');
      await append(own, 'a\n');
      await append(own, 'b\n');
      assert.equal(fs.readFileSync(own, 'utf8'), 'a\nb\n');
      assert.equal(fs.statSync(own).mode & 0o777, 0o600);
      const folder = path.join(dir, 'folder');
      fs.mkdirSync(folder);
      const fifo = path.join(dir, 'fifo');
      execFileSync('mkfifo', [fifo]);
      for (const target of [folder, fifo]) await assert.rejects(async () => append(target, 'x'), ServiceError, path.basename(target));
    });
  }
});

test('a user file saved over another takes its mode only from a plain file of the user, never the execute bits', async (t) => {
  const writes: Array<[string, (file: string, data: string) => unknown]> = [
    ['writeUserFile', writeUserFile],
    ['writeUserFileSync', writeUserFileSync],
  ];
  for (const [name, write] of writes) {
    await t.test(name, async () => {
      const dir = tempDir();
      const kept = path.join(dir, 'report.txt');
      fs.writeFileSync(kept, 'old');
      fs.chmodSync(kept, 0o640);
      await write(kept, 'new');
      assert.equal(fs.statSync(kept).mode & 0o777, 0o640, 'the mode of the file it replaces');
      const script = path.join(dir, 'run.sh');
      fs.writeFileSync(script, 'old');
      fs.chmodSync(script, 0o755);
      await write(script, 'new');
      assert.equal(fs.statSync(script).mode & 0o777, 0o644, 'never an execute bit');
      for (const hard of [false, true]) {
        const file = path.join(dir, hard ? 'hard' : 'symbolic', 'saved.txt');
        const planted = plantLinks(path.dirname(file), atomicNames(file), { hard, mode: 0o777 });
        await write(file, 'new');
        planted.untouched();
        assert.equal(fs.readFileSync(file, 'utf8'), 'new');
        assert.equal(fs.statSync(file).mode & 0o777, 0o600, `over a ${hard ? 'hard' : 'symbolic'} link: owner-only`);
      }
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
