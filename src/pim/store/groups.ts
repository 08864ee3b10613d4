// Contact groups (categories), the expansion of lists and groups into addresses, and address suggestions.
import { ServiceError } from '../../core/service-error.js';
import type { Contact, ListMember } from '../formats/records.js';
import { bookEnabled } from './books.js';
import { ensureDefaults } from './calendars.js';
import { scalarText } from '../../core/records.js';
import { compareRu, type ContactsDoc, type StoreCore } from './doc.js';
import { cleanCategories, formatMember, uniqueMembers } from '../formats/contact-fields.js';

/** Stored group names; `groupAdd` refuses past this instead of letting a cut drop one. */
export const MAX_GROUPS = 200;
/**
 * One limit shared by the three stages of suggest, in order: mailing lists, groups, single
 * contacts. Twelve matching lists with members leave no room for the rest.
 */
export const MAX_SUGGESTIONS = 12;
/**
 * A member may name a contact with or without this prefix, so lookups try both forms.
 */
const URN_UUID = /^urn:uuid:/i;

/**
 * `count` covers contacts in enabled books; a stored name that none of them carries shows 0.
 */
export interface ContactGroup {
  name: string;
  count: number;
}

/**
 * For a list or group, `address` holds all its members joined with commas, and `list` and `count`
 * are set; a single contact has neither.
 */
export interface AddressSuggestion {
  name: string;
  address: string;
  list?: true;
  count?: number;
}

/**
 * `listId` is the id of a contact of kind 'group', while `group` is a category name matched in any
 * letter case.
 */
export type ExpandTarget = { listId: string } | { group: string };

const lower = (v: unknown) => scalarText(v).trim().toLowerCase();

/** One name cleaned with the category rule; empty when nothing is left. */
function cleanName(name: unknown): string {
  return cleanCategories([name])[0] ?? '';
}

/** Cleaned, without repeats in any letter case, at most `MAX_GROUPS`. */
function cleanGroupNames(names: readonly unknown[]): string[] {
  // The first spelling wins and order is kept: Work, work, Home gives Work, Home. Callers
  // therefore put the names that must survive the limit first.
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of names) {
    const name = cleanName(raw);
    if (!name || seen.has(name.toLowerCase()) || out.length >= MAX_GROUPS) continue;
    seen.add(name.toLowerCase());
    out.push(name);
  }
  return out;
}

/**
 * Names that contacts bring are added while there is room; past the limit they still show as groups
 * through the contacts that carry them, so none is lost.
 */
export function addGroupNames(doc: ContactsDoc, names: readonly string[]): void {
  // A document without stored groups stays without the field when there is nothing to add. The
  // function changes only the document in hand; saving is up to the caller.
  if (names.length === 0 && !Array.isArray(doc.groups)) return;
  // Stored names go first, so they keep their spelling and their room: with 199 stored and three
  // new ones, one new name is added.
  doc.groups = cleanGroupNames([...(Array.isArray(doc.groups) ? doc.groups : []), ...names]);
}

/**
 * The rules for a name typed by the user: it is cleaned first, then refused when empty or when it
 * holds a comma.
 */
function groupName(name: unknown): string {
  const clean = cleanName(name);
  if (!clean) throw new ServiceError('Укажите название группы');
  if (clean.includes(',')) throw new ServiceError('В названии группы не должно быть запятой');
  return clean;
}

const exists = (name: string) => new ServiceError(`Группа «${name}» уже есть`);

/** The contacts of enabled books with lookups by uid and by group, made once per call. */
interface Directory {
  contacts: Contact[];
  byUid: Map<string, Contact>;
  byGroup: Map<string, Contact[]>;
}

function directoryOf(doc: ContactsDoc): Directory {
  const contacts = doc.books.filter(bookEnabled).flatMap((b) => (Array.isArray(b.contacts) ? b.contacts : []));
  const byUid = new Map<string, Contact>();
  const byGroup = new Map<string, Contact[]>();
  for (const c of contacts) {
    const uid = scalarText(c.uid);
    // Each uid is entered as written and without its prefix, so urn:uuid:ab1 is found under ab1
    // too. On a clash the first contact stays.
    if (uid && !byUid.has(uid)) byUid.set(uid, c);
    const bare = uid.replace(URN_UUID, '');
    if (bare && !byUid.has(bare)) byUid.set(bare, c);
    // The set keeps a contact that carries both Work and work from entering the group twice.
    for (const g of new Set((Array.isArray(c.categories) ? c.categories : []).map(lower))) {
      const members = byGroup.get(g);
      if (members) members.push(c);
      else byGroup.set(g, [c]);
    }
  }
  return { contacts, byUid, byGroup };
}

/** Name order is asked only of the few contacts a call uses, not of a whole directory mirror. */
const byName = (contacts: Contact[]) => [...contacts].sort((a, b) => compareRu(scalarText(a.fn), scalarText(b.fn)));

/**
 * A written address wins over a uid. Members whose contact is unknown or has no e-mail are left
 * out silently. A uid that points to another list is not expanded, only its own e-mail is used, so
 * lists that name each other cannot loop.
 */
function resolveMembers(dir: Directory, members: readonly ListMember[] | undefined): ListMember[] {
  const out: ListMember[] = [];
  for (const m of members ?? []) {
    if (m?.address) out.push(m);
    else if (m?.uid) {
      // The second try serves a member written with the prefix when the contact's uid has none.
      const c = dir.byUid.get(m.uid) ?? dir.byUid.get(m.uid.replace(URN_UUID, ''));
      const address = c?.emails?.find((e) => e?.value)?.value;
      if (c && address) out.push({ name: m.name || c.fn, address });
    }
  }
  return out;
}

const finish = (members: ListMember[]) => uniqueMembers(members.filter((m) => m.address));

/**
 * A person gives the first non-empty e-mail; a mailing list inside the group gives its members
 * instead. An unknown group gives an empty result.
 */
function expandGroup(dir: Directory, group: string): ListMember[] {
  const out: ListMember[] = [];
  for (const c of byName(dir.byGroup.get(lower(group)) ?? [])) {
    if (c.kind === 'group') out.push(...resolveMembers(dir, c.members));
    else {
      const address = c.emails?.find((e) => e?.value)?.value;
      if (address) out.push({ name: c.fn, address });
    }
  }
  return finish(out);
}

/**
 * Stored names enter first with a count of 0, so their spelling is the one shown: stored Work and
 * a contact's work make one group, Work, with count 1. Names found only on contacts are added
 * without regard to MAX_GROUPS.
 */
function groupsOf(doc: ContactsDoc): ContactGroup[] {
  const byKey = new Map<string, ContactGroup>();
  for (const name of cleanGroupNames(Array.isArray(doc.groups) ? doc.groups : [])) byKey.set(name.toLowerCase(), { name, count: 0 });
  for (const book of doc.books.filter(bookEnabled)) {
    for (const c of book.contacts ?? []) {
      for (const name of cleanCategories(c.categories ?? [])) {
        const key = name.toLowerCase();
        const group = byKey.get(key);
        if (group) group.count++;
        else byKey.set(key, { name, count: 1 });
      }
    }
  }
  return [...byKey.values()].sort((a, b) => compareRu(a.name, b.name));
}

const joined = (members: readonly ListMember[]) => members.map(formatMember).join(', ');

export function groupMembers(core: StoreCore) {
  const { contactsDoc } = core;

  function groups(): ContactGroup[] {
    return groupsOf(ensureDefaults(core).contacts);
  }

  function groupAdd(name: string): ContactGroup {
    const clean = groupName(name);
    const doc = contactsDoc.load();
    const stored = cleanGroupNames(Array.isArray(doc.groups) ? doc.groups : []);
    // Checked against the groups shown, including those that exist only through contacts, while
    // the limit below counts stored names alone.
    if (groupsOf(doc).some((g) => g.name.toLowerCase() === clean.toLowerCase())) throw exists(clean);
    if (stored.length >= MAX_GROUPS) {
      throw new ServiceError(`Групп без контактов уже ${MAX_GROUPS} — удалите ненужные, прежде чем добавлять новую`);
    }
    doc.groups = [...stored, clean];
    contactsDoc.save(doc);
    return { name: clean, count: 0 };
  }

  function groupRename(from: string, to: string): { name: string; changed: string[] } {
    const old = lower(from);
    if (!old) throw new ServiceError('Не указана группа');
    const name = groupName(to);
    const doc = contactsDoc.load();
    // Changing only the letter case is allowed, since the group would otherwise clash with itself.
    if (name.toLowerCase() !== old && groupsOf(doc).some((g) => g.name.toLowerCase() === name.toLowerCase())) throw exists(name);
    const stored = Array.isArray(doc.groups) ? doc.groups : [];
    // The new name is appended so that a group known only through contacts becomes a stored one.
    // For Work renamed to Job in Work, Home the list is Job, Home, Job, and the cleaning drops the
    // repeat.
    doc.groups = cleanGroupNames([...stored.map((g) => (lower(g) === old ? name : g)), name]);
    const changed: string[] = [];
    for (const book of doc.books) {
      // Contacts in read-only books keep the old name, so that group can still be shown after a
      // rename. Disabled books are not skipped.
      if (book.readOnly === true || !Array.isArray(book.contacts)) continue;
      for (const c of book.contacts) {
        if (!(c.categories ?? []).some((g) => lower(g) === old)) continue;
        c.categories = cleanCategories(c.categories!.map((g) => (lower(g) === old ? name : g)));
        changed.push(scalarText(c.id));
      }
    }
    contactsDoc.save(doc);
    return { name, changed };
  }

  function groupRemove(name: string): { removed: boolean; changed: string[] } {
    const key = lower(name);
    const doc = contactsDoc.load();
    const stored = Array.isArray(doc.groups) ? doc.groups : [];
    const kept = stored.filter((g) => lower(g) !== key);
    const changed: string[] = [];
    for (const book of doc.books) {
      if (book.readOnly === true || !Array.isArray(book.contacts)) continue;
      for (const c of book.contacts) {
        if (!(c.categories ?? []).some((g) => lower(g) === key)) continue;
        const rest = c.categories!.filter((g) => lower(g) !== key);
        // The field is removed rather than left as an empty list, which would read as a different
        // value in the contact's revision.
        if (rest.length > 0) c.categories = rest;
        else delete c.categories;
        changed.push(scalarText(c.id));
      }
    }
    const shrank = kept.length !== stored.length;
    if (shrank) doc.groups = kept;
    // Nothing is written when the name was neither stored nor on a contact that may be changed;
    // the answer is then `removed: false`, as for a group found only in read-only books.
    if (shrank || changed.length > 0) contactsDoc.save(doc);
    return { removed: shrank || changed.length > 0, changed };
  }

  // Covers enabled books only. An unknown list or a missing target gives an empty result, not an
  // error.
  function expandAddresses(target: ExpandTarget): ListMember[] {
    const dir = directoryOf(ensureDefaults(core).contacts);
    if (target && 'listId' in target) {
      const list = dir.contacts.find((c) => c.id === target.listId && c.kind === 'group');
      return list ? finish(resolveMembers(dir, list.members)) : [];
    }
    return target && 'group' in target ? expandGroup(dir, target.group) : [];
  }

  // The text may match anywhere in a name or address, not just at the start. Blank input returns
  // before any document is loaded.
  function suggest(prefix: string): AddressSuggestion[] {
    const p = lower(prefix);
    if (!p) return [];
    const doc = ensureDefaults(core).contacts;
    const dir = directoryOf(doc);
    const out: AddressSuggestion[] = [];
    for (const c of byName(dir.contacts.filter((x) => x.kind === 'group' && scalarText(x.fn).toLowerCase().includes(p)))) {
      if (out.length >= MAX_SUGGESTIONS) return out;
      const members = finish(resolveMembers(dir, c.members));
      // A list in which no member resolves to an address is not offered.
      if (members.length > 0) out.push({ name: `Список рассылки «${c.fn}» (${members.length})`, address: joined(members), list: true, count: members.length });
    }
    for (const g of groupsOf(doc)) {
      if (out.length >= MAX_SUGGESTIONS) return out;
      if (!g.name.toLowerCase().includes(p)) continue;
      const members = expandGroup(dir, g.name);
      if (members.length > 0) out.push({ name: `Группа «${g.name}» (${members.length})`, address: joined(members), list: true, count: members.length });
    }
    // Covers single contacts only: an address already inside a suggested list can still be offered
    // alone. When contacts share an address, the first by name order keeps it.
    const seen = new Set<string>();
    const hits = (c: Contact) => scalarText(c.fn).toLowerCase().includes(p);
    const mentioned = dir.contacts.filter((c) => hits(c) || (c.emails ?? []).some((e) => scalarText(e?.value).toLowerCase().includes(p)));
    for (const c of byName(mentioned)) {
      const nameHit = hits(c);
      for (const e of c.emails ?? []) {
        if (out.length >= MAX_SUGGESTIONS) return out;
        const address = scalarText(e?.value);
        const key = address.toLowerCase();
        // A match on the contact's name offers all its addresses; otherwise only the addresses
        // that contain the text are offered.
        if (!address || seen.has(key) || !(nameHit || key.includes(p))) continue;
        seen.add(key);
        out.push({ name: scalarText(c.fn), address });
      }
    }
    return out;
  }

  return { suggest, groups, groupAdd, groupRename, groupRemove, expandAddresses };
}
