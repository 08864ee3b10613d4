// A calendar on a real Radicale reached over https through a front that can change the status of chosen
// answers (see test/peers/http-front.ts), with a client of its own for what the tests do on the server.
import { create as createDav, type DavClient } from '../../../src/pim/dav/client.js';
import { testCa } from '../../peers/ca.js';
import { startHttpFront, type HttpFront } from '../../peers/http-front.js';
import { startRadicale } from '../../peers/radicale.js';

export interface RadicaleCalendar {
  /** The calendar collection, through the front. */
  url: string;
  user: string;
  password: string;
  caPem: string;
  front: HttpFront;
  /** A client of the calendar's owner, through the front. */
  dav: DavClient;
  stop(): Promise<void>;
}

export async function startRadicaleCalendar(): Promise<RadicaleCalendar> {
  const ca = await testCa();
  const radicale = await startRadicale({ tls: false });
  const front = await startHttpFront({ certPem: ca.serverCertPem, keyPem: ca.serverKeyPem }, radicale.port);
  const { user, password } = radicale.users[0]!;
  const dav = createDav({ user, password, ca: ca.caPem });
  const home = `${front.url}${encodeURIComponent(user)}/`;
  await dav.propfind(home, 0, '<D:resourcetype/>').catch(() => []); // Radicale makes the user's home on the first visit
  const url = `${home}work/`;
  await dav.request('MKCOL', url, {
    body: '<?xml version="1.0" encoding="utf-8"?><D:mkcol xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav">'
      + '<D:set><D:prop><D:resourcetype><D:collection/><C:calendar/></D:resourcetype><D:displayname>Работа</D:displayname></D:prop></D:set></D:mkcol>',
  });
  return {
    url, user, password, caPem: ca.caPem, front, dav,
    async stop() {
      await front.stop();
      await radicale.stop();
    },
  };
}
