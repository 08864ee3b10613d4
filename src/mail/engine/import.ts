/**
 * Importing messages into a folder: messages handed over in memory (.eml files, small mbox files)
 * or an mbox file read as a stream, one message at a time, so its size never reaches memory.
 * Each message is appended read; a failing or damaged one is counted and the rest go on.
 */
import * as fs from 'node:fs';
import { ServiceError, messageOf } from '../../core/service-error.js';
import type { MailFolderInfo } from '../backend.js';
import { baseName, looksLikeMessage, MBOX_MESSAGE_MAX, readMbox, type MboxItem } from '../content/mbox.js';
import { folderIn, folderSteps, type folderManageOps } from './folders-manage.js';
import type { folderOps } from './folders.js';
import type { EngineCore } from './core.js';
import { textOf } from '../../core/records.js';

export const NO_MESSAGES_IN_FILES = 'В выбранных файлах нет писем';
/** Read size of the mbox stream. */
export const READ_CHUNK = 1024 * 1024;

export interface ImportTarget {
  /** An existing folder (id or path). */
  into?: unknown;
  /** Otherwise a new folder of this name under `parent`. */
  name?: unknown;
  parent?: unknown;
  opId?: unknown;
}

export interface ImportAnswer {
  folder: string;
  name: string;
  imported: number;
  failed: number;
  /** Messages of an mbox stream left out: damaged or above the size cap. */
  skipped: number;
  error?: string;
}

export function importOps(core: EngineCore, folders: ReturnType<typeof folderOps>, manage: ReturnType<typeof folderManageOps>) {
  const steps = folderSteps(core, folders);
  async function target(accountId: string, where: ImportTarget): Promise<{ id: string; name: string }> {
    if (where.into !== undefined && where.into !== null && where.into !== '') {
      const backend = await core.backend(accountId);
      const found: MailFolderInfo = folderIn(await steps.folderList(accountId), where.into);
      return { id: backend.acc?.type === 'imap' ? found.path || found.id : found.id, name: found.name };
    }
    return manage.folderCreate(accountId, where.name, where.parent);
  }

  async function run(accountId: string, items: AsyncIterable<MboxItem> | Iterable<MboxItem>, where: ImportTarget, known: number | null): Promise<ImportAnswer> {
    const backend = await core.backend(accountId);
    const opId = textOf(where.opId) || `imp-${core.clock.now()}`;
    const folder = await target(accountId, where);
    let imported = 0;
    let failed = 0;
    let skipped = 0;
    let lastError = '';
    let done = 0;
    const total = () => known ?? done;
    for await (const item of items) {
      done++;
      if ('skipped' in item) {
        skipped++;
      } else if (known === null && !looksLikeMessage(item.bytes)) {
        skipped++;
      } else {
        try {
          await backend.append(folder.id, item.bytes, ['\\Seen']);
          imported++;
        } catch (e) {
          failed++;
          lastError = messageOf(e);
        }
      }
      core.emit('mail:progress', { kind: 'import', opId, done, total: total(), status: 'running', message: `Загружено писем: ${imported}` });
    }
    let message = `В папку «${folder.name}» загружено писем: ${imported}`;
    if (failed > 0) message += `, с ошибкой: ${failed} (${lastError})`;
    if (skipped > 0) message += `, пропущено повреждённых или слишком больших: ${skipped}`;
    const status = imported === 0 ? 'error' : 'done';
    core.emit('mail:progress', { kind: 'import', opId, done, total: done, status, message });
    steps.folderChanged(accountId);
    return { folder: folder.id, name: folder.name, imported, failed, skipped, ...(failed > 0 ? { error: lastError } : {}) };
  }

  return {
    /** Messages already in memory (from `importSources`). */
    async folderImport(accountId: string, messages: unknown, where: ImportTarget = {}): Promise<ImportAnswer> {
      const list = Array.isArray(messages) ? messages.filter((m): m is Uint8Array => m instanceof Uint8Array) : [];
      if (list.length === 0) throw new ServiceError(NO_MESSAGES_IN_FILES);
      return run(accountId, list.map((bytes) => ({ bytes: Buffer.from(bytes) })), where, list.length);
    },

    /** An mbox file read as a stream; the new folder is named after the file unless a name is given. */
    async folderImportMbox(accountId: string, file: string, where: ImportTarget = {}, opts: { maxMessage?: number } = {}): Promise<ImportAnswer> {
      let stream: fs.ReadStream;
      try {
        await fs.promises.access(file, fs.constants.R_OK);
        stream = fs.createReadStream(file, { highWaterMark: READ_CHUNK });
      } catch (e) {
        throw new ServiceError(`Не удалось открыть файл «${baseName(file)}»: ${messageOf(e)}`, { cause: e });
      }
      const named = where.into || where.name ? where : { ...where, name: baseName(file).replace(/\.(mbox|mbx)$/iu, '') };
      try {
        return await run(accountId, readMbox(stream, opts.maxMessage ?? MBOX_MESSAGE_MAX), named, null);
      } finally {
        stream.destroy();
      }
    },
  };
}
