// Calendar, task and note operations of the bridge: the local store first, then the server, then the mail.
import { scalarText } from '../../core/records.js';
import { messageOf, ServiceError } from '../../core/service-error.js';
import { decodeUtf8OrLegacy } from '../../core/text-decode.js';

import { chooseImport, fileNameOf, readImport, saveExport } from './files.js';
import { changeKind } from './invite.js';
import type { CalendarEvent, CalendarTask } from '../formats/records.js';
import type { CalendarCredentials, CalendarPublic, StoredTask } from '../store/index.js';
import { EVENT_NOT_IN_EXCHANGE, REMOVED_NOT_IN_EXCHANGE, REMOVED_NOT_ON_SERVER, type ExchangeBackend, type PimAnswer, type PimArgs, type PimHub } from './hub.js';
import { changeMarked, DELETE_QUEUED, staleAnswer, type ServerTarget } from './server-changes.js';
import { UnrecordedChange } from '../dav/sync.js';

export const READ_ONLY_CALENDAR = 'Этот календарь только для чтения (подписка): выберите другой календарь';
export const EVENT_NOT_WRITTEN = 'Событие сохранено на этом компьютере, но не записано на сервер: ';
export const TASK_NOT_WRITTEN = 'Задача сохранена на этом компьютере, но не записана на сервер: ';
/**
 * Serves two ends: `shares` returns it as the note beside an empty list, and `share` throws it as
 * the refusal.
 */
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
/**
 * Maps the two access words of the bridge to the Exchange level that `share` sets. The way back in
 * `shares` is a pattern, not this table, because a calendar may carry levels that were set
 * elsewhere.
 */
export const EWS_LEVEL: Readonly<Record<string, string>> = { read: 'Reviewer', 'read-write': 'Editor' };
const ICS_FILTER = { name: 'Календарь iCalendar', extensions: ['ics', 'ical'] };
const ICS_SAVE_FILTER = { name: 'Календарь iCalendar', extensions: ['ics'] };
const ICS_NAME = 'календарь';

/**
 * Attendees that are no array give an empty list, so the caller can join the result without a
 * check.
 */
const addressesOf = (e: { attendees?: { address?: string }[] | null }) => (Array.isArray(e.attendees) ? e.attendees : []).map((a) => scalarText(a?.address));

/**
 * Looks at the source and the enabled flag only. A disabled calendar fails here and in the
 * Exchange test below, so changes to its items stay in the local store. `saveEvent` checks
 * `readOnly` on its own.
 */
const writableDav = (c: CalendarCredentials) => c.source === 'caldav' && c.enabled;
/**
 * ActiveSync calendars pass too: they share the source 'ews' and differ by the `activeSync` flag,
 * which `shares` and `share` test separately.
 */
const liveExchange = (c: CalendarCredentials) => c.source === 'ews' && c.enabled;
/** Where a change of an item of this calendar goes to a CalDAV server; none for other calendars. */
const davTarget = (c: CalendarCredentials): ServerTarget => (writableDav(c) ? { url: c.url } : null);
const titleOf = (item: { summary?: unknown }) => scalarText(item.summary);

/** An item's copy on a server: its ids, place, version and title. */
interface ServerCopy {
  id?: string | null;
  uid?: string;
  href?: string | null;
  etag?: string | null;
  summary?: string;
}

export function registerCalendarOperations(hub: PimHub): void {
  // Asked anew on each use, so registering the handlers does not touch the store yet.
  const store = () => hub.ensure();

  /**
   * Deletes an item's server copy; the failure's text, or nothing. When the server cannot be reached the delete
   * waits for the next sync of that calendar, and the text says so.
   */
  async function deleteServerItem(kind: 'event' | 'task', calendarId: string, item: ServerCopy): Promise<string | undefined> {
    // Without an href the item has no known place on a server, so there is nothing to delete and
    // nothing to report.
    if (!item.href) return undefined;
    try {
      const creds = await store().calendarCredentials(calendarId);
      if (!writableDav(creds)) return undefined;
      // Undefined means the delete went through. A text means it was queued, and is the reason
      // why, which is put after DELETE_QUEUED for the user.
      const waits = await hub.sync.deleteOnServer(kind, creds, { ...item, href: item.href, title: titleOf(item) });
      return waits === undefined ? undefined : DELETE_QUEUED + waits;
    } catch (e) {
      // A delete that could neither go out nor be kept for later is no removal at all.
      if (e instanceof UnrecordedChange) throw e;
      // Other failures come back as text instead of an exception, so `tasks.remove` still removes
      // the local task and shows the text beside the result.
      return REMOVED_NOT_ON_SERVER + messageOf(e);
    }
  }

  /** The same for the copy an item left behind on its former calendar's server when it moved: told, never failing the move. */
  const deleteFormerCopy = (kind: 'event' | 'task', calendarId: string, item: ServerCopy): Promise<string | undefined> =>
    deleteServerItem(kind, calendarId, item).catch((e: unknown) => REMOVED_NOT_ON_SERVER + messageOf(e));

  /** Writes a saved task to its calendar's server and records the place the server gave. */
  async function writeTask(task: StoredTask, calendarId: string): Promise<{ task: StoredTask; syncError?: string }> {
    const s = store();
    // Read outside the try: when the credentials cannot be had the whole call rejects, while a
    // failed write to the server only adds `syncError`.
    const creds = await s.calendarCredentials(calendarId);
    if (!writableDav(creds)) return { task };
    try {
      const r = await hub.client(creds).putTodo(creds.url, task);
      // The task is read again because it may have changed or gone while the server was answering.
      // Saving the older `task` would undo an edit made meanwhile, and a removed task would come
      // back.
      const current = s.taskGet(task.id);
      if (!current) return { task };
      const { calendarId: at, ...fresh } = current;
      // Only the place and version from the server are laid over the fresh copy, in the calendar
      // the task is in now. An empty etag in the answer falls back to the one the task had, then
      // to null. `movedFrom` is dropped because callers return this task to the page.
      const { movedFrom: _m, ...kept } = s.taskSave(at, { ...fresh, href: r.href, etag: r.etag || task.etag || null });
      return { task: kept };
    } catch (e) {
      return { task, syncError: TASK_NOT_WRITTEN + messageOf(e) };
    }
  }

  /** A moved event's copy on its former calendar's server: CalDAV or Exchange. */
  async function removeFormerCopy(stored: CalendarEvent & { calendarId: string }): Promise<string | undefined> {
    if (!stored.href) return undefined;
    // A former calendar whose credentials cannot be read is passed over silently: the event
    // already has its new home, and there is no server to turn to.
    const creds = await store().calendarCredentials(stored.calendarId).catch(() => undefined);
    if (!creds) return undefined;
    // Everything but a live Exchange calendar goes this way. `deleteServerItem` tests for CalDAV
    // itself, so a local or ICS calendar ends there with no text.
    if (!liveExchange(creds)) return deleteFormerCopy('event', stored.calendarId, stored);
    try {
      // The `false` stands where `removeEvent` passes its notify flag: the event lives on in
      // another calendar, so attendees must not be told it is cancelled. An empty answer counts as
      // success.
      return (await hub.exchange().removeEvent(stored, false)) || undefined;
    } catch (e) {
      return REMOVED_NOT_IN_EXCHANGE + messageOf(e);
    }
  }

  // Writes the outcome into `out` and does not reject when sending fails. The callers rely on
  // this: `removeEvent` still has the local removal to do after it.
  async function sendMail(out: PimAnswer, kind: string, event: CalendarEvent, accountId: string): Promise<void> {
    try {
      out.sent = await hub.sendInvite(kind, event, accountId);
    } catch (e) {
      out.sendError = messageOf(e);
    }
  }

  async function saveEvent(a: PimArgs<'calendars.saveEvent'>): Promise<PimAnswer> {
    const s = store();
    const { calendarId } = a;
    // A shallow copy, because the sequence, uid and organizer account are assigned below and the
    // caller's object should stay as it came.
    const given = { ...a.event };
    const stored = given.id ? s.eventGet(given.id) : null;
    const kind = changeKind(stored, given);
    const storedSequence = Number(stored?.sequence);
    // The sequence the page sends is ignored. A new event starts at 0, a change of kind 'move'
    // adds one, and other changes keep the number: stored 2 becomes 3 on a move and stays 2
    // otherwise. A stored value that is no number counts as 0.
    given.sequence = !stored ? 0 : (Number.isFinite(storedSequence) ? storedSequence : 0) + (kind === 'move' ? 1 : 0);
    if (!given.uid && stored) given.uid = stored.uid;
    if (a.accountId) given.organizerAccountId = a.accountId;
    const creds = await s.calendarCredentials(calendarId);
    // Refused before anything is written, locally or on a server.
    if (creds.readOnly) throw new ServiceError(READ_ONLY_CALENDAR);
    // The server place is the stored version's, and none in a calendar the event moves into.
    const moved = stored !== null && stored.calendarId !== calendarId;
    // The earlier version within this same calendar; null both for a new event and for one
    // arriving from another calendar. Using the old href after a move would point the write at a
    // place on the former calendar's server.
    const same = stored && !moved ? stored : null;
    // The local save runs inside `changeMarked`, which is given the CalDAV target, or null for
    // other calendars. A rejection goes through `staleAnswer`, and what that returns is wrapped as
    // `refused`, so the next line can tell it from a saved event.
    const result = await changeMarked(hub, 'event', davTarget(creds), { ...given, href: same?.href ?? null, etag: same?.etag ?? null }, (e) => s.eventSave(calendarId, e))
      .then((event) => ({ event }), (e: unknown) => ({ refused: staleAnswer(e) }));
    if ('refused' in result) return result.refused;
    const saved = result.event;
    const out: PimAnswer = { event: saved, kind };
    // A null kind means there is no change to tell attendees about, so the flag alone does not
    // cause a message.
    const notify = a.notify === true && kind !== null;
    if (liveExchange(creds)) {
      try {
        // Exchange gets the notify flag itself, and this branch returns before `sendMail`, so
        // attendees are not written to twice. The fields it answers with are laid over `out` and
        // may replace the event.
        Object.assign(out, await hub.exchange().saveEvent(calendarId, saved, same, notify));
      } catch (e) {
        out.syncError = EVENT_NOT_IN_EXCHANGE + messageOf(e);
      }
      // Relies on `stored` having been read before the save: its calendarId and href lead to the
      // former copy.
      const former = moved ? await removeFormerCopy(stored) : undefined;
      if (former) out.syncError = former;
      return out;
    }
    if (writableDav(creds)) {
      try {
        const r = await hub.client(creds).putEvent(creds.url, saved);
        // A second local save, now with the place and version the server gave. Without it the next
        // edit would go out with no href. `out.event` is replaced so that the page and the
        // invitation get this version.
        out.event = s.eventSave(calendarId, { ...saved, href: r.href, etag: r.etag || saved.etag || null });
      } catch (e) {
        // The first local save stands, so the user's edit is kept and the answer only says that
        // the server lacks it.
        out.syncError = EVENT_NOT_WRITTEN + messageOf(e);
      }
    }
    const former = moved ? await removeFormerCopy(stored) : undefined;
    if (former) out.syncError = former;
    // The account chosen for this call comes first, then the one kept with the event. An event
    // without attendees sends nothing, even with notify set.
    if (notify && saved.attendees.length > 0) await sendMail(out, kind, out.event as CalendarEvent, a.accountId || scalarText(saved.organizerAccountId));
    return out;
  }

  async function removeEvent(a: PimArgs<'calendars.removeEvent'>): Promise<PimAnswer> {
    const s = store();
    const { id } = a;
    const notify = a.notify === true;
    const stored = s.eventGet(id);
    if (!stored) return { removed: false };
    // When the credentials cannot be read, both server branches are skipped and the event can
    // still be removed from this computer.
    const creds = await s.calendarCredentials(stored.calendarId).catch(() => undefined);
    const out: PimAnswer = {};
    const withAttendees = notify && stored.attendees.length > 0;
    if (creds?.source === 'ews') {
      // An event with no href, or in a disabled Exchange calendar, is removed locally without a
      // call to the server.
      if (stored.href && creds.enabled) {
        let failure: string | undefined;
        try {
          failure = (await hub.exchange().removeEvent(stored, notify)) || undefined;
        } catch (e) {
          failure = REMOVED_NOT_IN_EXCHANGE + messageOf(e);
        }
        // Exchange was given `notify` and handles the cancellation, so no mail is sent from here.
        // `sent` is filled in to give the page the same kind of answer as the mail path, and only
        // when the removal did not fail.
        if (failure) out.syncError = failure;
        else if (withAttendees) out.sent = { kind: 'cancel', to: addressesOf(stored).join(', ') };
      }
      return { removed: s.eventRemove(id), ...out };
    }
    // A delete the server refuses fails the removal: the event stays here as it stays there, and no cancellation goes out.
    // One the server cannot be reached for waits for the next sync, and the event goes here now.
    if (creds && writableDav(creds) && stored.href) {
      const waits = await hub.sync.deleteOnServer('event', creds, { ...stored, href: stored.href, title: titleOf(stored) });
      if (waits !== undefined) out.syncError = DELETE_QUEUED + waits;
    }
    if (withAttendees) {
      // The cancellation carries a number one above the stored one, so that attendees' programs
      // take it as newer: 3 goes out as 4, and a missing number as 1. Only the mailed copy has it;
      // the stored event is about to go.
      const sequence = (Number(stored.sequence) || 0) + 1;
      await sendMail(out, 'cancel', { ...stored, sequence }, a.accountId || scalarText(stored.organizerAccountId));
    }
    // The local removal comes last: a CalDAV refusal has thrown before this point, and a mail that
    // failed is already noted in `sendError`.
    return { removed: s.eventRemove(id), ...out };
  }

  const calendarOf = (id: string): CalendarPublic => {
    const cal = store().calendars().find((c) => c.id === id);
    if (!cal) throw new ServiceError('Календарь не найден');
    return cal;
  };

  async function shares(a: PimArgs<'calendars.shares'>): Promise<PimAnswer> {
    const creds = await store().calendarCredentials(a.id);
    // Must come before the general 'ews' test further down, which would otherwise ask an
    // ActiveSync account for permissions.
    if (creds.source === 'ews' && creds.activeSync) return { kind: 'eas', shares: [], note: EAS_NOTE };
    if (creds.source === 'caldav') return { kind: 'caldav', shares: await hub.client(creds).calendarShares(creds.url) };
    if (creds.source === 'ews') {
      const backend = await exchangeBackend(creds);
      const list = await backend.calendarPermissions!();
      // Leaves out the distinguished entries, those without an address and those with level None.
      // In the answer, any level containing editor, owner or author reads as 'read-write' and the
      // rest as 'read': Editor gives 'read-write', Reviewer gives 'read'.
      const kept = list.filter((p) => !p.distinguished && p.email && p.level !== 'None');
      return {
        kind: 'ews',
        shares: kept.map((p) => ({ email: p.email, name: p.name, access: /editor|owner|author/i.test(p.level) ? 'read-write' : 'read', level: p.level })),
      };
    }
    return { kind: creds.source, shares: [], note: creds.source === 'ics' ? ICS_NOTE : LOCAL_NOTE };
  }

  async function exchangeBackend(creds: CalendarCredentials): Promise<ExchangeBackend> {
    const backend = await hub.mailBackend(scalarText(creds.accountId));
    // Both methods are optional on a backend. Testing them here is what lets `shares` and `share`
    // call them with a non-null assertion.
    if (typeof backend.calendarPermissions !== 'function' || typeof backend.setCalendarPermission !== 'function') {
      throw new ServiceError(NO_PERMISSIONS);
    }
    return backend;
  }

  async function share(a: PimArgs<'calendars.share'>): Promise<PimAnswer> {
    const creds = await store().calendarCredentials(a.id);
    if (creds.source === 'ews' && creds.activeSync) throw new ServiceError(EAS_NOTE);
    // Any value other than 'read-write' becomes 'read', so an unknown or absent word grants the
    // lesser access.
    const access = a.access === 'read-write' ? 'read-write' : 'read';
    const remove = a.remove === true;
    const email = scalarText(a.email);
    if (creds.source === 'caldav') {
      // The page's member passes no invitation name or summary.
      await hub.client(creds).shareCalendar(creds.url, email, access, { remove });
      return { shared: !remove };
    }
    if (creds.source === 'ews') {
      // An undefined level takes the person's permission away; otherwise 'read' sets Reviewer and
      // 'read-write' sets Editor.
      await (await exchangeBackend(creds)).setCalendarPermission!(email, remove ? undefined : EWS_LEVEL[access]);
      return { shared: !remove };
    }
    // Reached by local calendars and ICS subscriptions.
    throw new ServiceError(SHARE_REFUSED);
  }

  const publishTargets = () =>
    store()
      .calendars()
      .filter((c) => (c.source === 'caldav' || c.source === 'ews') && c.enabled && !c.readOnly && !c.activeSync)
      .map((c) => ({ id: c.id, name: c.name, source: c.source, url: c.url, supportsTasks: c.supportsTasks, count: c.count }));

  async function publish(a: PimArgs<'calendars.publish'>): Promise<PimAnswer> {
    const s = store();
    const source = await s.calendarCredentials(a.id);
    if (source.source !== 'local') throw new ServiceError(PUBLISH_LOCAL_ONLY);
    // Looked up in the same filtered list the page is offered, so an id of a read-only, disabled
    // or ActiveSync calendar is refused even when the page sends it.
    const target = publishTargets().find((t) => t.id === a.targetId);
    if (!target) throw new ServiceError(PUBLISH_NO_TARGET);
    const creds = await s.calendarCredentials(target.id);
    const contents = s.calendarContents(source.id);
    const report: PimAnswer & { errors: string[] } = { moved: 0, failed: 0, tasksMoved: 0, tasksLeft: 0, errors: [], targetId: target.id };
    // Keeps the first few texts only; `failed` goes on counting past them.
    const keep = (line: string) => {
      if (report.errors.length < PUBLISH_ERRORS_KEPT) report.errors.push(line);
    };
    let failed = 0;
    let tasksLeft = 0;
    for (const event of contents.events) {
      // The copy starts without a server place, so the target treats it as a new item. The
      // source's own event is left unchanged.
      const e: CalendarEvent = { ...event, href: null, etag: null };
      try {
        if (target.source === 'caldav') {
          const r = await hub.client(creds).putEvent(creds.url, e);
          // Saved in the target calendar only after the server took it, so a failed write leaves
          // no half-published copy there.
          s.eventSave(target.id, { ...e, href: r.href, etag: r.etag ?? null });
        } else {
          // No earlier version and no notification: publishing a calendar should not send
          // invitations to everyone in it.
          const r = await hub.exchange().saveEvent(target.id, e, null, false);
          // A failure told in the answer is thrown to reach the same counting as a real exception.
          // The text up to the first ": " is cut off, since the report puts the event's title in
          // front: "Not saved: timeout" leaves "timeout".
          if (r.syncError) throw new Error(r.syncError.slice(r.syncError.indexOf(': ') + 2));
        }
        report.moved = (report.moved as number) + 1;
      } catch (err) {
        failed++;
        keep(`«${scalarText(e.summary) || 'событие'}»: ${messageOf(err)}`);
      }
    }
    let tasksMoved = 0;
    for (const task of contents.tasks) {
      if (!target.supportsTasks) {
        // A target without tasks leaves them behind but does not count them as failed. Two such
        // tasks give `tasksLeft` 2 and `failed` 0.
        tasksLeft++;
        continue;
      }
      const t: CalendarTask = { ...task, href: null, etag: null };
      try {
        const r = await hub.client(creds).putTodo(creds.url, t);
        s.taskSave(target.id, { ...t, href: r.href, etag: r.etag ?? null });
        tasksMoved++;
      } catch (err) {
        // A task the server did not take counts as both left and failed.
        tasksLeft++;
        failed++;
        keep(`задача «${scalarText(t.summary)}»: ${messageOf(err)}`);
      }
    }
    Object.assign(report, { failed, tasksLeft, tasksMoved });
    // The source goes only when everything arrived. One failed event, or one task the target
    // cannot hold, keeps the whole local calendar, so nothing is lost; a repeat would then send
    // the moved events again.
    if (a.removeSource === true && failed === 0 && tasksLeft === 0) report.removedSource = s.calendarRemove(source.id);
    return report;
  }

  hub.handle('calendars.list', () => ({ calendars: store().calendars() }));
  hub.handle('calendars.add', (a) => ({ calendar: store().calendarAdd(scalarText(a.name), a.color ?? null) }));
  // Only these four fields are passed on; anything else in the request is dropped.
  hub.handle('calendars.update', (a) => ({ calendar: store().calendarUpdate(a.id, { name: a.name, color: a.color, hidden: a.hidden, enabled: a.enabled }) }));
  hub.handle('calendars.remove', (a) => ({ removed: store().calendarRemove(a.id) }));
  // An empty bound becomes null, like an absent one.
  hub.handle('calendars.events', (a) => ({ events: store().events(a.from || null, a.to || null) }));
  hub.handle('calendars.saveEvent', saveEvent);
  hub.handle('calendars.removeEvent', removeEvent);
  hub.handle('calendars.importIcs', async (a, sender) => {
    const file = await chooseImport(hub, sender, 'Импорт календаря', ICS_FILTER);
    if (!file) return { canceled: true };
    return store().importIcs(a.calendarId, decodeUtf8OrLegacy(await readImport(file)));
  });
  hub.handle('calendars.exportIcs', (a, sender) => {
    const ics = store().exportIcs(a.calendarId);
    return saveExport(hub, sender, { title: 'Экспорт календаря', fileName: fileNameOf(a.name, ICS_NAME, 'ics'), filter: ICS_SAVE_FILTER, text: ics });
  });
  hub.handle('calendars.shares', shares);
  hub.handle('calendars.share', share);
  hub.handle('calendars.ics', (a) => {
    const cal = calendarOf(a.id);
    const ics = store().exportIcs(cal.id);
    // The size is counted in UTF-8 bytes, before base64: a Cyrillic letter is one character but
    // two bytes.
    const bytes = Buffer.from(ics, 'utf8');
    return { name: fileNameOf(cal.name, ICS_NAME, 'ics'), size: bytes.length, dataBase64: bytes.toString('base64'), calendarName: cal.name };
  });
  hub.handle('calendars.publishTargets', () => ({ targets: publishTargets() }));
  hub.handle('calendars.publish', publish);
  hub.handle('tasks.lists', () => ({ lists: store().taskLists() }));
  hub.handle('tasks.list', (a) => ({ tasks: store().tasks({ calendarId: a.calendarId ?? '', query: scalarText(a.query), show: a.show || 'active' }) }));
  /** The server a change of a task of this calendar goes to; none for a calendar that is missing or no CalDAV one. */
  const taskTarget = async (calendarId: string | undefined): Promise<ServerTarget> => {
    // A calendar that cannot be read gives no target here instead of an error, so the local change
    // is still tried.
    const creds = calendarId ? await store().calendarCredentials(calendarId).catch(() => undefined) : undefined;
    return creds ? davTarget(creds) : null;
  };
  hub.handle('tasks.save', async (a) => {
    const s = store();
    const result = await changeMarked(hub, 'task', await taskTarget(a.calendarId), a.task, (t) => s.taskSave(a.calendarId, t))
      .then((task) => ({ task }), (e: unknown) => ({ refused: staleAnswer(e) }));
    if ('refused' in result) return result.refused;
    // `movedFrom` is split off so that it reaches neither the server nor the page; it serves only
    // to find the former copy below.
    const { movedFrom, ...saved } = result.task;
    const out: PimAnswer = await writeTask(saved, a.calendarId);
    // The former href and etag replace the new ones, because the delete must hit the old
    // calendar's copy and not the one just written.
    const former = movedFrom ? await deleteFormerCopy('task', movedFrom.calendarId, { ...saved, href: movedFrom.href, etag: movedFrom.etag }) : undefined;
    if (former) out.syncError = former;
    return out;
  });
  hub.handle('tasks.complete', async (a) => {
    const s = store();
    const target = await taskTarget(s.taskGet(a.id)?.calendarId);
    // A request without `done` means complete; only an explicit false reopens the task.
    const { task, done } = await changeMarked(hub, 'task', target, { id: a.id }, () => s.taskComplete(a.id, a.done !== false));
    const calendarOfTask = (t: StoredTask) => s.taskGet(t.id)?.calendarId ?? '';
    const first = await writeTask(task, calendarOfTask(task));
    const out: PimAnswer = { task: first.task };
    if (first.syncError) out.syncError = first.syncError;
    // Completing may yield a second task in `done`. It needs its own write to the server, since
    // the first one carried only `task`.
    if (done) {
      const second = await writeTask(done, calendarOfTask(done));
      out.done = second.task;
      if (second.syncError) out.syncError = second.syncError;
    }
    return out;
  });
  hub.handle('tasks.remove', async (a) => {
    const s = store();
    const stored = s.taskGet(a.id);
    // The server comes before the local removal. If the delete could be neither sent nor queued,
    // this throws and the task stays here; any other failure comes back as text and the removal
    // goes on.
    const failure = stored ? await deleteServerItem('task', stored.calendarId, stored) : undefined;
    const out: PimAnswer = { removed: s.taskRemove(a.id) };
    if (failure) out.syncError = failure;
    return out;
  });
  hub.handle('notes.list', (a) => ({ notes: store().notes(a.query) }));
  // A request without a note saves an empty record instead of passing undefined to the store.
  hub.handle('notes.save', (a) => ({ note: store().noteSave(a.note ?? {}) }));
  hub.handle('notes.remove', (a) => ({ removed: store().noteRemove(a.id) }));
}
