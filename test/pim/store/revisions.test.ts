/*
 * Exercises how the store treats an event saved from an outdated copy, first through a real store
 * on disk and then through the version memory alone. An event carries the revision it was read at,
 * and spreading that event into a save passes the revision back. When the store still has that
 * version as a base it merges the edit; otherwise it throws StaleSave with the current event
 * attached.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { create, StaleSave } from '../../../src/pim/store/index.js';
import { createVersionMemory, revisionOf } from '../../../src/pim/store/revisions.js';

/**
 * Each call gets its own temporary directory, so calendars and contacts start separate from other
 * tests; the after hook removes it even when an assertion fails.
 */
function open(t: { after(fn: () => void): void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-pim-revisions-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return create({ calendarsFile: () => path.join(dir, 'calendars.json'), contactsFile: () => path.join(dir, 'contacts.json') });
}

/**
 * Builds a predicate for assert.throws: the error must also carry the revision of the current
 * event, since a caller retries from that copy.
 */
const stale = (current: { revision: string }) => (e: unknown) => e instanceof StaleSave && e.conflict === true && e.current.revision === current.revision;

test('a save from a version several saves back still merges; one from a version the store never handed on is refused with the current one', async (t) => {
  const store = open(t);
  const cal = store.calendars()[0]!.id;
  const first = store.eventSave(cal, { summary: 'Планёрка', location: 'Зал', start: '2027-01-01T10:00:00' });
  store.eventSave(cal, { ...first, location: 'Зал 2' });
  const later = store.eventSave(cal, { ...store.eventGet(first.id!)!, description: 'Повестка' });
  assert.notEqual(later.revision, first.revision);
  // Only the summary differs from the base. Location still equals the base's 'Зал', so the stored
  // 'Зал 2' wins, and the description added later survives.
  const merged = store.eventSave(cal, { ...first, summary: 'Планёрка отдела' });
  assert.deepEqual([merged.summary, merged.location, merged.description], ['Планёрка отдела', 'Зал 2', 'Повестка']);

  // The server's version comes in by a sync: no window was handed the version before it in this run, so no merge base.
  const synced = await store.calendarAddExternal({ source: 'caldav', url: 'https://dav.example.test/cal/' });
  store.calendarSetSync(synced.id, { events: [{ uid: 's1', summary: 'С сервера', start: '2027-01-02T10:00:00', href: '/cal/s1.ics', etag: '"1"' } as never] });
  const read = store.events().find((e) => e.uid === 's1')!;
  // Same uid with new content, so the copy in read now holds an outdated revision.
  store.calendarSetSync(synced.id, { events: [{ uid: 's1', summary: 'Изменено на сервере', start: '2027-01-02T10:00:00', href: '/cal/s1.ics', etag: '"2"' } as never] });
  const current = store.eventGet(read.id!)!;
  assert.throws(() => store.eventSave(synced.id, { ...read, location: 'Зал' }), stale(current));
  assert.equal(store.eventGet(read.id!)!.summary, 'Изменено на сервере', 'nothing overwritten');
  // Made again from the version it was refused with, the change goes through and keeps the server's.
  const again = store.eventSave(synced.id, { ...current, location: 'Зал' });
  assert.deepEqual([again.summary, again.location], ['Изменено на сервере', 'Зал']);
});

test('the memory of replaced versions is bounded: the oldest goes first, and a revision covers the edited fields only', () => {
  const memory = createVersionMemory(2);
  const v = (n: number) => ({ uid: 'u', summary: `v${n}`, start: '2027-01-01' });
  // Records v1, v2 and v3 as replaced; with room for two, v1 drops out.
  for (let n = 1; n <= 3; n++) memory.replaced('event', 'e1', v(n), v(n + 1));
  assert.equal(memory.base('event', 'e1', revisionOf('event', v(1))), undefined);
  assert.equal(memory.base('event', 'e1', revisionOf('event', v(2)))?.summary, 'v2');
  // v3 is still remembered, but under e1, so looking it up for e2 finds nothing.
  assert.equal(memory.base('event', 'e2', revisionOf('event', v(3))), undefined, 'kept per item');
  assert.equal(revisionOf('event', { ...v(1), href: '/x', etag: '"9"', sequence: 4 }), revisionOf('event', v(1)), 'the server place and version are no edit');
  assert.equal(revisionOf('contact', { fn: 'А', n: { given: 'А', family: 'Б' } }), revisionOf('contact', { n: { family: 'Б', given: 'А' }, fn: 'А' }), 'key order does not count');
});
