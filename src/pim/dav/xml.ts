// The scanner that reads WebDAV answers: elements found by local name, any prefix. Server text is
// outside input: declarations never count, only the predefined and numeric references decode, and
// every function is a single forward pass (an unclosed element ends the search, nothing backtracks).

export interface XmlHit {
  attrs: string;
  inner: string;
}

export interface DavProps {
  displayname: string | null;
  resourcetype: string[];
  principal: string | null;
  calendarHome: string | null;
  addressbookHome: string | null;
  etag: string | null;
  color: string | null;
  ctag: string | null;
  components: string[] | null;
  calendarData: string | null;
  addressData: string | null;
  syncToken: string | null;
}

export interface MultistatusRow {
  href: string;
  status: string | null;
  props: DavProps;
  /** A status of its own or one on each property group: a row a complete answer always has. */
  hasStatus: boolean;
  url?: string;
}

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REF_RE = /&(?:(amp|lt|gt|quot|apos)|#([0-9]{1,8})|#[xX]([0-9a-fA-F]{1,8}));/g;
const CDATA_OPEN = '<![CDATA[';
const CDATA_CLOSE = ']]>';


function codePoint(n: number, raw: string): string {
  // Beyond Unicode, surrogates and NUL are no characters: the reference stays as written.
  if (!Number.isFinite(n) || n <= 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return raw;
  return String.fromCodePoint(n);
}

function decodeRefs(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(REF_RE, (raw, named: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (named) return PREDEFINED[named]!;
    return codePoint(dec ? parseInt(dec, 10) : parseInt(hex!, 16), raw);
  });
}

/** Character data of an element's content: references decoded, CDATA sections taken literally. */
export function decodeXml(text: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf(CDATA_OPEN, pos);
    if (open < 0) return out + decodeRefs(text.slice(pos));
    out += decodeRefs(text.slice(pos, open));
    const close = text.indexOf(CDATA_CLOSE, open + CDATA_OPEN.length);
    if (close < 0) return out + text.slice(open + CDATA_OPEN.length);
    out += text.slice(open + CDATA_OPEN.length, close);
    pos = close + CDATA_CLOSE.length;
  }
}

/** Element content text: only "&" and "<" need escaping there. */
export const esc = (text: string): string => String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** Cuts the document type declaration (with its internal subset) so nothing declared in it is ever read. */
export function withoutDoctype(text: string): string {
  const start = text.search(/<!DOCTYPE/i);
  if (start < 0) return text;
  const bracket = text.indexOf('[', start);
  const gt = text.indexOf('>', start);
  let end: number;
  if (bracket >= 0 && (gt < 0 || bracket < gt)) {
    const close = text.indexOf(']', bracket);
    end = close < 0 ? -1 : text.indexOf('>', close);
  } else {
    end = gt;
  }
  return end < 0 ? text.slice(0, start) : text.slice(0, start) + text.slice(end + 1);
}

/** Longest namespace prefix or run of blanks looked at around a tag name (keeps every search linear). */
const MAX_PREFIX = 64;
const isNameChar = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 46 || c === 45;
const isBlank = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/** Where the "<" (or "</") before a name at `at` starts, with any prefix; -1 when the name is not a tag name there. */
function tagStart(text: string, at: number, closing: boolean): number {
  let j = at - 1;
  if (text.charCodeAt(j) === 58) {
    const stop = Math.max(0, j - MAX_PREFIX);
    j--;
    const end = j;
    while (j >= stop && isNameChar(text.charCodeAt(j))) j--;
    if (j === end) return -1;
  }
  if (closing) return text.charCodeAt(j) === 47 && text.charCodeAt(j - 1) === 60 ? j - 1 : -1;
  return text.charCodeAt(j) === 60 ? j : -1;
}

/** The next opening tag of `name`: index of its "<" and of the character after the name. */
function findOpen(text: string, name: string, from: number): [number, number] | null {
  for (let p = from; ; ) {
    const i = text.indexOf(name, p);
    if (i < 0) return null;
    const after = i + name.length;
    const next = text.charCodeAt(after);
    if (isBlank(next) || next === 62 || next === 47) {
      const start = tagStart(text, i, false);
      if (start >= 0) return [start, after];
    }
    p = i + 1;
  }
}

/** The next closing tag of `name`: index of its "</" and just past its ">". */
function findClose(text: string, name: string, from: number): [number, number] | null {
  for (let p = from; ; ) {
    const i = text.indexOf(name, p);
    if (i < 0) return null;
    let k = i + name.length;
    const stop = k + MAX_PREFIX;
    while (k < stop && isBlank(text.charCodeAt(k))) k++;
    if (text.charCodeAt(k) === 62) {
      const start = tagStart(text, i, true);
      if (start >= 0) return [start, k + 1];
    }
    p = i + 1;
  }
}

/** The next element named `name` from `pos`, with the index just past it; null when none is complete. */
function nextHit(text: string, name: string, pos: number): (XmlHit & { end: number }) | null {
  const open = findOpen(text, name, pos);
  if (!open) return null;
  const tagEnd = text.indexOf('>', open[1]);
  if (tagEnd < 0) return null;
  if (text.charCodeAt(tagEnd - 1) === 47) return { attrs: text.slice(open[1], tagEnd - 1), inner: '', end: tagEnd + 1 };
  const close = findClose(text, name, tagEnd + 1);
  if (!close) return null;
  return { attrs: text.slice(open[1], tagEnd), inner: text.slice(tagEnd + 1, close[0]), end: close[1] };
}

/** Every element with local name `name`, left to right, without overlap. */
export function elements(text: string, name: string): XmlHit[] {
  const hits: XmlHit[] = [];
  for (let hit = nextHit(text, name, 0); hit; hit = nextHit(text, name, hit.end)) hits.push({ attrs: hit.attrs, inner: hit.inner });
  return hits;
}

export function first(text: string, name: string): string | null {
  return nextHit(text, name, 0)?.inner ?? null;
}

export function text(xml: string, name: string): string | null {
  const inner = first(xml, name);
  return inner === null ? null : decodeXml(inner).trim();
}

export function hrefIn(xml: string, name: string): string | null {
  const inner = first(xml, name);
  return inner === null ? null : text(inner, 'href');
}

const TAG_NAME_RE = /<([\w.-]+:)?([\w.-]+)[\s>/]/g;
const COMPONENT_NAME_RE = /name="(\w+)"/g;
const SUCCESS_RE = /(?:^|\s)2\d\d(?:\s|$)/;

function tagNames(inner: string): string[] {
  const names: string[] = [];
  for (const m of inner.matchAll(TAG_NAME_RE)) names.push(m[2]!.toLowerCase());
  return names;
}

function readProps(props: string): DavProps {
  const setInner = first(props, 'supported-calendar-component-set');
  const resourcetype = first(props, 'resourcetype');
  return {
    displayname: text(props, 'displayname'),
    resourcetype: resourcetype === null ? [] : tagNames(resourcetype),
    principal: hrefIn(props, 'current-user-principal'),
    calendarHome: hrefIn(props, 'calendar-home-set'),
    addressbookHome: hrefIn(props, 'addressbook-home-set'),
    etag: text(props, 'getetag'),
    color: text(props, 'calendar-color'),
    ctag: text(props, 'getctag'),
    components: setInner === null ? null : [...setInner.matchAll(COMPONENT_NAME_RE)].map((m) => m[1]!),
    calendarData: text(props, 'calendar-data'),
    addressData: text(props, 'address-data'),
    syncToken: text(props, 'sync-token'),
  };
}

/** One `response` element's content: properties only from successful property groups. */
function readRow(inner: string): MultistatusRow {
  const ok: string[] = [];
  let groups = 0;
  let statused = 0;
  for (const ps of elements(inner, 'propstat')) {
    groups++;
    const status = text(ps.inner, 'status');
    if (status !== null) statused++;
    if (status !== null && !SUCCESS_RE.test(status)) continue;
    const prop = first(ps.inner, 'prop');
    if (prop !== null) ok.push(prop);
  }
  const status = text(inner, 'status');
  return {
    href: text(inner, 'href') ?? '',
    status,
    props: readProps(ok.join('')),
    hasStatus: groups === 0 ? status !== null : statused === groups,
  };
}

/** The rows of a multistatus answer; properties only from successful property groups. */
export function parseMultistatus(body: string): MultistatusRow[] {
  const xml = withoutDoctype(String(body ?? ''));
  return elements(xml, 'response').map(({ inner }) => readRow(inner));
}

/** Most text looked at before the root element of an answer, and most one `response` element may hold. */
export const MAX_HEAD_CHARS = 64 * 1024;
export const MAX_RESPONSE_CHARS = 16 * 1024 * 1024;

/** Why a text is not a multistatus answer: another kind of document, or an element beyond the cap. */
export class MultistatusShapeError extends Error {
  constructor(readonly reason: 'not-multistatus' | 'oversize') {
    super(reason);
  }
}

export interface MultistatusEnd {
  /** The root element closed after the last response, with nothing but blanks after it. */
  complete: boolean;
  /** The answer's own sync token (sync-collection), read after the last response. */
  token: string | null;
}

const PROLOG_RE = /<\?[\s\S]*?\?>|<!--[\s\S]*?-->|\s+/g;
const ROOT_CLOSE_RE = /<\/(?:[\w.-]+:)?multistatus\s*>\s*$/;
/** Characters at the end of the text that may hold the start of a closing tag cut by a piece boundary. */
const CLOSE_OVERLAP = 'response'.length + MAX_PREFIX + 4;

/**
 * Reads a multistatus answer piece by piece as it arrives: each `response` is handed out as soon as it is
 * whole, and only the one being read is held. The root must be the first element; `end` tells whether the
 * answer was complete.
 */
export function createMultistatusReader() {
  let buf = '';
  let rooted = false;
  /** The root was written as an empty element: an answer without rows. */
  let empty = false;
  /** Where the content of the response being read starts in `buf`, -1 while between responses. */
  let innerStart = -1;
  let closeFrom = 0;

  function findRoot(): boolean {
    const open = findOpen(buf, 'multistatus', 0);
    if (!open) {
      if (buf.length > MAX_HEAD_CHARS) throw new MultistatusShapeError('not-multistatus');
      return false;
    }
    const head = withoutDoctype(buf.slice(0, open[0])).replace(PROLOG_RE, '');
    if (head !== '') throw new MultistatusShapeError('not-multistatus');
    const tagEnd = buf.indexOf('>', open[1]);
    if (tagEnd < 0) return false;
    empty = buf.charCodeAt(tagEnd - 1) === 47;
    buf = buf.slice(tagEnd + 1);
    rooted = true;
    return true;
  }

  function push(piece: string): MultistatusRow[] {
    buf += piece;
    const rows: MultistatusRow[] = [];
    if (!rooted && !findRoot()) return rows;
    if (empty) {
      if (buf.trim() !== '') throw new MultistatusShapeError('not-multistatus');
      return rows;
    }
    for (;;) {
      if (innerStart < 0) {
        const open = findOpen(buf, 'response', 0);
        if (!open) break;
        const tagEnd = buf.indexOf('>', open[1]);
        if (tagEnd < 0) break;
        if (buf.charCodeAt(tagEnd - 1) === 47) {
          rows.push(readRow(''));
          buf = buf.slice(tagEnd + 1);
          continue;
        }
        buf = buf.slice(tagEnd + 1);
        innerStart = 0;
        closeFrom = 0;
      }
      const close = findClose(buf, 'response', closeFrom);
      if (!close) {
        if (buf.length > MAX_RESPONSE_CHARS) throw new MultistatusShapeError('oversize');
        closeFrom = Math.max(0, buf.length - CLOSE_OVERLAP);
        break;
      }
      const inner = buf.slice(innerStart, close[0]);
      // A response opened inside another one: the first was never closed.
      if (findOpen(inner, 'response', 0)) throw new MultistatusShapeError('not-multistatus');
      rows.push(readRow(inner));
      buf = buf.slice(close[1]);
      innerStart = -1;
    }
    if (innerStart < 0 && buf.length > MAX_RESPONSE_CHARS) throw new MultistatusShapeError('oversize');
    return rows;
  }

  function end(): MultistatusEnd {
    const complete = rooted && (empty ? buf.trim() === '' : innerStart < 0 && ROOT_CLOSE_RE.test(buf));
    return { complete, token: complete ? text(buf, 'sync-token') : null };
  }

  return { push, end, rooted: () => rooted };
}

export type MultistatusReader = ReturnType<typeof createMultistatusReader>;
