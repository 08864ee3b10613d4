/*
 * Checks the migration calls against a fake Exchange server, with an in-memory host in place of a
 * desktop one. Each test builds a world with its own mailbox, temporary folder, window and
 * account, sends calls through that window, then compares the answers with the files on disk, the
 * recorded SOAP requests and the progress events. The server is shared and world replaces its
 * handler, so two worlds cannot be in use at the same time.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { channelOf, MAIL_EVENT_CHANNEL } from '../../../src/bridge/members.js';
import { secureStorageFrom } from '../../../src/shell/compat.js';
import type { MailBackend } from '../../../src/mail/backend.js';
import { cleanFileName } from '../../../src/core/file-names.js';
import { withLastDir } from '../../../src/platform/dialog-dir.js';
import { EwsBackend } from '../../../src/mail/ews/backend.js';
import { register } from '../../../src/mail/ipc/index.js';
import { NOT_EXCHANGE, PROGRESS_EVENT, targetSelected } from '../../../src/mail/ipc/migrate.js';
import type { MailAccountFull } from '../../../src/mail/types.js';
import { createMemoryHost, type MemoryWindow } from '../../support/platform/memory-host.js';
import { errorMessage, exchangeMailbox, soapAnswer, startEwsServer, type EwsTestServer, type FakeItem, type MailboxOptions } from '../../support/ews/ews-server.js';
import { soapRequest } from '../../support/ews/soap-shape.js';

const NTLM = { accounts: { 'corp\\ivan': 'Пароль-7' } };
const EWS_URL = 'https://exch.corp.test/EWS/Exchange.asmx';

let server: EwsTestServer;
before(async () => {
  server = await startEwsServer();
});
after(() => server.close());

/** MIME as a server keeps it: CRLF, 8-bit KOI8-R text, bytes that are not UTF-8. */
const mimeOf = (key: string) =>
  Buffer.concat([
    Buffer.from(`Message-ID: <${key}@corp.test>\r\nSubject: ${key}\r\nContent-Type: text/plain; charset=koi8-r\r\nContent-Transfer-Encoding: 8bit\r\n\r\n`),
    Buffer.from([0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4, 0x0d, 0x0a, 0xff, 0x00]),
  ]);

/** `n` messages of a folder, newest first in id order. */
function letters(folder: string, prefix: string, n: number, o: { noMessageId?: boolean } = {}): FakeItem[] {
  // Zero-padded ids sort as text in index order, while the dates go down by a minute: for n = 3
  // the messages get 00:03, 00:02 and 00:01. File numbers can therefore be matched to array
  // positions.
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${String(i).padStart(4, '0')}`,
    folder,
    subject: `${prefix} ${i}`,
    messageId: o.noMessageId ? '' : `<${prefix}${i}@corp.test>`,
    received: new Date(Date.UTC(2024, 0, 1) + (n - i) * 60_000).toISOString(),
    mime: mimeOf(`${prefix}${i}`),
  }));
}

/**
 * What one test works with. Everything on disk lies under root: data is the host's user data
 * folder, and out is where exports are expected inside it.
 */
interface World {
  root: string;
  data: string;
  out: string;
  box: ReturnType<typeof exchangeMailbox>;
  window: MemoryWindow;
  accountId: string;
  /**
   * A function rather than a number, because the count can rise after world has returned.
   */
  otherMade: () => number;
  call(name: string, payload?: unknown): Promise<any>;
  /**
   * Filters the window's sent messages anew on each call, so a test can note the length before a
   * run and slice off what that run added.
   */
  progress(): any[];
}

/**
 * Builds the mailbox, host and window, registers the handlers and adds the Exchange account,
 * failing at once if adding is refused. Options in o are spread last and so override the defaults.
 */
async function world(items: FakeItem[], o: MailboxOptions = {}): Promise<World> {
  // The copy keeps the caller's array apart from messages the mailbox gains by upload. With
  // keepCreated a second run can find what the first one made.
  const box = exchangeMailbox([...items], { ntlm: NTLM, keepCreated: true, ...o });
  server.setHandler(box.handler);
  const root = fs.mkdtempSync(path.join(tmpdir(), 'tovi-migrate-'));
  const data = path.join(root, 'data');
  const host = createMemoryHost({ userDataDir: data, tempDir: path.join(root, 'tmp') });
  fs.mkdirSync(host.app.tempDir(), { recursive: true });
  let otherMade = 0;
  // Stands in for the backend of a non-Exchange account. Its folder has an empty name, so a
  // listing that shows INBOX must have taken it from another field.
  const other = {
    folders: async () => [{ id: 'INBOX', name: '', path: 'INBOX', role: 'inbox', parent: null, total: 0, unread: 0 }],
    findItems: async () => assert.fail('an IMAP account is never paged'),
    close: async () => {},
  };
  register(
    { app: host.app, bridge: host.bridge, dialog: withLastDir(host.dialogs, () => root), windows: host.windows, secureStorage: secureStorageFrom(host.secureStorage), profile: undefined, defaultSaveDir: () => undefined, policy: () => ({}) },
    {
      clock: host.time.clock,
      timers: host.time.timers,
      engine: {
        // The comma expression counts each non-Exchange backend as it is requested, so a count of
        // 0 proves that none was even constructed.
        backendFactory: (acc: MailAccountFull) =>
          acc.type === 'ews' ? new EwsBackend(acc, { ...server.net, timeout: 5000 }) : ((otherMade++, other) as unknown as MailBackend),
      },
    },
  );
  const window = await host.windows.create();
  await window.loadURL('https://app.tovimail.invalid/index.html');
  // Invokes the channel derived from the member name directly, so payloads are single objects
  // here, unlike the separate arguments a page passes.
  const call = (name: string, payload?: unknown) => window.invoke(channelOf('ToviMail', name), payload) as Promise<any>;
  const added = await call('accounts.add', { type: 'ews', name: 'Иван', email: 'ivan@corp.test', password: 'Пароль-7', ews: { url: EWS_URL, user: 'CORP\\ivan', auth: 'auto' } });
  assert.equal(added.ok, true, added.error);
  // Events share one channel and carry their own name and payload inside, hence the second check
  // on the name and the double unwrapping.
  const progress = () => window.sent.filter((s) => s.channel === MAIL_EVENT_CHANNEL && (s.payload as any).name === PROGRESS_EVENT).map((s) => (s.payload as any).payload);
  return { root, data, out: path.join(data, 'migration'), box, window, accountId: added.account.id, otherMade: () => otherMade, call, progress };
}

const emlFiles = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.eml')).sort() : []);
/**
 * The mask keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Reduces each recorded request to a compact text shape. The record covers the whole life of the
 * world, so counts add up over several runs.
 */
const operations = (w: World, op: string) => w.box.bodies.filter((b) => b.op === op).map((b) => soapRequest(b.body).operation);

test('export: FindItem pages of 50, the MIME of each message written byte for byte; a repeated run keeps the earlier files', async () => {
  const inbox = letters('AAMkInbox', 'in', 120);
  // The first project message takes the Message-ID of inbox[5], which makes it a duplicate across
  // folders within one run.
  const projects = [{ ...letters('AAMkProjects', 'pr', 2)[0]!, messageId: inbox[5]!.messageId }, letters('AAMkProjects', 'pr', 2)[1]!];
  const w = await world([...inbox, ...projects]);
  const selected = [{ id: 'AAMkInbox', name: 'Входящие' }, { id: 'AAMkProjects', name: 'Входящие/Архив: 2023' }];

  const first = await w.call('migration.run', { accountId: w.accountId, selected, target: 'local' });
  assert.deepEqual(first, {
    ok: true,
    report: [{ folder: 'Входящие', moved: 120, skipped: 0, errors: 0 }, { folder: 'Входящие_Архив_ 2023', moved: 1, skipped: 1, errors: 0 }],
    outDir: w.out,
    target: 'local',
    targetFolder: '',
  });
  const pages = operations(w, 'FindItem').map((op) => /IndexedPageItemView\[([^\]]*)\]/.exec(op)![1]);
  // 120 messages need pages at offsets 0, 50 and 100, the last holding 20. No further page is
  // requested after it; the fourth entry belongs to the second folder.
  assert.deepEqual(pages, ['BasePoint=Beginning,MaxEntriesReturned=50,Offset=0', 'BasePoint=Beginning,MaxEntriesReturned=50,Offset=50', 'BasePoint=Beginning,MaxEntriesReturned=50,Offset=100', 'BasePoint=Beginning,MaxEntriesReturned=50,Offset=0']);
  const mimeRequests = operations(w, 'GetItem').filter((op) => op.includes("t:IncludeMimeContent'true'"));
  // 120 from the inbox plus the one project message that is not a duplicate.
  assert.equal(mimeRequests.length, 121, 'the duplicate is not fetched');
  assert.match(mimeRequests[0]!, /^m:GetItem\(m:ItemShape\(t:BaseShape'IdOnly',t:IncludeMimeContent'true'\),m:ItemIds\(t:ItemId\[Id=in0000\]\)\)$/);

  const inDir = path.join(w.out, 'Входящие');
  // Numbers start at 1 and are padded to five digits, so the sorted names follow message order and
  // index i here matches inbox[i].
  assert.deepEqual(emlFiles(inDir), inbox.map((_, i) => `${String(i + 1).padStart(5, '0')}.eml`));
  inbox.forEach((m, i) => assert.ok(fs.readFileSync(path.join(inDir, emlFiles(inDir)[i]!)).equals(m.mime!), `file ${i + 1}`));
  assert.deepEqual(emlFiles(path.join(w.out, 'Входящие_Архив_ 2023')), ['00001.eml']);
  assert.ok(fs.readFileSync(path.join(w.out, 'Входящие_Архив_ 2023', '00001.eml')).equals(projects[1]!.mime!));
  assert.equal(modeOf(w.out), 0o700);
  assert.equal(modeOf(inDir), 0o700);
  assert.equal(modeOf(path.join(inDir, '00001.eml')), 0o600);

  const progress = w.progress();
  // 122 messages give 121 events: the duplicate comes first in its folder and sends none of its
  // own, so the next message's event already shows done 2 and skipped 1.
  assert.equal(progress.length, 121);
  assert.deepEqual(progress[119], { folder: 'Входящие', done: 120, total: 120, moved: 120, skipped: 0, errors: 0 });
  assert.deepEqual(progress[120], { folder: 'Входящие_Архив_ 2023', done: 2, total: 2, moved: 1, skipped: 1, errors: 0 });

  // Read before the second run, so that its effect on these files can be compared byte for byte.
  const earlier = emlFiles(inDir).map((n) => fs.readFileSync(path.join(inDir, n)));
  // Leaving out target still exports to disk. Message-IDs seen in the first run do not count as
  // duplicates in this one, so all 120 are written again after the existing files, giving 240.
  const second = await w.call('migration.run', { accountId: w.accountId, selected: selected.slice(0, 1) });
  assert.deepEqual(second.report, [{ folder: 'Входящие', moved: 120, skipped: 0, errors: 0 }]);
  const now = emlFiles(inDir);
  assert.equal(now.length, 240);
  earlier.forEach((bytes, i) => assert.ok(fs.readFileSync(path.join(inDir, now[i]!)).equals(bytes), `earlier file ${i + 1} kept`));
  inbox.forEach((m, i) => assert.ok(fs.readFileSync(path.join(inDir, now[120 + i]!)).equals(m.mime!), `new file ${121 + i}`));
});

test('two overlapping exports of one folder lose no file', async () => {
  const inbox = letters('AAMkInbox', 'ov', 30);
  const w = await world(inbox);
  const order = { accountId: w.accountId, selected: [{ id: 'AAMkInbox', name: 'Входящие' }] };
  // Both calls start before either is awaited, so they compete for file numbers in the same
  // folder. A number taken twice would leave fewer than 60 files.
  const [a, b] = await Promise.all([w.call('migration.run', order), w.call('migration.run', order)]);
  assert.equal(a.report[0].moved + b.report[0].moved, 60);
  const dir = path.join(w.out, 'Входящие');
  // Which run gets which number is not fixed, so the contents are compared as sorted lists, with
  // each message expected twice. Latin1 maps every byte to one character, so no difference is lost
  // in the conversion.
  const contents = emlFiles(dir).map((n) => fs.readFileSync(path.join(dir, n)).toString('latin1')).sort();
  assert.deepEqual(contents, inbox.flatMap((m) => [m.mime!.toString('latin1'), m.mime!.toString('latin1')]).sort());
});

test('hostile folder names stay single folders inside migration', async () => {
  // Covers parent paths, a bare '..', a reserved Windows device name, separators, a NUL character
  // and a name of 300 letters.
  const names = ['../../x', '..', 'CON', 'a/b:c', 'n\u0000ul', 'д'.repeat(300)];
  const items = names.flatMap((_, i) => letters(`F${i}`, `h${i}x`, 1));
  const w = await world(items);
  const answer = await w.call('migration.run', { accountId: w.accountId, selected: names.map((name, i) => ({ id: `F${i}`, name })) });
  assert.equal(answer.ok, true, answer.error);
  assert.deepEqual(answer.report.map((r: { moved: number }) => r.moved), [1, 1, 1, 1, 1, 1]);
  // '..' has nothing usable left and becomes 'folder', while CON gets a prefix. The long name is
  // computed with cleanFileName, so this test does not pin the length it is cut to.
  assert.deepEqual(fs.readdirSync(w.out).sort(), ['_.._x', 'folder', '_CON', 'a_b_c', 'n_ul', cleanFileName('д'.repeat(300))].sort());
  // Walks the whole root, not just the migration folder, so a file that landed beside it is found
  // too. One written above root would show up as a count below six.
  const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  const files = walk(w.root).filter((f) => f.endsWith('.eml'));
  assert.equal(files.length, 6);
  // The parent of each file's folder must be the migration folder itself, which means exactly one
  // level of nesting.
  for (const f of files) assert.equal(path.dirname(path.dirname(f)), w.out, f);
});

test('upload: «Миграция» made at the top, each message saved unread; the second run skips every message already there', async () => {
  const inbox = letters('AAMkInbox', 'up', 3);
  const w = await world(inbox);
  const order = { accountId: w.accountId, selected: [{ id: 'AAMkInbox', name: 'Входящие' }], target: 'ews' };

  const first = await w.call('migration.run', order);
  assert.deepEqual(first, { ok: true, report: [{ folder: 'Входящие', moved: 3, skipped: 0, errors: 0 }], outDir: w.out, target: 'ews', targetFolder: 'Миграция' });
  assert.ok(fs.existsSync(w.out), 'the migration folder is made for uploads too');
  assert.deepEqual(operations(w, 'CreateFolder'), [
    "m:CreateFolder(m:ParentFolderId(t:DistinguishedFolderId[Id=msgfolderroot]),m:Folders(t:Folder(t:FolderClass'IPF.Note',t:DisplayName'Миграция')))",
  ]);
  // Before uploading, each message is looked up in the target folder by its Message-ID; a single
  // hit is enough, hence the page size of 1.
  assert.deepEqual(
    operations(w, 'FindItem').filter((op) => op.includes('m:Restriction')),
    inbox.map((m) => `m:FindItem[Traversal=Shallow](m:ItemShape(t:BaseShape'IdOnly'),m:IndexedPageItemView[BasePoint=Beginning,MaxEntriesReturned=1,Offset=0],m:Restriction(t:IsEqualTo(t:FieldURI[FieldURI=message:InternetMessageId],t:FieldURIOrConstant(t:Constant[Value=${m.messageId}]))),m:ParentFolderIds(t:FolderId[Id=AAMkNewFolder]))`),
  );
  const creates = operations(w, 'CreateItem');
  assert.equal(creates.length, 3);
  for (const op of creates) {
    // The MIME is base64, which has no quote character, so the pattern replaces the whole value
    // and the remaining shape is the same for all three.
    assert.equal(
      op.replace(/t:MimeContent'[^']*'/, "t:MimeContent'…'"),
      "m:CreateItem[MessageDisposition=SaveOnly](m:SavedItemFolderId(t:FolderId[Id=AAMkNewFolder]),m:Items(t:Message(t:MimeContent'…',t:ExtendedProperty(t:ExtendedFieldURI[PropertyTag=0x0E07,PropertyType=Integer],t:Value'0'))))",
    );
  }
  const uploaded = w.box.items.filter((i) => i.folder === 'AAMkNewFolder');
  // SaveOnly stores a message without sending it, so a migration mails nothing to the original
  // recipients.
  assert.deepEqual(uploaded.map((i) => [i.disposition, i.read]), inbox.map(() => ['SaveOnly', false]));
  assert.deepEqual(uploaded.map((i) => i.mime!.toString('latin1')), inbox.map((m) => m.mime!.toString('latin1')));

  const before = w.progress().length;
  const second = await w.call('migration.run', order);
  assert.deepEqual(second.report, [{ folder: 'Входящие', moved: 0, skipped: 3, errors: 0 }]);
  assert.equal(operations(w, 'CreateFolder').length, 1, 'the folder made before is found by its name');
  assert.equal(operations(w, 'CreateItem').length, 3);
  // Skips found by searching the target each send their own event, unlike duplicates within a run.
  assert.deepEqual(w.progress().slice(before).map((p) => p.skipped), [1, 2, 3]);

  const pagesBefore = operations(w, 'FindItem').length;
  // The target is looked up by name and turns out to be the selected folder. The equal FindItem
  // count below shows that the refusal comes before any message is listed.
  const intoItself = await w.call('migration.run', { ...order, selected: [{ id: 'AAMkNewFolder', name: 'Миграция' }] });
  assert.deepEqual(intoItself, { ok: false, error: targetSelected('Миграция') });
  assert.equal(operations(w, 'FindItem').length, pagesBefore, 'refused before any page');

  // An explicit targetFolderId that matches no listed folder is accepted, and the id itself then
  // serves as the folder name in the answer. With nothing selected the report is empty.
  const unlisted = await w.call('migration.run', { ...order, selected: [], targetFolderId: 'AAMkUnlisted' });
  assert.deepEqual(unlisted, { ok: true, report: [], outDir: w.out, target: 'ews', targetFolder: 'AAMkUnlisted' });
});

test('a failed page answers ok false and keeps the files written so far', async () => {
  const w = await world(letters('AAMkInbox', 'pf', 80));
  const inner = w.box.handler;
  // Only the request for the second page fails; login, folder and message requests still go to the
  // mailbox. Of 80 messages the first 50 are thus written before the error.
  server.setHandler((r, conn) =>
    r.body.includes('Offset="50"') ? { body: soapAnswer('FindItem', [errorMessage('FindItem', 'ErrorMailboxStoreUnavailable', 'Хранилище почтового ящика недоступно.')]) } : inner(r, conn),
  );
  const answer = await w.call('migration.run', { accountId: w.accountId, selected: [{ id: 'AAMkInbox', name: 'Входящие' }] });
  // The failure replaces the report, so the caller learns nothing of the 50 files from the answer;
  // they are only found on disk.
  assert.deepEqual(answer, { ok: false, error: 'Exchange: Хранилище почтового ящика недоступно. (ErrorMailboxStoreUnavailable)' });
  assert.equal(emlFiles(path.join(w.out, 'Входящие')).length, 50);
});

test('stop answers stopped true, also with no run; a stopped run answers its report so far', async () => {
  const w = await world(letters('AAMkInbox', 'st', 60));
  assert.deepEqual(await w.call('migration.stop'), { ok: true, stopped: true });
  const running = w.call('migration.run', { accountId: w.accountId, selected: [{ id: 'AAMkInbox', name: 'Входящие' }, { id: 'AAMkProjects', name: 'Проекты' }] });
  // Waits in real time for the first event, so that stop arrives after at least one message has
  // been moved.
  while (w.progress().length === 0) await new Promise((r) => setTimeout(r, 2));
  assert.deepEqual(await w.call('migration.stop'), { ok: true, stopped: true });
  const answer = await running;
  assert.equal(answer.ok, true);
  // One entry for two selected folders: the second was never started.
  assert.equal(answer.report.length, 1);
  const moved = answer.report[0].moved;
  // Where the stop takes effect depends on timing, so only a range is checked. The exact proof is
  // the next comparison: the report must equal the number of files on disk.
  assert.ok(moved >= 1 && moved < 60, String(moved));
  assert.equal(emlFiles(path.join(w.out, 'Входящие')).length, moved);
});

test('an account of another type: its folders are listed, its run is refused before it connects', async () => {
  const w = await world([]);
  const added = await w.call('accounts.add', {
    type: 'imap',
    name: 'Почта',
    email: 'ivan@mail.test',
    password: 'п',
    incoming: { host: 'imap.mail.test', port: 993, security: 'tls' },
    outgoing: { host: 'smtp.mail.test', port: 465, security: 'tls' },
  });
  assert.deepEqual(await w.call('migration.run', { accountId: added.account.id, selected: [{ id: 'INBOX', name: 'INBOX' }] }), { ok: false, error: NOT_EXCHANGE });
  // Must be checked before the folders call below, which needs a backend and would raise the
  // count.
  assert.equal(w.otherMade(), 0);
  assert.deepEqual(await w.call('migration.folders', { accountId: added.account.id }), { ok: true, folders: [{ id: 'INBOX', name: 'INBOX' }] });

  const ews = await w.call('migration.folders', { accountId: w.accountId });
  assert.equal(ews.ok, true);
  assert.deepEqual(ews.folders.slice(0, 2), [{ id: 'AAMkInbox', name: 'Входящие' }, { id: 'AAMkDrafts', name: 'Черновики' }]);
});
