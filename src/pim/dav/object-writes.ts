// Writing and deleting objects under their versions: a PUT carries If-Match with the version it was read
// at (If-None-Match: * for a new one), is written into the server's own copy so that what the record does
// not hold stays, and a stale version fails as a conflict; a DELETE that finds the object gone is done.
import { ServiceError } from '../../core/service-error.js';
import { requireObject } from './answers.js';
import type { Transport } from './transport.js';
import { itemUrl, resolveUrl } from './urls.js';
import { buildEventObject, buildTaskObject } from '../formats/calendar-object.js';
import type { CalendarEvent, CalendarTask, Contact } from '../formats/records.js';
import { buildVcf } from '../formats/vcard-write.js';

export interface WriteResult {
  href: string;
  etag: string | null;
}

export function createObjectWrites({ checkTarget, request, propfind }: Transport) {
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

  return { putEvent, putTodo, deleteEvent, putContact, deleteContact };
}
