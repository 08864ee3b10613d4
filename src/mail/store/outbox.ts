/**
 * The outbox: messages waiting for a connection or for their scheduled time, in
 * "mail-outbox.json". Built so that no message is lost and none goes out twice: an item is marked
 * in flight on disk before its send and removed only after the transport accepted it; an item
 * still in flight after a restart is left for the user, because it may already have gone out.
 */
import { randomUUID } from 'node:crypto';
import { readJsonFileSync, writeJsonFileSync } from '../../core/json-file.js';
import { messageOf } from '../../core/service-error.js';
import type { Clock, TimerHandle, Timers } from '../../platform/types.js';
import { isRecord, resolveFile, textOf, type FileRef } from './named-items.js';
import type { MailDraft, TrustedExtras } from '../types.js';
import { isNetError } from '../backend.js';

export const OUTBOX_VERSION = 1;
export const LAST_ERROR_MAX = 500;
/** Refusals by the server: the pause before the next automatic try doubles from the first up to the cap. */
export const RETRY_FIRST_MS = 60_000;
export const RETRY_CAP_MS = 3_600_000;
/** After this many refusals only the user's own "send" of the message tries it again. */
export const MAX_ATTEMPTS = 10;
/** A send that has neither succeeded nor failed after this long is given up on (it may still arrive). */
export const SEND_TIMEOUT_MS = 10 * 60_000;

export const MAYBE_SENT_TEXT =
  'Отправка этого письма прервалась до подтверждения сервера — возможно, оно уже отправлено. ' +
  'Проверьте папку «Отправленные»: если письма там нет, отправьте его из «Исходящих» вручную, иначе удалите.';
const TIMED_OUT_TEXT = `Сервер не ответил за ${SEND_TIMEOUT_MS / 60_000} минут. ${MAYBE_SENT_TEXT}`;

export interface PackedTrusted {
  headers?: Record<string, string>;
  icalEvent?: { method: string; filename: string; content: string };
  rawAttachments?: Array<{ filename: string; contentType?: string; b64: string }>;
}

export interface UnpackedTrusted {
  headers?: Record<string, string>;
  icalEvent?: { method: string; filename: string; content: string };
  rawAttachments?: Array<{ filename: string; contentType?: string; content: Buffer }>;
}

/** A send in progress, so that a restart knows the message may already have gone out. */
export interface InFlightMark {
  at: string;
  token: string;
}

export interface OutboxItem {
  id: string;
  accountId: string;
  draft: MailDraft;
  trusted: PackedTrusted | null;
  created_at: string;
  attempts: number;
  lastError: string;
  sendAt?: string;
  /** Set on disk just before the transport is called, cleared when it answers. */
  inFlight?: InFlightMark;
  /** After a refusal: the time before which an automatic flush leaves the message alone. */
  retryAt?: string;
}

export interface OutboxView {
  id: string;
  accountId: string;
  to: string;
  cc: string;
  subject: string;
  created_at: string;
  attempts: number;
  lastError: string;
  sendAt: string;
  attachments: number;
}

export interface FlushResult {
  sent: number;
  failed: number;
  offline: boolean;
  left: number;
}

export type OutboxSend = (accountId: string, draft: MailDraft, extras: UnpackedTrusted | undefined) => Promise<unknown>;

export interface Outbox {
  add(accountId: string, draft: MailDraft, trusted?: TrustedExtras | null, sendAt?: string | null): OutboxView;
  list(accountId?: string | null): OutboxView[];
  count(): number;
  remove(id: unknown): boolean;
  removeAccount(accountId: unknown): number;
  /** Sends what is due; with `id`, that one message whatever its time, its retry pause or an old in-flight mark. */
  flush(send: OutboxSend, opts?: { id?: unknown } | null): Promise<FlushResult>;
}

export interface OutboxOptions {
  /** `mail-outbox.json`, resolved at every use. */
  file: FileRef;
  clock?: Clock;
  timers?: Timers;
  sendTimeoutMs?: number;
}

function toBase64(content: unknown): string {
  if (content instanceof Uint8Array) return Buffer.from(content.buffer, content.byteOffset, content.byteLength).toString('base64');
  if (content instanceof ArrayBuffer) return Buffer.from(content).toString('base64');
  return Buffer.from(textOf(content), 'utf8').toString('base64');
}

export function packTrusted(extras: TrustedExtras | null | undefined): PackedTrusted | null {
  if (!isRecord(extras)) return null;
  const packed: PackedTrusted = {};
  if (isRecord(extras.headers)) packed.headers = { ...(extras.headers as Record<string, string>) };
  if (isRecord(extras.icalEvent)) {
    const ev = extras.icalEvent;
    packed.icalEvent = { method: textOf(ev.method), filename: textOf(ev.filename), content: textOf(ev.content) };
  }
  if (Array.isArray(extras.rawAttachments)) {
    packed.rawAttachments = extras.rawAttachments.map((a) => ({
      filename: a?.filename,
      contentType: a?.contentType,
      b64: toBase64(a?.content),
    }));
  }
  return Object.keys(packed).length > 0 ? packed : null;
}

export function unpackTrusted(packed: PackedTrusted | null | undefined): UnpackedTrusted | undefined {
  if (!isRecord(packed)) return undefined;
  const p = packed as PackedTrusted;
  const extras: UnpackedTrusted = {};
  if (p.headers !== undefined) extras.headers = p.headers;
  if (p.icalEvent !== undefined) extras.icalEvent = p.icalEvent;
  if (Array.isArray(p.rawAttachments)) {
    extras.rawAttachments = p.rawAttachments.map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      content: Buffer.from(textOf(a.b64), 'base64'),
    }));
  }
  return extras;
}

function draftText(value: unknown): string {
  return Array.isArray(value) ? value.map(textOf).join(', ') : textOf(value);
}

function viewOf(item: OutboxItem): OutboxView {
  const draft: Partial<MailDraft> = isRecord(item.draft) ? item.draft : {};
  const own = Array.isArray(draft.attachments) ? draft.attachments.length : 0;
  const raw = Array.isArray(item.trusted?.rawAttachments) ? item.trusted.rawAttachments.length : 0;
  return {
    id: item.id,
    accountId: item.accountId,
    to: draftText(draft.to),
    cc: draftText(draft.cc),
    subject: draftText(draft.subject),
    created_at: item.created_at,
    attempts: typeof item.attempts === 'number' ? item.attempts : 0,
    lastError: textOf(item.lastError),
    sendAt: textOf(item.sendAt),
    attachments: own + raw,
  };
}

/** The pause after the n-th refusal: 1, 2, 4 … minutes, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1), RETRY_CAP_MS);
}

class SendTimedOut extends Error {}

export function create(opts: OutboxOptions): Outbox {
  const clock = opts.clock ?? Date;
  const timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = opts.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout | undefined),
  };
  const sendTimeoutMs = opts.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  const iso = () => new Date(clock.now()).toISOString();

  // Every operation reads the file anew and writes it whole (temp file, then rename), synchronously,
  // so no two changes interleave inside one read-modify-write.
  const read = (): OutboxItem[] =>
    readJsonFileSync<{ items: unknown[] }>(resolveFile(opts.file), {
      defaults: () => ({ items: [] }),
      valid: (v) => isRecord(v) && Array.isArray(v.items),
    }).items.filter((item): item is OutboxItem => isRecord(item) && typeof item.id === 'string');
  const write = (items: OutboxItem[]) => writeJsonFileSync(resolveFile(opts.file), { version: OUTBOX_VERSION, items });
  /** Re-reads, lets `change` edit the one item (or drop it by answering null), writes; false when it is gone. */
  const update = (id: string, change: (item: OutboxItem) => OutboxItem | null): boolean => {
    const items = read();
    const at = items.findIndex((item) => item.id === id);
    if (at < 0) return false;
    const next = change(items[at]!);
    if (next) items[at] = next;
    else items.splice(at, 1);
    write(items);
    return true;
  };
  const sameSend = (item: OutboxItem, token: string) => item.inFlight?.token === token;
  const settle = (item: OutboxItem, token: string, patch: Partial<OutboxItem>): OutboxItem => {
    if (!sameSend(item, token)) return item;
    const { inFlight: _done, ...rest } = item;
    return { ...rest, ...patch };
  };
  const refused = (item: OutboxItem, error: unknown): Partial<OutboxItem> => {
    const attempts = (typeof item.attempts === 'number' ? item.attempts : 0) + 1;
    return {
      attempts,
      lastError: messageOf(error).slice(0, LAST_ERROR_MAX),
      retryAt: new Date(clock.now() + retryDelay(attempts)).toISOString(),
    };
  };
  const future = (time: string | undefined) => {
    const t = time ? Date.parse(time) : NaN;
    return Number.isFinite(t) && t > clock.now();
  };

  /** Waits for the transport at most `sendTimeoutMs`; an answer after that still settles the item. */
  const sendWithin = (run: () => unknown, onLate: (ok: boolean, error?: unknown) => void): Promise<unknown> => {
    const sending = new Promise((resolve) => resolve(run()));
    let handle: TimerHandle | undefined;
    let timedOut = false;
    const limit = new Promise<never>((_, reject) => {
      handle = timers.setTimeout(() => {
        timedOut = true;
        reject(new SendTimedOut());
      }, sendTimeoutMs);
    });
    const late = (ok: boolean, error?: unknown) => {
      if (!timedOut) return;
      try {
        onLate(ok, error);
      } catch {
        // The file could not be written: the item keeps its in-flight mark and waits for the user.
      }
    };
    sending.then(
      () => late(true),
      (e) => late(false, e),
    );
    return Promise.race([sending, limit]).finally(() => timers.clearTimeout(handle));
  };

  /** Settles an item after its transport answered; a refusal counts as an attempt. */
  const afterFailure = (id: string, token: string, error: unknown) =>
    update(id, (i) =>
      settle(i, token, isNetError(error) ? { lastError: messageOf(error).slice(0, LAST_ERROR_MAX) } : refused(i, error)),
    );

  /** One pass; `only` holds the messages the user asked for by id (null: a general flush). */
  const walk = async (send: OutboxSend, only: Set<string> | null): Promise<FlushResult> => {
    let sent = 0;
    let failed = 0;
    let offline = false;
    for (const { id } of read()) {
      if (only && !only.has(id)) continue;
      // The user may have removed or changed it since the pass began.
      const item = read().find((i) => i.id === id);
      if (!item) continue;
      if (!only) {
        if (future(item.sendAt) || future(item.retryAt) || (item.attempts ?? 0) >= MAX_ATTEMPTS) continue;
        if (item.inFlight) {
          if (item.lastError !== MAYBE_SENT_TEXT && item.lastError !== TIMED_OUT_TEXT) {
            update(id, (i) => ({ ...i, lastError: MAYBE_SENT_TEXT }));
          }
          continue;
        }
      }
      const token = randomUUID();
      if (!update(id, (i) => ({ ...i, inFlight: { at: iso(), token } }))) continue;
      let failure: { error: unknown } | null = null;
      try {
        await sendWithin(
          () => send(item.accountId, item.draft, unpackTrusted(item.trusted)),
          (ok, error) => (ok ? update(id, (i) => (sameSend(i, token) ? null : i)) : afterFailure(id, token, error)),
        );
      } catch (error) {
        failure = { error };
      }
      if (!failure) {
        // Accepted: only now does it leave the file. Should this write fail, the in-flight mark stays
        // and no later flush sends it again.
        update(id, () => null);
        sent++;
        continue;
      }
      if (failure.error instanceof SendTimedOut) {
        update(id, (i) => (sameSend(i, token) ? { ...i, lastError: TIMED_OUT_TEXT } : i));
        offline = true;
        break;
      }
      if (isNetError(failure.error)) {
        update(id, (i) => settle(i, token, {}));
        offline = true;
        break;
      }
      afterFailure(id, token, failure.error);
      failed++;
    }
    return { sent, failed, offline, left: read().length };
  };

  let running: Promise<FlushResult> | null = null;
  let asked = new Set<string>();
  let askedSend: OutboxSend | null = null;
  let followUp: Promise<FlushResult> | null = null;

  const start = (send: OutboxSend, only: Set<string> | null): Promise<FlushResult> => {
    const pass = walk(send, only).finally(() => {
      if (running === pass) running = null;
    });
    running = pass;
    return pass;
  };
  /** A "send now" that arrived while a pass ran: one more pass for every id asked meanwhile. */
  const runFollowUp = async (): Promise<FlushResult> => {
    while (running) await running.catch(() => undefined);
    const ids = asked;
    const send = askedSend!;
    asked = new Set();
    askedSend = null;
    followUp = null;
    return start(send, ids);
  };

  return {
    add(accountId, draft, trusted, sendAt) {
      const item: OutboxItem = {
        id: randomUUID(),
        accountId: textOf(accountId),
        draft,
        trusted: packTrusted(trusted),
        created_at: iso(),
        attempts: 0,
        lastError: '',
        ...(sendAt ? { sendAt: textOf(sendAt) } : {}),
      };
      const items = read();
      items.push(item);
      write(items);
      return viewOf(item);
    },
    list(accountId) {
      const items = read();
      const wanted = accountId === undefined || accountId === null ? items : items.filter((i) => i.accountId === accountId);
      return wanted.map(viewOf);
    },
    count: () => read().length,
    remove(id) {
      return update(textOf(id), () => null);
    },
    removeAccount(accountId) {
      const items = read();
      const kept = items.filter((i) => i.accountId !== textOf(accountId));
      const removed = items.length - kept.length;
      if (removed > 0) write(kept);
      return removed;
    },
    flush(send, flushOpts) {
      const id = flushOpts?.id === undefined || flushOpts.id === null || flushOpts.id === '' ? '' : textOf(flushOpts.id);
      if (!running && !followUp) return start(send, id ? new Set([id]) : null);
      if (!id) return running ?? followUp!;
      asked.add(id);
      askedSend = send;
      followUp ??= runFollowUp();
      return followUp;
    },
  };
}
