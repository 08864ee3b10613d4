import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMainWindows } from '../../src/shell/main-window.js';
import { createMemoryHost } from '../support/platform/memory-host.js';
import type { MemoryWindow } from '../support/platform/memory-host.js';

test('the main window shows only its own page and the configured servers; other web addresses go to the browser', async () => {
  const host = createMemoryHost();
  const windows = createMainWindows({
    host,
    env: {},
    title: () => 'Тови Почта',
    pageUrl: () => 'https://mail.corp.test/',
    serverAddresses: () => ['https://mail.corp.test', 'https://id.corp.test'],
    compat: false,
    platform: 'linux',
  });
  const { window, loaded } = await windows.createWindow();
  await loaded;
  const w = window as unknown as MemoryWindow;
  const cases: Array<[string, boolean]> = [
    ['https://mail.corp.test/inbox?x=1', true],
    ['https://id.corp.test/auth/?state=1', true],
    ['https://login.evil.test/corp-sign-in', false],
    ['http://mail.corp.test/', false],
    ['file:///etc/passwd', false],
  ];
  for (const [target, shown] of cases) assert.equal(await w.navigate(target), shown, target);
  assert.deepEqual(
    host.opened.map((o) => o.target),
    ['https://login.evil.test/corp-sign-in', 'http://mail.corp.test/'],
    'refused web addresses open in the system browser, a file never',
  );
});
