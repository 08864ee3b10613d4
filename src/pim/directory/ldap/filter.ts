/*
 * Turns LDAP filter text into a tree and the tree into BER octets. `parseFilter` hands the text to
 * `parseAt`, which recurses through "&", "|" and "!" and gives each plain condition to `simple`.
 * Escapes are decoded there by `unescapeValue`, so the tree holds raw octets and `encodeFilter`
 * writes them as they are. `escapeFilterValue` serves the opposite end: it prepares a text before
 * it is put into a filter that will be parsed.
 */
import { ServiceError } from '../../../core/service-error.js';
import { cons, str, tlv } from './ber.js';

/** Nesting of "&", "|" and "!" accepted in one filter text (the parser recurses once per level). */
export const MAX_FILTER_DEPTH = 64;

/**
 * Values are already unescaped. In "substr" a null end means the pattern has a "*" there; in "ext"
 * an empty `attr` or `rule` means that part was not given, but one of the two is set.
 */
export type FilterNode =
  | { type: 'and' | 'or'; filters: FilterNode[] }
  | { type: 'not'; filter: FilterNode }
  | { type: 'eq' | 'ge' | 'le' | 'approx'; attr: string; value: Uint8Array }
  | { type: 'present'; attr: string }
  | { type: 'substr'; attr: string; initial: Uint8Array | null; any: Uint8Array[]; final: Uint8Array | null }
  | { type: 'ext'; attr: string; rule: string; dn: boolean; value: Uint8Array };

/** An attribute description: names with options and numeric object identifiers. */
export const ATTR_RE = /^[A-Za-z0-9][A-Za-z0-9.;-]*$/;

/**
 * Both anchors matter: `parseInt` alone would read "4g" as 4, and an escape cut off by the end of
 * the text yields fewer than two characters.
 */
const HEX2 = /^[0-9A-Fa-f]{2}$/;

/**
 * `index` counts from zero, the message from one. It refers to the trimmed text with its added
 * parentheses: "cn" becomes "(cn)" and is reported at position 2.
 */
function fault(reason: string, index: number): ServiceError {
  return new ServiceError(`Ошибка в фильтре LDAP: ${reason} (позиция ${index + 1})`);
}

/** A filter value as octets: "\XX" is that octet, every other character its UTF-8 form. */
export function unescapeValue(text: string): Buffer {
  if (!text.includes('\\')) return Buffer.from(text, 'utf8');
  const parts: Buffer[] = [];
  let from = 0;
  // The search resumes behind the three characters of an escape, so a decoded octet is not scanned
  // again. "a\2ab" gives "a", the octet 0x2a and the tail "b". Joining octets rather than strings
  // lets several escapes form one UTF-8 character.
  for (let i = text.indexOf('\\'); i >= 0; i = text.indexOf('\\', from)) {
    const hex = text.slice(i + 1, i + 3);
    if (!HEX2.test(hex)) throw new ServiceError(`неверная escape-последовательность «\\${hex}»`);
    parts.push(Buffer.from(text.slice(from, i), 'utf8'), Buffer.from([parseInt(hex, 16)]));
    from = i + 3;
  }
  parts.push(Buffer.from(text.slice(from), 'utf8'));
  return Buffer.concat(parts);
}

/** Makes a text safe as a filter value: "\", "*", "(", ")" and NUL become "\XX". */
export function escapeFilterValue(text: string | null | undefined): string {
  // One pass over the text, so the backslashes it adds are not escaped again. The padding is
  // needed for NUL, which would otherwise become "\0" instead of "\00".
  return (text ?? '').replace(/[\\*()\0]/g, (c) => '\\' + c.charCodeAt(0).toString(16).padStart(2, '0'));
}

function checkAttr(attr: string, at: number): void {
  if (!ATTR_RE.test(attr)) throw fault(`неверное имя атрибута «${attr}»`, at);
}

function simple(cond: string, at: number): FilterNode {
  const eq = cond.indexOf('=');
  // The first "=" divides the condition and later ones belong to the value. Zero is refused as
  // well, since nothing would stand before the sign.
  if (eq <= 0) throw fault(`условие без «=»: «${cond}»`, at);
  const raw = cond.slice(eq + 1);
  const marker = cond[eq - 1];
  if (marker === ':') {
    const [attr = '', ...rest] = cond.slice(0, eq - 1).split(':');
    let dn = false;
    let rule = '';
    for (const piece of rest) {
      if (piece.toLowerCase() === 'dn') dn = true;
      else if (piece) rule = piece;
    }
    if (attr) checkAttr(attr, at);
    if (!attr && !rule) throw fault('в расширенном условии нет ни атрибута, ни правила', at);
    return { type: 'ext', attr, rule, dn, value: unescapeValue(raw) };
  }
  const ordered = marker === '~' ? 'approx' : marker === '>' ? 'ge' : marker === '<' ? 'le' : null;
  if (ordered) {
    // The operator's first character sits before "=", so the name ends one earlier: "uid>=5" gives
    // "uid".
    const attr = cond.slice(0, eq - 1);
    checkAttr(attr, at);
    return { type: ordered, attr, value: unescapeValue(raw) };
  }
  const attr = cond.slice(0, eq);
  checkAttr(attr, at);
  // Stars are looked for in the raw text, before unescaping; "\2a" therefore stays a literal star
  // and does not make a pattern.
  if (raw === '*') return { type: 'present', attr };
  if (!raw.includes('*')) return { type: 'eq', attr, value: unescapeValue(raw) };
  // "a*b*c" gives initial "a", any ["b"], final "c"; "*b*" gives null ends around ["b"].
  const pieces = raw.split('*');
  const first = pieces[0]!;
  const last = pieces[pieces.length - 1]!;
  return {
    type: 'substr',
    attr,
    initial: first ? unescapeValue(first) : null,
    any: pieces.slice(1, -1).filter((p) => p).map(unescapeValue),
    final: last ? unescapeValue(last) : null,
  };
}

/** Recursive descent over "(" … ")"; returns the node and the position behind its ")". */
function parseAt(s: string, pos: number, depth: number): { node: FilterNode; end: number } {
  if (s[pos] !== '(') throw fault('ожидалась «(»', pos);
  const op = s[pos + 1];
  if (op === '&' || op === '|' || op === '!') {
    // Checked before descending, so hostile or accidental nesting ends in a message and not in a
    // stack overflow. The root has depth 0, which allows 64 operators inside one another.
    if (depth >= MAX_FILTER_DEPTH) throw fault('слишком глубокая вложенность условий', pos);
    let p = pos + 2;
    const filters: FilterNode[] = [];
    if (op === '!') {
      const inner = parseAt(s, p, depth + 1);
      filters.push(inner.node);
      p = inner.end;
    } else {
      if (s[p] !== '(') throw fault('пустой список условий', p);
      while (s[p] === '(') {
        const inner = parseAt(s, p, depth + 1);
        filters.push(inner.node);
        p = inner.end;
      }
    }
    if (s[p] !== ')') throw fault('ожидалась «)»', p);
    const node: FilterNode = op === '!' ? { type: 'not', filter: filters[0]! } : { type: op === '&' ? 'and' : 'or', filters };
    return { node, end: p + 1 };
  }
  const start = pos + 1;
  // Balanced parentheses inside a condition are taken as part of it; the first ")" without a
  // partner closes it.
  let nested = 0;
  for (let i = start; i < s.length; i++) {
    const c = s[i];
    if (c === '(') nested++;
    else if (c === ')') {
      if (nested === 0) return { node: simple(s.slice(start, i), start), end: i + 1 };
      nested--;
    }
  }
  throw fault('нет закрывающей «)»', start);
}

/** Filter text (RFC 4515) → tree; a text without its outer parentheses gets them. */
export function parseFilter(text: string | null | undefined): FilterNode {
  let s = (text ?? '').trim();
  if (!s) throw new ServiceError('Ошибка в фильтре LDAP: фильтр пуст');
  if (!s.startsWith('(')) s = `(${s})`;
  const { node, end } = parseAt(s, 0, 0);
  // "(a=1)(b=2)" parses its first condition and stops at index 5, so the rest is refused here
  // rather than dropped.
  if (end !== s.length) throw fault('лишние символы после фильтра', end);
  return node;
}

/**
 * Context-specific constructed tags: the low bits are the choice number in the Filter, so 0xa5 is
 * choice 5.
 */
const ATTRIBUTE_VALUE_TAG = { eq: 0xa3, ge: 0xa5, le: 0xa6, approx: 0xa8 } as const;

/** Tree → the BER of the RFC 4511 Filter. */
export function encodeFilter(node: FilterNode): Buffer {
  switch (node.type) {
    case 'and':
    case 'or':
      return cons(node.type === 'and' ? 0xa0 : 0xa1, node.filters.map(encodeFilter));
    case 'not':
      return cons(0xa2, [encodeFilter(node.filter)]);
    case 'eq':
    case 'ge':
    case 'le':
    case 'approx':
      return cons(ATTRIBUTE_VALUE_TAG[node.type], [str(node.attr), str(node.value)]);
    case 'present':
      // A primitive tag: the attribute name is the content itself, with no sequence around it.
      return tlv(0x87, node.attr);
    case 'substr':
      return cons(0xa4, [
        str(node.attr),
        cons(0x30, [node.initial && tlv(0x80, node.initial), ...node.any.map((v) => tlv(0x81, v)), node.final && tlv(0x82, node.final)]),
      ]);
    case 'ext':
      // Absent parts are passed as null, and the `dn` flag is written only when true because false
      // is its default in the protocol.
      return cons(0xa9, [
        node.rule ? tlv(0x81, node.rule) : null,
        node.attr ? tlv(0x82, node.attr) : null,
        tlv(0x83, node.value),
        node.dn ? tlv(0x84, Buffer.from([0xff])) : null,
      ]);
  }
}
