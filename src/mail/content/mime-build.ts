/**
 * The one builder of outgoing messages for every transport: from a draft the page handed over
 * and the extras only the program adds, the fields of one RFC 5322 message, composed by
 * nodemailer. Nothing from the page reaches a header with a line break, and recipients are
 * parsed as RFC 5322 address lists, never split at commas inside quoted names.
 */
import type { Attachment, SendMailOptions, Transporter } from 'nodemailer';
import type StreamTransport from 'nodemailer/lib/stream-transport';
import addressparser, { type Address } from 'nodemailer/lib/addressparser';
import { ServiceError } from '../../core/service-error.js';
import { extractInlineImages } from './inline-images.js';
import { htmlToText } from './html-text.js';
import { sanitizeOutgoing } from './sanitize.js';
import type { MailAccountFull, MailDraft, MailEnvelope, TrustedExtras } from '../types.js';
import { textOf } from '../../core/records.js';

/** The composer and every SMTP transport read no file and fetch no address, whatever a draft holds. */
export const NO_ACCESS = Object.freeze({ disableFileAccess: true, disableUrlAccess: true });
/** The only headers `TrustedExtras` may add, by exact name. */
export const TRUSTED_HEADERS: readonly string[] = Object.freeze(['X-Tovi-Invite', 'Auto-Submitted', 'X-Auto-Response-Suppress', 'X-Tovi-Rule']);
/** Delivery status notifications asked for with a delivery receipt (RFC 3461). */
export const DSN = Object.freeze({ ret: 'HDRS', notify: Object.freeze(['SUCCESS', 'FAILURE', 'DELAY']) });

export const MAILER = 'ToviMail';
export const DEFAULT_ATTACHMENT_NAME = 'вложение';
export const DEFAULT_ICAL_NAME = 'invite.ics';
/** A recipient field longer than this is refused (a pasted book is not an address list). */
export const MAX_RECIPIENT_TEXT = 100_000;
export const MAX_RECIPIENTS = 1000;
/** A sanity cap on one header value (long References of old threads stay far below it). */
export const MAX_HEADER_VALUE = 65_536;

export const NO_RECIPIENTS = 'Укажите хотя бы одного получателя';
export const TOO_MANY_RECIPIENTS = `Слишком много получателей: не больше ${MAX_RECIPIENTS} в одном письме`;
export const BAD_SENDER = 'У учётной записи неверный адрес отправителя';

export interface BuiltMessage {
  /** RFC 5322 with CRLF line ends; still holds the Bcc header. */
  buffer: Buffer;
  envelope: MailEnvelope;
  /** As written in the header, angle brackets included. */
  messageId: string;
  /** Bare addresses of the blind-copy recipients. */
  bcc: string[];
}

export interface Receipts {
  delivery: boolean;
  read: boolean;
}

/** One recipient as the header shows it and as the envelope carries it. */
export interface Recipient {
  name: string;
  address: string;
}

/** The message fields for nodemailer, with the parsed recipient lists beside them. */
export interface MessageFields extends SendMailOptions {
  to: Recipient[];
  cc: Recipient[];
  bcc: Recipient[];
}

const CONTROLS_RE = /[\r\n\0]+/g;
const CONTROL_RE = /[\x00-\x1f\x7f]/;
// One bare address as the envelope may carry it: a local part and a domain, no blanks, brackets,
// quotes or separators (quoted local parts are not accepted).
const ADDRESS_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+$/;

/** Text from outside on one line: line breaks and NUL become blanks, so no header can be injected. */
function oneLine(value: unknown): string {
  return textOf(value).replace(CONTROLS_RE, ' ');
}

/** A header value from outside, on one line and within the cap. */
export function headerText(value: unknown): string {
  return oneLine(value).slice(0, MAX_HEADER_VALUE);
}

export function isMailAddress(value: string): boolean {
  return ADDRESS_RE.test(value) && !CONTROL_RE.test(value) && value.length <= 320;
}

function flatten(entries: Address[], into: Recipient[]): void {
  for (const entry of entries) {
    if (entry.group) flatten(entry.group, into);
    else into.push({ name: entry.name, address: entry.address });
  }
}

/**
 * The recipients of one field: a list's elements or a text, each read as an RFC 5322 address list
 * (groups, quoted names with commas; ";" separates too). An entry that is not a valid address fails
 * with a sentence naming it, so a typo never goes out as a half-address.
 */
export function recipients(value: unknown): Recipient[] {
  const texts = Array.isArray(value) ? value.map((v) => oneLine(v).trim()) : [oneLine(value).trim()];
  const found: Recipient[] = [];
  for (const text of texts) {
    if (text === '') continue;
    if (text.length > MAX_RECIPIENT_TEXT) throw new ServiceError(TOO_MANY_RECIPIENTS);
    flatten(addressparser(text), found);
  }
  for (const r of found) {
    if (!isMailAddress(r.address)) {
      const shown = (r.address || r.name).slice(0, 100);
      throw new ServiceError(`Неверный адрес получателя: «${shown}»`);
    }
  }
  return found;
}

/** Receipts asked for: only an exact true counts. */
export function receiptsOf(draft: MailDraft | null | undefined): Receipts {
  const r = (draft?.receipts ?? {}) as Record<string, unknown>;
  return { delivery: r.delivery === true, read: r.read === true };
}

function accountAddress(account: MailAccountFull): string {
  const email = typeof account.email === 'string' ? account.email.trim() : '';
  if (!isMailAddress(email)) throw new ServiceError(BAD_SENDER);
  return email;
}

function contentTypeOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? headerText(value).trim() : undefined;
}

function htmlDocument(body: string): string {
  return `<html><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"></head><body>${body}</body></html>`;
}

/** The fields of one message from the account, the draft and the program's own extras. */
export function message(account: MailAccountFull, draft?: MailDraft | null, trusted?: TrustedExtras | null): MessageFields {
  const d: MailDraft = draft ?? {};
  const extras: TrustedExtras = trusted ?? {};
  const email = accountAddress(account);
  const fromName = headerText(d.fromName).trim();
  const accountName = headerText(account.name).trim();
  const name = fromName || (accountName && accountName !== email ? accountName : '');
  const to = recipients(d.to);
  const cc = recipients(d.cc);
  const bcc = recipients(d.bcc);
  if (to.length + cc.length + bcc.length > MAX_RECIPIENTS) throw new ServiceError(TOO_MANY_RECIPIENTS);

  const fields: MessageFields = {
    from: name ? { name, address: email } : email,
    to,
    cc,
    bcc,
    subject: headerText(d.subject),
    text: typeof d.text === 'string' ? d.text : '',
  };

  const attachments: Attachment[] = [];
  for (const a of Array.isArray(d.attachments) ? d.attachments : []) {
    if (!a || typeof a.dataBase64 !== 'string') continue;
    attachments.push({
      filename: headerText(a.name).trim() || DEFAULT_ATTACHMENT_NAME,
      content: Buffer.from(a.dataBase64, 'base64'),
      ...(contentTypeOf(a.contentType) ? { contentType: contentTypeOf(a.contentType) } : {}),
    });
  }

  const headers: Array<{ key: string; value: string }> = [{ key: 'X-Mailer', value: MAILER }];

  if (typeof d.html === 'string' && d.html.trim() !== '') {
    const { html, images } = extractInlineImages(sanitizeOutgoing(d.html));
    fields.html = htmlDocument(html);
    fields.text = htmlToText(html);
    for (const image of images) {
      attachments.push({
        filename: image.filename,
        content: Buffer.from(image.content),
        contentType: image.contentType,
        cid: image.cid,
        contentDisposition: 'inline',
      });
    }
  }

  const inReplyTo = headerText(d.inReplyTo).trim();
  if (inReplyTo) {
    fields.inReplyTo = inReplyTo;
    fields.references = headerText(d.references).trim() || inReplyTo;
  }

  const ical = extras.icalEvent;
  if (ical && typeof ical.content === 'string' && ical.content !== '') {
    fields.icalEvent = {
      method: headerText(ical.method).trim() || 'REQUEST',
      filename: headerText(ical.filename).trim() || DEFAULT_ICAL_NAME,
      content: ical.content,
    };
  }

  for (const a of Array.isArray(extras.rawAttachments) ? extras.rawAttachments : []) {
    if (!a || a.content === undefined || a.content === null) continue;
    attachments.push({
      filename: headerText(a.filename).trim() || DEFAULT_ATTACHMENT_NAME,
      content: typeof a.content === 'string' ? a.content : Buffer.from(a.content),
      ...(contentTypeOf(a.contentType) ? { contentType: contentTypeOf(a.contentType) } : {}),
      contentDisposition: 'attachment',
    });
  }

  for (const [key, value] of Object.entries(extras.headers ?? {})) {
    if (TRUSTED_HEADERS.includes(key)) headers.push({ key, value: headerText(value) });
  }

  const receipts = receiptsOf(d);
  if (receipts.read) headers.push({ key: 'Disposition-Notification-To', value: email });
  if (receipts.delivery) {
    headers.push({ key: 'Return-Receipt-To', value: email });
    fields.dsn = { ret: DSN.ret, notify: [...DSN.notify] };
  }

  if (to.length + cc.length + bcc.length === 0) throw new ServiceError(NO_RECIPIENTS);
  if (attachments.length) fields.attachments = attachments;
  fields.headers = headers;
  return fields;
}

/** nodemailer's composer of raw messages, loaded with the first message built: most runs send nothing. */
export function lazyComposer(): () => Promise<Transporter<StreamTransport.SentMessageInfo>> {
  let made: Promise<Transporter<StreamTransport.SentMessageInfo>> | undefined;
  return () =>
    (made ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows', ...NO_ACCESS }),
    ));
}

const composer = lazyComposer();

/** The message composed without sending: bytes (Bcc header kept), envelope, Message-ID, Bcc addresses. */
export async function buildRaw(account: MailAccountFull, draft?: MailDraft | null, trusted?: TrustedExtras | null): Promise<BuiltMessage> {
  const fields = message(account, draft, trusted);
  const info = await (await composer()).sendMail({ ...fields, ...NO_ACCESS });
  const envelope: MailEnvelope = {
    from: accountAddress(account),
    to: [...fields.to, ...fields.cc, ...fields.bcc].map((r) => r.address),
  };
  if (fields.dsn) envelope.dsn = { ret: DSN.ret, notify: [...DSN.notify] };
  const receipts = receiptsOf(draft);
  if (receipts.delivery || receipts.read) envelope.receipts = receipts;
  return {
    buffer: info.message as Buffer,
    envelope,
    messageId: info.messageId,
    bcc: fields.bcc.map((r) => r.address),
  };
}

/** The header block's end: the first line break directly followed by another; -1 when there is none. */
function headerEnd(text: string): number {
  const m = /\r?\n\r?\n/.exec(text);
  return m ? m.index : -1;
}

/** The bytes without their Bcc header lines (continuations included); every other byte unchanged. */
export function stripBcc(bytes: Uint8Array): Buffer {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const end = headerEnd(text);
  if (end < 0) return Buffer.from(text, 'latin1');
  // The header block with its last line break, so that every header line ends in one.
  const breakLen = text[end] === '\r' ? 2 : 1;
  const head = text.slice(0, end + breakLen);
  const lines = head.match(/[^\n]*\n/g) ?? [];
  const kept: string[] = [];
  let dropping = false;
  for (const line of lines) {
    const continuation = line.startsWith(' ') || line.startsWith('\t');
    if (!continuation) dropping = /^bcc:/i.test(line);
    if (!dropping) kept.push(line);
  }
  return Buffer.from(kept.join('') + text.slice(end + breakLen), 'latin1');
}

/** The Message-ID header of finished bytes, as written; empty when there is none. */
export function messageIdOf(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 256 * 1024)).toString('latin1');
  const end = headerEnd(text);
  const head = end < 0 ? text : text.slice(0, end);
  const m = /^message-id:[ \t]*((?:.*)(?:\r?\n[ \t].*)*)/im.exec(head);
  return m ? m[1]!.replace(/\r?\n/g, '').trim() : '';
}
