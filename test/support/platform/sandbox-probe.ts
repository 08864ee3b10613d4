/**
 * Starts the desktop host in a data folder of its own (`node sandbox-probe.js <folder>`), opens a
 * window on a page, and prints one JSON line: for each browser process of that folder its type
 * (`--type=…`, "browser" for the main one), its seccomp mode and whether it runs with `--no-sandbox`.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { createDesktopHost } from '../../../src/platform/desktop/host.js';
import { findChromium } from '../../../src/platform/desktop/tools.js';
import { processesOn } from './processes.js';

const dataDir = path.resolve(process.argv[2]!);
const host = createDesktopHost({ userDataDir: dataDir, chromiumPath: findChromium()!, headless: true });
const pages = path.join(dataDir, 'pages');
mkdirSync(pages, { recursive: true });
writeFileSync(path.join(pages, 'index.html'), '<!doctype html><meta charset="utf-8"><p>Письмо</p>');
const url = host.app.servePages('/probe/', pages);
await host.app.whenReady();
const w = await host.windows.create({ width: 400, height: 300 });
await w.loadURL(url);
const processes = processesOn(path.join(dataDir, 'browser')).flatMap((pid) => {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const seccomp = Number(/^Seccomp:\s*(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return [{ pid, type: /--type=([a-z-]+)/.exec(line)?.[1] ?? 'browser', seccomp, noSandbox: line.includes('--no-sandbox') }];
  } catch {
    return [];
  }
});
process.stdout.write(`${JSON.stringify(processes)}\n`);
await host.app.quit();
