// A calendar and an address book on a real Radicale reached over https through a front that can change the
// status of chosen answers (see test/peers/http-front.ts), and a link before it that can go down and come
// back on the same port, as a lost network does (test/peers/loopback-proxy.ts). A client of the owner's
// own reaches the server behind the link, for what the tests do there while the link is down.
import { create as createDav, type DavClient } from '../../../src/pim/dav/client.js';
import { testCa } from '../../peers/ca.js';
import { startHttpFront, type HttpFront } from '../../peers/http-front.js';
import { startLoopbackProxy, type LoopbackProxy } from '../../peers/loopback-proxy.js';
import { startRadicale } from '../../peers/radicale.js';

export interface RadicaleCalendar {
  /** The calendar collection, through the link and the front. */
  url: string;
  /** The address book, through the link and the front. */
  bookUrl: string;
  user: string;
  password: string;
  caPem: string;
  front: HttpFront;
  link: LoopbackProxy;
  /** A client of the calendar's owner, through the link. */
  dav: DavClient;
  /** A client of the owner's that reaches the server whether the link is up or not; give it `behind(url)`. */
  owner: DavClient;
  /** The same address reached past the link. */
  behind(url: string): string;
  stop(): Promise<void>;
}

const MKCOL_OPEN = '<?xml version="1.0" encoding="utf-8"?><D:mkcol xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav" xmlns:A="urn:ietf:params:xml:ns:carddav">';

export async function startRadicaleCalendar(): Promise<RadicaleCalendar> {
  const ca = await testCa();
  const radicale = await startRadicale({ tls: false });
  const front = await startHttpFront({ certPem: ca.serverCertPem, keyPem: ca.serverKeyPem }, radicale.port);
  const link = await startLoopbackProxy(Number(new URL(front.url).port), { sourceAddress: '127.0.0.1' });
  const { user, password } = radicale.users[0]!;
  const dav = createDav({ user, password, ca: ca.caPem });
  const owner = createDav({ user, password, ca: ca.caPem });
  const linked = `https://127.0.0.1:${link.port}/`;
  const behind = (url: string) => url.replace(linked, front.url);
  const home = `${linked}${encodeURIComponent(user)}/`;
  await dav.propfind(home, 0, '<D:resourcetype/>').catch(() => []); // Radicale makes the user's home on the first visit
  const url = `${home}work/`;
  await dav.request('MKCOL', url, {
    body: `${MKCOL_OPEN}<D:set><D:prop><D:resourcetype><D:collection/><C:calendar/></D:resourcetype><D:displayname>Работа</D:displayname></D:prop></D:set></D:mkcol>`,
  });
  const bookUrl = `${home}book/`;
  await dav.request('MKCOL', bookUrl, {
    body: `${MKCOL_OPEN}<D:set><D:prop><D:resourcetype><D:collection/><A:addressbook/></D:resourcetype><D:displayname>Коллеги</D:displayname></D:prop></D:set></D:mkcol>`,
  });
  return {
    url, bookUrl, user, password, caPem: ca.caPem, front, link, dav, owner, behind,
    async stop() {
      await link.stop();
      await front.stop();
      await radicale.stop();
    },
  };
}
