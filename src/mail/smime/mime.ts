/**
 * The MIME side of S/MIME: line ends, cutting a message into outer headers and the protected
 * entity, finding the S/MIME pieces of a received message, and the sign/encrypt wishes of a draft.
 * Messages are handled as text in which every byte is one character (latin1), so 8-bit content
 * passes through unchanged.
 */
import { randomBytes } from 'node:crypto';
import { CRLF, decodeBase64Loose } from '../../crypto/pem.js';

export type MessageInput = Uint8Array | string;

export interface MimeEntity {
  /** Content-* header lines joined by CRLF, no line end after the last. */
  headers: string;
  /** Everything after the blank line. */
  body: string;
}

export interface SplitMessage {
  outerHeaders: string;
  entity: string;
}

export type SmimeFlag = boolean | 'auto';

export interface SmimeFlags {
  sign?: SmimeFlag;
  encrypt?: SmimeFlag;
}

export type SmimeDetection =
  | { kind: 'none' }
  | { kind: 'signed'; signedEntity: string; sigDer: Buffer }
  | { kind: 'signed-opaque'; opaqueDer: Buffer }
  | { kind: 'encrypted'; envDer: Buffer };

export const BOUNDARY_PREFIX = '----tovi-smime-';
const BOUNDARY_RANDOM_BYTES = 12;

export function asText(input: MessageInput): string {
  return typeof input === 'string' ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength).toString('latin1');
}

export function asBytes(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

/** CRLF line ends; a lone CR stays. */
export function canon(input: MessageInput): string {
  return asText(input).replace(/\r\n/g, '\n').replace(/\n/g, CRLF);
}

/** "----tovi-smime-" TAG "-" and 24 fresh hex digits. */
export function boundary(tag: string): string {
  return `${BOUNDARY_PREFIX}${tag}-${randomBytes(BOUNDARY_RANDOM_BYTES).toString('hex')}`;
}

export function entityBytes(entity: MimeEntity): string {
  return entity.headers + CRLF + CRLF + entity.body;
}

/** Outer header lines (if any), then the entity. */
export function assemble(outerHeaders: string, entity: MimeEntity): string {
  return (outerHeaders ? outerHeaders + CRLF : '') + entityBytes(entity);
}

function isContentField(line: string): boolean {
  return line.slice(0, 8).toLowerCase() === 'content-';
}

/** Cuts a header block (LF ends) into fields, each a list of its lines. */
function fieldsOf(block: string): string[][] {
  const fields: string[][] = [];
  if (!block) return fields;
  for (const line of block.split('\n')) {
    const continues = (line.startsWith(' ') || line.startsWith('\t')) && fields.length > 0;
    if (continues) fields[fields.length - 1]!.push(line);
    else fields.push([line]);
  }
  return fields;
}

export function splitMessage(message: MessageInput): SplitMessage {
  const text = asText(message).replace(/\r\n/g, '\n');
  const cut = text.indexOf('\n\n');
  const headerBlock = cut < 0 ? text : text.slice(0, cut);
  const body = cut < 0 ? '' : text.slice(cut + 2);
  const outer: string[] = [];
  const inner: string[] = [];
  for (const field of fieldsOf(headerBlock)) (isContentField(field[0]!) ? inner : outer).push(...field);
  const entity = (inner.length ? inner.join('\n') + '\n' : '') + '\n' + body;
  return { outerHeaders: outer.join('\n').replace(/\n/g, CRLF), entity: canon(entity) };
}

const BASE_MEDIA = /^[^;\r\n]*/;

/** Media type and parameter text of the first Content-Type field of an entity's header block. */
function contentType(headerBlock: string): { media: string; params: string } | null {
  const field = fieldsOf(headerBlock.replace(/\r\n/g, '\n')).find((f) => /^content-type\s*:/i.test(f[0]!));
  if (!field) return null;
  const value = field.join('\n').replace(/^[^:]*:/, '').replace(/^\s+/, '');
  const media = BASE_MEDIA.exec(value)![0];
  return { media: media.trim().toLowerCase(), params: value.slice(media.length) };
}

function param(params: string, name: string): string {
  const at = params.toLowerCase().indexOf(`${name}=`);
  if (at < 0) return '';
  const rest = params.slice(at + name.length + 1).replace(/^[ \t]*"?/, '');
  return /^[^";\r\n]*/.exec(rest)![0];
}

const SMIME_MEDIA = new Set(['multipart/signed', 'application/pkcs7-mime', 'application/x-pkcs7-mime']);

/** The top header block alone (up to the first empty line), as text. */
function topHeaders(raw: MessageInput): string {
  const bytes = typeof raw === 'string' ? null : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const find = (needle: string) => (bytes ? bytes.indexOf(needle, 0, 'latin1') : (raw as string).indexOf(needle));
  const ends = [find('\n\n'), find('\n\r\n')].filter((at) => at >= 0);
  const end = ends.length ? Math.min(...ends) + 1 : bytes ? bytes.length : (raw as string).length;
  return bytes ? bytes.toString('latin1', 0, end) : (raw as string).slice(0, end);
}

/** Which kind of S/MIME a received message carries, with the pieces verification and decryption need. */
export function detect(raw: MessageInput): SmimeDetection {
  // Most mail carries none: the top Content-Type says so without touching the body.
  const top = contentType(topHeaders(raw));
  if (!top || !SMIME_MEDIA.has(top.media)) return { kind: 'none' };
  const entity = splitMessage(raw).entity;
  const end = entity.startsWith(CRLF) ? -1 : entity.indexOf(CRLF + CRLF);
  const type = end < 0 ? null : contentType(entity.slice(0, end));
  if (!type) return { kind: 'none' };
  const body = entity.slice(end + 4);
  if (type.media === 'multipart/signed') {
    const b = param(type.params, 'boundary');
    if (!b) return { kind: 'none' };
    const pieces = body.split('--' + b);
    if (pieces.length < 3) return { kind: 'none' };
    let signedEntity = pieces[1]!;
    if (signedEntity.startsWith(CRLF)) signedEntity = signedEntity.slice(2);
    if (signedEntity.endsWith(CRLF)) signedEntity = signedEntity.slice(0, -2);
    const sigPart = pieces[2]!;
    const blank = sigPart.indexOf(CRLF + CRLF);
    return { kind: 'signed', signedEntity, sigDer: decodeBase64Loose(blank < 0 ? '' : sigPart.slice(blank + 4)) };
  }
  if (type.media === 'application/pkcs7-mime' || type.media === 'application/x-pkcs7-mime') {
    const smimeType = param(type.params, 'smime-type').toLowerCase();
    const der = decodeBase64Loose(body);
    if (!smimeType.includes('enveloped') && smimeType.includes('signed')) return { kind: 'signed-opaque', opaqueDer: der };
    return { kind: 'encrypted', envDer: der };
  }
  return { kind: 'none' };
}

export function normFlag(value: unknown): SmimeFlag | undefined {
  if (value === 'auto') return 'auto';
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

/** The draft's smime value as flags; null for anything that is not a record. */
export function normFlags(value: unknown): SmimeFlags | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const flags: SmimeFlags = {};
  const sign = normFlag(record.sign);
  const encrypt = normFlag(record.encrypt);
  if (sign !== undefined) flags.sign = sign;
  if (encrypt !== undefined) flags.encrypt = encrypt;
  return flags;
}
