// Decoding of outside text files in the charsets that Russian programs write.
import { isUtf8 } from 'node:buffer';
import { TextDecoder } from 'node:util';

/** Legacy single-byte charset of Russian Windows programs and spreadsheet exports. */
export const RUSSIAN_LEGACY_CHARSET = 'windows-1251';

/** The characters windows-1252 puts at 0x80–0x9F; the five bytes it leaves free read as the C1 controls (WHATWG). */
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const C1 = /[\x80-\x9f]/g;

/**
 * windows-1252 as browsers read it, the encoding of its labels ISO-8859-1 and Latin-1 too. The
 * runtime's own decoder reads it as ISO-8859-1, so quotes and dashes would come out as controls.
 */
export function windows1252(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return text.replace(C1, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

/** Decodes bytes in the named charset (any WHATWG label: windows-1251, koi8-r, ibm866…); an unknown name reads as UTF-8. */
export function decodeCharset(bytes: Uint8Array, charset?: string | null): string {
  const label = String(charset ?? '').trim() || 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.encoding === 'windows-1252' ? windows1252(bytes) : decoder.decode(bytes);
}

/** UTF-8 when the bytes are valid UTF-8, else Windows-1251; a leading byte-order mark is dropped. */
export function decodeUtf8OrLegacy(bytes: Uint8Array): string {
  return decodeCharset(bytes, isUtf8(bytes) ? 'utf-8' : RUSSIAN_LEGACY_CHARSET).replace(/^\uFEFF/, '');
}
