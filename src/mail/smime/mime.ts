/**
 * The MIME side of S/MIME: line ends, cutting a message into outer headers and the protected
 * entity, finding the S/MIME pieces of a received message, and the sign/encrypt wishes of a draft.
 * Messages are handled as text in which every byte is one character (latin1), so 8-bit content
 * passes through unchanged.
 */
import { randomBytes } from 'node:crypto';
import { members, oidOf, readDer } from '../../crypto/der.js';
import { CRLF, decodeBase64Loose } from '../../crypto/pem.js';
import { parseHeaderValue, type HeaderValue } from '../content/mime-params.js';
import { splitMultipart } from '../content/mime-tree.js';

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
  | { kind: 'pgp-signed' }
  | { kind: 'signed-opaque'; opaqueDer: Buffer }
  | { kind: 'encrypted'; envDer: Buffer };

export const BOUNDARY_PREFIX = '----tovi-smime-';
export const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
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

/** Media type and parameters of the first Content-Type field of an entity's header block, its folded lines read as one. */
function contentType(headerBlock: string): HeaderValue | null {
  const field = fieldsOf(headerBlock.replace(/\r\n/g, '\n')).find((f) => /^content-type\s*:/i.test(f[0]!));
  if (!field) return null;
  return parseHeaderValue(field.join('\n').replace(/^[^:]*:/, '').replace(/\n(?=[ \t])/g, ''));
}

const SMIME_MEDIA = new Set(['multipart/signed', 'application/pkcs7-mime', 'application/x-pkcs7-mime']);
const PGP_SIGNATURE = 'application/pgp-signature';

/** The top header block alone (up to the first empty line), as text. */
function topHeaders(raw: MessageInput): string {
  const bytes = typeof raw === 'string' ? null : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const find = (needle: string) => (bytes ? bytes.indexOf(needle, 0, 'latin1') : (raw as string).indexOf(needle));
  const ends = [find('\n\n'), find('\n\r\n')].filter((at) => at >= 0);
  const end = ends.length ? Math.min(...ends) + 1 : bytes ? bytes.length : (raw as string).length;
  return bytes ? bytes.toString('latin1', 0, end) : (raw as string).slice(0, end);
}

/** A part's header block and body: the text before and after its first empty line (no body when it has none). */
function partPieces(part: string): [string, string] {
  if (part.startsWith(CRLF)) return ['', part.slice(2)];
  const blank = part.indexOf(CRLF + CRLF);
  return blank < 0 ? [part, ''] : [part.slice(0, blank), part.slice(blank + 4)];
}

/** A multipart/signed entity: its signed part and its signature; PGP/MIME is named as such, never read as S/MIME. */
function signedParts(type: HeaderValue, body: string): SmimeDetection {
  const boundary = type.params.boundary?.trimEnd();
  const split = boundary ? splitMultipart(body, 0, body.length, boundary) : null;
  const [signed, signature] = split?.parts ?? [];
  if (!signed || !signature) return { kind: 'none' };
  const [sigHead, sigBody] = partPieces(body.slice(signature.start, signature.end));
  const protocol = (type.params.protocol ?? '').trim().toLowerCase();
  if (protocol === PGP_SIGNATURE || (!protocol && contentType(sigHead)?.value === PGP_SIGNATURE)) return { kind: 'pgp-signed' };
  return { kind: 'signed', signedEntity: body.slice(signed.start, signed.end), sigDer: decodeBase64Loose(sigBody) };
}

/** The content type a CMS ContentInfo names; "" when the bytes do not read as one. */
function contentTypeOf(der: Uint8Array): string {
  try {
    return oidOf(members(readDer(der))[0]) ?? '';
  } catch {
    return '';
  }
}

/** Which kind of S/MIME a received message carries, with the pieces verification and decryption need. */
export function detect(raw: MessageInput): SmimeDetection {
  // Most mail carries none: the top Content-Type says so without touching the body.
  const top = contentType(topHeaders(raw));
  if (!top || !SMIME_MEDIA.has(top.value)) return { kind: 'none' };
  const entity = splitMessage(raw).entity;
  const end = entity.startsWith(CRLF) ? -1 : entity.indexOf(CRLF + CRLF);
  const type = end < 0 ? null : contentType(entity.slice(0, end));
  if (!type) return { kind: 'none' };
  const body = entity.slice(end + 4);
  if (type.value === 'multipart/signed') return signedParts(type, body);
  if (type.value === 'application/pkcs7-mime' || type.value === 'application/x-pkcs7-mime') {
    const smimeType = (type.params['smime-type'] ?? '').toLowerCase();
    const der = decodeBase64Loose(body);
    // Without an smime-type (older programs leave it out) the data says what it is.
    const signed = smimeType ? !smimeType.includes('enveloped') && smimeType.includes('signed') : contentTypeOf(der) === OID_SIGNED_DATA;
    return signed ? { kind: 'signed-opaque', opaqueDer: der } : { kind: 'encrypted', envDer: der };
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
