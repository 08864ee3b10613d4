/**
 * The SMTP sender of IMAP and POP3 accounts on nodemailer, and the home of the one message
 * builder every transport uses. Each send, raw send and verification has a transport of its own,
 * closed afterwards; nothing is retried here (the outbox does that).
 */
import type { SMTPSentMessageInfo, SMTPTransportOptions, Transporter } from 'nodemailer';
import { isNetError, MAYBE_SENT_CODE, protocolError, tlsTrust, type MailBackend, type MailFolderInfo, type TrustOptions } from '../backend.js';
import { buildRaw, isMailAddress, messageIdOf, NO_ACCESS, stripBcc } from '../content/mime-build.js';
import type { MailAccountFull, MailDraft, TrustedExtras, MailEnvelope, RecipientRefusal, SendResult } from '../types.js';
import { SendRefusal } from '../refusal.js';
import {
  allRefused, deferredText, DETAIL_MAX, explainReply, NEEDS_SMTPUTF8, NEEDS_TLS, parseReply, recipientRefusal, tooBig, type ReplyContext,
} from './smtp-replies.js';
import { messageOf, ServiceError } from '../../core/service-error.js';
import { certificateError } from '../../crypto/tls-errors.js';
import { isRecord, textOf } from '../../core/records.js';

export const DEFAULT_TLS_PORT = 465;
export const DEFAULT_SUBMISSION_PORT = 587;
/** Dialling and the TLS handshake: a host that takes the connection and then stalls ends in an offline answer. */
export const CONNECTION_TIMEOUT_MS = 20_000;
/** The server's first line: an accepting but silent server does not hold the send. */
export const GREETING_TIMEOUT_MS = 20_000;
/**
 * Silence allowed while a command waits for its answer. Longer than the other protocols' because the
 * answer to the end of the message comes only after the server has checked it (spam and virus scans),
 * and a time-out there leaves unknown whether the message went out.
 */
export const SOCKET_TIMEOUT_MS = 60_000;

export const NO_STARTTLS =
  'Сервер SMTP не предложил STARTTLS, а для учётной записи выбрано защищённое соединение: письмо не отправлено, чтобы пароль и текст не ушли открытым текстом';
export const SILENT = 'Сервер SMTP не ответил вовремя';
export const SENT_COPY_FAILED = 'не удалось сохранить копию: ';
export const BAD_ENVELOPE = 'Неверный конверт письма: нужен адрес отправителя и хотя бы один адрес получателя';
// The program files its own Sent copy only after the server's answer; many servers file one themselves.
export const MAYBE_SENT =
  'Связь с сервером SMTP прервалась, когда письмо было уже передано целиком, а приём ещё не подтверждён, — возможно, оно отправлено. ' +
  'Посмотрите, нет ли его в папке «Отправленные» (многие серверы кладут туда копию сами), или узнайте у получателей, дошло ли оно, прежде чем отправлять его снова.';

export interface SmtpDeadlines {
  connectMs: number;
  greetingMs: number;
  silenceMs: number;
}

export const DEADLINES: Readonly<SmtpDeadlines> = Object.freeze({
  connectMs: CONNECTION_TIMEOUT_MS,
  greetingMs: GREETING_TIMEOUT_MS,
  silenceMs: SOCKET_TIMEOUT_MS,
});

export type SmtpOptions = TrustOptions & { deadlines?: Partial<SmtpDeadlines> };

/** The settings of a new SMTP transport for the account. */
export function transportOptions(account: MailAccountFull, options: SmtpOptions = {}): SMTPTransportOptions {
  const server = account.outgoing;
  const security = server?.security ?? 'tls';
  const host = server?.host ?? '';
  const deadlines = { ...DEADLINES, ...options.deadlines };
  return {
    host,
    port: server?.port || (security === 'tls' ? DEFAULT_TLS_PORT : DEFAULT_SUBMISSION_PORT),
    secure: security === 'tls',
    requireTLS: security === 'starttls',
    ignoreTLS: security === 'none',
    auth: { user: server?.user || account.incoming?.user || account.email, pass: account.password },
    connectionTimeout: deadlines.connectMs,
    greetingTimeout: deadlines.greetingMs,
    socketTimeout: deadlines.silenceMs,
    tls: tlsTrust(host, options),
    logger: false,
    ...NO_ACCESS,
  };
}

/**
 * A new SMTP transport for the account; a logger given is told the commands and replies, never the
 * message text. The SMTP client is loaded on the first send.
 */
export async function transport(account: MailAccountFull, options: SmtpOptions = {}, logger?: SMTPTransportOptions['logger']): Promise<Transporter<SMTPSentMessageInfo>> {
  const nodemailer = (await import('nodemailer')).default;
  return nodemailer.createTransport({ ...transportOptions(account, options), ...(logger ? { logger, transactionLog: true } : {}) });
}

/** What nodemailer's errors and answers carry that the reply table reads. */
interface LibraryReply {
  code?: unknown;
  command?: unknown;
  response?: unknown;
  responseCode?: unknown;
  recipient?: unknown;
  rejectedErrors?: unknown;
}

/** Each recipient's refusal, split into those refused for good and those refused for now. */
function recipientOutcomes(errors: unknown, context: ReplyContext): { refused: RecipientRefusal[]; deferred: RecipientRefusal[] } {
  const refused: RecipientRefusal[] = [];
  const deferred: RecipientRefusal[] = [];
  for (const item of Array.isArray(errors) ? (errors as LibraryReply[]) : []) {
    const address = textOf(item?.recipient);
    const reply = parseReply(item?.response);
    if (!address || !reply) continue;
    const refusal = recipientRefusal(address, reply, context);
    (explainReply(reply, context).temporary ? deferred : refused).push(refusal);
  }
  return { refused, deferred };
}

/** nodemailer's failure as the user must read it: the reply table for a server's refusal, Russian for the rest it can tell. */
function smtpError(error: unknown, account: MailAccountFull, watch: SessionWatch): unknown {
  const refused = certificateError(error, account.outgoing?.host ?? '');
  if (refused) return refused;
  const e = (error ?? {}) as LibraryReply;
  if (account.outgoing?.security === 'starttls' && e.code === 'ETLS' && e.command === 'STARTTLS') return protocolError(NO_STARTTLS, error);
  const context: ReplyContext = { sizeLimit: watch.sizeLimit() };
  const recipients = recipientOutcomes(e.rejectedErrors, context);
  if (recipients.refused.length + recipients.deferred.length > 0) {
    const temporary = recipients.deferred.length > 0;
    const detail = [...recipients.deferred, ...recipients.refused].map((r) => r.detail).join('\n').slice(0, DETAIL_MAX);
    const sentence = temporary ? deferredText(recipients.deferred, recipients.refused) : allRefused(recipients.refused);
    return new SendRefusal(sentence, { temporary, detail, ...recipients, cause: error });
  }
  const reply = parseReply(e.response);
  if (reply) {
    const meaning = explainReply(reply, context);
    return new SendRefusal(meaning.sentence, { temporary: meaning.temporary, detail: reply.text, auth: meaning.auth, cause: error });
  }
  // nodemailer's own check of the size the server announced: nothing was uploaded.
  if (e.code === 'EMESSAGE' && e.command === 'MAIL FROM' && e.responseCode === undefined) {
    return new SendRefusal(tooBig(context), { temporary: false, detail: messageOf(error), cause: error });
  }
  // Still offline, so the outbox keeps it; only the library's English sentence is replaced.
  if (e.code === 'ETIMEDOUT') return protocolError(SILENT, error);
  return error;
}

type QuietLog = (meta?: unknown, line?: unknown) => void;

interface SessionWatch {
  logger: Record<'level' | 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal', QuietLog>;
  /** The whole message text has been written to the server. */
  written(): boolean;
  /** The SIZE the server announced, in bytes. */
  sizeLimit(): number | undefined;
  /** Whether the last EHLO announced the extension (upper case). */
  offers(extension: string): boolean;
  /** The send was stopped before MAIL FROM: the envelope needs SMTPUTF8 and the server does not offer it. */
  stoppedForUtf8(): boolean;
}

/**
 * Follows the session through the library's transaction log (commands and replies, never the
 * message text): the extensions of the last EHLO, and when the whole message has been written, so
 * that a lost link after that leaves unknown whether the server took it. An envelope that needs
 * SMTPUTF8 is stopped before its MAIL FROM when the server does not offer it.
 */
function sessionWatch(needsUtf8: boolean, stop: () => void): SessionWatch {
  let written = false;
  let ehloReply = false;
  let extensions = new Set<string>();
  let size: number | undefined;
  let stopped = false;
  const quiet: QuietLog = () => undefined;
  const tnx = (meta: unknown) => (meta as { tnx?: unknown } | undefined)?.tnx;
  const debug: QuietLog = (meta, line) => {
    const text = textOf(line);
    if (tnx(meta) === 'client') {
      ehloReply = /^EHLO\b/i.test(text);
      return;
    }
    if (tnx(meta) !== 'server' || !ehloReply) return;
    ehloReply = false;
    extensions = new Set();
    size = undefined;
    for (const l of text.split(/\r?\n/)) {
      const m = /^250[ -]([A-Za-z0-9-]+)(?:[ =](\d+))?/.exec(l.trim());
      if (!m) continue;
      extensions.add(m[1]!.toUpperCase());
      if (m[1]!.toUpperCase() === 'SIZE' && Number(m[2]) > 0) size = Number(m[2]);
    }
  };
  const info: QuietLog = (meta) => {
    if (tnx(meta) === 'message') written = true;
    if (tnx(meta) === 'send' && needsUtf8 && !extensions.has('SMTPUTF8')) {
      stopped = true;
      stop();
    }
  };
  return {
    logger: { level: quiet, trace: quiet, debug, info, warn: quiet, error: quiet, fatal: quiet },
    written: () => written,
    sizeLimit: () => size,
    offers: (extension) => extensions.has(extension),
    stoppedForUtf8: () => stopped,
  };
}

const NON_ASCII_RE = /[^\x00-\x7f]/;

/** Envelope addresses whose local part is not ASCII: only SMTPUTF8 carries them (an IDNA domain needs nothing). */
function utf8Addresses(addresses: readonly string[]): string[] {
  return addresses.filter((a) => NON_ASCII_RE.test(a.slice(0, a.lastIndexOf('@'))));
}

async function withTransport<T>(
  account: MailAccountFull,
  options: SmtpOptions,
  step: (t: Transporter<SMTPSentMessageInfo>, signal: AbortSignal, watch: SessionWatch) => Promise<T>,
  needsUtf8: readonly string[] = [],
): Promise<T> {
  const stopper = new AbortController();
  const watch = sessionWatch(needsUtf8.length > 0, () => stopper.abort());
  const t = await transport(account, options, watch.logger);
  try {
    return await step(t, stopper.signal, watch);
  } catch (e) {
    if (watch.stoppedForUtf8()) throw new SendRefusal(NEEDS_SMTPUTF8(needsUtf8), { temporary: false, detail: '', cause: e });
    const reply = parseReply((e as LibraryReply | null)?.response);
    if (!reply && watch.written() && isNetError(e)) throw new ServiceError(MAYBE_SENT, { code: MAYBE_SENT_CODE, cause: e });
    throw smtpError(e, account, watch);
  } finally {
    try {
      t.close();
    } catch {
      // closing errors do not matter
    }
  }
}

function addressList(list: unknown): string[] {
  return Array.isArray(list) ? list.map((a) => (typeof a === 'string' ? a : isRecord(a) ? textOf(a.address) : '')) : [];
}

function result(info: SMTPSentMessageInfo, messageId: string, watch: SessionWatch): SendResult {
  const { refused, deferred } = recipientOutcomes(info.rejectedErrors, { sizeLimit: watch.sizeLimit() });
  return {
    ok: true,
    messageId,
    accepted: addressList(info.accepted),
    rejected: addressList(info.rejected),
    ...(refused.length ? { partial: refused } : {}),
    ...(deferred.length ? { deferred } : {}),
  };
}

/** Composes the message and sends it without its Bcc header to every recipient. */
export async function send(account: MailAccountFull, draft?: MailDraft | null, trusted?: TrustedExtras | null, options: SmtpOptions = {}): Promise<SendResult> {
  const built = await buildRaw(account, draft, trusted);
  return sendRaw(account, built.buffer, built.envelope, options);
}

/** Sends finished bytes as they are (but for the Bcc header) to the given envelope. */
export async function sendRaw(account: MailAccountFull, bytes: Uint8Array, envelope: MailEnvelope, options: SmtpOptions = {}): Promise<SendResult> {
  const to = Array.isArray(envelope?.to) ? envelope.to.map((a) => (typeof a === 'string' ? a.trim() : '')) : [];
  const from = typeof envelope?.from === 'string' ? envelope.from.trim() : '';
  if (!isMailAddress(from) || to.length === 0 || !to.every(isMailAddress)) throw new ServiceError(BAD_ENVELOPE);
  const raw = stripBcc(bytes);
  const send = async (t: Transporter<SMTPSentMessageInfo>, signal: AbortSignal, watch: SessionWatch) => {
    const info = await t.sendMail({
      raw,
      // The size lets a server that announced its limit refuse before the message is uploaded.
      envelope: { from, to, size: raw.length },
      ...(envelope.dsn ? { dsn: { ret: envelope.dsn.ret, notify: [...envelope.dsn.notify] } } : {}),
      signal,
      ...NO_ACCESS,
    });
    // nodemailer reads no header of raw bytes and would report an id of its own making.
    return result(info, messageIdOf(raw) || info.messageId, watch);
  };
  return withTransport(account, options, send, utf8Addresses([from, ...to]));
}

/** Connects, upgrades as the account says and signs in, without sending anything. */
export async function verify(account: MailAccountFull, options: SmtpOptions = {}): Promise<true> {
  return withTransport(account, options, async (t, _signal, watch) => {
    await t.verify();
    // The library skips a sign-in the server does not offer; one that offers it only after STARTTLS
    // would refuse every message of an account set to plain text.
    if (account.password && !watch.offers('AUTH') && watch.offers('STARTTLS')) throw new SendRefusal(NEEDS_TLS, { temporary: false, detail: '' });
    return true as const;
  });
}

/** The folder that keeps sent mail: by its role, else by a well-known name. */
export function sentFolder(folders: readonly MailFolderInfo[]): MailFolderInfo | undefined {
  return folders.find((f) => f.role === 'sent') ?? folders.find((f) => /^(sent|отправленн)/i.test(f.name));
}

/** Files a copy of a sent message in the account's Sent folder, marked read; no Sent folder means no copy. */
export async function fileSentCopy(backend: Pick<MailBackend, 'folders' | 'append'>, bytes: Uint8Array): Promise<void> {
  const sent = sentFolder(await backend.folders());
  if (sent) await backend.append(sent.id, bytes, ['\\Seen']);
}

/** Like `fileSentCopy`, but a failure never fails the send: it comes back as the `sentCopy` text. */
export async function appendSentCopy(backend: Pick<MailBackend, 'folders' | 'append'>, bytes: Uint8Array): Promise<string | undefined> {
  try {
    await fileSentCopy(backend, bytes);
    return undefined;
  } catch (e) {
    return SENT_COPY_FAILED + messageOf(e);
  }
}

/**
 * Told the moment the server accepted the message, before its copy is tried, so that a crash in
 * between cannot lead to a second send; what it answers runs once the copy was tried.
 */
export type CopyDue = (bytes: Uint8Array, sent: SendResult) => (() => void) | void;

/** Sends finished bytes, then files the very same bytes in the Sent folder. */
export async function sendRawWithSentCopy(
  account: MailAccountFull,
  backend: Pick<MailBackend, 'folders' | 'append'>,
  bytes: Uint8Array,
  envelope: MailEnvelope,
  options: SmtpOptions = {},
  accepted?: CopyDue,
): Promise<SendResult> {
  const sent = await sendRaw(account, bytes, envelope, options);
  const after = accepted?.(bytes, sent);
  try {
    const sentCopy = await appendSentCopy(backend, bytes);
    return sentCopy === undefined ? sent : { ...sent, sentCopy };
  } finally {
    after?.();
  }
}
