/*
 * Drives the desktop host with a real Chromium: the script bridge, messages, child windows, window
 * states and the look of windows on a virtual display. Two local servers act as the program's own
 * origin and a foreign one, and the test page records in its first script which globals it found,
 * so the tests can tell who received the bridge and how early. One headless host is shared by most
 * tests and set up completely before whenReady. The display test starts a second host that is not
 * headless and judges it by screenshots and real key presses.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createDesktopHost } from '../../../src/platform/desktop/host.js';
import { findChromium } from '../../../src/platform/desktop/tools.js';
import { processesOn } from '../../support/platform/processes.js';
import type { DesktopHost, HostWindow } from '../../../src/platform/host.js';
import { ServiceError } from '../../../src/core/service-error.js';
import type { ChromiumWindow } from '../../../src/platform/pages/chromium-window.js';
import { press } from '../../support/platform/page-input.js';
import { startTestDisplay, type Picture } from '../../support/platform/xvfb.js';
import { skipUnlessPeer } from '../../peers/peer.js';

const chromiumPath = findChromium();
/**
 * On CI the tests are not skipped when Chromium is missing, so its absence shows as a failure
 * there instead of passing unnoticed.
 */
const skip = !chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false;

/** The page records, in its first script, what it found on its globals. */
const PAGE = `<!doctype html><html><head><script>
window.rec = { type: typeof window.TestBridge, server: window.TestBridge ? window.TestBridge.server : null,
  raw: typeof window.__toviHostCall, dispatch: typeof window.__toviHostDispatch };
</script></head><body><iframe id="f" src="FRAME"></iframe></body></html>`;

/** Pages of the program's own origins get this object from the bridge's page script. */
const PAGE_SCRIPT = `
  const got = [];
  host.on('mail', (p) => got.push(p));
  window.TestBridge = { invoke: host.invoke, send: host.send, got, server: host.sendSync('server', { q: 1 }) };
`;

// Russian text enough for the browser to offer a translation of its own, which must not come up either.
const COLOR_PAGE = `<!doctype html><html lang="ru"><meta charset="utf-8"><title>цвет</title><body style="margin:0;background:#COLOR;overflow:hidden">
<p style="margin-top:200px">Программа работает и без сети. Сервер нужен для входа, облачной папки и обновлений.
Укажите адрес сервера в файле настроек в папке данных программы и запустите программу снова.</p>
<script>window.keys = []; addEventListener('keydown', (e) => keys.push([e.code, e.defaultPrevented]));</script>`;

/**
 * Port 0 lets the system choose a free port, so the origin is known only once the server listens
 * and is handed over at that point.
 */
function serve(handler: http.RequestListener): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}


let root = '';
let host: DesktopHost;
let own: { origin: string; close: () => Promise<void> };
let foreign: { origin: string; close: () => Promise<void> };
/**
 * Filled by the handlers registered in the setup and compared whole in the messages test, so
 * another test that sent a note or pressed F1 earlier would break that comparison.
 */
const oneWay: unknown[] = [];
const menuClicks: (number | undefined)[] = [];

before(async () => {
  // The setup hook runs even when each test is skipped, and without a browser there is nothing to
  // start.
  if (skip) return;
  root = mkdtempSync(path.join(tmpdir(), 'tovi-desktop-'));
  foreign = await serve((_q, s) => s.setHeader('content-type', 'text/html').end(PAGE.replace('FRAME', 'about:blank')));
  own = await serve((q, s) => {
    s.setHeader('content-type', 'text/html');
    const color = /^\/color\/([0-9a-f]{6})$/.exec(q.url ?? '');
    // A page of one colour from its top edge down, which notes every key press it sees.
    if (color) return s.end(COLOR_PAGE.replace('COLOR', color[1]!));
    if (q.url === '/strict') {
      // A page with strict rules of its own, holding a sandboxed frame of its own origin.
      s.setHeader('content-security-policy', "default-src 'self'; script-src 'unsafe-inline'");
      // The sandbox does not grant allow-same-origin, so the frame counts as an origin of its own
      // although this server delivers it. An address check alone would take it for one of the
      // program's pages.
      return s.end(PAGE.replace('<iframe id="f" src="FRAME">', '<iframe sandbox="allow-scripts" src="/plain">'));
    }
    // The plain page holds only a blank frame, which ends the nesting; the other pages embed the
    // foreign origin.
    s.end(PAGE.replace('FRAME', q.url === '/plain' ? 'about:blank' : `${foreign.origin}/`));
  });
  const pagesDir = path.join(root, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(path.join(pagesDir, 'index.html'), PAGE.replace('FRAME', 'about:blank'));
  // Only the own server's origin is listed, which leaves the foreign server outside the bridge.
  host = createDesktopHost({
    userDataDir: path.join(root, 'data'),
    chromiumPath: chromiumPath!,
    headless: true,
    allowedOrigins: [own.origin],
  });
  // The script and the handlers are in place before any window exists, so the first page loaded
  // already finds them.
  host.bridge.setPageScript(PAGE_SCRIPT);
  host.app.servePages('/setup/', pagesDir);
  host.bridge.handleSync('server', (p, sender) => ({ main: 'https://mail.example.test', asked: p, from: sender.origin }));
  host.bridge.handle('echo', (p, sender) => ({ ok: true, p, window: sender.window.id }));
  host.bridge.handle('fail', () => {
    throw new ServiceError('Сервер не ответил', { offline: true });
  });
  host.bridge.on('note', (p) => void oneWay.push(p));
  // The two entries differ in registerAccelerator. The second is shown in the menu but must not
  // react to its keys, and its click would leave a telltale -1 in menuClicks.
  host.app.setApplicationMenu([
    { label: 'Справка', submenu: [{ label: 'Руководство пользователя', accelerator: 'F1', click: (w) => void menuClicks.push(w?.id) }] },
    { label: 'Файл', submenu: [{ label: 'Новое письмо', accelerator: 'CmdOrCtrl+N', registerAccelerator: false, click: () => void menuClicks.push(-1) }] },
  ]);
  await host.app.whenReady();
});

after(async () => {
  if (skip) return;
  // The browser goes first, so that its open connections do not delay the closing of the servers.
  // The process check comes before the folder is removed because it finds leftovers by that path.
  await host.app.quit();
  await own.close();
  await foreign.close();
  assert.deepEqual(processesOn(root), [], 'no Chromium left behind');
  rmSync(root, { recursive: true, force: true });
});

const rec = (w: HostWindow) => w.executeScript('window.rec');

test('the bridge is there before the first script only in pages of the program\'s origins', { skip, timeout: 30_000 }, async () => {
  const w = await host.windows.create();
  await w.loadURL(`${own.origin}/`);
  // The object under "server" was fetched by a synchronous call inside the page script, so its
  // presence here means the whole exchange had finished before the page's first own script ran.
  // The echoed { q: 1 } shows the argument arrived, and "from" that the handler knew the page's
  // origin.
  assert.deepEqual(await rec(w), {
    type: 'object',
    server: { main: 'https://mail.example.test', asked: { q: 1 }, from: own.origin },
    raw: 'undefined',
    dispatch: 'function',
  });

  // The address names the folder only, yet the page that loads is its index.html.
  await w.loadURL('https://app.tovimail.invalid/setup/');
  assert.equal(((await rec(w)) as { type: string }).type, 'object');

  // A data: address belongs to no server, so it is treated like the foreign origin.
  for (const url of [`${foreign.origin}/`, 'data:text/html,' + encodeURIComponent(PAGE.replace('FRAME', 'about:blank'))]) {
    await w.loadURL(url);
    assert.deepEqual(await rec(w), { type: 'undefined', server: null, raw: 'undefined', dispatch: 'undefined' }, url);
  }

  // A frame of another origin inside our page gets nothing either, and cannot call the sync channel itself.
  await w.loadURL(`${own.origin}/`);
  const page = (w as ChromiumWindow).page;
  // Frames are told apart by their address; the foreign one is the iframe that the own page
  // embeds.
  const frame = page.frameList().find((f) => f.url.startsWith(foreign.origin))!;
  assert.equal(await page.evaluate('typeof window.TestBridge', frame.id), 'undefined');
  const direct = await page.evaluate(`(() => { try { const x = new XMLHttpRequest();
    x.open('POST', location.origin + '/__tovi_bridge__/sync', false); x.send(JSON.stringify({ channel: 'server' }));
    return x.status + ':' + x.responseText; } catch (e) { return 'blocked'; } })()`, frame.id);
  // The foreign server answers whatever it is asked with 200 and a page. A 403 with an empty body
  // therefore shows that the request was stopped before it got there.
  assert.equal(direct, '403:');

  // The page's policy permits inline scripts only, and the bridge has to appear in spite of it.
  await w.loadURL(`${own.origin}/strict`);
  assert.equal(((await rec(w)) as { type: string }).type, 'object');
  const sandboxed = page.frameList().find((f) => f.url.endsWith('/plain'))!;
  assert.equal(await page.evaluate('typeof window.TestBridge', sandboxed.id), 'undefined');
  // Not even through the browser driver's own binding, which the browser puts in every frame: it is off
  // the globals before the first script, and its answer function stays only where the bridge is.
  const driverGlobals = '[typeof window.__toviHostRaw, typeof window.__toviHostCall, typeof window.__toviHostReply]';
  assert.deepEqual(await page.evaluate(driverGlobals), ['undefined', 'undefined', 'function']);
  assert.deepEqual(await page.evaluate(driverGlobals, sandboxed.id), ['undefined', 'undefined', 'undefined']);
  // The same window moves on to a foreign page, so nothing of the bridge may carry over from the
  // page before.
  await w.loadURL(`${foreign.origin}/`);
  assert.deepEqual(await page.evaluate(driverGlobals), ['undefined', 'undefined', 'undefined']);
  await w.close();
});

test('requests, one-way messages and broadcasts', { skip, timeout: 30_000 }, async () => {
  // One window shows a page from the own server and the other a page from the served folder, so
  // both kinds of program page are exercised.
  const a = await host.windows.create();
  const b = await host.windows.create();
  await a.loadURL(`${own.origin}/`);
  await b.loadURL('https://app.tovimail.invalid/setup/index.html');
  // The window id in the answer shows that the handler was told which window asked.
  assert.deepEqual(await a.executeScript('TestBridge.invoke("echo", { n: [1, "два"] })'), { ok: true, p: { n: [1, 'два'] }, window: a.id });
  // The handler throws, yet the page's promise resolves: the error travels as an answer with ok
  // set to false, and the extra offline field sits beside the message.
  assert.deepEqual(await a.executeScript('TestBridge.invoke("fail")'), { ok: false, error: 'Сервер не ответил', offline: true });
  // A channel without a handler gives an ordinary failed answer too, not a promise that stays
  // open.
  assert.deepEqual(await b.executeScript('TestBridge.invoke("missing")'), { ok: false, error: 'Операция недоступна в этой версии программы' });
  // A one-way message has no answer to wait for; its arrival is checked below, after several
  // further exchanges with the pages.
  await b.executeScript('TestBridge.send("note", { read: true })');

  host.broadcast('mail', { name: 'mail:net', payload: { online: false } });
  // The page script listens to "mail" only, so this broadcast must leave no trace in the list the
  // pages collect.
  host.broadcast('calendar', { name: 'synced' });
  for (const w of [a, b]) {
    // The pause runs inside the page and gives the broadcasts time to arrive before the list is
    // read.
    await w.executeScript('new Promise((r) => setTimeout(r, 50))');
    assert.deepEqual(await w.executeScript('TestBridge.got'), [{ name: 'mail:net', payload: { online: false } }]);
  }
  assert.deepEqual(oneWay, [{ read: true }]);

  // Only the main window may take a screen stream without the picker.
  assert.equal(
    await a.executeScript('navigator.mediaDevices.getDisplayMedia().then(() => "stream", (e) => e.message)'),
    'Screen capture is not allowed here',
  );

  // Menu shortcuts act from the program's pages; shown-only ones are left to the page.
  await press((b as ChromiumWindow).page, 'Control+N');
  // Pressed after Control+N on purpose: had that shortcut acted, its -1 would stand ahead of this
  // window's id and the comparison below would fail.
  await press((b as ChromiumWindow).page, 'F1');
  // The click reaches this process with a delay, so it is awaited for up to 50 times 20 ms, about
  // one second.
  for (let i = 0; i < 50 && menuClicks.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(menuClicks, [b.id]);
  assert.equal(host.windows.all().length, 2);
  await a.close();
  await b.close();
});

test('a page opens child windows only as its window allows', { skip, timeout: 30_000 }, async () => {
  const w = await host.windows.create();
  // Decides by the start of the address, so only pages of the own server may open.
  w.setWindowOpenHandler((url) => (url.startsWith(own.origin) ? 'allow' : 'deny'));
  await w.loadURL(`${own.origin}/`);
  // Subscribed before the script runs, since the window could otherwise be created before anyone
  // listens.
  const opened = new Promise<HostWindow>((resolve) => host.windows.onCreated(resolve));
  // The forbidden address is opened first; if it were let through, it would be the likely first
  // window reported and the checks on the child would fail.
  await w.executeScript(`window.open(${JSON.stringify(foreign.origin + '/')}); window.open(${JSON.stringify(own.origin + '/child')})`);
  const child = await opened;
  assert.equal(child.openerId, w.id);
  let seen: unknown;
  // The child is reported before its page has loaded, so the record is polled for up to 5 seconds.
  // Reading it during navigation may throw, which counts as not ready yet.
  for (let i = 0; i < 100 && (seen as { type?: string } | undefined)?.type !== 'object'; i++) {
    await new Promise((r) => setTimeout(r, 50));
    seen = await rec(child).catch(() => undefined);
  }
  assert.equal((seen as { type: string }).type, 'object');
  // Exactly two windows, so the refused address left none behind. The closing slash is cut because
  // the browser adds one to a bare origin.
  assert.deepEqual(
    host.windows.all().map((x) => x.url().replace(/\/$/, '')),
    [`${own.origin}`, `${own.origin}/child`],
  );
  await child.close();
  await w.close();
});

test('window states and their notices', { skip, timeout: 30_000 }, async () => {
  const w = await host.windows.create({ width: 1000, height: 700 });
  const changes: boolean[] = [];
  // Subscribed before the first change, so the list compared at the end holds the complete
  // sequence.
  w.onMaximizeChange((m) => changes.push(m));
  const { outer, content } = await w.bounds();
  assert.deepEqual([outer.width, outer.height], [1000, 700]);
  assert.ok(content.height < outer.height);
  // Each window is a browser window of its own, not a tab of the first.
  const other = await host.windows.create({ width: 600, height: 400 });
  // Tabs of one browser window would share their bounds; two different widths prove two windows.
  assert.deepEqual([(await other.bounds()).outer.width, (await w.bounds()).outer.width], [600, 1000]);
  await other.close();
  await w.maximize();
  assert.equal(await w.isMaximized(), true);
  await w.restore();
  await w.minimize();
  assert.equal(await w.isMinimized(), true);
  // Focusing a minimized window also brings it back, as the next check confirms.
  await w.focus();
  assert.equal(await w.isMinimized(), false);
  // Only maximizing and restoring are reported; minimizing and refocusing add no entry.
  assert.deepEqual(changes, [true, false]);
  await w.close();
});

/**
 * The display test needs both the browser and the virtual display, and the first reason found is
 * the one reported.
 */
const noDisplay = skip || skipUnlessPeer('xvfb');
/**
 * Splits six hex digits into three channels: "2e6b3f" gives 46, 107 and 63.
 */
const rgbOf = (hex: string) => [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** Rows of the window's area on the screen, from its top edge, that are not the page's colour. */
async function rowsNotPage(picture: Picture, w: HostWindow, hex: string, rows: number): Promise<number[]> {
  // Measures from the outer edge and not from the page's area, so a tab strip or address bar above
  // the page would be counted.
  const { outer } = await w.bounds();
  const want = rgbOf(hex);
  const off: number[] = [];
  for (let y = outer.y; y < outer.y + rows; y++) {
    // Testing each third pixel is enough, as a browser bar is far wider than that, and it keeps
    // the scan short.
    for (let x = outer.x; x < outer.x + outer.width; x += 3) {
      const px = picture.rgb(x, y);
      // A channel may differ by up to 8 to allow for small rendering differences: for 46, a value
      // of 54 still passes and 55 does not.
      if (px.some((c, i) => Math.abs(c - want[i]!) > 8)) {
        // One differing pixel marks the row, given relative to the window's top, and the rest of
        // the row need not be looked at.
        off.push(y - outer.y);
        break;
      }
    }
  }
  return off;
}

test('on a display every window is an application window: its top rows are the page, and the browser keeps none of its keys', { skip: noDisplay, timeout: 90_000 }, async () => {
  const display = await startTestDisplay();
  const dir = mkdtempSync(path.join(tmpdir(), 'tovi-desktop-x-'));
  // Headless mode is not requested, and the environment comes from the test display, so the
  // windows are really drawn where the screenshots are taken. A data folder of its own keeps this
  // browser apart from the shared host's.
  const headed = createDesktopHost({ userDataDir: path.join(dir, 'data'), chromiumPath: chromiumPath!, env: display.env, allowedOrigins: [own.origin] });
  try {
    // Time for the screen to catch up, since a finished load or key press does not mean that the
    // pixels have changed.
    const settle = () => new Promise((r) => setTimeout(r, 600));
    // The first window holds one of the program's own pages, as the program's main window does.
    const pages = path.join(dir, 'pages');
    mkdirSync(pages);
    writeFileSync(path.join(pages, 'index.html'), COLOR_PAGE.replace('COLOR', '2e6b3f'));
    // The returned address is kept, because the window list is later compared with it.
    const ownPage = headed.app.servePages('/main/', pages);
    const main = await headed.windows.create({ width: 900, height: 700 });
    await main.loadURL(ownPage);
    // Long enough for a bar or bubble the browser shows after the page has loaded (translation, for one).
    await new Promise((r) => setTimeout(r, 3000));
    // The page's text starts 200 pixels down, so its first 100 rows are one plain colour and any
    // other row belongs to the browser.
    assert.deepEqual(await rowsNotPage(display.screenshot(), main, '2e6b3f', 100), [], 'the first window: no tabs, no address bar, no bar of the browser above the page');

    // Keys that open the browser's tabs, windows, address bar, history, source and tools never reach it.
    await main.focus();
    const keys = ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+l', 'alt+d', 'ctrl+h', 'ctrl+j', 'ctrl+o', 'ctrl+s', 'ctrl+u', 'F12', 'ctrl+shift+i'];
    display.keys(...keys);
    await settle();
    const seen = (await main.executeScript('keys')) as [string, boolean][];
    // Modifier keys send events of their own and are filtered out: ctrl+shift+n gives three
    // events, of which one counts. The page must have seen one for each of the 12 shortcuts, so
    // none was swallowed by the browser on the way.
    assert.equal(seen.filter(([code]) => !/^(Control|Shift|Alt)/.test(code)).length, keys.length);
    // The page's listener only notes whether the event was already cancelled when it arrived, so a
    // true value means the host's script had acted before it.
    assert.deepEqual(seen.filter(([code, prevented]) => !prevented && !/^(Control|Shift|Alt)/.test(code)), [], 'each key was kept from the browser');
    assert.deepEqual(await rowsNotPage(display.screenshot(), main, '2e6b3f', 100), [], 'no tab, window or tool came up over the page');
    assert.deepEqual(headed.windows.all().map((w) => w.url()), [ownPage]);

    // A further window of the program, and one the page opens, are application windows too.
    const second = await headed.windows.create({ width: 520, height: 430 });
    // The colour is part of the address, so each window gets its own and a screenshot of the wrong
    // window would not match.
    await second.loadURL(`${own.origin}/color/7a3b2e`);
    await settle();
    assert.deepEqual(await rowsNotPage(display.screenshot(), second, '7a3b2e', 100), [], 'a second window');
    const opened = new Promise<HostWindow>((resolve) => headed.windows.onCreated(resolve));
    await second.executeScript(`window.open(${JSON.stringify(`${own.origin}/color/2e3b7a`)})`);
    const child = await opened;
    // The window may be reported before it has moved to its address, so that is awaited first, for
    // at most 5 seconds.
    for (let i = 0; i < 100 && !child.url().endsWith('2e3b7a'); i++) await new Promise((r) => setTimeout(r, 50));
    await settle();
    assert.deepEqual(await rowsNotPage(display.screenshot(), child, '2e3b7a', 100), [], 'a window the page opened');
  } finally {
    // The browser quits while its display still exists. The leftover check then searches by this
    // test's own folder, so the shared host's browser is not counted.
    await headed.app.quit();
    await display.stop();
    assert.deepEqual(processesOn(dir), [], 'no Chromium left behind');
    rmSync(dir, { recursive: true, force: true });
  }
});
