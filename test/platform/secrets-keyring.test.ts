/*
 * Carries passwords through the sealer and the mail account store, first with a running
 * gnome-keyring and then with one that has been stopped. A restart is played inside one process: a
 * second call of open() builds a new store and new secure storage, which share just the accounts
 * file and the keyring address with the first. Where the keyring is gone, the sealer gives empty
 * strings instead of errors, and the store keeps the password in memory alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createSecretSealer, secureStorageOver } from '../../src/platform/secrets.js';
import { createMailAccountStore } from '../../src/mail/store/index.js';
import { createProcessRunner } from '../../src/platform/process-runner.js';
import { createSecretServiceStorage } from '../../src/platform/desktop/secret-service-storage.js';
import { startKeyring } from '../peers/keyring.js';
import { createPeerDir, removePeerDir, skipUnlessPeer } from '../peers/peer.js';
import { IMAP } from '../support/mail/store-fixture.js';

const skip = skipUnlessPeer('keyring');

function secureStorage(env: NodeJS.ProcessEnv) {
  // The keyring's variables are spread last, so its private bus address wins over the one of the
  // surrounding session.
  return secureStorageOver(createSecretServiceStorage({ runner: createProcessRunner(), env: { ...process.env, ...env } }));
}

test('passwords sealed by a real gnome-keyring: round trip, nothing in the clear, survives a restart', { skip }, async (t) => {
  const keyring = await startKeyring();
  // Registered as soon as the keyring runs, so it is stopped even when a later assertion fails.
  t.after(() => keyring.stop());
  const dir = createPeerDir('store-keyring');
  t.after(() => removePeerDir(dir));
  const sealer = createSecretSealer(secureStorage(keyring.env), { platform: 'linux' });
  assert.equal(await sealer.available(), true);
  const sealed = await sealer.encrypt('пароль от почты');
  // The pattern wants at least one base64 character, so the empty string that stands for nothing
  // sealed would fail here.
  assert.match(sealed, /^[A-Za-z0-9+/]+=*$/);
  assert.equal(await sealer.decrypt(sealed), 'пароль от почты');

  const file = path.join(dir, 'mail-accounts.json');
  const open = () => createMailAccountStore({ file: () => file, secureStorage: secureStorage(keyring.env), platform: 'linux' });
  const store = open();
  assert.equal(await store.canEncrypt(), true);
  const account = await store.add(IMAP);
  // The file is read straight after add resolves, so the account must be on disk by then.
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(!text.includes(IMAP.password));
  assert.notEqual(JSON.parse(text).accounts[0].secret, '');
  const restarted = open();
  assert.equal(restarted.list()[0]!.has_password, true);
  // The new store never saw the password typed in; it can come only from the sealed text in the
  // file and the key in the keyring.
  assert.equal((await restarted.full(account.id))!.password, IMAP.password, 'unsealed by a new process over the same keyring');
});

test('no keyring: nothing sealed, nothing written, and earlier secrets do not unseal', { skip }, async (t) => {
  const keyring = await startKeyring();
  // The secret has to be sealed while the keyring still runs, so that the test later holds a
  // genuine sealed value which can't be opened.
  const sealed = await createSecretSealer(secureStorage(keyring.env), { platform: 'linux' }).encrypt('старый пароль');
  // Keeps the variables of the bus that is about to stop, so later calls go to an address where no
  // one answers.
  const deadBus = keyring.env;
  await keyring.stop();
  const dir = createPeerDir('store-no-keyring');
  t.after(() => removePeerDir(dir));
  const sealer = createSecretSealer(secureStorage(deadBus), { platform: 'linux' });
  assert.equal(await sealer.available(), false);
  assert.equal(await sealer.encrypt('новый пароль'), '');
  // A value that was sealed properly earlier also reads as empty, so a caller can't tell an
  // unreachable key from a missing password by this result.
  assert.equal(await sealer.decrypt(sealed), '');

  const file = path.join(dir, 'mail-accounts.json');
  const open = () => createMailAccountStore({ file: () => file, secureStorage: secureStorage(deadBus), platform: 'linux' });
  const store = open();
  const account = await store.add(IMAP);
  assert.equal(account.has_password, true, 'held in memory for this run');
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(!text.includes(IMAP.password));
  // The account is saved without its secret, while the line below still gets the password from the
  // running store.
  assert.equal(JSON.parse(text).accounts[0].secret, '');
  assert.equal(await store.password(account.id), IMAP.password);
  // The fresh store finds the account in the file but no password for it, and so lists its id.
  assert.deepEqual(open().needPassword(), [account.id], 'asked again after a restart');
});
