/*
 * Runs the reminder scheduler on fake time, then the same scheduler behind the PIM hub on an
 * in-memory host. The first tests feed a mutable item list to the scheduler, re-plan, advance the
 * fake timers and compare what was armed and what was shown. Next come the reminder texts and the
 * notifier, and a child process per time zone for all-day alarms. The last two tests call hub
 * members through a window, so that planning, answers, pushes and clicks are checked along the
 * route a page uses. A re-plan has to come before the clock is advanced, because a reminder is
 * shown from a timer and not from the planning call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { PIM_EVENT_CHANNEL } from '../../../src/bridge/members.js';
import { secureStorageFrom } from '../../../src/shell/compat.js';
import { withLastDir } from '../../../src/platform/dialog-dir.js';
import { createFakeTime, type FakeTime } from '../../support/platform/fake-time.js';
import { APP_ORIGIN } from '../../../src/platform/host.js';
import { createMemoryHost, type MemoryHost, type MemoryWindow } from '../../support/platform/memory-host.js';
import { createHub, register } from '../../../src/pim/ipc/index.js';
import { create, createNotifier, reminderTexts, type ReminderItem } from '../../../src/pim/ipc/reminders.js';
import type { PimIpcContext } from '../../../src/bridge/contracts.js';
import type { PimHub } from '../../../src/pim/ipc/hub.js';

const MIN = 60_000;
/**
 * Months count from zero here, so this is 1 June 2026, 10:00 UTC: 13:00 in Moscow and 06:00 in New
 * York. The wall-clock cases below depend on those offsets.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0);
const at = (ms: number) => new Date(ms).toISOString();

/** A scheduler on fake time whose clock may also jump without running timers (a computer asleep). */
function rig(items: ReminderItem[], start = T0) {
  // Two clocks are kept apart on purpose. Timers follow the fake time alone, while now() adds the
  // slept minutes, so sleep() makes the scheduler's clock jump ahead without bringing any timer
  // closer to its end.
  const time = createFakeTime(start);
  let slept = 0;
  const shown: { id: string; minutes: number; when: number }[] = [];
  const now = () => time.clock.now() + slept;
  const s = create({
    // Hands out the caller's own array, so a test changes the plan by editing that array in place
    // and calling reschedule() again. Assigning a new array to the test's variable would not reach
    // the scheduler.
    events: () => items,
    notify: (item, minutes) => void shown.push({ id: item.id, minutes, when: now() }),
    now,
    setTimeout: (fn, ms) => time.timers.setTimeout(fn, ms),
    clearTimeout: (h) => time.timers.clearTimeout(h as never),
  });
  return { s, time, shown, sleep: (ms: number) => void (slept += ms), now };
}

test('the planning rules, case by case', () => {
  // `armed` is what reschedule() returns, and overdue alarms count in it: a start at T0+5 with a
  // 15-minute alarm was due at T0-10, still arms one timer, and fires on the first turn. `pending`
  // holds the due instants in ascending order. The New York start of 07:00 is 11:00 UTC, or T0+60,
  // so its 30-minute alarm falls at T0+30; Moscow's 15:00 is 12:00 UTC, giving T0+110. The numeric
  // string '20' is accepted as an alarm and lands at T0+40.
  const cases: { name: string; items: ReminderItem[]; startAt?: number; armed: number; firedNow: string[]; pending?: number[] }[] = [
    { name: 'alarm passed, start ahead: at once', items: [{ id: 'a', start: at(T0 + 5 * MIN), alarmMinutes: 15 }], armed: 1, firedNow: ['a:15'] },
    { name: 'start more than 5 minutes ago: never', items: [{ id: 'a', start: at(T0 - 6 * MIN), alarmMinutes: 15 }], armed: 0, firedNow: [] },
    { name: 'start 4 minutes ago: still given', items: [{ id: 'a', start: at(T0 - 4 * MIN), alarmMinutes: 0 }], armed: 1, firedNow: ['a:0'] },
    {
      name: 'main alarm and list, one timer per distinct value',
      items: [{ id: 'a', start: at(T0 + 60 * MIN), alarmMinutes: 10, alarmMinutesList: [10, 30] }],
      armed: 2,
      firedNow: [],
      pending: [T0 + 30 * MIN, T0 + 50 * MIN],
    },
    {
      name: 'junk alarms and starts are skipped',
      items: [
        { id: 'neg', start: at(T0 + 60 * MIN), alarmMinutes: -5 },
        { id: 'text', start: at(T0 + 60 * MIN), alarmMinutes: 'soon', alarmMinutesList: ['', null] },
        { id: 'none', start: at(T0 + 60 * MIN) },
        { id: 'bad', start: 'когда-нибудь', alarmMinutes: 0 },
        { id: 'empty', start: '', alarmMinutes: 0 },
        { id: 'str', start: at(T0 + 60 * MIN), alarmMinutes: '20' },
      ],
      armed: 1,
      firedNow: [],
      pending: [T0 + 40 * MIN],
    },
    { name: 'beyond 24 hours: not yet', items: [{ id: 'a', start: at(T0 + 25 * 60 * MIN), alarmMinutes: 30 }], armed: 0, firedNow: [] },
    {
      name: 'wall-clock starts are read in their own zone, whatever this computer\'s is',
      items: [
        { id: 'ny', start: '2026-06-01T07:00:00', tz: 'America/New_York', alarmMinutes: 30 },
        { id: 'msk', start: '2026-06-01T15:00:00', tz: 'Europe/Moscow', alarmMinutes: 10 },
      ],
      armed: 2,
      firedNow: [],
      pending: [T0 + 30 * MIN, T0 + 110 * MIN],
    },
  ];
  for (const c of cases) {
    // Each case gets a new scheduler, because the record of reminders already given would
    // otherwise carry over: most cases reuse the id 'a'.
    const r = rig(c.items);
    assert.equal(r.s.reschedule(), c.armed, c.name);
    if (c.pending) assert.deepEqual(r.s.pending().map((p) => p.at), c.pending, c.name);
    // Advancing by zero runs the timers that are already due and nothing later, which separates
    // "at once" from "armed for later".
    r.time.advance(0);
    assert.deepEqual(r.shown.map((x) => `${x.id}:${x.minutes}`), c.firedNow, c.name);
  }
});

test('re-plans keep timers, drop removed items, remind a moved one again and arm what comes within the horizon', () => {
  const items: ReminderItem[] = [
    { id: 'a', start: at(T0 + 60 * MIN), alarmMinutes: 10 },
    { id: 'b', start: at(T0 + 120 * MIN), alarmMinutes: 10 },
    { id: 'far', start: at(T0 + 25 * 60 * MIN), alarmMinutes: 0 },
  ];
  // At T0 the alarm of 'a' is due at T0+50 and that of 'b' at T0+110. 'far' starts in 25 hours,
  // outside the 24-hour horizon, so two timers are expected.
  const r = rig(items);
  assert.equal(r.s.reschedule(), 2);
  assert.equal(r.s.reschedule(), 2);
  assert.equal(r.time.pending(), 2, 'no duplicate timers');
  // Removes 'b' in place. The next plan has to cancel its live timer as well as leave it out of
  // the count, which is why the fake timers are asked separately.
  items.splice(1, 1);
  assert.equal(r.s.reschedule(), 1);
  assert.equal(r.time.pending(), 1, 'the removed item lost its timer');
  r.time.advance(50 * MIN);
  assert.deepEqual(r.shown.map((x) => x.id), ['a']);
  // The key of a given reminder joins id, start and minutes. The start is part of it so that
  // moving an event makes a new key, and the old entry does not silence the new reminder.
  assert.ok(r.s.fired.has(`a|${at(T0 + 60 * MIN)}|10`));
  // Moved to T0+180, the 10-minute alarm is due at T0+170. The clock stands at T0+50, so the 120
  // minutes advanced below end exactly on that instant.
  items[0] = { ...items[0]!, start: at(T0 + 180 * MIN) };
  r.s.reschedule();
  r.time.advance(120 * MIN);
  assert.deepEqual(r.shown.map((x) => [x.id, x.when]), [['a', T0 + 50 * MIN], ['a', T0 + 170 * MIN]], 'moved later, reminded again before the new start');
  // The clock is now T0+230 minutes and 'far' is due at T0+1500, which leaves 1270 minutes, under
  // the 1440 of the horizon. 'a' adds nothing, since its reminder has been given.
  r.time.advance(60 * MIN);
  assert.equal(r.s.reschedule(), 1, 'the far item is now within 24 hours');
});

test('a timer that slept with the computer past its instant fires at the next re-plan', () => {
  const r = rig([{ id: 'a', start: at(T0 + 60 * MIN), alarmMinutes: 0 }]);
  r.s.reschedule();
  r.time.advance(10 * MIN);
  // The timer has run 10 of its 60 minutes while the clock reads T0+62. The start is thus 2
  // minutes past, inside the 5-minute grace, so the re-plan still gives the reminder.
  r.sleep(52 * MIN);
  // The suspended minutes did not count for the timer; the clock says the start passed 2 minutes ago.
  assert.equal(r.shown.length, 0);
  r.s.reschedule();
  r.time.advance(0);
  assert.deepEqual(r.shown.map((x) => x.id), ['a']);
  // Carries the fake time beyond the end of the first, 60-minute timer. If the re-plan had left
  // that timer running beside the new one, a second reminder would show up here.
  r.time.advance(60 * MIN);
  assert.equal(r.shown.length, 1, 'given once');
});

// Times are matched by shape because the printed hour can depend on the computer's zone. With a
// timed due the day may shift too: 15:30 UTC on 3 June is already 01:30 on 4 June at UTC+10. A
// date-only due has no such shift and is compared exactly. Tasks carry the start 'x' to show that
// their text does not need a readable start.
test('texts of event and task reminders; notification bodies carry no markup', () => {
  assert.deepEqual(reminderTexts({ id: 'e', start: '2026-06-01', allDay: true, summary: '' }, 0), { title: 'Событие', body: 'Сейчас · сегодня, весь день' });
  assert.match(reminderTexts({ id: 'e', start: '2026-06-01T10:15:00', summary: 'S', location: 'Зал' }, 15).body, /^Через 15 мин · \d\d:\d\d · Зал$/);
  assert.deepEqual(reminderTexts({ id: 'task:1', start: 'x', task: true, summary: 'Отчёт' }, 0), { title: 'Задача: Отчёт', body: 'Напоминание о задаче' });
  assert.match(reminderTexts({ id: 'task:1', start: 'x', task: true, summary: 'Отчёт', due: '2026-06-03' }, 0).body, /^Срок: 03\.06\.2026$/);
  assert.match(reminderTexts({ id: 'task:1', start: 'x', task: true, due: '2026-06-03T15:30:00Z' }, 0).body, /^Срок: \d+ июня в? ?\d\d:\d\d$/);

  const pushed: [string, unknown][] = [];
  const shown: { title: string; body?: string; onClick?: () => void }[] = [];
  const notify = createNotifier({
    notifications: { isSupported: () => true, show: (o) => void shown.push(o) },
    windows: { all: () => [] },
    broadcast: (name, payload) => void pushed.push([name, payload]),
  });
  // The same markup goes into title and body to show the difference: the title passes unchanged,
  // while `<`, `>` and `&` in the body become entities. The payload pushed to the page keeps the
  // raw summary.
  notify({ id: 'e1', start: '2026-06-01', allDay: true, summary: '<b>Летучка</b>', location: '<img src="http://t.example/p">&' }, 0);
  notify({ id: 'task:t1', start: 'x', task: true, summary: 'Отчёт' }, 0);
  assert.equal(shown[0]!.title, '<b>Летучка</b>', 'the title is plain text');
  assert.equal(shown[0]!.body, 'Сейчас · сегодня, весь день · &lt;img src="http://t.example/p"&gt;&amp;');
  // A click pushes a second message with `open: true`. The list is read a setImmediate later,
  // since that push need not happen within the click itself. Task ids lose their `task:` prefix on
  // the way, so 'task:t1' arrives as 't1'.
  shown[1]!.onClick!();
  return new Promise<void>((done) =>
    setImmediate(() => {
      assert.deepEqual(pushed, [
        ['reminder', { id: 'e1', summary: '<b>Летучка</b>', minutes: 0, start: '2026-06-01' }],
        ['task-reminder', { id: 't1', summary: 'Отчёт' }],
        ['task-reminder', { id: 't1', open: true }],
      ]);
      done();
    }),
  );
});

/** In a child process with its own zone: the instants all-day alarms fire at around the summer-time changes. */
const DST_CHILD = `
const { create } = await import(process.argv[1]);
const { createFakeTime } = await import(process.argv[2]);
const time = createFakeTime(new Date(2026, 2, 27, 12).getTime());
const fired = [];
const items = [
  { id: 'd29', start: '2026-03-29', allDay: true, alarmMinutes: 0 },
  { id: 'd30', start: '2026-03-30T00:00:00.000Z', allDay: true, alarmMinutes: 0 },
  { id: 'd29-60', start: '2026-03-29', allDay: true, alarmMinutes: 60 },
  { id: 'o25', start: '2026-10-25', allDay: true, alarmMinutes: 0 },
  { id: 'o26', start: '2026-10-26', allDay: true, alarmMinutes: 0 },
];
const s = create({ events: () => items, notify: (i) => fired.push([i.id, new Date(time.clock.now()).toISOString()]), now: time.clock.now,
  setTimeout: time.timers.setTimeout, clearTimeout: time.timers.clearTimeout });
for (let i = 0; i < 24 * 6 * 220; i++) { s.reschedule(); time.advance(600000); }
console.log(JSON.stringify(fired));
`;

// On 29 March Berlin's midnight is still UTC+1, hence 23:00Z the day before; a day later it is
// UTC+2, hence 22:00Z. October runs the other way round, and Moscow stays at UTC+3 as a control.
// 'd30' has a start written as midnight UTC yet must fire at local midnight, so its date counts
// and not its instant. The child starts on 27 March and takes 220 days of 10-minute steps, which
// ends in early November, after the last item.
test('all-day alarms fire at local midnight across the summer-time changes', { timeout: 60_000 }, async () => {
  const dist = (p: string) => new URL(`../../../${p}`, import.meta.url).href;
  const want: Record<string, [string, string][]> = {
    'Europe/Berlin': [
      ['d29-60', '2026-03-28T22:00:00.000Z'],
      ['d29', '2026-03-28T23:00:00.000Z'],
      ['d30', '2026-03-29T22:00:00.000Z'],
      ['o25', '2026-10-24T22:00:00.000Z'],
      ['o26', '2026-10-25T23:00:00.000Z'],
    ],
    'Europe/Moscow': [
      ['d29-60', '2026-03-28T20:00:00.000Z'],
      ['d29', '2026-03-28T21:00:00.000Z'],
      ['d30', '2026-03-29T21:00:00.000Z'],
      ['o25', '2026-10-24T21:00:00.000Z'],
      ['o26', '2026-10-25T21:00:00.000Z'],
    ],
  };
  for (const [tz, expected] of Object.entries(want)) {
    // The zone is passed in the environment of a new process, so each run has one local zone from
    // its start. With -e the extra arguments begin at process.argv[1], which is where the script
    // looks for the two module URLs.
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', DST_CHILD, dist('src/pim/ipc/reminders.js'), dist('test/support/platform/fake-time.js')], {
      env: { ...process.env, TZ: tz },
    });
    assert.deepEqual(JSON.parse(stdout), expected, tz);
  }
});

function hubOn(host: MemoryHost, time: FakeTime): { hub: PimHub; replans: () => number } {
  const ctx: PimIpcContext = {
    app: host.app,
    bridge: host.bridge,
    dialog: withLastDir(host.dialogs, () => host.app.documentsDir()),
    windows: host.windows,
    secureStorage: secureStorageFrom(host.secureStorage),
    profile: undefined,
    // Throws instead of returning a stub, so a member that reached for mail would fail in the
    // test.
    mail: () => {
      throw new Error('no mail side');
    },
  };
  const hub = register(ctx, { notifications: host.notifications, clock: time.clock, timers: time.timers });
  // Has to come before the counter is installed, as hub.reminders is read right after it. A plan
  // made during this call is not counted.
  hub.startReminders();
  let count = 0;
  const reminders = hub.reminders!;
  // Keeps the real method before it is replaced; calling it through the hub from inside the
  // replacement would recurse forever. The count works as long as callers look up `reschedule` on
  // the hub's object at the time of the call.
  const plan = reminders.reschedule.bind(reminders);
  (hub.reminders as { reschedule: () => number }).reschedule = () => (count++, plan());
  return { hub, replans: () => count };
}

test('the hub re-plans after exactly the listed members, before answering and not after a failure; pushes a reminder', async (t) => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-pim-rem-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const time = createFakeTime(T0);
  const icsFile = path.join(root, 'in.ics');
  const { writeFileSync } = await import('node:fs');
  writeFileSync(icsFile, 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:u1\r\nDTSTART:20260601T120000Z\r\nSUMMARY:Импорт\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n');
  // Two open-dialog answers are queued, enough for both import cases. The imported event has no
  // alarm, so it adds no timer to the pending counts checked later.
  const host = createMemoryHost({ userDataDir: path.join(root, 'data'), documentsDir: root, time, dialogs: { open: [[icsFile], [icsFile]] } });
  const { hub, replans } = hubOn(host, time);
  const w: MemoryWindow = await host.windows.create();
  await w.loadURL(`${APP_ORIGIN}/`);
  const call = (member: string, payload: unknown = {}) => w.invoke(`pim:${member}`, payload) as Promise<Record<string, unknown>>;
  const [cal] = ((await call('calendars.list')).calendars as { id: string }[]);
  // Added through the hub's store and not through a member, so it leaves the member cases alone.
  // An 'ics' calendar is read-only, which gives the import and saveEvent cases a target that must
  // fail.
  const { id: subscription } = await hub.ensure().calendarAddExternal({ source: 'ics', url: 'https://feed.example/x.ics' });
  const cases: [string, unknown, boolean, boolean][] = [
    // member, payload, answers ok, re-plans
    ['calendars.list', {}, true, false],
    ['calendars.add', { name: 'Работа' }, true, true],
    ['calendars.events', {}, true, false],
    ['calendars.importIcs', { calendarId: cal!.id }, true, true],
    ['calendars.importIcs', { calendarId: subscription }, false, false],
    ['calendars.exportIcs', { calendarId: cal!.id }, true, false],
    ['calendars.saveEvent', { calendarId: subscription, event: { start: at(T0) } }, false, false],
    ['tasks.list', {}, true, false],
    ['tasks.lists', {}, true, true],
    ['tasks.save', { calendarId: cal!.id, task: { summary: 'З' } }, true, true],
    ['notes.save', { note: { text: 'н' } }, true, false],
    ['contacts.books', {}, true, false],
  ];
  for (const [member, payload, ok, replan] of cases) {
    const before = replans();
    const r = await call(member, payload);
    assert.equal(r.ok, ok, `${member} ${JSON.stringify(r)}`);
    // Compares the difference with exactly one, so planning twice for a single call fails as
    // surely as not planning. 'tasks.lists' re-plans although its name reads like a query, and
    // 'notes.save' does not although it writes.
    assert.equal(replans() - before, replan ? 1 : 0, member);
  }

  // A reminder is planned before the answer: the save's answer finds the timer already armed.
  const saved = await call('calendars.saveEvent', { calendarId: cal!.id, event: { summary: 'Созвон', start: at(T0 + 5 * MIN), alarmMinutes: 10, location: 'Зал <1>' } });
  assert.equal(saved.ok, true);
  // The alarm was due at T0-5, yet it is still pending here: an overdue reminder also waits for
  // its timer, which runs at the advance(0) below.
  assert.equal(hub.reminders!.pending().length, 1);
  time.advance(0);
  const id = (saved.event as { id: string }).id;
  const notices = () => w.sent.filter((s) => s.channel === PIM_EVENT_CHANNEL).map((s) => s.payload);
  assert.deepEqual(notices(), [{ name: 'reminder', payload: { id, summary: 'Созвон', minutes: 10, start: at(T0 + 5 * MIN) } }]);
  const shown = host.notificationsShown.at(-1)!;
  assert.equal(shown.title, 'Созвон');
  assert.match(shown.body!, /^Через 10 мин · \d\d:\d\d · Зал &lt;1&gt;$/);
  shown.onClick!();
  // Two turns of the event loop let the work started by the click finish before the last notice is
  // read.
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(notices().at(-1), { name: 'reminder', payload: { id, open: true } });

  // The 10-minute tick arms an alarm that came within the horizon.
  await call('calendars.saveEvent', { calendarId: cal!.id, event: { summary: 'Потом', start: at(T0 + 24 * 60 * MIN + 30 * MIN), alarmMinutes: 0 } });
  // The new alarm is 24 hours 30 minutes away, 30 minutes beyond the horizon, and the earlier one
  // has fired, so nothing is armed.
  assert.equal(hub.reminders!.pending().length, 0);
  const ticks = replans();
  // Ticks fall at 10, 20, 30 and 40 minutes, hence four re-plans. By the last one the alarm is 23
  // hours 50 minutes away and has its timer.
  time.advance(40 * MIN);
  assert.equal(replans() - ticks, 4);
  assert.equal(hub.reminders!.pending().length, 1);
});

test('the wrapper answers a list under data, a record beside ok, a failure without its flags', async () => {
  const host = createMemoryHost({ userDataDir: mkdtempSync(path.join(tmpdir(), 'tovi-pim-wrap-')) });
  const ctx = { app: host.app, bridge: host.bridge, dialog: withLastDir(host.dialogs, () => ''), windows: host.windows, secureStorage: undefined, profile: undefined, mail: () => undefined as never };
  const hub = createHub(ctx);
  hub.handle('calendars.list', () => [1, 2]);
  // The handler's own `ok` must win over the one the wrapper adds; otherwise 'kept' would turn
  // into true.
  hub.handle('calendars.add', () => ({ calendar: 'x', ok: 'kept' }));
  hub.handle('calendars.remove', () => {
    // The `conflict` flag is set to prove that it is dropped: the page gets the message of the
    // error and no other property of it.
    throw Object.assign(new Error('Контакт изменён'), { conflict: true });
  });
  hub.handle('calendars.events', () => 'plain');
  const w = await host.windows.create();
  await w.loadURL(`${APP_ORIGIN}/`);
  assert.deepEqual(await w.invoke('pim:calendars.list', {}), { ok: true, data: [1, 2] });
  assert.deepEqual(await w.invoke('pim:calendars.add', {}), { ok: 'kept', calendar: 'x' });
  assert.deepEqual(await w.invoke('pim:calendars.remove', { id: 'c' }), { ok: false, error: 'Контакт изменён' });
  assert.deepEqual(await w.invoke('pim:calendars.events', {}), { ok: true, data: 'plain' });
  // What is not the member's record never reaches the operation.
  const refused = (await w.invoke('pim:calendars.add', 'not a record')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(refused), ['ok', 'error']);
  assert.equal(refused.ok, false);
  assert.match(String(refused.error), /^Запрос страницы отклонён: /);
});
