import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { ServiceError } from './service-error.js';

/** Owner-only modes for the user's data. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export interface ReadOptions<T> {
  /** The value of a missing (or set-aside) file; called afresh each time. */
  defaults: () => T;
  /** Whether a parsed top level has the expected shape; a wrong shape is treated as damage. */
  valid?: (value: unknown) => boolean;
}

export interface WriteOptions {
  /** File mode when written; owner-only unless the store says otherwise. */
  mode?: number;
  /** JSON.stringify indentation; compact when absent. */
  indent?: number | string;
  /** Append a final newline. */
  finalNewline?: boolean;
}

/** `<file>.broken-<UTC time>`: a name that sorts by time and is valid on every file system. */
export function brokenName(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `${file}.broken-${stamp}`;
}

function readFailure(file: string, e: unknown): ServiceError {
  const code = (e as NodeJS.ErrnoException)?.code ?? 'EIO';
  return new ServiceError(`Не удалось прочитать файл «${path.basename(file)}» (${code}). Данные не изменены.`, {
    code,
    cause: e,
  });
}

function writeFailure(file: string, e: unknown): ServiceError {
  const code = (e as NodeJS.ErrnoException)?.code ?? 'EIO';
  return new ServiceError(`Не удалось сохранить файл «${path.basename(file)}» (${code}).`, { code, cause: e });
}

function parseOrNull(text: string, valid?: (v: unknown) => boolean): { value: unknown } | null {
  try {
    const value: unknown = JSON.parse(text);
    if (valid && !valid(value)) return null;
    return { value };
  } catch {
    return null;
  }
}

function serialise(value: unknown, opts: WriteOptions): string {
  const text = JSON.stringify(value, null, opts.indent);
  return opts.finalNewline ? `${text}\n` : text;
}

/** Only a missing file reads as defaults; damage is set aside first; other errors fail loudly. */
export async function readJsonFile<T>(file: string, opts: ReadOptions<T>): Promise<T> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return opts.defaults();
    throw readFailure(file, e);
  }
  const parsed = parseOrNull(text, opts.valid);
  if (parsed) return parsed.value as T;
  try {
    await fsp.rename(file, brokenName(file));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw readFailure(file, e);
  }
  return opts.defaults();
}

export function readJsonFileSync<T>(file: string, opts: ReadOptions<T>): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return opts.defaults();
    throw readFailure(file, e);
  }
  const parsed = parseOrNull(text, opts.valid);
  if (parsed) return parsed.value as T;
  try {
    fs.renameSync(file, brokenName(file));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw readFailure(file, e);
  }
  return opts.defaults();
}

/** Makes a private folder (0700) with its missing parents; an existing folder keeps its mode. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export function ensurePrivateDirSync(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

function tmpName(file: string): string {
  return `${file}.tmp`;
}

/** Writes bytes or text atomically: a sibling `.tmp` written and synced, then renamed over the file. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): Promise<void> {
  const tmp = tmpName(file);
  try {
    await ensurePrivateDir(path.dirname(file));
    const handle = await fsp.open(tmp, 'w', mode);
    try {
      await handle.writeFile(data);
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw writeFailure(file, e);
  }
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): void {
  const tmp = tmpName(file);
  try {
    ensurePrivateDirSync(path.dirname(file));
    const fd = fs.openSync(tmp, 'w', mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fchmodSync(fd, mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* the write already failed; the temp file is best effort */
    }
    throw writeFailure(file, e);
  }
}

export async function writeJsonFile(file: string, value: unknown, opts: WriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, serialise(value, opts), opts.mode ?? PRIVATE_FILE_MODE);
}

export function writeJsonFileSync(file: string, value: unknown, opts: WriteOptions = {}): void {
  writeFileAtomicSync(file, serialise(value, opts), opts.mode ?? PRIVATE_FILE_MODE);
}

const queues = new Map<string, Promise<unknown>>();

/** Runs read-modify-write steps on one file one at a time, in call order, so no update is lost. */
export function serialized<R>(file: string, step: () => Promise<R> | R): Promise<R> {
  const key = path.resolve(file);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(step, step);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Reads, lets `change` edit (or replace) the value, and writes it back, serialised per file. */
export function updateJsonFile<T, R = T>(
  file: string,
  read: ReadOptions<T>,
  change: (value: T) => Promise<{ value: T; result: R }> | { value: T; result: R },
  write: WriteOptions = {},
): Promise<R> {
  return serialized(file, async () => {
    const current = await readJsonFile(file, read);
    const { value, result } = await change(current);
    await writeJsonFile(file, value, write);
    return result;
  });
}
