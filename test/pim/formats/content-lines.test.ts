/*
 * Checks the lowest layer of the calendar and contact formats: splitting text into logical lines,
 * taking a line apart, escaping, folding, and changing parameters in place. Each function is tried
 * on plain strings, with folding also undone again to prove nothing is lost.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { escapeText, fold, parseLine, unescapeText, unfold, withParams } from '../../../src/pim/formats/content-lines.js';

test('content lines: line ends, folding, quoted colons', () => {
  // One leading blank marks a continuation and is removed; the second blank before D is content
  // and stays, which gives «C:3 DE».
  assert.deepEqual(unfold('A:1\r\nB:2\rC:3\n  D\n\tE\r\n\r\n\nF:4'), ['A:1', 'B:2', 'C:3 DE', 'F:4']);
  assert.deepEqual(unfold(' lone:x'), ['lone:x']);
  // The value starts at the first colon outside quotes, so later colons belong to it. Names come
  // out in upper case, and junk, which has no equals sign, is dropped.
  assert.deepEqual(parseLine('attendee;cn="Иванов: отдел; этаж 2";role=REQ-PARTICIPANT;junk:mailto:a@b.ru:x'), {
    name: 'ATTENDEE', params: { CN: 'Иванов: отдел; этаж 2', ROLE: 'REQ-PARTICIPANT' }, value: 'mailto:a@b.ru:x',
  });
  assert.equal(parseLine('NO SEPARATOR'), null);
});

test('text escaping both ways', () => {
  assert.equal(escapeText('a\\b;c,d\r\ne\nf'), 'a\\\\b\\;c\\,d\\ne\\nf');
  // \N means the same as \n, while an escape the format does not know, such as \:, keeps its
  // backslash.
  assert.equal(unescapeText('a\\\\b\\;c\\,d\\Ne\\nf\\:g'), 'a\\b;c,d\ne\nf\\:g');
  assert.equal(escapeText(undefined), '');
});

test('folding by octets without splitting a character', () => {
  const line75 = 'X'.repeat(75);
  assert.equal(fold(line75), line75);
  assert.equal(fold('X'.repeat(76)), `${line75}\r\n X`);
  const cyr = fold('Ж'.repeat(100)).split('\r\n');
  // Each letter takes two octets: 37 of them make 74 in the first line, 36 make 73 with the
  // leading blank, and 27 are left.
  assert.deepEqual(cyr.map((l) => l.replace(/^ /, '').length), [37, 36, 27]);
  const mixed = `SUMMARY:${'😀a'.repeat(40)}`;
  const physical = fold(mixed).split('\r\n');
  // An emoji is two UTF-16 units; a line ending in the first of them would have been cut inside
  // the character.
  assert.ok(physical.every((l) => Buffer.byteLength(l) <= 75 && !/[\uD800-\uDBFF]$/.test(l)));
  assert.deepEqual(unfold(fold(mixed)), [mixed]);
});

test('parameters set or removed one by one; every other part of the line stays as written', () => {
  // Names are matched without regard to case, null removes a parameter, and a name not yet present
  // goes after the last one.
  const line = 'ATTENDEE;cn="Иванов, Иван";CUTYPE=ROOM;X-A=1;PARTSTAT=accepted;DELEGATED-TO="mailto:a@b.ru":mailto:room@b.ru';
  const cases: [Record<string, string | null>, string][] = [
    [{}, line],
    [{ PARTSTAT: 'DECLINED' }, 'ATTENDEE;cn="Иванов, Иван";CUTYPE=ROOM;X-A=1;PARTSTAT=DECLINED;DELEGATED-TO="mailto:a@b.ru":mailto:room@b.ru'],
    // The name keeps its case as written; a value is quoted only with ":", ";" or ",".
    [{ CN: 'Петров Пётр' }, 'ATTENDEE;cn=Петров Пётр;CUTYPE=ROOM;X-A=1;PARTSTAT=accepted;DELEGATED-TO="mailto:a@b.ru":mailto:room@b.ru'],
    [{ CN: 'Отдел: продажи' }, 'ATTENDEE;cn="Отдел: продажи";CUTYPE=ROOM;X-A=1;PARTSTAT=accepted;DELEGATED-TO="mailto:a@b.ru":mailto:room@b.ru'],
    [{ 'X-A': null, ROLE: 'CHAIR' }, 'ATTENDEE;cn="Иванов, Иван";CUTYPE=ROOM;PARTSTAT=accepted;DELEGATED-TO="mailto:a@b.ru";ROLE=CHAIR:mailto:room@b.ru'],
    // Nothing given can start a line or a parameter of its own.
    [{ CN: 'a"\r\nATTENDEE:mailto:x@y' }, 'ATTENDEE;cn="aATTENDEE:mailto:x@y";CUTYPE=ROOM;X-A=1;PARTSTAT=accepted;DELEGATED-TO="mailto:a@b.ru":mailto:room@b.ru'],
  ];
  for (const [changes, want] of cases) assert.equal(withParams(line, changes), want, JSON.stringify(changes));
  assert.equal(withParams('DTSTART:20260101T100000Z', { TZID: 'Europe/Moscow' }), 'DTSTART;TZID=Europe/Moscow:20260101T100000Z');
});
