/*
 * Opens real Chromium windows through the desktop host to check how the PDF preview and the print
 * page behave once loaded. One host and one local HTTP server are started before the tests and
 * shared by both, and the server logs each request so that a test can show that none was made. The
 * preview test drives navigation from inside the page and watches the callback that receives
 * outgoing links. The print test loads generated HTML from disk and inspects the result. Shutdown
 * closes the browser first, then the server, and removes the shared directory last.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { open } from '../../../src/mail/ipc/preview.js';
import { buildPrintHtml } from '../../../src/mail/ipc/print.js';
import { createDesktopHost } from '../../../src/platform/desktop/host.js';
import { findChromium } from '../../../src/platform/desktop/tools.js';
import type { DesktopHost } from '../../../src/platform/host.js';
import { processesOn } from '../../support/platform/processes.js';

const chromiumPath = findChromium();
/**
 * A missing browser skips the tests, except when `CI` is `true`: there they run regardless, so an
 * incomplete setup is not passed over quietly.
 */
const skip = !chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false;

const PDF = `%PDF-1.4
1 0 obj <</Type/Catalog/Pages 2 0 R>> endobj
2 0 obj <</Type/Pages/Kids[3 0 R]/Count 1>> endobj
3 0 obj <</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>> endobj
trailer <</Root 1 0 R>>
%%EOF
`;
/** A one-pixel PNG. */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let root = '';
let host: DesktopHost;
let server: http.Server;
let origin = '';
/**
 * Shared by both tests, so a test that expects no requests has to empty it first.
 */
const requests: string[] = [];

before(async () => {
  // Hooks run even when each test is skipped, so they need this guard of their own; the closing
  // hook would otherwise use a host that was never created.
  if (skip) return;
  root = mkdtempSync(path.join(tmpdir(), 'tovi-preview-'));
  server = http.createServer((q, s) => {
    requests.push(q.url ?? '');
    s.end('x');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  // `origin` can therefore be built only after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = createDesktopHost({ userDataDir: path.join(root, 'data'), chromiumPath: chromiumPath!, headless: true });
  await host.app.whenReady();
});

after(async () => {
  if (skip) return;
  // The order matters: closing the server waits for open connections, which a running browser
  // could hold, and the directory can be checked for leftover processes and deleted only after the
  // browser has quit.
  await host.app.quit();
  await new Promise((r) => server.close(r));
  assert.deepEqual(processesOn(root), [], 'no Chromium left behind');
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls up to 100 times at 50 ms, about 5 seconds in all. The check runs once more in the
 * assertion, so a condition met during the last pause still passes.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(check(), what);
}

test('the PDF viewer: no bridge, links handed on, nothing else moves, the file goes on close', { skip, timeout: 60_000 }, async () => {
  const external: string[] = [];
  const { win, file, url } = await open(
    { windows: host.windows, dir: path.join(root, 'tovimail-preview'), openExternal: (u) => void external.push(u) },
    { filename: 'Отчёт.pdf', contentType: 'application/pdf', content: Buffer.from(PDF, 'latin1') },
  );
  assert.equal(win.url(), url);
  // The three `typeof` results are joined into one string, so a single comparison proves that all
  // three globals are absent.
  assert.equal(await win.executeScript('typeof window.__toviHostCall + typeof window.ToviMail + typeof window.ToviDesktop'), 'undefinedundefinedundefined');
  // Counted after the preview is open, so the later comparison detects only windows the page
  // itself caused.
  const count = host.windows.all().length;

  // The address belongs to the live local server, so a navigation that was not cancelled would
  // show up in `requests`.
  await win.executeScript(`location.href = '${origin}/away'`);
  await until(() => external.includes(`${origin}/away`), 'https-like link handed on');
  await win.executeScript(`location.href = 'mailto:anna@example.org'`);
  await until(() => external.includes('mailto:anna@example.org'), 'mailto handed on');
  await win.executeScript(`window.open('${origin}/popup')`);
  await until(() => external.includes(`${origin}/popup`), 'new window handed on');
  // Neither of these schemes should be handed on. There is no event to wait for when nothing
  // happens, so a fixed pause gives a wrong call time to arrive before the exact list is compared.
  await win.executeScript(`location.href = 'ftp://127.0.0.1/x'; window.open('tovi-x:y')`);
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(external, [`${origin}/away`, 'mailto:anna@example.org', `${origin}/popup`]);
  assert.equal(win.url(), url, 'the viewer stays on the PDF');
  assert.equal(host.windows.all().length, count, 'no window opened');
  assert.ok(!requests.includes('/away'), 'the cancelled navigation made no request');

  // Checking that the file exists first gives the removal check meaning. The removal is polled
  // because it may finish after `close` resolves.
  assert.ok(existsSync(file));
  await win.close();
  await until(() => !existsSync(file), 'file removed on close');
});

test('the print page runs no script and loads nothing but data: images', { skip, timeout: 60_000 }, async () => {
  // Emptied in place, because the server callback keeps pushing to this same array.
  requests.length = 0;
  // The script would leave two traces if it ran, a global variable and a request. The two images
  // separate a remote source from an inline one.
  const html = `<p>Текст</p><img id="remote" src="${origin}/pixel.png"><img id="inline" src="${PIXEL}"><script>window.ran = true; fetch('${origin}/script')</script>`;
  const page = path.join(root, 'print.html');
  writeFileSync(page, buildPrintHtml({ subject: 'Тема', from: [{ name: '', address: 'a@example.org' }], html }, 'me@example.org'));
  const w = await host.windows.create({ bridge: false });
  await w.loadURL(pathToFileURL(page).href);
  assert.equal(await w.executeScript('typeof window.ran'), 'undefined');
  // A width of 1 shows that the inline image was decoded, so images are not blocked altogether.
  // The server answers with plain text, so the remote width of 0 does not by itself tell a blocked
  // image from a loaded one; the empty request list does.
  assert.equal(await w.executeScript('document.getElementById("inline").naturalWidth'), 1);
  assert.equal(await w.executeScript('document.getElementById("remote").naturalWidth'), 0);
  assert.equal(await w.executeScript('document.title'), 'Тема');
  assert.deepEqual(requests, []);
  await w.close();
});
