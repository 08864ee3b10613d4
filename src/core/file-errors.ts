// The sentences of a file that could not be read or written: the system's error code, or for a full
// disk what the write needed, what is free and where to make room.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ServiceError } from './service-error.js';

/** No room left on the disk, or in the share of it the user may fill. */
const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);
const QUOTA_CODE = 'EDQUOT';
const KIB = 1024;
const SIZE_UNITS = ['КБ', 'МБ', 'ГБ', 'ТБ'] as const;

const codeOf = (e: unknown): string => (e as NodeJS.ErrnoException)?.code ?? 'EIO';

/** Whether a failure is a full disk (or a used-up quota), also when wrapped in a sentence of ours. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

/** A size as the sentences give it: "512 байт", "8 КБ", "1,2 МБ". */
export function sizeText(bytes: number): string {
  if (bytes < KIB) return `${Math.max(0, Math.ceil(bytes))} байт`;
  let value = bytes / KIB;
  let unit = 0;
  while (value >= KIB && unit < SIZE_UNITS.length - 1) {
    value /= KIB;
    unit++;
  }
  const shown = value < 10 ? Math.ceil(value * 10) / 10 : Math.ceil(value);
  return `${String(shown).replace('.', ',')} ${SIZE_UNITS[unit]}`;
}

/** Free space for the user on the disk that holds `dir` (its nearest existing folder); null when the system does not say. */
function freeBytes(dir: string): number | null {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    try {
      const st = fs.statfsSync(at);
      return st.bavail * st.bsize;
    } catch {
      if (path.dirname(at) === at) return null;
    }
  }
}

function diskFullSentence(file: string, code: string, bytes: number | undefined): string {
  const name = path.basename(file);
  const folder = path.dirname(path.resolve(file));
  const needed = bytes !== undefined && bytes > 0 ? sizeText(bytes) : '';
  if (code === QUOTA_CODE) {
    return `Не удалось сохранить файл «${name}»: место, отведённое вам на диске с папкой «${folder}», закончилось` +
      `${needed ? ` (для записи нужно ${needed})` : ''} — удалите ненужные файлы из своих папок на этом диске или попросите ` +
      'администратора увеличить квоту и повторите; прежняя версия файла не изменена.';
  }
  const free = freeBytes(folder);
  const figures = [needed && `для записи нужно ${needed}`, free !== null && `свободно ${sizeText(free)}`].filter(Boolean).join(', ');
  return `Не удалось сохранить файл «${name}»: на диске закончилось место${figures ? ` (${figures})` : ''} — ` +
    `освободите${needed ? ` не меньше ${needed}` : ' место'} на диске с папкой «${folder}» (удалите ненужные файлы или очистите корзину) ` +
    'и повторите; прежняя версия файла не изменена.';
}

export function readFailure(file: string, e: unknown): ServiceError {
  const code = codeOf(e);
  return new ServiceError(`Не удалось прочитать файл «${path.basename(file)}» (${code}). Данные не изменены.`, {
    code,
    cause: e,
  });
}

/** The failure of writing `file`; `bytes` is what the write was to put there, when known. */
export function writeFailure(file: string, e: unknown, bytes?: number): ServiceError {
  const code = codeOf(e);
  if (isDiskFull(e)) return new ServiceError(diskFullSentence(file, code, bytes), { code, cause: e });
  return new ServiceError(`Не удалось сохранить файл «${path.basename(file)}» (${code}).`, { code, cause: e });
}
