/**
 * A display of its own for a test that looks at real windows: the Xvfb peer, pictures of the whole
 * screen (xwd), and key presses as the X server delivers them (xdotool).
 */
import { spawnSync } from 'node:child_process';
import { startXvfb } from '../../peers/xvfb.js';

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

/** Reads the picture xwd writes: a header of 32-bit fields, the colour table, then the rows. */
function parseXwd(data: Buffer): Picture {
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

export async function startTestDisplay(): Promise<TestDisplay> {
  const server = await startXvfb();
  const env = { ...process.env, DISPLAY: server.display };
  const run = (command: string, args: string[]) => {
    const r = spawnSync(command, args, { env, maxBuffer: 64 * 1024 * 1024 });
    if (r.status !== 0) throw new Error(`${command}: ${r.stderr.toString()}`);
    return r.stdout;
  };
  return {
    env,
    screenshot: () => parseXwd(run('xwd', ['-root', '-silent'])),
    keys: (...names) => void run('xdotool', ['key', ...names]),
    stop: () => server.stop(),
  };
}
