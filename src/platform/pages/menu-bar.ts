/**
 * The program's menu bar as the page draws it: hidden until Alt or F10, gone again with Escape,
 * a click elsewhere or a choice. It lives in a closed shadow root in the top layer, so the page can
 * neither read nor restyle it. Its menus come from the main process (`MENU_MODEL_CHANNEL`); a
 * choice goes back there (`MENU_CHOICE_CHANNEL`), and editing, zoom and full-screen choices come
 * back as `MENU_ROLE_CHANNEL` notices that the bar carries out in its page.
 */

import { overlaySource } from './overlay.js';

/** Synchronous request of the bar's menus. */
export const MENU_MODEL_CHANNEL = '__menu-model';
/** One-way message of the item the user chose: `{ id }`. */
export const MENU_CHOICE_CHANNEL = '__menu-choice';
/** Notice to the page of a role to carry out: `{ role, text? }`. */
export const MENU_ROLE_CHANNEL = '__menu-role';

/** Roles the bar carries out in its page. */
export type PageRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen';

export interface MenuBarItem {
  id: string;
  label: string;
  /** The shortcut as shown, like "Ctrl+N"; "" for none. */
  keys: string;
  /** Key presses the bar takes from the page and turns into this choice (normalised, like "Ctrl+="). */
  catches?: string[];
}

export interface MenuBarModel {
  /** Each menu's label and items; null stands for a separator. */
  menus: { label: string; items: (MenuBarItem | null)[] }[];
}

export interface RoleNotice {
  role: PageRole;
  /** The clipboard's text, for a paste. */
  text?: string;
}

/** Zoom factors the bar steps through, as the browser's own zoom does. */
export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

/**
 * The page-side source: a function taking `{ ask, choose, on }` — `ask()` gives the model,
 * `choose(id)` sends a choice, `on(channel, fn)` listens for role notices — that installs the bar
 * in the top frame it runs in. Only trusted key presses and clicks act.
 */
export function menuBarSource(): string {
  return `(function installMenuBar(io) {
  ${overlaySource()}
  let model;
  try { model = io.ask(); } catch { return; }
  if (!model || !Array.isArray(model.menus) || model.menus.length === 0) return;
  const menus = model.menus;
  const ROLE_CHANNEL = ${JSON.stringify(MENU_ROLE_CHANNEL)};
  const ZOOM = ${JSON.stringify(ZOOM_STEPS)};
  const doc = document;
  const catches = new Map();
  for (const m of menus) for (const it of m.items) if (it && Array.isArray(it.catches)) for (const k of it.catches) catches.set(k, it.id);

  const layer = overlay('tovi-menu-bar', '0 0 auto 0', [
    '.bar { display: flex; gap: 2px; padding: 2px 6px; background: #F4F3EE; color: #222; border-bottom: 1px solid #c9c7bf;',
    '  font: 13px/20px system-ui, sans-serif; box-shadow: 0 1px 3px rgba(0,0,0,.12); user-select: none; }',
    '.menu { padding: 2px 10px; border-radius: 4px; cursor: default; white-space: nowrap; }',
    '.menu.sel { background: #6D5CFF; color: #fff; }',
    '.drop { position: absolute; min-width: 260px; padding: 4px 0; background: #fff; color: #222; border: 1px solid #c9c7bf;',
    '  border-radius: 6px; box-shadow: 0 4px 14px rgba(0,0,0,.18); font: 13px/20px system-ui, sans-serif; user-select: none; }',
    '.item { display: flex; justify-content: space-between; gap: 24px; padding: 3px 14px; cursor: default; white-space: nowrap; }',
    '.item.sel { background: #6D5CFF; color: #fff; }',
    '.keys { color: #777; }',
    '.item.sel .keys { color: #e8e5ff; }',
    '.sep { height: 1px; margin: 4px 0; background: #e2e0d8; }',
    '@media (prefers-color-scheme: dark) {',
    '  .bar { background: #2a2a28; color: #eee; border-color: #555; }',
    '  .drop { background: #2a2a28; color: #eee; border-color: #555; }',
    '  .keys { color: #aaa; } .sep { background: #444; } }',
  ].join('\\n'));
  const host = layer.host;
  const frame = doc.createElement('div');
  layer.root.append(frame);

  const state = { open: false, menu: 0, dropped: false, item: -1 };
  const choices = (i) => menus[i].items.map((it, n) => (it ? n : -1)).filter((n) => n >= 0);

  function render() {
    frame.replaceChildren();
    if (!state.open) return;
    const bar = doc.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    const heads = menus.map((m, i) => {
      const b = doc.createElement('div');
      b.className = 'menu' + (i === state.menu ? ' sel' : '');
      b.setAttribute('role', 'menuitem');
      b.setAttribute('aria-haspopup', 'menu');
      b.setAttribute('aria-expanded', String(i === state.menu && state.dropped));
      b.textContent = m.label;
      b.addEventListener('click', (e) => {
        if (!e.isTrusted) return;
        const same = state.dropped && state.menu === i;
        Object.assign(state, { menu: i, dropped: !same, item: -1 });
        render();
      });
      b.addEventListener('mouseenter', () => { if (state.dropped && state.menu !== i) { state.menu = i; state.item = -1; render(); } });
      bar.append(b);
      return b;
    });
    frame.append(bar);
    if (!state.dropped) return;
    const drop = doc.createElement('div');
    drop.className = 'drop';
    drop.setAttribute('role', 'menu');
    drop.setAttribute('aria-label', menus[state.menu].label);
    menus[state.menu].items.forEach((it, n) => {
      if (!it) {
        const s = doc.createElement('div');
        s.className = 'sep';
        s.setAttribute('role', 'separator');
        drop.append(s);
        return;
      }
      const row = doc.createElement('div');
      row.className = 'item' + (n === state.item ? ' sel' : '');
      row.setAttribute('role', 'menuitem');
      row.setAttribute('aria-label', it.label);
      const label = doc.createElement('span');
      label.textContent = it.label;
      const keys = doc.createElement('span');
      keys.className = 'keys';
      keys.textContent = it.keys || '';
      row.append(label, keys);
      row.addEventListener('mouseenter', () => { if (state.item !== n) { state.item = n; render(); } });
      row.addEventListener('click', (e) => { if (e.isTrusted) choose(it.id); });
      drop.append(row);
    });
    frame.append(drop);
    const head = heads[state.menu];
    drop.style.left = Math.min(head.offsetLeft, Math.max(0, innerWidth - drop.offsetWidth - 4)) + 'px';
    drop.style.top = bar.offsetHeight + 'px';
  }

  function open() {
    Object.assign(state, { open: true, menu: 0, dropped: false, item: -1 });
    layer.show();
    render();
  }
  function close() {
    if (!state.open) return;
    state.open = false;
    state.dropped = false;
    render();
    layer.hide();
  }
  function choose(id) {
    close();
    io.choose(id);
  }
  function drop(which) {
    const list = choices(state.menu);
    state.dropped = true;
    state.item = list.length ? (which === 'last' ? list[list.length - 1] : list[0]) : -1;
  }
  function moveItem(step) {
    const list = choices(state.menu);
    if (!list.length) return;
    const at = list.indexOf(state.item);
    state.item = list[(at + step + list.length) % list.length];
  }

  const accelerator = (e) => {
    const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
    return [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta'].filter(Boolean).concat(key).join('+');
  };
  let altAlone = false;
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const plain = !e.ctrlKey && !e.metaKey && !e.shiftKey;
    altAlone = e.key === 'Alt' && plain && !e.repeat;
    if (!state.open) {
      const caught = catches.get(accelerator(e));
      if (e.key === 'F10' && plain && !e.altKey) {
        e.preventDefault(); e.stopImmediatePropagation(); open();
      } else if (caught) {
        e.preventDefault(); e.stopImmediatePropagation(); io.choose(caught);
      }
      return;
    }
    e.preventDefault();
    e.stopImmediatePropagation();
    const count = menus.length;
    switch (e.key) {
      case 'Escape': case 'F10': case 'Tab': close(); return;
      case 'ArrowLeft': state.menu = (state.menu + count - 1) % count; if (state.dropped) drop(); break;
      case 'ArrowRight': state.menu = (state.menu + 1) % count; if (state.dropped) drop(); break;
      case 'ArrowDown': if (state.dropped) moveItem(1); else drop(); break;
      case 'ArrowUp': if (state.dropped) moveItem(-1); else drop('last'); break;
      case 'Home': if (state.dropped) { const l = choices(state.menu); state.item = l[0] ?? -1; } else state.menu = 0; break;
      case 'End': if (state.dropped) { const l = choices(state.menu); state.item = l[l.length - 1] ?? -1; } else state.menu = count - 1; break;
      case 'Enter': case ' ':
        if (state.dropped && state.item >= 0) { choose(menus[state.menu].items[state.item].id); return; }
        drop();
        break;
      default: return;
    }
    render();
  }, true);
  addEventListener('keyup', (e) => {
    if (!e.isTrusted || e.key !== 'Alt') return;
    const toggle = altAlone;
    altAlone = false;
    if (!toggle) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (state.open) close(); else open();
  }, true);
  // Clicks on the bar keep the page's focus and selection, so editing choices act where the user was.
  addEventListener('mousedown', (e) => {
    if (!state.open) return;
    if (e.composedPath().includes(host)) e.preventDefault();
    else close();
  }, true);
  addEventListener('blur', () => close());
  addEventListener('resize', () => close());

  let zoom = 1;
  const setZoom = (z) => {
    zoom = z;
    const top = doc.documentElement;
    if (top) top.style.setProperty('zoom', z === 1 ? '' : String(z));
    // The bar keeps its own size whatever the page's zoom.
    host.style.setProperty('zoom', String(1 / z), 'important');
  };
  const step = (dir) => {
    const at = ZOOM.findIndex((z) => Math.abs(z - zoom) < 0.001);
    const i = at < 0 ? ZOOM.indexOf(1) : at;
    setZoom(ZOOM[Math.max(0, Math.min(ZOOM.length - 1, i + dir))]);
  };
  const ROLES = {
    undo: () => doc.execCommand('undo'),
    redo: () => doc.execCommand('redo'),
    cut: () => doc.execCommand('cut'),
    copy: () => doc.execCommand('copy'),
    paste: (n) => { if (typeof n.text === 'string' && n.text) doc.execCommand('insertText', false, n.text); },
    selectAll: () => doc.execCommand('selectAll'),
    resetZoom: () => setZoom(1),
    zoomIn: () => step(1),
    zoomOut: () => step(-1),
    togglefullscreen: () => {
      if (doc.fullscreenElement) doc.exitFullscreen().catch(() => {});
      else if (doc.documentElement) doc.documentElement.requestFullscreen().catch(() => {});
    },
  };
  io.on(ROLE_CHANNEL, (n) => {
    const run = n && Object.prototype.hasOwnProperty.call(ROLES, n.role) ? ROLES[n.role] : undefined;
    if (run) { try { run(n); } catch {} }
  });
})`;
}
