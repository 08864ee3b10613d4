import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorFlags, hasOperation, OPTIONAL_OPERATIONS, protocolError, isNetError } from '../../src/mail/backend.js';
import { ImapAccount } from '../../src/mail/protocols/imap.js';

import type { MailAccountFull } from '../../src/mail/types.js';

const acc: MailAccountFull = {
  id: '00000000-0000-4000-8000-000000000003',
  name: '',
  email: 'a@example.test',
  type: 'imap',
  created_at: '',
  password: 'pw',
  incoming: { host: 'imap.example.test', port: 993, security: 'tls', user: 'a' },
};

test('the IMAP backend offers exactly its optional operations', () => {
  const imap = new ImapAccount(acc);
  const offered = OPTIONAL_OPERATIONS.filter((op) => hasOperation(imap, op));
  assert.deepEqual(offered, ['setFlagged', 'setKeyword', 'setJunkKeywords', 'copy', 'createFolder', 'renameFolder', 'deleteFolder']);
  assert.equal(imap.client, null, 'no connection before the first operation');
});

test('library failures keep their code; network ones are offline, refused sign-ins auth', () => {
  const cases: Array<[unknown, object]> = [
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:993'), { code: 'ECONNREFUSED' }), { code: 'ECONNREFUSED', offline: true }],
    [Object.assign(new Error('Connection timeout'), { code: 'ETIMEDOUT' }), { code: 'ETIMEDOUT', offline: true }],
    [Object.assign(new Error('Invalid login: 535'), { code: 'EAUTH' }), { code: 'EAUTH', auth: true }],
    [Object.assign(new Error('Authentication failed'), { authenticationFailed: true }), { auth: true }],
    [Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }],
    [undefined, {}],
  ];
  for (const [error, flags] of cases) assert.deepEqual(errorFlags(error), flags, String(error));
  const wrapped = protocolError('Сервер недоступен', cases[0]![0]);
  assert.deepEqual([wrapped.message, wrapped.offline, wrapped.code, isNetError(wrapped)], ['Сервер недоступен', true, 'ECONNREFUSED', true]);
  assert.equal(wrapped.cause, cases[0]![0]);
});
