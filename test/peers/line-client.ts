import * as net from 'node:net';
import * as tls from 'node:tls';

/**
 * A small client for CRLF line protocols (IMAP, POP3, SMTP/LMTP, ManageSieve) as tests speak them to the
 * peers: plain, implicit TLS, or upgraded with `startTls()` after the protocol's own STARTTLS command.
 * Certificates are checked against the given CA; lines are returned without their CRLF.
 */

const MAX_LINE_BYTES = 1024 * 1024;
const READ_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 10_000;

export interface LineClientOptions {
  port: number;
  host?: string;
  /** Implicit TLS, trusting this CA (PEM). */
  tlsCa?: string;
  /** Name checked in the server certificate; default: the host (127.0.0.1, matched by its IP entry). */
  servername?: string;
  timeoutMs?: number;
}

export interface LineClient {
  /** The next line; rejects on close or after the time-out. */
  readLine(): Promise<string>;
  /** Lines up to and including the first one that `last` accepts. */
  readUntil(last: (line: string) => boolean): Promise<string[]>;
  /** Writes one line (CRLF added). */
  send(line: string): void;
  /** Writes raw bytes. */
  write(data: string | Buffer): void;
  /** `send(line)` then `readUntil(last)`. */
  command(line: string, last: (line: string) => boolean): Promise<string[]>;
  /** Upgrades the connection to TLS (after the server agreed to STARTTLS/STLS). */
  startTls(caPem: string, servername?: string): Promise<tls.PeerCertificate>;
  readonly encrypted: boolean;
  close(): void;
}

export async function connectLines(options: LineClientOptions): Promise<LineClient> {
  const host = options.host ?? '127.0.0.1';
  const timeoutMs = options.timeoutMs ?? READ_TIMEOUT_MS;
  let socket: net.Socket = await open(options, host);
  let buffer = Buffer.alloc(0);
  const lines: string[] = [];
  const waiters: Array<{ resolve: (l: string) => void; reject: (e: Error) => void }> = [];
  let failure: Error | null = null;

  const fail = (e: Error): void => {
    failure ??= e;
    for (const w of waiters.splice(0)) w.reject(failure);
  };
  const onData = (chunk: Buffer): void => {
    buffer = Buffer.concat([buffer, chunk]);
    let at: number;
    while ((at = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.subarray(0, at).toString('utf8');
      buffer = buffer.subarray(at + 2);
      const w = waiters.shift();
      if (w) w.resolve(line);
      else lines.push(line);
    }
    if (buffer.length > MAX_LINE_BYTES) {
      fail(new Error('line too long'));
      socket.destroy();
    }
  };
  const onEnd = (): void => fail(new Error('connection closed'));
  const onError = (e: Error): void => fail(e);
  const attach = (s: net.Socket): void => {
    s.on('data', onData);
    s.on('end', onEnd);
    s.on('close', onEnd);
    s.on('error', onError);
  };
  attach(socket);

  const readLine = (): Promise<string> => {
    const ready = lines.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    if (failure) return Promise.reject(failure);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = waiters.indexOf(waiter);
        if (i >= 0) waiters.splice(i, 1);
        reject(new Error(`no answer in ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = {
        resolve: (l: string) => {
          clearTimeout(timer);
          resolve(l);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      waiters.push(waiter);
    });
  };
  const readUntil = async (last: (line: string) => boolean): Promise<string[]> => {
    const out: string[] = [];
    for (;;) {
      const line = await readLine();
      out.push(line);
      if (last(line)) return out;
    }
  };
  const send = (line: string): void => {
    if (/[\r\n]/.test(line)) throw new Error('a command line cannot hold CR or LF');
    socket.write(`${line}\r\n`);
  };
  return {
    readLine,
    readUntil,
    send,
    write: (data) => void socket.write(data),
    command: (line, last) => {
      send(line);
      return readUntil(last);
    },
    startTls: async (caPem, servername) => {
      if (lines.length || buffer.length) throw new Error('data after the STARTTLS answer');
      const plain = socket;
      plain.removeListener('data', onData);
      plain.removeListener('end', onEnd);
      plain.removeListener('close', onEnd);
      plain.removeListener('error', onError);
      const secure = tls.connect({ socket: plain, host, ca: caPem, servername: servername ?? tlsName(host) });
      await new Promise<void>((resolve, reject) => {
        secure.once('secureConnect', resolve);
        secure.once('error', reject);
      });
      socket = secure;
      attach(secure);
      return secure.getPeerCertificate();
    },
    get encrypted() {
      return socket instanceof tls.TLSSocket;
    },
    close: () => void socket.destroy(),
  };
}

function open(options: LineClientOptions, host: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = options.tlsCa
      ? tls.connect({ port: options.port, host, ca: options.tlsCa, servername: options.servername ?? tlsName(host) })
      : net.connect({ port: options.port, host });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`connect to ${host}:${options.port} timed out`));
    }, CONNECT_TIMEOUT_MS);
    socket.once(options.tlsCa ? 'secureConnect' : 'connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (e) => {
      clearTimeout(timer);
      reject(e instanceof Error ? e : new Error(String(e)));
    });
  });
}

/** SNI must be a host name: for an IP address the certificate's IP entry is checked instead. */
function tlsName(host: string): string | undefined {
  return net.isIP(host) ? undefined : host;
}
