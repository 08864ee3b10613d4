/** The rules log ("rules-log.json"): what each pass of the inbox rules did and what failed, per message. */
import * as path from 'node:path';
import type { MessageUid } from '../../backend.js';
import type { EngineCore } from '../core.js';
import { LOG_MAX } from '../constants.js';
import { readStateFile, writeStateFile } from './state-files.js';

export const LOG_FILE = 'rules-log.json';

export interface RulesLogEntry {
  at: string;
  accountId: string;
  folder: string;
  uid: MessageUid;
  subject: string;
  from: string;
  rules: string[];
  /** What was done, in order. */
  actions: string[];
  /** What was not done, each as the action and the reason. */
  errors: string[];
}

export function createRulesLog(core: EngineCore) {
  const file = path.join(core.stateDir, LOG_FILE);
  const read = (): RulesLogEntry[] => readStateFile<RulesLogEntry[]>(file, Array.isArray, () => []);

  return {
    /** The account's entries (all accounts without one), newest first. */
    entries: (accountId?: string | null): RulesLogEntry[] => read().filter((e) => !accountId || e.accountId === accountId).reverse(),

    /** Adds a pass's entries, keeping the newest `LOG_MAX`. */
    append(entries: readonly RulesLogEntry[]): void {
      if (entries.length === 0) return;
      writeStateFile(core.stateDir, file, [...read(), ...entries].slice(-LOG_MAX));
    },

    clear: (accountId?: string | null): true => {
      writeStateFile(core.stateDir, file, accountId ? read().filter((e) => e.accountId !== accountId) : []);
      return true;
    },
  };
}

export type RulesLog = ReturnType<typeof createRulesLog>;
