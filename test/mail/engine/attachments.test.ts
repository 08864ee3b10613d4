/*
 * Checks that a reader can reach each image of a message, either embedded in the HTML or listed as
 * an attachment. Raw messages are assembled from small part builders, parsed, and turned into a
 * view. Embedded images are then recovered from the data URIs in the HTML, and listed ones are
 * fetched through their index, so both are compared by bytes. A final count ties the two groups to
 * the number of parsed attachments.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { attachmentContent, INLINE_LIMIT } from '../../../src/mail/engine/attachments.js';
import { parseBuf } from '../../../src/mail/engine/message-parse.js';
import { buildView } from '../../../src/mail/engine/message-view.js';

const TARGET = { accountId: 'a', folder: 'INBOX', uid: 1, junk: false, allowRemote: false };
const FROM = 'From: Alice <alice@example.test>\r\nTo: bob@example.test\r\nSubject: opaque\r\n';

describe('no part of a message is out of sight', () => {
  // The JPEG and PNG samples differ in bytes, so handing out one in place of the other is noticed.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);
  // One byte above the limit, the smallest size that must be listed even though the HTML refers to
  // it.
  const BIG = Buffer.alloc(INLINE_LIMIT + 1, 0x42);
  // Breaks the base64 text into lines of 76 characters; `$&` puts the matched run back before the
  // line break.
  const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/.{76}/g, '$&\r\n');
  // The extra headers are inserted as they are, so a non-empty head must end with its own line
  // break or it would merge with the next header.
  const image = (type: string, bytes: Buffer, head: string) => `Content-Type: ${type}\r\n${head}Content-Transfer-Encoding: base64\r\n\r\n${b64(bytes)}\r\n`;
  const plain = 'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\nФото с дачи\r\n';
  const html = (body: string) => `Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n<p>Фото</p>${body}\r\n`;
  // Each part must end with a line break, because a boundary counts only at the start of a line.
  // The fixed boundary "b" works as long as no part has a line starting with --b.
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
      // Collects the embedded images in the order the HTML shows them and decodes them back to
      // bytes.
      const embedded = [...view.html.matchAll(/src="data:[^;"]+;base64,([^"]+)"/g)].map((m) => Buffer.from(m[1]!, 'base64'));
      assert.deepEqual(embedded, c.embedded, c.name);
      // The order counts as well as the names, and a part without a name must appear under a
      // generated one.
      assert.deepEqual(view.attachments.map((a) => a.filename), c.listed.map(([name]) => name), c.name);
      for (const [i, a] of view.attachments.entries()) {
        // The view entry's index points into the message's attachments, not into the list shown.
        // With logo.png embedded and other.jpg listed, the first entry of the list is not the
        // first attachment.
        const content = attachmentContent(message.attachments[a.index]!, a.index);
        assert.ok(content.content.equals(c.listed[i]![1]), `${c.name}: ${a.filename}`);
      }
      // Catches a part that is lost or shown twice: with one of two images referenced, one listed
      // and one embedded make the two that were parsed.
      assert.equal(view.attachments.length + embedded.length, message.attachments.length, c.name);
    }
  });
});
