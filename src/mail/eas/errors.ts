import { ServiceError, type ServiceErrorFlags } from '../../core/service-error.js';

/** Every failure the ActiveSync client raises itself: the sentence after "ActiveSync: ", with its flags. */
export function easError(text: string, flags: ServiceErrorFlags = {}): ServiceError {
  return new ServiceError(`ActiveSync: ${text}`, flags);
}

export const AUTH_REFUSED = 'сервер отклонил логин или пароль';

export function offlineError(reason: string, cause?: unknown): ServiceError {
  return easError(`нет связи с сервером (${reason})`, { offline: true, cause });
}
