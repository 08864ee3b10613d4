/*
 * Gives cleanFileName awkward names and checks exact results for special characters, then limits
 * and kept extensions for long names, and finally whether such names work on a real disk. cutText
 * is also called directly to test its character and byte limits separately.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { cleanFileName, cutText, MAX_FILE_NAME_BYTES, MAX_FILE_NAME_LENGTH } from '../../src/core/file-names.js';

test('control, bidi and format characters never reach a file name', () => {
  // Bidi and format characters vanish, while control characters each become an underscore, as in
  // "c1__next.txt". A name with nothing left becomes "file", and the reserved Windows name "nul"
  // gets a leading underscore.
  const cases: Array<[string, string]> = [
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u2066b\u2069c\u200Fd.txt', 'abcd.txt'],
    ['\uFEFFzero\u200Bwidth\u200D.txt', 'zerowidth.txt'],
    ['soft\u00ADhyphen.doc', 'softhyphen.doc'],
    ['c1\u0085\u009Bnext.txt', 'c1__next.txt'],
    ['tab\there\u007F.txt', 'tab_here_.txt'],
    ['line\u2028break.txt', 'linebreak.txt'],
    ['\u202E', 'file'],
    ['../../.bashrc', '_.._.bashrc'],
    ['nul.txt', '_nul.txt'],
  ];
  for (const [given, want] of cases) assert.equal(cleanFileName(given), want, JSON.stringify(given));
});

test('a long name is cut on a character boundary within 255 bytes and keeps its extension', () => {
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // one emoji of five code points
  const cases: Array<[string, string, string]> = [
    ['CJK', '報'.repeat(120) + '.pdf', '.pdf'],
    ['Cyrillic', 'я'.repeat(296) + '.txt', '.txt'],
    ['emoji', 'a' + '\u{1F600}'.repeat(100) + '.png', '.png'],
    ['letters with accents', 'e\u0301'.repeat(200) + '.md', '.md'],
    ['no extension', '数'.repeat(200), ''],
  ];
  for (const [what, given, ext] of cases) {
    const name = cleanFileName(given);
    assert.ok(Buffer.byteLength(name) <= MAX_FILE_NAME_BYTES, what);
    // The segmenter counts what a reader sees as one character, so an "e" with a combining accent
    // counts once.
    assert.ok([...new Intl.Segmenter().segment(name)].length <= MAX_FILE_NAME_LENGTH, what);
    assert.ok(name.endsWith(ext), what);
    // U+FFFD would appear if a cut split a UTF-8 sequence and the rest was decoded.
    assert.equal(name.includes('\uFFFD'), false, what);
    // The comparison uses the NFC form because cleaning joins a letter and its accent into one
    // code point.
    assert.ok(given.normalize('NFC').startsWith(name.slice(0, name.length - ext.length)), `${what}: a start of the name`);
    assert.ok(Buffer.byteLength(name) > MAX_FILE_NAME_BYTES - 8 || name.length < given.length, `${what}: not cut shorter than needed`);
  }
  // The joined family counts as one character, so "ab" plus the family fits a limit of three.
  assert.equal(cutText(`ab${family}cd`, { chars: 3 }), `ab${family}`);
  // The family takes 18 bytes (three emoji of 4 and two joiners of 3); with "ab" that makes 20,
  // one over the limit.
  assert.equal(cutText(`ab${family}`, { bytes: 19 }), 'ab', 'an emoji is kept whole or not at all');
  assert.equal(cleanFileName('x'.repeat(300) + '.verylongextension!'), 'x'.repeat(180), 'an overlong "extension" is cut like the rest');
});

test('every cut name can be created on disk', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-names-'));
  try {
    for (const given of ['報'.repeat(120) + '.pdf', '\u{1F600}'.repeat(120) + '.png', 'я'.repeat(300)]) {
      fs.writeFileSync(path.join(dir, cleanFileName(given)), 'x');
    }
    // Three entries prove that the names were accepted and also stayed distinct.
    assert.equal(fs.readdirSync(dir).length, 3);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
