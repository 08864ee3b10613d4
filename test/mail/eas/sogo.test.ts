/*
 * Walks the client through a session with a live SOGo server, from version discovery to folder
 * changes and a refused login. Two messages are delivered before the first request, and later
 * steps look for them by subject. The steps form a chain: each sync or folder command passes on
 * the key returned by an earlier one, so reordering them would send a stale key. A wrapper around
 * the TLS fetch notes each command sent, which lets the end of the test tell what the client never
 * asked for.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EasClient, FT } from '../../../src/mail/eas/index.js';
import type { FetchLike } from '../../../src/mail/eas/http.js';
import { el, text } from '../../../src/mail/eas/wbxml.js';
import { skipUnlessSogo, startSogo } from '../../peers/sogo.js';
import { caFetch } from '../../support/eas/loopback-eas.js';

// The client against a real ActiveSync server: SOGo with Dovecot as its mail store. One start per run.
const skip = skipUnlessSogo();

/**
 * Encoded-word headers and an 8-bit Cyrillic body: the checks below expect readable names from
 * Sync and the untouched body from the whole message.
 */
const FIRST = 'From: =?UTF-8?B?0J/RkdGC0YAg0JjQstCw0L3QvtCy?= <petr@example.test>\r\nTo: alice@example.test\r\n'
  + 'Subject: =?UTF-8?B?0JrQstCw0YDRgtCw0LvRjNC90YvQuSDQvtGC0YfRkdGC?=\r\nDate: Wed, 30 Dec 2026 09:15:00 +0000\r\n'
  + 'Message-ID: <q4@example.test>\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n'
  + 'Добрый день! Отчёт готов.\r\n';
const SECOND = 'From: robot@example.test\r\nTo: alice@example.test\r\nSubject: nightly build\r\nDate: Wed, 30 Dec 2026 23:01:12 +0000\r\n\r\nall green\r\n';

test('SOGo: OPTIONS, FolderSync, Syncs, a whole message and folder commands', { skip, timeout: 120_000 }, async (t) => {
  const sogo = await startSogo();
  t.after(() => sogo.stop());
  await sogo.dovecot.deliver('alice@example.test', FIRST);
  await sogo.dovecot.deliver('alice@example.test', SECOND);
  const sent: string[] = [];
  const tlsFetch = caFetch(sogo.caPem);
  const fetch: FetchLike = (url, init) => {
    // An OPTIONS request has no Cmd parameter, so its HTTP method is noted instead.
    sent.push(new URL(url).searchParams.get('Cmd') ?? init.method);
    return tlsFetch(url, init);
  };
  const keys: string[] = [];
  const c = new EasClient({ url: sogo.url, user: 'alice@example.test', password: 'alicepw', deviceId: 'ToviSogoTest', fetch, onPolicyKey: (k) => keys.push(k) });

  const opts = await c.options();
  assert.ok(opts.versions.includes('14.1'), opts.versions.join());
  assert.equal(opts.version, '14.1');
  assert.ok(opts.commands.includes('Sync') && opts.commands.includes('ItemOperations'));

  const tree = await c.folderSync('0');
  assert.equal(tree.reset, true);
  const byType = (type: number) => tree.changes.find((f) => f.type === type);
  for (const type of [FT.INBOX, FT.DRAFTS, FT.DELETED, FT.SENT, FT.CALENDAR, FT.CONTACTS]) assert.ok(byType(type), `folder of type ${type}`);
  const inbox = byType(FT.INBOX)!;
  assert.equal(inbox.name, 'INBOX');
  // Repeating the request with the key just received must bring no changes and no reset. The key
  // from this answer later starts the folder commands.
  const again = await c.folderSync(tree.syncKey);
  assert.deepEqual([again.reset, again.changes], [false, []]);

  // Key '0' opens the collection: the answer carries a new key but no messages, so a second Sync
  // is needed to get them.
  const first = await c.sync(inbox.serverId, '0');
  assert.deepEqual(first.adds, []);
  // SOGo sends nothing for FilterType 0 unless the first Sync named it; a one-month window brings the mail.
  const items = await c.sync(inbox.serverId, first.syncKey, { filterType: 5, bodyType: 1, truncation: 300 });
  assert.notEqual(items.syncKey, first.syncKey);
  // Sorted, so the order in which the server lists messages does not matter; Latin letters come
  // before Cyrillic ones.
  const subjects = items.adds.map((a) => text(a.data, 'Email:Subject')).sort();
  assert.deepEqual(subjects, ['nightly build', 'Квартальный отчёт']);
  const report = items.adds.find((a) => text(a.data, 'Email:Subject') === 'Квартальный отчёт')!;
  assert.match(text(report.data, 'Email:From'), /Пётр Иванов.*petr@example\.test/);

  const mime = Buffer.from(await c.fetchMime(inbox.serverId, report.serverId)).toString('utf8');
  assert.match(mime, /Message-ID: <q4@example\.test>/);
  assert.match(mime, /Добрый день! Отчёт готов\./);

  const read = el('AirSync:Change', [el('AirSync:ServerId', report.serverId), el('AirSync:ApplicationData', [el('Email:Read', '1')])]);
  // Only the read flag is sent, with the newest key of this collection and without asking for
  // server changes.
  const marked = await c.sync(inbox.serverId, items.syncKey, { getChanges: false, commands: [read] });
  // This also passes on an empty list, so a server that reports nothing for the change is
  // accepted.
  assert.ok(marked.responses.every((r) => r.status === '1'), JSON.stringify(marked.responses));

  // The parent '0' is the root of the folder tree. The deletion below needs the key returned here,
  // since creating the folder moved the hierarchy on.
  const created = await c.folderCreate(again.syncKey, '0', 'Отчёты 2026');
  assert.ok(created.serverId && created.syncKey);
  const removed = await c.folderDelete(created.syncKey, created.serverId);
  assert.ok(removed.syncKey);

  // SOGo never asks for provisioning and, asked, holds no device policy: its Policy has status 2 and no key.
  assert.equal(sent.includes('Provision'), false);
  await assert.rejects(c.provision(), { message: 'ActiveSync: сервер не выдал ключ политики (PolicyKey)' });
  // The policy key callback must stay silent even after the explicit provisioning attempt above
  // failed.
  assert.deepEqual(keys, []);

  // A separate client keeps the bad password away from the session above. The auth flag is checked
  // beside the text, so callers can tell a refused login from other failures.
  const wrong = new EasClient({ url: sogo.url, user: 'alice@example.test', password: 'wrong', deviceId: 'ToviSogoTest', fetch });
  await assert.rejects(wrong.folderSync('0'), { message: 'ActiveSync: сервер отклонил логин или пароль', auth: true });
});
