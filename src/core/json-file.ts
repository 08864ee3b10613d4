import { randomBytes } from 'node:crypto';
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

/** A JSON object: not null, not a list. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entries check of a list store: the list is the top level (`where` null) or lies at each of
 * the dotted paths in `where` ("accounts", "smime.own"; "calendars[].events" for the list in each
 * record of a list); entries that `keep` refuses are left out of the value (and stay in the copy
 * set aside). A list of another type counts as one bad entry.
 */
export function skipBadEntries<T>(where: string | readonly string[] | null, keep: (entry: unknown) => boolean): (value: T) => CleanedEntries<T> {
  return (value) => {
    if (where === null) {
      if (!Array.isArray(value)) return { value, skipped: 0 };
      const good = value.filter(keep);
      const skipped = value.length - good.length;
      return { value: good as T, skipped, wrongShape: skipped > 0 && good.length === 0 };
    }
    let current: unknown = value;
    let skipped = 0;
    for (const at of typeof where === 'string' ? [where] : where) {
      const cleaned = cleanAt(current, at.split('.'), keep);
      current = cleaned.value;
      skipped += cleaned.skipped;
    }
    return { value: current as T, skipped };
  };
}

/** The record with the list at `keys` cleaned; the same record when nothing was left out. */
function cleanAt(value: unknown, keys: readonly string[], keep: (entry: unknown) => boolean): { value: unknown; skipped: number } {
  const [key, ...rest] = keys;
  if (key !== undefined && key.endsWith('[]') && rest.length > 0) return cleanInEach(value, key.slice(0, -2), rest, keep);
  if (!isPlainRecord(value) || key === undefined || value[key] === undefined) return { value, skipped: 0 };
  const inner = value[key];
  if (rest.length > 0) {
    const cleaned = cleanAt(inner, rest, keep);
    return cleaned.skipped > 0 ? { value: { ...value, [key]: cleaned.value }, skipped: cleaned.skipped } : { value, skipped: 0 };
  }
  if (!Array.isArray(inner)) return { value: { ...value, [key]: [] }, skipped: 1 };
  const good = inner.filter(keep);
  return good.length === inner.length ? { value, skipped: 0 } : { value: { ...value, [key]: good }, skipped: inner.length - good.length };
}

/** The record with the list at `rest` cleaned inside each record of its list `key`; other entries are left to that list's own check. */
function cleanInEach(value: unknown, key: string, rest: readonly string[], keep: (entry: unknown) => boolean): { value: unknown; skipped: number } {
  if (!isPlainRecord(value) || !Array.isArray(value[key])) return { value, skipped: 0 };
  let skipped = 0;
  const list = (value[key] as unknown[]).map((entry) => {
    const cleaned = cleanAt(entry, rest, keep);
    skipped += cleaned.skipped;
    return cleaned.value;
  });
  return skipped > 0 ? { value: { ...value, [key]: list }, skipped } : { value, skipped: 0 };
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

/** The set-aside name, with a counter when an earlier set-aside of the same millisecond holds it. */
function freeBrokenName(file: string): string {
  const base = brokenName(file);
  let name = base;
  for (let n = 1; fs.existsSync(name); n++) name = `${base}-${n}`;
  return name;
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
    if (judged.skipped > 0) await copyAside(file, text, judged.skipped);
    return judged.value;
  }
  const copy = freeBrokenName(file);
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
    if (judged.skipped > 0) copyAsideSync(file, text, judged.skipped);
    return judged.value;
  }
  const copy = freeBrokenName(file);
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
function copyAsideSync(file: string, text: string, skipped: number): void {
  const key = path.resolve(file);
  let before: string;
  try {
    before = stateOf(fs.statSync(file));
  } catch {
    return; // gone since it was read: nothing is left to keep
  }
  if (copiedAside.get(key) === before) return;
  const copy = freeBrokenName(file);
  try {
    writeNewFileSync(copy, text);
  } catch (e) {
    throw readFailure(file, e);
  }
  copiedAside.set(key, before);
  announce({ file, copy, skipped });
}

async function copyAside(file: string, text: string, skipped: number): Promise<void> {
  const key = path.resolve(file);
  let before: string;
  try {
    before = stateOf(await fsp.stat(file));
  } catch {
    return; // gone since it was read: nothing is left to keep
  }
  if (copiedAside.get(key) === before) return;
  const copy = freeBrokenName(file);
  try {
    await writeNewFile(copy, text);
  } catch (e) {
    throw readFailure(file, e);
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

/**
 * A file made afresh: any existing name fails, a planted link included, so nothing is ever written
 * through what someone else put there.
 */
export const CREATE_NEW = fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0);
/** Appends to our own file only: a link in its place fails instead of being followed. */
const APPEND_OWN = fs.constants.O_CREAT | fs.constants.O_APPEND | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0);
/** Longest target name carried into its temporary sibling; a longer one would not leave room. */
const TEMP_HINT_MAX_BYTES = 64;
/** Random part of a temporary name: no one else can guess it and plant it first. */
const TEMP_RANDOM_BYTES = 8;

/** A hidden sibling with a random name that fits beside a target name of any length. */
export function tempSibling(file: string): string {
  const base = path.basename(file);
  const hint = Buffer.byteLength(base) <= TEMP_HINT_MAX_BYTES ? base : 'tovi';
  return path.join(path.dirname(file), `.${hint}.${randomBytes(TEMP_RANDOM_BYTES).toString('hex')}.tmp`);
}

const ownUid = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

function notOurs(st: fs.Stats): boolean {
  const uid = ownUid();
  return !st.isFile() || (uid !== undefined && st.uid !== uid);
}

/**
 * Writes a file through a sibling made afresh (0600 while it is written), synced and renamed over
 * the target: a reader sees the old file or the new one, and a link at the target is replaced,
 * never followed. `write` fills the open temporary file.
 */
export async function replaceFile(file: string, mode: number, write: (handle: fsp.FileHandle) => Promise<void>): Promise<void> {
  const tmp = tempSibling(file);
  let made = false;
  try {
    await ensurePrivateDir(path.dirname(file));
    const handle = await fsp.open(tmp, CREATE_NEW, PRIVATE_FILE_MODE);
    made = true;
    try {
      await write(handle);
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    if (made) await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw writeFailure(file, e);
  }
}

export function replaceFileSync(file: string, mode: number, write: (fd: number) => void): void {
  const tmp = tempSibling(file);
  let made = false;
  try {
    ensurePrivateDirSync(path.dirname(file));
    const fd = fs.openSync(tmp, CREATE_NEW, PRIVATE_FILE_MODE);
    made = true;
    try {
      write(fd);
      fs.fchmodSync(fd, mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    if (made) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        /* the write already failed; the temp file is best effort */
      }
    }
    throw writeFailure(file, e);
  }
}

/** Writes bytes or text atomically (see `replaceFile`). */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): Promise<void> {
  await replaceFile(file, mode, (handle) => handle.writeFile(data));
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): void {
  replaceFileSync(file, mode, (fd) => fs.writeFileSync(fd, data));
}

/**
 * The mode a file of the user's own gets (a saved attachment, an export, a file of theirs we edit):
 * the mode of the file it replaces, else what any other program would give a new one.
 */
function userFileMode(file: string): number {
  try {
    const st = fs.lstatSync(file);
    if (st.isFile()) return st.mode & 0o777;
  } catch {
    // no file yet, or none we can see: a new file's mode
  }
  return 0o666 & ~process.umask();
}

/** Writes a file of the user's atomically (see `replaceFile`), keeping the permissions such a file has. */
export async function writeUserFile(file: string, data: string | Uint8Array): Promise<void> {
  await writeFileAtomic(file, data, userFileMode(file));
}

export function writeUserFileSync(file: string, data: string | Uint8Array): void {
  writeFileAtomicSync(file, data, userFileMode(file));
}

/** Writes a new file under a name that must not exist yet (a fresh random name); a failed write leaves nothing. */
export async function writeNewFile(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): Promise<void> {
  const handle = await fsp.open(file, CREATE_NEW, mode);
  try {
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
  } catch (e) {
    await fsp.rm(file, { force: true }).catch(() => undefined);
    throw e;
  }
}

export function writeNewFileSync(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): void {
  const fd = fs.openSync(file, CREATE_NEW, mode);
  try {
    try {
      fs.writeFileSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    fs.rmSync(file, { force: true });
    throw e;
  }
}

/** Appends text to a 0600 file of our own; a link, a folder or another user's file in its place fails. */
export async function appendPrivate(file: string, text: string): Promise<void> {
  const handle = await fsp.open(file, APPEND_OWN, PRIVATE_FILE_MODE);
  try {
    if (notOurs(await handle.stat())) throw new ServiceError(`Файл «${path.basename(file)}» подменён: запись в него отменена.`, { code: 'EPERM' });
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}

export function appendPrivateSync(file: string, text: string): void {
  const fd = fs.openSync(file, APPEND_OWN, PRIVATE_FILE_MODE);
  try {
    if (notOurs(fs.fstatSync(fd))) throw new ServiceError(`Файл «${path.basename(file)}» подменён: запись в него отменена.`, { code: 'EPERM' });
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    fs.writeFileSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes a private folder of ours under a fixed name in a shared folder (the system's temporary
 * folder), where another user could have planted the name first or a link to somewhere else.
 * False when the name is taken by anything but our own real folder; then nothing may go in it.
 */
export async function ensureOwnPrivateDir(dir: string): Promise<boolean> {
  await fsp.mkdir(path.dirname(dir), { recursive: true });
  try {
    await fsp.mkdir(dir, { mode: PRIVATE_DIR_MODE });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = await fsp.lstat(dir);
  const uid = ownUid();
  if (!st.isDirectory() || st.isSymbolicLink() || (uid !== undefined && st.uid !== uid)) return false;
  if (process.platform !== 'win32') await fsp.chmod(dir, PRIVATE_DIR_MODE);
  return true;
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
