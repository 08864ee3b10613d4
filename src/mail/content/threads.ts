/**
 * Conversation thread keys from Message-ID, References, In-Reply-To and the subject.
 * Pure functions: the ignored-thread check of new mail and the window's grouping use the same keys.
 */
import { textOf } from '../../core/records.js';

/** A run of reply and forward prefixes at the start of a subject (already lower-cased). */
export const THREAD_PREFIX_RE =
  /^\s*(?:\s*(?:автоответ|ответ|пересылка|пересылки|пересланное\s+сообщение|пересланное|fwd|fw|re|aw|sv)\s*:)+\s*/u;

const BRACKETED_ID_RE = /<([^<>]+)>/;

export interface ThreadMessage {
  references?: unknown;
  inReplyTo?: unknown;
  messageId?: unknown;
  subject?: unknown;
}

export interface ThreadSender {
  name: string;
  address: string;
}

export function threadNormSubject(subject: unknown): string {
  return textOf(subject).toLowerCase().replace(THREAD_PREFIX_RE, '').replace(/\s+/g, ' ').trim();
}

/** The bare identifier of one Message-ID value, lower-cased; empty when there is none. */
export function threadMsgId(value: unknown): string {
  const text = textOf(value);
  const bracketed = BRACKETED_ID_RE.exec(text);
  return (bracketed ? bracketed[1]! : text.trim()).toLowerCase();
}

/** The reference chain: References in order, then In-Reply-To when it is new; no repeats. */
export function threadRefsOf(message: ThreadMessage): string[] {
  const refs = message?.references;
  const pieces: unknown[] = typeof refs === 'string' ? refs.split(/\s+/) : Array.isArray(refs) ? refs : [];
  const chain: string[] = [];
  const seen = new Set<string>();
  const take = (id: string) => {
    if (id && !seen.has(id)) {
      seen.add(id);
      chain.push(id);
    }
  };
  for (const piece of pieces) take(threadMsgId(piece));
  take(threadMsgId(message?.inReplyTo));
  return chain;
}

export function threadKeysOf(message: ThreadMessage): string[] {
  const keys = threadRefsOf(message).map((id) => `ref:${id}`);
  const own = threadMsgId(message?.messageId);
  if (own && !keys.includes(`ref:${own}`)) keys.push(`ref:${own}`);
  const subject = threadNormSubject(message?.subject);
  if (subject) keys.push(`subj:${subject}`);
  return keys;
}

/** The one key that names the thread: the last reference, else the own Message-ID, else the subject. */
export function threadKeyOf(message: ThreadMessage): string {
  const chain = threadRefsOf(message);
  if (chain.length > 0) return `ref:${chain[chain.length - 1]}`;
  const own = threadMsgId(message?.messageId);
  if (own) return `ref:${own}`;
  const subject = threadNormSubject(message?.subject);
  return subject ? `subj:${subject}` : '';
}

export function threadFromOf(summary: { from?: unknown }): ThreadSender[] {
  const from = summary?.from;
  const entries: unknown[] = Array.isArray(from) ? from : typeof from === 'string' ? [{ name: '', address: from }] : [];
  const senders: ThreadSender[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const record = (entry ?? {}) as { name?: unknown; address?: unknown };
    const address = textOf(record.address).trim().toLowerCase();
    if (!address || seen.has(address)) continue;
    seen.add(address);
    senders.push({ name: textOf(record.name), address });
  }
  return senders;
}
