/*
 * Exercises flags, categories, moves, deletion and junk through the engine, comparing each answer
 * with what the folders list afterwards. The subtests of the Dovecot test share one world and
 * depend on their order: the first works on the newest message, the second moves 45 of the 50
 * messages away, and the later ones use up what is left in each folder. The last test runs on an
 * in-memory mailbox instead, where a single operation can be taken out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_CATEGORY, NO_MESSAGES, POP3_DESTINATION } from '../../../src/mail/engine/marks.js';
import { notSupported } from '../../../src/mail/capabilities.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { MAILBOX_OPERATIONS, mailboxWorld } from '../../support/mail/memory-mailbox.js';
import { engineWorld, plainMail } from '../../support/mail/engine-world.js';

/**
 * Applies to the Dovecot test alone; the in-memory test at the end runs without that peer.
 */
const skip = skipUnlessPeer('dovecot');

test('marks and moves on Dovecot: flag, category keyword, trash, chunked and cross-account moves, junk', { skip }, async (t) => {
  const w = await engineWorld();
  t.after(() => w.stop());
  const [alice, bob] = w.dovecot.users as [any, any];
  const id = await w.account(alice);
  const bobId = await w.account(bob);
  // The same user is added a second time over POP3, which gives a destination and a junk source
  // that the engine has to refuse.
  const bobPop = await w.account(bob, 'pop3');
  const { engine, events } = w;
  await w.append(alice, 'INBOX', Array.from({ length: 50 }, (_, i) => plainMail({ from: `s${i}@example.test`, subject: `Письмо ${i}`, id: `m${i}@example.test` })));
  await engine.folderCreate(id, 'Проекты');
  // A page of 200 exceeds the 50 messages made here, so one listing returns a whole folder.
  const uids = async (folder: string, of = id) => (await engine.list(of, folder, 1, 200)).items.map((m) => m.uid);
  // Read once and reused by later subtests. The uids of messages that stay in INBOX remain valid,
  // and the first five stay until the delete subtest.
  const inbox = await uids('INBOX');

  await t.test('flag and category: the keyword goes to the server, refusals in Russian', async () => {
    assert.equal(await engine.flag(id, 'INBOX', inbox[0]!, true), true);
    assert.deepEqual(await engine.setLabel(id, 'INBOX', [{ uid: inbox[0], messageId: '<m49@example.test>' }], 3, true), { where: 'server' });
    const first = (await engine.list(id, 'INBOX', 1, 5)).items.find((m) => m.uid === inbox[0])!;
    assert.equal(first.flagged, true);
    // Both marks are read back through a new listing, so the answer of the call that set them is
    // not taken on its word.
    assert.deepEqual(first.labels, [3]);
    await engine.setLabel(id, 'INBOX', [{ uid: inbox[0] }], 3, false);
    assert.deepEqual((await engine.list(id, 'INBOX', 1, 5)).items.find((m) => m.uid === inbox[0])!.labels, []);
    // An empty uid counts as no message at all, and category 77 is refused as unknown; each
    // refusal has its own text.
    await assert.rejects(engine.setLabel(id, 'INBOX', [{ uid: '' }], 3, true), { message: NO_MESSAGES });
    await assert.rejects(engine.setLabel(id, 'INBOX', [{ uid: inbox[0] }], 77, true), { message: NO_CATEGORY });
  });

  await t.test('45 messages move in three server moves with a progress event after each', async () => {
    // Leaves inbox[0] to inbox[4] behind; the delete and junk subtests need them.
    const asked = inbox.slice(5);
    const answer = await engine.move({ opId: 'mv', from: { accountId: id, folder: 'INBOX' }, to: { accountId: id, folder: 'Проекты' }, uids: asked });
    assert.deepEqual(answer, { ok: true, moved: 45, errors: [] });
    // The event list is shared by the whole world, so the operation id picks out this move. 45
    // messages go as 20 + 20 + 5, which gives running counts of 0, 20, 40 and 45 before the
    // closing event.
    const progress = events.filter((e) => e.name === 'mail:progress' && e.payload.opId === 'mv').map((e) => [e.payload.status, e.payload.done, e.payload.message]);
    assert.deepEqual(progress, [
      ['running', 0, 'Готовим перенос…'],
      ['running', 20, 'Перенесено 20 из 45'],
      ['running', 40, 'Перенесено 40 из 45'],
      ['running', 45, 'Перенесено 45 из 45'],
      ['done', 45, 'Готово: перенесено 45 писем'],
    ]);
    assert.equal((await uids('Проекты')).length, 45);
    // Moving nothing is a success with a count of zero, and it still ends with a closing event.
    assert.deepEqual(await engine.move({ opId: 'empty', from: { accountId: id, folder: 'INBOX' }, to: { accountId: id, folder: 'Проекты' }, uids: [] }), { ok: true, moved: 0, errors: [] });
    assert.equal(events.at(-1)!.payload.message, 'Готово: перенесено 0 писем');
  });

  await t.test('across accounts each message is copied and then deleted; into POP3 nothing is touched', async () => {
    const two = (await uids('Проекты')).slice(0, 2);
    const answer = await engine.move({ from: { accountId: id, folder: 'Проекты' }, to: { accountId: bobId, folder: 'INBOX' }, uids: two, smartFrom: 'bulk', senders: ['Рассылка <News@Shop.test>'] });
    assert.deepEqual(answer, { ok: true, moved: 2, errors: [] });
    assert.equal((await uids('INBOX', bobId)).length, 2);
    assert.equal((await uids('Проекты')).length, 43);
    // The sender is reduced to its bare address in lower case, and the override is kept under the
    // source account.
    assert.deepEqual(engine.smartOverrides(id), { 'news@shop.test': 'none' });
    // A refusal for the destination comes back as an answer with its own error text, not as a
    // rejection. The list of errors by message stays empty, and the folder keeps its 43 messages
    // (45 less the 2 moved above).
    const refused = await engine.move({ from: { accountId: id, folder: 'Проекты' }, to: { accountId: bobPop, folder: 'INBOX' }, uids: (await uids('Проекты')).slice(0, 1) });
    assert.deepEqual(refused, { ok: false, moved: 0, error: POP3_DESTINATION, errors: [] });
    assert.equal((await uids('Проекты')).length, 43);
    // No message in Bob's INBOX has this uid, so the failure is reported against the uid itself.
    const missing = await engine.move({ from: { accountId: bobId, folder: 'INBOX' }, to: { accountId: id, folder: 'INBOX' }, uids: [999999] });
    assert.equal(missing.ok, false);
    assert.deepEqual(missing.errors.map((e) => e.uid), [999999]);
  });

  await t.test('delete: to the trash, then for good from the trash or when asked', async () => {
    const [one, two] = inbox;
    // A single uid is accepted here and an array below.
    assert.deepEqual(await engine.remove(id, 'INBOX', one!), { removed: 1, trashed: true, trashFolder: 'Trash' });
    const inTrash = await uids('Trash');
    assert.equal(inTrash.length, 1);
    assert.equal((await engine.remove(id, 'Trash', inTrash)).trashed, false);
    assert.deepEqual(await uids('Trash'), []);
    // The permanent option skips the trash: the folder is still empty afterwards.
    assert.equal((await engine.remove(id, 'INBOX', [two!], { permanent: true })).trashed, false);
    assert.deepEqual(await uids('Trash'), []);
  });

  await t.test('junk: "Спам" is made on first use; in it nothing moves; not junk goes back to the inbox', async () => {
    assert.equal(await engine.junkFolder(id), null);
    const [uid] = await uids('INBOX');
    const marked = await engine.markJunk(id, 'INBOX', uid!, true);
    assert.deepEqual(marked, { moved: 1, folder: 'Спам', keywords: true });
    assert.equal((await engine.junkFolder(id))?.name, 'Спам');
    // The uid is read again because a moved message gets a new one in its destination folder.
    const [junkUid] = await uids('Спам');
    // Marking inside the junk folder moves nothing, hence the null folder, yet the keywords are
    // still reported as set.
    assert.deepEqual(await engine.markJunk(id, 'Спам', junkUid!, true), { moved: 0, folder: null, keywords: true });
    assert.deepEqual(await engine.markJunk(id, 'Спам', junkUid!, false), { moved: 1, folder: 'INBOX', keywords: true });
    const [other] = await uids('INBOX');
    assert.deepEqual(await engine.markJunk(id, 'INBOX', other!, false), { moved: 0, folder: null, keywords: true });
    await assert.rejects(engine.markJunk(bobPop, 'INBOX', 'x', true), /У POP3 нет папки «Спам»/);
    // Unlike a move, which accepts an empty list, marking junk rejects one.
    await assert.rejects(engine.markJunk(id, 'INBOX', [], true), { message: NO_MESSAGES });
  });
});

test('a mailbox without flags refuses the flag in one sentence and changes nothing', async (t) => {
  const { engine, id, mem } = await mailboxWorld(t, MAILBOX_OPERATIONS.filter((op) => op !== 'setFlagged'));
  const uid = mem.deliver('boss@corp.test', 'важно');
  await assert.rejects(engine.flag(id, 'INBOX', uid, true), { message: notSupported('imap', 'setFlagged') });
  // Comparing the whole array also proves that INBOX still holds exactly the one delivered
  // message.
  assert.deepEqual(mem.boxes.get('INBOX')!.map((m) => m.flagged), [false]);
});
