/**
 * The SMTP sender of IMAP and POP3 accounts on nodemailer, and the home of the one message
 * builder every transport uses. Each send, raw send and verification has a transport of its own,
 * closed afterwards; nothing is retried here (the outbox does that).
 */
import type { SMTPSentMessageInfo, SMTPTransportOptions, Transporter } from 'nodemailer';
import { isNetError, MAYBE_SENT_CODE, protocolError, tlsTrust, type MailBackend, type MailFolderInfo, type TrustOptions } from '../backend.js';
import { buildRaw, isMailAddress, message, messageIdOf, NO_ACCESS, stripBcc } from '../content/mime-build.js';
import type { MailAccountFull, MailDraft, TrustedExtras, MailEnvelope, SendResult } from '../types.js';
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
// No Sent copy is made before the server's answer, so only the recipients can tell.
export const MAYBE_SENT =
  'Связь с сервером SMTP прервалась, когда письмо было уже передано целиком, а приём ещё не подтверждён, — возможно, оно отправлено. ' +
  'Узнайте у получателей, дошло ли оно, прежде чем отправлять его снова.';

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

/** A new SMTP transport for the account; the SMTP client is loaded on the first send. */
export async function transport(account: MailAccountFull, options: SmtpOptions = {}, logger?: SMTPTransportOptions['logger']): Promise<Transporter<SMTPSentMessageInfo>> {
  const nodemailer = (await import('nodemailer')).default;
  return nodemailer.createTransport({ ...transportOptions(account, options), ...(logger ? { logger } : {}) });
}

/** nodemailer's failure, with the one refusal the user must understand put in Russian. */
function smtpError(error: unknown, account: MailAccountFull): unknown {
  const refused = certificateError(error, account.outgoing?.host ?? '');
  if (refused) return refused;
  const e = error as { code?: unknown; command?: unknown };
  if (account.outgoing?.security === 'starttls' && e?.code === 'ETLS' && e.command === 'STARTTLS') return protocolError(NO_STARTTLS, error);
  // Still offline, so the outbox keeps it; only the library's English sentence is replaced.
  if (e?.code === 'ETIMEDOUT') return protocolError(SILENT, error);
  return error;
}

/**
 * Learns from the library's log when the whole message text has been written to the server: a
 * lost link after that leaves unknown whether the server took it, before it the message did not go.
 */
function messageWatch() {
  let written = false;
  const quiet = () => undefined;
  const info = (meta?: unknown) => {
    if ((meta as { tnx?: unknown } | undefined)?.tnx === 'message') written = true;
  };
  return { logger: { level: quiet, trace: quiet, debug: quiet, info, warn: quiet, error: quiet, fatal: quiet }, written: () => written };
}

async function withTransport<T>(account: MailAccountFull, options: SmtpOptions, step: (t: Transporter<SMTPSentMessageInfo>) => Promise<T>): Promise<T> {
  const watch = messageWatch();
  const t = await transport(account, options, watch.logger);
  try {
    return await step(t);
  } catch (e) {
    if (watch.written() && isNetError(e)) throw new ServiceError(MAYBE_SENT, { code: MAYBE_SENT_CODE, cause: e });
    throw smtpError(e, account);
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

function result(info: SMTPSentMessageInfo, messageId: string): SendResult {
  return { ok: true, messageId, accepted: addressList(info.accepted), rejected: addressList(info.rejected) };
}

/** Composes the message and sends it; the SMTP client leaves the Bcc header out of what it transmits. */
export async function send(account: MailAccountFull, draft?: MailDraft | null, trusted?: TrustedExtras | null, options: SmtpOptions = {}): Promise<SendResult> {
  const fields = message(account, draft, trusted);
  return withTransport(account, options, async (t) => {
    const info = await t.sendMail({ ...fields, ...NO_ACCESS });
    return result(info, info.messageId);
  });
}

/** Sends finished bytes as they are (but for the Bcc header) to the given envelope. */
export async function sendRaw(account: MailAccountFull, bytes: Uint8Array, envelope: MailEnvelope, options: SmtpOptions = {}): Promise<SendResult> {
  const to = Array.isArray(envelope?.to) ? envelope.to.map((a) => (typeof a === 'string' ? a.trim() : '')) : [];
  const from = typeof envelope?.from === 'string' ? envelope.from.trim() : '';
  if (!isMailAddress(from) || to.length === 0 || !to.every(isMailAddress)) throw new ServiceError(BAD_ENVELOPE);
  const raw = stripBcc(bytes);
  return withTransport(account, options, async (t) => {
    const info = await t.sendMail({
      raw,
      envelope: { from, to },
      ...(envelope.dsn ? { dsn: { ret: envelope.dsn.ret, notify: [...envelope.dsn.notify] } } : {}),
      ...NO_ACCESS,
    });
    // nodemailer reads no header of raw bytes and would report an id of its own making.
    return result(info, messageIdOf(raw) || info.messageId);
  });
}

/** Connects, upgrades as the account says and signs in, without sending anything. */
export async function verify(account: MailAccountFull, options: SmtpOptions = {}): Promise<true> {
  return withTransport(account, options, async (t) => {
    await t.verify();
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
export type CopyDue = (bytes: Uint8Array) => (() => void) | void;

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
  const after = accepted?.(bytes);
  try {
    const sentCopy = await appendSentCopy(backend, bytes);
    return sentCopy === undefined ? sent : { ...sent, sentCopy };
  } finally {
    after?.();
  }
}

/**
 * Sends a draft over SMTP and files the very same message (same Message-ID and Date, Bcc header
 * kept) in the Sent folder: built once, transmitted without its Bcc header to the built envelope.
 */
export async function sendWithSentCopy(
  account: MailAccountFull,
  backend: Pick<MailBackend, 'folders' | 'append'>,
  draft?: MailDraft | null,
  trusted?: TrustedExtras | null,
  options: SmtpOptions = {},
  accepted?: CopyDue,
): Promise<SendResult> {
  const built = await buildRaw(account, draft, trusted);
  return sendRawWithSentCopy(account, backend, built.buffer, built.envelope, options, accepted);
}
