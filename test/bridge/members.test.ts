import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { MAIL_EVENT_CHANNEL, MENU_CHANNEL, operationsOf, PIM_EVENT_CHANNEL, UPDATE_PROMPT_CHANNEL, WINDOW_STATE_CHANNEL } from '../../src/bridge/members.js';
import { UNKNOWN_OPERATION } from '../../src/core/ipc-reply.js';
import { createDesktopHost } from '../../src/platform/desktop/host.js';
import { findChromium } from '../../src/platform/desktop/tools.js';
import type { DesktopHost, HostWindow } from '../../src/platform/host.js';
import { startShell } from '../../src/shell/startup.js';
import { processesOn } from '../support/platform/processes.js';

const chromiumPath = findChromium();
/**
 * Without a browser the tests are skipped, except where CI is 'true': there skip stays false, so a
 * missing Chromium does not pass as a quiet skip.
 */
const skip = !chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false;

/** The page's first script records what the bridge left on its globals. */
const PAGE = `<!doctype html><html><head><script>
const flat = (o, pre = '') => Object.entries(o || {}).flatMap(([k, v]) => typeof v === 'function' ? [pre + k] : flat(v, pre + k + '.'));
window.rec = {
  types: ['ToviServer', 'ToviDesktopBrand', 'ToviDesktop', 'ToviDrive', 'ToviMail', 'ToviPim'].map((n) => typeof window[n]),
  server: window.ToviServer, brand: window.ToviDesktopBrand === undefined ? 'absent' : window.ToviDesktopBrand,
  members: { ToviDesktop: flat(window.ToviDesktop), ToviDrive: flat(window.ToviDrive), ToviMail: flat(window.ToviMail), ToviPim: flat(window.ToviPim) },
};
</script></head><body></body></html>`;

/** The members as the page interface lists them, group by group. */
const EXPECTED: Record<string, string> = {
  ToviDesktop: `gost: status certs signBlob sign verify | window: minimize maximizeToggle closeUI state onState | : agentKey reportError replaySession
    saveFile openInFolder apiLogin idLogin refreshSession forgetSession agentLogin logout authState | updates: get set check onPrompt choose ready
    | feedback: prepare send | : onMenu pendingCompose policy | server: get probe set relaunch open`,
  ToviDrive: `: save list manifest read rescan`,
  ToviMail: `accounts: list add remove test setPassword testPassword | signatures: list save remove setDefaults
    | rules: list save remove move run log clearLog | autoreply: get save | junk: mark lists saveLists addSender | outbox: list remove flush
    | offline: get save | migration: folders run stop onProgress | smime: settings setFlags importOwn removeOwn importRecipient removeRecipient
    pickRoot addRoots removeRoot systemRoots preview | folder: create rename move remove import views view setView pin
    | savedFilters: list save remove | categories: list save remove | templates: list save remove | spell: get set configure dict addWord removeWord
    | drafts: list get save remove | : messageSource net folders list smart search flag setLabel snooze unsnooze snoozed pin unpin pins
    ignoreThread print message send markRead remove checkNew move saveAttachment previewAttachment attachmentData saveMessage pickAttachments onEvent`,
  ToviPim: `calendars: list add update remove events saveEvent removeEvent reply importIcs exportIcs discover addExternal sync presets
    linkExchange shares share ics publishTargets publish | tasks: lists list save complete remove | notes: list save remove
    | contacts: books addBook removeBook list groups addGroup renameGroup removeGroup expand renameBook save remove suggest import export
    discover addExternal oauthLogin sync updateBook ldapProfiles ldapTest addLdap updateLdap directorySearch | : onEvent`,
};
/**
 * Turns the compact listing into dotted names. Groups are divided by '|' and a colon ends the
 * group name: 'updates: get set' gives 'updates.get' and 'updates.set', while ': onEvent' has an
 * empty group name and gives a bare 'onEvent'.
 */
const expectedNames = (text: string) =>
  text.split('|').flatMap((group) => {
    const [name, members] = group.split(':') as [string, string];
    // Splitting on any run of whitespace lets a group go on over several lines of the listing.
    return members.trim().split(/\s+/).map((m) => (name.trim() ? `${name.trim()}.${m}` : m));
  });

/** Channels the shell itself answers; the test's stand-ins echo every other one but these two. */
const SHELL_OWN = ['desktop:agentKey', 'desktop:policy', 'desktop:server.relaunch', 'desktop:window.state'];
/**
 * Kept without a handler on purpose: the argument test calls both and expects the bridge's answer
 * for an unknown operation.
 */
const LEFT_UNREGISTERED = ['desktop:gost.certs', 'mail:net'];

let root = '';
let host: DesktopHost;
let page: { origin: string; close: () => Promise<void> };
let foreign: { origin: string; close: () => Promise<void> };
let main: HostWindow;
/**
 * Changed by the fill test between reloads. The shell's parts read these properties at the time of
 * the call, so a new value reaches the page without starting the shell again.
 */
const fills: { server: unknown; brand: unknown } = { server: null, brand: null };

/**
 * Answers any path with the same HTML. Port 0 lets the system pick a free port, so both servers
 * can run at once, and the differing ports make them two origins.
 */
function serve(body: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((_q, s) => s.setHeader('content-type', 'text/html').end(body));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // The origin has no trailing slash, so callers add one where they need an address. close
      // settles when server.close reports back, which waits for open connections to end.
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

/**
 * Answers a request with its own channel and the payload that arrived, so a test can compare how a
 * member packed its arguments.
 */
const echo = (channel: string) => (p: unknown) => ({ channel, p });

before(async () => {
  // The hooks test skip themselves, because the skip option is given to the individual tests and
  // does not reach before and after.
  if (skip) return;
  root = mkdtempSync(path.join(tmpdir(), 'tovi-bridge-'));
  page = await serve(PAGE);
  // The same page on an origin that is not configured in the shell, used to show that its globals
  // stay absent there.
  foreign = await serve(PAGE);
  host = createDesktopHost({ userDataDir: path.join(root, 'data'), chromiumPath: chromiumPath!, headless: true });
  let loaded!: () => void;
  // Made before the shell starts, because the page may load at any time after that. Later loads
  // call loaded again, which changes nothing on a settled promise.
  const pageLoaded = new Promise<void>((r) => (loaded = r));
  const echoAll = (global: 'ToviDesktop' | 'ToviDrive' | 'ToviMail' | 'ToviPim') => {
    for (const { channel, kind } of operationsOf(global)) {
      // Channels the shell registers itself are left to it, so agentKey and policy can be tested
      // with their real answers. One-way operations have no reply to echo.
      if (SHELL_OWN.includes(channel) || LEFT_UNREGISTERED.includes(channel) || kind === 'oneway') continue;
      host.bridge.handle(channel, echo(channel));
    }
  };
  // The page address comes from mainAddress, since no webPage is given, so the setup address is
  // not opened. With no loadPolicy part either, the shell runs on its empty policy, which a later
  // test reads back.
  await startShell({
    host,
    defaultName: 'Тест',
    setupUrl: 'https://app.tovimail.invalid/setup/',
    relaunch: () => {},
    onPageLoaded: () => loaded(),
    parts: {
      // The configured address decides two things in start-up: which page the main window loads,
      // and which origin is allowed to use the bridge.
      serverSettings: () => ({ fill: () => fills.server, mainAddress: () => `${page.origin}/` }),
      brand: () => ({ record: () => fills.brand as Record<string, unknown> | null, desktopName: () => 'Тест' }),
      registerOperations: () => {
        echoAll('ToviDesktop');
        echoAll('ToviDrive');
      },
      // Start-up keeps the returned object as the mail handle. Without it, ctx.mail() in the
      // calendar part would throw.
      registerMail: (ctx) => {
        assert.equal(typeof ctx.policy, 'function');
        echoAll('ToviMail');
        return { ensure: async () => {}, engine: () => undefined, store: () => undefined, broadcast: () => {} };
      },
      registerPim: (ctx) => {
        // Called during registration, this also proves the order: the mail side has to be
        // registered before the calendar side. A failed assertion here rejects startShell and with
        // it the setup.
        assert.equal(typeof ctx.mail().ensure, 'function');
        echoAll('ToviPim');
      },
    },
  });
  // startShell returns when the platform is ready and does not wait for the queued step that opens
  // the window, so the page load needs a wait of its own.
  await pageLoaded;
  main = host.windows.all().find((w) => w.url().startsWith(page.origin))!;
});

after(async () => {
  if (skip) return;
  // The browser goes first: its open connections could hold up the closing of the servers, and its
  // processes must be gone before they are looked for and the folder is deleted.
  await host.app.quit();
  await page.close();
  await foreign.close();
  assert.deepEqual(processesOn(root), [], 'no Chromium left behind');
  rmSync(root, { recursive: true, force: true });
});

/** What a page gets when it asks for a screen stream, as an error name. */
const CAPTURE = `navigator.mediaDevices ? navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'stream', (e) => e.name) : 'NotAllowedError'`;

type Rec = { types: string[]; server: unknown; brand: unknown; members: Record<string, string[]> };
/**
 * Reads what the page stored while it was loading, not the present state of the globals. New fill
 * values show up here after a reload.
 */
const rec = async () => (await main.executeScript('window.rec')) as Rec;

test('all six globals exist before the first script, with exactly the members of the interface', { skip, timeout: 30_000 }, async () => {
  const r = await rec();
  // No brand record at the first load: the brand global is absent, the server global an empty record.
  assert.deepEqual(r.types, ['object', 'undefined', 'object', 'object', 'object', 'object']);
  // The server fill is null at this point, and the page still gets an empty record, so page code
  // can read fields of ToviServer without testing for it.
  assert.deepEqual(r.server, {});
  for (const [global, text] of Object.entries(EXPECTED)) {
    // Both lists are sorted, so order does not matter, but a missing member and an extra one each
    // fail.
    assert.deepEqual([...r.members[global]!].sort(), expectedNames(text).sort(), global);
  }
  const counts = Object.fromEntries(Object.entries(r.members).map(([g, m]) => [g, m.length]));
  assert.deepEqual(counts, { ToviDesktop: 38, ToviDrive: 5, ToviMail: 99, ToviPim: 54 });
  // Two members fewer than the 54 above: onEvent is a subscription and sends no request, and
  // contacts.renameBook shares the channel of contacts.updateBook, so 54 - 1 - 1 = 52.
  assert.equal(operationsOf('ToviPim').length, 52);
});

test('the server and brand fills follow the rules for empty answers, asked afresh on every load', { skip, timeout: 30_000 }, async () => {
  // The brand carries the frame flag of the main window the page runs in.
  const { frameless } = (await main.executeScript('ToviDesktop.window.state()')) as { frameless: boolean };
  // The rows with 0, '' and false cover answers that are neither null nor a record. Start-up
  // passes a server answer of 0 on as it is, since ?? replaces just null and undefined, and the
  // page must still end up with {}. A falsy brand is turned into null, so its global is absent. A
  // real brand record comes back with the window's compat and frameless flags added.
  const cases: [unknown, unknown, unknown, unknown][] = [
    // server answer, brand answer → ToviServer, ToviDesktopBrand
    [{ main: 'https://mail.example.test' }, { brand_id: 'x' }, { main: 'https://mail.example.test' }, { brand_id: 'x', compat: false, frameless }],
    [0, 0, {}, 'absent'],
    ['', false, {}, 'absent'],
  ];
  for (const [server, brand, wantServer, wantBrand] of cases) {
    fills.server = server;
    fills.brand = brand;
    // The fills are asked for while a page loads, so the values set above have no effect until
    // this reload.
    await main.reload();
    const r = await rec();
    assert.deepEqual([r.server, r.brand], [wantServer, wantBrand], JSON.stringify([server, brand]));
  }
});

test('members pack their arguments into one record, as the interface says', { skip, timeout: 60_000 }, async () => {
  // Each row is a call as page code would write it and the echo it should give. Flags differ in
  // what they take as a yes: flag, junk.mark and markRead are switched off by false, and 0, null
  // or "" still mean true, while rules.save confirms forwarding on exactly true, so "yes" gives
  // false. Some rows settle which id wins: calendars.update takes the record's 'b' over 'a',
  // contacts.updateLdap keeps the first argument 'a', and saveEvent takes calendarId 'z' from its
  // options over 'c'.
  const cases: [string, unknown][] = [
    ['ToviMail.flag("a", "f", [1], 0)', { channel: 'mail:flag', p: { accountId: 'a', folder: 'f', uids: [1], flagged: true } }],
    ['ToviMail.flag("a", "f", [1], false)', { channel: 'mail:flag', p: { accountId: 'a', folder: 'f', uids: [1], flagged: false } }],
    ['ToviMail.junk.mark("a", "f", [1], null)', { channel: 'mail:junk.mark', p: { accountId: 'a', folder: 'f', uids: [1], junk: true } }],
    ['ToviMail.markRead("a", "f", [1], "")', { channel: 'mail:markRead', p: { accountId: 'a', folder: 'f', uids: [1], seen: true } }],
    ['ToviMail.setLabel("a", "f", [], 2)', { channel: 'mail:setLabel', p: { accountId: 'a', folder: 'f', items: [], n: 2, on: true } }],
    ['ToviMail.folder.pin("a", "f", 0)', { channel: 'mail:folder.pin', p: { accountId: 'a', folder: 'f', on: true, name: '' } }],
    ['ToviMail.message("a", "f", 7, "yes")', { channel: 'mail:message', p: { accountId: 'a', folder: 'f', uid: 7, allowRemote: true } }],
    ['ToviMail.rules.save("a", {}, "yes")', { channel: 'mail:rules.save', p: { accountId: 'a', rule: {}, confirmForward: false } }],
    ['ToviMail.rules.save("a", {}, true)', { channel: 'mail:rules.save', p: { accountId: 'a', rule: {}, confirmForward: true } }],
    ['ToviMail.send("a", {}, "")', { channel: 'mail:send', p: { accountId: 'a', draft: {} } }],
    ['ToviMail.send("a", {}, "2027-01-01T10:00")', { channel: 'mail:send', p: { accountId: 'a', draft: {}, sendAt: '2027-01-01T10:00' } }],
    ['ToviMail.list("a", "INBOX")', { channel: 'mail:list', p: { accountId: 'a', folder: 'INBOX', query: '', body: false, flagged: false } }],
    ['ToviMail.search("a", "", null, 1, 50, { body: 1 })', { channel: 'mail:search', p: { accountId: 'a', page: 1, pageSize: 50, query: '', filters: {}, body: true, flagged: false } }],
    ['ToviMail.remove("a", "f", [1])', { channel: 'mail:remove', p: { accountId: 'a', folder: 'f', uids: [1], permanent: false } }],
    ['ToviMail.spell.set("ru")', { channel: 'mail:spell.set', p: { languages: [] } }],
    ['ToviMail.spell.configure({ engine: 5 })', { channel: 'mail:spell.configure', p: { engine: '5', dictUrl: null } }],
    ['ToviMail.spell.dict(0)', { channel: 'mail:spell.dict', p: { lang: '' } }],
    ['ToviMail.smime.addRoots("t", "x")', { channel: 'mail:smime.addRoots', p: { token: 't', fingerprints: [] } }],
    ['ToviMail.smime.addRoots("t", [1, 2])', { channel: 'mail:smime.addRoots', p: { token: 't', fingerprints: ['1', '2'] } }],
    ['ToviMail.smime.setFlags({ signAll: true, gostThumb: "ab" })', { channel: 'mail:smime.setFlags', p: { signAll: true, gostThumb: 'ab' } }],
    ['ToviMail.smime.preview("a", { to: "x", subject: "s", smime: {} })', { channel: 'mail:smime.preview', p: { accountId: 'a', draft: { to: 'x', smime: {} } } }],
    ['ToviMail.signatures.setDefaults("a")', { channel: 'mail:signatures.setDefaults', p: { accountId: 'a', newId: '', replyId: '' } }],
    ['ToviMail.folder.import("a", { into: "X" }, "op")', { channel: 'mail:folder.import', p: { accountId: 'a', opId: 'op', into: 'X', name: '', parent: null } }],
    ['ToviMail.junk.saveLists({ blocked: [1], safe: [], x: 1 })', { channel: 'mail:junk.saveLists', p: { blocked: [1], safe: [] } }],
    ['ToviMail.migration.run("a", ["x"], { target: "t", targetFolderId: "f", z: 1 })', { channel: 'mail:migration.run', p: { accountId: 'a', selected: ['x'], target: 't', targetFolderId: 'f' } }],
    ['ToviMail.savedFilters.save({ n: 1 })', { channel: 'mail:savedFilters.save', p: { search: { n: 1 } } }],
    ['ToviMail.outbox.flush()', { channel: 'mail:outbox.flush', p: { id: null } }],
    ['ToviMail.rules.log()', { channel: 'mail:rules.log', p: { accountId: null } }],
    ['ToviMail.accounts.list()', { channel: 'mail:accounts.list', p: {} }],
    ['ToviMail.move(null)', { channel: 'mail:move', p: {} }],
    ['ToviPim.tasks.complete("t")', { channel: 'pim:tasks.complete', p: { id: 't', done: true } }],
    ['ToviPim.calendars.linkExchange("a", { calendar: false })', { channel: 'pim:calendars.linkExchange', p: { accountId: 'a', calendar: false, contacts: true } }],
    ['ToviPim.contacts.list("b", "q")', { channel: 'pim:contacts.list', p: { bookId: 'b', query: 'q' } }],
    ['ToviPim.contacts.list("b", "q", {})', { channel: 'pim:contacts.list', p: { bookId: 'b', query: 'q', group: '', lists: false } }],
    ['ToviPim.calendars.update("a", { id: "b", x: 1 })', { channel: 'pim:calendars.update', p: { id: 'b', x: 1 } }],
    ['ToviPim.contacts.updateLdap("a", { id: "b" })', { channel: 'pim:contacts.updateLdap', p: { id: 'a' } }],
    ['ToviPim.calendars.saveEvent("c", { e: 1 }, { notify: true, calendarId: "z" })', { channel: 'pim:calendars.saveEvent', p: { calendarId: 'z', event: { e: 1 }, notify: true } }],
    ['ToviPim.calendars.sync()', { channel: 'pim:calendars.sync', p: { id: null } }],
    ['ToviPim.calendars.publish("c", "t", 1)', { channel: 'pim:calendars.publish', p: { id: 'c', targetId: 't', removeSource: true } }],
    ['ToviPim.contacts.renameBook("b", "N")', { channel: 'pim:contacts.updateBook', p: { id: 'b', name: 'N' } }],
    ['ToviPim.notes.list()', { channel: 'pim:notes.list', p: { query: '' } }],
    ['ToviDrive.list()', { channel: 'drive:list', p: { folder: '' } }],
    ['ToviDrive.rescan()', { channel: 'drive:manifest', p: { rescan: true } }],
    ['ToviDesktop.updates.set("auto")', { channel: 'desktop:updates', p: { action: 'set', mode: 'auto' } }],
    ['ToviDesktop.gost.sign()', { channel: 'desktop:gost.sign', p: {} }],
    ['ToviDesktop.gost.status()', { channel: 'desktop:gost.status', p: undefined }],
    ['ToviDesktop.reportError(0)', { channel: 'desktop:reportError', p: 0 }],
    ['ToviDesktop.server.probe("https://x.test")', { channel: 'desktop:server.probe', p: { server: 'https://x.test' } }],
    // Operations nobody registered answer the bridge's error for an unknown operation.
    ['ToviDesktop.gost.certs()', { ok: false, error: UNKNOWN_OPERATION }],
    ['ToviMail.net()', { ok: false, error: UNKNOWN_OPERATION }],
  ];
  // The calls are joined into one script and run together in the page. Promise.all keeps their
  // order, so got[i] belongs to cases[i] whichever reply comes first.
  const got = (await main.executeScript(`Promise.all([${cases.map(([call]) => call).join(',')}])`)) as unknown[];
  cases.forEach(([call, want], i) => assert.deepEqual(got[i], want, call));
  // The shell's own reply for the empty policy it started with: no sources, no errors and not
  // managed.
  assert.deepEqual(await main.executeScript('ToviDesktop.policy()'), { ok: true, sources: [], errors: [], managed: false });
  // The launch secret differs from run to run, so its form is checked: 48 lower-case hexadecimal
  // digits, enough for 24 bytes.
  assert.match(String(await main.executeScript('ToviDesktop.agentKey()')), /^[0-9a-f]{48}$/);
});

test('listener sets keep order and uniqueness; callbacks that throw are passed over', { skip, timeout: 30_000 }, async () => {
  // Drops listeners and globals that an earlier test may have left in the page.
  await main.reload();
  // Listeners are set up to show the rules by their log entries. Listener a is added twice but
  // should keep its first place and run once per event; b logs and then throws, which must not
  // keep c from running; and a value that is not a function is ignored. The functions that remove
  // listeners are kept on window, because a later script has to call them.
  await main.executeScript(`(() => {
    window.log = [];
    const a = (action, r) => log.push(['a', action, r]);
    const b = () => { log.push(['b']); throw new Error('x'); };
    const c = (action) => log.push(['c', action]);
    ToviDesktop.onMenu(a); ToviDesktop.onMenu(b); const offA = ToviDesktop.onMenu(a); ToviDesktop.onMenu(c);
    window.offA = offA;
    const m = (name, payload) => log.push(['mail', name, payload]);
    const offM = ToviMail.onEvent(m); ToviMail.onEvent(m);
    ToviMail.migration.onProgress((p) => log.push(['progress', p]));
    ToviPim.onEvent((name) => log.push(['pim', name]));
    ToviDesktop.window.onState((r) => log.push(['state', r])); ToviDesktop.window.onState((r) => log.push(['state2', r]));
    ToviDesktop.window.onState('not a function');
    ToviDesktop.updates.onPrompt((r) => log.push(['prompt', r.version]));
    window.offM = offM;
  })()`);
  // Events sent to the page bring no reply, so the test gives them a fixed 300 ms to arrive before
  // it goes on.
  const wait = () => new Promise((r) => setTimeout(r, 300));
  main.send(MENU_CHANNEL, { action: 'compose', draft: { to: 'x' } });
  // A null message should reach the listeners as an empty record, which is why the log expects an
  // undefined action and {}.
  main.send(MENU_CHANNEL, null);
  // Expected twice in the log, first from onEvent and then from migration.onProgress with the
  // payload alone. The 'mail:new' event after it reaches onEvent only.
  main.send(MAIL_EVENT_CHANNEL, { name: 'migration-progress', payload: { done: 1 } });
  main.send(MAIL_EVENT_CHANNEL, { name: 'mail:new', payload: { count: 2 } });
  main.send(PIM_EVENT_CHANNEL, { name: 'synced', payload: {} });
  main.send(WINDOW_STATE_CHANNEL, { maximized: true });
  main.send(UPDATE_PROMPT_CHANNEL, { version: '2.0', current: '1.0', name: 'Т' });
  await wait();
  // The second offA call shows that removing a listener again does no harm. offA came from the
  // repeated registration of a, and offM from the first registration of m; either one removes its
  // listener altogether.
  await main.executeScript('offA(); offA(); offM()');
  main.send(MENU_CHANNEL, { action: 'print' });
  // Sent after offM, so it should leave no entry: m is gone, and the progress listener does not
  // take events of this name.
  main.send(MAIL_EVENT_CHANNEL, { name: 'mail:net', payload: {} });
  await wait();
  // The last two entries come from the 'print' message, which b and c still receive in their old
  // order after a was removed.
  assert.deepEqual(await main.executeScript('log'), [
    ['a', 'compose', { action: 'compose', draft: { to: 'x' } }],
    ['b'],
    ['c', 'compose'],
    ['a', undefined, {}],
    ['b'],
    ['c', undefined],
    ['mail', 'migration-progress', { done: 1 }],
    ['progress', { done: 1 }],
    ['mail', 'mail:new', { count: 2 }],
    ['pim', 'synced'],
    ['state', { maximized: true }],
    ['state2', { maximized: true }],
    ['prompt', '2.0'],
    ['b'],
    ['c', 'print'],
  ]);
});

/** A child window may still be committing its first document when it is found: ask again once it has settled. */
async function settled(win: HostWindow, source: string): Promise<unknown> {
  // The first try is number 0, so the script runs at most 21 times with 20 pauses of 100 ms, about
  // two seconds of waiting. An error other than a destroyed context is thrown at once, so a real
  // failure is not hidden by retries.
  for (let attempt = 0; ; attempt++) {
    try {
      return await win.executeScript(source);
    } catch (e) {
      if (attempt >= 20 || !/context was destroyed/.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

test('a window the page opens for a blob: or about: address, and a page of another origin, get no bridge', { skip, timeout: 30_000 }, async () => {
  await main.reload();
  // The first item is JavaScript source that is pasted into window.open, hence the inner quotes
  // around about:blank. The second is the scheme by which the new window is found.
  for (const [open, scheme] of [
    [`URL.createObjectURL(new Blob(['<title>child</title>'], { type: 'text/html' }))`, 'blob:'],
    [`'about:blank'`, 'about:'],
  ]) {
    // The ids of the windows already open, so that an older window with a matching address is not
    // mistaken for the child.
    const before = new Set(host.windows.all().map((w) => w.id));
    // The void keeps the script from returning the new window object, which is of no use as a
    // script result.
    await main.executeScript(`void window.open(${open})`);
    let child: HostWindow | undefined;
    // Looks up to 50 times, 100 ms apart, so the child has about five seconds to appear with its
    // address set.
    for (let i = 0; i < 50 && !child; i++) {
      await new Promise((r) => setTimeout(r, 100));
      child = host.windows.all().find((w) => !before.has(w.id) && w.url().startsWith(scheme!));
    }
    assert.ok(child, `the ${scheme} child window opened: ${host.windows.all().map((w) => w.url()).join(', ')}`);
    assert.deepEqual(await settled(child, '[typeof ToviMail, typeof ToviDesktop, typeof ToviServer]'), ['undefined', 'undefined', 'undefined']);
    // The expression gives the same error name when the page has no mediaDevices at all, so this
    // holds whether capture is missing or refused.
    assert.equal(await settled(child, CAPTURE), 'NotAllowedError', 'no screen source for a child window');
    // Closed before the next round and before the windows of later steps are made, so the child
    // does not linger in the host's window list.
    await child.close();
  }
  // A built-in function prints as native code, so this shows that the main page's capture call was
  // not replaced by a script of the bridge.
  assert.match(String(await main.executeScript('String(navigator.mediaDevices.getDisplayMedia)')), /native code/, 'the main page keeps the real call');

  // Made directly through the host and not by the shell, then pointed at the second server, whose
  // origin differs from the allowed one by its port.
  const other = await host.windows.create();
  await other.loadURL(`${foreign.origin}/`);
  // The foreign page runs the same recording script, so window.rec exists there, and all six types
  // must read 'undefined'.
  assert.deepEqual(((await other.executeScript('window.rec')) as Rec).types, Array(6).fill('undefined'));
  assert.equal(await other.executeScript(CAPTURE), 'NotAllowedError', 'no screen source for another origin');
  await other.close();
});
