/**
 * The advisory state files of incoming mail (the check state, the rules log, the auto-reply
 * records): one that cannot be read counts as empty, and one that cannot be written is kept in
 * memory and written with the next change.
 */
import * as fs from 'node:fs';
import { readJsonFileSync, writeJsonFileSync } from '../../../core/json-file.js';

export function readStateFile<T>(file: string, valid: (value: unknown) => boolean, empty: () => T): T {
  try {
    return readJsonFileSync<T>(file, { defaults: empty, valid });
  } catch {
    return empty();
  }
}

export function writeStateFile(stateDir: string, file: string, value: unknown): void {
  try {
    fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    writeJsonFileSync(file, value);
  } catch {
    // kept in memory; the next change writes it again
  }
}
