/**
 * The splash screen: a small window without the bridge, shown before the main window is made and
 * closed once the main window's page has loaded (or failed to).
 */
import type { DesktopHost, HostWindow } from '../platform/host.js';
import type { SplashModule } from './main-window.js';

export const SPLASH_WIDTH = 480;
export const SPLASH_HEIGHT = 300;

export function createSplash(host: DesktopHost, pageUrl: string, names: () => { family: string; product: string }): SplashModule {
  return {
    begin() {
      const { family, product } = names();
      const url = `${pageUrl}?${new URLSearchParams({ family, product })}`;
      return host.windows
        .create({ width: SPLASH_WIDTH, height: SPLASH_HEIGHT, title: product, bridge: false })
        .then(async (w) => {
          await w.loadURL(url).catch(() => {});
          return w;
        })
        .catch(() => undefined);
    },
    follow(handle, _window: HostWindow, loaded) {
      const splash = handle as Promise<HostWindow | undefined>;
      void loaded
        .catch(() => {})
        .then(() => splash)
        .then((w) => w?.close())
        .catch(() => {});
    },
  };
}
