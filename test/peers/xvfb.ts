import * as fs from 'node:fs';
import * as path from 'node:path';
import { binary, createPeerDir, removePeerDir, startDaemon, withStartRetry, type PeerProcess } from './peer.js';

/** A virtual X display for tests that need a real window; nothing but local clients reach it. */

/** Displays tried, from a range that desktops do not use. */
const FIRST_DISPLAY = 140;
const DISPLAY_SPAN = 700;
const SCREEN = '1600x1000x24';

export interface XvfbPeer {
  /** Like ":143", for DISPLAY. */
  display: string;
  process: PeerProcess;
  stop(): Promise<void>;
}

const taken = (n: number) => fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`);

export function startXvfb(): Promise<XvfbPeer> {
  const xvfb = binary('xvfb', 'Xvfb');
  return withStartRetry(async () => {
    let n = FIRST_DISPLAY + ((process.pid * 7 + Date.now()) % DISPLAY_SPAN);
    while (taken(n)) n = FIRST_DISPLAY + ((n - FIRST_DISPLAY + 1) % DISPLAY_SPAN);
    const dir = createPeerDir('xvfb');
    try {
      const peer = await startDaemon({
        name: 'Xvfb',
        command: xvfb,
        args: [`:${n}`, '-screen', '0', SCREEN, '-nolisten', 'tcp', '-noreset'],
        logFile: path.join(dir, 'xvfb.log'),
        ready: async () => fs.existsSync(`/tmp/.X11-unix/X${n}`),
      });
      return {
        display: `:${n}`,
        process: peer,
        stop: async () => {
          await peer.stop();
          removePeerDir(dir);
        },
      };
    } catch (e) {
      removePeerDir(dir);
      throw e;
    }
  });
}
