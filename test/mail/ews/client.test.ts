/*
 * Exercises an Exchange Web Services client end to end against a loopback HTTPS server, then
 * checks its XML, item and time helpers directly. Network tests install a handler on the shared
 * server, build a client, make calls, and compare both the results and the requests the server
 * recorded. One server, its current handler and its request log are shared by the whole run, so
 * these tests rely on running one after another. Building a client empties the log, so request
 * counts are measured from the latest client built.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { after, before, test } from 'node:test';
// Imports are evaluated before this statement runs, so the zone affects dates computed inside the
// tests, not values a module works out while loading. The expected times below depend on Moscow
// being UTC+3.
process.env.TZ = 'Europe/Moscow';
import { EwsClient, envelope, ewsError } from '../../../src/mail/ews/client.js';
import { DEFAULT_VERSION, FALLBACK_VERSION, NS_MESSAGES, WIN_TZ } from '../../../src/mail/ews/constants.js';
import { readFolders } from '../../../src/mail/ews/folders.js';
import { addrList, extProp, folderIdXml, itemId, itemIds, itemsOf, mailbox } from '../../../src/mail/ews/items.js';
import { localDate, localIso, localTzId, toUtc } from '../../../src/mail/ews/times.js';
import { find, parseXml } from '../../../src/mail/ews/xml.js';
import { ServiceError } from '../../../src/core/service-error.js';
import { ntlmGate, startEwsServer, type EwsTestServer, type Recorded, type Reply } from '../../support/ews/ews-server.js';
import { soapRequest } from '../../support/ews/soap-shape.js';

/**
 * The path climbs four levels although test/mail/ews is only three deep, so it resolves when the
 * running module sits in an output folder one level below the project root.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`../../../../test/fixtures/ews/${name}`, import.meta.url), 'utf8');
const URL_EWS = 'https://mail.corp.test/EWS/Exchange.asmx';

/**
 * Wraps ready-made response messages in a SOAP answer for the named operation. The messages go in
 * as raw XML, so callers must pass well-formed markup.
 */
const responseMessages = (op: string, messages: string) =>
  `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>` +
  `<m:${op}Response xmlns:m="${NS_MESSAGES}" xmlns:t="http://schemas.microsoft.com/exchange/services/2006/types"><m:ResponseMessages>${messages}</m:ResponseMessages></m:${op}Response></s:Body></s:Envelope>`;
/**
 * An empty text leaves out MessageText altogether instead of sending an empty element. Text is not
 * escaped here.
 */
const message = (op: string, cls: string, code: string, text = '') =>
  `<m:${op}ResponseMessage ResponseClass="${cls}">${text ? `<m:MessageText>${text}</m:MessageText>` : ''}<m:ResponseCode>${code}</m:ResponseCode></m:${op}ResponseMessage>`;

/**
 * A handler stays installed until the next setHandler, even across tests, so a test that makes
 * calls must set its own first.
 */
let server: EwsTestServer;
before(async () => {
  server = await startEwsServer();
});
after(() => server.close());

function client(o: { version?: string } = {}): EwsClient {
  // Truncates the array in place because the server keeps pushing to this same array; a new array
  // assigned here would stay empty.
  server.requests.length = 0;
  // server.net brings the test CA, the lookup and the port redirect. Overrides in o are spread
  // last, so they win over the defaults.
  return new EwsClient({ url: URL_EWS, user: 'CORP\\ivan', password: 'pw', timeout: 5000, ...server.net, ...o });
}

/**
 * The action keeps the quotes it is sent with, which is why expected values include them. The body
 * is reduced to a compact form: attributes in square brackets, children in parentheses, text in
 * single quotes.
 */
const soapOf = (r: Recorded) => ({ action: String(r.headers.soapaction), ...soapRequest(r.body) });

test('envelope and call: namespaces, version, extra header, SOAPAction, response messages', async () => {
  assert.equal(
    envelope('Exchange2013_SP1', '<m:GetFolder/>', '<t:X/>'),
    '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/" xmlns:t="http://schemas.microsoft.com/exchange/services/2006/types" xmlns:m="http://schemas.microsoft.com/exchange/services/2006/messages"><soap:Header><t:RequestServerVersion Version="Exchange2013_SP1"/><t:X/></soap:Header><soap:Body><m:GetFolder/></soap:Body></soap:Envelope>',
  );
  // One answer covers three outcomes: a Warning comes back as a result without being listed in
  // allowCodes, while the Error does so only because its code is listed.
  server.setHandler(() => ({
    body: responseMessages('GetItem', message('GetItem', 'Success', 'NoError') + message('GetItem', 'Warning', 'ErrorBatchProcessingStopped') + message('GetItem', 'Error', 'ErrorItemNotFound', 'The specified object was not found in the store.')),
  }));
  const c = client();
  const tz = '<t:TimeZoneContext><t:TimeZoneDefinition Id="Russian Standard Time"/></t:TimeZoneContext>';
  const got = await c.call('<m:GetItem><m:ItemShape><t:BaseShape>IdOnly</t:BaseShape></m:ItemShape></m:GetItem>', {
    header: tz,
    allowCodes: ['ErrorItemNotFound'],
  });
  assert.deepEqual(got.map((m) => m.attrs.ResponseClass), ['Success', 'Warning', 'Error']);
  const sent = soapOf(server.requests[0]!);
  assert.equal(sent.action, `"${NS_MESSAGES}/GetItem"`);
  assert.equal(sent.version, DEFAULT_VERSION);
  assert.deepEqual(sent.header, ["t:TimeZoneContext(t:TimeZoneDefinition[Id=Russian Standard Time])"]);
  assert.equal(sent.operation, "m:GetItem(m:ItemShape(t:BaseShape'IdOnly'))");

  // The handler is unchanged, so the same answer now rejects purely because allowCodes is absent.
  await assert.rejects(c.call('<m:GetItem/>'), (e: ServiceError) => {
    assert.equal(e.message, 'Exchange: The specified object was not found in the store. (ErrorItemNotFound)');
    assert.equal(e.ewsCode, 'ErrorItemNotFound');
    return true;
  });
  // The s flag lets the dot cross line breaks, so the whole block is cut out of the fixture even
  // if it spans several lines.
  server.setHandler(() => ({ body: fixture('createfolder-2013.xml').replace(/<m:ResponseMessages>.*<\/m:ResponseMessages>/s, '') }));
  assert.deepEqual(await c.call('<m:GetItem/>'), [], 'no ResponseMessages gives an empty list');
  c.close();
});

test('version fall-back: once, sticky, and never a second retry', async () => {
  const versionFault = fixture('fault-version-2010.xml');
  const ok = responseMessages('GetFolder', message('GetFolder', 'Success', 'NoError'));
  // The answer depends on the version each request asks for: only the fall-back version succeeds,
  // and any other gets the version fault with status 500.
  server.setHandler((r) => (soapRequest(r.body).version === FALLBACK_VERSION ? { body: ok } : { status: 500, body: versionFault }));
  const c = client();
  assert.equal(c.modern, true);
  assert.equal((await c.call('<m:GetFolder/>')).length, 1);
  assert.equal(c.modern, false);
  await c.call('<m:GetFolder/>');
  // Two calls make three requests: the first is refused and repeated, and the second starts at the
  // fall-back version because the client remembers the switch.
  assert.deepEqual(server.requests.map((r) => soapRequest(r.body).version), [DEFAULT_VERSION, FALLBACK_VERSION, FALLBACK_VERSION]);

  // Calls issued together before the switch each repeat once.
  const both = client();
  await Promise.all([both.call('<m:GetFolder/>'), both.call('<m:GetFolder/>')]);
  // Both sides are sorted because the two calls may interleave in any order; only the tally of two
  // requests per version matters.
  assert.deepEqual(server.requests.map((r) => soapRequest(r.body).version).sort(), [DEFAULT_VERSION, DEFAULT_VERSION, FALLBACK_VERSION, FALLBACK_VERSION].sort());

  // Now the fall-back version is refused too, so the fault has to reach the caller instead of
  // causing an endless loop of retries.
  server.setHandler(() => ({ status: 500, body: versionFault }));
  const stubborn = client();
  await assert.rejects(stubborn.call('<m:GetFolder/>'), {
    message: 'Exchange: The specified server version is invalid. (ErrorInvalidServerVersion)',
    ewsCode: 'ErrorInvalidServerVersion',
  });
  // The count is two, the first try and one repeat, because building this client cleared the
  // earlier entries.
  assert.equal(server.requests.length, 2);
  for (const x of [c, both, stubborn]) x.close();
});

test('faults, HTTP statuses and unreadable answers', async () => {
  // Each row holds a label, the server's reply and the start of the expected message. A SOAP fault
  // is reported as such whatever the status, while the 404 page, which is not well-formed XML,
  // must yield the status message and not a parse error.
  const cases: Array<[string, Reply, string]> = [
    ['fault with 500', { status: 500, body: fixture('fault-schema-2013.xml') }, "Exchange: Ошибка проверки запроса по схеме: The element 'FindItem' has invalid child element 'Foo'. (ErrorSchemaValidation)"],
    ['fault with 200', { status: 200, body: fixture('fault-schema-2013.xml') }, "Exchange: Ошибка проверки запроса по схеме: The element 'FindItem' has invalid child element 'Foo'. (ErrorSchemaValidation)"],
    ['404 page', { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<html><body><h1>Server Error</h1><p>404 - File or directory not found.</body></html>' }, 'Сервер Exchange ответил HTTP 404 — проверьте адрес EWS'],
    ['503 text', { status: 503, body: 'Service Unavailable' }, 'Сервер Exchange ответил HTTP 503'],
    ['500 without fault', { status: 500, body: '<html><body>Internal</body></html>' }, 'Сервер Exchange ответил HTTP 500'],
    ['200 not XML', { status: 200, body: 'Hello <b>' }, 'Exchange прислал ответ, который не удалось разобрать: XML:'],
    ['200 with a DOCTYPE', { status: 200, body: '<!DOCTYPE x [<!ENTITY a "b">]><x>&a;</x>' }, 'Exchange прислал ответ, который не удалось разобрать: XML: объявление DOCTYPE не допускается'],
  ];
  const c = client();
  for (const [name, reply, text] of cases) {
    server.setHandler(() => reply);
    // Only the beginning is compared, because the "not XML" row leaves the parser's own detail
    // after "XML:" open. The label identifies the failing row.
    await assert.rejects(c.call('<m:FindItem/>'), (e: Error) => e instanceof ServiceError && e.message.startsWith(text), name);
  }
  c.close();
});

test('ewsError: text with code in parentheses unless the text holds it; code alone', () => {
  // Columns are code, text, expected message and expected ewsCode. With an empty code the message
  // has no parentheses and ewsCode is an empty string.
  const cases: Array<[string, string, string, string]> = [
    ['ErrorAccessDenied', 'Access is denied.', 'Exchange: Access is denied. (ErrorAccessDenied)', 'ErrorAccessDenied'],
    ['ErrorQuotaExceeded', 'ErrorQuotaExceeded: mailbox full', 'Exchange: ErrorQuotaExceeded: mailbox full', 'ErrorQuotaExceeded'],
    ['ErrorInternalServerError', '', 'Exchange: ErrorInternalServerError', 'ErrorInternalServerError'],
    ['', 'Что-то пошло не так', 'Exchange: Что-то пошло не так', ''],
  ];
  for (const [code, text, msg, flag] of cases) {
    const e = ewsError(code, text);
    assert.equal(e.message, msg);
    assert.equal(e.ewsCode, flag);
  }
});

test('folders over NTLM: two requests, roles, mail classes, paths, parents and order', async () => {
  // The key is lower case because the gate lower-cases the login it receives before comparing, so
  // the client's CORP\ivan matches.
  const accounts = { 'corp\\ivan': 'pw' };
  server.setHandler((r, conn) => {
    // The gate returns a 401 until this connection has signed in, then undefined, which lets the
    // request through to the fixtures.
    const gate = ntlmGate(r, conn, { accounts });
    if (gate) return gate;
    return { body: fixture(String(r.headers.soapaction).includes('FindFolder') ? 'findfolder-2013.xml' : 'getfolder-distinguished-2010.xml') };
  });
  const c = client();
  const folders = await c.folders();
  // Handshake requests repeat the same operation, so the set reduces the log to distinct
  // operations in order of first appearance.
  const ops = [...new Set(server.requests.map((r) => soapOf(r).operation))];
  assert.deepEqual(ops, [
    'm:FindFolder[Traversal=Deep](m:FolderShape(t:BaseShape\'IdOnly\',t:AdditionalProperties(t:FieldURI[FieldURI=folder:DisplayName],t:FieldURI[FieldURI=folder:ParentFolderId],t:FieldURI[FieldURI=folder:TotalCount],t:FieldURI[FieldURI=folder:UnreadCount],t:FieldURI[FieldURI=folder:FolderClass])),m:ParentFolderIds(t:DistinguishedFolderId[Id=msgfolderroot]))',
    "m:GetFolder(m:FolderShape(t:BaseShape'IdOnly'),m:FolderIds(t:DistinguishedFolderId[Id=inbox],t:DistinguishedFolderId[Id=sentitems],t:DistinguishedFolderId[Id=drafts],t:DistinguishedFolderId[Id=deleteditems],t:DistinguishedFolderId[Id=junkemail],t:DistinguishedFolderId[Id=outbox]))",
  ]);
  // FindFolder takes three requests to get through sign-in, and GetFolder takes one. Sign-in
  // belongs to a connection, so a second connection would need its own handshake and raise the
  // count.
  assert.equal(server.requests.length, 4, 'probe, two legs, then one');
  // Folders with a role come first, then the rest by path. The order follows the alphabet and not
  // character codes: the lower-case "ёжики" stands before "Приглашения", though its code is
  // higher. Top-level folders have a null parent.
  assert.deepEqual(
    folders.map((f) => [f.name, f.role, f.path, f.parent, f.total, f.unread]),
    [
      ['Входящие', 'inbox', 'Входящие', null, 1204, 17],
      ['Черновики', 'drafts', 'Черновики', null, 1, 0],
      ['Отправленные', 'sent', 'Отправленные', null, 600, 0],
      ['Нежелательная почта', 'junk', 'Нежелательная почта', null, 5, 5],
      ['Удаленные', 'trash', 'Удаленные', null, 9, 2],
      ['Без класса', null, 'Без класса', null, 0, 0],
      ['Проекты', null, 'Входящие/Проекты', 'AAMkInbox', 40, 0],
      ['Архив 2023', null, 'Входящие/Проекты/Архив 2023', 'AAMkProjects', 3, 0],
      ['ёжики', null, 'ёжики', null, 0, 0],
      ['Приглашения', null, 'Приглашения', null, 2, 1],
    ],
  );
  c.close();
});

test('a folder tree deeper than 20 levels keeps the folder and its 20 nearest parents', () => {
  const levels = 25;
  // Folders form a single chain: f0 hangs from "root", which is not in the list, and each later
  // folder hangs from the one before it.
  const folder = (i: number) =>
    `<t:Folder><t:FolderId Id="f${i}"/><t:ParentFolderId Id="${i ? `f${i - 1}` : 'root'}"/><t:FolderClass>IPF.Note</t:FolderClass><t:DisplayName>${i}</t:DisplayName></t:Folder>`;
  const doc = parseXml(`<r xmlns:t="x"><t:Folders>${Array.from({ length: levels }, (_, i) => folder(i)).join('')}</t:Folders></r>`);
  const list = readFolders(find(doc, 'r'), []);
  const deepest = list.find((f) => f.id === `f${levels - 1}`)!;
  // With 25 levels the deepest folder is 24, and its path has 21 names, 4/5/…/24: itself plus 20
  // parents. Names 0 to 3 are dropped.
  assert.equal(deepest.path, Array.from({ length: 21 }, (_, i) => levels - 21 + i).join('/'));
  // Shortening the path leaves the parent link alone: f24 still points to f23.
  assert.equal(deepest.parent, `f${levels - 2}`);
});

test('createFolder and renameFolder: bodies, escaping, distinguished ids', async () => {
  // The suffix includes the closing quote because the SOAPAction header value is quoted.
  server.setHandler((r) => ({
    body: String(r.headers.soapaction).endsWith('CreateFolder"') ? fixture('createfolder-2013.xml') : responseMessages('UpdateFolder', message('UpdateFolder', 'Success', 'NoError')),
  }));
  const c = client();
  assert.equal(await c.createFolder('Счета & "акты" <2024>'), 'AAMkNewFolder');
  assert.equal(await c.createFolder('Спам', 'AAMk+/=Inbox'), 'AAMkNewFolder');
  // The UpdateFolder answer carries no folder id, so the returned value is the id that was passed
  // in.
  assert.equal(await c.renameFolder('inbox', 'Почта'), 'inbox');
  // Bodies are compared after parsing, so the special characters reappear unescaped; a name
  // inserted raw would break the XML. Without a parent argument the folder goes under
  // msgfolderroot.
  assert.deepEqual(
    server.requests.map((r) => soapRequest(r.body).operation),
    [
      'm:CreateFolder(m:ParentFolderId(t:DistinguishedFolderId[Id=msgfolderroot]),m:Folders(t:Folder(t:FolderClass\'IPF.Note\',t:DisplayName\'Счета & "акты" <2024>\')))',
      "m:CreateFolder(m:ParentFolderId(t:FolderId[Id=AAMk+/=Inbox]),m:Folders(t:Folder(t:FolderClass'IPF.Note',t:DisplayName'Спам')))",
      "m:UpdateFolder(m:FolderChanges(t:FolderChange(t:DistinguishedFolderId[Id=inbox],t:Updates(t:SetFolderField(t:FieldURI[FieldURI=folder:DisplayName],t:Folder(t:DisplayName'Почта'))))))",
    ],
  );
  c.close();
});

test('shared item helpers', () => {
  assert.equal(folderIdXml('calendar'), '<t:DistinguishedFolderId Id="calendar"/>');
  // A string that is not a known folder name is treated as an opaque id and escaped for use in an
  // attribute.
  assert.equal(folderIdXml('AA"<'), '<t:FolderId Id="AA&quot;&lt;"/>');
  // Plain strings and objects can be mixed, and an empty changeKey omits the attribute instead of
  // writing it blank.
  assert.equal(itemIds(['a', { id: 'b&', changeKey: 'k"' }, { id: 'c', changeKey: '' }]), '<t:ItemId Id="a"/><t:ItemId Id="b&amp;" ChangeKey="k&quot;"/><t:ItemId Id="c"/>');
  assert.equal(itemIds('one'), '<t:ItemId Id="one"/>');
  const doc = parseXml(`<Items>
    <Message><ItemId Id="m1" ChangeKey="c1"/>
      <ExtendedProperty><ExtendedFieldURI PropertyTag="0x1090" PropertyType="Integer"/><Value>2</Value></ExtendedProperty>
      <From><Mailbox><Name>Иван</Name><EmailAddress>ivan@corp.test</EmailAddress><RoutingType>SMTP</RoutingType></Mailbox></From>
      <ToRecipients><Mailbox><Name>Отдел</Name><EmailAddress>/O=CORP/OU=EXCHANGE/CN=RECIPIENTS/CN=SALES</EmailAddress><RoutingType>EX</RoutingType></Mailbox><Mailbox/><Mailbox><EmailAddress>a@corp.test</EmailAddress></Mailbox></ToRecipients>
    </Message><Folder/><MeetingRequest><ItemId Id="m2"/></MeetingRequest><Task/></Items>`);
  const items = itemsOf(find(doc, 'Items'));
  // Folder is skipped as a non-item, while Task is kept even though it is empty.
  assert.deepEqual(items.map((i) => i.name), ['Message', 'MeetingRequest', 'Task']);
  assert.deepEqual(itemId(items[0]), { id: 'm1', changeKey: 'c1' });
  assert.deepEqual(itemId(items[1]), { id: 'm2', changeKey: '' });
  assert.deepEqual(itemId(items[2]), { id: '', changeKey: '' });
  assert.equal(extProp(items[0], '0x1090'), '2');
  // A property the item does not carry reads as an empty string, not undefined.
  assert.equal(extProp(items[0], '0x0e07'), '');
  assert.deepEqual(mailbox(find(items[0], 'From')), { name: 'Иван', address: 'ivan@corp.test', routing: 'SMTP' });
  assert.equal(mailbox(undefined), undefined);
  // Three mailboxes give two entries: the empty one is dropped, and the EX one keeps its name but
  // loses its address, since that is a directory path and not an SMTP address.
  assert.deepEqual(addrList(find(items[0], 'ToRecipients')), [
    { name: 'Отдел', address: '' },
    { name: '', address: 'a@corp.test' },
  ]);
});

test('event times and the Windows zone table', () => {
  // Values without an offset are taken as local time, including a bare date, which plain Date
  // parsing would read as UTC: midnight on 10 March at +3 is 21:00Z on 9 March. Fractions of a
  // second are dropped.
  const utc: Array<[unknown, string]> = [
    ['2024-03-10', '2024-03-09T21:00:00Z'],
    ['2024-03-10T10:00:00', '2024-03-10T07:00:00Z'],
    ['2024-03-10T10:00:00+03:00', '2024-03-10T07:00:00Z'],
    ['2024-03-10T10:00:00+0500', '2024-03-10T05:00:00Z'],
    ['2024-03-10T10:00:00.250Z', '2024-03-10T10:00:00Z'],
    ['2024-03-10t10:00:00z', '2024-03-10T10:00:00Z'],
  ];
  for (const [value, want] of utc) assert.equal(toUtc(value), want, String(value));
  // The last value has the shape of a date but month 13, so matching the pattern alone is not
  // enough. For undefined the message ends after the colon and space.
  for (const bad of ['завтра', '', undefined, '2024-13-45']) {
    assert.throws(() => toUtc(bad), { message: `Неверная дата события: ${bad ?? ''}` });
  }
  // 21:05:09Z plus three hours is 00:05:09 on the next day, so both the time and the date must be
  // converted.
  assert.equal(localIso('2024-03-09T21:05:09Z'), '2024-03-10T00:05:09');
  assert.equal(localDate('2024-03-09T21:05:09Z'), '2024-03-10');
  // Unreadable input gives an empty string here, whereas toUtc throws.
  assert.equal(localIso('нет'), '');
  // Pins the table's size, so adding or removing a zone means updating this number.
  assert.equal(Object.keys(WIN_TZ).length, 26);
  assert.equal(localTzId(), 'Russian Standard Time');
  assert.equal(localTzId('Asia/Anadyr'), 'Russia Time Zone 11');
  assert.equal(localTzId('Europe/Berlin'), '');
  // Plain objects inherit toString, so a bare property lookup would return a function; inherited
  // names must count as unknown zones.
  assert.equal(localTzId('toString'), '');
});
