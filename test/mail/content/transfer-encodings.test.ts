/*
 * Checks the three decoders of mail bodies and the extraction of uuencoded files from plain text.
 * The bodies are small and malformed in one way each, and most results are compared as latin1
 * text, where one character stands for exactly one byte.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeBase64, decodeQuotedPrintable, decodeUuencode, uuencodedFiles } from '../../../src/mail/content/transfer-encodings.js';

// In "QQ=x=" the first "=" follows two characters and leaves the group of four incomplete, so
// decoding goes on. The x becomes the third character, and the values 16, 16, 49 give the bytes
// 0x41 and 0x0c.
test('base64 as Python reads it: stray characters skipped, a completed padding ends the data, a short group kept', () => {
  // Each expectation is what Python's email package gives for the same body.
  const cases: Array<[string, string]> = [
    ['QUJDRA==', 'ABCD'],
    ['QUJDRA', 'ABCD'],
    ['QUJDRA==RUZH', 'ABCD'],
    ['QUJDRA==\r\nRUZHSElKS0xNTk9Q\r\n', 'ABCD'],
    ['QUJ=REVG', 'AB'],
    ['QQ=x=', 'A\x0c'],
    ['QU JD\r\n RA==', 'ABCD'],
    ['QUJ*DRA==', 'ABCD'],
    ['QU-J_DRA==', 'ABCD'],
    ['=QUJD', 'ABC'],
    ['QUJDRA=\r\n=', 'ABCD'],
    ['QUJDRA===', 'ABCD'],
  ];
  for (const [body, want] of cases) assert.equal(decodeBase64(body).toString('latin1'), want, body);
  // Python hands back the raw text for a lone last character; it is dropped here.
  assert.equal(decodeBase64('QUJDR').toString('latin1'), 'ABC');
  // Steps of 7 modulo 256 pass through every byte value, and the replace breaks the encoded text
  // into lines of 76 characters.
  const big = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
  assert.ok(decodeBase64(big.toString('base64').replace(/.{76}/g, '$&\r\n')).equals(big));
});

// In "a==3D" the pair "==" gives one "=", so the 3D after it stays text. A single "=" at the very
// end is dropped.
test('quoted-printable: bytes, soft line breaks, and every "=" that starts neither kept', () => {
  const cases: Array<[string, string]> = [
    ['caf=C3=A9 =e2=82=ac', 'caf\xc3\xa9 \xe2\x82\xac'],
    ['soft=\r\nbreak and=\nLF', 'softbreak andLF'],
    ['= \r\nnot soft', '= \r\nnot soft'],
    ['a==3D', 'a=3D'],
    ['bad =ZZ and end=', 'bad =ZZ and end'],
    ['no equals at all', 'no equals at all'],
  ];
  for (const [body, want] of cases) assert.equal(decodeQuotedPrintable(body).toString('latin1'), want, body);
});

test('uuencode: the transfer encoding and begin … end blocks in text', () => {
  // The first character of a data line is its length: "3" has code 51, and 51 - 32 = 19 bytes, the
  // size of the buffer below.
  const cat = 'begin 644 cat.txt\r\n30V%T#0IF:6QE(&)Y=&5S(`#_$```\r\n`\r\nend\r\n';
  const file = Buffer.from('Cat\r\nfile bytes \x00\xff\x10', 'latin1');
  assert.ok(decodeUuencode(cat)?.equals(file));
  // No end line: the file runs to the end; a line shorter than it claims counts its missing characters as zero.
  assert.deepEqual(decodeUuencode('begin 600 x\n#86)C\n'), Buffer.from('abc'));
  assert.deepEqual(decodeUuencode('begin 600 x\n#86\n'), Buffer.from([0x61, 0x60, 0x00]));
  assert.equal(decodeUuencode('no begin line here'), null);

  // Here a block without an end line is no file and stays in the rest, while decodeUuencode
  // accepts one.
  const found = uuencodedFiles(`Before.\r\n${cat}Between.\r\nbegin 0644 two words.bin\n#86)C\nend\nAfter.\r\nbegin 644 never-ended\n#86)C\n`);
  assert.deepEqual(found?.files.map((f) => [f.name, f.content.toString('latin1')]), [['cat.txt', file.toString('latin1')], ['two words.bin', 'abc']]);
  assert.equal(found?.rest, 'Before.\r\nBetween.\r\nAfter.\r\nbegin 644 never-ended\n#86)C\n');
  assert.equal(uuencodedFiles('We begin 644 days later.\r\nend'), null);
});
