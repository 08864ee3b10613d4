/**
 * Every source's addresses as `MailAddress` records: a parsed header, a protocol's address
 * records (IMAP envelopes, JMAP, stored summaries) and an Exchange mailbox all end here.
 */
import type { AddressObject } from 'mailparser';
import type { MailAddress } from '../types.js';

/** One address from a pair of fields of any source; a part that is no text reads as empty. */
export function mailAddress(name: unknown, address: unknown): MailAddress {
  return { name: typeof name === 'string' ? name : '', address: typeof address === 'string' ? address : '' };
}

/** A parsed address header. Group members stand for their group: lists show people, not group names. */
export function headerAddresses(header: AddressObject | AddressObject[] | undefined | null): MailAddress[] {
  const out: MailAddress[] = [];
  const walk = (entries: readonly { name?: string; address?: string; group?: unknown }[]) => {
    for (const e of entries) {
      if (Array.isArray(e.group)) walk(e.group as typeof entries);
      else out.push(mailAddress(e.name, e.address));
    }
  };
  for (const o of Array.isArray(header) ? header : header ? [header] : []) walk(Array.isArray(o?.value) ? o.value : []);
  return out;
}

/** A protocol's list of address records, the address under `address` (or `email`, as JMAP writes it); other entries are passed over. */
export function addressRecords(list: unknown, key: 'address' | 'email' = 'address'): MailAddress[] {
  if (!Array.isArray(list)) return [];
  const out: MailAddress[] = [];
  for (const e of list as unknown[]) if (typeof e === 'object' && e !== null) out.push(mailAddress((e as Record<string, unknown>).name, (e as Record<string, unknown>)[key]));
  return out;
}
