/*
 * Checks three small readers of message heads with tables of input and expected result: the single
 * sender, the date and the kind of a piece of content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { headerDate } from '../../../src/mail/content/headers.js';
import { contentKind, parseBuf, singleFrom } from '../../../src/mail/engine/message-parse.js';

test('sender, date and content kind of parsed messages', async () => {
  const parse = (head: string) => parseBuf(Buffer.from(`${head}\r\n\r\nтекст`));
  // A sender counts only when it is one plain address. Two addresses, two From headers, a group or
  // no From at all give an empty string, and an address inside the display name is ignored.
  const senders: Array<[string, string]> = [
    ['From: Bob <Bob@Example.TEST>', 'bob@example.test'],
    ['From: bob@example.test, eve@example.test', ''],
    ['From: bob@example.test\r\nFrom: eve@example.test', ''],
    ['From: Друзья: bob@example.test;', ''],
    ['From: "bob@example.test" <eve@example.test>', 'eve@example.test'],
    ['To: bob@example.test', ''],
  ];
  for (const [head, expected] of senders) assert.equal(singleFrom(await parse(head)), expected, head);
  assert.equal(headerDate(await parse('Date: Thu, 01 Jan 2026 10:00:00 +0300')), '2026-01-01T07:00:00.000Z');
  for (const head of ['Date: не дата', 'Subject: без даты']) assert.equal(headerDate(await parse(head)), null, head);

  // Headers that only describe content make a bare part; adding From turns the same text into a
  // message. Text that opens with no header also counts as a message.
  const kinds: Array<[string, string]> = [
    ['', 'message'],
    ['\r\nтело', 'bare'],
    ['Content-Type: text/plain\r\n\r\nтело', 'bare'],
    ['Content-Type: message/rfc822\r\nMIME-Version: 1.0\r\n\r\nFrom: a@b.c\r\n\r\nx', 'rfc822'],
    ['Content-Type: text/plain\r\nFrom: a@b.c\r\n\r\nтело', 'message'],
    ['Content-Type: text/plain;\r\n charset=utf-8\r\n\r\nтело', 'bare'],
    ['не заголовок\r\n\r\nтело', 'message'],
  ];
  for (const [text, kind] of kinds) assert.equal(contentKind(text), kind, JSON.stringify(text));
});
