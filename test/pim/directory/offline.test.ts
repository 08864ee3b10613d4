import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { directorySearch, downloadResult, type DirectoryConfig } from '../../../src/pim/directory/index.js';
import type { CalendarStore } from '../../../src/pim/store/index.js';
import { startLoopbackProxy, type LoopbackProxy } from '../../peers/loopback-proxy.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { peopleLdif, startSlapd, type SlapdPeer } from '../../peers/slapd.js';
import { calendarSide, mailSide, type CalendarSide } from '../../fixtures/ldap/directory-env.js';

const PEOPLE = 1200;
const PAGE_SIZE = 200;
const PAGES = Math.ceil((PEOPLE + 2) / PAGE_SIZE);

const skip = skipUnlessPeer('slapd', 'openssl');
let slapd: SlapdPeer;
let relay: LoopbackProxy;
let side: CalendarSide;
let ca: string[];
const cleanups: (() => unknown)[] = [];

before(async () => {
  if (skip) return;
  slapd = await startSlapd({ extraLdif: peopleLdif(PEOPLE) });
  cleanups.push(() => slapd.stop());
  // Counts what the server sends and can cut a connection midway, as a dropped network would in a download.
  relay = await startLoopbackProxy(slapd.ldapsPort, { sourceAddress: '127.0.0.1' });
  cleanups.push(() => relay.stop());
  const mail = mailSide(slapd.caPem);
  cleanups.push(() => mail.cleanup());
  ca = await mail.roots();
  side = calendarSide();
  cleanups.push(() => side.cleanup());
});
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** One directory download recorded as the synchronisation does it. */
async function sync(store: CalendarStore, id: string) {
  const creds = await store.bookCredentials(id);
  return store.bookSetSync(id, await downloadResult(creds.ldap as DirectoryConfig, { password: creds.password, ca }));
}

test('server gone: the last good download stays, the error says why, live search is offline', { skip }, async () => {
  const add = (name: string, port: number) => side.store.bookAddLdap({
    name, host: '127.0.0.1', port, security: 'ldaps', baseDN: slapd.peopleDn, anonymous: true, pageSize: PAGE_SIZE,
  });
  const direct = await add('Напрямую', slapd.ldapsPort);
  const relayed = await add('Через узел связи', relay.port);

  const full = await sync(side.store, relayed.id);
  assert.deepEqual([full.count, full.lastError, full.truncated], [PEOPLE + 2, '', false]);
  assert.ok(full.lastSync);
  const perPage = relay.lastBytes() / PAGES;

  relay.cutAfter(Math.round(perPage * 1.5));
  const cut = await sync(side.store, relayed.id);
  assert.match(cut.lastError, /^(Соединение с каталогом закрыто|Каталог недоступен \(127\.0\.0\.1:\d+\): соединение разорвано)$/);
  assert.deepEqual([cut.count, cut.lastSync], [full.count, full.lastSync], 'the contacts of the last good download stay');
  assert.ok(relay.lastBytes() > perPage && relay.lastBytes() < 2 * perPage, 'the cut came after the first page');
  relay.cutAfter(Infinity);

  const before = await sync(side.store, direct.id);
  assert.equal(before.count, PEOPLE + 2);
  const found = await directorySearch(side.store, async () => ca, 'person11');
  assert.deepEqual([found.offline, found.items.length > 0], [false, true]);

  await slapd.stop();
  const gone = await sync(side.store, direct.id);
  assert.equal(gone.lastError, `Каталог недоступен (127.0.0.1:${slapd.ldapsPort}): соединение отклонено`);
  assert.deepEqual([gone.count, gone.lastSync], [before.count, before.lastSync]);
  const contacts = side.store.contacts(direct.id, { query: 'person11' });
  assert.ok(contacts.length > 0, 'the mirror still answers locally');

  assert.deepEqual(await directorySearch(side.store, async () => ca, 'person11'), { items: [], offline: true });
});
