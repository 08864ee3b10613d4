/**
 * The mail side of the page bridge: the lazily made account store, engine and small stores, the
 * `ToviMail` operations served through the one entrance, the timers armed at readiness and the
 * connections closed on quit.
 */
import * as path from 'node:path';
import { entrance, type Side } from '../../bridge/entrance.js';
import { MAIL_EVENT_CHANNEL } from '../../bridge/members.js';
import { sideBroadcast } from '../../bridge/notices.js';
import type { Notifications, ShellOpener } from '../../platform/host.js';
import { systemClock, systemTimers } from '../../platform/system-time.js';
import type { Clock, TimerHandle, Timers } from '../../platform/types.js';
import { ServiceError } from '../../core/service-error.js';

import { cleanDraft, cleanDraftForStore, createDraftIntake } from './draft-intake.js';
import { create as createDrafts, type DraftStore } from '../store/drafts.js';
import { createMailEngine, type MailEngine, type MailEngineDeps } from '../engine/index.js';
import { remoteAllowed } from '../engine/read.js';
import { createMailChecks } from './check.js';
import { clearPreviews, createMailFiles } from './files.js';
import { registerMigration } from './migrate.js';
import { checkAccount, checkAccountTest, policyOn, readPolicy } from '../policy-checks.js';
import type { GroupPolicy, MailIpc, MailIpcContext } from '../../bridge/contracts.js';
import { create as createSearches, type SavedSearchStore } from '../store/search.js';
import { BUILTIN, create as createSpell, normalize, readDict, SPELL_FILE, type SpellChecker, type SpellSettings } from './spell.js';
import { ACCOUNTS_FILE, createMailAccountStore, type MailAccountStore, type MailAccountStoreDeps } from '../store/index.js';
import { create as createTemplates, type TemplateStore } from '../store/templates.js';
import { create as createViews, folderCount, folderKey, sortItems, type FolderViewStore } from '../store/views.js';

/** The mail timers, from readiness. */
export const FIRST_CHECK_MS = 20_000;
/**
 * Counted from the same moment as the first check, not from its end: timed checks start at about
 * 20 s, 300 s and 600 s after arming.
 */
export const CHECK_EVERY_MS = 300_000;
/**
 * Too coarse for a message due very soon, which is why the draft intake sets a separate timer for
 * those due within about two minutes.
 */
export const OUTBOX_EVERY_MS = 60_000;
/**
 * A snoozed message can therefore come back up to half a minute after its time.
 */
export const SNOOZE_EVERY_MS = 30_000;

/** Places in the user-data folder, the same for every profile. */
export const STATE_DIR = 'mail-state';
export const CACHE_DIR = 'mail-cache';
/**
 * These names are the places on disk: with a changed value the store looks at another path and no
 * longer sees what was saved under the old one.
 */
export const OUTBOX_FILE = 'mail-outbox.json';
export const VIEWS_FILE = 'mail-views.json';
export const SEARCHES_FILE = 'mail-searches.json';
export const TEMPLATES_FILE = 'mail-templates.json';
export const DRAFTS_FILE = 'mail-drafts.json';

const NO_PASSWORD = 'Введите новый пароль';

/** What the desktop gives the mail side beyond the bridge context; tests give fakes. */
export interface MailIpcDeps {
  /**
   * Without it a check still broadcasts to the page; only the system notification is left out.
   */
  notifications?: Notifications;
  shell?: Pick<ShellOpener, 'trustSavedFile' | 'openPath'> & Partial<Pick<ShellOpener, 'openExternal'>>;
  /** The page's spell checker of the platform; without one only the built-in dictionaries check. */
  spellChecker?: SpellChecker;
  /**
   * Handed to the small stores, the draft intake, the file operations and the engine alike, so one
   * fake clock moves them all.
   */
  clock?: Clock;
  timers?: Timers;
  /** Engine settings beyond its fixed places (tests give their test CA). */
  engine?: Partial<Omit<MailEngineDeps, 'store' | 'stateDir' | 'emit' | 'cacheDir' | 'outboxFile'>>;
  /** Account store settings beyond its file, secure storage and policy. */
  store?: Partial<Omit<MailAccountStoreDeps, 'file' | 'secureStorage' | 'policy'>>;
}

/** The handle of the mail side; `handle` lets a later module serve its operations through the same entrance. */
export interface MailSide extends MailIpc {
  /**
   * These two only look: they give undefined until the first `ensure()` and do not create anything
   * themselves.
   */
  engine(): MailEngine | undefined;
  store(): MailAccountStore | undefined;
  handle: Side<'ToviMail'>['serve'];
  checkAll(manual: unknown): Promise<unknown>;
}

/**
 * Undefined, null and the empty text are all refused, before store or engine is reached.
 */
function requirePassword(value: string | null | undefined): string {
  if (!value) throw new ServiceError(NO_PASSWORD);
  return value;
}

/** A follow-up that must not undo the finished action it follows. */
function quietly(step: () => unknown): void {
  // Catches synchronous throws only. A step that returned a promise would fail outside this `try`,
  // so steps passed here have to finish at once.
  try {
    step();
  } catch {
    // the action itself is done; a stale view entry is harmless
  }
}

/**
 * Wires the mail side together. Store and engine are made as a pair by `ensure`, and the parts
 * built here receive getters for them instead of the objects, so registering does not need either
 * to exist yet. The operations are then served, the timers are armed once the app is ready, and
 * the quit handler undoes both timers and connections.
 */
export function register(ctx: MailIpcContext, deps: MailIpcDeps = {}): MailSide {
  const clock = deps.clock ?? systemClock;
  const timers = deps.timers ?? systemTimers;
  const userData = (name: string) => path.join(ctx.app.userDataDir(), name);
  // Read again at every use, so no operation works with a policy remembered from start-up.
  const policy = (): GroupPolicy => readPolicy(ctx.policy);
  // The accounts file is the one place here that follows the profile; without a profile it lies in
  // the user-data folder beside the others.
  const accountsFile = () => (ctx.profile ? ctx.profile.resolve('accounts', ACCOUNTS_FILE) : userData(ACCOUNTS_FILE));
  // One function for the engine's events, the new-mail checks and the migration, so they all reach
  // the page over the same channel.
  const broadcast = sideBroadcast(ctx.windows, MAIL_EVENT_CHANNEL);

  let store: MailAccountStore | undefined;
  let engine: MailEngine | undefined;
  // Runs before the served operations and inside `theEngine` and `theStore`, so it has to be cheap
  // to repeat: after the first success it returns at once.
  function ensure(): void {
    // Tests the engine because it is made last. If making it throws, `engine` stays unset and the
    // next call builds both again, so there is never an engine with a different store than
    // `store`.
    if (engine) return;
    // `deps.store` is spread first so the fixed file, secure storage and policy win over it.
    store = createMailAccountStore({ ...deps.store, file: accountsFile, secureStorage: ctx.secureStorage, policy });
    // The order of the fields matters: `deps.engine` may replace the clock and timers above it,
    // but not the store, places and event output below it.
    engine = createMailEngine({
      clock,
      timers,
      ...deps.engine,
      store,
      stateDir: userData(STATE_DIR),
      emit: broadcast,
      cacheDir: userData(CACHE_DIR),
      outboxFile: () => userData(OUTBOX_FILE),
    });
  }
  // The comma runs `ensure` first and then gives the variable. The `!` holds because `ensure` has
  // either set it or thrown.
  const theEngine = () => (ensure(), engine!);
  const theStore = () => (ensure(), store!);

  /** Each small store is made by the first operation that needs it. */
  function lazy<T>(make: () => T): () => T {
    // A `make` that throws leaves this unset, so the next operation tries again instead of keeping
    // the failure.
    let made: T | undefined;
    return () => (made ??= make());
  }
  const views = lazy<FolderViewStore>(() => createViews({ file: () => userData(VIEWS_FILE) }));
  const searches = lazy<SavedSearchStore>(() => createSearches({ file: () => userData(SEARCHES_FILE), clock }));
  const templates = lazy<TemplateStore>(() => createTemplates({ file: () => userData(TEMPLATES_FILE), clock }));
  const drafts = lazy<DraftStore>(() => createDrafts({ file: () => userData(DRAFTS_FILE), clock }));
  // The engine is asked for inside the factory, so it is needed at the first send and not at
  // registration.
  const intake = lazy(() => createDraftIntake({ engine: theEngine(), clock, timers }));

  // `theEngine` and `theStore` are passed uncalled; the checks call them when they run. The same
  // `timers` also carry the re-check after a check that left messages waiting.
  const checks = createMailChecks({ ensure, engine: theEngine, store: theStore, broadcast, windows: ctx.windows, notifications: deps.notifications, timers });
  const files = createMailFiles({
    dialog: ctx.dialog,
    app: ctx.app,
    defaultSaveDir: ctx.defaultSaveDir,
    policy,
    store: theStore,
    engine: theEngine,
    shell: deps.shell,
    windows: ctx.windows,
    clock,
  });
  const spell = lazy<SpellSettings>(() => createSpell({ file: userData(SPELL_FILE) }));
  // A checker that starts with the browser reads the settings then, from the file and the policy of that moment.
  deps.spellChecker?.readSettingsFrom?.(() => spell().launchSettings(deps.spellChecker, policy()));
  /** Read once per run, by the language matched, so "ru-RU" and "ru" share one copy. */
  const dictionaries = new Map<string, Promise<Awaited<ReturnType<typeof readDict>>>>();
  function dictionary(code: string) {
    // Takes the first built-in language that matches the requested code.
    const [lang] = normalize(code, Object.keys(BUILTIN));
    // A code without a match is passed on as it came and its result is not kept, so arbitrary
    // codes from the page cannot fill the map.
    if (!lang) return readDict(code);
    // The map holds the promise and not the finished dictionary, so a second request during the
    // first read joins it instead of reading again.
    let pending = dictionaries.get(lang);
    if (!pending) {
      pending = readDict(lang);
      dictionaries.set(lang, pending);
      // A failed read is forgotten, so the next request reads again. This handler sits on a side
      // branch: the caller holds `pending` itself and still sees the failure.
      pending.catch(() => dictionaries.delete(lang));
    }
    return pending;
  }

  /** Orders a page of messages by the folder's view and adds the view. */
  function inView<T extends { items?: unknown }>(answer: T, accountId: string, folder: string) {
    const view = views().get(accountId, folder);
    // Sorting covers just the messages of this page; which messages are on the page was decided by
    // the engine. An answer whose `items` is no list keeps it unchanged.
    const items = Array.isArray(answer.items) ? sortItems(answer.items, view) : answer.items;
    return { ...answer, items, view };
  }

  // `before: ensure` gives the entrance the step that prepares store and engine for its
  // operations.
  const side = entrance(ctx.bridge, 'ToviMail', { before: ensure });
  const serve: Side<'ToviMail'>['serve'] = (operation, run) => side.serve(operation, run);
  const e = theEngine;
  const s = theStore;

  // When policy forbids saving passwords, `encryption` is false without asking the secure storage,
  // and `passwordsNotSaved` tells the page the reason.
  serve('accounts.list', async () => {
    const saveOff = policyOn(policy(), 'DisablePasswordSave');
    return { accounts: s().list(), encryption: !saveOff && (await s().canEncrypt()), passwordsNotSaved: saveOff };
  });
  serve('accounts.add', async (settings) => {
    // The result is not used, so a refusal has to arrive as a throw; that keeps a forbidden
    // account from reaching the store.
    checkAccount(policy(), settings);
    return { account: await s().add(settings) };
  });
  serve('accounts.test', (settings) => {
    checkAccountTest(policy(), settings);
    return e().testAccount(settings);
  });
  // The order matters: the engine purges while the store still knows the account, and a failed
  // purge leaves the account in place so the removal can be repeated. Forgetting the views is a
  // side step that may fail without stopping the removal.
  serve('accounts.remove', async ({ id }) => {
    await e().purgeAccount(id);
    quietly(() => views().forgetAccount(id));
    return { removed: s().remove(id) };
  });
  serve('accounts.testPassword', ({ id, password }) => e().testPassword(id, requirePassword(password)));
  serve('accounts.setPassword', async ({ id, password }) => {
    // Stored first and announced to the engine afterwards, so when the engine is told, the new
    // password is already in the store.
    const account = await s().updatePassword(id, requirePassword(password));
    await e().passwordChanged(id);
    return { account };
  });

  serve('net', () => e().netStatus());
  serve('outbox.list', () => ({ items: e().outboxList() }));
  serve('outbox.remove', ({ id }) => ({ removed: e().outboxRemove(id) }));
  // An empty or missing id flushes without naming a message, the same call the minute timer's work
  // comes down to.
  serve('outbox.flush', ({ id }) => e().flushOutbox(id ? { id } : {}));
  // Where both parts have a field of the same name, the engine's value wins.
  serve('offline.get', () => ({ ...s().offline(), ...e().offlineInfo() }));
  serve('offline.save', ({ cacheSize }) => {
    const saved = s().saveOffline({ cacheSize });
    // Tests the value the store settled on, not the one the page sent. Zero switches the cache
    // off, so what is already cached is cleared too.
    if (saved.cacheSize === 0) e().clearCache();
    return saved;
  });

  serve('signatures.list', () => s().signatures());
  serve('signatures.save', ({ signature }) => ({ signature: s().saveSignature(signature) }));
  serve('signatures.remove', ({ id }) => ({ removed: s().removeSignature(id) }));
  serve('signatures.setDefaults', ({ accountId, newId, replyId }) => ({ defaults: s().setSignatureDefaults(accountId, { newId, replyId }) }));

  serve('rules.list', ({ accountId }) => ({ rules: s().rules(accountId) }));
  serve('rules.save', ({ accountId, rule, confirmForward }) => ({ rule: s().saveRule(accountId, rule, { confirmForward }) }));
  serve('rules.remove', ({ accountId, id }) => ({ removed: s().removeRule(accountId, id) }));
  serve('rules.move', ({ accountId, id, delta }) => ({ rules: s().moveRule(accountId, id, delta) }));
  // A missing `ruleIds` becomes null, but an empty list stays an empty list, so the engine can
  // tell "not given" from "none chosen". An empty `opId` counts as absent.
  serve('rules.run', ({ accountId, folder, ruleIds, opId }) => e().runRules(accountId, folder, { ruleIds: ruleIds ?? null, opId: opId || undefined }));
  serve('rules.log', ({ accountId }) => ({ entries: e().rulesLog(accountId ?? null) }));
  serve('rules.clearLog', ({ accountId }) => ({ cleared: e().clearRulesLog(accountId ?? null) }));
  serve('autoreply.get', ({ accountId }) => ({ autoreply: s().autoreply(accountId) }));
  serve('autoreply.save', ({ accountId, autoreply }) => e().saveAutoreply(accountId, autoreply));

  serve('junk.mark', ({ accountId, folder, uids, junk }) => e().markJunk(accountId, folder, uids, junk));
  serve('junk.lists', () => s().junkLists());
  serve('junk.saveLists', ({ blocked, safe }) => s().saveJunkLists({ blocked, safe }));
  // Anything but exactly 'safe' goes to the blocked list, so an unknown kind cannot make a sender
  // safe.
  serve('junk.addSender', ({ kind, address }) => s().addSender(kind === 'safe' ? 'safe' : 'blocked', address ?? ''));

  serve('smime.settings', () => s().smimeSettings());
  serve('smime.setFlags', ({ signAll, encryptIfPossible, useSystemRoots, gostThumb }) =>
    s().setSmimeFlags({ signAll, encryptIfPossible, useSystemRoots, gostThumb }));
  // Gets `side` itself to serve its own operations, plus getters, so it works with the same store
  // and engine as the handlers here.
  registerMigration(side, { engine: e, store: s, broadcast, userDataDir: () => ctx.app.userDataDir() });
  serve('smime.importOwn', files.importOwn);
  serve('smime.removeOwn', ({ id }) => ({ removed: s().removeOwnCert(id) }));
  serve('smime.importRecipient', files.importRecipient);
  serve('smime.removeRecipient', ({ email }) => ({ removed: s().removeRecipientCert(email) }));
  serve('smime.pickRoot', files.pickRoot);
  serve('smime.addRoots', files.addRoots);
  serve('smime.removeRoot', ({ fingerprint }) => ({ removed: s().removeTrustedRoot(fingerprint) }));
  serve('smime.systemRoots', () => s().systemRootsInfo());
  // Uses the cleaned draft alone: a preview does not read the attachments of a forwarded message,
  // which `send` does.
  serve('smime.preview', ({ accountId, draft }) => e().smimePreview(accountId, cleanDraft(draft)));

  serve('folders', async ({ accountId }) => {
    const listed = await e().folders(accountId);
    // Read once for the whole list, after the engine has answered, so all counts in one reply come
    // from the same state of the views.
    const stored = views().all().views;
    // copies: the engine keeps its folder list for later requests
    return { folders: listed.map((f) => ({ ...f, count: folderCount(f, stored[folderKey(accountId, f.id)]) })) };
  });
  serve('folder.create', ({ accountId, name, parent }) => e().folderCreate(accountId, name, parent ?? null));
  // The engine goes first, and the view entry follows only a rename that succeeded. It moves to
  // `done.id`, since the folder's id may differ after the rename.
  serve('folder.rename', async ({ accountId, folder, name }) => {
    const done = await e().folderRename(accountId, folder, name);
    quietly(() => views().renameFolder(accountId, folder, done.id, done.name));
    return done;
  });
  serve('folder.move', async ({ accountId, folder, parent }) => {
    const done = await e().folderMove(accountId, folder, parent ?? null);
    // A move that changed nothing keeps its id, so there is no view entry to carry over. Otherwise
    // only the id is passed, as the name stays the same.
    if (!done.unchanged) quietly(() => views().renameFolder(accountId, folder, done.id));
    return done;
  });
  serve('folder.remove', async ({ accountId, folder }) => {
    const done = await e().folderDelete(accountId, folder);
    // A deleted folder has no new id, so null takes its place. A failure here does not turn the
    // finished deletion into an error.
    quietly(() => views().renameFolder(accountId, folder, null));
    return done;
  });
  serve('folder.import', files.importMail);
  serve('folder.views', () => views().all());
  serve('folder.view', ({ accountId, folder }) => ({ view: views().get(accountId, folder) }));
  serve('folder.setView', ({ accountId, folder, view }) => ({ view: views().set(accountId, folder, view) }));
  serve('folder.pin', ({ accountId, folder, on, name }) => ({ pinned: views().pin(accountId, folder, on, name) }));

  serve('list', async ({ accountId, folder, page, pageSize, query, body, flagged }) =>
    inView(await e().list(accountId, folder, page, pageSize, query, { body, flagged }), accountId, folder));
  // Not passed through `inView`: these messages keep the order the engine gave them.
  serve('smart', ({ accountId, kind, page, myEmail }) => e().smart(accountId, kind, page, myEmail));
  // The search line names no folder: the searched folder travels in the filters, so the default view orders it.
  serve('search', async ({ accountId, query, filters, page, pageSize, body, flagged }) =>
    inView(await e().search(accountId, query, filters, page, pageSize, { body, flagged }), accountId, ''));
  serve('savedFilters.list', () => ({ searches: searches().list() }));
  serve('savedFilters.save', ({ search }) => ({ search: searches().put(search) }));
  serve('savedFilters.remove', ({ id }) => ({ removed: searches().remove(id) }));

  serve('flag', async ({ accountId, folder, uids, flagged }) => ({ done: await e().flag(accountId, folder, uids, flagged) }));
  serve('categories.list', () => ({ categories: e().categories() }));
  serve('categories.save', ({ category }) => ({ category: e().saveCategory(category) }));
  serve('categories.remove', ({ id }) => ({ removed: e().removeCategory(id) }));
  // The items are rebuilt with just uid and message id, so other fields sent by the page go no
  // further; a missing message id becomes the empty text.
  serve('setLabel', ({ accountId, folder, items, n, on }) =>
    e().setLabel(accountId, folder, items.map(({ uid, messageId }) => ({ uid, messageId: messageId ?? '' })), n, on));
  serve('snooze', ({ accountId, folder, item, until }) => ({ snooze: e().snooze(accountId, folder, item, until) }));
  serve('unsnooze', ({ accountId, folder, uid }) => ({ removed: e().unsnooze(accountId, folder, uid) }));
  serve('snoozed', () => ({ items: e().snoozed() }));
  serve('pin', ({ accountId, folder, item }) => ({ pin: e().pin(accountId, folder, item) }));
  serve('unpin', ({ accountId, folder, uid }) => ({ removed: e().unpin(accountId, folder, uid) }));
  serve('pins', () => ({ items: e().pinned() }));
  serve('ignoreThread', ({ accountId, folder, info }) => e().ignoreThread(accountId, folder, info));

  serve('print', files.print);
  // The page's wish for remote content is combined with the policy of this moment, so the page
  // cannot decide it alone.
  serve('message', async ({ accountId, folder, uid, allowRemote }) => ({
    message: await e().message(accountId, folder, uid, { allowRemote: remoteAllowed(allowRemote, policy()) }),
  }));
  // The first send creates the intake. It reads forwarded attachments before it hands the message
  // over, so a failed read means nothing is sent.
  serve('send', ({ accountId, draft, sendAt }) => intake().send(accountId, draft, sendAt));
  serve('markRead', async ({ accountId, folder, uids, seen }) => ({ done: await e().markRead(accountId, folder, uids, seen) }));
  serve('remove', ({ accountId, folder, uids, permanent }) => e().remove(accountId, folder, uids, { permanent }));
  serve('move', (order) => e().move(order));

  serve('templates.list', () => ({ templates: templates().list() }));
  serve('templates.save', ({ template }) => ({ template: templates().put(template) }));
  serve('templates.remove', ({ id }) => ({ removed: templates().remove(id) }));

  serve('spell.get', () => spell().get(deps.spellChecker, policy()));
  serve('spell.set', ({ languages }) => spell().set(deps.spellChecker, languages, policy()));
  // An empty engine or address changes nothing, as an absent one.
  serve('spell.configure', ({ engine, dictUrl }) => spell().configure(deps.spellChecker, engine || null, dictUrl || null, policy()));
  serve('spell.dict', ({ lang }) => dictionary(lang));
  serve('spell.addWord', async ({ word }) => ({ userWords: await spell().addWord(word) }));
  serve('spell.removeWord', async ({ word }) => ({ userWords: await spell().removeWord(word) }));

  serve('drafts.list', () => ({ drafts: drafts().list() }));
  serve('drafts.get', ({ id }) => ({ draft: drafts().get(id) }));
  // Uses the store's version of the cleaning, which keeps the id, account, signature and forward
  // reference that the cleaning for sending drops.
  serve('drafts.save', ({ draft }) => ({ draft: drafts().put(cleanDraftForStore(draft)) }));
  serve('drafts.remove', ({ id }) => ({ removed: drafts().remove(id) }));

  // `true` comes back as `manual` in the answer. While another check is running the answer is an
  // empty account list at once, not the running check's result.
  serve('checkNew', () => checks.checkAll(true));
  serve('saveAttachment', files.saveAttachment);
  serve('previewAttachment', files.previewAttachment);
  serve('messageSource', files.messageSource);
  serve('attachmentData', files.attachmentData);
  serve('saveMessage', files.saveMessage);
  serve('pickAttachments', files.pickAttachments);

  // Covers both ways a tick can fail: a throw before any promise exists lands in the `catch`
  // block, a later rejection in the `.catch`.
  const swallow = (run: () => unknown) => {
    try {
      void Promise.resolve(run()).catch(() => undefined);
    } catch {
      // a timer tick never stops its timer
    }
  };
  // The cache fill waits for the check to end, and the inner `catch` lets it run even after a
  // failed check. Ticks may overlap: each of the two functions returns at once when its previous
  // run is still going.
  const timedCheck = () => swallow(() => checks.checkAll(false).catch(() => undefined).then(() => checks.fillCache()));
  const outboxTick = () =>
    swallow(() => {
      // Skips the flush when nothing waits. The timed check also flushes the outbox, so this tick
      // covers the minutes in between.
      if (theEngine().netStatus().outbox > 0) return theEngine().flushOutbox();
    });
  const snoozeTick = () =>
    swallow(() => {
      // The time is taken from the injected clock. Each due record goes to the page as an event
      // and, where supported, to the desktop as a notification.
      for (const record of theEngine().dueSnoozes(clock.now())) checks.notifySnooze(record);
    });

  // The timers run for the whole life of the program; quitting stops them so no tick meets closed connections.
  let quitting = false;
  // Position matters: the first entry is the one-shot timer and the rest are intervals, and the
  // quit handler clears them by that order.
  const armed: TimerHandle[] = [];
  void ctx.app.whenReady().then(async () => {
    // Sweeps old previews left by earlier runs before any timer is armed.
    await clearPreviews(ctx.app.tempDir());
    // Starting from a resolved promise turns a throw from `spell()` itself into a rejection as
    // well, so a spell checker that cannot be set up does not keep the mail timers from being
    // armed.
    await Promise.resolve()
      .then(() => spell().apply(deps.spellChecker, policy()))
      .catch(() => undefined);
    // The program may quit during the two waits above. The quit handler has then already gone
    // through an empty `armed`, and timers set now would never be cleared.
    if (quitting) return;
    armed.push(
      timers.setTimeout(timedCheck, FIRST_CHECK_MS),
      timers.setInterval(timedCheck, CHECK_EVERY_MS),
      timers.setInterval(outboxTick, OUTBOX_EVERY_MS),
      timers.setInterval(snoozeTick, SNOOZE_EVERY_MS),
    );
  });
  // Sets the flag first, so a start-up still in progress arms nothing, then stops the timers, and
  // only after that closes the connections.
  ctx.app.onQuit(async () => {
    quitting = true;
    // Before readiness `armed` is empty: this passes undefined and the loop below has nothing to
    // do.
    timers.clearTimeout(armed[0]);
    for (const handle of armed.slice(1)) timers.clearInterval(handle);
    // Looks at the variable instead of calling `theEngine()`, which would create an engine just to
    // close it. The closing is not awaited, so a slow server does not hold up the rest of the quit
    // handler.
    if (engine) void engine.closeAll().catch(() => undefined);
    await clearPreviews(ctx.app.tempDir());
  });

  return {
    // Callers wait on it, so a store that cannot be made comes back as a refusal, not a throw.
    ensure: () => new Promise<void>((resolve) => resolve(ensure())),
    engine: () => engine,
    store: () => store,
    broadcast,
    handle: serve,
    checkAll: checks.checkAll,
  };
}
