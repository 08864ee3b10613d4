/*
 * These tests check that a message the server has accepted is not sent twice, even when its Sent
 * copy is still owed. The first leaves a flush unfinished after acceptance, reopens the outbox
 * with open(), and flushes again with a scripted copy callback. The second uses holdCopy for a
 * message sent outside the queue, first with its send under way and then abandoned. Both compare
 * the stored items with what list() and count() report, since the two can differ.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError } from '../../../../src/core/service-error.js';
import { COPY_FAILED_PREFIX, type OutboxCopy } from '../../../../src/mail/store/outbox/acceptance.js';
import type { FlushResult } from '../../../../src/mail/store/outbox/flush.js';
import { COPY_DUE_TEXT } from '../../../../src/mail/store/outbox/view.js';
import { ACC, draft, setup, tick, transport } from '../../../support/mail/outbox-world.js';

test('after a crash past the acceptance only the Sent copy is filed: never a second send', async () => {
  const netDown = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:993'), { code: 'ECONNREFUSED' });
  // Each entry in results is one flush after the restart, and copy scripts one step per callback
  // call. For 'offline' the first flush meets 'net' and leaves 1, the second meets 'ok' and sends
  // 1.
  const cases: Array<{ subject: string; copy: Array<'ok' | 'refused' | 'net'>; results: Array<Partial<FlushResult>>; lastError: string | null }> = [
    { subject: 'copied', copy: ['ok'], results: [{ sent: 1, left: 0 }], lastError: null },
    { subject: 'no-copy', copy: [], results: [{ sent: 1, left: 0 }], lastError: null },
    { subject: 'offline', copy: ['net', 'ok'], results: [{ sent: 0, offline: true, left: 1 }, { sent: 1, left: 0 }], lastError: null },
    { subject: 'refused', copy: ['refused'], results: [{ sent: 0, failed: 1, left: 1 }], lastError: `${COPY_FAILED_PREFIX}Сервер IMAP отказал` },
  ];
  for (const c of cases) {
    const { outbox, open, items } = setup();
    outbox.add(ACC, draft(c.subject));
    // Not awaited, because the flush is abandoned here as a crash would leave it; tick() lets it
    // get as far as recording the acceptance.
    void outbox.flush(transport({ [c.subject]: ['told-and-crash'] }).send);
    await tick();
    assert.equal(items()[0]!.accepted !== undefined, true, `${c.subject}: the acceptance is on disk before any copy`);

    const restarted = open();
    assert.equal(restarted.list()[0]!.lastError, COPY_DUE_TEXT, `${c.subject}: shown as sent, its copy due`);
    const after = transport();
    const filed: string[] = [];
    const copy: OutboxCopy = async (_account, bytes) => {
      // An exhausted script files the bytes like 'ok'. So the empty list of 'no-copy' shows the
      // callback was not called, and 'refused' succeeds when asked again.
      const step = c.copy.shift();
      if (step === 'net') throw netDown;
      if (step === 'refused') throw new ServiceError('Сервер IMAP отказал');
      filed.push(bytes.toString());
    };
    for (const expected of c.results) {
      const result = await restarted.flush(after.send, null, copy);
      for (const [key, value] of Object.entries(expected)) assert.equal(result[key as keyof FlushResult], value, `${c.subject}: ${key}`);
    }
    assert.deepEqual(after.calls, [], `${c.subject}: never sent again`);
    assert.deepEqual(filed, c.subject === 'copied' || c.subject === 'offline' ? [`copy of ${c.subject}`] : [], c.subject);
    if (c.lastError) assert.equal(restarted.list()[0]!.lastError, c.lastError);
    if (c.lastError) assert.deepEqual(await restarted.flush(after.send, { id: restarted.list()[0]!.id }, copy), { sent: 1, failed: 0, offline: false, left: 0 }, 'asked again, the copy is tried again');
    assert.deepEqual(after.calls, [], `${c.subject}: not even when asked for`);
  }
});

test('a message sent outside the queue keeps its due copy on disk until the copy was tried', async () => {
  const { outbox, open, items } = setup();
  const held = outbox.holdCopy(ACC, { ...draft('direct'), attachments: [{ name: 'a.txt', dataBase64: 'Ymln' }] }, Buffer.from('the copy'));
  // The record drops the attachments from the draft and keeps the copy's bytes as base64 text.
  assert.deepEqual(items().map((i) => [i.draft, i.accepted?.copy]), [[{ to: 'x@y.ru', cc: 'c@y.ru', subject: 'direct' }, Buffer.from('the copy').toString('base64')]]);
  const busy = transport();
  // The held record counts in left, yet count() and list() below hide it until its send ends or
  // the outbox is reopened.
  assert.deepEqual(await outbox.flush(busy.send, null, async () => assert.fail('the live send files its own copy')), { sent: 0, failed: 0, offline: false, left: 1 });
  assert.equal(items()[0]!.lastError, '', 'a send under way is not taken for a crashed one');
  assert.deepEqual([outbox.count(), outbox.list()], [0, []], 'nothing waits for the user meanwhile');
  held.done();
  assert.deepEqual(items(), []);

  // The handle is dropped without done(), which stands for a crash during the live send.
  outbox.holdCopy(ACC, draft('crashed'), Buffer.from('copy 2'));
  assert.deepEqual(open().list().map((v) => v.subject), ['crashed'], 'after a crash the record shows');
  const filed: string[] = [];
  assert.deepEqual(await open().flush(busy.send, null, async (_a, bytes) => void filed.push(bytes.toString())), { sent: 1, failed: 0, offline: false, left: 0 });
  assert.deepEqual([filed, busy.calls], [['copy 2'], []]);
});
