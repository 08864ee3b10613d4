// The resident memory of the main process at idle after start (its browser apart: another process), beside a
// bare Node process that only waits, both read from /proc after they settle.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/platform/desktop/tools.js';
import { processesOn } from '../test/support/platform/processes.js';
import { inform } from './lib.js';

const MAIN = fileURLToPath(new URL('../src/shell/main.js', import.meta.url));
/** What the program prints once its first page is open with no server set up. */
const STARTED = 'открыта страница настройки';
const START_DEADLINE_MS = 60_000;
/** Time left to the process after start for its start-up garbage to be collected and pages to settle. */
const SETTLE_MS = 3_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function residentMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) / 1024;
}

async function until(child: ChildProcess, output: () => string, text: string): Promise<void> {
  for (let waited = 0; !output().includes(text); waited += 100) {
    if (child.exitCode !== null || waited > START_DEADLINE_MS) throw new Error(`bench idle-memory: no start (${output().slice(-300)})`);
    await sleep(100);
  }
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('bench idle-memory: пропущен — Chromium не установлен');
    return;
  }
  const home = mkdtempSync(path.join(tmpdir(), 'tovi-idle-bench-'));
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const main = spawn(process.execPath, [MAIN], {
    env: { ...process.env, TOVI_HEADLESS: '1', XDG_CONFIG_HOME: home, HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  main.stdout.on('data', (d) => (out += d));
  main.stderr.on('data', (d) => (out += d));
  try {
    await until(main, () => out, STARTED);
    await sleep(SETTLE_MS);
    const ours = residentMiB(main.pid!);
    const reference = residentMiB(bare.pid!);
    inform('main-process-idle-rss', ours, 'MiB', ours / reference, `bare Node ${reference.toFixed(0)} MiB`);
  } finally {
    bare.kill('SIGKILL');
    main.kill('SIGTERM');
    for (let i = 0; i < 50 && main.exitCode === null; i++) await sleep(100);
    if (main.exitCode === null) main.kill('SIGKILL');
    for (const pid of processesOn(home)) process.kill(pid, 'SIGKILL');
    rmSync(home, { recursive: true, force: true });
  }
}
