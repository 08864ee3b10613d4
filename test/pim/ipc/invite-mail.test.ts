/*
 * Drives calendar invitations end to end: calls go in through the bridge channels a page would
 * use, leave over SMTP, land in Dovecot and are read back with a separate IMAP client. One before
 * hook starts both peers, registers the mail and calendar handlers over an in-memory host and adds
 * Alice's account; the tests then share those servers, that account and its first calendar. Mail
 * piles up in the mailboxes and in the SMTP log from one test to the next, so the order of the
 * tests matters: the first counts whole mailboxes, the later ones count from a baseline they take
 * themselves.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import ICAL from 'ical.js';
import { ImapFlow } from 'imapflow';
import { simpleParser, type ParsedMail } from 'mailparser';
import { channelOf } from '../../../src/bridge/members.js';
import { secureStorageFrom } from '../../../src/shell/compat.js';
import { withLastDir } from '../../../src/platform/dialog-dir.js';
import { register as registerMail } from '../../../src/mail/ipc/index.js';
import { createMemoryHost, type MemoryWindow } from '../../support/platform/memory-host.js';
import { NO_ATTENDEES, notOrganizer } from '../../../src/pim/ipc/invite.js';
import { register as registerPim } from '../../../src/pim/ipc/index.js';
import { startDovecot, type DovecotPeer } from '../../peers/dovecot.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { startSmtp, type SmtpPeer } from '../../peers/smtp.js';

const skip = skipUnlessPeer('dovecot');

let dovecot: DovecotPeer;
let smtp: SmtpPeer;
let window: MemoryWindow;
let root = '';
/**
 * Starts as a no-op so that the after hook can call it even when setup failed before the mail side
 * was registered.
 */
let closeMail: () => Promise<void> = async () => {};
let aliceId = '';
let calendarId = '';

/**
 * Reads window at call time, so it can be defined here although the before hook assigns the window
 * later. The answer is typed any, which leaves the asserts to check its shape.
 */
const call = (global: 'ToviMail' | 'ToviPim', member: string, payload?: unknown) => window.invoke(channelOf(global, member), payload) as Promise<any>;

before(async () => {
  // The skip option on a test does not stop the file's hooks, so both hooks have to test it for
  // themselves.
  if (skip) return;
  dovecot = await startDovecot();
  // Dovecot must be up first, because the SMTP peer is given it as the place to deliver to.
  smtp = await startSmtp({ deliverTo: dovecot });
  root = fs.mkdtempSync(path.join(tmpdir(), 'tovi-invite-'));
  const host = createMemoryHost({ userDataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp') });
  const ctx = { app: host.app, bridge: host.bridge, dialog: withLastDir(host.dialogs, () => root), windows: host.windows, secureStorage: secureStorageFrom(host.secureStorage), profile: undefined };
  // The engine's CA list holds Dovecot's certificate authority, since the account below connects
  // to both peers over TLS.
  const mail = registerMail({ ...ctx, defaultSaveDir: () => undefined, policy: () => ({}) }, { clock: host.time.clock, timers: host.time.timers, engine: { ca: async () => [dovecot.caPem] } });
  closeMail = async () => void (await mail.engine()?.closeAll());
  // The calendar side reaches the mail side through this getter; that link is what lets a calendar
  // save send a letter.
  registerPim({ ...ctx, mail: () => mail }, { clock: host.time.clock, timers: host.time.timers });
  window = await host.windows.create();
  await window.loadURL('https://app.tovimail.invalid/index.html');
  const alice = dovecot.users[0]!;
  const added = await call('ToviMail', 'accounts.add', {
    type: 'imap', name: 'Алиса', email: alice.user, password: alice.password,
    incoming: { host: '127.0.0.1', port: dovecot.ports.imaps, security: 'tls', user: alice.user },
    outgoing: { host: '127.0.0.1', port: smtp.tlsPort, security: 'tls', user: alice.user },
  });
  assert.equal(added.ok, true, added.error);
  aliceId = added.account.id;
  // Takes the first calendar listed for a fresh data directory; an empty list would throw here and
  // fail the setup.
  calendarId = (await call('ToviPim', 'calendars.list', {})).calendars[0].id;
});

after(async () => {
  if (skip) return;
  // Clients close before the servers they talk to, and SMTP stops before the Dovecot it delivers
  // into. The directory goes last, when nothing above is still running on it.
  await closeMail();
  await smtp.stop();
  await dovecot.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every message of a user's mailbox, parsed, oldest first. */
async function mailbox(user: number, folder: string): Promise<ParsedMail[]> {
  // The user number is an index into the peer's users: the tests read 0 as Alice, the sender, and
  // 1 as Bob, an attendee.
  const u = dovecot.users[user]!;
  const client = new ImapFlow({ host: '127.0.0.1', port: dovecot.ports.imaps, secure: true, tls: { ca: dovecot.caPem }, auth: { user: u.user, pass: u.password }, logger: false });
  await client.connect();
  try {
    // Taking the lock also selects the folder, so client.mailbox below describes this folder.
    const lock = await client.getMailboxLock(folder);
    try {
      const out: ParsedMail[] = [];
      // An empty folder has no message for the range 1:* to name, so it returns early; both
      // finally blocks still run.
      if ((client.mailbox as { exists: number }).exists === 0) return out;
      for await (const m of client.fetch('1:*', { source: true })) out.push(await simpleParser(m.source!));
      return out;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

/** The calendar body of a parsed invitation, its part's method and the attachment's name. */
function invitation(m: ParsedMail) {
  // The parser lists the calendar alternative among the attachments too, so a complete invitation
  // shows two text/calendar entries, told apart by their disposition.
  const ics = m.attachments.filter((a) => a.contentType === 'text/calendar');
  const part = ics.find((a) => a.contentDisposition !== 'attachment');
  const file = ics.find((a) => a.contentDisposition === 'attachment');
  assert.ok(part && file, 'a calendar part and a calendar attachment');
  const cal = new ICAL.Component(ICAL.parse(part.content.toString('utf8')));
  const events = cal.getAllSubcomponents('vevent');
  assert.equal(events.length, 1);
  // partMethod holds the whole parsed Content-Type, value and parameters, while method comes from
  // inside the calendar text. Keeping both lets a test see that the MIME header and the body
  // agree.
  return { header: m.headers.get('x-tovi-invite'), method: cal.getFirstPropertyValue('method'), partMethod: part.headers.get('content-type'), file: file.filename, ev: events[0]!, fileText: file.content.toString('utf8') };
}

/**
 * No organizer is given: the sending account becomes it, which the first test checks in the
 * delivered calendar.
 */
const meeting = {
  summary: 'Планёрка', start: '2027-02-01T10:00:00', end: '2027-02-01T11:00:00', tz: 'Europe/Moscow',
  attendees: [{ name: 'Боб', address: 'bob@example.test' }, { name: 'Вера', address: 'vera@example.test' }],
};

test('create, move and cancel reach the attendees through SMTP and Dovecot, with a Sent copy', { skip, timeout: 60_000 }, async () => {
  // Names the sending account; the move and the removal below leave it out and must still send.
  const created = await call('ToviPim', 'calendars.saveEvent', { calendarId, event: meeting, notify: true, accountId: aliceId });
  assert.equal(created.sendError, undefined);
  assert.deepEqual(created.sent, { kind: 'create', to: ['bob@example.test', 'vera@example.test'] });
  // Spreading the stored event keeps its id, so this save changes that event instead of creating a
  // second one. Two hours later is a move, and the sequence goes from 0 to 1.
  const moved = await call('ToviPim', 'calendars.saveEvent', { calendarId, event: { ...created.event, start: '2027-02-01T12:00:00', end: '2027-02-01T13:00:00' }, notify: true });
  assert.deepEqual([moved.kind, moved.sent?.kind, moved.event.sequence], ['move', 'move', 1]);
  const removed = await call('ToviPim', 'calendars.removeEvent', { id: created.event.id, notify: true });
  assert.deepEqual(removed, { ok: true, removed: true, sent: { kind: 'cancel', to: ['bob@example.test', 'vera@example.test'] } });

  const inbox = await mailbox(1, 'INBOX');
  const sent = await mailbox(0, 'Sent');
  // Exactly three letters: create, move, cancel. A test placed earlier that mails Bob would break
  // this count.
  assert.equal(inbox.length, 3);
  assert.equal(sent.length, 3);
  // The same checks run on both lists, so the Sent copy must carry the calendar parts as well as
  // the text.
  for (const [name, list] of [['inbox', inbox], ['sent', sent]] as const) {
    const seen = list.map(invitation);
    assert.deepEqual(seen.map((s) => [s.header, s.method, s.file]), [['create', 'REQUEST', 'invite.ics'], ['move', 'REQUEST', 'invite.ics'], ['cancel', 'CANCEL', 'cancel.ics']], name);
    assert.deepEqual(seen.map((s) => s.partMethod), ['text/calendar', 'text/calendar', 'text/calendar'].map((t, i) => ({ value: t, params: { charset: 'utf-8', method: ['REQUEST', 'REQUEST', 'CANCEL'][i]! } })), name);
    // The removal raises the number too, so the cancellation carries 2 and ranks after the move's
    // 1.
    assert.deepEqual(seen.map((s) => s.ev.getFirstPropertyValue('sequence')), [0, 1, 2], name);
    // Calendar programs match a change or a cancellation to the event they hold by its UID, so it
    // must stay the same across the three letters.
    assert.equal(new Set(seen.map((s) => s.ev.getFirstPropertyValue('uid'))).size, 1, `${name}: one UID`);
    assert.deepEqual(seen.map((s) => s.ev.getFirstPropertyValue('status')), ['CONFIRMED', 'CONFIRMED', 'CANCELLED']);
    const ev = seen[0]!.ev;
    assert.equal(ev.getFirstPropertyValue('organizer'), 'mailto:alice@example.test');
    const bob = ev.getAllProperties('attendee')[0]!;
    assert.deepEqual([bob.getFirstValue(), bob.getParameter('partstat'), bob.getParameter('rsvp')], ['mailto:bob@example.test', 'NEEDS-ACTION', 'TRUE']);
  }
  assert.match(inbox[0]!.subject!, /^Приглашение: Планёрка — /);
  assert.equal(inbox[0]!.from!.value[0]!.address, 'alice@example.test');
});

test('which change mails what: a table through saving and removing', { skip, timeout: 60_000 }, async () => {
  // Baseline for the count at the end, because the SMTP log still holds the letters of the earlier
  // test.
  const before = smtp.messages.length;
  const save = (event: unknown, o: Record<string, unknown> = {}) => call('ToviPim', 'calendars.saveEvent', { calendarId, event, notify: true, accountId: aliceId, ...o });
  const first = await save({ ...meeting, summary: 'Таблица' });
  // Each row holds a name, the answer, the expected kind and the expected sequence after that
  // save.
  const rows: Array<[string, any, string | null, number]> = [['create', first, 'create', 0]];
  let current = first.event;
  // Each step builds on the event the previous save returned, so a change is judged against the
  // latest stored state and sequences add up: 0 at creation, 0 after the summary, 0 after the
  // alarms, 1 after the rule, 2 after the time.
  const step = async (name: string, change: Record<string, unknown>, kind: string | null, sequence: number) => {
    const r = await save({ ...current, ...change });
    current = r.event;
    rows.push([name, r, kind, sequence]);
  };
  await step('summary only', { summary: 'Таблица 2' }, 'update', 0);
  await step('alarms only', { alarmMinutes: 15 }, null, 0);
  await step('rule', { rrule: 'FREQ=WEEKLY;COUNT=4' }, 'move', 1);
  await step('time', { start: '2027-02-01T09:00:00' }, 'move', 2);
  for (const [name, r, kind, sequence] of rows) {
    assert.equal(r.kind, kind, name);
    assert.equal(r.event.sequence, sequence, name);
    assert.equal(r.sendError, undefined, name);
    // A null kind means no letter, and then the answer has no sent field; the fallback turns null
    // into the undefined read from it.
    assert.equal(r.sent?.kind, kind ?? undefined, name);
  }
  const bare = await save({ summary: 'Без адресов', start: '2027-02-02T10:00:00', attendees: [{ name: 'Кто-то', address: 'a@x.test, b@x.test' }] });
  assert.equal(bare.sendError ?? bare.sent, undefined, 'an attendee the store drops leaves no attendees: nothing to send');
  // The refusal concerns the letter alone: the event is stored and gets an id, and the removal
  // below succeeds while reporting the same error.
  const foreign = await save({ ...meeting, summary: 'Чужое', organizer: { name: 'Начальник', address: 'boss@corp.test' } });
  assert.equal(foreign.sendError, notOrganizer('boss@corp.test'));
  const foreignGone = await call('ToviPim', 'calendars.removeEvent', { id: foreign.event.id, notify: true, accountId: aliceId });
  assert.deepEqual(foreignGone, { ok: true, removed: true, sendError: notOrganizer('boss@corp.test') });
  const gone = await call('ToviPim', 'calendars.removeEvent', { id: current.id, notify: true });
  assert.equal(gone.sent.kind, 'cancel');
  // The alarm change, the event without attendees and the foreign one with its removal add
  // nothing. A letter to two attendees counts once.
  assert.equal(smtp.messages.length - before, 5, 'create, update, rule, time, cancel');
  const cancel = invitation(await simpleParser(smtp.messages.at(-1)!.raw));
  // The last stored sequence was 2, and the cancellation goes one higher.
  assert.deepEqual([cancel.method, cancel.ev.getFirstPropertyValue('sequence')], ['CANCEL', 3]);
  assert.equal(NO_ATTENDEES, 'У события нет участников с адресами');
});

test('a page send cannot add invitation parts; a queued invitation leaves with its calendar part', { skip, timeout: 60_000 }, async () => {
  const before = smtp.messages.length;
  // The draft carries the three fields an invitation is made of. They must be dropped here, since
  // the calendar side hands them to the engine apart from the draft.
  const page = await call('ToviMail', 'send', {
    accountId: aliceId,
    draft: {
      to: 'bob@example.test', subject: 'Со страницы', text: 'текст',
      headers: { 'X-Tovi-Invite': 'create' }, icalEvent: { method: 'REQUEST', content: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' },
      rawAttachments: [{ filename: 'evil.ics', content: 'BEGIN:VCALENDAR' }],
    },
  });
  assert.equal(page.ok, true, page.error);
  const raw = smtp.messages[before]!.raw.toString('utf8');
  assert.doesNotMatch(raw, /X-Tovi-Invite|text\/calendar|evil\.ics/i);

  // Set just before the save so that the drop hits this invitation; with a count of one, the later
  // flush gets through.
  smtp.behaviour.dropAt = { stage: 'connect', times: 1 };
  const queued = await call('ToviPim', 'calendars.saveEvent', { calendarId, event: { ...meeting, summary: 'В очереди' }, notify: true, accountId: aliceId });
  // A queued letter is reported as sent, with no error, because it will leave with the outbox.
  assert.equal(queued.sent?.kind, 'create', queued.sendError);
  // The one extra letter is the page's own from above.
  assert.equal(smtp.messages.length, before + 1, 'not sent yet');
  const flushed = await call('ToviMail', 'outbox.flush', {});
  assert.equal(flushed.sent, 1, JSON.stringify(flushed));
  // Header, method, file name and summary must survive the wait in the outbox, not just the plain
  // text.
  const late = invitation(await simpleParser(smtp.messages.at(-1)!.raw));
  assert.deepEqual([late.header, late.method, late.file], ['create', 'REQUEST', 'invite.ics']);
  assert.equal(late.ev.getFirstPropertyValue('summary'), 'В очереди');
});
