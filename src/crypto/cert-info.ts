/** Certificate reading and the summaries the page shows and the stores keep. */
import { createHash, X509Certificate } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { ServiceError } from '../core/service-error.js';
import { contentOf, readDer } from './der.js';
import { certDerToPem, pemToDer } from './pem.js';

export type ParsedCert = pkijs.Certificate;

export interface CertInfo {
  subject: string;
  issuer: string;
  emails: string[];
  serial: string;
  notBefore: string;
  notAfter: string;
  fingerprint: string;
  isCA: boolean;
  pem: string;
}

export interface RootInfo extends CertInfo {
  selfSigned: boolean;
  canSign: boolean;
  problem: string;
}

export const OID_CN = '2.5.4.3';
export const OID_EMAIL_ADDRESS = '1.2.840.113549.1.9.1';
const OID_SUBJECT_ALT_NAME = '2.5.29.17';
const OID_SUBJECT_KEY_ID = '2.5.29.14';
const OID_BASIC_CONSTRAINTS = '2.5.29.19';
const OID_KEY_USAGE = '2.5.29.15';
const OID_EXT_KEY_USAGE = '2.5.29.37';
const RFC822_NAME = 1;

/** Bit numbers of the keyUsage BIT STRING. */
export const KEY_USAGE = { digitalSignature: 0, nonRepudiation: 1, keyCertSign: 5 } as const;

export const ROOT_NOT_CA = 'это не сертификат удостоверяющего центра (нет basicConstraints cA=true) — доверенным корнем он быть не может';
export const ROOT_CANNOT_SIGN = 'у сертификата нет права подписывать сертификаты (keyUsage keyCertSign)';
export const ROOT_OUT_OF_DATE = 'срок действия сертификата истёк или ещё не начался';

/** Reads one DER certificate; throws a Russian sentence when it cannot. */
export function certFromDer(der: Uint8Array): ParsedCert {
  try {
    return new pkijs.Certificate({ schema: readDer(der) });
  } catch (e) {
    throw new ServiceError(`Не удалось прочитать сертификат: ${(e as Error).message}`, { cause: e });
  }
}

/** Reads the first certificate block of a PEM text. */
export function certFromPem(pem: string): ParsedCert {
  const der = pemToDer(pem);
  if (!der || der.length === 0) throw new ServiceError('Не удалось прочитать сертификат: в тексте нет блока PEM CERTIFICATE');
  return certFromDer(der);
}

export function certDer(cert: ParsedCert): Buffer {
  return Buffer.from(cert.toSchema().toBER(false));
}

export function pemCert(cert: ParsedCert): string {
  return certDerToPem(certDer(cert));
}

export function toX509(cert: ParsedCert): X509Certificate {
  return new X509Certificate(certDer(cert));
}

function stringValue(value: asn1js.AsnType): string {
  if (value instanceof asn1js.Utf8String) {
    const octets = value.valueBlock.valueHexView;
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(octets);
    } catch {
      return Buffer.from(octets).toString('latin1');
    }
  }
  // UCS-2 and UCS-4 strings are decoded by the ASN.1 reader; single-byte types are taken as they are.
  if (value instanceof asn1js.BmpString || value instanceof asn1js.UniversalString) return value.valueBlock.value;
  const octets = (value as asn1js.BaseBlock).valueBlock as { valueHexView?: Uint8Array };
  return Buffer.from(octets.valueHexView ?? new Uint8Array(0)).toString('latin1');
}

function firstAttribute(name: pkijs.RelativeDistinguishedNames, oid: string): string {
  const found = name.typesAndValues.find((t) => t.type === oid);
  return found ? stringValue(found.value) : '';
}

/** The first common name of a subject or issuer, "" when there is none. */
export function cn(name: pkijs.RelativeDistinguishedNames): string {
  return firstAttribute(name, OID_CN);
}

function extension(cert: ParsedCert, oid: string): pkijs.Extension | undefined {
  return cert.extensions?.find((e) => e.extnID === oid);
}

/** Addresses: rfc822Name entries of subjectAltName, then the subject's emailAddress; lower case, each once. */
export function certEmails(cert: ParsedCert): string[] {
  const found: string[] = [];
  try {
    const alt = extension(cert, OID_SUBJECT_ALT_NAME)?.parsedValue as pkijs.AltName | undefined;
    for (const name of alt?.altNames ?? []) {
      if (name.type === RFC822_NAME && typeof name.value === 'string' && name.value) found.push(name.value.toLowerCase());
    }
    const email = firstAttribute(cert.subject, OID_EMAIL_ADDRESS);
    if (email) found.push(email.toLowerCase());
  } catch {
    // A malformed name yields what was read before it.
  }
  return [...new Set(found)];
}

/** SHA-256 of the DER as 32 upper-case hex pairs joined by ":". */
export function fingerprint(cert: ParsedCert): string {
  return fingerprintOfDer(certDer(cert));
}

export function fingerprintOfDer(der: Uint8Array): string {
  const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/**
 * The subject key identifier: the extension's value, or for a certificate without one the SHA-1
 * of its public key bits, the form senders compute for it.
 */
export function subjectKeyId(cert: ParsedCert): Buffer {
  const ext = extension(cert, OID_SUBJECT_KEY_ID);
  if (ext) return contentOf(readDer(ext.extnValue.valueBlock.valueHexView));
  return createHash('sha1').update(cert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView).digest();
}

export function serialOf(cert: ParsedCert): string {
  return Buffer.from(cert.serialNumber.valueBlock.valueHexView).toString('hex');
}

export interface CertUsage {
  /** keyUsage bits, null when the extension is absent. */
  keyUsage: ((bit: number) => boolean) | null;
  /** extendedKeyUsage purposes, null when absent. */
  eku: string[] | null;
  /** basicConstraints, null when absent. */
  basic: { cA: boolean; pathLen: number | null } | null;
}

function bitTest(bits: asn1js.BitString): (bit: number) => boolean {
  const bytes = bits.valueBlock.valueHexView;
  return (bit) => {
    const byte = bytes[bit >> 3];
    return byte !== undefined && (byte & (0x80 >> (bit & 7))) !== 0;
  };
}

export function certUsage(cert: ParsedCert): CertUsage {
  const ku: unknown = extension(cert, OID_KEY_USAGE)?.parsedValue;
  const eku = extension(cert, OID_EXT_KEY_USAGE)?.parsedValue as pkijs.ExtKeyUsage | undefined;
  const bc = extension(cert, OID_BASIC_CONSTRAINTS);
  const bcValue = bc?.parsedValue as pkijs.BasicConstraints | undefined;
  let pathLen: number | null = null;
  if (bcValue?.pathLenConstraint !== undefined) {
    const p = bcValue.pathLenConstraint;
    pathLen = typeof p === 'number' ? p : p.valueBlock.valueDec;
  }
  return {
    keyUsage: ku instanceof asn1js.BitString ? bitTest(ku) : null,
    eku: eku ? [...eku.keyPurposes] : null,
    basic: bc ? { cA: bcValue?.cA === true, pathLen } : null,
  };
}

export function isCA(cert: ParsedCert): boolean {
  return certUsage(cert).basic?.cA === true;
}

export function validAt(cert: ParsedCert, now: number): boolean {
  return now >= cert.notBefore.value.getTime() && now <= cert.notAfter.value.getTime();
}

/** Summary of a certificate given as PEM or already read. */
export function certInfo(cert: string | ParsedCert): CertInfo {
  const c = typeof cert === 'string' ? certFromPem(cert) : cert;
  return {
    subject: cn(c.subject),
    issuer: cn(c.issuer),
    emails: certEmails(c),
    serial: serialOf(c),
    notBefore: c.notBefore.value.toISOString(),
    notAfter: c.notAfter.value.toISOString(),
    fingerprint: fingerprint(c),
    isCA: isCA(c),
    pem: pemCert(c),
  };
}

function isSelfSigned(cert: ParsedCert): boolean {
  try {
    const x = toX509(cert);
    return x.checkIssued(x) && x.verify(x.publicKey);
  } catch {
    return false;
  }
}

/** Summary of a candidate trusted root with the first reason it may not become one. */
export function rootInfo(pem: string, now: number = Date.now()): RootInfo {
  const cert = certFromPem(pem);
  const info = certInfo(cert);
  const canSign = certUsage(cert).keyUsage?.(KEY_USAGE.keyCertSign) === true;
  let problem = '';
  if (!info.isCA) problem = ROOT_NOT_CA;
  else if (!canSign) problem = ROOT_CANNOT_SIGN;
  else if (!validAt(cert, now)) problem = ROOT_OUT_OF_DATE;
  return { ...info, selfSigned: isSelfSigned(cert), canSign, problem };
}
