/**
 * Pushing the five notices to pages: menu commands, window state and the update question to one
 * window, mail and calendar notices to every open one. A window that is closing misses the notice
 * and never keeps it from the others.
 */
import { isList } from '../core/records.js';
import type { HostWindow, WindowSystem } from '../platform/host.js';

/** Pushes to each given window that is still open; true when at least one took it. */
export function pushNotice(windows: HostWindow | readonly HostWindow[], channel: string, payload: unknown): boolean {
  let delivered = false;
  const list = isList(windows) ? windows : [windows];
  for (const window of list) {
    try {
      if (window.isDestroyed()) continue;
      window.send(channel, payload);
      delivered = true;
    } catch {
      // a closing window misses the notice
    }
  }
  return delivered;
}

/** The broadcast of a side: every open window gets `{ name, payload }` on the side's channel. */
export function sideBroadcast(windows: Pick<WindowSystem, 'all'>, channel: string): (name: string, payload: unknown) => void {
  return (name, payload) => {
    let all: HostWindow[];
    try {
      all = windows.all();
    } catch {
      return;
    }
    pushNotice(all, channel, { name, payload });
  };
}
