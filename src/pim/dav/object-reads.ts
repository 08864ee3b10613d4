// Reading a collection: full reads of events, tasks and cards (calendar-query, addressbook-query, read
// whole or streamed piece by piece), and the cheap reads a sync is made of: the collection's tags, a
// listing of addresses and versions, sync-collection changes, and multiget of chosen objects.
import { ServiceError } from '../../core/service-error.js';
import { checkMultistatusHead, finishMultistatus, multistatusOf, readPieces } from './answers.js';
import { NS, XML_DECL } from './namespaces.js';
import { readCalendarObject, readCardObject, type DavObject } from './objects.js';
import type { Transport } from './transport.js';
import { hostOf, pathOf, resolveUrl, trimSlashes } from './urls.js';
import { createMultistatusReader, esc, type MultistatusRow } from './xml.js';
import { formatDate } from '../formats/ics-values.js';
import type { CalendarEvent, CalendarTask, Contact } from '../formats/records.js';

/** Most addresses one calendar-multiget or addressbook-multiget asks for. */
export const MULTIGET_BATCH = 100;
/** Most objects one streamed read hands on. */
export const MAX_STREAMED_OBJECTS = 500_000;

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

export function createObjectReads({ exchange, request, propfind, report }: Transport) {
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

  return { calendarEvents, calendarTodos, collectionTags, listing, members, changesSince, multiget, readAll, addressbookContacts };
}
