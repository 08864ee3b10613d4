/*
 * Drives the account backend, and the engine above it, against a loopback server whose mailbox
 * hands out sync keys and can refuse ids or expire keys. Each test checks up to three views of one
 * action: what the call returns, which requests the server recorded, and what the JSON mirror on
 * disk holds afterwards. One server and one state directory serve the whole run; setup() points
 * the server at a fresh mailbox and gives the account a new id, so mirrors do not mix. The
 * recurring rule is that a sync key, once answered, is not sent again, even after failures or with
 * calls running side by side.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { EasBackend, test as easTest } from '../../../src/mail/eas/backend.js';
import { createMailEngine } from '../../../src/mail/engine/index.js';
import type { MailAccountFull } from '../../../src/mail/types.js';
import { child, el, text, type WbxmlNode } from '../../../src/mail/eas/wbxml.js';
import { storeFixture } from '../../support/mail/store-fixture.js';
import { failureWithin } from '../../support/mail/stalled-link.js';
import { startLoopbackProxy } from '../../peers/loopback-proxy.js';
import { caFetch, createMailbox, emailData, startEasServer, type EasMailbox, type EasServer, type Recorded } from '../../support/eas/loopback-eas.js';

// The account backend against our loopback ActiveSync server holding a mailbox with real sync-key semantics.

let server: EasServer;
let stateDir: string;

// The server is started once for all tests, so its request log keeps growing; assertions that
// search the whole log also see requests of earlier tests.
before(async () => {
  server = await startEasServer();
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'eas-backend-'));
});
after(async () => {
  await server.stop();
  fs.rmSync(stateDir, { recursive: true, force: true });
});

/**
 * The backend under test, the mailbox behind it, and the Sync requests recorded since this setup.
 */
interface Setup {
  eas: EasBackend;
  box: EasMailbox;
  syncs: () => Recorded[];
}

function setup(messages = 0, o: { maxRounds?: number; deviceId?: string } = {}): Setup {
  const box = createMailbox();
  for (let i = 0; i < messages; i++) {
    // Dates rise by one minute per index, so a list ordered newest first runs from the highest
    // number down to m0.
    box.put('inbox', `m${i}`, emailData({ subject: `Письмо ${i}`, date: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), preview: `текст ${i}` }));
  }
  server.script();
  // This replaces the handler of the shared server, so after a second setup() the backends made
  // before it reach the new mailbox too.
  server.serve((req) => box.handle(req));
  // The log position is fixed now but the log is read at each syncs() call, so requests made later
  // are included and those of earlier tests are not.
  const start = server.requests.length;
  const acc: MailAccountFull = {
    id: randomUUID(), type: 'eas', name: 'Алиса', email: 'alice@example.test', password: 'секрет', created_at: '',
    eas: { url: server.url, user: 'alice', deviceId: o.deviceId ?? '' },
  };
  const eas = new EasBackend(acc, { stateDir, fetch: caFetch(server.caPem), maxRounds: o.maxRounds });
  return { eas, box, syncs: () => server.requests.slice(start).filter((r) => r.cmd === 'Sync') };
}

/**
 * Gives null for a request without a Sync collection; text() turns that into an empty string,
 * which keyOf and the filter checks rely on.
 */
const collection = (r: Recorded): WbxmlNode | null => child(child(r.tree, 'AirSync:Collections'), 'AirSync:Collection');
const keyOf = (r: Recorded): string => text(collection(r), 'AirSync:SyncKey');
/**
 * Reads the file again at each call, so assertions see what was persisted rather than what the
 * backend holds in memory.
 */
const mirrorOf = (eas: EasBackend) => JSON.parse(fs.readFileSync(eas.stateFile, 'utf8'));

/**
 * "0" is left out because it asks for a fresh start and may rightly be sent again after a restart.
 * Any other key seen twice in one collection means that a round was repeated or two calls ran over
 * each other.
 */
function assertNoKeyTwice(box: EasMailbox): void {
  for (const [id, keys] of box.keysSent) {
    const real = keys.filter((k) => k !== '0');
    assert.equal(new Set(real).size, real.length, `${id}: ${keys.join(' ')}`);
  }
}

test('a first list syncs from "0" in windows of 100, pages newest first, and counts the folders', async () => {
  const { eas, syncs } = setup(250);
  // Counts come from the mirror, not from the server: before the first list all five folders show
  // 0 although the inbox holds 250 messages.
  assert.deepEqual((await eas.folders()).map((f) => f.total), [0, 0, 0, 0, 0]);
  // Page 1 holds 249 down to 200, so page 2 of 50 runs from 199 to 150.
  const page = await eas.list('inbox', 2, 50, '', {});
  assert.equal(page.total, 250);
  assert.deepEqual([page.items[0]!.subject, page.items.at(-1)!.subject], ['Письмо 199', 'Письмо 150']);
  // The round with "0" only fetches a key; the 250 messages then take three rounds of 100, 100 and
  // 50.
  assert.deepEqual(syncs().map(keyOf).map((k) => k === '0' ? '0' : 'k'), ['0', 'k', 'k', 'k']);
  // The first Sync carries only key and collection; the next ones the mail options.
  assert.deepEqual(collection(syncs()[0]!)!.children.map((c) => c.tag), ['AirSync:SyncKey', 'AirSync:CollectionId']);
  // FilterType 0 sets no age limit, and the body preview is cut at 300.
  const options = child(collection(syncs()[1]!), 'AirSync:Options');
  assert.deepEqual([text(options, 'AirSync:FilterType'), text(child(options, 'AirSyncBase:BodyPreference'), 'AirSyncBase:TruncationSize')], ['0', '300']);

  const folders = await eas.folders();
  assert.deepEqual(folders.map((f) => [f.id, f.path, f.role, f.parent]), [
    ['inbox', 'Входящие', 'inbox', null], ['drafts', 'Черновики', 'drafts', null], ['trash', 'Удалённые', 'trash', null],
    ['sent', 'Отправленные', 'sent', null], ['work', 'Входящие/Работа', null, 'inbox'],
  ]);
  assert.deepEqual([folders[0]!.total, folders[0]!.unread, folders[1]!.total], [250, 250, 0]);

  const text0 = fs.readFileSync(eas.stateFile, 'utf8');
  assert.equal(text0, JSON.stringify(JSON.parse(text0)), 'compact JSON');
  assert.equal(fs.statSync(eas.stateFile).mode & 0o777, 0o600);
  assert.equal(mirrorOf(eas).version, '14.1');

  const found = await eas.list('inbox', 1, 50, 'письмо 7', {});
  // The query is a substring match without regard to case: 7 and 70 to 79 contain "письмо 7",
  // while 170 has a 1 in that place.
  assert.deepEqual(found.items.map((m) => m.subject), ['Письмо 79', 'Письмо 78', 'Письмо 77', 'Письмо 76', 'Письмо 75', 'Письмо 74', 'Письмо 73', 'Письмо 72', 'Письмо 71', 'Письмо 70', 'Письмо 7']);
  assert.equal((await eas.list('inbox', 1, 50, 'текст 249', {})).total, 0, 'the preview needs the body option');
  assert.equal((await eas.list('inbox', 1, 50, 'текст 249', { body: true })).total, 1);
  assert.equal((await eas.list('inbox', 1, 50, 'alice@example.test', {})).total, 0, 'recipients are not searched');
});

test('over 20 rounds the list stops, shows what came and goes on from the stored key; no key is sent twice', async () => {
  const { eas, box, syncs } = setup(2500);
  // The first of the 20 rounds brings only a key, so 19 rounds of 100 give 1900. The second call
  // needs six more for the remaining 600, which makes 26 in all.
  assert.equal((await eas.list('inbox', 1, 10, '', {})).total, 1900);
  assert.equal(syncs().length, 20);
  assert.equal((await eas.list('inbox', 1, 10, '', {})).total, 2500);
  assert.equal(syncs().length, 26);
  assertNoKeyTwice(box);
});

test('a stale sync key restarts the box from "0" within the call; a restarted folder tree empties every box', async () => {
  const { eas, box, syncs } = setup(30);
  await eas.list('inbox', 1, 50, '', {});
  // The message disappears while the key is expired, so no deletion is ever reported for it. The
  // total of 29 proves that the restart emptied the box before filling it again; otherwise m0
  // would linger.
  box.drop('inbox', 'm0');
  box.expireKeys('inbox');
  const before = syncs().length;
  const page = await eas.list('inbox', 1, 50, '', {});
  assert.equal(page.total, 29);
  // The stored key is tried and refused, "0" gets a new one, and the third round brings the mail,
  // all inside one list call.
  assert.deepEqual(syncs().slice(before).map(keyOf).map((k) => k === '0' ? '0' : 'k'), ['k', '0', 'k']);

  // This first call gives the backend a folder key, without which there would be nothing to
  // expire.
  await eas.folders();
  box.expireFolderKeys();
  const folders = await eas.folders();
  // Folder ids of a restarted tree cannot be matched to the old boxes, so the contents go as well
  // and the count falls back to 0 until the next list.
  assert.equal(folders.find((f) => f.id === 'inbox')!.total, 0);
  assert.deepEqual(mirrorOf(eas).boxes, {});
});

test('a mark sends one Change per id without GetChanges, applies what the answer carries and edits the mirror in the same write', async () => {
  const { eas, box, syncs } = setup(3);
  await eas.list('inbox', 1, 50, '', {});
  // Arrives on the server after the list, so it can reach the mirror only through the answer to
  // the mark.
  box.put('inbox', 'fresh', emailData({ subject: 'Новое', date: '2026-12-31T08:00:00.000Z' }));
  assert.equal(await eas.setSeen('inbox', ['m0', 'm1'], true), true);
  const sent = collection(syncs().at(-1)!);
  assert.equal(child(sent, 'AirSync:GetChanges'), null);
  // With 0 the server deletes for good instead of moving deleted items to the trash folder.
  assert.equal(text(sent, 'AirSync:DeletesAsMoves'), '0');
  assert.deepEqual(child(sent, 'AirSync:Commands')!.children.map((c) => [c.tag, text(c, 'AirSync:ServerId'), text(child(c, 'AirSync:ApplicationData'), 'Email:Read')]),
    [['AirSync:Change', 'm0', '1'], ['AirSync:Change', 'm1', '1']]);
  const items = mirrorOf(eas).boxes.inbox.items;
  // The two marked messages, the untouched m2 and the newcomer are read from one state of the
  // file, without a list in between.
  assert.deepEqual([items.m0.seen, items.m1.seen, items.m2.seen, items.fresh?.subject], [true, true, false, 'Новое']);

  await eas.setFlagged('inbox', ['m2'], true);
  const flag = child(child(child(collection(syncs().at(-1)!), 'AirSync:Commands'), 'AirSync:Change'), 'AirSync:ApplicationData');
  assert.deepEqual([text(child(flag, 'Email:Flag'), 'Email:FlagStatus'), text(child(flag, 'Email:Flag'), 'Email:FlagType')], ['2', 'Flag for follow up']);
  assert.deepEqual((await eas.list('inbox', 1, 50, '', { flagged: true })).items.map((m) => m.uid), ['m2']);
  await eas.setFlagged('inbox', ['m2'], false);
  assert.equal(mirrorOf(eas).boxes.inbox.items.m2.flagged, false);

  // An id the mailbox does not know counts as removed: the wish is already fulfilled, so the
  // result is 2 and not 1.
  assert.equal(await eas.remove('inbox', ['m0', 'ghost']), 2);
  assert.equal(mirrorOf(eas).boxes.inbox.items.m0, undefined);
  assertNoKeyTwice(box);
});

test('a partly refused change edits the mirror for the ids taken, keeps the new key, then fails', async () => {
  const { eas, box } = setup(3);
  await eas.list('inbox', 1, 50, '', {});
  // From here on the mailbox answers a change to m1 with status 6; the refusal stays in force for
  // the removal further down.
  box.refuse.set('m1', '6');
  await assert.rejects(eas.setSeen('inbox', ['m0', 'm1', 'm2'], true), { message: 'ActiveSync: сервер не принял изменение 1 писем (статус 6)' });
  const m = mirrorOf(eas).boxes.inbox;
  // ActiveSync does not send a client's own changes back to it, so the mirror has to record m0 and
  // m2 before the call fails, or it would stay wrong about them.
  assert.deepEqual([m.items.m0.seen, m.items.m1.seen, m.items.m2.seen], [true, false, true]);
  // The kept key is the one the change got back: the next list goes on from it.
  await eas.list('inbox', 1, 50, '', {});
  assert.equal(box.keysSent.get('inbox')!.at(-1), m.syncKey);
  assertNoKeyTwice(box);

  await assert.rejects(eas.remove('inbox', ['m1', 'm2']), { message: 'ActiveSync: сервер не принял изменение 1 писем (статус 6)' });
  // m2 was deleted and leaves the mirror; m1 was refused and stays, beside the untouched m0.
  assert.deepEqual(Object.keys(mirrorOf(eas).boxes.inbox.items).sort(), ['m0', 'm1']);
});

test('a failure at round 6 keeps the five rounds with their key; the next list goes on from it', async () => {
  const { eas, box, syncs } = setup(1000);
  let n = 0;
  // Only the sixth Sync fails, since the counter runs on past 6. That request never reaches the
  // mailbox, so its key is not used up and may be sent once more.
  server.serve((req) => (req.cmd === 'Sync' && ++n === 6 ? { status: 500 } : box.handle(req)));
  await assert.rejects(eas.list('inbox', 1, 10, '', {}), { message: 'ActiveSync: сервер ответил 500 на Sync' });
  const stored = mirrorOf(eas).boxes.inbox;
  // One round for the key and four of 100 messages.
  assert.equal(Object.keys(stored.items).length, 400);
  assert.equal(stored.syncKey, keyOf(syncs()[5]!), 'the key round 5 gave, which round 6 sent');
  assert.equal((await eas.list('inbox', 1, 10, '', {})).total, 1000);
  assertNoKeyTwice(box);
});

test('two lists at once send no key twice, and a mark beside them waits its turn', async () => {
  const { eas, box } = setup(450);
  // The mark is started while the mirror is still empty. It has to wait for the lists, or there
  // would be no m3 to edit and it would compete for the same sync key.
  const [a, b] = await Promise.all([eas.list('inbox', 1, 5, '', {}), eas.list('inbox', 1, 5, '', {}), eas.setSeen('inbox', ['m3'], true)]);
  assert.deepEqual([a.total, b.total], [450, 450]);
  assertNoKeyTwice(box);
  assert.equal(mirrorOf(eas).boxes.inbox.items.m3.seen, true);
});

test('a server that sends nothing until a window is named: one Sync with a month, then all', async () => {
  const { eas, box } = setup(0);
  let woken = false;
  server.serve((req) => {
    const coll = collection(req);
    const key = text(coll, 'AirSync:SyncKey');
    if (req.cmd !== 'Sync' || key === '0' || woken) return box.handle(req);
    if (text(child(coll, 'AirSync:Options'), 'AirSync:FilterType') !== '5') {
      // A valid answer with status 1 that brings no messages and returns the key it was given, as
      // if the folder were empty.
      return { body: el('AirSync:Sync', [el('AirSync:Collections', [el('AirSync:Collection', [el('AirSync:SyncKey', key), el('AirSync:CollectionId', 'inbox'), el('AirSync:Status', '1')])])]) };
    }
    woken = true;
    // The messages appear only once a window of one month, FilterType 5, is asked for; from then
    // on the mailbox answers normally.
    for (let i = 0; i < 3; i++) box.put('inbox', `late${i}`, emailData({ subject: `Позднее ${i}` }));
    return box.handle(req);
  });
  const start = server.requests.length;
  assert.equal((await eas.list('inbox', 1, 50, '', {})).total, 3);
  const filters = server.requests.slice(start).map((r) => text(child(collection(r), 'AirSync:Options'), 'AirSync:FilterType'));
  // In order: the key round without options, the empty answer, the month that wakes the server,
  // and a last round without limit, so that mail older than a month is not left out.
  assert.deepEqual(filters, ['', '0', '5', '0']);
  // A box that holds records is never woken again: one Sync per list.
  await eas.list('inbox', 1, 50, '', {});
  // Four requests for the first list and one for the second, so the extra rounds are not repeated.
  assert.equal(server.requests.length, start + 5);
});

test('move: the moved leave the source box; a short move fails after that edit', async () => {
  const { eas, box } = setup(5);
  await eas.list('inbox', 1, 50, '', {});
  box.refuse.set('m3', '1');
  box.refuse.set('m4', '1');
  await assert.rejects(eas.move('inbox', ['m0', 'm1', 'm2', 'm3', 'm4'], 'work'), { message: 'ActiveSync: сервер перенёс 3 из 5 писем' });
  // The three accepted messages are gone from the source although the call rejected; without that
  // edit they would still be listed in the inbox.
  assert.deepEqual(Object.keys(mirrorOf(eas).boxes.inbox.items).sort(), ['m3', 'm4']);
  // A move gives messages new ids in the target folder, so the old ids must not be used there;
  // raw() below takes the new one.
  assert.deepEqual((await eas.list('work', 1, 50, '', {})).items.map((m) => m.uid).sort(), ['work:m0', 'work:m1', 'work:m2']);
  assert.equal(Buffer.from(await eas.raw('work', 'work:m1')).toString(), 'Subject: Письмо 1\r\n\r\nm1\r\n');
  await assert.rejects(eas.append(), { message: /^ActiveSync: протокол не позволяет загружать письма в папку/ });
});

test('sendRaw: a Bcc line only when the head has none, single valid addresses only', async () => {
  const { eas, box } = setup(0);
  // Each row is the message, the separate Bcc list and the bytes expected on the server. A Bcc
  // line in the head wins over the list, whatever its case, while the same text in the body or in
  // the middle of a line does not count.
  const cases: Array<[string, string[], string]> = [
    ['To: a@x.test\r\nBcc: b@x.test\r\n\r\nbody', ['c@x.test'], 'To: a@x.test\r\nBcc: b@x.test\r\n\r\nbody'],
    ['To: a@x.test\r\nbcc: b@x.test\r\n\r\nbody', ['c@x.test'], 'To: a@x.test\r\nbcc: b@x.test\r\n\r\nbody'],
    ['To: a@x.test\r\n\r\nBcc: in-body@x.test', ['c@x.test', 'd@x.test'], 'Bcc: c@x.test, d@x.test\r\nTo: a@x.test\r\n\r\nBcc: in-body@x.test'],
    ['no blank line; Bcc: x', ['c@x.test'], 'Bcc: c@x.test\r\nno blank line; Bcc: x'],
    ['To: a@x.test\r\n\r\nbody', [], 'To: a@x.test\r\n\r\nbody'],
  ];
  for (const [message, bcc] of cases) {
    // SendMail has no recipient list of its own, so hidden recipients must stand in the head. The
    // sent copy is left to the server, which the result says and SaveInSentItems asks for.
    assert.deepEqual(await eas.sendRaw(Buffer.from(message), { from: 'alice@example.test', to: [] }, '<id@x>', bcc), { ok: true, messageId: '<id@x>', sentCopy: 'server' });
  }
  assert.deepEqual(box.sent.map((b) => b.toString()), cases.map((c) => c[2]));
  assert.ok(server.requests.filter((r) => r.cmd === 'SendMail').every((r) => child(r.tree, 'ComposeMail:SaveInSentItems')));
  // A line break would begin another header and a comma would add a second recipient, so each
  // entry has to be one plain address.
  for (const bad of ['c@x.test\r\nX-Evil: 1', 'c@x.test, d@x.test', 'нет адреса']) {
    await assert.rejects(eas.sendRaw(Buffer.from('To: a@x.test\r\n\r\nbody'), { from: '', to: [] }, '', [bad]), { message: /^ActiveSync: неверный адрес скрытой копии/ });
  }
  // The count is unchanged, so each refusal came before anything was sent.
  assert.equal(box.sent.length, cases.length);

  // The comma inside the quoted name must not split this into two recipients.
  const sent = await eas.send({ to: 'bob@example.test', bcc: '"Скрытый, Получатель" <hidden@example.test>', subject: 'Отчёт', text: 'Готово' });
  assert.equal(sent.sentCopy, 'server');
  const head = box.sent.at(-1)!.toString().split('\r\n\r\n')[0]!;
  // The pattern wants a line before Bcc, which means the line was written while the message was
  // composed; one added by sendRaw would stand first. The gap before the address may include a
  // folded line.
  assert.match(head, /\r\nBcc: [^]*<hidden@example\.test>\r\nSubject:/);
  assert.equal(head.match(/^bcc:/gim)!.length, 1);
});

test('folder commands: create, rename, move, delete with its subtree; a stale folder key is refreshed once', async () => {
  const { eas, box } = setup(2);
  // The second argument does not change the folder type: even with "junk" the request further down
  // carries 12, a mail folder created by the user.
  const id = await eas.createFolder('Проекты', 'junk', 'inbox');
  const sub = await eas.createFolder('2027', null, id);
  // The rename now starts with an expired key, so it succeeds only by refreshing the folder tree
  // and trying again.
  box.expireFolderKeys();
  assert.equal(await eas.renameFolder(id, 'Проекты 2026'), id);
  assert.equal(await eas.moveFolder(id, null), id);
  const byId = new Map((await eas.folders()).map((f) => [f.id, f]));
  // The subfolder was never touched, yet its path follows the new name and place of its parent.
  assert.deepEqual([byId.get(id)!.path, byId.get(id)!.parent, byId.get(sub)!.path], ['Проекты 2026', null, 'Проекты 2026/2027']);
  const update = server.requests.filter((r) => r.cmd === 'FolderUpdate').at(-1)!;
  // FolderUpdate always carries both parent and name, so a pure move has to repeat the current
  // name; parent 0 is the root.
  assert.deepEqual([text(update.tree, 'FolderHierarchy:ParentId'), text(update.tree, 'FolderHierarchy:DisplayName')], ['0', 'Проекты 2026']);
  assert.equal(text(server.requests.find((r) => r.cmd === 'FolderCreate')!.tree, 'FolderHierarchy:Type'), '12');

  // Both lists create boxes in the mirror, so the deletion can be seen to remove one and leave the
  // other.
  await eas.list(id, 1, 50, '', {});
  await eas.list('work', 1, 50, '', {});
  assert.equal(await eas.deleteFolder(id), true);
  const m = mirrorOf(eas);
  assert.equal(m.folders.some((f: { serverId: string }) => f.serverId === id || f.serverId === sub), false);
  assert.equal(m.boxes[id], undefined);
  assert.ok(m.boxes.work, 'other boxes stay');
});

test('calendar and contacts come from their default folders, read only; the account check counts the folders', async () => {
  const { eas, box } = setup(0, { deviceId: 'Tovi-Device_01' });
  box.put('cal', 'e1', el('AirSync:ApplicationData', [el('Calendar:Subject', 'Планёрка'), el('Calendar:StartTime', '20261026T070000Z'), el('Calendar:EndTime', '20261026T080000Z')]));
  // This all-day event ends at exactly the moment where the range of the second query below
  // starts, and is still expected in it; the one-hour meeting of the day before is not.
  box.put('cal', 'e2', el('AirSync:ApplicationData', [el('Calendar:Subject', 'Отпуск'), el('Calendar:AllDayEvent', '1'), el('Calendar:StartTime', '20261026T000000Z'), el('Calendar:EndTime', '20261027T000000Z')]));
  // An event without a start time cannot be placed in a range and is left out even when both
  // bounds are open.
  box.put('cal', 'e3', el('AirSync:ApplicationData', [el('Calendar:Subject', 'Без начала')]));
  box.put('book', 'c1', el('AirSync:ApplicationData', [el('Contacts:FirstName', 'Анна'), el('Contacts:Email1Address', '"Анна" <anna@example.test>')]));
  const all = await eas.calendarEvents('', '');
  assert.deepEqual(all.map((e) => e.summary), ['Планёрка', 'Отпуск']);
  assert.deepEqual((await eas.calendarEvents('2026-10-27T00:00:00Z', '')).map((e) => e.summary), ['Отпуск']);
  assert.deepEqual((await eas.calendarEvents('', '2026-10-01T00:00:00Z')), []);
  assert.deepEqual((await eas.contacts()).map((c) => [c.fn, c.emails[0]!.value]), [['Анна', 'anna@example.test']]);
  const calSync = server.requests.filter((r) => r.cmd === 'Sync' && text(collection(r), 'AirSync:CollectionId') === 'cal').at(-1)!;
  // Calendar entries ask for up to 4000 of the body, against 300 for the mail preview.
  assert.equal(text(child(child(collection(calSync), 'AirSync:Options'), 'AirSyncBase:BodyPreference'), 'AirSyncBase:TruncationSize'), '4000');
  // The configured identity keeps only its letters and digits on the wire.
  assert.equal(new URL(calSync.url).searchParams.get('DeviceId'), 'ToviDevice01');
  // All four are called without arguments, since they refuse before looking at one. The end anchor
  // on the removal message tells it apart from the save message, which goes on with advice.
  for (const [op, message] of [
    [() => eas.saveEvent(), /^ActiveSync: календарь ActiveSync подключён только для чтения — создавайте/],
    [() => eas.removeEvent(), /^ActiveSync: календарь ActiveSync подключён только для чтения$/],
    [() => eas.calendarPermissions(), /^ActiveSync: протокол не управляет доступом к календарю/],
    [() => eas.setCalendarPermission(), /^ActiveSync: протокол не управляет доступом к календарю/],
  ] as const) await assert.rejects(op(), { message });

  // Without a stored identity the check makes one up: a fixed prefix and 16 hexadecimal digits.
  // The calendar and contacts folders are named in the detail but not counted among the five mail
  // folders.
  const acc = { ...eas.acc, id: 'test', eas: { url: server.url, user: 'alice', deviceId: '' } };
  assert.deepEqual(await easTest(acc, { fetch: caFetch(server.caPem) }), { ok: true, version: '14.1', detail: 'ActiveSync 14.1: папок почты — 5, календарь, контакты' });
  const probe = server.requests.at(-1)!;
  assert.match(new URL(probe.url).searchParams.get('DeviceId')!, /^ToviMail[0-9a-f]{16}$/);

  const bare = setup(0);
  // Types 8 and 9 are the default calendar and contacts folders. The check at the end still uses
  // the first account, but its requests now land in this reduced mailbox.
  bare.box.folders = bare.box.folders.filter((f) => f.type !== 8 && f.type !== 9);
  await assert.rejects(bare.eas.calendarEvents('', ''), { message: 'ActiveSync: на сервере нет папки «Календарь»' });
  await assert.rejects(bare.eas.contacts(), { message: 'ActiveSync: на сервере нет папки «Контакты»' });
  assert.equal((await easTest({ ...acc }, { fetch: caFetch(server.caPem) })).detail, 'ActiveSync 14.1: папок почты — 5');
});

test('the device identity is the account id without dashes, the same at every start; the policy key lands in the mirror', async () => {
  const { eas, box } = setup(1);
  const again = new EasBackend(eas.acc, { stateDir, fetch: caFetch(server.caPem) });
  assert.equal(eas.client.deviceId, eas.acc.id.replace(/-/g, ''));
  assert.equal(again.client.deviceId, eas.client.deviceId);
  const provision = (key: string) => ({ body: el('Provision:Provision', [el('Provision:Status', '1'), el('Provision:Policies', [el('Provision:Policy', [el('Provision:PolicyType', 'MS-EAS-Provisioning-WBXML'), el('Provision:Status', '1'), el('Provision:PolicyKey', key)])])]) });
  // The answers are used in order: the key round passes, the next Sync is told to provision with
  // 449, and two Provision steps follow, the first with a temporary key. The repeated Sync then
  // goes to the regular handler, so the list still succeeds.
  server.script((req) => box.handle(req), { status: 449 }, provision('111'), provision('2222'));
  assert.equal((await eas.list('inbox', 1, 50, '', {})).total, 1);
  // The key is written beside the box through the same queue: neither write undoes the other.
  const m = mirrorOf(eas);
  assert.deepEqual([m.policyKey, Object.keys(m.boxes.inbox.items)], ['2222', ['m0']]);
  // A new backend takes the policy key from the mirror when it is built, so a restart does not
  // need to provision again.
  assert.equal(new EasBackend(eas.acc, { stateDir, fetch: caFetch(server.caPem) }).client.policyKey, '2222');
  // The account id becomes part of the state file's name, so one with path separators is refused
  // in the constructor, before any file is touched.
  assert.throws(() => new EasBackend({ ...eas.acc, id: '../../etc/x' }, { stateDir }), { message: 'Неверный идентификатор учётной записи.' });
});

test('through the engine: the account check, the password check with the stored device identity, folders from the mirror, purge', async () => {
  const box = createMailbox();
  server.script();
  server.serve((req) => box.handle(req));
  const fx = storeFixture();
  const engineState = fs.mkdtempSync(path.join(os.tmpdir(), 'eas-engine-'));
  try {
    // A state directory of its own, so that the mirror found later can only come from this engine.
    const engine = createMailEngine({ store: fx.store, stateDir: engineState, easOptions: { fetch: caFetch(server.caPem) } });
    const settings = { type: 'eas', name: 'Алиса', email: 'alice@example.test', password: 'пароль', eas: { url: server.url, user: 'alice' } };
    assert.deepEqual(await engine.testAccount(settings), { ok: true, version: '14.1', detail: 'ActiveSync 14.1: папок почты — 5, календарь, контакты' });
    const added = await fx.store.add(settings);
    // The settings named no device identity, so the one compared below was assigned when the
    // account was stored.
    const stored = (await fx.store.full(added.id))!;
    // The new password is tried with the stored identity, so a server that keeps track of devices
    // sees the known one and not a second.
    assert.equal((await engine.testPassword(added.id, 'новый')).ok, true);
    assert.equal(new URL(server.requests.at(-1)!.url).searchParams.get('DeviceId'), stored.eas!.deviceId);

    const folders = await engine.folders(added.id);
    assert.equal(folders.find((f) => f.role === 'inbox')?.id, 'inbox');
    assert.equal(new URL(server.requests.at(-1)!.url).searchParams.get('DeviceId'), stored.eas!.deviceId);
    const mirror = path.join(engineState, `${added.id}-eas.json`);
    assert.ok(fs.existsSync(mirror));
    // Purging removes the mirror from disk, so no mail data stays behind for this account.
    await engine.purgeAccount(added.id);
    assert.equal(fs.existsSync(mirror), false);
  } finally {
    fx.cleanup();
    fs.rmSync(engineState, { recursive: true, force: true });
  }
});

test('a stalled link: each call answers offline within its deadline, and the next one dials afresh', async (t) => {
  const TIMEOUT_MS = 500;
  const relay = await startLoopbackProxy(server.port, '127.0.0.1');
  t.after(() => relay.stop());
  const { box } = setup(3);
  // Gets trust and a timeout instead of a ready fetch, so the backend makes its own connections
  // through the relay. The new account id gives each case an empty mirror.
  const viaRelay = (): EasBackend => new EasBackend({
    id: randomUUID(), type: 'eas', name: 'Алиса', email: 'alice@example.test', password: 'секрет', created_at: '',
    eas: { url: `https://127.0.0.1:${relay.port}/Microsoft-Server-ActiveSync`, user: 'alice', deviceId: '' },
  }, { stateDir, trust: { ca: server.caPem }, timeout: TIMEOUT_MS });
  // Silent from the first exchange on (the TLS handshake), or on a connection kept open after good calls.
  const cases: Array<[string, boolean]> = [
    ['before the first exchange', false],
    ['on a kept connection', true],
  ];
  for (const [name, warm] of cases) {
    const eas = viaRelay();
    // A good call first leaves a connection open, so the silence then falls on a reused one; a
    // cold backend meets it while connecting.
    if (warm) assert.equal((await eas.list('inbox', 1, 50, '', {})).total, 3);
    relay.blackHole(true);
    // Two calls at once: the second must not hang behind the first. The bound of 20 × 500 ms, ten
    // seconds, only keeps a hanging call from blocking the test.
    const calls = [eas.list('inbox', 1, 50, '', {}), eas.folders()];
    const errors = await Promise.all(calls.map((call, i) => failureWithin(call, 20 * TIMEOUT_MS, `${name}, call ${i + 1}`)));
    for (const e of errors) assert.deepEqual([e.message, e.offline], ['ActiveSync: нет связи с сервером (истекло время ожидания)', true], name);
    relay.blackHole(false);
    // Counted after the link is restored and before the next call, so a higher number afterwards
    // means a new connection and not the stalled one used again.
    const dialled = relay.connections();
    assert.equal((await eas.list('inbox', 1, 50, '', {})).total, 3, name);
    assert.ok(relay.connections() > dialled, `${name}: the next call dials afresh`);
  }
  assertNoKeyTwice(box);
});
