/**
 * The structure of a received message: its entities with their fields, media type, disposition and
 * transfer encoding, and where each body stands. A multipart body is cut at the delimiter lines of
 * its boundary (an empty or long boundary of any characters included); a part that never closes runs
 * to the end of its parent; text after the closing delimiter is kept as the epilogue. A multipart in
 * which no part can be found is marked broken and read as text. A message/rfc822 part that is not an
 * attachment is read as the message it holds.
 *
 * The message is handled as text in which every byte is one character (latin1), read once.
 */
import { declaredCharset, legacyCharset } from './charsets.js';
import { decodeFields, fieldValue, firstValue, readHeaderBlock, type HeaderField } from './mime-headers.js';
import { parseHeaderValue } from './mime-params.js';
import { decodeBase64, decodeQuotedPrintable } from './transfer-encodings.js';

/** Nesting deeper than this is not followed (a small crafted message could exhaust the stack). */
export const MAX_DEPTH = 32;
/** Entities read of one message; a multipart past this is read as text. */
export const MAX_ENTITIES = 2000;

export interface MimeEntity {
  fields: HeaderField[];
  /** Media type in lower case; text/plain when none or an unreadable one is given (message/rfc822 in a digest). */
  type: string;
  params: Record<string, string>;
  /** Content-Disposition value in lower case, "" when absent. */
  disposition: string;
  dispositionParams: Record<string, string>;
  /** Content-Transfer-Encoding in lower case, "" when absent. */
  encoding: string;
  /** The body as written (transfer encoding not undone) is src[start, end). */
  src: string;
  start: number;
  end: number;
  children: MimeEntity[];
  /** The message a message/rfc822 part holds, when it is shown rather than attached. */
  message: MimeEntity | null;
  /** Text after the closing delimiter of a multipart, when it holds more than blanks. */
  epilogue: string;
  /** A multipart whose parts could not be found; its body is read as text. */
  broken: boolean;
  /** The legacy charset its header bytes are read in when they are not UTF-8. */
  declared: string | null;
}

interface Range {
  start: number;
  end: number;
}

const MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;
const ENCODING_TOKEN = /^[a-z0-9-]+/;
const BLANK = /^[\s]*$/;
const NESTED_MESSAGES = new Set(['message/rfc822', 'message/global']);
const LF = 0x0a;
const CR = 0x0d;

/**
 * Cuts a multipart body at its delimiter lines: "--" boundary, an optional "--" that closes, blanks,
 * then the line end. The line end before a delimiter belongs to it. Null when no delimiter stands there.
 */
export function splitMultipart(src: string, start: number, end: number, boundary: string): { parts: Range[]; epilogue: Range | null } | null {
  const dash = `--${boundary}`;
  const parts: Range[] = [];
  let partStart = -1;
  let found = false;
  for (let at = src.indexOf(dash, start); at >= 0 && at < end; at = src.indexOf(dash, at + 1)) {
    if (at !== start && src.charCodeAt(at - 1) !== LF) continue;
    let i = at + dash.length;
    const closing = src.startsWith('--', i) && i + 2 <= end;
    if (closing) i += 2;
    while (i < end && (src[i] === ' ' || src[i] === '\t')) i++;
    let next: number;
    if (i >= end) next = end;
    else if (src.charCodeAt(i) === LF) next = i + 1;
    else if (src.charCodeAt(i) === CR && src.charCodeAt(i + 1) === LF) next = i + 2;
    else continue;
    found = true;
    const before = at === start ? at : src.charCodeAt(at - 2) === CR && at - 2 >= start ? at - 2 : at - 1;
    if (partStart >= 0) parts.push({ start: partStart, end: Math.max(partStart, before) });
    if (closing) return { parts, epilogue: { start: next, end } };
    partStart = next;
  }
  if (!found) return null;
  if (partStart >= 0) parts.push({ start: partStart, end });
  return { parts, epilogue: null };
}

interface Reading {
  entities: number;
}

function readEntity(src: string, start: number, end: number, depth: number, reading: Reading, defaultType: string, inherited: string | null, root: boolean): MimeEntity {
  reading.entities++;
  const block = readHeaderBlock(src, start, end);
  const rawType = block.raw.find((f) => f.key === 'content-type');
  const ownCharset = rawType ? parseHeaderValue(fieldValue(rawType.text)).params.charset : undefined;
  const declared = (ownCharset ? legacyCharset(ownCharset) : null) ?? (root ? declaredCharset(src.slice(start, end)) : null) ?? inherited;
  const fields = decodeFields(block.raw, declared);
  const contentType = parseHeaderValue(firstValue(fields, 'content-type') ?? '');
  const disposition = parseHeaderValue(firstValue(fields, 'content-disposition') ?? '');
  const entity: MimeEntity = {
    fields,
    type: MEDIA_TYPE.test(contentType.value) ? contentType.value : defaultType,
    params: contentType.params,
    disposition: disposition.value,
    dispositionParams: disposition.params,
    encoding: ENCODING_TOKEN.exec((firstValue(fields, 'content-transfer-encoding') ?? '').trim().toLowerCase())?.[0] ?? '',
    src,
    start: block.bodyStart,
    end,
    children: [],
    message: null,
    epilogue: '',
    broken: false,
    declared,
  };
  if (entity.type.startsWith('multipart/')) readParts(entity, depth, reading);
  else if (NESTED_MESSAGES.has(entity.type) && entity.disposition !== 'attachment' && depth < MAX_DEPTH) {
    const inner = entity.encoding === 'base64' || entity.encoding === 'quoted-printable' ? entityBytes(entity).toString('latin1') : null;
    entity.message = inner === null ? readEntity(src, entity.start, end, depth + 1, reading, 'text/plain', declared, true) : readEntity(inner, 0, inner.length, depth + 1, reading, 'text/plain', declared, true);
  }
  return entity;
}

function readParts(entity: MimeEntity, depth: number, reading: Reading): void {
  const boundary = entity.params.boundary?.trimEnd();
  const split = boundary === undefined || depth >= MAX_DEPTH || reading.entities >= MAX_ENTITIES ? null : splitMultipart(entity.src, entity.start, entity.end, boundary);
  const hasText = !BLANK.test(entity.src.slice(entity.start, entity.end));
  if (!split || (split.parts.length === 0 && hasText)) {
    entity.broken = hasText;
    return;
  }
  const childType = entity.type === 'multipart/digest' ? 'message/rfc822' : 'text/plain';
  for (const part of split.parts) {
    if (reading.entities >= MAX_ENTITIES) {
      entity.broken = true;
      break;
    }
    if (BLANK.test(entity.src.slice(part.start, part.end))) continue;
    entity.children.push(readEntity(entity.src, part.start, part.end, depth + 1, reading, childType, entity.declared, false));
  }
  if (split.epilogue) {
    const text = entity.src.slice(split.epilogue.start, split.epilogue.end);
    if (!BLANK.test(text)) entity.epilogue = text;
  }
}

/** The structure of a whole message; `declared` is the legacy charset of its text when known without its body (a server's structure). */
export function readTree(raw: Buffer, declared: string | null = null): MimeEntity {
  const text = raw.toString('latin1');
  // Old Macintosh programs end lines with a bare CR.
  const src = !text.includes('\n') && text.includes('\r') ? text.replace(/\r/g, '\r\n') : text;
  return readEntity(src, 0, src.length, 0, { entities: 0 }, 'text/plain', declared, true);
}

/** An entity's body with its transfer encoding undone (uuencode aside), as bytes. */
export function entityBytes(entity: MimeEntity): Buffer {
  const body = entity.src.slice(entity.start, entity.end);
  if (entity.encoding === 'base64') return decodeBase64(body);
  if (entity.encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  return Buffer.from(body, 'latin1');
}
