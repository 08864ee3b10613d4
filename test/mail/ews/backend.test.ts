import assert from 'node:assert/strict';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { simpleParser } from 'mailparser';
import { EwsBackend } from '../../../src/mail/ews/backend.js';
import { test as ewsTest } from '../../../src/mail/ews/account-test.js';
import { PLACEHOLDER_SENDER } from '../../../src/mail/ews/rebuild.js';
import { createMailEngine } from '../../../src/mail/engine/index.js';
import { buildRaw } from '../../../src/mail/content/mime-build.js';
import type { MailAccountFull } from '../../../src/mail/types.js';
import { storeFixture } from '../../support/mail/store-fixture.js';
import { exchangeMailbox, okMessage, soapAnswer, startEwsServer, testLookup, type EwsTestServer, type FakeItem, type Recorded } from '../../support/ews/ews-server.js';
import { soapRequest } from '../../support/ews/soap-shape.js';

/**
 * The same login and password that account() signs in with, keyed here with the domain in lower
 * case.
 */
const NTLM = { accounts: { 'corp\\ivan': 'Пароль-7' } };
/**
 * Buffer.from encodes as UTF-8, so the Autodiscover handler, which compares the whole header,
 * accepts the Cyrillic password only when the client encodes it the same way.
 */
const BASIC = `Basic ${Buffer.from('CORP\\ivan:Пароль-7').toString('base64')}`;
/**
 * Lies outside corp.test, the domain of the account's mail address, which is what makes the engine
 * ask for approval.
 */
const FOREIGN_EWS = 'https://mail.evil.test/EWS/Exchange.asmx';
const OWN_EWS = 'https://mail.corp.test/EWS/Exchange.asmx';
/**
 * Fails the way Node's DNS does for a missing record, so address discovery in the engine test
 * depends on no real SRV lookup.
 */
const noSrv = async () => {
  throw Object.assign(new Error('querySrv ENOTFOUND'), { code: 'ENOTFOUND' });
};

let server: EwsTestServer;
before(async () => {
  server = await startEwsServer();
});
after(() => server.close());

/**
 * The address is given by default, so tests that use this account as it stands have nothing to
 * discover. With auth set to auto the sign-in method is left to the client, and the account tests
 * below expect it to end up with NTLM.
 */
const account = (url = OWN_EWS): MailAccountFull => ({
  id: '6f1c1f3e-8d7a-4d7e-9d55-1b3c9d1e2f40',
  type: 'ews',
  name: 'Иван Иванов',
  email: 'ivan@corp.test',
  password: 'Пароль-7',
  created_at: '2024-01-01T00:00:00.000Z',
  ews: { url, user: 'CORP\\ivan', auth: 'auto' },
});

/**
 * Puts a new mailbox behind the shared server. Options are spread after the NTLM accounts, so a
 * test can replace them. The request log is emptied in place, which keeps the server's own array
 * and leaves only the current test's requests in it.
 */
function serve(items: FakeItem[], o: Parameters<typeof exchangeMailbox>[1] = {}) {
  const box = exchangeMailbox(items, { ntlm: NTLM, ...o });
  server.setHandler(box.handler);
  server.requests.length = 0;
  return box;
}

const backend = () => new EwsBackend(account(), { ...server.net, timeout: 5000 });
/**
 * Builds the message with the application's own MIME builder. Extra fields are spread last and
 * therefore override the defaults.
 */
const mimeOf = async (subject: string, extra: Record<string, string> = {}) =>
  (await buildRaw(account(), { to: 'petrov@corp.test', subject, text: `Текст: ${subject}`, ...extra })).buffer;

// Follows one account through its whole life: the first check stops at the foreign host, the
// second carries the approval, then the found address is saved and used for a password check, a
// listing and a read mark. Each step needs the result of the one before.
test('engine: an account checked with Autodiscover pointing at a foreign host, approved, saved, listed and re-checked', async (t) => {
  const fx = storeFixture();
  t.after(() => fx.cleanup());
  const box = exchangeMailbox(
    [
      { id: 'm1', folder: 'AAMkInbox', subject: 'Первое', from: { name: 'Петров', address: 'petrov@corp.test' }, received: '2024-03-10T08:00:00Z' },
      { id: 'm2', folder: 'AAMkInbox', subject: 'Второе', received: '2024-03-10T07:00:00Z' },
    ],
    { ntlm: NTLM },
  );
  // A well-formed Autodiscover answer whose only EWS address is on the foreign host.
  const autodiscover = `<?xml version="1.0" encoding="utf-8"?><Autodiscover xmlns="http://schemas.microsoft.com/exchange/autodiscover/responseschema/2006"><Response xmlns="http://schemas.microsoft.com/exchange/autodiscover/outlook/responseschema/2006a"><Account><AccountType>email</AccountType><Action>settings</Action><Protocol><Type>EXCH</Type><EwsUrl>${FOREIGN_EWS}</EwsUrl></Protocol></Account></Response></Autodiscover>`;
  // Keeps the requests of both kinds, Autodiscover and EWS, so that the assertions can tell which
  // hosts and paths were contacted.
  const seen: Recorded[] = [];
  server.setHandler((r, conn) => {
    seen.push(r);
    if (r.path.startsWith('/autodiscover/')) {
      // Only autodiscover.corp.test has an answer. Another host asked on this path gets 404, and
      // discovery has to get past that.
      if (r.host !== 'autodiscover.corp.test') return { status: 404, body: '' };
      // The settings are handed out only for the exact Basic header. Without it the answer is 401
      // with a challenge.
      return r.authorization === BASIC ? { body: autodiscover } : { status: 401, headers: { 'WWW-Authenticate': 'Basic realm="corp"' } };
    }
    // Requests on other paths go to the mailbox whatever host they name, so the approved foreign
    // address works too.
    return box.handler(r, conn);
  });
  const engine = createMailEngine({
    store: fx.store,
    stateDir: path.join(fx.dir, 'mail-state'),
    // The server's certificate is issued by a test authority, so the engine must be told to accept
    // that authority or the TLS connections fail.
    ca: async () => [server.caPem],
    ewsOptions: { lookup: testLookup, dialPort: () => server.port, resolveSrv: noSrv, timeout: 5000 },
  });
  t.after(() => engine.closeAll());
  // The empty url is what sends the account check to Autodiscover.
  const settings = { type: 'ews', name: 'Иван', email: 'ivan@corp.test', password: 'Пароль-7', ews: { url: '', user: 'CORP\\ivan', auth: 'auto' } };

  // An unapproved host is reported as a result with ok false and the host name, not as an
  // exception, so the caller can ask the user and call again.
  const asked = await engine.testAccount(settings);
  assert.deepEqual(asked, {
    ok: false,
    needConfirmHost: 'mail.evil.test',
    error: 'Сервер предлагает отправить данные на посторонний хост «mail.evil.test». Продолжить?',
  });
  assert.ok(!seen.some((r) => r.host === 'mail.evil.test'), 'nothing went to the foreign host before the approval');

  // The approval is written in capitals while the discovered host is in lower case, so this also
  // checks that the comparison ignores case.
  const approved = await engine.testAccount({ ...settings, confirmedHosts: ['MAIL.EVIL.TEST'] });
  // The 10 folders and 1204 messages are figures the mailbox reports about itself. They don't
  // follow from the two items above.
  assert.deepEqual(approved, {
    ok: true,
    ewsUrl: FOREIGN_EWS,
    detail: `Exchange: папок 10, во «Входящих» писем 1204; адрес EWS найден автообнаружением: ${FOREIGN_EWS}; вход NTLM`,
  });

  // The discovered address is stored with the account, which lets the later calls go straight to
  // it.
  const saved = await fx.store.add({ ...settings, ews: { ...settings.ews, url: approved.ewsUrl } });
  // Emptied so that the next assertion sees the password check alone and not the discovery that
  // came before.
  seen.length = 0;
  const checked = await engine.testPassword(saved.id, 'Пароль-7');
  assert.equal(checked.detail, 'Exchange: папок 10, во «Входящих» писем 1204; вход NTLM');
  assert.ok(!seen.some((r) => r.path.startsWith('/autodiscover/')), 'a password check runs no Autodiscover');

  const folders = await engine.folders(saved.id);
  assert.equal(folders[0]!.role, 'inbox');
  const page = await engine.list(saved.id, folders[0]!.id, 1, 50);
  // The second item has no sender, so its from list is empty and the address becomes null here.
  assert.deepEqual(page.items.map((s) => [s.subject, s.from[0]?.address ?? null]), [['Первое', 'petrov@corp.test'], ['Второе', null]]);
  assert.equal(page.total, 2);
  await engine.markRead(saved.id, folders[0]!.id, ['m2']);
  // Read from the mailbox's own array, which shows that the mark reached the server and not only a
  // local copy.
  assert.equal(box.items.find((i) => i.id === 'm2')!.read, true);
});

test('account test: a given address runs no Autodiscover; the backend is closed in every case', async (t) => {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the original is kept to be called on the instance and put back
  const close = EwsBackend.prototype.close;
  let closed = 0;
  // ewsTest makes its own backend, which the test can't reach, so the count is taken on the
  // prototype. The wrapper still calls the original with the same instance, otherwise connections
  // would stay open.
  EwsBackend.prototype.close = function (this: EwsBackend) {
    closed++;
    return close.call(this);
  };
  // Registered as a hook so the original method comes back even when an assertion fails. Later
  // tests would otherwise run through the counter.
  t.after(() => {
    EwsBackend.prototype.close = close;
  });
  serve([]);
  const ok = await ewsTest(account(), { ...server.net, timeout: 5000 });
  assert.equal(ok.detail, 'Exchange: папок 10, во «Входящих» писем 1204; вход NTLM');
  assert.ok(!server.requests.some((r) => r.path.startsWith('/autodiscover/')));
  // Every request now fails, which drives the second check down its error path.
  server.setHandler(() => ({ status: 503, body: 'Service Unavailable' }));
  await assert.rejects(ewsTest(account(), { ...server.net, timeout: 5000 }), { message: 'Сервер Exchange ответил HTTP 503' });
  // One close for the check that succeeded and one for the check that threw.
  assert.equal(closed, 2);
});

test('raw: MIME as given; an item without MIME rebuilt from its details, one header per field whatever the server says', async () => {
  const withMime = await mimeOf('С MIME');
  // Three cases: an item with MIME, one without MIME whose text fields carry line breaks followed
  // by header-like text, and one with no sender and an unreadable date.
  const items: FakeItem[] = [
    { id: 'mime', folder: 'AAMkInbox', mime: withMime },
    {
      id: 'rebuilt',
      folder: 'AAMkInbox',
      subject: 'Отчёт\r\nBcc: spy@evil.test',
      from: { name: 'Петров Пётр', address: '/O=CORP/OU=EXCHANGE/CN=RECIPIENTS/CN=PETROV', routing: 'EX' },
      to: [{ name: 'Иван', address: 'ivan@corp.test' }, { name: 'Отдел', address: '/O=CORP/CN=SALES', routing: 'EX' }, { address: 'a@corp.test' }],
      cc: [{ name: 'Злой\r\nX-Injected: 1', address: 'cc@corp.test' }],
      sent: '2024-03-10T07:00:00Z',
      messageId: '<orig@corp.test>\r\nX-Injected: 2',
      bodyType: 'HTML',
      body: '<p>Привет</p>',
      attachments: [{ id: 'att1', name: 'счёт\r\nX-Injected: 3.pdf', contentType: 'application/pdf\r\nX-Injected: 4', content: Buffer.from('%PDF-1.4 test') }],
    },
    { id: 'nobody', folder: 'AAMkInbox', subject: 'Без отправителя', sent: 'вчера', body: 'текст' },
  ];
  serve(items);
  const b = backend();
  // Stored MIME has to come back byte for byte, with no parsing and rebuilding on the way.
  assert.deepEqual(await b.raw('AAMkInbox', 'mime'), withMime);

  const rebuilt = await b.raw('AAMkInbox', 'rebuilt');
  const parsed = await simpleParser(rebuilt);
  // The line break in the subject turns into a single space, so the text after it stays part of
  // the subject instead of starting a Bcc header.
  assert.equal(parsed.subject, 'Отчёт Bcc: spy@evil.test');
  assert.ok(!parsed.headers.has('bcc') && !parsed.headers.has('x-injected'), 'no header line of the server\'s making');
  // An address of routing type EX is not an internet address. The display name is kept and the
  // placeholder takes the address's place.
  assert.deepEqual(parsed.from?.value, [{ name: 'Петров Пётр', address: PLACEHOLDER_SENDER }]);
  // mailparser gives one address object, an array of them or nothing. This flattens the three
  // forms into pairs of name and address.
  const addrs = (v: typeof parsed.to) => (Array.isArray(v) ? v : v ? [v] : []).flatMap((a) => a.value.map((x) => [x.name, x.address]));
  // Three recipients go in and two come out: the EX one has no usable address and is dropped,
  // while the one without a name stays with an empty name.
  assert.deepEqual(addrs(parsed.to), [['Иван', 'ivan@corp.test'], ['', 'a@corp.test']]);
  assert.deepEqual(addrs(parsed.cc), [['Злой X-Injected: 1', 'cc@corp.test']]);
  assert.equal(parsed.date?.toISOString(), '2024-03-10T07:00:00.000Z');
  assert.equal(parsed.html, '<p>Привет</p>');
  assert.equal(parsed.attachments.length, 1);
  assert.equal(parsed.attachments[0]!.filename, 'счёт X-Injected: 3.pdf');
  assert.ok(!parsed.attachments[0]!.contentType.includes('Injected'));
  assert.equal(parsed.attachments[0]!.content.toString(), '%PDF-1.4 test');
  // The second pattern finds a line feed with anything but a carriage return before it.
  assert.ok(/\r\n/.test(rebuilt.toString()) && !/[^\r]\n/.test(rebuilt.toString()), 'CRLF line ends only');

  // Neither the missing sender nor a date that can't be parsed stops the rebuild.
  const bare = await simpleParser(await b.raw('AAMkInbox', 'nobody'));
  assert.equal(bare.from?.value[0]?.address, PLACEHOLDER_SENDER);
  assert.equal(bare.text?.trim(), 'текст');

  await assert.rejects(b.raw('AAMkInbox', 'missing'), (e: Error) => e.message.startsWith('Exchange:'));
  await b.close();
});

test('flags, moves, trash, removal, append, folders and sending through the backend', async () => {
  const items: FakeItem[] = [
    { id: 'a', folder: 'AAMkInbox', received: '2024-03-10T09:00:00Z' },
    { id: 'b', folder: 'AAMkInbox', received: '2024-03-10T08:00:00Z' },
    { id: 'c', folder: 'AAMkInbox', received: '2024-03-10T07:00:00Z' },
  ];
  // The mailbox works on this same array, so the assertions below read the server's state straight
  // from items.
  const box = serve(items);
  const b = backend();
  assert.equal(await b.setFlagged('AAMkInbox', ['a', 'b'], true), true);
  assert.equal(await b.setSeen('AAMkInbox', ['a'], true), true);
  // Flagging touched a and b, marking as read touched a alone, and c shows that messages not named
  // are left as they were.
  assert.deepEqual(items.map((i) => [i.id, Boolean(i.flag), Boolean(i.read)]), [['a', true, true], ['b', true, false], ['c', false, false]]);
  assert.equal(await b.copy('AAMkInbox', ['c'], 'AAMkProjects'), 1);
  assert.equal(await b.move('AAMkInbox', ['b'], 'AAMkProjects'), 1);
  assert.equal(await b.trash('AAMkInbox', ['a']), 1);
  assert.equal(items.find((i) => i.id === 'a')!.folder, 'AAMkDeleted');
  // An id that doesn't exist lowers the count and raises no error: two ids asked, one removed.
  assert.equal(await b.remove('AAMkInbox', ['c', 'gone']), 1);
  assert.ok(!items.some((i) => i.id === 'c'));
  const page = await b.list('AAMkProjects', 1, 50, '', null);
  // The moved b and the copy of c. The copy has an id of its own, so removing the original above
  // didn't take it away.
  assert.equal(page.items.length, 2);

  const stored = await mimeOf('Импорт');
  // The same bytes are uploaded twice, so the flag list alone decides whether the new message
  // counts as read.
  const readId = await b.append('AAMkProjects', stored, ['\\Seen']);
  const unreadId = await b.append('AAMkProjects', stored, []);
  assert.deepEqual([items.find((i) => i.id === readId)!.read, items.find((i) => i.id === unreadId)!.read], [true, false]);
  assert.ok(items.filter((i) => i.disposition).every((i) => i.disposition === 'SaveOnly'), 'an upload sends nothing');

  // A null parent means the top of the mailbox, sent as msgfolderroot in both the create and the
  // move request below.
  assert.equal(await b.createFolder('Спам', 'junk', null), 'AAMkNewFolder');
  assert.equal(await b.moveFolder('AAMkProjects', null), 'AAMkMovedFolder');
  assert.equal(await b.deleteFolder('AAMkProjects'), true);
  assert.equal(await b.deleteFolder('AAMkProjects', { permanent: true }), true);
  // Keeps the requests that work on a folder and drops FindFolder, which only lists the tree.
  const folderOps = box.bodies.filter((x) => /Folder$/.test(x.op) && x.op !== 'FindFolder').map((x) => soapRequest(x.body).operation);
  // Deleting a folder moves it to the deleted items by default, and only the permanent option
  // turns it into HardDelete.
  assert.deepEqual(folderOps, [
    "m:CreateFolder(m:ParentFolderId(t:DistinguishedFolderId[Id=msgfolderroot]),m:Folders(t:Folder(t:FolderClass'IPF.Note',t:DisplayName'Спам')))",
    'm:MoveFolder(m:ToFolderId(t:DistinguishedFolderId[Id=msgfolderroot]),m:FolderIds(t:FolderId[Id=AAMkProjects]))',
    'm:DeleteFolder[DeleteType=MoveToDeletedItems](m:FolderIds(t:FolderId[Id=AAMkProjects]))',
    'm:DeleteFolder[DeleteType=HardDelete](m:FolderIds(t:FolderId[Id=AAMkProjects]))',
  ]);

  // Send: Bcc only in BccRecipients, never in the MIME the recipients get.
  const sent = await b.send({ to: 'petrov@corp.test', bcc: 'Начальник <boss@corp.test>', subject: 'Тайная копия', text: 'x', receipts: { read: true } });
  assert.equal(sent.ok, true);
  // Exchange files the copy itself because the request is SendAndSaveCopy, so the caller has no
  // copy to upload.
  assert.equal(sent.sentCopy, 'server');
  assert.match(sent.messageId, /^<.+@.+>$/);
  const out = items.find((i) => i.disposition === 'SendAndSaveCopy')!;
  assert.deepEqual(out.bcc, ['boss@corp.test']);
  assert.equal(out.folder, 'AAMkSent');
  // Only a read receipt was asked for, and the delivery receipt must not come along with it.
  assert.deepEqual([out.readReceipt, out.deliveryReceipt], [true, false]);
  const outParsed = await simpleParser(out.mime!);
  // Checked in the parsed headers and again in the raw text, at the start of any line.
  assert.ok(!outParsed.headers.has('bcc') && !/^bcc:/im.test(out.mime!.toString()), 'no Bcc header in the sent MIME');
  // The id returned to the caller must be the one in the message, or later lookups by Message-ID
  // would miss it.
  assert.equal(outParsed.messageId, sent.messageId);
  await b.close();

  // A shortfall of the server's flag changes is the user's error.
  server.setHandler(() => ({ body: soapAnswer('UpdateItem', [1, 2, 3].map(() => okMessage('UpdateItem'))) }));
  const short = backend();
  // Five ids are sent and three successes come back, so the error reports 5 - 3 = 2 messages.
  await assert.rejects(short.setFlagged('AAMkInbox', ['1', '2', '3', '4', '5'], true), { message: 'Exchange не изменил флажок у 2 писем' });
  // The same shortfall is no error for the read mark, which still returns true.
  assert.equal(await short.setSeen('AAMkInbox', ['1', '2', '3', '4', '5'], true), true);
  await short.close();
});

// Plays the part of a migration that reads one folder page by page and uploads into another, then
// repeats it to show that a second run adds nothing.
test('migration contract: pages until a short one, mime of each, duplicates found by Message-ID, uploads unread', async () => {
  const source: FakeItem[] = [];
  // 120 messages give two full pages of 50 and a short one of 20. They are received a minute
  // apart, and Date.UTC carries minutes above 59 into the next hour.
  for (let i = 0; i < 120; i++) {
    source.push({
      id: `src${i}`,
      folder: 'AAMkArchive2023',
      messageId: `<m${i}@corp.test>`,
      received: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString(),
      read: true,
      mime: Buffer.from(`Message-ID: <m${i}@corp.test>\r\nSubject: ${i}\r\n\r\nbody ${i}\r\n`),
    });
  }
  const box = serve(source);
  const b = backend();
  const client = b.client;
  const target = (await client.createFolder('Миграция'))!;
  const migrate = async () => {
    const report = { moved: 0, skipped: 0, pages: 0 };
    // The loop has no bound of its own and ends on the first page with fewer than 50 items. A
    // folder of exactly 100 would cost a third, empty page.
    for (let offset = 0; ; offset += 50) {
      const page = await client.findItems('AAMkArchive2023', offset, 50, '', undefined);
      report.pages++;
      for (const s of page.items) {
        const bytes = await client.mime(s.id);
        // Only a message with a Message-ID can be recognised as already present. One without it
        // would be uploaded again on each run.
        if (s.messageId && (await client.existsByMessageId(target, s.messageId))) {
          report.skipped++;
          continue;
        }
        // SaveOnly stores the message without sending it. Seen is passed as false, so the copy is
        // unread although its source was read.
        await client.createMime(bytes!, 'SaveOnly', target, { seen: false });
        report.moved++;
      }
      if (page.items.length < 50) break;
    }
    return report;
  };
  assert.deepEqual(await migrate(), { moved: 120, skipped: 0, pages: 3 });
  // Uploads land in the source array too, but under the target folder, so they don't disturb the
  // paging of the archive.
  const uploaded = source.filter((i) => i.folder === target);
  assert.equal(uploaded.length, 120);
  assert.ok(uploaded.every((i) => i.read === false && i.disposition === 'SaveOnly'));
  // All 120 are found in the target by Message-ID, yet the same three pages are still read.
  assert.deepEqual(await migrate(), { moved: 0, skipped: 120, pages: 3 });
  // Filtering on the subject field separates the page listings from other FindItem requests. The
  // first three belong to the first run.
  const pages = box.bodies.filter((x) => x.op === 'FindItem' && x.body.includes('item:Subject'));
  assert.deepEqual(pages.slice(0, 3).map((x) => soapRequest(x.body).operation.match(/Offset=(\d+)/)![1]), ['0', '50', '100']);
  await b.close();
});
