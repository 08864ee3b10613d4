import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** Largest user-dirs.dirs read. */
const MAX_USER_DIRS_BYTES = 64 * 1024;

/** A folder of the user's desktop (XDG_<NAME>_DIR of user-dirs.dirs), else ~/<fallback>. */
export function userDir(name: 'DOCUMENTS' | 'DOWNLOAD', fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || os.homedir();
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const file = path.join(config, 'user-dirs.dirs');
    if (fs.statSync(file).size <= MAX_USER_DIRS_BYTES) {
      const line = fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .find((l) => l.startsWith(`XDG_${name}_DIR=`));
      const value = line?.slice(line.indexOf('=') + 1).trim().replace(/^"|"$/g, '');
      if (value) {
        const dir = value.replace(/^\$HOME/, home);
        if (path.isAbsolute(dir) && dir !== home) return dir;
      }
    }
  } catch {
    // No user-dirs file: the usual folder under home.
  }
  return path.join(home, fallback);
}

/** The program's user-data folder: $XDG_CONFIG_HOME/tovimail, else ~/.config/tovimail. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME || os.homedir(), '.config');
  return path.join(config, 'tovimail');
}
