// A calendar collection on a real Xandikos reached over https through its test front, for the round trips
// that run over every CalDAV server of the tests (see peer-calendars.ts).
import { create as createDav } from '../../../src/pim/dav/client.js';
import { startXandikos } from '../../peers/xandikos.js';
import type { PeerCalendar } from './peer-calendars.js';

/** Xandikos takes any user name and password. */
const USER = 'user';
const PASSWORD = 'user';

export async function startXandikosCalendar(): Promise<PeerCalendar> {
  const x = await startXandikos([{ name: 'calendars/work', kind: 'calendar', objects: [] }]);
  return {
    url: `${x.home}calendars/work/`,
    user: USER,
    password: PASSWORD,
    dav: createDav({ user: USER, password: PASSWORD, ca: x.caPem }),
    stop: () => x.stop(),
  };
}
