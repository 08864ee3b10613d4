/**
 * A display of its own for a test that looks at real windows: Xvfb on the first free display
 * number, pictures of the whole screen (xwd), and key presses as the X server delivers them (xdotool).
 */
import { spawn, spawnSync } from 'node:child_process';
import type { Readable } from 'node:stream';
import { findOnPath } from '../../../src/platform/desktop/tools.js';

const SCREEN = '1400x1000x24';
const START_MS = 10_000;

export interface Picture {
  width: number;
  height: number;
  /** Red, green and blue of one pixel. */
  rgb(x: number, y: number): [number, number, number];
}

export interface TestDisplay {
  /** The environment a program on this display needs. */
  env: NodeJS.ProcessEnv;
  screenshot(): Picture;
  /** Key presses in xdotool's names ("ctrl+t", "F12") to the focused window. */
  keys(...names: string[]): void;
  stop(): Promise<void>;
}

/** Why display tests cannot run here, or nothing when they can. */
export function displayMissing(): string | false {
  const missing = ['Xvfb', 'xwd', 'xdotool'].filter((c) => !findOnPath(c));
  return missing.length > 0 ? `нет программ ${missing.join(', ')}` : false;
}

/** Reads the picture xwd writes: a header of 32-bit fields, the colour table, then the rows. */
export function parseXwd(data: Buffer): Picture {
  const field = (i: number) => data.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, ncolors] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  if (bitsPerPixel !== 32) throw new Error(`xwd: ${bitsPerPixel} bits per pixel`);
  const start = headerSize + ncolors * 12;
  const shift = (mask: number) => Math.log2(mask & -mask);
  return {
    width,
    height,
    rgb(x, y) {
      const at = start + y * bytesPerLine + x * 4;
      const p = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      return [(p & redMask) >>> shift(redMask), (p & greenMask) >>> shift(greenMask), (p & blueMask) >>> shift(blueMask)];
    },
  };
}

export async function startXvfb(): Promise<TestDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', SCREEN, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), START_MS);
    (server.stdio[3] as Readable).on('data', (d: Buffer) => {
      text += d.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb ended at start')));
  });
  const env = { ...process.env, DISPLAY: `:${number}` };
  const run = (command: string, args: string[]) => {
    const r = spawnSync(command, args, { env, maxBuffer: 64 * 1024 * 1024 });
    if (r.status !== 0) throw new Error(`${command}: ${r.stderr.toString()}`);
    return r.stdout;
  };
  return {
    env,
    screenshot: () => parseXwd(run('xwd', ['-root', '-silent'])),
    keys: (...names) => void run('xdotool', ['key', ...names]),
    async stop() {
      server.kill('SIGTERM');
      if (server.exitCode === null) await new Promise((r) => server.once('exit', r));
    },
  };
}
