/*
 * Drives problem reports end to end: a page call over the bridge or a main-process error enters
 * the journal, becomes a report and is posted to a loopback HTTP service that records it. Reports
 * that cannot be delivered go to a queue file and are sent by the next initFeedback call, which
 * also switches on automatic reports. The tests share the service, its list of received requests
 * and its answer status, so they clear or restore these themselves and rely on running one after
 * another.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { channelOf } from '../../../src/bridge/members.js';
import { createJournal, type ProcessHooks } from '../../../src/shell/services/errors.js';
import { APP_ORIGIN } from '../../../src/platform/host.js';
import { createMemoryHost } from '../../support/platform/memory-host.js';
import {
  createProblemReports,
  MAX_SHOT_B64_CHARS,
  openFeedback,
  QUEUE_FILE,
  registerFeedbackOperations,
  registerJournalOperations,
} from '../../../src/shell/services/problem-report.js';

/**
 * Serves both as the screenshot supplied by the page and as the result of a fresh capture. The
 * bytes cannot tell the two apart, which is why setup counts captures.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const received: { method: string; url: string; type: string; body: Record<string, unknown> }[] = [];
/**
 * Read at the moment of each answer, so a test can change it between requests and has to set it
 * back to 200.
 */
let status = 200;
let server: http.Server;
let api = '';
const root = mkdtempSync(path.join(tmpdir(), 'tovi-reports-'));

before(async () => {
  server = http.createServer((q, s) => {
    const chunks: Buffer[] = [];
    q.on('data', (c: Buffer) => chunks.push(c));
    q.on('end', () => {
      // The request is recorded before the answer goes out, so a caller that has its reply can
      // look at the list at once. An empty body is stored as an empty object.
      received.push({ method: q.method!, url: q.url!, type: String(q.headers['content-type']), body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') });
      s.writeHead(status, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening starts.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
after(async () => {
  // Kept-alive connections left by fetch would otherwise delay the callback of close.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

/** Waits until the loopback service has seen `count` reports (or 10 s passed). */
async function seen(count: number): Promise<void> {
  // Running out of time does not throw. The caller's assert on the list is what fails then.
  for (let i = 0; i < 200 && received.length < count; i++) await new Promise((r) => setTimeout(r, 50));
}

let n = 0;
/**
 * The address is a function because it is filled in by the before hook and because one test
 * changes it after the reports object exists. Each call gets its own data folder, so queues do not
 * leak between tests.
 */
function setup(errorsApi = () => api) {
  const dataDir = path.join(root, `data-${n++}`);
  mkdirSync(dataDir);
  // An own emitter takes the place of the process, so a test can raise uncaughtException without
  // touching the test runner. The journal and the reports must share it.
  const hooks = new EventEmitter();
  const journal = createJournal({ env: {}, platform: 'linux 6.1.0', process: hooks as unknown as ProcessHooks });
  journal.init({ userDataDir: () => dataDir }, () => '1.2.3');
  let captures = 0;
  const reports = createProblemReports({
    product: 'mail',
    getVersion: () => '1.2.3',
    errorsApi,
    getUserDataDir: () => dataDir,
    getChannel: () => 'latest',
    platform: 'linux 6.1.0',
    journal,
    fetch,
    timers: { setTimeout, clearTimeout } as never,
    capture: async () => {
      captures++;
      return PNG;
    },
    process: hooks,
  });
  const host = createMemoryHost();
  registerJournalOperations(host.bridge, journal, reports);
  registerFeedbackOperations(host.bridge, reports);
  // The window loads a page of the application's own origin before it makes any bridge call.
  const open = async () => {
    const w = await host.windows.create();
    await w.loadURL(`${APP_ORIGIN}/web/`);
    return w;
  };
  return { dataDir, hooks, journal, reports, host, open, captures: () => captures };
}

test('a problem report reaches the service with exactly its fields, and no secret', async () => {
  received.length = 0;
  const { open } = setup();
  const w = await open();
  // This has to come before the feedback call: it puts an error into the journal, which withLog
  // then attaches. It sends nothing by itself, as the single received request confirms.
  assert.deepEqual(await w.invoke(channelOf('ToviDesktop', 'reportError'), { kind: 'page', message: 'Не открылось письмо, token=tok-secret-1' }), { ok: true });
  const answer = await w.invoke(channelOf('ToviDesktop', 'feedback.send'), {
    message: 'Не отправляется письмо. Мой пароль: password=hunter22x',
    contact: 'ivan@corp.test',
    withLog: true,
    withShot: true,
    shot_b64: PNG.toString('base64'),
  });
  assert.deepEqual(answer, { ok: true, queued: 0 });
  assert.equal(received.length, 1);
  const [got] = received;
  assert.equal(got!.method, 'POST');
  assert.equal(got!.url, '/api/v1/errors');
  assert.match(got!.type, /^application\/json/);
  // The exact key list fails as soon as a field is added, so sending anything new requires a
  // change here.
  assert.deepEqual(Object.keys(got!.body).sort(), ['channel', 'contact', 'manual', 'message', 'meta', 'platform', 'product', 'screenshot', 'version']);
  const body = got!.body as { meta: { errors: Record<string, unknown>[]; fingerprint: string } } & Record<string, unknown>;
  assert.deepEqual([body.product, body.version, body.channel, body.manual, body.contact], ['mail', '1.2.3', 'latest', true, 'ivan@corp.test']);
  assert.equal(Buffer.from(String(body.screenshot), 'base64').equals(PNG), true);
  assert.deepEqual(Object.keys(body.meta).sort(), ['errors', 'fingerprint']);
  assert.equal(body.meta.errors.length, 1);
  // The report takes its fingerprint from the attached error, 16 hexadecimal digits. Without a log
  // it is an empty string.
  assert.equal(body.meta.fingerprint, body.meta.errors[0]!.fingerprint);
  assert.match(body.meta.fingerprint, /^[0-9a-f]{16}$/);
  // The search covers the whole serialised body, so neither the message nor the attached log may
  // carry either secret.
  const wire = JSON.stringify(body);
  assert.equal(wire.includes('hunter22x') || wire.includes('tok-secret-1'), false);
});

test('screenshot and log choices: too large, undecodable, fresh capture, none, no log', async () => {
  const { open, captures } = setup();
  const w = await open();
  // An oversized or undecodable screenshot is dropped and the report still goes out. A fresh
  // capture happens only when a screenshot is wanted and none was supplied, and withShot false
  // wins over a supplied one.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ withShot: true, shot_b64: 'A'.repeat(MAX_SHOT_B64_CHARS + 1) }, false],
    [{ shot_b64: '***not base64***' }, false],
    [{ withShot: true }, true],
    [{ withShot: false, shot_b64: PNG.toString('base64') }, false],
  ];
  for (const [options, withShot] of cases) {
    received.length = 0;
    await w.invoke(channelOf('ToviDesktop', 'feedback.send'), { message: 'x', withLog: false, ...options });
    const body = received[0]!.body as { screenshot?: string; meta: unknown };
    assert.equal('screenshot' in body, withShot, JSON.stringify(options).slice(0, 60));
    assert.deepEqual(body.meta, { errors: [], fingerprint: '' });
  }
  // Only the third case captured, so a rejected screenshot is not quietly replaced by a new one.
  assert.equal(captures(), 1);
  const prepared = (await w.invoke(channelOf('ToviDesktop', 'feedback.prepare'), { withLog: false })) as Record<string, unknown>;
  assert.deepEqual([prepared.ok, prepared.errors, prepared.shot_b64], [true, [], PNG.toString('base64')]);
});

test('an unreachable service queues the report, the next start delivers it; automatic reports once per error', async () => {
  // Nothing is expected to listen on port 1, so the connection fails at once. The closure lets the
  // same reports object find the working service later.
  let target = 'http://127.0.0.1:1';
  const first = setup(() => target);
  const w = await first.open();
  assert.deepEqual(await w.invoke(channelOf('ToviDesktop', 'feedback.send'), { message: 'без сети', withShot: false }), { ok: true, queued: 1 });
  const queue = path.join(first.dataDir, QUEUE_FILE);
  // The mask leaves only the permission bits: the queue holds users' messages, so just the owner
  // may read and write it.
  assert.equal(statSync(queue).mode & 0o777, 0o600);

  received.length = 0;
  target = api;
  await first.reports.initFeedback();
  await seen(1);
  // The service records the request before the sender has emptied its queue, so the file is polled
  // for up to two seconds (100 × 20 ms).
  for (let i = 0; i < 100 && readFileSync(queue, 'utf8') !== '[]'; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(received.map((r) => r.body.message), ['без сети']);
  assert.deepEqual(JSON.parse(readFileSync(queue, 'utf8')), []);

  received.length = 0;
  // Each call builds a new Error with the same text at the same place, so the single report shows
  // that repeats are recognised by content and not by object.
  const boom = () => new Error('сбой движка');
  first.hooks.emit('uncaughtException', boom());
  first.hooks.emit('uncaughtException', boom());
  first.reports.note({ kind: 'page', message: 'ошибка страницы' });
  await seen(2);
  // The two expected reports are already in. The extra wait gives an unwanted third one time to
  // show up.
  await new Promise((r) => setTimeout(r, 100));
  // Sorted because the two reports may arrive in either order.
  assert.deepEqual(received.map((r) => [r.body.message, r.body.manual]).sort(), [['ошибка страницы', false], ['сбой движка', false]]);

  // Refused by the service: the page hears it, nothing is queued.
  status = 400;
  const again = setup();
  const w2 = await again.open();
  const refused = (await w2.invoke(channelOf('ToviDesktop', 'feedback.send'), { message: 'x', withShot: false })) as Record<string, unknown>;
  status = 200;
  // A refusal is final, unlike the failed connection earlier: ok is false and no queue file is
  // created, so the same report is not offered again at the next start.
  assert.deepEqual([refused.ok, refused.queued], [false, 0]);
  assert.equal(existsSync(path.join(again.dataDir, QUEUE_FILE)), false);

  // Without telemetry started, page errors and main errors send nothing.
  received.length = 0;
  again.reports.note({ kind: 'page', message: 'тихо' });
  // There is no event to wait for when nothing should happen, so the test gives a stray request
  // 100 ms to appear.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(received.length, 0);
});

test('replaySession sets the label; openFeedback asks the focused page', async () => {
  const { host, journal, open } = setup();
  const w = await open();
  // A one-way message has no reply, so its effect is read from the journal's session label.
  await w.sendOneWay(channelOf('ToviDesktop', 'replaySession'), { trace: '0f8fad5b-d9cb-469f-a165-70867728950e' });
  assert.equal(journal.session(), '0f8fad5b-d9cb-469f-a165-70867728950e');
  await openFeedback(host.windows);
  assert.match(w.scripts.at(-1)!, /ToviFeedback/);
  // With no window open the call must simply resolve.
  await openFeedback(createMemoryHost().windows);
});
