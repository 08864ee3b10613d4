/**
 * Envelope texts the IMAP library read as UTF-8 although the sender wrote raw 8-bit bytes (a koi8-r
 * or windows-1251 Subject or From without encoded words): the bytes are lost there, so such
 * summaries take their texts again from the raw header block, decoded as an opened message is.
 */
import type { FetchMessageObject, MessageStructureObject } from 'imapflow';
import type { AddressObject } from 'mailparser';
import type { MessageSummary } from '../backend.js';
import type { MailAddress } from '../types.js';
import { headerAddresses } from '../content/addresses.js';

/** What a byte that is no UTF-8 becomes in the library's reading. */
const LOST_BYTE = '\uFFFD';

/** Whether the envelope's subject or a name in it lost bytes on the way. */
export function lostRawBytes(msg: FetchMessageObject): boolean {
  const env = msg.envelope;
  if (!env) return false;
  if (env.subject?.includes(LOST_BYTE)) return true;
  // Asked of every message of a first sync: no list or closure is made for it.
  for (const list of [env.from, env.to, env.cc]) {
    for (const a of list ?? []) if (a.name?.includes(LOST_BYTE)) return true;
  }
  return false;
}

/** The legacy charset of the first text part the server's structure names, if any. */
function textCharset(root: MessageStructureObject | undefined, legacyCharset: (name: string) => string | null): string | null {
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
function addressesOf(field: AddressObject | AddressObject[] | undefined): MailAddress[] | null {
  return field ? headerAddresses(field) : null;
}

/** The summary with subject and addresses read from the raw header block `headers` of its message. */
export async function withRawHeaders(summary: MessageSummary, headers: Buffer, structure: MessageStructureObject | undefined): Promise<MessageSummary> {
  // The MIME parser and its charsets are loaded with the first such message: most mail never needs them here.
  const [{ simpleParser }, { HEADERS_ONLY_OPTIONS, headersAsUtf8, legacyCharset }] = await Promise.all([import('mailparser'), import('../content/charsets.js')]);
  const parsed = await simpleParser(headersAsUtf8(headers, textCharset(structure, legacyCharset)), HEADERS_ONLY_OPTIONS);
  return {
    ...summary,
    subject: parsed.subject ?? summary.subject,
    from: addressesOf(parsed.from) ?? summary.from,
    to: addressesOf(parsed.to) ?? summary.to,
    cc: addressesOf(parsed.cc) ?? summary.cc,
  };
}
