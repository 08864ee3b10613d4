import type { IncomingHttpHeaders } from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import * as os from 'node:os';
import { ServiceError } from '../../core/service-error.js';
import { certificateError } from '../../crypto/tls-errors.js';
import { authenticate, negotiate } from './ntlm.js';

/**
 * The HTTPS carrier of EWS and Autodiscover: one XML body by POST, signed in by Basic or NTLMv2. NTLM
 * authenticates the TCP connection, so each server gets one kept-alive connection and every request to it
 * waits its turn: nothing can come between the two legs of a handshake.
 */

export const DEFAULT_TIMEOUT_MS = 60_000;
/** Room for a large message as base64 MimeContent inside its SOAP answer. */
export const MAX_RESPONSE_BYTES = 128 * 1024 * 1024;
const HTTPS_PORT = 443;

export type EwsAuthMode = 'auto' | 'basic' | 'ntlm' | 'none';
export type EwsScheme = 'basic' | 'ntlm' | 'none';

/** How connections are made; the defaults are the platform's roots, resolver and the URL's port. */
export interface EwsNetOptions {
  /** Trust roots in PEM; replaces the platform's set (a corporate CA, a test CA). */
  ca?: string | string[];
  lookup?: LookupFunction;
  /** The port actually dialled for a host and URL port (tests fold 443 onto a loopback port). */
  dialPort?: (host: string, port: number) => number;
}

export interface EwsHttpOptions extends EwsNetOptions {
  user?: string;
  password?: string;
  auth?: string;
  timeout?: number;
  workstation?: string;
  /** Below MAX_RESPONSE_BYTES only, for callers that expect small answers. */
  maxResponseBytes?: number;
}

export interface EwsResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** Every WWW-Authenticate line as received, never joined. */
  authenticate: string[];
  body: string;
}

const NOT_HTTPS = 'Адрес Exchange должен начинаться с https://';
const TIMED_OUT = 'Сервер Exchange не ответил вовремя';
const AUTH_FAILED = 'Exchange: неверный логин или пароль (или вход запрещён для этого способа)';
const NTLM_ONLY_BASIC =
  'Сервер Exchange не продолжил вход NTLM и предлагает только Basic. Выбран вход NTLM — на Basic программа не переходит; выберите способ входа «Basic» сами, если доверяете серверу.';
const NO_CHALLENGE = 'Сервер Exchange не продолжил вход NTLM (нет CHALLENGE).';
const tooLarge = (bytes: number) =>
  new ServiceError(`Ответ сервера Exchange больше ${Math.floor(bytes / (1024 * 1024))} МБ — программа не может его принять`);

const MODES: ReadonlySet<string> = new Set(['auto', 'basic', 'ntlm', 'none']);
const CHALLENGE = /^(?:ntlm|negotiate)\s+([A-Za-z0-9+/=]+)$/i;

const defaultWorkstation = (): string => os.hostname().split('.')[0]!.toUpperCase();
const firstWord = (value: string): string => value.split(/\s/, 1)[0]!.toLowerCase();

type Send = (authorization?: string) => Promise<EwsResponse>;

export class EwsHttp {
  readonly mode: EwsAuthMode;
  /** The scheme in force; undefined while the automatic mode has not met a 401. */
  auth: EwsScheme | undefined;
  /** The current connection counts as signed in by NTLM. */
  ntlmReady = false;
  private readonly user: string;
  private readonly password: string;
  private readonly timeout: number;
  private readonly maxBytes: number;
  private readonly workstation: string;
  private readonly lookup: LookupFunction | undefined;
  private readonly dialPort: (host: string, port: number) => number;
  private readonly agent: https.Agent;
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(o: EwsHttpOptions = {}) {
    this.mode = MODES.has(o.auth ?? '') ? (o.auth as EwsAuthMode) : 'auto';
    this.auth = this.mode === 'auto' ? undefined : this.mode;
    this.user = o.user ?? '';
    this.password = o.password ?? '';
    this.timeout = o.timeout ?? DEFAULT_TIMEOUT_MS;
    this.maxBytes = Math.min(o.maxResponseBytes ?? MAX_RESPONSE_BYTES, MAX_RESPONSE_BYTES);
    this.workstation = o.workstation ?? defaultWorkstation();
    this.lookup = o.lookup;
    this.dialPort = o.dialPort ?? ((_host, port) => port);
    // The agent's time-out covers connecting, the TLS handshake and every request on the socket.
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1, timeout: this.timeout, ...(o.ca ? { ca: o.ca } : {}) });
  }

  /** WWW-Authenticate values trimmed, empty ones dropped. */
  static schemes(res: EwsResponse): string[] {
    return res.authenticate.map((v) => v.trim()).filter(Boolean);
  }

  basicHeader(): string {
    return `Basic ${Buffer.from(`${this.user}:${this.password}`, 'utf8').toString('base64')}`;
  }

  /** One POST without any sign-in logic. */
  async raw(url: string, body = '', headers: Record<string, string> = {}): Promise<EwsResponse> {
    const u = httpsUrl(url);
    return this.inTurn(u, () => this.send(u, body, headers));
  }

  /** One POST signed in by the scheme in force; the whole handshake holds the server's turn. */
  async post(url: string, body = '', headers: Record<string, string> = {}): Promise<EwsResponse> {
    const u = httpsUrl(url);
    const send: Send = (authorization) =>
      this.send(u, body, authorization === undefined ? headers : { ...headers, Authorization: authorization });
    return this.inTurn(u, () => this.signIn(send));
  }

  close(): void {
    try {
      this.agent.destroy();
    } catch {
      // nothing left to end
    }
  }

  private async signIn(send: Send): Promise<EwsResponse> {
    if (this.auth === 'none') return send();
    if (this.auth === undefined) {
      const probe = await send();
      if (probe.status !== 401) return probe;
      const words = EwsHttp.schemes(probe).map(firstWord);
      this.auth = words.includes('ntlm') || words.includes('negotiate') ? 'ntlm' : 'basic';
    }
    return this.auth === 'basic' ? this.basic(send) : this.ntlm(send);
  }

  private async basic(send: Send): Promise<EwsResponse> {
    const res = await send(this.basicHeader());
    if (res.status === 401) throw new ServiceError(AUTH_FAILED, { auth: true });
    return res;
  }

  private async ntlm(send: Send): Promise<EwsResponse> {
    if (this.ntlmReady) {
      const res = await send();
      if (res.status !== 401) return res;
      this.ntlmReady = false;
    }
    const offer = await send(`NTLM ${negotiate().toString('base64')}`);
    if (offer.status !== 401) return offer;
    const values = EwsHttp.schemes(offer);
    const token = values.map((v) => CHALLENGE.exec(v)?.[1]).find((t) => t !== undefined);
    if (token === undefined) {
      const basicOffered = values.some((v) => v.toLowerCase().startsWith('basic'));
      if (basicOffered && this.mode === 'auto') {
        this.auth = 'basic';
        return this.basic(send);
      }
      throw new ServiceError(basicOffered && this.mode === 'ntlm' ? NTLM_ONLY_BASIC : NO_CHALLENGE);
    }
    const message = authenticate({ login: this.user, password: this.password, challenge: token, workstation: this.workstation });
    const res = await send(`NTLM ${message.toString('base64')}`);
    if (res.status === 401) throw new ServiceError(AUTH_FAILED, { auth: true });
    this.ntlmReady = true;
    return res;
  }

  /** Runs `job` after every earlier job for the same server has ended. */
  private inTurn<T>(u: URL, job: () => Promise<T>): Promise<T> {
    const key = u.host;
    const before = this.turns.get(key) ?? Promise.resolve();
    const mine = before.then(job, job);
    const tail = mine.catch(() => undefined);
    this.turns.set(key, tail);
    void tail.then(() => {
      if (this.turns.get(key) === tail) this.turns.delete(key);
    });
    return mine;
  }

  private send(u: URL, body: string, extra: Record<string, string>): Promise<EwsResponse> {
    const payload = Buffer.from(body, 'utf8');
    const headers = withHeaders(
      { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': String(payload.length), 'User-Agent': 'ToviMail', Connection: 'keep-alive' },
      extra,
    );
    const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = u.port ? Number(u.port) : HTTPS_PORT;
    return new Promise<EwsResponse>((resolve, reject) => {
      const req = https.request({
        agent: this.agent,
        method: 'POST',
        host,
        port: this.dialPort(host, port),
        path: `${u.pathname}${u.search}`,
        headers: { Host: u.host, ...headers },
        ...(this.lookup ? { lookup: this.lookup } : {}),
      });
      const fail = (e: Error) => {
        req.destroy(e);
        reject(e);
      };
      req.on('timeout', () => fail(new ServiceError(TIMED_OUT, { code: 'ETIMEDOUT' })));
      req.on('error', (e) => reject(certificateError(e, host) ?? e));
      req.on('response', (res) => {
        const authenticate: string[] = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          if (res.rawHeaders[i]!.toLowerCase() === 'www-authenticate') authenticate.push(res.rawHeaders[i + 1]!);
        }
        if (Number(res.headers['content-length']) > this.maxBytes) return fail(tooLarge(this.maxBytes));
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > this.maxBytes) return fail(tooLarge(this.maxBytes));
          chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('end', () => {
          if (size > this.maxBytes) return;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, authenticate, body: Buffer.concat(chunks, size).toString('utf8') });
        });
      });
      req.end(payload);
    });
  }
}

function httpsUrl(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new ServiceError(NOT_HTTPS);
  }
  if (u.protocol !== 'https:') throw new ServiceError(NOT_HTTPS);
  return u;
}

/** Defaults replaced by a caller's header of the same name in any letter case. */
function withHeaders(defaults: Record<string, string>, extra: Record<string, string>): Record<string, string> {
  const given = new Set(Object.keys(extra).map((k) => k.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(defaults)) if (!given.has(k.toLowerCase())) out[k] = v;
  for (const [k, v] of Object.entries(extra)) {
    if (/[\r\n\0]/.test(k) || /[\r\n\0]/.test(v)) throw new ServiceError('Exchange: недопустимый заголовок запроса');
    out[k] = v;
  }
  return out;
}
