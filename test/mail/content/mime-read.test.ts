/*
 * Builds raw mail as strings and checks what readMessage answers for it: the joined text and HTML,
 * the attachments, the decoded header values and the broken flag. The helpers nest: plain and html
 * write one part with its headers, multipart wraps finished parts, and read hands the bytes over.
 * Since multipart also starts with its own Content-Type line, its result can stand as a part of
 * another multipart.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { readMessage } from '../../../src/mail/content/mime-read.js';

const read = (text: string | Buffer) => readMessage(Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8'));
/**
 * The CRLF after each part belongs to the delimiter that follows, so the part's content ends
 * without a line end.
 */
const multipart = (type: string, boundary: string, ...parts: string[]) => `Content-Type: ${type}; boundary="${boundary}"\r\n\r\n${parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('')}--${boundary}--\r\n`;
/**
 * A non-empty head must bring its own CRLF, because the CRLF written after it is the blank line
 * that ends the headers.
 */
const plain = (text: string, head = '') => `Content-Type: text/plain; charset=utf-8\r\n${head}\r\n${text}`;
const html = (text: string, head = '') => `Content-Type: text/html; charset=utf-8\r\n${head}\r\n${text}`;

test('text and HTML of the shown parts: alternatives, mixed parts, HTML alone, reports, messages inside', () => {
  const alt = read(multipart('multipart/alternative', 'a', plain('Текст письма'), html('<p>Письмо <b>HTML</b></p>')));
  assert.deepEqual([alt.text, alt.html], ['Текст письма', '<p>Письмо <b>HTML</b></p>']);

  // Parts of a mixed message are joined in both forms: the HTML part is turned into text for one,
  // the plain part is escaped into HTML for the other.
  const mixed = read(multipart('multipart/mixed', 'm', html('<p>Первая</p>'), plain('Вторая & <часть>')));
  assert.equal(mixed.text, 'Первая\nВторая & <часть>');
  assert.ok(mixed.html && mixed.html.startsWith('<p>Первая</p><br/>\n') && mixed.html.includes('Вторая &amp; &lt;часть&gt;'), String(mixed.html));

  const onlyHtml = read(multipart('multipart/alternative', 'a', html('<p>Только <i>HTML</i></p>')));
  assert.deepEqual([onlyHtml.text, onlyHtml.html], ['Только HTML', '<p>Только <i>HTML</i></p>']);

  // A delivery-status part counts as shown text, so it must not turn up among the attachments as
  // well.
  const report = read(multipart('multipart/report', 'r', plain('Не доставлено.'), 'Content-Type: message/delivery-status\r\n\r\nReporting-MTA: dns; mx.example.test\r\n\r\nFinal-Recipient: rfc822; gone@example.test\r\nAction: failed'));
  assert.ok(report.text?.includes('Final-Recipient: rfc822; gone@example.test'), report.text);
  assert.deepEqual(report.attachments, []);

  // An attached message without a disposition is shown in place: its From, Subject and Date come
  // out decoded, then a blank line, then its body.
  const forwarded = read(multipart('multipart/mixed', 'f', plain('См. ниже.'), 'Content-Type: message/rfc822\r\n\r\nFrom: =?utf-8?B?0JDQvdC90LA=?= <anna@example.test>\r\nSubject: Исходное\r\nDate: Thu, 01 Jan 2026 10:00:00 +0300\r\n\r\nТекст исходного письма'));
  assert.equal(forwarded.text, 'См. ниже.\n\nFrom: Анна <anna@example.test>\nSubject: Исходное\nDate: Thu, 01 Jan 2026 10:00:00 +0300\n\nТекст исходного письма');
});

test('plain text: format=flowed joined, uuencoded files taken out, the epilogue and a broken body shown', () => {
  // A blank before the line end joins a line to the next, and joined quoted lines keep a single ">
  // ". The signature line "-- " also ends in a blank but must stay on its own.
  const flowed = read(plain('Длинная \r\nстрока\r\n> цитата \r\n> дальше\r\n-- \r\nподпись', '').replace('charset=utf-8', 'charset=utf-8; format=flowed'));
  assert.equal(flowed.text, 'Длинная строка\n> цитата дальше\n-- \nподпись');
  // With delsp=yes the joining blank is dropped too, so "raz " and "delen" give "razdelen".
  const delsp = read('Content-Type: text/plain; format=flowed; delsp=yes\r\n\r\nraz \r\ndelen');
  assert.equal(delsp.text, 'razdelen');

  // In the uuencoded line "#" stands for 35 - 32 = 3 bytes, and the four characters after it carry
  // 24 bits, "abc". The lone backquote is a line of length zero, which comes before "end".
  const uu = read('Subject: s\r\n\r\nСмотри файл.\r\nbegin 644 report.pdf\r\n#86)C\r\n`\r\nend\r\nСпасибо.\r\n');
  assert.deepEqual(uu.attachments.map((a) => [a.filename, a.contentType, a.content.toString()]), [['report.pdf', 'application/pdf', 'abc']]);
  assert.equal(uu.text, 'Смотри файл.\r\nСпасибо.\r\n');

  const epilogue = read(`${multipart('multipart/mixed', 'e', plain('Часть.'))}Подпись после частей.\r\n`);
  assert.deepEqual([epilogue.text, epilogue.broken], ['Часть.\nПодпись после частей.\r\n', false]);
  // The named boundary never occurs in the body, so the whole body is shown as it stands and the
  // message is marked broken.
  const broken = read('Subject: s\r\nContent-Type: multipart/mixed; boundary=gone\r\n\r\n--other\r\n\r\nСлова остаются.\r\n');
  assert.deepEqual([broken.text, broken.broken], ['--other\r\n\r\nСлова остаются.\r\n', true]);
});

test('attachments: names, types by name, dispositions, related images with their ids', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  const m = read(
    multipart(
      'multipart/mixed',
      'm',
      multipart('multipart/related', 'r', html('<img src="cid:logo@x">'), `Content-Type: image/png\r\nContent-ID: <logo@x>\r\nContent-Transfer-Encoding: base64\r\n\r\n${png.toString('base64')}`),
      "Content-Type: application/octet-stream\r\nContent-Disposition: attachment; filename*=utf-8''%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf\r\n\r\n%PDF",
      plain('вложенный текст', 'Content-Disposition: attachment; filename="note.txt"\r\n'),
      plain('показанный текст', 'Content-Disposition: =?utf-8?Q?invalid?=\r\n'),
    ),
  );
  // The contents are compared as latin1 because it maps each byte to one character, while the
  // image bytes are not valid UTF-8. The image names no disposition yet is listed as an
  // attachment, and application/octet-stream gives way to the type its .pdf name suggests.
  assert.deepEqual(
    m.attachments.map((a) => [a.contentType, a.filename, a.contentDisposition, a.contentId, a.related, a.content.toString('latin1')]),
    [
      ['image/png', undefined, 'attachment', '<logo@x>', true, png.toString('latin1')],
      ['application/pdf', 'отчёт.pdf', 'attachment', undefined, undefined, '%PDF'],
      ['text/plain', 'note.txt', 'attachment', undefined, undefined, Buffer.from('вложенный текст').toString('latin1')],
    ],
  );
  // A Content-Disposition that cannot be parsed leaves the part shown rather than attached.
  assert.ok(m.text?.includes('показанный текст'));
});

test('a large base64 attachment comes out whole whatever its lines look like; its tail as Python ends it', () => {
  // 70,000 is 3 × 23,333 + 1, so the base64 is 93,336 characters long and ends in two padding
  // signs.
  const data = randomBytes(70_000);
  const b64 = data.toString('base64');
  const lines = (width: number, eol = '\r\n') => b64.replace(new RegExp(`.{${width}}`, 'g'), `$&${eol}`);
  // The lines are not a multiple of four long, so groups of four characters run across line ends
  // and no line can be decoded alone.
  const ragged = b64.replace(/.{1,79}/g, (s) => `${s.slice(0, 60 + (s.length % 20))}\r\n${s.slice(60 + (s.length % 20))}`);
  // The boundary holds a blank and an equals sign, so it is valid only in the quotes that
  // multipart writes. A header passed as extra must end in CRLF.
  const message = (body: string, extra = '') => multipart('multipart/mixed', '=_b 1', html('<p>Отчёт</p>'), `Content-Type: application/pdf; name="a.pdf"\r\nContent-Disposition: attachment\r\n${extra}Content-Transfer-Encoding: base64\r\n\r\n${body}`);
  // Each case holds a name, the message and the bytes expected. The stray character case changes
  // the first line only, which then ends in "* " before its CRLF. In the padding case "YWI="
  // closes the data after two bytes, and the long base64 behind it is ignored.
  const cases: Array<[string, string, Buffer]> = [
    ['76 columns, CRLF', message(lines(76)), data],
    ['LF line ends', message(lines(76, '\n')).replace(/\r\n/g, '\n'), data],
    ['lines of different lengths', message(ragged), data],
    ['a folded encoding header', message(lines(76)).replace('Content-Transfer-Encoding: base64', 'Content-Transfer-Encoding:\r\n base64'), data],
    ['a stray character and a blank inside a line', message(lines(76).replace('\r\n', '*\r\n').replace('\r\n', ' \r\n')), data],
    ['a padding in the middle ends the data', message(`${Buffer.from('ab').toString('base64')}\r\n${lines(76)}`), Buffer.from('ab')],
    ["a sender's own header does not change the part", message(lines(76), 'X-Tovi-Cut: 00.0\r\n'), data],
  ];
  for (const [name, text, want] of cases) {
    const parsed = read(text);
    assert.equal(parsed.attachments.length, 1, name);
    assert.ok(parsed.attachments[0]!.content.equals(want), name);
    // The size is that of the decoded bytes, not of the base64 text.
    assert.equal(parsed.attachments[0]!.size, want.length, name);
  }
  // Without the closing delimiter the last part runs to the end of the message and must still
  // decode whole.
  const unclosed = read(message(lines(76)).replace(/--=_b 1--\r\n$/, ''));
  assert.ok(unclosed.attachments[0]!.content.equals(data));
});

test('header values: subject, first From, every To, ids in angle brackets, the lines as written', () => {
  const m = read('From: A <a@x>\r\nFrom: B <b@x>\r\nTo: c@x\r\nTo: d@x\r\nSubject: =?utf-8?Q?=D0=94=D0=B0?= \r\nMessage-ID: id@x\r\nReferences: <r1@x>\r\n r2@x\r\nDate: not a date\r\n\r\n');
  assert.deepEqual(
    [m.subject, m.from, m.to, m.messageId, m.references, m.inReplyTo],
    ['Да', [{ name: 'A', address: 'a@x' }], [{ name: '', address: 'c@x' }, { name: '', address: 'd@x' }], '<id@x>', ['<r1@x>', '<r2@x>'], undefined],
  );
  // Repeated headers stay in this list in their written order, even where the parsed value takes
  // just the first, as From does.
  assert.deepEqual(m.headerLines.map((h) => h.key), ['from', 'from', 'to', 'to', 'subject', 'message-id', 'references', 'date']);
  assert.equal(m.headerLines[6]!.line, 'References: <r1@x>\r\n r2@x');
  // Lines ended by a bare CR, as old Macintosh programs wrote them.
  const mac = read('Subject: Mac\rContent-Type: text/plain\r\rFirst line.\rSecond line.\r');
  assert.deepEqual([mac.subject, mac.text], ['Mac', 'First line.\r\nSecond line.\r\n']);
});
