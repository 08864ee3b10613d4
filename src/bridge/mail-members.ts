/**
 * The members of `ToviMail`: each line (see members.ts for how a line reads) with the record its
 * operation receives.
 *
 * Choices the stores keep lists of (account types, view sorts, filter values, the spell engine)
 * travel as text: the store that owns the list falls back or refuses in its own words, so the two
 * lists cannot drift.
 */
import { constant, count, either, flag, id, integer, jsonRecord, list, number, oneOf, optional, record, text, uid, type Table } from './schema.js';

/** One message or several: a list of uids, or one uid alone. */
const uids = either([list(uid), uid], 'должно быть номером письма или списком номеров');
/** The id of a stored item, or empty (absent, null, "") for a new one. */
const itemId = optional(either([constant(''), id], 'должно быть идентификатором или пустым'));
/** A moment: ISO or local date-time text, or milliseconds. */
const moment = either([text, number], 'должно быть временем');
/** Recipients as one text of addresses, or a list of them. */
const recipients = either([text, list(text)], 'должно быть текстом или списком адресов');
/** A sign or encrypt wish: pressed, released, or left to the defaults. */
const smimeFlag = either([flag, oneOf(['auto', 'true', 'false'])], 'должно быть значением «да», «нет» или «auto»');

/**
 * Shared by the `from`, `to` and `cc` of a summary and by the `from` of `ignoreThread`. Either
 * part may be missing, so a reader can't count on `address` being there. Draft recipients don't
 * use this record; they travel as text or a list of texts.
 */
const address = record({ name: optional(text), address: optional(text) });
/**
 * One end of an account's connection, used for both `incoming` and `outgoing`. Only `port` must be
 * a number; `security` is free text here, so an unknown value gets through to the store. A bad
 * port is refused under its dotted path, for example «incoming.port».
 */
const server = record({ host: optional(text), port: optional(count), security: optional(text), user: optional(text) });
/** The account wizard's settings; the store checks and fills each field in its own words. */
const accountShape = {
  type: optional(text),
  name: optional(text),
  email: optional(text),
  password: optional(text),
  incoming: optional(server),
  outgoing: optional(server),
  jmap: optional(record({ sessionUrl: optional(text), user: optional(text) })),
  ews: optional(record({ url: optional(text), user: optional(text), auth: optional(text) })),
  eas: optional(record({ url: optional(text), user: optional(text) })),
};
/**
 * Spreading `accountShape` keeps the test in step with `accounts.add`: a setting added there is
 * described for both. `id` and `confirmedHosts` belong to the test alone. With every field
 * optional, an empty record is admitted, so the operation has to handle missing settings itself.
 */
const accountTest = record({ ...accountShape, id: optional(text), confirmedHosts: optional(list(text)) });

/** A message summary as a list answered it; a snooze or pin keeps these fields of it. */
const summary = record({
  uid,
  id: optional(text),
  subject: optional(text),
  from: optional(list(address)),
  to: optional(list(address)),
  cc: optional(list(address)),
  date: optional(text),
  size: optional(number),
  hasAttachments: optional(flag),
  messageId: optional(text),
  flagged: optional(flag),
  seen: optional(flag),
  labels: optional(list(integer)),
  preview: optional(text),
});

/**
 * Each wish may come as a boolean or as one of three texts, or be absent. Code reading it must
 * compare values and not rely on truthiness, because the text "false" is truthy in JavaScript.
 * `smime.preview` takes this same schema through `draftShape.smime`, so a change here reaches
 * sending, saving and previewing alike.
 */
const smime = record({ sign: optional(smimeFlag), encrypt: optional(smimeFlag) });
/** What a draft may carry; the draft cleaners keep what is usable of it and nothing else. */
const draftShape = {
  to: optional(recipients),
  cc: optional(recipients),
  bcc: optional(recipients),
  subject: optional(text),
  text: optional(text),
  html: optional(text),
  fromName: optional(text),
  inReplyTo: optional(text),
  references: optional(text),
  attachments: optional(list(record({ name: optional(text), dataBase64: optional(text), contentType: optional(text) }))),
  smime: optional(smime),
  receipts: optional(record({ delivery: optional(flag), read: optional(flag) })),
  // Indexes that are no whole number, or repeat, are passed over by the cleaner.
  forward: optional(
    record({
      accountId: optional(text),
      folder: optional(text),
      uid: optional(uid),
      indexes: optional(list(number)),
      attachments: optional(list(record({ index: number, name: optional(text), size: optional(number) }))),
    }),
  ),
};
/**
 * Adds to the sendable fields what a saved draft has to remember. The account sits inside the
 * draft here, whereas `send` takes `accountId` as a separate required field and describes its
 * draft by `draftShape` alone. All fields are optional so that a half-written draft can be saved,
 * but the `draft` record itself is required: `drafts.save()` with no argument is refused.
 */
const storedDraft = record({ ...draftShape, id: optional(text), accountId: optional(text), signatureId: optional(text) });

/** Conditions and actions are read entry by entry by the rule normaliser, which refuses each in its words. */
const rule = record({
  id: itemId,
  name: optional(text),
  enabled: optional(flag),
  stop: optional(flag),
  conditions: optional(list(jsonRecord)),
  actions: optional(list(jsonRecord)),
});
/**
 * `from` and `to` are checked only as text, so their format is left to the operation.
 * `intervalDays` is a `number`, not an `integer`, so a fraction such as 1.5 isn't stopped here,
 * and the operation has to decide what to do with it.
 */
const autoreply = record({
  enabled: optional(flag),
  from: optional(text),
  to: optional(text),
  subject: optional(text),
  html: optional(text),
  intervalDays: optional(number),
});
/**
 * `folder.setView` also makes the whole `view` optional, so its operation can meet three cases: no
 * view, an empty record, or a record with some of these fields. The three text fields aren't
 * limited to known values at this point.
 */
const view = record({ sort: optional(text), density: optional(text), reading: optional(text), unreadOnly: optional(flag) });
/**
 * `attachment` and `seen` are texts here, unlike the boolean `seen` of a summary, so a page that
 * sends `true` is refused. `since` and `until` likewise take text only, not the milliseconds
 * `moment` allows. `search` can require the record because its `record` rule sends `{}` when no
 * filters are given, and `{}` fits since every field is optional.
 */
const filters = record({
  from: optional(text),
  folder: optional(text),
  since: optional(text),
  until: optional(text),
  attachment: optional(text),
  seen: optional(text),
});
/**
 * Used for both lists of `junk.saveLists`, where either may be left out. One text is admitted as
 * it stands, so the operation must handle both forms. The `senders` field of `move` is described
 * separately and takes a list only.
 */
const senders = either([list(text), text], 'должно быть списком адресов или текстом');
/**
 * Both ends of a move name their own account, so a move from account "a" to account "b" is
 * admitted as readily as one within a single account. Both fields are required at each end; a
 * missing one refuses the whole call.
 */
const moveEnd = record({ accountId: id, folder: id });
/**
 * A plain field map, not a schema, so that it can serve as a table entry by itself, be spread into
 * larger ones, or be wrapped by `record`. Its keys must equal the fields the lines pack: an extra
 * key here would stop the start at `unsnooze`, `unpin` and `print` with "described but never
 * packed". `messageSource` sends its record whole and gets no such comparison.
 */
const messageAt = { accountId: id, folder: id, uid };
/**
 * The three attachment members share this map, so their parameter lists must keep these four
 * names; their order doesn't matter to the check. `index` must pass as a `count`, which is
 * stricter than the `forward.indexes` of a draft, where unusable numbers are admitted and skipped
 * later.
 */
const attachmentAt = { ...messageAt, index: count };

/**
 * Members without parameters take `{}` here, not `nothing`, because this global sends an empty
 * record. Each field's schema has to suit its packing rule: `flag` and `notFalse` yield a boolean,
 * so the entry is a required `flag`, while `null` may yield null and needs `optional`. The rule
 * also sets the default: leaving out `junk` in `junk.mark` means true, leaving out `permanent` in
 * `remove` means false, and `confirmForward` counts only as boolean true, so 1 becomes false.
 * `pick` separates names with `|` because items are split at commas.
 */
export const MAIL = {
  'accounts.list()': {},
  'accounts.add(cfg) = whole': record(accountShape),
  'accounts.remove(id)': { id },
  'accounts.test(cfg) = whole': accountTest,
  'accounts.setPassword(id, password)': { id, password: optional(text) },
  'accounts.testPassword(id, password)': { id, password: optional(text) },
  'signatures.list()': {},
  'signatures.save(signature)': { signature: record({ id: itemId, name: optional(text), html: optional(text) }) },
  'signatures.remove(id)': { id },
  'signatures.setDefaults(accountId, d) = accountId, newId<d.newId:emptyText, replyId<d.replyId:emptyText': { accountId: id, newId: text, replyId: text },
  'rules.list(accountId)': { accountId: id },
  'rules.save(accountId, rule, confirmForward) = accountId, rule, confirmForward:onlyTrue': { accountId: id, rule, confirmForward: flag },
  'rules.remove(accountId, id)': { accountId: id, id },
  'rules.move(accountId, id, delta)': { accountId: id, id, delta: integer },
  'rules.run(accountId, folder, ruleIds, opId) = accountId, folder, ruleIds:null, opId': { accountId: id, folder: id, ruleIds: optional(list(id)), opId: optional(text) },
  'rules.log(accountId) = accountId:null': { accountId: optional(id) },
  'rules.clearLog(accountId) = accountId:null': { accountId: optional(id) },
  'autoreply.get(accountId)': { accountId: id },
  'autoreply.save(accountId, autoreply)': { accountId: id, autoreply },
  'junk.mark(accountId, folder, uids, junk) = accountId, folder, uids, junk:notFalse': { accountId: id, folder: id, uids, junk: flag },
  'junk.lists()': {},
  'junk.saveLists(l) = blocked<l.blocked, safe<l.safe': { blocked: optional(senders), safe: optional(senders) },
  'junk.addSender(kind, address)': { kind: optional(oneOf(['blocked', 'safe'])), address: optional(text) },
  'outbox.list()': {},
  'outbox.remove(id)': { id },
  'outbox.flush(id) = id:null': { id: optional(id) },
  'offline.get()': {},
  'offline.save(o) = cacheSize<o.cacheSize': { cacheSize: number },
  'migration.folders(accountId)': { accountId: id },
  'migration.run(accountId, selected, opts) = accountId, selected, target<opts.target, targetFolderId<opts.targetFolderId': {
    accountId: id,
    selected: list(record({ id, name: optional(text) })),
    target: optional(oneOf(['local', 'ews'])),
    targetFolderId: optional(id),
  },
  'migration.stop()': {},
  'migration.onProgress(fn) ~ migration-progress': null,
  'smime.settings()': {},
  'smime.setFlags(f) = signAll<f.signAll, encryptIfPossible<f.encryptIfPossible, useSystemRoots<f.useSystemRoots, gostThumb<f.gostThumb': {
    signAll: optional(flag),
    encryptIfPossible: optional(flag),
    useSystemRoots: optional(flag),
    gostThumb: optional(text),
  },
  'smime.importOwn(password)': { password: optional(text) },
  'smime.removeOwn(id)': { id },
  'smime.importRecipient()': {},
  'smime.removeRecipient(email)': { email: text },
  'smime.pickRoot()': {},
  'smime.addRoots(token, fingerprints) = token, fingerprints:textList': { token: text, fingerprints: list(text) },
  'smime.removeRoot(fingerprint)': { fingerprint: text },
  'smime.systemRoots()': {},
  'smime.preview(accountId, draft) = accountId, draft:pick(to|cc|bcc|smime)': {
    accountId: id,
    draft: record({ to: draftShape.to, cc: draftShape.cc, bcc: draftShape.bcc, smime: draftShape.smime }),
  },
  'folder.create(accountId, name, parent) = accountId, name, parent:null': { accountId: id, name: text, parent: optional(id) },
  'folder.rename(accountId, folder, name)': { accountId: id, folder: id, name: text },
  'folder.move(accountId, folder, parent) = accountId, folder, parent:null': { accountId: id, folder: id, parent: optional(id) },
  'folder.remove(accountId, folder)': { accountId: id, folder: id },
  'folder.import(accountId, target, opId) = accountId, opId, into<target.into:null, name<target.name:emptyText, parent<target.parent:null': {
    accountId: id,
    opId: optional(text),
    into: optional(id),
    name: text,
    parent: optional(id),
  },
  'folder.views()': {},
  'folder.view(accountId, folder)': { accountId: id, folder: id },
  'folder.setView(accountId, folder, view)': { accountId: id, folder: id, view: optional(view) },
  'folder.pin(accountId, folder, on, name) = accountId, folder, on:notFalse, name:emptyText': { accountId: id, folder: id, on: flag, name: text },
  'savedFilters.list()': {},
  'savedFilters.save(s) = search<s': { search: record({ id: itemId, name: optional(text), filters: optional(filters) }) },
  'savedFilters.remove(id)': { id },
  'categories.list()': {},
  'categories.save(category)': { category: record({ id: itemId, name: optional(text), color: optional(text) }) },
  'categories.remove(id)': { id },
  'templates.list()': {},
  'templates.save(template)': {
    template: record({ id: itemId, name: optional(text), subject: optional(text), html: optional(text), text: optional(text) }),
  },
  'templates.remove(id)': { id },
  'spell.get()': {},
  'spell.set(languages) = languages:list': { languages: list(text) },
  'spell.configure(cfg) = engine<cfg.engine:textOrNull, dictUrl<cfg.dictUrl:textOrNull': { engine: optional(text), dictUrl: optional(text) },
  'spell.dict(lang) = lang:text': { lang: text },
  'spell.addWord(word) = word:text': { word: text },
  'spell.removeWord(word) = word:text': { word: text },
  'drafts.list()': {},
  'drafts.get(id)': { id },
  'drafts.save(draft)': { draft: storedDraft },
  'drafts.remove(id)': { id },
  'messageSource(a) = whole': record(messageAt),
  'net()': {},
  'folders(accountId)': { accountId: id },
  'list(accountId, folder, page, pageSize, query, opts) = accountId, folder, page, pageSize, query:emptyText, body<opts.body:flag, flagged<opts.flagged:flag': {
    accountId: id,
    folder: id,
    page: optional(count),
    pageSize: optional(count),
    query: text,
    body: flag,
    flagged: flag,
  },
  'smart(accountId, kind, page, myEmail)': { accountId: id, kind: optional(text), page: optional(count), myEmail: optional(text) },
  'search(accountId, query, filters, page, pageSize, opts) = accountId, page, pageSize, query:emptyText, filters:record, body<opts.body:flag, flagged<opts.flagged:flag': {
    accountId: id,
    page: optional(count),
    pageSize: optional(count),
    query: text,
    filters,
    body: flag,
    flagged: flag,
  },
  'flag(accountId, folder, uids, flagged) = accountId, folder, uids, flagged:notFalse': { accountId: id, folder: id, uids, flagged: flag },
  'setLabel(accountId, folder, items, n, on) = accountId, folder, items, n, on:notFalse': {
    accountId: id,
    folder: id,
    items: list(record({ uid, messageId: optional(text) })),
    n: integer,
    on: flag,
  },
  'snooze(accountId, folder, item, until)': { accountId: id, folder: id, item: summary, until: moment },
  'unsnooze(accountId, folder, uid)': messageAt,
  'snoozed()': {},
  'pin(accountId, folder, item)': { accountId: id, folder: id, item: summary },
  'unpin(accountId, folder, uid)': messageAt,
  'pins()': {},
  'ignoreThread(accountId, folder, info)': {
    accountId: id,
    folder: id,
    info: record({ uid: optional(uid), messageId: optional(text), subject: optional(text), from: optional(either([text, list(address)], 'должно быть адресом или списком адресов')) }),
  },
  'print(accountId, folder, uid)': messageAt,
  'message(accountId, folder, uid, allowRemote) = accountId, folder, uid, allowRemote:flag': { ...messageAt, allowRemote: flag },
  'send(accountId, draft, sendAt) = accountId, draft, sendAt:ifSet': { accountId: id, draft: record(draftShape), sendAt: optional(text) },
  'markRead(accountId, folder, uids, seen) = accountId, folder, uids, seen:notFalse': { accountId: id, folder: id, uids, seen: flag },
  'remove(accountId, folder, uids, permanent) = accountId, folder, uids, permanent:flag': { accountId: id, folder: id, uids, permanent: flag },
  'checkNew()': {},
  'move(op) = whole': record({ from: moveEnd, to: moveEnd, uids, opId: optional(text), smartFrom: optional(text), senders: optional(list(text)) }),
  'saveAttachment(accountId, folder, uid, index)': attachmentAt,
  'previewAttachment(accountId, folder, uid, index)': attachmentAt,
  'attachmentData(accountId, folder, uid, index)': attachmentAt,
  'saveMessage(accountId, folder, uid, name)': { ...messageAt, name: optional(text) },
  'pickAttachments()': {},
  'onEvent(fn) ~ mail': null,
} as const satisfies Table;
