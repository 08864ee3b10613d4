// The calendar side of the page bridge: the store made on first use, the sealer, the data files, the
// entrance every operation goes through, notices to the windows, and the reminders armed at readiness.
import * as path from 'node:path';
import { entrance } from '../../bridge/entrance.js';
import { PIM_EVENT_CHANNEL } from '../../bridge/members.js';
import { sideBroadcast } from '../../bridge/notices.js';
import { createSecretSealer } from '../../platform/secrets.js';
import type { Notifications } from '../../platform/host.js';
import { systemClock, systemTimers } from '../../platform/system-time.js';
import type { Clock, Timers } from '../../platform/types.js';
import { ServiceError } from '../../core/service-error.js';

import { DEFAULT_NAME, directoryCa, displayUrl, downloadResult, normalize, type DirectoryConfig, type MailRootsHandle } from '../directory/index.js';
import { registerCalendarOperations } from './calendar.js';
import { registerContactOperations } from './contacts.js';
import { create as createExchange, registerExchangeOperations } from './exchange.js';
import { registerInviteOperations, sendInvite } from './invite.js';
import { registerDavOperations } from './dav.js';
import { createParking, normalize as normalizeOAuth } from '../dav/oauth.js';
import { createSync, type PimSync } from '../dav/sync.js';
import { createPendingWrites, PENDING_FILE } from '../dav/sync-pending.js';
import { create as createReminders, createNotifier, REPLAN_MS, type ReminderItem, type ReminderScheduler } from './reminders.js';
import { create as createStore, type CalendarStore } from '../store/index.js';
import type { MailIpc, PimIpcContext } from '../../bridge/contracts.js';
import { NO_MAIL, type ExchangeBackend, type ExchangeBridgeOps, type PimHub } from './hub.js';

/**
 * Builds the one hub object that every calendar, contact, invitation, Exchange and DAV operation
 * works through, and wires it to the platform. The store, the Exchange side and the reminder
 * scheduler live as variables inside `createHub` and are made once, when first asked for. The hub
 * and the sync loop need each other, so they are joined through closures and getters that look up
 * their target at call time. `register` builds the hub, adds the operation modules, then waits for
 * readiness before it arms sync and starts reminders.
 */
export const PIM_FOLDER = 'pim';
export const CALENDARS_FILE = 'calendars.json';
export const CONTACTS_FILE = 'contacts.json';
export const NOTES_FILE = 'notes.json';

/** Operations after whose success reminders are planned anew (before the answer goes out). */
export const REPLAN_AFTER: ReadonlySet<string> = new Set([
  'calendars.add',
  'calendars.update',
  'calendars.remove',
  'calendars.saveEvent',
  'calendars.removeEvent',
  'calendars.importIcs',
  'calendars.discover',
  'calendars.addExternal',
  'calendars.sync',
  'calendars.shares',
  'calendars.share',
  'calendars.ics',
  'calendars.publishTargets',
  'calendars.publish',
  'tasks.lists',
  'tasks.save',
  'tasks.complete',
  'tasks.remove',
]);

/** Platform pieces the context does not carry: notifications, the clock and the timers. */
export interface PimPlatform {
  notifications?: Notifications;
  /**
   * Defaults to `systemClock`. The store, the reminders, the sync loop and the OAuth parking all
   * read time through it, so a substitute moves them together.
   */
  clock?: Clock;
  timers?: Timers;
  /** Opens the system browser for OAuth 2.0 sign-in. */
  shell?: { openExternal(url: string): Promise<void> };
}

export function createHub(ctx: PimIpcContext, platform: PimPlatform = {}): PimHub {
  const clock = platform.clock ?? systemClock;
  const timers = platform.timers ?? systemTimers;
  const secrets = createSecretSealer(ctx.secureStorage);
  let store: CalendarStore | undefined;
  let reminders: ReminderScheduler | undefined;
  let exch: ExchangeBridgeOps | undefined;

  // With a profile, `calendars.json` resolves inside its `pim` folder; without one it sits
  // directly in the user data directory, with no `pim` level.
  const pimFile = (name: string) => (ctx.profile ? ctx.profile.resolve(PIM_FOLDER, name) : path.join(ctx.app.userDataDir(), name));

  function ensure(): CalendarStore {
    // The file locations are passed as functions, so no path is worked out here. Later calls
    // return this same store, which keeps operations, reminders and sync on one set of data.
    store ??= createStore({
      calendarsFile: () => pimFile(CALENDARS_FILE),
      contactsFile: () => pimFile(CONTACTS_FILE),
      notesFile: () => pimFile(NOTES_FILE),
      secrets: { encrypt: (text) => secrets.encrypt(text), decrypt: (sealed) => secrets.decrypt(sealed) },
      now: () => clock.now(),
      directory: { normalize, displayUrl: (s) => displayUrl(s), DEFAULT_NAME },
      oauth: { normalize: (s) => ({ ...normalizeOAuth(s) }) },
    });
    return store;
  }

  const broadcast = sideBroadcast(ctx.windows, PIM_EVENT_CHANNEL);

  function rescheduleReminders(): void {
    try {
      // Does nothing until `startReminders` has set the variable, so operations served before
      // readiness pass through here harmlessly.
      reminders?.reschedule();
    } catch {
      // Planning never changes an operation's answer.
    }
  }

  const side = entrance(ctx.bridge, 'ToviPim', {
    before: ensure,
    after: (operation) => {
      if (REPLAN_AFTER.has(operation)) rescheduleReminders();
    },
  });

  const mailHandle = (): MailIpc | undefined => {
    try {
      // A mail side that is absent and one whose getter throws both come out as undefined, leaving
      // callers a single case to check.
      return ctx.mail?.();
    } catch {
      return undefined;
    }
  };

  async function mailSide(): Promise<MailIpc> {
    const handle = mailHandle();
    if (!handle) throw new ServiceError(NO_MAIL);
    // Awaited before the handle is given out, so callers use `engine()` and `store()` only after
    // it has finished. If it rejects, that error reaches the caller instead of `NO_MAIL`.
    await handle.ensure();
    return handle;
  }

  async function mailBackend(accountId: string): Promise<ExchangeBackend> {
    const engine = (await mailSide()).engine() as { backend?(id: string): Promise<ExchangeBackend> } | undefined;
    // The cast above proves nothing at run time, so the method is checked before it is called.
    if (!engine || typeof engine.backend !== 'function') throw new ServiceError(NO_MAIL);
    return engine.backend(accountId);
  }

  // The directory roots read the mail side's trusted roots; its `ensure` runs ahead of the read.
  const rootsHandle = (): MailRootsHandle | undefined => {
    const handle = mailHandle();
    if (!handle) return undefined;
    let ready: Promise<void> | undefined;
    return {
      // Returns nothing to its caller; the promise is kept in `ready`, and `trustedRoots` waits on
      // it. A failed start therefore surfaces when the roots are read.
      ensure: () => void (ready = handle.ensure()),
      store: () => ({
        trustedRoots: async () => {
          await ready;
          const s = handle.store() as { trustedRoots?(): Promise<string[]> } | undefined;
          // A mail store without `trustedRoots` gives an empty list rather than an error.
          return s?.trustedRoots ? s.trustedRoots() : [];
        },
      }),
    };
  };

  const hub: PimHub = {
    ensure,
    broadcast,
    rescheduleReminders,
    handle: (operation, handler) => side.serve(operation, handler),
    win: (sender) => sender?.window,
    pimFile,
    documentsDir: () => ctx.app.documentsDir(),
    dialog: ctx.dialog,
    secrets,
    now: () => clock.now(),
    mailSide,
    mailBackend,
    directoryCa: () => directoryCa(rootsHandle),
    async syncDirectory(id) {
      const s = ensure();
      const creds = await s.bookCredentials(id);
      // The result is stored only after credentials, roots and download have all succeeded; a
      // throw in any of them skips `bookSetSync`.
      const result = await downloadResult(creds.ldap as unknown as DirectoryConfig, { password: creds.password, ca: await hub.directoryCa() });
      return s.bookSetSync(id, result);
    },
    // `sync` is a `const` declared further down. The arrow delays the lookup, because reading it
    // while this literal is built would throw.
    client: (settings) => sync.trackedClient(settings),
    sendInvite: (kind, event, accountId) => sendInvite(mailSide, kind, event, accountId),
    exchange: () => (exch ??= createExchange({ store: ensure(), backend: mailBackend })),
    startReminders() {
      // A second call must stop here, or it would replace the scheduler and add another repeating
      // timer.
      if (reminders) return;
      const items = (): ReminderItem[] => {
        try {
          const s = ensure();
          // Events and task reminders are gathered anew on each call. If either read throws, the
          // whole list is empty for that round.
          return [...(s.events() as ReminderItem[]), ...s.taskReminders()];
        } catch {
          return [];
        }
      };
      reminders = createReminders({
        events: items,
        notify: createNotifier({ notifications: platform.notifications, windows: ctx.windows, broadcast }),
        now: () => clock.now(),
        setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
        clearTimeout: (h) => timers.clearTimeout(h as Parameters<Timers['clearTimeout']>[0]),
      });
      // Must follow the assignment above, since the wrapper reaches the scheduler through that
      // variable. The wrapper also keeps a planning error from escaping here or from the timer.
      rescheduleReminders();
      timers.setInterval(rescheduleReminders, REPLAN_MS);
    },
    // A getter, because the scheduler is created later; a plain property would stay undefined for
    // good.
    get reminders() {
      return reminders;
    },
    get sync() {
      return sync;
    },
    oauth: createParking(() => clock.now()),
  };
  // Comes after the hub because `hub.oauth` is read at once, and both sides must share that one
  // parking object for a login to be found again. The other hub members are reached through arrows
  // when called.
  const sync: PimSync = createSync({
    ensure,
    broadcast,
    exchange: () => hub.exchange(),
    syncDirectory: (id) => hub.syncDirectory(id),
    parking: hub.oauth,
    pending: createPendingWrites(() => pimFile(PENDING_FILE)),
    now: () => clock.now(),
    ca: () => hub.directoryCa(),
  });
  return hub;
}

/**
 * Called once at start-up after the mail side: registers every calendar operation and queues the
 * reminders for readiness. Opens no file; the store is made on first use.
 */
export function register(ctx: PimIpcContext, platform: PimPlatform = {}): PimHub {
  const hub = createHub(ctx, platform);
  registerCalendarOperations(hub);
  registerContactOperations(hub);
  registerInviteOperations(hub);
  registerExchangeOperations(hub);
  // Without a `shell` the opener is passed as undefined, not as a function that would fail when
  // called.
  registerDavOperations(hub, { sync: hub.sync, parking: hub.oauth, openExternal: platform.shell && ((url) => platform.shell!.openExternal(url)) });
  void ctx.app
    .whenReady()
    .then(() => {
      // Runs before the reminders start; if arming throws, `startReminders` is skipped and the
      // final `catch` drops the error.
      hub.sync.arm(platform.timers ?? systemTimers);
      hub.startReminders();
    })
    .catch(() => {});
  // Returned without waiting for readiness, so `hub.reminders` is still undefined at this point.
  return hub;
}
