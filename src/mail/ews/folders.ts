/*
 * Builds the XML bodies of the folder requests and turns the answers to two of them into a sorted
 * list of mail folders. The deep search returns a flat list, so readFolders rebuilds paths from
 * parent ids. The distinguished folders come from a separate answer, matched to roles by position.
 * Both answers are needed together, since a role also decides whether a folder counts as mail.
 */
import type { MailFolderInfo } from '../backend.js';
import { attr, child, childText, children, escapeXml, find, type XmlElement } from './xml.js';
import { DISTINGUISHED, type FolderRole } from './constants.js';
import { folderIdXml } from './items.js';

/** The mail folder list from one deep FindFolder and one GetFolder of the distinguished folders. */

/** Ancestors a folder's path walks through. */
export const MAX_PATH_PARENTS = 20;
/**
 * The client lets these codes through for the distinguished folders, so a missing or closed one
 * merely leaves its role unassigned.
 */
export const FOLDER_NOT_FOUND_CODES = ['ErrorFolderNotFound', 'ErrorItemNotFound', 'ErrorAccessDenied'];


/**
 * The order in which folders with a role are shown, separate from the order in which they are
 * requested.
 */
const ROLE_ORDER: FolderRole[] = ['inbox', 'drafts', 'sent', 'outbox', 'junk', 'trash'];
const FOLDER_PROPS = ['folder:DisplayName', 'folder:ParentFolderId', 'folder:TotalCount', 'folder:UnreadCount', 'folder:FolderClass'];

export const findFoldersBody = (): string =>
  '<m:FindFolder Traversal="Deep"><m:FolderShape><t:BaseShape>IdOnly</t:BaseShape><t:AdditionalProperties>' +
  FOLDER_PROPS.map((f) => `<t:FieldURI FieldURI="${f}"/>`).join('') +
  `</t:AdditionalProperties></m:FolderShape><m:ParentFolderIds>${folderIdXml('msgfolderroot')}</m:ParentFolderIds></m:FindFolder>`;

/**
 * The ids go out in the order of DISTINGUISHED, and readFolders pairs the answers with it by
 * index; the two must not diverge.
 */
export const getDistinguishedBody = (): string =>
  '<m:GetFolder><m:FolderShape><t:BaseShape>IdOnly</t:BaseShape></m:FolderShape><m:FolderIds>' +
  DISTINGUISHED.map(([id]) => folderIdXml(id)).join('') +
  '</m:FolderIds></m:GetFolder>';

/**
 * The class IPF.Note makes the new folder a mail folder, so readFolders will list it.
 */
export const createFolderBody = (name: string, parent?: string | null): string =>
  `<m:CreateFolder><m:ParentFolderId>${folderIdXml(parent || 'msgfolderroot')}</m:ParentFolderId>` +
  `<m:Folders><t:Folder><t:FolderClass>IPF.Note</t:FolderClass><t:DisplayName>${escapeXml(name)}</t:DisplayName></t:Folder></m:Folders></m:CreateFolder>`;

export const renameFolderBody = (id: string, name: string): string =>
  `<m:UpdateFolder><m:FolderChanges><t:FolderChange>${folderIdXml(id)}<t:Updates><t:SetFolderField>` +
  `<t:FieldURI FieldURI="folder:DisplayName"/><t:Folder><t:DisplayName>${escapeXml(name)}</t:DisplayName></t:Folder>` +
  '</t:SetFolderField></t:Updates></t:FolderChange></m:FolderChanges></m:UpdateFolder>';

interface RawFolder {
  id: string;
  name: string;
  parentId: string;
  total: number;
  unread: number;
  folderClass: string;
  search: boolean;
}

/**
 * A missing, blank or non-numeric count becomes 0, so NaN never reaches the list: "12" gives 12
 * and "abc" gives 0.
 */
const count = (s: string): number => {
  const n = Number(s);
  return s.trim() !== '' && Number.isFinite(n) ? n : 0;
};

/** The folder list from the FindFolder response message and the GetFolder response messages. */
export function readFolders(found: XmlElement | undefined, distinguished: XmlElement[]): MailFolderInfo[] {
  const raw: RawFolder[] = children(find(found, 'Folders'))
    .filter((f) => f.name === 'Folder' || f.name === 'SearchFolder')
    .map((f) => ({
      id: attr(child(f, 'FolderId'), 'Id'),
      name: childText(f, 'DisplayName'),
      parentId: attr(child(f, 'ParentFolderId'), 'Id'),
      total: count(childText(f, 'TotalCount')),
      unread: count(childText(f, 'UnreadCount')),
      folderClass: childText(f, 'FolderClass'),
      search: f.name === 'SearchFolder',
    }));

  const roles = new Map<string, FolderRole>();
  DISTINGUISHED.forEach(([, role], i) => {
    // An allowed error message has no FolderId but still takes its place, so the roles after it
    // stay aligned.
    const id = attr(find(distinguished[i], 'FolderId'), 'Id');
    if (id) roles.set(id, role);
  });

  const mail = new Map<string, RawFolder>();
  for (const f of raw) {
    // Search folders only show messages stored elsewhere, so they are not listed, nor used as
    // parents.
    if (f.search) continue;
    // A folder without a class counts as mail, as do subclasses of IPF.Note; a folder with a role
    // stays whatever its class. Calendars, contacts and the like drop out.
    if (!f.folderClass || f.folderClass.toLowerCase().startsWith('ipf.note') || roles.has(f.id)) mail.set(f.id, f);
  }

  const folders: MailFolderInfo[] = [...mail.values()].map((f) => {
    const names = [f.name];
    // Only listed folders join the path, so the mailbox root, which is not among them, ends the
    // walk: "2024" inside "Projects" inside "Inbox" gives "Inbox/Projects/2024". The limit on
    // steps also stops a loop of parent ids.
    let up = mail.get(f.parentId);
    for (let n = 0; up && n < MAX_PATH_PARENTS; n++) {
      names.unshift(up.name);
      up = mail.get(up.parentId);
    }
    return {
      id: f.id,
      name: f.name,
      path: names.join('/'),
      role: roles.get(f.id) ?? null,
      parent: mail.has(f.parentId) ? f.parentId : null,
      total: f.total,
      unread: f.unread,
    };
  });

  const collator = new Intl.Collator('ru');
  // Folders without a role rank 6, one past trash at 5, and so come after all those with a role.
  const rank = (f: MailFolderInfo) => (f.role ? ROLE_ORDER.indexOf(f.role as FolderRole) : ROLE_ORDER.length);
  // Equal ranks are ordered by the full path, not the name, which keeps subfolders near their
  // parent.
  return folders.sort((a, b) => rank(a) - rank(b) || collator.compare(a.path, b.path));
}
