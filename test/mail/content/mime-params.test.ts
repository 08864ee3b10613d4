/*
 * Checks the splitting of structured header values into a main value and a map of parameters, and
 * the reader of quoted strings. The main value and the parameter names come out in lower case;
 * parameter values keep theirs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseHeaderValue, readQuoted } from '../../../src/mail/content/mime-params.js';

test('structured values: quoted and bare parameters, folds, comments, RFC 2231 pieces and charsets, encoded-word names', () => {
  // Numbered pieces are joined by number, not by position: piece 0 brings the charset and 'Отчё',
  // piece 1 adds 'т.pdf', though it is written first. An extended value beats a plain one even
  // when it comes later, but of two plain values the first wins. A piece without '=' becomes a
  // name with an empty value.
  const cases: Array<[string, string, string, Record<string, string>]> = [
    ['quoted, with escapes and ";" inside', 'Multipart/Mixed; boundary="a;b \\"c\\""', 'multipart/mixed', { boundary: 'a;b "c"' }],
    ['a bare value with "=" (as Outlook writes boundaries)', 'multipart/alternative; boundary=----=_NextPart_000_0093.EB75E850', 'multipart/alternative', { boundary: '----=_NextPart_000_0093.EB75E850' }],
    ['folded before the value', 'multipart/signed; micalg=sha-256; boundary=\r\n "BB"', 'multipart/signed', { micalg: 'sha-256', boundary: 'BB' }],
    ['comments dropped', 'text/plain (plain text); charset=utf-8 (the usual)', 'text/plain', { charset: 'utf-8' }],
    ['RFC 2231 pieces out of order, with a charset and percent bytes', "attachment; filename*1*=%D1%82.pdf; filename*0*=utf-8'ru'%D0%9E%D1%82%D1%87%D1%91", 'attachment', { filename: 'Отчёт.pdf' }],
    ['RFC 2231 pieces without a charset', 'multipart/signed; boundary*0="B"; boundary*1="B"', 'multipart/signed', { boundary: 'BB' }],
    ['one extended value; it wins over the plain one', "attachment; filename=old.txt; filename*=koi8-r''%F0%D2%C9%D7%C5%D4", 'attachment', { filename: 'Привет' }],
    ['an encoded word in a plain parameter', 'image/png; name="=?UTF-8?B?0YTQvtGC0L4ucG5n?="', 'image/png', { name: 'фото.png' }],
    ['the first of two values', 'text/plain; charset=koi8-r; charset=utf-8', 'text/plain', { charset: 'koi8-r' }],
    ['names in any case, empty and junk pieces', 'text/html; ;; CHARSET = "UTF-8" ; junk', 'text/html', { charset: 'UTF-8', junk: '' }],
    ['an unclosed quote runs to the end', 'text/plain; name="a;b', 'text/plain', { name: 'a;b' }],
  ];
  for (const [name, input, value, params] of cases) assert.deepEqual(parseHeaderValue(input), { value, params }, name);
  // The start index is that of the opening quote. The closing quote is at 6, so 7 is returned as
  // the place to read on, and the escaped quote at 4 does not end the string.
  assert.deepEqual(readQuoted('x"a\\"b" rest', 1), [7, 'a"b']);
});
