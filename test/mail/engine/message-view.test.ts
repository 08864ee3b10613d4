/*
 * Builds raw messages byte by byte, parses them and checks the resulting view: first how charsets
 * are chosen, then how irregular headers, structure, encodings and addresses are read. Most cases
 * go through parseBuf and then buildView with no S/MIME information; where exact attachment bytes
 * matter, the parsed message is checked directly. Each table row carries a name or its own input
 * as the assertion message, which tells which row of a loop failed.
 */
import { describe, test } from 'node:test';
import iconv from 'iconv-lite';
import assert from 'node:assert/strict';
import { parseBuf } from '../../../src/mail/engine/message-parse.js';
import { buildView } from '../../../src/mail/engine/message-view.js';

const TARGET = { accountId: 'a', folder: 'INBOX', uid: 1, junk: false, allowRemote: false };

describe('every charset reads as text', () => {
  const enc = (text: string, charset: string) => iconv.encode(text, charset);
  // Escapes bytes from 0x80 up and the equals sign itself, so the attributes of the meta tag
  // arrive as =3D and the charset declaration can be found only after the transfer encoding is
  // undone. Lines are not wrapped.
  const qp = (bytes: Buffer) => [...bytes].map((b) => (b >= 0x80 || b === 0x3d ? `=${b.toString(16).toUpperCase().padStart(2, '0')}` : String.fromCharCode(b))).join('');
  // Strings are written as latin1, one byte for each character up to U+00FF, so encoded buffers
  // can sit between ASCII headers without being converted again.
  const msg = (...pieces: Array<string | Buffer>) => Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));
  const TEXT = 'Привет, коллеги! Отчёт готов.';
  // ISO-2022-JP as old Japanese mailers write it (JIS X 0208 between ESC $ B and ESC ( B); iconv-lite cannot write it.
  const JA = 'こんにちは、報告書です。';
  // Two ASCII characters stand for one Japanese one: $3 after the opening escape is こ. All the
  // bytes are below 0x80, so without a label only the escape sequences tell this text from plain
  // ASCII.
  const JIS = Buffer.from('\x1b$B$3$s$K$A$O!"Js9p=q$G$9!#\x1b(B', 'latin1');
  const JIS_SUBJECT = Buffer.from('\x1b$BJs9p=q\x1b(B', 'latin1');
  // Declares no charset; each case that uses it adds its own Content-Type line, with or without a
  // label.
  const SIMPLE = 'From: a@example.test\r\nSubject: s\r\nMIME-Version: 1.0\r\n';

  // Subject and sender name are checked only in the rows that give them, while the shown text is
  // required in every row.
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
      // Looks for the text inside the view instead of comparing the whole, because the body also
      // carries line ends or markup around it.
      assert.ok(view.text.includes(c.shown), `${c.name}: ${view.text}`);
      if (view.hasHtml) assert.ok(view.html.includes(c.shown), `${c.name}: ${view.html}`);
      if (c.subject) assert.equal(view.subject, c.subject, c.name);
      if (c.fromName) assert.equal(view.from[0]?.name, c.fromName, c.name);
      // Guards against a charset repair that rewrites the stored message: the bytes must stay
      // equal to the input even when headers and body were decoded by guesswork.
      assert.ok(message.raw.equals(c.raw), `${c.name}: the record keeps the bytes as received`);
    }
  });
});

describe('mail from every origin reads as its sender wrote it', () => {
  const bytes = (...pieces: Array<string | Buffer>) => Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const view = async (raw: Buffer) => buildView(TARGET, await parseBuf(raw), null);
  // Says iso-8859-1 and holds \xfc and \xdf, the ü and ß of Grüße. Put after a header in raw
  // UTF-8, it sets up a conflict: decoding the header by the body's label would garble it.
  const latin1Body = 'Content-Type: text/plain; charset=iso-8859-1\r\n\r\nGr\xfc\xdfe\r\n';

  test('header bytes: raw UTF-8 first, then the declared charset, then windows-1251 or -1252; UTF-7 encoded words', async () => {
    // With nothing declared, the byte \xfc is ü in windows-1252 but ь in windows-1251, so the
    // Müller row and the Cyrillic row together require the choice to depend on the text. In the
    // UTF-7 row, +APY- is the code unit 00F6 in base64, which is ö.
    const cases: Array<{ name: string; raw: Buffer; subject?: string; from?: string }> = [
      { name: 'raw UTF-8 subject beside a Latin-1 body', raw: bytes('Subject: ', utf8('Die Hasen und die Frösche'), '\r\n', latin1Body), subject: 'Die Hasen und die Frösche' },
      { name: 'raw UTF-8 name beside a Latin-1 body', raw: bytes('From: ', utf8('Heinz Müller'), ' <h@example.test>\r\n', latin1Body), from: 'Heinz Müller' },
      { name: 'raw UTF-8 emoji', raw: bytes('Subject: ', utf8('Праздник 🎉 и 🍿'), '\r\n', latin1Body), subject: 'Праздник 🎉 и 🍿' },
      { name: 'raw windows-1252 name, nothing declared', raw: bytes('From: Heinz M\xfcller <h@example.test>\r\n\r\nHallo\r\n'), from: 'Heinz Müller' },
      { name: 'raw windows-1251 subject, nothing declared', raw: bytes('Subject: ', iconv.encode('Отчёт за март', 'win1251'), '\r\n\r\nТекст\r\n'), subject: 'Отчёт за март' },
      { name: 'UTF-7 encoded words', raw: bytes('Subject: =?utf-7?Q?Die_Fr+APY-sche?=\r\nFrom: =?UTF-7?B?SitBUHctcmdlbg==?= <j@example.test>\r\n\r\nx\r\n'), subject: 'Die Frösche', from: 'Jürgen' },
    ];
    for (const c of cases) {
      const v = await view(c.raw);
      if (c.subject) assert.equal(v.subject, c.subject, c.name);
      if (c.from) assert.equal(v.from[0]?.name, c.from, c.name);
    }
  });

  test('ISO-8859-1 reads as windows-1252, as browsers read it', async () => {
    // In ISO-8859-1 proper, the bytes 0x80 to 0x9F are control characters. Read as windows-1252,
    // \x93 and \x94 become curly quotes and \x80 the euro sign, while \x81, which has no character
    // there, must come through as U+0081 and not be lost.
    const v = await view(bytes('Content-Type: text/plain; charset=ISO-8859-1\r\n\r\n\x93Preis: 5\x80\x94 \x81 caf\xe9\r\n'));
    assert.ok(v.text.includes('\u201cPreis: 5\u20ac\u201d \u0081 café'), JSON.stringify(v.text));
  });

  test('structure that other readers forgive keeps every word', async () => {
    // This base64 line has no colon, so it cannot be a header; that is what lets the parser see
    // where the body starts when the blank line is absent.
    const b64 = Buffer.from('PK\x03\x04 zip bytes', 'latin1').toString('base64');
    // An empty boundary makes "--" the delimiter and "----" the closing line. The odd boundary is
    // 13 characters repeated 15 times plus an x, 196 in all, far over the 70 that MIME allows.
    // Once a line that is no header has started the body, the Date line after it is body text too,
    // so its words must be shown.
    const cases: Array<{ name: string; raw: string; words: string[]; attachment?: Buffer }> = [
      { name: 'no blank line after the headers', raw: 'Subject: s\r\nContent-Type: text/plain\r\nHello world, no blank line here.\r\n', words: ['Hello world, no blank line here.'] },
      { name: 'headers ended by a line of spaces', raw: 'Subject: s\r\n   \r\nThe body after a blank-looking line.\r\n', words: ['The body after a blank-looking line.'] },
      { name: 'a line in the headers that starts the body', raw: 'Subject: s\r\nquite Delivered-To: xxx@example.test\r\nDate: Wed, 23 Feb 2005 18:20:17 -0400\r\n\r\nbody\r\n', words: ['quite Delivered-To', 'Wed, 23 Feb 2005', 'body'] },
      { name: 'boundary=""', raw: 'Content-Type: multipart/mixed; boundary=""\r\n\r\n--\r\nContent-Type: text/plain\r\n\r\nInside an empty boundary.\r\n----\r\n', words: ['Inside an empty boundary.'] },
      {
        name: 'a long boundary of odd characters',
        raw: `Content-Type: multipart/mixed; boundary="${"()+_,-./:=? '".repeat(15)}x"\r\n\r\n--${"()+_,-./:=? '".repeat(15)}x\r\n\r\nOdd boundary text.\r\n--${"()+_,-./:=? '".repeat(15)}x--\r\n`,
        words: ['Odd boundary text.'],
      },
      { name: 'an empty part before a full one', raw: 'Content-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\n--b\r\nContent-Type: text/plain\r\n\r\nThe second part.\r\n--b--\r\n', words: ['The second part.'] },
      { name: 'text in the epilogue', raw: 'Content-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\n\r\nFirst.\r\n--b--\r\nPeter Urka, Dept. of Chemistry\r\n', words: ['First.', 'Peter Urka, Dept. of Chemistry'] },
      {
        name: 'a part whose body follows its headers without a blank line',
        raw: `Content-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\n\r\nSee the file.\r\n--b\r\nContent-Type: application/zip; name="a.zip"\r\nContent-Transfer-Encoding: base64\r\n${b64}\r\n\r\n--b--\r\n`,
        words: ['See the file.'],
        attachment: Buffer.from('PK\x03\x04 zip bytes', 'latin1'),
      },
    ];
    for (const c of cases) {
      const v = await view(Buffer.from(c.raw, 'latin1'));
      for (const w of c.words) assert.ok(v.text.includes(w), `${c.name}: ${JSON.stringify(v.text)}`);
      // These faults are repaired quietly: the view must not call the message damaged, in contrast
      // to the next test.
      assert.equal(v.damaged, undefined, c.name);
      if (c.attachment) {
        const parsed = await parseBuf(Buffer.from(c.raw, 'latin1'));
        // The view check covers words only, so the message is parsed again to compare the
        // attachment's decoded bytes and to prove that there is exactly one.
        assert.deepEqual(parsed.attachments.map((a) => a.content), [c.attachment], c.name);
      }
    }
  });

  test('structure beyond repair: the view says so and shows the raw text', async () => {
    // The declared boundary does not occur in the body, whose only delimiter line names another
    // one, so no part can be split off.
    const v = await view(Buffer.from('Subject: s\r\nContent-Type: multipart/mixed; boundary="gone"\r\n\r\n--other\r\nContent-Type: text/plain\r\n\r\nWords that must stay.\r\n', 'latin1'));
    // The notice has to be one Russian sentence: a Cyrillic capital first, a full stop last and no
    // line break between.
    assert.match(v.damaged ?? '', /^[А-ЯЁ].*\.$/);
    assert.ok(v.text.includes('Words that must stay.'), v.text);
    assert.equal(v.subject, 's');
  });

  test('uuencoded files become attachments: the transfer encoding and begin … end blocks in text', async () => {
    // The zero byte, \xff and \x10 would not survive a detour through text decoding, so equality
    // here shows that the file was handled as bytes.
    const file = Buffer.from('Cat\r\nfile bytes \x00\xff\x10', 'latin1');
    // A data line starts with its length: the character 3 has code 51, and 51 - 32 = 19, the size
    // of the file above. The lone backtick marks a line of zero bytes before the end.
    const uu = 'begin 644 cat.txt\r\n30V%T#0IF:6QE(&)Y=&5S(`#_$```\r\n`\r\nend\r\n';
    const cte = await parseBuf(Buffer.from(`Content-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\n\r\nattached\r\n--b\r\nContent-Type: application/msword; name="cat.doc"\r\nContent-Transfer-Encoding: x-uuencode\r\n\r\n${uu}--b--\r\n`, 'latin1'));
    // The same block is named cat.txt in its begin line, yet the name from the part's Content-Type
    // wins.
    assert.deepEqual(cte.attachments.map((a) => [a.filename, a.content]), [['cat.doc', file]]);
    const inText = await parseBuf(Buffer.from(`Subject: s\r\n\r\nBefore the file.\r\n${uu}After the file.\r\n`, 'latin1'));
    // Here no part header names the file, so the name comes from the begin line.
    assert.deepEqual(inText.attachments.map((a) => [a.filename, a.content]), [['cat.txt', file]]);
    const v = buildView(TARGET, inText, null);
    // The block is cut out of the text, and the lines before and after it both remain.
    assert.ok(v.text.includes('Before the file.') && v.text.includes('After the file.') && !v.text.includes('begin 644'), v.text);
  });

  test('base64 tails as Python reads them: the padding ends the data, a missing one is forgiven', async () => {
    // Wraps the data in an octet-stream part, so the decoded result can be read as the first
    // attachment.
    const part = (body: string) => `Content-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n${body}\r\n--b--\r\n`;
    // QUJDRA carries 36 bits, of which four whole bytes are used and the last 4 bits dropped,
    // giving ABCD with or without the padding. Data after the padding is ignored, and a star or a
    // line break inside the data is skipped.
    const cases: Array<[string, string, string]> = [
      ['text after the padding', 'QUJDRA==\r\nRUZHSElKS0xNTk9Q\r\n', 'ABCD'],
      ['no padding', 'QUJDRA', 'ABCD'],
      ['stray characters', 'QUJ*D\r\nRA==', 'ABCD'],
    ];
    for (const [name, body, want] of cases) {
      const parsed = await parseBuf(Buffer.from(part(body), 'latin1'));
      assert.equal(parsed.attachments[0]?.content.toString('latin1'), want, name);
    }
  });

  test('addresses by the grammar: groups, comments, quoted names, obsolete forms', async () => {
    const cases: Array<[string, Array<[string, string]>]> = [
      ['unlisted-recipients:; (no To-header on input)', []],
      ['(Empty list)(start)Undisclosed recipients  :(nobody(that I know))  ;', []],
      ['smith@example.test, Mikel@Lindsaar <raasdnil@example.test>', [['', 'smith@example.test'], ['Mikel@Lindsaar', 'raasdnil@example.test']]],
      ['jang.abcdef@xyzlinu <jang.abcdef@example.test>', [['jang.abcdef@xyzlinu', 'jang.abcdef@example.test']]],
      ['"Nathaniel Borenstein" <nsb>', [['Nathaniel Borenstein', 'nsb']]],
      ['"announcements@example.test" <announcements@example.test>', [['announcements@example.test', 'announcements@example.test']]],
      ['=?utf-8?Q?First_M.?=\r\n =?utf-8?Q?_Last?= <f@example.test>, First M. Last <g@example.test>', [['First M. Last', 'f@example.test'], ['First M. Last', 'g@example.test']]],
      ['=?UTF-8?B?TXlTdXJ2ZXk=?=\r\n =?UTF-8?B?LmNvbSAmIEM=?=\r\n =?UTF-8?B?YXJvbCBBZGE=?=\r\n =?UTF-8?B?bXM=?= <carol@example.test>', [['MySurvey.com & Carol Adams', 'carol@example.test']]],
      ['Mary Smith <@machine.tld:mary@example.net>, , jdoe@test   . example', [['Mary Smith', 'mary@example.net'], ['', 'jdoe@test.example']]],
      ['Pete(A nice \\) chap) <pete(his account)@silly.test(his host)>', [['Pete', 'pete@silly.test']]],
    ];
    for (const [header, want] of cases) {
      const v = await view(Buffer.from(`To: ${header}\r\n\r\nx\r\n`, 'latin1'));
      // Names and addresses are compared as a full ordered list, so an extra, missing or swapped
      // recipient fails as well as a misread one.
      assert.deepEqual(v.to.map((a) => [a.name, a.address]), want, header);
    }
  });
});
