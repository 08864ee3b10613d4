// How the bridge changes items that live on a CalDAV or CardDAV server: the change is marked before it is
// made, so it is never sent, nor replaced by the next sync, unrecorded; a save from a version another
// window has changed answers that version instead.
import { randomUUID } from 'node:crypto';
import { markOf, type MarkedItem } from '../dav/sync.js';
import type { PendingKind } from '../dav/sync-pending.js';
import { StaleSave } from '../store/index.js';
import type { PimAnswer, PimHub } from './hub.js';

export const DELETE_QUEUED = 'Удалено на этом компьютере; с сервера удалится при следующей синхронизации — сейчас он недоступен: ';

/** The collection a change goes to, when it is a server's; none for a local calendar or book. */
export type ServerTarget = { url: string } | null;

/**
 * Makes a local change to an item of `target` once its mark is written; when the change itself fails the
 * mark is taken back. Without a server target the change is made as it is. A new item gets its id here,
 * so that the mark names it.
 */
export async function changeMarked<I extends MarkedItem, T>(hub: PimHub, kind: PendingKind, target: ServerTarget, item: I, change: (item: I) => T): Promise<T> {
  if (!target) return change(item);
  const named = item.id ? item : { ...item, id: randomUUID() };
  const mark = markOf(kind, target.url, named);
  await hub.sync.noteChange(mark);
  try {
    return change(named);
  } catch (e) {
    await hub.sync.dropChange(mark);
    throw e;
  }
}

/** The answer of a save a newer version refused: the sentence and that version. */
export function staleAnswer(e: unknown): PimAnswer {
  if (!(e instanceof StaleSave)) throw e;
  return { ok: false, error: e.message, current: e.current };
}
