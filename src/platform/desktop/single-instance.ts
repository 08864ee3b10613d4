import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensureOwnPrivateDir, ensurePrivateDirSync } from '../../core/private-dirs.js';
import { ServiceError } from '../../core/service-error.js';
import type { SingleInstance } from '../host.js';

export const SOCKET_NAME = 'instance.sock';
/** Largest argument hand-over a first instance accepts. */
export const MAX_HANDOVER_BYTES = 256 * 1024;
/** A second launch waits this long for the first instance to take its arguments. */
export const HANDOVER_TIMEOUT_MS = 5_000;
export const FOREIGN_SOCKET_DIR = 'Программа не запущена: папку для связи её копий во временной папке занял другой пользователь или программа';
/** Unix socket paths are limited to about 108 bytes. */
const MAX_SOCKET_PATH = 100;

/**
 * The socket lies in the user-data folder, or in a private folder under /tmp when that path is too
 * long. That folder's name can be guessed, so one that another user made first is never used: a
 * socket in it could be swapped for theirs and receive what a second launch hands over.
 */
export async function instanceSocketPath(userDataDir: string): Promise<string> {
  const inside = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const tag = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  const dir = path.join(os.tmpdir(), `tovimail-${process.getuid?.() ?? 'u'}-${tag}`);
  if (!(await ensureOwnPrivateDir(dir))) throw new ServiceError(`${FOREIGN_SOCKET_DIR} (${dir})`, { code: 'EPERM' });
  return path.join(dir, SOCKET_NAME);
}

type HandOver = 'taken' | 'nobody' | 'failed';

/** Hands the arguments over: taken by a first instance, nobody listening, or no answer in time. */
function handOver(socketPath: string, argv: readonly string[]): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const done = (result: HandOver) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done('failed'));
    socket.on('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'nobody' : 'failed'));
    socket.on('connect', () => socket.write(JSON.stringify({ argv }) + '\n'));
    socket.on('data', (d) => done(d.toString().startsWith('ok') ? 'taken' : 'failed'));
  });
}

/**
 * Single instance over a Unix socket (0600) in the user-data folder: the first process listens,
 * a later one sends its arguments there and learns that it must quit.
 */
export function createSingleInstance(userDataDir: string): SingleInstance {
  const listeners: ((argv: string[]) => void)[] = [];
  let server: net.Server | undefined;
  let socketPath = '';

  const receive = (socket: net.Socket) => {
    let data = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.length > MAX_HANDOVER_BYTES) return void socket.destroy();
      const end = data.indexOf('\n');
      if (end < 0) return;
      let argv: string[] | undefined;
      try {
        const parsed = JSON.parse(data.slice(0, end)) as { argv?: unknown };
        if (Array.isArray(parsed.argv)) argv = parsed.argv.map(String);
      } catch {}
      socket.end(argv ? 'ok\n' : 'bad\n');
      if (argv) for (const l of listeners) l(argv);
    });
  };

  const listen = (p: string) =>
    new Promise<net.Server>((resolve, reject) => {
      const s = net.createServer(receive);
      s.once('error', reject);
      s.listen(p, () => {
        s.off('error', reject);
        resolve(s);
      });
    });

  return {
    async acquire(argv) {
      ensurePrivateDirSync(userDataDir);
      socketPath = await instanceSocketPath(userDataDir);
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          server = await listen(socketPath);
          fs.chmodSync(socketPath, 0o600);
          return true;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
        }
        // A first instance that does not answer still holds the lock: better no start than two.
        if ((await handOver(socketPath, argv)) !== 'nobody') return false;
        // Nobody listens: the socket file is left over from a process that died.
        fs.rmSync(socketPath, { force: true });
      }
      return false;
    },
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    async release() {
      if (!server) return;
      const s = server;
      server = undefined;
      await new Promise<void>((resolve) => s.close(() => resolve()));
      fs.rmSync(socketPath, { force: true });
    },
  };
}
