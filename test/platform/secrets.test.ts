/*
 * Checks the secret sealer against an in-memory storage that can be told to fail, lack an
 * operation or answer in another shape. Each test builds a storage with `fakeStorage`, hands it to
 * `createSecretSealer` with an explicit platform, then compares the returned text with the
 * storage's call counters. The counters show whether an empty result came from a refusal before
 * the storage was used or from a failed operation. The last test also relies on state shared with
 * `scrubText`: texts the sealer has handled become hidden there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSecretSealer, type SecureStorage } from '../../src/platform/secrets.js';
import { HIDDEN, scrubText } from '../../src/core/scrub/index.js';

/** A reversible stand-in for the shell's secure storage that counts what it was asked. */
function fakeStorage(options: {
  /**
   * With 'throws' the availability query rejects, which differs from answering false; the sealer
   * has to treat both as unavailable.
   */
  available?: boolean | 'throws';
  /** A backend name, or "throws" for a backend query that fails. */
  backend?: string | null;
  /**
   * Chooses what `unseal` resolves to: the bare string, a record with `text` and `reseal: true`,
   * or a record that has no `text` at all.
   */
  unsealShape?: 'text' | 'record' | 'empty-record';
  sealThrows?: boolean;
  omit?: 'unseal' | 'seal' | 'isAvailable';
} = {}) {
  // Each counter goes up before its operation can throw, so failed calls are counted too.
  const calls = { isAvailable: 0, seal: 0, unseal: 0, backendName: 0 };
  const storage: Partial<SecureStorage> = {
    async isAvailable() {
      calls.isAvailable++;
      if (options.available === 'throws') throw new Error('bus gone');
      return options.available ?? true;
    },
    async seal(text: string) {
      calls.seal++;
      if (options.sealThrows) throw new Error('seal failed');
      // Reversing the bytes keeps the plain text from being readable in the result, yet needs no
      // key: any other fake storage can open what this one sealed.
      return Buffer.from(`sealed:${text}`, 'utf8').reverse();
    },
    async unseal(bytes: Uint8Array) {
      calls.unseal++;
      // `Buffer.from` copies the bytes first, because `reverse` works in place and would otherwise
      // alter the caller's sealed data.
      const text = Buffer.from(bytes).reverse().toString('utf8');
      if (!text.startsWith('sealed:')) throw new Error('foreign key');
      const plain = text.slice('sealed:'.length);
      if (options.unsealShape === 'record') return { text: plain, reseal: true };
      if (options.unsealShape === 'empty-record') return { reseal: false };
      return plain;
    },
  };
  const backend = options.backend;
  // Null and undefined leave the storage without a `backendName` method, while an empty string
  // still installs one. That keeps "no backend query" and "linux empty name" two different cases.
  if (backend !== null && backend !== undefined) {
    storage.backendName = () => {
      calls.backendName++;
      if (backend === 'throws') throw new Error('no backend');
      return backend;
    };
  }
  if (options.omit) delete storage[options.omit];
  return { storage, calls };
}

test('availability follows the storage, and on Linux a real backend only', async () => {
  // Each row holds the case name, the storage options, the platform and the expected availability.
  // On Linux a row needs an accepted backend name to give true; on win32 and darwin the backend
  // plays no part.
  const cases: [string, Parameters<typeof fakeStorage>[0] | 'none', string, boolean][] = [
    ['no storage', 'none', 'linux', false],
    ['no unseal operation', { omit: 'unseal', backend: 'gnome_libsecret' }, 'linux', false],
    ['no seal operation', { omit: 'seal' }, 'win32', false],
    ['availability throws', { available: 'throws' }, 'win32', false],
    ['availability says no', { available: false, backend: 'gnome_libsecret' }, 'linux', false],
    ['linux without a backend query', {}, 'linux', false],
    ['linux basic_text', { backend: 'basic_text' }, 'linux', false],
    ['linux unknown', { backend: 'unknown' }, 'linux', false],
    ['linux empty name', { backend: '' }, 'linux', false],
    ['linux backend query throws', { backend: 'throws' }, 'linux', false],
    ['linux libsecret', { backend: 'gnome_libsecret' }, 'linux', true],
    ['linux kwallet', { backend: 'kwallet5' }, 'linux', true],
    ['windows ignores the backend', { backend: 'throws' }, 'win32', true],
    ['macOS', {}, 'darwin', true],
  ];
  for (const [name, options, platform, expected] of cases) {
    const fake = options === 'none' ? null : fakeStorage(options);
    const sealer = createSecretSealer(fake?.storage ?? null, { platform });
    assert.equal(await sealer.available(), expected, name);
    // The 'windows ignores the backend' row has a query that would throw, so the zero count shows
    // that it was not called, not merely that its error was swallowed.
    if (fake && platform !== 'linux') assert.equal(fake.calls.backendName, 0, `${name}: no backend query off Linux`);
  }
});

test('seal and unseal round trip in both result shapes; the reseal hint is ignored', async () => {
  for (const unsealShape of ['text', 'record'] as const) {
    const { storage, calls } = fakeStorage({ backend: 'gnome_libsecret', unsealShape });
    const sealer = createSecretSealer(storage, { platform: 'linux' });
    const sealed = await sealer.encrypt('пароль от почты');
    assert.match(sealed, /^[A-Za-z0-9+/]+=*$/);
    assert.ok(!Buffer.from(sealed, 'base64').toString('utf8').includes('пароль'));
    assert.equal(await sealer.decrypt(sealed), 'пароль от почты', unsealShape);
    // In the 'record' round the storage answers `reseal: true`, and the count still stays at the
    // one call made by `encrypt`.
    assert.equal(calls.seal, 1, 'nothing sealed anew');
  }
});

test('nothing is sealed without a real key, and nothing unseals', async () => {
  const good = fakeStorage({ backend: 'gnome_libsecret' });
  // This value comes from a storage with an accepted backend and would open in the weak one as
  // well. The empty result of `decrypt` below therefore comes from the backend check, not from an
  // unseal that failed.
  const sealed = await createSecretSealer(good.storage, { platform: 'linux' }).encrypt('s3cret');
  const weak = fakeStorage({ backend: 'basic_text' });
  const sealer = createSecretSealer(weak.storage, { platform: 'linux' });
  assert.equal(await sealer.encrypt('s3cret'), '');
  assert.equal(await sealer.decrypt(sealed), '');
  assert.equal(weak.calls.seal + weak.calls.unseal, 0);
});

test('empty, foreign and malformed input give the empty text; a seal failure reaches the caller', async () => {
  const { storage, calls } = fakeStorage({});
  const sealer = createSecretSealer(storage, { platform: 'darwin' });
  assert.equal(await sealer.encrypt(''), '');
  // Must stand before the other calls on this storage, since the counters add up over the whole
  // test.
  assert.equal(calls.isAvailable + calls.seal, 0, 'empty secret never touches the storage');
  assert.equal(await sealer.decrypt(''), '');
  assert.equal(await sealer.decrypt('не base64!'), '');
  // This is valid base64, so it gets as far as `unseal`; the reversed bytes lack the 'sealed:'
  // prefix, the fake throws 'foreign key', and `decrypt` turns that into the empty text.
  assert.equal(await sealer.decrypt(Buffer.from('sealed by another keyring').toString('base64')), '');
  const empty = createSecretSealer(fakeStorage({ unsealShape: 'empty-record' }).storage, { platform: 'darwin' });
  assert.equal(await empty.decrypt(await empty.encrypt('x')), '');
  const failing = createSecretSealer(fakeStorage({ sealThrows: true }).storage, { platform: 'darwin' });
  // Sealing differs from opening here: the storage's error passes through `encrypt`, so a caller
  // can't mistake a failed seal for an empty secret.
  await assert.rejects(failing.encrypt('x'), /seal failed/);
});

test('what the sealer is given or opens is a secret of this run: no journal text shows it', async () => {
  const { storage } = fakeStorage({ backend: 'gnome_libsecret' });
  const sealer = createSecretSealer(storage, { platform: 'linux' });
  await sealer.encrypt('given-to-seal 1');
  // Sealed by an earlier run: this run meets it only when it opens it.
  const earlier = Buffer.from(await storage.seal!('opened later 2')).toString('base64');
  // The text was sealed through the storage directly, so the sealer has not met it yet. This check
  // has to precede `decrypt`, which makes the same text hidden from then on.
  assert.equal(scrubText('… opened later 2 …'), '… opened later 2 …');
  assert.equal(await sealer.decrypt(earlier), 'opened later 2');
  assert.equal(scrubText('вход: given-to-seal 1, затем opened later 2.'), `вход: ${HIDDEN}, затем ${HIDDEN}.`);
});
