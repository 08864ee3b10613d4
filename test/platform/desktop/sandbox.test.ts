/*
 * Starts a real desktop host in a child process and checks which sandbox state its browser
 * processes report. The probe script prints one JSON record per process, and each test filters
 * those for renderers. One test covers an ordinary user and expects a seccomp filter on each
 * renderer; the other covers root and expects none. Both first compare the prediction of
 * rendererSandboxed, so the rule and the observed behaviour are held together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rendererSandboxed } from '../../../src/platform/desktop/sandbox.js';
import { findChromium } from '../../../src/platform/desktop/tools.js';
import { chownTree, inCi, runTool, unprivilegedUser, type RunAs } from '../../peers/peer.js';

const PROBE = fileURLToPath(new URL('../../support/platform/sandbox-probe.js', import.meta.url));
/**
 * Under CI this stays false even when Chromium is missing, so the tests still run there instead of
 * being skipped unnoticed.
 */
const skip = !findChromium() && !inCi() ? 'Chromium не установлен' : false;

interface BrowserProcess {
  type: string;
  seccomp: number;
  noSandbox: boolean;
}

/** The browser processes of a host started by `runAs` (this process's own user when null). */
async function probe(runAs: RunAs | null): Promise<BrowserProcess[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-sandbox-'));
  try {
    // The temporary folder belongs to the current user, so it is handed over before the child
    // starts; the child uses it as HOME and must be able to write there.
    chownTree(dir, runAs);
    const { stdout } = await runTool(process.execPath, [PROBE, dir], { runAs, env: { ...process.env, HOME: dir }, timeoutMs: 90_000 });
    return JSON.parse(stdout) as BrowserProcess[];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('started by a normal user, the renderers that show mail run in the browser sandbox', { skip, timeout: 120_000 }, async () => {
  // Under CI the tests run as root: the host is started by an unprivileged user, as a user starts the program.
  const runAs = unprivilegedUser();
  assert.equal(rendererSandboxed(runAs?.uid ?? process.getuid?.()), true);
  const processes = await probe(runAs);
  const renderers = processes.filter((p) => p.type === 'renderer');
  assert.ok(renderers.length > 0, JSON.stringify(processes));
  for (const r of renderers) assert.equal(r.seccomp, 2, 'a seccomp filter holds every renderer');
  assert.deepEqual(processes.filter((p) => p.noSandbox), [], 'no browser process runs with --no-sandbox');
});

// For root the inner expression is false, so the test runs; for another user it becomes the reason
// text, which skips it.
test('started as root, the browser runs without its sandbox, which is what the root notice tells', { skip: skip || (process.getuid?.() !== 0 && 'только от имени root'), timeout: 120_000 }, async () => {
  assert.equal(rendererSandboxed(0), false);
  const renderers = (await probe(null)).filter((p) => p.type === 'renderer');
  assert.ok(renderers.length > 0);
  for (const r of renderers) assert.deepEqual([r.seccomp, r.noSandbox], [0, true]);
});
