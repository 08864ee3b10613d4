/**
 * Sending finished bytes over an account's SMTP server, with its Sent copy, and keeping what the
 * server did not take: recipients refused for now get an outbox record of their own, holding the
 * very bytes the others got, so they are tried again and nobody gets the message twice.
 */
import { domainToASCII } from 'node:url';
import type { MailBackend } from '../backend.js';
import { refusalList } from '../refusal.js';
import { sendRaw as smtpSendRaw, sendRawWithSentCopy, type CopyDue } from '../protocols/smtp.js';
import type { AcceptedHook, Remainder } from '../store/outbox/index.js';
import type { MailDraft, MailEnvelope, RecipientRefusal, SendResult } from '../types.js';
import { trustFor } from './backends.js';
import type { EngineCore } from './core.js';

/** The answer of a send that went to some recipients only. */
export function partialText(refused: readonly RecipientRefusal[], deferred: readonly RecipientRefusal[], kept: boolean): string {
  const parts = ['Письмо отправлено, но не всем получателям.'];
  if (deferred.length) {
    parts.push(
      kept
        ? 'Эти адреса сервер пока не принял; письмо для них ждёт в «Исходящих», программа попробует ещё раз:'
        : 'Эти адреса сервер пока не принял, а сохранить письмо для них в «Исходящих» не удалось — отправьте им его ещё раз:',
      refusalList(deferred),
    );
  }
  if (refused.length) parts.push('Эти адреса сервер не принял совсем:', refusalList(refused));
  return parts.join(' ');
}

/** An address as the server's reply names it: lower case, the domain as IDNA. */
function addressKey(address: string): string {
  const at = address.lastIndexOf('@');
  const domain = address.slice(at + 1).trim().toLowerCase();
  return `${address.slice(0, at).trim().toLowerCase()}@${domainToASCII(domain) || domain}`;
}

/** The envelope cut down to the recipients still due (none given: all). */
export function restricted(envelope: MailEnvelope, only: readonly string[] | undefined): MailEnvelope {
  if (!only?.length) return envelope;
  const due = new Set(only.map(addressKey));
  return { ...envelope, to: envelope.to.filter((a) => due.has(addressKey(a))) };
}

function remainderOf(bytes: Uint8Array, sent: SendResult): Remainder | undefined {
  const deferred = sent.deferred ?? [];
  const refused = sent.partial ?? [];
  return deferred.length || refused.length ? { raw: bytes, deferred, refused } : undefined;
}

export interface SmtpSendOrder {
  accountId: string;
  backend: MailBackend;
  draft: MailDraft;
  bytes: Uint8Array;
  envelope: MailEnvelope;
  /** File the bytes in the Sent folder once the server took them. */
  copies: boolean;
  /** The outbox's own hook when the message comes from there. */
  accepted?: AcceptedHook;
}

export function smtpSendOps(core: EngineCore) {
  /**
   * At the server's acceptance: the outbox's hook for a queued message; else a durable record of the
   * copy still due and of the recipients refused for now, whose id the answer names.
   */
  function keeper(order: SmtpSendOrder) {
    let restId: string | undefined;
    const due: CopyDue = (bytes, sent) => {
      const rest = remainderOf(bytes, sent);
      if (order.accepted) return order.accepted(order.copies ? bytes : null, rest);
      const held = core.outbox?.holdCopy(order.accountId, order.draft, order.copies ? bytes : null, rest);
      restId = held?.restId;
      return held && (() => held.done());
    };
    return { due, restId: () => restId };
  }

  /** The server's answer, with the sentence and the outbox record of what it did not take. */
  function told(sent: SendResult, restId: string | undefined): SendResult {
    if (!sent.deferred?.length && !sent.partial?.length) return sent;
    return { ...sent, ...(restId ? { outboxId: restId } : {}), message: partialText(sent.partial ?? [], sent.deferred ?? [], restId !== undefined) };
  }

  async function sendBytes(order: SmtpSendOrder): Promise<SendResult> {
    const acc = order.backend.acc;
    const trust = await trustFor(core.store, core.deps.ca);
    const keep = keeper(order);
    if (order.copies) {
      const sent = await sendRawWithSentCopy(acc, order.backend, order.bytes, order.envelope, trust, keep.due);
      return told(sent, keep.restId());
    }
    const sent = await smtpSendRaw(acc, order.bytes, order.envelope, trust);
    keep.due(order.bytes, sent)?.();
    return told(sent, keep.restId());
  }

  /** What is left of a message: the same bytes to the recipients still due, no second Sent copy. */
  async function sendRest(accountId: string, raw: Buffer, only: readonly string[], accepted?: AcceptedHook): Promise<SendResult> {
    const backend = await core.backend(accountId);
    const envelope: MailEnvelope = { from: backend.acc.email, to: [...only] };
    return sendBytes({ accountId, backend, draft: {}, bytes: raw, envelope, copies: false, accepted });
  }

  return { sendBytes, sendRest };
}
