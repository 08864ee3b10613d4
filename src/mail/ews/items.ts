import { attr, child, childText, children, escapeXml, type XmlElement } from './xml.js';
import { DISTINGUISHED_IDS, ITEM_TAGS } from './constants.js';
import { mailAddress } from '../content/addresses.js';
import type { MailAddress } from '../types.js';

/** Small writers and readers of folder ids, item ids, extended properties and mailboxes. */

export interface EwsItemId {
  id: string;
  changeKey?: string;
}

export interface EwsMailbox {
  name: string;
  address: string;
  routing: string;
}

export function folderIdXml(id: string): string {
  return DISTINGUISHED_IDS.has(id)
    ? `<t:DistinguishedFolderId Id="${id}"/>`
    : `<t:FolderId Id="${escapeXml(id)}"/>`;
}

export function itemIds(ids: string | EwsItemId | ReadonlyArray<string | EwsItemId>): string {
  const list = Array.isArray(ids) ? ids : [ids];
  return list
    .map((one: string | EwsItemId) => {
      const { id, changeKey } = typeof one === 'string' ? { id: one, changeKey: '' } : one;
      const key = changeKey ? ` ChangeKey="${escapeXml(changeKey)}"` : '';
      return `<t:ItemId Id="${escapeXml(id)}"${key}/>`;
    })
    .join('');
}

export function itemsOf(el: XmlElement | undefined): XmlElement[] {
  return children(el).filter((c) => ITEM_TAGS.has(c.name));
}

export function itemId(item: XmlElement | undefined): { id: string; changeKey: string } {
  const el = child(item, 'ItemId');
  return { id: attr(el, 'Id'), changeKey: attr(el, 'ChangeKey') };
}

/** The value of an extended property by its tag, given in lower case. */
export function extProp(item: XmlElement | undefined, tag: string): string {
  const prop = children(item, 'ExtendedProperty').find(
    (p) => attr(child(p, 'ExtendedFieldURI'), 'PropertyTag').toLowerCase() === tag,
  );
  return childText(prop, 'Value');
}

export function mailbox(el: XmlElement | undefined): EwsMailbox | undefined {
  if (!el) return undefined;
  const box = child(el, 'Mailbox') ?? el;
  return { name: childText(box, 'Name'), address: childText(box, 'EmailAddress'), routing: childText(box, 'RoutingType') };
}

/** A mailbox as an address; an Exchange-internal (EX) address is no e-mail address. */
export function mailboxAddress(box: EwsMailbox): MailAddress {
  return mailAddress(box.name, box.routing === 'EX' ? '' : box.address);
}

/** Recipients with a name or an address. */
export function addrList(el: XmlElement | undefined): MailAddress[] {
  return children(el, 'Mailbox')
    .map((box) => mailboxAddress(mailbox(box)!))
    .filter((a) => a.name || a.address);
}
