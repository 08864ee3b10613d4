/*
 * Drives EasClient against one loopback server that plays back scripted replies and records the
 * requests it receives. A test queues replies with server.script, calls the client, then compares
 * server.requests and the returned result or error with what it expects. The server is shared by
 * the tests, so its request list is shared state: client() empties it, and a test that keeps one
 * client through several stages empties it by hand, which makes index 0 the first request of the
 * current stage. Replies are used up in the order they are queued, so each script has to follow
 * the exact sequence of requests, provisioning included.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { EasClient, type EasClientOptions } from '../../../src/mail/eas/index.js';
import type { FetchInit } from '../../../src/mail/eas/http.js';
import { el, type WbxmlNode } from '../../../src/mail/eas/wbxml.js';
import type { ServiceError } from '../../../src/core/service-error.js';
import { freePort } from '../../peers/ports.js';
import { caFetch, startEasServer, wbxml, type EasServer, type Recorded } from '../../support/eas/loopback-eas.js';
import { fixtureXml, normal, xmlToTree } from '../../support/eas/xml-tree.js';

let server: EasServer;
before(async () => {
  server = await startEasServer();
});
after(() => server.stop());

/**
 * Emptying the recorded requests here means a new client must be made before the calls a test
 * wants to inspect, not between those calls and the assertions. The overrides in o are spread
 * last, so they win over the defaults. When seen is given, the fetch init objects are collected in
 * it, which lets a test check settings that never reach the wire, such as redirect.
 */
function client(o: Partial<EasClientOptions> = {}, seen?: FetchInit[]): EasClient {
  server.requests.length = 0;
  // The slash added after server.url must not show up in the request path, which the first test
  // expects to be exactly /Microsoft-Server-ActiveSync.
  return new EasClient({
    url: `${server.url}/`, user: 'anna@example.ru', password: 'пароль', deviceId: 'dev-1_A', fetch: caFetch(server.caPem, seen), ...o,
  });
}

/**
 * Compares parsed trees, not bytes. The expected XML is often written over several indented lines,
 * so this relies on whitespace between elements not counting. A missing tree stays null and fails
 * the comparison, with no call to normal.
 */
function sameTree(got: WbxmlNode | null, xml: string, what = ''): void {
  assert.deepEqual(got && normal(got), normal(xmlToTree(xml)), what);
}

/**
 * Turns a rejection into a value so that a test can look at message, status, auth, offline or
 * invalidKey together. The cast checks nothing: whatever was thrown comes back as if it were a
 * ServiceError.
 */
async function failure(p: Promise<unknown>): Promise<ServiceError> {
  try {
    await p;
  } catch (e) {
    return e as ServiceError;
  }
  // Has to stay outside the try, where the catch would pick up this AssertionError and hand it
  // back as the client's own failure.
  assert.fail('expected a failure');
}

/**
 * Read from the live request list at the moment of the call, so the result covers what has arrived
 * since the list was last emptied.
 */
const cmds = (): (string | null)[] => server.requests.map((r) => r.cmd);
const policyKeys = (): unknown[] => server.requests.map((r) => r.headers['x-ms-policykey']);

/**
 * First provisioning answer: the policy document with the temporary key 1111. The two keys differ
 * so that a recorded header shows which stage a request belongs to.
 */
const PROVISION_1 = `<Provision xmlns="Provision:"><Status>1</Status><Policies><Policy><PolicyType>MS-EAS-Provisioning-WBXML</PolicyType>
  <Status>1</Status><PolicyKey>1111</PolicyKey><Data><EASProvisionDoc><DevicePasswordEnabled>0</DevicePasswordEnabled></EASProvisionDoc></Data>
  </Policy></Policies></Provision>`;
/**
 * Answer to the acknowledgement: no policy data any more, only the final key 2222.
 */
const PROVISION_2 = `<Provision xmlns="Provision:"><Status>1</Status><Policies><Policy><PolicyType>MS-EAS-Provisioning-WBXML</PolicyType>
  <Status>1</Status><PolicyKey>2222</PolicyKey></Policy></Policies></Provision>`;
const FOLDERS_OK = fixtureXml('folder-sync-response.xml');
/**
 * Builds a bare status answer. For example, status('Sync', 'AirSync', 142) gives a Sync element in
 * the namespace "AirSync:" whose single child is Status 142.
 */
const status = (root: string, ns: string, value: string | number): string => `<${root} xmlns="${ns}:"><Status>${value}</Status></${root}>`;

test('a FolderSync goes out with the exact body, query and headers', async () => {
  // Cyrillic letters, a plus and an at sign in the user name exercise the query encoding: the plus
  // has to become %2B, because a bare one may be read as a space.
  const c = client({ user: 'анна+1@example.ru' });
  // The helper passes 'dev-1_A'; the hyphen and the underscore are dropped.
  assert.equal(c.deviceId, 'dev1A');
  server.script({ body: FOLDERS_OK });
  // An empty key stands for a first synchronisation: it goes out as 0, and the result is marked
  // reset, so the folder list replaces what the caller had.
  const result = await c.folderSync('');
  const req = server.requests[0]!;
  assert.equal(req.url.search, '?Cmd=FolderSync&User=%D0%B0%D0%BD%D0%BD%D0%B0%2B1%40example.ru&DeviceId=dev1A&DeviceType=ToviMail');
  assert.equal(req.url.pathname, '/Microsoft-Server-ActiveSync');
  // Only the first six names are compared, which leaves room for headers the transport adds after
  // them.
  assert.deepEqual(req.headerOrder.slice(0, 6), ['authorization', 'ms-asprotocolversion', 'x-ms-policykey', 'content-type', 'user-agent', 'accept']);
  assert.equal(req.headers.authorization, `Basic ${Buffer.from('анна+1@example.ru:пароль').toString('base64')}`);
  // Before any provisioning the policy key header is still sent, with the value 0.
  assert.deepEqual([req.headers['ms-asprotocolversion'], req.headers['x-ms-policykey']], ['14.1', '0']);
  assert.equal(Buffer.from(c.cmdUrl('FolderSync')).length > 0, true);
  sameTree(req.tree, '<FolderSync xmlns="FolderHierarchy:"><SyncKey>0</SyncKey></FolderSync>');
  assert.equal(result.reset, true);
  assert.equal(result.syncKey, '{5f0d3a2e-8b71-4c1a-9a63-0f3e2b7d1c44}1');
  assert.deepEqual(result.changes[4], { kind: 'add', serverId: '5', parentId: '1', name: 'Проекты & отчёты', type: 12 });
  assert.equal(result.changes.length, 7);
  // A device id of 40 characters is cut to 32. Without one the client makes up ToviMail plus 16
  // hex digits, 24 characters, which fits the same limit. The scheme check runs in the constructor
  // and ignores case, so a plain http address fails before any password could go out.
  assert.equal(new EasClient({ url: 'https://x.test', user: 'u', password: 'p', deviceId: 'a'.repeat(40) }).deviceId.length, 32);
  assert.match(new EasClient({ url: 'HTTPS://x.test', user: 'u', password: 'p' }).deviceId, /^ToviMail[0-9a-f]{16}$/);
  assert.throws(() => new EasClient({ url: 'http://x.test', user: 'u', password: 'p' }), { message: 'ActiveSync: адрес сервера должен начинаться с https://' });
});

test('OPTIONS picks the version', async () => {
  // Each row pairs the versions offered with the version chosen or the error text. The first row
  // shows that 16.0 and 16.1 are passed over in favour of 14.1, the second that spaces after
  // commas do no harm, the third that a missing header leaves the configured version in place.
  const cases: Array<[string | undefined, string | RegExp]> = [
    ['2.5,12.0,12.1,14.0,14.1,16.0,16.1', '14.1'],
    ['12.0, 12.1', '12.1'],
    [undefined, '14.0'],
    ['2.5,12.0', 'ActiveSync: сервер поддерживает только версии 2.5, 12.0 — нужна 12.1 или новее'],
  ];
  for (const [offered, want] of cases) {
    // Starting from 14.0 makes the rows tell: no offered list leads to that value, so 14.1 and
    // 12.1 can only come from the negotiation.
    const c = client({ version: '14.0' });
    server.script({ headers: offered ? { 'MS-ASProtocolVersions': offered, 'MS-ASProtocolCommands': 'Sync,FolderSync' } : {} });
    // Expected texts beginning with ActiveSync are error messages; the other rows are version
    // numbers.
    if (want.toString().startsWith('ActiveSync')) {
      assert.equal((await failure(c.options())).message, want);
      continue;
    }
    const r = await c.options();
    assert.equal(r.version, want);
    assert.equal(c.version, want);
    assert.deepEqual(r.commands, offered ? ['Sync', 'FolderSync'] : []);
    assert.equal(server.requests[0]!.method, 'OPTIONS');
    // No protocol version or policy key sits between these two, unlike in the command requests.
    assert.deepEqual(server.requests[0]!.headerOrder.slice(0, 2), ['authorization', 'user-agent']);
  }
  const c = client();
  // Only the 401 sets auth, which lets a caller tell a wrong password from a wrong address; the
  // 404 text points at the address instead.
  server.script({ status: 401 }, { status: 404 });
  const refused = await failure(c.options());
  assert.deepEqual([refused.message, refused.auth], ['ActiveSync: сервер отклонил логин или пароль', true]);
  assert.equal((await failure(c.options())).message, 'ActiveSync: сервер ответил 404 на OPTIONS — проверьте адрес …/Microsoft-Server-ActiveSync');
});

test('449 provisions in two steps, then the command goes again with the final key', async () => {
  const keys: string[] = [];
  const c = client({ onPolicyKey: (k) => keys.push(k) });
  // One reply per request: the refusal, the temporary key, the final key, then the answer to the
  // repeated command.
  server.script({ status: 449 }, { body: PROVISION_1 }, { body: PROVISION_2 }, { body: FOLDERS_OK });
  await c.folderSync('0');
  assert.deepEqual(cmds(), ['FolderSync', 'Provision', 'Provision', 'FolderSync']);
  // The first Provision still carries 0, the acknowledgement carries the temporary 1111, and the
  // repeated FolderSync the final 2222.
  assert.deepEqual(policyKeys(), ['0', '0', '1111', '2222']);
  // The temporary key is never reported, so a caller that stores what onPolicyKey gives it keeps
  // only the final one.
  assert.deepEqual(keys, ['2222']);
  // The OS value comes from process.platform, so the expected tree is built at run time to match
  // the machine the test runs on.
  sameTree(server.requests[1]!.tree, `<Provision xmlns="Provision:"><DeviceInformation xmlns="Settings:"><Set><Model>ToviMail</Model>
    <FriendlyName>Тови Почта</FriendlyName><OS>${process.platform}</OS><OSLanguage>ru-RU</OSLanguage><UserAgent>ToviMail</UserAgent></Set>
    </DeviceInformation><Policies><Policy><PolicyType>MS-EAS-Provisioning-WBXML</PolicyType></Policy></Policies></Provision>`);
  sameTree(server.requests[2]!.tree, `<Provision xmlns="Provision:"><Policies><Policy><PolicyType>MS-EAS-Provisioning-WBXML</PolicyType>
    <PolicyKey>1111</PolicyKey><Status>1</Status></Policy></Policies></Provision>`);

  // Calls provision() directly, with no refused command before it, and gets the final key as the
  // result. Making this client emptied the request list, so index 0 is its first Provision.
  const old = client({ version: '12.1' });
  server.script({ body: PROVISION_1 }, { body: PROVISION_2 });
  assert.equal(await old.provision(), '2222');
  sameTree(server.requests[0]!.tree, `<Provision xmlns="Provision:"><Policies><Policy><PolicyType>MS-EAS-Provisioning-WBXML</PolicyType>
    </Policy></Policies></Provision>`, 'no device information under 12.1');
});

test('a command is sent at most three times and provisions at most twice', async () => {
  const c = client();
  // A second HTTP 449 after provisioning ends the command: two sends and one provisioning. The
  // longer limit in the test name is reached below, where the later refusals come as status 142
  // inside the body.
  server.script({ status: 449 }, { body: PROVISION_1 }, { body: PROVISION_2 }, { status: 449 });
  assert.equal((await failure(c.folderSync('0'))).message, 'ActiveSync: сервер ответил 449 на FolderSync');

  server.requests.length = 0;
  // Both kinds of refusal in one command: 449, provisioning, status 142, provisioning, status 142.
  // The third refusal becomes the error, which makes three Sync requests and two rounds of two
  // Provision requests.
  server.script({ status: 449 }, { body: PROVISION_1 }, { body: PROVISION_2 }, { body: status('Sync', 'AirSync', 142) },
    { body: PROVISION_1 }, { body: PROVISION_2 }, { body: status('Sync', 'AirSync', 142) });
  const e = await failure(c.sync('1', 'K1'));
  assert.deepEqual([e.message, e.status], ['ActiveSync: Sync, статус 142', 142]);
  assert.deepEqual(cmds(), ['Sync', 'Provision', 'Provision', 'Sync', 'Provision', 'Provision', 'Sync']);

  // Emptied by hand because the same client goes on; the positions read below count from here.
  server.requests.length = 0;
  // Status 143 starts provisioning just as 142 does. The last reply has no body, which counts as
  // success for SendMail.
  server.script({ body: status('SendMail', 'ComposeMail', 143) }, { body: PROVISION_1 }, { body: PROVISION_2 }, {});
  assert.equal(await c.sendMail(new TextEncoder().encode('Subject: hi\r\n\r\nbody\r\n')), true);
  // The two skipped places are the Provision requests between the first send and its repeat.
  const [first, , , again] = server.requests as [Recorded, Recorded, Recorded, Recorded];
  // The server can recognise a message it already has by its ClientId, so a new one on the repeat
  // could get the mail sent twice.
  assert.deepEqual(normal(again.tree!), normal(first.tree!), 'the repeat carries the same ClientId');
  assert.match(first.tree!.children[0]!.text!, /^[0-9a-f]{32}$/);
  assert.equal(first.tree!.children[1]!.tag, 'ComposeMail:SaveInSentItems');
  assert.equal(Buffer.from(first.tree!.children[2]!.opaque!).toString(), 'Subject: hi\r\n\r\nbody\r\n');
});

test('overlapping commands share the one provisioning in flight', async () => {
  const c = client();
  // Answers by the key in the request, not by position: a Provision carrying 0 gets the temporary
  // key, one carrying 1111 gets the final key.
  const provisioning = (r: Recorded) => ({ body: r.headers['x-ms-policykey'] === '0' ? PROVISION_1 : PROVISION_2 });
  const syncOk = { body: status('Sync', 'AirSync', 1) };
  // Both Syncs are refused before either is repeated. If each ran its own provisioning there would
  // be four Provision requests; sharing leaves two, followed by both repeats.
  server.script({ status: 449 }, { status: 449 }, provisioning, provisioning, syncOk, syncOk);
  await Promise.all([c.sync('1', 'K1'), c.sync('2', 'K2')]);
  assert.deepEqual(cmds(), ['Sync', 'Sync', 'Provision', 'Provision', 'Sync', 'Sync']);
  // The first four entries belong to the refused Syncs and the provisioning; the two left are the
  // repeats, and both must carry the final key.
  assert.deepEqual(policyKeys().slice(4), ['2222', '2222']);
});

test('provisioning refuses a remote wipe and keys it cannot use', async () => {
  const keys: string[] = [];
  const c = client({ policyKey: '777', onPolicyKey: (k) => keys.push(k) });
  // Holds a usable PolicyKey on purpose, so the refusal can only come from the RemoteWipe element.
  const wipe = `<Provision xmlns="Provision:"><Status>1</Status><RemoteWipe/><Policies><Policy>
    <PolicyType>MS-EAS-Provisioning-WBXML</PolicyType><PolicyKey>1111</PolicyKey></Policy></Policies></Provision>`;
  // The last two rows change the key inside PROVISION_1. The key is sent back as a header value,
  // so one with a line break in it would start a header of its own and has to be refused like an
  // empty one.
  const cases: Array<[string, string]> = [
    [wipe, 'сервер требует удалённую очистку устройства — подключение отменено'],
    [status('Provision', 'Provision', 2), 'сервер не выдал политику устройства (Provision, статус 2)'],
    [PROVISION_1.replace('1111', ''), 'сервер не выдал ключ политики (PolicyKey)'],
    [PROVISION_1.replace('1111', '11\r\nX-Evil: 1'), 'сервер не выдал ключ политики (PolicyKey)'],
  ];
  for (const [answer, text] of cases) {
    server.requests.length = 0;
    server.script({ body: answer });
    assert.equal((await failure(c.provision())).message, `ActiveSync: ${text}`);
    // A single Provision means the client stopped at the first answer and did not accept the
    // policy.
    assert.deepEqual(cmds(), ['Provision'], 'nothing acknowledged');
  }
  // Here the first step succeeds, but the second answer has status 1 and no policy, so there is no
  // final key to take.
  server.script({ body: PROVISION_1 }, { body: status('Provision', 'Provision', 1) });
  assert.equal((await failure(c.provision())).message, 'ActiveSync: сервер не подтвердил политику устройства');
  // After the failed acknowledgement policyKey reads 1111, no longer 777, while onPolicyKey has
  // not been called in any of the five runs.
  assert.deepEqual([keys, c.policyKey], [[], '1111']);
});

test('FolderSync starts over once on status 9', async () => {
  const c = client();
  // Status 9 rejects the key K7. The client asks again with 0 and marks the result reset, so the
  // caller knows the list is a full one.
  server.script({ body: status('FolderSync', 'FolderHierarchy', 9) }, { body: FOLDERS_OK });
  const r = await c.folderSync('K7');
  assert.equal(r.reset, true);
  assert.deepEqual(server.requests.map((q) => q.tree!.children[0]!.text), ['K7', '0']);

  server.requests.length = 0;
  // The third reply would let another attempt succeed, so the error and the count of two requests
  // prove that the restart happens once only.
  server.script({ body: status('FolderSync', 'FolderHierarchy', 9) }, { body: status('FolderSync', 'FolderHierarchy', 9) }, { body: FOLDERS_OK });
  assert.equal((await failure(c.folderSync('K7'))).message, 'ActiveSync: FolderSync, статус 9');
  assert.equal(server.requests.length, 2);
  // The good answer left over from the previous script must not be used here: script starts a new
  // queue and does not append to the old one.
  server.script({ body: status('FolderSync', 'FolderHierarchy', 6) });
  assert.equal((await failure(c.folderSync('K7'))).message, 'ActiveSync: FolderSync, статус 6');
});

test('sign-in refusals and statuses of 300 and more', async () => {
  // A second server plays the redirect target, so its request list shows whether anything was sent
  // there.
  const other = await startEasServer();
  try {
    const c = client();
    // One reply for each of the four calls below: none of these statuses makes the client send the
    // command again.
    server.script({ status: 401 }, { status: 403 }, { status: 302, headers: { Location: `${other.url}?Cmd=FolderSync` } }, { status: 500 });
    const e401 = await failure(c.folderSync('0'));
    assert.deepEqual([e401.message, e401.auth], ['ActiveSync: сервер отклонил логин или пароль', true]);
    assert.equal((await failure(c.folderSync('0'))).message,
      'ActiveSync: сервер запретил доступ этому устройству (403) — администратор Exchange должен разрешить ActiveSync для ToviMail');
    assert.equal((await failure(c.folderSync('0'))).message, 'ActiveSync: сервер ответил 302 на FolderSync');
    assert.equal(other.requests.length, 0, 'the redirect target never sees the credentials');
    assert.equal((await failure(c.folderSync('0'))).message, 'ActiveSync: сервер ответил 500 на FolderSync');
  } finally {
    await other.stop();
  }
  // The recorded init shows how the redirect is held back: with 'manual', fetch returns the 302
  // itself and does not go on to Location.
  const seen: FetchInit[] = [];
  server.script({ body: FOLDERS_OK });
  await client({}, seen).folderSync('0');
  assert.equal(seen[0]!.redirect, 'manual');
});

test('no answer, a stalled, cut or oversized body: one deadline and a cap per exchange', async () => {
  // The first 40 bytes of a genuine answer, so the body begins correctly and the failure comes
  // from its end not arriving.
  const half = wbxml(FOLDERS_OK).subarray(0, 40);
  // The last column says whether the failure counts as offline. A stall or a cut does; an answer
  // over the limit does not, since the server was reached. Of the two oversized rows, one declares
  // 5 * 1024 * 1024 = 5242880 bytes in its header and the other sends 9000 bytes, both against a
  // limit of 4096.
  const cases: Array<[string, object, string, boolean]> = [
    ['stalled before the body', { stallAfter: new Uint8Array(0) }, 'нет связи с сервером (истекло время ожидания)', true],
    ['stalled in the body', { stallAfter: half }, 'нет связи с сервером (истекло время ожидания)', true],
    ['cut in the body', { cutAfter: half }, 'нет связи с сервером (ответ сервера оборван)', true],
    ['declared too large', { body: FOLDERS_OK, headers: { 'Content-Length': String(5 * 1024 * 1024) } }, 'ответ сервера больше 4 КБ — он не будет прочитан', false],
    ['streams too large', { body: new Uint8Array(9000).fill(0x45) }, 'ответ сервера больше 4 КБ — он не будет прочитан', false],
  ];
  for (const [name, reply, text, offline] of cases) {
    // 300 milliseconds keep the stalled rows short, and 4096 bytes is the 4 КБ named in the error
    // text.
    const c = client({ timeout: 300, maxResponseBytes: 4096 });
    server.script(reply);
    const e = await failure(c.folderSync('0'));
    // The flag is absent, not false, on the size errors, and the strict comparison tells the two
    // apart.
    assert.deepEqual([e.message, e.offline], [`ActiveSync: ${text}`, offline ? true : undefined], name);
  }
  // A free port has no listener, so the connection itself is refused. The pattern below fixes only
  // the error code, as the wording around it comes from the system.
  const closed = new EasClient({ url: `https://127.0.0.1:${await freePort()}/Microsoft-Server-ActiveSync`, user: 'u', password: 'p', fetch: caFetch(server.caPem) });
  const e = await failure(closed.folderSync('0'));
  assert.match(e.message, /^ActiveSync: нет связи с сервером \(.*ECONNREFUSED.*\)$/);
  assert.equal(e.offline, true);
});

test('Sync: the first request carries only key and collection, later ones the options and commands', async () => {
  const c = client();
  server.script({ body: `<Sync xmlns="AirSync:"><Collections><Collection><SyncKey>S1</SyncKey><CollectionId>1</CollectionId>
    <Status>1</Status></Collection></Collections></Sync>` }, { body: fixtureXml('sync-response.xml') });
  // The empty key goes out as 0, and that first round only obtains a key: no options, no window
  // size and no items.
  const first = await c.sync('1', '');
  assert.deepEqual([first.syncKey, first.adds], ['S1', []]);
  sameTree(server.requests[0]!.tree, '<Sync xmlns="AirSync:"><Collections><Collection><SyncKey>0</SyncKey><CollectionId>1</CollectionId></Collection></Collections></Sync>');
  // Commands are ready-made elements that the client places in the Collection unchanged; this one
  // marks message 1:17 as read.
  const commands = [el('AirSync:Change', [el('AirSync:ServerId', '1:17'), el('AirSync:ApplicationData', [el('Email:Read', '1')])])];
  // WindowSize 100, GetChanges 1 and DeletesAsMoves 0 are not passed in, so they are the client's
  // own values. The order of the elements matters too, with Options before Commands.
  const r = await c.sync('1', 'S1', { filterType: 0, bodyType: 1, truncation: 300, commands });
  sameTree(server.requests[1]!.tree, `<Sync xmlns="AirSync:"><Collections><Collection><SyncKey>S1</SyncKey><CollectionId>1</CollectionId>
    <DeletesAsMoves>0</DeletesAsMoves><GetChanges>1</GetChanges><WindowSize>100</WindowSize><Options><FilterType>0</FilterType>
    <BodyPreference xmlns="AirSyncBase:"><Type>1</Type><TruncationSize>300</TruncationSize></BodyPreference></Options>
    <Commands><Change><ServerId>1:17</ServerId><ApplicationData><Read xmlns="Email:">1</Read></ApplicationData></Change></Commands>
    </Collection></Collections></Sync>`);
  assert.equal(r.syncKey, '1482619353');
  assert.equal(r.more, true);
  assert.deepEqual(r.adds.map((a) => a.serverId), ['1:20', '1:21']);
  assert.equal(r.adds[0]!.data!.tag, 'AirSync:ApplicationData');
  assert.deepEqual(r.changes.map((a) => a.serverId), ['1:17']);
  assert.deepEqual(r.deletes, ['1:19', '1:3']);
  assert.deepEqual(r.responses, [{ kind: 'AirSync:Change', serverId: '1:18', status: '1' }]);

  // Three replies for the three calls below: an empty body, a rejected key and another error
  // status.
  server.script({}, { body: status('Sync', 'AirSync', 3) }, { body: status('Sync', 'AirSync', 4) });
  // An empty Sync answer means nothing has changed. The caller gets its own key S2 back and can
  // use it for the next request.
  assert.deepEqual(await c.sync('1', 'S2'), { status: '1', syncKey: 'S2', more: false, adds: [], changes: [], deletes: [], responses: [] });
  // Status 3 sets invalidKey, the sign for the caller to start this folder again from an empty
  // key.
  const stale = await failure(c.sync('1', 'S2'));
  assert.deepEqual([stale.message, stale.invalidKey], ['ActiveSync: устарел ключ синхронизации папки', true]);
  assert.deepEqual([(await failure(c.sync('1', 'S2'))).status], [4]);
});

test('ItemOperations, SendMail, MoveItems and the folder commands', async () => {
  const c = client();
  // Carries the message as text inside the Body element, the second of the answers fetchMime has
  // to understand.
  const inline = `<ItemOperations xmlns="ItemOperations:"><Status>1</Status><Response><Fetch><Status>1</Status><Properties>
    <Body xmlns="AirSyncBase:"><Type>4</Type><Data>Subject: тест</Data></Body></Properties></Fetch></Response></ItemOperations>`;
  // In the third answer the outer Status is 1 while the Fetch inside it has 6, so the inner one
  // must be checked as well. The fourth reports success but holds no message.
  server.script({ body: fixtureXml('item-operations-response.xml') }, { body: inline },
    { body: '<ItemOperations xmlns="ItemOperations:"><Status>1</Status><Response><Fetch><Status>6</Status></Fetch></Response></ItemOperations>' },
    { body: '<ItemOperations xmlns="ItemOperations:"><Status>1</Status><Response><Fetch><Status>1</Status></Fetch></Response></ItemOperations>' });
  assert.match(Buffer.from(await c.fetchMime('1', '1:20')).toString(), /^From: petr@example.ru\r\n[^]*Текст письма$/);
  // Body type 4 together with MIMESupport 2 asks for the whole message in MIME form.
  sameTree(server.requests[0]!.tree, `<ItemOperations xmlns="ItemOperations:"><Fetch><Store>Mailbox</Store><CollectionId xmlns="AirSync:">1</CollectionId>
    <ServerId xmlns="AirSync:">1:20</ServerId><Options><MIMESupport xmlns="AirSync:">2</MIMESupport><BodyPreference xmlns="AirSyncBase:"><Type>4</Type>
    </BodyPreference></Options></Fetch></ItemOperations>`);
  assert.equal(Buffer.from(await c.fetchMime('1', '1:20')).toString(), 'Subject: тест');
  assert.equal((await failure(c.fetchMime('1', '1:20'))).message, 'ActiveSync: письмо не получено (ItemOperations, статус 6)');
  assert.equal((await failure(c.fetchMime('1', '1:20'))).message, 'ActiveSync: сервер не отдал письмо в формате MIME');

  server.requests.length = 0;
  server.script({}, { body: status('SendMail', 'ComposeMail', 120) }, {},
    { body: `<MoveItems xmlns="Move:"><Response><SrcMsgId>1:5</SrcMsgId><Status>3</Status><DstMsgId>4:9</DstMsgId></Response></MoveItems>` });
  assert.equal(await c.sendMail(new Uint8Array([65]), false), true);
  // Passing false leaves the SaveInSentItems element out altogether; it is not sent with a
  // negative value.
  assert.deepEqual(server.requests[0]!.tree!.children.map((k) => k.tag), ['ComposeMail:ClientId', 'ComposeMail:Mime']);
  assert.equal((await failure(c.sendMail(new Uint8Array([65])))).message, 'ActiveSync: сервер не отправил письмо (SendMail, статус 120)');
  // An empty answer gives an empty list, so a caller that needs to know whether a message moved
  // has to look for it in the result.
  assert.deepEqual(await c.moveItems([{ srcMsgId: '1:5', srcFldId: '1', dstFldId: '4' }]), []);
  // Status 3 means success in MoveItems, unlike the 1 used by the other commands, and it is handed
  // on as a string.
  assert.deepEqual(await c.moveItems([{ srcMsgId: '1:5', srcFldId: '1', dstFldId: '4' }]), [{ srcMsgId: '1:5', dstMsgId: '4:9', status: '3' }]);
  sameTree(server.requests[3]!.tree, '<MoveItems xmlns="Move:"><Move><SrcMsgId>1:5</SrcMsgId><SrcFldId>1</SrcFldId><DstFldId>4</DstFldId></Move></MoveItems>');

  server.requests.length = 0;
  const ok = (id = '') => ({ body: `<FolderCreate xmlns="FolderHierarchy:"><Status>1</Status><SyncKey>F2</SyncKey><ServerId>${id}</ServerId></FolderCreate>` });
  // Four replies for five calls: the last folderCreate fails while its request is being encoded
  // and sends nothing.
  server.script(ok('9'), { body: status('FolderUpdate', 'FolderHierarchy', 2) }, { body: status('FolderDelete', 'FolderHierarchy', 4) }, {});
  // An empty parent goes out as 0, the top level, and the type is 12 when none is given.
  assert.deepEqual(await c.folderCreate('F1', '', 'Отчёты'), { syncKey: 'F2', serverId: '9' });
  sameTree(server.requests[0]!.tree, `<FolderCreate xmlns="FolderHierarchy:"><SyncKey>F1</SyncKey><ParentId>0</ParentId><DisplayName>Отчёты</DisplayName>
    <Type>12</Type></FolderCreate>`);
  const dup = await failure(c.folderUpdate('F2', '9', '1', 'Отчёты'));
  assert.deepEqual([dup.message, dup.status], ['ActiveSync: FolderUpdate, статус 2 (папка с таким именем уже есть)', 2]);
  sameTree(server.requests[1]!.tree, `<FolderUpdate xmlns="FolderHierarchy:"><SyncKey>F2</SyncKey><ServerId>9</ServerId><ParentId>1</ParentId>
    <DisplayName>Отчёты</DisplayName></FolderUpdate>`);
  assert.equal((await failure(c.folderDelete('F2', '9'))).message, 'ActiveSync: FolderDelete, статус 4 (папка не найдена)');
  // An empty answer is a failure here, although SendMail takes it as success. There is no status
  // to show, so the message ends after the word.
  assert.equal((await failure(c.folderCreate('F2', '0', 'x', 1))).message, 'ActiveSync: FolderCreate, статус ');
  // WBXML ends an inline string with a zero byte, so a zero inside the name would cut it short and
  // turn the rest into stray tokens.
  assert.equal((await failure(c.folderCreate('F2', '0', 'Отчёты\u0000'))).message,
    'WBXML: текст элемента FolderHierarchy:DisplayName содержит нулевой символ');
});
