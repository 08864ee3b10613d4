// Opening a 5 MB message (an HTML letter with a large attachment) through the engine, as the reading view
// asks for it, against imapflow fetching the same message and mailparser's simpleParser reading it, in one run.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { createMailEngine } from '../src/mail/engine/index.js';
import { createMailAccountStore } from '../src/mail/store/index.js';
import { startDovecot } from '../test/peers/dovecot.js';
import { fillMaildir } from './fixtures-maildir.js';
import { skipBench } from './fixtures-peers.js';
import { alternate, report } from './lib.js';

const MESSAGE_BYTES = 5 * 1024 * 1024;
const HTML_BYTES = 400 * 1024;
const ROUNDS = 9;
/** More messages than opens, so that every open of ours parses afresh (the engine keeps recent parses). */
const MESSAGES = ROUNDS + 3;
const GOAL = 1.1;

function letter(i: number): string {
  const paragraph = `<p style="margin:0 0 8px">Добрый день! Отчёт за квартал №${i}, <a href="https://corp.test/r/${i}">подробности</a>.</p>\r\n`;
  const html = paragraph.repeat(Math.ceil(HTML_BYTES / Buffer.byteLength(paragraph)));
  const attachment = Buffer.alloc(MESSAGE_BYTES - HTML_BYTES, `вложение ${i} `).toString('base64').replace(/.{76}/g, '$&\r\n');
  return [
    'From: "Пётр Иванов" <petr@corp.test>',
    'To: alice@example.test',
    `Subject: =?UTF-8?B?${Buffer.from(`Отчёт с вложением ${i}`).toString('base64')}?=`,
    `Date: ${new Date(Date.UTC(2026, 0, 1) + i * 60_000).toUTCString()}`,
    `Message-ID: <open-bench${i}@corp.test>`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    html,
    '--b1',
    'Content-Type: application/octet-stream; name="report.bin"',
    'Content-Disposition: attachment; filename="report.bin"',
    'Content-Transfer-Encoding: base64',
    '',
    attachment,
    '--b1--',
    '',
  ].join('\r\n');
}

export async function run(): Promise<void> {
  if (skipBench('message-open', 'dovecot')) return;
  const dovecot = await startDovecot();
  const [alice] = dovecot.users;
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'tovi-open-bench-'));
  const reference = new ImapFlow({ host: dovecot.host, port: dovecot.ports.imaps, secure: true, tls: { ca: dovecot.caPem }, auth: { user: alice!.user, pass: alice!.password }, logger: false });
  const store = createMailAccountStore({ file: () => path.join(dir, 'mail-accounts.json'), platform: 'linux' });
  const engine = createMailEngine({ store, stateDir: path.join(dir, 'mail-state'), cacheDir: path.join(dir, 'mail-cache'), ca: () => Promise.resolve([dovecot.caPem]) });
  try {
    await fillMaildir(dovecot, alice!.user, { count: MESSAGES, message: letter, host: 'open' });
    const server = { host: dovecot.host, port: dovecot.ports.imaps, security: 'tls' as const, user: alice!.user };
    const acc = await store.add({ type: 'imap', name: '', email: alice!.user, password: alice!.password, incoming: server, outgoing: server });
    await reference.connect();
    const uids = (await engine.list(acc.id, 'INBOX', 1, MESSAGES)).items.map((m) => m.uid);
    if (uids.length !== MESSAGES) throw new Error(`listed ${uids.length}`);
    // Both sides open the messages in the same turn, so that neither reads a file the server has just served.
    let next = 0;
    let nextTheirs = 0;
    const ours = async () => {
      const view = await engine.message(acc.id, 'INBOX', uids[next++ % MESSAGES]!);
      if (!view.html || view.attachments.length !== 1) throw new Error('view without its parts');
    };
    const theirs = async () => {
      const lock = await reference.getMailboxLock('INBOX');
      try {
        const m = await reference.fetchOne(String(uids[nextTheirs++ % MESSAGES]), { uid: true, source: true }, { uid: true });
        if (!m || !m.source) throw new Error('no message');
        const parsed = await simpleParser(m.source);
        if (!parsed.html || parsed.attachments.length !== 1) throw new Error('parse without its parts');
      } finally {
        lock.release();
      }
    };
    // The offline copy of our view is written on the turn after the answer: never inside the reference's time.
    const timed = await alternate(ours, theirs, ROUNDS, { settle: () => new Promise((resolve) => setImmediate(resolve)) });
    report('message-open-5mb', timed.ours, 'ms', timed.ratio, 'imapflow fetch + simpleParser', GOAL);
  } finally {
    await engine.closeAll();
    await reference.logout().catch(() => reference.close());
    await dovecot.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
