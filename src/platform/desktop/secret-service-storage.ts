import { ServiceError } from '../../core/service-error.js';
import { newSealKey, sealText, SEAL_KEY_BYTES, unsealText } from '../string-seal.js';
import type { OsSecureStorage, ProcessRunner } from '../types.js';
import { hasSessionBus } from './session-bus.js';

/** A locked keyring may prompt; past this the Secret Service counts as not answering. */
export const SECRET_TOOL_TIMEOUT_MS = 15_000;
const SECRET_TOOL_MAX_OUTPUT = 64 * 1024;

export const SECRET_TOOL = 'secret-tool';
export const LIBSECRET_BACKEND = 'gnome_libsecret';
export const NO_KEYRING_BACKEND = 'basic_text';
/** The key's label and attributes in the keyring. */
const KEY_LABEL = 'ToviMail Safe Storage';
const KEY_ATTRIBUTES = ['application', 'tovimail', 'purpose', 'safe-storage'];

const UNAVAILABLE = 'Защищённое хранилище системы недоступно: секреты не сохраняются на диске.';

export interface SecretServiceStorageOptions {
  runner: ProcessRunner;
  /** Environment of the `secret-tool` children (the session bus address lives here). */
  env?: NodeJS.ProcessEnv;
  command?: string;
}

/**
 * Strings sealed in process with a random AES-256-GCM key that lives only in the Secret Service.
 * The key reaches `secret-tool` on standard input; nothing of it is written to a file.
 */
export function createSecretServiceStorage(options: SecretServiceStorageOptions): OsSecureStorage {
  const command = options.command ?? SECRET_TOOL;
  const run = (args: string[], input?: string) =>
    options.runner.run(command, args, {
      input,
      env: options.env,
      timeoutMs: SECRET_TOOL_TIMEOUT_MS,
      maxOutputBytes: SECRET_TOOL_MAX_OUTPUT,
    });

  let key: Buffer | undefined;
  let pending: Promise<Buffer | undefined> | undefined;
  let backend = 'unknown';

  /** The stored key; undefined when none is stored; throws when the service does not answer. */
  async function lookup(): Promise<Buffer | undefined> {
    const r = await run(['lookup', ...KEY_ATTRIBUTES]);
    const text = r.stdout.toString('utf8').trim();
    if (r.code === 0 && text) {
      const stored = Buffer.from(text, 'base64');
      if (stored.length !== SEAL_KEY_BYTES) throw new Error('stored key has a wrong length');
      return stored;
    }
    // "Not found" is a silent exit 1; a missing or locked service says why on stderr or times out.
    if (r.code === 1 && !r.timedOut && r.stderr.length === 0) return undefined;
    throw new Error('secret service did not answer');
  }

  async function loadKey(): Promise<Buffer | undefined> {
    // Without a session bus there is no Secret Service to ask, and asking would launch a bus.
    if (!hasSessionBus(options.env ?? process.env)) {
      backend = NO_KEYRING_BACKEND;
      return undefined;
    }
    try {
      let found = await lookup();
      if (!found) {
        const r = await run(['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], newSealKey().toString('base64'));
        if (r.code !== 0) throw new Error('secret service refused the key');
        // Read back what the keyring holds, so that two racing first starts agree on one key.
        found = await lookup();
      }
      backend = found ? LIBSECRET_BACKEND : NO_KEYRING_BACKEND;
      return found;
    } catch {
      backend = NO_KEYRING_BACKEND;
      return undefined;
    }
  }

  async function currentKey(): Promise<Buffer | undefined> {
    if (key) return key;
    pending ??= loadKey().finally(() => {
      pending = undefined;
    });
    key = await pending;
    return key;
  }

  async function requireKey(): Promise<Buffer> {
    const k = await currentKey();
    if (!k) throw new ServiceError(UNAVAILABLE);
    return k;
  }

  return {
    async isAvailable() {
      return (await currentKey()) !== undefined;
    },
    async encrypt(text: string) {
      return sealText(await requireKey(), text);
    },
    async decrypt(sealed: Buffer) {
      return unsealText(await requireKey(), sealed);
    },
    backend() {
      return backend;
    },
  };
}
