/*
 * Covers what a flush does with each queued message: accepted ones leave the file, one caught by a
 * crash waits for the user, and a connection failure stops the run. Messages go in the order they
 * were added, which the expected calls and left counts rely on. Asking for a message by id
 * overrides both the crash hold and the schedule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAYBE_SENT_TEXT } from '../../../../src/mail/store/outbox/in-flight.js';
import { ACC, draft, setup, tick, transport } from '../../../support/mail/outbox-world.js';

test('a crash after the transport accepted a message neither loses it nor sends it again', async () => {
  const { outbox, open, items } = setup();
  const a = outbox.add(ACC, draft('A'));
  const b = outbox.add(ACC, draft('B'));
  outbox.add(ACC, draft('C'));
  const before = transport({ B: ['accept-and-crash'] });
  void outbox.flush(before.send); // the process dies while B is with the server
  await tick();
  assert.deepEqual(before.accepted, ['A', 'B']);
  assert.deepEqual(items().map((i) => i.draft.subject), ['B', 'C'], 'nothing leaves the file before it was accepted');

  const restarted = open();
  const after = transport();
  // C is sent and B stays, hence sent 1 and left 1; the second flush finds just B and sends
  // nothing.
  assert.deepEqual(await restarted.flush(after.send), { sent: 1, failed: 0, offline: false, left: 1 });
  assert.deepEqual(await restarted.flush(after.send), { sent: 0, failed: 0, offline: false, left: 1 });
  assert.deepEqual(after.calls, ['C'], 'B may have gone out: an automatic flush leaves it alone');
  const [left] = restarted.list();
  assert.equal(left!.id, b.id);
  assert.equal(left!.lastError, MAYBE_SENT_TEXT);

  assert.deepEqual(await restarted.flush(after.send, { id: b.id }), { sent: 1, failed: 0, offline: false, left: 0 });
  assert.deepEqual(after.calls, ['C', 'B'], 'the user decided to send it');
  // A left the outbox when it was accepted, so there is nothing to remove.
  assert.equal(restarted.remove(a.id), false);
});

test('a connection failure ends the flush and leaves the rest untouched', async () => {
  const { outbox, items } = setup();
  for (const s of ['A', 'B', 'C']) outbox.add(ACC, draft(s));
  const tr = transport({ B: ['net'] });
  // A is sent, B hits the network error and C is not tried, so 2 are left.
  assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 0, offline: true, left: 2 });
  assert.deepEqual(tr.calls, ['A', 'B']);
  // An outage costs no attempt and sets no retry delay. B's in-flight mark is cleared too,
  // otherwise the next flush would hold it back as perhaps sent.
  for (const item of items()) {
    assert.equal(item.attempts, 0);
    assert.equal(item.lastError, '');
    assert.equal(item.inFlight, undefined);
    assert.equal(item.retryAt, undefined);
  }
});

test('a scheduled message waits for its time unless it is asked for', async () => {
  const { outbox, time } = setup();
  const tomorrow = outbox.add(ACC, draft('T'), null, new Date(time.clock.now() + 86_400_000).toISOString());
  // A time that cannot be parsed counts as due, so this message goes out in the first flush
  // instead of being stuck.
  outbox.add(ACC, draft('BADTIME'), null, 'не время');
  const tr = transport();
  assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 0, offline: false, left: 1 });
  assert.deepEqual(await outbox.flush(tr.send, { id: tomorrow.id }), { sent: 1, failed: 0, offline: false, left: 0 });
  assert.deepEqual(tr.calls, ['BADTIME', 'T']);
});
