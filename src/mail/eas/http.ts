import { isServiceError } from '../../core/service-error.js';
import { certificateError } from '../../crypto/tls-errors.js';
import { discardBody, headerOf, readBody, sizeText } from '../protocols/jmap-http.js';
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
    const header = (name: string): string | null => headerOf(res, name);
    phase = 'body';
    let body: Uint8Array = new Uint8Array(0);
    // The deadline's abort reads as a time-out below, whatever the reader rejects with.
    if (res.status >= 200 && res.status < 300) body = await readBody(res, limits.maxBodyBytes, ctrl.signal, () => tooLarge(limits.maxBodyBytes));
    else discardBody(res);
    return { status: res.status, header, body };
  } catch (e) {
    if (isServiceError(e)) throw e;
    if (ctrl.signal.aborted) throw offlineError(TIMED_OUT, e);
    const refused = certificateError(e, new URL(url).hostname);
    if (refused) throw refused;
    throw offlineError(phase === 'body' ? BODY_CUT : messageOf(e), e);
  } finally {
    clearTimeout(timer);
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

function tooLarge(cap: number): Error {
  return easError(`ответ сервера больше ${sizeText(cap)} — он не будет прочитан`);
}
