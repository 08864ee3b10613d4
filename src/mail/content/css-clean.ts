import { decodeEntities } from './html-entities.js';

/** CSS properties that outgoing HTML may carry (exact lower-case names). */
export const STYLE_PROPS: ReadonlySet<string> = new Set([
  'color', 'background-color', 'font', 'font-family', 'font-size', 'font-weight', 'font-style', 'font-variant',
  'text-decoration', 'text-decoration-line', 'text-decoration-color', 'text-align', 'text-indent',
  'text-transform', 'line-height', 'letter-spacing', 'word-spacing', 'white-space', 'vertical-align',
  ...['margin', 'padding'].flatMap((box) => [box, ...['top', 'right', 'bottom', 'left'].map((side) => `${box}-${side}`)]),
  ...['border', 'border-top', 'border-right', 'border-bottom', 'border-left'].flatMap((edge) =>
    [edge, `${edge}-width`, `${edge}-style`, `${edge}-color`],
  ),
  'border-collapse', 'border-spacing', 'border-radius', 'width', 'height', 'max-width', 'min-width', 'max-height',
  'min-height', 'list-style-type', 'direction', 'unicode-bidi',
]);

/** Anything here rejects a declaration in both modes. */
export const STYLE_BAD = /\\|@import|expression|javascript:|vbscript:|behavior\s*:|-moz-binding|[<>\u0000-\u001f]/i;
export const OUT_FNS: ReadonlySet<string> = new Set(['rgb', 'rgba', 'hsl', 'hsla']);
/**
 * Functions a shown message may use. image-set only holds url() forms, whose addresses are checked like
 * any other url().
 */
export const READ_FNS: ReadonlySet<string> = new Set([
  'rgb', 'rgba', 'hsl', 'hsla', 'calc', 'linear-gradient', 'radial-gradient', 'repeating-linear-gradient',
  'repeating-radial-gradient', 'url', 'image-set', '-webkit-image-set',
]);
export const SIZE_PROPS: ReadonlySet<string> = new Set(['width', 'height', 'max-width', 'min-width', 'max-height', 'min-height']);
export const SAFE_SIZE = /^(?:auto|0|\d{1,5}(?:\.\d{1,3})?(?:px|em|rem|%|pt|ex|ch|vw|vh)?)$/i;
export const SAFE_IMG_DATA = /^data:image\/(?:png|jpeg|jpg|gif|webp|bmp);base64,[A-Za-z0-9+/=]+$/i;

export interface StyleOptions {
  /** Rules of a shown message instead of those of outgoing mail. */
  read?: boolean;
  /** Remote url() addresses are kept (reading only). */
  allowRemote?: boolean;
}

export interface CleanedStyle {
  css: string;
  /** Remote addresses replaced by none. */
  hidden: number;
}

const PROPERTY = /^-?[a-z][a-z-]*$/;
const FONT_VALUE = /^[\p{L}\p{Nd} ,.%/-]*$/u;
const FONT_NAME = /^[\p{L}\p{Nd} -]+$/u;
const URL_FORM = /url\s*\(([^()]*)\)/gi;
const URL_OPEN = /url\s*\(/gi;
const IMAGE_SET = /(?:-webkit-)?image-set\s*\(((?:[^()]|\([^()]*\))*)\)/gi;
const NAME_CHAR = /[a-zA-Z-]/;
const BLANK_CHAR = /\s/;
const OUTSIDE_URL_BAD = /[;:{}\\]/;
const QUOTE = /["']/;
const CSS_ESCAPE = /\\(?:([0-9a-fA-F]{1,6})(?:\r\n|[ \t\r\n\f])?|([^\r\n\f0-9a-fA-F]))/g;
const COMMENT = /\/\*[\s\S]*?(?:\*\/|$)/g;

/** One style attribute's value cleaned; entities in `value` are decoded first. Without `opts`, outgoing rules. */
export function cleanStyle(value: string, opts?: StyleOptions): string {
  return cleanDeclarations(decodeEntities(String(value ?? '')), opts).css;
}

/** As `cleanStyle`, for a value whose entities a tokenizer already decoded. */
export function cleanDeclarations(value: string, opts?: StyleOptions): CleanedStyle {
  const read = opts?.read === true;
  const allowRemote = opts?.allowRemote === true;
  // Escapes are decoded before any check, so what is checked is what a browser reads back.
  const text = stripCssComments(decodeCssEscapes(value));
  const kept: string[] = [];
  let hidden = 0;
  for (const declaration of splitDecls(text)) {
    const cleaned = cleanDeclaration(declaration, read, allowRemote);
    if (cleaned === null) continue;
    kept.push(cleaned.css);
    hidden += cleaned.hidden;
  }
  return { css: kept.join(';'), hidden };
}

function cleanDeclaration(declaration: string, read: boolean, allowRemote: boolean): CleanedStyle | null {
  const colon = declaration.indexOf(':');
  if (colon < 0) return null;
  const property = declaration.slice(0, colon).trim().toLowerCase();
  let value = declaration.slice(colon + 1).trim();
  if (!PROPERTY.test(property) || property.includes('binding') || property.includes('behavior')) return null;
  if (!read && !STYLE_PROPS.has(property)) return null;
  if (property === 'font-family') value = cleanFontFamily(value);
  else if (property === 'font') {
    value = value.replace(/["']/g, '');
    if (!FONT_VALUE.test(value)) return null;
  }
  if (value === '' || STYLE_BAD.test(value)) return null;
  if (OUTSIDE_URL_BAD.test(value.replace(URL_FORM, ''))) return null;
  if (!read && QUOTE.test(value)) return null;
  if (!read && SIZE_PROPS.has(property) && !SAFE_SIZE.test(value)) return null;
  if (value.includes('(') && !functionsAllowed(value, read ? READ_FNS : OUT_FNS)) return null;
  let hidden = 0;
  if (read && value.includes('(')) {
    const rewritten = rewriteUrls(value, allowRemote);
    if (rewritten === null) return null;
    value = rewritten.css;
    hidden = rewritten.hidden;
  }
  return { css: `${property}:${value}`, hidden };
}

/** Every "(" must follow a function name (letters and hyphens, blanks allowed before the bracket) that is allowed. */
function functionsAllowed(value: string, allowed: ReadonlySet<string>): boolean {
  // Read backwards from each bracket, so that no run of letters is read twice.
  for (let open = value.indexOf('('); open >= 0; open = value.indexOf('(', open + 1)) {
    let end = open;
    while (end > 0 && BLANK_CHAR.test(value[end - 1]!)) end--;
    let start = end;
    while (start > 0 && NAME_CHAR.test(value[start - 1]!)) start--;
    if (start === end || !allowed.has(value.slice(start, end).toLowerCase())) return false;
  }
  return true;
}

function rewriteUrls(value: string, allowRemote: boolean): CleanedStyle | null {
  let hidden = 0;
  let bad = false;
  // An image-set holds addresses only inside url(); without permission a set with a remote one goes whole.
  let css = value.replace(IMAGE_SET, (whole, inner: string) => {
    if (QUOTE.test(inner.replace(URL_FORM, ''))) bad = true;
    if (allowRemote) return whole;
    let remote = 0;
    for (const [, address] of inner.matchAll(URL_FORM)) if (/^https?:\/\//i.test(compactUrl(address!))) remote++;
    hidden += remote;
    return remote > 0 ? 'none' : whole;
  });
  if (bad) return null;
  let kept = 0;
  css = css.replace(URL_FORM, (_whole, inner: string) => {
    const address = compactUrl(inner);
    const lower = address.toLowerCase();
    if (SAFE_IMG_DATA.test(address) || (allowRemote && lower.startsWith('https://'))) {
      kept++;
      return `url(${address})`;
    }
    if (!allowRemote && (lower.startsWith('https://') || lower.startsWith('http://'))) {
      hidden++;
      return 'none';
    }
    bad = true;
    return '';
  });
  if (bad || (css.match(URL_OPEN)?.length ?? 0) !== kept) return null;
  return { css, hidden };
}

function compactUrl(inner: string): string {
  return inner.replace(/[\s"']/g, '');
}

/** Splits at ";" outside parentheses and quotes; the last piece always comes back, even when empty. */
export function splitDecls(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let depth = 0;
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quote !== '') {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ';' && depth === 0) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** Each family name unquoted on its own, so that a quoted name cannot carry a second declaration. */
export function cleanFontFamily(value: string): string {
  return value
    .split(',')
    .map((name) => {
      const trimmed = name.trim();
      const quoted = trimmed.length >= 2 && (trimmed[0] === '"' || trimmed[0] === "'") && trimmed.at(-1) === trimmed[0];
      return (quoted ? trimmed.slice(1, -1) : trimmed).trim();
    })
    .filter((name) => FONT_NAME.test(name))
    .join(', ');
}

function decodeCssEscapes(text: string): string {
  if (!text.includes('\\')) return text;
  return text.replace(CSS_ESCAPE, (_whole, hex: string | undefined, ch: string | undefined) => {
    if (hex === undefined) return ch!;
    const code = Number.parseInt(hex, 16);
    return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? '\ufffd' : String.fromCodePoint(code);
  });
}

function stripCssComments(text: string): string {
  return text.includes('/*') ? text.replace(COMMENT, '') : text;
}
