/**
 * Runtime compatibility: which build is running, and what an older runtime lacks (web crypto,
 * structured copies, Blob, tracing channels, the HTTP request function), supplied only where it
 * is missing. On a current runtime every test finds the real facility and nothing changes.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as http from 'node:http';
import * as https from 'node:https';
import * as v8 from 'node:v8';
import { webcrypto } from 'node:crypto';
import { Blob as BufferBlob } from 'node:buffer';
import { secureStorageOver, type SecureStorage } from '../platform/secrets.js';
import type { OsSecureStorage } from '../platform/types.js';

/** Toolkit majors of the compatibility build. */
const COMPAT_MAJOR_MIN = 1;
const COMPAT_MAJOR_MAX = 29;
/** Redirects `netFetch` follows before it fails. */
export const MAX_REDIRECTS = 20;
/** Largest response body `netFetch` buffers. */
export const MAX_RESPONSE_BYTES = 256 * 1024 * 1024;
/** Headers the network stack sets itself; a caller's value is dropped. */
const STACK_HEADERS = new Set(['content-length', 'host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect', 'te', 'trailer']);

/** The leading whole number of a version text; 0 when there is none. */
export function toolkitMajorOf(version: string | undefined): number {
  const m = /^(\d+)/.exec(version ?? '');
  return m ? Number(m[1]) : 0;
}

/** Whether a build is the compatibility build: the manifest flag, or an old toolkit major. */
export function isCompatBuild(manifest: { toviCompat?: unknown } | undefined, toolkitMajor: number): boolean {
  return manifest?.toviCompat === true || (toolkitMajor >= COMPAT_MAJOR_MIN && toolkitMajor <= COMPAT_MAJOR_MAX);
}

/** What the build fixes in its manifest: whether it is the compatibility build, and the key its updates are signed with. */
interface BuildManifest {
  toviCompat?: unknown;
  toviUpdateKey?: unknown;
}

function readManifest(): BuildManifest | undefined {
  try {
    return JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as BuildManifest;
  } catch {
    return undefined;
  }
}
const MANIFEST = readManifest();

/** The program drives its own Chromium host; it reports no toolkit version of its own. */
export const TOOLKIT_MAJOR = toolkitMajorOf(undefined);
export const IS_COMPAT = isCompatBuild(MANIFEST, TOOLKIT_MAJOR);
export const UPDATE_CHANNEL = IS_COMPAT ? 'compat' : 'latest';
/** The public key (base64 Ed25519) that updates of this build must be signed with; empty in a build without one. */
export const UPDATE_PUBLIC_KEY = typeof MANIFEST?.toviUpdateKey === 'string' ? MANIFEST.toviUpdateKey : '';
export const pkgName = (base: string): string => (IS_COMPAT ? `${base}-compat` : base);

/** Header map whose names are lower-cased on the way in and on every lookup. */
export class CompatHeaders {
  private readonly map = new Map<string, string>();

  constructor(init?: unknown) {
    if (!init) return;
    if (typeof (init as { forEach?: unknown }).forEach === 'function' && !Array.isArray(init)) {
      (init as { forEach(cb: (value: unknown, name: unknown) => void): void }).forEach((value, name) => this.append(String(name), value));
    } else if (Array.isArray(init)) {
      for (const pair of init) this.append(String((pair as unknown[])[0]), (pair as unknown[])[1]);
    } else if (typeof init === 'object') {
      for (const [name, value] of Object.entries(init)) this.append(name, value);
    }
  }

  append(name: string, value: unknown): void {
    const key = String(name).toLowerCase();
    const old = this.map.get(key);
    this.map.set(key, old === undefined ? String(value) : `${old}, ${String(value)}`);
  }
  set(name: string, value: unknown): void {
    this.map.set(String(name).toLowerCase(), String(value));
  }
  get(name: string): string | null {
    return this.map.get(String(name).toLowerCase()) ?? null;
  }
  has(name: string): boolean {
    return this.map.has(String(name).toLowerCase());
  }
  delete(name: string): void {
    this.map.delete(String(name).toLowerCase());
  }
  forEach(callback: (value: string, name: string, headers: CompatHeaders) => void, receiver?: unknown): void {
    for (const [name, value] of this.map) callback.call(receiver, value, name, this);
  }
  entries(): IterableIterator<[string, string]> {
    return this.map.entries();
  }
  keys(): IterableIterator<string> {
    return this.map.keys();
  }
  values(): IterableIterator<string> {
    return this.map.values();
  }
  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.map.entries();
  }
}

interface ResponseInit {
  status: number;
  statusText: string;
  headers: CompatHeaders;
  url: string;
  redirected: boolean;
}

/** A fully received response; its body stays readable after the first read. */
export class CompatResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly headers: CompatHeaders;
  readonly url: string;
  readonly redirected: boolean;
  readonly type = 'basic';
  bodyUsed = false;

  constructor(
    private readonly body: Buffer,
    init: ResponseInit,
  ) {
    this.status = init.status;
    this.statusText = init.statusText;
    this.ok = init.status >= 200 && init.status <= 299;
    this.headers = init.headers;
    this.url = init.url;
    this.redirected = init.redirected;
  }

  private read(): Buffer {
    this.bodyUsed = true;
    return this.body;
  }
  arrayBuffer(): Promise<ArrayBuffer> {
    const b = this.read();
    return Promise.resolve(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer);
  }
  text(): Promise<string> {
    return Promise.resolve(this.read().toString('utf8'));
  }
  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
  blob(): Promise<BufferBlob> {
    return Promise.resolve(new BufferBlob([this.read()], { type: this.headers.get('content-type') ?? '' }));
  }
  clone(): CompatResponse {
    const { status, statusText, headers, url, redirected } = this;
    return new CompatResponse(this.body, { status, statusText, headers, url, redirected });
  }
}

export interface NetFetchOptions {
  method?: string;
  headers?: unknown;
  body?: unknown;
  redirect?: string;
  signal?: AbortSignal;
}

function abortError(): Error {
  return Object.assign(new Error('This operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' });
}

function addressOf(input: unknown): string {
  if (input instanceof URL) return input.href;
  if (input && typeof input === 'object' && typeof (input as { url?: unknown }).url === 'string') return (input as { url: string }).url;
  return String(input);
}

/** The bytes of a request body; null for a kind this function cannot send (a Blob, a form, a stream). */
function bodyBytes(body: unknown): Buffer | null {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (Buffer.isBuffer(body)) return body;
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof URLSearchParams) return Buffer.from(body.toString(), 'utf8');
  return null;
}

const sentByStack = (name: string) => STACK_HEADERS.has(name) || name.startsWith('proxy-');

/**
 * The HTTP request function of runtimes without one: the whole response is buffered, a 401 comes
 * back as a response (never answered with credentials), failures are "fetch failed" or "AbortError".
 */
export function netFetch(input: unknown, options: NetFetchOptions = {}): Promise<CompatResponse> {
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(abortError());
  const method = String(options.method ?? 'GET').toUpperCase();
  const mode = options.redirect === 'manual' || options.redirect === 'error' ? options.redirect : 'follow';
  const headers = new CompatHeaders(options.headers);
  const body = bodyBytes(options.body);
  if (!body) return Promise.reject(new TypeError('fetch failed: the body is neither text nor bytes'));

  return new Promise((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | undefined;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () => {
      try {
        current?.destroy();
      } catch {}
      finish(() => reject(abortError()));
    };
    signal?.addEventListener('abort', onAbort);
    const requested = addressOf(input);

    const send = (address: string, redirects: number, verb: string, payload: Buffer) => {
      let url: URL;
      try {
        url = new URL(address);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported scheme ${url.protocol}`);
      } catch (e) {
        return finish(() => reject(new Error(`fetch failed: ${(e as Error).message}`)));
      }
      const outgoing: Record<string, string> = {};
      for (const [name, value] of headers) if (!sentByStack(name)) outgoing[name] = value;
      const lib = url.protocol === 'https:' ? https : http;
      let req: http.ClientRequest;
      try {
        req = lib.request(url, { method: verb, headers: outgoing });
      } catch (e) {
        return finish(() => reject(new Error(`fetch failed: ${(e as Error).message}`)));
      }
      current = req;
      req.on('error', (e) => finish(() => reject(Object.assign(new Error('fetch failed'), { cause: e }))));
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location && mode !== 'manual') {
          res.resume();
          if (mode === 'error' || redirects >= MAX_REDIRECTS) return finish(() => reject(new Error('fetch failed: redirect')));
          // 303, and 301/302 after POST, continue as GET without a body, as browsers do.
          const toGet = status === 303 || ((status === 301 || status === 302) && verb === 'POST');
          return send(new URL(location, url).href, redirects + 1, toGet ? 'GET' : verb, toGet ? Buffer.alloc(0) : payload);
        }
        const got = new CompatHeaders();
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) got.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_RESPONSE_BYTES) {
            req.destroy();
            return finish(() => reject(new Error('fetch failed: the answer is too large')));
          }
          chunks.push(c);
        });
        res.on('error', (e) => finish(() => reject(new Error(`fetch failed: ${e.message}`))));
        res.on('aborted', () => finish(() => reject(abortError())));
        res.on('end', () =>
          finish(() =>
            resolve(
              new CompatResponse(Buffer.concat(chunks), {
                status,
                statusText: res.statusMessage ?? '',
                headers: got,
                url: requested,
                redirected: redirects > 0,
              }),
            ),
          ),
        );
      });
      if (payload.length > 0) req.write(payload);
      req.end();
    };
    send(requested, 0, method, body);
  });
}

const noSubscribers = () => {
  const channel = { hasSubscribers: false, subscribe() {}, unsubscribe() {} };
  const run = (fn: (...a: unknown[]) => unknown, _ctx?: unknown, thisArg?: unknown, ...args: unknown[]) => fn.apply(thisArg, args);
  return {
    ...channel,
    start: { ...channel },
    end: { ...channel },
    asyncStart: { ...channel },
    asyncEnd: { ...channel },
    error: { ...channel },
    traceSync: run,
    tracePromise: run,
    traceCallback: run,
  };
};

let shimsInstalled = false;

/** Puts the missing process-wide facilities in place, once; each step on its own guard. */
export function installShims(): void {
  if (shimsInstalled) return;
  shimsInstalled = true;
  const g = globalThis as Record<string, unknown>;
  const steps = [
    () => {
      if (!g.crypto) Object.defineProperty(g, 'crypto', { value: webcrypto, writable: true, configurable: true });
    },
    () => {
      if (typeof g.structuredClone !== 'function') g.structuredClone = (v: unknown) => v8.deserialize(v8.serialize(v)) as unknown;
    },
    () => {
      if (typeof g.Blob !== 'function') g.Blob = BufferBlob;
    },
    () => {
      // The module object itself, which the IMAP client's logger reads when it loads.
      const dc = createRequire(import.meta.url)('node:diagnostics_channel') as Record<string, unknown>;
      if (typeof dc.tracingChannel !== 'function') dc.tracingChannel = noSubscribers;
    },
    () => {
      if (typeof g.fetch !== 'function') {
        g.fetch = netFetch;
        if (typeof g.Headers !== 'function') g.Headers = CompatHeaders;
        if (typeof g.Response !== 'function') g.Response = CompatResponse;
      }
    },
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // A facility that cannot be supplied stays missing; the next one is still tried.
    }
  }
}

/**
 * The one `SecureStorage` of the process: the platform's storage in the asynchronous shape;
 * its own operations stay reachable through the same object.
 */
export function secureStorageFrom(platform: OsSecureStorage | SecureStorage | undefined): SecureStorage | undefined {
  if (!platform) return undefined;
  if (typeof (platform as SecureStorage).seal === 'function') return platform as SecureStorage;
  return Object.assign(Object.create(platform) as object, secureStorageOver(platform as OsSecureStorage));
}
