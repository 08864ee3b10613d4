/*
 * Follows a print job from the engine request to the closed window, first on an in-memory host and
 * then in a headless Chromium. Two of the tests wrap the window's print method, because the moment
 * of printing is when the window and its temporary file exist together and can be looked at. Each
 * test works in its own temp directory and, once the job has settled, expects no print file and no
 * open window. The Chromium test adds a loopback HTTP server whose list of requests shows whether
 * the page loaded anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createMailFiles } from '../../../src/mail/ipc/files.js';
import type { MailEngine } from '../../../src/mail/engine/index.js';
import { buildPrintHtml } from '../../../src/mail/ipc/print.js';
import { printFilePath, printHtml } from '../../../src/mail/ipc/print-job.js';
import type { MailAccountStore } from '../../../src/mail/store/index.js';
import { createDesktopHost } from '../../../src/platform/desktop/host.js';
import { findChromium } from '../../../src/platform/desktop/tools.js';
import type { WindowSystem } from '../../../src/platform/host.js';
import { createMemoryHost } from '../../support/platform/memory-host.js';
import { processesOn } from '../../support/platform/processes.js';

const chromiumPath = findChromium();
/**
 * Without Chromium the browser test is skipped, except where CI is 'true': there it is still run,
 * so a missing browser can't pass unnoticed as a skip.
 */
const skip = !chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false;

const printFiles = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('tovimail-print-'));

test('print reads the message with remote images blocked and prints its page in a window without scripts or bridge', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-print-'));
  const host = createMemoryHost({ tempDir: root });
  const asked: unknown[] = [];
  // The comma expression records the arguments and then returns the message, which lets the test
  // check later that remote images were refused in the request itself.
  const engine = {
    message: async (...args: unknown[]) => (asked.push(args), { subject: '<img src=x onerror=alert(1)>', html: '<p>Тело</p>', from: [] }),
  } as unknown as MailEngine;
  const store = { list: () => [{ id: 'acc', email: 'me@example.test' }] } as unknown as MailAccountStore;
  const files = createMailFiles({
    dialog: host.dialogs as never,
    app: host.app,
    defaultSaveDir: () => undefined,
    policy: () => ({}),
    store: () => store,
    engine: () => engine,
    windows: host.windows,
    clock: host.time.clock,
  });
  const seen: { mode: number; navigate: boolean; open: unknown }[] = [];
  // The hook replaces print on the window as it is created, before the job gets to call it. The
  // original is bound first because it is called later without its object.
  host.windows.onCreated((w) => {
    const mw = host.windows.fromId(w.id)!;
    const print = mw.print.bind(mw);
    mw.print = async () => {
      // The window's address is handed to statSync as a URL object, which Node accepts for file:
      // URLs, so this also shows that the page came from a file. The mask drops the file type
      // bits: 0o100600 & 0o777 gives 0o600, access for the owner alone.
      const file = new URL(mw.url());
      seen.push({
        mode: fs.statSync(file).mode & 0o777,
        navigate: await mw.navigate('https://elsewhere.example.test/'),
        open: await mw.openWindow('https://elsewhere.example.test/'),
      });
      return print();
    };
  });

  assert.deepEqual(await files.print({ accountId: 'acc', folder: 'INBOX', uid: 7 }), { printed: true });
  assert.deepEqual(asked, [['acc', 'INBOX', 7, { allowRemote: false }]]);
  assert.deepEqual(seen, [{ mode: 0o600, navigate: false, open: undefined }]);
  assert.equal(host.windows.all().length, 0, 'the print window is closed');
  assert.deepEqual(printFiles(root), [], 'the print file is gone');
  rmSync(root, { recursive: true, force: true });
});

test('the print window holds the built page and the failures name their reason', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-print-'));
  const host = createMemoryHost({ tempDir: root });
  const html = buildPrintHtml({ subject: 'Счёт <b>№1</b>', html: '<p>x</p>' }, 'me@example.test');
  let last: ReturnType<typeof host.windows.all>[number] | undefined;
  host.windows.onCreated((w) => void (last = host.windows.fromId(w.id)));
  await printHtml({ windows: host.windows, tempDir: root }, html);
  // The window got exactly the string that was built; nothing is added or changed on the way
  // through the file.
  assert.deepEqual(last!.printed, [html]);
  assert.equal(last!.pageScripts, false);
  assert.equal(last!.bridge, false);
  assert.match(last!.printed[0]!, /Счёт &lt;b&gt;№1&lt;\/b&gt;/);

  // The window is really created and just its print method is replaced, so the failure comes when
  // the file and window already exist. The checks after the loop therefore cover the clean-up on
  // the error path.
  const failing = (error: Error): Pick<WindowSystem, 'create'> => ({
    create: async (o) => Object.assign(await host.windows.create(o), { print: async () => Promise.reject(error) }),
  });
  // An error with an empty message still has to give a full sentence, hence the fallback reason in
  // the second row.
  for (const [error, sentence] of [
    [new Error('принтер не отвечает'), 'Печать не удалась: принтер не отвечает'],
    [new Error(''), 'Печать не удалась: неизвестная причина'],
  ] as const) {
    await assert.rejects(printHtml({ windows: failing(error), tempDir: root }, html), { message: sentence });
  }
  assert.deepEqual(printFiles(root), []);
  assert.equal(host.windows.all().length, 0);
  // A name with '../' would lead out of the temp directory, so the path is refused by a
  // synchronous throw and no path is returned.
  assert.throws(() => printFilePath(root, '../x'), { message: 'путь печати вне temp' });
  rmSync(root, { recursive: true, force: true });
});

test('in Chromium the printed page runs none of its scripts and loads nothing', { skip, timeout: 60_000 }, async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-print-chromium-'));
  const temp = path.join(root, 'tmp');
  fs.mkdirSync(temp);
  const requests: string[] = [];
  // Every request is noted before it is answered, so even a load whose result the page ignores
  // would show up in the list.
  const server = http.createServer((q, s) => (requests.push(q.url ?? ''), s.end('x')));
  // Port 0 lets the system choose a free port; the real number can be read once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const peer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const host = createDesktopHost({ userDataDir: path.join(root, 'data'), chromiumPath: chromiumPath!, headless: true });
  try {
    await host.app.whenReady();
    // Three probes, each leaving its own trace: an inline script that sets a data attribute and
    // fetches, an image whose error handler would run when its load is blocked, and a CSS
    // background.
    const body = [
      `<script>document.body.dataset.ran = 'inline'; fetch('${peer}/fetch');</script>`,
      `<img src="${peer}/image.png" onerror="document.body.dataset.ran = 'handler'">`,
      `<div style="background:url(${peer}/bg.png)">x</div>`,
    ].join('');
    const html = buildPrintHtml({ subject: 'Тест', html: body });
    let during: unknown;
    const windows: Pick<WindowSystem, 'create'> = {
      create: async (o) => {
        const w = await host.windows.create(o);
        const print = w.print.bind(w);
        w.print = async () => {
          // This has to be read before the real print call, since the window is closed and the
          // file removed once the job is over. A missing attribute is turned into null, the value
          // compared below.
          during = {
            ran: await w.executeScript('document.body.dataset.ran ?? null'),
            title: await w.executeScript('document.title'),
            files: printFiles(temp).length,
          };
          return print();
        };
        return w;
      },
    };
    assert.deepEqual(await printHtml({ windows, tempDir: temp }, html), { printed: true });
    assert.deepEqual(during, { ran: null, title: 'Тест', files: 1 });
    assert.deepEqual(requests, []);
    assert.deepEqual(printFiles(temp), []);
    assert.equal(host.windows.all().length, 0);

    // the window keeps scripts off even for a page without its own policy
    const bare = html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
    // If the pattern stopped matching the policy tag, the second run would print the same page
    // again and prove nothing; this check catches that.
    assert.notEqual(bare, html);
    await printHtml({ windows, tempDir: temp }, bare);
    assert.equal((during as { ran: unknown }).ran, null);
    // Without the policy tag the image and the background may be requested, so just the script's
    // own address must be absent here.
    assert.ok(!(requests as string[]).includes('/fetch'));
  } finally {
    // The browser quits before the server closes, because close waits for open connections to end.
    // The process check follows the quit and comes before the directory is removed.
    await host.app.quit();
    await new Promise((r) => server.close(r));
    assert.deepEqual(processesOn(root), [], 'no Chromium left behind');
    rmSync(root, { recursive: true, force: true });
  }
});
