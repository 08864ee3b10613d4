/*
 * Checks sending end to end: what is signed and encrypted, what is filed in Sent, and what the
 * outbox keeps. The first test walks the normal paths and a restart; the next two break the
 * process or the link between delivery and answer, where a message could be sent twice or lost;
 * the last lets a real Postfix defer and refuse. Deliveries are counted on the server side, not
 * from the engine's replies, so a duplicate shows up. Within the first and last tests the subtests
 * share accounts and the outbox, and each leaves the counts the next one expects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rootInfo } from '../../../src/crypto/cert-info.js';
import { createMailEngine, type MailEngine } from '../../../src/mail/engine/index.js';
import { BAD_SEND_AT, notScheduled, notSentNotSaved, planTexts, QUEUED_TEXT } from '../../../src/mail/engine/send.js';
import { MAYBE_SENT_TEXT, type OutboxItem } from '../../../src/mail/store/outbox/index.js';
import { testCa } from '../../peers/ca.js';
import { startDovecot, type DovecotPeer } from '../../peers/dovecot.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { startLoopbackProxy } from '../../peers/loopback-proxy.js';
import { startSmtp } from '../../peers/smtp.js';
import { MAYBE_SENT } from '../../../src/mail/protocols/smtp.js';
import type { SendChildOrder } from '../../support/mail/send-child.js';
import { readMailbox } from '../../support/mail/imap-helpers.js';
import { addLoopbackAccount, storeFixture } from '../../support/mail/store-fixture.js';
import { withFullDisk } from '../../support/core/failing-writes.js';
import { create as createOutbox } from '../../../src/mail/store/outbox/index.js';
import { skipUnlessPostfix, startPostfix } from '../../peers/postfix.js';
import { BAD_LOGIN, NEEDS_TLS, SERVER_BUSY } from '../../../src/mail/protocols/smtp-replies.js';

const skip = skipUnlessPeer('dovecot');

/** Subjects of the messages in a user's mailbox. */
function subjects(dovecot: DovecotPeer, user: number, mailbox: string): Promise<string[]> {
  // Reads the mailbox over its own connection to Dovecot and not through the engine, so the result
  // shows what is really on the server.
  return readMailbox(dovecot, dovecot.users[user]!, mailbox, [], async (client) => {
    const out: string[] = [];
    for await (const m of client.fetch('1:*', { envelope: true })) out.push(m.envelope!.subject ?? '');
    return out;
  });
}

/**
 * Port 0 lets the system choose a free port. Closing the server right away leaves a number on
 * which a connection is refused at once, so no test has to wait for a timeout.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test('sending over SMTP with Dovecot: the signing plan, the Sent copy, the outbox across a restart', { skip }, async (t) => {
  const dovecot = await startDovecot();
  t.after(() => dovecot.stop());
  // Accepted messages are passed on to Dovecot, so a message to Bob can be looked up in the INBOX
  // of the second user.
  const smtp = await startSmtp({ deliverTo: dovecot });
  t.after(() => smtp.stop());
  const ca = await testCa();
  const alice = dovecot.users[0]!;
  const aliceCert = await ca.issue({ commonName: 'Алиса', usage: 'email', emails: [alice.user], pkcs12Password: 'p12' });
  const bobCert = await ca.issue({ commonName: 'Боб', usage: 'email', emails: ['bob@example.test'] });

  const fx = storeFixture();
  t.after(() => fx.cleanup());
  fx.store.setSmimeFlags({ useSystemRoots: false });
  fx.store.addTrustedRoot(ca.caPem, rootInfo(ca.caPem).fingerprint);
  const events: Array<{ name: string; payload: any }> = [];
  // A function rather than one engine, because the restart subtest builds a second engine over the
  // same state directory and outbox file.
  const make = (): MailEngine =>
    createMailEngine({
      store: fx.store,
      stateDir: path.join(fx.dir, 'mail-state'),
      outboxFile: () => path.join(fx.dir, 'mail-outbox.json'),
      emit: (name, payload) => events.push({ name, payload }),
      ca: async () => [dovecot.caPem],
    });
  let engine = make();
  // The closure reads the variable when the test ends, so it closes the engine made after the
  // restart and not the first one.
  t.after(() => engine.closeAll());
  const incoming = { host: '127.0.0.1', port: dovecot.ports.imaps, security: 'tls', user: alice.user };
  const id = (await fx.store.add({ type: 'imap', name: 'Алиса', email: alice.user, password: alice.password, incoming, outgoing: { host: '127.0.0.1', port: smtp.tlsPort, security: 'tls', user: alice.user } })).id;
  // Finds messages by a piece of their raw bytes. Subjects therefore have to be ASCII, or they
  // would be encoded, and none may be the beginning of another.
  const sentOf = (subject: string) => smtp.messages.filter((m) => m.raw.toString('latin1').includes(`Subject: ${subject}`));

  await t.test('sign "auto" without a certificate sends with a note; sign true stops before anything goes out', async () => {
    // With signing on for everything, 'auto' wants a signature, but no certificate has been
    // imported yet. The wish gives way with a note, while an explicit true further down is an
    // error.
    fx.store.setSmimeFlags({ signAll: true });
    const auto = await engine.send(id, { to: 'bob@example.test', subject: 'auto-sign', text: 'привет', smime: { sign: 'auto' } });
    fx.store.setSmimeFlags({ signAll: false });
    assert.deepEqual(auto.smimeNotes, [planTexts.signNote(alice.user)]);
    // The key has to be absent altogether; a field set to undefined would fail this check.
    assert.equal('smime' in auto, false);
    assert.equal(sentOf('auto-sign').length, 1);

    await assert.rejects(engine.send(id, { to: 'bob@example.test', subject: 'must-sign', text: 'x', smime: { sign: true } }), { message: planTexts.signError(alice.user) });
    assert.equal(sentOf('must-sign').length, 0);
    // A refusal by the signing plan must not leave the message in the outbox, where a later flush
    // could send it unsigned.
    assert.equal(engine.netStatus().outbox, 0);
    // One send has two traces: the copy the engine files for Alice and the delivery to Bob.
    assert.ok((await subjects(dovecot, 0, 'Sent')).includes('auto-sign'));
    assert.ok((await subjects(dovecot, 1, 'INBOX')).includes('auto-sign'));
  });

  // Imported only now because the subtest above depends on the certificate being missing. Bob's
  // certificate is added and Vera's is not, which makes her the missing recipient below.
  await fx.store.importOwnCert(aliceCert.p12!, 'p12');
  fx.store.addRecipientCerts(Buffer.from(bobCert.certPem));

  await t.test('the plan: missing certificates, Bcc and the preview', async () => {
    // The encryption setting is still off, so 'auto' resolves to no encryption and Vera's missing
    // certificate is not worth a note.
    const preview = await engine.smimePreview(id, { to: 'bob@example.test, Вера <vera@example.test>', bcc: '', smime: { sign: true, encrypt: 'auto' } });
    assert.deepEqual(preview, { sign: true, encrypt: false, signMode: 'on', encryptMode: 'off', notes: [], errors: [] });
    fx.store.setSmimeFlags({ encryptIfPossible: true });
    // The draft says nothing about encryption, so the setting decides. One recipient without a
    // certificate is enough to send unencrypted to both, with a note that names her.
    const auto = await engine.smimePreview(id, { to: 'bob@example.test, Вера <vera@example.test>', smime: { sign: false } });
    assert.deepEqual([auto.sign, auto.encrypt, auto.notes], [false, false, [planTexts.missingNote('vera@example.test')]]);
    // Encryption demanded explicitly turns both problems into errors: a Bcc recipient at all, and
    // no certificate for that recipient. Both are listed, not just the first one found.
    const bcc = await engine.smimePreview(id, { to: 'bob@example.test', bcc: 'vera@example.test', smime: { encrypt: true } });
    assert.deepEqual(bcc.errors, [planTexts.bccError, planTexts.missingError('vera@example.test')]);
    fx.store.setSmimeFlags({ encryptIfPossible: false, gostThumb: 'ab'.repeat(20) });
    // GOST signing takes the own certificate's place; without the CryptoPro tools the send stops with a sentence.
    assert.deepEqual(await engine.smimePreview(id, { to: 'bob@example.test', smime: { sign: true } }), { sign: true, encrypt: false, signMode: 'on', encryptMode: 'off', notes: [], errors: [] });
    // The preview above reports no error for the same draft: the external tools are needed only
    // when something is really signed, so their absence shows at sending.
    await assert.rejects(engine.send(id, { to: 'bob@example.test', subject: 'gost', smime: { sign: true } }), /КриптоПро CSP не найден/);
    assert.deepEqual([sentOf('gost').length, engine.netStatus().outbox], [0, 0]);
    // Clears the GOST choice so that the following subtests sign with the imported certificate
    // again.
    fx.store.setSmimeFlags({ gostThumb: '' });
    await assert.rejects(engine.smimePreview('00000000-0000-4000-8000-000000000000', {}), { message: 'Учётная запись не найдена' });
  });

  await t.test('signed and encrypted to Bob and to the sender: the Sent copy opens and verifies', async () => {
    // Bob's is the only address given, but the message has to be encrypted to the sender too, or
    // Alice could not open her own Sent copy below.
    const sent = await engine.send(id, { to: 'bob@example.test', subject: 'sealed', text: 'тайна', smime: { sign: true, encrypt: true } });
    assert.deepEqual(sent.smime, { signed: true, encrypted: true });
    const wire = sentOf('sealed');
    assert.equal(wire.length, 1);
    assert.match(wire[0]!.raw.toString('latin1'), /application\/pkcs7-mime/);
    assert.ok(!wire[0]!.raw.toString('utf8').includes('тайна'));

    // The folder is found by its role because its name depends on the server.
    const sentFolder = (await engine.folders(id)).find((f) => f.role === 'sent')!;
    const item = (await engine.list(id, sentFolder.id, 1, 20)).items.find((m) => m.subject === 'sealed')!;
    const view = await engine.message(id, sentFolder.id, item.uid);
    assert.equal(view.text.trim(), 'тайна');
    // All four flags together mean that the signature sits inside the encrypted envelope and was
    // checked after opening it.
    assert.deepEqual([view.smime?.encrypted, view.smime?.decrypted, view.smime?.signed, view.smime?.verified], [true, true, true, true]);
  });

  await t.test('a scheduled message survives a restart and goes out once', async () => {
    // 900 ms ahead is refused as too soon, while the 1500 ms used next is accepted. The short lead
    // keeps the real wait in this subtest brief.
    await assert.rejects(engine.send(id, { to: 'bob@example.test', subject: 'too-soon' }, null, { sendAt: new Date(Date.now() + 900).toISOString() }), { message: BAD_SEND_AT });
    const due = Date.now() + 1500;
    const scheduled = await engine.send(id, { to: 'bob@example.test', subject: 'later', text: 'по расписанию' }, null, { sendAt: new Date(due).toISOString() });
    assert.equal(scheduled.scheduled, true);
    assert.ok(scheduled.message?.startsWith('Письмо в «Исходящих»: уйдёт '));
    assert.deepEqual((await engine.flushOutbox()).sent, 0, 'not due yet');

    // The second engine shares no memory with the first. It can know about the message only from
    // the outbox file.
    await engine.closeAll();
    engine = make();
    // Waits for the rest of the 1.5 seconds plus a margin of 100 ms. If that time has already
    // passed the delay is negative and the timer fires at once.
    await new Promise((resolve) => setTimeout(resolve, due - Date.now() + 100));
    // Both flushes start before either has finished. If each ran its own pass, both could pick up
    // the same due message and send it twice.
    const [first, second] = await Promise.all([engine.flushOutbox(), engine.flushOutbox()]);
    assert.deepEqual(first, { sent: 1, failed: 0, offline: false, left: 0 });
    assert.deepEqual(second, first, 'concurrent flushes share one pass');
    // A further pass after the successful one finds nothing, so the record was removed and not
    // just skipped by the shared pass.
    assert.equal((await engine.flushOutbox()).sent, 0);
    assert.equal(sentOf('later').length, 1);
    assert.ok(events.some((e) => e.name === 'mail:outbox' && e.payload.sent === 1));
  });

  await t.test('a lost connection queues the message; a refusal is not queued', async () => {
    // The same mailbox under a second account whose SMTP port refuses connections. Only sending is
    // broken; the incoming side still works.
    const down = (await fx.store.add({ type: 'imap', name: 'Алиса', email: alice.user, password: alice.password, incoming, outgoing: { host: '127.0.0.1', port: await closedPort(), security: 'tls', user: alice.user } })).id;
    const queued = await engine.send(down, { to: 'bob@example.test', subject: 'queued' });
    assert.deepEqual([queued.queued, queued.message], [true, QUEUED_TEXT]);
    assert.deepEqual([engine.netStatus().online, engine.netStatus().outbox], [false, 1]);
    // With noQueue the caller gets the connection error itself, marked offline, and the outbox
    // count checked below stays at 1.
    await assert.rejects(engine.send(down, { to: 'bob@example.test', subject: 'auto-reply' }, null, { noQueue: true }), { offline: true });
    // This goes through the account with a working server, so the rejection is about the address
    // and not about the network.
    await assert.rejects(engine.send(id, { to: 'не адрес', subject: 'bad' }), /Неверный адрес получателя/);
    assert.equal(engine.netStatus().outbox, 1);

    // No network and a full disk: neither sent nor kept, and the sentence says both.
    for (const sendAt of [undefined, new Date(Date.now() + 60_000).toISOString()]) {
      // The two rounds fail at different points. Without sendAt the connection is refused first
      // and saving fails afterwards; with sendAt the message is only to be saved, so it fails
      // there.
      await assert.rejects(
        withFullDisk(() => engine.send(down, { to: 'bob@example.test', subject: 'nowhere' }, null, { sendAt })),
        (e: any) => {
          // The sentence ends with the cause in brackets. Only the text before the bracket is
          // compared with the template, and the disk cause is then looked for separately.
          const said = sendAt ? notScheduled('') : notSentNotSaved('');
          return e.name === 'ServiceError' && e.message.startsWith(said.slice(0, said.indexOf('('))) && e.message.includes('на диске закончилось место');
        },
      );
    }
    assert.equal(engine.netStatus().outbox, 1, 'nothing half-written joined the outbox');
    assert.equal(sentOf('nowhere').length, 0);
  });
});

/**
 * The sender runs in its own process, because SIGKILL gives it no chance to clean up and must not
 * hit the test itself.
 */
const CHILD = fileURLToPath(new URL('../../support/mail/send-child.js', import.meta.url));
/** How long a step of the killed child may take before the test gives up on it. */
const STEP_DEADLINE_MS = 30_000;

/**
 * Polls every 20 ms, since files written by another process and flags set in server callbacks give
 * nothing to await. On timeout the error names the step that never came.
 */
async function until(what: string, ready: () => boolean): Promise<void> {
  const deadline = Date.now() + STEP_DEADLINE_MS;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no further exit event, so waiting for one would hang.
    // After a signal exitCode stays null and signalCode is set, hence both checks. The listener is
    // attached before the kill.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

test('a process killed at any moment after the server took the message: exactly one delivery', { skip }, async (t) => {
  const dovecot = await startDovecot();
  t.after(() => dovecot.stop());
  // Nothing is passed on to Dovecot here; deliveries are counted from the messages the SMTP server
  // keeps.
  const smtp = await startSmtp();
  t.after(() => smtp.stop());
  // The IMAP link of the killed process, to hold its Sent copy while the SMTP server has answered.
  const relay = await startLoopbackProxy(dovecot.ports.imaps, { sourceAddress: '127.0.0.1' });
  t.after(() => relay.stop());
  const alice = dovecot.users[0]!;
  const fx = storeFixture();
  t.after(() => fx.cleanup());
  const outboxFile = path.join(fx.dir, 'mail-outbox.json');
  const stateDir = path.join(fx.dir, 'mail-state');
  // IMAP goes through the relay and SMTP goes direct, so the Sent copy can be held up without
  // disturbing the delivery.
  const id = await addLoopbackAccount(fx, alice, { imap: relay.port, smtp: smtp.tlsPort });
  // Read straight from disk, because the child writes the file and the test holds no engine while
  // the child runs. A file that does not exist yet counts as an empty outbox.
  const outbox = (): OutboxItem[] => (fs.existsSync(outboxFile) ? JSON.parse(fs.readFileSync(outboxFile, 'utf8')).items : []);
  const delivered = (subject: string) => smtp.messages.filter((m) => m.raw.toString('latin1').includes(`Subject: ${subject}`)).length;
  // Asks Dovecot directly and not through the relay, so the count also works while the relay lets
  // nothing through.
  const sentCopies = async (subject: string) => (await subjects(dovecot, 0, 'Sent')).filter((s) => s === subject).length;
  const child = (order: Pick<SendChildOrder, 'action' | 'accountId' | 'draft'>): ChildProcess => {
    // The order travels as JSON in an environment variable, with the key in hex because JSON has
    // no form for bytes. The child's stderr is inherited, so its errors appear in the test output.
    const full: SendChildOrder = { accountsFile: fx.file, key: fx.key.toString('hex'), outboxFile, stateDir, caPem: dovecot.caPem, ...order };
    return spawn(process.execPath, [CHILD], { env: { ...process.env, TOVI_SEND_CHILD: JSON.stringify(full) }, stdio: ['ignore', 'pipe', 'inherit'] });
  };
  /** The program started again after the kill, with the link back. */
  const restarted = async () => {
    relay.blackHole(false);
    // The store is opened anew as well, so the restarted program starts only from what is on disk.
    const engine = createMailEngine({ store: fx.restart(), stateDir, outboxFile: () => outboxFile, ca: async () => [dovecot.caPem] });
    try {
      // The first flush finishes what the kill interrupted; the second shows that nothing is left
      // to be done twice.
      return { first: await engine.flushOutbox(), second: await engine.flushOutbox() };
    } finally {
      await engine.closeAll();
    }
  };

  // The moment 'copy' means the answer arrived and the Sent copy was under way, 'answer' means the
  // server had the message but the sender never heard so. The direct send is covered as well
  // because it has no outbox record before it starts.
  const cases: Array<{ name: string; queued: boolean; moment: 'copy' | 'answer' }> = [
    { name: 'queued, killed during the Sent copy', queued: true, moment: 'copy' },
    { name: 'sent directly, killed during the Sent copy', queued: false, moment: 'copy' },
    { name: 'queued, killed before the server answered', queued: true, moment: 'answer' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const subject = `crash-${c.moment}-${c.queued ? 'queued' : 'direct'}`;
      const draft = { to: 'bob@example.test', subject, text: 'один раз' };
      // The queued cases begin with a record written before the child exists; the child then only
      // flushes.
      if (c.queued) createOutbox({ file: outboxFile }).add(id, draft);
      let running: ChildProcess | null = null;
      let died: Promise<void> | null = null;
      // Set before the child starts, so the hook is in place for its first message. It runs once
      // the server has the message and before it answers.
      smtp.behaviour = {
        beforeAccept: async () => {
          // For 'copy' the IMAP link goes silent just before the answer, so the child learns of
          // the acceptance and then hangs on the copy. For 'answer' the hook waits for the child's
          // death before returning, so no living process can receive the reply.
          if (c.moment === 'copy') relay.blackHole(true);
          else await (died = killed(running!));
        },
      };
      running = c.queued ? child({ action: 'flush' }) : child({ action: 'send', accountId: id, draft });
      if (c.moment === 'copy') {
        // The kill waits until the acceptance is on disk with its copy still owed. Killing earlier
        // would turn this into the 'answer' case, where the outcome is unknown.
        await until('the acceptance on disk', () => outbox().some((i) => i.accepted?.copy !== undefined));
        died = killed(running);
      }
      // In the 'answer' case the kill is started inside the server hook, so died is still null
      // here for a while. In the 'copy' cases it is already set.
      await until('the kill', () => died !== null);
      await died;
      smtp.behaviour = {};
      // The starting point is checked before the restart: the server has the message once and Sent
      // has no copy, so what changes afterwards is the work of the restarted engine.
      assert.equal(delivered(subject), 1);
      assert.equal(await sentCopies(subject), 0, 'the copy never happened');

      const after = await restarted();
      assert.equal(delivered(subject), 1, 'never sent again');
      if (c.moment === 'copy') {
        // The first flush counts the message as sent although nothing went over SMTP again: the
        // stored acceptance left only the copy to be made. With that done the record is gone.
        assert.deepEqual([after.first.sent, after.first.left, after.second.sent], [1, 0, 0]);
        assert.equal(await sentCopies(subject), 1, 'the missing copy is made, once');
      } else {
        // Without a stored acceptance the engine cannot tell a delivery from a loss, so it keeps
        // the record with an explanation and leaves the decision to the user.
        assert.deepEqual(outbox().map((i) => [i.draft.subject, i.lastError]), [[subject, MAYBE_SENT_TEXT]]);
        // The program filed no copy, but many servers keep one themselves: the wording says "perhaps", never "not sent".
        assert.match(MAYBE_SENT_TEXT, /возможно, оно уже отправлено.*«Отправленные»/);
        assert.doesNotMatch(MAYBE_SENT_TEXT, /не отправлено/);
        // The cases share one outbox file, so the kept record is removed and cannot affect the
        // counts of another case.
        createOutbox({ file: outboxFile }).remove(outbox()[0]!.id);
      }
    });
  }
});

test('the link lost after the whole message went out: perhaps sent, never sent again on its own', { skip }, async (t) => {
  const smtp = await startSmtp();
  t.after(() => smtp.stop());
  // The SMTP link of the program: cut right after the server took the message, before its 250 arrives.
  const relay = await startLoopbackProxy(smtp.tlsPort, { sourceAddress: '127.0.0.1' });
  t.after(() => relay.stop());
  const dovecot = await startDovecot();
  t.after(() => dovecot.stop());
  const alice = dovecot.users[0]!;
  const fx = storeFixture();
  t.after(() => fx.cleanup());
  const outboxFile = path.join(fx.dir, 'mail-outbox.json');
  const engine = createMailEngine({ store: fx.store, stateDir: path.join(fx.dir, 'mail-state'), outboxFile: () => outboxFile, ca: async () => [dovecot.caPem] });
  t.after(() => engine.closeAll());
  // This time SMTP runs through the relay and IMAP is direct, the opposite of the test above.
  const id = await addLoopbackAccount(fx, alice, { imap: dovecot.ports.imaps, smtp: relay.port });
  const delivered = (subject: string) => smtp.messages.filter((m) => m.raw.toString('latin1').includes(`Subject: ${subject}`)).length;
  // Cutting the link inside the hook means the server keeps the message while the engine sees only
  // a broken connection.
  smtp.behaviour = { beforeAccept: () => relay.dropAll() };

  // The record is added through a separate outbox object on the same file, and the engine picks it
  // up from there.
  const queued = createOutbox({ file: outboxFile }).add(id, { to: 'bob@example.test', subject: 'lost-answer-queued' });
  // The loss is counted as failed and not as offline. Offline would promise another try later,
  // which could deliver the message twice.
  assert.deepEqual(await engine.flushOutbox(), { sent: 0, failed: 1, offline: false, left: 1 });
  assert.deepEqual(engine.outboxList().map((v) => [v.id, v.lastError]), [[queued.id, MAYBE_SENT_TEXT]]);
  // The link works again from here, so a second attempt would succeed and raise the delivery count
  // to 2. The count of 1 below therefore shows that none was made.
  smtp.behaviour = {};
  assert.deepEqual(await engine.flushOutbox(), { sent: 0, failed: 0, offline: false, left: 1 }, 'an automatic flush leaves it alone');
  assert.equal(delivered('lost-answer-queued'), 1);
  // Removed so that the outbox count of 0 at the end speaks about the direct send alone.
  engine.outboxRemove(queued.id);

  smtp.behaviour = { beforeAccept: () => relay.dropAll() };
  // A direct send without any connection is queued, but here the message may already have arrived,
  // so the caller gets an error instead.
  await assert.rejects(engine.send(id, { to: 'bob@example.test', subject: 'lost-answer-direct' }), { message: MAYBE_SENT });
  smtp.behaviour = {};
  assert.deepEqual([engine.netStatus().outbox, delivered('lost-answer-direct')], [0, 1], 'not queued to go out a second time');
});

test('sending against Postfix: what the server refuses for now waits in the outbox and goes once; what it refuses for good waits for the user', { skip: skipUnlessPostfix() }, async (t) => {
  const postfix = await startPostfix();
  t.after(() => postfix.stop());
  const { dovecot } = postfix;
  const alice = dovecot.users[0]!;
  const fx = storeFixture();
  t.after(() => fx.cleanup());
  // The engine's clock is this variable and moves only when the test moves it, so pauses of
  // minutes or hours pass without waiting and differences can be compared exactly.
  let now = Date.now();
  const events: Array<{ name: string; payload: any }> = [];
  const engine = createMailEngine({
    store: fx.store,
    stateDir: path.join(fx.dir, 'mail-state'),
    outboxFile: () => path.join(fx.dir, 'mail-outbox.json'),
    emit: (name, payload) => events.push({ name, payload }),
    ca: async () => [postfix.caPem],
    clock: { now: () => now },
  });
  t.after(() => engine.closeAll());
  const incoming = { host: '127.0.0.1', port: dovecot.ports.imaps, security: 'tls', user: alice.user };
  const add = async (port: number, password = alice.password) =>
    (await fx.store.add({ type: 'imap', name: 'Алиса', email: alice.user, password, incoming, outgoing: { host: '127.0.0.1', port, security: 'starttls', user: alice.user } })).id;
  const id = await add(postfix.ports.submission);
  const view = (outboxId: string | undefined) => engine.outboxList().find((v) => v.id === outboxId)!;
  /** The clock at the record's next attempt. */
  const due = (outboxId: string | undefined) => {
    // The clock only moves forward: a next attempt that is already due leaves it where it is.
    now = Math.max(now, Date.parse(view(outboxId).nextAttempt));
  };
  // Counts deliveries to both recipients and copies in Sent, so a duplicate and a missing message
  // both fail the comparison.
  const count = async (subject: string) => ({
    bob: await postfix.delivered('bob@example.test', subject),
    vera: await postfix.delivered('vera@example.test', subject),
    sent: (await subjects(dovecot, 0, 'Sent')).filter((s) => s === subject).length,
  });
  // The call sets the whole table of answers, so an empty object later lifts the deferral.
  const deferVera = () => postfix.setRecipientAnswers({ 'vera@example.test': '450 4.2.0 try again later' });

  await t.test('one of two deferred (450): the other has it at once, the deferred one after the pause; each once, one Sent copy', async () => {
    deferVera();
    const sent = await engine.send(id, { to: 'bob@example.test, vera@example.test', subject: 'deferred-direct', text: 'один раз' });
    // The send counts as ok because one recipient was served; the other is reported beside it and
    // not thrown as an error.
    assert.deepEqual([sent.ok, sent.accepted, sent.deferred?.map((r) => r.address)], [true, ['bob@example.test'], ['vera@example.test']]);
    assert.match(sent.message ?? '', /^Письмо отправлено, но не всем получателям\. .*vera@example\.test: ящик получателя сейчас не принимает почту\./);
    const rest = view(sent.outboxId);
    // The new record covers only the deferred address, so a retry cannot reach Bob again. With the
    // clock standing still the first pause is exactly 60 seconds.
    assert.deepEqual([rest.state, rest.only, Date.parse(rest.nextAttempt) - now], ['retrying', ['vera@example.test'], 60_000]);
    // The Sent copy is filed with the first partial delivery and does not wait for the last
    // recipient. The retries must not add another.
    assert.deepEqual(await count('deferred-direct'), { bob: 1, vera: 0, sent: 1 });

    assert.deepEqual(await engine.flushOutbox(), { sent: 0, failed: 0, offline: false, left: 1 }, 'not before its time');
    due(sent.outboxId);
    assert.deepEqual(await engine.flushOutbox(), { sent: 0, failed: 0, deferred: 1, offline: false, left: 1 });
    // The direct send counts as the first attempt and the flush that was deferred again as the
    // second.
    assert.equal(view(sent.outboxId).attempts, 2);
    postfix.setRecipientAnswers({});
    due(sent.outboxId);
    assert.deepEqual(await engine.flushOutbox(), { sent: 1, failed: 0, offline: false, left: 0 });
    assert.deepEqual(await count('deferred-direct'), { bob: 1, vera: 1, sent: 1 });
  });

  await t.test('a scheduled message refused for one address and deferred for another: the flush, its notice and the outbox name both', async () => {
    deferVera();
    // One message meets three outcomes: Bob is accepted, the unknown address is refused with 550,
    // and Vera is deferred with 450.
    const scheduled = await engine.send(id, { to: 'bob@example.test, nobody@example.test', cc: 'vera@example.test', subject: 'partial-outbox' }, null, { sendAt: new Date(now + 2000).toISOString() });
    // Moves the clock one second past the planned time of now + 2000.
    now += 3000;
    const flushed = await engine.flushOutbox();
    // The notice keeps the id of the scheduled record. Each address has a sentence for the user
    // and, beside it, the server's own reply as detail.
    const partial = [{
      id: scheduled.outboxId,
      subject: 'partial-outbox',
      refused: [{ address: 'nobody@example.test', reason: 'Такого почтового ящика нет на сервере получателя. Проверьте адрес.', detail: '550 5.1.1 <nobody@example.test>: Recipient address rejected: User unknown in virtual mailbox table' }],
      deferred: [{ address: 'vera@example.test', reason: 'Ящик получателя сейчас не принимает почту.', detail: '450 4.2.0 <vera@example.test>: Recipient address rejected: try again later' }],
    }];
    // One message counts as sent because Bob got it, and two records are left: the rest was split
    // by outcome into one that retries and one that waits for the user.
    assert.deepEqual(flushed, { sent: 1, failed: 0, offline: false, left: 2, partial });
    assert.deepEqual(events.filter((e) => e.name === 'mail:outbox').at(-1)!.payload.partial, partial);
    const [later, never] = engine.outboxList();
    assert.deepEqual([later!.state, later!.only], ['retrying', ['vera@example.test']]);
    assert.deepEqual([never!.state, never!.only, never!.refused], ['failed', ['nobody@example.test'], partial[0]!.refused]);
    assert.match(never!.lastError, /nobody@example\.test: такого почтового ящика нет/);

    postfix.setRecipientAnswers({});
    due(later!.id);
    assert.deepEqual(await engine.flushOutbox(), { sent: 1, failed: 0, offline: false, left: 1 }, 'the address refused for good is not tried again');
    assert.deepEqual(await count('partial-outbox'), { bob: 1, vera: 1, sent: 1 });
    // Clears the refused record, so the next subtest again starts from an empty outbox.
    assert.equal(engine.outboxRemove(never!.id), true);
  });

  await t.test('a wrong password: the record waits for the user, the minute flush signs in no more; a new password sends it once', async () => {
    const wrong = await add(postfix.ports.submission, 'wrong');
    // The auth flag lets a caller tell a wrong password from other refusals without comparing the
    // text.
    await assert.rejects(engine.send(wrong, { to: 'bob@example.test', subject: 'direct-wrong' }), { message: BAD_LOGIN, auth: true });
    assert.equal(engine.netStatus().outbox, 0, 'a permanent refusal of a direct send is not queued');
    // Scheduling succeeds with the wrong password because no connection is made until the message
    // is due.
    const scheduled = await engine.send(wrong, { to: 'bob@example.test', subject: 'wrong-password' }, null, { sendAt: new Date(now + 2000).toISOString() });
    now += 3000;
    assert.deepEqual(await engine.flushOutbox(), { sent: 0, failed: 1, offline: false, left: 1 });
    assert.deepEqual([view(scheduled.outboxId).state, view(scheduled.outboxId).lastError], ['failed', BAD_LOGIN]);
    assert.match(view(scheduled.outboxId).detail, /^535 5\.7\.8 /);
    // Counted on the server, since a sign-in that fails again might leave the engine's own result
    // unchanged.
    const logins = (await postfix.sessions()).length;
    for (let minute = 0; minute < 5; minute++) {
      // Each round moves the clock by an hour, five hours in all and far beyond the first retry
      // pause of a minute, so a record that merely waited for its time would have been tried.
      now += 3_600_000;
      assert.deepEqual(await engine.flushOutbox(), { sent: 0, failed: 0, offline: false, left: 1 });
    }
    assert.equal((await postfix.sessions()).length, logins, 'no sign-in tried while it waits for the user');

    await fx.store.updatePassword(wrong, alice.password);
    // Called after the store has the new password. It releases the records that failed on the old
    // one, so the next flush tries them with the right one.
    await engine.passwordChanged(wrong);
    assert.deepEqual(await engine.flushOutbox(), { sent: 1, failed: 0, offline: false, left: 0 });
    assert.deepEqual(await count('wrong-password'), { bob: 1, vera: 0, sent: 1 });
  });

  await t.test('the account check reads its refusals from the same table', async () => {
    const settings = { type: 'imap', email: alice.user, name: 'Алиса', password: alice.password, incoming, outgoing: { host: '127.0.0.1', port: postfix.ports.submission, security: 'none', user: alice.user } };
    // The check takes the settings directly, without adding an account. Only the encryption of the
    // SMTP link differs from the successful call below, so that alone causes this refusal.
    await assert.rejects(engine.testAccount(settings), { message: NEEDS_TLS });
    assert.deepEqual(await engine.testAccount({ ...settings, outgoing: { ...settings.outgoing, security: 'starttls' } }), { ok: true, detail: 'IMAP: папок 4; SMTP: вход выполнен' });
  });

  await t.test('421 at the greeting: the message waits in the outbox, the mail side stays online, and it goes once the server lets it', async () => {
    const busy = await add(postfix.ports.busy);
    // While this connection is held the port greets a newcomer with 421. It is released only after
    // the send has returned, so the attempt is certain to meet the refusal.
    const release = await postfix.holdConnection(postfix.ports.busy);
    const queued = await engine.send(busy, { to: 'bob@example.test', subject: 'busy-direct' });
    release();
    assert.equal(queued.queued, true);
    assert.ok(queued.message?.startsWith(`${SERVER_BUSY} Письмо ждёт в «Исходящих»: программа попробует отправить его снова `), queued.message);
    assert.match(queued.detail ?? '', /^421 4\.7\.0 /);
    // The server did answer, so this is not a lost network, unlike the closed port in the first
    // test. The message is queued in both cases, but here with a time for the next attempt.
    assert.equal(engine.netStatus().online, true);
    assert.equal(view(queued.outboxId).state, 'retrying');
    due(queued.outboxId);
    assert.deepEqual(await engine.flushOutbox(), { sent: 1, failed: 0, offline: false, left: 0 });
    // The greeting came before any message was handed over, so the retry is the only delivery and
    // makes the only copy in Sent.
    assert.deepEqual(await count('busy-direct'), { bob: 1, vera: 0, sent: 1 });
  });
});
