/**
 * CMS for outgoing and incoming mail: the detached RSA signature (multipart/signed), the
 * AES-256-CBC envelope (application/pkcs7-mime) and its decryption with one of the user's keys.
 * ASN.1 structures come from the PKI toolkit; the cryptography runs synchronously on the runtime.
 */
import { constants, createCipheriv, createDecipheriv, createHash, createPrivateKey, privateDecrypt, publicEncrypt, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { ServiceError, messageOf } from '../../core/service-error.js';
import { certDer, certFromPem, type ParsedCert } from '../../crypto/cert-info.js';
import { readDer } from '../../crypto/der.js';
import { b64lines, CRLF } from '../../crypto/pem.js';
import { asBytes, boundary, canon, OID_SIGNED_DATA, type MessageInput, type MimeEntity } from './mime.js';

/** The signer's RSA key, certificate and the certificates above it, as an own certificate holds them. */
export interface SigningCredentials {
  privateKeyPem: string;
  certPem: string;
  chainPems: string[];
}

export const OID_DATA = '1.2.840.113549.1.7.1';
export const OID_ENVELOPED_DATA = '1.2.840.113549.1.7.3';
const OID_CONTENT_TYPE = '1.2.840.113549.1.9.3';
export const OID_MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const OID_SIGNING_TIME = '1.2.840.113549.1.9.5';
const OID_SHA256 = '2.16.840.1.101.3.4.2.1';
export const OID_RSA = '1.2.840.113549.1.1.1';
const OID_RSA_OAEP = '1.2.840.113549.1.1.7';
const OID_AES256_CBC = '2.16.840.1.101.3.4.1.42';

/** Content ciphers that decryption accepts: runtime name and key length. */
const CONTENT_CIPHERS: Record<string, { name: string; keyLen: number }> = {
  '2.16.840.1.101.3.4.1.2': { name: 'aes-128-cbc', keyLen: 16 },
  '2.16.840.1.101.3.4.1.22': { name: 'aes-192-cbc', keyLen: 24 },
  [OID_AES256_CBC]: { name: 'aes-256-cbc', keyLen: 32 },
  '1.2.840.113549.3.7': { name: 'des-ede3-cbc', keyLen: 24 },
};
/**
 * Maps digest OIDs to the names the runtime takes as `oaepHash`. A digest missing here makes
 * `unwrapKey` give up on that recipient.
 */
const OAEP_HASHES: Record<string, string> = {
  '1.3.14.3.2.26': 'sha1',
  [OID_SHA256]: 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};
/** Dates from 2050 on are written as GeneralizedTime (RFC 5280). */
const UTC_TIME_UNTIL = Date.UTC(2050, 0, 1);

export const SIG_NAME = 'smime.p7s';
export const ENC_NAME = 'smime.p7m';
export const DECRYPT_FAILED = 'Не удалось расшифровать письмо этим ключом';

/**
 * Parsing failures become a ServiceError marked `invalidKey`, which lets callers tell a bad key
 * from a bad message. The parser's own error stays available as `cause`.
 */
function readKey(pem: string): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch (e) {
    throw new ServiceError(`Не удалось прочитать закрытый ключ: ${messageOf(e)}`, { invalidKey: true, cause: e });
  }
}

/**
 * Shared by signing and decryption. A key of another type can parse without error in `readKey`, so
 * the type is tested separately and refused with the same `invalidKey` mark.
 */
function rsaKey(pem: string): KeyObject {
  const key = readKey(pem);
  if (key.asymmetricKeyType !== 'rsa') throw new ServiceError('Подписывать и расшифровывать письма можно только ключом RSA', { invalidKey: true });
  return key;
}

/**
 * Signer and recipients are both named by issuer plus serial number. `matches` compares the same
 * two fields when a received envelope is opened, so the two must stay in step.
 */
function issuerAndSerial(cert: ParsedCert): pkijs.IssuerAndSerialNumber {
  return new pkijs.IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber });
}

/**
 * The `false` argument asks for the encoded bytes; `true` would only compute their size.
 */
function contentInfoDer(contentType: string, content: asn1js.AsnType): Buffer {
  return Buffer.from(new pkijs.ContentInfo({ contentType, content }).toSchema().toBER(false));
}

function attribute(type: string, value: asn1js.AsnType): pkijs.Attribute {
  return new pkijs.Attribute({ type, values: [value] });
}

/**
 * Byte-wise order with a shorter prefix first: a negative result puts `a` ahead. For 30 18 against
 * 30 1c the second byte decides, giving 24 - 28 = -4.
 */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** Signed attributes in DER order (a SET OF is sorted by its encoded members). */
function signedAttributes(content: Buffer, now: number): pkijs.Attribute[] {
  const time = new Date(now);
  const attrs = [
    attribute(OID_CONTENT_TYPE, new asn1js.ObjectIdentifier({ value: OID_DATA })),
    attribute(OID_MESSAGE_DIGEST, new asn1js.OctetString({ valueHex: createHash('sha256').update(content).digest() })),
    attribute(OID_SIGNING_TIME, now < UTC_TIME_UNTIL ? new asn1js.UTCTime({ valueDate: time }) : new asn1js.GeneralizedTime({ valueDate: time })),
  ];
  // Each attribute is encoded once and carried along with its bytes for sorting. With a UTCTime
  // the three encodings differ first in their length byte: 24 for the content type, 28 for the
  // signing time and 47 for the digest, so the time moves ahead of the digest.
  const encoded = attrs.map((a) => ({ a, der: new Uint8Array(a.toSchema().toBER(false)) }));
  return encoded.sort((x, y) => compareBytes(x.der, y.der)).map((x) => x.a);
}

/** The multipart/signed layout around detached signature bytes; the GOST signature uses it too. */
export function signatureEntity(micalg: string, tag: string, content: string, sigDer: Uint8Array): MimeEntity {
  const b = boundary(tag);
  // `content` goes in exactly as it was signed; any change to it here would break the digest. The
  // CRLF before the second delimiter belongs to the delimiter, not to the signed part, so it is
  // not covered by the signature.
  return {
    headers: `Content-Type: multipart/signed; protocol="application/pkcs7-signature"; micalg="${micalg}"; boundary="${b}"`,
    body:
      `--${b}${CRLF}${content}${CRLF}--${b}${CRLF}` +
      `Content-Type: application/pkcs7-signature; name="${SIG_NAME}"${CRLF}` +
      `Content-Transfer-Encoding: base64${CRLF}` +
      `Content-Disposition: attachment; filename="${SIG_NAME}"${CRLF}${CRLF}` +
      `${b64lines(sigDer)}${CRLF}--${b}--${CRLF}`,
  };
}

/** Signs the entity detached with SHA-256 and RSA PKCS#1 v1.5. */
export function signMime(entity: MessageInput, creds: SigningCredentials, now: number = Date.now()): MimeEntity {
  // The canonical text is made once and used twice, for the digest and as the visible part of the
  // multipart. Signing one form and sending another would make verification fail.
  const content = canon(entity);
  const contentBytes = asBytes(content);
  const key = rsaKey(creds.privateKeyPem);
  const signer = certFromPem(creds.certPem);
  const chain: ParsedCert[] = [];
  for (const pem of creds.chainPems ?? []) {
    try {
      chain.push(certFromPem(pem));
    } catch {
      // An unreadable chain certificate is left out of the signature.
    }
  }
  const attrs = signedAttributes(contentBytes, now);
  // The signature covers the attributes, not the content itself, which is bound in through the
  // message digest attribute. CMS wants them signed as a plain SET, although SignerInfo stores
  // them under a context tag, hence this separate encoding. It must use the same sorted `attrs`
  // that go into `signerInfo`.
  const toBeSigned = new asn1js.Set({ value: attrs.map((a) => a.toSchema()) }).toBER(false);
  // `sign` hashes its input itself, so it gets the encoded attributes and not their digest. For an
  // RSA key the runtime's default padding is PKCS#1 v1.5, which matches the algorithm declared
  // below.
  const signature = sign('sha256', new Uint8Array(toBeSigned), key);
  const signerInfo = new pkijs.SignerInfo({
    version: 1,
    sid: issuerAndSerial(signer),
    digestAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID_SHA256 }),
    signedAttrs: new pkijs.SignedAndUnsignedAttributes({ type: 0, attributes: attrs }),
    signatureAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID_RSA, algorithmParams: new asn1js.Null() }),
    signature: new asn1js.OctetString({ valueHex: signature }),
  });
  // The encapsulated content info carries only a type and no bytes, which is what makes the
  // signature detached. The signer's certificate travels first, followed by the readable chain
  // certificates.
  const signedData = new pkijs.SignedData({
    version: 1,
    digestAlgorithms: [new pkijs.AlgorithmIdentifier({ algorithmId: OID_SHA256 })],
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID_DATA }),
    certificates: [signer, ...chain],
    signerInfos: [signerInfo],
  });
  // pkijs declares this schema as any; it is the SignedData sequence.
  const sigDer = contentInfoDer(OID_SIGNED_DATA, signedData.toSchema(true) as asn1js.Sequence);
  return signatureEntity('sha-256', 'sig', content, sigDer);
}

/**
 * Wraps the shared content key for one certificate. A certificate that can't be read or has no RSA
 * key throws, and that stops the whole encryption instead of dropping the recipient.
 */
function recipientFor(pem: string, cek: Buffer): pkijs.RecipientInfo {
  const cert = certFromPem(pem);
  // The certificate is handed to the runtime as DER because `publicEncrypt` needs a runtime key
  // object, not the toolkit's structure.
  const publicKey = new X509Certificate(certDer(cert)).publicKey;
  if (publicKey.asymmetricKeyType !== 'rsa') throw new ServiceError('Зашифровать письмо можно только для сертификата с ключом RSA');
  const encryptedKey = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, cek);
  // Variant 1 is the key transport form of RecipientInfo, the only one `decrypt` opens.
  return new pkijs.RecipientInfo({
    variant: 1,
    value: new pkijs.KeyTransRecipientInfo({
      version: 0,
      rid: issuerAndSerial(cert),
      keyEncryptionAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID_RSA, algorithmParams: new asn1js.Null() }),
      encryptedKey: new asn1js.OctetString({ valueHex: encryptedKey }),
    }),
  });
}

/** Encrypts the entity for every certificate given (AES-256-CBC, key sent under each RSA key). */
export function encryptMime(entity: MessageInput, certPems: readonly string[]): MimeEntity {
  const content = asBytes(canon(entity));
  // A fresh key and IV are drawn for every message. The content is encrypted once, and only this
  // 32-byte key is wrapped again for each recipient.
  const cek = randomBytes(32);
  const iv = randomBytes(16);
  const recipientInfos = certPems.map((pem) => recipientFor(pem, cek));
  const cipher = createCipheriv('aes-256-cbc', cek, iv);
  // CBC padding adds 1 to 16 bytes, so 100 bytes of content become 112, and 96 bytes become 112
  // too.
  const encrypted = Buffer.concat([cipher.update(content), cipher.final()]);
  // The IV travels as the parameter of the content cipher, where `decryptContent` looks for it.
  // `disableSplit` keeps the ciphertext in one octet string instead of a series of chunks.
  const enveloped = new pkijs.EnvelopedData({
    version: 0,
    recipientInfos,
    encryptedContentInfo: new pkijs.EncryptedContentInfo({
      contentType: OID_DATA,
      contentEncryptionAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID_AES256_CBC, algorithmParams: new asn1js.OctetString({ valueHex: iv }) }),
      encryptedContent: new asn1js.OctetString({ valueHex: encrypted }),
      disableSplit: true,
    }),
  });
  const der = contentInfoDer(OID_ENVELOPED_DATA, enveloped.toSchema());
  return {
    headers: [
      `Content-Type: application/pkcs7-mime; smime-type=enveloped-data; name="${ENC_NAME}"`,
      'Content-Transfer-Encoding: base64',
      `Content-Disposition: attachment; filename="${ENC_NAME}"`,
    ].join(CRLF),
    body: b64lines(der) + CRLF,
  };
}

/**
 * Broken DER and a wrong content type end in the same sentence, with the detail appended, because
 * the type check throws inside the `try`.
 */
function readEnveloped(der: Uint8Array): pkijs.EnvelopedData {
  try {
    const info = new pkijs.ContentInfo({ schema: readDer(der) });
    if (info.contentType !== OID_ENVELOPED_DATA) throw new Error(`это не зашифрованные данные (${info.contentType})`);
    return new pkijs.EnvelopedData({ schema: info.content });
  } catch (e) {
    throw new ServiceError(`Не удалось разобрать зашифрованное письмо: ${messageOf(e)}`, { cause: e });
  }
}

/** PKCS#1 v1.5 type 2 padding removed from a raw RSA result. */
function unpadPkcs1(em: Buffer): Buffer {
  if (em.length < 11 || em[0] !== 0 || em[1] !== 2) throw new Error('неверное дополнение RSA');
  // The search starts after the two marker bytes. The test below covers a missing separator (-1)
  // as well as fewer than 8 padding bytes, since 8 of them fill indexes 2 to 9 and put the zero at
  // 10 at the earliest. In a 256-byte block with a 32-byte key the zero is at 223 and the key
  // starts at 224.
  const zero = em.indexOf(0, 2);
  if (zero < 10) throw new Error('неверное дополнение RSA');
  return em.subarray(zero + 1);
}

/**
 * Throws plain errors on purpose: `decrypt` catches them per recipient and puts the last one into
 * its own sentence.
 */
function unwrapKey(ktri: pkijs.KeyTransRecipientInfo, key: KeyObject): Buffer {
  const alg = ktri.keyEncryptionAlgorithm;
  const wrapped = Buffer.from(ktri.encryptedKey.valueBlock.valueHexView);
  if (alg.algorithmId === OID_RSA) {
    // The runtime refuses PKCS#1 v1.5 decryption as such, so the padding is checked here.
    return unpadPkcs1(privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, wrapped));
  }
  if (alg.algorithmId === OID_RSA_OAEP) {
    // OAEP parameters may be absent, and the standard's default digest is then SHA-1, the OID used
    // as fallback below.
    const params = alg.algorithmParams ? new pkijs.RSAESOAEPParams({ schema: alg.algorithmParams }) : null;
    const hash = OAEP_HASHES[params?.hashAlgorithm.algorithmId ?? '1.3.14.3.2.26'];
    if (!hash) throw new Error(`хэш OAEP не поддерживается (${params?.hashAlgorithm.algorithmId})`);
    return privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: hash }, wrapped);
  }
  throw new Error(`алгоритм ключа не поддерживается (${alg.algorithmId})`);
}

function decryptContent(env: pkijs.EnvelopedData, cek: Buffer): Buffer {
  const info = env.encryptedContentInfo;
  const cipher = CONTENT_CIPHERS[info.contentEncryptionAlgorithm.algorithmId];
  if (!cipher) throw new Error(`шифр содержимого не поддерживается (${info.contentEncryptionAlgorithm.algorithmId})`);
  // The unwrapped key must fit the declared cipher, for example 32 bytes for aes-256-cbc; a
  // 16-byte key is refused here before the runtime sees it.
  if (cek.length !== cipher.keyLen) throw new Error('неверная длина ключа');
  const iv = (info.contentEncryptionAlgorithm.algorithmParams as asn1js.OctetString | undefined)?.valueBlock?.valueHexView;
  if (!iv) throw new Error('нет вектора инициализации');
  const d = createDecipheriv(cipher.name, cek, iv);
  // `getEncryptedContent` also joins ciphertext that arrived in several chunks. `final` throws
  // when the last block's padding is wrong.
  return Buffer.concat([d.update(new Uint8Array(info.getEncryptedContent())), d.final()]);
}

/**
 * The cast is not checked, so a recipient of another kind may have no such `rid`; the variant test
 * and the `catch` turn these cases into false. A recipient named by key identifier doesn't match
 * either.
 */
function matches(ri: pkijs.RecipientInfo, own: ParsedCert): boolean {
  try {
    const rid = (ri.value as pkijs.KeyTransRecipientInfo).rid;
    return ri.variant === 1 && rid instanceof pkijs.IssuerAndSerialNumber && rid.issuer.isEqual(own.issuer) && rid.serialNumber.isEqual(own.serialNumber);
  } catch {
    return false;
  }
}

/** The inner entity of an EnvelopedData, opened with the private key (and its certificate, when known). */
export function decrypt(envDer: Uint8Array, privateKeyPem: string, ownCertPem = ''): Buffer {
  // The envelope and the key are read before the loop, so their errors reach the caller as they
  // are and are not folded into the DECRYPT_FAILED sentence.
  const env = readEnveloped(envDer);
  const key = rsaKey(privateKeyPem);
  let own: ParsedCert | null = null;
  if (ownCertPem) {
    try {
      own = certFromPem(ownCertPem);
    } catch {
      // An unreadable certificate counts as none: it only helps to choose the recipient, and the
      // key alone can still open the message.
      own = null;
    }
  }
  const matching = own ? env.recipientInfos.filter((ri) => matches(ri, own)) : [];
  // With a match, only the first matching recipient is tried. Without one, every recipient is
  // tried in order, so a message whose second entry belongs to the key opens on the second pass
  // after the first fails.
  const candidates = matching.length ? matching.slice(0, 1) : env.recipientInfos;
  let last = '';
  for (const ri of candidates) {
    try {
      if (ri.variant !== 1) throw new Error('вид получателя не поддерживается');
      // Unwrapping and content decryption share one `try`, so a key of the wrong length or bad
      // content padding also moves on to the next candidate.
      return decryptContent(env, unwrapKey(ri.value as pkijs.KeyTransRecipientInfo, key));
    } catch (e) {
      last = messageOf(e);
    }
  }
  // `last` holds the reason of the final attempt only. The other sentence is for an envelope that
  // lists no recipients at all.
  throw new ServiceError(candidates.length ? `${DECRYPT_FAILED}: ${last}` : `${DECRYPT_FAILED} (адресат не найден)`);
}
