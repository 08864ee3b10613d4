// Folders of the user's data, owner-only, and a folder of ours under a fixed name in a shared folder.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;

const ownUid = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

/** Whether another user owns what `st` describes (never on a system without user ids). */
export function ownedByAnother(st: fs.Stats): boolean {
  const uid = ownUid();
  return uid !== undefined && st.uid !== uid;
}

/** Makes a private folder (0700) with its missing parents; an existing folder keeps its mode. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export function ensurePrivateDirSync(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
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
  if (!st.isDirectory() || st.isSymbolicLink() || ownedByAnother(st)) return false;
  if (process.platform !== 'win32') await fsp.chmod(dir, PRIVATE_DIR_MODE);
  return true;
}
