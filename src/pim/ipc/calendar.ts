// Calendar, task and note operations of the bridge: the local store first, then the server, then the mail.
import { messageOf, ServiceError } from '../../core/service-error.js';
import { decodeUtf8OrLegacy } from '../../core/text-decode.js';

import { chooseImport, fileNameOf, readImport, saveExport } from './files.js';
import { changeKind } from './invite.js';
import type { CalendarEvent, CalendarTask } from '../formats/records.js';
import type { CalendarCredentials, CalendarPublic, StoredTask } from '../store/index.js';
import { EVENT_NOT_IN_EXCHANGE, REMOVED_NOT_IN_EXCHANGE, REMOVED_NOT_ON_SERVER, type ExchangeBackend, type PimHub } from './hub.js';

export const READ_ONLY_CALENDAR = 'Этот календарь только для чтения (подписка): выберите другой календарь';
export const EVENT_NOT_WRITTEN = 'Событие сохранено на этом компьютере, но не записано на сервер: ';
export const TASK_NOT_WRITTEN = 'Задача сохранена на этом компьютере, но не записана на сервер: ';
export const EAS_NOTE =
  'Календарь Exchange ActiveSync: протокол ActiveSync не управляет правами календаря — открыть доступ коллегам из «Тови Почты» нельзя. Откройте доступ в Outlook или Outlook в Интернете, либо подключите эту учётную запись как «Exchange (EWS)» — тогда кнопка «Общий доступ» появится. Отправить календарь файлом .ics можно.';
const ICS_NOTE = 'Подписка ICS — чужой календарь только для чтения.';
const LOCAL_NOTE =
  'Местный календарь хранится на этом компьютере. Чтобы открыть его коллегам, опубликуйте его на сервере: «Опубликовать на сервере…» перенесёт события в календарь CalDAV или Exchange вашей учётной записи, после чего доступ открывается здесь же. Или отправьте календарь по почте файлом .ics.';
const SHARE_REFUSED = 'Открыть доступ можно к календарю CalDAV или Exchange. Местный календарь отправьте по почте («Отправить по почте»).';
const PUBLISH_LOCAL_ONLY = 'Опубликовать можно только местный календарь — этот уже на сервере';
const PUBLISH_NO_TARGET = 'Выберите календарь CalDAV или Exchange (EWS) с правом записи';
const NO_PERMISSIONS = 'Эта учётная запись не управляет доступом к календарю';
/** Texts of failed items a publish report keeps. */
export const PUBLISH_ERRORS_KEPT = 3;
export const EWS_LEVEL: Readonly<Record<string, string>> = { read: 'Reviewer', 'read-write': 'Editor' };
const ICS_FILTER = { name: 'Календарь iCalendar', extensions: ['ics', 'ical'] };
const ICS_SAVE_FILTER = { name: 'Календарь iCalendar', extensions: ['ics'] };
const ICS_NAME = 'календарь';

type Args = Record<string, unknown>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const isRecord = (v: unknown): v is Args => !!v && typeof v === 'object' && !Array.isArray(v);
const addressesOf = (e: { attendees?: { address?: string }[] | null }) => (Array.isArray(e.attendees) ? e.attendees : []).map((a) => text(a?.address));

const writableDav = (c: CalendarCredentials) => c.source === 'caldav' && c.enabled;
const liveExchange = (c: CalendarCredentials) => c.source === 'ews' && c.enabled;

export function registerCalendarOperations(hub: PimHub): void {
  const store = () => hub.ensure();

  /** Deletes an item's server copy; the failure's text, or nothing. */
  async function deleteServerItem(calendarId: string, href: string | null | undefined, etag: string | null | undefined): Promise<string | undefined> {
    if (!href) return undefined;
    try {
      const creds = await store().calendarCredentials(calendarId);
      if (!writableDav(creds)) return undefined;
      await hub.client(creds).deleteEvent(href, etag);
      return undefined;
    } catch (e) {
      return REMOVED_NOT_ON_SERVER + messageOf(e);
    }
  }

  /** Writes a saved task to its calendar's server and records the place the server gave. */
  async function writeTask(task: StoredTask, calendarId: string): Promise<{ task: StoredTask; syncError?: string }> {
    const s = store();
    const creds = await s.calendarCredentials(calendarId);
    if (!writableDav(creds)) return { task };
    try {
      const r = await hub.client(creds).putTodo(creds.url, task);
      const current = s.taskGet(task.id);
      if (!current) return { task };
      const { calendarId: at, ...fresh } = current;
      const { movedFrom: _m, ...kept } = s.taskSave(at, { ...fresh, href: r.href, etag: r.etag || task.etag || null });
      return { task: kept };
    } catch (e) {
      return { task, syncError: TASK_NOT_WRITTEN + messageOf(e) };
    }
  }

  /** A moved event's copy on its former calendar's server: CalDAV or Exchange. */
  async function removeFormerCopy(stored: CalendarEvent & { calendarId: string }): Promise<string | undefined> {
    if (!stored.href) return undefined;
    const creds = await store().calendarCredentials(stored.calendarId).catch(() => undefined);
    if (!creds) return undefined;
    if (!liveExchange(creds)) return deleteServerItem(stored.calendarId, stored.href, stored.etag);
    try {
      return (await hub.exchange().removeEvent(stored, false)) || undefined;
    } catch (e) {
      return REMOVED_NOT_IN_EXCHANGE + messageOf(e);
    }
  }

  async function sendMail(out: Args, kind: string, event: CalendarEvent, accountId: string): Promise<void> {
    try {
      out.sent = await hub.sendInvite(kind, event, accountId);
    } catch (e) {
      out.sendError = messageOf(e);
    }
  }

  async function saveEvent(a: Args): Promise<Args> {
    const s = store();
    const calendarId = text(a.calendarId);
    const given: Args = isRecord(a.event) ? { ...a.event } : {};
    const stored = given.id ? s.eventGet(text(given.id)) : null;
    const kind = changeKind(stored, { ...(given as Partial<CalendarEvent>), attendees: Array.isArray(given.attendees) ? given.attendees : [] });
    const storedSequence = Number(stored?.sequence);
    given.sequence = !stored ? 0 : (Number.isFinite(storedSequence) ? storedSequence : 0) + (kind === 'move' ? 1 : 0);
    if (!given.uid && stored) given.uid = stored.uid;
    if (a.accountId) given.organizerAccountId = a.accountId;
    const creds = await s.calendarCredentials(calendarId);
    if (creds.readOnly) throw new ServiceError(READ_ONLY_CALENDAR);
    // The server place is the stored version's, and none in a calendar the event moves into.
    const moved = stored !== null && stored.calendarId !== calendarId;
    const same = stored && !moved ? stored : null;
    const saved = s.eventSave(calendarId, { ...given, href: same?.href ?? null, etag: same?.etag ?? null });
    const out: Args = { event: saved, kind };
    const notify = Boolean(a.notify) && kind !== null;
    if (liveExchange(creds)) {
      try {
        Object.assign(out, await hub.exchange().saveEvent(calendarId, saved, same, notify));
      } catch (e) {
        out.syncError = EVENT_NOT_IN_EXCHANGE + messageOf(e);
      }
      const former = moved ? await removeFormerCopy(stored!) : undefined;
      if (former) out.syncError = former;
      return out;
    }
    if (writableDav(creds)) {
      try {
        const r = await hub.client(creds).putEvent(creds.url, saved);
        out.event = s.eventSave(calendarId, { ...saved, href: r.href, etag: r.etag || saved.etag || null });
      } catch (e) {
        out.syncError = EVENT_NOT_WRITTEN + messageOf(e);
      }
    }
    const former = moved ? await removeFormerCopy(stored!) : undefined;
    if (former) out.syncError = former;
    if (notify && saved.attendees.length > 0) await sendMail(out, kind!, out.event as CalendarEvent, text(a.accountId) || text(saved.organizerAccountId));
    return out;
  }

  async function removeEvent(a: Args): Promise<Args> {
    const s = store();
    const id = text(a.id);
    const stored = s.eventGet(id);
    if (!stored) return { removed: false };
    const creds = await s.calendarCredentials(stored.calendarId).catch(() => undefined);
    const out: Args = {};
    const withAttendees = Boolean(a.notify) && stored.attendees.length > 0;
    if (creds?.source === 'ews') {
      if (stored.href && creds.enabled) {
        let failure: string | undefined;
        try {
          failure = (await hub.exchange().removeEvent(stored, Boolean(a.notify))) || undefined;
        } catch (e) {
          failure = REMOVED_NOT_IN_EXCHANGE + messageOf(e);
        }
        if (failure) out.syncError = failure;
        else if (withAttendees) out.sent = { kind: 'cancel', to: addressesOf(stored).join(', ') };
      }
      return { removed: s.eventRemove(id), ...out };
    }
    // A delete the server refuses fails the removal: the event stays here as it stays there, and no cancellation goes out.
    if (creds && writableDav(creds) && stored.href) await hub.client(creds).deleteEvent(stored.href, stored.etag);
    if (withAttendees) {
      const sequence = (Number(stored.sequence) || 0) + 1;
      await sendMail(out, 'cancel', { ...stored, sequence }, text(a.accountId) || text(stored.organizerAccountId));
    }
    return { removed: s.eventRemove(id), ...out };
  }

  const calendarOf = (id: string): CalendarPublic => {
    const cal = store().calendars().find((c) => c.id === id);
    if (!cal) throw new ServiceError('Календарь не найден');
    return cal;
  };

  async function shares(a: Args): Promise<Args> {
    const creds = await store().calendarCredentials(text(a.id));
    if (creds.source === 'ews' && creds.activeSync) return { kind: 'eas', shares: [], note: EAS_NOTE };
    if (creds.source === 'caldav') return { kind: 'caldav', shares: await hub.client(creds).calendarShares(creds.url) };
    if (creds.source === 'ews') {
      const backend = await exchangeBackend(creds);
      const list = await backend.calendarPermissions!();
      const kept = list.filter((p) => !p.distinguished && p.email && p.level !== 'None');
      return {
        kind: 'ews',
        shares: kept.map((p) => ({ email: p.email, name: p.name, access: /editor|owner|author/i.test(p.level) ? 'read-write' : 'read', level: p.level })),
      };
    }
    return { kind: creds.source, shares: [], note: creds.source === 'ics' ? ICS_NOTE : LOCAL_NOTE };
  }

  async function exchangeBackend(creds: CalendarCredentials): Promise<ExchangeBackend> {
    const backend = await hub.mailBackend(text(creds.accountId));
    if (typeof backend.calendarPermissions !== 'function' || typeof backend.setCalendarPermission !== 'function') {
      throw new ServiceError(NO_PERMISSIONS);
    }
    return backend;
  }

  async function share(a: Args): Promise<Args> {
    const creds = await store().calendarCredentials(text(a.id));
    if (creds.source === 'ews' && creds.activeSync) throw new ServiceError(EAS_NOTE);
    const access = a.access === 'read-write' ? 'read-write' : 'read';
    const remove = a.remove === true;
    const email = text(a.email);
    if (creds.source === 'caldav') {
      const options: { remove: boolean; name?: string; summary?: string } = { remove };
      if (a.name !== undefined) options.name = text(a.name);
      if (a.summary !== undefined) options.summary = text(a.summary);
      await hub.client(creds).shareCalendar(creds.url, email, access, options);
      return { shared: !remove };
    }
    if (creds.source === 'ews') {
      await (await exchangeBackend(creds)).setCalendarPermission!(email, remove ? undefined : EWS_LEVEL[access]);
      return { shared: !remove };
    }
    throw new ServiceError(SHARE_REFUSED);
  }

  const publishTargets = () =>
    store()
      .calendars()
      .filter((c) => (c.source === 'caldav' || c.source === 'ews') && c.enabled && !c.readOnly && !c.activeSync)
      .map((c) => ({ id: c.id, name: c.name, source: c.source, url: c.url, supportsTasks: c.supportsTasks, count: c.count }));

  async function publish(a: Args): Promise<Args> {
    const s = store();
    const source = await s.calendarCredentials(text(a.id));
    if (source.source !== 'local') throw new ServiceError(PUBLISH_LOCAL_ONLY);
    const target = publishTargets().find((t) => t.id === text(a.targetId));
    if (!target) throw new ServiceError(PUBLISH_NO_TARGET);
    const creds = await s.calendarCredentials(target.id);
    const contents = s.calendarContents(source.id);
    const report: Args & { errors: string[] } = { moved: 0, failed: 0, tasksMoved: 0, tasksLeft: 0, errors: [], targetId: target.id };
    const keep = (line: string) => {
      if (report.errors.length < PUBLISH_ERRORS_KEPT) report.errors.push(line);
    };
    let failed = 0;
    let tasksLeft = 0;
    for (const event of contents.events) {
      const e: CalendarEvent = { ...event, href: null, etag: null };
      try {
        if (target.source === 'caldav') {
          const r = await hub.client(creds).putEvent(creds.url, e);
          s.eventSave(target.id, { ...e, href: r.href, etag: r.etag ?? null });
        } else {
          const r = await hub.exchange().saveEvent(target.id, e, null, false);
          if (r.syncError) throw new Error(r.syncError.slice(r.syncError.indexOf(': ') + 2));
        }
        report.moved = (report.moved as number) + 1;
      } catch (err) {
        failed++;
        keep(`«${text(e.summary) || 'событие'}»: ${messageOf(err)}`);
      }
    }
    let tasksMoved = 0;
    for (const task of contents.tasks) {
      if (!target.supportsTasks) {
        tasksLeft++;
        continue;
      }
      const t: CalendarTask = { ...task, href: null, etag: null };
      try {
        const r = await hub.client(creds).putTodo(creds.url, t);
        s.taskSave(target.id, { ...t, href: r.href, etag: r.etag ?? null });
        tasksMoved++;
      } catch (err) {
        tasksLeft++;
        failed++;
        keep(`задача «${text(t.summary)}»: ${messageOf(err)}`);
      }
    }
    Object.assign(report, { failed, tasksLeft, tasksMoved });
    if (a.removeSource === true && failed === 0 && tasksLeft === 0) report.removedSource = s.calendarRemove(source.id);
    return report;
  }

  const table: [string, (a: Args, sender: Parameters<Parameters<PimHub['handle']>[1]>[1]) => unknown][] = [
    ['calendars.list', () => ({ calendars: store().calendars() })],
    ['calendars.add', (a) => ({ calendar: store().calendarAdd(text(a.name), a.color === undefined || a.color === null ? null : text(a.color)) })],
    [
      'calendars.update',
      (a) => ({ calendar: store().calendarUpdate(text(a.id), { name: a.name as string, color: a.color as string, hidden: a.hidden as boolean, enabled: a.enabled as boolean }) }),
    ],
    ['calendars.remove', (a) => ({ removed: store().calendarRemove(text(a.id)) })],
    ['calendars.events', (a) => ({ events: store().events(a.from ? text(a.from) : null, a.to ? text(a.to) : null) })],
    ['calendars.saveEvent', saveEvent],
    ['calendars.removeEvent', removeEvent],
    [
      'calendars.importIcs',
      async (a, sender) => {
        const file = await chooseImport(hub, sender, 'Импорт календаря', ICS_FILTER);
        if (!file) return { canceled: true };
        return store().importIcs(text(a.calendarId), decodeUtf8OrLegacy(await readImport(file)));
      },
    ],
    [
      'calendars.exportIcs',
      (a, sender) => {
        const ics = store().exportIcs(text(a.calendarId));
        return saveExport(hub, sender, { title: 'Экспорт календаря', fileName: fileNameOf(a.name, ICS_NAME, 'ics'), filter: ICS_SAVE_FILTER, text: ics });
      },
    ],
    ['calendars.shares', shares],
    ['calendars.share', share],
    [
      'calendars.ics',
      (a) => {
        const cal = calendarOf(text(a.id));
        const ics = store().exportIcs(cal.id);
        const bytes = Buffer.from(ics, 'utf8');
        return { name: fileNameOf(cal.name, ICS_NAME, 'ics'), size: bytes.length, dataBase64: bytes.toString('base64'), calendarName: cal.name };
      },
    ],
    ['calendars.publishTargets', () => ({ targets: publishTargets() })],
    ['calendars.publish', publish],
    ['tasks.lists', () => ({ lists: store().taskLists() })],
    ['tasks.list', (a) => ({ tasks: store().tasks({ calendarId: text(a.calendarId), query: text(a.query), show: a.show ? text(a.show) : 'active' }) })],
    [
      'tasks.save',
      async (a) => {
        const calendarId = text(a.calendarId);
        const { href: _h, etag: _e, occurrence: _o, ...task } = isRecord(a.task) ? a.task : {};
        const { movedFrom, ...saved } = store().taskSave(calendarId, task);
        const out: Args = await writeTask(saved, calendarId);
        const former = movedFrom ? await deleteServerItem(movedFrom.calendarId, movedFrom.href, movedFrom.etag) : undefined;
        if (former) out.syncError = former;
        return out;
      },
    ],
    [
      'tasks.complete',
      async (a) => {
        const s = store();
        const { task, done } = s.taskComplete(text(a.id), a.done !== false);
        const calendarOfTask = (t: StoredTask) => s.taskGet(t.id)?.calendarId ?? '';
        const first = await writeTask(task, calendarOfTask(task));
        const out: Args = { task: first.task };
        if (first.syncError) out.syncError = first.syncError;
        if (done) {
          const second = await writeTask(done, calendarOfTask(done));
          out.done = second.task;
          if (second.syncError) out.syncError = second.syncError;
        }
        return out;
      },
    ],
    [
      'tasks.remove',
      async (a) => {
        const s = store();
        const id = text(a.id);
        const stored = s.taskGet(id);
        const failure = stored ? await deleteServerItem(stored.calendarId, stored.href, stored.etag) : undefined;
        const out: Args = { removed: s.taskRemove(id) };
        if (failure) out.syncError = failure;
        return out;
      },
    ],
    ['notes.list', (a) => ({ notes: store().notes(text(a.query)) })],
    ['notes.save', (a) => ({ note: store().noteSave(isRecord(a.note) ? a.note : {}) })],
    ['notes.remove', (a) => ({ removed: store().noteRemove(text(a.id)) })],
  ];
  for (const [member, handler] of table) hub.handle(member, handler);
}
