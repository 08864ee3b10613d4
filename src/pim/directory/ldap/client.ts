import net from 'node:net';
import tls from 'node:tls';
import { messageOf, ServiceError } from '../../../core/service-error.js';
import type { Timers } from '../../../platform/types.js';
import { bool, children, cons, decInt, decStr, int, readHeader, readSpan, readTlv, str, tlv, type BerElement } from './ber.js';
import { encodeFilter, parseFilter, type FilterNode } from './filter.js';
import { ldapsHandshakeError, LdapError, notLdapsError, resultError, socketError } from './errors.js';

/** Largest content length of one received LDAP message. */
export const MAX_MESSAGE = 16 * 1024 * 1024;
/** Page ceiling of one search. */
export const MAX_PAGES = 1000;
/** Pages in a row with a cookie but no entry, after which a search stops. */
export const MAX_EMPTY_PAGES = 3;
export const PAGED_OID = '1.2.840.113556.1.4.319';
export const STARTTLS_OID = '1.3.6.1.4.1.1466.20037';
export const LDAPS_PORT = 636;
export const LDAP_PORT = 389;
export const DEFAULT_TIMEOUT_MS = 15000;

const SAMPLE_HOST = 'dc1.corp.example.ru';
const DEFAULT_FILTER = '(objectClass=*)';
const SCOPES: Readonly<Record<string, number>> = { base: 0, one: 1, sub: 2 };
const EMPTY: Buffer = Buffer.alloc(0);
/** The tag every LDAP message starts with (a universal SEQUENCE). */
const LDAP_MESSAGE_TAG = 0x30;

export type LdapSecurity = 'ldaps' | 'starttls' | 'plain';
export type LdapTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface LdapConnectOptions {
  host: string;
  /** 0 or absent: 636 for LDAPS, 389 otherwise. */
  port?: number;
  /** "ldaps", "starttls" or "plain"; anything else means "ldaps". */
  security?: string;
  /** Required for "plain". */
  allowInsecure?: boolean;
  /** PEM roots; when given they are the whole trusted set. */
  ca?: readonly string[];
  /** Milliseconds for each open and each request; 0 or absent means 15000. */
  timeout?: number;
  timers?: LdapTimers;
}

export interface LdapSearchOptions {
  scope?: string;
  /** Filter text or a parsed tree; absent or empty means "(objectClass=*)". */
  filter?: string | FilterNode;
  attributes?: readonly string[];
  /** Seconds for the server; 0 means none. */
  timeLimit?: number;
  /** Entries per page; 0 means no paging. */
  pageSize?: number;
  /** 0 means no limit. */
  maxEntries?: number;
  /**
   * Receives each page's entries once the page is complete, before the next one is asked; the result then
   * carries no entries, so a large download never holds more than one page.
   */
  onPage?: (entries: LdapEntry[]) => void;
}

export interface LdapResult {
  /** -1 when the component is missing. */
  code: number;
  matched: string;
  diag: string;
}

export interface LdapEntry {
  dn: string;
  /** Lower-case names without options; a null-prototype record. */
  attrs: Record<string, string[]>;
}

export interface LdapSearchResult {
  entries: LdapEntry[];
  truncated: boolean;
  pages: number;
}

const SYSTEM_TIMERS: LdapTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

type Socket = net.Socket | tls.TLSSocket;

interface Waiting {
  handle(op: BerElement, controls: BerElement | undefined): void;
  fail(err: Error): void;
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

function whole(value: number | undefined): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const closedError = () => new LdapError('Соединение с каталогом закрыто', 'network');

/** The components of an LDAPResult, read by position. */
export function ldapResult(op: BerElement): LdapResult {
  const [code, matched, diag] = children(op);
  return {
    code: code ? decInt(code.value) : -1,
    matched: matched ? decStr(matched.value) : '',
    diag: diag ? decStr(diag.value).replace(/[\0\s]+$/, '').trim() : '',
  };
}

/** A SearchResultEntry: names in lower case without options, values as UTF-8 text. */
export function searchEntry(op: BerElement): LdapEntry {
  const data = op.value;
  const dn = readSpan(data, 0, data.length);
  const attrs = Object.create(null) as Record<string, string[]>;
  if (dn.end < data.length) {
    const list = readSpan(data, dn.end, data.length);
    for (let pos = list.start; pos < list.end; ) {
      const attr = readSpan(data, pos, list.end);
      pos = attr.end;
      if (attr.start === attr.end) continue;
      const type = readSpan(data, attr.start, attr.end);
      const full = data.toString('utf8', type.start, type.end).toLowerCase();
      const cut = full.indexOf(';');
      const into = (attrs[cut < 0 ? full : full.slice(0, cut)] ??= []);
      if (type.end === attr.end) continue;
      const values = readSpan(data, type.end, attr.end);
      for (let at = values.start; at < values.end; ) {
        const value = readSpan(data, at, values.end);
        into.push(data.toString('utf8', value.start, value.end));
        at = value.end;
      }
    }
  }
  return { dn: data.toString('utf8', dn.start, dn.end), attrs };
}

/** The cookie of the first paged-results control; empty when there is none. */
export function pagedCookie(controls: BerElement | undefined): Buffer {
  if (!controls) return EMPTY;
  for (const control of children(controls)) {
    const [type, ...rest] = children(control);
    if (!type || decStr(type.value) !== PAGED_OID) continue;
    const value = rest.find((el) => el.tag === 0x04);
    if (!value) return EMPTY;
    const cookie = children(readTlv(value.value, 0))[1];
    return cookie ? Buffer.from(cookie.value) : EMPTY;
  }
  return EMPTY;
}

function pagedControl(size: number, cookie: Buffer): Buffer {
  return cons(0x30, [str(PAGED_OID), bool(false), str(cons(0x30, [int(size), str(cookie)]))]);
}

/** How the failures of opening a socket read: a socket error, and a close before it was ready. */
interface OpenFailures {
  error(err: unknown): LdapError;
  closed(): LdapError;
}

const plainFailures = (address: string): OpenFailures => ({ error: (err) => socketError(err, address), closed: closedError });
/** The TLS hello of LDAPS answered by something that is no TLS, or dropped, is a port that does not speak LDAPS. */
const ldapsFailures = (address: string): OpenFailures => ({ error: (err) => ldapsHandshakeError(err, address), closed: () => notLdapsError(address, true) });

/** Opens a socket within the time-out; `ready` is the event after which it counts as open. */
function openSocket(
  make: () => Socket,
  ready: string,
  address: string,
  timeoutMs: number,
  timers: LdapTimers,
  failures: OpenFailures = plainFailures(address),
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let socket: Socket;
    try {
      socket = make();
    } catch (err) {
      return reject(failures.error(err));
    }
    const settle = (err?: LdapError) => {
      timers.clearTimeout(timer);
      socket.off(ready, onReady).off('error', onError).off('close', onClose);
      if (!err) return resolve(socket);
      socket.on('error', () => {});
      socket.destroy();
      reject(err);
    };
    const onReady = () => settle();
    const onError = (e: unknown) => settle(failures.error(e));
    const onClose = () => settle(failures.closed());
    const timer = timers.setTimeout(
      () => settle(new LdapError(`Каталог недоступен (${address}): сервер не ответил за ${seconds(timeoutMs)} с`, 'network')),
      timeoutMs,
    );
    socket.once(ready, onReady).once('error', onError).once('close', onClose);
  });
}

/** One connection to a directory server: bind, searches, close. */
export class LdapConnection {
  private socket!: Socket;
  private parts: Buffer[] = [];
  private partsLength = 0;
  /** Octets the message at the buffer's start needs before it is worth framing again. */
  private wanted = 0;
  private detached = false;
  private lastId = 0;
  private closed = false;
  private closing = false;
  private fatal: Error | undefined;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    readonly security: LdapSecurity,
    private readonly address: string,
    private readonly timeoutMs: number,
    private readonly timers: LdapTimers,
  ) {}

  get secure(): boolean {
    return this.security !== 'plain';
  }

  /** The negotiated TLS version ("TLSv1.3"), or null on a plain connection. */
  get tlsInfo(): string | null {
    if (!this.secure || !(this.socket instanceof tls.TLSSocket)) return null;
    return this.socket.getProtocol() ?? null;
  }

  /** Simple bind; empty DN and password bind anonymously. */
  async bind(dn?: string, password?: string): Promise<true> {
    const name = dn ?? '';
    const secret = password ?? '';
    if (name && !secret) {
      throw new LdapError('Укажите пароль для входа в каталог (bind DN без пароля серверы принимают как анонимный вход)', 'config');
    }
    const request = cons(0x60, [int(3), str(name), tlv(0x80, secret)]);
    const result = await this.exchange(request, undefined, (op) => (op.tag === 0x61 ? ldapResult(op) : undefined));
    if (result.code !== 0) throw resultError(result.code, result.diag);
    return true;
  }

  /** Search with Simple Paged Results when `pageSize` is set; referrals are not followed. */
  async search(base: string, options: LdapSearchOptions = {}): Promise<LdapSearchResult> {
    const tree = typeof options.filter === 'object' && options.filter ? options.filter : parseFilter(options.filter || DEFAULT_FILTER);
    const pageSize = whole(options.pageSize);
    const maxEntries = whole(options.maxEntries);
    const request = cons(0x63, [
      str(base ?? ''),
      int(SCOPES[options.scope ?? ''] ?? 2, 0x0a),
      int(0, 0x0a),
      int(maxEntries),
      int(whole(options.timeLimit)),
      bool(false),
      encodeFilter(tree),
      cons(0x30, (options.attributes ?? []).map((a) => str(a))),
    ]);
    const ceiling = !pageSize ? 1 : Math.min(MAX_PAGES, maxEntries ? Math.ceil(maxEntries / pageSize) + 5 : MAX_PAGES);
    const { onPage } = options;
    let entries: LdapEntry[] = [];
    let kept = 0;
    const gather = (op: BerElement, controls: BerElement | undefined) => {
      if (op.tag === 0x64) {
        if (!maxEntries || kept < maxEntries) {
          entries.push(searchEntry(op));
          kept++;
        }
        return undefined;
      }
      return op.tag === 0x65 ? { result: ldapResult(op), controls } : undefined;
    };
    let cookie = EMPTY;
    let pages = 0;
    let emptyPages = 0;
    const end = (truncated: boolean): LdapSearchResult => ({ entries, truncated, pages });
    for (;;) {
      const before = kept;
      const done = await this.exchange(request, pageSize ? [pagedControl(pageSize, cookie)] : undefined, gather);
      pages++;
      const { code, diag } = done.result;
      if (code !== 0 && code !== 3 && code !== 4) throw resultError(code, diag, code === 32 ? base : undefined);
      if (onPage) {
        const page = entries;
        entries = [];
        onPage(page);
      }
      if (code !== 0) return end(true);
      cookie = pageSize ? pagedCookie(done.controls) : EMPTY;
      if (maxEntries && kept >= maxEntries) return end(cookie.length > 0);
      if (cookie.length === 0) return end(false);
      emptyPages = kept === before ? emptyPages + 1 : 0;
      if (emptyPages >= MAX_EMPTY_PAGES || pages >= ceiling) return end(true);
    }
  }

  /** Ends the connection; waiting requests fail as on a closed socket. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.closed = true;
    const socket = this.socket;
    if (socket.destroyed) return;
    const force = this.timers.setTimeout(() => socket.destroy(), this.timeoutMs);
    socket.once('close', () => this.timers.clearTimeout(force));
    socket.end(cons(0x30, [int(++this.lastId), tlv(0x42)]), () => socket.destroy());
  }

  /** Takes an open socket into use. */
  adopt(socket: Socket): void {
    this.socket = socket;
    this.detached = false;
    socket.on('data', this.onData).on('error', this.onError).on('close', this.onClose);
  }

  /** Asks for TLS over the plain socket and swaps the socket for the TLS one. */
  async startTls(tlsOptions: tls.ConnectionOptions): Promise<void> {
    const result = await this.exchange(cons(0x77, [tlv(0x80, STARTTLS_OID)]), undefined, (op) => {
      if (op.tag !== 0x78) return undefined;
      const res = ldapResult(op);
      // Whatever came in the clear behind the answer is dropped, never read as LDAP.
      if (res.code === 0) this.detach();
      return res;
    });
    if (result.code !== 0) {
      this.socket.destroy();
      throw new LdapError(
        `Сервер каталога не поддерживает StartTLS${result.diag ? `: ${result.diag}` : ''} — выберите LDAPS (порт ${LDAPS_PORT})`,
        'protocol',
        result.code,
      );
    }
    const plain = this.socket;
    try {
      this.adopt(await openSocket(() => tls.connect({ ...tlsOptions, socket: plain }), 'secureConnect', this.address, this.timeoutMs, this.timers));
    } catch (err) {
      plain.destroy();
      throw err;
    }
  }

  private detach(): void {
    this.detached = true;
    this.socket.off('data', this.onData).off('error', this.onError).off('close', this.onClose);
    this.socket.on('error', () => {});
    this.parts = [];
    this.partsLength = 0;
    this.wanted = 0;
  }

  private exchange<T>(
    op: Buffer,
    controls: Buffer[] | undefined,
    handler: (op: BerElement, controls: BerElement | undefined) => T | undefined,
  ): Promise<T> {
    if (this.fatal) return Promise.reject(this.fatal);
    if (this.closed || this.socket.destroyed) return Promise.reject(closedError());
    const id = ++this.lastId;
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.waiting.delete(id);
        reject(new LdapError(`Сервер каталога не ответил за ${seconds(this.timeoutMs)} с`, 'network'));
        this.socket.destroy();
      }, this.timeoutMs);
      this.waiting.set(id, {
        handle: (reply, replyControls) => {
          const result = handler(reply, replyControls);
          if (result === undefined) return;
          this.timers.clearTimeout(timer);
          this.waiting.delete(id);
          resolve(result);
        },
        fail: (err) => {
          this.timers.clearTimeout(timer);
          reject(err);
        },
      });
      this.socket.write(cons(0x30, [int(id), op, controls ? cons(0xa0, controls) : null]));
    });
  }

  private failConnection(err: Error): void {
    this.fatal ??= err;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.fail(err);
  }

  private readonly onError = (err: unknown) => this.failConnection(socketError(err, this.address));

  private readonly onClose = () => {
    this.closed = true;
    this.failConnection(closedError());
  };

  private readonly onData = (chunk: Buffer) => {
    try {
      this.receive(chunk);
    } catch (err) {
      this.failConnection(err instanceof LdapError ? err : new LdapError(`Ответ сервера каталога не разобран: ${messageOf(err)}`, 'protocol'));
      this.socket.destroy();
    }
  };

  /** Frames whole messages; a partial one waits until its announced length has arrived (one copy). */
  private receive(chunk: Buffer): void {
    this.parts.push(chunk);
    this.partsLength += chunk.length;
    if (this.partsLength < this.wanted) return;
    const data = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts, this.partsLength);
    this.parts = [];
    this.partsLength = 0;
    this.wanted = 0;
    let pos = 0;
    while (!this.detached) {
      // Every LDAP message is a SEQUENCE: on an LDAPS port anything else is another protocol over TLS (a web server).
      if (this.security === 'ldaps' && pos < data.length && data[pos] !== LDAP_MESSAGE_TAG) throw notLdapsError(this.address);
      const header = readHeader(data, pos);
      if (!header) break;
      if (header.len > MAX_MESSAGE) throw new LdapError('Сервер каталога прислал слишком большое сообщение', 'protocol');
      const size = header.hdr + header.len;
      if (data.length - pos < size) {
        this.wanted = size;
        break;
      }
      this.dispatch(data.subarray(pos, pos + size));
      pos += size;
    }
    if (this.detached || pos >= data.length) return;
    const rest = data.subarray(pos);
    this.parts = [rest];
    this.partsLength = rest.length;
  }

  private dispatch(message: Buffer): void {
    const outer = readTlv(message, 0);
    if (outer.tag !== 0x30) throw new ServiceError('ожидалось сообщение LDAP');
    const [id, op, third] = children(outer);
    if (!id || !op) throw new ServiceError('ожидалось сообщение LDAP');
    const messageId = decInt(id.value);
    if (messageId === 0) {
      const { diag } = ldapResult(op);
      this.failConnection(new LdapError(`Сервер каталога разорвал соединение${diag ? `: ${diag}` : ''}`, 'network'));
      return;
    }
    this.waiting.get(messageId)?.handle(op, third?.tag === 0xa0 ? third : undefined);
  }
}

/** Opens a connection (with the TLS upgrade for StartTLS); plain TCP only when explicitly allowed. */
export async function connect(options: LdapConnectOptions): Promise<LdapConnection> {
  const host = (options.host ?? '').trim();
  if (!host || /[\s/]/.test(host)) throw new LdapError(`Укажите имя сервера каталога (например, ${SAMPLE_HOST})`, 'config');
  const security: LdapSecurity = options.security === 'plain' || options.security === 'starttls' ? options.security : 'ldaps';
  if (security === 'plain' && !options.allowInsecure) {
    throw new LdapError('Соединение без шифрования запрещено: выберите LDAPS или StartTLS либо явно разрешите открытое соединение', 'insecure');
  }
  const port = options.port || (security === 'ldaps' ? LDAPS_PORT : LDAP_PORT);
  const timeoutMs = options.timeout || DEFAULT_TIMEOUT_MS;
  const timers = options.timers ?? SYSTEM_TIMERS;
  const address = `${host}:${port}`;
  const tlsOptions: tls.ConnectionOptions = {
    host,
    servername: net.isIP(host) ? undefined : host,
    ca: options.ca && options.ca.length > 0 ? [...options.ca] : undefined,
    minVersion: 'TLSv1.2',
    rejectUnauthorized: true,
  };
  const connection = new LdapConnection(security, address, timeoutMs, timers);
  if (security === 'ldaps') {
    connection.adopt(await openSocket(() => tls.connect({ ...tlsOptions, port }), 'secureConnect', address, timeoutMs, timers, ldapsFailures(address)));
    return connection;
  }
  connection.adopt(await openSocket(() => net.connect({ host, port }), 'connect', address, timeoutMs, timers));
  if (security === 'starttls') await connection.startTls(tlsOptions);
  return connection;
}
