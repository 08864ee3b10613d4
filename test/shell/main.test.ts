/*
 * Starts the real program as a child process and judges it from outside: by its output, exit code,
 * files and the processes it leaves. `launch` gives a run its own configuration and home folder,
 * which keeps runs apart and lets `processesOn` find a browser by that folder. The tests wait for
 * a known sentence in the output before they inspect anything, then stop the program with SIGTERM
 * or wait for it to end by itself. Cleanup kills what is left even when an assertion has failed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../src/platform/desktop/tools.js';
import { processesOn, processesWithEnv } from '../support/platform/processes.js';
import { skipUnlessPeer } from '../peers/peer.js';
import { startXvfb } from '../peers/xvfb.js';

const MAIN = fileURLToPath(new URL('../../src/shell/main.js', import.meta.url));
const skip = !findChromium() && process.env.CI !== 'true' ? 'Chromium не установлен' : false;

/**
 * The default environment asks for headless mode. A caller that passes its own environment
 * replaces all of it, so TOVI_HEADLESS is then absent unless it is given again.
 */
function launch(configHome: string, args: string[] = [], env: NodeJS.ProcessEnv = { ...process.env, TOVI_HEADLESS: '1' }) {
  const child = spawn(process.execPath, [MAIN, ...args], {
    // The program writes its drive folder under the home folder: keep it in the test's own.
    env: { ...env, XDG_CONFIG_HOME: configHome, HOME: configHome },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one text, so a message is found whichever stream it was written
  // to.
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Subscribed right after the spawn: the exit event fires once, and a listener added later could
  // miss a program that ended quickly. It resolves to the exit code and the signal, so [0, null]
  // means a normal end.
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  // Waits up to about 30 seconds (300 times 100 ms) for the text. It stops early when the program
  // has exited, and the assertion then shows all the output gathered so far.
  const said = async (text: string) => {
    for (let i = 0; i < 300 && !out.includes(text); i++) {
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(out.includes(text), `expected "${text}" in: ${out}`);
  };
  return { child, exited, said, output: () => out };
}


test('start opens the setup page headless, hands a second launch over and quits on SIGTERM', { skip, timeout: 90_000 }, async () => {
  const home = mkdtempSync(path.join(tmpdir(), 'tovi-start-'));
  const first = launch(home);
  try {
    // The folder and the socket are examined after this sentence, when the start has got far
    // enough to have created them.
    await first.said('открыта страница настройки');
    const data = path.join(home, 'tovimail');
    assert.equal(statSync(data).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(data, 'instance.sock')).mode & 0o777, 0o600);

    const second = launch(home, ['mailto:a@example.test']);
    // The second launch has to end by itself with code 0, having found the first through the same
    // configuration folder.
    assert.deepEqual(await second.exited, [0, null]);
    assert.match(second.output(), /уже запущена/);
    assert.equal(first.child.exitCode, null, 'the first instance keeps running');

    first.child.kill('SIGTERM');
    // Code 0 with no signal shows that the program handled SIGTERM and ended in order; a process
    // killed by it would report a null code and 'SIGTERM'.
    assert.deepEqual(await first.exited, [0, null]);
    assert.equal(existsSync(path.join(data, 'instance.sock')), false);
    assert.deepEqual(processesOn(home), [], 'no browser left behind');
  } finally {
    // Reached with the program still running when an assertion above failed. The browser processes
    // are killed separately, since killing the parent does not end them.
    if (first.child.exitCode === null) first.child.kill('SIGKILL');
    for (const pid of processesOn(home)) process.kill(pid, 'SIGKILL');
    rmSync(home, { recursive: true, force: true });
  }
});

test('on a display without a session bus the window comes without waiting on a keyring, and no helper outlives the program', { skip: skip || skipUnlessPeer('xvfb'), timeout: 90_000 }, async () => {
  const home = mkdtempSync(path.join(tmpdir(), 'tovi-nobus-'));
  const xvfb = await startXvfb();
  // Every process the program starts, and whatever they start, inherits this mark.
  const mark = path.basename(home);
  // Built from nothing instead of copied from `process.env`, so no session bus address of the
  // developer's desktop gets in and headless mode is not requested.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, LANG: 'C.UTF-8', DISPLAY: xvfb.display, TOVI_TEST_RUN: mark };
  const run = launch(home, [], env);
  try {
    await run.said('открыта страница настройки');
    // `said` searches all the output gathered so far, so the two sentences may come in either
    // order.
    await run.said('Сеанс D-Bus не найден, поэтому связка ключей системы недоступна');
    // The browser rewrites its environment for its process titles: it is found by its profile folder.
    assert.notDeepEqual(processesOn(home), [], 'the window is a real browser window on the display');
    // Taken while the program still runs, to catch helpers that were started by the time the
    // window opened.
    const running = processesWithEnv('TOVI_TEST_RUN', mark);
    // A bus launched by a client, the keyring it starts and the accessibility bus would stay after the quit.
    assert.deepEqual(running.filter((p) => /dbus|keyring|at-spi|secret-tool/.test(p.command)), []);

    run.child.kill('SIGTERM');
    assert.deepEqual(await run.exited, [0, null]);
    // Both searches are needed: the mark finds helpers that kept their environment, the folder
    // finds the browser.
    assert.deepEqual([...processesWithEnv('TOVI_TEST_RUN', mark), ...processesOn(home)], [], 'nothing the program started is left');
  } finally {
    if (run.child.exitCode === null) run.child.kill('SIGKILL');
    for (const pid of [...processesWithEnv('TOVI_TEST_RUN', mark).map((p) => p.pid), ...processesOn(home)]) process.kill(pid, 'SIGKILL');
    // The display is stopped after the programs that draw on it.
    await xvfb.stop();
    rmSync(home, { recursive: true, force: true });
  }
});

test('without a display, or with one that does not answer, the start ends with a Russian sentence, not a stack', { skip, timeout: 60_000 }, async () => {
  const home = mkdtempSync(path.join(tmpdir(), 'tovi-nodisplay-'));
  // A display number no X server here listens on.
  let unused = 900;
  // Climbs from 900 until no socket file exists for that number, so the second case can't connect
  // to a display that happens to run here.
  while (existsSync(`/tmp/.X11-unix/X${unused}`)) unused++;
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{}, 'графический экран не найден (переменные DISPLAY и WAYLAND_DISPLAY не заданы)'],
    [{ DISPLAY: `:${unused}` }, `графический экран «:${unused}» не отвечает`],
  ];
  try {
    for (const [display, said] of cases) {
      // The first case sets no display variable at all and the second one that leads nowhere; each
      // has its own sentence.
      const run = launch(home, [], { PATH: process.env.PATH, LANG: 'C.UTF-8', ...display });
      assert.deepEqual(await run.exited, [1, null]);
      assert.ok(run.output().includes(`Не удалось открыть окно программы: ${said}`), run.output());
      // With the `m` flag, `^\s+at ` matches at the start of each line, which is how stack frames
      // are printed.
      assert.doesNotMatch(run.output(), /^\s+at |Error:|browserType/m);
      assert.deepEqual(processesOn(home), [], 'no browser left behind');
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
