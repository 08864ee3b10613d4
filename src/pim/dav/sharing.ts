// Calendar sharing as calendarserver-sharing has it: who a calendar is shared with (the invite
// property) and sharing or unsharing it with one address. An extension many servers lack, so its
// refusals are told as such.
import { ServiceError } from '../../core/service-error.js';
import { CS, NS, NS_DAV, XML_DECL } from './namespaces.js';
import type { Transport } from './transport.js';
import { elements, esc, first, text, withoutDoctype } from './xml.js';

export interface CalendarShare {
  email: string;
  name: string;
  access: 'read' | 'read-write';
  /**
   * Stays empty when the entry carries none of the three invite marks looked for, so an unknown
   * state is not passed off as pending.
   */
  status: '' | 'accepted' | 'declined' | 'pending';
}

export function createSharing({ request }: Transport) {
  async function calendarShares(url: string): Promise<CalendarShare[]> {
    const res = await request('PROPFIND', url, { depth: 0, body: `${XML_DECL}<D:propfind ${NS}><D:prop><CS:invite/></D:prop></D:propfind>` });
    const invite = first(withoutDoctype(res.text), 'invite');
    // No invite property in the answer gives an empty list, the same result as a calendar shared
    // with nobody.
    if (invite === null) return [];
    const out: CalendarShare[] = [];
    for (const { inner } of elements(invite, 'user')) {
      // The scheme is cut in either letter case, so "MAILTO:a@b" gives "a@b"; an entry left with
      // no address is skipped.
      const email = (text(inner, 'href') ?? '').replace(/^mailto:/i, '');
      if (!email) continue;
      // Without an access element the whole user entry is searched instead, and whatever does not
      // mention read-write is reported as read.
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
    // Checked before anything is sent: exactly one @ with text on both sides, no inner spaces or
    // angle brackets. "a@b" passes, "a@b@c" does not.
    if (!/^[^\s@<>]+@[^\s@<>]+$/.test(address)) throw new ServiceError('Укажите адрес почты пользователя');
    const href = `<D:href>mailto:${esc(address)}</D:href>`;
    // A removal needs only the address; access, name and summary are ignored then. Otherwise any
    // access but "read-write" grants plain read.
    const inner = o.remove
      ? `<CS:remove>${href}</CS:remove>`
      : `<CS:set>${href}${o.name ? `<CS:common-name>${esc(o.name)}</CS:common-name>` : ''}` +
        `${o.summary ? `<CS:summary>${esc(o.summary)}</CS:summary>` : ''}${access === 'read-write' ? '<CS:read-write/>' : '<CS:read/>'}</CS:set>`;
    const body = `${XML_DECL}<CS:share xmlns:D="${NS_DAV}" xmlns:CS="${CS}">${inner}</CS:share>`;
    // allowError lets the refusal's status be examined below, where 403, 405 and 501 get their own
    // sentence.
    const res = await request('POST', url, { body, contentType: 'application/xml; charset=utf-8', allowError: true });
    if ([403, 405, 501].includes(res.status)) {
      throw new ServiceError(`Сервер CalDAV не поддерживает общий доступ к календарям (calendarserver-sharing) или он запрещён администратором (${res.status})`, { status: res.status });
    }
    if (res.status >= 400) throw new ServiceError(`Сервер ответил ${res.status} на общий доступ к календарю`, { status: res.status });
    return true;
  }

  return { calendarShares, shareCalendar };
}
