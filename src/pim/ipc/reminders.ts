// Reminders of events and tasks: timers for the next day's alarms, and how one reminder is shown.
import type { HostWindow, Notifications } from '../../platform/host.js';
import { timeInstant } from '../formats/zones.js';

/** Timers are armed this far ahead; a later re-plan arms what lies beyond. */
export const HORIZON_MS = 86_400_000;
/** A missed reminder is still given this long after its item began. */
export const LATE_MS = 300_000;
/** The hub re-plans this often besides after each change. */
export const REPLAN_MS = 600_000;
const MINUTE_MS = 60_000;
const TASK_PREFIX = 'task:';

/** An event or a task reminder as the scheduler reads it. */
export interface ReminderItem {
  id: string;
  /** ISO text: a date for all-day items (first 10 characters), else an instant; no zone suffix is a wall-clock time of `tz`. */
  start: string;
  allDay?: boolean;
  /** The zone of a wall-clock start; none, or one the runtime does not know, is this computer's. */
  tz?: string | null;
  alarmMinutes?: unknown;
  alarmMinutesList?: unknown;
  summary?: string;
  location?: string;
  task?: boolean;
  due?: string;
}

export interface SchedulerDeps {
  events(): readonly ReminderItem[];
  notify(item: ReminderItem, minutes: number): unknown;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  horizonMs?: number;
  lateMs?: number;
}

export interface ReminderScheduler {
  /** Re-plans from the current items; answers the number of armed timers. */
  reschedule(): number;
  stop(): void;
  pending(): { id: string; at: number }[];
  readonly fired: ReadonlySet<string>;
}

interface Armed {
  timer: unknown;
  at: number;
  item: ReminderItem;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The item's alarms in minutes: the main one, then the list; present, finite, not negative, distinct. */
export function alarmsOf(item: ReminderItem): number[] {
  const list: unknown[] = Array.isArray(item.alarmMinutesList) ? item.alarmMinutesList : [];
  const out: number[] = [];
  for (const v of [item.alarmMinutes, ...list]) {
    if (!present(v)) continue;
    const n = Number(v);
    if (Number.isFinite(n) && n >= 0 && !out.includes(n)) out.push(n);
  }
  return out;
}

/** The start in ms: local midnight of the date for all-day items, a wall-clock time in the item's zone; NaN when there is none. */
export function startInstant(item: ReminderItem | null | undefined): number {
  if (!item || !item.start) return NaN;
  const start = String(item.start);
  if (item.allDay) {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(start);
    return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : NaN;
  }
  return timeInstant(start, item.tz);
}

const keyOf = (item: ReminderItem, minutes: number) => `${item.id}|${item.start}|${minutes}`;

export function create(deps: SchedulerDeps): ReminderScheduler {
  const now = deps.now ?? Date.now;
  const arm = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const horizon = deps.horizonMs ?? HORIZON_MS;
  const late = deps.lateMs ?? LATE_MS;
  const fired = new Set<string>();
  const timers = new Map<string, Armed>();

  function fire(key: string, entry: ReminderItem): void {
    fired.add(key);
    timers.delete(key);
    const minutes = Number(entry.alarmMinutes);
    try {
      const shown = deps.notify(entry, Number.isFinite(minutes) ? minutes : 0);
      if (shown && typeof (shown as Promise<unknown>).catch === 'function') (shown as Promise<unknown>).catch(() => {});
    } catch {
      // One reminder that cannot be shown does not stop the others.
    }
  }

  function reschedule(): number {
    const t = now();
    const kept = new Set<string>();
    for (const item of deps.events()) {
      const start = startInstant(item);
      if (Number.isNaN(start)) continue;
      for (const minutes of alarmsOf(item)) {
        const entry: ReminderItem = { ...item, alarmMinutes: minutes };
        const key = keyOf(item, minutes);
        if (fired.has(key)) continue;
        const at = start - minutes * MINUTE_MS;
        if (start + late < t || at > t + horizon) continue;
        kept.add(key);
        const existing = timers.get(key);
        // A timer whose instant has passed unfired slept with the computer: it fires now.
        if (existing && existing.at === at && at > t) {
          existing.item = entry;
          continue;
        }
        if (existing) disarm(existing.timer);
        const timer = arm(() => fire(key, entry), Math.max(0, at - t));
        timers.set(key, { timer, at, item: entry });
      }
    }
    for (const [key, armed] of timers) {
      if (kept.has(key)) continue;
      disarm(armed.timer);
      timers.delete(key);
    }
    return timers.size;
  }

  function stop(): void {
    for (const armed of timers.values()) disarm(armed.timer);
    timers.clear();
  }

  function pending(): { id: string; at: number }[] {
    return [...timers.values()].map((a) => ({ id: a.item.id, at: a.at })).sort((a, b) => a.at - b.at);
  }

  return { reschedule, stop, pending, fired };
}

/** Body text of notification servers is markup: texts from feeds and invitations show as written. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

function dueText(due: string): string {
  const day = DATE_ONLY.exec(due);
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).toLocaleDateString('ru-RU');
  return new Date(due).toLocaleString('ru-RU', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });
}

function timeText(start: string): string {
  return new Date(start).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
}

/** Texts of a reminder's notification: the title is plain text, the body may be read as markup. */
export function reminderTexts(item: ReminderItem, minutes: number): { title: string; body: string } {
  if (item.task) {
    const due = String(item.due ?? '');
    return { title: `Задача: ${item.summary ?? ''}`, body: due ? `Срок: ${dueText(due)}` : 'Напоминание о задаче' };
  }
  const when = item.allDay ? 'сегодня, весь день' : timeText(item.start);
  let body = `${minutes > 0 ? `Через ${minutes} мин · ` : 'Сейчас · '}${when}`;
  if (item.location) body += ` · ${item.location}`;
  return { title: item.summary || 'Событие', body };
}

export interface NotifierDeps {
  notifications?: Notifications;
  windows: { all(): HostWindow[] };
  broadcast(name: string, payload: unknown): void;
}

/** Shows one reminder as a notification and pushes it to the page; a click brings the first window forward. */
export function createNotifier(deps: NotifierDeps): (item: ReminderItem, minutes: number) => void {
  const bringForward = async () => {
    const w = deps.windows.all().find((x) => !x.isDestroyed());
    if (!w) return;
    if (await w.isMinimized()) await w.restore();
    await w.focus();
  };
  return (item, minutes) => {
    const isTask = item.task === true;
    const id = isTask && item.id.startsWith(TASK_PREFIX) ? item.id.slice(TASK_PREFIX.length) : item.id;
    const name = isTask ? 'task-reminder' : 'reminder';
    const { title, body } = reminderTexts(item, minutes);
    try {
      if (deps.notifications?.isSupported()) {
        deps.notifications.show({
          title,
          body: escapeMarkup(body),
          sound: true,
          onClick: () => {
            void bringForward()
              .catch(() => {})
              .then(() => deps.broadcast(name, { id, open: true }));
          },
        });
      }
    } catch {
      // The page still hears of the reminder.
    }
    deps.broadcast(name, isTask ? { id, summary: item.summary ?? '' } : { id, summary: item.summary ?? '', minutes, start: item.start });
  };
}
