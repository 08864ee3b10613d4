import { describe, test } from 'node:test';
import iconv from 'iconv-lite';
import assert from 'node:assert/strict';
import { parseBuf } from '../../../src/mail/engine/message-parse.js';
import { buildView } from '../../../src/mail/engine/message-view.js';

const TARGET = { accountId: 'a', folder: 'INBOX', uid: 1, junk: false, allowRemote: false };

describe('every charset reads as text', () => {
  const enc = (text: string, charset: string) => iconv.encode(text, charset);
  const qp = (bytes: Buffer) => [...bytes].map((b) => (b >= 0x80 || b === 0x3d ? `=${b.toString(16).toUpperCase().padStart(2, '0')}` : String.fromCharCode(b))).join('');
  const msg = (...pieces: Array<string | Buffer>) => Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));
  const TEXT = 'Привет, коллеги! Отчёт готов.';
  // ISO-2022-JP as old Japanese mailers write it (JIS X 0208 between ESC $ B and ESC ( B); iconv-lite cannot write it.
  const JA = 'こんにちは、報告書です。';
  const JIS = Buffer.from('\x1b$B$3$s$K$A$O!"Js9p=q$G$9!#\x1b(B', 'latin1');
  const JIS_SUBJECT = Buffer.from('\x1b$BJs9p=q\x1b(B', 'latin1');
  const SIMPLE = 'From: a@example.test\r\nSubject: s\r\nMIME-Version: 1.0\r\n';

  const cases: Array<{ name: string; raw: Buffer; subject?: string; fromName?: string; shown: string }> = [
    {
      name: 'HTML with <meta charset>, 8bit',
      raw: msg(SIMPLE, 'Content-Type: text/html\r\nContent-Transfer-Encoding: 8bit\r\n\r\n<html><head><meta charset="windows-1251"></head><body><p>', enc(TEXT, 'win1251'), '</p></body></html>\r\n'),
      shown: TEXT,
    },
    {
      name: 'HTML with <meta http-equiv>, quoted-printable',
      raw: msg(SIMPLE, 'Content-Type: text/html\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n', qp(msg('<meta http-equiv="Content-Type" content="text/html; charset=koi8-r"><p>', enc(TEXT, 'koi8-r'), '</p>')), '\r\n'),
      shown: TEXT,
    },
    {
      name: 'the MIME label wins over the meta declaration',
      raw: msg(SIMPLE, 'Content-Type: text/html; charset=koi8-r\r\nContent-Transfer-Encoding: 8bit\r\n\r\n<meta charset="windows-1251"><p>', enc(TEXT, 'koi8-r'), '</p>\r\n'),
      shown: TEXT,
    },
    {
      name: 'raw koi8-r Subject and From, koi8-r body',
      raw: msg('From: ', enc('Иван Петров', 'koi8-r'), ' <ivan@example.test>\r\nSubject: ', enc('Отчёт за квартал', 'koi8-r'), '\r\nContent-Type: text/plain; charset=koi8-r\r\nContent-Transfer-Encoding: 8bit\r\n\r\n', enc(TEXT, 'koi8-r'), '\r\n'),
      subject: 'Отчёт за квартал',
      fromName: 'Иван Петров',
      shown: TEXT,
    },
    {
      name: 'raw windows-1251 Subject and From, nothing labelled',
      raw: msg('From: ', enc('Иван Петров', 'win1251'), ' <ivan@example.test>\r\nSubject: ', enc('Отчёт за квартал', 'win1251'), '\r\n\r\n', enc(TEXT, 'win1251'), '\r\n'),
      subject: 'Отчёт за квартал',
      fromName: 'Иван Петров',
      shown: TEXT,
    },
    {
      name: 'raw UTF-8 Subject beside a multipart body',
      raw: msg('From: a@example.test\r\nSubject: ', Buffer.from('Отчёт за квартал'), '\r\nContent-Type: multipart/alternative; boundary=b\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\n', Buffer.from(TEXT), '\r\n--b--\r\n'),
      subject: 'Отчёт за квартал',
      shown: TEXT,
    },
    {
      name: 'ISO-2022-JP body and Subject without a label',
      raw: msg('From: a@example.test\r\nSubject: ', JIS_SUBJECT, '\r\n\r\n', JIS, '\r\n'),
      subject: '報告書',
      shown: JA,
    },
  ];

  test('labels first, then meta, escapes, UTF-8 and windows-1251, for bodies and raw headers', async () => {
    for (const c of cases) {
      const message = await parseBuf(c.raw);
      const view = buildView(TARGET, message, null);
      assert.ok(view.text.includes(c.shown), `${c.name}: ${view.text}`);
      if (view.hasHtml) assert.ok(view.html.includes(c.shown), `${c.name}: ${view.html}`);
      if (c.subject) assert.equal(view.subject, c.subject, c.name);
      if (c.fromName) assert.equal(view.from[0]?.name, c.fromName, c.name);
      assert.ok(message.raw.equals(c.raw), `${c.name}: the record keeps the bytes as received`);
    }
  });
});
