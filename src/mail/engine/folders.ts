/** Folder lists with the offline fallback, and the finders of an account's Inbox, Trash and junk folder. */
import type { MailFolderInfo } from '../backend.js';
import type { EngineCore } from './core.js';
import { JUNK_RE } from './constants.js';

export const TRASH_RE = /^(trash|deleted|корзина|удал[её]нн)/iu;
export const INBOX_RE = /^inbox$/iu;

/** The first folder of the role, else the first whose name or path matches the pattern, else null. */
export function findByRole(folders: readonly MailFolderInfo[], role: string, pattern: RegExp): MailFolderInfo | null {
  return (
    folders.find((f) => f.role === role) ??
    folders.find((f) => pattern.test(String(f.name ?? '')) || pattern.test(String(f.path ?? ''))) ??
    null
  );
}

/** The junk folder of a folder list: role "junk", else a junk name, else role "spam". */
export function findJunk(folders: readonly MailFolderInfo[]): MailFolderInfo | null {
  return findByRole(folders, 'junk', JUNK_RE) ?? folders.find((f) => f.role === 'spam') ?? null;
}

export function folderOps(core: EngineCore) {
  async function folders(accountId: string): Promise<MailFolderInfo[]> {
    try {
      const list = await core.online(async () => (await core.backend(accountId)).folders());
      core.folderLists.set(accountId, list);
      try {
        core.cache?.putFolders(accountId, list);
      } catch {
        // the answer does not depend on the offline copy
      }
      return list;
    } catch (e) {
      const offline = (e as { offline?: unknown })?.offline === true;
      const cached = offline && core.cache ? core.cache.getFolders(accountId) : null;
      if (!cached) throw e;
      core.folderLists.set(accountId, cached);
      return cached.map((f) => ({ ...f, offline: true as const }));
    }
  }

  /** The folder-list cache of the account, filled by one `folders` call when empty. */
  async function cachedFolders(accountId: string): Promise<MailFolderInfo[]> {
    const known = core.folderLists.get(accountId);
    if (known) return known;
    await folders(accountId);
    return core.folderLists.get(accountId) ?? [];
  }

  return {
    folders,
    cachedFolders,

    async trashFolder(accountId: string): Promise<MailFolderInfo | null> {
      return findByRole(await cachedFolders(accountId), 'trash', TRASH_RE);
    },

    async inboxFolder(accountId: string): Promise<MailFolderInfo | null> {
      const list = await cachedFolders(accountId);
      return findByRole(list, 'inbox', INBOX_RE) ?? list[0] ?? null;
    },
  };
}
