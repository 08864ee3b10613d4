/** A mailbox in memory behind the engine, for rules and incoming mail without a server. */
import * as path from 'node:path';
import type { MailBackend, MessageSummary, MessageUid } from '../../../src/mail/backend.js';
import { createMailEngine } from '../../../src/mail/engine/index.js';
import type { MailDraft, OptionalOperation, TrustedExtras } from '../../../src/mail/types.js';
import { storeFixture } from './store-fixture.js';

/** What the mailbox offers of the optional operations; a test takes some away to play a poorer kind. */
export const MAILBOX_OPERATIONS: readonly OptionalOperation[] = ['setFlagged', 'copy', 'send'];

/** An IMAP-like mailbox in memory: numeric uids, folders by path, sends recorded. */
export function memoryBackend(capabilities: readonly OptionalOperation[] = MAILBOX_OPERATIONS) {
  // One counter numbers the messages of all folders and never goes back, so a uid stays unique
  // across the whole mailbox and a moved message can keep its own.
  let next = 1;
  const boxes = new Map<string, MessageSummary[]>([['INBOX', []], ['Trash', []], ['A', []], ['B', []], ['Junk', []]]);
  const sent: Array<{ draft: MailDraft; extras?: TrustedExtras | null }> = [];
  // Cuts the chosen messages out of a folder and returns them in folder order, skipping unknown
  // uids. The folder gets a new array, so one fetched from `boxes` earlier no longer follows it.
  const take = (folder: string, uids: readonly MessageUid[]) => {
    const box = boxes.get(folder)!;
    const out = box.filter((m) => uids.includes(m.uid));
    boxes.set(folder, box.filter((m) => !uids.includes(m.uid)));
    return out;
  };
  // Rebuilds a message from its summary, with the first sender and recipient only and a fixed
  // body; the body of an appended message is not kept.
  const raw = (m: MessageSummary) =>
    Buffer.from(`From: ${m.from[0]!.address}\r\nTo: ${m.to[0]!.address}\r\nSubject: ${m.subject}\r\nMessage-ID: ${m.messageId}\r\n\r\nтекст\r\n`);
  // A shorter `capabilities` changes only this list: setFlagged, copy and send stay on the object
  // and still work when called.
  const backend: MailBackend = {
    acc: undefined as never,
    capabilities,
    async folders() {
      return [...boxes.keys()].map((p) => ({ id: p, name: p, path: p, role: p === 'INBOX' ? 'inbox' : p === 'Trash' ? 'trash' : p === 'Junk' ? 'junk' : null, parent: null, total: boxes.get(p)!.length, unread: 0 }));
    },
    // Newest first, with pages counted from 1: of uids 1 to 5, page 2 at size 2 slices 2 to 4 of
    // the reversed list and gives 3 and 2. The array is copied before reverse(), which works in
    // place, and each item is copied so that later flag changes don't show in it.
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
    // `take` must run before the target is looked up, because it replaces the source array; a move
    // within one folder would otherwise push into the discarded one.
    async move(folder, uids, to) {
      const moved = take(folder, uids);
      boxes.get(to)!.push(...moved);
      return moved.length;
    },
    async copy(folder, uids, to) {
      // The filter finishes its own list before anything is pushed, so copying into the same
      // folder is fine. Each copy gets a new uid but keeps the original's messageId.
      const copies = boxes.get(folder)!.filter((m) => uids.includes(m.uid)).map((m) => ({ ...m, uid: next++ }));
      boxes.get(to)!.push(...copies);
      return copies.length;
    },
    async remove(folder, uids) {
      return take(folder, uids).length;
    },
    async append(folder, bytes) {
      // Only the part before the first blank line is searched for headers.
      const head = Buffer.from(bytes).toString('utf8').split('\r\n\r\n')[0]!.split('\r\n');
      // Takes the first line starting with the name, a colon and a space, in any letter case: for
      // 'subject', "Subject: Hi" is cut at 7 + 2 = 9, leaving "Hi". A missing header gives an
      // empty string, and folded continuation lines are not joined.
      const field = (name: string) => head.find((l) => l.toLowerCase().startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
      const uid = next++;
      const from = [{ name: '', address: field('from') }];
      const to = [{ name: '', address: field('to') }];
      boxes.get(folder)!.push({ uid, id: String(uid), subject: field('subject'), from, to, cc: [], date: null, seen: false, flagged: false, answered: false, size: bytes.length, hasAttachments: false, messageId: field('message-id'), labels: [] });
      return true;
    },
    async send(draft, extras) {
      sent.push({ draft, extras });
      // The length is read after the push, so the first send answers <s1@memory>.
      return { ok: true, messageId: `<s${sent.length}@memory>` };
    },
    async close() {},
  };
  const deliver = (from: string, subject: string, to = 'me@corp.test') => {
    const uid = next++;
    // The uid serves as the minute of the date, so later deliveries are also dated later: uid 3
    // gives 00:03 UTC on 1 January 2026, and uid 60 rolls over to 01:00.
    boxes.get('INBOX')!.push({ uid, id: String(uid), subject, from: [{ name: '', address: from }], to: [{ name: '', address: to }], cc: [], date: new Date(Date.UTC(2026, 0, 1, 0, uid)).toISOString(), seen: false, flagged: false, answered: false, size: 100, hasAttachments: false, messageId: `<m${uid}@corp.test>`, labels: [] });
    return uid;
  };
  return { backend, boxes, sent, deliver, subjects: (folder: string) => boxes.get(folder)!.map((m) => m.subject) };
}

/** An engine over one memory mailbox of an IMAP account whose first check has set its mark. */
export async function mailboxWorld(t: { after(fn: () => unknown): void }, capabilities?: readonly OptionalOperation[]) {
  const fx = storeFixture();
  t.after(() => fx.cleanup());
  const mem = memoryBackend(capabilities);
  // The factory ignores which account it is asked for and hands out the same backend each time, so
  // what a test changes through `mem` is what the engine sees.
  const engine = createMailEngine({ store: fx.store, stateDir: path.join(fx.dir, 'mail-state'), backendFactory: () => mem.backend });
  const acc = await fx.store.add({ type: 'imap', name: 'Я', email: 'me@corp.test', password: 'x', incoming: { host: 'imap.corp.test', port: 993, security: 'tls' }, outgoing: { host: 'smtp.corp.test', port: 465, security: 'tls' } });
  // This runs while INBOX is still empty, so the test's own deliveries all come after the first
  // check.
  await engine.checkNew(acc.id);
  const rule = (r: Record<string, unknown>) => fx.store.saveRule(acc.id, r, { confirmForward: true });
  return { fx, mem, engine, id: acc.id, rule };
}
