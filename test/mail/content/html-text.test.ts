/*
 * Covers the conversions between mail HTML and plain text, and the lifting of embedded pictures
 * out of outgoing HTML. The first two are plain functions from string to string, checked by tables
 * of exact results. The picture test runs the sanitizer first and hands its output to
 * extractInlineImages, which returns rewritten HTML together with the parts its cid addresses
 * refer to.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { extractInlineImages } from '../../../src/mail/content/inline-images.js';
import { htmlToText, textToHtml } from '../../../src/mail/content/html-text.js';
import { sanitizeOutgoing } from '../../../src/mail/content/sanitize.js';

test('htmlToText: layout of mail HTML', () => {
  // The rows fix the whitespace to the character. Blocks share the break between them, so two divs
  // give one line end and two paragraphs an empty line; longer runs of empty lines shrink to one,
  // even in `pre`. Prefixes of lists and quotes stack from the outside in: a second line inside an
  // item is indented by three spaces, and a quote there starts after that indent. An empty quoted
  // line is '>' with no blank after it. The signature line '-- ' alone keeps its trailing blank;
  // with two blanks after the dashes it is trimmed like other lines.
  const cases: Array<[string, string, string]> = [
    ['paragraphs', '<p>a</p><p>b</p>', 'a\n\nb'],
    ['divs', '<div>a</div><div>b</div>', 'a\nb'],
    ['bullets', '<ul><li>x</li><li>y</li></ul>', '• x\n• y'],
    ['numbers from start', '<ol start="3"><li>q</li><li>r</li></ol>', '3. q\n4. r'],
    ['item of two lines', '<ul><li>a<br>b</li></ul>', '• a\n   b'],
    ['nested list', '<ul><li>a<ul><li>b</li></ul></li></ul>', '• a\n   • b'],
    ['text before the first item goes', '<ul>x<li>a</ul>', '• a'],
    ['quote', '<blockquote>l1<br>l2</blockquote>', '> l1\n> l2'],
    ['empty line in a quote', '<blockquote>a<br><br>b</blockquote>', '> a\n>\n> b'],
    ['quote in a quote', '<blockquote>a<blockquote>b</blockquote></blockquote>', '> a\n> > b'],
    ['quote inside an item', '<ul><li>a<blockquote>q<br><br>r</blockquote></li></ul>', '• a\n   > q\n   >\n   > r'],
    ['list inside a quote', '<blockquote><ol><li>x</li><li>y</li></ol></blockquote>', '> 1. x\n> 2. y'],
    ['link text equals address', '<a href="https://x.example/">https://x.example/</a>', 'https://x.example/'],
    ['mailto with the bare address', '<a href="mailto:a@b.example">a@b.example</a>', 'a@b.example'],
    ['link with other text', '<a href="https://x.example/?a=1&amp;b=2">сайт</a>', 'сайт (https://x.example/?a=1&b=2)'],
    ['javascript link', '<a href="javascript:x()">t</a>', 't'],
    ['image alt', 'a <img src="cid:x" alt=" Логотип "> b<img src="cid:y">', 'a [Логотип] b'],
    ['div holding only a break', 'a<div><br></div>b', 'a\n\nb'],
    ['break at the end of a div', '<div>t<br></div><div>u</div>', 't\nu'],
    ['two breaks in text', 'a<br><br>b', 'a\n\nb'],
    ['signature separator', 'a<br>-- <br>sig', 'a\n-- \nsig'],
    ['two spaces after dashes', 'a<br>--&nbsp;&nbsp;<br>b', 'a\n--\nb'],
    ['table row', '<table><tr><td>a</td><td>b</td></tr></table>', 'a\tb'],
    ['three breaks', 'a<br><br><br>b', 'a\n\nb'],
    ['only tags', '<div><span></span></div>', ''],
    ['whitespace collapsed, entities decoded', '<p>a \n\t b&nbsp;&nbsp;c &euro;</p>', 'a b  c €'],
    ['pre keeps lines and spaces', '<pre>a  b\n  c</pre>', 'a  b\n  c'],
    ['hr', 'a<hr>b', 'a\n----------\nb'],
    ['dropped elements and head', '<head><title>T</title><style>p{}</style></head><script>x</script><p>b</p>', 'b'],
    ['absent input', undefined as unknown as string, ''],
    ['empty lines at both ends', '<br><br><p>&nbsp;</p>a<br><br><br><p>&nbsp;&nbsp;</p>', 'a'],
    ['pre with a run of empty lines', '<pre>a\n\n\n\n  \nb</pre>', 'a\n\nb'],
    ['a line of no-break spaces between paragraphs', '<p>a</p><p>&nbsp;</p><p>b</p>', 'a\n\nb'],
  ];
  for (const [name, html, text] of cases) assert.equal(htmlToText(html), text, name);
});

test('htmlToText stays linear on deep nesting', () => {
  // Writing out every level would need 4000 characters of prefix for the single letter. At least
  // 31 marks must appear, and a result under 200 characters leaves room for fewer than 100, so the
  // depth that is written has to be capped.
  const deep = '<blockquote>'.repeat(2000) + 'x' + '</blockquote>'.repeat(2000);
  const text = htmlToText(deep);
  assert.ok(text.startsWith('> '.repeat(31)));
  assert.ok(text.length < 200);
});

test('textToHtml: escaped, linked, spacing kept', () => {
  // The input is typed unknown because undefined must be accepted. An address ends before '<', and
  // its '&' is escaped both in href and in the visible text; single quotes are left as they are.
  const cases: Array<[unknown, string]> = [
    ['a < b & "c" \'d\'', 'a &lt; b &amp; &quot;c&quot; \'d\''],
    ['see http://x.example/a<b', 'see <a href="http://x.example/a">http://x.example/a</a>&lt;b'],
    ['https://x.example/?a=1&b=2 next', '<a href="https://x.example/?a=1&amp;b=2">https://x.example/?a=1&amp;b=2</a> next'],
    [undefined, ''],
  ];
  for (const [text, inner] of cases) {
    // The wrapper is there even for absent text, and its `pre-wrap` lets line breaks and runs of
    // blanks show without being turned into tags.
    assert.equal(textToHtml(text), `<div style="white-space:pre-wrap;font-family:inherit">${inner}</div>`);
  }
});

test('extractInlineImages: one part per distinct picture, cid addresses in place', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // Five pictures go in: the PNG twice, a GIF, a JPEG under the type `image/JPG`, and an SVG.
  // Three parts come out, since equal pictures share one and the SVG gives none; the JPEG type is
  // normalised to `image/jpeg`.
  const html = sanitizeOutgoing(
    `<p><img src="${png}"> <img alt="again" src="${png}"> <img src="data:image/gif;base64,R0lGOD=="> ` +
      `<img src="data:image/JPG;base64,/9j/4A=="> <img src='data:image/svg+xml;base64,PHN2Zz4='></p>`,
  );
  const { html: out, images } = extractInlineImages(html);
  assert.deepEqual(
    images.map(({ filename, contentType }) => [filename, contentType]),
    [['картинка-1.png', 'image/png'], ['картинка-2.gif', 'image/gif'], ['картинка-3.jpg', 'image/jpeg']],
  );
  // The number in the cid starts at 1 and follows the order of the parts, as the file names do.
  images.forEach((image, i) => assert.match(image.cid, new RegExp(`^image${i + 1}\\.[0-9a-f]{12}@tovimail$`)));
  assert.deepEqual([...images[0]!.content], [...Buffer.from('iVBORw0KGgo=', 'base64')]);
  // Splitting gives one piece more than there are matches, so 3 means that both uses of the PNG
  // point to the same part.
  assert.equal(out.split(`src="cid:${images[0]!.cid}"`).length, 3);
  assert.ok(!out.includes('data:image/png') && !out.includes('data:image/gif'));
  assert.deepEqual(extractInlineImages(undefined), { html: '', images: [] });
});
