/**
 * The instant-search filter applied on this computer to the summaries a server (or the offline
 * cache) found, its one-line Russian description, and the user's saved searches.
 */
import { ServiceError } from '../../core/service-error.js';
import { createNamedStore, type NamedStore, type NamedStoreOptions } from './named-items.js';
import { isRecord, textOf } from '../../core/records.js';

export const ATTACHMENT = ['any', 'with', 'without'] as const;
export const SEEN = ['any', 'read', 'unread'] as const;
/** Saved searches at most. */
export const MAX = 100;
/**
 * Counted after trimming, in UTF-16 units; normFilters cuts a longer text instead of refusing it.
 */
export const FROM_MAX = 200;
export const FOLDER_MAX = 512;

const DAY_MS = 86_400_000;
/**
 * Checks the shape only: "2024-02-30" passes here and is turned down in dayStart.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

export type AttachmentChoice = (typeof ATTACHMENT)[number];
export type SeenChoice = (typeof SEEN)[number];

export interface SearchFilter {
  from: string;
  folder: string;
  /**
   * After normFilters, `since` and `until` are either real "YYYY-MM-DD" days or '' for an open
   * side. Both days belong to the period and are counted in UTC.
   */
  since: string;
  until: string;
  attachment: AttachmentChoice;
  seen: SeenChoice;
}

export interface SavedSearch {
  id: string;
  name: string;
  filters: SearchFilter;
  created_at: string;
}

/** What the filter reads of a `MessageSummary`. */
export interface FilterableSummary {
  from?: unknown;
  date?: unknown;
  hasAttachments?: unknown;
  seen?: unknown;
}

export const EMPTY: Readonly<SearchFilter> = Object.freeze({
  from: '',
  folder: '',
  since: '',
  until: '',
  attachment: 'any',
  seen: 'any',
});

/** A calendar day that really exists ("2024-02-30" does not), as the start of that day in UTC. */
function dayStart(text: string): number {
  if (!DATE_RE.test(text)) return NaN;
  const time = Date.parse(`${text}T00:00:00.000Z`);
  // The finite check comes first because toISOString throws on an invalid date. Writing the day
  // back catches a parser that rolls over: if "2024-02-30" is read as 1 March, the texts differ
  // and the result is NaN.
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === text ? time : NaN;
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/**
 * Builds a new object from the known keys, so extra ones are dropped. An unusable date or choice
 * becomes its neutral value without an error, which widens the search rather than failing it.
 */
export function normFilters(value: unknown): SearchFilter {
  const input = isRecord(value) ? value : {};
  const date = (v: unknown) => (typeof v === 'string' && Number.isFinite(dayStart(v)) ? v : '');
  return {
    from: textOf(input.from).trim().slice(0, FROM_MAX),
    folder: textOf(input.folder).trim().slice(0, FOLDER_MAX),
    since: date(input.since),
    until: date(input.until),
    attachment: oneOf(ATTACHMENT, input.attachment, 'any'),
    seen: oneOf(SEEN, input.seen, 'any'),
  };
}

/** No condition on the summaries; the folder only chooses where the server searches. */
export function isEmpty(value: unknown): boolean {
  // Normalised first, so a filter whose only condition is an impossible date counts as empty.
  const f = normFilters(value);
  return !f.from && !f.since && !f.until && f.attachment === 'any' && f.seen === 'any';
}

function senderText(from: unknown): string {
  const entries: unknown[] = Array.isArray(from) ? from : from === undefined || from === null ? [] : [from];
  return entries
    .map((entry) => {
      // An entry that is not a record is read as one without name or address, so the text of a
      // sender given as a plain string is not searched.
      const e = (isRecord(entry) ? entry : {}) as { name?: unknown; address?: unknown };
      return `${textOf(e.name)} ${textOf(e.address)}`;
    })
    .join(' ')
    .toLowerCase();
}

/** The filter made ready for many summaries: lower-cased sender, day bounds as numbers. */
function compile(filter: SearchFilter): (summary: FilterableSummary) => boolean {
  const from = filter.from.toLowerCase();
  // NaN stands for an open side: comparisons with NaN are false, so the range test below never
  // drops a summary because of a bound that was not set.
  const since = filter.since ? dayStart(filter.since) : NaN;
  // The last millisecond of the day, so "2024-03-05" still lets through a message dated
  // 2024-03-05T23:59:59.999Z.
  const until = filter.until ? dayStart(filter.until) + DAY_MS - 1 : NaN;
  const period = filter.since !== '' || filter.until !== '';
  return (summary) => {
    const s: FilterableSummary = isRecord(summary) ? summary : {};
    if (from && !senderText(s.from).includes(from)) return false;
    if (period) {
      const time = typeof s.date === 'string' ? Date.parse(s.date) : NaN;
      // With a period set, a summary whose date is missing or unreadable is left out; without one,
      // its date is not looked at.
      if (!Number.isFinite(time)) return false;
      if (time < since || time > until) return false;
    }
    // Just a literal true counts as having attachments, so a summary lacking the field passes
    // "without" and fails "with". The seen test below treats unread the same way.
    if (filter.attachment === 'with' && s.hasAttachments !== true) return false;
    if (filter.attachment === 'without' && s.hasAttachments === true) return false;
    if (filter.seen === 'read' && s.seen !== true) return false;
    if (filter.seen === 'unread' && s.seen === true) return false;
    return true;
  };
}

export function matchItems<T extends FilterableSummary>(items: readonly T[] | null | undefined, filter: unknown): T[] {
  const test = compile(normFilters(filter));
  return (items ?? []).filter(test);
}

/** The filter as one Russian line, for the saved-search list and the search header. */
export function summary(filter: unknown, folderLabel?: string): string {
  // For example, from "anna", since "2024-03-01" and seen "unread" give "от «anna» · с 2024-03-01
  // · непрочитанные".
  const f = normFilters(filter);
  const parts: string[] = [];
  if (f.from) parts.push(`от «${f.from}»`);
  if (f.since && f.until) parts.push(`с ${f.since} по ${f.until}`);
  else if (f.since) parts.push(`с ${f.since}`);
  else if (f.until) parts.push(`по ${f.until}`);
  if (f.attachment === 'with') parts.push('с вложением');
  if (f.attachment === 'without') parts.push('без вложений');
  if (f.seen === 'read') parts.push('прочитанные');
  if (f.seen === 'unread') parts.push('непрочитанные');
  // The "*" folder wins over a given label. Another folder is named only through folderLabel,
  // never by its raw value.
  if (f.folder === '*') parts.push('все папки');
  else if (folderLabel) parts.push(`в папке «${folderLabel}»`);
  return parts.join(' · ');
}

export type SavedSearchStore = NamedStore<SavedSearch>;

/** `file`: `mail-searches.json`. */
export function create(opts: NamedStoreOptions): SavedSearchStore {
  const texts = {
    emptyName: 'Введите название фильтра',
    taken: (name: string) => `Фильтр «${name}» уже есть`,
    tooMany: (max: number) => `Сохранённых фильтров не больше ${max}`,
  };
  return createNamedStore<SavedSearch>(opts, MAX, texts, (input, name) => {
    const filters = normFilters(input.filters);
    // isEmpty ignores the folder, so it is checked separately: a search that only picks a folder
    // may be saved.
    if (isEmpty(filters) && !filters.folder) throw new ServiceError('Фильтр пуст: задайте хотя бы одно условие');
    return (id, now) => ({ id, name, filters, created_at: now });
  });
}
