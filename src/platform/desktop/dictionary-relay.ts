/**
 * Answers the browser's own requests for spelling dictionaries. The browser's dictionary service
 * is mapped to this loopback server, so a missing dictionary is asked of us, under the file name
 * this build of the browser wants; we fetch that file from the configured dictionary address and
 * hand it over. Nothing the browser asks for here ever goes anywhere else.
 */
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { DICTIONARY_FILE, fetchDictionary } from './dictionary-fetch.js';
import { createLoopbackIdentity } from './loopback-cert.js';

/** Where the browser downloads missing dictionaries from; the address is built into the browser. */
export const DICTIONARY_SERVICE_HOST = 'redirector.gvt1.com';
/** A browser run asks for each of its few dictionaries once; more than this is not the browser. */
const MAX_REQUESTS = 64;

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

/** The rule for a run without dictionary downloads: the service does not resolve at all. */
export const NO_DICTIONARY_SERVICE = `MAP ${DICTIONARY_SERVICE_HOST} ~NOTFOUND`;

export async function startDictionaryRelay(dictUrl: string): Promise<DictionaryRelay> {
  const identity = await createLoopbackIdentity(DICTIONARY_SERVICE_HOST);
  const asked: string[] = [];
  let served = 0;
  const server = https.createServer({ key: identity.key, cert: identity.cert }, (request, response) => {
    const name = (request.url ?? '').split('?')[0]!.split('/').pop() ?? '';
    if (request.method !== 'GET' || !DICTIONARY_FILE.test(name) || served >= MAX_REQUESTS) {
      response.writeHead(404).end();
      return;
    }
    served++;
    asked.push(name);
    fetchDictionary(dictUrl, name).then(
      (body) => response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body),
      () => response.writeHead(404).end(),
    );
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
