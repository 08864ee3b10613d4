// Server writes that failed: the item stays marked here until a sync writes it first, so the
// server's list never silently replaces a local change. Kept per profile beside the calendar files.
import { skipBadEntries } from '../../core/bad-entries.js';
import { readJsonFile, updateJsonFile } from '../../core/json-file.js';
import { isRecord } from '../../core/records.js';

export const PENDING_FILE = 'dav-pending.json';
export const MAX_PENDING = 10_000;

export type PendingKind = 'event' | 'task' | 'contact';

export interface PendingWrite {
  kind: PendingKind;
  /** The collection address the item belongs to. */
  collection: string;
  id: string;
  uid: string;
}

interface PendingDoc {
  writes: PendingWrite[];
}

const read = {
  defaults: (): PendingDoc => ({ writes: [] }),
  valid: (v: unknown) => isRecord(v) && Array.isArray(v.writes),
  // A mark that is no record is kept in the copy set aside rather than failing every sync.
  entries: skipBadEntries<PendingDoc>('writes', isRecord),
};
const same = (a: PendingWrite, b: PendingWrite) => a.kind === b.kind && a.collection === b.collection && (a.id ? a.id === b.id : a.uid === b.uid);

export function createPendingWrites(file: () => string) {
  const change = (step: (writes: PendingWrite[]) => PendingWrite[]) =>
    updateJsonFile<PendingDoc, void>(file(), read, (doc) => ({ value: { writes: step(doc.writes).slice(-MAX_PENDING) }, result: undefined }));
  return {
    mark: (w: PendingWrite) => change((all) => [...all.filter((x) => !same(x, w)), w]),
    clear: (w: PendingWrite) => change((all) => all.filter((x) => !same(x, w))),
    async of(kind: PendingKind, collection: string): Promise<PendingWrite[]> {
      return (await readJsonFile(file(), read)).writes.filter((w) => w.kind === kind && w.collection === collection);
    },
  };
}
export type PendingWrites = ReturnType<typeof createPendingWrites>;
