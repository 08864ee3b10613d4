// Re-planning reminders over a large calendar: 10,000 events against 1,000 (growth, ours over ours).
import { createFakeTime } from '../test/support/platform/fake-time.js';
import { create, type ReminderItem } from '../src/pim/ipc/reminders.js';
import { growth, report } from './lib.js';

const T0 = Date.UTC(2026, 5, 1);
const HOUR = 3_600_000;

/** Events spread over a year, a few within the next day, each with two alarms. */
function events(n: number): ReminderItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `e${i}`,
    start: new Date(T0 + ((i * 7919) % (365 * 24)) * HOUR).toISOString(),
    alarmMinutes: 15,
    alarmMinutesList: [15, 60],
    summary: `Событие ${i}`,
  }));
}

function scheduler(items: ReminderItem[]) {
  const time = createFakeTime(T0);
  const s = create({ events: () => items, notify: () => {}, now: () => time.clock.now(), setTimeout: (fn, ms) => time.timers.setTimeout(fn, ms), clearTimeout: (h) => time.timers.clearTimeout(h as never) });
  s.reschedule();
  return s;
}

export async function run(): Promise<void> {
  const small = scheduler(events(1_000));
  const large = scheduler(events(10_000));
  const { large: ms, ratio } = await growth(() => small.reschedule(), () => large.reschedule());
  report('reminders-reschedule-10k', ms, 'ms', ratio, 'reschedule over 1,000 events', 12);
}
