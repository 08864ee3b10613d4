/**
 * Checking the S/MIME signature of a received message: the CMS signature with its allow-lists,
 * the signer certificate's fitness for mail from the sender, and its chain to a trusted root.
 * The two verifiers never throw: every failure is a record with Russian reasons.
 */
import { constants, createHash, verify, X509Certificate } from 'node:crypto';
import type * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { messageOf } from '../../core/service-error.js';
import { headerAddresses, parseAddressList } from '../content/addresses.js';
import {
  certEmails,
  certFromDer,
  certFromPem,
  certInfo,
  certUsage,
  KEY_USAGE,
  serialOf,
  subjectKeyId,
  validAt,
  type CertInfo,
  type ParsedCert,
} from '../../crypto/cert-info.js';
import { contentOf, isContext, isUniversal, members, octetsOf, oidOf, rawOf, readDer, TAG } from '../../crypto/der.js';
import { certDerToPem, pemToDer } from '../../crypto/pem.js';
import { OID_MESSAGE_DIGEST } from './cms.js';
import { asBytes, canon, splitMessage, type MessageInput } from './mime.js';

export interface SmimeVerification {
  signed: true;
  verified: boolean;
  reason: string;
  signer: CertInfo | null;
  /** Only from verifyOpaque: the content carried inside the signature. */
  content?: Buffer | null;
}

export interface CmsCheck {
  ok: boolean;
  reason: string;
  signerCertPem?: string;
  content?: Buffer;
}

export interface ChainCheck {
  chainOk: boolean;
  reasons: string[];
}

export const DIGEST_BY_OID: Readonly<Record<string, string>> = {
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};
/** Digests refused as weak, still computed to tell changed content apart from an old signer. */
export const WEAK_DIGEST_BY_OID: Readonly<Record<string, string>> = {
  '1.3.14.3.2.26': 'sha1',
  '1.2.840.113549.2.5': 'md5',
};
export const SIG_RSA: ReadonlySet<string> = new Set(['1.2.840.113549.1.1.1', '1.2.840.113549.1.1.11', '1.2.840.113549.1.1.12', '1.2.840.113549.1.1.13']);
export const SIG_PSS: ReadonlySet<string> = new Set(['1.2.840.113549.1.1.10']);
export const SIG_ECDSA: ReadonlySet<string> = new Set(['1.2.840.10045.4.3.2', '1.2.840.10045.4.3.3', '1.2.840.10045.4.3.4']);
export const EKU_EMAIL = '1.3.6.1.5.5.7.3.4';
export const EKU_ANY = '2.5.29.37.0';
export const MAX_CHAIN_DEPTH = 6;

export const R = {
  noSignerInfo: 'в подписи нет SignerInfo',
  digest: (oid: string | undefined) => `алгоритм хэширования не поддерживается или слабый (${oid ?? 'нет'}); допустимы SHA-256/384/512`,
  sigAlg: (oid: string | undefined) => `алгоритм подписи не поддерживается (${oid ?? 'нет'})`,
  noSignatureValue: 'нет значения подписи',
  noCertificate: 'в подписи нет сертификата',
  signerNotFound: 'сертификат подписавшего не найден',
  noContent: 'нет подписанного содержимого',
  noMessageDigest: 'в подписи нет messageDigest',
  digestMismatch: 'хэш содержимого не совпадает с подписью',
  notChecked: (m: string) => `подпись не проверена: ${m}`,
  mismatch: 'подпись не совпадает',
  expired: 'истёк срок действия сертификата',
  notYetValid: 'сертификат ещё не действует: срок его действия начинается позже (часы отправителя или этого компьютера могут быть неверны)',
  noAddress: 'нет адреса отправителя для сверки — подпись не подтверждает отправителя',
  certNoAddress: 'сертификат не содержит адреса почты — подпись не подтверждает отправителя',
  wrongAddress: 'адрес в сертификате не совпадает с отправителем',
  notForSigning: 'сертификат не предназначен для подписи (нет keyUsage digitalSignature/nonRepudiation)',
  notForMail: 'сертификат не для защиты почты (нет EKU emailProtection)',
  noEku: 'в сертификате нет назначения (ExtendedKeyUsage)',
  issuerExpired: 'истёк срок действия промежуточного/корневого сертификата',
  issuerNotYetValid: 'промежуточный/корневой сертификат ещё не действует: срок его действия начинается позже',
  issuerNotCa: 'издатель не является УЦ (basicConstraints cA=false)',
  pathLen: 'превышено ограничение длины пути (pathLenConstraint)',
  issuerCannotSign: 'у издателя нет права подписывать сертификаты (keyUsage keyCertSign)',
  rootUnreadable: 'корневой сертификат не разобран',
  chainError: (m: string) => `цепочка не проверена: ${m}`,
  noTrustedRoot: 'нет доверенного корневого сертификата (цепочка не доходит до доверенного УЦ)',
  detachedUnreadable: (m: string) => `подпись не разобрана: ${m}`,
  opaqueUnreadable: (m: string) => `не разобрано: ${m}`,
} as const;

const ISSUER_REASONS: ReadonlySet<string> = new Set([R.issuerExpired, R.issuerNotYetValid, R.issuerNotCa, R.pathLen, R.issuerCannotSign]);

function serialHex(block: asn1js.AsnType): string {
  return contentOf(block).toString('hex').replace(/^0+/, '');
}

/** SignedData inside a ContentInfo; throws when the blob does not read. */
function signedDataOf(der: Uint8Array): asn1js.AsnType {
  const [, wrapper] = members(readDer(der));
  const signedData = members(wrapper)[0];
  if (!isContext(wrapper, 0) || !isUniversal(signedData, TAG.SEQUENCE)) throw new Error('в данных нет SignedData');
  return signedData!;
}

function carriedCerts(signedData: asn1js.AsnType): Uint8Array[] {
  const set = members(signedData).find((m) => isContext(m, 0) && m.idBlock.isConstructed);
  return members(set).filter((c) => isUniversal(c, TAG.SEQUENCE)).map(rawOf);
}

/** The certificates a SignedData carries, as PEM; any failure gives an empty list. */
export function includedCerts(der: Uint8Array): string[] {
  try {
    return carriedCerts(signedDataOf(der)).map(certDerToPem);
  } catch {
    return [];
  }
}

/** How a SignerInfo names its certificate: issuer and serial number, or subject key identifier. */
type SignerId = { issuer: pkijs.RelativeDistinguishedNames; serial: string } | { keyId: Buffer };

function signerIdOf(sid: asn1js.AsnType | undefined): SignerId | null {
  try {
    if (isUniversal(sid, TAG.SEQUENCE)) {
      const [name, serial] = members(sid);
      if (!isUniversal(serial, TAG.INTEGER)) return null;
      return { issuer: new pkijs.RelativeDistinguishedNames({ schema: name }), serial: serialHex(serial!) };
    }
    if (isContext(sid, 0) && !sid!.idBlock.isConstructed) return { keyId: contentOf(sid!) };
  } catch {
    // an identifier that does not read names no certificate
  }
  return null;
}

function namesSigner(id: SignerId, der: Uint8Array): boolean {
  try {
    const cert = certFromDer(der);
    if ('keyId' in id) return subjectKeyId(cert).equals(id.keyId);
    return serialOf(cert).replace(/^0+/, '') === id.serial && cert.issuer.isEqual(id.issuer);
  } catch {
    return false;
  }
}

/** The certificate the identifier names: among those carried, then among those the user holds. */
function findSigner(id: SignerId | null, carried: readonly Uint8Array[], held: readonly string[]): Uint8Array | undefined {
  if (!id) return undefined;
  const found = carried.find((c) => namesSigner(id, c));
  if (found) return found;
  for (const pem of held) {
    const der = pemToDer(pem);
    if (der && der.length > 0 && namesSigner(id, der)) return der;
  }
  return undefined;
}

function encapsulatedContent(signedData: asn1js.AsnType): Buffer | undefined {
  const info = members(signedData).find((m) => isUniversal(m, TAG.SEQUENCE) && oidOf(members(m)[0]) !== undefined);
  const explicit = members(info).find((m) => isContext(m));
  if (!explicit) return undefined;
  const inner = members(explicit)[0];
  return isUniversal(inner, TAG.OCTET_STRING) ? octetsOf(inner!) : octetsOf(explicit);
}

function messageDigestOf(attrs: asn1js.AsnType): Buffer | undefined {
  const attr = members(attrs).find((a) => oidOf(members(a)[0]) === OID_MESSAGE_DIGEST);
  const value = members(members(attr)[1])[0];
  return value ? contentOf(value) : undefined;
}

function verifyValue(sigOid: string, hash: string, data: Uint8Array, signature: Uint8Array, certDer: Uint8Array): boolean {
  const key = new X509Certificate(certDer).publicKey;
  // The salt length is recovered from the signature: senders use the hash length or, as OpenSSL
  // does by default, the largest that fits.
  if (SIG_PSS.has(sigOid)) return verify(hash, data, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: constants.RSA_PSS_SALTLEN_AUTO }, signature);
  if (SIG_ECDSA.has(sigOid)) return verify(hash, data, { key, dsaEncoding: 'der' }, signature);
  return verify(hash, data, { key, padding: constants.RSA_PKCS1_PADDING }, signature);
}

interface SignerParts {
  signedData: asn1js.AsnType;
  sid: asn1js.AsnType | undefined;
  sigOid: string | undefined;
  signedAttrs: asn1js.AsnType | undefined;
  signatureValue: asn1js.AsnType | undefined;
  data: Buffer | undefined;
  content: { content?: Buffer };
}

/** The signature over the data with this hash: the signer, the messageDigest, the value. */
function checkSigner(p: SignerParts, hash: string, held: readonly string[]): CmsCheck {
  const { sigOid, signatureValue, data, content } = p;
  if (!sigOid || !(SIG_RSA.has(sigOid) || SIG_PSS.has(sigOid) || SIG_ECDSA.has(sigOid))) return { ok: false, reason: R.sigAlg(sigOid), ...content };
  if (!signatureValue) return { ok: false, reason: R.noSignatureValue, ...content };
  const certs = carriedCerts(p.signedData);
  const signerDer = findSigner(signerIdOf(p.sid), certs, held);
  if (!signerDer) return { ok: false, reason: certs.length === 0 ? R.noCertificate : R.signerNotFound, ...content };
  const signerCertPem = certDerToPem(signerDer);

  if (!data) return { ok: false, reason: R.noContent };
  let toVerify: Uint8Array = data;
  if (p.signedAttrs) {
    const raw = Buffer.from(rawOf(p.signedAttrs));
    raw[0] = 0x31;
    toVerify = raw;
    const expected = messageDigestOf(p.signedAttrs);
    if (!expected) return { ok: false, reason: R.noMessageDigest, ...content };
    // Content changed after signing is not handed out.
    if (!createHash(hash).update(data).digest().equals(expected)) return { ok: false, reason: R.digestMismatch, signerCertPem };
  }
  let ok: boolean;
  try {
    ok = verifyValue(sigOid, hash, toVerify, contentOf(signatureValue), signerDer);
  } catch (e) {
    return { ok: false, reason: R.notChecked(messageOf(e)), signerCertPem, content: data };
  }
  return { ok, reason: ok ? '' : R.mismatch, signerCertPem, content: data };
}

/**
 * The CMS signature itself; throws only on a blob that cannot be read. The signer is the
 * certificate its identifier names, carried in the signature or among `held` (PEM texts the user
 * already has). A failed answer still carries the content it could read, unless the content
 * no longer matches its digest. A weak digest (SHA-1, MD5) is refused, but the signature is checked
 * with it all the same, so that changed content or a wrong value is named before the algorithm
 * rather than hidden behind it.
 */
export function verifyCms(der: Uint8Array, detached?: MessageInput, held: readonly string[] = []): CmsCheck {
  const signedData = signedDataOf(der);
  const sdMembers = members(signedData);
  const signerInfos = sdMembers[sdMembers.length - 1];
  const signerInfo = isUniversal(signerInfos, TAG.SET) ? members(signerInfos)[0] : undefined;
  const data = detached !== undefined ? asBytes(canon(detached)) : encapsulatedContent(signedData);
  const content = data ? { content: data } : {};
  if (!signerInfo) return { ok: false, reason: R.noSignerInfo, ...content };
  const parts = members(signerInfo);
  const sid = parts[1];
  const algs = parts.filter((m) => m !== sid && isUniversal(m, TAG.SEQUENCE) && oidOf(members(m)[0]) !== undefined);
  const digestOid = oidOf(members(algs[0])[0]);
  const digestAt = algs[0] ? parts.indexOf(algs[0]) : -1;
  const octetStrings = parts.filter((m) => m !== sid && isUniversal(m, TAG.OCTET_STRING));
  const signer: SignerParts = {
    signedData,
    sid,
    sigOid: oidOf(members(algs[1])[0]),
    signedAttrs: digestAt < 0 ? undefined : parts.slice(digestAt + 1).find((m) => isContext(m, 0) && m !== sid),
    signatureValue: octetStrings[octetStrings.length - 1],
    data,
    content,
  };
  const hash = digestOid ? DIGEST_BY_OID[digestOid] : undefined;
  if (hash) return checkSigner(signer, hash, held);
  const weak = digestOid ? WEAK_DIGEST_BY_OID[digestOid] : undefined;
  if (!weak) return { ok: false, reason: R.digest(digestOid), ...content };
  const check = checkSigner(signer, weak, held);
  return { ok: false, reason: check.ok ? R.digest(digestOid) : `${check.reason}; ${R.digest(digestOid)}`, ...(check.content ? { content: check.content } : {}) };
}

/** Fitness of the signer certificate for signing mail from this address. */
export function leafChecks(cert: ParsedCert, address: string, now: number = Date.now()): string[] {
  const reasons: string[] = [];
  if (now < cert.notBefore.value.getTime()) reasons.push(R.notYetValid);
  else if (!validAt(cert, now)) reasons.push(R.expired);
  const emails = certEmails(cert);
  if (!address) reasons.push(R.noAddress);
  else if (emails.length === 0) reasons.push(R.certNoAddress);
  else if (!emails.includes(address.toLowerCase())) reasons.push(R.wrongAddress);
  const usage = certUsage(cert);
  if (!usage.keyUsage || !(usage.keyUsage(KEY_USAGE.digitalSignature) || usage.keyUsage(KEY_USAGE.nonRepudiation))) reasons.push(R.notForSigning);
  if (!usage.eku) reasons.push(R.noEku);
  else if (!usage.eku.includes(EKU_EMAIL) && !usage.eku.includes(EKU_ANY)) reasons.push(R.notForMail);
  return reasons;
}

/** Checks of an intermediate or root with this many intermediates below it; "" when it passes. */
export function issuerOk(cert: ParsedCert, below: number, now: number = Date.now()): string {
  if (now < cert.notBefore.value.getTime()) return R.issuerNotYetValid;
  if (!validAt(cert, now)) return R.issuerExpired;
  const usage = certUsage(cert);
  if (!usage.basic?.cA) return R.issuerNotCa;
  if (usage.basic.pathLen !== null && usage.basic.pathLen < below) return R.pathLen;
  if (!usage.keyUsage?.(KEY_USAGE.keyCertSign)) return R.issuerCannotSign;
  return '';
}

function issuedBy(cert: X509Certificate, candidate: X509Certificate): boolean {
  try {
    return cert.checkIssued(candidate) && cert.verify(candidate.publicKey);
  } catch {
    return false;
  }
}

function readX509(pem: string): X509Certificate | null {
  try {
    return new X509Certificate(pem);
  } catch {
    return null;
  }
}

/** The signer's own checks, then the walk up through the message's certificates to a trusted root. */
export function verifyChain(signerPem: string, messagePems: readonly string[], rootPems: readonly string[], address: string, now: number = Date.now()): ChainCheck {
  const reasons: string[] = [];
  let reached = false;
  try {
    reasons.push(...leafChecks(certFromPem(signerPem), address, now));
    const carried = messagePems.map(readX509).filter((x): x is X509Certificate => x !== null);
    const roots = rootPems.map(readX509).filter((x): x is X509Certificate => x !== null);
    let current = new X509Certificate(signerPem);
    const seen = new Set<string>();
    for (let d = 0; d < MAX_CHAIN_DEPTH; d++) {
      const root = roots.find((r) => issuedBy(current, r));
      if (root) {
        let parsed: ParsedCert;
        try {
          parsed = certFromDer(root.raw);
        } catch {
          reasons.push(R.rootUnreadable);
          break;
        }
        const problem = issuerOk(parsed, d, now);
        if (problem) reasons.push(problem);
        else reached = true;
        break;
      }
      if (seen.has(current.fingerprint256)) break;
      seen.add(current.fingerprint256);
      const from = current;
      const next = carried.find((c) => c.fingerprint256 !== from.fingerprint256 && issuedBy(from, c));
      if (!next) break;
      const problem = issuerOk(certFromDer(next.raw), d, now);
      if (problem) {
        reasons.push(problem);
        break;
      }
      current = next;
    }
  } catch (e) {
    reasons.push(R.chainError(messageOf(e)));
  }
  if (!reached && !reasons.some((r) => ISSUER_REASONS.has(r))) reasons.push(R.noTrustedRoot);
  return { chainOk: reached && reasons.length === 0, reasons };
}

function chainVerdict(check: CmsCheck, der: Uint8Array, roots: readonly string[], address: string, now: number, held: readonly string[]): Pick<SmimeVerification, 'verified' | 'reason' | 'signer'> {
  const chain = verifyChain(check.signerCertPem!, [...includedCerts(der), ...held], roots, address, now);
  return { verified: chain.chainOk, reason: chain.chainOk ? '' : chain.reasons.join('; '), signer: certInfo(check.signerCertPem!) };
}

/**
 * multipart/signed: the signed entity with its detached signature. `held` are certificates the
 * user already has (recipients, own chains): they name signers and build chains, never vouch.
 */
export function verifyDetached(signedEntity: MessageInput, sigDer: Uint8Array, roots: readonly string[], address: string, now: number = Date.now(), held: readonly string[] = []): SmimeVerification {
  try {
    const check = verifyCms(sigDer, signedEntity, held);
    if (!check.signerCertPem) return { signed: true, verified: false, reason: check.reason || R.noCertificate, signer: null };
    if (!check.ok) return { signed: true, verified: false, reason: check.reason || R.mismatch, signer: certInfo(check.signerCertPem) };
    return { signed: true, ...chainVerdict(check, sigDer, roots, address, now, held) };
  } catch (e) {
    return { signed: true, verified: false, reason: R.detachedUnreadable(messageOf(e)), signer: null };
  }
}

/** application/pkcs7-mime signed-data: the signature carries its content. */
export function verifyOpaque(der: Uint8Array, roots: readonly string[], address: string, now: number = Date.now(), held: readonly string[] = []): SmimeVerification {
  try {
    const check = verifyCms(der, undefined, held);
    if (!check.ok) {
      return {
        signed: true,
        verified: false,
        reason: check.reason || R.mismatch,
        signer: check.signerCertPem ? certInfo(check.signerCertPem) : null,
        content: check.content ?? null,
      };
    }
    return { signed: true, ...chainVerdict(check, der, roots, address, now, held), content: check.content ?? null };
  } catch (e) {
    return { signed: true, verified: false, reason: R.opaqueUnreadable(messageOf(e)), signer: null, content: null };
  }
}

/**
 * The address a signature must be bound to: the one address of the message's From field,
 * lower case; "" when there is no From field, several of them, or not exactly one address.
 */
export function senderAddress(message: MessageInput): string {
  const { outerHeaders } = splitMessage(message);
  const fields = outerHeaders.split(/\r\n(?![ \t])/).filter((f) => /^from\s*:/i.test(f));
  if (fields.length !== 1) return '';
  const value = fields[0]!.replace(/^[^:]*:/, '').replace(/\r\n/g, '');
  const flat = headerAddresses(parseAddressList(value)).filter((a) => a.address);
  return flat.length === 1 ? flat[0]!.address.toLowerCase() : '';
}
