// Writers that never write through what someone else put in a folder: atomic replacement through a
// random temporary sibling, files made afresh, appends to our own files, and the modes of user files.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { writeFailure } from './file-errors.js';
import { ensurePrivateDir, ensurePrivateDirSync, ownedByAnother } from './private-dirs.js';
import { ServiceError } from './service-error.js';

/** Owner-only mode for files of the user's data. */
export const PRIVATE_FILE_MODE = 0o600;
/**
 * A file made afresh: any existing name fails, a planted link included, so nothing is ever written
 * through what someone else put there.
 */
export const CREATE_NEW = fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0);
/**
 * Appends to our own file only: a symbolic link in its place fails instead of being followed, and a
 * FIFO without a reader fails at once instead of holding the writer.
 */
const APPEND_OWN = fs.constants.O_CREAT | fs.constants.O_APPEND | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
/** What opening a name for an append meets when something else than a file stands there. */
const NOT_A_FILE_CODES = new Set(['ELOOP', 'EISDIR', 'ENXIO']);
/** A user file's mode never carries execute bits from the file it replaces. */
const NO_EXEC_MASK = 0o666;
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

/** Anything but a regular file of the user with a single name: a hard link would take our writes elsewhere too. */
function notOurs(st: fs.Stats): boolean {
  return !st.isFile() || st.nlink !== 1 || ownedByAnother(st);
}

const replaced = (file: string, cause?: unknown) =>
  new ServiceError(`Файл «${path.basename(file)}» подменён: запись в него отменена.`, { code: 'EPERM', cause });

/** An open that met a link, a folder or a FIFO is the same refusal as a file that is not ours. */
function refusedOpen(file: string, e: unknown): unknown {
  return NOT_A_FILE_CODES.has(String((e as NodeJS.ErrnoException)?.code)) ? replaced(file, e) : e;
}

/**
 * Writes a file through a sibling made afresh (0600 while it is written), synced and renamed over
 * the target: a reader sees the old file or the new one, and a link at the target is replaced,
 * never followed. `write` fills the open temporary file; `bytes`, when known, is how much it writes.
 */
export async function replaceFile(file: string, mode: number, write: (handle: fsp.FileHandle) => Promise<void>, bytes?: number): Promise<void> {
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
    throw writeFailure(file, e, bytes);
  }
}

export function replaceFileSync(file: string, mode: number, write: (fd: number) => void, bytes?: number): void {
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
    throw writeFailure(file, e, bytes);
  }
}

/** Writes bytes or text atomically (see `replaceFile`). */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): Promise<void> {
  await replaceFile(file, mode, (handle) => handle.writeFile(data), Buffer.byteLength(data));
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): void {
  replaceFileSync(file, mode, (fd) => fs.writeFileSync(fd, data), Buffer.byteLength(data));
}

/**
 * The mode a file of the user's own gets (a saved attachment, an export, a file of theirs we edit):
 * the mode of the file it replaces without execute bits, when that is a regular file of the user
 * with one link; owner-only when something else stands there (a link someone planted must not
 * lend its target's mode); for a new name, what any other program would give a new file.
 */
function userFileMode(file: string): number {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    return 0o666 & ~process.umask();
  }
  return notOurs(st) ? PRIVATE_FILE_MODE : st.mode & NO_EXEC_MASK;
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

/**
 * Appends text to a 0600 file of our own; a link (symbolic or hard), a folder, a FIFO or another
 * user's file in its place fails.
 */
export async function appendPrivate(file: string, text: string): Promise<void> {
  const handle = await fsp.open(file, APPEND_OWN, PRIVATE_FILE_MODE).catch((e: unknown) => {
    throw refusedOpen(file, e);
  });
  try {
    // Judged on the open descriptor: what was checked is what is written.
    if (notOurs(await handle.stat())) throw replaced(file);
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}

export function appendPrivateSync(file: string, text: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, APPEND_OWN, PRIVATE_FILE_MODE);
  } catch (e) {
    throw refusedOpen(file, e);
  }
  try {
    if (notOurs(fs.fstatSync(fd))) throw replaced(file);
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    fs.writeFileSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}
