import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { timeoutSentence } from '../../../src/crypto/gost-csp.js';
import { createScriptedRunner } from '../../support/platform/scripted-runner.js';
import { gostMailTexts } from '../../../src/mail/smime/gost.js';
import { detect, GOST_MICALG, signMimeGost, wrapMessageAsync, type GostMailOptions } from '../../../src/mail/smime/index.js';
import { standardPki } from '../../fixtures/smime/pki.js';
import { createStandin, gostSkip, opensslVerifies } from '../../support/shell/gost-standin.js';

const ENTITY_LF = 'Content-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\nПривет\n';
/**
 * Gives a string with one character per UTF-8 byte, so the six letters of Привет become twelve
 * characters.
 */
const latin1 = (s: string) => Buffer.from(s, 'utf8').toString('latin1');

test('a bad thumbprint fails before any lookup or file', async (t) => {
  const root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tovi-gost-thumb-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const runner = createScriptedRunner();
  const opts: GostMailOptions = { runner, env: {}, tempDir: () => root };
  // A thumbprint is forty hex digits with nothing between them. The rows miss that by one digit
  // either way, by separators (twenty pairs joined by a space or colon make 59 characters) or by a
  // letter outside hex.
  for (const thumb of ['a'.repeat(39), 'a'.repeat(41), 'ab '.repeat(20).trim(), 'ab:'.repeat(20).slice(0, -1), '', 'g'.repeat(40)]) {
    await assert.rejects(signMimeGost(ENTITY_LF, { thumb }, opts), { message: gostMailTexts.badThumb }, thumb);
  }
  // This thumbprint is well formed, so the call gets as far as looking for the tool and fails
  // there, since the directory it is pointed to is empty.
  await assert.rejects(signMimeGost(ENTITY_LF, { thumb: 'ab'.repeat(20) }, { ...opts, env: { TOVI_GOST_CSP: root } }), { message: gostMailTexts.noTool });
  assert.deepEqual([runner.calls.length, fs.readdirSync(root)], [0, []]);
});

test('GOST signature of a message entity through the stand-in csptest', { skip: gostSkip, timeout: 60_000 }, async (t) => {
  const csp = createStandin(['csptest']);
  t.after(() => csp.cleanup());
  // Only the signer writes here. The test's own c.eml and c.p7s go one level up, or the check for
  // an empty directory would fail.
  const temp = path.join(csp.root, 'temp');
  fs.mkdirSync(temp);
  const opts: GostMailOptions = { env: { TOVI_GOST_CSP: csp.dir }, tempDir: () => temp };
  const gost = { thumb: csp.thumb.toLowerCase() };

  await t.test('the first part is byte for byte what was signed, LF made CRLF, 8-bit kept', async () => {
    const input = latin1(ENTITY_LF);
    const entity = await signMimeGost(input, gost, opts);
    assert.match(entity.headers, /^Content-Type: multipart\/signed; protocol="application\/pkcs7-signature"; micalg="go3411-2012-256"; boundary="----tovi-smime-gsig-[0-9a-f]{24}"$/);
    const again = await signMimeGost(input, gost, opts);
    assert.notEqual(again.headers, entity.headers, 'a fresh boundary each time');
    const found = detect(`${entity.headers}\r\n\r\n${entity.body}`);
    assert.equal(found.kind, 'signed');
    if (found.kind !== 'signed') return;
    assert.equal(found.signedEntity, input.replace(/\n/g, '\r\n'));
    fs.writeFileSync(path.join(csp.root, 'c.eml'), Buffer.from(found.signedEntity, 'latin1'));
    fs.writeFileSync(path.join(csp.root, 'c.p7s'), found.sigDer);
    assert.ok(opensslVerifies(path.join(csp.root, 'c.p7s'), path.join(csp.root, 'c.eml'), csp.certFile));
    // The last recorded call belongs to the second signing. Index 4 holds the input path and index
    // 6 the output path; their values are left open and only their places are fixed.
    const call = csp.calls().at(-1)!;
    assert.deepEqual(call.args.slice(0, 4), ['-sfsign', '-sign', '-silent', '-in']);
    assert.deepEqual(call.args.slice(5), ['-out', call.args[6], '-my', gost.thumb, '-add', '-addsigtime', '-detached']);
    assert.deepEqual(fs.readdirSync(temp), []);
  });

  await t.test('a PIN goes on standard input, never into the arguments or a message', async () => {
    const PIN = '49152837';
    csp.configure({ pin: PIN });
    csp.clearCalls();
    await signMimeGost(ENTITY_LF, { ...gost, pin: PIN }, opts);
    // The tool's output now repeats the PIN beside an error code. Tool output ends up in the
    // thrown message, so the PIN has to be masked there as ***.
    csp.configure({ pin: PIN, signOutput: `Пароль ${PIN} не подошёл\n[ErrorCode: 0x8009001d]\n` });
    await assert.rejects(signMimeGost(ENTITY_LF, { ...gost, pin: PIN }, opts), (e: Error) => {
      assert.equal(e.message, 'КриптоПро отклонил подпись (ErrorCode 0x8009001d): Пароль *** не подошёл\n[ErrorCode: 0x8009001d]');
      return true;
    });
    const calls = csp.calls();
    assert.deepEqual(calls.map((c) => c.stdin), [`${PIN}\n`, `${PIN}\n`]);
    assert.ok(calls.every((c) => !c.args.some((a) => a.includes(PIN))));
    csp.configure({});
  });

  await t.test('failures leave nothing behind', async () => {
    // With 'empty' the tool reports code 0x00000000 yet leaves no signature, so its own word is
    // not enough. With 'fail' the exit code 1 decides.
    const rows: Array<[Parameters<typeof csp.configure>[0], string]> = [
      [{ mode: 'empty' }, 'КриптоПро не создал подпись (.sgn пуст): CSP (Type:80) v5.0 Sign\nПодпись создана.\n[ErrorCode: 0x00000000]'],
      [{ mode: 'fail' }, 'КриптоПро завершился с ошибкой (код 1): Ошибка подписи'],
    ];
    for (const [config, error] of rows) {
      csp.configure(config);
      await assert.rejects(signMimeGost(ENTITY_LF, gost, opts), { message: error }, JSON.stringify(config));
      assert.deepEqual(fs.readdirSync(temp), [], JSON.stringify(config));
    }
    csp.configure({ signOutput: 'no code at all\n' });
    assert.ok((await signMimeGost(ENTITY_LF, gost, opts)).body.startsWith('--'), 'no ErrorCode line and a signature: signed');
    csp.configure({ mode: 'hang' });
    let ticks = 0;
    // A wait of 800 ms has room for about 16 ticks of 50 ms, and half of them are enough on a slow
    // machine. A blocking call would hold the event loop and leave the count near zero.
    const timer = setInterval(() => ticks++, 50);
    await assert.rejects(signMimeGost(ENTITY_LF, gost, { ...opts, timeoutMs: 800 }), { message: timeoutSentence(800) });
    clearInterval(timer);
    assert.ok(ticks >= 8, `timers ran while the tool hung (${ticks})`);
    assert.deepEqual(fs.readdirSync(temp), []);
    csp.configure({});
  });

  await t.test('wrapping: GOST wins over RSA, then encryption of the signed entity', async (t) => {
    const pki = standardPki();
    t.after(() => pki.pki.cleanup());
    const alice = { privateKeyPem: pki.rsaKey.pem, certPem: pki.alice.pem, chainPems: [] };
    const message = 'From: a@example.test\nTo: b@example.test\nSubject: x\nMIME-Version: 1.0\n' + ENTITY_LF;
    // Both signers are requested at once; the GOST micalg in the result tells which one was used.
    const request = { sign: alice, signGost: gost, encryptCerts: null };
    const signed = (await wrapMessageAsync(message, request, (e, g) => signMimeGost(e, g, opts))).toString('latin1');
    assert.ok(signed.startsWith('From: a@example.test\r\nTo: b@example.test\r\nSubject: x\r\nMIME-Version: 1.0\r\nContent-Type: multipart/signed;'));
    assert.ok(signed.includes(`micalg="${GOST_MICALG}"`));
    const sealed = (await wrapMessageAsync(message, { ...request, encryptCerts: [pki.alice.pem] }, (e, g) => signMimeGost(e, g, opts))).toString('latin1');
    assert.equal(detect(sealed).kind, 'encrypted');
    assert.deepEqual(await wrapMessageAsync(message, {}), Buffer.from(message, 'latin1'));
  });
});
