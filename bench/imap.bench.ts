// Pages of summaries from a 20,000-message Dovecot folder and 1,000 whole messages: our IMAP backend
// against raw imapflow making the same requests in the same run.
import { ImapFlow, type FetchQueryObject } from 'imapflow';
import { ImapAccount } from '../src/mail/protocols/imap.js';
import { startDovecot, type DovecotPeer } from '../test/peers/dovecot.js';
import { fillMaildir, mostlySeen } from './fixtures-maildir.js';
import { skipBench } from './fixtures-peers.js';
import { alternate, report } from './lib.js';

const MESSAGES = 20_000;
const PAGES = 10;
const PAGE_SIZE = 100;
/**
 * Also the page size of the single list call that gathers the UIDs, so one request supplies them.
 */
const RAW_COUNT = 1_000;
const ROUNDS = 7;
const GOAL = 1.2;
const QUERY: FetchQueryObject = { uid: true, envelope: true, flags: true, size: true, bodyStructure: true };

/**
 * The content depends on the index alone, so a refill gives the same mailbox. Dates step by one
 * minute: message 0 is dated midnight UTC on 1 January 2025, message 61 at 01:01. The first empty
 * string is the blank line that ends the headers.
 */
function fixture(i: number): string {
  return [
    `From: "Отправитель ${i % 50}" <sender${i % 50}@example.test>`,
    'To: alice@example.test',
    `Cc: team${i % 7}@example.test`,
    `Subject: =?UTF-8?B?${Buffer.from(`Письмо номер ${i}`).toString('base64')}?=`,
    `Date: ${new Date(Date.UTC(2025, 0, 1) + i * 60_000).toUTCString()}`,
    `Message-ID: <bench${i}@example.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Текст письма ${i}. `.repeat(20),
    '',
  ].join('\r\n');
}

function raw(dovecot: DovecotPeer, user: string, pass: string): ImapFlow {
  return new ImapFlow({ host: dovecot.host, port: dovecot.ports.imaps, secure: true, tls: { ca: dovecot.caPem }, auth: { user, pass }, logger: false });
}

export async function run(): Promise<void> {
  if (skipBench('imap', 'dovecot')) return;
  const dovecot = await startDovecot();
  const [alice] = dovecot.users;
  const ours = new ImapAccount(
    {
      id: '00000000-0000-4000-8000-00000000000b',
      name: '',
      email: alice!.user,
      type: 'imap',
      created_at: '',
      password: alice!.password,
      incoming: { host: dovecot.host, port: dovecot.ports.imaps, security: 'tls', user: alice!.user },
    },
    { ca: dovecot.caPem },
  );
  const reference = raw(dovecot, alice!.user, alice!.password);
  try {
    await fillMaildir(dovecot, alice!.user, { count: MESSAGES, message: fixture, flags: mostlySeen, host: 'bench' });
    await reference.connect();
    // Both whole-message sides walk this same UID list, gathered before any clock starts.
    const uids = (await ours.list('INBOX', 1, RAW_COUNT, '')).items.map((m) => m.uid as number);
    if (uids.length !== RAW_COUNT) throw new Error(`expected ${RAW_COUNT} uids, got ${uids.length}`);

    const ourPages = () => async () => {
      for (let p = 1; p <= PAGES; p++) {
        const page = await ours.list('INBOX', p, PAGE_SIZE, '');
        // A short page would mean less work and a flattering time, so it aborts the run instead of
        // being measured.
        if (page.items.length !== PAGE_SIZE || page.total !== MESSAGES) throw new Error('short page');
      }
    };
    // The same exchange without our layer: lock, NOOP, FETCH of the sequence range, release.
    const theirPages = () => async () => {
      for (let p = 1; p <= PAGES; p++) {
        const lock = await reference.getMailboxLock('INBOX');
        try {
          await reference.noop();
          // Sequence numbers rise with arrival, so pages are counted back from the end of the
          // folder. With 20,000 messages, page 1 asks for 19901:20000 and page 10, where end is
          // 19,100, for 19001:19100.
          const end = (reference.mailbox ? reference.mailbox.exists : 0) - (p - 1) * PAGE_SIZE;
          const items = await reference.fetchAll(`${end - PAGE_SIZE + 1}:${end}`, QUERY);
          if (items.length !== PAGE_SIZE) throw new Error('short page');
        } finally {
          // Releasing in finally matters because the next getMailboxLock on this connection waits
          // until the lock is free.
          lock.release();
        }
      }
    };
    const ourRaw = async () => {
      for (const uid of uids) await ours.raw('INBOX', uid);
    };
    const theirRaw = async () => {
      for (const uid of uids) {
        const lock = await reference.getMailboxLock('INBOX');
        try {
          // The last argument makes imapflow read the number as a UID; without it the value would
          // be taken as a sequence number. The uid in the second argument merely asks for the UID
          // in the answer.
          const m = await reference.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
          if (!m || !m.source) throw new Error('no message');
        } finally {
          lock.release();
        }
      }
    };

    // The sides alternate round by round and the median of the rounds' ratios is the figure.
    const list = await alternate(ourPages(), theirPages(), ROUNDS);
    report(`imap.list-${PAGES}x${PAGE_SIZE}-of-${MESSAGES}`, list.ours, 'ms', list.ratio, 'imapflow', GOAL);
    const raws = await alternate(ourRaw, theirRaw, ROUNDS);
    report(`imap.raw-${RAW_COUNT}`, raws.ours, 'ms', raws.ratio, 'imapflow', GOAL);
  } finally {
    await ours.close();
    // A failed logout, as on a connection that has already dropped, falls back to close, so that
    // its rejection does not keep the server from being stopped.
    await reference.logout().catch(() => reference.close());
    await dovecot.stop();
  }
}
