// Calendar and contact files chosen in the dialogs: the offered name, a capped read, an owner-only write.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { cleanFileName, MAX_FILE_NAME_BYTES, squeezeUnsafe } from '../../core/file-names.js';
import { scalarText } from '../../core/records.js';
import { writeUserFile } from '../../core/safe-write.js';
import { ServiceError } from '../../core/service-error.js';

import type { BridgeSender } from '../../platform/host.js';
import type { FileFilter } from '../../platform/host.js';
import type { PimHub } from './hub.js';

/** Largest calendar or contacts file an import reads. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;
const TOO_LARGE = `Файл слишком большой для импорта: больше ${MAX_IMPORT_BYTES / 1024 / 1024} МБ`;

/** The given name (or the default) with every run of forbidden characters as one "_", and the extension. */
export function fileNameOf(name: unknown, fallback: string, extension: string): string {
  const given = scalarText(name) || fallback;
  const ext = `.${extension}`;
  return cleanFileName(squeezeUnsafe(given), fallback, { bytes: MAX_FILE_NAME_BYTES - Buffer.byteLength(ext) }) + ext;
}

/** The bytes of a chosen file, refused past the cap before more than the cap is read. */
export async function readImport(file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, 'r').catch((e: NodeJS.ErrnoException) => {
    throw new ServiceError(`Не удалось открыть файл: ${e.code === 'ENOENT' ? 'файл не найден' : e.code ?? e.message}`);
  });
  try {
    const { size } = await handle.stat();
    if (size > MAX_IMPORT_BYTES) throw new ServiceError(TOO_LARGE);
    const buffer = Buffer.alloc(Math.min(size, MAX_IMPORT_BYTES) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_IMPORT_BYTES) throw new ServiceError(TOO_LARGE);
      if (length === buffer.length) break;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** One file chosen in the open dialog over the sender's window, or nothing when cancelled. */
export async function chooseImport(hub: PimHub, sender: BridgeSender | undefined, title: string, filter: FileFilter): Promise<string | undefined> {
  const r = await hub.dialog.showOpenDialog(hub.win(sender), { title, filters: [filter] });
  return r.canceled ? undefined : r.filePaths?.[0] || undefined;
}

/** Offers the save dialog in the documents folder and writes the text owner-only; nothing when cancelled. */
export async function saveExport(
  hub: PimHub,
  sender: BridgeSender | undefined,
  o: { title: string; fileName: string; filter: FileFilter; text: string },
): Promise<{ path: string } | { canceled: true }> {
  const r = await hub.dialog.showSaveDialog({
    title: o.title,
    defaultPath: path.join(hub.documentsDir(), o.fileName),
    filters: [o.filter],
    parent: hub.win(sender),
  });
  if (r.canceled || !r.filePath) return { canceled: true };
  await writeUserFile(r.filePath, o.text);
  return { path: r.filePath };
}
