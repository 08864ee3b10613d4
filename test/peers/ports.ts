import * as fs from 'node:fs';
import * as net from 'node:net';

/**
 * Free loopback ports for peer servers. Ports are drawn at random below the kernel's ephemeral range, so
 * outgoing connections and other processes' `listen(0)` never land on them between the check and the
 * daemon's bind; each one is checked by binding it, and never handed out twice by this process. A rare
 * clash with a parallel test file still shows as a failed start, which the peer starters retry.
 */

const LOWEST_PORT = 20000;
const DEFAULT_EPHEMERAL_LOW = 32768;
const MAX_TRIES_PER_PORT = 200;

const handedOut = new Set<number>();

function ephemeralLow(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > LOWEST_PORT + 1000 ? low : DEFAULT_EPHEMERAL_LOW;
  } catch {
    return DEFAULT_EPHEMERAL_LOW;
  }
}

const HIGHEST_PORT = ephemeralLow() - 1;

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** One free port on 127.0.0.1. */
export async function freePort(): Promise<number> {
  for (let i = 0; i < MAX_TRIES_PER_PORT; i++) {
    const port = LOWEST_PORT + Math.floor(Math.random() * (HIGHEST_PORT - LOWEST_PORT + 1));
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    if (await bindable(port)) return port;
  }
  throw new Error('no free loopback port found');
}

/** `count` distinct free ports on 127.0.0.1. */
export async function freePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 0; i < count; i++) ports.push(await freePort());
  return ports;
}
