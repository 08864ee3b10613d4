/**
 * Creating, renaming, moving and deleting folders on the server. Every request is checked against
 * a fresh folder list first (protected folders, name rules, same names, moves into oneself), so
 * nothing changes on the server before the checks pass.
 */
import { ServiceError } from '../../core/service-error.js';
import { requireOperation, type MailBackend, type MailFolderInfo, type WithOperation } from '../backend.js';
import type { OptionalOperation } from '../types.js';
import type { EngineCore } from './core.js';
import type { folderOps } from './folders.js';

/**
 * Compared with the lower-cased role, so entries here must be lower case.
 */
export const PROTECTED_ROLES: readonly string[] = Object.freeze(['inbox', 'sent', 'drafts', 'trash', 'junk', 'spam', 'outbox']);
export const FOLDER_NAME_MAX = 200;
/** Steps of the parent walk of the descendant test and of the inside-the-trash test. */
export const DESCENDANT_STEPS = 100;
/**
 * Both limits end the walk when parent links form a loop. A folder with no trash among its 50
 * nearest ancestors counts as outside it.
 */
export const TRASH_STEPS = 50;

export const FOLDER_NOT_FOUND = 'Папка не найдена на сервере — обновите список папок';
export const INTO_ITSELF = 'Папку нельзя перенести в саму себя или во вложенную в неё папку';

/** The trimmed folder name, or a failure naming the broken rule; the delimiter is tested on IMAP only ("" elsewhere). */
export function validateName(name: unknown, delimiter = ''): string {
  const text = (typeof name === 'string' ? name : '').trim();
  if (text === '') throw new ServiceError('Введите название папки');
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as one sign and
  // not two. Exactly 200 signs still pass.
  if ([...text].length > FOLDER_NAME_MAX) throw new ServiceError(`Название папки длиннее ${FOLDER_NAME_MAX} знаков`);
  if (/[\u0000-\u001f\u007f]/u.test(text)) throw new ServiceError('В названии папки есть управляющие символы');
  if (delimiter && text.includes(delimiter)) {
    throw new ServiceError(`В названии папки нельзя использовать знак «${delimiter}» — им сервер разделяет вложенные папки`);
  }
  // These two are wildcards in the IMAP LIST command. Unlike the delimiter, they are refused for
  // every kind of account.
  if (/[*%]/u.test(text)) throw new ServiceError('В названии папки нельзя использовать знаки «*» и «%»');
  // IMAP reserves this name in any letter case, hence the upper-casing.
  if (text.toUpperCase() === 'INBOX') throw new ServiceError('Название «INBOX» занято папкой «Входящие»');
  return text;
}

/**
 * A missing folder counts as protected, so a failed lookup can never allow a change.
 */
export function isProtected(folder: MailFolderInfo | null | undefined): boolean {
  if (!folder) return true;
  if (PROTECTED_ROLES.includes(String(folder.role ?? '').toLowerCase())) return true;
  // Catches an inbox that came without a role. Only the whole path counts: "inbox" is protected,
  // "INBOX/Work" is not.
  return String(folder.path || folder.id).toUpperCase() === 'INBOX';
}

const byId = (list: readonly MailFolderInfo[], id: string | null | undefined) => (id ? list.find((f) => f.id === id) : undefined);

/** True when the candidate is the folder or lies below it. */
export function isDescendant(list: readonly MailFolderInfo[], folderId: string, candidateId: string): boolean {
  // The walk starts at the candidate itself, so a folder counts as its own descendant. With A > B
  // > C, testing C against A visits C, B, A and returns true. A parent id that is not in the list
  // ends the walk with false.
  let at: string | null | undefined = candidateId;
  for (let step = 0; at && step < DESCENDANT_STEPS; step++) {
    if (at === folderId) return true;
    at = byId(list, at)?.parent;
  }
  return false;
}

/**
 * Starts at the parent, so the trash folder is not inside itself; `folderDelete` has refused that
 * one as protected before it asks.
 */
function insideTrash(list: readonly MailFolderInfo[], folder: MailFolderInfo): boolean {
  let at = byId(list, folder.parent);
  for (let step = 0; at && step < TRASH_STEPS; step++) {
    if (at.role === 'trash') return true;
    at = byId(list, at.parent);
  }
  return false;
}

/**
 * A match by id anywhere in the list wins over a match by path, so a path equal to another
 * folder's id cannot take its place. The empty key is refused even if some entry has an empty
 * path.
 */
export function folderIn(list: readonly MailFolderInfo[], id: unknown): MailFolderInfo {
  const key = typeof id === 'string' ? id : '';
  const found = list.find((f) => f.id === key) ?? list.find((f) => f.path === key);
  if (!key || !found) throw new ServiceError(FOLDER_NOT_FOUND);
  return found;
}

/**
 * Falls back from the folder's own delimiter to the first one known in the list, then to "/".
 */
function delimOf(list: readonly MailFolderInfo[], folder?: MailFolderInfo): string {
  return folder?.delimiter || list.find((f) => f.delimiter)?.delimiter || '/';
}

/**
 * Null, undefined and "" all mean the top level and must compare equal.
 */
const parentKey = (parent: string | null | undefined) => parent || null;

/**
 * Looks at siblings only and ignores letter case. `except` is compared by identity, so it must be
 * an object taken from this same list.
 */
function sameNameIn(list: readonly MailFolderInfo[], parent: string | null | undefined, name: string, except?: MailFolderInfo): boolean {
  const lower = name.toLowerCase();
  return list.some((f) => f !== except && parentKey(f.parent) === parentKey(parent) && String(f.name).toLowerCase() === lower);
}

/** The checks and after-step every folder change shares, the import's too. */
export function folderSteps(core: EngineCore, folders: ReturnType<typeof folderOps>) {
  /** The account's backend when it offers the folder change; else the refusal for its kind. */
  async function folderBackend<K extends OptionalOperation>(accountId: string, op: K): Promise<WithOperation<K>> {
    return requireOperation(await core.backend(accountId), op);
  }

  /** A fresh list from the server, then the account's cached list. */
  async function folderList(accountId: string): Promise<MailFolderInfo[]> {
    // Called for its effect on `core.folderLists`, which is read next. Without an entry there the
    // list is empty, and every folder lookup in it fails.
    await folders.folders(accountId);
    return core.folderLists.get(accountId) ?? [];
  }

  // The cached list goes first, so a listener that asks for folders during the event does not get
  // the old one. Call it only after the server has made the change.
  function folderChanged(accountId: string): void {
    core.folderLists.delete(accountId);
    core.emit('mail:folders', { accountId });
  }

  return { folderBackend, folderList, folderChanged };
}

export function folderManageOps(core: EngineCore, folders: ReturnType<typeof folderOps>) {
  const { folderBackend, folderList, folderChanged } = folderSteps(core, folders);

  // A backend without `acc` counts as not IMAP and is then addressed by ids instead of paths.
  const isImap = (backend: MailBackend) => backend.acc?.type === 'imap';
  /** The IMAP parent's id is its path; the child's full path joins them with the parent's delimiter. */
  const childPath = (list: readonly MailFolderInfo[], parent: MailFolderInfo | undefined, name: string, delimiterOf?: MailFolderInfo) =>
    parent ? `${parent.path || parent.id}${delimOf(list, delimiterOf ?? parent)}${name}` : name;

  // An empty or absent parent means the top level; a parent that is given but unknown fails
  // instead of falling back to it.
  async function folderCreate(accountId: string, name: unknown, parent?: unknown): Promise<{ id: string; name: string }> {
    const backend = await folderBackend(accountId, 'createFolder');
    const list = await folderList(accountId);
    const under = parent ? folderIn(list, parent) : undefined;
    const clean = validateName(name, isImap(backend) ? delimOf(list, under) : '');
    if (sameNameIn(list, under?.id, clean)) throw new ServiceError(`Папка «${clean}» здесь уже есть`);
    const id = await backend.createFolder(clean, null, under ? (isImap(backend) ? under.path || under.id : under.id) : null);
    folderChanged(accountId);
    return { id, name: clean };
  }

  return {
    folderCreate,

    async folderRename(accountId: string, folder: unknown, name: unknown): Promise<{ id: string; name: string }> {
      const backend = await folderBackend(accountId, 'renameFolder');
      const list = await folderList(accountId);
      const target = folderIn(list, folder);
      if (isProtected(target)) throw new ServiceError(`Папку «${target.name}» переименовать нельзя: это служебная папка`);
      const clean = validateName(name, isImap(backend) ? delimOf(list, target) : '');
      // The folder itself is left out, so changing only the case, "work" to "Work", is allowed.
      if (sameNameIn(list, target.parent, clean, target)) throw new ServiceError(`Папка «${clean}» здесь уже есть`);
      // IMAP needs the full new path: "Work/Old" renamed to "New" becomes "Work/New", and a
      // top-level folder gets just the name. Other backends take the id and the bare name.
      const id = isImap(backend)
        ? await backend.renameFolder(target.path || target.id, childPath(list, byId(list, target.parent), clean, target))
        : await backend.renameFolder(target.id, clean);
      folderChanged(accountId);
      return { id, name: clean };
    },

    async folderMove(accountId: string, folder: unknown, parent?: unknown): Promise<{ id: string; unchanged?: true }> {
      // The backend is fetched before the operation is required, because its type decides which
      // operation that is.
      const probe = await core.backend(accountId);
      // IMAP moves a folder by renaming its path.
      const backend = await folderBackend(accountId, isImap(probe) ? 'renameFolder' : 'moveFolder');
      const list = await folderList(accountId);
      const target = folderIn(list, folder);
      if (isProtected(target)) throw new ServiceError(`Папку «${target.name}» перенести нельзя: это служебная папка`);
      const under = parent ? folderIn(list, parent) : undefined;
      // The top level needs no such test. The target itself as new parent is refused here too.
      if (under && isDescendant(list, target.id, under.id)) throw new ServiceError(INTO_ITSELF);
      // Already in place: the server is not called, and the cached list stays because
      // `folderChanged` is skipped.
      if (parentKey(target.parent) === parentKey(under?.id)) return { id: target.id, unchanged: true };
      if (sameNameIn(list, under?.id, target.name, target)) throw new ServiceError(`В выбранной папке уже есть папка «${target.name}»`);
      // On IMAP the name stays and the parent path changes: "A/Old" moved under "B" becomes
      // "B/Old". Its subfolders follow, since RENAME covers the names below.
      const id = isImap(backend)
        ? await backend.renameFolder(target.path || target.id, childPath(list, under, target.name))
        : await backend.moveFolder(target.id, under ? under.id : null);
      folderChanged(accountId);
      return { id };
    },

    async folderDelete(accountId: string, folder: unknown): Promise<{ deleted: true; trashed: boolean }> {
      const backend = await folderBackend(accountId, 'deleteFolder');
      const list = await folderList(accountId);
      const target = folderIn(list, folder);
      if (isProtected(target)) throw new ServiceError(`Папку «${target.name}» удалить нельзя: это служебная папка`);
      // Only an `ews` folder outside the trash is deleted non-permanently. One already in the
      // trash, and any folder of another account type, is deleted with `permanent: true`. The
      // caller learns which it was from `trashed`.
      const trashed = backend.acc?.type === 'ews' && !insideTrash(list, target);
      await backend.deleteFolder(isImap(backend) ? target.path || target.id : target.id, { permanent: !trashed });
      folderChanged(accountId);
      return { deleted: true, trashed };
    },
  };
}
