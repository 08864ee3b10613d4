/**
 * Guarded reading of DER/BER from outside (signatures, envelopes, certificate files): a linear,
 * iterative pre-scan checks every length, the nesting depth and the element count before the
 * ASN.1 library builds its objects, so no blob of any size or shape can crash or stall the reader.
 */
import * as asn1js from 'asn1js';

export const MAX_DER_BYTES = 64 * 1024 * 1024;
export const MAX_DER_DEPTH = 40;
export const MAX_DER_ELEMENTS = 400_000;
/** Length fields longer than this many octets are refused (4 octets already exceed MAX_DER_BYTES). */
const MAX_LENGTH_OCTETS = 4;
const MAX_TAG_OCTETS = 4;

/** "" when the first element of the bytes is well-formed within the limits, else the reason. */
export function derProblem(bytes: Uint8Array): string {
  if (bytes.length === 0) return 'пустые данные ASN.1';
  if (bytes.length > MAX_DER_BYTES) return `данные ASN.1 больше ${MAX_DER_BYTES / 1024 / 1024} МиБ`;
  // Open constructed elements: their end offset, or -1 for indefinite length.
  const open: number[] = [];
  let pos = 0;
  let elements = 0;
  do {
    const top = open.length ? open[open.length - 1]! : bytes.length;
    if (pos + 2 > bytes.length) return 'данные ASN.1 обрезаны';
    if (bytes[pos] === 0 && bytes[pos + 1] === 0 && top === -1) {
      open.pop();
      pos += 2;
    } else {
      const tag = bytes[pos++]!;
      if ((tag & 0x1f) === 0x1f) {
        let n = 0;
        while (pos < bytes.length && bytes[pos]! & 0x80) {
          pos++;
          if (++n >= MAX_TAG_OCTETS) return 'слишком длинный тег ASN.1';
        }
        pos++;
      }
      if (pos >= bytes.length) return 'данные ASN.1 обрезаны';
      const first = bytes[pos++]!;
      const constructed = (tag & 0x20) !== 0;
      let end: number;
      if (first < 0x80) {
        end = pos + first;
      } else if (first === 0x80) {
        if (!constructed) return 'неопределённая длина у простого элемента ASN.1';
        end = -1;
      } else {
        const n = first & 0x7f;
        if (n > MAX_LENGTH_OCTETS) return 'слишком большая длина элемента ASN.1';
        if (pos + n > bytes.length) return 'данные ASN.1 обрезаны';
        let len = 0;
        for (let i = 0; i < n; i++) len = len * 256 + bytes[pos++]!;
        end = pos + len;
      }
      const limit = top === -1 ? bytes.length : top;
      if (end > limit) return 'длина элемента ASN.1 выходит за пределы данных';
      if (++elements > MAX_DER_ELEMENTS) return 'слишком много элементов ASN.1';
      if (constructed) {
        if (open.length >= MAX_DER_DEPTH) return 'слишком глубокая вложенность ASN.1';
        open.push(end);
      } else {
        pos = end;
      }
    }
    while (open.length && open[open.length - 1] === pos) open.pop();
    const parent = open.length ? open[open.length - 1]! : -2;
    if (parent >= 0 && pos > parent) return 'длина элемента ASN.1 выходит за пределы данных';
  } while (open.length);
  return '';
}

/** The first ASN.1 element of the bytes; throws an Error with a Russian reason when it cannot be read. */
export function readDer(bytes: Uint8Array): asn1js.AsnType {
  const problem = derProblem(bytes);
  if (problem) throw new Error(problem);
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parsed = asn1js.fromBER(view);
  if (parsed.offset === -1 || parsed.result.error) {
    throw new Error(`неверная структура ASN.1 (${parsed.result.error || 'не разобрано'})`);
  }
  return parsed.result;
}

const UNIVERSAL = 1;
const CONTEXT = 3;

export const TAG = { INTEGER: 2, OCTET_STRING: 4, OID: 6, SEQUENCE: 16, SET: 17 } as const;

export function members(block: asn1js.AsnType | undefined): asn1js.AsnType[] {
  const value = block?.valueBlock as { value?: unknown } | undefined;
  return Array.isArray(value?.value) ? (value.value as asn1js.AsnType[]) : [];
}

export function isUniversal(block: asn1js.AsnType | undefined, tagNumber: number): boolean {
  return !!block && block.idBlock.tagClass === UNIVERSAL && block.idBlock.tagNumber === tagNumber;
}

export function isContext(block: asn1js.AsnType | undefined, tagNumber?: number): boolean {
  return !!block && block.idBlock.tagClass === CONTEXT && (tagNumber === undefined || block.idBlock.tagNumber === tagNumber);
}

/** The dotted OID of an OBJECT IDENTIFIER block, else undefined. */
export function oidOf(block: asn1js.AsnType | undefined): string | undefined {
  return block instanceof asn1js.ObjectIdentifier ? block.valueBlock.toString() : undefined;
}

/** The element exactly as it stood in the input. */
export function rawOf(block: asn1js.AsnType): Uint8Array {
  return block.valueBeforeDecodeView;
}

/** The content octets of an OCTET STRING or of a context member read as one, segments joined. */
export function octetsOf(block: asn1js.AsnType): Buffer {
  if (!block.idBlock.isConstructed) return Buffer.from((block as asn1js.BaseBlock<asn1js.ValueBlock & { valueHexView: Uint8Array }>).valueBlock.valueHexView);
  return Buffer.concat(members(block).map(octetsOf));
}

/** Content octets of a primitive element (INTEGER, OCTET STRING…). */
export function contentOf(block: asn1js.AsnType): Buffer {
  const value = (block as asn1js.BaseBlock).valueBlock as { valueHexView?: Uint8Array };
  return Buffer.from(value.valueHexView ?? new Uint8Array(0));
}
