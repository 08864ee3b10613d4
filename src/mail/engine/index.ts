/**
 * The mail engine: one protocol-neutral object over every account's backend. It is assembled
 * from concern modules that share one core (registry, connectivity, caches); each part is handed
 * what it uses of the others when it is made, so the order below is the order of their needs.
 * A new concern adds its part here and reaches the server only through `core.backend`.
 */
import { createEngineCore, type MailEngineDeps } from './core.js';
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
import { forgetting, readOps } from './read.js';
import { sendOps } from './send.js';
export type { MailEngineDeps } from './core.js';

function assemble(deps: MailEngineDeps) {
  const core = createEngineCore(deps, makeBackend, { ...BACKENDS });
  const folders = folderOps(core);
  const read = readOps(core, folders);
  const forget = forgetting(core, read.forgetParsed);
  // The send part also registers the outbox flush for the return of the connection.
  const send = sendOps(core);
  const search = searchOps(core, folders);
  const marks = marksOps(core, folders, search, forget);
  const manage = folderManageOps(core, folders);
  const { forgetAccount, ...incoming } = incomingOps(core, { folders, marks, parsed: read.parsed, forget, send: send.send });
  return {
    ...checkOps(core),
    ...folders,
    ...listOps(core, folders, read.message),
    ...localOps(core, [forgetAccount]),
    ...search,
    ...marks,
    ...manage,
    ...importOps(core, folders, manage),
    ...incoming,
    ...read,
    ...send,
  };
}

export type MailEngine = ReturnType<typeof assemble>;

/** Makes the engine; it contacts no server and makes no backend until asked. */
export function createMailEngine(deps: MailEngineDeps): MailEngine {
  return assemble(deps);
}

export { createMailEngine as create };
