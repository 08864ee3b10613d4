/** The `ToviDrive` bridge operations: save into the drive, list a folder, read a file, the manifest. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { entrance, type EntranceBridge } from '../../bridge/entrance.js';
import type { Drive } from './drive.js';
import { cleanFileName, MAX_FILE_NAME_BYTES } from '../../core/file-names.js';
import { writeUserFileSync } from '../../core/safe-write.js';
import { messageOf, ServiceError } from '../../core/service-error.js';

export const MAX_SAVE_NAME_CHARS = 150;
/**
 * One to eight Latin letters or digits: "docx" passes, while "tar.gz" or a format with a slash is
 * dropped and the name gets no added extension.
 */
const FORMAT = /^[A-Za-z0-9]{1,8}$/;
const OUTSIDE = 'Путь выходит за пределы папки диска.';
const notInDrive = (rel: string) => `Файла «${rel}» нет в папке диска.`;

/** Leading "/", "~" and "\" go, then every ".." anywhere. */
export function cleanDriveFolder(folder: string | null | undefined): string {
  // For example "~/Почта/../x" loses its leading "~/" and then the "..", which leaves "Почта//x".
  // Null and undefined give an empty string, meaning the drive folder itself.
  return (folder ?? '').replace(/^[/~\\]+/, '').split('..').join('');
}

/** The saved name: its last path component through the one file-name cleaner, capped, plus a safe format. */
export function driveFileName(name: string | null | undefined, format: string | null | undefined): string {
  const last = (name || 'document').split(/[\\/]/).pop() ?? '';
  const ext = format && FORMAT.test(format) ? `.${format}` : '';
  // The extension is plain ASCII, so its length equals its bytes: ".docx" takes 5 off the byte
  // limit, and the full name still fits after it is added.
  return cleanFileName(last, 'document', { chars: MAX_SAVE_NAME_CHARS, bytes: MAX_FILE_NAME_BYTES - ext.length }) + ext;
}

function isInside(root: string, file: string): boolean {
  // The separator matters: without it a sibling such as "ToviDrive2" would pass as lying inside
  // "ToviDrive". The root itself does not count as inside.
  return path.resolve(file).startsWith(path.resolve(root) + path.sep);
}

export function registerDriveSave(bridge: EntranceBridge, drive: Drive): void {
  const side = entrance(bridge, 'ToviDrive');
  side.serve('save', (o) => {
    const root = drive.root();
    const sub = cleanDriveFolder(o.folder);
    const folder = sub ? path.join(root, sub) : root;
    fs.mkdirSync(folder, { recursive: true });
    const file = path.resolve(folder, driveFileName(o.name, o.format));
    // Checked on the resolved path, before any content is written.
    if (!isInside(root, file)) throw new ServiceError(OUTSIDE);
    // Missing or empty content still creates a file, of zero bytes.
    writeUserFileSync(file, o.content_b64 ? Buffer.from(o.content_b64, 'base64') : Buffer.alloc(0));
    try {
      const m = drive.loadManifest();
      drive.upsertEntry(m, file, 'office', o.app || null);
      drive.saveManifest(m);
    } catch {
      // The file is saved; the next rescan catches up.
    }
    return { path: file, root };
  });

  side.serve('list', ({ folder }) => {
    let root = '';
    try {
      root = drive.root();
      const target = path.resolve(root, cleanDriveFolder(folder));
      // The root needs its own comparison because `isInside` refuses it. A folder that is outside
      // or missing gives an empty list, not an error.
      if ((target !== path.resolve(root) && !isInside(root, target)) || !fs.existsSync(target)) return { items: [], root };
      const items = fs
        .readdirSync(target)
        .filter((n) => !n.startsWith('.'))
        .map((name) => {
          const st = fs.statSync(path.join(target, name));
          return { name, size: st.size, mtime: st.mtimeMs, isDir: st.isDirectory() };
        });
      return { root, items };
    } catch (e) {
      // An unreadable folder comes back as a result that still carries an `items` array.
      return { ok: false, error: messageOf(e), items: [] };
    }
  });

  side.serve('manifest', ({ rescan }) => {
    // A rescan walks the folder and saves the manifest; otherwise the stored one is returned as it
    // is, possibly behind the files on disk.
    const manifest = rescan ? drive.rescanManifest() : drive.loadManifest();
    return { root: drive.root(), manifest, entries: Object.values(manifest.entries) };
  });

  side.serve('read', ({ rel }) => {
    const root = drive.root();
    const file = path.resolve(root, rel.split('..').join(''));
    // An outside path, a missing file and a folder all give the same message.
    if (!isInside(root, file) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) throw new ServiceError(notInDrive(rel));
    return { path: file, data_b64: fs.readFileSync(file).toString('base64') };
  });
}
