/**
 * Mailbox migration out of Exchange: the driver that walks the chosen folders page by page and
 * hands each message to a sink, and the three mail operations that set it up (folder list, run,
 * stop). The driver keeps one message in memory at a time and takes every collaborator from its
 * caller.
 */
import { detachedText } from '../../core/detached-text.js';
import { ServiceError, messageOf } from '../../core/service-error.js';
import type { MailBackend } from '../backend.js';
import type { MailEngine } from '../engine/index.js';
import type { Side } from '../../bridge/entrance.js';
import { chooseTarget, createFileSink, createUploadSink, prepareOutDir, runName, type UploadClient } from './migrate-sinks.js';
import type { MailAccountStore } from '../store/index.js';

/** Messages per page request: the default and the bounds. */
export const DEFAULT_PAGE_SIZE = 50;
export const MIN_PAGE_SIZE = 1;
export const MAX_PAGE_SIZE = 200;

/** The name of the mail notice that carries a progress record. */
export const PROGRESS_EVENT = 'migration-progress';

export const NO_MIME = 'Сервер Exchange не отдал содержимое письма — письмо не перенесено';
export const NOT_EXCHANGE = 'Перенос писем доступен только для учётных записей Exchange (EWS)';
export const targetSelected = (name: string): string =>
  `Папка «${name}» — папка назначения переноса: уберите её из списка переносимых папок`;

/** One message of a page, as the driver uses it. */
export interface MigrationSummary {
  id: string;
  messageId?: string;
}

/** What the driver needs of the Exchange client. */
export interface MigrationClient {
  folders(): Promise<Array<{ id: string; name?: string; path?: string }>>;
  findItems(folder: string, offset: number, limit: number, query: string): Promise<{ items: MigrationSummary[] }>;
  mime(id: string): Promise<Uint8Array | string | null>;
}

export interface MigrationFolder {
  id: string;
  name: string;
}

export interface MigrationProgress {
  folder: string;
  done: number;
  total: number;
  moved: number;
  skipped: number;
  errors: number;
  error?: string;
}

export interface MigrationReportEntry {
  folder: string;
  moved: number;
  skipped: number;
  errors: number;
}

export type MimeBytes = Uint8Array | string;

export interface MigratorOptions {
  client: MigrationClient;
  /** The file sink: stores the message under its folder's name. */
  putMessage?: (folder: string, mime: MimeBytes, summary: MigrationSummary) => Promise<unknown>;
  /** The upload sink, used instead of `putMessage` when given: false means already at the target. */
  appendMime?: (mime: MimeBytes, summary: MigrationSummary) => Promise<unknown>;
  seenIds?: Set<string>;
  selected?: MigrationFolder[];
  onProgress?: (progress: MigrationProgress) => void;
  shouldStop?: () => boolean;
  pageSize?: unknown;
}

/** The whole-number part, 50 for 0 or not a number, then held within the bounds. */
export function pageSizeOf(value: unknown): number {
  const n = Math.trunc(Number(value));
  if (!n) return DEFAULT_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(MIN_PAGE_SIZE, n));
}

const hasContent = (mime: MimeBytes | null | undefined): mime is MimeBytes => mime !== null && mime !== undefined && mime.length > 0;

export function makeMigrator(o: MigratorOptions) {
  const seen = o.seenIds ?? new Set<string>();
  const pageSize = pageSizeOf(o.pageSize);
  const stopped = () => Boolean(o.shouldStop?.());

  async function store(folder: MigrationFolder, summary: MigrationSummary): Promise<boolean> {
    const mime = await o.client.mime(summary.id);
    if (!hasContent(mime)) throw new ServiceError(NO_MIME);
    if (o.appendMime) return (await o.appendMime(mime, summary)) !== false;
    if (!o.putMessage) throw new ServiceError('Не задано, куда переносить письма');
    return (await o.putMessage(folder.name, mime, summary)) !== false;
  }

  async function copyFolder(folder: MigrationFolder): Promise<MigrationReportEntry> {
    const count = { moved: 0, skipped: 0, errors: 0, done: 0 };
    const progress = (error?: string) => {
      const record: MigrationProgress = { folder: folder.name, done: count.done, total: count.done, moved: count.moved, skipped: count.skipped, errors: count.errors };
      if (error !== undefined) record.error = error;
      o.onProgress?.(record);
    };
    for (let offset = 0; !stopped(); offset += pageSize) {
      const page = (await o.client.findItems(folder.id, offset, pageSize, '')).items ?? [];
      for (const summary of page) {
        if (stopped()) break;
        count.done++;
        const key = summary.messageId ?? '';
        if (key && seen.has(key)) {
          count.skipped++;
          continue;
        }
        try {
          const stored = await store(folder, summary);
          // Kept for the whole run: a key still sharing its page answer would keep every page alive.
          if (key) seen.add(detachedText(key));
          if (stored) count.moved++;
          else count.skipped++;
          progress();
        } catch (e) {
          count.errors++;
          progress(messageOf(e));
        }
      }
      if (page.length < pageSize) break;
    }
    return { folder: folder.name, moved: count.moved, skipped: count.skipped, errors: count.errors };
  }

  return {
    /** Copies the selected folders in order; a failed page request ends the whole run. */
    async run(): Promise<MigrationReportEntry[]> {
      const report: MigrationReportEntry[] = [];
      for (const folder of Array.isArray(o.selected) ? o.selected : []) {
        if (stopped()) break;
        report.push(await copyFolder(folder));
      }
      return report;
    },

    async listFolders(): Promise<MigrationFolder[]> {
      const folders = await o.client.folders();
      if (!Array.isArray(folders)) return [];
      return folders.map((f) => ({ id: f.id, name: f.name || f.path || String(f.id) }));
    },
  };
}

export interface MigrationDeps {
  engine: () => MailEngine;
  store: () => MailAccountStore;
  broadcast: (name: string, payload: unknown) => void;
  /** The user-data folder. */
  userDataDir: () => string;
}

/** The account's Exchange client, or nothing for an account of another type. */
function exchangeClient(backend: MailBackend): MigrationClient | undefined {
  const client = (backend as MailBackend & { client?: MigrationClient }).client;
  return backend.acc?.type === 'ews' && client ? client : undefined;
}

/** Serves the three mail operations of the migration: folder list, run and stop. */
export function registerMigration(side: Side<'ToviMail'>, d: MigrationDeps): void {
  let migrationStop: (() => void) | undefined;

  side.serve('migration.folders', async ({ accountId }) => {
    const backend = await d.engine().backend(accountId);
    const client = exchangeClient(backend) ?? (backend as unknown as MigrationClient);
    return { folders: await makeMigrator({ client, putMessage: () => Promise.resolve(true), seenIds: new Set() }).listFolders() };
  });

  side.serve('migration.run', async ({ accountId, selected, target: wanted, targetFolderId }) => {
    // Refused before the backend connects, so nothing is sent to a server of another kind.
    const stored = d.store().get(accountId);
    if (stored && stored.type !== 'ews') throw new ServiceError(NOT_EXCHANGE);
    const client = exchangeClient(await d.engine().backend(accountId)) as (MigrationClient & UploadClient) | undefined;
    if (!client) throw new ServiceError(NOT_EXCHANGE);

    const folders: MigrationFolder[] = selected.map((f) => ({ id: f.id, name: runName(f.name) }));
    const upload = wanted === 'ews';
    const target = upload ? await chooseTarget(client, targetFolderId) : undefined;
    if (target) {
      const clash = folders.find((f) => f.id === target.id);
      if (clash) throw new ServiceError(targetSelected(clash.name));
    }
    const outDir = await prepareOutDir(d.userDataDir());

    let stop = false;
    migrationStop = () => void (stop = true);
    const migrator = makeMigrator({
      client,
      selected: folders,
      seenIds: new Set(),
      pageSize: DEFAULT_PAGE_SIZE,
      shouldStop: () => stop,
      onProgress: (progress) => d.broadcast(PROGRESS_EVENT, progress),
      ...(target ? { appendMime: createUploadSink(client, target.id) } : { putMessage: createFileSink(outDir) }),
    });
    const report = await migrator.run();
    return { report, outDir, target: upload ? 'ews' : 'local', targetFolder: target?.name ?? '' };
  });

  side.serve('migration.stop', () => {
    migrationStop?.();
    return { stopped: true };
  });
}
