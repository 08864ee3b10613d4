/**
 * The members of `ToviPim`: each line (see members.ts for how a line reads) with the record its
 * operation receives.
 *
 * Ids of the things an operation acts on are required; `idOrNone` marks the ones whose absence
 * means something (every book, a new event, no account chosen). Fields the user types stay
 * optional texts: an empty form still reaches the store and its own sentence. A server place
 * (`href`, `etag`) or a task's `occurrence` is never described: the page does not set them, so
 * what it echoes back of them is dropped here. An event, task or contact may carry the `revision` it was
 * read with: a save made from a version another window has changed since is then merged or refused.
 */
import { constant, either, flag, id, integer, jsonRecord, list, number, openRecord, optional, record, text, uid, type Table } from './schema.js';

/** An id that may be left out, null or the empty text. */
const idOrNone = optional(either([id, constant('')], 'должно быть идентификатором или пустым'));
/** A text that may be left out or null. */
const textOrNone = optional(text);
/** The version a record was read in, as the answers give it; a page that sends none saves as before. */
const revision = textOrNone;

/** An attendee or the organizer; the store keeps its name, address and answer. */
const person = record({ name: textOrNone, address: textOrNone, status: textOrNone, role: textOrNone });
/** The store also takes a bare address as an attendee. */
const attendee = either([text, person], 'должно быть адресом или записью участника');

/** An event as the store builds it (`eventSave` keeps these fields and nothing else). */
const EVENT = {
  id: idOrNone,
  uid: textOrNone,
  summary: textOrNone,
  description: textOrNone,
  location: textOrNone,
  start: textOrNone,
  end: textOrNone,
  allDay: optional(flag),
  tz: textOrNone,
  rrule: textOrNone,
  status: textOrNone,
  attendees: optional(list(attendee)),
  organizer: optional(person),
  sequence: optional(integer),
  alarmMinutes: optional(number),
  alarmMinutesList: optional(list(number)),
  exdates: optional(list(text)),
  organizerAccountId: textOrNone,
  revision,
};

/**
 * The invitation's event as the page read it: the reply writes it back into its iCalendar, so
 * whatever else it carries stays with it.
 */
const invitation = openRecord({
  ...EVENT,
  recurrenceId: textOrNone,
  recurrenceTz: textOrNone,
  rdates: optional(list(text)),
  otherLines: optional(list(text)),
});

/** The mail message a task was made from (the store keeps these six fields). */
const mailRef = record({ accountId: textOrNone, folder: textOrNone, uid: optional(uid), messageId: textOrNone, subject: textOrNone, from: textOrNone });

/** A task as the store normalises it. */
const task = record({
  id: idOrNone,
  uid: textOrNone,
  summary: textOrNone,
  description: textOrNone,
  start: textOrNone,
  due: textOrNone,
  priority: optional(number),
  status: textOrNone,
  percent: optional(number),
  completed: textOrNone,
  categories: optional(either([list(text), text], 'должно быть списком или текстом')),
  rrule: textOrNone,
  reminder: textOrNone,
  mailRef: optional(mailRef),
  sequence: optional(integer),
  revision,
});

const note = record({ id: idOrNone, title: textOrNone, text: textOrNone, color: textOrNone });

/**
 * A contact's name, its address and phone entries and its postal addresses are kept by the store
 * as they come, and written to the book's server: what the bridge does not know stays with them.
 */
const contactName = openRecord({ family: textOrNone, given: textOrNone, middle: textOrNone, prefix: textOrNone, suffix: textOrNone });
const contactEntry = openRecord({ type: textOrNone, value: textOrNone });
const postalAddress = openRecord({ type: textOrNone, street: textOrNone, city: textOrNone, region: textOrNone, code: textOrNone, country: textOrNone });
const listMember = record({ name: textOrNone, address: textOrNone, uid: textOrNone });

const contact = record({
  id: idOrNone,
  uid: textOrNone,
  fn: textOrNone,
  n: optional(contactName),
  org: textOrNone,
  title: textOrNone,
  emails: optional(list(contactEntry)),
  phones: optional(list(contactEntry)),
  addresses: optional(list(postalAddress)),
  note: textOrNone,
  birthday: textOrNone,
  url: textOrNone,
  categories: optional(list(text)),
  kind: textOrNone,
  members: optional(list(listMember)),
  revision,
});

/** OAuth 2.0 provider settings; the sign-in module checks them. */
const oauthProvider = record({ authUrl: textOrNone, tokenUrl: textOrNone, clientId: textOrNone, clientSecret: textOrNone, scope: textOrNone, scheme: textOrNone });

/** How a CalDAV or CardDAV server is reached. */
const DAV_LOGIN = { url: textOrNone, user: textOrNone, password: textOrNone, auth: textOrNone, oauth: optional(oauthProvider), oauthKey: textOrNone };

const discoveredCalendar = record({ url: textOrNone, name: textOrNone, color: textOrNone, components: optional(list(text)) });
const discoveredBook = record({ url: textOrNone, name: textOrNone });

/** Numbers of a settings form: the directory module reads a text that holds a number too. */
const formNumber = optional(either([number, text], 'должно быть числом'));

/** A directory's settings with the book's name and bind password; the directory module checks them. */
const DIRECTORY = {
  host: textOrNone,
  port: formNumber,
  security: textOrNone,
  allowInsecure: optional(flag),
  baseDN: textOrNone,
  filter: textOrNone,
  scope: textOrNone,
  profile: textOrNone,
  map: optional(either([text, jsonRecord], 'должно быть текстом или записью')),
  anonymous: optional(flag),
  bindDN: textOrNone,
  pageSize: formNumber,
  maxEntries: formNumber,
  intervalHours: formNumber,
  liveSearch: optional(flag),
  timeout: formNumber,
  name: textOrNone,
  password: textOrNone,
};

export const PIM = {
  'calendars.list()': {},
  'calendars.add(name, color)': { name: textOrNone, color: textOrNone },
  'calendars.update(id, patch) = id, ...patch': { id, name: textOrNone, color: textOrNone, hidden: optional(flag), enabled: optional(flag) },
  'calendars.remove(id)': { id },
  'calendars.events(from, to)': { from: textOrNone, to: textOrNone },
  'calendars.saveEvent(calendarId, event, opts) = calendarId, event, ...opts': { calendarId: id, event: record(EVENT), notify: optional(flag), accountId: idOrNone },
  'calendars.removeEvent(id, opts) = id, ...opts': { id, notify: optional(flag), accountId: idOrNone },
  'calendars.reply(event, status, accountId)': { event: invitation, status: textOrNone, accountId: idOrNone },
  'calendars.importIcs(calendarId)': { calendarId: id },
  'calendars.exportIcs(calendarId, name)': { calendarId: id, name: textOrNone },
  'calendars.discover(cfg) = whole': record({ source: textOrNone, ...DAV_LOGIN }),
  'calendars.addExternal(cfg) = whole': record({
    source: textOrNone,
    url: textOrNone,
    name: textOrNone,
    color: textOrNone,
    user: textOrNone,
    password: textOrNone,
    calendars: optional(list(discoveredCalendar)),
  }),
  'calendars.sync(id) = id:null': { id: optional(id) },
  'calendars.presets()': {},
  'calendars.linkExchange(accountId, opts) = accountId, calendar<opts.calendar:notFalse, contacts<opts.contacts:notFalse': { accountId: id, calendar: optional(flag), contacts: optional(flag) },
  'calendars.shares(id)': { id },
  'calendars.share(id, email, access, remove) = id, email, access, remove:flag': { id, email: textOrNone, access: textOrNone, remove: optional(flag) },
  'calendars.ics(id)': { id },
  'calendars.publishTargets()': {},
  'calendars.publish(id, targetId, removeSource) = id, targetId, removeSource:flag': { id, targetId: idOrNone, removeSource: optional(flag) },
  'tasks.lists()': {},
  'tasks.list(opts) = whole': record({ calendarId: idOrNone, query: textOrNone, show: textOrNone }),
  'tasks.save(calendarId, task)': { calendarId: id, task },
  'tasks.complete(id, done) = id, done:notFalse': { id, done: optional(flag) },
  'tasks.remove(id)': { id },
  'notes.list(query) = query:emptyText': { query: textOrNone },
  'notes.save(note)': { note: optional(note) },
  'notes.remove(id)': { id },
  'contacts.books()': {},
  'contacts.addBook(name)': { name: textOrNone },
  'contacts.removeBook(id)': { id },
  'contacts.list(bookId, query, opts) = bookId, query, group<opts.group:emptyText@opts, lists<opts.lists:flag@opts': { bookId: idOrNone, query: textOrNone, group: textOrNone, lists: optional(flag) },
  'contacts.groups()': {},
  'contacts.addGroup(name)': { name: textOrNone },
  'contacts.renameGroup(from, to)': { from: textOrNone, to: textOrNone },
  'contacts.removeGroup(name)': { name: textOrNone },
  'contacts.expand(target) = whole': record({ listId: idOrNone, group: textOrNone }),
  'contacts.renameBook(id, name) -> contacts.updateBook': { id, name: textOrNone },
  'contacts.save(bookId, contact)': { bookId: id, contact },
  'contacts.remove(id)': { id },
  'contacts.suggest(prefix)': { prefix: textOrNone },
  'contacts.import(bookId)': { bookId: id },
  'contacts.export(bookId, format, name)': { bookId: id, format: textOrNone, name: textOrNone },
  'contacts.discover(cfg) = whole': record(DAV_LOGIN),
  'contacts.addExternal(cfg) = whole': record({ ...DAV_LOGIN, name: textOrNone, readOnly: optional(flag), books: optional(list(discoveredBook)) }),
  'contacts.oauthLogin(oauth)': { oauth: optional(oauthProvider) },
  'contacts.sync(id) = id:null': { id: optional(id) },
  'contacts.updateBook(id, patch) = id, ...patch': { id, name: textOrNone, enabled: optional(flag), readOnly: optional(flag) },
  'contacts.ldapProfiles()': {},
  'contacts.ldapTest(cfg) = whole': record({ ...DIRECTORY, id: idOrNone }),
  'contacts.addLdap(cfg) = whole': record(DIRECTORY),
  'contacts.updateLdap(id, cfg) = ...cfg, id': { ...DIRECTORY, id },
  'contacts.directorySearch(query)': { query: textOrNone },
  'onEvent(fn) ~ pim': null,
} as const satisfies Table;
