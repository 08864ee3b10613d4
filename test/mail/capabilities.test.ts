/*
 * Holds the capability list of each account kind against the backend that carries it, then checks
 * the wording of refusals. Both tests walk OPTIONAL_OPERATIONS, so an operation added there is
 * checked against the lists, the backends and the Russian names at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasOperation } from '../../src/mail/backend.js';
import { CAPABILITIES, capabilitiesOf, notSupported, OPERATION_NAMES } from '../../src/mail/capabilities.js';
import { ACCOUNT_TYPES, OPTIONAL_OPERATIONS } from '../../src/mail/types.js';
import { backendsByKind } from '../support/mail/backends-by-kind.js';

test('each kind states one list, its backend carries every listed operation, and what it has beyond the list it only refuses', async () => {
  const backends = backendsByKind();
  for (const kind of ACCOUNT_TYPES) {
    const backend = backends[kind];
    // Strict `equal` compares identity, so the backend must hold the very array that
    // capabilitiesOf returns; an equal copy fails.
    assert.equal(backend.capabilities, capabilitiesOf(kind), kind);
    assert.deepEqual(OPTIONAL_OPERATIONS.filter((op) => hasOperation(backend, op)), [...CAPABILITIES[kind]], `${kind}: in the order of the operations`);
    const unlisted = OPTIONAL_OPERATIONS.filter((op) => typeof backend[op] === 'function' && !backend.capabilities.includes(op));
    // The call passes no arguments, so the refusal must not depend on them, and it must arrive as
    // a rejected promise. `.call(backend)` restores the `this` that taking the method out by key
    // loses.
    for (const op of unlisted) await assert.rejects((backend[op] as () => Promise<unknown>).call(backend), { name: 'ServiceError' }, `${kind} ${op}`);
  }
  // These four exist as functions, yet hasOperation denies them: the list decides, not the
  // presence of a method.
  assert.deepEqual(OPTIONAL_OPERATIONS.filter((op) => typeof backends.eas[op] === 'function' && !hasOperation(backends.eas, op)), [
    'saveEvent', 'removeEvent', 'calendarPermissions', 'setCalendarPermission',
  ]);
});

test('every refusal is one Russian sentence naming the kind and the operation', () => {
  for (const op of OPTIONAL_OPERATIONS) {
    assert.match(OPERATION_NAMES[op], /^[а-яёА-ЯЁ «»]+$/u, op);
    assert.match(notSupported('pop3', op), /^Учётная запись POP3 не поддерживает [^.]+\.$/u, op);
  }
  assert.equal(notSupported('ews', 'setVacation'), 'Учётная запись Exchange не поддерживает автоответ на сервере.');
  assert.equal(notSupported('mapi', 'copy'), 'Учётная запись этого типа не поддерживает копирование писем.');
  assert.deepEqual(capabilitiesOf('mapi'), []);
  // `toString` is inherited by plain objects, so a bare lookup by key would return a function here
  // instead of an empty list.
  assert.deepEqual(capabilitiesOf('toString'), []);
});
