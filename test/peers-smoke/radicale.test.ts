/*
 * Asks a Radicale peer for the current user's principal over HTTPS and checks the answers to right
 * and wrong passwords. The request helper resolves with the status and body of any completed
 * response, so a 401 is a value to assert on and not a rejection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as https from 'node:https';
import { skipUnlessPeer } from '../peers/peer.js';
import { startRadicale, type RadicalePeer } from '../peers/radicale.js';
import { stopAndCheck } from './stop-clean.js';

const PROPFIND = '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:prop><d:current-user-principal/></d:prop></d:propfind>';

function propfind(radicale: RadicalePeer, user: string, password: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(radicale.url, {
      method: 'PROPFIND',
      ca: radicale.caPem,
      headers: {
        Depth: '0',
        'Content-Type': 'application/xml; charset=utf-8',
        Authorization: `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`,
      },
      timeout: 5000,
    }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character intact when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(PROPFIND);
  });
}

test('Radicale answers PROPFIND over TLS with the test CA', { skip: skipUnlessPeer('radicale') }, async (t) => {
  const radicale = await startRadicale();
  t.after(() => radicale.stop());
  const [alice, , vera] = radicale.users;
  const ok = await propfind(radicale, alice!.user, alice!.password);
  assert.equal(ok.status, 207);
  // The @ of the user name comes back percent-encoded in the href, hence alice%40example.test.
  assert.match(ok.body, /<current-user-principal><href>\/alice%40example\.test\/<\/href>/);
  assert.equal((await propfind(radicale, vera!.user, vera!.password)).status, 207, 'Cyrillic password');
  assert.equal((await propfind(radicale, alice!.user, 'wrong')).status, 401);
  await stopAndCheck(radicale, radicale.process);
});
