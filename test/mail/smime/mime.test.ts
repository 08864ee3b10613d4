/*
 * Tests the S/MIME layer from the raw message up: splitting it into outer headers and entity,
 * detecting what a message holds, then signing, encrypting, decrypting and verifying. The first
 * groups work on literal strings. The last one builds a real PKI in its before hook and checks
 * both directions against OpenSSL, which opens what this code writes and writes what this code
 * must open. Between steps an entity travels as a string with one character per byte, hence the
 * many latin1 conversions.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canon,
  decrypt,
  detect,
  DECRYPT_FAILED,
  encryptMime,
  normFlags,
  signMime,
  splitMessage,
  verifyDetached,
  verifyOpaque,
  wrapMessage,
  type SigningCredentials,
} from '../../../src/mail/smime/index.js';
import { standardPki } from '../../fixtures/smime/pki.js';

/**
 * Bare LF ends, a folded Content-Type, a Bcc field and 8-bit text are all here on purpose: tests
 * below check that ends become CRLF, the fold survives, and Bcc stays out of the signed part.
 */
const MESSAGE =
  'From: Alice <alice@example.test>\n' +
  'To: Dave <dave@example.test>\n' +
  'Bcc: hidden@example.test\n' +
  'Subject: =?UTF-8?B?0J/RgNC40LLQtdGC?=\n' +
  'MIME-Version: 1.0\n' +
  'Content-Type: text/plain;\n charset=utf-8\n' +
  'Content-Transfer-Encoding: 8bit\n' +
  '\n' +
  'Привет\n';

describe('splitting and canonical form', () => {
  test('LF message: outer headers with CRLF keep their order, Content-* fields and body form the entity', () => {
    const s = splitMessage(Buffer.from(MESSAGE, 'utf8'));
    assert.equal(
      s.outerHeaders,
      'From: Alice <alice@example.test>\r\nTo: Dave <dave@example.test>\r\nBcc: hidden@example.test\r\nSubject: =?UTF-8?B?0J/RgNC40LLQtdGC?=\r\nMIME-Version: 1.0',
    );
    // The replace changes only the first LF, which is enough because this body has just one.
    assert.equal(s.entity, 'Content-Type: text/plain;\r\n charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n' + Buffer.from('Привет\n', 'utf8').toString('latin1').replace('\n', '\r\n'));
  });

  test('edge cases of the header block', () => {
    // Without Content-* fields the entity has no header lines, so it starts with the blank line
    // that ends an empty header block. Dropping that CRLF would turn the body's first line into a
    // header.
    assert.deepEqual(splitMessage('Subject: x\n\nbody'), { outerHeaders: 'Subject: x', entity: '\r\nbody' });
    // A continuation line with no field before it stays with the outer headers. With no blank line
    // in the input the body is empty, and the entity is just the separator.
    assert.deepEqual(splitMessage(' stray\nSubject: x'), { outerHeaders: ' stray\r\nSubject: x', entity: '\r\n' });
    // Only a bare LF is changed: an existing CRLF is not doubled, and a lone CR stays as it is.
    assert.equal(canon('a\nb\r\nc\rd'), 'a\r\nb\r\nc\rd');
  });
});

describe('detection', () => {
  // This small payload is no real signature or envelope. Detection only has to hand it back
  // unchanged, and because it does not name SignedData, a pkcs7-mime part without smime-type
  // counts as encrypted.
  const der = Buffer.from([0x30, 0x03, 0x02, 0x01, 0x05]);
  const b64 = der.toString('base64');
  // A ContentInfo naming SignedData (1.2.840.113549.1.7.2), its content left empty.
  const signedData = Buffer.from('300f06092a864886f70d010702a0023000', 'hex');
  // Each row holds a name, the message and the expected kind. The names matter: the loop below
  // looks for 'a nested' and 'SignedData' in them to choose the expected content, so renaming a
  // row can break its check.
  const cases: Array<[string, string, string]> = [
    ['folded multipart/signed, unquoted boundary', `Content-Type: multipart/signed;\r\n protocol="application/pkcs7-signature"; boundary=BB\r\n\r\n--BB\r\nText\r\n--BB\r\nContent-Type: application/pkcs7-signature\r\n\r\n${b64}\r\n--BB--\r\n`, 'signed'],
    ['multipart/signed without boundary', 'Content-Type: multipart/signed\r\n\r\n--x\r\n', 'none'],
    ['multipart/signed with one delimiter', 'Content-Type: multipart/signed; boundary="q"\r\n\r\n--q\r\nonly\r\n', 'none'],
    ['signed-data', `Content-Type: application/pkcs7-mime; smime-type="signed-data"\r\n\r\n${b64}`, 'signed-opaque'],
    ['x-pkcs7-mime signed-data', `Content-Type: application/x-pkcs7-mime; smime-type=signed-data\r\n\r\n${b64}`, 'signed-opaque'],
    ['pkcs7-mime without smime-type', `Content-Type: application/pkcs7-mime\r\n\r\n${b64}`, 'encrypted'],
    ['x-pkcs7-mime without smime-type holding SignedData', `Content-Type: application/x-pkcs7-mime\r\n\r\n${signedData.toString('base64')}`, 'signed-opaque'],
    ['certs-only', `Content-Type: application/pkcs7-mime; smime-type=certs-only\r\n\r\n${b64}`, 'encrypted'],
    ['plain text', 'Content-Type: text/plain\r\n\r\nhi', 'none'],
    ['no Content-Type', 'Subject: x\r\n\r\nhi', 'none'],
    ['S/MIME headers only in the body', `Content-Type: text/plain\r\n\r\nContent-Type: application/pkcs7-mime\r\n\r\n${b64}`, 'none'],
    ['a signed part inside a mixed message', `Content-Type: multipart/mixed; boundary=M\r\n\r\n--M\r\nContent-Type: multipart/signed; boundary=BB\r\n\r\n--BB\r\nText\r\n--BB\r\n\r\n${b64}\r\n--BB--\r\n--M--\r\n`, 'none'],
    ['Content-Type after other headers', `X-A: 1\r\nContent-Type: application/pkcs7-mime; smime-type=enveloped-data\r\n\r\n${b64}`, 'encrypted'],
    ['boundary value folded onto the next line', `Content-Type: multipart/signed; protocol="application/pkcs7-signature";\r\n micalg=sha-256; boundary=\r\n "BB"\r\n\r\n--BB\r\nText\r\n--BB\r\n\r\n${b64}\r\n--BB--\r\n`, 'signed'],
    ['boundary in RFC 2231 pieces over two lines', `Content-Type: multipart/signed; protocol="application/pkcs7-signature";\r\n boundary*0="B";\r\n boundary*1="B"\r\n\r\n--BB\r\nText\r\n--BB\r\n\r\n${b64}\r\n--BB--\r\n`, 'signed'],
    ['a nested boundary that starts with the signed one', `Content-Type: multipart/signed; boundary=BB\r\n\r\n--BB\r\nText\r\n--BB-inner\r\nText\r\n--BB\r\n\r\n${b64}\r\n--BB--\r\n`, 'signed'],
    ['PGP/MIME signature', 'Content-Type: multipart/signed; micalg=pgp-sha256;\r\n protocol="application/pgp-signature"; boundary=BB\r\n\r\n--BB\r\nText\r\n--BB\r\nContent-Type: application/pgp-signature\r\n\r\n-----BEGIN PGP SIGNATURE-----\r\niQ==\r\n-----END PGP SIGNATURE-----\r\n--BB--\r\n', 'pgp-signed'],
    ['PGP/MIME signature named only by its part', 'Content-Type: multipart/signed; boundary=BB\r\n\r\n--BB\r\nText\r\n--BB\r\nContent-Type: application/pgp-signature\r\n\r\n-----BEGIN PGP SIGNATURE-----\r\n--BB--\r\n', 'pgp-signed'],
  ];
  // Each message as text and as bytes, with CRLF and with bare LF line ends.
  const forms: Array<[string, (text: string) => string | Buffer]> = [
    ['text', (t) => t],
    ['bytes', (t) => Buffer.from(t, 'latin1')],
    ['LF bytes', (t) => Buffer.from(t.replace(/\r\n/g, '\n'), 'latin1')],
  ];
  for (const [name, raw, kind] of cases) {
    test(name, () => {
      for (const [form, make] of forms) {
        // The extra first header means that Content-Type is not the first field in these messages.
        const d = detect(make('Subject: s\r\n' + raw));
        assert.equal(d.kind, kind, form);
        if (d.kind === 'signed') {
          // The line end before a delimiter belongs to the delimiter, so the entity is 'Text' with
          // no CRLF after it. A line --BB-inner is not the delimiter --BB and stays in the
          // content. The LF form must also give CRLF here, since signatures cover the canonical
          // form.
          assert.equal(d.signedEntity, name.startsWith('a nested') ? 'Text\r\n--BB-inner\r\nText' : 'Text');
          assert.deepEqual(d.sigDer, der);
        }
        if (d.kind === 'signed-opaque') assert.deepEqual(d.opaqueDer, name.includes('SignedData') ? signedData : der);
        if (d.kind === 'encrypted') assert.deepEqual(d.envDer, der);
      }
    });
  }
});

test('normFlags', () => {
  // The strings 'true' and 'false' become booleans, while an unknown value such as 'yes' drops its
  // key instead of counting as false.
  assert.deepEqual(normFlags({ sign: 'true', encrypt: 'yes' }), { sign: true });
  assert.deepEqual(normFlags({ sign: false, encrypt: 'auto' }), { sign: false, encrypt: 'auto' });
  assert.deepEqual(normFlags({ sign: 'false', encrypt: true }), { sign: false, encrypt: true });
  assert.deepEqual(normFlags({}), {});
  for (const v of [null, undefined, 3, 'true', true]) assert.equal(normFlags(v), null);
});

describe('wrapping with a real PKI and OpenSSL', () => {
  // Filled by the before hook, which runs after this describe body has registered its tests. Code
  // outside a test or hook must not read p or alice, which is why the interop table names its
  // signer by a string.
  let p: ReturnType<typeof standardPki>;
  let alice: SigningCredentials;
  before(() => {
    p = standardPki();
    // The second chain entry is no certificate. Signing with these credentials still has to work,
    // so an unreadable chain entry must not stop it.
    alice = { privateKeyPem: p.rsaKey.pem, certPem: p.alice.pem, chainPems: [p.root.pem, 'not a certificate'] };
  });
  after(() => p.pki.cleanup());

  test('nothing to do returns the very input bytes, LF ends included', () => {
    const input = Buffer.from(MESSAGE, 'utf8');
    assert.deepEqual(wrapMessage(input, { sign: null, signGost: null, encryptCerts: [] }), input);
    assert.deepEqual(wrapMessage(input, { encryptCerts: null }), input);
  });

  test('signed message: outer headers unchanged and outside, layout, Bcc never inside; OpenSSL verifies it', () => {
    const out = wrapMessage(Buffer.from(MESSAGE, 'utf8'), { sign: alice }).toString('latin1');
    // The message's own Content-Type is text/plain, so this cuts at the header that the wrapping
    // added, and what stands before it must equal the original outer headers.
    const [head, ...rest] = out.split('\r\nContent-Type: multipart/signed;');
    assert.equal(head, splitMessage(Buffer.from(MESSAGE, 'utf8')).outerHeaders);
    // The back reference ties the first delimiter to the boundary named in the header, and the
    // captured value is used again for the closing delimiter.
    const m = /^ protocol="application\/pkcs7-signature"; micalg="sha-256"; boundary="(----tovi-smime-sig-[0-9a-f]{24})"\r\n\r\n--\1\r\n/.exec(rest.join(''));
    assert.ok(m, 'multipart/signed header and first delimiter');
    assert.ok(out.endsWith(`\r\n\r\n--${m[1]}--\r\n`));
    const d = detect(out);
    assert.equal(d.kind, 'signed');
    if (d.kind !== 'signed') return;
    assert.equal(d.signedEntity, splitMessage(Buffer.from(MESSAGE, 'utf8')).entity);
    // Bcc is still in the outer headers, as the comparison of head shows. What matters is that no
    // recipient can find it under the signature.
    assert.ok(!d.signedEntity.includes('hidden@example.test') && !d.signedEntity.includes('Bcc'));
    assert.ok(!d.sigDer.toString('latin1').includes('hidden@example.test'));
    const file = p.pki.write('ours-signed.eml', Buffer.from(out, 'latin1'));
    const verified = p.pki.openssl(['cms', '-verify', '-in', file, '-CAfile', p.root.certPath, '-purpose', 'smimesign']);
    assert.equal(verified.toString('latin1'), d.signedEntity);
  });

  test('sign and encrypt: the envelope holds the whole multipart/signed entity and no Bcc; OpenSSL opens it', () => {
    const out = wrapMessage(Buffer.from(MESSAGE, 'utf8'), { sign: alice, encryptCerts: [p.alice.pem, p.carol.pem] });
    const d = detect(out);
    assert.equal(d.kind, 'encrypted');
    if (d.kind !== 'encrypted') return;
    // Alice is one of two recipients, and her key alone has to open the envelope. OpenSSL must
    // then read the same bytes from the written file.
    const inner = decrypt(d.envDer, p.rsaKey.pem, p.alice.pem).toString('latin1');
    assert.match(inner, /^Content-Type: multipart\/signed; protocol="application\/pkcs7-signature"; micalg="sha-256"; boundary="----tovi-smime-sig-[0-9a-f]{24}"\r\n\r\n--/);
    assert.ok(!inner.includes('hidden@example.test') && !inner.includes('Bcc:'));
    const file = p.pki.write('ours-enc.eml', out);
    const opened = p.pki.openssl(['cms', '-decrypt', '-in', file, '-recip', p.alice.certPath, '-inkey', p.rsaKey.path]);
    assert.equal(opened.toString('latin1'), inner);
    const innerSig = detect(inner);
    assert.equal(innerSig.kind, 'signed');
    if (innerSig.kind === 'signed') {
      assert.equal(verifyDetached(innerSig.signedEntity, innerSig.sigDer, [p.root.pem], 'alice@example.test').verified, true);
    }
  });

  test('entity without Content-* fields: CRLF and the body are what gets encrypted', () => {
    const out = wrapMessage('Subject: x\nTo: a@b\n\nline\n', { encryptCerts: [p.alice.pem] });
    assert.match(out.toString('latin1'), /^Subject: x\r\nTo: a@b\r\nContent-Type: application\/pkcs7-mime; smime-type=enveloped-data; name="smime.p7m"\r\nContent-Transfer-Encoding: base64\r\nContent-Disposition: attachment; filename="smime.p7m"\r\n\r\n/);
    const d = detect(out);
    assert.ok(d.kind === 'encrypted');
    // The leading CRLF is the empty header block of the entity, so it has to survive encryption.
    // No certificate is passed here; the private key is enough.
    assert.equal(decrypt(d.envDer, p.rsaKey.pem).toString('latin1'), '\r\nline\r\n');
  });

  test('a GOST request wins over RSA and needs the GOST signer', () => {
    const seen: string[] = [];
    // The callback stands in for the GOST signer and records what it is given: the entity already
    // in CRLF form and the thumbprint. Its headers and body must then appear as they are after the
    // outer headers, although RSA credentials are present too.
    const out = wrapMessage(MESSAGE, { sign: alice, signGost: { thumb: 'ab'.repeat(20) } }, (entity, req) => {
      seen.push(entity, req.thumb);
      return { headers: 'Content-Type: multipart/signed; micalg="go3411-2012-256"', body: 'x' };
    });
    assert.equal(seen[1], 'ab'.repeat(20));
    assert.equal(seen[0], splitMessage(MESSAGE).entity);
    assert.match(out.toString('latin1'), /\r\nContent-Type: multipart\/signed; micalg="go3411-2012-256"\r\n\r\nx$/);
    assert.throws(() => wrapMessage(MESSAGE, { signGost: { thumb: 'ab'.repeat(20) } }), /ГОСТ/);
  });

  test('unreadable signing key or recipient certificate fails with a Russian sentence', () => {
    assert.throws(() => signMime('x', { ...alice, privateKeyPem: 'junk' }), /Не удалось прочитать закрытый ключ/);
    assert.throws(() => encryptMime('x', ['junk']), /Не удалось прочитать сертификат/);
    // Bob's certificate is readable but holds an ECDSA key, so it is refused by its key type and
    // not as damaged.
    assert.throws(() => encryptMime('x', [p.bob.pem]), /ключом RSA/);
  });

  // What OpenSSL signs verifies here: detached and opaque, RSA, RSA-PSS, ECDSA, three digests.
  const interop: Array<[string, 'alice' | 'bob', string, string[]]> = [
    ['RSA SHA-256 detached', 'alice', 'sha256', []],
    ['RSA SHA-384 opaque', 'alice', 'sha384', ['-nodetach']],
    ['RSA-PSS SHA-512 detached', 'alice', 'sha512', ['-keyopt', 'rsa_padding_mode:pss']],
    ['RSA-PSS SHA-256 opaque, digest-length salt', 'alice', 'sha256', ['-nodetach', '-keyopt', 'rsa_padding_mode:pss', '-keyopt', 'rsa_pss_saltlen:digest']],
    ['ECDSA SHA-256 detached', 'bob', 'sha256', []],
    ['ECDSA SHA-384 opaque', 'bob', 'sha384', ['-nodetach']],
    ['ECDSA SHA-512 detached', 'bob', 'sha512', []],
  ];
  for (const [name, who, md, extra] of interop) {
    test(`OpenSSL cms -sign, ${name}, verifies here`, () => {
      const signer = who === 'alice' ? p.alice : p.bob;
      // The text has CRLF ends from the start, and -binary keeps OpenSSL from converting it, so
      // both sides digest the same bytes.
      const entity = 'Content-Type: text/plain; charset=utf-8\r\n\r\nПодписано\r\n';
      const input = p.pki.write(`in-${name}.txt`, Buffer.from(entity, 'utf8'));
      const raw = p.pki.openssl(['cms', '-sign', '-binary', '-in', input, '-signer', signer.certPath, '-inkey', signer.key.path, '-md', md, ...extra]);
      const message = Buffer.concat([Buffer.from(`From: ${who}@example.test\r\n`), raw]);
      const d = detect(message);
      const address = `${who}@example.test`;
      // With -nodetach the content lies inside the signature and has to come back from
      // verifyOpaque. Otherwise it is a separate part, and detect must return exactly the signed
      // bytes for verifyDetached.
      if (extra.includes('-nodetach')) {
        assert.equal(d.kind, 'signed-opaque');
        if (d.kind !== 'signed-opaque') return;
        const v = verifyOpaque(d.opaqueDer, [p.root.pem], address);
        assert.deepEqual([v.verified, v.reason], [true, '']);
        assert.equal(v.content?.toString('utf8'), entity);
      } else {
        assert.equal(d.kind, 'signed');
        if (d.kind !== 'signed') return;
        const v = verifyDetached(d.signedEntity, d.sigDer, [p.root.pem], address);
        assert.deepEqual([v.verified, v.reason, v.signer?.emails], [true, '', [address]]);
      }
    });
  }

  test('OpenSSL cms -encrypt (AES-256 and AES-128) opens here; a foreign key fails with the tail', () => {
    for (const cipher of ['-aes256', '-aes128']) {
      const input = p.pki.write('plain.txt', 'Content-Type: text/plain\r\n\r\nсекрет\r\n');
      // Carol is named before Alice, so Alice's key has to find its own entry among several.
      const raw = p.pki.openssl(['cms', '-encrypt', '-binary', cipher, '-in', input, p.carol.certPath, p.alice.certPath]);
      const d = detect(raw);
      assert.equal(d.kind, 'encrypted');
      if (d.kind !== 'encrypted') return;
      assert.equal(decrypt(d.envDer, p.rsaKey.pem, p.alice.pem).toString(), 'Content-Type: text/plain\r\n\r\nсекрет\r\n');
      // No matching certificate: every entry is tried with the key.
      assert.equal(decrypt(d.envDer, p.rsaKey.pem, p.bob.pem).toString(), 'Content-Type: text/plain\r\n\r\nсекрет\r\n');
    }
    // This key belongs to no recipient. The error must start with the fixed text and a colon,
    // followed by the detail.
    const other = p.pki.key('rsa');
    const enc = encryptMime('Content-Type: text/plain\r\n\r\nx', [p.alice.pem]);
    const d = detect(`${enc.headers}\r\n\r\n${enc.body}`);
    assert.ok(d.kind === 'encrypted');
    assert.throws(() => decrypt(d.envDer, other.pem, ''), (e: Error) => e.message.startsWith(`${DECRYPT_FAILED}: `));
  });

  test('8-bit bytes survive our envelope and OpenSSL opening it', () => {
    // The bytes FF, 80 and 00 would be changed by a UTF-8 conversion or cut off by string handling
    // that stops at zero. There is also no final line end, so an added one would show up in the
    // comparison.
    const bytes = Buffer.from('Content-Type: application/octet-stream\r\n\r\n\u00ff\u0080\u0000', 'latin1');
    const enc = encryptMime(bytes, [p.alice.pem]);
    const file = p.pki.write('bin.eml', Buffer.from(`${enc.headers}\r\n\r\n${enc.body}`, 'latin1'));
    const opened = p.pki.openssl(['cms', '-decrypt', '-binary', '-in', file, '-inkey', p.rsaKey.path]);
    assert.deepEqual(opened, bytes);
  });
});
