/**
 * The certificates of the user's CryptoPro store as `certmgr -list` prints them (Russian or English
 * labels), and the choice of the one to sign with. Reading is linear: one pass per field and block.
 */
import { ServiceError } from '../core/service-error.js';

/** Algorithm identifier prefixes of GOST R 34.10-2012 keys and signatures and of GOST R 34.10-2001. */
export const GOST_SIGN_OIDS = ['1.2.643.7.1.1.1.', '1.2.643.7.1.1.3.', '1.2.643.2.2.19'];
const OID_GOST_2012 = '1.2.643.7.1.1.1.1';
const OID_GOST_2001 = '1.2.643.2.2.19';

export interface GostCertificate {
  subject: string;
  serial: string;
  thumbprint: string;
  alg_name: string;
  alg_oid: string;
  /** "YYYY-MM-DD", or empty when the listing gives no date. */
  not_after: string;
}

const BLOCK_MARK_RE = /\d+-{7}/g;
const SUBJECT_RE = /(?:Субъект|Subject)[ \t]*:[ \t]*([^\r\n]*)/;
const SERIAL_RE = /(?:Серийный номер|Serial Number|Serial)[ \t]*:[ \t]*(0?[xX]?[0-9a-fA-F]{4,})/;
const THUMB_FIELD_RE = /(?:(?:Хеш|Хэш)\s*SHA1|SHA1 Thumbprint|THUMBPRINT|SHA1 Hash|SHA-1)[\s:]*([0-9a-f]{40})/i;
const ALG_RE = /(?:Алгоритм подписи|Signature Algorithm)[ \t]*:[ \t]*([^\r\n]*)/;
const DATE = String.raw`(\d{2}[./-]\d{2}[./-]\d{4}|\d{4}-\d{2}-\d{2})`;
const NOT_AFTER_RE = new RegExp(String.raw`(?:Действителен[\s\S]{0,60}?до|Not valid after|Valid until|Valid To|Not After)[ \t]*:[ \t]*${DATE}`, 'i');

/** The listing cut in front of every "N-------" mark; the text before the first mark is a block too. */
function blocks(text: string): string[] {
  const starts = [0, ...[...text.matchAll(BLOCK_MARK_RE)].map((m) => m.index)];
  return starts.map((s, i) => text.slice(s, starts[i + 1] ?? text.length));
}

function yearFirst(date: string): string {
  if (/^\d{4}-/.test(date)) return date;
  const [d, m, y] = date.split(/[./-]/);
  return `${y}-${m}-${d}`;
}

function algOid(name: string): string {
  if (/34\.10-2012/i.test(name)) return OID_GOST_2012;
  if (/34\.10-2001/i.test(name)) return OID_GOST_2001;
  return name;
}

/** The certificates of a `certmgr -list` listing, in its order; blocks without subject and serial are skipped. */
export function parseCertmgr(text: string): GostCertificate[] {
  if (!text) return [];
  const out: GostCertificate[] = [];
  for (const block of blocks(text)) {
    const subject = SUBJECT_RE.exec(block)?.[1]?.trim() ?? '';
    const serial = (SERIAL_RE.exec(block)?.[1] ?? '').replace(/^0x/i, '');
    if (!subject && !serial) continue;
    const algName = ALG_RE.exec(block)?.[1]?.trim() ?? '';
    const date = NOT_AFTER_RE.exec(block)?.[1];
    out.push({
      subject,
      serial,
      thumbprint: (THUMB_FIELD_RE.exec(block)?.[1] ?? '').toUpperCase(),
      alg_name: algName,
      alg_oid: algName ? algOid(algName) : '',
      not_after: date ? yearFirst(date) : '',
    });
  }
  return out;
}

export function isGostCert(cert: GostCertificate): boolean {
  return GOST_SIGN_OIDS.some((p) => cert.alg_oid.startsWith(p));
}

/** Valid through its last day; a certificate without a date is never valid. */
export function certValid(cert: GostCertificate, today: string): boolean {
  return cert.not_after.length === 10 && cert.not_after >= today;
}

const compact = (s: string) => s.replace(/\s+/g, '').toLowerCase();

/**
 * The certificate named by a thumbprint, a serial or a piece of the subject (plain text, never a
 * pattern); without a selector the first GOST certificate valid today.
 */
export function selectCertificate(certs: readonly GostCertificate[], selector: unknown, today: string): GostCertificate {
  const gost = certs.filter(isGostCert);
  const wanted = typeof selector === 'string' ? selector.trim() : '';
  if (wanted) {
    const key = compact(wanted);
    const lower = wanted.toLowerCase();
    const hit =
      gost.find((c) => compact(c.thumbprint) === key || compact(c.serial) === key) ??
      gost.find((c) => c.subject.toLowerCase().includes(lower));
    if (hit) return hit;
    throw new ServiceError(`Сертификат не найден по селектору «${wanted}»: в хранилище ${gost.length} ГОСТ-сертификат(ов).`);
  }
  const valid = gost.find((c) => certValid(c, today));
  if (valid) return valid;
  throw new ServiceError(`Действующего ГОСТ-сертификата нет${gost.length ? ` (${gost.length} просрочен(о))` : ' — хранилище пусто'}.`);
}
