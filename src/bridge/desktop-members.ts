/**
 * The members of `ToviDesktop` and `ToviDrive`: each line (see members.ts for how a line reads) with the record its
 * operation receives.
 */
import { json, jsonRecord, nothing, optional, type Table } from './schema.js';

export const DESKTOP = {
  'gost.status() bare = nothing': nothing,
  'gost.certs() = nothing': nothing,
  'gost.signBlob(o) = whole': jsonRecord,
  'gost.sign(o) = whole': jsonRecord,
  'gost.verify(o) = whole': jsonRecord,
  'window.minimize() !': nothing,
  'window.maximizeToggle() !': nothing,
  'window.closeUI() !': nothing,
  'window.state() bare': nothing,
  'window.onState(cb) ~ window-state': null,
  'agentKey() bare': nothing,
  'reportError(info) = asGiven': json,
  'replaySession(ids) ! = whole': jsonRecord,
  'saveFile(name, dataUrl)': { name: optional(json), dataUrl: optional(json) },
  'openInFolder(path)': { path: optional(json) },
  'apiLogin(origin, email, password)': { origin: optional(json), email: optional(json), password: optional(json) },
  'idLogin(origin)': { origin: optional(json) },
  'refreshSession(origin, refresh)': { origin: optional(json), refresh: optional(json) },
  'forgetSession()': nothing,
  'agentLogin()': nothing,
  'logout()': nothing,
  'authState() bare': nothing,
  'updates.get() -> updates = action="get"': { action: optional(json) },
  'updates.set(mode) -> updates = action="set", mode': { action: optional(json), mode: optional(json) },
  'updates.check() -> updates = action="check"': { action: optional(json) },
  'updates.onPrompt(cb) ~ update-prompt': null,
  'updates.choose(choice) -> updates = action="choose", choice': { action: optional(json), choice: optional(json) },
  'updates.ready() -> updates = action="ready"': { action: optional(json) },
  'feedback.prepare(o) = whole': jsonRecord,
  'feedback.send(o) = whole': jsonRecord,
  'onMenu(fn) ~ menu': null,
  'pendingCompose() bare': nothing,
  'policy()': nothing,
  'server.get() bare': nothing,
  'server.probe(server)': { server: optional(json) },
  'server.set(values) = whole': jsonRecord,
  'server.relaunch() bare': nothing,
} as const satisfies Table;

export const DRIVE = {
  'save(opts) = whole': jsonRecord,
  'list(folder) = folder:emptyText': { folder: optional(json) },
  'manifest(opts) = whole': jsonRecord,
  'read(rel)': { rel: optional(json) },
  'rescan() -> manifest = rescan=true': { rescan: optional(json) },
} as const satisfies Table;
