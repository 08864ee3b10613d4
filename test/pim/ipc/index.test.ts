/*
 * Tests the operations a page reaches through ToviPim, in two settings. The tests that carry the
 * skip option share one real shell with headless Chromium, started by the before hook: they run
 * scripts in a local page, and what one of them stores is still there for the next. The others
 * build a side of their own on the memory host and send payloads straight to its channels, which
 * lets them try malformed records, two windows on one store and a full disk. In the browser
 * setting, dialog and notification commands go to a scripted runner that records them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { MEMBERS, operationsOf } from '../../../src/bridge/members.js';
import { UNKNOWN_OPERATION } from '../../../src/core/ipc-reply.js';
import { createDesktopHost } from '../../../src/platform/desktop/host.js';
import { findChromium } from '../../../src/platform/desktop/tools.js';
import type { DesktopHost, HostWindow } from '../../../src/platform/host.js';
import type { Timers } from '../../../src/platform/types.js';
import { createScriptedRunner, type RunCall } from '../../support/platform/scripted-runner.js';
import { CALENDARS_FILE, CONTACTS_FILE, NOTES_FILE, register } from '../../../src/pim/ipc/index.js';
import type { PimIpcContext } from '../../../src/bridge/contracts.js';
import { APP_ORIGIN } from '../../../src/platform/host.js';
import { withLastDir } from '../../../src/platform/dialog-dir.js';
import { secureStorageFrom } from '../../../src/shell/compat.js';
import { createMemoryHost } from '../../support/platform/memory-host.js';
import { EVENT_NOT_WRITTEN } from '../../../src/pim/ipc/calendar.js';
import { startShell } from '../../../src/shell/startup.js';
import { processesOn } from '../../support/platform/processes.js';
import type { PimHub } from '../../../src/pim/ipc/hub.js';
import { DELETE_QUEUED } from '../../../src/pim/ipc/server-changes.js';
import { isRecord } from '../../../src/core/records.js';
import { mountSmallDisk } from '../../support/core/small-disk.js';

const chromiumPath = findChromium();
/**
 * Without Chromium the browser tests are skipped on a developer's machine, but not where CI is
 * "true": there they run and fail, so a missing browser cannot pass unnoticed.
 */
const skip = !chromiumPath && process.env.CI !== 'true' ? 'Chromium не установлен' : false;
const FIXTURES = fileURLToPath(new URL('../../../../test/fixtures/pim/', import.meta.url));

/**
 * The before hook fills these variables and the browser tests read them. The memory-host tests do
 * not touch them, so they also run when the hooks return early.
 */
let root = '';
let docs = '';
let host: DesktopHost;
let page: { origin: string; close: () => Promise<void> };
let main: HostWindow;
let hub: PimHub;
/** Answers of the file dialogs, used in order; an empty queue cancels. */
const openAnswers: string[] = [];
/**
 * Answers are taken from the front, so a test must push its paths in the order in which its script
 * opens the save dialogs.
 */
const saveAnswers: string[] = [];
/**
 * This list grows over the whole run and is not cleared between tests. A test therefore filters it
 * by command and looks for its own arguments, or takes the last entry.
 */
const calls: RunCall[] = [];

/** The side's intervals run for the life of the program; here they must not keep the test process alive. */
const unrefTimers: Timers = {
  // A timer that is unref'ed still fires while something else keeps the process running, but does
  // not hold the process open by itself.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * Serves the same HTML for every request on a free loopback port. Port 0 lets the system choose,
 * so the origin is known only inside the listen callback, and the promise resolves there.
 */
function serve(body: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((_q, s) => s.setHeader('content-type', 'text/html').end(body));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // The server's close callback comes once its connections have ended, which is why the after
      // hook quits the browser before it closes the page server.
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

before(async () => {
  // The hooks run even when the browser tests are skipped, so they need this check of their own.
  if (skip) return;
  root = mkdtempSync(path.join(tmpdir(), 'tovi-pim-ipc-'));
  docs = path.join(root, 'docs');
  page = await serve('<!doctype html><html><body>pim</body></html>');
  // Each command is recorded first, then answered. A zenity call with --save takes its answer from
  // the save queue and another zenity call from the open queue; a path comes back as a line of
  // output, and exit code 1 stands for a cancelled dialog. Other commands get an empty result, so
  // notify-send is only recorded and shows nothing.
  const runner = createScriptedRunner((call) => {
    calls.push(call);
    if (call.command !== 'zenity') return {};
    const queue = call.args.includes('--save') ? saveAnswers : openAnswers;
    const next = queue.shift();
    return next ? { stdout: `${next}\n` } : { code: 1 };
  });
  // The profile, the documents folder and HOME all lie under the temporary root, which keeps the
  // run away from the user's own files and lets one removal clear everything. Secure storage
  // reports itself unavailable.
  host = createDesktopHost({
    userDataDir: path.join(root, 'data'),
    chromiumPath: chromiumPath!,
    headless: true,
    runner,
    env: { ...process.env, XDG_DOCUMENTS_DIR: docs, HOME: root },
    secureStorage: { isAvailable: async () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => '' },
  });
  // The promise is created before the shell starts because the page may finish loading while
  // startShell is still pending. The executor runs at once, so loaded is already set when the
  // callback needs it, and a promise resolved early still satisfies the later await.
  let loaded!: () => void;
  const pageLoaded = new Promise<void>((r) => (loaded = r));
  await startShell({
    host,
    defaultName: 'Тест',
    setupUrl: 'https://app.tovimail.invalid/setup/',
    relaunch: () => {},
    onPageLoaded: () => loaded(),
    parts: {
      // The main address points at the local page server, so the shell opens the test page and not
      // a real mail page.
      serverSettings: () => ({ fill: () => ({}), mainAddress: () => `${page.origin}/` }),
      // The mail side is a stub without an engine. The events test relies on this when it expects
      // an invitation to come back with sendError.
      registerMail: () => ({ ensure: async () => {}, engine: () => undefined, store: () => undefined, broadcast: () => {} }),
      // Registration is the place where the hub can be caught for the tests that reach into the
      // store directly. The real host clock stays in use; the timers are replaced by the unref'ed
      // ones.
      registerPim: (ctx) => void (hub = register(ctx, { notifications: host.notifications, clock: host.clock, timers: unrefTimers })),
    },
  });
  await pageLoaded;
  // The main window is recognised by its address, so the lookup has to wait until the page has
  // loaded.
  main = host.windows.all().find((w) => w.url().startsWith(page.origin))!;
});

after(async () => {
  if (skip) return;
  // The optional chaining covers a start that failed before registerPim had set the hub.
  hub?.reminders?.stop();
  await host.app.quit();
  await page.close();
  // The check has to follow the quit, and it comes before the folder is removed because
  // processesOn searches by that path. If it fails, the folder stays on disk.
  assert.deepEqual(processesOn(root), [], 'no Chromium left behind');
  rmSync(root, { recursive: true, force: true });
});

type Reply = Record<string, unknown> & { ok: boolean };
/**
 * Wraps the script in an async function so that it can use await and return. What comes back is
 * the value the page's promise resolves to; the type parameter is only a claim by the caller and
 * nothing checks it.
 */
const run = async <T = Reply>(script: string) => (await main.executeScript(`(async () => { ${script} })()`)) as T;

test('every request member of ToviPim reaches its operation', { skip, timeout: 60_000 }, async () => {
  const members = MEMBERS.filter((m) => m.global === 'ToviPim' && m.kind === 'request');
  // The count is pinned, so adding or removing a request member means coming here and changing the
  // number on purpose.
  assert.equal(members.length, 53);
  // The members are called together and without arguments. Promise.all keeps the order of the
  // list, so got[i] belongs to members[i], and a single rejected call would fail the whole test:
  // even a refusal has to arrive as a reply.
  const got = await run<Reply[]>(`return Promise.all([${members.map((m) => `ToviPim.${m.path}()`).join(',')}])`);
  members.forEach((m, i) => {
    const r = got[i]!;
    // With no arguments many calls may well be refused, so either outcome is accepted. What counts
    // is that the reply has a boolean ok and is not the one for an unknown operation.
    assert.equal(typeof r.ok, 'boolean', m.path);
    assert.notEqual(r.error, UNKNOWN_OPERATION, m.path);
    if (!r.ok) assert.deepEqual(Object.keys(r).sort(), ['error', 'ok'], `${m.path}: a failure carries its sentence only`);
  });
  const byPath = Object.fromEntries(members.map((m, i) => [m.path, got[i]!]));
  // A cancelled dialog is a success; a record result stands beside ok.
  const [imported, importedContacts, exported] = await run<Reply[]>(`
    const cal = (await ToviPim.calendars.list()).calendars[0];
    const book = (await ToviPim.contacts.books()).books[0];
    return Promise.all([ToviPim.calendars.importIcs(cal.id), ToviPim.contacts.import(book.id), ToviPim.contacts.export('нет-такой-книги')]);`);
  // No path was pushed to openAnswers, so the scripted zenity exits with code 1 and both imports
  // end as cancelled.
  assert.deepEqual(imported, { ok: true, canceled: true });
  assert.deepEqual(importedContacts, { ok: true, canceled: true });
  // An export makes its text before the dialog: an unknown book fails without one.
  assert.deepEqual(exported, { ok: false, error: 'Адресная книга не найдена' });
  assert.ok(Array.isArray(byPath['calendars.list']!.calendars));
  assert.deepEqual(byPath['contacts.directorySearch'], { ok: true, items: [], offline: false });
  assert.equal(byPath['contacts.ldapProfiles']!.ok, true);
  assert.ok('profiles' in byPath['contacts.ldapProfiles']!);
});

// The script saves one event three times: new, with another start, then with another title. Each
// save builds on the event the previous reply returned, so the id stays the same and the later
// calls are edits, not new events.
test('events: a page-made server place is not stored, moves raise the sequence, invitations answer their sentence', { skip, timeout: 60_000 }, async () => {
  const r = await run<Reply[]>(`
    const cal = (await ToviPim.calendars.list()).calendars[0];
    const first = await ToviPim.calendars.saveEvent(cal.id, { summary: 'Встреча', start: '2027-02-01T10:00:00', end: '2027-02-01T11:00:00',
      href: 'https://evil.example/steal', etag: '"x"', attendees: [{ name: 'Б', address: 'b@example.ru' }] }, { notify: true });
    const moved = await ToviPim.calendars.saveEvent(cal.id, { ...first.event, start: '2027-02-01T12:00:00', href: 'https://evil.example/2' });
    const renamed = await ToviPim.calendars.saveEvent(cal.id, { ...moved.event, summary: 'Встреча 2' });
    const listed = await ToviPim.calendars.events('2027-02-01', '2027-02-02');
    const gone = await ToviPim.calendars.removeEvent(first.event.id, {});
    const again = await ToviPim.calendars.removeEvent(first.event.id, {});
    return [first, moved, renamed, listed, gone, again];`);
  const [first, moved, renamed, listed, gone, again] = r as [Reply, Reply, Reply, Reply, Reply, Reply];
  const ev = (x: Reply) => x.event as Record<string, unknown>;
  assert.equal(first.ok, true);
  assert.equal(first.kind, 'create');
  assert.equal(ev(first).href, null);
  assert.equal(ev(first).etag, null);
  assert.equal(typeof first.sendError, 'string', 'without a mail engine no invitation is reported as sent');
  assert.equal(first.sent, undefined);
  // The new start time counts as a move and brings the sequence to 1. The change of title that
  // follows is only an update and leaves it at 1. The address sent with the move is dropped just
  // like the one sent at creation.
  assert.deepEqual([moved.kind, ev(moved).sequence, ev(moved).href], ['move', 1, null]);
  assert.deepEqual([renamed.kind, ev(renamed).sequence], ['update', 1]);
  // One entry after three saves shows that the edits replaced the event and did not add copies.
  assert.deepEqual((listed.events as { summary: string }[]).map((e) => e.summary), ['Встреча 2']);
  assert.deepEqual(gone, { ok: true, removed: true });
  // Removing an event that is already gone still succeeds; removed: false tells the page that
  // there was nothing to delete.
  assert.deepEqual(again, { ok: true, removed: false });
  // Searching the raw file also catches an address that had been kept under some other field than
  // href.
  assert.doesNotMatch(readFileSync(path.join(root, 'data', 'calendars.json'), 'utf8'), /evil\.example/);
});

test('an event moved out of a server calendar loses its server place; the unreachable server\'s delete waits for the next sync', { skip, timeout: 30_000 }, async () => {
  const s = hub.ensure();
  // The calendar points at a loopback port where no server is expected to answer, so requests to
  // it fail without leaving the machine. Adding it succeeds all the same.
  const dav = await s.calendarAddExternal({ source: 'caldav', url: 'https://127.0.0.1:9/cal/', user: 'u', password: 'p' });
  const local = s.calendars().find((c) => c.source === 'local')!;
  // This save goes directly to the store, because a page could not do it: href and etag sent
  // through the page operation are ignored, as the previous test shows.
  s.eventSave(dav.id, { id: 'ev-1', summary: 'С сервера', start: '2027-03-01T10:00:00', href: 'https://127.0.0.1:9/cal/1.ics', etag: '"1"' });
  const r = await run<Reply>(`return ToviPim.calendars.saveEvent(${JSON.stringify(local.id)}, { id: 'ev-1', summary: 'С сервера', start: '2027-03-01T10:00:00' })`);
  assert.equal(r.ok, true);
  assert.equal((r.event as { href: unknown }).href, null);
  // Only the beginning of the sentence is compared; the rest may hold the reason the connection
  // failed. The save itself has succeeded, so the failed server step comes beside ok: true.
  assert.ok(String(r.syncError).startsWith(DELETE_QUEUED), String(r.syncError));
  const back = await run<Reply>(`return ToviPim.calendars.saveEvent(${JSON.stringify(dav.id)}, { id: 'ev-1', summary: 'Снова', start: '2027-03-01T10:00:00' })`);
  assert.ok(String(back.syncError).startsWith(EVENT_NOT_WRITTEN), String(back.syncError));
  // Although the server could not be written, the event is in the server calendar locally: the
  // failed upload does not undo the move.
  assert.equal(s.eventGet('ev-1')!.calendarId, dav.id);
});

// One script walks through the whole chain, and its order matters: the contact must exist before
// its group can be renamed, and expand and groups then ask for the new name. The replies come back
// under names so that the checks below can pick them.
test('tasks, notes, contacts and groups reach the store; page places are ignored', { skip, timeout: 60_000 }, async () => {
  const r = await run<Record<string, Reply>>(`
    const list = (await ToviPim.tasks.lists()).lists[0];
    const task = await ToviPim.tasks.save(list.id, { summary: 'Отчёт', due: '2027-01-10', href: 'https://evil.example/t', etag: 'x', occurrence: 9 });
    const done = await ToviPim.tasks.complete(task.task.id);
    const completed = await ToviPim.tasks.list({ show: 'completed' });
    const note = await ToviPim.notes.save({ text: 'Купить хлеб' });
    const notes = await ToviPim.notes.list('хлеб');
    const noteGone = await ToviPim.notes.remove(note.note.id);
    const book = await ToviPim.contacts.addBook('Работа');
    const contact = await ToviPim.contacts.save(book.book.id, { fn: 'Иван Петров', emails: [{ type: 'work', value: 'ivan@example.ru' }],
      categories: ['Отдел'], href: 'https://evil.example/c', etag: 'y' });
    const renamed = await ToviPim.contacts.renameGroup('Отдел', 'Бухгалтерия');
    const expanded = await ToviPim.contacts.expand({ group: 'Бухгалтерия' });
    const groups = await ToviPim.contacts.groups();
    const book2 = await ToviPim.contacts.renameBook(book.book.id, 'Коллеги');
    const suggest = await ToviPim.contacts.suggest('ива');
    return { task, done, completed, note, notes, noteGone, contact, renamed, expanded, groups, book2, suggest };`);
  // The two record kinds report a missing server place differently: a task has href: null, while a
  // contact has no href at all.
  assert.equal((r.task!.task as Record<string, unknown>).href, null);
  assert.equal((r.task!.task as Record<string, unknown>).occurrence, undefined);
  assert.equal((r.done!.task as { status: string }).status, 'COMPLETED');
  // Completing the task is what puts it in this list, since the filter asks for completed tasks
  // only.
  assert.deepEqual((r.completed!.tasks as { summary: string }[]).map((t) => t.summary), ['Отчёт']);
  assert.equal((r.notes!.notes as unknown[]).length, 1);
  assert.deepEqual(r.noteGone, { ok: true, removed: true });
  assert.equal((r.contact!.contact as Record<string, unknown>).href, undefined);
  assert.equal(r.contact!.syncError, undefined, 'a local book has no server step');
  // changed counts the contacts whose group was rewritten; one contact was in the old group, hence
  // 1.
  assert.deepEqual(r.renamed, { ok: true, group: { name: 'Бухгалтерия' }, changed: 1 });
  assert.deepEqual(r.expanded!.members, [{ name: 'Иван Петров', address: 'ivan@example.ru' }]);
  assert.ok((r.groups!.groups as { name: string }[]).some((g) => g.name === 'Бухгалтерия'));
  assert.equal((r.book2!.book as { name: string }).name, 'Коллеги');
  // The query is the lower-case start of the name, so the match on «Иван Петров» must ignore case.
  assert.equal((r.suggest!.items as { address: string }[])[0]!.address, 'ivan@example.ru');
});

test('files: a Windows-1251 CSV imports through the open dialog, exports get the permissions of any saved file and are named from the page', { skip, timeout: 60_000 }, async () => {
  openAnswers.push(path.join(FIXTURES, 'outlook-ru-1251.csv'));
  const vcf = path.join(root, 'out.vcf');
  saveAnswers.push(vcf);
  const ics = path.join(root, 'cal.ics');
  saveAnswers.push(ics);
  const r = await run<Record<string, Reply>>(`
    const book = (await ToviPim.contacts.books()).books[0];
    const imported = await ToviPim.contacts.import(book.id);
    const listed = await ToviPim.contacts.list(book.id, 'смирнова');
    const exported = await ToviPim.contacts.export(book.id, 'vcf', 'Мои: *контакты');
    const cal = (await ToviPim.calendars.list()).calendars[0];
    await ToviPim.calendars.saveEvent(cal.id, { summary: 'Годовщина', start: '2027-05-05', allDay: true });
    const icsOut = await ToviPim.calendars.exportIcs(cal.id, 'a/b');
    const attached = await ToviPim.calendars.ics(cal.id);
    return { imported, listed, exported, icsOut, attached };`);
  assert.equal(r.imported!.ok, true);
  assert.equal(r.imported!.added, 2);
  // Finding the name by a Cyrillic search shows that the file was decoded with the right character
  // set; read as UTF-8, its letters would be lost.
  assert.deepEqual((r.listed!.contacts as { fn: string }[]).map((c) => c.fn), ['Анна Смирнова']);
  assert.deepEqual(r.exported, { ok: true, path: vcf });
  assert.match(readFileSync(vcf, 'utf8'), /FN:Анна Смирнова/);
  // The mode is what the system gives an ordinary new file: with a umask of 022, 0o666 becomes
  // 0o644. A temporary file created with private permissions and then renamed into place would
  // fail here.
  assert.equal(statSync(vcf).mode & 0o777, 0o666 & ~process.umask());
  assert.deepEqual(r.icsOut, { ok: true, path: ics });
  assert.equal(statSync(ics).mode & 0o777, 0o666 & ~process.umask());
  const zenity = calls.filter((c) => c.command === 'zenity');
  const openCall = zenity.find((c) => c.args.includes('--title=Импорт контактов'))!;
  assert.ok(openCall.args.includes('--file-filter=Контакты (vCard, CSV) | *.vcf *.vcard *.csv'));
  // These are the names offered to the save dialog, gathered over the whole run, which is why the
  // checks use some and not a fixed position. The file is still written to the path the dialog
  // returns, not to the offered one.
  const saveNames = zenity.filter((c) => c.args.includes('--save')).map((c) => c.args.find((a) => a.startsWith('--filename='))!);
  // In «Мои: *контакты» the colon and the asterisk each become "_" and the space between them
  // stays, so the two are separate runs. In "a/b" the slash is replaced, so the name cannot lead
  // into another folder.
  assert.ok(saveNames.some((a) => a.endsWith(`${path.sep}Мои_ _контакты.vcf`)), saveNames.join());
  assert.ok(saveNames.some((a) => a.endsWith(`${path.sep}a_b.ics`)));
  const attached = r.attached!;
  assert.equal(attached.name, `${String(attached.calendarName)}.ics`);
  const text = Buffer.from(String(attached.dataBase64), 'base64').toString('utf8');
  // The size counts bytes, not characters: in UTF-8 each letter of «Годовщина» takes two, so its
  // nine letters make 18.
  assert.equal(attached.size, Buffer.byteLength(text));
  assert.match(text, /SUMMARY:Годовщина/);
});

test('onEvent hears a pushed reminder; the notification goes through notify-send after "--"', { skip, timeout: 30_000 }, async () => {
  // The event starts in three minutes and its alarm is set for five minutes before, so the alarm
  // time is already two minutes past and the reminder is due at once. That saves the test from
  // waiting for it.
  const start = new Date(Date.now() + 3 * 60_000).toISOString();
  // The listener is set before the event is saved, so that a reminder pushed right after the save
  // is not missed. Both results are kept on window because later scripts read them.
  await run(`window.heard = []; ToviPim.onEvent((name, payload) => heard.push([name, payload]));
    const cal = (await ToviPim.calendars.list()).calendars[0];
    window.saved = await ToviPim.calendars.saveEvent(cal.id, { summary: '-- <b>Звонок</b>', start: ${JSON.stringify(start)}, alarmMinutes: 5, location: 'Зал & <2>' });`);
  let heard: [string, Record<string, unknown>][] = [];
  // The push arrives at some moment after the save, so the page is asked every 100 ms, at most 50
  // times. That allows about five seconds before the comparison below fails on an empty list.
  for (let i = 0; i < 50 && heard.length === 0; i++) {
    await new Promise((res) => setTimeout(res, 100));
    heard = (await main.executeScript('heard')) as typeof heard;
  }
  const id = (await main.executeScript('saved.event.id')) as string;
  assert.deepEqual(heard, [['reminder', { id, summary: '-- <b>Звонок</b>', minutes: 5, start }]]);
  // The last notification: a start as root has told of the browser's sandbox before.
  const notify = calls.filter((c) => c.command === 'notify-send').at(-1)!;
  // The search matches a whole argument equal to "--", so the title, which merely begins with
  // those characters, is not mistaken for the separator.
  const dash = notify.args.indexOf('--');
  // Something must stand before the separator, namely the options. What follows it is read as
  // plain text even when it starts with dashes, as this title does.
  assert.ok(dash > 0);
  assert.equal(notify.args[dash + 1], '-- <b>Звонок</b>');
  // The title is passed as it is, while the body has its markup characters escaped: «Зал & <2>»
  // arrives as «Зал &amp; &lt;2&gt;». The hour is matched by pattern because it depends on the
  // time zone and the moment of the run.
  assert.match(notify.args[dash + 2]!, /^Через 5 мин · \d\d:\d\d · Зал &amp; &lt;2&gt;$/);
});

/** A calendar side on the memory host, for calls a page's script could make with any payload at all; `open` makes another window. */
async function memorySide(t: { after(fn: () => void): void }, dir = mkdtempSync(path.join(tmpdir(), 'tovi-pim-hostile-'))) {
  mkdirSync(dir, { recursive: true });
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const mem = createMemoryHost({ userDataDir: path.join(dir, 'data'), documentsDir: dir });
  const ctx: PimIpcContext = {
    app: mem.app,
    bridge: mem.bridge,
    dialog: withLastDir(mem.dialogs, () => dir),
    windows: mem.windows,
    secureStorage: secureStorageFrom(mem.secureStorage),
    profile: undefined,
    // Asking for the mail side throws, so no call in these tests can send a message.
    mail: () => {
      throw new Error('no mail side');
    },
  };
  const side = register(ctx, { clock: mem.time.clock, timers: mem.time.timers });
  // Every window loads the application's own origin and then invokes the channel directly. This
  // skips the ToviPim functions, which build a record from their arguments, and so any payload can
  // reach the side.
  const open = async () => {
    const w = await mem.windows.create();
    await w.loadURL(`${APP_ORIGIN}/`);
    return (operation: string, payload: unknown) => w.invoke(`pim:${operation}`, payload) as Promise<Reply>;
  };
  const call = await open();
  // Reads the raw text of the three stores. A file that does not exist reads as an empty string,
  // so comparing two results also notices a file that has since been created.
  const files = () => [CALENDARS_FILE, CONTACTS_FILE, NOTES_FILE].map((name) => {
    try {
      return readFileSync(path.join(dir, 'data', name), 'utf8');
    } catch {
      return '';
    }
  });
  return { side, call, files, open };
}

/**
 * One value nested 10,000 arrays deep, built in a loop so that making it needs no recursion. It is
 * shared by all payloads, which lets admittedGarbage recognise it by identity and avoid turning it
 * into text.
 */
const deep = ((depth: number) => {
  let value: unknown = 'дно';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
})(10_000);
/**
 * JSON.parse creates "__proto__" as an ordinary own key, whereas writing it in an object literal
 * would set the prototype. The fields of the record are then copied beside it, so the result is
 * well-formed except for that key.
 */
const withProtoKey = (record: Record<string, unknown>) => Object.assign(JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>, record);

/** Values of another type than the given one. */
function wrongFor(value: unknown): unknown[] {
  if (typeof value === 'string') return [['x'], {}, 7];
  if (typeof value === 'boolean') return ['да', 1];
  if (Array.isArray(value)) return [{}, 7, [7]];
  if (isRecord(value)) return [[value], 'x', 7];
  return [];
}

/**
 * What a hostile page sends in place of a well-formed record: never a record, wrong fields one by one, deep nesting,
 * prototype keys. No argument at all is not among them: it reads as the empty record the page sends for one.
 */
function hostile(valid: Record<string, unknown>): unknown[] {
  const out: unknown[] = [[], [valid], 7, 'текст', true];
  for (const [key, value] of Object.entries(valid)) {
    for (const wrong of wrongFor(value)) out.push({ ...valid, [key]: wrong });
    if (!isRecord(value)) continue;
    for (const [inner, v] of Object.entries(value)) for (const wrong of wrongFor(v)) out.push({ ...valid, [key]: { ...value, [inner]: wrong } });
    out.push({ ...valid, [key]: withProtoKey(value) });
  }
  out.push({ ...valid, [Object.keys(valid)[0]!]: deep });
  out.push(withProtoKey(valid), { ...valid, constructor: { prototype: { polluted: true } } });
  return out;
}

/** A well-formed record of every member that writes, over things that exist. */
async function writers(side: PimHub): Promise<[string, Record<string, unknown>][]> {
  const s = side.ensure();
  const cal = s.calendars()[0]!.id;
  const book = s.books()[0]!.id;
  const event = s.eventSave(cal, { summary: 'Встреча', start: '2027-01-01' }).id!;
  const task = s.taskSave(cal, { summary: 'Отчёт' }).id;
  const note = s.noteSave({ text: 'Заметка' }).id;
  const contact = s.contactSave(book, { fn: 'Иван', categories: ['Отдел'] }).id!;
  const ldap = (await s.bookAddLdap({ host: '127.0.0.1', baseDN: 'dc=example', bindDN: 'cn=reader', password: 'п' })).id;
  return [
    ['calendars.add', { name: 'Работа', color: '#123456' }],
    ['calendars.update', { id: cal, name: 'Новое', color: '#654321', hidden: true, enabled: true }],
    ['calendars.remove', { id: cal }],
    ['calendars.saveEvent', { calendarId: cal, event: { id: event, summary: 'Перенос', start: '2027-01-02', allDay: true, attendees: [{ name: 'Б', address: 'b@example.ru' }], revision: 'r' }, notify: false }],
    ['calendars.reply', { event: { uid: 'u@x', summary: 'Приглашение', start: '2027-01-02', organizer: { name: 'Б', address: 'b@example.ru' } }, status: 'ACCEPTED', accountId: 'a1' }],
    ['calendars.exportIcs', { calendarId: cal, name: 'Календарь' }],
    ['calendars.share', { id: cal, email: 'b@example.ru', access: 'read', remove: false }],
    ['calendars.linkExchange', { accountId: 'a1', calendar: true, contacts: false }],
    ['calendars.removeEvent', { id: event, notify: false }],
    ['calendars.importIcs', { calendarId: cal }],
    ['calendars.addExternal', { source: 'ics', url: 'https://127.0.0.1:9/feed.ics', name: 'Подписка', color: '#111111' }],
    ['calendars.sync', { id: cal }],
    ['calendars.publish', { id: cal, targetId: cal, removeSource: true }],
    ['tasks.save', { calendarId: cal, task: { id: task, summary: 'Отчёт 2', due: '2027-01-10', categories: ['Работа'], revision: 'r' } }],
    ['tasks.complete', { id: task, done: true }],
    ['tasks.remove', { id: task }],
    ['notes.save', { note: { id: note, title: 'Т', text: 'Текст', color: '#ffffff' } }],
    ['notes.remove', { id: note }],
    ['contacts.addBook', { name: 'Книга' }],
    ['contacts.removeBook', { id: book }],
    ['contacts.addGroup', { name: 'Группа' }],
    ['contacts.renameGroup', { from: 'Отдел', to: 'Бухгалтерия' }],
    ['contacts.removeGroup', { name: 'Отдел' }],
    ['contacts.updateBook', { id: book, name: 'Коллеги', enabled: false, readOnly: false }],
    ['contacts.save', { bookId: book, contact: { id: contact, fn: 'Иван Петров', emails: [{ type: 'work', value: 'ivan@example.ru' }], categories: ['Отдел'], revision: 'r' } }],
    ['contacts.export', { bookId: book, format: 'vcf', name: 'Контакты' }],
    ['contacts.remove', { id: contact }],
    ['contacts.import', { bookId: book }],
    ['contacts.addExternal', { url: 'https://127.0.0.1:9/card/', name: 'Внешняя', user: 'u', password: 'p', readOnly: false }],
    ['contacts.sync', { id: book }],
    ['contacts.addLdap', { host: '127.0.0.1', port: 9, baseDN: 'dc=example', bindDN: 'cn=reader', password: 'п', name: 'Каталог' }],
    ['contacts.updateLdap', { id: ldap, host: '127.0.0.1', port: 9, baseDN: 'dc=example', bindDN: 'cn=reader', password: 'п' }],
  ];
}

/**
 * `renameBook` and `updateBook` reach one operation, and the first of their two records that fits a
 * call takes it: an update whose switches are malformed still fits a rename, which drops them.
 */
const throughRename = (operation: string, payload: unknown) =>
  operation === 'contacts.updateBook' && isRecord(payload) && (typeof payload.enabled !== 'boolean' || typeof payload.readOnly !== 'boolean');

/** The hostile payloads of the writers that the side did not refuse, or that changed a file. */
async function admittedGarbage(t: { after(fn: () => void): void }, only: (operation: string, payload: unknown) => boolean): Promise<string[]> {
  const { side, call, files } = await memorySide(t);
  const table = await writers(side);
  // The snapshot has to follow writers, which stores records itself; taken earlier, it would
  // differ from the files on the first comparison.
  const before = files();
  const accepted: string[] = [];
  for (const [operation, record] of table) {
    for (const payload of hostile(record)) {
      if (!only(operation, payload)) continue;
      const r = await call(operation, payload);
      // Looking at the top-level values is enough, since hostile puts the deep value only there.
      const deepOne = isRecord(payload) && Object.values(payload).includes(deep);
      const shown = `${operation} ${deepOne ? '(10 000 levels deep)' : JSON.stringify(payload)?.slice(0, 120)}`;
      // A proper refusal has ok: false, a sentence with the fixed Russian opening and a final full
      // stop, and no third key. Anything else is kept together with its reply, including a failure
      // for some other reason, because that means the payload got past the check of its shape.
      if (r.ok !== false || !/^Запрос страницы отклонён[^]*\.$/.test(String(r.error)) || Object.keys(r).length !== 2) accepted.push(`${shown} → ${JSON.stringify(r)}`);
      assert.deepEqual(files(), before, `${shown} wrote to disk`);
    }
  }
  // The side runs in this same process, so a write through a prototype key would show on any new
  // object, such as this one.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  return accepted;
}

test('a hostile page: every member that writes refuses what does not fit with a Russian sentence and leaves the files as they were', async (t) => {
  // This filter and the one of the later test on book switches are opposites, so between them they
  // cover every payload the table makes. Comparing with an empty list makes a failure print the
  // admitted payloads.
  assert.deepEqual(await admittedGarbage(t, (operation, payload) => !throughRename(operation, payload)), []);
});

/** The operations that only read (or ask a server without keeping anything): no hostile table needs them. */
const READERS = new Set([
  'calendars.list', 'calendars.events', 'calendars.discover', 'calendars.presets', 'calendars.shares', 'calendars.ics', 'calendars.publishTargets',
  'tasks.lists', 'tasks.list', 'notes.list', 'contacts.books', 'contacts.list', 'contacts.groups', 'contacts.expand', 'contacts.suggest',
  'contacts.discover', 'contacts.oauthLogin', 'contacts.ldapProfiles', 'contacts.ldapTest', 'contacts.directorySearch',
]);

test('every operation of the calendar side either only reads or is in the hostile table of writers', async (t) => {
  const { side } = await memorySide(t);
  const written = new Set((await writers(side)).map(([operation]) => operation));
  // An operation that is in neither list shows up here by name, so a new one cannot be added
  // without deciding whether it writes and needs a row in writers.
  const unclassified = operationsOf('ToviPim').map(({ channel }) => channel.slice('pim:'.length)).filter((op) => !written.has(op) && !READERS.has(op));
  assert.deepEqual(unclassified, []);
});

test('a hostile page: an update of a book with malformed switches is refused too', async (t) => {
  assert.deepEqual(await admittedGarbage(t, throughRename), []);
});

test('well-formed calls keep every field they carry: spread patches, shared operations, settings forms, the loose shapes the store reads', async (t) => {
  const { side, call } = await memorySide(t);
  const s = side.ensure();
  const dav = await s.bookAddExternal({ url: 'https://127.0.0.1:9/card/', name: 'Внешняя' });
  const switched = await call('contacts.updateBook', { id: dav.id, enabled: false, readOnly: true });
  assert.deepEqual([switched.ok, (switched.book as { enabled: boolean }).enabled, (switched.book as { readOnly: boolean }).readOnly], [true, false, true]);
  // This call names only the new title, and the book stays disabled from the call before: a field
  // that is not sent keeps its stored value.
  const renamed = await call('contacts.updateBook', { id: dav.id, name: 'Коллеги' });
  assert.deepEqual([(renamed.book as { name: string }).name, (renamed.book as { enabled: boolean }).enabled], ['Коллеги', false]);

  const cal = s.calendars()[0]!.id;
  // The unknown field x does not lead to a refusal; the known fields beside it are still applied.
  const patched = await call('calendars.update', { id: cal, name: 'Работа', color: '#00ff00', hidden: true, x: 1 });
  assert.deepEqual(
    [patched.ok, ...['name', 'color', 'hidden'].map((k) => (patched.calendar as Record<string, unknown>)[k])],
    [true, 'Работа', '#00ff00', true],
  );

  // A directory's settings come beside its id; a number typed into the form may come as text.
  const ldap = await s.bookAddLdap({ host: '127.0.0.1', port: 9, baseDN: 'dc=example', bindDN: 'cn=reader', password: 'п' });
  const moved = await call('contacts.updateLdap', { id: ldap.id, host: '127.0.0.1', port: '10', baseDN: 'dc=other', bindDN: 'cn=reader', password: 'п', name: 'Каталог' });
  assert.equal(moved.ok, true, String(moved.error));
  const stored = s.books().find((b) => b.id === ldap.id)!;
  // The port was sent as the text '10' and is stored as the number 10, along with the new name and
  // base.
  assert.deepEqual([stored.name, stored.ldap!.baseDN, stored.ldap!.port], ['Каталог', 'dc=other', 10]);

  // The store takes a task's groups as one text and an attendee as a bare address.
  const task = await call('tasks.save', { calendarId: cal, task: { summary: 'Отчёт', categories: 'Работа, Дом' } });
  // The single text is split at the comma and trimmed: «Работа, Дом» becomes two groups without a
  // leading space.
  assert.deepEqual((task.task as { categories: string[] }).categories, ['Работа', 'Дом']);
  const event = await call('calendars.saveEvent', { calendarId: cal, event: { summary: 'Встреча', start: '2027-01-01', attendees: ['b@example.ru'] } });
  assert.deepEqual((event.event as { attendees: unknown[] }).attendees, [{ name: '', address: 'b@example.ru' }]);
});

type Call = (operation: string, payload: unknown) => Promise<Reply>;

/** One kind of record two windows edit: how it is made, read as a window lists it, and saved; two fields of its own. */
interface Edited {
  name: string;
  make(side: PimHub): string;
  read(call: Call, id: string): Promise<Record<string, unknown>>;
  save(call: Call, record: Record<string, unknown>): Promise<Reply>;
  /** The field both windows change in the refused case, and the one only the second changes in the merged case. */
  fields: [string, string];
  refusal: string;
}

const EDITED: Edited[] = [
  {
    name: 'an event: its location and its title',
    // The record is made directly in the store; both windows then get to know it by reading.
    make: (side) => side.ensure().eventSave(side.ensure().calendars()[0]!.id, { summary: 'Планёрка', location: 'Зал', start: '2027-01-01T10:00:00' }).id!,
    read: async (call, id) => ((await call('calendars.events', {})).events as Record<string, unknown>[]).find((e) => e.id === id)!,
    // The whole record is sent, with its revision, and the container is taken from the record
    // itself, so a save does not move it.
    save: (call, event) => call('calendars.saveEvent', { calendarId: event.calendarId, event }),
    fields: ['location', 'summary'],
    refusal: 'Это событие изменено в другом окне; вот его текущая версия.',
  },
  {
    name: 'a contact: its title and its note',
    make: (side) => side.ensure().contactSave(side.ensure().books()[0]!.id, { fn: 'Иван Петров', title: 'инженер' }).id!,
    read: async (call, id) => ((await call('contacts.list', {})).contacts as Record<string, unknown>[]).find((c) => c.id === id)!,
    save: (call, contact) => call('contacts.save', { bookId: contact.bookId, contact }),
    fields: ['title', 'note'],
    refusal: 'Этот контакт изменён в другом окне; вот его текущая версия.',
  },
  {
    name: 'a task: its title and its description',
    make: (side) => side.ensure().taskSave(side.ensure().calendars()[0]!.id, { summary: 'Отчёт' }).id,
    read: async (call, id) => ((await call('tasks.list', { show: 'all' })).tasks as Record<string, unknown>[]).find((x) => x.id === id)!,
    save: (call, task) => call('tasks.save', { calendarId: task.calendarId, task }),
    fields: ['summary', 'description'],
    refusal: 'Эта задача изменена в другом окне; вот её текущая версия.',
  },
];

test('two windows on one store: a save made from a version the other window changed is merged field by field, or refused with the current version', async (t) => {
  const { side, call: first, open } = await memorySide(t);
  const second = await open();
  for (const kind of EDITED) {
    await t.test(kind.name, async () => {
      const [shared, own] = kind.fields;
      const id = kind.make(side);
      const stored = async () => kind.read(first, id);

      // Different fields: both changes stay.
      const [a, b] = [await kind.read(first, id), await kind.read(second, id)];
      assert.ok(typeof a.revision === 'string' && a.revision === b.revision, 'both windows read one version');
      const one = await kind.save(first, { ...a, [shared]: 'из первого окна' });
      assert.equal(one.ok, true, String(one.error));
      // b still holds the old value of the shared field. The merge must see that the second window
      // did not change it, or the first window's text would be overwritten here.
      const two = await kind.save(second, { ...b, [own]: 'из второго окна' });
      assert.equal(two.ok, true, String(two.error));
      assert.deepEqual([(await stored())[shared], (await stored())[own]], ['из первого окна', 'из второго окна'], 'merged, nothing lost');

      // The same field: the stale save is refused, the current version comes with the sentence, nothing is overwritten.
      const [c, d] = [await kind.read(first, id), await kind.read(second, id)];
      assert.equal((await kind.save(first, { ...c, [shared]: 'снова первое' })).ok, true);
      const refused = await kind.save(second, { ...d, [shared]: 'снова второе' });
      const current = refused.current as Record<string, unknown>;
      // The reply must carry the record as stored now, with its present revision, so that the page
      // can show it and save again from it without another read.
      assert.deepEqual([refused.ok, refused.error, current?.[shared], current?.revision], [false, kind.refusal, 'снова первое', (await stored()).revision]);
      assert.equal((await stored())[shared], 'снова первое');
      // Made again from the version it was shown, the change goes through.
      assert.equal((await kind.save(second, { ...current, [shared]: 'снова второе' })).ok, true);
      assert.equal((await stored())[shared], 'снова второе');

      // A page that names no revision saves as it always did: its copy replaces the stored one.
      const { revision: _old, ...oldPage } = d;
      assert.equal((await kind.save(second, { ...oldPage, [own]: 'старая страница' })).ok, true);
      assert.deepEqual([(await stored())[shared], (await stored())[own]], [d[shared], 'старая страница']);
    });
  }
});

test('a full disk: every save of the calendar side answers the disk-full sentence and its file stays whole', async (t) => {
  const disk = mountSmallDisk();
  // A string in place of a disk is the reason why none could be mounted, and it becomes the reason
  // for the skip.
  if (typeof disk === 'string') return t.skip(disk);
  t.after(() => disk.unmount());
  const { side, call, files } = await memorySide(t, path.join(disk.dir, 'profile'));
  const calendarId = side.ensure().calendars()[0]!.id;
  const bookId = side.ensure().books()[0]!.id;
  // A first note is stored while there is still room, so notes.json has content that the failed
  // save could damage.
  side.ensure().noteSave({ text: 'Первая' });
  const saves: Array<[string, string, Record<string, unknown>]> = [
    ['calendars.json', 'calendars.saveEvent', { calendarId, event: { summary: 'Встреча', start: '2027-01-01' } }],
    ['calendars.json', 'tasks.save', { calendarId, task: { summary: 'Отчёт' } }],
    ['contacts.json', 'contacts.save', { bookId, contact: { fn: 'Иван Петров' } }],
    ['notes.json', 'notes.save', { note: { text: 'Вторая' } }],
  ];
  const before = files();
  // The disk is filled only after the side has started, the records exist and the snapshot is
  // taken, since each of these may need to write.
  disk.fill();
  try {
    for (const [file, operation, payload] of saves) {
      const r = await call(operation, payload);
      // The path goes into a regular expression, so its special characters are escaped; a dot in a
      // folder name would otherwise match any character.
      const folder = path.join(disk.dir, 'profile', 'data').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      assert.equal(r.ok, false, operation);
      // The amounts depend on the disk and on the file, so the pattern leaves them open and pins
      // the file name, the wording and the folder that needs space.
      assert.match(String(r.error), new RegExp(`^Не удалось сохранить файл «${file.replace('.', '\\.')}»: на диске закончилось место \\(для записи нужно [^,]+, свободно [^)]+\\) — освободите не меньше [^ ]+ [^ ]+ на диске с папкой «${folder}»`), operation);
      assert.deepEqual(files(), before, `${operation}: the files stay as they were`);
    }
  } finally {
    // Runs even when a check above fails. On success it makes the room that the last loop needs.
    disk.drain();
  }
  // The same payloads now go through, which shows that a failed save leaves nothing behind that
  // blocks the next one.
  for (const [, operation, payload] of saves) assert.equal((await call(operation, payload)).ok, true, `${operation} once there is room`);
});
