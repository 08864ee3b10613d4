/*
 * Checks how a message body is cut into parts and how those parts become a tree of entities.
 * splitMultipart is tested alone on offsets within a string, and readTree on whole messages, where
 * the same cutting meets default types, nested messages and limits. The tree cases read the broken
 * flag along with the children, since content that could not be opened is reported there instead
 * of by an exception.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_DEPTH, MAX_ENTITIES, readTree, splitMultipart, type MimeEntity } from '../../../src/mail/content/mime-tree.js';

test('multipart bodies are cut at delimiter lines only; the line end before one is its own', () => {
  // Turns the offsets back into text. An epilogue of null means no closing delimiter was found,
  // while an empty string means one was found with nothing after it.
  const parts = (body: string, boundary: string) => {
    const split = splitMultipart(body, 0, body.length, boundary);
    return split && { parts: split.parts.map((p) => body.slice(p.start, p.end)), epilogue: split.epilogue && body.slice(split.epilogue.start, split.epilogue.end) };
  };
  // In the LF case "two\n" keeps its line end because no delimiter follows to claim it, whereas
  // "one" loses its own. "--abcdef" begins with "--abc" but is no delimiter for "abc", as only
  // blanks may follow the boundary. An empty boundary still works: "--" opens a part and "----"
  // closes the body.
  const cases: Array<[string, string, string, { parts: string[]; epilogue: string | null } | null]> = [
    ['CRLF, preamble and epilogue', 'pre\r\n--b\r\none\r\n--b\r\ntwo\r\n--b--\r\nepi\r\n', 'b', { parts: ['one', 'two'], epilogue: 'epi\r\n' }],
    ['LF, no closing delimiter', '--b\none\n--b\ntwo\n', 'b', { parts: ['one', 'two\n'], epilogue: null }],
    ['blanks after a delimiter', '--b \t\r\none\r\n--b--  \r\n', 'b', { parts: ['one'], epilogue: '' }],
    ['a line that only starts like a delimiter is text', '--b\r\none\r\n--bx\r\n--b text\r\n--b--', 'b', { parts: ['one\r\n--bx\r\n--b text'], epilogue: '' }],
    ['similar boundaries', '--abc\r\n--abcdef\r\ninner\r\n--abcdef--\r\n--abc--', 'abc', { parts: ['--abcdef\r\ninner\r\n--abcdef--'], epilogue: '' }],
    ['an empty boundary', '--\r\none\r\n----\r\n', '', { parts: ['one'], epilogue: '' }],
    ['a boundary of odd characters', "--()+_,-./:=? '\r\none\r\n--()+_,-./:=? '--", "()+_,-./:=? '", { parts: ['one'], epilogue: '' }],
    ['an empty part', '--b\r\n--b\r\ntwo\r\n--b--', 'b', { parts: ['', 'two'], epilogue: '' }],
    ['no delimiter at all', 'just text\r\n', 'b', null],
  ];
  for (const [name, body, boundary, want] of cases) assert.deepEqual(parts(body, boundary), want, name);
});

test('the tree: default types, digests, attached and shown messages, broken and overdeep multiparts', () => {
  const tree = (text: string) => readTree(Buffer.from(text, 'latin1'));
  // Shows the tree as nested arrays: a leaf is its type, a container or an opened message is a
  // pair of its type and what it holds.
  const types = (e: MimeEntity): unknown => (e.message ? [e.type, types(e.message)] : e.children.length ? [e.type, e.children.map(types)] : e.type);
  assert.equal(tree('Subject: no type\r\n\r\nx').type, 'text/plain');
  assert.equal(tree('Content-Type: text\r\n\r\nx').type, 'text/plain');
  // Inside a digest a part with no type is a message, not plain text. The first part has an empty
  // header block and is opened as one, while the second names text/plain and keeps it.
  assert.deepEqual(types(tree('Content-Type: multipart/digest; boundary=d\r\n\r\n--d\r\n\r\nSubject: one\r\n\r\n1\r\n--d\r\nContent-Type: text/plain\r\n\r\n2\r\n--d--')), [
    'multipart/digest',
    [['message/rfc822', 'text/plain'], 'text/plain'],
  ]);
  const inner = Buffer.from('Subject: inner\r\nContent-Type: text/plain\r\n\r\nhello').toString('base64');
  // The first message must be decoded from base64 before its headers can be read. The second is
  // marked as an attachment, so it stays closed and its message is null.
  const wrapped = tree(`Content-Type: multipart/mixed; boundary=m\r\n\r\n--m\r\nContent-Type: message/rfc822\r\nContent-Transfer-Encoding: base64\r\n\r\n${inner}\r\n--m\r\nContent-Type: message/rfc822\r\nContent-Disposition: attachment\r\n\r\nSubject: attached\r\n\r\nx\r\n--m--`);
  assert.equal(wrapped.children[0]!.message?.fields[0]?.value, 'inner');
  assert.equal(wrapped.children[1]!.message, null);
  assert.equal(tree('Content-Type: multipart/mixed; boundary=gone\r\n\r\n--other\r\ntext\r\n').broken, true);
  assert.equal(tree('Content-Type: multipart/mixed\r\n\r\nno boundary named\r\n').broken, true);
  // A body of nothing but blanks loses no content, so a missing boundary does not mark it broken.
  assert.equal(tree('Content-Type: multipart/mixed; boundary=gone\r\n\r\n  \r\n').broken, false);

  let deep = '';
  // Counting from 0 through MAX_DEPTH nests one container more than the limit. Walking MAX_DEPTH
  // steps down reaches the last one, which is left unopened.
  for (let i = 0; i <= MAX_DEPTH; i++) deep += `Content-Type: multipart/mixed; boundary=b${i}\r\n\r\n--b${i}\r\n`;
  let node = tree(`${deep}\r\nbottom`);
  for (let i = 0; i < MAX_DEPTH; i++) node = node.children[0]!;
  assert.deepEqual([node.broken, node.children.length], [true, 0]);

  const many = tree(`Content-Type: multipart/mixed; boundary=p\r\n\r\n${'--p\r\n\r\nx\r\n'.repeat(MAX_ENTITIES + 10)}--p--`);
  // The root counts as an entity too, which leaves room for MAX_ENTITIES - 1 children; the flag
  // tells that the others were left out.
  assert.deepEqual([many.children.length, many.broken], [MAX_ENTITIES - 1, true]);
});
