import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TextBuilder } from '../../src/core/text-builder.js';

test('pieces come back in order across many chunks; nothing added is the empty text', () => {
  for (const count of [0, 1, 1023, 1024, 1025, 5000]) {
    const builder = new TextBuilder();
    const pieces = Array.from({ length: count }, (_, i) => (i % 7 === 0 ? '' : `<${i}>`));
    for (const piece of pieces) builder.add(piece);
    assert.equal(builder.text(), pieces.join(''), `${count} pieces`);
  }
});
