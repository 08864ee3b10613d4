// An event as the calendar store keeps it once the page has saved it: of its participants only the name,
// the mail address and the answer (see cleanAttendees and cleanOrganizer of the store's events).
import type { Attendee, CalendarEvent } from '../../../src/pim/formats/records.js';

const MAIL_ADDRESS = /^[^@\s]+@[^@\s]+$/;

export function asStored(event: CalendarEvent): CalendarEvent {
  const attendees = event.attendees.filter((a) => MAIL_ADDRESS.test(a.address))
    .map((a): Attendee => ({ name: a.name, address: a.address, ...(a.status ? { status: a.status } : {}) }));
  const organizer = event.organizer?.address ? { name: event.organizer.name, address: event.organizer.address } : null;
  return { ...event, attendees, organizer };
}
