/**
 * The members of `ToviDesktop` and `ToviDrive`: each line (see members.ts for how a line reads) with the record its
 * operation receives.
 */
import { constant, flag, json, nothing, optional, record, text, type Table } from './schema.js';

/**
 * Parameterless lines with no packing pair with `nothing`, and subscriptions with null; another
 * entry makes members.ts throw while loading. The five `-> updates` lines share the channel
 * `desktop:updates`, so their records are matched as exact variants of one union, told apart by
 * the constant `action`: `updates.set("x")` arrives as `{ action: "set", mode: "x" }`. A new line
 * there needs its own `action` value. Keep `as const satisfies Table`: the operation names and
 * argument types are inferred from the literal keys.
 */
export const DESKTOP = {
  'gost.status() bare = nothing': nothing,
  'gost.certs() = nothing': nothing,
  'gost.signBlob(o) = whole': record({ name: optional(text), b64: optional(text), selector: optional(text), pin: optional(text) }),
  'gost.sign(o) = whole': record({ file_path: optional(text), selector: optional(text), pin: optional(text), detached: optional(flag) }),
  'gost.verify(o) = whole': record({ file_path: optional(text), sig_path: optional(text), detached: optional(flag) }),
  'window.minimize() !': nothing,
  'window.maximizeToggle() !': nothing,
  'window.closeUI() !': nothing,
  'window.state() bare': nothing,
  'window.onState(cb) ~ window-state': null,
  'agentKey() bare': nothing,
  'reportError(info) = asGiven': json,
  'replaySession(ids) ! = whole': record({ trace: optional(text) }),
  'saveFile(name, dataUrl)': { name: optional(text), dataUrl: text },
  'openInFolder(path)': { path: text },
  'apiLogin(origin, email, password)': { origin: optional(text), email: optional(text), password: optional(text) },
  'idLogin(origin)': { origin: optional(text) },
  'refreshSession(origin, refresh)': { origin: optional(text), refresh: optional(text) },
  'forgetSession()': nothing,
  'agentLogin()': nothing,
  'logout()': nothing,
  'authState() bare': nothing,
  'updates.get() -> updates = action="get"': { action: constant('get') },
  'updates.set(mode) -> updates = action="set", mode': { action: constant('set'), mode: optional(text) },
  'updates.check() -> updates = action="check"': { action: constant('check') },
  'updates.onPrompt(cb) ~ update-prompt': null,
  'updates.choose(choice) -> updates = action="choose", choice': { action: constant('choose'), choice: optional(text) },
  'updates.ready() -> updates = action="ready"': { action: constant('ready') },
  'feedback.prepare(o) = whole': record({ withLog: optional(flag), withShot: optional(flag) }),
  'feedback.send(o) = whole': record({
    message: optional(text),
    contact: optional(text),
    withLog: optional(flag),
    withShot: optional(flag),
    shot_b64: optional(text),
  }),
  'onMenu(fn) ~ menu': null,
  'pendingCompose() bare': nothing,
  'policy()': nothing,
  'server.get() bare': nothing,
  'server.probe(server)': { server: optional(text) },
  'server.set(values) = whole': record({ main: optional(text), cloud: optional(text) }),
  'server.relaunch() bare': nothing,
  'server.open() !': nothing,
} as const satisfies Table;

/**
 * `rescan()` has no operation of its own: it reaches `drive:manifest` with `{ rescan: true }`, so
 * the handler served as `manifest` answers both members. `folder` can be a required text because
 * `emptyText` turns a missing folder into "" before sending, while `rel` is sent raw and a call
 * without it is refused. `save` admits even `{}`, which leaves its operation to cope with absent
 * fields.
 */
export const DRIVE = {
  'save(opts) = whole': record({
    app: optional(text),
    name: optional(text),
    format: optional(text),
    folder: optional(text),
    content_b64: optional(text),
  }),
  'list(folder) = folder:emptyText': { folder: text },
  'manifest(opts) = whole': record({ rescan: optional(flag) }),
  'read(rel)': { rel: text },
  'rescan() -> manifest = rescan=true': { rescan: constant(true) },
} as const satisfies Table;
