// Writing contacts as vCard 3.0; a card read from a server keeps in it whatever the record does not hold.
import { isList } from '../../core/records.js';
import { cleanCategories, uniqueMembers } from './contact-fields.js';
import { escapeText, foldLines, paramValue, rawValue, unfold } from './content-lines.js';
import { blocksOf, linesOf, mergeBlocks, nameOf, type Block, type MergeRules } from './kept-lines.js';
import type { Contact, ListMember } from './records.js';
import { parseVcf, WRITTEN_ANEW } from './vcard-read.js';

export interface VcfBuildOptions {
  /** The REV time; the current time by default. */
  now?: Date;
}

function typeParam(type: string | null | undefined): string {
  const t = String(type ?? '');
  return !t || t === 'other' || t === 'pref' ? '' : `;TYPE=${paramValue(t.toUpperCase())}`;
}

function memberLines(members: readonly ListMember[] | undefined): string[] {
  const lines: string[] = [];
  for (const m of uniqueMembers(members)) {
    const value = m.address ? `mailto:${rawValue(m.address)}` : m.uid ? `urn:uuid:${rawValue(m.uid)}` : '';
    if (!value) continue;
    const name = String(m.name ?? '').replace(/["\r\n;:,\\]+/g, ' ').trim();
    const param = name ? `;X-CN="${rawValue(name)}"` : '';
    lines.push(`MEMBER${param}:${value}`, `X-ADDRESSBOOKSERVER-MEMBER${param}:${value}`);
  }
  return lines;
}

function cardLines(c: Partial<Contact>, rev: string): string[] {
  const n = c.n ?? {};
  const lines = ['BEGIN:VCARD', 'VERSION:3.0'];
  lines.push(`FN:${escapeText(c.fn || [n.given, n.family].filter(Boolean).join(' '))}`);
  lines.push(`N:${[n.family, n.given, n.middle, n.prefix, n.suffix].map(escapeText).join(';')}`);
  if (c.org) lines.push(`ORG:${escapeText(c.org)}`);
  if (c.title) lines.push(`TITLE:${escapeText(c.title)}`);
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
  if (groups.length > 0) lines.push(`CATEGORIES:${groups.map(escapeText).join(',')}`);
  if (c.kind === 'group') lines.push('KIND:group', 'X-ADDRESSBOOKSERVER-KIND:group', ...memberLines(c.members));
  for (const line of Array.isArray(c.otherLines) ? c.otherLines : []) {
    const kept = rawValue(line);
    if (kept.includes(':') && !WRITTEN_ANEW.has(nameOf(kept).replace(/^[A-Z0-9-]+\./, ''))) lines.push(kept);
  }
  const uid = c.uid || c.id;
  if (uid) lines.push(`UID:${rawValue(uid)}`);
  lines.push(`REV:${rev}`, 'END:VCARD');
  return lines;
}

const CARD_RULES: MergeRules = {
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
    const value = line.slice(line.indexOf(':') + 1).trim().toUpperCase();
    if (name === 'BEGIN' && value === 'VCARD') { open = true; continue; }
    if (!open) continue;
    if (name === 'END' && value === 'VCARD') return blocks;
    const block: Block = { name, component: false, lines: [line] };
    if (/QUOTED-PRINTABLE/i.test(line.slice(0, line.indexOf(':') + 1))) {
      while (block.lines[block.lines.length - 1]!.endsWith('=') && i + 1 < lines.length && lines[i + 1] !== '') block.lines.push(lines[++i]!);
    }
    blocks.push(block);
  }
  return null;
}

/** A card written into the card it was read as: what the record changed is written anew, the rest kept. */
function keptCardLines(c: Partial<Contact>, rev: string): string[] {
  const fresh = cardLines(c, rev);
  const original = c.vcard ? cardBlocks(c.vcard) : null;
  const read = original ? parseVcf(c.vcard)[0] : undefined;
  if (!original || !read) return fresh;
  // Inside the card the lines no field holds are its own: a record's copy of them decides nothing.
  const inner = (contact: Partial<Contact>) => blocksOf(cardLines({ ...contact, otherLines: undefined }, rev).slice(1, -1));
  const merged = mergeBlocks(original, inner(read), inner(c), CARD_RULES);
  return ['BEGIN:VCARD', ...linesOf(merged), 'END:VCARD'];
}

/** Cards as vCard 3.0; a contact read from a server (`vcard`) keeps in it whatever the record does not hold. */
export function buildVcf(contacts: Partial<Contact> | readonly Partial<Contact>[] | null | undefined, options: VcfBuildOptions = {}): string {
  const list = contacts == null ? [] : isList(contacts) ? contacts : [contacts];
  if (list.length === 0) return '\r\n';
  const rev = `${(options.now ?? new Date()).toISOString().slice(0, 19)}Z`;
  return list.map((c) => foldLines(keptCardLines(c ?? {}, rev))).join('');
}
