/*
 * Tests who may trigger what during the rules pass: how an address is matched against a sender
 * list, and which incoming messages are sent to junk, forwarded or answered. The first test calls
 * the matcher directly; the second puts seven messages through one check of an in-memory mailbox.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_TARGETS } from '../../../../src/mail/engine/incoming/autosend.js';
import { senderIn } from '../../../../src/mail/engine/incoming/rules-pass.js';
import { mailboxWorld as world } from '../../../support/mail/memory-mailbox.js';

test('sender lists: a full address, or a domain with its subdomains', () => {
  // Each row holds a list, an address and the expected answer. "notspam.test" ends in the same
  // letters as "spam.test" but is no subdomain of it, so a plain comparison of endings would
  // wrongly match. Letter case does not count.
  const cases: Array<[string[], string, boolean]> = [
    [['@spam.test'], 'x@spam.test', true],
    [['@spam.test'], 'x@mail.spam.test', true],
    [['@spam.test'], 'x@notspam.test', false],
    [['bad@x.test'], 'BAD@x.test', true],
    [['bad@x.test'], 'good@x.test', false],
  ];
  for (const [list, address, want] of cases) assert.equal(senderIn(list, address), want, `${list.join(',')} ${address}`);
});

test('blocked senders, forwards to own addresses only, and which messages get the auto-reply', async (t) => {
  const { mem, engine, id, rule, fx } = await world(t);
  // The first sender below is blocked through a subdomain. The second is in the blocked domain
  // too, but its full address is on the safe list, so it is even answered.
  fx.store.saveJunkLists({ blocked: ['@spam.test'], safe: ['friend@spam.test'] });
  rule({ name: 'Себе', conditions: [{ field: 'subject', value: 'себе' }], actions: [{ type: 'forward', to: ['other@corp.test'] }] });
  // Added after the rule that forwards to this address, which makes the target an own address when
  // the check runs.
  await fx.store.add({ type: 'imap', name: 'Другая', email: 'other@corp.test', password: 'y', incoming: { host: 'imap.corp.test', port: 993, security: 'tls' }, outgoing: { host: 'smtp.corp.test', port: 465, security: 'tls' } });
  rule({ name: 'Удалить', conditions: [{ field: 'subject', value: 'удали' }], actions: [{ type: 'delete' }] });
  rule({ name: 'В А', conditions: [{ field: 'subject', value: 'в а' }], actions: [{ type: 'move', folder: 'A' }] });
  await engine.saveAutoreply(id, { enabled: true, html: '<p>В отпуске</p>' });

  mem.deliver('x@sub.spam.test', 'купите');
  mem.deliver('friend@spam.test', 'привет от друга');
  mem.deliver('boss@corp.test', 'себе');
  mem.deliver('del@corp.test', 'удали');
  mem.deliver('mover@corp.test', 'в а');
  mem.deliver('noreply@corp.test', 'уведомление');
  mem.deliver('cc@corp.test', 'не мне', 'team@corp.test');
  await engine.checkNew(id);

  assert.deepEqual(mem.subjects('Junk'), ['купите']);
  const by = new Map(engine.rulesLog(id).map((e) => [e.from, e]));
  assert.deepEqual(by.get('x@sub.spam.test')!.actions, ['заблокированный отправитель — в «Спам»']);
  assert.deepEqual(by.get('boss@corp.test')!.errors, [`Переслать: ${NO_TARGETS}`]);
  // Of seven senders three are answered: the safe one, the one whose forward failed and the one
  // whose message was moved.
  assert.deepEqual(mem.sent.map((s) => s.draft.to).sort(), ['boss@corp.test', 'friend@spam.test', 'mover@corp.test']);
  const reply = mem.sent.find((s) => s.draft.to === 'mover@corp.test')!;
  assert.deepEqual(reply.extras?.headers, { 'Auto-Submitted': 'auto-replied', 'X-Auto-Response-Suppress': 'All' });
  assert.equal(reply.draft.subject, 'Автоответ: в а');
  assert.equal(reply.draft.inReplyTo, reply.draft.references);

  // Turned off and on again, the auto-reply answers the same sender anew.
  await engine.saveAutoreply(id, { enabled: false });
  await engine.saveAutoreply(id, { enabled: true, html: '<p>Снова в отпуске</p>' });
  mem.deliver('mover@corp.test', 'ещё раз');
  await engine.checkNew(id);
  assert.equal(mem.sent.filter((s) => s.draft.to === 'mover@corp.test').length, 2);
});
