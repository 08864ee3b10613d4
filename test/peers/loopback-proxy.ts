import * as net from 'node:net';

/**
 * A TCP forwarder on 127.0.0.1. By default it reaches the target from another loopback address, so a
 * server that trusts same-address connections as local (Dovecot counts them as secured and then allows
 * plaintext logins) sees an ordinary remote client. Tests can also cut every open connection, take the
 * port down and up again, rewrite the server's lines, keep what the client sent, cut a connection
 * after a number of bytes from the server, and black-hole the link (sockets stay open, nothing crosses).
 */

export interface LoopbackProxy {
  port: number;
  /** Connections forwarded so far. */
  connections(): number;
  /** Destroys every open connection (both sides). */
  dropAll(): void;
  /** Refuses new connections and cuts the open ones, as a lost network does. */
  pause(): Promise<void>;
  /** Listens again on the same port. */
  resume(): Promise<void>;
  /** Everything clients sent, when `recordClient` is on. */
  fromClient(): string;
  /** Bytes of the server's that reached the client on the last connection. */
  lastBytes(): number;
  /** Forwards at most this many of the server's bytes on a connection, then cuts it (Infinity: never). */
  cutAfter(bytes: number): void;
  /** While on, every byte in either direction is dropped, on open and on new connections: a stalled link. */
  blackHole(on: boolean): void;
  stop(): Promise<void>;
}

export interface LoopbackProxyOptions {
  /** The address the target sees connections come from. */
  sourceAddress?: string;
  /** Rewrites every line the server sends (split at LF, the LF not included). */
  rewriteServerLine?: (line: string) => string;
  /** Keeps everything clients send, for checking what crossed in clear. */
  recordClient?: boolean;
}

export const PROXY_SOURCE_ADDRESS = '127.0.0.2';

export async function startLoopbackProxy(targetPort: number, options: string | LoopbackProxyOptions = {}): Promise<LoopbackProxy> {
  const o: LoopbackProxyOptions = typeof options === 'string' ? { sourceAddress: options } : options;
  const open = new Set<net.Socket>();
  let count = 0;
  let sent = '';
  let limit = Infinity;
  let last = 0;
  let hole = false;
  const server = net.createServer((client) => {
    count++;
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1', localAddress: o.sourceAddress ?? PROXY_SOURCE_ADDRESS });
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      if (hole) return;
      if (o.recordClient) sent += chunk.toString('latin1');
      if (!upstream.write(chunk)) client.pause();
    });
    upstream.on('drain', () => client.resume());
    client.on('end', () => upstream.end());
    forwardFromServer(upstream, client, o.rewriteServerLine, () => limit, () => hole, (total) => void (last = total));
  });
  const dropAll = (): void => {
    for (const s of open) s.destroy();
  };
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host: '127.0.0.1' }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const pause = () =>
    new Promise<void>((resolve) => {
      dropAll();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    connections: () => count,
    dropAll,
    pause,
    resume: () => listen(port),
    fromClient: () => sent,
    lastBytes: () => last,
    cutAfter: (bytes) => void (limit = bytes),
    blackHole: (on) => void (hole = on),
    stop: pause,
  };
}

/**
 * Server to client, with back-pressure. Only the part of a chunk under the limit is written and counted;
 * once the limit is reached the connection is cut after that part has gone out.
 */
function forwardFromServer(
  upstream: net.Socket,
  client: net.Socket,
  rewrite: ((line: string) => string) | undefined,
  limit: () => number,
  dropping: () => boolean,
  written: (total: number) => void,
): void {
  let total = 0;
  let rest = '';
  upstream.on('data', (chunk: Buffer) => {
    if (dropping()) return;
    const room = Math.max(0, limit() - total);
    const cut = chunk.length > room;
    const part = cut ? chunk.subarray(0, room) : chunk;
    total += part.length;
    written(total);
    let out = part;
    if (rewrite) {
      const lines = (rest + part.toString('latin1')).split('\n');
      rest = lines.pop()!;
      out = Buffer.from(lines.map((line) => `${rewrite(line)}\n`).join(''), 'latin1');
    }
    if (cut) {
      upstream.destroy();
      client.end(out, () => client.destroy());
      return;
    }
    if (!client.write(out)) upstream.pause();
  });
  client.on('drain', () => upstream.resume());
  upstream.on('end', () => client.end());
}
