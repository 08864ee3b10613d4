/*
 * Runs the in-process broker on a real local port, backed by a fake maker API, and checks what
 * HTTP callers get back. The before hook wires the auth file, the guarded fetch, the session
 * keeper and the broker together once, and the tests then send hand-made requests to that single
 * instance. They share its stored session, the drive note and the main server address, so a test
 * that depends on one of these sets it first. The last test needs the shared broker to be still
 * listening.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { createAgentOrigins, createBroker, makerDomainsOf, newAgentSecret, type Broker } from '../../../src/shell/session/broker.js';
import { createAuthFile, createGuardedFetch, createSessionKeeper, jwtExpMs, type AuthFile, type StoredSession } from '../../../src/shell/session/session.js';
import { freePort } from '../../peers/ports.js';
import { jwt, startMakerApi, type MakerApi } from '../../support/shell/maker-api.js';

const SECRET = newAgentSecret();
let api: MakerApi;
let broker: Broker;
let files: AuthFile;
let port: number;
/**
 * Read through closures, so a test can point the running broker at another server by assigning it.
 */
let mainServer: string;
let note = '';

before(async () => {
  // Has to come first: the origin used below exists once the API is up.
  api = await startMakerApi();
  // The password is Cyrillic on purpose of coverage: a sign-in passes only if the text survives
  // JSON and UTF-8 on the way to the API.
  api.users.set('ivan@tovi.test', { password: 'пароль', sub: 'user-1' });
  mainServer = api.origin;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-broker-'));
  files = createAuthFile({ userData: () => userData });
  // A function rather than a fixed list, so it follows later changes of mainServer.
  const servers = () => [mainServer, api.cloudOrigin];
  const fetch = createGuardedFetch(api.fetch, servers);
  const keeper = createSessionKeeper({ fetch, load: files.loadAuth, save: files.saveAuth, clear: files.clearAuth, origins: servers, main: () => mainServer });
  port = await freePort();
  // The maker addresses include one with a path and one that is not a URL; setup has to get
  // through both, and the Origin table below checks the resulting domains.
  broker = createBroker({
    keeper,
    loadAuth: files.loadAuth,
    saveAuth: files.saveAuth,
    fetch,
    main: () => mainServer,
    secret: SECRET,
    originAllowed: createAgentOrigins(makerDomainsOf(['https://tovi.ru', 'https://id.tovi.ru/api', 'not a url'])),
    driveNote: () => note,
    port,
  });
  await broker.start();
  // A start on a taken port resolves without an error, so listening has to be checked separately.
  assert.ok(broker.listening());
});
after(async () => {
  // The broker goes first because it is the one that calls the API.
  await broker.close();
  await api.stop();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/** One request with exactly these headers; "closed" when the broker drops the connection unanswered. */
function call(o: { method?: string; path?: string; host?: string; origin?: string; secret?: string; body?: string }): Promise<Answer | 'closed'> {
  return new Promise((resolve, reject) => {
    // Host is set by hand so that a test can send a wrong one; the default carries the real port,
    // which the broker insists on.
    const headers: Record<string, string> = { Host: o.host ?? `127.0.0.1:${port}` };
    if (o.origin !== undefined) headers.Origin = o.origin;
    if (o.secret !== undefined) headers['X-Tovi-Agent'] = o.secret;
    if (o.body !== undefined) headers['Content-Type'] = 'application/json';
    // Without a shared agent each request gets its own connection, so one dropped by the broker
    // cannot spoil the next.
    const req = http.request({ host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path ?? '/v1/agent/status', headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // An empty body, as after a preflight, becomes an empty object instead of a JSON error.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: res.headers }));
    });
    // A broker that hangs up shows as a reset, or as a broken pipe while the body is still being
    // written. Other errors, such as a refused connection, fail the test.
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' || e.code === 'EPIPE' ? resolve('closed') : reject(e)));
    req.end(o.body);
  });
}

async function status(o: Parameters<typeof call>[0]): Promise<number | 'closed'> {
  const a = await call(o);
  return a === 'closed' ? a : a.status;
}

const CAP = '/v1/agent/capability';
const LOGIN = '/v1/agent/login';

test('Host, Origin and launch secret decide who is served', async () => {
  // With no session stored, a capability request that passes the gate ends in 401 and a refused
  // one in 403, so the table can tell the two apart.
  files.clearAuth();
  // The pattern has no global flag, so just the first character changes: "a1f" would become "b1f".
  // The length stays equal, so a length check alone cannot refuse it.
  const wrongSameLength = SECRET.replace(/./, (c) => (c === 'a' ? 'b' : 'a'));
  // Pages on localhost may read the status, but need the secret for the capability and the
  // sign-in. Maker sites need https and at most one label below a listed domain: a.b.tovi.ru is
  // refused, while x.id.tovi.ru passes because id.tovi.ru is listed itself. Preflights pass
  // without the secret, since a browser announces custom headers there by name and does not send
  // their values.
  const cases: [string, Parameters<typeof call>[0], number][] = [
    ['no Origin', {}, 200],
    ['localhost Host', { host: `localhost:${port}` }, 200],
    ['Host without port', { host: '127.0.0.1' }, 403],
    ['Host with another port', { host: `127.0.0.1:${port + 1}` }, 403],
    ['foreign Host', { host: `tovi.ru:${port}` }, 403],
    ['"null" without secret', { origin: 'null' }, 403],
    ['"null" with secret', { origin: 'null', secret: SECRET }, 200],
    ['"null" with a short secret', { origin: 'null', secret: SECRET.slice(1) }, 403],
    ['"null" with a wrong secret', { origin: 'null', secret: wrongSameLength }, 403],
    ['file:// without secret', { origin: 'file:///index.html' }, 403],
    ['FILE:// with secret', { origin: 'FILE:///index.html', secret: SECRET }, 200],
    ['app:// with secret, capability', { origin: 'app://tovi', secret: SECRET, path: CAP }, 401],
    ['local page, status', { origin: 'http://localhost:3000' }, 200],
    ['local page, capability without secret', { origin: 'http://localhost:3000', path: CAP }, 403],
    ['local page, sign-in without secret', { origin: 'http://127.0.0.1:8080', method: 'POST', path: LOGIN, body: '{}' }, 403],
    ['local page, capability with secret', { origin: 'http://127.0.0.1:8080', secret: SECRET, path: CAP }, 401],
    ['maker site', { origin: 'https://tovi.ru', path: CAP }, 401],
    ['one label below the maker site', { origin: 'https://Mail.tovi.ru', path: CAP }, 401],
    ['below the other maker domain', { origin: 'https://x.id.tovi.ru', path: CAP }, 401],
    ['two labels below', { origin: 'https://a.b.tovi.ru', path: CAP }, 403],
    ['maker site over http', { origin: 'http://tovi.ru', path: CAP }, 403],
    ['look-alike site', { origin: 'https://tovi.ru.evil.com', path: CAP }, 403],
    ['preflight of a maker site', { method: 'OPTIONS', origin: 'https://tovi.ru', path: CAP }, 204],
    ['preflight of the own window, no secret', { method: 'OPTIONS', origin: 'null', path: CAP }, 204],
    ['GET on the sign-in route', { path: LOGIN }, 404],
    ['unknown path', { path: '/v1/agent/other' }, 404],
    ['unreadable target', { path: '//' }, 400],
  ];
  for (const [name, request, expected] of cases) assert.equal(await status(request), expected, name);

  const preflight = (await call({ method: 'OPTIONS', origin: 'https://tovi.ru', path: CAP })) as Answer;
  // The caller's origin is echoed, so the answer differs by caller and Vary must keep caches from
  // mixing them up.
  assert.equal(preflight.headers['access-control-allow-origin'], 'https://tovi.ru');
  assert.equal(preflight.headers['access-control-allow-headers'], 'Content-Type, Authorization, X-Tovi-Agent');
  assert.equal(preflight.headers.vary, 'Origin');
  const refused = (await call({ origin: 'https://evil.example' })) as Answer;
  assert.deepEqual(refused.body, { error: 'forbidden-origin' });
  // Without this header a browser keeps the refusal's body from the foreign page.
  assert.equal(refused.headers['access-control-allow-origin'], undefined);
  assert.equal(refused.headers['content-type'], 'application/json');
});

test('bodies past the cap are dropped unanswered on every route', async () => {
  // The password alone has 100,001 characters, and the JSON around it brings the body to 100,041
  // bytes.
  const big = JSON.stringify({ email: 'ivan@tovi.test', password: 'x'.repeat(100_001) });
  assert.equal(await status({ method: 'POST', path: LOGIN, body: big }), 'closed');
  assert.equal(await status({ method: 'POST', path: '/v1/agent/status', body: big }), 'closed');
  // A small body on the same route gets an answer, so the drops above come from size, and the
  // broker still serves after them.
  assert.equal(await status({ method: 'POST', path: LOGIN, body: '{"email":"","password":""}' }), 400);
});

/**
 * Overrides come last, so a test names just the fields it cares about; saved_at is taken at the
 * moment of the call.
 */
const stored = (o: Partial<StoredSession>): StoredSession => ({
  access: '',
  refresh: '',
  tovi_token: '',
  expires_at: '',
  account: 'ivan@tovi.test',
  saved_at: Date.now(),
  ...o,
});

test('capability and status answer from the stored session, refreshed shortly before it expires', async () => {
  files.clearAuth();
  note = '';
  const none = (await call({ path: CAP })) as Answer;
  assert.deepEqual([none.status, none.body], [401, { error: 'no-session' }]);
  const status0 = ((await call({})) as Answer).body;
  assert.equal(status0.authed, false);
  assert.equal(status0.in_process, true);
  assert.equal(status0.app, 'ToviMail');
  // Tests for the key itself, since comparing the value with undefined would also accept a key
  // that is present but undefined.
  assert.equal('drive_note' in status0, false);

  // Two minutes ahead, in seconds as JWT uses: still valid, yet close enough to the end to be
  // refreshed.
  const soon = Math.floor(Date.now() / 1000) + 120;
  files.saveAuth(stored({ access: jwt({ sub: 'user-1', exp: soon }), refresh: api.issueRefresh('user-1') }));
  const cap = (await call({ path: `${CAP}?product=ToviDocs` })) as Answer;
  assert.equal(cap.status, 200);
  assert.notEqual(cap.body.token, jwt({ sub: 'user-1', exp: soon }), 'refreshed before handing out');
  // The helper returns milliseconds while the answer carries seconds.
  assert.equal(cap.body.exp, jwtExpMs(cap.body.token) / 1000);
  // Token and expiry vary by run, so they are blanked; the strict comparison then also fails on an
  // unexpected extra field.
  assert.deepEqual(
    { ...cap.body, token: '', exp: 0 },
    { token: '', exp: 0, scope: ['ai.ask', 'ai.edit', 'ai.agent'], product: 'ToviDocs', via: 'agent', app: 'ToviMail' },
  );
  // The refreshed token must be saved as well as handed out, or the next request would start from
  // the old one.
  assert.equal(files.loadAuth()?.access, cap.body.token);

  note = 'Синхронизации нет';
  const status1 = ((await call({})) as Answer).body;
  assert.equal(status1.authed, true);
  assert.equal(status1.drive_note, 'Синхронизации нет');

  // This token carries no expiry that can be read from it, so the stored time, in seconds, is used
  // instead.
  files.saveAuth(stored({ access: 'opaque', expires_at: String(Math.floor(Date.now() / 1000) + 600) }));
  assert.equal(((await call({ path: CAP })) as Answer).body.exp, Math.floor(Date.now() / 1000) + 600);
  files.saveAuth(stored({ access: 'opaque' }));
  // With no expiry known the answer is null; an error body would have no exp at all and fail here.
  assert.equal(((await call({ path: CAP })) as Answer).body.exp, null);
});

test('the sign-in route signs in at the main server and answers the new capability', async () => {
  files.clearAuth();
  const login = (body: unknown) => call({ method: 'POST', path: LOGIN, body: JSON.stringify(body) }) as Promise<Answer>;

  const ok = await login({ email: 'ivan@tovi.test', password: 'пароль' });
  assert.equal(ok.status, 200);
  assert.equal(ok.body.product, 'ToviMail');
  assert.equal(files.loadAuth()?.access, ok.body.token);
  assert.equal(files.loadAuth()?.account, 'ivan@tovi.test');
  // Looks at the latest request the API received, so it has to run before the next sign-in.
  assert.deepEqual(api.requests.at(-1)?.body, { email: 'ivan@tovi.test', password: 'пароль' });

  assert.deepEqual((await login({ email: 'ivan@tovi.test', password: 'нет' })).body, { error: 'bad-credentials' });
  assert.deepEqual((await login({ email: 'ivan@tovi.test' })).body, { error: 'email-password-required' });

  // The server accepts the sign-in but dates the session to 2020. The broker answers 200 without a
  // capability, and still keeps what it received, as the stored refresh token shows.
  api.script({ status: 200, body: { access_token: 'opaque', refresh_token: 'r-1', expires_at: '2020-01-01T00:00:00Z' } });
  assert.deepEqual(await login({ email: 'ivan@tovi.test', password: 'пароль' }).then((a) => [a.status, a.body]), [200, { error: 'no-session' }]);
  assert.equal(files.loadAuth()?.refresh, 'r-1');

  // servers() lists this address too, as it reads mainServer, yet the sign-in is turned down. The
  // https address below gets past that check and fails on connecting.
  mainServer = 'http://id.tovi.ru';
  assert.deepEqual(await login({ email: 'a@b', password: 'p' }).then((a) => [a.status, a.body]), [502, { error: 'origin-not-allowed' }]);
  mainServer = 'https://down.tovi.test:1';
  const down = await login({ email: 'a@b', password: 'p' });
  assert.equal(down.status, 502);
  assert.equal(down.body.error, 'upstream');
  assert.match(String(down.body.detail), /Не удалось связаться/);
  // The shared broker reads this variable, so it must point at the running API again.
  mainServer = api.origin;
});

test('a port taken by another broker leaves the program without its own', async () => {
  // Takes the port of the shared broker, so its simple callbacks have no request to serve.
  const second = createBroker({
    keeper: { ensureFresh: async () => null },
    loadAuth: () => null,
    saveAuth: () => false,
    fetch: api.fetch,
    main: () => api.origin,
    secret: SECRET,
    originAllowed: () => false,
    port,
  });
  await second.start();
  assert.equal(second.listening(), false);
  // Trying again while the port is still taken must also end quietly.
  await second.start();
  assert.equal(second.listening(), false);
});
