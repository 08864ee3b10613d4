/*
 * Checks how values of unknown type turn into text and how records are told from lists. One table
 * runs through three converters, from the most lenient, textOf, to stringOf, which accepts strings
 * only.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isList, isRecord, scalarText, stringOf, textOf } from '../../src/core/records.js';

test('values of unsure type read as text: scalars written out, lists joined, records and dates never "[object Object]"', () => {
  const cases: Array<[unknown, string, string, string]> = [
    // value, textOf, scalarText, stringOf
    ['Тема', 'Тема', 'Тема', 'Тема'],
    ['', '', '', ''],
    [42, '42', '42', ''],
    [false, 'false', 'false', ''],
    [10n, '10', '10', ''],
    [undefined, '', '', ''],
    [null, '', '', ''],
    [{ address: 'a@b.ru' }, '', '', ''],
    [new Date(0), '', '', ''],
    [['a@b.ru', 2, null, { x: 1 }], 'a@b.ru,2,,', '', ''],
  ];
  for (const [index, [value, text, scalar, string]] of cases.entries()) {
    assert.equal(textOf(value), text, `case ${index}`);
    assert.equal(scalarText(value), scalar, `case ${index}`);
    assert.equal(stringOf(value), string, `case ${index}`);
  }
  const loop: unknown[] = ['x'];
  // The list now contains itself, so plain recursion would never end; the inner occurrence counts
  // as empty text, giving "x,".
  loop.push(loop);
  assert.equal(textOf(loop), 'x,', 'a list holding itself ends');
});

test('records are objects that are neither null nor lists; lists stay lists, read-only ones too', () => {
  // An object without a prototype must count as a record too, which an instanceof Object test
  // would miss.
  assert.deepEqual([{}, Object.create(null), [], null, 'x', 1].map(isRecord), [true, true, false, false, false, false]);
  assert.equal(isList(Object.freeze(['a'])), true);
  // A length property alone does not make a list.
  assert.equal(isList({ length: 0 }), false);
});
