/**
 * Drafts kept on this computer only, in "mail-drafts.json": attachments inside as base64,
 * attachments of a forwarded message as a reference that is read again when the draft is sent.
 */
import { randomUUID } from 'node:crypto';
import { skipBadEntries } from '../../core/bad-entries.js';
import { readJsonFileSync } from '../../core/json-file.js';
import { writeFileAtomicSync } from '../../core/safe-write.js';
import { isUuid } from '../../core/file-names.js';
import { ServiceError } from '../../core/service-error.js';
import { sanitizeOutgoing } from '../content/sanitize.js';
import { normFlags, type SmimeFlag } from '../smime/mime.js';
import { hasId, resolveFile, type FileRef } from './named-items.js';
import { isRecord, scalarText, textOf } from '../../core/records.js';

/**
 * Stored beside the drafts on every write; reading does not compare it.
 */
export const DRAFTS_VERSION = 1;
/** The file's JSON text at most, in characters. */
export const LIMIT = 50 * 1024 * 1024;
export const DEFAULT_ATTACHMENT_NAME = 'вложение';

export interface ForwardRef {
  accountId: string;
  folder: string;
  uid: number | string;
  attachments: Array<{ index: number; name: string; size: number }>;
}

export interface StoredDraft {
  id: string;
  accountId: string;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  text: string;
  html: string;
  signatureId: string;
  attachments: Array<{ name: string; size: number; dataBase64: string }>;
  inReplyTo: string;
  references: string;
  forward: ForwardRef | null;
  smime?: { sign: SmimeFlag; encrypt: SmimeFlag };
  receipts?: { delivery: boolean; read: boolean };
  updated_at: string;
}

/** What list and save answer: attachments without their data. */
export type PublicDraft = Omit<StoredDraft, 'attachments'> & { attachments: Array<{ name: string; size: number }> };

export interface DraftStore {
  list(): PublicDraft[];
  get(id: unknown): StoredDraft | null;
  put(draft: unknown): PublicDraft;
  remove(id: unknown): boolean;
}

export interface DraftStoreOptions {
  /** `mail-drafts.json`, resolved at every use. */
  file: FileRef;
  clock?: { now(): number };
}

/**
 * Drops the base64 data by rebuilding each attachment from its name and size; a stored draft
 * without a list is shown with an empty one.
 */
function publicForm(draft: StoredDraft): PublicDraft {
  return { ...draft, attachments: (draft.attachments ?? []).map(({ name, size }) => ({ name, size })) };
}

/**
 * Gives null unless the value names an account, a folder and a uid and has at least one usable
 * attachment, since the reference serves to fetch those attachments later. A numeric uid is
 * returned as a number, another one as text.
 */
function cleanForward(value: unknown): ForwardRef | null {
  if (!isRecord(value)) return null;
  const { accountId, folder, uid } = value;
  const uidText = scalarText(uid);
  if (!textOf(accountId) || !textOf(folder) || !uidText) return null;
  const attachments = (Array.isArray(value.attachments) ? value.attachments : [])
    .filter((a): a is Record<string, unknown> => isRecord(a) && Number.isInteger(a.index) && (a.index as number) >= 0)
    .map((a) => ({
      index: a.index as number,
      name: textOf(a.name) || DEFAULT_ATTACHMENT_NAME,
      size: typeof a.size === 'number' && Number.isFinite(a.size) ? a.size : 0,
    }));
  if (attachments.length === 0) return null;
  return { accountId: textOf(accountId), folder: textOf(folder), uid: typeof uid === 'number' ? uid : uidText, attachments };
}

function storedAttachments(value: unknown): StoredDraft['attachments'] {
  return (Array.isArray(value) ? value : [])
    .filter((a): a is Record<string, unknown> => isRecord(a) && typeof a.dataBase64 === 'string')
    .map((a) => {
      const data = a.dataBase64 as string;
      // A finite, non-zero size is taken as given. Otherwise it is estimated from the base64 text,
      // where four characters carry three bytes: 8 characters give 6, with any padding counted in.
      const given = typeof a.size === 'number' && Number.isFinite(a.size) && a.size !== 0 ? a.size : 0;
      return { name: textOf(a.name) || DEFAULT_ATTACHMENT_NAME, size: given || Math.round((data.length * 3) / 4), dataBase64: data };
    });
}

/**
 * Nothing is cached: each operation resolves the path and reads the file anew, and a change writes
 * the complete list back. There is no wait between read and write, so two changes in one process
 * cannot interleave.
 */
export function create(opts: DraftStoreOptions): DraftStore {
  const clock = opts.clock ?? Date;
  const read = (): StoredDraft[] =>
    readJsonFileSync<{ drafts: StoredDraft[] }>(resolveFile(opts.file), {
      defaults: () => ({ drafts: [] }),
      valid: (v) => isRecord(v) && Array.isArray(v.drafts),
      entries: skipBadEntries('drafts', hasId),
    }).drafts;
  // The text is measured before the write, so a list over the limit throws and leaves the file as
  // it was. All drafts count together, so a small one can be refused because the others already
  // fill the space.
  const write = (drafts: StoredDraft[]) => {
    const text = JSON.stringify({ version: DRAFTS_VERSION, drafts });
    if (text.length > LIMIT) throw new ServiceError('Черновики занимают больше 50 МБ — удалите лишние вложения');
    writeFileAtomicSync(resolveFile(opts.file), text);
  };

  const build = (input: Record<string, unknown>): StoredDraft => {
    // HTML is sanitised before it is stored, not when it is read; blank HTML becomes an empty
    // string without that step.
    const html = typeof input.html === 'string' && input.html.trim() !== '' ? sanitizeOutgoing(input.html, { keepMarkers: true }) : '';
    const flags = normFlags(input.smime);
    const receipts = isRecord(input.receipts) ? input.receipts : {};
    // With neither receipt asked for, the key is left out of the draft; with one, both are
    // written, so { read: true } is stored with delivery false.
    const wantsReceipt = receipts.delivery === true || receipts.read === true;
    // Only a UUID is kept as the id, so two drafts can never share one by accident.
    const id = isUuid(input.id) ? input.id : randomUUID();
    return {
      id,
      accountId: textOf(input.accountId),
      to: textOf(input.to),
      cc: textOf(input.cc),
      bcc: textOf(input.bcc),
      subject: textOf(input.subject),
      text: textOf(input.text),
      html,
      signatureId: textOf(input.signatureId),
      attachments: storedAttachments(input.attachments),
      inReplyTo: textOf(input.inReplyTo),
      references: textOf(input.references),
      forward: cleanForward(input.forward),
      ...(flags ? { smime: { sign: flags.sign ?? false, encrypt: flags.encrypt ?? false } } : {}),
      ...(wantsReceipt ? { receipts: { delivery: receipts.delivery === true, read: receipts.read === true } } : {}),
      updated_at: new Date(clock.now()).toISOString(),
    };
  };

  return {
    // The latest change comes first; a date that does not parse counts as 0 and sinks to the end.
    list() {
      return read()
        .map(publicForm)
        .sort((a, b) => (Date.parse(b.updated_at) || 0) - (Date.parse(a.updated_at) || 0));
    },
    // Gives the full draft with its attachment data, unlike `list` and `put`; an id that matches
    // nothing gives null.
    get(id) {
      return read().find((d) => d.id === id) ?? null;
    },
    // Replaces a draft as a whole: a field missing from the input is not taken over from the
    // earlier version. The answer carries the id, which the caller must send next time, or a
    // second draft is added.
    put(draft) {
      const stored = build(isRecord(draft) ? draft : {});
      const drafts = read();
      const at = drafts.findIndex((d) => d.id === stored.id);
      if (at < 0) drafts.push(stored);
      else drafts[at] = stored;
      write(drafts);
      return publicForm(stored);
    },
    remove(id) {
      const drafts = read();
      const kept = drafts.filter((d) => d.id !== id);
      if (kept.length === drafts.length) return false;
      write(kept);
      return true;
    },
  };
}
