// Free-busy of a calendar (CalDAV free-busy-query): the busy periods of a time range, read from the
// VFREEBUSY the server answers with. Null when the server does not do the report.
import { ServiceError } from '../../core/service-error.js';
import { NS_CALDAV } from './namespaces.js';
import type { Transport } from './transport.js';
import { decodeXml } from './xml.js';
import { unfold } from '../formats/content-lines.js';

/**
 * Builds the REPORT body from two ISO times, posts it through the transport's request and turns
 * the FREEBUSY lines of the answer into start and end pairs. Null means the report gave nothing
 * usable; an empty list means a VFREEBUSY came without a readable period.
 */
export function createFreeBusy({ request }: Transport) {
  async function freeBusyQuery(url: string, from: string, to: string): Promise<{ start: string; end: string }[] | null> {
    // The query takes basic UTC form, so 2024-05-01T09:30:00.000Z becomes 20240501T093000Z;
    // left-over milliseconds would break that form.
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
      // Cutting at the first colon drops the property name with its parameters, which would
      // otherwise stick to the first period.
      for (const period of line.slice(line.indexOf(':') + 1).split(',')) {
        const [s, e] = period.trim().split('/');
        if (!s || !e || !utcBasic.test(s) || !utcBasic.test(e)) continue;
        const start = extended(s);
        const end = extended(e);
        // The pattern checks digits, not the calendar: 20241301T000000Z passes it, but month 13
        // parses to NaN and the period is dropped.
        if (Number.isNaN(Date.parse(start)) || Number.isNaN(Date.parse(end))) continue;
        periods.push({ start, end });
      }
    }
    return periods;
  }

  return { freeBusyQuery };
}
