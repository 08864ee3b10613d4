/**
 * The start-up sequence: a loading phase that creates modules, registers every bridge operation and
 * queues readiness steps, then the readiness steps, run once in the order they were queued. The page
 * loads only in the last readiness step, so it never finds an operation missing.
 *
 * Modules of the other shell areas and of the mail and calendar sides come in through `ShellParts`;
 * a part that is absent leaves its step doing nothing, and nothing is said about it to the page.
 */
import { entrance } from '../bridge/entrance.js';
import { SERVER_FILL_CHANNEL, BRAND_FILL_CHANNEL } from '../bridge/members.js';
import { bridgePageScript } from '../bridge/page-script.js';
import { newAgentSecret, registerAgentBridge } from './session/broker.js';
import { installShims, IS_COMPAT, secureStorageFrom } from './compat.js';
import { withLastDir } from '../platform/dialog-dir.js';
import { createMainWindows, type MainWindows, type ServerPageChecks, type SplashModule } from './main-window.js';
import type { AppHost, Bridge, DesktopHost, HostWindow } from '../platform/host.js';
import { applyEnv, policyReply } from './services/policy.js';
import { tellUnsandboxedRoot } from './root-notice.js';
import type { MailIpc, MailIpcContext, PimIpcContext, PolicyRead, Profile } from '../bridge/contracts.js';

/** Delays of the second readiness step's one-shot checks. */
export const MANIFEST_RESCAN_DELAY_MS = 1_500;
export const SERVER_CHECK_DELAY_MS = 2_500;

/** What the GOST signing registration takes. */
export interface GostSignDeps {
  bridge: Bridge;
  fs: typeof import('node:fs');
  path: typeof import('node:path');
  env: NodeJS.ProcessEnv;
}

/** Server-address settings, as start-up uses them. */
export interface ServerSettings {
  /** The bare record of the `ToviServer` fill. */
  fill(): unknown;
  /** The configured main server address, whose pages get the bridge; nothing when none is set. */
  mainAddress(): string | undefined;
  /** The configured accounts server address; nothing when none is set. */
  cloudAddress?(): string | undefined;
  /** The one check of the server address after start. */
  checkOnce?(): Promise<void>;
  /** Checks of the server's page in the main window. */
  pageChecks?: ServerPageChecks & { problemPage: string };
}

/** The installation brand. */
export interface Brand {
  /** The brand record, or null when it cannot be formed. */
  record(): Record<string, unknown> | null;
  /** The display name of the mail product. */
  desktopName(): string;
}

/** The error journal and the problem-report module. */
export interface Journal {
  /** From here on uncaught errors and unhandled rejections are journalled. */
  installHooks(): void;
}
export interface Feedback {
  note(entry: Record<string, unknown>): void;
  initFeedback(): void | Promise<void>;
}

/** A step of another shell area, given what the shell holds. */
export type ShellStep = (shell: ShellState) => void | Promise<void>;

/** The modules of the other shell areas and of the two sides; every one is optional. */
export interface ShellParts {
  /** Counts the start for the update rollback; gives the health timer step when one is due. */
  countStart?: () => (() => void) | void;
  loadPolicy?: () => PolicyRead | Promise<PolicyRead>;
  serverSettings?: () => ServerSettings;
  journal?: () => Journal;
  /** Creates the problem-report module and registers `reportError` and `replaySession`. */
  feedback?: (shell: ShellState) => Feedback;
  brand?: () => Brand;
  /** Session keeper, macOS module, mailto module: loaded before the broker constants. */
  session?: ShellStep;
  /**
   * Settles once the secure storage has answered. The window never waits for it; page calls and
   * the two sides' readiness steps (their timers read the session) do.
   */
  secretsReady?: () => Promise<unknown>;
  /** The mailto intake: gives whether a second launch's arguments were taken as a link. */
  mailto?: { fromLaunch(argv: readonly string[]): void; fromSecondLaunch(argv: readonly string[]): boolean };
  registerGostSign?: (deps: GostSignDeps) => unknown;
  /** The remaining shell operations of other areas (updates, drive, sign-in). */
  registerOperations?: ShellStep;
  profile?: (userData: () => string) => Profile;
  defaultSaveDir?: () => string | undefined;
  registerMail?: (ctx: MailIpcContext) => MailIpc;
  registerPim?: (ctx: PimIpcContext) => void;
  /** Second readiness step, before the main window: broker or agent, menu, drive structure. */
  agent?: ShellStep;
  menu?: ShellStep;
  drive?: { ensureStructure(): void | Promise<void>; rescanManifest(): void | Promise<void>; setupOnce(): void };
  updater?: { setParent(window: HostWindow): void };
  /** The splash module, loaded with the other modules of loading step 7. */
  splash?: (shell: ShellState) => SplashModule;
}

/** What the shell keeps for the whole run. */
export interface ShellState {
  host: DesktopHost;
  env: NodeJS.ProcessEnv;
  policy: PolicyRead;
  singleInstance: boolean;
  mailIpc: MailIpc | undefined;
  desktopName: string;
  brokerSecret: string;
  windows: MainWindows;
  /** The focused window, else the first open one; for the second launch, the menu and mailto links. */
  focusedWindow: () => HostWindow | undefined;
}

export interface ShellOptions {
  host: DesktopHost;
  parts?: ShellParts;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** Display name when no brand is loaded. */
  defaultName: string;
  /** Address of the shell's own setup page, opened while no server is configured. */
  setupUrl: string;
  /** The program's own page folder ("web"), served when it exists. */
  webPage?: () => string | undefined;
  /** Starts the program again and ends this process at once, without the quit steps. */
  relaunch: () => void;
  /** Told when another instance holds the lock, just before this one quits. */
  onLockRefused?: () => void;
  /** Told each time a main window's page has loaded. */
  onPageLoaded?: (url: string, window: HostWindow) => void;
}

export interface Shell {
  state: ShellState;
  /** The focused window, else the first open one. */
  focusedWindow(): HostWindow | undefined;
  /** Activation: a new main window when none is open. */
  activate(): Promise<void>;
}

export async function startShell(o: ShellOptions): Promise<Shell> {
  const { host } = o;
  const parts = o.parts ?? {};
  const env = o.env ?? process.env;
  const argv = o.argv ?? [];
  const platform = o.platform ?? process.platform;

  // Readiness steps are queued on one promise, so they run once, in the order of queuing.
  let platformReady!: () => void;
  const ready = new Promise<void>((resolve) => (platformReady = resolve));
  const queueReady = (step: () => unknown) => {
    void ready.then(step).catch(() => {
      // A failed readiness step reaches the journal through its hooks as an unhandled rejection.
    });
  };
  let secretsReady: Promise<unknown> | undefined;
  const app: AppHost = { ...host.app, whenReady: () => (secretsReady ? ready.then(() => secretsReady).then(() => {}) : ready) };

  // Loading 1: shims first, before any module reads a process-wide facility; the page script is
  // fixed before the platform starts.
  installShims();
  host.bridge.setPageScript(bridgePageScript());

  // 2: the start counts for the update rollback even when later steps break.
  try {
    const health = parts.countStart?.();
    if (health) queueReady(health);
  } catch {
    // The count never stops the start.
  }
  queueReady(() => tellUnsandboxedRoot(host.notifications));

  // 3: group policy, once; its server and update addresses win over the user's settings.
  let policy: PolicyRead = { policy: {}, sources: [], errors: [] };
  if (parts.loadPolicy) {
    try {
      policy = await parts.loadPolicy();
    } catch (e) {
      policy = { policy: {}, sources: [], errors: [e instanceof Error ? e.message : String(e)] };
    }
  }
  applyEnv(policy.policy, env);

  // 4: server-address settings and the journal (which catches nothing yet).
  const server = parts.serverSettings?.();
  const journal = parts.journal?.();

  const state: ShellState = {
    host,
    env,
    policy,
    singleInstance: false,
    mailIpc: undefined,
    desktopName: o.defaultName,
    brokerSecret: '',
    windows: undefined as unknown as MainWindows,
    focusedWindow: () => host.windows.focused() ?? host.windows.all().find((w) => !w.isDestroyed()),
  };

  // 5: the problem-report module, with `reportError` and `replaySession`.
  const feedback = parts.feedback?.(state);

  // 6: the brand and the display name.
  const brand = parts.brand?.();
  if (brand) state.desktopName = brand.desktopName() || o.defaultName;

  // 7: the session keeper, the macOS and mailto modules, and the splash module.
  await parts.session?.(state);
  if (parts.secretsReady) {
    secretsReady = parts.secretsReady().catch(() => {});
    host.bridge.holdCalls(secretsReady);
  }
  const splash = parts.splash?.(state);

  // 8: the broker's constants; the launch secret is made once per process.
  state.brokerSecret = newAgentSecret();
  registerAgentBridge(host.bridge, state.brokerSecret);

  // 9: GOST signing.
  parts.registerGostSign?.({ bridge: host.bridge, fs: await import('node:fs'), path: await import('node:path'), env });

  // 10-11: the updater's switches live with the updater; the launch's first mailto link is parked.
  parts.mailto?.fromLaunch(argv.slice(1));

  // 13: the frame decision, with the main window module.
  const ownOrigins = () => {
    const main = server?.mainAddress();
    return main ? [main] : [];
  };
  state.windows = createMainWindows({
    host,
    env,
    title: () => state.desktopName,
    pageUrl: () => o.webPage?.() ?? server?.mainAddress() ?? o.setupUrl,
    serverAddresses: () => [server?.mainAddress(), server?.cloudAddress?.()].filter((a): a is string => !!a),
    serverPage: server?.pageChecks && { ...server.pageChecks, isServer: (address) => address === server.mainAddress() },
    compat: IS_COMPAT,
    platform,
    splash,
    onPageLoaded: o.onPageLoaded,
    updater: parts.updater,
    setupDriveOnce: parts.drive ? () => parts.drive!.setupOnce() : undefined,
  });

  // 14: the remaining shell operations: the two synchronous fills, the window buttons, relaunch,
  // and those of the other areas.
  host.bridge.handleSync(SERVER_FILL_CHANNEL, () => {
    try {
      return server?.fill() ?? null;
    } catch {
      return null;
    }
  });
  host.bridge.handleSync(BRAND_FILL_CHANNEL, () => {
    try {
      const record = brand?.record();
      return record ? { ...record, ...state.windows.brandFlags() } : null;
    } catch {
      return null;
    }
  });
  state.windows.registerOperations(host.bridge);
  const desktop = entrance(host.bridge, 'ToviDesktop');
  desktop.serve('server.relaunch', () => {
    o.relaunch();
    return new Promise(() => {});
  });
  await parts.registerOperations?.(state);
  for (const origin of ownOrigins()) host.bridge.allowOrigin(origin);

  // 15: first readiness step: journal hooks, then problem reports unless policy turns them off.
  // Screen capture needs no step: only the main window is made with it (see main-window).
  queueReady(async () => {
    journal?.installHooks();
    if (feedback) {
      if (policy.policy.DisableTelemetry === true) {
        try {
          feedback.note({ kind: 'init', message: 'feedback disabled (DisableTelemetry policy)' });
        } catch {}
      } else await feedback.initFeedback();
    }
  });

  // 16: shared objects of both sides.
  const dialog = withLastDir(host.dialogs, () => host.app.documentsDir());
  const profile = parts.profile?.(() => host.app.userDataDir());
  const secureStorage = secureStorageFrom(host.secureStorage);
  const shared = { app, bridge: host.bridge, dialog, windows: host.windows, secureStorage, profile };

  // 17-18: the mail side, then the calendar side with the mail handle.
  const mailCtx: MailIpcContext = { ...shared, defaultSaveDir: () => parts.defaultSaveDir?.(), policy: () => policy.policy };
  const pimCtx: PimIpcContext = {
    ...shared,
    mail: () => {
      if (!state.mailIpc) throw new Error('the mail side is not registered');
      return state.mailIpc;
    },
  };
  if (parts.registerMail) state.mailIpc = parts.registerMail(mailCtx);
  parts.registerPim?.(pimCtx);

  // 19: the policy as the page sees it, read once above.
  desktop.serve('policy', () => policyReply(policy));

  const { focusedWindow } = state;

  // 20: one instance per user; a second launch hands its arguments over and quits without a window.
  state.singleInstance = await host.singleInstance.acquire(argv);
  if (!state.singleInstance) {
    o.onLockRefused?.();
    void host.app.quit();
    return { state, focusedWindow, activate: async () => {} };
  }
  host.singleInstance.onSecondInstance((args) => {
    if (parts.mailto?.fromSecondLaunch(args.slice(1))) return;
    const w = focusedWindow();
    if (!w) return;
    void (async () => {
      if (await w.isMinimized()) await w.restore();
      await w.focus();
    })().catch(() => {});
  });

  const activate = async () => {
    if (host.windows.all().length === 0) await state.windows.openEditor({ firstTime: false });
  };

  // 21: second readiness step.
  queueReady(async () => {
    await parts.agent?.(state);
    await parts.menu?.(state);
    if (parts.drive) {
      const drive = parts.drive;
      try {
        await drive.ensureStructure();
      } catch {}
      host.timers.setTimeout(() => void Promise.resolve().then(() => drive.rescanManifest()).catch(() => {}), MANIFEST_RESCAN_DELAY_MS);
    }
    await state.windows.openEditor({ firstTime: true });
    if (server?.checkOnce) {
      const check = server.checkOnce.bind(server);
      host.timers.setTimeout(() => void check().catch(() => {}), SERVER_CHECK_DELAY_MS);
    }
  });

  // 22: the last window closed quits everywhere but macOS, where activation reopens.
  host.app.onAllWindowsClosed(() => {
    if (platform !== 'darwin') void host.app.quit();
  });

  // A platform that cannot start (no display) fails the start with its reason; no step runs then.
  await host.app.whenReady().then(platformReady);
  await ready;
  return { state, focusedWindow, activate };
}
