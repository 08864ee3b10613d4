// The CalDAV/CardDAV client one operation uses: one transport (sign-in, redirects, the credential bound
// to its first origin) shared by discovery, reads, writes, sharing, free-busy and ICS subscriptions, so
// every call of the operation goes out under the same sign-in and the same origin.
import { createDiscovery } from './discovery.js';
import { createFreeBusy } from './free-busy.js';
import { createObjectReads } from './object-reads.js';
import { createObjectWrites } from './object-writes.js';
import { createSharing } from './sharing.js';
import { createSubscriptions } from './subscriptions.js';
import { createTransport, type DavClientOptions } from './transport.js';

export function create(options: DavClientOptions = {}) {
  const transport = createTransport(options);
  const discovery = createDiscovery(transport);
  const reads = createObjectReads(transport);
  const writes = createObjectWrites(transport);
  const sharing = createSharing(transport);
  const subscriptions = createSubscriptions(transport);
  const freeBusy = createFreeBusy(transport);
  return {
    request: transport.request,
    propfind: transport.propfind,
    principal: discovery.principal,
    calendars: discovery.calendars,
    calendarEvents: reads.calendarEvents,
    calendarTodos: reads.calendarTodos,
    collectionTags: reads.collectionTags,
    listing: reads.listing,
    members: reads.members,
    changesSince: reads.changesSince,
    multiget: reads.multiget,
    readAll: reads.readAll,
    putEvent: writes.putEvent,
    putTodo: writes.putTodo,
    deleteEvent: writes.deleteEvent,
    addressbooks: discovery.addressbooks,
    addressbookContacts: reads.addressbookContacts,
    putContact: writes.putContact,
    deleteContact: writes.deleteContact,
    calendarShares: sharing.calendarShares,
    shareCalendar: sharing.shareCalendar,
    fetchIcs: subscriptions.fetchIcs,
    freeBusyQuery: freeBusy.freeBusyQuery,
  };
}

export type DavClient = ReturnType<typeof create>;
