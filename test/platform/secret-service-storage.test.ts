/*
 * Tests the sealing storage with a real gnome-keyring on a private session bus, and with a bus
 * address where nothing listens. startKeyring brings up the bus, passes its address on through
 * env, starts the keyring on it and waits until lookups are answered. recording lets calls through
 * to the real runner but keeps their arguments and options, so a test can see which way the key
 * travelled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { once } from 'node:events';
import { createProcessRunner } from '../../src/platform/process-runner.js';
import { createSecretServiceStorage, LIBSECRET_BACKEND, NO_KEYRING_BACKEND } from '../../src/platform/secret-service-storage.js';
import type { ProcessRunner, RunOptions } from '../../src/platform/types.js';

const TOOLS = ['/usr/bin/dbus-daemon', '/usr/bin/gnome-keyring-daemon', '/usr/bin/secret-tool'];
const missing = TOOLS.filter((t) => !existsSync(t));
/**
 * A missing tool skips these tests on a developer's machine, but not where CI is true.
 */
const skip = missing.length > 0 && process.env.CI !== 'true' ? `нет ${missing.join(', ')}` : false;

/** A private session bus with an unlocked gnome-keyring, for this test file only. */
async function startKeyring(): Promise<{ env: NodeJS.ProcessEnv; stop: () => Promise<void> }> {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-keyring-'));
  const home = path.join(root, 'home');
  const run = path.join(root, 'run');
  mkdirSync(home, { mode: 0o700 });
  mkdirSync(run, { mode: 0o700 });
  // Built from nothing rather than copied from process.env, so the user's own session bus and home
  // folder stay out of the test.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: run, XDG_DATA_HOME: path.join(home, 'data') };
  const children: ChildProcess[] = [];
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${run}/bus`], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(bus);
  // The daemon prints its address on stdout because of --print-address=1. Waiting for that output
  // keeps the keyring from starting before there is a bus to join.
  const [line] = (await once(bus.stdout!, 'data')) as [Buffer];
  // The same env object serves the keyring, the probe and the caller, so all of them get this
  // address.
  env.DBUS_SESSION_BUS_ADDRESS = line.toString().trim().split('\n')[0];
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  children.push(keyring);
  // With --unlock the daemon reads the password from its standard input; end() also closes the
  // stream, which marks the password as complete.
  keyring.stdin!.end('test-password');
  const runner = createProcessRunner();
  for (let i = 0; i < 50; i++) {
    const r = await runner.run('secret-tool', ['lookup', 'probe', 'probe'], { env, timeoutMs: 5000 });
    // Exit code 1 with nothing on stderr means the service answered and has no such entry. While
    // it isn't reachable, secret-tool reports an error there instead, and the loop tries again
    // after 100 ms.
    if (r.code === 1 && r.stderr.length === 0) break;
    await new Promise((res) => setTimeout(res, 100));
  }
  return {
    env,
    async stop() {
      // Last started, first stopped, so the keyring goes while its bus still runs.
      for (const c of children.reverse()) {
        // A child that has already ended won't emit exit again, and waiting for it would hang the
        // clean-up.
        if (c.exitCode === null && c.signalCode === null) {
          c.kill('SIGTERM');
          await once(c, 'exit');
        }
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Records every secret-tool call so a test can prove no secret went on a command line. */
function recording(runner: ProcessRunner) {
  const calls: { args: readonly string[]; options?: RunOptions }[] = [];
  return {
    calls,
    runner: {
      run(command: string, args: readonly string[], options?: RunOptions) {
        // Noted before the call is made, so a call that fails is on record as well.
        calls.push({ args, options });
        return runner.run(command, args, options);
      },
    } satisfies ProcessRunner,
  };
}

test('secure storage keeps its key only in a real gnome-keyring', { skip }, async () => {
  const keyring = await startKeyring();
  try {
    const { runner, calls } = recording(createProcessRunner());
    const storage = createSecretServiceStorage({ runner, env: keyring.env });
    assert.equal(await storage.isAvailable(), true);
    assert.equal(storage.backend?.(), LIBSECRET_BACKEND);
    const sealed = await storage.encrypt('пароль от почты');
    assert.ok(!sealed.toString('latin1').includes('пароль'));
    assert.equal(await storage.decrypt(sealed), 'пароль от почты');

    // A second process finds the same key in the keyring and unseals what the first sealed.
    const again = createSecretServiceStorage({ runner: createProcessRunner(), env: keyring.env });
    assert.equal(await again.decrypt(sealed), 'пароль от почты');

    const store = calls.find((c) => c.args[0] === 'store');
    assert.ok(store, 'the key was stored');
    const key = String(store.options?.input);
    // If no input had been passed, String() would give the word undefined, 9 characters long. The
    // length check stops that from making the search below meaningless.
    assert.ok(key.length >= 40);
    for (const c of calls) assert.ok(!c.args.some((a) => a.includes(key)), 'key never on a command line');

    const tampered = Buffer.from(sealed);
    // Flips one bit in a copy, so sealed itself stays whole. Changed data must be refused, not
    // decrypted to something else.
    tampered[tampered.length - 1] ^= 1;
    await assert.rejects(storage.decrypt(tampered), /расшифровать/);
  } finally {
    await keyring.stop();
  }
});

test('without a Secret Service storage is unavailable and nothing is sealed', { skip }, async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-nokeyring-'));
  try {
    const { runner, calls } = recording(createProcessRunner());
    // The folder was just created, so no socket named no-bus exists in it. PATH is kept so that
    // secret-tool itself can still be found.
    const env = { PATH: process.env.PATH, HOME: root, DBUS_SESSION_BUS_ADDRESS: `unix:path=${root}/no-bus` };
    const storage = createSecretServiceStorage({ runner, env });
    assert.equal(await storage.isAvailable(), false);
    assert.equal(storage.backend?.(), NO_KEYRING_BACKEND);
    await assert.rejects(storage.encrypt('x'), /недоступно/);
    // Checked after the encrypt attempt, so it covers that too: a lookup may ask for a key, but no
    // store call was made.
    assert.ok(calls.every((c) => c.args[0] === 'lookup'), 'no key was handed anywhere');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
