/** `saveFile` and `openInFolder` of `ToviDesktop`: the save dialog and the file manager. */
import * as path from 'node:path';
import { entrance, type EntranceBridge } from '../../bridge/entrance.js';
import { dataUrlToBuffer, type Drive } from './drive.js';
import { cleanFileName } from '../../core/file-names.js';
import { writeUserFileSync } from '../../core/safe-write.js';
import { ServiceError } from '../../core/service-error.js';
import type { Dialogs, ShellOpener } from '../../platform/host.js';

const NOT_FULL_PATH = 'Нужен полный путь к файлу.';

export interface SaveFileDeps {
  drive: Drive;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  shell: Pick<ShellOpener, 'trustSavedFile' | 'showItemInFolder'>;
}

export function registerSaveFile(bridge: EntranceBridge, d: SaveFileDeps): void {
  const desktop = entrance(bridge, 'ToviDesktop');
  desktop.serve('saveFile', async ({ name, dataUrl }, sender) => {
    // The user confirms the path, but the proposal still goes through the one cleaner.
    const proposed = path.join(d.drive.defaultFolder(), cleanFileName(name, 'document'));
    const chosen = await d.dialogs.showSaveDialog({ title: 'Сохранить как…', defaultPath: proposed, parent: sender.window });
    // A cancelled dialog or an empty path ends here, before the data URL is decoded or anything is
    // written.
    if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
    // If decoding or writing throws, the handler rejects, and neither the trust call nor the
    // manifest update below runs for that path.
    writeUserFileSync(chosen.filePath, dataUrlToBuffer(dataUrl));
    d.shell.trustSavedFile(chosen.filePath);
    // Only a file saved inside the drive gets a manifest entry. The file is already on disk by
    // now, so a manifest failure is swallowed and the page still receives the path.
    if (d.drive.contains(chosen.filePath)) {
      try {
        // No await separates load from save, so no other handler in this process can run between
        // them.
        const m = d.drive.loadManifest();
        d.drive.upsertEntry(m, chosen.filePath, 'office', 'tovimail');
        d.drive.saveManifest(m);
      } catch {}
    }
    return { path: chosen.filePath };
  });

  desktop.serve('openInFolder', async ({ path: file }) => {
    // A relative path such as "docs/a.txt" rejects the call before the file manager is asked.
    if (!path.isAbsolute(file)) throw new ServiceError(NOT_FULL_PATH);
    await d.shell.showItemInFolder(file);
  });
}
