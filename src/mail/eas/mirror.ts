import * as fsp from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { requireUuid, insideFolder } from '../../core/file-names.js';
import { readJsonFile, readJsonFileSync, writeJsonFile } from '../../core/json-file.js';
import { serialized } from '../../core/write-queue.js';
import { isRecord } from '../../core/records.js';

/**
 * The ActiveSync account's copy of its server: the folder tree with its FolderSync key and, per
 * synchronised collection, its Sync key and one converted record per item. Written whole and
 * compact through a temporary file; every read-modify-write waits in the file's one queue.
 */

export const MIRROR_SUFFIX = '-eas.json';

export interface EasFolderEntry {
  serverId: string;
  /** "0" at the top level. */
  parentId: string;
  name: string;
  type: number;
}

export interface EasBox<R = unknown> {
  /** "0": not synchronised yet. */
  syncKey: string;
  /** Server id → record. */
  items: Record<string, R>;
}

export interface EasMirror {
  version?: string;
  policyKey?: string;
  folderKey?: string;
  folders?: EasFolderEntry[];
  boxes?: Record<string, EasBox>;
}

function isMirror(v: unknown): boolean {
  if (!isRecord(v)) return false;
  if (v.folders !== undefined && !Array.isArray(v.folders)) return false;
  if (v.boxes === undefined) return true;
  if (!isRecord(v.boxes)) return false;
  return Object.values(v.boxes).every((b) => isRecord(b) && isRecord(b.items));
}

const empty = (): EasMirror => ({});

/** The mirror's path; the account id must be UUID-shaped before it names a file. */
export function mirrorPath(stateDir: string, accountId: string): string {
  return insideFolder(stateDir, `${requireUuid(accountId, 'идентификатор учётной записи')}${MIRROR_SUFFIX}`);
}

// Own records only: a server id such as "__proto__" must stay an ordinary key.
export function getItem<R>(items: Record<string, R>, id: string): R | undefined {
  return Object.hasOwn(items, id) ? items[id] : undefined;
}

export function setItem<R>(items: Record<string, R>, id: string, value: R): void {
  Object.defineProperty(items, id, { value, enumerable: true, writable: true, configurable: true });
}

interface Cached {
  ino: number;
  size: number;
  mtimeMs: number;
  value: EasMirror;
}

const sameFile = (c: Cached, st: Stats): boolean => c.ino === st.ino && c.size === st.size && c.mtimeMs === st.mtimeMs;

export class MirrorFile {
  /** The last text read or written, parsed; valid while the file on disk is that same file. */
  private cached: Cached | null = null;

  constructor(readonly file: string) {}

  /** Read once at construction; nothing cached. */
  readSync(): EasMirror {
    return readJsonFileSync(this.file, { defaults: empty, valid: isMirror });
  }

  /**
   * The mirror as on disk. The value may be shared with later reads: callers outside `update`
   * copy what they change.
   */
  async read(): Promise<EasMirror> {
    const st = await fsp.stat(this.file).catch(() => null);
    if (st && this.cached && sameFile(this.cached, st)) return this.cached.value;
    const value = await readJsonFile(this.file, { defaults: empty, valid: isMirror });
    this.cached = st ? { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, value } : null;
    return value;
  }

  /** Reads, lets `edit` change the mirror in place, writes it whole; one step at a time per file. */
  update<R>(edit: (m: EasMirror) => R): Promise<R> {
    return serialized(this.file, async () => {
      const m = await this.read();
      try {
        // An edit that fails halfway has still touched the shared value: it is read afresh next time.
        const result = edit(m);
        await writeJsonFile(this.file, m);
        const st = await fsp.stat(this.file);
        this.cached = { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, value: m };
        return result;
      } catch (e) {
        this.cached = null;
        throw e;
      }
    });
  }
}
