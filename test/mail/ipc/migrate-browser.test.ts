/*
 * Runs mail migration end to end from a real page: headless Chromium loads a small HTML page
 * served on loopback, and the page's ToviMail calls reach the handlers that register installs on a
 * desktop host. Those handlers talk through EwsBackend to a fake Exchange server holding three
 * messages. The setup hook fills the shared variables in dependency order, the test uses them, and
 * the teardown hook closes them and checks for leftover processes.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { bridgePageScript } from '../../../src/bridge/page-script.js';
import { EwsBackend } from '../../../src/mail/ews/backend.js';
import { register } from '../../../src/mail/ipc/index.js';
import { mailContext } from '../../support/mail/bridge-context.js';
import type { MailAccountFull } from '../../../src/mail/types.js';
import { createDesktopHost } from '../../../src/platform/desktop/host.js';
import { findChromium } from '../../../src/platform/desktop/tools.js';
import type { DesktopHost, HostWindow } from '../../../src/platform/host.js';
import { processesOn } from '../../support/platform/processes.js';
import { exchangeMailbox, startEwsServer, type EwsTestServer } from '../../support/ews/ews-server.js';

const chromiumPath = findChromium();
/**
 * With CI set to 'true' this stays false even when no browser is found, so the test is not quietly
 * dropped there.
 */
const skip = !chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false;

/**
 * The listener is attached while the head is parsed, so ToviMail must already exist by then.
 * Events pile up in window.progress for the test to read at the end.
 */
const PAGE = `<!doctype html><html><head><script>
window.progress = [];
ToviMail.migration.onProgress((p) => window.progress.push(p));
</script></head><body></body></html>`;

/**
 * The bytes 0xe9 0xff are not valid UTF-8, so decoding the message to text and encoding it again
 * anywhere on the way would change the file.
 */
const mimeOf = (i: number) => Buffer.concat([Buffer.from(`Message-ID: <b${i}@corp.test>\r\nSubject: Письмо ${i}\r\n\r\n`), Buffer.from([0xe9, 0xff, i, 0x0d, 0x0a])]);
/**
 * Dates run from the 15th down to the 13th, newest first, so b0 is expected in 00001.eml and b2 in
 * 00003.eml.
 */
const inbox = [0, 1, 2].map((i) => ({
  id: `b${i}`,
  folder: 'AAMkInbox',
  messageId: `<b${i}@corp.test>`,
  received: `2024-03-1${5 - i}T07:00:00Z`,
  mime: mimeOf(i),
}));

let root = '';
let host: DesktopHost;
let main: HostWindow;
let ews: EwsTestServer;
let page: http.Server;

before(async () => {
  if (skip) return;
  root = fs.mkdtempSync(path.join(tmpdir(), 'tovi-migrate-page-'));
  ews = await startEwsServer();
  ews.setHandler(exchangeMailbox(inbox, { ntlm: { accounts: { 'corp\\ivan': 'Пароль-7' } } }).handler);
  page = http.createServer((_q, s) => s.setHeader('content-type', 'text/html').end(PAGE));
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose a free port, so the origin is known only after listen; the host
  // needs it for allowedOrigins and is therefore created later.
  const origin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  host = createDesktopHost({ userDataDir: path.join(root, 'data'), chromiumPath: chromiumPath!, headless: true, allowedOrigins: [origin] });
  host.bridge.setPageScript(bridgePageScript());
  register(
    mailContext(host, root),
    { clock: host.clock, timers: host.timers, engine: { backendFactory: (acc: MailAccountFull) => new EwsBackend(acc, { ...ews.net, timeout: 5000 }) } },
  );
  main = await host.windows.create({ bridge: true });
  await main.loadURL(`${origin}/`);
});

after(async () => {
  // Setup returned early in this case, so host, page and ews were never assigned.
  if (skip) return;
  await host.app.quit();
  await new Promise<void>((r) => page.close(() => r()));
  await ews.close();
  assert.deepEqual(processesOn(root), [], 'no Chromium left behind');
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Arguments travel as source text, which is why callers embed them with JSON.stringify. The async
 * wrapper lets a call's promise settle to its answer.
 */
const call = async (expression: string): Promise<any> => main.executeScript(`(async () => ${expression})()`);

test('the page exports an Exchange folder through ToviMail.migration and hears its progress', { skip, timeout: 120_000 }, async () => {
  const settings = { type: 'ews', name: 'Иван', email: 'ivan@corp.test', password: 'Пароль-7', ews: { url: 'https://exch.corp.test/EWS/Exchange.asmx', user: 'CORP\\ivan', auth: 'auto' } };
  const added = await call(`ToviMail.accounts.add(${JSON.stringify(settings)})`);
  assert.equal(added.ok, true, added.error);
  const id = JSON.stringify(added.account.id);

  const listed = await call(`ToviMail.migration.folders(${id})`);
  assert.equal(listed.ok, true, listed.error);
  const folder = listed.folders.find((f: { id: string }) => f.id === 'AAMkInbox');
  assert.deepEqual(folder, { id: 'AAMkInbox', name: 'Входящие' });

  const answer = await call(`ToviMail.migration.run(${id}, [${JSON.stringify(folder)}], { target: 'local' })`);
  const out = path.join(root, 'data', 'migration');
  assert.deepEqual(answer, { ok: true, report: [{ folder: 'Входящие', moved: 3, skipped: 0, errors: 0 }], outDir: out, target: 'local', targetFolder: '' });
  for (const [i, m] of inbox.entries()) assert.ok(fs.readFileSync(path.join(out, 'Входящие', `0000${i + 1}.eml`)).equals(m.mime), `file ${i + 1}`);
  const progress = (await main.executeScript('window.progress')) as Array<{ done: number; total: number; moved: number }>;
  // The expected total grows along with done instead of standing at 3 from the start.
  assert.deepEqual(progress.map((p) => [p.done, p.total, p.moved]), [[1, 1, 1], [2, 2, 2], [3, 3, 3]]);
  assert.deepEqual(await call('ToviMail.migration.stop()'), { ok: true, stopped: true });
});
