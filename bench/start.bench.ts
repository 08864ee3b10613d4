// `npm start` with nothing changed since the last build, from the command to the first page open, against
// the same program started straight from its build (no build step) in the same run, in turns.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/platform/desktop/tools.js';
import { processesOn } from '../test/support/platform/processes.js';
import { median, report } from './lib.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = fileURLToPath(new URL('../src/shell/main.js', import.meta.url));
/** What the program prints once its first page is open with no server set up. */
const STARTED = 'открыта страница настройки';
const START_DEADLINE_MS = 60_000;
const GOAL_S = 2;
const ROUNDS = 7;

/** Milliseconds from the command to the first page; the program is ended again, with its browser. */
async function startOnce(command: string, args: string[]): Promise<number> {
  const home = mkdtempSync(path.join(tmpdir(), 'tovi-start-bench-'));
  const begin = performance.now();
  // A group of its own, so that npm, the program and its browser end together.
  const child = spawn(command, args, { cwd: ROOT, detached: true, env: { ...process.env, TOVI_HEADLESS: '1', XDG_CONFIG_HOME: home, HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`bench start: no start (${out.slice(-300)})`)), START_DEADLINE_MS);
      const take = (d: Buffer) => {
        out += d.toString();
        if (!out.includes(STARTED)) return;
        clearTimeout(timer);
        resolve(performance.now() - begin);
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', (code) => reject(new Error(`bench start: ended with ${code} (${out.slice(-300)})`)));
    });
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // gone already
    }
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(undefined)));
    for (let i = 0; i < 50 && processesOn(home).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    for (const pid of processesOn(home)) process.kill(pid, 'SIGKILL');
    rmSync(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('bench start: пропущен — Chromium не установлен');
    return;
  }
  const npm: number[] = [];
  const direct: number[] = [];
  const sides = [() => startOnce('npm', ['start']), () => startOnce(process.execPath, [MAIN])];
  // One warm-up each, then in turns.
  for (const side of sides) await side();
  for (let r = 0; r < ROUNDS; r++) {
    for (const i of r % 2 === 0 ? [0, 1] : [1, 0]) (i === 0 ? npm : direct).push(await sides[i]!());
  }
  const ours = median(npm) / 1000;
  report('start-no-change', ours, 's', ours / GOAL_S, `the ${GOAL_S} s goal; the build's own start without the build step ${(median(direct) / 1000).toFixed(2)} s`, 1);
}
