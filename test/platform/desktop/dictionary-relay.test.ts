import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { DICTIONARY_SERVICE_HOST, startDictionaryRelay } from '../../../src/platform/desktop/dictionary-relay.js';

test('the relay hands over files of the configured address and nothing else', async () => {
  const asked: string[] = [];
  const origin = http.createServer((q, s) => {
    asked.push(q.url!);
    if (q.url === '/d/ru-ru-3-0.bdic') return void s.end('RU');
    s.writeHead(404).end();
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', () => r()));
  const relay = await startDictionaryRelay(`http://127.0.0.1:${(origin.address() as AddressInfo).port}/d/`);
  const port = Number(/127\.0\.0\.1:(\d+)$/.exec(relay.hostRule)![1]);
  const get = (pathname: string, method = 'GET') =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const q = https.request({ host: '127.0.0.1', port, path: pathname, method, servername: DICTIONARY_SERVICE_HOST, ca: relay.certificate, agent: false }, (s) => {
        let body = '';
        s.on('data', (c) => (body += c));
        s.on('end', () => resolve({ status: s.statusCode!, body }));
      });
      q.on('error', reject);
      q.end();
    });
  try {
    assert.deepEqual(await get('/edgedl/chrome/dict/ru-ru-3-0.bdic'), { status: 200, body: 'RU' });
    for (const [pathname, method] of [
      ['/edgedl/chrome/dict/xx-xx-1-0.bdic', 'GET'], // not at the address
      ['/edgedl/chrome/dict/ru-ru-3-0.bdic', 'POST'],
      ['/edgedl/chrome/dict/..%2f..%2fetc.bdic', 'GET'],
      ['/edgedl/chrome/dict/%E0%A4%A.bdic', 'GET'], // a broken escape must not bring the relay down
      ['/edgedl/chrome/dict/index.html', 'GET'],
    ] as const) {
      assert.equal((await get(pathname, method)).status, 404, `${method} ${pathname}`);
    }
    assert.deepEqual(asked, ['/d/ru-ru-3-0.bdic', '/d/xx-xx-1-0.bdic'], 'only well-formed names reach the address');
    assert.deepEqual(relay.asked, ['ru-ru-3-0.bdic', 'xx-xx-1-0.bdic']);
  } finally {
    await relay.close();
    await new Promise((r) => origin.close(r));
  }
});
