import assert from 'node:assert/strict';
import * as net from 'node:net';
import { after, before, test } from 'node:test';
import { connect, escapeFilterValue, LdapError, type LdapConnection } from '../../../../src/pim/directory/ldap/index.js';
import { skipUnlessPeer } from '../../../peers/peer.js';
import { generatePeople, ldifLine, LDAP_PEOPLE_DN, peopleLdif, startSlapd, type SlapdPeer } from '../../../peers/slapd.js';

const PEOPLE = 300;
const SPECIAL_CN = 'Отдел (QA) *звёзды* \\ обратная черта';
const specialLdif = [
  `dn: uid=special,${LDAP_PEOPLE_DN}`,
  'objectClass: inetOrgPerson',
  'uid: special',
  ldifLine('cn', SPECIAL_CN),
  ldifLine('sn', 'Особый'),
  '',
].join('\n');

const skip = skipUnlessPeer('slapd');
let slapd: SlapdPeer;

before(async () => {
  if (!skip) slapd = await startSlapd({ extraLdif: `${peopleLdif(PEOPLE)}\n${specialLdif}` });
});
after(() => slapd?.stop());

/** The LdapError a promise fails with (a success or another error fails the test). */
const rejection = (promise: Promise<unknown>): Promise<LdapError> =>
  promise.then(
    () => assert.fail('expected a failure'),
    (e: unknown) => (e instanceof LdapError ? e : assert.fail(`expected LdapError, got ${String(e)}`)),
  );

const startTls = () => connect({ host: slapd.host, port: slapd.ldapPort, security: 'starttls', ca: [slapd.caPem], timeout: 10_000 });

async function using<T>(open: Promise<LdapConnection>, work: (c: LdapConnection) => Promise<T>): Promise<T> {
  const conn = await open;
  try {
    return await work(conn);
  } finally {
    conn.close();
  }
}

test('bind: a user with the right password, anonymous, and a wrong password', { skip }, async () => {
  const alice = slapd.users[0]!;
  await using(startTls(), async (conn) => {
    assert.equal(await conn.bind(alice.dn, alice.password), true);
    assert.equal(await conn.bind('', ''), true);
    const wrong = await rejection(conn.bind(alice.dn, 'not-the-password'));
    assert.equal(wrong.kind, 'auth');
    assert.equal(wrong.resultCode, 49);
    assert.match(wrong.message, /^Каталог отклонил вход: неверное имя \(bind DN\) или пароль/);
    assert.ok(!wrong.message.includes('not-the-password'));
  });
});

test('paged search returns every entry over many pages, Cyrillic values intact', { skip }, async () => {
  const expected = new Map(generatePeople(PEOPLE).map((p) => [p.dn.toLowerCase(), p]));
  await using(startTls(), async (conn) => {
    await conn.bind(slapd.users[1]!.dn, slapd.users[1]!.password);
    const all = await conn.search(slapd.peopleDn, {
      scope: 'one',
      filter: '(uid=person*)',
      attributes: ['cn', 'sn', 'mail', 'ou'],
      pageSize: 40,
    });
    assert.deepEqual([all.entries.length, all.truncated, all.pages], [PEOPLE, false, Math.ceil(PEOPLE / 40)]);
    for (const entry of all.entries) {
      const person = expected.get(entry.dn.toLowerCase());
      assert.ok(person, entry.dn);
      assert.deepEqual([entry.attrs.cn, entry.attrs.sn, entry.attrs.mail, entry.attrs.ou], [[person.cn], [person.sn], [person.mail], [person.ou]]);
      assert.equal(entry.attrs.userpassword, undefined);
    }

    const capped = await conn.search(slapd.peopleDn, { filter: '(uid=person*)', pageSize: 40, maxEntries: 100, attributes: ['uid'] });
    assert.deepEqual([capped.entries.length, capped.truncated], [100, true]);

    const yolkins = await conn.search(slapd.baseDn, { filter: `(sn=${escapeFilterValue('Ёлкин')}*)`, attributes: ['sn'] });
    assert.equal(yolkins.entries.length, [...expected.values()].filter((p) => p.sn.startsWith('Ёлкин')).length);
    assert.ok(yolkins.entries.length > 0);

    const missing = await rejection(conn.search(`ou=nobody,${slapd.baseDn}`, {}));
    assert.equal(missing.kind, 'config');
    assert.match(missing.message, /^В каталоге нет записи base DN \(ou=nobody,dc=example,dc=test\)/);
  });
});

test('a query with filter syntax finds only its literal text', { skip }, async () => {
  await using(startTls(), async (conn) => {
    await conn.bind('', '');
    const quick = (query: string) => `(|(cn=*${query}*)(sn=${query}*))`;
    const attack = '*)(uid=*';
    const escaped = await conn.search(slapd.baseDn, { filter: quick(escapeFilterValue(attack)), attributes: ['cn'] });
    assert.equal(escaped.entries.length, 0);
    // The same text joined in unescaped would have matched every person.
    const joined = await conn.search(slapd.baseDn, { filter: quick(attack), attributes: ['cn'] });
    assert.ok(joined.entries.length > PEOPLE);

    const literal = await conn.search(slapd.baseDn, { filter: quick(escapeFilterValue('(QA) *звёзды* \\')), attributes: ['cn'] });
    assert.deepEqual(literal.entries.map((e) => e.attrs.cn), [[SPECIAL_CN]]);
  });
});

test('StartTLS and LDAPS trust the test CA only when it is given', { skip }, async () => {
  for (const [security, port] of [['starttls', slapd.ldapPort], ['ldaps', slapd.ldapsPort]] as const) {
    await using(connect({ host: slapd.host, port, security, ca: [slapd.caPem], timeout: 10_000 }), async (conn) => {
      assert.equal(conn.security, security);
      assert.match(conn.tlsInfo ?? '', /^TLSv1\.[23]$/);
      assert.equal(await conn.bind(slapd.users[0]!.dn, slapd.users[0]!.password), true);
    });
    const untrusted = await rejection(connect({ host: slapd.host, port, security, timeout: 10_000 }));
    assert.equal(untrusted.kind, 'cert', security);
    assert.match(untrusted.message, /^Сертификат сервера «127\.0\.0\.1» не прошёл проверку: он (?:выдан неизвестным удостоверяющим центром|самоподписанный, его не заверил доверенный удостоверяющий центр)/);
  }
  // slapd drops a TLS hello on its clear port: never a session, and told as a port that does not speak LDAPS.
  const notTls = await rejection(connect({ host: slapd.host, port: slapd.ldapPort, security: 'ldaps', ca: [slapd.caPem], timeout: 10_000 }));
  assert.equal(notTls.kind, 'protocol', notTls.message);
  assert.match(notTls.message, new RegExp(`^Сервер 127\\.0\\.0\\.1:${slapd.ldapPort} не работает по LDAPS на этом порту`));
});

/** Forwards one connection to slapd and cuts both sides once `limit` octets have come back. */
async function cuttingRelay(target: number, limit: number): Promise<{ port: number; cut: Promise<void>; close(): void }> {
  let cut!: () => void;
  const wasCut = new Promise<void>((resolve) => (cut = resolve));
  const sockets: net.Socket[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.push(client, upstream);
    for (const s of [client, upstream]) s.on('error', () => {});
    client.pipe(upstream);
    let passed = 0;
    upstream.on('data', (chunk: Buffer) => {
      const room = limit - passed;
      passed += chunk.length;
      if (room > chunk.length) return void client.write(chunk);
      client.write(chunk.subarray(0, room));
      client.destroy();
      upstream.destroy();
      cut();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: wasCut,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

test('the server gone mid-search fails the search with a network error, and later requests too', { skip }, async () => {
  const relay = await cuttingRelay(slapd.ldapsPort, 40_000);
  try {
    const conn = await connect({ host: slapd.host, port: relay.port, security: 'ldaps', ca: [slapd.caPem], timeout: 10_000 });
    await conn.bind('', '');
    const err = await rejection(conn.search(slapd.baseDn, { filter: '(uid=person*)', pageSize: 20 }));
    await relay.cut;
    assert.equal(err.kind, 'network');
    assert.match(err.message, /^(Соединение с каталогом закрыто|Каталог недоступен \(127\.0\.0\.1:\d+\): соединение разорвано)$/);
    assert.equal((await rejection(conn.bind('', ''))).kind, 'network');
    conn.close();
  } finally {
    relay.close();
  }
});
