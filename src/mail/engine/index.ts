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
import { searchOps } from './search.js';
import { forgetting, readOps } from './read.js';
import { sendOps } from './send.js';
import { autosendOps } from './incoming/autosend.js';
import { createCheckState } from './incoming/check-state.js';
import { ignoredDrop, ignoredThreadOps } from './incoming/ignored-threads.js';
import { newMailOps } from './incoming/new-mail.js';
import { ruleActions } from './incoming/rule-actions.js';
import { createRulesLog } from './incoming/rules-log.js';
import { rulesPassOps } from './incoming/rules-pass.js';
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

  // Incoming mail: forwards and auto-replies go out through the send part.
  const auto = autosendOps(core, send.send);
  const log = createRulesLog(core);
  const actions = ruleActions(core, { parsed: read.parsed, marks, auto, forget });
  const pass = rulesPassOps(core, { actions, auto, marks, forget, log });
  const threads = ignoredThreadOps(core, read.parsed);
  const checks = createCheckState(core);
  const dropIgnored = ignoredDrop(core, { parsed: read.parsed, marks, forget });
  const newMail = newMailOps(core, { folders, checks, dropIgnored, processIncoming: pass.processIncoming });

  return {
    ...checkOps(core),
    ...folders,
    ...listOps(core, folders, read.message),
    // A removed account takes its rules log entries and its check state with it.
    ...localOps(core, [log.clear, checks.forget]),
    ...search,
    ...marks,
    ...manage,
    ...importOps(core, folders, manage),
    ...newMail,
    ...pass,
    rulesLog: log.entries,
    clearRulesLog: log.clear,
    saveAutoreply: auto.saveAutoreply,
    ownAddresses: auto.ownAddresses,
    messageInfo: actions.messageInfo,
    copyMessage: actions.copyMessage,
    ...threads,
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
