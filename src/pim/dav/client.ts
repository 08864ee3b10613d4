// CalDAV, CardDAV and ICS subscriptions over https: discovery, reads, conditional writes, sharing
// and free-busy. One client serves one operation; credentials go only to the origin it started on.
import { randomBytes } from 'node:crypto';
import { errorOf, ServiceError } from '../../core/service-error.js';
import { digestHeader, parseChallenges } from './auth.js';
import { createHttpsFetch, timeoutError, type HttpAnswer, type HttpFetch, type TrustRoots } from './http.js';
import {
  PRESET_MAILRU_HOST, PRESET_MAILRU_NAME, PRESET_MAILRU_NOTE, PRESET_OWN_DOMAIN, PRESET_YANDEX_CALDAV, PRESET_YANDEX_CARDDAV,
} from './settings.js';
import { checkMultistatusHead, finishMultistatus, multistatusOf, readPieces, requireObject } from './answers.js';
import { readCalendarObject, readCardObject, type DavObject } from './objects.js';
import { createMultistatusReader, decodeXml, elements, esc, first, text, withoutDoctype, type MultistatusRow } from './xml.js';
import { unfold } from '../formats/content-lines.js';
import { parseIcs, type IcsCalendar } from '../formats/ics-read.js';
import { formatDate } from '../formats/ics-values.js';
import { buildEventObject, buildTaskObject } from '../formats/calendar-object.js';
import type { CalendarEvent, CalendarTask, Contact } from '../formats/records.js';
import { buildVcf } from '../formats/vcard-write.js';

/** The longest silence of a server within one call: no byte for this long ends it (a long answer that flows is not cut). */
export const TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;
/** Most addresses one calendar-multiget or addressbook-multiget asks for. */
export const MULTIGET_BATCH = 100;
/** Most objects one streamed read hands on. */
export const MAX_STREAMED_OBJECTS = 500_000;

export const NS_DAV = 'DAV:';
export const NS_CALDAV = 'urn:ietf:params:xml:ns:caldav';
export const NS_CARDDAV = 'urn:ietf:params:xml:ns:carddav';
export const CS = 'http://calendarserver.org/ns/';
export const IC = 'http://apple.com/ns/ical/';
export const NS = `xmlns:D="${NS_DAV}" xmlns:C="${NS_CALDAV}" xmlns:A="${NS_CARDDAV}" xmlns:CS="${CS}" xmlns:IC="${IC}"`;
const XML_DECL = '<?xml version="1.0" encoding="utf-8"?>';

export const PRESETS = {
  yandex: {
    name: 'Яндекс',
    caldav: PRESET_YANDEX_CALDAV,
    carddav: PRESET_YANDEX_CARDDAV,
    note: 'Нужен пароль приложения (Яндекс ID → Безопасность → Пароли приложений).',
  },
  mailru: { name: PRESET_MAILRU_NAME, caldav: PRESET_MAILRU_HOST, carddav: PRESET_MAILRU_HOST, note: PRESET_MAILRU_NOTE },
  pelidor: {
    name: `Тови Почта (${PRESET_OWN_DOMAIN})`,
    caldav: `https://${PRESET_OWN_DOMAIN}`,
    carddav: `https://${PRESET_OWN_DOMAIN}`,
    note: 'Обнаружение через /.well-known/caldav и /.well-known/carddav.',
  },
} as const;

const HTTPS_RE = /^https:\/\//i;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type AuthMode = 'auto' | 'basic' | 'digest' | 'oauth2';

export interface DavClientOptions {
  /** Never follows redirects on its own; the client follows each hop itself. */
  fetch?: HttpFetch;
  /** Trust roots for the default HTTP client. */
  ca?: TrustRoots;
  user?: string;
  password?: string;
  auth?: string;
  token?: string;
  getToken?: (force: boolean) => Promise<string>;
  tokenScheme?: string;
  allowHttp?: boolean;
  /** The longest silence of the server within one call, in ms. */
  timeout?: number;
  /** The address the operation starts from (server or stored collection); its origin bounds the credentials. */
  origin?: string;
}

export interface DavResponse {
  status: number;
  text: string;
  url: string;
  headers: { get(name: string): string | null };
}

export interface RequestOptions {
  headers?: Record<string, string>;
  depth?: string | number;
  body?: string;
  contentType?: string;
  conflict?: string;
  allowError?: boolean;
  /** A refusal the caller reads itself, even a 403 (a sync token the server no longer knows). */
  takes?: (status: number, body: string) => boolean;
}

export interface DiscoveredCalendar {
  url: string;
  name: string;
  color: string | null;
  ctag: string | null;
  components: string[] | null;
}
export interface DiscoveredBook {
  url: string;
  name: string;
  ctag: string | null;
}
export interface CalendarShare {
  email: string;
  name: string;
  access: 'read' | 'read-write';
  status: '' | 'accepted' | 'declined' | 'pending';
}
export interface WriteResult {
  href: string;
  etag: string | null;
}
/** The tags of a collection: both change whenever anything in it changes. */
export interface CollectionTags {
  ctag: string | null;
  token: string | null;
}
/** What changed since a sync token, as addresses with their new versions, and addresses gone; null when the token was refused. */
export interface CollectionChanges {
  changed: Map<string, string | null>;
  removed: string[];
  token: string | null;
}
export type CollectionKind = 'events' | 'todos' | 'contacts';

/** The absolute address of `href` against `base`; `href` unchanged when it cannot be resolved. */
export function resolveUrl(base: string, href: string): string {
  try {
    return new URL(href, base).href;
  } catch {
    return href;
  }
}

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};
const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
};
const trimSlashes = (url: string) => url.replace(/\/+$/, '');

/** A new item's place: the collection, "/", the uid with unsafe runs turned into "_", percent-encoded. */
export function itemUrl(collection: string, uid: string | number | undefined | null, suffix: '.ics' | '.vcf'): string {
  const name = uid === undefined || uid === null || uid === '' ? '' : encodeURIComponent(String(uid).replace(/[^A-Za-z0-9_.@-]+/g, '_'));
  return `${trimSlashes(collection)}/${name}${suffix}`;
}

const lastSegment = (href: string): string => {
  const seg = trimSlashes(href).split('/').pop() ?? '';
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
};

const isoToUtcBasic = (iso: string): string => {
  const basic = formatDate(iso, false);
  return basic.endsWith('Z') ? basic : `${basic}Z`;
};

/** A sync token refused (403 or 409 naming valid-sync-token), or a report the server does not do. */
const tokenRefused = (status: number, body: string): boolean =>
  status === 403 ? body.includes('valid-sync-token') : status >= 400 && status < 500 && status !== 401;

/** A row that names an object the server has (not a 404 row of a gone one). */
const isFound = (r: MultistatusRow): boolean => !/\b(?:404|410)\b/.test(r.status ?? '') || r.props.etag !== null;
const objectOf = (base: string, r: MultistatusRow): DavObject => ({
  href: resolveUrl(base, r.href),
  etag: r.props.etag,
  data: r.props.calendarData ?? r.props.addressData,
});
const isCollection = (base: string, r: MultistatusRow): boolean => trimSlashes(resolveUrl(base, r.href)) === trimSlashes(base);
const pathOf = (href: string): string => {
  try {
    const u = new URL(href);
    return u.pathname + u.search;
  } catch {
    return href;
  }
};

export function create(options: DavClientOptions = {}) {
  const fetchFn: HttpFetch = options.fetch ?? createHttpsFetch({ ca: options.ca });
  const user = options.user ?? '';
  const password = options.password ?? '';
  const mode: AuthMode = (['auto', 'basic', 'digest', 'oauth2'] as const).find((m) => m === options.auth)
    ?? (options.token || options.getToken ? 'oauth2' : 'auto');
  const basic = user ? `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}` : '';
  const tokenScheme = options.tokenScheme || 'Bearer';
  const timeout = options.timeout || TIMEOUT_MS;
  const credentialed = mode === 'oauth2' ? true : !!user;
  let digest: Record<string, string> | null = null;
  let nc = 0;
  /** The origin of the first request; credentials never travel anywhere else. */
  let home = options.origin ? originOf(options.origin) : '';

  function checkTarget(url: string): void {
    if (!options.allowHttp && !HTTPS_RE.test(url)) throw new ServiceError(`Внешний календарь подключается только по https: ${url}`);
    const origin = originOf(url);
    if (!origin) throw new ServiceError(`Неверный адрес сервера: ${url}`);
    if (!home) home = origin;
    else if (credentialed && origin !== home) {
      throw new ServiceError(`Сервер указал другой адрес (${hostOf(url)}) — данные для входа туда не отправляются`);
    }
  }

  async function authorization(method: string, url: string, force: boolean): Promise<string> {
    if (mode === 'oauth2') {
      const token = options.getToken ? await options.getToken(force) : options.token ?? '';
      if (!token) throw new ServiceError('Нет маркера доступа OAuth 2.0 — войдите заново («Войти через браузер»)');
      return `${tokenScheme} ${token}`;
    }
    if (digest) {
      nc += 1;
      const u = new URL(url);
      return digestHeader(digest, user, password, method, u.pathname + u.search, nc, randomBytes(8).toString('hex'));
    }
    return mode === 'digest' ? '' : basic;
  }

  /** One attempt, following redirects hop by hop under the same rules as the first address. */
  async function attempt(method: string, url: string, o: RequestOptions, signal: AbortSignal, onActivity: () => void, force: boolean): Promise<HttpAnswer & { url: string }> {
    let current = url;
    let m = method;
    let body = o.body;
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = { 'User-Agent': 'ToviMail', ...(o.headers ?? {}) };
      const auth = await authorization(m, current, force);
      if (auth) headers.Authorization = auth;
      if (o.depth !== undefined && o.depth !== null) headers.Depth = String(o.depth);
      if (body !== undefined) headers['Content-Type'] = o.contentType || 'application/xml; charset=utf-8';
      const res = await fetchFn(current, { method: m, headers, body, signal, onActivity });
      const location = res.headers.get('location');
      if (!REDIRECT_STATUSES.has(res.status) || !location) return { ...res, url: current, text: () => res.text(), pieces: res.pieces && (() => res.pieces!()) };
      await res.text().catch(() => '');
      if (hop >= MAX_REDIRECTS) throw new ServiceError(`Сервер ${hostOf(current)} перенаправляет запрос слишком много раз`);
      const next = resolveUrl(current, location);
      checkTarget(next);
      if (res.status === 303) {
        m = 'GET';
        body = undefined;
      }
      current = next;
    }
  }

  /**
   * One call: sign-in retries, the refusals every caller shares, then `read` takes the answer's body,
   * all under one deadline for silence that every sign of life from the server puts off.
   */
  async function exchange<T>(method: string, url: string, o: RequestOptions, read: (res: HttpAnswer & { url: string }) => Promise<T>): Promise<T> {
    checkTarget(url);
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), timeout);
    const onActivity = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), timeout);
    };
    try {
      let res = await attempt(method, url, o, controller.signal, onActivity, false);
      if (res.status === 401) {
        const challenge = parseChallenges(res.headers.get('www-authenticate')).find((c) => c.scheme === 'digest');
        if ((mode === 'auto' || mode === 'digest') && user && challenge) {
          digest = challenge.params;
          nc = 0;
          await res.text();
          res = await attempt(method, url, o, controller.signal, onActivity, false);
        } else if (mode === 'oauth2' && options.getToken) {
          await res.text();
          res = await attempt(method, url, o, controller.signal, onActivity, true);
        }
      }
      const status = res.status;
      if (o.takes && status >= 400) {
        const text = await res.text();
        const kept = () => Promise.resolve(text);
        if (o.takes(status, text)) return await read({ ...res, text: kept, pieces: undefined });
        res = { ...res, text: kept, pieces: undefined };
      }
      if (status === 401 || status === 403 || (status === 412 && o.conflict) || (status >= 400 && !o.allowError)) await res.text().catch(() => '');
      if (status === 401 || status === 403) {
        throw new ServiceError(
          mode === 'oauth2' ? `Сервер не принял маркер доступа OAuth 2.0 (${status}) — войдите заново` : `Сервер отклонил логин или пароль (${status})`,
          { auth: true, status },
        );
      }
      if (status === 412 && o.conflict) throw new ServiceError(o.conflict, { conflict: true, status });
      if (status >= 400 && !o.allowError) throw new ServiceError(`Сервер ответил ${status} на ${method} ${url}`, { status });
      return await read(res);
    } catch (e) {
      if (controller.signal.aborted && !(e instanceof ServiceError && e.offline)) throw timeoutError(hostOf(url));
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  async function request(method: string, url: string, o: RequestOptions = {}): Promise<DavResponse> {
    return exchange(method, url, o, async (res) => ({ status: res.status, text: await res.text(), url: res.url || url, headers: res.headers }));
  }

  /** A request whose answer must be a whole multistatus; `strict` also wants a status on every row. */
  async function multistatus(method: string, url: string, o: RequestOptions, strict: boolean): Promise<{ rows: MultistatusRow[]; token: string | null; base: string }> {
    const res = await request(method, url, o);
    return { ...multistatusOf(res, res.text, hostOf(url), strict), base: res.url };
  }

  async function propfind(url: string, depth: string | number, props: string, strict = false): Promise<MultistatusRow[]> {
    const body = `${XML_DECL}<D:propfind ${NS}><D:prop>${props}</D:prop></D:propfind>`;
    const { rows, base } = await multistatus('PROPFIND', url, { depth, body }, strict);
    return rows.map((row) => ({ ...row, url: resolveUrl(base, row.href) }));
  }

  async function report(url: string, body: string): Promise<{ rows: MultistatusRow[]; base: string; token: string | null }> {
    return multistatus('REPORT', url, { depth: 1, body }, true);
  }

  /**
   * A REPORT read as it arrives: `take` gets the objects of each piece, so only one piece is held. An answer
   * cut short ends in a failure after the objects that came whole were handed on.
   */
  async function streamReport(url: string, body: string, take: (objects: DavObject[]) => void | Promise<void>): Promise<void> {
    await exchange('REPORT', url, { depth: 1, body }, async (res) => {
      try {
        checkMultistatusHead(res);
      } catch (e) {
        await res.text().catch(() => '');
        throw e;
      }
      const reader = createMultistatusReader();
      const base = res.url || url;
      let count = 0;
      const pieces = res.pieces ? res.pieces() : (async function* () { yield await res.text(); })();
      for await (const piece of pieces) {
        const rows = readPieces(reader, piece);
        if (rows.length === 0) continue;
        count += rows.length;
        if (count > MAX_STREAMED_OBJECTS) throw new ServiceError(`Сервер ${hostOf(url)} прислал больше ${MAX_STREAMED_OBJECTS} объектов в одном ответе — он не прочитан до конца`);
        await take(objectsOf(rows, base));
      }
      finishMultistatus(reader, hostOf(url));
    });
  }

  async function principal(base: string, kind: 'caldav' | 'carddav'): Promise<string> {
    const root = trimSlashes(base);
    let failure: Error | null = null;
    for (const candidate of [`${root}/.well-known/${kind}`, `${root}/`, root]) {
      try {
        const rows = await propfind(candidate, 0, '<D:current-user-principal/>');
        const hit = rows.find((r) => r.props.principal);
        if (hit) {
          const found = resolveUrl(rows[0]!.url!, hit.props.principal!);
          checkTarget(found);
          return found;
        }
      } catch (e) {
        failure = errorOf(e);
      }
    }
    if (failure) throw failure;
    throw new ServiceError('Сервер не сообщил адрес пользователя (current-user-principal)');
  }

  async function homeOf(base: string, kind: 'caldav' | 'carddav'): Promise<string> {
    const p = await principal(base, kind);
    const prop = kind === 'caldav' ? '<C:calendar-home-set/>' : '<A:addressbook-home-set/>';
    const rows = await propfind(p, 0, prop);
    const found = rows.find((r) => (kind === 'caldav' ? r.props.calendarHome : r.props.addressbookHome));
    if (!found) {
      throw new ServiceError(kind === 'caldav'
        ? 'Сервер не сообщил каталог календарей (calendar-home-set)'
        : 'Сервер не сообщил каталог адресных книг (addressbook-home-set)');
    }
    const home = resolveUrl(p, (kind === 'caldav' ? found.props.calendarHome : found.props.addressbookHome)!);
    checkTarget(home);
    return home;
  }

  async function calendars(base: string): Promise<DiscoveredCalendar[]> {
    const home = await homeOf(base, 'caldav');
    const rows = await propfind(home, 1,
      '<D:displayname/><D:resourcetype/><C:supported-calendar-component-set/><IC:calendar-color/><CS:getctag/>');
    return rows
      .filter((r) => r.props.resourcetype.includes('calendar'))
      .filter((r) => !r.props.components || r.props.components.includes('VEVENT') || r.props.components.includes('VTODO'))
      .map((r) => (checkTarget(r.url!), r))
      .map((r) => ({
        url: r.url!,
        name: r.props.displayname || lastSegment(r.href) || 'Календарь',
        color: r.props.color ? r.props.color.slice(0, 7) : null,
        ctag: r.props.ctag,
        components: r.props.components,
      }));
  }

  async function addressbooks(base: string): Promise<DiscoveredBook[]> {
    const home = await homeOf(base, 'carddav');
    const rows = await propfind(home, 1, '<D:displayname/><D:resourcetype/><CS:getctag/>');
    return rows
      .filter((r) => r.props.resourcetype.includes('addressbook'))
      .map((r) => (checkTarget(r.url!), r))
      .map((r) => ({ url: r.url!, name: r.props.displayname || lastSegment(r.href) || 'Контакты', ctag: r.props.ctag }));
  }

  const calendarQuery = (filter: string, props = '<D:getetag/><C:calendar-data/>') =>
    `${XML_DECL}<C:calendar-query ${NS}><D:prop>${props}</D:prop>` +
    `<C:filter><C:comp-filter name="VCALENDAR">${filter}</C:comp-filter></C:filter></C:calendar-query>`;
  const eventFilter = (from?: string | null, to?: string | null) => {
    const range = from || to
      ? `<C:time-range${from ? ` start="${isoToUtcBasic(from)}"` : ''}${to ? ` end="${isoToUtcBasic(to)}"` : ''}/>`
      : '';
    return `<C:comp-filter name="VEVENT">${range}</C:comp-filter>`;
  };
  const TODO_FILTER = '<C:comp-filter name="VTODO"/>';
  const cardQuery = (props = '<D:getetag/><A:address-data/>') => `${XML_DECL}<A:addressbook-query ${NS}><D:prop>${props}</D:prop></A:addressbook-query>`;

  /** The full-read query of one kind: events of a window, every task, every card. */
  const queryOf = (kind: CollectionKind, from?: string | null, to?: string | null, props?: string) =>
    kind === 'contacts' ? cardQuery(props) : calendarQuery(kind === 'events' ? eventFilter(from, to) : TODO_FILTER, props);

  /** The objects of a REPORT's rows; a server that lists the collection itself among them (Xandikos) has that row left out. */
  const objectsOf = (rows: MultistatusRow[], base: string) => rows.filter((r) => isFound(r) && !isCollection(base, r)).map((r) => objectOf(base, r));

  async function calendarEvents(url: string, from?: string | null, to?: string | null): Promise<CalendarEvent[]> {
    const { rows, base } = await report(url, queryOf('events', from, to));
    return objectsOf(rows, base).flatMap((o) => readCalendarObject(o)?.events ?? []);
  }

  async function calendarTodos(url: string): Promise<CalendarTask[]> {
    const { rows, base } = await report(url, queryOf('todos'));
    return objectsOf(rows, base).flatMap((o) => readCalendarObject(o)?.todos ?? []);
  }

  async function addressbookContacts(url: string): Promise<Contact[]> {
    const { rows, base } = await report(url, queryOf('contacts'));
    return objectsOf(rows, base).flatMap((o) => readCardObject(o) ?? []);
  }

  /** Every object of one kind, read as the answer arrives (see `streamReport`). */
  function readAll(url: string, kind: CollectionKind, window: [string, string] | null, take: (objects: DavObject[]) => void | Promise<void>): Promise<void> {
    return streamReport(url, queryOf(kind, window?.[0], window?.[1]), take);
  }

  /** The collection's tags, in one small PROPFIND. */
  async function collectionTags(url: string): Promise<CollectionTags> {
    const rows = await propfind(url, 0, '<CS:getctag/><D:sync-token/>', true);
    const row = rows[0];
    return { ctag: row?.props.ctag ?? null, token: row?.props.syncToken ?? null };
  }

  /** Addresses and versions of every object of one kind, without their data. */
  async function listing(url: string, kind: CollectionKind, window: [string, string] | null): Promise<Map<string, string | null>> {
    const { rows, base } = await report(url, queryOf(kind, window?.[0], window?.[1], '<D:getetag/>'));
    const out = new Map<string, string | null>();
    for (const o of objectsOf(rows, base)) out.set(o.href, o.etag);
    return out;
  }

  /** Addresses and versions of every object of the collection, whatever it holds (PROPFIND, Depth 1). */
  async function members(url: string): Promise<Map<string, string | null>> {
    const rows = await propfind(url, 1, '<D:resourcetype/><D:getetag/>', true);
    const out = new Map<string, string | null>();
    for (const r of rows) if (!r.props.resourcetype.includes('collection') && isFound(r)) out.set(r.url!, r.props.etag);
    return out;
  }

  /** RFC 6578: what changed since `token`. Null when the server refuses the token or the report. */
  async function changesSince(url: string, token: string): Promise<CollectionChanges | null> {
    const body = `${XML_DECL}<D:sync-collection ${NS}><D:sync-token>${esc(token)}</D:sync-token><D:sync-level>1</D:sync-level>` +
      '<D:prop><D:getetag/></D:prop></D:sync-collection>';
    const res = await request('REPORT', url, { depth: 0, body, takes: tokenRefused });
    if (res.status >= 400) return null;
    const { rows, token: next } = multistatusOf(res, res.text, hostOf(url), true);
    const self = trimSlashes(resolveUrl(res.url, url));
    const changed = new Map<string, string | null>();
    const removed: string[] = [];
    for (const r of rows) {
      const href = resolveUrl(res.url, r.href);
      if (trimSlashes(href) === self) continue;
      if (isFound(r)) changed.set(href, r.props.etag);
      else if (/\b404\b/.test(r.status ?? '')) removed.push(href);
    }
    return { changed, removed, token: next };
  }

  /** Objects by address, in batches of MULTIGET_BATCH; objects the server no longer has are left out. */
  async function multiget(url: string, kind: CollectionKind, hrefs: readonly string[]): Promise<DavObject[]> {
    const root = kind === 'contacts' ? 'A:addressbook-multiget' : 'C:calendar-multiget';
    const data = kind === 'contacts' ? '<A:address-data/>' : '<C:calendar-data/>';
    const paths = hrefs.slice(0, MULTIGET_BATCH).map((h) => `<D:href>${esc(pathOf(h))}</D:href>`).join('');
    const { rows, base } = await report(url, `${XML_DECL}<${root} ${NS}><D:prop><D:getetag/>${data}</D:prop>${paths}</${root}>`);
    return objectsOf(rows, base);
  }

  /** Conditional PUT; an answer without ETag is followed by a PROPFIND for it, so later If-Match can hold. */
  async function put(target: string, etag: string | null | undefined, body: string, contentType: string, conflict?: string): Promise<WriteResult> {
    const headers: Record<string, string> = etag ? { 'If-Match': etag } : { 'If-None-Match': '*' };
    const res = await request('PUT', target, { headers, body, contentType, conflict });
    let tag = res.headers.get('etag');
    if (!tag) {
      const rows = await propfind(target, 0, '<D:getetag/>').catch(() => []);
      tag = rows.find((r) => r.props.etag)?.props.etag ?? null;
    }
    return { href: target, etag: tag };
  }

  const CHANGED_ON_SERVER = 'изменено на сервере после последней синхронизации — синхронизируйте календарь и повторите';

  /**
   * The resource as the server holds it now, for a record that came from there: writing goes into it,
   * so that what the record does not hold stays. Null for a new record or one the server no longer has.
   */
  async function serverCopy(target: string, etag: string | null | undefined, accept: string): Promise<string | null> {
    if (!etag) return null;
    const res = await request('GET', target, { headers: { Accept: accept }, allowError: true });
    return res.status === 200 ? requireObject(res.text, accept === 'text/vcard' ? 'vcard' : 'calendar') : null;
  }

  async function putEvent(url: string, event: CalendarEvent): Promise<WriteResult> {
    checkTarget(url);
    const target = event.href ? resolveUrl(url, event.href) : itemUrl(url, event.uid, '.ics');
    const calendarObject = (await serverCopy(target, event.etag, 'text/calendar')) ?? event.calendarObject ?? null;
    return put(target, event.etag, buildEventObject({ ...event, calendarObject }), 'text/calendar; charset=utf-8',
      `Событие «${event.summary ?? ''}» ${CHANGED_ON_SERVER}`);
  }

  async function putTodo(url: string, task: CalendarTask): Promise<WriteResult> {
    checkTarget(url);
    const target = task.href ? resolveUrl(url, task.href) : itemUrl(url, task.uid, '.ics');
    const original = await serverCopy(target, task.etag, 'text/calendar');
    return put(target, task.etag, buildTaskObject(task, original), 'text/calendar; charset=utf-8', `Задача «${task.summary ?? ''}» ${CHANGED_ON_SERVER}`);
  }

  async function putContact(url: string, contact: Contact): Promise<WriteResult> {
    checkTarget(url);
    const target = contact.href ? resolveUrl(url, contact.href) : itemUrl(url, contact.uid, '.vcf');
    const vcard = (await serverCopy(target, contact.etag, 'text/vcard')) ?? contact.vcard;
    return put(target, contact.etag, buildVcf(vcard ? { ...contact, vcard } : contact), 'text/vcard; charset=utf-8',
      `Контакт «${contact.fn ?? ''}» изменён на сервере после последней синхронизации — синхронизируйте книгу и повторите`);
  }

  /**
   * DELETE, conditional on the version read when it is known. Done on 2xx, and on 404 and 410 (already
   * gone); a 412 fails with the sentence `conflict` and the conflict mark, any other refusal with its status.
   */
  async function deleteItem(href: string, etag: string | null | undefined, conflict: string, what: string): Promise<true> {
    const res = await request('DELETE', href, { headers: etag ? { 'If-Match': etag } : {}, allowError: true, conflict });
    if (res.status === 404 || res.status === 410) return true;
    if (res.status >= 400) throw new ServiceError(`Сервер ответил ${res.status} на удаление ${what}`, { status: res.status });
    return true;
  }

  const deleteEvent = (href: string, etag?: string | null): Promise<true> => deleteItem(href, etag, `Событие ${CHANGED_ON_SERVER}`, 'события');

  const deleteContact = (href: string, etag?: string | null): Promise<true> =>
    deleteItem(href, etag, 'Контакт изменён на сервере после последней синхронизации — синхронизируйте книгу и повторите', 'контакта');

  async function calendarShares(url: string): Promise<CalendarShare[]> {
    const res = await request('PROPFIND', url, { depth: 0, body: `${XML_DECL}<D:propfind ${NS}><D:prop><CS:invite/></D:prop></D:propfind>` });
    const invite = first(withoutDoctype(res.text), 'invite');
    if (invite === null) return [];
    const out: CalendarShare[] = [];
    for (const { inner } of elements(invite, 'user')) {
      const email = (text(inner, 'href') ?? '').replace(/^mailto:/i, '');
      if (!email) continue;
      const access = first(inner, 'access') ?? inner;
      out.push({
        email,
        name: text(inner, 'common-name') ?? '',
        access: access.includes('read-write') ? 'read-write' : 'read',
        status: inner.includes('invite-accepted') ? 'accepted' : inner.includes('invite-declined') ? 'declined' : inner.includes('invite-noresponse') ? 'pending' : '',
      });
    }
    return out;
  }

  async function shareCalendar(url: string, email: string, access: string, o: { remove?: boolean; name?: string; summary?: string } = {}): Promise<true> {
    const address = String(email ?? '').trim();
    if (!/^[^\s@<>]+@[^\s@<>]+$/.test(address)) throw new ServiceError('Укажите адрес почты пользователя');
    const href = `<D:href>mailto:${esc(address)}</D:href>`;
    const inner = o.remove
      ? `<CS:remove>${href}</CS:remove>`
      : `<CS:set>${href}${o.name ? `<CS:common-name>${esc(o.name)}</CS:common-name>` : ''}` +
        `${o.summary ? `<CS:summary>${esc(o.summary)}</CS:summary>` : ''}${access === 'read-write' ? '<CS:read-write/>' : '<CS:read/>'}</CS:set>`;
    const body = `${XML_DECL}<CS:share xmlns:D="${NS_DAV}" xmlns:CS="${CS}">${inner}</CS:share>`;
    const res = await request('POST', url, { body, contentType: 'application/xml; charset=utf-8', allowError: true });
    if ([403, 405, 501].includes(res.status)) {
      throw new ServiceError(`Сервер CalDAV не поддерживает общий доступ к календарям (calendarserver-sharing) или он запрещён администратором (${res.status})`, { status: res.status });
    }
    if (res.status >= 400) throw new ServiceError(`Сервер ответил ${res.status} на общий доступ к календарю`, { status: res.status });
    return true;
  }

  async function fetchIcs(url: string): Promise<IcsCalendar> {
    const res = await request('GET', url, { headers: { Accept: 'text/calendar, */*' } });
    const cal = parseIcs(requireObject(res.text, 'calendar'));
    return { ...cal, events: cal.events.map(({ raw: _raw, ...event }) => event) };
  }

  async function freeBusyQuery(url: string, from: string, to: string): Promise<{ start: string; end: string }[] | null> {
    const basicIso = (iso: string) => iso.replace(/[-:]/g, '').replace(/\.\d{3}(?=Z?$)/, '');
    const body = [
      '<?xml version="1.0" encoding="utf-8" ?>',
      `<C:free-busy-query xmlns:C="${NS_CALDAV}">`,
      `  <C:time-range start="${basicIso(from)}" end="${basicIso(to)}"/>`,
      '</C:free-busy-query>',
    ].join('\n');
    const res = await request('REPORT', url, { depth: '1', body, contentType: 'application/xml; charset=utf-8', allowError: true });
    if ([403, 404, 501].includes(res.status)) return null;
    if (res.status >= 400) throw new ServiceError(`Сервер ответил ${res.status} на REPORT ${url}`, { status: res.status });
    if (!res.text || !res.text.includes('VFREEBUSY')) return null;
    const periods: { start: string; end: string }[] = [];
    const extended = (b: string) => `${b.slice(0, 4)}-${b.slice(4, 6)}-${b.slice(6, 8)}T${b.slice(9, 11)}:${b.slice(11, 13)}:${b.slice(13, 15)}Z`;
    const utcBasic = /^\d{8}T\d{6}Z$/;
    for (const line of unfold(decodeXml(res.text))) {
      if (!/^FREEBUSY/i.test(line)) continue;
      for (const period of line.slice(line.indexOf(':') + 1).split(',')) {
        const [s, e] = period.trim().split('/');
        if (!s || !e || !utcBasic.test(s) || !utcBasic.test(e)) continue;
        const start = extended(s);
        const end = extended(e);
        if (Number.isNaN(Date.parse(start)) || Number.isNaN(Date.parse(end))) continue;
        periods.push({ start, end });
      }
    }
    return periods;
  }

  return {
    request,
    propfind,
    principal,
    calendars,
    calendarEvents,
    calendarTodos,
    collectionTags,
    listing,
    members,
    changesSince,
    multiget,
    readAll,
    putEvent,
    putTodo,
    deleteEvent,
    addressbooks,
    addressbookContacts,
    putContact,
    deleteContact,
    calendarShares,
    shareCalendar,
    fetchIcs,
    freeBusyQuery,
  };
}

export type DavClient = ReturnType<typeof create>;
