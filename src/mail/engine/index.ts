/**
 * The mail engine: one protocol-neutral object over every account's backend. It is assembled
 * from concern modules that share one core (registry, connectivity, caches); a new concern adds
 * its operations module to `assemble` below and reaches the server only through `core.backend`.
 */
import { createEngineCore, type EngineCore, type LaterOperations, type MailEngineDeps } from './core.js';
import { BACKENDS, makeBackend } from './backends.js';
import { checkOps } from './checks.js';
import { folderOps } from './folders.js';
import { listOps } from './list.js';
import { localOps } from './local.js';
import { marksOps } from './marks.js';
import { folderManageOps } from './folders-manage.js';
import { importOps } from './import.js';
import { incomingOps } from './incoming.js';
import { searchOps } from './search.js';
import { readOps } from './read.js';
import { sendOps } from './send.js';
import type { MailAddress } from '../types.js';

export { DEFAULT_PAGE } from './list.js';
export { addrList, Pop3Backend, TEXT_LEN, TEXT_MAX } from '../protocols/pop3-backend.js';
export type { MailEngineDeps, NetStatus, EngineCore, LaterOperations, PurgeStep } from './core.js';
export type { AccountTestResult } from './checks.js';
export type { ListPage, SyncResult } from './list.js';

/** Newest messages per folder taken by filtered search and smart groups. */
export const SEARCH_CAP = 500;
/** Inline images above this are not embedded into a shown message. */
export { INLINE_LIMIT } from './message-view.js';
/** The new-mail scan: page, scanned messages, messages handled per pass, processed ids kept. */
export const CHECK_PAGE = 50;
export const CHECK_SCAN = 2000;
export const CHECK_BATCH = 100;
export const CHECK_KEEP = 3000;
/** Entries of the rules log. */
export const LOG_MAX = 300;
/** Names of a junk folder. */
export const JUNK_RE = /^(junk|spam|спам|нежелательн|bulk mail)/iu;

function assemble(core: EngineCore) {
  const folders = folderOps(core);
  return {
    ...checkOps(core),
    ...folders,
    ...listOps(core, folders),
    ...localOps(core),
    ...mailOps(core, folders),
    ...readOps(core, folders),
    ...sendOps(core),
  };
}

/** Marks, moves, folder changes, import, incoming mail and search, which share their steps. */
function mailOps(core: EngineCore, folders: ReturnType<typeof folderOps>) {
  const search = searchOps(core, folders);
  const marks = marksOps(core, folders, search);
  const manage = folderManageOps(core, folders);
  return { ...search, ...marks, ...manage, ...importOps(core, folders, manage), ...incomingOps(core, folders, marks) };
}

export type MailEngine = ReturnType<typeof assemble>;

/** Makes the engine; it contacts no server and makes no backend until asked. */
export function createMailEngine(deps: MailEngineDeps): MailEngine {
  const core = createEngineCore(deps, makeBackend, { ...BACKENDS });
  const engine = assemble(core);
  core.setLater(engine as MailEngine & LaterOperations);
  return engine;
}

export { createMailEngine as create };

/** A JMAP address list (`name`, `email`) as `MailAddress` records; never fails. */
export function jaddr(list: unknown): MailAddress[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({ name: typeof e.name === 'string' ? e.name : '', address: typeof e.email === 'string' ? e.email : '' }));
}
