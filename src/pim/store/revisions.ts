// Revisions of events, tasks and contacts: a short digest of what the user edits, handed out with every
// copy, so that a save can say which version it was made from. A save made from a version that is no
// longer current is merged field by field with the changes made since, when the two touch different
// fields, and refused with the current version otherwise: nothing is overwritten silently.
import { createHash } from 'node:crypto';
import { isRecord } from '../../core/records.js';
import { ServiceError } from '../../core/service-error.js';

/** Characters of a revision (base64url of a SHA-256): enough that two versions never share one. */
export const REVISION_LENGTH = 22;
/** Versions replaced during this run that are kept as the bases of later merges. */
export const MAX_REMEMBERED_VERSIONS = 500;

export type RevisedKind = 'event' | 'task' | 'contact';

/** The fields the user edits, by kind: the revision covers these and a merge decides them one by one. */
export const REVISED_FIELDS: Readonly<Record<RevisedKind, readonly string[]>> = {
  event: ['uid', 'summary', 'description', 'location', 'start', 'end', 'allDay', 'tz', 'rrule', 'status', 'attendees', 'organizer',
    'alarmMinutes', 'alarmMinutesList', 'exdates', 'organizerAccountId'],
  task: ['summary', 'description', 'start', 'due', 'priority', 'status', 'percent', 'completed', 'categories', 'rrule', 'reminder', 'mailRef'],
  contact: ['uid', 'fn', 'n', 'org', 'title', 'emails', 'phones', 'addresses', 'note', 'birthday', 'url', 'categories', 'kind', 'members'],
};

export const STALE_SENTENCES: Readonly<Record<RevisedKind, string>> = {
  event: 'Это событие изменено в другом окне; вот его текущая версия.',
  task: 'Эта задача изменена в другом окне; вот её текущая версия.',
  contact: 'Этот контакт изменён в другом окне; вот его текущая версия.',
};

/** A save from a stale revision that could not be merged; `current` is the version the page should show. */
export class StaleSave extends ServiceError {
  constructor(kind: RevisedKind, readonly current: Record<string, unknown>) {
    super(STALE_SENTENCES[kind], { conflict: true });
    this.name = 'StaleSave';
  }
}

/** One text for a value whatever the order of its keys; absent and null read alike. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).filter((k) => value[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

type Loose = Partial<Record<string, unknown>>;
const fieldOf = (record: object, field: string): unknown => (record as Loose)[field];

export function revisionOf(kind: RevisedKind, record: object): string {
  const hash = createHash('sha256');
  for (const field of REVISED_FIELDS[kind]) hash.update(`${canonical(fieldOf(record, field))}\n`);
  return hash.digest('base64url').slice(0, REVISION_LENGTH);
}

/** A copy for answers, with its revision. */
export function revised<T extends object>(kind: RevisedKind, record: T): T & { revision: string } {
  return { ...record, revision: revisionOf(kind, record) };
}

/** The versions replaced in this run, by kind, id and revision: what a window that read them started from. */
export function createVersionMemory(limit = MAX_REMEMBERED_VERSIONS) {
  const versions = new Map<string, Loose>();
  const key = (kind: RevisedKind, id: string, revision: string) => `${kind}\n${id}\n${revision}`;
  return {
    /** Keeps `before` when `after` changed what the user edits. */
    replaced(kind: RevisedKind, id: string, before: object, after: object): void {
      const revision = revisionOf(kind, before);
      if (revision === revisionOf(kind, after)) return;
      const k = key(kind, id, revision);
      versions.delete(k);
      versions.set(k, structuredClone(Object.fromEntries(REVISED_FIELDS[kind].map((f) => [f, fieldOf(before, f)]))));
      while (versions.size > limit) versions.delete(versions.keys().next().value!);
    },
    base: (kind: RevisedKind, id: string, revision: string): Loose | undefined => versions.get(key(kind, id, revision)),
  };
}
export type VersionMemory = ReturnType<typeof createVersionMemory>;

export interface Reconciled<G extends object> {
  kind: RevisedKind;
  /** What the save was given, with its `revision`. */
  given: G;
  /** The stored record it would replace; none for a new item. */
  current: object | undefined;
  /** The page's view of the stored record, for the refusal. */
  shown: () => Record<string, unknown>;
  /** Puts a record in the form the store keeps, so both sides compare alike; the record as it is when it cannot. */
  normalize: (record: G) => object;
}

/**
 * What a save is to keep: the given record when it was made from the current version (or names none, as an
 * old page does); else, over the version it was made from, each field from the side that changed it. Throws
 * `StaleSave` when both sides changed a field differently or the version it was made from is not known.
 */
export function reconcile<G extends object>(memory: VersionMemory, id: string, r: Reconciled<G>): G {
  const { revision, ...rest } = r.given as Loose;
  const given = rest as G;
  if (typeof revision !== 'string' || !revision || !r.current || revision === revisionOf(r.kind, r.current)) return given;
  const base = memory.base(r.kind, id, revision);
  if (!base) throw new StaleSave(r.kind, r.shown());
  const tolerant = (record: object): object => {
    try {
      return r.normalize(record as G);
    } catch {
      return record;
    }
  };
  const [mine, theirs, start] = [tolerant(given), tolerant(r.current), tolerant({ ...r.current, ...base })];
  const merged: Loose = { ...given };
  for (const field of REVISED_FIELDS[r.kind]) {
    const [m, t, b] = [mine, theirs, start].map((side) => canonical(fieldOf(side, field)));
    if (m === t || t === b) continue;
    if (m !== b) throw new StaleSave(r.kind, r.shown());
    merged[field] = fieldOf(r.current, field);
  }
  return merged as G;
}
