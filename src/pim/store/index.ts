// The calendar store: calendars with events and tasks, notes, address books with contacts and groups.
// Nothing is kept in memory between operations but the secrets that could not be sealed.
import * as path from 'node:path';
import { bookMembers } from './books.js';
import { calendarMembers, COLORS } from './calendars.js';
import { contactMembers } from './contacts.js';
import {
  docFile,
  emptyCalendars,
  emptyContacts,
  emptyNotes,
  type CalendarsDoc,
  type ContactsDoc,
  type DirectoryChecks,
  type NotesDoc,
  type OAuthChecks,
  type StoreCore,
} from './doc.js';
import { eventMembers } from './events.js';
import { groupMembers } from './groups.js';
import { noteMembers } from './notes.js';
import { createVersionMemory } from './revisions.js';
import { createSecretKeeper, type StoreSecrets } from './secrets.js';
import { taskMembers } from './tasks.js';
export type { DavCollectionState, DirectoryChecks } from './doc.js';
export type { CalendarPublic, CalendarCredentials, CalendarDavChanges } from './calendars.js';
export type { AddressBookPublic, BookCredentials, BookDavChanges } from './books.js';
export type { StoredTask } from './tasks.js';
export type { StoreSecrets } from './secrets.js';
export { StaleSave } from './revisions.js';

export interface StoreOptions {
  calendarsFile: () => string;
  contactsFile: () => string;
  /** Without it, notes live in "notes.json" beside the calendars file. */
  notesFile?: () => string;
  /** The system's sealer; without it every secret lives in memory for this run only. */
  secrets?: StoreSecrets;
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
  /** Directory settings checks; directory books are refused without them. */
  directory?: DirectoryChecks;
  /** OAuth 2.0 provider settings check; OAuth books are refused without it. */
  oauth?: OAuthChecks;
}

export function create(options: StoreOptions) {
  const notesFile = options.notesFile ?? (() => path.join(path.dirname(options.calendarsFile()), 'notes.json'));
  const keeper = createSecretKeeper(options.secrets);
  const core: StoreCore = {
    calendarsDoc: docFile<CalendarsDoc>(options.calendarsFile, emptyCalendars, 'calendars', ['events', 'tasks']),
    contactsDoc: docFile<ContactsDoc>(options.contactsFile, emptyContacts, 'books', ['contacts']),
    notesDoc: docFile<NotesDoc>(notesFile, emptyNotes, 'notes'),
    keeper,
    versions: createVersionMemory(),
    now: options.now ?? Date.now,
    directory: options.directory,
    oauth: options.oauth,
  };
  const calendars = calendarMembers(core);
  const events = eventMembers(core);
  const tasks = taskMembers(core);
  const notes = noteMembers(core);
  const books = bookMembers(core);
  const contacts = contactMembers(core);
  const groups = groupMembers(core);
  return {
    ...calendars,
    ...events,
    ...tasks,
    ...notes,
    ...books,
    ...contacts,
    ...groups,
    COLORS,
  };
}

export type CalendarStore = ReturnType<typeof create>;
