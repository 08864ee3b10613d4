/**
 * S/MIME for the mail engine: wrapping outgoing messages (sign, then encrypt), detection and
 * decryption of received ones, certificate import and summaries, and signature verification.
 * Everything runs synchronously but the GOST signature, which waits for the CryptoPro tool.
 */
import { ServiceError } from '../../core/service-error.js';
import { encryptMime, signMime, type SigningCredentials } from './cms.js';
import { signMimeGost, type AsyncGostSigner, type GostRequest, type GostSigner } from './gost.js';
import { asBytes, assemble, entityBytes, splitMessage, type MessageInput, type MimeEntity, type SplitMessage } from './mime.js';

export * from './mime.js';
export { decrypt, encryptMime, signMime, DECRYPT_FAILED, type SigningCredentials } from './cms.js';
export * from './verify.js';
export { GOST_MICALG, signMimeGost, type GostMailOptions } from './gost.js';

export interface WrapRequest {
  sign?: SigningCredentials | null;
  signGost?: GostRequest | null;
  encryptCerts?: readonly string[] | null;
}

const nothingToDo = (request: WrapRequest) => !request.sign && !request.signGost && (request.encryptCerts ?? []).length === 0;
const copyOf = (message: MessageInput) => (typeof message === 'string' ? asBytes(message) : Buffer.from(message));

/** The signed entity (or none) encrypted when certificates are given, under the outer headers. */
function finish(split: SplitMessage, signed: MimeEntity | null, encryptCerts: readonly string[]): Buffer {
  const current = encryptCerts.length > 0 ? encryptMime(signed ? entityBytes(signed) : split.entity, encryptCerts) : signed;
  return asBytes(assemble(split.outerHeaders, current!));
}

/**
 * The message signed and/or encrypted. Outer header lines (everything but Content-*) stay outside
 * the protected entity unchanged and in order; the caller hands in no Bcc field.
 */
export function wrapMessage(message: MessageInput, request: WrapRequest, gostSigner?: GostSigner): Buffer {
  if (nothingToDo(request)) return copyOf(message);
  const split = splitMessage(message);
  let signed: MimeEntity | null = null;
  if (request.signGost) {
    if (!gostSigner) throw new ServiceError('ГОСТ-подпись письма недоступна: не подключена подпись через КриптоПро CSP');
    signed = gostSigner(split.entity, request.signGost);
  } else if (request.sign) {
    signed = signMime(split.entity, request.sign);
  }
  return finish(split, signed, request.encryptCerts ?? []);
}

/** `wrapMessage` for sending: the GOST signature runs the CryptoPro tool without holding the process. */
export async function wrapMessageAsync(message: MessageInput, request: WrapRequest, gostSigner: AsyncGostSigner = signMimeGost): Promise<Buffer> {
  if (nothingToDo(request)) return copyOf(message);
  const split = splitMessage(message);
  let signed: MimeEntity | null = null;
  if (request.signGost) signed = await gostSigner(split.entity, request.signGost);
  else if (request.sign) signed = signMime(split.entity, request.sign);
  return finish(split, signed, request.encryptCerts ?? []);
}
