// Reading and writing the JSON stores: only a missing file reads as the defaults, damage is set aside
// first, every write goes through a temporary sibling, and updates of one file run one at a time.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { CleanedEntries } from './bad-entries.js';
import { readFailure } from './file-errors.js';
import { PRIVATE_FILE_MODE, writeFileAtomic, writeFileAtomicSync } from './safe-write.js';
import { copyAside, copyAsideSync, setAsideBroken, setAsideBrokenSync } from './set-aside.js';
import { serialized } from './write-queue.js';

export interface ReadOptions<T> {
  /** The value of a missing (or set-aside) file; called afresh each time. */
  defaults: () => T;
  /** Whether a parsed top level has the expected shape; a wrong shape is treated as damage. */
  valid?: (value: unknown) => boolean;
  /** Leaves out the entries the store cannot use (see `skipBadEntries`); the file as it was is copied aside first. */
  entries?: (value: T) => CleanedEntries<T>;
}

export interface WriteOptions {
  /** File mode when written; owner-only unless the store says otherwise. */
  mode?: number;
  /** JSON.stringify indentation; compact when absent. */
  indent?: number | string;
  /** Append a final newline. */
  finalNewline?: boolean;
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
  await setAsideBroken(file);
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
  setAsideBrokenSync(file);
  return opts.defaults();
}

export async function writeJsonFile(file: string, value: unknown, opts: WriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, serialise(value, opts), opts.mode ?? PRIVATE_FILE_MODE);
}

export function writeJsonFileSync(file: string, value: unknown, opts: WriteOptions = {}): void {
  writeFileAtomicSync(file, serialise(value, opts), opts.mode ?? PRIVATE_FILE_MODE);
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
