import * as path from 'node:path';
import { ServiceError } from '../../core/service-error.js';
import type { ShellOpener } from '../host.js';
import { createSavedFiles, externalUrl } from '../shell-policy.js';
import type { ProcessRunner } from '../types.js';

const XDG_OPEN = 'xdg-open';
const OPEN_TIMEOUT_MS = 30_000;

/** Opening addresses and saved files with `xdg-open`, under the shell policy. */
export function createXdgShell(runner: ProcessRunner, env?: NodeJS.ProcessEnv): ShellOpener {
  const saved = createSavedFiles();
  const open = async (target: string) => {
    // The target is a checked absolute path or a normalised URL, so it never reads as an option.
    const r = await runner.run(XDG_OPEN, [target], { env, timeoutMs: OPEN_TIMEOUT_MS, maxOutputBytes: 64 * 1024 }).catch(() => undefined);
    if (!r || r.code !== 0) throw new ServiceError('Не удалось открыть: в системе не найдена программа для этого адреса или файла.');
  };
  return {
    openExternal: async (url) => open(externalUrl(url)),
    trustSavedFile: (file) => saved.trust(file),
    openPath: async (file) => open(await saved.check(file)),
    showItemInFolder: async (file) => open(path.dirname(await saved.check(file))),
  };
}
