/*
 * Checks the two steps of reading headers: readHeaderBlock finds the raw fields and the start of
 * the body, and decodeFields turns such fields into readable values. Between them the text holds
 * one character per byte, as the charset may be known only once the fields have been found.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import iconv from 'iconv-lite';
import { decodeFields, readHeaderBlock } from '../../../src/mail/content/mime-headers.js';

test('the header block ends at an empty line, at a blank line no fold follows, or at the first line that is no field', () => {
  // The columns are label, input, raw fields and the rest taken as body. Keys are in lower case;
  // the raw text keeps its folds and odd spacing but not its final line end.
  const cases: Array<[string, string, Array<[string, string]>, string]> = [
    ['CRLF blank line', 'Subject: s\r\nTo: a@b\r\n\r\nbody', [['subject', 'Subject: s'], ['to', 'To: a@b']], 'body'],
    ['LF blank line', 'Subject: s\n\nbody', [['subject', 'Subject: s']], 'body'],
    ['no blank line: the body starts at its first line', 'Subject: s\r\nHello world, no blank line.\r\n', [['subject', 'Subject: s']], 'Hello world, no blank line.\r\n'],
    ['a line of blanks ends the block', 'Subject: s\r\n   \r\nbody', [['subject', 'Subject: s']], 'body'],
    ['a line of blanks a fold follows continues the field (obsolete folding)', 'To: Mary\r\n  \r\n <m@x>\r\n\r\nbody', [['to', 'To: Mary\r\n  \r\n <m@x>']], 'body'],
    ['blanks before the colon (obsolete form)', 'Subject   : s\r\n\r\nbody', [['subject', 'Subject   : s']], 'body'],
    ['an mbox envelope line, first or among the fields', 'From a@b Mon Jan 1\r\nSubject: s\r\nFrom b@c Tue\r\n\r\nbody', [['subject', 'Subject: s']], 'body'],
    ['a folded line before any field', ' stray\r\nSubject: s\r\n\r\nbody', [['subject', 'Subject: s']], 'body'],
    ['a header block alone', 'Subject: s\r\n', [['subject', 'Subject: s']], ''],
    ['nothing', '', [], ''],
  ];
  for (const [name, text, fields, body] of cases) {
    const block = readHeaderBlock(text, 0, text.length);
    assert.deepEqual(block.raw.map((f) => [f.key, f.text]), fields, name);
    // `bodyStart` is an index into the same text. Without a blank line it points at the first line
    // that is no field, so that line is kept as body; after a lone header block it equals the text
    // length.
    assert.equal(text.slice(block.bodyStart), body, name);
  }
});

test('fields: 8-bit bytes as UTF-8 first, then the declared charset, then by their look; values unfolded', () => {
  const latin1 = (bytes: Buffer) => bytes.toString('latin1');
  // The koi8-r label decides only the second field, since the first is valid UTF-8. Unfolding
  // removes the line break and keeps the blank after it: 'Frösche\r\n 🎉' gives one space.
  const raw = [
    { key: 'subject', text: latin1(Buffer.from('Subject: Frösche\r\n 🎉')) },
    { key: 'from', text: latin1(Buffer.concat([Buffer.from('From: '), iconv.encode('Иван', 'koi8-r'), Buffer.from(' <i@x>')])) },
    { key: 'x-jis', text: 'X-Jis: \x1b$B$3$s$K$A$O\x1b(B' },
  ];
  assert.deepEqual(decodeFields(raw, 'koi8-r').map((f) => f.value), ['Frösche 🎉', 'Иван <i@x>', 'こんにちは']);
  // With no declared charset, the lone byte FC is invalid UTF-8 and is judged by its look.
  assert.equal(decodeFields([{ key: 'from', text: 'From: M\xfcller' }], null)[0]!.value, 'Müller');
});
