/*
 * Builds the request trees of the ActiveSync commands and reads the decoded responses, with no
 * network access or state of its own. EasClient sends what the request functions return and gives
 * the answer, or null for an empty body, to the matching reader. Readers treat a missing status
 * differently: Sync and SendMail take it as success, while the folder commands and the MIME fetch
 * throw. Failures the caller may want to react to carry a flag, such as `invalidKey` or the
 * server's status number.
 */
import { child, children, el, find, opaque, text, type WbxmlNode } from './wbxml.js';
import { easError } from './errors.js';

/** Request trees of the ActiveSync commands and what their responses mean. */

export interface EasFolderChange {
  kind: 'add' | 'update' | 'delete';
  serverId: string;
  parentId: string;
  name: string;
  /**
   * One of the FT numbers for the types known there; 0 when the text is not a number.
   */
  type: number;
}

export interface EasFolderSyncResult {
  syncKey: string;
  changes: EasFolderChange[];
  reset: boolean;
}

export interface EasFolderCmdResult {
  syncKey: string;
  serverId: string;
}

export interface EasItem {
  serverId: string;
  /**
   * Null when the server sent the item without an ApplicationData element.
   */
  data: WbxmlNode | null;
}

export interface EasSyncResponse {
  /**
   * The full element name, such as "AirSync:Change", not a short word as in EasFolderChange.
   */
  kind: string;
  serverId: string;
  status: string;
}

export interface EasSyncResult {
  status: string;
  syncKey: string;
  /**
   * The server holds further changes; call again with the returned `syncKey` to get them.
   */
  more: boolean;
  adds: EasItem[];
  changes: EasItem[];
  deletes: string[];
  responses: EasSyncResponse[];
}

export interface EasSyncOptions {
  /**
   * Changes are requested unless this is exactly false; leaving it out asks for them. It has no
   * effect with key "0".
   */
  getChanges?: boolean;
  windowSize?: number;
  filterType?: number | string;
  /** 1 plain text, 2 HTML. */
  bodyType?: number;
  truncation?: number;
  /** "AirSync:Change" and "AirSync:Delete" elements, sent in order. */
  commands?: WbxmlNode[];
  /**
   * Off unless set, and then "0" is sent explicitly: ActiveSync servers take a missing element as
   * true and move deleted items to the trash folder.
   */
  deletesAsMoves?: boolean;
}

export interface EasMove {
  srcMsgId: string;
  srcFldId: string;
  dstFldId: string;
}

export interface EasMoveResult {
  srcMsgId: string;
  dstMsgId: string;
  /**
   * The server's text, unchecked. MoveItems reports success as 3, not as 1 like the other commands
   * here.
   */
  status: string;
}

/** The Status element a command's response carries at its root; MoveItems has none. */
export const STATUS_TAG: Readonly<Record<string, string>> = {
  Provision: 'Provision:Status',
  FolderSync: 'FolderHierarchy:Status',
  FolderCreate: 'FolderHierarchy:Status',
  FolderUpdate: 'FolderHierarchy:Status',
  FolderDelete: 'FolderHierarchy:Status',
  ItemOperations: 'ItemOperations:Status',
  SendMail: 'ComposeMail:Status',
  Sync: 'AirSync:Status',
};

const DEFAULT_WINDOW_SIZE = 100;
const DEFAULT_BODY_TYPE = 1;
const DEFAULT_TRUNCATION = 400;
const MIME_BODY_TYPE = 4;

/** The command status as a number; a missing or non-numeric one counts as 0. */
export function commandStatus(command: string, tree: WbxmlNode | null): number {
  // A command without an entry, such as MoveItems, gives 0, which is not among the statuses that
  // make the client provision.
  const tag = STATUS_TAG[command];
  if (!tag || !tree) return 0;
  const s = text(tree, tag).trim();
  return /^\d+$/.test(s) ? Number(s) : 0;
}

// ---- FolderSync and the folder commands ----

export function folderSyncRequest(key: string): WbxmlNode {
  return el('FolderHierarchy:FolderSync', [el('FolderHierarchy:SyncKey', key)]);
}

const CHANGE_KINDS: Readonly<Record<string, EasFolderChange['kind']>> = {
  'FolderHierarchy:Add': 'add',
  'FolderHierarchy:Update': 'update',
  'FolderHierarchy:Delete': 'delete',
};

export function folderChanges(tree: WbxmlNode | null): EasFolderChange[] {
  const changes: EasFolderChange[] = [];
  for (const c of children(child(tree, 'FolderHierarchy:Changes'))) {
    const kind = CHANGE_KINDS[c.tag];
    // The list also holds elements that are not changes, such as the Count, and those are skipped.
    if (!kind) continue;
    const type = Number(text(c, 'FolderHierarchy:Type'));
    changes.push({
      kind,
      serverId: text(c, 'FolderHierarchy:ServerId'),
      parentId: text(c, 'FolderHierarchy:ParentId'),
      name: text(c, 'FolderHierarchy:DisplayName'),
      type: Number.isFinite(type) ? type : 0,
    });
  }
  return changes;
}

const FOLDER_STATUS_HINT: Readonly<Record<string, string>> = {
  2: ' (папка с таким именем уже есть)',
  3: ' (служебную папку менять нельзя)',
  4: ' (папка не найдена)',
  9: ' (устарел ключ синхронизации папок)',
};

/** Throws unless the folder command's response says status 1. */
export function folderCmdResult(command: string, tree: WbxmlNode | null): EasFolderCmdResult {
  // Stricter than FolderSync: a response without a status is a failure too, with the flag 0.
  // Status 2 gives the sentence its hint and the flag 2; a status without a hint keeps only its
  // number.
  const status = text(tree, 'FolderHierarchy:Status');
  if (status !== '1') {
    throw easError(`${command}, статус ${status}${FOLDER_STATUS_HINT[status] ?? ''}`, { status: statusFlag(status) });
  }
  return { syncKey: text(tree, 'FolderHierarchy:SyncKey'), serverId: text(tree, 'FolderHierarchy:ServerId') };
}

/** The `status` flag of a failure: the server's status number, 0 when it gave none. */
export function statusFlag(status: string): number {
  return /^\d+$/.test(status) ? Number(status) : 0;
}

// ---- Sync ----

export function syncRequest(collectionId: string, key: string, o: EasSyncOptions): WbxmlNode {
  // Key "0" asks for the first real key, so the elements about changes, window and body are left
  // out. A false or null entry in the lists below stands for an element not sent.
  const first = key === '0';
  const options = first ? null : el('AirSync:Options', [
    o.filterType !== undefined && el('AirSync:FilterType', o.filterType),
    el('AirSyncBase:BodyPreference', [
      el('AirSyncBase:Type', o.bodyType ?? DEFAULT_BODY_TYPE),
      el('AirSyncBase:TruncationSize', o.truncation ?? DEFAULT_TRUNCATION),
    ]),
  ]);
  // The ActiveSync schema fixes the order of a Collection's children; keep it when adding one.
  return el('AirSync:Sync', [el('AirSync:Collections', [el('AirSync:Collection', [
    el('AirSync:SyncKey', key),
    el('AirSync:CollectionId', collectionId),
    !first && el('AirSync:DeletesAsMoves', o.deletesAsMoves ? '1' : '0'),
    !first && o.getChanges !== false && el('AirSync:GetChanges', '1'),
    !first && el('AirSync:WindowSize', o.windowSize ?? DEFAULT_WINDOW_SIZE),
    options,
    o.commands?.length ? el('AirSync:Commands', o.commands) : null,
  ])])]);
}

const items = (commands: WbxmlNode | null, tag: string): EasItem[] =>
  children(commands, tag).map((c) => ({ serverId: text(c, 'AirSync:ServerId'), data: child(c, 'AirSync:ApplicationData') }));

export function syncResult(tree: WbxmlNode | null, keySent: string): EasSyncResult {
  // An empty answer means nothing changed, so the key sent stays valid: for key "7" the result is
  // status "1", key "7" and empty lists.
  if (!tree) return { status: '1', syncKey: keySent, more: false, adds: [], changes: [], deletes: [], responses: [] };
  // When the whole command fails, the answer may hold a Status at the root and no Collection; the
  // root is then read instead.
  const collection = find(tree, 'AirSync:Collection') ?? tree;
  // The collection's own status wins over the root's.
  const status = text(child(collection, 'AirSync:Status') ? collection : tree, 'AirSync:Status') || '1';
  // Flagged apart from other failures so that the caller can start this folder again from key "0".
  if (status === '3') throw easError('устарел ключ синхронизации папки', { invalidKey: true });
  if (status !== '1') throw easError(`Sync, статус ${status}`, { status: statusFlag(status) });
  const commands = child(collection, 'AirSync:Commands');
  // A SoftDelete means that the item left the filter's range, not that it was deleted on the
  // server; both kinds end up in `deletes`, plain deletions first.
  const deleted = [...children(commands, 'AirSync:Delete'), ...children(commands, 'AirSync:SoftDelete')];
  return {
    status,
    syncKey: text(collection, 'AirSync:SyncKey') || keySent,
    more: child(collection, 'AirSync:MoreAvailable') !== null,
    adds: items(commands, 'AirSync:Add'),
    changes: items(commands, 'AirSync:Change'),
    deletes: deleted.map((d) => text(d, 'AirSync:ServerId')),
    responses: children(child(collection, 'AirSync:Responses')).map((r) => ({
      kind: r.tag,
      serverId: text(r, 'AirSync:ServerId'),
      status: text(r, 'AirSync:Status'),
    })),
  };
}

// ---- ItemOperations, SendMail, MoveItems ----

export function fetchMimeRequest(collectionId: string, serverId: string): WbxmlNode {
  // MIMESupport 2 asks for MIME for every message, not just signed or encrypted ones, and body
  // type 4 selects it. No truncation size is given; the client's response cap is the limit.
  return el('ItemOperations:ItemOperations', [el('ItemOperations:Fetch', [
    el('ItemOperations:Store', 'Mailbox'),
    el('AirSync:CollectionId', collectionId),
    el('AirSync:ServerId', serverId),
    el('ItemOperations:Options', [
      el('AirSync:MIMESupport', '2'),
      el('AirSyncBase:BodyPreference', [el('AirSyncBase:Type', MIME_BODY_TYPE)]),
    ]),
  ])]);
}

/** The message bytes, copied out of the response. */
export function fetchedMime(tree: WbxmlNode | null): Uint8Array {
  const fetched = find(tree, 'ItemOperations:Fetch');
  // The status inside Fetch tells about this message; the root's is used only when Fetch has none.
  const status = text(child(fetched, 'ItemOperations:Status') ? fetched : tree, 'ItemOperations:Status');
  if (status !== '1') throw easError(`письмо не получено (ItemOperations, статус ${status})`);
  const data = find(fetched, 'AirSyncBase:Data');
  if (!data) throw easError('сервер не отдал письмо в формате MIME');
  // Opaque data is taken byte for byte; data that came as a text string is turned back into UTF-8
  // bytes.
  return data.opaque ? new Uint8Array(data.opaque) : new Uint8Array(Buffer.from(data.text ?? '', 'utf8'));
}

export function sendMailRequest(clientId: string, mime: Uint8Array, saveInSent: boolean): WbxmlNode {
  return el('ComposeMail:SendMail', [
    el('ComposeMail:ClientId', clientId),
    saveInSent && el('ComposeMail:SaveInSentItems'),
    opaque('ComposeMail:Mime', mime),
  ]);
}

/**
 * A server that accepts the message answers with an empty body, so a missing status is success and
 * only a stated one other than 1 throws.
 */
export function checkSendMail(tree: WbxmlNode | null): void {
  const status = text(tree, 'ComposeMail:Status');
  if (status && status !== '1') throw easError(`сервер не отправил письмо (SendMail, статус ${status})`);
}

export function moveItemsRequest(moves: readonly EasMove[]): WbxmlNode {
  return el('Move:MoveItems', moves.map((m) => el('Move:Move', [
    el('Move:SrcMsgId', m.srcMsgId),
    el('Move:SrcFldId', m.srcFldId),
    el('Move:DstFldId', m.dstFldId),
  ])));
}

/**
 * Each result carries its source id; match results to moves by it, not by position. `dstMsgId` is
 * the message's id in the target folder, which may differ from the old one.
 */
export function moveResults(tree: WbxmlNode | null): EasMoveResult[] {
  return children(tree, 'Move:Response').map((r) => ({
    srcMsgId: text(r, 'Move:SrcMsgId'),
    dstMsgId: text(r, 'Move:DstMsgId'),
    status: text(r, 'Move:Status'),
  }));
}
