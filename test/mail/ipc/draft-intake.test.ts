/*
 * Checks the step between what the page sends as a draft and what the mail engine receives. The
 * cleaning functions rebuild a draft from permitted fields, and createDraftIntake uses a stub
 * engine and hand-run timers here to show reading of forwarded attachments, sending, and the early
 * outbox flush. The engine's calls are recorded in order and popped after each step, so a leftover
 * call would show in the next check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanDraft, cleanDraftForStore, cleanForward, createDraftIntake, FORWARD_FAILED } from '../../../src/mail/ipc/draft-intake.js';
import { buildRaw } from '../../../src/mail/content/mime-build.js';
import type { MailAccountFull } from '../../../src/mail/types.js';

const ACCOUNT = { id: 'a', type: 'imap', name: 'Алиса', email: 'alice@example.test', password: 'x', created_at: '' } as MailAccountFull;

test('cleanDraft keeps only what the page may set', async () => {
  // Mixes permitted fields with ones the page must not control: headers, raw attachments, a
  // calendar event, and attachments given by path or link.
  const page = {
    to: ['bob@example.test', 'Вера <vera@example.test>'],
    cc: 7,
    subject: 'Тема',
    html: { evil: true },
    headers: { 'X-Injected': 'yes', Bcc: 'spy@example.test' },
    rawAttachments: [{ filename: 'evil.ics', content: 'BEGIN:VCALENDAR' }],
    icalEvent: { method: 'REQUEST', content: 'BEGIN:VCALENDAR' },
    forward: { accountId: 'a', folder: 'INBOX', uid: 1, indexes: [0] },
    attachments: [{ name: 'a.txt', dataBase64: 'YQ==', contentType: 'text/plain' }, { name: 'p', path: '/etc/passwd' }, { name: 'u', href: 'https://x.test/a' }],
    smime: { sign: 'false', encrypt: 'maybe' },
    receipts: { read: 'yes', delivery: true },
  };
  const draft = cleanDraft(page);
  // The comparison is exact, so a field let through by mistake fails as surely as a missing one.
  // Lists of addresses are joined with commas, the number 7 becomes text, and only the attachment
  // with inline data stays. In smime the text 'false' is read as a boolean, while 'maybe' is
  // dropped.
  assert.deepEqual(draft, {
    to: 'bob@example.test,Вера <vera@example.test>',
    cc: '7',
    bcc: '',
    subject: 'Тема',
    text: '',
    inReplyTo: '',
    references: '',
    fromName: '',
    html: '',
    attachments: [{ name: 'a.txt', dataBase64: 'YQ==', contentType: 'text/plain' }],
    smime: { sign: false },
    receipts: { delivery: true, read: false },
  });
  // Builds the real message too, to show that the dropped fields leave no trace in its bytes. The
  // copy field is emptied because the cleaned '7' is not an address.
  const built = (await buildRaw(ACCOUNT, { ...draft, cc: '' })).buffer.toString('latin1');
  assert.ok(!/X-Injected|spy@|VCALENDAR/.test(built), 'nothing the page added reaches the message');

  // With no usable choice the key is absent altogether, which differs from an explicit false.
  for (const smime of [{}, null, 'true', { sign: 'maybe' }]) assert.equal('smime' in cleanDraft({ smime }), false, JSON.stringify(smime));
  assert.equal('receipts' in cleanDraft({ receipts: { read: 'yes' } }), false);
  assert.deepEqual(cleanDraft(null).attachments, []);
});

test('forward references and stored drafts', () => {
  // The repeated 2, the negative and the fractional index are dropped, and the page's order is
  // kept: 2 before 0.
  assert.deepEqual(cleanForward({ accountId: 'a', folder: 'INBOX', uid: 5, indexes: [2, 2, -1, 1.5, 0] })?.attachments.map((a) => a.index), [2, 0]);
  // An entry may be a record or a bare index. Missing names and sizes are filled in, and a text
  // uid stays text.
  assert.deepEqual(cleanForward({ accountId: 'a', folder: 'INBOX', uid: '17', attachments: [{ index: 1, name: 'x.pdf' }, 3] }), {
    accountId: 'a', folder: 'INBOX', uid: '17', attachments: [{ index: 1, name: 'x.pdf', size: 0 }, { index: 3, name: '', size: 0 }],
  });
  // Without a uid, without a usable index, or without a record there is nothing to forward, and
  // the answer is null.
  for (const ref of [{ accountId: 'a', folder: 'INBOX', indexes: [1] }, { accountId: 'a', folder: 'INBOX', uid: 1, indexes: [-1] }, 'x']) assert.equal(cleanForward(ref), null);

  const stored = cleanDraftForStore({ id: 'd1', accountId: 'a', to: 'b@example.test', smime: { sign: 'auto' }, forward: { uid: 1 } });
  // Storing keeps the draft's own ids and the 'auto' signing choice. The incomplete forward
  // reference becomes null.
  assert.deepEqual([stored.id, stored.accountId, stored.signatureId, stored.forward, stored.smime], ['d1', 'a', '', null, { sign: 'auto', encrypt: false }]);
});

test('the page send: forwarded attachments read by the main process, the early timer for a close schedule', async () => {
  const calls: any[] = [];
  const timers: Array<[number, () => void]> = [];
  const now = 1_000_000;
  // Reassigned between steps to decide whether the engine reports a message as sent or as
  // scheduled.
  let sendAnswer: Record<string, unknown> = { ok: true, messageId: '<m>' };
  const engine = {
    async attachment(accountId: string, folder: string, uid: unknown, index: number) {
      // Index 9 stands for an attachment that cannot be read; any other index gives one byte equal
      // to itself, so content can be matched to its index.
      if (index === 9) throw new Error('Вложение не найдено');
      return { filename: `f${index}.bin`, contentType: 'application/octet-stream', content: Buffer.from([index]) };
    },
    async send(...args: unknown[]) {
      calls.push(args);
      return sendAnswer;
    },
    async flushOutbox() {
      calls.push(['flush']);
      return {};
    },
    async smimePreview(accountId: string, draft: unknown) {
      return { accountId, draft };
    },
  };
  // Delays and callbacks are stored, not run, so the test can read the delay and fire the callback
  // itself.
  const intake = createDraftIntake({ engine, clock: { now: () => now }, timers: { setTimeout: (fn, ms) => (timers.push([ms, fn]), 0 as never) } });

  await intake.send('a', { to: 'b@example.test', rawAttachments: [{ filename: 'x' }], forward: { accountId: 'a', folder: 'INBOX', uid: 3, indexes: [2, 0] } });
  const [accountId, draft, extras, opts] = calls.pop();
  assert.deepEqual([accountId, draft.to, opts], ['a', 'b@example.test', null]);
  // Files follow the order of the indexes, and the page's own rawAttachments entry 'x' is gone.
  assert.deepEqual(extras.rawAttachments.map((a: any) => [a.filename, [...a.content]]), [['f2.bin', [2]], ['f0.bin', [0]]]);

  // The cause from the engine is appended to the fixed prefix, so the user sees which step failed
  // and why.
  await assert.rejects(intake.send('a', { to: 'b@example.test', forward: { accountId: 'a', folder: 'INBOX', uid: 3, indexes: [9] } }), {
    message: `${FORWARD_FAILED}Вложение не найдено`,
  });
  assert.equal(calls.length, 0, 'nothing is sent when a forwarded attachment cannot be read');

  // The engine's answer decides the timer, not the time the page asked for: 30 s ahead is armed at
  // 30,250 ms, a quarter of a second after the message falls due.
  sendAnswer = { ok: true, scheduled: true, sendAt: new Date(now + 30_000).toISOString() };
  await intake.send('a', { to: 'b@example.test' }, '2027-01-01T10:00');
  assert.deepEqual(calls.pop()[3], { sendAt: '2027-01-01T10:00' });
  assert.deepEqual(timers.map(([ms]) => ms), [30_250]);
  timers[0]![1]();
  assert.deepEqual(calls.pop(), ['flush']);

  sendAnswer = { ok: true, scheduled: true, sendAt: new Date(now + 600_000).toISOString() };
  await intake.send('a', { to: 'b@example.test' }, 'x');
  // The count is still the one from the previous step, so no second timer was armed.
  assert.equal(timers.length, 1, 'ten minutes ahead waits for the outbox timer');

  const previewed = (await intake.preview('a', { to: 'b@example.test', smime: { sign: true }, headers: { X: '1' } })) as any;
  // A preview goes through the same cleaning: the signing choice stays and the page's headers do
  // not.
  assert.deepEqual([previewed.draft.smime, 'headers' in previewed.draft], [{ sign: true }, false]);
});
