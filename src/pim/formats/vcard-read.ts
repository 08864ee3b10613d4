// Reading contacts from vCard 3.0 text, and the 2.1 and 4.0 forms; every line no field holds is kept.
import { isUtf8 } from 'node:buffer';
import { decodeCharset, RUSSIAN_LEGACY_CHARSET } from '../../core/text-decode.js';
import { cleanCategories, EMAIL_RE, fallbackName, normalizeBday, uniqueMembers } from './contact-fields.js';
import { parseLine, splitParams, stripQuotes, unescapeText, unfold } from './content-lines.js';
import type { Contact, ListMember } from './records.js';
import { UNREADABLE, type UnreadableItem } from './unreadable.js';

type Params = Record<string, string>;

/** Splits at separators no backslash escapes; each piece unescaped. */
export function splitEscaped(value: string, separator: string): string[] {
  const pieces: string[] = [];
  let current = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '\\') {
      if (i + 1 < value.length) current += c + value[++i];
    } else if (c === separator) {
      pieces.push(current);
      current = '';
    } else current += c;
  }
  pieces.push(current);
  return pieces.map(unescapeText);
}

/** Quoted-printable bytes decoded in `charset` (UTF-8 by default; bad sequences become U+FFFD). */
export function decodeQP(value: string, charset?: string | null): string {
  // A soft line break at the very end of the value (before an empty line) breaks nothing.
  const text = value.replace(/=\r?\n/g, '').replace(/=$/, '');
  const bytes = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3d && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes[n++] = parseInt(text.slice(i + 1, i + 3), 16);
      i += 2;
    } else bytes[n++] = c & 0xff;
  }
  return decodeCharset(bytes.subarray(0, n), charset);
}

function parseParams(head: string): Params {
  const params: Params = {};
  const parts = splitParams(head);
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i]!;
    const eq = part.indexOf('=');
    const name = (eq >= 1 ? part.slice(0, eq) : part).trim().toUpperCase();
    const value = eq >= 1 ? stripQuotes(part.slice(eq + 1)) : '';
    if (!name) continue;
    params[name] = name in params ? `${params[name]},${value}` : value;
  }
  return params;
}

const isQuotedPrintable = (params: Params) =>
  /QUOTED-PRINTABLE/i.test(params.ENCODING ?? '') || 'QUOTED-PRINTABLE' in params;

const TEL_WORDS = ['cell', 'home', 'work', 'fax', 'pager', 'main'];
const OTHER_WORDS = ['home', 'work', 'internet', 'other'];
const NOT_TYPE_WORDS = ['TYPE', 'VALUE', 'ENCODING', 'CHARSET', 'PREF'];

function typeOf(params: Params, property: string): string {
  const words = (params.TYPE ?? '').split(',').map((w) => w.trim().toLowerCase()).filter(Boolean);
  for (const [name, value] of Object.entries(params)) {
    if (value === '' && !NOT_TYPE_WORDS.includes(name)) words.push(name.toLowerCase());
  }
  const known = property === 'TEL' ? TEL_WORDS : OTHER_WORDS;
  const word = words.find((w) => w !== 'internet' && known.includes(w));
  return word ?? (words.includes('pref') ? 'pref' : 'other');
}

function memberOf(value: string, params: Params): ListMember | null {
  const name = (params['X-CN'] ?? params.CN ?? '').trim();
  const v = value.trim();
  if (/^mailto:/i.test(v)) {
    let address = v.slice(7);
    try {
      address = decodeURIComponent(address);
    } catch {
      // kept as written
    }
    address = address.trim();
    return EMAIL_RE.test(address) ? { name, address } : null;
  }
  if (/^urn:uuid:/i.test(v)) return { name, uid: v.slice(9) };
  if (EMAIL_RE.test(v)) return { name, address: v };
  return v ? { name, uid: v } : null;
}

function emptyContact(): Contact {
  return { fn: '', n: {}, emails: [], phones: [], addresses: [], note: '' };
}

/** Reads one property into the contact; false for one no field holds. */
function readProperty(c: Contact, name: string, params: Params, value: string): boolean {
  switch (name) {
    case 'FN': c.fn = unescapeText(value); return true;
    case 'N': {
      const [family = '', given = '', middle = '', prefix = '', suffix = ''] = splitEscaped(value, ';');
      c.n = { family, given, middle, prefix, suffix };
      return true;
    }
    case 'ORG': c.org = splitEscaped(value, ';').filter(Boolean).join(', '); return true;
    case 'TITLE': c.title = unescapeText(value); return true;
    case 'EMAIL': c.emails.push({ type: typeOf(params, name), value: unescapeText(value).trim() }); return true;
    case 'TEL': {
      let number = unescapeText(value).trim();
      // vCard 4.0 writes numbers as tel: addresses.
      if (/^uri$/i.test(params.VALUE ?? '') && /^tel:/i.test(number)) number = number.slice(4);
      c.phones.push({ type: typeOf(params, name), value: number });
      return true;
    }
    case 'ADR': {
      const [, , street = '', city = '', region = '', code = '', country = ''] = splitEscaped(value, ';');
      c.addresses.push({ type: typeOf(params, name), street, city, region, code, country });
      return true;
    }
    case 'NOTE': c.note = unescapeText(value); return true;
    case 'BDAY': c.birthday = normalizeBday(value); return true;
    case 'URL': c.url = unescapeText(value); return true;
    case 'UID': c.uid = value; return true;
    case 'CATEGORIES': c.categories = cleanCategories([...(c.categories ?? []), ...splitEscaped(value, ',')]); return true;
    case 'KIND':
    case 'X-ADDRESSBOOKSERVER-KIND':
      if (value.trim().toLowerCase() === 'group') c.kind = 'group';
      return true;
    case 'MEMBER':
    case 'X-ADDRESSBOOKSERVER-MEMBER': {
      const member = memberOf(unescapeText(value), params);
      if (member) (c.members ??= []).push(member);
      return true;
    }
    default: return false;
  }
}

/** Properties the writer makes itself, never kept from a card read. */
export const WRITTEN_ANEW = new Set(['BEGIN', 'END', 'VERSION', 'REV']);

function finishContact(c: Contact): Contact {
  if (!c.fn) c.fn = fallbackName(c);
  if (c.members) {
    c.members = uniqueMembers(c.members);
    if (!c.kind) c.kind = 'group';
  }
  return c;
}

/** Text of a file read byte for byte: in its charset, else UTF-8, else Windows-1251. */
function decodeBytes(latin1: string, charset: string | undefined): string {
  const raw = Buffer.from(latin1, 'latin1');
  return decodeCharset(raw, charset || (isUtf8(raw) ? 'utf-8' : RUSSIAN_LEGACY_CHARSET));
}

/**
 * Reads every card of a vCard text. Quoted-printable values are decoded in their CHARSET
 * (windows-1251, koi8-r…), else as UTF-8. Given the file's bytes, other values are decoded in their
 * CHARSET too, else as UTF-8, or as Windows-1251 when they are not valid UTF-8 (old Russian phones).
 * A card the text cuts off, and a text that holds no card at all, are told in `unreadable` when given.
 */
export function parseVcf(input: string | Uint8Array | null | undefined, unreadable?: UnreadableItem[]): Contact[] {
  const bytes = input instanceof Uint8Array ? input : null;
  const text = bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1') : String(input ?? '');
  const lines = unfold(text.replace(bytes ? /^\xEF\xBB\xBF/ : /^\uFEFF/, ''), true);
  const contacts: Contact[] = [];
  let current: Contact | null = null;
  let cards = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = parseLine(lines[i]!);
    if (!line) continue;
    const head = lines[i]!.slice(0, lines[i]!.length - line.value.length - 1);
    const params = parseParams(bytes ? decodeBytes(head, /;CHARSET=([^;:]+)/i.exec(head)?.[1]) : head);
    let value = line.value;
    const qp = isQuotedPrintable(params);
    if (qp) {
      // Soft line breaks: joined piece by piece, so a long value costs no more than its length.
      const parts: string[] = [];
      while (value.endsWith('=') && i + 1 < lines.length && lines[i + 1] !== '') {
        parts.push(value.slice(0, -1));
        value = lines[++i]!;
      }
      parts.push(value);
      value = parts.join('');
    }
    // A group prefix (item1., WORK.) only ties lines together; the property is the same.
    const name = line.name.replace(/^[A-Z0-9-]+\./, '');
    if (name === 'BEGIN' && value.trim().toUpperCase() === 'VCARD') {
      if (current) unreadable?.push({ component: 'VCARD', uid: current.uid ?? '', reason: UNREADABLE.cut('VCARD') });
      current = emptyContact();
      cards++;
      continue;
    }
    if (!current) continue;
    if (name === 'END' && value.trim().toUpperCase() === 'VCARD') {
      contacts.push(finishContact(current));
      current = null;
      continue;
    }
    const charset = (params.CHARSET ?? '').split(',')[0];
    if (qp) value = decodeQP(value, charset);
    else if (bytes) value = decodeBytes(value, charset);
    // A line no field holds is written back as read; a quoted-printable one has no form to keep it in.
    if (!readProperty(current, name, params, value) && !qp && !WRITTEN_ANEW.has(name)) {
      (current.otherLines ??= []).push(bytes ? decodeBytes(lines[i]!, charset) : lines[i]!);
    }
  }
  if (current) unreadable?.push({ component: 'VCARD', uid: current.uid ?? '', reason: UNREADABLE.cut('VCARD') });
  if (cards === 0 && text.trim() !== '') unreadable?.push({ component: 'VCARD', uid: '', reason: UNREADABLE.notCard });
  return contacts;
}
