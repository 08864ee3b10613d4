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
export type { MailEngineDeps } from './core.js';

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

