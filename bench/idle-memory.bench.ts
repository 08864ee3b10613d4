// The resident memory of the main process at idle with one IMAP account (its browser apart: another process),
// after the first new-mail check has reached the account, beside a bare Node process that only waits; then the
// modules that idle process loaded, each measured alone in a fresh process, the five largest printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FIRST_CHECK_MS, CACHE_DIR } from '../src/mail/ipc/index.js';
import { createMailAccountStore } from '../src/mail/store/index.js';
import { createSecretServiceStorage } from '../src/platform/desktop/secret-service-storage.js';
import { findChromium } from '../src/platform/desktop/tools.js';
import { createProcessRunner } from '../src/platform/process-runner.js';
import { userDataDir } from '../src/platform/user-dirs.js';
import { secureStorageFrom } from '../src/shell/compat.js';
import { startDovecot } from '../test/peers/dovecot.js';
import { startKeyring } from '../test/peers/keyring.js';
import { processesOn } from '../test/support/platform/processes.js';
import { skipBench } from './fixtures-peers.js';
import { inform, median, report } from './lib.js';

const MAIN = fileURLToPath(new URL('../src/shell/main.js', import.meta.url));
const DIST = fileURLToPath(new URL('../', import.meta.url));
/** What the program prints once its first page is open with no server set up. */
const STARTED = 'открыта страница настройки';
const START_DEADLINE_MS = 60_000;
/** Time left to the process after the first check for its garbage to be collected and pages to settle. */
const SETTLE_MS = 4_000;
const GOAL_MIB = 100;
const TOP = 5;
/** Each module's cost is the median of this many fresh processes. */
const MODULE_ROUNDS = 3;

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

/** Loader hooks that note every module the process loads, for the second run. */
const HOOKS = `import { appendFileSync } from 'node:fs';
export async function load(url, context, next) { appendFileSync(process.env.TOVI_BENCH_MODULE_LOG, url + '\\n'); return next(url, context); }`;
const REGISTER = (hooks: string) => `import { register } from 'node:module'; register(${JSON.stringify(pathToFileURL(hooks).href)});`;

/** The program started as a user starts it, until its first check has run; gives its resident memory then. */
async function idleRun(env: NodeJS.ProcessEnv, cacheDir: string, extraArgs: string[] = []): Promise<number> {
  const main = spawn(process.execPath, [...extraArgs, MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  main.stdout.on('data', (d) => (out += d));
  main.stderr.on('data', (d) => (out += d));
  try {
    await until(main, () => out, STARTED);
    await sleep(FIRST_CHECK_MS + SETTLE_MS);
    // The check reached the account: its folders are in the offline cache.
    if (!existsSync(cacheDir) || readdirSync(cacheDir).length === 0) throw new Error(`bench idle-memory: the account was not checked (${out.slice(-300)})`);
    return residentMiB(main.pid!);
  } finally {
    main.kill('SIGTERM');
    for (let i = 0; i < 50 && main.exitCode === null; i++) await sleep(100);
    if (main.exitCode === null) main.kill('SIGKILL');
  }
}

/** The group of a module: its package, or its folder of the program's own code. */
function groupOf(url: string): string | undefined {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url)?.[1];
  if (pkg) return pkg;
  const own = /\/dist\/(src\/.+)\/[^/]+\.js$/.exec(url)?.[1];
  return own ? `${own}/` : undefined;
}

/**
 * What each group of modules adds to a process's resident memory by itself: a fresh process loads the
 * modules the idle program loaded in the reverse of their order, so each one finds what it imports loaded
 * already, and the growth after each module is its group's. Gives MiB and module count by group.
 */
async function exclusiveCosts(urls: readonly string[]): Promise<Map<string, { mib: number; files: number }>> {
  const wanted = [...new Set(urls)].filter((u) => u.startsWith('file:') && fileURLToPath(u) !== MAIN && groupOf(u)).reverse();
  const script = `const rss = () => { gc(); return process.memoryUsage().rss; };
const out = [];
await new Promise((r) => setTimeout(r, 200));
for (const u of ${JSON.stringify(wanted)}) {
  const before = rss();
  try { await import(u); } catch {}
  out.push(rss() - before);
}
process.stdout.write(JSON.stringify(out));`;
  const child = spawn(process.execPath, ['--expose-gc', '--input-type=module', '-e', script], { cwd: DIST, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  await new Promise((r) => child.once('exit', r));
  const grown = JSON.parse(out) as number[];
  const groups = new Map<string, { mib: number; files: number }>();
  for (const [i, url] of wanted.entries()) {
    const g = groups.get(groupOf(url)!) ?? { mib: 0, files: 0 };
    g.mib += grown[i]! / 1048576;
    g.files++;
    groups.set(groupOf(url)!, g);
  }
  return groups;
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('bench idle-memory: пропущен — Chromium не установлен');
    return;
  }
  if (skipBench('idle-memory', 'dovecot') || skipBench('idle-memory', 'keyring')) return;
  const home = mkdtempSync(path.join(tmpdir(), 'tovi-idle-bench-'));
  const dovecot = await startDovecot();
  const keyring = await startKeyring();
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    const env = { ...process.env, ...keyring.env, TOVI_HEADLESS: '1', XDG_CONFIG_HOME: home, HOME: home };
    const data = userDataDir(env);
    // One IMAP account as the program itself keeps it: the password in the keyring, the server's CA among the user's roots.
    const store = createMailAccountStore({
      file: () => path.join(data, 'mail-accounts.json'),
      secureStorage: secureStorageFrom(createSecretServiceStorage({ runner: createProcessRunner(), env })),
      platform: 'linux',
    });
    const [alice] = dovecot.users;
    const server = { host: dovecot.host, port: dovecot.ports.imaps, security: 'tls' as const, user: alice!.user };
    await store.add({ type: 'imap', name: 'Алиса', email: alice!.user, password: alice!.password, incoming: server, outgoing: server });
    store.addTrustedRoot(dovecot.caPem, new X509Certificate(dovecot.caPem).fingerprint256);

    const ours = await idleRun(env, path.join(data, CACHE_DIR));
    const reference = residentMiB(bare.pid!);
    report('main-process-idle-rss', ours, 'MiB', ours / GOAL_MIB, `the ${GOAL_MIB} MiB goal; bare Node ${reference.toFixed(0)} MiB`, 1);

    const log = path.join(home, 'modules.log');
    writeFileSync(path.join(home, 'hooks.mjs'), HOOKS);
    writeFileSync(path.join(home, 'register.mjs'), REGISTER(path.join(home, 'hooks.mjs')));
    await idleRun({ ...env, TOVI_BENCH_MODULE_LOG: log }, path.join(data, CACHE_DIR), ['--import', pathToFileURL(path.join(home, 'register.mjs')).href]);
    const urls = readFileSync(log, 'utf8').split('\n');
    const rounds: Map<string, { mib: number; files: number }>[] = [];
    for (let i = 0; i < MODULE_ROUNDS; i++) rounds.push(await exclusiveCosts(urls));
    const costs = [...rounds[0]!].map(([group, { files }]) => [group, median(rounds.map((r) => r.get(group)?.mib ?? 0)), files] as const);
    costs.sort((a, b) => b[1] - a[1]);
    for (const [i, [group, mib, files]] of costs.slice(0, TOP).entries()) {
      inform(`main-process-idle-module ${i + 1} ${group} (${files} files)`, mib, 'MiB', mib / ours, 'main-process-idle-rss');
    }
  } finally {
    bare.kill('SIGKILL');
    await keyring.stop();
    await dovecot.stop();
    for (const pid of processesOn(home)) process.kill(pid, 'SIGKILL');
    rmSync(home, { recursive: true, force: true });
  }
}
