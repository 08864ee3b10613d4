/*
 * Reads the contacts folder and turns its items into Contact records. contacts first gathers ids
 * page by page up to a limit, then requests the fields of them all and passes each real contact to
 * contactFromItem. Nothing is written back to the server.
 */
import type { Contact, ContactEntry } from '../../pim/formats/records.js';
import { attr, child, childText, children, type XmlElement } from './xml.js';

import { itemId } from './items.js';
import { getItems, idsIn, pageView } from './messages.js';
import type { EwsCaller } from './caller.js';

/** The account's contacts folder as the calendar side's contact records. */

export const CONTACTS_PAGE = 500;
/** Contacts read at most; a larger folder gives its first ones. */
export const CONTACTS_MAX = 5000;
export const NO_NAME = 'Без имени';

const CONTACT_FIELDS = [
  'contacts:DisplayName', 'contacts:GivenName', 'contacts:Surname', 'contacts:CompanyName', 'contacts:JobTitle',
  'contacts:EmailAddresses', 'contacts:PhoneNumbers', 'item:Body',
];
/**
 * Keys are lower-case and without a trailing number, the form contactFromItem brings them to;
 * unlisted kinds become "voice".
 */
const PHONE_TYPES: Record<string, string> = { mobilephone: 'cell', businessphone: 'work', homephone: 'home', businessfax: 'fax' };

/**
 * Exchange may list address and phone slots that hold nothing; blank ones are dropped.
 */
const entries = (el: XmlElement | undefined): XmlElement[] => children(el, 'Entry').filter((e) => e.text.trim() !== '');

export function contactFromItem(item: XmlElement): Contact {
  const { id } = itemId(item);
  const given = childText(item, 'GivenName');
  const family = childText(item, 'Surname');
  // The "smtp:" prefix is cut off in either case, and values without an @, such as internal
  // directory paths, are left out.
  const emails: ContactEntry[] = entries(child(item, 'EmailAddresses'))
    .map((e) => ({ type: 'internet', value: e.text.trim().replace(/^smtp:/i, '') }))
    .filter((e) => e.value.includes('@'));
  // "BusinessPhone2" loses its digit, becomes "businessphone" and gives "work".
  const phones: ContactEntry[] = entries(child(item, 'PhoneNumbers')).map((e) => ({
    type: PHONE_TYPES[attr(e, 'Key').replace(/\d+$/, '').toLowerCase()] ?? 'voice',
    value: e.text.trim(),
  }));
  // The first non-empty choice wins: display name, given name with surname, first e-mail address,
  // then the placeholder.
  const fn = childText(item, 'DisplayName') || [given, family].filter(Boolean).join(' ') || emails[0]?.value || NO_NAME;
  return {
    uid: id,
    href: id,
    fn,
    n: { given, family },
    org: childText(item, 'CompanyName'),
    title: childText(item, 'JobTitle'),
    emails,
    phones,
    addresses: [],
    note: childText(item, 'Body'),
  };
}

export async function contacts(c: EwsCaller): Promise<Contact[]> {
  const ids: Array<{ id: string; changeKey: string }> = [];
  while (ids.length < CONTACTS_MAX) {
    const page = await idsIn(c, 'contacts', pageView(CONTACTS_PAGE, ids.length));
    // The number of ids gathered so far is the next page's offset. The slice keeps the total
    // within the limit when the last page would pass it.
    ids.push(...page.ids.slice(0, CONTACTS_MAX - ids.length));
    // An empty page must also end the loop: the offset would not grow, and the same page would be
    // requested for ever.
    if (page.last || page.ids.length === 0) break;
  }
  const items = await getItems(c, ids, CONTACT_FIELDS, 'Text');
  // The folder can hold distribution lists too, which lack a contact's fields.
  return items.filter((i) => i.name === 'Contact').map(contactFromItem);
}
