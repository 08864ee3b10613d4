/**
 * "mail-outbox.json". Every operation reads the file anew and writes it whole (temp file, then
 * rename), synchronously, so no two changes interleave inside one read-modify-write.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { skipBadEntries } from '../../../core/bad-entries.js';
import { readJsonFileSync, writeJsonFileSync } from '../../../core/json-file.js';
import { isRecord } from '../../../core/records.js';
import { resolveFile, type FileRef } from '../named-items.js';
import type { OutboxItem } from './records.js';

export const OUTBOX_VERSION = 1;

export interface OutboxFile {
  read(): OutboxItem[];
  write(items: OutboxItem[]): void;
  /** Re-reads, lets `change` edit the one item (or drop it by answering null), writes; false when it is gone. */
  update(id: string, change: (item: OutboxItem) => OutboxItem | null, added?: OutboxItem[]): boolean;
  append(...added: OutboxItem[]): void;
  /** Syncs the folder, so that the rename of a file just written survives a power loss too. */
  sync(): void;
}

/** An entry the outbox can send or show; any other stays in the copy set aside. */
function isItem(entry: unknown): boolean {
  return isRecord(entry) && typeof entry.id === 'string' && typeof entry.accountId === 'string' && isRecord(entry.draft);
}

function syncFolder(file: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(path.dirname(file), 'r');
    fs.fsyncSync(fd);
  } catch {
    // not every file system lets a folder be synced; the file itself was
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The file at `file`, resolved at every use. */
export function createOutboxFile(file: FileRef): OutboxFile {
  const read = (): OutboxItem[] =>
    readJsonFileSync<{ items: OutboxItem[] }>(resolveFile(file), {
      defaults: () => ({ items: [] }),
      valid: (v) => isRecord(v) && Array.isArray(v.items),
      entries: skipBadEntries('items', isItem),
    }).items;
  const write = (items: OutboxItem[]) => writeJsonFileSync(resolveFile(file), { version: OUTBOX_VERSION, items });
  return {
    read,
    write,
    update(id, change, added = []) {
      const items = read();
      const at = items.findIndex((item) => item.id === id);
      if (at < 0) return false;
      const next = change(items[at]!);
      if (next) items[at] = next;
      else items.splice(at, 1);
      items.push(...added);
      write(items);
      return true;
    },
    append(...added) {
      const items = read();
      items.push(...added);
      write(items);
    },
    sync: () => syncFolder(resolveFile(file)),
  };
}
