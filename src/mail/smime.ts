/**
 * S/MIME for the mail engine: wrapping outgoing messages (sign, then encrypt), detection and
 * decryption of received ones, certificate import and summaries, and signature verification.
 * Everything runs synchronously.
 */
import { ServiceError } from '../service-error.js';
import { encryptMime, signMime, type SigningCredentials } from './smime-cms.js';
import { asBytes, assemble, entityBytes, splitMessage, type MessageInput, type MimeEntity } from './smime-mime.js';

export * from './smime-mime.js';
export { decrypt, encryptMime, signMime, signatureEntity, DECRYPT_FAILED, ENC_NAME, SIG_NAME, type SigningCredentials } from './smime-cms.js';
export * from './smime-verify.js';
export * from './cert-info.js';
export { importCerts, NO_CERTIFICATE } from './cert-import.js';
export { importP12, P12_NO_KEY, P12_WRONG_PASSWORD, MAX_P12_BAGS, MAX_P12_ITERATIONS, type OwnCertificate } from './cert-p12.js';
export { MAX_DER_BYTES, MAX_DER_DEPTH, MAX_DER_ELEMENTS } from './der.js';

/** The digest name of GOST signatures in multipart/signed. */
export const GOST_MICALG = 'go3411-2012-256';

/** A GOST signing request: the certificate's SHA-1 thumbprint (the PIN is never passed by the engine). */
export interface GostRequest {
  thumb: string;
  pin?: string;
}

/** Makes the GOST multipart/signed entity through the CryptoPro tools. */
export type GostSigner = (entity: string, request: GostRequest) => MimeEntity;

export interface WrapRequest {
  sign?: SigningCredentials | null;
  signGost?: GostRequest | null;
  encryptCerts?: readonly string[] | null;
}

/**
 * The message signed and/or encrypted. Outer header lines (everything but Content-*) stay outside
 * the protected entity unchanged and in order; the caller hands in no Bcc field.
 */
export function wrapMessage(message: MessageInput, request: WrapRequest, gostSigner?: GostSigner): Buffer {
  const encryptCerts = request.encryptCerts ?? [];
  if (!request.sign && !request.signGost && encryptCerts.length === 0) {
    return typeof message === 'string' ? asBytes(message) : Buffer.from(message);
  }
  const split = splitMessage(message);
  let current: MimeEntity | null = null;
  if (request.signGost) {
    if (!gostSigner) throw new ServiceError('ГОСТ-подпись письма недоступна: не подключена подпись через КриптоПро CSP');
    current = gostSigner(split.entity, request.signGost);
  } else if (request.sign) {
    current = signMime(split.entity, request.sign);
  }
  if (encryptCerts.length > 0) current = encryptMime(current ? entityBytes(current) : split.entity, encryptCerts);
  return asBytes(assemble(split.outerHeaders, current!));
}
