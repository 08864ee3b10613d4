// The HTTP client of the DAV side: node's https with the given trust roots, checks on, no redirect
// followed on its own (the caller decides each hop), a capped body and an abort signal.
import * as http from 'node:http';
import * as https from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import { ServiceError } from '../../core/service-error.js';
import { certificateError } from '../../crypto/tls-errors.js';

export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** Most an answer read piece by piece may carry (each piece is handed on at once, none of it is kept here). */
export const MAX_STREAMED_BYTES = 1024 * 1024 * 1024;

export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  url?: string;
  text(): Promise<string>;
  /** The body as it arrives, decoded piece by piece: in place of `text`, never beside it. */
  pieces?(): AsyncIterable<string>;
}

export interface HttpInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Called when the answer starts and at each piece of it: the sign of life a deadline for silence waits for. */
  onActivity?: () => void;
}
/** Answers every status as it is; never follows a redirect. */
export type HttpFetch = (url: string, init: HttpInit) => Promise<HttpAnswer>;

/** Trust roots (PEM), or where to read them at each request (the program's one trust set). */
export type TrustRoots = string | readonly string[] | (() => readonly string[] | Promise<readonly string[]>);

export interface HttpsFetchOptions {
  /** Trust roots; the runtime's roots when absent. */
  ca?: TrustRoots;
  maxBodyBytes?: number;
}

export const SILENCE_CODE = 'silent';
export const timeoutError = (host: string) => new ServiceError(`Сервер ${host} не ответил вовремя — попробуйте позже`, { offline: true, code: SILENCE_CODE });

function headerGetter(raw: http.IncomingHttpHeaders) {
  return {
    get(name: string): string | null {
      const v = raw[name.toLowerCase()];
      if (v === undefined) return null;
      return Array.isArray(v) ? v.join(', ') : String(v);
    },
  };
}

const oversize = (host: string, cap: number) =>
  new ServiceError(`Ответ сервера ${host} больше ${(cap / 1048576).toFixed(cap < 1048576 ? 3 : 0)} МБ — он не прочитан`);
const cutShort = (host: string) => new ServiceError(`Сервер ${host} оборвал ответ`, { offline: true });

/**
 * The body is read only when asked for, whole or piece by piece, so that a long answer can be handed on
 * as it comes instead of being held; either way its size is capped.
 */
function answerOf(res: http.IncomingMessage, url: string, cap: number, init: HttpInit): HttpAnswer {
  const host = new URL(url).host;
  const failure = (e: unknown) => (init.signal?.aborted ? timeoutError(host) : e instanceof ServiceError ? e : cutShort(host));
  async function* pieces(limit: number): AsyncGenerator<Buffer> {
    let size = 0;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit) {
          res.destroy();
          throw oversize(host, limit);
        }
        init.onActivity?.();
        yield chunk;
      }
    } catch (e) {
      throw failure(e);
    }
    if (!res.complete) throw failure(null);
  }
  return {
    status: res.statusCode ?? 0,
    headers: headerGetter(res.headers),
    url,
    async text() {
      const chunks: Buffer[] = [];
      for await (const chunk of pieces(cap)) chunks.push(chunk);
      return Buffer.concat(chunks).toString('utf8');
    },
    async *pieces() {
      const decoder = new StringDecoder('utf8');
      for await (const chunk of pieces(MAX_STREAMED_BYTES)) yield decoder.write(chunk);
      const rest = decoder.end();
      if (rest) yield rest;
    },
  };
}

export function createHttpsFetch(options: HttpsFetchOptions = {}): HttpFetch {
  const cap = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const given = options.ca;
  const rootsNow = async (): Promise<string[] | undefined> => {
    if (given === undefined) return undefined;
    if (typeof given === 'function') return [...(await given())];
    return typeof given === 'string' ? [given] : [...given];
  };
  return async (url, init) => {
    const ca = await rootsNow();
    return new Promise<HttpAnswer>((resolve, reject) => {
      const target = new URL(url);
      const lib = target.protocol === 'https:' ? https : http;
      const headers: Record<string, string | number> = { ...init.headers };
      if (init.body !== undefined) headers['Content-Length'] = Buffer.byteLength(init.body, 'utf8');
      const req = lib.request(
        target,
        { method: init.method, headers, ...(lib === https && ca ? { ca } : {}), signal: init.signal },
        (res) => {
          init.onActivity?.();
          resolve(answerOf(res, url, cap, init));
        },
      );
      req.on('error', (e: NodeJS.ErrnoException) => {
        if (init.signal?.aborted) reject(timeoutError(target.host));
        else reject(certificateError(e, target.hostname) ?? new ServiceError(`Не удалось соединиться с сервером ${target.host}: ${e.code ?? e.message}`, { offline: true, cause: e }));
      });
      req.end(init.body);
    });
  };
}
