/**
 * Starts Chromium with its DevTools protocol on a pipe (never on a network port, which every local
 * process could reach) and ends it.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { createCdpConnection, type CdpConnection } from '../pages/cdp-connection.js';

/** How much of the browser's own error output is kept, to tell why it did not start. */
export const STDERR_TAIL_BYTES = 16 * 1024;
/** How long the browser may take to close on request before it is killed. */
export const CLOSE_GRACE_MS = 5_000;
/** How long the browser's helpers may take to die once their group is killed, and how often that is looked at. */
export const GROUP_END_MS = 3_000;
const GROUP_POLL_MS = 20;

export interface LaunchedBrowser {
  connection: CdpConnection;
  /** Settles once the browser process has ended. */
  exited: Promise<void>;
  /** The end of what the browser wrote to its error output. */
  stderrTail(): string;
  /** Asks the browser to close, then kills it if it does not. */
  close(): Promise<void>;
  pid: number | undefined;
}

export interface LaunchOptions {
  executable: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** Live (not yet dead or a zombie) processes of the group, as Linux lists them; none where it does not. */
function liveInGroup(group: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command name in parentheses: state, parent, process group.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z' && state !== 'X') return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

/** Settles once no helper of the killed group is alive any more, so that an ended browser holds no file of its profile. */
async function groupEnded(group: number | undefined): Promise<void> {
  if (group === undefined || process.platform !== 'linux') return;
  for (let waited = 0; waited < GROUP_END_MS && liveInGroup(group); waited += GROUP_POLL_MS) {
    await new Promise((r) => setTimeout(r, GROUP_POLL_MS));
  }
}

export function launchChromium(o: LaunchOptions): LaunchedBrowser {
  const child = spawn(o.executable, ['--remote-debugging-pipe', ...o.args], {
    env: o.env ?? process.env,
    // Descriptors 3 and 4 are the browser's ends of the protocol pipe: it reads from 3 and writes to 4.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // A group of its own: what the browser leaves running when it ends goes with it (see `exited`).
    detached: process.platform !== 'win32',
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let tail = '';
  child.stderr!.on('data', (d: Buffer) => {
    tail = (tail + d.toString('utf8')).slice(-STDERR_TAIL_BYTES);
  });
  const connection = createCdpConnection((text) => {
    if (!toBrowser.destroyed) toBrowser.write(text);
  });
  toBrowser.on('error', () => connection.close());
  fromBrowser.on('data', (d: Buffer) => connection.receive(d));
  fromBrowser.on('close', () => connection.close());
  const endGroup = () => {
    if (child.pid === undefined || process.platform === 'win32') return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group has ended already.
    }
  };
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      endGroup();
      void groupEnded(child.pid).then(resolve);
    });
    child.once('error', () => resolve());
  });
  void exited.then(() => connection.close());
  return {
    connection,
    exited,
    stderrTail: () => tail,
    pid: child.pid,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      void connection.browser.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
