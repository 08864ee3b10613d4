/**
 * The main window behind its splash screen: frame decision, window buttons and state notices,
 * new-window routing, and the support console (`TOVI_DEBUG_CONSOLE`, `TOVI_MAIL_DEBUG`).
 */
import { entrance, type EntranceBridge } from '../bridge/entrance.js';
import { WINDOW_STATE_CHANNEL } from '../bridge/members.js';
import { pushNotice } from '../bridge/notices.js';
import { appendPrivateSync } from '../core/safe-write.js';
import { guardNavigation } from '../platform/navigation.js';
import type { DesktopHost, HostWindow } from '../platform/host.js';
import type { PageAnswer, ServerProblem } from './session/server-problems.js';

export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 860;
/** Outer bounds larger than the page area by more than this mean a frame drawn by the system. */
export const FRAME_MARGIN_PX = 16;
/** How long the problem page waits for the browser's error page of a failed load, and how often it looks. */
export const ERROR_PAGE_WAIT_MS = 2_000;
export const ERROR_PAGE_POLL_MS = 20;
const BROWSER_ERROR_PAGE = 'chrome-error:';
/** Delay of the page snapshot in the debug console. */
export const SNAPSHOT_DELAY_MS = 6_000;

/** The splash module: shows at once on `begin`, closes itself once the followed window has loaded. */
export interface SplashModule {
  begin(o: { product: string }): unknown;
  follow(handle: unknown, window: HostWindow, loaded: Promise<unknown>): void;
}

/**
 * The checks of the server's page: a wrongly written address is told before it is asked, a failed
 * or foreign answer after; each is told on the program's own page in place of the server's.
 */
export interface ServerPageChecks {
  /** What is wrong with the configured addresses before anything is asked; null when nothing. */
  refused(): ServerProblem | null;
  unreachable(address: string, error: unknown): ServerProblem;
  /** Null when the answer is the program's page. */
  notProgramPage(address: string, answer: PageAnswer): ServerProblem | null;
  /** The address of the program's own page that tells a problem. */
  problemUrl(problem: ServerProblem): string;
}

/** What the window got: the page's status, its document type and where it is. */
const ANSWER_SCRIPT = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  return { status: (nav && nav.responseStatus) || 0, type: document.contentType || '', url: location.href };
})()`;

export interface MainWindowOptions {
  host: DesktopHost;
  env: NodeJS.ProcessEnv;
  title: () => string;
  /** The address of the program's page. */
  pageUrl: () => string;
  /** Addresses of the configured servers, whose pages the main window may show besides its own. */
  serverAddresses?: () => readonly string[];
  /** Checks of the page when it is the server's; the problem page's address is one the window may show. */
  serverPage?: ServerPageChecks & { isServer(address: string): boolean; problemPage: string };
  compat: boolean;
  platform: NodeJS.Platform;
  splash?: SplashModule;
  updater?: { setParent(window: HostWindow): void };
  setupDriveOnce?: () => void;
  onPageLoaded?: (url: string, window: HostWindow) => void;
}

export interface MainWindows {
  openEditor(o: { firstTime: boolean }): Promise<HostWindow>;
  createWindow(): Promise<{ window: HostWindow; loaded: Promise<void> }>;
  /** The flags of the brand fill. */
  brandFlags(): { compat: boolean; frameless: boolean };
  registerOperations(bridge: EntranceBridge): void;
  readonly framelessWin: boolean;
}

/** Whether a window has a frame of the system's; unreadable bounds count as a frame. */
export async function detectNativeFrame(window: HostWindow): Promise<boolean> {
  try {
    const { outer, content } = await window.bounds();
    return outer.height - content.height > FRAME_MARGIN_PX || outer.width - content.width > FRAME_MARGIN_PX;
  } catch {
    return true;
  }
}

/** The page reads these counts and yes/no values only; never a token or a message text. */
const SNAPSHOT_SCRIPT = `(() => {
  const app = globalThis.ToviMailApp, st = (app && app.state) || {};
  const items = Array.isArray(st.items) ? st.items.length : (st.items && st.items.length) || 0;
  return JSON.stringify({
    accounts: Array.isArray(st.accounts) ? st.accounts.length : 0,
    folder: st.folder === undefined ? null : st.folder,
    items,
    login_overlay: Boolean(document.querySelector('.tovi-dlogin-ov')),
    has_token: localStorage.getItem('tovi_token') !== null,
    login_skipped: localStorage.getItem('tovi_login_skip') === '1',
  });
})()`;

/** The support console's writer: standard output for "1", else lines appended to a 0600 file. */
function debugWriter(setting: string | undefined): ((line: string) => void) | undefined {
  if (!setting) return undefined;
  if (setting === '1') return (line) => void process.stdout.write(line + '\n');
  return (line) => {
    try {
      appendPrivateSync(setting, line + '\n');
    } catch {
      // Support output never fails the window.
    }
  };
}

const lastSegment = (source: string) => source.split(/[/\\]/).filter(Boolean).pop() ?? '';

export function createMainWindows(o: MainWindowOptions): MainWindows {
  const { host } = o;
  const framelessWin = o.compat && o.platform === 'win32';
  let noFrameSeen = false;
  const nativeFrame = new WeakMap<HostWindow, boolean>();
  let updaterSet = false;

  function attachDebug(window: HostWindow): void {
    const write = debugWriter(o.env.TOVI_DEBUG_CONSOLE);
    if (!write) return;
    write(`[оболочка] окно создано, node ${process.versions.node}`);
    window.onConsole((m) => write(`[страница] ${m.level} ${lastSegment(m.source)}:${m.line} ${m.text}`));
    if (o.env.TOVI_MAIL_DEBUG !== '1') return;
    host.timers.setTimeout(() => {
      window
        .executeScript(SNAPSHOT_SCRIPT)
        .then((text) => write(`[страница] состояние: ${String(text)}`))
        .catch((e: unknown) => write(`[страница] ошибка снимка: ${e instanceof Error ? e.message : String(e)}`));
    }, SNAPSHOT_DELAY_MS);
  }

  async function createWindow() {
    const window = await host.windows.create({
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      title: o.title(),
      bridge: true,
      // Only the main window's own page may take a screen stream without the picker.
      screenCapture: true,
    });
    const framed = framelessWin ? false : await detectNativeFrame(window);
    nativeFrame.set(window, framed);
    if (!framed) noFrameSeen = true;
    window.onMaximizeChange((maximized) => pushNotice(window, WINDOW_STATE_CHANNEL, { maximized }));
    // Web addresses go to the system's browser; anything else opens as a child window, where the
    // bridge is there only for the program's own origins.
    window.setWindowOpenHandler((url) => {
      if (/^https?:/.test(url)) {
        void host.shell.openExternal(url).catch(() => {});
        return 'deny';
      }
      return 'allow';
    });
    const url = o.pageUrl();
    const problemPages = o.serverPage ? [o.serverPage.problemPage] : [];
    guardNavigation(window, () => [url, ...(o.serverAddresses?.() ?? []), ...problemPages], host.shell);
    const loaded = showPage(window, url);
    loaded.then(() => o.onPageLoaded?.(url, window)).catch(() => {});
    attachDebug(window);
    return { window, loaded };
  }

  /** Loads the page; for the server's page, a problem with it is told on the program's own page instead. */
  async function showPage(window: HostWindow, url: string): Promise<void> {
    const checks = o.serverPage?.isServer(url) ? o.serverPage : undefined;
    if (!checks) return window.loadURL(url);
    const tell = (problem: ServerProblem) => window.loadURL(checks.problemUrl(problem));
    const refused = checks.refused();
    if (refused) return tell(refused);
    try {
      await window.loadURL(url);
    } catch (e) {
      return tellOverErrorPage(window, checks.problemUrl(checks.unreachable(url, e)));
    }
    const answer = (await window.executeScript(ANSWER_SCRIPT).catch(() => undefined)) as PageAnswer | undefined;
    const foreign = answer ? checks.notProgramPage(url, answer) : null;
    if (foreign) await tell(foreign);
  }

  /**
   * After a failed load the browser still commits its own error page; a load started before that
   * is cut short by it, so the problem page waits for it (a while at most).
   */
  async function tellOverErrorPage(window: HostWindow, problemUrl: string): Promise<void> {
    for (let waited = 0; waited < ERROR_PAGE_WAIT_MS && !window.url().startsWith(BROWSER_ERROR_PAGE); waited += ERROR_PAGE_POLL_MS) {
      await new Promise<void>((resolve) => host.timers.setTimeout(resolve, ERROR_PAGE_POLL_MS));
    }
    await window.loadURL(problemUrl);
  }

  async function openEditor(): Promise<HostWindow> {
    const handle = o.splash?.begin({ product: 'mail' });
    const { window, loaded } = await createWindow();
    if (o.splash) o.splash.follow(handle, window, loaded);
    if (o.updater && !updaterSet) {
      updaterSet = true;
      o.updater.setParent(window);
    }
    o.setupDriveOnce?.();
    return window;
  }

  function registerOperations(bridge: EntranceBridge): void {
    const desktop = entrance(bridge, 'ToviDesktop');
    desktop.serve('window.minimize', (_none, s) => s.window.minimize());
    desktop.serve('window.maximizeToggle', async (_none, s) => {
      if (await s.window.isMaximized()) await s.window.restore();
      else await s.window.maximize();
    });
    desktop.serve('window.closeUI', async (_none, s) => {
      if (!s.window.isDestroyed()) await s.window.close().catch(() => {});
    });
    desktop.serve('window.state', async (_none, s) => ({
      maximized: await s.window.isMaximized().catch(() => false),
      frameless: framelessWin || nativeFrame.get(s.window) === false,
    }));
  }

  return {
    openEditor,
    createWindow,
    brandFlags: () => ({ compat: o.compat, frameless: framelessWin || noFrameSeen }),
    registerOperations,
    framelessWin,
  };
}
