import * as fs from 'node:fs';
import * as path from 'node:path';
import { ServiceError } from '../../core/service-error.js';
import type { ProcessRunner } from '../types.js';

/** The programs the desktop host starts, and the Debian package of each. */
export const DESKTOP_TOOLS: { command: string; pkg: string }[] = [
  { command: 'chromium', pkg: 'chromium' },
  { command: 'zenity', pkg: 'zenity' },
  { command: 'notify-send', pkg: 'libnotify-bin' },
  { command: 'secret-tool', pkg: 'libsecret-tools' },
  { command: 'xdg-open', pkg: 'xdg-utils' },
];
/** Other names under which a Chromium build is found on PATH. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
/** Setting of the Chromium executable, for browsers installed elsewhere. */
export const CHROMIUM_ENV = 'TOVI_CHROMIUM';
const APT_TIMEOUT_MS = 30 * 60 * 1000;

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, command);
    if (executable(file)) return file;
  }
  return undefined;
}

/** The Chromium to drive: the setting when given, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const setting = env[CHROMIUM_ENV];
  if (setting) {
    if (!executable(setting)) throw new ServiceError(`Браузер Chromium не найден по пути из ${CHROMIUM_ENV}: ${setting}.`);
    return setting;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return undefined;
}

export function missingPackages(env: NodeJS.ProcessEnv = process.env): string[] {
  return DESKTOP_TOOLS.filter((t) => (t.command === 'chromium' ? !findChromium(env) : !findOnPath(t.command, env))).map(
    (t) => t.pkg,
  );
}

export interface EnsureToolsOptions {
  runner: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
  say?: (line: string) => void;
}

/**
 * Makes sure the desktop tools are there: as root, installs the missing Debian packages and says
 * so; otherwise fails with a sentence naming them. Gives the Chromium executable.
 */
export async function ensureDesktopTools(o: EnsureToolsOptions): Promise<string> {
  const env = o.env ?? process.env;
  const missing = missingPackages(env);
  if (missing.length > 0) {
    const list = missing.join(' ');
    if (!(o.isRoot ?? process.getuid?.() === 0)) {
      throw new ServiceError(`Для работы программы нужны пакеты Debian: ${list}. Установите их командой: sudo apt-get install ${list}`);
    }
    (o.say ?? console.log)(`Устанавливаю недостающие пакеты Debian: ${list}`);
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args: string[]) => o.runner.run('apt-get', args, { env: aptEnv, timeoutMs: APT_TIMEOUT_MS });
    await apt(['update', '-q']);
    const r = await apt(['install', '-y', '-q', '--no-install-recommends', ...missing]);
    const still = missingPackages(env);
    if (r.code !== 0 || still.length > 0) {
      throw new ServiceError(`Не удалось установить пакеты Debian: ${still.join(' ') || list}. Установите их вручную: apt-get install ${still.join(' ') || list}`);
    }
  }
  return findChromium(env)!;
}
