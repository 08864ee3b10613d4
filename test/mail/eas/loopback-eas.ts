import * as https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { FetchInit, FetchLike, FetchResponse } from '../../../src/mail/eas/http.js';
import { decode, encode, type WbxmlNode } from '../../../src/mail/wbxml.js';
import { testCa } from '../../peers/ca.js';
import { xmlToTree } from './xml-tree.js';

/**
 * A small ActiveSync server of our own on 127.0.0.1 over TLS with the test CA: it records every request
 * (body decoded as a tree) and answers from a script the test gives, one reply per request.
 */

export interface Recorded {
  method: string;
  url: URL;
  cmd: string | null;
  headers: IncomingHttpHeaders;
  /** Header names in the order they were sent. */
  headerOrder: string[];
  tree: WbxmlNode | null;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A tree is sent as WBXML, XML text is read as a tree first. */
  body?: WbxmlNode | string | Uint8Array;
  /** Sends the head and these bytes, then never finishes. */
  stallAfter?: Uint8Array;
  /** Sends the head and these bytes, then cuts the connection. */
  cutAfter?: Uint8Array;
}

export type Script = Reply | ((req: Recorded) => Reply);

export interface EasServer {
  port: number;
  /** The ActiveSync address of the server. */
  url: string;
  caPem: string;
  requests: Recorded[];
  /** Replies for the next requests, in order; a request beyond the script gets 500. */
  script(...replies: Script[]): void;
  stop(): Promise<void>;
}

export const wbxml = (xml: string): Uint8Array => encode(xmlToTree(xml));

function bodyBytes(body: Reply['body']): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  if (typeof body === 'string') return wbxml(body);
  if (body instanceof Uint8Array) return body;
  return encode(body);
}

export async function startEasServer(): Promise<EasServer> {
  const ca = await testCa();
  const requests: Recorded[] = [];
  let pending: Script[] = [];
  const stalled = new Set<ServerResponse>();
  const server = https.createServer({ cert: ca.serverCertPem, key: ca.serverKeyPem }, (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', `https://${req.headers.host}`);
      const raw = Buffer.concat(chunks);
      const rec: Recorded = {
        method: req.method ?? '',
        url,
        cmd: url.searchParams.get('Cmd'),
        headers: req.headers,
        headerOrder: req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()),
        tree: raw.length ? decode(raw) : null,
      };
      requests.push(rec);
      const next = pending.shift();
      const reply = typeof next === 'function' ? next(rec) : next ?? { status: 500 };
      const body = bodyBytes(reply.body);
      const partial = reply.stallAfter ?? reply.cutAfter;
      res.writeHead(reply.status ?? 200, {
        ...(body.length || partial ? { 'Content-Type': 'application/vnd.ms-sync.wbxml' } : {}),
        ...(partial ? { 'Content-Length': String(partial.length + 1000) } : {}),
        ...reply.headers,
      });
      if (reply.stallAfter) {
        stalled.add(res);
        res.write(reply.stallAfter);
      } else if (reply.cutAfter) {
        res.write(reply.cutAfter, () => setTimeout(() => res.socket?.destroy(), 20));
      } else {
        res.end(body);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `https://127.0.0.1:${port}/Microsoft-Server-ActiveSync`,
    caPem: ca.caPem,
    requests,
    script: (...replies) => {
      pending = replies;
    },
    stop: () => new Promise<void>((resolve) => {
      for (const res of stalled) res.socket?.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * A request function with the runtime fetch's contract over node:https, trusting the test CA: the
 * response comes with its headers and the body streams after, as the runtime's own does.
 */
export function caFetch(caPem: string, seen: FetchInit[] = []): FetchLike {
  return (url: string, init: FetchInit) => new Promise<FetchResponse>((resolve, reject) => {
    seen.push(init);
    const req = https.request(url, { method: init.method, headers: init.headers, ca: caPem, signal: init.signal, agent: false }, (res) => {
      const headers = new Headers();
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
      resolve({ status: res.statusCode ?? 0, headers, body: Readable.toWeb(res) as unknown as ReadableStream<Uint8Array> });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}
