/*
 * Exercises the lock that lets one running program own a data folder, with several instance
 * objects in one process standing for separate launches. The first to acquire listens on a socket
 * in the folder; a later one connects, passes its arguments on and gets false. The second test
 * covers where the socket goes when the folder's path is too long for a socket address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createSingleInstance, FOREIGN_SOCKET_DIR, instanceSocketPath } from '../../../src/platform/desktop/single-instance.js';

test('a second launch hands its arguments to the first and does not take the lock', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovi-single-'));
  try {
    const data = path.join(dir, 'tovimail');
    const first = createSingleInstance(data);
    const got: string[][] = [];
    first.onSecondInstance((argv) => got.push(argv));
    assert.equal(await first.acquire(['main.js']), true);
    // The test has not created this folder, so the mode is the one set by the code under test. The
    // mask drops the file type bits that stat adds.
    assert.equal(statSync(data).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(data, 'instance.sock')).mode & 0o777, 0o600);

    const second = createSingleInstance(data);
    assert.equal(await second.acquire(['main.js', 'mailto:a@example.test?subject=Привет']), false);
    // The arguments are already here when the second acquire resolves, so a launch that gets false
    // can exit without losing them.
    assert.deepEqual(got, [['main.js', 'mailto:a@example.test?subject=Привет']]);

    await first.release();
    assert.equal(existsSync(path.join(data, 'instance.sock')), false);
    // A socket file left by a process that died does not block the next start.
    writeFileSync(path.join(data, 'instance.sock'), '');
    const third = createSingleInstance(data);
    assert.equal(await third.acquire([]), true);
    await third.release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a user-data path too long for a socket gets a private folder elsewhere, never one planted there', async () => {
  // The 120 letters alone exceed the 108 bytes Linux allows for a socket path, whatever the
  // temporary folder is called.
  const long = path.join(tmpdir(), 'x'.repeat(120));
  const p = await instanceSocketPath(long);
  assert.ok(Buffer.byteLength(p) < 108);
  assert.equal(statSync(path.dirname(p)).mode & 0o777, 0o700);
  // The folder has to go first, because the link below takes exactly its name; the name is the
  // same on each call for the same data path.
  rmSync(path.dirname(p), { recursive: true, force: true });

  // A link planted under the guessable name (to a folder of the planter's) is refused, not followed.
  const elsewhere = mkdtempSync(path.join(tmpdir(), 'tovi-planted-'));
  symlinkSync(elsewhere, path.dirname(p));
  try {
    await assert.rejects(instanceSocketPath(long), (e: Error) => e.message.startsWith(FOREIGN_SOCKET_DIR));
    // An empty target shows that the refusal came before anything was written through the link.
    assert.deepEqual(readdirSync(elsewhere), []);
  } finally {
    // Removing the link does not touch its target, so the planted folder is removed separately.
    rmSync(path.dirname(p), { force: true });
    rmSync(elsewhere, { recursive: true, force: true });
  }
});
