/*
 * Drives ToviMail from a real Chromium page to a Dovecot server and an SMTP peer, with nothing
 * stubbed between them. The setup starts the servers, serves a small page, registers the mail
 * handlers and opens a window with the bridge. The single test then follows one account through
 * adding, reading, moving, sending and scheduling, and later steps use ids taken from earlier
 * replies. It is skipped where Chromium or Dovecot cannot be had.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { bridgePageScript } from '../../../src/bridge/page-script.js';
import { register } from '../../../src/mail/ipc/index.js';
import { mailContext } from '../../support/mail/bridge-context.js';
import { NOT_EXCHANGE } from '../../../src/mail/ipc/migrate.js';
import { createDesktopHost } from '../../../src/platform/desktop/host.js';
import { findChromium } from '../../../src/platform/desktop/tools.js';
import type { DesktopHost, HostWindow } from '../../../src/platform/host.js';
import { startDovecot, type DovecotPeer } from '../../peers/dovecot.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { startSmtp, type SmtpPeer } from '../../peers/smtp.js';
import { processesOn } from '../../support/platform/processes.js';

const chromiumPath = findChromium();
/**
 * On CI a missing Chromium is no reason to skip, so it shows as a failure there and does not pass
 * silently.
 */
const skip = (!chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false) || skipUnlessPeer('dovecot');

/**
 * The page records its events from the start, so notices can be read back later through
 * executeScript.
 */
const PAGE = `<!doctype html><html><head><script>
window.events = [];
ToviMail.onEvent((name, payload) => window.events.push({ name, payload }));
</script></head><body></body></html>`;

let root = '';
let host: DesktopHost;
let page: { origin: string; close: () => Promise<void> };
let main: HostWindow;
let dovecot: DovecotPeer;
let smtp: SmtpPeer;

function serve(body: string): Promise<{ origin: string; close: () => Promise<void> }> {
  // Port 0 lets the system pick a free one, which is why the origin is known only once the server
  // listens.
  const server = http.createServer((_q, s) => s.setHeader('content-type', 'text/html').end(body));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

/** Runs a `ToviMail` call in the page and gives its reply. */
const call = async (expression: string): Promise<any> => main.executeScript(`(async () => ${expression})()`);

before(async () => {
  // The `skip` option covers the test alone; the hooks still run and have to check it themselves,
  // here and in the teardown.
  if (skip) return;
  root = mkdtempSync(path.join(tmpdir(), 'tovi-mail-bridge-'));
  dovecot = await startDovecot();
  // Mail accepted by SMTP is handed on to Dovecot, so the mail server must be running first.
  smtp = await startSmtp({ deliverTo: dovecot });
  page = await serve(PAGE);
  // The page is served before this because its origin, with the chosen port, must be on the
  // allowed list.
  host = createDesktopHost({ userDataDir: path.join(root, 'data'), chromiumPath: chromiumPath!, headless: true, allowedOrigins: [page.origin] });
  // Set before the window exists, since the page calls ToviMail while it loads.
  host.bridge.setPageScript(bridgePageScript());
  register(
    mailContext(host, root, { defaultSaveDir: () => path.join(root, 'save') }),
    { shell: host.shell, clock: host.clock, timers: host.timers, engine: { ca: async () => [dovecot.caPem] } },
  );
  main = await host.windows.create({ bridge: true });
  await main.loadURL(`${page.origin}/`);
});

after(async () => {
  if (skip) return;
  // Chromium is closed before the servers it talks to, and the check for leftover processes comes
  // before the folder they are found by is removed.
  await host.app.quit();
  await page.close();
  await smtp.stop();
  await dovecot.stop();
  assert.deepEqual(processesOn(root), [], 'no Chromium left behind');
  rmSync(root, { recursive: true, force: true });
});

test('the page reaches Dovecot and the SMTP peer through ToviMail', { skip, timeout: 120_000 }, async () => {
  const alice = dovecot.users[0]!;
  const settings = {
    type: 'imap',
    name: 'Алиса',
    email: alice.user,
    password: alice.password,
    incoming: { host: '127.0.0.1', port: dovecot.ports.imaps, security: 'tls', user: alice.user },
    outgoing: { host: '127.0.0.1', port: smtp.tlsPort, security: 'tls', user: alice.user },
  };
  // JSON is also a valid JavaScript expression, so the settings can be pasted into the source text
  // that the page runs.
  const cfg = JSON.stringify(settings);

  const tested = await call(`ToviMail.accounts.test(${cfg})`);
  assert.equal(tested.ok, true, tested.error);
  assert.match(tested.detail, /^IMAP: папок \d+; SMTP: вход выполнен$/);
  const added = await call(`ToviMail.accounts.add(${cfg})`);
  assert.equal(added.ok, true, added.error);
  // Kept in quoted form, because it goes into script text; the same is done with folder ids and
  // uids below.
  const id = JSON.stringify(added.account.id);
  assert.equal((await call('ToviMail.accounts.list()')).accounts.length, 1);

  // Delivered straight to the mailbox, so the listing below has exactly one message to find.
  await dovecot.deliver(alice.user, 'From: Боб <bob@example.test>\r\nTo: alice@example.test\r\nSubject: Отчёт\r\nMessage-ID: <r1@example.test>\r\n\r\nТекст отчёта\r\n');
  const folders = await call(`ToviMail.folders(${id})`);
  assert.equal(folders.ok, true, folders.error);
  // The inbox is looked up without regard to case, and its id is then used as the server gave it.
  const inbox = folders.folders.find((f: { id: string }) => /^inbox$/i.test(f.id));
  assert.ok(inbox, 'inbox listed');
  assert.equal(inbox.count, 1);

  const listed = await call(`ToviMail.list(${id}, ${JSON.stringify(inbox.id)}, 1, 50, '', {})`);
  assert.equal(listed.ok, true, listed.error);
  assert.equal(listed.items.length, 1);
  assert.equal(listed.view.pinned, false);
  const uid = listed.items[0].uid;
  // Account, folder and uid are the leading arguments that identify a message.
  const where = `${id}, ${JSON.stringify(inbox.id)}, ${JSON.stringify(uid)}`;

  const opened = await call(`ToviMail.message(${where}, false)`);
  assert.equal(opened.ok, true, opened.error);
  assert.equal(opened.message.subject, 'Отчёт');
  assert.equal((await call(`ToviMail.flag(${id}, ${JSON.stringify(inbox.id)}, [${JSON.stringify(uid)}], true)`)).ok, true);
  // Lists again so the flag is read back from the mailbox and not taken from the reply to the
  // change.
  assert.equal((await call(`ToviMail.list(${id}, ${JSON.stringify(inbox.id)}, 1, 50, '', {})`)).items[0].flagged, true);

  const made = await call(`ToviMail.folder.create(${id}, 'Архив', null)`);
  assert.equal(made.ok, true, made.error);
  // The target is the id returned by the creation, which need not equal the name that was typed.
  const moved = await call(`ToviMail.move({ from: { accountId: ${id}, folder: ${JSON.stringify(inbox.id)} }, uids: [${JSON.stringify(uid)}], to: { accountId: ${id}, folder: ${JSON.stringify(made.id)} } })`);
  assert.equal(moved.ok, true, moved.error);
  assert.equal(moved.moved, 1);
  assert.equal((await call(`ToviMail.list(${id}, ${JSON.stringify(made.id)}, 1, 50, '', {})`)).items.length, 1);
  const names = (await main.executeScript('window.events.map((e) => e.name)')) as string[];
  // Events come to the page apart from replies, so the recorded list is read after the folder has
  // been created and the message moved.
  assert.ok(names.includes('mail:folders'), `notices: ${names.join(', ')}`);

  const sent = await call(`ToviMail.send(${id}, { to: 'bob@example.test', subject: 'Ответ', text: 'Получил' })`);
  assert.equal(sent.ok, true, sent.error);
  const [delivered] = await smtp.waitForMessages(1);
  // The subject may travel as an encoded word or as plain UTF-8; either is accepted.
  assert.match(delivered!.raw.toString('utf8'), /Subject: =\?UTF-8\?|Subject: Ответ/);

  // An hour ahead is far enough that the message cannot leave by itself while the test runs.
  const later = new Date(Date.now() + 3_600_000).toISOString();
  const queued = await call(`ToviMail.send(${id}, { to: 'bob@example.test', subject: 'Позже', text: 'через час' }, ${JSON.stringify(later)})`);
  assert.equal(queued.scheduled, true, queued.error);
  const outbox = await call('ToviMail.outbox.list()');
  assert.deepEqual(outbox.items.map((i: { subject: string }) => i.subject), ['Позже']);
  // Flushing by id sends the message ahead of its time; one sent and none left shows that the
  // outbox let go of it.
  const flushed = await call(`ToviMail.outbox.flush(${JSON.stringify(queued.outboxId)})`);
  assert.deepEqual([flushed.ok, flushed.sent, flushed.left], [true, 1, 0]);
  // Counts from the start of the run: the direct message and the flushed one.
  await smtp.waitForMessages(2);
  assert.deepEqual((await call('ToviMail.outbox.list()')).items, []);

  assert.deepEqual(await call(`ToviMail.accounts.setPassword(${id}, '')`), { ok: false, error: 'Введите новый пароль' });
  const exported = await call(`ToviMail.migration.folders(${id})`);
  // Either outcome is right: a refusal must carry the fixed sentence, and a list must contain
  // INBOX.
  assert.ok(exported.ok === false ? exported.error === NOT_EXCHANGE : exported.folders.some((f: { name: string }) => f.name === 'INBOX'));
  const net = await call('ToviMail.net()');
  assert.deepEqual([net.ok, net.online, net.outbox], [true, true, 0]);
});
