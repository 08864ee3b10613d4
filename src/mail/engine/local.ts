/**
 * The engine's operations without a server: connectivity status, the registry's drops, the local
 * marks and the outbox passed through, the offline cache's usage, and purging a removed account.
 */
import * as fs from 'node:fs';
import { ServiceError } from '../../core/service-error.js';
import { insideFolder, isUuid } from '../../core/file-names.js';
import type { EngineCore } from './core.js';

export const PAST_TIME = 'Выберите время в будущем';

/**
 * Per-account files of the state folder that go with the account: the auto-reply and learning
 * records, and the POP3 and ActiveSync state, which hold the account's message texts and summaries.
 */
export function accountStateFiles(accountId: string): string[] {
  const id = accountId;
  return [`autoreply-${id}.json`, `smart-learn-${id}.json`, `${id}.json`, `${id}-text.json`, `${id}-eas.json`];
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  return typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : NaN;
}

/** A step of another part that forgets a removed account's own state. */
export type PurgeStep = (accountId: string) => void | Promise<void>;

export function localOps(core: EngineCore, purgeSteps: readonly PurgeStep[]) {
  const { marks } = core;

  function removeStateFiles(accountId: string): void {
    // Account ids are UUIDs; any other id names no file of the state folder.
    if (!isUuid(accountId)) return;
    for (const name of accountStateFiles(accountId)) {
      try {
        fs.rmSync(insideFolder(core.stateDir, name), { force: true });
      } catch {
        // a file that stays names an account that no longer exists
      }
    }
  }

  return {
    backend: core.backend,
    dropBackend: core.dropBackend,

    async closeAll(): Promise<void> {
      for (const id of core.keptAccounts()) await core.dropBackend(id);
    },

    netStatus: core.netStatus,

    snooze(accountId: string, folder: string, item: unknown, until: unknown) {
      const t = timeOf(until);
      if (Number.isFinite(t) && t <= core.clock.now()) throw new ServiceError(PAST_TIME);
      return marks.snooze(accountId, folder, item, until);
    },
    unsnooze: marks.unsnooze,
    snoozed: marks.snoozed,
    dueSnoozes: (now?: number) => marks.due(now ?? core.clock.now()),
    pin: marks.pin,
    unpin: marks.unpin,
    pinned: marks.pinned,
    categories: marks.categories,
    saveCategory: marks.saveCategory,
    removeCategory: marks.removeCategory,

    outboxList: (accountId?: string | null) => (core.outbox ? core.outbox.list(accountId) : []),
    outboxRemove: (id: unknown) => (core.outbox ? core.outbox.remove(id) : false),

    offlineInfo: () => ({ usage: core.cache ? core.cache.usage() : { messages: 0, bytes: 0 } }),
    clearCache(): void {
      core.cache?.clear();
    },

    async purgeAccount(accountId: string): Promise<void> {
      await core.dropBackend(accountId);
      core.cache?.removeAccount(accountId);
      core.outbox?.removeAccount(accountId);
      removeStateFiles(accountId);
      marks.forgetIgnored(accountId);
      // Pins and snoozes keep copies of the account's summaries.
      for (const pin of marks.pinned(accountId)) marks.unpin(accountId, pin.folder, pin.uid);
      for (const s of marks.snoozed().filter((s) => s.accountId === accountId)) marks.unsnooze(accountId, s.folder, s.uid);
      for (const step of purgeSteps) await step(accountId);
      core.emit('mail:net', core.netStatus());
    },
  };
}
