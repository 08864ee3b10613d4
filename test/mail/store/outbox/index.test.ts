/*
 * Drives one outbox through its life: empty, filled, reopened over the same file, flushed and
 * cleared. `setup` supplies the store, its file path and a clock the test reads, and `open` builds
 * a second store from what the first one wrote. The steps build on each other, so the counts near
 * the end depend on the messages added earlier.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { ACC, draft, setup, transport } from '../../../support/mail/outbox-world.js';

test('queue operations, the public view and what survives a restart', async () => {
  const { outbox, open, file, time } = setup();
  assert.equal(outbox.count(), 0);
  assert.deepEqual(outbox.list(), []);
  assert.deepEqual(await outbox.flush(transport().send), { sent: 0, failed: 0, offline: false, left: 0 });
  // Neither reading nor flushing an empty queue creates the file; the first `add` does.
  assert.equal(fs.existsSync(file), false);

  // These bytes are not valid UTF-8, so storing them as plain text would damage them.
  const bytes = Buffer.from([0, 255, 13, 10, 128]);
  const trusted = {
    headers: { 'X-Tovi-Invite': '1' },
    icalEvent: { method: 'REQUEST', content: 'BEGIN:VCALENDAR' },
    rawAttachments: [
      { filename: 'a.bin', contentType: 'application/octet-stream', content: bytes },
      { filename: 'т.txt', content: 'привет' },
    ],
  };
  const view = outbox.add(ACC, { ...draft('S'), attachments: [{ name: 'x', dataBase64: 'eA==' }] }, trusted);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // The 3 attachments are one from the draft plus two raw ones from `trusted`.
  assert.deepEqual({ ...view, id: '' }, {
    id: '',
    accountId: ACC,
    to: 'x@y.ru',
    cc: 'c@y.ru',
    subject: 'S',
    created_at: new Date(time.clock.now()).toISOString(),
    attempts: 0,
    lastError: '',
    sendAt: '',
    attachments: 3,
    state: 'queued',
    nextAttempt: '',
    detail: '',
    refused: [],
    only: [],
  });
  // Its send time is a day ahead, so the flush below sends only S and reports one left.
  const other = outbox.add('other', draft('O'), {}, new Date(time.clock.now() + 86_400_000).toISOString());
  assert.deepEqual(outbox.list(ACC).map((v) => v.subject), ['S']);

  const got: unknown[] = [];
  const restarted = open();
  assert.deepEqual(
    await restarted.flush(async (_a, _d, extras) => void got.push(extras)),
    { sent: 1, failed: 0, offline: false, left: 1 },
  );
  // Strict comparison tells a missing key from an undefined one, hence the explicit `contentType:
  // undefined`. String content comes back as a UTF-8 buffer.
  assert.deepEqual(got, [
    {
      headers: { 'X-Tovi-Invite': '1' },
      icalEvent: { method: 'REQUEST', filename: '', content: 'BEGIN:VCALENDAR' },
      rawAttachments: [
        { filename: 'a.bin', contentType: 'application/octet-stream', content: bytes },
        { filename: 'т.txt', contentType: undefined, content: Buffer.from('привет', 'utf8') },
      ],
    },
  ]);

  const text = fs.readFileSync(file, 'utf8');
  assert.equal(restarted.remove('no-such-id'), false);
  assert.equal(fs.readFileSync(file, 'utf8'), text);
  assert.equal(restarted.removeAccount('nobody'), 0);
  assert.equal(restarted.removeAccount('other'), 1);
  assert.equal(restarted.count(), 0);
  assert.equal(restarted.remove(other.id), false);
});
