/*
 * Drives a send that does not answer in time, then delivers its answer late in three ways. The
 * flush gives up and keeps the message marked in flight, so later flushes pass it by while the
 * other message goes out. The late answer then decides: acceptance removes it, refusal makes it
 * retryable, and an uncertain result leaves it to the user.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError } from '../../../../src/core/service-error.js';
import { MAYBE_SENT_CODE } from '../../../../src/mail/backend.js';
import { MAYBE_SENT_TEXT } from '../../../../src/mail/store/outbox/in-flight.js';
import { MAX_ATTEMPTS, retryDelay } from '../../../../src/mail/store/outbox/schedule.js';
import { ACC, draft, setup, tick, transport } from '../../../support/mail/outbox-world.js';

test('a hanging transport is given up on, and its late answer settles the message once', async (t) => {
  for (const late of ['accept', 'refuse', 'perhaps sent'] as const) {
    await t.test(`late ${late}`, async () => {
      const { outbox, time, items } = setup();
      outbox.add(ACC, draft('A'));
      outbox.add(ACC, draft('B'));
      const tr = transport({ A: ['hang'] });
      const pass = outbox.flush(tr.send);
      // Nothing answers A, so moving the clock past the send limit is what lets the flush finish.
      // It ends as offline, with B untried and both left.
      time.advance(10 * 60_000);
      assert.deepEqual(await pass, { sent: 0, failed: 0, offline: true, left: 2 });
      assert.match(outbox.list()[0]!.lastError, /возможно, оно уже отправлено/);

      assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 0, offline: false, left: 1 });
      assert.deepEqual(tr.calls, ['A', 'B'], 'A is not sent a second time while its first send may still arrive');

      const hung = tr.hanging.get('A')!;
      if (late === 'accept') hung.accept();
      else if (late === 'refuse') hung.refuse(new ServiceError('SMTP: 554 отклонено'));
      else hung.refuse(new ServiceError('Связь прервалась после передачи письма', { code: MAYBE_SENT_CODE }));
      await tick();
      if (late === 'accept') {
        assert.equal(outbox.count(), 0);
        assert.deepEqual(tr.accepted, ['B', 'A']);
      } else if (late === 'perhaps sent') {
        const [item] = items();
        assert.deepEqual([item!.inFlight !== undefined, item!.lastError, item!.attempts], [true, MAYBE_SENT_TEXT, 0]);
        // Waiting out the delay for the highest attempt number shows that the in-flight mark, not
        // a retry delay, holds the message back.
        time.advance(retryDelay(MAX_ATTEMPTS));
        assert.deepEqual(await outbox.flush(tr.send), { sent: 0, failed: 0, offline: false, left: 1 }, 'left to the user');
        assert.deepEqual(tr.calls, ['A', 'B']);
      } else {
        const [item] = items();
        // A refusal is a definite answer, so the mark goes and one attempt is counted. After
        // retryDelay(1) an ordinary flush may send it again without risking a duplicate.
        assert.equal(item!.inFlight, undefined);
        assert.equal(item!.attempts, 1);
        time.advance(retryDelay(1));
        assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 0, offline: false, left: 0 });
      }
    });
  }
});
