/**
 * Sending: the signing and encryption plan of each message, sending now over the account's
 * transport with its Sent copy, and the outbox for scheduled messages and lost connections.
 * An explicit S/MIME choice that cannot be carried out stops the send; an "auto" one only notes it.
 */
import { ServiceError, messageOf } from '../../core/service-error.js';
import { hasOperation } from '../backend.js';
import type { EngineCore } from './core.js';
import { ACCOUNT_NOT_FOUND } from './backends.js';
import { NO_RECIPIENTS, recipients } from '../content/mime-build.js';
import type { AcceptedHook, FlushResult } from '../store/outbox/index.js';
import { fileSentCopy } from '../protocols/smtp.js';
import { buildRaw } from '../content/mime-build.js';
import { refusalOf, type SendRefusal } from '../refusal.js';
import { restricted, smtpSendOps } from './smtp-send.js';
import type { SigningCredentials } from '../smime/index.js';
import { normFlags, type SmimeFlag } from '../smime/mime.js';
import type { MailDraft, TrustedExtras, SendResult } from '../types.js';
import { textOf } from '../../core/records.js';

/** A scheduled message goes out between one second and 31 days from now. */
export const SCHEDULE_MIN_MS = 1000;
export const SCHEDULE_MAX_MS = 31 * 86_400_000;

export const BAD_SEND_AT = 'Неверное время отправки: укажите момент от секунды до 31 дня вперёд';
export const QUEUED_TEXT = 'Нет связи с сервером: письмо в «Исходящих» и уйдёт, когда связь появится';
export const SCHEDULED_PREFIX = 'Письмо в «Исходящих»: уйдёт ';
export const NO_OUTBOX = 'Исходящие недоступны: письмо не поставлено в очередь';
const clause = (sentence: string) => sentence.replace(/[.\s]+$/, '');
/** The send failed for the network and the outbox could not keep it either (a full disk and the like). */
export function notSentNotSaved(why: string): string {
  return `Письмо не отправлено: нет связи с сервером, а сохранить его в «Исходящих» не удалось (${clause(why)}). Письмо нигде не сохранено, черновик остался на месте — отправьте его, когда появится связь.`;
}
/** Refused for now by the server, and the outbox could not keep it either. */
export function refusedNotSaved(why: string, failure: string): string {
  return `${why} Письмо не отправлено, а сохранить его в «Исходящих» для новой попытки не удалось (${clause(failure)}). Черновик остался на месте — отправьте его позже.`;
}
/** Refused for now by the server: when the outbox tries again. */
export function retryText(why: string, at: Date): string {
  return `${why} Письмо ждёт в «Исходящих»: программа попробует отправить его снова ${at.toLocaleString('ru-RU')} и будет пробовать до двух суток.`;
}
/** A scheduled message the outbox could not keep. */
export function notScheduled(why: string): string {
  return `Письмо не поставлено в «Исходящие» и не уйдёт в назначенное время (${clause(why)}). Черновик остался на месте.`;
}

export const planTexts = {
  signError: (a: string) =>
    `Подписать письмо нельзя: нет своего сертификата с адресом ${a}. Импортируйте его в «Параметры почты → Безопасность» или отожмите «Подписать».`,
  signNote: (a: string) => `Письмо уйдёт без подписи: нет своего сертификата с адресом ${a}.`,
  bccError:
    'Зашифровать письмо со скрытой копией (Bcc) нельзя: скрытые получатели увидели бы друг друга в конверте. Уберите Bcc или отправьте им отдельное письмо.',
  missingError: (list: string) =>
    `Зашифровать письмо нельзя: нет сертификата получателя ${list}. Импортируйте его или получите из подписанного письма, либо отожмите «Зашифровать».`,
  noRecipientsError: 'Зашифровать письмо нельзя: не указаны получатели.',
  bccNote: 'Письмо уйдёт без шифрования: есть скрытая копия (Bcc).',
  missingNote: (list: string) => `Письмо уйдёт без шифрования: нет сертификата у ${list}.`,
  sentCopyNote: (a: string) => `Копию в «Отправленных» вы не сможете прочитать: нет своего сертификата с адресом ${a}.`,
} as const;

export type PlanMode = 'on' | 'auto' | 'off';

export interface SmimePlan {
  sign: SigningCredentials | null;
  signGost?: { thumb: string };
  encryptCerts: string[] | null;
  signMode: PlanMode;
  encryptMode: PlanMode;
  notes: string[];
  errors: string[];
}

export interface SmimePreview {
  sign: boolean;
  encrypt: boolean;
  signMode: PlanMode;
  encryptMode: PlanMode;
  notes: string[];
  errors: string[];
}

/** A message left in the outbox: for its time, or until the connection returns. */
export type OutboxAnswer = Omit<SendResult, 'messageId'> & { outboxId: string; message: string };

export interface SendOptions {
  /** A date and time; a text without a zone is local time. */
  sendAt?: unknown;
  /** A lost connection fails the send instead of queueing it. */
  noQueue?: boolean;
  /** No copy in the Sent folder of an IMAP account. */
  noSentCopy?: boolean;
  /** Only these of the message's recipients (the others had it, or were refused for good). */
  only?: readonly string[];
}

/** Bare lower-case addresses of the values, in order, duplicates kept. */
function addressesOf(...values: unknown[]): string[] {
  return values
    .flatMap((v) => textOf(v).split(/[,;]/))
    .map((piece) => (/<([^>]*)>/.exec(piece)?.[1] ?? piece).trim().toLowerCase())
    .filter((a) => a.includes('@'));
}

/** The recipients a draft encrypts to: To, Cc and Bcc. */
export function recipientAddresses(draft: MailDraft | null | undefined): string[] {
  return addressesOf(draft?.to, draft?.cc, draft?.bcc);
}

function modeOf(flag: SmimeFlag | undefined, byDefault: boolean): PlanMode {
  if (flag === true) return 'on';
  if (flag === false) return 'off';
  return byDefault ? 'auto' : 'off';
}

/** The moment of `sendAt`, or a refusal when it is unreadable or outside the allowed window. */
function scheduledTime(sendAt: unknown, now: number): number {
  const t = typeof sendAt === 'number' ? sendAt : sendAt instanceof Date ? sendAt.getTime() : Date.parse(String(sendAt));
  if (!Number.isFinite(t) || t < now + SCHEDULE_MIN_MS || t > now + SCHEDULE_MAX_MS) throw new ServiceError(BAD_SEND_AT);
  return t;
}

export function sendOps(core: EngineCore) {
  const smtp = smtpSendOps(core);
  async function smimePlan(acc: { email: string }, draft: MailDraft | null | undefined): Promise<SmimePlan> {
    const plan: SmimePlan = { sign: null, encryptCerts: null, signMode: 'off', encryptMode: 'off', notes: [], errors: [] };
    const settings = core.store.smimeSettings();
    const flags = normFlags(draft?.smime) ?? {};
    plan.signMode = modeOf(flags.sign, settings.signAll);
    plan.encryptMode = modeOf(flags.encrypt, settings.encryptIfPossible);
    const own = String(acc.email ?? '').trim().toLowerCase();

    if (plan.signMode !== 'off') {
      const thumb = settings.gostThumb.trim();
      if (thumb) plan.signGost = { thumb };
      else {
        const cert = await core.store.ownCert(own);
        if (cert) plan.sign = { privateKeyPem: cert.privateKeyPem, certPem: cert.certPem, chainPems: [...cert.chainPems] };
        else if (plan.signMode === 'on') plan.errors.push(planTexts.signError(own));
        else plan.notes.push(planTexts.signNote(own));
      }
    }

    if (plan.encryptMode !== 'off') {
      const to = recipientAddresses(draft);
      const certs: string[] = [];
      const missing: string[] = [];
      for (const address of to) {
        const pem = core.store.recipientCert(address);
        if (pem) certs.push(pem);
        else if (!missing.includes(address)) missing.push(address);
      }
      const bcc = addressesOf(draft?.bcc).length > 0;
      if (plan.encryptMode === 'on') {
        if (bcc) plan.errors.push(planTexts.bccError);
        if (missing.length) plan.errors.push(planTexts.missingError(missing.join(', ')));
        if (to.length === 0) plan.errors.push(planTexts.noRecipientsError);
      } else if (bcc) plan.notes.push(planTexts.bccNote);
      else if (missing.length) plan.notes.push(planTexts.missingNote(missing.join(', ')));
      if (!bcc && missing.length === 0 && to.length > 0) {
        const mine = await core.store.ownCert(own);
        if (mine) certs.push(mine.certPem);
        else plan.notes.push(planTexts.sentCopyNote(own));
        plan.encryptCerts = [...new Set(certs)];
      }
    }
    return plan;
  }

  async function smimePreview(accountId: string, draft?: MailDraft | null): Promise<SmimePreview> {
    const acc = core.store.get(accountId);
    if (!acc) throw new ServiceError(ACCOUNT_NOT_FOUND);
    const plan = await smimePlan(acc, draft ?? {});
    return {
      sign: !!plan.sign || !!plan.signGost,
      encrypt: !!plan.encryptCerts,
      signMode: plan.signMode,
      encryptMode: plan.encryptMode,
      notes: plan.notes,
      errors: plan.errors,
    };
  }

  async function sendNow(accountId: string, draft: MailDraft, extras?: TrustedExtras | null, opts: SendOptions = {}, accepted?: AcceptedHook): Promise<SendResult> {
    const backend = await core.backend(accountId);
    const acc = backend.acc;
    const plan = await smimePlan(acc, draft);
    if (plan.errors.length) throw new ServiceError(plan.errors.join(' '));
    const notes = plan.notes.length ? { smimeNotes: plan.notes } : {};
    const copies = acc.type === 'imap' && opts.noSentCopy !== true;
    const withoutCopy = <T>(sent: T): T => {
      accepted?.(null);
      return sent;
    };
    const wrapping = !!(plan.sign || plan.signGost || plan.encryptCerts);
    const smime = wrapping ? { smime: { signed: !!(plan.sign || plan.signGost), encrypted: !!plan.encryptCerts } } : {};

    if (!wrapping && hasOperation(backend, 'send')) return { ...withoutCopy(await backend.send(draft, extras)), ...notes };
    const built = await buildRaw(acc, draft, extras);
    // The S/MIME toolkit is loaded with the first message it signs or encrypts.
    const bytes = wrapping ? await (await import('../smime/index.js')).wrapMessageAsync(built.buffer, { sign: plan.sign, signGost: plan.signGost ?? null, encryptCerts: plan.encryptCerts }) : built.buffer;
    if (wrapping && hasOperation(backend, 'sendRaw')) {
      const answer = withoutCopy(await backend.sendRaw(bytes, built.envelope, built.messageId, built.bcc));
      return { ...smime, ...notes, ...answer, messageId: answer.messageId || built.messageId };
    }
    // IMAP and POP3 accounts: SMTP, the same bytes into the Sent folder of an IMAP account.
    const envelope = restricted(built.envelope, opts.only);
    const sent = await smtp.sendBytes({ accountId, backend, draft, bytes, envelope, copies, accepted });
    return { ...smime, ...notes, ...sent };
  }

  function outboxOrFail() {
    if (!core.outbox) throw new ServiceError(NO_OUTBOX);
    return core.outbox;
  }

  async function send(accountId: string, draft: MailDraft, extras?: TrustedExtras | null, opts?: SendOptions | null): Promise<SendResult | OutboxAnswer> {
    const options = opts ?? {};
    if (options.sendAt !== undefined && options.sendAt !== null && options.sendAt !== '') {
      const at = new Date(scheduledTime(options.sendAt, core.clock.now()));
      // A message that can never go out is refused now rather than failing later in the outbox.
      recipientsOf(draft);
      const outbox = outboxOrFail();
      let item: ReturnType<typeof outbox.add>;
      try {
        item = outbox.add(accountId, draft, extras, at.toISOString());
      } catch (e) {
        throw new ServiceError(notScheduled(messageOf(e)), { cause: e });
      }
      core.emit('mail:net', core.netStatus());
      return { ok: true, scheduled: true, outboxId: item.id, sendAt: at.toISOString(), message: SCHEDULED_PREFIX + at.toLocaleString('ru-RU') };
    }
    try {
      return await core.online(() => sendNow(accountId, draft, extras, options));
    } catch (e) {
      const refusal = refusalOf(e);
      if (refusal?.temporary && options.noQueue !== true && core.outbox) return keepRefused(accountId, draft, extras, refusal);
      if ((e as { offline?: unknown })?.offline !== true || options.noQueue === true || !core.outbox) throw e;
      let item: ReturnType<typeof core.outbox.add>;
      try {
        item = core.outbox.add(accountId, draft, extras);
      } catch (failure) {
        throw new ServiceError(notSentNotSaved(messageOf(failure)), { cause: e });
      }
      core.emit('mail:net', core.netStatus());
      return { ok: true, queued: true, outboxId: item.id, message: QUEUED_TEXT };
    }
  }

  /** Refused for now by the server: like a lost connection, the message waits in the outbox, here with a pause. */
  function keepRefused(accountId: string, draft: MailDraft, extras: TrustedExtras | null | undefined, refusal: SendRefusal): OutboxAnswer {
    const outbox = outboxOrFail();
    let item: ReturnType<typeof outbox.addRefused>;
    try {
      item = outbox.addRefused(accountId, draft, extras, refusal);
    } catch (failure) {
      throw new ServiceError(refusedNotSaved(refusal.message, messageOf(failure)), { cause: refusal });
    }
    core.emit('mail:net', core.netStatus());
    return {
      ok: true,
      queued: true,
      outboxId: item.id,
      message: retryText(refusal.message, new Date(item.nextAttempt)),
      detail: refusal.detail,
      ...(refusal.deferred.length ? { deferred: [...refusal.deferred] } : {}),
      ...(refusal.refused.length ? { partial: [...refusal.refused] } : {}),
    };
  }

  async function flushOutbox(opts?: { id?: unknown } | null): Promise<FlushResult> {
    if (!core.outbox) return { sent: 0, failed: 0, offline: false, left: 0 };
    const result = await core.outbox.flush(
      (accountId, draft, extras, accepted, order) =>
        core.online(() =>
          order.raw && order.only
            ? smtp.sendRest(accountId, order.raw, order.only, accepted)
            : sendNow(accountId, draft, extras, order.only ? { only: order.only } : {}, accepted),
        ),
      opts?.id === undefined ? null : { id: opts.id },
      (accountId, bytes) => core.online(async () => fileSentCopy(await core.backend(accountId), bytes)),
    );
    if (result.sent > 0 || result.failed > 0 || (result.deferred ?? 0) > 0) core.emit('mail:outbox', { ...result, ...core.netStatus() });
    core.emit('mail:net', core.netStatus());
    return result;
  }

  // Back online, waiting messages go on a later turn, never inside the call that restored the link.
  core.onOnline(() => {
    if ((core.outbox?.count() ?? 0) === 0) return;
    core.timers.setTimeout(() => {
      flushOutbox({}).catch(() => undefined);
    }, 0);
  });

  /** A new password: the connection with the old one goes, and messages refused for the sign-in go again. */
  async function passwordChanged(accountId: string): Promise<void> {
    await core.dropBackend(accountId);
    core.outbox?.releaseAuth(accountId);
  }

  return { smimePlan, smimePreview, sendNow, send, flushOutbox, passwordChanged };
}

/** The draft's recipients as the builder reads them; no recipient or a bad address is refused. */
function recipientsOf(draft: MailDraft | null | undefined): void {
  const all = [...recipients(draft?.to), ...recipients(draft?.cc), ...recipients(draft?.bcc)];
  if (all.length === 0) throw new ServiceError(NO_RECIPIENTS);
}
