// Decoding of outside text files in the charsets that Russian programs write.
import { isUtf8 } from 'node:buffer';
import { TextDecoder } from 'node:util';

/** Legacy single-byte charset of Russian Windows programs and spreadsheet exports. */
export const RUSSIAN_LEGACY_CHARSET = 'windows-1251';

/** Decodes bytes in the named charset (any WHATWG label: windows-1251, koi8-r, ibm866…); an unknown name reads as UTF-8. */
export function decodeCharset(bytes: Uint8Array, charset?: string | null): string {
  const label = String(charset ?? '').trim() || 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** UTF-8 when the bytes are valid UTF-8, else Windows-1251; a leading byte-order mark is dropped. */
export function decodeUtf8OrLegacy(bytes: Uint8Array): string {
  return decodeCharset(bytes, isUtf8(bytes) ? 'utf-8' : RUSSIAN_LEGACY_CHARSET).replace(/^\uFEFF/, '');
}
