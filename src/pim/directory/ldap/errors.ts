import { ServiceError } from '../../../core/service-error.js';
import { certificateCheck, certificateSentence } from '../../../crypto/tls-errors.js';

export type LdapErrorKind = 'auth' | 'config' | 'protocol' | 'network' | 'cert' | 'insecure';

/**
 * A failure of the directory client. `resultCode` is the LDAP result code when a server result is
 * behind it; `code` carries the same number as text, since `ServiceError.code` is a text flag.
 */
export class LdapError extends ServiceError {
  readonly kind: LdapErrorKind;
  readonly resultCode?: number;

  constructor(message: string, kind: LdapErrorKind = 'protocol', code?: number) {
    super(message, code === undefined ? {} : { code: String(code) });
    this.name = 'LdapError';
    this.kind = kind;
    if (code !== undefined) this.resultCode = code;
  }
}

export const RESULT_TEXT: Readonly<Record<number, string>> = {
  1: 'ошибка операции на сервере каталога',
  2: 'ошибка протокола (сервер не понял запрос)',
  7: 'сервер каталога не поддерживает этот способ входа',
  8: 'сервер каталога требует более надёжный вход (защищённое соединение)',
  10: 'каталог вернул ссылку на другой сервер (referral) — укажите сервер, где хранится этот base DN',
  11: 'превышено административное ограничение сервера каталога',
  12: 'сервер каталога не поддерживает обязательное расширение',
  13: 'сервер каталога требует защищённое соединение',
  32: 'в каталоге нет записи base DN',
  34: 'неверный формат DN',
  48: 'сервер каталога не разрешает такой вход',
  49: 'каталог отклонил вход: неверное имя (bind DN) или пароль',
  50: 'недостаточно прав для чтения каталога',
  51: 'сервер каталога занят — попробуйте позже',
  52: 'сервер каталога недоступен',
  53: 'сервер каталога отказался выполнить запрос',
};

/** The error of a non-zero LDAP result code. */
export function resultError(code: number, diagnostic?: string, extra?: string): LdapError {
  const text = RESULT_TEXT[code] ?? `ошибка каталога LDAP, код ${code}`;
  let message = text[0]!.toUpperCase() + text.slice(1);
  if (extra) message += ` (${extra})`;
  if (diagnostic) message += `: ${diagnostic}`;
  return new LdapError(message, code === 49 ? 'auth' : code === 32 ? 'config' : 'protocol', code);
}

/** What a TLS client sees when the other side answers its hello with something that is no TLS, or drops it. */
const NOT_TLS_CODES: ReadonlySet<string> = new Set([
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'ERR_SSL_PACKET_LENGTH_TOO_LONG',
  'ERR_SSL_UNKNOWN_PROTOCOL',
  'ERR_SSL_HTTP_REQUEST',
  'ERR_SSL_RECORD_LAYER_FAILURE',
  'ECONNRESET',
]);
const NOT_TLS_TEXT = /wrong version number|packet length too long|unknown protocol|record layer failure|before secure TLS connection was established/i;
const DROPPED_HELLO_CODES: ReadonlySet<string> = new Set(['ECONNRESET']);

/** The server on this port speaks something else than LDAP over TLS; `dropped` when it only closed the connection. */
export function notLdapsError(address: string, dropped = false): LdapError {
  return new LdapError(
    `Сервер ${address} не работает по LDAPS на этом порту${dropped ? ' (он закрыл соединение, не начав шифрования)' : ''} — ` +
      'проверьте порт (для LDAPS обычно 636) или выберите StartTLS (обычно порт 389).',
    'protocol',
  );
}

/**
 * A failed LDAPS handshake: a refused certificate as every protocol tells it, an answer that is no TLS
 * (a plain LDAP or web server on the port) as such, anything else as `socketError` says.
 */
export function ldapsHandshakeError(err: unknown, address: string): LdapError {
  if (err instanceof LdapError || certificateCheck(err)) return socketError(err, address);
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (NOT_TLS_CODES.has(code) || NOT_TLS_TEXT.test(message)) return notLdapsError(address, DROPPED_HELLO_CODES.has(code));
  return socketError(err, address);
}

const CERT_CODES = ['CERT', 'SELF_SIGNED', 'UNABLE_TO_GET', 'UNABLE_TO_VERIFY', 'ALTNAME', 'ERR_TLS', 'HOSTNAME', 'EPROTO', 'WRONG_VERSION', 'SSL'];

const NETWORK_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'соединение отклонено',
  ENOTFOUND: 'имя сервера не найдено',
  EAI_AGAIN: 'имя сервера не найдено (нет связи с DNS)',
  ETIMEDOUT: 'сервер не отвечает',
  EHOSTUNREACH: 'сервер недоступен',
  ENETUNREACH: 'нет сети',
  ECONNRESET: 'соединение разорвано',
};

/** A socket or TLS failure as the user reads it (a refused certificate as every protocol tells it); an `LdapError` passes unchanged. */
export function socketError(err: unknown, address: string): LdapError {
  if (err instanceof LdapError) return err;
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  const check = certificateCheck(err);
  if (check) return new LdapError(certificateSentence(check, address.replace(/:\d+$/, '')), 'cert');
  if (CERT_CODES.some((fragment) => code.includes(fragment)) || /certificate/i.test(message)) {
    return new LdapError(
      `Сертификат сервера каталога ${address} не прошёл проверку (${code || message}). ` +
        'Если у организации свой удостоверяющий центр, добавьте его корневой сертификат в «Параметры почты → Безопасность → Доверенные корневые центры».',
      'cert',
    );
  }
  const reason = NETWORK_REASONS[code] ?? (message || 'ошибка сети');
  return new LdapError(`Каталог недоступен (${address}): ${reason}`, 'network');
}
