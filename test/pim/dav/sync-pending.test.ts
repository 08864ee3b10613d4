import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { watchSetAsides, type SetAside } from '../../../src/core/set-aside.js';
import { createPendingWrites, PENDING_FILE, type PendingWrite } from '../../../src/pim/dav/sync-pending.js';

test('marks that are no records are skipped and kept in the copy set aside; the others still count and stay', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-dav-pending-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, PENDING_FILE);
  const kept: PendingWrite = { kind: 'event', collection: 'https://dav.example.test/cal/', id: 'e1', uid: 'u1' };
  const text = JSON.stringify({ writes: [kept, null, 5] });
  fs.writeFileSync(file, text);
  const heard: SetAside[] = [];
  const stop = watchSetAsides((e) => heard.push(e));
  const pending = createPendingWrites(() => file);
  try {
    assert.deepEqual(await pending.of('event', kept.collection), [kept]);
    await pending.mark({ ...kept, id: 'e2', uid: 'u2' });
  } finally {
    stop();
  }
  assert.deepEqual(heard.map((e) => [e.file, e.skipped]), [[file, 2]]);
  assert.equal(fs.readFileSync(heard[0]!.copy, 'utf8'), text);
  assert.deepEqual((await pending.of('event', kept.collection)).map((w) => w.id), ['e1', 'e2']);
});
