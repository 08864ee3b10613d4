/**
 * The shell areas as start-up parts: session, profile, broker and agent, mailto links, updates,
 * drive folder and saving, the menu and the help guides.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { replaceFileSync } from '../core/safe-write.js';
import { createAgent } from './session/agent.js';
import { createAgentOrigins, createBroker, makerDomainsOf, type Broker } from './session/broker.js';
import type { Brand } from './services/brand.js';
import { registerDriveSave } from './services/cloud-drive-handlers.js';
import { pkgName, secureStorageFrom, UPDATE_CHANNEL, UPDATE_PUBLIC_KEY } from './compat.js';
import { BUILD_DEFAULTS, SOURCE_DEFAULT, type Config } from './session/config.js';
import { createDrive } from './services/drive.js';
import { createJournal, type ProcessHooks } from './services/errors.js';
import { createSetAsideNotices } from './services/set-asides.js';
import { createHelp } from './help.js';
import { driveSyncNote, isMachO } from './mac.js';
import { createMailtoIntake, registerMailtoHandler, setLinuxMailtoDefault } from './services/mailto.js';
import { createSecretSealer } from '../platform/secrets.js';
import { buildMenu, sendToPage } from './menu.js';
import { registerMenuBar } from './menu-bar.js';
import type { SecretsPlace } from './secrets-notice.js';
import type { DesktopHost } from '../platform/host.js';
import { createFeedUpdater } from './services/updater-feed.js';
import { loadOnce } from './services/policy.js';
import type { GroupPolicy } from '../bridge/contracts.js';
import { createProblemReports, openFeedback, registerFeedbackOperations, registerJournalOperations } from './services/problem-report.js';
import { createProfile } from './session/profile.js';
import { registerSaveFile } from './services/save-file.js';
import { createServerWindow } from './session/server-window.js';
import { createServerPageChecks, refusedAddress } from './session/server-problems.js';
import {
  createAuthFile,
  createGuardedFetch,
  createSessionKeeper,
  prepareTokenSeal,
  type AuthFile,
  type SessionKeeper,
  type TokenSeal,
} from './session/session.js';
import { createSignIn, registerSessionBridge } from './session/sign-in.js';
import type { ShellParts } from './startup.js';
import { createUpdater, linuxSystemIds, rollback, updateFiles, updBootTick } from './services/updater.js';

export interface ShellPartsOptions {
  host: DesktopHost;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  version: string;
  /** The program's own folder (where "help" lies). */
  appDir: string;
  installed: boolean;
  brand: Brand;
  /** Main and cloud server addresses, read afresh. */
  config: Config;
  /** The server-address window's own page. */
  serverPageUrl: string;
  /** The page that tells what keeps the server's page from showing. */
  problemPageUrl?: string;
  /** The process notices the error journal hooks (tests give their own). */
  processHooks?: ProcessHooks;
  /** Starts the program again and ends this one. */
  relaunch: () => void;
  /** The user's home folder, where the drive folder lies. */
  home?: () => string;
  /** The broker's loopback port (tests pick a free one). */
  brokerPort?: number;
}

/** Piece size when an update image is copied into place. */
const COPY_CHUNK_BYTES = 1024 * 1024;

/**
 * Policy values arrive as booleans, numbers or strings, so several spellings count as set. "TRUE"
 * is lower-cased to "true" and matches; 2, "on", an empty string and an absent value all count as
 * not set.
 */
const isSet = (v: unknown) => v === true || v === 1 || (typeof v === 'string' && ['1', 'true', 'да', 'yes'].includes(v.toLowerCase()));

/** Copies a file into an open descriptor a piece at a time: an image may be hundreds of megabytes. */
function copyInto(file: string, out: number): void {
  const src = fs.openSync(file, 'r');
  try {
    // The buffer starts with leftover memory, which is harmless only because each write below is
    // limited to the n bytes just read.
    const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    // No position is given, so each read continues where the last one stopped, and a read of 0
    // bytes ends the loop. A file of 2.5 MiB goes over as two full pieces and one half piece.
    for (let n = fs.readSync(src, chunk); n > 0; n = fs.readSync(src, chunk)) fs.writeSync(out, chunk, 0, n);
  } finally {
    // Only the source is closed here, also when a write throws; the `out` descriptor stays with
    // whoever opened it.
    fs.closeSync(src);
  }
}

/** On Linux only an AppImage replaces itself; packages are updated by the system's package tool. */
function linuxInstaller(env: NodeJS.ProcessEnv, relaunch: () => void): (file: string) => void {
  return (file) => {
    // The AppImage runtime sets APPIMAGE to the path of the image file. It is read when an update
    // is installed, not when the installer is created.
    const image = env.APPIMAGE;
    if (!image) throw new Error('Эта сборка обновляется менеджером пакетов системы.');
    // The mode 0o755 keeps the new image executable. The restart comes after the replacement, so
    // if the copy throws, the running program stays up and the error reaches the caller.
    replaceFileSync(image, 0o755, (out) => copyInto(file, out));
    relaunch();
  };
}

export interface ShellPartsWithSecrets extends ShellParts {
  /** Settles once the secure storage has answered, with where secrets are kept. */
  secretsPlace(): Promise<SecretsPlace>;
}

/**
 * Builds the parts in two stages. What needs only the options is created at once; what needs the
 * start-up state is filled in by `session` and then `registerOperations`, through the shared
 * variables below. The order matters: `session` must run before `registerOperations`, which
 * otherwise stops halfway, and `agent` does nothing until `registerOperations` has finished.
 */
export function createShellParts(o: ShellPartsOptions): ShellPartsWithSecrets {
  const { host, env } = o;
  const platform = o.platform ?? process.platform;
  const driveName = () => o.brand.name('drive');
  const userData = () => host.app.userDataDir();
  const main = () => o.config.main();
  // True once the main address comes from anywhere but the built-in default. The server settings
  // below hand out addresses and run the check only in that case.
  const serverConfigured = () => o.config.source('main') !== SOURCE_DEFAULT;
  // Computed afresh at each call, so an address changed in the settings is seen without rebuilding
  // what holds this function. An empty cloud address is dropped from the list.
  const servers = () => [main(), o.config.cloud()].filter(Boolean);
  const journal = createJournal({ env, process: o.processHooks });
  const setAsides = createSetAsideNotices({ report: (record) => journal.report(record), notifications: host.notifications });
  const reports = createProblemReports({
    product: 'mail',
    getVersion: () => o.version,
    errorsApi: () => o.config.errorsApi(),
    getUserDataDir: () => host.app.userDataDir(),
    getChannel: () => UPDATE_CHANNEL,
    platform,
    journal,
    fetch: globalThis.fetch,
    timers: host.timers,
    process: o.processHooks,
  });
  const serverWindow = createServerWindow({ config: o.config, windows: host.windows, fetch: globalThis.fetch, timers: host.timers, pageUrl: () => o.serverPageUrl, shell: host.shell });
  // Both this and `keeper` stay undefined until `session` runs, so the code that uses them has to
  // cope with their absence.
  let files: AuthFile | undefined;
  let keeper: SessionKeeper | undefined;
  let broker: Broker | undefined;
  // This variable hides the global function of the same name inside createShellParts, which is why
  // the parts that need the plain one are given `globalThis.fetch` explicitly.
  let fetch = createGuardedFetch(globalThis.fetch, servers);
  // A placeholder that `session` replaces. Users must call it through a wrapper, as the updater
  // does with `() => desktopName()`; passing the variable itself would freeze the placeholder.
  let desktopName = () => '';
  let ready = false;
  // Set once the agent's binary has been looked for in `registerOperations`; until then the drive
  // note is worked out as if there were no agent.
  let agentFound = false;
  let agentStart = () => {};
  let quitting = false;
  // The latest broker start, kept so that the quit handler can wait for it; undefined when no
  // start was asked for.
  let brokerStarting: Promise<void> | undefined;
  // Already resolved, so anything that waits before `session` has run goes on at once instead of
  // hanging.
  let secretsReady: Promise<void> = Promise.resolve();
  let secretsPlace: Promise<SecretsPlace> = Promise.resolve('memory');

  // Never throws: a failure gives an empty note, the same as having nothing to say. The drive's
  // welcome notice then falls back to its standard sentence.
  const driveNote = () => {
    try {
      return driveSyncNote({ platform, agentPresent: agentFound, driveName: driveName() });
    } catch {
      return '';
    }
  };
  const drive = createDrive({
    home: o.home ?? (() => os.homedir()),
    userData,
    hostname: () => os.hostname(),
    now: () => host.clock.now(),
    driveLabel: driveName,
    driveNote,
    platform,
    notifications: host.notifications,
    // The rejection is swallowed because nobody waits for this promise; a folder that will not
    // open must not surface as an unhandled rejection.
    openFolder: (folder) => void host.shell.openPath(folder).catch(() => {}),
    timers: host.timers,
  });
  // One set of update files serves both the updater and the start counter in `countStart`, so the
  // two work on the same records.
  const upd = updateFiles(userData, () => host.app.tempDir());
  // Empty until `session` puts the loaded policy here. `disabled` below reads the variable at call
  // time, so it sees the replacement.
  let policy: GroupPolicy = {};
  const facility = createFeedUpdater({
    fetch: globalThis.fetch,
    // Trailing slashes are cut from the main address first, so an address ending in "/" or "//"
    // still gives exactly one slash before "mail".
    feedUrl: () => `${main().replace(/\/+$/, '')}/mail/dl/${UPDATE_CHANNEL}-linux.yml`,
    currentVersion: o.version,
    downloadDir: () => path.join(host.app.tempDir(), 'tovimail-update'),
    install: linuxInstaller(env, o.relaunch),
    publicKey: UPDATE_PUBLIC_KEY,
  });
  const updater = createUpdater({
    // A run from the sources never replaces itself.
    facility: platform === 'linux' && o.installed ? facility : undefined,
    // Any one of the three is enough. The environment variables must be exactly "1", while the
    // policy value may take any spelling that `isSet` accepts.
    disabled: () => env.TOVIMAIL_NO_UPDATE === '1' || env.TOVI_NO_UPDATE === '1' || isSet(policy.DisableUpdates),
    files: upd,
    version: o.version,
    platform,
    clock: host.clock,
    timers: host.timers,
    dialogs: host.dialogs,
    windows: host.windows,
    clipboard: host.clipboard,
    name: () => desktopName(),
    mainAddress: main,
    packageType: () => (env.APPIMAGE ? 'AppImage' : ''),
    osIds: () => linuxSystemIds(),
    packageName: pkgName('tovimail'),
  });
  // Replaced in `session` by the start-up state's own lookup. The mailto intake calls it through
  // an arrow function and so follows the change.
  let focused = () => host.windows.focused();
  const mailto = createMailtoIntake({ isReady: () => ready, sendToPage: (action, fields) => sendToPage(() => focused(), action, fields) });
  const help = createHelp({ windows: host.windows, shell: host.shell });

  return {
    journal: () => ({
      // The set-aside notices report into the journal, so the journal is initialised before they
      // start.
      installHooks: () => {
        journal.init(host.app, () => o.version);
        setAsides.start();
      },
    }),
    feedback: () => {
      registerJournalOperations(host.bridge, journal, reports);
      registerFeedbackOperations(host.bridge, reports);
      return reports;
    },
    brand: () => ({ record: () => o.brand.publicData(), desktopName: () => o.brand.name('mail') }),
    // Without an address of its own (policy, environment or config.json) the program shows the setup page and checks nothing.
    serverSettings: () => ({
      fill: () => o.config.forRenderer(),
      mainAddress: () => (serverConfigured() ? main() : undefined),
      cloudAddress: () => (serverConfigured() ? o.config.cloud() : undefined),
      // With no configured server, or with an address that is refused, this resolves at once and
      // no request is made.
      checkOnce: () => (serverConfigured() && !refusedAddress(o.config) ? serverWindow.checkServerOnce() : Promise.resolve()),
      pageChecks: o.problemPageUrl ? createServerPageChecks(o.config, o.problemPageUrl) : undefined,
    }),
    // The result and its policy object are copied one level deep, so setting a field on what is
    // returned here leaves the object that `loadOnce` gave untouched.
    loadPolicy: () => loadOnce({ runner: host.processRunner, env, platform }).then((read) => ({ ...read, policy: { ...read.policy } })),
    countStart: () =>
      updBootTick(upd, o.version, host.timers, (s) => {
        void rollback(s, { platform, fetch: globalThis.fetch, mainAddress: main, tempDir: () => host.app.tempDir(), runInstaller: (file) => {
            // Detached, without shared streams and unreferenced, the installer keeps running after
            // this process has gone, which happens on the next line.
            spawn(file, ['/S'], { detached: true, stdio: 'ignore' }).unref();
            // Ends the process immediately; pending asynchronous work, such as closing the broker,
            // is not waited for.
            process.exit(0);
          } });
      }),
    // Replaces the placeholders above and creates the session objects. It returns before the
    // keyring has answered; `secretsReady` is the promise to wait on for that.
    session: (state) => {
      desktopName = () => state.desktopName;
      policy = state.policy.policy;
      focused = () => state.focusedWindow();
      // The keyring may be slow or prompt: the start goes on, and what reads the session waits for it.
      const sealer = createSecretSealer(secureStorageFrom(host.secureStorage));
      // Undefined until the keyring has answered. The auth file gets a function rather than the
      // value, so it picks up the seal once it is there.
      let seal: TokenSeal | undefined;
      secretsReady = prepareTokenSeal(sealer, userData).then((s) => void (seal = s));
      // Availability is asked only after the seal has been prepared, so the answer reflects the
      // keyring's state after any prompt.
      secretsPlace = secretsReady.then(() => sealer.available()).then((kept): SecretsPlace => (kept ? 'keyring' : 'memory'));
      files = createAuthFile({ userData, seal: () => seal });
      fetch = createGuardedFetch(globalThis.fetch, servers);
      keeper = createSessionKeeper({ fetch, load: files.loadAuth, save: files.saveAuth, clear: files.clearAuth, now: () => host.clock.now(), origins: servers, main });
    },
    secretsReady: () => secretsReady,
    secretsPlace: () => secretsPlace,
    // `files` is looked up at each call: before `session` has run the profile gets null,
    // afterwards whatever the auth file holds.
    profile: (dir) => createProfile({ userData: dir, auth: () => files?.loadAuth() ?? null }),
    defaultSaveDir: () => {
      try {
        // Creates the mail subfolder if needed and throws when it cannot; the caller then gets
        // undefined instead of a folder.
        return drive.defaultFolder();
      } catch {
        return undefined;
      }
    },
    mailto,
    registerOperations: (state) => {
      void host.app.whenReady().then(() => (ready = true));
      mailto.register(host.bridge);
      updater.register(host.bridge);
      registerDriveSave(host.bridge, drive);
      registerSaveFile(host.bridge, { drive, dialogs: host.dialogs, shell: host.shell });
      serverWindow.registerOperations(host.bridge);
      // The operations above work without a session and are registered in any case. Without one,
      // the broker, agent, sign-in bridge and quit handler below are skipped, and `agent` stays a
      // no-op.
      if (!keeper || !files) return;
      broker = createBroker({
        keeper,
        loadAuth: files.loadAuth,
        saveAuth: files.saveAuth,
        fetch,
        main,
        secret: state.brokerSecret,
        originAllowed: createAgentOrigins(makerDomainsOf([BUILD_DEFAULTS.main, BUILD_DEFAULTS.cloud, BUILD_DEFAULTS.site].filter((a): a is string => !!a))),
        now: () => host.clock.now(),
        driveNote,
        port: o.brokerPort,
      });
      const agent = createAgent({
        resourcesDir: () => undefined,
        appDir: () => o.appDir,
        runner: host.processRunner,
        timers: host.timers,
        clock: host.clock,
        isMachO: platform === 'darwin' ? (f) => isMachO(f) : undefined,
        // No broker comes up once the quit has begun.
        broker: {
          start: () => {
            if (quitting || !broker) return;
            // A constant keeps the checked broker for the callback below; inside a callback
            // TypeScript would again treat the `let` variable as possibly undefined.
            const starting = broker;
            // The quit is checked a second time because it may begin while the keyring is still
            // being waited for. In that case the promise resolves without opening a port.
            brokerStarting = secretsReady.then(() => (quitting ? undefined : starting.start()));
            return brokerStarting;
          },
        },
        port: o.brokerPort,
      });
      agentFound = agent.agentBinary() !== null;
      registerSessionBridge(host.bridge, {
        signIn: createSignIn({ keeper, fetch, main, shell: host.shell, windows: host.windows, timers: host.timers }),
        keeper,
        agentLogin: () => agent.agentLogin(),
      });
      // A start still binding its port is waited for, so the close finds the listening server.
      host.app.onQuit(async () => {
        // Set before the first await, so a start still waiting for the keyring sees it and gives
        // up; otherwise the broker could come up after it had been closed.
        quitting = true;
        await brokerStarting;
        await broker?.close();
      });
      // A failed agent start is ignored here, and the rest of the program runs on without the
      // agent.
      agentStart = () => void agent.ensureAgent().catch(() => {});
    },
    // The wrapper reads `agentStart` at call time; returning the variable itself would hand out
    // the empty placeholder.
    agent: () => agentStart(),
    menu: (state) => {
      const template = buildMenu({
        host,
        platform,
        focusedWindow: state.focusedWindow,
        desktopName: () => state.desktopName,
        companyName: () => o.brand.company,
        version: () => o.version,
        mainAddress: main,
        driveNote,
        // A failure to open the guide becomes an ordinary result with its message, so the menu
        // never has to deal with a rejected promise.
        openHelp: (kind) => help.open(kind, { shellDir: o.appDir, site: env.TOVI_OFFICE_SITE, slug: 'mail' }).catch((e: Error) => ({ ok: false, error: e.message })),
        registerMailto: () =>
          registerMailtoHandler({
            platform,
            installed: o.installed,
            desktopName: () => state.desktopName,
            // Only Linux has a setter here; on other platforms the answer is false without
            // anything being tried.
            setDefault: () => (platform === 'linux' ? setLinuxMailtoDefault(host.processRunner, 'tovimail.desktop') : Promise.resolve(false)),
            messageBox: (b) => host.dialogs.messageBox(b),
            parent: state.focusedWindow,
          }),
        updatesBox: () => updater.openUpdatesDialog(),
        serverWindow: () => serverWindow.openServerDialog(''),
        reportProblem: () => openFeedback(host.windows),
      });
      // macOS shows the template as the system's menu; elsewhere the program draws it in its windows.
      if (platform !== 'darwin') registerMenuBar({ bridge: host.bridge, template, quit: () => void host.app.quit(), readClipboard: () => host.clipboard.readText() });
    },
    drive: { ensureStructure: () => void drive.ensureStructure(), rescanManifest: () => void drive.rescanManifest(), setupOnce: () => drive.setupOnce() },
    updater,
  };
}
