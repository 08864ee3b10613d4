/**
 * Composition root: the desktop tools, the desktop host, the modules of each shell area, and the
 * start-up sequence that brings them up in order.
 */
import './shims.js';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { registerGostSign } from './services/gost-sign.js';
import { loadBrand } from './services/brand.js';
import { createConfig, SOURCE_DEFAULT, type Config } from './session/config.js';
import { ensurePrivateDir } from '../core/private-dirs.js';
import { register as registerMail, type MailSide } from '../mail/ipc/index.js';
import { createPageTrust } from '../crypto/page-trust.js';
import { trustSet } from '../crypto/roots.js';
import { register as registerPim } from '../pim/ipc/index.js';
import { createDesktopHost } from '../platform/desktop/host.js';
import { ensureDesktopTools } from '../platform/desktop/tools.js';
import { createProcessRunner } from '../platform/process-runner.js';
import { userDataDir } from '../platform/user-dirs.js';
import { messageOf, ServiceError } from '../core/service-error.js';
import { displayFailure, displayProblem } from '../platform/desktop/display.js';
import { createShellParts } from './parts.js';
import { createSplash } from './splash.js';
import { createSecretsNotice } from './secrets-notice.js';
import { keepBusUnlaunched } from '../platform/desktop/session-bus.js';
import { startShell } from './startup.js';

const PRODUCT_NAME = 'Тови Почта';
const FAMILY_NAME = 'Тови Офис';
/**
 * Read once while the module loads, from the package.json three folders above this module's own. A
 * missing or malformed file throws there, before main runs; only an absent version field falls
 * back to 0.0.0.
 */
const PROGRAM_VERSION = (JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: string }).version ?? '0.0.0';
/**
 * Points at the source folder, not the folder this module runs from. The setup, splash, server and
 * problem pages are served out of it, and the presence of main.ts in it tells a checkout from an
 * installed program.
 */
const SHELL_DIR = new URL('../../../src/shell/', import.meta.url);
/** The program's own page: "web" in its resources, else "web" beside the program's folder. */
const WEB_DIRS = [new URL('../../../web/', import.meta.url), new URL('../../../../web/', import.meta.url)].map((u) => fileURLToPath(u));

/** The main server's host name for the splash screen; "" while none is set. */
function serverName(config: Config): string {
  // A built-in default address counts as no server set, so the splash shows no host for it.
  if (config.source('main') === SOURCE_DEFAULT) return '';
  try {
    return new URL(config.main()).host;
  } catch {
    // An address that does not parse as a URL is shown the way it was written, so the splash still
    // has something to display.
    return config.written('main');
  }
}

/** Starts the program again and ends this one at once; the lock is freed first so the new one gets it. */
function relaunchWith(release: () => Promise<void>): () => void {
  return () => {
    // A failed release is swallowed, so the new process is started either way.
    void release()
      .catch(() => {})
      .then(() => {
        // The executable's path is given separately, so only the arguments after it are passed on.
        // Detaching, ignoring the standard streams and unref let the child outlive this process,
        // which exits on the next line.
        spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: process.env }).unref();
        process.exit(0);
      });
  };
}

async function main(): Promise<void> {
  const env = process.env;
  const noDisplay = displayProblem(env);
  // Checked before any folder, tool or host is touched; the throw ends in the handler at the
  // bottom, which prints the message and exits with code 1.
  if (noDisplay) throw new ServiceError(noDisplay);
  const busFound = keepBusUnlaunched(env);
  const dataDir = userDataDir(env);
  // Awaited before the host is created, because the host is given this folder as its user data
  // directory.
  await ensurePrivateDir(dataDir);
  const runner = createProcessRunner();
  const chromiumPath = await ensureDesktopTools({ runner, env });
  // The sources beside the build mean a run from a checkout.
  const installed = !fs.existsSync(new URL('main.ts', SHELL_DIR));
  // Filled in only when startShell calls registerMail below, while the host that needs it is
  // created first; userRoots therefore reads the variable at each call instead of capturing a
  // value.
  let mailSide: MailSide | undefined;
  /** The roots the user imported for mail hold for the windows' pages too. */
  const userRoots = async () => {
    // Until mail is registered there are no user roots to offer, and an empty list is returned
    // instead of an error.
    if (!mailSide) return [];
    // The store is asked for only after ensure has finished; if there is still none, the result is
    // again an empty list.
    await mailSide.ensure();
    return (await mailSide.store()?.trustedRoots({ system: false })) ?? [];
  };
  const host = createDesktopHost({
    userDataDir: dataDir,
    chromiumPath,
    headless: env.TOVI_HEADLESS === '1',
    runner,
    env,
    appName: PRODUCT_NAME,
    devTools: !installed,
    pageTrust: createPageTrust({ ca: () => trustSet(userRoots) }),
  });

  host.app.onExit(() => process.exit(0));
  // Both signals ask the host to quit instead of ending the process on the spot; the process exits
  // with code 0 once the host reports its exit.
  const quit = () => void host.app.quit();
  process.on('SIGTERM', quit);
  process.on('SIGINT', quit);

  const setupUrl = host.app.servePages('/setup/', fileURLToPath(new URL('pages/setup/', SHELL_DIR)));
  const splashUrl = host.app.servePages('/splash/', fileURLToPath(new URL('pages/splash/', SHELL_DIR)));
  const serverPageUrl = host.app.servePages('/server/', fileURLToPath(new URL('pages/server/', SHELL_DIR)));
  const problemPageUrl = host.app.servePages('/problem/', fileURLToPath(new URL('pages/problem/', SHELL_DIR)));
  // The file name is joined without a separator, which works because both candidate URLs end in a
  // slash. The first folder holding index.html wins; with neither, webUrl stays undefined and
  // webPage returns that.
  const webDir = WEB_DIRS.find((d) => fs.existsSync(`${d}index.html`));
  const webUrl = webDir ? host.app.servePages('/web/', webDir) : undefined;

  const config = createConfig({ env });
  const brand = loadBrand({ env, shellDir: fileURLToPath(new URL('../../../', import.meta.url)) });

  const parts = createShellParts({
    host,
    env,
    version: PROGRAM_VERSION,
    appDir: fileURLToPath(new URL('../../../', import.meta.url)),
    installed,
    brand,
    config,
    serverPageUrl,
    problemPageUrl,
    relaunch: relaunchWith(() => host.singleInstance.release()),
  });
  const secrets = createSecretsNotice({ place: () => parts.secretsPlace(), busFound, log: (line) => console.log(`${PRODUCT_NAME}: ${line}`) });

  await startShell({
    host,
    env,
    argv: process.argv.slice(1),
    defaultName: PRODUCT_NAME,
    setupUrl,
    webPage: () => webUrl,
    relaunch: relaunchWith(() => host.singleInstance.release()),
    // Runs in the second process when another one already holds the single-instance lock.
    onLockRefused: () => console.log(`${PRODUCT_NAME} уже запущена: параметры переданы открытому окну.`),
    onPageLoaded: (url, window) => {
      if (url === setupUrl) console.log(`${PRODUCT_NAME}: сервер не настроен, открыта страница настройки.`);
      secrets.pageLoaded(window);
    },
    parts: {
      ...parts,
      // These entries follow the spread, so they replace any of the same name in parts. The splash
      // gets a function, so the product and server names are worked out when it is called, not
      // here.
      splash: (state) => createSplash(host, splashUrl, () => ({ family: FAMILY_NAME, product: state.desktopName, server: serverName(config) })),
      // The assignment also yields its value: startShell receives the mail side, and userRoots
      // above starts to see it.
      registerMail: (ctx) =>
        (mailSide = registerMail(ctx, { notifications: host.notifications, shell: host.shell, spellChecker: host.spellChecker, clock: host.clock, timers: host.timers })),
      registerPim: (ctx) => void registerPim(ctx, { notifications: host.notifications, shell: host.shell, clock: host.clock, timers: host.timers }),
      registerGostSign: (deps) => registerGostSign({ ...deps, runner: host.processRunner, tempDir: () => host.app.tempDir() }),
    },
  });
}

main().catch((e) => {
  // A failure that displayFailure recognises gets its text; for anything else it yields nothing
  // and the error's own message is printed.
  console.error(displayFailure(e, process.env) ?? messageOf(e));
  process.exit(1);
});
