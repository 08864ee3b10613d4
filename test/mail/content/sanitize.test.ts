/*
 * Checks the sanitiser as plain string work, in tables that pair an input with the exact output.
 * Reading mode, sanitizeHtml, hides remote content behind a placeholder and counts it; outgoing
 * mode, sanitizeOutgoing, keeps a shorter list of tags and puts hidden addresses back. The two
 * meet in the data-tovi-remote-src marker, which the first writes and the second turns into src
 * again. The style cleaner and the entity decoder are tested on their own as well, and outgoing
 * output must not change when it is cleaned again.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import test from 'node:test';
import { BLOCKED_IMG, OUT_TAGS, sanitizeHtml, sanitizeOutgoing, type ReadOptions } from '../../../src/mail/content/sanitize.js';
import { cleanStyle } from '../../../src/mail/content/css-clean.js';
import { decodeEntities } from '../../../src/mail/content/html-entities.js';
import { htmlToText } from '../../../src/mail/content/html-text.js';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Expected output for a hidden image: the placeholder is the source and the real address waits in
 * the marker. The address goes in as it is, so this suits only addresses that need no escaping.
 */
const HIDDEN = (address: string) => `<img src="${BLOCKED_IMG}" data-tovi-remote-src="${address}">`;

test('the placeholder is an SVG data URL with its caption', () => {
  assert.ok(BLOCKED_IMG.startsWith('data:image/svg+xml;charset=utf-8,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22'));
  // Everything after the first comma is the percent-encoded SVG, so decoding it gives back
  // readable markup for the checks below.
  const svg = decodeURIComponent(BLOCKED_IMG.slice(BLOCKED_IMG.indexOf(',') + 1));
  assert.match(svg, /<rect width="120" height="40" fill="#eceae3"\/>/);
  assert.match(svg, /<text x="60" y="24" font-family="Arial" font-size="11" fill="#6b7580" text-anchor="middle">картинка скрыта<\/text>/);
  // Past the prefix only characters that encodeURIComponent can produce may occur. A raw double
  // quote, blank or angle bracket would not fit the quoted src attribute that the value is written
  // into. The start is skipped because its colon, slash and semicolons would fail the pattern.
  assert.doesNotMatch(BLOCKED_IMG.slice(35), /[^A-Za-z0-9\-_.!~*'()%]/);
});

// Many inputs follow how a browser reads broken markup. In the noscript case the element ends at
// the first end tag, even one inside an attribute, so the img behind it is a real tag and must
// lose its handler. In the split script case "<scr<script>" is one unknown tag, and "ipt>alert(1)"
// is left over as harmless text with its bracket escaped.
test('reading mode: input → cleaned HTML and hidden count', () => {
  // The key has no angle brackets, yet "cid:<logo@x>" must find it. The name "constructor" must
  // not find anything, although every plain object inherits a member of that name.
  const cid = { 'logo@x': PNG };
  // Each case holds a name, the input, the options, the HTML and the number of hidden addresses.
  // The number goes by attribute: src with srcset gives 2, and ping, lowsrc and longdesc together
  // give 3, while a srcset with two candidates gives 1 and its first address goes into the marker.
  // An unknown cid shows the placeholder with no marker and adds nothing, as there is no remote
  // address to bring back. With allowRemote the count is 0, but a style url() over http still
  // loses its declaration while one over https stays.
  const cases: Array<[string, string, ReadOptions | undefined, string, number]> = [
    ['remote image hidden', '<img src="https://t.example/p.gif">', undefined, HIDDEN('https://t.example/p.gif'), 1],
    ['remote image allowed', '<img src="https://t.example/p.gif">', { allowRemote: true }, '<img src="https://t.example/p.gif">', 0],
    ['encoded scheme letter', '<img src="&#104;ttp://t.example/a">', undefined, HIDDEN('http://t.example/a'), 1],
    ['scheme without slashes', '<img src="http:\\\\t.example/a">', undefined, HIDDEN('http:\\\\t.example/a'), 1],
    ['encoded javascript href', '<a href="&#106;avascript&colon;alert(1)">x</a>', undefined, '<a>x</a>', 0],
    ['tab inside the scheme', '<a href="jav&#x09;ascript:alert(1)">x</a>', undefined, '<a>x</a>', 0],
    ['data:text/html link', '<a href="data:text/html,x">x</a>', undefined, '<a>x</a>', 0],
    ['web, mail and in-message links stay', '<a href="https://x.example/a">1</a><a href="HTTP://x.example/">2</a><a href="mailto:a@x.example?subject=b">3</a><a href="#part2">4</a>', undefined, '<a href="https://x.example/a">1</a><a href="HTTP://x.example/">2</a><a href="mailto:a@x.example?subject=b">3</a><a href="#part2">4</a>', 0],
    ...[
      'file:///C:/Windows/System32/calc.exe', 'FILE://server/share/a.lnk', 'smb://host/share', '\\\\host\\share\\a.doc', '//host/share',
      'ms-msdt:/id PCWDiagnostic', 'search-ms:query=x&crumb=location:\\\\host\\s', 'ssh://root@host', 'tel:+7000', 'cid:part@x', 'relative/page.html', ' f\tile:///etc/passwd',
    ].map((href): [string, string, ReadOptions | undefined, string, number] => [`${href} link keeps only its text`, `<a href="${href}" title="t">текст</a>`, undefined, '<a title="t">текст</a>', 0]),
    ['cid in brackets', '<img src="cid:<logo@x>">', { cid }, `<img src="${PNG}">`, 0],
    ['unknown cid', '<img src="cid:nope@x">', { cid }, `<img src="${BLOCKED_IMG}">`, 0],
    ['cid naming an Object member', '<img src="cid:constructor">', { cid }, `<img src="${BLOCKED_IMG}">`, 0],
    ['relative src', '<img src="a.png" alt="a">', undefined, '<img alt="a">', 0],
    ['protocol-relative src', '<img src="//t.example/a.png">', undefined, '<img>', 0],
    ['data image src', `<img src="${PNG}">`, undefined, `<img src="${PNG}">`, 0],
    ['handlers and target', '<a href="https://x.example/" target="_blank" onclick="x()" ONMOUSEOVER=y>l</a>', undefined, '<a href="https://x.example/">l</a>', 0],
    ['remote background attribute', '<table background="http://t.example/bg.png"><tr><td>a</td></tr></table>', undefined, '<table><tr><td>a</td></tr></table>', 1],
    ['background allowed', '<table background="http://t.example/bg.png"></table>', { allowRemote: true }, '<table background="http://t.example/bg.png"></table>', 0],
    ['srcset only', '<img srcset="http://t.example/a.png 1x, http://t.example/b.png 2x">', undefined, HIDDEN('http://t.example/a.png'), 1],
    ['src and srcset', '<img src="http://t.example/a" srcset="http://t.example/b 2x">', undefined, HIDDEN('http://t.example/a'), 2],
    ['data srcset stays', `<img srcset="${PNG} 1x">`, undefined, `<img srcset="${PNG} 1x">`, 0],
    ['fetching attributes', `<a href="https://x.example/" ping="http://t.example/p">l</a><img src="${PNG}" lowsrc="http://t.example/l" longdesc="http://t.example/d" alt="">`, undefined, `<a href="https://x.example/">l</a><img src="${PNG}" alt="">`, 3],
    ['image known only by lowsrc', '<img lowsrc="http://t.example/l">', undefined, HIDDEN('http://t.example/l'), 1],
    ['href on an image', '<image href="http://t.example/i">', undefined, HIDDEN('http://t.example/i').replace('<img', '<image'), 1],
    ['style url hidden', '<div style="background:url(http://t.example/a.png) no-repeat;color:red">x</div>', undefined, '<div style="background:none no-repeat;color:red">x</div>', 1],
    ['style url allowed: http drops, https stays', '<p style="background:url(http://t.example/a);color:red">a</p><p style="background:url(\'https://t.example/b\')">b</p>', { allowRemote: true }, '<p style="color:red">a</p><p style="background:url(https://t.example/b)">b</p>', 0],
    ['escaped url()', '<div style="background:u\\72l(http://t.example/e)">x</div>', undefined, '<div style="background:none">x</div>', 1],
    ['image-set', '<div style="background-image:image-set(url(https://t.example/s) 1x)">x</div>', undefined, '<div style="background-image:none">x</div>', 1],
    ['image-set with a bare address', '<div style="background-image:image-set(\'//t.example/s\' 1x);color:red">x</div>', { allowRemote: true }, '<div style="color:red">x</div>', 0],
    ['script dropped, title kept, frame tags go', '<html><head><title>T</title><script>alert(1)</script></head><body><p>b</p></body></html>', undefined, '<title>T</title><p>b</p>', 0],
    ['comments, CDATA and processing instructions', '<!-- c --><?xml version="1.0"?>a<!--[if mso]>m<![endif]-->b', undefined, 'ab', 0],
    ['doctype kept', '<!DOCTYPE html>x', undefined, '<!DOCTYPE html>x', 0],
    ['svg with CDATA hiding its end', '<svg><![CDATA[</svg><img src=x onerror=alert(1)>]]></svg>after', undefined, 'after', 0],
    ['noscript holding an end tag in an attribute', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', undefined, '<img>"&gt;', 0],
    ['split script tag', '<scr<script>ipt>alert(1)</script>', undefined, 'ipt&gt;alert(1)', 0],
    ['unclosed form keeps its content', '<form action="https://x.example/">a<b>b</b>', undefined, 'a<b>b</b>', 0],
    ['unclosed script goes whole', 'a<script>alert(1)<p>b', undefined, 'a', 0],
    ['unclosed title is closed', '<title>a<b>', undefined, '<title>a&lt;b&gt;</title>', 0],
    ['sender-written marker', '<img src="cid:x" data-tovi-remote-src="http://t.example/">', undefined, `<img src="${BLOCKED_IMG}">`, 0],
    ['text escaped as the browser read it', '<p title=\'a"b\'>1 &lt; 2 &amp;&nbsp;3 &copy;</p>', undefined, '<p title="a&quot;b">1 &lt; 2 &amp;&nbsp;3 ©</p>', 0],
    ['unquoted, slash-separated attributes', '<img/src=x/onerror=alert(1)//>', undefined, '<img>', 0],
    ['absent input', undefined as unknown as string, undefined, '', 0],
  ];
  for (const [name, input, opts, html, remoteBlocked] of cases) {
    // The whole answer is compared, so a wrong count fails a case even when its HTML is right.
    assert.deepEqual(sanitizeHtml(input, opts), { html, remoteBlocked }, name);
  }
});

// Rejected tags mostly lose just the tag and keep their text, as with section and the javascript
// link, whereas a title goes together with its content. An image left without a usable source is
// removed altogether, since it would show nothing.
test('outgoing mode: input → cleaned HTML', () => {
  // The third value is keepMarkers, which decides whether the signature and quote markers survive.
  // A hidden image gets its real address back, so the placeholder does not go out in a message.
  // The quoted font name is refused because font names are written without quotes: 'x;color:red'
  // would then turn into a second declaration. Base64 data loses its inner blank, so "iVBO Rw0="
  // becomes "iVBORw0=". Sizes may be "100%" but not the five digits of "10000".
  const cases: Array<[string, string, boolean, string]> = [
    ['handler and class', '<span onclick="x()" class="c">a</span>', false, '<span>a</span>'],
    ['javascript link keeps its text', '<a href="javascript:alert(1)">t</a>', false, '<a>t</a>'],
    ['width 100% stays, five digits go', '<td width="100%">a</td><td width="10000">b</td>', false, '<td width="100%">a</td><td>b</td>'],
    ['hidden image gets its address back', `<img src="${BLOCKED_IMG}" data-tovi-remote-src="https://t.example/a.png" alt="a">`, false, '<img src="https://t.example/a.png" alt="a">'],
    ['image without any source goes', 'a<img src="x.png" alt="b">c', false, 'ac'],
    ['markers without keepMarkers', '<div data-tovi-sig="1">s</div><blockquote data-tovi-quote="">q</blockquote>', false, '<div>s</div><blockquote>q</blockquote>'],
    ['markers with keepMarkers', '<div data-tovi-sig="1">s</div><blockquote data-tovi-quote="">q</blockquote>', true, '<div data-tovi-sig="1">s</div><blockquote data-tovi-quote="">q</blockquote>'],
    ['lone angle brackets', 'a < b > c', false, 'a &lt; b &gt; c'],
    ['stray closing tag kept, closing br dropped', '</p>a</br>', false, '</p>a'],
    ['quoted font name hiding a declaration', '<p style="font-family:\'x;color:red\'">a</p>', false, '<p>a</p>'],
    ['style width in px stays, calc() goes', '<div style="width:100px">a</div><div style="width:calc(100% - 2px)">b</div>', false, '<div style="width:100px">a</div><div>b</div>'],
    ['head, title and unknown tags', '<html><head><title>T</title></head><body><section>a</section></body></html>', false, 'a'],
    ['data image compacted, cid and web kept', '<img src="data:image/png;base64,iVBO Rw0=">  <img src=" cid:a@b "><img src="https://x.example/i">', false, '<img src="data:image/png;base64,iVBORw0=">  <img src="cid:a@b"><img src="https://x.example/i">'],
    ['numeric and colour attributes', '<font color="#ff0000" size="3" face="Arial">a</font><table bgcolor="red;x" border="1PX"></table>', false, '<font color="#ff0000" size="3" face="Arial">a</font><table></table>'],
    ['nowrap bare', '<td nowrap>a</td>', false, '<td nowrap>a</td>'],
    ['rgb colour', '<font color="rgb(1, 2, 3)">a</font>', false, '<font color="rgb(1, 2, 3)">a</font>'],
  ];
  for (const [name, input, keepMarkers, html] of cases) {
    assert.equal(sanitizeOutgoing(input, { keepMarkers }), html, name);
  }
  // A missing body is treated as an empty one and does not throw.
  assert.equal(sanitizeOutgoing(null), '');
});

test('the hostile corpus in outgoing mode: only listed tags, no handler, no script address', () => {
  // The addresses are only text here, as nothing is loaded. Note lines starting with "# " are not
  // filtered out, so they pass through the sanitiser as ordinary text of their sample.
  const corpus = readFileSync(new URL('../../../../test/fixtures/html/hostile.txt', import.meta.url), 'utf8')
    .replaceAll('TRACKER', 'https://t.example').replaceAll('HOST', 't.example')
    .split(/^====$/m);
  for (const vector of corpus) {
    // Markers are kept so that the attributes they add go through the same checks.
    const html = sanitizeOutgoing(vector, { keepMarkers: true });
    // Text and attribute values never hold a raw "<" or ">", so every <…> is a tag written by the sanitiser.
    for (const [tag, name] of html.matchAll(/<\/?([^\s>]+)[^>]*>/g)) {
      // The name is captured without the slash, so closing tags are held to the list too.
      assert.ok(OUT_TAGS.has(name!), `${tag} from ${vector}`);
      // The pattern looks at the whole tag, attribute values included. A kept title or alt with a
      // word starting with "on" after a blank would therefore fail as well, which matters when
      // samples are added. Only data:text is refused, because data images are allowed.
      assert.doesNotMatch(tag, /\son|javascript:|vbscript:|livescript:|data:text/i, vector);
    }
    // A second pass must change nothing. A difference would mean that the written HTML is parsed
    // in another way than it was meant.
    assert.equal(sanitizeOutgoing(html, { keepMarkers: true }), html, vector);
    // The result is not looked at; the call is here to show that the text conversion gets through
    // each cleaned sample without throwing.
    htmlToText(html);
  }
});

test('outgoing mode is stable when applied again', () => {
  // Brings together the spots where escaping could pile up or get lost: entities in text, in an
  // address and in an attribute, and a font name in quotes.
  const html = '<p style="color:red;font-family:Arial, \'Segoe UI\'">a &amp; b&nbsp;<a href="https://x.example/?a=1&amp;b=2">l</a></p><img src="cid:a@b" alt="&quot;x&quot;">';
  const once = sanitizeOutgoing(html);
  // The first output is compared with the second, not with the input, because the first pass may
  // rewrite the style, for instance by taking the quotes off the font name.
  assert.equal(sanitizeOutgoing(once), once);
});

// Order matters in the decoding. The entity "&#114;" contains a semicolon, so entities have to be
// resolved before the text is split into declarations. The CSS escapes have to be resolved before
// names are judged, or "u\72l(" would not be seen as url(.
test('cleanStyle: declarations in, kept declarations out', () => {
  // Without this flag the outgoing rules apply, which accept listed properties only; with it a
  // well-formed property outside that list may stay.
  const read = { read: true };
  // A bad declaration is dropped alone and its neighbours stay: the line break in the margin value
  // does not affect the colour after it. A remote url() is replaced by none, so the rest of the
  // background survives, while a relative one takes its declaration with it. The semicolon inside
  // url(data:...) must not end the declaration. In "\72 ed" the blank belongs to the escape, which
  // gives "red", whereas a doubled backslash remains a backslash and makes the value invalid. A
  // font list loses just the name that does not fit, here "x<y".
  const cases: Array<[string, string, { read?: boolean; allowRemote?: boolean } | undefined, string]> = [
    ['outgoing keeps listed properties only', 'color: red; position: absolute; display:none', undefined, 'color:red'],
    ['background shorthand not outgoing', 'background: red', undefined, ''],
    ['reading keeps any well-formed property', 'position:absolute;display:none', read, 'position:absolute;display:none'],
    ['bad texts', 'width:expression(alert(1));color:red;-moz-binding:url(x);behavior : url(x)', read, 'color:red'],
    ['entities decoded first', 'color:&#114;ed;background:url(&quot;http://t.example/a&quot;)', read, 'color:red;background:none'],
    ['CSS escapes decoded first', 'font-family:\\5FAE\\8F6F\\96C5\\9ED1;color:\\72 ed', read, 'font-family:微软雅黑;color:red'],
    ['escaped backslash stays a backslash', 'color:re\\\\d', read, ''],
    ['comments removed', 'color:/* x */red;/* unterminated', read, 'color:red'],
    ['data URL keeps its semicolon', 'background:url(data:image/png;base64,iVBO)', read, 'background:url(data:image/png;base64,iVBO)'],
    ['unknown function', 'color:var(--x);width:attr(x)', read, ''],
    ['bracket without a name', 'width:(1px)', read, ''],
    ['relative url drops', 'background:url(a.png);color:red', read, 'color:red'],
    ['font shorthand loses quotes', 'font:12px/1.5 "Segoe UI", Arial', undefined, 'font:12px/1.5 Segoe UI, Arial'],
    ['font-family names unquoted one by one', 'font-family:"Times New Roman", \'Arial\', x<y', undefined, 'font-family:Times New Roman, Arial'],
    ['outgoing size rules', 'width:auto;height:12.5em;max-width:123456px', undefined, 'width:auto;height:12.5em'],
    ['outgoing colour functions only', 'color:rgb(1,2,3);background-color:hsl(1,2%,3%);border-color:calc(1px)', undefined, 'color:rgb(1,2,3);background-color:hsl(1,2%,3%)'],
    ['control character rejects', 'margin:0\n auto;color:red', read, 'color:red'],
  ];
  for (const [name, input, opts, css] of cases) assert.equal(cleanStyle(input, opts), css, name);
});

// Other checks depend on this result, for example the links whose scheme is written as
// "&#106;avascript&colon;" and must be recognised after decoding.
test('decodeEntities: the known references, numbers and what stays', () => {
  // Zero and numbers above 0x10FFFF name no usable character and vanish, and so does the soft
  // hyphen. Unknown names stay as written, with their ampersand. "&AMP;" and "&Lt;" show that case
  // does not matter for these names. A number may lack its semicolon: in "&#106avascript" the
  // digits stop at the first letter, so 106 gives "j" and the rest follows unchanged.
  const cases: Array<[string, string]> = [
    ['&#0;a&#x110000;b', 'ab'],
    ['&unknown; &foo', '&unknown; &foo'],
    ['a&shy;b', 'ab'],
    ['&AMP;&Lt;&gt;&quot;&apos;', '&<>"\''],
    ['&laquo;&raquo;&mdash;&ndash;&hellip;&copy;&reg;&trade;&bull;&middot;', '«»—–…©®™•·'],
    ['&colon;&tab;&newline;&lpar;&rpar;&nbsp;', ':\t\n()\u00a0'],
    ['&#106avascript &#x4A;', 'javascript J'],
  ];
  // The input serves as the message, since these cases have no names.
  for (const [input, output] of cases) assert.equal(decodeEntities(input), output, input);
});
