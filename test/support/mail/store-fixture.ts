/*
 * Sets up an account store in a temporary folder of its own, sealed with an in-process AES key
 * instead of a system keyring. The storage, the store and any restarted store share one key, one
 * file and the same `state` and `policy` objects. A test therefore changes those two in place, and
 * the stores read them through the closures made here. The folder stays on disk until `cleanup` is
 * called.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { SecureStorage } from '../../../src/platform/secrets.js';
import type { GroupPolicy } from '../../../src/bridge/contracts.js';
import { createMailAccountStore, type MailAccountStoreDeps } from '../../../src/mail/store/index.js';

/** Seals with a random AES-GCM key of this run, so nothing sealed reads in the clear. */
export function keyStorage(state: { available: boolean; sealThrows?: boolean } = { available: true }, key: Buffer = randomBytes(32)): SecureStorage {
  // `state` is read at each call, so a test can switch availability or make sealing fail after the
  // store exists.
  return {
    async isAvailable() {
      return state.available;
    },
    async seal(text) {
      if (state.sealThrows) throw new Error('keyring refused');
      // A new IV for each seal is required, since GCM breaks down when one repeats under the same
      // key; it also makes equal texts seal to different bytes.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The layout is 12 bytes of IV, 16 of tag, then the ciphertext, and `unseal` cuts at 12 and
      // 28 to match. A 5-byte text seals to 33 bytes.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    async unseal(bytes) {
      const b = Buffer.from(bytes);
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      // final() throws when the tag does not match, so a different key or altered bytes reject
      // instead of giving wrong text.
      return { text: Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8'), reseal: false };
    },
    backendName: () => 'gnome_libsecret',
  };
}

export interface StoreFixture {
  dir: string;
  file: string;
  policy: GroupPolicy;
  storage: SecureStorage;
  state: { available: boolean; sealThrows?: boolean };
  store: ReturnType<typeof createMailAccountStore>;
  /** The sealing key, for a store over the same file in a child process. */
  key: Buffer;
  /** A second store over the same file and key: the program after a restart. */
  restart(): ReturnType<typeof createMailAccountStore>;
  text(): string;
  json(): Record<string, any>;
  cleanup(): void;
}

export function storeFixture(extra: Partial<MailAccountStoreDeps> = {}): StoreFixture {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'tovi-store-'));
  const file = path.join(dir, 'accounts', 'u0123456789abcdef', 'mail-accounts.json');
  const policy: GroupPolicy = {};
  const state = { available: true, sealThrows: false };
  const key = randomBytes(32);
  const storage = keyStorage(state, key);
  // `extra` is spread last, so it can replace any of the defaults, for restarted stores too.
  const make = () =>
    createMailAccountStore({ file: () => file, secureStorage: storage, policy: () => policy, platform: 'linux', ...extra });
  return {
    dir,
    file,
    policy,
    storage,
    key,
    state,
    store: make(),
    restart: make,
    // Reads the disk on each call, and throws while the file does not exist.
    text: () => fs.readFileSync(file, 'utf8'),
    json: () => JSON.parse(fs.readFileSync(file, 'utf8')),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export const IMAP = {
  type: 'imap',
  name: ' Работа ',
  email: ' ivan@corp.ru ',
  password: 'Пароль-42',
  incoming: { host: ' imap.corp.ru ', port: 993, security: 'tls', user: '' },
  outgoing: { host: 'smtp.corp.ru', port: 587, security: 'starttls' },
};
