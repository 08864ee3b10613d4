/*
 * Runs JmapClient, JmapBackend and the mail engine against a loopback HTTPS server whose answers
 * each test scripts. A test starts a server, assigns `s.handler`, builds a client that trusts that
 * server's CA, then checks both the outcome and what the server recorded in `s.requests`. The
 * handler must be in place before the first call, because a fresh server answers nothing. Several
 * tests swap the handler or read the request log by position, so the order of steps within a test
 * matters. Error texts are compared literally, so a change of wording in the client shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createMailEngine } from '../../../src/mail/engine/index.js';
import { JmapBackend } from '../../../src/mail/protocols/jmap-backend.js';
import { httpsFetch } from '../../../src/mail/protocols/jmap-http.js';
import { AUTH_REFUSED, BAD_ID, JmapClient, NO_MAILBOX, NOT_HTTPS, SILENT, type Json } from '../../../src/mail/protocols/jmap.js';

import { sendJson, startHttps, type LoopbackHttps, type SeenRequest } from '../../fixtures/jmap/https-server.js';
import { storeFixture } from '../../support/mail/store-fixture.js';
import { isNetError } from '../../../src/mail/backend.js';

/** Exchanges the real server (Cyrus) cannot be made to show: odd sessions, redirects, gaps, stalls. */

const MAIL = 'urn:ietf:params:jmap:mail';
/**
 * The overrides are spread last and replace whole top-level keys: passing `accounts` drops the
 * default A1 entry instead of merging into it. Addresses are relative by default, so a client has
 * to resolve them against the session address.
 */
const session = (o: Json = {}): Json => ({
  username: 'anna@example.test', apiUrl: '/jmap/', downloadUrl: '/jmap/download/{accountId}/{blobId}/{name}?accept={type}',
  uploadUrl: '/jmap/upload/{accountId}/', primaryAccounts: { [MAIL]: 'A1' }, accounts: { A1: { accountCapabilities: {} } },
  capabilities: {}, ...o,
});

/** Answers the session at /jmap/session and each API method from `methods`; a method left out gets no answer. */
function jmapHandler(s: LoopbackHttps, sessionValue: () => Json, methods: Record<string, (args: Json) => Json> = {}) {
  // `sessionValue` is called again on each session request, so a test can change a captured
  // variable and have the next connection see the new session without a new handler.
  return (req: SeenRequest, res: import('node:http').ServerResponse): void => {
    if (req.method === 'GET' && req.path.startsWith('/jmap/session')) return sendJson(res, sessionValue());
    // Every upload gets the same blob id, B1, which later assertions expect to find in the import.
    // Only the size depends on the bytes received.
    if (req.method === 'POST' && req.path.startsWith('/jmap/upload/')) return sendJson(res, { accountId: 'A1', blobId: 'B1', type: 'message/rfc822', size: req.body.length });
    if (req.method === 'POST' && req.path === '/jmap/') {
      const { methodCalls } = req.json() as { methodCalls: [string, Json, string][] };
      // Calls without an entry in `methods` are dropped, while the HTTP answer stays a normal
      // success. The client therefore sees a well-formed response with a gap in it. The call id is
      // echoed, since that is how JMAP pairs answers with calls.
      const answers = methodCalls.filter(([name]) => methods[name]).map(([name, args, id]) => [name, methods[name]!(args), id]);
      return sendJson(res, { methodResponses: answers });
    }
    sendJson(res, { error: 'not here' }, 404);
  };
}

/**
 * The initial handler never finishes a response, so a test that forgets to set its own hangs until
 * a time-out. The stop is registered here, which closes the server even when an assertion fails
 * midway.
 */
async function server(t: import('node:test').TestContext): Promise<LoopbackHttps> {
  const s = await startHttps(() => undefined);
  t.after(() => s.stop());
  return s;
}

/**
 * `o` comes last and can replace any default, including the session address. The CA is the
 * server's own, so a client built for one server is not set up to trust a different one.
 */
const client = (s: LoopbackHttps, o: Partial<ConstructorParameters<typeof JmapClient>[0]> = {}) =>
  new JmapClient({ sessionUrl: `${s.origin}/jmap/session`, user: 'anna@example.test', password: 'секрет', fetch: httpsFetch({ ca: s.caPem }), ...o });

test('session addresses: relative ones resolve, foreign origins are pinned, credentials go over https only', async (t) => {
  const s = await server(t);
  const o = s.origin;
  // A row holds either `want`, the resolved address, or `refused`, the error pattern. Without
  // `pin: false` the client's default applies: `//internal.example:8443/api` keeps its path but
  // takes the session's origin, giving `/api` there. `api` resolves beside `/jmap/session`, so it
  // becomes `/jmap/api`.
  const cases: Array<{ name: string; apiUrl: string; pin?: false; want?: string; refused?: RegExp }> = [
    { name: 'absolute path (Cyrus)', apiUrl: '/jmap/', want: `${o}/jmap/` },
    { name: 'relative to the session folder', apiUrl: 'api', want: `${o}/jmap/api` },
    { name: 'scheme-relative, another host', apiUrl: '//internal.example:8443/api', want: `${o}/api` },
    { name: 'internal host behind a proxy', apiUrl: 'https://internal.example:8443/jmap/api', want: `${o}/jmap/api` },
    { name: 'own host over http', apiUrl: `http://127.0.0.1:${s.port}/jmap/`, want: `${o}/jmap/` },
    { name: 'capital scheme, no path', apiUrl: 'HTTPS://Other.Example', want: `${o}/` },
    { name: 'unpinned https', apiUrl: 'https://other.example/api', pin: false, want: 'https://other.example/api' },
    { name: 'unpinned http', apiUrl: 'http://127.0.0.1/api', pin: false, refused: /apiUrl не по https/ },
    { name: 'unpinned one-slash http', apiUrl: 'http:/127.0.0.1/api', pin: false, refused: /apiUrl не по https/ },
    { name: 'pinned one-slash http stays unpinned', apiUrl: 'http:/127.0.0.1/api', refused: /apiUrl не по https/ },
  ];
  for (const c of cases) {
    s.handler = jmapHandler(s, () => session({ apiUrl: c.apiUrl }));
    // The option is passed only for unpinned rows, so the others also prove that pinning is what a
    // client does when nothing is said about it.
    const jc = client(s, c.pin === false ? { pinOrigin: false } : {});
    if (c.refused) {
      await assert.rejects(jc.connect(), c.refused, c.name);
      // A refused address must not leave a half-accepted session behind that a later call could
      // pick up.
      assert.equal(jc.session, null, c.name);
    } else {
      assert.equal((await jc.connect()).apiUrl, c.want, c.name);
    }
  }
  // The origin is replaced but the template must stay literal. URL parsing percent-encodes braces
  // in a path, which would turn `{accountId}` into text that no longer matches a placeholder.
  s.handler = jmapHandler(s, () => session({ downloadUrl: 'https://cdn.internal/d/{accountId}/{blobId}/{name}?type={type}' }));
  assert.equal((await client(s).connect()).downloadUrl, `${o}/d/{accountId}/{blobId}/{name}?type={type}`);

  // The check sits in the constructor and throws synchronously, so a bad session address fails
  // before any connection could carry the password. The next line shows that the scheme is
  // compared without regard to case.
  for (const bad of ['http://127.0.0.1/jmap', '', 'ftp://x']) assert.throws(() => new JmapClient({ sessionUrl: bad }), { message: NOT_HTTPS });
  assert.doesNotThrow(() => new JmapClient({ sessionUrl: 'HTTPS://127.0.0.1/jmap' }));
});

test('redirects: followed within the origin, refused elsewhere, the password never leaves', async (t) => {
  const s = await server(t);
  const other = await server(t);
  other.handler = jmapHandler(other, () => session());
  // One handler serves three redirects: to a path on the same origin, to a second HTTPS server,
  // and to this very host and port over http. The last differs in scheme alone, which is enough to
  // make it another origin.
  s.handler = (req, res) => {
    if (req.path === '/.well-known/jmap') {
      res.writeHead(301, { Location: '/jmap/session' });
      return res.end();
    }
    if (req.path === '/away') {
      res.writeHead(302, { Location: `${other.origin}/jmap/session` });
      return res.end();
    }
    if (req.path === '/downgrade') {
      res.writeHead(307, { Location: `http://127.0.0.1:${s.port}/jmap/session` });
      return res.end();
    }
    return jmapHandler(s, () => session())(req, res);
  };
  const followed = client(s, { sessionUrl: `${s.origin}/.well-known/jmap` });
  assert.equal((await followed.connect()).apiUrl, `${s.origin}/jmap/`);
  // The exact list proves that both hops carried the password and that connecting made no further
  // requests. It has to be read before the refused cases below add their own entries.
  assert.deepEqual(s.requests.map((r) => [r.path, r.password]), [['/.well-known/jmap', 'секрет'], ['/jmap/session', 'секрет']]);

  await assert.rejects(client(s, { sessionUrl: `${s.origin}/away` }).connect(), {
    message: `Сервер JMAP перенаправил запрос на другой адрес (https://127.0.0.1:${other.port}) — пароль туда не отправляется`,
  });
  await assert.rejects(client(s, { sessionUrl: `${s.origin}/downgrade` }).connect(), /на другой адрес \(http:\/\/127\.0\.0\.1/);
  // An empty log on the second server is the real proof: the redirect was turned down before
  // anything was sent there, not after a failed exchange.
  assert.equal(other.requests.length, 0);
});

test('answers without the response they must hold fail, never as success', async (t) => {
  const s = await server(t);
  const boxes = [{ id: 'inbox1', name: 'Inbox', role: 'inbox' }, { id: 'sent1', name: 'Sent', role: 'sent' }];
  const envelope = { from: 'anna@example.test', to: ['bob@example.test'] };
  const raw = Buffer.from('From: anna@example.test\r\nTo: bob@example.test\r\nBcc: hid@example.test\r\nSubject: x\r\n\r\nbody\r\n');
  // Each row leaves out one answer, or sends an empty one, and names the error that must follow.
  // Methods missing from `methods` are simply not answered by `jmapHandler`, so a row lists just
  // what the server does say.
  const table: Array<{ name: string; methods: Record<string, (a: Json) => Json>; run: (c: JmapClient) => Promise<unknown>; message: string | RegExp }> = [
    { name: 'no "q"', methods: { 'Email/get': () => ({ list: [] }) }, run: (c) => c.list('inbox1'), message: 'Сервер JMAP не прислал ответ на Email/query' },
    { name: 'no "g"', methods: { 'Email/query': () => ({ ids: [], total: 0 }) }, run: (c) => c.list('inbox1'), message: 'Сервер JMAP не прислал ответ на Email/get' },
    { name: 'no mailbox at all', methods: { 'Mailbox/get': () => ({ list: [] }) }, run: (c) => c.sendRaw(raw, envelope), message: NO_MAILBOX },
    { name: 'no "i"', methods: { 'Mailbox/get': () => ({ list: boxes }) }, run: (c) => c.sendRaw(raw, envelope), message: 'Сервер JMAP не прислал ответ на Identity/get' },
    {
      name: 'no "sub"',
      methods: { 'Mailbox/get': () => ({ list: boxes }), 'Identity/get': () => ({ list: [{ id: 'I1', email: 'anna@example.test' }] }), 'Email/import': () => ({ created: { d: { id: 'E1' } } }) },
      // The import succeeds here, so a client that stopped checking after it would report a sent
      // message although the submission was never answered.
      run: (c) => c.sendRaw(raw, envelope),
      message: 'Сервер JMAP не прислал ответ на EmailSubmission/set',
    },
    {
      name: '"sub" that neither created nor refused',
      methods: { 'Mailbox/get': () => ({ list: boxes }), 'Identity/get': () => ({ list: [{ id: 'I1', email: 'anna@example.test' }] }), 'EmailSubmission/set': () => ({}) },
      // The submission is answered, yet with neither `created` nor `notCreated`. That counts as
      // unconfirmed and must fail. The import is unanswered in this row too, but the expected
      // error is the one about the submission.
      run: (c) => c.sendRaw(raw, envelope),
      message: 'Сервер JMAP не подтвердил отправку письма',
    },
  ];
  for (const c of table) {
    s.handler = jmapHandler(s, () => session(), c.methods);
    await assert.rejects(c.run(client(s)), { message: c.message }, c.name);
  }
  // The stored bytes drop the Bcc header: the server hands them to every recipient as they are.
  const upload = s.requests.filter((r) => r.path.startsWith('/jmap/upload/')).at(-1)!;
  // Removing exactly one line from the original and comparing the rest shows that the other
  // headers, the blank line and the body pass through unchanged.
  assert.equal(upload.body.toString(), raw.toString().replace('Bcc: hid@example.test\r\n', ''));
});

test('ids from outside must have the JMAP form: nothing reaches the server otherwise', async (t) => {
  const s = await server(t);
  s.handler = jmapHandler(s, () => session(), {
    'Email/set': () => ({ updated: {} }),
    'Mailbox/get': () => ({ list: [{ id: 'in/box', name: 'Inbox', role: 'inbox' }] }),
    'Identity/get': () => ({ list: [{ id: 'I1', email: 'anna@example.test' }] }),
  });
  const jc = client(s);
  await jc.connect();
  // Counted after connecting, so the session request is not mistaken for one caused by the calls
  // below.
  const before = s.requests.length;
  // Each call contains one malformed id. The first mixes it with a valid one, so the whole batch
  // must be refused, not just the bad entry. The 256-character id is one past JMAP's limit of 255,
  // and the slashes would add a level to a patch path such as `keywords/x/y`.
  for (const run of [
    () => jc.setKeywords(['M1', 'M2/keywords~1x'], '$seen', true),
    () => jc.move(['M1'], 'box/../other'),
    () => jc.copy(['M1'], ''),
    () => jc.destroy(['x'.repeat(256)]),
    () => jc.updateMailbox('B1', { parentId: 'a b' }),
    () => jc.setKeywords(['M1'], 'x/y', true),
    () => jc.list('in box'),
  ]) await assert.rejects(run(), { message: BAD_ID });
  // This comparison must precede the send below, which does talk to the server in order to learn
  // its mailboxes.
  assert.equal(s.requests.length, before);
  // A server's own id goes into a patch path of the send too.
  await assert.rejects(jc.sendRaw(Buffer.from('x'), { from: 'anna@example.test', to: ['b@example.test'] }), { message: BAD_ID });
  // The mailbox id `in/box` is rejected before the message is uploaded, so a failed send leaves no
  // blob on the server.
  assert.ok(!s.requests.some((r) => r.path.startsWith('/jmap/upload/')));
});

test('a stalled server: time-outs end as lost connections and the engine goes offline', async (t) => {
  const s = await server(t);
  // Responses left open are collected so that the cleanup can destroy them; otherwise their
  // connections would outlive the assertions.
  const stalled = new Set<import('node:http').ServerResponse>();
  t.after(() => {
    for (const r of stalled) r.destroy();
  });
  s.handler = (req, res) => {
    // Headers and the start of the JSON arrive, then nothing. The wait for headers is over by
    // then, so only the body time-out can end this request.
    if (req.path === '/slow-body') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"apiUrl":');
      stalled.add(res);
      return;
    }
    // The announced length is 64 MiB, twice the 32 MB in the expected error, but a single byte is
    // sent. The refusal therefore has to come from the header, without waiting for the body.
    if (req.path === '/huge') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(64 * 1024 * 1024) });
      res.write('{');
      stalled.add(res);
      return;
    }
    stalled.add(res);
  };
  // Catching turns the rejection into a value, so the message and the `offline` flag can be
  // checked together. Had the connection succeeded, the session object would fail the same
  // comparison.
  const noAnswer = await client(s, { timeoutMs: 150 }).connect().catch((e: unknown) => e);
  assert.deepEqual([(noAnswer as Error).message, (noAnswer as { offline?: boolean }).offline], [SILENT, true]);
  assert.ok(isNetError(noAnswer));
  const cutBody = await client(s, { sessionUrl: `${s.origin}/slow-body`, bodyTimeoutMs: 150 }).connect().catch((e: unknown) => e);
  assert.deepEqual([(cutBody as Error).message, (cutBody as { offline?: boolean }).offline], [SILENT, true]);
  await assert.rejects(client(s, { sessionUrl: `${s.origin}/huge` }).connect(), { message: 'Ответ сервера JMAP больше 32 МБ — программа не может его принять' });

  const fx = storeFixture();
  t.after(() => fx.cleanup());
  const account = await fx.store.add({ type: 'jmap', email: 'anna@example.test', name: 'Анна', password: 'секрет', jmap: { sessionUrl: `${s.origin}/jmap/session` } });
  const engine = createMailEngine({
    store: fx.store,
    stateDir: path.join(fx.dir, 'mail-state'),
    // The engine builds its backend through this factory, which is how the test CA and the short
    // time-out reach the connection. The server still leaves the session request unanswered at
    // this point.
    backendFactory: (acc) => new JmapBackend(acc, { ca: s.caPem, timeoutMs: 150 }),
  });
  t.after(() => engine.closeAll());
  await assert.rejects(engine.folders(account.id), (e: any) => e.offline === true);
  // Read after the failed call, because it is that failure which moves the engine's network state
  // to offline.
  assert.equal(engine.netStatus().online, false);
});

test('a refused password is said as such; the server sees the Basic header only', async (t) => {
  const s = await server(t);
  s.handler = (req, res) => {
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="jmap"' });
    res.end();
  };
  await assert.rejects(client(s).connect(), { message: AUTH_REFUSED });
  // The expected value encodes the UTF-8 bytes of `user:password`, so a Cyrillic password must not
  // pass through a single-byte encoding on its way into the header.
  assert.equal(s.requests[0]!.headers.authorization, `Basic ${Buffer.from('anna@example.test:секрет').toString('base64')}`);
});

test('vacation response: sent with the capability as the auto-reply maps it, else nothing is sent', async (t) => {
  const s = await server(t);
  const VACATION = 'urn:ietf:params:jmap:vacationresponse';
  let caps: Json = {};
  // The handler reads `caps` at request time. The first backend sees an account without the
  // vacation capability, the second one sees it after the assignment below.
  s.handler = jmapHandler(s, () => session({ accounts: { A1: { accountCapabilities: caps } } }), { 'VacationResponse/set': () => ({ updated: { singleton: null } }) });
  const acc = { id: 'x', type: 'jmap' as const, name: '', email: 'anna@example.test', password: 'секрет', created_at: '', jmap: { sessionUrl: `${s.origin}/jmap/session`, user: '' } };
  const settings = { enabled: true, from: '2027-01-01T00:00:00.000Z', to: '', subject: 'В отпуске', html: '<p>Вернусь <b>10 января</b></p>', intervalDays: 1, since: '' };
  assert.equal(await new JmapBackend(acc, { ca: s.caPem }).setVacation(settings), false);
  // Returning false is not enough: no POST at all may have left, since the capability can be
  // judged from the session alone. It also guarantees that the POST found below belongs to the
  // second backend.
  assert.ok(!s.requests.some((r) => r.method === 'POST'));
  caps = { [VACATION]: {} };
  assert.equal(await new JmapBackend(acc, { ca: s.caPem }).setVacation(settings), true);
  const sent = s.requests.find((r) => r.method === 'POST')!.json();
  // A full comparison also pins what is absent: `using` names core and vacation only, and
  // `intervalDays` is not sent. The text body is the HTML with its tags removed.
  assert.deepEqual(sent, {
    using: ['urn:ietf:params:jmap:core', VACATION],
    methodCalls: [['VacationResponse/set', { accountId: 'A1', update: { singleton: {
      isEnabled: true, fromDate: '2027-01-01T00:00:00.000Z', toDate: null, subject: 'В отпуске', textBody: 'Вернусь 10 января', htmlBody: '<p>Вернусь <b>10 января</b></p>',
    } } }, 'v']],
  });
  // The account's own address signs in when the settings name no user.
  assert.equal(s.requests[0]!.user, 'anna@example.test');
});

test('account choice, refused moves, and the submission request as sent', async (t) => {
  const s = await server(t);
  // With no primary account named, the first listed one is taken, so B2 wins over B3.
  s.handler = jmapHandler(s, () => session({ primaryAccounts: {}, accounts: { B2: {}, B3: {} } }));
  const first = client(s);
  await first.connect();
  assert.equal(first.accountId, 'B2');
  s.handler = jmapHandler(s, () => session({ primaryAccounts: {}, accounts: {} }));
  const none = client(s);
  // The second round shows that a failed connection is not remembered as a usable one: the same
  // error comes back instead of a call without an account id.
  for (let i = 0; i < 2; i++) await assert.rejects(none.mailboxes(), { message: 'У учётной записи JMAP нет почтового аккаунта' });

  s.handler = jmapHandler(s, () => session(), {
    'Email/set': () => ({ updated: { M1: null }, notUpdated: { M2: { type: 'notFound' }, M3: { type: 'forbidden' } } }),
  });
  // Two of three ids are refused, so the message counts 2 and quotes the first refusal only. One
  // successful move does not make the call succeed.
  await assert.rejects(client(s).move(['M1', 'M2', 'M3'], 'Box1'), { message: 'JMAP не перенёс 2 писем: {"type":"notFound"}' });

  // The `dsn` entry announces support for delivery reports. The envelope expected below carries
  // RET and NOTIFY parameters on that basis.
  const dsnSession = session({ accounts: { A1: { accountCapabilities: { 'urn:ietf:params:jmap:submission': { submissionExtensions: { dsn: [] } } } } } });
  // Neither a sent nor a drafts mailbox exists, so the inbox serves instead. It is listed second,
  // which shows that the role decides and not the position. Neither identity matches the sender,
  // so the first, I1, is used.
  s.handler = jmapHandler(s, () => dsnSession, {
    'Mailbox/get': () => ({ list: [{ id: 'Arch', name: 'Архив' }, { id: 'Inb', name: 'Inbox', role: 'inbox' }] }),
    'Identity/get': () => ({ list: [{ id: 'I1', email: 'other@example.test' }, { id: 'I2', email: 'third@example.test' }] }),
    'Email/import': () => ({ created: { d: { id: 'E1' } } }),
    'EmailSubmission/set': () => ({ created: { s: { id: 'S1' } } }),
  });
  s.requests.length = 0;
  const jc = client(s);
  assert.equal(await jc.sendRaw(Buffer.from('Subject: x\r\n\r\ny\r\n'), {
    from: 'Anna@Example.test', to: ['b@example.test', 'hid@example.test'], dsn: { ret: 'HDRS', notify: ['SUCCESS', 'FAILURE', 'DELAY'] },
  }), true);
  const last = s.requests.at(-1)!.json();
  assert.deepEqual(last.using, ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail', 'urn:ietf:params:jmap:submission']);
  // Import and submission travel in one request, linked by creation ids: `#d` is the imported
  // message and `#s` the submission. The message is stored as a draft, and the patch removes
  // `$draft` only once the submission succeeds. The second recipient appears in the envelope
  // though the message itself names nobody.
  assert.deepEqual(last.methodCalls, [
    ['Email/import', { accountId: 'A1', emails: { d: { blobId: 'B1', mailboxIds: { Inb: true }, keywords: { $draft: true, $seen: true } } } }, 'imp'],
    ['EmailSubmission/set', {
      accountId: 'A1',
      create: { s: { identityId: 'I1', emailId: '#d', envelope: {
        mailFrom: { email: 'Anna@Example.test', parameters: { RET: 'HDRS' } },
        rcptTo: [{ email: 'b@example.test', parameters: { NOTIFY: 'SUCCESS,FAILURE,DELAY' } }, { email: 'hid@example.test', parameters: { NOTIFY: 'SUCCESS,FAILURE,DELAY' } }],
      } } },
      onSuccessUpdateEmail: { '#s': { 'mailboxIds/Inb': true, 'keywords/$draft': null } },
    }, 'sub'],
  ]);
});
