/**
 * A small POP3 client (RFC 1939, STLS of RFC 2595): USER/PASS, STAT, LIST, UIDL, RETR, TOP, DELE and
 * QUIT over one connection. Replies are matched to commands in the order sent, so callers may
 * pipeline. Received bytes are kept as the Buffers they arrived in and scanned once, so reading a
 * message costs time in proportion to its size.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';
import { ServiceError } from '../../core/service-error.js';
import { certificateError } from '../../crypto/tls-errors.js';
import { tlsTrust, type TrustOptions } from '../backend.js';
import type { ServerSecurity } from '../types.js';

export const DEFAULT_TLS_PORT = 995;
export const DEFAULT_PLAIN_PORT = 110;
/**
 * No traffic for this long while connecting, in the greeting, the TLS handshake or while a command
 * waits fails it, so a stalled server never holds a call; each session has a connection of its own,
 * so the next one dials afresh.
 */
export const TIMEOUT_MS = 30_000;
/** However steadily the server trickles, one reply must be complete within this. */
export const REPLY_DEADLINE_MS = 10 * 60_000;
/** One status line (RFC 1939 allows 512 octets; servers add long texts). */
export const MAX_STATUS_LINE_BYTES = 64 * 1024;
/** One multi-line reply: a whole message, or a listing. */
export const MAX_REPLY_BYTES = 256 * 1024 * 1024;
/** The longest user name or password sent. */
export const MAX_ARGUMENT_LENGTH = 1024;

export const NO_CONNECTION = 'Нет соединения с сервером POP3';
export const CLOSED = 'Соединение с сервером POP3 закрыто';
export const TIMED_OUT = 'Сервер POP3 не отвечает (тайм-аут)';
export const REFUSED = 'сервер ответил отказом';
export const UNEXPECTED = 'Неожиданный ответ сервера POP3: ';
export const LINE_TOO_LONG = 'Сервер POP3 прислал слишком длинную строку ответа — соединение прервано';
export const BAD_USER = 'Имя пользователя POP3 пустое, слишком длинное или содержит перевод строки или NUL';
export const BAD_PASSWORD = 'Пароль POP3 слишком длинный или содержит перевод строки или NUL';
export const BAD_NUMBER = 'Неверный номер письма на сервере POP3';

const CR = 0x0d;
const LF = 0x0a;
const DOT = 0x2e;
const CRLF = Buffer.from('\r\n', 'latin1');
const CRLF_DOT = Buffer.from('\r\n.', 'latin1');
const EMPTY = Buffer.alloc(0);
const CONTROL_RE = /[\r\n\0]/;

export function tooLarge(maxBytes: number): string {
  return `Ответ сервера POP3 больше ${Math.floor(maxBytes / (1024 * 1024))} МБ — загрузка прервана`;
}

export interface Pop3Options extends TrustOptions {
  host: string;
  /** 995 for "tls", 110 otherwise. */
  port?: number;
  /** "tls" when not given; "starttls" requires the server to accept STLS. */
  security?: ServerSecurity;
  user: string;
  password: string;
  /** Idle time-out in milliseconds. */
  timeout?: number;
  /** Whole-reply deadline in milliseconds. */
  deadline?: number;
  /** Largest multi-line reply in bytes. */
  maxReplyBytes?: number;
}

export interface Pop3Status {
  ok: boolean;
  text: string;
}

export interface Pop3Stat {
  count: number;
  size: number;
}

export interface Pop3ListEntry {
  num: number;
  size: number;
}

export interface Pop3UidlEntry {
  num: number;
  uid: string;
}

// ---------------------------------------------------------------- parsers

const STATUS_RE = /^(\+OK|-ERR)(?![A-Za-z0-9_])/;

export function parseStatus(line: string): Pop3Status {
  const text = line.endsWith('\r\n') ? line.slice(0, -2) : line.endsWith('\n') ? line.slice(0, -1) : line;
  const m = STATUS_RE.exec(text);
  if (!m) throw new ServiceError(UNEXPECTED + text.slice(0, 80));
  return { ok: m[1] === '+OK', text: text.slice(m[1]!.length).trim() };
}

const STAT_RE = /^(\d+)[ \t]+(\d+)/;

export function parseStat(line: string): Pop3Stat {
  const status = parseStatus(line);
  if (!status.ok) throw new ServiceError(`STAT: ${status.text}`);
  const m = STAT_RE.exec(status.text);
  if (!m) throw new ServiceError(`STAT: не удалось разобрать ответ «${status.text}»`);
  return { count: Number(m[1]), size: Number(m[2]) };
}

const LIST_LINE_RE = /^[ \t]*(\d+)[ \t]+(\d+)[ \t]*$/;
const UIDL_LINE_RE = /^[ \t]*(\d+)[ \t]+([^ \t]+)[ \t]*$/;

export function parseListLine(line: string): Pop3ListEntry | undefined {
  const m = LIST_LINE_RE.exec(line);
  return m ? { num: Number(m[1]), size: Number(m[2]) } : undefined;
}

export function parseUidlLine(line: string): Pop3UidlEntry | undefined {
  const m = UIDL_LINE_RE.exec(line);
  return m ? { num: Number(m[1]), uid: m[2]! } : undefined;
}

/** Byte-stuffing undone: a line that begins with two dots loses the first. */
export function unstuff(lines: readonly string[]): string[] {
  return lines.map((l) => (l.startsWith('..') ? l.slice(1) : l));
}

// ---------------------------------------------------------------- incremental readers

/** Collects one CRLF-ended line across chunks without re-scanning what it has already seen. */
class LineReader {
  private parts: Buffer[] = [];
  private length = 0;

  constructor(private readonly cap: number) {}

  /** The line without its CRLF and the bytes after it, or null while the line is incomplete. */
  feed(data: Buffer): { line: Buffer; rest: Buffer } | null {
    const last = this.parts.at(-1);
    if (last && last[last.length - 1] === CR && data[0] === LF) {
      const line = Buffer.concat(this.parts, this.length).subarray(0, this.length - 1);
      this.reset();
      return { line, rest: data.subarray(1) };
    }
    const at = data.indexOf(CRLF);
    if (at >= 0) {
      const head = data.subarray(0, at);
      const line = this.parts.length ? Buffer.concat([...this.parts, head], this.length + at) : head;
      this.reset();
      if (line.length > this.cap) throw new ServiceError(LINE_TOO_LONG);
      return { line, rest: data.subarray(at + 2) };
    }
    this.parts.push(data);
    this.length += data.length;
    if (this.length > this.cap) throw new ServiceError(LINE_TOO_LONG);
    return null;
  }

  private reset(): void {
    this.parts = [];
    this.length = 0;
  }
}

/**
 * The body of a multi-line reply up to its terminating line (CRLF "." CRLF), dot-unstuffed as it
 * arrives. The output keeps slices of the received chunks and is joined once at the end.
 */
class BodyReader {
  private parts: Buffer[] = [];
  private size = 0;
  private carry: Buffer | null = null;
  /** The next byte to look at begins a line. */
  private atLineStart = true;

  constructor(private readonly cap: number) {}

  /** The body (with its last CRLF) and the bytes after the terminator, or null while incomplete. */
  feed(chunk: Buffer): { body: Buffer; rest: Buffer } | null {
    const data = this.carry ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = null;
    const n = data.length;
    let from = 0;
    let scan = 0;
    for (;;) {
      let q: number;
      if (this.atLineStart) {
        q = scan;
        this.atLineStart = false;
      } else {
        const at = data.indexOf(CRLF_DOT, scan);
        if (at < 0) {
          // A tail that may be the start of CRLF "." waits for the next chunk.
          const keep = n - from >= 2 && data[n - 2] === CR && data[n - 1] === LF ? 2 : n - from >= 1 && data[n - 1] === CR ? 1 : 0;
          this.emit(data.subarray(from, n - keep));
          if (keep) this.carry = data.subarray(n - keep);
          return null;
        }
        q = at + 2;
      }
      if (q >= n) {
        this.emit(data.subarray(from, q));
        this.atLineStart = true;
        return null;
      }
      if (data[q] !== DOT) {
        scan = q;
        continue;
      }
      if (q + 1 >= n || (data[q + 1] === CR && q + 2 >= n)) {
        this.emit(data.subarray(from, q));
        this.carry = data.subarray(q);
        this.atLineStart = true;
        return null;
      }
      if (data[q + 1] === DOT) {
        this.emit(data.subarray(from, q));
        from = q + 1;
        scan = q + 2;
        continue;
      }
      if (data[q + 1] === CR && data[q + 2] === LF) {
        this.emit(data.subarray(from, q));
        const body = Buffer.concat(this.parts, this.size);
        this.parts = [];
        return { body, rest: data.subarray(q + 3) };
      }
      scan = q + 1;
    }
  }

  private emit(part: Buffer): void {
    if (part.length === 0) return;
    this.size += part.length;
    if (this.size > this.cap) throw new ServiceError(tooLarge(this.cap));
    this.parts.push(part);
  }
}

interface Reply {
  /** The status line as the server sent it, decoded as UTF-8. */
  status: string;
  /** The body of a multi-line "+OK" reply. */
  body?: Buffer;
}

/** One reply, single- or multi-line, read incrementally. */
class ReplyReader {
  private readonly line: LineReader;
  private body: BodyReader | null = null;
  private status = '';

  constructor(private readonly multi: boolean, private readonly maxReplyBytes: number) {
    this.line = new LineReader(MAX_STATUS_LINE_BYTES);
  }

  feed(data: Buffer): { reply: Reply; rest: Buffer } | null {
    let input = data;
    if (!this.body) {
      const got = this.line.feed(input);
      if (!got) return null;
      this.status = got.line.toString('utf8');
      if (!this.multi || !STATUS_RE.exec(this.status) || this.status.startsWith('-ERR')) {
        return { reply: { status: this.status }, rest: got.rest };
      }
      this.body = new BodyReader(this.maxReplyBytes);
      input = got.rest;
    }
    const done = this.body.feed(input);
    return done ? { reply: { status: this.status, body: done.body }, rest: done.rest } : null;
  }
}

/** A whole buffered reply split as the server framed it: status, unstuffed lines and the rest. */
export function splitMultiline(buffer: string): { status: Pop3Status; lines: string[]; rest: string } | undefined {
  const got = new ReplyReader(true, Number.MAX_SAFE_INTEGER).feed(Buffer.from(buffer, 'latin1'));
  if (!got) return undefined;
  return { status: parseStatus(got.reply.status), lines: got.reply.body ? bodyLines(got.reply.body) : [], rest: got.rest.toString('latin1') };
}

function bodyLines(body: Buffer): string[] {
  if (body.length === 0) return [];
  return body.subarray(0, body.length - 2).toString('latin1').split('\r\n');
}

// ---------------------------------------------------------------- the client

interface Waiter {
  reader: ReplyReader;
  resolve: (reply: Reply) => void;
  reject: (error: unknown) => void;
  deadline?: NodeJS.Timeout;
}

function checkedArgument(value: string, sentence: string, allowEmpty: boolean): string {
  if (typeof value !== 'string' || (!allowEmpty && value === '') || value.length > MAX_ARGUMENT_LENGTH || CONTROL_RE.test(value)) {
    throw new ServiceError(sentence);
  }
  return value;
}

function messageNumber(num: unknown): number {
  if (typeof num !== 'number' || !Number.isSafeInteger(num) || num < 1) throw new ServiceError(BAD_NUMBER);
  return num;
}

export class Pop3Client {
  readonly host: string;
  readonly port: number;
  readonly security: ServerSecurity;
  private readonly user: string;
  private readonly password: string;
  private readonly timeout: number;
  private readonly deadline: number;
  private readonly maxReplyBytes: number;
  private readonly trust: TrustOptions;
  private socket: net.Socket | null = null;
  /** Bytes that arrived while no command waited (nothing a well-behaved server sends). */
  private stray: Buffer[] = [];
  private strayBytes = 0;
  private readonly queue: Waiter[] = [];
  private ending = false;
  closed = false;

  constructor(options: Pop3Options) {
    this.host = options.host;
    this.security = options.security ?? 'tls';
    this.port = options.port || (this.security === 'tls' ? DEFAULT_TLS_PORT : DEFAULT_PLAIN_PORT);
    this.user = options.user;
    this.password = options.password;
    this.timeout = options.timeout ?? TIMEOUT_MS;
    this.deadline = options.deadline ?? REPLY_DEADLINE_MS;
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
    this.trust = options.ca === undefined ? {} : { ca: options.ca };
  }

  /** Connects, reads the greeting, upgrades with STLS when asked, and signs in. */
  async connect(): Promise<this> {
    const user = checkedArgument(this.user, BAD_USER, false);
    const password = checkedArgument(this.password, BAD_PASSWORD, true);
    const socket = await this.open();
    try {
      this.attach(socket);
      await this.expect(null, 'приветствие', false);
      if (this.security === 'starttls') {
        // A refusal ends here: the password never goes out in clear.
        await this.expect('STLS', 'STLS', false);
        this.attach(await this.upgrade(socket));
      }
      await this.expect(`USER ${user}`, 'USER', false);
      await this.expect(`PASS ${password}`, 'PASS', false);
    } catch (e) {
      this.destroy();
      throw e;
    }
    return this;
  }

  async stat(): Promise<Pop3Stat> {
    const reply = await this.expect('STAT', 'STAT', false);
    return parseStat(reply.status);
  }

  async list(): Promise<Pop3ListEntry[]> {
    return (await this.linesOf('LIST')).map(parseListLine).filter((e): e is Pop3ListEntry => e !== undefined);
  }

  async uidl(): Promise<Pop3UidlEntry[]> {
    return (await this.linesOf('UIDL')).map(parseUidlLine).filter((e): e is Pop3UidlEntry => e !== undefined);
  }

  async retr(num: number): Promise<Buffer> {
    return bytesOf(await this.expect(`RETR ${messageNumber(num)}`, 'RETR', true));
  }

  async top(num: number, n = 0): Promise<Buffer> {
    if (!Number.isSafeInteger(n) || n < 0) throw new ServiceError(BAD_NUMBER);
    return bytesOf(await this.expect(`TOP ${messageNumber(num)} ${n}`, 'TOP', true));
  }

  async dele(num: number): Promise<true> {
    await this.expect(`DELE ${messageNumber(num)}`, 'DELE', false);
    return true;
  }

  /** Ends the session; deletions take effect on the server's reply. Never fails. */
  async quit(): Promise<void> {
    if (!this.socket || this.closed) return;
    try {
      await this.expect('QUIT', 'QUIT', false);
    } catch {
      // the server may have closed first
    }
    this.ending = true;
    this.closed = true;
    try {
      this.socket?.end();
    } catch {
      // already gone
    }
  }

  // ------------------------------------------------------------ transport

  private open(): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket =
        this.security === 'tls'
          ? tls.connect({ host: this.host, port: this.port, ...tlsTrust(this.host, this.trust) })
          : net.connect({ host: this.host, port: this.port });
      const ready = this.security === 'tls' ? 'secureConnect' : 'connect';
      const cleanup = (): void => {
        socket.removeListener('error', onError);
        socket.removeListener('timeout', onTimeout);
        socket.removeListener(ready, onReady);
      };
      const onReady = (): void => {
        cleanup();
        resolve(socket);
      };
      const onError = (e: Error): void => {
        cleanup();
        socket.destroy();
        reject(certificateError(e, this.host) ?? e);
      };
      const onTimeout = (): void => onError(new ServiceError(TIMED_OUT));
      socket.setTimeout(this.timeout);
      socket.once(ready, onReady);
      socket.once('error', onError);
      socket.once('timeout', onTimeout);
    });
  }

  private readonly onData = (chunk: Buffer): void => this.drain(chunk);
  private readonly onError = (e: Error): void => this.failAll(e);
  private readonly onClose = (): void => {
    this.closed = true;
    this.failAll(new ServiceError(CLOSED));
  };
  private readonly onIdle = (): void => {
    if (this.queue.length) this.fatal(new ServiceError(TIMED_OUT));
    else if (this.ending) this.socket?.destroy();
  };

  private attach(socket: net.Socket): void {
    this.socket = socket;
    socket.setTimeout(this.timeout);
    socket.on('data', this.onData);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
    socket.on('timeout', this.onIdle);
  }

  private detach(socket: net.Socket): void {
    socket.removeListener('data', this.onData);
    socket.removeListener('error', this.onError);
    socket.removeListener('close', this.onClose);
    socket.removeListener('timeout', this.onIdle);
    socket.setTimeout(0);
  }

  /** TLS over the same connection; whatever the server sent in clear before it is dropped. */
  private upgrade(plain: net.Socket): Promise<tls.TLSSocket> {
    this.detach(plain);
    this.stray = [];
    this.strayBytes = 0;
    return new Promise((resolve, reject) => {
      const secure = tls.connect({ socket: plain, host: this.host, ...tlsTrust(this.host, this.trust) });
      const timer = setTimeout(() => fail(new ServiceError(TIMED_OUT)), this.timeout);
      const fail = (e: Error): void => {
        clearTimeout(timer);
        secure.destroy();
        reject(certificateError(e, this.host) ?? e);
      };
      secure.once('secureConnect', () => {
        clearTimeout(timer);
        secure.removeListener('error', fail);
        resolve(secure);
      });
      secure.once('error', fail);
    });
  }

  private destroy(): void {
    this.closed = true;
    this.socket?.destroy();
  }

  /** A failure after which the stream cannot be trusted to line up with the commands any more. */
  private fatal(error: unknown): void {
    this.failAll(error);
    this.destroy();
  }

  private failAll(error: unknown): void {
    for (const w of this.queue.splice(0)) {
      clearTimeout(w.deadline);
      w.reject(error);
    }
  }

  private drain(data: Buffer): void {
    let rest: Buffer = data;
    while (this.queue.length && rest.length) {
      const head = this.queue[0]!;
      let got: { reply: Reply; rest: Buffer } | null;
      try {
        got = head.reader.feed(rest);
      } catch (e) {
        this.fatal(e);
        return;
      }
      if (!got) return;
      this.queue.shift();
      clearTimeout(head.deadline);
      this.armDeadline();
      head.resolve(got.reply);
      rest = got.rest;
    }
    if (rest.length) {
      this.stray.push(rest);
      this.strayBytes += rest.length;
      if (this.strayBytes > MAX_STATUS_LINE_BYTES) this.fatal(new ServiceError(LINE_TOO_LONG));
    }
  }

  private armDeadline(): void {
    const head = this.queue[0];
    if (head && !head.deadline) head.deadline = setTimeout(() => this.fatal(new ServiceError(TIMED_OUT)), this.deadline);
  }

  /** Sends a command (none for the greeting) and waits for its reply, failing on "-ERR". */
  private async expect(command: string | null, name: string, multi: boolean): Promise<Reply> {
    const reply = await this.send(command, multi);
    const status = parseStatus(reply.status);
    if (!status.ok) throw new ServiceError(`${name}: ${status.text || REFUSED}`);
    return reply;
  }

  private send(command: string | null, multi: boolean): Promise<Reply> {
    const socket = this.socket;
    if (!socket || this.closed) return Promise.reject(new ServiceError(NO_CONNECTION));
    return new Promise<Reply>((resolve, reject) => {
      this.queue.push({ reader: new ReplyReader(multi, this.maxReplyBytes), resolve, reject });
      this.armDeadline();
      if (command !== null) socket.write(Buffer.from(`${command}\r\n`, 'utf8'));
      if (this.stray.length) {
        const stray = Buffer.concat(this.stray, this.strayBytes);
        this.stray = [];
        this.strayBytes = 0;
        this.drain(stray);
      }
    });
  }

  private async linesOf(command: string): Promise<string[]> {
    return bodyLines((await this.expect(command, command, true)).body ?? EMPTY);
  }
}

/** RETR and TOP give the message as the server stores it; an empty body is a single CRLF. */
function bytesOf(reply: Reply): Buffer {
  const body = reply.body ?? EMPTY;
  return body.length ? body : Buffer.from(CRLF);
}
