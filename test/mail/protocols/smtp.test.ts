/*
 * Follows outgoing mail from the draft to the mailbox: address parsing, message fields, raw bytes,
 * SMTP delivery and the copy in the Sent folder. The first tests work in memory, while the later
 * ones start local servers and are skipped when those are not available. A central rule runs
 * through them: the built bytes keep the Bcc header for the Sent copy, the bytes on the wire lose
 * it, and the envelope carries the hidden recipients. Failures are sorted into refusals, network
 * errors and messages that may have been sent. Subtests share one server, so they count messages
 * from a starting point and reset any behaviour they set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { simpleParser } from 'mailparser';
import { ImapAccount } from '../../../src/mail/protocols/imap.js';

import { appendSentCopy, MAYBE_SENT, NO_STARTTLS, send, sendRaw, sendRawWithSentCopy, SILENT, verify, type SmtpOptions } from '../../../src/mail/protocols/smtp.js';
import { buildRaw, message, NO_RECIPIENTS, recipients, stripBcc } from '../../../src/mail/content/mime-build.js';
import type { MailAccountFull, MailDraft, ServerSecurity } from '../../../src/mail/types.js';
import { startDovecot } from '../../peers/dovecot.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { startSmtp, type SmtpPeer, type SmtpStage } from '../../peers/smtp.js';
import { isMaybeSent, isNetError } from '../../../src/mail/backend.js';
import { startLoopbackProxy } from '../../peers/loopback-proxy.js';
import { failureWithin } from '../../support/mail/stalled-link.js';
import { IDN_USER, skipUnlessPostfix, startPostfix } from '../../peers/postfix.js';
import { BAD_LOGIN, NEEDS_SMTPUTF8, NEEDS_TLS, SERVER_BUSY, tooBig } from '../../../src/mail/protocols/smtp-replies.js';
import { refusalOf } from '../../../src/mail/refusal.js';

const skip = skipUnlessPeer('dovecot');

/**
 * The overrides are merged at the top level only: passing outgoing replaces the whole object, so
 * host, port, security and user must all be given again.
 */
function account(over: Partial<MailAccountFull> = {}): MailAccountFull {
  return {
    id: '00000000-0000-4000-8000-000000000002',
    name: 'Алиса Петрова',
    email: 'alice@example.test',
    type: 'imap',
    created_at: '2026-01-01T00:00:00.000Z',
    password: 'alicepw',
    incoming: { host: '127.0.0.1', port: 993, security: 'tls', user: 'alice@example.test' },
    outgoing: { host: '127.0.0.1', port: 465, security: 'tls', user: 'alice@example.test' },
    ...over,
  };
}

/**
 * Implicit TLS has a port of its own; STARTTLS and plain connections share the other one.
 */
function smtpAccount(smtp: SmtpPeer, security: ServerSecurity, password = 'alicepw'): MailAccountFull {
  return account({ password, outgoing: { host: '127.0.0.1', port: security === 'tls' ? smtp.tlsPort : smtp.port, security, user: 'alice@example.test' } });
}

const text = (b: Buffer) => b.toString('utf8');

/** Built once, sent without its Bcc header, the very same bytes filed in the Sent folder. */
async function sendWithSentCopy(acc: MailAccountFull, backend: Parameters<typeof sendRawWithSentCopy>[1], draft: MailDraft, options: SmtpOptions) {
  const built = await buildRaw(acc, draft);
  // The envelope travels beside the bytes because it is where the Bcc recipients remain once their
  // header is removed for sending.
  return sendRawWithSentCopy(acc, backend, built.buffer, built.envelope, options);
}
/**
 * Cuts at the first empty line, so text in the body that looks like a header cannot affect the
 * checks.
 */
const headerBlock = (b: Buffer) => text(b).split('\r\n\r\n')[0]!;

test('recipients: RFC 5322 lists, separators, groups, quoted commas; bad entries refused', () => {
  const cases: Array<[unknown, string[]]> = [
    ['a@x.test; b@y.test,c@z.test', ['a@x.test', 'b@y.test', 'c@z.test']],
    [['  a@x.test ', '', ' '], ['a@x.test']],
    ['"Иванов, Иван" <ivan@x.test>, Друзья: p@x.test, q@x.test;', ['ivan@x.test', 'p@x.test', 'q@x.test']],
    ['Пётр <petr@пример.рф>', ['petr@пример.рф']],
    ['undisclosed-recipients:;', []],
    [undefined, []],
  ];
  // Only the addresses are compared. A comma inside quotes does not split, a group yields its
  // members without its name, an empty group yields nothing, and a Cyrillic domain stays as typed
  // at this stage.
  for (const [input, want] of cases) assert.deepEqual(recipients(input).map((r) => r.address), want, String(input));
  assert.deepEqual(recipients('"Иванов, Иван" <ivan@x.test>')[0], { name: 'Иванов, Иван', address: 'ivan@x.test' });
  const many = Array.from({ length: 300 }, (_, i) => `"Сотрудник ${i}" <person${i}@example.test>`).join(', ');
  assert.equal(recipients(many).length, 300);
  for (const bad of ['bob', 'a@x.test\r\nBcc: evil@x.test', 'a@x.test, <>']) {
    assert.throws(() => recipients(bad), /^ServiceError: Неверный адрес получателя/, bad);
  }
});

test('message fields: sender, recipients, HTML, attachments, trusted extras, receipts', async (t) => {
  await t.test('no recipient at all fails; Bcc alone is enough', () => {
    assert.throws(() => message(account(), { subject: 'x' }), { message: NO_RECIPIENTS });
    // A list made only of separators counts as no recipient, just like a missing field.
    assert.throws(() => message(account(), { to: ' , ; ' }), { message: NO_RECIPIENTS });
    assert.equal(message(account(), { bcc: 'b@x.test' }).bcc.length, 1);
  });

  await t.test('From: the draft name, the account name, or the bare address', () => {
    assert.deepEqual(message(account(), { to: 'b@x.test', fromName: 'Отдел продаж' }).from, { name: 'Отдел продаж', address: 'alice@example.test' });
    assert.deepEqual(message(account(), { to: 'b@x.test' }).from, { name: 'Алиса Петрова', address: 'alice@example.test' });
    // When the account name is the address itself, the sender is a plain string, so the address is
    // not repeated as a display name.
    assert.equal(message(account({ name: 'alice@example.test' }), { to: 'b@x.test' }).from, 'alice@example.test');
  });

  await t.test('blank HTML keeps the text; HTML is cleaned, its text replaces the draft text, data images go inline', () => {
    // Whitespace alone counts as no HTML, so the draft text survives; with real HTML the text is
    // derived from it and the draft text is dropped.
    const blank = message(account(), { to: 'b@x.test', text: 'свой текст', html: '  \n ' });
    assert.equal(blank.html, undefined);
    assert.equal(blank.text, 'свой текст');
    const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
    const rich = message(account(), {
      to: 'b@x.test',
      text: 'старый',
      html: `<p>Привет</p><script>alert(1)</script><img src="data:image/png;base64,${png}">`,
    });
    assert.match((rich.html as string), /^<html><head><meta http-equiv="Content-Type" content="text\/html; charset=utf-8"><\/head><body>/);
    assert.doesNotMatch((rich.html as string), /script|data:image/);
    assert.match((rich.text as string), /Привет/);
    // The picture leaves the HTML and becomes an attachment, and both sides must name the same cid
    // or the reader could not put the image back in its place.
    const inline = rich.attachments!.find((a) => a.contentDisposition === 'inline')!;
    assert.ok(inline.cid && (rich.html as string).includes(`cid:${inline.cid}`));
  });

  await t.test('attachments: only base64 ones, default name, order draft/inline/trusted, rfc822 as attachment', () => {
    // The casts push through shapes the types forbid. An entry with a path instead of base64
    // content must vanish, and so must an extra attachment whose content is undefined.
    const fields = message(
      account(),
      {
        to: 'b@x.test',
        attachments: [
          { name: '', dataBase64: Buffer.from('a').toString('base64') },
          { name: 'path.txt', path: '/etc/passwd' } as unknown as { name: string; dataBase64: string },
        ],
      },
      {
        rawAttachments: [
          { filename: 'письмо.eml', content: Buffer.from('Subject: x\r\n\r\ny'), contentType: 'message/rfc822' },
          { filename: 'пусто', content: undefined as unknown as string },
        ],
      },
    );
    // Two of the four entries survive: the empty name becomes "вложение", and the message/rfc822
    // part is marked as an attachment explicitly.
    assert.deepEqual(
      fields.attachments!.map((a) => [a.filename, a.contentDisposition ?? null]),
      [['вложение', null], ['письмо.eml', 'attachment']],
    );
  });

  await t.test('trusted headers by exact name only; receipts only for exact true, always to the own address', () => {
    // Of the four extra headers two get through. The lower-case spelling and Reply-To are dropped,
    // and the string "true" does not count as a request for a delivery receipt.
    const fields = message(
      account(),
      { to: 'b@x.test', receipts: { read: true, delivery: 'true' as unknown as boolean } },
      { headers: { 'X-Tovi-Invite': 'reply', 'x-tovi-invite': 'no', 'Reply-To': 'evil@x.test', 'Auto-Submitted': 'auto-replied\r\nBcc: evil@x.test' } },
    );
    const headers = fields.headers as Array<{ key: string; value: string }>;
    // The list is checked in order, and the index lookups below rely on it.
    assert.deepEqual(headers.map((h) => h.key), ['X-Mailer', 'X-Tovi-Invite', 'Auto-Submitted', 'Disposition-Notification-To']);
    // The line break collapses into one space, so the would-be Bcc line stays inside the value of
    // this header.
    assert.equal(headers[2]!.value, 'auto-replied Bcc: evil@x.test');
    assert.equal(headers[3]!.value, 'alice@example.test');
    assert.equal(fields.dsn, undefined);
    const delivery = message(account(), { to: 'b@x.test', receipts: { delivery: true } });
    assert.ok((delivery.headers as Array<{ key: string }>).some((h) => h.key === 'Return-Receipt-To'));
    // A delivery receipt is asked for twice, by a header in the message and by DSN options for the
    // SMTP session; the read receipt above sets no DSN.
    assert.deepEqual(delivery.dsn, { ret: 'HDRS', notify: ['SUCCESS', 'FAILURE', 'DELAY'] });
  });

  await t.test('reply references and the calendar part defaults', () => {
    const reply = message(account(), { to: 'b@x.test', inReplyTo: '<a@x>' });
    // With no references given, the message being answered fills both fields.
    assert.deepEqual([reply.inReplyTo, reply.references], ['<a@x>', '<a@x>']);
    const invite = message(account(), { to: 'b@x.test' }, { icalEvent: { content: 'BEGIN:VCALENDAR' } });
    assert.deepEqual(invite.icalEvent, { method: 'REQUEST', filename: 'invite.ics', content: 'BEGIN:VCALENDAR' });
    // Empty calendar content means no calendar part at all, instead of an empty invitation.
    assert.equal(message(account(), { to: 'b@x.test' }, { icalEvent: { content: '' } }).icalEvent, undefined);
  });
});

test('buildRaw: bytes keep Bcc, envelope in order, new Message-ID each time, no header injection', async () => {
  const draft: MailDraft = {
    to: 'Боб <bob@example.test>',
    cc: 'carol@example.test',
    bcc: '"Тайный, друг" <hidden@example.test>',
    subject: 'Тема\r\nBcc: injected@example.test',
    text: 'Текст',
    receipts: { delivery: true, read: true },
  };
  // The same draft is built twice because the Message-ID must belong to the build, not to the
  // draft; whoever needs both a sent message and its copy has to reuse one build.
  const one = await buildRaw(account(), draft);
  const two = await buildRaw(account(), draft);
  assert.notEqual(one.messageId, two.messageId);
  assert.match(one.messageId, /^<.+@example\.test>$/);
  // Recipients are listed as To, Cc, Bcc, reduced to bare addresses. The quoted comma in the Bcc
  // name must not split it into two recipients.
  assert.deepEqual(one.envelope, {
    from: 'alice@example.test',
    to: ['bob@example.test', 'carol@example.test', 'hidden@example.test'],
    dsn: { ret: 'HDRS', notify: ['SUCCESS', 'FAILURE', 'DELAY'] },
    receipts: { delivery: true, read: true },
  });
  assert.deepEqual(one.bcc, ['hidden@example.test']);
  const head = headerBlock(one.buffer);
  assert.match(head, /^Bcc: /m);
  // A real Bcc line is expected, so the check is that the address from the subject did not get
  // into it.
  assert.doesNotMatch(head, /^Bcc:.*injected/m);
  assert.match(head, /^X-Mailer: ToviMail$/m);
  // Looks for a line feed preceded by something other than a carriage return.
  assert.doesNotMatch(text(one.buffer), /[^\r]\n/, 'CRLF line ends');
  const parsed = await simpleParser(one.buffer);
  // Reading the message back shows where the line break went: it turned into a space, and the rest
  // stayed part of the subject.
  assert.equal(parsed.subject, 'Тема Bcc: injected@example.test');
  assert.equal(parsed.messageId, one.messageId);
});

test('stripBcc removes only the Bcc header lines', () => {
  // The leading CRLF is the empty line that ends the header block, so the "Bcc:" after it is body
  // text and must survive.
  const body = Buffer.from('\r\nтело: Bcc: stays\r\n', 'utf8');
  // Continuation lines starting with a space or a tab belong to the Bcc header and go with it. The
  // name matches in any letter case, and bare LF line ends work as well.
  const cases: Array<[string, string]> = [
    ['From: a\r\nBcc: x@y,\r\n z@y\r\n\tw@y\r\nTo: b\r\n', 'From: a\r\nTo: b\r\n'],
    ['From: a\r\nBCC: x@y\r\n', 'From: a\r\n'],
    ['From: a\nbcc: x\nTo: b\n', 'From: a\nTo: b\n'],
    ['Bcc: x\r\nSubject: s\r\n', 'Subject: s\r\n'],
  ];
  for (const [head, want] of cases) {
    const out = stripBcc(Buffer.concat([Buffer.from(head, 'latin1'), body]));
    assert.deepEqual(out, Buffer.concat([Buffer.from(want, 'latin1'), body]), head);
  }
  // Without an empty line the end of the headers is unknown, and the bytes come back unchanged,
  // Bcc included.
  const noBreak = Buffer.from('Bcc: x\r\nSubject: s', 'latin1');
  assert.deepEqual(stripBcc(noBreak), noBreak);
});

test('SMTP sender against the recording server', { skip }, async (t) => {
  const smtp = await startSmtp();
  t.after(() => smtp.stop());
  // The second text line starts with a dot, which SMTP doubles in transit and the receiver undoes;
  // the comparison of raw bytes below would show a slip in that step.
  const draft: MailDraft = { to: 'bob@example.test', bcc: 'vera@example.test', subject: 'Проверка', text: 'Тело\n.точка', receipts: { delivery: true } };

  await t.test('STARTTLS and implicit TLS: signed in, Bcc only in the envelope', async () => {
    for (const security of ['starttls', 'tls'] as const) {
      // The recording server keeps messages from earlier subtests, so the count taken here marks
      // where this round begins.
      const before = smtp.messages.length;
      const result = await send(smtpAccount(smtp, security), draft, null, { ca: smtp.caPem });
      assert.deepEqual([result.ok, result.accepted, result.rejected], [true, ['bob@example.test', 'vera@example.test'], []]);
      const [got] = await smtp.waitForMessages(before + 1).then((m) => m.slice(before));
      assert.deepEqual([got!.from, got!.to, got!.secure, got!.user], ['alice@example.test', ['bob@example.test', 'vera@example.test'], true, 'alice@example.test']);
      assert.doesNotMatch(headerBlock(got!.raw), /^bcc:/im);
      // The id returned to the caller must be the one in the message that really went out.
      assert.equal((await simpleParser(got!.raw)).messageId, result.messageId);
    }
  });

  await t.test('raw send: given envelope, exact bytes but the Bcc header, the message\'s own Message-ID', async () => {
    const built = await buildRaw(account(), draft);
    const before = smtp.messages.length;
    const result = await sendRaw(smtpAccount(smtp, 'tls'), built.buffer, built.envelope, { ca: smtp.caPem });
    const [got] = await smtp.waitForMessages(before + 1).then((m) => m.slice(before));
    assert.deepEqual(got!.to, ['bob@example.test', 'vera@example.test']);
    assert.deepEqual(got!.raw, stripBcc(built.buffer));
    // Confirms that the built bytes did contain the header; without it the comparison above could
    // pass with nothing removed.
    assert.match(headerBlock(built.buffer), /^Bcc: vera@example.test/m);
    assert.equal(result.messageId, built.messageId);
    // No CA is passed, yet the expected error is about the envelope, so the address with a line
    // break has to be refused before the TLS handshake could fail.
    await assert.rejects(sendRaw(smtpAccount(smtp, 'tls'), built.buffer, { from: 'a@x.test', to: ['b@x.test\r\nRCPT TO:<c@x.test>'] }), /Неверный конверт/);
  });

  await t.test('verify signs in; a wrong password is refused, not offline', async () => {
    assert.equal(await verify(smtpAccount(smtp, 'starttls'), { ca: smtp.caPem }), true);
    // The error is turned into a value. Had the sign-in succeeded, this would be true, which has
    // no code, and the next assertion would fail.
    const error = await verify(smtpAccount(smtp, 'tls', 'wrong'), { ca: smtp.caPem }).catch((e: Error & { code?: string }) => e);
    assert.equal((error as { code?: string }).code, 'EAUTH');
    assert.equal(isNetError(error), false);
  });

  await t.test('a refused recipient is reported; a dropped connection is a network failure until the whole message went out', async () => {
    smtp.behaviour = { refuseRecipients: ['vera@example.test'] };
    const partly = await send(smtpAccount(smtp, 'tls'), draft, null, { ca: smtp.caPem });
    // One refused recipient does not fail the send: it succeeds for the others and names the
    // refused one.
    assert.deepEqual([partly.accepted, partly.rejected], [['bob@example.test'], ['vera@example.test']]);
    // "data": the server has read the whole message and closes instead of answering.
    const drops: Array<[SmtpStage, boolean]> = [['auth', false], ['rcpt', false], ['data', true]];
    // The dividing point is the end of the message. A drop at auth or rcpt means nothing was
    // delivered, so it is a network error. After data the outcome is unknown, and calling it a
    // network error would invite a repeat and a second copy.
    for (const [stage, maybeSent] of drops) {
      smtp.behaviour = { dropAt: { stage } };
      // Both ways of sending are checked. They are wrapped in functions so that each one dials
      // only when its turn comes.
      for (const sending of [() => send(smtpAccount(smtp, 'tls'), draft, null, { ca: smtp.caPem }), async () => sendRaw(smtpAccount(smtp, 'tls'), (await buildRaw(account(), draft)).buffer, { from: 'alice@example.test', to: ['bob@example.test'] }, { ca: smtp.caPem })]) {
        const dropped = await sending().catch((e: unknown) => e);
        // A send that succeeded would give a result object here and fail this check.
        assert.ok(dropped instanceof Error, stage);
        assert.deepEqual([isNetError(dropped), isMaybeSent(dropped)], [!maybeSent, maybeSent], stage);
        if (maybeSent) assert.equal(dropped.message, MAYBE_SENT);
      }
    }
    // The server is shared with the subtests below, which need it to behave normally again.
    smtp.behaviour = {};
  });

  await t.test('a non-ASCII local part goes with SMTPUTF8 when the server offers it', async () => {
    const before = smtp.messages.length;
    const result = await send(smtpAccount(smtp, 'tls'), { to: 'пётр@example.test', subject: 'utf8' }, null, { ca: smtp.caPem });
    assert.deepEqual(result.accepted, ['пётр@example.test']);
    const [got] = await smtp.waitForMessages(before + 1).then((m) => m.slice(before));
    // SMTPUTF8 has to appear as a parameter of MAIL FROM, and the address must arrive unchanged.
    assert.deepEqual([got!.to, got!.mailParams.SMTPUTF8], [['пётр@example.test'], true]);
  });

  await t.test('a certificate from a CA the account does not trust is refused', async () => {
    // The ca option is left out on purpose, so the server's certificate leads to an unknown
    // issuer.
    const refused = await send(smtpAccount(smtp, 'tls'), draft).catch((e: Error & { offline?: boolean }) => e);
    // Stopping the server while it still tears down the refused handshake can crash Node 20.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.match(String((refused as Error).message), /^Сертификат сервера «127\.0\.0\.1» не прошёл проверку: он выдан неизвестным удостоверяющим центром\./);
    // A failed certificate check must not pass for being offline, since waiting for the network
    // would not cure it.
    assert.notEqual((refused as { offline?: boolean }).offline, true);
  });
});

test('SMTP STARTTLS hidden by the server: the send fails in Russian before signing in', { skip }, async (t) => {
  // The server would accept a password without encryption, so it is the client alone that has to
  // stop when STARTTLS is not offered.
  const smtp = await startSmtp({ hideStartTls: true, allowInsecureAuth: true });
  t.after(() => smtp.stop());
  await assert.rejects(send(smtpAccount(smtp, 'starttls'), { to: 'bob@example.test' }, null, { ca: smtp.caPem }), { message: NO_STARTTLS });
  await assert.rejects(verify(smtpAccount(smtp, 'starttls'), { ca: smtp.caPem }), { message: NO_STARTTLS });
  assert.deepEqual([smtp.messages.length, smtp.failedLogins.length], [0, 0]);
});

test('a stalled link: each send answers within its deadline, offline or perhaps sent, and the next one dials afresh', { skip }, async (t) => {
  const smtp = await startSmtp();
  t.after(() => smtp.stop());
  // Each relay leads to one port of the same server, because implicit TLS and STARTTLS listen
  // separately.
  const relays = { tls: await startLoopbackProxy(smtp.tlsPort, '127.0.0.1'), starttls: await startLoopbackProxy(smtp.port, '127.0.0.1') };
  t.after(() => Promise.all(Object.values(relays).map((r) => r.stop())));
  const deadlines = { connectMs: 300, greetingMs: 300, silenceMs: 300 };
  const viaRelay = (security: 'tls' | 'starttls'): MailAccountFull => {
    const acc = smtpAccount(smtp, security);
    // Only the port changes. The host stays the same, so the certificate still matches through the
    // relay.
    return { ...acc, outgoing: { ...acc.outgoing!, port: relays[security].port } };
  };
  const draft: MailDraft = { to: 'bob@example.test', subject: 'Через заглохшую связь', text: 'текст' };
  // Black-holed links stall the TLS handshake (implicit TLS) or the greeting (STARTTLS); the server's own
  // stall at the end of the message leaves unknown whether it went.
  const cases: Array<[string, 'tls' | 'starttls', 'link' | SmtpStage, boolean]> = [
    ['the TLS handshake', 'tls', 'link', false],
    ['the greeting', 'starttls', 'link', false],
    ['the answer to the whole message', 'tls', 'data', true],
  ];
  for (const [name, security, stall, maybeSent] of cases) {
    const relay = relays[security];
    // A dead link is simulated in the relay, while a stall after the whole message is simulated in
    // the server, which keeps the link itself alive.
    if (stall === 'link') relay.blackHole(true);
    else smtp.behaviour = { stallAt: { stage: stall } };
    const built = await buildRaw(account(), draft);
    // Both calls start at once and meet the same stall.
    const calls = [send(viaRelay(security), draft, null, { ca: smtp.caPem, deadlines }), sendRaw(viaRelay(security), built.buffer, built.envelope, { ca: smtp.caPem, deadlines })];
    // The outer limit is 20 × 300 ms = 6 seconds, well above one deadline, so a slow machine
    // passes but a send that hangs does not.
    const errors = await Promise.all(calls.map((call, i) => failureWithin(call, 20 * deadlines.silenceMs, `${name}, call ${i + 1}`)));
    for (const [i, e] of errors.entries()) {
      // Exactly one of the two flags may be set: offline when the link died early, perhaps sent
      // when only the final answer is missing.
      assert.deepEqual([isNetError(e), isMaybeSent(e)], [!maybeSent, maybeSent], `${name}, call ${i + 1}: ${e.message}`);
      assert.equal(e.message, maybeSent ? MAYBE_SENT : SILENT, `${name}, call ${i + 1}`);
    }
    relay.blackHole(false);
    smtp.behaviour = {};
    // Counted after both stalled calls, so the next send must raise it by exactly one; reusing a
    // stalled connection would leave it unchanged.
    const dialled = relay.connections();
    const before = smtp.messages.length;
    assert.equal((await send(viaRelay(security), draft, null, { ca: smtp.caPem, deadlines })).ok, true, name);
    assert.equal(relay.connections(), dialled + 1, `${name}: the next send has a connection of its own`);
    // Waits for the recovery message to be recorded, so it cannot be mistaken for one of the next
    // round.
    await smtp.waitForMessages(before + 1);
  }
});

test('end to end: sent over SMTP into Dovecot, read back over IMAP; the Sent copy keeps Bcc', { skip }, async (t) => {
  const dovecot = await startDovecot();
  t.after(() => dovecot.stop());
  // Mail accepted by this SMTP server is handed on to Dovecot, which is what lets Bob read over
  // IMAP what Alice sent over SMTP.
  const smtp = await startSmtp({ deliverTo: dovecot });
  t.after(() => smtp.stop());
  const acc = account({
    incoming: { host: '127.0.0.1', port: dovecot.ports.imaps, security: 'tls', user: 'alice@example.test' },
    outgoing: { host: '127.0.0.1', port: smtp.port, security: 'starttls', user: 'alice@example.test' },
  });
  // This account serves twice: it files the Sent copy during the send and reads it back
  // afterwards.
  const alice = new ImapAccount(acc, { ca: dovecot.caPem });
  t.after(() => alice.close());
  const bob = new ImapAccount(
    account({ email: 'bob@example.test', password: 'bobpw', incoming: { host: '127.0.0.1', port: dovecot.ports.imaps, security: 'tls', user: 'bob@example.test' } }),
    { ca: dovecot.caPem },
  );
  t.after(() => bob.close());
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');
  const draft: MailDraft = {
    to: '"Боб, коллега" <bob@example.test>',
    bcc: 'vera@example.test',
    subject: 'Отчёт за декабрь',
    html: `<p>Добрый день!</p><img src="data:image/png;base64,${png}">`,
    attachments: [{ name: 'счёт.txt', dataBase64: Buffer.from('сумма: 100').toString('base64'), contentType: 'text/plain' }],
  };

  const result = await sendWithSentCopy(acc, alice, draft, { ca: [dovecot.caPem] });
  // An undefined sentCopy means the copy was filed; a string would give the reason why it was not.
  assert.equal(result.sentCopy, undefined);
  const { items } = await bob.list('INBOX', 1, 10, '');
  assert.equal(items[0]!.subject, 'Отчёт за декабрь');
  assert.equal(items[0]!.hasAttachments, true);
  const received = await bob.raw('INBOX', items[0]!.uid);
  // The recipient must not see the hidden address, while the Sent copy checked further down still
  // shows it, though both come from one build.
  assert.doesNotMatch(headerBlock(received), /^bcc:/im);
  const parsed = await simpleParser(received);
  assert.equal(parsed.messageId, result.messageId);
  assert.match(parsed.text ?? '', /Добрый день!/);
  // Sorted because the order of the parts is not what is being tested.
  assert.deepEqual(parsed.attachments.map((a) => [a.filename, a.contentDisposition]).sort(), [['картинка-1.png', 'inline'], ['счёт.txt', 'attachment']]);

  const sent = await alice.list('Sent', 1, 10, '');
  assert.deepEqual([sent.total, sent.items[0]!.seen, sent.items[0]!.messageId], [1, true, result.messageId]);
  assert.match(headerBlock(await alice.raw('Sent', sent.items[0]!.uid)), /^Bcc: vera@example.test/m);

  await t.test('a failed Sent copy never fails the send', async () => {
    const before = smtp.messages.length;
    // Borrows the real folder list so that a Sent folder is found, then fails at the append. The
    // bind keeps this pointing at the account once the method is taken off it.
    const broken = { folders: alice.folders.bind(alice), append: () => Promise.reject(new Error('Mailbox is full')) };
    const done = await sendWithSentCopy(acc, broken, { to: 'bob@example.test', subject: 'второе' }, { ca: dovecot.caPem });
    // The message is already out when the copy fails, so the result stays ok and carries the
    // reason as text; reporting a failure would invite sending it again.
    assert.deepEqual([done.ok, done.sentCopy], [true, 'не удалось сохранить копию: Mailbox is full']);
    await smtp.waitForMessages(before + 1);
    // With no folders there is nowhere to file the copy, so the result is undefined and the
    // rejecting append is not reached.
    assert.equal(await appendSentCopy({ folders: async () => [], append: () => Promise.reject(new Error('unused')) }, Buffer.from('x')), undefined);
  });
});

test('against Postfix with Dovecot SASL: each refusal a sentence of the table, told temporary or permanent', { skip: skipUnlessPostfix() }, async (t) => {
  const SIZE_LIMIT = 100_000;
  const postfix = await startPostfix({ sizeLimit: SIZE_LIMIT });
  t.after(() => postfix.stop());
  const trust = { ca: postfix.caPem };
  const at = (port: number, security: ServerSecurity = 'starttls', password = 'alicepw') =>
    account({ password, outgoing: { host: '127.0.0.1', port, security, user: 'alice@example.test' } });
  const { submission, noUtf8, busy } = postfix.ports;
  // The extra fields are spread last, so they can replace the default recipient as well as add to
  // the draft.
  const bob = (subject: string, more: Partial<MailDraft> = {}): MailDraft => ({ to: 'bob@example.test', subject, text: 'текст', ...more });
  // 150,000 bytes become 200,000 characters in base64, twice the limit, before any headers are
  // counted.
  const big = [{ name: 'big.bin', dataBase64: Buffer.alloc(SIZE_LIMIT * 1.5, 7).toString('base64') }];

  await t.test('refusals of the whole message: nothing arrives, none is taken for a lost connection', async () => {
    const cases: Array<[string, () => Promise<unknown>, string, RegExp]> = [
      ['wrong password', () => send(at(submission, 'starttls', 'wrong'), bob('wrong-password'), null, trust), BAD_LOGIN, /^535 5\.7\.8 /],
      ['wrong password, account check', () => verify(at(submission, 'starttls', 'wrong'), trust), BAD_LOGIN, /^535 5\.7\.8 /],
      ['over the size limit', () => send(at(submission), bob('too-big', { attachments: big }), null, trust), tooBig({ sizeLimit: SIZE_LIMIT }), /100000/],
      ['STARTTLS required, the account set to plain', () => send(at(submission, 'none'), bob('plain'), null, trust), NEEDS_TLS, /^530 5\.7\.0 Must issue a STARTTLS/],
    ];
    for (const [name, sending, sentence, detail] of cases) {
      // The two-argument form of then matters: an error thrown by assert.fail in the first handler
      // does not reach the second, so an unexpected success cannot be taken for a refusal.
      const error = await sending().then(() => assert.fail(`${name}: sent`), (e: unknown) => e);
      const refusal = refusalOf(error);
      assert.ok(refusal, `${name}: ${String(error)}`);
      assert.equal(refusal.message, sentence, name);
      // The sentence is for the user, while detail keeps what the server said, or at least the
      // limit it named.
      assert.match(refusal.detail, detail, name);
      assert.deepEqual([refusal.temporary, isNetError(refusal)], [false, false], name);
      // Only the wrong-password cases may carry the sign-in flag; a missing STARTTLS is a matter
      // of settings, not of the password.
      assert.equal(refusal.auth === true, sentence === BAD_LOGIN, name);
    }
    // The subjects repeat those used in the table and serve as keys for counting deliveries.
    for (const subject of ['wrong-password', 'too-big', 'plain']) assert.equal(await postfix.delivered('bob@example.test', subject), 0, subject);
  });

  await t.test('a non-ASCII local part on a server without SMTPUTF8 is refused before MAIL FROM', async () => {
    const { outcome, session } = await postfix.sessionOf(() => send(at(noUtf8), bob('utf8-missing', { to: 'пётр@example.test' }), null, trust));
    const refusal = 'error' in outcome ? refusalOf(outcome.error) : null;
    assert.deepEqual([refusal?.message, refusal?.temporary], [NEEDS_SMTPUTF8(['пётр@example.test']), false]);
    // The session log shows a successful sign-in and no MAIL command, so the client gave up by
    // itself after learning what the server offers.
    assert.match(session, / auth=1 /);
    assert.doesNotMatch(session, / mail=/);
  });

  await t.test('421 at the greeting is temporary and no lost connection; with the slot free the message goes', async () => {
    const release = await postfix.holdConnection(busy);
    const error = await send(at(busy), bob('busy'), null, trust).catch((e: unknown) => e);
    // Freed before the assertions, so a failing one does not leave the slot occupied.
    release();
    const refusal = refusalOf(error);
    // The server did answer, so this is a refusal worth repeating later and not a lost connection.
    assert.deepEqual([refusal?.message, refusal?.temporary, isNetError(error)], [SERVER_BUSY, true, false]);
    assert.match(refusal!.detail, /^421 4\.7\.0 .*too many connections/);
    assert.equal((await send(at(busy), bob('busy'), null, trust)).ok, true);
    // A count of one also shows that the refused first attempt left nothing behind.
    assert.equal(await postfix.delivered('bob@example.test', 'busy'), 1);
  });

  await t.test('one recipient refused for good, one for now: each named with its reason, the others get it once', async () => {
    // Makes Postfix put off this one recipient, while the unknown mailbox is refused by the
    // server's own lookup.
    postfix.setRecipientAnswers({ 'vera@example.test': '450 4.2.0 try again later' });
    const sent = await send(at(submission), bob('mixed', { to: 'bob@example.test, nobody@example.test', cc: 'vera@example.test' }), null, trust);
    postfix.setRecipientAnswers({});
    // The rejected list holds both failures; partial and deferred below split it into refused for
    // good and refused for now.
    assert.deepEqual([sent.accepted, sent.rejected], [['bob@example.test'], ['nobody@example.test', 'vera@example.test']]);
    assert.deepEqual(sent.partial?.map((r) => [r.address, r.reason]), [['nobody@example.test', 'Такого почтового ящика нет на сервере получателя. Проверьте адрес.']]);
    assert.match(sent.partial[0]!.detail, /^550 5\.1\.1 <nobody@example\.test>/);
    assert.deepEqual(sent.deferred?.map((r) => [r.address, r.detail]), [['vera@example.test', '450 4.2.0 <vera@example.test>: Recipient address rejected: try again later']]);
    // The delivered count guards against Bob getting a second copy because of the others, and
    // Vera's zero shows that a deferral is no delivery.
    assert.deepEqual([await postfix.delivered('bob@example.test', 'mixed'), await postfix.delivered('vera@example.test', 'mixed')], [1, 0]);
  });

  await t.test('an IDNA domain needs no SMTPUTF8', async () => {
    // The local part is plain ASCII and only the domain is Cyrillic. A domain can be written in
    // its ASCII form, so a server without SMTPUTF8 can still take the message.
    const sent = await send(at(noUtf8), bob('idn', { to: 'Пётр <petr@пример.рф>' }), null, trust);
    assert.deepEqual(sent.accepted, [IDN_USER.user]);
    assert.equal(await postfix.delivered(IDN_USER.user, 'idn'), 1);
  });
});
