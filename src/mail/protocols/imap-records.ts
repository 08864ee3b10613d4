/**
 * IMAP answers turned into the backend's records, and the values that go the other way into
 * commands (UID sets, mailbox names, keywords, search text) checked before they get there.
 */
import type { FetchMessageObject, ListResponse, MessageStructureObject } from 'imapflow';
import { ServiceError } from '../../core/service-error.js';
import type { MailFolderInfo, MessageSummary } from '../backend.js';
import { addressRecords } from '../content/addresses.js';

/** UIDs are unsigned 32-bit numbers (RFC 3501). */
export const MAX_UID = 0xffff_ffff;
/** A mailbox name longer than this is refused before it reaches the server. */
export const MAX_MAILBOX_NAME = 1024;
export const MAX_KEYWORD = 200;
export const MAX_QUERY = 1000;

export const NO_MESSAGES = 'Не выбраны письма';
export const BAD_UID = 'Неверный номер письма на сервере IMAP';
export const BAD_MAILBOX = 'Неверное имя папки IMAP';
export const BAD_KEYWORD = 'Неверное ключевое слово IMAP';

const LABEL_RE = /^\$label(\d{1,3})$/i;
const UID_TEXT_RE = /^[1-9]\d{0,9}$/;
const CONTROL_RE = /[\r\n\0]/;
// An IMAP atom: no controls, blanks, parentheses, braces, quotes, backslash (but a leading one
// for system flags), percent, star or closing bracket.
const FLAG_RE = /^\\?[^\x00-\x20\x7f(){}"\\%*\]]+$/;
/** LIST attributes of RFC 3501 and RFC 5258; anything else a server lists is a special use. */
const LIST_ATTRIBUTES = new Set(['\\noinferiors', '\\noselect', '\\marked', '\\unmarked', '\\haschildren', '\\hasnochildren', '\\nonexistent', '\\subscribed', '\\remote']);

function positiveUid(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && UID_TEXT_RE.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_UID) throw new ServiceError(BAD_UID);
  return n;
}

/**
 * A UID set for a command, made only from positive integers: sorted, without repeats, runs
 * written as ranges. Nothing a caller hands in can widen it (a text "1:*" is refused).
 */
export function uidSet(uids: readonly unknown[]): { set: string; count: number } {
  if (!Array.isArray(uids) || uids.length === 0) throw new ServiceError(NO_MESSAGES);
  const sorted = [...new Set(uids.map(positiveUid))].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? String(sorted[i]) : `${sorted[i]}:${sorted[j]}`);
    i = j + 1;
  }
  return { set: parts.join(','), count: sorted.length };
}

/** A mailbox path from the page or the engine, as it may go into a command. */
export function mailboxPath(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_MAILBOX_NAME || CONTROL_RE.test(value)) throw new ServiceError(BAD_MAILBOX);
  return value;
}

/** A flag or keyword as it may go into STORE or APPEND. */
export function imapFlag(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_KEYWORD || !FLAG_RE.test(value)) throw new ServiceError(BAD_KEYWORD);
  return value;
}

/** Search text without line breaks or NUL, which no IMAP string may carry. */
export function searchText(query: unknown): string {
  return (typeof query === 'string' ? query : '').replace(/[\r\n\0]+/g, ' ').trim().slice(0, MAX_QUERY);
}

/** Category numbers from "$label1" … "$label999" keywords, in any case, ascending. */
export function labelsOf(flags: Iterable<string> | undefined | null): number[] {
  // Built only for a message that has a label: a first sync makes one summary for every message.
  let found: Set<number> | undefined;
  for (const flag of flags ?? []) {
    const m = flag.startsWith('$') ? LABEL_RE.exec(flag) : null;
    if (m) (found ??= new Set()).add(Number(m[1]));
  }
  return found ? [...found].sort((a, b) => a - b) : [];
}

function hasFlag(flags: Set<string> | undefined, flag: string): boolean {
  if (!flags) return false;
  if (flags.has(flag)) return true;
  const wanted = flag.toLowerCase();
  for (const f of flags) if (f.length === wanted.length && f.toLowerCase() === wanted) return true;
  return false;
}

function isoDate(value: Date | string | undefined): string | null {
  if (value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

function hasAttachment(node: MessageStructureObject | undefined): boolean {
  if (!node) return false;
  if (node.disposition?.toLowerCase() === 'attachment') return true;
  return node.childNodes?.some(hasAttachment) ?? false;
}

/** One summary from a FETCH of UID, ENVELOPE, FLAGS, RFC822.SIZE and BODYSTRUCTURE. */
export function summarize(msg: FetchMessageObject): MessageSummary {
  const env = msg.envelope ?? {};
  const summary: MessageSummary = {
    uid: msg.uid,
    seq: msg.seq,
    id: String(msg.uid),
    subject: env.subject ?? '',
    from: addressRecords(env.from),
    to: addressRecords(env.to),
    cc: addressRecords(env.cc),
    date: isoDate(env.date),
    seen: hasFlag(msg.flags, '\\Seen'),
    flagged: hasFlag(msg.flags, '\\Flagged'),
    answered: hasFlag(msg.flags, '\\Answered'),
    size: msg.size ?? 0,
    hasAttachments: hasAttachment(msg.bodyStructure),
    messageId: env.messageId ?? '',
    labels: labelsOf(msg.flags),
    junk: hasFlag(msg.flags, '$Junk'),
  };
  if (env.inReplyTo) summary.inReplyTo = env.inReplyTo;
  return summary;
}

/** The special use the server announced for a mailbox, lower-cased without the backslash. */
function roleOf(entry: ListResponse): string | null {
  for (const flag of entry.flags) {
    const lower = flag.toLowerCase();
    if (lower.startsWith('\\') && !LIST_ATTRIBUTES.has(lower)) return lower.slice(1);
  }
  return entry.path.toUpperCase() === 'INBOX' ? 'inbox' : null;
}

/** The selectable mailboxes of a LIST answer as folders, in the server's order, counters unknown. */
export function foldersOf(list: readonly ListResponse[]): MailFolderInfo[] {
  return list
    .filter((entry) => !hasFlag(entry.flags, '\\Noselect'))
    .map((entry) => ({
      id: entry.path,
      name: entry.name,
      path: entry.path,
      role: roleOf(entry),
      parent: entry.parentPath ? entry.parentPath : null,
      delimiter: entry.delimiter,
      total: null,
      unread: null,
    }));
}

/** The server's own words from a refused tagged response: no tag, no NO/BAD, no response code. */
export function serverText(response: unknown): string {
  if (typeof response !== 'string') return '';
  return response
    .replace(/^\S+\s+/, '')
    .replace(/^(NO|BAD)\b\s*/i, '')
    .replace(/^\[[^\]]*\]\s*/, '')
    .trim();
}
