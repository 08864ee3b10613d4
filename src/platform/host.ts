/**
 * The desktop facilities the shell builds on: windows, the page bridge, dialogs, notifications,
 * the system shell, the clipboard and secure storage. Two implementations: the in-memory host
 * for tests and the desktop host over Chromium.
 */
import type { Clock, OsSecureStorage, ProcessRunner, Timers } from './types.js';

/** The origin the program serves its own pages from (setup page, server-address window); never on the network. */
export const APP_ORIGIN = 'https://app.tovimail.invalid';

/** Well-known folders and the lifecycle of the program. */
export interface AppHost {
  /** The user-data folder (0700). */
  userDataDir(): string;
  documentsDir(): string;
  downloadsDir(): string;
  tempDir(): string;
  /** Runs once the host can open windows; at once when it already can. */
  whenReady(): Promise<void>;
  /** Called, in order of registration, before the host closes on an orderly quit. */
  onQuit(step: () => void | Promise<void>): void;
  /** Called when the last window has closed. */
  onAllWindowsClosed(listener: () => void): void;
  /**
   * Serves the files of a folder under a path of `APP_ORIGIN` (prefix like "/setup/") and gives
   * the address of that path. Pages there get the bridge.
   */
  servePages(prefix: string, folder: string): string;
  /** The orderly quit: quit steps in order, windows and browser closed, then the exit listeners. */
  quit(): Promise<void>;
  /** Called once an orderly quit has finished; the owner ends the process there. */
  onExit(listener: () => void): void;
  /**
   * Sets the application menu. The desktop host has no visible menu bar: its items act through
   * their accelerators in the program's own pages.
   */
  setApplicationMenu(template: MenuItem[]): void;
}

export type MenuRole =
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  // macOS program and Window menus
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'close'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'windowMenu'
  | 'help';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  role?: MenuRole;
  /** Like "CmdOrCtrl+N" or "F1". */
  accelerator?: string;
  /** False: the shortcut is only shown and the page handles the key itself. */
  registerAccelerator?: boolean;
  /** Called with the focused window, if any. */
  click?: (window: HostWindow | undefined) => void;
  submenu?: MenuItem[];
  /** On macOS the item leaves its menu for the program menu. */
  macMove?: boolean;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** Outer size of the window. */
  width?: number;
  height?: number;
  /** Shown while the page has no title of its own. */
  title?: string;
  /** Pages of the program's own origins in this window get the bridge (default true). */
  bridge?: boolean;
  /** The page may take a screen stream without the system's picker (the main window only). */
  screenCapture?: boolean;
  /** The page's own scripts run (default true); off for pages built from mail, such as printing. */
  scripts?: boolean;
}

/** What a window's page asks when it opens a new window. */
export type WindowOpenDecision = 'allow' | 'deny';

export interface ConsoleMessage {
  level: string;
  text: string;
  source: string;
  line: number;
}

export interface HostWindow {
  readonly id: number;
  /** Whether pages of the program's own origins in this window get the bridge. */
  readonly bridge: boolean;
  readonly screenCapture: boolean;
  /** The window whose page opened this one, when it was opened by a page. */
  readonly openerId?: number;
  loadURL(url: string): Promise<void>;
  url(): string;
  reload(): Promise<void>;
  /** Pushes one notice to the page on a channel; failures to deliver are ignored. */
  send(channel: string, payload: unknown): void;
  /** Runs a script in the page and gives its result. */
  executeScript(source: string): Promise<unknown>;
  /** Opens the system print dialog for the page, backgrounds printed; `printed` false when the user cancelled. */
  print(): Promise<{ printed: boolean }>;
  setTitle(title: string): void;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  /** Outer bounds of the window and the bounds of its page area. */
  bounds(): Promise<{ outer: Bounds; content: Bounds }>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  onClosed(listener: () => void): void;
  onMaximizeChange(listener: (maximized: boolean) => void): void;
  onConsole(listener: (message: ConsoleMessage) => void): void;
  /** Decides on each new window the page asks for; without a handler every request is allowed. */
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  /**
   * Decides on each navigation of the top page that the page itself starts, and again on every
   * redirect of it, so the decision is on where it lands; false cancels it and the page stays.
   * Without a handler every navigation goes ahead.
   */
  setNavigationHandler(handler: (url: string) => boolean): void;
}

export interface WindowSystem {
  create(options?: WindowOptions): Promise<HostWindow>;
  all(): HostWindow[];
  fromId(id: number): HostWindow | undefined;
  /** The window that has the focus, if any. */
  focused(): HostWindow | undefined;
  onCreated(listener: (window: HostWindow) => void): void;
}

/** Who sent a bridge message: the window and the origin of the sending frame. */
export interface BridgeSender {
  window: HostWindow;
  origin: string;
  url: string;
}

export type BridgeHandler = (payload: unknown, sender: BridgeSender) => unknown;

/**
 * The main-process end of the page bridge. Only frames whose origin is on the allow-list,
 * in windows opened with the bridge, reach these handlers.
 */
export interface Bridge {
  /** Request/answer: the page gets the handler's result (a thrown error becomes an `errorReply`). */
  handle(channel: string, handler: BridgeHandler): void;
  /** One-way: the page gets no answer. */
  on(channel: string, handler: BridgeHandler): void;
  /** Synchronous: the page waits for the answer while it loads; the handler answers from memory. */
  handleSync(channel: string, handler: BridgeHandler): void;
  /**
   * Page requests and one-way messages wait until this settles (synchronous fills do not): for what
   * every operation relies on and the start does not wait for, such as the secure storage.
   */
  holdCalls(until: Promise<unknown>): void;
  /** Adds an origin (scheme, host and port) whose pages get the bridge. */
  allowOrigin(origin: string): void;
  isAllowedOrigin(origin: string): boolean;
  /**
   * The page-side script that builds the page's globals; it runs before the page's own scripts
   * in allowed frames and gets `host` (see `PageHost` in page-host.ts). Set before the first window.
   */
  setPageScript(source: string): void;
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; a box without buttons has one "OK". */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button. */
  cancelId?: number;
  parent?: HostWindow;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  directory?: boolean;
  parent?: HostWindow;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parent?: HostWindow;
}

export interface Dialogs {
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  /** Ask the system for a sound. */
  sound?: boolean;
  /** Called when the user clicks the notification. */
  onClick?: () => void;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

export interface ShellOpener {
  /** Opens an http, https or mailto address in the system's handler; any other scheme is refused. */
  openExternal(url: string): Promise<void>;
  /** Marks a file the program itself saved, so that `openPath` may open it. */
  trustSavedFile(file: string): void;
  /** Opens a file the program saved (never an executable) or a folder of one. */
  openPath(file: string): Promise<void>;
  /** Opens the folder that holds a saved file. */
  showItemInFolder(file: string): Promise<void>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** A launch that found another instance hands it its arguments. */
export interface SingleInstance {
  /** True when this process holds the lock; false when the arguments went to the first one. */
  acquire(argv: readonly string[]): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  release(): Promise<void>;
}

/** What the platform's own spell checker of the pages is to use. */
export interface LaunchSpellSettings {
  enabled: boolean;
  languages: string[];
  /** Where the compiled dictionaries are fetched from; empty for none. */
  dictUrl: string;
  userWords: string[];
}

/** A spell checker that the browser takes only when it starts. */
export interface LaunchSpellChecker {
  /** Where the settings are read each time the browser starts. */
  readSettingsFrom(read: () => Promise<LaunchSpellSettings>): void;
  /** Whether the running browser checks otherwise than these settings ask, so that they wait for its next start. */
  waitsForNextStart(settings: LaunchSpellSettings): boolean;
}

/** The program's own judgement of a page's server certificate, beside the browser's. */
export interface PageTrust {
  /** The Russian sentence why the program refuses the server of this address; nothing when it trusts it. */
  refusal(url: string): Promise<string | undefined>;
  /** The sentence for a certificate the browser refused with this error name ("ERR_CERT_DATE_INVALID"). */
  browserRefusal(url: string, error: string): string;
}

export interface DesktopHost {
  app: AppHost;
  windows: WindowSystem;
  bridge: Bridge;
  dialogs: Dialogs;
  notifications: Notifications;
  shell: ShellOpener;
  clipboard: Clipboard;
  secureStorage: OsSecureStorage;
  singleInstance: SingleInstance;
  clock: Clock;
  timers: Timers;
  processRunner: ProcessRunner;
  /** The pages' spell checker of the platform, where the host has one. */
  spellChecker?: LaunchSpellChecker;
  /** Pushes a notice to every open window on one channel. */
  broadcast(channel: string, payload: unknown): void;
}
