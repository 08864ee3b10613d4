// The HTTP client of the DAV side: node's https with the given trust roots, checks on, no redirect
// followed on its own (the caller decides each hop), a capped body and an abort signal.
import * as http from 'node:http';
import * as https from 'node:https';
import { ServiceError } from '../../core/service-error.js';
import { certificateError } from '../../crypto/tls-errors.js';

export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  url?: string;
  text(): Promise<string>;
}

export interface HttpInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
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

export const timeoutError = (host: string) => new ServiceError(`Сервер ${host} не ответил вовремя — попробуйте позже`, { offline: true });

function headerGetter(raw: http.IncomingHttpHeaders) {
  return {
    get(name: string): string | null {
      const v = raw[name.toLowerCase()];
      if (v === undefined) return null;
      return Array.isArray(v) ? v.join(', ') : String(v);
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
          const chunks: Buffer[] = [];
          let size = 0;
          const body = new Promise<string>((done, fail) => {
            res.on('data', (c: Buffer) => {
              size += c.length;
              if (size > cap) {
                fail(new ServiceError(`Ответ сервера ${target.host} больше ${(cap / 1048576).toFixed(cap < 1048576 ? 3 : 0)} МБ — он не прочитан`));
                res.destroy();
                return;
              }
              chunks.push(c);
            });
            res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
            res.on('error', (e) => fail(init.signal?.aborted ? timeoutError(target.host) : e));
            res.on('aborted', () => fail(init.signal?.aborted ? timeoutError(target.host) : new ServiceError(`Сервер ${target.host} оборвал ответ`, { offline: true })));
          });
          body.catch(() => {});
          resolve({ status: res.statusCode ?? 0, headers: headerGetter(res.headers), url, text: () => body });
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
