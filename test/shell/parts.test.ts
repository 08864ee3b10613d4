/*
 * Starts the shell with its parts over an in-memory host and a temporary home folder, then drives
 * it as a page would, through bridge calls on the window it made. A helper builds the parts from a
 * host, an environment and a home; each test hands them to startShell, waits for the asynchronous
 * steps, and finally quits the app before deleting the folder. The first test checks that the
 * areas are wired together, the second what may and may not happen while the keyring has not
 * answered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryHost } from '../support/platform/memory-host.js';
import { createShellParts } from '../../src/shell/parts.js';
import { loadBrand } from '../../src/shell/services/brand.js';
import { createConfig } from '../../src/shell/session/config.js';
import { startShell } from '../../src/shell/startup.js';

import { operationsOf } from '../../src/bridge/members.js';

/** GOST signing is registered by its own part in the composition root. */
const EXPECTED_UNWIRED = ['desktop:gost.status', 'desktop:gost.certs', 'desktop:gost.signBlob', 'desktop:gost.sign', 'desktop:gost.verify'];
const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Port 0 asks the system for an unused port. The probe server must be fully closed before the
 * number is returned, or a later listen on it would fail as already in use.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** The shell areas over a memory host, with the user's home and the environment given. */
async function partsFor(host: ReturnType<typeof createMemoryHost>, env: NodeJS.ProcessEnv, home: string) {
  // The same home goes to the config and to the parts, which keeps both in the temporary folder.
  // The brand gets an empty environment, so a brand folder set on the developer's machine cannot
  // change the names expected below.
  return createShellParts({
    host,
    env,
    platform: 'linux',
    version: '1.0.0',
    appDir: REPO,
    installed: false,
    brand: loadBrand({ env: {} }),
    config: createConfig({ env, homeDir: () => home }),
    serverPageUrl: 'https://app.tovimail.invalid/server/',
    processHooks: { on: () => undefined },
    relaunch: () => {},
    home: () => home,
    brokerPort: await freePort(),
  });
}

test('start-up with the shell areas wired: session, profile, broker, mailto, drive, updates and menu', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-wiring-'));
  const data = path.join(home, 'data');
  fs.mkdirSync(data);
  const host = createMemoryHost({ userDataDir: data });
  // Handlers are noted as they are registered; calling them all would start sign-ins and requests.
  const registered = new Set<string>();
  // The wrappers must be in place before the parts are built and the shell starts, as a handler
  // registered earlier would be missing from the set. Binding keeps the host's bridge as "this"
  // for the original method.
  for (const kind of ['handle', 'on', 'handleSync'] as const) {
    const original = host.bridge[kind].bind(host.bridge);
    host.bridge[kind] = (channel, handler) => {
      registered.add(channel);
      original(channel, handler);
    };
  }
  const env: NodeJS.ProcessEnv = { TOVI_SERVER: 'https://mail.example.test' };
  const parts = await partsFor(host, env, home);
  // The link carries an attach parameter on purpose: the draft read below has only to, cc, bcc,
  // subject and text, so the path named in a link does not reach the page.
  const shell = await startShell({ host, parts, env, argv: ['tovimail', 'mailto:a@example.test?subject=Hi&attach=/etc/passwd'], platform: 'linux', defaultName: 'Тови Почта', setupUrl: 'https://app.tovimail.invalid/setup/', relaunch: () => {} });
  try {
    await new Promise((r) => setTimeout(r, 50));
    const w = host.windows.all()[0]!;
    const call = (channel: string, payload?: unknown) => w.invoke(channel, payload);

    assert.deepEqual(await call('desktop:pendingCompose'), { to: 'a@example.test', cc: '', bcc: '', subject: 'Hi', text: '' });
    // Reading the pending draft consumes it, so a page that asks twice does not open the same
    // letter again.
    assert.equal(await call('desktop:pendingCompose'), null);
    assert.deepEqual(await call('desktop:authState'), { authed: false });
    assert.deepEqual(await call('desktop:updates', { action: 'get' }), { ok: true, mode: 'auto', skip: null, version: '1.0.0' });
    const list = (await call('drive:list', { folder: '' })) as { ok: boolean; items: { name: string }[] };
    assert.equal(list.ok, true);
    assert.ok(list.items.some((i) => i.name === 'Почта'));
    // The temporary home has no Documents folder, so the drive sits directly under it.
    assert.ok(fs.existsSync(path.join(home, 'ToviDrive', 'Почта')));
    assert.deepEqual(host.menu.map((m) => m.label), ['Файл', 'Правка', 'Вид', 'Справка']);
    assert.equal(shell.state.brokerSecret.length > 0, true);
    assert.equal(parts.serverSettings!().mainAddress(), 'https://mail.example.test', 'a configured server is the page and gets the bridge');
    assert.equal((parts.serverSettings!().fill() as { main: string }).main, 'https://mail.example.test');

    // Every shell operation has its handler, but those of parts given by the composition root.
    const silent = ['ToviDesktop', 'ToviDrive']
      .flatMap((g) => operationsOf(g as 'ToviDesktop' | 'ToviDrive'))
      .map((op) => op.channel)
      .filter((channel) => !registered.has(channel));
    // The comparison is ordered, so the expected list must follow the order of operationsOf. A new
    // operation without a handler appears here as an extra entry, and a GOST one that gains a
    // handler in these parts as a lacking one.
    assert.deepEqual(silent, EXPECTED_UNWIRED);

    // A second launch with a link reaches the open window as a compose action.
    await w.focus();
    host.secondLaunch(['tovimail', 'mailto:b@example.test']);
    await new Promise((r) => setTimeout(r, 10));
    // The draft has the same shape as at first launch, with fields absent from the link as empty
    // strings, but it is pushed to the page instead of waiting to be asked for.
    assert.deepEqual(w.sent.at(-1), { channel: 'desktop:menu', payload: { action: 'compose', draft: { to: 'b@example.test', cc: '', bcc: '', subject: '', text: '' } } });
  } finally {
    // Quitting comes first, so that the home folder is not removed under a running shell.
    await host.app.quit();
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test('the window never waits on the keyring: page calls and the sides wait, the window does not', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-slowkeyring-'));
  const host = createMemoryHost({ userDataDir: path.join(home, 'data') });
  fs.mkdirSync(host.app.userDataDir());
  // A keyring that asks for its password and gets no answer until the test gives one.
  let answer!: (available: boolean) => void;
  // A promise executor runs at once, so answer is already assigned when this line ends, which is
  // what the "!" on its declaration promises the compiler.
  const asked = new Promise<boolean>((resolve) => (answer = resolve));
  const events: string[] = [];
  // The comma expression logs the question and returns the still pending promise. Encrypting and
  // decrypting reject, so a session that tried to use this keyring would get an error.
  host.secureStorage = {
    isAvailable: () => (events.push('keyring asked'), asked),
    encrypt: () => Promise.reject(new Error('locked')),
    decrypt: () => Promise.reject(new Error('locked')),
    backend: () => 'basic_text',
  };
  host.windows.onCreated(() => events.push('window'));
  const env: NodeJS.ProcessEnv = {};
  const parts = await partsFor(host, env, home);
  let sidesReady = false;
  // Mail registration is replaced by a stub that only notes when whenReady resolves. It stands for
  // the sides, whose start must be held back until the keyring has answered.
  await startShell({
    host,
    parts: { ...parts, registerMail: (ctx) => (void ctx.app.whenReady().then(() => (sidesReady = true)), {} as never) },
    env,
    platform: 'linux',
    defaultName: 'Тови Почта',
    setupUrl: 'https://app.tovimail.invalid/setup/',
    relaunch: () => {},
  });
  try {
    // Polls for at most 50 turns of 5 ms, about a quarter of a second, and stops as soon as a
    // window exists.
    for (let i = 0; i < 50 && host.windows.all().length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(events, ['keyring asked', 'window'], 'the window is made while the keyring has not answered');
    const w = host.windows.all()[0]!;
    // The environment names no server, so the first page is the setup page.
    assert.equal(w.url(), 'https://app.tovimail.invalid/setup/');
    let answered = false;
    // The flag is set when the reply arrives and the reply is passed on, so the same promise
    // serves both the "not yet" check and the final comparison.
    const call = w.invoke('desktop:authState').then((a) => ((answered = true), a));
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(answered, false, 'a page call waits for the keyring');
    assert.equal(sidesReady, false, "the sides' timers wait too: they read the session");

    // Answering false means no keyring is available: the waiting call completes, and secrets stay
    // in memory.
    answer(false);
    assert.deepEqual(await call, { authed: false });
    assert.equal(await parts.secretsPlace(), 'memory');
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(sidesReady, true);
  } finally {
    // Needed when an assertion fails before the answer above, since the keyring promise would
    // otherwise stay pending during the quit. Resolving it a second time has no effect.
    answer(false);
    await host.app.quit();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
