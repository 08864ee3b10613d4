import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * An address at which no bus can ever answer. Without a session bus, every D-Bus client the program
 * starts (the browser, zenity, notify-send, secret-tool) would otherwise launch a bus of its own,
 * which starts a keyring that waits on a password prompt, and both outlive the program.
 */
export const NO_BUS_ADDRESS = 'unix:path=/dev/null/no-session-bus';

/** Whether a session bus is there: named in the environment, or the user bus of the login session. */
export function hasSessionBus(env: NodeJS.ProcessEnv, isSocket: (file: string) => boolean = socketAt): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS?.trim()) return env.DBUS_SESSION_BUS_ADDRESS !== NO_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  return !!runtime && path.isAbsolute(runtime) && isSocket(path.join(runtime, 'bus'));
}

/**
 * Without a session bus, points the environment the program's children inherit at `NO_BUS_ADDRESS`,
 * so that none of them launches a bus; gives whether a bus is there.
 */
export function keepBusUnlaunched(env: NodeJS.ProcessEnv, isSocket: (file: string) => boolean = socketAt): boolean {
  if (hasSessionBus(env, isSocket)) return true;
  env.DBUS_SESSION_BUS_ADDRESS = NO_BUS_ADDRESS;
  return false;
}

function socketAt(file: string): boolean {
  try {
    return fs.statSync(file).isSocket();
  } catch {
    return false;
  }
}
