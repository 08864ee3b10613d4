// Contacts and mailing lists: listing, saving, moving between books, import and export of files.
import { ServiceError } from '../../core/service-error.js';
import type { Contact, ListMember } from '../formats/records.js';
import { ensureDefaults } from './calendars.js';
import { bookEnabled, requireBook } from './books.js';
import { isRecord, scalarText } from '../../core/records.js';
import { compareRu, copy, locateById, newId, type AddressBook, type ContactsDoc, type StoreCore } from './doc.js';
import { addGroupNames } from './groups.js';
import { reconcile, revised } from './revisions.js';
import { cleanCategories, EMAIL_RE, uniqueMembers } from '../formats/contact-fields.js';
import { buildCsv, parseContactsCsv } from '../formats/contacts-csv.js';
import { parseVcf } from '../formats/vcard-read.js';
import { buildVcf } from '../formats/vcard-write.js';

/**
 * Longer member names are cut to this length after trimming, not refused.
 */
export const MAX_MEMBER_NAME = 120;

/** What a save is given; `revision` is the version it was made from, when the page names one. */
export type ContactInput = Partial<Record<keyof Contact | 'revision', unknown>>;
export type RevisedContact = Contact & { revision: string };
/**
 * `bookId` and `readOnly` are taken from the owning book at listing time; they are not fields of
 * the stored contact.
 */
export type ListedContact = RevisedContact & { bookId: string; readOnly: boolean };

/**
 * The filters narrow together: a contact must pass each one that is set. `query` matches any part
 * of the text, `group` must equal a whole category name, and both ignore case.
 */
export interface ContactQuery {
  query?: string;
  group?: string;
  lists?: boolean;
}

/**
 * `lists` counts the mailing lists read from the file, whether they were added or updated, and
 * `groups` counts distinct category names. Both are left out when they would be zero.
 */
export interface ContactImportResult {
  added: number;
  updated: number;
  lists?: number;
  groups?: number;
}

const isList = (c: Contact) => c.kind === 'group';
const lower = (v: unknown) => scalarText(v).trim().toLowerCase();

/**
 * Called before a save or an import changes the document, so a refusal leaves nothing half done.
 */
function refuseReadOnly(book: AddressBook): void {
  if (book.readOnly === true) {
    throw new ServiceError(`Внешняя адресная книга «${book.name}» только для чтения — сохраните контакт в местную книгу`);
  }
}

/** Every text of a contact a search looks at, lower-cased. */
function searchText(c: Contact): string {
  const parts: unknown[] = [c.fn, c.org, c.title, c.note];
  if (c.n && typeof c.n === 'object') {
    const names: unknown[] = Object.values(c.n);
    parts.push(...names);
  }
  for (const e of [...(c.emails ?? []), ...(c.phones ?? [])]) parts.push(e?.value);
  parts.push(...(c.categories ?? []));
  for (const m of c.members ?? []) parts.push(m?.name, m?.address, m?.uid);
  // The line break keeps neighbouring fields apart: with fn "Anna" and org "Bolt", the query
  // "annab" finds nothing.
  return parts.map(scalarText).join('\n').toLowerCase();
}

/**
 * An address decides first: a member whose address is present but malformed is dropped even when
 * it also has a `uid`. The `uid` form is kept only for members without an address. Anything but an
 * array gives an empty list.
 */
function cleanMembers(value: unknown): ListMember[] {
  if (!Array.isArray(value)) return [];
  const out: ListMember[] = [];
  for (const m of value) {
    if (!m || typeof m !== 'object') continue;
    const e = m as Record<string, unknown>;
    const name = scalarText(e.name).trim().slice(0, MAX_MEMBER_NAME);
    const address = scalarText(e.address).trim();
    if (address && EMAIL_RE.test(address)) out.push({ name, address });
    else if (!address && scalarText(e.uid)) out.push({ name, uid: scalarText(e.uid) });
  }
  return uniqueMembers(out);
}

/**
 * Entries whose `value` gives no text are dropped; the others are passed on as the same objects,
 * not copies.
 */
const entries = (value: unknown) =>
  (Array.isArray(value) ? (value as unknown[]) : []).filter((e) => isRecord(e) && scalarText(e.value)) as Contact['emails'];

/** The record `contactSave` keeps; throws the list sentences for an unnamed or empty list. */
function buildContact(given: ContactInput): Contact {
  // A contact without an id gets a new one here, and its `uid` is derived from it when none was
  // given, so both are set on whatever leaves this function.
  const id = scalarText(given.id) || newId();
  const record: Contact = {
    id,
    uid: scalarText(given.uid) || `${id}@tovimail`,
    fn: scalarText(given.fn).trim(),
    n: given.n && typeof given.n === 'object' ? given.n : {},
    org: scalarText(given.org),
    title: scalarText(given.title),
    emails: entries(given.emails),
    phones: entries(given.phones),
    addresses: Array.isArray(given.addresses) ? (given.addresses as Contact['addresses']) : [],
    note: scalarText(given.note),
    birthday: scalarText(given.birthday),
    url: scalarText(given.url),
  };
  const categories = cleanCategories(Array.isArray(given.categories) ? given.categories : []);
  if (categories.length > 0) record.categories = categories;
  // These checks must stay ahead of the name fallback below: after it `fn` is never empty, and an
  // unnamed list would be stored under a made-up name instead of being refused.
  if (given.kind === 'group') {
    const members = cleanMembers(given.members);
    if (!record.fn) throw new ServiceError('Укажите название списка рассылки');
    if (members.length === 0) throw new ServiceError('В списке рассылки нет ни одного адреса');
    record.kind = 'group';
    record.members = members;
  }
  // The first non-empty choice wins: given and family name, first e-mail, organisation, then a
  // fixed text. With given "Anna", no family name and an e-mail, the result is "Anna".
  if (!record.fn) {
    const n = record.n ?? {};
    record.fn = [scalarText(n.given).trim(), scalarText(n.family).trim()].filter(Boolean).join(' ')
      || record.emails[0]?.value || record.org || 'Без имени';
  }
  return record;
}

/**
 * The import's matching keys, each naming the first contact of the book that has it, kept current as
 * contacts are updated and added: one pass over the book instead of one per read contact.
 */
class MatchIndex {
  /**
   * Each key holds the positions of its contacts in the book's array, in ascending order, so the
   * first element is the earliest contact.
   */
  private readonly keys = new Map<string, number[]>();

  constructor(contacts: readonly Contact[]) {
    contacts.forEach((c, i) => this.add(c, i));
  }

  /**
   * The prefixes keep the kinds of key apart, so a list named like a person never meets that
   * person. The name key `p:` is given only to people without any e-mail.
   */
  private static keysOf(c: Contact): string[] {
    const keys: string[] = [];
    if (scalarText(c.uid)) keys.push(`u:${c.uid}`);
    const emails = (c.emails ?? []).map((e) => lower(e?.value)).filter(Boolean);
    for (const e of emails) keys.push(`e:${e}`);
    if (isList(c)) keys.push(`l:${lower(c.fn)}`);
    else if (emails.length === 0 && lower(c.fn)) keys.push(`p:${lower(c.fn)}`);
    return keys;
  }

  add(c: Contact, at: number): void {
    // Without the `Set`, a contact holding the same address twice would be entered twice, while
    // `remove` takes out one position per key and would leave a stale one behind.
    for (const key of new Set(MatchIndex.keysOf(c))) {
      const list = this.keys.get(key);
      if (!list) this.keys.set(key, [at]);
      else {
        // Walks back from the end to keep the order: adding 5 to [2, 7] passes 7, stops at 2 and
        // gives [2, 5, 7].
        let i = list.length;
        while (i > 0 && list[i - 1]! > at) i--;
        list.splice(i, 0, at);
      }
    }
  }

  /**
   * The keys are worked out again from `c`, so it must be the contact as it was when added, before
   * any change to its fields.
   */
  remove(c: Contact, at: number): void {
    for (const key of new Set(MatchIndex.keysOf(c))) {
      const list = this.keys.get(key);
      const i = list ? list.indexOf(at) : -1;
      if (i >= 0) list!.splice(i, 1);
    }
  }

  private first(key: string): number | undefined {
    return this.keys.get(key)?.[0];
  }

  /** Same uid; a list of the same name; the first e-mail; a person without e-mail of the same name. */
  match(c: Contact): number | undefined {
    if (scalarText(c.uid)) {
      const at = this.first(`u:${c.uid}`);
      if (at !== undefined) return at;
    }
    if (isList(c) && lower(c.fn)) {
      const at = this.first(`l:${lower(c.fn)}`);
      if (at !== undefined) return at;
    }
    const email = (c.emails ?? []).map((e) => lower(e?.value)).find(Boolean);
    // An e-mail settles the matter, found or not: an incoming "Anna" with an unknown address does
    // not fall back to a stored "Anna" without one, and is added as new.
    if (email) return this.first(`e:${email}`);
    if (!isList(c) && lower(c.fn)) return this.first(`p:${lower(c.fn)}`);
    return undefined;
  }
}

/**
 * Looks through the books in document order, disabled ones included.
 */
const locateContact = (doc: ContactsDoc, id: string) => locateById<AddressBook, Contact>(doc.books, (b) => b.contacts, id);

export function contactMembers(core: StoreCore) {
  const { contactsDoc } = core;

  function contacts(bookId?: string | null, opts?: string | ContactQuery | null): ListedContact[] {
    const doc = ensureDefaults(core).contacts;
    const o: ContactQuery = typeof opts === 'string' ? { query: opts } : opts ?? {};
    const query = lower(o.query);
    const group = lower(o.group);
    // The `bookEnabled` filter applies only when no book is named.
    const chosen = bookId ? [requireBook(doc, bookId)] : doc.books.filter(bookEnabled);
    const out: ListedContact[] = [];
    for (const book of chosen) {
      for (const c of book.contacts ?? []) {
        if (query && !searchText(c).includes(query)) continue;
        if (group && !(c.categories ?? []).some((g) => lower(g) === group)) continue;
        if (o.lists && !isList(c)) continue;
        out.push({ ...revised('contact', copy(c)), bookId: book.id, readOnly: book.readOnly === true });
      }
    }
    return out.sort((a, b) => compareRu(scalarText(a.fn), scalarText(b.fn)));
  }

  function contactGet(id: string): { contact: RevisedContact; bookId: string } | null {
    const found = locateContact(contactsDoc.load(), id);
    return found ? { contact: revised('contact', copy(found.list[found.index]!)), bookId: found.owner.id } : null;
  }

  /** Saves the contact; one made from a stale `revision` is merged with the changes since, or refused (`StaleSave`). */
  function contactSave(bookId: string, contact: ContactInput): RevisedContact {
    const doc = contactsDoc.load();
    const book = requireBook(doc, bookId);
    refuseReadOnly(book);
    const id = scalarText(contact?.id);
    // Searched in all books, not just the target, because the save may be moving the contact from
    // another one.
    const current = id ? locateContact(doc, id) : null;
    const record = buildContact(reconcile(core.versions, id, {
      kind: 'contact',
      given: contact ?? {},
      current: current ? current.list[current.index] : undefined,
      shown: () => ({ ...revised('contact', copy(current!.list[current!.index]!)), bookId: current!.owner.id }),
      normalize: buildContact,
    }));
    // -1 here means new to this book: either a new contact or one arriving from elsewhere.
    const at = book.contacts.findIndex((c) => c.id === record.id);
    // What no field holds (a photo, other programs' lines) is the store's knowledge, kept through edits and moves.
    const found = locateContact(doc, record.id!);
    // Must be read before the slot is overwritten or the contact is filtered out of its old book;
    // the version memory needs it at the end.
    const before = found ? found.list[found.index] : undefined;
    if (Array.isArray(before?.otherLines) && before.otherLines.length > 0) record.otherLines = before.otherLines;
    // The server's identifiers come from the stored copy in this same book. A contact moved in
    // from another book gets no `href` or `etag`, as those belong to its former place.
    if (at >= 0 && book.source === 'carddav') {
      const stored = book.contacts[at]!;
      if (stored.uid) record.uid = stored.uid;
      if (stored.href !== undefined) record.href = stored.href;
      if (stored.etag !== undefined) record.etag = stored.etag;
    }
    if (at >= 0) book.contacts[at] = record;
    else book.contacts.push(record);
    // This completes a move: the id remains in the target book alone.
    for (const other of doc.books) {
      if (other !== book && Array.isArray(other.contacts)) other.contacts = other.contacts.filter((c) => c.id !== record.id);
    }
    addGroupNames(doc, record.categories ?? []);
    contactsDoc.save(doc);
    // Recorded after the write, so a save that throws leaves no replaced version behind.
    if (before) core.versions.replaced('contact', record.id!, before, record);
    return revised('contact', copy(record));
  }

  // An empty `href` leaves the stored one as it is, whereas a missing `etag` is cleared to null.
  function contactSetRemote(id: string, remote: { href?: string | null; etag?: string | null }): RevisedContact | null {
    const doc = contactsDoc.load();
    const found = locateContact(doc, id);
    if (!found) return null;
    const c = found.list[found.index]!;
    if (remote?.href) c.href = remote.href;
    (c as { etag?: string | null }).etag = remote?.etag ?? null;
    contactsDoc.save(doc);
    return revised('contact', copy(c));
  }

  // Takes the id out of every book holding it; the document is written only when something was
  // removed.
  function contactRemove(id: string): boolean {
    const doc = contactsDoc.load();
    let removed = false;
    for (const book of doc.books) {
      if (!Array.isArray(book.contacts)) continue;
      const kept = book.contacts.filter((c) => c.id !== id);
      if (kept.length !== book.contacts.length) {
        book.contacts = kept;
        removed = true;
      }
    }
    if (removed) contactsDoc.save(doc);
    return removed;
  }

  /** `data` is the file's bytes where there is a file: the readers pick the charset from them. */
  function importContacts(bookId: string, data: string | Uint8Array, format?: string): ContactImportResult {
    // Parsing comes before the document is loaded, so a file that makes the reader throw changes
    // nothing. Any format other than 'csv', including none, is read as vCard.
    const read = format === 'csv' ? parseContactsCsv(data) : parseVcf(data);
    const doc = contactsDoc.load();
    const book = requireBook(doc, bookId);
    refuseReadOnly(book);
    const list = book.contacts;
    // Kept current inside the loop, so entries of one file also match each other: two new cards
    // with the same `uid` count as one added and one updated.
    const index = new MatchIndex(list);
    const result: ContactImportResult = { added: 0, updated: 0 };
    const categories: string[] = [];
    let lists = 0;
    for (const incoming of read) {
      if (isList(incoming)) lists++;
      categories.push(...(incoming.categories ?? []));
      const at = index.match(incoming);
      const stored = at === undefined ? undefined : list[at]!;
      const id = stored?.id || newId();
      // The incoming contact replaces the stored one whole, fields are not merged; only the id,
      // and in a CardDAV book the server's identifiers, carry over.
      const record: Contact = { ...incoming, id };
      if (!record.uid) record.uid = `${id}@tovimail`;
      if (stored && book.source === 'carddav') {
        if (stored.uid) record.uid = stored.uid;
        if (stored.href !== undefined) record.href = stored.href;
        if (stored.etag !== undefined) record.etag = stored.etag;
      }
      if (at !== undefined) {
        // The old keys go first, while `stored` still describes them; otherwise later entries
        // could match this position by an address it no longer has.
        index.remove(stored!, at);
        list[at] = record;
        index.add(record, at);
        result.updated++;
      } else {
        // `list.length` is the position the record is about to take, so indexing has to come
        // before the push.
        index.add(record, list.length);
        list.push(record);
        result.added++;
      }
    }
    // Names differing only in case count once: "Work" and "work" give one group.
    const distinct = new Set(read.flatMap((c) => cleanCategories(c.categories ?? []).map((g) => g.toLowerCase())));
    addGroupNames(doc, categories);
    contactsDoc.save(doc);
    if (lists > 0) result.lists = lists;
    if (distinct.size > 0) result.groups = distinct.size;
    return result;
  }

  function exportContacts(bookId: string, format?: string): string {
    const book = requireBook(contactsDoc.load(), bookId);
    return format === 'csv' ? buildCsv(book.contacts) : buildVcf(book.contacts);
  }

  return { contacts, contactSave, contactRemove, contactGet, contactSetRemote, importContacts, exportContacts };
}
