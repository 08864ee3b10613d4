/*
 * Reads and edits the "smime" section of the store document. Readers go through smimeData, which
 * lays group policy over the stored flags and drops list entries that are not records; writers
 * load the document, change its section and save that same document. A private key sits sealed in
 * its record or, when sealing gives an empty result, in core.memoryKeys under the certificate id,
 * and withKey joins key and record again. Roots are first shown as candidates and enter the
 * trusted list only through addTrustedRoot, with a matching fingerprint.
 */
import { randomUUID } from 'node:crypto';
import { requireUuid } from '../../core/file-names.js';
import { ServiceError } from '../../core/service-error.js';
import { certInfo, rootInfo, type CertInfo, type RootInfo } from '../../crypto/cert-info.js';
import { importCerts } from '../../crypto/cert-import.js';
import { LOCKED_SENTENCES, policySets } from '../policy-checks.js';
import type { GroupPolicy } from '../../bridge/contracts.js';
import { systemRoots, type SystemRoots } from '../../crypto/roots.js';
import { ensureRecord, recordSection, type StoreCore, type StoreDoc } from './doc.js';
import { isRecord, textOf } from '../../core/records.js';

/**
 * Used for the wording of the error only; the pattern below spells out its own 40, so the two have
 * to change together.
 */
export const GOST_THUMB_DIGITS = 40;
/**
 * Label for a recipient certificate without a source, applied both when one is added and when a
 * stored record lacks the field.
 */
export const RECIPIENT_SOURCE_IMPORT = 'импорт';
const GOST_THUMB_RE = /^[0-9a-f]{40}$/;

/**
 * Passed in as a function so that the roots are loaded only when asked for; both callers treat a
 * rejection as no system roots.
 */
export type SystemRootsSource = () => Promise<SystemRoots>;

/** An own certificate as stored: the key sealed, or "" while it is held in memory only. */
export interface OwnCertRecord {
  /**
   * Random UUID given at import; it is also the key into memoryKeys.
   */
  id: string;
  certPem: string;
  chainPems: string[];
  info: CertInfo;
  keyEnc: string;
}

/** An own certificate with its plain key, for the main process only. */
export interface OwnCertWithKey {
  id: string;
  certPem: string;
  privateKeyPem: string;
  chainPems: string[];
  info: CertInfo;
}

/**
 * One record per address: a certificate naming three addresses is stored three times. The address
 * is kept in lower case, which the lookups rely on.
 */
export interface RecipientCertRecord {
  email: string;
  certPem: string;
  info: CertInfo;
  source: string;
}

/**
 * The PEM stays outside `info`, so settings can hand `info` out without the certificate text.
 */
export interface TrustedRootRecord {
  fingerprint: string;
  certPem: string;
  info: Omit<RootInfo, 'pem'>;
  added_at: string;
}

/**
 * A root offered for confirmation; `already` means a stored root has the same fingerprint. Being a
 * candidate changes nothing in the store.
 */
export interface RootCandidate {
  pem: string;
  info: RootInfo;
  already: boolean;
}

/**
 * The view for display: it holds no PEM and no key, `hasKey` only tells that one is present. The
 * two flags are the effective values after policy.
 */
export interface SmimeSettings {
  signAll: boolean;
  encryptIfPossible: boolean;
  locked: { signAll: boolean; encryptIfPossible: boolean };
  useSystemRoots: boolean;
  gostThumb: string;
  own: { id: string; info: CertInfo; hasKey: boolean }[];
  recipients: { email: string; info: CertInfo; source: string }[];
  roots: { fingerprint: string; info: Omit<RootInfo, 'pem'>; added_at: string }[];
}

/**
 * `enabled` with a count of 0 is also the answer when the system roots could not be loaded.
 */
export interface SystemRootsInfo {
  enabled: boolean;
  count: number;
  sources: Record<string, number>;
}

/**
 * A missing or non-array value reads as an empty list. The element type is only a cast, so the
 * fields stay unchecked and callers pass doubtful ones through textOf. Writers store the filtered
 * list back, which drops non-record entries for good.
 */
function list<T>(section: Record<string, unknown>, key: string): T[] {
  const value = section[key];
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/**
 * Lower case here makes every address comparison in the store ignore case; malformed info yields
 * no addresses.
 */
function emailsOf(info: unknown): string[] {
  return isRecord(info) && Array.isArray(info.emails) ? info.emails.map((e) => textOf(e).toLowerCase()) : [];
}

/** "AA:BB:…" as the store writes fingerprints, from any case, colons or spaces. */
export function canonicalFingerprint(value: unknown): string {
  const hex = textOf(value).replace(/[^0-9a-f]/gi, '').toUpperCase();
  // "ab:cd 0f" becomes "AB:CD:0F". Input without hex digits gives no match and so "", which
  // callers must not take for a fingerprint.
  return hex.match(/.{1,2}/g)?.join(':') ?? '';
}

/** A thumbprint becomes an argument of the signing tool: 40 hex digits or nothing. */
export function normalizeGostThumb(value: unknown): string {
  const thumb = textOf(value).replace(/\s+/g, '').toLowerCase();
  // An empty thumbprint passes, since that is how the setting is cleared.
  if (thumb !== '' && !GOST_THUMB_RE.test(thumb)) {
    throw new ServiceError(`Отпечаток сертификата ГОСТ — это ${GOST_THUMB_DIGITS} шестнадцатеричных цифр`);
  }
  return thumb;
}

/**
 * A flag set by policy takes the policy's value even when that is false: stored true with policy
 * false reads as false and locked. The stored value is left alone and counts again once the policy
 * no longer sets it. System roots are on unless stored as exactly false.
 */
function smimeData(doc: StoreDoc, policy: GroupPolicy) {
  const section = recordSection<unknown>(doc, 'smime');
  const lockedSign = policySets(policy, 'SmimeSignAll');
  const lockedEncrypt = policySets(policy, 'SmimeEncryptIfPossible');
  return {
    signAll: lockedSign ? policy.SmimeSignAll === true : section.signAll === true,
    encryptIfPossible: lockedEncrypt ? policy.SmimeEncryptIfPossible === true : section.encryptIfPossible === true,
    locked: { signAll: lockedSign, encryptIfPossible: lockedEncrypt },
    useSystemRoots: section.useSystemRoots !== false,
    gostThumb: textOf(section.gostThumb),
    own: list<OwnCertRecord>(section, 'own'),
    recipients: list<RecipientCertRecord>(section, 'recipients'),
    roots: list<TrustedRootRecord>(section, 'roots'),
  };
}

/** Own certificates with sealed keys, recipients' certificates, trusted roots and the security flags. */
export function createSmimeOps(core: StoreCore, roots: SystemRootsSource = systemRoots) {
  const { memoryKeys, sealer } = core;

  // Writers assign to the returned object and then save `doc`, so it has to be the section inside
  // that document, not a copy.
  function section(doc: StoreDoc): Record<string, unknown> {
    return ensureRecord<unknown>(doc, 'smime');
  }

  function smimeSettings(): SmimeSettings {
    const data = smimeData(core.loadDoc(), core.policy());
    return {
      signAll: data.signAll,
      encryptIfPossible: data.encryptIfPossible,
      locked: data.locked,
      useSystemRoots: data.useSystemRoots,
      gostThumb: data.gostThumb,
      own: data.own.map((c) => ({ id: c.id, info: c.info, hasKey: !!c.keyEnc || memoryKeys.has(c.id) })),
      recipients: data.recipients.map((r) => ({ email: r.email, info: r.info, source: r.source || RECIPIENT_SOURCE_IMPORT })),
      roots: data.roots.map((r) => ({ fingerprint: r.fingerprint, info: r.info, added_at: r.added_at })),
    };
  }

  // The key in memory wins over the sealed one. With neither, the result is null instead of a
  // certificate that cannot sign or decrypt; a failure to unseal rejects to the caller. Chain and
  // info are copied, so changing the result leaves the record as it was.
  async function withKey(record: OwnCertRecord): Promise<OwnCertWithKey | null> {
    const key = memoryKeys.get(record.id) ?? (record.keyEnc ? await sealer.decrypt(record.keyEnc) : '');
    if (!key) return null;
    return {
      id: record.id,
      certPem: record.certPem,
      privateKeyPem: key,
      chainPems: Array.isArray(record.chainPems) ? [...record.chainPems] : [],
      info: structuredClone(record.info),
    };
  }

  // `known` is compared as exact text, so it must hold fingerprints in the form rootInfo writes.
  // Errors from rootInfo pass through, and each caller decides whether one bad certificate
  // matters.
  function candidate(pem: string, known: Set<string>): RootCandidate {
    const info = rootInfo(pem, core.now());
    return { pem: info.pem, info, already: known.has(info.fingerprint) };
  }

  return {
    smimeSettings,

    // A partial update: fields that are absent or null keep their stored value. The policy and
    // thumbprint checks run before the document is loaded, so a refused call changes nothing, not
    // even its valid fields.
    setSmimeFlags(flags: unknown): SmimeSettings {
      const given = isRecord(flags) ? flags : {};
      const policy = core.policy();
      const carries = (key: string) => given[key] !== undefined && given[key] !== null;
      // Only a value that differs from the policy is refused, so a form may send locked flags back
      // unchanged. With policy true, true passes, while false, or anything else that is not true,
      // is a conflict.
      const against = (key: 'signAll' | 'encryptIfPossible', name: 'SmimeSignAll' | 'SmimeEncryptIfPossible') =>
        carries(key) && policySets(policy, name) && (given[key] === true) !== (policy[name] === true);
      if (against('signAll', 'SmimeSignAll') || against('encryptIfPossible', 'SmimeEncryptIfPossible')) {
        throw new ServiceError(LOCKED_SENTENCES.smime);
      }
      // Undefined means the thumbprint was not given and stays; "" means it is to be cleared.
      const thumb = carries('gostThumb') ? normalizeGostThumb(given.gostThumb) : undefined;
      const doc = core.loadDoc();
      const s = section(doc);
      for (const key of ['signAll', 'encryptIfPossible', 'useSystemRoots']) {
        if (carries(key)) s[key] = given[key] === true;
      }
      if (thumb !== undefined) s.gostThumb = thumb;
      core.saveDoc(doc);
      return smimeSettings();
    },

    // The new certificate takes the place of own certificates that share an address with it. The
    // result carries the self-signed CA certificates found in the file, for the user to confirm
    // separately.
    async importOwnCert(bytes: Uint8Array, password: string): Promise<{ id: string; info: CertInfo; roots: RootCandidate[] }> {
      // The PKCS#12 reader and its old ciphers are loaded with the first file imported.
      const { importP12 } = await import('../../crypto/cert-p12.js');
      const p12 = importP12(bytes, textOf(password));
      const id = randomUUID();
      const keyEnc = await sealer.encrypt(p12.privateKeyPem);
      // Sealing is the only wait; the file is read after it.
      const doc = core.loadDoc();
      const s = section(doc);
      const emails = new Set(emailsOf(p12.info));
      const own = list<OwnCertRecord>(s, 'own');
      // One common address is enough: a new certificate for A and B replaces an old one for A and
      // C, and C is then left without it. A certificate with no addresses replaces nothing.
      const replaced = own.filter((c) => emailsOf(c.info).some((e) => emails.has(e)));
      const record: OwnCertRecord = { id, certPem: p12.certPem, chainPems: p12.chainPems, info: p12.info, keyEnc };
      s.own = [...own.filter((c) => !replaced.includes(c)), record];
      core.saveDoc(doc);
      // The old keys go only after the save, so if saving throws, the old records still have
      // theirs.
      for (const old of replaced) memoryKeys.delete(old.id);
      // An empty sealed value means the key exists nowhere but here, and it is gone when this map
      // is.
      if (!keyEnc) memoryKeys.set(id, p12.privateKeyPem);
      // A root that came in the file is offered like any other, never trusted on its own.
      const known = new Set(smimeData(doc, core.policy()).roots.map((r) => r.fingerprint));
      const offered: RootCandidate[] = [];
      for (const pem of p12.chainPems) {
        try {
          const c = candidate(pem, known);
          // Intermediates fail this test; they stay in the record's chain and are not offered as
          // roots.
          if (c.info.selfSigned && c.info.isCA) offered.push(c);
        } catch {
          /* a chain certificate that does not read is simply not offered */
        }
      }
      return { id, info: structuredClone(p12.info), roots: offered };
    },

    removeOwnCert(id: string): boolean {
      requireUuid(id, 'идентификатор сертификата');
      const doc = core.loadDoc();
      const s = section(doc);
      const own = list<OwnCertRecord>(s, 'own');
      const left = own.filter((c) => c.id !== id);
      // Done before the check for a match, so a leftover key is dropped even when no record has
      // this id.
      memoryKeys.delete(id);
      if (left.length === own.length) return false;
      s.own = left;
      core.saveDoc(doc);
      return true;
    },

    addRecipientCerts(bytes: Uint8Array, source?: string): { added: string[] } {
      const pems = importCerts(bytes);
      // All certificates are parsed before the document is loaded, so one that throws leaves the
      // stored list untouched.
      const infos = pems.map((pem) => certInfo(pem));
      const doc = core.loadDoc();
      const s = section(doc);
      let recipients = list<RecipientCertRecord>(s, 'recipients');
      const added: string[] = [];
      for (const info of infos) {
        for (const email of emailsOf(info)) {
          // The newest certificate wins for an address, also within one file: if two there name
          // the same address, the later stays and `added` lists the address twice. A certificate
          // without addresses adds nothing.
          recipients = recipients.filter((r) => r.email !== email);
          recipients.push({ email, certPem: info.pem, info, source: textOf(source) || RECIPIENT_SOURCE_IMPORT });
          added.push(email);
        }
      }
      s.recipients = recipients;
      core.saveDoc(doc);
      return { added };
    },

    removeRecipientCert(address: string): boolean {
      const email = textOf(address).toLowerCase();
      const doc = core.loadDoc();
      const s = section(doc);
      const recipients = list<RecipientCertRecord>(s, 'recipients');
      const left = recipients.filter((r) => r.email !== email);
      if (left.length === recipients.length) return false;
      s.recipients = left;
      core.saveDoc(doc);
      return true;
    },

    // Returns the PEM, or "" when no certificate is stored for the address.
    recipientCert(address?: string): string {
      const email = textOf(address).toLowerCase();
      const found = smimeData(core.loadDoc(), core.policy()).recipients.find((r) => r.email === email);
      return found ? textOf(found.certPem) : '';
    },

    // Takes the first own certificate that names the address. If its key is not available the
    // answer is null; later matches are not tried.
    async ownCert(address?: string): Promise<OwnCertWithKey | null> {
      const email = textOf(address).toLowerCase();
      if (!email) return null;
      const found = smimeData(core.loadDoc(), core.policy()).own.find((c) => emailsOf(c.info).includes(email));
      return found ? withKey(found) : null;
    },

    // Every own certificate with an available key, not just those of the address, so a caller can
    // go on trying when the likely one does not fit.
    async ownKeys(address?: string): Promise<OwnCertWithKey[]> {
      const email = textOf(address).toLowerCase();
      const own = smimeData(core.loadDoc(), core.policy()).own;
      const holds = (c: OwnCertRecord) => email !== '' && emailsOf(c.info).includes(email);
      // Matches come first and both groups keep stored order; without an address nothing matches
      // and the stored order stands.
      const ordered = [...own.filter(holds), ...own.filter((c) => !holds(c))];
      const keys: OwnCertWithKey[] = [];
      for (const record of ordered) {
        const k = await withKey(record);
        if (k) keys.push(k);
      }
      return keys;
    },

    /** Trust anchors only: the roots the user confirmed, then the system's when on. */
    async trustedRoots(options?: { system?: boolean }): Promise<string[]> {
      const data = smimeData(core.loadDoc(), core.policy());
      const pems = data.roots.map((r) => textOf(r.certPem));
      // Both switches must agree: `system: false` leaves the system roots out for one call, but
      // `system: true` cannot bring them back when the setting is off.
      if (data.useSystemRoots && options?.system !== false) {
        try {
          pems.push(...(await roots()).pems);
        } catch {
          /* unreachable system roots add nothing */
        }
      }
      return pems;
    },

    /**
     * Certificates the user already has: the recipients', the own ones and their chains. They
     * identify the signer of a message that carries no certificate and complete chains; they vouch for nothing.
     */
    heldCerts(): string[] {
      const data = smimeData(core.loadDoc(), core.policy());
      const own = data.own.flatMap((c) => [textOf(c.certPem), ...(Array.isArray(c.chainPems) ? c.chainPems.map(textOf) : [])]);
      // Recipients' certificates come before the own ones. Empty texts are dropped, duplicates are
      // kept.
      return [...data.recipients.map((r) => textOf(r.certPem)), ...own].filter((pem) => pem !== '');
    },

    /** Certificates of the user's own PKCS#12 files: they help build chains but vouch for nothing. */
    chainCerts(): string[] {
      return smimeData(core.loadDoc(), core.policy()).own.flatMap((c) => (Array.isArray(c.chainPems) ? c.chainPems.map(textOf) : []));
    },

    // Only reads the store. Unlike the import of an own certificate, one certificate that rootInfo
    // rejects fails the whole call.
    inspectRootCerts(bytes: Uint8Array): RootCandidate[] {
      const known = new Set(smimeData(core.loadDoc(), core.policy()).roots.map((r) => r.fingerprint));
      return importCerts(bytes).map((pem) => candidate(pem, known));
    },

    // `confirmed` is the fingerprint the user agreed to. It is compared with the one computed from
    // this very PEM, so a consent given for one certificate cannot be used for another.
    addTrustedRoot(pem: string, confirmed: string): { fingerprint: string; info: Omit<RootInfo, 'pem'>; added_at: string } {
      const full = rootInfo(textOf(pem), core.now());
      const hex = (v: unknown) => textOf(v).replace(/[^0-9a-f]/gi, '').toUpperCase();
      // The empty case is refused by itself, because two values without hex digits would otherwise
      // compare as equal.
      if (!hex(confirmed) || hex(confirmed) !== hex(full.fingerprint)) {
        throw new ServiceError('Корневой сертификат не подтверждён: отпечаток SHA-256 не совпадает с показанным');
      }
      if (full.problem) {
        throw new ServiceError(`Сертификат «${full.subject || 'без имени'}» нельзя сделать доверенным: ${full.problem}`);
      }
      const { pem: certPem, ...info } = full;
      const record: TrustedRootRecord = { fingerprint: full.fingerprint, certPem, info, added_at: new Date(core.now()).toISOString() };
      const doc = core.loadDoc();
      const s = section(doc);
      // Adding a root again replaces its record and moves it to the end with a new `added_at`.
      s.roots = [...list<TrustedRootRecord>(s, 'roots').filter((r) => r.fingerprint !== record.fingerprint), record];
      core.saveDoc(doc);
      return { fingerprint: record.fingerprint, info: structuredClone(info), added_at: record.added_at };
    },

    removeTrustedRoot(fingerprint: string): boolean {
      const wanted = canonicalFingerprint(fingerprint);
      const doc = core.loadDoc();
      const s = section(doc);
      const stored = list<TrustedRootRecord>(s, 'roots');
      // A fingerprint without hex digits keeps every root. Both sides are canonicalised, so
      // spacing and case do not matter.
      const left = stored.filter((r) => !wanted || canonicalFingerprint(r.fingerprint) !== wanted);
      if (left.length === stored.length) return false;
      s.roots = left;
      core.saveDoc(doc);
      return true;
    },

    async systemRootsInfo(): Promise<SystemRootsInfo> {
      // When switched off, the system roots are not loaded at all.
      if (!smimeData(core.loadDoc(), core.policy()).useSystemRoots) return { enabled: false, count: 0, sources: {} };
      try {
        const system = await roots();
        return { enabled: true, count: system.pems.length, sources: { ...system.sources } };
      } catch {
        return { enabled: true, count: 0, sources: {} };
      }
    },
  };
}
