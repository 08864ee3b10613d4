/**
 * Start of the program: the desktop tools, one instance per user-data folder, the desktop host and
 * its first window. The full start-up sequence grows from here.
 */
import { fileURLToPath } from 'node:url';
import { ensurePrivateDir } from './json-file.js';
import { createDesktopHost } from './platform/desktop-host.js';
import { ensureDesktopTools } from './platform/desktop-tools.js';
import { createProcessRunner } from './platform/process-runner.js';
import { userDataDir } from './platform/user-dirs.js';
import { messageOf } from './service-error.js';

const PRODUCT_NAME = 'Тови Почта';
const MAIN_WINDOW = { width: 1280, height: 860, title: PRODUCT_NAME, screenCapture: true };
/** The shell's page shown while no server is configured. */
const SETUP_PAGE_DIR = fileURLToPath(new URL('../../src/setup-page/', import.meta.url));

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = userDataDir(env);
  await ensurePrivateDir(dataDir);
  const runner = createProcessRunner();
  const chromiumPath = await ensureDesktopTools({ runner, env });
  // Headless mode needs TOVI_HEADLESS to be exactly '1'; a value such as 'true' leaves it off.
  const host = createDesktopHost({ userDataDir: dataDir, chromiumPath, headless: env.TOVI_HEADLESS === '1', runner, env, appName: PRODUCT_NAME });

  // slice(1) drops only the executable path, so the script path stays first in what acquire gets.
  // A false answer ends main before any handler is registered or window created.
  if (!(await host.singleInstance.acquire(process.argv.slice(1)))) {
    console.log(`${PRODUCT_NAME} уже запущена: параметры переданы открытому окну.`);
    return;
  }

  host.app.onExit(() => process.exit(0));
  // Both signals and the closing of the last window go through this one function. process.exit(0)
  // runs from the onExit callback, which is why that is registered first.
  const quit = () => void host.app.quit();
  process.on('SIGTERM', quit);
  process.on('SIGINT', quit);
  host.app.onAllWindowsClosed(quit);
  // The focused window is preferred, then the first in the list. With no window yet, w is
  // undefined and the whole chain is skipped; a failed focus is swallowed so that it can't become
  // an unhandled rejection.
  host.singleInstance.onSecondInstance(() => {
    const w = host.windows.focused() ?? host.windows.all()[0];
    void w?.focus().catch(() => {});
  });

  const setupUrl = host.app.servePages('/setup/', SETUP_PAGE_DIR);
  await host.app.whenReady();
  const window = await host.windows.create(MAIN_WINDOW);
  await window.loadURL(setupUrl);
  console.log(`${PRODUCT_NAME}: сервер не настроен, открыта страница настройки.`);
}

// A rejection from any awaited start-up step ends here, with its message printed and exit code 1.
main().catch((e) => {
  console.error(messageOf(e));
  process.exit(1);
});
