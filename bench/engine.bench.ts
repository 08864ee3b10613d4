// The engine over a 20,000-message Dovecot folder against raw imapflow in the same run: the first page
// and page 50, the offline-cache fill of 1,000 summaries, and the memory of a process that has listed
// all 20,000 summaries, and a first sync of all 20,000 page by page: its time (both sides in one fresh
// process, in turns) and peak memory (each side in a child process of its own, so neither inherits the
// other's heap).
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ImapFlow, type FetchMessageObject, type FetchQueryObject } from 'imapflow';
import { createMailEngine, type MailEngine } from '../src/mail/engine/index.js';
import { createMailAccountStore, type MailAccountStore } from '../src/mail/store/index.js';
import { writeJsonFileSync } from '../src/core/json-file.js';
import { startDovecot } from '../test/peers/dovecot.js';
import { fillMaildir, mostlySeen } from './fixtures-maildir.js';
import { skipBench } from './fixtures-peers.js';
import { alternate, alternating, median, report } from './lib.js';

const MESSAGES = 20_000;
const PAGE_SIZE = 50;
const FAR_PAGE = 50;
const CALLS = 20;
const FILL = 1_000;
const FILL_PAGE = 200;
const RSS_PAGE = 200;
const ROUNDS = 5;
const LIST_ROUNDS = 21;
const LIST_GOAL = 1.25;
const FILL_GOAL = 1.5;
const RSS_GOAL = 1.5;
const SYNC_GOAL = 1.1;
/** Children per side of the first sync: its ratio swings with the machine's load, so the median is of many. */
const SYNC_ROUNDS = 9;
const QUERY: FetchQueryObject = { uid: true, envelope: true, flags: true, size: true, bodyStructure: true };
const CHILD_ENV = 'TOVI_ENGINE_BENCH_CHILD';

interface Server {
  host: string;
  port: number;
  ca: string;
  user: string;
  pass: string;
}

function fixture(i: number): string {
  return [
    `From: "Отправитель ${i % 50}" <sender${i % 50}@example.test>`,
    'To: alice@example.test',
    `Subject: =?UTF-8?B?${Buffer.from(`Письмо номер ${i}`).toString('base64')}?=`,
    `Date: ${new Date(Date.UTC(2025, 0, 1) + i * 60_000).toUTCString()}`,
    `Message-ID: <engine-bench${i}@example.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Текст письма ${i}.`,
    '',
  ].join('\r\n');
}

function rawClient(s: Server): ImapFlow {
  return new ImapFlow({ host: s.host, port: s.port, secure: true, tls: { ca: s.ca }, auth: { user: s.user, pass: s.pass }, logger: false });
}

/** One page through raw imapflow, as the backend asks for it: lock, NOOP, FETCH of the range. */
async function rawPage(client: ImapFlow, page: number, size: number): Promise<unknown[]> {
  const lock = await client.getMailboxLock('INBOX');
  try {
    await client.noop();
    const end = (client.mailbox ? client.mailbox.exists : 0) - (page - 1) * size;
    return await client.fetchAll(`${Math.max(1, end - size + 1)}:${end}`, QUERY);
  } finally {
    lock.release();
  }
}

/** The account as the user added it, before any sync. */
async function accountFor(s: Server, dir: string): Promise<{ store: MailAccountStore; id: string }> {
  const store = createMailAccountStore({ file: () => path.join(dir, 'mail-accounts.json'), platform: 'linux' });
  const acc = await store.add({
    type: 'imap',
    name: '',
    email: s.user,
    password: s.pass,
    incoming: { host: s.host, port: s.port, security: 'tls', user: s.user },
    outgoing: { host: s.host, port: s.port, security: 'tls', user: s.user },
  });
  return { store, id: acc.id };
}

function engineOver(store: MailAccountStore, s: Server, dir: string): MailEngine {
  return createMailEngine({
    store,
    stateDir: path.join(dir, 'mail-state'),
    cacheDir: path.join(dir, 'mail-cache'),
    ca: () => Promise.resolve([s.ca]),
  });
}

async function engineFor(s: Server, dir: string): Promise<{ engine: MailEngine; id: string; setSize: (n: number) => void }> {
  const { store, id } = await accountFor(s, dir);
  return { engine: engineOver(store, s, dir), id, setSize: (n) => store.saveOffline({ cacheSize: n }) };
}

interface ChildReport {
  rss: number;
  /** Peak resident set of the child's whole life, in KiB. */
  maxRssKb: number;
  ms: number;
  /** Both sides in one child: the reference's time beside ours. */
  theirMs?: number;
}

/** One side's first sync from a fresh start (connection included), as a page source. */
interface Syncer {
  page(p: number): Promise<unknown[]>;
  close(): Promise<void>;
}

async function syncer(kind: string, s: Server, dir: string, account?: { store: MailAccountStore; id: string }): Promise<Syncer> {
  if (kind === 'engine') {
    const engine = engineOver(account!.store, s, dir);
    return { page: async (p) => (await engine.list(account!.id, 'INBOX', p, RSS_PAGE)).items, close: () => engine.closeAll() };
  }
  const client = rawClient(s);
  await client.connect();
  return { page: (p) => rawPage(client, p, RSS_PAGE), close: () => client.logout() };
}

/**
 * Child process: list every summary of the folder page by page from a fresh start (connection included) and
 * report the time, the peak and the resident set; `hold` keeps every summary, as a view of the whole folder does.
 * Kind "both" runs the two sides page by page in turns, each with its own clock: a machine whose speed drifts
 * over seconds then slows both alike.
 */
async function child(kind: string, s: Server, hold: boolean): Promise<void> {
  const held: unknown[] = [];
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'tovi-engine-rss-'));
  const sides = kind === 'both' ? ['engine', 'imapflow'] : [kind];
  const ms = sides.map(() => 0);
  const listed = sides.map(() => 0);
  const timed = async <T>(side: number, step: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      return await step();
    } finally {
      ms[side]! += performance.now() - start;
    }
  };
  try {
    const syncers: Syncer[] = [];
    // The account exists before its first sync: adding it is no part of the timed work.
    const account = sides.includes('engine') ? await accountFor(s, dir) : undefined;
    for (const [i, side] of sides.entries()) syncers.push(await timed(i, () => syncer(side, s, dir, account)));
    for (let p = 1; p <= MESSAGES / RSS_PAGE; p++) {
      // The side that goes first swaps page by page: the one after pays for the garbage the other left.
      const order = p % 2 === 0 ? [...syncers.entries()] : [...syncers.entries()].reverse();
      for (const [i, one] of order) {
        const items = await timed(i, () => one.page(p));
        listed[i]! += items.length;
        if (hold) held.push(...items);
      }
    }
    for (const [i, one] of syncers.entries()) await timed(i, () => one.close());
    if (listed.some((n) => n !== MESSAGES) || (hold && held.length !== MESSAGES)) throw new Error(`listed ${listed.join(', ')}`);
    const answer: ChildReport = { rss: process.memoryUsage().rss, maxRssKb: process.resourceUsage().maxRSS, ms: ms[0]!, ...(ms.length > 1 ? { theirMs: ms[1]! } : {}) };
    process.send!(answer);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function inChild(kind: string, s: Server, hold: boolean): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const proc = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [CHILD_ENV]: '1' } });
    // The task (with the test password) goes over the IPC channel, never into the environment.
    proc.send({ kind, s, hold });
    let got: ChildReport | null = null;
    proc.on('message', (m: ChildReport) => (got = m));
    proc.on('error', reject);
    proc.on('exit', (code) => (code === 0 && got ? resolve(got) : reject(new Error(`child ${kind} exited ${code}`))));
  });
}

const rssOf = async (kind: string, s: Server) => (await inChild(kind, s, true)).rss;

/**
 * First syncs in fresh processes. Time: both sides in one child, page by page in turns, median of the
 * children's ratios. Peak memory: each side in a child of its own, in turns, medians of peaks and of ratios.
 */
async function firstSync(s: Server): Promise<void> {
  const times: ChildReport[] = [];
  for (let r = 0; r < SYNC_ROUNDS; r++) times.push(await inChild('both', s, false));
  const peaks: Array<[ChildReport, ChildReport]> = [];
  for (let r = 0; r < SYNC_ROUNDS; r++) {
    if (r % 2 === 0) {
      const ours = await inChild('engine', s, false);
      peaks.push([ours, await inChild('imapflow', s, false)]);
    } else {
      const theirs = await inChild('imapflow', s, false);
      peaks.push([await inChild('engine', s, false), theirs]);
    }
  }
  const mib = (r: ChildReport) => r.maxRssKb / 1024;
  report(`first-sync-${MESSAGES / 1000}k`, median(times.map((t) => t.ms)), 'ms', median(times.map((t) => t.ms / t.theirMs!)), 'imapflow pages, in turns', SYNC_GOAL);
  report(
    `first-sync-${MESSAGES / 1000}k-peak-rss`,
    median(peaks.map(([o]) => mib(o))),
    'MiB',
    median(peaks.map(([o, t]) => mib(o) / mib(t))),
    `imapflow pages ${median(peaks.map(([, t]) => mib(t))).toFixed(0)} MiB`,
    SYNC_GOAL,
  );
}

export async function run(): Promise<void> {
  if (skipBench('engine', 'dovecot')) return;
  const dovecot = await startDovecot();
  const [alice] = dovecot.users;
  const s: Server = { host: dovecot.host, port: dovecot.ports.imaps, ca: dovecot.caPem, user: alice!.user, pass: alice!.password };
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'tovi-engine-bench-'));
  const reference = rawClient(s);
  const { engine, id, setSize } = await engineFor(s, dir);
  try {
    await fillMaildir(dovecot, alice!.user, { count: MESSAGES, message: fixture, flags: mostlySeen, host: 'engine' });
    await reference.connect();

    for (const page of [1, FAR_PAGE]) {
      const [ours, theirs] = await alternating(
        async () => {
          for (let i = 0; i < CALLS; i++) {
            const answer = await engine.list(id, 'INBOX', page, PAGE_SIZE);
            if (answer.items.length !== PAGE_SIZE || answer.total !== MESSAGES) throw new Error('short page');
          }
        },
        async () => {
          for (let i = 0; i < CALLS; i++) if ((await rawPage(reference, page, PAGE_SIZE)).length !== PAGE_SIZE) throw new Error('short page');
        },
        LIST_ROUNDS,
      );
      report(`engine.list-page-${page}-of-${MESSAGES}`, ours / CALLS, 'ms', ours / theirs, 'imapflow', LIST_GOAL);
    }

    // The fill pass over the account (INBOX and the empty special folders) against the same requests
    // and one list file per folder written by hand.
    setSize(FILL);
    const refDir = path.join(dir, 'reference-cache');
    const fill = await alternate(
      async () => {
        const done = await engine.syncCache(id, { bodies: -1 });
        if (done.folders < 1) throw new Error('nothing filled');
      },
      async () => {
        const folders = await reference.list();
        for (const folder of folders) {
          const status = await reference.status(folder.path, { messages: true, unseen: true });
          const items: FetchMessageObject[] = [];
          if (status && (status.messages ?? 0) > 0) {
            const lock = await reference.getMailboxLock(folder.path);
            try {
              const exists = reference.mailbox ? reference.mailbox.exists : 0;
              for (let end = exists; items.length < FILL && end > 0; end -= FILL_PAGE) {
                items.push(...(await reference.fetchAll(`${Math.max(1, end - FILL_PAGE + 1)}:${end}`, QUERY)));
              }
            } finally {
              lock.release();
            }
          }
          const plain = items.slice(0, FILL).map((m) => ({ uid: m.uid, envelope: m.envelope, flags: [...(m.flags ?? [])], size: m.size }));
          writeJsonFileSync(path.join(refDir, `${Buffer.from(folder.path).toString('hex')}.json`), { items: plain });
        }
      },
      ROUNDS,
    );
    report(`engine.cache-fill-${FILL}`, fill.ours, 'ms', fill.ratio, 'imapflow + JSON file', FILL_GOAL);

    const rssOurs = await rssOf('engine', s);
    const rssTheirs = await rssOf('imapflow', s);
    const mib = (n: number) => n / 1024 / 1024;
    report(`engine.rss-after-${MESSAGES}-summaries`, mib(rssOurs), 'MiB', rssOurs / rssTheirs, `imapflow ${mib(rssTheirs).toFixed(0)} MiB`, RSS_GOAL);
    await firstSync(s);
  } finally {
    await engine.closeAll();
    await reference.logout().catch(() => reference.close());
    await dovecot.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env[CHILD_ENV] === '1' && process.send) {
  process.once('message', (task: { kind: string; s: Server; hold: boolean }) => {
    child(task.kind, task.s, task.hold).then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
