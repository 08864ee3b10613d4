/*
 * Pins how the fields of a message become conversation keys, and how bare ids and senders are
 * cleaned up. The tests are direct calls with fixed expectations, without a server or files, so
 * the tables are the contract. Keys made from ids start with "ref:", keys made from a subject with
 * "subj:", and both are lower case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  threadFromOf,
  threadKeyOf,
  threadKeysOf,
  threadMsgId,
  threadNormSubject,
  threadRefsOf,
} from '../../../src/mail/content/threads.js';

test('reply and forward prefixes go from the start of a subject only', () => {
  const cases: Array<[string, string]> = [
    ['RE: Fwd:  Отчёт   за  май', 'отчёт за май'],
    ['Автоответ: Отпуск', 'отпуск'],
    ['AW: SV: Angebot', 'angebot'],
    ['Пересланное    сообщение: План', 'план'],
    ['  re :ответ: fw:  тема', 'тема'],
    ['Re[2]: тема', 're[2]: тема'],
    ['[list] Re: тема', '[list] re: тема'],
    ['Тема Re: внутри', 'тема re: внутри'],
    ['Re: Fwd:', ''],
    ['reply: всё', 'reply: всё'],
  ];
  for (const [subject, expected] of cases) assert.equal(threadNormSubject(subject), expected, subject);
  assert.equal(threadNormSubject(undefined), '');
});

test('keys of a message: the reference chain, its own id, then the subject', () => {
  // The id in inReplyTo already closes references, so it is not added a second time. The single
  // key is the last reference, b@x, rather than the message's own c@x.
  const message = { references: '<A@x> <B@x>', inReplyTo: '<B@x>', messageId: '<C@X>', subject: 'Re: T' };
  assert.deepEqual(threadKeysOf(message), ['ref:a@x', 'ref:b@x', 'ref:c@x', 'subj:t']);
  assert.equal(threadKeyOf(message), 'ref:b@x');

  // An id found only in inReplyTo goes to the end of the chain and so becomes the key.
  const late = { references: ['<a@x>'], inReplyTo: '<D@x>', messageId: 'c@x' };
  assert.deepEqual(threadRefsOf(late), ['a@x', 'd@x']);
  assert.equal(threadKeyOf(late), 'ref:d@x');

  // White space separates the ids: two written without it give only the first, and an empty pair
  // of brackets stays as it is.
  assert.deepEqual(threadRefsOf({ references: '<a@x><b@x>' }), ['a@x']);
  assert.deepEqual(threadRefsOf({ references: '<a@x> <a@x>  <>', inReplyTo: '<a@x>' }), ['a@x', '<>']);
  assert.equal(threadKeyOf({ subject: 'Fwd: Счёт' }), 'subj:счёт');
  assert.equal(threadKeyOf({ messageId: '<Own@x>', subject: 'x' }), 'ref:own@x');
  assert.deepEqual(threadKeysOf({}), []);
  assert.equal(threadKeyOf({ subject: 'Re:' }), '');
});

test('bare identifiers and senders', () => {
  assert.equal(threadMsgId(' <Ab@C> '), 'ab@c');
  assert.equal(threadMsgId('  plain@ID '), 'plain@id');
  assert.equal(threadMsgId(null), '');
  assert.deepEqual(
    threadFromOf({ from: [{ name: 'Иван', address: ' Ivan@X.ru ' }, { name: 'again', address: 'ivan@x.ru' }, { name: 'n', address: '' }] }),
    [{ name: 'Иван', address: 'ivan@x.ru' }],
  );
  assert.deepEqual(threadFromOf({ from: 'Boss@X' }), [{ name: '', address: 'boss@x' }]);
  assert.deepEqual(threadFromOf({ from: 5 }), []);
});
