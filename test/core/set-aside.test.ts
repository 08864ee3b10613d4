import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { skipBadEntries } from '../../src/core/bad-entries.js';
import { readJsonFile, readJsonFileSync, writeJsonFile } from '../../src/core/json-file.js';
import { setAsideText, watchSetAsides, type SetAside } from '../../src/core/set-aside.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-json-'));
}

const opts = { defaults: () => ({ accounts: [] as string[] }), valid: (v: unknown) => !!v && typeof v === 'object' && Array.isArray((v as { accounts?: unknown }).accounts) };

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
      assert.equal(fs.readFileSync(heard[0].copy, 'utf8'), c.text, 'the copy holds the file as it was');
      if (c.stays) assert.equal(fs.statSync(heard[0].copy).mode & 0o777, 0o600, 'a copy made is owner-only');
      assert.equal(fs.existsSync(file), c.stays);
      const told = setAsideText(heard[0]);
      assert.ok(told.includes('«store.json»') && told.includes(heard[0].copy), told);
    });
  }
});
