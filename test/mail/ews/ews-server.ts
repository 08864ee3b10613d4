import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { testCa } from '../../peers/ca.js';
import type { EwsNetOptions } from '../../../src/mail/ews/http.js';
import { checkAuthenticate, makeChallenge, type ChallengeSpec, type IssuedChallenge } from './ntlm-check.js';

/**
 * A loopback HTTPS server that plays Exchange: every request is recorded with its connection, and a handler
 * per test answers. Names under corp.test, corp2.test and evil.test resolve to it through the injected
 * lookup, and every port (443 included) is dialled onto its one port.
 */

export const SERVED_NAMES = ['localhost', 'corp.test', '*.corp.test', 'corp2.test', '*.corp2.test', 'evil.test', '*.evil.test'];

export interface Recorded {
  n: number;
  conn: number;
  host: string;
  path: string;
  headers: IncomingHttpHeaders;
  authorization: string;
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
  /** Close the connection once the answer is out. */
  closeAfter?: boolean;
  /** Never answer. */
  silent?: boolean;
  /** Send the body in pieces without Content-Length. */
  chunked?: boolean;
}

export interface Conn {
  id: number;
  socket: Socket;
  issued?: IssuedChallenge;
  signedIn?: string;
}

export type Handler = (req: Recorded, conn: Conn) => Reply | Promise<Reply>;

export interface EwsTestServer {
  port: number;
  caPem: string;
  requests: Recorded[];
  net: EwsNetOptions;
  setHandler(h: Handler): void;
  /** Ends every open connection, as a server restart or an idle close would. */
  dropConnections(): Promise<void>;
  close(): Promise<void>;
}

let certs: Promise<{ key: string; cert: string; caPem: string }> | undefined;

function serverCert() {
  return (certs ??= testCa().then(async (ca) => {
    const c = await ca.issue({ commonName: 'exch.corp.test', keyType: 'ec', dnsNames: SERVED_NAMES, ipAddresses: ['127.0.0.1'] });
    return { key: c.keyPem, cert: c.certPem, caPem: ca.caPem };
  }));
}

/** Resolves to the server, but its certificate does not name it. */
export const UNLISTED_HOST = 'unlisted.test';

const routed = (host: string) => host === UNLISTED_HOST || SERVED_NAMES.some((n) => (n.startsWith('*.') ? host.endsWith(n.slice(1)) : host === n));

export const testLookup: LookupFunction = (hostname, options, callback) => {
  if (!routed(hostname.toLowerCase())) {
    const e = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return (callback as (e: Error) => void)(e);
  }
  if ((options as { all?: boolean }).all) return (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  return (callback as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4);
};

/** `record: false` keeps no request log (long benchmark runs). */
export async function startEwsServer(handler: Handler = () => ({ status: 200, body: '' }), o: { record?: boolean } = {}): Promise<EwsTestServer> {
  const { key, cert, caPem } = await serverCert();
  let current = handler;
  const requests: Recorded[] = [];
  const conns = new Map<Socket, Conn>();
  let nextConn = 0;
  const server = https.createServer({ key, cert, keepAliveTimeout: 30_000 }, (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const socket = req.socket;
      let conn = conns.get(socket);
      if (!conn) {
        conn = { id: ++nextConn, socket };
        conns.set(socket, conn);
        socket.on('close', () => conns.delete(socket));
      }
      const rec: Recorded = {
        n: requests.length + 1,
        conn: conn.id,
        host: String(req.headers.host ?? ''),
        path: req.url ?? '',
        headers: req.headers,
        authorization: String(req.headers.authorization ?? ''),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      if (o.record !== false) requests.push(rec);
      let reply: Reply;
      try {
        reply = await current(rec, conn);
      } catch (e) {
        reply = { status: 599, body: String(e) };
      }
      if (reply.silent) return;
      for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
      if (!res.hasHeader('content-type')) res.setHeader('Content-Type', 'text/xml; charset=utf-8');
      res.statusCode = reply.status ?? 200;
      const body = reply.body ?? '';
      if (reply.chunked) for (let i = 0; i < body.length; i += 512) res.write(body.slice(i, i + 512));
      res.end(reply.chunked ? '' : body, () => {
        if (reply.closeAfter) socket.destroy();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    caPem,
    requests,
    net: { ca: caPem, lookup: testLookup, dialPort: () => port },
    setHandler: (h) => {
      current = h;
    },
    dropConnections: async () => {
      const closing = [...conns.keys()].map((s) => new Promise<void>((r) => (s.destroyed ? r() : (s.once('close', () => r()), s.destroy()))));
      await Promise.all(closing);
      await new Promise((r) => setTimeout(r, 20));
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export interface NtlmGateOptions extends ChallengeSpec {
  /** Accounts as "DOMAIN\\user" (or a bare user principal name) in lower case → password. */
  accounts: Record<string, string>;
  /** WWW-Authenticate lines of the first 401. */
  offers?: string[];
  /** The word the challenge comes back under. */
  word?: string;
}

/**
 * NTLM as IIS runs it: a connection is signed in by NEGOTIATE then AUTHENTICATE on that same connection.
 * Gives undefined when the request may pass, else the 401 to send.
 */
export function ntlmGate(req: Recorded, conn: Conn, o: NtlmGateOptions): Reply | undefined {
  if (conn.signedIn) return undefined;
  const unauthorized = (lines: string[]): Reply => ({ status: 401, headers: { 'WWW-Authenticate': lines }, body: '' });
  const m = /^(NTLM|Negotiate) ([A-Za-z0-9+/=]+)$/.exec(req.authorization);
  if (!m) return unauthorized(o.offers ?? ['Negotiate', 'NTLM']);
  const msg = Buffer.from(m[2]!, 'base64');
  const type = msg.length >= 12 ? msg.readUInt32LE(8) : 0;
  if (type === 1) {
    conn.issued = makeChallenge(o);
    return unauthorized([`${o.word ?? 'NTLM'} ${conn.issued.message.toString('base64')}`]);
  }
  if (type === 3 && conn.issued) {
    const issued = conn.issued;
    conn.issued = undefined;
    for (const [login, password] of Object.entries(o.accounts)) {
      const r = checkAuthenticate(msg, { password, serverChallenge: issued.serverChallenge });
      const who = (r.domain ? `${r.domain}\\${r.user}` : r.user).toLowerCase();
      if (r.ok && who === login && (!issued.timestamp || r.lmZero) && r.blobTargetInfo!.equals(issued.targetInfo)) {
        conn.signedIn = who;
        return undefined;
      }
    }
  }
  return unauthorized(o.offers ?? ['Negotiate', 'NTLM']);
}
