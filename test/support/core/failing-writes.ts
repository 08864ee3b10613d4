import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

/** The hidden random sibling an atomic write goes through. */
export const TEMP_SIBLING_RE = /(^|[\\/])\.[^\\/]*\.[0-9a-f]{16}\.tmp$/;

function full(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
}

/**
 * Runs `body` while every temporary sibling fails to open, as on a full disk: the one failure that
 * a test run as root cannot sidestep through permissions. With `only`, just the siblings of the files
 * whose names it matches fail (a temporary sibling carries its target's name).
 */
export async function withFullDisk<T>(body: () => T | Promise<T>, only?: RegExp): Promise<T> {
  const openSync = fs.openSync;
  const open = fs.promises.open;
  const fails = (file: fs.PathLike) => TEMP_SIBLING_RE.test(String(file)) && (!only || only.test(String(file)));
  fs.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
    if (fails(file)) throw full();
    return (openSync as (...a: unknown[]) => number)(file, ...rest);
  });
  fs.promises.open = (async (file: fs.PathLike, ...rest: unknown[]) => {
    if (fails(file)) throw full();
    return (open as (...a: unknown[]) => Promise<fs.promises.FileHandle>)(file, ...rest);
  });
  syncBuiltinESMExports();
  try {
    return await body();
  } finally {
    fs.openSync = openSync;
    fs.promises.open = open;
    syncBuiltinESMExports();
  }
}

/** Temporary siblings left in a folder. */
export const tempSiblingsIn = (dir: string): string[] => fs.readdirSync(dir).filter((n) => TEMP_SIBLING_RE.test(n));
