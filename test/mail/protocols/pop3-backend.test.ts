/*
 * Exercises a POP3 mailbox backend from sign-in to deletion, mostly against a real Dovecot server
 * and partly against a scripted one or plain files in temporary directories. A setup hook delivers
 * 320 generated messages to one mailbox, and the expected totals, pages and search hits follow
 * from the message number. The server and its mailboxes are shared, so the order of the tests
 * matters: one expects an empty mailbox that a later one fills. Tests that need Dovecot are
 * skipped without it, while the scripted and file-only ones still run.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { simpleParser } from 'mailparser';
import { GONE, NO_APPEND, NO_MOVE, Pop3Backend, SEARCH_LAST, TEXT_LEN, TEXT_MAX } from '../../../src/mail/protocols/pop3-backend.js';
import { Pop3Client, TIMED_OUT } from '../../../src/mail/protocols/pop3.js';
import type { MailAccountFull, ServerSecurity } from '../../../src/mail/types.js';
import { startDovecot, type DovecotPeer } from '../../peers/dovecot.js';
import { startLoopbackProxy } from '../../peers/loopback-proxy.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { failureWithin } from '../../support/mail/stalled-link.js';
import { scriptServer, signIn } from '../../support/mail/pop3-script.js';

const skip = skipUnlessPeer('dovecot');
/**
 * 320 is 20 more than the search window of 300, so messages 1 to 20 can be listed but not found by
 * a search. With pages of 50 it also leaves a short seventh page.
 */
const MESSAGES = 320;
/**
 * The id is part of the name of the text file on disk, so accounts that share a directory need
 * different ids to keep their stored data apart.
 */
const ALICE_ID = '00000000-0000-4000-8000-0000000000a1';

function account(port: number, security: ServerSecurity, user: string, password: string, id = ALICE_ID): MailAccountFull {
  return {
    id,
    name: user,
    email: user,
    type: 'pop3',
    created_at: '2026-01-01T00:00:00.000Z',
    password,
    incoming: { host: '127.0.0.1', port, security, user },
  };
}

/**
 * Derives the whole message from its number, so tests can compute what to expect. Multiples of 3
 * get an encoded Cyrillic sender and subject, multiples of 7 an attachment: 315 has both, 305 and
 * 316 have neither. The date is i seconds after the start of 2026, and Date.UTC carries seconds
 * above 59 into minutes, so 315 becomes 00:05:15.
 */
function fixture(i: number): string {
  const cyrillic = i % 3 === 0;
  const head = [
    `From: ${cyrillic ? '=?UTF-8?B?0J/RkdGC0YAg0JjQstCw0L3QvtCy?= <petr@example.test>' : 'sender@example.test'}`,
    'To: alice@example.test',
    `Cc: team@example.test`,
    `Subject: ${cyrillic ? `=?UTF-8?B?${Buffer.from(`Отчёт [k${i}]`).toString('base64')}?=` : `Report [k${i}]`}`,
    `Date: ${new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toUTCString()}`,
    `Message-ID: <m${i}@example.test>`,
    'MIME-Version: 1.0',
  ];
  if (i % 7 === 0) {
    return [...head, 'Content-Type: multipart/mixed; boundary="b"', '', '--b', 'Content-Type: text/plain; charset=utf-8', '', `body needle${i}`,
      '--b', 'Content-Type: application/octet-stream', 'Content-Disposition: attachment; filename="a.bin"', '', 'AAAA', '--b--', ''].join('\r\n');
  }
  // POP3 has to escape the lines that start with a dot, since a lone dot would otherwise end the
  // reply early. The empty last element makes the message end in CRLF, so the terminator line can
  // follow it directly.
  return [...head, 'Content-Type: text/plain; charset=utf-8', '', `Текст needle${i}`, '.', '..', '.x', 'end', ''].join('\r\n');
}

/** Counts the RETR and TOP commands every client sends until the test ends. */
function countCommands(t: { after: (f: () => unknown) => void }): { retr: number; top: number } {
  // The same object is returned and updated in place, so a test can set a count back to zero
  // between its steps.
  const counts = { retr: 0, top: 0 };
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the originals are kept to be called on the instance and put back
  const { retr, top } = Pop3Client.prototype;
  // Replacing the method on the prototype catches calls from clients the backend creates for
  // itself, which a test has no other handle on.
  Pop3Client.prototype.retr = function (this: Pop3Client, num: number) {
    counts.retr++;
    return retr.call(this, num);
  };
  Pop3Client.prototype.top = function (this: Pop3Client, num: number, n?: number) {
    counts.top++;
    return top.call(this, num, n);
  };
  // Without this the wrappers would stay on the shared prototype and later tests would run through
  // them.
  t.after(() => Object.assign(Pop3Client.prototype, { retr, top }));
  return counts;
}

let dovecot: DovecotPeer;
let stateDir: string;

before(async () => {
  // Comes before the skip check because the scripted TOP test uses this directory even when
  // Dovecot is missing.
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-pop3-state-'));
  if (skip) return;
  dovecot = await startDovecot();
  // Delivered one at a time so that message i gets sequence number i, which the page and search
  // assertions depend on.
  for (let i = 1; i <= MESSAGES; i++) await dovecot.deliver('alice@example.test', fixture(i));
});

after(async () => {
  // The variable is still undefined when the setup was skipped or the server failed to start,
  // hence the optional call.
  await dovecot?.stop();
  fs.rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Calls with the same directory share their local marks and texts; a different directory starts
 * with none. The ports are read at call time because they exist only after the setup hook has run.
 */
function alice(security: ServerSecurity = 'tls', port?: number, dir = stateDir): Pop3Backend {
  const p = port ?? (security === 'tls' ? dovecot.ports.pop3s : dovecot.ports.pop3);
  return new Pop3Backend(account(p, security, 'alice@example.test', 'alicepw'), dir, { ca: dovecot.caPem });
}

test('session: STAT over STLS and implicit TLS; refused password and untrusted CA', { skip }, async () => {
  for (const security of ['tls', 'starttls'] as const) {
    const stat = await alice(security).session((c) => c.stat());
    assert.equal(stat.count, MESSAGES, security);
  }
  const wrong = new Pop3Backend(account(dovecot.ports.pop3s, 'tls', 'alice@example.test', 'wrong-pw'), stateDir, { ca: dovecot.caPem });
  // The error has to name the refused command without repeating the password that was sent.
  await assert.rejects(wrong.session((c) => c.stat()), (e: Error) => e.message.startsWith('PASS: ') && !e.message.includes('wrong-pw'));
  // With no CA given, the certificate is checked against the default trust store, which does not
  // know the test CA.
  const untrusted = new Pop3Backend(account(dovecot.ports.pop3s, 'tls', 'alice@example.test', 'alicepw'), stateDir);
  await assert.rejects(untrusted.session((c) => c.stat()), (e: NodeJS.ErrnoException) => /CERT|SELF_SIGNED|UNABLE/.test(String(e.code)));
  // Cyrillic password over STLS
  const vera = new Pop3Backend(account(dovecot.ports.pop3, 'starttls', 'vera@example.test', 'пароль-Веры'), stateDir, { ca: dovecot.caPem });
  // Holds only while this runs before the test that delivers two messages to the same mailbox.
  assert.deepEqual(await vera.session((c) => c.stat()), { count: 0, size: 0 });
});

test('folders and pages: one inbox, newest first, summaries from the headers', { skip }, async () => {
  const backend = alice();
  // The counts are null, meaning unknown, and not zero, which would claim an empty folder.
  assert.deepEqual(await backend.folders(), [{ id: 'INBOX', name: 'Входящие', path: 'INBOX', role: 'inbox', parent: null, total: null, unread: null }]);
  const first = await backend.list('INBOX', 1, 50, '', {});
  assert.equal(first.total, MESSAGES);
  // Page 1 holds sequence numbers 320 down to 271.
  assert.deepEqual(first.items.map((m) => m.seq), Array.from({ length: 50 }, (_, i) => MESSAGES - i));
  // 315 is divisible by both 3 and 7, so one summary covers the encoded headers and the attachment
  // mark. 316 is divisible by neither and must come out without the mark.
  const m315 = first.items.find((m) => m.seq === 315)!;
  assert.equal(typeof m315.uid, 'string');
  // The UIDL identifies the message. A sequence number would not do, because POP3 renumbers
  // messages in a later session once earlier ones are deleted.
  assert.equal(m315.id, m315.uid);
  assert.equal(m315.subject, 'Отчёт [k315]');
  assert.deepEqual(m315.from, [{ name: 'Пётр Иванов', address: 'petr@example.test' }]);
  assert.deepEqual(m315.cc, [{ name: '', address: 'team@example.test' }]);
  assert.equal(m315.date, new Date(Date.UTC(2026, 0, 1, 0, 0, 315)).toISOString());
  assert.equal(m315.messageId, '<m315@example.test>');
  assert.equal(m315.hasAttachments, true);
  assert.ok(m315.size > 200);
  assert.deepEqual([m315.seen, m315.flagged, m315.answered, m315.labels], [false, false, false, []]);
  assert.equal(first.items.find((m) => m.seq === 316)!.hasAttachments, false);
  // Six full pages take 300 messages, so page 7 holds the oldest 20. A page past the end has no
  // items but still reports the full total.
  const last = await backend.list('INBOX', 7, 50, '');
  assert.deepEqual(last.items.map((m) => m.seq), Array.from({ length: 20 }, (_, i) => 20 - i));
  assert.deepEqual(await backend.list('INBOX', 8, 50, ''), { total: MESSAGES, items: [] });
});

test('search: subject and sender among the newest 300, body texts stored once', { skip }, async (t) => {
  const counts = countCommands(t);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-pop3-search-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const backend = alice('tls', undefined, dir);
  // The window covers messages 21 to 320. Message 5 lies outside it, and the closing bracket keeps
  // its query from matching 50 to 59. Multiples of 3 up to 320 number 106, less the 6 up to 20,
  // which gives 100 for the Cyrillic sender in either spelling. The last query occurs only in a
  // body, so it finds nothing while body search is off.
  const cases: Array<[string, boolean, number]> = [
    ['[k250]', false, 1],
    ['[K5]', false, 0],
    ['ПЁТР', false, 100],
    ['petr@example', false, 100],
    ['needle305', false, 0],
  ];
  for (const [query, body, total] of cases) assert.equal((await backend.list('INBOX', 1, 50, query, { body })).total, total, query);
  assert.equal(MESSAGES - SEARCH_LAST, 20);

  // Starts the count afresh so that it covers the body search alone, which retrieves each of the
  // 300 messages in the window once.
  counts.retr = 0;
  const searching = backend.list('INBOX', 1, 50, 'needle305', { body: true });
  // the user opens a message while the search runs: its text survives the search's own write
  await backend.rememberText('opened-meanwhile', { text: 'Открыто' });
  const found = await searching;
  assert.deepEqual(found.items.map((m) => m.subject), ['Report [k305]']);
  assert.equal(counts.retr, SEARCH_LAST);
  const stored = JSON.parse(fs.readFileSync(path.join(dir, `${ALICE_ID}-text.json`), 'utf8')) as Record<string, string>;
  // 300 texts from the search plus the one remembered while it ran. Writing back a copy of the
  // file read at the start would lose that extra entry.
  assert.equal(Object.keys(stored).length, SEARCH_LAST + 1);
  assert.equal(stored['opened-meanwhile'], 'открыто');
  assert.ok(Object.values(stored).some((text) => text.startsWith('текст needle305')));

  counts.retr = 0;
  counts.top = 0;
  assert.equal((await backend.list('INBOX', 1, 50, 'needle305', { body: true })).total, 1);
  assert.equal(counts.retr, 0);
  // The bodies now come from the stored file, so no RETR is sent, but headers are still fetched:
  // 301 TOP commands for a window of 300 messages and a single hit.
  assert.equal(counts.top, SEARCH_LAST + 1);
});

test('list summaries read raw UTF-8 and UTF-7 encoded words as an opened message reads them', { skip }, async () => {
  // Both encoded words carry UTF-7, one in base64 and one in quoted form, where +APY- stands for
  // ö.
  await dovecot.deliver('vera@example.test', 'From: =?UTF-7?B?SitBUHctcmdlbg==?= <j@example.test>\r\nSubject: =?utf-7?Q?Die_Fr+APY-sche?=\r\n\r\nx\r\n');
  // Joined as bytes because the message mixes charsets: raw UTF-8 in the headers, iso-8859-1 in
  // the body. The declared charset belongs to the body, and reading the subject with it would
  // garble the umlaut and the emoji.
  await dovecot.deliver('vera@example.test', Buffer.concat([Buffer.from('From: Heinz Müller <h@example.test>\r\nSubject: Die Frösche 🎉\r\n'), Buffer.from('Content-Type: text/plain; charset=iso-8859-1\r\n\r\nGr\xfc\xdfe\r\n', 'latin1')]));
  const vera = new Pop3Backend(account(dovecot.ports.pop3s, 'tls', 'vera@example.test', 'пароль-Веры', '00000000-0000-4000-8000-0000000000c0'), stateDir, { ca: dovecot.caPem });
  const { items } = await vera.list('INBOX', 1, 50, '');
  assert.deepEqual(items.map((m) => [m.subject, m.from[0]?.name]), [['Die Frösche 🎉', 'Heinz Müller'], ['Die Frösche', 'Jürgen']]);
});

test('read and flag marks stay on this computer; flagged candidates; raw bytes as stored', { skip }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-pop3-marks-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const backend = alice('tls', undefined, dir);
  const page = await backend.list('INBOX', 1, 10, '');
  // These are the three newest messages: 320, 319 and 318.
  const [a, b, c] = page.items.map((m) => m.uid);
  // overlapping writes of the same state file lose nothing
  await Promise.all([backend.setSeen('INBOX', [a!], true), backend.setFlagged('INBOX', [b!, c!], true), backend.setSeen('INBOX', [c!], true)]);
  await backend.setFlagged('INBOX', [c!], false);
  // Clearing a mark removes its key, so c is gone from the flagged set but stays in the seen set.
  assert.equal(fs.readFileSync(backend.statePath(), 'utf8'), JSON.stringify({ seen: { [a!]: 1, [c!]: 1 }, flagged: { [b!]: 1 } }));
  const again = await backend.list('INBOX', 1, 10, '');
  assert.deepEqual(again.items.slice(0, 3).map((m) => [m.seen, m.flagged]), [[true, false], [false, true], [true, false]]);
  const flagged = await backend.list('INBOX', 1, 10, '', { flagged: true });
  assert.deepEqual(flagged.items.map((m) => m.uid), [b]);
  // Filter and query must both match. The one flagged message is 319, whose subject does not
  // contain [k1].
  assert.equal((await backend.list('INBOX', 1, 10, '[k1]', { flagged: true })).total, 0);
  assert.equal((await alice('tls', undefined, stateDir).list('INBOX', 1, 10, '')).items[0]!.seen, false, 'another computer sees nothing');

  // Page 32 of 10 holds messages 10 to 1, so its last item is the first one delivered.
  const oldest = (await backend.list('INBOX', 32, 10, '')).items.at(-1)!;
  assert.equal(oldest.seq, 1);
  const raw = await backend.raw('INBOX', oldest.uid);
  const maildir = path.join(dovecot.maildir('alice@example.test'));
  const files = ['new', 'cur'].flatMap((d) => fs.readdirSync(path.join(maildir, d)).map((f) => path.join(maildir, d, f)));
  // latin1 maps each byte to one character, so comparing these strings compares bytes. Stored line
  // ends are brought to CRLF first, the form in which POP3 sends them.
  const stored = files.map((f) => fs.readFileSync(f, 'latin1')).find((s) => s.includes('Message-ID: <m1@example.test>'))!;
  assert.equal(raw.toString('latin1'), stored.replace(/\r?\n/g, '\r\n'));
  // The dot lines must come back exactly as written in the fixture, without the dots added for
  // transfer.
  assert.match(raw.toString('latin1'), /\r\n\.\r\n\.\.\r\n\.x\r\nend\r\n$/);
  await assert.rejects(backend.raw('INBOX', 'no-such-uidl'), { message: GONE });
  await assert.rejects(backend.move(), { message: NO_MOVE });
  await assert.rejects(backend.append(), { message: NO_APPEND });
});

test('remove: DELE by UIDL, applied on QUIT; unknown UIDLs count nothing', { skip }, async () => {
  for (let i = 1; i <= 3; i++) await dovecot.deliver('bob@example.test', fixture(i));
  const bob = new Pop3Backend(account(dovecot.ports.pop3s, 'tls', 'bob@example.test', 'bobpw', '00000000-0000-4000-8000-0000000000b0'), stateDir, { ca: dovecot.caPem });
  const uids = (await bob.list('INBOX', 1, 10, '')).items.map((m) => m.uid);
  // The list is newest first, so indexes 0 and 2 are messages 3 and 1. The repeated UIDL counts
  // once and the unknown one not at all, which gives 2 and leaves message 2.
  assert.equal(await bob.remove('INBOX', [uids[0]!, 'gone-already', uids[2]!, uids[0]!]), 2);
  assert.deepEqual((await bob.list('INBOX', 1, 10, '')).items.map((m) => m.uid), [uids[1]]);
  assert.equal(await bob.remove('INBOX', ['gone-already']), 0);
});

test('a server that refuses TOP still lists and searches, through RETR', async (t) => {
  const messages = [1, 2, 3].map((i) => fixture(i));
  // TOP is refused each time, so the subjects can only come from RETR. Its reply doubles leading
  // dots, because the fixtures contain a line with a lone dot that would otherwise cut the message
  // short.
  const server = await scriptServer(async (c) => {
    await signIn(c);
    for (let line = await c.line(); line !== null; line = await c.line()) {
      const [cmd, arg] = line.split(' ');
      const n = Number(arg);
      if (cmd === 'UIDL') c.write(`+OK\r\n${messages.map((_, i) => `${i + 1} u${i + 1}\r\n`).join('')}.\r\n`);
      else if (cmd === 'LIST') c.write(`+OK\r\n${messages.map((m, i) => `${i + 1} ${m.length}\r\n`).join('')}.\r\n`);
      else if (cmd === 'TOP') c.write('-ERR TOP not supported\r\n');
      else if (cmd === 'RETR') c.write(`+OK\r\n${messages[n - 1]!.replace(/^\./gm, '..')}.\r\n`);
      else if (cmd === 'QUIT') {
        c.write('+OK\r\n');
        c.end();
      }
    }
  });
  t.after(() => server.stop());
  const backend = new Pop3Backend(account(server.port, 'none', 'u', 'p'), stateDir);
  const page = await backend.list('INBOX', 1, 10, '');
  assert.deepEqual(page.items.map((m) => [m.uid, m.subject]), [['u3', 'Отчёт [k3]'], ['u2', 'Report [k2]'], ['u1', 'Report [k1]']]);
  assert.deepEqual((await backend.list('INBOX', 1, 10, '[k2]')).items.map((m) => m.uid), ['u2']);
});

test('text store: most recently set last, trimmed to its limit, kept in order with numeric UIDLs', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-pop3-texts-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const backend = new Pop3Backend(account(1, 'tls', 'u', 'p'), dir);
  const file = backend.textPath();
  // Numeric UIDLs would sort first in a plain object; the store keeps the order it set them in.
  const entries = Array.from({ length: TEXT_MAX - 10 }, (_, i) => `"${TEXT_MAX - i}":"текст ${i}"`);
  // The keys run from TEXT_MAX down to 11, which leaves ten places free. The JSON is put together
  // by hand because serialising an object would write integer-like keys in ascending order.
  fs.writeFileSync(file, `{${entries.join(',')}}`);
  // overlapping updates of the same file lose nothing
  await Promise.all(Array.from({ length: 10 }, (_, i) => backend.rememberText(`n${i}`, { text: `Новый ${i}` })));
  // The ten updates above have filled the store. This key already exists, so it moves to the end
  // without adding an entry, and its text is lower-cased and cut to TEXT_LEN.
  await backend.rememberText(String(TEXT_MAX), { text: 'X'.repeat(TEXT_LEN + 10) });
  // One entry too many, so the first is dropped. That is TEXT_MAX - 1, since TEXT_MAX has just
  // moved to the end, and the file now begins with TEXT_MAX - 2. An object with html but no text
  // is stored as an empty string.
  await backend.rememberText('new', { html: '<p>no text</p>' });
  const keys = Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')) as object);
  assert.equal(keys.length, TEXT_MAX, 'the entry set least recently went');
  for (let i = 0; i < 10; i++) assert.ok(keys.includes(`n${i}`), `n${i}`);
  // Order is checked on the raw file text, because parsing it would move integer-like keys to the
  // front.
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(text.startsWith(`{"${TEXT_MAX - 2}":"текст 2",`), text.slice(0, 40));
  assert.ok(text.endsWith(`"${TEXT_MAX}":"${'x'.repeat(TEXT_LEN)}","new":""}`));
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);

  // simpleParser derives a text from an HTML-only message, so this one gets searchable content
  // where the bare html above got none.
  const parsed = await simpleParser('Content-Type: text/html\r\n\r\n<p>Привет, <b>Мир</b></p>');
  await backend.rememberText('html', parsed);
  assert.match(fs.readFileSync(file, 'utf8'), /"html":"привет, мир/);
});

test('damaged state and text files are set aside, not silently replaced', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-pop3-broken-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const backend = new Pop3Backend(account(1, 'tls', 'u', 'p'), dir);
  // The first file is JSON cut off before its last brace, the second is valid JSON of the wrong
  // shape. Both have to count as damaged.
  fs.writeFileSync(backend.statePath(), '{"seen":{"a":1}');
  fs.writeFileSync(backend.textPath(), '["not", "an", "object"]');
  await backend.setSeen('INBOX', ['b'], true);
  await backend.rememberText('b', { text: 'Б' });
  assert.equal(fs.readFileSync(backend.statePath(), 'utf8'), '{"seen":{"b":1}}');
  assert.equal(fs.readFileSync(backend.textPath(), 'utf8'), '{"b":"б"}');
  const aside = fs.readdirSync(dir).filter((f) => f.includes('.broken-'));
  assert.equal(aside.length, 2);
  assert.ok(aside.some((f) => fs.readFileSync(path.join(dir, f), 'utf8') === '{"seen":{"a":1}'));
  // The id goes into a file name, so this one would lead out of the directory.
  const noId = new Pop3Backend({ ...account(1, 'tls', 'u', 'p'), id: '../escape' }, dir);
  await assert.rejects(noId.setSeen('INBOX', ['x'], true), /Неверный идентификатор учётной записи/);
});

test('a stalled link: every call answers within the silence deadline, and the next one dials afresh', { skip }, async (t) => {
  const SILENCE_MS = 300;
  const relays = { tls: await startLoopbackProxy(dovecot.ports.pop3s, '127.0.0.1'), starttls: await startLoopbackProxy(dovecot.ports.pop3, '127.0.0.1') };
  t.after(() => Promise.all(Object.values(relays).map((r) => r.stop())));
  const viaRelay = (security: 'tls' | 'starttls') =>
    new Pop3Backend(account(relays[security].port, security, 'alice@example.test', 'alicepw'), stateDir, { ca: dovecot.caPem, timeout: SILENCE_MS });
  // The link goes silent before the TLS handshake, before the greeting, or in the middle of a session.
  const cases: Array<[string, 'tls' | 'starttls', 'before' | 'signed in']> = [
    ['the TLS handshake', 'tls', 'before'],
    ['the greeting', 'starttls', 'before'],
    ['a command after sign-in', 'tls', 'signed in'],
  ];
  for (const [name, security, when] of cases) {
    const relay = relays[security];
    const backend = viaRelay(security);
    // Each call dials its own connection: the second one starts only once the link is silent, or it may finish first.
    let silenced!: () => void;
    // The promise executor runs at once, so the resolver is assigned before anything can call it.
    const silent = new Promise<void>((resolve) => (silenced = resolve));
    const silence = () => (relay.blackHole(true), silenced());
    if (when === 'before') silence();
    // In the signed-in case the link goes quiet inside the session callback, after authentication,
    // so STAT is the command left waiting.
    const calls = [
      when === 'before' ? backend.list('INBOX', 1, 50, '') : backend.session(async (c) => (silence(), c.stat())),
      silent.then(() => backend.raw('INBOX', 'no-such-uid')),
    ];
    // The outer bound is 6000 ms against a silence limit of 300 ms, which leaves room for slow
    // machines while a call that hangs still fails under its own name.
    const errors = await Promise.all(calls.map((call, i) => failureWithin(call, 20 * SILENCE_MS, `${name}, call ${i + 1}`)));
    assert.deepEqual(errors.map((e) => e.message), [TIMED_OUT, TIMED_OUT], name);
    relay.blackHole(false);
    // Read after both failures, so the difference counts only the next call. Exactly one more
    // connection means it neither reused the stalled link nor dialled twice.
    const dialled = relay.connections();
    assert.equal((await backend.list('INBOX', 1, 50, '')).total, MESSAGES, name);
    assert.equal(relay.connections(), dialled + 1, `${name}: the next call has a connection of its own`);
  }
});
