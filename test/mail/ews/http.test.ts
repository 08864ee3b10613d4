import assert from 'node:assert/strict';
import * as net from 'node:net';
import { after, before, test } from 'node:test';
import { EwsHttp, type EwsHttpOptions } from '../../../src/mail/ews/http.js';
import { ServiceError } from '../../../src/core/service-error.js';
import { ntlmGate, startEwsServer, UNLISTED_HOST, type EwsTestServer, type Recorded, type Reply } from '../../support/ews/ews-server.js';

const URL_EWS = 'https://mail.corp.test/EWS/Exchange.asmx';
const PASSWORD = 'Секрет-42';
const ACCOUNTS = { 'corp\\ivan': PASSWORD };
/**
 * Buffer.from encodes the Cyrillic password as UTF-8, and the whole header is compared later, so a
 * client using another charset would not match.
 */
const BASIC = `Basic ${Buffer.from(`CORP\\ivan:${PASSWORD}`).toString('base64')}`;
const OK: Reply = { status: 200, body: '<ok/>' };

let server: EwsTestServer;
before(async () => {
  server = await startEwsServer();
});
after(() => server.close());

/**
 * Empties the shared record in place, so call it before the posts to be counted; a call in
 * mid-test wipes what was recorded. The overrides are spread last and therefore win over both the
 * defaults and server.net, which is how a test swaps in its own dialPort or a short timeout.
 */
function fresh(o: EwsHttpOptions = {}): EwsHttp {
  server.requests.length = 0;
  return new EwsHttp({ user: 'CORP\\ivan', password: PASSWORD, workstation: 'WS1', timeout: 5000, ...server.net, ...o });
}

/** What each recorded request carried: none, basic, or the NTLM leg. */
function leg(r: Recorded): string {
  if (!r.authorization) return 'none';
  // A Basic header with other credentials or another encoding gets a label of its own, so it can't
  // pass for the expected one.
  if (r.authorization.startsWith('Basic ')) return r.authorization === BASIC ? 'basic' : 'basic?';
  const m = /^NTLM (.+)$/.exec(r.authorization);
  // An NTLM message opens with an 8-byte signature followed by its type as a little-endian 32-bit
  // number: 1 is NEGOTIATE, 3 is AUTHENTICATE. A type 1 header thus becomes "ntlm1". A header
  // starting with another word comes back unchanged and fails the comparison with the expected
  // legs.
  return m ? `ntlm${Buffer.from(m[1]!, 'base64').readUInt32LE(8)}` : r.authorization;
}

type Behaviour = (r: Recorded, c: Parameters<typeof ntlmGate>[1]) => Reply;
const BEHAVIOURS: Record<string, Behaviour> = {
  open: () => OK,
  // ntlmGate gives a reply for as long as the handshake is unfinished; an empty result means the
  // request may pass, and OK answers it.
  ntlm: (r, c) => ntlmGate(r, c, { accounts: ACCOUNTS }) ?? OK,
  negotiateOnly: (r, c) => ntlmGate(r, c, { accounts: ACCOUNTS, offers: ['Negotiate'], word: 'Negotiate' }) ?? OK,
  basic: (r) => (r.authorization === BASIC ? OK : { status: 401, headers: { 'WWW-Authenticate': 'Basic realm="mail.corp.test"' } }),
  noHeader: (r) => (r.authorization === BASIC ? OK : { status: 401 }),
  commaWord: (r) => (r.authorization === BASIC ? OK : { status: 401, headers: { 'WWW-Authenticate': 'NTLM,Basic realm="x"' } }),
  // The bare request is offered all three schemes, but once a header other than the right Basic
  // one arrives, only Basic is offered. The NEGOTIATE leg therefore gets no challenge, which
  // forces the choice between moving to Basic and giving up.
  ntlmThenBasic: (r) =>
    r.authorization === BASIC
      ? OK
      : { status: 401, headers: { 'WWW-Authenticate': r.authorization ? ['Basic realm="x"'] : ['Negotiate', 'NTLM', 'Basic realm="x"'] } },
  // The scheme word comes without a token, so the client has nothing to build its AUTHENTICATE
  // message from.
  ntlmNoChallenge: () => ({ status: 401, headers: { 'WWW-Authenticate': 'NTLM' } }),
  negotiateAnswered: () => OK,
};

const FAILED_LOGIN = 'Exchange: неверный логин или пароль (или вход запрещён для этого способа)';

test('sign-in schemes: legs per request, scheme in force, results', async () => {
  // A row without posts makes one call, and one without statuses expects 200 from each. With posts
  // 2, the legs of both calls stand in one list: none, ntlm1, ntlm3 for the first, then a single
  // none, because the connection is already signed in. A row with an error still has its legs and
  // scheme checked.
  const cases: Array<{
    name: string;
    mode?: string;
    server: keyof typeof BEHAVIOURS;
    posts?: number;
    password?: string;
    legs: string[];
    scheme: string | undefined;
    error?: string;
    statuses?: number[];
  }> = [
    { name: 'no sign-in asked', server: 'open', posts: 2, legs: ['none', 'none'], scheme: undefined },
    { name: 'NTLM: three POSTs, then one', server: 'ntlm', posts: 2, legs: ['none', 'ntlm1', 'ntlm3', 'none'], scheme: 'ntlm' },
    { name: 'Negotiate only', server: 'negotiateOnly', legs: ['none', 'ntlm1', 'ntlm3'], scheme: 'ntlm' },
    { name: 'Basic offer', server: 'basic', posts: 2, legs: ['none', 'basic', 'basic'], scheme: 'basic' },
    { name: '401 naming no scheme', server: 'noHeader', legs: ['none', 'basic'], scheme: 'basic' },
    { name: 'first word with a comma', server: 'commaWord', legs: ['none', 'basic'], scheme: 'basic' },
    { name: 'auto moves to Basic once', server: 'ntlmThenBasic', posts: 2, legs: ['none', 'ntlm1', 'basic', 'basic'], scheme: 'basic' },
    {
      name: 'chosen NTLM never tries Basic',
      mode: 'ntlm',
      server: 'ntlmThenBasic',
      legs: ['ntlm1'],
      scheme: 'ntlm',
      error: 'Сервер Exchange не продолжил вход NTLM и предлагает только Basic. Выбран вход NTLM — на Basic программа не переходит; выберите способ входа «Basic» сами, если доверяете серверу.',
    },
    { name: 'no challenge', mode: 'ntlm', server: 'ntlmNoChallenge', legs: ['ntlm1'], scheme: 'ntlm', error: 'Сервер Exchange не продолжил вход NTLM (нет CHALLENGE).' },
    { name: 'NEGOTIATE answered 200', mode: 'ntlm', server: 'negotiateAnswered', posts: 2, legs: ['ntlm1', 'ntlm1'], scheme: 'ntlm', statuses: [200, 200] },
    { name: 'chosen Basic against NTLM', mode: 'basic', server: 'ntlm', legs: ['basic'], scheme: 'basic', error: FAILED_LOGIN },
    { name: 'wrong password', server: 'ntlm', password: 'не тот', legs: ['none', 'ntlm1', 'ntlm3'], scheme: 'ntlm', error: FAILED_LOGIN },
    { name: 'mode none', mode: 'none', server: 'ntlm', legs: ['none'], scheme: 'none', statuses: [401] },
    { name: 'unknown mode counts as auto', mode: 'kerberos', server: 'basic', legs: ['none', 'basic'], scheme: 'basic' },
  ];
  for (const c of cases) {
    server.setHandler(BEHAVIOURS[c.server]!);
    // NTLM signs in a connection, not a single request, so each row must start without one left
    // from the row before.
    await server.dropConnections();
    // Keys are added only when the row has them; spreading password: undefined would overwrite the
    // default from fresh().
    const http = fresh({ ...(c.mode ? { auth: c.mode } : {}), ...(c.password ? { password: c.password } : {}) });
    const statuses: number[] = [];
    try {
      for (let i = 0; i < (c.posts ?? 1); i++) statuses.push((await http.post(URL_EWS, `<req n="${i}"/>`)).status);
      // Reached only when no post threw. The AssertionError raised here is not a ServiceError, so
      // the catch below passes it on instead of taking it for the expected failure.
      assert.equal(c.error, undefined, `${c.name}: expected a failure`);
      assert.deepEqual(statuses, c.statuses ?? statuses.map(() => 200), c.name);
    } catch (e) {
      if (!c.error || !(e instanceof ServiceError)) throw e;
      assert.equal(e.message, c.error, c.name);
      // Only the rejected login carries the auth mark; the failures where the NTLM exchange could
      // not go on leave it undefined.
      assert.equal(e.auth, c.error === FAILED_LOGIN ? true : undefined, c.name);
    } finally {
      http.close();
    }
    assert.deepEqual(server.requests.map(leg), c.legs, c.name);
    assert.equal(http.auth, c.scheme, c.name);
    assert.ok(server.requests.every((r) => r.body.startsWith('<req n=')), `${c.name}: the body goes with every leg`);
    assert.ok(!server.requests.some((r) => r.authorization.includes(PASSWORD)), c.name);
  }
});

test('NTLM for real: challenge variants, both legs on one connection, ntlmReady', async () => {
  const variants = [{ unicode: true, timestamp: true }, { unicode: true }, { unicode: false, timestamp: true }, { short: true }];
  for (const variant of variants) {
    server.setHandler((r, c) => ntlmGate(r, c, { accounts: ACCOUNTS, ...variant }) ?? OK);
    await server.dropConnections();
    // With NTLM chosen outright the client skips the bare first request, so the legs begin at
    // ntlm1.
    const http = fresh({ auth: 'ntlm' });
    assert.equal((await http.post(URL_EWS, '<a/>')).status, 200, JSON.stringify(variant));
    assert.equal(http.ntlmReady, true);
    assert.equal((await http.post(URL_EWS, '<b/>')).status, 200);
    assert.deepEqual(server.requests.map(leg), ['ntlm1', 'ntlm3', 'none']);
    // A challenge is valid only on the connection that issued it, so both legs must share one. The
    // second post carries no header and relies on the same connection being signed in.
    assert.equal(new Set(server.requests.map((r) => r.conn)).size, 1, 'one connection for the handshake and after');
    http.close();
  }
});

test('a dropped connection renews the handshake and the caller sees one answer', async () => {
  server.setHandler((r, c) => ntlmGate(r, c, { accounts: ACCOUNTS }) ?? OK);
  await server.dropConnections();
  const http = fresh();
  await http.post(URL_EWS, '<a/>');
  // The sign-in is lost with the connection, so the second post has to repeat all three legs while
  // its caller still gets a single 200.
  await server.dropConnections();
  const res = await http.post(URL_EWS, '<b/>');
  assert.equal(res.status, 200);
  assert.deepEqual(server.requests.map(leg), ['none', 'ntlm1', 'ntlm3', 'none', 'ntlm1', 'ntlm3']);
  // Entries 1 and 4 are the NEGOTIATE legs of the first and the renewed handshake; entry 5 is the
  // AUTHENTICATE that belongs to entry 4.
  const [first, second] = [server.requests[1]!.conn, server.requests[4]!.conn];
  assert.notEqual(first, second);
  assert.equal(server.requests[5]!.conn, second, 'the renewed legs share the new connection');
  assert.equal(http.ntlmReady, true);
  http.close();
});

test('requests issued together never come between the two NTLM legs', async () => {
  server.setHandler((r, c) => ntlmGate(r, c, { accounts: ACCOUNTS }) ?? OK);
  await server.dropConnections();
  const http = fresh();
  const results = await Promise.all(Array.from({ length: 6 }, (_, i) => http.post(URL_EWS, `<req n="${i}"/>`)));
  assert.deepEqual(results.map((r) => r.status), [200, 200, 200, 200, 200, 200]);
  const legs = server.requests.map(leg);
  legs.forEach((l, i) => {
    // If ntlm1 were the last entry, legs[i + 1] would be undefined and the check would fail too.
    if (l === 'ntlm1') assert.equal(legs[i + 1], 'ntlm3', `leg ${i} followed by its AUTHENTICATE`);
  });
  assert.equal(new Set(server.requests.map((r) => r.conn)).size, 1);
  // Body 0 goes out as none, ntlm1 and ntlm3. The leg conditions and r.n > 1 remove those three,
  // leaving bodies 1 to 5 in the order they were posted.
  assert.deepEqual(server.requests.filter((r) => leg(r) !== 'ntlm1' && leg(r) !== 'ntlm3' && r.n > 1).map((r) => r.body), [1, 2, 3, 4, 5].map((i) => `<req n="${i}"/>`), 'order of issue');
  http.close();
});

test('the request as sent, repeated WWW-Authenticate lines, and a 302 handed back', async () => {
  server.setHandler((r): Reply =>
    r.path.includes('redirect')
      ? { status: 302, headers: { Location: 'https://evil.test/EWS/Exchange.asmx' } }
      : { status: 401, headers: { 'WWW-Authenticate': ['Negotiate', 'NTLM'] } },
  );
  // Mode none makes the client return the 401 with its headers instead of starting a sign-in.
  const http = fresh({ auth: 'none' });
  const body = '<m:GetFolder>Папка</m:GetFolder>';
  const res = await http.post(`${URL_EWS}?q=1`, body, { SOAPAction: '"x/GetFolder"', 'content-type': 'text/xml' });
  assert.deepEqual(res.authenticate, ['Negotiate', 'NTLM']);
  // Scheme names are trimmed and empty entries dropped.
  assert.deepEqual(EwsHttp.schemes({ ...res, authenticate: [' NTLM ', '', 'Basic'] }), ['NTLM', 'Basic']);
  const r = server.requests[0]!;
  assert.equal(r.path, '/EWS/Exchange.asmx?q=1');
  assert.equal(r.host, 'mail.corp.test');
  assert.equal(r.headers['content-type'], 'text/xml', 'a caller header replaces the default of that name');
  // The length counts bytes, not characters: this body has 32 characters but 37 bytes, since its
  // five Cyrillic letters take two each.
  assert.equal(r.headers['content-length'], String(Buffer.byteLength(body)));
  assert.equal(r.headers['user-agent'], 'ToviMail');
  assert.equal(r.headers.connection, 'keep-alive');
  assert.equal(r.headers.soapaction, '"x/GetFolder"');
  assert.equal(r.body, body);

  const moved = await http.post('https://mail.corp.test/redirect');
  assert.equal(moved.status, 302);
  assert.equal(server.requests.length, 2, 'the redirect is not followed');
  // fresh() clears the record, so this has to follow the request count above.
  assert.equal(fresh().basicHeader(), BASIC);
  http.close();
});

test('refusals before sending: http, TLS failures, and no retry without checks', async () => {
  server.setHandler(() => OK);
  const http = fresh();
  for (const url of ['http://mail.corp.test/EWS/Exchange.asmx', 'ftp://x', 'не адрес']) {
    await assert.rejects(http.post(url), { message: 'Адрес Exchange должен начинаться с https://' });
  }
  await assert.rejects(http.post(`https://${UNLISTED_HOST}/EWS/Exchange.asmx`), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  // Takes only the routing from server.net, so the client dials the same server without the
  // remaining settings there, and the certificate chain is not accepted.
  const untrusted = new EwsHttp({ lookup: server.net.lookup, dialPort: server.net.dialPort, timeout: 5000 });
  await assert.rejects(untrusted.post(URL_EWS), (e: NodeJS.ErrnoException) => /CERT|SIGNATURE|ISSUER/.test(e.code ?? ''));
  untrusted.close();
  // The handler would have answered 200 to anything, so an empty record shows that no HTTP request
  // got through.
  assert.equal(server.requests.length, 0);
  http.close();
});

test('silence time-out while connecting, in the handshake and while waiting for the answer', async () => {
  const held: net.Socket[] = [];
  // Accepts TCP connections but never writes, so the TLS handshake can't finish. The sockets are
  // kept because close() waits for open connections, and they must be destroyed first.
  const mute = net.createServer((s) => held.push(s));
  await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
  const mutePort = (mute.address() as net.AddressInfo).port;
  try {
    const timeoutError = { message: 'Сервер Exchange не ответил вовремя', code: 'ETIMEDOUT' };
    const handshake = fresh({ timeout: 150, dialPort: () => mutePort });
    await assert.rejects(handshake.post(URL_EWS, '<a/>'), timeoutError);
    handshake.close();
    // Here TLS succeeds and the request arrives, so the same time-out has to fire while waiting
    // for the answer.
    server.setHandler(() => ({ silent: true }));
    const answer = fresh({ timeout: 150 });
    await assert.rejects(answer.post(URL_EWS, '<a/>'), timeoutError);
    answer.close();
  } finally {
    for (const s of held) s.destroy();
    mute.close();
    await server.dropConnections();
  }
});

test('calls queued behind a silent server fail with it instead of each waiting its own time-out; the next call dials afresh', async () => {
  const timeoutError = { message: 'Сервер Exchange не ответил вовремя', code: 'ETIMEDOUT' };
  server.setHandler(() => ({ silent: true }));
  // Basic is sent with the first request, so each call that gets through adds exactly one record.
  const http = fresh({ timeout: 150, auth: 'basic' });
  try {
    const calls = [1, 2, 3].map((n) => http.post(URL_EWS, `<a n="${n}"/>`));
    for (const call of calls) await assert.rejects(call, timeoutError);
    assert.equal(server.requests.length, 1, 'only the first call reached the silent server');
    server.setHandler(() => OK);
    assert.equal((await http.post(URL_EWS, '<a n="4"/>')).status, 200);
    // The total of 2 also shows that the second and third calls were not sent late, after they had
    // failed.
    assert.equal(server.requests.length, 2);
  } finally {
    http.close();
    await server.dropConnections();
  }
});

test('an answer above the size cap fails in Russian, declared or streamed', async () => {
  // Unchunked, the reply can declare its 5000 bytes up front; chunked, it has no declared length
  // and the client must count while reading.
  for (const chunked of [false, true]) {
    server.setHandler(() => ({ status: 200, body: 'x'.repeat(5000), chunked }));
    const http = fresh({ maxResponseBytes: 4096 });
    await assert.rejects(http.post(URL_EWS, '<a/>'), (e: Error) => e instanceof ServiceError && e.message.startsWith('Ответ сервера Exchange больше'));
    http.close();
  }
  // The cap is inclusive: exactly 4096 bytes still pass.
  server.setHandler(() => ({ status: 200, body: 'x'.repeat(4096) }));
  const http = fresh({ maxResponseBytes: 4096 });
  assert.equal((await http.post(URL_EWS, '<a/>')).body.length, 4096);
  http.close();
});
