/*
 * Runs sample mail through sanitizeHtml and loads the results as frames of one page in Chromium,
 * served by a small local HTTP server. The server must be listening first, since its port is
 * written into the samples, and render then sets the frames before it opens the page. Three
 * records are judged: paths requested, scripts run and elements found in the DOM. A second round
 * with markup that does fetch and run shows that empty records are not due to a harness that sees
 * nothing. Both rounds share one list of hits, so the first is checked before the second begins.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import test from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { sanitizeHtml } from '../../../src/mail/content/sanitize.js';

// Hostile mail rendered by a real browser next to a loopback tracker: with remote images blocked, nothing the
// sanitiser lets through may fetch, run a script or keep a handler or a script address.

const CHROMIUM = '/usr/bin/chromium';
/**
 * Without the browser the test is skipped and this string is given as the reason. When CI is
 * "true" it is not skipped, so a missing browser fails the run.
 */
const skip = !existsSync(CHROMIUM) && process.env.CI !== 'true' ? 'Chromium не установлен' : false;
const here = dirname(fileURLToPath(import.meta.url));
const corpusFile = join(here, '../../../../test/fixtures/html/hostile.txt');

function corpus(origin: string): string[] {
  return readFileSync(corpusFile, 'utf8')
    .split(/^====$/m)
    .map((block) => block.split('\n').filter((line) => !line.startsWith('# ')).join('\n').trim())
    .filter((block) => block !== '')
    .map((block) => block.replaceAll('TRACKER', origin).replaceAll('HOST', origin.slice('http://'.length)));
}

interface Tracker {
  /**
   * Empty until the server listens, because the port is not known before that.
   */
  origin: string;
  hits: string[];
  /**
   * Replaced as a whole for each render. The request handler reads it through the tracker object,
   * so the server need not be restarted.
   */
  frames: string[];
  server: Server;
}

/** Serves the frames under /__frame/N and logs every other request as a tracker hit. */
async function startTracker(): Promise<Tracker> {
  const tracker: Tracker = { origin: '', hits: [], frames: [], server: createServer() };
  tracker.server.on('request', (req, res) => {
    const path = req.url ?? '/';
    const frame = /^\/__frame\/(\d+)$/.exec(path);
    if (path === '/__page') {
      const frames = tracker.frames.map((_, i) => `<iframe src="/__frame/${i}" width="400" height="120"></iframe>`);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!DOCTYPE html><body>${frames.join('')}</body>`);
    } else if (frame) {
      // The markup goes in unescaped, since the browser has to parse it just as the sanitiser
      // wrote it.
      const body = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${tracker.frames[Number(frame[1])]}</body></html>`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
    } else {
      // The browser asks for the icon by itself, so that request says nothing about the mail.
      if (path !== '/favicon.ico') tracker.hits.push(path);
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one. Waiting for the callback also ensures that address()
  // has a port to give.
  await new Promise<void>((resolve) => tracker.server.listen(0, '127.0.0.1', resolve));
  tracker.origin = `http://127.0.0.1:${(tracker.server.address() as AddressInfo).port}`;
  return tracker;
}

/** What a frame's DOM holds that must never come out of the sanitiser (runs in the frame). */
const DOM_FINDINGS = `(() => {
  const forbidden = new Set([
    'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button',
    'textarea', 'select', 'option', 'link', 'meta', 'base', 'svg', 'math', 'template', 'noscript', 'audio', 'video',
    'source', 'track',
  ]);
  const found = [];
  for (const el of document.body.querySelectorAll('*')) {
    const tag = el.localName;
    if (forbidden.has(tag) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') found.push('<' + tag + '>');
    if (el.shadowRoot) found.push('shadow root on <' + tag + '>');
    for (const a of el.attributes) {
      const value = a.value.replace(/[\\s\\u0000-\\u001f]/g, '').toLowerCase();
      if (/^on/i.test(a.name) || a.name === 'ping' || /^(?:javascript:|vbscript:|livescript:|data:text\\/html)/.test(value)) {
        found.push('<' + tag + ' ' + a.name + '="' + a.value + '">');
      }
    }
    // A link leads only to a web page, a new message or a place in the message, as the browser reads it.
    const href = el.getAttribute('href');
    if (href !== null && !href.trim().startsWith('#') && !['http:', 'https:', 'mailto:'].includes(new URL(href, 'http://frame.invalid/').protocol)) {
      found.push('<' + tag + ' href="' + href + '">');
    }
  }
  return found;
})()`;

/** Loads every frame in one page; answers the script runs and what the frames' DOMs hold. */
async function render(browser: Browser, tracker: Tracker, frames: string[]): Promise<{ runs: string[]; findings: string[] }> {
  // Has to happen before the page is opened, as the server builds the list of frames from it on
  // request.
  tracker.frames = frames;
  const context = await browser.newContext();
  const runs: string[] = [];
  try {
    // Nothing but the loopback tracker is ever asked for.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    // Registered before the page loads, so a handler that fires during loading already finds it. A
    // call whose first argument is not a string is logged as "script".
    await context.exposeFunction('pwned', (...args: unknown[]) => void runs.push(typeof args[0] === 'string' ? args[0] : 'script'));
    const page: Page = await context.newPage();
    await page.goto(`${tracker.origin}/__page`, { waitUntil: 'networkidle' });
    // Leaves time for scripts on short timers and for requests that start after the network first
    // went quiet.
    await page.waitForTimeout(300);
    const findings: string[] = [];
    // This takes in frames nested inside the mail frames as well, so they are searched too.
    const inner = page.frames().filter((frame) => frame !== page.mainFrame());
    // A frame that navigated away no longer has its /__frame/N address and makes this count fall
    // short.
    assert.equal(inner.filter((frame) => /\/__frame\/\d+$/.test(frame.url())).length, frames.length, 'frames shown');
    for (const frame of inner) {
      // Findings are labelled with the number of the sample, or with the address if the frame is
      // not one of the served ones.
      const index = /\/__frame\/(\d+)$/.exec(frame.url())?.[1] ?? frame.url();
      for (const finding of await frame.evaluate<string[]>(DOM_FINDINGS)) findings.push(`${index}: ${finding}`);
    }
    return { runs, findings };
  } finally {
    await context.close();
  }
}

test('hostile mail in Chromium: no fetch, no script, no handler', { skip, timeout: 120_000 }, async () => {
  const tracker = await startTracker();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const vectors = corpus(tracker.origin);
    const cleaned = vectors.map((vector) => sanitizeHtml(vector));
    const shown = await render(browser, tracker, cleaned.map((c) => c.html));
    assert.deepEqual(tracker.hits, [], 'requests that reached the tracker');
    assert.deepEqual(shown.runs, [], 'scripts that ran');
    assert.deepEqual(shown.findings, [], 'active content left in the DOM');
    // The first sample must hide exactly one address and all of them together at least 30. This
    // shows that the samples did hold remote content, so the empty hit list means something.
    assert.ok(cleaned[0]!.remoteBlocked === 1 && cleaned.reduce((n, c) => n + c.remoteBlocked, 0) >= 30);

    // The same harness does see a tracking pixel and a handler, and permission brings the image back.
    const control = await render(browser, tracker, [
      `<img src="${tracker.origin}/control"><img src="x" onerror="pwned('control')">`,
      sanitizeHtml(`<img src="${tracker.origin}/allowed">`, { allowRemote: true }).html,
    ]);
    // The relative "x" resolves against /__frame/0 to /__frame/x, which is not a numbered frame
    // and is therefore logged. The order of arrival is not fixed, hence the sort.
    assert.deepEqual(tracker.hits.sort(), ['/__frame/x', '/allowed', '/control']);
    // The 404 for "x" fires onerror, which calls the exposed function with this word.
    assert.deepEqual(control.runs, ['control']);
  } finally {
    // The browser goes first, because the server's close calls back only after its open
    // connections have ended.
    await browser.close();
    await new Promise((resolve) => tracker.server.close(resolve));
  }
});
