import { holdSecret } from '../core/scrub/index.js';
import type { OsSecureStorage } from './types.js';

/** The shell's asynchronous secure storage of strings, as the sealer reads it. */
export interface SecureStorage {
  isAvailable(): Promise<boolean>;
  seal(text: string): Promise<Uint8Array>;
  /** The text, or the text with a hint to seal it anew (the hint is ignored here). */
  unseal(sealed: Uint8Array): Promise<string | UnsealResult>;
  /** Linux only, and only where the platform reports it: the secret store in use. */
  backendName?(): string;
}

export interface UnsealResult {
  text?: string;
  reseal?: boolean;
}

/** Seals short secrets for settings files; "" means nothing was sealed or unsealed. */
export interface OsSecretSealer {
  available(): Promise<boolean>;
  encrypt(plain: string): Promise<string>;
  decrypt(sealed: string): Promise<string>;
}

export interface SealerOptions {
  platform?: string;
}

/** Backends that protect nothing: a key built into the program, or none settled yet. */
const WEAK_BACKENDS = new Set(['', 'basic_text', 'unknown']);
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

type MaybeStorage = Partial<SecureStorage> | null | undefined;

function usable(storage: MaybeStorage): storage is SecureStorage {
  return (
    !!storage &&
    typeof storage.isAvailable === 'function' &&
    typeof storage.seal === 'function' &&
    typeof storage.unseal === 'function'
  );
}

/**
 * A secret reaches a file only when a real key of the operating system sealed it;
 * otherwise the caller keeps it in memory and writes nothing.
 */
export function createSecretSealer(storage: MaybeStorage, options: SealerOptions = {}): OsSecretSealer {
  const platform = options.platform ?? process.platform;

  async function available(): Promise<boolean> {
    if (!usable(storage)) return false;
    try {
      if (!(await storage.isAvailable())) return false;
      if (platform !== 'linux') return true;
      // The backend settles during the availability query, so it is asked only now.
      if (typeof storage.backendName !== 'function') return false;
      const name = String(storage.backendName() ?? '');
      return !WEAK_BACKENDS.has(name);
    } catch {
      return false;
    }
  }

  async function encrypt(plain: string): Promise<string> {
    const text = String(plain ?? '');
    if (!text) return '';
    holdSecret(text);
    if (!usable(storage) || !(await available())) return '';
    const sealed = await storage.seal(text);
    return Buffer.from(sealed).toString('base64');
  }

  async function decrypt(sealed: string): Promise<string> {
    const text = String(sealed ?? '');
    if (!text) return '';
    if (!usable(storage) || !(await available())) return '';
    if (!BASE64_RE.test(text)) return '';
    try {
      const result = await storage.unseal(Buffer.from(text, 'base64'));
      const open = typeof result === 'string' ? result : typeof result?.text === 'string' ? result.text : '';
      holdSecret(open);
      return open;
    } catch {
      return '';
    }
  }

  return { available, encrypt, decrypt };
}

/** The platform layer's secure storage in the shape the sealer reads. */
export function secureStorageOver(os: OsSecureStorage): SecureStorage {
  const storage: SecureStorage = {
    isAvailable: async () => {
      try {
        return (await os.isAvailable()) === true;
      } catch {
        return false;
      }
    },
    seal: (text) => os.encrypt(text),
    unseal: async (sealed) => ({ text: await os.decrypt(Buffer.from(sealed)), reseal: false }),
  };
  if (typeof os.backend === 'function') storage.backendName = () => os.backend!();
  return storage;
}
