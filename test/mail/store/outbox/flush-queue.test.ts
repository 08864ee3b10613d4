/*
 * Holds one flush open on a hanging send, then asks for another general flush, a scheduled message
 * and a removal before letting it finish.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACC, draft, setup, transport } from '../../../support/mail/outbox-world.js';

test('"send now" during a running flush is sent by a follow-up flush', async () => {
  const { outbox, time } = setup();
  outbox.add(ACC, draft('A'));
  const later = outbox.add(ACC, draft('LATER'), null, new Date(time.clock.now() + 86_400_000).toISOString());
  const gone = outbox.add(ACC, draft('REMOVED'));
  const tr = transport({ A: ['hang'] });

  const general = outbox.flush(tr.send);
  assert.equal(outbox.flush(tr.send), general, 'a second general request shares the running flush');
  const now = outbox.flush(tr.send, { id: later.id });
  assert.equal(outbox.remove(gone.id), true, 'removed by the user while the flush runs');
  // Nothing is awaited before this, so A's send must already have begun inside flush(). Then A
  // goes out, REMOVED is skipped, and LATER remains as the general flush's left: 1.
  tr.hanging.get('A')!.accept();

  assert.deepEqual(await general, { sent: 1, failed: 0, offline: false, left: 1 });
  assert.deepEqual(await now, { sent: 1, failed: 0, offline: false, left: 0 });
  assert.deepEqual(tr.calls, ['A', 'LATER']);
});
