import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { BRAND_FILL_CHANNEL, SERVER_FILL_CHANNEL, WINDOW_STATE_CHANNEL } from '../../src/bridge/members.js';
import { SNAPSHOT_DELAY_MS } from '../../src/shell/main-window.js';
import { createMemoryHost, type MemoryHost, type MemoryWindow } from '../support/platform/memory-host.js';
import { startShell, type ShellOptions, type ShellParts } from '../../src/shell/startup.js';

const SETUP = 'https://app.tovimail.invalid/setup/';

/**
 * The defaults describe Linux with an empty environment and a relaunch that does nothing; `more`
 * overrides them. The 10 ms wait gives work that `startShell` left running a chance to finish
 * before the test looks.
 */
async function start(host: MemoryHost, parts: ShellParts = {}, more: Partial<ShellOptions> = {}) {
  const shell = await startShell({ host, parts, defaultName: 'Тови Почта', setupUrl: SETUP, relaunch: () => {}, env: {}, platform: 'linux', ...more });
  await new Promise((r) => setTimeout(r, 10));
  return shell;
}
/**
 * The main window is recognised by the setup page it has loaded. If none has, the result is
 * undefined despite the `!`, so call this only while the window is open.
 */
const mainWindow = (host: MemoryHost) => host.windows.all().find((w) => w.loadedUrls.includes(SETUP))!;

test('loading registers everything first; readiness runs the queued steps once, in order, and opens the window last', async () => {
  const host = createMemoryHost();
  const log: string[] = [];
  // -1 can't be a window count, so the later check for 0 also proves that the callback ran.
  let windowsAtTimers = -1;
  const shell = await start(host, {
    // `countStart` returns a function, and the log entry is made when the shell calls that
    // function, not when the start is counted.
    countStart: () => () => log.push('health timer'),
    loadPolicy: () => ({ policy: { ServerUrl: 'https://mail.corp.test', DisableTelemetry: false }, sources: ['/etc/tovi/mail-policy.json'], errors: [] }),
    journal: () => ({ installHooks: () => log.push('journal hooks') }),
    feedback: () => ({ note: () => log.push('note'), initFeedback: () => void log.push('initFeedback') }),
    registerMail: (ctx) => {
      // These callbacks are queued during registration and run at readiness in the order they were
      // added: mail before pim, and all of them before the agent, the menu and the drive.
      void ctx.app.whenReady().then(() => log.push('mail spell'));
      void ctx.app.whenReady().then(() => {
        log.push('mail timers');
        windowsAtTimers = host.windows.all().length;
      });
      ctx.app.onQuit(() => void log.push('mail quit'));
      // The policy can already be read while parts are being registered, so a part may depend on
      // it without waiting for readiness.
      assert.deepEqual(ctx.policy(), { ServerUrl: 'https://mail.corp.test', DisableTelemetry: false });
      assert.equal(ctx.defaultSaveDir(), undefined);
      return { ensure: async () => {}, engine: () => 'engine', store: () => undefined, broadcast: () => {} };
    },
    registerPim: (ctx) => {
      // This works only because mail is registered before pim: `ctx.mail()` hands over the object
      // that `registerMail` returned.
      assert.equal(ctx.mail().engine(), 'engine');
      void ctx.app.whenReady().then(() => log.push('pim sync'));
      void ctx.app.whenReady().then(() => log.push('pim reminders'));
    },
    agent: () => void log.push('agent'),
    menu: () => void log.push('menu'),
    drive: { ensureStructure: () => void log.push('drive'), rescanManifest: () => void log.push('rescan'), setupOnce: () => void log.push('drive once') },
  });
  assert.deepEqual(log, ['health timer', 'journal hooks', 'initFeedback', 'mail spell', 'mail timers', 'pim sync', 'pim reminders', 'agent', 'menu', 'drive', 'drive once']);
  assert.equal(windowsAtTimers, 0, 'the mail timers are armed before the main window exists');
  assert.equal(shell.state.env.TOVI_SERVER, 'https://mail.corp.test');
  assert.equal(host.windows.all().length, 1);
  const w = host.windows.all()[0]!;
  assert.deepEqual(w.loadedUrls, [SETUP]);
  assert.equal(w.screenCapture, true);
  // The rescan is missing from the list above because it waits on a host timer. Advancing by 1,500
  // ms fires it, and the zero timeout lets its callback finish.
  host.time.advance(1_500);
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(log.at(-1), 'rescan');
  assert.deepEqual(await w.invoke('desktop:policy'), {
    ok: true,
    sources: ['/etc/tovi/mail-policy.json'],
    errors: [],
    ServerUrl: 'https://mail.corp.test',
    DisableTelemetry: false,
    managed: true,
  });
  await host.app.quit();
  assert.equal(log.at(-1), 'mail quit');
});

test('policy failures, DisableTelemetry and fills that cannot be formed', async () => {
  const host = createMemoryHost();
  const notes: unknown[] = [];
  let hooks = 0;
  let init = 0;
  await start(host, {
    // A loader that throws must not stop the start. Its message becomes the only entry in
    // `errors`, and the program counts as unmanaged.
    loadPolicy: () => {
      throw new Error('реестр недоступен');
    },
    journal: () => ({ installHooks: () => void hooks++ }),
    feedback: () => ({ note: (e) => void notes.push(e), initFeedback: () => void init++ }),
    brand: () => ({
      record: () => {
        throw new Error('brand.json испорчен');
      },
      desktopName: () => 'Почта',
    }),
    serverSettings: () => ({
      fill: () => {
        throw new Error('x');
      },
      mainAddress: () => undefined,
    }),
  });
  const w = mainWindow(host);
  assert.deepEqual(await w.invoke('desktop:policy'), { ok: true, sources: [], errors: ['реестр недоступен'], managed: false });
  // The fills are read synchronously by the page. When a part throws while forming one, the page
  // gets null instead of an exception.
  assert.equal(w.sendSync(BRAND_FILL_CHANNEL), null);
  assert.equal(w.sendSync(SERVER_FILL_CHANNEL), null);
  assert.equal(w.title, 'Почта');
  assert.deepEqual([hooks, init, notes], [1, 1, []]);

  const off = createMemoryHost();
  await start(off, {
    loadPolicy: () => ({ policy: { DisableTelemetry: true }, sources: [], errors: [] }),
    journal: () => ({ installHooks: () => void hooks++ }),
    feedback: () => ({ note: (e) => void notes.push(e), initFeedback: () => void init++ }),
    brand: () => ({ record: () => ({ brand_id: 'tovi' }), desktopName: () => 'Почта' }),
  });
  // The counters carry on from the first host. The journal hooks are installed again, so `hooks`
  // goes to 2, but `init` stays at 1: the policy switches off feedback only and leaves one note
  // saying so.
  assert.deepEqual([hooks, init, notes], [2, 1, [{ kind: 'init', message: 'feedback disabled (DisableTelemetry policy)' }]]);
  assert.deepEqual(mainWindow(off).sendSync(BRAND_FILL_CHANNEL), { brand_id: 'tovi', compat: false, frameless: false });
});

test('a second launch counts its start, opens no window and quits; the first hands links to the intake or brings its window up', async () => {
  const second = createMemoryHost({ firstInstance: false });
  let counted = 0;
  let refused = 0;
  let mailReady = 0;
  await start(
    second,
    { countStart: () => void counted++, registerMail: (ctx) => (void ctx.app.whenReady().then(() => mailReady++), { ensure: async () => {}, engine: () => 0, store: () => 0, broadcast: () => {} }) },
    { onLockRefused: () => void refused++ },
  );
  assert.deepEqual([counted, refused, mailReady, second.windows.all().length, second.quitCalled], [1, 1, 0, 0, true]);

  const first = createMemoryHost();
  const links: string[][] = [];
  // The return value of `fromSecondLaunch` tells the shell whether the launch was taken. True for
  // a mailto link means the shell leaves the window alone; false makes it bring the window up.
  const shell = await start(first, {
    mailto: { fromLaunch: (argv) => void links.push(['launch', ...argv]), fromSecondLaunch: (argv) => (links.push([...argv]), argv.some((a) => a.startsWith('mailto:'))) },
  }, { argv: ['/usr/bin/tovimail', 'mailto:a@example.test'] });
  assert.deepEqual(links, [['launch', 'mailto:a@example.test']]);
  const w = mainWindow(first);
  await w.minimize();
  first.secondLaunch(['/usr/bin/tovimail', 'mailto:b@example.test']);
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(await w.isMinimized(), true, 'a taken link leaves the window to the intake');
  first.secondLaunch(['/usr/bin/tovimail']);
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(await w.isMinimized(), false);
  assert.equal(shell.focusedWindow(), w);
  // With the main window gone, another launch must not open a new one.
  await w.close();
  first.secondLaunch(['/usr/bin/tovimail']);
  assert.equal(first.windows.all().length, 0);
});

test('the last window closed quits on Linux; on macOS the program stays and activation opens a new editor', async () => {
  const linux = createMemoryHost();
  await start(linux);
  await mainWindow(linux).close();
  assert.equal(linux.quitCalled, true);

  const mac = createMemoryHost();
  let splashes = 0;
  const shell = await start(mac, { splash: () => ({ begin: () => ++splashes, follow: () => {} }) }, { platform: 'darwin' });
  await mainWindow(mac).close();
  assert.equal(mac.quitCalled, false);
  await shell.activate();
  assert.equal(mac.windows.all().length, 1);
  // The second activation finds a window and adds none. The start and both activations together
  // began two splashes.
  await shell.activate();
  assert.deepEqual([mac.windows.all().length, splashes], [1, 2]);
});

test('relaunch never answers and skips the quit steps', async () => {
  const host = createMemoryHost();
  let relaunched = 0;
  let quitSteps = 0;
  host.app.onQuit(() => void quitSteps++);
  await start(host, {}, { relaunch: () => void relaunched++ });
  const answer = mainWindow(host).invoke('desktop:server.relaunch');
  // The race shows that the call stays pending: 'open' wins after 50 ms only if no answer came.
  // The quit step was registered before the start, so its zero count means that relaunching went
  // past it.
  const settled = await Promise.race([answer.then(() => 'answered'), new Promise((r) => setTimeout(() => r('open'), 50))]);
  assert.deepEqual([settled, relaunched, quitSteps], ['open', 1, 0]);
});

test('window buttons, state notices and new-window routing', async () => {
  const host = createMemoryHost();
  await start(host);
  const w = mainWindow(host);
  assert.deepEqual(await w.invoke('desktop:window.state'), { maximized: false, frameless: false });
  await w.sendOneWay('desktop:window.maximizeToggle');
  assert.deepEqual(await w.invoke('desktop:window.state'), { maximized: true, frameless: false });
  await w.sendOneWay('desktop:window.maximizeToggle');
  // Each toggle sends one notice to the page, in order. The page can follow the window's state
  // without asking for it again.
  assert.deepEqual(
    w.sent.filter((s) => s.channel === WINDOW_STATE_CHANNEL).map((s) => s.payload),
    [{ maximized: true }, { maximized: false }],
  );
  await w.sendOneWay('desktop:window.minimize');
  assert.equal(await w.isMinimized(), true);

  assert.equal(await w.openWindow('https://example.test/page'), undefined);
  assert.deepEqual(host.opened, [{ kind: 'external', target: 'https://example.test/page' }]);
  // A blank address opens a real child window, while the https link above went to the system and
  // gave none. The child doesn't get the screen capture permission that the main window has.
  const child = (await w.openWindow('about:blank#save-as')) as MemoryWindow;
  assert.ok(child);
  assert.equal(child.screenCapture, false);

  await w.sendOneWay('desktop:window.closeUI');
  assert.equal(w.isDestroyed(), true);
});

test('the support console writes the window line, page messages and a snapshot to a private file', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovi-debug-'));
  try {
    const file = path.join(dir, 'console.log');
    const host = createMemoryHost({ scriptAnswer: () => '{"accounts":2,"folder":"INBOX","items":5}' });
    await start(host, {}, { env: { TOVI_DEBUG_CONSOLE: file, TOVI_MAIL_DEBUG: '1' } });
    const w = mainWindow(host);
    // The log line keeps only the last part of the source address, so this message comes out as
    // `app.js:42`.
    w.log({ level: 'error', text: 'Ошибка сети', source: 'https://app.tovimail.invalid/web/js/app.js', line: 42 });
    host.time.advance(SNAPSHOT_DELAY_MS);
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    assert.match(lines[0]!, /^\[оболочка\] окно создано, node \d+/);
    assert.deepEqual(lines.slice(1), ['[страница] error app.js:42 Ошибка сети', '[страница] состояние: {"accounts":2,"folder":"INBOX","items":5}']);

    const quiet = createMemoryHost();
    // Without `TOVI_DEBUG_CONSOLE` there is no file to write to, and the snapshot script must then
    // not run in the page at all.
    await start(quiet, {}, { env: { TOVI_MAIL_DEBUG: '1' } });
    quiet.time.advance(SNAPSHOT_DELAY_MS);
    assert.deepEqual(mainWindow(quiet).scripts, []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
