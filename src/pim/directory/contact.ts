// Directory entries as read-only contacts.
import type { LdapEntry } from './ldap/index.js';
import type { Contact, ContactEntry } from '../formats/records.js';
import type { AttributeMap } from './profiles.js';

/** Attribute lists under lower-case names. */
export type EntryValues = Record<string, string[]>;

const SMTP_PREFIX_RE = /^smtp:/i;
const OTHER_PREFIX_RE = /^[A-Za-z0-9]+:/;
// One "@" with text on both sides, no whitespace; nothing that splits or wraps a recipient field.
const ADDRESS_RE = /^[^@\s,;<>\u0000-\u001f\u007f]+@[^@\s,;<>\u0000-\u001f\u007f]+$/;

/** The entry's attribute lists merged under lower-case names. */
export function entryValues(entry: LdapEntry): EntryValues {
  const merged = Object.create(null) as EntryValues;
  for (const [name, values] of Object.entries(entry.attrs)) {
    if (!Array.isArray(values)) continue;
    const key = name.toLowerCase();
    const into = merged[key];
    merged[key] = into ? into.concat(values) : values;
  }
  return merged;
}

/** The first value of the first listed attribute whose first value is not blank, trimmed. */
export function firstOf(values: EntryValues, names: readonly string[]): string {
  for (const name of names) {
    const first = values[name.toLowerCase()]?.[0];
    if (typeof first === 'string' && first.trim()) return first.trim();
  }
  return '';
}

/** Every non-blank value of every listed attribute, in order, trimmed. */
export function allOf(values: EntryValues, names: readonly string[]): string[] {
  const out: string[] = [];
  for (const name of names) {
    for (const value of values[name.toLowerCase()] ?? []) {
      if (typeof value === 'string' && value.trim()) out.push(value.trim());
    }
  }
  return out;
}

export function isDirectoryAddress(text: string): boolean {
  return ADDRESS_RE.test(text);
}

/** Primary addresses ("SMTP:" and plain ones) first, then secondary "smtp:" ones; duplicates dropped. */
export function emailsOf(values: EntryValues, names: readonly string[]): ContactEntry[] {
  const primary: string[] = [];
  const secondary: string[] = [];
  for (const value of allOf(values, names)) {
    if (SMTP_PREFIX_RE.test(value)) {
      const address = value.slice(5).trim();
      if (isDirectoryAddress(address)) (value.startsWith('SMTP:') ? primary : secondary).push(address);
    } else if (!OTHER_PREFIX_RE.test(value) && isDirectoryAddress(value)) {
      primary.push(value);
    }
  }
  const seen = new Set<string>();
  const out: ContactEntry[] = [];
  for (const address of [...primary, ...secondary]) {
    const key = address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ type: 'work', value: address });
  }
  return out;
}

/** One entry as a contact; null when it has no name, address or phone. */
export function toContact(entry: LdapEntry, map: AttributeMap): Contact | null {
  const values = entryValues(entry);
  const given = firstOf(values, map.given);
  const family = firstOf(values, map.family);
  const middle = firstOf(values, map.middle);
  const department = firstOf(values, map.department);
  const office = firstOf(values, map.office);
  const emails = emailsOf(values, map.emails);
  const phones: ContactEntry[] = [
    ...allOf(values, map.phoneWork).map((value) => ({ type: 'work', value })),
    ...allOf(values, map.phoneMobile).map((value) => ({ type: 'cell', value })),
  ];
  let fn = firstOf(values, map.fn) || [given, middle, family].filter(Boolean).join(' ');
  if (!fn && emails.length === 0 && phones.length === 0) return null;
  if (!fn) fn = emails[0]?.value ?? phones[0]!.value;
  const note = [department && `Подразделение: ${department}`, office && `Кабинет: ${office}`].filter(Boolean).join('\n');
  return {
    uid: `ldap:${entry.dn.toLowerCase()}`,
    dn: entry.dn,
    fn,
    n: { given, family, middle },
    org: firstOf(values, map.org),
    title: firstOf(values, map.title),
    department,
    office,
    emails,
    phones,
    addresses: [],
    birthday: '',
    url: '',
    note,
  };
}
