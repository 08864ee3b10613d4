/*
 * Gives tests an ActiveSync peer in two layers that meet at `Recorded` and `Reply`.
 * `startEasServer` is the transport: it gathers and decodes a request, records it, takes the
 * answer from the script, else from the handler, and writes it out. `createMailbox` is the state:
 * its `handle` goes to `serve`, and it keeps a snapshot for each issued sync key, so a Sync is
 * answered with the difference between that snapshot and the present items. `caFetch` is the
 * client side and needs the `caPem` that the started server returns. Stop the server at the end,
 * since stalled replies keep their connections open.
 */
import * as https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { FetchInit, FetchLike, FetchResponse } from '../../../src/mail/eas/http.js';
import { child, children, decode, el, encode, opaque, text, type WbxmlNode } from '../../../src/mail/eas/wbxml.js';
import { testCa } from '../../peers/ca.js';
import { xmlToTree } from './xml-tree.js';

/**
 * A small ActiveSync server of our own on 127.0.0.1 over TLS with the test CA: it records every request
 * (body decoded as a tree) and answers from a script the test gives, one reply per request.
 */

export interface Recorded {
  method: string;
  url: URL;
  /**
   * The `Cmd` query parameter, which names the ActiveSync command; null when the address has none,
   * as with OPTIONS.
   */
  cmd: string | null;
  headers: IncomingHttpHeaders;
  /** Header names in the order they were sent. */
  headerOrder: string[];
  /**
   * Null for a request without a body, so whatever reads the tree has to accept null.
   */
  tree: WbxmlNode | null;
}

export interface Reply {
  /**
   * 200 when left out, so `{}` is an empty success, which is how SendMail is answered.
   */
  status?: number;
  /**
   * Spread last into the head, so a header spelled the same way replaces the default one.
   */
  headers?: Record<string, string>;
  /** A tree is sent as WBXML, XML text is read as a tree first. */
  body?: WbxmlNode | string | Uint8Array;
  /** Sends the head and these bytes, then never finishes. */
  stallAfter?: Uint8Array;
  /** Sends the head and these bytes, then cuts the connection. */
  cutAfter?: Uint8Array;
}

/**
 * The function form runs when its request arrives, so it can look at the request and at the state
 * of that moment.
 */
export type Script = Reply | ((req: Recorded) => Reply);

export interface EasServer {
  port: number;
  /** The ActiveSync address of the server. */
  url: string;
  caPem: string;
  /**
   * The live array the server pushes to, not a copy; it keeps growing while the server runs.
   */
  requests: Recorded[];
  /** Replies for the next requests, in order; a request beyond the script goes to `serve`'s handler, else gets 500. */
  script(...replies: Script[]): void;
  /** Answers every request the script does not (a mailbox of `createMailbox`); null removes it. */
  serve(handler: ((req: Recorded) => Reply) | null): void;
  stop(): Promise<void>;
}

/**
 * Tags need namespaces here, because `xmlToTree` builds every tag name as namespace plus local
 * name.
 */
export const wbxml = (xml: string): Uint8Array => encode(xmlToTree(xml));

/**
 * Raw bytes go out untouched, so a test can send a body that `encode` would not produce. The check
 * for them has to come before the last line, where whatever is left is taken for a tree.
 */
function bodyBytes(body: Reply['body']): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  if (typeof body === 'string') return wbxml(body);
  if (body instanceof Uint8Array) return body;
  return encode(body);
}

export async function startEasServer(): Promise<EasServer> {
  const ca = await testCa();
  const requests: Recorded[] = [];
  // Used up from the front, one entry per request. `script` replaces the whole array, so entries
  // left over from an earlier script are dropped and not queued before the new ones.
  let pending: Script[] = [];
  let handler: ((req: Recorded) => Reply) | null = null;
  // Responses that `stallAfter` left unfinished; `stop` cuts their sockets.
  const stalled = new Set<ServerResponse>();
  const server = https.createServer({ cert: ca.serverCertPem, key: ca.serverKeyPem }, (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // `req.url` holds just path and query, so it needs a base before it can be parsed.
      const url = new URL(req.url ?? '/', `https://${req.headers.host}`);
      const raw = Buffer.concat(chunks);
      // `rawHeaders` alternates name and value, so the even indexes are the names in sending
      // order; `[Host, a, Accept, b]` gives `host, accept`.
      const rec: Recorded = {
        method: req.method ?? '',
        url,
        cmd: url.searchParams.get('Cmd'),
        headers: req.headers,
        headerOrder: req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()),
        tree: raw.length ? decode(raw) : null,
      };
      // Recorded before the reply is chosen, so a reply function already finds its own request at
      // the end of `requests`.
      requests.push(rec);
      const next = pending.shift();
      // A scripted reply wins over the handler even when both are there; the 500 is left for a
      // request that neither of them answers.
      const reply = typeof next === 'function' ? next(rec) : next ?? handler?.(rec) ?? { status: 500 };
      const body = bodyBytes(reply.body);
      const partial = reply.stallAfter ?? reply.cutAfter;
      // A partial reply announces 1000 bytes more than it sends: 20 bytes go out under a length of
      // 1020. That is how the client can tell that the body is incomplete and not simply short. An
      // empty reply carries no content type.
      res.writeHead(reply.status ?? 200, {
        ...(body.length || partial ? { 'Content-Type': 'application/vnd.ms-sync.wbxml' } : {}),
        ...(partial ? { 'Content-Length': String(partial.length + 1000) } : {}),
        ...reply.headers,
      });
      // Wins when both partial forms are given. The response is never ended, so the client waits
      // until its own timeout or until `stop`.
      if (reply.stallAfter) {
        stalled.add(res);
        res.write(reply.stallAfter);
      } else if (reply.cutAfter) {
        // The cut waits for the write to be flushed and 20 ms more, so that the client can receive
        // the bytes before the connection breaks.
        res.write(reply.cutAfter, () => setTimeout(() => res.socket?.destroy(), 20));
      } else {
        res.end(body);
      }
    });
  });
  // Port 0 lets the system pick a free port, so servers of parallel tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `https://127.0.0.1:${port}/Microsoft-Server-ActiveSync`,
    caPem: ca.caPem,
    requests,
    script: (...replies) => {
      pending = replies;
    },
    serve: (h) => {
      handler = h;
    },
    // `close` calls back only after the last connection has ended, so the stalled and idle ones
    // are cut first; otherwise this promise could stay pending.
    stop: () => new Promise<void>((resolve) => {
      for (const res of stalled) res.socket?.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * A request function with the runtime fetch's contract over node:https, trusting the test CA: the
 * response comes with its headers and the body streams after, as the runtime's own does.
 */
export function caFetch(caPem: string, seen: FetchInit[] = []): FetchLike {
  // Resolves on the response head, not at the end of the body. A break after that can no longer
  // reject the promise and shows only while the body is read.
  return (url: string, init: FetchInit) => new Promise<FetchResponse>((resolve, reject) => {
    // Noted before anything is sent, so requests that fail or are aborted are in the list too.
    seen.push(init);
    // `agent: false` gives each request a connection of its own, so none is reused from an earlier
    // one.
    const req = https.request(url, { method: init.method, headers: init.headers, ca: caPem, signal: init.signal, agent: false }, (res) => {
      const headers = new Headers();
      // Node hands a repeated header such as Set-Cookie over as an array; it is joined into one
      // value here.
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
      resolve({ status: res.statusCode ?? 0, headers, body: Readable.toWeb(res) as unknown as ReadableStream<Uint8Array> });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

// ---- a mailbox that keeps state, for the account backend ----

export interface MailboxFolder {
  serverId: string;
  /**
   * '0' stands for the root of the tree.
   */
  parentId: string;
  name: string;
  /**
   * ActiveSync's folder type number, passed on unchanged: 2 is the inbox, 12 a mail folder made by
   * the user.
   */
  type: number;
}

interface StoredItem {
  data: WbxmlNode;
  mime: string;
  /**
   * Drawn from one counter for the whole mailbox. Sync compares it with the client's snapshot, so
   * data edited without a new version is not sent to anyone.
   */
  version: number;
}

/** Item id → version, as a client holding a sync key has the collection. */
type Snapshot = Map<string, number>;

/**
 * The fields are live state that a test may read and edit. A change to `folders` is noticed by
 * comparison at the next FolderSync, but an item has to be changed through `put`, which gives it a
 * new version.
 */
export interface EasMailbox {
  folders: MailboxFolder[];
  /** Collection id → server id → item. */
  items: Map<string, Map<string, StoredItem>>;
  /** Every Sync key the client sent, by collection, in order. */
  keysSent: Map<string, string[]>;
  /** Every message SendMail carried. */
  sent: Buffer[];
  /** Server ids whose Change or Delete is answered with this status and not applied. */
  refuse: Map<string, string>;
  /** Put an item into a collection (a new one, or a changed one when the id exists). */
  put(collectionId: string, serverId: string, data: WbxmlNode, mime?: string): void;
  /**
   * The id stays in the snapshots of issued keys, which is why the next Sync reports it as a
   * Delete.
   */
  drop(collectionId: string, serverId: string): void;
  /** Forget every issued key of a collection: the next Sync with one gets status 3. */
  expireKeys(collectionId: string): void;
  /** Forget the folder keys: the next FolderSync or folder command gets status 9. */
  expireFolderKeys(): void;
  /**
   * Works on the closure and not on `this`, so it can be passed to `serve` as a bare function.
   */
  handle(req: Recorded): Reply;
}

/**
 * `createMailbox` copies each entry, so a rename in one mailbox does not reach this list or
 * another test.
 */
export const MAILBOX_FOLDERS: readonly MailboxFolder[] = [
  { serverId: 'inbox', parentId: '0', name: 'Входящие', type: 2 },
  { serverId: 'drafts', parentId: '0', name: 'Черновики', type: 3 },
  { serverId: 'trash', parentId: '0', name: 'Удалённые', type: 4 },
  { serverId: 'sent', parentId: '0', name: 'Отправленные', type: 5 },
  { serverId: 'work', parentId: 'inbox', name: 'Работа', type: 12 },
  { serverId: 'cal', parentId: '0', name: 'Календарь', type: 8 },
  { serverId: 'book', parentId: '0', name: 'Контакты', type: 9 },
];

export interface MailFields {
  subject?: string;
  from?: string;
  to?: string;
  date?: string;
  read?: boolean;
  flagged?: boolean;
  preview?: string;
  /**
   * Sent as `EstimatedDataSize`, 100 by default, whatever the length of `preview`.
   */
  size?: number;
}

/** The ApplicationData of a mail item, as an Exchange server writes it. */
export function emailData(f: MailFields): WbxmlNode {
  // An unflagged item still carries an empty `Email:Flag`, which is how ActiveSync writes "no
  // flag"; a status of 2 is an active flag.
  return el('AirSync:ApplicationData', [
    el('Email:To', f.to ?? 'alice@example.test'),
    el('Email:From', f.from ?? '"Пётр Иванов" <petr@example.test>'),
    el('Email:Subject', f.subject ?? ''),
    el('Email:DateReceived', f.date ?? '2026-12-30T09:15:00.000Z'),
    el('Email:Importance', '1'),
    el('Email:Read', f.read ? '1' : '0'),
    el('AirSyncBase:Body', [el('AirSyncBase:Type', '1'), el('AirSyncBase:EstimatedDataSize', f.size ?? 100), el('AirSyncBase:Data', f.preview ?? '')]),
    f.flagged ? el('Email:Flag', [el('Email:FlagStatus', '2'), el('Email:FlagType', 'Flag for follow up')]) : el('Email:Flag', []),
  ]);
}

/**
 * Null entries are allowed so that `sync` can list its optional parts in place.
 */
const collectionReply = (kids: Array<WbxmlNode | null>): Reply => ({
  body: el('AirSync:Sync', [el('AirSync:Collections', [el('AirSync:Collection', kids)])]),
});

/**
 * ActiveSync semantics enough for a backend: sync keys per collection with the state each one stands
 * for (a stale key gets status 3), windows of WindowSize with MoreAvailable, the client's Change and
 * Delete commands (changes also sent back unless GetChanges is "0"), MoveItems, whole messages,
 * SendMail and the folder tree with its own keys (a stale one gets status 9).
 */
export function createMailbox(folders: readonly MailboxFolder[] = MAILBOX_FOLDERS): EasMailbox {
  // Collection id → sync key → what a client holding that key has.
  const snapshots = new Map<string, Map<string, Snapshot>>();
  // Shared by sync keys, folder keys and ids of new folders, so a number is never issued twice,
  // and the numbers of one kind can have gaps.
  let keyNo = 0;
  let version = 0;
  // Folder key → copy of the tree at that time. Unlike sync keys these are not trimmed: an old one
  // works until `expireFolderKeys`.
  const folderKeys = new Map<string, MailboxFolder[]>();
  const box: EasMailbox = {
    folders: folders.map((f) => ({ ...f })),
    items: new Map(),
    keysSent: new Map(),
    sent: [],
    refuse: new Map(),
    // Replacing an item also gives it a new version, so clients that know the id get a Change and
    // the others an Add.
    put(collectionId, serverId, data, mime) {
      const items = box.items.get(collectionId) ?? new Map<string, StoredItem>();
      box.items.set(collectionId, items);
      items.set(serverId, { data, mime: mime ?? `Subject: ${text(data, 'Email:Subject')}\r\n\r\n${serverId}\r\n`, version: ++version });
    },
    drop(collectionId, serverId) {
      box.items.get(collectionId)?.delete(serverId);
    },
    // Key '0' still works afterwards, so the client can start over.
    expireKeys(collectionId) {
      snapshots.delete(collectionId);
    },
    expireFolderKeys() {
      folderKeys.clear();
    },
    handle(req) {
      // OPTIONS carries no `Cmd`, so it is answered before the switch.
      if (req.method === 'OPTIONS') {
        return { headers: { 'MS-ASProtocolVersions': '12.1,14.0,14.1', 'MS-ASProtocolCommands': 'Sync,FolderSync,FolderCreate,FolderUpdate,FolderDelete,MoveItems,ItemOperations,SendMail' } };
      }
      switch (req.cmd) {
        case 'Sync': return sync(req.tree);
        case 'FolderSync': return folderSync(text(req.tree, 'FolderHierarchy:SyncKey'));
        case 'FolderCreate': case 'FolderUpdate': case 'FolderDelete': return folderCmd(req.cmd, req.tree);
        case 'MoveItems': return moveItems(req.tree);
        // `fetch` is the function declared below, not the runtime's.
        case 'ItemOperations': return fetch(req.tree);
        case 'SendMail':
          box.sent.push(Buffer.from(child(req.tree, 'ComposeMail:Mime')?.opaque ?? new Uint8Array(0)));
          return {};
        default: return { status: 500 };
      }
    },
  };

  // A Map keeps insertion order, so the oldest key goes first: with `inbox-1` and `inbox-2` held,
  // issuing `inbox-3` drops `inbox-1`. The last but one has to stay valid, because a client that
  // lost an answer repeats its Sync with the previous key.
  function newKey(collectionId: string, snap: Snapshot): string {
    const key = `${collectionId}-${++keyNo}`;
    const keys = snapshots.get(collectionId) ?? new Map<string, Snapshot>();
    snapshots.set(collectionId, keys);
    keys.set(key, snap);
    // A server keeps the last two keys of a collection.
    for (const k of keys.keys()) if (keys.size > 2) keys.delete(k);
    return key;
  }

  // Runs in a fixed order: check the key, apply the client's commands, collect the server's
  // changes, issue a new key. Commands come before changes so that the client's own edits are
  // already in the snapshot and are not sent back to it.
  function sync(tree: WbxmlNode | null): Reply {
    const coll = child(child(tree, 'AirSync:Collections'), 'AirSync:Collection');
    const id = text(coll, 'AirSync:CollectionId');
    const key = text(coll, 'AirSync:SyncKey');
    const sentKeys = box.keysSent.get(id) ?? [];
    box.keysSent.set(id, sentKeys);
    sentKeys.push(key);
    // The first Sync returns just a key for an empty snapshot and no items; the next one, made
    // with that key, receives everything as Add.
    if (key === '0') return collectionReply([el('AirSync:SyncKey', newKey(id, new Map())), el('AirSync:CollectionId', id), el('AirSync:Status', '1')]);
    const old = snapshots.get(id)?.get(key);
    // No new key and nothing applied: the client has to begin again with '0'.
    if (!old) return collectionReply([el('AirSync:CollectionId', id), el('AirSync:Status', '3')]);
    // Copied because the old key must go on standing for the old state, in case the client repeats
    // the request.
    const snap: Snapshot = new Map(old);
    const items = box.items.get(id) ?? new Map<string, StoredItem>();
    box.items.set(id, items);
    const responses: WbxmlNode[] = [];
    for (const c of children(child(coll, 'AirSync:Commands'))) {
      const sid = text(c, 'AirSync:ServerId');
      const refused = box.refuse.get(sid);
      const kind = c.tag === 'AirSync:Change' ? 'Change' : 'Delete';
      // Only refusals are put into the responses; a command that worked is confirmed by the
      // collection's status alone.
      if (refused) {
        responses.push(el(`AirSync:${kind}`, [el('AirSync:ServerId', sid), el('AirSync:Status', refused)]));
        continue;
      }
      const item = items.get(sid);
      if (kind === 'Delete') {
        items.delete(sid);
        snap.delete(sid);
      } else if (item) {
        const data = child(c, 'AirSync:ApplicationData');
        // Merges field by field: a Change that carries only `Email:Read` leaves subject and body
        // as they were.
        for (const field of data?.children ?? []) {
          const at = item.data.children.findIndex((k) => k.tag === field.tag);
          if (at >= 0) item.data.children[at] = field;
          else item.data.children.push(field);
        }
        item.version = ++version;
        // Marks the new version as known to the sender; without it the loop below would return the
        // change at once.
        snap.set(sid, item.version);
      }
    }
    const getChanges = text(coll, 'AirSync:GetChanges') !== '0';
    // A missing or zero window counts as 100.
    const windowSize = Number(text(coll, 'AirSync:WindowSize')) || 100;
    const commands: WbxmlNode[] = [];
    let more = false;
    if (getChanges) {
      // Items left out by the window stay out of the snapshot, so the next Sync picks them up.
      // With a window of 2 and three new items, two are sent with `MoreAvailable` and the third
      // comes next time.
      for (const [sid, item] of items) {
        if (snap.get(sid) === item.version) continue;
        if (commands.length >= windowSize) {
          more = true;
          break;
        }
        // Add or Change depends on whether the snapshot knows the id, so it has to be asked before
        // the next line records it.
        commands.push(el(snap.has(sid) ? 'AirSync:Change' : 'AirSync:Add', [el('AirSync:ServerId', sid), item.data]));
        snap.set(sid, item.version);
      }
      // Goes over a copy of the ids, since entries are removed on the way. Deletes share the
      // window with the changes above.
      for (const sid of [...snap.keys()]) {
        if (items.has(sid)) continue;
        if (commands.length >= windowSize) {
          more = true;
          break;
        }
        commands.push(el('AirSync:Delete', [el('AirSync:ServerId', sid)]));
        snap.delete(sid);
      }
    }
    return collectionReply([
      el('AirSync:SyncKey', newKey(id, snap)),
      el('AirSync:CollectionId', id),
      el('AirSync:Status', '1'),
      commands.length ? el('AirSync:Commands', commands) : null,
      responses.length ? el('AirSync:Responses', responses) : null,
      more ? el('AirSync:MoreAvailable') : null,
    ]);
  }

  function folderNode(tag: string, f: MailboxFolder): WbxmlNode {
    return el(`FolderHierarchy:${tag}`, [
      el('FolderHierarchy:ServerId', f.serverId),
      el('FolderHierarchy:ParentId', f.parentId),
      el('FolderHierarchy:DisplayName', f.name),
      el('FolderHierarchy:Type', f.type),
    ]);
  }

  function newFolderKey(): string {
    const key = `f-${++keyNo}`;
    // Copies each folder, since FolderUpdate edits them in place and would otherwise alter the
    // snapshots as well.
    folderKeys.set(key, box.folders.map((f) => ({ ...f })));
    return key;
  }

  function folderSync(key: string): Reply {
    // Against an empty old tree every folder counts as added.
    const old = key === '0' ? [] : folderKeys.get(key);
    if (!old) return { body: el('FolderHierarchy:FolderSync', [el('FolderHierarchy:Status', '9')]) };
    const changes: WbxmlNode[] = [];
    for (const f of box.folders) {
      const was = old.find((o) => o.serverId === f.serverId);
      if (!was) changes.push(folderNode('Add', f));
      else if (was.name !== f.name || was.parentId !== f.parentId) changes.push(folderNode('Update', f));
    }
    for (const o of old) if (!box.folders.some((f) => f.serverId === o.serverId)) changes.push(el('FolderHierarchy:Delete', [el('FolderHierarchy:ServerId', o.serverId)]));
    return {
      body: el('FolderHierarchy:FolderSync', [
        el('FolderHierarchy:Status', '1'),
        el('FolderHierarchy:SyncKey', newFolderKey()),
        el('FolderHierarchy:Changes', [el('FolderHierarchy:Count', changes.length), ...changes]),
      ]),
    };
  }

  function folderCmd(cmd: string, tree: WbxmlNode | null): Reply {
    const answer = (kids: WbxmlNode[]): Reply => ({ body: el(`FolderHierarchy:${cmd}`, kids) });
    // '0' is not accepted here: a FolderSync must have issued a key first.
    if (!folderKeys.has(text(tree, 'FolderHierarchy:SyncKey'))) return answer([el('FolderHierarchy:Status', '9')]);
    const sid = text(tree, 'FolderHierarchy:ServerId');
    if (cmd === 'FolderCreate') {
      const f = { serverId: `new-${++keyNo}`, parentId: text(tree, 'FolderHierarchy:ParentId'), name: text(tree, 'FolderHierarchy:DisplayName'), type: Number(text(tree, 'FolderHierarchy:Type')) };
      box.folders.push(f);
      // The new key already covers the change, so a FolderSync with it does not report the
      // client's own folder again.
      return answer([el('FolderHierarchy:Status', '1'), el('FolderHierarchy:SyncKey', newFolderKey()), el('FolderHierarchy:ServerId', f.serverId)]);
    }
    const f = box.folders.find((x) => x.serverId === sid);
    if (!f) return answer([el('FolderHierarchy:Status', '4')]);
    if (cmd === 'FolderUpdate') {
      f.name = text(tree, 'FolderHierarchy:DisplayName');
      f.parentId = text(tree, 'FolderHierarchy:ParentId');
    } else {
      // Assigns a new array, so read `box.folders` afresh after a delete instead of holding on to
      // it.
      box.folders = box.folders.filter((x) => x !== f);
    }
    return answer([el('FolderHierarchy:Status', '1'), el('FolderHierarchy:SyncKey', newFolderKey())]);
  }

  // In MoveItems status 3 is success and 1 is a bad source, unlike Sync, where 1 is success.
  function moveItems(tree: WbxmlNode | null): Reply {
    const responses = children(tree, 'Move:Move').map((m) => {
      const sid = text(m, 'Move:SrcMsgId');
      const from = box.items.get(text(m, 'Move:SrcFldId'));
      const item = from?.get(sid);
      const refused = box.refuse.get(sid);
      if (!item || refused) return el('Move:Response', [el('Move:SrcMsgId', sid), el('Move:Status', refused ?? '1')]);
      from!.delete(sid);
      const dst = text(m, 'Move:DstFldId');
      // A move gives a new id: `m1` moved to `trash` becomes `trash:m1`. Sync then shows a Delete
      // in the source and an Add in the target.
      const newId = `${dst}:${sid}`;
      box.put(dst, newId, item.data, item.mime);
      return el('Move:Response', [el('Move:SrcMsgId', sid), el('Move:Status', '3'), el('Move:DstMsgId', newId)]);
    });
    return { body: el('Move:MoveItems', responses) };
  }

  function fetch(tree: WbxmlNode | null): Reply {
    const f = child(tree, 'ItemOperations:Fetch');
    const item = box.items.get(text(f, 'AirSync:CollectionId'))?.get(text(f, 'AirSync:ServerId'));
    // The outer status says that the command ran; the failure, 6 for an item not found, belongs to
    // the single Fetch inside.
    if (!item) return { body: el('ItemOperations:ItemOperations', [el('ItemOperations:Status', '1'), el('ItemOperations:Response', [el('ItemOperations:Fetch', [el('ItemOperations:Status', '6')])])]) };
    return {
      body: el('ItemOperations:ItemOperations', [el('ItemOperations:Status', '1'), el('ItemOperations:Response', [el('ItemOperations:Fetch', [
        el('ItemOperations:Status', '1'),
        el('AirSync:CollectionId', text(f, 'AirSync:CollectionId')),
        el('AirSync:ServerId', text(f, 'AirSync:ServerId')),
        el('ItemOperations:Properties', [opaque('AirSyncBase:Data', Buffer.from(item.mime, 'utf8'))]),
      ])])]),
    };
  }

  return box;
}
