/*
 * Tests the S/MIME part of the mail store: security flags under administrator policy, the user's
 * own certificates with their private keys, recipients' certificates, and the roots that
 * signatures are checked against. A test CA issues real certificates, while the system roots come
 * from a stub passed to storeFixture. Results are checked through the store's methods and in the
 * saved file, which must not contain a readable private key. A root becomes trusted only after its
 * fingerprint is confirmed; importing a certificate that brings its root along is not enough.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { certInfo } from '../../../src/crypto/cert-info.js';
import { testCa } from '../../peers/ca.js';
import { storeFixture } from '../../support/mail/store-fixture.js';

/**
 * The PEM body is only a marker, not a parsable certificate. That is enough, because the tests
 * compare it as text or count it and do not parse it.
 */
const SYSTEM = { pems: ['-----BEGIN CERTIFICATE-----\nSYSTEM\n-----END CERTIFICATE-----\n'], sources: { 'система (Node.js)': 1 } };
/**
 * The counter is shared by the tests in this file, so a check has to compare it with a value taken
 * just before and not with a fixed number.
 */
let systemAsked = 0;
const systemRoots = async () => {
  systemAsked++;
  return SYSTEM;
};

test('security flags: policy locks, GOST thumbprint shape', async (t) => {
  const f = storeFixture({ systemRoots });
  t.after(() => f.cleanup());
  const s = f.store.smimeSettings();
  // The three lists are overwritten with empty ones, so this comparison covers just the flags and
  // the thumbprint.
  assert.deepEqual({ ...s, own: [], recipients: [], roots: [] }, {
    signAll: false, encryptIfPossible: false, locked: { signAll: false, encryptIfPossible: false },
    useSystemRoots: true, gostThumb: '', own: [], recipients: [], roots: [],
  });
  f.store.setSmimeFlags({ signAll: true, encryptIfPossible: true });
  f.policy.SmimeSignAll = false;
  assert.equal(f.store.smimeSettings().signAll, false, 'policy false wins over the stored true');
  assert.throws(() => {
    // The policy is changed inside the callback and stays true after the throw. It has to be set
    // back to false below before the next cases.
    f.policy.SmimeSignAll = true;
    f.store.setSmimeFlags({ signAll: false });
  }, { message: 'Этот параметр безопасности задан администратором (групповая политика)' });
  f.policy.SmimeSignAll = false;
  assert.throws(() => f.store.setSmimeFlags({ signAll: true }), { message: /групповая политика/ });
  // Sending the value the policy already dictates is accepted, so a form can submit all its
  // fields. It also replaces the earlier stored true with false.
  const passed = f.store.setSmimeFlags({ signAll: false });
  assert.equal(passed.signAll, false);
  assert.deepEqual(passed.locked, { signAll: true, encryptIfPossible: false });
  assert.equal(passed.encryptIfPossible, true);
  assert.equal(f.json().smime.signAll, false);

  // Twenty bytes in pairs, as certificate viewers show them. Without spaces and in lower case they
  // make the 40 digits that are stored.
  const thumb = 'AB CD EF 01 23 45 67 89 AB CD EF 01 23 45 67 89 AB CD EF 01';
  assert.equal(f.store.setSmimeFlags({ gostThumb: ` ${thumb} ` }).gostThumb, 'abcdef0123456789abcdef0123456789abcdef01');
  // These are a short value, 40 digits followed by more text, 40 letters that are not hexadecimal,
  // and 39 digits with a newline. The last is 40 characters long, so a check on length alone would
  // accept it.
  for (const bad of ['abc', `${'a'.repeat(40)} -sign`, 'g'.repeat(40), `${'a'.repeat(39)}\n`]) {
    assert.throws(() => f.store.setSmimeFlags({ gostThumb: bad }), { message: 'Отпечаток сертификата ГОСТ — это 40 шестнадцатеричных цифр' }, bad);
  }
  assert.equal(f.store.setSmimeFlags({ gostThumb: '' }).gostThumb, '');

  assert.deepEqual(await f.store.systemRootsInfo(), { enabled: true, count: 1, sources: SYSTEM.sources });
  f.store.setSmimeFlags({ useSystemRoots: false });
  // Remember the count first: with system roots off, the two calls below must not even ask for
  // them.
  const asked = systemAsked;
  assert.deepEqual(await f.store.systemRootsInfo(), { enabled: false, count: 0, sources: {} });
  assert.deepEqual(await f.store.trustedRoots(), []);
  assert.equal(systemAsked, asked, 'system roots not asked while off');
});

test('own certificates: sealed keys, one per address, chain roots only offered', async (t) => {
  const ca = await testCa();
  const f = storeFixture({ systemRoots });
  t.after(() => f.cleanup());
  const [first, second, both, anonymous] = await Promise.all([
    ca.issue({ commonName: 'Иван', usage: 'email', emails: ['ivan@corp.ru'], pkcs12Password: 'p12-pass' }),
    ca.issue({ commonName: 'Иван 2', usage: 'email', emails: ['IVAN@corp.ru'], pkcs12Password: 'p12-pass' }),
    ca.issue({ commonName: 'Оба', usage: 'email', emails: ['ivan@corp.ru', 'team@corp.ru'], pkcs12Password: 'p12-pass' }),
    ca.issue({ commonName: 'Без адреса', usage: 'email', pkcs12Password: 'p12-pass' }),
  ]);
  await assert.rejects(f.store.importOwnCert(first.p12!, 'wrong'), { message: 'Неверный пароль к файлу сертификата или файл повреждён' });
  const one = await f.store.importOwnCert(first.p12!, 'p12-pass');
  assert.deepEqual(one.info.emails, ['ivan@corp.ru']);
  const caFingerprint = certInfo(ca.caPem).fingerprint;
  assert.deepEqual(one.roots.map((r) => r.info.fingerprint), [caFingerprint], 'the chain root is offered for confirmation');
  const stored = f.json().smime.own[0];
  // The key is kept only as keyEnc. Key order is part of the check, and a plain key field would
  // make it fail.
  assert.deepEqual(Object.keys(stored), ['id', 'certPem', 'chainPems', 'info', 'keyEnc']);
  assert.ok(stored.keyEnc.length > 0);
  assert.ok(!f.text().includes('PRIVATE KEY'), 'no plain key in the file');
  // Lookup ignores the case of the address, and ownKeys('') lists the keys without preferring an
  // address. Only one certificate exists so far, so both must return the same key.
  assert.equal((await f.store.ownCert('Ivan@Corp.ru'))!.privateKeyPem.trim(), (await f.store.ownKeys(''))[0]!.privateKeyPem.trim());
  assert.match((await f.store.ownCert('ivan@corp.ru'))!.privateKeyPem, /PRIVATE KEY/);

  assert.deepEqual(await f.store.trustedRoots(), SYSTEM.pems, 'a root inside the PKCS#12 does not become a trust anchor');
  assert.deepEqual(f.store.chainCerts().map((p) => certInfo(p).fingerprint), [caFingerprint], 'it still helps to build chains');

  const two = await f.store.importOwnCert(second.p12!, 'p12-pass');
  assert.deepEqual(f.store.smimeSettings().own.map((c) => c.id), [two.id], 'the newest certificate of an address wins');
  // From here on keys cannot be sealed. Imports still work and report hasKey, but keyEnc is stored
  // empty and the key stays in memory only.
  f.state.available = false;
  const three = await f.store.importOwnCert(both.p12!, 'p12-pass');
  const four = await f.store.importOwnCert(anonymous.p12!, 'p12-pass');
  assert.deepEqual(f.store.smimeSettings().own.map((c) => [c.id, c.hasKey]), [[three.id, true], [four.id, true]]);
  assert.equal(f.json().smime.own[0].keyEnc, '');
  assert.ok(!f.text().includes('PRIVATE KEY'));
  assert.equal((await f.store.ownCert('team@corp.ru'))!.id, three.id);
  // An empty address matches nothing, not even the certificate that has no address.
  assert.equal(await f.store.ownCert(''), null);
  // An address without a certificate of its own still yields all keys, whereas ownCert picks by
  // address.
  assert.deepEqual((await f.store.ownKeys('nobody@corp.ru')).map((k) => k.id), [three.id, four.id]);
  assert.deepEqual((await f.store.ownKeys('')).map((k) => k.id), [three.id, four.id]);

  const restarted = f.restart();
  assert.deepEqual(restarted.smimeSettings().own.map((c) => c.hasKey), [false, false], 'keys held in memory die with the process');
  // The certificate is still listed after the restart, but without its key ownCert does not offer
  // it.
  assert.equal(await restarted.ownCert('team@corp.ru'), null);
  assert.equal(f.store.removeOwnCert(three.id), true);
  assert.equal(f.store.removeOwnCert(three.id), false);
  assert.throws(() => f.store.removeOwnCert('x'), { message: 'Неверный идентификатор сертификата.' });
});

test('recipient certificates and trusted roots', async (t) => {
  const ca = await testCa();
  const f = storeFixture({ systemRoots });
  t.after(() => f.cleanup());
  const [pair, none, older] = await Promise.all([
    ca.issue({ commonName: 'Двое', usage: 'email', emails: ['a@x.ru', 'B@x.ru'] }),
    ca.issue({ commonName: 'Никто', usage: 'email' }),
    ca.issue({ commonName: 'Старый', usage: 'email', emails: ['a@x.ru'] }),
  ]);
  assert.deepEqual(f.store.addRecipientCerts(Buffer.from(older.certPem), undefined), { added: ['a@x.ru'] });
  // Two certificates in one file. The one without an address adds nothing and does not make the
  // import fail.
  const file = Buffer.from(pair.certPem + none.certPem);
  assert.deepEqual(f.store.addRecipientCerts(file, 'из подписанного письма'), { added: ['a@x.ru', 'b@x.ru'] });
  assert.deepEqual(f.store.smimeSettings().recipients.map((r) => [r.email, r.info.subject, r.source]), [
    ['a@x.ru', 'Двое', 'из подписанного письма'],
    ['b@x.ru', 'Двое', 'из подписанного письма'],
  ]);
  assert.equal(certInfo(f.store.recipientCert('B@X.RU')).subject, 'Двое');
  assert.equal(f.store.recipientCert(undefined), '');
  assert.throws(() => f.store.addRecipientCerts(Buffer.alloc(0), ''), { message: 'В файле нет сертификата' });
  assert.throws(() => f.store.addRecipientCerts(Buffer.from('не сертификат'), ''), { name: 'ServiceError' });
  assert.equal(f.store.removeRecipientCert('A@x.ru'), true);
  assert.equal(f.store.removeRecipientCert('a@x.ru'), false);

  const leafFile = Buffer.from(pair.certPem);
  // Inspecting only reports and stores nothing, which leaves the decision to addTrustedRoot and
  // its fingerprint argument.
  const [candidate] = f.store.inspectRootCerts(Buffer.from(ca.caPem));
  assert.equal(candidate!.already, false);
  assert.equal(candidate!.info.problem, '');
  const fp = candidate!.info.fingerprint;
  // SHA-256 gives 32 bytes, hence 31 pairs with a colon and one without.
  assert.match(fp, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  assert.throws(() => f.store.addTrustedRoot(ca.caPem, ''), { message: 'Корневой сертификат не подтверждён: отпечаток SHA-256 не совпадает с показанным' });
  assert.throws(() => f.store.addTrustedRoot(ca.caPem, fp.replace(/^../, '00')), { message: /не подтверждён/ });
  // The fingerprint passed here is the leaf's own, so confirmation succeeds and the refusal comes
  // from the certificate not being a CA.
  const [leaf] = f.store.inspectRootCerts(leafFile);
  assert.throws(() => f.store.addTrustedRoot(pair.certPem, leaf!.info.fingerprint), {
    message: 'Сертификат «Двое» нельзя сделать доверенным: это не сертификат удостоверяющего центра (нет basicConstraints cA=true) — доверенным корнем он быть не может',
  });
  // Fingerprints are compared without regard to case or separators, so lower case with spaces is
  // accepted here, and digits with no separators below.
  const added = f.store.addTrustedRoot(ca.caPem, fp.toLowerCase().replace(/:/g, ' '));
  assert.equal(added.fingerprint, fp);
  assert.ok(!('pem' in added.info));
  f.store.addTrustedRoot(ca.caPem, fp.replace(/:/g, ''));
  assert.equal(f.json().smime.roots.length, 1, 'adding again keeps one record');
  assert.equal(f.store.inspectRootCerts(Buffer.from(ca.caPem))[0]!.already, true);
  // One system root plus the one just added. With system: false only the confirmed root is left.
  assert.deepEqual((await f.store.trustedRoots()).length, 2);
  assert.deepEqual((await f.store.trustedRoots({ system: false })).map((p) => certInfo(p).fingerprint), [fp]);
  assert.equal(f.store.removeTrustedRoot(fp.toLowerCase()), true, 'removed whatever the case or colons');
  assert.equal(f.store.removeTrustedRoot(fp), false);
  // An empty fingerprint matches no root and must not remove anything.
  assert.equal(f.store.removeTrustedRoot(''), false);
});
