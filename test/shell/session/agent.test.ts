/*
 * Exercises the code that finds, starts and replaces the desktop agent, using real temporary
 * folders, local ports and child processes. A test builds an install folder, points the stub at it
 * through environment variables, then creates an agent whose kills, launches and broker starts are
 * recorded and compared at the end. The stub writes its own log, which shows what was really run.
 * The environment, the search path and the working directory belong to the whole process, so the
 * tests must not overlap, and stubEnv has to come before the calls whose stub runs it configures.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brokerIsStale, createAgent, createDetachedLauncher, type AgentOptions, type DetachedLauncher, type LaunchedProcess } from '../../../src/shell/session/agent.js';
import { createProcessRunner } from '../../../src/platform/process-runner.js';
import { systemClock, systemTimers } from '../../../src/platform/system-time.js';
import type { ProcessRunner, Timers } from '../../../src/platform/types.js';
import { freePort } from '../../peers/ports.js';

/**
 * Resolved from the module's own URL into an absolute path, so it stays valid while one test
 * changes the working directory.
 */
const STUB_SOURCE = fileURLToPath(new URL('../../../../test/fixtures/agent/tovi-drive.mjs', import.meta.url));
/** The agent's delays (1.2 s, 3 s) at a tenth. */
const fastTimers: Timers = { ...systemTimers, setTimeout: (fn, ms) => setTimeout(fn, ms / 10) };
/**
 * Filled by the launcher wrapper in the shipped-agent test and emptied by nobody; the after hook
 * walks it.
 */
const started: LaunchedProcess[] = [];

// Agents this file started end with it, and are reaped before it exits.
after(async () => {
  // Killing a process that has already exited throws, so the try sits inside the loop and the
  // remaining processes still get their signal.
  for (const p of started) {
    try {
      // A pid of 0 would signal the test's own process group, and an undefined one throws, so both
      // are skipped.
      if (p.pid) process.kill(p.pid);
    } catch {
      /* already gone */
    }
  }
  // The waits run side by side, so the hook is held for about two seconds at most, however many
  // processes hang.
  await Promise.all(started.map((p) => Promise.race([p.exited, new Promise((r) => setTimeout(r, 2000))])));
});

/** An install folder; with `stub`, the stand-in agent in its "agent" folder. */
function install(o: { stub?: boolean } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-agent-'));
  const resources = path.join(root, 'resources');
  // Made even without a stub, because one test puts a link and then a folder at the binary's path.
  fs.mkdirSync(path.join(resources, 'agent'), { recursive: true });
  const log = path.join(root, 'calls.log');
  // Created up front so that calls() can read the log when the stub was never run.
  fs.writeFileSync(log, '');
  const bin = path.join(resources, 'agent', 'tovi-drive');
  // The shebang names the Node binary running the tests, so the stub starts without a lookup on
  // the search path. The owner-only mode matters too: a later assertion expects ensureAgent to
  // have widened it to 0o755.
  const writeStub = (file: string) => fs.writeFileSync(file, `#!${process.execPath}\n${fs.readFileSync(STUB_SOURCE, 'utf8')}`, { mode: 0o700 });
  if (o.stub) writeStub(bin);
  // The log is read again on every call and holds one line per stub run; the filter drops the
  // empty entry after the last newline.
  return { root, resources, bin, log, writeStub, calls: () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}

/** The real runner, except that ending agents by name is only recorded. */
function recordingRunner(kills: string[][]): ProcessRunner {
  const real = createProcessRunner();
  return {
    run: (command, args, options) => {
      // Ending processes by name would also hit an agent in real use on the machine running the
      // tests, so these two commands must not get through.
      if (command === 'pkill' || command === 'taskkill') {
        kills.push([command, ...args]);
        // Shaped like a successful run, so the agent carries on as if the old process had been
        // ended.
        return Promise.resolve({ code: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, overflow: false });
      }
      return real.run(command, args, options);
    },
  };
}

/**
 * Reports a start at once and an exit that never comes, so the launched process looks alive for
 * good. That is why tests with this launcher see "tray" but no "run" after it.
 */
function recordingLauncher(launches: string[][]): DetachedLauncher {
  return {
    launch: (file, args) => {
      // Just the base name is kept, since the temporary folder differs from run to run.
      launches.push([path.basename(file), ...args]);
      return { started: Promise.resolve(), exited: new Promise(() => undefined) };
    },
  };
}

function agentFor(dir: { resources: string }, port: number, extra: Partial<AgentOptions> = {}) {
  const kills: string[][] = [];
  const launches: string[][] = [];
  let brokerStarts = 0;
  // The platform is fixed to keep expectations independent of the host. Overrides are spread last,
  // so a test that passes its own launcher leaves the launches list empty.
  const agent = createAgent({
    platform: 'linux',
    resourcesDir: () => dir.resources,
    appDir: () => '/nonexistent',
    runner: recordingRunner(kills),
    launcher: recordingLauncher(launches),
    timers: fastTimers,
    clock: systemClock,
    broker: { start: () => void brokerStarts++ },
    port,
    ...extra,
  });
  // The count is handed out as a function because a plain number would be frozen at 0 here.
  return { agent, kills, launches, brokerStarts: () => brokerStarts };
}

/** A broker of another program on the port, answering this status. */
async function runningBroker(port: number, body: string, statusCode = 200): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    res.writeHead(statusCode);
    res.end(body);
  });
  // Waits until the port is open, otherwise the first probe could arrive before the server.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

function stubEnv(dir: { log: string }, port: number, extra: Record<string, string> = {}): void {
  // Switches left by an earlier test, such as the no-tray one, would otherwise change how the next
  // stub behaves.
  for (const k of Object.keys(process.env)) if (k.startsWith('TOVI_STUB_')) delete process.env[k];
  Object.assign(process.env, { TOVI_STUB_LOG: dir.log, TOVI_STUB_PORT: String(port), TOVI_STUB_LIFETIME_MS: '8000', ...extra });
}

test('a running broker is kept when fresh and replaced when stale only if a shipped agent exists', async () => {
  const cases: { name: string; status: string; shipped: boolean; version?: string; replaced: boolean }[] = [
    { name: 'fresh', status: '{"v":2,"ver":"2.0.0"}', shipped: true, replaced: false },
    { name: 'no build marker', status: '{"ok":true}', shipped: true, replaced: true },
    { name: 'other version', status: '{"v":3,"ver":"1.9.0"}', shipped: true, replaced: true },
    { name: 'not JSON', status: '<html>', shipped: true, replaced: true },
    { name: 'no build marker, nothing shipped', status: '{"ok":true}', shipped: false, replaced: false },
  ];
  for (const c of cases) {
    const dir = install({ stub: c.shipped });
    const port = await freePort();
    stubEnv(dir, port);
    // Status 500 in all cases shows that the body decides about freshness, not the status code.
    const server = await runningBroker(port, c.status, 500);
    const { agent, kills, launches, brokerStarts } = agentFor(dir, port);
    await agent.ensureAgent();
    server.close();
    // Order matters to the reader here: the fake broker outlives the recorded kill and answers
    // until closed, which is why no case needs the in-process broker.
    assert.deepEqual(kills, c.replaced ? [['pkill', '-x', 'tovi-drive']] : [], c.name);
    assert.deepEqual(launches, c.replaced ? [['tovi-drive', 'tray']] : [], c.name);
    assert.equal(brokerStarts(), 0, c.name);
    assert.deepEqual(dir.calls(), c.shipped ? ['--version'] : [], c.name);
  }
});

test('without a running broker the shipped agent starts; without one the in-process broker serves at once', async () => {
  // Nothing shipped: an agent on the search path or in the working folder is never run.
  const bare = install();
  const port = await freePort();
  stubEnv(bare, port);
  // Plants a runnable stub where a lookup by bare name would find it first, so an empty log at the
  // end proves that neither place was searched.
  const pathDir = path.join(bare.root, 'bin');
  fs.mkdirSync(pathDir);
  bare.writeStub(path.join(pathDir, 'tovi-drive'));
  fs.chmodSync(path.join(pathDir, 'tovi-drive'), 0o755);
  const savedPath = process.env.PATH;
  const savedCwd = process.cwd();
  process.env.PATH = `${pathDir}:${savedPath}`;
  process.chdir(pathDir);
  try {
    const { agent, launches, brokerStarts } = agentFor(bare, port);
    assert.equal(agent.agentBinary(), null);
    await agent.ensureAgent();
    assert.equal(brokerStarts(), 1);
    await agent.ensureAgent();
    assert.equal(brokerStarts(), 1, 'decided once per launch');
    agent.spawnAgent();
    assert.deepEqual(launches, []);
    // Without a binary the sign-in resolves with ok false instead of rejecting.
    assert.deepEqual(await agent.agentLogin().then((r) => r.ok), false);
    assert.deepEqual(bare.calls(), []);
  } finally {
    process.env.PATH = savedPath;
    process.chdir(savedCwd);
  }

  // Shipped, without a tray: "tray" exits at once, "run" serves the port, the second probe finds it.
  const shipped = install({ stub: true });
  const port2 = await freePort();
  stubEnv(shipped, port2, { TOVI_STUB_NO_TRAY: '1' });
  // Comes after stubEnv, so the environment handed over already holds this port and the no-tray
  // switch.
  const real = createDetachedLauncher(process.env);
  const launcher: DetachedLauncher = {
    launch: (file, args) => {
      const p = real.launch(file, args);
      // Recorded before it is returned, so the process is cleaned up even if an assertion fails
      // later.
      started.push(p);
      return p;
    },
  };
  // Real delays here: two process starts must fit in the re-probe wait even on a loaded machine.
  const { agent, brokerStarts } = agentFor(shipped, port2, { launcher, timers: systemTimers });
  await agent.ensureAgent();
  assert.equal(fs.statSync(shipped.bin).mode & 0o777, 0o755);
  assert.deepEqual(shipped.calls(), ['--version', 'tray', 'run']);
  assert.equal(brokerStarts(), 0);
  const probe = await agent.probeAgentStatus();
  assert.equal(probe.up, true);
  assert.equal(JSON.parse(probe.body!).app, 'tovi-drive');
});

test('the agent started but silent on its port leaves the broker to the program', async () => {
  const dir = install({ stub: true });
  const port = await freePort();
  stubEnv(dir, port);
  const { agent, launches, brokerStarts } = agentFor(dir, port);
  await agent.ensureAgent();
  assert.deepEqual(launches, [['tovi-drive', 'tray']]);
  // The launch was only recorded, so nothing opens the port and the probe after the wait fails
  // too.
  assert.equal(brokerStarts(), 1);
});

test('the probe counts any HTTP answer as up and a silent port as down', async () => {
  const port = await freePort();
  const server = await runningBroker(port, 'oops', 500);
  const { agent } = agentFor(install(), port);
  assert.deepEqual(await agent.probeAgentStatus(), { up: true, body: 'oops' });
  server.close();
  // Accepts connections but writes nothing, so the probe has to give up by itself.
  const silent = net.createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(port, '127.0.0.1', resolve));
  const t0 = Date.now();
  assert.deepEqual(await agent.probeAgentStatus(), { up: false, body: null });
  assert.ok(Date.now() - t0 < 3000);
  silent.close();
  // Now the connection is refused rather than left hanging, and the answer is the same.
  assert.deepEqual(await agent.probeAgentStatus(), { up: false, body: null });

  assert.equal(brokerIsStale('{"v":2,"ver":"2.0.0"}', ''), false);
  // A v sent as the string "2" passes like the number 2.
  assert.equal(brokerIsStale('{"v":"2","ver":"2.0.0"}', '2.0.0'), false);
  // The same body that is fresh against 2.0.0 is stale against 2.1.0.
  assert.equal(brokerIsStale('{"v":2,"ver":"2.0.0"}', '2.1.0'), true);
  assert.equal(brokerIsStale('{"v":1}', ''), true);
  assert.equal(brokerIsStale(null, ''), true);
});

test('only a regular file named tovi-drive inside the install folder is the agent; macOS wants Mach-O', async () => {
  const dir = install();
  const port = await freePort();
  const outside = path.join(dir.root, 'tovi-drive');
  fs.writeFileSync(outside, 'x');
  // The link has the right name and place, but its target lies above the resources folder.
  fs.symlinkSync(outside, dir.bin);
  assert.equal(agentFor(dir, port).agent.agentBinary(), null, 'a link out of the folder');
  fs.rmSync(dir.bin);
  fs.mkdirSync(dir.bin);
  assert.equal(agentFor(dir, port).agent.agentBinary(), null, 'a folder');
  fs.rmdirSync(dir.bin);
  dir.writeStub(dir.bin);
  // Compared with the resolved path, because the system's temporary folder may itself be reached
  // through a link. A new agent is built for each check, so no earlier answer can carry over.
  assert.equal(agentFor(dir, port).agent.agentBinary(), fs.realpathSync(dir.bin));
  assert.equal(agentFor(dir, port, { platform: 'darwin' }).agent.agentBinary(), null, 'no Mach-O test');
  assert.equal(agentFor(dir, port, { platform: 'darwin', isMachO: () => false }).agent.agentBinary(), null);
  assert.equal(agentFor(dir, port, { platform: 'darwin', isMachO: () => true }).agent.agentBinary(), fs.realpathSync(dir.bin));
  assert.equal(agentFor(dir, port, { platform: 'win32' }).agent.agentBinary(), null, 'Windows runs tovi-drive.exe only');
  // Ending the agent works by image name, so it needs no binary found in the folder.
  const { agent, kills } = agentFor(dir, port, { platform: 'win32' });
  await agent.killRunningAgent();
  assert.deepEqual(kills, [['taskkill', '/F', '/IM', 'tovi-drive.exe']]);
});

test("the agent's sign-in window answers ok only for exit status 0", async () => {
  const dir = install({ stub: true });
  const port = await freePort();
  const { agent } = agentFor(dir, port);
  for (const [code, ok] of [['0', true], ['1', false]] as const) {
    // Sets the exit code for the next run; the log stays the same, so both runs add up to two
    // "login" lines.
    stubEnv(dir, port, { TOVI_STUB_LOGIN_CODE: code });
    const r = await agent.agentLogin();
    assert.equal(r.ok, ok, code);
    assert.ok(r.ms >= 0);
  }
  assert.deepEqual(dir.calls(), ['login', 'login']);
});
