// Digest sign-in against Apache httpd (mod_auth_digest) standing in front of Radicale.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { create as createDav } from '../../../src/pim/dav/client.js';
import { digestHeader, parseChallenges } from '../../../src/pim/dav/auth.js';
import { testCa } from '../../peers/ca.js';
import { createPeerDir, removePeerDir, startDaemon, type PeerProcess } from '../../peers/peer.js';
import { freePort } from '../../peers/ports.js';
import { startRadicale, type RadicalePeer } from '../../peers/radicale.js';

const APACHE = '/usr/sbin/apache2';
const MODULES = '/usr/lib/apache2/modules';
const USER = { user: 'digest-user', password: 'пароль-Д3' };
const REALM = 'ToviMail DAV';
const missing = !existsSync(APACHE) || !existsSync('/usr/bin/radicale');
const skip = missing && process.env.CI !== 'true' ? 'Apache httpd или Radicale не установлены' : false;

let radicale: RadicalePeer;
let apache: PeerProcess;
let dir = '';
let url = '';
let caPem = '';

before(async () => {
  if (skip) return;
  // Apache holds the TLS and the sign-in; Radicale behind it speaks plain http on loopback only.
  radicale = await startRadicale({ users: [USER], tls: false });
  const ca = await testCa();
  caPem = ca.caPem;
  dir = createPeerDir('apache');
  chmodSync(dir, 0o755);
  const ha1 = createHash('md5').update(`${USER.user}:${REALM}:${USER.password}`, 'utf8').digest('hex');
  writeFileSync(path.join(dir, 'digest'), `${USER.user}:${REALM}:${ha1}\n`, { mode: 0o644 });
  const port = await freePort();
  const modules = ['mpm_event', 'authn_core', 'authn_file', 'authz_core', 'authz_user', 'auth_digest', 'proxy', 'proxy_http', 'headers', 'ssl', 'socache_shmcb'];
  const basic = Buffer.from(`${USER.user}:${USER.password}`, 'utf8').toString('base64');
  writeFileSync(path.join(dir, 'httpd.conf'), [
    `ServerRoot "${dir}"`,
    `ServerName 127.0.0.1`,
    `Listen 127.0.0.1:${port}`,
    `PidFile "${dir}/httpd.pid"`,
    `ErrorLog "${dir}/error.log"`,
    `DefaultRuntimeDir "${dir}"`,
    'User nobody',
    'Group nogroup',
    ...modules.map((m) => `LoadModule ${m}_module ${MODULES}/mod_${m}.so`),
    'SSLEngine on',
    `SSLCertificateFile "${ca.serverCertPath}"`,
    `SSLCertificateKeyFile "${ca.serverKeyPath}"`,
    '<Location />',
    '  AuthType Digest',
    `  AuthName "${REALM}"`,
    '  AuthDigestProvider file',
    `  AuthUserFile "${dir}/digest"`,
    '  Require valid-user',
    '</Location>',
    `RequestHeader set Authorization "Basic ${basic}"`,
    `ProxyPass / ${radicale.url}`,
    `ProxyPassReverse / ${radicale.url}`,
  ].join('\n'), { mode: 0o600 });
  apache = await startDaemon({
    name: 'apache',
    command: APACHE,
    args: ['-f', path.join(dir, 'httpd.conf'), '-DFOREGROUND'],
    env: { PATH: '/usr/sbin:/usr/bin:/bin', LANG: 'C.UTF-8' },
    logFile: path.join(dir, 'apache.log'),
    extraLogs: [path.join(dir, 'error.log')],
    readyPorts: [port],
  });
  url = `https://127.0.0.1:${port}/`;
});

after(async () => {
  await apache?.stop();
  if (dir) removePeerDir(dir);
  await radicale?.stop();
});

test('auto and digest modes sign in to Apache mod_auth_digest and reach the collections behind it', { skip }, async () => {
  const seen: string[] = [];
  const { createHttpsFetch } = await import('../../../src/pim/dav/http.js');
  const inner = createHttpsFetch({ ca: caPem });
  const fetch: typeof inner = (u, init) => {
    seen.push(init.headers.Authorization?.split(' ')[0] ?? 'none');
    return inner(u, init);
  };
  const auto = createDav({ ...USER, fetch });
  const home = `${url}${USER.user}/`;
  await auto.propfind(home, 0, '<D:resourcetype/>');
  await auto.request('MKCOL', `${home}digest/`, {
    body: '<?xml version="1.0" encoding="utf-8"?><D:mkcol xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav"><D:set><D:prop><D:resourcetype><D:collection/><C:calendar/></D:resourcetype><D:displayname>Дайджест</D:displayname></D:prop></D:set></D:mkcol>',
  });
  assert.deepEqual(seen, ['Basic', 'Digest', 'Digest'], 'one 401, then Digest straight away');
  assert.deepEqual((await auto.calendars(url)).map((c) => c.name), ['Дайджест']);

  seen.length = 0;
  const digest = createDav({ ...USER, auth: 'digest', fetch });
  const put = await digest.putEvent(`${home}digest/`, { uid: 'd-1', summary: 'Через Apache', start: '2027-02-01T10:00:00Z' } as never);
  assert.equal(seen[0], 'none', 'digest mode never sends the password');
  assert.ok(put.etag);
  assert.deepEqual((await digest.calendarEvents(`${home}digest/`, null, null)).map((e) => e.summary), ['Через Apache']);
  await assert.rejects(createDav({ user: USER.user, password: 'не тот', ca: caPem }).calendars(url), /отклонил логин или пароль \(401\)/);
});

test('Digest answers match the worked example of RFC 7616 for MD5 and SHA-256', () => {
  const params = {
    realm: 'http-auth@example.org',
    qop: 'auth, auth-int',
    nonce: '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
    opaque: 'FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS',
  };
  const cnonce = 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ';
  const md5 = digestHeader({ ...params, algorithm: 'MD5' }, 'Mufasa', 'Circle of Life', 'GET', '/dir/index.html', 1, cnonce);
  assert.match(md5, /response="8ca523f5e9506fed4657c9700eebdbec"/);
  assert.match(md5, /qop=auth, nc=00000001, cnonce="f2\/wE4q74E6zIJEtWaHKaf5wv\/H5QzzpXusqGemxURZJ", opaque="FQhe/);
  const sha = digestHeader({ ...params, algorithm: 'sha-256' }, 'Mufasa', 'Circle of Life', 'GET', '/dir/index.html', 1, cnonce);
  assert.match(sha, /response="753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1"/);
  assert.match(sha, /algorithm=sha-256,/, 'the algorithm text is repeated as given');
  const intOnly = digestHeader({ ...params, qop: 'auth-int' }, 'u', 'p', 'GET', '/', 1, 'c');
  assert.doesNotMatch(intOnly, /qop=|nc=|cnonce=/);
});

test('challenges: several schemes per header, quoted escapes, bare schemes and token68', () => {
  assert.deepEqual(parseChallenges('Basic realm="a, b", Digest realm="x\\"y", nonce=abc, qop="auth", Negotiate, Bearer abc=='), [
    { scheme: 'basic', params: { realm: 'a, b' } },
    { scheme: 'digest', params: { realm: 'x"y', nonce: 'abc', qop: 'auth' } },
    { scheme: 'negotiate', params: {} },
    { scheme: 'bearer', params: {} },
  ]);
  assert.deepEqual(parseChallenges(undefined), []);
});
