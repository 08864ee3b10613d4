// A loopback http or https origin for tests of the DAV client: it records every request it is sent and
// answers through the handler a test sets; closeOrigins ends every origin a test file opened.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCa } from '../../peers/ca.js';

export interface Seen {
  method: string;
  url: string;
  authorization?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
export type Handler = (req: Seen, res: http.ServerResponse) => void;

export interface Origin {
  url: string;
  seen: Seen[];
  handle: Handler;
  close(): Promise<void>;
}

const servers: Origin[] = [];

export async function origin(tls = true): Promise<Origin> {
  const ca = await testCa();
  const o: Origin = { url: '', seen: [], handle: (_q, s) => s.writeHead(404).end(), close: async () => {} };
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const seen: Seen = { method: req.method!, url: req.url!, authorization: req.headers.authorization, headers: req.headers, body };
      o.seen.push(seen);
      o.handle(seen, res);
    });
  };
  const server = tls
    ? https.createServer({ cert: ca.serverCertPem, key: ca.serverKeyPem }, onRequest)
    : http.createServer(onRequest);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  o.url = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  o.close = () => new Promise((r) => {
    server.closeAllConnections();
    server.close(() => r());
  });
  servers.push(o);
  return o;
}

export async function closeOrigins(): Promise<void> {
  await Promise.all(servers.map((s) => s.close()));
}
