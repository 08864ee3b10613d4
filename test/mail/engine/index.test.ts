/*
 * Takes the mail engine through the life of one account against Dovecot and an SMTP peer: checks
 * before saving, folders and pages, the cache, a lost network and the final purge. IMAP goes
 * through a loopback proxy, the gate, which the test shuts and reopens to imitate the outage. The
 * subtests share one engine, one data directory and one list of events, and they must run in
 * order: the offline part reads what the fill pass stored, and the purge removes what the earlier
 * steps wrote.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ImapFlow } from 'imapflow';
import { createMailEngine, type MailEngine } from '../../../src/mail/engine/index.js';
import { SIGN_IN_REFUSED } from '../../../src/mail/protocols/imap.js';
import { create as createOutbox } from '../../../src/mail/store/outbox/index.js';
import { NO_STARTTLS as SMTP_NO_STARTTLS } from '../../../src/mail/protocols/smtp.js';
import { startDovecot, type DovecotPeer } from '../../peers/dovecot.js';
import { startLoopbackProxy, type LoopbackProxy } from '../../peers/loopback-proxy.js';
import { startSmtp, type SmtpPeer } from '../../peers/smtp.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { storeFixture, type StoreFixture } from '../../support/mail/store-fixture.js';

const skip = skipUnlessPeer('dovecot');
/**
 * Gives three full pages of 20. With 70 or more, the search for "письмо 7" below would find
 * several messages.
 */
const MESSAGES = 60;
/**
 * Stands in every subject, so that the purge test can look for leftover mail by searching the
 * files for it.
 */
const TOKEN = 'ЖУРАВЛЬ';

/**
 * The date advances one minute per message, so a higher number is always newer; minute 60 simply
 * rolls over to 01:00.
 */
function fixture(i: number): string {
  return [
    `From: "Отправитель ${i}" <sender${i}@example.test>`,
    'To: alice@example.test',
    `Subject: =?UTF-8?B?${Buffer.from(`${TOKEN} письмо ${i}`).toString('base64')}?=`,
    `Date: ${new Date(Date.UTC(2026, 0, 1, 0, i)).toUTCString()}`,
    `Message-ID: <engine${i}@example.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Текст письма ${i}`,
    '',
  ].join('\r\n');
}

/**
 * Connects straight to the server and not through the gate. The messages are appended one after
 * another, so their order in the mailbox follows their numbers.
 */
async function fill(dovecot: DovecotPeer, user: string, pass: string): Promise<void> {
  const client = new ImapFlow({ host: '127.0.0.1', port: dovecot.ports.imaps, secure: true, tls: { ca: dovecot.caPem }, auth: { user, pass }, logger: false });
  await client.connect();
  try {
    for (let i = 1; i <= MESSAGES; i++) await client.append('INBOX', fixture(i));
    await client.mailboxCreate('Проекты');
  } finally {
    await client.logout();
  }
}

interface World {
  dovecot: DovecotPeer;
  smtp: SmtpPeer;
  gate: LoopbackProxy;
  fx: StoreFixture;
  userData: string;
  /**
   * Filled by the emit callback of the engine; some subtests compare the whole list, so a stray
   * event makes them fail.
   */
  events: Array<{ name: string; payload: any }>;
  engine: MailEngine;
}

/**
 * Incoming mail goes through the gate while outgoing mail goes straight to the SMTP peer, so
 * pausing the gate cuts IMAP only. The last parameter lets a test point to another SMTP port or
 * security mode.
 */
function settings(w: World, password: string, outgoing: { port: number; security: string } = { port: w.smtp.tlsPort, security: 'tls' }) {
  const user = w.dovecot.users[0]!.user;
  return {
    type: 'imap',
    name: 'Алиса',
    email: user,
    password,
    incoming: { host: '127.0.0.1', port: w.gate.port, security: 'tls', user },
    outgoing: { host: '127.0.0.1', ...outgoing, user },
  };
}

/**
 * A missing directory counts as empty, so it can be called before anything has been written there.
 * Directories themselves are left out.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

test('engine end to end: account checks, folders, pages, offline from the cache and back', { skip }, async (t) => {
  const dovecot = await startDovecot();
  t.after(() => dovecot.stop());
  const smtp = await startSmtp({ deliverTo: dovecot });
  t.after(() => smtp.stop());
  // Down, the gate refuses new connections and cuts the open ones, as a lost network does; up again, the same port answers.
  const gate = await startLoopbackProxy(dovecot.ports.imaps, { sourceAddress: '127.0.0.1' });
  t.after(() => gate.stop());
  const alice = dovecot.users[0]!;
  await fill(dovecot, alice.user, alice.password);

  const fx = storeFixture();
  t.after(() => fx.cleanup());
  const userData = fx.dir;
  const events: World['events'] = [];
  const engine = createMailEngine({
    store: fx.store,
    stateDir: path.join(userData, 'mail-state'),
    cacheDir: path.join(userData, 'mail-cache'),
    outboxFile: () => path.join(userData, 'mail-outbox.json'),
    emit: (name, payload) => events.push({ name, payload }),
    ca: async () => [dovecot.caPem],
  });
  t.after(() => engine.closeAll());
  const w: World = { dovecot, smtp, gate, fx, userData, events, engine };

  await t.test('account checks: right and wrong password, a server that hides STARTTLS', async () => {
    const ok = await engine.testAccount(settings(w, alice.password));
    assert.equal(ok.ok, true);
    // INBOX, Drafts, Sent, Trash and Проекты
    assert.equal(ok.detail, 'IMAP: папок 5; SMTP: вход выполнен');

    // A refused sign-in is marked with auth, which sets it apart from a connection failure.
    await assert.rejects(engine.testAccount(settings(w, 'неверный')), (e: any) => e.auth === true && e.message.startsWith(SIGN_IN_REFUSED));

    const hidden = await startSmtp({ hideStartTls: true });
    try {
      await assert.rejects(engine.testAccount(settings(w, alice.password, { port: hidden.port, security: 'starttls' })), { message: SMTP_NO_STARTTLS });
      // The check stops once STARTTLS turns out to be missing, so the server has recorded no
      // failed sign-in.
      assert.deepEqual(hidden.failedLogins, []);
    } finally {
      await hidden.stop();
    }
    // A line break would end the IMAP command and turn the rest of the password into a command of
    // its own, so such a password has to be refused.
    await assert.rejects(engine.testAccount({ ...settings(w, 'x\r\nA1 LOGOUT'), type: 'imap' }), /недопустимые символы/);

    // Uses the POP3 port of the server directly, as the gate leads to the IMAP port only.
    const pop3 = { ...settings(w, alice.password), type: 'pop3', incoming: { host: '127.0.0.1', port: dovecot.ports.pop3s, security: 'tls', user: alice.user } };
    assert.deepEqual(await engine.testAccount(pop3), { ok: true, detail: `POP3: писем в ящике ${MESSAGES}; SMTP: вход выполнен` });
    // An ActiveSync check without an address fails before any connection.
    await assert.rejects(engine.testAccount({ ...settings(w, alice.password), type: 'eas' }), { message: 'ActiveSync: адрес сервера должен начинаться с https://' });
    // A failed check leaves connectivity alone.
    assert.equal(engine.netStatus().online, true);
    assert.deepEqual(events, []);
  });

  // The checks above ran on settings that were not saved; from here on the engine finds the
  // account by its id.
  const account = await fx.store.add(settings(w, alice.password));
  const id = account.id;

  await t.test('the saved account: password check, folders and finders', async () => {
    assert.match((await engine.testPassword(id, alice.password)).detail!, /^IMAP: папок/);
    await assert.rejects(engine.testPassword(id, 'неверный'), { auth: true });
    // A well-formed id that belongs to no account.
    await assert.rejects(engine.testPassword('00000000-0000-4000-8000-000000000000', 'x'), { message: 'Учётная запись не найдена' });

    const folders = await engine.folders(id);
    const inbox = folders.find((f) => f.id === 'INBOX');
    assert.equal(inbox?.total, MESSAGES);
    assert.ok(folders.some((f) => f.path === 'Проекты'));
    assert.equal((await engine.inboxFolder(id))?.id, 'INBOX');
    assert.equal((await engine.trashFolder(id))?.role, 'trash');
    assert.equal(engine.netStatus().online, true);
    assert.ok(engine.netStatus().lastOnline);
  });

  const cacheDir = path.join(userData, 'mail-cache');
  // A function and not a value, because the set of cached list files grows as the subtests go on.
  const listFile = () => filesUnder(cacheDir).filter((f) => path.basename(f).startsWith('f-'));

  await t.test('pages newest first; only a plain first page is cached; mark read reaches the cache', async () => {
    const first = await engine.list(id, 'INBOX', 1, 20);
    assert.equal(first.total, MESSAGES);
    assert.equal(first.pages, 3);
    assert.equal(first.offline, false);
    // Page one holds messages 60 down to 41.
    assert.deepEqual(first.items.map((m) => m.subject), Array.from({ length: 20 }, (_, i) => `${TOKEN} письмо ${MESSAGES - i}`));
    assert.equal(listFile().length, 1);
    // Kept to show that neither the third page nor the search rewrites the cached first page.
    const before = fs.readFileSync(listFile()[0]!, 'utf8');

    const third = await engine.list(id, 'INBOX', 3, 20);
    assert.equal(third.items.at(-1)?.subject, `${TOKEN} письмо 1`);
    const found = await engine.list(id, 'INBOX', 1, 20, `${TOKEN} письмо 7`);
    assert.deepEqual(found.items.map((m) => m.subject), [`${TOKEN} письмо 7`]);
    assert.equal(fs.readFileSync(listFile()[0]!, 'utf8'), before);

    const uid = first.items[0]!.uid;
    assert.equal(first.items[0]!.seen, false);
    await engine.markRead(id, 'INBOX', uid);
    assert.equal((await engine.list(id, 'INBOX', 1, 20)).items[0]!.seen, true);
    await engine.markRead(id, 'INBOX', [uid], false);
    // The file is read without another listing in between, so the change must have been written by
    // markRead itself. The uid passed in an array works like the single one above.
    assert.equal(JSON.parse(fs.readFileSync(listFile()[0]!, 'utf8')).items[0].seen, false);

    const raw = await (await engine.backend(id)).raw('INBOX', uid);
    assert.match(raw.toString('utf8'), new RegExp(`Message-ID: <engine${MESSAGES}@example.test>`));
  });

  await t.test('fill pass stores every folder it reaches', async () => {
    const filled = await engine.syncCache(id);
    assert.ok(filled.folders >= 5);
    // Several folders are cached by now, so the right file is found by its content. It holds all
    // 60 messages, not just the first page.
    assert.equal(JSON.parse(fs.readFileSync(listFile().find((f) => fs.readFileSync(f, 'utf8').includes('"folder":"INBOX"'))!, 'utf8')).items.length, MESSAGES);
  });

  await t.test('network gone: folders and pages answer from the cache, and online again on its own', async () => {
    await gate.pause();
    const folders = await engine.folders(id);
    assert.ok(folders.length > 0 && folders.every((f) => f.offline === true));
    const status = engine.netStatus();
    assert.equal(status.online, false);
    assert.ok(status.lastError);
    // The lost connection is reported once; the further offline calls below add no event.
    assert.deepEqual(events.map((e) => [e.name, e.payload.online]), [['mail:net', false]]);

    const page = await engine.list(id, 'INBOX', 2, 20);
    assert.equal(page.offline, true);
    assert.equal(page.total, MESSAGES);
    // Page one would be 60 to 41, so page two starts at 40. It can be answered offline only
    // because the fill pass stored the whole folder.
    assert.equal(page.items[0]!.subject, `${TOKEN} письмо 40`);
    const search = await engine.list(id, 'INBOX', 1, 20, 'письмо 33');
    assert.deepEqual([search.offline, search.items.map((m) => m.subject)], [true, [`${TOKEN} письмо 33`]]);
    // This folder was never cached, so there is nothing to fall back on and the call rejects.
    await assert.rejects(engine.list(id, 'Нет такой', 1, 20), (e: any) => e.offline === true && /^Нет связи с сервером, а писем этой папки на компьютере нет \(/.test(e.message));
    // Reading works from the cache, but a change is refused while offline.
    await assert.rejects(engine.markRead(id, 'INBOX', page.items[0]!.uid), { offline: true });
    // A wrong password while offline changes nothing either.
    await assert.rejects(engine.testPassword(id, 'неверный'));
    assert.equal(events.length, 1);

    await gate.resume();
    // No reconnect is asked for: an ordinary call finds the server again and switches the status
    // back.
    const back = await engine.list(id, 'INBOX', 1, 20);
    assert.equal(back.offline, false);
    assert.equal(engine.netStatus().online, true);
    assert.deepEqual(events.map((e) => [e.name, e.payload.online]), [['mail:net', false], ['mail:net', true]]);
  });

  await t.test('purging the account leaves no file of it behind', async () => {
    const outbox = path.join(userData, 'mail-outbox.json');
    const stateDir = path.join(userData, 'mail-state');
    fs.mkdirSync(stateDir, { recursive: true });
    // Files named after the account are placed by hand, so the purge has something to remove
    // whether or not the earlier steps created them.
    for (const name of [`autoreply-${id}.json`, `smart-learn-${id}.json`, `${id}.json`, `${id}-text.json`, `${id}-eas.json`]) {
      fs.writeFileSync(path.join(stateDir, name), '{}');
    }
    const inbox = (await engine.list(id, 'INBOX', 1, 20)).items;
    engine.pin(id, 'INBOX', inbox[0]);
    engine.snooze(id, 'INBOX', inbox[1], new Date(Date.now() + 3_600_000).toISOString());
    // Belongs to another account and must survive the purge; it is the one pin left at the end.
    engine.pin('22222222-3333-4444-8555-666666666666', 'INBOX', { uid: 7, subject: 'чужое' });
    // Written through a second outbox object on the same file, and the engine counts it all the
    // same.
    createOutbox({ file: outbox }).add(id, { to: 'bob@example.test', subject: `${TOKEN} в очереди` });
    assert.equal(engine.netStatus().outbox, 1);
    // Drops the events of the outage so that the next check sees only what the purge emits.
    events.length = 0;

    await engine.purgeAccount(id);
    // The store lies in the same directory, so its own record of the account has to go too before
    // the files are searched for the id.
    fx.store.remove(id);

    assert.deepEqual(events.map((e) => [e.name, e.payload.outbox]), [['mail:net', 0]]);
    const left = filesUnder(userData);
    // Each remaining file is checked three ways: the id in its path, the id in its content and the
    // subject token in its content.
    for (const file of left) {
      assert.ok(!file.includes(id), `a file named by the account: ${file}`);
      const content = fs.readFileSync(file, 'utf8');
      assert.ok(!content.includes(id), `${path.relative(userData, file)} still names the account`);
      assert.ok(!content.includes(TOKEN), `${path.relative(userData, file)} still holds its mail`);
    }
    assert.equal(engine.pinned().length, 1);
    // The cache directory itself stays, but it is empty.
    assert.deepEqual(fs.readdirSync(cacheDir), []);
  });
});
