/**
 * The open-file dialog that starts where the user last chose a file during this run, and in the
 * Documents folder before any choice; the mail and calendar sides share one remembered folder.
 */
import * as path from 'node:path';
import type { Dialogs, HostWindow, OpenDialogOptions } from './host.js';

export interface FileDialogs extends Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showOpenDialog(window: HostWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The remembered folder, "" before the first choice. */
  lastDir(): string;
}

const isWindow = (v: unknown): v is HostWindow =>
  !!v && typeof v === 'object' && (typeof (v as HostWindow).isDestroyed === 'function' || typeof (v as HostWindow).loadURL === 'function');

/** Builds the shared dialogs; `firstDir` is asked whenever a dialog opens without a remembered folder. */
export function withLastDir(dialogs: Dialogs, firstDir: () => string | undefined): FileDialogs {
  let remembered = '';
  const startFolder = () => {
    if (remembered) return remembered;
    try {
      return firstDir() || '';
    } catch {
      return '';
    }
  };

  async function showOpenDialog(a: HostWindow | OpenDialogOptions | undefined, b?: OpenDialogOptions) {
    const window = b !== undefined || isWindow(a) ? (a as HostWindow | undefined) : undefined;
    const options: OpenDialogOptions = { ...(b ?? (isWindow(a) ? {} : a)) };
    if (!options.defaultPath) {
      const start = startFolder();
      if (start) options.defaultPath = start;
    }
    if (window) options.parent = window;
    const result = await dialogs.showOpenDialog(options);
    const first = result?.filePaths?.[0];
    if (!result.canceled && typeof first === 'string' && first) remembered = path.dirname(first);
    return result;
  }

  return {
    messageBox: (o) => dialogs.messageBox(o),
    showSaveDialog: (o) => dialogs.showSaveDialog(o),
    showOpenDialog,
    lastDir: () => remembered,
  };
}
