import { FIRST_TAG_TOKEN, PAGES } from './wbxml-pages.js';

export interface WbxmlNode {
  tag: string;
  children: WbxmlNode[];
  text?: string;
  opaque?: Uint8Array;
}

export const SWITCH_PAGE = 0x00;
export const END = 0x01;
export const STR_I = 0x03;
export const OPAQUE = 0xc3;
export const CONTENT_FLAG = 0x40;
export const ATTRIBUTE_FLAG = 0x80;
const TOKEN_MASK = 0x3f;
/** Version 1.3, public id 1 (unknown), UTF-8, empty string table. */
const HEADER = [0x03, 0x01, 0x6a, 0x00];
/** mb_u_int32 takes at most five bytes. */
const MAX_INT_BYTES = 5;
const INITIAL_OUTPUT_BYTES = 64 * 1024;
/** The encoder's scratch buffer is kept between calls up to this size. */
const SCRATCH_KEEP_BYTES = 4 * 1024 * 1024;
const SHORT_TEXT_CHARS = 32;

interface TagCode {
  page: number;
  token: number;
}

const BY_NAME = new Map<string, TagCode>();
const BY_TOKEN = new Map<number, string>();
for (const [pageKey, page] of Object.entries(PAGES)) {
  const pageNo = Number(pageKey);
  page.tags.forEach((name, i) => {
    if (!name) return;
    const full = `${page.name}:${name}`;
    BY_NAME.set(full, { page: pageNo, token: FIRST_TAG_TOKEN + i });
    BY_TOKEN.set(pageNo * 256 + FIRST_TAG_TOKEN + i, full);
  });
}

function tagName(page: number, token: number): string {
  return BY_TOKEN.get(page * 256 + token) ?? `${PAGES[page]?.name ?? `Page${page}`}:0x${token.toString(16)}`;
}

// ---- element helpers ----

type Kid = WbxmlNode | null | undefined | false;

/** A new element: `kids` a list gives children (empty entries dropped), a text or number gives its text. */
export function el(tag: string, kids?: readonly Kid[] | string | number | null, text?: string | number): WbxmlNode {
  const node: WbxmlNode = { tag, children: [] };
  if (typeof kids === 'string' || typeof kids === 'number') {
    if (text === undefined) node.text = String(kids);
  } else if (kids) {
    for (const k of kids) if (k) node.children.push(k);
  }
  if (text !== undefined) node.text = String(text);
  return node;
}

/** An element whose opaque content is a copy of `bytes`. */
export function opaque(tag: string, bytes: Uint8Array): WbxmlNode {
  return { tag, children: [], opaque: new Uint8Array(bytes) };
}

export function child(node: WbxmlNode | null | undefined, tag: string): WbxmlNode | null {
  if (!node) return null;
  for (const c of node.children) if (c.tag === tag) return c;
  return null;
}

/** Direct children with `tag`; all of them when the tag is empty or absent. */
export function children(node: WbxmlNode | null | undefined, tag?: string): WbxmlNode[] {
  if (!node) return [];
  return tag ? node.children.filter((c) => c.tag === tag) : [...node.children];
}

/** Descendants in depth-first pre-order (not the node itself); stops early when `visit` answers true. */
function walk(node: WbxmlNode, visit: (n: WbxmlNode) => boolean): void {
  const stack: WbxmlNode[] = [];
  for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  while (stack.length) {
    const n = stack.pop()!;
    if (visit(n)) return;
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]!);
  }
}

export function find(node: WbxmlNode | null | undefined, tag: string): WbxmlNode | null {
  if (!node) return null;
  let found: WbxmlNode | null = null;
  walk(node, (n) => {
    if (n.tag !== tag) return false;
    found = n;
    return true;
  });
  return found;
}

export function findAll(node: WbxmlNode | null | undefined, tag: string): WbxmlNode[] {
  const all: WbxmlNode[] = [];
  if (node) walk(node, (n) => {
    if (n.tag === tag) all.push(n);
    return false;
  });
  return all;
}

/** The content of the node (or of its first child with `tag`): its text, else its opaque bytes as UTF-8. */
export function text(node: WbxmlNode | null | undefined, tag?: string): string {
  const target = tag ? child(node, tag) : node;
  if (!target) return '';
  if (target.text !== undefined) return target.text;
  if (target.opaque) return Buffer.from(target.opaque.buffer, target.opaque.byteOffset, target.opaque.byteLength).toString('utf8');
  return '';
}

// ---- encoding ----

/** The bytes of a WBXML multi-byte integer, most significant 7-bit group first. */
export function mbUint(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error('WBXML: неверное число');
  const groups: number[] = [];
  let rest = value;
  do {
    groups.push(rest % 128);
    rest = Math.floor(rest / 128);
  } while (rest > 0);
  const out = new Uint8Array(groups.length);
  for (let i = 0; i < groups.length; i++) out[i] = groups[groups.length - 1 - i]! | (i < groups.length - 1 ? 0x80 : 0);
  return out;
}

/**
 * The output buffer: one scratch area kept between calls (up to SCRATCH_KEEP_BYTES), grown by doubling,
 * and one copy of the finished document out of it.
 */
class ByteWriter {
  private static scratch = Buffer.allocUnsafe(INITIAL_OUTPUT_BYTES);
  private buf = ByteWriter.scratch;
  private len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
    if (size <= SCRATCH_KEEP_BYTES) ByteWriter.scratch = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.len);
    this.len += b.length;
  }

  utf8(s: string): void {
    this.room(s.length * 3);
    // Most texts of a request are short ASCII (keys, ids, numbers): copied here without a native call.
    if (s.length <= SHORT_TEXT_CHARS) {
      let at = this.len;
      for (let i = 0; i < s.length; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) {
          at = -1;
          break;
        }
        this.buf[at++] = c;
      }
      if (at >= 0) {
        this.len = at;
        return;
      }
    }
    this.len += this.buf.write(s, this.len, 'utf8');
  }

  /** The document, copied out of the scratch area (without zero-filling first). */
  result(): Uint8Array {
    // Its own memory, never a slice of the shared pool: callers may hand `.buffer` on.
    const out = Buffer.allocUnsafeSlow(this.len);
    this.buf.copy(out, 0, 0, this.len);
    return new Uint8Array(out.buffer, out.byteOffset, this.len);
  }
}

/** The whole document for `root`, header included; nothing is returned when any element cannot be written. */
export function encode(root: WbxmlNode): Uint8Array {
  const out = new ByteWriter();
  for (const b of HEADER) out.byte(b);
  let page = 0;
  // An entry is an element still to open, or (as `END`) the close of one whose children are written.
  const stack: (WbxmlNode | typeof END)[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    if (node === END) {
      out.byte(END);
      continue;
    }
    const code = BY_NAME.get(node.tag);
    if (!code) throw new Error(`WBXML: неизвестный тег ${node.tag}`);
    if (code.page !== page) {
      out.byte(SWITCH_PAGE);
      out.byte(code.page);
      page = code.page;
    }
    const hasContent = node.children.length > 0 || node.text !== undefined || node.opaque !== undefined;
    out.byte(code.token | (hasContent ? CONTENT_FLAG : 0));
    if (!hasContent) continue;
    if (node.text !== undefined) {
      // The NUL ends an inline string: what follows it would be read as tokens.
      if (node.text.includes('\u0000')) throw new Error(`WBXML: текст элемента ${node.tag} содержит нулевой символ`);
      out.byte(STR_I);
      out.utf8(node.text);
      out.byte(0x00);
    }
    if (node.opaque !== undefined) {
      out.byte(OPAQUE);
      out.bytes(mbUint(node.opaque.length));
      out.bytes(node.opaque);
    }
    stack.push(END);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return out.result();
}

// ---- decoding ----

/**
 * Decoding limits, so that a hostile answer fails in words before memory runs out: elements and
 * content items (strings and opaque runs) of one document, opaque runs alone (each is a view object
 * of its own), nesting, and inline text in bytes. Real answers stay far below: a full Sync
 * window is some tens of thousands of items with two opaque ids per mail, ten levels deep.
 */
export const MAX_DECODED_ITEMS = 1_000_000;
export const MAX_DECODED_OPAQUE = 65_536;
export const MAX_DECODED_DEPTH = 64;
export const MAX_DECODED_TEXT_BYTES = 128 * 1024 * 1024;

const TRUNCATED = 'WBXML: документ оборван';
const TOO_MANY_ITEMS = `WBXML: в документе больше ${MAX_DECODED_ITEMS} элементов и строк`;
const TOO_MANY_OPAQUE = `WBXML: в документе больше ${MAX_DECODED_OPAQUE} двоичных вставок`;
const TOO_DEEP = `WBXML: вложенность элементов глубже ${MAX_DECODED_DEPTH}`;
const TOO_MUCH_TEXT = `WBXML: текста в документе больше ${MAX_DECODED_TEXT_BYTES / 1024 / 1024} МБ`;

/** Shared by every decoded element without children, so a leaf costs no array of its own. */
const NO_CHILDREN: WbxmlNode[] = Object.freeze([]) as unknown as WbxmlNode[];
/** Fallback names, made once each: at most 256 pages of 64 tokens. */
const FALLBACK_NAMES = new Map<number, string>();

function decodedName(page: number, token: number): string {
  const key = page * 256 + token;
  const known = BY_TOKEN.get(key) ?? FALLBACK_NAMES.get(key);
  if (known) return known;
  const name = tagName(page, token);
  FALLBACK_NAMES.set(key, name);
  return name;
}

class Reader {
  pos = 0;
  constructor(readonly buf: Buffer) {}

  byte(): number {
    if (this.pos >= this.buf.length) throw new Error(TRUNCATED);
    return this.buf[this.pos++]!;
  }

  /** Summed arithmetically: five bytes carry up to 35 bits, past what 32-bit shifts keep. */
  uint(): number {
    let value = 0;
    for (let i = 0; ; i++) {
      if (i === MAX_INT_BYTES) throw new Error('WBXML: неверное число');
      const b = this.byte();
      value = value * 128 + (b & 0x7f);
      if (!(b & 0x80)) return value;
    }
  }
}

function asBuffer(input: Uint8Array | ArrayBuffer | null | undefined): Buffer {
  if (!input) return Buffer.alloc(0);
  if (input instanceof ArrayBuffer) return Buffer.from(input);
  return Buffer.from(input.buffer, input.byteOffset, input.byteLength);
}

/** Children lists grow with slack while open; a closed element keeps an exact copy. */
function close(node: WbxmlNode): void {
  if (node.children.length > 1) node.children = node.children.slice();
}

/**
 * The document's first top-level element, or null for empty input or a document without elements.
 * A document that ends inside an element is refused: a cut Sync answer must not read as a shorter one.
 */
export function decode(input: Uint8Array | ArrayBuffer | null | undefined): WbxmlNode | null {
  const r = new Reader(asBuffer(input));
  if (r.buf.length === 0) return null;
  r.byte(); // version
  r.uint(); // public identifier
  r.uint(); // character set: strings are read as UTF-8 whatever it says
  const tableLength = r.uint(); // string table, unused
  r.pos = Math.min(r.buf.length, r.pos + tableLength);
  const top: WbxmlNode = { tag: '', children: [] };
  const open: WbxmlNode[] = [top];
  let page = 0;
  let items = 0;
  let opaques = 0;
  let textBytes = 0;
  while (r.pos < r.buf.length) {
    const b = r.byte();
    const current = open[open.length - 1]!;
    if (b === SWITCH_PAGE) {
      page = r.byte();
    } else if (b === END) {
      if (open.length > 1) close(open.pop()!);
    } else if (b === STR_I) {
      const end = r.buf.indexOf(0, r.pos);
      if (end < 0) throw new Error('WBXML: строка без завершающего нуля');
      if (++items > MAX_DECODED_ITEMS) throw new Error(TOO_MANY_ITEMS);
      textBytes += end - r.pos;
      if (textBytes > MAX_DECODED_TEXT_BYTES) throw new Error(TOO_MUCH_TEXT);
      const s = r.buf.toString('utf8', r.pos, end);
      r.pos = end + 1;
      if (current !== top) current.text = current.text === undefined ? s : current.text + s;
    } else if (b === OPAQUE) {
      const len = r.uint();
      if (len > r.buf.length - r.pos) throw new Error('WBXML: OPAQUE за пределами документа');
      if (++items > MAX_DECODED_ITEMS) throw new Error(TOO_MANY_ITEMS);
      if (++opaques > MAX_DECODED_OPAQUE) throw new Error(TOO_MANY_OPAQUE);
      const data = r.buf.subarray(r.pos, r.pos + len);
      r.pos += len;
      if (current !== top) current.opaque = data;
    } else if ((b & TOKEN_MASK) < FIRST_TAG_TOKEN) {
      throw new Error(`WBXML: токен 0x${b.toString(16)} не поддерживается`);
    } else {
      if (b & ATTRIBUTE_FLAG) throw new Error('WBXML: атрибуты не поддерживаются');
      if (++items > MAX_DECODED_ITEMS) throw new Error(TOO_MANY_ITEMS);
      const node: WbxmlNode = { tag: decodedName(page, b & TOKEN_MASK), children: NO_CHILDREN };
      if (current.children === NO_CHILDREN) current.children = [node];
      else current.children.push(node);
      if (b & CONTENT_FLAG) {
        if (open.length > MAX_DECODED_DEPTH) throw new Error(TOO_DEEP);
        open.push(node);
      }
    }
  }
  if (open.length > 1) throw new Error(TRUNCATED);
  return top.children[0] ?? null;
}
