/*
 * Sends ActiveSync commands for one account to one server URL. A command method gets its request
 * tree from commands.ts and passes it to `cmd`, which encodes it, posts it through `exchange`,
 * decodes the answer and, when the server demands it, provisions and sends again. The decoded tree
 * goes back to commands.ts, which makes a result or an error of it. The instance holds the
 * protocol version and policy key that go into POST headers; `options` may replace the first and
 * provisioning the second. Sync keys are not held here: they come in as arguments and go back in
 * results.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { decode, el, encode, text, type WbxmlNode } from './wbxml.js';
import {
  checkSendMail, commandStatus, fetchedMime, fetchMimeRequest, folderChanges, folderCmdResult, folderSyncRequest,
  moveItemsRequest, moveResults, sendMailRequest, syncRequest, syncResult,
  type EasFolderCmdResult, type EasFolderSyncResult, type EasMove, type EasMoveResult, type EasSyncOptions,
  type EasSyncResult,
} from './commands.js';
import {
  DEVICE_TYPE, MAX_DEVICE_ID_CHARS, MAX_RESPONSE_BYTES, PROTOCOLS, TIMEOUT_MS, USER_AGENT, WBXML_CONTENT_TYPE,
} from './constants.js';
import { AUTH_REFUSED, easError } from './errors.js';
import { exchange, type EasResponse, type FetchLike } from './http.js';
import type { TrustOptions } from '../backend.js';
import { httpsFetch } from '../protocols/jmap-http.js';
import { acknowledgeRequest, finalKey, policyRequest, temporaryKey } from './provision.js';

/** ActiveSync for one user and one device identity: every command one HTTPS POST of WBXML, Basic sign-in. */

export interface EasClientOptions {
  url: string;
  user: string;
  password: string;
  deviceId?: string;
  deviceType?: string;
  version?: string;
  /**
   * Key from an earlier provisioning; when absent or empty the client starts with "0", as a new
   * provisioning round does.
   */
  policyKey?: string;
  /**
   * Called with the final key once both provisioning steps have succeeded, not with the temporary
   * one, so it is the value to keep for the next client.
   */
  onPolicyKey?: (key: string) => void;
  fetch?: FetchLike;
  /** The roots the server is checked against when no `fetch` is given: the same set as every protocol's. */
  trust?: TrustOptions;
  /**
   * Milliseconds for one HTTP exchange, not for a command: a command that has to provision makes
   * several exchanges, each with its own limit.
   */
  timeout?: number;
  /** Cap of one response body (default MAX_RESPONSE_BYTES). */
  maxResponseBytes?: number;
}

export interface EasOptionsResult {
  versions: string[];
  commands: string[];
  version: string;
}

export interface CmdOptions {
  /**
   * Turns a demand to provision into an ordinary outcome: 449 becomes an error and a 142–144
   * status is returned inside the tree.
   */
  noProvision?: boolean;
}

/**
 * These arrive inside the WBXML of a 2xx answer, while 449 below is the HTTP status itself; `cmd`
 * has to look in both places.
 */
const PROVISION_STATUSES = new Set([142, 143, 144]);
const NEEDS_PROVISIONING = 449;
const DEVICE_DENIED = 'сервер запретил доступ этому устройству (403) — администратор Exchange должен разрешить ActiveSync для ToviMail';

/**
 * " 14.0, 14.1," gives ["14.0", "14.1"]; a missing header gives an empty list, which `options`
 * does not treat as an error.
 */
function listHeader(res: EasResponse, name: string): string[] {
  return (res.header(name) ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

/**
 * A generated identity is 8 letters plus 16 hex digits, 24 characters, so it stays under the cap
 * of 32. It is random for each client: to appear as the same device again, the caller must keep
 * `deviceId` and pass it in.
 */
function cleanDeviceId(id: string | undefined): string {
  const raw = id || `ToviMail${randomBytes(8).toString('hex')}`;
  return raw.replace(/[^A-Za-z0-9]/g, '').slice(0, MAX_DEVICE_ID_CHARS);
}

export class EasClient {
  readonly url: string;
  readonly user: string;
  // Private: a client that is logged or inspected does not show it.
  readonly #password: string;
  readonly deviceId: string;
  readonly deviceType: string;
  version: string;
  policyKey: string;
  onPolicyKey: (key: string) => void;
  readonly doFetch: FetchLike;
  readonly timeout: number;
  readonly maxResponseBytes: number;
  /** The provisioning in flight: overlapping commands that are asked to provision share it. */
  private provisioning: Promise<string> | undefined;

  constructor(o: EasClientOptions) {
    if (!/^https:\/\//i.test(o.url ?? '')) throw easError('адрес сервера должен начинаться с https://');
    // `cmdUrl` appends "?Cmd=" directly, so trailing slashes must go first.
    this.url = o.url.replace(/\/+$/, '');
    this.user = o.user;
    this.#password = o.password;
    this.deviceId = cleanDeviceId(o.deviceId);
    this.deviceType = o.deviceType || DEVICE_TYPE;
    this.version = o.version || PROTOCOLS[0];
    this.policyKey = o.policyKey || '0';
    this.onPolicyKey = o.onPolicyKey ?? (() => undefined);
    this.doFetch = o.fetch ?? httpsFetch(o.trust);
    this.timeout = o.timeout ?? TIMEOUT_MS;
    this.maxResponseBytes = o.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  }

  auth(): string {
    return `Basic ${Buffer.from(`${this.user}:${this.#password}`, 'utf8').toString('base64')}`;
  }

  cmdUrl(command: string): string {
    return `${this.url}?Cmd=${command}&User=${encodeURIComponent(this.user)}&DeviceId=${this.deviceId}&DeviceType=${this.deviceType}`;
  }

  http(method: string, url: string, headers: Record<string, string>, body?: Uint8Array): Promise<EasResponse> {
    return exchange(this.doFetch, url, { method, headers, body }, { timeoutMs: this.timeout, maxBodyBytes: this.maxResponseBytes });
  }

  /**
   * Asks what the server speaks and, as a side effect, sets the version that later commands carry.
   * Without this call they go out with the constructor's version.
   */
  async options(): Promise<EasOptionsResult> {
    const res = await this.http('OPTIONS', this.url, { Authorization: this.auth(), 'User-Agent': USER_AGENT });
    if (res.status === 401) throw easError(AUTH_REFUSED, { auth: true });
    if (res.status < 200 || res.status >= 300) {
      throw easError(`сервер ответил ${res.status} на OPTIONS — проверьте адрес …/Microsoft-Server-ActiveSync`);
    }
    const versions = listHeader(res, 'ms-asprotocolversions');
    const commands = listHeader(res, 'ms-asprotocolcommands');
    if (versions.length) {
      // The order of PROTOCOLS decides, not the server's: "12.1,14.0" selects 14.0. With no
      // version header the current version stays.
      const chosen = PROTOCOLS.find((p) => versions.includes(p));
      if (!chosen) throw easError(`сервер поддерживает только версии ${versions.join(', ')} — нужна 12.1 или новее`);
      this.version = chosen;
    }
    return { versions, commands, version: this.version };
  }

  private post(command: string, body: Uint8Array): Promise<EasResponse> {
    // Built at each sending: a repeat carries the policy key in force by then.
    return this.http('POST', this.cmdUrl(command), {
      Authorization: this.auth(),
      'MS-ASProtocolVersion': this.version,
      'X-MS-PolicyKey': this.policyKey,
      'Content-Type': WBXML_CONTENT_TYPE,
      'User-Agent': USER_AGENT,
      Accept: '*/*',
    }, body);
  }

  /** One command: provisions on 449 and on status 142–144, at most three sendings in all. */
  async cmd(command: string, request: WbxmlNode, o: CmdOptions = {}): Promise<WbxmlNode | null> {
    const mayProvision = !o.noProvision;
    // Encoded once, so a repeat after 449 sends the same bytes and only the headers differ.
    const body = encode(request);
    let res = await this.post(command, body);
    if (res.status === NEEDS_PROVISIONING && mayProvision) {
      await this.provision();
      res = await this.post(command, body);
    }
    if (res.status === 401) throw easError(AUTH_REFUSED, { auth: true });
    if (res.status === 403) throw easError(DEVICE_DENIED);
    // Redirects are not followed: Basic credentials go to the configured origin only.
    if (res.status < 200 || res.status >= 300) throw easError(`сервер ответил ${res.status} на ${command}`);
    // An empty body is a valid answer, for example to a Sync without changes; the parsers receive
    // null for it.
    const tree = res.body.length ? decode(res.body) : null;
    if (mayProvision && PROVISION_STATUSES.has(commandStatus(command, tree))) {
      await this.provision();
      // The last sending may not provision again, which bounds the recursion: the first POST, one
      // after 449 and this one make three.
      return this.cmd(command, request, { noProvision: true });
    }
    return tree;
  }

  provision(): Promise<string> {
    // There is no await between the check and the assignment, so overlapping callers get one
    // promise and share its key or its error. It is cleared on failure too, so a later command can
    // try again.
    this.provisioning ??= this.runProvisioning().finally(() => {
      this.provisioning = undefined;
    });
    return this.provisioning;
  }

  private async runProvisioning(): Promise<string> {
    this.policyKey = '0';
    // Both steps need `noProvision`: otherwise a 449 here would wait for the shared promise that
    // this very method has to settle.
    const first = await this.cmd('Provision', policyRequest(this.version), { noProvision: true });
    // Must be set before the second POST, which carries the temporary key in its header as well as
    // in its body.
    this.policyKey = temporaryKey(first);
    const second = await this.cmd('Provision', acknowledgeRequest(this.policyKey), { noProvision: true });
    this.policyKey = finalKey(second);
    this.onPolicyKey(this.policyKey);
    return this.policyKey;
  }

  /** The folder tree's changes since `syncKey`; a stale key starts over from "0" once. */
  async folderSync(syncKey: string): Promise<EasFolderSyncResult> {
    // `reset` reports a listing from "0", so the caller can replace its folder tree instead of
    // merging. Key "5" answered with status 9 restarts at "0" and also returns `reset` true.
    const sent = syncKey || '0';
    const tree = await this.cmd('FolderSync', folderSyncRequest(sent));
    const status = text(tree, 'FolderHierarchy:Status');
    // One restart: a server that answers 9 to key "0" as well would otherwise be asked forever.
    if (status === '9' && sent !== '0') return this.folderSync('0');
    if (status && status !== '1') throw easError(`FolderSync, статус ${status}`);
    return {
      syncKey: text(tree, 'FolderHierarchy:SyncKey') || sent,
      changes: folderChanges(tree),
      reset: sent === '0',
    };
  }

  async folderCmd(command: string, kids: WbxmlNode[]): Promise<EasFolderCmdResult> {
    return folderCmdResult(command, await this.cmd(command, el(`FolderHierarchy:${command}`, kids)));
  }

  /**
   * An empty parent becomes "0", the root of the folder tree, and the default type 12 is
   * FT.USER_MAIL.
   */
  folderCreate(syncKey: string, parentId: string, name: string, type?: number): Promise<EasFolderCmdResult> {
    return this.folderCmd('FolderCreate', [
      el('FolderHierarchy:SyncKey', syncKey),
      el('FolderHierarchy:ParentId', parentId || '0'),
      el('FolderHierarchy:DisplayName', name),
      el('FolderHierarchy:Type', type || 12),
    ]);
  }

  folderUpdate(syncKey: string, serverId: string, parentId: string, name: string): Promise<EasFolderCmdResult> {
    return this.folderCmd('FolderUpdate', [
      el('FolderHierarchy:SyncKey', syncKey),
      el('FolderHierarchy:ServerId', serverId),
      el('FolderHierarchy:ParentId', parentId || '0'),
      el('FolderHierarchy:DisplayName', name),
    ]);
  }

  folderDelete(syncKey: string, serverId: string): Promise<EasFolderCmdResult> {
    return this.folderCmd('FolderDelete', [el('FolderHierarchy:SyncKey', syncKey), el('FolderHierarchy:ServerId', serverId)]);
  }

  /**
   * With key "0" the request only opens the collection; items come from a further call made with
   * the returned key.
   */
  async sync(collectionId: string, syncKey: string, o: EasSyncOptions = {}): Promise<EasSyncResult> {
    const key = syncKey || '0';
    return syncResult(await this.cmd('Sync', syncRequest(collectionId, key, o)), key);
  }

  async fetchMime(collectionId: string, serverId: string): Promise<Uint8Array> {
    return fetchedMime(await this.cmd('ItemOperations', fetchMimeRequest(collectionId, serverId)));
  }

  async sendMail(mime: Uint8Array, saveInSent = true): Promise<true> {
    // A UUID without its four hyphens, 32 hex digits. It is made once per call, so the repeats
    // inside `cmd` carry the same id.
    const clientId = randomUUID().replace(/-/g, '');
    checkSendMail(await this.cmd('SendMail', sendMailRequest(clientId, mime, saveInSent)));
    return true;
  }

  /**
   * A refused move does not throw; the caller has to look at the status of each result.
   */
  async moveItems(moves: readonly EasMove[]): Promise<EasMoveResult[]> {
    return moveResults(await this.cmd('MoveItems', moveItemsRequest(moves)));
  }
}
