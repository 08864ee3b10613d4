/**
 * A refused server certificate as the user should read it: that it is the server's certificate,
 * which check failed, and what can be done. Every protocol client puts its TLS failures through
 * here, so a certificate problem never reads as being offline or as the TLS library's English.
 */
import { ServiceError } from '../core/service-error.js';

export type CertificateCheck = 'unknownIssuer' | 'selfSigned' | 'wrongName' | 'expired' | 'notYetValid' | 'revoked' | 'invalid';

/** The TLS library's verification codes, by the check that failed. */
const CHECK_BY_CODE: Readonly<Record<string, CertificateCheck>> = {
  UNABLE_TO_GET_ISSUER_CERT: 'unknownIssuer',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'unknownIssuer',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'unknownIssuer',
  CERT_UNTRUSTED: 'unknownIssuer',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'selfSigned',
  SELF_SIGNED_CERT_IN_CHAIN: 'selfSigned',
  ERR_TLS_CERT_ALTNAME_INVALID: 'wrongName',
  HOSTNAME_MISMATCH: 'wrongName',
  CERT_HAS_EXPIRED: 'expired',
  CERT_NOT_YET_VALID: 'notYetValid',
  CERT_REVOKED: 'revoked',
  CERT_SIGNATURE_FAILURE: 'invalid',
  CERT_REJECTED: 'invalid',
  INVALID_CA: 'invalid',
  INVALID_PURPOSE: 'invalid',
  PATH_LENGTH_EXCEEDED: 'invalid',
  UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY: 'invalid',
  UNABLE_TO_DECRYPT_CERT_SIGNATURE: 'invalid',
  ERROR_IN_CERT_NOT_BEFORE_FIELD: 'invalid',
  ERROR_IN_CERT_NOT_AFTER_FIELD: 'invalid',
};

/** Libraries that lose the code keep the runtime's text; these are its words for each check. */
const CHECK_BY_TEXT: ReadonlyArray<[RegExp, CertificateCheck]> = [
  [/self[- ]signed certificate/i, 'selfSigned'],
  [/unable to (?:get (?:local )?issuer certificate|verify the first certificate)/i, 'unknownIssuer'],
  [/certificate has expired/i, 'expired'],
  [/certificate is not yet valid/i, 'notYetValid'],
  [/certificate (?:has been )?revoked/i, 'revoked'],
  [/hostname\/ip does not match certificate|is not in the cert's altnames/i, 'wrongName'],
];

/** How deep a library's wrapping is followed (`cause`) to find the TLS failure. */
const MAX_CAUSE_DEPTH = 6;

const IMPORT_ROOT =
  'Если у организации свой удостоверяющий центр, добавьте его корневой сертификат в «Параметры почты → Безопасность → Доверенные корневые центры»; иначе сообщите администратору сервера.';
const ASK_ADMIN = 'Сообщите об этом администратору сервера.';
const CHECK_NAME = 'Проверьте адрес сервера в настройках учётной записи; если он верен, сообщите об этом администратору сервера.';
const CHECK_CLOCK = 'Проверьте дату и время на компьютере; если они верны, сообщите об этом администратору сервера.';

const FAILED: Readonly<Record<CertificateCheck, string>> = {
  unknownIssuer: `он выдан неизвестным удостоверяющим центром. ${IMPORT_ROOT}`,
  selfSigned: `он самоподписанный, его не заверил доверенный удостоверяющий центр. ${IMPORT_ROOT}`,
  wrongName: `он выдан на другое имя сервера. ${CHECK_NAME}`,
  expired: `срок его действия истёк. ${CHECK_CLOCK}`,
  notYetValid: `срок его действия ещё не начался. ${CHECK_CLOCK}`,
  revoked: `удостоверяющий центр его отозвал. Не подключайтесь к этому серверу. ${ASK_ADMIN}`,
  invalid: `его подпись или цепочка сертификатов неверна. ${ASK_ADMIN}`,
};

/** The failed check of a refused server certificate somewhere in the error's causes, or null. */
export function certificateCheck(error: unknown): CertificateCheck | null {
  let e = error as { code?: unknown; message?: unknown; cause?: unknown; reason?: unknown } | null | undefined;
  for (let depth = 0; e && typeof e === 'object' && depth < MAX_CAUSE_DEPTH; depth++) {
    if (typeof e.code === 'string' && Object.hasOwn(CHECK_BY_CODE, e.code)) return CHECK_BY_CODE[e.code]!;
    for (const text of [e.message, e.reason]) {
      if (typeof text !== 'string') continue;
      const found = CHECK_BY_TEXT.find(([pattern]) => pattern.test(text));
      if (found) return found[1];
    }
    e = e.cause as typeof e;
  }
  return null;
}

/** The Russian sentence of a refused certificate of `host`. */
export function certificateSentence(check: CertificateCheck, host: string): string {
  return `Сертификат сервера${host ? ` «${host}»` : ''} не прошёл проверку: ${FAILED[check]}`;
}

/**
 * A `ServiceError` telling the refused certificate of `host`, or null when the error is no
 * certificate refusal. It is never `offline`: waiting does not mend a certificate.
 */
export function certificateError(error: unknown, host: string): ServiceError | null {
  const check = certificateCheck(error);
  if (check === null) return null;
  const code = (error as { code?: unknown })?.code;
  return new ServiceError(certificateSentence(check, host), { code: typeof code === 'string' && code ? code : 'ECERT', cause: error });
}
