/*
 * Carries each EWS operation over HTTP: call wraps a body in a SOAP envelope, posts it, parses the
 * answer and turns faults and failed response messages into ServiceError. The operation methods
 * hold little logic and hand the client to module functions as their EwsCaller, so those requests
 * come back through call. The shared state is the schema version, which call can lower for good,
 * and the map of resolved addresses. After close the connection layer beneath is closed as well.
 */
import { ServiceError } from '../../core/service-error.js';
import { attr, childText, children, createXmlReader, find, text, type XmlElement } from './xml.js';
import { DEFAULT_VERSION, FALLBACK_VERSION, NS_MESSAGES, NS_SOAP, NS_TYPES } from './constants.js';
import {
  createFolderBody,
  FOLDER_NOT_FOUND_CODES,
  findFoldersBody,
  getDistinguishedBody,
  readFolders,
  renameFolderBody,
} from './folders.js';
import { EwsHttp, type EwsNetOptions } from './http.js';
import type { CalendarPermission, ListOptions, MailFolderInfo, MessagePage, MessageSummary } from '../backend.js';
import type { MailAddress } from '../types.js';
import type { CalendarEvent, Contact } from '../../pim/formats/records.js';
import * as cal from './calendar.js';
import { contacts } from './contacts.js';
import type { EwsMailbox } from './items.js';
import * as msg from './messages.js';
import type { CreateMimeOptions, EwsAttachment, EwsItemDetails, EwsItemRef, MimeDisposition } from './messages.js';
import { calendarPermissions, setCalendarPermission } from './permissions.js';
import type { EwsCaller, EwsCallOptions } from './caller.js';

/**
 * The SOAP road of every EWS operation (envelope, faults, the one version fall-back, error messages), and
 * the client's operations, each written in the module of its concern over `EwsCaller`.
 */

export interface EwsClientOptions extends EwsNetOptions {
  url: string;
  user?: string;
  password?: string;
  auth?: string;
  version?: string;
  timeout?: number;
  workstation?: string;
}

/**
 * Tested against the fault's code and text together, because a server may name the version problem
 * in either of them.
 */
const VERSION_FAULT = /ErrorInvalidServerVersion|ErrorSchemaVersion|RequestServerVersion/i;
/**
 * Captures the local name of the body's first element, without its prefix: "<m:MoveFolder>" gives
 * "MoveFolder". A body must therefore start with its operation element.
 */
const OPERATION = /^\s*<(?:[A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)/;

/**
 * The body and the extra header go in exactly as given, so whoever builds them must have escaped
 * their values already.
 */
export function envelope(version: string, body: string, extraHeader = ''): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<soap:Envelope xmlns:soap="${NS_SOAP}" xmlns:t="${NS_TYPES}" xmlns:m="${NS_MESSAGES}">` +
    `<soap:Header><t:RequestServerVersion Version="${version}"/>${extraHeader}</soap:Header>` +
    `<soap:Body>${body}</soap:Body></soap:Envelope>`
  );
}

/** "Exchange: " with the server's text (or code), and the code in parentheses when the text lacks it. */
export function ewsError(code: string, message: string): ServiceError {
  const shown = message || code;
  // The code "ErrorItemNotFound" with the text "Not found" reads "Exchange: Not found
  // (ErrorItemNotFound)". Without a text the code stands alone and is not repeated.
  const suffix = code && message && !message.includes(code) ? ` (${code})` : '';
  // The code is also kept as ewsCode, so callers can tell errors apart without reading the text.
  return new ServiceError(`Exchange: ${shown}${suffix}`, { ewsCode: code || '' });
}

export class EwsClient implements EwsCaller {
  readonly url: string;
  /**
   * Starts at the configured or default version; call replaces it with the fall-back after a
   * version fault, and later requests then start from there.
   */
  version: string;
  readonly http: EwsHttp;
  readonly resolved = new Map<string, string>();
  private readonly xml = createXmlReader();

  constructor(o: EwsClientOptions) {
    this.url = o.url;
    this.version = o.version || DEFAULT_VERSION;
    // The address and version belong to the SOAP layer and are taken out here; the login, timeout
    // and network options all pass on to the HTTP layer.
    const { url: _url, version: _version, ...transport } = o;
    this.http = new EwsHttp(transport);
  }

  /** False once the server has made the client fall back to the older schema. */
  get modern(): boolean {
    return this.version !== FALLBACK_VERSION;
  }

  close(): void {
    this.http.close();
  }

  /** Sends one operation and gives its response messages. */
  async call(body: string, opts: EwsCallOptions = {}): Promise<XmlElement[]> {
    const operation = OPERATION.exec(body)?.[1] ?? '';
    // A local copy, so a call already under way when another one lowers the shared version still
    // knows which version it sent and can retry by itself.
    let version = this.version;
    // Runs at most twice: only a version fault repeats the request, and not once the fall-back
    // version has been sent.
    for (;;) {
      const res = await this.http.post(this.url, envelope(version, body, opts.header), {
        SOAPAction: `"${NS_MESSAGES}/${operation}"`,
      });
      let doc: XmlElement | undefined;
      try {
        doc = this.xml.parse(res.body);
      } catch (e) {
        // An unreadable body is an error of its own only with status 200. With any other status,
        // doc stays undefined and the HTTP status is reported further down, which says more than a
        // parse error on an HTML page.
        if (res.status === 200) {
          throw new ServiceError(`Exchange прислал ответ, который не удалось разобрать: ${(e as Error).message}`);
        }
      }
      // Checked before the HTTP status, because SOAP faults normally arrive with status 500 and
      // their text is more useful than the number.
      const fault = find(doc, 'Fault');
      if (fault) {
        // The EWS ResponseCode in the fault's detail is more exact than the general SOAP
        // faultcode, which serves only when the former is missing.
        const code = text(find(fault, 'ResponseCode')) || childText(fault, 'faultcode');
        const message = childText(fault, 'faultstring') || code;
        if (VERSION_FAULT.test(`${code} ${message}`) && version !== FALLBACK_VERSION) {
          // Both are lowered: the local one for this retry, the shared one so that later calls
          // skip the failed attempt and modern turns false.
          version = this.version = FALLBACK_VERSION;
          continue;
        }
        throw ewsError(code, message);
      }
      if (res.status !== 200) {
        throw new ServiceError(`Сервер Exchange ответил HTTP ${res.status}${res.status === 404 ? ' — проверьте адрес EWS' : ''}`);
      }
      const messages = children(find(doc, 'ResponseMessages'));
      for (const m of messages) {
        // Only errors are examined; messages of class Warning pass through to the caller like
        // successes.
        if (attr(m, 'ResponseClass') !== 'Error') continue;
        const code = childText(m, 'ResponseCode');
        // The first error not allowed fails the whole call, even when other messages succeeded.
        // Allowed ones stay in the list, so message positions still match the request, which
        // readFolders relies on.
        if (!opts.allowCodes?.includes(code)) throw ewsError(code, childText(m, 'MessageText'));
      }
      return messages;
    }
  }

  /** Mail folders, roles first; two requests whatever the size of the mailbox. */
  async folders(): Promise<MailFolderInfo[]> {
    // The search has one parent folder and so one response message.
    const [found] = await this.call(findFoldersBody());
    // A mailbox may lack some of the distinguished folders, so those error codes must not fail the
    // whole list.
    const distinguished = await this.call(getDistinguishedBody(), { allowCodes: FOLDER_NOT_FOUND_CODES });
    return readFolders(found, distinguished);
  }

  /** Creates a mail folder (at the top of the mailbox without a parent) and gives its id. */
  async createFolder(name: string, parent?: string | null): Promise<string | undefined> {
    const [first] = await this.call(createFolderBody(name, parent));
    // An answer without a folder id gives undefined, never an empty string.
    return attr(find(first, 'FolderId'), 'Id') || undefined;
  }

  async renameFolder(id: string, name: string): Promise<string> {
    await this.call(renameFolderBody(id, name));
    // Renaming leaves the folder's id as it was, so the given one is returned without reading the
    // answer.
    return id;
  }

  findItems(folder: string, offset: number, limit: number, query = '', opts: ListOptions | null = {}): Promise<MessagePage> {
    // Passing the client itself gives the module function the shared version and address map,
    // along with the error handling of call.
    return msg.findItems(this, folder, offset, limit, query, opts);
  }

  realAddresses(list: MessageSummary[]): Promise<MessageSummary[]> {
    return msg.realAddresses(this, list);
  }

  smtpOf(boxes: readonly EwsMailbox[], o?: { sender?: boolean }): Promise<MailAddress[]> {
    return msg.smtpOf(this, boxes, o);
  }

  resolveSmtp(entry: string): Promise<string> {
    return msg.resolveSmtp(this, entry);
  }

  mime(id: EwsItemRef): Promise<Buffer | null> {
    return msg.mime(this, id);
  }

  itemDetails(id: EwsItemRef): Promise<EwsItemDetails> {
    return msg.itemDetails(this, id);
  }

  getAttachment(id: string): Promise<EwsAttachment> {
    return msg.getAttachment(this, id);
  }

  updateFlags(items: readonly EwsItemRef[], update: string): Promise<number> {
    return msg.updateFlags(this, items, update);
  }

  setRead(items: readonly EwsItemRef[], seen: boolean): Promise<number> {
    return msg.setRead(this, items, seen);
  }

  setFlag(items: readonly EwsItemRef[], on: boolean): Promise<number> {
    return msg.setFlag(this, items, on);
  }

  move(items: readonly EwsItemRef[], to: string): Promise<number> {
    // Moving and copying share one routine and differ only in the EWS operation named here.
    return msg.moveOrCopy(this, 'MoveItem', items, to);
  }

  copy(items: readonly EwsItemRef[], to: string): Promise<number> {
    return msg.moveOrCopy(this, 'CopyItem', items, to);
  }

  remove(items: readonly EwsItemRef[], deleteType?: string, extra?: string): Promise<number> {
    return msg.remove(this, items, deleteType, extra);
  }

  createMime(bytes: Uint8Array, disposition: MimeDisposition, folder?: string | null, o?: CreateMimeOptions): Promise<string> {
    return msg.createMime(this, bytes, disposition, folder, o);
  }

  existsByMessageId(folder: string, messageId: string): Promise<boolean> {
    return msg.existsByMessageId(this, folder, messageId);
  }

  idsIn(folder: string, view: string): ReturnType<typeof msg.idsIn> {
    return msg.idsIn(this, folder, view);
  }

  getItems(ids: readonly EwsItemRef[], uris: readonly string[], bodyType?: string): Promise<XmlElement[]> {
    return msg.getItems(this, ids, uris, bodyType);
  }

  calendarEvents(from: unknown, to: unknown): Promise<CalendarEvent[]> {
    return cal.calendarEvents(this, from, to);
  }

  /**
   * Needs no server: it only builds the XML fragments and throws on an invalid all-day date.
   */
  eventFields(event: CalendarEvent): cal.EventFieldsXml {
    return cal.eventFields(event);
  }

  calendarHeader(): string {
    return cal.calendarHeader();
  }

  saveEvent(event: CalendarEvent, o?: { notify?: boolean }): Promise<{ id: string; changeKey: string }> {
    return cal.saveEvent(this, event, o);
  }

  removeEvent(id: string, o?: { notify?: boolean }): Promise<number> {
    return cal.removeEvent(this, id, o);
  }

  contacts(): Promise<Contact[]> {
    return contacts(this);
  }

  calendarPermissions(): Promise<CalendarPermission[]> {
    return calendarPermissions(this);
  }

  setCalendarPermission(email: string, level?: string | null): Promise<true> {
    return setCalendarPermission(this, email, level);
  }
}
