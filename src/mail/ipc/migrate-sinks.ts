/**
 * Where migrated messages go: numbered .eml files under the `migration` folder, or saved items of
 * one folder of the same mailbox, and how that folder is chosen. No file replaces another: every
 * file is created exclusively, and a number already taken moves the counter on.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { cleanFileName, insideFolder } from '../../core/file-names.js';
import { PRIVATE_DIR_MODE } from '../../core/private-dirs.js';
import { CREATE_NEW, PRIVATE_FILE_MODE } from '../../core/safe-write.js';
import { ServiceError, messageOf } from '../../core/service-error.js';

/** The folder of exported messages in the user-data folder. */
export const MIGRATION_DIR = 'migration';
/** The name of a folder without a usable one. */
export const FALLBACK_FOLDER = 'folder';
/** The default target folder of an upload. */
export const TARGET_NAME = 'Миграция';
/** Digits of a file number. */
export const FILE_NUMBER_DIGITS = 5;

const UNSAFE_IN_NAME = /[\\/:*?"<>|]/g;

export interface UploadClient {
  folders(): Promise<Array<{ id: string; name?: string }>>;
  createFolder(name: string, parent?: string | null): Promise<string | undefined>;
  existsByMessageId(folder: string, messageId: string): Promise<boolean>;
  createMime(bytes: Uint8Array, disposition: 'SaveOnly', folder: string, o: { seen: boolean }): Promise<string>;
}

const bytesOf = (mime: Uint8Array | string): Uint8Array => (typeof mime === 'string' ? Buffer.from(mime, 'utf8') : mime);

/** A folder's name for the run: characters a file name may not hold become "_"; nothing usable is "folder". */
export function runName(name: string | null | undefined): string {
  const safe = (name ?? '').replace(UNSAFE_IN_NAME, '_');
  return !safe || /^\.+$/.test(safe) ? FALLBACK_FOLDER : safe;
}

async function privateDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await fsp.chmod(dir, PRIVATE_DIR_MODE);
}

/** Makes the `migration` folder (owner-only) and gives its full path. */
export async function prepareOutDir(userDataDir: string): Promise<string> {
  const dir = insideFolder(userDataDir, MIGRATION_DIR);
  try {
    await privateDir(dir);
  } catch (e) {
    throw new ServiceError(`Не удалось создать папку для перенесённых писем (${(e as NodeJS.ErrnoException).code ?? messageOf(e)})`, { cause: e });
  }
  return dir;
}

/** The upload target: the folder of `targetFolderId`, else the first «миграция», else a new «Миграция» at the top. */
export async function chooseTarget(client: UploadClient, targetFolderId: string | null | undefined): Promise<{ id: string; name: string }> {
  const folders = await client.folders();
  if (targetFolderId) {
    const id = targetFolderId;
    const listed = folders.find((f) => String(f.id) === id);
    return { id, name: listed?.name || id };
  }
  const existing = folders.find((f) => String(f.name ?? '').trim().toLowerCase() === TARGET_NAME.toLowerCase());
  if (existing) return { id: String(existing.id), name: existing.name || TARGET_NAME };
  const id = await client.createFolder(TARGET_NAME);
  if (!id) throw new ServiceError(`Exchange не сообщил, какую папку «${TARGET_NAME}» он создал`);
  return { id, name: TARGET_NAME };
}

/** Saves each message unread into the target, unless a message with its Message-ID is already there. */
export function createUploadSink(client: UploadClient, folder: string) {
  return async (mime: Uint8Array | string, summary: { messageId?: string }): Promise<boolean> => {
    const key = summary.messageId ?? '';
    if (key && (await client.existsByMessageId(folder, key))) return false;
    await client.createMime(bytesOf(mime), 'SaveOnly', folder, { seen: false });
    return true;
  };
}

const fileName = (n: number) => `${String(n).padStart(FILE_NUMBER_DIGITS, '0')}.eml`;

function writeFailure(name: string, e: unknown): ServiceError {
  const code = (e as NodeJS.ErrnoException)?.code ?? messageOf(e);
  return new ServiceError(`Не удалось сохранить письмо в файл «${name}» (${code})`, { cause: e });
}

/** Writes each message as the next free numbered file of its folder's sub-folder, bytes as given. */
export function createFileSink(outDir: string) {
  const counters = new Map<string, number>();
  const made = new Set<string>();

  async function folderDir(folder: string): Promise<string> {
    const dir = insideFolder(outDir, cleanFileName(runName(folder), FALLBACK_FOLDER));
    if (!made.has(dir)) {
      try {
        await privateDir(dir);
      } catch (e) {
        throw new ServiceError(`Не удалось создать папку «${path.basename(dir)}» для перенесённых писем (${(e as NodeJS.ErrnoException).code ?? messageOf(e)})`, { cause: e });
      }
      made.add(dir);
    }
    return dir;
  }

  /** Opens the next number not yet on disk; an earlier or parallel run's file is never opened. */
  async function createNext(dir: string): Promise<{ handle: fsp.FileHandle; file: string; name: string }> {
    for (;;) {
      const n = (counters.get(dir) ?? 0) + 1;
      counters.set(dir, n);
      const name = fileName(n);
      const file = path.join(dir, name);
      try {
        return { handle: await fsp.open(file, CREATE_NEW, PRIVATE_FILE_MODE), file, name };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw writeFailure(name, e);
      }
    }
  }

  return async (folder: string, mime: Uint8Array | string): Promise<true> => {
    const dir = await folderDir(folder);
    const { handle, file, name } = await createNext(dir);
    try {
      try {
        await handle.writeFile(bytesOf(mime));
      } finally {
        await handle.close();
      }
    } catch (e) {
      await fsp.rm(file, { force: true }).catch(() => undefined);
      throw writeFailure(name, e);
    }
    return true;
  };
}
