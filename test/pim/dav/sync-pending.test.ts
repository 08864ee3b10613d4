/*
 * Checks the file of pending DAV writes: how marks are read, replaced and cleared, and what
 * happens to entries that are not records. Each test works on a file in its own temporary
 * directory through mark, of and clear, then compares what remains.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { watchSetAsides, type SetAside } from '../../../src/core/set-aside.js';
import { createPendingWrites, deleteOf, PENDING_FILE, type PendingWrite } from '../../../src/pim/dav/sync-pending.js';

test('marks that are no records are skipped and kept in the copy set aside; the others still count and stay', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-dav-pending-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, PENDING_FILE);
  const kept: PendingWrite = { kind: 'event', collection: 'https://dav.example.test/cal/', id: 'e1', uid: 'u1' };
  // Of the three entries two are not records, hence the skipped count of 2 expected below.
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
  // Exactly one copy is announced, though the file is read and then written again. The copy holds
  // the original text in full, so the dropped entries are not lost.
  assert.deepEqual(heard.map((e) => [e.file, e.skipped]), [[file, 2]]);
  assert.equal(fs.readFileSync(heard[0]!.copy, 'utf8'), text);
  assert.deepEqual((await pending.of('event', kept.collection)).map((w) => w.id), ['e1', 'e2']);
});

test('a delete takes the place of an edit of the same item; the edit\'s end leaves a delete queued meanwhile; a delete without its place is none', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-dav-pending-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const pending = createPendingWrites(() => path.join(dir, PENDING_FILE));
  const collection = 'https://dav.example.test/cal/';
  const edit: PendingWrite = { kind: 'event', collection, id: 'e1', uid: 'u1' };
  const gone: PendingWrite = { ...edit, deleted: { href: `${collection}u1.ics`, etag: '"3"', title: 'Планёрка' } };
  await pending.mark(edit);
  // Same kind, collection and id as the edit, so it replaces that mark and does not add a second
  // one.
  await pending.mark(gone);
  assert.deepEqual(await pending.of('event', collection), [gone]);
  // This is what happens when an edit's write ends after the user has deleted the item. The mark
  // now differs from the one being cleared, so it must stay, or the delete would never be sent.
  await pending.clear(edit);
  assert.deepEqual((await pending.of('event', collection)).map(deleteOf), [{ href: `${collection}u1.ics`, etag: '"3"', title: 'Планёрка' }]);
  await pending.clear(gone);
  assert.deepEqual(await pending.of('event', collection), []);
  // An empty href leaves nothing to send the delete to, so the mark does not count as a delete;
  // the same goes for a value that is no object.
  assert.equal(deleteOf({ ...edit, deleted: { href: '', etag: null, title: 'x' } }), null);
  assert.equal(deleteOf({ ...edit, deleted: 'x' as never }), null);
});
