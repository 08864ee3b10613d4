/*
 * Runs the mail engine over a fake backend and checks how it shares backends, notices the link
 * going down and up, answers from its cache, fills that cache and sends queued mail. The setup
 * helper stores one account and returns the engine, its collected events and a mutable world
 * object. Fake backends read that world at call time, so tests steer them by changing its fields
 * between engine calls. The order of those changes matters, because later offline checks rely on
 * what earlier online calls cached. The last test uses a loopback ActiveSync server instead of the
 * fake.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createMailEngine } from '../../../src/mail/engine/index.js';
import type { MailBackend, MessagePage, MessageSummary } from '../../../src/mail/backend.js';
import { create as createOutbox } from '../../../src/mail/store/outbox/index.js';
import type { MailAccountFull } from '../../../src/mail/types.js';
import { engineFiles } from '../../support/mail/engine-world.js';
import { storeFixture } from '../../support/mail/store-fixture.js';
import { createMailbox, startEasServer } from '../../support/eas/loopback-eas.js';
import { testCa } from '../../peers/ca.js';
import { rootInfo } from '../../../src/crypto/cert-info.js';

/**
 * The uid is also the minute of the date, so a higher uid is a newer message: uid 450 is dated
 * 07:30 UTC. Tests on newest-first order rely on this.
 */
function summary(uid: number): MessageSummary {
  return {
    uid, id: String(uid), subject: `s${uid}`, from: [], to: [], cc: [], date: new Date(Date.UTC(2026, 0, 1, 0, uid)).toISOString(),
    seen: false, flagged: false, answered: false, size: 1, hasAttachments: false, messageId: '', labels: [],
  };
}

/** What a fake backend's world holds: its network switch, its folder and what it was asked. */
interface FakeWorld {
  /**
   * Read at the start of each network operation, so flipping it also affects a backend the engine
   * already holds.
   */
  down: boolean;
  /**
   * The folder's whole content: uids run from this number down to 1, and the folder total reports
   * the same number.
   */
  messages: number;
  /**
   * Counts close attempts, including the ones that then fail.
   */
  closed: number;
  /**
   * Counts only page requests that got past the network check, so a refused call leaves it alone.
   */
  pages: number;
  /** The bytes of a message for reading; without it every read fails. */
  body?: (uid: number) => Buffer;
  /** Subjects sent through the backend. */
  sent: string[];
}

/** A backend over an in-memory folder whose network can be cut. */
function fakeBackend(acc: MailAccountFull, world: FakeWorld): MailBackend {
  // The error carries a code as well as a message, like a real socket failure. The connectivity
  // test expects its message back unchanged in netStatus().lastError.
  const net = async () => {
    if (world.down) throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:993'), { code: 'ECONNREFUSED' });
  };
  // Returning Promise<never> lets this one function stand in for methods with different result
  // types, and a test that reaches one by accident fails loudly.
  const unused = async (): Promise<never> => {
    throw new Error('not used');
  };
  return {
    acc,
    capabilities: ['send'],
    async folders() {
      await net();
      return [{ id: 'INBOX', name: 'INBOX', path: 'INBOX', role: 'inbox', parent: null, total: world.messages, unread: 0 }];
    },
    async list(_f, page, size): Promise<MessagePage> {
      await net();
      world.pages++;
      // Builds the full folder newest first and cuts the page out of it. With 450 messages, page 2
      // of size 200 takes indexes 200 to 399, which are uids 250 down to 51.
      const all = Array.from({ length: world.messages }, (_, i) => summary(world.messages - i));
      return { total: all.length, items: all.slice((page - 1) * size, page * size) };
    },
    async setSeen() {
      await net();
      return true;
    },
    // The uid may arrive as a string, hence Number() before the test's body function compares it.
    // The network check comes first, so a cut link wins over a missing body.
    async raw(_folder, uid) {
      await net();
      if (!world.body) throw new Error('not used');
      return world.body(Number(uid));
    },
    // A subject is recorded only after the network check, so world.sent lists what really went out
    // and not what was attempted.
    async send(draft) {
      await net();
      world.sent.push(String(draft.subject));
      return { ok: true, messageId: `<sent${world.sent.length}@example.test>` };
    },
    move: unused, remove: unused, append: unused,
    // Counts first and then rejects, so a test can see that a close was tried and that the engine
    // survives its failure.
    async close() {
      world.closed++;
      throw new Error('close fails');
    },
  };
}

async function setup(t: { after(fn: () => unknown): void }, opts: { password?: string } = {}) {
  const fx = storeFixture();
  t.after(() => fx.cleanup());
  const account = await fx.store.add({
    type: 'imap', name: 'A', email: 'a@example.test', password: opts.password ?? 'pw',
    incoming: { host: '127.0.0.1', port: 993, security: 'tls' }, outgoing: { host: '127.0.0.1', port: 465, security: 'tls' },
  });
  // The made field counts backend creations, and gate, when set, holds a creation open until the
  // test resolves it.
  const world: FakeWorld & { made: number; gate: Promise<void> | null } = { down: false, messages: 30, closed: 0, made: 0, pages: 0, sent: [], gate: null };
  const events: Array<{ name: string; payload: any }> = [];
  const engine = createMailEngine({
    ...engineFiles(fx, events),
    // The count goes up before the wait on the gate, so a creation that is still pending is
    // already counted.
    backendFactory: async (acc) => {
      world.made++;
      if (world.gate) await world.gate;
      return fakeBackend(acc, world);
    },
  });
  return { fx, id: account.id, world, events, engine };
}

test('one backend per account: concurrent first calls share one creation; failures shared and retried', async (t) => {
  const { id, world, engine, fx } = await setup(t);
  // Both calls start before a backend exists. Without sharing, each would run the factory and made
  // would be 2.
  const [a, b] = await Promise.all([engine.list(id, 'INBOX', 1, 10), engine.folders(id)]);
  assert.equal(world.made, 1);
  assert.equal(a.items.length, 10);
  assert.equal(b.length, 1);
  assert.equal((await engine.backend(id)).acc.password, 'pw');

  const missing = '00000000-0000-4000-8000-0000000000aa';
  const errors = await Promise.allSettled([engine.backend(missing), engine.backend(missing)]);
  assert.deepEqual(errors.map((r) => r.status), ['rejected', 'rejected']);
  // Compares the error objects by identity: both callers must get the very same rejection, not two
  // failures with equal text.
  assert.equal((errors[0] as PromiseRejectedResult).reason, (errors[1] as PromiseRejectedResult).reason);
  assert.equal((errors[0] as PromiseRejectedResult).reason.message, 'Учётная запись не найдена');

  // This account exists but has no password, so it fails for another reason than the unknown id
  // above.
  const nopw = await fx.store.add({
    type: 'imap', name: 'B', email: 'b@example.test', password: '',
    incoming: { host: '127.0.0.1', port: 993, security: 'tls' }, outgoing: { host: '127.0.0.1', port: 465, security: 'tls' },
  });
  await assert.rejects(engine.backend(nopw.id), {
    message: 'Для учётной записи «b@example.test» не сохранён пароль (или администратор запретил хранить пароли): нажмите «🔑» у учётной записи и введите пароль.',
  });
  // The earlier failure must not be remembered: once a password is stored, the next call makes a
  // backend with it.
  await fx.store.updatePassword(nopw.id, 'new');
  assert.equal((await engine.backend(nopw.id)).acc.password, 'new');
});

test('a drop while the backend is being made: waiting callers get it, the registry does not keep it', async (t) => {
  const { id, world, engine } = await setup(t);
  let open!: () => void;
  world.gate = new Promise((resolve) => (open = resolve));
  const waiting = engine.backend(id);
  // The drop finishes while the gate is still shut. If it waited for the creation to end, this
  // line would hang, because open() comes after it.
  await engine.dropBackend(id);
  open();
  const first = await waiting;
  world.gate = null;
  const second = await engine.backend(id);
  // The first caller still receives its backend, but the next call must build a new one, which
  // brings made to 2.
  assert.notEqual(first, second);
  assert.equal(world.made, 2);

  // Closing failures are ignored; closeAll drops every kept backend.
  await engine.closeAll();
  // Two backends were made by now but just one close is counted in total, since the first was
  // never kept in the registry.
  assert.equal(world.closed, 1);
  await engine.backend(id);
  assert.equal(world.made, 3);
});

test('connectivity: one notice per change, offline answers from the cache, size 0 stores nothing', async (t) => {
  const { id, world, events, engine, fx } = await setup(t);
  await engine.folders(id);
  await engine.list(id, 'INBOX', 1, 10);
  // A first success is no change of state, so it raises no event.
  assert.equal(events.length, 0);

  world.down = true;
  const page = await engine.list(id, 'INBOX', 1, 10);
  // The server folder has 30 messages, but only the 10 fetched above were cached, so the offline
  // total is 10 and makes a single page of 10.
  assert.deepEqual([page.offline, page.total, page.items.length, page.pages], [true, 10, 10, 1]);
  assert.equal((await engine.folders(id))[0]!.offline, true);
  await engine.list(id, 'INBOX', 1, 10);
  // Three calls have failed by now, yet there is one notice, because only the step from online to
  // offline is reported.
  assert.deepEqual(events.map((e) => e.payload.online), [false]);
  const status = engine.netStatus();
  assert.deepEqual([status.online, status.lastError, status.outbox], [false, 'connect ECONNREFUSED 127.0.0.1:993', 0]);
  // Offline, the fill pass finds only cached folders and does nothing.
  assert.deepEqual(await engine.syncCache(id), { folders: 0, bodies: 0 });

  world.down = false;
  world.messages = 0;
  const empty = await engine.list(id, 'INBOX', 1, 10);
  // An empty folder still reports one page, not zero.
  assert.deepEqual([empty.offline, empty.total, empty.pages], [false, 0, 1]);
  assert.deepEqual(events.map((e) => e.payload.online), [false, true]);
  // Cutting the link again forces the next list to come from the cache, which shows what the empty
  // page left there.
  world.down = true;
  // The empty first page was complete: the cached list is empty now.
  assert.deepEqual((await engine.list(id, 'INBOX', 1, 10)).items, []);
  world.down = false;

  fx.store.saveOffline({ cacheSize: 0 });
  // Clearing comes after the size is set to 0, so if the folder exists again at the end, one of
  // the following online calls must have stored something.
  engine.clearCache();
  world.messages = 5;
  assert.deepEqual(await engine.syncCache(id), { folders: 0, bodies: 0, disabled: true });
  await engine.list(id, 'INBOX', 1, 10);
  await engine.folders(id);
  assert.equal(fs.existsSync(path.join(fx.dir, 'mail-cache')), false);
  assert.deepEqual(engine.offlineInfo(), { usage: { messages: 0, bytes: 0 } });
});

test('fill pass: pages of min(200, N) until N, bodies newest first within the budget, through the reading operation', async (t) => {
  const { id, world, engine, fx } = await setup(t);
  world.messages = 450;
  fx.store.saveOffline({ cacheSize: 300 });
  // No body function is set yet, so each read fails without a connection code. Those failures are
  // skipped: the pass succeeds and reports 0 bodies.
  assert.deepEqual(await engine.syncCache(id, { bodies: 5 }), { folders: 1, bodies: 0 });
  const dir = path.join(fx.dir, 'mail-cache', id);
  const list = JSON.parse(fs.readFileSync(path.join(dir, fs.readdirSync(dir).find((n) => n.startsWith('f-'))!), 'utf8'));
  // With N = 300 the pass needs two pages of 200, uids 450 to 51, and cuts the result to 300: 450
  // down to 151.
  assert.deepEqual([list.items.length, list.items[0].uid, list.items.at(-1).uid], [300, 450, 151]);

  // Bodies come through the engine's own reading: a damaged message is skipped, a lost link ends the pass.
  const read: number[] = [];
  // Only uid 445 fails with a connection code; 449 fails with a plain error. Uids are recorded
  // after both checks, so read holds successful reads only.
  world.body = (uid) => {
    if (uid === 449) throw new Error('письмо испорчено');
    if (uid === 445) throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    read.push(uid);
    return Buffer.from(`From: a@example.test\r\nSubject: s${uid}\r\n\r\nтекст ${uid}\r\n`);
  };
  // The offline copy of a view is written after the answer has gone.
  const written = () => new Promise((resolve) => setImmediate(resolve));
  // A failed read does not use up the budget: 450 is read, 449 fails, and 448 and 447 complete the
  // three.
  assert.deepEqual(await engine.syncCache(id, { bodies: 3 }), { folders: 1, bodies: 3 });
  assert.deepEqual(read, [450, 448, 447]);
  await written();
  assert.equal(engine.offlineInfo().usage.messages, 3);
  // A negative budget reads no bodies but still refreshes the list.
  assert.deepEqual(await engine.syncCache(id, { bodies: -1 }), { folders: 1, bodies: 0 });
  assert.deepEqual(await engine.syncCache(id, { bodies: 1 }), { folders: 1, bodies: 1 });
  assert.deepEqual(read, [450, 448, 447, 446], 'bodies already kept are skipped, newest first');
  await written();
  // After the four kept bodies and the damaged 449, the next uid is 445, whose lost connection
  // rejects the whole pass. The error is marked offline and keeps the original as its cause.
  await assert.rejects(engine.syncCache(id, { bodies: 10 }), (e: Error & { offline?: boolean; cause?: { code?: string } }) => e.offline === true && e.cause?.code === 'ECONNRESET');
  // Still four reads: nothing older than 445 was tried after the link was lost.
  assert.equal(read.length, 4);
});

test('fill pass: a folder the live folder list counts as empty is stored empty without asking for a page', async (t) => {
  const { id, world, engine } = await setup(t);
  // Caches ten messages first, so the empty offline answer at the end proves that the old list was
  // replaced.
  await engine.list(id, 'INBOX', 1, 10);
  world.messages = 0;
  world.pages = 0;
  assert.deepEqual(await engine.syncCache(id), { folders: 1, bodies: 0 });
  assert.equal(world.pages, 0);
  world.down = true;
  const page = await engine.list(id, 'INBOX', 1, 10);
  assert.deepEqual([page.offline, page.total, page.items], [true, 0, []]);
});

test('back online with queued mail: the outbox flush starts on a later turn', async (t) => {
  const { id, world, engine, fx, events } = await setup(t);
  // A second outbox object writes to the queue file in the fixture folder, and the engine must
  // find the message there.
  createOutbox({ file: path.join(fx.dir, 'mail-outbox.json') }).add(id, { to: 'b@example.test', subject: 'в очереди' });
  world.down = true;
  // The outcome is ignored. The call is there only to make the engine notice that the link is
  // down, since the flush needs a change back to online.
  await engine.list(id, 'INBOX', 1, 10).catch(() => undefined);
  world.down = false;
  await engine.folders(id);
  assert.deepEqual(world.sent, [], 'not inside the call that restored the link');
  // Polls with a timer so that the event loop can run the flush. The event marks its end, after
  // which sent and the queue can be checked.
  while (!events.some((e) => e.name === 'mail:outbox')) await new Promise((resolve) => setTimeout(resolve, 1));
  assert.deepEqual(world.sent, ['в очереди']);
  assert.deepEqual(engine.outboxList(), []);
  // Online again without a queue, nothing more is flushed.
  world.down = true;
  await engine.list(id, 'INBOX', 1, 10).catch(() => undefined);
  world.down = false;
  await engine.folders(id);
  // Gives a flush scheduled for a later turn the chance to run before the events are counted.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(events.filter((e) => e.name === 'mail:outbox').length, 1);
});

test('snooze wants a time in the future; local pass-throughs', async (t) => {
  const { id, engine } = await setup(t);
  // The refusal is thrown at once and not through a promise, hence assert.throws instead of
  // assert.rejects.
  assert.throws(() => engine.snooze(id, 'INBOX', summary(1), new Date(Date.now() - 1000).toISOString()), { message: 'Выберите время в будущем' });
  assert.equal(engine.snooze(id, 'INBOX', summary(1), new Date(Date.now() + 60_000).toISOString()).uid, 1);
  assert.equal(engine.snoozed().length, 1);
  assert.deepEqual(engine.outboxList(), []);
  assert.equal(engine.outboxRemove('x'), false);
  assert.equal(engine.netStatus().outbox, 0);
  assert.equal(engine.categories().length, 5);
});

test('ActiveSync trusts what every protocol trusts: an organisation root imported by the user, on top of the system roots', async (t) => {
  const [server, ca] = await Promise.all([startEasServer(), testCa()]);
  t.after(() => server.stop());
  const mailbox = createMailbox();
  server.serve((req) => mailbox.handle(req));
  const fx = storeFixture();
  t.after(() => fx.cleanup());
  // No roots handed in: the engine takes the one trust set, as in the program.
  const engine = createMailEngine({ ...engineFiles(fx, []) });
  t.after(() => engine.closeAll());
  const settings = { type: 'eas', name: 'Ася', email: 'asya@corp.test', password: 'пароль', eas: { url: server.url, user: 'asya' } };
  // A certificate refusal must not be marked offline: the server was reached, and the user has to
  // be told about the trust problem.
  await assert.rejects(engine.testAccount(settings), (e: Error & { offline?: boolean }) =>
    /^Сертификат сервера «127\.0\.0\.1» не прошёл проверку: он выдан неизвестным удостоверяющим центром\./.test(e.message) && e.offline !== true,
  );
  // The root is added to the store after the engine was created. The next attempt uses the same
  // engine and settings, so the trust set must be picked up without a restart.
  fx.store.addTrustedRoot(ca.caPem, rootInfo(ca.caPem).fingerprint);
  const ok = await engine.testAccount(settings);
  assert.equal(ok.ok, true);
  assert.match(String(ok.detail), /^ActiveSync /);
});
