/**
 * The new-mail check state of every account ("last-seen.json"): the high-water mark of numeric
 * uids and the processed ids of backends whose uids are not numbers, read once at creation and
 * written through on every change.
 */
import * as path from 'node:path';
import type { MessageSummary, MessageUid } from '../../backend.js';
import type { EngineCore } from '../core.js';
import { CHECK_KEEP } from '../constants.js';
import { isRecord } from '../../../core/records.js';
import { readStateFile, writeStateFile } from './state-files.js';

export const SEEN_FILE = 'last-seen.json';

export interface CheckRecord {
  maxUid: number;
  ids: string[];
}

export const numericUid = (uid: MessageUid): uid is number => typeof uid === 'number' && Number.isInteger(uid) && uid > 0;

/** Whether a message was seen by an earlier check. */
export function known(record: CheckRecord, uid: MessageUid): boolean {
  if (record.ids.includes(String(uid))) return true;
  return numericUid(uid) && record.maxUid > 0 && uid <= record.maxUid;
}

export function createCheckState(core: EngineCore) {
  const file = path.join(core.stateDir, SEEN_FILE);
  const checks = new Map<string, CheckRecord>();
  for (const [id, r] of Object.entries(readStateFile<Record<string, unknown>>(file, isRecord, () => ({})))) {
    if (!isRecord(r)) continue;
    const maxUid = Number(r.maxUid);
    checks.set(id, { maxUid: Number.isFinite(maxUid) ? maxUid : 0, ids: Array.isArray(r.ids) ? r.ids.map(String) : [] });
  }
  const save = () => writeStateFile(core.stateDir, file, Object.fromEntries(checks));

  return {
    get: (accountId: string): CheckRecord | undefined => checks.get(accountId),

    /** The first check: the mark is set above everything scanned, nothing counts as new. */
    start(accountId: string, scanned: readonly MessageSummary[]): void {
      const numbers = scanned.map((s) => s.uid).filter(numericUid);
      const ids = scanned.filter((s) => !numericUid(s.uid)).map((s) => String(s.uid));
      checks.set(accountId, { maxUid: numbers.length ? Math.max(...numbers) : 0, ids: ids.slice(0, CHECK_KEEP) });
      save();
    },

    /** Records messages as seen, before anything is done with them, so a failed pass is never repeated. */
    advance(accountId: string, record: CheckRecord, arrived: readonly MessageSummary[]): void {
      const numbers = arrived.map((s) => s.uid).filter(numericUid);
      const texts = arrived.filter((s) => !numericUid(s.uid)).map((s) => String(s.uid));
      checks.set(accountId, {
        maxUid: Math.max(record.maxUid, ...numbers),
        ids: [...new Set([...texts, ...record.ids])].slice(0, CHECK_KEEP),
      });
      save();
    },

    /** A removed account's state goes with it. */
    forget: (accountId: string): void => {
      if (checks.delete(accountId)) save();
    },
  };
}

export type CheckState = ReturnType<typeof createCheckState>;
