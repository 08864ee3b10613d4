/**
 * A received message as the reader reads it, with the bytes it was read from; the sender and
 * address readings and the content kinds that the S/MIME examination and the view build on.
 */
import { readMessage, type ReadMessage } from '../content/mime-read.js';
import type { AddressEntry } from '../content/addresses.js';
import { splitMessage } from '../smime/mime.js';

/** The reader's record with the bytes it was read from. */
export interface ParsedMessage extends ReadMessage {
  raw: Buffer;
}

/**
 * Reads message bytes and keeps them (as received) on the record. The reading runs in one piece, so
 * it waits for the event loop's next turn first: what was left for later (an offline copy being
 * written, a reply on its way) goes ahead of it.
 */
export async function parseBuf(raw: Buffer): Promise<ParsedMessage> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  return { ...readMessage(raw), raw };
}

function latin1(bytes: Uint8Array | string): string {
  return typeof bytes === 'string' ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

const SINGLE_ADDRESS_RE = /^[^\s@<>,;]+@[^\s@<>,;]+$/;

/** The one sender address in lower case, or "" when From holds no, several, or a group entry. */
export function singleFrom(message: { from?: readonly AddressEntry[]; headerLines: ReadMessage['headerLines'] } | null | undefined): string {
  // The reader keeps the first of several From fields; a second field makes the sender ambiguous all the same.
  if ((message?.headerLines ?? []).filter((h) => h.key === 'from').length > 1) return '';
  const entries = message?.from ?? [];
  if (entries.length !== 1 || entries[0]!.group) return '';
  const address = entries[0]!.address;
  return SINGLE_ADDRESS_RE.test(address) ? address.toLowerCase() : '';
}

const HEADER_NAME_RE = /^[!-9;-~]+:/;
const CONTENT_FIELD_RE = /^(content-[a-z0-9-]+|mime-version):/i;

/** Whether decrypted or signed content is a message of its own, a bare entity or a wrapped message/rfc822. */
export function contentKind(bytes: Uint8Array | string): 'bare' | 'message' | 'rfc822' {
  const text = latin1(bytes);
  if (text === '') return 'message';
  if (text.startsWith('\r\n') || text.startsWith('\n')) return 'bare';
  const blank = /\r?\n\r?\n/.exec(text);
  const block = blank ? text.slice(0, blank.index) : text;
  const lines = block.split(/\r?\n/).filter((line) => !(line.startsWith(' ') || line.startsWith('\t')));
  for (const line of lines) {
    if (!HEADER_NAME_RE.test(line) || !CONTENT_FIELD_RE.test(line)) return 'message';
  }
  return lines.some((line) => /^content-type:\s*message\/rfc822/i.test(line)) ? 'rfc822' : 'bare';
}

/** The message inside an entity of type message/rfc822, or null for any other entity. */
export async function innerRfc822(entity: Uint8Array | string): Promise<ParsedMessage | null> {
  const text = latin1(entity);
  const blank = /\r?\n\r?\n/.exec(text);
  if (!blank) return null;
  const head = text.slice(0, blank.index);
  if (!/(^|\n)content-type:\s*message\/rfc822/i.test(head)) return null;
  const body = Buffer.from(text.slice(blank.index + blank[0].length), 'latin1');
  try {
    return await parseBuf(body);
  } catch {
    return parseBuf(Buffer.alloc(0));
  }
}

/** The outer message's non-Content headers put above an entity, parsed as one message. */
export async function withOuterHeaders(outerRaw: Uint8Array, entity: Uint8Array | string): Promise<ParsedMessage> {
  const outer = splitMessage(outerRaw).outerHeaders.replace(/\r?\n$/, '');
  return parseBuf(Buffer.from(`${outer}\r\n${latin1(entity)}`, 'latin1'));
}
