/**
 * Names the bridge's page script and the desktop host share. In an allowed frame the page script
 * gets a `host` (installed before the page's own scripts; nothing of it is left on its globals):
 * - `invoke(channel, payload)` → promise of the main process's answer;
 * - `send(channel, payload)` → nothing (one-way);
 * - `sendSync(channel, payload)` → the answer, while the page waits; throws when refused;
 * - `on(channel, listener)` → a remover; listeners get each notice pushed on the channel.
 */

import { MENU_CHOICE_CHANNEL, MENU_MODEL_CHANNEL, menuBarSource } from './menu-bar.js';
import { windowNoteSource } from './window-note.js';
import { REPLY_FUNCTION } from './cdp-browser.js';

/** The exposed binding through which frames reach the main process. */
export const BRIDGE_BINDING = '__toviHostCall';
/** The page function the main process calls to push a notice. */
export const DISPATCH_FUNCTION = '__toviHostDispatch';
/**
 * Synchronous requests: a blocking same-origin request on this path, answered in process for
 * every origin (it never reaches a server), so the page's own connect rules allow it.
 */
export const SYNC_PATH = '/__tovi_bridge__/sync';
/** Internal synchronous channel that tells a frame what it may use. */
export const HELLO_CHANNEL = '__hello';
/** Internal one-way channel of window events (focus, resize) from top frames. */
export const WINDOW_EVENT_CHANNEL = '__window';

/** Globals through which the browser driver delivers binding calls; frames without the bridge lose them. */
export const DRIVER_GLOBALS = [REPLY_FUNCTION];

/** Answer of the hello request. */
export interface HelloAnswer {
  bridge: boolean;
  capture: boolean;
}

/**
 * The init script of every frame. It takes the binding off the page's globals, asks the main
 * process whether this frame may use the bridge, and only then runs the page script with `host`;
 * other frames lose every way into the main process. Frames that may not take a screen stream
 * lose `getDisplayMedia`.
 */
export function pageHostScript(pageScript: string): string {
  const constants = JSON.stringify({
    binding: BRIDGE_BINDING,
    dispatch: DISPATCH_FUNCTION,
    syncPath: SYNC_PATH,
    hello: HELLO_CHANNEL,
    windowEvent: WINDOW_EVENT_CHANNEL,
    driverGlobals: DRIVER_GLOBALS,
    menuModel: MENU_MODEL_CHANNEL,
    menuChoice: MENU_CHOICE_CHANNEL,
  });
  return `(() => {
  const K = ${constants};
  const call = globalThis[K.binding];
  try { delete globalThis[K.binding]; } catch {}
  if (typeof call !== 'function') return;
  const XHR = XMLHttpRequest, stringify = JSON.stringify, parse = JSON.parse;
  const sendSync = (channel, payload) => {
    const x = new XHR();
    // An opaque origin ("null") makes this fail, so sandboxed frames never get an answer.
    x.open('POST', location.origin + K.syncPath, false);
    x.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
    x.send(stringify({ channel, payload: payload === undefined ? null : payload }));
    if (x.status !== 200) throw new Error('bridge refused');
    return parse(x.responseText).value;
  };
  let hello = null;
  if (location.protocol === 'http:' || location.protocol === 'https:') {
    try { hello = sendSync(K.hello, null); } catch {}
  }
  if (!hello || !hello.capture) {
    try {
      const refuse = () => Promise.reject(new DOMException('Screen capture is not allowed here', 'NotAllowedError'));
      if (globalThis.MediaDevices) Object.defineProperty(MediaDevices.prototype, 'getDisplayMedia', { value: refuse });
    } catch {}
  }
  if (!hello || !hello.bridge) {
    // The browser driver's raw binding is reachable from every frame: take it away here.
    for (const name of K.driverGlobals) { try { delete globalThis[name]; } catch {} }
    return;
  }
  const listeners = new Map();
  Object.defineProperty(globalThis, K.dispatch, {
    value: (channel, payload) => {
      for (const fn of [...(listeners.get(channel) || [])]) { try { fn(payload); } catch {} }
    },
  });
  const on = (channel, fn) => {
    const set = listeners.get(channel) || new Set();
    listeners.set(channel, set);
    const entry = (p) => fn(p);
    set.add(entry);
    return () => { set.delete(entry); };
  };
  if (globalThis === globalThis.top) {
    // The program's menu bar comes first, so that while it is open no key reaches the shortcuts below.
    try {
      (${menuBarSource()})({
        ask: () => sendSync(K.menuModel, null),
        choose: (id) => { call({ kind: 'send', channel: K.menuChoice, payload: { id } }).catch(() => {}); },
        on,
      });
    } catch {}
    try { (${windowNoteSource()})({ on }); } catch {}
    const tell = (type) => { call({ kind: 'send', channel: K.windowEvent, payload: { type } }).catch(() => {}); };
    addEventListener('focus', () => tell('focus'));
    addEventListener('resize', () => tell('resize'));
    // Menu shortcuts: only real key presses with a modifier, or function keys.
    addEventListener('keydown', (e) => {
      if (!e.isTrusted || !(e.ctrlKey || e.altKey || e.metaKey || /^F\\d{1,2}$/.test(e.key))) return;
      const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
      const mods = [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta'].filter(Boolean);
      call({ kind: 'send', channel: K.windowEvent, payload: { type: 'key', accelerator: [...mods, key].join('+') } }).catch(() => {});
    }, true);
  }
  const host = Object.freeze({
    invoke: (channel, payload) => call({ kind: 'invoke', channel, payload }),
    send: (channel, payload) => { call({ kind: 'send', channel, payload }).catch(() => {}); },
    sendSync,
    on,
  });
  (function (host) {
${pageScript}
  }).call(globalThis, host);
})();`;
}
