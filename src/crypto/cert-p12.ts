/**
 * The user's own certificate and RSA key from a PKCS#12 file. Decryption runs synchronously: PBES2
 * (PBKDF2 with AES or triple DES, the current export default) and the PKCS#12 password-based triple
 * DES on the runtime's ciphers; the PKCS#12 RC2 and RC4 forms that older tools write on node-forge's
 * RC2 and crypto-js's RC4, as the runtime no longer carries those ciphers.
 */
import CryptoJS from 'crypto-js';
import forge from 'node-forge';
import { createDecipheriv, createHash, createHmac, createPrivateKey, pbkdf2Sync, timingSafeEqual, X509Certificate, type KeyObject } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { ServiceError } from '../core/service-error.js';
import { certDer, certInfo, pemCert, type CertInfo, type ParsedCert } from './cert-info.js';
import { NO_CERTIFICATE } from './cert-import.js';
import { contentOf, members, readDer } from './der.js';

/**
 * The key comes out as a PKCS#1 PEM. chainPems holds the certificates of the file other than the
 * chosen one, in file order; no issuer links between them are checked.
 */
export interface OwnCertificate {
  privateKeyPem: string;
  certPem: string;
  chainPems: string[];
  info: CertInfo;
}

/** Work limits against hostile files: PBKDF iterations and bags per file. */
export const MAX_P12_ITERATIONS = 10_000_000;
export const MAX_P12_BAGS = 1000;

export const P12_WRONG_PASSWORD = 'Неверный пароль к файлу сертификата или файл повреждён';
export const P12_NO_KEY = 'В файле нет закрытого ключа';
/**
 * Ends in a space because importP12 appends the reason directly.
 */
const P12_UNREADABLE = 'Не удалось прочитать файл PKCS#12: ';

/**
 * Serves at two levels: the outer authSafe must have this type, and inside it the type marks a
 * part whose bags are not encrypted as a whole.
 */
const OID_DATA = '1.2.840.113549.1.7.1';
const OID_ENCRYPTED_DATA = '1.2.840.113549.1.7.6';
const OID_KEY_BAG = '1.2.840.113549.1.12.10.1.1';
const OID_SHROUDED_KEY_BAG = '1.2.840.113549.1.12.10.1.2';
const OID_CERT_BAG = '1.2.840.113549.1.12.10.1.3';
const OID_X509_CERT = '1.2.840.113549.1.9.22.1';
const OID_PBES2 = '1.2.840.113549.1.5.13';
const OID_PBKDF2 = '1.2.840.113549.1.5.12';

/**
 * One signature for all the PKCS#12 ciphers, so pbeDecrypt can call any table entry alike; RC4
 * gets an empty IV.
 */
type Decrypt = (key: Uint8Array, iv: Uint8Array, data: Uint8Array) => Buffer;

/** PKCS#12 password-based ciphers: the decryption, key and IV length. */
const PKCS12_PBE: Record<string, { decrypt: Decrypt; keyLen: number; ivLen: number }> = {
  '1.2.840.113549.1.12.1.1': { decrypt: rc4, keyLen: 16, ivLen: 0 },
  '1.2.840.113549.1.12.1.2': { decrypt: rc4, keyLen: 5, ivLen: 0 },
  '1.2.840.113549.1.12.1.3': { decrypt: (key, iv, data) => decipher('des-ede3-cbc', key, iv, data), keyLen: 24, ivLen: 8 },
  '1.2.840.113549.1.12.1.4': { decrypt: (key, iv, data) => decipher('des-ede-cbc', key, iv, data), keyLen: 16, ivLen: 8 },
  '1.2.840.113549.1.12.1.5': { decrypt: (key, iv, data) => rc2(128, key, iv, data), keyLen: 16, ivLen: 8 },
  '1.2.840.113549.1.12.1.6': { decrypt: (key, iv, data) => rc2(40, key, iv, data), keyLen: 5, ivLen: 8 },
};
/**
 * The spelling of the AES names matters: pbeDecrypt cuts the key length out of characters 4 to 6.
 */
const PBES2_CIPHERS: Record<string, string> = {
  '2.16.840.1.101.3.4.1.2': 'aes-128-cbc',
  '2.16.840.1.101.3.4.1.22': 'aes-192-cbc',
  '2.16.840.1.101.3.4.1.42': 'aes-256-cbc',
  '1.2.840.113549.3.7': 'des-ede3-cbc',
};
const HMAC_PRF: Record<string, string> = {
  '1.2.840.113549.2.7': 'sha1',
  '1.2.840.113549.2.8': 'sha224',
  '1.2.840.113549.2.9': 'sha256',
  '1.2.840.113549.2.10': 'sha384',
  '1.2.840.113549.2.11': 'sha512',
};
/** MAC digests with their block size in bytes (for the PKCS#12 key derivation). */
const MAC_DIGESTS: Record<string, { name: string; block: number }> = {
  '1.3.14.3.2.26': { name: 'sha1', block: 64 },
  '2.16.840.1.101.3.4.2.4': { name: 'sha224', block: 64 },
  '2.16.840.1.101.3.4.2.1': { name: 'sha256', block: 64 },
  '2.16.840.1.101.3.4.2.2': { name: 'sha384', block: 128 },
  '2.16.840.1.101.3.4.2.3': { name: 'sha512', block: 128 },
};
/**
 * These ids fill the diversifier block of pkcs12Kdf, so one password and salt give unrelated bytes
 * for the key, the IV and the MAC key.
 */
const KDF_KEY = 1;
const KDF_IV = 2;
const KDF_MAC = 3;

/** The file's password is wrong, or the file damaged. */
class WrongPassword extends Error {}
/** A cipher or digest the runtime cannot run. */
class Unsupported extends Error {}

/** Reads a structure; one that does not read counts as a wrong password or a damaged file. */
function structure<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    // Only the message survives; importP12 chooses the user's text by the error class.
    throw new WrongPassword((e as Error).message);
  }
}

/**
 * Every iteration count from the file passes through here before a derivation starts. Zero,
 * fractions and counts above the limit are refused as a damaged file; 1 and the limit itself are
 * accepted.
 */
function iterations(n: number): number {
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_P12_ITERATIONS) throw new WrongPassword('число итераций вне пределов');
  return n;
}

/** PKCS#12 key derivation (RFC 7292, appendix B.2). */
function pkcs12Kdf(hash: string, block: number, password: Buffer, salt: Uint8Array, id: number, rounds: number, size: number): Buffer {
  // Repeats the source up to the next whole number of blocks: with a 64-byte block, 8 bytes of
  // salt become 64 and 70 bytes become 128. An empty source stays empty, which also keeps the
  // modulo away from zero.
  const fill = (src: Uint8Array) => {
    const out = Buffer.alloc(src.length ? block * Math.ceil(src.length / block) : 0);
    for (let i = 0; i < out.length; i++) out[i] = src[i % src.length]!;
    return out;
  };
  // Working state of the derivation: the loop below rewrites it after each digest, so the next
  // digest differs.
  const I = Buffer.concat([fill(salt), fill(password)]);
  const D = Buffer.alloc(block, id);
  const out: Buffer[] = [];
  let have = 0;
  // Each pass yields one digest. A 24-byte key from SHA-1 takes two passes, 40 bytes, of which the
  // first 24 are kept; size 0, the RC4 IV, takes none and returns an empty buffer.
  while (have < size) {
    let A = createHash(hash).update(D).update(I).digest();
    for (let r = 1; r < rounds; r++) A = createHash(hash).update(A).digest();
    out.push(A);
    have += A.length;
    // The digest repeated to exactly one block; for SHA-1, 20 bytes are stretched to 64.
    const B = fill(A.subarray(0, Math.min(A.length, block)));
    for (let j = 0; j < I.length; j += block) {
      let carry = 1;
      for (let k = block - 1; k >= 0; k--) {
        const sum = I[j + k]! + B[k]! + carry;
        I[j + k] = sum & 0xff;
        carry = sum >> 8;
      }
    }
  }
  return Buffer.concat(out).subarray(0, size);
}

/** The password as PKCS#12 wants it: UTF-16BE with two zero octets at the end. */
function bmpPassword(password: string): Buffer {
  const le = Buffer.from(password + '\u0000', 'utf16le');
  // Node writes UTF-16 only in little-endian order, so each byte pair is swapped in place: "A"
  // becomes 00 41 00 00, and an empty password 00 00.
  for (let i = 0; i < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1]!, le[i]!];
  return le;
}

function decipher(name: string, key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  let d;
  // Set-up and decryption fail for different reasons, hence two try blocks: an error here means
  // the runtime does not accept the cipher, one below means the data or padding did not fit the
  // key.
  try {
    d = createDecipheriv(name, key, iv);
  } catch (e) {
    throw new Unsupported(`шифр ${name} недоступен (${(e as Error).message})`);
  }
  try {
    return Buffer.concat([d.update(data), d.final()]);
  } catch {
    throw new WrongPassword('расшифровка не удалась');
  }
}

/** RC2-CBC with PKCS#7 padding; `bits` is the effective key length the PKCS#12 form names. */
function rc2(bits: number, key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  // forge takes binary strings, one character per byte, so key, IV, data and result all pass
  // through the "binary" encoding.
  const d = forge.rc2.createDecryptionCipher(forge.util.createBuffer(Buffer.from(key).toString('binary')), bits);
  d.start(forge.util.createBuffer(Buffer.from(iv).toString('binary')));
  d.update(forge.util.createBuffer(Buffer.from(data).toString('binary')));
  if (!d.finish()) throw new WrongPassword('расшифровка не удалась');
  return Buffer.from(d.output.getBytes(), 'binary');
}

/** RC4 has no padding to check: a wrong key shows in the integrity check or the structure read after it. */
function rc4(key: Uint8Array, _iv: Uint8Array, data: Uint8Array): Buffer {
  // crypto-js works on word arrays; hex carries the bytes in and out unchanged, where a text
  // encoding could alter them.
  const plain = CryptoJS.RC4.decrypt(
    CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Hex.parse(Buffer.from(data).toString('hex')) }),
    CryptoJS.enc.Hex.parse(Buffer.from(key).toString('hex')),
  );
  return Buffer.from(CryptoJS.enc.Hex.stringify(plain), 'hex');
}

/** Decrypts password-protected octets under the given algorithm identifier. */
function pbeDecrypt(alg: pkijs.AlgorithmIdentifier, data: Uint8Array, password: string): Buffer {
  const oid = alg.algorithmId;
  const legacy = PKCS12_PBE[oid];
  if (legacy) {
    // The parameters are a sequence of salt and iteration count. members returns an empty array
    // when there are none, so the check below catches that case too.
    const [salt, count] = members(alg.algorithmParams as asn1js.AsnType | undefined);
    if (!salt || !count) throw new WrongPassword('нет параметров шифрования');
    const rounds = iterations((count as asn1js.Integer).valueBlock.valueDec);
    const pass = bmpPassword(password);
    // Key and IV come from the same password, salt and rounds and differ only in the id. SHA-1
    // with its 64-byte block is fixed for all ciphers of this table.
    const key = pkcs12Kdf('sha1', 64, pass, contentOf(salt), KDF_KEY, rounds, legacy.keyLen);
    const iv = pkcs12Kdf('sha1', 64, pass, contentOf(salt), KDF_IV, rounds, legacy.ivLen);
    return legacy.decrypt(key, iv, data);
  }
  if (oid === OID_PBES2) {
    const params = structure(() => new pkijs.PBES2Params({ schema: alg.algorithmParams }));
    if (params.keyDerivationFunc.algorithmId !== OID_PBKDF2) throw new Unsupported(`функция ключа ${params.keyDerivationFunc.algorithmId}`);
    const kdf = structure(() => new pkijs.PBKDF2Params({ schema: params.keyDerivationFunc.algorithmParams }));
    const cipher = PBES2_CIPHERS[params.encryptionScheme.algorithmId];
    if (!cipher) throw new Unsupported(`шифр ${params.encryptionScheme.algorithmId}`);
    // The PRF field is optional in PBKDF2, and its absence means HMAC with SHA-1.
    const prf = HMAC_PRF[kdf.prf?.algorithmId ?? '1.2.840.113549.2.7'];
    if (!prf) throw new Unsupported(`функция HMAC ${kdf.prf?.algorithmId}`);
    // "aes-192-cbc" gives 192 / 8 = 24 bytes; the one cipher here that is not AES, triple DES,
    // takes 24 as well.
    const keyLen = cipher.startsWith('aes-') ? Number(cipher.slice(4, 7)) / 8 : 24;
    const salt = contentOf(kdf.salt as asn1js.AsnType);
    // PBES2 takes the password as plain UTF-8, without the UTF-16 form and closing zeros that the
    // older scheme needs.
    const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations(kdf.iterationCount), keyLen, prf);
    return decipher(cipher, key, contentOf(params.encryptionScheme.algorithmParams as asn1js.AsnType), data);
  }
  throw new Unsupported(`шифрование ${oid} не поддерживается — экспортируйте файл заново с шифрованием AES-256`);
}

/**
 * Checks the password against the MAC over the authSafe octets and throws when no candidate fits.
 * The MAC is optional in the format: without one, a wrong password shows only when a part is
 * decrypted or parsed.
 */
function checkMac(pfx: pkijs.PFX, authSafe: Buffer, password: string): void {
  const mac = pfx.macData;
  if (!mac) return;
  const digest = MAC_DIGESTS[mac.mac.digestAlgorithm.algorithmId];
  if (!digest) throw new Unsupported(`алгоритм MAC ${mac.mac.digestAlgorithm.algorithmId}`);
  // An iteration count left out of the file means 1, the default of the format.
  const rounds = iterations(mac.iterations ?? 1);
  const expected = Buffer.from(mac.mac.digest.valueBlock.valueHexView);
  const salt = mac.macSalt.valueBlock.valueHexView;
  const size = createHash(digest.name).digest().length;
  // An empty password is written either as the two zero octets or as nothing at all.
  const candidates = password ? [bmpPassword(password)] : [bmpPassword(''), Buffer.alloc(0)];
  for (const pass of candidates) {
    const key = pkcs12Kdf(digest.name, digest.block, pass, salt, KDF_MAC, rounds, size);
    const got = createHmac(digest.name, key).update(authSafe).digest();
    // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
    if (got.length === expected.length && timingSafeEqual(got, expected)) return;
  }
  throw new WrongPassword('проверка целостности не прошла');
}

/**
 * Null stands for both an unreadable key and one that is not RSA, so the caller can keep the key
 * it already has.
 */
function rsaKeyFrom(pkcs8: Uint8Array): KeyObject | null {
  try {
    const key = createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' });
    return key.asymmetricKeyType === 'rsa' ? key : null;
  } catch {
    return null;
  }
}

function certFromBag(bag: pkijs.SafeBag): ParsedCert | null {
  const value = bag.bagValue as pkijs.CertBag;
  if (value.certId !== OID_X509_CERT || !(value.parsedValue instanceof pkijs.Certificate)) return null;
  return value.parsedValue;
}

/**
 * Filled across all parts of the file. skipped keeps the reason for the last part left out, for
 * importP12 to report if no certificate was found.
 */
interface Collected {
  key: KeyObject | null;
  certs: ParsedCert[];
  skipped: string;
}

/**
 * Adds to found instead of returning a result. With several usable RSA keys the last one stays;
 * bags of other types are passed over. An unsupported cipher on a key bag is not caught here or in
 * readP12 and ends the import.
 */
function collectBags(bags: pkijs.SafeBag[], password: string, found: Collected): void {
  if (bags.length > MAX_P12_BAGS) throw new WrongPassword('слишком много элементов');
  for (const bag of bags) {
    if (bag.bagId === OID_KEY_BAG) {
      found.key = rsaKeyFrom(derOf(bag.bagValue as pkijs.PrivateKeyInfo)) ?? found.key;
    } else if (bag.bagId === OID_SHROUDED_KEY_BAG) {
      const shrouded = bag.bagValue as pkijs.PKCS8ShroudedKeyBag;
      const plain = pbeDecrypt(shrouded.encryptionAlgorithm, shrouded.encryptedData.valueBlock.valueHexView, password);
      found.key = rsaKeyFrom(plain) ?? found.key;
    } else if (bag.bagId === OID_CERT_BAG) {
      const cert = certFromBag(bag);
      if (cert) found.certs.push(cert);
    }
  }
}

/**
 * Encodes the parsed key back to DER, the form createPrivateKey reads.
 */
function derOf(info: pkijs.PrivateKeyInfo): Uint8Array {
  return new Uint8Array(info.toSchema().toBER(false));
}

function modulusOf(key: KeyObject): string | undefined {
  return key.export({ format: 'jwk' }).n;
}

/**
 * Undefined for a certificate that is not RSA or that Node cannot read; it never equals the
 * modulus of an RSA key, so such a certificate is not matched.
 */
function certModulus(cert: ParsedCert): string | undefined {
  try {
    const pub = new X509Certificate(certDer(cert)).publicKey;
    return pub.asymmetricKeyType === 'rsa' ? pub.export({ format: 'jwk' }).n : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The order matters: the MAC is checked over the raw authSafe octets before they are parsed, so a
 * wrong password is normally found before any bag is opened.
 */
function readP12(bytes: Uint8Array, password: string): Collected {
  const pfx = structure(() => new pkijs.PFX({ schema: readDer(bytes) }));
  if (pfx.authSafe.contentType !== OID_DATA) throw new Unsupported(`открытый ключ целостности (${pfx.authSafe.contentType}) не поддерживается`);
  const authSafe = structure(() => (pfx.authSafe.content as asn1js.OctetString).getValue());
  checkMac(pfx, Buffer.from(authSafe), password);
  const safe = structure(() => new pkijs.AuthenticatedSafe({ schema: readDer(new Uint8Array(authSafe)) }));
  const found: Collected = { key: null, certs: [], skipped: '' };
  for (const info of safe.safeContents) {
    let contents: ArrayBuffer;
    if (info.contentType === OID_DATA) {
      contents = structure(() => (info.content as asn1js.OctetString).getValue());
    } else if (info.contentType === OID_ENCRYPTED_DATA) {
      const enc = structure(() => new pkijs.EncryptedData({ schema: info.content }).encryptedContentInfo);
      // A cipher that cannot be run costs only this part, as the key and certificates may lie in
      // others; a wrong password ends the whole read.
      try {
        contents = new Uint8Array(pbeDecrypt(enc.contentEncryptionAlgorithm, new Uint8Array(enc.getEncryptedContent()), password)).buffer;
      } catch (e) {
        if (!(e instanceof Unsupported)) throw e;
        found.skipped = e.message;
        continue;
      }
    } else {
      continue;
    }
    const sc = structure(() => new pkijs.SafeContents({ schema: readDer(new Uint8Array(contents)) }));
    collectBags(sc.safeBags, password, found);
  }
  return found;
}

/** The own certificate, its RSA key and the rest of the file's certificates as the chain. */
export function importP12(bytes: Uint8Array, password: string = ''): OwnCertificate {
  let found: Collected;
  try {
    // The default value covers only undefined; this also turns a null from an untyped caller into
    // the empty password.
    found = readP12(bytes, password ?? '');
  } catch (e) {
    // Structures that do not read, a failed integrity check and a failed decryption look the same to the user.
    if (e instanceof WrongPassword) throw new ServiceError(P12_WRONG_PASSWORD, { invalidKey: true });
    throw new ServiceError(P12_UNREADABLE + (e as Error).message, { cause: e });
  }
  if (!found.key) throw new ServiceError(P12_NO_KEY);
  // A skipped part may have held the certificates, so its reason is reported in preference to the
  // plain "no certificate" text.
  if (found.certs.length === 0) throw new ServiceError(found.skipped ? P12_UNREADABLE + found.skipped : NO_CERTIFICATE);
  const modulus = modulusOf(found.key);
  // The own certificate is the one whose RSA modulus equals that of the key, wherever it stands in
  // the file; if none matches, the first is taken.
  const own = found.certs.find((c) => certModulus(c) === modulus) ?? found.certs[0]!;
  return {
    privateKeyPem: found.key.export({ format: 'pem', type: 'pkcs1' }).toString(),
    certPem: pemCert(own),
    chainPems: found.certs.filter((c) => c !== own).map(pemCert),
    info: certInfo(own),
  };
}
