/*
 * Runs the client in a child Node process against a scripted loopback server and compares the JSON
 * it prints with the expected outcomes. A second server stands as the redirect target and must
 * receive nothing.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { testCa } from '../../peers/ca.js';
import { startEasServer, wbxml } from '../../support/eas/loopback-eas.js';
import { fixtureXml } from '../../support/eas/xml-tree.js';

// The runtime's own fetch (the client's default) in a child process that trusts the test CA.
test('on the runtime fetch: no redirect is followed, a stalled or cut body fails as no connection', async (t) => {
  const [server, other, ca] = await Promise.all([startEasServer(), startEasServer(), testCa()]);
  t.after(() => Promise.all([server.stop(), other.stop()]));
  // Enough of a real answer to start the body, but never to finish it.
  const half = wbxml(fixtureXml('folder-sync-response.xml')).subarray(0, 40);
  server.script(
    { status: 307, headers: { Location: `${other.url}?Cmd=FolderSync` } },
    { stallAfter: half },
    { cutAfter: half },
    { body: fixtureXml('folder-sync-response.xml') },
  );
  const child = path.join(path.dirname(new URL(import.meta.url).pathname), 'default-fetch-child.js');
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, hence the child. The '4' is its
  // number of folderSync calls and has to equal the number of replies queued above.
  const { stdout } = await promisify(execFile)(process.execPath, [child, server.url, '4'], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.caCertPath },
    timeout: 30_000,
  });
  assert.deepEqual(JSON.parse(stdout), [
    { message: 'ActiveSync: сервер ответил 307 на FolderSync' },
    { message: 'ActiveSync: нет связи с сервером (истекло время ожидания)', offline: true },
    { message: 'ActiveSync: нет связи с сервером (ответ сервера оборван)', offline: true },
    { message: 'ok' },
  ]);
  assert.equal(other.requests.length, 0, 'the other origin never sees the Basic credentials');
  assert.equal(server.requests[0]!.headers.authorization?.startsWith('Basic '), true);
});
