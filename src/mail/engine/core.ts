/**
 * What every part of the mail engine shares: its dependencies, the backend registry (one backend
 * per account, one pending creation shared by concurrent first calls), the connectivity rule that
 * switches the mail side between online and offline work, and the folder-list cache. The
 * operations themselves live in the concern modules that index.ts wires together.
 */
import * as path from 'node:path';
import type { Clock, Timers } from '../../platform/types.js';
import { isNetError, type MailBackend, type MailFolderInfo, type TrustOptions } from '../backend.js';
import { createOfflineCache, type OfflineCache } from './cache.js';
import { create as createLocalMarks, type LocalMarks } from '../store/local.js';
import { create as createOutbox, type Outbox } from '../store/outbox/index.js';
import type { MailAccountStore } from '../store/index.js';
import type { AccountType, MailAccountFull } from '../types.js';

export interface BackendContext {
  /** TLS roots for the account's connections. */
  trust: TrustOptions;
  stateDir: string;
  ewsOptions?: Record<string, unknown>;
  easOptions?: Record<string, unknown>;
}

export type BackendConstructor = (acc: MailAccountFull, ctx: BackendContext) => MailBackend | Promise<MailBackend>;

/** Constructors by account type; the Exchange, ActiveSync and JMAP backends join here. */
export type BackendOptions = Partial<Record<AccountType, BackendConstructor>>;

export type EngineEmit = (name: string, payload: unknown) => void;

export interface MailEngineDeps {
  store: MailAccountStore;
  /** The mail state folder ("mail-state" in the user-data folder). */
  stateDir: string;
  emit?: EngineEmit;
  /** The offline cache's folder; without it there is no offline cache. */
  cacheDir?: string;
  /** The outbox file; without it there is no outbox. */
  outboxFile?: () => string;
  /** Makes every backend instead of the choice by account type. */
  backendFactory?: (acc: MailAccountFull) => MailBackend | Promise<MailBackend>;
  /**
   * TLS roots of every connection. They replace the runtime's own, so the default is the system's
   * roots together with the roots the user trusts; tests give their test CA.
   */
  ca?: () => Promise<readonly string[]>;
  ewsOptions?: Record<string, unknown>;
  easOptions?: Record<string, unknown>;
  clock?: Clock;
  timers?: Pick<Timers, 'setTimeout'>;
}

export interface NetStatus {
  online: boolean;
  lastOnline: string | null;
  lastError: string;
  outbox: number;
}

/** Its functions may be handed on alone: none uses `this`. */
export interface EngineCore {
  readonly deps: MailEngineDeps;
  readonly store: MailAccountStore;
  readonly stateDir: string;
  readonly cache: OfflineCache | null;
  readonly outbox: Outbox | null;
  readonly marks: LocalMarks;
  readonly clock: Clock;
  readonly timers: Pick<Timers, 'setTimeout'>;
  emit: EngineEmit;
  backend(this: void, accountId: string): Promise<MailBackend>;
  dropBackend(this: void, accountId: string): Promise<void>;
  /** Account ids with a kept backend. */
  keptAccounts(this: void): string[];
  /** Runs one server call under the connectivity rule. */
  online<T>(this: void, fn: () => Promise<T>): Promise<T>;
  markNet(this: void, ok: boolean, error?: unknown): void;
  /** Adds a step that runs when the state changes from offline to online (the outbox flush). */
  onOnline(this: void, step: () => void): void;
  netStatus(this: void): NetStatus;
  /** The last folder list of each account (the offline copy while offline). */
  readonly folderLists: Map<string, MailFolderInfo[]>;
  /** How backends are made (the constructors of backends.ts). */
  readonly backendOptions: BackendOptions;
}

/** `markNet` of an error: its message, else its text. */
function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const message = (error as { message?: unknown })?.message;
  return typeof message === 'string' && message ? message : String(error);
}

export function createEngineCore(
  deps: MailEngineDeps,
  makeBackend: (core: EngineCore, accountId: string) => Promise<MailBackend>,
  backendOptions: BackendOptions,
): EngineCore {
  const store = deps.store;
  const clock = deps.clock ?? Date;
  const timers = deps.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  const stateDir = path.resolve(deps.stateDir);
  const cache = deps.cacheDir
    ? createOfflineCache({
        dir: deps.cacheDir,
        clock,
        size: () => {
          try {
            return store.offline().cacheSize;
          } catch {
            return undefined;
          }
        },
      })
    : null;
  const outbox = deps.outboxFile ? createOutbox({ file: deps.outboxFile, clock }) : null;
  const marks = createLocalMarks({ dir: stateDir, clock });

  const kept = new Map<string, MailBackend>();
  const pending = new Map<string, Promise<MailBackend>>();
  const folderLists = new Map<string, MailFolderInfo[]>();
  const onlineSteps: Array<() => void> = [];
  const net = { online: true, lastOnline: null as string | null, lastError: '' };

  const core: EngineCore = {
    deps,
    store,
    stateDir,
    cache,
    outbox,
    marks,
    clock,
    timers,
    emit: deps.emit ?? (() => undefined),
    backendOptions,
    folderLists,

    backend(accountId) {
      const ready = kept.get(accountId);
      if (ready) return Promise.resolve(ready);
      const waiting = pending.get(accountId);
      if (waiting) return waiting;
      const creation = makeBackend(core, accountId);
      pending.set(accountId, creation);
      creation.then(
        (backend) => {
          if (pending.get(accountId) !== creation) return;
          pending.delete(accountId);
          kept.set(accountId, backend);
        },
        () => {
          if (pending.get(accountId) === creation) pending.delete(accountId);
        },
      );
      return creation;
    },

    async dropBackend(accountId) {
      const backend = kept.get(accountId);
      kept.delete(accountId);
      pending.delete(accountId);
      folderLists.delete(accountId);
      if (!backend) return;
      try {
        await backend.close();
      } catch {
        // the backend is forgotten all the same
      }
    },

    keptAccounts: () => [...kept.keys()],

    async online(fn) {
      try {
        const result = await fn();
        core.markNet(true);
        return result;
      } catch (e) {
        if (isNetError(e)) {
          core.markNet(false, e);
          if (typeof e === 'object' && e !== null) (e as { offline?: boolean }).offline = true;
        }
        throw e;
      }
    },

    markNet(ok, error) {
      const was = net.online;
      net.online = ok;
      if (ok) {
        net.lastOnline = new Date(clock.now()).toISOString();
        net.lastError = '';
      } else {
        net.lastError = errorText(error);
      }
      if (was === ok) return;
      core.emit('mail:net', core.netStatus());
      if (ok) for (const step of onlineSteps) step();
    },

    onOnline: (step) => void onlineSteps.push(step),

    netStatus: () => ({ ...net, outbox: outbox ? outbox.count() : 0 }),
  };
  return core;
}
