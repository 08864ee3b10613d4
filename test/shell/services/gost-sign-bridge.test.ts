import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { gostTexts, registerGostSign } from '../../../src/shell/services/gost-sign.js';
import { createDesktopHost } from '../../../src/platform/desktop/host.js';
import { findChromium } from '../../../src/platform/desktop/tools.js';
import { startShell } from '../../../src/shell/startup.js';
import { createStandin, gostSkip, opensslVerifies } from '../../support/shell/gost-standin.js';
import { processesOn } from '../../support/platform/processes.js';

const chromiumPath = findChromium();
const skip = (!chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false) || gostSkip;

test('the gost members answer the page in headless Chromium through the desktop host', { skip, timeout: 60_000 }, async (t) => {
  const csp = createStandin();
  const temp = path.join(csp.root, 'temp');
  fs.mkdirSync(temp);
  const server = http.createServer((_q, s) => s.setHeader('content-type', 'text/html').end('<!doctype html><title>gost</title>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const host = createDesktopHost({ userDataDir: path.join(csp.root, 'data'), chromiumPath: chromiumPath!, headless: true });
  // In this order: the browser writes its profile inside the stand-in's folder until it has quit.
  t.after(async () => {
    await host.app.quit();
    await new Promise<void>((r) => server.close(() => r()));
    assert.deepEqual(processesOn(csp.root), [], 'no browser or tool left behind');
    csp.cleanup();
  });
  let loaded!: () => void;
  const pageLoaded = new Promise<void>((r) => (loaded = r));
  await startShell({
    host,
    env: { ...process.env, TOVI_GOST_CSP: csp.dir },
    defaultName: 'Тест',
    setupUrl: 'https://app.tovimail.invalid/setup/',
    relaunch: () => {},
    onPageLoaded: () => loaded(),
    parts: {
      serverSettings: () => ({ fill: () => ({}), mainAddress: () => `${origin}/` }),
      registerGostSign: (deps) => registerGostSign({ ...deps, runner: host.processRunner, tempDir: () => temp, today: '2026-12-31' }),
    },
  });
  await pageLoaded;
  const page = host.windows.all().find((w) => w.url().startsWith(origin))!;
  const ask = (expr: string) => page.executeScript(expr) as Promise<any>;

  assert.deepEqual(await ask('ToviDesktop.gost.status()'), { installed: true, tool: 'csptestf', dir: '', certs: 3, gost: 2, valid: 1 });
  const certs = await ask('ToviDesktop.gost.certs()');
  assert.deepEqual([certs.ok, certs.certs.length, certs.certs[0].thumbprint, certs.certs[0].valid], [true, 2, csp.thumb, true]);

  const data = Buffer.from('книга');
  const signed = await ask(`ToviDesktop.gost.signBlob({ name: 'книга.xlsx', b64: '${data.toString('base64')}', pin: '1234' })`);
  assert.deepEqual(Object.keys(signed).sort(), ['ok', 'sig_b64', 'sig_name', 'subject', 'thumbprint', 'tool']);
  assert.deepEqual([signed.ok, signed.sig_name, signed.tool], [true, 'книга.xlsx.sgn', 'csptestf']);
  fs.writeFileSync(path.join(csp.root, 'book'), data);
  fs.writeFileSync(path.join(csp.root, 'book.sgn'), Buffer.from(signed.sig_b64, 'base64'));
  assert.ok(opensslVerifies(path.join(csp.root, 'book.sgn'), path.join(csp.root, 'book'), csp.certFile));
  assert.deepEqual(fs.readdirSync(temp), []);

  assert.deepEqual(await ask('ToviDesktop.gost.sign()'), { ok: false, error: gostTexts.noFile('') });
  const verified = await ask(`ToviDesktop.gost.verify({ file_path: ${JSON.stringify(path.join(csp.root, 'book'))}, sig_path: ${JSON.stringify(path.join(csp.root, 'book.sgn'))} })`);
  assert.deepEqual([verified.ok, verified.verified], [true, true]);
  assert.deepEqual(await ask('ToviDesktop.gost.verify({})'), { ok: false, error: gostTexts.noSig });
  assert.ok(csp.calls().every((c) => !c.args.includes('1234')));
});
