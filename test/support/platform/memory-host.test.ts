/*
 * Checks the in-memory desktop against the rules the program relies on: which pages reach the
 * bridge, what scripted dialogs answer, how virtual time and quitting order their callbacks, and
 * which targets the shell accepts. Each test builds its own host, drives it as a page or a user
 * would and compares the traces it recorded. The shell test works on real files in a temporary
 * folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { APP_ORIGIN } from '../../../src/platform/host.js';
import { createMemoryHost } from './memory-host.js';
import { ServiceError } from '../../../src/core/service-error.js';

test('the bridge answers only allowed origins in bridge windows', async () => {
  const host = createMemoryHost({ allowedOrigins: ['https://mail.example.test'] });
  host.bridge.handle('echo', (p, sender) => ({ ok: true, p, origin: sender.origin }));
  host.bridge.handle('fail', () => {
    throw new ServiceError('Сервер недоступен', { offline: true });
  });
  host.bridge.handleSync('server', () => ({ main: 'https://mail.example.test' }));
  const main = await host.windows.create();
  await main.loadURL('https://mail.example.test/app/index.html');
  assert.deepEqual(await main.invoke('echo', { a: 1 }), { ok: true, p: { a: 1 }, origin: 'https://mail.example.test' });
  // A thrown ServiceError reaches the page as an answer, not a rejection, with its extra fields
  // beside the message.
  assert.deepEqual(await main.invoke('fail'), { ok: false, error: 'Сервер недоступен', offline: true });
  assert.deepEqual(await main.invoke('nothing'), { ok: false, error: 'Операция недоступна в этой версии программы' });
  assert.deepEqual(main.sendSync('server'), { main: 'https://mail.example.test' });
  // The program's own origin is admitted without being listed in allowedOrigins.
  assert.ok(await main.invoke('echo', {}, `${APP_ORIGIN}/setup/index.html`));

  // Refusal goes by the frame's address, although the window itself still shows an allowed page. A
  // blob address made from the allowed origin is refused too.
  for (const url of ['https://evil.test/', 'data:text/html,x', 'blob:https://mail.example.test/1', 'about:blank', 'file:///tmp/x.html']) {
    await assert.rejects(main.invoke('echo', {}, url), /no bridge/, url);
  }
  // An allowed address is not enough when the window was created without a bridge.
  const guide = await host.windows.create({ bridge: false });
  await guide.loadURL('https://mail.example.test/help');
  await assert.rejects(guide.invoke('echo'), /no bridge/);

  host.broadcast('mail', { name: 'mail:net', payload: { online: true } });
  assert.deepEqual(main.sent, [{ channel: 'mail', payload: { name: 'mail:net', payload: { online: true } } }]);
  // Broadcasts do not need the bridge, so the guide window gets the message too.
  assert.equal(guide.sent.length, 1);
});

test('scripted dialogs, fake timers and the last-window notice', async () => {
  const host = createMemoryHost({ dialogs: { messageBox: [1], save: ['/tmp/a.eml', null] } });
  assert.deepEqual(await host.dialogs.messageBox({ message: 'Удалить?', buttons: ['Да', 'Нет'], cancelId: 1 }), { response: 1 });
  // The one scripted answer is used up, so this 1 comes from cancelId.
  assert.deepEqual(await host.dialogs.messageBox({ message: 'Ещё?', buttons: ['Да', 'Нет'], cancelId: 1 }), { response: 1 });
  assert.deepEqual(await host.dialogs.showSaveDialog({}), { canceled: false, filePath: '/tmp/a.eml' });
  assert.deepEqual(await host.dialogs.showSaveDialog({}), { canceled: true });

  const fired: string[] = [];
  host.timers.setTimeout(() => fired.push('20s'), 20_000);
  const every = host.timers.setInterval(() => fired.push(`tick@${host.clock.now() - Date.UTC(2026, 0, 1)}`), 5_000);
  host.time.advance(20_000);
  host.timers.clearInterval(every);
  host.time.advance(60_000);
  // At 20000 the timeout precedes the tick because it was armed first; the cleared interval adds
  // nothing in the following 60 seconds.
  assert.deepEqual(fired, ['tick@5000', 'tick@10000', 'tick@15000', '20s', 'tick@20000']);

  const clicks: string[] = [];
  host.app.setApplicationMenu([{ label: 'Файл', submenu: [{ label: 'Печать', accelerator: 'CmdOrCtrl+p', click: () => void clicks.push('print') }, { role: 'quit', accelerator: 'Ctrl+Q' }] }]);
  // Finds the item declared as CmdOrCtrl+p, while the added Shift below makes a different
  // shortcut.
  host.pressAccelerator('Ctrl+P');
  host.pressAccelerator('Ctrl+Shift+P');
  assert.deepEqual(clicks, ['print']);

  let closed = 0;
  host.app.onAllWindowsClosed(() => closed++);
  const order: string[] = [];
  host.app.onQuit(() => void order.push('mail'));
  host.app.onQuit(() => void order.push('broker'));
  await host.windows.create();
  await host.app.quit();
  assert.deepEqual(order, ['mail', 'broker']);
  assert.equal(closed, 1);
});

test('the shell opens web and mail addresses and saved, non-runnable files only', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovi-shell-'));
  try {
    const host = createMemoryHost();
    const saved = path.join(dir, 'письмо.eml');
    const script = path.join(dir, 'run.desktop');
    const binary = path.join(dir, 'tool');
    const other = path.join(dir, 'other.txt');
    for (const f of [saved, script, binary, other]) writeFileSync(f, 'x');
    chmodSync(binary, 0o755);
    // The fourth file stays unregistered, so its refusal below shows that existing on disk is not
    // enough.
    [saved, script, binary].forEach((f) => host.shell.trustSavedFile(f));

    await host.shell.openExternal('https://example.test/a b');
    await host.shell.openExternal('mailto:a@example.test');
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'ms-settings:', 'not a url']) {
      await assert.rejects(host.shell.openExternal(bad), ServiceError, bad);
    }
    await host.shell.openPath(saved);
    await host.shell.showItemInFolder(saved);
    // Registration alone does not open a file: run.desktop is refused without an execute bit, and
    // tool with one but no extension.
    for (const bad of [script, binary, other, dir]) await assert.rejects(host.shell.openPath(bad), ServiceError, bad);
    // Refused targets left no entry, the space comes back encoded, and showing a file records its
    // folder.
    assert.deepEqual(host.opened, [
      { kind: 'external', target: 'https://example.test/a%20b' },
      { kind: 'external', target: 'mailto:a@example.test' },
      { kind: 'path', target: saved },
      { kind: 'folder', target: dir },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
