/**
 * The outbox: messages waiting for a connection or for their scheduled time, in
 * "mail-outbox.json". Built so that no message is lost and none goes out twice: an item is marked
 * in flight on disk before its send; the server's acceptance is written (and synced) the moment it
 * comes, before the Sent copy is tried, so a restart never sends an accepted item again and only
 * files its missing copy; an item still in flight without acceptance is left for the user, because
 * it may already have gone out. A server's temporary refusal is tried again with growing pauses for
 * up to two days; a permanent one waits for the user. Recipients the server already took are never
 * sent to again: what is left of such a message goes on as a record of its own, with the very bytes.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { skipBadEntries } from '../../core/bad-entries.js';
import { readJsonFileSync, writeJsonFileSync } from '../../core/json-file.js';
import { messageOf } from '../../core/service-error.js';
import type { Clock, TimerHandle, Timers } from '../../platform/types.js';
import { resolveFile, type FileRef } from './named-items.js';
import type { MailDraft, RecipientRefusal, TrustedExtras } from '../types.js';
import { isMaybeSent, isNetError } from '../backend.js';
import { refusalList, refusalOf, type SendRefusal } from '../refusal.js';
import { isRecord, textOf } from '../../core/records.js';

export const OUTBOX_VERSION = 1;
export const LAST_ERROR_MAX = 500;
/** Refusals by the server: the pause before the next automatic try doubles from the first up to the cap. */
export const RETRY_FIRST_MS = 60_000;
export const RETRY_CAP_MS = 3_600_000;
/** After this many refusals only the user's own "send" of the message tries it again. */
export const MAX_ATTEMPTS = 10;
/** A send that has neither succeeded nor failed after this long is given up on (it may still arrive). */
export const SEND_TIMEOUT_MS = 10 * 60_000;
/** A server that has refused a message only for now for this long has refused it for good. */
export const TEMPORARY_LIMIT_MS = 48 * 3_600_000;

// The program files its copy only after the server's answer; many servers file one of their own.
export const MAYBE_SENT_TEXT =
  'Отправка этого письма прервалась, когда сервер уже получил его текст, но ещё не подтвердил приём, — возможно, оно уже отправлено. ' +
  'Посмотрите, нет ли его в папке «Отправленные» (многие серверы кладут туда копию сами), или узнайте у получателей: если не дошло, отправьте его из «Исходящих» вручную, иначе удалите.';
export const COPY_FAILED_PREFIX = 'Письмо отправлено, но копию в «Отправленных» сохранить не удалось: ';
/** An accepted message waiting only for its Sent copy: the user must not take it for unsent. */
export const COPY_DUE_TEXT = 'Письмо отправлено, копия в «Отправленных» ещё не сохранена';
const TIMED_OUT_TEXT = `Сервер не ответил за ${SEND_TIMEOUT_MS / 60_000} минут. ${MAYBE_SENT_TEXT}`;
export const expiredText = (sentence: string) =>
  `Сервер ${TEMPORARY_LIMIT_MS / 3_600_000} часов отвечал временным отказом, и программа больше не пробует сама. ${sentence} Отправьте письмо из «Исходящих» ещё раз или удалите его.`;
export const restDeferredText = (list: readonly RecipientRefusal[]) =>
  `Письмо отправлено остальным получателям, а этим сервер пока отказал; программа попробует ещё раз. ${refusalList(list)}`;
export const restRefusedText = (list: readonly RecipientRefusal[]) =>
  `Письмо отправлено остальным получателям, а эти адреса сервер не принял. ${refusalList(list)}`;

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

/** A permanent refusal: only the user sends it again, or a new password when the sign-in was refused. */
export interface HeldMark {
  at: string;
  auth?: true;
}

/** The server accepted the message: it is never sent again. */
export interface AcceptedMark {
  at: string;
  /** The Sent copy still to be filed, base64 (absent: no copy is due). */
  copy?: string;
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
  accepted?: AcceptedMark;
  /** The first of an unbroken run of temporary refusals. */
  temporarySince?: string;
  held?: HeldMark;
  /** The server's own reply to the last attempt. */
  detail?: string;
  /** Recipients refused for good: they are not tried again. */
  refused?: RecipientRefusal[];
  /** When set, the only recipients the message still goes to. */
  only?: string[];
  /** The message as the other recipients got it (base64): sent as it is to `only`, with no second Sent copy. */
  raw?: string;
}

export type OutboxState = 'queued' | 'scheduled' | 'retrying' | 'failed' | 'sending' | 'uncertain' | 'copyDue';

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
  state: OutboxState;
  /** When an automatic attempt is planned (ISO 8601); empty: at the next pass, or only when the user asks. */
  nextAttempt: string;
  detail: string;
  refused: RecipientRefusal[];
  /** The recipients still to get it; empty: all of the message's. */
  only: string[];
}

/** A message the flush sent to some of its recipients only. */
export interface PartialSend {
  id: string;
  subject: string;
  refused: RecipientRefusal[];
  deferred: RecipientRefusal[];
}

export interface FlushResult {
  sent: number;
  /** Refused for good, or for a reason other than the server's. */
  failed: number;
  offline: boolean;
  left: number;
  /** Refused for now by the server: tried again later (present when any). */
  deferred?: number;
  /** Messages that went to some recipients only (present when any). */
  partial?: PartialSend[];
}

/** What is left of a message the server took for some of its recipients only. */
export interface Remainder {
  /** The message as sent. */
  raw: Uint8Array;
  deferred: readonly RecipientRefusal[];
  refused: readonly RecipientRefusal[];
}

/**
 * Told the moment the server accepted the message, with the bytes of the Sent copy still due (null:
 * none) and what is left for the recipients it did not take.
 */
export type AcceptedHook = (copy: Uint8Array | null, rest?: Remainder) => void;

/** How a record goes: to these recipients only, and as these very bytes when part of it went already. */
export interface SendOrder {
  only?: string[];
  raw?: Buffer;
}

export type OutboxSend = (
  accountId: string,
  draft: MailDraft,
  extras: UnpackedTrusted | undefined,
  accepted: AcceptedHook,
  order: SendOrder,
) => Promise<unknown>;

/** Files the Sent copy of an accepted message; a connection failure leaves it for the next flush. */
export type OutboxCopy = (accountId: string, bytes: Buffer) => Promise<unknown>;

export interface Outbox {
  add(accountId: string, draft: MailDraft, trusted?: TrustedExtras | null, sendAt?: string | null): OutboxView;
  list(accountId?: string | null): OutboxView[];
  count(): number;
  remove(id: unknown): boolean;
  removeAccount(accountId: unknown): number;
  /**
   * Sends what is due; with `id`, that one message whatever its time, its retry pause or an old
   * in-flight mark. An accepted message is never sent again: only its missing Sent copy is filed.
   */
  flush(send: OutboxSend, opts?: { id?: unknown } | null, copy?: OutboxCopy): Promise<FlushResult>;
  /** Keeps a message the server refused for now, to be tried again after a pause. */
  addRefused(accountId: string, draft: MailDraft, trusted: TrustedExtras | null | undefined, refusal: SendRefusal): OutboxView;
  /**
   * Keeps, durably, a message sent outside the queue whose Sent copy is still to be filed, so that a
   * crash before the copy ends in the copy being filed, not in a second send; `done` drops it. In
   * the same write, the recipients refused for now get a record of their own (`restId`).
   */
  holdCopy(accountId: string, draft: MailDraft, copy: Uint8Array | null, rest?: Remainder): { done(): void; restId?: string };
  /** After a new password: the messages whose sign-in was refused go again with the next pass. */
  releaseAuth(accountId: string): number;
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
  // Checked as an object only, so the fields keep their declared types.
  if (typeof extras !== 'object' || extras === null) return null;
  const packed: PackedTrusted = {};
  if (isRecord(extras.headers)) packed.headers = { ...extras.headers };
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

function shownError(item: OutboxItem): string {
  const last = textOf(item.lastError);
  if (!item.accepted || last.startsWith(COPY_FAILED_PREFIX)) return last;
  return last ? `${COPY_DUE_TEXT}: ${last}` : COPY_DUE_TEXT;
}

/** An entry the outbox can send or show; any other stays in the copy set aside. */
function isItem(entry: unknown): boolean {
  return isRecord(entry) && typeof entry.id === 'string' && typeof entry.accountId === 'string' && isRecord(entry.draft);
}

/** The pause after the n-th refusal: 1, 2, 4 … minutes, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1), RETRY_CAP_MS);
}

const attemptsOf = (item: OutboxItem) => (typeof item.attempts === 'number' ? item.attempts : 0);

/**
 * Waits for the user: a permanent refusal, or, for records written before refusals were told apart,
 * a refusal repeated up to the attempt limit.
 */
function waitsForUser(item: OutboxItem): boolean {
  return item.held !== undefined || (item.temporarySince === undefined && attemptsOf(item) >= MAX_ATTEMPTS);
}

const addressesOf = (list: readonly RecipientRefusal[]) => list.map((r) => r.address);
const detailOf = (list: readonly RecipientRefusal[]) => list.map((r) => r.detail).join('\n').slice(0, LAST_ERROR_MAX);

/** The refusals of both lists, each address once, the newer one winning. */
function mergeRefused(old: readonly RecipientRefusal[] | undefined, more: readonly RecipientRefusal[]): RecipientRefusal[] {
  const fresh = new Set(more.map((r) => r.address.toLowerCase()));
  return [...(old ?? []).filter((r) => !fresh.has(r.address.toLowerCase())), ...more];
}

class SendTimedOut extends Error {}

/** Syncs the folder, so that the rename of a file just written survives a power loss too. */
function syncFolder(file: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(path.dirname(file), 'r');
    fs.fsyncSync(fd);
  } catch {
    // not every file system lets a folder be synced; the file itself was
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function copyBytes(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Only what the outbox list shows of a message that was already sent. */
function headOf(draft: MailDraft): MailDraft {
  const d: Partial<MailDraft> = isRecord(draft) ? draft : {};
  return { to: d.to, cc: d.cc, subject: d.subject };
}

export function create(opts: OutboxOptions): Outbox {
  const clock = opts.clock ?? Date;
  const timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = opts.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout | undefined),
  };
  const sendTimeoutMs = opts.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  const iso = (at = clock.now()) => new Date(at).toISOString();

  // Every operation reads the file anew and writes it whole (temp file, then rename), synchronously,
  // so no two changes interleave inside one read-modify-write.
  const read = (): OutboxItem[] =>
    readJsonFileSync<{ items: OutboxItem[] }>(resolveFile(opts.file), {
      defaults: () => ({ items: [] }),
      valid: (v) => isRecord(v) && Array.isArray(v.items),
      entries: skipBadEntries('items', isItem),
    }).items;
  const write = (items: OutboxItem[]) => writeJsonFileSync(resolveFile(opts.file), { version: OUTBOX_VERSION, items });
  /** Re-reads, lets `change` edit the one item (or drop it by answering null), writes; false when it is gone. */
  const update = (id: string, change: (item: OutboxItem) => OutboxItem | null, added: OutboxItem[] = []): boolean => {
    const items = read();
    const at = items.findIndex((item) => item.id === id);
    if (at < 0) return false;
    const next = change(items[at]!);
    if (next) items[at] = next;
    else items.splice(at, 1);
    items.push(...added);
    write(items);
    return true;
  };
  const sameSend = (item: OutboxItem, token: string) => item.inFlight?.token === token;
  const settle = (item: OutboxItem, token: string, patch: Partial<OutboxItem>): OutboxItem => {
    if (!sameSend(item, token)) return item;
    const { inFlight: _done, ...rest } = item;
    return { ...rest, ...patch };
  };
  const future = (time: string | undefined) => {
    const t = time ? Date.parse(time) : NaN;
    return Number.isFinite(t) && t > clock.now();
  };

  /** A failure the server did not explain: counted and paused like before refusals were told apart. */
  const refused = (item: OutboxItem, error: unknown): Partial<OutboxItem> => {
    const attempts = attemptsOf(item) + 1;
    return {
      attempts,
      lastError: messageOf(error).slice(0, LAST_ERROR_MAX),
      retryAt: iso(clock.now() + retryDelay(attempts)),
    };
  };

  /** The server's refusal: for now, a growing pause within the two days; for good, the user decides. */
  const serverRefused = (item: OutboxItem, refusal: SendRefusal): OutboxItem => {
    const { retryAt: _pause, held: _held, temporarySince: _since, ...rest } = item;
    const attempts = attemptsOf(item) + 1;
    const base: OutboxItem = {
      ...rest,
      attempts,
      lastError: refusal.message.slice(0, LAST_ERROR_MAX),
      detail: refusal.detail.slice(0, LAST_ERROR_MAX),
      ...(refusal.refused.length ? { refused: mergeRefused(item.refused, refusal.refused) } : {}),
      ...(refusal.deferred.length ? { only: addressesOf(refusal.deferred) } : {}),
    };
    if (!refusal.temporary) return { ...base, held: { at: iso(), ...(refusal.auth ? { auth: true as const } : {}) } };
    const since = item.temporarySince ?? iso();
    if (clock.now() - Date.parse(since) >= TEMPORARY_LIMIT_MS) {
      return { ...base, temporarySince: since, held: { at: iso() }, lastError: expiredText(refusal.message).slice(0, LAST_ERROR_MAX) };
    }
    return { ...base, temporarySince: since, retryAt: iso(clock.now() + retryDelay(attempts)) };
  };

  /** The records for what the server did not take of a sent message: those refused for now go again, those for good wait. */
  const restItems = (item: Pick<OutboxItem, 'accountId' | 'draft'>, rest: Remainder | undefined, withRefused: boolean): OutboxItem[] => {
    if (!rest) return [];
    const base = { accountId: item.accountId, draft: headOf(item.draft), trusted: null, created_at: iso(), attempts: 1, raw: copyBytes(rest.raw) };
    const out: OutboxItem[] = [];
    if (rest.deferred.length) {
      out.push({
        ...base,
        id: randomUUID(),
        only: addressesOf(rest.deferred),
        lastError: restDeferredText(rest.deferred).slice(0, LAST_ERROR_MAX),
        detail: detailOf(rest.deferred),
        temporarySince: iso(),
        retryAt: iso(clock.now() + retryDelay(1)),
      });
    }
    if (withRefused && rest.refused.length) {
      out.push({
        ...base,
        id: randomUUID(),
        only: addressesOf(rest.refused),
        refused: [...rest.refused],
        lastError: restRefusedText(rest.refused).slice(0, LAST_ERROR_MAX),
        detail: detailOf(rest.refused),
        held: { at: iso() },
      });
    }
    return out;
  };

  /** Waits for the transport at most `sendTimeoutMs`; an answer after that still settles the item. */
  const sendWithin = (run: () => unknown, onLate: (ok: boolean, error?: unknown) => void, ended: () => void): Promise<unknown> => {
    const sending = new Promise((resolve) => resolve(run()));
    sending.then(ended, ended);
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

  /** Settles an item after its transport answered with a failure. */
  const afterFailure = (id: string, token: string, error: unknown) =>
    update(id, (i) => {
      // The server has the whole message and never answered: the mark stays, only the user sends it again.
      if (isMaybeSent(error)) return sameSend(i, token) ? { ...i, lastError: MAYBE_SENT_TEXT } : i;
      if (!sameSend(i, token)) return i;
      if (isNetError(error) || i.accepted) return settle(i, token, { lastError: messageOf(error).slice(0, LAST_ERROR_MAX) });
      const refusal = refusalOf(error);
      return refusal ? serverRefused(settle(i, token, {}), refusal) : settle(i, token, refused(i, error));
    });

  /**
   * Writes the acceptance of the send `token` at once and syncs it, together with the records of
   * what the server did not take; the copy is what is still to be filed.
   */
  const markAccepted = (id: string, token: string, copy: Uint8Array | null, rest: Remainder | undefined): void => {
    try {
      const mark: AcceptedMark = { at: iso(), ...(copy ? { copy: copyBytes(copy) } : {}) };
      const item = read().find((i) => i.id === id);
      if (!item || !sameSend(item, token)) return;
      if (update(id, (i) => (sameSend(i, token) ? { ...i, accepted: mark } : i), restItems(item, rest, true))) syncFolder(resolveFile(opts.file));
    } catch {
      // The in-flight mark stays: a restart treats the message as perhaps sent, never sends it on its own.
    }
  };

  /** Files the missing Sent copy of an accepted message; the message itself is never sent again. */
  const fileCopy = async (item: OutboxItem, copy: OutboxCopy | undefined): Promise<'sent' | 'failed' | 'offline' | 'left'> => {
    const bytes = item.accepted?.copy;
    if (!bytes) return update(item.id, () => null) ? 'sent' : 'left';
    if (!copy) return 'left';
    try {
      await copy(item.accountId, Buffer.from(bytes, 'base64'));
    } catch (error) {
      if (isNetError(error)) return 'offline';
      const failure = refused(item, error);
      update(item.id, (i) => ({ ...i, ...failure, lastError: (COPY_FAILED_PREFIX + messageOf(error)).slice(0, LAST_ERROR_MAX) }));
      return 'failed';
    }
    update(item.id, () => null);
    return 'sent';
  };

  const orderOf = (item: OutboxItem): SendOrder => ({
    ...(Array.isArray(item.only) && item.only.length ? { only: item.only.map(textOf) } : {}),
    ...(item.raw ? { raw: Buffer.from(textOf(item.raw), 'base64') } : {}),
  });

  /** One pass; `only` holds the messages the user asked for by id (null: a general flush). */
  const walk = async (send: OutboxSend, only: Set<string> | null, copy: OutboxCopy | undefined): Promise<FlushResult> => {
    let sent = 0;
    let failed = 0;
    let deferred = 0;
    let offline = false;
    const partial: PartialSend[] = [];
    for (const { id } of read()) {
      if (only && !only.has(id)) continue;
      // The user may have removed or changed it since the pass began.
      const item = read().find((i) => i.id === id);
      if (!item) continue;
      if (item.inFlight && live.has(item.inFlight.token)) continue;
      if (item.accepted) {
        if (!only && (future(item.retryAt) || attemptsOf(item) >= MAX_ATTEMPTS)) continue;
        const outcome = await fileCopy(item, copy);
        if (outcome === 'sent') sent++;
        if (outcome === 'failed') failed++;
        if (outcome === 'offline') {
          offline = true;
          break;
        }
        continue;
      }
      if (!only) {
        if (future(item.sendAt) || future(item.retryAt) || waitsForUser(item)) continue;
        if (item.inFlight) {
          if (item.lastError !== MAYBE_SENT_TEXT && item.lastError !== TIMED_OUT_TEXT) {
            update(id, (i) => ({ ...i, lastError: MAYBE_SENT_TEXT }));
          }
          continue;
        }
      }
      const token = randomUUID();
      // Asked for by the user, a message waiting for the user goes now.
      if (!update(id, ({ held: _held, ...i }) => ({ ...i, inFlight: { at: iso(), token } }))) continue;
      let failure: { error: unknown } | null = null;
      let rest: Remainder | undefined;
      live.add(token);
      try {
        await sendWithin(
          () =>
            send(
              item.accountId,
              item.draft,
              unpackTrusted(item.trusted),
              (bytes, remainder) => {
                rest = remainder;
                markAccepted(id, token, bytes, remainder);
              },
              orderOf(item),
            ),
          (ok, error) => (ok ? update(id, (i) => (sameSend(i, token) ? null : i)) : afterFailure(id, token, error)),
          () => live.delete(token),
        );
      } catch (error) {
        failure = { error };
      }
      if (!failure) {
        // Accepted: only now does it leave the file. Should this write fail, the in-flight mark stays
        // and no later flush sends it again.
        update(id, () => null);
        sent++;
        if (rest && (rest.deferred.length || rest.refused.length)) {
          partial.push({ id, subject: draftText(item.draft.subject), refused: [...rest.refused], deferred: [...rest.deferred] });
        }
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
      if (refusalOf(failure.error)?.temporary) deferred++;
      else failed++;
    }
    return { sent, failed, offline, left: read().length, ...(deferred ? { deferred } : {}), ...(partial.length ? { partial } : {}) };
  };

  let running: Promise<FlushResult> | null = null;
  let asked = new Set<string>();
  let askedSend: OutboxSend | null = null;
  let askedCopy: OutboxCopy | undefined;
  let followUp: Promise<FlushResult> | null = null;
  /** Tokens of the sends this process has under way: theirs is no in-flight mark left by a crash. */
  const live = new Set<string>();
  /** Records of direct sends still filing their copy in this run: nothing the user waits for. */
  const held = new Set<string>();
  const waiting = () => read().filter((i) => !held.has(i.id));

  const stateOf = (item: OutboxItem): { state: OutboxState; nextAttempt: string } => {
    if (item.accepted) return { state: 'copyDue', nextAttempt: '' };
    if (item.inFlight) return { state: live.has(item.inFlight.token) ? 'sending' : 'uncertain', nextAttempt: '' };
    if (waitsForUser(item)) return { state: 'failed', nextAttempt: '' };
    if (future(item.sendAt)) return { state: 'scheduled', nextAttempt: textOf(item.sendAt) };
    if (item.retryAt) return { state: 'retrying', nextAttempt: textOf(item.retryAt) };
    return { state: 'queued', nextAttempt: '' };
  };

  const viewOf = (item: OutboxItem): OutboxView => {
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
      attempts: attemptsOf(item),
      lastError: shownError(item),
      sendAt: textOf(item.sendAt),
      attachments: own + raw,
      ...stateOf(item),
      detail: textOf(item.detail),
      refused: Array.isArray(item.refused) ? item.refused : [],
      only: Array.isArray(item.only) ? item.only.map(textOf) : [],
    };
  };

  const start = (send: OutboxSend, only: Set<string> | null, copy: OutboxCopy | undefined): Promise<FlushResult> => {
    const pass = walk(send, only, copy).finally(() => {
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
    const copy = askedCopy;
    asked = new Set();
    askedSend = null;
    askedCopy = undefined;
    followUp = null;
    return start(send, ids, copy);
  };
  const append = (...added: OutboxItem[]) => {
    const items = read();
    items.push(...added);
    write(items);
  };
  const fresh = (accountId: string, draft: MailDraft, trusted: TrustedExtras | null | undefined): OutboxItem => ({
    id: randomUUID(),
    accountId: textOf(accountId),
    draft,
    trusted: packTrusted(trusted),
    created_at: iso(),
    attempts: 0,
    lastError: '',
  });

  return {
    add(accountId, draft, trusted, sendAt) {
      const item: OutboxItem = { ...fresh(accountId, draft, trusted), ...(sendAt ? { sendAt: textOf(sendAt) } : {}) };
      append(item);
      return viewOf(item);
    },
    addRefused(accountId, draft, trusted, refusal) {
      const item = serverRefused(fresh(accountId, draft, trusted), refusal);
      append(item);
      return viewOf(item);
    },
    list(accountId) {
      const items = waiting();
      const wanted = accountId === undefined || accountId === null ? items : items.filter((i) => i.accountId === accountId);
      return wanted.map(viewOf);
    },
    count: () => waiting().length,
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
    releaseAuth(accountId) {
      const items = read();
      let released = 0;
      const next = items.map((i) => {
        if (i.accountId !== textOf(accountId) || i.held?.auth !== true) return i;
        released++;
        const { held: _held, retryAt: _pause, ...rest } = i;
        return rest;
      });
      if (released > 0) write(next);
      return released;
    },
    flush(send, flushOpts, copy) {
      const id = flushOpts?.id === undefined || flushOpts.id === null || flushOpts.id === '' ? '' : textOf(flushOpts.id);
      if (!running && !followUp) return start(send, id ? new Set([id]) : null, copy);
      if (!id) return running ?? followUp!;
      asked.add(id);
      askedSend = send;
      askedCopy = copy;
      followUp ??= runFollowUp();
      return followUp;
    },
    holdCopy(accountId, draft, copy, rest) {
      const following = restItems({ accountId: textOf(accountId), draft }, rest, false);
      const restId = following[0]?.id;
      if (!copy) {
        // Nothing to file: only the recipients refused for now are kept, and they must be.
        if (following.length) append(...following);
        return { done: () => undefined, ...(restId ? { restId } : {}) };
      }
      const token = randomUUID();
      const item: OutboxItem = {
        ...fresh(accountId, headOf(draft), null),
        inFlight: { at: iso(), token },
        accepted: { at: iso(), copy: copyBytes(copy) },
      };
      live.add(token);
      held.add(item.id);
      const done = () => {
        live.delete(token);
        held.delete(item.id);
      };
      try {
        append(item, ...following);
        syncFolder(resolveFile(opts.file));
      } catch {
        // Without the record the copy is tried all the same; only a crash before it would lose it. The
        // caller, told of no record for the recipients refused for now, says that they were not kept.
        done();
        return { done: () => undefined };
      }
      return {
        ...(restId ? { restId } : {}),
        done: () => {
          done();
          try {
            update(item.id, () => null);
          } catch {
            // the record stays: the next flush files the copy a second time rather than lose it
          }
        },
      };
    },
  };
}
