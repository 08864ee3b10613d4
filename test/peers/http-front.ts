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
  /**
   * From now on, answers to `method` are taken whole from the peer and replaced by what `edit` makes of
   * them; `cutAfter` sends that many bytes of the body and then drops the connection.
   */
  rewrite(method: string, edit: (answer: FrontAnswer) => FrontAnswer & { cutAfter?: number }): void;
  /** Lets every answer through as the peer gave it. */
  passThrough(): void;
  stop(): Promise<void>;
}

export interface FrontAnswer {
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

export async function startHttpFront(cert: { certPem: string; keyPem: string }, peerPort: number): Promise<HttpFront> {
  const changes = new Map<string, number>();
  const edits = new Map<string, (answer: FrontAnswer) => FrontAnswer & { cutAfter?: number }>();
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const upstream = http.request({ host: '127.0.0.1', port: peerPort, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      const status = changes.get(`${req.method} ${answer.statusCode}`) ?? answer.statusCode ?? 502;
      const headers = { ...answer.headers };
      const edit = edits.get(req.method ?? '');
      if (edit) {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const out = edit({ status, headers, body: Buffer.concat(chunks) });
          const sent = out.cutAfter === undefined ? out.body : out.body.subarray(0, out.cutAfter);
          const outHeaders = { ...out.headers, 'content-length': out.body.length };
          delete outHeaders['transfer-encoding'];
          res.writeHead(out.status, outHeaders);
          if (out.cutAfter === undefined) res.end(sent);
          else res.write(sent, () => res.destroy());
        });
        return;
      }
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
    rewrite: (method, edit) => void edits.set(method, edit),
    passThrough: () => {
      changes.clear();
      edits.clear();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
