/*
 * Fills a Dovecot mailbox, then reads it through the mail engine over a local relay that the test
 * can cut or stall. One good listing fills the cache directory; the same page is then asked for
 * after each failure and compared with the first answer. The failures are not undone between
 * rounds except where a step does so itself, so each starts from the state the previous one left.
 * The last check relies on the server still being stopped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createOfflineCache } from '../../../src/mail/engine/cache.js';
import { createMailEngine } from '../../../src/mail/engine/index.js';
import { offlineNoList } from '../../../src/mail/engine/list.js';
import { ImapAccount } from '../../../src/mail/protocols/imap.js';
import { startDovecot } from '../../peers/dovecot.js';
import { startLoopbackProxy } from '../../peers/loopback-proxy.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { plainMail } from '../../support/mail/engine-world.js';
import { userImap } from '../../support/mail/imap-helpers.js';
import { storeFixture } from '../../support/mail/store-fixture.js';

const skip = skipUnlessPeer('dovecot');
/**
 * With 60 messages and a page of 50, the total and the page length differ, so an answer that
 * confused the two would fail the first assertion.
 */
const MESSAGES = 60;
const PAGE = 50;
/** Short IMAP deadlines, so that a stalled link ends within the test. */
const SHORT = { silenceMs: 300, connectMs: 300, greetingMs: 300 };

test('a failed link never reads as an online, empty folder, nor wipes the cached page', { skip }, async (t) => {
  const dovecot = await startDovecot();
  t.after(() => dovecot.stop());
  const alice = dovecot.users[0]!;
  const filler = userImap(dovecot, alice);
  await filler.connect();
  for (let i = 1; i <= MESSAGES; i++) {
    // Dates lie one minute apart, so message 60 is the newest in date order as well as in order of
    // arrival; minute 60 simply rolls over to 01:00.
    await filler.append('INBOX', plainMail({ from: `s${i}@example.test`, subject: `письмо ${i}`, id: `list${i}@example.test`, date: new Date(Date.UTC(2026, 0, 1, 0, i)) }));
  }
  // This folder is created but not listed while the link works, so the last assertion finds it
  // with no cached page.
  await filler.mailboxCreate('Архив');
  await filler.logout();
  const relay = await startLoopbackProxy(dovecot.ports.imaps, { sourceAddress: '127.0.0.1' });
  t.after(() => relay.stop());

  const fx = storeFixture();
  t.after(() => fx.cleanup());
  const engine = createMailEngine({
    store: fx.store,
    stateDir: path.join(fx.dir, 'mail-state'),
    cacheDir: path.join(fx.dir, 'mail-cache'),
    // The backend gets Dovecot's own certificate as its CA for the TLS link, and the short
    // deadlines that turn a stalled relay into an error.
    backendFactory: (acc) => new ImapAccount(acc, { ca: [dovecot.caPem], deadlines: SHORT }),
  });
  t.after(() => engine.closeAll());
  const id = (
    await fx.store.add({
      type: 'imap',
      name: 'Алиса',
      email: alice.user,
      password: alice.password,
      incoming: { host: '127.0.0.1', port: relay.port, security: 'tls', user: alice.user },
      outgoing: { host: '127.0.0.1', port: 1, security: 'tls', user: alice.user },
    })
  ).id;
  // Subjects run from 60 (i = 0) down to 11 (i = 49), which is page one with the newest first.
  const newest = Array.from({ length: PAGE }, (_, i) => `письмо ${MESSAGES - i}`);
  // A fresh cache object over the engine's directory counts what was stored there, independently
  // of the engine's own cache object.
  const cached = () => createOfflineCache({ dir: path.join(fx.dir, 'mail-cache') }).cachedItems(id, 'INBOX').length;

  const first = await engine.list(id, 'INBOX', 1, PAGE);
  assert.deepEqual([first.offline, first.total, first.items.map((m) => m.subject)], [false, MESSAGES, newest]);

  // Each failure, in this order; every one must end in the real page or the cached one marked offline.
  const failures: Array<[string, () => Promise<void> | void, boolean]> = [
    ['the link cut after a good list', () => relay.dropAll(), false],
    ['the link stalled', () => relay.blackHole(true), true],
    ['the server killed', async () => {
      // Lifts the stall first, so that this round meets a stopped server and not the black hole of
      // the round before.
      relay.blackHole(false);
      await dovecot.process.stop();
    }, true],
  ];
  for (const [name, fail, offline] of failures) {
    await fail();
    const page = await engine.list(id, 'INBOX', 1, PAGE);
    assert.deepEqual([page.offline, page.items.map((m) => m.subject)], [offline, newest], name);
    // Only a lower bound is checked: 50 and 60 both pass, while a total of 0, the sign of a
    // falsely empty folder, fails.
    assert.ok(page.total >= PAGE, `${name}: total ${page.total}`);
    assert.equal(cached(), PAGE, `${name}: the cached page stays`);
  }
  // With neither a server nor a cached page, the listing must reject as offline instead of
  // returning an empty page. Only the text before the first bracket is compared, so the details
  // after it may vary.
  await assert.rejects(engine.list(id, 'Архив', 1, PAGE), (e: any) => e.offline === true && e.message.startsWith(offlineNoList('').split('(')[0]!));
});
