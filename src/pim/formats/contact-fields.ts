// Contact fields that the vCard and CSV forms fill alike: groups, list members, the birthday and the shown name.
import { stripQuotes } from './content-lines.js';
import type { Contact, ListMember } from './records.js';

/** Group names a contact keeps, and the length of one. */
export const MAX_CATEGORIES = 30;
export const MAX_CATEGORY_LENGTH = 60;

export const EMAIL_RE = /^[^\s@<>,;"]+@[^\s@<>,;"]+$/;

export function cleanCategories(names: unknown): string[] {
  const list = Array.isArray(names) ? names : [names];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of list) {
    if (out.length >= MAX_CATEGORIES) break;
    const name = String(raw ?? '').replace(/[\r\n\t]+/g, ' ').trim().slice(0, MAX_CATEGORY_LENGTH);
    const key = name.toLowerCase();
    if (!name || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

export function uniqueMembers(members: readonly ListMember[] | null | undefined): ListMember[] {
  const seen = new Set<string>();
  const out: ListMember[] = [];
  for (const m of members ?? []) {
    if (!m) continue;
    const key = m.address ? m.address.toLowerCase() : String(m.uid ?? '');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(m);
  }
  return out;
}

/** A member for an address field of a message: «Name <address>», the bare address, or empty. */
export function formatMember(member: ListMember): string {
  if (!member?.address) return '';
  const name = String(member.name ?? '').replace(/[<>;",]+/g, ' ').replace(/\s+/g, ' ').trim();
  return name ? `${name} <${member.address}>` : member.address;
}

/** Members typed as «Name <address>» or bare addresses, separated by line breaks or semicolons. */
export function parseMembers(text: string | null | undefined): ListMember[] {
  const out: ListMember[] = [];
  for (const piece of String(text ?? '').split(/[\r\n;]+/)) {
    const item = piece.trim();
    if (!item) continue;
    const angled = /^(.*)<([^<>]*)>$/.exec(item);
    const name = angled ? stripQuotes(angled[1]!.trim()).trim() : '';
    const address = (angled ? angled[2]! : item).trim();
    if (EMAIL_RE.test(address)) out.push({ name, address });
  }
  return uniqueMembers(out);
}

/** A birthday as YYYY-MM-DD when it reads as a date, else as written. */
export function normalizeBday(value: string): string {
  const v = value.trim();
  const m = /^(\d{4})-?(\d{2})-?(\d{2})/.exec(v);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : v;
}

/** The name shown for a contact without one: given and family name, else the first address, else the organisation. */
export function fallbackName(c: Contact): string {
  const joined = [c.n.given, c.n.family].filter(Boolean).join(' ');
  return joined || c.emails[0]?.value || c.org || '';
}
