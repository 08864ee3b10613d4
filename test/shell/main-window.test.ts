/*
 * Checks which addresses the main window shows and what it displays when the server's page can't
 * be shown. The first test uses an in-memory host and looks at the navigation decisions alone. The
 * second drives headless Chromium against a local server and compares the text on the page for a
 * good server and four kinds of problem. In each problem case it also presses the page's button
 * and waits for the `server.open` call to arrive over the bridge.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { entrance } from '../../src/bridge/entrance.js';
import { bridgePageScript } from '../../src/bridge/page-script.js';
import { createDesktopHost } from '../../src/platform/desktop/host.js';
import { findChromium } from '../../src/platform/desktop/tools.js';
import { createMainWindows } from '../../src/shell/main-window.js';
import { createConfig } from '../../src/shell/session/config.js';
import { createServerPageChecks, FOREIGN_TITLE, MALFORMED_TITLE, UNREACHABLE_TITLE } from '../../src/shell/session/server-problems.js';
import { createMemoryHost } from '../support/platform/memory-host.js';
import type { MemoryWindow } from '../support/platform/memory-host.js';
import { processesOn } from '../support/platform/processes.js';
import { clickText } from '../support/platform/page-input.js';
import type { ChromiumWindow } from '../../src/platform/pages/chromium-window.js';

const chromiumPath = findChromium();
/**
 * Without Chromium the browser test is skipped on a developer's machine, but with CI set to 'true'
 * it runs and fails, so a missing browser can't go unnoticed there.
 */
const skip = !chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false;
/**
 * The path climbs three levels where the module imports climb two: the pages are read from the
 * source tree, while the imports resolve beside the running test.
 */
const PROBLEM_DIR = fileURLToPath(new URL('../../../src/shell/pages/problem/', import.meta.url));

test('the main window shows only its own page and the configured servers; other web addresses go to the browser', async () => {
  const host = createMemoryHost();
  const windows = createMainWindows({
    host,
    env: {},
    title: () => 'Тови Почта',
    pageUrl: () => 'https://mail.corp.test/',
    serverAddresses: () => ['https://mail.corp.test', 'https://id.corp.test'],
    compat: false,
    platform: 'linux',
  });
  const { window, loaded } = await windows.createWindow();
  await loaded;
  const w = window as unknown as MemoryWindow;
  // The whole origin is compared. 'corp' in the path of another host does not help, and the right
  // host over http is refused because the configured address uses https.
  const cases: Array<[string, boolean]> = [
    ['https://mail.corp.test/inbox?x=1', true],
    ['https://id.corp.test/auth/?state=1', true],
    ['https://login.evil.test/corp-sign-in', false],
    ['http://mail.corp.test/', false],
    ['file:///etc/passwd', false],
  ];
  for (const [target, shown] of cases) assert.equal(await w.navigate(target), shown, target);
  assert.deepEqual(
    host.opened.map((o) => o.target),
    ['https://login.evil.test/corp-sign-in', 'http://mail.corp.test/'],
    'refused web addresses open in the system browser, a file never',
  );
});

test("what keeps the server's page from showing is told on the program's own page, with a way to the server-address window", { skip, timeout: 90_000 }, async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-problem-'));
  const server = http.createServer((q, s) => {
    // Two ways to answer with something other than the program's page: an error status, and a
    // success whose content type is not HTML.
    if (q.url === '/missing') return s.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not Found</h1>');
    if (q.url === '/data') return s.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    s.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<title>Почта</title><h1>Страница программы</h1>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free and is closed again: nothing answers there.
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
  const silent = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  // The port number stays in `silent`, but nothing listens there any more, so a connection is
  // refused at once and doesn't have to time out.
  await new Promise((r) => closed.close(r));

  const host = createDesktopHost({ userDataDir: path.join(root, 'data'), chromiumPath: chromiumPath!, headless: true });
  host.bridge.setPageScript(bridgePageScript());
  // Returns the base address of the program's own problem page, used below both to build the
  // checks and to recognise that page.
  const problemPage = host.app.servePages('/problem/', PROBLEM_DIR);
  let serverWindows = 0;
  entrance(host.bridge, 'ToviDesktop').serve('server.open', () => void serverWindows++);
  try {
    const cases: [NodeJS.ProcessEnv, string, string | null, string][] = [
      [{ TOVI_SERVER: origin }, origin, null, 'Страница программы'],
      [{ TOVI_SERVER: silent }, silent, UNREACHABLE_TITLE, `Программа открывала ${silent}, но сервер отказал в соединении.`],
      [{ TOVI_SERVER: `${origin}/missing` }, `${origin}/missing`, FOREIGN_TITLE, 'сервер прислал ответ с кодом 404, а не страницу программы.'],
      [{ TOVI_SERVER: `${origin}/data` }, `${origin}/data`, FOREIGN_TITLE, 'сервер прислал данные типа «application/json», а не страницу программы.'],
      [{ TOVI_SERVER: 'почта сервер' }, 'https://почта сервер', MALFORMED_TITLE, 'Адрес сервера «почта сервер» записан неверно.'],
    ];
    for (const [env, address, title, said] of cases) {
      const config = createConfig({ env, platform: 'linux', homeDir: () => root });
      // `isServer` comes after the spread and so replaces the one from `createServerPageChecks`:
      // just the address of this row counts as the server.
      const windows = createMainWindows({
        host,
        env: {},
        title: () => 'Тови Почта',
        pageUrl: () => address,
        serverAddresses: () => [address],
        compat: false,
        platform: 'linux',
        serverPage: { ...createServerPageChecks(config, problemPage), isServer: (a) => a === address },
      });
      const { window, loaded } = await windows.createWindow();
      await loaded;
      const shown = (await window.executeScript('document.body.innerText')) as string;
      if (!title) {
        // The body text leaves out the document's title, so the heading alone is expected.
        assert.equal(shown.trim(), said);
      } else {
        assert.ok(window.url().startsWith(problemPage), window.url());
        assert.ok(shown.startsWith(title), shown);
        assert.ok(shown.includes(said), shown);
        assert.ok(shown.includes('Адрес взят из переменной окружения TOVI_SERVER.'), shown);
        await clickText((window as unknown as ChromiumWindow).page, 'Указать адрес сервера…');
        // The click travels from the page over the bridge and is not finished when `clickText`
        // resolves. The loop waits up to about one second (50 times 20 ms).
        for (let i = 0; i < 50 && serverWindows === 0; i++) await new Promise((r) => setTimeout(r, 20));
        assert.equal(serverWindows, 1, 'the button opens the server-address window');
        // The handler is shared by all rows, so the count starts again from zero for the next one.
        serverWindows = 0;
      }
      await window.close();
    }
  } finally {
    // The browser quits first because `server.close` calls back once open connections have ended.
    // The process check follows the quit and comes before the folder is removed, as the folder's
    // path is what identifies the processes.
    await host.app.quit();
    await new Promise((r) => server.close(r));
    assert.deepEqual(processesOn(root), []);
    rmSync(root, { recursive: true, force: true });
  }
});
