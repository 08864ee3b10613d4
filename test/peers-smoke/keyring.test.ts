/*
 * Stores a secret through secret-tool against a private keyring daemon, reads it back, checks
 * which file holds it, then stops the daemon and checks that its processes are gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startKeyring } from '../peers/keyring.js';
import { findBinary, runTool, skipUnlessPeer } from '../peers/peer.js';
import { stopAndCheck } from './stop-clean.js';

test('gnome-keyring stores and looks up a secret given on standard input', { skip: skipUnlessPeer('keyring') }, async (t) => {
  const keyring = await startKeyring();
  t.after(() => keyring.stop());
  const secretTool = findBinary('secret-tool')!;
  // The peer's variables are spread last so that they win over the same names inherited from the
  // surrounding session.
  const env = { ...process.env, ...keyring.env };
  const secret = 'секрет-42 with spaces';
  await runTool(secretTool, ['store', '--label=Tovi test', 'application', 'tovimail', 'key', 'k1'], { env, input: secret });
  const { stdout } = await runTool(secretTool, ['lookup', 'application', 'tovimail', 'key', 'k1'], { env });
  assert.equal(stdout, secret);
  assert.ok(fs.readdirSync(path.join(keyring.dataHome, 'keyrings')).includes('login.keyring'), 'kept in the private home');
  await stopAndCheck(keyring, ...keyring.processes);
});
