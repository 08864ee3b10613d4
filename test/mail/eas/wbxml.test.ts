/*
 * Pins the WBXML codec to exact bytes, exact trees and exact error texts. Small hex documents
 * cover the encoder, the element helpers and the decoder's edge cases, while fixtures add real
 * Sync answers cut at each length. The last tests turn to size: a very deep tree in this process,
 * then huge documents decoded in child processes with a limited heap. Expected failures go through
 * one helper that accepts only the codec's own errors, so a stack overflow or a range error cannot
 * pass for a refusal.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { child, children, decode, el, encode, find, findAll, MAX_DECODED_DEPTH, MAX_DECODED_ITEMS, MAX_DECODED_OPAQUE, MAX_DECODED_TEXT_BYTES, mbUint, opaque, text, type WbxmlNode } from '../../../src/mail/eas/wbxml.js';
import { PAGES } from '../../../src/mail/eas/wbxml-pages.js';
import { fixtureBytes, fixtureWbxml } from '../../support/eas/xml-tree.js';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex').replace(/(..)(?!$)/g, '$1 ');
const bytes = (h: string): Uint8Array => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
/**
 * Version 1.3, unknown public identifier, UTF-8 and an empty string table.
 */
const HEADER = '03 01 6a 00';

/** Runs `fn` and answers its error message, failing when it throws anything but a "WBXML: " error. */
function wbxmlFailure(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    assert.ok(e instanceof Error && e.message.startsWith('WBXML: '), `not a WBXML failure: ${String(e)}`);
    return e.message;
  }
  // An empty answer means that nothing was thrown, so callers can compare it with an expected text
  // or test it for truth.
  return '';
}

test('worked examples encode and decode byte for byte', () => {
  // Here 00 07 switches to page 7, 56 is token 0x16 with the content bit 0x40, 52 is 0x12 with the
  // same bit, 03 30 00 is the inline string "0", and two ENDs close both elements.
  assert.equal(hex(encode(el('FolderHierarchy:FolderSync', [el('FolderHierarchy:SyncKey', '0')]))), `${HEADER} 00 07 56 52 03 30 00 01 01`);
  const options = el('AirSync:Options', [
    el('AirSync:FilterType', '0'),
    el('AirSyncBase:BodyPreference', [el('AirSyncBase:Type', '1'), el('AirSyncBase:TruncationSize', '300')]),
  ]);
  assert.equal(hex(encode(options)), `${HEADER} 57 58 03 30 00 01 00 11 45 46 03 31 00 01 47 03 33 30 30 00 01 01 01`);
  // The next page-0 sibling switches back: END does not restore the page.
  const wrapped = encode(el('AirSync:Collection', [options, el('AirSync:WindowSize', 5)]));
  // After the ENDs, 00 00 selects page 0 again, then 55 opens WindowSize and 35 is the digit 5:
  // the number was written as text.
  assert.match(hex(wrapped), /47 03 33 30 30 00 01 01 01 00 00 55 03 35 00 01 01$/);
  assert.deepEqual(decode(bytes(`${HEADER} 45 4E 03 31 34 32 00 01 01`)), {
    tag: 'AirSync:Sync', children: [{ tag: 'AirSync:Status', children: [], text: '142' }],
  });
});

test('the code pages hold 376 tags with the published first and last names', () => {
  const expected: Record<number, [string, number, string, string]> = {
    0: ['AirSync', 37, 'Sync', 'HeartbeatInterval'],
    1: ['Contacts', 58, 'Anniversary', 'WeightedRank'],
    2: ['Email', 59, 'Attachment', 'DisallowNewTimeProposal'],
    4: ['Calendar', 47, 'TimeZone', 'OnlineMeetingExternalLink'],
    5: ['Move', 8, 'MoveItems', 'DstMsgId'],
    7: ['FolderHierarchy', 19, 'Folders', 'Count'],
    14: ['Provision', 53, 'Provision', 'Hash'],
    17: ['AirSyncBase', 22, 'BodyPreference', 'Status'],
    18: ['Settings', 38, 'Settings', 'RightsManagementInformation'],
    20: ['ItemOperations', 21, 'ItemOperations', 'MoveAlways'],
    21: ['ComposeMail', 14, 'SendMail', 'AccountId'],
  };
  // Integer-like keys are listed in ascending order, so this compares the sets of pages whatever
  // order they were declared in.
  assert.deepEqual(Object.keys(PAGES).map(Number), Object.keys(expected).map(Number));
  let total = 0;
  for (const [no, [name, count, first, last]] of Object.entries(expected)) {
    const page = PAGES[Number(no)]!;
    // Unassigned tokens are null in the table and must not be counted as tags.
    const named = page.tags.filter(Boolean);
    assert.deepEqual([page.name, named.length, page.tags[0], page.tags.at(-1)], [name, count, first, last]);
    total += named.length;
  }
  assert.equal(total, 376);
  // A tag's index is its token minus 5, the first tag token. Tokens 0x2b to 0x32 therefore sit at
  // indexes 38 to 45, and these eight must stay unassigned.
  assert.equal(PAGES[4]!.tags.slice(0x2b - 5, 0x33 - 5).every((t) => t === null), true);
});

test('element helpers', () => {
  // Zero is a value and must become the text "0", not be taken for absent content.
  assert.deepEqual(el('Email:Read', 0), { tag: 'Email:Read', children: [], text: '0' });
  // An empty string still writes a string and an END after 55, while null below gives the bare
  // token 15 without the content bit.
  assert.equal(hex(encode(el('Email:Read', ''))), `${HEADER} 00 02 55 03 00 01`);
  assert.equal(hex(encode(el('Email:Read', null))), `${HEADER} 00 02 15`);
  // Null and false children are dropped, which lets callers write conditional elements in place.
  assert.equal(el('AirSync:Sync', [el('AirSync:Status', 1), null, false && el('AirSync:Limit')]).children.length, 1);
  const src = new Uint8Array([1, 2, 3]);
  const o = opaque('ComposeMail:Mime', src);
  // Changing the source must not reach the node, since opaque() takes its own copy.
  src[0] = 9;
  assert.deepEqual([...o.opaque!], [1, 2, 3]);
  const tree = el('AirSync:Sync', [el('AirSync:Collection', [el('AirSync:Status', '1'), el('AirSync:Status', '2')]), el('AirSync:Status', '3')]);
  assert.equal(text(find(tree, 'AirSync:Status')), '1');
  assert.deepEqual(findAll(tree, 'AirSync:Status').map((n) => text(n)), ['1', '2', '3']);
  // The search covers descendants only; the element it starts from is not a match.
  assert.equal(find(tree, 'AirSync:Sync'), null);
  // With a tag given, text() looks at direct children only and so finds "3", while find() above
  // goes deep and meets "1" first.
  assert.equal(text(tree, 'AirSync:Status'), '3');
  assert.equal(children(child(tree, 'AirSync:Collection')).length, 2);
  assert.deepEqual([child(null, 'AirSync:Status'), find(null, 'AirSync:Status'), text(null, 'AirSync:Status')], [null, null, '']);
  assert.deepEqual([children(null), findAll(null, 'AirSync:Status')], [[], []]);
  // Opaque bytes read as UTF-8 text: c3 03 announces three bytes, d0 b0 for the Cyrillic letter
  // and 0a for the line feed.
  assert.equal(text(decode(bytes(`${HEADER} 00 11 4b c3 03 d0 b0 0a 01`))), 'а\n');
  // Seven bits go in each byte, with the high bit set on all but the last: 300 is 2 × 128 + 44,
  // hence 82 2c.
  assert.deepEqual([0, 127, 128, 300, 2 ** 32 - 1].map((n) => hex(mbUint(n))), ['00', '7f', '81 00', '82 2c', '8f ff ff ff 7f']);
});

test('encoding refuses what it cannot write, before any output', () => {
  assert.equal(wbxmlFailure(() => encode(el('AirSync:Sync', [el('AirSync:Bogus')]))), 'WBXML: неизвестный тег AirSync:Bogus');
  // The decoder makes up such names for unassigned tokens, but the encoder does not take them
  // back.
  assert.equal(wbxmlFailure(() => encode(el('Calendar:0x2b'))), 'WBXML: неизвестный тег Calendar:0x2b');
  // A NUL would end the inline string and turn the rest of a folder name into tokens.
  const msg = wbxmlFailure(() => encode(el('FolderHierarchy:FolderCreate', [el('FolderHierarchy:DisplayName', 'Отчёты\u0000\u0001\u0045')])));
  assert.equal(msg, 'WBXML: текст элемента FolderHierarchy:DisplayName содержит нулевой символ');
});

test('decoding: the edge cases of the format', () => {
  // Each case has a name, the input in hex and the expected result: a string is an error text,
  // while null or a tree is a normal return.
  const cases: Array<[string, string, WbxmlNode | null | string]> = [
    ['empty input', '', null],
    ['bare header', HEADER, null],
    ['string table longer than the rest', '03 01 6a 7f 45 01', null],
    ['unassigned token on a carried page', `${HEADER} 00 04 2b`, { tag: 'Calendar:0x2b', children: [] }],
    ['page that is not carried', `${HEADER} 00 03 05`, { tag: 'Page3:0x5', children: [] }],
    ['two inline strings join', `${HEADER} 4e 03 61 00 03 62 00 01`, { tag: 'AirSync:Status', children: [], text: 'ab' }],
    ['END beyond the root is ignored', `${HEADER} 4e 01 01 01 4e 01`, { tag: 'AirSync:Status', children: [] }],
    // A cut answer must not read as a shorter complete one (a Sync without its later commands).
    ['input ends inside open elements', `${HEADER} 45 4e 03 31 00`, 'WBXML: документ оборван'],
    ['input ends inside the root only', `${HEADER} 45 4e 03 31 00 01`, 'WBXML: документ оборван'],
    ['input ends right after the root', `${HEADER} 45 4e 03 31 00 01 01`, { tag: 'AirSync:Sync', children: [{ tag: 'AirSync:Status', children: [], text: '1' }] }],
    ['five-byte integer is accepted', `03 81 80 80 80 01 6a 00 45 01`, { tag: 'AirSync:Sync', children: [] }],
    ['six-byte integer', `03 81 80 80 80 80 01 6a 00`, 'WBXML: неверное число'],
    // 2^35 - 1: summed, not shifted (a shift goes negative and slips past the bounds check).
    ['five-byte OPAQUE length', `${HEADER} 4e c3 ff ff ff ff 7f 61`, 'WBXML: OPAQUE за пределами документа'],
    ['OPAQUE length past the end', `${HEADER} 4e c3 05 61 62`, 'WBXML: OPAQUE за пределами документа'],
    ['string without NUL', `${HEADER} 4e 03 61 62`, 'WBXML: строка без завершающего нуля'],
    ['STR_T', `${HEADER} 4e 83 00`, 'WBXML: токен 0x83 не поддерживается'],
    ['ENTITY', `${HEADER} 4e 02 41`, 'WBXML: токен 0x2 не поддерживается'],
    ['EXT_I_0', `${HEADER} 4e 40 61 00`, 'WBXML: токен 0x40 не поддерживается'],
    ['attributes', `${HEADER} 85 01`, 'WBXML: атрибуты не поддерживаются'],
    ['attributes with content', `${HEADER} c5 06 01`, 'WBXML: атрибуты не поддерживаются'],
    ['page switch cut off', `${HEADER} 45 00`, 'WBXML: документ оборван'],
    ['header cut off', '03 01', 'WBXML: документ оборван'],
  ];
  for (const [name, input, want] of cases) {
    if (typeof want === 'string') assert.equal(wbxmlFailure(() => decode(bytes(input))), want, name);
    else assert.deepEqual(decode(bytes(input)), want, name);
  }
});

test('a decoded opaque item is a view on the input, a later one in the same element replaces it', () => {
  const input = bytes(`${HEADER} 00 11 4b c3 02 61 62 c3 01 63 01`);
  const node = decode(input)!;
  assert.equal(text(node), 'c');
  // The second-last byte is the content of the later opaque item. Changing it changes the text, so
  // the input must stay untouched while the tree is in use.
  input[input.length - 2] = 0x64;
  assert.equal(text(node), 'd');
});

test('every prefix of a real Sync response decodes or fails with a WBXML text', () => {
  // Ours, and one SOGo sent (with tags of the Email2 page, which is not carried).
  for (const full of [fixtureBytes('sync-response.xml'), fixtureWbxml('sogo-sync-response.wbxml')]) {
    // Guards against a fixture so short that cutting it would prove little.
    assert.ok(full.length > 600);
    let failures = 0;
    for (let n = 0; n <= full.length; n++) {
      if (wbxmlFailure(() => decode(full.subarray(0, n)))) failures++;
    }
    // Some cuts must fail, but not all: the empty prefix and the full document both decode, which
    // leaves at most length - 1 failures.
    assert.ok(failures > 0 && failures < full.length);
  }
  const sogo = decode(fixtureWbxml('sogo-sync-response.wbxml'));
  assert.deepEqual(findAll(sogo, 'Email:Subject').map((s) => text(s)), ['Квартальный отчёт', 'nightly build']);
  assert.deepEqual([...new Set(findAll(sogo, 'Page22:0xb').map((n) => n.tag))], ['Page22:0xb']);
  const ours = fixtureBytes('sync-response.xml');
  assert.deepEqual(decode(encode(decode(ours)!)), decode(ours));
});

test('a million-deep tree overflows nothing; decoding refuses nesting past its cap in words', () => {
  const depth = 1_000_000;
  let tree = el('AirSync:Status', '');
  for (let i = 1; i < depth; i++) tree = el('AirSync:Sync', [tree]);
  assert.equal(find(tree, 'AirSync:Status')?.text, '');
  // The tree has 999,999 Sync elements, and the root is not counted, which leaves 999,998.
  assert.equal(findAll(tree, 'AirSync:Sync').length, depth - 2);
  const input = encode(tree);
  // Four header bytes, one opening byte per Sync, four bytes for the leaf with its empty string,
  // and one END per Sync make 2,000,006.
  assert.equal(input.length, 4 + (depth - 1) + 4 + (depth - 1));
  assert.ok(input.subarray(4, 4 + depth - 1).every((b) => b === 0x45));
  assert.equal(wbxmlFailure(() => decode(input)), `WBXML: вложенность элементов глубже ${MAX_DECODED_DEPTH}`);
  // At the cap itself the document still reads.
  let deepest = el('AirSync:Status', '1');
  // One wrapper fewer than the cap, because the Status leaf is a level too.
  for (let i = 1; i < MAX_DECODED_DEPTH; i++) deepest = el('AirSync:Sync', [deepest]);
  assert.deepEqual(decode(encode(deepest)), deepest);
});

test('hostile documents up to the response cap fail in words under a small heap, with memory bounded', async () => {
  const MIB = 1024 * 1024;
  // Limits the V8 heap only; the input is a Buffer outside it, so a 128 MiB document still fits.
  const HEAP_MIB = 256;
  /** What decoding may add to the process's memory over the input it holds. */
  const DECODE_BOUND = 192 * MIB;
  const child = new URL('./wbxml-memory-child.js', import.meta.url).pathname;
  const tooMany = `WBXML: в документе больше ${MAX_DECODED_ITEMS} элементов и строк`;
  // Builder name, size and expected outcome. For the long text the size counts characters; for the
  // others it is the document's bytes, so six bytes of frame leave room for six fewer one-byte
  // elements.
  const cases: Array<[string, number, string]> = [
    ['empty elements', 128 * MIB, tooMany],
    ['elements with text', 128 * MIB, tooMany],
    ['strings in one element', 128 * MIB, tooMany],
    ['opaque runs', 128 * MIB, `WBXML: в документе больше ${MAX_DECODED_OPAQUE} двоичных вставок`],
    ['one long text', MAX_DECODED_TEXT_BYTES + 1, `WBXML: текста в документе больше ${MAX_DECODED_TEXT_BYTES / MIB} МБ`],
    // Right at the caps the documents read.
    ['one long text', MAX_DECODED_TEXT_BYTES, 'ok 1'],
    // Header, <Sync> and its END around the leaves.
    ['empty elements', MAX_DECODED_ITEMS, `ok ${MAX_DECODED_ITEMS - 6}`],
  ];
  for (const [name, size, outcome] of cases) {
    const label = `${name}, ${size} bytes`;
    // Each in its own process: an out-of-memory crash fails the call, and the peak is this document's.
    const { stdout } = await promisify(execFile)(process.execPath, [`--max-old-space-size=${HEAP_MIB}`, child, name, String(size)], { maxBuffer: MIB });
    const got = JSON.parse(stdout) as { outcome: string; before: number; peak: number };
    assert.equal(got.outcome, outcome, label);
    // The child takes its first reading after building the input, so the difference is what
    // decoding added.
    assert.ok(got.peak - got.before < DECODE_BOUND, `${label}: ${((got.peak - got.before) / MIB).toFixed(0)} MiB over the input`);
  }
});
