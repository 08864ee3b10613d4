/**
 * A received message as the reader sees it: the MIME parse, the S/MIME examination (decryption
 * with the user's own keys, signatures bound strictly to the sender) and the view with sanitised
 * HTML, inline images by content id and the attachment list.
 *
 * Only an encrypted entity that is the whole message is ever opened, and what it decrypts to is
 * shown alone: no part of the outer message is joined into the same HTML, so a wrapper cannot
 * carry the plaintext off inside an image address of its own.
 */
import type { AddressObject, Attachment, ParsedMail } from 'mailparser';
import { messageOf } from '../../core/service-error.js';
import { CHARSET_OPTIONS, headersAsUtf8 } from '../content/charsets.js';
import { parseWithPartsApart } from '../content/large-parts.js';
import { sanitizeHtml } from '../content/sanitize.js';
import { textToHtml } from '../content/html-text.js';
import { decrypt, detect, splitMessage, verifyDetached, verifyOpaque, type SmimeDetection, type SmimeVerification } from '../smime/index.js';
import type { CertInfo } from '../../crypto/cert-info.js';
import type { OwnCertWithKey } from '../store/smime.js';
import type { MailAddress } from '../types.js';
import { headerDate } from '../content/headers.js';

/** HTML longer than this gets no derived plain text (the converter stays cheap on huge bodies). */
export const MAX_HTML_TO_TEXT = 4 * 1024 * 1024;
/** Inline images above this are not embedded; they are listed with the attachments. */
export const INLINE_LIMIT = 5 * 1024 * 1024;

export const NOFROM =
  'у письма нет однозначного адреса отправителя (нет From, несколько адресов или группа) — подпись не подтверждает отправителя';
export const NOFROM_INNER = 'у подписанного содержимого нет однозначного адреса отправителя — подпись не подтверждает отправителя';
export const MISMATCH = 'отправитель внутри подписанного письма не совпадает с заголовком письма';
export const NO_OWN_KEY = 'нет своего закрытого ключа для расшифровки — импортируйте сертификат';
export const NO_DECRYPTION = 'Не удалось расшифровать письмо';
export const SIGNER_SOURCE = 'из подписанного письма';
export const DEFAULT_ATTACHMENT_PREFIX = 'вложение-';
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

const PARSE_OPTIONS = {
  skipImageLinks: true,
  skipTextToHtml: true,
  skipTextLinks: true,
  maxHtmlLengthToParse: MAX_HTML_TO_TEXT,
  // Nothing reads attachment checksums.
  checksumAlgo: false,
  ...CHARSET_OPTIONS,
} as const;

export interface SmimeInfo {
  signed?: true;
  verified?: boolean;
  reason?: string;
  signer?: CertInfo | null;
  encrypted?: true;
  decrypted?: boolean;
}

/** What examination left on a parsed message: its info, and the message to show instead when there is one. */
export interface ShownMemo {
  info: SmimeInfo | null;
  inner: ParsedMessage | null;
}

/** The parser's record with the bytes it was read from and, once examined, the shown-message memo. */
export interface ParsedMessage extends ParsedMail {
  raw: Buffer;
  shown?: ShownMemo;
}

export interface AttachmentInfo {
  index: number;
  filename: string;
  contentType: string;
  size: number;
}

export interface AttachmentContent {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface MessageView {
  uid: number | string;
  folder: string;
  accountId: string;
  subject: string;
  from: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  replyTo: MailAddress[];
  date: string | null;
  messageId: string;
  inReplyTo: string;
  references: string[];
  text: string;
  html: string;
  remoteBlocked: number;
  hasHtml: boolean;
  junk: boolean;
  attachments: AttachmentInfo[];
  smime: SmimeInfo | null;
  offline?: true;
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

/** Parses message bytes and keeps them (as received) on the record. */
export async function parseBuf(raw: Buffer): Promise<ParsedMessage> {
  const parsed = (await parseWithPartsApart(headersAsUtf8(raw), PARSE_OPTIONS)) as ParsedMessage;
  parsed.raw = raw;
  return parsed;
}

function latin1(bytes: Uint8Array | string): string {
  return typeof bytes === 'string' ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

function addressObjects(header: AddressObject | AddressObject[] | undefined): AddressObject[] {
  return Array.isArray(header) ? header : header ? [header] : [];
}

/** Group members stand for their group: the view lists people, not group names. */
export function addresses(header: AddressObject | AddressObject[] | undefined): MailAddress[] {
  const out: MailAddress[] = [];
  const walk = (entries: readonly { name?: string; address?: string; group?: unknown }[]) => {
    for (const e of entries) {
      if (Array.isArray(e.group)) walk(e.group);
      else out.push({ name: e.name ?? '', address: e.address ?? '' });
    }
  };
  for (const o of addressObjects(header)) walk(Array.isArray(o.value) ? o.value : []);
  return out;
}

const SINGLE_ADDRESS_RE = /^[^\s@<>,;]+@[^\s@<>,;]+$/;

/** The one sender address in lower case, or "" when From holds no, several, or a group entry. */
export function singleFrom(message: Pick<ParsedMail, 'from' | 'headerLines'> | null | undefined): string {
  // The parser keeps one of several From fields; a second field makes the sender ambiguous all the same.
  if ((message?.headerLines ?? []).filter((h) => h.key === 'from').length > 1) return '';
  const entries = addressObjects(message?.from).flatMap((o) => (Array.isArray(o.value) ? o.value : []));
  if (entries.length !== 1 || entries[0]!.group) return '';
  const address = entries[0]!.address ?? '';
  return SINGLE_ADDRESS_RE.test(address) ? address.toLowerCase() : '';
}

const HEADER_NAME_RE = /^[!-9;-~]+:/;
const CONTENT_FIELD_RE = /^(content-[a-z0-9-]+|mime-version):/i;

/** Whether decrypted or signed content is a message of its own, a bare entity or a wrapped message/rfc822. */
export function contentKind(bytes: Uint8Array | string): 'bare' | 'message' | 'rfc822' {
  const text = latin1(bytes);
  if (text === '') return 'message';
  if (text.startsWith('\r\n') || text.startsWith('\n')) return 'bare';
  const blank = /\r?\n\r?\n/.exec(text);
  const block = blank ? text.slice(0, blank.index) : text;
  const lines = block.split(/\r?\n/).filter((line) => !(line.startsWith(' ') || line.startsWith('\t')));
  for (const line of lines) {
    if (!HEADER_NAME_RE.test(line) || !CONTENT_FIELD_RE.test(line)) return 'message';
  }
  return lines.some((line) => /^content-type:\s*message\/rfc822/i.test(line)) ? 'rfc822' : 'bare';
}

/** The message inside an entity of type message/rfc822, or null for any other entity. */
export async function innerRfc822(entity: Uint8Array | string): Promise<ParsedMessage | null> {
  const text = latin1(entity);
  const blank = /\r?\n\r?\n/.exec(text);
  if (!blank) return null;
  const head = text.slice(0, blank.index);
  if (!/(^|\n)content-type:\s*message\/rfc822/i.test(head)) return null;
  const body = Buffer.from(text.slice(blank.index + blank[0].length), 'latin1');
  try {
    return await parseBuf(body);
  } catch {
    return parseBuf(Buffer.alloc(0));
  }
}

/** The outer message's non-Content headers put above an entity, parsed as one message. */
export async function withOuterHeaders(outerRaw: Uint8Array, entity: Uint8Array | string): Promise<ParsedMessage> {
  const outer = splitMessage(outerRaw).outerHeaders.replace(/\r?\n$/, '');
  return parseBuf(Buffer.from(`${outer}\r\n${latin1(entity)}`, 'latin1'));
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
    let last: unknown = null;
    let bytes: Buffer | null = null;
    for (const key of keys) {
      try {
        bytes = decrypt(envDer, key.privateKeyPem, key.certPem);
        break;
      } catch (e) {
        last = e;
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

const SIGNATURE_TYPES = new Set(['application/pkcs7-signature', 'application/x-pkcs7-signature']);

function isInline(a: Attachment): boolean {
  return !!a.contentId && (a.contentDisposition === 'inline' || a.related === true);
}

function bareId(contentId: string): string {
  return contentId.replace(/^</, '').replace(/>$/, '');
}

/** The content-id map of the inline images, noting which of them the sanitised HTML really shows. */
class InlineImages extends Map<string, string> {
  /** The attachment position behind each id: the first part that carries it. */
  readonly positions = new Map<string, number>();
  readonly shown = new Set<number>();

  override get(id: string): string | undefined {
    const url = super.get(id);
    if (url !== undefined) this.shown.add(this.positions.get(id)!);
    return url;
  }
}

function inlineImages(message: ParsedMail): InlineImages {
  const cid = new InlineImages();
  (message.attachments ?? []).forEach((a, i) => {
    const type = (a.contentType || '').toLowerCase();
    if (!isInline(a) || !type.startsWith('image/') || !a.content || a.content.length > INLINE_LIMIT) return;
    const id = bareId(a.contentId!);
    if (cid.positions.has(id)) return;
    cid.positions.set(id, i);
    cid.set(id, `data:${type};base64,${a.content.toString('base64')}`);
  });
  return cid;
}

/**
 * The listed attachments: every part but the images the HTML shows and a signature's own part.
 * An inline image that no shown HTML places (a phone's photo beside plain text, one of two images,
 * one above the inline limit) is listed, so nothing the message carries is out of reach.
 */
function listedParts(message: ParsedMail, signed: boolean, shown: ReadonlySet<number>): AttachmentInfo[] {
  const listed: AttachmentInfo[] = [];
  (message.attachments ?? []).forEach((a, i) => {
    if (shown.has(i)) return;
    if (signed && SIGNATURE_TYPES.has((a.contentType || '').toLowerCase())) return;
    listed.push(attachmentInfo(a, i));
  });
  return listed;
}

export function attachmentInfo(a: Attachment, index: number): AttachmentInfo {
  return {
    index,
    filename: a.filename || `${DEFAULT_ATTACHMENT_PREFIX}${index + 1}`,
    contentType: a.contentType || DEFAULT_CONTENT_TYPE,
    size: a.size || a.content?.length || 0,
  };
}

export function attachmentContent(a: Attachment, index: number): AttachmentContent {
  return {
    filename: a.filename || `${DEFAULT_ATTACHMENT_PREFIX}${index + 1}`,
    contentType: a.contentType || DEFAULT_CONTENT_TYPE,
    content: a.content ?? Buffer.alloc(0),
  };
}

function references(value: string | string[] | undefined): string[] {
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string');
  return typeof value === 'string' && value ? [value] : [];
}

export interface ViewTarget {
  accountId: string;
  folder: string;
  uid: number | string;
  junk: boolean;
  allowRemote: boolean;
}

/** The view of the shown message (the examined inner one when there is one). */
export function buildView(target: ViewTarget, shown: ParsedMail, smime: SmimeInfo | null): MessageView {
  const cid = inlineImages(shown);
  const hasHtml = typeof shown.html === 'string' && shown.html !== '';
  const body = hasHtml ? sanitizeHtml(shown.html, { allowRemote: target.allowRemote, cid }) : { html: textToHtml(shown.text ?? ''), remoteBlocked: 0 };
  const listed = listedParts(shown, smime?.signed === true, cid.shown);
  return {
    uid: target.uid,
    folder: target.folder,
    accountId: target.accountId,
    subject: shown.subject ?? '',
    from: addresses(shown.from),
    to: addresses(shown.to),
    cc: addresses(shown.cc),
    replyTo: addresses(shown.replyTo),
    date: headerDate(shown),
    messageId: shown.messageId ?? '',
    inReplyTo: shown.inReplyTo ?? '',
    references: references(shown.references),
    text: shown.text ?? '',
    html: body.html,
    remoteBlocked: body.remoteBlocked,
    hasHtml,
    junk: target.junk,
    attachments: listed,
    smime,
  };
}
