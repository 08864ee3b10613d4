import * as net from 'node:net';
import * as tls from 'node:tls';

/**
 * A TLS front on 127.0.0.1 that shows clients a certificate of the test's choosing (self-signed,
 * for another name, expired) and, once a client accepts it, carries the connection on to a real
 * peer's TLS port. A client that refuses the certificate never reaches the peer.
 */
export interface TlsFront {
  port: number;
  /** Connections carried on to the peer (only after a client accepted the certificate). */
  carried(): number;
  stop(): Promise<void>;
}

export async function startTlsFront(cert: { certPem: string; keyPem: string }, peer: { port: number; caPem: string }): Promise<TlsFront> {
  let carried = 0;
  const open = new Set<net.Socket>();
  const server = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (client) => {
    carried++;
    const upstream = tls.connect({ host: '127.0.0.1', port: peer.port, ca: peer.caPem });
    open.add(client).add(upstream);
    client.pipe(upstream).pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    carried: () => carried,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
