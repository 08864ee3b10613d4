/*
 * Checks how invitations and replies are built and sent, without a server or a real mail engine.
 * The builders turn an event into recipients, subject, text and calendar parts, and the tests
 * parse the calendar text back with ical.js instead of relying on string matches alone. The
 * sending functions get a fake mail side that records what the engine is asked to send and answers
 * as told, so a test can see which account was chosen and that a refused case never reached the
 * engine. A fresh event from one helper is the starting point throughout.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ICAL from 'ical.js';
import {
  buildInviteMail, buildReplyMail, changeKind, fmtWhen, METHODS, NO_ATTENDEES, NO_ORGANIZER, NO_SENDER, NOT_ATTENDEE, notOrganizer, reply,
  REPLY_LABELS, sendInvite,
} from '../../../src/pim/ipc/invite.js';
import type { CalendarEvent } from '../../../src/pim/formats/records.js';
import type { MailIpc } from '../../../src/bridge/contracts.js';

/**
 * Ids of the two accounts the fake mail side below serves, in that order; the order matters where
 * a reply falls back to the first account.
 */
const A1 = '11111111-1111-4111-8111-111111111111';
const A2 = '22222222-2222-4222-8222-222222222222';

/**
 * Builds a new object on each call, with the overrides applied last. The second attendee has no
 * name on purpose, to show how a bare address is printed.
 */
const base = (over: Partial<CalendarEvent> = {}): CalendarEvent => ({
  uid: 'ev-1@tovimail', summary: 'Планёрка', description: '', location: 'Переговорная', start: '2027-02-01T10:00:00', end: '2027-02-01T11:00:00',
  allDay: false, tz: 'Europe/Moscow', rrule: '', status: '', sequence: 0, organizer: null,
  attendees: [{ name: 'Боб', address: 'bob@example.test' }, { name: '', address: 'vera@example.test' }], ...over,
});

/** The one VEVENT of a calendar text, as ical.js reads it. */
function vevent(ics: string) {
  // Parsing throws on malformed text, so using this helper is itself a check that the calendar is
  // well formed.
  const cal = new ICAL.Component(ICAL.parse(ics));
  const events = cal.getAllSubcomponents('vevent');
  assert.equal(events.length, 1);
  return { cal, ev: events[0]! };
}

test('change kinds: a new time or a new series is a move, other visible fields an update, the rest nothing', () => {
  const stored = base();
  // Each entry is a change laid over the stored event and the kind expected from comparing the
  // two. Attendees count by address and position: reversing the list is an update, while a new
  // name or answer for the same address is nothing to mail.
  const cases: Array<[string, Partial<CalendarEvent>, string | null]> = [
    ['start', { start: '2027-02-01T11:00:00' }, 'move'],
    ['all day', { allDay: true }, 'move'],
    ['rule', { rrule: 'FREQ=WEEKLY' }, 'move'],
    ['excluded date', { exdates: ['2027-02-08T10:00:00'] }, 'move'],
    ['summary', { summary: 'Другая' }, 'update'],
    ['attendee order', { attendees: [...stored.attendees].reverse() }, 'update'],
    ['alarms', { alarmMinutes: 15 }, null],
    ['attendee name and answer', { attendees: [{ name: 'Б.', address: 'bob@example.test', status: 'ACCEPTED' }, stored.attendees[1]!] }, null],
  ];
  for (const [name, change, kind] of cases) assert.equal(changeKind(stored, { ...stored, ...change }), kind, name);
  // With no stored event to compare against, the change is a creation.
  assert.equal(changeKind(null, stored), 'create');
  // Excluded dates are compared regardless of order, unlike the attendees above.
  assert.equal(changeKind({ ...stored, exdates: ['b', 'a'] }, { ...stored, exdates: ['a', 'b'] }), null, 'the same dates in another order');
});

test('dates: all-day with the date, timed with the weekday and two times joined by an en dash', () => {
  // The loose middle of the pattern leaves room for whatever the Russian date format puts after
  // the year.
  assert.match(fmtWhen({ allDay: true, start: '2027-02-01' }), /^1 февраля 2027.* \(весь день\)$/);
  assert.match(fmtWhen(base()), /^понедельник, 1 февраля 2027.*, 10:00–11:00$/);
  // Without an end, the start stands in for it, so the range reads as the same time twice.
  assert.match(fmtWhen({ start: '2027-02-01T10:00:00' }), /10:00–10:00$/);
  // Text that is no date comes back unchanged instead of throwing or printing an invalid date.
  assert.equal(fmtWhen({ start: 'завтра' }), 'завтра');
});

test('an invitation, its move and its cancellation: texts, parts and one VEVENT each', () => {
  const org = { name: 'Алиса', address: 'alice@example.test' };
  // The organizer is passed beside the event, whose own organizer is null here, and the letter
  // uses the one passed.
  const create = buildInviteMail('create', base(), org);
  assert.deepEqual(create.to, ['bob@example.test', 'vera@example.test']);
  assert.match(create.subject, /^Приглашение: Планёрка — понедельник, 1 февраля 2027.*10:00–11:00$/);
  // A named person is printed with the address in angle brackets; one without a name, like Vera
  // here, as the address alone.
  assert.deepEqual(create.text.split('\n').slice(0, 7), [
    'Вас приглашают на событие.', '', 'Что: Планёрка', `Когда: ${fmtWhen(base())}`, 'Где: Переговорная',
    'Организатор: Алиса <alice@example.test>', 'Участники: Боб <bob@example.test>, vera@example.test',
  ]);
  assert.equal(create.text.split('\n').at(-1), 'Приглашение во вложении (invite.ics) — его понимают почтовые программы и календари.');
  assert.deepEqual(create.headers, { 'X-Tovi-Invite': 'create' });
  assert.deepEqual([create.icalEvent.method, create.icalEvent.filename], ['REQUEST', 'invite.ics']);
  // The attachment holds the very string of the calendar part, so the two copies in a letter
  // cannot differ.
  assert.deepEqual(create.attachments.map((a) => [a.filename, a.contentType, a.content === create.icalEvent.content]), [
    ['invite.ics', 'text/calendar; charset=utf-8; method=REQUEST', true],
  ]);
  const { cal, ev } = vevent(create.icalEvent.content);
  assert.equal(cal.getFirstPropertyValue('method'), 'REQUEST');
  // The event's status is empty, yet the invitation says CONFIRMED: the method decides the status
  // written.
  assert.deepEqual([ev.getFirstPropertyValue('sequence'), ev.getFirstPropertyValue('status'), ev.getFirstPropertyValue('organizer')], [0, 'CONFIRMED', 'mailto:alice@example.test']);
  const bob = ev.getAllProperties('attendee')[0]!;
  assert.deepEqual([bob.getParameter('partstat'), bob.getParameter('rsvp'), bob.getParameter('cn')], ['NEEDS-ACTION', 'TRUE', 'Боб']);

  // The builder writes the sequence it is given, here 2, and does not raise it; that has to happen
  // before it is called.
  const cancel = buildInviteMail('cancel', base({ sequence: 2 }), org);
  assert.match(cancel.subject, /^Отмена: /);
  assert.equal(cancel.text.split('\n')[0], 'Событие отменено.');
  // For a cancellation just the attachment is named cancel.ics; the calendar part keeps the name
  // invite.ics.
  assert.deepEqual([cancel.icalEvent.filename, cancel.attachments[0]!.filename, cancel.attachments[0]!.contentType], ['invite.ics', 'cancel.ics', 'text/calendar; charset=utf-8; method=CANCEL']);
  const c = vevent(cancel.icalEvent.content);
  assert.deepEqual([c.cal.getFirstPropertyValue('method'), c.ev.getFirstPropertyValue('status'), c.ev.getFirstPropertyValue('sequence')], ['CANCEL', 'CANCELLED', 2]);

  assert.match(buildInviteMail('move', base(), org).subject, /^Перенос: /);
  // An unknown kind does not throw but gets the wording of a changed event. An organizer without a
  // name is printed as the bare address.
  assert.match(buildInviteMail('odd', base(), { name: '', address: 'alice@example.test' }).text, /^Событие изменено\.\n[^]*Организатор: alice@example.test/);
  assert.equal(METHODS.update!.prefix, 'Изменение');
});

test('addresses mailed to are single bare addresses; none left fails', () => {
  // Of six entries one is left. Two addresses in one field, split by comma or semicolon, a name
  // with angle brackets, a line break followed by another header, and text without an at sign are
  // all dropped; the last is kept with its spaces trimmed.
  const odd = base({ attendees: [
    { name: 'Двое', address: 'a@x.test, b@x.test' }, { name: '', address: 'Боб <bob@x.test>' }, { name: '', address: 'c@x.test;d@x.test' },
    { name: '', address: 'e@x.test\r\nBcc: f@x.test' }, { name: '', address: 'no-at-sign' }, { name: '', address: ' ok@x.test ' },
  ] });
  assert.deepEqual(buildInviteMail('create', odd, { name: '', address: 'alice@example.test' }).to, ['ok@x.test']);
  // With no usable address the builder throws, so no letter with an empty recipient list is made.
  assert.throws(() => buildInviteMail('create', base({ attendees: [{ name: 'Без адреса', address: '' }] }), { name: '', address: 'a@x.test' }), { message: NO_ATTENDEES });
});

test('a reply: status label, one attendee, the organizer alone; hostile values stay inside their lines', () => {
  // A line break starts a new property in calendar text, so these values would add attendees of
  // their own if written out raw.
  const hostile = base({
    uid: 'evil\r\nATTENDEE:mailto:x@evil.test', summary: 'Сбор "всех"\r\nATTENDEE:mailto:y@evil.test', sequence: 4,
    organizer: { name: 'Орг', address: 'boss@example.test' },
  });
  // The status is not a known answer and falls back to ACCEPTED, which the label in the subject
  // and text then follows. The role carries a quote and a line break to try the parameter values
  // as well.
  const mail = buildReplyMail(hostile, { name: 'Боб "Б"\r\nATTENDEE:mailto:z@evil.test', address: 'bob@example.test', status: 'maybe', role: 'CHAIR"\r\nX:1' }, hostile.organizer);
  assert.deepEqual([mail.to, mail.status, mail.headers['X-Tovi-Invite']], [['boss@example.test'], 'ACCEPTED', 'reply']);
  assert.match(mail.subject, /^Принято: Сбор "всех"/);
  assert.equal(mail.text.split('\n')[0], 'Ответ на приглашение: Принято.');
  assert.equal(mail.text.split('\n').at(-1), 'Ответ во вложении (reply.ics) — его понимают почтовые программы и календари.');
  assert.deepEqual([mail.icalEvent.filename, mail.attachments[0]!.filename, mail.attachments[0]!.contentType], ['reply.ics', 'reply.ics', 'text/calendar; charset=utf-8; method=REPLY']);
  const { cal, ev } = vevent(mail.icalEvent.content);
  assert.equal(cal.getFirstPropertyValue('method'), 'REPLY');
  const attendees = ev.getAllProperties('attendee');
  // The id, the summary and the name each try to add an attendee line, so a single one leaking
  // through would make this more than one.
  assert.equal(attendees.length, 1);
  assert.deepEqual([attendees[0]!.getFirstValue(), attendees[0]!.getParameter('partstat')], ['mailto:bob@example.test', 'ACCEPTED']);
  // The reply repeats the invitation's sequence, 4, which tells the organizer which revision is
  // being answered.
  assert.equal(ev.getFirstPropertyValue('sequence'), 4);
  assert.equal(REPLY_LABELS.DECLINED, 'Отклонено');
  // A lower-case status is recognised, so it does not fall back to ACCEPTED the way an unknown
  // word does.
  assert.match(buildReplyMail(hostile, { address: 'bob@example.test', status: 'tentative' }, hostile.organizer).subject, /^Под вопросом: /);
  assert.throws(() => buildReplyMail(hostile, { address: 'bob@example.test' }, null), { message: NO_ORGANIZER });
  // An organizer field with two addresses counts as having no organizer, because a reply goes to
  // one address.
  assert.throws(() => buildReplyMail(hostile, { address: 'bob@example.test' }, { name: '', address: 'a@x.test, b@x.test' }), { message: NO_ORGANIZER });
  assert.throws(() => buildReplyMail(hostile, { address: 'bob at example' }, hostile.organizer), { message: NOT_ATTENDEE });
});

/** A mail side of two accounts whose engine records what it is asked to send. */
function mailSide(answer: unknown = { ok: true, messageId: '<m@x>' }) {
  // The second account has a capital letter in its address and the address as its name, so a match
  // with an attendee must ignore case.
  const accounts = [
    { id: A1, email: 'alice@example.test', name: 'Алиса', type: 'imap' },
    { id: A2, email: 'Vera@Example.test', name: 'Vera@Example.test', type: 'imap' },
  ];
  const sent: Array<{ id: string; draft: any; extras: any }> = [];
  const handle: MailIpc = {
    ensure: async () => {},
    // Records the call first and then gives the fixed answer, so a send that is refused still
    // shows up in the list.
    engine: () => ({ send: async (id: string, draft: unknown, extras: unknown) => (sent.push({ id, draft, extras }), answer) }),
    store: () => ({ list: () => accounts, get: (id: string) => accounts.find((a) => a.id === id) ?? null }),
    broadcast: () => {},
  };
  // The functions under test take a function that yields the mail side, not the mail side itself.
  return { sent, side: async () => handle };
}

test('sending: the organizer is the account; a foreign organizer, no account or a refused send sends nothing', async () => {
  const m = mailSide();
  // The organizer's address differs from the account's in case alone, which counts as the same
  // person. The calendar then carries the account's own spelling and name, not the ones stored in
  // the event.
  const r = await sendInvite(m.side, 'create', base({ organizer: { name: 'Кто-то', address: 'ALICE@example.test' } }), A1);
  assert.deepEqual(r, { kind: 'create', to: ['bob@example.test', 'vera@example.test'] });
  const { id, draft, extras } = m.sent[0]!;
  assert.equal(id, A1);
  // The draft stays an ordinary letter; header, calendar part and attachment travel in the
  // separate third argument.
  assert.deepEqual(Object.keys(draft), ['to', 'subject', 'text']);
  assert.deepEqual(draft.to, ['bob@example.test', 'vera@example.test']);
  assert.deepEqual(Object.keys(extras).sort(), ['headers', 'icalEvent', 'rawAttachments']);
  assert.equal(vevent(extras.icalEvent.content).ev.getFirstPropertyValue('organizer'), 'mailto:alice@example.test');
  assert.match(extras.icalEvent.content, /ORGANIZER;CN=Алиса:mailto:alice@example.test/);

  // A cancellation is refused as well when the event belongs to another organizer.
  await assert.rejects(sendInvite(m.side, 'cancel', base({ organizer: { name: '', address: 'boss@corp.test' } }), A1), { message: notOrganizer('boss@corp.test') });
  await assert.rejects(sendInvite(m.side, 'create', base(), ''), { message: NO_SENDER });
  // An id that matches no account fails the same way as an empty one.
  await assert.rejects(sendInvite(m.side, 'create', base(), '../x'), { message: NO_SENDER });
  // Still the one letter from the start: the three refusals happened before the engine was asked.
  assert.equal(m.sent.length, 1);
  await assert.rejects(sendInvite(mailSide({ ok: false, error: 'Сервер отказал' }).side, 'create', base(), A1), { message: 'Сервер отказал' });
  // An engine that returns nothing counts as a failure, with a general text because there is no
  // error to pass on.
  await assert.rejects(sendInvite(mailSide(null).side, 'create', base(), A1), { message: 'письмо не отправлено' });
  // A queued letter counts as success, so the caller gets the usual answer with its kind.
  const queued = await sendInvite(mailSide({ ok: true, queued: true, outboxId: 'x', message: 'в очереди' }).side, 'move', base(), A1);
  assert.equal(queued.kind, 'move');
});

test('reply: the given account, else one among the attendees, else the first; the event is left as it is', async () => {
  const invite = base({ organizer: { name: 'Орг', address: 'boss@example.test' }, attendees: [{ name: 'Вера В.', address: 'vera@example.test', role: 'OPT-PARTICIPANT' }] });
  // Snapshot to compare after the replies, since a reply needs an attendee entry with a new status
  // and must not write it into the caller's event.
  const before = JSON.stringify(invite);
  const m = mailSide();
  // The first names an account that is not among the attendees, the second finds Vera's account by
  // the attendee address, and the third has no attendees and an unknown status, so it uses the
  // first account and ACCEPTED.
  const answers = [
    await reply(m.side, { event: invite, status: 'DECLINED', accountId: A1 }),
    await reply(m.side, { event: invite, status: 'TENTATIVE' }),
    await reply(m.side, { event: { ...invite, attendees: [] }, status: 'x' }),
  ];
  assert.deepEqual(answers, [
    { ok: true, kind: 'reply', to: ['boss@example.test'], status: 'DECLINED' },
    { ok: true, kind: 'reply', to: ['boss@example.test'], status: 'TENTATIVE' },
    { ok: true, kind: 'reply', to: ['boss@example.test'], status: 'ACCEPTED' },
  ]);
  assert.deepEqual(m.sent.map((s) => s.id), [A1, A2, A1]);
  const who = (i: number) => new ICAL.Component(ICAL.parse(m.sent[i]!.extras.icalEvent.content)).getFirstSubcomponent('vevent')!.getFirstProperty('attendee')!;
  // Alice is not on the attendee list, so her address and name come from the account.
  assert.deepEqual([who(0).getFirstValue(), who(0).getParameter('cn')], ['mailto:alice@example.test', 'Алиса']);
  // When an attendee matches, name and role come from that entry; the account's name would have
  // been just its address.
  assert.deepEqual([who(1).getFirstValue(), who(1).getParameter('cn'), who(1).getParameter('role')], ['mailto:vera@example.test', 'Вера В.', 'OPT-PARTICIPANT']);
  assert.equal(JSON.stringify(invite), before);
  await assert.rejects(reply(m.side, { event: { ...invite, organizer: null } }), { message: NO_ORGANIZER });
  // This engine would accept a letter, so the rejection below can come only from having no account
  // to send with.
  const none: MailIpc = { ensure: async () => {}, engine: () => ({ send: async () => ({ ok: true }) }), store: () => ({ list: () => [], get: () => null }), broadcast: () => {} };
  await assert.rejects(reply(async () => none, { event: invite }), { message: NO_SENDER });
});
