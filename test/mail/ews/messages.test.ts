/*
 * Runs EwsClient's message operations against a fake Exchange and compares both the values
 * returned and the SOAP sent. mailbox() ties a list of fake items to the shared server and returns
 * a client, and soapRequest() turns a request body into a one-line outline that is compared as a
 * whole string, so element order and attributes count. The outline shows decoded text, which is
 * why escaping is checked separately on the raw bodies. Requests are read in two ways: sent()
 * filters the server's record and gives versions, while box.bodies holds the operations the fake
 * mailbox handled. Both grow until emptied, so the tests clear them between steps.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { after, before, test } from 'node:test';
import { EwsClient } from '../../../src/mail/ews/client.js';
import { DEFAULT_VERSION, FALLBACK_VERSION } from '../../../src/mail/ews/constants.js';
import { errorMessage, exchangeMailbox, soapAnswer, startEwsServer, type EwsTestServer, type FakeItem, type MailboxOptions } from '../../support/ews/ews-server.js';
import { soapRequest } from '../../support/ews/soap-shape.js';

const URL_EWS = 'https://mail.corp.test/EWS/Exchange.asmx';
/**
 * Resolved from the module's own location, four directories up, and not from the working
 * directory; running the module from another depth would break the path.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`../../../../test/fixtures/ews/${name}`, import.meta.url), 'utf8');
const NTLM = { accounts: { 'corp\\ivan': 'pw' } };

let server: EwsTestServer;
before(async () => {
  server = await startEwsServer();
});
after(() => server.close());

/**
 * Installs the handler and clears the record, so the latest call decides what the shared server
 * answers. Options are spread after ntlm and can replace it. The fake mailbox changes the item
 * objects passed in, which lets a test inspect them afterwards.
 */
function mailbox(items: FakeItem[], o: MailboxOptions = {}) {
  const box = exchangeMailbox(items, { ntlm: NTLM, ...o });
  server.setHandler(box.handler);
  server.requests.length = 0;
  const client = new EwsClient({ url: URL_EWS, user: 'CORP\\ivan', password: 'pw', timeout: 5000, ...server.net });
  /** The signed-in requests (NTLM legs left out) as version and operation outline. */
  const sent = () =>
    server.requests.filter((r) => !/^NTLM /.test(r.authorization)).map((r) => soapRequest(r.body));
  // A first post is recorded three times with the same body: bare, then with each NTLM leg.
  // Dropping the two that carry an NTLM header leaves one entry per operation.
  return { box, client, sent };
}

/**
 * In these outlines, attributes stand in square brackets, children in parentheses and text in
 * single quotes. This is the full property list a page of summaries asks for, so a field added to
 * the client's request has to be added here as well.
 */
const SHAPE =
  "m:ItemShape(t:BaseShape'IdOnly',t:AdditionalProperties(t:FieldURI[FieldURI=item:Subject],t:FieldURI[FieldURI=message:From],t:FieldURI[FieldURI=item:DisplayTo],t:FieldURI[FieldURI=item:DisplayCc],t:FieldURI[FieldURI=item:DateTimeReceived],t:FieldURI[FieldURI=item:Size],t:FieldURI[FieldURI=item:HasAttachments],t:FieldURI[FieldURI=message:IsRead],t:FieldURI[FieldURI=message:InternetMessageId],t:FieldURI[FieldURI=item:Importance],t:FieldURI[FieldURI=item:ItemClass],t:ExtendedFieldURI[PropertyTag=0x1090,PropertyType=Integer]))";
const SORT = 'm:SortOrder(t:FieldOrder[Order=Descending](t:FieldURI[FieldURI=item:DateTimeReceived]))';
const PARENT = 'm:ParentFolderIds(t:DistinguishedFolderId[Id=inbox])';
/**
 * The same property and value that setFlag writes when it flags an item, so this filter finds what
 * the client has marked.
 */
const FLAG = "t:IsEqualTo(t:ExtendedFieldURI[PropertyTag=0x1090,PropertyType=Integer],t:FieldURIOrConstant(t:Constant[Value=2]))";
const contains = (target: string, v: string) => `t:Contains[ContainmentComparison=IgnoreCase,ContainmentMode=Substring](${target},t:Constant[Value=${v}])`;
/**
 * Builds the expected Or over three properties, with the body as a fourth when asked. Each term is
 * a substring match that ignores case.
 */
const OR = (v: string, body = false) =>
  `t:Or(${[
    't:FieldURI[FieldURI=item:Subject]',
    't:ExtendedFieldURI[PropertyTag=0x0042,PropertyType=String]',
    't:ExtendedFieldURI[PropertyTag=0x0065,PropertyType=String]',
    ...(body ? ['t:FieldURI[FieldURI=item:Body]'] : []),
  ].map((t) => contains(t, v)).join(',')})`;

test('findItems: the three search forms, FindItem children in schema order, escaping', async () => {
  // Quotes, an ampersand and angle brackets each need care, either in the query syntax or in XML.
  const q = 'Отчёт "Q1" & <план>';
  // Each row holds a name, the arguments offset, limit, query and options, and the outline wanted.
  // Out-of-range paging is clamped: offset -5 becomes 0 and limit 0 becomes 1. The
  // subject-or-sender form wraps the query in quotes of its own, so the inner quotes around Q1 are
  // dropped, while the body search sends the text unchanged. Combined with flagged, the query
  // moves into one Restriction and no QueryString is sent.
  const cases: Array<[string, [number, number, string, object], string]> = [
    ['no query', [0, 50, '', {}], `m:FindItem[Traversal=Shallow](${SHAPE},m:IndexedPageItemView[BasePoint=Beginning,MaxEntriesReturned=50,Offset=0],${SORT},${PARENT})`],
    ['limit 0 and a negative offset', [-5, 0, '', {}], `m:FindItem[Traversal=Shallow](${SHAPE},m:IndexedPageItemView[BasePoint=Beginning,MaxEntriesReturned=1,Offset=0],${SORT},${PARENT})`],
    ['flagged only', [100, 50, '', { flagged: true }], `m:FindItem[Traversal=Shallow](${SHAPE},m:IndexedPageItemView[BasePoint=Beginning,MaxEntriesReturned=50,Offset=100],m:Restriction(${FLAG}),${SORT},${PARENT})`],
    ['subject or sender', [0, 50, q, {}], `m:FindItem[Traversal=Shallow](${SHAPE},m:IndexedPageItemView[BasePoint=Beginning,MaxEntriesReturned=50,Offset=0],${SORT},${PARENT},m:QueryString'subject:"Отчёт Q1 & <план>" OR from:"Отчёт Q1 & <план>"')`],
    ['body search', [0, 50, q, { body: true }], `m:FindItem[Traversal=Shallow](${SHAPE},m:IndexedPageItemView[BasePoint=Beginning,MaxEntriesReturned=50,Offset=0],${SORT},${PARENT},m:QueryString'${q}')`],
    ['query with flagged', [0, 50, q, { flagged: true, body: true }], `m:FindItem[Traversal=Shallow](${SHAPE},m:IndexedPageItemView[BasePoint=Beginning,MaxEntriesReturned=50,Offset=0],m:Restriction(t:And(${FLAG},${OR(q, true)})),${SORT},${PARENT})`],
  ];
  const { client, sent, box } = mailbox([]);
  for (const [name, [offset, limit, query, opts], want] of cases) {
    // Makes sent()[0] the request of this row.
    server.requests.length = 0;
    await client.findItems('inbox', offset, limit, query, opts);
    assert.equal(sent()[0]!.operation, want, name);
  }
  // box.bodies is not cleared in the loop, so the first match is the subject-or-sender row, the
  // earliest one with a QueryString.
  const raw = box.bodies.find((b) => b.body.includes('QueryString'))!.body;
  assert.match(raw, /<m:QueryString>subject:&quot;Отчёт Q1 &amp; &lt;план&gt;&quot; OR/);
  client.close();
});

test('summaries from a recorded Exchange 2013 page, completed by GetItem and ResolveNames', async () => {
  // Picks the reply by the end of the SOAPAction, including its closing quote. Only the PETROV
  // entry resolves; other lookups get a no-results error, which must leave an address empty
  // without failing the page.
  server.setHandler((r) => {
    const action = String(r.headers.soapaction);
    if (action.endsWith('/FindItem"')) return { body: fixture('finditem-2013.xml') };
    if (action.endsWith('/GetItem"')) return { body: fixture('getitem-recipients-2013.xml') };
    if (r.body.includes('CN=PETROV')) return { body: fixture('resolvenames-2013.xml') };
    return { body: soapAnswer('ResolveNames', [errorMessage('ResolveNames', 'ErrorNameResolutionNoResults', 'No results were found.')]) };
  });
  server.requests.length = 0;
  // This handler performs no NTLM exchange, so Basic is chosen and each operation is a single
  // request.
  const client = new EwsClient({ url: URL_EWS, user: 'ivan@corp.test', password: 'pw', auth: 'basic', timeout: 5000, ...server.net });
  const page = await client.findItems('inbox', 0, 3);
  const common = { answered: false, labels: [] };
  // The total comes from the server's count, 1204, and not from the three items returned. The last
  // item shows the defaults for absent fields: empty strings and lists, a null date, size 0, seen
  // true and normal importance.
  assert.deepEqual(page, {
    total: 1204,
    items: [
      {
        ...common,
        uid: 'AAMkAGI2TG93AAA=',
        id: 'AAMkAGI2TG93AAA=',
        changeKey: 'CQAAABYAAAA9ZT',
        subject: 'Квартальный отчёт & план',
        from: [{ name: 'Петров Пётр', address: 'P.Petrov@corp.test' }],
        to: [{ name: 'Иванов Иван', address: '' }, { name: 'a.petrova@corp.test', address: 'a.petrova@corp.test' }],
        cc: [{ name: 'Сидоров С.', address: '' }],
        date: '2024-03-10T07:15:02Z',
        seen: false,
        flagged: true,
        size: 48213,
        hasAttachments: true,
        messageId: '<DB6PR0801MB1.eurprd08.prod.corp.test>',
        importance: 'high',
        itemClass: 'IPM.Note',
      },
      {
        ...common,
        uid: 'AAMkAGI2TG94AAA=',
        id: 'AAMkAGI2TG94AAA=',
        changeKey: 'DwAAABYAAAA9ZU',
        subject: 'Планёрка',
        from: [{ name: 'Анна', address: 'anna@corp.test' }],
        to: [{ name: 'Иванов Иван', address: '' }],
        cc: [],
        date: '2024-03-09T12:00:00Z',
        seen: true,
        flagged: false,
        size: 0,
        hasAttachments: false,
        messageId: '<meet@corp.test>',
        importance: 'normal',
        itemClass: 'IPM.Schedule.Meeting.Request',
      },
      {
        ...common,
        uid: 'AAMkAGI2TG95AAA=',
        id: 'AAMkAGI2TG95AAA=',
        changeKey: '',
        subject: '',
        from: [],
        to: [],
        cc: [],
        date: null,
        seen: true,
        flagged: false,
        size: 0,
        hasAttachments: false,
        messageId: '',
        importance: 'normal',
        itemClass: 'IPM.Post',
      },
    ],
  });
  const resolves = server.requests.filter((r) => String(r.headers.soapaction).endsWith('/ResolveNames"'));
  // The pattern takes the last CN part, right before the closing tag. Another lookup would add an
  // entry, so this also limits the page to two.
  assert.deepEqual(resolves.map((r) => /CN=(\w+)<\/m:UnresolvedEntry>/.exec(r.body)?.[1]), ['PETROV', 'IVANOV']);
  client.close();
});

test('Exchange 2010: the query string faults, the page comes again as a Restriction, later searches start there', async () => {
  const items: FakeItem[] = [
    { id: 'm1', folder: 'AAMkInbox', subject: 'Счёт за март', from: { name: 'Бухгалтерия', address: 'buh@corp.test' }, received: '2024-03-10T08:00:00Z' },
    { id: 'm2', folder: 'AAMkInbox', subject: 'Обед', from: { name: 'Петров', address: 'petrov@corp.test' }, received: '2024-03-10T07:00:00Z' },
  ];
  // In this mode the fake server refuses both the newer schema version and the query string, so
  // one search has to step down twice.
  const { client, sent } = mailbox(items, { mode: '2010' });
  const page = await client.findItems('inbox', 0, 50, 'счёт');
  assert.deepEqual(page.items.map((s) => s.id), ['m1']);
  assert.equal(client.modern, false);
  const finds = sent().filter((s) => s.operation.startsWith('m:FindItem'));
  // Each triple is version, has QueryString, has Restriction. The client first lowers the version
  // and keeps the query string, then rewrites the search as a Restriction at that lower version.
  assert.deepEqual(finds.map((s) => [s.version, s.operation.includes('m:QueryString'), s.operation.includes('m:Restriction')]), [
    [DEFAULT_VERSION, true, false],
    [FALLBACK_VERSION, true, false],
    [FALLBACK_VERSION, false, true],
  ]);
  assert.ok(finds[2]!.operation.includes(`m:Restriction(${OR('счёт')})`));
  // Cleared so that the next search is seen alone: it must start at the lower version and need
  // only one FindItem.
  server.requests.length = 0;
  assert.deepEqual((await client.findItems('inbox', 0, 50, 'обед')).items.map((s) => s.id), ['m2']);
  assert.deepEqual(sent().filter((s) => s.operation.startsWith('m:FindItem')).map((s) => s.version), [FALLBACK_VERSION]);
  client.close();
});

test('address completion: EX senders resolved, a sender never identified by a name, recipients by name, unambiguous answers only', async () => {
  const X500 = '/O=CORP/OU=EXCHANGE ADMINISTRATIVE GROUP/CN=RECIPIENTS/CN=PETROV';
  // The four senders are a directory path, a name without address, an address without an @, and
  // the same directory path again on a hidden item. The third item gives its recipients only as
  // display text, to be split at the semicolon.
  const items: FakeItem[] = [
    { id: 'ex', folder: 'AAMkInbox', from: { name: 'Петров Пётр', address: X500, routing: 'EX' }, to: [{ name: 'Сидоров' }], received: '2024-03-10T09:00:00Z' },
    { id: 'name-only', folder: 'AAMkInbox', from: { name: 'Иванов' }, to: [{ name: 'Иван' }], received: '2024-03-10T08:00:00Z' },
    { id: 'bare-word', folder: 'AAMkInbox', from: { name: 'Иванов', address: 'ivanov', routing: 'SMTP' }, displayTo: 'Отдел продаж; Сидоров', received: '2024-03-10T07:00:00Z' },
    { id: 'hidden', folder: 'AAMkInbox', hidden: true, from: { name: 'Петров Пётр', address: X500, routing: 'EX' }, received: '2024-03-10T06:00:00Z' },
  ];
  // Иванов and ivanov would resolve if asked for, so the empty sender addresses below show that
  // the client did not ask. Иван has two matches and must stay without an address.
  const directory = {
    [X500]: [{ name: 'Петров Пётр', address: 'petrov@corp.test' }],
    Иванов: [{ name: 'Иванов Иван', address: 'ivanov@corp.test' }],
    ivanov: [{ name: 'Иванов Иван', address: 'ivanov@corp.test' }],
    Сидоров: [{ name: 'Сидоров', address: 'sidorov@corp.test' }],
    Иван: [{ name: 'Иван А', address: 'a@corp.test' }, { name: 'Иван Б', address: 'b@corp.test' }],
  };
  const { client, box } = mailbox(items, { directory });
  const page = await client.findItems('inbox', 0, 50);
  const view = Object.fromEntries(page.items.map((s) => [s.id, { from: s.from, to: s.to }]));
  // Сидоров gets an address on the first item but not on the third, where he is only part of the
  // display text.
  assert.deepEqual(view, {
    ex: { from: [{ name: 'Петров Пётр', address: 'petrov@corp.test' }], to: [{ name: 'Сидоров', address: 'sidorov@corp.test' }] },
    'name-only': { from: [{ name: 'Иванов', address: '' }], to: [{ name: 'Иван', address: '' }] },
    'bare-word': {
      from: [{ name: 'Иванов', address: '' }],
      to: [{ name: 'Отдел продаж', address: '' }, { name: 'Сидоров', address: '' }],
    },
    hidden: { from: [{ name: 'Петров Пётр', address: 'petrov@corp.test' }], to: [] },
  });
  const resolved = box.bodies.filter((b) => b.op === 'ResolveNames').map((b) => b.doc.children[0]!.text);
  // Both sides are sorted because the order of lookups is not fixed here. The directory path
  // occurs on two items but is asked for once.
  assert.deepEqual(resolved.sort(), [X500, 'Иван', 'Сидоров'].sort(), 'one lookup per entry, none for a sender name or bare word');
  const getItem = soapRequest(box.bodies.find((b) => b.op === 'GetItem')!.body).operation;
  assert.equal(
    getItem,
    "m:GetItem(m:ItemShape(t:BaseShape'IdOnly',t:AdditionalProperties(t:FieldURI[FieldURI=message:From],t:FieldURI[FieldURI=message:ToRecipients],t:FieldURI[FieldURI=message:CcRecipients])),m:ItemIds(t:ItemId[Id=ex],t:ItemId[Id=name-only],t:ItemId[Id=bare-word],t:ItemId[Id=hidden]))",
  );
  client.close();
});

test('address completion: batches of 50, one ResolveNames for a name on two pages, escaped entries', async () => {
  const odd = 'O"Brien & <Co>';
  // Received times fall from 07:59 for m0 to 07:00 for m59, so newest-first order equals index
  // order. Even items name the odd string and odd items the unknown one, giving 60 recipients but
  // two distinct names.
  const items: FakeItem[] = Array.from({ length: 60 }, (_, i) => ({
    id: `m${i}`,
    folder: 'AAMkInbox',
    received: `2024-03-10T07:${String(59 - i).padStart(2, '0')}:00Z`,
    to: [{ name: i % 2 ? 'Неизвестный' : odd }],
  }));
  const { client, box } = mailbox(items);
  await client.findItems('inbox', 0, 55);
  await client.findItems('inbox', 55, 55);
  const gets = box.bodies.filter((b) => b.op === 'GetItem').map((b) => b.doc.children[1]!.children.length);
  // children[1] is the ItemIds list. The first page has 55 items and splits into 50 and 5; the
  // second starts at 55 and finds only the remaining 5.
  assert.deepEqual(gets, [50, 5, 5]);
  const resolves = box.bodies.filter((b) => b.op === 'ResolveNames');
  // No directory is given, so neither name resolves, and a failed lookup must be remembered across
  // pages as well.
  assert.deepEqual(resolves.map((b) => b.doc.children[0]!.text).sort(), ['Неизвестный', odd].sort());
  assert.match(resolves.find((b) => b.body.includes('Brien'))!.body, /<m:UnresolvedEntry>O&quot;Brien &amp; &lt;Co&gt;<\/m:UnresolvedEntry>/);
  client.close();
});

test('flags, moves, deletes, uploads: bodies, ChangeKey only when given, counts', async () => {
  const items: FakeItem[] = [
    { id: 'a', folder: 'AAMkInbox', received: '2024-03-10T07:00:00Z' },
    { id: 'b', folder: 'AAMkInbox', received: '2024-03-10T06:00:00Z', messageId: '<b@corp.test>' },
  ];
  const { client, box } = mailbox(items);
  const ops = () => box.bodies.map((b) => soapRequest(b.body).operation);
  // Targets may be plain ids or objects with a ChangeKey. An empty key has to leave the attribute
  // out, and the quote in CK"1 tests attribute escaping.
  assert.equal(await client.setFlag([{ id: 'a', changeKey: 'CK"1' }, { id: 'b', changeKey: '' }], true), 2);
  assert.equal(await client.setFlag(['a'], false), 1);
  assert.equal(await client.setRead(['b'], true), 1);
  // Item a was flagged and then cleared, while b was flagged and then marked read.
  assert.deepEqual([items[0]!.flag, items[1]!.flag, items[1]!.read], [false, true, true]);
  const flagUri = 't:ExtendedFieldURI[PropertyTag=0x1090,PropertyType=Integer]';
  // Clearing a flag deletes the property instead of writing another value, while read state is set
  // through the regular IsRead field.
  assert.deepEqual(ops(), [
    `m:UpdateItem[ConflictResolution=AlwaysOverwrite,MessageDisposition=SaveOnly](m:ItemChanges(t:ItemChange(t:ItemId[ChangeKey=CK"1,Id=a],t:Updates(t:SetItemField(${flagUri},t:Message(t:ExtendedProperty(${flagUri},t:Value'2'))))),t:ItemChange(t:ItemId[Id=b],t:Updates(t:SetItemField(${flagUri},t:Message(t:ExtendedProperty(${flagUri},t:Value'2')))))))`,
    `m:UpdateItem[ConflictResolution=AlwaysOverwrite,MessageDisposition=SaveOnly](m:ItemChanges(t:ItemChange(t:ItemId[Id=a],t:Updates(t:DeleteItemField(${flagUri})))))`,
    "m:UpdateItem[ConflictResolution=AlwaysOverwrite,MessageDisposition=SaveOnly](m:ItemChanges(t:ItemChange(t:ItemId[Id=b],t:Updates(t:SetItemField(t:FieldURI[FieldURI=message:IsRead],t:Message(t:IsRead'true'))))))",
  ]);
  box.bodies.length = 0;

  assert.equal(await client.existsByMessageId('inbox', '<b@corp.test>'), true);
  assert.equal(await client.existsByMessageId('inbox', '<"x"&<y>@corp.test>'), false);
  // One entry is enough to answer whether the message exists, so the request asks for a single id
  // with no sort order.
  assert.equal(
    ops()[1],
    "m:FindItem[Traversal=Shallow](m:ItemShape(t:BaseShape'IdOnly'),m:IndexedPageItemView[BasePoint=Beginning,MaxEntriesReturned=1,Offset=0],m:Restriction(t:IsEqualTo(t:FieldURI[FieldURI=message:InternetMessageId],t:FieldURIOrConstant(t:Constant[Value=<\"x\"&<y>@corp.test>]))),m:ParentFolderIds(t:DistinguishedFolderId[Id=inbox]))",
  );
  // The outline above shows the decoded value; the raw attribute must have its quotes and angle
  // brackets escaped.
  assert.match(box.bodies[1]!.body, /Value="&lt;&quot;x&quot;&amp;&lt;y&gt;@corp.test&gt;"/);
  box.bodies.length = 0;

  assert.equal(await client.copy(['a'], 'AAMkProjects'), 1);
  // The catch turns the failure into its code. Had the move succeeded, its count would be compared
  // with the code and the check would fail.
  assert.equal(await client.move(['a', 'gone'], 'deleteditems').catch((e) => e.ewsCode), 'ErrorItemNotFound', 'a move refused for one item fails');
  // Deleting treats a missing item as done already: of three ids only b still exists, so the
  // result is 1 and nothing is thrown.
  assert.equal(await client.remove(['b', 'gone', 'also-gone'], 'HardDelete'), 1, 'items already gone are not counted');
  // A well-known folder name such as deleteditems goes out as a DistinguishedFolderId, any other
  // value as a plain FolderId.
  assert.deepEqual(ops(), [
    "m:CopyItem(m:ToFolderId(t:FolderId[Id=AAMkProjects]),m:ItemIds(t:ItemId[Id=a]))",
    "m:MoveItem(m:ToFolderId(t:DistinguishedFolderId[Id=deleteditems]),m:ItemIds(t:ItemId[Id=a],t:ItemId[Id=gone]))",
    "m:DeleteItem[DeleteType=HardDelete](m:ItemIds(t:ItemId[Id=b],t:ItemId[Id=gone],t:ItemId[Id=also-gone]))",
  ]);
  box.bodies.length = 0;

  const bytes = Buffer.from('Subject: x\r\nMessage-ID: <u@corp.test>\r\n\r\nhi\r\n');
  const b64 = bytes.toString('base64');
  // Expected read-state property of an uploaded message: 1 for seen, 0 for unseen. A seen upload
  // also sets IsRead; an unseen one does not.
  const flags = (v: number) => `t:ExtendedProperty(t:ExtendedFieldURI[PropertyTag=0x0E07,PropertyType=Integer],t:Value'${v}')`;
  assert.match(await client.createMime(bytes, 'SaveOnly', 'AAMkProjects', { seen: true }), /^AAMkNew/);
  assert.match(await client.createMime(bytes, 'SaveOnly', 'AAMkProjects', { seen: false }), /^AAMkNew/);
  // With no folder given, the saved copy goes to sentitems. Bcc travels in its own element beside
  // the MIME content, and a send returns an empty string where a save returns the new id.
  assert.equal(await client.createMime(bytes, 'SendAndSaveCopy', null, { bcc: ['boss+"x"&<y>@corp.test'], readReceipt: true, deliveryReceipt: true }), '');
  // SendOnly keeps no copy, so the folder passed here must not appear in the request.
  assert.equal(await client.createMime(bytes, 'SendOnly', 'inbox', { deliveryReceipt: true }), '');
  assert.deepEqual(ops(), [
    `m:CreateItem[MessageDisposition=SaveOnly](m:SavedItemFolderId(t:FolderId[Id=AAMkProjects]),m:Items(t:Message(t:MimeContent'${b64}',${flags(1)},t:IsRead'true')))`,
    `m:CreateItem[MessageDisposition=SaveOnly](m:SavedItemFolderId(t:FolderId[Id=AAMkProjects]),m:Items(t:Message(t:MimeContent'${b64}',${flags(0)})))`,
    `m:CreateItem[MessageDisposition=SendAndSaveCopy](m:SavedItemFolderId(t:DistinguishedFolderId[Id=sentitems]),m:Items(t:Message(t:MimeContent'${b64}',t:BccRecipients(t:Mailbox(t:EmailAddress'boss+"x"&<y>@corp.test')),t:IsReadReceiptRequested'true',t:IsDeliveryReceiptRequested'true')))`,
    `m:CreateItem[MessageDisposition=SendOnly](m:Items(t:Message(t:MimeContent'${b64}',t:IsDeliveryReceiptRequested'true')))`,
  ]);
  assert.match(box.bodies[2]!.body, /<t:EmailAddress>boss\+&quot;x&quot;&amp;&lt;y&gt;@corp.test<\/t:EmailAddress>/);
  client.close();
});

test('mime, details and attachments: null without MIME, the texts of a missing item or attachment', async () => {
  const items: FakeItem[] = [
    { id: 'with', folder: 'AAMkInbox', mime: Buffer.from('Subject: hi\r\n\r\nbody\r\n') },
    { id: 'without', folder: 'AAMkInbox', subject: 'x' },
  ];
  const { client, box } = mailbox(items);
  assert.equal((await client.mime('with'))!.toString(), 'Subject: hi\r\n\r\nbody\r\n');
  // An item that exists but has no MIME gives null and does not throw.
  assert.equal(await client.mime('without'), null);
  assert.equal(
    soapRequest(box.bodies[0]!.body).operation,
    "m:GetItem(m:ItemShape(t:BaseShape'IdOnly',t:IncludeMimeContent'true'),m:ItemIds(t:ItemId[Id=with]))",
  );
  // An unknown id makes the server answer with an error, and the client passes that on behind the
  // prefix "Exchange:".
  await assert.rejects(client.itemDetails('nope'), (e: Error) => e.message.startsWith('Exchange:'));
  await assert.rejects(client.getAttachment('nope'), (e: Error) => e.message.startsWith('Exchange:'));
  // A success reply with an empty Items list is no server error, so the client has to notice the
  // missing item or attachment itself and raise its own text.
  server.setHandler(() => ({ body: '<Envelope><Body><GetItemResponse><ResponseMessages><GetItemResponseMessage ResponseClass="Success"><ResponseCode>NoError</ResponseCode><Items/></GetItemResponseMessage></ResponseMessages></GetItemResponse></Body></Envelope>' }));
  await assert.rejects(client.itemDetails('x'), { message: 'Письмо не найдено на сервере' });
  await assert.rejects(client.getAttachment('x'), { message: 'Вложение не найдено' });
  client.close();
});
