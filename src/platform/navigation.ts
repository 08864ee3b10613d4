/**
 * Windows with the bridge stay on the program's own pages: a navigation to any other origin is
 * refused, so a foreign page never shows inside the program's window (where it could imitate the
 * sign-in); a refused web address opens in the system's browser instead, as new windows do. The
 * host asks at every step of a navigation, so a redirect of an allowed address is judged by where it goes.
 */
import type { HostWindow, ShellOpener } from './host.js';

const WEB_ADDRESS = /^https?:/i;

/** The origin a page address belongs to; addresses without a web origin (file:, app schemes) by their scheme and host. */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

/** Whether `target` lies on one of the origins of `addresses`. */
export function onOrigins(target: string, addresses: readonly string[]): boolean {
  const origin = originOf(target);
  return origin !== null && addresses.some((a) => originOf(a) === origin);
}

/** Guards the window's navigations: `addresses` (read at each navigation) give the origins it may show. */
export function guardNavigation(window: Pick<HostWindow, 'setNavigationHandler'>, addresses: () => readonly string[], shell?: Pick<ShellOpener, 'openExternal'>): void {
  window.setNavigationHandler((target) => {
    if (target === 'about:blank' || onOrigins(target, addresses())) return true;
    if (shell && WEB_ADDRESS.test(target)) void shell.openExternal(target).catch(() => {});
    return false;
  });
}
