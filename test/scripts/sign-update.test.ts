/*
 * Runs the signing script as a separate process in a temporary folder and checks its output with
 * the functions the program itself uses to accept an update. The public key is read from what the
 * script prints, and the signature from the `.sig` file beside the package.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signedStatement, statementSigned, updatePublicKey } from '../../src/shell/services/update-signature.js';

const SCRIPT = fileURLToPath(new URL('../../scripts/sign-update.js', import.meta.url));

test('the maker’s script makes a key once and signs a package so that a build with that key accepts it', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-sign-'));
  try {
    const keyFile = path.join(dir, 'maker.pem');
    const said = execFileSync(process.execPath, [SCRIPT, 'key', keyFile], { encoding: 'utf8' });
    const publicKey = /"toviUpdateKey": "([A-Za-z0-9+/=]+)"/.exec(said)![1]!;
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    // `spawnSync` reports a failing exit as a status, where `execFileSync` would throw.
    const again = spawnSync(process.execPath, [SCRIPT, 'key', keyFile], { encoding: 'utf8' });
    assert.notEqual(again.status, 0, 'a key is never overwritten');

    const pkg = path.join(dir, 'tovimail-2.0.0.AppImage');
    fs.writeFileSync(pkg, Buffer.alloc(100_000, 3));
    execFileSync(process.execPath, [SCRIPT, 'sign', keyFile, '2.0.0', pkg]);
    const signature = fs.readFileSync(`${pkg}.sig`, 'utf8');
    const digest = createHash('sha512').update(fs.readFileSync(pkg)).digest();
    const key = updatePublicKey(publicKey)!;
    assert.equal(statementSigned(key, signedStatement('tovimail-2.0.0.AppImage', '2.0.0', digest), signature), true);
    // The same file, digest and signature fail once the version differs, so the signature binds
    // the version too.
    assert.equal(statementSigned(key, signedStatement('tovimail-2.0.0.AppImage', '2.0.1', digest), signature), false);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
