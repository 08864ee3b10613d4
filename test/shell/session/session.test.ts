/*
 * Exercises session storage, token refresh, password and browser sign-in and logout against a test
 * API server and an in-memory host. A fixture wires them as one chain: sign-in and the keeper send
 * requests through the same guarded fetch, and the keeper stores its results through the auth
 * file. A test can therefore compare the answer, the requests the server saw and the file on disk.
 * The server is started once and shared. A new fixture takes over its clock and empties its
 * request log, so tests that use fixtures must run one after another.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { createSecretSealer, secureStorageOver } from '../../../src/platform/secrets.js';
import { HIDDEN, scrubText } from '../../../src/core/scrub/index.js';
import { createMemoryHost, type MemoryHost } from '../../support/platform/memory-host.js';
import {
  AUTH_FILE,
  authValid,
  createAuthFile,
  createGuardedFetch,
  createSessionKeeper,
  jwtExpMs,
  prepareTokenSeal,
  ROTATED_TTL_MS,
  safeOrigin,
  type AuthFile,
  type SessionKeeper,
  type StoredSession,
} from '../../../src/shell/session/session.js';
import { BROWSER_SIGN_IN_TIMEOUT_MS, createSignIn, PAGE_TOKEN_KEYS, registerSessionBridge, type SignIn } from '../../../src/shell/session/sign-in.js';
import { jwt, startMakerApi, type MakerApi } from '../../support/shell/maker-api.js';

const MINUTE = 60_000;
let api: MakerApi;

before(async () => {
  api = await startMakerApi();
  api.users.set('ivan@tovi.test', { password: 'верный пароль', sub: 'user-1' });
});
after(() => api.stop());

interface Fixture {
  dir: string;
  host: MemoryHost;
  files: AuthFile;
  keeper: SessionKeeper;
  signIn: SignIn;
  clock: { t: number };
  authPath: string;
}

/**
 * Builds a separate data folder, host and keeper for one test. With `secure: false` the host
 * reports no secure storage, which is how the tests reach the path where tokens are written
 * unsealed.
 */
async function fixture(o: { secure?: boolean } = {}): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-session-'));
  const userData = path.join(dir, 'data');
  const host = createMemoryHost({ userDataDir: userData, secureStorage: { available: o.secure ?? true } });
  // Noon UTC on 1 June 2026, since months count from zero. The clock is an object so that a test
  // can move `t` and the server and the keeper both see the new time at once.
  const clock = { t: Date.UTC(2026, 5, 1, 12) };
  api.now = () => clock.t;
  api.requests.length = 0;
  const sealer = createSecretSealer(secureStorageOver(host.secureStorage), { platform: 'linux' });
  // The seal is awaited before the auth file is made, because `loadAuth` and `saveAuth` are
  // synchronous and have no chance to wait for it later.
  const files = createAuthFile({ userData: () => userData, seal: await prepareTokenSeal(sealer, () => userData) });
  // The guarded fetch and the keeper take the same list, so an origin that the keeper accepts is
  // also one that the fetch will let through.
  const servers = () => [api.origin, api.cloudOrigin];
  const fetch = createGuardedFetch(api.fetch, servers);
  const keeper = createSessionKeeper({
    fetch,
    load: files.loadAuth,
    save: files.saveAuth,
    clear: files.clearAuth,
    now: () => clock.t,
    origins: servers,
    main: () => api.origin,
  });
  const signIn = createSignIn({ keeper, fetch, main: () => api.origin, shell: host.shell, windows: host.windows, timers: host.timers });
  return { dir, host, files, keeper, signIn, clock, authPath: path.join(userData, AUTH_FILE) };
}

/**
 * The default access token expires on 1 January 2100 (4102444800 seconds), and the save time is
 * twelve hours before the fixture's clock. A session is thus usable unless a test overrides a
 * field.
 */
const session = (o: Partial<StoredSession> = {}): StoredSession => ({
  access: jwt({ sub: 'user-1', exp: 4102444800 }),
  refresh: 'r-stored',
  tovi_token: '',
  expires_at: '',
  account: 'ivan@tovi.test',
  saved_at: Date.UTC(2026, 5, 1),
  ...o,
});

test('the origin guard lets only https origins of public hosts through', () => {
  const cases: [string, string | undefined][] = [
    ['https://id.tovi.ru/api/x?y=1', 'https://id.tovi.ru'],
    ['https://id.tovi.ru:8443/', 'https://id.tovi.ru:8443'],
    ['http://id.tovi.ru', undefined],
    ['https://localhost', undefined],
    ['https://LOCALHOST:9', undefined],
    ['https://a.localhost', undefined],
    ['https://nas.local', undefined],
    ['https://corp.internal', undefined],
    ['https://[::1]', undefined],
    ['https://127.0.0.1', undefined],
    ['https://2130706433', undefined],
    ['https://10.1.2.3', undefined],
    ['https://172.20.0.5', undefined],
    ['https://172.15.0.5', 'https://172.15.0.5'],
    ['https://192.168.1.1', undefined],
    ['https://169.254.169.254', undefined],
    ['https://0.0.0.0', undefined],
    ['https://10.example', undefined],
    ['not a url', undefined],
  ];
  for (const [address, expected] of cases) assert.equal(safeOrigin(address), expected, address);
});

test('a session is usable only with a token, before its expiry and within 30 days of its save', () => {
  const now = Date.UTC(2026, 5, 1);
  // `saved_at` equals `now` in the default session, so 29 and 31 days bracket the 30-day limit.
  // `expires_at` may be seconds, as a number or a string, or an ISO date. Text that can't be read
  // as a time doesn't make the session expire.
  const cases: [Partial<StoredSession> | null, boolean][] = [
    [null, false],
    [{ access: '' }, false],
    [{}, true],
    [{ saved_at: now - 31 * 24 * 3600 * 1000 }, false],
    [{ saved_at: now - 29 * 24 * 3600 * 1000 }, true],
    [{ expires_at: String(now / 1000 - 60) }, false],
    [{ expires_at: now / 1000 + 60 }, true],
    [{ expires_at: '2026-05-31T00:00:00Z' }, false],
    [{ expires_at: 'когда-нибудь' }, true],
  ];
  for (const [o, expected] of cases) assert.equal(authValid(o && session(o), now), expected, JSON.stringify(o));
  assert.equal(jwtExpMs(jwt({ exp: 1700000000 })), 1700000000_000);
  // Zero means that no expiry could be read. An `exp` given as a string counts as unreadable too,
  // even when its digits would make a valid time.
  for (const bad of ['one-part', 'a.not-json.c', jwt({ exp: '1700000000' }), '']) assert.equal(jwtExpMs(bad), 0, bad);
});

test('tovi-auth.json is owner-only, written whole, and holds no token in clear', async () => {
  const f = await fixture();
  assert.ok(f.files.saveAuth(session({ refresh: 'r-secret-value', tovi_token: 't-secret-value' })));
  // The mask drops the file type bits from the mode and leaves the permissions. 0o600 lets only
  // the owner read and write the file, and 0o700 on the folder below keeps other users from
  // entering it.
  assert.equal(fs.statSync(f.authPath).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(f.authPath)).mode & 0o777, 0o700);
  assert.ok(!fs.existsSync(f.authPath + '.tmp'));
  const text = fs.readFileSync(f.authPath, 'utf8');
  for (const token of ['r-secret-value', 't-secret-value', session().access]) assert.ok(!text.includes(token), 'token in clear');
  // Only the tokens are sealed. The account stays readable in the JSON, and the load below returns
  // exactly what was saved, so callers never handle sealed values.
  assert.equal(JSON.parse(text).account, 'ivan@tovi.test');
  assert.deepEqual(f.files.loadAuth(), session({ refresh: 'r-secret-value', tovi_token: 't-secret-value' }));

  // A file of plain tokens is read, and sealed at its next save.
  fs.writeFileSync(f.authPath, JSON.stringify(session({ refresh: 'r-plain' })));
  assert.equal(f.files.loadAuth()?.refresh, 'r-plain');
  f.files.saveAuth(f.files.loadAuth()!);
  assert.ok(!fs.readFileSync(f.authPath, 'utf8').includes('r-plain'));

  // A later run over the same secure storage opens the file; a damaged file reads as no session.
  const again = createAuthFile({
    // A new sealer and a new auth file share nothing with the first pair except the host's secure
    // storage and the folder, which is what a restart of the program would leave.
    userData: () => path.dirname(f.authPath),
    seal: await prepareTokenSeal(createSecretSealer(secureStorageOver(f.host.secureStorage), { platform: 'linux' }), () => path.dirname(f.authPath)),
  });
  assert.equal(again.loadAuth()?.refresh, 'r-plain');
  // The JSON is cut off before its closing brace. Loading must answer null here rather than throw.
  fs.writeFileSync(f.authPath, '{"access": "abc"');
  assert.equal(again.loadAuth(), null);

  // Without secure storage the tokens stay in clear, but the file is still owner-only.
  const plain = await fixture({ secure: false });
  plain.files.saveAuth(session());
  assert.ok(fs.readFileSync(plain.authPath, 'utf8').includes('r-stored'));
  assert.equal(fs.statSync(plain.authPath).mode & 0o777, 0o600);
});

test('tokens read from the session file are secrets of this run', async () => {
  const f = await fixture({ secure: false });
  fs.mkdirSync(path.dirname(f.authPath), { recursive: true });
  // The file is written by hand, not through `saveAuth`, so loading is the only step that can make
  // these tokens known to the scrubber. The load must come before `scrubText`. The token texts are
  // used in no other test, so an earlier one can't have registered them.
  fs.writeFileSync(f.authPath, JSON.stringify(session({ refresh: 'r-from-an-earlier-run', tovi_token: 't-from-an-earlier-run' })));
  assert.equal(f.files.loadAuth()?.refresh, 'r-from-an-earlier-run');
  assert.equal(scrubText('refresh r-from-an-earlier-run / t-from-an-earlier-run'), `refresh ${HIDDEN} / ${HIDDEN}`);
});

test('password sign-in adopts the pair; refusals, odd answers and foreign origins store nothing', async () => {
  const f = await fixture();
  // The two trailing slashes check that the origin is normalised before it is compared with the
  // allowed servers.
  const ok = await f.signIn.apiLogin({ origin: api.origin + '//', email: 'ivan@tovi.test', password: 'верный пароль' });
  assert.equal(ok.ok, true);
  assert.ok(ok.ok && ok.access && ok.refresh && ok.tovi_token);
  assert.ok(!JSON.stringify(ok).includes('верный пароль'));
  const stored = f.files.loadAuth();
  assert.equal(stored?.account, 'ivan@tovi.test');
  // The conditional is there for the type checker: `access` exists only on the successful variant
  // of the answer.
  assert.equal(stored?.access, ok.ok ? ok.access : '');
  assert.ok(!fs.readFileSync(f.authPath, 'utf8').includes('верный пароль'));

  assert.deepEqual(await f.signIn.apiLogin({ email: 'ivan@tovi.test', password: 'нет' }), { ok: false, status: 401 });

  api.requests.length = 0;
  // The first three origins break the `safeOrigin` rules: a local name, a private address and
  // plain http. The fourth is simply not one of the fixture's two servers. The log was emptied
  // just before, so its zero length afterwards proves that each refusal comes before a request is
  // sent.
  for (const origin of ['https://localhost', 'https://172.20.1.1', 'http://id.tovi.ru', 'https://elsewhere.tovi.test']) {
    assert.deepEqual(await f.signIn.apiLogin({ origin, email: 'a@b', password: 'x' }), { ok: false, error: 'origin-not-allowed' }, origin);
  }
  assert.equal(api.requests.length, 0);

  // The session from the first sign-in has to go first, or the null check below would say nothing
  // about this answer. A reply without an access token is still reported as ok, but it isn't
  // stored.
  f.files.clearAuth();
  api.script({ status: 200, body: { refresh: 'r-lonely' } });
  assert.deepEqual(await f.signIn.apiLogin({ email: 'x@tovi.test', password: 'p' }), { ok: true, access: '', refresh: 'r-lonely', tovi_token: '' });
  assert.equal(f.files.loadAuth(), null);

  // A 200 status is not enough. A body that is not a record of tokens ends as a failure with a
  // readable message about the wrong format.
  api.script({ status: 200, body: '<html>' });
  const bad = await f.signIn.apiLogin({ email: 'x@tovi.test', password: 'p' });
  assert.equal(bad.ok, false);
  assert.match(!bad.ok && bad.error ? bad.error : '', /неверном формате/);
});

test('refresh: one request per token for every caller, rotated pairs remembered for 10 minutes', async () => {
  const f = await fixture();
  const token = api.issueRefresh('user-1');
  f.files.saveAuth(session({ refresh: token }));
  // Both calls start before either has an answer, and they name different servers. One request and
  // equal results show that the token alone decides whether a call joins one already running.
  const [a, b] = await Promise.all([f.keeper.refresh(token, api.origin), f.keeper.refresh(token, api.cloudOrigin)]);
  assert.equal(api.requests.length, 1);
  assert.equal(a.ok, true);
  assert.deepEqual(a, b);
  const stored = f.files.loadAuth()!;
  assert.equal(stored.refresh, a.refresh);
  assert.equal(stored.account, 'ivan@tovi.test');

  // Nine minutes after the rotation the old token is still answered from memory, with the same
  // pair and no request. Two more minutes make eleven, past the limit, so the call reaches the
  // server, which refuses the token it has already exchanged.
  f.clock.t += 9 * MINUTE;
  assert.deepEqual(await f.keeper.refresh(token, api.origin), a);
  assert.equal(api.requests.length, 1);
  f.clock.t += 2 * MINUTE;
  assert.ok(ROTATED_TTL_MS < 11 * MINUTE);
  const late = await f.keeper.refresh(token, api.origin);
  assert.deepEqual(late, { ok: false, status: 401 });
  assert.equal(api.requests.length, 2);
  // 401 for a token that is no longer the stored one leaves the session alone.
  assert.equal(f.files.loadAuth()?.refresh, a.refresh);

  // An empty token is answered locally with 400, and the request count stays at two.
  assert.deepEqual(await f.keeper.refresh('', api.origin), { ok: false, status: 400 });
  assert.equal(api.requests.length, 2);
});

test('refresh goes only to the main or cloud server and follows the stored session rules', async () => {
  const f = await fixture();
  const newPair = { status: 200, body: { access: jwt({ sub: 'user-1' }), refresh: 'r-new' } };
  // `reply` defaults to a fresh pair and `origin` to the main server. `storedIsOther` puts a
  // different token in the file than the one being refreshed. `expect` receives the session left
  // in the file, the host that was asked and the token that was used.
  type Case = { name: string; reply?: { status: number; body?: unknown }; origin?: string; storedIsOther?: boolean; expect: (s: StoredSession | null, host: string, used: string) => void };
  const cases: Case[] = [
    {
      name: 'a foreign origin goes to the main server',
      origin: 'https://evil.tovi.test',
      // A foreign origin is not an error here, unlike in `apiLogin`: the refresh goes to the main
      // server and the new pair is stored.
      expect: (s, host) => {
        assert.equal(host, new URL(api.origin).host);
        assert.equal(s?.refresh, 'r-new');
      },
    },
    { name: 'the cloud server is allowed', origin: api.cloudOrigin + '/', expect: (_s, host) => assert.equal(host, new URL(api.cloudOrigin).host) },
    { name: '401 deletes the own session', reply: { status: 401 }, expect: (s) => assert.equal(s, null) },
    { name: '403 deletes the own session', reply: { status: 403 }, expect: (s) => assert.equal(s, null) },
    { name: '500 keeps it', reply: { status: 500 }, expect: (s, _h, used) => assert.equal(s?.refresh, used) },
    { name: 'a broker pair stays untouched', storedIsOther: true, expect: (s) => assert.equal(s?.refresh, 'r-broker') },
    {
      name: 'an answer without refresh keeps the used token',
      reply: { status: 200, body: { access: jwt({ sub: 'user-1', n: 2 }) } },
      // The server may renew only the access token. The used refresh token must then stay in the
      // file, or the next refresh would have nothing to send.
      expect: (s, _h, used) => {
        assert.equal(s?.refresh, used);
        assert.equal(s?.access, jwt({ sub: 'user-1', n: 2 }));
      },
    },
  ];
  let n = 0;
  for (const c of cases) {
    // Each case needs a token of its own. The keeper remembers rotated tokens and the clock stands
    // still, so a repeated one would be answered from memory and no request would be recorded.
    const used = `r-used-${++n}`;
    f.files.saveAuth(session({ refresh: c.storedIsOther ? 'r-broker' : used }));
    const reply = c.reply ?? newPair;
    api.script(reply);
    api.requests.length = 0;
    const result = await f.keeper.refresh(used, c.origin ?? api.origin);
    assert.equal(result.ok, reply.status === 200, c.name);
    c.expect(f.files.loadAuth(), api.requests[0]?.host ?? '', used);
  }
});

test('ensureFresh refreshes a token about to expire and answers none for an expired one it cannot renew', async () => {
  const f = await fixture();
  const nowS = () => Math.floor(f.clock.t / 1000);
  const token = api.issueRefresh('user-1');
  // The token has 240 seconds left, still valid but close enough to its end that `ensureFresh`
  // renews it. The new one must last more than 30 minutes, and the returned session must equal the
  // stored one.
  f.files.saveAuth(session({ access: jwt({ sub: 'user-1', exp: nowS() + 240 }), refresh: token }));
  const fresh = await f.keeper.ensureFresh();
  assert.equal(api.requests.length, 1);
  assert.ok(jwtExpMs(fresh!.access) > f.clock.t + 30 * MINUTE);
  assert.deepEqual(fresh, f.files.loadAuth());

  // No expiry can be read from this token, so it is handed back unchanged without a request.
  // Unknown does not count as expired.
  const unreadable = session({ access: 'opaque-token', refresh: 'r-x' });
  f.files.saveAuth(unreadable);
  assert.deepEqual(await f.keeper.ensureFresh(), unreadable);
  assert.equal(api.requests.length, 1);

  f.files.saveAuth(session({ access: jwt({ sub: 'user-1', exp: nowS() + 60 }), refresh: 'r-dead' }));
  api.script({ status: 502 });
  assert.equal((await f.keeper.ensureFresh())?.refresh, 'r-dead', 'a failed refresh keeps the token for its last minute');
  // Now the token is one second past its expiry and no reply is scripted, so the server itself
  // judges a refresh token it never issued. The session can't be used any more and its file is
  // removed, whereas the 502 above left both in place.
  f.files.saveAuth(session({ access: jwt({ sub: 'user-1', exp: nowS() - 1 }), refresh: 'r-dead' }));
  assert.equal(await f.keeper.ensureFresh(), null);
  assert.equal(f.files.loadAuth(), null, 'the refused token removed its session');
});

/**
 * `agent: false` gives each request its own connection, so no pooled socket stays open to the
 * callback server after the answer.
 */
function get(url: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      })
      .on('error', reject);
  });
}

test('browser sign-in: a loopback callback with the right state ends it, a newer one replaces it', async () => {
  const f = await fixture();
  const window = await f.host.windows.create();
  // The window is minimised first so that the end of the test can see sign-in restore and focus
  // it.
  await window.minimize();
  // Not awaited, because the promise settles only when the callback arrives. From here the test
  // plays the browser: it reads the redirect address and the state from the opened page and calls
  // the callback itself.
  const first = f.signIn.idLogin({});
  await waitFor(() => f.host.opened.length === 1);
  const page = new URL(f.host.opened[0]!.target);
  assert.equal(page.origin + page.pathname, api.origin + '/auth/');
  const callback = new URL(page.searchParams.get('redirect_uri')!);
  const state = page.searchParams.get('state')!;
  assert.equal(state.length, 24);
  assert.equal(callback.origin, `http://127.0.0.1:${callback.port}`);
  assert.equal(callback.pathname, '/tovi-cb');

  const access = jwt({ sub: 'user-2' });
  // A callback with another state gets 400 but doesn't end the wait, so a stray request to the
  // port can neither sign in nor cancel the sign-in.
  const wrong = await get(`${callback}?access_token=${access}&state=other`);
  assert.equal(wrong.status, 400);
  assert.match(wrong.body, /Вход не завершён/);
  assert.equal(wrong.headers['cache-control'], 'no-store');
  assert.equal((await get(`${callback.origin}/elsewhere`)).status, 404);
  assert.equal(f.files.loadAuth(), null, 'still waiting');

  const done = await get(`${callback}?access_token=${access}&refresh_token=r-2&state=${encodeURIComponent(state)}&account=petr%40tovi.test`);
  assert.equal(done.status, 200);
  assert.match(done.body, /<html lang="ru">.*Вход выполнен/s);
  // The callback address carries the tokens in its query. This header keeps that address from
  // being passed on as a referrer.
  assert.equal(done.headers['referrer-policy'], 'no-referrer');
  assert.deepEqual(await first, { ok: true, access, refresh: 'r-2', tovi_token: '' });
  assert.equal(f.files.loadAuth()?.account, 'petr@tovi.test');
  assert.equal(await window.isMinimized(), false);
  assert.equal(f.host.windows.focused(), window);
  f.host.time.advance(300);

  // Only one browser sign-in can be pending. Starting `newer` settles `older` with 499, and
  // `newer` then runs into its own timeout and gives 408. The third page must be open before the
  // time is advanced, so that the timeout is already running.
  const older = f.signIn.idLogin({ origin: api.cloudOrigin });
  await waitFor(() => f.host.opened.length === 2);
  const newer = f.signIn.idLogin({});
  assert.deepEqual(await older, { ok: false, status: 499 });
  await waitFor(() => f.host.opened.length === 3);
  f.host.time.advance(BROWSER_SIGN_IN_TIMEOUT_MS);
  assert.deepEqual(await newer, { ok: false, status: 408 });
  f.host.time.advance(300);

  assert.deepEqual(await f.signIn.idLogin({ origin: 'http://id.tovi.ru' }), { ok: false, error: 'origin-not-allowed' });
});

test('logout deletes the session and reloads every window without the page token keys', async () => {
  const f = await fixture();
  const bridge = f.host.bridge;
  registerSessionBridge(bridge, { signIn: f.signIn, keeper: f.keeper, agentLogin: async () => ({ ok: false, ms: 0 }) });
  const windows = [await f.host.windows.create(), await f.host.windows.create()];
  // One load for each window up front, so a count of two later means exactly one reload. Logout is
  // called from the first window only, yet both must reload.
  for (const w of windows) await w.loadURL('https://app.tovimail.invalid/index.html');
  f.files.saveAuth(session());
  assert.deepEqual(await windows[0]!.invoke('desktop:logout'), { ok: true });
  assert.equal(fs.existsSync(f.authPath), false);
  for (const w of windows) {
    assert.equal(w.loadedUrls.length, 2, 'reloaded');
    for (const key of PAGE_TOKEN_KEYS) assert.ok(w.scripts[0]!.includes(JSON.stringify(key)), key);
  }
  assert.deepEqual(await windows[1]!.invoke('desktop:authState'), { authed: false });
  // The page names only an origin and no token. With no session stored, the answer is the same 400
  // that the keeper gives for an empty token.
  assert.deepEqual(await windows[1]!.invoke('desktop:refreshSession', { origin: api.origin }), { ok: false, status: 400 });
  f.files.saveAuth(session());
  assert.deepEqual(await windows[1]!.invoke('desktop:forgetSession'), { ok: true });
  assert.equal(f.files.loadAuth(), null);
  assert.equal(windows[1]!.loadedUrls.length, 2, 'forgetting reloads nothing');
});

/**
 * Polls in real time, 200 times 10 ms or about two seconds at most, independent of the host's
 * timers. The final assert turns a missed condition into a clear failure instead of a hang.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), 'condition not reached');
}
