import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeCharset, decodeUtf8OrLegacy } from '../../src/core/text-decode.js';

test('windows-1252 and its labels (ISO-8859-1, Latin-1) read as browsers read them; other charsets by their tables', () => {
  const bytes = Buffer.from([0x93, 0x80, 0x94, 0x20, 0x81, 0x20, 0xe9]);
  for (const label of ['windows-1252', 'ISO-8859-1', 'latin1', 'us-ascii']) assert.equal(decodeCharset(bytes, label), '\u201c\u20ac\u201d \u0081 é', label);
  assert.equal(decodeCharset(Buffer.from([0xcf, 0xf0, 0xe8]), 'windows-1251'), 'При');
  assert.equal(decodeCharset(Buffer.from('Привет'), 'no-such-charset'), 'Привет');
  assert.equal(decodeUtf8OrLegacy(Buffer.from('\ufeffПривет')), 'Привет');
});
