/*
 * Links Exchange calendars through the page's channels and checks what the hub stores against what
 * the servers were asked to do. One test works over EWS, where events can be written, the other
 * over ActiveSync, where the calendar is read-only. Both servers run for the whole file, while
 * each test calls world() for a new host, data directory and pair of accounts. That call also
 * gives the servers new handlers, so only the latest world is being served and two of them cannot
 * be used side by side.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { channelOf } from '../../../src/bridge/members.js';
import { secureStorageFrom } from '../../../src/shell/compat.js';
import { withLastDir } from '../../../src/platform/dialog-dir.js';
import { EasBackend } from '../../../src/mail/eas/backend.js';
import { EwsBackend } from '../../../src/mail/ews/backend.js';
import { register as registerMail } from '../../../src/mail/ipc/index.js';
import type { MailAccountFull } from '../../../src/mail/types.js';
import { el } from '../../../src/mail/eas/wbxml.js';
import { createMemoryHost, type MemoryWindow } from '../../support/platform/memory-host.js';
import { NOT_EXCHANGE_ACCOUNT } from '../../../src/pim/ipc/exchange.js';
import { READ_ONLY_CALENDAR } from '../../../src/pim/ipc/calendar.js';
import { register as registerPim } from '../../../src/pim/ipc/index.js';
import { caFetch, createMailbox, startEasServer, type EasServer } from '../../support/eas/loopback-eas.js';
import { exchangeMailbox, startEwsServer, type EwsTestServer, type FakeItem, type FakeMailbox } from '../../support/ews/ews-server.js';
import { type PimHub, EVENT_NOT_IN_EXCHANGE, REMOVED_NOT_IN_EXCHANGE } from '../../../src/pim/ipc/hub.js';

const EWS_URL = 'https://exch.corp.test/EWS/Exchange.asmx';

let ews: EwsTestServer;
let eas: EasServer;
before(async () => {
  ews = await startEwsServer();
  eas = await startEasServer();
});
after(async () => {
  await ews.close();
  await eas.stop();
});

/** One calendar item of the test mailbox; occurrences of a series share its UID. */
function calendarItem(id: string, start: string, o: { uid?: string; type?: string; subject?: string } = {}): FakeItem {
  // An item lasts one hour. The milliseconds are cut to match the form of start:
  // 2027-02-01T07:00:00Z gives 2027-02-01T08:00:00Z.
  const end = new Date(Date.parse(start) + 3_600_000).toISOString().replace('.000Z', 'Z');
  // The values are whole XML elements, keyed by their name, and the text goes in unescaped, so a
  // subject given here must not hold markup characters. Without a uid the item gets one from its
  // id, such as AAMkSingle-uid.
  const fields = new Map<string, string>([
    ['Subject', `<t:Subject>${o.subject ?? 'Планёрка'}</t:Subject>`],
    ['Start', `<t:Start>${start}</t:Start>`],
    ['End', `<t:End>${end}</t:End>`],
    ['IsAllDayEvent', '<t:IsAllDayEvent>false</t:IsAllDayEvent>'],
    ['UID', `<t:UID>${o.uid ?? `${id}-uid`}</t:UID>`],
    ['CalendarItemType', `<t:CalendarItemType>${o.type ?? 'Single'}</t:CalendarItemType>`],
  ]);
  return { id, folder: 'calendar', tag: 'CalendarItem', changeKey: 'CK1', fields };
}

/**
 * Everything one test works with. Both account ids are present in every world, whichever protocol
 * the test is about; box belongs to the EWS side and keeps the request bodies.
 */
interface World {
  hub: PimHub;
  box: FakeMailbox;
  window: MemoryWindow;
  ewsId: string;
  easId: string;
  pim(member: string, payload?: unknown): Promise<any>;
}

/**
 * Sets up the servers first, then the program, then the accounts, which are added through the
 * page's own call and so need mail, hub and window to be ready. The items given fill the EWS
 * mailbox only.
 */
async function world(items: FakeItem[]): Promise<World> {
  const box = exchangeMailbox(items);
  ews.setHandler(box.handler);
  const easBox = createMailbox();
  // The ActiveSync mailbox holds this one event in every world, which is where the count of 1 in
  // the read-only test comes from.
  easBox.put('cal', 'e1', el('AirSync:ApplicationData', [el('Calendar:Subject', 'Отпуск'), el('Calendar:UID', 'vac-1'), el('Calendar:StartTime', '20260301T070000Z'), el('Calendar:EndTime', '20260301T080000Z')]));
  eas.script();
  eas.serve((req) => easBox.handle(req));
  // A new directory each time, so a calendar linked in one test is not found as already linked in
  // the next.
  const root = fs.mkdtempSync(path.join(tmpdir(), 'tovi-exchange-'));
  const host = createMemoryHost({ userDataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp') });
  const ctx = { app: host.app, bridge: host.bridge, dialog: withLastDir(host.dialogs, () => root), windows: host.windows, secureStorage: secureStorageFrom(host.secureStorage), profile: undefined };
  const stateDir = path.join(root, 'eas-state');
  const mail = registerMail(
    { ...ctx, defaultSaveDir: () => undefined, policy: () => ({}) },
    {
      clock: host.time.clock,
      timers: host.time.timers,
      engine: {
        // Only the type ews gets the EWS backend; any other account type falls to ActiveSync. Each
        // backend is handed the network access of its test server, and EWS gives up after 5000 ms.
        backendFactory: (acc: MailAccountFull) =>
          acc.type === 'ews' ? new EwsBackend(acc, { ...ews.net, timeout: 5000 }) : new EasBackend(acc, { stateDir, fetch: caFetch(eas.caPem) }),
      },
    },
  );
  const hub = registerPim({ ...ctx, mail: () => mail }, { clock: host.time.clock, timers: host.time.timers });
  const window = await host.windows.create();
  await window.loadURL('https://app.tovimail.invalid/index.html');
  const call = (global: string, member: string, payload?: unknown) => window.invoke(channelOf(global as 'ToviPim', member), payload) as Promise<any>;
  // Asserts inside the helper, so an account that cannot be added stops the setup with the
  // program's own error and not later with a missing id.
  const added = async (a: Record<string, unknown>) => {
    const r = await call('ToviMail', 'accounts.add', a);
    assert.equal(r.ok, true, r.error);
    return r.account.id as string;
  };
  const ewsId = await added({ type: 'ews', name: 'Иван', email: 'ivan@corp.test', password: 'Пароль-7', ews: { url: EWS_URL, user: 'CORP\\ivan', auth: 'auto' } });
  const easId = await added({ type: 'eas', name: 'Алиса', email: 'alice@example.test', password: 'секрет', eas: { url: eas.url, user: 'alice' } });
  return { hub, box, window, ewsId, easId, pim: (member, payload) => call('ToviPim', member, payload) };
}

/**
 * Keeps the order in which the requests were recorded, so at(-1) below is the latest request of
 * that operation.
 */
const bodiesOf = (box: FakeMailbox, op: string) => box.bodies.filter((b) => b.op === op).map((b) => b.body);

test('Exchange (EWS): link, a weekly series read twice with stable ids, writes with invitations only for attendees, a failing server', async () => {
  // Three occurrences with one UID but item ids of their own, AAMkOcc0 to AAMkOcc2. Together with
  // the single event they make the count of 4 expected after linking.
  const series = ['2027-02-01', '2027-02-08', '2027-02-15'].map((d, i) => calendarItem(`AAMkOcc${i}`, `${d}T07:00:00Z`, { uid: 'weekly-1', type: 'Occurrence' }));
  const w = await world([...series, calendarItem('AAMkSingle', '2027-02-03T09:00:00Z', { subject: 'Обед' })]);

  const linked = await w.pim('calendars.linkExchange', { accountId: w.ewsId, calendar: true, contacts: true });
  assert.equal(linked.ok, true, linked.error);
  assert.equal(linked.calendar.name, 'Exchange — ivan@corp.test');
  assert.deepEqual([linked.calendar.source, linked.calendar.activeSync, linked.calendar.count, linked.calendar.lastError], ['ews', false, 4, '']);
  assert.equal(linked.book.name, 'Exchange — ivan@corp.test');
  const calId = linked.calendar.id as string;
  // Pairs the server's item id with the local id. Called before and after the second read, it
  // shows whether an occurrence kept the same local id and the same place in the list.
  const ids = () => w.hub.ensure().calendarContents(calId).events.map((e) => [e.href, e.id]);
  const first = ids();
  // An id taken from the UID alone would be shared by the three occurrences and leave 2 distinct
  // ids instead of 4.
  assert.equal(new Set(first.map(([, id]) => id)).size, 4, 'every occurrence has an id of its own');
  // The range from January to March covers all four items, so none can be missing from the second
  // read for lying outside it.
  await w.hub.exchange().syncCalendar(calId, '2027-01-01T00:00:00Z', '2027-03-01T00:00:00Z');
  assert.deepEqual(ids(), first, 'a second read keeps every id');

  // Contacts are asked for again as well. The refusal has to cover the whole request, which the
  // count of EWS books below confirms.
  const twice = await w.pim('calendars.linkExchange', { accountId: w.ewsId, calendar: true, contacts: true });
  assert.deepEqual(twice, { ok: false, error: 'Календарь этой учётной записи Exchange уже подключён' });
  assert.equal(w.hub.ensure().books().filter((b) => b.source === 'ews').length, 1, 'no second book');
  assert.deepEqual(await w.pim('calendars.linkExchange', { accountId: 'nope' }), { ok: false, error: NOT_EXCHANGE_ACCOUNT });

  // With attendees and notify the server sends the invitations; without attendees it is told to send none.
  const meeting = { summary: 'Совещание', start: '2027-02-10T10:00:00', end: '2027-02-10T11:00:00', attendees: [{ name: 'Боб', address: 'bob@corp.test' }] };
  const saved = await w.pim('calendars.saveEvent', { calendarId: calId, event: meeting, notify: true });
  assert.equal(saved.ok, true, saved.error);
  assert.deepEqual(saved.sent, { kind: 'exchange', to: 'bob@corp.test' });
  assert.equal(saved.sendError, undefined);
  // The item id the server gave becomes the href of the local event; the move below relies on it
  // to address the same item.
  assert.match(saved.event.href, /^AAMkCal/);
  assert.match(bodiesOf(w.box, 'CreateItem').at(-1)!, /SendMeetingInvitations="SendToAllAndSaveCopy"/);
  // Notify is on here too, so the missing attendees alone must turn the request into SendToNone
  // and leave sent unset.
  const alone = await w.pim('calendars.saveEvent', { calendarId: calId, event: { summary: 'Сам', start: '2027-02-11T10:00:00' }, notify: true });
  assert.equal(alone.sent, undefined);
  assert.match(bodiesOf(w.box, 'CreateItem').at(-1)!, /SendMeetingInvitations="SendToNone"/);
  // Spreading the saved event keeps its id and href, so this is an update. Start and end both
  // shift by two hours, from 10–11 to 12–13, which is reported as a move and gives sequence 1.
  const moved = await w.pim('calendars.saveEvent', { calendarId: calId, event: { ...saved.event, start: '2027-02-10T12:00:00', end: '2027-02-10T13:00:00' }, notify: true });
  assert.deepEqual([moved.kind, moved.event.sequence, moved.event.href], ['move', 1, saved.event.href]);
  // One request must carry both the sending mode and the id of the saved item; [^]* lets the match
  // run across line breaks between them.
  assert.match(bodiesOf(w.box, 'UpdateItem').at(-1)!, new RegExp(`SendMeetingInvitationsOrCancellations="SendToAllAndSaveCopy"[^]*ItemId Id="${saved.event.href}"`));

  const removed = await w.pim('calendars.removeEvent', { id: saved.event.id, notify: true });
  assert.deepEqual(removed, { ok: true, removed: true, sent: { kind: 'cancel', to: 'bob@corp.test' } });
  assert.match(bodiesOf(w.box, 'DeleteItem').at(-1)!, /SendMeetingCancellations="SendToAllAndSaveCopy"/);
  // The invitations are left to Exchange. A CreateItem with MimeContent would be a message built
  // by this program, and attendees would hear of the meeting twice.
  assert.equal(w.box.bodies.some((b) => b.op === 'CreateItem' && b.body.includes('MimeContent')), false, 'no mail of ours');

  // A failing server: the local event stays beside the sentence.
  w.box.handler = () => ({ status: 500, body: 'down' });
  // The server was given the earlier function itself, so replacing box.handler alone would change
  // nothing; it has to be set on the server again.
  ews.setHandler(w.box.handler);
  // The save counts as done because the event is stored here; the server's failure is only
  // reported beside it in syncError.
  const kept = await w.pim('calendars.saveEvent', { calendarId: calId, event: { summary: 'Без сервера', start: '2027-02-12T10:00:00' } });
  assert.equal(kept.ok, true);
  assert.ok(kept.syncError.startsWith(EVENT_NOT_IN_EXCHANGE), kept.syncError);
  assert.equal(w.hub.ensure().eventGet(kept.event.id)?.summary, 'Без сервера');
  // The second element of the pair is the local id of the first event listed. The removal holds
  // here although the server answers 500, and syncError tells the user that Exchange still has the
  // event.
  const gone = await w.pim('calendars.removeEvent', { id: first[0]![1], notify: false });
  assert.equal(gone.removed, true);
  assert.ok(gone.syncError.startsWith(REMOVED_NOT_IN_EXCHANGE), gone.syncError);
  // A failed read is returned with lastError and does not throw. It must not be taken for an empty
  // calendar, which would wipe the local events.
  const failed = await w.hub.exchange().syncCalendar(calId, '2027-01-01T00:00:00Z', '2027-03-01T00:00:00Z');
  assert.notEqual(failed.lastError, '');
  assert.ok(w.hub.ensure().eventGet(kept.event.id), 'a failed read keeps the local events');
});

test('ActiveSync: linked read-only, read from the mirror; writes refused before any request', async () => {
  const w = await world([]);
  // Without contacts no book is made, so the answer has no book at all.
  const linked = await w.pim('calendars.linkExchange', { accountId: w.easId, calendar: true, contacts: false });
  assert.equal(linked.ok, true, linked.error);
  assert.equal(linked.book, undefined);
  assert.equal(linked.calendar.lastError, '');
  assert.deepEqual([linked.calendar.name, linked.calendar.readOnly, linked.calendar.activeSync, linked.calendar.count], ['Exchange ActiveSync — alice@example.test', true, true, 1]);
  // Counted after linking, which has requests of its own. The save and the removal below must
  // leave the number as it is.
  const requests = eas.requests.length;
  const refused = await w.pim('calendars.saveEvent', { calendarId: linked.calendar.id, event: { summary: 'Нельзя', start: '2027-03-02T10:00:00' } });
  assert.deepEqual(refused, { ok: false, error: READ_ONLY_CALENDAR });
  const stored = w.hub.ensure().calendarContents(linked.calendar.id).events[0]!;
  // Saving to the read-only calendar is refused outright, but a removal still takes the event away
  // here and says in syncError that the server was not changed.
  const removed = await w.pim('calendars.removeEvent', { id: stored.id, notify: true });
  assert.equal(removed.removed, true);
  assert.equal(removed.syncError, `${REMOVED_NOT_IN_EXCHANGE}ActiveSync: календарь ActiveSync подключён только для чтения`);
  assert.equal(eas.requests.length, requests, 'no request for a refused write');
});
