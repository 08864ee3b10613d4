// Contacts as vCard 3.0 (reading the 2.1 and 4.0 forms too) and as a CSV table.
import { isUtf8 } from 'node:buffer';
import { decodeCharset, decodeUtf8OrLegacy, RUSSIAN_LEGACY_CHARSET } from '../../core/text-decode.js';
import { ServiceError } from '../../core/service-error.js';
import { escapeText, foldLines, paramValue, parseLine, rawValue, splitParams, stripQuotes, unescapeText, unfold } from './content-lines.js';
import { blocksOf, linesOf, mergeBlocks, nameOf, type Block, type MergeRules } from './kept-lines.js';
import type { Contact, ContactAddress, ContactEntry, ListMember } from './records.js';

/** Group names a contact keeps, and the length of one. */
export const MAX_CATEGORIES = 30;
export const MAX_CATEGORY_LENGTH = 60;

/**
 * One @ with text on both sides, free of spaces, quotes, angle brackets, commas and semicolons, so
 * an accepted address can't break the lists it is later joined into. The domain needs no dot.
 */
export const EMAIL_RE = /^[^\s@<>,;"]+@[^\s@<>,;"]+$/;

/**
 * parseContactsCsv throws this when no cell of the header row matches an alias.
 */
export const CSV_NO_COLUMNS = 'В CSV не найдено ни одной знакомой колонки (Имя, Эл. почта, Телефон…)';

/**
 * The dotted keys are only labels: nothing looks up a path by them, and parseContactsCsv spells
 * out which field each one fills.
 */
export type CsvKey =
  | 'fn' | 'n.family' | 'n.given' | 'n.middle' | 'org' | 'title' | 'emails' | 'phones' | 'addresses'
  | 'birthday' | 'url' | 'note' | 'categories' | 'members';

/**
 * The order is a contract with csvRow, which returns bare cells matched to these headers by
 * position, so a column added or moved here must change there too. Each header in lower case is
 * also listed in CSV_ALIASES, which lets an exported table be read back.
 */
export const CSV_COLUMNS: readonly { key: CsvKey; header: string }[] = [
  { key: 'fn', header: 'Имя' },
  { key: 'n.family', header: 'Фамилия' },
  { key: 'n.given', header: 'Имя (личное)' },
  { key: 'n.middle', header: 'Отчество' },
  { key: 'org', header: 'Организация' },
  { key: 'title', header: 'Должность' },
  { key: 'emails', header: 'Эл. почта' },
  { key: 'phones', header: 'Телефон' },
  { key: 'addresses', header: 'Адрес' },
  { key: 'birthday', header: 'День рождения' },
  { key: 'url', header: 'Сайт' },
  { key: 'note', header: 'Заметка' },
  { key: 'categories', header: 'Группы' },
  { key: 'members', header: 'Участники списка' },
];

/** Headers the CSV reader recognises (trimmed, lower case); a key takes the first matching column. */
export const CSV_ALIASES: Readonly<Record<CsvKey, readonly string[]>> = {
  fn: ['имя', 'name', 'full name', 'display name', 'полное имя', 'отображаемое имя'],
  'n.family': ['фамилия', 'last name', 'family name', 'surname'],
  'n.given': ['имя (личное)', 'first name', 'given name'],
  'n.middle': ['отчество', 'middle name', 'additional name'],
  org: ['организация', 'company', 'organization', 'компания'],
  title: ['должность', 'job title', 'title'],
  emails: ['эл. почта', 'email', 'e-mail', 'e-mail address', 'email address', 'e-mail 1 - value', 'электронная почта', 'почта'],
  phones: ['телефон', 'phone', 'mobile phone', 'primary phone', 'phone 1 - value', 'мобильный телефон'],
  addresses: ['адрес', 'address', 'home address', 'business address'],
  birthday: ['день рождения', 'birthday'],
  url: ['сайт', 'web page', 'website', 'url'],
  note: ['заметка', 'notes', 'note', 'заметки'],
  categories: ['группы', 'группа', 'категории', 'categories', 'group membership', 'labels'],
  members: ['участники списка', 'участники', 'members'],
};

export interface VcfBuildOptions {
  /** The REV time; the current time by default. */
  now?: Date;
}

/**
 * Upper-case parameter names with their values; a parameter written without "=" has an empty
 * value.
 */
type Params = Record<string, string>;

// ---------------------------------------------------------------------------------------------------------------
// Helpers shared by reading and writing

export function cleanCategories(names: unknown): string[] {
  // A value that is no array counts as a list of one, so null or undefined ends as an empty list.
  const list = Array.isArray(names) ? names : [names];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of list) {
    // The limit counts names kept, so blanks and duplicates use up none of it.
    if (out.length >= MAX_CATEGORIES) break;
    const name = String(raw ?? '').replace(/[\r\n\t]+/g, ' ').trim().slice(0, MAX_CATEGORY_LENGTH);
    // The key is taken after the cut to length, so names that differ only beyond
    // MAX_CATEGORY_LENGTH, or only in case, are one group; the first spelling stays.
    const key = name.toLowerCase();
    if (!name || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/**
 * Members are compared by address without regard to case, or by uid when there is no address. The
 * first of equals stays, with its name and its place in the order. Members with neither share the
 * empty key, so at most one of them remains, and both writers skip it.
 */
export function uniqueMembers(members: readonly ListMember[] | null | undefined): ListMember[] {
  const seen = new Set<string>();
  const out: ListMember[] = [];
  for (const m of members ?? []) {
    if (!m) continue;
    const key = m.address ? m.address.toLowerCase() : String(m.uid ?? '');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(m);
  }
  return out;
}

/** A member for an address field of a message: «Name <address>», the bare address, or empty. */
export function formatMember(member: ListMember): string {
  // A member known only by its uid has no text form; csvRow filters out the empty result.
  if (!member?.address) return '';
  // Removes the characters that would end the name early or split the list when parseMembers reads
  // it back: "Sales; North" becomes "Sales North".
  const name = String(member.name ?? '').replace(/[<>;",]+/g, ' ').replace(/\s+/g, ' ').trim();
  return name ? `${name} <${member.address}>` : member.address;
}

/** Members typed as «Name <address>» or bare addresses, separated by line breaks or semicolons. */
export function parseMembers(text: string | null | undefined): ListMember[] {
  const out: ListMember[] = [];
  // A comma does not separate members here, so a typed name such as "Sales, North" followed by an
  // address in angle brackets stays one member.
  for (const piece of String(text ?? '').split(/[\r\n;]+/)) {
    const item = piece.trim();
    if (!item) continue;
    const angled = /^(.*)<([^<>]*)>$/.exec(item);
    const name = angled ? stripQuotes(angled[1]!.trim()).trim() : '';
    const address = (angled ? angled[2]! : item).trim();
    // A piece that is no address is dropped silently; the rest of the list is still read.
    if (EMAIL_RE.test(address)) out.push({ name, address });
  }
  return uniqueMembers(out);
}

/** Splits at separators no backslash escapes; each piece unescaped. */
export function splitEscaped(value: string, separator: string): string[] {
  const pieces: string[] = [];
  let current = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '\\') {
      // The backslash and the character after it move on together, so an escaped separator never
      // splits. Unescaping has to wait until after the split: a\;b;c gives the pieces a\;b and c,
      // and only then does the first become a;b. A lone backslash at the end is dropped.
      if (i + 1 < value.length) current += c + value[++i];
    } else if (c === separator) {
      pieces.push(current);
      current = '';
    } else current += c;
  }
  // The last piece is added even when empty, so an empty value gives one empty piece and "a;"
  // gives two.
  pieces.push(current);
  return pieces.map(unescapeText);
}

/** Quoted-printable bytes decoded in `charset` (UTF-8 by default; bad sequences become U+FFFD). */
export function decodeQP(value: string, charset?: string | null): string {
  // A soft line break at the very end of the value (before an empty line) breaks nothing.
  const text = value.replace(/=\r?\n/g, '').replace(/=$/, '');
  // Decoding only shrinks the text, three characters to one byte, so its length is room enough; n
  // counts the bytes really filled.
  const bytes = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // An "=" without two hex digits after it stays as a plain character. Bytes are collected first
    // and decoded together at the end, because one letter may span several escapes: =D0=98 is two
    // bytes but the single UTF-8 letter И.
    if (c === 0x3d && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes[n++] = parseInt(text.slice(i + 1, i + 3), 16);
      i += 2;
    } else bytes[n++] = c & 0xff;
  }
  return decodeCharset(bytes.subarray(0, n), charset);
}

/**
 * Takes a date with or without hyphens and drops whatever follows it, so YYYYMMDDT000000Z comes
 * out as YYYY-MM-DD. Other text, such as a date without a year, is returned trimmed. Only the
 * digits are matched; month and day are not checked for range.
 */
function normalizeBday(value: string): string {
  const v = value.trim();
  const m = /^(\d{4})-?(\d{2})-?(\d{2})/.exec(v);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : v;
}

// ---------------------------------------------------------------------------------------------------------------
// Reading vCard

function parseParams(head: string): Params {
  const params: Params = {};
  const parts = splitParams(head);
  // Part 0 is the property name, so parameters start at 1.
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i]!;
    const eq = part.indexOf('=');
    // vCard 2.1 writes bare words, as in TEL;CELL, which become a name with an empty value; typeOf
    // depends on that to tell them from real parameters.
    const name = (eq >= 1 ? part.slice(0, eq) : part).trim().toUpperCase();
    const value = eq >= 1 ? stripQuotes(part.slice(eq + 1)) : '';
    if (!name) continue;
    // Repeated parameters are joined with commas, so TYPE=HOME;TYPE=INTERNET reads the same as
    // TYPE=HOME,INTERNET.
    params[name] = name in params ? `${params[name]},${value}` : value;
  }
  return params;
}

/**
 * Covers both ENCODING=QUOTED-PRINTABLE and the bare word of vCard 2.1.
 */
const isQuotedPrintable = (params: Params) =>
  /QUOTED-PRINTABLE/i.test(params.ENCODING ?? '') || 'QUOTED-PRINTABLE' in params;

const TEL_WORDS = ['cell', 'home', 'work', 'fax', 'pager', 'main'];
const OTHER_WORDS = ['home', 'work', 'internet', 'other'];
/**
 * Parameter names that are not taken for a type word when they stand without a value.
 */
const NOT_TYPE_WORDS = ['TYPE', 'VALUE', 'ENCODING', 'CHARSET', 'PREF'];

/**
 * Reduces all type words of a line to the single one a record holds: the first known word in the
 * order of the card, TYPE values before bare words. TEL;TYPE=VOICE,CELL gives "cell", since
 * "voice" is not in TEL_WORDS, and EMAIL;TYPE=INTERNET gives "other". "pref" is the answer only
 * when no known word is present.
 */
function typeOf(params: Params, property: string): string {
  const words = (params.TYPE ?? '').split(',').map((w) => w.trim().toLowerCase()).filter(Boolean);
  for (const [name, value] of Object.entries(params)) {
    if (value === '' && !NOT_TYPE_WORDS.includes(name)) words.push(name.toLowerCase());
  }
  const known = property === 'TEL' ? TEL_WORDS : OTHER_WORDS;
  const word = words.find((w) => w !== 'internet' && known.includes(w));
  return word ?? (words.includes('pref') ? 'pref' : 'other');
}

/**
 * Returns a member with either an address or a uid, or null when the value is empty or is a
 * mailto: without a usable address.
 */
function memberOf(value: string, params: Params): ListMember | null {
  const name = (params['X-CN'] ?? params.CN ?? '').trim();
  const v = value.trim();
  if (/^mailto:/i.test(v)) {
    let address = v.slice(7);
    try {
      // Malformed percent sequences make decodeURIComponent throw; one bad member must not stop
      // the reading of the whole file.
      address = decodeURIComponent(address);
    } catch {
      // kept as written
    }
    address = address.trim();
    return EMAIL_RE.test(address) ? { name, address } : null;
  }
  if (/^urn:uuid:/i.test(v)) return { name, uid: v.slice(9) };
  if (EMAIL_RE.test(v)) return { name, address: v };
  // Text that is neither a known URI form nor an address is taken as a uid.
  return v ? { name, uid: v } : null;
}

/**
 * Builds new arrays on each call, since readProperty pushes into them and cards must not share
 * them.
 */
function emptyContact(): Contact {
  return { fn: '', n: {}, emails: [], phones: [], addresses: [], note: '' };
}

/**
 * Tries given and family name, then the first email, then the organization. It needs the contact
 * complete, so callers run it after all fields are filled.
 */
function fallbackName(c: Contact): string {
  const joined = [c.n.given, c.n.family].filter(Boolean).join(' ');
  return joined || c.emails[0]?.value || c.org || '';
}

/** Reads one property into the contact; false for one no field holds. */
function readProperty(c: Contact, name: string, params: Params, value: string): boolean {
  switch (name) {
    // Properties with one value overwrite, so the last such line of a card wins; EMAIL, TEL, ADR,
    // CATEGORIES and members add up.
    case 'FN': c.fn = unescapeText(value); return true;
    case 'N': {
      // The parts are known by position alone, and missing ones at the end become empty strings.
      const [family = '', given = '', middle = '', prefix = '', suffix = ''] = splitEscaped(value, ';');
      c.n = { family, given, middle, prefix, suffix };
      return true;
    }
    // Organization and units become one text: "Plant;Sales" is read as "Plant, Sales".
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
      // The first two parts, post office box and extended address, have no field and are skipped;
      // cardLines writes them empty to keep the other positions right.
      const [, , street = '', city = '', region = '', code = '', country = ''] = splitEscaped(value, ';');
      c.addresses.push({ type: typeOf(params, name), street, city, region, code, country });
      return true;
    }
    case 'NOTE': c.note = unescapeText(value); return true;
    case 'BDAY': c.birthday = normalizeBday(value); return true;
    case 'URL': c.url = unescapeText(value); return true;
    case 'UID': c.uid = value; return true;
    // Cleaned together with the names already read, so duplicates and the limit are judged over
    // all CATEGORIES lines of the card.
    case 'CATEGORIES': c.categories = cleanCategories([...(c.categories ?? []), ...splitEscaped(value, ',')]); return true;
    case 'KIND':
    case 'X-ADDRESSBOOKSERVER-KIND':
      // Any other kind leaves the field unset, yet the line still counts as read and does not go
      // to otherLines.
      if (value.trim().toLowerCase() === 'group') c.kind = 'group';
      return true;
    case 'MEMBER':
    case 'X-ADDRESSBOOKSERVER-MEMBER': {
      const member = memberOf(unescapeText(value), params);
      // The member list is created only for a member that could be read, because finishContact
      // takes its presence as the sign of a group.
      if (member) (c.members ??= []).push(member);
      return true;
    }
    default: return false;
  }
}

/** Properties the writer makes itself, never kept from a card read. */
const WRITTEN_ANEW = new Set(['BEGIN', 'END', 'VERSION', 'REV']);

function finishContact(c: Contact): Contact {
  // Done at END because properties may come in any order, so the name parts or emails may follow
  // an empty FN.
  if (!c.fn) c.fn = fallbackName(c);
  if (c.members) {
    // Cards often list each member under both MEMBER and X-ADDRESSBOOKSERVER-MEMBER, as
    // memberLines does; the pair becomes one here.
    c.members = uniqueMembers(c.members);
    // A card with members but no KIND line must be marked as a group, or cardLines would leave its
    // members out.
    if (!c.kind) c.kind = 'group';
  }
  return c;
}

/** Text of a file read byte for byte: in its charset, else UTF-8, else Windows-1251. */
function decodeBytes(latin1: string, charset: string | undefined): string {
  // Latin-1 maps each character to one byte, so this restores exactly the bytes that were read.
  const raw = Buffer.from(latin1, 'latin1');
  return decodeCharset(raw, charset || (isUtf8(raw) ? 'utf-8' : RUSSIAN_LEGACY_CHARSET));
}

/**
 * Reads every card of a vCard text. Quoted-printable values are decoded in their CHARSET
 * (windows-1251, koi8-r…), else as UTF-8. Given the file's bytes, other values are decoded in their
 * CHARSET too, else as UTF-8, or as Windows-1251 when they are not valid UTF-8 (old Russian phones).
 */
export function parseVcf(input: string | Uint8Array | null | undefined): Contact[] {
  const bytes = input instanceof Uint8Array ? input : null;
  // The charset may differ from line to line, so the bytes are first held as Latin-1, one
  // character per byte, while lines are split, and each part is decoded later. The offset and
  // length matter because the array may be a view into a larger buffer.
  const text = bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1') : String(input ?? '');
  // The byte order mark is three characters in the Latin-1 form and a single one in a decoded
  // string.
  const lines = unfold(text.replace(bytes ? /^\xEF\xBB\xBF/ : /^\uFEFF/, ''), true);
  const contacts: Contact[] = [];
  let current: Contact | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = parseLine(lines[i]!);
    if (!line) continue;
    // Everything before the colon that ends the head; this relies on parseLine giving the value as
    // the unchanged tail of the line.
    const head = lines[i]!.slice(0, lines[i]!.length - line.value.length - 1);
    // The head is decoded too, since a parameter such as X-CN may hold a name in national letters.
    // Its charset is searched for in the raw text because the parameters are not parsed yet.
    const params = parseParams(bytes ? decodeBytes(head, /;CHARSET=([^;:]+)/i.exec(head)?.[1]) : head);
    let value = line.value;
    const qp = isQuotedPrintable(params);
    if (qp) {
      // Soft line breaks: joined piece by piece, so a long value costs no more than its length.
      const parts: string[] = [];
      // A trailing "=" continues the value on the next line: "=D0=" and "=98" become "=D0=98".
      // Advancing i here keeps the continuation from being read as a property. An empty line or
      // the end of the text stops the joining.
      while (value.endsWith('=') && i + 1 < lines.length && lines[i + 1] !== '') {
        parts.push(value.slice(0, -1));
        value = lines[++i]!;
      }
      parts.push(value);
      value = parts.join('');
    }
    // A group prefix (item1., WORK.) only ties lines together; the property is the same.
    const name = line.name.replace(/^[A-Z0-9-]+\./, '');
    // A BEGIN inside an open card starts afresh and drops the unfinished one; a card that never
    // reaches its END is not returned either.
    if (name === 'BEGIN' && value.trim().toUpperCase() === 'VCARD') {
      current = emptyContact();
      continue;
    }
    if (!current) continue;
    if (name === 'END' && value.trim().toUpperCase() === 'VCARD') {
      contacts.push(finishContact(current));
      current = null;
      continue;
    }
    // Repeated CHARSET parameters were joined with commas by parseParams; the first one counts.
    const charset = (params.CHARSET ?? '').split(',')[0];
    // Quoted-printable carries its own bytes and is decoded for either kind of input. Other values
    // need decoding only when the input was bytes, as a string is already text.
    if (qp) value = decodeQP(value, charset);
    else if (bytes) value = decodeBytes(value, charset);
    // A line no field holds is written back as read; a quoted-printable one has no form to keep it in.
    if (!readProperty(current, name, params, value) && !qp && !WRITTEN_ANEW.has(name)) {
      // The whole line is stored, with its parameters and group prefix, so that cardLines can
      // write it again.
      (current.otherLines ??= []).push(bytes ? decodeBytes(lines[i]!, charset) : lines[i]!);
    }
  }
  return contacts;
}

// ---------------------------------------------------------------------------------------------------------------
// Writing vCard

function typeParam(type: string | null | undefined): string {
  // "other" and "pref" are what typeOf answers when it finds no known word, so they are written as
  // no TYPE at all.
  const t = String(type ?? '');
  return !t || t === 'other' || t === 'pref' ? '' : `;TYPE=${paramValue(t.toUpperCase())}`;
}

function memberLines(members: readonly ListMember[] | undefined): string[] {
  const lines: string[] = [];
  for (const m of uniqueMembers(members)) {
    // The address is preferred to the uid; a member with neither gets no line.
    const value = m.address ? `mailto:${rawValue(m.address)}` : m.uid ? `urn:uuid:${rawValue(m.uid)}` : '';
    if (!value) continue;
    // The name goes inside double quotes, where a quote or a line break would end the parameter or
    // the line; the other separators are replaced by spaces too.
    const name = String(m.name ?? '').replace(/["\r\n;:,\\]+/g, ' ').trim();
    const param = name ? `;X-CN="${rawValue(name)}"` : '';
    // Both spellings are written, for readers that know only one of them; parseVcf joins them
    // again through uniqueMembers.
    lines.push(`MEMBER${param}:${value}`, `X-ADDRESSBOOKSERVER-MEMBER${param}:${value}`);
  }
  return lines;
}

function cardLines(c: Partial<Contact>, rev: string): string[] {
  const n = c.n ?? {};
  // BEGIN must stay the first line and END the last: keptCardLines cuts off exactly one line at
  // each side.
  const lines = ['BEGIN:VCARD', 'VERSION:3.0'];
  // FN and N are required in vCard 3.0, so they are written even when empty, unlike the optional
  // fields below.
  lines.push(`FN:${escapeText(c.fn || [n.given, n.family].filter(Boolean).join(' '))}`);
  lines.push(`N:${[n.family, n.given, n.middle, n.prefix, n.suffix].map(escapeText).join(';')}`);
  if (c.org) lines.push(`ORG:${escapeText(c.org)}`);
  if (c.title) lines.push(`TITLE:${escapeText(c.title)}`);
  // A home address gives EMAIL;TYPE=HOME;TYPE=INTERNET. Reading it back gives "home" again,
  // because typeOf passes over "internet".
  for (const e of c.emails ?? []) if (e?.value) lines.push(`EMAIL${typeParam(e.type)};TYPE=INTERNET:${escapeText(e.value)}`);
  for (const p of c.phones ?? []) if (p?.value) lines.push(`TEL${typeParam(p.type)}:${escapeText(p.value)}`);
  for (const a of c.addresses ?? []) {
    const parts = [a?.street, a?.city, a?.region, a?.code, a?.country].map(escapeText).join(';');
    lines.push(`ADR${typeParam(a?.type)}:;;${parts}`);
  }
  if (c.birthday) lines.push(`BDAY:${rawValue(c.birthday)}`);
  if (c.url) lines.push(`URL:${escapeText(c.url)}`);
  if (c.note) lines.push(`NOTE:${escapeText(c.note)}`);
  const groups = cleanCategories(c.categories ?? []);
  // Each name is escaped before joining, so a comma inside a name is not taken for the separator.
  if (groups.length > 0) lines.push(`CATEGORIES:${groups.map(escapeText).join(',')}`);
  if (c.kind === 'group') lines.push('KIND:group', 'X-ADDRESSBOOKSERVER-KIND:group', ...memberLines(c.members));
  for (const line of Array.isArray(c.otherLines) ? c.otherLines : []) {
    const kept = rawValue(line);
    // Lines without a colon are no properties. Those in WRITTEN_ANEW are refused, with or without
    // a group prefix, because this function writes them itself and a stray END would close the
    // card early.
    if (kept.includes(':') && !WRITTEN_ANEW.has(nameOf(kept).replace(/^[A-Z0-9-]+\./, ''))) lines.push(kept);
  }
  // A record without a uid of its own is identified by its id.
  const uid = c.uid || c.id;
  if (uid) lines.push(`UID:${rawValue(uid)}`);
  lines.push(`REV:${rev}`, 'END:VCARD');
  return lines;
}

const CARD_RULES: MergeRules = {
  // Drops the group prefix, so ITEM1.TEL and TEL belong to the same group. REV is named as renewed
  // because both renderings compared in keptCardLines carry the same time and would never show it
  // as changed.
  groupOf: (b) => b.name.replace(/^[A-Z0-9-]+\./, ''),
  renewed: new Set(['REV']),
};

/** The inner lines of the first card of a text, a quoted-printable value with its soft line breaks as one block. */
function cardBlocks(text: string): Block[] | null {
  const blocks: Block[] = [];
  let open = false;
  const lines = unfold(text, true);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line === '') continue;
    const name = nameOf(line);
    // Upper case serves only the BEGIN and END tests; the block keeps the line as it was.
    const value = line.slice(line.indexOf(':') + 1).trim().toUpperCase();
    if (name === 'BEGIN' && value === 'VCARD') { open = true; continue; }
    if (!open) continue;
    // Stops at the first complete card, the counterpart of taking item 0 of parseVcf in
    // keptCardLines.
    if (name === 'END' && value === 'VCARD') return blocks;
    const block: Block = { name, component: false, lines: [line] };
    // Only the part up to the colon is tested, so a note that mentions the encoding does not
    // count.
    if (/QUOTED-PRINTABLE/i.test(line.slice(0, line.indexOf(':') + 1))) {
      // Continuation lines join the same block, by the same stopping rule as in parseVcf, so that
      // a value is kept or replaced whole.
      while (block.lines[block.lines.length - 1]!.endsWith('=') && i + 1 < lines.length && lines[i + 1] !== '') block.lines.push(lines[++i]!);
    }
    blocks.push(block);
  }
  // Without an END the text is no usable card, and keptCardLines falls back to a fresh one.
  return null;
}

/** A card written into the card it was read as: what the record changed is written anew, the rest kept. */
function keptCardLines(c: Partial<Contact>, rev: string): string[] {
  const fresh = cardLines(c, rev);
  const original = c.vcard ? cardBlocks(c.vcard) : null;
  const read = original ? parseVcf(c.vcard!)[0] : undefined;
  if (!original || !read) return fresh;
  // Inside the card the lines no field holds are its own: a record's copy of them decides nothing.
  const inner = (contact: Partial<Contact>) => blocksOf(cardLines({ ...contact, otherLines: undefined }, rev).slice(1, -1));
  // The record is compared with the stored card as cardLines renders both, not with its raw lines,
  // so a difference in spelling alone is no change. An original TEL;CELL:123 renders as
  // TEL;TYPE=CELL:123 on both sides and counts as unchanged.
  const merged = mergeBlocks(original, inner(read), inner(c), CARD_RULES);
  return ['BEGIN:VCARD', ...linesOf(merged), 'END:VCARD'];
}

/** Cards as vCard 3.0; a contact read from a server (`vcard`) keeps in it whatever the record does not hold. */
export function buildVcf(contacts: Partial<Contact> | readonly Partial<Contact>[] | null | undefined, options: VcfBuildOptions = {}): string {
  const list = contacts == null ? [] : Array.isArray(contacts) ? contacts : [contacts as Partial<Contact>];
  if (list.length === 0) return '\r\n';
  // Cuts the milliseconds off the ISO time and puts the Z back. It is computed once, so all cards
  // of a call share one REV; an invalid date makes toISOString throw.
  const rev = `${(options.now ?? new Date()).toISOString().slice(0, 19)}Z`;
  return list.map((c) => foldLines(keptCardLines(c ?? {}, rev))).join('');
}

// ---------------------------------------------------------------------------------------------------------------
// CSV

/** Rows of a CSV text; the separator is ";" when the first line holds more semicolons than commas. */
export function parseCsv(input: string | null | undefined): string[][] {
  const text = String(input ?? '').replace(/^\uFEFF/, '');
  const lineEnd = text.search(/[\r\n]/);
  const firstLine = lineEnd < 0 ? text : text.slice(0, lineEnd);
  const count = (ch: string) => firstLine.split(ch).length - 1;
  // Only the first line is counted, quoted text included, and a tie goes to the comma: "a;b,c;d"
  // has two semicolons against one comma, so ";" is chosen.
  const sep = count(';') > count(',') ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Start of the stretch not yet copied into field; text is added in slices up to the next special
  // character, not one character at a time.
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Between quotes, separators and line breaks are ordinary text.
      if (c !== '"') continue;
      field += text.slice(run, i);
      // A doubled quote stands for one. For "a""b" the field grows to a, then a", and after the
      // closing quote holds a"b.
      if (text[i + 1] === '"') { field += '"'; i++; } else quoted = false;
      run = i + 1;
    } else if (c === '"' || c === sep || c === '\r' || c === '\n') {
      field += text.slice(run, i);
      run = i + 1;
      if (c === '"') { quoted = true; continue; }
      row.push(field);
      field = '';
      if (c === sep) continue;
      rows.push(row);
      row = [];
      // CR and LF together end one row, not two.
      if (c === '\r' && text[i + 1] === '\n') { i++; run = i + 1; }
    }
  }
  // Takes what follows the last special character; with a quote left open, that is the rest of the
  // text.
  field += text.slice(run);
  // Adds a last row that has no line break after it. The row length is tested as well, so a text
  // ending in "a;" keeps its empty last field.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  // Blank rows go, so the first row left is the header even when empty lines precede it.
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

// Google puts several values of one field into one cell joined by " ::: ".
const splitList = (cell: string) => cell.split(/\s*:::\s*|[,;]\s*/).map((s) => s.trim()).filter(Boolean);

/**
 * Contacts of a CSV export (ours, Outlook's, Google's, Russian or English headers). Bytes that are
 * not valid UTF-8 are read as Windows-1251. Throws when no column is recognised.
 */
export function parseContactsCsv(input: string | Uint8Array | null | undefined): Contact[] {
  const text = input instanceof Uint8Array ? decodeUtf8OrLegacy(input) : String(input ?? '');
  const rows = parseCsv(text);
  if (rows.length === 0) return [];
  const columns = new Map<CsvKey, number>();
  rows[0]!.forEach((header, index) => {
    const h = header.trim().toLowerCase();
    // Skipping keys already taken makes the leftmost of several columns with the same meaning win.
    const key = (Object.keys(CSV_ALIASES) as CsvKey[]).find((k) => !columns.has(k) && CSV_ALIASES[k].includes(h));
    if (key) columns.set(key, index);
  });
  if (columns.size === 0) throw new ServiceError(CSV_NO_COLUMNS);
  const contacts: Contact[] = [];
  for (const row of rows.slice(1)) {
    const cell = (key: CsvKey) => {
      const index = columns.get(key);
      // A row may be shorter than the header; its missing cells read as empty.
      return index === undefined ? '' : (row[index] ?? '').trim();
    };
    const entries = (key: CsvKey): ContactEntry[] => splitList(cell(key)).map((value) => ({ type: 'other', value }));
    const street = cell('addresses');
    // The cell is not split into parts: the whole address goes into street.
    const addresses: ContactAddress[] = street ? [{ type: 'other', street, city: '', region: '', code: '', country: '' }] : [];
    const c: Contact = {
      fn: cell('fn'),
      n: { family: cell('n.family'), given: cell('n.given'), middle: cell('n.middle') },
      org: cell('org'),
      title: cell('title'),
      emails: entries('emails'),
      phones: entries('phones'),
      addresses,
      note: cell('note'),
      birthday: cell('birthday') ? normalizeBday(cell('birthday')) : '',
      url: cell('url'),
    };
    // Google marks its system groups with "* ", and the star must go before the filter can
    // recognise them: "* myContacts ::: Friends" leaves only Friends.
    const groups = cleanCategories(
      cell('categories')
        .split(/\s*(?::::|,|;)\s*/)
        .map((g) => g.replace(/^\*\s*/, ''))
        .filter((g) => !/^(mycontacts|starred)$/i.test(g)),
    );
    if (groups.length > 0) c.categories = groups;
    const members = parseMembers(cell('members'));
    if (members.length > 0) {
      // A row with at least one readable member is a mailing list, so it gets the kind that both
      // writers require before they write members.
      c.kind = 'group';
      c.members = members;
    }
    if (!c.fn) c.fn = fallbackName(c);
    // Tested after the fallback, so a row with only an organization is kept under that name, while
    // one with only a note is dropped.
    if (c.fn || c.emails.length > 0 || c.phones.length > 0) contacts.push(c);
  }
  return contacts;
}

/** One field that `parseCsv` reads back unchanged with ";" as separator. */
function csvCell(value: string | null | undefined): string {
  const v = String(value ?? '');
  return /[;,"\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/**
 * splitList takes this form apart again, but the types are not written, so entries read back as
 * "other".
 */
const joinValues = (entries: readonly ContactEntry[] | undefined) =>
  (entries ?? []).map((e) => e?.value).filter(Boolean).join(', ');

/**
 * The cells must follow the order of CSV_COLUMNS exactly; nothing else ties a value to its header.
 */
function csvRow(c: Partial<Contact>): string[] {
  const n = c.n ?? {};
  const addresses = (c.addresses ?? [])
    .map((a) => [a?.street, a?.city, a?.region, a?.code, a?.country].filter(Boolean).join(', '))
    .filter(Boolean)
    .join(' | ');
  // Members are joined with semicolons because parseMembers splits there and not at commas.
  const members = c.kind === 'group' ? uniqueMembers(c.members).map(formatMember).filter(Boolean).join('; ') : '';
  return [
    c.fn ?? '', n.family ?? '', n.given ?? '', n.middle ?? '', c.org ?? '', c.title ?? '',
    joinValues(c.emails), joinValues(c.phones), addresses, c.birthday ?? '', c.url ?? '', c.note ?? '',
    cleanCategories(c.categories ?? []).join(', '), members,
  ];
}

export function buildCsv(contacts: readonly Partial<Contact>[] | null | undefined): string {
  const rows = [CSV_COLUMNS.map((col) => col.header), ...(contacts ?? []).map((c) => csvRow(c ?? {}))];
  // The byte order mark lets spreadsheet programs recognise UTF-8, and parseCsv removes it. The
  // header row has 13 semicolons and no comma, so parseCsv picks ";" when reading the table back.
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(';')).join('\r\n') + '\r\n';
}
