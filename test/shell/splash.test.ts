/*
 * Follows a splash window from its start to the handover on an in-memory host. `begin` gives a
 * handle, `follow` ties that handle to the main window and to a promise for its page, and settling
 * the promise destroys the splash and passes the focus on. What the splash shows travels in the
 * query of its address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSplash, CONNECTING } from '../../src/shell/splash.js';
import { createMemoryHost, type MemoryWindow } from '../support/platform/memory-host.js';

test('the splash says which server it connects to, stays above the main window until its page is ready, then gives the main window the focus', async () => {
  const host = createMemoryHost();
  const splash = createSplash(host, 'https://app.tovimail.invalid/splash/', () => ({ family: 'Тови Офис', product: 'Тови Почта', server: 'mail.example.ru' }));
  const handle = splash.begin({ product: 'mail' });
  const main = await host.windows.create();
  let ready!: () => void;
  splash.follow(handle, main, new Promise<void>((r) => (ready = r)));
  const shown = await (handle as Promise<MemoryWindow>);
  const query = new URL(shown.url()).searchParams;
  assert.deepEqual([query.get('status'), query.get('server'), query.get('product')], [CONNECTING, 'mail.example.ru', 'Тови Почта']);
  // A zero timeout lets pending promise callbacks run, so the splash has been raised before the
  // focus is checked. The same wait follows `ready()`.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(host.windows.focused(), shown, 'the splash is raised over the main window made after it');
  assert.equal(shown.isDestroyed(), false);

  ready();
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(shown.isDestroyed(), true);
  assert.equal(host.windows.focused(), main);

  // Without a server nothing is said about connecting.
  const plain = createSplash(host, 'https://app.tovimail.invalid/splash/', () => ({ family: 'Тови Офис', product: 'Тови Почта', server: '' }));
  const w = await (plain.begin({ product: 'mail' }) as Promise<MemoryWindow>);
  assert.equal(new URL(w.url()).searchParams.has('status'), false);
});
