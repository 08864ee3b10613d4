/*
 * Drives the LDAP client over real loopback sockets against servers whose replies each test
 * scripts by hand in BER. Bytes from the client are cut into whole messages, recorded, and passed
 * to the test's script, which answers through small builders for results, entries and paging
 * controls. Tests then check both sides: what the client returned or failed with, and which
 * requests reached the server. Servers are collected in a shared list and stopped after the last
 * test, and the test CA is created before the first, so it can be read only inside test bodies.
 */
import assert from 'node:assert/strict';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { after, before, test } from 'node:test';
import { createFakeTime } from '../../../support/platform/fake-time.js';
import { ber, connect, LdapError, MAX_MESSAGE, PAGED_OID, STARTTLS_OID, type BerElement, type LdapConnection } from '../../../../src/pim/directory/ldap/index.js';
import { testCa, type TestCa } from '../../../peers/ca.js';

const { cons, int, str, tlv } = ber;

// ---- a scripted LDAP server on loopback ----

interface Request {
  id: number;
  op: BerElement;
  controls?: BerElement;
}

interface Peer {
  /** Writes raw octets to the client. */
  send(...pdus: Buffer[]): void;
  /**
   * The socket in use at the moment of reading: the raw one at first, the TLS one once `startTls`
   * has run.
   */
  socket: net.Socket;
  /** Switches the connection to TLS as the server side. */
  startTls(): void;
}

type Script = (request: Request, peer: Peer) => void;

interface FakeServer {
  port: number;
  /**
   * A live array in order of arrival. Unbind requests are recorded here too, although no script
   * sees them, so tests that count searches filter by the tag 0x63.
   */
  requests: Request[];
  connections: number;
  /** Resolves when the client side of the latest connection has gone. */
  gone(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Each call makes a reader with its own buffer, since TCP may deliver half a message or several at
 * once. The loop hands over complete messages until what is left is too short, and keeps that
 * remainder for the next chunk.
 */
function frames(onMessage: (message: BerElement) => void): (chunk: Buffer) => void {
  let buffer = Buffer.alloc(0);
  return (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const h = ber.readHeader(buffer, 0);
      // With the header 30 0c, for instance, `hdr` is 2 and `len` is 12, so nothing is parsed
      // until 14 octets are present.
      if (!h || buffer.length < h.hdr + h.len) return;
      onMessage(ber.readTlv(buffer, 0));
      buffer = buffer.subarray(h.hdr + h.len);
    }
  };
}

interface TlsSetup {
  context: tls.SecureContextOptions;
  /** LDAPS: TLS from the first octet; otherwise only after StartTLS. */
  implicit?: boolean;
}

async function fakeServer(script: Script, secure?: TlsSetup): Promise<FakeServer> {
  const requests: Request[] = [];
  let connections = 0;
  // Starts out resolved, so `gone()` returns at once when no client has ever connected.
  let lastGone: Promise<void> = Promise.resolve();
  const sockets = new Set<net.Socket>();
  const handle = (raw: net.Socket) => {
    connections++;
    sockets.add(raw);
    lastGone = new Promise((resolve) => raw.once('close', () => resolve()));
    // A client that drops the connection abruptly can raise 'error' on this socket, and Node
    // throws when such an event has no listener. The 'close' event still follows and settles
    // `lastGone`.
    raw.on('error', () => {});
    // `send` and the `socket` getter look this up on each use, so a script keeps the same `peer`
    // object across the switch to TLS.
    let current: net.Socket = raw;
    const peer: Peer = {
      send: (...pdus) => current.write(Buffer.concat(pdus)),
      get socket() {
        return current;
      },
      startTls() {
        // The plain reader must come off before the TLS wrapper goes on, or encrypted records
        // could be parsed as BER. `raw` stays in `sockets`, and its 'close' still drives `gone()`.
        raw.removeAllListeners('data');
        const secured = new tls.TLSSocket(raw, { isServer: true, ...secure?.context });
        secured.on('error', () => {});
        // The same reader carries on with decrypted octets, so requests before and after StartTLS
        // land in one list.
        secured.on('data', reader);
        current = secured;
      },
    };
    const reader = frames((message) => {
      const [id, op, controls] = message.tag === 0x30 ? ber.children(message) : [];
      if (!id || !op) return; // not LDAP (a TLS hello sent to a plain listener): stay silent
      const request: Request = { id: ber.decInt(id.value), op, controls: controls?.tag === 0xa0 ? controls : undefined };
      requests.push(request);
      // LDAP defines no reply to an unbind (0x42), so it is recorded but not passed to the script.
      if (op.tag !== 0x42) script(request, peer);
    });
    raw.on('data', reader);
  };
  // With implicit TLS the handler runs after a completed handshake. `connections` then leaves out
  // clients that gave up during it, and `raw` is already a TLS socket.
  const server = secure?.implicit ? tls.createServer(secure.context, handle) : net.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    get connections() {
      return connections;
    },
    gone: () => lastGone,
    stop: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so open sockets are
        // destroyed first; otherwise `stop()` could hang on a client that never closed.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const message = (id: number, op: Buffer, controls?: Buffer[]) => cons(0x30, [int(id), op, controls && cons(0xa0, controls)]);
/**
 * The body shared by LDAP replies: result code as ENUMERATED (0x0a), an empty matched DN, then the
 * diagnostic text. `tag` picks the reply type, such as 0x61 for bind, 0x65 for the end of a search
 * and 0x78 for an extended response.
 */
const result = (tag: number, code: number, diag = '') => cons(tag, [int(code, 0x0a), str(''), str(diag)]);
const entry = (dn: string, attrs: Array<[string, string[]]>) =>
  cons(0x64, [str(dn), cons(0x30, attrs.map(([name, values]) => cons(0x30, [str(name), cons(0x31, values.map((v) => str(v)))])))]);
/**
 * Ends one page of a search. The control's value is itself BER packed inside an octet string,
 * hence `str(cons(...))`. A non-empty cookie tells the client that more pages follow, and an empty
 * one that this was the last.
 */
const pagedDone = (id: number, cookie: string, code = 0, diag = '') =>
  message(id, result(0x65, code, diag), [cons(0x30, [str(PAGED_OID), str(cons(0x30, [int(0), str(cookie)]))])]);

/** Answers binds with success and hands searches to `onSearch`. */
const directory =
  (onSearch: (request: Request, peer: Peer) => void): Script =>
  (request, peer) => {
    if (request.op.tag === 0x60) peer.send(message(request.id, result(0x61, 0)));
    else if (request.op.tag === 0x63) onSearch(request, peer);
  };

/**
 * `extra` is spread last, so a test can replace the timeout or add fake timers.
 */
const plain = (port: number, extra: object = {}) => connect({ host: '127.0.0.1', port, security: 'plain', allowInsecure: true, timeout: 5000, ...extra });

/** The LdapError a promise fails with (a success or another error fails the test). */
const rejection = (promise: Promise<unknown>): Promise<LdapError> =>
  promise.then(
    () => assert.fail('expected a failure'),
    (e: unknown) => (e instanceof LdapError ? e : assert.fail(`expected LdapError, got ${String(e)}`)),
  );

/**
 * Decodes the paging control of a recorded search. It expects that control to come first and to
 * carry its criticality field, which is the skipped middle element.
 */
function pagedRequest(request: Request): { size: number; cookie: string } {
  const control = ber.children(request.controls!)[0]!;
  const [type, , value] = ber.children(control);
  assert.equal(ber.decStr(type!.value), PAGED_OID);
  // The control value is an octet string holding another BER element, so it has to be parsed a
  // second time.
  const [size, cookie] = ber.children(ber.readTlv(value!.value));
  return { size: ber.decInt(size!.value), cookie: ber.decStr(cookie!.value) };
}

const servers: FakeServer[] = [];
/**
 * Registering the server here means the `after` hook stops it even when an assertion fails halfway
 * through the test.
 */
async function serve(script: Script, secure?: TlsSetup): Promise<FakeServer> {
  const s = await fakeServer(script, secure);
  servers.push(s);
  return s;
}
after(() => Promise.all(servers.map((s) => s.stop())));

let ca: TestCa;
before(async () => {
  ca = await testCa();
});

// ---- tests ----

test('malformed replies fail the request with an LdapError and end the connection', async () => {
  // A SEQUENCE header with four big-endian length octets announcing one octet more than the cap.
  // No content follows, so the client has to refuse on the header alone; waiting for the body
  // would end in a time-out instead.
  const huge = Buffer.from([0x30, 0x84, ...[MAX_MESSAGE + 1].flatMap((n) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255])]);
  // Canned replies use message id 1, the id of the first request on a fresh connection. In the
  // "runs past" cases the outer length is right and an inner one lies: 30 05 02 01 01 61 05 is
  // complete by its outer length of 5, yet the operation 0x61 claims 5 octets where none remain.
  const cases: Array<[string, Buffer, RegExp]> = [
    ['length over the cap, content never sent', huge, /^Сервер каталога прислал слишком большое сообщение$/],
    ['indefinite length', Buffer.from([0x30, 0x80, 0x02, 0x01, 0x01, 0x00, 0x00]), /^Ответ сервера каталога не разобран: BER: недопустимая длина$/],
    ['five length octets', Buffer.from([0x30, 0x85, 0, 0, 0, 0, 3]), /BER: недопустимая длина$/],
    ['multi-octet tag', Buffer.from([0x3f, 0x81, 0x01, 0x00]), /BER: многобайтовые теги не поддерживаются$/],
    ['not a SEQUENCE', message(1, result(0x65, 0)).fill(0x04, 0, 1), /: ожидалось сообщение LDAP$/],
    ['operation missing', cons(0x30, [int(1)]), /: ожидалось сообщение LDAP$/],
    ['operation runs past the message', Buffer.from([0x30, 0x05, 0x02, 0x01, 0x01, 0x61, 0x05]), /: BER: сообщение оборвано$/],
    ['result inside cut short', cons(0x30, [int(1), tlv(0x65, Buffer.from([0x0a, 0x05, 0x00]))]), /: BER: сообщение оборвано$/],
    ['entry without a DN', message(1, tlv(0x64)), /: BER: сообщение оборвано$/],
    ['attribute runs past its list', message(1, tlv(0x64, Buffer.concat([str('cn=x'), Buffer.from([0x30, 0x04, 0x30, 0x09, 0x04, 0x00])]))), /: BER: сообщение оборвано$/],
    ['value runs past its set', message(1, tlv(0x64, Buffer.concat([str('cn=x'), cons(0x30, [cons(0x30, [str('cn'), Buffer.from([0x31, 0x02, 0x04, 0x07])])])]))), /: BER: сообщение оборвано$/],
  ];
  for (const [name, reply, expected] of cases) {
    const server = await serve((request, peer) => peer.send(reply));
    const conn = await plain(server.port);
    const err = await rejection(conn.search('dc=x'));
    assert.match(err.message, expected, name);
    assert.equal(err.kind, 'protocol', name);
    // `conn.close()` has not been called yet, so this wait finishes only if the client ended the
    // connection itself. The bind after it must repeat the first error, not a generic "closed"
    // text.
    await server.gone();
    assert.equal((await rejection(conn.bind('', ''))).message, err.message, `${name}: the first fault stays`);
    conn.close();
  }
});

test('a message cut off mid-way: a closed connection, or a time-out when the server goes silent', async () => {
  const closing = await serve((request, peer) => {
    // The whole reply is 14 octets. The first 6 are 30 0c 02 01 01 61, so the cut falls right
    // after the operation's tag.
    peer.send(message(request.id, result(0x61, 0)).subarray(0, 6));
    peer.socket.end();
  });
  const conn = await plain(closing.port);
  const closed = await rejection(conn.bind('', ''));
  assert.equal(closed.message, 'Соединение с каталогом закрыто');
  assert.equal(closed.kind, 'network');

  const time = createFakeTime();
  let asked!: () => void;
  const seen = new Promise<void>((resolve) => (asked = resolve));
  const silent = await serve((request, peer) => {
    peer.send(message(request.id, result(0x61, 0)).subarray(0, 6));
    asked();
  });
  const quiet = await plain(silent.port, { timeout: 2500, timers: time.timers });
  // The rejection handler is attached before the clock moves, so the failure cannot surface as an
  // unhandled rejection.
  const pending = rejection(quiet.bind('', ''));
  // The fake clock may advance only once the bind has reached the server; moving it earlier could
  // pass the deadline before the request's timer exists.
  await seen;
  time.advance(2500);
  const late = await pending;
  // The 2500 ms limit appears as 3 seconds because the message rounds to whole seconds.
  assert.equal(late.message, 'Сервер каталога не ответил за 3 с');
  assert.equal(late.kind, 'network');
  await silent.gone();
  // The time-out closed the connection, so a later request reports a closed connection and does
  // not wait again.
  assert.equal((await rejection(quiet.bind('', ''))).message, 'Соединение с каталогом закрыто');
});

test('deeply nested values are read without descending into them; the connection stays usable', async () => {
  let nested = str('x');
  // A parser that recursed once per level would go 20,000 calls deep here and risk exhausting the
  // stack.
  for (let i = 0; i < 20_000; i++) nested = cons(0x30, [nested]);
  const server = await serve(
    directory((request, peer) => {
      const odd = cons(0x64, [str('cn=odd'), cons(0x30, [cons(0x30, [str('description'), cons(0x31, [nested])])])]);
      peer.send(message(request.id, odd), message(request.id, result(0x65, 0)));
    }),
  );
  const conn = await plain(server.port);
  const found = await conn.search('dc=x');
  assert.equal(found.entries.length, 1);
  // The whole nest counts as one value of `description`.
  assert.equal(found.entries[0]!.attrs.description!.length, 1);
  assert.equal((await conn.search('dc=x')).entries.length, 1);
  conn.close();
});

test('bind: a DN without password sends nothing; anonymous sends empty name and password; 49 is auth', async () => {
  const server = await serve((request, peer) => {
    const [, name, password] = ber.children(request.op);
    // Success goes to an empty name or the password "right"; anything else gets code 49. The
    // trailing NULs and space in the diagnostic must be gone from the client's error text below.
    const ok = ber.decStr(name!.value) === '' || ber.decStr(password!.value) === 'right';
    peer.send(message(request.id, result(0x61, ok ? 0 : 49, 'AcceptSecurityContext error\0\0 ')));
  });
  const conn = await plain(server.port);
  const refused = await rejection(conn.bind('cn=admin', ''));
  assert.equal(refused.kind, 'config');
  // Many directories treat a DN with an empty password as an anonymous bind and answer success,
  // which would look like a valid login. The client therefore has to refuse before sending
  // anything.
  assert.equal(server.requests.length, 0);

  assert.equal(await conn.bind('', ''), true);
  const [version, name, password] = ber.children(server.requests[0]!.op);
  // Version 3, an empty octet-string name, and an empty password under the context tag 0x80, which
  // marks simple authentication.
  assert.deepEqual([ber.decInt(version!.value), name!.tag, name!.value.length, password!.tag, password!.value.length], [3, 0x04, 0, 0x80, 0]);

  const wrong = await rejection(conn.bind('cn=admin', 'wrong'));
  assert.equal(wrong.message, 'Каталог отклонил вход: неверное имя (bind DN) или пароль: AcceptSecurityContext error');
  assert.equal(wrong.kind, 'auth');
  assert.equal(wrong.resultCode, 49);
  assert.ok(!wrong.message.includes('wrong'));
  assert.equal(await conn.bind('cn=admin', 'right'), true);
  // The refused bind used up no message id: the three binds that were sent carry 1, 2 and 3.
  assert.deepEqual(server.requests.map((r) => r.id), [1, 2, 3]);
  conn.close();
});

test('connect refuses bad hosts and unallowed plain text before any network; unknown mode is LDAPS on 636', async () => {
  const server = await serve(() => {});
  // The port belongs to a listening server, so an attempted plain connection would show up in
  // `connections`, checked below.
  for (const host of ['', '  ', 'ldap://dc1', 'dc 1']) {
    assert.equal((await rejection(connect({ host, port: server.port }))).kind, 'config');
  }
  const insecure = await rejection(connect({ host: '127.0.0.1', port: server.port, security: 'plain' }));
  assert.equal(insecure.kind, 'insecure');
  assert.equal(server.connections, 0);
  // 70000 is above the highest TCP port, 65535. The failure must still arrive as an LdapError
  // naming host and port, not as a raw Node exception.
  assert.match((await rejection(connect({ host: '127.0.0.1', port: 70_000, security: 'starttls' }))).message, /^Каталог недоступен \(127\.0\.0\.1:70000\): /);
  const guessed = await rejection(connect({ host: '127.0.0.1', security: 'ldap+tls', timeout: 2000 }));
  assert.match(guessed.message, /^Каталог недоступен \(127\.0\.0\.1:636\): /);
});

test('search pages: cookies, empty pages, limits, page ceiling, result codes', async () => {
  type Reply = (request: Request, page: number) => Buffer[];
  let reply: Reply = () => [];
  let page = 0;
  // `page` counts searches within one `run`, starting from 0. `reply` is looked up per request, so
  // one connection serves all the scenarios below.
  const server = await serve(directory((request, peer) => peer.send(...reply(request, page++))));
  const conn = await plain(server.port);
  const run = async (r: Reply, options: Parameters<LdapConnection['search']>[1], base = 'ou=people,dc=x') => {
    reply = r;
    page = 0;
    return conn.search(base, options);
  };

  // Two pages, then an empty cookie; a reference in between is ignored; Mail;binary joins mail.
  const done = await run(
    (q, p) => [
      message(q.id, entry(`uid=u${p},dc=x`, [['Mail;binary', ['a@x']], ['mail', ['b@x']], ['cn', ['Пётр']]])),
      message(q.id, tlv(0x73, str('ldap://elsewhere/'))),
      pagedDone(q.id, p < 1 ? `c${p}` : ''),
    ],
    { pageSize: 1, attributes: ['mail', 'cn'] },
  );
  assert.deepEqual(
    done.entries.map((e) => [e.dn, e.attrs.mail, e.attrs.cn]),
    [['uid=u0,dc=x', ['a@x', 'b@x'], ['Пётр']], ['uid=u1,dc=x', ['a@x', 'b@x'], ['Пётр']]],
  );
  assert.deepEqual([done.truncated, done.pages], [false, 2]);
  // Page 0 answers with the cookie "c0" and page 1 with an empty one. The second request must
  // return "c0" unchanged.
  const searches = server.requests.filter((r) => r.op.tag === 0x63).slice(-2);
  assert.deepEqual(searches.map(pagedRequest), [{ size: 1, cookie: '' }, { size: 1, cookie: 'c0' }]);

  // The cookie changes each time but no entry ever arrives. The client gives up after three such
  // pages and reports the result as truncated.
  const empty = await run((q, p) => [pagedDone(q.id, `more${p}`)], { pageSize: 50 });
  assert.deepEqual([empty.entries.length, empty.truncated, empty.pages], [0, true, 3]);

  const endless = (q: Request, p: number) => [message(q.id, entry(`uid=${p},dc=x`, [])), pagedDone(q.id, 'more')];
  // A limit of 5000 entries at 500 per page would take 10 full pages, but this server sends one
  // entry per page and never ends. The client stops at 15 pages with 15 entries, marked truncated.
  const ceiling = await run(endless, { pageSize: 500, maxEntries: 5000 });
  assert.deepEqual([ceiling.entries.length, ceiling.truncated, ceiling.pages], [15, true, 15]);

  const twoPerPage = (cookie: string) => (q: Request, p: number) => [
    message(q.id, entry(`uid=a${p},dc=x`, [])),
    message(q.id, entry(`uid=b${p},dc=x`, [])),
    pagedDone(q.id, cookie),
  ];
  // Two pages bring four entries; three are kept and the fourth is dropped, so the result is
  // truncated.
  const limited = await run(twoPerPage('more'), { pageSize: 2, maxEntries: 3 });
  assert.deepEqual([limited.entries.length, limited.truncated, limited.pages], [3, true, 2]);
  // Reaching the limit is not truncation in itself: two entries arrive, two are allowed, and the
  // empty cookie says nothing remains.
  const exact = await run(twoPerPage(''), { pageSize: 2, maxEntries: 2 });
  assert.deepEqual([exact.entries.length, exact.truncated], [2, false]);

  // Code 4 means the server hit its own size limit. Entries already received are returned and
  // marked truncated, where other non-zero codes below reject.
  const sizeLimit = await run((q) => [message(q.id, entry('uid=1,dc=x', [])), message(q.id, result(0x65, 4))], {});
  assert.deepEqual([sizeLimit.entries.length, sizeLimit.truncated, sizeLimit.pages], [1, true, 1]);

  const missing = await rejection(run((q) => [message(q.id, result(0x65, 32, 'no such entry'))], {}));
  assert.equal(missing.message, 'В каталоге нет записи base DN (ou=people,dc=x): no such entry');
  assert.deepEqual([missing.kind, missing.resultCode], ['config', 32]);
  const referral = await rejection(run((q) => [message(q.id, result(0x65, 10))], {}));
  assert.match(referral.message, /^Каталог вернул ссылку на другой сервер \(referral\)/);
  const unknown = await rejection(run((q) => [message(q.id, result(0x65, 80))], {}));
  assert.equal(unknown.message, 'Ошибка каталога LDAP, код 80');

  const before = server.requests.length;
  // A second filter follows the first without an enclosing `(&...)`. The unchanged request count
  // shows that the filter is parsed before anything is sent.
  await assert.rejects(conn.search('dc=x', { filter: '(cn=a)(sn=b)' }), { name: 'ServiceError', message: /лишние символы/ });
  assert.equal(server.requests.length, before);
  conn.close();
});

test('the search request carries scope, limits, filter and attributes; the default filter is objectClass present', async () => {
  const server = await serve(directory((q, peer) => peer.send(message(q.id, result(0x65, 0)))));
  const conn = await plain(server.port);
  await conn.search('dc=x', { scope: 'one', maxEntries: 7.9, timeLimit: 5, attributes: ['cn', 'mail'] });
  // Odd inputs fall back instead of failing: an unknown scope becomes 2 (whole subtree) and a
  // negative time limit becomes 0 (none), as checked at the end.
  await conn.search('', { scope: 'nonsense', timeLimit: -3 });
  const [first, second] = server.requests.filter((r) => r.op.tag === 0x63).map((r) => ber.children(r.op));
  // The first six fields in wire order are base, scope, alias handling, size limit, time limit and
  // types-only. The size limit of 7.9 is sent as 7. Fields 6 and 7 are the filter and the
  // attribute list.
  assert.deepEqual(
    first!.slice(0, 6).map((el) => [el.tag, el.tag === 0x04 ? ber.decStr(el.value) : ber.decInt(el.value)]),
    [[0x04, 'dc=x'], [0x0a, 1], [0x0a, 0], [0x02, 7], [0x02, 5], [0x01, 0]],
  );
  // 0x87 is the "present" filter, whose value is the bare attribute name with no nested element.
  assert.equal(first![6]!.tag, 0x87);
  assert.equal(ber.decStr(first![6]!.value), 'objectClass');
  assert.deepEqual(ber.children(first![7]!).map((a) => ber.decStr(a.value)), ['cn', 'mail']);
  assert.deepEqual([ber.decInt(second![1]!.value), ber.decInt(second![4]!.value)], [2, 0]);
  // No `pageSize` was given, so the request must carry no paging control.
  assert.equal(server.requests.find((r) => r.op.tag === 0x63)!.controls, undefined);
  conn.close();
});

test('a notice of disconnection fails waiting and later requests', async () => {
  const server = await serve((request, peer) => {
    const notice = cons(0x78, [int(52, 0x0a), str(''), str('server shutting down'), tlv(0x8a, '1.3.6.1.4.1.1466.20036')]);
    // Id 0 marks a message that answers no request. The bind itself gets no reply, so it can fail
    // only through this notice.
    peer.send(message(0, notice));
  });
  const conn = await plain(server.port);
  const err = await rejection(conn.bind('', ''));
  assert.equal(err.message, 'Сервер каталога разорвал соединение: server shutting down');
  assert.equal(err.kind, 'network');
  assert.equal((await rejection(conn.bind('', ''))).message, err.message);
  conn.close();
  await server.gone();
});

test('StartTLS: a refusal ends the connection; clear-text bytes behind the answer are never read', async () => {
  const refusing = await serve((request, peer) => peer.send(message(request.id, result(0x78, 2, 'unsupported extended operation'))));
  const refused = await rejection(connect({ host: '127.0.0.1', port: refusing.port, security: 'starttls', timeout: 5000 }));
  assert.equal(refused.message, 'Сервер каталога не поддерживает StartTLS: unsupported extended operation — выберите LDAPS (порт 636)');
  assert.deepEqual([refused.kind, refused.resultCode], ['protocol', 2]);
  // `connect` rejected and returned no connection to close, so it has to clean up the socket
  // itself.
  await refusing.gone();

  const injecting = await serve(
    (request, peer) => {
      if (request.op.tag === 0x77) {
        assert.equal(ber.decStr(ber.children(request.op)[0]!.value), STARTTLS_OID);
        // Forged clear text rides along: a disconnection notice and the start of a reply.
        const forged = cons(0x78, [int(52, 0x0a), str(''), str('forged')]);
        // All of this is written in clear text before the switch. If the client kept the surplus,
        // the notice would fail the connection, or the five-octet fragment of the next reply would
        // be glued to the first decrypted message and break its framing.
        peer.send(message(request.id, result(0x78, 0)), message(0, forged), message(request.id + 1, result(0x61, 0)).subarray(0, 5));
        peer.startTls();
      } else if (request.op.tag === 0x60) {
        const anonymous = ber.children(request.op)[1]!.value.length === 0;
        peer.send(message(request.id, result(0x61, anonymous ? 0 : 49)));
      }
    },
    { context: { key: ca.serverKeyPem, cert: ca.serverCertPem } },
  );
  const conn = await connect({ host: '127.0.0.1', port: injecting.port, security: 'starttls', ca: [ca.caPem], timeout: 5000 });
  assert.equal(conn.secure, true);
  assert.match(conn.tlsInfo ?? '', /^TLSv1\.[23]$/);
  // An 'auth' failure proves that the reply came from the script through TLS; acting on the forged
  // notice would have given a 'network' error.
  assert.equal((await rejection(conn.bind('cn=admin', 'wrong'))).kind, 'auth');
  assert.equal(await conn.bind('', ''), true);
  conn.close();
});

test('LDAPS: unknown issuer, wrong name and a stalled handshake fail with their own texts', async () => {
  // Issued by the same CA as the good certificate, so when that CA is supplied the name is the one
  // thing left to object to.
  const other = await ca.issue({ commonName: 'other.test', keyType: 'ec', dnsNames: ['other.test'] });
  const good = await serve(directory(() => {}), { context: { key: ca.serverKeyPem, cert: ca.serverCertPem }, implicit: true });
  const misnamed = await serve(directory(() => {}), { context: { key: other.keyPem, cert: other.certPem }, implicit: true });
  const untrusted = await rejection(connect({ host: '127.0.0.1', port: good.port, timeout: 5000 }));
  assert.equal(untrusted.kind, 'cert');
  assert.match(untrusted.message, /^Сертификат сервера «127\.0\.0\.1» не прошёл проверку: он выдан неизвестным удостоверяющим центром\. Если у организации/);
  const wrongName = await rejection(connect({ host: '127.0.0.1', port: misnamed.port, ca: [ca.caPem], timeout: 5000 }));
  assert.equal(wrongName.kind, 'cert');
  assert.match(wrongName.message, /^Сертификат сервера «127\.0\.0\.1» не прошёл проверку: он выдан на другое имя сервера\./);
  // The same server that was refused above is accepted once the CA is supplied, so that refusal
  // was about the issuer. Leaving out `security` selects LDAPS.
  const fine = await connect({ host: '127.0.0.1', port: good.port, ca: [ca.caPem], timeout: 5000 });
  assert.equal(fine.security, 'ldaps');
  fine.close();

  const time = createFakeTime();
  let accepted!: () => void;
  const tcpUp = new Promise<void>((resolve) => (accepted = resolve));
  const held: net.Socket[] = [];
  // Accepts TCP but never answers the TLS hello, so the client is left waiting in the handshake.
  const mute = net.createServer((socket) => {
    held.push(socket);
    accepted();
  });
  await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
  const mutePort = (mute.address() as net.AddressInfo).port;
  const stalled = rejection(connect({ host: '127.0.0.1', port: mutePort, ca: [ca.caPem], timeout: 4000, timers: time.timers }));
  // Time moves only after the server has accepted the TCP connection, so the stall under test is
  // the missing handshake reply and not a failed connect.
  await tcpUp;
  time.advance(4000);
  const err = await stalled;
  assert.equal(err.message, `Каталог недоступен (127.0.0.1:${mutePort}): сервер не ответил за 4 с`);
  // Held sockets would keep the listener, and with it the test process, alive after `close()`.
  for (const socket of held) socket.destroy();
  mute.close();
});

/** A listener on loopback that answers each connection as `answer` says. */
async function rawServer(answer: (socket: net.Socket) => void, secure?: tls.TlsOptions): Promise<{ port: number; close(): void }> {
  const sockets: net.Socket[] = [];
  const server = secure ? tls.createServer(secure, answer) : net.createServer(answer);
  // A TLS server reports usable sockets through 'secureConnection'; its 'connection' event would
  // give the raw ones underneath.
  server.on(secure ? 'secureConnection' : 'connection', (s: net.Socket) => {
    sockets.push(s);
    s.on('error', () => {});
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

test('LDAPS on a port that speaks something else: the port is named as not LDAPS, never as a certificate problem', async () => {
  const web = 'HTTP/1.1 400 Bad Request\r\nContent-Type: text/html\r\nContent-Length: 20\r\n\r\n<html>портал</html>';
  // Each answer waits for the client's first data: the TLS hello on a plain listener, or the
  // decrypted bind request on the TLS one. A polite close may be reported with or without the
  // remark in brackets, so that part of its pattern is optional.
  const cases: Array<[string, (socket: net.Socket) => void, tls.TlsOptions | undefined, RegExp]> = [
    ['a web server in the clear', (s) => s.once('data', () => s.end(web)), undefined, / на этом порту — /],
    ['a directory in the clear that drops the hello', (s) => s.once('data', () => s.destroy()), undefined, / на этом порту \(он закрыл соединение, не начав шифрования\) — /],
    ['a directory in the clear that closes politely', (s) => s.once('data', () => s.end()), undefined, / на этом порту(?: \(он закрыл соединение, не начав шифрования\))? — /],
    ['a web server over TLS', (s) => s.once('data', () => s.end(web)), { key: ca.serverKeyPem, cert: ca.serverCertPem }, / на этом порту — /],
  ];
  for (const [name, answer, secure, shape] of cases) {
    const server = await rawServer(answer, secure);
    try {
      // Against the web server over TLS the handshake succeeds and `connect` resolves, so the HTTP
      // text turns up only as the answer to a bind. Chaining the two calls lets one check cover
      // failures at either stage.
      const err = await rejection(
        connect({ host: '127.0.0.1', port: server.port, ca: [ca.caPem], timeout: 5000 }).then(async (conn) => {
          try {
            return await conn.bind('', '');
          } finally {
            conn.close();
          }
        }),
      );
      assert.equal(err.kind, 'protocol', `${name}: ${err.message}`);
      // The case's pattern is spliced between the fixed start, with the actual port, and the fixed
      // advice, so the whole message is matched from end to end.
      assert.match(err.message, new RegExp(`^Сервер 127\\.0\\.0\\.1:${server.port} не работает по LDAPS${shape.source}проверьте порт \\(для LDAPS обычно 636\\) или выберите StartTLS \\(обычно порт 389\\)\\.$`), name);
      assert.doesNotMatch(err.message, /[Сс]ертификат/, name);
    } finally {
      server.close();
    }
  }
});
