/*
 * Runs the IMAP backend against a real Dovecot server, directly or through a loopback relay that
 * can rewrite server lines, cut connections or fall silent. Separate ImapFlow clients fill the
 * mailboxes, so what the backend reports is compared with messages it didn't write itself. The
 * subtests of the first test share one server and mostly one account, and later ones build on the
 * folders, flags and counts left by earlier ones, so their order matters. The sign-in and
 * lost-link tests start servers of their own, the latter with short deadlines. The test of the
 * record helpers needs no server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ImapFlow } from 'imapflow';
import iconv from 'iconv-lite';
import { ImapAccount, SIGN_IN_REFUSED, NO_STARTTLS, STATUS_FOLDERS_MAX } from '../../../src/mail/protocols/imap.js';
import { labelsOf, uidSet } from '../../../src/mail/protocols/imap-records.js';
import { serverText } from '../../../src/mail/protocols/imap-records.js';

import type { MailAccountFull, ServerSecurity } from '../../../src/mail/types.js';
import { startDovecot, type DovecotPeer } from '../../peers/dovecot.js';
import { startLoopbackProxy, type LoopbackProxy } from '../../peers/loopback-proxy.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { isNetError } from '../../../src/mail/backend.js';
import { failureWithin, settledWithin } from '../../support/mail/stalled-link.js';

const skip = skipUnlessPeer('dovecot');
/**
 * The counts below follow from this number: of 300 messages every third is Cyrillic (100), every
 * fifth is seen (60), and pages of 50 come out as exactly six.
 */
const MESSAGES = 300;

function account(dovecot: DovecotPeer, user: string, password: string, security: ServerSecurity, port?: number): MailAccountFull {
  // Implicit TLS has its own port, while 'starttls' and 'none' share the plain one. A port passed
  // in replaces both, which is how an account is pointed at a relay.
  const p = port ?? (security === 'tls' ? dovecot.ports.imaps : dovecot.ports.imap);
  return {
    id: '00000000-0000-4000-8000-000000000001',
    name: user,
    email: user,
    type: 'imap',
    created_at: '2026-01-01T00:00:00.000Z',
    password,
    incoming: { host: '127.0.0.1', port: p, security, user },
  };
}

/**
 * The number alone decides the message, so a test can predict any of them: multiples of 3 are
 * Cyrillic, multiples of 7 carry an attachment, and numbers ending in 1 reply to the one before.
 * Number 21 is all three at once, which is why the summary test picks it.
 */
function fixture(i: number): string {
  const cyrillic = i % 3 === 0;
  const subject = cyrillic ? `Отчёт номер ${i}` : `Report ${i}`;
  // The date is i seconds after the start of 2026, so a message with a higher number is also the
  // newer one.
  const date = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toUTCString();
  const head = [
    `From: ${cyrillic ? '"Пётр Иванов" <petr@example.test>' : 'sender@example.test'}`,
    'To: alice@example.test',
    `Subject: ${cyrillic ? `=?UTF-8?B?${Buffer.from(subject).toString('base64')}?=` : subject}`,
    `Date: ${date}`,
    `Message-ID: <m${i}@example.test>`,
    ...(i % 10 === 1 ? [`In-Reply-To: <m${i - 1}@example.test>`] : []),
    'MIME-Version: 1.0',
  ];
  // The disposition is written in capitals on purpose for the test: the attachment must be found
  // whatever the case of that word.
  if (i % 7 === 0) {
    return [
      ...head,
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain; charset=utf-8',
      '',
      `body ${i} needle${i}`,
      '--b',
      'Content-Type: application/octet-stream',
      'Content-Disposition: ATTACHMENT; filename="a.bin"',
      '',
      'AAAA',
      '--b--',
      '',
    ].join('\r\n');
  }
  return [...head, 'Content-Type: text/plain; charset=utf-8', '', `body ${i} needle${i}`, ''].join('\r\n');
}

/** A raw client that fills the mailbox by APPEND, as another mail program would. */
async function fill(dovecot: DovecotPeer, user: string, password: string): Promise<void> {
  const client = new ImapFlow({ host: '127.0.0.1', port: dovecot.ports.imaps, secure: true, tls: { ca: dovecot.caPem }, auth: { user, pass: password }, logger: false });
  await client.connect();
  try {
    // The messages are appended one after another to an empty mailbox, so message i gets UID i;
    // the tests below use the two as the same number.
    for (let i = 1; i <= MESSAGES; i++) await client.append('INBOX', fixture(i), i % 5 === 0 ? ['\\Seen'] : []);
    await client.mailboxCreate('Проекты');
    // A path given as an array is joined with the server's own delimiter, so the test doesn't have
    // to know it.
    await client.mailboxCreate(['Проекты', 'Архив 2025']);
    // Dovecot lists the parent of this one as \Noselect \NonExistent.
    await client.mailboxCreate(['Пустой родитель', 'Ребёнок']);
  } finally {
    await client.logout();
  }
}

/** A loopback relay to a plain IMAP port that rewrites the server's lines (strips STARTTLS, edits PERMANENTFLAGS). */
function startRelay(target: number, rewrite: (line: string) => string): Promise<LoopbackProxy> {
  // The client's side is recorded as well, so a test can prove that a command or a password was
  // never sent.
  return startLoopbackProxy(target, { sourceAddress: '127.0.0.1', rewriteServerLine: rewrite, recordClient: true });
}

test('IMAP backend against Dovecot', { skip }, async (t) => {
  // This setting makes Dovecot write the fields of the ID command to its log, where a subtest
  // below looks for them.
  const dovecot = await startDovecot({ extraConfig: 'imap_id_log = *' });
  t.after(() => dovecot.stop());
  const [alice, bob] = dovecot.users;
  await fill(dovecot, alice!.user, alice!.password);
  const imap = new ImapAccount(account(dovecot, alice!.user, alice!.password, 'tls'), { ca: dovecot.caPem });
  t.after(() => imap.close());

  await t.test('folders: roles, Cyrillic names, parents, counters; a \\Noselect parent is left out', async () => {
    const folders = await imap.folders();
    const byPath = new Map(folders.map((f) => [f.path, f]));
    assert.deepEqual(
      ['INBOX', 'Sent', 'Drafts', 'Trash'].map((p) => byPath.get(p)?.role),
      ['inbox', 'sent', 'drafts', 'trash'],
    );
    const inbox = byPath.get('INBOX')!;
    assert.equal(inbox.total, MESSAGES);
    // 300 messages less the 60 appended as seen leaves 240 unread.
    assert.equal(inbox.unread, MESSAGES - MESSAGES / 5);
    const child = folders.find((f) => f.name === 'Архив 2025')!;
    assert.equal(child.parent, 'Проекты');
    assert.equal(child.path, `Проекты${child.delimiter}Архив 2025`);
    assert.equal(byPath.get('Проекты')?.role, null);
    // The parent that can't be opened isn't listed, yet its child below still names it as parent.
    assert.equal(byPath.get('Пустой родитель'), undefined);
    const orphan = folders.find((f) => f.name === 'Ребёнок')!;
    assert.equal(orphan.parent, 'Пустой родитель');
  });

  await t.test('ID command carries the program identity', async () => {
    // The log has the entry because the subtest before this one has already opened the connection.
    const log = fs.readFileSync(path.join(dovecot.dir, 'dovecot.log'), 'utf8');
    assert.match(log, /name=ToviMail/);
    assert.match(log, /vendor=Tovi/);
  });

  await t.test('pages newest first, beyond the end, whole folder, empty folder', async () => {
    const first = await imap.list('INBOX', 1, 50, '');
    assert.equal(first.total, MESSAGES);
    assert.deepEqual(first.items.map((m) => m.uid).slice(0, 3), [300, 299, 298]);
    assert.equal(first.items.length, 50);
    // Page 6 skips the newest 250 messages and so holds UIDs 50 down to 1.
    const last = await imap.list('INBOX', 6, 50, '');
    assert.deepEqual([last.items[0]!.uid, last.items.at(-1)!.uid], [50, 1]);
    // A page past the end is empty but still gives the real total, so it can be told from an empty
    // folder.
    assert.deepEqual(await imap.list('INBOX', 7, 50, ''), { total: MESSAGES, items: [] });
    assert.equal((await imap.list('INBOX', 1, 1000, '')).items.length, MESSAGES);
    assert.deepEqual(await imap.list('Trash', 1, 50, ''), { total: 0, items: [] });
  });

  await t.test('summaries: Cyrillic subject, addresses, date, attachment, In-Reply-To only when present', async () => {
    const { items } = await imap.list('INBOX', 1, 300, '');
    const byUid = new Map(items.map((m) => [m.uid, m]));
    const m21 = byUid.get(21)!;
    assert.equal(m21.subject, 'Отчёт номер 21');
    assert.deepEqual(m21.from, [{ name: 'Пётр Иванов', address: 'petr@example.test' }]);
    assert.equal(m21.date, '2026-01-01T00:00:21.000Z');
    assert.equal(m21.id, '21');
    assert.equal(m21.messageId, '<m21@example.test>');
    assert.equal(m21.inReplyTo, '<m20@example.test>');
    assert.equal(m21.hasAttachments, true);
    assert.equal(m21.cc.length, 0);
    const m22 = byUid.get(22)!;
    // The key itself must be absent; a key with the value undefined would fail here.
    assert.equal('inReplyTo' in m22, false);
    assert.equal(m22.hasAttachments, false);
    assert.equal(byUid.get(20)!.seen, true);
    assert.equal(m22.seen, false);
    assert.ok(m22.size > 0);
  });

  /** Puts messages as they are into a new folder of alice's, past the backend under test. */
  async function appendAll(folder: string, raw: ReadonlyArray<string | Buffer>): Promise<void> {
    const client = new ImapFlow({ host: '127.0.0.1', port: dovecot.ports.imaps, secure: true, tls: { ca: dovecot.caPem }, auth: { user: alice!.user, pass: alice!.password }, logger: false });
    await client.connect();
    try {
      await client.mailboxCreate(folder);
      for (const m of raw) await client.append(folder, m);
    } finally {
      await client.logout();
    }
  }

  await t.test('raw 8-bit subjects and names without encoded words read in the charset the message shows', async () => {
    // These are the raw bytes of the text in the old charset, put into the header without any
    // encoding around them.
    const bytes = (charset: string, text: string) => iconv.encode(text, charset);
    const message = (charset: string, body: string) =>
      Buffer.concat([
        Buffer.from('From: '), bytes(charset, 'Иван Петров'), Buffer.from(' <ivan@example.test>\r\nTo: '), bytes(charset, 'Алиса'),
        Buffer.from(' <alice@example.test>\r\nSubject: '), bytes(charset, 'Отчёт за квартал'), Buffer.from(`\r\nMIME-Version: 1.0\r\n${body}`),
      ]);
    // The charset is named in the message's own header in the first case and in a nested part in
    // the second. The third has no label at all, so it has to be worked out from the bytes.
    const raw = [
      message('koi8-r', 'Content-Type: text/plain; charset=koi8-r\r\n\r\nтекст\r\n'),
      message('windows-1251', 'Content-Type: multipart/alternative; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain; charset=windows-1251\r\n\r\nтекст\r\n--b--\r\n'),
      message('windows-1251', 'Content-Type: text/plain\r\n\r\nтекст без метки\r\n'),
    ];
    await appendAll('Старые кодировки', raw);
    const { items } = await imap.list('Старые кодировки', 1, 50, '');
    for (const m of items) {
      assert.equal(m.subject, 'Отчёт за квартал', `uid ${m.uid}`);
      assert.deepEqual([m.from, m.to], [[{ name: 'Иван Петров', address: 'ivan@example.test' }], [{ name: 'Алиса', address: 'alice@example.test' }]], `uid ${m.uid}`);
    }
    // Without this count the loop above would also pass on an empty list.
    assert.equal(items.length, raw.length);
  });

  await t.test('UTF-7 encoded words and raw UTF-8 beside a legacy label read as an opened message reads them', async () => {
    // The second message has UTF-8 bytes in its header but declares iso-8859-1 for its body, so
    // following the label would garble the name and subject. Its body is written as latin1 to make
    // each accented letter one byte.
    const raw = [
      'From: =?UTF-7?B?SitBUHctcmdlbg==?= <j@example.test>\r\nSubject: =?utf-7?Q?Die_Fr+APY-sche?=\r\n\r\nx\r\n',
      Buffer.concat([Buffer.from('From: '), Buffer.from('Heinz Müller'), Buffer.from(' <h@example.test>\r\nSubject: '), Buffer.from('Die Frösche 🎉'), Buffer.from('\r\nContent-Type: text/plain; charset=iso-8859-1\r\n\r\nGr\xfc\xdfe\r\n', 'latin1')]),
    ];
    await appendAll('Frösche', raw);
    const { items } = await imap.list('Frösche', 1, 50, '');
    // Sorting makes the listing order irrelevant. The pairs are compared as joined text, and the
    // space before the emoji sorts ahead of the comma that follows the shorter subject.
    assert.deepEqual(items.map((m) => [m.subject, m.from[0]?.name]).sort(), [['Die Frösche 🎉', 'Heinz Müller'], ['Die Frösche', 'Jürgen']]);
  });

  await t.test('search: subject or sender, body text, flagged alone, no hits', async () => {
    const cyr = await imap.list('INBOX', 1, 500, 'Отчёт');
    assert.equal(cyr.total, MESSAGES / 3);
    assert.ok(cyr.items.every((m) => m.subject.startsWith('Отчёт')));
    const fromPetr = await imap.list('INBOX', 1, 500, 'petr@example');
    assert.equal(fromPetr.total, MESSAGES / 3);
    // The hits are the multiples of 3 from 300 down. Page 2 of 30 starts at the 31st hit: 300 - 30
    // × 3 = 210.
    const paged = await imap.list('INBOX', 2, 30, 'Отчёт');
    assert.deepEqual([paged.total, paged.items.length, paged.items[0]!.uid], [100, 30, 210]);
    // The word stands just in the body of one message, so it is found when body search is asked
    // for and not otherwise.
    assert.equal((await imap.list('INBOX', 1, 50, 'needle123')).total, 0);
    assert.deepEqual((await imap.list('INBOX', 1, 50, 'needle123', { body: true })).items.map((m) => m.uid), [123]);
    // No message carries a flag yet; a later subtest sets the first one, so this has to run before
    // it.
    assert.deepEqual(await imap.list('INBOX', 1, 50, '', { flagged: true }), { total: 0, items: [] });
    assert.deepEqual(await imap.list('INBOX', 1, 50, 'ничего такого нет'), { total: 0, items: [] });
  });

  await t.test('raw bytes as appended; an unknown uid is not found', async () => {
    // Message 42 is both Cyrillic and multipart, so the comparison covers the encoded subject and
    // the part boundaries as well.
    assert.equal((await imap.raw('INBOX', 42)).toString('utf8'), fixture(42));
    await assert.rejects(imap.raw('INBOX', 99_999), { message: 'Письмо не найдено на сервере' });
  });

  await t.test('seen, flagged, keywords as labels and junk', async () => {
    assert.equal(await imap.setSeen('INBOX', [1, 2], true), true);
    assert.equal(await imap.setFlagged('INBOX', [2], true), true);
    assert.equal(await imap.setKeyword('INBOX', [3], '$label3', true), true);
    // The keyword is sent in capitals and must still be read back as label 12.
    assert.equal(await imap.setKeyword('INBOX', [3], '$LABEL12', true), true);
    assert.equal(await imap.setJunkKeywords('INBOX', [4], true), true);
    const flagged = await imap.list('INBOX', 1, 50, '', { flagged: true });
    assert.deepEqual(flagged.items.map((m) => m.uid), [2]);
    const { items } = await imap.list('INBOX', 1, 300, '');
    const byUid = new Map(items.map((m) => [m.uid, m]));
    assert.equal(byUid.get(1)!.seen, true);
    assert.deepEqual(byUid.get(3)!.labels, [3, 12]);
    assert.equal(byUid.get(4)!.junk, true);
    assert.equal(await imap.setJunkKeywords('INBOX', [4], false), true);
    assert.equal(await imap.setKeyword('INBOX', [3], '$label3', false), true);
    // The list is fetched again because the earlier map still holds the state before the two
    // changes.
    const again = new Map((await imap.list('INBOX', 1, 300, '')).items.map((m) => [m.uid, m]));
    assert.equal(again.get(4)!.junk, false);
    assert.deepEqual(again.get(3)!.labels, [12]);
  });

  await t.test('uids from outside: only positive integers reach a command', async () => {
    // In IMAP '1:*', '1,2' and '*' stand for several messages or the last one, and UIDs are 32-bit
    // numbers, so 2 ** 32 is just out of range. Each value has to be refused before a command is
    // built from it.
    for (const bad of ['1:*', '1,2', '*', 0, -1, 1.5, '', null, 2 ** 32]) {
      await assert.rejects(imap.remove('INBOX', [bad as number]), { message: 'Неверный номер письма на сервере IMAP' }, String(bad));
    }
    await assert.rejects(imap.remove('INBOX', []), { message: 'Не выбраны письма' });
    // A line break would end the command and let the rest of the name start another one.
    await assert.rejects(imap.move('INBOX', [1], 'Trash\r\nA1 DELETE INBOX'), { message: 'Неверное имя папки IMAP' });
    // A space would end the keyword, and what follows would be read as a second flag.
    await assert.rejects(imap.setKeyword('INBOX', [1], '$label1 \\Deleted', true), { message: 'Неверное ключевое слово IMAP' });
    // The total is unchanged, so none of the refused calls removed or moved a message.
    assert.equal((await imap.list('INBOX', 1, 10, '')).total, MESSAGES);
  });

  await t.test('copy, move, remove, append with the counts the engine relies on', async () => {
    // A UID given as a string of digits is accepted and counted like the others. The three copies
    // become UIDs 1 to 3 in the new folder, and the move below relies on that.
    assert.equal(await imap.copy('INBOX', [10, 11, '12'], 'Проекты'), 3);
    assert.equal(await imap.move('Проекты', [1, 2, 3], 'Trash'), 3);
    assert.equal((await imap.list('Trash', 1, 50, '')).total, 3);
    // Two of the three moved messages are removed, which leaves one in the folder.
    assert.equal(await imap.remove('Trash', [1, 2]), true);
    assert.equal((await imap.list('Trash', 1, 50, '')).total, 1);
    await imap.append('Sent', Buffer.from(fixture(1)), ['\\Seen']);
    const sent = await imap.list('Sent', 1, 50, '');
    assert.deepEqual([sent.total, sent.items[0]!.seen], [1, true]);
    await assert.rejects(imap.move('INBOX', [5], 'Нет такой'), { message: 'Сервер IMAP отказал в переносе писем в папку «Нет такой»' });
    await assert.rejects(imap.copy('INBOX', [5], 'Нет такой'), { message: 'Сервер IMAP отказал в копировании писем в папку «Нет такой»' });
  });

  await t.test('folder management with Cyrillic names and refusals', async () => {
    // The call returns the full path with the server's delimiter, and later calls need that path,
    // not the short name.
    const created = await imap.createFolder('Счета', null, 'Проекты');
    const folders = await imap.folders();
    const made = folders.find((f) => f.path === created)!;
    assert.deepEqual([made.name, made.parent], ['Счета', 'Проекты']);
    const renamed = await imap.renameFolder(created, `Проекты${made.delimiter}Счета 2026`);
    assert.equal(renamed, `Проекты${made.delimiter}Счета 2026`);
    assert.equal(await imap.deleteFolder(renamed), true);
    assert.ok(!(await imap.folders()).some((f) => f.path === renamed));
    await assert.rejects(imap.deleteFolder('Нет такой'), { message: 'Сервер IMAP не удалил папку «Нет такой»' });
    await assert.rejects(imap.renameFolder('Нет такой', 'Другая'), { message: 'Сервер IMAP не переименовал папку «Нет такой»' });
  });

  await t.test(`counters for the first ${STATUS_FOLDERS_MAX} folders only`, async () => {
    // The second user is taken here so that the many folders don't end up in the account used by
    // the other subtests.
    const client = new ImapAccount(account(dovecot, bob!.user, bob!.password, 'tls'), { ca: dovecot.caPem });
    t.after(() => client.close());
    // Creating as many folders as the limit, on top of those the account already has, is sure to
    // push the list past it.
    for (let i = 0; i < STATUS_FOLDERS_MAX; i++) await client.createFolder(`Папка ${String(i).padStart(2, '0')}`, null, null);
    const folders = await client.folders();
    assert.ok(folders.length > STATUS_FOLDERS_MAX);
    assert.ok(folders.slice(0, STATUS_FOLDERS_MAX).every((f) => f.total === 0 && f.unread === 0));
    // Past the limit the counters are null, meaning not asked for, where 0 would claim that the
    // folder is empty.
    assert.ok(folders.slice(STATUS_FOLDERS_MAX).every((f) => f.total === null && f.unread === null));
  });

  await t.test('one connection for concurrent first calls; reconnect after the server drops it; close logs out', async () => {
    // This relay changes nothing; it is here to count connections and to cut them. The account
    // uses no encryption, so the recorded commands can be read.
    const relay = await startRelay(dovecot.ports.imap, (line) => line);
    t.after(() => relay.stop());
    const plain = new ImapAccount(account(dovecot, alice!.user, alice!.password, 'none', relay.port));
    // Both calls start before there is a connection, and the second must wait for the one being
    // opened instead of opening its own.
    const [a, b] = await Promise.all([plain.list('INBOX', 1, 5, ''), plain.folders()]);
    assert.equal(a.items.length, 5);
    assert.ok(b.length > 0);
    assert.equal(relay.connections(), 1);
    relay.dropAll();
    // The short wait gives the client time to notice the closed socket and let go of its
    // connection.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(plain.client, null);
    assert.equal((await plain.list('INBOX', 1, 5, '')).total, MESSAGES);
    assert.equal(relay.connections(), 2);
    await plain.close();
    assert.match(relay.fromClient(), /LOGOUT\r\n$/);
    // Closing an account that is already closed must also resolve without an error.
    await plain.close();
  });

  await t.test('a folder without \\* in PERMANENTFLAGS refuses an unknown keyword without a STORE', async () => {
    // In PERMANENTFLAGS \* means that new keywords may be created. The labels are taken out as
    // well, because an earlier subtest has already used $label3 in this mailbox and the server
    // would list it as known.
    const relay = await startRelay(dovecot.ports.imap, (line) =>
      line.includes('PERMANENTFLAGS') ? line.replace(/\s*\\\*/, '').replace(/\s*\$label\d+/gi, '') : line,
    );
    t.after(() => relay.stop());
    const plain = new ImapAccount(account(dovecot, alice!.user, alice!.password, 'none', relay.port));
    t.after(() => plain.close());
    assert.equal(await plain.setKeyword('INBOX', [5], '$label3', true), false);
    assert.doesNotMatch(relay.fromClient(), /UID STORE/);
    // Ordinary flags are still on the list, so changing one works as before.
    assert.equal(await plain.setFlagged('INBOX', [5], false), true);
  });

  await t.test('refusals by the server: flag changes, a move without a UID map', async () => {
    // The first replacement turns the server's success after a STORE into a refusal; the second
    // removes the UID map that a move normally returns.
    const relay = await startRelay(dovecot.ports.imap, (line) =>
      line.replace(/^(\S+) OK Store completed.*/, '$1 NO [CANNOT] Store refused').replace(/\[COPYUID [^\]]*\] ?/, ''),
    );
    t.after(() => relay.stop());
    const plain = new ImapAccount(account(dovecot, alice!.user, alice!.password, 'none', relay.port));
    t.after(() => plain.close());
    await assert.rejects(plain.setSeen('INBOX', [6], true), { message: 'Сервер IMAP не изменил пометку «прочитано»' });
    await assert.rejects(plain.setFlagged('INBOX', [6], true), { message: 'Сервер IMAP не изменил флажок' });
    // A refused keyword gives false, whereas a refused seen or flagged mark throws.
    assert.equal(await plain.setKeyword('INBOX', [6], '$label2', true), false);
    // Without the map the number of messages asked for is the answer, here 2.
    assert.equal(await plain.move('INBOX', [6, 7], 'Проекты'), 2);
  });
});

test('IMAP sign-in and transport security', { skip }, async (t) => {
  const dovecot = await startDovecot();
  t.after(() => dovecot.stop());
  const [alice] = dovecot.users;

  await t.test('STARTTLS and implicit TLS with the test CA', async () => {
    for (const security of ['starttls', 'tls'] as const) {
      const imap = new ImapAccount(account(dovecot, alice!.user, alice!.password, security), { ca: dovecot.caPem });
      assert.ok((await imap.folders()).some((f) => f.role === 'inbox'), security);
      assert.equal(imap.client?.secureConnection || Boolean(imap.client?.tls), true);
      await imap.close();
    }
  });

  await t.test('a certificate from a CA the account does not trust is refused', async () => {
    // No CA is passed, so the test server's certificate comes from an issuer unknown to this
    // account.
    const imap = new ImapAccount(account(dovecot, alice!.user, alice!.password, 'tls'));
    // The error must not be marked offline: the server was reached, and its certificate is the
    // reason for the failure.
    await assert.rejects(imap.folders(), (e: Error & { offline?: boolean }) =>
      /^Сертификат сервера «127\.0\.0\.1» не прошёл проверку: он выдан неизвестным удостоверяющим центром\./.test(e.message) && e.offline !== true,
    );
    assert.equal(imap.client, null);
  });

  await t.test('a server that hides STARTTLS: the connection fails before any password is sent', async () => {
    // Removing the word from the server's lines makes it look as if the server had no way to
    // switch to encryption.
    const relay = await startRelay(dovecot.ports.imap, (line) => line.replace(/ STARTTLS/g, ''));
    t.after(() => relay.stop());
    const imap = new ImapAccount(account(dovecot, alice!.user, alice!.password, 'starttls', relay.port), { ca: dovecot.caPem });
    await assert.rejects(imap.folders(), { message: NO_STARTTLS });
    // AUTHENTICATE can carry a password in base64, which the plain text search on the next line
    // wouldn't find, so the commands themselves are ruled out too.
    assert.doesNotMatch(relay.fromClient(), /LOGIN|AUTHENTICATE/i);
    assert.ok(!relay.fromClient().includes(alice!.password));
  });

  await t.test('a refused sign-in becomes the Russian sentence with the server text, flagged auth, not offline', async () => {
    const imap = new ImapAccount(account(dovecot, alice!.user, 'wrong', 'tls'), { ca: dovecot.caPem });
    // Success is turned into null, so the check below fails if the server accepts the wrong
    // password.
    const error = await imap.folders().then(() => null, (e: unknown) => e as Error & { auth?: boolean });
    assert.ok(error);
    assert.match(error.message, new RegExp(`^${SIGN_IN_REFUSED} \\(.+\\)$`));
    assert.doesNotMatch(error.message, /wrong/);
    assert.equal(error.auth, true);
    // A refused password must not count as a network failure, although the request ended in an
    // error.
    assert.equal(isNetError(error), false);
  });

  await t.test('a closed port is a network failure the outbox test recognises', async () => {
    // The relay is started and stopped just to get a port number on which nothing is listening any
    // more.
    const relay = await startRelay(dovecot.ports.imap, (l) => l);
    const port = relay.port;
    await relay.stop();
    const imap = new ImapAccount(account(dovecot, alice!.user, alice!.password, 'tls', port), { ca: dovecot.caPem });
    await assert.rejects(imap.folders(), (e: unknown) => isNetError(e));
  });
});

test('IMAP records: UID sets, labels, server text', () => {
  // The numbers are sorted, repeats are dropped and neighbours are joined into a range: 3, 4 and 5
  // become 3:5. The count is that of different UIDs, 5 out of the 6 given.
  assert.deepEqual(uidSet([5, 3, 4, 1, '9', 3]), { set: '1,3:5,9', count: 5 });
  // Leading zeros are ignored, so '$label007' is 7, while a number of four digits, other text and
  // system flags give no label.
  assert.deepEqual(labelsOf(['$label1', '$LABEL12', '$label007', '$label1000', '$labelx', '\\Seen']), [1, 7, 12]);
  // The tag, the status word in any case and the code in brackets are removed. A line with nothing
  // after the code gives an empty text.
  for (const [line, text] of [
    ['3 NO [AUTHENTICATIONFAILED] Authentication failed.', 'Authentication failed.'],
    ['3 NO [AUTHENTICATIONFAILED]', ''],
    ['A1 bad Invalid', 'Invalid'],
  ] as const) {
    assert.equal(serverText(line), text, line);
  }
});

const LOST = 'Связь с сервером IMAP прервалась';
const SILENT = 'Сервер IMAP не ответил вовремя';
/**
 * Deadlines of 300 ms let a silent link fail quickly; the waits below allow 20 times as long, 6
 * seconds, before they give up.
 */
const SHORT = { silenceMs: 300, connectMs: 300, greetingMs: 300 };

test('a dropped, killed or stalled link never reads as an empty folder', { skip }, async (t) => {
  // Each call builds its own server, relay and account, so a killed server or cut link can't
  // affect the next subtest. The clean-up is registered on the outer test and therefore runs when
  // that ends.
  const link = async (): Promise<{ dovecot: DovecotPeer; relay: LoopbackProxy; imap: ImapAccount }> => {
    const dovecot = await startDovecot();
    const [alice] = dovecot.users;
    const client = new ImapFlow({ host: '127.0.0.1', port: dovecot.ports.imaps, secure: true, tls: { ca: dovecot.caPem }, auth: { user: alice!.user, pass: alice!.password }, logger: false });
    await client.connect();
    for (let i = 1; i <= 60; i++) await client.append('INBOX', fixture(i));
    await client.logout();
    const relay = await startLoopbackProxy(dovecot.ports.imap, { sourceAddress: '127.0.0.1' });
    const imap = new ImapAccount(account(dovecot, alice!.user, alice!.password, 'none', relay.port), { deadlines: SHORT });
    t.after(async () => {
      await imap.close();
      await relay.stop();
      await dovecot.stop();
    });
    // This first list opens the connection and shows that it works; each subtest then breaks a
    // link that is in use.
    assert.equal((await imap.list('INBOX', 1, 50, '')).total, 60);
    return { dovecot, relay, imap };
  };

  await t.test('cut right after a good list: one reconnect gives the real page', async () => {
    const { relay, imap } = await link();
    // The list follows the cut at once, so the client may not know yet that its connection is
    // gone.
    relay.dropAll();
    const page = await imap.list('INBOX', 1, 50, '');
    assert.deepEqual([page.total, page.items.length, page.items[0]!.uid], [60, 50, 60]);
    relay.dropAll();
    // The search matches the messages that aren't Cyrillic: 60 less 20 multiples of 3 leaves 40.
    assert.equal((await imap.list('INBOX', 1, 50, 'Report')).total, 40, 'a search after a cut is not empty either');
    // One connection for the first list and one for each of the two cuts.
    assert.equal(relay.connections(), 3);
  });

  await t.test('the server killed: a network failure, never a page', async () => {
    const { dovecot, imap } = await link();
    // The relay keeps running, so it is the server behind it that is gone.
    await dovecot.process.stop();
    // The calls are wrapped in functions so that each starts after the one before it has failed.
    for (const call of [() => imap.list('INBOX', 1, 50, ''), () => imap.list('INBOX', 1, 50, 'Report'), () => imap.folders()]) {
      await assert.rejects(call(), (e: any) => isNetError(e) && e.offline === true);
    }
  });

  await t.test('a stalled link answers within the silence deadline, the call queued behind it too; the next opens a fresh connection', async () => {
    const { relay, imap } = await link();
    // From here on the link is silent but not closed, so a deadline is what has to end the wait.
    relay.blackHole(true);
    const first = imap.list('INBOX', 1, 50, '');
    const second = imap.raw('INBOX', 7);
    // Both are watched from the start: the queued one may fail before the first.
    const errors = await Promise.all([first, second].map((call, i) => failureWithin(call, 20 * SHORT.silenceMs, `call ${i + 1}`)));
    for (const e of errors) {
      assert.ok(isNetError(e), 'offline, not a page');
      // Either sentence is right: one call may run into the deadline while the other fails because
      // the connection was given up.
      assert.match(e.message, new RegExp(`^(${SILENT}|${LOST})`));
    }
    relay.blackHole(false);
    assert.equal((await imap.list('INBOX', 1, 50, '')).total, 60);
    // Both failed calls together cost one connection, and the list after them opened the second.
    assert.equal(relay.connections(), 2);
  });

  await t.test('every other operation after a cut: the right answer or a network failure, never a refusal or an empty one', async () => {
    const { relay, imap } = await link();
    // Each entry has a name, the call and a test for the right answer. The order counts: the
    // folder total is read before a message is moved out, and the copy and the move come before
    // the removal from Trash.
    const calls: Array<[string, () => Promise<unknown>, (v: any) => boolean]> = [
      ['folders', () => imap.folders(), (v) => v.find((f: any) => f.path === 'INBOX').total === 60],
      ['raw', () => imap.raw('INBOX', 3), (v) => v.toString().includes('<m3@example.test>')],
      ['seen', () => imap.setSeen('INBOX', [3], true), (v) => v === true],
      ['flagged', () => imap.setFlagged('INBOX', [3], true), (v) => v === true],
      ['keyword', () => imap.setKeyword('INBOX', [3], '$label2', true), (v) => v === true],
      ['copy', () => imap.copy('INBOX', [4], 'Trash'), (v) => v === 1],
      ['move', () => imap.move('INBOX', [5], 'Trash'), (v) => v === 1],
      ['remove', () => imap.remove('Trash', [1]), (v) => v === true],
      ['append', () => imap.append('Sent', Buffer.from(fixture(61))), (v) => v !== false && v !== undefined],
    ];
    for (const [name, call, right] of calls) {
      // A new cut before every call makes each operation meet a broken connection in its turn.
      relay.dropAll();
      const outcome = await settledWithin(call(), 20 * SHORT.silenceMs);
      assert.notEqual(outcome, 'pending', name);
      // The assertion above doesn't narrow the type for the compiler; this line does, so that the
      // error and value can be read below.
      if (outcome === 'pending') continue;
      // If the call fails, it must be a network error with the sentence for a lost connection; a
      // refusal by the server would be a wrong account of what happened.
      if (outcome.error) assert.ok(isNetError(outcome.error) && outcome.error.message.startsWith(LOST), `${name}: ${outcome.error.message}`);
      else assert.ok(right(outcome.value), `${name}: ${String(outcome.value)}`);
    }
  });
});
