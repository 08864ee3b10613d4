/*
 * Runs search, pins, snoozes and smart groups against one real Dovecot account, first online and
 * then with the server stopped. The subtests share the mailbox and run in order: each of the first
 * three leaves state that the later ones rely on. INBOX gets listed along the way and so has a
 * cached list, while Проекты never is. That difference explains the offline flag of the smart
 * groups and the smaller result at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_FOLDER } from '../../../src/mail/engine/search.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { engineWorld, plainMail } from '../../support/mail/engine-world.js';

const skip = skipUnlessPeer('dovecot');
/**
 * Months count from 0, so 2 is March and day(10) is 10 March 2026, 12:00 UTC. Noon keeps the
 * calendar day the same in time zones less than twelve hours away, which the period filter needs.
 */
const day = (d: number) => new Date(Date.UTC(2026, 2, d, 12));

test('instant search and smart groups on Dovecot, online and offline', { skip }, async (t) => {
  const w = await engineWorld();
  t.after(() => w.stop());
  const alice = w.dovecot.users[0]!;
  const id = await w.account(alice);
  const { engine } = w;
  await engine.folderCreate(id, 'Проекты');
  // Upper case here against a lower-case query checks that Cyrillic is compared without regard to
  // case. The same bytes, with the same Message-ID, go into two folders.
  const beetle = plainMail({ from: 'Иван <ivan@corp.test>', subject: 'Про ЖУКА', id: 'z1@corp.test', date: day(10) });
  // The dates are out of order (10, 12, 11, 9, 8), so a newest-first result has to come from
  // sorting and not from the order of uids.
  await w.append(alice, 'INBOX', [
    beetle,
    plainMail({ from: 'Пётр <petr@corp.test>', subject: 'Про жука снова', id: 'z2@corp.test', date: day(12) }),
    plainMail({ from: 'newsletter@shop.test', subject: 'Скидки недели', id: 'n1@shop.test', date: day(11) }),
    plainMail({ from: 'notify@vk.com', subject: 'Вас отметили', id: 'v1@vk.com', date: day(9) }),
    plainMail({ from: 'boss@corp.test', subject: 'Совещание', id: 's1@corp.test', date: day(8) }),
  ]);
  await w.append(alice, 'Проекты', [beetle]);

  await t.test('every folder: one hit per folder it is in, newest first, with the filters applied here', async () => {
    const all = await engine.search(id, ' жука ', { folder: '*' });
    // The two copies of one message are not merged, and the message of the 12th comes before both
    // of the 10th.
    assert.deepEqual(all.items.map((m) => [m.subject, m.folderId]), [['Про жука снова', 'INBOX'], ['Про ЖУКА', 'INBOX'], ['Про ЖУКА', 'Проекты']]);
    assert.equal(all.query, 'жука');
    assert.equal(all.offline, false);
    // Both ends of the period count as whole days: noon on the 9th and noon on the 10th are in,
    // the 8th and the 11th are out. An empty query is allowed when filters narrow the search.
    const period = await engine.search(id, '', { folder: 'INBOX', since: '2026-03-09', until: '2026-03-10' });
    assert.deepEqual(period.items.map((m) => m.subject), ['Про ЖУКА', 'Вас отметили']);
    const from = await engine.search(id, 'жука', { folder: '*', from: 'пётр' }, 1, 5);
    assert.deepEqual([from.total, from.pages, from.pageSize], [1, 1, 5]);
    await assert.rejects(engine.search(id, 'x', { folder: 'Нет такой' }), { message: NO_FOLDER });
    // Leaving the folder out is refused like an unknown one; it does not mean all folders, for
    // which the star is needed.
    await assert.rejects(engine.search(id, 'x', {}), { message: NO_FOLDER });
  });

  await t.test('a pinned message is found without the query text; a snoozed one never', async () => {
    const items = (await engine.list(id, 'INBOX', 1, 50)).items;
    const meeting = items.find((m) => m.subject === 'Совещание')!;
    const second = items.find((m) => m.subject === 'Про жука снова')!;
    engine.pin(id, 'INBOX', meeting);
    engine.snooze(id, 'INBOX', second, new Date(Date.now() + 3_600_000).toISOString());
    const found = await engine.search(id, 'жука', { folder: 'INBOX' });
    // The pinned message of the 8th stays in its place by date, after the one of the 10th. The
    // snoozed message matches the query and would otherwise come first.
    assert.deepEqual(found.items.map((m) => m.subject), ['Про ЖУКА', 'Совещание']);
    // Pin and snooze are undone because the offline subtest searches the same folder and expects
    // neither effect.
    engine.unpin(id, 'INBOX', meeting.uid);
    engine.unsnooze(id, 'INBOX', second.uid);
  });

  await t.test('smart groups from the offline cache; a learned sender leaves them', async () => {
    const bulk = await engine.smart(id, 'bulk', 1, alice.user);
    // Проекты was never listed, so it has no cached list.
    assert.equal(bulk.offline, true);
    assert.deepEqual(bulk.items.map((m) => m.subject), ['Скидки недели']);
    assert.deepEqual((await engine.smart(id, 'social')).items.map((m) => m.subject), ['Вас отметили']);
    assert.equal(engine.saveSmartOverride(id, 'Соцсеть <Notify@VK.com>'), true);
    assert.equal(engine.saveSmartOverride(id, 'без адреса'), false);
    // The address is taken out of the display form and lower-cased to serve as the key. The line
    // without an address left no entry behind.
    assert.deepEqual(engine.smartOverrides(id), { 'notify@vk.com': 'none' });
    assert.deepEqual((await engine.smart(id, 'social')).items, []);
  });

  await t.test('without network: cached folders answer, an uncached single folder fails in Russian', async () => {
    await engine.folders(id);
    // The server stays down for the rest of the test, so this subtest has to be the last. The
    // folder tree was read just before, while it could still be had.
    await w.dovecot.stop();
    const all = await engine.search(id, 'жука', { folder: '*' });
    assert.equal(all.offline, true);
    // Online the same query gave three hits. The copy in Проекты is missing because that folder
    // has no cached list, and the search reports this as offline instead of failing.
    assert.deepEqual(all.items.map((m) => [m.subject, m.folderId]), [['Про жука снова', 'INBOX'], ['Про ЖУКА', 'INBOX']]);
    await assert.rejects(engine.search(id, 'жука', { folder: 'Проекты' }), /^ServiceError: Нет связи с сервером, а писем этой папки на компьютере нет \(/);
  });
});
