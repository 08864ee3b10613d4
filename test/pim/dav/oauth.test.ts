/*
 * Checks the OAuth 2.0 login, the token refresh and their use by CardDAV sync against an
 * authorisation server written here. AuthServer plays both remote sides: approve() stands for the
 * user's browser and records a grant, and its HTTPS endpoint then trades the code for a token
 * pair. The tests share one instance, so its token sets grow from test to test, and tokenStatus
 * must be put back to 0 after use. The last test joins the parts: a proxy accepts only tokens that
 * AuthServer has minted and passes the requests on to Radicale with a password.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { create as createDav } from '../../../src/pim/dav/client.js';
import { createHttpsFetch } from '../../../src/pim/dav/http.js';
import { createParking, login, normalize, PARK_MS, tokenSource, type OAuthTokens } from '../../../src/pim/dav/oauth.js';
import { create as createStore } from '../../../src/pim/store/index.js';
import { createSync } from '../../../src/pim/dav/sync.js';
import { createPendingWrites } from '../../../src/pim/dav/sync-pending.js';
import { testCa } from '../../peers/ca.js';
import { startRadicale, type RadicalePeer } from '../../peers/radicale.js';

const USER = { user: 'ольга', password: 'пароль-О2' };
/**
 * With CI set to 'true' this stays false even without Radicale, so a missing server fails the run
 * there and does not pass as a skip.
 */
const skipRadicale = !existsSync('/usr/bin/radicale') && process.env.CI !== 'true' ? 'Radicale не установлен' : false;
const CLIENT_SECRET = 'client-secret-xyz';

/**
 * What is remembered between approve() and the token request: the S256 challenge the verifier must
 * hash to, and the redirect address the request must repeat exactly.
 */
interface Grant {
  challenge: string;
  redirect: string;
}

/** The test's own authorisation server: S256, exact redirect_uri, rotating single-use refresh tokens. */
class AuthServer {
  /**
   * Keyed by authorisation code. An entry goes at its first redemption, even if that redemption is
   * then refused.
   */
  codes = new Map<string, Grant>();
  /**
   * Nothing removes an entry, so an access token stays valid here after a refresh. Expiry in these
   * tests comes from the client's expiresAt, not from the server.
   */
  access = new Set<string>();
  /**
   * Holds the refresh tokens not yet used; using one deletes it.
   */
  refresh = new Set<string>();
  /**
   * Keeps both tokens of each minted pair, spent ones too, so that the last test can search the
   * contacts file for all of them.
   */
  issued: string[] = [];
  server!: https.Server;
  url = '';
  /**
   * Any value but 0 makes the token endpoint answer with that status and a Location header, before
   * it looks at the form.
   */
  tokenStatus = 0;

  /**
   * Must finish before provider() or approve() is used: port 0 lets the system choose a free port,
   * so url can be built only once the server is listening.
   */
  async start(): Promise<void> {
    const ca = await testCa();
    this.server = https.createServer({ cert: ca.serverCertPem, key: ca.serverKeyPem }, (req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => this.token(req, new URLSearchParams(body), res));
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `https://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  /**
   * The authorisation address already carries a query. login must add its parameters to it and not
   * replace it, which approve() checks by looking for prompt=x. Fields in extra override the
   * defaults.
   */
  provider(extra: Record<string, unknown> = {}) {
    return { authUrl: `${this.url}/authorize?prompt=x`, tokenUrl: `${this.url}/token`, clientId: 'tovi', clientSecret: CLIENT_SECRET, scope: 'contacts', ...extra };
  }

  /** What the browser does: the user agrees, the server sends it back to the redirect address. */
  approve(authUrl: string): string {
    const u = new URL(authUrl);
    const q = u.searchParams;
    assert.equal(q.get('code_challenge_method'), 'S256');
    assert.equal(q.get('prompt'), 'x');
    const code = randomBytes(8).toString('hex');
    this.codes.set(code, { challenge: q.get('code_challenge')!, redirect: q.get('redirect_uri')! });
    // searchParams.get has decoded the state, so it is encoded again; otherwise a character such
    // as & or + would change its meaning in the callback.
    return `${q.get('redirect_uri')}?code=${code}&state=${encodeURIComponent(q.get('state')!)}`;
  }

  /**
   * Adds a fresh pair and leaves earlier ones alone. Rotation comes from the caller, which has
   * already spent the old refresh token.
   */
  private mint(res: http.ServerResponse, expiresIn = 3600): void {
    const access = `at-${randomBytes(6).toString('hex')}`;
    const refresh = `rt-${randomBytes(6).toString('hex')}`;
    this.access.add(access);
    this.refresh.add(refresh);
    this.issued.push(access, refresh);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ access_token: access, refresh_token: refresh, expires_in: expiresIn }));
  }

  /**
   * Checks run from the general to the particular: forced status, path and client, then the grant
   * type. Each refusal is a 400 with an OAuth error code and the same description, which the
   * client is expected to quote.
   */
  private token(req: http.IncomingMessage, form: URLSearchParams, res: http.ServerResponse): void {
    const fail = (error: string): void => {
      res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error, error_description: 'отказ' }));
    };
    if (this.tokenStatus) {
      res.writeHead(this.tokenStatus, { Location: `${this.url}/elsewhere` }).end();
      return;
    }
    if (req.url !== '/token' || form.get('client_id') !== 'tovi' || form.get('client_secret') !== CLIENT_SECRET) return fail('invalid_client');
    if (form.get('grant_type') === 'authorization_code') {
      const grant = this.codes.get(form.get('code') ?? '');
      // Deleted before the grant is checked, so a code sent with a wrong verifier or redirect
      // address is spent as well.
      this.codes.delete(form.get('code') ?? '');
      if (!grant) return fail('invalid_grant');
      // The PKCE S256 rule: the challenge is the SHA-256 of the verifier in base64url without
      // padding, which is just what digest('base64url') gives.
      const s256 = createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url');
      if (s256 !== grant.challenge || form.get('redirect_uri') !== grant.redirect) return fail('invalid_grant');
      return this.mint(res);
    }
    if (form.get('grant_type') === 'refresh_token') {
      const rt = form.get('refresh_token') ?? '';
      // Set.delete tells whether the value was there, so one call both checks the token and spends
      // it. A second request with the same token gets invalid_grant.
      if (!this.refresh.delete(rt)) return fail('invalid_grant');
      return this.mint(res);
    }
    fail('unsupported_grant_type');
  }
}

const auth = new AuthServer();
let caPem = '';
/**
 * Replaced in before() by one that trusts the test CA. Tests read the variable when they run, so
 * they get the later value.
 */
let fetch = createHttpsFetch();

before(async () => {
  await auth.start();
  caPem = (await testCa()).caPem;
  fetch = createHttpsFetch({ ca: caPem });
});
after(async () => {
  // close() waits for open connections to end, so kept-alive ones are dropped first.
  auth.server.closeAllConnections();
  await new Promise((r) => auth.server.close(r));
});

/**
 * True when a connection to the local port fails. The socket is destroyed on success so that the
 * probe leaves nothing open.
 */
async function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.on('error', () => resolve(true));
  });
}

/**
 * Plain HTTP, because the login listens for its callback on a loopback http address. A 404
 * resolves like any other answer; only a failed connection rejects.
 */
const get = (url: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
  http.get(url, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (body += c));
    res.on('end', () => resolve({ status: res.statusCode!, body }));
  }).on('error', reject);
});

test('provider settings: https endpoints, a client id, the token scheme word', () => {
  assert.equal(normalize({ ...auth.provider(), scheme: 'OAUTH' }).scheme, 'OAuth');
  assert.equal(normalize(auth.provider()).scheme, 'Bearer');
  assert.throws(() => normalize({ ...auth.provider(), tokenUrl: 'http://127.0.0.1/token' }), /должны начинаться с https/);
  // A client id made of spaces counts as missing.
  assert.throws(() => normalize({ ...auth.provider(), clientId: ' ' }), /client_id/);
});

test('a browser login: S256 and the exact redirect address; the page shows no token; the listener is gone after', async () => {
  let port = 0;
  const page: string[] = [];
  const tokens = await login(auth.provider(), {
    fetch,
    openExternal: async (url) => {
      const callback = auth.approve(url);
      port = Number(new URL(callback).port);
      // A browser may ask the same port for its icon. That gets a 404 and must not end the login,
      // which still has to receive the real callback afterwards.
      assert.equal((await get(`http://127.0.0.1:${port}/favicon.ico`)).status, 404);
      // The callback is sent after the opener has returned, as with a real browser, and its page
      // is collected without awaiting it here.
      setImmediate(() => void get(callback).then((r) => page.push(r.body)));
    },
  });
  assert.ok(auth.access.has(tokens.access));
  // login can resolve before the page's body has been read by the client, so the unawaited GET
  // gets a moment to finish.
  await new Promise((r) => setTimeout(r, 50));
  assert.match(page[0]!, /Вход выполнен/);
  for (const secret of [tokens.access, tokens.refresh, CLIENT_SECRET]) assert.ok(!page[0]!.includes(secret));
  assert.ok(await refused(port), 'the port refuses connections');
});

test('callbacks that end a login: wrong state with a code, an error with HTML, no code; each closes the port', async () => {
  // Each query is built from the login's real state. In the second case the same text appears in
  // two forms: the page must show the angle bracket as &#60;, while the error message keeps it
  // raw.
  const cases: { query: (state: string) => string; page: RegExp; error: RegExp }[] = [
    { query: () => 'code=abc&state=foreign', page: /Ответ не от этого входа/, error: /чужим state/ },
    { query: (s) => `error=${encodeURIComponent('<script>x</script>')}&state=${s}`, page: /Вход отменён: &#60;script&#62;/, error: /отклонён: <script>/ },
    { query: (s) => `state=${s}`, page: /Нет кода авторизации/, error: /не вернул код/ },
  ];
  for (const c of cases) {
    let port = 0;
    let body = '';
    const outcome = login(auth.provider(), {
      fetch,
      openExternal: (url) => {
        const u = new URL(url);
        const redirect = u.searchParams.get('redirect_uri')!;
        port = Number(new URL(redirect).port);
        // Here too the request waits until the opener has returned; the state goes in encoded and
        // the redirect address is used as login gave it.
        setImmediate(() => void get(`${redirect}?${c.query(encodeURIComponent(u.searchParams.get('state')!))}`).then((r) => (body = r.body)));
      },
    });
    await assert.rejects(outcome, c.error);
    await new Promise((r) => setTimeout(r, 50));
    assert.match(body, c.page);
    assert.doesNotMatch(body, /<script>/);
    assert.ok(await refused(port), `${c.error}: port closed`);
  }
  let port = 0;
  // No callback ever comes, so the login ends by its 50 ms limit. The port is taken from the
  // redirect address, the second argument of onUrl.
  await assert.rejects(login(auth.provider(), { fetch, timeoutMs: 50, onUrl: (_a, r) => (port = Number(new URL(r).port)) }), /не завершён за 5 минут/);
  assert.ok(await refused(port), 'time-out closes the port');
  // The opener throws at once. Its message must reach the caller unchanged, and the listener,
  // already open by then, must still be closed.
  await assert.rejects(login(auth.provider(), { fetch, openExternal: () => { throw new Error('браузер не открылся'); }, onUrl: (_a, r) => (port = Number(new URL(r).port)) }), /браузер не открылся/);
  assert.ok(await refused(port), 'a browser failure closes the port');
});

test('token requests follow no redirect and never echo a secret; the token source refreshes once per call', async () => {
  // A client that followed the Location header would end up at another answer, and the message
  // below would not name 302.
  auth.tokenStatus = 302;
  await assert.rejects(
    tokenSource(auth.provider(), { access: '', refresh: 'rt-never', expiresAt: 0 }, undefined, fetch)(false),
    (e: Error) => e.message === 'Сервер OAuth 2.0 не выдал маркер доступа (302)' && !e.message.includes('rt-never'),
  );
  auth.tokenStatus = 0;
  // A 400 with a JSON body gives a fuller message than the bare status: the server's error code
  // and its description joined by a dash.
  await assert.rejects(tokenSource(auth.provider(), { access: '', refresh: 'rt-unknown', expiresAt: 0 }, undefined, fetch)(false),
    (e: Error) => e.message === 'Сервер OAuth 2.0 не выдал маркер доступа: invalid_grant — отказ');
  // The stored access token has run out and there is nothing to renew it with, so the source
  // rejects and does not hand out 'a'.
  await assert.rejects(tokenSource(auth.provider(), { access: 'a', refresh: '', expiresAt: 0 }, undefined, fetch)(true), /маркера обновления нет/);
  const now = Date.now();
  // With 61 seconds left the token is returned as it is. The server does not know the refresh
  // token 'r', so an attempt to refresh would reject.
  const kept = tokenSource(auth.provider(), { access: 'still', refresh: 'r', expiresAt: now + 61_000 }, undefined, fetch, { now: () => now });
  assert.equal(await kept(false), 'still');
});

test('parking: ten minutes, a take with keep leaves the key, an expired key is refused', () => {
  let t = 1_000_000;
  const park = createParking(() => t);
  const tokens: OAuthTokens = { access: 'a', refresh: 'r', expiresAt: 0, scope: '' };
  const key = park.park(tokens);
  // strict equal compares identity here: the parked object itself comes back, not a copy.
  assert.equal(park.take(key, true), tokens);
  // The age limit is inclusive: a key aged exactly PARK_MS is still accepted, and one millisecond
  // more is refused.
  t += PARK_MS;
  assert.equal(park.take(key, true), tokens, 'exactly ten minutes old survives');
  t += 1;
  assert.throws(() => park.take(key), /Вход OAuth 2.0 устарел/);
});

test('a CardDAV book behind a bearer-checking proxy: sync, concurrent refreshes with rotation, no token in the file', { skip: skipRadicale }, async (t) => {
  const radicale: RadicalePeer = await startRadicale({ users: [USER] });
  const dir = mkdtempSync(path.join(tmpdir(), 'tovi-oauth-'));
  const ca = await testCa();
  // The proxy puts this in place of the bearer token, since Radicale knows the user by password
  // only.
  const basic = `Basic ${Buffer.from(`${USER.user}:${USER.password}`).toString('base64')}`;
  const seenBearer: string[] = [];
  const proxy = https.createServer({ cert: ca.serverCertPem, key: ca.serverKeyPem }, (req, res) => {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    seenBearer.push(bearer);
    if (!auth.access.has(bearer)) {
      // The unread request body is drained, so that a refused upload does not leave the connection
      // stuck.
      req.resume();
      res.writeHead(401, { 'WWW-Authenticate': 'Bearer realm="dav"' }).end();
      return;
    }
    // req.url begins with a slash, so the trailing one of Radicale's address is cut to avoid a
    // double. The host header is rewritten as well, to name the server that really answers.
    const up = https.request(`${radicale.url.replace(/\/$/, '')}${req.url}`, { method: req.method, ca: radicale.caPem, headers: { ...req.headers, host: `127.0.0.1:${radicale.port}`, authorization: basic } }, (r) => {
      res.writeHead(r.statusCode!, r.headers);
      r.pipe(res);
    });
    req.pipe(up);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  t.after(async () => {
    proxy.closeAllConnections();
    await new Promise((r) => proxy.close(r));
    await radicale.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const proxyUrl = `https://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
  const home = `${proxyUrl}/${encodeURIComponent(USER.user)}/`;

  const parking = createParking();
  let authUrlSeen = '';
  // The address is stored as the callback is sent, which lets the next assertion show that the
  // opener was really used.
  const tokens = await login(auth.provider(), { fetch, openExternal: (url) => setImmediate(() => void get(auth.approve((authUrlSeen = url)))) });
  assert.ok(authUrlSeen);
  const key = parking.park(tokens);
  const store = createStore({ calendarsFile: () => path.join(dir, 'calendars.json'), contactsFile: () => path.join(dir, 'contacts.json'), oauth: { normalize: (s) => ({ ...normalize(s) }) } });
  const sync = createSync({
    ensure: () => store,
    broadcast: () => {},
    exchange: () => {
      throw new Error('Exchange не подключён');
    },
    syncDirectory: async (id) => store.bookSetSync(id, {}),
    parking,
    pending: createPendingWrites(() => path.join(dir, 'pending.json')),
    now: () => Date.now(),
    ca: () => [caPem],
    fetch,
  });
  // Works with a fixed access token outside the sync, to prepare the book and its one contact on
  // the server.
  const owner = createDav({ token: tokens.access, ca: caPem });
  await owner.propfind(home, 0, '<D:resourcetype/>').catch(() => []);
  await owner.request('MKCOL', `${home}people/`, {
    body: '<?xml version="1.0" encoding="utf-8"?><D:mkcol xmlns:D="DAV:" xmlns:A="urn:ietf:params:xml:ns:carddav"><D:set><D:prop><D:resourcetype><D:collection/><A:addressbook/></D:resourcetype><D:displayname>Коллеги</D:displayname></D:prop></D:set></D:mkcol>',
  });
  await owner.putContact(`${home}people/`, { uid: 'ира', fn: 'Ирина' } as never);

  // No book is stored yet at this point, so the client finds its tokens in the parking by
  // oauthKey.
  const found = await sync.client({ auth: 'oauth2', oauth: auth.provider(), oauthKey: key, url: proxyUrl }).addressbooks(proxyUrl);
  assert.deepEqual(found.map((b) => b.name), ['Коллеги']);
  // The take keeps the key, and the spread gives the store its own copy of the parked tokens.
  const book = await store.bookAddExternal({ url: found[0]!.url, name: 'Коллеги', auth: 'oauth2', oauth: auth.provider(), tokens: { ...parking.take(key, true) } });
  assert.equal((await sync.syncBook(book.id)).lastError, '');
  assert.deepEqual(store.contacts(book.id).map((c) => c.fn), ['Ирина']);

  // The access token runs out: two syncs at once refresh one after the other with the rotated token.
  await store.bookSetTokens(book.id, { ...tokens, expiresAt: Date.now() - 1 });
  // Both calls start from the same expired token and the same single-use refresh token. If each
  // sent that refresh token, the second would get invalid_grant; two empty errors mean the later
  // one used what the earlier one had stored.
  const [a, b] = await Promise.all([sync.syncBook(book.id), sync.syncBook(book.id)]);
  assert.deepEqual([a.lastError, b.lastError], ['', '']);
  const stored = (await store.bookCredentials(book.id)).tokens as unknown as OAuthTokens;
  assert.notEqual(stored.access, tokens.access);
  assert.ok(auth.access.has(stored.access));
  const file = readFileSync(path.join(dir, 'contacts.json'), 'utf8');
  // Covers the tokens minted in earlier tests and the rotated ones, not only the pair stored now.
  for (const secret of [...auth.issued, CLIENT_SECRET]) assert.ok(!file.includes(secret), 'no token text in the contacts file');
  assert.ok(seenBearer.includes(stored.access));
});
