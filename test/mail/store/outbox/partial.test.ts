/*
 * Follows a message that the server accepts for some recipients and refuses for others. The flush
 * turns the remainder into separate records, one for the deferred address and one for the address
 * refused for good. The clock is then advanced so the deferred record goes out, and a reopened
 * store shows what was already on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { restDeferredText, restRefusedText } from '../../../../src/mail/store/outbox/partial.js';
import { retryDelay } from '../../../../src/mail/store/outbox/schedule.js';
import { ACC, draft, FOR_GOOD, NOW_REFUSED, setup, tick, transport } from '../../../support/mail/outbox-world.js';

test('what the server did not take goes on by itself, as the very bytes, never to those who had it', async () => {
  const { outbox, open, time, items } = setup();
  const original = outbox.add(ACC, draft('PART'));
  const tr = transport({ PART: ['partly'] });
  assert.deepEqual(await outbox.flush(tr.send), {
    sent: 1,
    failed: 0,
    offline: false,
    left: 2,
    partial: [{ id: original.id, subject: 'PART', refused: [FOR_GOOD], deferred: [NOW_REFUSED] }],
  });
  // One sent message leaves two records, so `left` is 2: the deferred one retries by itself, the
  // refused one stays failed.
  const [later, never] = outbox.list();
  assert.deepEqual([later!.subject, later!.state, later!.only, later!.lastError], ['PART', 'retrying', ['vera@y.ru'], restDeferredText([NOW_REFUSED])]);
  assert.deepEqual([never!.state, never!.only, never!.refused, never!.lastError], ['failed', ['nobody@y.ru'], [FOR_GOOD], restRefusedText([FOR_GOOD])]);
  // Both records keep the message as base64 of the bytes already sent, so the retry does not build
  // it anew.
  assert.deepEqual(items().map((i) => i.raw), [Buffer.from('bytes of PART').toString('base64'), Buffer.from('bytes of PART').toString('base64')]);

  time.advance(retryDelay(1));
  assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 0, offline: false, left: 1 });
  assert.deepEqual(tr.orders[1], { only: ['vera@y.ru'], raw: Buffer.from('bytes of PART') }, 'the rest goes to the one deferred, as sent');
  assert.deepEqual(tr.calls, ['PART', 'PART']);

  // The records of the rest are written with the acceptance: a crash right after it keeps them.
  outbox.add(ACC, draft('CRASH'));
  // Not awaited: `tick` lets the flush get under way, and `open` then reads the file as a restart
  // would.
  void outbox.flush(transport({ CRASH: ['partly-and-crash'] }).send);
  await tick();
  assert.deepEqual(open().list().filter((v) => v.subject === 'CRASH').map((v) => v.state), ['copyDue', 'retrying', 'failed']);
});
