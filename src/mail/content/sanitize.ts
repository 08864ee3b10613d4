import { TextBuilder } from '../../core/text-builder.js';
import { cleanDeclarations, SAFE_IMG_DATA } from './css-clean.js';
import { DROP_TAG_SET, DROP_WITH_HEAD, escAttr, escText, walkHtml, type DoctypeToken, type HtmlAttr, type HtmlSink } from './html-tokens.js';
import { textOf } from '../../core/records.js';

export interface SanitizedHtml {
  html: string;
  /** How many remote addresses were hidden (image sources, fetching attributes, url() in styles). */
  remoteBlocked: number;
}

export interface ReadOptions {
  /** Remote images and remote url() addresses in styles are kept. */
  allowRemote?: boolean;
  /** Inline images of the message: content id without angle brackets → complete data URL. */
  cid?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
}

export interface OutgoingOptions {
  /** Keep the draft's own markers (signature and quote blocks). */
  keepMarkers?: boolean;
}

const PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40">' +
  '<rect width="120" height="40" fill="#eceae3"/>' +
  '<text x="60" y="24" font-family="Arial" font-size="11" fill="#6b7580" text-anchor="middle">картинка скрыта</text>' +
  '</svg>';
/** The picture shown in place of a hidden remote image. */
export const BLOCKED_IMG = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(PLACEHOLDER_SVG)}`;

export const OUT_TAGS: ReadonlySet<string> = new Set([
  'p', 'div', 'span', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'small', 'big',
  'mark', 'font', 'a', 'img', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr',
  'center', 'q', 'cite', 'abbr', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'caption', 'colgroup', 'col',
]);
/** Outgoing tags whose closing tags are dropped. */
export const VOID_TAGS: ReadonlySet<string> = new Set(['br', 'hr', 'img', 'col']);
export const COMMON_ATTRS: ReadonlySet<string> = new Set(['style', 'title', 'dir', 'align', 'lang']);
const CELL_ATTRS = ['width', 'height', 'colspan', 'rowspan', 'valign', 'bgcolor', 'nowrap'];
const COL_ATTRS = ['width', 'span'];
export const TAG_ATTRS: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  a: new Set(['href']),
  img: new Set(['src', 'alt', 'width', 'height', 'border']),
  font: new Set(['color', 'face', 'size']),
  table: new Set(['width', 'border', 'cellpadding', 'cellspacing', 'bgcolor']),
  td: new Set(CELL_ATTRS),
  th: new Set(CELL_ATTRS),
  tr: new Set(['valign', 'bgcolor']),
  col: new Set(COL_ATTRS),
  colgroup: new Set(COL_ATTRS),
  ol: new Set(['start', 'type']),
  ul: new Set(['type']),
  li: new Set(['value']),
  blockquote: new Set(['type']),
});
/** The program's own markers inside drafts; a sent message never carries them. */
export const MARKER_ATTRS: ReadonlySet<string> = new Set(['data-tovi-sig', 'data-tovi-quote']);
const NUMERIC_ATTRS = new Set(['width', 'height', 'border', 'cellpadding', 'cellspacing', 'colspan', 'rowspan', 'span', 'start', 'value', 'size']);
const COLOUR_ATTRS = new Set(['color', 'bgcolor']);

const REMOTE_MARK = 'data-tovi-remote-src';
// Their tags go, their content stays. plaintext would swallow the rest of any page around the message.
const READ_UNWRAPPED = new Set(['html', 'head', 'body', 'plaintext']);
const IMAGE_TAGS = new Set(['img', 'image']);
/** Attributes holding an address; all are checked for script schemes. */
const ADDRESS_ATTRS = new Set([
  'href', 'src', 'action', 'formaction', 'xlink:href', 'background', 'poster', 'srcset', 'imagesrcset', 'lowsrc',
  'dynsrc', 'ping', 'longdesc',
]);
/** Of those, the ones a browser may fetch on its own (on images also href and xlink:href). */
const FETCHED_ATTRS = new Set(['background', 'poster', 'srcset', 'imagesrcset', 'lowsrc', 'dynsrc', 'ping', 'longdesc']);
const LIST_ATTRS = new Set(['srcset', 'imagesrcset', 'ping']);
const SCRIPT_SCHEME = /^(?:javascript:|vbscript:|livescript:|data:text\/html)/;
// A browser reads "http:host" and "http:\\host" as web addresses too, so the scheme alone decides.
const WEB_SCHEME = /^https?:/;
// What a reader may follow: web pages, a new message, a place in this message. Any other address
// (file:, smb:, \\\\host\\share, protocol handlers, relative) would reach the disk, the network share or
// a program, so the link keeps its text and loses its address.
const LINK_TARGET = /^(?:https?:|mailto:|#)/;
const IMAGE_DATA = 'data:image/';
// A browser also takes "scr<script" for a tag name; such names are not written back.
const TAG_NAME = /^[a-z][a-z0-9:-]*$/;
const SAFE_NAME = /^[a-z_:][a-z0-9_.:-]*$/;
const NUMERIC_VALUE = /^\d{1,4}(?:%|px)?$/;
const COLOUR_VALUE = /^(?:#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\([\d.,\s%]*\))$/i;

/** An address as a browser's URL parser sees its scheme: no whitespace or control characters, lower case. */
function testText(value: string): string {
  return value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
}

function attr(name: string, value: string): string {
  return ` ${name}="${escAttr(value)}"`;
}

/** Every address of a srcset-like list (the image candidate syntax, or blank-separated for ping). */
function listAddresses(name: string, value: string): string[] {
  if (name === 'ping') return value.split(/\s+/).filter((part) => part !== '');
  const addresses: string[] = [];
  let i = 0;
  while (i < value.length) {
    while (i < value.length && /[\s,]/.test(value[i]!)) i++;
    if (i >= value.length) break;
    let end = i;
    while (end < value.length && !/\s/.test(value[end]!)) end++;
    let address = value.slice(i, end);
    i = end;
    if (address.endsWith(',')) {
      let cut = address.length;
      while (cut > 0 && address[cut - 1] === ',') cut--;
      address = address.slice(0, cut);
    } else {
      // Descriptors run to the next comma outside parentheses.
      let depth = 0;
      while (i < value.length && !(value[i] === ',' && depth === 0)) {
        if (value[i] === '(') depth++;
        else if (value[i] === ')') depth = Math.max(0, depth - 1);
        i++;
      }
    }
    if (address !== '') addresses.push(address);
  }
  return addresses;
}

function isMap(cid: NonNullable<ReadOptions['cid']>): cid is ReadonlyMap<string, string> {
  return cid instanceof Map;
}

class ReadingWriter implements HtmlSink {
  readonly out = new TextBuilder();
  hidden = 0;
  private readonly allowRemote: boolean;
  private readonly cid: ReadOptions['cid'];

  constructor(opts: ReadOptions | undefined) {
    this.allowRemote = opts?.allowRemote === true;
    this.cid = opts?.cid;
  }

  text(text: string): void {
    this.out.add(escText(text));
  }

  startTag(name: string, attrs: HtmlAttr[]): void {
    if (READ_UNWRAPPED.has(name) || !TAG_NAME.test(name)) return;
    this.out.add('<');
    this.out.add(name);
    if (IMAGE_TAGS.has(name)) this.writeImageAttributes(attrs);
    else this.writeAttributes(attrs, false, this.out);
    this.out.add('>');
  }

  endTag(name: string): void {
    if (READ_UNWRAPPED.has(name) || !TAG_NAME.test(name)) return;
    this.out.add('</');
    this.out.add(name);
    this.out.add('>');
  }

  doctype(token: DoctypeToken): void {
    const quoted = (id: string) => (id.includes('"') ? `'${id}'` : `"${id}"`);
    let text = `<!DOCTYPE ${token.name ?? 'html'}`;
    if (token.publicId !== null) text += ` PUBLIC ${quoted(token.publicId)}`;
    if (token.systemId !== null) text += `${token.publicId === null ? ' SYSTEM' : ''} ${quoted(token.systemId)}`;
    this.out.add(`${text}>`);
  }

  /** An image known only by its hidden srcset still shows the placeholder, and can be quoted with its address. */
  private writeImageAttributes(attrs: HtmlAttr[]): void {
    const kept = new TextBuilder();
    const { hasSrc, hiddenSource } = this.writeAttributes(attrs, true, kept);
    if (!hasSrc && hiddenSource !== null) this.out.add(` src="${BLOCKED_IMG}"${attr(REMOTE_MARK, hiddenSource)}`);
    this.out.add(kept.text());
  }

  private writeAttributes(attrs: HtmlAttr[], image: boolean, out: TextBuilder): { hasSrc: boolean; hiddenSource: string | null } {
    let hasSrc = false;
    let hiddenSource: string | null = null;
    for (const { name, value } of attrs) {
      // Handlers, link targets and a marker the sender wrote himself never pass.
      if (name.startsWith('on') || name === 'target' || name === REMOTE_MARK || !SAFE_NAME.test(name)) continue;
      if (name === 'style') {
        const style = cleanDeclarations(value, { read: true, allowRemote: this.allowRemote });
        this.hidden += style.hidden;
        if (style.css !== '') out.add(` style="${escAttr(style.css)}"`);
        continue;
      }
      if (!ADDRESS_ATTRS.has(name)) {
        out.add(' ');
        out.add(name);
        out.add('="');
        out.add(escAttr(value));
        out.add('"');
        continue;
      }
      const test = testText(value);
      if (SCRIPT_SCHEME.test(test)) continue;
      if (name === 'src') {
        const src = this.cleanSrc(value, test);
        if (src !== null) {
          out.add(src);
          hasSrc = true;
        }
      } else if (FETCHED_ATTRS.has(name) || (image && (name === 'href' || name === 'xlink:href'))) {
        const kept = this.cleanFetched(name, value);
        if (kept === true) out.add(attr(name, value));
        else if (kept !== false) hiddenSource ??= kept;
      } else if (LINK_TARGET.test(test)) out.add(attr(name, value));
    }
    return { hasSrc, hiddenSource };
  }

  private cleanSrc(value: string, test: string): string | null {
    const written = value.trim();
    if (test.startsWith('cid:')) {
      const id = written.slice(4).replace(/^</, '').replace(/>$/, '');
      return ` src="${escAttr(this.inlineImage(id) ?? BLOCKED_IMG)}"`;
    }
    if (WEB_SCHEME.test(test)) {
      if (this.allowRemote) return attr('src', value);
      this.hidden++;
      return ` src="${BLOCKED_IMG}"${attr(REMOTE_MARK, written)}`;
    }
    // Relative and protocol-relative addresses would load from wherever the page lives.
    return test.startsWith(IMAGE_DATA) ? attr('src', value) : null;
  }

  /** true: kept as written; false: dropped; a text: hidden remote address (counted). */
  private cleanFetched(name: string, value: string): boolean | string {
    const addresses = LIST_ATTRS.has(name) ? listAddresses(name, value) : [value.trim()];
    let remote: string | null = null;
    for (const address of addresses) {
      const test = testText(address);
      if (SCRIPT_SCHEME.test(test)) return false;
      if (WEB_SCHEME.test(test)) remote ??= address;
      else if (!test.startsWith(IMAGE_DATA)) return false;
    }
    if (addresses.length === 0) return false;
    if (remote === null || this.allowRemote) return true;
    this.hidden++;
    return remote;
  }

  private inlineImage(id: string): string | undefined {
    const map = this.cid;
    if (map === undefined || map === null) return undefined;
    if (isMap(map)) return map.get(id);
    return Object.hasOwn(map, id) ? map[id] : undefined;
  }
}

/** Reading mode: the HTML body of a received message, ready to show. Never fails. */
export function sanitizeHtml(html: unknown, opts?: ReadOptions): SanitizedHtml {
  const writer = new ReadingWriter(opts);
  walkHtml(textOf(html), DROP_TAG_SET, writer);
  return { html: writer.out.text(), remoteBlocked: writer.hidden };
}

class OutgoingWriter implements HtmlSink {
  readonly out = new TextBuilder();

  constructor(private readonly keepMarkers: boolean) {}

  text(text: string): void {
    this.out.add(escText(text));
  }

  startTag(name: string, attrs: HtmlAttr[]): void {
    if (!OUT_TAGS.has(name)) return;
    const tag = cleanTag(name, attrs, this.keepMarkers);
    if (tag !== null) this.out.add(tag);
  }

  endTag(name: string): void {
    if (!OUT_TAGS.has(name) || VOID_TAGS.has(name)) return;
    this.out.add('</');
    this.out.add(name);
    this.out.add('>');
  }

  doctype(): void {}
}

/** One outgoing opening tag rebuilt from its allowed attributes; null drops it (an img without a source). */
function cleanTag(tag: string, attrs: HtmlAttr[], keepMarkers: boolean): string | null {
  const own = TAG_ATTRS[tag];
  let out = '';
  let hasSource = false;
  let remote: string | undefined;
  for (const { name, value } of attrs) {
    if (name === REMOTE_MARK) remote ??= value;
    if (!COMMON_ATTRS.has(name) && !own?.has(name) && !(keepMarkers && MARKER_ATTRS.has(name))) continue;
    const kept = cleanOutgoingValue(name, value);
    if (kept === null) continue;
    if (name === 'src') hasSource = true;
    out += name === 'nowrap' && kept === '' ? ' nowrap' : ` ${name}="${escAttr(kept)}"`;
  }
  if (tag === 'img' && !hasSource) {
    // A remote image that reading mode hid gets its address back when the message is quoted.
    const address = remote?.trim();
    if (address === undefined || !/^https?:\/\//i.test(address)) return null;
    out = ` src="${escAttr(address)}"${out}`;
  }
  return `<${tag}${out}>`;
}

function cleanOutgoingValue(name: string, value: string): string | null {
  if (name === 'href') return /^(?:https?|mailto):/i.test(testText(value)) ? value.trim() : null;
  if (name === 'src') {
    const compact = value.replace(/[\s\u0000-\u001f]/g, '');
    if (SAFE_IMG_DATA.test(compact)) return compact;
    return /^(?:cid:|https?:\/\/)/i.test(compact) ? value.trim() : null;
  }
  if (name === 'style') {
    const css = cleanDeclarations(value).css;
    return css === '' ? null : css;
  }
  if (NUMERIC_ATTRS.has(name)) return NUMERIC_VALUE.test(value.trim()) ? value.trim() : null;
  if (COLOUR_ATTRS.has(name)) return COLOUR_VALUE.test(value.trim()) ? value.trim() : null;
  return value;
}

/** Outgoing mode: HTML that is sent or stored, reduced to the allowed tags, attributes and styles. */
export function sanitizeOutgoing(html: unknown, opts?: OutgoingOptions): string {
  const writer = new OutgoingWriter(opts?.keepMarkers === true);
  walkHtml(textOf(html), DROP_WITH_HEAD, writer);
  return writer.out.text();
}
