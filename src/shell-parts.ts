/**
 * The shell areas as start-up parts: session, profile, broker and agent, mailto links, updates,
 * drive folder and saving, the menu and the help guides.
 */
import * as os from 'node:os';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { createAgent } from './agent.js';
import { createAgentOrigins, createBroker, makerDomainsOf, type Broker } from './broker.js';
import type { Brand } from './brand.js';
import { registerDriveSave } from './cloud-drive-handlers.js';
import { pkgName, secureStorageFrom, UPDATE_CHANNEL } from './compat.js';
import { createDrive } from './drive.js';
import { createHelp } from './help.js';
import { driveSyncNote, isMachO } from './mac.js';
import { createMailtoIntake, registerMailtoHandler, setLinuxMailtoDefault } from './mailto.js';
import { createSecretSealer } from './mail/secrets.js';
import { buildMenu, sendToPage } from './menu.js';
import type { DesktopHost } from './platform/host.js';
import { loadOnce } from './policy.js';
import { createProfile } from './profile.js';
import { registerSaveFile } from './save-file.js';
import type { ServerWindow } from './server-window.js';
import { createAuthFile, createGuardedFetch, createSessionKeeper, prepareTokenSeal, type AuthFile, type SessionKeeper } from './session.js';
import { createSignIn, registerSessionBridge } from './sign-in.js';
import type { ShellParts } from './startup.js';
import { createUpdater, linuxSystemIds, rollback, updateFiles, updBootTick } from './updater.js';
import { createFeedUpdater } from './platform/updater-feed.js';
import * as path from 'node:path';

/**
 * Inputs for createShellParts. A missing platform falls back to process.platform and a missing
 * home to os.homedir(). Without serverWindow neither its operations nor its menu action is
 * supplied.
 */
export interface ShellPartsOptions {
  host: DesktopHost;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  version: string;
  /** The program's own folder (where "help" lies). */
  appDir: string;
  /**
   * Together with Linux this admits the feed updater; it is also handed to the mailto
   * registration.
   */
  installed: boolean;
  brand: Brand;
  /** Main and cloud server addresses, read afresh. */
  main: () => string;
  cloud: () => string;
  /** Starts the program again and ends this one. */
  relaunch: () => void;
  /** The user's home folder, where the drive folder lies. */
  home?: () => string;
  /** The server-address window, whose operations are registered here. */
  serverWindow?: ServerWindow;
  /** Opens the problem-report dialog in the page. */
  reportProblem?: () => unknown;
  /** The broker's loopback port (tests pick a free one). */
  brokerPort?: number;
}

/**
 * Policy values may arrive as booleans, numbers or text. true, 1 and the four listed words in any
 * letter case count as set, so "YES" passes, while 2, "on" and " true" with a space do not.
 */
const isSet = (v: unknown) => v === true || v === 1 || (typeof v === 'string' && ['1', 'true', 'да', 'yes'].includes(v.toLowerCase()));

/** On Linux only an AppImage replaces itself; packages are updated by the system's package tool. */
function linuxInstaller(env: NodeJS.ProcessEnv, relaunch: () => void): (file: string) => void {
  return (file) => {
    const image = env.APPIMAGE;
    if (!image) throw new Error('Эта сборка обновляется менеджером пакетов системы.');
    // The new image is copied beside the old one and made executable before the rename, so a
    // failed copy or chmod leaves the current image in place. Keeping both in one folder lets the
    // rename swap them in one step. An error at any step goes to the caller and the relaunch is
    // not reached.
    fs.copyFileSync(file, `${image}.new`);
    fs.chmodSync(`${image}.new`, 0o755);
    fs.renameSync(`${image}.new`, image);
    relaunch();
  };
}

/**
 * Wires the services together through the local variables below. The session part must finish
 * before registerOperations, which needs its keeper and auth file; the agent part does nothing
 * until registerOperations has replaced agentStart.
 */
export function createShellParts(o: ShellPartsOptions): ShellParts {
  const { host, env } = o;
  const platform = o.platform ?? process.platform;
  const driveName = () => o.brand.name('drive');
  const userData = () => host.app.userDataDir();
  // Empty addresses are dropped. The guarded fetch and the session keeper receive this function
  // itself, while the broker's origin check is built from the result of a single call.
  const servers = () => [o.main(), o.cloud()].filter(Boolean);
  let files: AuthFile | undefined;
  let keeper: SessionKeeper | undefined;
  let broker: Broker | undefined;
  let fetch = createGuardedFetch(globalThis.fetch, servers);
  // An empty name until the session part supplies the real one. The updater is built earlier, so
  // it gets an arrow that looks this variable up at each call; passing the function directly would
  // fix the empty name for good.
  let desktopName = () => '';
  let ready = false;
  // Stays false until registerOperations has looked for the agent binary, so on macOS a drive note
  // asked for before then says that there is no sync.
  let agentFound = false;
  let agentStart = () => {};

  // A failure while the note is being made gives an empty note, so its users (drive, broker and
  // menu) need no handling of their own.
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
    openFolder: (folder) => void host.shell.openPath(folder).catch(() => {}),
    timers: host.timers,
  });
  // One set of update files serves both the updater and the start counter in countStart.
  const upd = updateFiles(userData, () => host.app.tempDir());
  let policy: Readonly<Record<string, unknown>> = {};
  const facility = createFeedUpdater({
    fetch: globalThis.fetch,
    // Trailing slashes are cut so that the path joins with exactly one. UPDATE_CHANNEL picks the
    // feed: "latest" gives latest-linux.yml and "compat" gives compat-linux.yml.
    feedUrl: () => `${o.main().replace(/\/+$/, '')}/mail/dl/${UPDATE_CHANNEL}-linux.yml`,
    currentVersion: o.version,
    downloadDir: () => path.join(host.app.tempDir(), 'tovimail-update'),
    install: linuxInstaller(env, o.relaunch),
  });
  const updater = createUpdater({
    // A run from the sources never replaces itself.
    facility: platform === 'linux' && o.installed ? facility : undefined,
    // Evaluated at each call, so the policy stored later by the session part counts too. The
    // environment variables must be exactly "1"; the policy value goes through the looser isSet.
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
    mainAddress: o.main,
    packageType: () => (env.APPIMAGE ? 'AppImage' : ''),
    osIds: () => linuxSystemIds(),
    packageName: pkgName('tovimail'),
  });
  // Replaced by the session part. The mailto intake calls it through an arrow and so follows the
  // replacement.
  let focused = () => host.windows.focused();
  const mailto = createMailtoIntake({ isReady: () => ready, sendToPage: (action, fields) => sendToPage(() => focused(), action, fields) });
  const help = createHelp({ windows: host.windows, shell: host.shell });

  return {
    brand: () => ({ record: () => o.brand.publicData(), desktopName: () => o.brand.name('mail') }),
    // Copies the result and its policy one level deep, so replacing a top-level entry of the
    // returned policy leaves the object from loadOnce unchanged.
    loadPolicy: () => loadOnce({ runner: host.processRunner, env, platform }).then((read) => ({ ...read, policy: { ...read.policy } })),
    countStart: () =>
      updBootTick(upd, o.version, host.timers, (s) => {
        void rollback(s, { platform, fetch: globalThis.fetch, mainAddress: o.main, tempDir: () => host.app.tempDir(), runInstaller: (file) => {
            // Detached, without shared streams and unreferenced, the installer can outlive this
            // process, which exits on the next line.
            spawn(file, ['/S'], { detached: true, stdio: 'ignore' }).unref();
            process.exit(0);
          } });
      }),
    // Puts the real name, policy and window lookup in place before the first await, then builds
    // the auth file on the prepared seal and the keeper on both. If the seal fails, files and
    // keeper stay undefined and registerOperations stops halfway.
    session: async (state) => {
      desktopName = () => state.desktopName;
      policy = state.policy.policy;
      focused = () => state.focusedWindow();
      const seal = await prepareTokenSeal(createSecretSealer(secureStorageFrom(host.secureStorage)), userData);
      files = createAuthFile({ userData, seal });
      fetch = createGuardedFetch(globalThis.fetch, servers);
      keeper = createSessionKeeper({ fetch, load: files.loadAuth, save: files.saveAuth, clear: files.clearAuth, now: () => host.clock.now(), origins: servers, main: o.main });
    },
    // The auth file is looked up when the profile asks for it; before the session part has run the
    // answer is null.
    profile: (dir) => createProfile({ userData: dir, auth: () => files?.loadAuth() ?? null }),
    defaultSaveDir: () => {
      try {
        return drive.defaultFolder();
      } catch {
        return undefined;
      }
    },
    mailto,
    registerOperations: (state) => {
      // Not awaited: registration goes on at once, and the mailto intake sees ready turn true
      // later.
      void host.app.whenReady().then(() => (ready = true));
      mailto.register(host.bridge);
      updater.register(host.bridge);
      registerDriveSave(host.bridge, drive);
      registerSaveFile(host.bridge, { drive, dialogs: host.dialogs, shell: host.shell });
      o.serverWindow?.registerOperations(host.bridge);
      // Without a session the operations above remain registered, but there is no broker, agent or
      // sign-in bridge, and agentStart keeps doing nothing.
      if (!keeper || !files) return;
      broker = createBroker({
        keeper,
        loadAuth: files.loadAuth,
        saveAuth: files.saveAuth,
        fetch,
        main: o.main,
        secret: state.brokerSecret,
        originAllowed: createAgentOrigins(makerDomainsOf(servers())),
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
        broker,
        port: o.brokerPort,
      });
      // driveNote reads this variable at call time, so the note follows the result without being
      // rebuilt.
      agentFound = agent.agentBinary() !== null;
      registerSessionBridge(host.bridge, {
        signIn: createSignIn({ keeper, fetch, main: o.main, shell: host.shell, windows: host.windows, timers: host.timers }),
        keeper,
        agentLogin: () => agent.agentLogin(),
      });
      host.app.onQuit(() => broker?.close());
      // A failed agent start is swallowed here; otherwise it would surface as an unhandled
      // rejection.
      agentStart = () => void agent.ensureAgent().catch(() => {});
    },
    agent: () => agentStart(),
    menu: (state) => {
      buildMenu({
        host,
        platform,
        focusedWindow: state.focusedWindow,
        desktopName: () => state.desktopName,
        companyName: () => o.brand.company,
        version: () => o.version,
        mainAddress: o.main,
        driveNote,
        // Turns a failed opening, such as a page that does not load, into a plain result with the
        // error text, so the menu action does not reject.
        openHelp: (kind) => help.open(kind, { shellDir: o.appDir, site: env.TOVI_OFFICE_SITE, slug: 'mail' }).catch((e: Error) => ({ ok: false, error: e.message })),
        registerMailto: () =>
          registerMailtoHandler({
            platform,
            installed: o.installed,
            desktopName: () => state.desktopName,
            // Only Linux has a command-based default here; other platforms answer false.
            setDefault: () => (platform === 'linux' ? setLinuxMailtoDefault(host.processRunner, 'tovimail.desktop') : Promise.resolve(false)),
            messageBox: (b) => host.dialogs.messageBox(b),
            parent: state.focusedWindow,
          }),
        updatesBox: () => updater.openUpdatesDialog(),
        serverWindow: o.serverWindow ? () => o.serverWindow!.openServerDialog('') : undefined,
        reportProblem: o.reportProblem,
      });
    },
    drive: { ensureStructure: () => void drive.ensureStructure(), rescanManifest: () => void drive.rescanManifest(), setupOnce: () => drive.setupOnce() },
    updater,
  };
}
