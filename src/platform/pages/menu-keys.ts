/*
 * Flattens a menu template, submenus included, into a lookup from accelerator to item, passing
 * each accelerator through one normalisation so that different spellings of a shortcut meet under
 * one key.
 */
import type { MenuItem } from '../host.js';

/** "CmdOrCtrl+Shift+n" → "Ctrl+Shift+N": the one spelling both sides compare. */
export function normalizeAccelerator(text: string): string {
  const parts = text.split('+').map((p) => p.trim()).filter(Boolean);
  const key = parts.pop() ?? '';
  const mods = new Set(
    parts.map((p) => {
      const m = p.toLowerCase();
      if (m === 'cmdorctrl' || m === 'commandorcontrol' || m === 'control' || m === 'ctrl') return 'Ctrl';
      if (m === 'option' || m === 'alt') return 'Alt';
      if (m === 'cmd' || m === 'command' || m === 'super' || m === 'meta') return 'Meta';
      return m === 'shift' ? 'Shift' : p;
    }),
  );
  // Filtering this fixed list sets the order, so "shift+ctrl+n" also gives "Ctrl+Shift+N"; a
  // modifier the list doesn't name is dropped.
  const order = ['Ctrl', 'Alt', 'Shift', 'Meta'].filter((m) => mods.has(m));
  return [...order, key.length === 1 ? key.toUpperCase() : key].join('+');
}

/** The items whose accelerators the host captures, by normalised accelerator. */
export function menuAccelerators(template: MenuItem[]): Map<string, MenuItem> {
  const map = new Map<string, MenuItem>();
  const walk = (items: MenuItem[]) => {
    for (const item of items) {
      if (item.submenu) walk(item.submenu);
      // A later item with the same accelerator replaces an earlier one.
      if (item.accelerator && item.registerAccelerator !== false) map.set(normalizeAccelerator(item.accelerator), item);
    }
  };
  walk(template);
  return map;
}
