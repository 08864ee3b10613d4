/**
 * macOS specifics as plain data: the program menu and Window menu, the rewrite of the common menu
 * template, the code-signature summary, the Mach-O test and the drive note. No window system is
 * needed: the system, the executable path, a file reader and a command runner come in as options.
 */
import * as fs from 'node:fs';
import type { MenuItem } from '../platform/host.js';
import type { ProcessRunner } from '../platform/types.js';

export const CODESIGN_PATH = '/usr/bin/codesign';
export const CODESIGN_TIMEOUT_MS = 5_000;
export const CODESIGN_MAX_OUTPUT_BYTES = 256 * 1024;
export const MACHO_MAGICS = [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe, 0xbebafeca];

export type TemplateItem = MenuItem;

export interface AppMenuOptions {
  name?: string;
  onAbout?: () => void;
  onSettings?: () => void;
  onUpdates?: () => void;
}

/**
 * One object shared by all the menus built here, so it must not be changed in place.
 */
const SEPARATOR: TemplateItem = { type: 'separator' };
const isSeparator = (item: TemplateItem) => item.type === 'separator';

/**
 * The update and settings entries appear only when their handlers are given. Settings brings its
 * own separator, so leaving it out does not put two separators side by side. Without onAbout the
 * entry falls back to the system's "about" role.
 */
export function appMenu(o: AppMenuOptions = {}): TemplateItem {
  const n = o.name || 'Программа';
  const items: TemplateItem[] = [
    o.onAbout ? { label: `О программе ${n}`, click: () => o.onAbout!() } : { label: `О программе ${n}`, role: 'about' },
  ];
  if (o.onUpdates) items.push({ label: 'Проверить обновления…', click: () => o.onUpdates!() });
  items.push(SEPARATOR);
  if (o.onSettings) items.push({ label: 'Настройки…', accelerator: 'Cmd+,', click: () => o.onSettings!() }, SEPARATOR);
  items.push(
    { label: 'Службы', role: 'services' },
    SEPARATOR,
    { label: `Скрыть ${n}`, role: 'hide' },
    { label: 'Скрыть остальные', role: 'hideOthers' },
    { label: 'Показать все', role: 'unhide' },
    SEPARATOR,
    { label: `Завершить ${n}`, role: 'quit' },
  );
  return { label: n, submenu: items };
}

export function windowMenu(): TemplateItem {
  return {
    label: 'Окно',
    role: 'windowMenu',
    submenu: [
      { label: 'Свернуть', role: 'minimize' },
      { label: 'Изменить масштаб', role: 'zoom' },
      SEPARATOR,
      { label: 'Все окна — на передний план', role: 'front' },
    ],
  };
}

/**
 * Drops separators at both ends and merges runs into one. With S for a separator, [S, A, S, S, B,
 * S] is cut to positions 1 to 4 and becomes [A, S, B]; a list of separators alone becomes empty.
 */
export function trimSeparators(items: readonly TemplateItem[]): TemplateItem[] {
  let start = 0;
  let end = items.length;
  while (start < end && isSeparator(items[start]!)) start++;
  while (end > start && isSeparator(items[end - 1]!)) end--;
  const out: TemplateItem[] = [];
  for (const item of items.slice(start, end)) if (!(isSeparator(item) && out.length && isSeparator(out[out.length - 1]!))) out.push(item);
  return out;
}

const isEmptyItem = (item: TemplateItem) => !item || Object.keys(item).length === 0;

/** The common template rearranged for macOS; the given template stays as it was. */
export function macTemplate(template: readonly TemplateItem[], o: AppMenuOptions = {}): TemplateItem[] {
  const out: TemplateItem[] = [appMenu(o)];
  for (const menu of template) {
    if (!menu.submenu) {
      out.push({ ...menu });
      continue;
    }
    // Quit is removed because appMenu has its own, and items marked macMove are left out.
    // Filtering comes before trimming, since a removed item can leave a separator at an end or two
    // in a row.
    let items = trimSeparators(menu.submenu.filter((i) => !isEmptyItem(i) && i.role !== 'quit' && !i.macMove));
    const copy: TemplateItem = { ...menu, submenu: items };
    // Menus are recognised by their exact label, so renaming "Файл" or "Справка" in the common
    // template must be matched here.
    if (menu.label === 'Файл') copy.submenu = items = [...items, SEPARATOR, { label: 'Закрыть окно', role: 'close', accelerator: 'Cmd+W' }];
    if (menu.label === 'Справка') {
      copy.role = 'help';
      // Pushed before the help menu itself, which places the Window menu directly to its left.
      out.push(windowMenu());
    }
    out.push(copy);
  }
  // Covers a template without a help menu: the Window menu then goes last.
  const last = out.map((m) => m.label).lastIndexOf('Окно');
  if (last < 0) out.push(windowMenu());
  return out;
}

/** The application bundle of an executable inside "X.app/Contents/MacOS/"; "" elsewhere. */
export function bundlePath(executable: string): string {
  if (typeof executable !== 'string' || !/^.+\.app\/Contents\/MacOS\/[^/]+$/.test(executable)) return '';
  const segments = executable.split('/');
  // Takes the outermost bundle, so a helper at /A.app/Contents/Helpers/B.app/Contents/MacOS/b
  // gives /A.app.
  const first = segments.findIndex((seg) => seg.endsWith('.app') && seg !== '.app');
  return first < 0 ? '' : segments.slice(0, first + 1).join('/');
}

export interface SignatureSummary {
  signed: boolean;
  adhoc: boolean;
  developerId: boolean;
  team: string;
}

/**
 * Reads the text report of codesign line by line. Unsigned code gets a summary with every flag
 * false and no team, whatever other lines the text holds.
 */
export function parseCodesign(text: string): SignatureSummary {
  const lines = String(text ?? '').split(/\r?\n/);
  const teamLine = lines.find((l) => l.startsWith('TeamIdentifier='));
  const teamValue = teamLine ? teamLine.slice('TeamIdentifier='.length).trim() : '';
  // Only a line that begins with "Identifier=" counts; "TeamIdentifier=" does not match.
  const signed = lines.some((l) => l.startsWith('Identifier=')) && !/code object is not signed/i.test(text);
  if (!signed) return { signed: false, adhoc: false, developerId: false, team: '' };
  return {
    signed,
    adhoc: lines.some((l) => l === 'Signature=adhoc'),
    developerId: lines.some((l) => l.startsWith('Authority=Developer ID Application: ')),
    team: teamValue === 'not set' ? '' : teamValue,
  };
}

export interface SelfUpdateOptions {
  platform?: NodeJS.Platform;
  execPath?: string;
  runner?: ProcessRunner;
}

/**
 * Holds the answer for the life of the process, because the check starts a command. Calls that
 * bring their own runner in the options neither read nor set it.
 */
let rememberedSelfUpdate: boolean | undefined;

/** Whether the program may replace itself: on macOS only a Developer ID signature with a team. */
export async function selfUpdateSupported(o: SelfUpdateOptions = {}, defaultRunner?: ProcessRunner): Promise<boolean> {
  if ((o.platform ?? process.platform) !== 'darwin') return true;
  if (!o.runner && rememberedSelfUpdate !== undefined) return rememberedSelfUpdate;
  let answer = false;
  try {
    const bundle = bundlePath(o.execPath ?? process.execPath);
    const runner = o.runner ?? defaultRunner;
    if (bundle && runner) {
      const r = await runner.run(CODESIGN_PATH, ['-dv', '--verbose=2', bundle], {
        timeoutMs: CODESIGN_TIMEOUT_MS,
        maxOutputBytes: CODESIGN_MAX_OUTPUT_BYTES,
      });
      // codesign prints its details to the error stream, so both streams are joined before
      // parsing.
      const summary = parseCodesign(`${r.stdout.toString('utf8')}\n${r.stderr.toString('utf8')}`);
      // A run that timed out may have left partial output, so it counts as no even if the lines
      // look right.
      answer = !r.timedOut && summary.developerId && summary.team !== '';
    }
  } catch {
    answer = false;
  }
  // A negative answer is remembered as well, including one caused by an error, so later calls do
  // not try again.
  if (!o.runner) rememberedSelfUpdate = answer;
  return answer;
}

function firstFourBytes(file: string): Uint8Array {
  const fd = fs.openSync(file, 'r');
  try {
    // The buffer starts as zeros, so a file shorter than four bytes ends in zero bytes; no listed
    // magic ends in zero, so it cannot match.
    const head = Buffer.alloc(4);
    fs.readSync(fd, head, 0, 4, 0);
    return head;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A file that cannot be opened or read counts as not Mach-O, without an error.
 */
export function isMachO(file: string, reader: (file: string) => Uint8Array = firstFourBytes): boolean {
  try {
    const head = reader(file);
    if (!head || head.length < 4) return false;
    // The shift yields a signed number, and ">>> 0" makes it unsigned to match the list: bytes FE
    // ED FA CE give -17958194, then 4277009102, which is 0xfeedface. The list holds each value in
    // both byte orders, so one reading order is enough.
    const value = ((head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!) >>> 0;
    return MACHO_MAGICS.includes(value);
  } catch {
    return false;
  }
}

export interface DriveNoteOptions {
  platform?: NodeJS.Platform;
  agentPresent: boolean;
  driveName?: string;
}

/**
 * An empty text means there is nothing to tell: either the system is not macOS or the agent is
 * present.
 */
export function driveSyncNote(o: DriveNoteOptions): string {
  if ((o.platform ?? process.platform) !== 'darwin' || o.agentPresent) return '';
  return `Синхронизации с облаком «${o.driveName || 'Тови Диск'}» на macOS пока нет: файлы хранятся только на этом Mac.`;
}
