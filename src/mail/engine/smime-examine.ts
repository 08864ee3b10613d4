/**
 * The S/MIME examination of a received message: decryption with the user's own keys, and
 * signatures bound strictly to the sender. It never fails: every outcome is a record with reasons.
 *
 * Only an encrypted entity that is the whole message is ever opened, and what it decrypts to is
 * shown alone: no part of the outer message is joined into the same HTML, so a wrapper cannot
 * carry the plaintext off inside an image address of its own.
 */
import { messageOf } from '../../core/service-error.js';
import { decrypt, detect, verifyDetached, verifyOpaque, type SmimeDetection, type SmimeVerification } from '../smime/index.js';
import type { CertInfo } from '../../crypto/cert-info.js';
import type { OwnCertWithKey } from '../store/smime.js';
import { contentKind, innerRfc822, parseBuf, singleFrom, withOuterHeaders, type ParsedMessage } from './message-parse.js';

export const NOFROM =
  'у письма нет однозначного адреса отправителя (нет From, несколько адресов или группа) — подпись не подтверждает отправителя';
export const NOFROM_INNER = 'у подписанного содержимого нет однозначного адреса отправителя — подпись не подтверждает отправителя';
export const MISMATCH = 'отправитель внутри подписанного письма не совпадает с заголовком письма';
export const NO_OWN_KEY = 'нет своего закрытого ключа для расшифровки — импортируйте сертификат';
export const NO_DECRYPTION = 'Не удалось расшифровать письмо';
export const SIGNER_SOURCE = 'из подписанного письма';
export const PGP_SIGNED = 'письмо подписано PGP; эта программа не проверяет подписи PGP';

/** A PGP/MIME signature is named, not checked: it is no S/MIME signature, and nothing here reads PGP. */
const PGP_INFO: SmimeInfo = { signed: true, verified: false, reason: PGP_SIGNED, signer: null };

export interface SmimeInfo {
  signed?: true;
  verified?: boolean;
  reason?: string;
  signer?: CertInfo | null;
  encrypted?: true;
  decrypted?: boolean;
}

/** What examination needs from the account and the store. */
export interface ExamineDeps {
  /** The trust anchors (empty on failure). */
  roots(): Promise<string[]>;
  /** Certificates the user already holds: they name signers and complete chains (empty on failure). */
  held(): Promise<string[]>;
  /** The user's own keys, those of the account's address first. */
  ownKeys(): Promise<OwnCertWithKey[]>;
  /** Keeps a verified signer's certificate for later encryption; never fails. */
  rememberSigner(signer: CertInfo): void;
  now(): number;
}

export interface Examination {
  info: SmimeInfo;
  inner: ParsedMessage | null;
}

function verdict(v: SmimeVerification, override: string): SmimeInfo {
  return {
    signed: true,
    verified: override ? false : v.verified,
    reason: override || v.reason,
    signer: v.signer ?? null,
  };
}

function classify(raw: Uint8Array): SmimeDetection {
  try {
    return detect(raw);
  } catch {
    return { kind: 'none' };
  }
}

/** The checks of one examination: they close over the store's roots, held certificates and the clock. */
function checker(deps: ExamineDeps, roots: string[], held: string[]) {
  const remember = (info: SmimeInfo) => {
    if (info.verified && info.signer) deps.rememberSigner(info.signer);
  };

  async function checkDetached(entity: string, sigDer: Buffer, displayed: ParsedMessage): Promise<SmimeInfo> {
    const shownSender = singleFrom(displayed);
    const inner = await innerRfc822(entity);
    const innerSender = inner ? singleFrom(inner) : '';
    const v = verifyDetached(entity, sigDer, roots, inner ? innerSender : shownSender, deps.now(), held);
    const override = !shownSender ? NOFROM : inner && !innerSender ? NOFROM_INNER : inner && innerSender !== shownSender ? MISMATCH : '';
    const info = verdict(v, override);
    remember(info);
    return info;
  }

  async function checkOpaque(der: Buffer, outer: ParsedMessage): Promise<Examination> {
    const first = verifyOpaque(der, roots, '', deps.now(), held);
    const content = first.content ?? null;
    // Nothing readable inside (content changed after signing, or no structure): the signature's own reason.
    if (!content) return { info: verdict(first, ''), inner: null };
    const outerSender = singleFrom(outer);
    let parsedContent: ParsedMessage | null;
    try {
      parsedContent = await parseBuf(content);
    } catch {
      parsedContent = null;
    }
    const kind = parsedContent ? contentKind(content) : 'message';
    if (kind === 'bare') {
      let shown: ParsedMessage | null;
      try {
        shown = await withOuterHeaders(outer.raw, content);
      } catch {
        shown = parsedContent;
      }
      const info = verdict(verifyOpaque(der, roots, outerSender, deps.now(), held), outerSender ? '' : NOFROM);
      remember(info);
      return { info, inner: shown };
    }
    const inner = kind === 'rfc822' ? await innerRfc822(content) : parsedContent;
    const innerSender = inner ? singleFrom(inner) : '';
    const v = verifyOpaque(der, roots, innerSender, deps.now(), held);
    const override = !outerSender ? NOFROM : !innerSender ? NOFROM_INNER : innerSender !== outerSender ? MISMATCH : '';
    const info = verdict(v, override);
    remember(info);
    return { info, inner: inner ?? parsedContent };
  }

  async function openEnvelope(envDer: Buffer, outer: ParsedMessage, keys: readonly OwnCertWithKey[]): Promise<ParsedMessage> {
    let last: Error | null = null;
    let bytes: Buffer | null = null;
    for (const key of keys) {
      try {
        bytes = decrypt(envDer, key.privateKeyPem, key.certPem);
        break;
      } catch (e) {
        last = e instanceof Error ? e : new Error(messageOf(e));
      }
    }
    if (!bytes) throw last ?? new Error(NO_DECRYPTION);
    return contentKind(bytes) === 'message' ? parseBuf(bytes) : withOuterHeaders(outer.raw, bytes);
  }

  async function decryptAndCheck(envDer: Buffer, outer: ParsedMessage): Promise<Examination> {
    let keys: OwnCertWithKey[];
    try {
      keys = await deps.ownKeys();
    } catch {
      keys = [];
    }
    if (keys.length === 0) return { info: { encrypted: true, decrypted: false, reason: NO_OWN_KEY }, inner: null };
    let opened: ParsedMessage;
    try {
      opened = await openEnvelope(envDer, outer, keys);
    } catch (e) {
      // Nothing of a failed decryption is shown: the view stays the outer message.
      return { info: { encrypted: true, decrypted: false, reason: messageOf(e) || NO_DECRYPTION }, inner: null };
    }
    const info: SmimeInfo = { encrypted: true, decrypted: true };
    const inside = classify(opened.raw);
    if (inside.kind === 'signed') {
      return { info: { ...info, ...(await checkDetached(inside.signedEntity, inside.sigDer, opened)) }, inner: opened };
    }
    if (inside.kind === 'pgp-signed') return { info: { ...info, ...PGP_INFO }, inner: opened };
    if (inside.kind === 'signed-opaque') {
      const check = await checkOpaque(inside.opaqueDer, opened);
      return { info: { ...info, ...check.info }, inner: check.inner ?? opened };
    }
    return { info, inner: opened };
  }

  return { checkDetached, checkOpaque, decryptAndCheck };
}

/** Examines the S/MIME of a parsed message; null when it carries none. Never fails. */
export async function examineSmime(message: ParsedMessage, deps: ExamineDeps): Promise<Examination | null> {
  const found = classify(message.raw);
  if (found.kind === 'none') return null;
  if (found.kind === 'pgp-signed') return { info: { ...PGP_INFO }, inner: null };
  let roots: string[];
  try {
    roots = await deps.roots();
  } catch {
    roots = [];
  }
  let held: string[];
  try {
    held = await deps.held();
  } catch {
    held = [];
  }
  const checks = checker(deps, roots, held);
  try {
    if (found.kind === 'signed') return { info: await checks.checkDetached(found.signedEntity, found.sigDer, message), inner: null };
    if (found.kind === 'signed-opaque') return await checks.checkOpaque(found.opaqueDer, message);
    return await checks.decryptAndCheck(found.envDer, message);
  } catch (e) {
    if (found.kind === 'encrypted') return { info: { encrypted: true, decrypted: false, reason: messageOf(e) || NO_DECRYPTION }, inner: null };
    return { info: { signed: true, verified: false, reason: messageOf(e), signer: null }, inner: null };
  }
}
