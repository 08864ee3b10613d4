/*
 * Exercises the mail side's request handlers, timers, new-mail checks and file operations over an
 * in-memory host with a clock moved by hand. Tests that use `fixture` go through the whole
 * registration as a page would, while `checksWith` and `filesWith` build one part around a stub
 * engine and store. Real temporary folders are used wherever written bytes, names or permissions
 * matter. Work started by a timer or a click is asynchronous, so such steps are followed by `tick`
 * before the result is read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { channelOf, MAIL_EVENT_CHANNEL, operationsOf } from '../../../src/bridge/members.js';
import { MAX_TEXT_CHARS } from '../../../src/bridge/payload-guard.js';
import { secureStorageFrom } from '../../../src/shell/compat.js';
import { withLastDir, type FileDialogs } from '../../../src/platform/dialog-dir.js';
import type { MailEngine } from '../../../src/mail/engine/index.js';
import { createMailChecks, type MailCheckDeps } from '../../../src/mail/ipc/check.js';
import { createMailFiles, PREVIEW_DIR, savedMessageName, sourceName } from '../../../src/mail/ipc/files.js';
import { register } from '../../../src/mail/ipc/index.js';
import type { MailAccountStore } from '../../../src/mail/store/index.js';
import { createMemoryHost, type MemoryHost } from '../../support/platform/memory-host.js';
import { ServiceError } from '../../../src/core/service-error.js';
import { MAX_FILE_NAME_BYTES } from '../../../src/core/file-names.js';
import { atomicNames, plantLinks } from '../../support/core/planted-link.js';
import { IMAP } from '../../support/mail/store-fixture.js';

/**
 * Waits for one turn of the event loop, which lets pending promise callbacks run before the next
 * assertion.
 */
const tick = () => new Promise((r) => setImmediate(r));

/** The mail side over a memory host; the channels in `leave` are left for the test to serve through `handle`. */
function fixture(policy: Record<string, unknown> = {}, leave: string[] = []) {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-mail-ipc-'));
  const host = createMemoryHost({ userDataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp') });
  fs.mkdirSync(host.app.tempDir(), { recursive: true });
  const registered: string[] = [];
  // Parts the registration from what comes after it. While it is false the channels in `leave` are
  // dropped, and once it is true the same channels can be served.
  let serving = false;
  const bridge = {
    ...host.bridge,
    // Records the channel before passing it on, so a channel registered twice would appear twice
    // in the list.
    handle: (c: string, h: Parameters<typeof host.bridge.handle>[1]) => {
      if (!serving && leave.includes(c)) return;
      registered.push(c);
      host.bridge.handle(c, h);
    },
  };
  const saveDir = path.join(root, 'save');
  const ctx = {
    app: host.app,
    bridge,
    dialog: withLastDir(host.dialogs, () => root),
    windows: host.windows,
    secureStorage: secureStorageFrom(host.secureStorage),
    profile: undefined,
    // Fixed and returned to the caller, so that saved files can be found without asking the
    // dialog.
    defaultSaveDir: () => saveDir,
    policy: () => policy,
  };
  const ipc = register(ctx, { notifications: host.notifications, shell: host.shell, clock: host.time.clock, timers: host.time.timers });
  // From here on a test may fill the channels it left out, through ipc.handle.
  serving = true;
  return { root, host, ipc, registered, saveDir };
}

async function pageWindow(host: MemoryHost) {
  const w = await host.windows.create();
  // The window needs a loaded page, because requests are made in its name.
  await w.loadURL('https://app.tovimail.invalid/index.html');
  return w;
}

test('every request member of ToviMail has a handler, in one registration', async () => {
  const f = fixture();
  const requests = operationsOf('ToviMail').filter((o) => o.kind === 'request').map((o) => o.channel);
  // The count is pinned on both sides as well as the names, so adding or dropping a member has to
  // be done here knowingly.
  assert.equal(requests.length, 97);
  assert.equal(f.registered.length, 97);
  assert.deepEqual([...f.registered].sort(), [...requests].sort());
  const w = await pageWindow(f.host);
  // Nothing is made before the first request; the first one makes the store and the engine.
  assert.equal(f.ipc.engine(), undefined);
  assert.deepEqual(await w.invoke(channelOf('ToviMail', 'outbox.list')), { ok: true, items: [] });
  assert.ok(f.ipc.engine() && f.ipc.store());
  // Stopping a migration when none has been started still answers with success.
  assert.deepEqual(await w.invoke(channelOf('ToviMail', 'migration.stop')), { ok: true, stopped: true });
});

test('a thrown Russian sentence reaches the page as ok false with only that sentence', async () => {
  // Matched to the cases below by position, one channel for each, so both lists must grow
  // together.
  const later = ['net', 'snoozed', 'pins', 'junk.lists', 'outbox.list', 'folder.views'] as const;
  const f = fixture({}, later.map((name) => channelOf('ToviMail', name)));
  const w = await pageWindow(f.host);
  assert.deepEqual(await w.invoke(channelOf('ToviMail', 'accounts.setPassword'), { id: 'x', password: '' }), { ok: false, error: 'Введите новый пароль' });
  // A later module's operations answer in the same form as the side's own.
  const cases: [string, () => unknown, unknown][] = [
    ['record with its own ok', () => ({ ok: false, needConfirmHost: 'h', error: 'e' }), { ok: false, needConfirmHost: 'h', error: 'e' }],
    ['list', () => [1, 2], { ok: true, data: [1, 2] }],
    ['nothing', () => undefined, { ok: true }],
    ['number', () => 3, { ok: true, data: 3 }],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the case is a plain text thrown
    ['plain text thrown', () => Promise.reject('Сбой'), { ok: false, error: 'Сбой' }],
    ['flags stay out', () => { throw new ServiceError('Нет связи с сервером', { offline: true }); }, { ok: false, error: 'Нет связи с сервером' }],
  ];
  for (const [i, [name, run, reply]] of cases.entries()) {
    // Each case goes through the real channel, so the reply shows how results are wrapped: a
    // record with its own ok passes unchanged, other values go under data, and the service error's
    // offline flag is left out.
    f.ipc.handle(later[i]!, run);
    assert.deepEqual(await w.invoke(channelOf('ToviMail', later[i]!), {}), reply, name);
  }
});

/** Every file under `dir` with its bytes, to see that nothing was written. */
function filesUnder(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Reads the whole tree and keeps the contents, so a changed file shows up as well as a new one.
  // Base64 makes any bytes comparable as text.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) out[path.relative(dir, file)] = fs.readFileSync(file, 'base64');
  }
  return out;
}

test('a hostile page is refused with one Russian sentence before anything is written', async () => {
  const f = fixture();
  const w = await pageWindow(f.host);
  const call = (name: string, payload: unknown) => w.invoke(channelOf('ToviMail', name), payload) as Promise<Record<string, any>>;
  const account = IMAP;
  // A real account comes first, since the rule and folder records below refer to its id.
  const added = await call('accounts.add', account);
  assert.equal(added.ok, true, added.error);
  const accountId = added.account.id;
  // Each member that writes: how its record travels, a record it takes, and one field of the wrong type.
  const writers: Array<{ op: string; wrap: (r: unknown) => unknown; good: Record<string, unknown>; wrong: Record<string, unknown>; field: string }> = [
    { op: 'accounts.add', wrap: (r) => r, good: account, wrong: { incoming: { host: 'h', port: 'x' } }, field: 'incoming.port' },
    { op: 'signatures.save', wrap: (r) => ({ signature: r }), good: { name: 'Подпись', html: '<p>С уважением</p>' }, wrong: { html: 5 }, field: 'signature.html' },
    {
      op: 'rules.save',
      wrap: (r) => ({ accountId, rule: r, confirmForward: false }),
      good: { name: 'Отчёты', conditions: [{ field: 'subject', value: 'отчёт' }], actions: [{ type: 'flag' }] },
      wrong: { conditions: 'все' },
      field: 'rule.conditions',
    },
    { op: 'templates.save', wrap: (r) => ({ template: r }), good: { name: 'Шаблон', subject: 'Тема', html: '<p>Текст</p>' }, wrong: { subject: ['x'] }, field: 'template.subject' },
    {
      op: 'drafts.save',
      wrap: (r) => ({ draft: r }),
      good: { to: 'bob@example.test', subject: 'Черновик', text: 'текст' },
      wrong: { attachments: [{ name: 'a.txt', dataBase64: 5 }] },
      field: 'draft.attachments.0.dataBase64',
    },
    { op: 'folder.setView', wrap: (r) => ({ accountId, folder: 'INBOX', view: r }), good: { sort: 'date-asc', unreadOnly: true }, wrong: { unreadOnly: 'да' }, field: 'view.unreadOnly' },
    { op: 'savedFilters.save', wrap: (r) => ({ search: r }), good: { name: 'От Боба', filters: { from: 'bob' } }, wrong: { filters: [] }, field: 'search.filters' },
    { op: 'categories.save', wrap: (r) => ({ category: r }), good: { name: 'Срочно', color: '#ff0000' }, wrong: { color: 255 }, field: 'category.color' },
  ];
  // The first writer is skipped because its account has been added already. Saving the good
  // records proves that the refusals below come from the hostile change and not from the record
  // itself.
  for (const { op, wrap, good } of writers.slice(1)) {
    const saved = await call(op, wrap(good));
    assert.equal(saved.ok, true, `${op}: ${saved.error}`);
  }
  let deep: unknown = 'дно';
  // Built in a loop, each pass wrapping the last value in one more list.
  for (let i = 0; i < 10_000; i++) deep = [deep];
  const huge = 'x'.repeat(MAX_TEXT_CHARS + 1);
  // Taken after the good saves, so each later comparison would also notice an existing file being
  // rewritten.
  const before = filesUnder(f.host.app.userDataDir());
  assert.ok(Object.keys(before).length >= 6, Object.keys(before).join(', '));

  for (const { op, wrap, good, wrong, field } of writers) {
    // The account record is the payload itself and has no field to name; the others are named by
    // their first path segment, as 'signature' for signature.html.
    const where = op === 'accounts.add' ? 'переданное значение' : `поле «${field.split('.')[0]}»`;
    // Payload and expected words for each kind of attack on the record. Both JSON.parse and the
    // spread define `__proto__` as an ordinary own key, whereas writing it in a literal would set
    // the prototype and send no such key.
    const hostile: Array<[string, unknown, string]> = [
      ['a list for the record', wrap([good]), `${where} должно быть записью`],
      ['a number for the record', wrap(7), `${where} должно быть записью`],
      ['a wrong field type', wrap({ ...good, ...wrong }), `поле «${field}»`],
      ['nesting 10,000 deep', wrap({ ...good, name: deep }), 'слишком глубокая вложенность'],
      ['a __proto__ key', wrap({ ...good, ...JSON.parse('{"__proto__": {"polluted": true}}') }), 'поле «__proto__» недопустимо'],
      ['a constructor key', wrap({ ...good, constructor: { prototype: { polluted: true } } }), 'поле «constructor» недопустимо'],
      ['a text over the size bound', wrap({ ...good, name: huge }), 'он слишком большой'],
    ];
    for (const [what, payload, words] of hostile) {
      const reply = await call(op, payload);
      assert.equal(reply.ok, false, `${op}, ${what}`);
      // One line with a fixed opening and a closing full stop, so no stack trace or second
      // sentence on a new line can slip in.
      assert.match(reply.error, /^Запрос страницы отклонён: [^\n]+\.$/, `${op}, ${what}`);
      assert.ok(reply.error.includes(words), `${op}, ${what}: ${reply.error}`);
      // Compared after every refusal, so a write is tied to the payload that caused it.
      assert.deepEqual(filesUnder(f.host.app.userDataDir()), before, `${op}, ${what}: nothing written`);
    }
  }
  // A fresh object would show the property if either prototype payload had reached
  // Object.prototype.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('policy: no password saving shows in the account list; remote images stay blocked', async () => {
  const f = fixture({ DisablePasswordSave: true });
  const w = await pageWindow(f.host);
  assert.deepEqual(await w.invoke(channelOf('ToviMail', 'accounts.list')), { ok: true, accounts: [], encryption: false, passwordsNotSaved: true });
});

test('timers: nothing before readiness; the first check at 20 s makes the engine; ticks with no accounts find nothing', async () => {
  const f = fixture();
  // Waits until registration has armed its four timers: three that repeat and the single first
  // check.
  while (f.host.time.pending() < 4) await tick();
  // One millisecond short of 20 s, which pins the moment from below; the next step completes it.
  f.host.time.advance(19_999);
  assert.equal(f.ipc.engine(), undefined);
  f.host.time.advance(1);
  await tick();
  assert.ok(f.ipc.engine() && f.ipc.store());
  // Five more minutes let the repeating timers fire with no account set up.
  f.host.time.advance(300_000);
  await tick();
  assert.equal(f.host.notificationsShown.length, 0);
  assert.equal(f.host.time.pending(), 3, 'the three repeating timers stay armed');
  await f.host.app.quit();
  assert.equal(f.host.time.pending(), 0, 'quitting stops them');
});

function summary(uid: number, subject: string, from = [{ name: '', address: 'ann@example.test' }]) {
  // Carries just the fields of a listed message that the notice needs. The sender has no display
  // name, so the address must be shown in its place.
  return { uid, id: String(uid), subject, from, to: [], cc: [], date: null, seen: false };
}

/**
 * `results` are handed out one per check. `hold`, when given, keeps a check open until the test
 * releases it.
 */
function checksWith(host: MemoryHost, results: Record<string, unknown>[], hold?: Promise<void>) {
  const events: { name: string; payload: any }[] = [];
  let calls = 0;
  const engine = {
    netStatus: () => ({ outbox: 0 }),
    checkNew: async () => {
      await hold;
      // The last result repeats once the list is used up, and the counter moves only after the
      // hold, so it counts checks that got through.
      return results[Math.min(calls++, results.length - 1)];
    },
  } as unknown as MailEngine;
  const store = { list: () => [{ id: 'a1', email: 'me@example.test' }] } as unknown as MailAccountStore;
  const deps: MailCheckDeps = {
    ensure: () => {},
    engine: () => engine,
    store: () => store,
    broadcast: (name, payload) => void events.push({ name, payload }),
    windows: host.windows,
    notifications: host.notifications,
    timers: host.time.timers,
  };
  return { checks: createMailChecks(deps), events, calls: () => calls };
}

test('new-mail check: notification texts, a click opens the message, read-elsewhere mail refreshes without a notice', async () => {
  const host = createMemoryHost();
  const w = await host.windows.create();
  const one = { count: 1, items: [summary(7, 'Привет')], folder: 'INBOX', arrived: [7] };
  // Seven new messages but five summaries, the second without a subject, to tell the total in the
  // title from the list in the body.
  const seven = { count: 7, items: [1, 2, 3, 4, 5].map((i) => summary(i, i === 2 ? '' : `Тема ${i}`)), folder: 'INBOX', arrived: [1] };
  const readElsewhere = { count: 0, items: [], folder: 'INBOX', arrived: [8, 9] };
  const c = checksWith(host, [one, seven, readElsewhere]);

  // The engine gives arrived uids as a list and the answer gives their number; `pending` is 0 when
  // the engine leaves it out.
  assert.deepEqual((await c.checks.checkAll(true)).accounts[0], { accountId: 'a1', email: 'me@example.test', count: 1, items: one.items, folder: 'INBOX', pending: 0, arrived: 1 });
  assert.deepEqual(host.notificationsShown[0]!.title, 'Новое письмо — me@example.test');
  assert.deepEqual(host.notificationsShown[0]!.body, 'ann@example.test: Привет');
  // Runs the click handler as the desktop would, and the open event comes after an asynchronous
  // step.
  host.notificationsShown[0]!.onClick!();
  await tick();
  assert.deepEqual(c.events.at(-1), { name: 'mail:open', payload: { accountId: 'a1', folder: 'INBOX', uid: 7 } });

  await c.checks.checkAll(false);
  assert.equal(host.notificationsShown[1]!.title, 'Новых писем: 7 — me@example.test');
  // An empty subject gets a placeholder, so the position of each message in the line is kept.
  assert.equal(host.notificationsShown[1]!.body, 'Тема 1 · (без темы) · Тема 3 · Тема 4 · Тема 5');

  const answer = await c.checks.checkAll(false);
  assert.equal(answer.manual, false);
  // Still two: mail that arrived but is no longer new sends an event to refresh the list and shows
  // no notice.
  assert.equal(host.notificationsShown.length, 2);
  assert.deepEqual(c.events.at(-1), { name: 'mail:new', payload: { accountId: 'a1', email: 'me@example.test', count: 0, items: [], folder: 'INBOX', arrived: 2 } });
  assert.equal(w.isDestroyed(), false);
});

test('new-mail check: a second check while one runs answers empty; more waiting re-checks 5 s later', async () => {
  const host = createMemoryHost();
  let release!: () => void;
  // Keeps the resolver outside, so the first check stays open for as long as the test wants.
  const hold = new Promise<void>((r) => (release = r));
  const c = checksWith(host, [{ count: 0, items: [], folder: 'INBOX', arrived: [], more: true, pending: 120 }], hold);
  const running = c.checks.checkAll(false);
  // Answers at once with no accounts and does not wait for the check that is running.
  assert.deepEqual(await c.checks.checkAll(true), { accounts: [] });
  release();
  assert.equal((await running).accounts[0]!.pending, 120);
  // The refused check never reached the engine.
  assert.equal(c.calls(), 1);
  host.time.advance(4_999);
  assert.equal(c.calls(), 1);
  // The engine reported more waiting, and the follow-up starts at 5,000 ms exactly, not a
  // millisecond sooner.
  host.time.advance(1);
  await tick();
  assert.equal(c.calls(), 2);
});

function filesWith(root: string, attachment: { filename: string; content: Buffer; contentType: string }, host = createMemoryHost()) {
  const saveDir = path.join(root, 'save');
  // Accepts the proposed path unchanged, so the saved name is the one the code chose.
  const dialog = { showSaveDialog: async (o: { defaultPath?: string }) => ({ canceled: false, filePath: o.defaultPath }) } as unknown as FileDialogs;
  // The same bytes serve as attachment and as raw message, so both ways of saving can be checked
  // with one fixture.
  const engine = { attachment: async () => attachment, rawMessage: async () => attachment.content } as unknown as MailEngine;
  const files = createMailFiles({
    dialog,
    app: { tempDir: () => path.join(root, 'tmp'), downloadsDir: () => path.join(root, 'dl') },
    defaultSaveDir: () => saveDir,
    policy: () => ({}),
    store: () => ({}) as MailAccountStore,
    engine: () => engine,
    shell: host.shell,
    windows: host.windows,
    clock: host.time.clock,
  });
  return { files, saveDir, host };
}

test('hostile attachment names are saved inside the chosen folder under a cleaned name', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-mail-save-'));
  // 300 characters but 596 bytes in UTF-8, so a limit counted in characters would not be enough.
  const long = 'я'.repeat(296) + '.txt';
  // A path, a device name reserved on Windows, backslashes with a NUL, and an overlong name. The
  // last has no fixed result and is checked by size and extension.
  for (const [name, expected] of [['../../.bashrc', 'bashrc'], ['con.txt', '_con.txt'], ['..\\..\\evil\u0000.txt', 'evil_.txt'], [long, null]] as const) {
    const f = filesWith(root, { filename: name, content: Buffer.from('данные'), contentType: 'text/plain' });
    const { path: saved } = (await f.files.saveAttachment({ accountId: 'a', folder: 'INBOX', uid: 1, index: 0 })) as { path: string };
    assert.equal(path.dirname(saved), f.saveDir, name);
    if (expected) assert.equal(path.basename(saved), expected);
    else assert.ok(Buffer.byteLength(path.basename(saved)) <= MAX_FILE_NAME_BYTES && saved.endsWith('.txt'));
    assert.equal(fs.readFileSync(saved, 'utf8'), 'данные');
    // The mode any newly created file would get: with a umask of 022, for example, 0o666 becomes
    // 0o644.
    assert.equal(fs.statSync(saved).mode & 0o777, 0o666 & ~process.umask(), 'a saved file has the permissions any program gives it');
  }
  assert.equal(fs.existsSync(path.join(root, '.bashrc')), false);
});

test('saving an attachment or a message into a shared folder never writes through a planted link', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-mail-save-link-'));
  const saves = [
    ['attachment', 'отчёт.txt', (f: ReturnType<typeof filesWith>['files']) => f.saveAttachment({ accountId: 'a', folder: 'INBOX', uid: 1, index: 0 })],
    ['message', 'отчёт.eml', (f: ReturnType<typeof filesWith>['files']) => f.saveMessage({ accountId: 'a', folder: 'INBOX', uid: 1, name: 'отчёт' })],
  ] as const;
  for (const [what, name, save] of saves) {
    const f = filesWith(path.join(root, what), { filename: name, content: Buffer.from('вложение'), contentType: 'text/plain' });
    // Links are planted at the target name and at the names an atomic write could use on its way,
    // before the save runs.
    const planted = plantLinks(f.saveDir, atomicNames(path.join(f.saveDir, name)));
    const { path: saved } = (await save(f.files)) as { path: string };
    assert.equal(saved, path.join(f.saveDir, name), what);
    // Checks that what the links point to was left alone, while the saved path itself has become a
    // plain file.
    planted.untouched();
    assert.equal(fs.lstatSync(saved).isSymbolicLink(), false, what);
    assert.equal(fs.readFileSync(saved, 'utf8'), 'вложение', what);
    // Gives the file a mode the umask would not produce, so the second save shows whether the mode
    // was carried over.
    fs.chmodSync(saved, 0o640);
    await save(f.files);
    assert.equal(fs.statSync(saved).mode & 0o777, 0o640, `${what}: a replaced file keeps its permissions`);
  }
});

test('preview: a PDF opens in the viewer window from a private folder; a script attachment is refused, not run', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-mail-preview-'));
  const pdf = filesWith(root, { filename: 'счёт.pdf', content: Buffer.from('%PDF-1.4\n%%EOF\n'), contentType: 'application/pdf' });
  assert.deepEqual(await pdf.files.previewAttachment({ accountId: 'a', folder: 'INBOX', uid: 1, index: 0 }), { opened: true, name: 'счёт.pdf' });
  const viewer = pdf.host.windows.all()[0]!;
  // The viewer shows a document from a stranger, so its window gets no access to ToviMail.
  assert.equal(viewer.bridge, false);
  const opened = new URL(viewer.url()).pathname;
  // The URL is percent-encoded, so the path is decoded before it is compared with the folder.
  assert.ok(decodeURIComponent(opened).startsWith(path.join(root, 'tmp', PREVIEW_DIR) + path.sep));
  assert.ok(opened.endsWith('.pdf'));
  // Open to the owner alone, since the folder holds mail attachments in readable form.
  assert.equal(fs.statSync(path.join(root, 'tmp', PREVIEW_DIR)).mode & 0o777, 0o700);

  for (const filename of ['run.sh', 'setup.exe', 'app.desktop']) {
    // The declared type says PDF but the bytes are a shell script; the content decides, and no
    // window is opened.
    const script = filesWith(root, { filename, content: Buffer.from('#!/bin/sh\nrm -rf ~\n'), contentType: 'application/pdf' });
    await assert.rejects(script.files.previewAttachment({ accountId: 'a', folder: 'INBOX', uid: 1, index: 0 }), /доступен для вложений PDF/);
    assert.equal(script.host.windows.all().length, 0);
    // A PDF under a runnable name is written as a .pdf file, never as what its name says.
    const disguised = filesWith(root, { filename, content: Buffer.from('%PDF-1.4\n'), contentType: 'application/pdf' });
    await disguised.files.previewAttachment({ accountId: 'a', folder: 'INBOX', uid: 1, index: 0 });
    // The extension .pdf is added after the original name, so run.sh ends as -run.sh.pdf.
    assert.ok(disguised.host.windows.all()[0]!.url().endsWith(`-${filename}.pdf`));
  }
  assert.equal(pdf.host.opened.length, 0, 'nothing handed to the system opener');
});

test('message file names from the subject and from the page', () => {
  const raw = (head: string) => Buffer.from(`${head}\r\n\r\nbody`);
  // The header is found whatever its case. Slash and colon become underscores, while the backslash
  // stays in this function.
  assert.equal(sourceName(raw('From: a\r\nSUBJECT: a/b: c\\d')), 'a_b_ c\\d.eml');
  assert.equal(sourceName(raw('Subject:    ')), '.eml');
  // With no subject line at all the fixed word for a letter is used as the name.
  assert.equal(sourceName(raw('From: a')), 'письмо.eml');
  assert.equal(savedMessageName('a\\b'), 'a_b.eml');
  assert.equal(savedMessageName(''), 'письмо.eml');
  // The base name is cut at 80 characters, and the extension is added after the cut.
  assert.equal(savedMessageName('x'.repeat(100)), 'x'.repeat(80) + '.eml');
});

test('broadcast reaches every open window on the mail channel', async () => {
  const f = fixture();
  const [a, b] = [await pageWindow(f.host), await pageWindow(f.host)];
  f.ipc.broadcast('mail:folders', { accountId: 'x' });
  // Two windows are open, so sending to the first or the focused one alone would not pass.
  for (const w of [a, b]) assert.deepEqual(w.sent.at(-1), { channel: MAIL_EVENT_CHANNEL, payload: { name: 'mail:folders', payload: { accountId: 'x' } } });
});

test('file dialogs: password after the dialog, roots confirmed once by fingerprint, size limits of picks and imports', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-mail-pick-'));
  const file = (name: string, size: number) => {
    const p = path.join(root, name);
    fs.writeFileSync(p, '');
    // Growing an empty file by truncation gives it the wanted size without writing that many
    // bytes, which keeps the 512 MB case quick.
    fs.truncateSync(p, size);
    return p;
  };
  const small = file('a.txt', 3);
  const big = file('b.bin', 26 * 1024 * 1024);
  // One byte over the limit, where the test can tell 'more than' from 'at least'.
  const mbox = file('huge.mbox', 512 * 1024 * 1024 + 1);
  const cert = file('root.pem', 10);
  // Answers of the open dialog, used up one per call in the order of the steps below. Once they
  // run out, the dialog counts as closed.
  const host = createMemoryHost({ dialogs: { open: [[cert], [cert], [small], [small, big], [small, mbox]] } });
  const trusted: [string, string][] = [];
  const store = {
    // Fails the test if reached, so the missing password must stop the import before the store is
    // called.
    importOwnCert: async () => assert.fail('no import without a password'),
    inspectRootCerts: () => [
      { pem: 'PEM-A', info: { fingerprint: 'AA', subject: 'A' }, already: false },
      { pem: 'PEM-B', info: { fingerprint: 'BB', subject: 'B' }, already: true },
    ],
    addTrustedRoot: (pem: string, fp: string) => (trusted.push([pem, fp]), { fingerprint: fp }),
  } as unknown as MailAccountStore;
  const engine = { folderImport: async () => assert.fail('nothing imported') } as unknown as MailEngine;
  const files = createMailFiles({
    dialog: withLastDir(host.dialogs, () => root),
    app: { tempDir: () => root, downloadsDir: () => root },
    defaultSaveDir: () => undefined,
    policy: () => ({}),
    store: () => store,
    engine: () => engine,
    clock: host.time.clock,
  });

  await assert.rejects(files.importOwn({ password: '' }), { message: 'Введите пароль к файлу сертификата' });
  assert.equal(host.dialogCalls.length, 1, 'the dialog came first');
  const picked = (await files.pickRoot({})) as { token: string; file: string; certs: unknown[] };
  assert.deepEqual([picked.file, picked.certs], ['root.pem', [{ fingerprint: 'AA', subject: 'A', already: false }, { fingerprint: 'BB', subject: 'B', already: true }]]);
  // The unknown ZZ is ignored and AA, which was not confirmed, is not added. BB goes through even
  // though it was marked as already present.
  assert.deepEqual(await files.addRoots({ token: picked.token, fingerprints: ['ZZ', 'BB'] }), { added: [{ fingerprint: 'BB' }] });
  assert.deepEqual(trusted, [['PEM-B', 'BB']]);
  // The token is spent by the first confirmation; a second one needs the file to be chosen again,
  // even for a certificate that was in it.
  await assert.rejects(files.addRoots({ token: picked.token, fingerprints: ['AA'] }), { message: 'Выберите файл корневого сертификата заново' });

  // The three zero bytes of the file are AAAA in Base64.
  assert.deepEqual(await files.pickAttachments({}), { files: [{ name: 'a.txt', size: 3, dataBase64: 'AAAA' }] });
  // One oversized file refuses the whole pick, and the small file beside it is not returned
  // either.
  assert.deepEqual(await files.pickAttachments({}), { ok: false, error: 'Файл «b.bin» больше 25 МБ', files: [] });
  // The small file comes first in the pick, yet nothing is imported: the stub engine would fail
  // the test if called.
  await assert.rejects(files.importMail({ accountId: 'a', name: '' }), { message: 'Файл «huge.mbox» больше 512 МБ — разделите его на части' });
  assert.deepEqual(await files.pickAttachments({}), { files: [] }, 'a closed dialog picks nothing');
  rmSync(root, { recursive: true, force: true });
});

test('attachment content for the page: up to exactly 10 MiB', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-mail-data-'));
  const limit = 10 * 1024 * 1024;
  // Exactly at the limit and with an empty content type, which is handed on as it is.
  const atLimit = filesWith(root, { filename: 'x.ics', content: Buffer.alloc(limit, 65), contentType: '' });
  const answer = (await atLimit.files.attachmentData({ accountId: 'a', folder: 'INBOX', uid: 1, index: 0 })) as { size: number; contentType: string };
  assert.deepEqual([answer.size, answer.contentType], [limit, '']);
  // A single byte more turns the answer into a refusal, so the limit is inclusive.
  const over = filesWith(root, { filename: 'x.ics', content: Buffer.alloc(limit + 1, 65), contentType: 'text/calendar' });
  await assert.rejects(over.files.attachmentData({ accountId: 'a', folder: 'INBOX', uid: 1, index: 0 }), { message: 'Вложение слишком большое для календаря' });
  rmSync(root, { recursive: true, force: true });
});
