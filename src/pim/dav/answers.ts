// What a DAV answer must be before anything in it is used: a whole 207 multistatus for PROPFIND and
// REPORT, an iCalendar or vCard object for GET. Anything else (a network's login page, a cut answer,
// a 200 where 207 was due, an empty body) is refused with a sentence, and the caller changes nothing.
import { ServiceError } from '../../core/service-error.js';
import { createMultistatusReader, MultistatusShapeError, type MultistatusEnd, type MultistatusReader, type MultistatusRow } from './xml.js';

export const NOT_DAV_ANSWER_CODE = 'not-dav-answer';
export const CUT_ANSWER_CODE = 'cut-answer';

export const WEB_PAGE_INSTEAD =
  'Сервер ответил веб-страницей вместо данных календаря или адресной книги — возможно, путь к нему закрывает страница входа в сеть ' +
  '(гостиницы, офиса): откройте любой сайт в браузере, войдите и повторите синхронизацию; данные на этом компьютере не изменены.';

export const cutAnswer = (host: string) =>
  new ServiceError(`Ответ сервера ${host} оборвался на середине — синхронизация продолжится при следующей попытке.`, { offline: true, code: CUT_ANSWER_CODE });

export const webPageInstead = (status?: number) => new ServiceError(WEB_PAGE_INSTEAD, { code: NOT_DAV_ANSWER_CODE, status });

const XML_TYPE_RE = /^\s*(?:application|text)\/(?:[\w.+-]+\+)?xml\s*(?:;|$)/i;
const OBJECT_NAME = { calendar: 'VCALENDAR', vcard: 'VCARD' } as const;
/** Most characters looked at on each side of an object for its first and last line. */
const EDGE_CHARS = 64;

export interface MultistatusCheck {
  status: number;
  headers: { get(name: string): string | null };
}

/**
 * The status and type of an answer that must be a multistatus: 207, and an XML type when a type is
 * named (some servers name none; the body decides then).
 */
export function checkMultistatusHead(res: MultistatusCheck): void {
  if (res.status !== 207) throw webPageInstead(res.status);
  const type = res.headers.get('content-type');
  if (type && !XML_TYPE_RE.test(type)) throw webPageInstead(res.status);
}

/** Reads pieces through a multistatus reader; a text of another kind is refused as not what it claims. */
export function readPieces(reader: MultistatusReader, piece: string): MultistatusRow[] {
  try {
    return reader.push(piece);
  } catch (e) {
    if (e instanceof MultistatusShapeError) throw webPageInstead(207);
    throw e;
  }
}

/** The end of a multistatus read: refused when the root never opened, cut when it never closed. */
export function finishMultistatus(reader: MultistatusReader, host: string): MultistatusEnd {
  const end = reader.end();
  if (!reader.rooted()) throw webPageInstead(207);
  if (!end.complete) throw cutAnswer(host);
  return end;
}

/**
 * A whole multistatus text: every response read and, when `strict`, each with its status (rows a
 * complete answer always carries); the answer's own sync token beside them.
 */
export function multistatusOf(res: MultistatusCheck, body: string, host: string, strict: boolean): { rows: MultistatusRow[]; token: string | null } {
  checkMultistatusHead(res);
  const reader = createMultistatusReader();
  const rows = readPieces(reader, body);
  const { token } = finishMultistatus(reader, host);
  if (strict && rows.some((r) => !r.hasStatus)) throw webPageInstead(207);
  return { rows, token };
}

/** The body of a GET that must be one iCalendar or vCard object. */
export function requireObject(body: string, kind: 'calendar' | 'vcard'): string {
  if (!isObject(body, kind)) throw webPageInstead(200);
  return body;
}

/** Begins with BEGIN and ends with END of its kind (blanks and a byte order mark aside). */
export function isObject(body: string, kind: 'calendar' | 'vcard'): boolean {
  const name = OBJECT_NAME[kind];
  const head = body.slice(0, EDGE_CHARS).replace(/^[\uFEFF\s]+/, '').toUpperCase();
  const tail = body.slice(-EDGE_CHARS).trimEnd().toUpperCase();
  return head.startsWith(`BEGIN:${name}\n`) || head.startsWith(`BEGIN:${name}\r\n`) ? tail.endsWith(`\nEND:${name}`) : false;
}
