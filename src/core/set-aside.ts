// Files put aside on reading: a damaged file renamed to `<file>.broken-<UTC time>` before anything is
// written over it, a file with bad entries copied there once; each set-aside announced to its watchers.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { readFailure } from './file-errors.js';
import { writeNewFile, writeNewFileSync } from './safe-write.js';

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

/** The files whose bad entries were already copied aside, by their state then, so that a copy is made once. */
const copiedAside = new Map<string, string>();

function stateOf(st: fs.Stats): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}`;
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

/** Renames a damaged file to its set-aside name and announces it; a file gone since it was read needs nothing. */
export async function setAsideBroken(file: string): Promise<void> {
  const copy = freeBrokenName(file);
  try {
    await fsp.rename(file, copy);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw readFailure(file, e);
  }
  announce({ file, copy, skipped: 0 });
}

export function setAsideBrokenSync(file: string): void {
  const copy = freeBrokenName(file);
  try {
    fs.renameSync(file, copy);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw readFailure(file, e);
  }
  announce({ file, copy, skipped: 0 });
}

/**
 * Keeps the file with bad entries as it is now under the set-aside name, once for this state of
 * the file; the next write of the store leaves the entries out. A copy that cannot be made fails
 * the read, so that no write erases what was not kept.
 */
export function copyAsideSync(file: string, text: string, skipped: number): void {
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

export async function copyAside(file: string, text: string, skipped: number): Promise<void> {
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
