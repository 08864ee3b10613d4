/*
 * Runs an HTTPS server whose whole state lives in one `startMakerApi` call, and returns it with a
 * matching `fetch`. A request is parsed and recorded, then answered by the next scripted reply or,
 * when none is queued, by the built-in login and refresh routes. Both routes hand out tokens
 * through `pair`, which registers the new refresh token as live. Tests steer it by changing
 * `users`, `accessTtlS` and `now` on the returned object, which are read at each request.
 */
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FetchLike } from '../../../src/shell/session/session.js';
import { testCa } from '../../peers/ca.js';

/**
 * The maker's account API as a small HTTPS server of our own on 127.0.0.1: password sign-in and
 * single-use refresh tokens, access tokens as unsigned JWTs with `sub` and `exp`. Its names
 * (`id.tovi.test`, `cloud.tovi.test`) resolve to 127.0.0.1 only inside `fetch`, which trusts the test CA.
 */

export const API_HOST = 'id.tovi.test';
export const CLOUD_HOST = 'cloud.tovi.test';
const TEST_DOMAIN = '.tovi.test';

export interface ApiRequest {
  host: string;
  path: string;
  body: Record<string, unknown>;
}

export interface ApiReply {
  status: number;
  body?: unknown;
}

export interface MakerApi {
  /** `https://id.tovi.test:PORT` and `https://cloud.tovi.test:PORT`. */
  origin: string;
  cloudOrigin: string;
  /** The runtime fetch's contract over node:https, resolving the test names to 127.0.0.1. */
  fetch: FetchLike;
  requests: ApiRequest[];
  /** Users by e-mail: password and user id. */
  users: Map<string, { password: string; sub: string }>;
  /** Lifetime of new access tokens, in seconds. */
  accessTtlS: number;
  /** Clock of the tokens' `exp`, in milliseconds. */
  now: () => number;
  /** Answers for the next requests, in order, instead of the API's own. */
  script(...replies: ApiReply[]): void;
  /** Makes a live refresh token for a user, as a sign-in would. */
  issueRefresh(sub: string): string;
  stop(): Promise<void>;
}

/** An unsigned JWT with this payload. */
export function jwt(payload: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.sig`;
}

/**
 * Names outside the test domain fail with ENOTFOUND, so `fetch` cannot reach a real host by name.
 * With `all` set, Node expects an array of addresses instead of separate arguments.
 */
const testLookup: LookupFunction = (host, options, callback) => {
  const cb = callback as unknown as (e: Error | null, address: unknown, family?: number) => void;
  if (!host.endsWith(TEST_DOMAIN)) return cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), '', 4);
  if ((options as { all?: boolean }).all) return cb(null, [{ address: '127.0.0.1', family: 4 }]);
  cb(null, '127.0.0.1', 4);
};

function fetchOver(caPem: string): FetchLike {
  return (url, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      // `agent: false` gives each request a connection of its own, so none is left in a shared
      // pool. An aborted signal arrives as an `error` event and rejects the promise.
      const req = https.request(
        url,
        {
          method: init.method ?? 'GET',
          headers: init.headers as Record<string, string>,
          ca: caPem,
          lookup: testLookup,
          signal: init.signal ?? undefined,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            const headers = new Headers();
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
            // The `Response` constructor throws if a 204 or 304 is given a body, even an empty
            // one, hence the null.
            resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      req.on('error', reject);
      req.end(typeof init.body === 'string' ? init.body : undefined);
    });
}

export async function startMakerApi(): Promise<MakerApi> {
  const ca = await testCa();
  const cert = await ca.issue({ commonName: API_HOST, keyType: 'ec', dnsNames: [API_HOST, CLOUD_HOST] });
  const live = new Map<string, string>();
  let pending: ApiReply[] = [];
  let counter = 0;

  const api: MakerApi = {
    origin: '',
    cloudOrigin: '',
    fetch: fetchOver(ca.caPem),
    requests: [],
    users: new Map(),
    accessTtlS: 3600,
    now: Date.now,
    script: (...replies) => void (pending = [...pending, ...replies]),
    issueRefresh(sub) {
      const token = `r-${sub}-${++counter}`;
      live.set(token, sub);
      return token;
    },
    stop: async () => {
      // Open connections are cut first, because the `close` callback waits until the last one has
      // ended.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // The fields are evaluated in order and share the counter: a first sign-in of `u1` gives `n` 1,
  // then `r-u1-2` and `t-u1-2`. `exp` is in seconds, so a clock at 5500 ms with the default
  // lifetime gives 5 + 3600 = 3605.
  const pair = (sub: string) => ({
    access: jwt({ sub, exp: Math.floor(api.now() / 1000) + api.accessTtlS, n: ++counter }),
    refresh: api.issueRefresh(sub),
    tovi_token: `t-${sub}-${counter}`,
  });

  function answer(path: string, body: Record<string, unknown>): ApiReply {
    if (path === '/api/v1/auth/login') {
      const user = api.users.get(String(body.email));
      if (!user || user.password !== body.password) return { status: 401, body: { error: 'invalid' } };
      return { status: 200, body: pair(user.sub) };
    }
    if (path === '/api/v1/auth/refresh') {
      const sub = live.get(String(body.refresh));
      if (!sub) return { status: 401, body: { error: 'expired' } };
      // The old token is dropped before a new pair is made, so using it a second time gets 401.
      live.delete(String(body.refresh));
      return { status: 200, body: pair(sub) };
    }
    return { status: 404, body: { error: 'not-found' } };
  }

  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        // An empty or malformed body throws here and leaves `body` as `{}`; the request is still
        // recorded and answered.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        /* recorded as empty */
      }
      const path = new URL(req.url ?? '/', 'https://x').pathname;
      api.requests.push({ host: String(req.headers.host ?? ''), path, body });
      // A scripted reply bypasses `answer`, so a refresh request met by one does not use up its
      // token.
      const reply = pending.shift() ?? answer(path, body);
      // String bodies go out unchanged, which lets a script send text that is not valid JSON.
      const text = typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, so the origins can be filled in only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  api.origin = `https://${API_HOST}:${port}`;
  api.cloudOrigin = `https://${CLOUD_HOST}:${port}`;
  return api;
}
