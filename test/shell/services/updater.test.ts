/*
 * Covers the update path from the feed file to the installer. A feed updater checks the version,
 * downloads the package and verifies its hash and, in builds with a key, its signature. Above it
 * an updater asks the user, remembers the choice and keeps a small state file, from which repeated
 * failed starts lead to a rollback. Feeds and packages come from a loopback server, while
 * installers, dialogs and most timers are stubs, so nothing is really installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createFeedUpdater, feedAddressAllowed, type UpdaterEvents } from '../../../src/shell/services/updater-feed.js';
import { createMemoryHost } from '../../support/platform/memory-host.js';
import { createFakeTime } from '../../support/platform/fake-time.js';
import { createUpdater, rollback, updateFiles, updBootTick, STATE_FILE, PREFS_FILE } from '../../../src/shell/services/updater.js';
import { UPDATE_PROMPT_CHANNEL } from '../../../src/bridge/members.js';
import { atomicNames, plantLinks } from '../../support/core/planted-link.js';
import { publicKeyText, signedStatement, signStatement } from '../../../src/shell/services/update-signature.js';

/**
 * A uniform block is enough, since only its length and SHA-512 matter. The feed carries the hash
 * in base64.
 */
const PAYLOAD = Buffer.alloc(300_000, 7);
const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');

/** A loopback feed: the feed file, the package, and a package that breaks off halfway; `files` answer first. */
async function feedServer(feed: (base: string) => string, files: Record<string, Buffer | string> = {}) {
  const server = http.createServer((req, res) => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // These answers take precedence over the built-in ones, so a case can replace the package or
    // add a signature beside it.
    const file = files[req.url ?? ''];
    if (file !== undefined) return res.end(file);
    if (req.url === '/mail/dl/latest-linux.yml') return res.end(feed(base));
    if (req.url === '/mail/dl/tovimail-2.0.0.AppImage' || req.url === '/mail/dl/ToviMail-Setup-1.0.0.exe') return res.end(PAYLOAD);
    // The header promises all 300,000 bytes but the connection breaks after 1,000, so the client
    // sees an interrupted body rather than a short file.
    if (req.url === '/mail/dl/cut.AppImage') {
      res.writeHead(200, { 'content-length': PAYLOAD.length });
      res.write(PAYLOAD.subarray(0, 1000));
      return void setTimeout(() => res.destroy(), 20);
    }
    // A signature that a case does not provide is answered with 404, which is how the updater
    // meets an unsigned release.
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * By default the hash is the true one of the payload. Passing another makes a feed that disagrees
 * with the package.
 */
const yml = (version: string, file: string, hash = sha(PAYLOAD)) =>
  `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${hash}\n    size: ${PAYLOAD.length}\npath: ${file}\nsha512: ${hash}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;

/**
 * Progress is left out of the list, so the first entry is the outcome of the step being observed.
 */
function recorder() {
  const seen: string[] = [];
  let done!: () => void;
  const settled = new Promise<void>((r) => (done = r));
  const events: UpdaterEvents = {
    available: (v) => (seen.push(`available ${v}`), done()),
    notAvailable: () => (seen.push('none'), done()),
    progress: () => {},
    downloaded: () => (seen.push('downloaded'), done()),
    error: (m) => (seen.push(`error ${m}`), done()),
  };
  return { seen, events, settled: () => settled };
}

/** Checks, then downloads what the check offered: the first event of the download. */
async function downloadOffered(u: ReturnType<typeof createFeedUpdater>): Promise<string | undefined> {
  let r = recorder();
  u.on(r.events);
  await u.check();
  // A new recorder replaces the one used for the check. Otherwise the first entry would be the
  // offer and not the result of the download.
  r = recorder();
  u.on(r.events);
  // The rejection is swallowed because failures are judged by the error event.
  await u.download().catch(() => {});
  return r.seen[0];
}

test('updates over a loopback feed', async () => {
  // A case without a download entry ends after the check. The field kept says whether a package
  // may remain on disk and be installed.
  const cases = [
    { name: 'newer version', feed: yml('2.0.0', 'tovimail-2.0.0.AppImage'), check: 'available 2.0.0', download: 'downloaded', kept: true },
    { name: 'same version', feed: yml('1.0.0', 'tovimail-2.0.0.AppImage'), check: 'none' },
    { name: 'bad hash', feed: yml('2.0.0', 'tovimail-2.0.0.AppImage', sha(Buffer.from('other'))), check: 'available 2.0.0', download: /^error Контрольная сумма/, kept: false },
    { name: 'interrupted download', feed: yml('2.0.0', 'cut.AppImage'), check: 'available 2.0.0', download: /^error Загрузка обновления прервалась/, kept: false },
    { name: 'broken feed', feed: 'hello: world', check: /^error Файл обновлений/ },
  ];
  for (const c of cases) {
    const srv = await feedServer(() => c.feed);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-upd-'));
    try {
      const installed: string[] = [];
      const u = createFeedUpdater({ fetch: globalThis.fetch, feedUrl: () => `${srv.base}/mail/dl/latest-linux.yml`, currentVersion: '1.0.0', downloadDir: () => dir, install: (f) => void installed.push(f) });
      let r = recorder();
      u.on(r.events);
      await u.check();
      if (c.check instanceof RegExp) assert.match(r.seen[0]!, c.check, c.name);
      else assert.equal(r.seen[0], c.check, c.name);
      if (!c.download) continue;
      r = recorder();
      u.on(r.events);
      await u.download().catch(() => {});
      if (c.download instanceof RegExp) assert.match(r.seen[0]!, c.download, c.name);
      else assert.equal(r.seen[0], c.download, c.name);
      // A failed download leaves nothing behind, neither the package nor a partial file, since the
      // folder has to be completely empty.
      assert.equal(fs.readdirSync(dir).length, c.kept ? 1 : 0, `${c.name}: what stays on disk`);
      // Called after failures too: without a verified package it must not reach the installer.
      u.installAndRestart();
      assert.equal(installed.length, c.kept ? 1 : 0, `${c.name}: installed only when verified`);
    } finally {
      await srv.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  // Plain http is refused for an ordinary host, while the loopback feeds above were accepted with
  // it.
  assert.equal(feedAddressAllowed('http://updates.example.test/feed.yml'), false);
  assert.equal(feedAddressAllowed('https://updates.example.test/feed.yml'), true);
});

test('a build with an update key installs only a package signed by its maker for that file, version and content', async (t) => {
  // Two independent keys. The public half of the first is built into the updater, so a signature
  // by the second is well formed but must not verify.
  const maker = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  const stranger = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  // The first byte is dropped and an 8 appended. The length stays 300,000, so the size in the feed
  // still matches and cannot be what stops the package.
  const TAMPERED = Buffer.concat([PAYLOAD.subarray(1), Buffer.from([8])]);
  // The signed statement joins file name, version and the digest of the content. The defaults
  // describe the genuine release and each case departs from them in one point.
  const signature = (key: string, version = '2.0.0', content = PAYLOAD) =>
    signStatement(key, signedStatement('tovimail-2.0.0.AppImage', version, createHash('sha512').update(content).digest()));
  const PKG = '/mail/dl/tovimail-2.0.0.AppImage';
  const SIG = `${PKG}.sig`;
  // The hash entry overrides the feed's hash and the key entry the key of the build. In the
  // changed-package case the feed carries the new hash, so the checksum passes and only the
  // signature can reject it.
  const cases: { name: string; files: Record<string, Buffer | string>; hash?: string; key?: string; outcome: string | RegExp }[] = [
    { name: 'signed by the maker', files: { [SIG]: signature(maker) }, outcome: 'downloaded' },
    { name: 'no signature beside it', files: {}, outcome: 'error Обновление не подписано производителем: эта сборка устанавливает только подписанные обновления.' },
    {
      name: 'the package changed after signing (and the feed with it)',
      files: { [PKG]: TAMPERED, [SIG]: signature(maker) },
      hash: sha(TAMPERED),
      outcome: 'error Подпись обновления не подтверждена ключом этой сборки: файл удалён, обновление не установлено.',
    },
    { name: 'signed by another key', files: { [SIG]: signature(stranger) }, outcome: /^error Подпись обновления не подтверждена/ },
    { name: 'the signature of another version', files: { [SIG]: signature(maker, '1.5.0') }, outcome: /^error Подпись обновления не подтверждена/ },
    { name: 'a garbled signature', files: { [SIG]: 'подпись' }, outcome: /^error Подпись обновления не подтверждена/ },
    { name: 'a damaged key in the build', files: { [SIG]: signature(maker) }, key: 'not-a-key', outcome: 'error Ключ проверки обновлений в этой сборке повреждён: обновления не устанавливаются.' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // An undefined hash falls back to the default of yml, so only the changed-package case
      // alters the feed.
      const srv = await feedServer(() => yml('2.0.0', 'tovimail-2.0.0.AppImage', c.hash), c.files);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-upd-signed-'));
      try {
        const installed: string[] = [];
        const u = createFeedUpdater({
          fetch: globalThis.fetch,
          feedUrl: () => `${srv.base}/mail/dl/latest-linux.yml`,
          currentVersion: '1.0.0',
          downloadDir: () => dir,
          install: (f) => void installed.push(f),
          publicKey: c.key ?? publicKeyText(maker),
        });
        const seen = await downloadOffered(u);
        if (c.outcome instanceof RegExp) assert.match(String(seen), c.outcome);
        else assert.equal(seen, c.outcome);
        const good = c.outcome === 'downloaded';
        // A package that fails the signature check is deleted although it was downloaded
        // completely.
        assert.deepEqual(fs.readdirSync(dir).length, good ? 1 : 0, 'what stays on disk');
        u.installAndRestart();
        assert.equal(installed.length, good ? 1 : 0, 'installed only when signed');
      } finally {
        await srv.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test('the download never writes through links planted in its folder, and a planted folder is refused', async () => {
  const srv = await feedServer(() => yml('2.0.0', 'tovimail-2.0.0.AppImage'));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-upd-link-'));
  try {
    // The two halves of this test differ only in the download folder.
    const download = async (dir: string) => {
      const u = createFeedUpdater({ fetch: globalThis.fetch, feedUrl: () => `${srv.base}/mail/dl/latest-linux.yml`, currentVersion: '1.0.0', downloadDir: () => dir, install: () => {} });
      return downloadOffered(u);
    };
    const dir = path.join(root, 'tovimail-update');
    // The folder is made in advance with access for the owner alone, so that links can be put into
    // it before the download starts.
    fs.mkdirSync(dir, { mode: 0o700 });
    const file = path.join(dir, 'tovimail-2.0.0.AppImage');
    // Links are placed at the names an atomic write of this file would use. The download has to
    // succeed all the same, with the link targets unchanged.
    const links = plantLinks(dir, atomicNames(file));
    assert.equal(await download(dir), 'downloaded');
    links.untouched();
    // lstat looks at the entry itself, whereas stat would follow a link and hide the difference.
    assert.equal(fs.lstatSync(file).isSymbolicLink(), false);
    assert.deepEqual(fs.readFileSync(file), PAYLOAD);

    const shared = path.join(root, 'shared');
    // Here the download folder itself is a link. The updater refuses it before writing, and the
    // target must stay untouched.
    const folder = plantLinks(shared, ['tovimail-update']);
    assert.match(String(await download(path.join(shared, 'tovimail-update'))), /^error Папка загрузки обновления .* подменена/);
    folder.untouched();
  } finally {
    await srv.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('three failed starts of the pending version roll back to the verified previous installer', async () => {
  // The feed is empty because a rollback does not read it. Only the previous installer, served
  // under its own name, is used.
  const srv = await feedServer(() => '');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-upd-'));
  try {
    const files = updateFiles(() => dir, () => dir);
    const time = createFakeTime();
    // The running version equals the pending one, which is what makes each start count. The stored
    // hash belongs to the version to go back to and is later used to verify its installer.
    files.saveState({ pending: '2.0.0', prev: '1.0.0', fails: 0, at: '2026-01-01T00:00:00.000Z', hashes: { '1.0.0': sha(PAYLOAD) } });
    assert.match(fs.readFileSync(path.join(dir, STATE_FILE), 'utf8'), /^\{\n "pending"/);
    const rolled: string[] = [];
    // Each call plays one start of the program. The first two return a function to be called once
    // the start proves healthy. The third returns nothing and triggers the rollback instead, with
    // fails at 3.
    const tick = () => updBootTick(files, '2.0.0', time.timers, (s) => void rolled.push(s.prev!));
    assert.equal(typeof tick(), 'function');
    assert.equal(typeof tick(), 'function');
    assert.equal(tick(), undefined);
    assert.deepEqual(rolled, ['1.0.0']);
    assert.equal(files.loadState().fails, 3);

    const run: string[] = [];
    const deps = { platform: 'win32' as const, fetch: globalThis.fetch, mainAddress: () => `${srv.base}/`, tempDir: () => dir, runInstaller: (f: string) => void run.push(f) };
    // The hash in the state matches the served installer, so it is saved under its rollback name
    // and started.
    assert.equal(await rollback(files.loadState(), deps), 'started');
    assert.deepEqual(run, [path.join(dir, 'ToviRollback-1.0.0.exe')]);
    // The same download against the hash of other bytes: the result is failed and the run list
    // keeps its single entry, so nothing unverified was started.
    assert.equal(await rollback({ ...files.loadState(), hashes: { '1.0.0': sha(Buffer.from('x')) } }, deps), 'failed');
    assert.equal(run.length, 1);
    assert.equal(fs.existsSync(path.join(dir, 'ToviRollback-1.0.0.exe')), false, 'a mismatched installer is deleted');
    // On Linux the rollback does not apply, and the result tells this apart from a failure.
    assert.equal(await rollback(files.loadState(), { ...deps, platform: 'linux' }), 'skipped');

    // A healthy start: pending goes, prev and at stay.
    files.saveState({ pending: '2.0.0', prev: '1.0.0', fails: 0, at: 'x' });
    const health = updBootTick(files, '2.0.0', time.timers, () => {});
    (health as () => void)();
    // The fake clock stands in for 20 seconds of healthy running, so the test does not wait.
    time.advance(20_000);
    assert.deepEqual(files.loadState(), { prev: '1.0.0', fails: 0, at: 'x' });
  } finally {
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the question: page answers, the native box, switches and the bridge', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-upd-'));
  try {
    // The single scripted answer, button 1, is the one that postpones. A second question in the
    // native box would have no answer prepared.
    const host = createMemoryHost({ userDataDir: dir, dialogs: { messageBox: [1] } });
    const files = updateFiles(() => dir, () => dir);
    let events!: UpdaterEvents;
    // Keeps the event handlers that the updater registers, so the test can announce versions
    // itself. Its check and download do nothing.
    const facility = { check: async () => {}, download: async () => {}, installAndRestart: () => {}, on: (e: UpdaterEvents) => void (events = e), downloadedRelease: () => undefined };
    const make = (disabled: boolean) =>
      createUpdater({ facility, disabled: () => disabled, files, version: '1.0.0', platform: 'linux', clock: host.clock, timers: host.timers, dialogs: host.dialogs, windows: host.windows, name: () => 'Тови Почта', mainAddress: () => 'https://m.example.test' });
    const u = make(false);
    u.register(host.bridge);
    const w = await host.windows.create();
    await w.loadURL('https://app.tovimail.invalid/');
    u.initUpdater(w);
    const call = (p: unknown) => (w as unknown as { invoke: (c: string, p: unknown) => Promise<any> }).invoke('desktop:updates', p);

    // Native box closed → postponed; automatic offers of that version are dropped.
    events.available('2.0.0');
    // The event handler returns before the question is answered and saved, so the test yields for
    // 10 ms. The same applies to the later waits.
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(files.loadPrefs(), { skip: '2.0.0' });
    assert.match(fs.readFileSync(path.join(dir, PREFS_FILE), 'utf8'), /^\{\n  "skip"/);
    // Comparing counts before and after shows that the second offer of 2.0.0 opened no box.
    const boxes = host.dialogCalls.length;
    events.available('2.0.0');
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(host.dialogCalls.length, boxes);

    // The page asks once it declared itself ready; "install" keeps the postponed version.
    assert.deepEqual(await call({ action: 'ready' }), { ok: true });
    events.available('3.0.0');
    await new Promise((r) => setTimeout(r, 10));
    // The offer now goes to the page over the prompt channel, with the new and the current
    // version, instead of to the native box.
    assert.deepEqual((w as any).sent.at(-1), { channel: UPDATE_PROMPT_CHANNEL, payload: { version: '3.0.0', current: '1.0.0', name: 'Тови Почта' } });
    assert.deepEqual(await call({ action: 'choose', choice: 'install' }), { ok: true, choice: 'install' });
    await new Promise((r) => setTimeout(r, 10));
    // The pending version is written when the user chooses to install, so the next start can be
    // counted against it. The earlier postponement of 2.0.0 is not erased by this.
    assert.equal(files.loadState().pending, '3.0.0');
    assert.equal(files.loadPrefs().skip, '2.0.0');

    // The mode sent as on is reported as auto, and turning updates on also clears the postponed
    // version, hence skip is null.
    assert.deepEqual(await call({ action: 'set', mode: 'on' }), { ok: true, mode: 'auto', skip: null, version: '1.0.0' });
    assert.equal((await call({ action: 'set', mode: 'off' })).mode, 'off');

    // Only the host and its bridge are new. The updater behind them is built with updates
    // disabled, so a check is refused with a message while a plain query still answers.
    const host2 = createMemoryHost({ userDataDir: dir });
    make(true).register(host2.bridge);
    const w2 = await host2.windows.create();
    await w2.loadURL('https://app.tovimail.invalid/');
    assert.deepEqual(await (w2 as any).invoke('desktop:updates', { action: 'check' }), { ok: false, error: 'обновление недоступно в этой сборке' });
    assert.equal((await (w2 as any).invoke('desktop:updates', { action: 'get' })).mode, 'off');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('Linux terminal commands follow the package type', () => {
  const host = createMemoryHost();
  // There is no feed updater here, since the commands depend only on the package type, the system
  // identifiers and the main address.
  const make = (type: string, ids: string) =>
    createUpdater({ facility: undefined, disabled: () => false, files: updateFiles(() => undefined, () => os.tmpdir()), version: '1', platform: 'linux', clock: host.clock, timers: host.timers, dialogs: host.dialogs, windows: host.windows, name: () => 'N', mainAddress: () => 'https://m.example.test/', packageType: () => type, osIds: () => ids });
  // The install script is offered for each of these systems and comes last. The trailing slash of
  // the main address must not produce a double slash.
  const script = 'curl -fsSL https://m.example.test/linux/install.sh | sudo TOVI_APPS=mail sh';
  assert.deepEqual(make('deb', ' debian  ').linuxUpdateCommands(), ['sudo apt update && sudo apt install --only-upgrade tovimail', script]);
  // An rpm system is not enough for the dnf command: this one gets the script alone, while fedora
  // gets both.
  assert.deepEqual(make('rpm', ' altlinux  ').linuxUpdateCommands(), [script]);
  assert.deepEqual(make('rpm', ' fedora  ').linuxUpdateCommands(), ['sudo dnf upgrade --refresh tovimail', script]);
  // With no known package type the script is the only way left.
  assert.deepEqual(make('', ' ').linuxUpdateCommands(), [script]);
});
