import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { TestContext } from 'node:test';

/**
 * Process handling shared by every peer server: a daemon runs as a foreground child of the test process,
 * is ready when its ports accept, and `stop()` ends it (and whatever it forked) by pid. Daemons are started
 * through `setpriv --pdeathsig`, so they also die with a test process that is killed outright; on a normal
 * exit the leftovers are killed and the temporary folders removed.
 */

const READY_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;
const TOOL_TIMEOUT_MS = 60_000;
const POLL_MS = 15;
const LOG_TAIL_BYTES = 4096;
const TOOL_OUTPUT_CAP = 8 * 1024 * 1024;
const START_TRIES = 3;

/** Executables each peer needs, and the Debian packages that bring them. New peers add a line here. */
export const PEERS = {
  openssl: { binaries: ['openssl'], packages: ['openssl'] },
  dovecot: {
    binaries: ['dovecot'],
    packages: ['dovecot-core', 'dovecot-imapd', 'dovecot-pop3d', 'dovecot-lmtpd', 'dovecot-managesieved', 'dovecot-sieve'],
  },
  radicale: { binaries: ['radicale', 'htpasswd'], packages: ['radicale', 'apache2-utils'] },
  xandikos: { binaries: ['xandikos', 'git'], packages: ['xandikos', 'git'] },
  slapd: { binaries: ['slapd', 'slapadd', 'ldapsearch'], packages: ['slapd', 'ldap-utils'] },
  postfix: { binaries: ['postfix', 'postconf'], packages: ['postfix'] },
  keyring: {
    binaries: ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'],
    packages: ['dbus', 'gnome-keyring', 'libsecret-tools'],
  },
  xvfb: { binaries: ['Xvfb', 'xwd', 'xdotool'], packages: ['xvfb', 'x11-apps', 'xdotool'] },
} satisfies Record<string, { binaries: string[]; packages: string[] }>;

export type PeerName = keyof typeof PEERS;

const SEARCH_PATH = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** Absolute path of an executable on PATH or in the system folders, or null. */
export function findBinary(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':').filter(Boolean), ...SEARCH_PATH];
  for (const dir of dirs) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** The binary's path; throws naming the packages when it is missing. */
export function binary(peer: PeerName, name: string): string {
  const file = findBinary(name);
  if (!file) throw new Error(missingMessage(peer, [name]));
  return file;
}

function missingMessage(peer: PeerName, missing: string[]): string {
  return `Тестовый сервер ${peer} недоступен: нет ${missing.join(', ')}. Установите пакеты: ${PEERS[peer].packages.join(' ')} (или bash scripts/install-system.sh от root).`;
}

export function inCi(): boolean {
  return process.env.CI === 'true' || process.env.CI === '1';
}

/** Why the peer cannot run here, or null when all its binaries are present. */
export function peerMissing(name: PeerName): string | null {
  const missing = PEERS[name].binaries.filter((b) => !findBinary(b));
  return missing.length ? missingMessage(name, missing) : null;
}

/**
 * For `test(name, { skip: skipUnlessPeer('dovecot') }, …)`: false when the peer is there, the reason to skip
 * when it is missing locally; under CI a missing peer throws, failing the test file.
 */
export function skipUnlessPeer(...names: PeerName[]): string | false {
  for (const name of names) {
    const reason = peerMissing(name);
    if (!reason) continue;
    if (inCi()) throw new Error(reason);
    return reason;
  }
  return false;
}

/** Inside a test: true when the peers are there; otherwise skips the test locally, throws under CI. */
export function requirePeer(t: TestContext, ...names: PeerName[]): boolean {
  const reason = skipUnlessPeer(...names);
  if (reason === false) return true;
  t.skip(reason);
  return false;
}

/** The user a daemon is dropped to when the tests run as root; null when they run as an ordinary user. */
export interface RunAs {
  user: string;
  uid: number;
  gid: number;
}

/** Drop target when running as root (nobody); null when the tests already run unprivileged. */
export function unprivilegedUser(): RunAs | null {
  return process.getuid?.() === 0 ? systemUser('nobody') : null;
}

/** A user of /etc/passwd by name (e.g. "mail" for a server that insists on its own user). */
export function systemUser(name: string): RunAs {
  for (const line of fs.readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name) return { user, uid: Number(uid), gid: Number(gid) };
  }
  throw new Error(`no system user ${name}`);
}

export function chownTree(dir: string, owner: RunAs | null): void {
  if (!owner) return;
  const walk = (p: string): void => {
    fs.lchownSync(p, owner.uid, owner.gid);
    if (fs.lstatSync(p).isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
  };
  walk(dir);
}

const keepDirs = process.env.TOVI_KEEP_PEERS === '1';
const liveDirs = new Set<string>();
const liveProcesses = new Set<PeerProcess>();

/** A private 0700 folder for one peer instance, removed by `removePeerDir` or at process exit. */
export function createPeerDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tovi-peer-${name}-`));
  liveDirs.add(dir);
  return dir;
}

export function removePeerDir(dir: string): void {
  liveDirs.delete(dir);
  if (!keepDirs) fs.rmSync(dir, { recursive: true, force: true });
}

/** Replaces each `@KEY@` of a template; an unfilled placeholder is an error, not a silent config. */
export function fillTemplate(text: string, values: Record<string, string | number>): string {
  const filled = text.replace(/@([A-Z][A-Z0-9_]*)@/g, (whole, key: string) => (key in values ? String(values[key]) : whole));
  const left = /@[A-Z][A-Z0-9_]*@/.exec(filled);
  if (left) throw new Error(`unfilled placeholder ${left[0]}`);
  return filled;
}

/** The configuration templates kept beside this harness (test/peers/conf/). */
export function confTemplate(file: string): string {
  return fs.readFileSync(path.join(repoRoot(), 'test', 'peers', 'conf', file), 'utf8');
}

let root: string | undefined;
function repoRoot(): string {
  if (root) return root;
  let dir = path.dirname(new URL(import.meta.url).pathname);
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('project root not found');
    dir = up;
  }
  return (root = dir);
}

export interface ToolOptions {
  /** Written to standard input (passwords travel here, never as arguments). */
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  runAs?: RunAs | null;
  timeoutMs?: number;
}

export interface ToolResult {
  stdout: string;
  stderr: string;
}

/** Runs a helper program to completion without a shell; a non-zero exit throws with its output. */
export function runTool(command: string, args: readonly string[], options: ToolOptions = {}): Promise<ToolResult> {
  const [cmd, argv] = wrap(command, args, options.runAs ?? null);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { env: options.env ?? process.env, cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > TOOL_OUTPUT_CAP) child.kill('SIGKILL');
      else into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? TOOL_TIMEOUT_MS);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const result = { stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') };
      if (code === 0) resolve(result);
      else reject(new Error(`${path.basename(command)} ${args.slice(0, 3).join(' ')} failed (${code ?? signal}): ${result.stderr.slice(-LOG_TAIL_BYTES)}${result.stdout.slice(-LOG_TAIL_BYTES)}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}

const setpriv = findBinary('setpriv');

/** Prefixes setpriv: the parent-death signal always, and a uid/gid drop when asked. */
function wrap(command: string, args: readonly string[], runAs: RunAs | null): [string, string[]] {
  if (!setpriv) {
    if (runAs) throw new Error('setpriv (util-linux) is needed to run a peer as an unprivileged user');
    return [command, [...args]];
  }
  const drop = runAs ? [`--reuid=${runAs.uid}`, `--regid=${runAs.gid}`, '--clear-groups'] : [];
  return [setpriv, [...drop, '--pdeathsig', 'KILL', command, ...args]];
}

export interface DaemonOptions {
  /** Short name for messages, e.g. "dovecot". */
  name: string;
  /** Absolute path of the server executable; it must stay in the foreground. */
  command: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  runAs?: RunAs | null;
  /** Written to standard input, which is then closed. */
  input?: string;
  /** The daemon's standard output and error go here. */
  logFile: string;
  /** Other log files worth showing when the start fails (the daemon's own log). */
  extraLogs?: string[];
  /** Ready when each of these accepts a connection on 127.0.0.1 … */
  readyPorts?: readonly number[];
  /** … and this answers true (polled). */
  ready?: () => Promise<boolean>;
  readyTimeoutMs?: number;
  /** After SIGTERM, how long to wait before SIGKILL. */
  stopTimeoutMs?: number;
  /**
   * SIGKILL for a daemon whose orderly shutdown only waits out a fixed grace period (Dovecot's master
   * waits a second for its children); its whole process tree is killed at once.
   */
  stopSignal?: 'SIGTERM' | 'SIGKILL';
}

export interface PeerProcess {
  readonly name: string;
  readonly pid: number;
  readonly logFile: string;
  /** True once the daemon has exited. */
  exited(): boolean;
  /** SIGTERM, wait, SIGKILL if needed; its forked children are ended too. Safe to call twice. */
  stop(): Promise<void>;
  /** The pid and every live descendant pid. */
  processTree(): number[];
  /** The end of the daemon's output and logs, for failure messages. */
  logTail(): string;
}

/** Starts a daemon and waits until it is ready; a daemon that exits or never gets ready fails with its log. */
export async function startDaemon(daemon: DaemonOptions): Promise<PeerProcess> {
  const [cmd, argv] = wrap(daemon.command, daemon.args, daemon.runAs ?? null);
  const logFd = fs.openSync(daemon.logFile, 'a', 0o600);
  let child: ChildProcess;
  try {
    child = spawn(cmd, argv, {
      env: daemon.env ?? process.env,
      cwd: daemon.cwd,
      stdio: [daemon.input === undefined ? 'ignore' : 'pipe', logFd, logFd],
    });
  } finally {
    fs.closeSync(logFd);
  }
  const spawned = await new Promise<Error | null>((resolve) => {
    child.once('spawn', () => resolve(null));
    child.once('error', resolve);
  });
  if (spawned) throw new Error(`${daemon.name}: cannot start ${daemon.command}: ${spawned.message}`);
  const peer = trackChild(daemon, child);
  if (daemon.input !== undefined && child.stdin) {
    child.stdin.on('error', () => undefined);
    child.stdin.end(daemon.input);
  }
  try {
    await waitReady(daemon, peer);
  } catch (e) {
    await peer.stop();
    throw e;
  }
  return peer;
}

function trackChild(daemon: DaemonOptions, child: ChildProcess): PeerProcess {
  const pid = child.pid!;
  let exitedFlag = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => {
    exitedFlag = true;
    resolve();
  }));
  // Never keep the test process alive: a forgotten stop() still ends at exit through the handler below.
  child.unref();
  let stopping: Promise<void> | undefined;
  const peer: PeerProcess = {
    name: daemon.name,
    pid,
    logFile: daemon.logFile,
    exited: () => exitedFlag,
    processTree: () => (exitedFlag ? [] : [pid, ...descendants(pid)]),
    logTail: () => [daemon.logFile, ...(daemon.extraLogs ?? [])].map(tail).filter(Boolean).join('\n'),
    stop: () => (stopping ??= (async () => {
      const tree = peer.processTree();
      if (!exitedFlag) {
        // The parent first, so it cannot start replacements for the children killed next.
        signal(pid, daemon.stopSignal ?? 'SIGTERM');
        if (daemon.stopSignal === 'SIGKILL') for (const p of tree.slice(1)) signal(p, 'SIGKILL');
        const timer = setTimeout(() => signal(pid, 'SIGKILL'), daemon.stopTimeoutMs ?? STOP_TIMEOUT_MS);
        await exit;
        clearTimeout(timer);
      }
      await killLeftovers(tree.slice(1));
      liveProcesses.delete(peer);
    })()),
  };
  liveProcesses.add(peer);
  return peer;
}

async function waitReady(daemon: DaemonOptions, peer: PeerProcess): Promise<void> {
  const deadline = Date.now() + (daemon.readyTimeoutMs ?? READY_TIMEOUT_MS);
  const pending = [...(daemon.readyPorts ?? [])];
  let checked = !daemon.ready;
  for (;;) {
    if (peer.exited()) throw new Error(`${daemon.name} exited while starting:\n${peer.logTail()}`);
    while (pending.length && (await portAccepts(pending[0]!))) pending.shift();
    if (!pending.length && !checked) checked = await daemon.ready!().catch(() => false);
    if (!pending.length && checked) return;
    if (Date.now() > deadline) throw new Error(`${daemon.name} not ready in time:\n${peer.logTail()}`);
    await delay(POLL_MS);
  }
}

/** True when something accepts TCP connections on 127.0.0.1:port. */
export function portAccepts(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.setTimeout(1000);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

/**
 * Runs `attempt` with fresh ports until one start succeeds: a port taken by a parallel test file between
 * the pick and the daemon's bind shows as a failed start.
 */
export async function withStartRetry<T>(attempt: (tryNo: number) => Promise<T>): Promise<T> {
  let last: unknown;
  for (let i = 0; i < START_TRIES; i++) {
    try {
      return await attempt(i);
    } catch (e) {
      last = e;
    }
  }
  throw last;
}

/** One start attempt in a fresh peer folder (removed when the attempt fails), retried as above. */
export function startInPeerDir<T>(name: string, attempt: (dir: string) => Promise<T>): Promise<T> {
  return withStartRetry(async () => {
    const dir = createPeerDir(name);
    try {
      return await attempt(dir);
    } catch (e) {
      removePeerDir(dir);
      throw e;
    }
  });
}

/** The `stop()` of a daemon that lives in its own peer folder. */
export function stopAndRemove(process: PeerProcess, dir: string): () => Promise<void> {
  return async () => {
    await process.stop();
    removePeerDir(dir);
  };
}

/** Child pids of `pid`, recursively, read from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(entry));
    children.set(ppid, list);
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** Which of these pids still run (zombies count as gone). */
export function alivePids(pids: readonly number[]): number[] {
  return pids.filter((p) => {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      return false;
    }
  });
}

async function killLeftovers(pids: number[]): Promise<void> {
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  let left = alivePids(pids);
  if (left.length) await delay(POLL_MS);
  while ((left = alivePids(left)).length && Date.now() < deadline) {
    for (const p of left) signal(p, 'SIGKILL');
    await delay(POLL_MS);
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
}

function tail(file: string): string {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      const buf = Buffer.alloc(Math.min(size, LOG_TAIL_BYTES));
      fs.readSync(fd, buf, 0, buf.length, size - buf.length);
      return buf.toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return '';
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function cleanupAtExit(): void {
  for (const peer of liveProcesses) for (const p of peer.processTree()) signal(p, 'SIGKILL');
  liveProcesses.clear();
  for (const dir of liveDirs) if (!keepDirs) fs.rmSync(dir, { recursive: true, force: true });
  liveDirs.clear();
}

process.once('exit', cleanupAtExit);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    cleanupAtExit();
    process.kill(process.pid, sig);
  });
}
