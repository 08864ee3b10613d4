/*
 * Plays a server that keeps refusing one message, and checks when the outbox tries it again and
 * when it stops. The test reads each stored `retryAt`, moves the clock to just before and then
 * exactly onto it, and counts the transport's calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_ATTEMPTS, RETRY_CAP_MS } from '../../../../src/mail/store/outbox/schedule.js';
import { ACC, draft, setup, transport, type Step } from '../../../support/mail/outbox-world.js';

test('refusals back off with a growing, capped pause and stop after the attempt limit', async () => {
  const { outbox, time, items } = setup();
  const bad = outbox.add(ACC, draft('BAD'));
  outbox.add(ACC, draft('OK'));
  // One refusal more than the limit: the last serves the resend by id at the end.
  const tr = transport({ BAD: Array<Step>(MAX_ATTEMPTS + 1).fill('refuse') });

  assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 1, offline: false, left: 1 });
  assert.deepEqual(tr.calls, ['BAD', 'OK'], 'the next message is still tried in the same flush');
  const pauses: number[] = [];
  // The first flush made two calls, BAD and OK. With `attempt` 1 the count is therefore still 2 a
  // millisecond early and 3 once due; the last round ends at `MAX_ATTEMPTS + 1`.
  for (let attempt = 1; attempt < MAX_ATTEMPTS; attempt++) {
    const pause = Date.parse(items()[0]!.retryAt!) - time.clock.now();
    pauses.push(pause);
    time.advance(pause - 1);
    await outbox.flush(tr.send);
    assert.equal(tr.calls.length, attempt + 1, 'nothing is sent before the pause is over');
    time.advance(1);
    await outbox.flush(tr.send);
    assert.equal(tr.calls.length, attempt + 2);
  }
  assert.deepEqual(pauses.slice(0, 4), [60_000, 120_000, 240_000, 480_000]);
  assert.equal(Math.max(...pauses), RETRY_CAP_MS);
  const [stuck] = outbox.list();
  assert.equal(stuck!.attempts, MAX_ATTEMPTS);
  assert.equal(stuck!.lastError, 'SMTP: 550 адрес получателя отклонён');

  time.advance(24 * RETRY_CAP_MS);
  await outbox.flush(tr.send);
  assert.equal(tr.calls.length, MAX_ATTEMPTS + 1, 'past the limit only the user sends it again');
  // Naming the id sends the message despite the spent limit.
  assert.equal((await outbox.flush(tr.send, { id: bad.id })).failed, 1);
  assert.equal(tr.calls.length, MAX_ATTEMPTS + 2);
});
