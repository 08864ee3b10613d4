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
  /** Leaves out the entries the store cannot use (see `skipBadEntries`); the file as it was is copied aside first. */
  entries?: (value: T) => CleanedEntries<T>;
}

/** A read value without its unusable entries, and how many were left out. */
export interface CleanedEntries<T> {
  value: T;
  skipped: number;
  /** Nothing usable in a file that is nothing but the list: the file is of the wrong shape. */
  wrongShape?: boolean;
}

/** A file put aside on reading: renamed when it was damaged or of the wrong shape, copied when entries were left out. */
export interface SetAside {
  file: string;
  copy: string;
  /** Entries left out of a file that was otherwise read (0: the whole file was set aside). */
  skipped: number;
}

const setAsideWatchers = new Set<(event: SetAside) => void>();

/** Tells `watcher` of every set-aside from now on, until the answered function is called. */
export function watchSetAsides(watcher: (event: SetAside) => void): () => void {
  setAsideWatchers.add(watcher);
  return () => void setAsideWatchers.delete(watcher);
}

/** What the user is told of a set-aside, once. */
export function setAsideText(event: SetAside): string {
  const name = path.basename(event.file);
  return event.skipped > 0
    ? `В файле «${name}» повреждены записи (${event.skipped}): они пропущены, а файл в прежнем виде сохранён как «${event.copy}».`
    : `Файл «${name}» повреждён и отложен в сторону: его копия сохранена как «${event.copy}», программа начала этот файл заново.`;
}

function announce(event: SetAside): void {
  for (const watcher of setAsideWatchers) {
    try {
      watcher(event);
    } catch {
      // one watcher's failure neither stops the others nor the read
    }
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entries check of a list store: the list is the top level (`key` null) or the record's `key`;
 * entries that `keep` refuses are left out of the value (and stay in the copy set aside).
 */
export function skipBadEntries<T>(key: string | null, keep: (entry: unknown) => boolean): (value: T) => CleanedEntries<T> {
  return (value) => {
    const list: unknown = key === null ? value : isPlainRecord(value) ? value[key] : undefined;
    // A list section of another type is one bad entry: the rest of the file still reads.
    if (key !== null && list !== undefined && !Array.isArray(list)) return { value: { ...(value as Record<string, unknown>), [key]: [] } as T, skipped: 1 };
    if (!Array.isArray(list)) return { value, skipped: 0 };
    const good = list.filter(keep);
    const cleaned = key === null ? good : { ...(value as Record<string, unknown>), [key]: good };
    const skipped = list.length - good.length;
    return { value: cleaned as T, skipped, wrongShape: key === null && skipped > 0 && good.length === 0 };
  };
}

/** The files whose bad entries were already copied aside, by their state then, so that a copy is made once. */
const copiedAside = new Map<string, string>();

function stateOf(st: fs.Stats): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}`;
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

/** What a parsed text reads as: the value, the value without bad entries, or damage (null). */
function judge<T>(text: string, opts: ReadOptions<T>): CleanedEntries<T> | null {
  const parsed = parseOrNull(text, opts.valid);
  if (!parsed) return null;
  const cleaned = opts.entries ? opts.entries(parsed.value as T) : { value: parsed.value as T, skipped: 0 };
  return cleaned.wrongShape ? null : cleaned;
}

/**
 * Only a missing file reads as defaults; damage (or the wrong shape) is set aside first and
 * announced; bad entries are left out and the file as it was copied aside; other errors fail loudly.
 */
export async function readJsonFile<T>(file: string, opts: ReadOptions<T>): Promise<T> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return opts.defaults();
    throw readFailure(file, e);
  }
  const judged = judge(text, opts);
  if (judged) {
    if (judged.skipped > 0) await copyAside(file, judged.skipped);
    return judged.value;
  }
  const copy = brokenName(file);
  try {
    await fsp.rename(file, copy);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return opts.defaults();
    throw readFailure(file, e);
  }
  announce({ file, copy, skipped: 0 });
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
  const judged = judge(text, opts);
  if (judged) {
    if (judged.skipped > 0) copyAsideSync(file, judged.skipped);
    return judged.value;
  }
  const copy = brokenName(file);
  try {
    fs.renameSync(file, copy);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return opts.defaults();
    throw readFailure(file, e);
  }
  announce({ file, copy, skipped: 0 });
  return opts.defaults();
}

/**
 * Keeps the file with bad entries as it is now under the set-aside name, once for this state of
 * the file; the next write of the store leaves the entries out. A copy that cannot be made fails
 * the read, so that no write erases what was not kept.
 */
function copyAsideSync(file: string, skipped: number): void {
  const key = path.resolve(file);
  let before: string;
  try {
    before = stateOf(fs.statSync(file));
  } catch {
    return; // gone since it was read: nothing is left to keep
  }
  if (copiedAside.get(key) === before) return;
  const copy = brokenName(file);
  try {
    fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(copy, PRIVATE_FILE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw readFailure(file, e);
  }
  copiedAside.set(key, before);
  announce({ file, copy, skipped });
}

async function copyAside(file: string, skipped: number): Promise<void> {
  const key = path.resolve(file);
  let before: string;
  try {
    before = stateOf(await fsp.stat(file));
  } catch {
    return; // gone since it was read: nothing is left to keep
  }
  if (copiedAside.get(key) === before) return;
  const copy = brokenName(file);
  try {
    await fsp.copyFile(file, copy, fs.constants.COPYFILE_EXCL);
    await fsp.chmod(copy, PRIVATE_FILE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw readFailure(file, e);
  }
  copiedAside.set(key, before);
  announce({ file, copy, skipped });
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
