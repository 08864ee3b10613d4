/**
 * The page globals and their members, as data: the page script is generated from these lines and
 * the main-process registrations take their channel names from them, so the two cannot drift.
 *
 * A line reads `group.member(params) [!] [-> operation] [= record] [~ listen]`:
 * - `!` one-way (no answer); `~ listen` a subscription to a pushed notice;
 * - `-> operation` another member path whose operation this member reaches;
 * - `= …` how the record is packed (see `SendSpec`); without it the global's default rule applies.
 * Record items: `name` (the parameter of that name), `name:rule`, `name<source:rule` (source a
 * parameter or `param.field`), `...param` (every field of a record argument), `name=JSON`
 * (a constant), and a trailing `@param` (the item only when that argument is a record).
 */

export type GlobalName = 'ToviDesktop' | 'ToviDrive' | 'ToviMail' | 'ToviPim';

/** Channels of the five pushed notices. */
export const MENU_CHANNEL = 'desktop:menu';
export const WINDOW_STATE_CHANNEL = 'desktop:window-state';
export const UPDATE_PROMPT_CHANNEL = 'desktop:update-prompt';
export const MAIL_EVENT_CHANNEL = 'mail:event';
export const PIM_EVENT_CHANNEL = 'pim:event';
/** The two synchronous fills asked while the bridge loads. */
export const SERVER_FILL_CHANNEL = 'desktop:server-fill';
export const BRAND_FILL_CHANNEL = 'desktop:brand-fill';

export type Listen = 'menu' | 'window-state' | 'update-prompt' | 'mail' | 'pim' | 'migration-progress';

/** Value rules of record items; "empty" is absent, null, false, 0, NaN or the empty text. */
export const FIELD_RULES = [
  'raw', // as given; absent when left out
  'emptyText', // the value, or "" when empty
  'null', // the value, or null when empty
  'onlyTrue', // true only for the boolean true
  'notFalse', // false only for the boolean false
  'flag', // true when non-empty
  'list', // the value when it is a list, else []
  'textList', // a list with every element as text, else []
  'text', // the value as text, or "" when empty
  'textOrNull', // the value as text, null when absent or null
  'record', // the value, or {} when empty
  'ifSet', // the value, the field left out when empty
  'pick', // a record reduced to the listed fields: `pick(a|b)`
] as const;
export type FieldRule = (typeof FIELD_RULES)[number];

export type RecordItem =
  | { kind: 'field'; name: string; from: string; sub?: string; rule: FieldRule; keep?: string[]; ifRecord?: string }
  | { kind: 'spread'; from: string }
  | { kind: 'const'; name: string; value: unknown };

export type SendSpec =
  | { form: 'nothing' } // no argument at all
  | { form: 'whole' } // the page's record, or {} when it is empty
  | { form: 'asGiven' } // the first argument exactly as given
  | { form: 'record'; items: RecordItem[] };

export interface Member {
  global: GlobalName;
  /** Path inside the global, like "accounts.list" or "onMenu". */
  path: string;
  params: string[];
  kind: 'request' | 'oneway' | 'subscription';
  /** The main-process operation (request and one-way members). */
  channel?: string;
  send?: SendSpec;
  listen?: Listen;
}

const DESKTOP = `
gost.status() = nothing
gost.certs() = nothing
gost.signBlob(o) = whole
gost.sign(o) = whole
gost.verify(o) = whole
window.minimize() !
window.maximizeToggle() !
window.closeUI() !
window.state()
window.onState(cb) ~ window-state
agentKey()
reportError(info) = asGiven
replaySession(ids) ! = whole
saveFile(name, dataUrl)
openInFolder(path)
apiLogin(origin, email, password)
idLogin(origin)
refreshSession(origin, refresh)
forgetSession()
agentLogin()
logout()
authState()
updates.get() -> updates = action="get"
updates.set(mode) -> updates = action="set", mode
updates.check() -> updates = action="check"
updates.onPrompt(cb) ~ update-prompt
updates.choose(choice) -> updates = action="choose", choice
updates.ready() -> updates = action="ready"
feedback.prepare(o) = whole
feedback.send(o) = whole
onMenu(fn) ~ menu
pendingCompose()
policy()
server.get()
server.probe(server)
server.set(values) = whole
server.relaunch()
`;

const DRIVE = `
save(opts) = whole
list(folder) = folder:emptyText
manifest(opts) = whole
read(rel)
rescan() -> manifest = rescan=true
`;

const MAIL = `
accounts.list()
accounts.add(cfg) = whole
accounts.remove(id)
accounts.test(cfg) = whole
accounts.setPassword(id, password)
accounts.testPassword(id, password)
signatures.list()
signatures.save(signature)
signatures.remove(id)
signatures.setDefaults(accountId, d) = accountId, newId<d.newId:emptyText, replyId<d.replyId:emptyText
rules.list(accountId)
rules.save(accountId, rule, confirmForward) = accountId, rule, confirmForward:onlyTrue
rules.remove(accountId, id)
rules.move(accountId, id, delta)
rules.run(accountId, folder, ruleIds, opId) = accountId, folder, ruleIds:null, opId
rules.log(accountId) = accountId:null
rules.clearLog(accountId) = accountId:null
autoreply.get(accountId)
autoreply.save(accountId, autoreply)
junk.mark(accountId, folder, uids, junk) = accountId, folder, uids, junk:notFalse
junk.lists()
junk.saveLists(l) = blocked<l.blocked, safe<l.safe
junk.addSender(kind, address)
outbox.list()
outbox.remove(id)
outbox.flush(id) = id:null
offline.get()
offline.save(o) = cacheSize<o.cacheSize
migration.folders(accountId)
migration.run(accountId, selected, opts) = accountId, selected, target<opts.target, targetFolderId<opts.targetFolderId
migration.stop()
migration.onProgress(fn) ~ migration-progress
smime.settings()
smime.setFlags(f) = signAll<f.signAll, encryptIfPossible<f.encryptIfPossible, useSystemRoots<f.useSystemRoots, gostThumb<f.gostThumb
smime.importOwn(password)
smime.removeOwn(id)
smime.importRecipient()
smime.removeRecipient(email)
smime.pickRoot()
smime.addRoots(token, fingerprints) = token, fingerprints:textList
smime.removeRoot(fingerprint)
smime.systemRoots()
smime.preview(accountId, draft) = accountId, draft:pick(to|cc|bcc|smime)
folder.create(accountId, name, parent) = accountId, name, parent:null
folder.rename(accountId, folder, name)
folder.move(accountId, folder, parent) = accountId, folder, parent:null
folder.remove(accountId, folder)
folder.import(accountId, target, opId) = accountId, opId, into<target.into:null, name<target.name:emptyText, parent<target.parent:null
folder.views()
folder.view(accountId, folder)
folder.setView(accountId, folder, view)
folder.pin(accountId, folder, on, name) = accountId, folder, on:notFalse, name:emptyText
savedFilters.list()
savedFilters.save(s) = search<s
savedFilters.remove(id)
categories.list()
categories.save(category)
categories.remove(id)
templates.list()
templates.save(template)
templates.remove(id)
spell.get()
spell.set(languages) = languages:list
spell.configure(cfg) = engine<cfg.engine:textOrNull, dictUrl<cfg.dictUrl:textOrNull
spell.dict(lang) = lang:text
spell.addWord(word) = word:text
spell.removeWord(word) = word:text
drafts.list()
drafts.get(id)
drafts.save(draft)
drafts.remove(id)
messageSource(a) = whole
net()
folders(accountId)
list(accountId, folder, page, pageSize, query, opts) = accountId, folder, page, pageSize, query:emptyText, body<opts.body:flag, flagged<opts.flagged:flag
smart(accountId, kind, page, myEmail)
search(accountId, query, filters, page, pageSize, opts) = accountId, page, pageSize, query:emptyText, filters:record, body<opts.body:flag, flagged<opts.flagged:flag
flag(accountId, folder, uids, flagged) = accountId, folder, uids, flagged:notFalse
setLabel(accountId, folder, items, n, on) = accountId, folder, items, n, on:notFalse
snooze(accountId, folder, item, until)
unsnooze(accountId, folder, uid)
snoozed()
pin(accountId, folder, item)
unpin(accountId, folder, uid)
pins()
ignoreThread(accountId, folder, info)
print(accountId, folder, uid)
message(accountId, folder, uid, allowRemote) = accountId, folder, uid, allowRemote:flag
send(accountId, draft, sendAt) = accountId, draft, sendAt:ifSet
markRead(accountId, folder, uids, seen) = accountId, folder, uids, seen:notFalse
remove(accountId, folder, uids, permanent) = accountId, folder, uids, permanent:flag
checkNew()
move(op) = whole
saveAttachment(accountId, folder, uid, index)
previewAttachment(accountId, folder, uid, index)
attachmentData(accountId, folder, uid, index)
saveMessage(accountId, folder, uid, name)
pickAttachments()
onEvent(fn) ~ mail
`;

const PIM = `
calendars.list()
calendars.add(name, color)
calendars.update(id, patch) = id, ...patch
calendars.remove(id)
calendars.events(from, to)
calendars.saveEvent(calendarId, event, opts) = calendarId, event, ...opts
calendars.removeEvent(id, opts) = id, ...opts
calendars.reply(event, status, accountId)
calendars.importIcs(calendarId)
calendars.exportIcs(calendarId, name)
calendars.discover(cfg) = whole
calendars.addExternal(cfg) = whole
calendars.sync(id) = id:null
calendars.presets()
calendars.linkExchange(accountId, opts) = accountId, calendar<opts.calendar:notFalse, contacts<opts.contacts:notFalse
calendars.shares(id)
calendars.share(id, email, access, remove) = id, email, access, remove:flag
calendars.ics(id)
calendars.publishTargets()
calendars.publish(id, targetId, removeSource) = id, targetId, removeSource:flag
tasks.lists()
tasks.list(opts) = whole
tasks.save(calendarId, task)
tasks.complete(id, done) = id, done:notFalse
tasks.remove(id)
notes.list(query) = query:emptyText
notes.save(note)
notes.remove(id)
contacts.books()
contacts.addBook(name)
contacts.removeBook(id)
contacts.list(bookId, query, opts) = bookId, query, group<opts.group:emptyText@opts, lists<opts.lists:flag@opts
contacts.groups()
contacts.addGroup(name)
contacts.renameGroup(from, to)
contacts.removeGroup(name)
contacts.expand(target) = whole
contacts.renameBook(id, name) -> contacts.updateBook
contacts.save(bookId, contact)
contacts.remove(id)
contacts.suggest(prefix)
contacts.import(bookId)
contacts.export(bookId, format, name)
contacts.discover(cfg) = whole
contacts.addExternal(cfg) = whole
contacts.oauthLogin(oauth)
contacts.sync(id) = id:null
contacts.updateBook(id, patch) = id, ...patch
contacts.ldapProfiles()
contacts.ldapTest(cfg) = whole
contacts.addLdap(cfg) = whole
contacts.updateLdap(id, cfg) = ...cfg, id
contacts.directorySearch(query)
onEvent(fn) ~ pim
`;

const PREFIX: Record<GlobalName, string> = { ToviDesktop: 'desktop', ToviDrive: 'drive', ToviMail: 'mail', ToviPim: 'pim' };
const LINE = /^([\w.]+)\(([\w, ]*)\)\s*(!)?\s*(?:->\s*([\w.]+))?\s*(?:=\s*(.+?))?\s*(?:~\s*([\w-]+))?$/;
const ITEM = /^(?:(\.\.\.)(\w+)|(\w+)=(.+)|(\w+)(?:<(\w+)(?:\.(\w+))?)?(?::(\w+)(?:\(([\w|]+)\))?)?(?:@(\w+))?)$/;

function parseItem(text: string, params: string[], where: string): RecordItem {
  const m = ITEM.exec(text.trim());
  if (!m) throw new Error(`bad record item "${text}" in ${where}`);
  const known = (p: string) => {
    if (!params.includes(p)) throw new Error(`unknown parameter ${p} in ${where}`);
    return p;
  };
  if (m[1]) return { kind: 'spread', from: known(m[2]!) };
  if (m[3]) return { kind: 'const', name: m[3], value: JSON.parse(m[4]!) };
  const rule = (m[8] ?? 'raw') as FieldRule;
  if (!FIELD_RULES.includes(rule) || (rule === 'pick') !== Boolean(m[9])) throw new Error(`bad rule ${rule} in ${where}`);
  const item: RecordItem = { kind: 'field', name: m[5]!, from: known(m[6] ?? m[5]!), rule };
  if (m[7]) item.sub = m[7];
  if (m[9]) item.keep = m[9].split('|');
  if (m[10]) item.ifRecord = known(m[10]);
  return item;
}

function parseSend(text: string | undefined, params: string[], global: GlobalName, where: string): SendSpec {
  if (text === 'nothing' || text === 'whole' || text === 'asGiven') return { form: text };
  if (text) return { form: 'record', items: text.split(',').map((t) => parseItem(t, params, where)) };
  // The desktop's members without parameters send no argument; the sides' send an empty record.
  if (params.length === 0 && (global === 'ToviDesktop' || global === 'ToviDrive')) return { form: 'nothing' };
  return { form: 'record', items: params.map((p) => ({ kind: 'field', name: p, from: p, rule: 'raw' })) };
}

function parseGlobal(global: GlobalName, text: string): Member[] {
  return text
    .trim()
    .split('\n')
    .map((line) => {
      const m = LINE.exec(line.trim());
      if (!m) throw new Error(`bad member line: ${line}`);
      const [, path, paramText, oneWay, target, send, listen] = m;
      const params = paramText!.split(',').map((p) => p.trim()).filter(Boolean);
      const where = `${global}.${path}`;
      if (listen) return { global, path: path!, params, kind: 'subscription', listen: listen as Listen };
      return {
        global,
        path: path!,
        params,
        kind: oneWay ? 'oneway' : 'request',
        channel: `${PREFIX[global]}:${target ?? path}`,
        send: parseSend(send, params, global, where),
      } satisfies Member;
    });
}

/** Every member of the four function globals, in the order the bridge installs them. */
export const MEMBERS: readonly Member[] = [
  ...parseGlobal('ToviDesktop', DESKTOP),
  ...parseGlobal('ToviDrive', DRIVE),
  ...parseGlobal('ToviMail', MAIL),
  ...parseGlobal('ToviPim', PIM),
];

/** The main-process channel of a member ("accounts.list" of "ToviMail" → "mail:accounts.list"). */
export function channelOf(global: GlobalName, path: string): string {
  const m = MEMBERS.find((x) => x.global === global && x.path === path);
  if (!m?.channel) throw new Error(`no bridge member ${global}.${path}`);
  return m.channel;
}

/** The distinct operations behind a global's request and one-way members, in member order. */
export function operationsOf(global: GlobalName): { channel: string; kind: 'request' | 'oneway' }[] {
  const seen = new Map<string, 'request' | 'oneway'>();
  for (const m of MEMBERS) if (m.global === global && m.channel && !seen.has(m.channel)) seen.set(m.channel, m.kind as 'request' | 'oneway');
  return [...seen].map(([channel, kind]) => ({ channel, kind }));
}
