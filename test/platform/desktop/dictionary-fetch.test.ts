/*
 * Fetches dictionaries from a small HTTP server and from a local folder, and checks that the
 * result is either the exact bytes or an error naming the dictionary. The server picks its
 * behaviour from the last part of the requested path, so each failure has a file name of its own.
 * It also notes each address asked, which later shows that a bad name is turned down before any
 * request is made. The second test covers folder entries that are not regular files.
 */
import { after, before, test } from 'node:test';
import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { fetchDictionary } from '../../../src/platform/desktop/dictionary-fetch.js';

const BODY = Buffer.from('compiled dictionary bytes');
let root = '';
let base = '';
let server: http.Server;
const seen: string[] = [];

before(async () => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'tovi-dict-fetch-'));
  // The same bytes lie on disk and behind the server, so both kinds of address can be compared
  // with one expected value.
  fs.writeFileSync(path.join(root, 'ru-ru-3-0.bdic'), BODY);
  server = http.createServer((request, response) => {
    seen.push(request.url!);
    const name = path.basename(request.url!);
    if (name === 'ru-ru-3-0.bdic') return void response.end(BODY);
    // The target cannot be resolved, and the test expects the status 302 in the message, so the
    // redirect must be reported and not followed.
    if (name === 'moved-1-0.bdic') return void response.writeHead(302, { location: 'http://elsewhere.invalid/x.bdic' }).end();
    // The length header alone already exceeds the limit of 500 bytes.
    if (name === 'declared-1-0.bdic') return void response.writeHead(200, { 'content-length': 1000 }).end(Buffer.alloc(1000));
    // No length is announced here, so the excess shows only while reading: ten pieces of 100 bytes
    // pass the limit of 500 at the sixth.
    if (name === 'streamed-1-0.bdic') {
      response.writeHead(200);
      for (let i = 0; i < 10; i++) response.write(Buffer.alloc(100));
      return void response.end();
    }
    if (name === 'stalled-1-0.bdic') return; // never answers
    response.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/d/`;
});

after(async () => {
  // Closing a server waits for its open connections, and the stalled request never gets an answer,
  // so the connections are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(root, { recursive: true, force: true });
});

test('a dictionary comes from the configured address, whole, or not at all', async () => {
  // The timeout of one second is what ends the stalled request.
  const o = { maxBytes: 500, timeoutMs: 1_000 };
  assert.deepEqual(await fetchDictionary(base, 'ru-ru-3-0.bdic', o), BODY);
  assert.deepEqual(await fetchDictionary(pathToFileURL(root).href + '/', 'ru-ru-3-0.bdic', o), BODY, 'a local folder');
  const refused: [string, string, RegExp][] = [
    [base, 'moved-1-0.bdic', /сервер ответил 302/],
    [base, 'missing-1-0.bdic', /сервер ответил 404/],
    [base, 'declared-1-0.bdic', /больше допустимого размера/],
    [base, 'streamed-1-0.bdic', /больше допустимого размера/],
    [base, 'stalled-1-0.bdic', /сервер недоступен/],
    [base, '..%2fsecret.bdic', /недопустимое имя/],
    [base, 'ru-ru-3-0.dic', /недопустимое имя/],
    [pathToFileURL(root).href + '/', 'absent-1-0.bdic', /ENOENT/],
    ['file://host/share/', 'ru-ru-3-0.bdic', /адрес папки не подходит/],
  ];
  for (const [from, name, message] of refused) {
    // Besides the reason, each message must begin with the dictionary's name, so the reader knows
    // which one failed.
    await assert.rejects(fetchDictionary(from, name, o), (e: Error) => message.test(e.message) && e.message.startsWith(`Словарь «${name}»`), name);
  }
  // The size limit holds for a folder too: 600 bytes against 500.
  fs.writeFileSync(path.join(root, 'big-1-0.bdic'), Buffer.alloc(600));
  await assert.rejects(fetchDictionary(pathToFileURL(root).href + '/', 'big-1-0.bdic', o), /больше допустимого размера/);
  assert.ok(seen.every((u) => u.startsWith('/d/')), 'only the configured path was asked');
  assert.ok(!seen.some((u) => u.includes('secret')), 'a bad name is never asked');
});

test('a FIFO or a folder under a dictionary name is refused at once, a regular file is read', { timeout: 10_000 }, async () => {
  const folder = fs.mkdtempSync(path.join(root, 'odd-'));
  // Opening a FIFO for reading normally blocks until someone writes to it, and nobody does here. A
  // fetch that simply opened it would hang until the test's own time limit.
  execFileSync('mkfifo', [path.join(folder, 'fifo-1-0.bdic')]);
  fs.mkdirSync(path.join(folder, 'folder-1-0.bdic'));
  fs.writeFileSync(path.join(folder, 'plain-1-0.bdic'), BODY);
  const base = pathToFileURL(folder).href + '/';
  for (const name of ['fifo-1-0.bdic', 'folder-1-0.bdic']) {
    await assert.rejects(fetchDictionary(base, name), (e: Error) => e.message === `Словарь «${name}» не загружен с адреса загрузки словарей: под этим именем в папке словарей лежит не обычный файл`, name);
  }
  assert.deepEqual(await fetchDictionary(base, 'plain-1-0.bdic'), BODY);
});
