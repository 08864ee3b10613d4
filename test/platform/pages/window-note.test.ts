/*
 * Shows the program's note in a headless Chromium window whose page styles try to hide it, then
 * checks where it stands and that its button closes it. The note lives in a shadow root the page
 * can't open, so the button is found through the DevTools accessibility tree instead of a page
 * script. The temporary folder and the host are made once before the test and removed after it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createDesktopHost } from '../../../src/platform/desktop/host.js';
import { findChromium } from '../../../src/platform/desktop/tools.js';
import { WINDOW_NOTE_CHANNEL } from '../../../src/platform/pages/window-note.js';
import type { DesktopHost } from '../../../src/platform/host.js';
import type { ChromiumWindow } from '../../../src/platform/pages/chromium-window.js';
import { clickAt } from '../../support/platform/page-input.js';

const chromiumPath = findChromium();
const skip = !chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false;

let root = '';
let host: DesktopHost;

before(async () => {
  if (skip) return;
  root = mkdtempSync(path.join(tmpdir(), 'tovi-note-'));
  mkdirSync(path.join(root, 'pages'));
  // The page tries to hide the program's own elements; the note is out of its reach.
  writeFileSync(
    path.join(root, 'pages', 'index.html'),
    '<!doctype html><meta charset="utf-8"><style>body > *, tovi-window-note { display: none !important; opacity: 0 !important }</style><p>страница</p>',
  );
  host = createDesktopHost({ userDataDir: path.join(root, 'data'), chromiumPath: chromiumPath!, headless: true });
  host.bridge.setPageScript('');
  // Has to match the address loaded below: the .invalid domain never resolves in DNS, so the page
  // can come only from this folder.
  host.app.servePages('/web/', path.join(root, 'pages'));
  await host.app.whenReady();
});

after(async () => {
  if (skip) return;
  // The browser has to end before its data folder beneath root is deleted.
  await host.app.quit();
  rmSync(root, { recursive: true, force: true });
});

test("the program's note shows at the foot of the window whatever the page's styles, and its button closes it", { skip, timeout: 30_000 }, async () => {
  const w = await host.windows.create({ width: 800, height: 500 });
  await w.loadURL('https://app.tovimail.invalid/web/');
  const page = (w as ChromiumWindow).page;
  w.send(WINDOW_NOTE_CHANNEL, { text: 'Пароли хранятся только в памяти.' });
  const cdp = page.session;
  const found = async () => {
    // The document is fetched anew on every call, so the node id is current. Depth 0 is enough,
    // since the accessibility query searches below the root by itself.
    const { root: doc } = await cdp.send<{ root: { nodeId: number } }>('DOM.getDocument', { depth: 0 });
    const { nodes } = await cdp.send<{ nodes: { backendDOMNodeId?: number }[] }>('Accessibility.queryAXTree', { nodeId: doc.nodeId, accessibleName: 'Понятно', role: 'button' });
    return nodes;
  };
  let buttons = await found();
  // The note is drawn some time after send returns, so the button is looked for up to 50 more
  // times, 20 ms apart.
  for (let i = 0; i < 50 && buttons.length === 0; i++) {
    await new Promise((r) => setTimeout(r, 20));
    buttons = await found();
  }
  assert.equal(buttons.length, 1, 'the note is on screen');
  const { model } = await cdp.send<{ model: { content: number[]; height: number } }>('DOM.getBoxModel', { backendNodeId: buttons[0]!.backendDOMNodeId });
  // The content quad lists four corners as x and y pairs, and the first pair is the top left one.
  const [x = 0, y = 0] = model.content;
  const height = (await w.executeScript('innerHeight')) as number;
  // For an inner height of 500 the button must start below 250 and end no lower than 500.
  assert.ok(y > height / 2 && y + model.height <= height, 'at the foot of the window');
  // A closed shadow root reads as null from page script. The element itself must exist, or this
  // line would throw.
  assert.equal(await w.executeScript('document.querySelector("tovi-window-note").shadowRoot'), null, 'the page cannot reach into it');
  // Aims 5 pixels inside the corner, so the click falls on the button and not on its edge.
  await clickAt(page, x + 5, y + 5);
  for (let i = 0; i < 50 && (await found()).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(await found(), []);
  await w.close();
});
