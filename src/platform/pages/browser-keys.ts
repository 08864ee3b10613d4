/**
 * The browser's own key bindings, which in an application window the page may take for itself:
 * every frame's first script keeps them from the browser, so none of them opens a tab, a window,
 * the address bar or the browser's tools. The page still sees each key press.
 *
 * Keys are named by their place on the keyboard (`KeyboardEvent.code`): the browser's bindings
 * follow the key, whatever letter the layout puts on it.
 */

/** Bindings that open something of the browser's own: tabs, windows, history, files, settings. */
export const BROWSER_KEYS: readonly string[] = [
  'Ctrl+KeyN', // new window
  'Ctrl+Shift+KeyN', // private window
  'Ctrl+KeyT', // new tab
  'Ctrl+Shift+KeyT', // reopen a closed tab
  'Ctrl+KeyL', // address bar
  'Alt+KeyD',
  'F6',
  'Ctrl+KeyK', // search from the address bar
  'Ctrl+KeyE',
  'Alt+Home', // home page
  'Ctrl+KeyO', // open a file
  'Ctrl+KeyS', // save the page
  'Ctrl+KeyP', // print preview: the program prints its own way
  'Ctrl+Shift+KeyP',
  'Ctrl+KeyH', // history
  'Ctrl+KeyJ', // downloads
  'Ctrl+KeyD', // bookmarks
  'Ctrl+Shift+KeyD',
  'Ctrl+Shift+KeyB',
  'Ctrl+Shift+KeyO',
  'Ctrl+Shift+Delete', // clear browsing data
  'Ctrl+Shift+KeyM', // profiles
  'Ctrl+Shift+KeyA', // tab search
  'Shift+Escape', // task manager
  'Alt+Shift+KeyI', // feedback
];

/** Bindings of the browser's developer tools, kept only where the tools are (a run from a checkout). */
export const DEVTOOLS_KEYS: readonly string[] = ['F12', 'Ctrl+Shift+KeyI', 'Ctrl+Shift+KeyJ', 'Ctrl+Shift+KeyC', 'Ctrl+KeyU'];

/** Ctrl+U is underline where text is edited; elsewhere it shows the page's source. */
const EDITING_KEYS: readonly string[] = ['Ctrl+KeyU'];

/** The first script of every frame: browser bindings are taken from the browser before any page script can see the key. */
export function browserKeyGuardScript(devTools: boolean): string {
  const blocked = [...BROWSER_KEYS, ...(devTools ? [] : DEVTOOLS_KEYS)];
  const k = JSON.stringify({ blocked, editing: EDITING_KEYS });
  return `(() => {
  const K = ${k};
  const blocked = new Set(K.blocked), editing = new Set(K.editing);
  const prevent = Event.prototype.preventDefault;
  const name = (e) => [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta', e.code].filter(Boolean).join('+');
  EventTarget.prototype.addEventListener.call(globalThis, 'keydown', (e) => {
    const key = name(e);
    if (!blocked.has(key)) return;
    if (editing.has(key) && e.target && e.target.isContentEditable) return;
    prevent.call(e);
  }, true);
})();
`;
}
