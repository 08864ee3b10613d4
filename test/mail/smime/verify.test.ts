/*
 * Checks S/MIME verification against certificates issued on the spot: signatures come from
 * signMime, wrapMessage or the openssl command, then go to verifyDetached or verifyOpaque with the
 * roots, sender address and clock a case calls for. The first suite shares one certificate set and
 * compares verdict, reason text and reported signer for forged senders, changed content,
 * unsuitable certificates, broken chains and damaged DER. The second signs with openssl, varies
 * how the signer is identified and which certificates are carried or held, and sets the verifier's
 * answer beside openssl's own. Its certificates are issued while the suite is being defined,
 * because its case table refers to them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  derProblem,
} from '../../../src/crypto/der.js';
import { detect, entityBytes, R, senderAddress, signMime, verifyDetached, verifyOpaque, wrapMessage, type SigningCredentials } from '../../../src/mail/smime/index.js';
import { MAX_DER_DEPTH } from '../../../src/crypto/der.js';
import { certInfo } from '../../../src/crypto/cert-info.js';
import { standardPki, TestPki, type Issued, type Key } from '../../fixtures/smime/pki.js';

/**
 * The Cyrillic text makes the string-to-bytes step matter: a string passed to the verifier counts
 * one byte per character, while a Buffer made from it holds UTF-8. The digits 100 are there to be
 * altered, and since they are ASCII they are the same bytes in both forms.
 */
const ENTITY = 'Content-Type: text/plain; charset=utf-8\r\n\r\nОплатите счёт 100 руб.\r\n';
const DAY = 86_400_000;

/**
 * Signs with our own code, then lets detect take the message apart again and keeps just the
 * signature. The entity is dropped on purpose, so a test can pair the signature with the same text
 * or a changed one. The assertion on kind also narrows the type, without which sigDer could not be
 * read.
 */
function detached(entity: string, creds: SigningCredentials): Buffer {
  const d = detect(entityBytes(signMime(entity, creds)));
  assert.ok(d.kind === 'signed');
  return d.sigDer;
}

describe('verification', () => {
  let p: ReturnType<typeof standardPki>;
  // The key can differ from the one stored with the certificate, and chain lists the PEM
  // certificates that travel in the message beside the signer's. With the defaults the
  // certificate's own key signs and no chain is added.
  const creds = (cert: Issued, key: Key = cert.key, chain: string[] = []): SigningCredentials => ({ privateKeyPem: key.pem, certPem: cert.pem, chainPems: chain });
  before(() => {
    // Runs once for the whole suite, so files and certificates made by one test stay in place for
    // the next until cleanup. Code in the describe body itself cannot read p yet; it must do so
    // inside a function.
    p = standardPki();
  });
  after(() => p.pki.cleanup());

  test('sender binding: only the one From address listed in the signer certificate verifies', () => {
    const signed = wrapMessage(`From: Alice <alice@example.test>\r\nTo: d@example.test\r\n${ENTITY}`, { sign: creds(p.alice) });
    const d = detect(signed);
    assert.ok(d.kind === 'signed');
    // The signed part and the signature stay those of the original message; only the sender
    // address is taken from the argument. A changed From therefore cannot fail for a broken
    // signature, just for the address.
    const check = (message: string | Buffer) => verifyDetached(d.signedEntity, d.sigDer, [p.root.pem], senderAddress(message));
    // The signer is compared with itself here, which pins the other fields exactly while leaving
    // the certificate details open. The address inside it is checked on the next line.
    assert.deepEqual(check(signed), { signed: true, verified: true, reason: '', signer: check(signed).signer });
    assert.equal(check(signed).signer?.emails[0], 'alice@example.test');
    // The same valid signature under someone else's From, several addresses, or none.
    const forged = signed.toString('latin1').replace('From: Alice <alice@example.test>', 'From: "alice@example.test" <boss@example.test>');
    // The signer's address stands in the display name, and the real address is another one. The
    // display name must not count, so this is a wrong address and not a match.
    assert.deepEqual([check(forged).verified, check(forged).reason], [false, R.wrongAddress]);
    // Two addresses in one From, two From headers, and no From at all share one outcome: there is
    // no single sender to compare, even when the signer's address is among those given.
    for (const from of ['From: alice@example.test, boss@example.test', 'From: alice@example.test\r\nFrom: boss@example.test', 'X-From: alice@example.test']) {
      const other = signed.toString('latin1').replace('From: Alice <alice@example.test>', from);
      assert.deepEqual([check(other).verified, check(other).reason], [false, R.noAddress], from);
    }
    // The header is folded over two lines with an encoded display name, and the address comes back
    // in lower case, ready to compare with the one in a certificate.
    assert.equal(senderAddress('From: =?UTF-8?B?0JDQu9C40YHQsA==?=\r\n <Alice@Example.TEST>\r\n\r\n'), 'alice@example.test');
  });

  test('tampered body: one changed byte fails the digest, signer still reported', () => {
    const sig = detached(ENTITY, creds(p.alice));
    // Turning 100 into 900 changes one character and keeps the length, so nothing but the digest
    // can reveal it.
    const tampered = ENTITY.replace('100', '900');
    const v = verifyDetached(tampered, sig, [p.root.pem], 'alice@example.test');
    assert.deepEqual([v.verified, v.reason, v.signer?.subject], [false, R.digestMismatch, 'Alice']);
    // Line ends alone are not a change: LF-only transport verifies as CRLF.
    assert.equal(verifyDetached(ENTITY.replace(/\r\n/g, '\n'), sig, [p.root.pem], 'alice@example.test').verified, true);
    // An opaque signature whose value is broken still hands out its content; a wrong digest does not.
    const raw = p.pki.openssl(['cms', '-sign', '-nodetach', '-binary', '-outform', 'DER', '-in', p.pki.write('o.txt', ENTITY), '-signer', p.alice.certPath, '-inkey', p.rsaKey.path]);
    const badValue = Buffer.from(raw);
    // The signature value is the last field openssl writes here, so the fifth byte from the end
    // lies inside it. Flipping its bits leaves all lengths valid: the structure still parses, the
    // content digest still matches, and the signature check is what fails.
    badValue[badValue.length - 5]! ^= 0xff;
    const v2 = verifyOpaque(badValue, [p.root.pem], 'alice@example.test');
    assert.deepEqual([v2.verified, v2.reason, v2.content?.toString()], [false, R.mismatch, ENTITY]);
    const badContent = Buffer.from(raw);
    const at = badContent.indexOf(Buffer.from('100'));
    // 0x39 is the digit 9, so the embedded text now says 900 with its length unchanged. The
    // content no longer matches its signed digest and is withheld as null.
    badContent[at] = 0x39;
    const v3 = verifyOpaque(badContent, [p.root.pem], 'alice@example.test');
    assert.deepEqual([v3.verified, v3.reason, v3.content], [false, R.digestMismatch, null]);
  });

  test('reasons', () => {
    // A text entity is one byte per character to the verifier: openssl signs those same bytes.
    const sha1 = p.pki.openssl(['cms', '-sign', '-binary', '-outform', 'DER', '-md', 'sha1', '-in', p.pki.write('e.txt', Buffer.from(ENTITY, 'latin1')), '-signer', p.alice.certPath, '-inkey', p.rsaKey.path]);
    // Signs the e.txt written for the SHA-1 signature just above, so that step has to come first.
    // With -nocerts the message names its signer but does not carry the certificate.
    const noCerts = p.pki.openssl(['cms', '-sign', '-binary', '-outform', 'DER', '-nocerts', '-in', p.pki.path('e.txt'), '-signer', p.alice.certPath, '-inkey', p.rsaKey.path]);
    // Packs a certificate into a PKCS#7 structure without signing anything, which gives a
    // SignedData whose list of signers is empty.
    const noSigners = p.pki.openssl(['crl2pkcs7', '-nocrl', '-certfile', p.alice.certPath, '-outform', 'DER']);
    const aliceSig = detached(ENTITY, creds(p.alice, p.rsaKey, [p.root.pem]));
    // sha1WithRSAEncryption in place of rsaEncryption in the SignerInfo (its last OID).
    const rsaOid = Buffer.from('06092a864886f70d010101', 'hex');
    const unknownAlg = Buffer.from(aliceSig);
    // The search runs from the end because the same OID also occurs in the carried certificates'
    // public keys, which come before the SignerInfo. Replacing the last byte 01 with 05 turns
    // 1.2.840.113549.1.1.1 into 1.2.840.113549.1.1.5, the OID the case below expects in its
    // reason.
    unknownAlg[unknownAlg.lastIndexOf(rsaOid) + rsaOid.length - 1] = 0x05;
    // Uses the same RSA key and address as the good signer, so the signature itself holds and the
    // key usage is the one thing left to object to.
    const notSigning = p.pki.cert('Encrypt Only', { issuer: p.root, key: p.rsaKey, email: 'alice@example.test', keyUsage: 'keyEncipherment' });
    // Without roots or a sender address the check fails, yet it still reports the signer. That
    // lets the test take the validity dates from the certificate and move the clock relative to
    // them, instead of assuming how long a certificate lasts.
    const expiresAt = new Date(verifyDetached(ENTITY, aliceSig, [], '').signer!.notAfter).getTime();
    const startsAt = new Date(verifyDetached(ENTITY, aliceSig, [], '').signer!.notBefore).getTime();

    // Columns are the name, signature, trusted roots, sender address, clock in milliseconds,
    // expected reason and whether a signer is reported. Reasons add up, joined by a semicolon and
    // a space: one day past expiry with a wrong From gives both texts, expiry first. A day before
    // the start the root is not valid either, hence the second reason there. In the last four rows
    // no signer is reported, since checking ends before a certificate has been confirmed as the
    // signer's.
    const cases: Array<[string, Buffer, string[], string, number, string, boolean]> = [
      ['wrong From', aliceSig, [p.root.pem], 'mallory@example.test', Date.now(), R.wrongAddress, true],
      ['expired', aliceSig, [p.root.pem], 'alice@example.test', expiresAt + DAY, R.expired, true],
      ['expired and wrong From', aliceSig, [p.root.pem], 'mallory@example.test', expiresAt + DAY, `${R.expired}; ${R.wrongAddress}`, true],
      ['not yet valid (the signer\'s clock, or a date in the future), its root neither', aliceSig, [p.root.pem], 'alice@example.test', startsAt - DAY, `${R.notYetValid}; ${R.issuerNotYetValid}`, true],
      ['not for e-mail protection', detached(ENTITY, creds(p.clientOnly, p.rsaKey)), [p.root.pem], 'alice@example.test', Date.now(), R.notForMail, true],
      ['no extended key usage', detached(ENTITY, creds(p.noEku, p.rsaKey)), [p.root.pem], 'alice@example.test', Date.now(), R.noEku, true],
      ['not for signing', detached(ENTITY, creds(notSigning, p.rsaKey)), [p.root.pem], 'alice@example.test', Date.now(), R.notForSigning, true],
      ['no chain (root travels in the message only)', aliceSig, [], 'alice@example.test', Date.now(), R.noTrustedRoot, true],
      ['self-signed', detached(ENTITY, creds(p.selfSigned, p.rsaKey)), [p.root.pem], 'alice@example.test', Date.now(), R.noTrustedRoot, true],
      ['certificate without address', detached(ENTITY, creds(p.pki.cert('Nameless', { issuer: p.root, key: p.rsaKey }), p.rsaKey)), [p.root.pem], 'alice@example.test', Date.now(), R.certNoAddress, true],
      ['different address', detached(ENTITY, creds(p.carol, p.rsaKey)), [p.root.pem], 'alice@example.test', Date.now(), R.wrongAddress, true],
      ['weak digest', sha1, [p.root.pem], 'alice@example.test', Date.now(), R.digest('1.3.14.3.2.26'), false],
      ['unknown signature algorithm', unknownAlg, [p.root.pem], 'alice@example.test', Date.now(), R.sigAlg('1.2.840.113549.1.1.5'), false],
      ['no SignerInfo', noSigners, [p.root.pem], 'alice@example.test', Date.now(), R.noSignerInfo, false],
      ['no signer certificate', noCerts, [p.root.pem], 'alice@example.test', Date.now(), R.noCertificate, false],
    ];
    for (const [name, sig, roots, address, now, reason, hasSigner] of cases) {
      const v = verifyDetached(ENTITY, sig, roots, address, now);
      assert.deepEqual([v.verified, v.reason, v.signer !== null], [false, reason, hasSigner], name);
    }
    // Changed content under a weak digest is named as changed first, not hidden behind the algorithm.
    const tampered = verifyDetached(ENTITY.replace('100', '900'), sha1, [p.root.pem], 'alice@example.test');
    // Both faults are reported, with the digest mismatch before the weak algorithm. The order is
    // part of the expected text.
    assert.deepEqual([tampered.verified, tampered.reason], [false, `${R.digestMismatch}; ${R.digest('1.3.14.3.2.26')}`]);
    const opaqueSha1 = p.pki.openssl(['cms', '-sign', '-nodetach', '-binary', '-outform', 'DER', '-md', 'sha1', '-in', p.pki.path('e.txt'), '-signer', p.alice.certPath, '-inkey', p.rsaKey.path]);
    opaqueSha1[opaqueSha1.indexOf(Buffer.from('100'))] = 0x39;
    const opaque = verifyOpaque(opaqueSha1, [p.root.pem], 'alice@example.test');
    assert.deepEqual([opaque.verified, opaque.reason, opaque.content], [false, `${R.digestMismatch}; ${R.digest('1.3.14.3.2.26')}`, null]);
    // The signature OID only picks the kind: sha512WithRSAEncryption beside a SHA-256 digest verifies with SHA-256.
    const sha512Named = Buffer.from(aliceSig);
    // 0x0d makes the last number of the OID 13. This field is not covered by the signature, so
    // renaming the algorithm leaves the signature value itself valid.
    sha512Named[sha512Named.lastIndexOf(rsaOid) + rsaOid.length - 1] = 0x0d;
    assert.equal(verifyDetached(ENTITY, sha512Named, [p.root.pem], 'alice@example.test').verified, true);
  });

  test('chains: pathLen, depth of five intermediates, loops, untrusted root', () => {
    const key = p.caKey;
    // Leaves share one key and one address, so the cases below differ in nothing but the chain
    // above the leaf.
    const leafUnder = (issuer: Issued, name: string) => p.pki.cert(name, { issuer, key: p.rsaKey, email: 'alice@example.test' });
    const sign = (leaf: Issued, chain: Issued[]) => detached(ENTITY, creds(leaf, p.rsaKey, chain.map((c) => c.pem)));
    const verifyWith = (sig: Buffer, roots: string[]) => verifyDetached(ENTITY, sig, roots, 'alice@example.test');

    // A path length of 0 lets this CA issue end certificates but no further CA. The leaf directly
    // below it passes; adding one CA in between, as the next case does, breaks the limit.
    const limited = p.pki.cert('Limited', { issuer: p.root, key, ca: true, pathLen: 0 });
    assert.equal(verifyWith(sign(leafUnder(limited, 'L0'), [limited]), [p.root.pem]).verified, true);
    const below = p.pki.cert('Below Limited', { issuer: limited, key, ca: true });
    assert.deepEqual(verifyWith(sign(leafUnder(below, 'L1'), [below, limited]), [p.root.pem]).reason, R.pathLen);

    // Issues six intermediates despite the name. A leaf under index 4 has five of them above it
    // and verifies; a leaf under index 5 has six, and the search gives up before it reaches the
    // root.
    const five = p.pki.intermediates(p.root, 6, key, 'Inter ');
    assert.equal(verifyWith(sign(leafUnder(five[4]!, 'Deep5'), five.slice(0, 5).reverse()), [p.root.pem]).verified, true);
    assert.equal(verifyWith(sign(leafUnder(five[5]!, 'Deep6'), [...five].reverse()), [p.root.pem]).reason, R.noTrustedRoot);

    // Two certificates that issued each other: the walk stops at the fingerprint it met before.
    const kx = p.pki.key('ec');
    const ky = p.pki.key('ec');
    const x0 = p.pki.cert('Loop X', { key: kx, ca: true });
    const y0 = p.pki.cert('Loop Y', { key: ky, ca: true });
    // Has the same name and key as the self-signed certificate above but names Loop Y as its
    // issuer, and the next one does the reverse. The leaf's issuer therefore matches x, x leads to
    // y, and y leads back to x. The self-signed pair is not carried.
    const x = p.pki.cert('Loop X', { issuer: y0, key: kx, ca: true });
    const y = p.pki.cert('Loop Y', { issuer: x0, key: ky, ca: true });
    assert.equal(verifyWith(sign(leafUnder(x0, 'Looped'), [x, y]), [p.root.pem]).reason, R.noTrustedRoot);

    // An intermediate without keyCertSign is refused by the issuance check itself.
    const noSign = p.pki.cert('No Sign CA', { issuer: p.root, key, ca: true, keyUsage: 'digitalSignature' });
    assert.equal(verifyWith(sign(leafUnder(noSign, 'L2'), [noSign]), [p.root.pem]).reason, R.noTrustedRoot);
  });

  test('malformed CMS of any size is a reason, never an exception', () => {
    const good = detached(ENTITY, creds(p.alice, p.rsaKey, [p.root.pem]));
    // Nothing at all, a tag without a length, a length of 4294967295 with no data behind it, and a
    // nine-byte length, too large for a JavaScript number to hold exactly.
    const blobs: Buffer[] = [Buffer.alloc(0), Buffer.from([0x30]), Buffer.from([0x30, 0x84, 0xff, 0xff, 0xff, 0xff]), Buffer.from([0x30, 0x89, 1, 2, 3, 4, 5, 6, 7, 8, 9])];
    // Cuts the good signature at lengths 1, 8, 15 and so on. The loop stops short of the full
    // length, so none of these is the intact signature.
    for (let n = 1; n < good.length; n += 7) blobs.push(good.subarray(0, n));
    // An indefinite-length SEQUENCE closed at once by two zero bytes, with eight more zeros left
    // over behind it.
    blobs.push(Buffer.concat([Buffer.from([0x30, 0x80]), Buffer.alloc(10)]));
    // Nesting far past the limit, definite and indefinite.
    blobs.push(Buffer.concat([Buffer.alloc(20_000).map((_, i) => (i % 2 ? 0x80 : 0x30)), Buffer.alloc(20_000)]));
    // Lengths that point past the data.
    const longer = Buffer.from(good);
    // 0x84 announces four length bytes, so bytes belonging to the content are read as part of the
    // length.
    longer[1] = 0x84;
    blobs.push(longer);
    // 70 MiB in which any two bytes read as a SEQUENCE of 48 bytes. It tests that sheer size also
    // ends in a reason and not in exhausted memory or stack.
    blobs.push(Buffer.alloc(70 * 1024 * 1024, 0x30));
    for (const blob of blobs) {
      const d = verifyDetached(ENTITY, blob, [p.root.pem], 'alice@example.test');
      const o = verifyOpaque(blob, [p.root.pem], 'alice@example.test');
      assert.equal(d.verified, false);
      assert.equal(o.verified, false);
      assert.ok(d.reason.length > 0 && o.reason.length > 0);
    }
    // Damage anywhere (a flip inside a carried certificate may leave the signature intact).
    for (let at = 0; at < good.length; at += 13) {
      const flipped = Buffer.from(good);
      // The mask is not zero, so the chosen byte does change. Since some flips may still verify,
      // the test cannot demand a failure; it demands that an empty reason and a true verdict go
      // together.
      flipped[at]! ^= 0x55;
      const d = verifyDetached(ENTITY, flipped, [p.root.pem], 'alice@example.test');
      assert.equal(typeof d.verified, 'boolean');
      assert.equal(d.verified, d.reason === '');
    }
    // One level more than allowed: each 30 80 pair opens a SEQUENCE, and the zeros behind them
    // supply a matching end marker for each. The structure is otherwise complete, so depth is the
    // sole complaint.
    const deep = Buffer.concat([Buffer.alloc(2 * (MAX_DER_DEPTH + 1)).map((_, i) => (i % 2 ? 0x80 : 0x30)), Buffer.alloc(2 * (MAX_DER_DEPTH + 1))]);
    assert.equal(derProblem(deep), 'слишком глубокая вложенность ASN.1');
    assert.equal(verifyDetached(ENTITY, deep, [], '').reason, R.detachedUnreadable('слишком глубокая вложенность ASN.1'));
    // The SEQUENCE claims five bytes and only one follows.
    assert.equal(verifyOpaque(Buffer.from([0x30, 0x05, 0x02]), [], '').reason, R.opaqueUnreadable('длина элемента ASN.1 выходит за пределы данных'));
    assert.equal(derProblem(good), '');
  });
});

describe('signer identification, as openssl judges it', () => {
  // A root, an intermediate and a mail user below it; a second CA whose user shares the signer's
  // serial number; the same user's key in a certificate without a key identifier.
  const pki = new TestPki();
  // A separate authority, so it can issue under names the first one also uses without the two
  // sharing keys.
  const other = new TestPki();
  after(() => {
    pki.cleanup();
    other.cleanup();
  });
  const root = pki.cert('Interop Root', { key: pki.key('ec'), ca: true, days: 3650 });
  const inter = pki.cert('Interop Intermediate', { issuer: root, key: pki.key('ec'), ca: true });
  const userKey = pki.key('rsa');
  const user = pki.cert('Interop User', { issuer: inter, key: userKey, email: 'user@example.test' });
  // The serial is hexadecimal text; the decoy below parses it in base 16 to be issued with the
  // same number.
  const serial = certInfo(user.pem).serial;
  const otherRoot = other.cert('Interop Root', { key: other.key('ec'), ca: true });
  // An EC key makes the decoy's DER shorter, so a SET OF puts it before the signer's.
  const decoy = other.cert('Interop User', { issuer: otherRoot, key: other.key('ec'), email: 'user@example.test', serial: Number.parseInt(serial, 16) });
  // Holds the signer's own key, so signatures made for the user also check out against this
  // certificate.
  const noKeyId = pki.cert('Interop User without key id', { issuer: inter, key: userKey, email: 'user@example.test', keyId: false });
  const entityPath = pki.write('entity.txt', ENTITY);
  // Numbers the bundle files. The case table creates its bundles before any test runs, so a reused
  // name would overwrite certificates that an earlier row still points to.
  let bundles = 0;
  const bundle = (...certs: Issued[]) => pki.write(`bundle-${++bundles}.pem`, certs.map((c) => c.pem).join(''));

  function sign(args: string[], opaque: boolean): Buffer {
    return pki.openssl(['cms', '-sign', '-binary', '-outform', 'DER', ...(opaque ? ['-nodetach'] : []), '-in', entityPath, '-signer', user.certPath, '-inkey', userKey.path, ...args]);
  }

  /**
   * openssl's verdict with the same trusted root and the same certificates the user holds (its
   * cms command builds chains only from carried certificates and the CA file, so held ones go there).
   */
  function opensslVerifies(sig: Buffer, opaque: boolean, held: Issued[]): boolean {
    const sigPath = pki.write('sig.der', sig);
    // Adding the held certificates to the CA file lets openssl build chains through them. The
    // fixed names sig.der and out.txt are overwritten on each call, which works because the calls
    // run one after another.
    const args = ['cms', '-verify', '-binary', '-inform', 'DER', '-in', sigPath, '-CAfile', bundle(root, ...held), '-purpose', 'smimesign', '-out', pki.path('out.txt')];
    if (!opaque) args.push('-content', entityPath);
    if (held.length) args.push('-certfile', bundle(...held));
    try {
      // A refused signature arrives as an exception, and so does any other openssl failure; both
      // count as not verified.
      pki.openssl(args);
      return true;
    } catch {
      return false;
    }
  }

  // The reason is our verifier's expected answer and openssl is the tool's. They are separate
  // because the last row differs: we accept a certificate without a key identifier and openssl
  // does not. A row without signer expects the ordinary user certificate.
  const cases: Array<{ name: string; args: string[]; held?: Issued[]; reason: string; openssl: boolean; signer?: Issued }> = [
    { name: 'issuer and serial', args: ['-certfile', inter.certPath], reason: '', openssl: true },
    { name: 'subject key identifier (-keyid)', args: ['-keyid', '-certfile', inter.certPath], reason: '', openssl: true },
    { name: 'a certificate of another issuer with the same serial comes first', args: ['-certfile', bundle(decoy, inter)], reason: '', openssl: true },
    { name: '-keyid beside the decoy', args: ['-keyid', '-certfile', bundle(decoy, inter)], reason: '', openssl: true },
    { name: 'no certificates carried, the signer held', args: ['-nocerts'], held: [user, inter], reason: '', openssl: true },
    { name: 'no certificates carried, nothing held', args: ['-nocerts'], reason: R.noCertificate, openssl: false },
    { name: 'only the decoy carried', args: ['-nocerts', '-certfile', decoy.certPath], reason: R.signerNotFound, openssl: false },
    // Computed from the key, as for a certificate that has no identifier of its own.
    { name: '-keyid, held certificate without a key identifier', args: ['-keyid', '-nocerts'], held: [noKeyId, inter], reason: '', openssl: false, signer: noKeyId },
  ];

  test('every signer identifier form finds the signer among carried and held certificates', () => {
    for (const opaque of [false, true]) {
      for (const c of cases) {
        const label = `${c.name} (${opaque ? 'opaque' : 'detached'})`;
        const sig = sign(c.args, opaque);
        const held = (c.held ?? []).map((h) => h.pem);
        // The entity goes in as a Buffer because openssl signed the UTF-8 file. The plain string
        // would be read as one byte per character and fail the digest.
        const v = opaque ? verifyOpaque(sig, [root.pem], 'user@example.test', Date.now(), held) : verifyDetached(Buffer.from(ENTITY), sig, [root.pem], 'user@example.test', Date.now(), held);
        assert.deepEqual([v.verified, v.reason], [c.reason === '', c.reason], label);
        // The decoy and the certificate without a key identifier carry the same address as the
        // user, so only the fingerprint shows which one was picked.
        if (c.reason === '') assert.equal(v.signer?.fingerprint, certInfo((c.signer ?? user).pem).fingerprint, label);
        // Holds for the failing rows too: not finding the signer does not withhold the content.
        if (opaque) assert.equal(v.content?.toString(), ENTITY, label);
        assert.equal(opensslVerifies(sig, opaque, c.held ?? []), c.openssl, label);
      }
    }
  });
});
