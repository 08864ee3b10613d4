/*
 * Checks the application menu and the help guides against an in-memory host, so no real window or
 * menu bar is needed. One helper builds the menu's dependencies with callbacks that push into an
 * array; a test clicks an item, then reads that array or the messages recorded on a window. The
 * first test compares menus across three platforms, the second follows clicks to their effects and
 * to the guide window, and the third covers the search for guide files on disk and the fallback to
 * a site address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMenu, menuTemplate, type MenuDeps } from '../../src/shell/menu.js';
import { candidates, createHelp, GUIDES, resolve, siteUrl } from '../../src/shell/help.js';
import { MENU_CHANNEL } from '../../src/bridge/members.js';
import { createMemoryHost } from '../support/platform/memory-host.js';
import type { MenuItem } from '../../src/platform/host.js';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The caller keeps the opened array, so it can read back the order in which the recording
 * callbacks ran.
 */
function deps(host: ReturnType<typeof createMemoryHost>, platform: NodeJS.Platform, opened: string[] = []): MenuDeps {
  return {
    host,
    platform,
    // Falls back to the first window that is not destroyed, so an action still has a target when
    // nothing has focus; with no windows the result is undefined.
    focusedWindow: () => host.windows.focused() ?? host.windows.all().find((w) => !w.isDestroyed()),
    desktopName: () => 'Тови Почта',
    companyName: () => 'Тови',
    version: () => '1.2.3',
    mainAddress: () => 'https://m.example.test//',
    openHelp: (kind) => opened.push(kind),
    registerMailto: () => opened.push('mailto'),
    updatesBox: () => opened.push('updates'),
  };
}

/** label, role or "•", accelerator, whether the key is only shown. */
const rows = (menu: MenuItem[]) =>
  menu.flatMap((m) => m.submenu!.map((i) => [m.label, i.type === 'separator' ? '—' : i.label, i.role ?? '', i.accelerator ?? '', i.registerAccelerator === false ? 'shown' : ''].join('|')));

// Rows read menu, item, role, accelerator, mark. An ordinary separator gives "Файл|—|||", and
// "shown" appears only where registerAccelerator is exactly false, not where it is left unset.
test('the menu lists the items, roles and shortcuts of every system', () => {
  const host = createMemoryHost();
  assert.deepEqual(rows(menuTemplate(deps(host, 'linux'))), [
    'Файл|Новое письмо||CmdOrCtrl+N|shown',
    'Файл|Печать||CmdOrCtrl+P|shown',
    'Файл|Добавить учётную запись…|||',
    'Файл|Параметры почты…|||',
    'Файл|—|||',
    'Файл|Выход|quit|CmdOrCtrl+Q|',
    'Правка|Отменить|undo||',
    'Правка|Повторить|redo||',
    'Правка|—|||',
    'Правка|Вырезать|cut||',
    'Правка|Копировать|copy||',
    'Правка|Вставить|paste||',
    'Правка|Выделить всё|selectAll||shown',
    'Вид|Светлая или тёмная тема|||',
    'Вид|—|||',
    'Вид|Масштаб 100%|resetZoom||',
    'Вид|Крупнее|zoomIn||',
    'Вид|Мельче|zoomOut||',
    'Вид|—|||',
    'Вид|Во весь экран|togglefullscreen||',
    'Справка|Руководство пользователя||F1|',
    'Справка|Руководство администратора|||',
    'Справка|Руководство по установке|||',
    'Справка|Сайт Тови|||',
    'Справка|—|||',
    'Справка|Адрес сервера…|||',
    'Справка|Обновления программы…|||',
    'Справка|Сообщить о проблеме…|||',
    'Справка|—|||',
    'Справка|О программе|||',
  ]);
  // On linux index 2 of this menu is the account item, so win32 has one more entry here.
  assert.equal(menuTemplate(deps(host, 'win32'))[0]!.submenu![2]!.label, 'Открывать ссылки mailto: этой программой');
  const mac = buildMenu(deps(host, 'darwin'));
  assert.deepEqual(mac.map((m) => m.label), ['Тови Почта', 'Файл', 'Правка', 'Вид', 'Окно', 'Справка']);
  assert.deepEqual(mac[1]!.submenu!.map((i) => i.label ?? '—'), ['Новое письмо', 'Печать', 'Открывать ссылки mailto: этой программой', 'Добавить учётную запись…', '—', 'Закрыть окно']);
  // Strict equality on arrays compares identity: buildMenu must install on the host the same array
  // it returns.
  assert.equal(host.menu, mac);
});

test('menu actions reach a restored window; F1 keeps one guide window', async () => {
  const host = createMemoryHost();
  const opened: string[] = [];
  const menu = buildMenu(deps(host, 'linux', opened));
  const click = (menuLabel: string, item: string) => menu.find((m) => m.label === menuLabel)!.submenu!.find((i) => i.label === item)!.click!(undefined);
  // No window exists yet. The click must not throw, and since w.sent later holds only the settings
  // message, it must not be queued for the next window either.
  click('Файл', 'Новое письмо');
  const w = await host.windows.create();
  await w.minimize();
  click('Файл', 'Параметры почты…');
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(await w.isMinimized(), false);
  assert.deepEqual((w as any).sent, [{ channel: MENU_CHANNEL, payload: { action: 'settings' } }]);
  click('Справка', 'Руководство пользователя');
  click('Справка', 'Сайт Тови');
  click('Справка', 'Обновления программы…');
  await new Promise((r) => setTimeout(r, 10));
  // The site item leaves no trace here because it does not go through openHelp; only the guide and
  // updates callbacks record themselves.
  assert.deepEqual(opened, ['user', 'updates']);

  const help = createHelp({ windows: host.windows, shell: host.shell });
  const first = await help.open('user', { shellDir: REPO });
  assert.deepEqual(first, { ok: true, local: path.join(REPO, 'help', 'user-guide.html') });
  const count = host.windows.all().length;
  await help.open('user', { shellDir: REPO });
  assert.equal(host.windows.all().length, count, 'the same guide window is focused again');
  const guide = host.windows.all().at(-1)! as any;
  assert.equal(guide.bridge, false);
  // A link from one guide to another opens no new window: the address is loaded into the guide
  // window itself, with its "#s2" fragment intact.
  assert.equal(await guide.openWindow(`file://${REPO}help/install-guide.html#s2`), undefined);
  assert.equal(guide.loadedUrls.at(-1), `file://${REPO}help/install-guide.html#s2`);
});

test('guides are found locally first, else on the site', () => {
  const res = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-help-'));
  try {
    fs.mkdirSync(path.join(res, 'web', 'help'), { recursive: true });
    fs.writeFileSync(path.join(res, 'web', 'help', 'user-guide.html'), '');
    assert.deepEqual(candidates('admin', { resourcesDir: res, shellDir: REPO }).length, 3);
    assert.deepEqual(candidates('nope', { resourcesDir: res }), []);
    // Both folders hold a user guide, so this proves that the resources folder wins. The admin
    // guide was not written there, hence the next lookup falls through to the shell folder.
    assert.deepEqual(resolve('user', { resourcesDir: res, shellDir: REPO }), { local: path.join(res, 'web', 'help', 'user-guide.html') });
    assert.deepEqual(resolve('admin', { resourcesDir: res, shellDir: REPO }), { local: path.join(REPO, 'help', 'admin-guide.html') });
    // Without a shell folder no local admin guide is found, so an address is built; the three
    // trailing slashes of the site collapse into one.
    assert.deepEqual(resolve('admin', { resourcesDir: res, site: 'https://s.example.test///', slug: 'mail' }), { url: 'https://s.example.test/docs/mail/admin-guide.html' });
    // The user guide's address is the docs folder itself, with no file name, unlike the admin
    // guide above.
    assert.equal(siteUrl('user', 'https://s.example.test/', 'mail'), 'https://s.example.test/docs/mail/');
  } finally {
    fs.rmSync(res, { recursive: true, force: true });
  }
  // Reads the real pages, so a title changed in GUIDES must be changed in the HTML too, both in
  // the title tag and in the bold entry.
  for (const kind of Object.keys(GUIDES) as (keyof typeof GUIDES)[]) {
    const page = fs.readFileSync(path.join(REPO, 'help', GUIDES[kind].file), 'utf8');
    assert.ok(page.includes(`<title>${GUIDES[kind].title}</title>`));
    assert.ok(page.includes(`<b>${GUIDES[kind].title}</b>`), 'the current guide stands in bold');
    assert.ok(page.includes('href="#s1"') && page.includes('id="s1"'));
    assert.ok(!/<script|<img/i.test(page));
  }
});
