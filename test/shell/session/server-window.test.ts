/*
 * Drives the server-address window in a real headless Chromium: the page is served by the desktop
 * host, talks to the config over the bridge and is read back by scripts run inside it. `before`
 * builds one host, config and dialog for all the tests, so the tests depend on their order and on
 * the shared `env`, `relaunched` and `openedOutside`. A local site plays both the program's
 * server, under /ours/, and a foreign one everywhere else. Relaunching and opening outside
 * addresses are replaced by recorders, so their effects can be counted.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { loadBrand } from '../../../src/shell/services/brand.js';
import { BRAND_FILL_CHANNEL, channelOf, SERVER_FILL_CHANNEL } from '../../../src/bridge/members.js';
import { bridgePageScript } from '../../../src/bridge/page-script.js';
import { createConfig, type Config } from '../../../src/shell/session/config.js';
import { createDesktopHost } from '../../../src/platform/desktop/host.js';
import { findChromium } from '../../../src/platform/desktop/tools.js';
import type { DesktopHost, HostWindow } from '../../../src/platform/host.js';
import { createServerWindow, type ServerWindow } from '../../../src/shell/session/server-window.js';
import { processesOn } from '../../support/platform/processes.js';

const chromiumPath = findChromium();
/**
 * Skips only where Chromium is missing outside CI; with CI set to true the tests run regardless,
 * so a missing browser cannot pass unnoticed.
 */
const skip = !chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false;
/**
 * Climbs one level more than the imports do, so the pages come from a `src` folder one level above
 * the one the modules are loaded from.
 */
const PAGE_DIR = fileURLToPath(new URL('../../../../src/shell/pages/server/', import.meta.url));

let root = '';
let host: DesktopHost;
let site: http.Server;
let origin = '';
let config: Config;
let dialog: ServerWindow;
/**
 * The config holds this very object, so setting or deleting TOVI_SERVER here changes its answers
 * at once. It must be changed in place, not replaced.
 */
const env: NodeJS.ProcessEnv = {};
let relaunched = 0;
const openedOutside: string[] = [];

before(async () => {
  // Hooks run even when the tests are skipped, and without Chromium there is no host to build.
  if (skip) return;
  root = mkdtempSync(path.join(tmpdir(), 'tovi-server-window-'));
  site = http.createServer((q, s) => {
    if (q.url?.startsWith('/ours/')) return s.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    s.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>другой сайт</p>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const home = path.join(root, 'home');
  mkdirSync(home);
  // Set before the first start check: the site answers there with HTML, so the server looks moved
  // and the address is locked.
  env.TOVI_SERVER = `${origin}/elsewhere`;
  config = createConfig({ env, platform: 'linux', homeDir: () => home });
  const brand = loadBrand({ env: {} });

  // The browser's data lies under `root`, which also lets the closing hook find leftover processes
  // by that path.
  host = createDesktopHost({ userDataDir: path.join(root, 'data'), chromiumPath: chromiumPath!, headless: true });
  host.bridge.setPageScript(bridgePageScript());
  // A synchronous channel, since the page needs these values while it is being set up; the first
  // test compares them with `window.ToviServer`.
  host.bridge.handleSync(SERVER_FILL_CHANNEL, () => config.forRenderer());
  host.bridge.handleSync(BRAND_FILL_CHANNEL, () => ({ ...brand.publicData(), compat: false, frameless: false }));
  // Counts the request and never answers it, so the page stays as it was at that moment and its
  // last message can be read.
  host.bridge.handle(channelOf('ToviDesktop', 'server.relaunch'), () => {
    relaunched++;
    return new Promise(() => {});
  });
  // The address exists only after the folder is being served, so the dialog is created after this
  // line.
  const pageUrl = host.app.servePages('/server/', PAGE_DIR);
  dialog = createServerWindow({ config, windows: host.windows, fetch, timers: { setTimeout, clearTimeout } as never, pageUrl: () => pageUrl, shell: { openExternal: async (url) => void openedOutside.push(url) } });
  dialog.registerOperations(host.bridge);
});

after(async () => {
  if (skip) return;
  // The order matters: the browser quits first, then the process check can demand an empty list,
  // and the folder goes last, when no process should be using it.
  await host.app.quit();
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
  assert.deepEqual(processesOn(root), [], 'no Chromium left behind');
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs the script up to 100 times, 50 ms apart, so it gives up after about five seconds plus the
 * scripts' own time. It does not throw then but returns the last value, and the assertion that
 * follows shows what the page really held.
 */
async function until<T>(w: HostWindow, script: string, ok: (v: T) => boolean): Promise<T> {
  let value!: T;
  for (let i = 0; i < 100; i++) {
    value = (await w.executeScript(script)) as T;
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  return value;
}

/**
 * One expression that reads the whole form in a single pass, so the fields belong to the same
 * moment. A hidden explanation is reported as null, unlike a visible but empty one.
 */
const STATE = `(() => { const $ = (id) => document.getElementById(id);
  return { explain: $('explain').hidden ? null : $('explain').textContent, main: $('main').value, cloud: $('cloud').value,
    mainDisabled: $('main').disabled, saveDisabled: $('save').disabled, msg: $('msg').textContent, kind: $('msg').className,
    source: $('source').textContent, title: document.title }; })()`;
type State = { explain: string | null; main: string; cloud: string; mainDisabled: boolean; saveDisabled: boolean; msg: string; kind: string; source: string; title: string };

test('the server-address window: a moved server at start, locked by the environment, then checked, saved and relaunched', { skip, timeout: 60_000 }, async () => {
  await dialog.checkServerOnce();
  const w = host.windows.all()[0]!;
  // A different reason on purpose: the explanation checked below must still be the one for a moved
  // server.
  await dialog.openServerDialog('first');
  assert.equal(host.windows.all().length, 1, 'a second call only focuses the open window');

  // The source line is empty until the page has received its data, so a filled one means the form
  // is ready to be read.
  let s = await until<State>(w, STATE, (v) => v.source !== '');
  assert.equal(s.explain, 'По сохранённому адресу отвечает не сервер «Тови» — похоже, адрес сменился. Укажите новый адрес: он опубликован на сайте, с которого вы скачали программу.');
  assert.deepEqual([s.main, s.mainDisabled, s.saveDisabled], [`${origin}/elsewhere`, true, true]);
  assert.equal(s.msg, 'Адрес задан администратором через переменную окружения и здесь не меняется.');
  assert.equal(s.source, `Сейчас адрес взят из: переменная окружения TOVI_SERVER. Файл настроек: ${config.CONFIG_FILE()}`);
  // Comparing the serialised text covers the order of the keys as well as their values.
  assert.equal(await w.executeScript('JSON.stringify(window.ToviServer)'), JSON.stringify(config.forRenderer()));

  // The lock disables editing and saving but not checking, so the administrator's address can
  // still be tested.
  await w.executeScript(`document.getElementById('check').click()`);
  s = await until<State>(w, STATE, (v) => v.kind.includes('error'));
  assert.equal(s.msg, 'По этому адресу отвечает другой сайт, не сервер «Тови».');
  await w.close();

  // Without the variable the user types an address, checks it and saves.
  delete env.TOVI_SERVER;
  const w2 = await dialog.openServerDialog('');
  s = await until<State>(w2, STATE, (v) => v.source !== '');
  assert.deepEqual([s.explain, s.mainDisabled, s.source.startsWith('Сейчас адрес взят из: по умолчанию.')], [null, false, true]);
  // Clicking save probes the address first. Nothing answers on this port, so the page shows an
  // error and no relaunch is requested.
  await w2.executeScript(`(() => { const m = document.getElementById('main'); m.value = '  http://127.0.0.1:1 '; document.getElementById('save').click(); })()`);
  s = await until<State>(w2, STATE, (v) => v.kind.includes('error'));
  assert.equal(s.msg, 'Сервер не отвечает. Проверьте адрес и интернет.');
  assert.equal(relaunched, 0);

  await w2.executeScript(`(() => { document.getElementById('main').value = ' ${origin}/ours/ '; document.getElementById('cloud').value = 'id.corp.test'; document.getElementById('save').click(); })()`);
  s = await until<State>(w2, STATE, (v) => v.kind.includes('success') && v.msg.startsWith('Сохранено'));
  assert.equal(s.msg, 'Сохранено. Перезапускаем…');
  // The success text can appear before the relaunch request arrives, so the counter gets up to
  // about five seconds.
  for (let i = 0; i < 100 && relaunched === 0; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(relaunched, 1);
  assert.deepEqual(JSON.parse(readFileSync(config.CONFIG_FILE(), 'utf8')), { server: `${origin}/ours`, cloud: 'https://id.corp.test', server_ok: true });
});

test('the server-address window never leaves its own page; a web address opens in the system browser', { skip, timeout: 60_000 }, async () => {
  const w = await dialog.openServerDialog('');
  // Remembered before the attempt, since the check is that the window stays exactly here.
  const own = w.url();
  // The script may be cut off by the navigation it starts, and that rejection says nothing about
  // the result, so it is ignored.
  await w.executeScript(`location.href = ${JSON.stringify(`${origin}/ours/`)}`).catch(() => undefined);
  // An unchanged URL proves something only after a navigation has had time to happen.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(w.url(), own);
  // Exactly one entry: the blocked address was handed to the system browser once.
  assert.deepEqual(openedOutside, [`${origin}/ours/`]);
  await w.close();
});

test('at its 520 × 430 size the window shows all of its content, the buttons included', { skip, timeout: 60_000 }, async () => {
  // The longest content: the "moved" explanation, the administrator's lock and a long settings path.
  env.TOVI_SERVER = `${origin}/elsewhere`;
  const w = await dialog.openServerDialog('moved');
  // Waits for the message too, because the lock text adds height and measuring earlier could miss
  // an overflow.
  await until<State>(w, STATE, (v) => v.source !== '' && v.msg !== '');
  const boxes = (await w.executeScript(`(() => {
    const box = (el) => { const r = el.getBoundingClientRect(); return { id: el.id || el.tagName, top: r.top, bottom: r.bottom, left: r.left, right: r.right }; };
    return { width: innerWidth, height: innerHeight, scroll: document.documentElement.scrollHeight,
      boxes: ['explain', 'main', 'cloud', 'msg', 'check', 'save', 'source'].map((id) => box(document.getElementById(id))) };
  })()`)) as { width: number; height: number; scroll: number; boxes: { id: string; top: number; bottom: number; left: number; right: number }[] };
  // The window's frame may take part of the 520 × 430, so the page area can be smaller; the boxes
  // below are measured against the real area.
  assert.ok(boxes.height <= 430 && boxes.width <= 520, `the page area lies inside the window: ${boxes.width}×${boxes.height}`);
  for (const b of boxes.boxes) assert.ok(b.top >= 0 && b.bottom <= boxes.height && b.left >= 0 && b.right <= boxes.width, `${b.id} inside ${boxes.width}×${boxes.height}: ${JSON.stringify(b)}`);
  // `scrollHeight` is never less than the visible height, so this holds only when nothing
  // overflows, including elements not measured above.
  assert.ok(boxes.scroll <= boxes.height, 'nothing to scroll to');
  await w.close();
  // Takes the variable away again, as `env` is shared by the whole file.
  delete env.TOVI_SERVER;
});
