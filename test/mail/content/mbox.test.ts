/*
 * Checks how mailbox files are taken apart into single messages. splitMbox works on a whole
 * buffer, readMbox on a stream of chunks, and MboxSplitter is the push and end form with a size
 * limit; the first two must agree. importSources sits on top, choosing the format of each file and
 * naming the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { importSources, looksLikeMessage, MboxSplitter, readMbox, splitMbox } from '../../../src/mail/content/mbox.js';

const text = (b: Buffer) => b.toString('latin1');

test('mbox splitting: separators, trailing breaks, CRLF ends and the quoting of From lines', () => {
  // Results have CRLF ends whatever the input had, and blank lines before the next separator go:
  // 'body' with three breaks ends in one CRLF. Exactly one '>' is removed, so '>>From' becomes
  // '>From', while '> From' is no quoting and stays.
  const cases: Array<[string, string, string[]]> = [
    ['two messages, LF', 'From a@x Thu\nSubject: 1\n\nbody\n\n\nFrom b@x Fri\nSubject: 2\n\nbody 2\n', ['Subject: 1\r\n\r\nbody\r\n', 'Subject: 2\r\n\r\nbody 2\r\n']],
    ['CRLF file, text before the first separator ignored', 'junk\r\nFrom a@x\r\nA: 1\r\n\r\nx\r\n', ['A: 1\r\n\r\nx\r\n']],
    ['one ">" lost: >From and >>From', 'From a@x\nA: 1\n\n>From here\n>>From there\n> From not\nFrom: header-like\n', ['A: 1\r\n\r\nFrom here\r\n>From there\r\n> From not\r\nFrom: header-like\r\n']],
    ['empty and blank messages dropped', 'From a@x\n\n  \nFrom b@x\nA: 1\n', ['A: 1\r\n']],
    ['a last "From " line without a break is text', 'From a@x\nA: 1\nFrom b', ['A: 1\r\nFrom b\r\n']],
    ['no separator at all', 'A: 1\n\nbody\n', []],
  ];
  for (const [name, input, expected] of cases) {
    assert.deepEqual(splitMbox(Buffer.from(input, 'latin1')).map(text), expected, name);
  }
});

test('the streaming reader gives what the whole-file split gives, at any chunk size, and skips big messages', async () => {
  // Mixes LF with a CRLF and includes a quoted line, so chunk edges can fall inside each of these.
  const input = Buffer.from('From a@x\nA: 1\n\n>From q\r\nline\nFrom b@x\nB: 2\n\n' + 'y'.repeat(300) + '\nFrom c@x\nC: 3\n', 'latin1');
  const whole = splitMbox(input).map(text);
  // Size 1 splits every separator and line end between chunks; the last size delivers the input in
  // one piece.
  for (const size of [1, 2, 3, 7, 64, input.length]) {
    const chunks = async function* () {
      for (let at = 0; at < input.length; at += size) yield input.subarray(at, at + size);
    };
    const got = [];
    // A skipped item is recorded as well, so one skipped without cause breaks the comparison.
    for await (const item of readMbox(chunks())) got.push('bytes' in item ? text(item.bytes) : item.skipped);
    assert.deepEqual(got, whole, `chunk ${size}`);
  }
  const capped = new MboxSplitter(100);
  // No separator follows the third message, so only `end()` can release it. The second, with its
  // 300 letters, exceeds the limit of 100 and leaves a skip entry in its place; splitting goes on
  // after it.
  const items = [...capped.push(input), ...capped.end()];
  assert.deepEqual(items.map((i) => ('bytes' in i ? text(i.bytes).slice(0, 4) : 'skip')), ['A: 1', 'skip', 'C: 3']);
});

test('files: mbox by ending or by a From start, .eml must begin with a header', () => {
  const mbox = Buffer.from('From a@x\nA: 1\n\nx\nFrom b@x\nB: 2\n\ny\n');
  const eml = Buffer.from('Subject: Привет\r\nFrom: a@x\r\n\r\nтело\r\n');
  const got = importSources([
    { name: 'C:\\Почта\\Архив.MBOX', content: mbox },
    { name: '/home/u/без-окончания', content: mbox },
    { name: 'письмо.eml', content: eml },
  ]);
  assert.equal(got.name, 'Архив');
  // Two mailboxes with two messages each and one .eml make five. The second file has no ending and
  // is recognised by its 'From ' start.
  assert.equal(got.messages.length, 5);
  assert.equal(importSources([{ name: 'x.eml', content: eml }]).name, 'Импорт');
  // The ending outweighs the content: the same bytes that pass as a mailbox without an ending are
  // refused as .eml.
  assert.throws(() => importSources([{ name: 'x.eml', content: mbox }]), { message: 'Файл «x.eml» не похож на письмо (.eml)' });
  assert.throws(() => importSources([{ name: 'пусто.mbox', content: Buffer.from('nothing here\n') }]), { message: 'В файле «пусто.mbox» нет писем формата mbox' });
  // A header needs a name, a colon and a line break. 'X-A:' with an empty value passes, but
  // 'No-break: here' fails because its line never ends.
  for (const [head, ok] of [['Subject: x\n', true], ['X-A:\r\n', true], ['Subject x\n', false], ['No-break: here', false], [': x\n', false]] as const) {
    assert.equal(looksLikeMessage(Buffer.from(head)), ok, head);
  }
});
