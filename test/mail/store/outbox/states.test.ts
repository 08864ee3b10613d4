/*
 * Checks how the kind of refusal decides a message's state. A temporary refusal is retried by the
 * clock until a time limit, a permanent one waits for a resend by id, and a rejected sign-in waits
 * for `releaseAuth`. The second test writes a queue file by hand, without the newer fields, and
 * checks that it still loads and sends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expiredText, MAX_ATTEMPTS, RETRY_CAP_MS, retryDelay, TEMPORARY_LIMIT_MS } from '../../../../src/mail/store/outbox/schedule.js';
import { ACC, draft, setup, transport, type Step } from '../../../support/mail/outbox-world.js';

test('a temporary refusal waits longer each time and fails after two days; a permanent one waits for the user', async () => {
  const { outbox, time } = setup();
  const now = outbox.add(ACC, draft('NOW'));
  const good = outbox.add(ACC, draft('GOOD'));
  outbox.add(ACC, draft('LOGIN'));
  // 200 deferrals are more than the two days use up. GOOD is refused twice, once in the first
  // flush and once on the resend, while LOGIN fails once and goes through after its release.
  const tr = transport({ NOW: Array<Step>(200).fill('deferred'), GOOD: ['refused', 'refused'], LOGIN: ['bad-login'] });
  const view = (id: string) => outbox.list().find((v) => v.id === id)!;

  // A deferral is counted under `deferred`, not `failed`, and all three messages stay in the
  // queue.
  assert.deepEqual(await outbox.flush(tr.send), { sent: 0, failed: 2, deferred: 1, offline: false, left: 3 });
  assert.deepEqual(
    outbox.list().map((v) => [v.subject, v.state, v.attempts, v.lastError, v.detail]),
    [
      ['NOW', 'retrying', 1, 'Сервер исходящей почты сейчас не принимает подключения.', '421 4.7.0 too many connections'],
      ['GOOD', 'failed', 1, 'Сервер отказался принять письмо для этого адреса. Проверьте адрес.', '550 5.7.1 no'],
      ['LOGIN', 'failed', 1, 'Сервер исходящей почты не принял логин или пароль.', '535 5.7.8 failed'],
    ],
  );
  assert.equal(Date.parse(view(now.id).nextAttempt), time.clock.now() + retryDelay(1));
  assert.equal(view(good.id).nextAttempt, '');

  // Each due attempt, and none before it, until two days of refusals end the tries.
  const start = time.clock.now();
  let pauses = 0;
  while (view(now.id).state === 'retrying') {
    // The pause changes from round to round, so the due time is read afresh: one flush a
    // millisecond early must send nothing, the next must send NOW alone.
    const due = Date.parse(view(now.id).nextAttempt);
    time.advance(due - time.clock.now() - 1);
    const calls = tr.calls.length;
    await outbox.flush(tr.send);
    assert.equal(tr.calls.length, calls, 'nothing goes before its time');
    time.advance(1);
    await outbox.flush(tr.send);
    assert.deepEqual(tr.calls.slice(calls), ['NOW'], 'a permanent refusal is never tried by the flush');
    pauses++;
  }
  // The last try may fall up to one capped pause short of the limit. Passing `MAX_ATTEMPTS` on the
  // way shows that the attempt limit does not apply to temporary refusals.
  assert.ok(time.clock.now() - start >= TEMPORARY_LIMIT_MS - RETRY_CAP_MS && pauses > MAX_ATTEMPTS, 'no attempt limit within the two days');
  assert.deepEqual([view(now.id).state, view(now.id).lastError], ['failed', expiredText('Сервер исходящей почты сейчас не принимает подключения.')]);
  const calls = tr.calls.length;
  time.advance(7 * 86_400_000);
  await outbox.flush(tr.send);
  assert.equal(tr.calls.length, calls, 'after two days only the user sends it again');

  assert.equal((await outbox.flush(tr.send, { id: good.id })).failed, 1, 'the user sends it again: tried once more');
  // The count of 1 covers LOGIN alone: GOOD and NOW have failed too, but not over the sign-in, so
  // they are the two left after the next flush.
  assert.equal(outbox.releaseAuth(ACC), 1, 'a new password frees the one refused for its sign-in');
  assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 0, offline: false, left: 2 });
  assert.deepEqual(tr.calls.slice(calls), ['GOOD', 'LOGIN']);
});

test('records written before refusals were told apart read as before', async () => {
  const { file, open, time } = setup();
  // `retryAt` is spread in only when given, so the key is absent from the other records, as
  // opposed to being present and empty.
  const old = (id: string, attempts: number, retryAt?: string) => ({ id, accountId: ACC, draft: draft(id), trusted: null, created_at: '2025-12-31T00:00:00.000Z', attempts, lastError: attempts ? 'SMTP: 550' : '', ...(retryAt ? { retryAt } : {}) });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // State is derived from the old fields: no attempts reads as queued, a `retryAt` as retrying,
  // and `MAX_ATTEMPTS` without one as failed. PAUSED was due a millisecond ago, so the flush takes
  // it along with FRESH.
  fs.writeFileSync(file, JSON.stringify({ version: 1, items: [old('FRESH', 0), old('PAUSED', 2, new Date(time.clock.now() - 1).toISOString()), old('GAVE-UP', MAX_ATTEMPTS)] }));
  const outbox = open();
  assert.deepEqual(outbox.list().map((v) => [v.subject, v.state, v.attempts, v.lastError, v.detail, v.refused, v.only]), [
    ['FRESH', 'queued', 0, '', '', [], []],
    ['PAUSED', 'retrying', 2, 'SMTP: 550', '', [], []],
    ['GAVE-UP', 'failed', MAX_ATTEMPTS, 'SMTP: 550', '', [], []],
  ]);
  const tr = transport();
  assert.deepEqual(await outbox.flush(tr.send), { sent: 2, failed: 0, offline: false, left: 1 });
  // The empty orders show that old records go out whole, with no recipient subset or stored bytes.
  assert.deepEqual([tr.calls, tr.orders], [['FRESH', 'PAUSED'], [{}, {}]]);
});
