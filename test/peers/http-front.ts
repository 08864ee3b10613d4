import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * An https front on 127.0.0.1 before a peer that serves plain http on loopback (Radicale with
 * `tls: false`). Every request goes on to the peer as it came and the peer's answer comes back, but a
 * test can have the answers of one method with one status go out with another status, as servers
 * answer that the peer cannot be made to imitate (a DELETE done as 204, a refusal as 500 or 503). The
 * peer still did what its own answer says: a refusal turned into another refusal left the data as it was.
 */
export interface HttpFront {
  /** Base address, e.g. https://127.0.0.1:PORT/ */
  url: string;
  /** From now on, answers of `method` with status `from` go out with status `to`; a 204 goes without a body. */
  restatus(method: string, from: number, to: number): void;
  /** Lets every answer through as the peer gave it. */
  passThrough(): void;
  /**
   * Keeps the next answer to `method` from the client for good: resolves once the peer has answered (it did
   * the work), while the client waits until it gives up or is killed.
   */
  holdNext(method: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startHttpFront(cert: { certPem: string; keyPem: string }, peerPort: number): Promise<HttpFront> {
  const changes = new Map<string, number>();
  const holds = new Map<string, () => void>();
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const upstream = http.request({ host: '127.0.0.1', port: peerPort, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      const held = holds.get(req.method ?? '');
      if (held) {
        holds.delete(req.method ?? '');
        answer.resume();
        held();
        return;
      }
      const status = changes.get(`${req.method} ${answer.statusCode}`) ?? answer.statusCode ?? 502;
      const headers = { ...answer.headers };
      if (status === 204) {
        delete headers['content-length'];
        answer.resume();
        res.writeHead(status, headers).end();
        return;
      }
      res.writeHead(status, headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    restatus: (method, from, to) => void changes.set(`${method} ${from}`, to),
    passThrough: () => changes.clear(),
    holdNext: (method) => new Promise<void>((resolve) => void holds.set(method, resolve)),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
