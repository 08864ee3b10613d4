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
  setAsideText,
  skipBadEntries,
  updateJsonFile,
  watchSetAsides,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonFile,
  writeJsonFileSync,
  writeNewFile,
  writeNewFileSync,
  type SetAside,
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

test('every set-aside is announced once, with the copy; one bad entry is skipped and kept in a copy', async (t) => {
  const listOpts = { defaults: () => [] as unknown[], valid: Array.isArray, entries: skipBadEntries<unknown[]>(null, (e) => typeof e === 'object' && e !== null) };
  const itemOpts = { defaults: () => ({ items: [] as unknown[] }), valid: (v: unknown) => !!v && typeof v === 'object', entries: skipBadEntries<{ items: unknown[] }>('items', (e) => typeof e === 'string') };
  const cases: Array<{ name: string; text: string; read: (file: string) => unknown; value: unknown; skipped: number; stays: boolean }> = [
    { name: 'damaged', text: '{"items": [', read: (f) => readJsonFileSync(f, itemOpts), value: { items: [] }, skipped: 0, stays: false },
    { name: 'a list with no usable entry is of the wrong shape', text: '[1,2,3]', read: (f) => readJsonFileSync(f, listOpts), value: [], skipped: 0, stays: false },
    { name: 'one bad entry among good ones', text: '{"items": ["a", 5, "b"], "v": 1}', read: (f) => readJsonFileSync(f, itemOpts), value: { items: ['a', 'b'], v: 1 }, skipped: 1, stays: true },
    { name: 'one bad entry, read without blocking', text: '[{"id": "a"}, null]', read: (f) => readJsonFile(f, listOpts), value: [{ id: 'a' }], skipped: 1, stays: true },
    {
      name: 'bad entries deep in sections, a list of another type among them',
      text: '{"accounts": 5, "smime": {"own": [{"id": "a"}, 3], "flags": {}}, "x": 1}',
      read: (f) => readJsonFileSync(f, { defaults: () => ({}), entries: skipBadEntries<Record<string, unknown>>(['accounts', 'smime.own', 'smime.roots', 'none.here'], (e) => typeof e === 'object' && e !== null) }),
      value: { accounts: [], smime: { own: [{ id: 'a' }], flags: {} }, x: 1 },
      skipped: 2,
      stays: true,
    },
    {
      name: 'bad entries in the list of each record of a list, and among the records',
      text: '{"cals": [{"id": "a", "events": [{"id": "e"}, null]}, 7, {"id": "b", "events": "x"}, {"id": "c"}]}',
      read: (f) => readJsonFileSync(f, { defaults: () => ({}), entries: skipBadEntries<Record<string, unknown>>(['cals', 'cals[].events'], (e) => typeof e === 'object' && e !== null) }),
      value: { cals: [{ id: 'a', events: [{ id: 'e' }] }, { id: 'b', events: [] }, { id: 'c' }] },
      skipped: 3,
      stays: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dir = tempDir();
      const file = path.join(dir, 'store.json');
      fs.writeFileSync(file, c.text);
      const heard: SetAside[] = [];
      const stop = watchSetAsides((e) => heard.push(e));
      try {
        assert.deepEqual(await c.read(file), c.value);
        assert.deepEqual(await c.read(file), c.value, 'read again: the same value');
      } finally {
        stop();
      }
      const aside = fs.readdirSync(dir).filter((n) => n.startsWith('store.json.broken-'));
      assert.deepEqual([heard.length, aside.length], [1, 1], 'one copy, announced once');
      assert.deepEqual(heard[0], { file, copy: path.join(dir, aside[0]!), skipped: c.skipped });
      assert.equal(fs.readFileSync(heard[0]!.copy, 'utf8'), c.text, 'the copy holds the file as it was');
      if (c.stays) assert.equal(fs.statSync(heard[0]!.copy).mode & 0o777, 0o600, 'a copy made is owner-only');
      assert.equal(fs.existsSync(file), c.stays);
      const told = setAsideText(heard[0]!);
      assert.ok(told.includes('«store.json»') && told.includes(heard[0]!.copy), told);
    });
  }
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
