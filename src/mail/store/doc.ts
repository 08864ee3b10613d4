import { createFileMemo } from '../../core/file-memo.js';
import { skipBadEntries } from '../../core/bad-entries.js';
import { readJsonFileSync, writeJsonFileSync } from '../../core/json-file.js';
import { requireUuid } from '../../core/file-names.js';
import { ServiceError } from '../../core/service-error.js';
import type { OsSecretSealer } from '../../platform/secrets.js';
import { readPolicy, type PolicySource } from '../policy-checks.js';
import type { GroupPolicy } from '../../bridge/contracts.js';
import type { MailAccount } from '../types.js';
import { isRecord } from '../../core/records.js';

/** The account file's top level; every section may be missing or of the wrong type. */
export type StoreDoc = Record<string, unknown>;

export const ACCOUNT_NOT_FOUND = 'Учётная запись не найдена';

/** What the store's sections share: the file, the policy, the sealer and the secrets held in memory. */
export interface StoreCore {
  loadDoc(): StoreDoc;
  /** The file as last read while it is unchanged; shared, so only for readers that change and hand out nothing of it. */
  peekDoc(): Readonly<StoreDoc>;
  saveDoc(doc: StoreDoc): void;
  policy(): GroupPolicy;
  sealer: OsSecretSealer;
  now(): number;
  /** Account id → password that was not sealed; never written anywhere. */
  memoryPasswords: Map<string, string>;
  /** Own-certificate id → private key PEM that was not sealed. */
  memoryKeys: Map<string, string>;
}

export function listSection<T>(doc: StoreDoc, key: string): T[] {
  const value = doc[key];
  return Array.isArray(value) ? (value as T[]) : [];
}

export function recordSection<T>(doc: StoreDoc, key: string): Record<string, T> {
  const value = doc[key];
  return isRecord(value) ? (value as Record<string, T>) : {};
}

/** An entry of an id-keyed section, read only when it is the object's own. */
export function ownEntry<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function setEntry<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The section as a list, put in place when it was missing or of another type. */
export function ensureList<T>(doc: StoreDoc, key: string): T[] {
  if (!Array.isArray(doc[key])) doc[key] = [];
  return doc[key] as T[];
}

export function ensureRecord<T>(doc: StoreDoc, key: string): Record<string, T> {
  if (!isRecord(doc[key])) doc[key] = {};
  return doc[key] as Record<string, T>;
}

export function accountsOf(doc: StoreDoc): MailAccount[] {
  return listSection<MailAccount>(doc, 'accounts').filter(isRecord);
}

export function findAccount(doc: StoreDoc, id: string): MailAccount | undefined {
  return accountsOf(doc).find((a) => a.id === id);
}

/** Ids from the page are UUID-shaped before they reach a lookup. */
export function accountId(id: unknown): string {
  return requireUuid(id, 'идентификатор учётной записи');
}

export function requireAccount(doc: StoreDoc, id: string): MailAccount {
  const account = findAccount(doc, id);
  if (!account) throw new ServiceError(ACCOUNT_NOT_FOUND);
  return account;
}

/** The lists of records in the file: one damaged entry is skipped, never erased with the rest. */
const LIST_SECTIONS = ['accounts', 'signatures', 'smime.own', 'smime.recipients', 'smime.roots'];

/** `version` first, then the keys as read; a new section lands last. */
function ordered(doc: StoreDoc): StoreDoc {
  return { version: 1, ...doc };
}

export interface CoreOptions {
  file: () => string;
  policy?: PolicySource;
  sealer: OsSecretSealer;
  now?: () => number;
}

/**
 * Every change reads the file anew and writes it whole (temp file and rename, 0600).
 * A damaged file is set aside before it reads as empty; an unreadable one fails instead of reading as empty.
 */
export function createStoreCore(options: CoreOptions): StoreCore {
  const loadDoc = () =>
    readJsonFileSync<StoreDoc>(options.file(), {
      defaults: () => ({}),
      valid: isRecord,
      entries: skipBadEntries(LIST_SECTIONS, isRecord),
    });
  const kept = createFileMemo<StoreDoc>();
  return {
    loadDoc,
    peekDoc: () => kept.get(options.file(), loadDoc)!,
    saveDoc: (doc) => writeJsonFileSync(options.file(), ordered(doc), { indent: 2 }),
    policy: () => readPolicy(options.policy),
    sealer: options.sealer,
    now: options.now ?? Date.now,
    memoryPasswords: new Map(),
    memoryKeys: new Map(),
  };
}
