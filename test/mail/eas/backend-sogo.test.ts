/*
 * Runs the account backend through one long scenario against a live SOGo server, and is skipped
 * where that server is not available. Mail is delivered straight into Dovecot, calendar and
 * contact entries are written over DAV, and the backend then has to show them through ActiveSync.
 * The steps build on each other: the report is listed, marked as read, moved to a new folder and
 * counted there, so their order matters. A separate IMAP session confirms that the mark reached
 * the mail store.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { ImapFlow } from 'imapflow';
import { EasBackend, test as easTest } from '../../../src/mail/eas/backend.js';
import type { MailAccountFull } from '../../../src/mail/types.js';
import { skipUnlessSogo, startSogo, type SogoPeer } from '../../peers/sogo.js';
import { caFetch } from '../../support/eas/loopback-eas.js';

// The account backend against a real ActiveSync server: SOGo with Dovecot as its mail store. One start per run.
const skip = skipUnlessSogo();

/**
 * The encoded words in From and Subject must come back as readable Cyrillic in the list, while the
 * body is raw UTF-8 sent as 8bit.
 */
const REPORT = 'From: =?UTF-8?B?0J/RkdGC0YAg0JjQstCw0L3QvtCy?= <petr@example.test>\r\nTo: alice@example.test\r\n'
  + 'Subject: =?UTF-8?B?0JrQstCw0YDRgtCw0LvRjNC90YvQuSDQvtGC0YfRkdGC?=\r\nDate: Wed, 30 Dec 2026 09:15:00 +0000\r\n'
  + 'Message-ID: <q4-backend@example.test>\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n'
  + 'Добрый день! Отчёт готов.\r\n';
/**
 * Dated later on the same day than the report, 23:01 against 09:15, so it comes first in a list
 * ordered newest first.
 */
const BUILD = 'From: robot@example.test\r\nTo: alice@example.test\r\nSubject: nightly build\r\nDate: Wed, 30 Dec 2026 23:01:12 +0000\r\n'
  + 'Message-ID: <nb-backend@example.test>\r\n\r\nall green\r\n';

/**
 * One hour on 12 January 2027: inside the January range asked for at the end of the test and
 * outside the one that starts on 1 February.
 */
const EVENT = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Tovi//test//RU\r\nBEGIN:VEVENT\r\nUID:planerka-2027@example.test\r\n'
  + 'DTSTAMP:20261230T080000Z\r\nDTSTART:20270112T070000Z\r\nDTEND:20270112T080000Z\r\nSUMMARY:Планёрка\r\nLOCATION:Переговорная 3\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
const CARD = 'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:ivanova-anna@example.test\r\nFN:Анна Иванова\r\nN:Иванова;Анна;;;\r\n'
  + 'EMAIL;TYPE=work:anna@example.test\r\nTEL;TYPE=cell:+7 900 000-00-00\r\nORG:ООО Ромашка\r\nEND:VCARD\r\n';

/**
 * Resolves with the HTTP status whatever it is and rejects only on a connection error, so callers
 * have to check for 201 themselves.
 */
function davPut(sogo: SogoPeer, pathname: string, body: string, type: string): Promise<number> {
  const url = new URL(sogo.url);
  return new Promise((resolve, reject) => {
    const req = https.request({
      host: url.hostname, port: url.port, path: pathname, method: 'PUT', ca: sogo.caPem, agent: false,
      headers: { Authorization: `Basic ${Buffer.from('alice@example.test:alicepw').toString('base64')}`, 'Content-Type': type },
    }, (res) => {
      // The answer's body has to be drained, or "end" would not fire and the promise would stay
      // pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Reads the flags of the inbox past the backend, keyed by Message-ID because the ids ActiveSync
 * gives mean nothing to IMAP.
 */
async function imapFlags(sogo: SogoPeer): Promise<Map<string, string[]>> {
  const imap = new ImapFlow({
    host: '127.0.0.1', port: sogo.dovecot.ports.imap, secure: false, logger: false,
    tls: { ca: sogo.dovecot.caPem }, auth: { user: 'alice@example.test', pass: 'alicepw' },
  });
  await imap.connect();
  const flags = new Map<string, string[]>();
  try {
    // The mailbox lock is released before the logout, and both happen even when the fetch fails.
    const lock = await imap.getMailboxLock('INBOX');
    try {
      for await (const m of imap.fetch('1:*', { envelope: true, flags: true })) flags.set(m.envelope?.messageId ?? '', [...(m.flags ?? [])]);
    } finally {
      lock.release();
    }
  } finally {
    await imap.logout();
  }
  return flags;
}

test('SOGo: account check, first list of Cyrillic mail, seen over IMAP, move, whole message, calendar and contacts', { skip, timeout: 180_000 }, async (t) => {
  const sogo = await startSogo();
  // Clean-up is registered as soon as each resource exists, so an assertion that fails further
  // down still stops the server and removes the directory.
  t.after(() => sogo.stop());
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'eas-sogo-'));
  t.after(() => fs.rmSync(stateDir, { recursive: true, force: true }));
  // Both messages are in the store before the first sync, so the first list has to return exactly
  // two.
  await sogo.dovecot.deliver('alice@example.test', REPORT);
  await sogo.dovecot.deliver('alice@example.test', BUILD);
  const fetch = caFetch(sogo.caPem);
  const acc: MailAccountFull = {
    id: randomUUID(), type: 'eas', name: 'Алиса', email: 'alice@example.test', password: 'alicepw', created_at: '',
    eas: { url: sogo.url, user: 'alice@example.test', deviceId: '' },
  };

  // The probe runs on its own, before any EasBackend with a state directory is built for this
  // account.
  const checked = await easTest(acc, { fetch });
  assert.equal(checked.version, '14.1');
  assert.match(checked.detail, /^ActiveSync 14\.1: папок почты — \d+, календарь, контакты$/);

  const eas = new EasBackend(acc, { stateDir, fetch });
  const folders = await eas.folders();
  const inbox = folders.find((f) => f.role === 'inbox')!;
  assert.ok(inbox, JSON.stringify(folders));
  assert.ok(folders.some((f) => f.role === 'sent') && folders.some((f) => f.role === 'trash'));

  const first = await eas.list(inbox.id, 1, 50, '', {});
  assert.equal(first.total, 2, sogo.logTail());
  assert.deepEqual(first.items.map((m) => m.subject), ['nightly build', 'Квартальный отчёт']);
  const report = first.items[1]!;
  assert.deepEqual(report.from, [{ name: 'Пётр Иванов', address: 'petr@example.test' }]);
  assert.equal(report.date, '2026-12-30T09:15:00.000Z');
  assert.equal(report.seen, false);
  assert.match(report.preview ?? '', /Добрый день! Отчёт готов\./);
  // The word is found in the subject: the preview holds it too, but is searched only with the body
  // option.
  assert.deepEqual((await eas.list(inbox.id, 1, 50, 'отчёт', {})).items.map((m) => m.uid), [report.uid]);

  // Dovecot adds its trace headers in front; everything delivered comes back byte for byte.
  const raw = await eas.raw(inbox.id, report.uid);
  assert.ok(raw.toString('utf8').endsWith(REPORT), raw.toString('utf8'));

  await eas.setSeen(inbox.id, [report.uid], true);
  // IMAP shows the mark in the store itself; the list that follows shows that the next sync did
  // not undo it.
  assert.deepEqual((await imapFlags(sogo)).get('<q4-backend@example.test>'), ['\\Seen']);
  assert.equal((await eas.list(inbox.id, 1, 50, '', {})).items.find((m) => m.uid === report.uid)?.seen, true);

  const archive = await eas.createFolder('Архив 2026', null, null);
  assert.equal(await eas.move(inbox.id, [report.uid], archive), 1);
  assert.deepEqual((await eas.list(inbox.id, 1, 50, '', {})).items.map((m) => m.subject), ['nightly build']);
  // The moved message is looked up by subject, since its id may change with the folder. Listing
  // the archive also fills the mirror from which folders() takes its counts; unread is 0 because
  // the mark was set before the move.
  const moved = await eas.list(archive, 1, 50, '', {});
  assert.deepEqual(moved.items.map((m) => m.subject), ['Квартальный отчёт']);
  const counted = (await eas.folders()).find((f) => f.id === archive)!;
  assert.deepEqual([counted.name, counted.total, counted.unread], ['Архив 2026', 1, 0]);
  assert.equal(await eas.deleteFolder(archive), true);
  assert.equal((await eas.folders()).some((f) => f.id === archive), false);

  const dav = `/SOGo/dav/alice@example.test`;
  // 201 means the entry was created, so a leftover entry of the same name would be noticed here.
  assert.equal(await davPut(sogo, `${dav}/Calendar/personal/planerka.ics`, EVENT, 'text/calendar; charset=utf-8'), 201);
  assert.equal(await davPut(sogo, `${dav}/Contacts/personal/anna.vcf`, CARD, 'text/vcard; charset=utf-8'), 201);
  const events = await eas.calendarEvents('2027-01-01T00:00:00Z', '2027-02-01T00:00:00Z');
  assert.deepEqual(events.map((e) => [e.summary, e.location, e.allDay]), [['Планёрка', 'Переговорная 3', false]]);
  assert.equal(events[0]!.uid, 'planerka-2027@example.test');
  // An empty end leaves the range open, and the January event still has to stay out.
  assert.deepEqual(await eas.calendarEvents('2027-02-01T00:00:00Z', ''), []);
  const contacts = await eas.contacts();
  const anna = contacts.find((c) => c.emails.some((e) => e.value === 'anna@example.test'));
  assert.ok(anna, JSON.stringify(contacts));
  assert.deepEqual([anna.n.given, anna.n.family, anna.org], ['Анна', 'Иванова', 'ООО Ромашка']);

  const mirror = fs.statSync(eas.stateFile);
  // The mask drops the file type bits and leaves the permissions: the mirror holds mail data, so
  // only its owner may read or write it.
  assert.equal(mirror.mode & 0o777, 0o600);
});
