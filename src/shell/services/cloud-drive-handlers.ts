/** The `ToviDrive` bridge operations: save into the drive, list a folder, read a file, the manifest. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { channelOf } from '../../bridge/members.js';
import type { Drive } from './drive.js';
import { cleanFileName, MAX_FILE_NAME_BYTES } from '../../core/file-names.js';
import { writeUserFileSync } from '../../core/safe-write.js';
import { messageOf } from '../../core/service-error.js';
import type { Bridge } from '../../platform/host.js';

export const MAX_SAVE_NAME_CHARS = 150;
const FORMAT = /^[A-Za-z0-9]{1,8}$/;
const OUTSIDE = 'путь вне каталога диска';

const fields = (p: unknown): Record<string, unknown> => (p && typeof p === 'object' ? (p as Record<string, unknown>) : {});

/** Leading "/", "~" and "\" go, then every ".." anywhere. */
export function cleanDriveFolder(folder: unknown): string {
  return String(folder ?? '').replace(/^[/~\\]+/, '').split('..').join('');
}

/** The saved name: its last path component through the one file-name cleaner, capped, plus a safe format. */
export function driveFileName(name: unknown, format: unknown): string {
  const last = String(name || 'document').split(/[\\/]/).pop() ?? '';
  const ext = typeof format === 'string' && FORMAT.test(format) ? `.${format}` : '';
  return cleanFileName(last, 'document', { chars: MAX_SAVE_NAME_CHARS, bytes: MAX_FILE_NAME_BYTES - ext.length }) + ext;
}

function isInside(root: string, file: string): boolean {
  return path.resolve(file).startsWith(path.resolve(root) + path.sep);
}

export function registerDriveSave(bridge: Pick<Bridge, 'handle'>, drive: Drive): void {
  bridge.handle(channelOf('ToviDrive', 'save'), (payload) => {
    const o = fields(payload);
    let file: string;
    const root = drive.root();
    try {
      const sub = cleanDriveFolder(o.folder);
      const folder = sub ? path.join(root, sub) : root;
      fs.mkdirSync(folder, { recursive: true });
      file = path.resolve(folder, driveFileName(o.name, o.format));
      if (!isInside(root, file)) throw new Error(OUTSIDE);
      writeUserFileSync(file, typeof o.content_b64 === 'string' && o.content_b64 ? Buffer.from(o.content_b64, 'base64') : Buffer.alloc(0));
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
    try {
      const m = drive.loadManifest();
      drive.upsertEntry(m, file, 'office', typeof o.app === 'string' && o.app ? o.app : null);
      drive.saveManifest(m);
    } catch {
      // The file is saved; the next rescan catches up.
    }
    return { ok: true, path: file, root };
  });

  bridge.handle(channelOf('ToviDrive', 'list'), (payload) => {
    let root = '';
    try {
      root = drive.root();
      const target = path.resolve(root, cleanDriveFolder(fields(payload).folder));
      if ((target !== path.resolve(root) && !isInside(root, target)) || !fs.existsSync(target)) return { ok: true, items: [], root };
      const items = fs
        .readdirSync(target)
        .filter((n) => !n.startsWith('.'))
        .map((name) => {
          const st = fs.statSync(path.join(target, name));
          return { name, size: st.size, mtime: st.mtimeMs, isDir: st.isDirectory() };
        });
      return { ok: true, root, items };
    } catch (e) {
      return { ok: false, error: messageOf(e), items: [] };
    }
  });

  bridge.handle(channelOf('ToviDrive', 'manifest'), (payload) => {
    try {
      const manifest = fields(payload).rescan ? drive.rescanManifest() : drive.loadManifest();
      return { ok: true, root: drive.root(), manifest, entries: Object.values(manifest.entries) };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  });

  bridge.handle(channelOf('ToviDrive', 'read'), (payload) => {
    try {
      const root = drive.root();
      const file = path.resolve(root, String(fields(payload).rel ?? '').split('..').join(''));
      if (!isInside(root, file) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return { ok: false, error: 'not found' };
      return { ok: true, path: file, data_b64: fs.readFileSync(file).toString('base64') };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  });
}
