/*
 * Checks how a server certificate is judged for web pages, first by calling the trust object
 * directly and then through a real headless Chromium. Before the tests, five local HTTPS servers
 * start that differ only in their certificate; the tests share them and read their addresses and
 * request counts. The direct tests compare the Russian refusal sentence, or its absence, and count
 * connections while a result is kept. The browser test changes what the program trusts between
 * navigations and looks at what the window finally shows. The servers are closed once the tests
 * have finished.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { CHECK_KEEP_MS, createPageTrust } from '../../src/crypto/page-trust.js';
import { createDesktopHost } from '../../src/platform/desktop/host.js';
import { findChromium } from '../../src/platform/desktop/tools.js';
import { APP_ORIGIN } from '../../src/platform/host.js';
import type { ChromiumWindow } from '../../src/platform/pages/chromium-window.js';
import { REFUSAL_PATH, REFUSAL_TITLE } from '../../src/platform/pages/refusal-page.js';
import { testCa, type TestCa } from '../peers/ca.js';
import { processesOn } from '../support/platform/processes.js';

const chromiumPath = findChromium();
/**
 * Without Chromium the browser test is skipped, except when CI is 'true': there it runs anyway, so
 * a missing browser shows up as a failure instead of a quiet skip.
 */
const skip = !chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false;
const PAGE = '<!doctype html><meta charset="utf-8"><title>сервер</title><p id="secret">страница сервера</p>';

interface Server {
  url: string;
  /**
   * Grows only when an HTTP request arrives, so a client that drops the connection during the TLS
   * handshake leaves it unchanged.
   */
  hits: number;
  /** Base64 of the SHA-256 of the certificate's key, as the browser's list of keys to accept takes it. */
  spki: string;
  close(): Promise<void>;
}

async function serve(cert: { certPem: string; keyPem: string }): Promise<Server> {
  // The handler uses `state`, which is declared further down. That works because the handler first
  // runs on a request, and callers learn the address only from the returned `state`.
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (_q, s) => {
    state.hits++;
    s.setHeader('content-type', 'text/html; charset=utf-8');
    s.end(PAGE);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The public key is derived from the private key PEM and hashed in its DER SPKI form, which is
  // the form Chromium's list compares.
  const spki = createHash('sha256').update(createPublicKey(cert.keyPem).export({ type: 'spki', format: 'der' })).digest('base64');
  const state: Server = {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    hits: 0,
    spki,
    close: () => new Promise((r) => server.close(() => r())),
  };
  return state;
}

let ca: TestCa;
/**
 * Empty until `before` fills it, so tests must read the servers inside their bodies and not while
 * the module loads.
 */
const servers: Record<'good' | 'unknownToBrowser' | 'expired' | 'otherName' | 'selfSigned', Server> = {} as never;

before(async () => {
  ca = await testCa();
  servers.good = await serve({ certPem: ca.serverCertPem, keyPem: ca.serverKeyPem });
  servers.unknownToBrowser = await serve(await ca.issue({ commonName: '127.0.0.1', ipAddresses: ['127.0.0.1'] }));
  // A negative lifetime puts the end of validity in the past, while the issuer and the address
  // stay right, so only the date can fail.
  servers.expired = await serve(await ca.issue({ commonName: '127.0.0.1', ipAddresses: ['127.0.0.1'], days: -1 }));
  servers.otherName = await serve(await ca.issue({ commonName: 'other.test', dnsNames: ['other.test'] }));
  servers.selfSigned = await serve(await ca.selfSigned({ commonName: '127.0.0.1', ipAddresses: ['127.0.0.1'] }));
});

after(async () => {
  for (const s of Object.values(servers)) await s.close();
});

test('a page server is judged as a mail server is: the same roots, the same sentences', async () => {
  const withCa = createPageTrust({ ca: async () => [...tls.rootCertificates, ca.caPem] });
  const systemOnly = createPageTrust({ ca: async () => [...tls.rootCertificates] });
  // Each row holds a name, the trust object, an address and the expected sentence. `undefined` in
  // the last place means there is nothing to refuse, which also covers plain HTTP and a port where
  // no connection comes about: without a certificate there is no verdict on one.
  const cases: [string, ReturnType<typeof createPageTrust>, string, RegExp | undefined][] = [
    ['a certificate of a root the user imported', withCa, servers.good.url, undefined],
    ['the same certificate without that root', systemOnly, servers.good.url, /«127\.0\.0\.1» не прошёл проверку: он выдан неизвестным удостоверяющим центром/],
    ['an expired certificate', withCa, servers.expired.url, /срок его действия истёк/],
    ['a certificate of another name', withCa, servers.otherName.url, /выдан на другое имя сервера/],
    ['a certificate that signs itself', withCa, servers.selfSigned.url, /он самоподписанный/],
    ['a page without TLS', systemOnly, 'http://127.0.0.1:1/', undefined],
    ['a server that does not answer: no certificate to refuse', systemOnly, 'https://127.0.0.1:1/', undefined],
  ];
  for (const [name, trust, url, refused] of cases) {
    const sentence = await trust.refusal(url);
    if (refused) assert.match(sentence ?? '', refused, name);
    else assert.equal(sentence, undefined, name);
  }
  // Here the browser's error code decides, not the certificate: the good server is reported as
  // expired because the code says so. The code is accepted with or without the `net::` prefix.
  assert.match(systemOnly.browserRefusal(servers.good.url, 'net::ERR_CERT_DATE_INVALID'), /«127\.0\.0\.1» не прошёл проверку: срок его действия истёк/);
  assert.match(systemOnly.browserRefusal(servers.good.url, 'ERR_CERT_WEAK_KEY'), /подпись или цепочка сертификатов неверна/);
});

test('one server is checked once while its result is kept', async () => {
  // The test moves this clock by hand, so the keeping time passes without waiting.
  let now = 0;
  let connections = 0;
  const trust = createPageTrust({
    ca: async () => [ca.caPem],
    clock: { now: () => now },
    connect: ((options: tls.ConnectionOptions) => (connections++, tls.connect(options))) as typeof tls.connect,
  });
  // Two different paths on one server, asked for at the same moment, must share one check. The
  // second call therefore has to join a check that is still running, not just find a finished
  // result.
  await Promise.all([trust.refusal(servers.good.url), trust.refusal(`${servers.good.url}other`)]);
  assert.equal(connections, 1);
  // One millisecond past the keeping time, the next question must open a second connection.
  now = CHECK_KEEP_MS + 1;
  await trust.refusal(servers.good.url);
  assert.equal(connections, 2);
});

test('in Chromium a page whose certificate the mail side refuses cannot be passed: the program\'s page says why', { skip, timeout: 90_000 }, async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-page-trust-'));
  // This browser accepts the keys of the good and the expired server whatever their chain says; the
  // program trusts the test CA or not, as each case asks.
  const browser = path.join(root, 'chromium.sh');
  // `exec` replaces the shell with Chromium, so no extra shell process stays between the host and
  // the browser, and `"$@"` passes on the host's own arguments. The file needs the executable mode
  // to be started as a program.
  writeFileSync(browser, `#!/bin/sh\nexec '${chromiumPath}' '--ignore-certificate-errors-spki-list=${servers.good.spki},${servers.expired.spki}' "$@"\n`, { mode: 0o755 });
  // Read again whenever the trust object asks for its roots or the time. Switching it to true also
  // moves the clock from 0 to 1e12, so the refusal kept for the good server in the second case is
  // too old to be reused in the last one.
  let trustCa = false;
  const host = createDesktopHost({
    userDataDir: path.join(root, 'data'),
    chromiumPath: browser,
    headless: true,
    pageTrust: createPageTrust({ ca: async () => [...tls.rootCertificates, ...(trustCa ? [ca.caPem] : [])], clock: { now: () => (trustCa ? 1e12 : 0) } }),
  });
  try {
    const w = await host.windows.create();
    // Every document the window's top frame commits: the browser's warning page would be one of them.
    const committed: string[] = [];
    // Frames with a `parentId` are nested ones and are left out.
    (w as ChromiumWindow).page.session.on('Page.frameNavigated', (e: { frame: { url: string; parentId?: string } }) => void (e.frame.parentId ? 0 : committed.push(e.frame.url)));
    // The boolean says whether the program trusts the test CA in that case. Rows with false must
    // come before rows with true, because the clock follows the flag and would otherwise run
    // backwards.
    const cases: [string, boolean, Server, RegExp | undefined][] = [
      ['the browser and the program refuse', false, servers.selfSigned, /самоподписанный/],
      ['the browser would take it, the program refuses', false, servers.good, /неизвестным удостоверяющим центром/],
      ['the program trusts the root, the certificate has expired', true, servers.expired, /срок его действия истёк/],
      // The browser's own warning page, with its way past, never shows.
      ['the program trusts it, the browser does not', true, servers.unknownToBrowser, /неизвестным удостоверяющим центром/],
      ['both trust it', true, servers.good, undefined],
    ];
    for (const [name, trusted, server, refused] of cases) {
      trustCa = trusted;
      // The good server appears in two cases, so requests are compared with the count at the start
      // of the case and not with zero.
      const hits = server.hits;
      // Empties the array in place, since the listener above keeps pushing to this same one.
      committed.length = 0;
      // A refused navigation may reject. That is ignored here because the address and content
      // checks below decide the case.
      await w.loadURL(server.url).catch(() => undefined);
      // Waits up to 100 times 50 ms, about 5 seconds, for the refusal page. When no refusal is
      // expected the loop ends at once.
      for (let i = 0; i < 100 && refused && !w.url().includes(REFUSAL_PATH); i++) await new Promise((r) => setTimeout(r, 50));
      // A little more time, so that a late navigation or request would still be caught by the
      // checks below.
      await new Promise((r) => setTimeout(r, 200));
      if (!refused) {
        assert.equal(w.url(), server.url, name);
        assert.equal(await w.executeScript('document.getElementById("secret").textContent'), 'страница сервера', name);
        continue;
      }
      assert.ok(w.url().startsWith(APP_ORIGIN + REFUSAL_PATH), `${name}: ${w.url()}`);
      const shown = (await w.executeScript('({ title: document.title, text: document.body.innerText, links: document.links.length, buttons: document.querySelectorAll("button, input, form").length })')) as Record<string, unknown>;
      assert.equal(shown.title, REFUSAL_TITLE, name);
      assert.match(String(shown.text), /«127\.0\.0\.1»/, name);
      assert.match(String(shown.text), refused, name);
      // With no link, button, input or form, the page offers the user nothing to click through to
      // the server.
      assert.deepEqual([shown.links, shown.buttons], [0, 0], `${name}: no way on`);
      assert.equal(server.hits, hits, `${name}: the server never got a request`);
      assert.deepEqual(committed.filter((u) => !u.startsWith(APP_ORIGIN)), [], `${name}: no page of the browser's own came between`);
    }
  } finally {
    // Quitting comes first, because the process check and the removal of the profile folder both
    // need the browser to be gone.
    await host.app.quit();
    assert.deepEqual(processesOn(root), [], 'no Chromium left behind');
    rmSync(root, { recursive: true, force: true });
  }
});
