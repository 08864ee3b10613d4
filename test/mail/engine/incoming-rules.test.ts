import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MailBackend, MessageSummary, MessageUid } from '../../../src/mail/backend.js';
import { createMailEngine } from '../../../src/mail/engine/index.js';
import { NO_TARGETS } from '../../../src/mail/engine/autosend.js';
import type { MailDraft, TrustedExtras } from '../../../src/mail/types.js';
import { storeFixture } from '../../support/mail/store-fixture.js';

/** An IMAP-like mailbox in memory: numeric uids, folders by path, sends recorded. */
function memoryBackend() {
  let next = 1;
  const boxes = new Map<string, MessageSummary[]>([['INBOX', []], ['Trash', []], ['A', []], ['B', []], ['Junk', []]]);
  const sent: Array<{ draft: MailDraft; extras?: TrustedExtras | null }> = [];
  const take = (folder: string, uids: readonly MessageUid[]) => {
    const box = boxes.get(folder)!;
    const out = box.filter((m) => uids.includes(m.uid));
    boxes.set(folder, box.filter((m) => !uids.includes(m.uid)));
    return out;
  };
  const raw = (m: MessageSummary) =>
    Buffer.from(`From: ${m.from[0]!.address}\r\nTo: ${m.to[0]!.address}\r\nSubject: ${m.subject}\r\nMessage-ID: ${m.messageId}\r\n\r\nтекст\r\n`);
  const backend: MailBackend = {
    acc: undefined as never,
    async folders() {
      return [...boxes.keys()].map((p) => ({ id: p, name: p, path: p, role: p === 'INBOX' ? 'inbox' : p === 'Trash' ? 'trash' : p === 'Junk' ? 'junk' : null, parent: null, total: boxes.get(p)!.length, unread: 0 }));
    },
    async list(folder, page, size) {
      const box = [...boxes.get(folder)!].reverse();
      return { total: box.length, items: box.slice((page - 1) * size, page * size).map((m) => ({ ...m })) };
    },
    async raw(folder, uid) {
      const m = boxes.get(folder)!.find((x) => x.uid === uid);
      if (!m) throw new Error('Письмо не найдено на сервере');
      return raw(m);
    },
    async setSeen(folder, uids, seen) {
      for (const m of boxes.get(folder)!) if (uids.includes(m.uid)) m.seen = seen;
      return true;
    },
    async setFlagged(folder, uids, on) {
      for (const m of boxes.get(folder)!) if (uids.includes(m.uid)) m.flagged = on;
      return true;
    },
    async move(folder, uids, to) {
      const moved = take(folder, uids);
      boxes.get(to)!.push(...moved);
      return moved.length;
    },
    async copy(folder, uids, to) {
      const copies = boxes.get(folder)!.filter((m) => uids.includes(m.uid)).map((m) => ({ ...m, uid: next++ }));
      boxes.get(to)!.push(...copies);
      return copies.length;
    },
    async remove(folder, uids) {
      return take(folder, uids).length;
    },
    async append() {
      return true;
    },
    async send(draft, extras) {
      sent.push({ draft, extras });
      return { ok: true, messageId: `<s${sent.length}@memory>` };
    },
    async close() {},
  };
  const deliver = (from: string, subject: string, to = 'me@corp.test') => {
    const uid = next++;
    boxes.get('INBOX')!.push({ uid, id: String(uid), subject, from: [{ name: '', address: from }], to: [{ name: '', address: to }], cc: [], date: new Date(Date.UTC(2026, 0, 1, 0, uid)).toISOString(), seen: false, flagged: false, answered: false, size: 100, hasAttachments: false, messageId: `<m${uid}@corp.test>`, labels: [] });
    return uid;
  };
  return { backend, boxes, sent, deliver, subjects: (folder: string) => boxes.get(folder)!.map((m) => m.subject) };
}

async function world(t: { after(fn: () => unknown): void }) {
  const fx = storeFixture();
  t.after(() => fx.cleanup());
  const mem = memoryBackend();
  const engine = createMailEngine({ store: fx.store, stateDir: path.join(fx.dir, 'mail-state'), backendFactory: () => mem.backend });
  const acc = await fx.store.add({ type: 'imap', name: 'Я', email: 'me@corp.test', password: 'x', incoming: { host: 'imap.corp.test', port: 993, security: 'tls' }, outgoing: { host: 'smtp.corp.test', port: 465, security: 'tls' } });
  await engine.checkNew(acc.id);
  const rule = (r: Record<string, unknown>) => fx.store.saveRule(acc.id, r, { confirmForward: true });
  return { fx, mem, engine, id: acc.id, rule };
}

test('a check handles at most 100 new messages, oldest first, and records them before processing', async (t) => {
  const { mem, engine, id, fx } = await world(t);
  for (let i = 0; i < 250; i++) mem.deliver(`s${i}@corp.test`, `Письмо ${i}`);
  const first = await engine.checkNew(id);
  assert.deepEqual([first.arrived.length, first.arrived[0], first.more, first.pending, first.count, first.items.length], [100, 1, true, 150, 100, 5]);
  assert.equal(first.items[0]!.uid, 100);
  const saved = JSON.parse(fs.readFileSync(path.join(fx.dir, 'mail-state', 'last-seen.json'), 'utf8'));
  assert.equal(saved[id].maxUid, 100);
  const second = await engine.checkNew(id);
  assert.deepEqual([second.arrived[0], second.pending], [101, 50]);
  const third = await engine.checkNew(id);
  assert.deepEqual([third.arrived.length, third.more], [50, false]);
  assert.deepEqual((await engine.checkNew(id)).arrived, []);
});

test('rule actions: the first move wins, delete beats every move, copy runs before the move, stop ends planning', async (t) => {
  const { mem, engine, id, rule } = await world(t);
  rule({ name: 'В А', conditions: [{ field: 'subject', value: 'два' }], actions: [{ type: 'move', folder: 'A' }] });
  rule({ name: 'В Б', conditions: [{ field: 'subject', value: 'два' }], actions: [{ type: 'move', folder: 'B' }, { type: 'flag' }] });
  rule({ name: 'Удалить', conditions: [{ field: 'subject', value: 'удали' }], actions: [{ type: 'delete' }] });
  rule({ name: 'Копия', conditions: [{ field: 'subject', value: 'копия' }], actions: [{ type: 'copy', folder: 'B' }, { type: 'read' }], stop: true });
  rule({ name: 'После стопа', conditions: [{ field: 'subject', value: 'копия' }], actions: [{ type: 'move', folder: 'A' }] });
  mem.deliver('x@corp.test', 'два правила');
  mem.deliver('x@corp.test', 'два правила, удали');
  mem.deliver('x@corp.test', 'копия и стоп');
  const check = await engine.checkNew(id);
  assert.equal(check.processed, 2);
  // The unread count leaves out what the rule marked read.
  assert.equal(check.count, 0);
  assert.deepEqual(mem.subjects('A'), ['два правила']);
  assert.deepEqual(mem.subjects('Trash'), ['два правила, удали']);
  assert.deepEqual(mem.subjects('B'), ['копия и стоп']);
  assert.deepEqual(mem.subjects('INBOX'), ['копия и стоп']);
  const log = engine.rulesLog(id);
  assert.deepEqual(
    log.map((e) => [e.subject, e.rules, e.actions]),
    [
      ['копия и стоп', ['Копия'], ['копия в «B»', 'прочитано']],
      ['два правила, удали', ['В А', 'В Б', 'Удалить'], ['флажок', 'удалено']],
      ['два правила', ['В А', 'В Б'], ['флажок', 'перенесено в «A»']],
    ],
  );
  assert.equal(engine.clearRulesLog(id), true);
  assert.deepEqual(engine.rulesLog(), []);
});

test('blocked senders, forwards to own addresses only, and which messages get the auto-reply', async (t) => {
  const { mem, engine, id, rule, fx } = await world(t);
  fx.store.saveJunkLists({ blocked: ['@spam.test'], safe: ['friend@spam.test'] });
  rule({ name: 'Себе', conditions: [{ field: 'subject', value: 'себе' }], actions: [{ type: 'forward', to: ['other@corp.test'] }] });
  await fx.store.add({ type: 'imap', name: 'Другая', email: 'other@corp.test', password: 'y', incoming: { host: 'imap.corp.test', port: 993, security: 'tls' }, outgoing: { host: 'smtp.corp.test', port: 465, security: 'tls' } });
  rule({ name: 'Удалить', conditions: [{ field: 'subject', value: 'удали' }], actions: [{ type: 'delete' }] });
  rule({ name: 'В А', conditions: [{ field: 'subject', value: 'в а' }], actions: [{ type: 'move', folder: 'A' }] });
  await engine.saveAutoreply(id, { enabled: true, html: '<p>В отпуске</p>' });

  mem.deliver('x@sub.spam.test', 'купите');
  mem.deliver('friend@spam.test', 'привет от друга');
  mem.deliver('boss@corp.test', 'себе');
  mem.deliver('del@corp.test', 'удали');
  mem.deliver('mover@corp.test', 'в а');
  mem.deliver('noreply@corp.test', 'уведомление');
  mem.deliver('cc@corp.test', 'не мне', 'team@corp.test');
  await engine.checkNew(id);

  assert.deepEqual(mem.subjects('Junk'), ['купите']);
  const by = new Map(engine.rulesLog(id).map((e) => [e.from, e]));
  assert.deepEqual(by.get('x@sub.spam.test')!.actions, ['заблокированный отправитель — в «Спам»']);
  assert.deepEqual(by.get('boss@corp.test')!.errors, [`Переслать: ${NO_TARGETS}`]);
  assert.deepEqual(mem.sent.map((s) => s.draft.to).sort(), ['boss@corp.test', 'friend@spam.test', 'mover@corp.test']);
  const reply = mem.sent.find((s) => s.draft.to === 'mover@corp.test')!;
  assert.deepEqual(reply.extras?.headers, { 'Auto-Submitted': 'auto-replied', 'X-Auto-Response-Suppress': 'All' });
  assert.equal(reply.draft.subject, 'Автоответ: в а');
  assert.equal(reply.draft.inReplyTo, reply.draft.references);

  // Turned off and on again, the auto-reply answers the same sender anew.
  await engine.saveAutoreply(id, { enabled: false });
  await engine.saveAutoreply(id, { enabled: true, html: '<p>Снова в отпуске</p>' });
  mem.deliver('mover@corp.test', 'ещё раз');
  await engine.checkNew(id);
  assert.equal(mem.sent.filter((s) => s.draft.to === 'mover@corp.test').length, 2);
});
