/**
 * The application menu: page commands go to the page as menu actions, shell commands open native
 * boxes and windows. Built once at readiness; on macOS rearranged first.
 */
import { MENU_CHANNEL } from '../bridge/members.js';
import { pushNotice } from '../bridge/notices.js';
import { macTemplate } from './mac.js';
import type { DesktopHost, HostWindow, MenuItem } from '../platform/host.js';

/**
 * Names, version and address are functions, so the code using them gets the value current at the
 * time of the call. An omitted optional action does not remove its entry from the template;
 * choosing that entry does nothing.
 */
export interface MenuDeps {
  host: Pick<DesktopHost, 'app' | 'dialogs' | 'shell'>;
  platform: NodeJS.Platform;
  focusedWindow: () => HostWindow | undefined;
  desktopName: () => string;
  companyName: () => string;
  version: () => string;
  mainAddress: () => string;
  /** The drive note shown in the About box; "" when none. */
  driveNote?: () => string;
  openHelp: (kind: 'user' | 'admin' | 'install') => unknown;
  registerMailto: () => unknown;
  serverWindow?: () => unknown;
  updatesBox?: () => unknown;
  reportProblem?: () => unknown;
}

/** Pushes a menu action to the focused window, restored and focused first; false without one. */
export async function sendToPage(focusedWindow: () => HostWindow | undefined, action: string, fields: Record<string, unknown> = {}): Promise<boolean> {
  // The window is looked up when the action is sent, so a menu built once still reaches whichever
  // window has focus at that moment.
  const w = focusedWindow();
  if (!w) return false;
  try {
    // A minimized window is restored before it is focused, and both finish before the notice goes
    // out.
    if (await w.isMinimized()) await w.restore();
    await w.focus();
    // The action is written after the spread, so a field that happens to be called action cannot
    // replace it: fields { action: 'x' } with action 'print' still sends 'print'.
    return pushNotice(w, MENU_CHANNEL, { ...fields, action });
  } catch {
    // A window that fails at any of these steps, for instance by closing between them, gives the
    // same answer as having no window.
    return false;
  }
}

export function menuTemplate(d: MenuDeps): MenuItem[] {
  const page = (action: string) => () => void sendToPage(d.focusedWindow, action);
  // Calling f inside then turns a synchronous throw into a rejection, so both kinds of failure end
  // in the same catch and a menu click never raises an error. A missing f resolves to nothing.
  const act = (f?: () => unknown) => () => void Promise.resolve().then(() => f?.()).catch(() => {});
  // One separator object is shared by all the places below, so changing it in one menu would
  // change it in every other.
  const sep: MenuItem = { type: 'separator' };
  const file: MenuItem[] = [
    { label: 'Новое письмо', accelerator: 'CmdOrCtrl+N', registerAccelerator: false, click: page('compose') },
    { label: 'Печать', accelerator: 'CmdOrCtrl+P', registerAccelerator: false, click: page('print') },
    { label: 'Добавить учётную запись…', click: page('account-add') },
    { label: 'Параметры почты…', macMove: true, click: page('settings') },
    sep,
    { label: 'Выход', role: 'quit', accelerator: 'CmdOrCtrl+Q' },
  ];
  // Index 2 puts the entry right after printing and before adding an account. On other platforms,
  // such as Linux, the File menu goes without it.
  if (d.platform === 'win32' || d.platform === 'darwin') file.splice(2, 0, { label: 'Открывать ссылки mailto: этой программой', click: act(d.registerMailto) });
  return [
    { label: 'Файл', submenu: file },
    {
      label: 'Правка',
      submenu: [
        { label: 'Отменить', role: 'undo' },
        { label: 'Повторить', role: 'redo' },
        sep,
        { label: 'Вырезать', role: 'cut' },
        { label: 'Копировать', role: 'copy' },
        { label: 'Вставить', role: 'paste' },
        { label: 'Выделить всё', role: 'selectAll', registerAccelerator: false },
      ],
    },
    {
      label: 'Вид',
      submenu: [
        { label: 'Светлая или тёмная тема', click: page('theme') },
        sep,
        { label: 'Масштаб 100%', role: 'resetZoom' },
        { label: 'Крупнее', role: 'zoomIn' },
        { label: 'Мельче', role: 'zoomOut' },
        sep,
        { label: 'Во весь экран', role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Справка',
      submenu: [
        { label: 'Руководство пользователя', accelerator: 'F1', click: act(() => d.openHelp('user')) },
        { label: 'Руководство администратора', click: act(() => d.openHelp('admin')) },
        { label: 'Руководство по установке', click: act(() => d.openHelp('install')) },
        { label: `Сайт ${d.companyName()}`, click: act(() => d.host.shell.openExternal(`${d.mainAddress().replace(/\/+$/, '')}/`)) },
        sep,
        { label: 'Адрес сервера…', click: act(d.serverWindow) },
        { label: 'Обновления программы…', macMove: true, click: act(d.updatesBox) },
        { label: 'Сообщить о проблеме…', click: act(d.reportProblem) },
        sep,
        { label: 'О программе', macMove: true, click: act(() => openAbout(d)) },
      ],
    },
  ];
}

/**
 * Also called from the macOS menu through buildMenu, hence the narrow set of dependencies. The
 * promise settles when the box does, and a failure to show it is swallowed.
 */
export async function openAbout(d: Pick<MenuDeps, 'host' | 'focusedWindow' | 'desktopName' | 'version' | 'driveNote'>): Promise<void> {
  // An empty note leaves the detail out altogether; otherwise it starts with a line break that
  // sets it apart from the name and version.
  const note = d.driveNote?.() ?? '';
  await d.host.dialogs
    .messageBox({
      type: 'info',
      title: 'О программе',
      message: `${d.desktopName()} ${d.version()}`,
      detail: note ? `\n${note}` : undefined,
      buttons: ['Закрыть'],
      parent: d.focusedWindow(),
    })
    .catch(() => {});
}

/** Builds and sets the menu; on macOS the template is rearranged first. */
export function buildMenu(d: MenuDeps): MenuItem[] {
  // The template holds the macOS entries too; macTemplate receives them along with handlers for
  // About, Settings and Updates, the last undefined when there is no updates box.
  let template = menuTemplate(d);
  if (d.platform === 'darwin')
    template = macTemplate(template, {
      name: d.desktopName(),
      onAbout: () => void openAbout(d),
      onSettings: () => void sendToPage(d.focusedWindow, 'settings'),
      onUpdates: d.updatesBox ? () => void Promise.resolve().then(d.updatesBox).catch(() => {}) : undefined,
    });
  d.host.app.setApplicationMenu(template);
  // The same array that was set as the application menu, after any macOS rearranging, so a caller
  // works with the very items the menu uses.
  return template;
}
