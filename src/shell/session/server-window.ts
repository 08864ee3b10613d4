/**
 * Server recognition, the one check after start, and the server-address window with the bridge
 * operations its page uses. `relaunch` belongs to start-up, which ends the process.
 */
import { guardNavigation } from '../../platform/navigation.js';
import { entrance, type EntranceBridge } from '../../bridge/entrance.js';
import { ServiceError } from '../../core/service-error.js';
import { addressProblem, normalize, type Config } from './config.js';
import type { HostWindow, ShellOpener, WindowSystem } from '../../platform/host.js';
import type { Timers } from '../../platform/types.js';
import type { FetchLike } from './session.js';

/** Path the program's server answers with JSON. */
export const PROBE_PATH = '/api/v1/auth/config';
export const PROBE_TIMEOUT_MS = 6_000;
export const WINDOW_WIDTH = 520;
export const WINDOW_HEIGHT = 430;
export const WINDOW_TITLE = 'Адрес сервера';

export type ProbeAnswer = { ok: true } | { ok: false; reached: boolean };
export type ServerDialogReason = 'moved' | 'first' | '';

/** Whether the program's server answers at an address; never fails. The body is never read. */
export async function probeServer(base: string, fetch: FetchLike, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>): Promise<ProbeAnswer> {
  const abort = new AbortController();
  const timer = timers.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const url = new URL(String(base).replace(/\/+$/, '') + PROBE_PATH);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, reached: false };
    const response = await fetch(url.href, { method: 'GET', redirect: 'follow', signal: abort.signal });
    void response.body?.cancel().catch(() => {});
    const json = (response.headers.get('content-type') ?? '').includes('json');
    return response.status >= 200 && response.status < 300 && json ? { ok: true } : { ok: false, reached: true };
  } catch {
    return { ok: false, reached: false };
  } finally {
    timers.clearTimeout(timer);
  }
}

export interface ServerWindowOptions {
  config: Config;
  windows: WindowSystem;
  fetch: FetchLike;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Address of the setup page served beside the shell. */
  pageUrl: () => string;
  /** Where a web address the window refuses to show is opened instead. */
  shell: Pick<ShellOpener, 'openExternal'>;
}

export interface ServerWindow {
  probe(base: string): Promise<ProbeAnswer>;
  /** Opens the window, or focuses the open one (its reason stays). */
  openServerDialog(reason?: ServerDialogReason): Promise<HostWindow>;
  /** The check after start; runs once per process. */
  checkServerOnce(): Promise<void>;
  /** `get`, `probe`, `set` and `open` of `server` of `ToviDesktop`. */
  registerOperations(bridge: EntranceBridge): void;
}

export function createServerWindow(o: ServerWindowOptions): ServerWindow {
  const { config } = o;
  let open: Promise<HostWindow> | undefined;
  let checked = false;

  const probe = (base: string) => probeServer(base, o.fetch, o.timers);

  async function create(reason: ServerDialogReason): Promise<HostWindow> {
    const w = await o.windows.create({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT, title: WINDOW_TITLE, bridge: true });
    w.onClosed(() => {
      open = undefined;
    });
    guardNavigation(w, () => [o.pageUrl()], o.shell);
    await w.loadURL(`${o.pageUrl()}?reason=${encodeURIComponent(reason)}`);
    return w;
  }

  function openServerDialog(reason: ServerDialogReason = ''): Promise<HostWindow> {
    if (open) {
      const pending = open;
      return pending.then(async (w) => {
        if (w.isDestroyed()) return openServerDialog(reason);
        await w.focus().catch(() => {});
        return w;
      });
    }
    const made = create(reason);
    open = made;
    made.catch(() => {
      if (open === made) open = undefined;
    });
    return made;
  }

  return {
    probe,
    openServerDialog,
    async checkServerOnce() {
      if (checked) return;
      checked = true;
      const answer = await probe(config.main());
      if (answer.ok) {
        if (!config.serverOk()) config.markServerOk();
      } else if (answer.reached) {
        await openServerDialog('moved');
      } else if (!config.serverOk()) {
        await openServerDialog('first');
      }
    },
    registerOperations(bridge) {
      const desktop = entrance(bridge, 'ToviDesktop');
      desktop.serve('server.get', () => {
        const source = config.source('main');
        return { main: config.main(), cloud: config.cloud(), source, file: config.CONFIG_FILE(), locked: source.startsWith('переменная') };
      });
      desktop.serve('server.probe', ({ server }) => probe(normalize(server)));
      // The problem page's button: the window as the menu opens it.
      desktop.serve('server.open', async () => void (await openServerDialog('')));
      desktop.serve('server.set', ({ main, cloud }) => {
        const problem = addressProblem(main ?? '') ?? addressProblem(cloud ?? '');
        if (problem) throw new ServiceError(problem);
        config.setOrFail({ main, cloud });
        return { ok: config.markServerOk() };
      });
    },
  };
}
