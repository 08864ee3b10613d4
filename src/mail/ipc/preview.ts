/**
 * PDF attachments shown inside the program: checked to really be PDF, written to a private
 * temporary folder and opened in a window that holds only the built-in viewer, with no bridge.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostWindow, WindowOptions } from '../../platform/host.js';
import { cleanFileName, MAX_FILE_NAME_BYTES, squeezeUnsafe } from '../../core/file-names.js';
import { ensureOwnPrivateDir } from '../../core/private-dirs.js';
import { writeNewFile } from '../../core/safe-write.js';
import { ServiceError } from '../../core/service-error.js';

export const MAX_PREVIEW = 100 * 1024 * 1024;
export const PDF_MAGIC_WITHIN = 1024;
export const SWEEP_AGE_MS = 24 * 60 * 60 * 1000;
export const NAME_MAX = 80;
const PREFIX_RANDOM_BYTES = 6;
const PDF_EXTENSION = '.pdf';

const FALLBACK_NAME = 'вложение';
const NOT_PDF = 'Просмотр в программе доступен для вложений PDF; другие файлы сохраните на компьютер';
const TOO_BIG = 'Вложение больше 100 МБ — сохраните его на компьютер';
const OUTSIDE = 'путь вне каталога предпросмотра';
const UNSAFE_DIR = 'Папка предпросмотра во временной папке подменена или принадлежит другому пользователю; просмотр отменён';

export interface PreviewAttachment {
  filename?: string;
  contentType?: string;
  content?: Uint8Array | string;
}

export interface AttachmentInfo {
  filename?: string;
  contentType?: string;
  size?: number;
}

/** The viewer window's options: the host's fields plus what the page may do. */
export interface PreviewWindowOptions extends WindowOptions {
  show: boolean;
  autoHideMenuBar: boolean;
  webPreferences: {
    plugins: boolean;
    sandbox: boolean;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    webSecurity: boolean;
    spellcheck: boolean;
  };
}

export interface PreviewDeps {
  windows: { create(options: PreviewWindowOptions): Promise<HostWindow> };
  dir: string;
  openExternal?: (url: string) => unknown;
}

const bytesOf = (content: Uint8Array | string): Buffer =>
  typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content.buffer, content.byteOffset, content.byteLength);

const PDF_TYPE = /^application\/(x-)?pdf/i;

export function isPdf(att: PreviewAttachment | null | undefined): boolean {
  if (!att || att.content === undefined || att.content === null) return false;
  const type = att.contentType ?? '';
  const named = /\.pdf$/i.test(att.filename ?? '') || PDF_TYPE.test(type) || /^application\/octet-stream(?![\w.+-])/i.test(type);
  return named && bytesOf(att.content).subarray(0, PDF_MAGIC_WITHIN).includes('%PDF-', 0, 'latin1');
}

export function canPreview(info: AttachmentInfo | null | undefined): boolean {
  if (!info) return false;
  const named = /\.pdf$/i.test(info.filename ?? '') || PDF_TYPE.test(info.contentType ?? '');
  return named && (Number(info.size) || 0) <= MAX_PREVIEW;
}

/** A fresh random name that still shows the attachment's own, always ending in ".pdf". */
export function safeName(name: string | undefined): string {
  const prefix = `${randomBytes(PREFIX_RANDOM_BYTES).toString('hex')}-`;
  const last = squeezeUnsafe((name || '').replace(/^.*[\\/]/, '')).replace(/\.pdf$/i, '');
  const base = cleanFileName(last, FALLBACK_NAME, { chars: NAME_MAX, bytes: MAX_FILE_NAME_BYTES - prefix.length - PDF_EXTENSION.length });
  return `${prefix}${base}${PDF_EXTENSION}`;
}

/**
 * The folder has a fixed name in the shared temporary folder, so another user could plant it
 * first (or a link to somewhere else): only our own real folder is used, and always owner-only.
 */
async function ensurePreviewDir(dir: string): Promise<void> {
  if (!(await ensureOwnPrivateDir(dir))) throw new ServiceError(UNSAFE_DIR);
}

export async function cleanup(dir: string, maxAgeMs: number, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return 0;
  }
  let deleted = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      const st = await fsp.lstat(file);
      if (now - st.mtimeMs <= maxAgeMs) continue;
      await fsp.rm(file, { recursive: true, force: true });
      deleted++;
    } catch {
      // another preview or the user may hold it; the next sweep tries again
    }
  }
  return deleted;
}

export async function writePreview(dir: string, att: PreviewAttachment): Promise<string> {
  if (!isPdf(att)) throw new ServiceError(NOT_PDF);
  const content = bytesOf(att.content!);
  if (content.length > MAX_PREVIEW) throw new ServiceError(TOO_BIG);
  const folder = path.resolve(dir);
  await ensurePreviewDir(folder);
  await cleanup(folder, SWEEP_AGE_MS);
  const file = path.join(folder, safeName(att.filename));
  if (!file.startsWith(folder + path.sep)) throw new ServiceError(OUTSIDE);
  // a fresh name created exclusively: a file planted under it is never written through
  await writeNewFile(file, content);
  return file;
}

export function windowOptions(title?: string): PreviewWindowOptions {
  return {
    width: 960,
    height: 1080,
    title: `Просмотр: ${title || 'PDF'}`,
    autoHideMenuBar: true,
    show: true,
    bridge: false,
    webPreferences: { plugins: true, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
  };
}

const EXTERNAL = /^(https?|mailto):/i;

export async function open(deps: PreviewDeps, att: PreviewAttachment): Promise<{ win: HostWindow; file: string; url: string }> {
  const file = await writePreview(deps.dir, att);
  const url = pathToFileURL(file).href;
  const handOn = (target: string) => {
    if (!EXTERNAL.test(target) || !deps.openExternal) return;
    try {
      void Promise.resolve(deps.openExternal(target)).catch(() => undefined);
    } catch {
      // the viewer stays on the PDF whatever the system does with the link
    }
  };
  let win: HostWindow;
  try {
    win = await deps.windows.create(windowOptions(att.filename));
  } catch (e) {
    await fsp.rm(file, { force: true }).catch(() => undefined);
    throw e;
  }
  win.onClosed(() => void fsp.rm(file, { force: true }).catch(() => undefined));
  win.setNavigationHandler((target) => {
    if (target === url) return true;
    handOn(target);
    return false;
  });
  win.setWindowOpenHandler((target) => {
    handOn(target);
    return 'deny';
  });
  try {
    await win.loadURL(url);
  } catch (e) {
    // an empty viewer is no use; closing it also deletes the file
    await win.close().catch(() => undefined);
    throw e;
  }
  return { win, file, url };
}
