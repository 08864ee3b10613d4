import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Transform } from 'node:stream';

const PACE_SLICE = 16 * 1024;

/** A body let through at `rate` bytes per second, slice by slice. */
function paced(rate: number): Transform {
  let nextAt = Date.now();
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const slices: Buffer[] = [];
      for (let i = 0; i < chunk.length; i += PACE_SLICE) slices.push(chunk.subarray(i, i + PACE_SLICE));
      const step = (): void => {
        const slice = slices.shift();
        if (!slice) return done();
        nextAt = Math.max(nextAt, Date.now()) + (slice.length / rate) * 1000;
        setTimeout(() => {
          this.push(slice);
          step();
        }, Math.max(0, nextAt - Date.now()));
      };
      step();
    },
  });
}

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
  /** Paces every answer body to this many bytes per second (a slow link); 0 lifts it. */
  pace(bytesPerSecond: number): void;
  /** Lets every answer through as the peer gave it. */
  passThrough(): void;
  /**
   * Keeps the next answer to `method` from the client for good: resolves once the peer has answered (it did
   * the work), while the client waits until it gives up or is killed.
   */
  holdNext(method: string): Promise<void>;
  stop(): Promise<void>;
}

export interface FrontAnswer {
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

export async function startHttpFront(cert: { certPem: string; keyPem: string }, peerPort: number): Promise<HttpFront> {
  const changes = new Map<string, number>();
  const holds = new Map<string, () => void>();
  let rate = 0;
  const edits = new Map<string, (answer: FrontAnswer) => FrontAnswer & { cutAfter?: number }>();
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
      if (rate > 0) answer.pipe(paced(rate)).pipe(res);
      else answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    restatus: (method, from, to) => void changes.set(`${method} ${from}`, to),
    holdNext: (method) => new Promise<void>((resolve) => void holds.set(method, resolve)),
    rewrite: (method, edit) => void edits.set(method, edit),
    pace: (bytesPerSecond) => void (rate = bytesPerSecond),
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
