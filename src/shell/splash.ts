/**
 * The splash screen: a small window without the bridge, shown before the main window is made and
 * kept above it until the main window's page is ready (or has failed to load and tells why). With a
 * server it says that the program is connecting to it, by name.
 */
import type { DesktopHost, HostWindow } from '../platform/host.js';
import type { SplashModule } from './main-window.js';

export const SPLASH_WIDTH = 480;
export const SPLASH_HEIGHT = 300;
export const CONNECTING = 'Подключаемся к серверу…';

export interface SplashNames {
  family: string;
  product: string;
  /** The server's host name; "" when no server is set. */
  server: string;
}

export function createSplash(host: DesktopHost, pageUrl: string, names: () => SplashNames): SplashModule {
  return {
    begin() {
      const { family, product, server } = names();
      const query: Record<string, string> = { family, product };
      if (server) Object.assign(query, { status: CONNECTING, server });
      const url = `${pageUrl}?${new URLSearchParams(query)}`;
      return host.windows
        .create({ width: SPLASH_WIDTH, height: SPLASH_HEIGHT, title: product, bridge: false })
        .then(async (w) => {
          await w.loadURL(url).catch(() => {});
          return w;
        })
        .catch(() => undefined);
    },
    follow(handle, window: HostWindow, loaded) {
      const splash = handle as Promise<HostWindow | undefined>;
      // The main window was made after the splash: the splash goes back on top while the page loads.
      void splash.then((w) => w?.focus()).catch(() => {});
      void loaded
        .catch(() => {})
        .then(() => splash)
        .then((w) => w?.close())
        .then(() => (window.isDestroyed() ? undefined : window.focus()))
        .catch(() => {});
    },
  };
}
