// 10 messages of 20 KiB, each over a connection of its own (STARTTLS, sign-in) as the program sends them:
// our SMTP sender (reply table, session watch, SMTPUTF8 and size checks) against nodemailer's own
// sendMail of the same bytes to the same envelope, in the same run, to the same recording server.
import nodemailer from 'nodemailer';
import { sendRaw, transportOptions } from '../src/mail/protocols/smtp.js';
import { buildRaw, NO_ACCESS } from '../src/mail/content/mime-build.js';
import type { MailAccountFull } from '../src/mail/types.js';
import { startSmtp } from '../test/peers/smtp.js';
import { skipBench } from './fixtures-peers.js';
import { alternate, report } from './lib.js';

const MESSAGES = 10;
const BODY_BYTES = 20 * 1024;
const ROUNDS = 5;
const GOAL = 1.3;

export async function run(): Promise<void> {
  if (skipBench('smtp', 'openssl')) return;
  const smtp = await startSmtp();
  try {
    const account: MailAccountFull = {
      id: '00000000-0000-4000-8000-000000000001',
      name: 'Алиса',
      email: 'alice@example.test',
      type: 'pop3',
      created_at: '',
      password: 'alicepw',
      outgoing: { host: '127.0.0.1', port: smtp.port, security: 'starttls', user: 'alice@example.test' },
    };
    const text = 'Строка письма для замера отправки.\n'.repeat(Math.ceil(BODY_BYTES / 60));
    const built = await buildRaw(account, { to: 'bob@example.test, vera@example.test', subject: 'Замер', text });
    const trust = { ca: smtp.caPem };
    const ours = async () => {
      for (let i = 0; i < MESSAGES; i++) await sendRaw(account, built.buffer, built.envelope, trust);
    };
    const reference = async () => {
      for (let i = 0; i < MESSAGES; i++) {
        const t = nodemailer.createTransport(transportOptions(account, trust));
        try {
          await t.sendMail({ raw: built.buffer, envelope: { from: built.envelope.from, to: built.envelope.to }, ...NO_ACCESS });
        } finally {
          t.close();
        }
      }
    };
    const timed = await alternate(ours, reference, ROUNDS);
    report(`smtp send ${MESSAGES} x 20 KiB`, timed.ours, 'ms', timed.ratio, 'nodemailer sendMail', GOAL);
  } finally {
    await smtp.stop();
  }
}
