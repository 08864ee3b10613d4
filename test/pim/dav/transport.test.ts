/*
 * Runs the DAV client against local servers that record each request, and checks which credentials
 * it sends, which redirects it follows and when it gives up. A test sets `handle` on an origin to
 * script the answers, calls the client, then reads `seen` to learn what reached the wire. `seen`
 * keeps growing until a test empties it, so index checks depend on the clearing before them. The
 * CA certificate is shared: a hook fills it before the first test, and the clients are given it so
 * that they accept the origins' certificates.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';
import { create } from '../../../src/pim/dav/client.js';
import { ServiceError } from '../../../src/core/service-error.js';
import { testCa } from '../../peers/ca.js';
import { closeOrigins, origin } from '../../support/pim/recording-origin.js';

/**
 * Read inside the test bodies, not at load time, because it stays empty until the `before` hook
 * has finished.
 */
let caPem = '';

before(async () => {
  caPem = (await testCa()).caPem;
});
after(async () => {
  await closeOrigins();
});

/**
 * Holds exactly one VEVENT, so `events.length === 1` shows that the body arrived and was parsed.
 */
const ICS = 'BEGIN:VCALENDAR\r\nX-WR-CALNAME:Лента\r\nBEGIN:VEVENT\r\nUID:pub-1\r\nSUMMARY:Праздник\r\nDTSTART:20270101T100000Z\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';

test('auto mode against a Digest server: Basic first, then Digest with a counted nonce', async () => {
  const server = await origin();
  const realm = 'dav test';
  const nonce = 'n0nce';
  // Without a Digest header the answer is a 401 offering both schemes, so the Basic attempt fails
  // and the client has to move on to Digest.
  server.handle = (q, s) => {
    const a = q.authorization ?? '';
    const field = (k: string) => new RegExp(`${k}="?([^",]*)"?`).exec(a)?.[1] ?? '';
    if (!a.startsWith('Digest ')) {
      s.writeHead(401, { 'WWW-Authenticate': `Basic realm="b", Digest realm="${realm}", nonce="${nonce}", qop="auth", algorithm=MD5` }).end();
      return;
    }
    const h = (t: string) => createHash('md5').update(t).digest('hex');
    // The Digest formula for qop=auth: MD5 of user:realm:password, then nonce, nc, cnonce and qop,
    // then MD5 of method:uri. The server takes nc, cnonce and uri from the client's own header, so
    // a match proves that the client hashed the same values it sent, with name and password as
    // UTF-8.
    const expected = h(`${h(`Иван:${realm}:пароль`)}:${nonce}:${field('nc')}:${field('cnonce')}:auth:${h(`${q.method}:${field('uri')}`)}`);
    if (field('response') !== expected) s.writeHead(401).end();
    else s.writeHead(200, { 'Content-Type': 'text/calendar' }).end(ICS);
  };
  const c = create({ user: 'Иван', password: 'пароль', ca: caPem });
  assert.equal((await c.fetchIcs(`${server.url}/a.ics?x=1`)).events.length, 1);
  assert.equal((await c.fetchIcs(`${server.url}/b.ics`)).events.length, 1);
  // Three requests for two fetches: Basic refused, Digest with nc=00000001, then the second fetch
  // goes straight to Digest with nc=00000002. The client therefore has to remember the challenge
  // between calls and raise the counter, since the nonce stays the same.
  const auths = server.seen.map((s) => s.authorization ?? '');
  assert.match(auths[0]!, /^Basic /);
  assert.match(auths[1]!, /^Digest .*uri="\/a\.ics\?x=1".*nc=00000001/);
  assert.match(auths[2]!, /^Digest .*nc=00000002/);
  assert.match(auths[1]!, /username\*=UTF-8''%D0%98%D0%B2/, 'a Cyrillic name travels in the extended form');
  assert.equal(server.seen.length, 3);

  // Emptied so that index 0 is the first request of the new client, which knows no challenge yet.
  server.seen.length = 0;
  await create({ user: 'Иван', password: 'пароль', auth: 'digest', ca: caPem }).fetchIcs(`${server.url}/c.ics`);
  assert.equal(server.seen[0]!.authorization, undefined, 'digest mode sends no password first');
  await assert.rejects(create({ user: 'Иван', password: 'не тот', ca: caPem }).fetchIcs(`${server.url}/c.ics`), /Сервер отклонил логин или пароль \(401\)/);
});

test('credentials stay on their origin; a public feed may follow a hop; every hop is https', async () => {
  const home = await origin();
  const other = await origin();
  const plain = await origin(false);
  other.handle = (_q, s) => s.writeHead(200, { 'Content-Type': 'text/calendar' }).end(ICS);
  // The plain origin serves the same valid feed, so a hop wrongly followed to http would succeed
  // and be noticed, not fail for some other reason.
  plain.handle = other.handle;
  home.handle = (q, s) => {
    if (q.url.startsWith('/to-other')) s.writeHead(302, { Location: `${other.url}/feed.ics` }).end();
    else if (q.url.startsWith('/to-plain')) s.writeHead(301, { Location: `${plain.url}/feed.ics` }).end();
    else if (q.url.startsWith('/same')) s.writeHead(307, { Location: '/final.ics' }).end();
    else if (q.url === '/final.ics') s.writeHead(200).end(ICS);
    else if (q.method === 'PROPFIND') {
      s.writeHead(207, { 'Content-Type': 'application/xml' }).end(
        `<d:multistatus xmlns:d="DAV:"><d:response><d:href>/</d:href><d:propstat><d:prop><d:current-user-principal><d:href>${other.url}/principal/</d:href></d:current-user-principal></d:prop></d:propstat></d:response></d:multistatus>`);
    } else s.writeHead(404).end();
  };
  // A new client for each case, so no remembered challenge or login passes from one case to the
  // next.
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
    other.seen.length = 0;
    plain.seen.length = 0;
    if (c.error) await assert.rejects(c.run(), c.error, c.name);
    else await c.run();
    assert.equal(other.seen.length, c.otherSees, c.name);
    assert.equal(plain.seen.length, c.plainSees, c.name);
    for (const s of other.seen) assert.equal(s.authorization, undefined, `${c.name}: no Authorization arrives`);
  }
  // `home.seen` is not cleared between cases, so the request made after the same-origin redirect
  // can still be found here.
  const finalHit = home.seen.filter((s) => s.url === '/final.ics').pop()!;
  assert.match(finalHit.authorization!, /^Basic /);
  // The rule covers the first address too, not just redirects: the error is about https, not about
  // a failed connection.
  await assert.rejects(create({ ca: caPem }).fetchIcs('http://127.0.0.1:1/x.ics'), /только по https/);
});

test('the deadline is for silence: an answer that keeps flowing is read to its end, a server that goes quiet is cut', async () => {
  const server = await origin();
  const row = (i: number) => `<d:response><d:href>/cal/${i}.ics</d:href><d:propstat><d:prop><d:getetag>"${i}"</d:getetag></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
  server.handle = (q, s) => {
    s.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
    s.write('<d:multistatus xmlns:d="DAV:">');
    let i = 0;
    const quiet = q.url.includes('quiet');
    // The full answer takes 12 × 60 = 720 ms, well over the 300 ms timeout, so a limit on total
    // time would fail it. The quiet variant sends rows 0 and 1, then nothing, and must be cut
    // about 300 ms after the last one.
    const tick = setInterval(() => {
      if (quiet && i === 2) return; // nothing more, the connection stays open
      s.write(row(i++));
      if (i === 12) {
        clearInterval(tick);
        s.end('</d:multistatus>');
      }
    }, 60);
    // When the client cuts the quiet connection the timer is still running; without this it would
    // go on firing and keep the process alive.
    s.on('close', () => clearInterval(tick));
  };
  const c = create({ ca: caPem, timeout: 300 });
  const flowing = await c.listing(`${server.url}/flowing/`, 'events', null);
  assert.equal(flowing.size, 12, 'twelve rows over about 720 ms, never more than 60 ms apart');
  await assert.rejects(c.listing(`${server.url}/quiet/`, 'events', null), (e: ServiceError) => e.offline === true && /не ответил вовремя/.test(e.message));
});
