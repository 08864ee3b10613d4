/**
 * Envelope texts the IMAP library misread: raw 8-bit bytes read as UTF-8 although the sender wrote
 * koi8-r or windows-1251 (the bytes are lost there), and UTF-7 encoded words left undecoded. Such
 * summaries take their texts again from the raw header block, read as an opened message is.
 */
import type { FetchMessageObject, MessageStructureObject } from 'imapflow';
import { legacyCharset } from '../content/charsets.js';
import { readMessage } from '../content/mime-read.js';
import type { AddressEntry } from '../content/addresses.js';
import type { MessageSummary } from '../backend.js';
import type { MailAddress } from '../types.js';
import { headerAddresses } from '../content/addresses.js';

/**
 * What the library's reading leaves of a byte that is no UTF-8, and of a UTF-7 encoded word, which
 * it does not decode ("Fr+APY-sche"); a text that only looks so costs one more header fetch.
 */
const MISREAD = /\uFFFD|\+[A-Za-z0-9+/]{2,}-/;

/** Whether the envelope's subject or a name in it lost bytes on the way or kept a UTF-7 word undecoded. */
export function misreadEnvelope(msg: FetchMessageObject): boolean {
  const env = msg.envelope;
  if (!env) return false;
  if (MISREAD.test(env.subject ?? '')) return true;
  // Asked of every message of a first sync: no list or closure is made for it.
  for (const list of [env.from, env.to, env.cc]) {
    for (const a of list ?? []) if (a.name && MISREAD.test(a.name)) return true;
  }
  return false;
}

/** The legacy charset of the first text part the server's structure names, if any. */
function textCharset(root: MessageStructureObject | undefined): string | null {
  const stack = root ? [root] : [];
  while (stack.length) {
    const node = stack.shift()!;
    const charset = node.parameters?.charset;
    if (node.type?.toLowerCase().startsWith('text/') && charset) return legacyCharset(charset);
    if (node.childNodes) stack.push(...node.childNodes);
  }
  return null;
}

/** The header's addresses, or null when the message has no such header. */
function addressesOf(field: AddressEntry[] | undefined): MailAddress[] | null {
  return field ? headerAddresses(field) : null;
}

/** The summary with subject and addresses read from the raw header block `headers` of its message. */
export function withRawHeaders(summary: MessageSummary, headers: Buffer, structure: MessageStructureObject | undefined): MessageSummary {
  const parsed = readMessage(headers, textCharset(structure));
  return {
    ...summary,
    subject: parsed.subject ?? summary.subject,
    from: addressesOf(parsed.from) ?? summary.from,
    to: addressesOf(parsed.to) ?? summary.to,
    cc: addressesOf(parsed.cc) ?? summary.cc,
  };
}
