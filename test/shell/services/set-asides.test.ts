/*
 * Checks that a damaged JSON file, once moved aside by readJsonFileSync, is reported to the
 * journal and shown to the user. Events raised before start are held and released by it, and later
 * ones pass at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readJsonFileSync } from '../../../src/core/json-file.js';
import { createSetAsideNotices, SET_ASIDE_TITLE } from '../../../src/shell/services/set-asides.js';

test('a set-aside is journalled and shown once, those during loading when the journal starts', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-aside-'));
  const file = path.join(dir, 'mail-templates.json');
  const journal: Array<Record<string, unknown>> = [];
  const shown: Array<{ title: string; body?: string }> = [];
  const notices = createSetAsideNotices({ report: (r) => journal.push(r), notifications: { isSupported: () => true, show: (n) => shown.push(n) } });
  try {
    // Unfinished JSON makes the read put the file aside under a new name. The file is written anew
    // each time because the previous one has been moved away.
    const damage = () => {
      fs.writeFileSync(file, '{');
      readJsonFileSync(file, { defaults: () => [] });
    };
    damage();
    assert.deepEqual([journal.length, shown.length], [0, 0], 'nothing before the journal is open');
    notices.start();
    assert.equal(journal.length, 1);
    const [entry] = journal;
    assert.equal(entry!.kind, 'set-aside');
    assert.equal(entry!.file, file);
    assert.ok(fs.existsSync(String(entry!.copy)));
    assert.deepEqual(shown, [{ title: SET_ASIDE_TITLE, body: entry!.message }]);
    // The message names both the original file and the copy, so the user can find the data again.
    assert.match(String(entry!.message), /«mail-templates\.json».*broken-/);

    readJsonFileSync(file, { defaults: () => [] }); // gone now: nothing more to tell
    assert.equal(journal.length, 1);
    damage();
    assert.deepEqual([journal.length, shown.length], [2, 2], 'a new set-aside is told at once');
  } finally {
    // Ends the subscription even when an assert fails, before the folder goes away.
    notices.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
