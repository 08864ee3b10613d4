/*
 * Checks how the DAV client turns server answers to writes and deletes into results and errors.
 * The first test uses a scripted origin, which can give answers on demand, such as a PUT without
 * an ETag. The second uses a real Radicale behind a front that can change the status of an answer
 * on its way back, so the state of the server can be compared with what the client was told.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { create } from '../../../src/pim/dav/client.js';
import { createHttpsFetch } from '../../../src/pim/dav/http.js';
import { ServiceError } from '../../../src/core/service-error.js';
import { testCa } from '../../peers/ca.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { closeOrigins, origin } from '../../support/pim/recording-origin.js';
import { startRadicaleCalendar } from '../../support/pim/radicale-calendar.js';

let caPem = '';

before(async () => {
  caPem = (await testCa()).caPem;
});
after(async () => {
  await closeOrigins();
});

test('writes: a stale etag is a conflict, a PUT without ETag reads it back, an oversize body is refused', async () => {
  const server = await origin();
  // A PUT with If-Match "old" is refused, and any other PUT succeeds without an ETag header. The
  // client then has to learn the etag with a PROPFIND, which answers "fresh".
  server.handle = (q, s) => {
    if (q.method === 'PUT' && q.headers['if-match'] === '"old"') s.writeHead(412).end();
    else if (q.method === 'PUT') s.writeHead(201).end();
    else if (q.method === 'PROPFIND') {
      s.writeHead(207).end(`<multistatus xmlns="DAV:"><response><href>${q.url}</href><propstat><prop><getetag>"fresh"</getetag></prop><status>HTTP/1.1 200 OK</status></propstat></response></multistatus>`);
    } else if (q.url === '/big') s.writeHead(200).end('x'.repeat(4096));
    else s.writeHead(404).end();
  };
  const c = create({ user: 'u', password: 'p', ca: caPem });
  // The uid holds characters that cannot stand in a file name as they are: the space and the slash
  // become underscores and @ is escaped, so 'a b/c@d' is stored as a_b_c%40d.ics.
  const event = { uid: 'a b/c@d', summary: 'Встреча', start: '2027-01-01T10:00:00Z' } as never;
  const created = await c.putEvent(`${server.url}/cal/`, event);
  assert.deepEqual(created, { href: `${server.url}/cal/a_b_c%40d.ics`, etag: '"fresh"' });
  // A create carries If-None-Match: *, so it cannot overwrite an object that already has this
  // name.
  assert.equal(server.seen[0]!.headers['if-none-match'], '*');
  await assert.rejects(c.putEvent(`${server.url}/cal/`, { ...(event as object), href: created.href, etag: '"old"' } as never), (e: { conflict?: boolean; message: string }) =>
    e.conflict === true && /изменено на сервере/.test(e.message));
  await assert.rejects(c.putTodo(`${server.url}/cal/`, { uid: 't', summary: 'Задача', href: created.href, etag: '"old"' } as never), (e: { conflict?: boolean }) => e.conflict === true);
  await assert.rejects(c.putContact(`${server.url}/book/`, { uid: 'k', fn: 'Пётр', href: `${server.url}/book/k.vcf`, etag: '"old"' } as never), /Контакт «Пётр» изменён на сервере/);
  // The limit of 1024 bytes is a quarter of the 4096 that /big sends, so the request must reject
  // and not return a cut body.
  const small = create({ fetch: createHttpsFetch({ ca: caPem, maxBodyBytes: 1024 }) });
  await assert.rejects(small.request('GET', `${server.url}/big`), /больше/);
});

test('deleting an event: 2xx, 404 and 410 are done; 412 is a conflict, 500 and 503 are failures, and the server keeps the event', {
  skip: skipUnlessPeer('radicale'), timeout: 60_000,
}, async (t) => {
  const cal = await startRadicaleCalendar();
  t.after(() => cal.stop());
  const onServer = async (uid: string) => (await cal.dav.calendarEvents(cal.url, null, null)).some((e) => e.uid === uid);
  // item says what the server holds when the delete is sent, and restatus is a pair: the status
  // Radicale gives and the one the client sees in its place. For [412, 500] Radicale itself still
  // refuses with 412, which is why the event must survive. A case without refused expects success.
  const cases: { name: string; item: 'current' | 'changed' | 'gone'; restatus?: [number, number]; refused?: { message: string; status: number; conflict?: true } }[] = [
    { name: 'deleted, answered as Radicale does', item: 'current' },
    { name: 'deleted, answered 204', item: 'current', restatus: [200, 204] },
    { name: 'already gone: 404', item: 'gone' },
    { name: 'already gone: 410', item: 'gone', restatus: [404, 410] },
    {
      name: 'changed on the server: 412', item: 'changed',
      refused: { message: 'Событие изменено на сервере после последней синхронизации — синхронизируйте календарь и повторите', status: 412, conflict: true },
    },
    { name: 'refused: 500', item: 'changed', restatus: [412, 500], refused: { message: 'Сервер ответил 500 на удаление события', status: 500 } },
    { name: 'refused: 503', item: 'changed', restatus: [412, 503], refused: { message: 'Сервер ответил 503 на удаление события', status: 503 } },
  ];
  for (const [i, c] of cases.entries()) {
    await t.test(c.name, async () => {
      // Clears the status change left by the previous case, so that the setup below gets true
      // answers.
      cal.front.passThrough();
      const event = { uid: `delete-${i}`, summary: 'Планёрка', start: '2027-01-10T09:00:00Z', end: '2027-01-10T10:00:00Z' };
      const read = await cal.dav.putEvent(cal.url, event as never);
      // The second write gives the event a new etag on the server, while read keeps the old one,
      // so the delete goes out with a stale etag.
      if (c.item === 'changed') await cal.dav.putEvent(cal.url, { ...event, summary: 'Перенесена', ...read } as never);
      // The event is really deleted first, so the delete under test meets a 404 from Radicale.
      if (c.item === 'gone') await cal.dav.deleteEvent(read.href, read.etag);
      if (c.restatus) cal.front.restatus('DELETE', ...c.restatus);
      const deleting = cal.dav.deleteEvent(read.href, read.etag);
      if (!c.refused) {
        assert.equal(await deleting, true);
        cal.front.passThrough();
        assert.equal(await onServer(event.uid), false);
        return;
      }
      await assert.rejects(deleting, (e: unknown) => {
        assert.ok(e instanceof ServiceError);
        // conflict is compared too: it must be undefined for 500 and 503, which are failures but
        // not conflicts.
        assert.deepEqual([e.message, e.status, e.conflict], [c.refused!.message, c.refused!.status, c.refused!.conflict]);
        return true;
      });
      cal.front.passThrough();
      assert.equal(await onServer(event.uid), true, 'the server keeps the event');
    });
  }
});
