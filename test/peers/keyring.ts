/*
 * Builds a throwaway folder tree and starts two daemons on it in a fixed order: the bus first,
 * because the keyring daemon must connect to its socket, then the keyring itself. Both run with
 * the same hand-built environment, and the two variables handed to clients repeat values from it.
 * The start resolves once both daemons are ready. Stopping, or a failed start, ends them in
 * reverse order and then removes the folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { binary, createPeerDir, removePeerDir, runTool, startDaemon, type PeerProcess } from './peer.js';

/**
 * gnome-keyring's Secret Service on a private D-Bus session bus, unlocked with a test password. The bus
 * has no service activation, so nothing outside this instance is ever started on it. Clients (secret-tool)
 * get `env` merged into theirs.
 */

export const KEYRING_PASSWORD = 'keyring-test-pw';
const SECRETS_NAME = 'org.freedesktop.secrets';

export interface KeyringOptions {
  password?: string;
}

export interface KeyringPeer {
  /** DBUS_SESSION_BUS_ADDRESS and XDG_RUNTIME_DIR for the clients. */
  env: { DBUS_SESSION_BUS_ADDRESS: string; XDG_RUNTIME_DIR: string };
  busAddress: string;
  password: string;
  /** The keyring's private HOME; its keyrings live in `dataHome`/keyrings. */
  home: string;
  dataHome: string;
  processes: PeerProcess[];
  stop(): Promise<void>;
}

/**
 * The open `own` policy is what lets the keyring daemon claim its well-known name; EXTERNAL
 * authenticates a client by the uid the socket reports.
 */
function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export async function startKeyring(options: KeyringOptions = {}): Promise<KeyringPeer> {
  const dbusDaemon = binary('keyring', 'dbus-daemon');
  const dbusSend = binary('keyring', 'dbus-send');
  const keyringDaemon = binary('keyring', 'gnome-keyring-daemon');
  const password = options.password ?? KEYRING_PASSWORD;
  const dir = createPeerDir('keyring');
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'run');
  const dataHome = path.join(home, '.local', 'share');
  for (const d of [home, runtime, dataHome]) fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  const socket = path.join(dir, 'bus');
  const busAddress = `unix:path=${socket}`;
  fs.writeFileSync(path.join(dir, 'bus.conf'), busConfig(socket), { mode: 0o600 });
  // startDaemon uses this in place of process.env, not on top of it, so a desktop session's own
  // bus address or XDG folders cannot leak in.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: dataHome,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    LANG: 'C.UTF-8',
  };
  const processes: PeerProcess[] = [];
  // Reads `processes` when called, so after a failed keyring start it holds just the bus;
  // startDaemon has already stopped the daemon that never got ready.
  const stop = async (): Promise<void> => {
    for (const p of [...processes].reverse()) await p.stop();
    removePeerDir(dir);
  };
  try {
    processes.push(await startDaemon({
      name: 'dbus-daemon',
      command: dbusDaemon,
      args: [`--config-file=${path.join(dir, 'bus.conf')}`, '--nofork', '--nopidfile'],
      env,
      logFile: path.join(dir, 'dbus.log'),
      // There is no TCP port to probe; the socket file appears once the bus listens.
      ready: async () => fs.existsSync(socket),
    }));
    processes.push(await startDaemon({
      name: 'gnome-keyring-daemon',
      command: keyringDaemon,
      args: ['--foreground', '--unlock', '--components=secrets'],
      env,
      input: password,
      logFile: path.join(dir, 'keyring.log'),
      // A running process may not have registered its service yet, so the bus is asked whether the
      // name has an owner. A failing dbus-send rejects, which waitReady takes as "not yet" and
      // polls again.
      ready: async () => {
        const { stdout } = await runTool(dbusSend, [
          `--bus=${busAddress}`, '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner', `string:${SECRETS_NAME}`,
        ], { env });
        return /boolean true/.test(stdout);
      },
    }));
  } catch (e) {
    await stop();
    throw e;
  }
  return { env: { DBUS_SESSION_BUS_ADDRESS: busAddress, XDG_RUNTIME_DIR: runtime }, busAddress, password, home, dataHome, processes, stop };
}
