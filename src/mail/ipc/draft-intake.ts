/**
 * What the page hands over for sending, previewing or storing a draft: only the listed fields
 * survive, and nothing the page sends can add what only the program itself may put into a
 * message (extra headers, raw attachments, calendar parts). A forwarded message's attachments are
 * read by the main process from the message itself, never taken from the page.
 */
import { messageOf, ServiceError } from '../../core/service-error.js';
import type { Clock, Timers } from '../../platform/types.js';
import type { MessageUid } from '../backend.js';
import type { SendOptions } from '../engine/send.js';
import type { AttachmentContent } from '../engine/attachments.js';
import { normFlags } from '../smime/mime.js';
import type { DraftAttachment, MailDraft, TrustedExtras } from '../types.js';
import { isRecord, scalarText, textOf } from '../../core/records.js';

/** A scheduled message due sooner than this gets a timer of its own instead of the minute timer. */
export const EARLY_FLUSH_WITHIN_MS = 120_000;
/** Added to the due time so the outbox finds the message due. */
export const EARLY_FLUSH_SLACK_MS = 250;

export const FORWARD_FAILED = 'Не удалось прочитать вложения пересылаемого письма: ';

const TEXT_FIELDS = ['to', 'cc', 'bcc', 'subject', 'text', 'inReplyTo', 'references', 'fromName'] as const;
const LIST_FIELDS: ReadonlySet<string> = new Set(['to', 'cc', 'bcc']);

export interface ForwardReference {
  accountId: string;
  folder: string;
  uid: MessageUid;
  attachments: Array<{ index: number; name: string; size: number }>;
}

export interface StoredDraft extends MailDraft {
  id: string;
  accountId: string;
  signatureId: string;
  forward: ForwardReference | null;
}

function attachmentsOf(value: unknown): DraftAttachment[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((a): a is Record<string, unknown> => isRecord(a) && typeof a.dataBase64 === 'string')
    .map((a) => ({ name: scalarText(a.name), dataBase64: a.dataBase64 as string, ...(typeof a.contentType === 'string' ? { contentType: a.contentType } : {}) }));
}

/** The page's draft with only the fields it may set. Never fails. */
export function cleanDraft(input: unknown): MailDraft {
  const d = isRecord(input) ? input : {};
  const draft: MailDraft = {};
  for (const key of TEXT_FIELDS) {
    const value = d[key];
    draft[key] = LIST_FIELDS.has(key) ? textOf(value) : scalarText(value);
  }
  draft.html = typeof d.html === 'string' ? d.html : '';
  draft.attachments = attachmentsOf(d.attachments);
  const smime = normFlags(d.smime);
  if (smime && (smime.sign !== undefined || smime.encrypt !== undefined)) draft.smime = smime;
  const r = isRecord(d.receipts) ? d.receipts : {};
  if (r.delivery === true || r.read === true) draft.receipts = { delivery: r.delivery === true, read: r.read === true };
  return draft;
}

/** The forward reference of a draft: account, folder, uid and distinct attachment indexes; null when unusable. */
export function cleanForward(input: unknown): ForwardReference | null {
  if (!isRecord(input)) return null;
  const source: unknown[] = Array.isArray(input.attachments) ? input.attachments : Array.isArray(input.indexes) ? input.indexes : [];
  const seen = new Set<number>();
  const attachments: ForwardReference['attachments'] = [];
  for (const entry of source) {
    const record = isRecord(entry) ? entry : { index: entry };
    const index = typeof record.index === 'number' ? record.index : Number(scalarText(record.index) || NaN);
    if (!Number.isInteger(index) || index < 0 || seen.has(index)) continue;
    seen.add(index);
    attachments.push({ index, name: scalarText(record.name), size: typeof record.size === 'number' && Number.isFinite(record.size) ? record.size : 0 });
  }
  const accountId = scalarText(input.accountId);
  const folder = scalarText(input.folder);
  const uid: MessageUid = typeof input.uid === 'number' ? input.uid : scalarText(input.uid);
  if (!accountId || !folder || uid === '' || attachments.length === 0) return null;
  return { accountId, folder, uid, attachments };
}

/** The draft as the drafts store keeps it: the clean draft, its identity and the user's explicit S/MIME choice. */
export function cleanDraftForStore(input: unknown): StoredDraft {
  const d = isRecord(input) ? input : {};
  const stored: StoredDraft = {
    ...cleanDraft(d),
    id: scalarText(d.id),
    accountId: scalarText(d.accountId),
    signatureId: scalarText(d.signatureId),
    forward: cleanForward(d.forward),
  };
  const flags = normFlags(d.smime);
  if (flags) stored.smime = { sign: flags.sign ?? false, encrypt: flags.encrypt ?? false };
  else delete stored.smime;
  return stored;
}

export interface AttachmentReader {
  attachment(accountId: string, folder: string, uid: MessageUid, index: number): Promise<AttachmentContent>;
}

/** The attachments a forward names, read from the message itself, in the reference's order. */
export async function forwardedAttachments(engine: AttachmentReader, reference: unknown): Promise<NonNullable<TrustedExtras['rawAttachments']>> {
  const ref = cleanForward(reference);
  if (!ref) return [];
  const out: NonNullable<TrustedExtras['rawAttachments']> = [];
  for (const { index } of ref.attachments) {
    const part = await engine.attachment(ref.accountId, ref.folder, ref.uid, index);
    out.push({ filename: part.filename, content: part.content, contentType: part.contentType });
  }
  return out;
}

export interface DraftSender {
  send(accountId: string, draft: MailDraft, extras?: TrustedExtras | null, opts?: SendOptions | null): Promise<unknown>;
  flushOutbox(opts?: { id?: unknown } | null): Promise<unknown>;
  smimePreview(accountId: string, draft?: MailDraft | null): Promise<unknown>;
}

export interface IntakeDeps {
  engine: DraftSender & AttachmentReader;
  clock?: Clock;
  timers?: Pick<Timers, 'setTimeout'>;
}

/**
 * The page's send and S/MIME preview: forwarded attachments read first (a failure sends nothing),
 * the cleaned draft handed to the engine, and a timer of its own for a message scheduled within
 * two minutes.
 */
export function createDraftIntake(deps: IntakeDeps) {
  const clock = deps.clock ?? Date;
  const timers = deps.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };

  async function send(accountId: string, draft: unknown, sendAt?: unknown): Promise<unknown> {
    let raw: NonNullable<TrustedExtras['rawAttachments']>;
    try {
      raw = await forwardedAttachments(deps.engine, isRecord(draft) ? draft.forward : null);
    } catch (e) {
      throw new ServiceError(FORWARD_FAILED + messageOf(e), { cause: e });
    }
    const at = scalarText(sendAt);
    const result = await deps.engine.send(accountId, cleanDraft(draft), raw.length ? { rawAttachments: raw } : null, at ? { sendAt: at } : null);
    const due = (result as { scheduled?: unknown; sendAt?: unknown })?.scheduled === true ? Date.parse(String((result as { sendAt?: unknown }).sendAt)) : NaN;
    if (Number.isFinite(due)) {
      const delay = due - clock.now() + EARLY_FLUSH_SLACK_MS;
      if (delay < EARLY_FLUSH_WITHIN_MS) {
        timers.setTimeout(() => {
          deps.engine.flushOutbox({}).catch(() => undefined);
        }, Math.max(EARLY_FLUSH_SLACK_MS, delay));
      }
    }
    return result;
  }

  /** What signing and encryption the compose window's draft will get. */
  function preview(accountId: string, draft: unknown): Promise<unknown> {
    return deps.engine.smimePreview(accountId, cleanDraft(draft));
  }

  return { send, preview, cleanDraft, cleanDraftForStore };
}
