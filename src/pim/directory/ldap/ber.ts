import { ServiceError } from '../../../core/service-error.js';

/** The subset of BER that LDAP needs: single-octet tags, definite lengths, no recursion anywhere. */

/** Length octets accepted after the 0x8N marker. */
export const MAX_LENGTH_OCTETS = 4;

export interface BerHeader {
  tag: number;
  /** Content length. */
  len: number;
  /** Octets of identifier and length. */
  hdr: number;
}

export interface BerElement {
  tag: number;
  /** Content octets: a view into the data read, not a copy. */
  value: Buffer;
  /** Position just behind the element. */
  end: number;
}

export type BerContent = Uint8Array | string | null | undefined;

const EMPTY: Buffer = Buffer.alloc(0);

function toBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function contentOf(content: BerContent): Buffer {
  if (content === null || content === undefined) return EMPTY;
  if (typeof content === 'string') return Buffer.from(content, 'utf8');
  return toBuffer(content);
}

function lengthOctets(len: number): Buffer {
  if (len < 0x80) return Buffer.from([len]);
  const octets: number[] = [];
  for (let n = len; n > 0; n = Math.floor(n / 256)) octets.unshift(n % 256);
  return Buffer.from([0x80 | octets.length, ...octets]);
}

/** One element: tag, length, content (text is written as UTF-8). */
export function tlv(tag: number, content?: BerContent): Buffer {
  const body = contentOf(content);
  return Buffer.concat([Buffer.from([tag & 0xff]), lengthOctets(body.length), body]);
}

/** A constructed element whose content is the parts joined; absent parts are skipped. */
export function cons(tag: number, parts: ReadonlyArray<Uint8Array | null | undefined | false>): Buffer {
  const present = parts.filter((p): p is Uint8Array => !!p);
  return tlv(tag, Buffer.concat(present));
}

/** A non-negative whole number; anything else is written as 0. */
export function int(value: number, tag = 0x02): Buffer {
  let n = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const octets: number[] = [];
  do {
    octets.unshift(n % 256);
    n = Math.floor(n / 256);
  } while (n > 0);
  if (octets[0]! & 0x80) octets.unshift(0);
  return tlv(tag, Buffer.from(octets));
}

export function str(value: BerContent, tag = 0x04): Buffer {
  return tlv(tag, value);
}

export function bool(flag: boolean, tag = 0x01): Buffer {
  return tlv(tag, Buffer.from([flag ? 0xff : 0x00]));
}

/** The header at `pos`, or undefined while data is still missing. */
export function readHeader(data: Uint8Array, pos: number): BerHeader | undefined {
  if (data.length - pos < 2) return undefined;
  const tag = data[pos]!;
  if ((tag & 0x1f) === 0x1f) throw new ServiceError('BER: многобайтовые теги не поддерживаются');
  const first = data[pos + 1]!;
  if (!(first & 0x80)) return { tag, len: first, hdr: 2 };
  const count = first & 0x7f;
  if (count < 1 || count > MAX_LENGTH_OCTETS) throw new ServiceError('BER: недопустимая длина');
  if (data.length - pos < 2 + count) return undefined;
  let len = 0;
  for (let i = 0; i < count; i++) len = len * 256 + data[pos + 2 + i]!;
  return { tag, len, hdr: 2 + count };
}

/** The whole element at `pos`; fails when it does not fit in the data. */
export function readTlv(data: Uint8Array, pos = 0): BerElement {
  const h = readHeader(data, pos);
  const start = pos + (h?.hdr ?? 0);
  if (!h || h.len > data.length - start) throw new ServiceError('BER: сообщение оборвано');
  const end = start + h.len;
  return { tag: h.tag, value: toBuffer(data).subarray(start, end), end };
}

export interface BerSpan {
  tag: number;
  /** Content start and end positions in the data. */
  start: number;
  end: number;
}

/** Like `readTlv` within `limit`, but as positions only: no view is made (the hot path of search entries). */
export function readSpan(data: Uint8Array, pos: number, limit: number): BerSpan {
  const h = readHeader(data, pos);
  if (!h || h.hdr > limit - pos || h.len > limit - pos - h.hdr) throw new ServiceError('BER: сообщение оборвано');
  return { tag: h.tag, start: pos + h.hdr, end: pos + h.hdr + h.len };
}

/** The elements of a constructed element's content, one after another to its end. */
export function children(element: BerElement | Uint8Array): BerElement[] {
  const content = element instanceof Uint8Array ? element : element.value;
  const out: BerElement[] = [];
  for (let pos = 0; pos < content.length; ) {
    const el = readTlv(content, pos);
    out.push(el);
    pos = el.end;
  }
  return out;
}

/** Big-endian two's complement; empty content reads as 0. */
export function decInt(content: Uint8Array): number {
  let n = 0;
  for (const octet of content) n = n * 256 + octet;
  if (content.length > 0 && content[0]! & 0x80) n -= 2 ** (8 * content.length);
  return n;
}

export function decStr(content: Uint8Array): string {
  return toBuffer(content).toString('utf8');
}
