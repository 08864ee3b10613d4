/**
 * A received message as the parser reads it, with the bytes it was read from; the sender and
 * address readings and the content kinds that the S/MIME examination and the view build on.
 */
import type { AddressObject, ParsedMail } from 'mailparser';
import { CHARSET_OPTIONS, headersAsUtf8 } from '../content/charsets.js';
import { parseWithPartsApart } from '../content/large-parts.js';
import { splitMessage } from '../smime/mime.js';

/** HTML longer than this gets no derived plain text (the converter stays cheap on huge bodies). */
export const MAX_HTML_TO_TEXT = 4 * 1024 * 1024;

const PARSE_OPTIONS = {
  skipImageLinks: true,
  skipTextToHtml: true,
  skipTextLinks: true,
  maxHtmlLengthToParse: MAX_HTML_TO_TEXT,
  // Nothing reads attachment checksums.
  checksumAlgo: false,
  ...CHARSET_OPTIONS,
} as const;

/** The parser's record with the bytes it was read from. */
export interface ParsedMessage extends ParsedMail {
  raw: Buffer;
}

/** Parses message bytes and keeps them (as received) on the record. */
export async function parseBuf(raw: Buffer): Promise<ParsedMessage> {
  const parsed = (await parseWithPartsApart(headersAsUtf8(raw), PARSE_OPTIONS)) as ParsedMessage;
  parsed.raw = raw;
  return parsed;
}

function latin1(bytes: Uint8Array | string): string {
  return typeof bytes === 'string' ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

const SINGLE_ADDRESS_RE = /^[^\s@<>,;]+@[^\s@<>,;]+$/;

function addressObjects(header: AddressObject | AddressObject[] | undefined): AddressObject[] {
  return Array.isArray(header) ? header : header ? [header] : [];
}

/** The one sender address in lower case, or "" when From holds no, several, or a group entry. */
export function singleFrom(message: Pick<ParsedMail, 'from' | 'headerLines'> | null | undefined): string {
  // The parser keeps one of several From fields; a second field makes the sender ambiguous all the same.
  if ((message?.headerLines ?? []).filter((h) => h.key === 'from').length > 1) return '';
  const entries = addressObjects(message?.from).flatMap((o) => (Array.isArray(o.value) ? o.value : []));
  if (entries.length !== 1 || entries[0]!.group) return '';
  const address = entries[0]!.address ?? '';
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
