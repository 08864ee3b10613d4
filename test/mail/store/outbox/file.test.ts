/*
 * Damages the outbox file between two adds and checks that the next write starts a fresh queue
 * while the unreadable text survives beside it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ACC, draft, setup } from '../../../support/mail/outbox-world.js';

test('a damaged file is set aside, not written over', () => {
  const { outbox, file, items } = setup();
  outbox.add(ACC, draft('OLD'));
  // Cut off in mid-object, so it cannot be parsed; the outbox then counts as empty rather than
  // throwing.
  fs.writeFileSync(file, '{"version":1,"items":{');
  assert.equal(outbox.count(), 0);
  outbox.add(ACC, draft('N'));
  const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.broken-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8'), '{"version":1,"items":{', 'the damaged text is kept aside');
  assert.deepEqual(items().map((i) => i.draft.subject), ['N']);
});
