import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { ServiceError } from '../core/service-error.js';

/** Schemes the system's handler may open for the program. */
export const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:'];
/** Kinds of files that run something when opened, whatever their mode bits. */
export const RUNNABLE_EXTENSIONS = [
  '.desktop', '.sh', '.bash', '.run', '.bin', '.appimage', '.jar', '.py', '.pl', '.rb', '.exe', '.msi',
  '.bat', '.cmd', '.com', '.scr', '.deb', '.rpm', '.flatpakref', '.snap', '.jnlp',
];

/** The address as the system handler gets it, or a Russian refusal for any other scheme. */
export function externalUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ServiceError('Не удалось открыть адрес: он записан неверно.');
  }
  if (!EXTERNAL_SCHEMES.includes(url.protocol)) {
    throw new ServiceError('Этот адрес не открывается: разрешены только ссылки http, https и mailto.');
  }
  return url.href;
}

/** The files the program saved during this run; only these may be opened in the system. */
export interface SavedFiles {
  trust(file: string): void;
  /** The checked real path of a saved, non-runnable file, or a Russian refusal. */
  check(file: string): Promise<string>;
}

export function createSavedFiles(): SavedFiles {
  const trusted = new Set<string>();
  return {
    trust(file) {
      trusted.add(path.resolve(file));
    },
    async check(file) {
      const full = path.resolve(file);
      const refuse = () => new ServiceError('Этот файл не открывается: программа открывает только сохранённые ею файлы.');
      if (!trusted.has(full)) throw refuse();
      let real: string;
      let stat: import('node:fs').Stats;
      try {
        real = await fs.realpath(full);
        stat = await fs.stat(real);
      } catch {
        throw new ServiceError('Файл не найден: возможно, он был перемещён или удалён.');
      }
      if (real !== full && !trusted.has(real)) throw refuse();
      const runnable = (stat.mode & 0o111) !== 0 || RUNNABLE_EXTENSIONS.includes(path.extname(real).toLowerCase());
      if (!stat.isFile() || runnable) throw refuse();
      return real;
    },
  };
}
