/*
 * Drives the SMTP peer with nodemailer: first normal delivery over STARTTLS and implicit TLS, then
 * refusals, drops and stalls, then a server that hides STARTTLS, and last a full trip through
 * Dovecot read back over IMAP. Each test starts its own peer and stops it in an after hook, so
 * recorded messages and failed logins do not carry over between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import { startDovecot } from '../peers/dovecot.js';
import { skipUnlessPeer } from '../peers/peer.js';
import { startSmtp, type SmtpPeer } from '../peers/smtp.js';

const alice = { user: 'alice@example.test', pass: 'alicepw' };

/**
 * With implicit false the connection starts in clear on the STARTTLS port, and requireTLS makes
 * nodemailer fail instead of sending unencrypted.
 */
function transport(smtp: SmtpPeer, implicit: boolean) {
  return nodemailer.createTransport({
    host: smtp.host,
    port: implicit ? smtp.tlsPort : smtp.port,
    secure: implicit,
    requireTLS: !implicit,
    tls: { ca: smtp.caPem },
    auth: alice,
    connectionTimeout: 3000,
    greetingTimeout: 3000,
    socketTimeout: 3000,
  });
}

const mail = { from: 'alice@example.test', to: 'bob@example.test', subject: 'Проверка', text: 'Тело письма\n.точка в начале' };

test('SMTP peer records envelopes and exact bytes over STARTTLS and implicit TLS', async (t) => {
  const smtp = await startSmtp();
  t.after(() => smtp.stop());
  // The sends are awaited one after the other, so the first recorded message is the STARTTLS one;
  // the destructuring and the listener check below depend on that order.
  for (const implicit of [false, true]) {
    const info = await transport(smtp, implicit).sendMail(mail);
    assert.deepEqual(info.accepted, ['bob@example.test']);
  }
  const [viaStartTls, viaTls] = await smtp.waitForMessages(2);
  for (const m of [viaStartTls!, viaTls!]) {
    assert.equal(m.from, 'alice@example.test');
    assert.deepEqual(m.to, ['bob@example.test']);
    assert.equal(m.user, 'alice@example.test');
    assert.ok(m.secure);
    assert.match(m.raw.toString('utf8'), /\r\n\r\n/);
    assert.ok(m.raw.includes('Subject: =?UTF-8?'), m.raw.toString());
  }
  assert.deepEqual([viaStartTls!.listener, viaTls!.listener], ['starttls', 'tls']);
});

test('SMTP peer misbehaves on request', async (t) => {
  const smtp = await startSmtp({ behaviour: { refuseRecipients: ['nobody@example.test'] } });
  t.after(() => smtp.stop());
  const send = (to: string) => transport(smtp, true).sendMail({ ...mail, to });
  await assert.rejects(send('nobody@example.test'), (e: { responseCode?: number }) => e.responseCode === 550);
  // Assigning behaviour replaces the whole object on the running peer, so the recipient refusal
  // ends here. With times: 1 the next send gets 451 and the one after it goes through.
  smtp.behaviour = { failAt: { stage: 'data', code: 451, times: 1 } };
  await assert.rejects(send('bob@example.test'), (e: { responseCode?: number }) => e.responseCode === 451);
  await send('bob@example.test');
  smtp.behaviour = { dropAt: { stage: 'mail' } };
  await assert.rejects(send('bob@example.test'));
  smtp.behaviour = { stallAt: { stage: 'rcpt' } };
  // Waits 300 ms instead of the usual 3000, so the stalled RCPT ends quickly in a client timeout.
  await assert.rejects(nodemailer.createTransport({ host: smtp.host, port: smtp.tlsPort, secure: true, tls: { ca: smtp.caPem }, auth: alice, socketTimeout: 300 }).sendMail(mail));
  // Of the five sends so far, only the retry after the 451 was accepted.
  assert.equal(smtp.messages.length, 1);
  // The stall is still set, but sign-in comes before RCPT, so the wrong password is answered with
  // 535 first.
  await assert.rejects(nodemailer.createTransport({ host: smtp.host, port: smtp.tlsPort, secure: true, tls: { ca: smtp.caPem }, auth: { ...alice, pass: 'wrong' } }).sendMail(mail), (e: { responseCode?: number }) => e.responseCode === 535);
  assert.deepEqual(smtp.failedLogins, ['alice@example.test']);
});

test('a server hiding STARTTLS is not used in clear by a client that requires TLS', async (t) => {
  const smtp = await startSmtp({ hideStartTls: true });
  t.after(() => smtp.stop());
  await assert.rejects(transport(smtp, false).sendMail(mail));
  assert.equal(smtp.messages.length, 0);
});

test('mail submitted over SMTP arrives in Dovecot and reads back over IMAP', { skip: skipUnlessPeer('dovecot') }, async (t) => {
  const dovecot = await startDovecot();
  t.after(() => dovecot.stop());
  // Dovecot must already be running, because the SMTP peer takes its handle as the delivery
  // target.
  const smtp = await startSmtp({ deliverTo: dovecot });
  t.after(() => smtp.stop());
  await transport(smtp, false).sendMail({ ...mail, to: 'alice@example.test' });
  const imap = new ImapFlow({
    host: dovecot.host, port: dovecot.ports.imaps, secure: true, tls: { ca: dovecot.caPem },
    auth: alice, logger: false,
  });
  await imap.connect();
  try {
    const box = await imap.mailboxOpen('INBOX');
    assert.equal(box.exists, 1);
    const msg = await imap.fetchOne('1', { envelope: true, source: true });
    assert.ok(msg && msg.envelope);
    assert.equal(msg.envelope.subject, 'Проверка');
    // Checks containment and not equality, which leaves room for headers added on delivery.
    assert.ok(msg.source!.includes(smtp.messages[0]!.raw), 'stored bytes contain what was submitted');
  } finally {
    await imap.logout();
  }
});
