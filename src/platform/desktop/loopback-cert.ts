/**
 * A throw-away TLS identity for a server of our own on loopback: a fresh key pair and a
 * self-signed certificate, made in memory for one browser run and never written to disk.
 * The browser is told to accept exactly this key and no other.
 */
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

/** Long enough for one run of the program; the key dies with the process anyway. */
const VALID_DAYS = 30;
const COMMON_NAME = '2.5.4.3';

export interface LoopbackIdentity {
  key: string;
  cert: string;
  /** Base64 of the SHA-256 of the certificate's public key (SubjectPublicKeyInfo). */
  spkiHash: string;
}

const pem = (label: string, der: ArrayBuffer) =>
  `-----BEGIN ${label}-----\n${Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n')}\n-----END ${label}-----\n`;

export async function createLoopbackIdentity(name: string, now: Date = new Date()): Promise<LoopbackIdentity> {
  const subtle = webcrypto.subtle as unknown as SubtleCrypto;
  const keys = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const cert = new pkijs.Certificate();
  cert.version = 2;
  // A positive serial: the top bit of the first byte is cleared.
  const serial = randomBytes(12);
  serial[0]! &= 0x7f;
  cert.serialNumber = new asn1js.Integer({ valueHex: serial });
  const rdn = () => [new pkijs.AttributeTypeAndValue({ type: COMMON_NAME, value: new asn1js.Utf8String({ value: name }) })];
  cert.issuer.typesAndValues = rdn();
  cert.subject.typesAndValues = rdn();
  cert.notBefore.value = new Date(now.getTime() - 60_000);
  cert.notAfter.value = new Date(now.getTime() + VALID_DAYS * 86_400_000);
  await cert.subjectPublicKeyInfo.importKey(keys.publicKey);
  await cert.sign(keys.privateKey, 'SHA-256');
  const spki = cert.subjectPublicKeyInfo.toSchema().toBER(false);
  return {
    key: pem('PRIVATE KEY', await subtle.exportKey('pkcs8', keys.privateKey)),
    cert: pem('CERTIFICATE', cert.toSchema().toBER(false)),
    spkiHash: createHash('sha256').update(Buffer.from(spki)).digest('base64'),
  };
}
