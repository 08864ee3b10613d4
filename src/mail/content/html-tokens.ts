import { Tokenizer, TokenizerMode, type Token, type TokenHandler } from 'parse5';

/**
 * Reads HTML as a browser's tokenizer does (parse5, driven into the raw-text states the way a browser's tree
 * builder drives it) and hands the tokens to a sink. Elements named in `drop` disappear with their content;
 * comments, CDATA and processing instructions are never handed on. The sink writes its own markup, so what a
 * browser later reads is only what the sink chose to write.
 */

export type HtmlAttr = Token.Attribute;
export type DoctypeToken = Token.DoctypeToken;

export interface HtmlSink {
  /** Decoded character data (references already resolved). */
  text(text: string): void;
  startTag(name: string, attrs: HtmlAttr[]): void;
  endTag(name: string): void;
  doctype(token: DoctypeToken): void;
}

/** Tags dropped with their content by every reader of mail HTML. */
export const DROP_TAGS: readonly string[] = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button',
  'textarea', 'select', 'option', 'link', 'meta', 'base', 'svg', 'math', 'template', 'noscript', 'audio',
  'video', 'source', 'track',
];

export const DROP_TAG_SET: ReadonlySet<string> = new Set(DROP_TAGS);
/** For HTML whose head and title matter to nobody: outgoing mail and its text part. */
export const DROP_WITH_HEAD: ReadonlySet<string> = new Set([...DROP_TAGS, 'title', 'head']);

// Content a browser reads as plain text up to the element's own end tag. noscript counts as raw text here,
// as it does for a page with scripts on: its whole content then goes with it.
const RAW_TEXT = new Set(['style', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
const RC_DATA = new Set(['title', 'textarea']);
// Elements without content: dropping one of these never opens a dropped region.
const VOID_ELEMENTS = new Set([
  'area', 'base', 'basefont', 'bgsound', 'br', 'col', 'embed', 'frame', 'hr', 'image', 'img', 'input', 'keygen',
  'link', 'meta', 'param', 'source', 'track', 'wbr',
]);
const FOREIGN = new Set(['svg', 'math']);

type Held =
  | { kind: 0; text: string }
  | { kind: 1; name: string; attrs: HtmlAttr[] }
  | { kind: 2; name: string }
  | { kind: 3; token: DoctypeToken };

interface Region {
  name: string;
  /** Length of `held` when the region opened. */
  mark: number;
  /** The region's content is raw text (a script, a style): it never becomes markup. */
  raw: boolean;
}

class Walker implements TokenHandler {
  readonly tokenizer: Tokenizer;
  private readonly regions: Region[] = [];
  private readonly open = new Map<string, number>();
  // Tokens inside dropped regions wait here: a region that never closes gives its content back at the end.
  private held: Held[] = [];
  private foreign = 0;
  private rawOpen: string | null = null;

  constructor(
    private readonly drop: ReadonlySet<string>,
    private readonly sink: HtmlSink,
  ) {
    this.tokenizer = new Tokenizer({}, this);
  }

  onStartTag(token: Token.TagToken): void {
    const name = token.tagName;
    let raw = false;
    if (this.foreign === 0) raw = this.switchState(name);
    if (this.drop.has(name)) {
      const empty = VOID_ELEMENTS.has(name) || (token.selfClosing && FOREIGN.has(name));
      if (!empty) this.openRegion(name, raw);
      return;
    }
    if (this.regions.length > 0) this.held.push({ kind: 1, name, attrs: token.attrs });
    else this.sink.startTag(name, token.attrs);
  }

  onEndTag(token: Token.TagToken): void {
    const name = token.tagName;
    if (this.rawOpen === name) this.rawOpen = null;
    if (this.open.get(name)) {
      this.closeRegion(name);
      return;
    }
    if (this.drop.has(name)) return;
    if (this.regions.length > 0) this.held.push({ kind: 2, name });
    else this.sink.endTag(name);
  }

  onCharacter(token: Token.CharacterToken): void {
    if (this.regions.length > 0) this.held.push({ kind: 0, text: token.chars });
    else this.sink.text(token.chars);
  }

  onWhitespaceCharacter(token: Token.CharacterToken): void {
    this.onCharacter(token);
  }

  onNullCharacter(): void {
    // A browser drops NUL in body text; inside raw text the tokenizer already turned it into U+FFFD.
  }

  onComment(): void {}

  onDoctype(token: DoctypeToken): void {
    if (this.regions.length > 0) this.held.push({ kind: 3, token });
    else this.sink.doctype(token);
  }

  onEof(): void {
    if (this.regions.length === 0) return this.closeRawText();
    const inner = this.regions[this.regions.length - 1]!;
    // A script or style left open runs to the end as raw text: it goes. Any other unclosed region loses only
    // its own tag, and its content (cleaned like the rest) comes back.
    if (inner.raw && this.rawOpen === inner.name) {
      this.held.length = inner.mark;
      this.rawOpen = null;
    }
    const held = this.held;
    this.regions.length = 0;
    this.held = [];
    for (const item of held) this.deliver(item);
    this.closeRawText();
  }

  private closeRawText(): void {
    // A title or xmp left open would swallow whatever a page puts after this HTML.
    if (this.rawOpen !== null) this.sink.endTag(this.rawOpen);
    this.rawOpen = null;
  }

  private switchState(name: string): boolean {
    if (name === 'script') this.tokenizer.state = TokenizerMode.SCRIPT_DATA;
    else if (RAW_TEXT.has(name)) this.tokenizer.state = TokenizerMode.RAWTEXT;
    else if (RC_DATA.has(name)) this.tokenizer.state = TokenizerMode.RCDATA;
    else if (name === 'plaintext') this.tokenizer.state = TokenizerMode.PLAINTEXT;
    else return false;
    if (name !== 'plaintext') this.rawOpen = name;
    return true;
  }

  private openRegion(name: string, raw: boolean): void {
    this.regions.push({ name, mark: this.held.length, raw });
    this.open.set(name, (this.open.get(name) ?? 0) + 1);
    if (FOREIGN.has(name)) this.setForeign(1);
  }

  private closeRegion(name: string): void {
    // The innermost open region of that name closes, with every region opened inside it.
    for (;;) {
      const region = this.regions.pop()!;
      this.open.set(region.name, this.open.get(region.name)! - 1);
      if (FOREIGN.has(region.name)) this.setForeign(-1);
      if (region.name === name) {
        this.held.length = region.mark;
        return;
      }
    }
  }

  private setForeign(step: number): void {
    this.foreign += step;
    // Inside svg and math a browser reads CDATA sections as text.
    this.tokenizer.inForeignNode = this.foreign > 0;
  }

  private deliver(item: Held): void {
    switch (item.kind) {
      case 0:
        return this.sink.text(item.text);
      case 1:
        return this.sink.startTag(item.name, item.attrs);
      case 2:
        return this.sink.endTag(item.name);
      case 3:
        return this.sink.doctype(item.token);
    }
  }
}

/** Tokenises `html` into `sink`, leaving out the elements named in `drop` together with their content. */
export function walkHtml(html: string, drop: ReadonlySet<string>, sink: HtmlSink): void {
  new Walker(drop, sink).tokenizer.write(html, true);
}

/** Attribute value for double quotes. */
export function escAttr(value: string): string {
  return NEEDS_ATTR_ESCAPE.test(value)
    ? value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    : value;
}
const NEEDS_ATTR_ESCAPE = /[&"<>]/;

/** Character data; the no-break space stays visible as its reference. */
export function escText(text: string): string {
  return NEEDS_TEXT_ESCAPE.test(text)
    ? text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;')
    : text;
}
const NEEDS_TEXT_ESCAPE = /[&<>\u00a0]/;
