/**
 * Character sets of received mail, decided as browsers and mature mail programs do. A body: its MIME
 * label; without one, the HTML meta declaration, then ISO-2022-JP escape sequences, then UTF-8 when
 * the bytes are valid UTF-8, else windows-1251. Raw 8-bit header bytes: UTF-8 when valid, then the
 * charset the message or part declares, then windows-1251 or windows-1252 as the bytes look.
 * ISO-8859-1 reads as windows-1252, as browsers read it. The legacy tables are iconv-lite's, the
 * Japanese ones libmime's (iconv-lite lacks ISO-2022-JP).
 */
import { isAscii, isUtf8 } from 'node:buffer';
import { windows1252 } from '../../core/text-decode.js';
import { legacyTables } from './legacy-tables.js';

/** The legacy charset most unlabelled 8-bit Russian mail is written in. */
export const FALLBACK_CHARSET = 'windows-1251';
/** How far into an unlabelled body a meta declaration is looked for (it stands in the head). */
export const MAX_META_SCAN_BYTES = 16 * 1024;
/** How far into a message the first text part's charset label is looked for. */
export const MAX_LABEL_SCAN_BYTES = 64 * 1024;
/** A run of this many 8-bit bytes is a word of Cyrillic, not an accented Latin letter. */
const CYRILLIC_RUN = 3;

const META_TAG = /<meta\b[^<>]*>/gi;
const CHARSET_PARAM = /\bcharset\s*=\s*["']?\s*([A-Za-z0-9_.:()+-]+)/i;
const BODY_START = /<body\b/i;
/** The escapes that switch ISO-2022-JP into its Japanese sets (JIS X 0208 of 1978 and 1983, JIS X 0212, katakana, Roman). */
const ISO_2022_JP_ESCAPE = /\x1b\$[@B]|\x1b\$\(D|\x1b\([BIJ]/;
const CONTENT_TYPE_FIELD = /^content-type:[ \t]*([^\r\n]*(?:\r?\n[ \t][^\r\n]*)*)/gim;
const UTF8_NAMES = /^(?:utf-?8|us-?ascii|ascii|7bit|8bit)$/i;
const LATIN1_NAMES = /^(?:iso[-_ ]?8859[-_]1(?::1987)?|latin-?1|l1|cp819|ibm819|iso-ir-100|csisolatin1|windows-1252|cp-?1252|x-cp1252)$/i;
const UTF7_NAMES = /^(?:utf-?7|unicode-1-1-utf-7|csunicode11utf7)$/i;
const JAPANESE = /^jis|^iso-?2022-?jp|^euc-?jp|^shift[-_]?jis|^sjis/i;

/** The charset an HTML meta declaration names before the body; UTF-16 and UTF-32 read as UTF-8, as browsers read them in a byte stream. */
function metaCharset(head: string): string | null {
  const bodyAt = head.search(BODY_START);
  const scanned = bodyAt < 0 ? head : head.slice(0, bodyAt);
  for (const tag of scanned.match(META_TAG) ?? []) {
    const name = CHARSET_PARAM.exec(tag)?.[1];
    if (name) return /^utf-?(?:16|32)/i.test(name) ? 'utf-8' : name;
  }
  return null;
}

/**
 * The charset of a body that names none in its MIME header. A meta declaration in a plain text body
 * is rare, and names the writer's charset all the same.
 */
export function unlabelledCharset(body: Buffer): string {
  const head = body.subarray(0, MAX_META_SCAN_BYTES).toString('latin1');
  const declared = metaCharset(head);
  if (declared) return declared;
  if (isAscii(body)) return ISO_2022_JP_ESCAPE.test(body.toString('latin1')) ? 'ISO-2022-JP' : 'utf-8';
  return isUtf8(body) ? 'utf-8' : FALLBACK_CHARSET;
}

/** Whether the name is one this program can decode from. */
function knownCharset(name: string): boolean {
  return UTF8_NAMES.test(name) || LATIN1_NAMES.test(name) || JAPANESE.test(name) || legacyTables().iconv.encodingExists(legacyTables().libmime.normalizeCharset(name));
}

/** Bytes in the named charset; under a name nobody knows, UTF-8 when valid, else windows-1251. UTF-7 is not read here (it hides markup). */
export function decodeCharset(bytes: Buffer, name: string): string {
  const label = name.trim();
  if (UTF8_NAMES.test(label)) return bytes.toString('utf8');
  if (LATIN1_NAMES.test(label)) return windows1252(bytes);
  if (!knownCharset(label)) return isUtf8(bytes) ? bytes.toString('utf8') : legacyTables().decode(bytes, FALLBACK_CHARSET);
  return legacyTables().decode(bytes, label);
}

/** A text body in its MIME label's charset, or as it shows itself when it has none. */
export function decodeBody(bytes: Buffer, label: string | undefined): string {
  return decodeCharset(bytes, label?.trim() ? label : unlabelledCharset(bytes));
}

/** The bytes of an encoded word in its charset, UTF-7 included (old Outlook versions write it); an unknown name reads as raw bytes do. */
export function decodeWordBytes(bytes: Buffer, name: string): string {
  const label = name.trim();
  if (UTF7_NAMES.test(label)) return legacyTables().iconv.decode(bytes, 'utf7');
  return knownCharset(label) ? decodeCharset(bytes, label) : decodeHeaderBytes(bytes, null);
}

/** windows-1251 when the high bytes read as Cyrillic words (runs of three, or most letters), else windows-1252. */
export function legacyByLook(bytes: Uint8Array): 'windows-1251' | 'windows-1252' {
  let run = 0;
  let longest = 0;
  let high = 0;
  let letters = 0;
  for (const b of bytes) {
    if (b >= 0x80) {
      high++;
      run++;
      if (run > longest) longest = run;
    } else {
      run = 0;
      if ((b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a)) letters++;
    }
  }
  return longest >= CYRILLIC_RUN || high > 2 * letters ? 'windows-1251' : 'windows-1252';
}

/**
 * Raw header bytes as text: ASCII as it is (ISO-2022-JP escapes decoded), else UTF-8 when valid, else
 * the charset the message or part declares, else the legacy charset the bytes look like.
 */
export function decodeHeaderBytes(bytes: Buffer, declared: string | null): string {
  if (isAscii(bytes)) {
    const text = bytes.toString('latin1');
    return text.includes('\x1b') && ISO_2022_JP_ESCAPE.test(text) ? legacyTables().decode(bytes, 'ISO-2022-JP') : text;
  }
  if (isUtf8(bytes)) return bytes.toString('utf8');
  return decodeCharset(bytes, declared ?? legacyByLook(bytes));
}

/**
 * The charset named, when it is a legacy one rather than UTF-8 or ASCII. ASCII is tested by its own
 * name: libmime's table reads it as windows-1252, which would turn raw Cyrillic into Latin letters.
 */
export function legacyCharset(name: string): string | null {
  return UTF8_NAMES.test(name.trim()) || UTF8_NAMES.test(legacyTables().libmime.normalizeCharset(name)) ? null : name;
}

/** The first charset label of a text part (the message's own, or its first text part's) when it names a legacy 8-bit charset. */
export function declaredCharset(head: string): string | null {
  for (const field of head.slice(0, MAX_LABEL_SCAN_BYTES).matchAll(CONTENT_TYPE_FIELD)) {
    const value = field[1]!.replace(/\r?\n[ \t]/g, ' ');
    if (!/^text\//i.test(value.trim())) continue;
    const name = CHARSET_PARAM.exec(value)?.[1];
    if (!name) continue;
    return legacyCharset(name);
  }
  return null;
}
