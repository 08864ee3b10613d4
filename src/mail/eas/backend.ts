import * as os from 'node:os';
import { serialized } from '../../core/write-queue.js';
import type { CalendarEvent, Contact } from '../../pim/formats/records.js';
import { isServiceError } from '../../core/service-error.js';
import type { MailBackend, MailFolderInfo, MessagePage, MessageSummary, MessageUid, ListOptions, TrustOptions } from '../backend.js';
import { CAPABILITIES } from '../capabilities.js';
import { buildRaw, isMailAddress } from '../content/mime-build.js';
import type { MailAccountFull, MailDraft, TrustedExtras, MailEnvelope, SendResult } from '../types.js';
import { child, el, type WbxmlNode } from './wbxml.js';
import { EasClient } from './client.js';
import { type EasFolderCmdResult, type EasSyncOptions, type EasSyncResult } from './commands.js';
import { FT, MAIL_TYPES, ROLE } from './constants.js';
import { applyEmailChange, contactFromEas, emailSummary, eventFromEas } from './convert.js';
import { easError } from './errors.js';
import type { FetchLike } from './http.js';
import {
  getItem, MirrorFile, mirrorPath, setItem, type EasBox, type EasFolderEntry,
} from './mirror.js';

/**
 * The account backend of ActiveSync accounts. The protocol synchronises rather than pages, so the
 * backend keeps a mirror of the server (mirror.ts) and answers lists and counts from it after one
 * Sync of the collection. Syncs and changes of one collection run one at a time, and so do the
 * folder-tree commands, so that no sync key is ever sent twice.
 */

export const MAX_ROUNDS = 20;
/** Ancestors named in a folder's path. */
export const MAX_PATH_DEPTH = 20;
const MAIL_TRUNCATION = 300;
const ITEM_TRUNCATION = 4000;
const PLAIN_TEXT = 1;
const ALL_ITEMS = 0;
/** One month: the window of the one Sync that wakes a server up that sends nothing for all items. */
const PRIMING_FILTER = 5;
/** MoveItems: the message was moved. */
const MOVED = '3';
/** Folder commands: the folder sync key is stale. */
const STALE_FOLDER_KEY = 9;

export type EasKind = 'email' | 'calendar' | 'contacts';
type EasRecord = MessageSummary | CalendarEvent | Contact;

export interface EasBackendOptions {
  /** Folder of the mirror files; the system's temporary folder when absent. */
  stateDir?: string;
  maxRounds?: number;
  fetch?: FetchLike;
  /** The roots the server is checked against when no `fetch` is given. */
  trust?: TrustOptions;
  timeout?: number;
}

export interface EasTestOptions {
  fetch?: FetchLike;
  trust?: TrustOptions;
  timeout?: number;
}

export interface EasTestResult {
  ok: true;
  detail: string;
  version: string;
}

const NO_APPEND = 'протокол не позволяет загружать письма в папку — перенесите письма в учётную запись IMAP, JMAP или Exchange (EWS)';
const READ_ONLY_SAVE = 'календарь ActiveSync подключён только для чтения — создавайте события в календаре Exchange (EWS) или CalDAV';
const READ_ONLY_REMOVE = 'календарь ActiveSync подключён только для чтения';
const NO_PERMISSIONS = 'протокол не управляет доступом к календарю — откройте доступ в Outlook Web App или подключите учётную запись по EWS';

const CONVERTERS: Readonly<Record<EasKind, (serverId: string, data: WbxmlNode | null) => EasRecord | null>> = {
  email: emailSummary,
  calendar: eventFromEas,
  contacts: contactFromEas,
};

const SYNC_OPTIONS: Readonly<Record<EasKind, EasSyncOptions>> = {
  email: { bodyType: PLAIN_TEXT, truncation: MAIL_TRUNCATION, filterType: ALL_ITEMS },
  calendar: { bodyType: PLAIN_TEXT, truncation: ITEM_TRUNCATION, filterType: ALL_ITEMS },
  contacts: { bodyType: PLAIN_TEXT, truncation: ITEM_TRUNCATION, filterType: ALL_ITEMS },
};

const newBox = (): EasBox<EasRecord> => ({ syncKey: '0', items: {} });

function isEmptyBox(box: EasBox<EasRecord>): boolean {
  for (const _ in box.items) return false;
  return true;
}

/** Adds, changes and deletes of one Sync response applied to a box (records replaced, never edited in place). */
function applySync(box: EasBox<EasRecord>, r: EasSyncResult, kind: EasKind): boolean {
  const convert = CONVERTERS[kind];
  const put = (serverId: string, rec: EasRecord | null): void => {
    if (rec) setItem(box.items, serverId, rec);
    else delete box.items[serverId];
  };
  for (const a of r.adds) put(a.serverId, convert(a.serverId, a.data));
  for (const c of r.changes) {
    const known = getItem(box.items, c.serverId);
    if (kind === 'email' && known) put(c.serverId, applyEmailChange({ ...(known as MessageSummary) }, c.data));
    else put(c.serverId, convert(c.serverId, c.data));
  }
  for (const id of r.deletes) delete box.items[id];
  return r.adds.length + r.changes.length + r.deletes.length > 0;
}

/** Newest first by received time; records without one last; equal times keep the box's order. */
function byDateDesc(a: MessageSummary, b: MessageSummary): number {
  if (a.date === b.date) return 0;
  if (a.date === null) return 1;
  if (b.date === null) return -1;
  return a.date < b.date ? 1 : -1;
}

function searchText(m: MessageSummary, body: boolean): string {
  const senders = m.from.map((f) => `${f.name} ${f.address}`).join(' ');
  return `${m.subject} ${senders}${body ? ` ${m.preview ?? ''}` : ''}`.toLowerCase();
}

/** The head of a message: the text before its first blank line, empty when it has none. */
function headOf(text: string): string {
  const end = text.indexOf('\r\n\r\n');
  return end < 0 ? '' : text.slice(0, end);
}

function bccLine(bcc: readonly string[]): string {
  for (const a of bcc) {
    if (!isMailAddress(a)) throw easError(`неверный адрес скрытой копии «${String(a).replace(/[\r\n\0]/g, ' ').slice(0, 100)}»`);
  }
  return `Bcc: ${bcc.join(', ')}\r\n`;
}

function dropSubtree(folders: EasFolderEntry[], id: string): EasFolderEntry[] {
  const dropped = new Set([id]);
  for (let grew = true; grew;) {
    grew = false;
    for (const f of folders) {
      if (!dropped.has(f.serverId) && dropped.has(f.parentId)) {
        dropped.add(f.serverId);
        grew = true;
      }
    }
  }
  return folders.filter((f) => !dropped.has(f.serverId));
}

export class EasBackend implements MailBackend {
  acc: MailAccountFull;
  readonly capabilities = CAPABILITIES.eas;
  readonly stateFile: string;
  readonly client: EasClient;
  readonly maxRounds: number;
  private readonly mirror: MirrorFile;

  constructor(acc: MailAccountFull, opts: EasBackendOptions = {}) {
    this.acc = acc;
    this.stateFile = mirrorPath(opts.stateDir ?? os.tmpdir(), acc.id);
    this.maxRounds = opts.maxRounds ?? MAX_ROUNDS;
    this.mirror = new MirrorFile(this.stateFile);
    const saved = this.mirror.readSync();
    this.client = new EasClient({
      url: acc.eas?.url ?? '',
      user: acc.eas?.user || acc.email,
      password: acc.password,
      // The account id's dashes go in the client's cleaning: 32 hex digits, the same at every start.
      deviceId: acc.eas?.deviceId || acc.id,
      version: saved.version,
      policyKey: saved.policyKey,
      onPolicyKey: (key) => {
        // A key that could not be stored costs one provisioning at the next start.
        this.mirror.update((m) => {
          m.policyKey = key;
        }).catch(() => undefined);
      },
      fetch: opts.fetch,
      trust: opts.trust,
      timeout: opts.timeout,
    });
  }

  // ---- folder tree ----

  /** Folder commands and FolderSyncs run one at a time: each needs the key the one before returned. */
  private tree<R>(step: () => Promise<R>): Promise<R> {
    return serialized(`${this.stateFile}.queue/folders`, step);
  }

  /** Syncs and changes of one collection run one at a time: each needs the key the one before returned. */
  private box<R>(collectionId: string, step: () => Promise<R>): Promise<R> {
    // Queue names only: the encoded id cannot step out of its own name.
    return serialized(`${this.stateFile}.queue/box-${encodeURIComponent(collectionId)}`, step);
  }

  allFolders(): Promise<EasFolderEntry[]> {
    return this.tree(() => this.allFoldersNow());
  }

  private async allFoldersNow(): Promise<EasFolderEntry[]> {
    const saved = await this.mirror.read();
    if (!saved.version) {
      const { version } = await this.client.options();
      await this.mirror.update((m) => {
        m.version = version;
      });
    }
    const fs = await this.client.folderSync(saved.folderKey || '0');
    return this.mirror.update((m) => {
      let list = fs.reset ? [] : [...(m.folders ?? [])];
      for (const c of fs.changes) {
        list = list.filter((f) => f.serverId !== c.serverId);
        if (c.kind !== 'delete') list.push({ serverId: c.serverId, parentId: c.parentId, name: c.name, type: c.type });
      }
      m.folders = list;
      m.folderKey = fs.syncKey;
      if (fs.reset) m.boxes = {};
      return list;
    });
  }

  async folders(): Promise<MailFolderInfo[]> {
    const all = await this.allFolders();
    const boxes = (await this.mirror.read()).boxes ?? {};
    const mail = all.filter((f) => MAIL_TYPES.includes(f.type));
    const byId = new Map(mail.map((f) => [f.serverId, f]));
    return mail.map((f) => {
      const names = [f.name];
      for (let up = byId.get(f.parentId), n = 0; up && n < MAX_PATH_DEPTH; up = byId.get(up.parentId), n++) names.unshift(up.name);
      const records = Object.values(getItem(boxes, f.serverId)?.items ?? {}) as MessageSummary[];
      return {
        id: f.serverId,
        name: f.name,
        path: names.join('/'),
        role: ROLE[f.type] ?? null,
        parent: byId.has(f.parentId) ? f.parentId : null,
        total: records.length,
        unread: records.filter((r) => !r.seen).length,
      };
    });
  }

  // ---- collections ----

  syncBox(collectionId: string, kind: EasKind): Promise<EasBox<EasRecord>> {
    return this.box(collectionId, () => this.syncBoxNow(collectionId, kind));
  }

  private async syncBoxNow(collectionId: string, kind: EasKind): Promise<EasBox<EasRecord>> {
    const stored = getItem((await this.mirror.read()).boxes ?? {}, collectionId) as EasBox<EasRecord> | undefined;
    // A working copy: the stored box changes only in the one write at the end.
    let box: EasBox<EasRecord> = stored ? { syncKey: stored.syncKey || '0', items: { ...stored.items } } : newBox();
    let dirty = false;
    let primed = false;
    let priming = false;
    try {
      for (let round = 0; round < this.maxRounds; round++) {
        const sent = box.syncKey;
        const o = priming ? { ...SYNC_OPTIONS[kind], filterType: PRIMING_FILTER } : SYNC_OPTIONS[kind];
        const wasPriming = priming;
        priming = false;
        let r: EasSyncResult;
        try {
          r = await this.client.sync(collectionId, sent, o);
        } catch (e) {
          if (isServiceError(e) && e.invalidKey && sent !== '0') {
            box = newBox();
            dirty = true;
            continue;
          }
          throw e;
        }
        box.syncKey = r.syncKey;
        const changed = applySync(box, r, kind);
        if (changed || r.syncKey !== sent) dirty = true;
        // Some servers (SOGo) send nothing for "all items" until one Sync has named a window:
        // an empty box that gets nothing back asks once with a window and, if that woke it, once more for all.
        if (sent !== '0' && !wasPriming && !primed && !changed && r.syncKey === sent && isEmptyBox(box)) {
          primed = priming = true;
          continue;
        }
        if (wasPriming && changed) continue;
        if (sent !== '0' && !r.more) break;
      }
    } catch (e) {
      // The rounds that succeeded are kept with their key: the server has moved past the old one.
      if (dirty) await this.storeBox(collectionId, box).catch(() => undefined);
      throw e;
    }
    if (dirty) await this.storeBox(collectionId, box);
    return box;
  }

  private storeBox(collectionId: string, box: EasBox<EasRecord>): Promise<void> {
    return this.mirror.update((m) => {
      m.boxes ??= {};
      setItem(m.boxes, collectionId, box);
    });
  }

  /**
   * Commands for one mail folder, in one Sync. The response's own adds, changes and deletes, the new
   * key and `edit` of every id the server did not refuse go into one write; then a refusal fails.
   */
  private async change(folder: string, commands: WbxmlNode[], edit: (items: Record<string, EasRecord>, id: string) => void): Promise<void> {
    let key = getItem((await this.mirror.read()).boxes ?? {}, folder)?.syncKey;
    if (!key || key === '0') key = (await this.syncBoxNow(folder, 'email')).syncKey;
    const r = await this.client.sync(folder, key, { getChanges: false, commands });
    const refused = r.responses.filter((x) => x.status !== '1');
    const refusedIds = new Set(refused.map((x) => x.serverId));
    const ids = commands.map((c) => child(c, 'AirSync:ServerId')?.text ?? '');
    await this.mirror.update((m) => {
      m.boxes ??= {};
      const old = getItem(m.boxes, folder) as EasBox<EasRecord> | undefined;
      // Emptied meanwhile by a restarted folder tree: the next list starts the box over from "0".
      if (!old) return;
      const box: EasBox<EasRecord> = { syncKey: r.syncKey, items: { ...old.items } };
      applySync(box, r, 'email');
      for (const id of ids) if (!refusedIds.has(id)) edit(box.items, id);
      setItem(m.boxes, folder, box);
    });
    if (refused.length) throw easError(`сервер не принял изменение ${refused.length} писем (статус ${refused[0]!.status})`);
  }

  private patchItems(folder: string, ids: readonly string[], edit: (items: Record<string, EasRecord>, id: string) => void): Promise<void> {
    return this.mirror.update((m) => {
      const box = getItem(m.boxes ?? {}, folder);
      if (!box) return;
      const items = { ...box.items } as Record<string, EasRecord>;
      for (const id of ids) if (getItem(items, id)) edit(items, id);
      setItem(m.boxes!, folder, { syncKey: box.syncKey, items });
    });
  }

  async list(folder: string, page: number, pageSize: number, query: string, opts?: ListOptions | null): Promise<MessagePage> {
    const box = await this.syncBox(folder, 'email');
    let records = (Object.values(box.items) as MessageSummary[]).sort(byDateDesc);
    const q = (query ?? '').trim().toLowerCase();
    if (q) records = records.filter((m) => searchText(m, !!opts?.body).includes(q));
    if (opts?.flagged) records = records.filter((m) => m.flagged);
    const size = Math.max(1, Math.floor(pageSize) || 1);
    const from = (Math.max(1, Math.floor(page) || 1) - 1) * size;
    return { total: records.length, items: records.slice(from, from + size).map((m) => ({ ...m })) };
  }

  async raw(folder: string, uid: MessageUid): Promise<Buffer> {
    return Buffer.from(await this.client.fetchMime(folder, String(uid)));
  }

  // ---- marks, deletes, moves ----

  private mark(folder: string, uids: readonly MessageUid[], data: () => WbxmlNode[], field: 'seen' | 'flagged', value: boolean): Promise<true> {
    const commands = uids.map((u) => el('AirSync:Change', [el('AirSync:ServerId', String(u)), el('AirSync:ApplicationData', data())]));
    return this.box(folder, async () => {
      await this.change(folder, commands, (items, id) => {
        const rec = getItem(items, id);
        if (rec) setItem(items, id, { ...rec, [field]: value });
      });
      return true as const;
    });
  }

  setSeen(folder: string, uids: readonly MessageUid[], seen: boolean): Promise<true> {
    return this.mark(folder, uids, () => [el('Email:Read', seen ? '1' : '0')], 'seen', seen);
  }

  setFlagged(folder: string, uids: readonly MessageUid[], on: boolean): Promise<true> {
    const flag = () => [on
      ? el('Email:Flag', [el('Email:FlagStatus', '2'), el('Email:FlagType', 'Flag for follow up')])
      : el('Email:Flag', [])];
    return this.mark(folder, uids, flag, 'flagged', on);
  }

  remove(folder: string, uids: readonly MessageUid[]): Promise<number> {
    const commands = uids.map((u) => el('AirSync:Delete', [el('AirSync:ServerId', String(u))]));
    return this.box(folder, async () => {
      await this.change(folder, commands, (items, id) => {
        delete items[id];
      });
      return uids.length;
    });
  }

  move(folder: string, uids: readonly MessageUid[], toFolder: string): Promise<number> {
    return this.box(folder, async () => {
      const results = await this.client.moveItems(uids.map((u) => ({ srcMsgId: String(u), srcFldId: folder, dstFldId: toFolder })));
      const moved = results.filter((r) => r.status === MOVED).map((r) => r.srcMsgId);
      await this.patchItems(folder, moved, (items, id) => {
        delete items[id];
      });
      if (moved.length < uids.length) throw easError(`сервер перенёс ${moved.length} из ${uids.length} писем`);
      return moved.length;
    });
  }

  append(): Promise<never> {
    return Promise.reject(easError(NO_APPEND));
  }

  // ---- folder management ----

  private async folderKey(): Promise<string> {
    const saved = await this.mirror.read();
    if (saved.folderKey) return saved.folderKey;
    await this.allFoldersNow();
    return (await this.mirror.read()).folderKey || '0';
  }

  /** A folder command with the current key; a stale key refreshes the tree and tries once more. */
  private folderOp(
    command: (key: string) => Promise<EasFolderCmdResult>,
    edit: (folders: EasFolderEntry[], res: EasFolderCmdResult) => EasFolderEntry[],
  ): Promise<EasFolderCmdResult> {
    return this.tree(async () => {
      let key = await this.folderKey();
      let res: EasFolderCmdResult;
      try {
        res = await command(key);
      } catch (e) {
        if (!isServiceError(e) || e.status !== STALE_FOLDER_KEY) throw e;
        await this.allFoldersNow();
        key = (await this.mirror.read()).folderKey || '0';
        res = await command(key);
      }
      await this.mirror.update((m) => {
        m.folders = edit(m.folders ?? [], res);
        m.folderKey = res.syncKey || key;
      });
      return res;
    });
  }

  private async findFolder(id: string): Promise<EasFolderEntry | null> {
    return (await this.mirror.read()).folders?.find((f) => f.serverId === id) ?? null;
  }

  async createFolder(name: string, _role: string | null, parent: string | null): Promise<string> {
    const parentId = parent || '0';
    const res = await this.folderOp(
      (key) => this.client.folderCreate(key, parentId, name, FT.USER_MAIL),
      (list, r) => [...list, { serverId: r.serverId, parentId, name, type: FT.USER_MAIL }],
    );
    return res.serverId;
  }

  async renameFolder(id: string, name: string): Promise<string> {
    const saved = await this.findFolder(id);
    await this.folderOp(
      (key) => this.client.folderUpdate(key, id, saved?.parentId || '0', name),
      (list) => list.map((f) => (f.serverId === id ? { ...f, name } : f)),
    );
    return id;
  }

  async moveFolder(id: string, parent: string | null): Promise<string> {
    const saved = await this.findFolder(id);
    const parentId = parent || '0';
    await this.folderOp(
      (key) => this.client.folderUpdate(key, id, parentId, saved?.name ?? ''),
      (list) => list.map((f) => (f.serverId === id ? { ...f, parentId } : f)),
    );
    return id;
  }

  async deleteFolder(id: string): Promise<true> {
    await this.folderOp((key) => this.client.folderDelete(key, id), (list) => dropSubtree(list, id));
    await this.box(id, () => this.mirror.update((m) => {
      if (m.boxes) delete m.boxes[id];
    }));
    return true;
  }

  // ---- sending ----

  async send(draft: MailDraft, trusted?: TrustedExtras | null): Promise<SendResult> {
    const built = await buildRaw(this.acc, draft, trusted);
    return this.sendRaw(built.buffer, built.envelope, built.messageId, built.bcc);
  }

  /**
   * The server takes the recipients from the headers, delivers the blind copies and drops the Bcc
   * line, so a message without one gets it in front. The envelope is not used.
   */
  async sendRaw(bytes: Uint8Array | string, _envelope: MailEnvelope, messageId: string, bcc: readonly string[]): Promise<SendResult> {
    let message = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const list = bcc ?? [];
    if (list.length) {
      const head = headOf(message.toString('latin1', 0, Math.min(message.length, 1024 * 1024)));
      if (!/(^|\r?\n)bcc:/i.test(head)) message = Buffer.concat([Buffer.from(bccLine(list), 'latin1'), message]);
    }
    await this.client.sendMail(message, true);
    return { ok: true, messageId: messageId || '', sentCopy: 'server' };
  }

  // ---- calendar and contacts (read only) ----

  private async folderOfType(type: number): Promise<EasFolderEntry> {
    const saved = (await this.mirror.read()).folders;
    const list = saved?.length ? saved : await this.allFolders();
    const found = list.find((f) => f.type === type);
    if (!found) throw easError(type === FT.CALENDAR ? 'на сервере нет папки «Календарь»' : 'на сервере нет папки «Контакты»');
    return found;
  }

  async calendarEvents(from: string, to: string): Promise<CalendarEvent[]> {
    const folder = await this.folderOfType(FT.CALENDAR);
    const box = await this.syncBox(folder.serverId, 'calendar');
    const f = (from ?? '').slice(0, 19);
    const t = (to ?? '').slice(0, 19);
    return (Object.values(box.items) as CalendarEvent[])
      .filter((e) => (!t || e.start < t) && (!f || (e.end || e.start) >= (e.allDay ? f.slice(0, 10) : f)))
      .map((e) => ({ ...e }));
  }

  async contacts(): Promise<Contact[]> {
    const folder = await this.folderOfType(FT.CONTACTS);
    const box = await this.syncBox(folder.serverId, 'contacts');
    return (Object.values(box.items) as Contact[]).map((c) => ({ ...c }));
  }

  saveEvent(): Promise<never> {
    return Promise.reject(easError(READ_ONLY_SAVE));
  }

  removeEvent(): Promise<never> {
    return Promise.reject(easError(READ_ONLY_REMOVE));
  }

  calendarPermissions(): Promise<never> {
    return Promise.reject(easError(NO_PERMISSIONS));
  }

  setCalendarPermission(): Promise<never> {
    return Promise.reject(easError(NO_PERMISSIONS));
  }

  async close(): Promise<void> {
    // Every command is its own exchange: nothing stays open.
  }
}

/** The account check: OPTIONS and a FolderSync from "0" with a device identity of its own when none is set. */
export async function test(cfg: MailAccountFull, opts: EasTestOptions = {}): Promise<EasTestResult> {
  const client = new EasClient({
    url: cfg.eas?.url ?? '',
    user: cfg.eas?.user || cfg.email,
    password: cfg.password ?? '',
    deviceId: cfg.eas?.deviceId || undefined,
    fetch: opts.fetch,
    trust: opts.trust,
    timeout: opts.timeout,
  });
  const { version } = await client.options();
  const { changes } = await client.folderSync('0');
  const mail = changes.filter((c) => MAIL_TYPES.includes(c.type)).length;
  const calendar = changes.some((c) => c.type === FT.CALENDAR) ? ', календарь' : '';
  const contacts = changes.some((c) => c.type === FT.CONTACTS) ? ', контакты' : '';
  return { ok: true, detail: `ActiveSync ${version}: папок почты — ${mail}${calendar}${contacts}`, version };
}
