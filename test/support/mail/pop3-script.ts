import * as net from 'node:net';
import * as tls from 'node:tls';
import { testCa } from '../../peers/ca.js';

/**
 * A scripted POP3 server on 127.0.0.1 for the faults a real server will not produce: each connection
 * runs the test's script, which reads command lines and writes whatever bytes it likes.
 */

export interface ScriptConn {
  /** The next command line without its CRLF; null once the client has gone. */
  line(): Promise<string | null>;
  write(data: string | Buffer): void;
  /** Takes the connection to TLS in place (after answering STLS). */
  upgrade(): Promise<void>;
  end(): void;
  destroy(): void;
}

export interface ScriptServer {
  port: number;
  /** Every command line received, per connection. */
  commands: string[][];
  stop(): Promise<void>;
}

export async function scriptServer(script: (c: ScriptConn) => Promise<void>, options: { implicitTls?: boolean } = {}): Promise<ScriptServer> {
  const ca = await testCa();
  const sockets = new Set<net.Socket>();
  const commands: string[][] = [];
  const handle = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const seen: string[] = [];
    commands.push(seen);
    let current: net.Socket = socket;
    let buffer = '';
    const lines: string[] = [];
    const waiting: Array<(l: string | null) => void> = [];
    let gone = false;
    const onData = (chunk: Buffer): void => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const l = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        seen.push(l);
        const w = waiting.shift();
        if (w) w(l);
        else lines.push(l);
      }
    };
    const onGone = (): void => {
      gone = true;
      for (const w of waiting.splice(0)) w(null);
    };
    const listen = (s: net.Socket): void => {
      s.on('data', onData);
      s.on('close', onGone);
      s.on('error', onGone);
    };
    listen(current);
    const conn: ScriptConn = {
      line: () => {
        const l = lines.shift();
        if (l !== undefined) return Promise.resolve(l);
        if (gone) return Promise.resolve(null);
        return new Promise((resolve) => waiting.push(resolve));
      },
      write: (data) => {
        if (!current.destroyed) current.write(data);
      },
      upgrade: async () => {
        current.removeListener('data', onData);
        current.removeListener('close', onGone);
        const secure = new tls.TLSSocket(current, { isServer: true, key: ca.serverKeyPem, cert: ca.serverCertPem });
        await new Promise<void>((resolve, reject) => {
          secure.once('secure', resolve);
          secure.once('error', reject);
        });
        current = secure;
        sockets.add(secure);
        listen(secure);
      },
      end: () => current.end(),
      destroy: () => current.destroy(),
    };
    script(conn).catch(() => current.destroy());
  };
  const server = options.implicitTls
    ? tls.createServer({ key: ca.serverKeyPem, cert: ca.serverCertPem }, handle)
    : net.createServer(handle);
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1' }, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    commands,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers USER and PASS with +OK, then hands the rest of the session to `rest`. */
export function signIn(c: ScriptConn, greeting = '+OK ready\r\n'): Promise<void> {
  return replies(c, [greeting, '+OK\r\n', '+OK\r\n']);
}

/** Writes the first reply at once and each further one after the next command line. */
export async function replies(c: ScriptConn, list: readonly string[]): Promise<void> {
  const [first, ...rest] = list;
  if (first !== undefined) c.write(first);
  for (const reply of rest) {
    if ((await c.line()) === null) return;
    c.write(reply);
  }
}
