/*
 * Checks the common rules for mail backends: which optional operations an account kind offers, and
 * how failures of the libraries are sorted. Backends are built or faked and asked through
 * `hasOperation` and `requireOperation`, which must agree with each other. Plain error objects
 * then go through `errorFlags`, `protocolError` and `isNetError`, which separate lost connections
 * from refusals. The tables pin the results, so a change in what a kind offers has to be made here
 * as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorFlags, hasOperation, protocolError, isNetError, requireOperation, type MailBackend } from '../../src/mail/backend.js';
import { ServiceError } from '../../src/core/service-error.js';
import { notSupported } from '../../src/mail/capabilities.js';
import { OPTIONAL_OPERATIONS, type AccountType, type OptionalOperation } from '../../src/mail/types.js';
import { ImapAccount } from '../../src/mail/protocols/imap.js';
import { backendsByKind } from '../support/mail/backends-by-kind.js';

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
  // The filter keeps the order of `OPTIONAL_OPERATIONS`, so this comparison also fixes that order.
  assert.deepEqual(offered, ['setFlagged', 'setKeyword', 'setJunkKeywords', 'copy', 'createFolder', 'renameFolder', 'deleteFolder']);
  // Building the object must not open a connection, which is why the test can use a made-up host.
  assert.equal(imap.client, null, 'no connection before the first operation');
});

test('one rule for optional operations: the kind states it and the backend has it; else one sentence of refusal', () => {
  const backends = backendsByKind();
  // [kind, operation, offered]
  const cases: Array<[AccountType, OptionalOperation, boolean]> = [
    ['pop3', 'setFlagged', true],
    ['pop3', 'createFolder', false],
    ['pop3', 'copy', false],
    ['eas', 'copy', false],
    ['eas', 'moveFolder', true],
    ['imap', 'moveFolder', false],
    ['imap', 'send', false],
    ['jmap', 'setVacation', true],
    ['ews', 'trash', true],
    ['jmap', 'trash', false],
    // ActiveSync has calendar writes only to refuse them: the stated list wins over the method.
    ['eas', 'saveEvent', false],
    ['eas', 'calendarEvents', true],
  ];
  for (const [kind, op, offered] of cases) {
    const backend = backends[kind];
    assert.equal(hasOperation(backend, op), offered, `${kind} ${op}`);
    // When the operation is offered, the very same object comes back, so a caller can go on with
    // the result. Otherwise it throws the sentence that `notSupported` builds for this kind and
    // operation.
    if (offered) assert.equal(requireOperation(backend, op), backend);
    else assert.throws(() => requireOperation(backend, op), { name: 'ServiceError', message: notSupported(kind, op) }, `${kind} ${op}`);
  }
  assert.equal(notSupported('pop3', 'createFolder'), 'Учётная запись POP3 не поддерживает создание папок.');
  assert.equal(notSupported('eas', 'copy'), 'Учётная запись ActiveSync не поддерживает копирование писем.');
  // `notSupported` only words the sentence and does not look at what is offered: IMAP does have
  // `setFlagged`, as the first test shows.
  assert.equal(notSupported('imap', 'setFlagged'), 'Учётная запись IMAP не поддерживает флажки.');
});

test('a backend that states no list, or lists an operation it lacks, offers nothing of it', () => {
  // Has the method but states no list. The cast is needed because neither this object nor the next
  // is a full backend.
  const bare = { acc: { ...acc }, copy: async () => 1 } as unknown as MailBackend;
  assert.equal(hasOperation(bare, 'copy'), false);
  // The reverse case: the list names `copy`, but there is no such method. Both halves are needed
  // for an operation to count as offered.
  const claims = { acc: { ...acc, type: 'jmap' }, capabilities: ['copy'] } as unknown as MailBackend;
  assert.equal(hasOperation(claims, 'copy'), false);
  assert.throws(() => requireOperation(claims, 'copy'), { message: 'Учётная запись JMAP не поддерживает копирование писем.' });
});

test('library failures keep their code; network ones are offline, refused sign-ins auth', () => {
  // The second column is the whole set of flags, compared exactly. The certificate failure keeps
  // its code but gets neither `offline` nor `auth`, so it is taken for neither a lost connection
  // nor a wrong password. Without an error the set is empty.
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
  // The new message replaces the library's, while the flags and the code carry over, so
  // `isNetError` still recognises the wrapped error.
  assert.deepEqual([wrapped.message, wrapped.offline, wrapped.code, isNetError(wrapped)], ['Сервер недоступен', true, 'ECONNREFUSED', true]);
  // The original error object itself is kept as the cause, not a copy.
  assert.equal(wrapped.cause, cases[0]![0]);
});

test('connection failures are told from refusals', () => {
  // This code sits only on the inner error. The row with the outer one passes only if the cause is
  // looked at too.
  const cause = new Error('inner');
  Object.assign(cause, { code: 'ETIMEDOUT' });
  // An `offline` mark counts when it is true, not merely truthy: 'yes' is refused. Without a mark
  // the code, the name or the text can decide, the text even in lower case or as a bare string.
  // Refused sign-ins and a 550 answer are false, because there the server was reached and said no.
  const cases: Array<[unknown, boolean]> = [
    [null, false],
    [undefined, false],
    [Object.assign(new Error('x'), { offline: true }), true],
    [Object.assign(new Error('x'), { offline: 'yes' }), false],
    [new Error('outer', { cause }), true],
    [Object.assign(new Error('x'), { code: 'ESOCKET' }), true],
    [Object.assign(new Error('x'), { code: 'EAUTH' }), false],
    [Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), true],
    [new Error('Greeting never received'), true],
    [new Error('getaddrinfo eai_again smtp.example'), true],
    [new Error('Network is unreachable'), true],
    ['fetch failed', true],
    [new ServiceError('SMTP: неверный логин или пароль (535)', { auth: true }), false],
    [new Error('550 mailbox unavailable'), false],
  ];
  for (const [error, expected] of cases) assert.equal(isNetError(error), expected, String(error));
});
