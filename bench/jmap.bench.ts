// Pages 1 and 50 of a 10,000-message Cyrus mailbox and 1,000 whole-message downloads through the JMAP
// backend (as the engine makes it), against the same requests sent with the runtime's fetch, in one run.
// The runtime's fetch trusts only the CA the process started with, so the measuring half runs in a child
// process started with the test CA in NODE_EXTRA_CA_CERTS; ours and the reference run in that same child.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { JmapBackend } from '../src/mail/protocols/jmap-backend.js';
import type { MailAccountFull } from '../src/mail/types.js';
import { connectLines } from '../test/peers/line-client.js';
import { lmtpData } from '../test/peers/lmtp.js';
import { skipUnlessCyrus, startCyrus, type CyrusPeer } from '../test/peers/cyrus.js';
import { alternating, report } from './lib.js';

const MESSAGES = 10_000;
const PAGE = 50;
const DOWNLOADS = 1000;
/**
 * Rounds for the download comparison. The much shorter page requests use five times as many, 15.
 */
const ROUNDS = 3;
const GOAL = 1.2;
/**
 * The variable both switches this module into its measuring role and carries the child's arguments
 * as JSON.
 */
const CHILD_ENV = 'TOVI_JMAP_BENCH_CHILD';
const USER = 'alice@example.test';
const MAIL = 'urn:ietf:params:jmap:mail';

function fixture(i: number): string {
  return [
    `From: =?UTF-8?B?${Buffer.from(`Отправитель ${i % 97}`).toString('base64')}?= <sender${i % 97}@example.test>`,
    `To: ${USER}`, `Subject: Message ${i}`, `Message-ID: <jmapbench${i}@example.test>`,
    `Date: ${new Date(Date.UTC(2026, 0, 1) + i * 60_000).toUTCString()}`, 'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8', '', `Текст письма ${i}. `.repeat(20), '',
  ].join('\r\n');
}

/** All messages over one LMTP connection, one transaction each (a connection per message would take minutes). */
async function fill(cyrus: CyrusPeer): Promise<void> {
  const c = await connectLines({ port: cyrus.lmtpPort, timeoutMs: 60_000 });
  // A reply may span several lines: "250-PIPELINING" has a dash after the code and continues,
  // while "250 OK" has a space there and ends the reply.
  const last = (line: string) => line.charAt(3) !== '-';
  try {
    // The server speaks first. Its greeting has to be consumed here, or each later reply would be
    // matched to the wrong command.
    await c.readLine();
    await c.command('LHLO bench', last);
    for (let i = 0; i < MESSAGES; i++) {
      // The three commands go out together and their replies are read afterwards in the same
      // order, which saves two round trips per message.
      c.send('MAIL FROM:<bench@example.test>');
      c.send(`RCPT TO:<${USER}>`);
      c.send('DATA');
      // The sender and the recipient each answer 250, and DATA answers 354. A refused recipient,
      // say 550, stops the fill at the second reply, before any message text is sent.
      for (const expect of ['250', '250', '354']) {
        const line = (await c.readUntil(last)).at(-1)!;
        if (!line.startsWith(expect)) throw new Error(`LMTP: ${line}`);
      }
      c.write(lmtpData(fixture(i)));
      // LMTP answers once per accepted recipient after the data. There is one recipient here, so a
      // single reply completes the transaction and leaves the stream ready for the next one.
      const done = (await c.readUntil(last)).at(-1)!;
      if (!done.startsWith('250')) throw new Error(`LMTP: ${done}`);
    }
  } finally {
    c.close();
  }
}

/** The part of a JMAP answer the reference reads. */
interface JmapAnswer {
  methodResponses: Array<[string, { list: Array<{ blobId: string }> }, string]>;
}

interface ChildArgs {
  origin: string;
  caFile: string;
  password: string;
}

/** The measuring half: our backend and the bare requests, same session, same order of work. */
async function measure(a: ChildArgs): Promise<void> {
  const ca = fs.readFileSync(a.caFile, 'utf8');
  const acc: MailAccountFull = { id: 'bench', type: 'jmap', name: '', email: USER, password: a.password, created_at: '', jmap: { sessionUrl: `${a.origin}/jmap/`, user: USER } };
  // The backend is handed the CA text directly, while the bare fetch calls below rely on the
  // process having been started with it.
  const backend = new JmapBackend(acc, { ca });
  const inbox = (await backend.folders()).find((f) => f.role === 'inbox')!;
  const auth = `Basic ${Buffer.from(`${USER}:${a.password}`).toString('base64')}`;
  const session = (await (await fetch(`${a.origin}/jmap/`, { headers: { Authorization: auth } })).json()) as { primaryAccounts: Record<string, string> };
  // The session is fetched once, outside the timed work, to learn which account holds the mail;
  // the requests below need its id.
  const accountId = session.primaryAccounts[MAIL]!;
  const api = async (methodCalls: unknown[]): Promise<JmapAnswer> => {
    const res = await fetch(`${a.origin}/jmap/`, {
      method: 'POST',
      headers: { Authorization: auth, Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ using: ['urn:ietf:params:jmap:core', MAIL], methodCalls }),
    });
    return (await res.json()) as JmapAnswer;
  };
  // The "#ids" back-reference feeds the ids found by call "q" into Email/get on the server, so a
  // page costs one HTTP request. The position is a zero-based offset: page 50 starts at 49 * 50 =
  // 2450.
  const rawPage = (position: number) => api([
    ['Email/query', { accountId, filter: { inMailbox: inbox.id }, sort: [{ property: 'receivedAt', isAscending: false }], position, limit: PAGE, calculateTotal: true }, 'q'],
    ['Email/get', { accountId, '#ids': { resultOf: 'q', name: 'Email/query', path: '/ids' }, properties: ['id', 'blobId', 'threadId', 'mailboxIds', 'keywords', 'size', 'receivedAt', 'subject', 'from', 'to', 'cc', 'hasAttachment', 'preview', 'messageId'] }, 'g'],
  ]);
  const ids: string[] = [];
  // Pages of 200 are gathered until there are enough ids: five full pages make 1,000. The next
  // line cuts any surplus, so both sides download the same number.
  for (let p = 1; ids.length < DOWNLOADS; p++) ids.push(...(await backend.list(inbox.id, p, 200, '')).items.map((m) => String(m.uid)));
  ids.length = DOWNLOADS;

  for (const page of [1, 50]) {
    // The ratio reported here is one median divided by the other, not the median of per-round
    // ratios that alternate also computes.
    const [ours, ref] = await alternating(() => backend.list(inbox.id, page, PAGE, ''), () => rawPage((page - 1) * PAGE), ROUNDS * 5);
    report(`jmap-page-${page}`, ours, 'ms', ours / ref, 'fetch', GOAL);
  }
  const [ours, ref] = await alternating(async () => {
    for (const id of ids) await backend.raw(inbox.id, id);
  }, async () => {
    for (const id of ids) {
      // A download needs the blob id, so this side makes two requests per message: one to look the
      // id up and one to fetch the blob.
      const got = await api([['Email/get', { accountId, ids: [id], properties: ['blobId'], fetchAllBodyValues: true, maxBodyValueBytes: 2_097_152 }, 'c0']]);
      const blobId = got.methodResponses[0]![1].list[0]!.blobId;
      const res = await fetch(`${a.origin}/jmap/download/${encodeURIComponent(accountId)}/${encodeURIComponent(blobId)}/message.eml?accept=message%2Frfc822`, { headers: { Authorization: auth } });
      // Reading the body to its end puts the whole transfer inside the measured time; fetch
      // resolves as soon as the headers arrive.
      await res.arrayBuffer();
    }
  }, ROUNDS);
  report(`jmap-raw-${DOWNLOADS}`, ours, 'ms', ours / ref, 'fetch', GOAL);
}

export async function run(): Promise<void> {
  const unable = skipUnlessCyrus();
  if (unable) {
    console.log(`bench jmap: skipped (${unable})`);
    return;
  }
  const cyrus = await startCyrus();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-jmap-bench-'));
  try {
    await fill(cyrus);
    const caFile = path.join(dir, 'ca.pem');
    // The file has to be written before the spawn, because Node reads NODE_EXTRA_CA_CERTS once,
    // when the process starts.
    fs.writeFileSync(caFile, cyrus.caPem);
    const args: ChildArgs = { origin: cyrus.origin, caFile, password: cyrus.users[0]!.password };
    const code = await new Promise<number | null>((resolve, reject) => {
      // The child runs this same module and is recognised by CHILD_ENV. Its output streams are
      // inherited, so its figures appear among the parent's.
      const child = spawn(process.execPath, [new URL(import.meta.url).pathname], {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile, [CHILD_ENV]: JSON.stringify(args) },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      child.on('error', reject);
      child.on('exit', resolve);
    });
    // The code is null when a signal killed the child, and that counts as a failure too.
    if (code !== 0) throw new Error(`bench jmap: the measuring process ended with ${code}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await cyrus.stop();
  }
}

const childArgs = process.env[CHILD_ENV];
if (childArgs) {
  // The explicit exit ends the child even if kept-alive connections are still open, and turns a
  // rejection into code 1 for the parent to see.
  measure(JSON.parse(childArgs) as ChildArgs).then(() => process.exit(0), (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
