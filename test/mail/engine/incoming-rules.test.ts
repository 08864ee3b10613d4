/*
 * Drives the check for new mail against an in-memory mailbox, with no server involved. The tests
 * deliver messages, call checkNew and then compare the folders, the rules log and the sent mail
 * with what is expected. Rules, sender lists and the auto-reply must be saved before the check
 * that is meant to apply them. Two tests take an operation away from the mailbox to see how a rule
 * copes without it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NO_TARGETS } from '../../../src/mail/engine/autosend.js';
import { notSupported } from '../../../src/mail/capabilities.js';
import { MAILBOX_OPERATIONS, mailboxWorld as world } from '../../support/mail/memory-mailbox.js';

test('a check handles at most 100 new messages, oldest first, and records them before processing', async (t) => {
  const { mem, engine, id, fx } = await world(t);
  for (let i = 0; i < 250; i++) mem.deliver(`s${i}@corp.test`, `Письмо ${i}`);
  const first = await engine.checkNew(id);
  // Of 250 messages the first check takes uids 1 to 100, which leaves 250 - 100 = 150 pending. The
  // count covers the whole batch, but only 5 items are returned in detail.
  assert.deepEqual([first.arrived.length, first.arrived[0], first.more, first.pending, first.count, first.items.length], [100, 1, true, 150, 100, 5]);
  // The detailed items run the other way from arrived: the newest of the batch, uid 100, comes
  // first.
  assert.equal(first.items[0]!.uid, 100);
  // The stored mark stops at the end of the batch, not at uid 250. Otherwise the next check would
  // pass over the 150 messages still pending.
  const saved = JSON.parse(fs.readFileSync(path.join(fx.dir, 'mail-state', 'last-seen.json'), 'utf8'));
  assert.equal(saved[id].maxUid, 100);
  const second = await engine.checkNew(id);
  assert.deepEqual([second.arrived[0], second.pending], [101, 50]);
  const third = await engine.checkNew(id);
  assert.deepEqual([third.arrived.length, third.more], [50, false]);
  assert.deepEqual((await engine.checkNew(id)).arrived, []);
});

test('rule actions: the first move wins, delete beats every move, copy runs before the move, stop ends planning', async (t) => {
  const { mem, engine, id, rule } = await world(t);
  // The condition matches part of the subject, so this rule and the next one both apply to the
  // first two messages delivered below.
  rule({ name: 'В А', conditions: [{ field: 'subject', value: 'два' }], actions: [{ type: 'move', folder: 'A' }] });
  // Its move loses to the one above, but its flag still applies: losing one action does not drop
  // the rest of the rule.
  rule({ name: 'В Б', conditions: [{ field: 'subject', value: 'два' }], actions: [{ type: 'move', folder: 'B' }, { type: 'flag' }] });
  rule({ name: 'Удалить', conditions: [{ field: 'subject', value: 'удали' }], actions: [{ type: 'delete' }] });
  // The stop keeps the next rule, which matches the same subject, from moving this message to A.
  rule({ name: 'Копия', conditions: [{ field: 'subject', value: 'копия' }], actions: [{ type: 'copy', folder: 'B' }, { type: 'read' }], stop: true });
  rule({ name: 'После стопа', conditions: [{ field: 'subject', value: 'копия' }], actions: [{ type: 'move', folder: 'A' }] });
  mem.deliver('x@corp.test', 'два правила');
  mem.deliver('x@corp.test', 'два правила, удали');
  mem.deliver('x@corp.test', 'копия и стоп');
  const check = await engine.checkNew(id);
  // Three messages arrived, but processed is 2: the moved one and the deleted one left the inbox,
  // while the copied one stayed there.
  assert.equal(check.processed, 2);
  // The unread count leaves out what the rule marked read.
  assert.equal(check.count, 0);
  assert.deepEqual(mem.subjects('A'), ['два правила']);
  assert.deepEqual(mem.subjects('Trash'), ['два правила, удали']);
  assert.deepEqual(mem.subjects('B'), ['копия и стоп']);
  assert.deepEqual(mem.subjects('INBOX'), ['копия и стоп']);
  // The log lists the latest message first. Its rules field names the rules that matched, even one
  // whose move was dropped, while its actions field holds what was carried out.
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

test('blocked senders, forwards to own addresses only, and which messages get the auto-reply', async (t) => {
  const { mem, engine, id, rule, fx } = await world(t);
  // The blocked entry is a domain and also covers sub.spam.test. The safe entry is a single
  // address in that domain and wins over the block.
  fx.store.saveJunkLists({ blocked: ['@spam.test'], safe: ['friend@spam.test'] });
  // Its only target belongs to an account added on the next line, so by the time of the check it
  // is one of the user's own addresses. No target is left then, and the log gets NO_TARGETS.
  rule({ name: 'Себе', conditions: [{ field: 'subject', value: 'себе' }], actions: [{ type: 'forward', to: ['other@corp.test'] }] });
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
  // Keyed by sender, which works because the seven senders differ; with a repeated one the Map
  // would keep the last entry only.
  const by = new Map(engine.rulesLog(id).map((e) => [e.from, e]));
  assert.deepEqual(by.get('x@sub.spam.test')!.actions, ['заблокированный отправитель — в «Спам»']);
  assert.deepEqual(by.get('boss@corp.test')!.errors, [`Переслать: ${NO_TARGETS}`]);
  assert.deepEqual(mem.sent.map((s) => s.draft.to).sort(), ['boss@corp.test', 'friend@spam.test', 'mover@corp.test']);
  const reply = mem.sent.find((s) => s.draft.to === 'mover@corp.test')!;
  // Auto-Submitted is the standard mark of an automatic message, by which other responders know
  // not to answer; Exchange reads the second header for the same purpose.
  assert.deepEqual(reply.extras?.headers, { 'Auto-Submitted': 'auto-replied', 'X-Auto-Response-Suppress': 'All' });
  // No subject was saved with the auto-reply, so a default prefix stands before the subject of the
  // answered message.
  assert.equal(reply.draft.subject, 'Автоответ: в а');
  assert.equal(reply.draft.inReplyTo, reply.draft.references);

  // Turned off and on again, the auto-reply answers the same sender anew.
  await engine.saveAutoreply(id, { enabled: false });
  await engine.saveAutoreply(id, { enabled: true, html: '<p>Снова в отпуске</p>' });
  mem.deliver('mover@corp.test', 'ещё раз');
  await engine.checkNew(id);
  // One reply from before the switch and one after it.
  assert.equal(mem.sent.filter((s) => s.draft.to === 'mover@corp.test').length, 2);
});

test('a flag rule on a mailbox that cannot flag is logged as not done', async (t) => {
  // The second argument lists what the mailbox can do; here it is everything except setting flags.
  const { mem, engine, id, rule } = await world(t, MAILBOX_OPERATIONS.filter((op) => op !== 'setFlagged'));
  rule({ name: 'Флажок', conditions: [{ field: 'subject', value: 'важно' }], actions: [{ type: 'flag' }, { type: 'read' }] });
  mem.deliver('boss@corp.test', 'важно');
  await engine.checkNew(id);
  const [entry] = engine.rulesLog(id);
  // The refused flag does not end the rule: the read action after it is still carried out, and the
  // failure goes to errors.
  assert.deepEqual(entry!.actions, ['прочитано']);
  assert.deepEqual(entry!.errors, [`Поставить флажок: ${notSupported('imap', 'setFlagged')}`]);
  assert.deepEqual(mem.boxes.get('INBOX')!.map((m) => m.flagged), [false]);
});

test('a copy rule on a mailbox without server copy goes by the raw message and an upload', async (t) => {
  const { mem, engine, id, rule } = await world(t, MAILBOX_OPERATIONS.filter((op) => op !== 'copy'));
  rule({ name: 'Копия', conditions: [{ field: 'subject', value: 'отчёт' }], actions: [{ type: 'copy', folder: 'B' }] });
  mem.deliver('boss@corp.test', 'отчёт');
  await engine.checkNew(id);
  assert.deepEqual(engine.rulesLog(id)[0]!.actions, ['копия в «B»']);
  // The fallback is still a copy: the original stays in the inbox, and the log words it as it does
  // a server copy.
  assert.deepEqual([mem.subjects('INBOX'), mem.subjects('B')], [['отчёт'], ['отчёт']]);
});
