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

const skip = skipUnlessPeer('radicale');

let cal: RadicaleCalendar;
let root = '';
let hub: PimHub;
let window: MemoryWindow;
let calendarId = '';

const pim = (member: string, payload?: unknown) => window.invoke(channelOf('ToviPim', member), payload) as Promise<Record<string, unknown>>;

before(async () => {
  if (skip) return;
  cal = await startRadicaleCalendar();
  root = fs.mkdtempSync(path.join(tmpdir(), 'tovi-pim-calendar-'));
  const host = createMemoryHost({ userDataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp') });
  const ctx = { app: host.app, bridge: host.bridge, dialog: withLastDir(host.dialogs, () => root), windows: host.windows, secureStorage: secureStorageFrom(host.secureStorage), profile: undefined };
  const mail = registerMail({ ...ctx, defaultSaveDir: () => undefined, policy: () => ({}) }, { clock: host.time.clock, timers: host.time.timers });
  // The user trusts the test CA in the mail security settings: the calendar side trusts the same roots.
  await mail.ensure();
  mail.store()!.addTrustedRoot(cal.caPem, rootInfo(cal.caPem).fingerprint);
  hub = registerPim({ ...ctx, mail: () => mail }, { clock: host.time.clock, timers: host.time.timers });
  window = await host.windows.create();
  await window.loadURL('https://app.tovimail.invalid/index.html');
  calendarId = (await hub.ensure().calendarAddExternal({ source: 'caldav', url: cal.url, user: cal.user, password: cal.password })).id;
});

after(async () => {
  if (skip) return;
  await cal.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** An event written to the server and synchronised here, so the local copy carries its server place and version. */
async function synced(uid: string): Promise<CalendarEvent & { id?: string }> {
  await cal.dav.putEvent(cal.url, { uid, summary: 'Планёрка', start: '2027-01-10T09:00:00Z', end: '2027-01-10T10:00:00Z' } as never);
  await hub.sync.syncCalendar(calendarId);
  return hub.ensure().calendarContents(calendarId).events.find((e) => e.uid === uid)!;
}

const onServer = async (uid: string) => (await cal.dav.calendarEvents(cal.url, null, null)).some((e) => e.uid === uid);

test('removing a CalDAV event the server refuses to delete keeps it here and there, and the page is told why', { skip, timeout: 60_000 }, async (t) => {
  const refusals: [string, number | null, string][] = [
    ['changed on the server: 412', null, 'Событие изменено на сервере после последней синхронизации — синхронизируйте календарь и повторите'],
    ['refused: 500', 500, 'Сервер ответил 500 на удаление события'],
    ['refused: 503', 503, 'Сервер ответил 503 на удаление события'],
  ];
  for (const [i, [name, status, sentence]] of refusals.entries()) {
    await t.test(name, async () => {
      cal.front.passThrough();
      const local = await synced(`refused-${i}`);
      // Another program edits the event after this computer read it: the version kept here is stale.
      await cal.dav.putEvent(cal.url, { ...local, summary: 'Перенесена' });
      if (status) cal.front.restatus('DELETE', 412, status);
      assert.deepEqual(await pim('calendars.removeEvent', { id: local.id }), { ok: false, error: sentence });
      cal.front.passThrough();
      assert.equal(hub.ensure().eventGet(local.id!)?.uid, local.uid, 'the event stays on this computer');
      assert.equal(await onServer(local.uid), true, 'the event stays on the server');
    });
  }
  await t.test('a delete the server takes removes the event in both places', async () => {
    cal.front.passThrough();
    const local = await synced('taken');
    assert.deepEqual(await pim('calendars.removeEvent', { id: local.id }), { ok: true, removed: true });
    assert.equal(hub.ensure().eventGet(local.id!), null);
    assert.equal(await onServer(local.uid), false);
  });
});
