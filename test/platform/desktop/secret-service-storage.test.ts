/*
 * Checks sealing and unsealing of text with a key held by the desktop keyring, reached through a
 * secret-tool command. A recording wrapper around the process runner passes calls through and
 * keeps their arguments and options, so the tests can look at what was launched as well as at the
 * results. The cases go from a live keyring, to a bus address with nothing behind it, to an
 * environment that names no usable bus; in the last two the storage must report itself
 * unavailable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createProcessRunner } from '../../../src/platform/process-runner.js';
import { createSecretServiceStorage, LIBSECRET_BACKEND, NO_KEYRING_BACKEND } from '../../../src/platform/desktop/secret-service-storage.js';
import type { ProcessRunner, RunOptions } from '../../../src/platform/types.js';
import { NO_BUS_ADDRESS } from '../../../src/platform/desktop/session-bus.js';
import { startKeyring } from '../../peers/keyring.js';
import { skipUnlessPeer } from '../../peers/peer.js';

const skip = skipUnlessPeer('keyring');

/** Records every secret-tool call so a test can prove no secret went on a command line. */
function recording(runner: ProcessRunner) {
  // Args and options are kept apart because they differ in exposure: arguments show up in the
  // system's process list, while options.input does not.
  const calls: { args: readonly string[]; options?: RunOptions }[] = [];
  return {
    calls,
    runner: {
      run(command: string, args: readonly string[], options?: RunOptions) {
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
    // The keyring's variables are spread last, so they win over those of the session the tests run
    // in and the developer's own keyring is not used.
    const storage = createSecretServiceStorage({ runner, env: { ...process.env, ...keyring.env } });
    assert.equal(await storage.isAvailable(), true);
    assert.equal(storage.backend?.(), LIBSECRET_BACKEND);
    const sealed = await storage.encrypt('пароль от почты');
    assert.ok(!sealed.toString('latin1').includes('пароль'));
    assert.equal(await storage.decrypt(sealed), 'пароль от почты');

    // A second process finds the same key in the keyring and unseals what the first sealed.
    const again = createSecretServiceStorage({ runner: createProcessRunner(), env: { ...process.env, ...keyring.env } });
    assert.equal(await again.decrypt(sealed), 'пароль от почты');

    // The key is taken from the input of the recorded store call, then searched for in the
    // arguments of each recorded call, including lookups. Without the length check an empty key
    // would make the search meaningless, since every string includes the empty string.
    const store = calls.find((c) => c.args[0] === 'store');
    assert.ok(store, 'the key was stored');
    const key = String(store.options?.input);
    assert.ok(key.length >= 40);
    for (const c of calls) assert.ok(!c.args.some((a) => a.includes(key)), 'key never on a command line');

    // Buffer.from makes a copy, so the sealed original stays intact. Flipping the lowest bit of
    // the last byte is the smallest possible damage, and decrypt must reject it rather than return
    // altered text.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    await assert.rejects(storage.decrypt(tampered), /расшифровать/);
  } finally {
    await keyring.stop();
  }
});

test('without a Secret Service storage is unavailable and nothing is sealed', { skip }, async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-nokeyring-'));
  try {
    const { runner, calls } = recording(createProcessRunner());
    // The address is well formed but points into a folder just created, where no socket exists. A
    // bus is therefore named but cannot be reached, unlike the next test, where none is named.
    const env = { PATH: process.env.PATH, HOME: root, DBUS_SESSION_BUS_ADDRESS: `unix:path=${root}/no-bus` };
    const storage = createSecretServiceStorage({ runner, env });
    assert.equal(await storage.isAvailable(), false);
    assert.equal(storage.backend?.(), NO_KEYRING_BACKEND);
    await assert.rejects(storage.encrypt('x'), /недоступно/);
    // A lookup only asks for a key, so lookups are allowed here; a store call would mean that a
    // new key had been sent out.
    assert.ok(calls.every((c) => c.args[0] === 'lookup'), 'no key was handed anywhere');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

// This test has no skip condition, because it needs neither a keyring nor secret-tool: success
// means that no process is started.
test('without a session bus nothing is asked: a client would launch a bus and a keyring that outlive the program', async () => {
  const { runner, calls } = recording(createProcessRunner());
  for (const env of [{ DISPLAY: ':0' }, { DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: NO_BUS_ADDRESS }]) {
    const storage = createSecretServiceStorage({ runner, env });
    assert.equal(await storage.isAvailable(), false);
    assert.equal(storage.backend?.(), NO_KEYRING_BACKEND);
  }
  // One recorder serves both environments, so the empty list covers the missing address and the
  // NO_BUS_ADDRESS marker together.
  assert.deepEqual(calls, []);
});
