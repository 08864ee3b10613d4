/**
 * The HTTP layer under the JMAP client and the recall module: the request function's contract,
 * a body reader with a size cap and a deadline, and a request function over node:https that
 * trusts the engine's roots (the runtime's own fetch knows only its built-in set).
 */
import * as https from 'node:https';
import { Readable } from 'node:stream';
import { ServiceError } from '../../core/service-error.js';
import { certificateError } from '../../crypto/tls-errors.js';
import type { TrustOptions } from '../backend.js';

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  redirect?: 'follow' | 'manual' | 'error';
}

export interface FetchResponse {
  status: number;
  statusText?: string;
  headers?: { get(name: string): string | null } | null;
  body?: ReadableStream<Uint8Array> | null;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

/** The runtime's fetch, or any function with the same contract. */
export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponse>;

const MIB = 1024 * 1024;

/** The process-wide request function, taken when a caller gives none. */
export function defaultFetch(): FetchLike {
  return globalThis.fetch as unknown as FetchLike;
}

/** What the runtime's fetch rejects with on an abort. */
export function abortError(): Error {
  return new DOMException('This operation was aborted', 'AbortError');
}

export function headerOf(res: FetchResponse, name: string): string | null {
  return typeof res.headers?.get === 'function' ? res.headers.get(name) : null;
}

/** Drops a body that will not be read, so the connection is freed. */
export function discardBody(res: FetchResponse): void {
  res.body?.cancel().catch(() => undefined);
}

export function sizeText(bytes: number): string {
  return bytes >= MIB ? `${Math.floor(bytes / MIB)} МБ` : `${Math.ceil(bytes / 1024)} КБ`;
}

/**
 * The whole body, at most `cap` bytes, read before `signal` fires. An abort rejects with the
 * runtime's abort error (a lost connection to the caller); a longer body with `tooLarge`.
 */
export async function readBody(res: FetchResponse, cap: number, signal: AbortSignal, tooLarge: () => Error): Promise<Buffer> {
  const declared = Number(headerOf(res, 'content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    discardBody(res);
    throw tooLarge();
  }
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(abortError());
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    if (res.body && typeof res.body.getReader === 'function') {
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      try {
        for (;;) {
          const { done, value } = await Promise.race([reader.read(), aborted]);
          if (done) break;
          total += value.length;
          if (total > cap) throw tooLarge();
          chunks.push(value);
        }
      } catch (e) {
        reader.cancel().catch(() => undefined);
        throw e;
      }
      return Buffer.concat(chunks, total);
    }
    if (typeof res.arrayBuffer === 'function') {
      const bytes = Buffer.from(await Promise.race([res.arrayBuffer(), aborted]));
      if (bytes.length > cap) throw tooLarge();
      return bytes;
    }
    return Buffer.alloc(0);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/** JSON of a body read whole; the parser's own error for text that is not JSON. */
export function parseJson(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString('utf8'));
}

const NOT_HTTPS = 'Запрос с паролем отправляется только по https';

/**
 * A request function over node:https with the given roots: the answer comes with its headers and
 * the body streams after, redirects are never followed here (the caller decides), nothing is kept
 * between requests but the agent's idle sockets.
 */
export function httpsFetch(trust: TrustOptions = {}): FetchLike {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 8, ...(trust.ca !== undefined ? { ca: typeof trust.ca === 'string' ? trust.ca : [...trust.ca] } : {}) });
  const body = (init: FetchInit) => (init.body === undefined ? undefined : typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : init.body);
  const once = (target: URL, init: FetchInit, retry: boolean): Promise<FetchResponse> => new Promise((resolve, reject) => {
    const data = body(init);
    // A known length, not chunks: servers answer a chunked body slower, and some not at all.
    const headers = data === undefined ? init.headers : { ...init.headers, 'Content-Length': String(data.byteLength) };
    const req = https.request(target, { method: init.method ?? 'GET', headers, agent, signal: init.signal }, (res) => {
      const headers = new Headers();
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
      resolve({
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? '',
        headers,
        body: Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>,
      });
    });
    req.on('error', (e: Error & { code?: string }) => {
      if (init.signal?.aborted || e.name === 'AbortError') reject(abortError());
      // A kept-alive socket the server closed meanwhile: the request never reached it, so once more.
      else if (retry && req.reusedSocket && (e.code === 'ECONNRESET' || e.code === 'EPIPE' || e.message === 'socket hang up')) resolve(once(target, init, false));
      else reject(certificateError(e, target.hostname) ?? Object.assign(new TypeError('fetch failed'), { cause: e }));
    });
    req.end(data);
  });
  return async (url, init) => {
    const target = new URL(url);
    if (target.protocol !== 'https:') throw new ServiceError(NOT_HTTPS);
    return once(target, init, true);
  };
}
