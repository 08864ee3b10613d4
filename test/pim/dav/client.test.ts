import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { create } from '../../../src/pim/dav/client.js';
import { digestHeader, parseChallenges } from '../../../src/pim/dav/auth.js';
import { elements, parseMultistatus } from '../../../src/pim/dav/xml.js';
import { createHttpsFetch } from '../../../src/pim/dav/http.js';
import { decodeXml } from '../../../src/pim/dav/xml.js';
import { parseIcs } from '../../../src/pim/formats/ics-read.js';
import { ServiceError } from '../../../src/core/service-error.js';
import { testCa } from '../../peers/ca.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { startRadicaleCalendar } from '../../support/pim/radicale-calendar.js';

/**
 * This climbs four levels while the imports above climb three to the root, then names test/ again:
 * it resolves only when the module runs from a directory one level deeper that mirrors the source
 * tree. The trailing slash is needed because fixture() joins by plain concatenation.
 */
const FIXTURES = fileURLToPath(new URL('../../../../test/fixtures/dav/', import.meta.url));
const fixture = (name: string) => readFileSync(FIXTURES + name, 'utf8');

interface Seen {
  method: string;
  url: string;
  /**
   * Undefined when the request carried no such header, which several tests assert to show that no
   * credentials were sent.
   */
  authorization?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
type Handler = (req: Seen, res: http.ServerResponse) => void;

interface Origin {
  url: string;
  /**
   * Requests in the order their bodies finished. Tests empty it with length = 0 rather than
   * assigning a new array, so references already held stay valid.
   */
  seen: Seen[];
  /**
   * Looked up again for each request, so a test may assign it after origin() has returned and the
   * server is already listening.
   */
  handle: Handler;
  close(): Promise<void>;
}

/**
 * Empty until the before hook has run, so clients that use it have to be created inside tests and
 * not at module level.
 */
let caPem = '';
const servers: Origin[] = [];

async function origin(tls = true): Promise<Origin> {
  const ca = await testCa();
  // Until a test sets its own handler, the server answers 404 to everything; close is a
  // placeholder that is replaced once the server exists.
  const o: Origin = { url: '', seen: [], handle: (_q, s) => s.writeHead(404).end(), close: async () => {} };
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks; joining separately decoded buffers would damage Cyrillic text.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const seen: Seen = { method: req.method!, url: req.url!, authorization: req.headers.authorization, headers: req.headers, body };
      o.seen.push(seen);
      // Called only after the push, so a handler already finds its own request in seen.
      o.handle(seen, res);
    });
  };
  const server = tls
    ? https.createServer({ cert: ca.serverCertPem, key: ca.serverKeyPem }, onRequest)
    : http.createServer(onRequest);
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the URL can be built
  // only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  o.url = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  o.close = () => new Promise((r) => {
    // close() calls back only when the last connection has ended, so idle keep-alive sockets or
    // unanswered requests would hold up the after hook unless they are dropped first.
    server.closeAllConnections();
    server.close(() => r());
  });
  servers.push(o);
  return o;
}

before(async () => {
  caPem = (await testCa()).caPem;
});
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

const ICS = 'BEGIN:VCALENDAR\r\nX-WR-CALNAME:Лента\r\nBEGIN:VEVENT\r\nUID:pub-1\r\nSUMMARY:Праздник\r\nDTSTART:20270101T100000Z\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';

test('hostile multistatus answers: declarations count for nothing, only predefined and numeric references decode', () => {
  const bomb = parseMultistatus(fixture('entity-bomb.xml'));
  assert.deepEqual(bomb.map((r) => r.href), ['/cal/1.ics'], 'nothing declared in the DOCTYPE becomes a row');
  // The reference survives as literal text: a declared entity is neither expanded nor removed.
  assert.equal(bomb[0]!.props.displayname, '&lol3;');

  const refs = parseMultistatus(fixture('references.xml'))[0]!;
  // 0x110000 is one past the last Unicode code point, 0x10FFFF, and 0xD800 is half of a surrogate
  // pair, so neither names a character and both stay as written. &nbsp; stays too, because XML
  // predefines only amp, lt, gt, quot and apos.
  assert.equal(refs.props.displayname, '&#x110000; &#xD800; Пр&<>"\' &nbsp;');
  assert.equal(refs.props.displayname.length < 40, true);

  const cdata = parseMultistatus(fixture('cdata.xml'))[0]!;
  assert.equal(cdata.props.etag, '"e1"');
  assert.equal(cdata.props.displayname, null, 'a 404 property group gives nothing');
  assert.equal(parseIcs(cdata.props.calendarData).events[0]!.summary, 'Tom &amp; Jerry <b>', 'CDATA is taken literally');

  const unclosed = parseMultistatus(fixture('unclosed.xml'));
  assert.deepEqual(unclosed.map((r) => r.href), ['/ok/']);
});

test('the scanner stays linear on many unclosed tags and unclosed CDATA', () => {
  // With 200,000 openings of '<D:response>' the input is 2.4 million characters. Searching from
  // each opening to the end for a close that never comes would take over 10^11 steps, far beyond
  // the limit below, while a linear pass takes milliseconds.
  const n = 200_000;
  // Three ways of never finishing: elements without an end tag, CDATA sections without ']]>'
  // inside a closed element, and start tags without their '>'.
  for (const hostile of ['<D:response>'.repeat(n), `<a>${'<![CDATA['.repeat(n)}</a>`, '<D:href '.repeat(n)]) {
    const start = process.hrtime.bigint();
    elements(hostile, 'response');
    decodeXml(hostile);
    parseMultistatus(hostile);
    // hrtime.bigint() counts nanoseconds, so dividing by 1e6 gives milliseconds. All three calls
    // share the one budget of 2000 ms per sample.
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    assert.ok(ms < 2000, `${hostile.slice(0, 12)}…: ${ms} ms`);
  }
  // Elements match by local name under any prefix or none, and by the whole name, so 'ab' is no
  // match for 'a'. A self-closing tag gives an empty inner text, and attribute text keeps its
  // leading space.
  assert.deepEqual(elements('<x:a>1</x:a><a/><b:a k="v">2</b:a><ab>no</ab>', 'a').map((h) => [h.attrs, h.inner]), [['', '1'], ['', ''], [' k="v"', '2']]);
});

test('Digest answers match the worked example of RFC 7616 for MD5 and SHA-256', () => {
  // The server offers both auth and auth-int here; the answers below must settle on auth and carry
  // opaque back.
  const params = {
    realm: 'http-auth@example.org',
    qop: 'auth, auth-int',
    nonce: '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
    opaque: 'FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS',
  };
  const cnonce = 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ';
  // The request count and the cnonce are passed in as arguments, which makes the response
  // reproducible. A count of 1 is written as nc=00000001, padded to eight digits.
  const md5 = digestHeader({ ...params, algorithm: 'MD5' }, 'Mufasa', 'Circle of Life', 'GET', '/dir/index.html', 1, cnonce);
  assert.match(md5, /response="8ca523f5e9506fed4657c9700eebdbec"/);
  assert.match(md5, /qop=auth, nc=00000001, cnonce="f2\/wE4q74E6zIJEtWaHKaf5wv\/H5QzzpXusqGemxURZJ", opaque="FQhe/);
  // The lower-case spelling must still select SHA-256, so the lookup cannot depend on case.
  const sha = digestHeader({ ...params, algorithm: 'sha-256' }, 'Mufasa', 'Circle of Life', 'GET', '/dir/index.html', 1, cnonce);
  assert.match(sha, /response="753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1"/);
  assert.match(sha, /algorithm=sha-256,/, 'the algorithm text is repeated as given');
  // When auth-int is the only offer, the answer takes the older form without qop. The count and
  // cnonce are then left out as well, although the caller supplied them.
  const intOnly = digestHeader({ ...params, qop: 'auth-int' }, 'u', 'p', 'GET', '/', 1, 'c');
  assert.doesNotMatch(intOnly, /qop=|nc=|cnonce=/);
});

test('challenges: several schemes per header, quoted escapes, bare schemes and token68', () => {
  // A comma both separates parameters and separates schemes. The one in "a, b" is inside quotes
  // and splits nothing; 'nonce=abc' has a name and a value and so belongs to Digest; 'Negotiate'
  // has none and opens a new scheme. The token after Bearer is not a parameter, so its params stay
  // empty.
  assert.deepEqual(parseChallenges('Basic realm="a, b", Digest realm="x\\"y", nonce=abc, qop="auth", Negotiate, Bearer abc=='), [
    { scheme: 'basic', params: { realm: 'a, b' } },
    { scheme: 'digest', params: { realm: 'x"y', nonce: 'abc', qop: 'auth' } },
    { scheme: 'negotiate', params: {} },
    { scheme: 'bearer', params: {} },
  ]);
  // A 401 without a WWW-Authenticate header therefore yields no challenges and no exception.
  assert.deepEqual(parseChallenges(undefined), []);
});

test('auto mode against a Digest server: Basic first, then Digest with a counted nonce', async () => {
  const server = await origin();
  const realm = 'dav test';
  const nonce = 'n0nce';
  server.handle = (q, s) => {
    const a = q.authorization ?? '';
    // Accepts quoted and bare values alike, since uri and cnonce are quoted while nc is not. A
    // missing field gives '' and so leads to a hash mismatch, not a throw.
    const field = (k: string) => new RegExp(`${k}="?([^",]*)"?`).exec(a)?.[1] ?? '';
    if (!a.startsWith('Digest ')) {
      // One header offers both schemes, but the handler takes nothing that does not start with
      // 'Digest ', so a client that stays with Basic never gets in.
      s.writeHead(401, { 'WWW-Authenticate': `Basic realm="b", Digest realm="${realm}", nonce="${nonce}", qop="auth", algorithm=MD5` }).end();
      return;
    }
    const h = (t: string) => createHash('md5').update(t).digest('hex');
    // The expected response is computed independently of the client. createHash reads strings as
    // UTF-8, so the client has to hash the Cyrillic name and password in UTF-8 too. The uri comes
    // from the client's header and must include the query string.
    const expected = h(`${h(`Иван:${realm}:пароль`)}:${nonce}:${field('nc')}:${field('cnonce')}:auth:${h(`${q.method}:${field('uri')}`)}`);
    if (field('response') !== expected) s.writeHead(401).end();
    else s.writeHead(200, { 'Content-Type': 'text/calendar' }).end(ICS);
  };
  const c = create({ user: 'Иван', password: 'пароль', ca: caPem });
  assert.equal((await c.fetchIcs(`${server.url}/a.ics?x=1`)).events.length, 1);
  // The same client is reused on purpose: it already knows the nonce, so it needs no new 401 and
  // only raises the count to 2. That makes three requests in all: Basic, Digest 1, Digest 2.
  assert.equal((await c.fetchIcs(`${server.url}/b.ics`)).events.length, 1);
  const auths = server.seen.map((s) => s.authorization ?? '');
  assert.match(auths[0]!, /^Basic /);
  assert.match(auths[1]!, /^Digest .*uri="\/a\.ics\?x=1".*nc=00000001/);
  assert.match(auths[2]!, /^Digest .*nc=00000002/);
  assert.match(auths[1]!, /username\*=UTF-8''%D0%98%D0%B2/, 'a Cyrillic name travels in the extended form');
  assert.equal(server.seen.length, 3);

  // Emptied so that index 0 below is the first request of the new client.
  server.seen.length = 0;
  await create({ user: 'Иван', password: 'пароль', auth: 'digest', ca: caPem }).fetchIcs(`${server.url}/c.ics`);
  assert.equal(server.seen[0]!.authorization, undefined, 'digest mode sends no password first');
  // Here the Digest answer is refused as well, with a 401 that carries no challenge; the client
  // has to stop with a login error and not try again without end.
  await assert.rejects(create({ user: 'Иван', password: 'не тот', ca: caPem }).fetchIcs(`${server.url}/c.ics`), /Сервер отклонил логин или пароль \(401\)/);
});

test('credentials stay on their origin; a public feed may follow a hop; every hop is https', async () => {
  const home = await origin();
  const other = await origin();
  const plain = await origin(false);
  other.handle = (_q, s) => s.writeHead(200, { 'Content-Type': 'text/calendar' }).end(ICS);
  plain.handle = other.handle;
  // The routes cover an absolute hop to another https origin, an absolute hop down to http, and a
  // relative Location that stays on the same origin.
  home.handle = (q, s) => {
    if (q.url.startsWith('/to-other')) s.writeHead(302, { Location: `${other.url}/feed.ics` }).end();
    else if (q.url.startsWith('/to-plain')) s.writeHead(301, { Location: `${plain.url}/feed.ics` }).end();
    else if (q.url.startsWith('/same')) s.writeHead(307, { Location: '/final.ics' }).end();
    else if (q.url === '/final.ics') s.writeHead(200).end(ICS);
    else if (q.method === 'PROPFIND') {
      // The redirect is not the only way to another host: this answer names a principal there, and
      // the client must refuse that href before sending anything to it.
      s.writeHead(207, { 'Content-Type': 'application/xml' }).end(
        `<d:multistatus xmlns:d="DAV:"><d:response><d:href>/</d:href><d:propstat><d:prop><d:current-user-principal><d:href>${other.url}/principal/</d:href></d:current-user-principal></d:prop></d:propstat></d:response></d:multistatus>`);
    } else s.writeHead(404).end();
  };
  // A new client for each case, so no login state learned in one can affect the next.
  const withPassword = () => create({ user: 'u', password: 'secret', ca: caPem });
  const cases: { name: string; run: () => Promise<unknown>; error?: RegExp; otherSees: number; plainSees: number }[] = [
    { name: 'credentialed hop to another origin', run: () => withPassword().fetchIcs(`${home.url}/to-other`), error: new RegExp(`другой адрес \\(${other.url.slice(8)}\\)`), otherSees: 0, plainSees: 0 },
    { name: 'token hop to another origin', run: () => create({ token: 't0ken', ca: caPem }).fetchIcs(`${home.url}/to-other`), error: /другой адрес/, otherSees: 0, plainSees: 0 },
    { name: 'public feed hop to another origin', run: () => create({ ca: caPem }).fetchIcs(`${home.url}/to-other`), otherSees: 1, plainSees: 0 },
    { name: 'hop down to http', run: () => create({ ca: caPem }).fetchIcs(`${home.url}/to-plain`), error: /только по https: http:\/\//, otherSees: 0, plainSees: 0 },
    { name: 'hop on the same origin keeps credentials', run: () => withPassword().fetchIcs(`${home.url}/same`), otherSees: 0, plainSees: 0 },
    { name: 'principal on another origin', run: () => withPassword().principal(home.url, 'caldav'), error: /другой адрес/, otherSees: 0, plainSees: 0 },
    { name: 'write to an href on another origin', run: () => withPassword().putEvent(`${home.url}/cal/`, { uid: 'x', summary: 's', start: '2027-01-01T10:00:00Z', href: `${other.url}/cal/x.ics`, etag: '"1"' } as never), error: /другой адрес/, otherSees: 0, plainSees: 0 },
  ];
  for (const c of cases) {
    // Only the foreign servers are reset. The log of home keeps growing, which the check after the
    // loop relies on.
    other.seen.length = 0;
    plain.seen.length = 0;
    if (c.error) await assert.rejects(c.run(), c.error, c.name);
    else await c.run();
    assert.equal(other.seen.length, c.otherSees, c.name);
    assert.equal(plain.seen.length, c.plainSees, c.name);
    // Has work to do only in the public feed case, the one where a request reaches the other
    // origin.
    for (const s of other.seen) assert.equal(s.authorization, undefined, `${c.name}: no Authorization arrives`);
  }
  // filter() returns a new array, so pop() picks the latest hit without removing it from the log.
  // It comes from the same-origin redirect and must still carry the password.
  const finalHit = home.seen.filter((s) => s.url === '/final.ics').pop()!;
  assert.match(finalHit.authorization!, /^Basic /);
  // The expected message is about the scheme, so the address is refused before any connection to
  // port 1 could fail in its own way.
  await assert.rejects(create({ ca: caPem }).fetchIcs('http://127.0.0.1:1/x.ics'), /только по https/);
});

test('writes: a stale etag is a conflict, a PUT without ETag reads it back, an oversize body is refused', async () => {
  const server = await origin();
  server.handle = (q, s) => {
    // The answer depends on the If-Match header alone: "old" is stale for whichever object it is
    // sent with. Other PUTs succeed but return no ETag, which forces the client to ask for it.
    if (q.method === 'PUT' && q.headers['if-match'] === '"old"') s.writeHead(412).end();
    else if (q.method === 'PUT') s.writeHead(201).end();
    else if (q.method === 'PROPFIND') {
      s.writeHead(207).end(`<multistatus xmlns="DAV:"><response><href>${q.url}</href><propstat><prop><getetag>"fresh"</getetag></prop><status>HTTP/1.1 200 OK</status></propstat></response></multistatus>`);
    } else if (q.url === '/big') s.writeHead(200).end('x'.repeat(4096));
    else s.writeHead(404).end();
  };
  const c = create({ user: 'u', password: 'p', ca: caPem });
  const event = { uid: 'a b/c@d', summary: 'Встреча', start: '2027-01-01T10:00:00Z' } as never;
  const created = await c.putEvent(`${server.url}/cal/`, event);
  // The object name is derived from the uid 'a b/c@d': the space and the slash become underscores
  // and '@' is percent-encoded. The etag can only come from the PROPFIND, as the 201 had none.
  assert.deepEqual(created, { href: `${server.url}/cal/a_b_c%40d.ics`, etag: '"fresh"' });
  // If-None-Match: * lets a creation succeed only where nothing exists yet, so it cannot overwrite
  // an object of the same name.
  assert.equal(server.seen[0]!.headers['if-none-match'], '*');
  // Having an href and an etag turns the same call into an update, sent with If-Match.
  await assert.rejects(c.putEvent(`${server.url}/cal/`, { ...(event as object), href: created.href, etag: '"old"' } as never), (e: { conflict?: boolean; message: string }) =>
    e.conflict === true && /изменено на сервере/.test(e.message));
  await assert.rejects(c.putTodo(`${server.url}/cal/`, { uid: 't', summary: 'Задача', href: created.href, etag: '"old"' } as never), (e: { conflict?: boolean }) => e.conflict === true);
  await assert.rejects(c.putContact(`${server.url}/book/`, { uid: 'k', fn: 'Пётр', href: `${server.url}/book/k.vcf`, etag: '"old"' } as never), /Контакт «Пётр» изменён на сервере/);
  // The CA goes to the custom fetch here, since that is what opens the connection. The 4096-byte
  // body is four times the limit.
  const small = create({ fetch: createHttpsFetch({ ca: caPem, maxBodyBytes: 1024 }) });
  await assert.rejects(small.request('GET', `${server.url}/big`), /больше/);
});

test('deleting an event: 2xx, 404 and 410 are done; 412 is a conflict, 500 and 503 are failures, and the server keeps the event', {
  skip: skipUnlessPeer('radicale'), timeout: 60_000,
}, async (t) => {
  const cal = await startRadicaleCalendar();
  t.after(() => cal.stop());
  // Asks the server itself through a separate listing, so the outcome does not rest on what
  // deleteEvent reported.
  const onServer = async (uid: string) => (await cal.dav.calendarEvents(cal.url, null, null)).some((e) => e.uid === uid);
  // restatus is a pair of the status Radicale really gives and the one the client sees. With [412,
  // 500] the server has truly refused the stale etag, so the event survives while the client is
  // told 500.
  const cases: { name: string; item: 'current' | 'changed' | 'gone'; restatus?: [number, number]; refused?: { message: string; status: number; conflict?: true } }[] = [
    { name: 'deleted, answered as Radicale does', item: 'current' },
    { name: 'deleted, answered 204', item: 'current', restatus: [200, 204] },
    { name: 'already gone: 404', item: 'gone' },
    { name: 'already gone: 410', item: 'gone', restatus: [404, 410] },
    {
      name: 'changed on the server: 412', item: 'changed',
      refused: { message: 'Событие изменено на сервере после последней синхронизации — синхронизируйте календарь и повторите', status: 412, conflict: true },
    },
    { name: 'refused: 500', item: 'changed', restatus: [412, 500], refused: { message: 'Сервер ответил 500 на удаление события', status: 500 } },
    { name: 'refused: 503', item: 'changed', restatus: [412, 503], refused: { message: 'Сервер ответил 503 на удаление события', status: 503 } },
  ];
  // The index goes into the uid because the cases share one calendar and some leave their event
  // behind.
  for (const [i, c] of cases.entries()) {
    await t.test(c.name, async () => {
      // Clears whatever rewrite the previous case left, also when that case failed midway, so the
      // setup below gets genuine answers.
      cal.front.passThrough();
      const event = { uid: `delete-${i}`, summary: 'Планёрка', start: '2027-01-10T09:00:00Z', end: '2027-01-10T10:00:00Z' };
      const read = await cal.dav.putEvent(cal.url, event as never);
      // Writing again moves the server to a newer etag. The result is dropped deliberately:
      // read.etag has to stay stale.
      if (c.item === 'changed') await cal.dav.putEvent(cal.url, { ...event, summary: 'Перенесена', ...read } as never);
      if (c.item === 'gone') await cal.dav.deleteEvent(read.href, read.etag);
      // Set only after the preparation, or the deletion that sets up the 'gone' cases would be
      // rewritten too.
      if (c.restatus) cal.front.restatus('DELETE', ...c.restatus);
      const deleting = cal.dav.deleteEvent(read.href, read.etag);
      if (!c.refused) {
        assert.equal(await deleting, true);
        cal.front.passThrough();
        assert.equal(await onServer(event.uid), false);
        return;
      }
      await assert.rejects(deleting, (e: unknown) => {
        assert.ok(e instanceof ServiceError);
        // For 500 and 503 the expected conflict is undefined, so a general failure must not be
        // reported as a conflict.
        assert.deepEqual([e.message, e.status, e.conflict], [c.refused!.message, c.refused!.status, c.refused!.conflict]);
        return true;
      });
      cal.front.passThrough();
      assert.equal(await onServer(event.uid), true, 'the server keeps the event');
    });
  }
});

test('the deadline is for silence: an answer that keeps flowing is read to its end, a server that goes quiet is cut', async () => {
  const server = await origin();
  const row = (i: number) => `<d:response><d:href>/cal/${i}.ics</d:href><d:propstat><d:prop><d:getetag>"${i}"</d:getetag></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
  server.handle = (q, s) => {
    s.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
    s.write('<d:multistatus xmlns:d="DAV:">');
    let i = 0;
    const quiet = q.url.includes('quiet');
    // Twelve rows at 60 ms take about 720 ms. The quiet variant sends rows 0 and 1 and then leaves
    // the answer open without another byte.
    const tick = setInterval(() => {
      if (quiet && i === 2) return; // nothing more, the connection stays open
      s.write(row(i++));
      if (i === 12) {
        clearInterval(tick);
        s.end('</d:multistatus>');
      }
    }, 60);
    // When the client gives up, the connection closes and this stops the timer; otherwise the
    // quiet interval would tick on and keep the process alive.
    s.on('close', () => clearInterval(tick));
  };
  // 300 ms is five times the gap between rows but less than half of the full answer, so a limit on
  // the total time would fail the first listing after about five rows.
  const c = create({ ca: caPem, timeout: 300 });
  const flowing = await c.listing(`${server.url}/flowing/`, 'events', null);
  assert.equal(flowing.size, 12, 'twelve rows over about 720 ms, never more than 60 ms apart');
  await assert.rejects(c.listing(`${server.url}/quiet/`, 'events', null), (e: ServiceError) => e.offline === true && /не ответил вовремя/.test(e.message));
});
