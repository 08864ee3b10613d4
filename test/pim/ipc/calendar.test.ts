/*
 * Drives the calendar, task and contact calls end to end, from a memory-host window over the
 * bridge to a real CalDAV and CardDAV server, and compares the copy here with the copy there. One
 * server, hub, window, calendar and address book are set up before the tests and shared by them,
 * so every item gets a uid of its own. The server is changed in two ways: cal.front alters its
 * answers and cal.link cuts it off, while cal.owner reaches it past the link to play another
 * program. Both settings outlive a test, so each test puts the front back first and resumes the
 * link in a finally block.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { channelOf } from '../../../src/bridge/members.js';
import { rootInfo } from '../../../src/crypto/cert-info.js';
import { register as registerMail } from '../../../src/mail/ipc/index.js';
import { withLastDir } from '../../../src/platform/dialog-dir.js';
import type { CalendarEvent } from '../../../src/pim/formats/records.js';
import type { PimHub } from '../../../src/pim/ipc/hub.js';
import { register as registerPim } from '../../../src/pim/ipc/index.js';
import { secureStorageFrom } from '../../../src/shell/compat.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { createMemoryHost, type MemoryWindow } from '../../support/platform/memory-host.js';
import { startRadicaleCalendar, type RadicaleCalendar } from '../../support/pim/radicale-calendar.js';
import { withFullDisk } from '../../support/core/failing-writes.js';

/**
 * Serves twice: as the skip option of each test and as the guard in both hooks, because a test's
 * own option does not stop the hooks from running.
 */
const skip = skipUnlessPeer('radicale');

/**
 * The before hook assigns these once. They stay unset when the peer is missing, so nothing at
 * module level may read them; the closures further down read them only when called.
 */
let cal: RadicaleCalendar;
let root = '';
let hub: PimHub;
let window: MemoryWindow;
let calendarId = '';
let bookId = '';

/**
 * Goes through the window and its channel instead of calling the hub, so the tests see the answer
 * in the shape the page gets, such as ok with error or syncError.
 */
const pim = (member: string, payload?: unknown) => window.invoke(channelOf('ToviPim', member), payload) as Promise<Record<string, unknown>>;

before(async () => {
  if (skip) return;
  cal = await startRadicaleCalendar();
  root = fs.mkdtempSync(path.join(tmpdir(), 'tovi-pim-calendar-'));
  // Data and temporary directories both lie under root, so the one recursive removal in the after
  // hook clears everything.
  const host = createMemoryHost({ userDataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp') });
  const ctx = { app: host.app, bridge: host.bridge, dialog: withLastDir(host.dialogs, () => root), windows: host.windows, secureStorage: secureStorageFrom(host.secureStorage), profile: undefined };
  const mail = registerMail({ ...ctx, defaultSaveDir: () => undefined, policy: () => ({}) }, { clock: host.time.clock, timers: host.time.timers });
  // The user trusts the test CA in the mail security settings: the calendar side trusts the same roots.
  await mail.ensure();
  // The store exists only after ensure(), and the root has to be in it before the calendar and the
  // book on that server are added below.
  mail.store()!.addTrustedRoot(cal.caPem, rootInfo(cal.caPem).fingerprint);
  hub = registerPim({ ...ctx, mail: () => mail }, { clock: host.time.clock, timers: host.time.timers });
  window = await host.windows.create();
  await window.loadURL('https://app.tovimail.invalid/index.html');
  calendarId = (await hub.ensure().calendarAddExternal({ source: 'caldav', url: cal.url, user: cal.user, password: cal.password })).id;
  bookId = (await hub.ensure().bookAddExternal({ url: cal.bookUrl, user: cal.user, password: cal.password })).id;
});

after(async () => {
  // When skipping, cal was never assigned and cal.stop() would throw.
  if (skip) return;
  await cal.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** An event written to the server and synchronised here, so the local copy carries its server place and version. */
async function synced(uid: string): Promise<CalendarEvent & { id?: string }> {
  // The cast lets a partial event through: only the fields this test needs are given. The hub's
  // sync is then awaited, so the lookup by uid below finds the item in the local copy.
  await cal.dav.putEvent(cal.url, { uid, summary: 'Планёрка', start: '2027-01-10T09:00:00Z', end: '2027-01-10T10:00:00Z' } as never);
  await hub.sync.syncCalendar(calendarId);
  return hub.ensure().calendarContents(calendarId).events.find((e) => e.uid === uid)!;
}

const onServer = async (uid: string) => (await cal.dav.calendarEvents(cal.url, null, null)).some((e) => e.uid === uid);

test('removing a CalDAV event the server refuses to delete keeps it here and there, and the page is told why', { skip, timeout: 60_000 }, async (t) => {
  // Each case is a name, a status and the exact sentence for the page. Null leaves the server's
  // own 412 as it is; a number is what the front puts in its place.
  const refusals: [string, number | null, string][] = [
    ['changed on the server: 412', null, 'Событие изменено на сервере после последней синхронизации — синхронизируйте календарь и повторите'],
    ['refused: 500', 500, 'Сервер ответил 500 на удаление события'],
    ['refused: 503', 503, 'Сервер ответил 503 на удаление события'],
  ];
  // The index goes into the uid, giving refused-0 to refused-2, so an event left on the server by
  // one case cannot satisfy the checks of the next.
  for (const [i, [name, status, sentence]] of refusals.entries()) {
    await t.test(name, async () => {
      cal.front.passThrough();
      const local = await synced(`refused-${i}`);
      // Another program edits the event after this computer read it: the version kept here is stale.
      await cal.dav.putEvent(cal.url, { ...local, summary: 'Перенесена' });
      // The server still judges the stale version and answers 412, so the event really survives
      // there; only the status seen by this computer becomes 500 or 503. That lets the check of
      // the server copy hold in all three cases.
      if (status) cal.front.restatus('DELETE', 412, status);
      // The whole answer is compared, so a refusal must not carry removed or syncError beside the
      // sentence.
      assert.deepEqual(await pim('calendars.removeEvent', { id: local.id }), { ok: false, error: sentence });
      cal.front.passThrough();
      assert.equal(hub.ensure().eventGet(local.id!)?.uid, local.uid, 'the event stays on this computer');
      assert.equal(await onServer(local.uid), true, 'the event stays on the server');
    });
  }
  await t.test('a delete the server takes removes the event in both places', async () => {
    cal.front.passThrough();
    const local = await synced('taken');
    // No syncError is allowed here: the delete must have reached the server during the call and
    // not be waiting for a later sync.
    assert.deepEqual(await pim('calendars.removeEvent', { id: local.id }), { ok: true, removed: true });
    assert.equal(hub.ensure().eventGet(local.id!), null);
    assert.equal(await onServer(local.uid), false);
  });
});

/** One kind of server item, from the server to this computer and back. */
interface Kind {
  /**
   * Names the subtest and ends the uid, as in offline-delete-task, which keeps the kinds apart on
   * the shared server.
   */
  name: string;
  /** Writes an item on the server (as another program does) and syncs it here; its local id. */
  make(uid: string): Promise<string>;
  /**
   * Uses the page's channel, so the answer carries ok, removed and, if the server was not reached,
   * syncError.
   */
  remove(id: string): Promise<Record<string, unknown>>;
  /**
   * Syncs the whole collection the item lives in. A failure comes back in lastError and is not
   * thrown; an empty lastError means success.
   */
  sync(): Promise<{ lastError: string }>;
  /** The local copy's title, if there is one. */
  local(uid: string): string | undefined;
  /** The server copy's title, read past the link. */
  onServer(uid: string): Promise<string | undefined>;
  /** Another program changes the title on the server. */
  editOnServer(uid: string, title: string): Promise<void>;
}

/**
 * The order matters: the test of unwritten marks picks the event as KINDS[0] and the contact as
 * KINDS[2]. The functions read cal, calendarId and bookId when called, which is why the list can
 * be built before the hook has run.
 */
const KINDS: Kind[] = [
  {
    name: 'event',
    async make(uid) {
      // Writes as the owner at the address past the link, so only the sync on the next line needs
      // the link to be up.
      await cal.owner.putEvent(cal.behind(cal.url), { uid, summary: 'Планёрка', start: '2027-01-10T09:00:00Z', end: '2027-01-10T10:00:00Z' } as never);
      await hub.sync.syncCalendar(calendarId);
      return hub.ensure().calendarContents(calendarId).events.find((e) => e.uid === uid)!.id!;
    },
    remove: (id) => pim('calendars.removeEvent', { id }),
    sync: () => hub.sync.syncCalendar(calendarId),
    local: (uid) => hub.ensure().calendarContents(calendarId).events.find((e) => e.uid === uid)?.summary,
    onServer: async (uid) => (await cal.owner.calendarEvents(cal.behind(cal.url), null, null)).find((e) => e.uid === uid)?.summary,
    async editOnServer(uid, title) {
      // Reads the present item first and spreads it into the write, so the uid and the other
      // fields stay and only the title changes. The server then holds a newer version than the one
      // synced here.
      const there = (await cal.owner.calendarEvents(cal.behind(cal.url), null, null)).find((e) => e.uid === uid)!;
      await cal.owner.putEvent(cal.behind(cal.url), { ...there, summary: title });
    },
  },
  {
    name: 'task',
    async make(uid) {
      await cal.owner.putTodo(cal.behind(cal.url), { uid, summary: 'Отчёт', status: 'NEEDS-ACTION' } as never);
      // Tasks share the calendar with the events, so the same sync brings both; they differ only
      // in the list they are read from.
      await hub.sync.syncCalendar(calendarId);
      return hub.ensure().calendarContents(calendarId).tasks.find((t) => t.uid === uid)!.id!;
    },
    remove: (id) => pim('tasks.remove', { id }),
    sync: () => hub.sync.syncCalendar(calendarId),
    local: (uid) => hub.ensure().calendarContents(calendarId).tasks.find((t) => t.uid === uid)?.summary,
    onServer: async (uid) => (await cal.owner.calendarTodos(cal.behind(cal.url))).find((t) => t.uid === uid)?.summary,
    async editOnServer(uid, title) {
      const there = (await cal.owner.calendarTodos(cal.behind(cal.url))).find((t) => t.uid === uid)!;
      await cal.owner.putTodo(cal.behind(cal.url), { ...there, summary: title });
    },
  },
  {
    name: 'contact',
    async make(uid) {
      // Contacts live in the address book, at another address and with another sync, and their fn
      // takes the part that summary plays for events and tasks.
      await cal.owner.putContact(cal.behind(cal.bookUrl), { uid, fn: 'Пётр Иванов', n: {}, emails: [{ type: 'work', value: 'petr@example.ru' }], phones: [], addresses: [] });
      await hub.sync.syncBook(bookId);
      return hub.ensure().contacts(bookId).find((c) => c.uid === uid)!.id!;
    },
    remove: (id) => pim('contacts.remove', { id }),
    sync: () => hub.sync.syncBook(bookId),
    local: (uid) => hub.ensure().contacts(bookId).find((c) => c.uid === uid)?.fn,
    onServer: async (uid) => (await cal.owner.addressbookContacts(cal.behind(cal.bookUrl))).find((c) => c.uid === uid)?.fn,
    async editOnServer(uid, title) {
      const there = (await cal.owner.addressbookContacts(cal.behind(cal.bookUrl))).find((c) => c.uid === uid)!;
      await cal.owner.putContact(cal.behind(cal.bookUrl), { ...there, fn: title });
    },
  },
];

/**
 * Anchored at both ends, so the sentence must hold nothing else. The port differs between runs,
 * and a cut link may show as a refused or as a reset connection.
 */
const QUEUED = /^Удалено на этом компьютере; с сервера удалится при следующей синхронизации — сейчас он недоступен: Не удалось соединиться с сервером 127\.0\.0\.1:\d+: (?:ECONNREFUSED|ECONNRESET)$/;

test('a delete made while the server is away: gone here at once, sent with its version once the server is back, never brought back', { skip, timeout: 120_000 }, async (t) => {
  for (const kind of KINDS) {
    await t.test(kind.name, async () => {
      cal.front.passThrough();
      const uid = `offline-delete-${kind.name}`;
      const id = await kind.make(uid);
      // Pausing comes after make, which needs a working link for its sync.
      await cal.link.pause();
      try {
        const removed = await kind.remove(id);
        // An unreachable server is no refusal: the call succeeds, the item goes from this computer
        // and syncError explains the delay. Compare the 412 case above, where ok is false and the
        // item stays.
        assert.deepEqual([removed.ok, removed.removed], [true, true], JSON.stringify(removed));
        assert.match(String(removed.syncError), QUEUED);
        assert.equal(kind.local(uid), undefined);
        assert.match((await kind.sync()).lastError, /^Не удалось соединиться с сервером/, 'a sync while the server is away fails and brings nothing back');
        assert.equal(kind.local(uid), undefined);
        // Read past the paused link. It proves that the delete is still waiting, so its
        // disappearance later must come from the syncs after the link is back.
        assert.notEqual(await kind.onServer(uid), undefined, 'the server still has it');
      } finally {
        // In a finally block, because a failed assertion would otherwise leave the server cut off
        // for the kinds and tests that follow.
        await cal.link.resume();
      }
      // The first sync has to send the waiting delete without taking the item back in; the second
      // shows that an ordinary read afterwards does not restore it either.
      for (const round of [1, 2]) {
        assert.equal((await kind.sync()).lastError, '', `sync ${round}`);
        assert.equal(kind.local(uid), undefined, `sync ${round}: the item does not come back`);
      }
      assert.equal(await kind.onServer(uid), undefined, 'the server saw the DELETE');
    });
  }
});

test('a queued delete the server refuses because the item changed there brings the server copy back, and the sync says so', { skip, timeout: 120_000 }, async (t) => {
  for (const kind of KINDS) {
    await t.test(kind.name, async () => {
      cal.front.passThrough();
      const uid = `changed-while-away-${kind.name}`;
      const id = await kind.make(uid);
      // Kept before the delete, since the message expected later quotes this old title and not the
      // colleague's new one.
      const deleted = kind.local(uid);
      await cal.link.pause();
      try {
        assert.match(String((await kind.remove(id)).syncError), QUEUED);
        // The edit falls between the delete here and its sending, so the version kept with the
        // delete no longer matches when the link returns.
        await kind.editOnServer(uid, 'Правка коллеги');
      } finally {
        await cal.link.resume();
      }
      // Named as the user knew it when deleting it.
      assert.equal((await kind.sync()).lastError, `Удалено на этом компьютере, но изменено на сервере — версия сервера возвращена: «${deleted}»`);
      assert.equal(kind.local(uid), 'Правка коллеги');
      // The conflict is settled by the first sync. Were the delete still queued, this one would
      // complain again or remove the colleague's version.
      assert.equal((await kind.sync()).lastError, '', 'said once');
      assert.equal(kind.local(uid), 'Правка коллеги');
      assert.equal(await kind.onServer(uid), 'Правка коллеги');
    });
  }
});

test('a change whose pending mark cannot be written is neither made nor sent, and says so', { skip, timeout: 60_000 }, async () => {
  cal.front.passThrough();
  const s = hub.ensure();
  const eventId = await KINDS[0]!.make('unmarked-event');
  const contactId = await KINDS[2]!.make('unmarked-contact');
  // Has no end anchor, because the text after the disk message is not part of what is checked.
  const notMarked = /^Изменение не сохранено и не отправлено на сервер: не удалось записать отметку о неотправленном изменении \(Не удалось сохранить файл «dav-pending\.json»: на диске закончилось место/;
  // Both records are taken before the disk fills up, and the edits spread them, so each save
  // differs from the stored item only in its title.
  const event = s.eventGet(eventId)!;
  const contact = s.contactGet(contactId)!.contact;
  // The pattern limits the failure to the file of pending marks. The refusal thus has to come from
  // the missing mark, not from the calendar or the book failing to save.
  const [edited, editedContact] = await withFullDisk(
    () => Promise.all([
      pim('calendars.saveEvent', { calendarId, event: { ...event, summary: 'Не записано' } }),
      pim('contacts.save', { bookId, contact: { ...contact, fn: 'Не записан' } }),
    ]),
    /dav-pending\.json/,
  );
  for (const answer of [edited, editedContact]) {
    assert.equal(answer.ok, false);
    assert.match(String(answer.error), notMarked);
  }
  assert.equal(s.eventGet(eventId)!.summary, 'Планёрка', 'not changed here');
  assert.equal(await KINDS[0]!.onServer('unmarked-event'), 'Планёрка', 'not sent');
  assert.equal(s.contactGet(contactId)!.contact.fn, 'Пётр Иванов');
  assert.equal(await KINDS[2]!.onServer('unmarked-contact'), 'Пётр Иванов');

  // A removal needs the mark only when the server is out of reach, so the link is paused for this
  // half. With neither the server nor the mark available the event has to stay, or the next sync
  // would bring it back unexplained.
  await cal.link.pause();
  try {
    const removal = await withFullDisk(() => pim('calendars.removeEvent', { id: eventId }), /dav-pending\.json/);
    assert.equal(removal.ok, false);
    assert.match(String(removal.error), /^Не удалено: сервер недоступен, а отметить удаление для отправки позже не удалось \(Не удалось сохранить файл «dav-pending\.json»: на диске закончилось место/);
    assert.equal(s.eventGet(eventId)?.summary, 'Планёрка', 'still here, as it is still on the server');
  } finally {
    await cal.link.resume();
  }
  // With disk and link working again the same kind of save goes through at once: no syncError, and
  // the new title is on the server. The earlier failures left nothing that blocks the event.
  const saved = await pim('calendars.saveEvent', { calendarId, event: { ...s.eventGet(eventId)!, summary: 'Записано' } });
  assert.deepEqual([saved.ok, saved.syncError, await KINDS[0]!.onServer('unmarked-event')], [true, undefined, 'Записано']);
});
