/**
 * An outbox over a fresh file with a clock that moves only when the test advances it, and a
 * transport whose answer per subject follows a script.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ServiceError } from '../../../src/core/service-error.js';
import { SendRefusal } from '../../../src/mail/refusal.js';
import { create, type OutboxItem } from '../../../src/mail/store/outbox/index.js';
import type { OutboxSend } from '../../../src/mail/store/outbox/flush.js';
import type { SendOrder } from '../../../src/mail/store/outbox/partial.js';
import type { MailDraft, RecipientRefusal } from '../../../src/mail/types.js';
import { createFakeTime } from '../platform/fake-time.js';

export const ACC = '11111111-1111-4111-8111-111111111111';
export const tick = () => new Promise((resolve) => setImmediate(resolve));

/** `open` makes a second outbox over the same file, as after a restart; `items` reads the file's records. */
export function setup() {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-outbox-')), 'data', 'mail-outbox.json');
  const time = createFakeTime();
  const open = () => create({ file: () => file, clock: time.clock, timers: time.timers });
  const items = (): OutboxItem[] => JSON.parse(fs.readFileSync(file, 'utf8')).items;
  return { file, time, open, outbox: open(), items };
}

export const draft = (subject: string): MailDraft => ({ to: 'x@y.ru', cc: 'c@y.ru', subject, text: 'текст' });

export type Step = 'accept' | 'refuse' | 'net' | 'hang' | 'accept-and-crash' | 'told-and-crash' | 'deferred' | 'refused' | 'bad-login' | 'partly' | 'partly-and-crash';

export const NOW_REFUSED: RecipientRefusal = { address: 'vera@y.ru', reason: 'Ящик получателя сейчас не принимает почту.', detail: '450 4.2.0 try again later' };
export const FOR_GOOD: RecipientRefusal = { address: 'nobody@y.ru', reason: 'Такого почтового ящика нет на сервере получателя. Проверьте адрес.', detail: '550 5.1.1 User unknown' };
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
export function transport(script: Record<string, Step[]> = {}) {
  const accepted: string[] = [];
  const calls: string[] = [];
  const orders: SendOrder[] = [];
  const hanging = new Map<string, { accept(): void; refuse(e: Error): void }>();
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
        told(Buffer.from(`copy of ${subject}`), { raw: Buffer.from(`bytes of ${subject}`), deferred: [NOW_REFUSED], refused: [FOR_GOOD] });
        return step === 'partly' ? Promise.resolve({ ok: true }) : new Promise(() => undefined);
      case 'accept':
        accepted.push(subject);
        return Promise.resolve({ ok: true });
      case 'refuse':
        return Promise.reject(new ServiceError('SMTP: 550 адрес получателя отклонён'));
      case 'net':
        return Promise.reject(Object.assign(new Error('connect ECONNRESET 127.0.0.1:587'), { code: 'ECONNRESET' }));
      case 'accept-and-crash':
        accepted.push(subject);
        return new Promise(() => undefined);
      case 'told-and-crash':
        accepted.push(subject);
        told(subject === 'no-copy' ? null : Buffer.from(`copy of ${subject}`));
        return new Promise(() => undefined);
      case 'hang':
        return new Promise((resolve, reject) => {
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
