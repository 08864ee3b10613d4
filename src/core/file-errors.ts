// The sentences of a file that could not be read or written, with the system's error code.
import * as path from 'node:path';
import { ServiceError } from './service-error.js';

export function readFailure(file: string, e: unknown): ServiceError {
  const code = (e as NodeJS.ErrnoException)?.code ?? 'EIO';
  return new ServiceError(`Не удалось прочитать файл «${path.basename(file)}» (${code}). Данные не изменены.`, {
    code,
    cause: e,
  });
}

export function writeFailure(file: string, e: unknown): ServiceError {
  const code = (e as NodeJS.ErrnoException)?.code ?? 'EIO';
  return new ServiceError(`Не удалось сохранить файл «${path.basename(file)}» (${code}).`, { code, cause: e });
}
