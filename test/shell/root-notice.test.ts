/*
 * Runs the root notice through three starts and checks which channel carries it: a desktop
 * notification where supported, a printed line otherwise, and neither for a normal user.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NotificationOptions } from '../../src/platform/host.js';
import { ROOT_NOTICE, ROOT_NOTICE_TITLE, tellUnsandboxedRoot } from '../../src/shell/root-notice.js';

test('started as root, the program says in Russian that the sandbox is off and why a normal user is safer', () => {
  const cases: { name: string; uid: number; supported: boolean; shown: number; printed: number }[] = [
    { name: 'root with desktop notifications', uid: 0, supported: true, shown: 1, printed: 0 },
    { name: 'root without them', uid: 0, supported: false, shown: 0, printed: 1 },
    { name: 'a normal user', uid: 1000, supported: true, shown: 0, printed: 0 },
  ];
  for (const c of cases) {
    const shown: NotificationOptions[] = [];
    const printed: string[] = [];
    const told = tellUnsandboxedRoot({ isSupported: () => c.supported, show: (o) => void shown.push(o) }, { uid: c.uid, print: (l) => void printed.push(l) });
    // The result tells whether the notice was due, not how it was delivered: it is true for uid 0
    // even when the text was only printed.
    assert.equal(told, c.uid === 0, c.name);
    assert.equal(shown.length, c.shown, c.name);
    assert.equal(printed.length, c.printed, c.name);
    // Both channels must carry the same text, title and body joined by ". "; for uid 1000 the list
    // is empty.
    for (const text of [...shown.map((s) => `${s.title}. ${s.body}`), ...printed]) assert.equal(text, `${ROOT_NOTICE_TITLE}. ${ROOT_NOTICE}`);
  }
  assert.match(ROOT_NOTICE, /root.*без песочницы.*обычного пользователя/);
});
