import { after, describe, test } from 'node:test';
import iconv from 'iconv-lite';
import assert from 'node:assert/strict';
import { attachmentContent, buildView, examineSmime, INLINE_LIMIT, parseBuf, type ExamineDeps } from '../../../src/mail/engine/message-view.js';
import { R } from '../../../src/mail/smime/index.js';
import { TestPki } from '../../fixtures/smime/pki.js';

const TARGET = { accountId: 'a', folder: 'INBOX', uid: 1, junk: false, allowRemote: false };
const FROM = 'From: Alice <alice@example.test>\r\nTo: bob@example.test\r\nSubject: opaque\r\n';
const TEXT = 'Договор подписан, оригинал у курьера.';
const ENTITY = `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${TEXT}\r\n`;

function deps(roots: string[], held: string[] = []): ExamineDeps {
  return { roots: async () => roots, held: async () => held, ownKeys: async () => [], rememberSigner: () => undefined, now: () => Date.now() };
}

describe('opaque signatures that fail keep their text', () => {
  const pki = new TestPki();
  after(() => pki.cleanup());
  const root = pki.cert('Root', { key: pki.key('ec'), ca: true });
  const key = pki.key('rsa');
  const alice = pki.cert('Alice', { issuer: root, key, email: 'alice@example.test' });
  const entityPath = pki.write('entity.eml', ENTITY);

  /** A whole message as openssl writes an opaque signature, under our From. */
  function opaque(args: string[], change?: (smime: string) => string): Buffer {
    const smime = pki.openssl(['cms', '-sign', '-nodetach', '-binary', '-in', entityPath, '-signer', alice.certPath, '-inkey', key.path, ...args]).toString('latin1');
    return Buffer.from(FROM + (change ? change(smime) : smime).replace(/\r?\n/g, '\r\n'), 'latin1');
  }

  /** Flips the text inside the signed data, keeping its length. */
  function altered(smime: string): string {
    const [head, body] = smime.split(/\r?\n\r?\n/);
    const der = Buffer.from(body!, 'base64');
    const at = der.indexOf(Buffer.from('оригинал'));
    der.write('копия!!!', at, 'utf8');
    return `${head}\n\n${der.toString('base64')}\n`;
  }

  const cases: Array<{ name: string; message: () => Buffer; held?: () => string[]; reason: string; shown: boolean }> = [
    { name: 'valid', message: () => opaque([]), reason: '', shown: true },
    { name: 'SHA-1 digest', message: () => opaque(['-md', 'sha1']), reason: R.digest('1.3.14.3.2.26'), shown: true },
    { name: 'no certificates carried', message: () => opaque(['-nocerts']), reason: R.noCertificate, shown: true },
    { name: 'no certificates carried, signer held', message: () => opaque(['-nocerts']), held: () => [alice.pem], reason: '', shown: true },
    { name: 'content changed after signing', message: () => opaque([], altered), reason: R.digestMismatch, shown: false },
  ];

  test('the content is shown as not verified with the signature\'s own reason', async () => {
    for (const c of cases) {
      const message = await parseBuf(c.message());
      const found = await examineSmime(message, deps([root.pem], c.held?.() ?? []));
      assert.ok(found, c.name);
      assert.deepEqual([found.info.verified, found.info.reason], [c.reason === '', c.reason], c.name);
      const view = buildView(TARGET, found.inner ?? message, found.info);
      assert.equal(view.text.includes(TEXT), c.shown, c.name);
      assert.equal(view.subject, 'opaque', c.name);
      // Withheld content stays reachable as the signed file itself.
      assert.deepEqual(view.attachments.map((a) => a.filename), c.shown ? [] : ['smime.p7m'], c.name);
    }
  });
});

describe('no part of a message is out of sight', () => {
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);
  const BIG = Buffer.alloc(INLINE_LIMIT + 1, 0x42);
  const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/.{76}/g, '$&\r\n');
  const image = (type: string, bytes: Buffer, head: string) => `Content-Type: ${type}\r\n${head}Content-Transfer-Encoding: base64\r\n\r\n${b64(bytes)}\r\n`;
  const plain = 'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\nФото с дачи\r\n';
  const html = (body: string) => `Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n<p>Фото</p>${body}\r\n`;
  const multipart = (type: string, ...parts: string[]) =>
    Buffer.from(`${FROM}MIME-Version: 1.0\r\nContent-Type: ${type}; boundary="b"\r\n\r\n${parts.map((p) => `--b\r\n${p}`).join('')}--b--\r\n`);

  // Each message with the images the view must embed and the parts it must list (name, bytes).
  const cases: Array<{ name: string; raw: Buffer; embedded: Buffer[]; listed: Array<[string, Buffer]> }> = [
    {
      name: 'a phone photo with a content id beside plain text',
      raw: multipart('multipart/mixed', plain, image('image/jpeg; name="IMG_0001.JPG"', JPEG, 'Content-ID: <photo1@phone>\r\n')),
      embedded: [],
      listed: [['IMG_0001.JPG', JPEG]],
    },
    {
      name: 'related plain text with an inline photo',
      raw: multipart('multipart/related', plain, image('image/jpeg', JPEG, 'Content-ID: <p1>\r\nContent-Disposition: inline; filename="dacha.jpg"\r\n')),
      embedded: [],
      listed: [['dacha.jpg', JPEG]],
    },
    {
      name: 'one of two related images referenced',
      raw: multipart(
        'multipart/related',
        html('<img src="cid:logo">'),
        image('image/png', PNG, 'Content-ID: <logo>\r\nContent-Disposition: inline; filename="logo.png"\r\n'),
        image('image/jpeg', JPEG, 'Content-ID: <other>\r\nContent-Disposition: inline; filename="other.jpg"\r\n'),
      ),
      embedded: [PNG],
      listed: [['other.jpg', JPEG]],
    },
    {
      name: 'an unnamed image part',
      raw: multipart('multipart/related', html(''), image('image/png', PNG, 'Content-ID: <x>\r\nContent-Disposition: inline\r\n')),
      embedded: [],
      listed: [['вложение-1', PNG]],
    },
    {
      name: 'a referenced image above the inline limit',
      raw: multipart('multipart/related', html('<img src="cid:big">'), image('image/png', BIG, 'Content-ID: <big>\r\nContent-Disposition: inline; filename="scan.png"\r\n')),
      embedded: [],
      listed: [['scan.png', BIG]],
    },
    {
      name: 'two images under one content id',
      raw: multipart(
        'multipart/related',
        html('<img src="cid:same">'),
        image('image/png', PNG, 'Content-ID: <same>\r\nContent-Disposition: inline; filename="a.png"\r\n'),
        image('image/jpeg', JPEG, 'Content-ID: <same>\r\nContent-Disposition: inline; filename="b.jpg"\r\n'),
      ),
      embedded: [PNG],
      listed: [['b.jpg', JPEG]],
    },
  ];

  test('every part is embedded where the HTML places it or listed, and a listed part gives its own bytes', async () => {
    for (const c of cases) {
      const message = await parseBuf(c.raw);
      const view = buildView(TARGET, message, null);
      const embedded = [...view.html.matchAll(/src="data:[^;"]+;base64,([^"]+)"/g)].map((m) => Buffer.from(m[1]!, 'base64'));
      assert.deepEqual(embedded, c.embedded, c.name);
      assert.deepEqual(view.attachments.map((a) => a.filename), c.listed.map(([name]) => name), c.name);
      for (const [i, a] of view.attachments.entries()) {
        const content = attachmentContent(message.attachments[a.index]!, a.index);
        assert.ok(content.content.equals(c.listed[i]![1]), `${c.name}: ${a.filename}`);
      }
      assert.equal(view.attachments.length + embedded.length, message.attachments.length, c.name);
    }
  });
});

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
