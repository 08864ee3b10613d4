/**
 * ManageSieve client (RFC 5804): one exchange per `run` — greeting, STARTTLS unless the caller chose clear
 * text, SASL PLAIN, the uploads, the activation and the server's script list. Answers are read as bytes and
 * decoded a whole line at a time; literals are taken by their byte count.
 * Not called by the program yet: it will upload the scripts that sieve-gen.ts writes.
 */
import * as nodeNet from 'node:net';
import * as tls from 'node:tls';
import { tlsTrust } from '../backend.js';
import { isServiceError, messageOf, ServiceError } from '../../core/service-error.js';
import { certificateError } from '../../crypto/tls-errors.js';

export const DEFAULT_PORT = 4190;
export const IDLE_TIMEOUT_MS = 10_000;
/** Bytes of one server answer, literals included. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
/** Characters of the server's text quoted in a refusal. */
export const ERROR_TEXT_MAX = 200;

const LF = 0x0a;
const CR = 0x0d;

export const NO_STARTTLS =
  'Сервер ManageSieve не предложил STARTTLS, а выбрано защищённое соединение: вход отменён, чтобы пароль не ушёл открытым текстом';
export const NUL_IN_CREDENTIALS = 'Имя пользователя или пароль содержат недопустимый символ NUL';
export const NO_HOST = 'Укажите адрес сервера ManageSieve';
export const TIMEOUT = 'Тайм-аут соединения';
export const CLOSED = 'Сервер ManageSieve закрыл соединение, не завершив обмен';
export const DATA_BEFORE_TLS =
  'Сервер ManageSieve прислал данные раньше защищённого соединения: соединение прервано';
export const TOO_LONG = 'Сервер ManageSieve прислал слишком длинный ответ';

/** What `run` needs of a TCP connection (a `net.Socket` fits). */
export interface SieveSocket {
  write(data: string | Uint8Array): unknown;
  end(): unknown;
  destroy(): unknown;
  /** Events: data (Buffer), error (Error), timeout, close. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeAllListeners(event?: string): unknown;
}

export interface SieveNet {
  /** Opens a connection that reports an idle `timeout` after `timeout` ms without traffic. */
  connect(options: { host: string; port: number; timeout: number }): SieveSocket;
}

/** Turns an open connection into a TLS one after STARTTLS; rejects when the certificate or name fails. */
export type SieveTlsUpgrade = (
  socket: SieveSocket,
  options: tls.ConnectionOptions & { host: string; timeout: number },
) => Promise<SieveSocket>;

export interface ManageSieveDeps {
  net?: SieveNet;
  upgrade?: SieveTlsUpgrade;
}

export interface SieveRunOptions {
  host: string;
  /** 4190 when absent or 0. */
  port?: number;
  user?: string;
  pass?: string;
  /** Script name → text, uploaded in this order. */
  scripts?: Record<string, string> | Map<string, string>;
  /** The script to make active, or null for none. */
  activate?: string | null;
  /** "starttls" (required; the default) or "none" when the user chose clear text. */
  security?: string;
  /** Trusted roots (PEM); when given they replace the built-in set. */
  ca?: string | readonly string[];
}

export interface SieveCapabilities {
  /** SASL mechanisms, upper-case. */
  mechanisms: string[];
  /** Sieve extensions. */
  extensions: string[];
  starttls: boolean;
}

export type SieveSessionResult =
  | { ok: true; scripts: string[]; activated: string | null; capabilities: SieveCapabilities }
  | { ok: false; error: string };

export interface ManageSieve {
  run(options: SieveRunOptions): Promise<SieveSessionResult>;
  parseCapabilities(greeting: string): SieveCapabilities;
  sieveLiteral(text: string): string;
}

// ---------------------------------------------------------------------------------------------------------
// Reading answers

type Token = { kind: 'atom' | 'code'; text: string } | { kind: 'string'; text: string };

/** One response line with its literals folded in. */
type Line = Token[];

const LITERAL_RE = /^\{(\d{1,10})\+?\}$/;

/**
 * Tokens of one decoded line piece, and the byte count of a literal that ends it. Lenient: what is not a
 * string, literal or response code is an atom; an unclosed quote runs to the end of the piece.
 */
function tokenize(piece: string): { tokens: Token[]; literal: number | null } {
  const tokens: Token[] = [];
  let pos = 0;
  while (pos < piece.length) {
    const ch = piece[pos]!;
    if (ch === ' ') {
      pos++;
    } else if (ch === '"') {
      let value = '';
      pos++;
      while (pos < piece.length && piece[pos] !== '"') {
        if (piece[pos] === '\\' && pos + 1 < piece.length) pos++;
        value += piece[pos++];
      }
      pos++;
      tokens.push({ kind: 'string', text: value });
    } else if (ch === '(') {
      let depth = 0;
      let quoted = false;
      const start = pos;
      for (; pos < piece.length; pos++) {
        const c = piece[pos];
        if (quoted) {
          if (c === '\\') pos++;
          else if (c === '"') quoted = false;
        } else if (c === '"') quoted = true;
        else if (c === '(') depth++;
        else if (c === ')' && --depth === 0) break;
      }
      pos++;
      tokens.push({ kind: 'code', text: piece.slice(start + 1, pos - 1) });
    } else {
      const end = piece.indexOf(' ', pos);
      const atom = piece.slice(pos, end < 0 ? piece.length : end);
      pos += atom.length;
      const literal = end < 0 ? LITERAL_RE.exec(atom) : null;
      if (literal) return { tokens, literal: Number(literal[1]) };
      tokens.push({ kind: 'atom', text: atom });
    }
  }
  return { tokens, literal: null };
}

/**
 * Response lines from a byte stream. Chunks are kept as they came; each search for a line end starts where
 * the previous one stopped, and bytes are joined once per line or literal, so reading stays linear.
 */
class LineReader {
  private chunks: Buffer[] = [];
  private length = 0;
  /** Where the search for a line end goes on: chunk index, offset in it, bytes of the chunks before it. */
  private scanChunk = 0;
  private scanOffset = 0;
  private scanBase = 0;
  private literal: number | null = null;
  private pending: Token[] = [];
  /** Bytes taken since the last status line: one answer, however it is split into lines and literals. */
  private answerBytes = 0;

  push(chunk: Buffer): Line[] {
    this.chunks.push(chunk);
    this.length += chunk.length;
    const lines: Line[] = [];
    for (;;) {
      if (this.literal !== null) {
        if (this.length < this.literal) break;
        this.pending.push({ kind: 'string', text: this.take(this.literal).toString('utf8') });
        this.literal = null;
        continue;
      }
      const end = this.findLineEnd();
      if (end < 0) break;
      const raw = this.take(end + 1);
      const stop = raw.length >= 2 && raw[raw.length - 2] === CR ? raw.length - 2 : raw.length - 1;
      const { tokens, literal } = tokenize(raw.toString('utf8', 0, stop));
      this.pending.push(...tokens);
      if (literal !== null) {
        this.literal = literal;
        this.capped(literal);
        continue;
      }
      if (statusOf(this.pending) !== null) this.answerBytes = 0;
      lines.push(this.pending);
      this.pending = [];
    }
    this.capped(this.length);
    return lines;
  }

  private capped(more: number): void {
    if (this.answerBytes + more > MAX_ANSWER_BYTES) throw new ServiceError(TOO_LONG);
  }

  /** Bytes still held (after an answer that should have been the last before TLS). */
  held(): number {
    return this.length;
  }

  private findLineEnd(): number {
    for (; this.scanChunk < this.chunks.length; this.scanChunk++) {
      const chunk = this.chunks[this.scanChunk]!;
      const at = chunk.indexOf(LF, this.scanOffset);
      if (at >= 0) return this.scanBase + at;
      this.scanBase += chunk.length;
      this.scanOffset = 0;
    }
    return -1;
  }

  private take(count: number): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.length);
    const rest = all.subarray(count);
    this.chunks = rest.length ? [rest] : [];
    this.length = rest.length;
    this.answerBytes += count;
    this.capped(0);
    this.scanChunk = 0;
    this.scanOffset = 0;
    this.scanBase = 0;
    return all.subarray(0, count);
  }
}

type Status = 'OK' | 'NO' | 'BYE';

interface Answer {
  status: Status;
  /** The status line as text, strings decoded. */
  text: string;
  data: Line[];
}

function statusOf(line: Line): Status | null {
  const first = line[0];
  if (first?.kind !== 'atom') return null;
  const word = first.text.toUpperCase();
  return word === 'OK' || word === 'NO' || word === 'BYE' ? word : null;
}

function lineText(line: Line): string {
  return line
    .map((t) => (t.kind === 'code' ? `(${t.text})` : t.text))
    .join(' ')
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .trim();
}

function capabilitiesOf(lines: readonly Line[]): SieveCapabilities {
  const caps: SieveCapabilities = { mechanisms: [], extensions: [], starttls: false };
  for (const [name, value] of lines) {
    if (name?.kind !== 'string') continue;
    const words = value?.kind === 'string' ? value.text.split(' ').filter(Boolean) : [];
    switch (name.text.toUpperCase()) {
      case 'SASL':
        caps.mechanisms = words.map((w) => w.toUpperCase());
        break;
      case 'SIEVE':
        caps.extensions = words;
        break;
      case 'STARTTLS':
        caps.starttls = true;
        break;
    }
  }
  return caps;
}

/** Capabilities from a greeting (or the capability answer after STARTTLS). */
export function parseCapabilities(greeting: string): SieveCapabilities {
  const text = String(greeting ?? '');
  try {
    return capabilitiesOf(new LineReader().push(Buffer.from(/\n$/.test(text) ? text : `${text}\r\n`, 'utf8')));
  } catch {
    return { mechanisms: [], extensions: [], starttls: false };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Writing commands

/** The non-synchronising literal of a text: its UTF-8 byte count, then the text. */
export function sieveLiteral(text: string): string {
  const value = String(text);
  return `{${Buffer.byteLength(value, 'utf8')}+}\r\n${value}`;
}

/** A name as a quoted string, or as a literal when quoting cannot carry it. */
function protocolString(name: string): string {
  if (/[\r\n\u0000]/.test(name)) return sieveLiteral(name);
  return `"${name.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function saslPlain(user: string, pass: string): string {
  return Buffer.from(`\u0000${user}\u0000${pass}`, 'utf8').toString('base64');
}

// ---------------------------------------------------------------------------------------------------------
// The connection

const systemNet: SieveNet = { connect: (options) => nodeNet.connect(options) };

const systemUpgrade: SieveTlsUpgrade = (socket, { timeout, ...options }) =>
  new Promise((resolve, reject) => {
    const plain = socket as nodeNet.Socket;
    plain.setTimeout(0);
    const secure = tls.connect({ ...options, socket: plain });
    secure.setTimeout(timeout);
    const fail = (error: Error): void => {
      secure.destroy();
      reject(error);
    };
    secure.once('timeout', () => fail(new ServiceError(TIMEOUT)));
    secure.once('error', fail);
    secure.once('secureConnect', () => {
      secure.removeAllListeners('timeout');
      secure.removeAllListeners('error');
      resolve(secure);
    });
  });

function connectionError(error: unknown): ServiceError {
  return isServiceError(error) ? error : new ServiceError(`Соединение: ${messageOf(error)}`);
}

/** One connection: answers in arrival order, or the failure that ended it. */
class Session {
  private reader = new LineReader();
  private data: Line[] = [];
  private answers: Answer[] = [];
  private failure: ServiceError | null = null;
  private waiter: { resolve: (a: Answer) => void; reject: (e: ServiceError) => void } | null = null;

  constructor(private socket: SieveSocket) {
    this.attach(socket);
  }

  private attach(socket: SieveSocket): void {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (error) => this.fail(connectionError(error)));
    socket.on('timeout', () => this.fail(new ServiceError(TIMEOUT)));
    socket.on('close', () => this.fail(new ServiceError(CLOSED)));
  }

  private detach(socket: SieveSocket): void {
    for (const event of ['data', 'error', 'timeout', 'close']) socket.removeAllListeners(event);
    socket.on('error', () => undefined);
  }

  private receive(chunk: Buffer): void {
    if (this.failure) return;
    let lines: Line[];
    try {
      lines = this.reader.push(chunk);
    } catch (error) {
      this.fail(connectionError(error));
      return;
    }
    for (const line of lines) {
      const status = statusOf(line);
      if (status === null) {
        this.data.push(line);
        continue;
      }
      const answer = { status, text: lineText(line), data: this.data };
      this.data = [];
      if (this.waiter) {
        const { resolve } = this.waiter;
        this.waiter = null;
        resolve(answer);
      } else this.answers.push(answer);
    }
  }

  private fail(error: ServiceError): void {
    if (this.failure) return;
    this.failure = error;
    this.socket.destroy();
    if (this.waiter) {
      const { reject } = this.waiter;
      this.waiter = null;
      reject(error);
    }
  }

  /** The next whole answer; a BYE fails the exchange with the server's text. */
  async answer(): Promise<Answer> {
    const next =
      this.answers.shift() ??
      (this.failure
        ? Promise.reject(this.failure)
        : new Promise<Answer>((resolve, reject) => (this.waiter = { resolve, reject })));
    const answer = await next;
    if (answer.status === 'BYE') throw new ServiceError(`Сервер ManageSieve завершил сеанс: ${quote(answer.text)}`);
    return answer;
  }

  /** Sends one command and waits for its answer; NO ends the exchange. */
  async command(line: string): Promise<Answer> {
    if (this.failure) throw this.failure;
    this.socket.write(`${line}\r\n`);
    const answer = await this.answer();
    if (answer.status === 'NO') throw new ServiceError(`Сервер ответил NO: ${quote(answer.text)}`);
    return answer;
  }

  /** Switches to TLS; nothing the server sent in clear is read after the switch. */
  async startTls(upgrade: SieveTlsUpgrade, options: tls.ConnectionOptions & { host: string; timeout: number }): Promise<void> {
    if (this.reader.held() > 0 || this.answers.length > 0) throw new ServiceError(DATA_BEFORE_TLS);
    const plain = this.socket;
    this.detach(plain);
    try {
      this.socket = await upgrade(plain, options);
    } catch (error) {
      plain.destroy();
      if (isServiceError(error)) throw error;
      throw certificateError(error, options.host) ?? new ServiceError(`Соединение: защищённое соединение не установлено (${messageOf(error)})`);
    }
    this.reader = new LineReader();
    this.attach(this.socket);
  }

  close(): void {
    this.failure ??= new ServiceError(CLOSED);
    const socket = this.socket;
    this.detach(socket);
    // A server that never closes its side is dropped after the idle time-out.
    socket.on('timeout', () => socket.destroy());
    socket.write('LOGOUT\r\n');
    socket.end();
  }

  destroy(): void {
    this.failure ??= new ServiceError(CLOSED);
    this.detach(this.socket);
    this.socket.destroy();
  }
}

function quote(text: string): string {
  return text.slice(0, ERROR_TEXT_MAX);
}

function scriptEntries(scripts: SieveRunOptions['scripts']): [string, string][] {
  if (scripts instanceof Map) return [...scripts].map(([name, text]) => [String(name), String(text)]);
  return Object.entries(scripts ?? {}).map(([name, text]) => [name, String(text)]);
}

async function exchange(session: Session, options: SieveRunOptions, upgrade: SieveTlsUpgrade): Promise<SieveSessionResult> {
  const greeting = await session.answer();
  if (greeting.status !== 'OK') throw new ServiceError(`Сервер ManageSieve отказал в соединении: ${quote(greeting.text)}`);
  let capabilities = capabilitiesOf(greeting.data);
  if (options.security !== 'none') {
    if (!capabilities.starttls) throw new ServiceError(NO_STARTTLS);
    await session.command('STARTTLS');
    await session.startTls(upgrade, { ...tlsTrust(options.host, { ca: options.ca }), host: options.host, timeout: IDLE_TIMEOUT_MS });
    // The list sent in clear could have been forged; the one after TLS replaces it.
    capabilities = capabilitiesOf((await session.answer()).data);
  }
  const user = String(options.user ?? '');
  const pass = String(options.pass ?? '');
  if (user && pass) await session.command(`AUTHENTICATE "PLAIN" "${saslPlain(user, pass)}"`);
  for (const [name, text] of scriptEntries(options.scripts)) {
    await session.command(`PUTSCRIPT ${protocolString(name)} ${sieveLiteral(text)}`);
  }
  if (options.activate) await session.command(`SETACTIVE ${protocolString(String(options.activate))}`);
  const list = await session.command('LISTSCRIPTS');
  const scripts: string[] = [];
  let activated: string | null = null;
  for (const [name, mark] of list.data) {
    if (name?.kind !== 'string') continue;
    scripts.push(name.text);
    if (mark?.kind === 'atom' && mark.text.toUpperCase() === 'ACTIVE') activated = name.text;
  }
  session.close();
  return { ok: true, scripts, activated, capabilities };
}

export function create(deps: ManageSieveDeps = {}): ManageSieve {
  const net = deps.net ?? systemNet;
  const upgrade = deps.upgrade ?? systemUpgrade;

  const run = async (options: SieveRunOptions): Promise<SieveSessionResult> => {
    let session: Session | null = null;
    try {
      const given = options ?? ({} as SieveRunOptions);
      const host = String(given.host ?? '').trim();
      if (!host) throw new ServiceError(NO_HOST);
      if (/\u0000/.test(`${given.user ?? ''}${given.pass ?? ''}`)) throw new ServiceError(NUL_IN_CREDENTIALS);
      const socket = net.connect({ host, port: Number(given.port) || DEFAULT_PORT, timeout: IDLE_TIMEOUT_MS });
      session = new Session(socket);
      return await exchange(session, { ...given, host }, upgrade);
    } catch (error) {
      session?.destroy();
      return { ok: false, error: connectionError(error).message };
    }
  };

  return { run, parseCapabilities, sieveLiteral };
}
