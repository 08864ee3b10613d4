/**
 * The three ways of signing in to the cloud account (password, the system browser with a loopback
 * callback, the agent's own window), logout, and the bridge operations of the session.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { entrance, type EntranceBridge } from '../../bridge/entrance.js';
import type { ShellOpener, WindowSystem } from '../../platform/host.js';
import type { TimerHandle, Timers } from '../../platform/types.js';
import { messageOf } from '../../core/service-error.js';
import { holdSecret } from '../../core/scrub/index.js';
import {
  is2xx,
  LOGIN_PATH,
  ORIGIN_NOT_ALLOWED,
  postJson,
  safeOrigin,
  textField,
  trimSlashes,
  type FetchLike,
  type SessionKeeper,
} from './session.js';

/** How long a browser sign-in waits for its callback. */
export const BROWSER_SIGN_IN_TIMEOUT_MS = 10 * 60 * 1000;
/** The loopback server stays this long after the answer, so the browser gets its page. */
export const CALLBACK_CLOSE_DELAY_MS = 300;
export const CALLBACK_PATH = '/tovi-cb';
export const AUTH_PAGE_PATH = '/auth/';
const STATE_BYTES = 18;
/** A callback request is only a GET with a query; headers and a slow client get short limits. */
const CALLBACK_REQUEST_TIMEOUT_MS = 30_000;
/** Keys under which the page keeps its copy of the tokens. */
export const PAGE_TOKEN_KEYS = ['tovi_token', 'tovi.v1.access', 'tovi.v1.refresh', 'tovi_refresh', 'tovi.access', 'tovi.refresh'];
/** Status of a browser sign-in that a newer one replaced, and of one that timed out. */
export const STATUS_REPLACED = 499;
export const STATUS_TIMEOUT = 408;

const BAD_ANSWER = 'Сервер учётных записей прислал ответ в неверном формате.';
const PAGE_DONE = { title: 'Вход выполнен', text: 'Можно закрыть эту вкладку и вернуться в программу.' };
const PAGE_STALE = { title: 'Вход не завершён', text: 'Запрос на вход устарел. Вернитесь в программу и начните вход заново.' };

export type SignInReply =
  | { ok: true; access: string; refresh: string; tovi_token: string }
  | { ok: false; status?: number; error?: string };

/** What the page gives a sign-in; an absent origin means the main server. */
export interface SignInRequest {
  origin?: string | null;
  email?: string | null;
  password?: string | null;
}

export interface SignInDeps {
  keeper: SessionKeeper;
  /** The guarded request function of the session. */
  fetch: FetchLike;
  main: () => string;
  shell: Pick<ShellOpener, 'openExternal'>;
  windows: Pick<WindowSystem, 'all'>;
  timers: Timers;
}

export interface SignIn {
  apiLogin(request: SignInRequest): Promise<SignInReply>;
  idLogin(request: Pick<SignInRequest, 'origin'>): Promise<SignInReply>;
  /** Deletes the session and reloads every window with the page's token keys removed. */
  logout(): Promise<{ ok: true }>;
}

function baseOf(origin: unknown, main: () => string): string | undefined {
  return safeOrigin(trimSlashes(textField(origin) || main()));
}

function htmlPage(page: { title: string; text: string }): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${page.title}</title></head>` +
    `<body><h1>${page.title}</h1><p>${page.text}</p></body></html>`;
}

function sendPage(res: http.ServerResponse, status: number, page?: { title: string; text: string }): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(page ? htmlPage(page) : undefined);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const LOGOUT_SCRIPT = `(() => { try { for (const k of ${JSON.stringify(PAGE_TOKEN_KEYS)}) localStorage.removeItem(k); } catch {} })()`;

export function createSignIn(deps: SignInDeps): SignIn {
  let waiting: ((reply: SignInReply) => void) | undefined;

  async function apiLogin(request: SignInRequest): Promise<SignInReply> {
    const base = baseOf(request.origin, deps.main);
    if (!base) return { ok: false, error: ORIGIN_NOT_ALLOWED };
    const email = textField(request.email);
    holdSecret(textField(request.password));
    let answer: Record<string, unknown>;
    try {
      const { status, text } = await postJson(deps.fetch, base + LOGIN_PATH, { email, password: textField(request.password) });
      if (!is2xx(status)) return { ok: false, status };
      try {
        answer = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return { ok: false, error: BAD_ANSWER };
      }
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
    const pair = { access: textField(answer?.access), refresh: textField(answer?.refresh), tovi_token: textField(answer?.tovi_token) };
    try {
      deps.keeper.adopt({ ...pair, account: email });
    } catch {
      /* the page keeps its own copy of the pair */
    }
    return { ok: true, ...pair };
  }

  async function bringToFront(): Promise<void> {
    const first = deps.windows.all().find((w) => !w.isDestroyed());
    if (!first) return;
    if (await first.isMinimized()) await first.restore();
    await first.focus();
  }

  function idLogin(request: Pick<SignInRequest, 'origin'>): Promise<SignInReply> {
    waiting?.({ ok: false, status: STATUS_REPLACED });
    const base = baseOf(request.origin, deps.main);
    if (!base) return Promise.resolve({ ok: false, error: ORIGIN_NOT_ALLOWED });
    const state = randomBytes(STATE_BYTES).toString('base64url');

    return new Promise<SignInReply>((resolve) => {
      let finished = false;
      let timeout: TimerHandle | undefined;
      const server = http.createServer((req, res) => {
        let url: URL;
        try {
          url = new URL(req.url ?? '', 'http://127.0.0.1');
        } catch {
          return sendPage(res, 400);
        }
        if (url.pathname !== CALLBACK_PATH) return sendPage(res, 404);
        const access = url.searchParams.get('access_token') ?? '';
        if (finished || !access || !sameText(url.searchParams.get('state') ?? '', state)) return sendPage(res, 400, PAGE_STALE);
        sendPage(res, 200, PAGE_DONE);
        const refresh = url.searchParams.get('refresh_token') ?? '';
        try {
          deps.keeper.adopt({ access, refresh, account: url.searchParams.get('account') ?? '' });
        } catch {
          /* the page still gets the pair */
        }
        finish({ ok: true, access, refresh, tovi_token: '' });
        void bringToFront().catch(() => undefined);
      });
      server.requestTimeout = CALLBACK_REQUEST_TIMEOUT_MS;

      const finish = (reply: SignInReply) => {
        if (finished) return;
        finished = true;
        if (waiting === finish) waiting = undefined;
        deps.timers.clearTimeout(timeout);
        deps.timers.setTimeout(() => {
          server.close();
          server.closeAllConnections();
        }, CALLBACK_CLOSE_DELAY_MS);
        resolve(reply);
      };
      waiting = finish;

      server.on('error', (e) => finish({ ok: false, error: messageOf(e) }));
      server.listen(0, '127.0.0.1', () => {
        if (finished) return;
        const { port } = server.address() as AddressInfo;
        const callback = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
        const page = `${base}${AUTH_PAGE_PATH}?redirect_uri=${encodeURIComponent(callback)}&state=${encodeURIComponent(state)}`;
        deps.shell.openExternal(page).catch((e: unknown) => finish({ ok: false, error: messageOf(e) }));
        timeout = deps.timers.setTimeout(() => finish({ ok: false, status: STATUS_TIMEOUT }), BROWSER_SIGN_IN_TIMEOUT_MS);
      });
    });
  }

  async function logout(): Promise<{ ok: true }> {
    deps.keeper.forget();
    await Promise.all(
      deps.windows.all().map(async (w) => {
        try {
          await w.executeScript(LOGOUT_SCRIPT).catch(() => undefined);
          await w.reload();
        } catch {
          /* a window that cannot be reached reloads on its own next start */
        }
      }),
    );
    return { ok: true };
  }

  return { apiLogin, idLogin, logout };
}

export interface SessionBridgeParts {
  signIn: SignIn;
  keeper: SessionKeeper;
  /** The sign-in in the agent's own window. */
  agentLogin: () => Promise<{ ok: boolean; ms: number }>;
}

/** The session operations of `ToviDesktop`. */
export function registerSessionBridge(bridge: EntranceBridge, parts: SessionBridgeParts): void {
  const desktop = entrance(bridge, 'ToviDesktop');
  desktop.serve('apiLogin', (request) => parts.signIn.apiLogin(request));
  desktop.serve('idLogin', (request) => parts.signIn.idLogin(request));
  desktop.serve('agentLogin', () => parts.agentLogin());
  desktop.serve('refreshSession', ({ refresh, origin }) => parts.keeper.refresh(refresh ?? '', origin));
  desktop.serve('forgetSession', () => parts.keeper.forget());
  desktop.serve('logout', () => parts.signIn.logout());
  desktop.serve('authState', () => ({ authed: false }));
}
