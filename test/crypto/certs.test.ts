import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { certEmails, certFromPem, certInfo, ROOT_CANNOT_SIGN, ROOT_NOT_CA, ROOT_OUT_OF_DATE, rootInfo } from '../../src/crypto/cert-info.js';
import { importCerts, NO_CERTIFICATE } from '../../src/crypto/cert-import.js';
import { importP12, P12_NO_KEY, P12_WRONG_PASSWORD } from '../../src/crypto/cert-p12.js';
import { signMime, detect, entityBytes, verifyDetached } from '../../src/mail/smime/index.js';
import { standardPki } from '../fixtures/smime/pki.js';

describe('certificates', () => {
  let p: ReturnType<typeof standardPki>;
  before(() => {
    p = standardPki();
  });
  after(() => p.pki.cleanup());

  test('summary: Cyrillic CN, addresses once in lower case, serial, dates, fingerprint, PEM', () => {
    const cert = p.pki.cert('ru', {
      issuer: p.root,
      key: p.ecKey,
      subject: '/CN=Иванов Иван/emailAddress=Ivan@Example.Test',
      email: 'ivan@example.test',
    });
    const info = certInfo(cert.pem);
    const x = readFileSync(cert.certPath, 'utf8');
    assert.equal(info.subject, 'Иванов Иван');
    assert.equal(info.issuer, 'Test Root');
    assert.deepEqual(info.emails, ['ivan@example.test']);
    assert.match(info.fingerprint, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    assert.equal(info.fingerprint.length, 95);
    assert.match(info.notAfter, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
    assert.equal(info.isCA, false);
    assert.ok(info.pem.includes('\r\n') && info.pem.replace(/\s/g, '') === x.replace(/\s/g, ''));
    const serial = p.pki.openssl(['x509', '-in', cert.certPath, '-noout', '-serial']).toString().trim().split('=')[1]!.toLowerCase();
    assert.equal(info.serial.replace(/^0+/, ''), serial.replace(/^0+/, ''));
    assert.deepEqual(certEmails(certFromPem(p.pki.cert('none', { issuer: p.root, key: p.ecKey }).pem)), []);
  });

  test('root candidates', () => {
    const key = p.caKey;
    const expiredCa = p.pki.cert('Old CA', { key, ca: true, days: 1 });
    const cases: Array<[string, string, string, boolean]> = [
      ['self-signed root', p.root.pem, '', true],
      ['issued CA may become a root too', p.pki.cert('Sub CA', { issuer: p.root, key, ca: true }).pem, '', false],
      ['CA without keyUsage', p.pki.cert('No KU', { key, ca: true, keyUsage: '' }).pem, ROOT_CANNOT_SIGN, true],
      ['not a CA', p.alice.pem, ROOT_NOT_CA, false],
    ];
    for (const [name, pem, problem, selfSigned] of cases) {
      const info = rootInfo(pem);
      assert.deepEqual([info.problem, info.selfSigned], [problem, selfSigned], name);
    }
    const later = Date.now() + 3 * 86_400_000;
    assert.equal(rootInfo(expiredCa.pem, later).problem, ROOT_OUT_OF_DATE);
    assert.equal(rootInfo(p.alice.pem, Date.now() + 400 * 86_400_000).problem, ROOT_NOT_CA);
    assert.equal(rootInfo(p.root.pem).canSign, true);
  });

  test('certificate files: PEM with comments, DER, nothing', () => {
    const text = `Bag\n${p.alice.pem}comment\n${p.bob.pem}\n# x\n${p.root.pem}tail`;
    const pems = importCerts(Buffer.from(text));
    assert.deepEqual(pems.map((pem) => certInfo(pem).subject), ['Alice', 'Bob', 'Test Root']);
    const der = p.pki.openssl(['x509', '-in', p.bob.certPath, '-outform', 'DER']);
    assert.deepEqual(importCerts(der).map((pem) => certInfo(pem).subject), ['Bob']);
    assert.throws(() => importCerts(Buffer.from('just text')), /Не удалось прочитать сертификат/);
    assert.throws(() => importCerts(Buffer.alloc(0)), { message: NO_CERTIFICATE });
  });

  test('PKCS#12: own certificate by modulus, chain, passwords, old and new encryption', () => {
    const export12 = (name: string, key: string, certs: string[], pass: string, extra: string[] = []) => {
      const bundle = p.pki.write(`${name}.pem`, certs.join('\n'));
      return p.pki.openssl(['pkcs12', '-export', '-inkey', key, '-in', bundle, '-passout', `pass:${pass}`, ...extra]);
    };
    const chainFirst = export12('chain-first', p.rsaKey.path, [p.root.pem, p.alice.pem], 'пароль');
    const own = importP12(chainFirst, 'пароль');
    assert.deepEqual([own.info.subject, own.chainPems.map((c) => certInfo(c).subject)], ['Alice', ['Test Root']]);
    assert.match(own.privateKeyPem, /^-----BEGIN RSA PRIVATE KEY-----/);
    // The imported record signs, and what it signs verifies.
    const d = detect(entityBytes(signMime('Content-Type: text/plain\r\n\r\nx', own)));
    assert.ok(d.kind === 'signed');
    assert.equal(verifyDetached(d.signedEntity, d.sigDer, own.chainPems, 'alice@example.test').verified, true);

    const triple = export12('3des', p.rsaKey.path, [p.alice.pem], '', ['-keypbe', 'PBE-SHA1-3DES', '-certpbe', 'PBE-SHA1-3DES', '-macalg', 'sha1']);
    assert.equal(importP12(triple).info.subject, 'Alice');
    const noMac = export12('no-mac', p.rsaKey.path, [p.bob.pem, p.alice.pem], 'x', ['-nomac', '-certpbe', 'AES-128-CBC']);
    assert.deepEqual([importP12(noMac, 'x').info.subject, importP12(noMac, 'x').chainPems.length], ['Alice', 1]);

    assert.throws(() => importP12(chainFirst, 'wrong'), { message: P12_WRONG_PASSWORD });
    assert.throws(() => importP12(Buffer.from('garbage')), { message: P12_WRONG_PASSWORD });
    const ecOnly = export12('ec', p.ecKey.path, [p.bob.pem], 'x');
    assert.throws(() => importP12(ecOnly, 'x'), { message: P12_NO_KEY });
    const noCert = p.pki.openssl(['pkcs12', '-export', '-nocerts', '-inkey', p.rsaKey.path, '-passout', 'pass:x']);
    assert.throws(() => importP12(noCert, 'x'), { message: NO_CERTIFICATE });
  });

  test('PKCS#12 files of older tools: RC2 and RC4 import with key and chain, and a wrong password still says so', () => {
    const bundle = p.pki.write('legacy-bundle.pem', [p.alice.pem, p.root.pem].join('\n'));
    const forms: Array<[string, string[]]> = [
      ['-legacy (RC2-40 certificates)', []],
      ['RC2-128 certificates', ['-certpbe', 'PBE-SHA1-RC2-128']],
      ['RC4-128 certificates', ['-certpbe', 'PBE-SHA1-RC4-128']],
      ['RC4-40 certificates', ['-certpbe', 'PBE-SHA1-RC4-40']],
      ['RC2-128 key, RC4-128 certificates', ['-keypbe', 'PBE-SHA1-RC2-128', '-certpbe', 'PBE-SHA1-RC4-128']],
      ['RC2-40 key and certificates, no MAC', ['-keypbe', 'PBE-SHA1-RC2-40', '-certpbe', 'PBE-SHA1-RC2-40', '-nomac']],
    ];
    const expectedKey = readFileSync(p.rsaKey.path, 'utf8');
    for (const [name, extra] of forms) {
      const file = p.pki.openssl(['pkcs12', '-export', '-legacy', '-inkey', p.rsaKey.path, '-in', bundle, '-passout', 'pass:старый', ...extra]);
      const own = importP12(file, 'старый');
      assert.deepEqual([own.info.subject, own.chainPems.map((c) => certInfo(c).subject)], ['Alice', ['Test Root']], name);
      const keyOf = (pem: string) => createPrivateKey(pem).export({ format: 'jwk' }).d;
      assert.equal(keyOf(own.privateKeyPem), keyOf(expectedKey), name);
      // Without a MAC, a wrong password shows as padding or structure that does not read.
      assert.throws(() => importP12(file, 'другой'), { message: P12_WRONG_PASSWORD }, name);
    }
  });
});
