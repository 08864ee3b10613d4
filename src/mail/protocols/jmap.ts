/**
 * A JMAP client (RFC 8620 core, RFC 8621 mail) over HTTPS with Basic sign-in: the session read
 * once and pinned to the configured origin, mailboxes, a folder page in one request, messages,
 * blobs, import and submission. The password travels in every request, so every address it goes
 * to must be https on the session's origin (or, with pinning off, on the server's own word).
 */
import { ServiceError } from '../../core/service-error.js';
import {
  defaultFetch, discardBody, headerOf, parseJson, readBody, sizeText, type FetchInit, type FetchLike, type FetchResponse,
} from './jmap-http.js';
import { stripBcc } from '../content/mime-build.js';
import type { MailEnvelope } from '../types.js';
import { isRecord, stringOf } from '../../core/records.js';

export const CORE = 'urn:ietf:params:jmap:core';
export const MAIL = 'urn:ietf:params:jmap:mail';
export const SUBMIT = 'urn:ietf:params:jmap:submission';
export const VACATION = 'urn:ietf:params:jmap:vacationresponse';

/**
 * The wait for each response, in milliseconds: a stalled server ends in an offline answer, and as
 * every call is a request of its own, the next one is never held behind it.
 */
const TIMEOUT_MS = 30_000;
/** Reading a body once the response has come (a large message download). */
export const BODY_TIMEOUT_MS = 120_000;
/** The largest API answer, session or upload record read. */
export const MAX_JSON_BYTES = 32 * 1024 * 1024;
/** The largest blob (whole message) downloaded. */
export const MAX_BLOB_BYTES = 128 * 1024 * 1024;
/** Each body value of `get` is cut by the server at this size. */
export const MAX_BODY_VALUE_BYTES = 2_097_152;
/** Redirects followed within the session's origin. */
export const MAX_REDIRECTS = 5;
export const DEFAULT_LIMIT = 50;

/** The 14 properties of a folder page, in request order. */
export const LIST_PROPERTIES = Object.freeze([
  'id', 'blobId', 'threadId', 'mailboxIds', 'keywords', 'size', 'receivedAt', 'subject', 'from', 'to', 'cc',
  'hasAttachment', 'preview', 'messageId',
]);

export const NOT_HTTPS = 'JMAP работает только по https';
export const AUTH_REFUSED = 'Сервер отклонил логин или пароль (401)';
export const NO_SESSION_FIELDS = 'Ответ сессии JMAP без apiUrl или primaryAccounts';
export const NO_ACCOUNT = 'У учётной записи JMAP нет почтового аккаунта';
export const NO_IDENTITY = 'У учётной записи JMAP нет отправителя (Identity)';
export const NO_MAILBOX = 'У учётной записи JMAP нет ни одной папки — письмо некуда сохранить для отправки';
export const NOT_CONFIRMED = 'Сервер JMAP не подтвердил отправку письма';
export const BAD_ID = 'Неверный идентификатор письма или папки JMAP';
export const BAD_SESSION_URL = 'Неверный адрес сессии JMAP';
export const REDIRECT_LOOP = 'Сервер JMAP перенаправляет запрос слишком много раз';
export const SILENT = 'Сервер JMAP не ответил вовремя';

const redirectRefused = (target: string): string =>
  `Сервер JMAP перенаправил запрос на другой адрес (${target}) — пароль туда не отправляется`;
const addressRefused = (field: string): string =>
  `Сервер JMAP назвал адрес ${field} не по https на своём сервере — пароль туда не отправляется`;
const tooLarge = (cap: number) => (): Error => new ServiceError(`Ответ сервера JMAP больше ${sizeText(cap)} — программа не может его принять`);
const noResponse = (method: string): string => `Сервер JMAP не прислал ответ на ${method}`;
/** A deadline's abort as the user reads it; offline, so the cache and the outbox take over. */
const silent = (cause: unknown): ServiceError => new ServiceError(SILENT, { offline: true, code: 'ETIMEDOUT', cause });

const HTTPS_SCHEME_RE = /^https:\/\//i;
/** What a credentialed request may go to: https, two slashes, a host. */
const HTTPS_ADDRESS_RE = /^https:\/\/[^/\\?#\s]/i;
/** Scheme and host of an absolute address, then an optional path. */
const ORIGIN_SHAPE_RE = /^(https?:\/\/[^/]*)(\/[^]*)?$/i;
const ABSOLUTE_RE = /^[a-z][a-z0-9+.-]*:/i;
/** The JMAP Id form (RFC 8620 §1.2). */
const ID_RE = /^[A-Za-z0-9_-]{1,255}$/;
/** Keywords the client writes into patch paths: no "/" or "~", which would change the path. */
const KEYWORD_RE = /^\$?[A-Za-z0-9_.-]{1,254}$/;
const TEMPLATE_VAR_RE = /\{([A-Za-z0-9_]+)\}/g;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const ADDRESS_FIELDS = ['apiUrl', 'downloadUrl', 'uploadUrl', 'eventSourceUrl'] as const;
/** The addresses the Basic header is sent to. */
const CREDENTIALED_FIELDS = ['apiUrl', 'downloadUrl', 'uploadUrl'] as const;

export type Json = Record<string, unknown>;
export type MethodCall = [string, Json, string];

export interface JmapSession extends Json {
  apiUrl: string;
  downloadUrl?: string;
  uploadUrl?: string;
  eventSourceUrl?: string;
  primaryAccounts: Record<string, string>;
  accounts?: Record<string, { accountCapabilities?: Json } & Json>;
  capabilities?: Json;
  username?: string;
}

export interface JmapMailbox {
  id: string;
  name: string;
  role: string | null;
  parentId: string | null;
  total: number;
  unread: number;
  sortOrder: number;
}

export interface JmapListOptions {
  body?: boolean;
  flagged?: boolean;
}

export interface JmapVacation {
  isEnabled: boolean;
  fromDate: string | null;
  toDate: string | null;
  subject: string | null;
  textBody: string | null;
  htmlBody: string | null;
}

export interface JmapClientOptions {
  sessionUrl: string;
  user?: string;
  password?: string;
  fetch?: FetchLike;
  /** Only false turns off pinning server addresses to the session's origin. */
  pinOrigin?: boolean;
  /** The wait for each response (default 30 s). */
  timeoutMs?: number;
  /** Reading each body (default BODY_TIMEOUT_MS). */
  bodyTimeoutMs?: number;
}

const record = (v: unknown): Json => (isRecord(v) ? v : {});

/** The id in JMAP Id form, or a refusal: nothing from outside may change a patch path. */
export function jmapId(id: unknown): string {
  if (typeof id !== 'string' || !ID_RE.test(id)) throw new ServiceError(BAD_ID);
  return id;
}

function jmapIds(ids: readonly unknown[]): string[] {
  return ids.map(jmapId);
}

function keyword(k: string): string {
  if (!KEYWORD_RE.test(k)) throw new ServiceError(BAD_ID);
  return k;
}

/** A server's refusal record as its description, else its type. */
function reason(error: unknown): string {
  const e = record(error);
  return stringOf(e.description) || stringOf(e.type);
}

/** A session address as an absolute one: relative forms resolve against where the session came from. */
export function resolveAddress(value: string, base: URL): string {
  if (ABSOLUTE_RE.test(value)) return value;
  if (value.startsWith('//')) return `${base.protocol}${value}`;
  if (value.startsWith('/')) return `${base.origin}${value}`;
  return `${base.origin}${base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1)}${value}`;
}

/** Puts the session's origin in place of an address's own; only the beginning changes, templates survive. */
export function pinAddress(value: string, origin: string): string {
  const m = ORIGIN_SHAPE_RE.exec(value);
  if (!m || m[1]!.toLowerCase() === origin.toLowerCase()) return value;
  return `${origin}${m[2] ?? '/'}`;
}

/** Each `{name}` replaced by the percent-encoded variable, or by nothing. */
export function fillTemplate(template: string, vars: Record<string, string>): string {
  return template.replace(TEMPLATE_VAR_RE, (_, name: string) => (Object.hasOwn(vars, name) ? encodeURIComponent(vars[name]!) : ''));
}

export class JmapClient {
  readonly sessionUrl: string;
  readonly #auth: string;
  readonly doFetch: FetchLike;
  readonly pinOrigin: boolean | undefined;
  readonly timeoutMs: number;
  readonly bodyTimeoutMs: number;
  session: JmapSession | null = null;
  accountId: string | null = null;

  constructor(o: JmapClientOptions) {
    if (!HTTPS_SCHEME_RE.test(o.sessionUrl ?? '')) throw new ServiceError(NOT_HTTPS);
    this.sessionUrl = o.sessionUrl;
    this.#auth = `Basic ${Buffer.from(`${o.user ?? ''}:${o.password ?? ''}`, 'utf8').toString('base64')}`;
    this.doFetch = o.fetch ?? defaultFetch();
    this.pinOrigin = o.pinOrigin;
    this.timeoutMs = o.timeoutMs ?? TIMEOUT_MS;
    this.bodyTimeoutMs = o.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  }

  /**
   * One exchange: redirects followed only within the same https origin, 401 and other failures in
   * Russian, then the body read whole within its cap and deadline. Returns it with the final address.
   */
  async _http(url: string, init: FetchInit, cap: number): Promise<{ bytes: Buffer; url: string }> {
    const headers = { Authorization: this.#auth, Accept: 'application/json', ...init.headers };
    let current = url;
    let method = init.method ?? 'GET';
    let body = init.body;
    for (let hop = 0; ; hop++) {
      const res = await this.fetchOnce(current, { method, headers, body });
      const location = headerOf(res, 'location');
      if (REDIRECTS.has(res.status) && location) {
        discardBody(res);
        current = this.redirectTarget(current, location);
        if (hop >= MAX_REDIRECTS) throw new ServiceError(REDIRECT_LOOP);
        if (res.status === 303 || (method === 'POST' && res.status !== 307 && res.status !== 308)) {
          method = 'GET';
          body = undefined;
        }
        continue;
      }
      if (res.status === 401) {
        discardBody(res);
        throw new ServiceError(AUTH_REFUSED);
      }
      if (res.status < 200 || res.status > 299) {
        discardBody(res);
        throw new ServiceError(`Сервер JMAP ответил ${res.status} ${res.statusText ?? ''}`);
      }
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), this.bodyTimeoutMs);
      try {
        return { bytes: await readBody(res, cap, ctrl.signal, tooLarge(cap)), url: current };
      } catch (e) {
        throw ctrl.signal.aborted ? silent(e) : e;
      } finally {
        clearTimeout(timer);
      }
    }
  }

  /** The request under the response deadline; the timer ends as soon as the response is there. */
  private async fetchOnce(url: string, init: FetchInit): Promise<FetchResponse> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), this.timeoutMs);
    try {
      return await this.doFetch(url, { ...init, signal: ctrl.signal, redirect: 'manual' });
    } catch (e) {
      throw ctrl.signal.aborted ? silent(e) : e;
    } finally {
      clearTimeout(timer);
    }
  }

  private redirectTarget(from: string, location: string): string {
    let next: URL;
    try {
      next = new URL(location, from);
    } catch {
      throw new ServiceError(redirectRefused('неверный адрес'));
    }
    if (next.protocol !== 'https:' || next.origin !== new URL(from).origin) {
      throw new ServiceError(redirectRefused(`${next.protocol}//${next.host}`));
    }
    return next.href;
  }

  private async json(url: string, init: FetchInit): Promise<{ value: unknown; url: string }> {
    const { bytes, url: final } = await this._http(url, init, MAX_JSON_BYTES);
    return { value: parseJson(bytes), url: final };
  }

  async connect(): Promise<JmapSession> {
    if (this.session) return this.session;
    let origin: string;
    try {
      origin = new URL(this.sessionUrl).origin;
    } catch {
      throw new ServiceError(BAD_SESSION_URL);
    }
    const { value, url } = await this.json(this.sessionUrl, { method: 'GET' });
    const s = record(value);
    if (!stringOf(s.apiUrl) || !isRecord(s.primaryAccounts)) throw new ServiceError(NO_SESSION_FIELDS);
    const base = new URL(url);
    const session = { ...s } as JmapSession;
    for (const field of ADDRESS_FIELDS) {
      const raw = s[field];
      if (typeof raw !== 'string') continue;
      const absolute = resolveAddress(raw, base);
      session[field] = this.pinOrigin === false ? absolute : pinAddress(absolute, origin);
    }
    for (const field of CREDENTIALED_FIELDS) {
      const address = session[field];
      if (typeof address === 'string' && !HTTPS_ADDRESS_RE.test(address)) throw new ServiceError(addressRefused(field));
    }
    const primary = stringOf(s.primaryAccounts[MAIL]);
    const accountId = primary || Object.keys(record(s.accounts))[0] || '';
    if (!accountId) throw new ServiceError(NO_ACCOUNT);
    this.session = session;
    this.accountId = accountId;
    return session;
  }

  async call(methodCalls: MethodCall[], using: readonly string[] = [CORE, MAIL]): Promise<MethodCall[]> {
    const session = await this.connect();
    const { value } = await this.json(session.apiUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ using, methodCalls }),
    });
    const responses = record(value).methodResponses;
    const list = Array.isArray(responses) ? (responses as MethodCall[]) : [];
    const failed = list.find((r) => Array.isArray(r) && r[0] === 'error');
    if (failed) {
      const e = record(failed[1]);
      const description = stringOf(e.description);
      throw new ServiceError(`JMAP: ${stringOf(e.type) || 'ошибка'}${description ? ` — ${description}` : ''}`);
    }
    return list;
  }

  private async requireAccount(): Promise<string> {
    await this.connect();
    return this.accountId!;
  }

  async one(name: string, args: Json, using?: readonly string[]): Promise<Json> {
    const accountId = await this.requireAccount();
    const responses = await this.call([[name, { accountId, ...args }, 'c0']], using);
    return record(responses.find((r) => Array.isArray(r) && r[2] === 'c0')?.[1]);
  }

  async mailboxes(): Promise<JmapMailbox[]> {
    const res = await this.one('Mailbox/get', { ids: null });
    const list = Array.isArray(res.list) ? res.list : [];
    return list.filter(isRecord).map((m) => ({
      id: stringOf(m.id),
      name: stringOf(m.name),
      role: typeof m.role === 'string' ? m.role : null,
      parentId: typeof m.parentId === 'string' ? m.parentId : null,
      total: typeof m.totalEmails === 'number' ? m.totalEmails : 0,
      unread: typeof m.unreadEmails === 'number' ? m.unreadEmails : 0,
      sortOrder: typeof m.sortOrder === 'number' ? m.sortOrder : 0,
    }));
  }

  async list(mailboxId: string, position = 0, limit = DEFAULT_LIMIT, query = '', opts: JmapListOptions = {}): Promise<{ total: number; items: Json[] }> {
    const conditions: Json[] = [{ inMailbox: jmapId(mailboxId) }];
    if (query) conditions.push(opts.body ? { text: query } : { operator: 'OR', conditions: [{ subject: query }, { from: query }] });
    if (opts.flagged) conditions.push({ hasKeyword: '$flagged' });
    const filter = conditions.length === 1 ? conditions[0]! : { operator: 'AND', conditions };
    const accountId = await this.requireAccount();
    const responses = await this.call([
      ['Email/query', {
        accountId, filter, sort: [{ property: 'receivedAt', isAscending: false }],
        position: position || 0, limit: limit || DEFAULT_LIMIT, calculateTotal: true,
      }, 'q'],
      ['Email/get', { accountId, '#ids': { resultOf: 'q', name: 'Email/query', path: '/ids' }, properties: [...LIST_PROPERTIES] }, 'g'],
    ]);
    const q = responseOf(responses, 'q', 'Email/query');
    const g = responseOf(responses, 'g', 'Email/get');
    const ids = Array.isArray(q.ids) ? q.ids : [];
    return {
      total: typeof q.total === 'number' ? q.total : ids.length,
      items: Array.isArray(g.list) ? g.list.filter(isRecord) : [],
    };
  }

  async get(ids: readonly string[], properties?: readonly string[] | null): Promise<Json[]> {
    const res = await this.one('Email/get', {
      ids: jmapIds(ids),
      properties: properties ? [...properties] : null,
      fetchAllBodyValues: true,
      maxBodyValueBytes: MAX_BODY_VALUE_BYTES,
    });
    return Array.isArray(res.list) ? res.list.filter(isRecord) : [];
  }

  private async emailUpdate(ids: readonly string[], patch: Json): Promise<Json> {
    const update: Json = {};
    for (const id of jmapIds(ids)) update[id] = patch;
    return this.one('Email/set', { update });
  }

  async setKeywords(ids: readonly string[], kw: string, on: boolean): Promise<Json> {
    return record((await this.emailUpdate(ids, { [`keywords/${keyword(kw)}`]: on ? true : null })).updated);
  }

  async updateKeywords(ids: readonly string[], patch: Record<string, boolean | null>): Promise<Json> {
    const p: Json = {};
    for (const [k, v] of Object.entries(patch)) p[`keywords/${keyword(k)}`] = v === true ? true : null;
    return record((await this.emailUpdate(ids, p)).updated);
  }

  async move(ids: readonly string[], toMailboxId: string): Promise<string[]> {
    const res = await this.emailUpdate(ids, { mailboxIds: { [jmapId(toMailboxId)]: true } });
    return updatedIds(res, 'JMAP не перенёс ');
  }

  async copy(ids: readonly string[], toMailboxId: string): Promise<string[]> {
    const res = await this.emailUpdate(ids, { [`mailboxIds/${jmapId(toMailboxId)}`]: true });
    return updatedIds(res, 'JMAP не скопировал ');
  }

  async destroy(ids: readonly string[]): Promise<string[]> {
    const res = await this.one('Email/set', { destroy: jmapIds(ids) });
    return Array.isArray(res.destroyed) ? res.destroyed.filter((x): x is string => typeof x === 'string') : [];
  }

  async createMailbox(name: string, role?: string | null, parentId?: string | null): Promise<string> {
    const create: Json = { name, parentId: parentId ? jmapId(parentId) : null };
    if (role) create.role = role;
    const res = await this.one('Mailbox/set', { create: { nb: create } });
    const refused = record(res.notCreated).nb;
    if (refused !== undefined) throw new ServiceError(`JMAP не создал папку «${name}»: ${reason(refused)}`);
    const id = record(record(res.created).nb).id;
    if (typeof id !== 'string' || !id) throw new ServiceError('JMAP не сообщил id новой папки');
    return id;
  }

  async updateMailbox(id: string, patch: { name?: string; parentId?: string | null }): Promise<string> {
    const p: Json = {};
    if (patch.name !== undefined) p.name = patch.name;
    if (patch.parentId !== undefined) p.parentId = patch.parentId === null ? null : jmapId(patch.parentId);
    const res = await this.one('Mailbox/set', { update: { [jmapId(id)]: p } });
    const refused = record(res.notUpdated)[id];
    if (refused !== undefined) throw new ServiceError(`JMAP не изменил папку: ${reason(refused)}`);
    return id;
  }

  async destroyMailbox(id: string): Promise<true> {
    const res = await this.one('Mailbox/set', { destroy: [jmapId(id)], onDestroyRemoveEmails: true });
    const refused = record(res.notDestroyed)[id];
    if (refused !== undefined) throw new ServiceError(`JMAP не удалил папку: ${reason(refused)}`);
    return true;
  }

  hasCapability(name: string): boolean {
    const present = (caps: unknown): boolean => {
      const v = record(caps)[name];
      return v !== undefined && v !== null && v !== false;
    };
    if (!this.session) return false;
    return present(this.session.capabilities) || present(this.chosenAccount().accountCapabilities);
  }

  private chosenAccount(): Json {
    return record(record(this.session?.accounts)[this.accountId ?? '']);
  }

  async setVacation(v: JmapVacation): Promise<boolean> {
    const accountId = await this.requireAccount();
    if (!this.hasCapability(VACATION)) return false;
    const responses = await this.call([['VacationResponse/set', { accountId, update: { singleton: v } }, 'v']], [CORE, VACATION]);
    const res = responseOf(responses, 'v', 'VacationResponse/set');
    const refused = record(res.notUpdated).singleton;
    if (refused !== undefined) throw new ServiceError(`Сервер не принял автоответ: ${reason(refused)}`);
    return true;
  }

  async downloadBlob(blobId: string, name = 'blob', type = 'application/octet-stream'): Promise<Buffer> {
    const session = await this.connect();
    const url = fillTemplate(stringOf(session.downloadUrl), { accountId: this.accountId!, blobId, name, type });
    if (!url) throw new ServiceError('Сервер JMAP не назвал адрес для скачивания писем');
    return (await this._http(url, { method: 'GET', headers: { Accept: '*/*' } }, MAX_BLOB_BYTES)).bytes;
  }

  async uploadBlob(buffer: Uint8Array, type = 'application/octet-stream'): Promise<Json> {
    const session = await this.connect();
    const url = fillTemplate(stringOf(session.uploadUrl), { accountId: this.accountId! });
    if (!url) throw new ServiceError('Сервер JMAP не назвал адрес для загрузки писем');
    const { value } = await this.json(url, { method: 'POST', headers: { 'Content-Type': type }, body: buffer });
    const upload = record(value);
    if (typeof upload.blobId !== 'string' || !upload.blobId) throw new ServiceError('Сервер JMAP не принял файл: в ответе нет blobId');
    return upload;
  }

  async importRaw(buffer: Uint8Array, mailboxId: string, keywords: Record<string, boolean> = {}): Promise<Json> {
    const target = jmapId(mailboxId);
    const { blobId } = await this.uploadBlob(buffer, 'message/rfc822');
    const res = await this.one('Email/import', { emails: { m1: { blobId, mailboxIds: { [target]: true }, keywords } } });
    const refused = record(res.notCreated).m1;
    if (refused !== undefined) throw new ServiceError(`JMAP не принял письмо: ${reason(refused)}`);
    const created = record(res.created).m1;
    if (!isRecord(created)) throw new ServiceError(noResponse('Email/import'));
    return created;
  }

  submissionHasDsn(): boolean {
    const hasDsn = (caps: unknown): boolean =>
      Object.keys(record(record(record(caps)[SUBMIT]).submissionExtensions)).some((k) => k.toUpperCase() === 'DSN');
    if (!this.session) return false;
    return hasDsn(this.chosenAccount().accountCapabilities) || hasDsn(this.session.capabilities);
  }

  /**
   * Sends finished bytes: stored in Drafts as a read draft, submitted with the envelope's
   * recipients, and on the server's acceptance moved to Sent. The Bcc header does not go up:
   * the server hands the stored bytes to every recipient, so hidden recipients stay in `rcptTo`.
   */
  async sendRaw(buffer: Uint8Array, envelope: MailEnvelope): Promise<true> {
    const accountId = await this.requireAccount();
    const boxes = await this.mailboxes();
    if (!boxes.length) throw new ServiceError(NO_MAILBOX);
    const sent = boxes.find((m) => m.role === 'sent') ?? boxes.find((m) => m.role === 'inbox') ?? boxes[0]!;
    const drafts = boxes.find((m) => m.role === 'drafts') ?? sent;
    const sentId = jmapId(sent.id);
    const draftsId = jmapId(drafts.id);
    const using = [CORE, MAIL, SUBMIT];
    const idResponses = await this.call([['Identity/get', { accountId }, 'i']], using);
    const identities = responseOf(idResponses, 'i', 'Identity/get').list;
    const list = Array.isArray(identities) ? identities.filter(isRecord) : [];
    const from = envelope.from.toLowerCase();
    const identity = list.find((i) => stringOf(i.email).toLowerCase() === from) ?? list[0];
    if (!identity) throw new ServiceError(NO_IDENTITY);
    const { blobId } = await this.uploadBlob(stripBcc(buffer), 'message/rfc822');
    const dsn = envelope.dsn && this.submissionHasDsn() ? envelope.dsn : null;
    const mailFrom: Json = { email: envelope.from };
    if (dsn) mailFrom.parameters = { RET: dsn.ret || 'HDRS' };
    const notify = dsn ? (dsn.notify?.length ? dsn.notify.join(',') : 'SUCCESS,FAILURE') : '';
    const rcptTo = envelope.to.map((email) => (dsn ? { email, parameters: { NOTIFY: notify } } : { email }));
    const onSuccess: Json = draftsId === sentId
      ? { [`mailboxIds/${sentId}`]: true, 'keywords/$draft': null }
      : { [`mailboxIds/${draftsId}`]: null, [`mailboxIds/${sentId}`]: true, 'keywords/$draft': null };
    const responses = await this.call([
      ['Email/import', { accountId, emails: { d: { blobId, mailboxIds: { [draftsId]: true }, keywords: { $draft: true, $seen: true } } } }, 'imp'],
      ['EmailSubmission/set', {
        accountId,
        create: { s: { identityId: identity.id, emailId: '#d', envelope: { mailFrom, rcptTo } } },
        onSuccessUpdateEmail: { '#s': onSuccess },
      }, 'sub'],
    ], using);
    const sub = responseOf(responses, 'sub', 'EmailSubmission/set');
    const refused = record(sub.notCreated).s;
    if (refused !== undefined) throw new ServiceError(`Сервер не принял письмо к отправке: ${reason(refused)}`);
    if (!isRecord(record(sub.created).s)) throw new ServiceError(NOT_CONFIRMED);
    return true;
  }
}

/** The arguments of the response with this call id; a missing one is a failure, never an empty success. */
function responseOf(responses: MethodCall[], callId: string, method: string): Json {
  const found = responses.find((r) => Array.isArray(r) && r[2] === callId);
  if (!found || !isRecord(found[1])) throw new ServiceError(noResponse(method));
  return found[1];
}

function updatedIds(res: Json, refusal: string): string[] {
  const refused = Object.values(record(res.notUpdated));
  if (refused.length) throw new ServiceError(`${refusal}${refused.length} писем: ${JSON.stringify(refused[0])}`);
  return Object.keys(record(res.updated));
}
