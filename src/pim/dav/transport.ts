// One DAV exchange over https: sign-in (Basic, Digest, OAuth 2.0) with its retry, redirects followed hop
// by hop, the credentials held to the origin the client started on, one deadline for silence, and the
// refusals every call shares. The reading and writing parts of the client are built on these calls.
import { randomBytes } from 'node:crypto';
import { ServiceError } from '../../core/service-error.js';
import { digestHeader, parseChallenges } from './auth.js';
import { createHttpsFetch, timeoutError, type HttpAnswer, type HttpFetch, type TrustRoots } from './http.js';
import { multistatusOf } from './answers.js';
import { NS, XML_DECL } from './namespaces.js';
import { hostOf, originOf, resolveUrl } from './urls.js';
import type { MultistatusRow } from './xml.js';

/** The longest silence of a server within one call: no byte for this long ends it (a long answer that flows is not cut). */
export const TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;

const HTTPS_RE = /^https:\/\//i;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type AuthMode = 'auto' | 'basic' | 'digest' | 'oauth2';

export interface DavClientOptions {
  /** Never follows redirects on its own; the client follows each hop itself. */
  fetch?: HttpFetch;
  /** Trust roots for the default HTTP client. */
  ca?: TrustRoots;
  user?: string;
  password?: string;
  auth?: string;
  token?: string;
  getToken?: (force: boolean) => Promise<string>;
  tokenScheme?: string;
  allowHttp?: boolean;
  /** The longest silence of the server within one call, in ms. */
  timeout?: number;
  /** The address the operation starts from (server or stored collection); its origin bounds the credentials. */
  origin?: string;
}

export interface DavResponse {
  status: number;
  text: string;
  url: string;
  headers: { get(name: string): string | null };
}

export interface RequestOptions {
  headers?: Record<string, string>;
  depth?: string | number;
  body?: string;
  contentType?: string;
  conflict?: string;
  allowError?: boolean;
  /** A refusal the caller reads itself, even a 403 (a sync token the server no longer knows). */
  takes?: (status: number, body: string) => boolean;
}

export function createTransport(options: DavClientOptions) {
  const fetchFn: HttpFetch = options.fetch ?? createHttpsFetch({ ca: options.ca });
  const user = options.user ?? '';
  const password = options.password ?? '';
  const mode: AuthMode = (['auto', 'basic', 'digest', 'oauth2'] as const).find((m) => m === options.auth)
    ?? (options.token || options.getToken ? 'oauth2' : 'auto');
  const basic = user ? `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}` : '';
  const tokenScheme = options.tokenScheme || 'Bearer';
  const timeout = options.timeout || TIMEOUT_MS;
  const credentialed = mode === 'oauth2' ? true : !!user;
  let digest: Record<string, string> | null = null;
  let nc = 0;
  /** The origin of the first request; credentials never travel anywhere else. */
  let home = options.origin ? originOf(options.origin) : '';

  function checkTarget(url: string): void {
    if (!options.allowHttp && !HTTPS_RE.test(url)) throw new ServiceError(`Внешний календарь подключается только по https: ${url}`);
    const origin = originOf(url);
    if (!origin) throw new ServiceError(`Неверный адрес сервера: ${url}`);
    if (!home) home = origin;
    else if (credentialed && origin !== home) {
      throw new ServiceError(`Сервер указал другой адрес (${hostOf(url)}) — данные для входа туда не отправляются`);
    }
  }

  async function authorization(method: string, url: string, force: boolean): Promise<string> {
    if (mode === 'oauth2') {
      const token = options.getToken ? await options.getToken(force) : options.token ?? '';
      if (!token) throw new ServiceError('Нет маркера доступа OAuth 2.0 — войдите заново («Войти через браузер»)');
      return `${tokenScheme} ${token}`;
    }
    if (digest) {
      nc += 1;
      const u = new URL(url);
      return digestHeader(digest, user, password, method, u.pathname + u.search, nc, randomBytes(8).toString('hex'));
    }
    return mode === 'digest' ? '' : basic;
  }

  /** One attempt, following redirects hop by hop under the same rules as the first address. */
  async function attempt(method: string, url: string, o: RequestOptions, signal: AbortSignal, onActivity: () => void, force: boolean): Promise<HttpAnswer & { url: string }> {
    let current = url;
    let m = method;
    let body = o.body;
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = { 'User-Agent': 'ToviMail', ...(o.headers ?? {}) };
      const auth = await authorization(m, current, force);
      if (auth) headers.Authorization = auth;
      if (o.depth !== undefined && o.depth !== null) headers.Depth = String(o.depth);
      if (body !== undefined) headers['Content-Type'] = o.contentType || 'application/xml; charset=utf-8';
      const res = await fetchFn(current, { method: m, headers, body, signal, onActivity });
      const location = res.headers.get('location');
      if (!REDIRECT_STATUSES.has(res.status) || !location) return { ...res, url: current, text: () => res.text(), pieces: res.pieces && (() => res.pieces!()) };
      await res.text().catch(() => '');
      if (hop >= MAX_REDIRECTS) throw new ServiceError(`Сервер ${hostOf(current)} перенаправляет запрос слишком много раз`);
      const next = resolveUrl(current, location);
      checkTarget(next);
      if (res.status === 303) {
        m = 'GET';
        body = undefined;
      }
      current = next;
    }
  }

  /**
   * One call: sign-in retries, the refusals every caller shares, then `read` takes the answer's body,
   * all under one deadline for silence that every sign of life from the server puts off.
   */
  async function exchange<T>(method: string, url: string, o: RequestOptions, read: (res: HttpAnswer & { url: string }) => Promise<T>): Promise<T> {
    checkTarget(url);
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), timeout);
    const onActivity = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), timeout);
    };
    try {
      let res = await attempt(method, url, o, controller.signal, onActivity, false);
      if (res.status === 401) {
        const challenge = parseChallenges(res.headers.get('www-authenticate')).find((c) => c.scheme === 'digest');
        if ((mode === 'auto' || mode === 'digest') && user && challenge) {
          digest = challenge.params;
          nc = 0;
          await res.text();
          res = await attempt(method, url, o, controller.signal, onActivity, false);
        } else if (mode === 'oauth2' && options.getToken) {
          await res.text();
          res = await attempt(method, url, o, controller.signal, onActivity, true);
        }
      }
      const status = res.status;
      if (o.takes && status >= 400) {
        const text = await res.text();
        const kept = () => Promise.resolve(text);
        if (o.takes(status, text)) return await read({ ...res, text: kept, pieces: undefined });
        res = { ...res, text: kept, pieces: undefined };
      }
      if (status === 401 || status === 403 || (status === 412 && o.conflict) || (status >= 400 && !o.allowError)) await res.text().catch(() => '');
      if (status === 401 || status === 403) {
        throw new ServiceError(
          mode === 'oauth2' ? `Сервер не принял маркер доступа OAuth 2.0 (${status}) — войдите заново` : `Сервер отклонил логин или пароль (${status})`,
          { auth: true, status },
        );
      }
      if (status === 412 && o.conflict) throw new ServiceError(o.conflict, { conflict: true, status });
      if (status >= 400 && !o.allowError) throw new ServiceError(`Сервер ответил ${status} на ${method} ${url}`, { status });
      return await read(res);
    } catch (e) {
      if (controller.signal.aborted && !(e instanceof ServiceError && e.offline)) throw timeoutError(hostOf(url));
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  async function request(method: string, url: string, o: RequestOptions = {}): Promise<DavResponse> {
    return exchange(method, url, o, async (res) => ({ status: res.status, text: await res.text(), url: res.url || url, headers: res.headers }));
  }

  /** A request whose answer must be a whole multistatus; `strict` also wants a status on every row. */
  async function multistatus(method: string, url: string, o: RequestOptions, strict: boolean): Promise<{ rows: MultistatusRow[]; token: string | null; base: string }> {
    const res = await request(method, url, o);
    return { ...multistatusOf(res, res.text, hostOf(url), strict), base: res.url };
  }

  async function propfind(url: string, depth: string | number, props: string, strict = false): Promise<MultistatusRow[]> {
    const body = `${XML_DECL}<D:propfind ${NS}><D:prop>${props}</D:prop></D:propfind>`;
    const { rows, base } = await multistatus('PROPFIND', url, { depth, body }, strict);
    return rows.map((row) => ({ ...row, url: resolveUrl(base, row.href) }));
  }

  async function report(url: string, body: string): Promise<{ rows: MultistatusRow[]; base: string; token: string | null }> {
    return multistatus('REPORT', url, { depth: 1, body }, true);
  }

  return { checkTarget, exchange, request, propfind, report };
}

export type Transport = ReturnType<typeof createTransport>;
