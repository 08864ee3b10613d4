/** `saveFile` and `openInFolder` of `ToviDesktop`: the save dialog and the file manager. */
import * as path from 'node:path';
import { channelOf } from '../../bridge/members.js';
import { dataUrlToBuffer, type Drive } from './drive.js';
import { cleanFileName } from '../../core/file-names.js';
import { writeUserFileSync } from '../../core/safe-write.js';
import { messageOf } from '../../core/service-error.js';
import type { Bridge, Dialogs, ShellOpener } from '../../platform/host.js';

const fields = (p: unknown): Record<string, unknown> => (p && typeof p === 'object' ? (p as Record<string, unknown>) : {});

export interface SaveFileDeps {
  drive: Drive;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  shell: Pick<ShellOpener, 'trustSavedFile' | 'showItemInFolder'>;
}

export function registerSaveFile(bridge: Pick<Bridge, 'handle'>, d: SaveFileDeps): void {
  bridge.handle(channelOf('ToviDesktop', 'saveFile'), async (payload, sender) => {
    const o = fields(payload);
    try {
      // The user confirms the path, but the proposal still goes through the one cleaner.
      const proposed = path.join(d.drive.defaultFolder(), cleanFileName(o.name, 'document'));
      const chosen = await d.dialogs.showSaveDialog({ title: 'Сохранить как…', defaultPath: proposed, parent: sender?.window });
      if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
      writeUserFileSync(chosen.filePath, dataUrlToBuffer(o.dataUrl));
      d.shell.trustSavedFile(chosen.filePath);
      if (d.drive.contains(chosen.filePath)) {
        try {
          const m = d.drive.loadManifest();
          d.drive.upsertEntry(m, chosen.filePath, 'office', 'tovimail');
          d.drive.saveManifest(m);
        } catch {}
      }
      return { ok: true, path: chosen.filePath };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  });

  bridge.handle(channelOf('ToviDesktop', 'openInFolder'), async (payload) => {
    try {
      const file = fields(payload).path;
      if (typeof file !== 'string' || !path.isAbsolute(file)) throw new Error('Нужен полный путь к файлу.');
      await d.shell.showItemInFolder(file);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  });
}
