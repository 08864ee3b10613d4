/**
 * Prints a page built from a message: an owner-only file in the system's temporary folder, shown
 * in a window without the bridge and without page scripts that cannot move away or open windows,
 * then the print dialog. The window and the file last only as long as the print.
 */
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { writeNewFile } from '../../core/safe-write.js';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WindowSystem } from '../../platform/host.js';
import { ServiceError, messageOf } from '../../core/service-error.js';

export const PRINT_FILE_PREFIX = 'tovimail-print-';
export const PRINT_FAILED = 'Печать не удалась: ';
const OUTSIDE_TEMP = 'путь печати вне temp';
const NO_REASON = 'неизвестная причина';

export interface PrintJobDeps {
  windows: Pick<WindowSystem, 'create'>;
  tempDir: string;
}

/** The print file's path, checked to lie inside the temporary folder. */
export function printFilePath(tempDir: string, id: string = randomUUID()): string {
  const folder = path.resolve(tempDir);
  const file = path.resolve(folder, `${PRINT_FILE_PREFIX}${id}.html`);
  if (path.dirname(file) !== folder) throw new ServiceError(OUTSIDE_TEMP);
  return file;
}

export async function printHtml(deps: PrintJobDeps, html: string): Promise<{ printed: boolean }> {
  const file = printFilePath(deps.tempDir);
  // a fresh name created exclusively: nothing planted under it is written through
  await writeNewFile(file, html);
  const url = pathToFileURL(file).href;
  let win;
  try {
    win = await deps.windows.create({ title: 'Печать', bridge: false, scripts: false });
    win.setNavigationHandler((target) => target === url);
    win.setWindowOpenHandler(() => 'deny');
    await win.loadURL(url);
    return await win.print();
  } catch (e) {
    throw new ServiceError(PRINT_FAILED + (messageOf(e) || NO_REASON));
  } finally {
    await win?.close().catch(() => undefined);
    await fsp.rm(file, { force: true }).catch(() => undefined);
  }
}
