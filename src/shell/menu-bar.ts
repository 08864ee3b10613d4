/**
 * The main-process side of the menu bar the program draws in its windows: the bar's menus are the
 * application menu's template, and a choice runs the template's own item, so the bar, the shortcuts
 * and the menu never disagree. Editing, zoom and full screen are carried out by the bar in the
 * window it was chosen in.
 */
import { isRecord } from '../core/records.js';
import { normalizeAccelerator } from '../platform/pages/menu-keys.js';
import {
  MENU_CHOICE_CHANNEL,
  MENU_MODEL_CHANNEL,
  MENU_ROLE_CHANNEL,
  type MenuBarItem,
  type MenuBarModel,
  type PageRole,
  type RoleNotice,
} from '../platform/pages/menu-bar.js';
import type { Bridge, HostWindow, MenuItem, MenuRole } from '../platform/host.js';

/** The system's standard shortcuts of the roles, as the bar shows them. */
const ROLE_KEYS: Partial<Record<MenuRole, string>> = {
  undo: 'Ctrl+Z',
  redo: 'Ctrl+Shift+Z',
  cut: 'Ctrl+X',
  copy: 'Ctrl+C',
  paste: 'Ctrl+V',
  selectAll: 'Ctrl+A',
  resetZoom: 'Ctrl+0',
  zoomIn: 'Ctrl++',
  zoomOut: 'Ctrl+-',
  togglefullscreen: 'F11',
};

/** The bar zooms its page itself, so it takes the zoom keys from the browser: one zoom, whichever way it is asked. */
const ROLE_CATCHES: Partial<Record<MenuRole, string[]>> = {
  resetZoom: ['Ctrl+0'],
  zoomIn: ['Ctrl+=', 'Ctrl++', 'Ctrl+Shift++', 'Ctrl+Shift+='],
  zoomOut: ['Ctrl+-', 'Ctrl+Shift+_'],
};

const PAGE_ROLES: ReadonlySet<string> = new Set<PageRole>([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'togglefullscreen',
]);

export interface MenuBarDeps {
  bridge: Pick<Bridge, 'handleSync' | 'on'>;
  template: MenuItem[];
  quit: () => void;
  /** The clipboard's text, for a paste chosen with the mouse (the page may not read it itself). */
  readClipboard: () => Promise<string>;
}

/** The bar's menus and the template item behind each id. */
export function menuBarModel(template: MenuItem[]): { model: MenuBarModel; items: Map<string, MenuItem> } {
  const items = new Map<string, MenuItem>();
  const menus = template
    .filter((m) => m.label && m.submenu)
    .map((m, i) => ({
      label: m.label!,
      items: m.submenu!
        .filter((item) => !item.submenu)
        .map((item, n): MenuBarItem | null => {
          if (item.type === 'separator') return null;
          const id = `${i}.${n}`;
          items.set(id, item);
          const keys = item.accelerator ? normalizeAccelerator(item.accelerator) : (item.role && ROLE_KEYS[item.role]) || '';
          const catches = item.role ? ROLE_CATCHES[item.role] : undefined;
          return { id, label: item.label ?? '', keys, ...(catches ? { catches } : {}) };
        }),
    }));
  return { model: { menus }, items };
}

/** Serves the bar's menus to the program's windows and carries out the choices they send. */
export function registerMenuBar(d: MenuBarDeps): void {
  const { model, items } = menuBarModel(d.template);

  async function carryOut(item: MenuItem, window: HostWindow): Promise<void> {
    if (item.role === 'quit') return d.quit();
    if (item.role && PAGE_ROLES.has(item.role)) {
      const notice: RoleNotice = { role: item.role as PageRole };
      if (item.role === 'paste') {
        notice.text = await d.readClipboard();
        await window.focus();
      }
      window.send(MENU_ROLE_CHANNEL, notice);
      return;
    }
    item.click?.(window);
  }

  d.bridge.handleSync(MENU_MODEL_CHANNEL, () => model);
  d.bridge.on(MENU_CHOICE_CHANNEL, async (payload, sender) => {
    const item = isRecord(payload) && typeof payload.id === 'string' ? items.get(payload.id) : undefined;
    if (item) await carryOut(item, sender.window);
  });
}
