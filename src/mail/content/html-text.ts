import { DROP_WITH_HEAD, walkHtml, type DoctypeToken, type HtmlAttr, type HtmlSink } from './html-tokens.js';
import { textOf } from '../../core/records.js';

/**
 * Plain text of mail HTML as a reader expects it (quotes marked "> ", list bullets and numbers, link addresses
 * in parentheses, one empty line between paragraphs, lines never wrapped), and the HTML form of a plain-text
 * message.
 */

/** Nesting of quotes and lists beyond this is kept as plain blocks. */
const MAX_NESTING = 32;
const INDENT = '   ';
const HR = '----------';

const CONTROL_MARKS = /[\u0002-\u0004]/g;
const BLANK = /^[ \t\n\r\f]*$/;
const BLANK_LINE = /^[ \t]*$/;
const WHITESPACE_RUN = /[ \t\n\r\f]+/g;

const PARA_TAGS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table']);
const BLOCK_TAGS = new Set(['div', 'tr', 'center', 'caption', 'thead', 'tbody', 'tfoot', 'pre']);
/** A line break directly before the end of one of these adds no line, as a browser shows it. */
const BREAK_BLOCKS = new Set(['div', 'p', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'td', 'th', 'pre']);
const LINKED_SCHEME = /^(?:https?|mailto):/i;

/**
 * A laid-out line, or a finished quote or list whose own lines get their prefixes only when the whole text is
 * written out, so that deep nesting costs no copying per level.
 */
type Line = string | Quote | List;
interface Quote {
  kind: 'quote';
  lines: Line[];
}
interface List {
  kind: 'list';
  items: Array<{ marker: string; lines: Line[] }>;
}

/**
 * Lines built as the text comes: a line feed ends the current line and keeps it; a block boundary ends it only
 * when it holds more than whitespace; a paragraph boundary also leaves one empty line. Kept lines lose their
 * leading spaces.
 */
class Layout {
  readonly lines: Line[] = [];
  private current = '';

  add(text: string): void {
    this.current += text;
  }

  lineFeed(): void {
    this.lines.push(this.current.replace(/^ +/, ''));
    this.current = '';
  }

  boundary(paragraph: boolean): void {
    if (!BLANK.test(this.current)) this.lines.push(this.current.replace(/^ +/, ''));
    this.current = '';
    if (paragraph && this.lines.length > 0 && this.lines[this.lines.length - 1] !== '') this.lines.push('');
  }

  /** A finished quote or list, between block boundaries. */
  insert(block: Quote | List): void {
    this.boundary(false);
    this.lines.push(block);
  }

  finish(): Line[] {
    this.boundary(false);
    return this.lines;
  }
}

interface Link {
  href: string;
  text: string;
}

type Frame =
  | { kind: 'text'; tag: 'root' | 'blockquote' | 'li'; layout: Layout; link: Link | null }
  | { kind: 'list'; tag: 'ul' | 'ol'; next: number; items: List['items'] };

function textFrame(tag: 'root' | 'blockquote' | 'li'): Frame {
  return { kind: 'text', tag, layout: new Layout(), link: null };
}

class TextWriter implements HtmlSink {
  private readonly frames: Frame[] = [textFrame('root')];
  private readonly open = { blockquote: 0, ul: 0, ol: 0 };
  // Quotes and lists nested too deep for frames of their own.
  private readonly flat = { blockquote: 0, ul: 0, ol: 0 };
  private inPre = false;
  private afterBlockStart = false;
  private pendingBreak = false;
  private pendingSpace = false;

  text(raw: string): void {
    const text = raw.replace(CONTROL_MARKS, '');
    if (!this.inPre) return this.run(text.replace(WHITESPACE_RUN, ' '));
    // Preformatted lines become breaks, their spaces no-break spaces.
    text.split('\n').forEach((line, i) => {
      if (i > 0) this.lineBreak();
      if (line !== '') this.run(line.replace(/ /g, '\u00a0').replace(/[\t\r\f]+/g, ' '));
    });
  }

  startTag(name: string, attrs: HtmlAttr[]): void {
    this.settleBreak(false);
    if (name === 'br') return this.lineBreak();
    this.afterBlockStart = BREAK_BLOCKS.has(name);
    if (name === 'blockquote' || name === 'ul' || name === 'ol') return this.openNested(name, attrs);
    if (name === 'li') return this.openItem();
    if (name === 'a') return this.openLink(attrs);
    if (name === 'img') {
      const alt = attrs.find((a) => a.name === 'alt')?.value.trim() ?? '';
      if (alt !== '') this.layout()?.add(`[${alt}]`);
      return;
    }
    if (name === 'hr') {
      this.layout()?.boundary(false);
      this.layout()?.add(HR);
      return this.layout()?.boundary(false);
    }
    if (name === 'pre') this.inPre = true;
    this.boundaryOf(name);
  }

  endTag(name: string): void {
    this.settleBreak(BREAK_BLOCKS.has(name));
    this.afterBlockStart = false;
    if (name === 'blockquote' || name === 'ul' || name === 'ol') return this.closeNested(name);
    if (name === 'a') return this.closeLink();
    if (name === 'td' || name === 'th') return this.layout()?.add('\t');
    if (name === 'pre') this.inPre = false;
    this.boundaryOf(name);
  }

  doctype(_token: DoctypeToken): void {}

  /** Every line of the whole text with its quote marks, bullets and indents. */
  finish(): string[] {
    this.settleBreak(false);
    while (this.frames.length > 1) this.closeTop();
    const out: string[] = [];
    writeLines((this.frames[0] as { layout: Layout }).layout.finish(), '', '', out);
    return out;
  }

  /** The current text frame's layout; a list outside its items takes no text. */
  private layout(): Layout | undefined {
    const top = this.frames[this.frames.length - 1]!;
    return top.kind === 'text' ? top.layout : undefined;
  }

  private boundaryOf(name: string): void {
    if (PARA_TAGS.has(name)) this.layout()?.boundary(true);
    else if (BLOCK_TAGS.has(name)) this.layout()?.boundary(false);
  }

  private run(text: string): void {
    if (text === ' ' && this.pendingBreak) {
      this.pendingSpace = true;
      return;
    }
    if (text !== ' ') {
      this.settleBreak(false);
      this.afterBlockStart = false;
    }
    const top = this.frames[this.frames.length - 1]!;
    if (top.kind !== 'text') return;
    top.layout.add(text);
    if (top.link !== null) top.link.text += text;
  }

  /** A br: kept at once after the start of a block, otherwise only if no block end follows. */
  private lineBreak(): void {
    if (this.afterBlockStart) this.layout()?.lineFeed();
    else this.pendingBreak = true;
    this.afterBlockStart = false;
  }

  private settleBreak(blockEnds: boolean): void {
    if (!this.pendingBreak) return;
    this.pendingBreak = false;
    if (!blockEnds) this.layout()?.lineFeed();
    if (this.pendingSpace) this.layout()?.add(' ');
    this.pendingSpace = false;
  }

  private openNested(name: 'blockquote' | 'ul' | 'ol', attrs: HtmlAttr[]): void {
    if (this.frames.length >= MAX_NESTING || this.flat[name] > 0) {
      this.flat[name]++;
      return this.layout()?.boundary(false);
    }
    this.open[name]++;
    if (name === 'blockquote') this.frames.push(textFrame('blockquote'));
    else {
      const start = name === 'ol' ? /^\d+/.exec(attrs.find((a) => a.name === 'start')?.value ?? '') : null;
      this.frames.push({ kind: 'list', tag: name, next: start ? Number(start[0]) : 1, items: [] });
    }
  }

  private closeNested(name: 'blockquote' | 'ul' | 'ol'): void {
    if (this.flat[name] > 0) {
      this.flat[name]--;
      return this.layout()?.boundary(false);
    }
    if (this.open[name] === 0) return;
    // The innermost open element of that name closes, and whatever is still open inside it.
    for (;;) {
      const tag = this.frames[this.frames.length - 1]!.tag;
      this.closeTop();
      if (tag === name) return;
    }
  }

  private openItem(): void {
    if (this.flat.ul + this.flat.ol > 0) return this.layout()?.boundary(false);
    if (this.frames[this.frames.length - 1]!.tag === 'li') this.closeTop();
    if (this.frames[this.frames.length - 1]!.kind === 'list') this.frames.push(textFrame('li'));
  }

  private closeTop(): void {
    const frame = this.frames.pop()!;
    if (frame.tag === 'blockquote' || frame.tag === 'ul' || frame.tag === 'ol') this.open[frame.tag]--;
    const parent = this.frames[this.frames.length - 1]!;
    if (frame.kind === 'list') {
      if (parent.kind === 'text') parent.layout.insert({ kind: 'list', items: frame.items });
      return;
    }
    const lines = frame.layout.finish();
    if (frame.tag === 'li' && parent.kind === 'list') {
      const marker = parent.tag === 'ul' ? '• ' : `${parent.next + parent.items.length}. `;
      parent.items.push({ marker, lines: trimItem(lines) });
    } else if (parent.kind === 'text') parent.layout.insert({ kind: 'quote', lines: trimEmptyLines(lines) });
  }

  private openLink(attrs: HtmlAttr[]): void {
    const top = this.frames[this.frames.length - 1]!;
    if (top.kind === 'text' && top.link === null) {
      top.link = { href: attrs.find((a) => a.name === 'href')?.value.trim() ?? '', text: '' };
    }
  }

  private closeLink(): void {
    const top = this.frames[this.frames.length - 1]!;
    if (top.kind !== 'text' || top.link === null) return;
    const { href, text } = top.link;
    top.link = null;
    const shown = text.trim();
    if (LINKED_SCHEME.test(href) && href !== shown && href !== `mailto:${shown}`) top.layout.add(` (${href})`);
  }
}

/** A quote keeps inner empty lines but none at its start or end; an empty quote is one bare mark. */
function trimEmptyLines(lines: Line[]): Line[] {
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start] === '') start++;
  while (end > start && lines[end - 1] === '') end--;
  return start < end ? lines.slice(start, end) : [''];
}

/** A list item loses all whitespace around its text. */
function trimItem(lines: Line[]): Line[] {
  let start = 0;
  let end = lines.length;
  while (start < end && typeof lines[start] === 'string' && BLANK.test(lines[start] as string)) start++;
  while (end > start && typeof lines[end - 1] === 'string' && BLANK.test(lines[end - 1] as string)) end--;
  const kept = lines.slice(start, end);
  if (typeof kept[0] === 'string') kept[0] = kept[0].replace(/^[ \t\n\r\f]+/, '');
  const last = kept.length - 1;
  if (typeof kept[last] === 'string') kept[last] = trimTrailingBlanks(kept[last]);
  return kept;
}

/** Writes `lines` out; the first written line takes `first` in front, every later one `rest`. */
function writeLines(lines: Line[], first: string, rest: string, out: string[]): void {
  const start = out.length;
  const prefix = () => (out.length === start ? first : rest);
  for (const line of lines) {
    if (typeof line === 'string') out.push(prefix() + line);
    else if (line.kind === 'quote') {
      for (const inner of line.lines) {
        if (typeof inner !== 'string') writeLines([inner], `${prefix()}> `, `${rest}> `, out);
        else out.push(prefix() + (BLANK_LINE.test(inner) ? '>' : `> ${inner}`));
      }
    } else {
      for (const item of line.items) {
        if (item.lines.length === 0) out.push(prefix() + item.marker);
        else writeLines(item.lines, prefix() + item.marker, rest + INDENT, out);
      }
    }
  }
}

function trimTrailingBlanks(line: string): string {
  let end = line.length;
  while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end--;
  return line.slice(0, end);
}

/**
 * Plain text of mail HTML. The written lines are finished in one pass (no-break spaces made plain, trailing
 * blanks cut but for the signature mark, runs of empty lines made one, none at either end) and joined once.
 */
export function htmlToText(html: unknown): string {
  const writer = new TextWriter();
  walkHtml(textOf(html), DROP_WITH_HEAD, writer);
  const kept: string[] = [];
  for (const written of writer.finish()) {
    for (const piece of written.includes('\n') ? written.split('\n') : [written]) {
      const plain = piece.includes('\u00a0') ? piece.replace(/\u00a0/g, ' ') : piece;
      const line = plain === '-- ' ? plain : trimTrailingBlanks(plain);
      if (line === '' && (kept.length === 0 || kept[kept.length - 1] === '')) continue;
      kept.push(line);
    }
  }
  if (kept[kept.length - 1] === '') kept.pop();
  return kept.join('\n');
}

/** A plain-text body shown as HTML: escaped, web addresses linked, line breaks and spaces kept. */
export function textToHtml(text: unknown): string {
  const escaped = textOf(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const linked = escaped.replace(/https?:\/\/(?:(?!&lt;)\S)+/gi, (address) => `<a href="${address}">${address}</a>`);
  return `<div style="white-space:pre-wrap;font-family:inherit">${linked}</div>`;
}
