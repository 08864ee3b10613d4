import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createMailEngine } from '../../../src/mail/engine/index.js';
import { FLAG_MISSED, JmapBackend } from '../../../src/mail/protocols/jmap-backend.js';
import { AUTH_REFUSED, SILENT } from '../../../src/mail/protocols/jmap.js';
import type { MailAccountFull } from '../../../src/mail/types.js';
import { skipUnlessCyrus, startCyrus, type CyrusPeer } from '../../peers/cyrus.js';
import { startSmtp, type SmtpPeer } from '../../peers/smtp.js';
import { storeFixture } from '../../support/mail/store-fixture.js';
import { failureWithin } from '../../support/mail/stalled-link.js';
import { startLoopbackProxy } from '../../peers/loopback-proxy.js';
import { isNetError } from '../../../src/mail/backend.js';

/** The JMAP backend and the engine against Cyrus: https with the test CA, submissions to the SMTP peer. */

const skip = skipUnlessCyrus();
const MESSAGES = 12;
const TOKEN = 'ЖУРАВЛЬ';

/** Cyrus masks raw 8-bit header text, as RFC 5322 allows: non-ASCII goes as encoded words. */
const word = (s: string): string => `=?UTF-8?B?${Buffer.from(s).toString('base64')}?=`;

function message(i: number): string {
  const from = i % 3 === 0 ? `${word('Пётр Петров')} <petrov@example.test>` : `${word('Ольга')} <olga@example.test>`;
  const body = i === 5 ? `Текст со словом ${TOKEN} внутри` : `Обычный текст ${i}`;
  return [
    `From: ${from}`, 'To: alice@example.test', `Cc: ${word('Вера')} <vera@example.test>`, `Subject: ${word(`Отчёт ${i}`)}`,
    `Message-ID: <cyrus${i}@example.test>`, `Date: Thu, 31 Dec 2026 0${Math.floor(i / 10)}:${String(i % 10).padStart(2, '0')}:00 +0000`,
    'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', body, '',
  ].join('\r\n');
}

const account = (cyrus: CyrusPeer, password: string, sessionUrl = `${cyrus.origin}/.well-known/jmap`): MailAccountFull => ({
  id: 'a0000000-0000-4000-8000-000000000001', type: 'jmap', name: 'Алиса', email: 'alice@example.test', password, created_at: '',
  jmap: { sessionUrl, user: 'alice@example.test' },
});

test('JMAP against Cyrus: folders, pages, searches, marks, moves, sending, the engine', { skip }, async (t) => {
  const smtp: SmtpPeer = await startSmtp({ authRequired: false });
  t.after(() => smtp.stop());
  const cyrus = await startCyrus({ smtpPort: smtp.port });
  t.after(() => cyrus.stop());
  for (let i = 1; i <= MESSAGES; i++) await cyrus.deliver('alice@example.test', message(i));
  await cyrus.index('alice@example.test');
  // The well-known address redirects within the origin; Cyrus names its addresses relatively ("/jmap/").
  const b = new JmapBackend(account(cyrus, 'alicepw'), { ca: cyrus.caPem });
  const inboxOf = async () => (await b.folders()).find((f) => f.role === 'inbox')!;

  await t.test('folders: roles, create, rename, move, delete with messages', async () => {
    const inbox = await inboxOf();
    assert.deepEqual({ name: inbox.name, total: inbox.total, unread: inbox.unread, parent: inbox.parent }, { name: 'Inbox', total: MESSAGES, unread: MESSAGES, parent: null });
    assert.equal(b.client.session?.apiUrl, `${cyrus.origin}/jmap/`);
    const projects = await b.createFolder('Проекты', null, null);
    const child = await b.createFolder('Черновики проекта', null, projects);
    assert.equal((await b.folders()).find((f) => f.id === child)?.parent, projects);
    assert.equal(await b.renameFolder(child, 'Архив проекта'), child);
    assert.equal(await b.moveFolder(child, null), child);
    const moved = (await b.folders()).find((f) => f.id === child)!;
    assert.deepEqual([moved.name, moved.path, moved.parent], ['Архив проекта', 'Архив проекта', null]);
    await b.append(child, Buffer.from('Subject: в папке\r\n\r\nx\r\n'), []);
    assert.equal(await b.deleteFolder(child, { permanent: false }), true);
    assert.ok(!(await b.folders()).some((f) => f.id === child));
    await b.createFolder('Sent', 'sent', null);
    await b.createFolder('Drafts', 'drafts', null);
    const roles = (await b.folders()).map((f) => f.role);
    assert.ok(roles.includes('sent') && roles.includes('drafts'));
  });

  await t.test('pages newest first and both search forms', async () => {
    const inbox = await inboxOf();
    const pages = await Promise.all([1, 2, 3, 4].map((p) => b.list(inbox.id, p, 5, '')));
    assert.deepEqual(pages.map((p) => [p.total, p.items.length]), [[MESSAGES, 5], [MESSAGES, 5], [MESSAGES, 2], [MESSAGES, 0]]);
    const rows = pages.flatMap((p) => p.items);
    assert.equal(new Set(rows.map((r) => r.id)).size, MESSAGES);
    const dates = rows.map((r) => Date.parse(r.date!));
    assert.deepEqual(dates, [...dates].sort((x, y) => y - x));
    const five = rows.find((r) => r.subject === 'Отчёт 5')!;
    assert.equal(five.messageId, '<cyrus5@example.test>');
    assert.deepEqual(five.from, [{ name: 'Ольга', address: 'olga@example.test' }]);
    assert.deepEqual(five.cc, [{ name: 'Вера', address: 'vera@example.test' }]);
    assert.equal(typeof five.uid, 'string');
    assert.deepEqual([five.seen, five.flagged, five.answered, five.junk, five.hasAttachments], [false, false, false, false, false]);
    assert.ok(five.size > 0 && five.blobId);

    assert.deepEqual((await b.list(inbox.id, 1, 50, 'Отчёт 7')).items.map((r) => r.subject), ['Отчёт 7']);
    assert.equal((await b.list(inbox.id, 1, 50, 'petrov')).total, 4);
    assert.deepEqual((await b.list(inbox.id, 1, 50, TOKEN, { body: true })).items.map((r) => r.subject), ['Отчёт 5']);
    assert.equal((await b.list(inbox.id, 1, 50, TOKEN)).total, 0);
  });

  await t.test('read, flags with the miss count, junk keywords, move, copy, remove, append', async () => {
    const inbox = await inboxOf();
    const rows = (await b.list(inbox.id, 1, 50, '')).items;
    const [a, c, d, e] = rows.filter((r) => r.subject !== 'Отчёт 5').map((r) => String(r.uid));
    assert.match((await b.raw(inbox.id, a!)).toString('utf8'), /^Message-ID: <cyrus\d+@example\.test>\r$/m);
    await assert.rejects(b.raw(inbox.id, 'Mnothere'), { message: 'Письмо не найдено на сервере' });

    assert.equal(await b.setFlagged(inbox.id, [a!, c!], true), true);
    assert.deepEqual((await b.list(inbox.id, 1, 50, '', { flagged: true })).items.map((r) => r.id).sort(), [a, c].sort());
    await assert.rejects(b.setFlagged(inbox.id, [d!, 'Mnothere'], true), { message: FLAG_MISSED(1) });
    assert.equal(await b.setSeen(inbox.id, [a!], true), true);
    assert.equal(await b.setJunkKeywords(inbox.id, [c!], true), true);
    const [flags] = await b.client.get([c!], ['keywords']);
    assert.deepEqual(flags!.keywords, { $flagged: true, $junk: true });
    await b.setJunkKeywords(inbox.id, [c!], false);
    assert.deepEqual((await b.client.get([c!], ['keywords']))[0]!.keywords, { $flagged: true, $notjunk: true });

    const projects = (await b.folders()).find((f) => f.name === 'Проекты')!;
    assert.equal(await b.move(inbox.id, [a!], projects.id), 1);
    assert.equal(await b.copy(projects.id, [d!], projects.id), 1);
    assert.deepEqual(Object.keys((await b.client.get([d!], ['mailboxIds']))[0]!.mailboxIds as object).sort(), [inbox.id, projects.id].sort());
    assert.equal(await b.remove(inbox.id, [e!]), 1);
    const page = await b.list(projects.id, 1, 50, '');
    assert.deepEqual(page.items.map((r) => r.id).sort(), [a, d].sort());
    assert.equal(page.items.find((r) => r.id === a)!.seen, true);

    await b.append(projects.id, Buffer.from(`Subject: ${word('загружено')}\r\nMessage-ID: <up1@example.test>\r\n\r\nx\r\n`), ['\\Seen', '\\Flagged']);
    await b.append(projects.id, Buffer.from(`Subject: ${word('без флагов')}\r\n\r\nx\r\n`));
    const uploaded = (await b.list(projects.id, 1, 50, '')).items;
    assert.deepEqual([uploaded.find((r) => r.subject === 'загружено')!.seen, uploaded.find((r) => r.subject === 'загружено')!.flagged], [true, false]);
    assert.equal(uploaded.find((r) => r.subject === 'без флагов')!.seen, false);
  });

  await t.test('send: Bcc only in the envelope, the Sent copy filed by the server', async () => {
    const sent = await b.send({ to: 'Боб <bob@example.test>', cc: 'vera@example.test', bcc: 'Тайный <hidden@example.test>', subject: 'Итоги года', text: 'Всем спасибо' });
    assert.equal(sent.ok, true);
    assert.match(sent.messageId, /^<.+@example\.test>$/);
    assert.equal(sent.sentCopy, undefined);
    const [delivered] = await smtp.waitForMessages(1);
    assert.equal(delivered!.from, 'alice@example.test');
    assert.deepEqual(delivered!.to, ['bob@example.test', 'vera@example.test', 'hidden@example.test']);
    const raw = delivered!.raw.toString('utf8');
    assert.doesNotMatch(raw, /^bcc:/im);
    assert.doesNotMatch(raw, /hidden@example\.test/);
    assert.match(raw, new RegExp(`^Message-ID: ${sent.messageId}\r$`, 'm'));

    const folders = await b.folders();
    const sentBox = folders.find((f) => f.role === 'sent')!;
    const drafts = folders.find((f) => f.role === 'drafts')!;
    const copy = (await b.list(sentBox.id, 1, 50, '')).items.find((r) => r.messageId === sent.messageId)!;
    assert.equal(copy.subject, 'Итоги года');
    assert.equal(copy.seen, true);
    assert.equal((await b.client.get([copy.id], ['keywords']))[0]!.keywords && Object.hasOwn((await b.client.get([copy.id], ['keywords']))[0]!.keywords as object, '$draft'), false);
    assert.equal((await b.list(drafts.id, 1, 50, '')).total, 0);

    const dsn = b.client.submissionHasDsn();
    await b.sendRaw(Buffer.from(`From: alice@example.test\r\nTo: bob@example.test\r\nSubject: подписанное\r\nMessage-ID: <raw1@example.test>\r\n\r\nx\r\n`),
      { from: 'alice@example.test', to: ['bob@example.test'], dsn: { ret: 'HDRS', notify: ['SUCCESS', 'FAILURE', 'DELAY'] } }, '<raw1@example.test>');
    const [, second] = await smtp.waitForMessages(2);
    assert.equal(second!.mailParams.RET, dsn ? 'HDRS' : undefined);
  });

  await t.test('through the engine: account check, folders, pages, search, read mark', async () => {
    const fx = storeFixture();
    t.after(() => fx.cleanup());
    const engine = createMailEngine({ store: fx.store, stateDir: path.join(fx.dir, 'mail-state'), ca: async () => [cyrus.caPem] });
    t.after(() => engine.closeAll());
    const settings = (password: string) => ({ type: 'jmap', email: 'alice@example.test', name: 'Алиса', password, jmap: { sessionUrl: `${cyrus.origin}/.well-known/jmap`, user: 'alice@example.test' } });
    assert.deepEqual(await engine.testAccount(settings('alicepw')), { ok: true, detail: 'Сессия JMAP получена: alice@example.test' });
    await assert.rejects(engine.testAccount(settings('неверный')), { message: AUTH_REFUSED });
    const { id } = await fx.store.add(settings('alicepw'));
    assert.match((await engine.testPassword(id, 'alicepw')).detail!, /^Сессия JMAP получена/);
    const inbox = (await engine.folders(id)).find((f) => f.role === 'inbox')!;
    const first = await engine.list(id, inbox.id, 1, 5);
    assert.deepEqual([first.total, first.items.length, first.pages, first.offline], [MESSAGES - 2, 5, 2, false]);
    assert.deepEqual((await engine.list(id, inbox.id, 1, 50, TOKEN, { body: true })).items.map((r) => r.subject), ['Отчёт 5']);
    const unread = first.items.find((r) => !r.seen)!;
    await engine.markRead(id, inbox.id, unread.uid);
    assert.equal((await engine.list(id, inbox.id, 1, 5)).items.find((r) => r.id === unread.id)!.seen, true);
    assert.equal(engine.netStatus().online, true);
  });

  await t.test('a stalled link: each call answers offline within its deadline, and the next one dials afresh', async (t) => {
    const TIMEOUT_MS = 1000;
    const relay = await startLoopbackProxy(cyrus.port, '127.0.0.1');
    t.after(() => relay.stop());
    const viaRelay = () => new JmapBackend(account(cyrus, 'alicepw', `https://127.0.0.1:${relay.port}/jmap/`), { ca: cyrus.caPem, timeoutMs: TIMEOUT_MS });
    const inbox = (await inboxOf()).id;
    const total = (await b.list(inbox, 1, 5, '')).total;
    // Silent before the session is fetched (the TLS handshake), or on a connection kept open after good calls.
    const cases: Array<[string, boolean]> = [
      ['before the session', false],
      ['on a kept connection', true],
    ];
    for (const [name, warm] of cases) {
      const backend = viaRelay();
      if (warm) assert.equal((await backend.list(inbox, 1, 5, '')).total, total);
      relay.blackHole(true);
      const calls = [backend.list(inbox, 1, 5, ''), backend.folders()];
      const errors = await Promise.all(calls.map((call, i) => failureWithin(call, 20 * TIMEOUT_MS, `${name}, call ${i + 1}`)));
      for (const e of errors) assert.deepEqual([e.message, isNetError(e)], [SILENT, true], name);
      relay.blackHole(false);
      const dialled = relay.connections();
      assert.equal((await backend.list(inbox, 1, 5, '')).total, total, name);
      assert.equal(relay.connections(), dialled + 1, `${name}: the next call has a connection of its own`);
    }
  });
});
