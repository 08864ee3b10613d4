import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { ensurePrivateDir } from '../../core/private-dirs.js';
import { ServiceError } from '../../core/service-error.js';
import { createAppPages } from '../pages/app-pages.js';
import { createBridgeRegistry } from '../pages/bridge-registry.js';
import { ChromiumWindow } from '../pages/chromium-window.js';
import { createDesktopNotifications } from './notifications.js';
import { APP_ORIGIN, type DesktopHost, type HostWindow, type MenuItem, type WindowOptions } from '../host.js';
import { menuAccelerators, normalizeAccelerator } from '../pages/menu-keys.js';
import { bridgeOrigin } from '../pages/page-origin.js';
import {
  BRIDGE_BINDING,
  HELLO_CHANNEL,
  pageHostScript,
  SYNC_PATH,
  WINDOW_EVENT_CHANNEL,
  type HelloAnswer,
} from '../pages/page-host.js';
import { createProcessRunner } from '../process-runner.js';
import { rendererSandboxed } from './sandbox.js';
import { createSecretServiceStorage } from './secret-service-storage.js';
import { createSingleInstance } from './single-instance.js';
import { createChromiumSpellChecker } from './spell-checker.js';
import { systemClock, systemTimers } from '../system-time.js';
import { userDir } from '../user-dirs.js';
import { createXdgShell } from './xdg-shell.js';
import type { OsSecureStorage, ProcessRunner } from '../types.js';
import { createZenityDialogs } from './zenity-dialogs.js';

/** Flags that keep Chromium from calling home and from popping first-run screens. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // The main window takes the whole screen when the page asks for a screen stream; other frames lose the call.
  '--auto-select-desktop-capture-source=Entire screen',
];
/** The program's own origin is answered in process; a request that slips past must fail at once, not wait on DNS. */
const OWN_ORIGIN_RULE = `MAP ${new URL(APP_ORIGIN).hostname} ~NOTFOUND`;
/** All host rules in one flag: the browser keeps only the last flag of a name. */
export const hostRulesFlag = (rules: readonly string[]) => `--host-resolver-rules=${[OWN_ORIGIN_RULE, ...rules].join(', ')}`;
/** Largest synchronous bridge request. */
export const MAX_SYNC_REQUEST_BYTES = 1024 * 1024;
/** How long a request of a just-opened page waits for its window to be known. */
const WINDOW_WAIT_MS = 5_000;

export interface DesktopHostOptions {
  userDataDir: string;
  chromiumPath: string;
  headless?: boolean;
  /** Environment of the tools the host starts (zenity, notify-send, secret-tool, xdg-open). */
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
  secureStorage?: OsSecureStorage;
  allowedOrigins?: string[];
  appName?: string;
  /** A one-way bridge handler failed; the page is not told. */
  onBridgeError?: (channel: string, error: unknown) => void;
}

/** The desktop host: windows are Chromium windows driven over the DevTools pipe. */
export function createDesktopHost(o: DesktopHostOptions): DesktopHost {
  const runner = o.runner ?? createProcessRunner();
  const profileDir = () => path.join(o.userDataDir, 'browser');
  const spellChecker = createChromiumSpellChecker({ profileDir });
  const bridge = createBridgeRegistry([APP_ORIGIN, ...(o.allowedOrigins ?? [])], o.onBridgeError);
  const pages = createAppPages();
  const windows = new Map<Page, ChromiumWindow>();
  const windowWaiters = new Map<Page, ((w: ChromiumWindow | undefined) => void)[]>();
  const createdListeners: ((w: HostWindow) => void)[] = [];
  const quitSteps: (() => void | Promise<void>)[] = [];
  const allClosedListeners: (() => void)[] = [];
  const exitListeners: (() => void)[] = [];
  let accelerators = new Map<string, MenuItem>();
  let context: BrowserContext | undefined;
  let ready: Promise<BrowserContext> | undefined;
  let nextId = 1;
  let ctxNewPagePending = 0;
  /** The blank page a persistent browser starts with; it becomes the first window. */
  let spare: Page | undefined;
  let focusedId: number | undefined;
  let quitting = false;

  function runMenuItem(item: MenuItem | undefined, w: HostWindow | undefined): void {
    if (!item) return;
    if (item.role === 'quit') void host.app.quit();
    else item.click?.(w);
  }

  const allWindows = () => [...windows.values()].filter((w) => !w.isDestroyed());
  const allClosed = () => {
    if (!quitting) for (const l of allClosedListeners) l();
  };

  function track(page: Page, options: WindowOptions, openerId?: number): ChromiumWindow {
    const w = new ChromiumWindow(nextId++, page, context!, options, openerId);
    windows.set(page, w);
    focusedId = w.id;
    w.onClosed(() => {
      windows.delete(page);
      if (focusedId === w.id) focusedId = undefined;
      if (allWindows().length === 0) allClosed();
    });
    for (const resolve of windowWaiters.get(page) ?? []) resolve(w);
    windowWaiters.delete(page);
    for (const l of createdListeners) l(w);
    return w;
  }

  /** The window of a page; a page that has just opened may be told about a moment later. */
  function windowOf(page: Page): Promise<ChromiumWindow | undefined> {
    const known = windows.get(page);
    if (known || page.isClosed()) return Promise.resolve(known);
    return new Promise((resolve) => {
      const list = windowWaiters.get(page) ?? [];
      list.push(resolve);
      windowWaiters.set(page, list);
      setTimeout(() => resolve(windows.get(page)), WINDOW_WAIT_MS).unref();
    });
  }

  /**
   * A page that the page itself opened. Chromium may run its first document in the window of the
   * initial blank page without init scripts, so an allowed address is opened again in a window of
   * the program's own making, where the bridge is in place before the page's scripts.
   */
  async function onPageOpened(page: Page): Promise<void> {
    if (ctxNewPagePending > 0) return;
    const id = await targetIdOf(page).catch(() => undefined);
    await Promise.allSettled([...creations]);
    const own = id === undefined ? undefined : ownTargets.get(id);
    if (own) {
      ownTargets.delete(id!);
      own(page);
      return;
    }
    const opener = await page.opener().catch(() => null);
    const openerWindow = opener ? windows.get(opener) : undefined;
    const url = page.url();
    for (const resolve of windowWaiters.get(page) ?? []) resolve(undefined);
    windowWaiters.delete(page);
    void page.close().catch(() => {});
    if (!openerWindow || !openerWindow.decideOpen(url)) return;
    const child = await openWindow({ bridge: openerWindow.bridge }, openerWindow.id);
    // A child with the bridge keeps its opener's bounds: it cannot lead anywhere the opener could not.
    const guard = openerWindow.navigationGuard();
    if (guard) child.setNavigationHandler(guard);
    await child.loadURL(url).catch(() => {});
  }

  async function onBindingCall(source: { page: Page; frame: import('playwright-core').Frame }, message: unknown) {
    const m = message as { kind?: unknown; channel?: unknown; payload?: unknown } | null;
    if (!m || typeof m.channel !== 'string' || (m.kind !== 'invoke' && m.kind !== 'send')) return undefined;
    const w = await windowOf(source.page);
    if (!w) return undefined;
    if (m.channel === WINDOW_EVENT_CHANNEL) {
      if (source.frame !== source.page.mainFrame()) return undefined;
      const event = (m.payload ?? {}) as { type?: unknown; accelerator?: unknown };
      if (event.type === 'focus') focusedId = w.id;
      if (event.type === 'resize') void w.checkMaximized();
      // Shortcuts act only from the program's own pages.
      if (event.type === 'key' && typeof event.accelerator === 'string' && bridge.admit(w, source.frame.url())) {
        runMenuItem(accelerators.get(normalizeAccelerator(event.accelerator)), w);
      }
      return undefined;
    }
    const sender = bridge.admit(w, source.frame.url());
    if (!sender) return undefined;
    return bridge.dispatch(m.kind, m.channel, m.payload, sender);
  }

  async function answerSync(route: Route): Promise<void> {
    const request = route.request();
    const refuse = () => route.fulfill({ status: 403, contentType: 'text/plain', body: '' });
    let frame: import('playwright-core').Frame;
    try {
      frame = request.frame();
    } catch {
      return refuse();
    }
    const body = request.postDataBuffer();
    if (request.method() !== 'POST' || !body || body.length > MAX_SYNC_REQUEST_BYTES) return refuse();
    let message: { channel?: unknown; payload?: unknown };
    try {
      message = JSON.parse(body.toString('utf8')) as typeof message;
    } catch {
      return refuse();
    }
    if (typeof message?.channel !== 'string') return refuse();
    const page = frame.page();
    const w = await windowOf(page);
    const found = w ? bridge.admit(w, frame.url()) : undefined;
    // The request must come from the frame's own origin: a sandboxed frame sends "null".
    const sameOrigin = bridgeOrigin(request.url()) === found?.origin && request.headers()['origin'] === found?.origin;
    const sender = sameOrigin ? found : undefined;
    let value: unknown;
    if (message.channel === HELLO_CHANNEL) {
      // Only the program's own pages may learn that they get nothing; other origins just fail.
      if (!sender && bridgeOrigin(frame.url()) !== APP_ORIGIN) return refuse();
      const hello: HelloAnswer = {
        bridge: Boolean(sender),
        capture: Boolean(sender && w!.screenCapture && frame === page.mainFrame()),
      };
      value = hello;
    } else {
      if (!sender) return refuse();
      value = await bridge.dispatchSync(message.channel, message.payload, sender);
    }
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'Cache-Control': 'no-store' },
      body: JSON.stringify({ value }),
    });
  }

  async function onAppRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.pathname === SYNC_PATH) return answerSync(route);
    if (request.method() !== 'GET' && request.method() !== 'HEAD') return route.fulfill({ status: 405, body: '' });
    const file = await pages.read(url.pathname);
    await route.fulfill({
      status: file.status,
      contentType: file.contentType,
      headers: { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
      body: file.body,
    });
  }

  async function launch(): Promise<BrowserContext> {
    const profile = profileDir();
    await ensurePrivateDir(o.userDataDir);
    await ensurePrivateDir(profile);
    const spell = await spellChecker.prepareLaunch();
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: o.chromiumPath,
      headless: o.headless ?? false,
      // Renderers show hostile mail: they keep the browser's sandbox, which cannot start as root.
      chromiumSandbox: rendererSandboxed(),
      args: [...CHROMIUM_FLAGS, hostRulesFlag(spell.hostRules), ...spell.args],
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context = ctx;
    spare = ctx.pages()[0];
    await ctx.exposeBinding(BRIDGE_BINDING, onBindingCall);
    await ctx.addInitScript({ content: pageHostScript(bridge.pageScript()) });
    await ctx.route((url) => url.origin === APP_ORIGIN || url.pathname === SYNC_PATH, onAppRequest);
    ctx.on('page', (page) => void onPageOpened(page));
    ctx.on('close', () => {
      context = undefined;
      void spellChecker.stopped();
      allClosed();
    });
    return ctx;
  }

  /** Pages made for windows of our own, by target id, until the browser announces them. */
  const ownTargets = new Map<string, (page: Page) => void>();
  const creations = new Set<Promise<unknown>>();

  async function targetIdOf(page: Page): Promise<string | undefined> {
    const session = await context!.newCDPSession(page);
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      return targetInfo.targetId;
    } finally {
      void session.detach().catch(() => {});
    }
  }

  /** A page in a window of its own: a plain new page would be a tab of an open window. */
  async function newWindowPage(ctx: BrowserContext): Promise<Page> {
    const anchor = ctx.pages().find((p) => !p.isClosed());
    if (!anchor) {
      ctxNewPagePending++;
      try {
        return await ctx.newPage();
      } finally {
        ctxNewPagePending--;
      }
    }
    const session = await ctx.newCDPSession(anchor);
    let arrived!: (page: Page) => void;
    const page = new Promise<Page>((resolve) => (arrived = resolve));
    const created = session
      .send('Target.createTarget', { url: 'about:blank', newWindow: true })
      .then((r) => ownTargets.set(r.targetId, arrived));
    creations.add(created);
    try {
      await created;
      return await page;
    } finally {
      creations.delete(created);
      void session.detach().catch(() => {});
    }
  }

  async function openWindow(options: WindowOptions, openerId?: number): Promise<ChromiumWindow> {
    await whenReady();
    const ctx = context;
    if (!ctx) throw new ServiceError('Окно не открыто: браузер программы закрыт.');
    let page: Page;
    if (spare && !spare.isClosed()) {
      page = spare;
      spare = undefined;
    } else {
      page = await newWindowPage(ctx);
    }
    const w = track(page, options, openerId);
    if (options.scripts === false) {
      try {
        await w.disableScripts();
      } catch (e) {
        await w.close();
        throw e;
      }
    }
    if (options.width && options.height) await w.resize(options.width, options.height).catch(() => {});
    return w;
  }

  const whenReady = async () => {
    ready ??= launch();
    await ready;
  };

  const host: DesktopHost = {
    clock: systemClock,
    timers: systemTimers,
    processRunner: runner,
    spellChecker,
    app: {
      userDataDir: () => o.userDataDir,
      documentsDir: () => userDir('DOCUMENTS', 'Documents'),
      downloadsDir: () => userDir('DOWNLOAD', 'Downloads'),
      tempDir: () => os.tmpdir(),
      whenReady,
      servePages(prefix, folder) {
        pages.serve(prefix, folder);
        return APP_ORIGIN + prefix;
      },
      onQuit: (step) => void quitSteps.push(step),
      onAllWindowsClosed: (l) => void allClosedListeners.push(l),
      async quit() {
        if (quitting) return;
        quitting = true;
        for (const step of quitSteps) {
          try {
            await step();
          } catch {
            // A failing quit step must not keep the program from ending.
          }
        }
        const ctx = context;
        context = undefined;
        if (ctx) await ctx.close().catch(() => {});
        await spellChecker.stopped();
        await host.singleInstance.release();
        for (const l of exitListeners) l();
      },
      onExit: (l) => void exitListeners.push(l),
      setApplicationMenu(template) {
        accelerators = menuAccelerators(template);
      },
    },
    windows: {
      create: (options = {}) => openWindow(options),
      all: allWindows,
      fromId: (id) => allWindows().find((w) => w.id === id),
      focused: () => allWindows().find((w) => w.id === focusedId),
      onCreated: (l) => void createdListeners.push(l),
    },
    bridge: {
      ...bridge,
      setPageScript(source) {
        // The init script is fixed when the browser starts.
        if (ready) throw new Error('the bridge page script is set before the browser starts');
        bridge.setPageScript(source);
      },
    },
    dialogs: createZenityDialogs(runner, o.env),
    notifications: createDesktopNotifications(runner, o.appName ?? 'ToviMail', o.env),
    shell: createXdgShell(runner, o.env),
    clipboard: {
      async readText() {
        return String(await (await clipboardPage()).evaluate('navigator.clipboard.readText()'));
      },
      async writeText(text) {
        await (await clipboardPage()).evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
      },
    },
    secureStorage: o.secureStorage ?? createSecretServiceStorage({ runner, env: o.env }),
    singleInstance: createSingleInstance(o.userDataDir),
    broadcast(channel, payload) {
      for (const w of allWindows()) w.send(channel, payload);
    },
  };

  /** The clipboard is reached through a page of the program's own origins. */
  async function clipboardPage(): Promise<Page> {
    const w = allWindows().find((x) => bridge.admit(x, x.url()));
    if (!w || !context) throw new ServiceError('Буфер обмена недоступен: нет открытого окна программы.');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bridgeOrigin(w.url()) });
    await w.page.bringToFront();
    return w.page;
  }

  return host;
}
