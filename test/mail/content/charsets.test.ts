import assert from 'node:assert/strict';
import { test } from 'node:test';
import iconv from 'iconv-lite';
import { FALLBACK_CHARSET, headersAsUtf8, unlabelledCharset } from '../../../src/mail/content/charsets.js';

const latin1 = (s: string) => Buffer.from(s, 'latin1');

test('an unlabelled body: meta declaration before the body, ISO-2022-JP escapes, valid UTF-8, else windows-1251', () => {
  const cp1251 = iconv.encode('Привет', 'win1251');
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

test('raw header lines: the body charset, else UTF-8 when valid, else windows-1251; the body stays as it was', () => {
  const body = iconv.encode('\r\nТекст письма\r\n', 'koi8-r');
  const cases: Array<[string, Buffer[], string]> = [
    ['koi8-r subject, koi8-r body label', [latin1('Subject: '), iconv.encode('Отчёт', 'koi8-r'), latin1('\r\nContent-Type: text/plain; charset="KOI8-R"\r\n')], 'Subject: Отчёт\r\nContent-Type: text/plain; charset="KOI8-R"\r\n'],
    ['label on a folded line', [latin1('Subject: '), iconv.encode('Отчёт', 'koi8-r'), latin1('\r\nContent-Type: text/plain;\r\n\tcharset=koi8-r\r\n')], 'Subject: Отчёт\r\nContent-Type: text/plain;\r\n\tcharset=koi8-r\r\n'],
    ['UTF-8 subject, no label', [latin1('Subject: '), Buffer.from('Отчёт'), latin1('\r\n')], 'Subject: Отчёт\r\n'],
    ['windows-1251 subject, no label', [latin1('Subject: '), iconv.encode('Отчёт', 'win1251'), latin1('\r\n')], 'Subject: Отчёт\r\n'],
    ['windows-1251 subject, UTF-8 label', [latin1('Subject: '), iconv.encode('Отчёт', 'win1251'), latin1('\r\nContent-Type: text/plain; charset=utf-8\r\n')], 'Subject: Отчёт\r\nContent-Type: text/plain; charset=utf-8\r\n'],
    ['windows-1251 subject, US-ASCII label', [latin1('Subject: '), iconv.encode('Отчёт', 'win1251'), latin1('\r\nContent-Type: text/plain; charset=us-ascii\r\n')], 'Subject: Отчёт\r\nContent-Type: text/plain; charset=us-ascii\r\n'],
    ['ISO-2022-JP subject', [latin1('Subject: \x1b$B$3$s$K$A$O\x1b(B\r\n')], 'Subject: こんにちは\r\n'],
  ];
  for (const [name, head, want] of cases) {
    const out = headersAsUtf8(Buffer.concat([...head, body]));
    assert.equal(out.subarray(0, out.length - body.length).toString('utf8'), want, name);
    assert.ok(out.subarray(out.length - body.length).equals(body), name);
  }
  const ascii = latin1('Subject: hi\r\n\r\nbody \xff');
  assert.equal(headersAsUtf8(ascii), ascii, 'a header block without 8-bit bytes is not copied');
});
