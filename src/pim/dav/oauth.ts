// OAuth 2.0 sign-in for external servers: authorisation code with PKCE in the system browser, the
// answer on a short-lived loopback listener, the token requests and the token source of a DAV client.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { errorOf, messageOf, ServiceError } from '../../core/service-error.js';
import { createHttpsFetch, type HttpFetch } from './http.js';
import { isRecord, scalarText } from '../../core/records.js';
import { holdSecret } from '../../core/scrub/index.js';

/**
 * Turns raw provider settings into tokens and keeps an access token usable afterwards. login
 * checks the settings, sends the user to the authorisation address and accepts one callback, whose
 * code exchangeCode trades for tokens; refresh later trades the refresh token, and both go through
 * tokenRequest, which builds the form and reads the answer. tokenSource holds the current tokens
 * in a closure and renews them near expiry, while createParking keeps tokens in a map until their
 * key is presented.
 */
export const LOGIN_TIMEOUT_MS = 5 * 60_000;
/**
 * A token counts as stale this long before it expires, so that it does not run out during a
 * request. One issued for 3600 seconds is replaced from second 3540 on.
 */
export const REFRESH_MARGIN_MS = 60_000;
export const PARK_MS = 10 * 60_000;
export const DEFAULT_EXPIRES_S = 3600;
export const TOKEN_TIMEOUT_MS = 30_000;
export const MAX_TOKEN_ANSWER_BYTES = 1024 * 1024;

export interface OAuthProvider {
  authUrl: string;
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
  scope: string;
  scheme: 'Bearer' | 'OAuth';
}

export interface OAuthTokens {
  access: string;
  refresh: string;
  /**
   * Epoch milliseconds, unlike the seconds of expires_in. Zero stands for an unknown expiry and
   * makes the token stale at once.
   */
  expiresAt: number;
  scope: string;
}

const HTTPS_RE = /^https:\/\//i;

/**
 * Settings of any shape are accepted; what is not a record is treated as empty and fails the
 * address check. The client secret is deliberately left untrimmed, unlike the other fields, and a
 * scheme other than "oauth" in any letter case falls back to Bearer.
 */
export function normalize(settings: unknown): OAuthProvider {
  const s = isRecord(settings) ? settings : {};
  const authUrl = scalarText(s.authUrl).trim();
  const tokenUrl = scalarText(s.tokenUrl).trim();
  if (!HTTPS_RE.test(authUrl) || !HTTPS_RE.test(tokenUrl)) {
    throw new ServiceError('Адреса входа и получения маркера OAuth 2.0 должны начинаться с https://');
  }
  const clientId = scalarText(s.clientId).trim();
  if (!clientId) throw new ServiceError('Укажите идентификатор приложения (client_id) OAuth 2.0');
  return {
    authUrl,
    tokenUrl,
    clientId,
    clientSecret: scalarText(s.clientSecret),
    scope: scalarText(s.scope).trim(),
    scheme: scalarText(s.scheme).trim().toLowerCase() === 'oauth' ? 'OAuth' : 'Bearer',
  };
}

export const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

/**
 * 48 random bytes give a verifier of 64 characters, inside the 43 to 128 that PKCE allows. The
 * challenge hashes the verifier's text, not the raw bytes, because the server repeats the hash
 * over the text it receives.
 */
export function pkce(): { verifier: string; challenge: string; method: 'S256' } {
  const verifier = b64url(randomBytes(48));
  return { verifier, challenge: b64url(createHash('sha256').update(verifier, 'ascii').digest()), method: 'S256' };
}

export function authorizeUrl(provider: OAuthProvider, redirectUri: string, state: string, challenge: string): string {
  const u = new URL(provider.authUrl);
  // set replaces a parameter of the same name, and other query parameters already present in
  // authUrl stay.
  u.searchParams.set('response_type', 'code');
  u.searchParams.set('client_id', provider.clientId);
  u.searchParams.set('redirect_uri', redirectUri);
  if (provider.scope) u.searchParams.set('scope', provider.scope);
  else u.searchParams.delete('scope');
  u.searchParams.set('state', state);
  u.searchParams.set('code_challenge', challenge);
  u.searchParams.set('code_challenge_method', 'S256');
  return u.href;
}

/** Posts to the token endpoint; its answer is never followed elsewhere (a redirect is a failure). */
export async function tokenRequest(provider: OAuthProvider, grant: Record<string, string>, fetch?: HttpFetch): Promise<OAuthTokens> {
  const form = new URLSearchParams();
  form.set('client_id', provider.clientId);
  if (provider.clientSecret) form.set('client_secret', provider.clientSecret);
  for (const [k, v] of Object.entries(grant)) form.set(k, v);
  // The grant's code, verifier and refresh token, the client's secret and the answer's tokens are secrets of this run.
  for (const k of ['code', 'code_verifier', 'refresh_token']) holdSecret(grant[k]);
  holdSecret(provider.clientSecret);
  const client = fetch ?? createHttpsFetch({ maxBodyBytes: MAX_TOKEN_ANSWER_BYTES });
  const controller = new AbortController();
  // One deadline covers both the request and the reading of the body, since the timer is cleared
  // after the text has arrived or failed.
  const timer = setTimeout(() => controller.abort(), TOKEN_TIMEOUT_MS);
  let status: number;
  let answer: Record<string, unknown>;
  try {
    const res = await client(provider.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form.toString(),
      signal: controller.signal,
    });
    status = res.status;
    const body = await res.text();
    try {
      const parsed: unknown = JSON.parse(body);
      answer = isRecord(parsed) ? parsed : {};
    } catch {
      // A body that is not JSON counts as an empty answer, so an HTML page sent with 502 ends in
      // the error below with "(502)" instead of a parse failure.
      answer = {};
    }
  } finally {
    clearTimeout(timer);
  }
  const access = scalarText(answer.access_token);
  holdSecret(access);
  holdSecret(scalarText(answer.refresh_token));
  // A success status without an access token fails too, which is also how a redirect ends here.
  // The auth mark tells this apart from a connection failure.
  if (status >= 400 || !access) {
    const error = scalarText(answer.error);
    const detail = error
      ? `: ${error}${answer.error_description ? ` — ${scalarText(answer.error_description)}` : ''}`
      : ` (${status})`;
    throw new ServiceError(`Сервер OAuth 2.0 не выдал маркер доступа${detail}`, { auth: true, status });
  }
  // A missing field gives NaN and a numeric string such as "1800" is accepted; NaN, zero and
  // negative values fall back to the default hour.
  const expires = Number(answer.expires_in);
  return {
    access,
    refresh: scalarText(answer.refresh_token) || grant.refresh_token || '',
    expiresAt: Date.now() + (Number.isFinite(expires) && expires > 0 ? expires : DEFAULT_EXPIRES_S) * 1000,
    scope: scalarText(answer.scope) || provider.scope,
  };
}

export function exchangeCode(provider: OAuthProvider, code: string, verifier: string, redirectUri: string, fetch?: HttpFetch): Promise<OAuthTokens> {
  return tokenRequest(provider, { grant_type: 'authorization_code', code, code_verifier: verifier, redirect_uri: redirectUri }, fetch);
}

export async function refresh(provider: OAuthProvider, refreshToken: string, fetch?: HttpFetch): Promise<OAuthTokens> {
  // Fails before any request, because without a refresh token a new sign-in is the way forward.
  if (!refreshToken) throw new ServiceError('Срок маркера OAuth 2.0 истёк, а маркера обновления нет — войдите заново', { auth: true });
  return tokenRequest(provider, { grant_type: 'refresh_token', refresh_token: refreshToken }, fetch);
}

/**
 * The callback's error parameter and server messages end up in the page, so markup characters
 * become numeric entities: < turns into &#60;.
 */
const htmlEscape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function callbackPage(message: string): string {
  return '<!doctype html><html><head><meta charset="utf-8"><title>Тови Почта</title></head>' +
    `<body><p style="font:16px sans-serif;margin:40px">${htmlEscape(message)}</p></body></html>`;
}

export interface LoginDeps {
  openExternal?: (url: string) => unknown;
  fetch?: HttpFetch;
  timeoutMs?: number;
  port?: number;
  onUrl?: (authUrl: string, redirectUri: string) => void;
}

/** One browser sign-in; the listener (127.0.0.1 only) closes with all its sockets on every outcome. */
export function login(settings: unknown, deps: LoginDeps = {}): Promise<OAuthTokens> {
  let provider: OAuthProvider;
  try {
    provider = normalize(settings);
  } catch (e) {
    // Bad settings come back as a rejection rather than a synchronous throw, so the caller has one
    // path for failures.
    return Promise.reject(errorOf(e));
  }
  const { verifier, challenge } = pkce();
  const state = b64url(randomBytes(16));
  return new Promise<OAuthTokens>((resolve, reject) => {
    const sockets = new Set<Socket>();
    let done = false;
    let taken = false;
    let timer: NodeJS.Timeout | undefined;
    let redirectUri = '';
    const server = http.createServer();
    // The first outcome wins and later ones are ignored. server.close stops new connections but
    // waits for open ones, hence the sockets are destroyed as well.
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      server.close();
      for (const s of sockets) s.destroy();
      outcome();
    };
    const page = (res: http.ServerResponse, message: string, after: () => void) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
      // The login settles once the page has been handed over; finishing earlier would destroy the
      // socket and cut the page off. If that never happens, the timer still ends the login.
      res.end(callbackPage(message), () => finish(after));
    };
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    server.on('error', (e) => finish(() => reject(e)));
    server.on('request', (req, res) => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Other paths, such as a browser's icon request, get 404 without ending the login. taken
      // turns away a second callback while the first is still exchanging its code.
      if (u.pathname !== '/callback' || taken || done) {
        res.writeHead(404, { 'Content-Length': '0' });
        res.end();
        return;
      }
      taken = true;
      const q = u.searchParams;
      // The random state ties the callback to this login; a mismatch is rejected before the code
      // is looked at.
      if (q.get('state') !== state) {
        page(res, 'Ответ не от этого входа — закройте вкладку и повторите вход.', () =>
          reject(new ServiceError('Ответ OAuth 2.0 с чужим state — вход отменён')));
        return;
      }
      const error = q.get('error');
      if (error !== null) {
        page(res, `Вход отменён: ${error}`, () => reject(new ServiceError(`Вход OAuth 2.0 отклонён: ${error}`)));
        return;
      }
      const code = q.get('code');
      if (!code) {
        page(res, 'Нет кода авторизации.', () => reject(new ServiceError('Сервер OAuth 2.0 не вернул код')));
        return;
      }
      // The redirect address must equal the one in the authorisation request, so both use the same
      // variable. The login timer keeps running during the exchange.
      exchangeCode(provider, code, verifier, redirectUri, deps.fetch).then(
        (tokens) => page(res, 'Вход выполнен. Вкладку можно закрыть и вернуться в «Тови Почту».', () => resolve(tokens)),
        (e) => {
          page(res, `Не удалось получить маркер: ${messageOf(e)}`, () => reject(errorOf(e)));
        },
      );
    });
    // Port 0 lets the system pick a free one. The redirect address is known only after listening
    // starts, which is why the authorisation address is built here.
    server.listen(deps.port ?? 0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      redirectUri = `http://127.0.0.1:${port}/callback`;
      const authUrl = authorizeUrl(provider, redirectUri, state, challenge);
      timer = setTimeout(() => finish(() => reject(new ServiceError('Вход OAuth 2.0 не завершён за 5 минут'))), deps.timeoutMs ?? LOGIN_TIMEOUT_MS);
      // Starting from a resolved promise turns a synchronous throw of openExternal into a
      // rejection too. onUrl runs after openExternal has settled, and is skipped if that failed.
      Promise.resolve()
        .then(() => deps.openExternal?.(authUrl))
        .then(() => deps.onUrl?.(authUrl, redirectUri))
        .catch((e) => finish(() => reject(errorOf(e))));
    });
  });
}

export interface TokenSourceOptions {
  save?: (tokens: OAuthTokens) => unknown;
  fetch?: HttpFetch;
  /** Runs refreshes of one book one at a time (a rotated refresh token is good for one use). */
  serial?: <T>(run: () => Promise<T>) => Promise<T>;
  /** The book's latest stored tokens, read inside the serial section. */
  reload?: () => Promise<OAuthTokens | null>;
  now?: () => number;
}

export function tokenSource(provider: unknown, tokens: Partial<OAuthTokens> | null | undefined, save?: TokenSourceOptions['save'], fetch?: HttpFetch, more: TokenSourceOptions = {}) {
  // Without a stored access token there is nothing to refresh with, so getToken then depends on
  // reload or fails asking for a new sign-in.
  let current: OAuthTokens | null = tokens && tokens.access !== undefined
    ? { access: scalarText(tokens.access), refresh: scalarText(tokens.refresh), expiresAt: Number(tokens.expiresAt) || 0, scope: scalarText(tokens.scope) }
    : null;
  const now = more.now ?? Date.now;
  const fresh = (t: OAuthTokens | null) => !!t && !!t.access && t.expiresAt - now() > REFRESH_MARGIN_MS;
  const serial = more.serial ?? (<T>(run: () => Promise<T>) => run());
  return async function getToken(force = false): Promise<string> {
    // force skips the held token even if its time has not run out, for instance after a server
    // refused it.
    if (!force && fresh(current)) return current!.access;
    return serial(async () => {
      const latest = more.reload ? await more.reload() : null;
      // Another holder may have refreshed while this call waited its turn; its tokens are adopted
      // instead of spending a refresh token. The comparison with the held token matters under
      // force, where the same token must not be handed back.
      if (latest && latest.access !== current?.access && fresh(latest)) {
        current = latest;
        return latest.access;
      }
      const next = await refresh(normalize(provider), current?.refresh ?? '', fetch);
      // The new tokens are held before saving, so a failed save rejects this call but the next one
      // can still use them.
      current = next;
      if (save) await save(next);
      return next.access;
    });
  };
}

/** Fresh tokens wait in the main process under a one-time key; the page sees only the key. */
export function createParking(now: () => number = Date.now) {
  const parked = new Map<string, { tokens: OAuthTokens; at: number }>();
  return {
    park(tokens: OAuthTokens): string {
      const key = randomUUID();
      parked.set(key, { tokens, at: now() });
      return key;
    },
    // With keep the entry stays for a later take, though its age still counts from parking. An
    // unknown, used or expired key gives the same error.
    take(key: unknown, keep = false): OAuthTokens {
      const t = now();
      // Expired entries are swept on each take, including those whose keys are not presented
      // again; an entry exactly ten minutes old still passes.
      for (const [k, v] of parked) if (t - v.at > PARK_MS) parked.delete(k);
      const k = scalarText(key);
      const entry = parked.get(k);
      if (!entry) throw new ServiceError('Вход OAuth 2.0 устарел — нажмите «Войти через браузер» ещё раз');
      if (!keep) parked.delete(k);
      return entry.tokens;
    },
  };
}
export type OAuthParking = ReturnType<typeof createParking>;
