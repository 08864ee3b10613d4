/**
 * The mail side of the page bridge: one wrapper that turns every answer into the mail reply form,
 * the lazily made account store, engine and small stores, the table of `ToviMail` operations,
 * the timers armed at readiness and the connections closed on quit.
 */
import * as path from 'node:path';
import { channelOf, MAIL_EVENT_CHANNEL } from '../../bridge/members.js';
import { toReply } from '../../core/ipc-reply.js';
import type { BridgeSender, Notifications, ShellOpener } from '../../platform/host.js';
import { systemClock, systemTimers } from '../../platform/system-time.js';
import type { Clock, TimerHandle, Timers } from '../../platform/types.js';
import { ServiceError, messageOf } from '../../core/service-error.js';

import { cleanDraft, cleanDraftForStore, createDraftIntake } from './draft-intake.js';
import { create as createDrafts, type DraftStore } from '../store/drafts.js';
import { createMailEngine, type MailEngine, type MailEngineDeps } from '../engine/index.js';
import type { MoveOrder } from '../engine/marks.js';
import { remoteAllowed } from '../engine/read.js';
import { createMailChecks } from './check.js';
import {
  isSet,
  list,
  numberOr0,
  recordOf,
  text,
  textListOrNull,
  textOrAbsent,
  textOrNull,
  type PageRequest,
} from './coerce.js';
import { clearPreviews, createMailFiles } from './files.js';
import { migrationOperations } from './migrate.js';
import { checkAccount, checkAccountTest, policyOn, readPolicy } from '../policy-checks.js';
import type { GroupPolicy, MailIpc, MailIpcContext } from '../../bridge/contracts.js';
import { create as createSearches, type SavedSearchStore } from '../store/search.js';
import { BUILTIN, create as createSpell, normalize, readDict, SPELL_FILE, type SpellChecker, type SpellSettings } from './spell.js';
import { ACCOUNTS_FILE, createMailAccountStore, type MailAccountStore, type MailAccountStoreDeps } from '../store/index.js';
import { create as createTemplates, type TemplateStore } from '../store/templates.js';
import { create as createViews, folderCount, folderKey, sortItems, type FolderViewStore } from '../store/views.js';

/** The mail timers, from readiness. */
export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 300_000;
export const OUTBOX_EVERY_MS = 60_000;
export const SNOOZE_EVERY_MS = 30_000;

/** Places in the user-data folder, the same for every profile. */
export const STATE_DIR = 'mail-state';
export const CACHE_DIR = 'mail-cache';
export const OUTBOX_FILE = 'mail-outbox.json';
export const VIEWS_FILE = 'mail-views.json';
export const SEARCHES_FILE = 'mail-searches.json';
export const TEMPLATES_FILE = 'mail-templates.json';
export const DRAFTS_FILE = 'mail-drafts.json';

/** Operations whose module comes later: the page gets a plain sentence instead of a handler error. */
const NO_PASSWORD = 'Введите новый пароль';

/** One mail operation: the page's record and the request's sender. */
export type MailOperation = (request: PageRequest, sender: BridgeSender | undefined) => unknown;

/** What the desktop gives the mail side beyond the bridge context; tests give fakes. */
export interface MailIpcDeps {
  notifications?: Notifications;
  shell?: Pick<ShellOpener, 'trustSavedFile' | 'openPath'> & Partial<Pick<ShellOpener, 'openExternal'>>;
  /** The page's spell checker of the platform; without one only the built-in dictionaries check. */
  spellChecker?: SpellChecker;
  clock?: Clock;
  timers?: Timers;
  /** Engine settings beyond its fixed places (tests give their test CA). */
  engine?: Partial<Omit<MailEngineDeps, 'store' | 'stateDir' | 'emit' | 'cacheDir' | 'outboxFile'>>;
  /** Account store settings beyond its file, secure storage and policy. */
  store?: Partial<Omit<MailAccountStoreDeps, 'file' | 'secureStorage' | 'policy'>>;
}

/** The handle of the mail side; `handle` lets a later module add its operations through the same wrapper. */
export interface MailSide extends MailIpc {
  engine(): MailEngine | undefined;
  store(): MailAccountStore | undefined;
  handle(name: string, operation: MailOperation): void;
  checkAll(manual: unknown): Promise<unknown>;
}

/**
 * The mail reply: a record answer is merged over `ok` true (its own `ok` wins), any other answer
 * goes under `data`; of an exception only its sentence reaches the page.
 */
export function mailReply(run: () => unknown): Promise<Record<string, unknown>> {
  return toReply(async () => {
    try {
      return await run();
    } catch (e) {
      throw new Error(messageOf(e));
    }
  });
}

function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || !value) throw new ServiceError(NO_PASSWORD);
  return value;
}

/** A follow-up that must not undo the finished action it follows. */
function quietly(step: () => unknown): void {
  try {
    step();
  } catch {
    // the action itself is done; a stale view entry is harmless
  }
}

export function register(ctx: MailIpcContext, deps: MailIpcDeps = {}): MailSide {
  const clock = deps.clock ?? systemClock;
  const timers = deps.timers ?? systemTimers;
  const userData = (name: string) => path.join(ctx.app.userDataDir(), name);
  const policy = (): GroupPolicy => readPolicy(ctx.policy as () => GroupPolicy);
  const accountsFile = () => (ctx.profile ? ctx.profile.resolve('accounts', ACCOUNTS_FILE) : userData(ACCOUNTS_FILE));

  function broadcast(name: string, payload: unknown): void {
    let windows;
    try {
      windows = ctx.windows.all();
    } catch {
      return;
    }
    for (const window of windows) {
      try {
        if (!window.isDestroyed()) window.send(MAIL_EVENT_CHANNEL, { name, payload });
      } catch {
        // a closing window misses the notice
      }
    }
  }

  let store: MailAccountStore | undefined;
  let engine: MailEngine | undefined;
  function ensure(): void {
    if (engine) return;
    store = createMailAccountStore({ ...deps.store, file: accountsFile, secureStorage: ctx.secureStorage, policy });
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
  const theEngine = () => (ensure(), engine!);
  const theStore = () => (ensure(), store!);

  /** Each small store is made by the first operation that needs it. */
  function lazy<T>(make: () => T): () => T {
    let made: T | undefined;
    return () => (made ??= make());
  }
  const views = lazy<FolderViewStore>(() => createViews({ file: () => userData(VIEWS_FILE) }));
  const searches = lazy<SavedSearchStore>(() => createSearches({ file: () => userData(SEARCHES_FILE), clock }));
  const templates = lazy<TemplateStore>(() => createTemplates({ file: () => userData(TEMPLATES_FILE), clock }));
  const drafts = lazy<DraftStore>(() => createDrafts({ file: () => userData(DRAFTS_FILE), clock }));
  const intake = lazy(() => createDraftIntake({ engine: theEngine(), clock, timers }));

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
    const [lang] = normalize(code, Object.keys(BUILTIN));
    if (!lang) return readDict(code);
    let pending = dictionaries.get(lang);
    if (!pending) {
      pending = readDict(lang);
      dictionaries.set(lang, pending);
      pending.catch(() => dictionaries.delete(lang));
    }
    return pending;
  }

  function handle(name: string, operation: MailOperation): void {
    ctx.bridge.handle(channelOf('ToviMail', name), (payload, sender) =>
      mailReply(() => {
        ensure();
        return operation(recordOf(payload) as PageRequest, sender);
      }),
    );
  }

  /** Orders a page of messages by the folder's view and adds the view. */
  function inView<T extends { items?: unknown }>(answer: T, accountId: unknown, folder: unknown) {
    const view = views().get(text(accountId), text(folder));
    const items = Array.isArray(answer.items) ? sortItems(answer.items, view) : answer.items;
    return { ...answer, items, view };
  }

  const e = theEngine;
  const s = theStore;
  const OPERATIONS: [string, MailOperation][] = [
    ['accounts.list', async () => {
      const saveOff = policyOn(policy(), 'DisablePasswordSave');
      return { accounts: s().list(), encryption: !saveOff && (await s().canEncrypt()), passwordsNotSaved: saveOff };
    }],
    ['accounts.add', async (r) => {
      checkAccount(policy(), r);
      return { account: await s().add(r) };
    }],
    ['accounts.test', (r) => {
      checkAccountTest(policy(), r);
      return e().testAccount(r);
    }],
    ['accounts.remove', async (r) => {
      await e().purgeAccount(r.id);
      quietly(() => views().forgetAccount(text(r.id)));
      return { removed: s().remove(r.id) };
    }],
    ['net', () => e().netStatus()],
    ['outbox.list', () => ({ items: e().outboxList() })],
    ['outbox.remove', (r) => ({ removed: e().outboxRemove(text(r.id)) })],
    ['outbox.flush', (r) => e().flushOutbox(isSet(r.id) ? { id: text(r.id) } : {})],
    ['offline.get', () => ({ ...s().offline(), ...e().offlineInfo() })],
    ['offline.save', (r) => {
      const saved = s().saveOffline({ cacheSize: r.cacheSize });
      if (saved.cacheSize === 0) e().clearCache();
      return saved;
    }],
    ['accounts.testPassword', (r) => e().testPassword(text(r.id), requirePassword(r.password))],
    ['accounts.setPassword', async (r) => {
      const password = requirePassword(r.password);
      const account = await s().updatePassword(r.id, password);
      await e().dropBackend(r.id);
      return { account };
    }],
    ['signatures.list', () => s().signatures()],
    ['signatures.save', (r) => ({ signature: s().saveSignature(r.signature) })],
    ['signatures.remove', (r) => ({ removed: s().removeSignature(text(r.id)) })],
    ['signatures.setDefaults', (r) => ({ defaults: s().setSignatureDefaults(text(r.accountId), { newId: r.newId, replyId: r.replyId }) })],
    ['rules.list', (r) => ({ rules: s().rules(text(r.accountId)) })],
    ['rules.save', (r) => ({ rule: s().saveRule(text(r.accountId), r.rule, { confirmForward: r.confirmForward === true }) })],
    ['rules.remove', (r) => ({ removed: s().removeRule(text(r.accountId), text(r.id)) })],
    ['rules.move', (r) => ({ rules: s().moveRule(text(r.accountId), text(r.id), numberOr0(r.delta)) })],
    ['rules.run', (r) => e().runRules(text(r.accountId), r.folder, { ruleIds: textListOrNull(r.ruleIds), opId: textOrAbsent(r.opId) })],
    ['rules.log', (r) => ({ entries: e().rulesLog(textOrNull(r.accountId)) })],
    ['rules.clearLog', (r) => ({ cleared: e().clearRulesLog(textOrNull(r.accountId)) })],
    ['autoreply.get', (r) => ({ autoreply: s().autoreply(text(r.accountId)) })],
    ['autoreply.save', (r) => e().saveAutoreply(text(r.accountId), r.autoreply ?? {})],
    ['junk.mark', (r) => e().markJunk(text(r.accountId), r.folder, list(r.uids), r.junk !== false)],
    ['junk.lists', () => s().junkLists()],
    ['junk.saveLists', (r) => s().saveJunkLists({ blocked: r.blocked, safe: r.safe })],
    ['junk.addSender', (r) => s().addSender(r.kind === 'safe' ? 'safe' : 'blocked', text(r.address))],
    ['smime.settings', () => s().smimeSettings()],
    ['smime.setFlags', (r) =>
      s().setSmimeFlags({ signAll: r.signAll, encryptIfPossible: r.encryptIfPossible, useSystemRoots: r.useSystemRoots, gostThumb: r.gostThumb })],
    ...migrationOperations({ engine: e, store: s, broadcast, userDataDir: () => ctx.app.userDataDir() }),
    ['smime.importOwn', files.importOwn],
    ['smime.removeOwn', (r) => ({ removed: s().removeOwnCert(text(r.id)) })],
    ['smime.importRecipient', files.importRecipient],
    ['smime.removeRecipient', (r) => ({ removed: s().removeRecipientCert(text(r.email)) })],
    ['smime.pickRoot', files.pickRoot],
    ['smime.addRoots', files.addRoots],
    ['smime.removeRoot', (r) => ({ removed: s().removeTrustedRoot(text(r.fingerprint)) })],
    ['smime.systemRoots', () => s().systemRootsInfo()],
    ['smime.preview', (r) => e().smimePreview(text(r.accountId), cleanDraft(r.draft))],
    ['folders', async (r) => {
      const listed = await e().folders(r.accountId);
      const stored = views().all().views;
      // copies: the engine keeps its folder list for later requests
      return { folders: listed.map((f) => ({ ...f, count: folderCount(f, stored[folderKey(r.accountId, f.id)]) })) };
    }],
    ['folder.create', (r) => e().folderCreate(text(r.accountId), r.name, textOrNull(r.parent))],
    ['folder.rename', async (r) => {
      const done = await e().folderRename(text(r.accountId), text(r.folder), r.name);
      quietly(() => views().renameFolder(text(r.accountId), text(r.folder), done.id, done.name));
      return done;
    }],
    ['folder.move', async (r) => {
      const done = await e().folderMove(text(r.accountId), text(r.folder), textOrNull(r.parent));
      if (!done.unchanged) quietly(() => views().renameFolder(text(r.accountId), text(r.folder), done.id));
      return done;
    }],
    ['folder.remove', async (r) => {
      const done = await e().folderDelete(text(r.accountId), text(r.folder));
      quietly(() => views().renameFolder(text(r.accountId), text(r.folder), null));
      return done;
    }],
    ['folder.import', files.importMail],
    ['folder.views', () => views().all()],
    ['folder.view', (r) => ({ view: views().get(text(r.accountId), text(r.folder)) })],
    ['folder.setView', (r) => ({ view: views().set(text(r.accountId), text(r.folder), r.view) })],
    ['folder.pin', (r) => ({ pinned: views().pin(text(r.accountId), text(r.folder), r.on !== false, r.name) })],
    ['list', async (r) => {
      const page = await e().list(r.accountId, r.folder, r.page, r.pageSize, r.query, { body: isSet(r.body), flagged: isSet(r.flagged) });
      return inView(page, r.accountId, r.folder);
    }],
    ['smart', (r) => e().smart(r.accountId, r.kind, r.page, r.myEmail)],
    ['search', async (r) => {
      const found = await e().search(text(r.accountId), r.query, r.filters, r.page, r.pageSize, { body: isSet(r.body), flagged: isSet(r.flagged) });
      return inView(found, r.accountId, r.folder);
    }],
    ['savedFilters.list', () => ({ searches: searches().list() })],
    ['savedFilters.save', (r) => ({ search: searches().put(r.search) })],
    ['savedFilters.remove', (r) => ({ removed: searches().remove(text(r.id)) })],
    ['flag', async (r) => ({ done: await e().flag(r.accountId, r.folder, list(r.uids), r.flagged !== false) })],
    ['categories.list', () => ({ categories: e().categories() })],
    ['categories.save', (r) => ({ category: e().saveCategory(r.category) })],
    ['categories.remove', (r) => ({ removed: e().removeCategory(text(r.id)) })],
    ['setLabel', (r) => {
      const items = Array.isArray(r.items) ? r.items.map((i: PageRequest | null) => ({ uid: i?.uid, messageId: text(i?.messageId) })) : [];
      return e().setLabel(r.accountId, r.folder, items, r.n, r.on !== false);
    }],
    ['snooze', (r) => ({ snooze: e().snooze(r.accountId, r.folder, r.item, r.until) })],
    ['unsnooze', (r) => ({ removed: e().unsnooze(r.accountId, r.folder, r.uid) })],
    ['snoozed', () => ({ items: e().snoozed() })],
    ['pin', (r) => ({ pin: e().pin(r.accountId, r.folder, r.item) })],
    ['unpin', (r) => ({ removed: e().unpin(r.accountId, r.folder, r.uid) })],
    ['pins', () => ({ items: e().pinned() })],
    ['ignoreThread', (r) => e().ignoreThread(text(r.accountId), r.folder, r.info ?? {})],
    ['print', files.print],
    ['message', async (r) => ({
      message: await e().message(r.accountId, r.folder, r.uid, { allowRemote: remoteAllowed(isSet(r.allowRemote), policy()) }),
    })],
    ['send', (r) => intake().send(r.accountId, r.draft, r.sendAt)],
    ['markRead', async (r) => ({ done: await e().markRead(r.accountId, r.folder, r.uids, r.seen) })],
    ['remove', (r) => e().remove(r.accountId, r.folder, r.uids, { permanent: isSet(r.permanent) })],
    ['move', (r) => e().move(r as MoveOrder)],
    ['templates.list', () => ({ templates: templates().list() })],
    ['templates.save', (r) => ({ template: templates().put(r.template) })],
    ['templates.remove', (r) => ({ removed: templates().remove(text(r.id)) })],
    ['spell.get', () => spell().get(deps.spellChecker, policy())],
    ['spell.set', (r) => spell().set(deps.spellChecker, Array.isArray(r.languages) ? r.languages.map(String) : [], policy())],
    ['spell.configure', (r) => spell().configure(deps.spellChecker, textOrNull(r.engine), textOrNull(r.dictUrl), policy())],
    ['spell.dict', (r) => dictionary(text(r.lang))],
    ['spell.addWord', async (r) => ({ userWords: await spell().addWord(r.word) })],
    ['spell.removeWord', async (r) => ({ userWords: await spell().removeWord(r.word) })],
    ['drafts.list', () => ({ drafts: drafts().list() })],
    ['drafts.get', (r) => ({ draft: drafts().get(r.id) })],
    ['drafts.save', (r) => ({ draft: drafts().put(cleanDraftForStore(r.draft)) })],
    ['drafts.remove', (r) => ({ removed: drafts().remove(r.id) })],
    ['checkNew', () => checks.checkAll(true)],
    ['saveAttachment', files.saveAttachment],
    ['previewAttachment', files.previewAttachment],
    ['messageSource', files.messageSource],
    ['attachmentData', files.attachmentData],
    ['saveMessage', files.saveMessage],
    ['pickAttachments', files.pickAttachments],
  ];
  for (const [name, operation] of OPERATIONS) handle(name, operation);

  const swallow = (run: () => unknown) => {
    try {
      void Promise.resolve(run()).catch(() => undefined);
    } catch {
      // a timer tick never stops its timer
    }
  };
  const timedCheck = () => swallow(() => checks.checkAll(false).catch(() => undefined).then(() => checks.fillCache()));
  const outboxTick = () =>
    swallow(() => {
      if (theEngine().netStatus().outbox > 0) return theEngine().flushOutbox();
    });
  const snoozeTick = () =>
    swallow(() => {
      for (const record of theEngine().dueSnoozes(clock.now())) checks.notifySnooze(record);
    });

  // The timers run for the whole life of the program; quitting stops them so no tick meets closed connections.
  let quitting = false;
  const armed: TimerHandle[] = [];
  void ctx.app.whenReady().then(async () => {
    await clearPreviews(ctx.app.tempDir());
    await Promise.resolve()
      .then(() => spell().apply(deps.spellChecker, policy()))
      .catch(() => undefined);
    if (quitting) return;
    armed.push(
      timers.setTimeout(timedCheck, FIRST_CHECK_MS),
      timers.setInterval(timedCheck, CHECK_EVERY_MS),
      timers.setInterval(outboxTick, OUTBOX_EVERY_MS),
      timers.setInterval(snoozeTick, SNOOZE_EVERY_MS),
    );
  });
  ctx.app.onQuit(async () => {
    quitting = true;
    timers.clearTimeout(armed[0]);
    for (const handle of armed.slice(1)) timers.clearInterval(handle);
    if (engine) void engine.closeAll().catch(() => undefined);
    await clearPreviews(ctx.app.tempDir());
  });

  return {
    ensure: async () => ensure(),
    engine: () => engine,
    store: () => store,
    broadcast,
    handle,
    checkAll: checks.checkAll,
  };
}
