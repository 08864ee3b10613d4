/** Certificate files in PEM or DER form. */
import { ServiceError } from '../core/service-error.js';
import { certFromDer, certFromPem, pemCert } from './cert-info.js';
import { hasPemCertificate, pemsFrom } from './pem.js';

export const NO_CERTIFICATE = 'В файле нет сертификата';

/** Every certificate of the file as PEM written anew; at least one. */
export function importCerts(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes).toString('latin1');
  const pems = hasPemCertificate(text)
    ? pemsFrom(text).map((block) => pemCert(certFromPem(block)))
    : bytes.length ? [pemCert(certFromDer(bytes))] : [];
  if (pems.length === 0) throw new ServiceError(NO_CERTIFICATE);
  return pems;
}
