// Tasks inside calendars: one normalisation for every task the page or a file brings, repeats and reminders.
import { ServiceError } from '../../core/service-error.js';
import { toIso } from '../formats/ics-values.js';
import { decodeMailRef, encodeMailRef } from '../formats/mail-ref.js';
import { nextDue } from '../formats/next-due.js';
import { TODO_STATUS } from '../formats/records.js';
import type { CalendarTask, MailRef } from '../formats/records.js';
import { calendarPublic, ensureDefaults, sourceOf, supportsTasks, type CalendarPublic } from './calendars.js';
import { scalarText } from '../../core/records.js';
import { compareRu, copy, isoNow, locateById, newId, newUid, type Calendar, type CalendarsDoc, type StoreCore } from './doc.js';
import { reconcile, revised } from './revisions.js';

export const MAX_TASK_SUMMARY = 500;
export const MAX_TASK_DESCRIPTION = 20_000;
export const MAX_TASK_CATEGORIES = 20;
export const MAX_TASK_CATEGORY_LENGTH = 60;

/**
 * The parts must come in this order, and others such as BYDAY are refused:
 * "FREQ=WEEKLY;INTERVAL=2;COUNT=10" passes, "FREQ=WEEKLY;COUNT=10;INTERVAL=2" does not.
 */
export const RRULE_RE = /^FREQ=(?:DAILY|WEEKLY|MONTHLY|YEARLY)(?:;INTERVAL=\d{1,3})?(?:;COUNT=\d{1,4})?(?:;UNTIL=\d{8}(?:T\d{6}Z)?)?$/;
const RRULE_REFUSED = 'Повтор задачи: поддерживаются ежедневно, еженедельно, ежемесячно и ежегодно';
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const DONE = new Set(['COMPLETED', 'CANCELLED']);
export const TASK_NOT_FOUND = 'Задача не найдена';

/** What the page or a file hands over: every field may be missing or of another type; `revision` is the version it was made from. */
export type TaskInput = Partial<Record<keyof CalendarTask | 'revision', unknown>>;

/**
 * Where a task lay before a save took it to another calendar; `href` and `etag` come from the
 * stored task, not from the input.
 */
export interface TaskMove {
  calendarId: string;
  href: string | null;
  etag: string | null;
}

/** A task as kept: it always has its id; copies handed out carry their revision. */
export type StoredTask = CalendarTask & { id: string; revision?: string };
export type SavedTask = StoredTask & { revision: string; movedFrom: TaskMove | null };
export type ListedTask = CalendarTask & { revision: string; calendarId: string; calendarName: string; color: string; source: string; readOnly: boolean };

/**
 * `start` is already the moment of the reminder, so `alarmMinutes` is fixed at 0; the task's
 * deadline travels apart in `due`.
 */
export interface TaskReminder {
  id: string;
  start: string;
  alarmMinutes: 0;
  summary: string;
  task: true;
  due: string;
}

/**
 * A missing `show` means "active"; "completed" also lists cancelled tasks, and any other value
 * lists both kinds.
 */
export interface TaskQuery {
  calendarId?: string;
  query?: string;
  show?: string;
}

/**
 * Rounds first, then clamps: with 0 to 100, "7.6" gives 8 and 150 gives 100. Anything not a finite
 * number gives 0 whatever `min` is, which suits the callers here, as both start at 0.
 */
function clampedWhole(value: unknown, min: number, max: number): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : 0;
}

/**
 * A bare date is kept as written, so no time zone can move it to another day. Other text becomes
 * UTC: "2024-05-01T10:00:00+03:00" is stored as "2024-05-01T07:00:00.000Z". Empty means no date;
 * `word` names the field in the error.
 */
function cleanDate(value: unknown, word: string): string {
  const text = scalarText(value).trim();
  if (!text || DATE_RE.test(text)) return text;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new ServiceError(`Неверная дата: ${word}`);
  return new Date(ms).toISOString();
}

/**
 * Takes an array or a comma-separated string; any other type gives no categories. Blanks are
 * dropped before the count is cut, so they use up none of the places.
 */
function cleanTaskCategories(value: unknown): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return list
    .map((c) => scalarText(c).trim().slice(0, MAX_TASK_CATEGORY_LENGTH))
    .filter(Boolean)
    .slice(0, MAX_TASK_CATEGORIES);
}

function cleanRrule(value: unknown): string {
  const rule = scalarText(value).trim().toUpperCase();
  if (rule && !RRULE_RE.test(rule)) throw new ServiceError(RRULE_REFUSED);
  return rule;
}

/**
 * A missing or null reference keeps the previous one, so null does not clear it. A given one is
 * kept only as it comes back from encoding and decoding; if nothing comes back, the task is stored
 * without it.
 */
function cleanMailRef(given: unknown, previous?: MailRef): MailRef | undefined {
  if (given === undefined || given === null) return previous;
  return decodeMailRef(encodeMailRef(given as MailRef)) ?? undefined;
}

/**
 * An absent key keeps the stored value, while a key present with null or undefined clears it. The
 * move in `taskSave` depends on this difference.
 */
function serverPlace(task: TaskInput, previous: CalendarTask | undefined, field: 'href' | 'etag'): string | null {
  if (field in task) return task[field] === undefined || task[field] === null ? null : scalarText(task[field]);
  return previous?.[field] ?? null;
}

/** The task as the store keeps it; throws the user's sentence for a date or repeat it cannot keep. */
export function normalizeTask(task: TaskInput, previous: CalendarTask | undefined, now: string): StoredTask {
  // Status and percent are brought into agreement, and the order of the steps matters. 100 percent
  // without a status becomes COMPLETED, COMPLETED at 40 becomes 100, and NEEDS-ACTION at 30
  // becomes IN-PROCESS. A cancelled task keeps its percent.
  let status = TODO_STATUS.includes(scalarText(task.status)) ? scalarText(task.status) : 'NEEDS-ACTION';
  let percent = clampedWhole(task.percent, 0, 100);
  if (percent === 100 && status !== 'CANCELLED') status = 'COMPLETED';
  if (status === 'COMPLETED') percent = 100;
  if (status === 'NEEDS-ACTION' && percent > 0) status = 'IN-PROCESS';
  const rrule = cleanRrule(task.rrule);
  const mailRef = cleanMailRef(task.mailRef, previous?.mailRef);
  const start = cleanDate(task.start, 'начало');
  const due = cleanDate(task.due, 'срок');
  const reminder = cleanDate(task.reminder, 'напоминание');
  // Saving a completed task again keeps its first completion time unless a new one is given; any
  // other status clears it.
  const completed = status === 'COMPLETED' ? scalarText(task.completed) || previous?.completed || now : '';
  // Zero, missing or non-numeric input falls back to the stored number, so a save cannot reset the
  // count that `taskComplete` advances.
  const occurrence = Number(task.occurrence) ? Number(task.occurrence) : previous?.occurrence;
  const givenSequence = Number(task.sequence);
  // For a known task the stored `id` and `uid` win over the given ones, and `sequence` is the
  // stored number plus one whatever was given. A new task keeps a given sequence, cut to a whole
  // number.
  const out: StoredTask = {
    id: previous?.id || scalarText(task.id) || newId(),
    uid: previous?.uid || scalarText(task.uid) || newUid(),
    summary: scalarText(task.summary).trim().slice(0, MAX_TASK_SUMMARY) || 'Без названия',
    description: scalarText(task.description).slice(0, MAX_TASK_DESCRIPTION),
    start,
    due,
    priority: clampedWhole(task.priority, 0, 9),
    status,
    percent,
    completed,
    categories: cleanTaskCategories(task.categories),
    rrule,
    reminder,
    sequence: previous ? (Number(previous.sequence) || 0) + 1 : Number.isFinite(givenSequence) ? Math.trunc(givenSequence) : 0,
  };
  if (mailRef) out.mailRef = mailRef;
  if (occurrence !== undefined) out.occurrence = occurrence;
  out.href = serverPlace(task, previous, 'href');
  out.etag = serverPlace(task, previous, 'etag');
  out.updated_at = now;
  return out;
}

const locateTask = (doc: CalendarsDoc, id: string) => locateById<Calendar, CalendarTask>(doc.calendars, (c) => c.tasks, id);

/** Due first (a date counts as its last second, none after all), then priority with none last, then title. */
function taskOrder(a: CalendarTask, b: CalendarTask): number {
  // Keys are compared as text, which puts ISO dates in time order: "2024-05-01T10:00:00.000Z"
  // comes before "2024-05-01T23:59:59", and both before "9999".
  const dueKey = (t: CalendarTask) => (!t.due ? '9999' : DATE_RE.test(t.due) ? `${t.due}T23:59:59` : t.due);
  const ka = dueKey(a);
  const kb = dueKey(b);
  if (ka !== kb) return ka < kb ? -1 : 1;
  // Priority 0 means none and counts as 10, behind the real priorities 1 to 9.
  const pa = Number(a.priority) || 10;
  const pb = Number(b.priority) || 10;
  if (pa !== pb) return pa - pb;
  return compareRu(scalarText(a.summary), scalarText(b.summary));
}

const isActive = (t: CalendarTask) => !DONE.has(t.status);

export function taskMembers(core: StoreCore) {
  const { calendarsDoc } = core;

  // A calendar without an `enabled` value counts as enabled. Disabled ones drop out of lists and
  // reminders, but their tasks can still be reached by id.
  const taskListsOf = (doc: CalendarsDoc) => doc.calendars.filter((c) => supportsTasks(c) && c.enabled !== false);

  function taskLists(): CalendarPublic[] {
    return taskListsOf(ensureDefaults(core).calendars).map(calendarPublic);
  }

  function tasks(opts: TaskQuery = {}): ListedTask[] {
    // The default parameter covers only undefined; this also accepts null.
    const o = opts ?? {};
    const query = scalarText(o.query).trim().toLowerCase();
    const show = o.show ?? 'active';
    const out: ListedTask[] = [];
    for (const cal of taskListsOf(ensureDefaults(core).calendars)) {
      if (o.calendarId && cal.id !== o.calendarId) continue;
      for (const t of cal.tasks ?? []) {
        if (show === 'active' && !isActive(t)) continue;
        if (show === 'completed' && isActive(t)) continue;
        if (query && ![t.summary, t.description, ...(t.categories ?? [])].some((v) => scalarText(v).toLowerCase().includes(query))) continue;
        out.push({ ...revised('task', copy(t)), calendarId: cal.id, calendarName: cal.name, color: cal.color, source: sourceOf(cal), readOnly: cal.readOnly === true });
      }
    }
    return out.sort(taskOrder);
  }

  const shown = (found: { owner: Calendar; list: CalendarTask[]; index: number }) =>
    ({ ...revised('task', copy(found.list[found.index]!) as StoredTask), calendarId: found.owner.id });

  function taskGet(id: string): (StoredTask & { revision: string; calendarId: string }) | null {
    const found = locateTask(calendarsDoc.load(), id);
    return found ? shown(found) : null;
  }

  // Adds, replaces or moves a task. The id is looked up in all calendars, so saving a known task
  // under another `calendarId` moves it. Every check throws before the document is changed.
  function taskSave(calendarId: string, task: TaskInput): SavedTask {
    const doc = calendarsDoc.load();
    const cal = doc.calendars.find((c) => c.id === calendarId);
    if (!cal) throw new ServiceError('Список задач не найден');
    if (!supportsTasks(cal)) throw new ServiceError(`В календаре «${cal.name}» нельзя хранить задачи — выберите другой список`);
    if (cal.readOnly === true) throw new ServiceError(`Календарь «${cal.name}» только для чтения`);
    const now = isoNow(core);
    const found = locateTask(doc, scalarText(task?.id));
    const previous = found ? found.list[found.index] : undefined;
    // The result of `reconcile`, not the raw input, is what gets saved. Its `normalize` passes no
    // previous task, so nothing is carried over from the stored one at that point.
    const given = reconcile(core.versions, scalarText(task?.id), {
      kind: 'task',
      given: task ?? {},
      current: previous,
      shown: () => shown(found!),
      normalize: (t) => normalizeTask(t, undefined, now),
    });
    let input = given;
    let movedFrom: TaskMove | null = null;
    // The old `href` and `etag` belong to the calendar being left. Explicit nulls are needed here,
    // as with absent keys `serverPlace` would bring the stored values back.
    if (found && previous && found.owner !== cal) {
      movedFrom = { calendarId: found.owner.id, href: previous.href ?? null, etag: previous.etag ?? null };
      input = { ...given, href: given.href ?? null, etag: given.etag ?? null };
    }
    // Must run before the task is taken out of its old list: a refused date or repeat throws here
    // and leaves both lists as they were.
    const saved = normalizeTask(input, previous, now);
    if (movedFrom) found!.list.splice(found!.index, 1);
    const list = (cal.tasks ??= []);
    const at = list.findIndex((t) => t.id === saved.id);
    if (at >= 0) list[at] = saved;
    else list.push(saved);
    calendarsDoc.save(doc);
    // `previous` still holds the old values, because `normalizeTask` builds a new object instead
    // of changing the stored one.
    if (previous) core.versions.replaced('task', saved.id, previous, saved);
    return { ...revised('task', copy(saved)), movedFrom };
  }

  function taskRemove(id: string): boolean {
    const doc = calendarsDoc.load();
    const found = locateTask(doc, id);
    if (!found) return false;
    found.list.splice(found.index, 1);
    calendarsDoc.save(doc);
    return true;
  }

  const stored = ({ movedFrom: _m, ...task }: SavedTask): StoredTask => task;

  // Completing a repeating task that has a next date stores a finished copy under a new id and
  // moves the original on to that date. Otherwise the task itself is completed and `done` is null.
  function taskComplete(id: string, done: boolean): { task: StoredTask; done: StoredTask | null } {
    const found = taskGet(id);
    if (!found) throw new ServiceError(TASK_NOT_FOUND);
    const { calendarId, ...task } = found;
    // The percent has to be reset together with the status, or a stored 100 would make
    // `normalizeTask` complete the task again.
    if (!done) return { task: stored(taskSave(calendarId, { ...task, status: 'NEEDS-ACTION', percent: 0, completed: '' })), done: null };
    const n = Number(task.occurrence) || 1;
    const next = task.rrule && task.due ? nextDue(task.rrule, task.due, n) : null;
    if (!next) return { task: stored(taskSave(calendarId, { ...task, status: 'COMPLETED', percent: 100 })), done: null };
    const { occurrence: _o, ...occurrenceCopy } = task;
    // The new id makes `taskSave` add a task instead of replacing the original. Without a rule, a
    // reminder or a server place, the copy neither repeats nor reminds, and it does not point at
    // the original's server entry.
    const copyDone = stored(taskSave(calendarId, {
      ...occurrenceCopy,
      id: newId(),
      uid: newUid(),
      href: null,
      etag: null,
      rrule: '',
      status: 'COMPLETED',
      percent: 100,
      completed: isoNow(core),
      reminder: '',
    }));
    // The reminder keeps its distance from the deadline: if `due` goes from 2024-05-01 to
    // 2024-05-08, a reminder at 09:00 UTC on April 30 moves to 09:00 UTC on May 7.
    const shift = Date.parse(toIso(next)) - Date.parse(toIso(task.due));
    const moved = Date.parse(toIso(task.reminder)) + shift;
    // An unreadable reminder stays as it is, since `toISOString` throws on an invalid date.
    const reminder = !task.reminder ? '' : Number.isNaN(moved) ? task.reminder : new Date(moved).toISOString();
    // Keeps the id, so this replaces the original; `occurrence` goes from n to n + 1 for the next
    // call of `nextDue`.
    const advanced = stored(taskSave(calendarId, {
      ...task,
      due: next,
      status: 'NEEDS-ACTION',
      percent: 0,
      completed: '',
      occurrence: n + 1,
      reminder,
    }));
    return { task: advanced, done: copyDone };
  }

  // Reminders are not filtered by time, so past ones of active tasks are included.
  function taskReminders(): TaskReminder[] {
    const out: TaskReminder[] = [];
    for (const cal of taskListsOf(calendarsDoc.load())) {
      for (const t of cal.tasks ?? []) {
        if (isActive(t) && t.reminder) out.push({ id: `task:${t.id}`, start: t.reminder, alarmMinutes: 0, summary: t.summary, task: true, due: t.due });
      }
    }
    return out;
  }

  return { taskLists, tasks, taskGet, taskSave, taskRemove, taskComplete, taskReminders, supportsTasks };
}
