/**
 * Whether the other end of a loopback TCP connection is the program's own browser: the socket
 * belongs to this user, and a process holding it descends from the program and runs on the
 * browser's profile. Read from the kernel's tables (/proc), which no client can forge; anything
 * that cannot be read counts as foreign.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

/** Processes whose open files are looked at for one connection; the browser runs a few dozen. */
const MAX_PROCESSES_LOOKED_AT = 64;
const SOCKET_TABLES = ['net/tcp', 'net/tcp6'];

/** The two ports of a connection to a server of ours. */
export interface ConnectionEnds {
  /** The client's port (the server side's remote port). */
  clientPort: number;
  /** The server's own port. */
  serverPort: number;
}

export interface BrowserClientOptions {
  /** The browser's profile folder, as it is named on the browser's command line. */
  profileDir: () => string;
  /** The process the browser descends from: the program. */
  root?: number;
  procDir?: string;
  uid?: number;
}

export type BrowserClientCheck = (ends: ConnectionEnds) => Promise<boolean>;

const portOf = (address: string | undefined) => parseInt(address?.split(':').pop() ?? '', 16);

/** The user and the socket inode of the client's end, from the kernel's table of TCP sockets. */
async function clientSocket(proc: string, ends: ConnectionEnds): Promise<{ uid: number; inode: string } | undefined> {
  for (const table of SOCKET_TABLES) {
    const text = await fsp.readFile(path.join(proc, table), 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && portOf(f[1]) === ends.clientPort && portOf(f[2]) === ends.serverPort) return { uid: Number(f[7]), inode: f[9]! };
    }
  }
  return undefined;
}

/** Every process below `root`, nearest first. */
async function descendantsOf(proc: string, root: number): Promise<number[]> {
  const names = (await fsp.readdir(proc).catch(() => [])).filter((n) => /^\d+$/.test(n));
  const children = new Map<number, number[]>();
  await Promise.all(
    names.map(async (name) => {
      const stat = await fsp.readFile(path.join(proc, name, 'stat'), 'utf8').catch(() => '');
      // "pid (command) state ppid …": the command may hold blanks and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (Number.isInteger(ppid)) children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    }),
  );
  const found: number[] = [];
  for (let queue = [root]; queue.length > 0 && found.length < MAX_PROCESSES_LOOKED_AT; ) {
    const next = children.get(queue.shift()!) ?? [];
    found.push(...next);
    queue.push(...next);
  }
  return found.slice(0, MAX_PROCESSES_LOOKED_AT);
}

/** Whether the command line names the profile; the browser's helpers rewrite theirs into one line of blanks. */
async function runsOnProfile(proc: string, pid: number, profile: string): Promise<boolean> {
  const line = await fsp.readFile(path.join(proc, String(pid), 'cmdline'), 'utf8').catch(() => '');
  const flag = `--user-data-dir=${profile}`;
  return `\0${line}\0`.includes(`\0${flag}\0`) || ` ${line} `.includes(` ${flag} `);
}

async function holdsSocket(proc: string, pid: number, inode: string): Promise<boolean> {
  const folder = path.join(proc, String(pid), 'fd');
  const fds = await fsp.readdir(folder).catch(() => []);
  for (const fd of fds) if ((await fsp.readlink(path.join(folder, fd)).catch(() => '')) === `socket:[${inode}]`) return true;
  return false;
}

export function createBrowserClientCheck(o: BrowserClientOptions): BrowserClientCheck {
  const proc = o.procDir ?? '/proc';
  const root = o.root ?? process.pid;
  return async (ends) => {
    const uid = o.uid ?? process.getuid?.();
    const socket = await clientSocket(proc, ends);
    // Another user's connection is refused before any process is looked at.
    if (!socket || uid === undefined || socket.uid !== uid) return false;
    const profile = path.resolve(o.profileDir());
    for (const pid of await descendantsOf(proc, root)) {
      if ((await runsOnProfile(proc, pid, profile)) && (await holdsSocket(proc, pid, socket.inode))) return true;
    }
    return false;
  };
}
