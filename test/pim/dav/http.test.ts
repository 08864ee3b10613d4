/*
 * Runs the function made by createHttpsFetch against a live Radicale and checks that its ca
 * callback is asked again at each request. The same GET is refused while the root list is empty
 * and answered once the list holds Radicale's CA.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHttpsFetch } from '../../../src/pim/dav/http.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { startRadicale } from '../../peers/radicale.js';

test('the roots are read at each request: a root imported while the program runs is trusted at once', { skip: skipUnlessPeer('radicale'), timeout: 60_000 }, async (t) => {
  const radicale = await startRadicale();
  t.after(() => radicale.stop());
  let imported: string[] = [];
  const fetch = createHttpsFetch({ ca: async () => imported });
  await assert.rejects(fetch(radicale.url, { method: 'GET', headers: {} }), (e: Error & { offline?: boolean }) =>
    /^Сертификат сервера «127\.0\.0\.1» не прошёл проверку: он выдан неизвестным удостоверяющим центром\./.test(e.message) && e.offline !== true,
  );
  // Reassigning the variable is enough, because the callback closes over it and returns whatever
  // it holds now.
  imported = [radicale.caPem];
  const answer = await fetch(radicale.url, { method: 'GET', headers: {} });
  assert.ok(answer.status > 0 && answer.status < 500, String(answer.status));
});
