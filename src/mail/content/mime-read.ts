/**
 * A received message read for the reader: its header values, the text and HTML of the parts it shows
 * and every other part as an attachment with its decoded bytes, uuencoded files in text bodies
 * included. Reports (delivery status, disposition notifications, feedback reports) show as text, a
 * message/rfc822 part that is not an attachment shows inline under a few of its own header lines, and
 * a multipart whose parts cannot be found shows its body as text with the message marked broken.
 *
 * Of alternative parts the text takes the plain ones and the HTML the HTML ones; a part that has no
 * alternative of the other kind enters both (plain text made HTML, HTML made plain text).
 */
import { parseAddressList, type AddressEntry } from './addresses.js';
import { decodeBody } from './charsets.js';
import { legacyTables } from './legacy-tables.js';
import { decodeWords } from './encoded-words.js';
import { htmlToText, textToHtml } from './html-text.js';
import { escText } from './html-tokens.js';
import { firstValue, type HeaderField } from './mime-headers.js';
import { entityBytes, readTree, type MimeEntity } from './mime-tree.js';
import { decodeUuencode, isUuencode, uuencodedFiles } from './transfer-encodings.js';

export interface HeaderLine {
  key: string;
  line: string;
}

export interface ReadAttachment {
  content: Buffer;
  contentType: string;
  contentDisposition: 'attachment' | 'inline';
  filename?: string;
  contentId?: string;
  /** Part of a multipart/related body, with a content id: an image its HTML may place. */
  related?: true;
  size: number;
}

export interface ReadMessage {
  subject?: string;
  from?: AddressEntry[];
  replyTo?: AddressEntry[];
  to?: AddressEntry[];
  cc?: AddressEntry[];
  messageId?: string;
  inReplyTo?: string;
  references?: string[];
  text?: string;
  html: string | false;
  headerLines: HeaderLine[];
  /** The first value of each field (unfolded, encoded words as written). */
  headers: Map<string, string>;
  attachments: ReadAttachment[];
  /** Some of the structure could not be read: that part shows as the raw message has it. */
  broken: boolean;
}

/** HTML longer than this gets no derived plain text (the converter stays cheap on huge bodies). */
export const MAX_HTML_TO_TEXT = 4 * 1024 * 1024;

const REPORTS = new Set(['message/delivery-status', 'message/global-delivery-status', 'message/disposition-notification', 'message/feedback-report']);
const SHOWN_META: ReadonlyArray<[string, string]> = [
  ['from', 'From'],
  ['subject', 'Subject'],
  ['date', 'Date'],
  ['to', 'To'],
  ['cc', 'Cc'],
];
const ADDRESS_FIELDS = new Set(['from', 'to', 'cc']);

/** A multipart/alternative: whether it (or an alternative inside it) has a plain and an HTML version. */
interface Alternatives {
  plain: boolean;
  html: boolean;
  outer: Alternatives | null;
}

type Piece = { kind: 'plain' | 'html'; text: string; within: Alternatives | null } | { kind: 'meta'; fields: HeaderField[] };

interface Reading {
  pieces: Piece[];
  attachments: ReadAttachment[];
  broken: boolean;
}

function mark(within: Alternatives | null, kind: 'plain' | 'html'): void {
  for (let a = within; a; a = a.outer) a[kind] = true;
}

/** RFC 3676: a line that ends in a blank flows into the next one of the same quote depth. */
function unflow(text: string, delSp: boolean): string {
  const out: string[] = [];
  let open: string | null = null;
  let openDepth = 0;
  const prefix = (depth: number) => (depth ? `${'>'.repeat(depth)} ` : '');
  for (const line of text.split(/\r?\n/)) {
    let depth = 0;
    while (line[depth] === '>') depth++;
    let body = line.slice(depth);
    if (body.startsWith(' ')) body = body.slice(1);
    if (open !== null && depth !== openDepth) {
      out.push(prefix(openDepth) + open);
      open = null;
    }
    const soft = body.endsWith(' ') && body !== '-- ';
    open = (open ?? '') + (soft && delSp ? body.slice(0, -1) : body);
    openDepth = depth;
    if (!soft) {
      out.push(prefix(depth) + open);
      open = null;
    }
  }
  if (open !== null) out.push(prefix(openDepth) + open);
  return out.join('\n');
}

function filenameOf(entity: MimeEntity): string {
  return (entity.dispositionParams.filename ?? entity.params.name ?? '').trim();
}

function attach(reading: Reading, entity: MimeEntity, content: Buffer, related: boolean): void {
  const filename = filenameOf(entity);
  const contentId = firstValue(entity.fields, 'content-id')?.trim();
  const named = entity.type === 'application/octet-stream' && filename ? (legacyTables().libmime.detectMimeType(filename) as string | false) : false;
  reading.attachments.push({
    content,
    contentType: named || entity.type,
    contentDisposition: entity.disposition === 'inline' ? 'inline' : 'attachment',
    ...(filename ? { filename } : {}),
    ...(contentId ? { contentId } : {}),
    ...(related && contentId ? { related: true as const } : {}),
    size: content.length,
  });
}

function pushText(reading: Reading, kind: 'plain' | 'html', text: string, within: Alternatives | null): void {
  mark(within, kind);
  reading.pieces.push({ kind, text, within });
}

function leaf(reading: Reading, entity: MimeEntity, within: Alternatives | null, related: boolean): void {
  let bytes = isUuencode(entity.encoding) ? (decodeUuencode(entity.src.slice(entity.start, entity.end)) ?? entityBytes(entity)) : entityBytes(entity);
  const shown = entity.type === 'text/plain' || entity.type === 'text/html' || REPORTS.has(entity.type);
  // Only "attachment" keeps a text part out of sight: any other disposition, a made-up one included, shows it.
  if (!shown || entity.disposition === 'attachment') {
    attach(reading, entity, bytes, related);
    return;
  }
  const html = entity.type === 'text/html';
  if (!html) {
    const files = uuencodedFiles(bytes.toString('latin1'));
    if (files) {
      bytes = Buffer.from(files.rest, 'latin1');
      for (const file of files.files) {
        const type = (legacyTables().libmime.detectMimeType(file.name) as string | false) || 'application/octet-stream';
        reading.attachments.push({ content: file.content, contentType: type, contentDisposition: 'attachment', filename: file.name, size: file.content.length });
      }
    }
  }
  let text = decodeBody(bytes, entity.params.charset);
  if (!html && entity.params.format?.toLowerCase() === 'flowed') text = unflow(text, entity.params.delsp?.toLowerCase() === 'yes');
  pushText(reading, html ? 'html' : 'plain', text, within);
}

function walk(reading: Reading, entity: MimeEntity, within: Alternatives | null, related: boolean): void {
  if (entity.broken) {
    reading.broken = true;
    pushText(reading, 'plain', decodeBody(Buffer.from(entity.src.slice(entity.start, entity.end), 'latin1'), entity.params.charset), within);
  } else if (entity.type.startsWith('multipart/')) {
    const alternatives = entity.type === 'multipart/alternative' ? { plain: false, html: false, outer: within } : within;
    for (const child of entity.children) walk(reading, child, alternatives, related || entity.type === 'multipart/related');
    // The epilogue stands beside the alternatives, not among them.
    if (entity.epilogue) pushText(reading, 'plain', decodeBody(Buffer.from(entity.epilogue, 'latin1'), entity.params.charset), within);
  } else if (entity.message) {
    reading.pieces.push({ kind: 'meta', fields: entity.message.fields });
    walk(reading, entity.message, within, related);
  } else {
    leaf(reading, entity, within, related);
  }
}

function addressText(entries: readonly AddressEntry[]): string {
  return entries
    .flatMap((e) => (e.group ? e.group : [e]))
    .map((e) => (e.name && e.address ? `${e.name} <${e.address}>` : e.name || e.address))
    .join(', ');
}

/** The few header lines a message shown inside another one carries above its text. */
function metaLines(fields: readonly HeaderField[]): Array<[string, string]> {
  const lines: Array<[string, string]> = [];
  for (const [key, label] of SHOWN_META) {
    const value = firstValue(fields, key);
    if (!value) continue;
    lines.push([label, ADDRESS_FIELDS.has(key) ? addressText(parseAddressList(value)) : decodeWords(value)]);
  }
  return lines;
}

function textOf(pieces: readonly Piece[]): string | undefined {
  const parts: string[] = [];
  for (const p of pieces) {
    if (p.kind === 'plain') parts.push(p.text);
    else if (p.kind === 'html' && !p.within?.plain) parts.push(p.text.length > MAX_HTML_TO_TEXT ? '' : htmlToText(p.text));
    else if (p.kind === 'meta') parts.push(`\n${metaLines(p.fields).map(([k, v]) => `${k}: ${v}`).join('\n')}\n`);
  }
  return parts.length ? parts.join('\n') : undefined;
}

function htmlOf(pieces: readonly Piece[]): string | false {
  if (!pieces.some((p) => p.kind === 'html')) return false;
  const parts: string[] = [];
  for (const p of pieces) {
    if (p.kind === 'html') parts.push(p.text);
    else if (p.kind === 'plain' && !p.within?.html) parts.push(textToHtml(p.text));
    else if (p.kind === 'meta') {
      const rows = metaLines(p.fields).map(([k, v]) => `<tr><td>${escText(k)}:</td><td>${escText(v)}</td></tr>`);
      parts.push(`<table>${rows.join('')}</table>`);
    }
  }
  return parts.join('<br/>\n');
}

/** A message id in angle brackets, as replies and threads quote it; undefined when empty. */
function messageId(value: string | undefined): string | undefined {
  const id = decodeWords(value ?? '').trim();
  if (!id) return undefined;
  return `${id.startsWith('<') ? '' : '<'}${id}${id.endsWith('>') ? '' : '>'}`;
}

function addressesOf(fields: readonly HeaderField[], key: string, all: boolean): AddressEntry[] | undefined {
  const found = fields.filter((f) => f.key === key);
  if (found.length === 0) return undefined;
  return (all ? found : found.slice(0, 1)).flatMap((f) => parseAddressList(f.value));
}

/**
 * Reads a message. Never throws on malformed input: what cannot be read shows as text or as an
 * attachment. `declared` is the legacy charset of its text when known without the body.
 */
export function readMessage(raw: Buffer, declared: string | null = null): ReadMessage {
  const tree = readTree(raw, declared);
  const reading: Reading = { pieces: [], attachments: [], broken: false };
  walk(reading, tree, null, false);
  const fields = tree.fields;
  const headers = new Map<string, string>();
  for (const f of fields) if (!headers.has(f.key)) headers.set(f.key, f.value);
  const subject = headers.get('subject');
  const references = fields.filter((f) => f.key === 'references').flatMap((f) => decodeWords(f.value).split(/\s+/));
  return {
    ...(subject !== undefined ? { subject: decodeWords(subject).trim() } : {}),
    from: addressesOf(fields, 'from', false),
    replyTo: addressesOf(fields, 'reply-to', false),
    to: addressesOf(fields, 'to', true),
    cc: addressesOf(fields, 'cc', true),
    messageId: messageId(headers.get('message-id')),
    inReplyTo: messageId(headers.get('in-reply-to')),
    references: references.map(messageId).filter((id): id is string => id !== undefined),
    text: textOf(reading.pieces),
    html: htmlOf(reading.pieces),
    headerLines: fields.map((f) => ({ key: f.key, line: f.line })),
    headers,
    attachments: reading.attachments,
    broken: reading.broken,
  };
}
