/*
 * Tries the navigation guard in a headless Chromium against three local servers: the program's own
 * pages, a configured server that redirects /go, and a foreign one. A guarded window loads the own
 * page, a script in it tries to leave, and the test then reads the window's address, the requests
 * the foreign server saw and the addresses handed to the stubbed shell. The servers, the host and
 * the external list are shared by the browser tests, so each attempt uses a path of its own, and
 * one request to the foreign server would also fail the tests after it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createDesktopHost } from '../../src/platform/desktop/host.js';
import { findChromium } from '../../src/platform/desktop/tools.js';
import type { DesktopHost, HostWindow } from '../../src/platform/host.js';
import { guardNavigation, onOrigins } from '../../src/platform/navigation.js';

const chromiumPath = findChromium();
/**
 * With CI set to true a missing Chromium doesn't skip the browser tests, so they can't drop out of
 * a CI run unnoticed.
 */
const skip = !chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false;

test('origins: the same scheme, host and port only', () => {
  const own = ['https://mail.corp.test/app/index.html', 'https://id.corp.test'];
  // The allowed entries count by origin, so the path /app/index.html doesn't limit what is
  // reachable on that host. The address ending in evil.test begins with an allowed one and would
  // pass a plain prefix comparison. Text that isn't an address gives false instead of throwing.
  const cases: Array<[string, boolean]> = [
    ['https://mail.corp.test/other?x=1#y', true],
    ['https://id.corp.test/auth/', true],
    ['http://mail.corp.test/', false],
    ['https://mail.corp.test:8443/', false],
    ['https://mail.corp.test.evil.test/', false],
    ['https://evil.test/?https://mail.corp.test', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ];
  for (const [target, allowed] of cases) assert.equal(onOrigins(target, own), allowed, target);
  // URL.origin is the text null for file addresses, so they have no host or port to compare; a
  // page beneath the listed folder is accepted.
  assert.equal(onOrigins('file:///opt/tovi/setup/index.html', ['file:///opt/tovi/setup/']), true);
});

/** A server whose pages are the given text, or a redirect where `body` gives a `location`. */
function serve(body: (origin: string, url: string) => string | { location: string }): Promise<{ origin: string; hits: string[]; close: () => Promise<void> }> {
  const hits: string[] = [];
  // Filled in once the server listens. The body function receives it at request time, when it is
  // already known.
  let origin = '';
  const server = http.createServer((q, s) => {
    hits.push(q.url ?? '/');
    const answer = body(origin, q.url ?? '/');
    if (typeof answer !== 'string') return s.writeHead(302, { location: answer.location }).end();
    s.setHeader('content-type', 'text/html; charset=utf-8');
    s.end(answer);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free port, so the address can be read only after listening
      // has begun.
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({ origin, hits, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

let root = '';
let host: DesktopHost;
let own: Awaited<ReturnType<typeof serve>>;
let server: Awaited<ReturnType<typeof serve>>;
let foreign: Awaited<ReturnType<typeof serve>>;
/**
 * Collects what the guard hands to the system browser, over all the tests of this file.
 */
const external: string[] = [];

before(async () => {
  if (skip) return;
  root = mkdtempSync(path.join(tmpdir(), 'tovi-navigation-'));
  foreign = await serve(() => '<!doctype html><title>Вход</title><form><input type=password></form>');
  // The configured server's own /go sends its visitors on to a foreign page.
  server = await serve((_o, url) => (url.startsWith('/go') ? { location: `${foreign.origin}/after${url}` } : '<!doctype html><title>server</title>'));
  // The title tells this page from the others, and the link with id a is what the click scripts
  // point elsewhere.
  own = await serve(() => '<!doctype html><title>own</title><a id="a" href="#">x</a>');
  host = createDesktopHost({ userDataDir: path.join(root, 'data'), chromiumPath: chromiumPath!, headless: true, allowedOrigins: [own.origin] });
  await host.app.whenReady();
});

after(async () => {
  if (skip) return;
  // The browser goes first: server.close() calls back only when its connections have ended, and a
  // running Chromium may hold some open. It also uses the data folder that is deleted last.
  await host.app.quit();
  await Promise.all([own.close(), server.close(), foreign.close()]);
  rmSync(root, { recursive: true, force: true });
});

/**
 * A blocked navigation leaves no load to wait for, so the tests give it a fixed 400 ms before
 * looking at the result.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));
const shell = { openExternal: async (url: string) => void external.push(url) };

async function guarded(): Promise<HostWindow> {
  const w = await host.windows.create({ bridge: true });
  // The guard is in place before the first load. One entry is a page address and the other a bare
  // origin; both admit their whole origin, which is why /child and /login are reachable later.
  guardNavigation(w, () => [`${own.origin}/index.html`, server.origin], shell);
  await w.loadURL(`${own.origin}/index.html`);
  return w;
}

test('in Chromium a window with the bridge never shows a foreign page; the address goes to the system browser', { skip, timeout: 60_000 }, async () => {
  const w = await guarded();
  // Each entry builds the script for one way of leaving a page: assignment, replace, a link click,
  // a posted form and a meta refresh. JSON.stringify turns the address into a quoted literal
  // inside that script.
  const ways = [
    (to: string) => `location.href = ${JSON.stringify(to)}`,
    (to: string) => `location.replace(${JSON.stringify(to)})`,
    (to: string) => `(() => { const a = document.getElementById('a'); a.href = ${JSON.stringify(to)}; a.click(); })()`,
    (to: string) => `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(to)}; document.body.append(f); f.submit(); })()`,
    (to: string) => `(() => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=' + ${JSON.stringify(to)}; document.head.append(m); })()`,
  ];
  for (const [i, way] of ways.entries()) {
    const to = `${foreign.origin}/login-${i}`;
    // A navigation can tear down the page context before the script's result comes back, so a
    // rejection here says nothing about the guard.
    await w.executeScript(way(to)).catch(() => undefined);
    await settle();
    assert.equal(w.url(), `${own.origin}/index.html`, `way ${i}: the page stays`);
    // Asks the live document, so the page itself must still be there and answering, not just the
    // address the window reports.
    assert.equal(await w.executeScript('document.title'), 'own', `way ${i}`);
    assert.ok(external.includes(to), `way ${i}: handed to the system browser`);
  }
  assert.deepEqual(foreign.hits, [], 'the foreign server was never asked');

  // The program's own pages and the configured server's stay reachable.
  await w.executeScript(`location.href = ${JSON.stringify(`${server.origin}/login`)}`);
  await settle();
  assert.equal(w.url(), `${server.origin}/login`);
  await w.close();
});

test('a child window of a guarded window is bound by the same rule', { skip, timeout: 60_000 }, async () => {
  const w = await guarded();
  w.setWindowOpenHandler(() => 'allow');
  // Listens before window.open runs; a handler added afterwards could miss the new window.
  const opened = new Promise<HostWindow>((resolve) => host.windows.onCreated(resolve));
  await w.executeScript(`window.open(${JSON.stringify(`${own.origin}/child`)})`);
  const child = await opened;
  // The child's own load must finish before the attempt to leave it. At most 50 waits of 400 ms
  // make 20 s, within the test's 60 s.
  for (let i = 0; i < 50 && !child.url().endsWith('/child'); i++) await settle();
  await child.executeScript(`location.href = ${JSON.stringify(`${foreign.origin}/from-child`)}`).catch(() => undefined);
  await settle();
  assert.equal(child.url(), `${own.origin}/child`);
  assert.deepEqual(foreign.hits, []);
  await child.close();
  await w.close();
});

test('the guard judges where a navigation lands: a redirect of the server\'s own address to a foreign page leaves the window where it was', { skip, timeout: 60_000 }, async () => {
  const w = await guarded();
  const ways = [
    (to: string) => `(() => { const a = document.getElementById('a'); a.href = ${JSON.stringify(to)}; a.click(); })()`,
    (to: string) => `location.href = ${JSON.stringify(to)}`,
    (to: string) => `(() => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=' + ${JSON.stringify(to)}; document.head.append(m); })()`,
  ];
  for (const [i, way] of ways.entries()) {
    // The address asked for is on an allowed origin and only its redirect is foreign: /go-0
    // answers with /after/go-0 on the foreign server. A check of the requested address alone would
    // let it through.
    await w.executeScript(way(`${server.origin}/go-${i}`)).catch(() => undefined);
    await settle();
    assert.equal(w.url(), `${own.origin}/index.html`, `way ${i}: the page stays`);
    assert.equal(await w.executeScript('document.title'), 'own', `way ${i}`);
    assert.ok(external.includes(`${foreign.origin}/after/go-${i}`), `way ${i}: the landing address went to the system browser`);
  }
  assert.deepEqual(foreign.hits, [], 'the foreign server was never asked');

  // A window the page opens is held to the same rule, redirects included.
  w.setWindowOpenHandler(() => 'allow');
  const opened = new Promise<HostWindow>((resolve) => host.windows.onCreated(resolve));
  await w.executeScript(`window.open(${JSON.stringify(`${server.origin}/go-open`)})`);
  const child = await opened;
  await settle();
  // The child's one navigation was stopped, so its address may be empty, which new URL would throw
  // on. With about:blank the origin is the text null, which differs from the foreign one.
  assert.notEqual(new URL(child.url() || 'about:blank').origin, foreign.origin);
  assert.ok(external.includes(`${foreign.origin}/after/go-open`));
  assert.deepEqual(foreign.hits, []);
  await child.close();
  await w.close();
});
