// Changes to server items that the server has not confirmed: an edit stays marked here from before it is
// made until the server took it, and a delete made while the server could not be reached waits here with
// the item's server place. A sync writes them first, so the server's list never silently replaces or
// brings back what the user did. Kept per profile beside the calendar files.
import { skipBadEntries } from '../../core/bad-entries.js';
import { readJsonFile, updateJsonFile } from '../../core/json-file.js';
import { isRecord } from '../../core/records.js';

export const PENDING_FILE = 'dav-pending.json';
export const MAX_PENDING = 10_000;

export type PendingKind = 'event' | 'task' | 'contact';

/** A delete still to be sent: the item is gone here, so its server place, version and title are kept with the mark. */
export interface PendingDelete {
  href: string;
  etag: string | null;
  /** The item's title, for the note when the server kept a newer copy. */
  title: string;
}

export interface PendingWrite {
  kind: PendingKind;
  /** The collection address the item belongs to. */
  collection: string;
  id: string;
  uid: string;
  /** Present for a delete; a mark without it is an edit (marks written before deletes were queued are edits). */
  deleted?: PendingDelete;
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

/** The delete a mark holds, when it is one and well formed. */
export function deleteOf(mark: PendingWrite): PendingDelete | null {
  const d = mark.deleted;
  return isRecord(d) && typeof d.href === 'string' && d.href ? { href: d.href, etag: typeof d.etag === 'string' ? d.etag : null, title: String(d.title ?? '') } : null;
}

export function createPendingWrites(file: () => string) {
  const change = (step: (writes: PendingWrite[]) => PendingWrite[]) =>
    updateJsonFile<PendingDoc, void>(file(), read, (doc) => ({ value: { writes: step(doc.writes).slice(-MAX_PENDING) }, result: undefined }));
  return {
    /** Records the change (a delete replaces an edit of the same item); fails with the file's sentence when it cannot be written. */
    mark: (w: PendingWrite) => change((all) => [...all.filter((x) => !same(x, w)), w]),
    /** Drops the mark of this change; an edit's done leaves a delete queued meanwhile in place, and the other way round. */
    clear: (w: PendingWrite) => change((all) => all.filter((x) => !(same(x, w) && !x.deleted === !w.deleted))),
    async of(kind: PendingKind, collection: string): Promise<PendingWrite[]> {
      return (await readJsonFile(file(), read)).writes.filter((w) => w.kind === kind && w.collection === collection);
    },
  };
}
export type PendingWrites = ReturnType<typeof createPendingWrites>;
