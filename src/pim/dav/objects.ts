// One server object (a calendar resource or a card) read into records, or named as unreadable: cut
// short, garbage, or a component the reader had to drop (an event without its start).
import { isObject } from './answers.js';
import { parseIcs } from '../formats/ics-read.js';
import type { CalendarEvent, CalendarTask, Contact } from '../formats/records.js';
import type { UnreadableItem } from '../formats/unreadable.js';
import { parseVcf } from '../formats/vcard-read.js';

/** An object as a REPORT row gives it: its absolute address, version and data (null when the row holds none). */
export interface DavObject {
  href: string;
  etag: string | null;
  data: string | null;
}

export interface CalendarRead {
  events: CalendarEvent[];
  todos: CalendarTask[];
}

/** Most names of unreadable objects a note lists. */
export const NAMED_UNREADABLE = 3;

function withoutRaw<T extends { raw?: unknown }>(item: T): T {
  const { raw: _raw, ...rest } = item;
  return rest as T;
}

/** The events and tasks of one calendar object with its address and version; null when it cannot be read whole. */
export function readCalendarObject(o: DavObject): CalendarRead | null {
  if (o.data === null || !isObject(o.data, 'calendar')) return null;
  const unreadable: UnreadableItem[] = [];
  const cal = parseIcs(o.data, unreadable);
  if (unreadable.length > 0) return null;
  return {
    events: cal.events.map((e) => ({ ...withoutRaw(e), href: o.href, etag: o.etag })),
    todos: cal.todos.map((t) => ({ ...t, href: o.href, etag: o.etag ?? undefined })),
  };
}

/** The contact of one card with its address and version; null when it cannot be read whole. */
export function readCardObject(o: DavObject): Contact[] | null {
  if (o.data === null || !isObject(o.data, 'vcard')) return null;
  const unreadable: UnreadableItem[] = [];
  const cards = parseVcf(o.data, unreadable);
  if (cards.length === 0 || unreadable.length > 0) return null;
  return cards.map((c) => ({ ...c, href: o.href, etag: o.etag ?? undefined }));
}

const objectsWord = (n: number): string => {
  const tens = n % 100;
  const ones = n % 10;
  if (tens >= 11 && tens <= 14) return 'объектов';
  if (ones === 1) return 'объект';
  return ones >= 2 && ones <= 4 ? 'объекта' : 'объектов';
};

/** The note naming what the server holds that the program cannot show; empty when there is none. */
export function unreadableNote(hrefs: readonly string[]): string {
  if (hrefs.length === 0) return '';
  const shown = hrefs.slice(0, NAMED_UNREADABLE).map((h) => {
    try {
      return decodeURIComponent(new URL(h).pathname);
    } catch {
      return h;
    }
  });
  const more = hrefs.length - shown.length;
  return `На сервере ${hrefs.length} ${objectsWord(hrefs.length)}, которые программа не может прочитать и показать (повреждены или неполны); ` +
    `на сервере они остаются как есть: ${shown.join(', ')}${more > 0 ? ` и ещё ${more}` : ''}.`;
}
