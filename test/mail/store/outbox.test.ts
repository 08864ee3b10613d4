/*
 * Drives the outgoing mail queue with a scripted transport, a fake clock and a real file, and
 * checks that no message is lost or sent twice. A test adds drafts, lets flush hand them to the
 * transport one after another, and compares the flush result, the transport's log of calls, the
 * public list and the raw records on disk. Crashes are played by a send that never answers,
 * followed by a new store opened on the same file. Time moves only when a test advances it, so
 * retry pauses and time limits are met to the millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ServiceError } from '../../../src/core/service-error.js';
import { createFakeTime } from '../../support/platform/fake-time.js';
import type { MailDraft } from '../../../src/mail/types.js';
import { create, type FlushResult, type OutboxItem } from '../../../src/mail/store/outbox/index.js';
import { COPY_FAILED_PREFIX, type OutboxCopy } from '../../../src/mail/store/outbox/acceptance.js';
import { COPY_DUE_TEXT } from '../../../src/mail/store/outbox/view.js';
import { MAYBE_SENT_TEXT } from '../../../src/mail/store/outbox/in-flight.js';
import type { OutboxSend } from '../../../src/mail/store/outbox/flush.js';
import { packTrusted, unpackTrusted } from '../../../src/mail/store/outbox/trusted.js';
import { expiredText, MAX_ATTEMPTS, RETRY_CAP_MS, retryDelay, TEMPORARY_LIMIT_MS } from '../../../src/mail/store/outbox/schedule.js';
import { restDeferredText, restRefusedText, type SendOrder } from '../../../src/mail/store/outbox/partial.js';
import { isNetError, MAYBE_SENT_CODE } from '../../../src/mail/backend.js';
import { SendRefusal } from '../../../src/mail/refusal.js';
import type { RecipientRefusal } from '../../../src/mail/types.js';

const ACC = '11111111-1111-4111-8111-111111111111';
/**
 * setImmediate fires after the pending promise callbacks have run, which gives an unawaited flush
 * time to reach the send it will hang on.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The 'data' folder does not exist yet, so the queue has to create it. Calling open() again gives
 * a store with no memory of the first, sharing just the file and the clock, as after a restart.
 * items() reads the raw records, including fields the public list leaves out.
 */
function setup() {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-outbox-')), 'data', 'mail-outbox.json');
  const time = createFakeTime();
  const open = () => create({ file: () => file, clock: time.clock, timers: time.timers });
  const items = (): OutboxItem[] => JSON.parse(fs.readFileSync(file, 'utf8')).items;
  return { file, time, open, outbox: open(), items };
}

const draft = (subject: string): MailDraft => ({ to: 'x@y.ru', cc: 'c@y.ru', subject, text: 'текст' });

type Step = 'accept' | 'refuse' | 'net' | 'hang' | 'accept-and-crash' | 'told-and-crash' | 'deferred' | 'refused' | 'bad-login' | 'partly' | 'partly-and-crash';

/**
 * Replies starting with 4 are temporary in SMTP and those starting with 5 are permanent. This pair
 * lets one send leave behind a recipient to retry and a recipient to give up on.
 */
const NOW_REFUSED: RecipientRefusal = { address: 'vera@y.ru', reason: 'Ящик получателя сейчас не принимает почту.', detail: '450 4.2.0 try again later' };
const FOR_GOOD: RecipientRefusal = { address: 'nobody@y.ru', reason: 'Такого почтового ящика нет на сервере получателя. Проверьте адрес.', detail: '550 5.1.1 User unknown' };
/**
 * Each entry is a function, so every rejection carries a new error object. The auth flag on the
 * last one is what later lets a changed password free the message.
 */
const SERVER_SAYS = {
  deferred: () => new SendRefusal('Сервер исходящей почты сейчас не принимает подключения.', { temporary: true, detail: '421 4.7.0 too many connections' }),
  refused: () => new SendRefusal('Сервер отказался принять письмо для этого адреса. Проверьте адрес.', { temporary: false, detail: '550 5.7.1 no' }),
  'bad-login': () => new SendRefusal('Сервер исходящей почты не принял логин или пароль.', { temporary: false, auth: true, detail: '535 5.7.8 failed' }),
};

/**
 * A transport whose answer per subject follows a script; "hang" waits for the test to settle it,
 * "accept-and-crash" takes the message and then never answers, as when the process dies;
 * "told-and-crash" does the same after telling the outbox of the acceptance and the copy due.
 */
function transport(script: Record<string, Step[]> = {}) {
  const accepted: string[] = [];
  const calls: string[] = [];
  const orders: SendOrder[] = [];
  const hanging = new Map<string, { accept(): void; refuse(e: Error): void }>();
  // Every call is logged before its outcome is chosen, so calls counts attempts while accepted
  // counts messages taken. Each call uses up one step of the subject's script; once the script is
  // empty, the message is accepted.
  const send: OutboxSend = (_account, d, _extras, told, order) => {
    const subject = d.subject ?? '';
    calls.push(subject);
    orders.push(order);
    const step = script[subject]?.shift() ?? 'accept';
    switch (step) {
      case 'deferred':
      case 'refused':
      case 'bad-login':
        return Promise.reject(SERVER_SAYS[step]());
      case 'partly':
      case 'partly-and-crash':
        accepted.push(subject);
        // told reports the acceptance before the promise settles: first the bytes for the Sent
        // folder, then the message as sent and the recipients the server did not take.
        told(Buffer.from(`copy of ${subject}`), { raw: Buffer.from(`bytes of ${subject}`), deferred: [NOW_REFUSED], refused: [FOR_GOOD] });
        return step === 'partly' ? Promise.resolve({ ok: true }) : new Promise(() => undefined);
      case 'accept':
        accepted.push(subject);
        return Promise.resolve({ ok: true });
      case 'refuse':
        // A plain service error says neither temporary nor permanent, so it follows the older path
        // with a limited number of attempts.
        return Promise.reject(new ServiceError('SMTP: 550 адрес получателя отклонён'));
      case 'net':
        return Promise.reject(Object.assign(new Error('connect ECONNRESET 127.0.0.1:587'), { code: 'ECONNRESET' }));
      case 'accept-and-crash':
        accepted.push(subject);
        return new Promise(() => undefined);
      case 'told-and-crash':
        accepted.push(subject);
        // A null copy means there is nothing to file, so the acceptance alone completes the
        // message.
        told(subject === 'no-copy' ? null : Buffer.from(`copy of ${subject}`));
        return new Promise(() => undefined);
      case 'hang':
        return new Promise((resolve, reject) => {
          // The test settles the send through these two functions, and the message counts as
          // accepted only at that moment. They are kept by subject, so a second hanging send of
          // the same subject would replace the first.
          hanging.set(subject, {
            accept: () => {
              accepted.push(subject);
              resolve({ ok: true });
            },
            refuse: reject,
          });
        });
    }
  };
  return { send, accepted, calls, orders, hanging };
}

test('a crash after the transport accepted a message neither loses it nor sends it again', async () => {
  const { outbox, open, items } = setup();
  const a = outbox.add(ACC, draft('A'));
  const b = outbox.add(ACC, draft('B'));
  outbox.add(ACC, draft('C'));
  const before = transport({ B: ['accept-and-crash'] });
  // This promise never settles, so it must not be awaited.
  void outbox.flush(before.send); // the process dies while B is with the server
  await tick();
  assert.deepEqual(before.accepted, ['A', 'B']);
  // A leaves the file once it is accepted. B stays although the transport took it, because the
  // queue has not heard the answer.
  assert.deepEqual(items().map((i) => i.draft.subject), ['B', 'C'], 'nothing leaves the file before it was accepted');

  const restarted = open();
  const after = transport();
  // The restarted store finds B marked as being sent and cannot know how that ended, so it sends C
  // and counts B as left. The second flush shows that this does not wear off.
  assert.deepEqual(await restarted.flush(after.send), { sent: 1, failed: 0, offline: false, left: 1 });
  assert.deepEqual(await restarted.flush(after.send), { sent: 0, failed: 0, offline: false, left: 1 });
  assert.deepEqual(after.calls, ['C'], 'B may have gone out: an automatic flush leaves it alone');
  const [left] = restarted.list();
  assert.equal(left!.id, b.id);
  assert.equal(left!.lastError, MAYBE_SENT_TEXT);

  // Naming the id overrides the hold: the user accepts that the message may arrive twice.
  assert.deepEqual(await restarted.flush(after.send, { id: b.id }), { sent: 1, failed: 0, offline: false, left: 0 });
  assert.deepEqual(after.calls, ['C', 'B'], 'the user decided to send it');
  assert.equal(restarted.remove(a.id), false);
});

test('after a crash past the acceptance only the Sent copy is filed: never a second send', async () => {
  const netDown = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:993'), { code: 'ECONNREFUSED' });
  // Each case lists what the copy step answers in turn and what each flush should then report.
  // When offline, the first flush files nothing and keeps the record, and the second files the
  // copy and counts the message as sent.
  const cases: Array<{ subject: string; copy: Array<'ok' | 'refused' | 'net'>; results: Array<Partial<FlushResult>>; lastError: string | null }> = [
    { subject: 'copied', copy: ['ok'], results: [{ sent: 1, left: 0 }], lastError: null },
    { subject: 'no-copy', copy: [], results: [{ sent: 1, left: 0 }], lastError: null },
    { subject: 'offline', copy: ['net', 'ok'], results: [{ sent: 0, offline: true, left: 1 }, { sent: 1, left: 0 }], lastError: null },
    { subject: 'refused', copy: ['refused'], results: [{ sent: 0, failed: 1, left: 1 }], lastError: `${COPY_FAILED_PREFIX}Сервер IMAP отказал` },
  ];
  for (const c of cases) {
    const { outbox, open, items } = setup();
    outbox.add(ACC, draft(c.subject));
    void outbox.flush(transport({ [c.subject]: ['told-and-crash'] }).send);
    await tick();
    // The acceptance has to be on disk before the copy is tried. Otherwise a crash between the two
    // would leave a message that looks merely in doubt.
    assert.equal(items()[0]!.accepted !== undefined, true, `${c.subject}: the acceptance is on disk before any copy`);

    const restarted = open();
    assert.equal(restarted.list()[0]!.lastError, COPY_DUE_TEXT, `${c.subject}: shown as sent, its copy due`);
    const after = transport();
    const filed: string[] = [];
    // Once the listed steps are used up, shift() gives undefined and the copy succeeds. The repeat
    // request in the refused case relies on that.
    const copy: OutboxCopy = async (_account, bytes) => {
      const step = c.copy.shift();
      if (step === 'net') throw netDown;
      if (step === 'refused') throw new ServiceError('Сервер IMAP отказал');
      filed.push(bytes.toString());
    };
    for (const expected of c.results) {
      const result = await restarted.flush(after.send, null, copy);
      for (const [key, value] of Object.entries(expected)) assert.equal(result[key as keyof FlushResult], value, `${c.subject}: ${key}`);
    }
    assert.deepEqual(after.calls, [], `${c.subject}: never sent again`);
    assert.deepEqual(filed, c.subject === 'copied' || c.subject === 'offline' ? [`copy of ${c.subject}`] : [], c.subject);
    if (c.lastError) assert.equal(restarted.list()[0]!.lastError, c.lastError);
    // Asking for the record by id retries the copy and not the message, as the still empty call
    // log shows afterwards.
    if (c.lastError) assert.deepEqual(await restarted.flush(after.send, { id: restarted.list()[0]!.id }, copy), { sent: 1, failed: 0, offline: false, left: 0 }, 'asked again, the copy is tried again');
    assert.deepEqual(after.calls, [], `${c.subject}: not even when asked for`);
  }
});

test('a message sent outside the queue keeps its due copy on disk until the copy was tried', async () => {
  const { outbox, open, items } = setup();
  // The stored draft keeps the addresses and subject but neither text nor attachments, since the
  // copy already holds the whole message as base64.
  const held = outbox.holdCopy(ACC, { ...draft('direct'), attachments: [{ name: 'a.txt', dataBase64: 'Ymln' }] }, Buffer.from('the copy'));
  assert.deepEqual(items().map((i) => [i.draft, i.accepted?.copy]), [[{ to: 'x@y.ru', cc: 'c@y.ru', subject: 'direct' }, Buffer.from('the copy').toString('base64')]]);
  const busy = transport();
  // The sending process is still alive and files the copy itself, so a flush in the same store
  // must leave the record alone. It counts as left, while count() and list() hide it from the
  // user.
  assert.deepEqual(await outbox.flush(busy.send, null, async () => assert.fail('the live send files its own copy')), { sent: 0, failed: 0, offline: false, left: 1 });
  assert.equal(items()[0]!.lastError, '', 'a send under way is not taken for a crashed one');
  assert.deepEqual([outbox.count(), outbox.list()], [0, []], 'nothing waits for the user meanwhile');
  held.done();
  assert.deepEqual(items(), []);

  // done() is never called here, which stands for a crash. A newly opened store does not know of
  // any live send, so it shows the record and files its copy without calling the transport.
  outbox.holdCopy(ACC, draft('crashed'), Buffer.from('copy 2'));
  assert.deepEqual(open().list().map((v) => v.subject), ['crashed'], 'after a crash the record shows');
  const filed: string[] = [];
  assert.deepEqual(await open().flush(busy.send, null, async (_a, bytes) => void filed.push(bytes.toString())), { sent: 1, failed: 0, offline: false, left: 0 });
  assert.deepEqual([filed, busy.calls], [['copy 2'], []]);
});

test('a hanging transport is given up on, and its late answer settles the message once', async (t) => {
  for (const late of ['accept', 'refuse', 'perhaps sent'] as const) {
    await t.test(`late ${late}`, async () => {
      const { outbox, time, items } = setup();
      outbox.add(ACC, draft('A'));
      outbox.add(ACC, draft('B'));
      const tr = transport({ A: ['hang'] });
      const pass = outbox.flush(tr.send);
      // Ten minutes exceed the time the queue allows one send. The pass ends as if offline, so B
      // is not tried and both messages are left.
      time.advance(10 * 60_000);
      assert.deepEqual(await pass, { sent: 0, failed: 0, offline: true, left: 2 });
      assert.match(outbox.list()[0]!.lastError, /возможно, оно уже отправлено/);

      // A's first send is still unanswered, so this flush passes over it and sends B alone.
      assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 0, offline: false, left: 1 });
      assert.deepEqual(tr.calls, ['A', 'B'], 'A is not sent a second time while its first send may still arrive');

      // The old promise settles long after its flush has ended, and the queue must still apply the
      // answer to the stored record.
      const hung = tr.hanging.get('A')!;
      if (late === 'accept') hung.accept();
      else if (late === 'refuse') hung.refuse(new ServiceError('SMTP: 554 отклонено'));
      else hung.refuse(new ServiceError('Связь прервалась после передачи письма', { code: MAYBE_SENT_CODE }));
      await tick();
      if (late === 'accept') {
        assert.equal(outbox.count(), 0);
        assert.deepEqual(tr.accepted, ['B', 'A']);
      } else if (late === 'perhaps sent') {
        // The transport itself says the message may have gone out. The in-flight mark therefore
        // stays, no attempt is counted, and even the longest pause does not make a flush pick it
        // up.
        const [item] = items();
        assert.deepEqual([item!.inFlight !== undefined, item!.lastError, item!.attempts], [true, MAYBE_SENT_TEXT, 0]);
        time.advance(retryDelay(MAX_ATTEMPTS));
        assert.deepEqual(await outbox.flush(tr.send), { sent: 0, failed: 0, offline: false, left: 1 }, 'left to the user');
        assert.deepEqual(tr.calls, ['A', 'B']);
      } else {
        // A definite refusal proves that nothing was delivered, so the mark is cleared and one
        // attempt is counted. After the first pause the message goes out again, and its used-up
        // script now accepts it.
        const [item] = items();
        assert.equal(item!.inFlight, undefined);
        assert.equal(item!.attempts, 1);
        time.advance(retryDelay(1));
        assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 0, offline: false, left: 0 });
      }
    });
  }
});

test('refusals back off with a growing, capped pause and stop after the attempt limit', async () => {
  const { outbox, time, items } = setup();
  const bad = outbox.add(ACC, draft('BAD'));
  outbox.add(ACC, draft('OK'));
  // One refusal for each automatic attempt, plus one for the resend the user asks for at the end.
  const tr = transport({ BAD: Array<Step>(MAX_ATTEMPTS + 1).fill('refuse') });

  assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 1, offline: false, left: 1 });
  assert.deepEqual(tr.calls, ['BAD', 'OK'], 'the next message is still tried in the same flush');
  const pauses: number[] = [];
  // The first flush made two calls, BAD and OK. With attempt = 1, a flush one millisecond early
  // must leave the count at 2, and the flush on time raises it to 3; every later round adds one
  // more.
  for (let attempt = 1; attempt < MAX_ATTEMPTS; attempt++) {
    const pause = Date.parse(items()[0]!.retryAt!) - time.clock.now();
    pauses.push(pause);
    time.advance(pause - 1);
    await outbox.flush(tr.send);
    assert.equal(tr.calls.length, attempt + 1, 'nothing is sent before the pause is over');
    time.advance(1);
    await outbox.flush(tr.send);
    assert.equal(tr.calls.length, attempt + 2);
  }
  // The pause starts at one minute and doubles with each refusal until it reaches the cap.
  assert.deepEqual(pauses.slice(0, 4), [60_000, 120_000, 240_000, 480_000]);
  assert.equal(Math.max(...pauses), RETRY_CAP_MS);
  const [stuck] = outbox.list();
  assert.equal(stuck!.attempts, MAX_ATTEMPTS);
  assert.equal(stuck!.lastError, 'SMTP: 550 адрес получателя отклонён');

  time.advance(24 * RETRY_CAP_MS);
  await outbox.flush(tr.send);
  // The total is MAX_ATTEMPTS calls for BAD and one for OK. However long the wait, no automatic
  // attempt follows.
  assert.equal(tr.calls.length, MAX_ATTEMPTS + 1, 'past the limit only the user sends it again');
  assert.equal((await outbox.flush(tr.send, { id: bad.id })).failed, 1);
  assert.equal(tr.calls.length, MAX_ATTEMPTS + 2);
});

test('"send now" during a running flush is sent by a follow-up flush', async () => {
  const { outbox, time } = setup();
  outbox.add(ACC, draft('A'));
  const later = outbox.add(ACC, draft('LATER'), null, new Date(time.clock.now() + 86_400_000).toISOString());
  const gone = outbox.add(ACC, draft('REMOVED'));
  const tr = transport({ A: ['hang'] });

  const general = outbox.flush(tr.send);
  // Sharing is checked by identity: the same promise comes back, so two passes never work on the
  // queue at once.
  assert.equal(outbox.flush(tr.send), general, 'a second general request shares the running flush');
  // The request names a message that the running pass would skip until tomorrow. It therefore gets
  // a pass of its own afterwards and a separate result.
  const now = outbox.flush(tr.send, { id: later.id });
  assert.equal(outbox.remove(gone.id), true, 'removed by the user while the flush runs');
  tr.hanging.get('A')!.accept();

  // A is sent and REMOVED is skipped, so the first pass leaves just LATER. A pass that worked from
  // the list read at its start would still have sent the removed one.
  assert.deepEqual(await general, { sent: 1, failed: 0, offline: false, left: 1 });
  assert.deepEqual(await now, { sent: 1, failed: 0, offline: false, left: 0 });
  assert.deepEqual(tr.calls, ['A', 'LATER']);
});

test('a connection failure ends the flush and leaves the rest untouched', async () => {
  const { outbox, items } = setup();
  for (const s of ['A', 'B', 'C']) outbox.add(ACC, draft(s));
  const tr = transport({ B: ['net'] });
  // A lost connection says nothing about the message, so B gets no attempt, error text or pause,
  // and its in-flight mark is taken back. C is not tried, and both can go at the next flush.
  assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 0, offline: true, left: 2 });
  assert.deepEqual(tr.calls, ['A', 'B']);
  for (const item of items()) {
    assert.equal(item.attempts, 0);
    assert.equal(item.lastError, '');
    assert.equal(item.inFlight, undefined);
    assert.equal(item.retryAt, undefined);
  }
});

test('connection failures are told from refusals', () => {
  const cause = new Error('inner');
  Object.assign(cause, { code: 'ETIMEDOUT' });
  // The verdict may come from an offline flag that is exactly true, a known code on the error or
  // its cause, the AbortError name, or the wording in any letter case. Refused logins and server
  // replies must not match, or a message that cannot succeed would be treated as waiting for the
  // network.
  const cases: Array<[unknown, boolean]> = [
    [null, false],
    [undefined, false],
    [Object.assign(new Error('x'), { offline: true }), true],
    [Object.assign(new Error('x'), { offline: 'yes' }), false],
    [new Error('outer', { cause }), true],
    [Object.assign(new Error('x'), { code: 'ESOCKET' }), true],
    [Object.assign(new Error('x'), { code: 'EAUTH' }), false],
    [Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), true],
    [new Error('Greeting never received'), true],
    [new Error('getaddrinfo eai_again smtp.example'), true],
    [new Error('Network is unreachable'), true],
    ['fetch failed', true],
    [new ServiceError('SMTP: неверный логин или пароль (535)', { auth: true }), false],
    [new Error('550 mailbox unavailable'), false],
  ];
  for (const [error, expected] of cases) assert.equal(isNetError(error), expected, String(error));
});

test('queue operations, the public view and what survives a restart', async () => {
  const { outbox, open, file, time } = setup();
  assert.equal(outbox.count(), 0);
  assert.deepEqual(outbox.list(), []);
  assert.deepEqual(await outbox.flush(transport().send), { sent: 0, failed: 0, offline: false, left: 0 });
  // Counting, listing and flushing an empty queue must not create the file.
  assert.equal(fs.existsSync(file), false);

  // 255 and 128 are not valid UTF-8 here, so these bytes would be damaged if they were written to
  // the JSON file as plain text.
  const bytes = Buffer.from([0, 255, 13, 10, 128]);
  const trusted = {
    headers: { 'X-Tovi-Invite': '1' },
    icalEvent: { method: 'REQUEST', content: 'BEGIN:VCALENDAR' },
    rawAttachments: [
      { filename: 'a.bin', contentType: 'application/octet-stream', content: bytes },
      { filename: 'т.txt', content: 'привет' },
    ],
  };
  // The view counts three attachments: one from the draft and two from the trusted part. It
  // carries neither the text nor any attachment content.
  const view = outbox.add(ACC, { ...draft('S'), attachments: [{ name: 'x', dataBase64: 'eA==' }] }, trusted);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual({ ...view, id: '' }, {
    id: '',
    accountId: ACC,
    to: 'x@y.ru',
    cc: 'c@y.ru',
    subject: 'S',
    created_at: new Date(time.clock.now()).toISOString(),
    attempts: 0,
    lastError: '',
    sendAt: '',
    attachments: 3,
    state: 'queued',
    nextAttempt: '',
    detail: '',
    refused: [],
    only: [],
  });
  const other = outbox.add('other', draft('O'), {}, new Date(time.clock.now() + 86_400_000).toISOString());
  assert.deepEqual(outbox.list(ACC).map((v) => v.subject), ['S']);

  const got: unknown[] = [];
  const restarted = open();
  // This transport resolves with undefined, and the message still counts as sent: a promise that
  // resolves is the acceptance. The message for 'other' is due tomorrow and stays.
  assert.deepEqual(
    await restarted.flush(async (_a, _d, extras) => void got.push(extras)),
    { sent: 1, failed: 0, offline: false, left: 1 },
  );
  // The trusted part comes back from disk in one fixed shape: text content becomes a Buffer, a
  // missing content type is undefined, and the calendar part gains an empty file name.
  assert.deepEqual(got, [
    {
      headers: { 'X-Tovi-Invite': '1' },
      icalEvent: { method: 'REQUEST', filename: '', content: 'BEGIN:VCALENDAR' },
      rawAttachments: [
        { filename: 'a.bin', contentType: 'application/octet-stream', content: bytes },
        { filename: 'т.txt', contentType: undefined, content: Buffer.from('привет', 'utf8') },
      ],
    },
  ]);
  assert.equal(packTrusted({}), null);
  assert.equal(packTrusted(null), null);
  assert.equal(unpackTrusted(null), undefined);

  const text = fs.readFileSync(file, 'utf8');
  assert.equal(restarted.remove('no-such-id'), false);
  // Removing an id that is not there reports false and leaves the file's text as it was.
  assert.equal(fs.readFileSync(file, 'utf8'), text);
  assert.equal(restarted.removeAccount('nobody'), 0);
  assert.equal(restarted.removeAccount('other'), 1);
  assert.equal(restarted.count(), 0);
  assert.equal(restarted.remove(other.id), false);
});

test('a scheduled message waits for its time unless it is asked for; a damaged file is set aside', async () => {
  const { outbox, file, time } = setup();
  const tomorrow = outbox.add(ACC, draft('T'), null, new Date(time.clock.now() + 86_400_000).toISOString());
  // A send time that cannot be parsed counts as no schedule. The message goes out at the next
  // flush, where otherwise it would wait for a moment that never comes.
  outbox.add(ACC, draft('BADTIME'), null, 'не время');
  const tr = transport();
  assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 0, offline: false, left: 1 });
  assert.deepEqual(await outbox.flush(tr.send, { id: tomorrow.id }), { sent: 1, failed: 0, offline: false, left: 0 });
  assert.deepEqual(tr.calls, ['BADTIME', 'T']);

  // The damaged file reads as an empty queue. It is moved aside when the next message is added, so
  // its contents are not overwritten.
  fs.writeFileSync(file, '{"version":1,"items":{');
  assert.equal(outbox.count(), 0);
  outbox.add(ACC, draft('N'));
  assert.equal(fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.broken-')).length, 1);
});

test('a temporary refusal waits longer each time and fails after two days; a permanent one waits for the user', async () => {
  const { outbox, time } = setup();
  const now = outbox.add(ACC, draft('NOW'));
  const good = outbox.add(ACC, draft('GOOD'));
  outbox.add(ACC, draft('LOGIN'));
  // 200 temporary refusals are meant to outlast the two days. GOOD is refused once by the flush
  // and once when the user resends it; LOGIN is refused once and then accepted.
  const tr = transport({ NOW: Array<Step>(200).fill('deferred'), GOOD: ['refused', 'refused'], LOGIN: ['bad-login'] });
  const view = (id: string) => outbox.list().find((v) => v.id === id)!;

  // A temporary refusal is counted under deferred and not under failed. All three messages stay in
  // the queue.
  assert.deepEqual(await outbox.flush(tr.send), { sent: 0, failed: 2, deferred: 1, offline: false, left: 3 });
  assert.deepEqual(
    outbox.list().map((v) => [v.subject, v.state, v.attempts, v.lastError, v.detail]),
    [
      ['NOW', 'retrying', 1, 'Сервер исходящей почты сейчас не принимает подключения.', '421 4.7.0 too many connections'],
      ['GOOD', 'failed', 1, 'Сервер отказался принять письмо для этого адреса. Проверьте адрес.', '550 5.7.1 no'],
      ['LOGIN', 'failed', 1, 'Сервер исходящей почты не принял логин или пароль.', '535 5.7.8 failed'],
    ],
  );
  // Only the temporary refusal gets a time for its next attempt; the permanent one has none, which
  // keeps later flushes away from it.
  assert.equal(Date.parse(view(now.id).nextAttempt), time.clock.now() + retryDelay(1));
  assert.equal(view(good.id).nextAttempt, '');

  // Each due attempt, and none before it, until two days of refusals end the tries.
  const start = time.clock.now();
  let pauses = 0;
  // Every round flushes one millisecond before the due time and again exactly on it, and NOW must
  // be the only call. The loop ends when the refusal that exceeds the time limit turns the state
  // to failed.
  while (view(now.id).state === 'retrying') {
    const due = Date.parse(view(now.id).nextAttempt);
    time.advance(due - time.clock.now() - 1);
    const calls = tr.calls.length;
    await outbox.flush(tr.send);
    assert.equal(tr.calls.length, calls, 'nothing goes before its time');
    time.advance(1);
    await outbox.flush(tr.send);
    assert.deepEqual(tr.calls.slice(calls), ['NOW'], 'a permanent refusal is never tried by the flush');
    pauses++;
  }
  // The last attempt may come up to one capped pause before the full limit, hence the subtraction.
  // More rounds than MAX_ATTEMPTS show that time, not the number of attempts, ends these retries.
  assert.ok(time.clock.now() - start >= TEMPORARY_LIMIT_MS - RETRY_CAP_MS && pauses > MAX_ATTEMPTS, 'no attempt limit within the two days');
  assert.deepEqual([view(now.id).state, view(now.id).lastError], ['failed', expiredText('Сервер исходящей почты сейчас не принимает подключения.')]);
  const calls = tr.calls.length;
  time.advance(7 * 86_400_000);
  await outbox.flush(tr.send);
  assert.equal(tr.calls.length, calls, 'after two days only the user sends it again');

  assert.equal((await outbox.flush(tr.send, { id: good.id })).failed, 1, 'the user sends it again: tried once more');
  // Only LOGIN was refused for its sign-in, so one message is released. GOOD was refused for its
  // address, and a new password does not change that.
  assert.equal(outbox.releaseAuth(ACC), 1, 'a new password frees the one refused for its sign-in');
  assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 0, offline: false, left: 2 });
  assert.deepEqual(tr.calls.slice(calls), ['GOOD', 'LOGIN']);
});

test('what the server did not take goes on by itself, as the very bytes, never to those who had it', async () => {
  const { outbox, open, time, items } = setup();
  const original = outbox.add(ACC, draft('PART'));
  const tr = transport({ PART: ['partly'] });
  // The message counts as sent because some recipients were served. Its record is replaced by two
  // new ones, one for the deferred recipient and one for the refused, which makes two left.
  assert.deepEqual(await outbox.flush(tr.send), {
    sent: 1,
    failed: 0,
    offline: false,
    left: 2,
    partial: [{ id: original.id, subject: 'PART', refused: [FOR_GOOD], deferred: [NOW_REFUSED] }],
  });
  const [later, never] = outbox.list();
  assert.deepEqual([later!.subject, later!.state, later!.only, later!.lastError], ['PART', 'retrying', ['vera@y.ru'], restDeferredText([NOW_REFUSED])]);
  assert.deepEqual([never!.state, never!.only, never!.refused, never!.lastError], ['failed', ['nobody@y.ru'], [FOR_GOOD], restRefusedText([FOR_GOOD])]);
  // Both records keep the bytes of the message as it was sent, so a retry does not build it anew
  // and later recipients get the identical message.
  assert.deepEqual(items().map((i) => i.raw), [Buffer.from('bytes of PART').toString('base64'), Buffer.from('bytes of PART').toString('base64')]);

  time.advance(retryDelay(1));
  assert.deepEqual(await outbox.flush(tr.send), { sent: 1, failed: 0, offline: false, left: 1 });
  // The retry order names the deferred recipient alone, so those already served get no second
  // message. The refused one stays in the queue for the user.
  assert.deepEqual(tr.orders[1], { only: ['vera@y.ru'], raw: Buffer.from('bytes of PART') }, 'the rest goes to the one deferred, as sent');
  assert.deepEqual(tr.calls, ['PART', 'PART']);

  // The records of the rest are written with the acceptance: a crash right after it keeps them.
  outbox.add(ACC, draft('CRASH'));
  void outbox.flush(transport({ CRASH: ['partly-and-crash'] }).send);
  await tick();
  // Three records survive: the accepted message whose Sent copy is still due, the deferred
  // recipient waiting for a retry, and the refused one.
  assert.deepEqual(open().list().filter((v) => v.subject === 'CRASH').map((v) => v.state), ['copyDue', 'retrying', 'failed']);
});

test('records written before refusals were told apart read as before', async () => {
  const { file, open, time } = setup();
  // These records lack the newer fields, such as the server's detail and the recipient lists.
  // Their state has to be worked out from attempts and retryAt alone.
  const old = (id: string, attempts: number, retryAt?: string) => ({ id, accountId: ACC, draft: draft(id), trusted: null, created_at: '2025-12-31T00:00:00.000Z', attempts, lastError: attempts ? 'SMTP: 550' : '', ...(retryAt ? { retryAt } : {}) });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The pause of PAUSED ended a millisecond ago, so it is due at once, while GAVE-UP has used all
  // its attempts and waits for the user.
  fs.writeFileSync(file, JSON.stringify({ version: 1, items: [old('FRESH', 0), old('PAUSED', 2, new Date(time.clock.now() - 1).toISOString()), old('GAVE-UP', MAX_ATTEMPTS)] }));
  const outbox = open();
  assert.deepEqual(outbox.list().map((v) => [v.subject, v.state, v.attempts, v.lastError, v.detail, v.refused, v.only]), [
    ['FRESH', 'queued', 0, '', '', [], []],
    ['PAUSED', 'retrying', 2, 'SMTP: 550', '', [], []],
    ['GAVE-UP', 'failed', MAX_ATTEMPTS, 'SMTP: 550', '', [], []],
  ]);
  const tr = transport();
  assert.deepEqual(await outbox.flush(tr.send), { sent: 2, failed: 0, offline: false, left: 1 });
  // Empty orders mean a normal send of the whole draft to all its recipients.
  assert.deepEqual([tr.calls, tr.orders], [['FRESH', 'PAUSED'], [{}, {}]]);
});
