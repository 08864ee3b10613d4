import { test } from 'node:test';
import assert from 'node:assert/strict';
import { holdSecret, MAX_LIVE_SECRETS } from '../../../src/core/scrub/live-secrets.js';
import { HIDDEN, scrubText } from '../../../src/core/scrub/index.js';

test('a secret the program holds is hidden in any text, whatever form it was written in', async (t) => {
  const secret = 'Пароль с "кавычкой" & 100%';
  holdSecret(secret);
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  const plain = new URLSearchParams({ x: secret }).toString().slice(2);
  // [form, text, how the secret stands in it]
  const forms: [string, string, string][] = [
    ['as it is, in prose', `вход не удался (пароль ${secret}) — повтор через 5 с`, secret],
    ['escaped for JSON', JSON.stringify({ note: `got ${secret}` }), JSON.stringify(secret).slice(1, -1)],
    ['escaped twice for JSON', JSON.stringify(JSON.stringify({ note: secret })), JSON.stringify(JSON.stringify(secret)).slice(3, -3)],
    ['percent-encoded in an address', `https://dav.corp.test/login?u=ivan&p=${encodeURIComponent(secret)}`, encodeURIComponent(secret)],
    ['form-encoded', `user=ivan&x=${plain}`, plain],
    ['inside a SASL PLAIN blob', `A1 NOOP\r\n${b64(`\0ivan\0${secret}`)}\r\nA1 OK`, b64(`\0ivan\0${secret}`)],
    ['inside Basic credentials of an odd header', `X-Auth: ${b64(`ivan:${secret}`)} end`, b64(`ivan:${secret}`)],
    ['inside base64url', `state=${Buffer.from(`ab${secret}`).toString('base64url')}`, Buffer.from(`ab${secret}`).toString('base64url')],
  ];
  for (const [form, text, written] of forms) {
    await t.test(form, () => {
      assert.ok(text.includes(written));
      const out = scrubText(text);
      assert.ok(out.includes(HIDDEN), `${form}: ${out}`);
      for (let i = 0; i + 6 <= written.length; i += 3) assert.equal(out.includes(written.slice(i, i + 6)), false, `${form}: ${written.slice(i, i + 6)} in ${out}`);
    });
  }
});

test('short values are not held, and the oldest secret goes first beyond the bound', () => {
  holdSecret('abc');
  assert.equal(scrubText('abc abc'), 'abc abc', 'a three-letter value would hide ordinary words');
  holdSecret('first-secret-value');
  for (let i = 0; i < MAX_LIVE_SECRETS; i++) holdSecret(`later-secret-${i}`);
  assert.equal(scrubText('first-secret-value'), 'first-secret-value');
  assert.equal(scrubText(`later-secret-${MAX_LIVE_SECRETS - 1}`), HIDDEN);
});
