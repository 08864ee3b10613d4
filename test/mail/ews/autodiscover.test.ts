/*
 * Tests how an EWS address is found from a mail address, and above all which hosts may see the
 * password on the way. One local server plays every host: a test installs replies keyed by Host
 * header, run clears the request log and calls autodiscover with a fake SRV resolver, and the
 * assertions read both the result and the log. The walk tries the autodiscover subdomain, then the
 * bare domain, then SRV targets, with redirects changing its course. Since server and log are
 * shared, each test must install its replies before run and read the log before the next run.
 */
import assert from 'node:assert/strict';
import type { SrvRecord } from 'node:dns';
import * as fs from 'node:fs';
import { after, before, test } from 'node:test';
import { autodiscover, autodiscoverBody, hostInDomain, parseAutodiscover, type AutodiscoverOptions } from '../../../src/mail/ews/autodiscover.js';
import { ServiceError } from '../../../src/core/service-error.js';
import { startEwsServer, UNLISTED_HOST, type EwsTestServer, type Recorded, type Reply } from '../../support/ews/ews-server.js';
import { outline, outlineTree } from '../../support/ews/soap-shape.js';

/**
 * The path climbs one level more than the imports above, so it resolves to the project's fixtures
 * only when this module runs from a tree one directory deeper than the sources.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`../../../../test/fixtures/ews/${name}`, import.meta.url), 'utf8');
const PASSWORD = 'Пароль-7';
/**
 * The non-ASCII password is turned into UTF-8 bytes before base64. basicGate compares the whole
 * header, so a client using another charset would be answered with 401.
 */
const BASIC = `Basic ${Buffer.from(`ivan@corp.test:${PASSWORD}`).toString('base64')}`;

const answer = (account: string) =>
  `<?xml version="1.0" encoding="utf-8"?><Autodiscover xmlns="http://schemas.microsoft.com/exchange/autodiscover/responseschema/2006"><Response xmlns="http://schemas.microsoft.com/exchange/autodiscover/outlook/responseschema/2006a"><Account><AccountType>email</AccountType>${account}</Account></Response></Autodiscover>`;
const ews = (url: string, type = 'EXCH') => answer(`<Action>settings</Action><Protocol><Type>${type}</Type><EwsUrl>${url}</EwsUrl></Protocol>`);
const redirectUrl = (url: string) => answer(`<Action>redirectUrl</Action><RedirectUrl>${url}</RedirectUrl>`);
const redirectAddr = (addr: string) => answer(`<Action>redirectAddr</Action><RedirectAddr>${addr}</RedirectAddr>`);
/**
 * Covers the default port only; a target on another port has to be spelled out in full, as the SRV
 * test does for 8443.
 */
const AD = (host: string) => `https://${host}/autodiscover/autodiscover.xml`;

let server: EwsTestServer;
before(async () => {
  server = await startEwsServer();
});
after(() => server.close());

type Route = (r: Recorded) => Reply;
/**
 * A wrong password gets the same 401 challenge as no password, so the inner route runs only for
 * the exact BASIC header.
 */
const basicGate = (then: Route): Route => (r) =>
  r.authorization === BASIC ? then(r) : { status: 401, headers: { 'WWW-Authenticate': 'Basic realm="autodiscover"' } };

/** Answers by the Host header; unknown hosts give 404. */
function serve(routes: Record<string, Route>): void {
  // Keys must match the Host header as sent, including a port other than 443, as in
  // 'ad1.corp.test:8443'. Each call replaces the whole handler, so no route survives from an
  // earlier test and serve({}) turns every host into a 404.
  server.setHandler((r) => (routes[r.host] ?? (() => ({ status: 404, body: 'Not Found' })))(r));
}

function srv(table: Record<string, Array<Partial<SrvRecord>>> = {}): AutodiscoverOptions['resolveSrv'] {
  return async (name) => {
    const rows = table[name];
    // A name missing from the table rejects with a code, as Node's resolver does; that code is
    // what later shows up in the list of failed tries.
    if (!rows) throw Object.assign(new Error(`querySrv ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    // The row is spread last, so a test names only the fields it cares about and gets port 443 and
    // priority 0 for the rest.
    return rows.map((r) => ({ priority: 0, weight: 0, port: 443, name: '', ...r }));
  };
}

function run(email: string, o: AutodiscoverOptions = {}) {
  // Emptied in place, so after a run the log holds the requests of that run alone.
  server.requests.length = 0;
  // The default resolver knows no names, which keeps tests off real DNS. Options from the test
  // come last and can replace it.
  return autodiscover(email, { timeout: 5000, ...server.net, resolveSrv: srv(), ...o });
}

test('parseAutodiscover: protocol order, redirects and failures', () => {
  const full = fixture('autodiscover-2010.xml');
  // Each expected object is the whole result, so a stray extra key fails the case too. Problems
  // the server reports, or gaps in well-formed XML, come back as an error value instead of an
  // exception. In the second case the lazy pattern cuts the EXPR block at its first closing
  // Protocol tag, and the exch01 address from another block is taken instead.
  const cases: Array<[string, string, object]> = [
    ['EXPR preferred', full, { ewsUrl: 'https://mail.corp.test/EWS/Exchange.asmx' }],
    ['ASUrl alone ends its type, then any EwsUrl', full.replace(/<Type>EXPR<\/Type>[\s\S]*?<\/Protocol>/, '<Type>X</Type></Protocol>'), { ewsUrl: 'https://exch01.corp.test/EWS/Exchange.asmx' }],
    ['WEB', ews('https://outlook.office365.test/EWS/Exchange.asmx', 'WEB'), { ewsUrl: 'https://outlook.office365.test/EWS/Exchange.asmx' }],
    ['redirect address', redirectAddr('ivan@corp2.test'), { redirectAddr: 'ivan@corp2.test' }],
    ['redirect URL', redirectUrl(AD('ad.corp.test')), { redirectUrl: AD('ad.corp.test') }],
    ['empty redirect', redirectUrl(''), { error: 'перенаправление без адреса' }],
    ['Error element', fixture('autodiscover-error.xml'), { error: 'Invalid Request' }],
    ['Error without message', '<Autodiscover><Response><Error><ErrorCode>500</ErrorCode></Error></Response></Autodiscover>', { error: 'ошибка Autodiscover' }],
    ['no Account', '<Autodiscover><Response/></Autodiscover>', { error: 'в ответе нет раздела Account' }],
    ['no EWS address', answer('<Action>settings</Action><Protocol><Type>EXCH</Type><ASUrl>https://x/</ASUrl></Protocol>'), { error: 'в ответе Autodiscover нет адреса EWS' }],
  ];
  for (const [name, xml, want] of cases) assert.deepEqual(parseAutodiscover(xml), want, name);
  // Text that is not well-formed XML throws, unlike the error results above.
  assert.throws(() => parseAutodiscover('<html>'), /XML:/);
});

test('hostInDomain compares parsed hosts in lower-case punycode', () => {
  const cases: Array<[string, string, boolean]> = [
    ['corp.test', 'corp.test', true],
    ['MAIL.Corp.Test', 'corp.test', true],
    ['mail.corp.test.', 'corp.test', true],
    ['xcorp.test', 'corp.test', false],
    ['corp.test.evil.test', 'corp.test', false],
    ['evil.test', 'corp.test', false],
    ['mail.corp.test', '', false],
    ['', 'corp.test', false],
    ['почта.пример.рф', 'пример.рф', true],
    [new URL('https://почта.пример.рф/').hostname, 'ПРИМЕР.РФ', true],
    ['evil.test#.corp.test', 'corp.test', false],
    ['evil.test\\.corp.test', 'corp.test', false],
    ['ivan@evil.test.corp', 'corp.test', false],
    ['evil.test/.corp.test', 'corp.test', false],
    ['mail.corp.test', 'corp.test/x', false],
    ['10.0.0.1', '0.0.1', false],
    [new URL('https://0x7f.1/').hostname, '1', false],
    ['mail.corp.test', 'evil.test#corp.test', false],
  ];
  for (const [host, domain, want] of cases) assert.equal(hostInDomain(host, domain), want, `${host} in ${domain}`);
  // What the URL parser makes of tricks in outside text: the judged host is never corp.test.
  for (const trick of ['https://corp.test@evil.test/x', 'https://evil.test\\.corp.test/x', 'https://evil.test#.corp.test', 'https://evil.test?.corp.test']) {
    // All four parse to evil.test: corp.test is user info in the first, and the backslash, # and ?
    // each end the host in the others.
    assert.equal(hostInDomain(new URL(trick).hostname, 'corp.test'), false, trick);
  }
});

test('a first candidate inside the domain: one anonymous request with the request schema', async () => {
  serve({ 'autodiscover.corp.test': () => ({ body: ews('https://mail.corp.test/EWS/Exchange.asmx') }) });
  // The password is given although no challenge follows, to show that it is not sent unasked. The
  // spaces around the address must be gone from the request body checked below.
  const got = await run(' ivan@corp.test ', { password: PASSWORD });
  assert.deepEqual(got, { ewsUrl: 'https://mail.corp.test/EWS/Exchange.asmx', tried: [] });
  assert.equal(server.requests.length, 1);
  const [r] = server.requests;
  assert.equal(r!.authorization, '');
  assert.equal(r!.path, '/autodiscover/autodiscover.xml');
  assert.equal(r!.headers.soapaction, undefined);
  assert.equal(
    outline(outlineTree(r!.body)),
    "ad:Autodiscover(ad:Request(ad:EMailAddress'ivan@corp.test',ad:AcceptableResponseSchema'http://schemas.microsoft.com/exchange/autodiscover/outlook/responseschema/2006a'))",
  );
  assert.ok(autodiscoverBody('a&b@corp.test').includes('<EMailAddress>a&amp;b@corp.test</EMailAddress>'));
});

test('addresses without a domain fail before any request', async () => {
  for (const email of ['ivan', 'ivan@', '@corp.test', 'ivan@corp.test/x', 'ivan@evil.test#corp.test', 'ivan@127.0.0.1']) {
    await assert.rejects(run(email), { message: 'Укажите адрес почты вида имя@домен' }, email);
  }
  assert.equal(server.requests.length, 0);
});

test('SRV targets in priority and weight order, ports, the "." target, and DNS failures', async () => {
  // The two fixed candidates must fail first, since SRV is consulted only after them. The 302 is
  // recorded as a failure and its Location is not followed: evil.test does not appear in the
  // request log.
  serve({
    'autodiscover.corp.test': () => ({ status: 500, body: '' }),
    'corp.test': () => ({ status: 302, headers: { Location: AD('evil.test') } }),
    'ad1.corp.test:8443': () => ({ status: 401, headers: { 'WWW-Authenticate': 'Basic' } }),
    'ad2.corp.test': () => ({ body: ews('https://mail.corp.test/EWS/Exchange.asmx') }),
  });
  // Lower priority goes first, then higher weight, so ad1 precedes ad2 and ad2 (50) precedes ad3
  // (10). The "." target and the invalid name are dropped without a request or an entry in tried,
  // and the trailing dot of ad1 is removed. ad3 is not asked because ad2 already answers.
  const records = {
    '_autodiscover._tcp.corp.test': [
      { name: 'ad2.corp.test', port: 443, priority: 10, weight: 50 },
      { name: 'ad1.corp.test.', port: 8443, priority: 0, weight: 1 },
      { name: '.', priority: 0, weight: 100 },
      { name: 'bad_host!', priority: 0, weight: 0 },
      { name: 'ad3.corp.test', port: 443, priority: 10, weight: 10 },
    ],
  };
  const got = await run('ivan@corp.test', { resolveSrv: srv(records) });
  assert.equal(got.ewsUrl, 'https://mail.corp.test/EWS/Exchange.asmx');
  assert.deepEqual(got.tried, [
    { url: AD('autodiscover.corp.test'), error: 'HTTP 500' },
    { url: AD('corp.test'), error: 'HTTP 302' },
    { url: 'https://ad1.corp.test:8443/autodiscover/autodiscover.xml', error: 'HTTP 401' },
  ]);
  assert.deepEqual(server.requests.map((r) => r.host), ['autodiscover.corp.test', 'corp.test', 'ad1.corp.test:8443', 'ad2.corp.test']);

  // With every host at 404 and no SRV rows, the failed lookup itself becomes the third entry,
  // beside the two HTTP failures.
  serve({});
  await assert.rejects(run('ivan@corp.test'), (e: ServiceError) => {
    assert.equal(
      e.message,
      'Автообнаружение Exchange не нашло адрес EWS. Укажите его вручную (https://…/EWS/Exchange.asmx). Проверено: ' +
        'https://autodiscover.corp.test/autodiscover/autodiscover.xml — HTTP 404; https://corp.test/autodiscover/autodiscover.xml — HTTP 404; SRV _autodiscover._tcp.corp.test — ENOTFOUND',
    );
    assert.deepEqual((e as unknown as { tried: unknown[] }).tried.length, 3);
    return true;
  });
});

test('credentials only after a 401, to a judged host; a refused host fails its candidate and the walk goes on', async () => {
  const asked: Array<[string, { email: string; url: string }]> = [];
  serve({
    'autodiscover.corp.test': () => ({ status: 401, headers: { 'WWW-Authenticate': 'Basic realm="x"' } }),
    'autodiscover.evil.test': () => ({ status: 401, headers: { 'WWW-Authenticate': 'Basic realm="x"' } }),
    'corp.test': basicGate(() => ({ body: redirectUrl(AD('autodiscover.evil.test')) })),
  });
  // Without a password a 401 just fails the candidate, so both hosts appear in the message with
  // the same status.
  await assert.rejects(
    run('ivan@corp.test', {
      confirmHost: (host, ctx) => {
        asked.push([host, ctx]);
        return false;
      },
    }),
    /HTTP 401.*HTTP 401/,
  );
  assert.ok(server.requests.every((r) => r.authorization === ''), 'no password known: nothing but anonymous requests');

  // Drops whatever the run without a password may have recorded, so the exact comparison below
  // covers this run only.
  asked.length = 0;
  const err = await run('ivan@corp.test', {
    password: PASSWORD,
    confirmHost: (host, ctx) => {
      asked.push([host, ctx]);
      return false;
    },
  }).catch((e: ServiceError) => e);
  // The one question is about the redirect target. Hosts inside the address's own domain get
  // credentials without asking, and the callback receives the full URL along with the mail
  // address.
  assert.deepEqual(asked, [['autodiscover.evil.test', { email: 'ivan@corp.test', url: AD('autodiscover.evil.test') }]]);
  assert.match((err as Error).message, /пользователь не подтвердил отправку на autodiscover\.evil\.test/);
  assert.match((err as Error).message, /Exchange: неверный логин или пароль/, 'autodiscover.corp.test refused the Basic sign-in');
  for (const r of server.requests) {
    if (r.authorization) assert.ok(r.host.endsWith('corp.test') && !r.host.includes('evil'), `credentials went to ${r.host}`);
  }
  assert.ok(server.requests.filter((r) => r.host === 'autodiscover.evil.test').every((r) => !r.authorization));
});

test('a foreign EWS address needs confirmation even from an anonymous answer; needConfirmHost ends the run', async () => {
  serve({ 'autodiscover.corp.test': () => ({ body: ews('https://ews.evil.test/EWS/Exchange.asmx') }) });
  // Throwing differs from returning false: false fails one candidate and the walk continues, while
  // this error leaves the run at once with needConfirmHost intact for the caller.
  const needConfirm = (host: string) => {
    throw new ServiceError(`нужно подтверждение хоста ${host}`, { needConfirmHost: host });
  };
  await assert.rejects(run('ivan@corp.test', { password: PASSWORD, confirmHost: needConfirm }), { needConfirmHost: 'ews.evil.test' });
  assert.equal(server.requests.length, 1, 'nothing after the question');

  let asked = 0;
  // The EWS address came from an anonymous answer inside the domain, yet it is still put to the
  // callback, because credentials would go there later.
  const ok = await run('ivan@corp.test', { confirmHost: () => (asked++, true) });
  assert.equal(ok.ewsUrl, 'https://ews.evil.test/EWS/Exchange.asmx');
  assert.equal(asked, 1);
  // With no callback, a foreign host is refused instead of accepted by default.
  await assert.rejects(run('ivan@corp.test'), /сервер предлагает отправить данные на посторонний хост ews\.evil\.test — подтверждение недоступно/);
  // Being inside the domain does not make up for plain http.
  serve({ 'autodiscover.corp.test': () => ({ body: ews('http://mail.corp.test/EWS/Exchange.asmx') }) });
  await assert.rejects(run('ivan@corp.test'), /адрес EWS не по https: http:\/\/mail\.corp\.test/);
});

test('redirects: a URL goes next, a visited one is not inserted again, an address starts a pass in its domain', async () => {
  // The walk goes autodiscover.corp.test, then ad-s ahead of the waiting corp.test. ad-s points
  // back to a visited URL, so corp.test follows; its new address starts again at
  // autodiscover.corp2.test, which has no route and gives 404, and corp2.test answers only if the
  // body carries the new address.
  serve({
    'autodiscover.corp.test': () => ({ body: redirectUrl(AD('ad-s.corp.test')) }),
    'ad-s.corp.test': () => ({ body: redirectUrl(AD('autodiscover.corp.test')) }),
    'corp.test': () => ({ body: redirectAddr('ivan@corp2.test') }),
    'corp2.test': (r) => (r.body.includes('ivan@corp2.test') ? { body: ews('https://mail.corp.test/EWS/Exchange.asmx') } : { status: 400 }),
  });
  const lookups: string[] = [];
  const resolver = srv();
  const got = await run('ivan@corp.test', { resolveSrv: (n) => (lookups.push(n), resolver!(n)) });
  // This host lies outside corp2.test and no confirmHost is given, so it is accepted on the
  // strength of the domain first asked for.
  assert.equal(got.ewsUrl, 'https://mail.corp.test/EWS/Exchange.asmx');
  assert.deepEqual(server.requests.map((r) => r.host), ['autodiscover.corp.test', 'ad-s.corp.test', 'corp.test', 'autodiscover.corp2.test', 'corp2.test']);
  // A followed redirect is not a failed try; only the 404 is listed.
  assert.deepEqual(got.tried, [{ url: AD('autodiscover.corp2.test'), error: 'HTTP 404' }]);
  // SRV is looked up lazily: in neither pass were the two fixed candidates used up without a lead
  // to follow.
  assert.deepEqual(lookups, []);

  serve({ 'autodiscover.corp.test': () => ({ body: redirectUrl('') }), 'corp.test': () => ({ body: redirectUrl('http://corp.test/autodiscover/autodiscover.xml') }) });
  const err = (await run('ivan@corp.test').catch((e: Error) => e)) as Error;
  assert.match(err.message, /autodiscover\.corp\.test\/autodiscover\/autodiscover\.xml — перенаправление без адреса/);
  assert.match(err.message, /перенаправление не по https: http:\/\/corp\.test/);
});

test('a chain of redirects stops after ten attempts', async () => {
  // Each answer names a host not seen before, so the visited check cannot end the chain and only
  // the limit can. The ten requests are autodiscover.corp.test and r0 to r8; r9 is named but not
  // contacted.
  server.setHandler((r) => {
    const m = /^r(\d+)\.corp\.test$/.exec(r.host);
    const next = m ? Number(m[1]) + 1 : 0;
    return { body: redirectUrl(AD(`r${next}.corp.test`)) };
  });
  const err = (await run('ivan@corp.test').catch((e) => e)) as { tried: Array<{ error: string }> };
  assert.equal(server.requests.length, 10);
  assert.equal(err.tried.at(-1)!.error, 'превышено число переходов автообнаружения');
});

test('a certificate failure fails the candidate and is never retried without checks', async () => {
  serve({ 'ok.corp.test': () => ({ body: ews('https://mail.corp.test/EWS/Exchange.asmx') }) });
  const got = await run('ivan@corp.test', {
    resolveSrv: srv({ '_autodiscover._tcp.corp.test': [{ name: UNLISTED_HOST, priority: 0 }, { name: 'ok.corp.test', priority: 1 }] }),
  });
  // Entries 0 and 1 are the 404s of the two fixed candidates, so the first SRV target is at index
  // 2.
  assert.equal(got.tried[2]!.url, AD(UNLISTED_HOST));
  assert.match(got.tried[2]!.error, /^Сертификат сервера «unlisted\.test» не прошёл проверку: он выдан на другое имя сервера/);
  // The TLS handshake fails before any HTTP is sent, so a logged request for this name would mean
  // a second attempt without certificate checks.
  assert.ok(!server.requests.some((r) => r.host.startsWith(UNLISTED_HOST)));
});

test('leak: across foreign redirects, addresses, SRV targets, EWS URLs and a 302, no credential reaches an unconfirmed host', async () => {
  const offer: Reply = { status: 401, headers: { 'WWW-Authenticate': ['Negotiate', 'NTLM', 'Basic realm="x"'] } };
  // Lets any Authorization header through, not just a correct one, so the walk gets as far as
  // possible whichever offered scheme the client picks.
  const signed = (then: Route): Route => (r) => (r.authorization ? then(r) : offer);
  // Each route tries another way out of the domain: user info posing as a host, a backslash, an
  // HTTP redirect, a lookalike EWS host, a foreign mail address, and a fragment posing as a
  // suffix.
  serve({
    'autodiscover.corp.test': signed(() => ({ body: redirectUrl('https://corp.test@evil.test/autodiscover/autodiscover.xml') })),
    'evil.test': () => offer,
    'corp.test': signed(() => ({ body: redirectUrl('https://evil.test\\.corp.test/autodiscover/autodiscover.xml') })),
    'ad.evil.test': () => offer,
    'ad.corp.test': signed(() => ({ status: 302, headers: { Location: AD('evil.test') } })),
    'ad2.corp.test': signed(() => ({ body: ews('https://corp.test.evil.test/EWS/Exchange.asmx') })),
    'ad3.corp.test': signed(() => ({ body: redirectAddr('boss@evil.test') })),
    'autodiscover.evil.test': () => ({ body: ews('https://evil.test#.corp.test/EWS/Exchange.asmx') }),
  });
  // The list index becomes the priority, so the targets are tried in this order and ad3, which
  // moves the walk to evil.test, comes last.
  const records = {
    '_autodiscover._tcp.corp.test': ['ad.evil.test', 'ad.corp.test', 'ad2.corp.test', 'ad3.corp.test'].map((name, priority) => ({ name, priority })),
    '_autodiscover._tcp.evil.test': [{ name: 'ad.evil.test' }],
  };
  const asked: string[] = [];
  const err = (await run('ivan@corp.test', {
    password: PASSWORD,
    resolveSrv: srv(records),
    confirmHost: (host) => (asked.push(host), false),
  }).catch((e) => e)) as Error;
  assert.match(err.message, /Автообнаружение Exchange не нашло адрес EWS/);
  // A host may be asked about more than once, hence the set. autodiscover.evil.test is absent
  // because it answers without demanding credentials.
  assert.deepEqual([...new Set(asked)].sort(), ['ad.evil.test', 'corp.test.evil.test', 'evil.test']);
  // Guards the loop below, which would prove little if the walk had stopped early.
  assert.ok(server.requests.length >= 10);
  for (const r of server.requests) {
    // hostInDomain expects a bare host, so the port is stripped from the Host header first.
    const inDomain = hostInDomain(r.host.replace(/:\d+$/, ''), 'corp.test');
    if (!inDomain) assert.equal(r.authorization, '', `credentials reached ${r.host}`);
    // Applies to hosts inside the domain as well: the password belongs in no body or path.
    // Decoding matters because its Cyrillic letters would be percent-encoded in a URL.
    assert.ok(!r.body.includes(PASSWORD) && !decodeURIComponent(r.path).includes(PASSWORD));
  }
  assert.ok(server.requests.some((r) => r.host === 'autodiscover.evil.test' && r.body.includes('boss@evil.test')), 'the redirected address was asked anonymously');
});
