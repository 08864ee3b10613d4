/**
 * Parsed files kept in memory while the file on disk stays as it was read: a change of its modification
 * time, size or inode (a write by another process, a copy put back by hand), or its coming or going, makes
 * the next read go to the disk again. What is kept is shared between readers and must be treated as read-only.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

export interface FileMemo<T> {
  /** The kept value while the file is unchanged (or still missing), else `load` and keep it; a null from `load` is not kept. */
  get(file: string, load: () => T | null): T | null;
  /** The same without blocking: the stat and the read go through the asynchronous calls. */
  getAsync(file: string, load: () => Promise<T | null>): Promise<T | null>;
  /** Keeps the value just written to the file. */
  put(file: string, value: T): void;
  drop(file: string): void;
  /** Forgets every file under the folder. */
  dropUnder(dir: string): void;
}

type Stat = Pick<fs.Stats, 'mtimeMs' | 'size' | 'ino'>;

const stampOf = (st: Stat): string => `${st.mtimeMs}:${st.size}:${st.ino}`;
/** The stamp of a missing file: what a reader makes of no file (its defaults) is kept until one appears. */
const ABSENT = 'absent';
const missing = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT';

export function createFileMemo<T>(): FileMemo<T> {
  const kept = new Map<string, { stamp: string; value: T }>();

  function statSync(file: string): string {
    // No thrown error for a missing file: this runs on every read of a kept value.
    const st = fs.statSync(file, { throwIfNoEntry: false });
    return st ? stampOf(st) : ABSENT;
  }

  async function statAsync(file: string): Promise<string> {
    try {
      return stampOf(await fsp.stat(file));
    } catch (e) {
      if (missing(e)) return ABSENT;
      throw e;
    }
  }

  function keep(file: string, stamp: string, value: T | null): T | null {
    if (value === null) kept.delete(file);
    else kept.set(file, { stamp, value });
    return value;
  }

  return {
    get(file, load) {
      const stamp = statSync(file);
      const hit = kept.get(file);
      if (hit?.stamp === stamp) return hit.value;
      // Kept under the stamp seen before the read, so a write meanwhile shows as a change next time.
      return keep(file, stamp, load());
    },

    async getAsync(file, load) {
      const stamp = await statAsync(file);
      const hit = kept.get(file);
      if (hit?.stamp === stamp) return hit.value;
      return keep(file, stamp, await load());
    },

    put(file, value) {
      keep(file, statSync(file), value);
    },

    drop(file) {
      kept.delete(file);
    },

    dropUnder(dir) {
      const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
      for (const file of kept.keys()) if (file === dir || file.startsWith(prefix)) kept.delete(file);
    },
  };
}
