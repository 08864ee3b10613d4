/*
 * Checks how bytes become text when the charset is missing, wrong or unknown. Bodies without a
 * label get a charset name from unlabelledCharset, header bytes are decoded with whatever
 * declaredCharset found in the same header block, and decodeBody applies a given name. Valid UTF-8
 * is preferred over a guess, because legacy Cyrillic bytes rarely form it by accident.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import iconv from 'iconv-lite';
import { decodeBody, decodeHeaderBytes, declaredCharset, FALLBACK_CHARSET, legacyByLook, unlabelledCharset } from '../../../src/mail/content/charsets.js';

/**
 * Turns each character up to U+00FF into the one byte of the same value, so '\xfc' in a literal is
 * exactly the byte FC.
 */
const latin1 = (s: string) => Buffer.from(s, 'latin1');

test('an unlabelled body: meta declaration before the body, ISO-2022-JP escapes, valid UTF-8, else windows-1251', () => {
  // The first two bytes are CF F0; CF opens a two-byte UTF-8 sequence and F0 cannot continue it,
  // so this buffer is certain to fail the UTF-8 check.
  const cp1251 = iconv.encode('Привет', 'win1251');
  // A declaration counts only ahead of the body, hence the third row falls back although it names
  // koi8-r. A meta tag that can be read byte by byte cannot stand in UTF-16 text, so that name
  // gives utf-8.
  const cases: Array<[string, Buffer, string]> = [
    ['meta charset', Buffer.concat([latin1('<html><head><meta charset="koi8-r"></head><body>'), iconv.encode('Привет', 'koi8-r')]), 'koi8-r'],
    ['meta http-equiv, unquoted', latin1('<META HTTP-EQUIV=Content-Type CONTENT="text/html; charset=windows-1251"><p>x'), 'windows-1251'],
    ['meta in the body counts for nothing', Buffer.concat([latin1('<body><meta charset="koi8-r">'), cp1251]), FALLBACK_CHARSET],
    ['meta naming UTF-16 reads as UTF-8', latin1('<meta charset="utf-16le"><p>x'), 'utf-8'],
    ['ISO-2022-JP escapes', latin1('\x1b$B$3$s$K$A$O\x1b(B'), 'ISO-2022-JP'],
    ['plain ASCII', latin1('hello'), 'utf-8'],
    ['valid UTF-8', Buffer.from('Привет'), 'utf-8'],
    ['invalid UTF-8', cp1251, FALLBACK_CHARSET],
  ];
  for (const [name, body, charset] of cases) assert.equal(unlabelledCharset(body), charset, name);
});

test('raw header bytes: UTF-8 first, then the charset the message declares, then windows-1251 or -1252 by their look', () => {
  // The last column is the label in lower case, empty where declaredCharset finds nothing of use.
  // UTF-8 and US-ASCII labels count as nothing too: once the bytes have failed as UTF-8, neither
  // name helps to read them.
  const cases: Array<[string, Buffer, string, string]> = [
    ['koi8-r subject, koi8-r body label', Buffer.concat([latin1('Subject: '), iconv.encode('Отчёт', 'koi8-r'), latin1('\r\nContent-Type: text/plain; charset="KOI8-R"\r\n')]), 'Subject: Отчёт', 'koi8-r'],
    ['label on a folded line', Buffer.concat([latin1('Subject: '), iconv.encode('Отчёт', 'koi8-r'), latin1('\r\nContent-Type: text/plain;\r\n\tcharset=koi8-r\r\n')]), 'Subject: Отчёт', 'koi8-r'],
    ['UTF-8 subject, no label', Buffer.concat([latin1('Subject: '), Buffer.from('Отчёт'), latin1('\r\n')]), 'Subject: Отчёт', ''],
    ['UTF-8 subject under a koi8-r label', Buffer.concat([latin1('Subject: '), Buffer.from('Frösche 🎉'), latin1('\r\nContent-Type: text/plain; charset=koi8-r\r\n')]), 'Subject: Frösche 🎉', 'koi8-r'],
    ['windows-1251 subject, no label', Buffer.concat([latin1('Subject: '), iconv.encode('Отчёт', 'win1251'), latin1('\r\n')]), 'Subject: Отчёт', ''],
    ['windows-1252 name, no label', latin1('From: Heinz M\xfcller <h@example.test>\r\n'), 'From: Heinz Müller <h@example.test>', ''],
    ['windows-1251 subject, UTF-8 label', Buffer.concat([latin1('Subject: '), iconv.encode('Отчёт', 'win1251'), latin1('\r\nContent-Type: text/plain; charset=utf-8\r\n')]), 'Subject: Отчёт', ''],
    ['windows-1251 subject, US-ASCII label', Buffer.concat([latin1('Subject: '), iconv.encode('Отчёт', 'win1251'), latin1('\r\nContent-Type: text/plain; charset=us-ascii\r\n')]), 'Subject: Отчёт', ''],
    ['ISO-2022-JP subject', latin1('Subject: \x1b$B$3$s$K$A$O\x1b(B\r\n'), 'Subject: こんにちは', ''],
  ];
  for (const [name, head, want, label] of cases) {
    // Reading the head as latin1 gives one character per byte, so the ASCII label can be found
    // before the real charset is known.
    const declared = declaredCharset(head.toString('latin1'));
    assert.equal((declared ?? '').toLowerCase(), label, name);
    // Only the first line is decoded, while the label came from the whole head. Each row needs a
    // CRLF, as an index of -1 would cut off the last byte.
    const firstLine = head.subarray(0, head.indexOf('\r\n'));
    assert.equal(decodeHeaderBytes(firstLine, declared), want, name);
  }
  // The Russian sample has the one-letter words "Я" and "в", so a lone high byte between blanks
  // must not be enough to make text Western.
  assert.deepEqual([legacyByLook(latin1('Gr\xfc\xdfe aus K\xf6ln')), legacyByLook(iconv.encode('Я в Москве', 'win1251'))], ['windows-1252', 'windows-1251']);
});

test('ISO-8859-1 and windows-1252 read as browsers read them, the free bytes as C1 controls', () => {
  // The ISO-8859-1 label is read as windows-1252: 80 becomes the euro sign and 93 a curly quote.
  // Bytes 81 and 8D have no character there and become U+0081 and U+008D, so no byte is lost.
  const text = decodeBody(latin1('\x80 \x81 \x8d \x93x\x94 \x9f \xe9'), 'ISO-8859-1');
  assert.equal(text, '\u20ac \u0081 \u008d \u201cx\u201d \u0178 é');
  assert.equal(decodeBody(latin1('\x93'), 'windows-1252'), '\u201c');
  // A name nobody knows: UTF-8 when valid, else windows-1251.
  assert.deepEqual([decodeBody(Buffer.from('Привет'), 'x-unknown'), decodeBody(iconv.encode('Привет', 'win1251'), 'x-unknown')], ['Привет', 'Привет']);
});
