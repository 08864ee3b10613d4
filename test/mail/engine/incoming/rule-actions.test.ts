/*
 * Covers how the actions of several matching rules are combined into one plan for a message, and
 * what happens when the mailbox lacks an operation the plan needs. Three tests use an in-memory
 * mailbox whose abilities can be narrowed. The last one runs on Dovecot over POP3, where the flag
 * has to be kept locally. In all of them checkNew applies the rules and rulesLog tells what was
 * done and what was not.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { notSupported } from '../../../../src/mail/capabilities.js';
import { skipUnlessPeer } from '../../../peers/peer.js';
import { engineWorld, plainMail } from '../../../support/mail/engine-world.js';
import { MAILBOX_OPERATIONS, mailboxWorld as world } from '../../../support/mail/memory-mailbox.js';

const skip = skipUnlessPeer('dovecot');

test('rule actions: the first move wins, delete beats every move, copy runs before the move, stop ends planning', async (t) => {
  const { mem, engine, id, rule } = await world(t);
  rule({ name: 'В А', conditions: [{ field: 'subject', value: 'два' }], actions: [{ type: 'move', folder: 'A' }] });
  // Both rules match "два правила". Folder A wins because its rule comes first, yet the flag from
  // this rule is still set.
  rule({ name: 'В Б', conditions: [{ field: 'subject', value: 'два' }], actions: [{ type: 'move', folder: 'B' }, { type: 'flag' }] });
  // Together with the two rules above it matches "два правила, удали". The delete replaces the
  // planned move to A, and the flag is set before the message goes to the trash.
  rule({ name: 'Удалить', conditions: [{ field: 'subject', value: 'удали' }], actions: [{ type: 'delete' }] });
  // Without the stop the next rule would match as well and take the message out of the inbox.
  rule({ name: 'Копия', conditions: [{ field: 'subject', value: 'копия' }], actions: [{ type: 'copy', folder: 'B' }, { type: 'read' }], stop: true });
  rule({ name: 'После стопа', conditions: [{ field: 'subject', value: 'копия' }], actions: [{ type: 'move', folder: 'A' }] });
  mem.deliver('x@corp.test', 'два правила');
  mem.deliver('x@corp.test', 'два правила, удали');
  mem.deliver('x@corp.test', 'копия и стоп');
  const check = await engine.checkNew(id);
  // Counts the two messages that left the inbox; the one that was only copied and marked read is
  // not among them.
  assert.equal(check.processed, 2);
  // The unread count leaves out what the rule marked read.
  assert.equal(check.count, 0);
  assert.deepEqual(mem.subjects('A'), ['два правила']);
  assert.deepEqual(mem.subjects('Trash'), ['два правила, удали']);
  assert.deepEqual(mem.subjects('B'), ['копия и стоп']);
  // The copied message is in B and here at once, as a copy leaves the original in place.
  assert.deepEqual(mem.subjects('INBOX'), ['копия и стоп']);
  const log = engine.rulesLog(id);
  assert.deepEqual(
    log.map((e) => [e.subject, e.rules, e.actions]),
    [
      ['копия и стоп', ['Копия'], ['копия в «B»', 'прочитано']],
      ['два правила, удали', ['В А', 'В Б', 'Удалить'], ['флажок', 'удалено']],
      ['два правила', ['В А', 'В Б'], ['флажок', 'перенесено в «A»']],
    ],
  );
  assert.equal(engine.clearRulesLog(id), true);
  assert.deepEqual(engine.rulesLog(), []);
});

test('a flag rule on a mailbox that cannot flag is logged as not done', async (t) => {
  // Every operation is available except setFlagged, so the rule below can carry out only its
  // second action.
  const { mem, engine, id, rule } = await world(t, MAILBOX_OPERATIONS.filter((op) => op !== 'setFlagged'));
  rule({ name: 'Флажок', conditions: [{ field: 'subject', value: 'важно' }], actions: [{ type: 'flag' }, { type: 'read' }] });
  mem.deliver('boss@corp.test', 'важно');
  await engine.checkNew(id);
  const [entry] = engine.rulesLog(id);
  assert.deepEqual(entry!.actions, ['прочитано']);
  // The error names the action and the reason, and the read action is still logged as done.
  assert.deepEqual(entry!.errors, [`Поставить флажок: ${notSupported('imap', 'setFlagged')}`]);
  assert.deepEqual(mem.boxes.get('INBOX')!.map((m) => m.flagged), [false]);
});

test('a copy rule on a mailbox without server copy goes by the raw message and an upload', async (t) => {
  // With copy taken away, the same result has to come from reading the message and storing it in
  // the target folder.
  const { mem, engine, id, rule } = await world(t, MAILBOX_OPERATIONS.filter((op) => op !== 'copy'));
  rule({ name: 'Копия', conditions: [{ field: 'subject', value: 'отчёт' }], actions: [{ type: 'copy', folder: 'B' }] });
  mem.deliver('boss@corp.test', 'отчёт');
  await engine.checkNew(id);
  assert.deepEqual(engine.rulesLog(id)[0]!.actions, ['копия в «B»']);
  assert.deepEqual([mem.subjects('INBOX'), mem.subjects('B')], [['отчёт'], ['отчёт']]);
});

test('a flag rule on a POP3 account on Dovecot: the flag is kept on this computer, as the log says', { skip }, async (t) => {
  const w = await engineWorld();
  t.after(() => w.stop());
  const alice = w.dovecot.users[0]!;
  const id = await w.account(alice, 'pop3');
  w.fx.store.saveRule(id, { name: 'Важное', conditions: [{ field: 'subject', value: 'важно' }], actions: [{ type: 'flag' }] });
  // A first check on the empty mailbox, so that both messages delivered next count as new.
  await w.engine.checkNew(id);
  await w.dovecot.deliver(alice.user, plainMail({ from: 'boss@example.test', subject: 'Очень важно', id: 'v1@example.test' }), 'boss@example.test');
  await w.dovecot.deliver(alice.user, plainMail({ from: 'boss@example.test', subject: 'Просто так', id: 'v2@example.test' }), 'boss@example.test');
  assert.equal((await w.engine.checkNew(id)).arrived.length, 2);
  // Only the first message matches the rule, and the one that matched nothing gets no entry ahead
  // of it.
  const [entry] = w.engine.rulesLog(id);
  assert.deepEqual([entry!.subject, entry!.actions, entry!.errors], ['Очень важно', ['флажок'], []]);
  // POP3 has no flags on the server, so this filter can find the message only through the flag
  // kept locally.
  const flagged = await w.engine.list(id, 'INBOX', 1, 10, '', { flagged: true });
  assert.deepEqual(flagged.items.map((m) => [m.subject, m.flagged]), [['Очень важно', true]]);
});
