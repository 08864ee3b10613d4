/*
 * Checks decodeWords on whole header values. Words are decoded in place, and what is not a
 * well-formed word passes through unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import iconv from 'iconv-lite';
import { decodeWords } from '../../../src/mail/content/encoded-words.js';

test('encoded words: B and Q, blanks between neighbours dropped, split characters joined, UTF-7, text around kept', () => {
  // The text is encoded as UTF-8 whatever `charset` says; the argument changes only the label.
  // Other charsets need their bytes made by iconv, as in the koi8-r row.
  const b = (text: string, charset = 'utf-8') => `=?${charset}?B?${Buffer.from(text).toString('base64')}?=`;
  const euro = Buffer.from('€');
  // The euro sign is E2 82 AC; the first word carries E2 and the second 82 AC. Neither is valid
  // alone, so bytes of neighbours must be joined before they are decoded.
  const split = `=?utf-8?B?${euro.subarray(0, 1).toString('base64')}?= =?utf-8?B?${euro.subarray(1).toString('base64')}?=`;
  // Blanks vanish only between two encoded words: the space in 'Отчёт за март' comes from inside
  // the second word, while those around '(2)' are plain text and stay.
  const cases: Array<[string, string, string]> = [
    ['B', b('Отчёт'), 'Отчёт'],
    ['Q with "_" and "=XX"', '=?UTF-8?Q?Fr=C3=B6sche_und_H=c3=a4sen?=', 'Frösche und Häsen'],
    ['neighbours: the blanks between are no text', `${b('Отчёт')}\r\n ${b(' за март')}`, 'Отчёт за март'],
    ['neighbours in two charsets', `=?koi8-r?B?${iconv.encode('Отчёт', 'koi8-r').toString('base64')}?= ${b(' 🎉')}`, 'Отчёт 🎉'],
    ['a character split over two words', split, '€'],
    ['UTF-7, Q and B', '=?utf-7?Q?Die_Fr+APY-sche?= =?UTF-7?B?SitBUHctcmdlbg==?=', 'Die FröscheJürgen'],
    ['a language tag', '=?utf-8*ru?Q?=D0=94=D0=B0?=', 'Да'],
    ['text around and between', `Re: ${b('Отчёт')} (2) ${b('март')}!`, 'Re: Отчёт (2) март!'],
    ['no encoded word', 'plain = text ?= here', 'plain = text ?= here'],
    ['a malformed word stays as written', '=?utf-8?X?abc?= and =?utf-8?Q?unclosed', '=?utf-8?X?abc?= and =?utf-8?Q?unclosed'],
    ['an unknown charset: the bytes as raw header bytes are read', '=?x-unknown?Q?M=C3=BCller?=', 'Müller'],
  ];
  for (const [name, input, want] of cases) assert.equal(decodeWords(input), want, name);
});
