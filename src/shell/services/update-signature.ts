/**
 * Signatures of update packages. The maker signs, with an Ed25519 key, a short statement naming the
 * package file, its version and its SHA-512; the signature lies beside the package as
 * "<package>.sig" (base64). A build that carries the public key installs only what verifies
 * against it, so neither the update server nor whoever holds its certificate can ship code.
 */
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

/** A signature file is one base64 line of 64 bytes; anything much longer is not one. */
export const MAX_SIGNATURE_BYTES = 1024;
export const SIGNATURE_SUFFIX = '.sig';
const ED25519_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;
const STATEMENT_HEAD = 'ToviMail update signature v1';

/** What is signed: the package's file name, its version and its SHA-512, one per line. */
export function signedStatement(file: string, version: string, sha512: Buffer): Buffer {
  return Buffer.from(`${STATEMENT_HEAD}\nfile ${file}\nversion ${version}\nsha512 ${sha512.toString('hex')}\n`);
}

/** The build's public key: the 32 bytes of an Ed25519 key in base64; none when the text is not one. */
export function updatePublicKey(base64: string): KeyObject | undefined {
  const raw = Buffer.from(base64.trim(), 'base64');
  if (raw.length !== ED25519_KEY_BYTES) return undefined;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch {
    return undefined;
  }
}

/** The public key of a private key, in the form the build carries. */
export function publicKeyText(privateKeyPem: string): string {
  const jwk = createPublicKey(createPrivateKey(privateKeyPem)).export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('base64');
}

/** The signature file's text for a statement. */
export function signStatement(privateKeyPem: string, statement: Buffer): string {
  return `${sign(null, statement, createPrivateKey(privateKeyPem)).toString('base64')}\n`;
}

/** Whether a signature file's text is a signature of the statement by the key; never throws. */
export function statementSigned(key: KeyObject, statement: Buffer, signatureText: string): boolean {
  const signature = Buffer.from(signatureText.trim(), 'base64');
  if (signature.length !== ED25519_SIGNATURE_BYTES) return false;
  try {
    return verify(null, statement, key, signature);
  } catch {
    return false;
  }
}
