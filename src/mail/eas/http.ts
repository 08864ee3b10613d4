import { isServiceError } from '../../service-error.js';
import { easError, offlineError } from './errors.js';

/**
 * One HTTP exchange with the ActiveSync server under one deadline that covers the response body too, with
 * a cap on the body. Redirects are never followed: Basic credentials stay with the configured origin.
 */

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  signal: AbortSignal;
  redirect: 'manual';
}

export interface FetchResponse {
  status: number;
  headers?: { get(name: string): string | null } | null;
  body?: ReadableStream<Uint8Array> | null;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

/** The request function: the runtime's fetch, or one with the same contract. */
export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponse>;

export interface EasResponse {
  status: number;
  /** A response header in any letter case, or null. */
  header(name: string): string | null;
  /** The whole body of a 2xx answer; empty for other statuses, whose bodies are not read. */
  body: Uint8Array;
}

export interface ExchangeLimits {
  timeoutMs: number;
  maxBodyBytes: number;
}

const TIMED_OUT = 'истекло время ожидания';
const BODY_CUT = 'ответ сервера оборван';
const MIB = 1024 * 1024;

class Deadline extends Error {}

export async function exchange(
  doFetch: FetchLike,
  url: string,
  request: { method: string; headers: Record<string, string>; body?: Uint8Array },
  limits: ExchangeLimits,
): Promise<EasResponse> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), limits.timeoutMs);
  let phase: 'request' | 'body' = 'request';
  try {
    const res = await doFetch(url, { ...request, signal: ctrl.signal, redirect: 'manual' });
    const header = (name: string): string | null => (typeof res.headers?.get === 'function' ? res.headers.get(name) : null);
    phase = 'body';
    let body: Uint8Array = new Uint8Array(0);
    if (res.status >= 200 && res.status < 300) body = await readBody(res, header, ctrl.signal, limits.maxBodyBytes);
    else res.body?.cancel().catch(() => undefined);
    return { status: res.status, header, body };
  } catch (e) {
    if (isServiceError(e)) throw e;
    if (ctrl.signal.aborted) throw offlineError(TIMED_OUT, e);
    throw offlineError(phase === 'body' ? BODY_CUT : messageOf(e), e);
  } finally {
    clearTimeout(timer);
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

function tooLarge(cap: number): Error {
  const size = cap >= MIB ? `${Math.floor(cap / MIB)} МБ` : `${Math.ceil(cap / 1024)} КБ`;
  return easError(`ответ сервера больше ${size} — он не будет прочитан`);
}

async function readBody(
  res: FetchResponse,
  header: (name: string) => string | null,
  signal: AbortSignal,
  cap: number,
): Promise<Uint8Array> {
  const declared = Number(header('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    res.body?.cancel().catch(() => undefined);
    throw tooLarge(cap);
  }
  // A request function may not watch the signal while the body streams: the deadline is raced here too.
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(new Deadline());
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    if (res.body && typeof res.body.getReader === 'function') return await readStream(res.body.getReader(), aborted, cap);
    if (typeof res.arrayBuffer === 'function') {
      const bytes = new Uint8Array(await Promise.race([res.arrayBuffer(), aborted]));
      if (bytes.length > cap) throw tooLarge(cap);
      return bytes;
    }
    return new Uint8Array(0);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

async function readStream(reader: ReadableStreamDefaultReader<Uint8Array>, aborted: Promise<never>, cap: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      total += value.length;
      if (total > cap) throw tooLarge(cap);
      chunks.push(value);
    }
  } catch (e) {
    reader.cancel().catch(() => undefined);
    throw e;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
