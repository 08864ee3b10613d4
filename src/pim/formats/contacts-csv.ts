// Contacts as a CSV table: our own export, and the exports of other programs with Russian or English headers.
import { decodeUtf8OrLegacy } from '../../core/text-decode.js';
import { ServiceError } from '../../core/service-error.js';
import { cleanCategories, fallbackName, formatMember, normalizeBday, parseMembers, uniqueMembers } from './contact-fields.js';
import type { Contact, ContactAddress, ContactEntry } from './records.js';

export const CSV_NO_COLUMNS = 'В CSV не найдено ни одной знакомой колонки (Имя, Эл. почта, Телефон…)';

/**
 * The dotted keys are plain labels, not paths that get walked: the reader and the writer each name
 * the nested field themselves.
 */
export type CsvKey =
  | 'fn' | 'n.family' | 'n.given' | 'n.middle' | 'org' | 'title' | 'emails' | 'phones' | 'addresses'
  | 'birthday' | 'url' | 'note' | 'categories' | 'members';

/**
 * The order here is the column order of the export, and csvRow must list its values in the same
 * one. Each header, in lower case, also stands in CSV_ALIASES under its key, which is how an
 * exported table is recognised on import.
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

/** Rows of a CSV text; the separator is ";" when the first line holds more semicolons than commas. */
export function parseCsv(input: string | null | undefined): string[][] {
  const text = String(input ?? '').replace(/^\uFEFF/, '');
  const lineEnd = text.search(/[\r\n]/);
  const firstLine = lineEnd < 0 ? text : text.slice(0, lineEnd);
  const count = (ch: string) => firstLine.split(ch).length - 1;
  // A tie goes to the comma, so a table of one column with neither sign is read with ",".
  const sep = count(';') > count(',') ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Start of the stretch not yet copied into `field`; text is copied in slices when a quote,
  // separator or line break turns up, so `run` must move past each of these.
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Inside quotes, separators and line breaks are plain text, so one field may span several
      // lines.
      if (c !== '"') continue;
      field += text.slice(run, i);
      // A doubled quote stands for one: in "a""b" the second quote adds a" to the field and skips
      // the third, then b follows and the last quote closes, giving a"b.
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
      // CRLF is one line break; the LF must not end a second, empty row.
      if (c === '\r' && text[i + 1] === '\n') { i++; run = i + 1; }
    }
  }
  field += text.slice(run);
  // Keeps a last row that has no line break after it; when the text ends with one, both are empty
  // and no row is added.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  // Rows with nothing but blank cells go, so the first row left is the one parseContactsCsv takes
  // for the headers.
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
    // A key already placed is passed over, so a second column with a header of the same key is
    // ignored.
    const key = (Object.keys(CSV_ALIASES) as CsvKey[]).find((k) => !columns.has(k) && CSV_ALIASES[k].includes(h));
    if (key) columns.set(key, index);
  });
  if (columns.size === 0) throw new ServiceError(CSV_NO_COLUMNS);
  const contacts: Contact[] = [];
  for (const row of rows.slice(1)) {
    const cell = (key: CsvKey) => {
      const index = columns.get(key);
      // A column the table lacks and a row shorter than the header both read as empty.
      return index === undefined ? '' : (row[index] ?? '').trim();
    };
    const entries = (key: CsvKey): ContactEntry[] => splitList(cell(key)).map((value) => ({ type: 'other', value }));
    const street = cell('addresses');
    // The whole cell goes into the street, commas included; csvRow skips the empty parts, so it is
    // written out again as the same text.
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
    // The leading star must go before the filter can match: "* myContacts ::: Друзья" leaves only
    // "Друзья".
    const groups = cleanCategories(
      cell('categories')
        .split(/\s*(?::::|,|;)\s*/)
        .map((g) => g.replace(/^\*\s*/, ''))
        .filter((g) => !/^(mycontacts|starred)$/i.test(g)),
    );
    if (groups.length > 0) c.categories = groups;
    const members = parseMembers(cell('members'));
    // Only a row with at least one readable address among its members becomes a group.
    if (members.length > 0) {
      c.kind = 'group';
      c.members = members;
    }
    // Must come after names, emails and organisation are filled, as the fallback draws on them. A
    // row with only an organisation is thus kept under that name, while one with only a note is
    // dropped below.
    if (!c.fn) c.fn = fallbackName(c);
    if (c.fn || c.emails.length > 0 || c.phones.length > 0) contacts.push(c);
  }
  return contacts;
}

/** One field that `parseCsv` reads back unchanged with ";" as separator. */
function csvCell(value: string | null | undefined): string {
  const v = String(value ?? '');
  // Quotes a cell holding anything parseCsv could take for structure, and doubles its inner
  // quotes: a"b;c becomes "a""b;c".
  return /[;,"\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/**
 * The comma is one of the signs splitList divides at, so several values in one cell come apart
 * again on import.
 */
const joinValues = (entries: readonly ContactEntry[] | undefined) =>
  (entries ?? []).map((e) => e?.value).filter(Boolean).join(', ');

function csvRow(c: Partial<Contact>): string[] {
  const n = c.n ?? {};
  const addresses = (c.addresses ?? [])
    .map((a) => [a?.street, a?.city, a?.region, a?.code, a?.country].filter(Boolean).join(', '))
    .filter(Boolean)
    .join(' | ');
  // formatMember takes semicolons out of names, which leaves "; " free to part the members for
  // parseMembers. Members without an address give an empty text and are left out.
  const members = c.kind === 'group' ? uniqueMembers(c.members).map(formatMember).filter(Boolean).join('; ') : '';
  return [
    c.fn ?? '', n.family ?? '', n.given ?? '', n.middle ?? '', c.org ?? '', c.title ?? '',
    joinValues(c.emails), joinValues(c.phones), addresses, c.birthday ?? '', c.url ?? '', c.note ?? '',
    cleanCategories(c.categories ?? []).join(', '), members,
  ];
}

export function buildCsv(contacts: readonly Partial<Contact>[] | null | undefined): string {
  // A null list gives a table of headers alone.
  const rows = [CSV_COLUMNS.map((col) => col.header), ...(contacts ?? []).map((c) => csvRow(c ?? {}))];
  // The byte order mark lets spreadsheet programs recognise UTF-8, and parseCsv strips it. The
  // header row has 13 semicolons and no comma, so parseCsv picks ";" whatever the cells below
  // hold.
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(';')).join('\r\n') + '\r\n';
}
