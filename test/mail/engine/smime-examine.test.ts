/*
 * Runs examination and display together over signed mail, to check what a reader sees when a
 * signature does not hold. Openssl signs one entity with a temporary certificate chain; the
 * message is parsed, judged by examineSmime, and its inner message, or the outer one if there is
 * none, goes to buildView with the verdict. The text stays visible when the signer or digest
 * algorithm is not accepted, but not when the content disagrees with its digest. A PGP/MIME
 * message takes the same path and must get its own reason.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseBuf } from '../../../src/mail/engine/message-parse.js';
import { buildView } from '../../../src/mail/engine/message-view.js';
import { examineSmime, PGP_SIGNED, type ExamineDeps } from '../../../src/mail/engine/smime-examine.js';
import { R } from '../../../src/mail/smime/index.js';
import { TestPki } from '../../fixtures/smime/pki.js';

const TARGET = { accountId: 'a', folder: 'INBOX', uid: 1, junk: false, allowRemote: false };
const FROM = 'From: Alice <alice@example.test>\r\nTo: bob@example.test\r\nSubject: opaque\r\n';
const TEXT = 'Договор подписан, оригинал у курьера.';
const ENTITY = `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${TEXT}\r\n`;

/**
 * Only the trusted roots and the certificates already held differ between cases. Nothing is
 * remembered about a signer, so one case cannot influence the next.
 */
function deps(roots: string[], held: string[] = []): ExamineDeps {
  return { roots: async () => roots, held: async () => held, ownKeys: async () => [], rememberSigner: () => undefined, now: () => Date.now() };
}

describe('opaque signatures that fail keep their text', () => {
  const pki = new TestPki();
  after(() => pki.cleanup());
  const root = pki.cert('Root', { key: pki.key('ec'), ca: true });
  const key = pki.key('rsa');
  const alice = pki.cert('Alice', { issuer: root, key, email: 'alice@example.test' });
  const entityPath = pki.write('entity.eml', ENTITY);

  /** A whole message as openssl writes an opaque signature, under our From. */
  function opaque(args: string[], change?: (smime: string) => string): Buffer {
    // Latin-1 maps each byte to one character and back, so passing through a string does not alter
    // openssl's output.
    const smime = pki.openssl(['cms', '-sign', '-nodetach', '-binary', '-in', entityPath, '-signer', alice.certPath, '-inkey', key.path, ...args]).toString('latin1');
    // FROM ends without a blank line, so openssl's own headers continue the same header block. The
    // optional \r in the pattern keeps an existing CRLF from becoming \r\r\n.
    return Buffer.from(FROM + (change ? change(smime) : smime).replace(/\r?\n/g, '\r\n'), 'latin1');
  }

  /** Flips the text inside the signed data, keeping its length. */
  function altered(smime: string): string {
    const [head, body] = smime.split(/\r?\n\r?\n/);
    const der = Buffer.from(body!, 'base64');
    const at = der.indexOf(Buffer.from('оригинал'));
    // Written in place: 13 UTF-8 bytes cover the first 13 of the word's 16 and the buffer keeps
    // its size, so the DER length fields still fit and the failure is one of digest, not of
    // parsing.
    der.write('копия!!!', at, 'utf8');
    return `${head}\n\n${der.toString('base64')}\n`;
  }

  // Messages are functions, so openssl runs only when the loop reaches a case. An empty reason
  // also stands for an expected verified of true.
  const cases: Array<{ name: string; message: () => Buffer; held?: () => string[]; reason: string; shown: boolean }> = [
    { name: 'valid', message: () => opaque([]), reason: '', shown: true },
    { name: 'SHA-1 digest', message: () => opaque(['-md', 'sha1']), reason: R.digest('1.3.14.3.2.26'), shown: true },
    { name: 'no certificates carried', message: () => opaque(['-nocerts']), reason: R.noCertificate, shown: true },
    { name: 'no certificates carried, signer held', message: () => opaque(['-nocerts']), held: () => [alice.pem], reason: '', shown: true },
    { name: 'content changed after signing', message: () => opaque([], altered), reason: R.digestMismatch, shown: false },
  ];

  test('the content is shown as not verified with the signature\'s own reason', async () => {
    for (const c of cases) {
      const message = await parseBuf(c.message());
      const found = await examineSmime(message, deps([root.pem], c.held?.() ?? []));
      assert.ok(found, c.name);
      assert.deepEqual([found.info.verified, found.info.reason], [c.reason === '', c.reason], c.name);
      const view = buildView(TARGET, found.inner ?? message, found.info);
      assert.equal(view.text.includes(TEXT), c.shown, c.name);
      // ENTITY has no Subject of its own, so this value has to come from the outer headers.
      assert.equal(view.subject, 'opaque', c.name);
      // Withheld content stays reachable as the signed file itself.
      assert.deepEqual(view.attachments.map((a) => a.filename), c.shown ? [] : ['smime.p7m'], c.name);
    }
  });
});

test('a PGP/MIME signature is named as one, never as a broken S/MIME signature', async () => {
  const raw = Buffer.from(
    `${FROM}MIME-Version: 1.0\r\nContent-Type: multipart/signed; micalg=pgp-sha256;\r\n protocol="application/pgp-signature"; boundary="pgp"\r\n\r\n` +
      `--pgp\r\n${ENTITY}--pgp\r\nContent-Type: application/pgp-signature; name="signature.asc"\r\n\r\n-----BEGIN PGP SIGNATURE-----\r\n\r\niHUEARYKAB0WIQ==\r\n-----END PGP SIGNATURE-----\r\n--pgp--\r\n`,
  );
  const message = await parseBuf(raw);
  // No roots are given, because the PGP verdict must not depend on certificate trust.
  const found = await examineSmime(message, deps([]));
  assert.deepEqual(found?.info, { signed: true, verified: false, reason: PGP_SIGNED, signer: null });
  assert.equal(found?.inner, null);
  assert.ok(buildView(TARGET, message, found.info).text.includes(TEXT));
});
