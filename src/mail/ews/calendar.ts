/*
 * Reads, writes and removes calendar items, converting between EWS XML and CalendarEvent records.
 * Reading asks for the ids in a time window, then for their fields, and eventFromItem turns each
 * item into a record. Writing runs the other way: eventFields makes one XML fragment per property,
 * saveEventBody arranges them as a create or an update, and saveEvent sends the result. A record's
 * href and etag carry the item id and change key between the two directions, and an empty href is
 * what marks an event as new.
 */
import { ServiceError } from '../../core/service-error.js';
import type { Attendee, CalendarEvent } from '../../pim/formats/records.js';
import { attr, child, childText, children, escapeXml, find, type XmlElement } from './xml.js';

import { folderIdXml, itemId, itemIds, mailbox } from './items.js';
import { fieldUri, getItems, idsIn, remove } from './messages.js';
import { localDate, localIso, localTzId, toUtc } from './times.js';
import type { EwsCaller } from './caller.js';
import { textOf } from '../../core/records.js';

/** The account's calendar: a window of events, saving and removing items (the server sends invitations). */

/** Items one calendar view answers with; the rest of a crowded window is not read. */
export const CALENDAR_VIEW_MAX = 1000;
export const NO_TITLE = 'Без названия';

/**
 * Items are requested with these properties, and eventFromItem reads the same set. A property read
 * there but absent here would look empty in every event.
 */
const EVENT_FIELDS = [
  'item:Subject', 'item:Body', 'calendar:Start', 'calendar:End', 'calendar:IsAllDayEvent', 'calendar:Location',
  'calendar:Organizer', 'calendar:RequiredAttendees', 'calendar:OptionalAttendees', 'calendar:UID', 'item:ReminderIsSet',
  'item:ReminderMinutesBeforeStart', 'calendar:IsCancelled', 'calendar:CalendarItemType',
];
const DAY_MS = 24 * 60 * 60 * 1000;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Response types outside this table, including a missing one, become NEEDS-ACTION in attendees.
 */
const STATUS: Record<string, string> = { Accept: 'ACCEPTED', Decline: 'DECLINED', Tentative: 'TENTATIVE' };

function attendees(el: XmlElement | undefined, role: string): Attendee[] {
  const out: Attendee[] = [];
  for (const a of children(el, 'Attendee')) {
    const box = mailbox(child(a, 'Mailbox'));
    // Exchange can give an internal directory path in place of an SMTP address; an entry without
    // an @ is left out, as it could not be used as a mail address.
    if (!box?.address.includes('@')) continue;
    out.push({ name: box.name, address: box.address, status: STATUS[childText(a, 'ResponseType')] ?? 'NEEDS-ACTION', role });
  }
  return out;
}

/** A calendar item as the calendar keeps it: local times, dates for all-day events. */
export function eventFromItem(item: XmlElement): CalendarEvent {
  const { id, changeKey } = itemId(item);
  const allDay = childText(item, 'IsAllDayEvent') === 'true';
  // All-day events keep bare dates and timed ones local date-times, so the converter is chosen
  // once and used for both ends.
  const local = allDay ? localDate : localIso;
  const start = childText(item, 'Start');
  const organizer = mailbox(child(item, 'Organizer'));
  // An item without a UID is known by its item id, and one without an end gets its start as the
  // end. The zone is null because the times are already local. The alarm is null when the reminder
  // is off, which differs from 0, a reminder at the start itself.
  const event: CalendarEvent = {
    uid: childText(item, 'UID') || id,
    summary: childText(item, 'Subject') || NO_TITLE,
    description: childText(item, 'Body'),
    location: childText(item, 'Location'),
    start: local(start),
    end: local(childText(item, 'End') || start),
    allDay,
    tz: null,
    rrule: '',
    status: childText(item, 'IsCancelled') === 'true' ? 'CANCELLED' : '',
    attendees: [...attendees(child(item, 'RequiredAttendees'), 'REQ-PARTICIPANT'), ...attendees(child(item, 'OptionalAttendees'), 'OPT-PARTICIPANT')],
    organizer: organizer?.address.includes('@') ? { name: organizer.name, address: organizer.address } : null,
    sequence: 0,
    alarmMinutes: childText(item, 'ReminderIsSet') === 'true' ? Number(childText(item, 'ReminderMinutesBeforeStart')) || 0 : null,
    href: id,
    etag: changeKey,
  };
  // The property is set only for this one type; for any other type it stays absent instead of
  // becoming false.
  if (childText(item, 'CalendarItemType') === 'Occurrence') event.occurrence = true;
  return event;
}

export async function calendarEvents(c: EwsCaller, from: unknown, to: unknown): Promise<CalendarEvent[]> {
  // A calendar view expands recurring series into their single occurrences within the window, so
  // each one arrives as an item of its own.
  const view = `<m:CalendarView MaxEntriesReturned="${CALENDAR_VIEW_MAX}" StartDate="${toUtc(from)}" EndDate="${toUtc(to)}"/>`;
  const { ids } = await idsIn(c, 'calendar', view);
  // Bodies are requested as plain text, since they go straight into the description.
  return (await getItems(c, ids, EVENT_FIELDS, 'Text')).map(eventFromItem);
}

/** The calendar item's fields, in the schema's order; optional ones are absent when not written. */
export interface EventFieldsXml {
  subject: string;
  body: string;
  reminderIsSet: string;
  reminderMinutes?: string;
  start: string;
  end: string;
  allDay: string;
  location: string;
  attendees?: string;
}

/**
 * Takes the first ten characters, so "2024-05-01T09:30" gives "2024-05-01". The pattern checks the
 * shape and Date.parse the value: "2024-13-01" has the right shape but fails to parse, and the
 * event is refused with an error.
 */
function dayOf(value: unknown): string {
  const text = textOf(value);
  const day = text.slice(0, 10);
  if (!DATE.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00`))) throw new ServiceError(`Неверная дата события: ${text}`);
  return day;
}

export function eventFields(event: CalendarEvent): EventFieldsXml {
  const allDay = Boolean(event.allDay);
  let start: string;
  let end: string;
  if (allDay) {
    start = dayOf(event.start);
    // Exchange treats the end of an all-day event as exclusive, so a missing end becomes the
    // following day: a start of 2024-05-01 gives an end of 2024-05-02.
    end = event.end ? dayOf(event.end) : localDate(new Date(Date.parse(`${start}T00:00:00`) + DAY_MS));
    // The time is appended only now because the line above adds its own to start before parsing;
    // doing it earlier would make that string unparseable.
    start += 'T00:00:00';
    end += 'T00:00:00';
  } else {
    start = toUtc(event.start, event.tz);
    // A timed event without an end gets its start as the end and so has zero length.
    end = toUtc(event.end || event.start, event.tz);
  }
  const alarm = event.alarmMinutes;
  // Tested against null and undefined, not for truth, because 0 minutes is a valid reminder.
  const alarmSet = alarm !== null && alarm !== undefined;
  const withAddress = (event.attendees ?? []).filter((a) => a?.address);
  const fields: EventFieldsXml = {
    subject: `<t:Subject>${escapeXml(event.summary ?? '')}</t:Subject>`,
    body: `<t:Body BodyType="Text">${escapeXml(event.description ?? '')}</t:Body>`,
    reminderIsSet: `<t:ReminderIsSet>${alarmSet}</t:ReminderIsSet>`,
    start: `<t:Start>${start}</t:Start>`,
    end: `<t:End>${end}</t:End>`,
    allDay: `<t:IsAllDayEvent>${allDay}</t:IsAllDayEvent>`,
    location: `<t:Location>${escapeXml(event.location ?? '')}</t:Location>`,
  };
  // Exchange gets a whole number that is not negative: 15.7 is written as 15, while -5 and text
  // that is not a number give 0.
  if (alarmSet) fields.reminderMinutes = `<t:ReminderMinutesBeforeStart>${Math.max(0, Math.trunc(Number(alarm)) || 0)}</t:ReminderMinutesBeforeStart>`;
  // With no usable address the attendees field stays absent, which saveEventBody reads as an order
  // to clear the list on an update.
  if (withAddress.length) {
    const one = (a: Attendee) =>
      `<t:Attendee><t:Mailbox>${a.name ? `<t:Name>${escapeXml(a.name)}</t:Name>` : ''}<t:EmailAddress>${escapeXml(a.address)}</t:EmailAddress></t:Mailbox></t:Attendee>`;
    fields.attendees = `<t:RequiredAttendees>${withAddress.map(one).join('')}</t:RequiredAttendees>`;
  }
  return fields;
}

/** The TimeZoneContext header of all-day events; empty when Exchange has no name for the computer's zone. */
export function calendarHeader(zoneId: string = localTzId()): string {
  return zoneId ? `<t:TimeZoneContext><t:TimeZoneDefinition Id="${escapeXml(zoneId)}"/></t:TimeZoneContext>` : '';
}

/**
 * Pairs each fragment with the property an update must name. Attendees are not listed because an
 * update may have to delete them instead of setting them.
 */
const FIELD_URIS: Array<[keyof EventFieldsXml, string]> = [
  ['subject', 'item:Subject'],
  ['body', 'item:Body'],
  ['reminderIsSet', 'item:ReminderIsSet'],
  ['reminderMinutes', 'item:ReminderMinutesBeforeStart'],
  ['start', 'calendar:Start'],
  ['end', 'calendar:End'],
  ['allDay', 'calendar:IsAllDayEvent'],
  ['location', 'calendar:Location'],
];

export function saveEventBody(event: CalendarEvent, notify: boolean): string {
  const f = eventFields(event);
  const send = notify ? 'SendToAllAndSaveCopy' : 'SendToNone';
  if (!event.href) {
    // The order follows the schema, which Exchange enforces for child elements. Absent optional
    // fragments are undefined, and join writes those as nothing.
    const all = [f.subject, f.body, f.reminderIsSet, f.reminderMinutes, f.start, f.end, f.allDay, f.location, f.attendees].join('');
    return (
      `<m:CreateItem SendMeetingInvitations="${send}"><m:SavedItemFolderId>${folderIdXml('calendar')}</m:SavedItemFolderId>` +
      `<m:Items><t:CalendarItem>${all}</t:CalendarItem></m:Items></m:CreateItem>`
    );
  }
  const set = (uri: string, xml: string) => `<t:SetItemField>${fieldUri(uri)}<t:CalendarItem>${xml}</t:CalendarItem></t:SetItemField>`;
  // An update names each property separately, so the absent reminderMinutes must be filtered out
  // or it would be written as the text "undefined".
  const updates = FIELD_URIS.filter(([k]) => f[k] !== undefined).map(([k, uri]) => set(uri, f[k]!));
  // Leaving the property out would keep the old attendees on the server, so an event without any
  // deletes it explicitly.
  updates.push(f.attendees ? set('calendar:RequiredAttendees', f.attendees) : `<t:DeleteItemField>${fieldUri('calendar:RequiredAttendees')}</t:DeleteItemField>`);
  // AlwaysOverwrite lets this save win over changes made on the server since the event was read.
  return (
    `<m:UpdateItem ConflictResolution="AlwaysOverwrite" SendMeetingInvitationsOrCancellations="${send}"><m:ItemChanges>` +
    `<t:ItemChange>${itemIds({ id: event.href, changeKey: event.etag ?? '' })}<t:Updates>${updates.join('')}</t:Updates></t:ItemChange>` +
    '</m:ItemChanges></m:UpdateItem>'
  );
}

export async function saveEvent(c: EwsCaller, event: CalendarEvent, o: { notify?: boolean } = {}): Promise<{ id: string; changeKey: string }> {
  const body = saveEventBody(event, Boolean(o.notify));
  // All-day events are written as midnights without an offset, so the header has to say whose
  // midnight is meant. Timed events go through toUtc and need no header.
  const messages = await c.call(body, event.allDay ? { header: calendarHeader() } : {});
  const first = messages.map((m) => find(m, 'ItemId')).find(Boolean);
  if (first) return { id: attr(first, 'Id'), changeKey: attr(first, 'ChangeKey') };
  // An update whose answer has no ItemId keeps the id and change key it was sent with; a create
  // then gives empty strings.
  return event.href ? { id: event.href, changeKey: event.etag ?? '' } : { id: '', changeKey: '' };
}

export function removeEvent(c: EwsCaller, id: string, o: { notify?: boolean } = {}): Promise<number> {
  // Exchange requires this attribute when a calendar item is deleted; it decides whether the
  // attendees are told.
  const cancellations = `SendMeetingCancellations="${o.notify ? 'SendToAllAndSaveCopy' : 'SendToNone'}"`;
  return remove(c, [id], 'MoveToDeletedItems', cancellations);
}
