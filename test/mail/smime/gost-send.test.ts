import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createMailEngine } from '../../../src/mail/engine/index.js';
import { detect, GOST_MICALG } from '../../../src/mail/smime/index.js';
import { startDovecot, type DovecotPeer } from '../../peers/dovecot.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { startSmtp } from '../../peers/smtp.js';
import { createStandin, gostSkip, opensslVerifies } from '../../support/shell/gost-standin.js';
import { readMailbox } from '../../support/mail/imap-helpers.js';
import { storeFixture } from '../../support/mail/store-fixture.js';

const skip = skipUnlessPeer('dovecot') || gostSkip;

/** The raw message of a user's mailbox whose subject is given. */
function fetchRaw(dovecot: DovecotPeer, user: number, mailbox: string, subject: string): Promise<Buffer | null> {
  return readMailbox(dovecot, dovecot.users[user]!, mailbox, null, async (client) => {
    // The first match ends the loop, so a second message with the same subject would go unseen. A
    // message that comes without its source gives null, just as a missing one does.
    for await (const m of client.fetch('1:*', { envelope: true, source: true })) if (m.envelope?.subject === subject) return m.source ?? null;
    return null;
  });
}

test('a mail sent with a GOST thumbprint arrives signed and verifies with OpenSSL', { skip, timeout: 120_000 }, async (t) => {
  const csp = createStandin(['csptest']);
  t.after(() => csp.cleanup());
  // The engine finds csptest through the environment, as a user's installation would point to it.
  process.env.TOVI_GOST_CSP = csp.dir;
  t.after(() => delete process.env.TOVI_GOST_CSP);
  const dovecot = await startDovecot();
  t.after(() => dovecot.stop());
  const smtp = await startSmtp({ deliverTo: dovecot });
  t.after(() => smtp.stop());
  const alice = dovecot.users[0]!;
  const bob = dovecot.users[1]!;

  const fx = storeFixture();
  t.after(() => fx.cleanup());
  const engine = createMailEngine({ store: fx.store, stateDir: path.join(fx.dir, 'mail-state'), ca: async () => [dovecot.caPem] });
  t.after(() => engine.closeAll());
  const id = (
    await fx.store.add({
      type: 'imap', name: 'Алиса', email: alice.user, password: alice.password,
      incoming: { host: '127.0.0.1', port: dovecot.ports.imaps, security: 'tls', user: alice.user },
      outgoing: { host: '127.0.0.1', port: smtp.tlsPort, security: 'tls', user: alice.user },
    })
  ).id;
  // The flags live in the store, not in the request. That is why the preview and the send below
  // pass an empty smime object and still come out as signed.
  fx.store.setSmimeFlags({ signAll: true, gostThumb: csp.thumb });

  const preview = await engine.smimePreview(id, { to: bob.user, smime: {} });
  assert.deepEqual([preview.sign, preview.signMode, preview.errors], [true, 'auto', []]);
  const answer = await engine.send(id, { to: bob.user, subject: 'gost-signed', text: 'Подписано ГОСТ\n', smime: {} });
  assert.deepEqual(answer.smime, { signed: true, encrypted: false });

  const sign = csp.calls().find((c) => c.args.includes('-sign'))!;
  assert.equal(sign.args[sign.args.indexOf('-my') + 1], csp.thumb.toLowerCase());
  assert.equal(sign.stdin, '', 'the engine passes no PIN');

  for (const [user, mailbox] of [[1, 'INBOX'], [0, 'Sent']] as const) {
    const raw = await fetchRaw(dovecot, user, mailbox, 'gost-signed');
    assert.ok(raw, `${mailbox} holds the message`);
    assert.ok(raw.toString('latin1').includes(`micalg="${GOST_MICALG}"`));
    const found = detect(raw);
    assert.equal(found.kind, 'signed', mailbox);
    if (found.kind !== 'signed') return;
    const content = path.join(csp.root, `${mailbox}.eml`);
    const sig = path.join(csp.root, `${mailbox}.p7s`);
    // The signed entity is a string with one character per byte, so latin1 restores the exact
    // bytes. Writing it as UTF-8 would double the 8-bit ones, and the signature would no longer
    // match.
    fs.writeFileSync(content, Buffer.from(found.signedEntity, 'latin1'));
    fs.writeFileSync(sig, found.sigDer);
    assert.ok(opensslVerifies(sig, content, csp.certFile), `${mailbox}: openssl cms -verify -engine gost`);
  }

  // A refused signature fails the send; nothing goes out and nothing waits in the outbox.
  csp.configure({ mode: 'fail' });
  // The accepted mail is already counted here, so the refused one is measured against this number
  // and not against zero.
  const before = smtp.messages.length;
  await assert.rejects(engine.send(id, { to: bob.user, subject: 'gost-refused', text: 'x' }), /КриптоПро завершился с ошибкой/);
  assert.deepEqual([smtp.messages.length, engine.netStatus().outbox], [before, 0]);
});
