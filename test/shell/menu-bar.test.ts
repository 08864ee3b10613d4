/*
 * Tests the menu bar that the program draws inside its own page, in headless Chromium with real
 * key presses and clicks. One host serves a small page for all the browser tests; that page
 * records menu commands in `window.got` and key presses in `window.keys`. A choice in the bar goes
 * over the bridge to the template's command and, for page commands, back to the page, so results
 * are polled with `until`. `bar` reads what is on screen through the DevTools protocol. The tests
 * share the host, `quits` and `helpOpened`, and each closes the window it opened.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { bridgePageScript } from '../../src/bridge/page-script.js';
import { createDesktopHost } from '../../src/platform/desktop/host.js';
import { findChromium } from '../../src/platform/desktop/tools.js';
import { buildMenu } from '../../src/shell/menu.js';
import { menuBarModel, registerMenuBar } from '../../src/shell/menu-bar.js';
import { processesOn } from '../support/platform/processes.js';
import { click, clickAt, press, type } from '../support/platform/page-input.js';
import type { CdpSession } from '../../src/platform/pages/cdp-connection.js';
import type { CdpPage } from '../../src/platform/pages/cdp-page.js';
import type { ChromiumWindow } from '../../src/platform/pages/chromium-window.js';
import type { DesktopHost, HostWindow } from '../../src/platform/host.js';

const chromiumPath = findChromium();
/**
 * With CI set to 'true' the browser tests run even without Chromium and then fail instead of being
 * passed over.
 */
const skip = !chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false;

/** The page takes the menu commands as the program's page does, and has a field to edit. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>
window.got = [];
window.keys = [];
ToviDesktop.onMenu((action) => window.got.push(action));
addEventListener('keydown', (e) => window.keys.push(e.key));
</script></head><body style="margin:0"><textarea id="t" style="width:300px;height:80px;margin-top:120px"></textarea></body></html>`;

let root = '';
let host: DesktopHost;
/**
 * Counts calls of the `quit` callback, which would otherwise end the program; the editing test
 * expects it to stay at zero.
 */
let quits = 0;
const helpOpened: string[] = [];

before(async () => {
  // The hooks also run when the browser tests are skipped, so they need this check of their own;
  // `host` then stays unset.
  if (skip) return;
  root = mkdtempSync(path.join(tmpdir(), 'tovi-menubar-'));
  const pages = path.join(root, 'pages');
  mkdirSync(pages);
  writeFileSync(path.join(pages, 'index.html'), PAGE);
  host = createDesktopHost({ userDataDir: path.join(root, 'data'), chromiumPath: chromiumPath!, headless: true });
  host.bridge.setPageScript(bridgePageScript());
  host.app.servePages('/web/', pages);
  const template = buildMenu({
    host,
    platform: 'linux',
    // Falls back to the first open window when none is reported as focused. The commands then
    // still reach the window under test, provided earlier tests have closed theirs.
    focusedWindow: () => host.windows.focused() ?? host.windows.all()[0],
    desktopName: () => 'Тови Почта',
    companyName: () => 'Тови',
    version: () => '1.0.0',
    mainAddress: () => 'https://mail.example.test',
    openHelp: (kind) => helpOpened.push(kind),
    registerMailto: () => {},
  });
  // The clipboard always reads as a fixed text, so the paste test neither depends on the system
  // clipboard nor changes it.
  registerMenuBar({ bridge: host.bridge, template, quit: () => void quits++, readClipboard: async () => 'из буфера' });
  await host.app.whenReady();
});

after(async () => {
  if (skip) return;
  await host.app.quit();
  // Runs after the quit has finished and before the folder goes, because processes are looked up
  // by that folder.
  assert.deepEqual(processesOn(root), [], 'no Chromium left behind');
  rmSync(root, { recursive: true, force: true });
});

const pageOf = (w: HostWindow) => (w as ChromiumWindow).page;

/**
 * One visible entry of the bar. The box is in page coordinates, so a click can be aimed from it.
 */
interface Shown {
  label: string;
  selected: boolean;
  box: { x: number; y: number; width: number; height: number };
}

/**
 * The part of a DevTools DOM node that is used here. `attributes` is one flat list of alternating
 * names and values, and shadow roots are kept apart from ordinary children.
 */
interface DomNode {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** What the bar shows, read the way the browser's own inspector sees into a closed shadow root. */
async function bar(cdp: CdpSession): Promise<{ menus: Shown[]; items: Shown[] }> {
  // Depth -1 fetches the whole tree, and `pierce` includes shadow roots, closed ones too, which
  // script in the page can't reach.
  const { root: doc } = await cdp.send<{ root: DomNode }>('DOM.getDocument', { depth: -1, pierce: true });
  const attr = (n: DomNode, name: string) => {
    const a = n.attributes ?? [];
    const i = a.indexOf(name);
    // Names sit at even positions with the value right after: in ['class', 'menu sel'] the index
    // is 0 and the result is 'menu sel'. A hit at an odd position is a value that happens to equal
    // the name and is not accepted.
    return i >= 0 && i % 2 === 0 ? a[i + 1] : undefined;
  };
  const text = (n: DomNode): string => (n.nodeValue ?? '') + [...(n.children ?? []), ...(n.shadowRoots ?? [])].map(text).join('');
  const found: { node: DomNode; kind: 'menu' | 'item' }[] = [];
  // `inBar` is handed down to descendants, so elements of the page that use the same class names
  // outside the bar are not counted.
  const walk = (n: DomNode, inBar: boolean) => {
    const here = inBar || n.nodeName === 'TOVI-MENU-BAR';
    const cls = attr(n, 'class') ?? '';
    // The class has to come first and end there: 'menu' and 'menu sel' match, 'menubar' does not.
    if (here && /^menu( |$)/.test(cls)) found.push({ node: n, kind: 'menu' });
    if (here && /^item( |$)/.test(cls)) found.push({ node: n, kind: 'item' });
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c, here);
  };
  walk(doc, false);
  // `Promise.all` keeps the order of `found`, so menus and items come back in document order
  // although their boxes are fetched at the same time.
  const shown = await Promise.all(
    found.map(async ({ node, kind }) => {
      const { model } = await cdp.send<{ model: { content: number[]; width: number; height: number } }>('DOM.getBoxModel', { nodeId: node.nodeId });
      // `content` lists the corners of the content area as x, y pairs; the first pair gives the
      // starting corner.
      const [x = 0, y = 0] = model.content;
      // A menu is named by its text, an item by its aria-label.
      const label = kind === 'item' ? (attr(node, 'aria-label') ?? '') : text(node);
      return { kind, label, selected: / sel( |$)/.test(attr(node, 'class') ?? ''), box: { x, y, width: model.width, height: model.height } };
    }),
  );
  return { menus: shown.filter((s) => s.kind === 'menu'), items: shown.filter((s) => s.kind === 'item') };
}

/**
 * Polls until `ok` accepts the value, up to 100 more readings 20 ms apart. When the time runs out
 * it returns the last value and does not throw, so the caller's assertion fails with what was
 * really seen.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  let v = await read();
  for (let i = 0; i < 100 && !ok(v); i++) {
    await new Promise((r) => setTimeout(r, 20));
    v = await read();
  }
  return v;
}

async function openPage(): Promise<{ w: HostWindow; page: CdpPage; cdp: CdpSession }> {
  const w = await host.windows.create({ width: 900, height: 600 });
  await w.loadURL('https://app.tovimail.invalid/web/index.html');
  const page = pageOf(w);
  return { w, page, cdp: page.session };
}

/**
 * Waits for the first command alone. Once the list has an entry it returns at once, so a later
 * command needs a condition on the length.
 */
const got = (w: HostWindow) => until(() => w.executeScript('window.got') as Promise<string[]>, (g) => g.length > 0);

test('the bar is the menu of the template, labels and shortcuts included', () => {
  // A stub host is enough, as just the model is read. This test needs no browser and runs where
  // the others are skipped.
  const { model } = menuBarModel(
    buildMenu({
      host: { app: { setApplicationMenu() {} }, dialogs: {}, shell: {} } as unknown as DesktopHost,
      platform: 'linux',
      focusedWindow: () => undefined,
      desktopName: () => 'Тови Почта',
      companyName: () => 'Тови',
      version: () => '1',
      mainAddress: () => '',
      openHelp: () => {},
      registerMailto: () => {},
    }),
  );
  assert.deepEqual(model.menus.map((m) => m.label), ['Файл', 'Правка', 'Вид', 'Справка']);
  // An empty entry is a separator and becomes a dash, so separators count towards the 30 rows
  // below.
  const rows = model.menus.flatMap((m) => m.items.map((i) => (i ? `${i.label}|${i.keys}` : '—')));
  for (const row of ['Новое письмо|Ctrl+N', 'Выход|Ctrl+Q', 'Копировать|Ctrl+C', 'Крупнее|Ctrl++', 'Во весь экран|F11', 'Руководство пользователя|F1', 'О программе|'])
    assert.ok(rows.includes(row), row);
  assert.equal(rows.length, 30);
});

test('Alt and F10 open the bar on its first menu; arrows and Enter choose; the choice reaches the page as a menu command', { skip, timeout: 60_000 }, async () => {
  const { w, page, cdp } = await openPage();
  assert.deepEqual((await bar(cdp)).menus, [], 'hidden until asked for');

  await press(page, 'Alt');
  // Alt selects the first menu without dropping it: the items stay empty until Enter.
  let shown = await until(() => bar(cdp), (b) => b.menus.length > 0);
  assert.deepEqual(shown.menus.map((m) => [m.label, m.selected]), [['Файл', true], ['Правка', false], ['Вид', false], ['Справка', false]]);
  assert.equal(shown.items.length, 0, 'no menu dropped yet');
  const viewport = (await w.executeScript('({ width: innerWidth, height: innerHeight })')) as { width: number };
  // The menus have to lie within the top 40 pixels and not run past the right edge of the window.
  for (const m of shown.menus) assert.ok(m.box.y >= 0 && m.box.y + m.box.height <= 40 && m.box.x + m.box.width <= viewport.width, `${m.label} at the top`);

  await press(page, 'Enter');
  shown = await until(() => bar(cdp), (b) => b.items.length > 0);
  assert.deepEqual(shown.items.slice(0, 2).map((i) => [i.label, i.selected]), [['Новое письмо', true], ['Печать', false]]);
  await press(page, 'Enter');
  assert.deepEqual(await got(w), ['compose']);
  assert.deepEqual((await bar(cdp)).menus, [], 'gone after the choice');

  await press(page, 'F10');
  await until(() => bar(cdp), (b) => b.menus.length > 0);
  // From 'Файл' the two right arrows pass 'Правка' and reach 'Вид'; the down arrow then drops that
  // menu and selects an item in it.
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown']) await press(page, key);
  shown = await bar(cdp);
  assert.deepEqual(shown.menus.find((m) => m.selected)?.label, 'Вид');
  assert.deepEqual(shown.items.find((i) => i.selected)?.label, 'Светлая или тёмная тема');
  await press(page, 'Enter');
  // The earlier 'compose' is still in the list, so the wait is for a second entry.
  assert.deepEqual(await until(() => w.executeScript('window.got') as Promise<string[]>, (g) => g.length > 1), ['compose', 'theme']);

  // Escape closes, and no key pressed while the bar was open reached the page.
  await w.executeScript('window.keys.length = 0');
  await press(page, 'F10');
  await until(() => bar(cdp), (b) => b.menus.length > 0);
  await press(page, 'ArrowDown');
  await press(page, 'Escape');
  assert.deepEqual((await until(() => bar(cdp), (b) => b.menus.length === 0)).menus, []);
  // F10, the arrow and Escape are all absent, so the key that opens the bar is held back from the
  // page as well.
  assert.deepEqual(await w.executeScript('window.keys'), []);
  await press(page, 'x');
  assert.deepEqual(await w.executeScript('window.keys'), ['x'], 'keys reach the page again');

  // F1 is still the menu's shortcut, with or without the bar.
  await press(page, 'F1');
  // The help callback runs in this process, not in the page, so its array is polled directly.
  await until(async () => helpOpened.length, (n) => n > 0);
  assert.deepEqual(helpOpened, ['user']);
  await w.close();
});

test('a mouse choice: a menu opens on a click, its item is chosen with another', { skip, timeout: 60_000 }, async () => {
  const { w, page, cdp } = await openPage();
  await press(page, 'Alt');
  const shown = await until(() => bar(cdp), (b) => b.menus.length > 0);
  const file = shown.menus.find((m) => m.label === 'Файл')!;
  // Aims at the middle of the menu's box, computed from its corner and half its size.
  await clickAt(page, file.box.x + file.box.width / 2, file.box.y + file.box.height / 2);
  const dropped = await until(() => bar(cdp), (b) => b.items.length > 0);
  const print = dropped.items.find((i) => i.label === 'Печать')!;
  assert.ok(print.box.y > file.box.y, 'the menu drops below the bar');
  await clickAt(page, print.box.x + 10, print.box.y + print.box.height / 2);
  assert.deepEqual(await got(w), ['print']);
  assert.deepEqual((await bar(cdp)).menus, []);

  // A click on the page outside the bar closes it without a choice.
  await press(page, 'Alt');
  await until(() => bar(cdp), (b) => b.menus.length > 0);
  // This point lies far below the bar and, as no menu has been dropped, can't hit an item.
  await clickAt(page, 400, 400);
  assert.deepEqual((await until(() => bar(cdp), (b) => b.menus.length === 0)).menus, []);
  // The same single entry as before shows that closing the bar this way sent no command.
  assert.deepEqual(await w.executeScript('window.got'), ['print']);
  await w.close();
});

test('editing and zoom are carried out in the window, where the user was typing', { skip, timeout: 60_000 }, async () => {
  const { w, page, cdp } = await openPage();
  await click(page, '#t');
  await type(page, 'черновик');
  // Picks one item with the mouse. It waits for the bar to appear, for the items to drop and
  // finally for the bar to go, so that the next call starts from a closed bar.
  const choose = async (menu: string, item: string) => {
    await press(page, 'F10');
    const shown = await until(() => bar(cdp), (b) => b.menus.length > 0);
    const head = shown.menus.find((m) => m.label === menu)!;
    await clickAt(page, head.box.x + 5, head.box.y + 5);
    const row = (await until(() => bar(cdp), (b) => b.items.length > 0)).items.find((i) => i.label === item)!;
    await clickAt(page, row.box.x + 10, row.box.y + row.box.height / 2);
    await until(() => bar(cdp), (b) => b.menus.length === 0);
  };
  const value = () => w.executeScript('document.getElementById("t").value') as Promise<string>;
  await choose('Правка', 'Выделить всё');
  // Everything is selected by the step before, so the pasted text replaces the draft instead of
  // joining it. This works only if opening the bar left the focus and the selection in the field.
  await choose('Правка', 'Вставить');
  assert.equal(await until(value, (v) => v !== 'черновик'), 'из буфера');
  await choose('Правка', 'Отменить');
  // One undo has to bring back the whole draft, which shows that the paste went through the
  // field's own editing history.
  assert.equal(await until(value, (v) => v === 'черновик'), 'черновик');

  // Reads the zoom in effect on the root element; the computed value is a string, hence the
  // comparisons with '1' and '1.1'.
  const zoom = () => w.executeScript('getComputedStyle(document.documentElement).zoom') as Promise<string>;
  await choose('Вид', 'Крупнее');
  assert.equal(await until(zoom, (z) => z !== '1'), '1.1');
  await press(page, 'Control+=');
  // The shortcut continues from the level the menu had set, 1.1 to 1.25, so both share one zoom
  // state. Each wait is for a change from the previous level.
  assert.equal(await until(zoom, (z) => z !== '1.1'), '1.25', 'the shortcut zooms the same way');
  await press(page, 'Control+0');
  assert.equal(await until(zoom, (z) => z !== '1.25'), '1');
  assert.equal(quits, 0);
  await w.close();
});
