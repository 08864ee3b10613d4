/*
 * Plays Exchange Web Services over loopback TLS. `startEwsServer` turns each request into a
 * `Recorded`, ties it to a `Conn` that lives as long as its socket, and writes out what the
 * current handler returns. `exchangeMailbox` builds such a handler: it lets `ntlmGate` sign the
 * connection in when accounts are given, parses the SOAP body, logs the operation and answers it
 * from the array of items, which it changes in place. A client needs the server's `net` options,
 * because their lookup and port mapping are what lead the test names here. Close the server when
 * the test is done.
 */
import * as fs from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { testCa } from '../../peers/ca.js';
import type { EwsNetOptions } from '../../../src/mail/ews/http.js';
import { attr as xAttr, child as xChild, childText as xText, children as xChildren, find as xFind, findAll as xFindAll, parseXml as xParse, type XmlElement } from '../../../src/mail/ews/xml.js';
import { checkAuthenticate, makeChallenge, type ChallengeOptions, type IssuedChallenge } from './ntlm-check.js';

/**
 * A loopback HTTPS server that plays Exchange: every request is recorded with its connection, and a handler
 * per test answers. Names under corp.test, corp2.test and evil.test resolve to it through the injected
 * lookup, and every port (443 included) is dialled onto its one port.
 */

export const SERVED_NAMES = ['localhost', 'corp.test', '*.corp.test', 'corp2.test', '*.corp2.test', 'evil.test', '*.evil.test'];

export interface Recorded {
  /**
   * Position in the log, from 1. With `record: false` the log stays empty, so this stays 1.
   */
  n: number;
  /**
   * Equal numbers mean the same TCP connection, which shows whether a client reused one.
   */
  conn: number;
  host: string;
  /**
   * Path with its query, as the client sent it.
   */
  path: string;
  headers: IncomingHttpHeaders;
  /**
   * Empty when the client sent no such header.
   */
  authorization: string;
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
  /** Close the connection once the answer is out. */
  closeAfter?: boolean;
  /** Never answer. */
  silent?: boolean;
  /** Send the body in pieces without Content-Length. */
  chunked?: boolean;
}

export interface Conn {
  id: number;
  socket: Socket;
  /**
   * The challenge sent last and not yet answered; it is cleared as soon as an answer is checked.
   */
  issued?: IssuedChallenge;
  /**
   * The account in lower case. While it is set, `ntlmGate` lets everything on this connection
   * pass.
   */
  signedIn?: string;
}

/**
 * May throw: the server then answers 599 with the error as text, so the test sees a failure and
 * not a hanging request.
 */
export type Handler = (req: Recorded, conn: Conn) => Reply | Promise<Reply>;

export interface EwsTestServer {
  port: number;
  caPem: string;
  requests: Recorded[];
  /**
   * Hand this to the client under test: it trusts the test CA, resolves the served names and maps
   * each port to this server's.
   */
  net: EwsNetOptions;
  setHandler(h: Handler): void;
  /** Ends every open connection, as a server restart or an idle close would. */
  dropConnections(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Holds the promise and not its result, so servers started at the same time share one certificate
 * instead of each issuing their own.
 */
let certs: Promise<{ key: string; cert: string; caPem: string }> | undefined;

function serverCert() {
  return (certs ??= testCa().then(async (ca) => {
    // `UNLISTED_HOST` is left out of these names, so a connection to it reaches the server but
    // fails the check of the host name.
    const c = await ca.issue({ commonName: 'exch.corp.test', keyType: 'ec', dnsNames: SERVED_NAMES, ipAddresses: ['127.0.0.1'] });
    return { key: c.keyPem, cert: c.certPem, caPem: ca.caPem };
  }));
}

/** Resolves to the server, but its certificate does not name it. */
export const UNLISTED_HOST = 'unlisted.test';

/**
 * For `*.corp.test` the ending tested is `.corp.test`, so `mail.corp.test` matches and `corp.test`
 * needs its own entry. Deeper names such as `a.b.corp.test` resolve too, though a certificate
 * wildcard covers a single label.
 */
const routed = (host: string) => host === UNLISTED_HOST || SERVED_NAMES.some((n) => (n.startsWith('*.') ? host.endsWith(n.slice(1)) : host === n));

/**
 * Follows the contract of `dns.lookup`. Names that are not served fail with ENOTFOUND here, so
 * they are never looked up in the real DNS.
 */
export const testLookup: LookupFunction = (hostname, options, callback) => {
  if (!routed(hostname.toLowerCase())) {
    const e = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return (callback as (e: Error) => void)(e);
  }
  // With `all` set Node expects a list of addresses; otherwise address and family come as separate
  // arguments.
  if ((options as { all?: boolean }).all) return (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  return (callback as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4);
};

/** `record: false` keeps no request log (long benchmark runs). */
export async function startEwsServer(handler: Handler = () => ({ status: 200, body: '' }), o: { record?: boolean } = {}): Promise<EwsTestServer> {
  const { key, cert, caPem } = await serverCert();
  // Read anew for each request, so `setHandler` also takes effect on connections that are already
  // open.
  let current = handler;
  const requests: Recorded[] = [];
  // Holds open sockets only, as each entry goes with its socket's close event; `dropConnections`
  // relies on that.
  const conns = new Map<Socket, Conn>();
  let nextConn = 0;
  // Keeps idle connections for 30 seconds, well above Node's usual 5, so a pause in a test does
  // not end a connection whose reuse or sign-in is being checked.
  const server = https.createServer({ key, cert, keepAliveTimeout: 30_000 }, (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // `answer` is defined below this line, but the event fires later, when it already exists.
    req.on('end', () => void answer());
    const answer = async () => {
      const socket = req.socket;
      let conn = conns.get(socket);
      // The first request on a socket creates its `Conn`; later ones find it again, and with it
      // the NTLM state.
      if (!conn) {
        conn = { id: ++nextConn, socket };
        conns.set(socket, conn);
        socket.on('close', () => conns.delete(socket));
      }
      const rec: Recorded = {
        n: requests.length + 1,
        conn: conn.id,
        host: String(req.headers.host ?? ''),
        path: req.url ?? '',
        headers: req.headers,
        authorization: String(req.headers.authorization ?? ''),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      if (o.record !== false) requests.push(rec);
      let reply: Reply;
      try {
        reply = await current(rec, conn);
      } catch (e) {
        reply = { status: 599, body: String(e) };
      }
      // The response stays open, so the client waits until its own timeout or until the connection
      // is dropped.
      if (reply.silent) return;
      // An array value goes out as one header line per entry, which the several WWW-Authenticate
      // offers need.
      for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
      if (!res.hasHeader('content-type')) res.setHeader('Content-Type', 'text/xml; charset=utf-8');
      res.statusCode = reply.status ?? 200;
      const body = reply.body ?? '';
      // Writing without a length makes Node use chunked encoding. A body of 1100 characters goes
      // out as 512, 512 and 76.
      if (reply.chunked) for (let i = 0; i < body.length; i += 512) res.write(body.slice(i, i + 512));
      // The socket is destroyed in the callback and not straight after `end`, so that the answer
      // is handed over before the connection goes.
      res.end(reply.chunked ? '' : body, () => {
        if (reply.closeAfter) socket.destroy();
      });
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    caPem,
    requests,
    net: { ca: caPem, lookup: testLookup, dialPort: () => port },
    setHandler: (h) => {
      current = h;
    },
    dropConnections: async () => {
      // Listens for the close before destroying the socket. One that is already destroyed resolves
      // at once, since its event may have passed.
      const closing = [...conns.keys()].map((s) => new Promise<void>((r) => (s.destroyed ? r() : (s.once('close', () => r()), s.destroy()))));
      await Promise.all(closing);
      // Leaves the client's side a moment to notice the closed connections before the test goes
      // on.
      await new Promise((r) => setTimeout(r, 20));
    },
    close: async () => {
      // Must come first: `close` waits for open connections, and kept-alive ones would hold it up.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export interface NtlmGateOptions extends ChallengeOptions {
  /** Accounts as "DOMAIN\\user" (or a bare user principal name) in lower case → password. */
  accounts: Record<string, string>;
  /** WWW-Authenticate lines of the first 401. */
  offers?: string[];
  /** The word the challenge comes back under. */
  word?: string;
}

/**
 * NTLM as IIS runs it: a connection is signed in by NEGOTIATE then AUTHENTICATE on that same connection.
 * Gives undefined when the request may pass, else the 401 to send.
 */
export function ntlmGate(req: Recorded, conn: Conn, o: NtlmGateOptions): Reply | undefined {
  // NTLM signs in the connection, not the request, so later requests need no header.
  if (conn.signedIn) return undefined;
  const unauthorized = (lines: string[]): Reply => ({ status: 401, headers: { 'WWW-Authenticate': lines }, body: '' });
  const m = /^(NTLM|Negotiate) ([A-Za-z0-9+/=]+)$/.exec(req.authorization);
  // A missing header, a bare scheme word or another scheme ends here and gets the list of offers.
  if (!m) return unauthorized(o.offers ?? ['Negotiate', 'NTLM']);
  const msg = Buffer.from(m[2]!, 'base64');
  // An NTLM message has its type as a little-endian number after the 8-byte signature. Anything
  // shorter than 12 bytes counts as type 0 and is refused.
  const type = msg.length >= 12 ? msg.readUInt32LE(8) : 0;
  if (type === 1) {
    // Kept on the connection, so an AUTHENTICATE that arrives on another one finds no challenge
    // there and is refused.
    conn.issued = makeChallenge(o);
    return unauthorized([`${o.word ?? 'NTLM'} ${conn.issued.message.toString('base64')}`]);
  }
  if (type === 3 && conn.issued) {
    const issued = conn.issued;
    // Cleared before the check, so a challenge is good for one attempt: after a wrong password the
    // client has to start again with NEGOTIATE.
    conn.issued = undefined;
    // Each account's password is tried, and the name in the message must then equal that account's
    // key. Domain `CORP` and user `Alice` become `corp\alice`, so keys have to be in lower case.
    for (const [login, password] of Object.entries(o.accounts)) {
      const r = checkAuthenticate(msg, { password, serverChallenge: issued.serverChallenge });
      const who = (r.domain ? `${r.domain}\\${r.user}` : r.user).toLowerCase();
      // A right password is not enough. If the challenge carried a timestamp, the LM response has
      // to be all zero, and the target info in the client's blob must be the same bytes that were
      // sent to it.
      if (r.ok && who === login && (!issued.timestamp || r.lmZero) && r.blobTargetInfo!.equals(issued.targetInfo)) {
        conn.signedIn = who;
        return undefined;
      }
    }
  }
  return unauthorized(o.offers ?? ['Negotiate', 'NTLM']);
}

// ---- A small Exchange mailbox behind the server: realistic answers to every operation the client sends ----

const NS_T = 'http://schemas.microsoft.com/exchange/services/2006/types';
const NS_M = 'http://schemas.microsoft.com/exchange/services/2006/messages';
/**
 * Null and undefined become empty text. One pass over the string, so the ampersands it writes are
 * not escaped a second time.
 */
const esc = (v: string | number | boolean | null | undefined) => String(v ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * `messages` go in as they are, so they must be finished XML; there is one for each thing the
 * request asked about, in the same order.
 */
export function soapAnswer(op: string, messages: readonly string[], serverVersion = 'V2_23'): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/">' +
    `<s:Header><h:ServerVersionInfo MajorVersion="15" MinorVersion="0" MajorBuildNumber="1497" MinorBuildNumber="2" Version="${serverVersion}" xmlns:h="${NS_T}"/></s:Header>` +
    `<s:Body><m:${op}Response xmlns:m="${NS_M}" xmlns:t="${NS_T}"><m:ResponseMessages>${messages.join('')}</m:ResponseMessages></m:${op}Response></s:Body></s:Envelope>`
  );
}
/**
 * `inner` is inserted unescaped. The class can be set because ResolveNames reports several matches
 * as a Warning that still carries data.
 */
export const okMessage = (op: string, inner = '', cls = 'Success', code = 'NoError') =>
  `<m:${op}ResponseMessage ResponseClass="${cls}"><m:ResponseCode>${code}</m:ResponseCode>${inner}</m:${op}ResponseMessage>`;
/**
 * Only `text` is escaped; `op` and `code` are expected to be plain names.
 */
export const errorMessage = (op: string, code: string, text: string) =>
  `<m:${op}ResponseMessage ResponseClass="Error"><m:MessageText>${esc(text)}</m:MessageText><m:ResponseCode>${code}</m:ResponseCode><m:DescriptiveLinkKey>0</m:DescriptiveLinkKey></m:${op}ResponseMessage>`;

export interface FakeBox {
  name?: string;
  address?: string;
  routing?: string;
}

export interface FakeAttachment {
  id: string;
  name: string;
  contentType: string;
  content: Buffer;
}

export interface FakeItem {
  id: string;
  /**
   * A stored folder id, such as `AAMkInbox`, or `calendar`; a distinguished name like `inbox`
   * would not be found, because requests are translated by `FOLDERS` first.
   */
  folder: string;
  /**
   * Element name in the answers, `Message` when left out.
   */
  tag?: string;
  /**
   * Replaced on each UpdateItem.
   */
  changeKey?: string;
  subject?: string;
  from?: FakeBox;
  to?: FakeBox[];
  cc?: FakeBox[];
  displayTo?: string;
  displayCc?: string;
  /**
   * FindItem sorts by this as text, so keep all values in the same ISO form in UTC.
   */
  received?: string;
  size?: number;
  read?: boolean;
  flag?: boolean;
  messageId?: string;
  importance?: string;
  itemClass?: string;
  /**
   * Sent only when the request asks for MIME content.
   */
  mime?: Buffer;
  body?: string;
  bodyType?: 'HTML' | 'Text';
  sent?: string;
  attachments?: FakeAttachment[];
  /** GetItem answers ErrorItemNotFound for it. */
  hidden?: boolean;
  /** Calendar and contact items: their fields by element name, as XML. */
  fields?: Map<string, string>;
  /** Set by CreateItem. */
  bcc?: string[];
  disposition?: string;
  readReceipt?: boolean;
  deliveryReceipt?: boolean;
}

export interface MailboxOptions {
  /** "2010": every request that names another version gets the version fault, as Exchange 2010 SP2 does. */
  mode?: '2013' | '2010';
  /**
   * When given, sign-in comes before everything else, so refused requests do not appear in `ops`
   * or `bodies`.
   */
  ntlm?: NtlmGateOptions;
  /** ResolveNames entries → their matches. */
  directory?: Record<string, FakeBox[]>;
  /** CalendarPermission elements of the calendar folder. */
  permissions?: string;
  /** CreateFolder keeps the new folder (the first as "AAMkNewFolder") and FindFolder lists it after the recorded ones. */
  keepCreated?: boolean;
}

export interface CreatedFolder {
  id: string;
  name: string;
  /**
   * A stored id: a distinguished parent has been translated already.
   */
  parent: string;
  folderClass: string;
}

export interface FakeMailbox {
  handler: Handler;
  /**
   * The very array the caller passed in; operations add, remove and change its entries, so a test
   * can check the result there.
   */
  items: FakeItem[];
  /** Operation names in the order they arrived (after sign-in). */
  ops: string[];
  /** Request bodies by operation, in order. */
  bodies: Array<{ op: string; body: string; doc: XmlElement }>;
  /** The last calendar permission set written. */
  permissionSet?: string;
  /** Folders made by CreateFolder, with `keepCreated`. */
  created: CreatedFolder[];
}


/**
 * Distinguished folder name → stored id, so a request for `inbox` and one for `AAMkInbox` reach
 * the same items. Calendar and contacts stand for themselves.
 */
const FOLDERS: Record<string, string> = { inbox: 'AAMkInbox', sentitems: 'AAMkSent', deleteditems: 'AAMkDeleted', drafts: 'AAMkDrafts', junkemail: 'AAMkJunk', calendar: 'calendar', contacts: 'contacts', msgfolderroot: 'AAMkRoot' };
const fixtureText = (name: string) => fs.readFileSync(new URL(`../../../../test/fixtures/ews/${name}`, import.meta.url), 'utf8');

/**
 * Takes the first folder reference below the element, an explicit id before a distinguished name.
 * A name that is not in `FOLDERS` is used as the id itself.
 */
const folderOf = (el: XmlElement | undefined): string => {
  const f = xFind(el, 'FolderId') ?? xFind(el, 'DistinguishedFolderId');
  const id = xAttr(f, 'Id');
  return f?.name === 'DistinguishedFolderId' ? (FOLDERS[id] ?? id) : id;
};

/** An element back to XML, every element in the types namespace. */
export function xmlOf(el: XmlElement): string {
  const attrs = Object.entries(el.attrs).map(([k, v]) => ` ${k}="${esc(v)}"`).join('');
  // An element is written with its children or with its text, not both.
  const inner = el.children.length ? el.children.map(xmlOf).join('') : esc(el.text);
  return `<t:${el.name}${attrs}>${inner}</t:${el.name}>`;
}

const boxXml = (b: FakeBox) =>
  `<t:Mailbox>${b.name !== undefined ? `<t:Name>${esc(b.name)}</t:Name>` : ''}${b.address !== undefined ? `<t:EmailAddress>${esc(b.address)}</t:EmailAddress>` : ''}<t:RoutingType>${b.routing ?? 'SMTP'}</t:RoutingType></t:Mailbox>`;
/**
 * Has to agree with `matches` and UpdateItem, which use the same property tag; an item without a
 * flag leaves the property out altogether.
 */
const flagXml = (on: boolean) => (on ? '<t:ExtendedProperty><t:ExtendedFieldURI PropertyTag="0x1090" PropertyType="Integer"/><t:Value>2</t:Value></t:ExtendedProperty>' : '');
const idXml = (it: FakeItem) => `<t:ItemId Id="${esc(it.id)}" ChangeKey="${esc(it.changeKey ?? 'CQAAABYAAAA')}"/>`;

/**
 * One row of a FindItem answer. The set of fields is fixed, whatever shape was requested.
 */
function summaryXml(it: FakeItem): string {
  const tag = it.tag ?? 'Message';
  // Calendar and contact items show just their id here, so the client has to fetch the fields with
  // GetItem.
  if (it.fields) return `<t:${tag}>${idXml(it)}</t:${tag}>`;
  return (
    `<t:${tag}>${idXml(it)}<t:Subject>${esc(it.subject ?? '')}</t:Subject>` +
    `<t:DateTimeReceived>${it.received ?? '2024-03-10T07:00:00Z'}</t:DateTimeReceived><t:Size>${it.size ?? 1024}</t:Size>` +
    `<t:Importance>${it.importance ?? 'Normal'}</t:Importance><t:ItemClass>${it.itemClass ?? 'IPM.Note'}</t:ItemClass>` +
    `<t:HasAttachments>${(it.attachments?.length ?? 0) > 0}</t:HasAttachments>` +
    `<t:DisplayTo>${esc(it.displayTo ?? (it.to ?? []).map((b) => b.name || b.address).join('; '))}</t:DisplayTo>` +
    `<t:DisplayCc>${esc(it.displayCc ?? (it.cc ?? []).map((b) => b.name || b.address).join('; '))}</t:DisplayCc>` +
    flagXml(Boolean(it.flag)) +
    (it.from ? `<t:From>${boxXml(it.from)}</t:From>` : '') +
    `<t:InternetMessageId>${esc(it.messageId ?? '')}</t:InternetMessageId><t:IsRead>${Boolean(it.read)}</t:IsRead></t:${tag}>`
  );
}

/**
 * Unlike the summary this follows the requested shape: a message's property appears only if its
 * field URI is listed, so a client that forgets to ask for one does not get it.
 */
function fullXml(it: FakeItem, shape: XmlElement | undefined): string {
  const tag = it.tag ?? 'Message';
  // Items kept as fields come back whole, without regard to the shape.
  if (it.fields) return `<t:${tag}>${idXml(it)}${[...it.fields.values()].join('')}</t:${tag}>`;
  const uris = new Set(xFindAll(shape, 'FieldURI').map((f) => xAttr(f, 'FieldURI')));
  const parts: string[] = [];
  if (xText(shape, 'IncludeMimeContent') === 'true' && it.mime) parts.push(`<t:MimeContent CharacterSet="UTF-8">${it.mime.toString('base64')}</t:MimeContent>`);
  parts.push(idXml(it));
  if (uris.has('item:Subject')) parts.push(`<t:Subject>${esc(it.subject ?? '')}</t:Subject>`);
  if (uris.has('item:Body')) parts.push(`<t:Body BodyType="${it.bodyType ?? 'Text'}">${esc(it.body ?? '')}</t:Body>`);
  // Describes the attachments without their content, which GetAttachment delivers by id.
  if (uris.has('item:Attachments') && it.attachments?.length) {
    parts.push(`<t:Attachments>${it.attachments.map((a) => `<t:FileAttachment><t:AttachmentId Id="${esc(a.id)}"/><t:Name>${esc(a.name)}</t:Name><t:ContentType>${esc(a.contentType)}</t:ContentType><t:Size>${a.content.length}</t:Size></t:FileAttachment>`).join('')}</t:Attachments>`);
  }
  if (uris.has('item:DateTimeSent') && it.sent) parts.push(`<t:DateTimeSent>${esc(it.sent)}</t:DateTimeSent>`);
  if (uris.has('message:ToRecipients') && it.to?.length) parts.push(`<t:ToRecipients>${it.to.map(boxXml).join('')}</t:ToRecipients>`);
  if (uris.has('message:CcRecipients') && it.cc?.length) parts.push(`<t:CcRecipients>${it.cc.map(boxXml).join('')}</t:CcRecipients>`);
  if (uris.has('message:From') && it.from) parts.push(`<t:From>${boxXml(it.from)}</t:From>`);
  if (uris.has('message:InternetMessageId')) parts.push(`<t:InternetMessageId>${esc(it.messageId ?? '')}</t:InternetMessageId>`);
  return `<t:${tag}>${parts.join('')}</t:${tag}>`;
}

/**
 * Restriction and query string have to hold both, and an absent one holds for every item.
 */
function matches(it: FakeItem, restriction: XmlElement | undefined, queryString: string): boolean {
  // The text a Contains condition searches, by field URI or property tag. The two tags stand for
  // the sender's name and address, and an unknown field is empty text.
  const hay = (field: string) =>
    field === 'item:Subject' ? it.subject ?? '' : field === 'item:Body' ? it.body ?? '' : field === '0x0042' ? it.from?.name ?? '' : field === '0x0065' ? it.from?.address ?? '' : '';
  const test = (el: XmlElement): boolean => {
    switch (el.name) {
      case 'Restriction':
      // An empty And is true and an empty Or is false, as `every` and `some` have it.
      case 'And':
        return el.children.every(test);
      case 'Or':
        return el.children.some(test);
      case 'IsEqualTo': {
        // Two comparisons are known: the message id, and otherwise the flag, where the constant
        // '2' matches a flagged item.
        const value = xAttr(xFind(el, 'Constant'), 'Value');
        if (xAttr(xChild(el, 'FieldURI'), 'FieldURI') === 'message:InternetMessageId') return (it.messageId ?? '') === value;
        return value === '2' && Boolean(it.flag);
      }
      case 'Contains': {
        const field = xAttr(xChild(el, 'FieldURI'), 'FieldURI') || xAttr(xChild(el, 'ExtendedFieldURI'), 'PropertyTag');
        return hay(field).toLowerCase().includes(xAttr(xChild(el, 'Constant'), 'Value').toLowerCase());
      }
      default:
        // A condition not handled here does not filter anything out.
        return true;
    }
  };
  if (restriction && !test(restriction)) return false;
  if (queryString) {
    // Takes the quoted parts of the query and needs just one of them in the subject or sender:
    // `from:"ann" OR subject:"plan"` looks for `ann` or `plan`. Without quotes the whole query is
    // one search text.
    const words = [...queryString.matchAll(/"([^"]*)"/g)].map((m) => m[1]!.toLowerCase());
    const all = `${it.subject ?? ''} ${it.from?.name ?? ''} ${it.from?.address ?? ''}`.toLowerCase();
    return (words.length ? words : [queryString.toLowerCase()]).some((w) => all.includes(w));
  }
  return true;
}

/**
 * One counter for all mailboxes of the process, never reset, so ids do not collide between them; a
 * test should read an id back rather than expect a certain number.
 */
let nextItem = 1;
const newId = (prefix: string) => `${prefix}${String(nextItem++).padStart(6, '0')}`;

/** Times of a created calendar item as Exchange keeps them: unzoned ones in the header's zone, else UTC. */
function storedTime(text: string, header: XmlElement | undefined): string {
  // A time with a zone of its own is just converted: `2024-05-01T10:00:00+03:00` is kept as
  // `2024-05-01T07:00:00Z`. Whole seconds lose their zero milliseconds.
  if (/[zZ]$|[+-]\d\d:\d\d$/.test(text)) return new Date(text).toISOString().replace('.000Z', 'Z');
  const zone = xAttr(xFind(header, 'TimeZoneDefinition'), 'Id');
  // The one zone name that is known; others count as UTC. In this zone an unzoned `10:00:00` is
  // stored as `07:00:00Z`.
  const offset = zone === 'Russian Standard Time' ? '+03:00' : 'Z';
  return new Date(`${text}${offset}`).toISOString().replace('.000Z', 'Z');
}

/**
 * Keyed by element name, and a later field of the same name replaces the earlier one. CreateItem
 * lets it start a new map, while UpdateItem passes the item's own, which is then changed in place.
 */
function calendarFields(el: XmlElement, header: XmlElement | undefined, into = new Map<string, string>()): Map<string, string> {
  for (const f of el.children) {
    if (f.name === 'Start' || f.name === 'End') into.set(f.name, `<t:${f.name}>${storedTime(f.text, header)}</t:${f.name}>`);
    else into.set(f.name, xmlOf(f));
  }
  return into;
}

export function exchangeMailbox(items: FakeItem[], o: MailboxOptions = {}): FakeMailbox {
  // The handler is a placeholder until the real one is assigned below, since that one needs `box`
  // itself.
  const box: FakeMailbox = { items, ops: [], bodies: [], created: [], handler: () => ({}) };
  // Searches by the present id, so an id from before a move finds nothing.
  const byId = (id: string) => items.find((i) => i.id === id);
  const versionFault = fixtureText('fault-version-2010.xml');
  box.handler = (r, conn) => {
    if (o.ntlm) {
      const gate = ntlmGate(r, conn, o.ntlm);
      if (gate) return gate;
    }
    const doc = xParse(r.body);
    const header = xFind(doc, 'Header');
    const version = xAttr(xFind(header, 'RequestServerVersion'), 'Version');
    // Answered before the operation is logged, so a client's retry with the right version leaves a
    // single entry in `ops`.
    if (o.mode === '2010' && version !== 'Exchange2010_SP2') return { status: 500, body: versionFault };
    const op = xFind(doc, 'Body')!.children[0]!;
    // Exchange 2010 knows no QueryString.
    if (o.mode === '2010' && xChild(op, 'QueryString')) return { status: 500, body: fixtureText('fault-schema-2013.xml') };
    // Logged before it is carried out, so an operation that ends in an error or is unknown is
    // listed too.
    box.ops.push(op.name);
    box.bodies.push({ op: op.name, body: r.body, doc: op });
    const serverVersion = o.mode === '2010' ? 'Exchange2010_SP2' : 'V2_23';
    const answer = (messages: string[]) => ({ body: soapAnswer(op.name, messages, serverVersion) });
    // Empty for operations that name no items.
    const ids = xFindAll(xChild(op, 'ItemIds'), 'ItemId').map((e) => xAttr(e, 'Id'));
    switch (op.name) {
      case 'FindFolder': {
        // Folders made earlier are inserted before the closing tag of the recorded list; with none
        // made, the recorded answer goes out as it is.
        const listed = box.created.map(
          (f) =>
            `<t:Folder><t:FolderId Id="${esc(f.id)}" ChangeKey="AQAAAM"/><t:ParentFolderId Id="${esc(f.parent)}" ChangeKey="AQAAAA"/><t:FolderClass>${esc(f.folderClass)}</t:FolderClass>` +
            `<t:DisplayName>${esc(f.name)}</t:DisplayName><t:TotalCount>${items.filter((i) => i.folder === f.id).length}</t:TotalCount><t:UnreadCount>0</t:UnreadCount></t:Folder>`,
        );
        return { body: fixtureText('findfolder-2013.xml').replace('</t:Folders>', `${listed.join('')}</t:Folders>`) };
      }
      case 'GetFolder': {
        // A request for the permission set gets the configured permissions; any other GetFolder
        // gets the recorded answer.
        if (xFindAll(op, 'FieldURI').some((f) => xAttr(f, 'FieldURI') === 'folder:PermissionSet')) {
          return answer([okMessage('GetFolder', `<m:Folders><t:CalendarFolder><t:FolderId Id="AAMkCalendar"/><t:PermissionSet><t:CalendarPermissions>${o.permissions ?? ''}</t:CalendarPermissions></t:PermissionSet></t:CalendarFolder></m:Folders>`)]);
        }
        return { body: fixtureText('getfolder-distinguished-2010.xml') };
      }
      case 'CreateFolder': {
        if (!o.keepCreated) return { body: fixtureText('createfolder-2013.xml') };
        const folder = xFind(xChild(op, 'Folders'), 'Folder');
        // The first folder has a fixed id that a test can name; later ones are numbered.
        const id = box.created.length ? newId('AAMkFolder') : 'AAMkNewFolder';
        box.created.push({ id, name: xText(folder, 'DisplayName'), parent: folderOf(xChild(op, 'ParentFolderId')), folderClass: xText(folder, 'FolderClass') });
        return answer([okMessage('CreateFolder', `<m:Folders><t:Folder><t:FolderId Id="${id}" ChangeKey="AQAAAM"/></t:Folder></m:Folders>`)]);
      }
      case 'UpdateFolder':
        box.permissionSet = xmlOf(xFind(op, 'CalendarPermissions') ?? op);
        return answer([okMessage('UpdateFolder', '<m:Folders><t:CalendarFolder><t:FolderId Id="AAMkCalendar"/></t:CalendarFolder></m:Folders>')]);
      case 'MoveFolder':
        return answer([okMessage('MoveFolder', '<m:Folders><t:Folder><t:FolderId Id="AAMkMovedFolder"/></t:Folder></m:Folders>')]);
      case 'DeleteFolder':
        return answer([okMessage('DeleteFolder')]);
      case 'FindItem': {
        const folder = folderOf(xChild(op, 'ParentFolderIds'));
        const view = xChild(op, 'IndexedPageItemView') ?? xChild(op, 'CalendarView');
        const max = Number(xAttr(view, 'MaxEntriesReturned'));
        // A CalendarView has no offset, so it starts at 0.
        const offset = Number(xAttr(view, 'Offset') || 0);
        const found = items
          .filter((i) => i.folder === folder && matches(i, xChild(op, 'Restriction'), xText(op, 'QueryString')))
          .sort((a, b) => (b.received ?? '').localeCompare(a.received ?? ''));
        // With five items found, offset 2 and a maximum of 2, the page holds two items, the next
        // offset is 4 and it is not the last. From offset 4 one item follows, and the range is
        // complete.
        const page = found.slice(offset, offset + max);
        const last = offset + page.length >= found.length;
        return answer([okMessage('FindItem', `<m:RootFolder IndexedPagingOffset="${offset + page.length}" TotalItemsInView="${found.length}" IncludesLastItemInRange="${last}"><t:Items>${page.map(summaryXml).join('')}</t:Items></m:RootFolder>`)]);
      }
      case 'GetItem':
        // Each id gets its own message in request order, so one missing item does not spoil the
        // answer for the others.
        return answer(ids.map((id) => {
          const it = byId(id);
          if (!it || it.hidden) return errorMessage('GetItem', 'ErrorItemNotFound', 'The specified object was not found in the store.');
          return okMessage('GetItem', `<m:Items>${fullXml(it, xChild(op, 'ItemShape'))}</m:Items>`);
        }));
      case 'ResolveNames': {
        // The entry must equal a key of the directory exactly, including case.
        const entry = xText(op, 'UnresolvedEntry');
        const hits = o.directory?.[entry] ?? [];
        if (!hits.length) return answer([errorMessage('ResolveNames', 'ErrorNameResolutionNoResults', 'No results were found.')]);
        const set = `<m:ResolutionSet TotalItemsInView="${hits.length}" IncludesLastItemInRange="true">${hits.map((h) => `<t:Resolution>${boxXml(h)}</t:Resolution>`).join('')}</m:ResolutionSet>`;
        // Several matches are a Warning, not an Error, and the list is still included, so the
        // client can offer a choice.
        return answer([hits.length > 1 ? okMessage('ResolveNames', set, 'Warning', 'ErrorNameResolutionMultipleResults') : okMessage('ResolveNames', set)]);
      }
      case 'UpdateItem':
        return answer(xFindAll(op, 'ItemChange').map((change) => {
          const it = byId(xAttr(xChild(change, 'ItemId'), 'Id'));
          if (!it) return errorMessage('UpdateItem', 'ErrorItemNotFound', 'The specified object was not found in the store.');
          // Each update is tried as read mark, flag and calendar field in turn. For the flag,
          // setting the property turns it on and deleting it turns it off. A deleted field is
          // found by the part after the colon: `calendar:Location` removes `Location`.
          for (const u of xChildren(xChild(change, 'Updates'))) {
            const uri = xAttr(xChild(u, 'FieldURI'), 'FieldURI');
            if (uri === 'message:IsRead') it.read = xText(xFind(u, 'Message'), 'IsRead') === 'true';
            else if (xAttr(xChild(u, 'ExtendedFieldURI'), 'PropertyTag') === '0x1090') it.flag = u.name === 'SetItemField';
            else if (it.fields && u.name === 'SetItemField') calendarFields(xChild(u, 'CalendarItem')!, header, it.fields);
            else if (it.fields && u.name === 'DeleteItemField') it.fields.delete(uri.split(':')[1]!);
          }
          // A new change key for each update, even one that altered nothing.
          it.changeKey = newId('CK');
          return okMessage('UpdateItem', `<m:Items><t:${it.tag ?? 'Message'}>${idXml(it)}</t:${it.tag ?? 'Message'}></m:Items><m:ConflictResults><t:Count>0</t:Count></m:ConflictResults>`);
        }));
      case 'MoveItem':
      case 'CopyItem': {
        const to = folderOf(xChild(op, 'ToFolderId'));
        return answer(ids.map((id) => {
          const it = byId(id);
          if (!it) return errorMessage(op.name, 'ErrorItemNotFound', 'The specified object was not found in the store.');
          // A move works on the stored item itself and a copy on a new object. Both get a new id,
          // so after a move the old id is no longer found.
          const copy = op.name === 'CopyItem' ? { ...it } : it;
          copy.id = newId('AAMkMoved');
          copy.folder = to;
          if (copy !== it) items.push(copy);
          return okMessage(op.name, `<m:Items><t:Message>${idXml(copy)}</t:Message></m:Items>`);
        }));
      }
      case 'DeleteItem':
        return answer(ids.map((id) => {
          const it = byId(id);
          if (!it) return errorMessage('DeleteItem', 'ErrorItemNotFound', 'The specified object was not found in the store.');
          // Only HardDelete removes the item; other delete types put it into the deleted items
          // folder under the same id.
          if (xAttr(op, 'DeleteType') === 'HardDelete') items.splice(items.indexOf(it), 1);
          else it.folder = 'AAMkDeleted';
          return okMessage('DeleteItem');
        }));
      case 'CreateItem': {
        const disposition = xAttr(op, 'MessageDisposition');
        // Without a folder in the request the message goes to the sent items.
        const folder = folderOf(xChild(op, 'SavedItemFolderId')) || 'AAMkSent';
        return answer(xChildren(xChild(op, 'Items')).map((el) => {
          if (el.name === 'CalendarItem') {
            const it: FakeItem = { id: newId('AAMkCal'), tag: 'CalendarItem', folder: 'calendar', fields: calendarFields(el, header) };
            // Set after the client's fields, so it takes the place of any UID the client sent.
            it.fields!.set('UID', `<t:UID>${it.id}-uid</t:UID>`);
            items.push(it);
            return okMessage('CreateItem', `<m:Items><t:CalendarItem>${idXml(it)}</t:CalendarItem></m:Items>`);
          }
          const mime = Buffer.from(xText(el, 'MimeContent'), 'base64');
          // The part before the first blank line, so text in the body cannot be taken for a
          // header.
          const head = mime.toString('utf8').split(/\r?\n\r?\n/)[0]!;
          // Case does not matter, and an absent header gives empty text. It reads a single line,
          // so a folded header yields its first line only.
          const header1 = (name: string) => new RegExp(`^${name}:[ \\t]*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
          // The message flags property is the second way a client can mark a new message as read;
          // a value of '1' counts.
          const flags = xFindAll(el, 'ExtendedProperty').find((p) => xAttr(xChild(p, 'ExtendedFieldURI'), 'PropertyTag') === '0x0E07');
          const it: FakeItem = {
            id: newId('AAMkNew'),
            folder,
            mime,
            subject: header1('Subject'),
            messageId: header1('Message-ID'),
            received: new Date().toISOString(),
            read: xText(el, 'IsRead') === 'true' || xText(flags, 'Value') === '1',
            bcc: xFindAll(xChild(el, 'BccRecipients'), 'EmailAddress').map((e) => e.text),
            disposition,
            readReceipt: xText(el, 'IsReadReceiptRequested') === 'true',
            deliveryReceipt: xText(el, 'IsDeliveryReceiptRequested') === 'true',
          };
          // Stored whatever the disposition, so a test can look at messages that were only sent.
          items.push(it);
          // A sent message answers without an item id.
          return okMessage('CreateItem', disposition === 'SaveOnly' ? `<m:Items><t:Message>${idXml(it)}</t:Message></m:Items>` : '<m:Items/>');
        }));
      }
      case 'GetAttachment': {
        const id = xAttr(xFind(op, 'AttachmentId'), 'Id');
        // Searched across all items, as the request names the attachment and not its owner;
        // attachment ids must therefore be unique in the mailbox.
        const a = items.flatMap((i) => i.attachments ?? []).find((x) => x.id === id);
        if (!a) return answer([errorMessage('GetAttachment', 'ErrorInvalidIdMalformed', 'Id is malformed.')]);
        return answer([okMessage('GetAttachment', `<m:Attachments><t:FileAttachment><t:AttachmentId Id="${esc(a.id)}"/><t:Name>${esc(a.name)}</t:Name><t:ContentType>${esc(a.contentType)}</t:ContentType><t:Content>${a.content.toString('base64')}</t:Content></t:FileAttachment></m:Attachments>`)]);
      }
      default:
        // An operation without a case above gets a recorded schema fault, not an empty success.
        return { status: 500, body: fixtureText('fault-schema-2013.xml') };
    }
  };
  return box;
}
