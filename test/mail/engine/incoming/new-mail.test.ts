/*
 * Follows incoming mail from delivery to its results: first the batch limit on an in-memory
 * mailbox, then the whole path through Dovecot and an SMTP peer. In the long test one account, its
 * rules and the list of sent messages are shared by all subtests, so each builds on what the
 * earlier ones left and their order matters. Mail goes straight to the server, checkNew picks it
 * up, and the results are read from the folders, the SMTP peer, the rules log, the events and the
 * outbox.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { simpleParser } from 'mailparser';
import { FORWARD_LOOP } from '../../../../src/mail/engine/incoming/autosend.js';
import { startSmtp, type RecordedMessage } from '../../../peers/smtp.js';
import { skipUnlessPeer } from '../../../peers/peer.js';
import { engineWorld, plainMail } from '../../../support/mail/engine-world.js';
import { mailboxWorld as world } from '../../../support/mail/memory-mailbox.js';

const skip = skipUnlessPeer('dovecot');

/**
 * Looks only at the part before the first empty line, so a header quoted in the body or in an
 * attached message is not found. The name is matched without regard to case, a missing header
 * gives undefined, and a value folded over several lines is cut after the first.
 */
const header = (m: RecordedMessage, name: string) => {
  const at = m.raw.toString('utf8').split('\r\n\r\n')[0]!.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return at?.slice(name.length + 1).trim();
};

// The 250 messages take three checks, of 100, 100 and 50, and a fourth finds nothing.
test('a check handles at most 100 new messages, oldest first, and records them before processing', async (t) => {
  const { mem, engine, id, fx } = await world(t);
  for (let i = 0; i < 250; i++) mem.deliver(`s${i}@corp.test`, `Письмо ${i}`);
  const first = await engine.checkNew(id);
  assert.deepEqual([first.arrived.length, first.arrived[0], first.more, first.pending, first.count, first.items.length], [100, 1, true, 150, 100, 5]);
  assert.equal(first.items[0]!.uid, 100);
  const saved = JSON.parse(fs.readFileSync(path.join(fx.dir, 'mail-state', 'last-seen.json'), 'utf8'));
  assert.equal(saved[id].maxUid, 100);
  const second = await engine.checkNew(id);
  assert.deepEqual([second.arrived[0], second.pending], [101, 50]);
  const third = await engine.checkNew(id);
  assert.deepEqual([third.arrived.length, third.more], [50, false]);
  assert.deepEqual((await engine.checkNew(id)).arrived, []);
});

test('incoming mail on Dovecot: rule move and forward, one auto-reply, ignored threads, the on-demand run, queued sends', { skip }, async (t) => {
  const w = await engineWorld();
  t.after(() => w.stop());
  const smtp = await startSmtp();
  t.after(() => smtp.stop());
  const { engine, events, fx, dovecot } = w;
  const alice = dovecot.users[0]!;
  const id = await w.account(alice, 'imap', smtp.tlsPort);
  // The last argument is the same for every message, whereas the replies below are expected at the
  // address in the From header.
  const deliver = (raw: string) => dovecot.deliver(alice.user, raw, 'sender@example.test');
  const inbox = async () => (await engine.list(id, 'INBOX', 1, 100)).items.map((m) => m.subject);
  const sentTo = (address: string) => smtp.messages.filter((m) => m.to.includes(address));

  await engine.folderCreate(id, 'Отчёты');
  fx.store.saveRule(
    id,
    { name: 'Отчёты', conditions: [{ field: 'subject', value: 'отчёт' }], actions: [{ type: 'move', folder: 'Отчёты' }, { type: 'forward', to: ['vera@example.test'] }] },
    { confirmForward: true },
  );
  // The interval is in days, so a second message from the same sender within this run gets no new
  // reply.
  await engine.saveAutoreply(id, { enabled: true, subject: 'Я в отпуске', html: '<p>Вернусь в понедельник</p>', intervalDays: 4 });

  // Runs while the inbox is still empty, so that the messages delivered afterwards are the ones
  // counted as arrived.
  const first = await engine.checkNew(id);
  assert.deepEqual([first.count, first.arrived], [0, []]);

  await t.test('a new message is moved and forwarded by the rule and its sender gets one auto-reply', async () => {
    await deliver(plainMail({ from: 'Боб <bob@example.test>', subject: 'Отчёт за март', id: 'r1@example.test' }));
    const check = await engine.checkNew(id);
    assert.equal(check.arrived.length, 1);
    assert.equal(check.processed, 1);
    // The message arrived, but the rule moved it out of the inbox, so nothing is left to announce.
    assert.equal(check.count, 0);
    assert.ok(!(await inbox()).includes('Отчёт за март'));
    assert.deepEqual((await engine.list(id, 'Отчёты', 1, 10)).items.map((m) => m.subject), ['Отчёт за март']);

    // The two messages are the forward to vera and the auto-reply to bob. Reading the list of sent
    // mail before both are in could miss one.
    await smtp.waitForMessages(2);
    const [forward] = sentTo('vera@example.test');
    assert.ok(forward);
    // This header is what stops a loop: the next subtest delivers a message that already carries
    // it.
    assert.equal(header(forward, 'X-Tovi-Rule'), 'forward');
    assert.equal(header(forward, 'Auto-Submitted'), 'auto-forwarded');
    const parsed = await simpleParser(forward.raw);
    assert.equal(parsed.subject, 'Fwd: Отчёт за март');
    assert.match(parsed.text ?? '', /^Письмо переслано правилом «Отчёты»\.\n\n-----Исходное сообщение-----\nОт: Боб <bob@example.test>\n/);
    // Besides the quoted text, the original travels as a complete message in an attachment.
    assert.ok(parsed.attachments.some((a) => a.contentType === 'message/rfc822' && a.filename === 'письмо.eml'));

    const [reply] = sentTo('bob@example.test');
    assert.ok(reply);
    assert.equal(header(reply, 'Auto-Submitted'), 'auto-replied');
    assert.equal(header(reply, 'X-Auto-Response-Suppress'), 'All');
    assert.equal((await simpleParser(reply.raw)).subject, 'Я в отпуске: Отчёт за март');

    const [entry] = engine.rulesLog(id);
    // The rule names the move first, but the forward is done before it, and the auto-reply comes
    // last.
    assert.deepEqual(entry!.actions, ['переслано на vera@example.test', 'перенесено в «Отчёты»', 'автоответ на bob@example.test']);
    assert.ok(events.some((e) => e.name === 'mail:rules' && e.payload.count === 1));
  });

  await t.test('the same sender again gets no second auto-reply; a forwarded message is never forwarded or answered', async () => {
    await deliver(plainMail({ from: 'bob@example.test', subject: 'Ещё вопрос', id: 'r2@example.test' }));
    // The subject matches the forwarding rule, but the extra header marks the message as one a
    // rule has already forwarded.
    await deliver(plainMail({ from: 'carol@example.test', subject: 'Отчёт переслан', id: 'r3@example.test', extra: ['X-Tovi-Rule: forward'] }));
    const check = await engine.checkNew(id);
    assert.equal(check.arrived.length, 2);
    // Two arrived, but the report from carol was moved to its folder, which leaves only the
    // question from bob to count.
    assert.equal(check.count, 1);
    assert.deepEqual(check.items.map((m) => m.subject), ['Ещё вопрос']);
    // The reply and the forward counted here are still those of the first subtest; this check
    // added none.
    assert.equal(sentTo('bob@example.test').length, 1);
    assert.equal(sentTo('carol@example.test').length, 0);
    assert.equal(sentTo('vera@example.test').length, 1);
    const [looped] = engine.rulesLog(id);
    assert.deepEqual(looped!.errors, [`Переслать: ${FORWARD_LOOP}`]);
    // Only the forward is refused; the move of the same rule goes ahead.
    assert.deepEqual(looped!.actions, ['перенесено в «Отчёты»']);
  });

  await t.test('an ignored thread: its replies go to the trash, another conversation with the same subject stays', async () => {
    // From here on new senders get no reply, which keeps the number of sent messages steady for
    // the on-demand run below.
    await engine.saveAutoreply(id, { enabled: false });
    await deliver(plainMail({ from: 'dave@example.test', subject: 'Планёрка', id: 'p1@example.test' }));
    await engine.checkNew(id);
    const listed = (await engine.list(id, 'INBOX', 1, 50)).items.find((m) => m.subject === 'Планёрка')!;
    // A message without references yields two keys, one from its own id and one from its subject.
    // Each is stored as a record, which is why the subject appears twice in the next line.
    assert.deepEqual(await engine.ignoreThread(id, 'INBOX', { uid: listed.uid, subject: listed.subject, from: listed.from }), { keys: 2, subject: 'Планёрка' });
    assert.deepEqual(engine.ignoredThreads(id).map((r) => r.subject), ['Планёрка', 'Планёрка']);

    // Matched by reference, as it answers p1.
    await deliver(plainMail({ from: 'dave@example.test', subject: 'Re: Планёрка', id: 'p2@example.test', inReplyTo: 'p1@example.test' }));
    // It has the same subject but answers a different message. Having a reference, it is not
    // compared by subject and stays in the inbox.
    await deliver(plainMail({ from: 'erin@example.test', subject: 'Re: Планёрка', id: 'q2@example.test', inReplyTo: 'other@example.test' }));
    // It has no reference, so the subject decides and it goes to the trash.
    await deliver(plainMail({ from: 'frank@example.test', subject: 'Планёрка', id: 'q3@example.test' }));
    const check = await engine.checkNew(id);
    assert.equal(check.arrived.length, 3);
    assert.equal(check.processed, 2);
    const trash = (await engine.list(id, 'Trash', 1, 50)).items.map((m) => m.from[0]!.address);
    // There is one entry from dave, the reply p2. The message the thread was ignored from is not
    // moved.
    assert.deepEqual(trash.sort(), ['dave@example.test', 'frank@example.test']);
    assert.ok((await engine.list(id, 'INBOX', 1, 50)).items.some((m) => m.from[0]!.address === 'erin@example.test'));
  });

  await t.test('the on-demand run takes the folder oldest first, without auto-reply', async () => {
    fx.store.saveRule(id, { name: 'Флажок Бобу', conditions: [{ field: 'from', value: 'bob@' }], actions: [{ type: 'flag' }] });
    const before = smtp.messages.length;
    // The inbox now holds three messages, from bob, dave and erin, and only the one from bob
    // matches a rule. A flag is not a move, so moved stays 0.
    const run = await engine.runRules(id, 'INBOX', { opId: 'run-1' });
    const total = (await engine.list(id, 'INBOX', 1, 100)).total;
    assert.deepEqual(run, { checked: total, matched: 1, moved: 0, message: `Проверено писем: ${total}, сработало: 1` });
    assert.ok((await engine.list(id, 'INBOX', 1, 100)).items.find((m) => m.subject === 'Ещё вопрос')!.flagged);
    assert.equal(smtp.messages.length, before);
    const progress = events.filter((e) => e.name === 'mail:progress' && e.payload.opId === 'run-1');
    assert.deepEqual([progress[0]!.payload.status, progress.at(-1)!.payload.status], ['running', 'done']);
  });

  await t.test('without connection a forward and an auto-reply wait in the outbox, once each', async () => {
    await engine.saveAutoreply(id, { enabled: true, html: '<p>Нет на месте</p>' });
    await smtp.stop();
    // The sender is new, so the reply interval does not hold back the auto-reply.
    await deliver(plainMail({ from: 'gina@example.test', subject: 'Отчёт за апрель', id: 'r9@example.test' }));
    await engine.checkNew(id);
    const queued = engine.outboxList(id);
    assert.deepEqual(queued.map((q) => q.to).sort(), ['gina@example.test', 'vera@example.test']);
    const [entry] = engine.rulesLog(id);
    // A message that waits in the outbox counts as done, not as an error. The three actions are
    // the forward, the move, which needs only IMAP, and the reply.
    assert.deepEqual(entry!.errors, []);
    assert.equal(entry!.actions.length, 3);
    // A second check finds nothing new and queues nothing more.
    await engine.checkNew(id);
    assert.equal(engine.outboxList(id).length, 2);
  });
});
