/*
 * Encrypts text under the caller's 32-byte key into one buffer, and reverses it by cutting that
 * buffer at fixed offsets; the same key must be kept for unsealing.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { ServiceError } from '../core/service-error.js';

/** Sealed form: magic, 12-byte nonce, AES-256-GCM cipher text, 16-byte tag. */
const MAGIC = Buffer.from('tv1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const SEAL_KEY_BYTES = 32;

export function newSealKey(): Buffer {
  return randomBytes(SEAL_KEY_BYTES);
}

export function sealText(key: Buffer, text: string): Buffer {
  // GCM breaks if a nonce repeats under one key, so each call draws a fresh one.
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]);
}

export function unsealText(key: Buffer, sealed: Uint8Array): string {
  const data = Buffer.from(sealed);
  // The shortest valid form is 3 + 12 + 16 = 31 bytes, the seal of an empty text.
  if (data.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new ServiceError('Зашифрованные данные повреждены.');
  }
  const nonce = data.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const body = data.subarray(MAGIC.length + NONCE_BYTES, data.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    // final() throws when the tag doesn't match, so altered text from update() is never returned.
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new ServiceError('Не удалось расшифровать данные: ключ не подходит или данные повреждены.');
  }
}
