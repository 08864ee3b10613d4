import createDOMPurify from 'dompurify';
import { Tokenizer, type TokenHandler } from 'parse5';
import { JSDOM } from 'jsdom';
import sanitizeHtmlLibrary from 'sanitize-html';
import { alternate, growth, growthOverLibrary, inform, report } from './lib.js';
import { htmlToText } from '../src/mail/content/html-text.js';
import { sanitizeHtml } from '../src/mail/content/sanitize.js';
import { DROP_TAGS } from '../src/mail/content/html-tokens.js';
import { newsletter } from '../test/fixtures/html/newsletter.js';

const KIB = 1024;
const MIB = 1024 * KIB;
const GROWTH_GOAL = 11;
/** Growth our code may add over the library's own growth on the same input. */
const OVER_LIBRARY_GOAL = 1.2;
const ROUNDS = 5;

// sanitize-html set up for the same job: every ordinary tag and attribute kept, active elements dropped with
// their content, addresses only with harmless schemes.
const SHOWN_TAGS = [
  'a', 'abbr', 'address', 'article', 'aside', 'b', 'bdi', 'bdo', 'big', 'blockquote', 'br', 'caption', 'center',
  'cite', 'code', 'col', 'colgroup', 'dd', 'del', 'details', 'dfn', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure',
  'font', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'main', 'mark',
  'nav', 'ol', 'p', 'pre', 'q', 's', 'samp', 'section', 'small', 'span', 'strike', 'strong', 'sub', 'summary', 'sup',
  'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'time', 'title', 'tr', 'tt', 'u', 'ul', 'var', 'wbr',
];
const SHOWN_ATTRS = [
  'style', 'class', 'id', 'title', 'dir', 'lang', 'align', 'valign', 'width', 'height', 'border', 'bgcolor', 'color',
  'face', 'size', 'cellpadding', 'cellspacing', 'colspan', 'rowspan', 'nowrap', 'role', 'href', 'src', 'alt', 'name',
];
const libraryOptions: sanitizeHtmlLibrary.IOptions = {
  allowedTags: SHOWN_TAGS,
  allowedAttributes: { '*': SHOWN_ATTRS },
  allowedSchemes: ['http', 'https', 'mailto', 'cid', 'data'],
  nonTextTags: [...DROP_TAGS],
};

const purify = createDOMPurify(new JSDOM('').window);

const ours = (html: string) => sanitizeHtml(html).html.length;
const library = (html: string) => sanitizeHtmlLibrary(html, libraryOptions).length;
const dompurify = (html: string) => purify.sanitize(html).length;

const ignore = () => {};
const bareHandler: TokenHandler = {
  onComment: ignore, onDoctype: ignore, onStartTag: ignore, onEndTag: ignore, onEof: ignore, onCharacter: ignore,
  onNullCharacter: ignore, onWhitespaceCharacter: ignore,
};
const tokenizeOnly = (html: string) => new Tokenizer({}, bareHandler).write(html, true);

/** A message of `bytes` nested layout tags, never closed. */
function nestedTags(bytes: number): string {
  const unit = '<div><table><tr><td><b><blockquote>x';
  return unit.repeat(Math.ceil(bytes / unit.length));
}

/** One tag with `count` attributes, every kind the sanitiser looks at. */
function manyAttributes(count: number): string {
  const kinds = ['title="t"', 'onclick="x()"', 'style="color:red"', 'src="http://t.example/a"', 'background="http://t.example/b"', 'data-x=1'];
  const attrs = Array.from({ length: count }, (_, i) => kinds[i % kinds.length]!.replace('=', `${i}=`));
  return `<div ${attrs.join(' ')}>x</div>`;
}

/** Reading mode against sanitize-html and DOMPurify on jsdom, and its growth on large and hostile messages. */
export async function run(): Promise<void> {
  // The growth lines first, on a heap that jsdom and the other libraries have not filled yet.
  const cases: Array<[string, (input: string) => unknown, string, string, string]> = [
    ['sanitize growth 10MiB', ours, newsletter(MIB), newsletter(10 * MIB), '1MiB newsletter'],
    ['sanitize nested tags 5MiB', ours, nestedTags(MIB / 2), nestedTags(5 * MIB), '512KiB of nested tags'],
    ['html-to-text growth 10MiB', htmlToText, newsletter(MIB), newsletter(10 * MIB), '1MiB newsletter'],
    ['html-to-text nested quotes 5MiB', htmlToText, '<blockquote>x'.repeat(MIB / 26), '<blockquote>x'.repeat((5 * MIB) / 13), '512KiB of nested quotes'],
  ];
  for (const [name, job, small, large, reference] of cases) {
    const { large: ms, ratio } = await growth(() => job(small), () => job(large));
    report(name, ms, 'ms', ratio, reference, GROWTH_GOAL);
  }
  // The same hostile inputs through the bare tokenizer: the growth the sanitiser cannot go below.
  for (const [name, small, large, reference] of [
    ['parse5 tokenizer nested tags 5MiB', nestedTags(MIB / 2), nestedTags(5 * MIB), '512KiB of nested tags'],
  ] as const) {
    const { large: ms, ratio } = await growth(() => tokenizeOnly(small), () => tokenizeOnly(large));
    inform(name, ms, 'ms', ratio, reference);
  }
  // A tag's attribute names go into one set inside the tokenizer, which leaves the caches as it grows: the
  // tokenizer alone grows 10-14 times on ten times the attributes. The goal holds what the sanitiser adds.
  const [fewAttributes, attributes] = [manyAttributes(10_000), manyAttributes(100_000)];
  await growthOverLibrary(
    'sanitize-attributes-100k',
    [() => ours(fewAttributes), () => ours(attributes)],
    [() => tokenizeOnly(fewAttributes), () => tokenizeOnly(attributes)],
    '10k attributes',
    'tokenizer',
    OVER_LIBRARY_GOAL,
  );
  const overTokenizer = await alternate(() => ours(attributes), () => tokenizeOnly(attributes), ROUNDS);
  report('sanitize attributes 100k', overTokenizer.ours, 'ms', overTokenizer.ratio, 'the bare parse5 tokenizer', 2);
  // DOMPurify needs seconds for the large message, so it runs fewer rounds there.
  const sizes = [['100KiB', newsletter(100 * KIB), ROUNDS, ROUNDS], ['5MiB', newsletter(5 * MIB), 3, 1]] as const;
  for (const [label, html, rounds, slowRounds] of sizes) {
    const vsLibrary = await alternate(() => ours(html), () => library(html), rounds);
    report(`sanitize newsletter ${label}`, vsLibrary.ours, 'ms', vsLibrary.ratio, 'sanitize-html', 1);
    // DOMPurify builds a whole DOM on jsdom: other work than one pass over the tokens, so a figure, not a goal.
    const vsDompurify = await alternate(() => ours(html), () => dompurify(html), slowRounds);
    inform(`sanitize newsletter ${label}`, vsDompurify.ours, 'ms', vsDompurify.ratio, 'DOMPurify on jsdom');
  }
}
