/**
 * The product family's drive agent `tovi-drive`: found only in the program's own install folder,
 * asked for its version, started in tray mode, replaced when the running one is older, and
 * stood in for by the in-process broker when no agent can be had. Every failure here is swallowed.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { scalarText } from '../../core/records.js';
import { AGENT_HOST, AGENT_PORT, STATUS_PATH } from './broker.js';
import { jsonObject } from './session.js';
import type { Clock, ProcessRunner, Timers } from '../../platform/types.js';

/** The only file names ever run as the agent. */
export const AGENT_BASENAMES = ['tovi-drive.exe', 'tovi-drive'];
export const AGENT_FOLDER = 'agent';
/** Status marker a running broker must have at least. */
export const MIN_BROKER_VERSION = 2;
export const VERSION_TIMEOUT_MS = 4_000;
export const PROBE_SILENCE_MS = 700;
export const REPLACE_DELAY_MS = 1_200;
export const REPROBE_DELAY_MS = 3_000;
export const AGENT_LOGIN_TIMEOUT_MS = 5 * 60 * 1000;
const MAX_VERSION_BYTES = 4096;
const MAX_STATUS_BYTES = 64 * 1024;
const KILL_TIMEOUT_MS = 10_000;

export interface LaunchedProcess {
  pid?: number;
  /** Settles once the program runs; rejects when it cannot start. */
  started: Promise<void>;
  /** The exit code, null after a signal. */
  exited: Promise<number | null>;
}

/** Starts a program detached, without standard streams, not waited for. */
export interface DetachedLauncher {
  launch(file: string, args: readonly string[]): LaunchedProcess;
}

export function createDetachedLauncher(env: NodeJS.ProcessEnv = process.env): DetachedLauncher {
  return {
    launch(file, args) {
      const child = spawn(file, [...args], { detached: true, stdio: 'ignore', shell: false, env });
      const started = new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      started.catch(() => undefined);
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.unref();
      return { pid: child.pid, started, exited };
    },
  };
}

export interface AgentOptions {
  platform?: NodeJS.Platform;
  /** The program's resources folder, when the runtime has one. */
  resourcesDir: () => string | undefined;
  /** The program's own folder. */
  appDir: () => string;
  runner: ProcessRunner;
  launcher?: DetachedLauncher;
  timers: Timers;
  clock: Clock;
  /** On macOS the agent must be a Mach-O executable; without this test none is used there. */
  isMachO?: (file: string) => boolean;
  /** The in-process broker, started when no agent answers. */
  broker: { start(): Promise<void> | void };
  port?: number;
}

export interface ProbeResult {
  up: boolean;
  body: string | null;
}

export interface Agent {
  ensureAgent(): Promise<void>;
  agentBinary(): string | null;
  spawnAgent(): void;
  bundledAgentVersion(): Promise<string>;
  probeAgentStatus(): Promise<ProbeResult>;
  killRunningAgent(): Promise<void>;
  /** The sign-in in the agent's own window: `ok` when it ended with status 0. */
  agentLogin(): Promise<{ ok: boolean; ms: number }>;
}

/** Whether a running broker must give way: an old build marker, or a version other than the shipped one. */
export function brokerIsStale(body: string | null, shipped: string): boolean {
  const status = jsonObject(body ?? '');
  const v = Number(status.v);
  const ver = scalarText(status.ver);
  return !(Number.isFinite(v) && v >= MIN_BROKER_VERSION) || (shipped !== '' && shipped !== ver);
}

export function createAgent(o: AgentOptions): Agent {
  const platform = o.platform ?? process.platform;
  const port = o.port ?? AGENT_PORT;
  const launcher = o.launcher ?? createDetachedLauncher();
  let ensured = false;

  const sleep = (ms: number) => new Promise<void>((resolve) => void o.timers.setTimeout(resolve, ms));

  function agentBinary(): string | null {
    try {
      const folder = fs.realpathSync(path.join(o.resourcesDir() ?? o.appDir(), AGENT_FOLDER));
      const file = fs.realpathSync(path.join(folder, platform === 'win32' ? 'tovi-drive.exe' : 'tovi-drive'));
      if (!file.startsWith(folder + path.sep) || !AGENT_BASENAMES.includes(path.basename(file))) return null;
      if (!fs.statSync(file).isFile()) return null;
      if (platform === 'darwin' && !o.isMachO?.(file)) return null;
      return file;
    } catch {
      return null;
    }
  }

  async function bundledAgentVersion(): Promise<string> {
    const bin = agentBinary();
    if (!bin) return '';
    // The runner stops a hung child, but its answer may come after the grace period; only the first counts.
    return new Promise<string>((resolve) => {
      const late = o.timers.setTimeout(() => resolve(''), VERSION_TIMEOUT_MS);
      void o.runner
        .run(bin, ['--version'], { timeoutMs: VERSION_TIMEOUT_MS, maxOutputBytes: MAX_VERSION_BYTES })
        .then((r) => (r.timedOut ? '' : r.stdout.toString('utf8').trim()))
        .catch(() => '')
        .then((version) => {
          o.timers.clearTimeout(late);
          resolve(version);
        });
    });
  }

  function probeAgentStatus(): Promise<ProbeResult> {
    return new Promise((resolve) => {
      let settled = false;
      const done = (result: ProbeResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      const req = http.get({ host: AGENT_HOST, port, path: STATUS_PATH, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > MAX_STATUS_BYTES) {
            done({ up: true, body });
            req.destroy();
          }
        });
        res.on('end', () => done({ up: true, body }));
        res.on('error', () => done({ up: true, body }));
        res.on('aborted', () => done({ up: true, body }));
      });
      req.setTimeout(PROBE_SILENCE_MS, () => {
        done({ up: false, body: null });
        req.destroy();
      });
      req.on('error', () => done({ up: false, body: null }));
    });
  }

  function launch(bin: string, mode: 'tray' | 'run'): LaunchedProcess | undefined {
    if (!AGENT_BASENAMES.includes(path.basename(bin))) return undefined;
    try {
      return launcher.launch(bin, [mode]);
    } catch {
      return undefined;
    }
  }

  function spawnAgent(): void {
    const bin = agentBinary();
    if (!bin) return;
    if (platform !== 'win32') {
      try {
        fs.chmodSync(bin, 0o755);
      } catch {
        /* a file we cannot chmod may still run */
      }
    }
    const watch = (p: LaunchedProcess) => {
      void p.exited.then((code) => {
        if (code !== 0) launch(bin, 'run');
      });
    };
    const tray = launch(bin, 'tray');
    if (!tray) return;
    tray.started.then(
      () => watch(tray),
      () => {
        const run = launch(bin, 'run');
        if (run) run.started.then(() => watch(run), () => undefined);
      },
    );
  }

  async function killRunningAgent(): Promise<void> {
    const [command, args] = platform === 'win32' ? ['taskkill', ['/F', '/IM', 'tovi-drive.exe']] : ['pkill', ['-x', 'tovi-drive']];
    await o.runner.run(command, args, { timeoutMs: KILL_TIMEOUT_MS }).catch(() => undefined);
  }

  async function decide(): Promise<void> {
    const shipped = await bundledAgentVersion();
    const probe = await probeAgentStatus();
    if (probe.up) {
      if (brokerIsStale(probe.body, shipped) && agentBinary()) {
        await killRunningAgent();
        await sleep(REPLACE_DELAY_MS);
        spawnAgent();
      }
      return;
    }
    if (agentBinary()) {
      spawnAgent();
      await sleep(REPROBE_DELAY_MS);
      if ((await probeAgentStatus()).up) return;
    }
    await o.broker.start();
  }

  return {
    async ensureAgent() {
      if (ensured) return;
      ensured = true;
      await decide().catch(() => undefined);
    },
    agentBinary,
    spawnAgent,
    bundledAgentVersion,
    probeAgentStatus,
    killRunningAgent,
    async agentLogin() {
      const start = o.clock.now();
      const bin = agentBinary();
      let ok = false;
      if (bin) {
        try {
          const r = await o.runner.run(bin, ['login'], { timeoutMs: AGENT_LOGIN_TIMEOUT_MS });
          ok = r.code === 0 && !r.timedOut;
        } catch {
          ok = false;
        }
      }
      return { ok, ms: o.clock.now() - start };
    },
  };
}
