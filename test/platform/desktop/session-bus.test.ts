/*
 * Runs a table of environments through the check for a session bus and through the function that
 * blocks launching one, and expects both to give the same answer. An injected file test replaces
 * the disk, so only /run/user/1000/bus exists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasSessionBus, keepBusUnlaunched, NO_BUS_ADDRESS } from '../../../src/platform/desktop/session-bus.js';

test('a session bus is the one named in the environment or the login session\'s user bus; without one no client may launch its own', () => {
  const userBus = (file: string) => file === '/run/user/1000/bus';
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/bus' }, true],
    [{ XDG_RUNTIME_DIR: '/run/user/1000' }, true],
    [{ XDG_RUNTIME_DIR: '/run/user/2000' }, false],
    [{ XDG_RUNTIME_DIR: 'run/user/1000' }, false],
    [{ DBUS_SESSION_BUS_ADDRESS: '  ', DISPLAY: ':0' }, false],
    [{ DISPLAY: ':0' }, false],
    [{ DBUS_SESSION_BUS_ADDRESS: NO_BUS_ADDRESS, XDG_RUNTIME_DIR: '/run/user/1000' }, false],
  ];
  for (const [env, found] of cases) {
    assert.equal(hasSessionBus(env, userBus), found, JSON.stringify(env));
    // keepBusUnlaunched writes into the object it is given, so it gets a copy and the table row
    // keeps its original value for the comparison below. When a bus is found through
    // XDG_RUNTIME_DIR alone, the address stays undefined.
    const child = { ...env };
    assert.equal(keepBusUnlaunched(child, userBus), found);
    assert.equal(child.DBUS_SESSION_BUS_ADDRESS, found ? env.DBUS_SESSION_BUS_ADDRESS : NO_BUS_ADDRESS);
  }
});
