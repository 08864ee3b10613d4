/*
 * Sends values through the encoder, JSON text and the decoder, then gives the decoder hand-written
 * forms, and at last runs the page's text copy of both functions against the imported ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeValue, encodeValue, PAGE_VALUES_SOURCE } from '../../../src/platform/pages/page-values.js';

/**
 * Going through JSON text proves that the encoded form is plain JSON and that nothing arrives
 * merely by reference.
 */
const roundTrip = (v: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));

test('values that JSON loses come back as they went', () => {
  const shared = { n: 1 };
  const cyclic: Record<string, unknown> = { name: 'круг' };
  cyclic.self = cyclic;
  const cases: [string, unknown][] = [
    ['undefined in a record', { p: undefined }],
    ['undefined and null in a list', ['a', undefined, null, {}]],
    ['numbers JSON cannot write', [NaN, Infinity, -Infinity, -0, 1.5]],
    ['a big integer', 2n ** 70n],
    ['a date', new Date('2025-01-02T03:04:05.678Z')],
    ['an address and a pattern', [new URL('https://example.test/a?b'), /x+y/giu]],
    ['bytes', [Buffer.from('Тови'), new Uint8Array([0, 255]), new Float64Array([1.25]), new Uint8Array(70_000).fill(7)]],
    ['a shared record', [shared, shared]],
  ];
  // Strict comparison looks at prototypes and tells -0 from 0. A Buffer comes back as a plain
  // Uint8Array, so the expected list is converted first.
  for (const [name, value] of cases) assert.deepEqual(roundTrip(value), value instanceof Array ? value.map((x) => (Buffer.isBuffer(x) ? new Uint8Array(x) : x)) : value, name);
  const back = roundTrip(cyclic) as Record<string, unknown>;
  assert.equal(back.self, back);
  const error = roundTrip(new TypeError('сломалось')) as Error;
  assert.deepEqual([error instanceof Error, error.name, error.message], [true, 'TypeError', 'сломалось']);
});

test('a page\'s forms never reach a prototype, and what cannot be read reads as nothing', () => {
  // After the o tag, keys and values alternate: the pair under __proto__ is dropped and ok: 1
  // stays.
  const polluted = decodeValue(['o', '__proto__', ['o', 'admin', true], 'ok', 1]) as Record<string, unknown>;
  assert.equal(({} as Record<string, unknown>).admin, undefined);
  assert.deepEqual(polluted, { ok: 1 });
  assert.equal(Object.getPrototypeOf(polluted), Object.prototype);
  // The names constructor and toString exist on every plain object, so a table lookup through the
  // prototype would find them. 1.5 is no integer, and reference 9 points to nothing in its form.
  for (const form of [{ ta: { k: 'constructor', b: '' } }, { ta: { k: 'bi64', b: 'AQ==' } }, { bi: '1.5' }, { u: 'not an address' }, ['x'], { ref: 9 }, { v: 'toString' }, null]) {
    assert.equal(decodeValue(form), undefined, JSON.stringify(form));
  }
  let deep: unknown = 1;
  // Nesting this deep throws rather than reading as undefined.
  for (let i = 0; i < 5000; i++) deep = ['a', deep];
  assert.throws(() => decodeValue(deep), RangeError);
});

test('the page gets the same two functions as text', () => {
  // Indirect eval runs in the global scope, so the source can't lean on anything imported or
  // declared in this module.
  const codec = (0, eval)(PAGE_VALUES_SOURCE) as { encode: typeof encodeValue; decode: typeof decodeValue };
  const value = { when: new Date(0), bytes: new Uint8Array([1, 2]), nothing: undefined };
  assert.deepEqual(decodeValue(codec.encode(value)), value);
  assert.deepEqual(codec.decode(encodeValue(value)), value);
});
