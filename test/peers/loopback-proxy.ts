import * as net from 'node:net';

/**
 * A byte-for-byte TCP forwarder on 127.0.0.1. It reaches the target from another loopback address, so a
 * server that trusts same-address connections as local (Dovecot counts them as secured and then allows
 * plaintext logins) sees an ordinary remote client. Tests can also cut every open connection.
 */

export interface LoopbackProxy {
  port: number;
  /** Connections forwarded so far. */
  connections(): number;
  /** Destroys every open connection (both sides). */
  dropAll(): void;
  stop(): Promise<void>;
}

export const PROXY_SOURCE_ADDRESS = '127.0.0.2';

export function startLoopbackProxy(targetPort: number, sourceAddress = PROXY_SOURCE_ADDRESS): Promise<LoopbackProxy> {
  const open = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer((client) => {
    count++;
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1', localAddress: sourceAddress });
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const dropAll = (): void => {
    for (const s of open) s.destroy();
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1' }, () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        connections: () => count,
        dropAll,
        stop: () => new Promise<void>((done) => {
          dropAll();
          server.close(() => done());
        }),
      });
    });
  });
}
