import { randomUUID } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensurePrivateDir } from '../../core/private-dirs.js';
import { ServiceError } from '../../core/service-error.js';
import { createAppPages } from '../pages/app-pages.js';
import { createBridgeRegistry } from '../pages/bridge-registry.js';
import { createCdpBrowser, type CdpBrowser, type CertificateRefusal, type RequestPaused } from '../pages/cdp-browser.js';
import type { CdpSession } from '../pages/cdp-connection.js';
import type { CdpPage } from '../pages/cdp-page.js';
import { ChromiumWindow } from '../pages/chromium-window.js';
import { launchChromium, type LaunchedBrowser } from './chromium-launch.js';
import { writeBrowserPreferences } from './browser-profile.js';
import { browserKeyGuardScript } from '../pages/browser-keys.js';
import { createDesktopNotifications } from './notifications.js';
import { APP_ORIGIN, type DesktopHost, type HostWindow, type MenuItem, type PageTrust, type WindowOptions } from '../host.js';
import { REFUSAL_PATH, refusalPageHtml } from '../pages/refusal-page.js';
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

/** Flags that keep Chromium from calling home, from popping first-run screens and from bars of its own above the page. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-search-engine-choice-screen',
  '--disable-quic',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-service-autorun',
  // Pages of the program open windows of its own (the save-as popup); the host decides on each.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  // A page restored from the back-forward cache would skip the navigation guard's request check.
  '--disable-back-forward-cache',
  // Cookies of earlier runs were sealed with the basic store: a change would sign the user out.
  '--password-store=basic',
  // http servers stay on http; the profile is kept when the browser closes.
  '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,DestroyProfileOnBrowserClose,MediaRouter,OptimizationHints,LensOverlay',
  // No English bar of the browser's own (an unsupported flag, the sandbox) above the program's page.
  '--test-type',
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
/** How long a new window may take to appear. */
export const WINDOW_OPEN_TIMEOUT_MS = 20_000;
/** How long the hand-over of a new window to the running browser may take. */
const SECOND_LAUNCH_TIMEOUT_MS = 15_000;
/** Refusal pages kept for their windows; older ones read as not found. */
const MAX_REFUSAL_PAGES = 32;
/** Said when the browser refused a certificate and nothing better is known. */
const CERTIFICATE_REFUSED = (host: string) => `Сертификат сервера «${host}» не прошёл проверку.`;
/** A new window shows this until its page loads: the window's own background, no script. */
const BLANK_WINDOW = (n: number) => `data:text/html,<!doctype html><html style="background:%23F4F3EE"><title></title><meta name="tovi-window" content="${n}"></html>`;

export interface DesktopHostOptions {
  userDataDir: string;
  chromiumPath: string;
  headless?: boolean;
  /** Environment of the browser and the tools the host starts (zenity, notify-send, secret-tool, xdg-open). */
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
  secureStorage?: OsSecureStorage;
  allowedOrigins?: string[];
  appName?: string;
  /** A one-way bridge handler failed; the page is not told. */
  onBridgeError?: (channel: string, error: unknown) => void;
  /** The browser's developer tools stay (a run from a checkout); off by default. */
  devTools?: boolean;
  /** The mail side's judgement of server certificates, held to every window's pages too. */
  pageTrust?: PageTrust;
}

const header = (headers: Record<string, string>, name: string) => Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1];

function postBody(request: RequestPaused['request']): Buffer | undefined {
  if (request.postDataEntries?.length) return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
  return request.postData === undefined ? undefined : Buffer.from(request.postData, 'utf8');
}

/** The desktop host: windows are Chromium application windows driven over the DevTools pipe. */
export function createDesktopHost(o: DesktopHostOptions): DesktopHost {
  const runner = o.runner ?? createProcessRunner();
  const profileDir = () => path.join(o.userDataDir, 'browser');
  const spellChecker = createChromiumSpellChecker({ profileDir });
  const bridge = createBridgeRegistry([APP_ORIGIN, ...(o.allowedOrigins ?? [])], o.onBridgeError);
  const pages = createAppPages();
  const headless = o.headless ?? false;
  const devTools = o.devTools ?? false;
  // Renderers show hostile mail: they keep the browser's sandbox, which cannot start as root.
  const sandboxArgs = rendererSandboxed() ? [] : ['--no-sandbox'];
  const windows = new Map<CdpPage, ChromiumWindow>();
  const windowWaiters = new Map<CdpPage, ((w: ChromiumWindow | undefined) => void)[]>();
  /** New windows of the program's own making, by the blank address each opens with. */
  const awaited = new Map<string, (page: CdpPage) => void>();
  /** Pages that a page opened, until the address they were opened for is known. */
  const undecided = new Map<CdpPage, (url: string) => void>();
  /** The address each page's top frame is on its way to, for the browser's certificate refusals. */
  const goingTo = new WeakMap<CdpPage, string>();
  const refusals = new Map<string, { server: string; sentence: string }>();
  const createdListeners: ((w: HostWindow) => void)[] = [];
  const quitSteps: (() => void | Promise<void>)[] = [];
  const allClosedListeners: (() => void)[] = [];
  const exitListeners: (() => void)[] = [];
  let accelerators = new Map<string, MenuItem>();
  let browser: LaunchedBrowser | undefined;
  let ready: Promise<LaunchedBrowser> | undefined;
  let nextId = 1;
  let nextBlank = 1;
  /** The window the browser starts with; it becomes the first window. */
  let spare: Promise<CdpPage> | undefined;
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

  function track(page: CdpPage, launched: LaunchedBrowser, options: WindowOptions, openerId?: number): ChromiumWindow {
    const w = new ChromiumWindow(nextId++, page, launched.connection.browser, options, openerId);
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
  function windowOf(page: CdpPage): Promise<ChromiumWindow | undefined> {
    const known = windows.get(page);
    if (known || page.isClosed()) return Promise.resolve(known);
    return new Promise((resolve) => {
      const list = windowWaiters.get(page) ?? [];
      list.push(resolve);
      windowWaiters.set(page, list);
      setTimeout(() => resolve(windows.get(page)), WINDOW_WAIT_MS).unref();
    });
  }

  /** A page of the program's own making is handed to its waiter once it shows its blank address. */
  function claim(page: CdpPage): boolean {
    const url = page.url();
    const waiter = awaited.get(url);
    if (!waiter) return false;
    awaited.delete(url);
    waiter(page);
    return true;
  }

  /**
   * A page that the page itself opened, or that the browser opened on its own. It is closed at once;
   * an allowed address is opened again in a window of the program's own making, an application
   * window where the bridge is in place before the page's scripts.
   */
  function onPage(page: CdpPage): void {
    if (claim(page)) return;
    let decided = false;
    const decide = (url: string) => {
      if (decided) return;
      decided = true;
      undecided.delete(page);
      void onPageOpened(page, url);
    };
    undecided.set(page, decide);
    page.onLoad(() => {
      if (!decided && !claim(page)) decide(page.url());
      else if (!decided) {
        decided = true;
        undecided.delete(page);
      }
    });
    page.onClose(() => undecided.delete(page));
  }

  async function onPageOpened(page: CdpPage, url: string): Promise<void> {
    // The developer tools of a run from a checkout stay; in an installed program they close at once.
    if (devTools && url.startsWith('devtools://')) return;
    const openerWindow = [...windows.values()].find((w) => w.page.targetId === page.openerId);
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

  async function onBinding(page: CdpPage, frameId: string | undefined, message: unknown): Promise<unknown> {
    const m = message as { kind?: unknown; channel?: unknown; payload?: unknown } | null;
    if (!m || typeof m.channel !== 'string' || (m.kind !== 'invoke' && m.kind !== 'send') || !frameId) return undefined;
    const w = await windowOf(page);
    const frameUrl = page.frameUrl(frameId);
    if (!w || frameUrl === undefined) return undefined;
    if (m.channel === WINDOW_EVENT_CHANNEL) {
      if (!page.isMainFrame(frameId)) return undefined;
      const event = (m.payload ?? {}) as { type?: unknown; accelerator?: unknown };
      if (event.type === 'focus') focusedId = w.id;
      if (event.type === 'resize') void w.checkMaximized();
      // Shortcuts act only from the program's own pages.
      if (event.type === 'key' && typeof event.accelerator === 'string' && bridge.admit(w, frameUrl)) {
        runMenuItem(accelerators.get(normalizeAccelerator(event.accelerator)), w);
      }
      return undefined;
    }
    const sender = bridge.admit(w, frameUrl);
    if (!sender) return undefined;
    return bridge.dispatch(m.kind, m.channel, m.payload, sender);
  }

  type Answer = { status: number; contentType: string; body: Buffer | string; headers?: Record<string, string> };
  const fulfil = (session: CdpSession, requestId: string, a: Answer) =>
    session
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: a.status,
        responseHeaders: Object.entries({ 'Content-Type': a.contentType, ...a.headers }).map(([name, value]) => ({ name, value })),
        body: Buffer.from(a.body).toString('base64'),
      })
      .catch(() => {});
  const refused: Answer = { status: 403, contentType: 'text/plain', body: '' };

  async function answerSync(page: CdpPage, e: RequestPaused, fromWorker: boolean): Promise<Answer> {
    const request = e.request;
    const frameUrl = e.frameId ? page.frameUrl(e.frameId) : undefined;
    // Workers never reach the bridge: their requests carry the frame of the page that made them.
    if (fromWorker || !e.frameId || frameUrl === undefined) return refused;
    const body = postBody(request);
    if (request.method !== 'POST' || !body || body.length > MAX_SYNC_REQUEST_BYTES) return refused;
    let message: { channel?: unknown; payload?: unknown };
    try {
      message = JSON.parse(body.toString('utf8')) as typeof message;
    } catch {
      return refused;
    }
    if (typeof message?.channel !== 'string') return refused;
    const w = await windowOf(page);
    const found = w ? bridge.admit(w, frameUrl) : undefined;
    // The request must come from the frame's own origin: a sandboxed frame sends "null".
    const sameOrigin = bridgeOrigin(request.url) === found?.origin && header(request.headers, 'origin') === found?.origin;
    const sender = sameOrigin ? found : undefined;
    let value: unknown;
    if (message.channel === HELLO_CHANNEL) {
      // Only the program's own pages may learn that they get nothing; other origins just fail.
      if (!sender && bridgeOrigin(frameUrl) !== APP_ORIGIN) return refused;
      const hello: HelloAnswer = {
        bridge: Boolean(sender),
        capture: Boolean(sender && w!.screenCapture && page.isMainFrame(e.frameId)),
      };
      value = hello;
    } else {
      if (!sender) return refused;
      value = await bridge.dispatchSync(message.channel, message.payload, sender);
    }
    return { status: 200, contentType: 'application/json', headers: { 'Cache-Control': 'no-store' }, body: JSON.stringify({ value }) };
  }

  async function appPage(request: RequestPaused['request']): Promise<Answer> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return { status: 405, contentType: 'text/plain', body: '' };
    const file = await pages.read(new URL(request.url).pathname);
    return { status: file.status, contentType: file.contentType, headers: { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' }, body: file.body };
  }

  async function onRequest(page: CdpPage, session: CdpSession, e: RequestPaused, fromWorker: boolean): Promise<void> {
    const request = e.request;
    const top = e.resourceType === 'Document' && e.frameId !== undefined && page.isMainFrame(e.frameId);
    const fail = () => session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
    const opened = top ? undecided.get(page) : undefined;
    if (opened) {
      // The address a page opened a window for: the window is made anew, this one goes.
      await fail();
      return opened(request.url);
    }
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return void (await session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {}));
    }
    const w = windows.get(page);
    const ownRefusal = url.origin === APP_ORIGIN && url.pathname.startsWith(REFUSAL_PATH);
    if (top && w && !ownRefusal) {
      if (!w.allowsNavigation(request.url)) return void (await fail());
      goingTo.set(page, request.url);
      const refusal = url.origin === APP_ORIGIN ? undefined : await o.pageTrust?.refusal(request.url);
      if (refusal) {
        await fail();
        return showRefusal(w, url.hostname, refusal);
      }
    }
    if (ownRefusal) return void (await fulfil(session, e.requestId, refusalAnswer(url.pathname.slice(REFUSAL_PATH.length))));
    if (url.pathname === SYNC_PATH) return void (await fulfil(session, e.requestId, await answerSync(page, e, fromWorker)));
    if (url.origin === APP_ORIGIN) return void (await fulfil(session, e.requestId, await appPage(request)));
    await session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  }

  /** The window leaves the refused page for the program's own page that names the server and the reason. */
  function showRefusal(w: ChromiumWindow, server: string, sentence: string): void {
    const id = randomUUID();
    refusals.set(id, { server, sentence });
    for (const old of [...refusals.keys()].slice(0, Math.max(0, refusals.size - MAX_REFUSAL_PAGES))) refusals.delete(old);
    void w.loadURL(APP_ORIGIN + REFUSAL_PATH + id).catch(() => {});
  }

  function refusalAnswer(id: string): Answer {
    const r = refusals.get(id);
    if (!r) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Не найдено' };
    return { status: 200, contentType: 'text/html; charset=utf-8', headers: { 'Cache-Control': 'no-store' }, body: refusalPageHtml(r.server, r.sentence) };
  }

  /** The browser refused a certificate of a top page: the program's own page says why, with no way on. */
  async function onCertificateRefused(page: CdpPage, refusal: CertificateRefusal): Promise<void> {
    const w = windows.get(page);
    if (!w || goingTo.get(page) !== refusal.requestURL) return;
    let server = '';
    try {
      server = new URL(refusal.requestURL).hostname;
    } catch {
      return;
    }
    const trust = o.pageTrust;
    const sentence = (await trust?.refusal(refusal.requestURL)) ?? trust?.browserRefusal(refusal.requestURL, refusal.errorType) ?? CERTIFICATE_REFUSED(server);
    showRefusal(w, server, sentence);
  }

  function hooksFor(): Parameters<typeof createCdpBrowser>[1] {
    const own = [{ urlPattern: `${APP_ORIGIN}/*` }, { urlPattern: `*${SYNC_PATH}*` }];
    return {
      initScript: () => browserKeyGuardScript(devTools) + pageHostScript(bridge.pageScript()),
      binding: BRIDGE_BINDING,
      // Every document request of a page is held, so the guard sees where each navigation and each redirect goes.
      fetchPatterns: (kind) => (kind === 'page' ? [...own, { urlPattern: '*', resourceType: 'Document' }] : own),
      onPage,
      onRequest: (page, session, e, kind) => void onRequest(page, session, e, kind === 'worker'),
      onBinding,
      onCertificateRefused: (page, refusal) => void onCertificateRefused(page, refusal),
      dismissDialogs: headless,
    };
  }

  async function launch(): Promise<LaunchedBrowser> {
    const profile = profileDir();
    await ensurePrivateDir(o.userDataDir);
    await ensurePrivateDir(profile);
    const spell = await spellChecker.prepareLaunch();
    await writeBrowserPreferences(profile);
    const first = BLANK_WINDOW(0);
    spare = awaitWindow(first);
    spare.catch(() => {});
    const launched = launchChromium({
      executable: o.chromiumPath,
      env: o.env,
      args: [
        ...CHROMIUM_FLAGS,
        hostRulesFlag(spell.hostRules),
        ...spell.args,
        ...sandboxArgs,
        ...(headless ? ['--headless'] : []),
        `--user-data-dir=${profile}`,
        // An application window: no tabs, no address bar, no menu of the browser's own.
        headless ? first : `--app=${first}`,
      ],
    });
    browser = launched;
    const cdp: CdpBrowser = createCdpBrowser(launched.connection, hooksFor());
    let endedAlone = false;
    void launched.exited.then(() => (endedAlone = true));
    const endedAtStart = () => new Error(`the browser ended at start: ${launched.stderrTail().trim().slice(-2000)}`);
    try {
      await Promise.race([
        (async () => {
          await cdp.start();
          await launched.connection.browser.send('Browser.setDownloadBehavior', { behavior: 'deny' });
        })(),
        launched.exited.then(() => {
          throw endedAtStart();
        }),
      ]);
    } catch (e) {
      // The pipe may close before the exit is seen: a browser that ended by itself is told by its own words.
      await Promise.race([launched.exited, new Promise((r) => setTimeout(r, 200))]);
      const alone = endedAlone;
      await launched.close();
      browser = undefined;
      throw alone ? endedAtStart() : e;
    }
    void launched.exited.then(() => {
      if (browser === launched) browser = undefined;
      for (const w of allWindows()) w.page.markClosed();
      void spellChecker.stopped();
      allClosed();
    });
    return launched;
  }

  /** The page of a window of the program's own making, once the browser shows it with its blank address. */
  function awaitWindow(blank: string): Promise<CdpPage> {
    return new Promise<CdpPage>((resolve, reject) => {
      awaited.set(blank, resolve);
      setTimeout(() => {
        if (awaited.delete(blank)) reject(new ServiceError('Окно программы не открылось: браузер не ответил.'));
      }, WINDOW_OPEN_TIMEOUT_MS).unref();
    });
  }

  /** A new application window: the running browser is started once more with the address, and hands it over. */
  async function newWindowPage(launched: LaunchedBrowser): Promise<CdpPage> {
    const blank = BLANK_WINDOW(nextBlank++);
    const page = awaitWindow(blank);
    if (headless) {
      // Without a display there is nothing to see; a window of the browser's own kind serves.
      await launched.connection.browser.send('Target.createTarget', { url: blank, newWindow: true });
    } else {
      const args = [`--user-data-dir=${profileDir()}`, ...sandboxArgs, '--test-type', `--app=${blank}`];
      const r = await runner.run(o.chromiumPath, args, { env: o.env, timeoutMs: SECOND_LAUNCH_TIMEOUT_MS });
      if (r.code !== 0) {
        awaited.delete(blank);
        throw new ServiceError('Окно программы не открылось: браузер не принял новое окно.');
      }
    }
    return page;
  }

  async function openWindow(options: WindowOptions, openerId?: number): Promise<ChromiumWindow> {
    const launched = await whenReady();
    if (!launched || launched.connection.closed) throw new ServiceError('Окно не открыто: браузер программы закрыт.');
    const first = spare;
    spare = undefined;
    let page = first ? await first.catch(() => undefined) : undefined;
    if (!page || page.isClosed()) page = await newWindowPage(launched);
    const w = track(page, launched, options, openerId);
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
    return ready;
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
      whenReady: async () => void (await whenReady()),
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
        const launched = browser;
        browser = undefined;
        if (launched) await launched.close();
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
  async function clipboardPage(): Promise<CdpPage> {
    const w = allWindows().find((x) => bridge.admit(x, x.url()));
    if (!w || !browser) throw new ServiceError('Буфер обмена недоступен: нет открытого окна программы.');
    await browser.connection.browser.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: bridgeOrigin(w.url()) });
    await w.page.bringToFront();
    return w.page;
  }

  return host;
}
