/**
 * Every source's addresses as `MailAddress` records: an address header of a received message (read
 * here by the RFC 5322 grammar), a protocol's address records (IMAP envelopes, JMAP, stored
 * summaries) and an Exchange mailbox all end here.
 *
 * The grammar: mailboxes (`Name <a@b>`, `a@b`), groups (`Team: a@b, c@d;`), quoted names and
 * comments, and the obsolete forms (routes `<@relay:a@b>`, blanks around dots, empty list entries,
 * addresses without a domain). Comments name no one. What fits no form is read as the sender meant
 * it: a name with "@" before an angle address stays a name, words before a bare address are its name,
 * two bare addresses side by side are two, a ";" outside a group separates entries.
 */
import type { MailAddress } from '../types.js';
import { decodeWords } from './encoded-words.js';
import { readQuoted, skipComment } from './mime-params.js';

/** One entry of an address header; a group carries its members. */
export interface AddressEntry {
  name: string;
  address: string;
  group?: AddressEntry[];
}

/** Entries read from one header; more are dropped (a list this long is an attack, not a letter). */
export const MAX_ADDRESSES = 10_000;
/** Characters of one header read for addresses; the rest is dropped for the same reason. */
export const MAX_ADDRESS_TEXT = 1024 * 1024;

interface Token {
  kind: 'atom' | 'quoted' | 'special';
  text: string;
  /** Blanks or a comment stood before it. */
  space: boolean;
}

const SPECIALS = '<>@,;:.';
const ATOM_STOP = new Set([...SPECIALS, ' ', '\t', '\r', '\n', '"', '(', '[']);
const ENCODED_WORD = /=\?[^?\s]+?\?[BbQq]\?[^?]*\?=/y;

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let space = false;
  let i = 0;
  const push = (kind: Token['kind'], value: string) => {
    tokens.push({ kind, text: value, space });
    space = false;
  };
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\r' || c === '\n') {
      space = true;
      i++;
    } else if (c === '(') {
      i = skipComment(text, i);
      space = true;
    } else if (c === '"') {
      const [next, content] = readQuoted(text, i);
      push('quoted', content);
      i = next;
    } else if (c === '[') {
      const close = text.indexOf(']', i);
      const next = close < 0 ? text.length : close + 1;
      push('atom', text.slice(i, next));
      i = next;
    } else if (SPECIALS.includes(c)) {
      push('special', c);
      i++;
    } else {
      ENCODED_WORD.lastIndex = i;
      // An encoded word is one word, whatever specials its text holds.
      let next = ENCODED_WORD.test(text) ? ENCODED_WORD.lastIndex : i;
      while (next < text.length && !ATOM_STOP.has(text[next]!)) next++;
      if (next === i) next = i + 1;
      push('atom', text.slice(i, next));
      i = next;
    }
  }
  return tokens;
}

const isSpecial = (t: Token | undefined, chars: string): boolean => t?.kind === 'special' && chars.includes(t.text);

/** A display name: its words with single blanks where the sender put blanks, quotes taken off, encoded words decoded. */
function phrase(tokens: readonly Token[], from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) out += (i > from && tokens[i]!.space ? ' ' : '') + tokens[i]!.text;
  return decodeWords(out).trim();
}

/** An address from its tokens: no blanks, a route (`@relay:`) taken off, a quoted local part kept quoted. */
function addressOf(tokens: readonly Token[], from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) {
    const t = tokens[i]!;
    out += t.kind === 'quoted' ? `"${t.text}"` : t.text;
  }
  const colon = out.lastIndexOf(':');
  const bare = (colon >= 0 ? out.slice(colon + 1) : out).replace(/;+$/, '');
  return bare.startsWith('@') ? '' : bare;
}

/** Entries without an angle address: runs of tokens joined without blanks (blanks around "." and "@" are obsolete, not breaks). */
function bareEntries(tokens: readonly Token[], from: number, to: number): AddressEntry[] {
  const chunks: Array<[number, number]> = [];
  for (let i = from; i < to; i++) {
    const joined = i > from && (!tokens[i]!.space || isSpecial(tokens[i], '.@') || isSpecial(tokens[i - 1], '.@'));
    if (joined) chunks[chunks.length - 1]![1] = i + 1;
    else chunks.push([i, i + 1]);
  }
  const hasAt = ([a, b]: [number, number]) => tokens.slice(a, b).some((t) => isSpecial(t, '@'));
  const first = chunks.findIndex(hasAt);
  if (first < 0) {
    if (chunks.length === 1) return [{ name: '', address: addressOf(tokens, from, to) }];
    return [{ name: phrase(tokens, from, to), address: '' }];
  }
  const entries = [{ name: first > 0 ? phrase(tokens, from, chunks[first]![0]) : '', address: addressOf(tokens, ...chunks[first]!) }];
  for (const chunk of chunks.slice(first + 1)) if (hasAt(chunk)) entries.push({ name: '', address: addressOf(tokens, ...chunk) });
  return entries;
}

/** One mailbox (or a run of bare ones) starting at `from`; it ends at one of `stops` outside angle brackets. */
function mailbox(tokens: readonly Token[], from: number, stops: string): [number, AddressEntry[]] {
  let end = from;
  let angle = -1;
  let close = -1;
  for (; end < tokens.length; end++) {
    const t = tokens[end]!;
    if (angle < 0 && isSpecial(t, '<')) {
      angle = end;
    } else if (angle >= 0 && close < 0) {
      if (isSpecial(t, '>')) close = end;
      // Inside angle brackets only a route (`<@a,@b:c@d>`) holds a comma: any other one ends an unclosed address.
      else if (isSpecial(t, ',') && !isSpecial(tokens[angle + 1], '@')) break;
    } else if (isSpecial(t, stops)) {
      break;
    }
  }
  if (angle < 0) return [end, bareEntries(tokens, from, end)];
  const name = phrase(tokens, from, angle);
  return [end, [{ name, address: addressOf(tokens, angle + 1, close < 0 ? end : close) }]];
}

const named = (entry: AddressEntry) => entry.name !== '' || entry.address !== '' || entry.group !== undefined;

/** The entries of an address header value (unfolded, its raw bytes decoded, encoded words still encoded). */
export function parseAddressList(text: string): AddressEntry[] {
  const tokens = tokenize(text.length > MAX_ADDRESS_TEXT ? text.slice(0, MAX_ADDRESS_TEXT) : text);
  const out: AddressEntry[] = [];
  let i = 0;
  while (i < tokens.length && out.length < MAX_ADDRESSES) {
    if (isSpecial(tokens[i], ',;>')) {
      i++;
      continue;
    }
    let j = i;
    while (j < tokens.length && !isSpecial(tokens[j], ',<@;:>')) j++;
    if (!isSpecial(tokens[j], ':')) {
      // Outside a group a ";" separates as a comma does (as many programs write lists); no address is lost to it.
      const [next, entries] = mailbox(tokens, i, ',;');
      out.push(...entries.filter(named));
      i = next;
      continue;
    }
    const group: AddressEntry[] = [];
    const name = phrase(tokens, i, j);
    i = j + 1;
    while (i < tokens.length && !isSpecial(tokens[i], ';')) {
      if (isSpecial(tokens[i], ',')) {
        i++;
        continue;
      }
      const [next, entries] = mailbox(tokens, i, ',;');
      group.push(...entries.filter(named));
      i = next;
    }
    out.push({ name, address: '', group });
    i++;
  }
  return out.slice(0, MAX_ADDRESSES);
}

/** One address from a pair of fields of any source; a part that is no text reads as empty. */
export function mailAddress(name: unknown, address: unknown): MailAddress {
  return { name: typeof name === 'string' ? name : '', address: typeof address === 'string' ? address : '' };
}

/** A parsed address header. Group members stand for their group: lists show people, not group names. */
export function headerAddresses(entries: readonly AddressEntry[] | undefined | null): MailAddress[] {
  const out: MailAddress[] = [];
  const walk = (list: readonly AddressEntry[]) => {
    for (const e of list) {
      if (e.group) walk(e.group);
      else out.push(mailAddress(e.name, e.address));
    }
  };
  walk(entries ?? []);
  return out;
}

/** A protocol's list of address records, the address under `address` (or `email`, as JMAP writes it); other entries are passed over. */
export function addressRecords(list: unknown, key: 'address' | 'email' = 'address'): MailAddress[] {
  if (!Array.isArray(list)) return [];
  const out: MailAddress[] = [];
  for (const e of list as unknown[]) if (typeof e === 'object' && e !== null) out.push(mailAddress((e as Record<string, unknown>).name, (e as Record<string, unknown>)[key]));
  return out;
}
