// The ActiveSync backend over its mirror against the bare client's same exchanges plus what any file store
// pays (JSON parse, stringify and an atomic write), both on the loopback ActiveSync server.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EasBackend } from '../src/mail/eas/backend.js';
import { EasClient } from '../src/mail/eas/client.js';
import type { EasSyncOptions } from '../src/mail/eas/commands.js';
import { writeFileAtomic } from '../src/core/safe-write.js';
import type { MailAccountFull } from '../src/mail/types.js';
import { el } from '../src/mail/eas/wbxml.js';
import { caFetch, createMailbox, emailData, startEasServer, type EasMailbox, type EasServer } from '../test/support/eas/loopback-eas.js';
import { alternate, report, timeIt } from './lib.js';

const FIRST_SYNC = 10_000;
const RECORDS = 20_000;
const SMALL = 2_000;
const ROUNDS = 5;
const FIRST_ROUNDS = 5;
const OPTIONS: EasSyncOptions = { bodyType: 1, truncation: 300, filterType: 0 };

/**
 * The contents depend on i alone, so two calls with the same n give equal mailboxes. Messages are
 * a minute apart and the 97 senders repeat.
 */
function mailbox(n: number): EasMailbox {
  const box = createMailbox();
  for (let i = 0; i < n; i++) {
    box.put('inbox', `m${i}`, emailData({
      subject: `Письмо ${i} о проекте`, from: `"Иванов, Иван ${i % 97}" <ivan${i % 97}@corp.test>`,
      date: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), preview: `Добрый день! Сводка номер ${i} во вложении.`, size: 2000 + i,
    }));
  }
  return box;
}

interface Side {
  account(): MailAccountFull;
  client(deviceId: string): EasClient;
}

/**
 * Makes the two sides for one server with the same user and password, so they differ in the code
 * under test and not in the login.
 */
function side(server: EasServer): Side {
  const fetch = caFetch(server.caPem);
  return {
    // A new random id for each account, so the backend finds no mirror of an earlier round in the
    // shared state directory.
    account: () => ({
      id: randomUUID(), type: 'eas', name: '', email: 'alice@example.test', password: 'pw', created_at: '',
      eas: { url: server.url, user: 'alice', deviceId: '' },
    }),
    client: (deviceId) => new EasClient({ url: server.url, user: 'alice', password: 'pw', deviceId, fetch }),
  };
}

/** The bare client's first sync: every window until the server has no more. */
async function bareFirstSync(client: EasClient): Promise<string> {
  // Key 0 opens the relationship, and its answer brings a key without messages. The messages come
  // with the calls in the loop.
  let key = (await client.sync('inbox', '0')).syncKey;
  for (;;) {
    const r = await client.sync('inbox', key, OPTIONS);
    // Each answer's key belongs to the next request: it tells the server which window the client
    // already has.
    key = r.syncKey;
    if (!r.more) return key;
  }
}

/** What a store of the same data pays per change: read and parse the file, stringify, write atomically. */
async function fileRound(file: string): Promise<void> {
  // The parsed value is written back unchanged; the cost wanted here is that of reading and
  // writing, not of any edit.
  const value: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
  await writeFileAtomic(file, JSON.stringify(value));
}

export async function run(): Promise<void> {
  const server = await startEasServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'eas-bench-'));
  // From device id to the mailbox that answers it. An id has to be entered before its client sends
  // the first request, as the handler has no fallback.
  const boxes = new Map<string, EasMailbox>();
  // Each device identity has a mailbox of its own, so no side evicts the other's keys.
  server.serve((req) => boxes.get(req.url.searchParams.get('DeviceId') ?? '')!.handle(req));
  const s = side(server);
  const fetch = caFetch(server.caPem);
  try {
    // First sync of 10,000 messages from an empty mirror.
    const first = mailbox(FIRST_SYNC);
    let lastMirror = '';
    const refFile = path.join(dir, 'reference.json');
    let refNo = 0;
    // The sides take turns; the reference's file round works on a copy of the mirror our first run wrote.
    const firstSync = await alternate(
      async () => {
        const acc = s.account();
        const eas = new EasBackend(acc, { stateDir: dir, fetch, maxRounds: 1000 });
        // The backend settles its device id when it is built, so the mailbox can be registered
        // between that and the first list call.
        boxes.set(eas.client.deviceId, first);
        await eas.list('inbox', 1, 50, '', {});
        lastMirror = eas.stateFile;
      },
      async () => {
        // Copied once and then reused by the later rounds. It needs our side to have run first,
        // because lastMirror names no file until then.
        if (!fs.existsSync(refFile)) fs.copyFileSync(lastMirror, refFile);
        // A new device for each round, so the bare client starts from nothing every time, just as
        // our side does with its new account.
        const id = `Ref${++refNo}`;
        boxes.set(id, first);
        await bareFirstSync(s.client(id));
        await fileRound(refFile);
      },
      FIRST_ROUNDS,
    );
    report('eas-backend first sync of 10000', firstSync.ours, 'ms', firstSync.ratio, 'bare client + JSON file round', 1.3);

    // Steady state over 20,000 and 2,000 records.
    const prepare = async (n: number) => {
      const box = mailbox(n);
      const eas = new EasBackend(s.account(), { stateDir: dir, fetch, maxRounds: 1000 });
      boxes.set(eas.client.deviceId, box);
      await eas.list('inbox', 1, 50, '', {});
      const file = path.join(dir, `reference-${n}.json`);
      fs.copyFileSync(eas.stateFile, file);
      const id = `Steady${n}`;
      // A second mailbox with the same contents, so a change made by one side does not reach the
      // other as news.
      boxes.set(id, mailbox(n));
      const client = s.client(id);
      let key = await bareFirstSync(client);
      const bareSync = async (o: EasSyncOptions) => {
        // The key lives on between calls, so these syncs must run one after another; two at once
        // would send the same key.
        key = (await client.sync('inbox', key, o)).syncKey;
        await fileRound(file);
      };
      return { eas, bareSync };
    };
    const big = await prepare(RECORDS);
    const small = await prepare(SMALL);
    let seen = false;
    // The reference's counterpart of setSeen: a hand-built change of one message's read flag, with
    // no changes asked for in return.
    const change = (): EasSyncOptions => ({
      getChanges: false,
      commands: [el('AirSync:Change', [el('AirSync:ServerId', 'm5'), el('AirSync:ApplicationData', [el('Email:Read', (seen = !seen) ? '1' : '0')])])],
    });

    const listed = await alternate(() => big.eas.list('inbox', 1, 50, '', {}), () => big.bareSync(OPTIONS), ROUNDS);
    report('eas-backend list of 20000', listed.ours, 'ms', listed.ratio, 'bare client + JSON file round', 1.3);
    // The text fits one sender in 97. That is 207 of the 20,000 messages, i = 13, 110 and so on up
    // to 19,995, more than the page of 50 asked for.
    const searched = await alternate(() => big.eas.list('inbox', 1, 50, 'иванов, иван 13', { body: true }), () => big.bareSync(OPTIONS), ROUNDS);
    report('eas-backend search of 20000', searched.ours, 'ms', searched.ratio, 'bare client + JSON file round', 1.3);
    const marked = await alternate(() => big.eas.setSeen('inbox', ['m5'], (seen = !seen)), () => big.bareSync(change()), ROUNDS);
    report('eas-backend setSeen of 20000', marked.ours, 'ms', marked.ratio, 'bare client + JSON file round', 1.3);
    // Timed without a reference, since it serves as the base of the growth ratio on the next line.
    const seenSmall = await timeIt(() => small.eas.setSeen('inbox', ['m5'], (seen = !seen)), ROUNDS);
    // Ten times the records may cost up to eleven times as much: work in proportion to the
    // mirror's size passes, anything clearly steeper does not.
    report('eas-backend setSeen growth 2000 to 20000', marked.ours, 'ms', marked.ours / seenSmall, 'setSeen of 2000', 11);
  } finally {
    // The server stops before the directory with the mirrors and reference files goes, and both
    // happen after a failed round too.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
