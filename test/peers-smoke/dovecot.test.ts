/*
 * Runs a real Dovecot server and talks to it line by line over IMAP, POP3, LMTP and ManageSieve,
 * to show that the test peer behaves as other tests need. Connections are encrypted either from
 * the start or after an upgrade command, and the server certificate is checked against the test
 * CA. The subtests of the first test share one server, and the last of them stops it. Where
 * Dovecot is not available, both tests are skipped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDovecot, type DovecotPeer } from '../peers/dovecot.js';
import { connectLines, type LineClient } from '../peers/line-client.js';
import { findBinary, runTool, skipUnlessPeer } from '../peers/peer.js';
import { stopAndCheck } from './stop-clean.js';

const skip = skipUnlessPeer('dovecot');
/**
 * Says when an IMAP reply is complete: untagged lines begin with *, and the line with the
 * command's own tag ends it. The trailing space keeps a1 from matching a10.
 */
const tagged = (tag: string) => (line: string) => line.startsWith(`${tag} `);
/**
 * In an IMAP quoted string, quotes and backslashes need a backslash in front: a"b is sent as
 * "a\"b".
 */
const quote = (s: string) => `"${s.replace(/["\\]/g, '\\$&')}"`;

/**
 * Returns the tagged line and does not check it, so callers can expect either success or refusal.
 */
async function imapLogin(client: LineClient, user: string, password: string): Promise<string> {
  const lines = await client.command(`a1 LOGIN ${quote(user)} ${quote(password)}`, tagged('a1'));
  return lines[lines.length - 1]!;
}

/**
 * The order is fixed by the protocol: read the greeting, send STARTTLS, wait for its OK, and only
 * then start the handshake. The server sends no second greeting, so callers can log in at once.
 */
async function imapStartTls(dovecot: DovecotPeer): Promise<LineClient> {
  const client = await connectLines({ port: dovecot.ports.imap });
  assert.match(await client.readLine(), /^\* OK .*STARTTLS/);
  assert.match((await client.command('s1 STARTTLS', tagged('s1'))).at(-1)!, /^s1 OK/);
  await client.startTls(dovecot.caPem);
  return client;
}

test('Dovecot: IMAP, POP3, LMTP and ManageSieve over TLS with the test CA', { skip }, async (t) => {
  const dovecot = await startDovecot();
  t.after(() => dovecot.stop());
  const [alice, , vera] = dovecot.users;

  await t.test('IMAP LOGIN after STARTTLS and over implicit TLS, Cyrillic user included', async () => {
    const upgraded = await imapStartTls(dovecot);
    assert.ok(upgraded.encrypted);
    assert.match(await imapLogin(upgraded, alice!.user, alice!.password), /^a1 OK/);
    upgraded.close();
    // On this port TLS comes first, so the greeting still has to be read here, already encrypted.
    const implicit = await connectLines({ port: dovecot.ports.imaps, tlsCa: dovecot.caPem });
    assert.match(await implicit.readLine(), /^\* OK/);
    assert.match(await imapLogin(implicit, vera!.user, vera!.password), /^a1 OK/);
    implicit.close();
  });

  await t.test('trusting another CA, the server certificate is refused', async () => {
    // Creates a throwaway self-signed CA. Its certificate comes back on stdout, and the key is
    // discarded because nothing needs to be signed with it.
    const { stdout: otherCa } = await runTool(findBinary('openssl')!, [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', '/dev/null', '-subj', '/CN=Other CA', '-days', '1',
    ]);
    await assert.rejects(connectLines({ port: dovecot.ports.imaps, tlsCa: otherCa }), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });

  await t.test('LMTP delivery shows in IMAP SELECT', async () => {
    // A line starting with a dot is special in SMTP and LMTP, where a lone dot ends the message.
    // The fetch below checks that the line arrives with its single dot.
    await dovecot.deliver(alice!.user, 'From: b@example.test\r\nSubject: Привет\r\n\r\n.line with a dot\r\n');
    // One delivery to two recipients. Alice gets it as her second message, hence 2 EXISTS.
    await dovecot.deliver([alice!.user, vera!.user], 'Subject: two\r\n\r\nx\r\n');
    const client = await imapStartTls(dovecot);
    await imapLogin(client, alice!.user, alice!.password);
    const select = await client.command('a2 SELECT INBOX', tagged('a2'));
    assert.ok(select.includes('* 2 EXISTS'), select.join('\n'));
    // PEEK reads the text without marking the message as seen.
    const body = await client.command('a3 FETCH 1 BODY.PEEK[TEXT]', tagged('a3'));
    assert.ok(body.includes('.line with a dot'), body.join('\n'));
    client.close();
  });

  await t.test('POP3 USER/PASS after STLS and over implicit TLS', async () => {
    const plain = await connectLines({ port: dovecot.ports.pop3 });
    assert.match(await plain.readLine(), /^\+OK/);
    // POP3 answers STLS, USER and PASS with a single line, so the first line received always
    // completes the reply.
    assert.match((await plain.command('STLS', () => true))[0]!, /^\+OK/);
    await plain.startTls(dovecot.caPem);
    const implicit = await connectLines({ port: dovecot.ports.pop3s, tlsCa: dovecot.caPem });
    assert.match(await implicit.readLine(), /^\+OK/);
    for (const client of [plain, implicit]) {
      assert.match((await client.command(`USER ${alice!.user}`, () => true))[0]!, /^\+OK/);
      assert.match((await client.command(`PASS ${alice!.password}`, () => true))[0]!, /^\+OK/);
      client.close();
    }
  });

  await t.test('ManageSieve greets with STARTTLS and takes it', async () => {
    const client = await connectLines({ port: dovecot.ports.sieve });
    // The ManageSieve greeting is a list of capabilities over several lines, and OK ends it.
    const greeting = await client.readUntil((l) => l.startsWith('OK'));
    assert.ok(greeting.some((l) => l === '"STARTTLS"'), greeting.join('\n'));
    // NO and BYE end the read too, so a refusal fails the assertion at once and does not leave the
    // test waiting for an OK.
    assert.match((await client.command('STARTTLS', (l) => /^(OK|NO|BYE)/.test(l))).at(-1)!, /^OK/);
    await client.startTls(dovecot.caPem);
    client.close();
  });

  // Has to stay last, since the subtests above need the server running.
  await t.test('stops without leaving a process', () => stopAndCheck(dovecot, dovecot.process));
});

test('Dovecot with plaintext auth disabled refuses LOGIN before TLS', { skip }, async (t) => {
  const dovecot = await startDovecot({ plaintextAuth: false });
  t.after(() => dovecot.stop());
  const alice = dovecot.users[0]!;
  const plain = await connectLines({ port: dovecot.ports.imap });
  assert.match(await plain.readLine(), /LOGINDISABLED/);
  // Either NO or BAD counts as a refusal. The same user and password succeed after STARTTLS below,
  // so the missing encryption is the cause and not the credentials.
  assert.match(await imapLogin(plain, alice.user, alice.password), /^a1 (NO|BAD)/);
  plain.close();
  const secure = await imapStartTls(dovecot);
  assert.match(await imapLogin(secure, alice.user, alice.password), /^a1 OK/);
  secure.close();
  await stopAndCheck(dovecot, dovecot.process);
});
