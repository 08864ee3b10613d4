/*
 * Drives the browser's own spell checker in a real headless Chromium and judges it by pixels: a
 * word counts as marked when its screenshot differs from one taken with the checker off.
 * Dictionaries are compiled once in the before hook and served from a loopback server that notes
 * the requested names. Each start call configures spelling before the browser launches, since
 * settings are read at that moment, and wraps the browser so that it logs its network use. That
 * log is read after the host has quit. The last test needs no browser and checks only when a
 * changed setting has to wait for the next start.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createDesktopHost } from '../../../src/platform/desktop/host.js';
import { findChromium } from '../../../src/platform/desktop/tools.js';
import { DICTIONARY_SERVICE_HOST } from '../../../src/platform/desktop/dictionary-relay.js';
import { createChromiumSpellChecker } from '../../../src/platform/desktop/spell-checker.js';
import type { ChromiumWindow } from '../../../src/platform/pages/chromium-window.js';
import { boxOf, click, press, screenshot, type } from '../../support/platform/page-input.js';
import type { DesktopHost } from '../../../src/platform/host.js';
import { create as createSpell, DICT_DIR, NEXT_START, type SpellSettings } from '../../../src/mail/ipc/spell.js';
import { compileDictionary, findDictionaryCompiler } from '../../support/platform/bdic.js';
import { processesOn } from '../../support/platform/processes.js';

const chromiumPath = findChromium();
const compiler = findDictionaryCompiler();
/**
 * Under CI the browser tests run even if a tool is missing, so its absence shows up as a failure
 * and not as a skip.
 */
const skip = (!chromiumPath || !compiler) && process.env.CI !== 'true' ? 'Chromium или компилятор словарей (qt6-webengine-dev-tools) не установлен' : false;

/** A correct Russian word, a misspelt one, one the user added, and a correct English one. */
const WORDS = { good: 'привет', bad: 'превет', own: 'товипочта', english: 'hello' };
/**
 * The transparent caret and missing outline keep anything but the spelling marks from changing the
 * screenshots, and the 64px lines around 32px text leave room for the marks. Each word sits in a
 * span whose id is its key in WORDS, which is how wordPictures finds it.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:20px;background:#fff">
<div id="e" contenteditable="true" spellcheck="true" lang="ru" style="font:32px monospace;line-height:64px;caret-color:transparent;outline:none;width:900px">${Object.entries(
  WORDS,
)
  .map(([id, word]) => `<span id="${id}">${word}</span>`)
  .join(' ')}</div></body>`;

let root = '';
const hosts: DesktopHost[] = [];
let dictionaries: { url: string; asked: string[]; close: () => Promise<void> };

/** A loopback dictionary server: any "ru-…" file is the Russian dictionary, any "en-us-…" the English one. */
function serveDictionaries(folder: string): Promise<typeof dictionaries> {
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    // Only the last part of the requested path counts, so the folder in the configured address
    // does not matter. The name is noted before the lookup, so requests that end in 404 are
    // recorded too.
    const name = path.basename(request.url ?? '');
    asked.push(name);
    const file = name.startsWith('ru-') ? 'ru.bdic' : name.startsWith('en-us-') ? 'en.bdic' : undefined;
    if (!file) return void response.writeHead(404).end();
    response.end(fs.readFileSync(path.join(folder, file)));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/dicts/`, asked, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

before(async () => {
  // When the browser tests are skipped there may be no compiler, so nothing is prepared. The state
  // test further down uses neither root nor the server and still runs.
  if (skip) return;
  root = fs.mkdtempSync(path.join(tmpdir(), 'tovi-spell-host-'));
  const compiled = path.join(root, 'compiled');
  fs.mkdirSync(compiled);
  compileDictionary(compiler!, path.join(DICT_DIR, 'ru', 'index.dic'), path.join(compiled, 'ru.bdic'));
  compileDictionary(compiler!, path.join(DICT_DIR, 'en', 'index.dic'), path.join(compiled, 'en.bdic'));
  dictionaries = await serveDictionaries(compiled);
});

after(async () => {
  if (skip) return;
  // Hosts that a test has already quit are asked again here, so quit has to tolerate a repeated
  // call. The search for leftover processes goes by the root path and follows the quits, before
  // the folder is removed.
  for (const host of hosts) await host.app.quit();
  await dictionaries.close();
  assert.deepEqual(processesOn(root), [], 'no Chromium left behind');
  fs.rmSync(root, { recursive: true, force: true });
});

interface Run {
  host: DesktopHost;
  spell: SpellSettings;
  window: ChromiumWindow;
  dataDir: string;
  netLog: string;
}

/** A host whose browser logs its network use; `prepare` runs before the browser starts. */
async function start(name: string, prepare: (run: Omit<Run, 'window'>) => Promise<void>): Promise<Run> {
  const dataDir = path.join(root, name);
  const netLog = path.join(root, `${name}-net.json`);
  const browser = path.join(root, `${name}-chromium.sh`);
  // The wrapper adds the log option and passes the host's own arguments on unchanged. With exec
  // the shell is replaced by the browser, so the process the host started is the browser itself
  // and no shell stays in between.
  fs.writeFileSync(browser, `#!/bin/sh\nexec '${chromiumPath}' '--log-net-log=${netLog}' "$@"\n`, { mode: 0o755 });
  const host = createDesktopHost({ userDataDir: dataDir, chromiumPath: browser, headless: true });
  // The host is registered before prepare and before the browser starts, so the after hook quits
  // it even if a later step here throws.
  hosts.push(host);
  const spell = createSpell({ file: path.join(dataDir, 'mail-spell.json'), platform: 'linux' });
  // As the mail side does: the browser reads the spelling settings when it starts.
  host.spellChecker!.readSettingsFrom(() => spell.launchSettings(host.spellChecker, {}));
  await prepare({ host, spell, dataDir, netLog });
  const pages = path.join(root, `${name}-pages`);
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, 'index.html'), PAGE);
  const url = host.app.servePages('/editor/', pages);
  await host.app.whenReady();
  const window = (await host.windows.create({ width: 1000, height: 400 })) as ChromiumWindow;
  await window.loadURL(url);
  // The browser checks text as it is edited.
  await click(window.page, '#english');
  await press(window.page, 'End');
  await type(window.page, ' ');
  return { host, spell, window, dataDir, netLog };
}

/** The pixels under each word, with room below the line for the marks. */
async function wordPictures(w: ChromiumWindow): Promise<Record<keyof typeof WORDS, Buffer>> {
  const out = {} as Record<keyof typeof WORDS, Buffer>;
  for (const id of Object.keys(WORDS) as (keyof typeof WORDS)[]) {
    const box = await boxOf(w.page, `#${id}`);
    // The clip starts 2 pixels to the left and is 4 wider, so 2 remain on each side, and 12 extra
    // pixels below take in the underline. Both runs show the same page in a window of the same
    // size, which lets the pictures be compared byte by byte.
    out[id] = await screenshot(w.page, { x: box.x - 2, y: box.y, width: box.width + 4, height: box.height + 12 });
  }
  return out;
}

/**
 * Polls every 200 ms until probe returns something other than undefined; false, 0 or null would
 * count as a result. The deadline is checked after a probe, so there is at least one attempt, and
 * a slow probe can run past the limit. An error thrown by probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

type NetEvent = { type: number; params?: Record<string, unknown> };
function netEvents(file: string): { name: string; params: Record<string, unknown> }[] {
  const log = JSON.parse(fs.readFileSync(file, 'utf8')) as { constants: { logEventTypes: Record<string, number> }; events: NetEvent[] };
  // The log stores event types as numbers and carries its own table from name to number. The table
  // is turned round here, so tests can use names; a number missing from it becomes an empty name.
  // The whole file is parsed at once and must be complete.
  const names = new Map(Object.entries(log.constants.logEventTypes).map(([k, v]) => [v, k]));
  return log.events.map((e) => ({ name: names.get(e.type) ?? '', params: e.params ?? {} }));
}

test('the platform checker marks a misspelt word with dictionaries from the configured address only', { skip, timeout: 120_000 }, async () => {
  // Without the platform checker: the picture of every word unmarked.
  const plain = await start('plain', async ({ spell, host }) => void (await spell.configure(host.spellChecker, 'tovi', null, {})));
  const unmarked = await wordPictures(plain.window);
  await plain.host.app.quit();
  assert.ok(!fs.existsSync(path.join(plain.dataDir, 'browser', 'Dictionaries')) || fs.readdirSync(path.join(plain.dataDir, 'browser', 'Dictionaries')).length === 0);

  const checked = await start('checked', async ({ spell, host, dataDir }) => {
    // Preferences of an earlier run keep their keys.
    fs.mkdirSync(path.join(dataDir, 'browser', 'Default'), { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'browser', 'Default', 'Preferences'),
      JSON.stringify({ browser: { has_seen_welcome_page: true }, spellcheck: { dictionaries: ['de'] }, tovi_kept: { n: 1 } }),
    );
    await spell.addWord(WORDS.own);
    const configured = await spell.configure(host.spellChecker, 'system', dictionaries.url, {});
    const set = await spell.set(host.spellChecker, ['ru', 'en-US'], {});
    // The strict comparison also proves that the answer has no notice key at all, in contrast to
    // the change made later while the browser runs.
    assert.deepEqual(set, { languages: ['ru', 'en-US'], locked: false, engine: 'system' }, 'before the browser starts, nothing waits for a restart');
    assert.equal(configured.dictUrl, dictionaries.url);
  });
  // Waiting for the misspelt word comes first: once it is marked, the checker has evidently
  // worked, and unchanged pictures of the other words mean they were accepted. All four pictures
  // come from the same round.
  const marked = await until('the misspelt word is marked', async () => {
    const now = await wordPictures(checked.window);
    return now.bad.equals(unmarked.bad) ? undefined : now;
  });
  assert.ok(marked.good.equals(unmarked.good), 'a correct Russian word is not marked');
  assert.ok(marked.english.equals(unmarked.english), 'a correct English word is not marked');
  assert.ok(marked.own.equals(unmarked.own), "the user's own word is not marked");

  // A change while the browser runs waits for the next start, and the answer says so.
  assert.equal((await checked.spell.set(checked.host.spellChecker, ['en-US'], {})).notice, NEXT_START);
  assert.equal((await checked.spell.set(checked.host.spellChecker, ['ru', 'en-US'], {})).notice, undefined, 'back to what the browser runs with');
  await checked.host.app.quit();

  // Repeated requests for one file are folded together by the Set. Sorting puts the en-us name
  // before the ru-ru name, which the two index checks below rely on.
  const asked = [...new Set(dictionaries.asked)].sort();
  assert.equal(asked.length, 2, `one file per language: ${asked.join(', ')}`);
  assert.match(asked[0]!, /^en-us-[0-9-]+\.bdic$/);
  assert.match(asked[1]!, /^ru-ru-[0-9-]+\.bdic$/);
  const saved = fs.readdirSync(path.join(checked.dataDir, 'browser', 'Dictionaries')).filter((n) => n.endsWith('.bdic'));
  // File names on disk are put in lower case before comparing, because the requested names are in
  // lower case while the browser may save them with capitals.
  assert.deepEqual(saved.map((n) => n.toLowerCase()).sort(), asked, 'the browser kept what it was given');

  // Read after the browser has run and quit, so the foreign key tovi_kept has survived both the
  // merge before launch and the browser's own use of the file. The earlier language de must be
  // replaced, not added to.
  const prefs = JSON.parse(fs.readFileSync(path.join(checked.dataDir, 'browser', 'Default', 'Preferences'), 'utf8'));
  assert.deepEqual(prefs.tovi_kept, { n: 1 });
  assert.equal(prefs.browser.has_seen_welcome_page, true);
  assert.equal(prefs.browser.enable_spellchecking, true);
  assert.deepEqual(prefs.spellcheck.dictionaries, ['ru', 'en-US']);
  assert.equal(prefs.spellcheck.use_spelling_service, false);

  // The dictionary service is never looked up, and no connection leaves loopback.
  for (const run of [plain, checked]) {
    const events = netEvents(run.netLog);
    const resolved = events.filter((e) => e.name === 'HOST_RESOLVER_MANAGER_JOB' && typeof e.params.host === 'string' && e.params.host.includes(DICTIONARY_SERVICE_HOST));
    assert.deepEqual(resolved, []);
    const remote = events
      .filter((e) => e.name === 'TCP_CONNECT_ATTEMPT' && e.params.address !== undefined)
      .map((e) => String(e.params.address))
      .filter((a) => !/^(127\.0\.0\.1|\[::1\]):\d+$/.test(a));
    assert.deepEqual(remote, [], `${path.basename(run.netLog)}: connections beyond loopback`);
  }
  // The checks above look for absence and would also pass on an empty log; finding at least two
  // dictionary requests shows that the log of the checked run does record traffic.
  const dictionaryRequests = netEvents(checked.netLog).filter((e) => e.name === 'URL_REQUEST_START_JOB' && /\.bdic$/.test(String(e.params.url)));
  assert.ok(dictionaryRequests.length >= 2, 'the browser asked for its dictionaries');
});

test('each start takes the settings of its moment; only what changes the running browser waits for the next', async () => {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'tovi-spell-state-'));
  const checker = createChromiumSpellChecker({ profileDir: () => dir });
  // The launch settings for a checker that is off: the dictionary host is mapped to a name that
  // cannot be resolved, so the browser cannot fetch dictionaries by itself.
  const off = { hostRules: [`MAP ${DICTIONARY_SERVICE_HOST} ~NOTFOUND`], args: [] };
  try {
    const base = { enabled: true, languages: ['ru'], dictUrl: 'http://127.0.0.1:9/d/', userWords: ['ёж'] };
    assert.equal(checker.waitsForNextStart(base), false, 'no browser runs yet');
    assert.deepEqual(await checker.prepareLaunch(), off, 'nothing to read the settings from: off');
    let current = base;
    checker.readSettingsFrom(async () => current);
    const launch = await checker.prepareLaunch();
    // The port is chosen at run time, so it is cut out of the rule itself and put back into the
    // expected text. That fixes everything except the number: the host now leads to a port on
    // loopback instead of ~NOTFOUND.
    assert.equal(launch.hostRules[0], `MAP ${DICTIONARY_SERVICE_HOST} 127.0.0.1:${/:(\d+)$/.exec(launch.hostRules[0]!)![1]}`);
    // Chromium expects base64 SHA-256 hashes of public keys here. 43 characters and one padding
    // sign are 32 bytes, and the closing anchor allows just one hash, so certificate errors are
    // ignored for that single key only.
    assert.match(launch.args[0]!, /^--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=$/);
    const cases: [string, Partial<typeof base>, boolean][] = [
      ['the same settings', {}, false],
      ['another language', { languages: ['ru', 'en-US'] }, true],
      ['another address', { dictUrl: 'http://127.0.0.1:9/other/' }, true],
      ['a new word', { userWords: ['ёж', 'уж'] }, true],
      ['checker off', { enabled: false }, true],
    ];
    // Each case is compared with the settings of the last prepareLaunch, not with the case before
    // it. Asking changes nothing, which is why one launch serves the whole table.
    for (const [what, change, later] of cases) assert.equal(checker.waitsForNextStart({ ...base, ...change }), later, what);
    // Started with the checker off: languages and words do not matter while it stays off.
    current = { ...base, enabled: false };
    assert.deepEqual(await checker.prepareLaunch(), off);
    assert.equal(checker.waitsForNextStart({ ...base, enabled: false, languages: [], userWords: [] }), false);
    // Settings that cannot be read do not keep the browser from starting.
    checker.readSettingsFrom(() => Promise.reject(new Error('EACCES')));
    assert.deepEqual(await checker.prepareLaunch(), off);
    // The failed read counted as a start with the checker off, so the enabled base settings now
    // differ from what the browser runs with.
    assert.equal(checker.waitsForNextStart(base), true);
  } finally {
    // Waits for the checker to shut down before its profile folder is removed.
    await checker.stopped();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
