/**
 * Answers the browser's own requests for spelling dictionaries. The browser's dictionary service
 * is mapped to this loopback server, so a missing dictionary is asked of us, under the file name
 * this build of the browser wants; we fetch that file from the configured dictionary address and
 * hand it over. Nothing the browser asks for here ever goes anywhere else.
 *
 * Only the program's own browser is served: any other local process is refused before it counts
 * against anything. Each name has a small budget, and few fetches run at once, so the memory the
 * relay holds stays bounded.
 */
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { BrowserClientCheck } from './browser-client.js';
import { DICTIONARY_FILE, fetchDictionary } from './dictionary-fetch.js';
import { createLoopbackIdentity } from './loopback-cert.js';

/** Where the browser downloads missing dictionaries from; the address is built into the browser. */
export const DICTIONARY_SERVICE_HOST = 'redirector.gvt1.com';
/** A browser run asks for each of its few dictionaries once, a retry or two at most. */
export const MAX_REQUESTS_PER_NAME = 4;
/** Names served in one run: three languages and what another build of the browser calls them. */
export const MAX_NAMES = 8;
/**
 * Dictionaries fetched at once; the others wait their turn. What the relay holds in memory is at
 * most this many times the largest dictionary (`MAX_DICTIONARY_BYTES`).
 */
export const MAX_FETCHES_AT_ONCE = 2;

export interface DictionaryRelay {
  /** The host-resolver rule that sends the dictionary service here. */
  readonly hostRule: string;
  /** Browser flags that trust this server's key, and no other key besides the usual roots. */
  readonly args: string[];
  /** The file names the browser asked for, in order. */
  readonly asked: string[];
  /** The relay's certificate, for a client other than the browser to trust. */
  readonly certificate: string;
  close(): Promise<void>;
}

export interface DictionaryRelayOptions {
  /** Whether a connection comes from the program's own browser. */
  fromBrowser: BrowserClientCheck;
}

/** The rule for a run without dictionary downloads: the service does not resolve at all. */
export const NO_DICTIONARY_SERVICE = `MAP ${DICTIONARY_SERVICE_HOST} ~NOTFOUND`;

/** Runs at most `limit` jobs at once, the others in the order they came. */
function createTurns(limit: number): <T>(job: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (job) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await job();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

export async function startDictionaryRelay(dictUrl: string, o: DictionaryRelayOptions): Promise<DictionaryRelay> {
  const identity = await createLoopbackIdentity(DICTIONARY_SERVICE_HOST);
  const asked: string[] = [];
  const served = new Map<string, number>();
  const inTurn = createTurns(MAX_FETCHES_AT_ONCE);
  const verdicts = new WeakMap<object, Promise<boolean>>();
  const server = https.createServer({ key: identity.key, cert: identity.cert }, (request, response) => {
    const socket = request.socket;
    let verdict = verdicts.get(socket);
    if (!verdict) {
      verdict = o.fromBrowser({ clientPort: socket.remotePort ?? 0, serverPort: socket.localPort ?? 0 }).catch(() => false);
      verdicts.set(socket, verdict);
    }
    void verdict.then((own) => {
      if (!own) return void response.writeHead(403).end();
      const name = (request.url ?? '').split('?')[0]!.split('/').pop() ?? '';
      const count = served.get(name) ?? 0;
      const budget = count < MAX_REQUESTS_PER_NAME && (count > 0 || served.size < MAX_NAMES);
      if (request.method !== 'GET' || !DICTIONARY_FILE.test(name) || !budget) return void response.writeHead(404).end();
      served.set(name, count + 1);
      asked.push(name);
      inTurn(() => fetchDictionary(dictUrl, name)).then(
        (body) => response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body),
        () => response.writeHead(404).end(),
      );
    });
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    hostRule: `MAP ${DICTIONARY_SERVICE_HOST} 127.0.0.1:${port}`,
    args: [`--ignore-certificate-errors-spki-list=${identity.spkiHash}`],
    asked,
    certificate: identity.cert,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
