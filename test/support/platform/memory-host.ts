/*
 * Plays the desktop for tests: windows, dialogs, shell, clipboard and quitting change plain arrays
 * and fields that a test can read. createMemoryHost holds the shared state in its closure, and
 * createWindow makes windows that add themselves to it and leave it on close. Page calls go
 * through one bridge registry, which must admit the window and frame address before a call is
 * dispatched. Dialog answers come from queues, and clock and timers come from the fake time.
 */
import * as os from 'node:os';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServiceError } from '../../../src/core/service-error.js';
import { createBridgeRegistry } from '../../../src/platform/pages/bridge-registry.js';
import { createFakeTime, type FakeTime } from './fake-time.js';
import {
  APP_ORIGIN,
  type Bounds,
  type ConsoleMessage,
  type DesktopHost,
  type HostWindow,
  type MenuItem,
  type MessageBoxOptions,
  type NotificationOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
  type WindowOpenDecision,
  type WindowOptions,
} from '../../../src/platform/host.js';
import { menuAccelerators, normalizeAccelerator } from '../../../src/platform/pages/menu-keys.js';
import { createScriptedRunner, type ScriptedRunner } from './scripted-runner.js';
import { createSavedFiles, externalUrl } from '../../../src/platform/shell-policy.js';
import { newSealKey, sealText, unsealText } from '../../../src/platform/string-seal.js';
import type { OsSecureStorage } from '../../../src/platform/types.js';

/** What the scripted dialogs answer; each queue is used in order, then the default answer. */
export interface DialogScript {
  messageBox?: number[];
  /**
   * A null entry cancels that dialog, here and in save, as does an exhausted queue.
   */
  open?: (string[] | null)[];
  save?: (string | null)[];
}

export interface MemoryHostOptions {
  userDataDir?: string;
  documentsDir?: string;
  downloadsDir?: string;
  tempDir?: string;
  allowedOrigins?: string[];
  dialogs?: DialogScript;
  secureStorage?: { available?: boolean; backend?: string };
  runner?: ScriptedRunner;
  time?: FakeTime;
  /** Whether this process gets the single-instance lock. */
  firstInstance?: boolean;
  /** Answers of `executeScript` in every window. */
  scriptAnswer?: (source: string) => unknown;
}

export interface MemoryWindow extends HostWindow {
  /**
   * Addresses in load order; the last one is the current page, and a reload adds it again.
   */
  loadedUrls: string[];
  sent: { channel: string; payload: unknown }[];
  scripts: string[];
  title: string;
  /** Whether the page's own scripts run. */
  pageScripts: boolean;
  /** The document of every print: the file's text for a file address, else the address. */
  printed: string[];
  /** The page's side of the bridge; the frame's address is the loaded page unless given. */
  invoke(channel: string, payload?: unknown, frameUrl?: string): Promise<unknown>;
  sendOneWay(channel: string, payload?: unknown, frameUrl?: string): Promise<void>;
  /**
   * Throws at once when the frame has no bridge, where invoke and sendOneWay reject.
   */
  sendSync(channel: string, payload?: unknown, frameUrl?: string): unknown;
  /** The page asks for a new window; gives the new window when the handler allows it. */
  openWindow(url: string): Promise<MemoryWindow | undefined>;
  /** The page starts a navigation; false when the window's navigation handler cancelled it. */
  navigate(url: string): Promise<boolean>;
  /** The page writes a console line. */
  log(message: ConsoleMessage): void;
}

export interface MemoryHost extends DesktopHost {
  windows: {
    create(options?: WindowOptions): Promise<MemoryWindow>;
    all(): MemoryWindow[];
    fromId(id: number): MemoryWindow | undefined;
    focused(): MemoryWindow | undefined;
    onCreated(listener: (window: HostWindow) => void): void;
  };
  time: FakeTime;
  processRunner: ScriptedRunner;
  dialogCalls: { kind: 'messageBox' | 'open' | 'save'; options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions }[];
  notificationsShown: NotificationOptions[];
  opened: { kind: 'external' | 'path' | 'folder'; target: string }[];
  clipboardText: string;
  quitCalled: boolean;
  servedPages: Record<string, string>;
  menu: MenuItem[];
  /** The user presses a shortcut in the focused window. */
  pressAccelerator(accelerator: string): void;
  /** A second launch hands over its arguments. */
  secondLaunch(argv: string[]): void;
  /** Sets whether secure storage answers from now on. */
  setSecureStorageAvailable(available: boolean): void;
}

/**
 * Seals with a key made in this call, so each host has its own, and keeps availability in a
 * variable that the returned setter changes for later calls.
 */
function memorySecureStorage(initial: { available?: boolean; backend?: string }) {
  const key = newSealKey();
  let available = initial.available ?? true;
  const backend = initial.backend ?? 'gnome_libsecret';
  const requireAvailable = () => {
    if (!available) throw new ServiceError('Защищённое хранилище системы недоступно: секреты не сохраняются на диске.');
  };
  const storage: OsSecureStorage = {
    isAvailable: async () => available,
    // The comma runs the check first; its throw becomes a rejection because the function is async.
    encrypt: async (text) => (requireAvailable(), sealText(key, text)),
    decrypt: async (sealed) => (requireAvailable(), unsealText(key, sealed)),
    // Without the system store the reported backend is basic_text, whatever name was configured.
    backend: () => (available ? backend : 'basic_text'),
  };
  return { storage, setAvailable: (v: boolean) => void (available = v) };
}

/** A host without a display: everything the program does to the desktop is recorded. */
export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  // Only a path: the folder is not created here, and hosts without userDataDir share the same one.
  const base = options.userDataDir ?? path.join(os.tmpdir(), 'tovimail-memory-host');
  const time = options.time ?? createFakeTime();
  const runner = options.runner ?? createScriptedRunner();
  // The program's own pages are admitted in addition to the origins a test lists.
  const bridge = createBridgeRegistry([APP_ORIGIN, ...(options.allowedOrigins ?? [])]);
  const secure = memorySecureStorage(options.secureStorage ?? {});
  const savedFiles = createSavedFiles();
  // Copied because the dialogs shift answers off; the caller's script can then serve another host.
  const script = { messageBox: [...(options.dialogs?.messageBox ?? [])], open: [...(options.dialogs?.open ?? [])], save: [...(options.dialogs?.save ?? [])] };
  const windows: MemoryWindow[] = [];
  const createdListeners: ((w: HostWindow) => void)[] = [];
  const quitSteps: (() => void | Promise<void>)[] = [];
  const allClosed: (() => void)[] = [];
  const secondLaunch: ((argv: string[]) => void)[] = [];
  const exitListeners: (() => void)[] = [];
  let nextId = 1;
  let focusedId: number | undefined;

  // Builds a window, lists it, gives it the focus and tells the creation listeners before
  // returning. They run before an address is loaded, so url() still gives about:blank at that
  // point.
  function createWindow(opts: WindowOptions = {}, openerId?: number): MemoryWindow {
    const closed: (() => void)[] = [];
    const maximizeListeners: ((m: boolean) => void)[] = [];
    const consoleListeners: ((m: ConsoleMessage) => void)[] = [];
    let openHandler: ((url: string) => WindowOpenDecision) | undefined;
    let navigationHandler: ((url: string) => boolean) | undefined;
    let destroyed = false;
    let maximized = false;
    let minimized = false;
    const size: Bounds = { x: 0, y: 0, width: opts.width ?? 800, height: opts.height ?? 600 };
    // Worked out on each call, so loading another page changes the sender; a given frameUrl
    // replaces the window's own address for that call. w is declared below, which works because
    // this runs only once the window exists.
    const senderFor = (frameUrl?: string) => bridge.admit(w, frameUrl ?? w.url());
    const w: MemoryWindow = {
      id: nextId++,
      bridge: opts.bridge ?? true,
      screenCapture: opts.screenCapture ?? false,
      openerId,
      loadedUrls: [],
      sent: [],
      scripts: [],
      title: opts.title ?? '',
      pageScripts: opts.scripts ?? true,
      printed: [],
      // Does not ask the navigation handler, which judges only the page's own moves made through
      // navigate.
      async loadURL(url) {
        w.loadedUrls.push(url);
      },
      url: () => w.loadedUrls.at(-1) ?? 'about:blank',
      async reload() {
        w.loadedUrls.push(w.url());
      },
      send(channel, payload) {
        if (!destroyed) w.sent.push({ channel, payload });
      },
      async executeScript(source) {
        w.scripts.push(source);
        return options.scriptAnswer?.(source);
      },
      async print() {
        const url = w.url();
        // The file is read at print time, so the record stays complete if the program deletes it
        // afterwards. A missing file makes print reject.
        w.printed.push(url.startsWith('file:') ? readFileSync(fileURLToPath(url), 'utf8') : url);
        return { printed: true };
      },
      setTitle(title) {
        w.title = title;
      },
      async focus() {
        minimized = false;
        focusedId = w.id;
      },
      async minimize() {
        minimized = true;
        if (focusedId === w.id) focusedId = undefined;
      },
      async maximize() {
        // Listeners hear of changes only: maximizing twice notifies once, and restore notifies
        // only from the maximized state.
        if (!maximized) maximizeListeners.forEach((l) => l(true));
        maximized = true;
      },
      async restore() {
        minimized = false;
        if (maximized) maximizeListeners.forEach((l) => l(false));
        maximized = false;
      },
      isMaximized: async () => maximized,
      isMinimized: async () => minimized,
      async bounds() {
        // The frame is a bar of 30 on top: by default the outer box is 800 by 630 at y 0 and the
        // content 800 by 600 at y 30.
        return { outer: { ...size, height: size.height + 30 }, content: { ...size, y: 30 } };
      },
      async close() {
        if (destroyed) return;
        // Marked destroyed and taken off the list before listeners run, so a listener that closes
        // the window again returns at once, and one that counts windows sees it gone.
        destroyed = true;
        windows.splice(windows.indexOf(w), 1);
        if (focusedId === w.id) focusedId = undefined;
        closed.forEach((l) => l());
        // Tested after the window's own listeners, so one that opens a replacement window holds
        // back this notice.
        if (windows.length === 0) allClosed.forEach((l) => l());
      },
      isDestroyed: () => destroyed,
      onClosed: (l) => void closed.push(l),
      onMaximizeChange: (l) => void maximizeListeners.push(l),
      onConsole: (l) => void consoleListeners.push(l),
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      setNavigationHandler(handler) {
        navigationHandler = handler;
      },
      async navigate(url) {
        // A false from the handler leaves the address unrecorded; without a handler every
        // navigation goes through.
        if (navigationHandler && !navigationHandler(url)) return false;
        w.loadedUrls.push(url);
        return true;
      },
      async invoke(channel, payload, frameUrl) {
        // The sender is settled before dispatch, so no handler runs for a page without a bridge.
        const sender = senderFor(frameUrl);
        if (!sender) throw new Error('no bridge in this page');
        return bridge.dispatch('invoke', channel, payload, sender);
      },
      async sendOneWay(channel, payload, frameUrl) {
        const sender = senderFor(frameUrl);
        if (!sender) throw new Error('no bridge in this page');
        await bridge.dispatch('send', channel, payload, sender);
      },
      sendSync(channel, payload, frameUrl) {
        const sender = senderFor(frameUrl);
        if (!sender) throw new Error('no bridge in this page');
        return bridge.dispatchSync(channel, payload, sender);
      },
      async openWindow(url) {
        // Only 'deny' stops the window; with no handler set it opens.
        if (openHandler && openHandler(url) === 'deny') return undefined;
        // The child takes its opener's bridge setting and id; its other options fall back to the
        // defaults.
        const child = createWindow({ bridge: w.bridge }, w.id);
        await child.loadURL(url);
        return child;
      },
      log: (m) => consoleListeners.forEach((l) => l(m)),
    };
    windows.push(w);
    focusedId = w.id;
    createdListeners.forEach((l) => l(w));
    return w;
  }

  const host: MemoryHost = {
    time,
    clock: time.clock,
    timers: time.timers,
    processRunner: runner,
    dialogCalls: [],
    notificationsShown: [],
    opened: [],
    clipboardText: '',
    quitCalled: false,
    servedPages: {},
    menu: [],
    pressAccelerator(accelerator) {
      // Looked up in the menu that was set last, so replacing the menu changes the shortcuts at
      // once. An unknown shortcut does nothing.
      const item = menuAccelerators(host.menu).get(normalizeAccelerator(accelerator));
      if (item?.role === 'quit') void host.app.quit();
      else item?.click?.(host.windows.focused());
    },
    app: {
      userDataDir: () => base,
      documentsDir: () => options.documentsDir ?? path.join(base, 'Documents'),
      downloadsDir: () => options.downloadsDir ?? path.join(base, 'Downloads'),
      tempDir: () => options.tempDir ?? os.tmpdir(),
      whenReady: async () => {},
      servePages(prefix, folder) {
        host.servedPages[prefix] = folder;
        return APP_ORIGIN + prefix;
      },
      onQuit: (step) => void quitSteps.push(step),
      onAllWindowsClosed: (l) => void allClosed.push(l),
      // Runs the quit steps one after another in the order added, then closes the windows, then
      // calls the exit listeners. The flag is set first, so a further quit returns at once,
      // including one asked for by the last-window listeners that closing sets off.
      async quit() {
        if (host.quitCalled) return;
        host.quitCalled = true;
        for (const step of quitSteps) await step();
        // A copy, because close removes each window from the array being walked.
        for (const w of [...windows]) await w.close();
        exitListeners.forEach((l) => l());
      },
      onExit: (l) => void exitListeners.push(l),
      setApplicationMenu(template) {
        host.menu = template;
      },
    },
    windows: {
      create: async (opts) => createWindow(opts),
      all: () => [...windows],
      fromId: (id) => windows.find((w) => w.id === id),
      focused: () => windows.find((w) => w.id === focusedId),
      onCreated: (l) => void createdListeners.push(l),
    },
    bridge,
    dialogs: {
      async messageBox(o) {
        host.dialogCalls.push({ kind: 'messageBox', options: o });
        const answer = script.messageBox.shift();
        // A scripted 0, the first button, is kept by ??; once the queue has run out, cancelId
        // answers, then 0.
        return { response: answer ?? o.cancelId ?? 0 };
      },
      async showOpenDialog(o) {
        host.dialogCalls.push({ kind: 'open', options: o });
        const answer = script.open.shift();
        // An empty array counts as an answer: not cancelled, with no files.
        return answer ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
      },
      async showSaveDialog(o) {
        host.dialogCalls.push({ kind: 'save', options: o });
        const answer = script.save.shift();
        return answer ? { canceled: false, filePath: answer } : { canceled: true };
      },
    },
    notifications: {
      isSupported: () => true,
      show: (o) => void host.notificationsShown.push(o),
    },
    shell: {
      async openExternal(url) {
        // externalUrl runs before the push, so a refused address rejects without leaving an entry,
        // and what is recorded is the form it returns.
        host.opened.push({ kind: 'external', target: externalUrl(url) });
      },
      // openPath and showItemInFolder depend on this call: both pass the file through check and
      // record nothing when it refuses.
      trustSavedFile: (file) => savedFiles.trust(file),
      async openPath(file) {
        host.opened.push({ kind: 'path', target: await savedFiles.check(file) });
      },
      async showItemInFolder(file) {
        host.opened.push({ kind: 'folder', target: path.dirname(await savedFiles.check(file)) });
      },
    },
    clipboard: {
      readText: async () => host.clipboardText,
      writeText: async (text) => void (host.clipboardText = text),
    },
    secureStorage: secure.storage,
    singleInstance: {
      acquire: async () => options.firstInstance ?? true,
      onSecondInstance: (l) => void secondLaunch.push(l),
      release: async () => {},
    },
    broadcast(channel, payload) {
      for (const w of windows) w.send(channel, payload);
    },
    secondLaunch: (argv) => secondLaunch.forEach((l) => l(argv)),
    setSecureStorageAvailable: secure.setAvailable,
  };
  return host;
}
