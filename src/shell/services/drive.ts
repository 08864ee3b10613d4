/**
 * The local drive folder shared with the drive agent: its five subfolders, the manifest of every
 * file with size, time, SHA-256 and who saved it, the file-manager bookmark or desktop shortcut,
 * and the first-run notice. All file work is synchronous so manifest changes never interleave.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readJsonFileSync } from '../../core/json-file.js';
import { writeFileAtomicSync, writeUserFileSync } from '../../core/safe-write.js';
import type { Notifications } from '../../platform/host.js';
import type { Timers } from '../../platform/types.js';
import { isRecord } from '../../core/records.js';

export const DRIVE_FOLDER = 'ToviDrive';
export const DRIVE_SUBFOLDERS = ['Документы', 'Таблицы', 'Почта', 'Подписаны', 'Архив'] as const;
export const DEFAULT_SAVE_SUBFOLDER = 'Почта';
export const MANIFEST_FILE = '.tovi-manifest.json';
export const WELCOME_MARKER = '.drive-welcomed-v1';
export const OLD_SHORTCUT_LABEL = 'Tovi Drive';
export const WELCOME_DELAY_MS = 3_000;
/** A walk deeper than this stops (a link loop would otherwise never end). */
export const MAX_SCAN_DEPTH = 32;

/**
 * One file's record. `path` repeats the key it is stored under, `mtime` is the file's own time in
 * milliseconds, and `ts` is when the record was last written.
 */
export interface ManifestEntry {
  path: string;
  size: number;
  mtime: number;
  sha256: string;
  saved_by: string;
  app: string | null;
  ts: number;
}

export interface DriveManifest {
  version: number;
  device_name: string;
  updated_at: string;
  /**
   * Keyed by the path relative to the drive folder, with forward slashes on every platform.
   */
  entries: Record<string, ManifestEntry>;
}

export interface DriveDeps {
  home: () => string;
  userData: () => string;
  hostname: () => string;
  now: () => number;
  /** The brand's visible name of the drive. */
  driveLabel: () => string;
  /** The drive note of the agent area; "" when there is none. */
  driveNote?: () => string;
  platform?: NodeJS.Platform;
  notifications?: Notifications;
  openFolder?: (folder: string) => void;
  timers?: Timers;
  /** Starts PowerShell for the Windows shortcut, detached and not waited for. */
  runDetached?: (command: string, args: string[]) => void;
}

export interface Drive {
  root(): string;
  subfolder(name: string): string;
  defaultFolder(): string;
  /**
   * Gives the drive folder, or null when it does not exist even after the attempt to create it.
   */
  ensureStructure(): string | null;
  setupOnce(): void;
  loadManifest(): DriveManifest;
  saveManifest(manifest: DriveManifest): void;
  upsertEntry(manifest: DriveManifest, file: string, savedBy?: string, app?: string | null): void;
  rescanManifest(): DriveManifest;
  relPath(file: string): string;
  /** Whether a path lies strictly inside the drive folder. */
  contains(file: string): boolean;
}

export function sha256OfFile(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** Data URL → bytes: "data:", a media type without ";", ";base64," and the data, on one line. */
export function dataUrlToBuffer(url: unknown): Buffer {
  // "data:image/png;base64,AAAA" gives 3 bytes. A media type with a parameter, such as a charset,
  // is refused because the first group stops at ";"; a value that is not a string fails with the
  // same error.
  const m = typeof url === 'string' ? /^data:([^;\r\n]*);base64,([^\r\n]*)$/.exec(url) : null;
  if (!m) throw new Error('Не data URL');
  return Buffer.from(m[2]!, 'base64');
}

export function createDrive(d: DriveDeps): Drive {
  const platform = d.platform ?? process.platform;
  const iso = () => new Date(d.now()).toISOString();

  function root(): string {
    const docs = path.join(d.home(), 'Documents');
    // Documents is preferred when it exists, else the home folder is used. This is decided at each
    // call and not remembered.
    const folder = path.join(fs.existsSync(docs) ? docs : d.home(), DRIVE_FOLDER);
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch {
      // Every caller copes with a folder that is not there.
    }
    return folder;
  }

  function subfolder(name: string): string {
    const folder = path.join(root(), name);
    // Unlike `root`, this lets a failure through, so callers of `subfolder` and `defaultFolder`
    // must be ready for a throw.
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  const manifestPath = () => path.join(root(), MANIFEST_FILE);
  const emptyManifest = (): DriveManifest => ({ version: 1, device_name: d.hostname(), updated_at: iso(), entries: {} });

  function inside(file: string, strict = true): boolean {
    const top = path.resolve(root());
    const full = path.resolve(file);
    // The added separator keeps a neighbour like "ToviDrive2" out. The drive folder itself counts
    // only when `strict` is false.
    return (!strict && full === top) || full.startsWith(top + path.sep);
  }

  function relPath(file: string): string {
    // On Windows "Почта\a.pdf" becomes "Почта/a.pdf", so a file has the same key on every system.
    return path.relative(root(), path.resolve(file)).split(path.sep).join('/');
  }

  function loadManifest(): DriveManifest {
    try {
      const m = readJsonFileSync<DriveManifest>(manifestPath(), {
        defaults: emptyManifest,
        valid: (v) => isRecord(v) && isRecord(v.entries),
      });
      // The entries are copied into a new object, so later additions and deletions do not touch
      // the one the reader returned.
      return { ...m, version: 1, entries: { ...m.entries } };
    } catch {
      // A manifest that cannot be loaded counts as empty. A rescan then rebuilds the entries, but
      // who saved the files is lost and becomes "user".
      return emptyManifest();
    }
  }

  function saveManifest(manifest: DriveManifest): void {
    // Stamps the caller's own object, so the manifest passed in changes too.
    manifest.updated_at = iso();
    const file = manifestPath();
    if (!inside(file)) return;
    writeFileAtomicSync(file, JSON.stringify(manifest, null, 2));
  }

  function upsertEntry(manifest: DriveManifest, file: string, savedBy?: string, app?: string | null): void {
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      // A file that has vanished leaves the manifest as it was; removing its old entry is the
      // rescan's work.
      return;
    }
    if (st.isDirectory()) return;
    const key = relPath(file);
    const before = manifest.entries[key];
    // The old hash is kept only when both time and size are unchanged: a 1200-byte file with the
    // same time is not read again, but at 1201 bytes it is hashed anew. This keeps rescans of
    // large folders cheap.
    const same = before?.sha256 && before.mtime === st.mtimeMs && before.size === st.size;
    // A save names its saver, while a rescan passes none and keeps the earlier one: a file saved
    // as "office" stays "office", and a file first met by a rescan becomes "user". A null `app`
    // likewise keeps the previous value.
    manifest.entries[key] = {
      path: key,
      size: st.size,
      mtime: st.mtimeMs,
      sha256: same ? before.sha256 : sha256OfFile(file),
      saved_by: savedBy || before?.saved_by || 'user',
      app: app ?? before?.app ?? null,
      ts: d.now(),
    };
  }

  function rescanManifest(): DriveManifest {
    // Starting from the stored manifest is what preserves hashes and savers across rescans.
    const manifest = loadManifest();
    const seen = new Set<string>();
    const walk = (folder: string, depth: number) => {
      // The drive folder is depth 0, so depth 32 is still read and 33 throws, which ends the whole
      // walk and not just that branch.
      if (depth > MAX_SCAN_DEPTH) throw new Error('too deep');
      for (const name of fs.readdirSync(folder)) {
        // Names with a leading dot are skipped, so the manifest never lists itself.
        if (name.startsWith('.')) continue;
        const full = path.join(folder, name);
        // `statSync` follows links, so a linked folder is walked like a real one; the depth limit
        // exists for links that lead back up.
        if (fs.statSync(full).isDirectory()) walk(full, depth + 1);
        else {
          seen.add(relPath(full));
          upsertEntry(manifest, full);
        }
      }
    };
    try {
      walk(root(), 0);
    } catch {
      // What was noted until the failure counts.
    }
    // Drops entries whose files the walk did not meet. A renamed file therefore loses its old
    // record and appears as a new one.
    for (const key of Object.keys(manifest.entries)) if (!seen.has(key)) delete manifest.entries[key];
    saveManifest(manifest);
    return manifest;
  }

  function linuxBookmark(folder: string): void {
    const dir = path.join(d.home(), '.config', 'gtk-3.0');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'bookmarks');
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      // A missing bookmarks file counts as empty. Any other read error must stop here, or the
      // write below would replace bookmarks that could not be read.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    // In this file a space separates the address from its label, so "My Docs" in a path has to be
    // written as "My%20Docs".
    const address = `file://${folder.replace(/ /g, '%20')}`;
    // The bookmark may stand with or without a label, and one the user has relabelled is left
    // alone. The space in the prefix stops a longer folder name from matching.
    if (text.split('\n').some((l) => l === address || l.startsWith(`${address} `))) return;
    // Trimming the end first puts the new line directly below the last bookmark, and on the first
    // line when the file is empty.
    const head = text.replace(/\s+$/, '');
    writeUserFileSync(file, `${head ? `${head}\n` : ''}${address} ${d.driveLabel()}\n`);
  }

  function windowsShortcut(folder: string): void {
    const desktop = path.join(d.home(), 'Desktop');
    const label = d.driveLabel();
    const link = path.join(desktop, `${label}.lnk`);
    // Nothing is done without a desktop folder, or when a shortcut already exists under the
    // current or the old label.
    if (!fs.existsSync(desktop) || fs.existsSync(link) || fs.existsSync(path.join(desktop, `${OLD_SHORTCUT_LABEL}.lnk`))) return;
    // Within single quotes PowerShell reads two quotes as one literal quote, so an apostrophe in a
    // path or label does not end the string.
    const q = (v: string) => v.replace(/'/g, "''");
    const command =
      `$s=(New-Object -ComObject WScript.Shell).CreateShortcut('${q(link)}');` +
      `$s.TargetPath='${q(folder)}';$s.Description='${q(`${label} — облачная папка`)}';$s.Save()`;
    d.runDetached?.('powershell.exe', ['-NoProfile', '-Command', command]);
  }

  function ensureStructure(): string | null {
    try {
      const folder = root();
      for (const name of DRIVE_SUBFOLDERS) {
        // Each subfolder is tried on its own, so one that fails does not keep the others from
        // being created.
        try {
          fs.mkdirSync(path.join(folder, name), { recursive: true });
        } catch {}
      }
      try {
        if (platform === 'win32') windowsShortcut(folder);
        if (platform === 'linux') linuxBookmark(folder);
      } catch {}
      // `root` hides a failed creation, so the folder's existence is checked before its path is
      // given out.
      return fs.existsSync(folder) ? folder : null;
    } catch {
      return null;
    }
  }

  function setupOnce(): void {
    try {
      const marker = path.join(d.userData(), WELCOME_MARKER);
      if (fs.existsSync(marker)) return;
      const folder = ensureStructure();
      // Written before the notice is scheduled, so the welcome is not repeated even if it never
      // gets shown. If this write fails, no notice is scheduled and the next start tries again.
      writeFileAtomicSync(marker, iso());
      const note = d.driveNote?.() || 'Вложения писем можно сохранять сюда — они попадут в облако.';
      d.timers?.setTimeout(() => {
        try {
          // Asked when the timer fires, not when it is set, so the answer is current.
          if (!d.notifications?.isSupported()) return;
          d.notifications.show({
            title: `${d.driveLabel()}: папка создана`,
            body: `Папка «${folder ?? DRIVE_FOLDER}». ${note}`,
            sound: true,
            // When the structure could not be made, the click calls `root`, which tries once more
            // to create the folder.
            onClick: () => d.openFolder?.(folder ?? root()),
          });
        } catch {}
      }, WELCOME_DELAY_MS);
    } catch {
      // The welcome is a courtesy; nothing depends on it.
    }
  }

  return {
    root,
    subfolder,
    defaultFolder: () => subfolder(DEFAULT_SAVE_SUBFOLDER),
    ensureStructure,
    setupOnce,
    loadManifest,
    saveManifest,
    upsertEntry,
    rescanManifest,
    relPath,
    contains: (file) => inside(file),
  };
}
