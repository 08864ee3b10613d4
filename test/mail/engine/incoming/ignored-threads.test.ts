import { test } from 'node:test';
import assert from 'node:assert/strict';
import { incomingThreadKeys } from '../../../../src/mail/engine/incoming/ignored-threads.js';

test('an incoming message meets ignored threads by its references, by its subject only when it has none', () => {
  // A reply is matched by its references alone; a message without any by its subject.
  assert.deepEqual(incomingThreadKeys({ subject: 'Re: Отчёт', inReplyTo: '<A@x>', messageId: '<b@x>' }), ['ref:a@x', 'ref:b@x']);
  assert.deepEqual(incomingThreadKeys({ subject: 'Re: Отчёт', messageId: '<b@x>' }), ['ref:b@x', 'subj:отчёт']);
});
