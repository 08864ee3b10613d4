/*
 * Checks the compatibility layer for older runtimes: build identity, the header map, `netFetch`,
 * the global shims and the secure-storage adapter. The network tests talk to a local HTTP server
 * that is started before the tests and records each finished request in `seen`. They read the
 * newest entry to learn what really went over the wire, so a check on `seen.at(-1)` has to come
 * before the next request. The server's address is known once the `before` hook has run.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CompatHeaders, installShims, isCompatBuild, netFetch, secureStorageFrom, toolkitMajorOf, UPDATE_CHANNEL, pkgName } from '../../src/shell/compat.js';
import { createMemoryHost } from '../support/platform/memory-host.js';

test('build identity: the manifest flag, or a toolkit major from 1 to 29', () => {
  // A flag of exactly `true` decides regardless of the version. Otherwise the major counts:
  // '22.3.27' gives 22, which lies within 1 to 29, while '30.0.1' is out of range. The string
  // 'yes' is no flag, and 'v18' does not pass as a major.
  const cases: [unknown, string | undefined, boolean][] = [
    [{ toviCompat: true }, '33.1.0', true],
    [{ toviCompat: true }, undefined, true],
    [{}, '22.3.27', true],
    [{}, '29.0.0', true],
    [{}, '30.0.1', false],
    [{}, undefined, false],
    [undefined, 'v18', false],
    [{ toviCompat: 'yes' }, '31', false],
  ];
  for (const [manifest, version, want] of cases) {
    assert.equal(isCompatBuild(manifest as { toviCompat?: unknown }, toolkitMajorOf(version)), want, `${JSON.stringify(manifest)} ${version}`);
  }
  // This build carries no flag and reports no toolkit version.
  assert.deepEqual([UPDATE_CHANNEL, pkgName('tovimail')], ['latest', 'tovimail']);
});

test('header map: names in any case, repeated values joined, insertion order', () => {
  const h = new CompatHeaders([
    ['Accept', 'text/html'],
    ['accept', 'application/json'],
    ['X-B', '1'],
  ]);
  assert.equal(h.get('ACCEPT'), 'text/html, application/json');
  assert.deepEqual([...h.keys()], ['accept', 'x-b']);
  // The number 2 is stored as the string '2', and the name 'X-b' replaces the value held under
  // 'x-b' instead of adding a second entry.
  h.set('X-b', 2);
  h.delete('ACCEPT');
  assert.deepEqual([...h], [['x-b', '2']]);
  assert.equal(h.get('missing'), null);
  assert.deepEqual([...new CompatHeaders(new Map([['A', 'x']]))], [['a', 'x']]);
  assert.deepEqual([...new CompatHeaders({ Depth: 1 })], [['depth', '1']]);
});

let server: http.Server;
let base = '';
const seen: { method?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

before(async () => {
  // The answer is chosen by path after the body has arrived in full, so an entry in `seen` holds
  // the complete body. Paths without a branch of their own get an empty 304.
  server = http.createServer((q, s) => {
    let body = '';
    q.on('data', (c) => (body += c));
    q.on('end', () => {
      seen.push({ method: q.method, headers: q.headers, body });
      if (q.url === '/auth') {
        // An array of pairs sends two separate WWW-Authenticate lines; the client side has to join
        // them into one value.
        s.writeHead(401, [['WWW-Authenticate', 'Basic realm="a"'], ['WWW-Authenticate', 'NTLM']]);
        return s.end('нет');
      }
      if (q.url === '/moved') return s.writeHead(302, { location: '/json' }).end();
      if (q.url === '/slow') return setTimeout(() => s.end('late'), 2_000);
      s.writeHead(q.url === '/json' ? 200 : 304, { 'content-type': 'application/json' }).end(q.url === '/json' ? '{"a":1}' : '');
    });
  });
  // Port 0 lets the system pick a free port, which is read back for `base`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((r) => server.close(() => r())));

test('netFetch: methods, headers the stack sets, 401 as a response, redirects, bodies read twice', async () => {
  // The lower-case method and the doubled Accept header check normalisation. Content-Length, Host
  // and Proxy-Authorization are passed in to show that the caller's values for them do not reach
  // the server.
  const r = await netFetch(`${base}/auth`, {
    method: 'propfind',
    headers: [['Accept', 'a'], ['accept', 'b'], ['Content-Length', '99'], ['Host', 'evil.test'], ['Proxy-Authorization', 'x'], ['Depth', '1']],
    body: '',
  });
  assert.equal(r.status, 401);
  assert.equal(r.ok, false);
  assert.equal(r.headers.get('www-authenticate'), 'Basic realm="a", NTLM');
  assert.equal(await r.text(), 'нет');
  // The clone is taken after `text()` has already read the body, so the response must keep its
  // bytes for a second reading.
  assert.equal(await r.clone().text(), 'нет');
  const got = seen.at(-1)!;
  assert.equal(got.method, 'PROPFIND');
  assert.equal(got.headers.accept, 'a, b');
  assert.equal(got.headers.host, new URL(base).host);
  assert.equal(got.headers['proxy-authorization'], undefined);
  assert.notEqual(got.headers['content-length'], '99');
  assert.equal(got.body, '');

  // `subarray(1)` is a view on bytes 2 and 3 of a three-byte buffer. Sending the underlying buffer
  // instead of the view would put the byte 1 in front.
  const moved = await netFetch(new URL(`${base}/moved`), { body: new Uint8Array([1, 2, 3]).subarray(1), method: 'PUT' });
  assert.deepEqual([moved.status, moved.redirected, moved.url, await moved.json()], [200, true, `${base}/moved`, { a: 1 }]);
  // The newest request is the one to /json, so this shows that the body was sent again after the
  // redirect.
  assert.equal(seen.at(-1)!.body, '\u0002\u0003');
  assert.equal((await netFetch(`${base}/304`)).ok, false);
});

test('netFetch fails as callers expect: AbortError before and during, "fetch failed" on a refused connection', async () => {
  const early = new AbortController();
  early.abort();
  // Here `before` is a local count that hides the imported hook of the same name.
  const before = seen.length;
  await assert.rejects(netFetch(`${base}/json`, { signal: early.signal }), { name: 'AbortError', code: 'ABORT_ERR', message: 'This operation was aborted' });
  // Gives a request that was wrongly sent time to reach the server before the count is compared.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(seen.length, before, 'the early abort made no request');
  const late = new AbortController();
  // The server holds /slow for two seconds and the abort comes after 50 ms, so it strikes while
  // the response is still awaited.
  const pending = netFetch(`${base}/slow`, { signal: late.signal });
  setTimeout(() => late.abort(), 50);
  await assert.rejects(pending, { name: 'AbortError' });
  await assert.rejects(netFetch('http://127.0.0.1:1/'), (e: Error) => e.message === 'fetch failed' && e.cause !== undefined);
});

test('on a current runtime the shims change nothing, and the secure storage keeps its own operations', async () => {
  const g = globalThis as Record<string, unknown>;
  const was = [g.fetch, g.crypto, g.structuredClone, g.Blob];
  installShims();
  assert.deepEqual([g.fetch, g.crypto, g.structuredClone, g.Blob], was);

  const host = createMemoryHost();
  const storage = secureStorageFrom(host.secureStorage)!;
  const sealed = await storage.seal('пароль');
  assert.deepEqual(await storage.unseal(sealed), { text: 'пароль', reseal: false });
  assert.equal(storage.backendName!(), 'gnome_libsecret');
  assert.equal(typeof (storage as unknown as { encrypt: unknown }).encrypt, 'function');
  // An object that already has the adapted operations is returned as it is, so adapting twice adds
  // no second layer.
  assert.equal(secureStorageFrom(storage), storage);
  assert.equal(secureStorageFrom(undefined), undefined);
  // The switch is made after the adapter was created, so the adapter must ask the host at each
  // call and not keep an earlier answer.
  host.setSecureStorageAvailable(false);
  assert.equal(await storage.isAvailable(), false);
});
