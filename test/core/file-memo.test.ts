/*
 * Takes one memo through a series of changes to one file and counts loader calls to tell a kept
 * value from a fresh read. The steps build on each other, so their order matters. A separate test
 * covers a loader that returns null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createFileMemo } from '../../src/core/file-memo.js';
import { readJsonFileSync, writeJsonFileSync } from '../../src/core/json-file.js';

test('a kept value lasts while the file stays as read, and every outside change is read again', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-memo-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'marks.json');
  const memo = createFileMemo<{ n: number }>();
  let loads = 0;
  const get = () =>
    memo.get(file, () => {
      loads++;
      return readJsonFileSync<{ n: number }>(file, { defaults: () => ({ n: 0 }) });
    });

  // Each row holds a name, the change to make, the value expected next and the total number of
  // loads so far, not the loads of that step.
  const steps: Array<[string, () => void | Promise<void>, number, number]> = [
    ['no file yet: its defaults', () => undefined, 0, 1],
    ['still no file: kept', () => undefined, 0, 1],
    ['the file appears', () => writeJsonFileSync(file, { n: 1 }), 1, 2],
    ['unchanged: kept', () => undefined, 1, 2],
    ['replaced by rename, same size', () => writeJsonFileSync(file, { n: 2 }), 2, 3],
    [
      'rewritten in place, same size, other time',
      () => {
        fs.writeFileSync(file, JSON.stringify({ n: 3 }));
        // The new text has the same length as the old, so the time is moved five seconds ahead to
        // make sure it differs even on a coarse clock.
        fs.utimesSync(file, new Date(), new Date(Date.now() + 5_000));
      },
      3,
      4,
    ],
    ['the file goes: defaults again', () => fs.rmSync(file), 0, 5],
  ];
  for (const [name, change, n, expectedLoads] of steps) {
    await change();
    assert.equal(get()!.n, n, name);
    assert.equal(loads, expectedLoads, name);
  }

  // This loader would give 9; getting 0 shows that getAsync shares the value kept by get.
  const async = await memo.getAsync(file, async () => ({ n: 9 }));
  assert.equal(async!.n, 0, 'the missing file is still the one kept');
});

test('a null from the reader is not kept', () => {
  const memo = createFileMemo<object>();
  let loads = 0;
  const file = path.join(os.tmpdir(), 'tovi-memo-none', 'x.json');
  // The loader counts its call and returns null; two rounds must therefore give two loads.
  for (let i = 0; i < 2; i++) assert.equal(memo.get(file, () => (loads++, null)), null);
  assert.equal(loads, 2);
});
