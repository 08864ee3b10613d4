/*
 * Checks that a failed server certificate is recognised and told to the user as such, whatever
 * protocol met it. The first test feeds made-up errors to the classifier. The others start real
 * peers and loopback servers, put a TLS front with a chosen certificate before them, and try each
 * protocol through it. Bad certificates must give a fixed Russian sentence with nothing passed on
 * to the peer; a good one through the same kind of front must work. Peers, engine and certificates
 * are module variables set in `before`, so code that runs at load time may touch them only through
 * functions.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { certificateCheck, certificateError, type CertificateCheck } from '../../src/crypto/tls-errors.js';
import { createMailEngine, type MailEngine } from '../../src/mail/engine/index.js';
import { create as davClient } from '../../src/pim/dav/client.js';
import { fetchAll } from '../../src/pim/directory/client.js';
import { normalize } from '../../src/pim/directory/settings.js';
import { testCa, type IssuedCert } from '../peers/ca.js';
import { startDovecot, type DovecotPeer } from '../peers/dovecot.js';
import { skipUnlessPeer } from '../peers/peer.js';
import { startRadicale, type RadicalePeer } from '../peers/radicale.js';
import { startSlapd, type SlapdPeer } from '../peers/slapd.js';
import { startSmtp, type SmtpPeer } from '../peers/smtp.js';
import { startTlsFront, type TlsFront } from '../peers/tls-front.js';
import { startEasServer, type EasServer } from '../support/eas/loopback-eas.js';
import { startEwsServer, type EwsTestServer } from '../support/ews/ews-server.js';
import { storeFixture, type StoreFixture } from '../support/mail/store-fixture.js';

test('the failed check is found by code, by the runtime text, and through wrapping causes', () => {
  // The default message says nothing, so rows that give only a code prove that the code alone is
  // enough.
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // The last column is the expected check, and null means the failure has nothing to do with a
  // certificate. Some rows give a code that says nothing about certificates, or none at all, so
  // the message must decide; one hides the real error in `cause`.
  const cases: Array<[string, unknown, CertificateCheck | null]> = [
    ['unknown issuer', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'unknownIssuer'],
    ['self-signed leaf', coded('DEPTH_ZERO_SELF_SIGNED_CERT'), 'selfSigned'],
    ['self-signed root in the chain', coded('SELF_SIGNED_CERT_IN_CHAIN'), 'selfSigned'],
    ['wrong name', coded('ERR_TLS_CERT_ALTNAME_INVALID'), 'wrongName'],
    ['expired', coded('CERT_HAS_EXPIRED'), 'expired'],
    ['not yet valid', coded('CERT_NOT_YET_VALID'), 'notYetValid'],
    ['revoked', coded('CERT_REVOKED'), 'revoked'],
    ['bad signature', coded('CERT_SIGNATURE_FAILURE'), 'invalid'],
    ['fetch failed around it', Object.assign(new TypeError('fetch failed'), { cause: coded('CERT_HAS_EXPIRED') }), 'expired'],
    ['only the text kept', coded('ESOCKET', 'self-signed certificate in certificate chain'), 'selfSigned'],
    ['the text of a wrong name', new Error("Hostname/IP does not match certificate's altnames: Host: a.test. is not in the cert's altnames: DNS:b.test"), 'wrongName'],
    ['a refused connection', coded('ECONNREFUSED'), null],
    ['a time-out', coded('ETIMEDOUT'), null],
    ['no error at all', undefined, null],
  ];
  for (const [what, error, check] of cases) assert.equal(certificateCheck(error), check, what);
  const told = certificateError(coded('CERT_HAS_EXPIRED'), 'mail.corp.test')!;
  assert.match(told.message, /^Сертификат сервера «mail\.corp\.test» не прошёл проверку: срок его действия истёк\. Проверьте дату и время/);
  assert.equal(told.offline, undefined, 'a certificate is no lost connection');
  // A dropped connection gives null, which leaves the caller free to report it in another way.
  assert.equal(certificateError(coded('ECONNRESET'), 'h'), null);
});

// Every protocol against a real peer (or the project's loopback server) behind a front that shows a bad certificate.
const skip = skipUnlessPeer('openssl', 'dovecot', 'radicale', 'slapd');

/**
 * The keys also name the bad certificates below, which ties each certificate to its sentence. The
 * patterns are anchored at the start, so a protocol name put before the sentence would fail the
 * test.
 */
const SENTENCE: Record<'selfSigned' | 'wrongName' | 'expired', RegExp> = {
  selfSigned: /^Сертификат сервера «127\.0\.0\.1» не прошёл проверку: он самоподписанный, его не заверил доверенный удостоверяющий центр\. Если у организации свой удостоверяющий центр, добавьте его корневой сертификат/,
  wrongName: /^Сертификат сервера «127\.0\.0\.1» не прошёл проверку: он выдан на другое имя сервера\. Проверьте адрес сервера/,
  expired: /^Сертификат сервера «127\.0\.0\.1» не прошёл проверку: срок его действия истёк\. Проверьте дату и время на компьютере/,
};

let dovecot: DovecotPeer;
let smtp: SmtpPeer;
let radicale: RadicalePeer;
let slapd: SlapdPeer;
let ews: EwsTestServer;
let eas: EasServer;
let fx: StoreFixture;
let engine: MailEngine;
let caPem: string;
/**
 * Each of these is wrong in one respect only: the self-signed and expired ones carry the right
 * names, and the misnamed one is issued by the trusted CA and in date. Otherwise the sentence
 * could depend on which check happens to run first.
 */
let bad: Record<keyof typeof SENTENCE, IssuedCert>;
let good: IssuedCert;
/**
 * Every front that is started goes in here, so that `after` can stop it even when a test fails
 * halfway.
 */
const fronts: TlsFront[] = [];

before(async () => {
  // The `skip` option covers single tests and not this hook, so the hook has to check for itself.
  // The variables then stay undefined, which is why `after` uses `?.`.
  if (skip) return;
  const ca = await testCa();
  caPem = ca.caPem;
  [dovecot, smtp, radicale, slapd, ews, eas] = await Promise.all([startDovecot(), startSmtp(), startRadicale(), startSlapd(), startEwsServer(), startEasServer()]);
  const localhost = { dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] };
  const [selfSigned, wrongName, expired] = await Promise.all([
    ca.selfSigned({ commonName: 'localhost', ...localhost }),
    ca.issue({ commonName: 'other.test', keyType: 'ec', dnsNames: ['other.test'] }),
    ca.issue({ commonName: 'localhost', keyType: 'ec', ...localhost, days: -1 }),
  ]);
  bad = { selfSigned, wrongName, expired };
  // The CA's own server certificate, brought into the shape the front takes.
  good = { certPath: ca.serverCertPath, keyPath: ca.serverKeyPath, certPem: ca.serverCertPem, keyPem: ca.serverKeyPem };
  fx = storeFixture();
  engine = createMailEngine({
    store: fx.store,
    stateDir: path.join(fx.dir, 'mail-state'),
    cacheDir: path.join(fx.dir, 'mail-cache'),
    outboxFile: () => path.join(fx.dir, 'mail-outbox.json'),
    emit: () => undefined,
    // The engine gets the test CA as its only root, so the certificate for the wrong name passes
    // the issuer check and fails on the name.
    ca: async () => [caPem],
  });
});
after(async () => {
  for (const f of fronts) await f.stop();
  // The engine's state, cache and outbox lie in the fixture's folder, so it is closed before the
  // fixture is cleaned up.
  await engine?.closeAll();
  fx?.cleanup();
  await Promise.all([dovecot?.stop(), smtp?.stop(), radicale?.stop(), slapd?.stop(), ews?.close(), eas?.stop()]);
});

/**
 * For callers that need only the port. The big protocol test starts its fronts directly, because
 * it also asks how much they carried.
 */
async function front(cert: IssuedCert, port: number): Promise<number> {
  const f = await startTlsFront(cert, { port, caPem });
  fronts.push(f);
  return f.port;
}

/**
 * A function, since `dovecot` has no value until `before` has run. The port getters in the table
 * below are functions for the same reason.
 */
const alice = () => dovecot.users[0]!;
const server = (port: number) => ({ host: '127.0.0.1', port, security: 'tls', user: alice().user });
/**
 * `extra` is spread last, so the settings of a protocol are added to the common fields and could
 * also replace them.
 */
const account = (type: string, extra: Record<string, unknown>) => ({ type, name: 'Алиса', email: alice().user, password: alice().password, ...extra });

/** One attempt of each protocol through a front on `port`; answers what it got, or throws the failure. */
const PROTOCOLS: Array<[string, () => number, (port: number) => Promise<unknown>]> = [
  ['IMAP', () => dovecot.ports.imaps, (p) => engine.testAccount(account('imap', { incoming: server(p), outgoing: server(smtp.tlsPort) }))],
  ['SMTP', () => smtp.tlsPort, (p) => engine.testAccount(account('imap', { incoming: server(dovecot.ports.imaps), outgoing: server(p) }))],
  ['POP3', () => dovecot.ports.pop3s, (p) => engine.testAccount(account('pop3', { incoming: server(p), outgoing: server(smtp.tlsPort) }))],
  ['EWS', () => ews.port, (p) => engine.testAccount(account('ews', { ews: { url: `https://127.0.0.1:${p}/EWS/Exchange.asmx`, user: 'alice' } }))],
  ['ActiveSync', () => eas.port, (p) => engine.testAccount(account('eas', { eas: { url: `https://127.0.0.1:${p}/Microsoft-Server-ActiveSync`, user: 'alice' } }))],
  ['JMAP', () => radicale.port, (p) => engine.testAccount(account('jmap', { jmap: { sessionUrl: `https://127.0.0.1:${p}/.well-known/jmap` } }))],
  ['CalDAV', () => radicale.port, (p) => davClient({ user: alice().user, password: alice().password, ca: caPem }).fetchIcs(`https://127.0.0.1:${p}/`)],
];

// In the IMAP, SMTP and POP3 rows the other server is given its direct port, so only the one under
// test shows the bad certificate. JMAP uses the Radicale port merely as something to stand behind
// the front: the attempt must end before any peer is spoken to.
test('a bad certificate on every protocol is refused before the peer is reached and told in Russian as a certificate problem', { skip, timeout: 120_000 }, async (t) => {
  for (const [name, peerPort, attempt] of PROTOCOLS) {
    await t.test(name, async () => {
      for (const [check, cert] of Object.entries(bad) as Array<[keyof typeof SENTENCE, IssuedCert]>) {
        const f = await startTlsFront(cert, { port: peerPort(), caPem });
        fronts.push(f);
        // The function given to `assert.rejects` has to return true; a failed assertion inside it
        // fails the test with its own message.
        await assert.rejects(attempt(f.port), (e: Error & { offline?: boolean }) => {
          assert.match(e.message, SENTENCE[check], `${name}, ${check}: ${e.message}`);
          // An error marked offline would pass for a lost connection, although the server did
          // answer.
          assert.notEqual(e.offline, true, `${name}, ${check}: not offline`);
          return true;
        });
        // The front forwarded nothing, so the password in the account settings did not get to the
        // peer either.
        assert.equal(f.carried(), 0, `${name}, ${check}: nothing reached the peer`);
      }
    });
  }
  // Kept apart from the table because LDAP takes its own normalised settings and its error carries
  // a `kind`, which must be 'cert'.
  await t.test('LDAP', async () => {
    for (const [check, cert] of Object.entries(bad) as Array<[keyof typeof SENTENCE, IssuedCert]>) {
      const port = await front(cert, slapd.ldapsPort);
      // With 'ldaps' TLS starts before any LDAP message, so the certificate is judged ahead of the
      // bind with the administrator's password.
      const cfg = normalize({ host: '127.0.0.1', port, security: 'ldaps', baseDN: slapd.peopleDn, scope: 'one', bindDN: slapd.adminDn });
      await assert.rejects(fetchAll(cfg, { password: slapd.adminPassword, ca: [caPem] }), (e: Error & { kind?: string }) => {
        assert.match(e.message, SENTENCE[check], `LDAP, ${check}: ${e.message}`);
        assert.equal(e.kind, 'cert');
        return true;
      });
    }
  });
});

// The counterpart to the refusals: it shows that the front does pass traffic on, so the failures
// above come from the certificates and not from a broken front.
test('through the same front a good certificate reaches the real peers', { skip, timeout: 60_000 }, async () => {
  // Both directions go through fronts of their own here, while the POP3 attempt below sends only
  // its incoming side through one.
  const imap = await engine.testAccount(account('imap', { incoming: server(await front(good, dovecot.ports.imaps)), outgoing: server(await front(good, smtp.tlsPort)) }));
  assert.equal(imap.ok, true);
  const pop3 = await engine.testAccount(account('pop3', { incoming: server(await front(good, dovecot.ports.pop3s)), outgoing: server(smtp.tlsPort) }));
  assert.equal(pop3.ok, true);
  const ldapCfg = normalize({ host: '127.0.0.1', port: await front(good, slapd.ldapsPort), security: 'ldaps', baseDN: slapd.peopleDn, scope: 'one', bindDN: slapd.adminDn });
  // At least one contact shows that sign-in and search both worked through the front, not just the
  // handshake.
  assert.ok((await fetchAll(ldapCfg, { password: slapd.adminPassword, ca: [caPem] })).contacts.length > 0);
});
