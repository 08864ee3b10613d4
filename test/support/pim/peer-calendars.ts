// The CalDAV servers the calendar round trips run against, each giving a fresh calendar collection.
// A server joins by one entry here: its peer name (see test/peers/peer.ts) and how to start a calendar on it.
import type { DavClient } from '../../../src/pim/dav/client.js';
import type { PeerName } from '../../peers/peer.js';
import { startRadicaleCalendar } from './radicale-calendar.js';
import { startXandikosCalendar } from './xandikos-calendar.js';

export interface PeerCalendar {
  /** The calendar collection, https. */
  url: string;
  user: string;
  password: string;
  /** A client of the calendar's owner. */
  dav: DavClient;
  stop(): Promise<void>;
}

export interface CalendarPeer {
  name: string;
  peer: PeerName;
  start(): Promise<PeerCalendar>;
}

export const CALENDAR_PEERS: readonly CalendarPeer[] = [
  { name: 'Radicale', peer: 'radicale', start: startRadicaleCalendar },
  { name: 'Xandikos', peer: 'xandikos', start: startXandikosCalendar },
];
