import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Bounds, ConsoleMessage, HostWindow, WindowOpenDecision, WindowOptions } from '../host.js';
import { DISPATCH_FUNCTION } from './page-host.js';

/** How long a page may take to load before `loadURL` fails. */
export const PAGE_LOAD_TIMEOUT_MS = 60_000;
/** How long `close` waits for the page to go. */
const CLOSE_WAIT_MS = 2_000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
/** The page's own receiver of pushed notices. */
type PageDispatch = (channel: unknown, payload: unknown) => void;

interface CdpWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** One window of the program: a Chromium page and the browser window that holds it. */
export class ChromiumWindow implements HostWindow {
  readonly bridge: boolean;
  readonly screenCapture: boolean;
  private destroyed = false;
  private title = '';
  private lastMaximized = false;
  private cdp?: Promise<CDPSession>;
  private readonly closedListeners: (() => void)[] = [];
  private readonly maximizeListeners: ((maximized: boolean) => void)[] = [];
  private openHandler?: (url: string) => WindowOpenDecision;
  private navigationHandler?: (url: string) => boolean;
  private mainFrameId?: string;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly context: BrowserContext,
    options: WindowOptions,
    readonly openerId?: number,
  ) {
    this.bridge = options.bridge ?? true;
    this.screenCapture = options.screenCapture ?? false;
    this.title = options.title ?? '';
    page.on('close', () => {
      this.destroyed = true;
      for (const l of this.closedListeners) l();
    });
    page.on('load', () => {
      if (this.title) void this.applyTitle();
    });
  }

  /** Called by the host for each page this window's page opens; false means it was refused. */
  decideOpen(url: string): boolean {
    return !this.openHandler || this.openHandler(url) === 'allow';
  }

  async loadURL(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load', timeout: PAGE_LOAD_TIMEOUT_MS });
  }

  url(): string {
    return this.destroyed ? '' : this.page.url();
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load', timeout: PAGE_LOAD_TIMEOUT_MS });
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.page
      .evaluate(
        ([fn, c, p]) => {
          const dispatch = (globalThis as Record<string, unknown>)[fn as string];
          if (typeof dispatch === 'function') (dispatch as PageDispatch)(c, p);
        },
        [DISPATCH_FUNCTION, channel, payload] as const,
      )
      .catch(() => {});
  }

  async executeScript(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  /** Stops the page's own scripts; scripts of the program (evaluate) still run. */
  async disableScripts(): Promise<void> {
    await (await this.session()).send('Emulation.setScriptExecutionDisabled', { value: true });
  }

  /** The dialog prints backgrounds by the page's own print styles; a headless browser answers at once. */
  async print(): Promise<{ printed: boolean }> {
    await this.page.evaluate('window.print()');
    return { printed: true };
  }

  setTitle(title: string): void {
    this.title = title;
    void this.applyTitle();
  }

  private async applyTitle(): Promise<void> {
    await this.page
      .evaluate((t) => {
        const doc = (globalThis as unknown as { document: { title: string } }).document;
        if (!doc.title) doc.title = t;
      }, this.title)
      .catch(() => {});
  }

  async focus(): Promise<void> {
    if ((await this.state()) === 'minimized') await this.setState('normal');
    await this.page.bringToFront();
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    await this.setState('maximized');
  }

  async restore(): Promise<void> {
    await this.setState('normal');
  }

  async isMaximized(): Promise<boolean> {
    return (await this.state()) === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await this.state()) === 'minimized';
  }

  async bounds(): Promise<{ outer: Bounds; content: Bounds }> {
    const b = await this.windowBounds();
    const inner = await this.page.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    const outer = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? inner.width, height: b.height ?? inner.height };
    return { outer, content: { x: outer.x, y: outer.y + outer.height - inner.height, ...inner } };
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    // The page's beforeunload may keep it open, as the frame's own close button would.
    const closed = new Promise<void>((resolve) => {
      this.page.once('close', () => resolve());
      setTimeout(resolve, CLOSE_WAIT_MS).unref();
    });
    await this.page.close({ runBeforeUnload: true }).catch(() => {});
    await closed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onMaximizeChange(listener: (maximized: boolean) => void): void {
    this.maximizeListeners.push(listener);
  }

  onConsole(listener: (message: ConsoleMessage) => void): void {
    this.page.on('console', (m) => {
      const where = m.location();
      listener({ level: m.type(), text: m.text(), source: where.url, line: where.lineNumber });
    });
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  /** The navigation rule this window was given, for the windows its page opens. */
  navigationGuard(): ((url: string) => boolean) | undefined {
    return this.navigationHandler;
  }

  setNavigationHandler(handler: (url: string) => boolean): void {
    const first = !this.navigationHandler;
    this.navigationHandler = handler;
    if (!first) return;
    // Network navigations are held at the request and cancelled there; a scheme without a request
    // (mailto and the like) never moves the page in this browser, so it is only reported.
    void this.page
      .route('**/*', (route) => {
        const request = route.request();
        const top = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
        if (top && this.navigationHandler && !this.navigationHandler(request.url())) return route.abort('aborted');
        return route.fallback();
      })
      .catch(() => {});
    void this.session()
      .then(async (s) => {
        s.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
          if (/^https?:/i.test(event.url) || event.frameId !== this.mainFrameId) return;
          this.navigationHandler?.(event.url);
        });
        const { frameTree } = (await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        this.mainFrameId = frameTree.frame.id;
        await s.send('Page.enable');
      })
      .catch(() => {});
  }

  /** Re-reads the window state after a resize and tells the listeners when maximised changed. */
  async checkMaximized(): Promise<void> {
    const maximized = await this.isMaximized().catch(() => this.lastMaximized);
    if (maximized === this.lastMaximized) return;
    this.lastMaximized = maximized;
    for (const l of this.maximizeListeners) l(maximized);
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private async windowBounds(): Promise<CdpWindowBounds> {
    const s = await this.session();
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
    return bounds;
  }

  private async state(): Promise<WindowState> {
    return (await this.windowBounds()).windowState ?? 'normal';
  }

  private async setState(windowState: WindowState): Promise<void> {
    const s = await this.session();
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    // Chromium moves between minimised and maximised only through the normal state.
    if (windowState !== 'normal') await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    await this.checkMaximized();
  }

  /** Sets the outer size of the window. */
  async resize(width: number, height: number): Promise<void> {
    const s = await this.session();
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }
}
