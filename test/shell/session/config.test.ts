import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createConfig, normalize } from '../../../src/shell/session/config.js';
import { withFullDisk } from '../../support/core/failing-writes.js';
import { applyEnv, normalize as normalizePolicy } from '../../../src/shell/services/policy.js';
import { createMemoryHost } from '../../support/platform/memory-host.js';
import { createServerWindow, probeServer } from '../../../src/shell/session/server-window.js';
import { channelOf } from '../../../src/bridge/members.js';
import { assertRefused, hostilePayloads } from '../../support/bridge/hostile.js';

let root = '';
let server: http.Server;
let origin = '';

before(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'tovi-config-'));
  server = http.createServer((q, s) => {
    const site = q.url?.split('/')[1];
    // Matches any path below /ours, so the probe's own request path does not matter here; the
    // answer counts as ours because it is a JSON success.
    if (site === 'ours') return s.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('{"auth":"password"}');
    if (site === 'html') return s.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>другой сайт</p>');
    if (site === 'error') return s.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":1}');
    // The target lies under /ours on the same server, so a client that follows redirects ends at
    // the JSON answer.
    if (site === 'moved') return s.writeHead(302, { Location: '/ours/api/v1/auth/config' }).end();
    if (site === 'slow') return; // never answers
    s.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // `origin` is composed after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // `close` waits for open connections, and fetch may keep sockets alive, so they are dropped
  // first or the hook could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Numbers the home folders; `mkdirSync` without `recursive` throws on an existing folder, so a
 * repeated name would fail at once.
 */
let n = 0;
/**
 * Builds a config on an empty home folder with fixed defaults. The `env` object is handed over as
 * it is, not copied, and a caller may change it afterwards: the start-up test deletes TOVI_SERVER
 * that way and expects the config to notice.
 */
function fresh(env: NodeJS.ProcessEnv = {}) {
  const home = path.join(root, `home-${n++}`);
  mkdirSync(home);
  return { home, config: createConfig({ env, platform: 'linux', homeDir: () => home, defaults: { main: 'https://main.default.test', cloud: 'https://id.default.test', site: 'https://site.default.test' } }) };
}

test('addresses are normalised', () => {
  const cases: [unknown, string][] = [
    ['  mail.corp.test/  ', 'https://mail.corp.test'],
    ['http://mail.corp.test//', 'http://mail.corp.test'],
    ['HTTPS://mail.corp.test/base/', 'HTTPS://mail.corp.test/base'],
    ['   ', ''],
    [undefined, ''],
    [null, ''],
  ];
  for (const [given, want] of cases) assert.equal(normalize(given), want, String(given));
});

test('precedence: policy, environment, file, default', () => {
  const rows: { label: string; policy?: Record<string, unknown>; env?: NodeJS.ProcessEnv; file?: Record<string, unknown>; main: string; source: string; update: string }[] = [
    { label: 'default', main: 'https://main.default.test', source: 'по умолчанию', update: 'https://main.default.test/mail/dl/' },
    { label: 'file', file: { server: 'mail.file.test/' }, main: 'https://mail.file.test', source: 'файл настроек', update: 'https://mail.file.test/mail/dl/' },
    { label: 'blank env', env: { TOVI_SERVER: '   ' }, file: { server: 'mail.file.test' }, main: 'https://mail.file.test', source: 'файл настроек', update: 'https://mail.file.test/mail/dl/' },
    { label: 'env', env: { TOVI_SERVER: 'http://mail.env.test' }, file: { server: 'mail.file.test' }, main: 'http://mail.env.test', source: 'переменная окружения TOVI_SERVER', update: 'http://mail.env.test/mail/dl/' },
    {
      label: 'policy',
      policy: { ServerUrl: 'https://mail.policy.test', UpdateUrl: 'https://upd.policy.test///' },
      env: { TOVI_SERVER: 'https://mail.env.test', TOVI_UPDATE_URL: 'https://upd.env.test' },
      file: { server: 'mail.file.test', update_url: 'https://upd.file.test' },
      main: 'https://mail.policy.test',
      source: 'переменная окружения TOVI_SERVER',
      update: 'https://upd.policy.test/',
    },
    { label: 'update from file', file: { update_url: 'https://upd.file.test//' }, main: 'https://main.default.test', source: 'по умолчанию', update: 'https://upd.file.test/' },
  ];
  for (const row of rows) {
    // A copy, because applying a policy writes into the object; a row without `env` spreads to an
    // empty one.
    const env = { ...row.env };
    // The policy has no channel of its own into the config: it overwrites the variables. That is
    // why the policy row expects TOVI_SERVER as the source while the address is the policy's.
    if (row.policy) applyEnv(normalizePolicy(row.policy).policy, env);
    const { config } = fresh(env);
    if (row.file) assert.equal(config.save(row.file), true);
    assert.equal(config.main(), row.main, row.label);
    assert.equal(config.source('main'), row.source, row.label);
    assert.equal(config.updateUrl(), row.update, row.label);
  }
});

test('derived fields, the page record and the folder', () => {
  const { config, home } = fresh({ TOVI_CLOUD_SERVER: 'id.env.test' });
  assert.equal(config.configDir(), path.join(home, '.config', 'ToviMail'));
  assert.equal(config.errorsApi(), 'https://id.env.test/api');
  // Once saved, the explicit errors address replaces the derived one. It is missing from the
  // renderer record below, which holds five fields only.
  config.save({ errors_api: 'https://errors.file.test/', recall_api: 'recall.file.test' });
  assert.deepEqual(config.forRenderer(), {
    main: 'https://main.default.test',
    cloud: 'https://id.env.test',
    site: 'https://site.default.test',
    updateUrl: 'https://main.default.test/mail/dl/',
    recallApi: 'https://recall.file.test',
  });
  assert.equal(config.errorsApi(), 'https://errors.file.test');
  // APPDATA decides the folder even though the platform says linux, so the variable is looked at
  // before the platform.
  assert.equal(createConfig({ env: { APPDATA: '/x/AppData' }, platform: 'linux' }).CONFIG_FILE(), path.join('/x/AppData', 'ToviMail', 'config.json'));
  assert.equal(createConfig({ env: {}, platform: 'darwin', homeDir: () => '/Users/u' }).configDir(), '/Users/u/Library/Application Support/ToviMail');
  assert.equal(createConfig({ env: { XDG_CONFIG_HOME: '/cfg' }, platform: 'linux' }).configDir(), '/cfg/ToviMail');
});

test('set keeps other keys, removes emptied ones, and never writes over a damaged or unreadable file', async () => {
  const { config } = fresh();
  config.save({ server: 'https://old.test', cloud: 'https://id.old.test', theme: 'dark' });
  // `main` is stored under the key `server`. The emptied `cloud` loses its key, `unknown` is
  // dropped, and `theme`, which was not passed, survives.
  assert.equal(config.set({ main: ' new.test/ ', cloud: '', unknown: 'x' }), true);
  assert.deepEqual(JSON.parse(readFileSync(config.CONFIG_FILE(), 'utf8')), { server: 'https://new.test', theme: 'dark' });
  // The file stays readable for people: two-space indentation, with `server` still the first key.
  assert.match(readFileSync(config.CONFIG_FILE(), 'utf8'), /^\{\n  "server"/);

  // JSON cut off in the middle, as an interrupted write would leave it.
  writeFileSync(config.CONFIG_FILE(), '{"server": "https://kept.test", "theme": ');
  // Reading comes before the folder is listed, since the read is what meets the damage: it falls
  // back to the default and leaves one config.json.broken-… file holding the old text.
  assert.equal(config.main(), 'https://main.default.test');
  const aside = readdirSync(config.configDir()).filter((f) => f.startsWith('config.json.broken-'));
  assert.equal(aside.length, 1);
  assert.match(readFileSync(path.join(config.configDir(), aside[0]!), 'utf8'), /kept\.test/);
  assert.equal(config.set({ main: 'fresh.test' }), true);
  // `theme` is gone from the new file because nothing could be parsed from the damaged one; its
  // text survives only in the file set aside.
  assert.deepEqual(JSON.parse(readFileSync(config.CONFIG_FILE(), 'utf8')), { server: 'https://fresh.test' });

  // Root can read a file whatever its mode, so for root mode 000 would not produce the failure
  // under test.
  if (process.getuid?.() !== 0) {
    chmodSync(config.CONFIG_FILE(), 0o000);
    assert.equal(config.set({ main: 'other.test' }), false);
    // The mode must be restored, or the reads further down would fail for the wrong reason.
    chmodSync(config.CONFIG_FILE(), 0o600);
  }
  assert.equal(await withFullDisk(() => config.set({ main: 'other.test' })), false);
  // A failed write must leave the former content whole, so the address from before the full disk
  // still reads back.
  assert.equal(config.main(), 'https://fresh.test');
});

test('server recognition: ours, another site, a JSON error, a redirect, no answer', async () => {
  const timers = { setTimeout, clearTimeout } as never;
  // `reached` tells an answer of the wrong kind from no answer at all. JSON is not enough by
  // itself: /error sends JSON with status 500 and is refused. An empty or unparsable address gives
  // the same result as a dead port and does not throw.
  const cases: [string, unknown][] = [
    [`${origin}/ours//`, { ok: true }],
    [`${origin}/html`, { ok: false, reached: true }],
    [`${origin}/error`, { ok: false, reached: true }],
    [`${origin}/moved`, { ok: true }],
    ['http://127.0.0.1:1', { ok: false, reached: false }],
    ['', { ok: false, reached: false }],
    ['not a url', { ok: false, reached: false }],
  ];
  for (const [base, want] of cases) assert.deepEqual(await probeServer(base, fetch, timers), want, base);
});

test('server addresses: a hostile page or a malformed address is refused and config.json is never written', async () => {
  const host = createMemoryHost();
  const { config } = fresh({});
  createServerWindow({ config, windows: host.windows, fetch, timers: { setTimeout, clearTimeout } as never, pageUrl: () => 'p', shell: host.shell }).registerOperations(host.bridge);
  const w = await host.windows.create();
  // The same window gets `{ ok: true }` for a good address at the end, so the refusals in between
  // depend on the payload and not on the page that sends it.
  await w.loadURL('https://app.tovimail.invalid/server/');
  const set = (payload: unknown) => w.invoke(channelOf('ToviDesktop', 'server.set'), payload);
  // The variants are made from a payload that is valid in itself; `name` tells which one got
  // through if the check fails.
  for (const [name, payload] of hostilePayloads({ main: 'mail.example.test', cloud: 'id.example.test' })) assertRefused(await set(payload), name);
  const malformed: Array<[string, string]> = [
    ['ht tp://mail.example.test', 'ht tp://mail.example.test'],
    ['https://', 'https://'],
    ['mail.example.test/<script>', 'mail.example.test/<script>'],
  ];
  for (const [main, shown] of malformed) {
    assert.deepEqual(await set({ main }), { ok: false, error: `Адрес сервера «${shown}» записан неверно. Укажите имя сервера, например mail.example.ru, или полный адрес вида https://mail.example.ru.` }, main);
  }
  // One check after the loops covers every refusal above, as the home folder started empty.
  assert.equal(existsSync(config.CONFIG_FILE()), false, 'nothing was written');
  // The address is valid here, so the only thing left to fail is the write, and the answer has to
  // name the full disk.
  const full = (await withFullDisk(() => set({ main: 'mail.example.test' }))) as { ok: boolean; error: string };
  assert.equal(full.ok, false);
  assert.match(full.error, /^Не удалось сохранить файл «config\.json»: на диске закончилось место/);
  assert.equal(existsSync(config.CONFIG_FILE()), false, 'nothing was written on a full disk');
  // The same payload succeeds once the disk accepts writes: the failed attempt left nothing that
  // blocks a retry.
  assert.deepEqual(await set({ main: 'mail.example.test' }), { ok: true });
  assert.equal(JSON.parse(readFileSync(config.CONFIG_FILE(), 'utf8')).server, 'https://mail.example.test');
});

test('the start-up check and the window operations on the in-memory host', async () => {
  const host = createMemoryHost();
  // Kept in a variable so the address can be taken away later. /html is reachable but answers with
  // a web page, which the check reports as `moved`.
  const env: NodeJS.ProcessEnv = { TOVI_SERVER: `${origin}/html` };
  const { config } = fresh(env);
  const win = createServerWindow({ config, windows: host.windows, fetch, timers: { setTimeout, clearTimeout } as never, pageUrl: () => 'https://app.tovimail.invalid/server/', shell: host.shell });
  win.registerOperations(host.bridge);
  await win.checkServerOnce();
  // The second call must neither open another window nor reload the first; the list below would
  // show either.
  await win.checkServerOnce();
  assert.deepEqual(host.windows.all().map((w) => w.loadedUrls), [['https://app.tovimail.invalid/server/?reason=moved']]);
  // With a window already open, asking for the dialog must not create a second one.
  await win.openServerDialog('');
  assert.equal(host.windows.all().length, 1);

  const w = host.windows.all()[0]!;
  const get = () => w.invoke(channelOf('ToviDesktop', 'server.get'));
  // `locked` is true because the address comes from the environment, which would override anything
  // saved from the window.
  assert.deepEqual(await get(), { main: `${origin}/html`, cloud: 'https://id.default.test', source: 'переменная окружения TOVI_SERVER', file: config.CONFIG_FILE(), locked: true });
  // The scheme in capitals checks that the probe accepts it as typed, with the trailing slash
  // still on.
  assert.deepEqual(await w.invoke(channelOf('ToviDesktop', 'server.probe'), { server: `${origin.replace('http://', 'HTTP://')}/ours/` }), { ok: true });
  delete env.TOVI_SERVER;
  assert.deepEqual(await w.invoke(channelOf('ToviDesktop', 'server.set'), { main: 'mail.saved.test', cloud: '', errors_api: 'https://evil.test' }), { ok: true });
  // Only known fields reach the file: `errors_api` from the page is dropped and the empty `cloud`
  // leaves no key. `server_ok` is added by the save itself.
  assert.deepEqual(JSON.parse(readFileSync(config.CONFIG_FILE(), 'utf8')), { server: 'https://mail.saved.test', server_ok: true });
  assert.equal((await get() as { locked: boolean }).locked, false);
  await w.close();

  // Nothing answers: the first start opens the window, a later one (server seen before) does not.
  const offline = fresh({ TOVI_SERVER: 'http://127.0.0.1:1' });
  const host2 = createMemoryHost();
  // Each call makes a new server window over the same config, standing for another start of the
  // program; on one object the check would not run a second time.
  const mk = () => createServerWindow({ config: offline.config, windows: host2.windows, fetch, timers: { setTimeout, clearTimeout } as never, pageUrl: () => 'p', shell: host2.shell });
  await mk().checkServerOnce();
  assert.deepEqual(host2.windows.all().map((x) => x.loadedUrls[0]), ['p?reason=first']);
  // Closed first, so that the count of zero below can only mean that no new window was opened.
  await host2.windows.all()[0]!.close();
  // Stored in config.json, which is how the next start knows the server was seen before; the last
  // assertion checks that the file exists.
  offline.config.markServerOk();
  await mk().checkServerOnce();
  assert.equal(host2.windows.all().length, 0);
  assert.equal(existsSync(offline.config.CONFIG_FILE()), true);
});
