import type { CdpSession } from './cdp-connection.js';
import type { CdpPage } from './cdp-page.js';
import type { Bounds, ConsoleMessage, HostWindow, WindowOpenDecision, WindowOptions } from '../host.js';
import { DISPATCH_FUNCTION } from './page-host.js';
import { encodeValue, PAGE_VALUES_SOURCE } from './page-values.js';

/** How long a page may take to load before `loadURL` fails. */
export const PAGE_LOAD_TIMEOUT_MS = 60_000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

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
  private readonly closedListeners: (() => void)[] = [];
  private readonly maximizeListeners: ((maximized: boolean) => void)[] = [];
  private openHandler?: (url: string) => WindowOpenDecision;
  private navigationHandler?: (url: string) => boolean;

  constructor(
    readonly id: number,
    readonly page: CdpPage,
    /** The browser's own session, for the window's bounds. */
    private readonly browser: CdpSession,
    options: WindowOptions,
    readonly openerId?: number,
  ) {
    this.bridge = options.bridge ?? true;
    this.screenCapture = options.screenCapture ?? false;
    this.title = options.title ?? '';
    page.onClose(() => {
      this.destroyed = true;
      for (const l of this.closedListeners) l();
    });
    page.onLoad(() => {
      if (this.title) void this.applyTitle();
    });
  }

  /** Called by the host for each page this window's page opens; false means it was refused. */
  decideOpen(url: string): boolean {
    return !this.openHandler || this.openHandler(url) === 'allow';
  }

  async loadURL(url: string): Promise<void> {
    await this.page.navigate(url, PAGE_LOAD_TIMEOUT_MS);
  }

  url(): string {
    return this.destroyed ? '' : this.page.url();
  }

  async reload(): Promise<void> {
    await this.page.reload(PAGE_LOAD_TIMEOUT_MS);
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    const call = `((c, p) => { const dispatch = globalThis[${JSON.stringify(DISPATCH_FUNCTION)}]; if (typeof dispatch === 'function') dispatch(c, ${PAGE_VALUES_SOURCE}.decode(p)); })`;
    this.page.evaluate(`${call}(${JSON.stringify(channel)}, ${JSON.stringify(encodeValue(payload))})`).catch(() => {});
  }

  async executeScript(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  /** Stops the page's own scripts; scripts of the program (evaluate) still run. */
  async disableScripts(): Promise<void> {
    await this.page.session.send('Emulation.setScriptExecutionDisabled', { value: true });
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
    await this.page.evaluate(`(() => { if (!document.title) document.title = ${JSON.stringify(this.title)}; })()`).catch(() => {});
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
    const inner = (await this.page.evaluate('({ width: innerWidth, height: innerHeight })')) as { width: number; height: number };
    const outer = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? inner.width, height: b.height ?? inner.height };
    return { outer, content: { x: outer.x, y: outer.y + outer.height - inner.height, ...inner } };
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close();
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
    this.page.onConsole(listener);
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
    // Network navigations are held at their request, every redirect again (see `allowsNavigation`); a
    // scheme without a request (mailto and the like) never moves the page in this browser, so it is only reported.
    this.page.session.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
      if (/^https?:/i.test(event.url) || !this.page.isMainFrame(event.frameId)) return;
      this.navigationHandler?.(event.url);
    });
  }

  /** Whether the top page may go to this address: asked for each request of a navigation, redirects included. */
  allowsNavigation(url: string): boolean {
    return !this.navigationHandler || this.navigationHandler(url);
  }

  /** Re-reads the window state after a resize and tells the listeners when maximised changed. */
  async checkMaximized(): Promise<void> {
    const maximized = await this.isMaximized().catch(() => this.lastMaximized);
    if (maximized === this.lastMaximized) return;
    this.lastMaximized = maximized;
    for (const l of this.maximizeListeners) l(maximized);
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.page.targetId });
    return windowId;
  }

  private async windowBounds(): Promise<CdpWindowBounds> {
    const { bounds } = await this.browser.send<{ bounds: CdpWindowBounds }>('Browser.getWindowBounds', { windowId: await this.windowId() });
    return bounds;
  }

  private async state(): Promise<WindowState> {
    return (await this.windowBounds()).windowState ?? 'normal';
  }

  private async setState(windowState: WindowState): Promise<void> {
    const windowId = await this.windowId();
    // Chromium moves between minimised and maximised only through the normal state.
    if (windowState !== 'normal') await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    await this.checkMaximized();
  }

  /** Sets the outer size of the window. */
  async resize(width: number, height: number): Promise<void> {
    await this.browser.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { width, height } });
  }
}
