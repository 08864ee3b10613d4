/**
 * The in-process broker: a small HTTP service on 127.0.0.1 that hands the signed-in user's
 * capability to the program's own window and to the maker's sites, and signs in on their behalf.
 * It serves when no agent of the product family holds the port.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import { entrance, type EntranceBridge } from '../../bridge/entrance.js';
import { messageOf } from '../../core/service-error.js';
import {
  authValid,
  expiresAtMs,
  is2xx,
  jsonObject,
  jwtExpMs,
  LOGIN_PATH,
  ORIGIN_NOT_ALLOWED,
  postJson,
  safeOrigin,
  textField,
  type FetchLike,
  type SessionKeeper,
  type StoredSession,
} from './session.js';

export const AGENT_PORT = 47615;
export const AGENT_HOST = '127.0.0.1';
/** The technical product name of every broker answer; never from the brand. */
export const AGENT_APP = 'ToviMail';
export const CAPABILITY_SCOPE = ['ai.ask', 'ai.edit', 'ai.agent'];
export const AGENT_SECRET_BYTES = 24;
export const AGENT_SECRET_HEADER = 'x-tovi-agent';
/** Largest request body of any route, in characters; past it the connection is dropped unanswered. */
export const MAX_BODY_CHARS = 100_000;
/** A client that takes longer than this for its headers or its whole request is dropped. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;

export const STATUS_PATH = '/v1/agent/status';
export const CAPABILITY_PATH = '/v1/agent/capability';
export const LOGIN_ROUTE_PATH = '/v1/agent/login';
/** Routes that hand out or create a session: local web pages reach them only with the launch secret. */
const SESSION_ROUTES = new Set([CAPABILITY_PATH, LOGIN_ROUTE_PATH]);

const CORS_HEADERS = {
  Vary: 'Origin',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Tovi-Agent',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

/** The launch secret: 24 random bytes as 48 lower-case hex digits, kept only in memory. */
export function newAgentSecret(): string {
  return randomBytes(AGENT_SECRET_BYTES).toString('hex');
}

/** `agentKey` of `ToviDesktop`: the launch secret as a bare text. */
export function registerAgentBridge(bridge: EntranceBridge, secret: string): void {
  entrance(bridge, 'ToviDesktop').serve('agentKey', () => secret);
}

/** The host names of the maker's web addresses (main server, cloud server, office site). */
export function makerDomainsOf(addresses: readonly string[]): string[] {
  const hosts = new Set<string>();
  for (const a of addresses) {
    try {
      hosts.add(new URL(a).hostname.toLowerCase());
    } catch {
      /* an unreadable default adds no domain */
    }
  }
  return [...hosts].filter(Boolean);
}

const LOCAL_ORIGIN_RE = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function isOwnWindowOrigin(origin: string): boolean {
  const o = origin.toLowerCase();
  return o === 'null' || o.startsWith('file://') || o.startsWith('app://');
}

export function isLocalOrigin(origin: string): boolean {
  return LOCAL_ORIGIN_RE.test(origin.toLowerCase());
}

/** The origins the broker answers: the own window's forms, local pages, and the maker's sites over https. */
export function createAgentOrigins(domains: readonly string[]): (origin: string) => boolean {
  const list = domains.map((d) => escapeRe(d.toLowerCase())).join('|');
  const site = list ? new RegExp(`^https://([a-z0-9-]+\\.)?(${list})$`) : undefined;
  return (origin) => {
    const o = origin.toLowerCase();
    return isOwnWindowOrigin(o) || isLocalOrigin(o) || !!site?.test(o);
  };
}

export interface Capability {
  token: string;
  exp: number | null;
  scope: string[];
  product: string;
  via: 'agent';
  app: string;
}

export interface BrokerDeps {
  keeper: Pick<SessionKeeper, 'ensureFresh'>;
  loadAuth: () => StoredSession | null;
  saveAuth: (session: StoredSession) => unknown;
  /** The guarded request function of the session. */
  fetch: FetchLike;
  main: () => string;
  /** The launch secret that the own window sends as `X-Tovi-Agent`. */
  secret: string;
  /** `createAgentOrigins` over the maker's domains. */
  originAllowed: (origin: string) => boolean;
  now?: () => number;
  /** The drive note for the status; "" when there is none. */
  driveNote?: () => string;
  port?: number;
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export interface Broker {
  /** Starts listening, once per launch; resolves when it listens or has failed to. */
  start(): Promise<void>;
  close(): Promise<void>;
  listening(): boolean;
  capability(product?: string, session?: StoredSession | null): Capability | null;
  login(body: string): Promise<Reply>;
  hostOk(host: string | undefined): boolean;
  originOk(origin: string | undefined): boolean;
  /** Whether a request from this origin to this path carries the launch secret where it must. */
  ownWindowOk(origin: string | undefined, path: string, secret: string | undefined): boolean;
}

function sameSecret(given: string, secret: string): boolean {
  if (given.length !== secret.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(secret));
}

export function createBroker(deps: BrokerDeps): Broker {
  const port = deps.port ?? AGENT_PORT;
  const now = deps.now ?? Date.now;
  let server: http.Server | undefined;
  /** The one start of this launch; a port taken meanwhile is not tried again. */
  let started: Promise<void> | undefined;

  function capability(product?: string, given?: StoredSession | null): Capability | null {
    const session = given ?? deps.loadAuth();
    if (!authValid(session, now())) return null;
    const stated = expiresAtMs(session.expires_at);
    let exp = stated === undefined ? undefined : Math.floor(stated / 1000);
    if (exp === undefined) {
      const fromToken = jwtExpMs(session.access);
      if (fromToken) exp = Math.floor(fromToken / 1000);
    }
    if (exp !== undefined && exp * 1000 <= now()) return null;
    return { token: session.access, exp: exp ?? null, scope: [...CAPABILITY_SCOPE], product: product || AGENT_APP, via: 'agent', app: AGENT_APP };
  }

  async function login(body: string): Promise<Reply> {
    const request = jsonObject(body);
    const email = textField(request.email);
    const password = textField(request.password);
    if (!email || !password) return { status: 400, body: { error: 'email-password-required' } };
    const origin = safeOrigin(deps.main());
    if (!origin) return { status: 502, body: { error: ORIGIN_NOT_ALLOWED } };
    try {
      const { status, text } = await postJson(deps.fetch, origin + LOGIN_PATH, { email, password });
      const answer = jsonObject(text);
      const access = textField(answer.access) || textField(answer.access_token) || textField(answer.tovi_token);
      if (!is2xx(status) || !access) return { status: 401, body: { error: 'bad-credentials' } };
      const expires = answer.expires_at;
      deps.saveAuth({
        access,
        refresh: textField(answer.refresh) || textField(answer.refresh_token),
        tovi_token: '',
        expires_at: typeof expires === 'string' || typeof expires === 'number' ? expires : '',
        account: email,
        saved_at: now(),
      });
      const cap = capability();
      return { status: 200, body: cap ? { ...cap } : { error: 'no-session' } };
    } catch (e) {
      return { status: 502, body: { error: 'upstream', detail: messageOf(e) } };
    }
  }

  const hostOk = (host: string | undefined) => host === `${AGENT_HOST}:${port}` || host === `localhost:${port}`;
  const originOk = (origin: string | undefined) => !origin || deps.originAllowed(origin);
  const ownWindowOk = (origin: string | undefined, path: string, given: string | undefined) => {
    const needsSecret = !!origin && (isOwnWindowOrigin(origin) || (isLocalOrigin(origin) && SESSION_ROUTES.has(path)));
    return !needsSecret || (typeof given === 'string' && sameSecret(given, deps.secret));
  };

  function status(): Record<string, unknown> {
    let note = '';
    try {
      note = deps.driveNote?.() ?? '';
    } catch {
      note = '';
    }
    return {
      ok: true,
      app: AGENT_APP,
      in_process: true,
      authed: capability() !== null,
      drive_sync: false,
      ...(note ? { drive_note: note } : {}),
      ts: now(),
    };
  }

  function json(req: http.IncomingMessage, res: http.ServerResponse, code: number, record?: Record<string, unknown>): void {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const origin = req.headers.origin;
    if (origin && deps.originAllowed(origin)) Object.assign(headers, { 'Access-Control-Allow-Origin': origin }, CORS_HEADERS);
    res.writeHead(code, headers);
    res.end(record === undefined ? undefined : JSON.stringify(record));
  }

  function bare(res: http.ServerResponse, code: number, record: Record<string, unknown>): void {
    res.writeHead(code, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(record));
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse, body: string): Promise<void> {
    const origin = req.headers.origin || undefined;
    if (!hostOk(req.headers.host) || !originOk(origin)) return bare(res, 403, { error: 'forbidden-origin' });
    let url: URL;
    try {
      url = new URL(req.url ?? '', `http://${AGENT_HOST}:${port}`);
    } catch {
      return json(req, res, 400, { error: 'bad-url' });
    }
    if (req.method === 'OPTIONS') return json(req, res, 204);
    const secret = req.headers[AGENT_SECRET_HEADER];
    if (!ownWindowOk(origin, url.pathname, Array.isArray(secret) ? secret[0] : secret)) return bare(res, 403, { error: 'forbidden-origin' });

    if (url.pathname === STATUS_PATH) return json(req, res, 200, status());
    if (url.pathname === CAPABILITY_PATH) {
      try {
        const cap = capability(url.searchParams.get('product') ?? undefined, await deps.keeper.ensureFresh());
        return cap ? json(req, res, 200, { ...cap }) : json(req, res, 401, { error: 'no-session' });
      } catch {
        return json(req, res, 500, { error: 'agent' });
      }
    }
    if (url.pathname === LOGIN_ROUTE_PATH && req.method === 'POST') {
      const reply = await login(body).catch((): Reply => ({ status: 500, body: { error: 'agent' } }));
      return json(req, res, reply.status, reply.body);
    }
    return json(req, res, 404, { error: 'not-found' });
  }

  function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    let body = '';
    let dropped = false;
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (dropped) return;
      body += chunk;
      if (body.length > MAX_BODY_CHARS) {
        dropped = true;
        req.socket.destroy();
      }
    });
    req.on('end', () => {
      if (dropped) return;
      route(req, res, body).catch(() => {
        if (!res.headersSent) json(req, res, 500, { error: 'agent' });
      });
    });
  }

  return {
    start() {
      if (started) return started;
      const s = http.createServer(serve);
      s.headersTimeout = HEADERS_TIMEOUT_MS;
      s.requestTimeout = REQUEST_TIMEOUT_MS;
      started = new Promise<void>((resolve) => {
        s.on('error', () => {
          if (server === s) server = undefined;
          resolve();
        });
        s.listen(port, AGENT_HOST, () => {
          server = s;
          resolve();
        });
      });
      return started;
    },
    async close() {
      const s = server;
      server = undefined;
      if (!s) return;
      await new Promise<void>((resolve) => {
        s.close(() => resolve());
        s.closeAllConnections();
      });
    },
    listening: () => server !== undefined,
    capability,
    login,
    hostOk,
    originOk,
    ownWindowOk,
  };
}
