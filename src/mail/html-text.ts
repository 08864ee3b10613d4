import { asText, DROP_WITH_HEAD, walkHtml, type DoctypeToken, type HtmlAttr, type HtmlSink } from './html-tokens.js';

/**
 * Plain text of mail HTML as a reader expects it (quotes marked "> ", list bullets and numbers, link addresses
 * in parentheses, one empty line between paragraphs, lines never wrapped), and the HTML form of a plain-text
 * message.
 */

/** Nesting of quotes and lists beyond this is kept as plain blocks, so the work stays linear in the input. */
const MAX_NESTING = 32;

// Marks inside the laid-out text; control characters that cleaned mail never carries.
const INDENT = '\u0002\u0002\u0002';
const BLOCK = '\u0003';
const PARA = '\u0004';
const MARKS = /[\u0002-\u0004]/g;
const LAYOUT_BREAK = /[\n\u0003\u0004]/g;
const BLANK = /^[ \t\n\r\f]*$/;
const WHITESPACE_RUN = /[ \t\n\r\f]+/g;

const PARA_TAGS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table']);
const BLOCK_TAGS = new Set(['div', 'tr', 'center', 'caption', 'thead', 'tbody', 'tfoot', 'pre']);
/** A line break directly before the end of one of these adds no line, as a browser shows it. */
const BREAK_BLOCKS = new Set(['div', 'p', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'td', 'th', 'pre']);
const LINKED_SCHEME = /^(?:https?|mailto):/i;

interface Link {
  href: string;
  text: string;
}

type Frame =
  | { kind: 'text'; tag: 'root' | 'blockquote' | 'li'; out: string; link: Link | null }
  | { kind: 'list'; tag: 'ul' | 'ol'; next: number; items: string[] };

/** Lines from marked text: line feeds end lines, BLOCK ends a line with content, PARA also leaves one empty line. */
function layoutText(text: string): string {
  const lines: string[] = [];
  let current = '';
  let from = 0;
  for (const match of text.matchAll(LAYOUT_BREAK)) {
    current += text.slice(from, match.index);
    from = match.index + 1;
    const mark = match[0];
    if (mark === '\n') lines.push(current);
    else {
      if (!BLANK.test(current)) lines.push(current);
      if (mark === PARA && lines.length > 0 && lines[lines.length - 1] !== '') lines.push('');
    }
    current = '';
  }
  current += text.slice(from);
  if (!BLANK.test(current)) lines.push(current);
  return lines.map((line) => line.replace(/^ +/, '')).join('\n');
}

class TextWriter implements HtmlSink {
  private readonly frames: Frame[] = [{ kind: 'text', tag: 'root', out: '', link: null }];
  private readonly open = { blockquote: 0, ul: 0, ol: 0 };
  // Quotes and lists nested too deep for frames of their own.
  private flat = { blockquote: 0, ul: 0, ol: 0 };
  private inPre = false;
  private afterBlockStart = false;
  private pendingBreak = false;
  private pendingSpace = false;

  text(raw: string): void {
    const text = raw.replace(MARKS, '');
    if (!this.inPre) return this.run(text.replace(WHITESPACE_RUN, ' '));
    // Preformatted lines become breaks, their spaces no-break spaces.
    text.split('\n').forEach((line, i) => {
      if (i > 0) this.lineBreak();
      if (line !== '') this.run(line.replace(/ /g, '\u00a0').replace(/[\t\r\f]+/g, ' '));
    });
  }

  private run(text: string): void {
    if (text === ' ') {
      if (this.pendingBreak) this.pendingSpace = true;
      else this.emitText(text);
      return;
    }
    this.settleBreak(false);
    this.afterBlockStart = false;
    this.emitText(text);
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
      if (alt !== '') this.emit(`[${alt}]`);
      return;
    }
    if (name === 'hr') return this.emit(`${BLOCK}----------${BLOCK}`);
    if (name === 'pre') this.inPre = true;
    this.emitMark(name);
  }

  endTag(name: string): void {
    this.settleBreak(BREAK_BLOCKS.has(name));
    this.afterBlockStart = false;
    if (name === 'blockquote' || name === 'ul' || name === 'ol') return this.closeNested(name);
    if (name === 'a') return this.closeLink();
    if (name === 'td' || name === 'th') return this.emit('\t');
    if (name === 'pre') this.inPre = false;
    this.emitMark(name);
  }

  doctype(_token: DoctypeToken): void {}

  finish(): string {
    this.settleBreak(false);
    while (this.frames.length > 1) this.closeTop();
    const root = this.frames[0] as { out: string };
    return layoutText(root.out);
  }

  private emitMark(name: string): void {
    if (PARA_TAGS.has(name)) this.emit(PARA);
    else if (BLOCK_TAGS.has(name)) this.emit(BLOCK);
  }

  /** A br: kept at once after the start of a block, otherwise only if no block end follows. */
  private lineBreak(): void {
    if (this.afterBlockStart) this.emit('\n');
    else this.pendingBreak = true;
    this.afterBlockStart = false;
  }

  private settleBreak(blockEnds: boolean): void {
    if (!this.pendingBreak) return;
    this.pendingBreak = false;
    if (!blockEnds) this.emit('\n');
    if (this.pendingSpace) this.emit(' ');
    this.pendingSpace = false;
  }

  private emit(text: string): void {
    const top = this.frames[this.frames.length - 1]!;
    // Text of a list outside its items is no item's and goes.
    if (top.kind === 'text') top.out += text;
  }

  private emitText(text: string): void {
    const top = this.frames[this.frames.length - 1]!;
    if (top.kind !== 'text') return;
    top.out += text;
    if (top.link !== null) top.link.text += text;
  }

  private openNested(name: 'blockquote' | 'ul' | 'ol', attrs: HtmlAttr[]): void {
    if (this.frames.length >= MAX_NESTING || this.flat[name] > 0) {
      this.flat[name]++;
      return this.emit(BLOCK);
    }
    this.open[name]++;
    if (name === 'blockquote') this.frames.push({ kind: 'text', tag: 'blockquote', out: '', link: null });
    else {
      const start = name === 'ol' ? /^\d+/.exec(attrs.find((a) => a.name === 'start')?.value ?? '') : null;
      this.frames.push({ kind: 'list', tag: name, next: start ? Number(start[0]) : 1, items: [] });
    }
  }

  private closeNested(name: 'blockquote' | 'ul' | 'ol'): void {
    if (this.flat[name] > 0) {
      this.flat[name]--;
      return this.emit(BLOCK);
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
    const top = this.frames[this.frames.length - 1]!;
    if (this.flat.ul + this.flat.ol > 0) return this.emit(BLOCK);
    if (top.tag === 'li') this.closeTop();
    if (this.frames[this.frames.length - 1]!.kind === 'list') {
      this.frames.push({ kind: 'text', tag: 'li', out: '', link: null });
    }
  }

  private closeTop(): void {
    const frame = this.frames.pop()!;
    if (frame.tag === 'blockquote' || frame.tag === 'ul' || frame.tag === 'ol') this.open[frame.tag]--;
    if (frame.kind === 'list') {
      const lines = frame.items.map((item, i) => {
        const prefix = frame.tag === 'ul' ? '• ' : `${frame.next + i}. `;
        return prefix + item.split('\n').join(`\n${INDENT}`);
      });
      return this.emit(`${BLOCK}${lines.join('\n')}${BLOCK}`);
    }
    const text = layoutText(frame.out);
    if (frame.tag === 'li') {
      (this.frames[this.frames.length - 1] as { items: string[] }).items.push(text.trim());
      return;
    }
    const quoted = text
      .replace(/^\n+|\n+$/g, '')
      .split('\n')
      .map((line) => (/^[ \t]*$/.test(line) ? '>' : `> ${line}`));
    this.emit(`${BLOCK}${quoted.join('\n')}${BLOCK}`);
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
    if (LINKED_SCHEME.test(href) && href !== shown && href !== `mailto:${shown}`) top.out += ` (${href})`;
  }
}

/** Plain text of mail HTML. */
export function htmlToText(html: unknown): string {
  const writer = new TextWriter();
  walkHtml(asText(html), DROP_WITH_HEAD, writer);
  return writer
    .finish()
    .replace(/[\u00a0\u0002]/g, ' ')
    .split('\n')
    .map((line) => (line === '-- ' ? line : line.replace(/[ \t]+$/, '')))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\n+|\n+$/g, '');
}

/** A plain-text body shown as HTML: escaped, web addresses linked, line breaks and spaces kept. */
export function textToHtml(text: unknown): string {
  const escaped = asText(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const linked = escaped.replace(/https?:\/\/(?:(?!&lt;)\S)+/gi, (address) => `<a href="${address}">${address}</a>`);
  return `<div style="white-space:pre-wrap;font-family:inherit">${linked}</div>`;
}
