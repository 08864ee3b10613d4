// Server passwords and tokens of calendars and books: sealed by the system's key store, or held in memory.
import { holdSecret } from '../../core/scrub/index.js';

/** The sealer as the hub forwards it: empty answers mean nothing was sealed or unsealed. */
export interface StoreSecrets {
  encrypt(text: string): Promise<string>;
  decrypt(sealed: string): Promise<string>;
}

/** A secret after sealing: `sealed` is empty when it could not be sealed (or there was nothing to seal). */
export interface SealedSecret {
  id: string;
  plain: string;
  sealed: string;
}

export interface SecretKeeper {
  /** Calendar or book id → secret that could not be sealed; lives until the program ends. */
  memorySecrets: Map<string, string>;
  sealSecret(id: string, text: string): Promise<SealedSecret>;
  keepSecret(secret: SealedSecret): string;
  readSecret(id: string, secret: string | undefined): Promise<string>;
  hasSecret(id: string, secret: string | undefined): boolean;
  forget(id: string): void;
}

export function createSecretKeeper(secrets?: StoreSecrets): SecretKeeper {
  const memorySecrets = new Map<string, string>();

  async function sealSecret(id: string, text: string): Promise<SealedSecret> {
    const plain = String(text ?? '');
    holdSecret(plain);
    if (!plain || !secrets) return { id, plain, sealed: '' };
    try {
      return { id, plain, sealed: String((await secrets.encrypt(plain)) ?? '') };
    } catch {
      return { id, plain, sealed: '' };
    }
  }

  /** The value for the record's `secret`; an unsealed secret stays in this run's memory only. */
  function keepSecret(secret: SealedSecret): string {
    if (!secret.plain) {
      memorySecrets.delete(secret.id);
      return '';
    }
    if (secret.sealed) {
      memorySecrets.delete(secret.id);
      return secret.sealed;
    }
    memorySecrets.set(secret.id, secret.plain);
    return '';
  }

  async function readSecret(id: string, secret: string | undefined): Promise<string> {
    const held = memorySecrets.get(id);
    if (held !== undefined) return held;
    if (!secret || !secrets) return '';
    try {
      return String((await secrets.decrypt(secret)) ?? '');
    } catch {
      return '';
    }
  }

  return {
    memorySecrets,
    sealSecret,
    keepSecret,
    readSecret,
    hasSecret: (id, secret) => !!secret || memorySecrets.has(id),
    forget: (id) => void memorySecrets.delete(id),
  };
}
