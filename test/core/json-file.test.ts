import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  appendPrivate,
  appendPrivateSync,
  ensureOwnPrivateDir,
  readJsonFile,
  readJsonFileSync,
  replaceFile,
  updateJsonFile,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonFile,
  writeJsonFileSync,
  writeNewFile,
  writeNewFileSync,
} from '../../src/core/json-file.js';
import { atomicNames, plantLinks } from '../support/core/planted-link.js';
import { ServiceError } from '../../src/core/service-error.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-json-'));
}

const opts = { defaults: () => ({ accounts: [] as string[] }), valid: (v: unknown) => !!v && typeof v === 'object' && Array.isArray((v as { accounts?: unknown }).accounts) };

test('a missing file reads as the defaults; a written one reads back, 0600 in a 0700 folder', async () => {
  const dir = path.join(tempDir(), 'nested');
  const file = path.join(dir, 'store.json');
  assert.deepEqual(await readJsonFile(file, opts), { accounts: [] });
  await writeJsonFile(file, { accounts: ['a'] }, { indent: 2 });
  assert.deepEqual(await readJsonFile(file, opts), { accounts: ['a'] });
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  assert.equal(fs.existsSync(`${file}.tmp`), false);
});

test('damaged files are set aside intact before anything overwrites them', async (t) => {
  const cases: Array<[string, string]> = [
    ['cut JSON', '{"accounts": ["a"'],
    ['null', 'null'],
    ['wrong shape', '{"accounts": 5}'],
    ['empty', ''],
  ];
  for (const [name, text] of cases) {
    await t.test(name, async () => {
      const dir = tempDir();
      const file = path.join(dir, 'store.json');
      fs.writeFileSync(file, text);
      assert.deepEqual(readJsonFileSync(file, opts), { accounts: [] });
      const aside = fs.readdirSync(dir).filter((n) => n.startsWith('store.json.broken-'));
      assert.equal(aside.length, 1);
      assert.equal(fs.readFileSync(path.join(dir, aside[0]!), 'utf8'), text);
      await writeJsonFile(file, { accounts: ['new'] });
      assert.equal(fs.readFileSync(path.join(dir, aside[0]!), 'utf8'), text);
    });
  }
});

test('an unreadable file fails loudly in Russian and nothing is written', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'store.json');
  fs.mkdirSync(file); // a folder in its place: unreadable even for root
  await assert.rejects(readJsonFile(file, opts), (e: unknown) => e instanceof ServiceError && /Не удалось прочитать/.test(e.message));
  await assert.rejects(updateJsonFile(file, opts, (v) => ({ value: v, result: null })), ServiceError);
  assert.equal(fs.statSync(file).isDirectory(), true);
  assert.deepEqual(fs.readdirSync(dir), ['store.json']);
});

test('serialised updates keep every change', async () => {
  const file = path.join(tempDir(), 'store.json');
  await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      updateJsonFile(file, opts, (v) => ({ value: { accounts: [...v.accounts, String(i)] }, result: null })),
    ),
  );
  const final = await readJsonFile(file, opts);
  assert.equal(final.accounts.length, 50);
});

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
  await t.test('ensureOwnPrivateDir refuses a linked folder', async () => {
    const shared = path.join(tempDir(), 'shared');
    const planted = plantLinks(shared, ['ours']);
    assert.equal(await ensureOwnPrivateDir(path.join(shared, 'ours')), false);
    planted.untouched();
    assert.equal(await ensureOwnPrivateDir(path.join(shared, 'fresh')), true);
    assert.equal(fs.statSync(path.join(shared, 'fresh')).mode & 0o777, 0o700);
  });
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
