/*
 * Checks the local relay that hands dictionaries to the program's browser and to no other process.
 * origin plays the dictionary address and records what it is asked, relayFor starts a relay in
 * front of it, and ask runs a client in a separate process, because the relay judges a caller by
 * its process. Each client prints its answers as JSON triples of name, status and body, which the
 * tests compare with the records kept by the origin and by the relay. Both ends are closed in a
 * finally block, so a failed check leaves no listener behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBrowserClientCheck } from '../../../src/platform/desktop/browser-client.js';
import { MAX_FETCHES_AT_ONCE, MAX_REQUESTS_PER_NAME, startDictionaryRelay } from '../../../src/platform/desktop/dictionary-relay.js';

const CLIENT = fileURLToPath(new URL('../../support/platform/dictionary-client.js', import.meta.url));
type Answers = [string, number, string][];

/** A dictionary address on loopback that answers any ".bdic" name with its own name, and counts what runs at once. */
async function origin(): Promise<{ url: string; asked: string[]; mostAtOnce: () => number; close: () => Promise<void> }> {
  const asked: string[] = [];
  // Requests being answered now, and the highest that number has been.
  let now = 0;
  let most = 0;
  const server = http.createServer((q, s) => {
    asked.push(q.url!);
    const name = path.basename(q.url!);
    // Recorded above but not counted as running: a name starting with "xx-" stands for a
    // dictionary the address does not have.
    if (!q.url!.startsWith('/d/') || name.startsWith('xx-')) return void s.writeHead(404).end();
    // The new request is included before comparing: with two already running, the third makes the
    // peak 3.
    most = Math.max(most, ++now);
    // Each answer is held for 30 ms so that requests arriving together really overlap and show up
    // in the peak.
    setTimeout(() => {
      now--;
      s.end(name);
    }, 30);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/d/`;
  return { url, asked, mostAtOnce: () => most, close: () => new Promise((r) => server.close(() => r())) };
}

/** A relay that serves the browser of `profile`, and clients in processes of their own. */
async function relayFor(dictUrl: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-relay-'));
  const profile = path.join(dir, 'browser');
  const relay = await startDictionaryRelay(dictUrl, { fromBrowser: createBrowserClientCheck({ profileDir: () => profile }) });
  const certFile = path.join(dir, 'relay.pem');
  // The client is another process and cannot be handed the certificate in memory, so it reads it
  // from this file.
  fs.writeFileSync(certFile, relay.certificate);
  const port = /127\.0\.0\.1:(\d+)$/.exec(relay.hostRule)![1]!;
  /** Runs the client: as the browser (a process of the program on its profile), or as any other local process. */
  const ask = (who: 'browser' | 'foreign', names: string[], count = 1) =>
    new Promise<Answers>((resolve, reject) => {
      // For the foreign case the shell starts the client in the background and exits at once,
      // which cuts the chain of parents back to this process. The lone "sh" argument fills $0, so
      // "$@" begins with the path of the Node program.
      const args = [CLIENT, port, certFile, String(count), ...names, `--user-data-dir=${profile}`];
      // The foreign client even names the profile, but does not descend from the program.
      const child =
        who === 'browser' ? spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] }) : spawn('sh', ['-c', '"$@" --orphan-of=$$ &', 'sh', process.execPath, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      // Waits for the pipe to close and not for the child to exit: in the foreign case the child
      // is the shell, which ends before the client has written anything. The client keeps the pipe
      // open until it is done.
      child.stdout.on('close', () => (out ? resolve(JSON.parse(out) as Answers) : reject(new Error('the client said nothing'))));
    });
  const close = async () => {
    await relay.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { relay, ask, close };
}

const statuses = (answers: Answers) => answers.map(([name, status]) => `${name} ${status}`);

test('the relay hands over files of the configured address and nothing else', async () => {
  const from = await origin();
  const { relay, ask, close } = await relayFor(from.url);
  try {
    assert.deepEqual(await ask('browser', ['ru-ru-3-0.bdic']), [['ru-ru-3-0.bdic', 200, 'ru-ru-3-0.bdic']]);
    // The first name is well formed but unknown to the origin; the others are a path escape, a
    // broken percent sequence and a wrong extension. The caller sees the same 404 for each of
    // them.
    const refused = ['xx-xx-1-0.bdic', '..%2f..%2fetc.bdic', '%E0%A4%A.bdic', 'index.html'];
    assert.deepEqual(statuses(await ask('browser', refused)), refused.map((n) => `${n} 404`));
    assert.deepEqual(from.asked, ['/d/ru-ru-3-0.bdic', '/d/xx-xx-1-0.bdic'], 'only well-formed names reach the address');
    assert.deepEqual(relay.asked, ['ru-ru-3-0.bdic', 'xx-xx-1-0.bdic']);
  } finally {
    await close();
    await from.close();
  }
});

test('another local process is refused and uses up nothing of the browser’s budget', { timeout: 60_000 }, async () => {
  const from = await origin();
  const { relay, ask, close } = await relayFor(from.url);
  try {
    const foreign = await ask('foreign', ['ru-ru-3-0.bdic'], 70);
    assert.equal(foreign.length, 70);
    assert.ok(foreign.every(([, status]) => status === 403), statuses(foreign).join(', '));
    assert.deepEqual(relay.asked, [], 'nothing of the foreign requests counted');
    // The browser asks for the very name the foreign process has just requested 70 times, so a
    // success shows that those requests were not charged to it.
    assert.deepEqual(await ask('browser', ['ru-ru-3-0.bdic']), [['ru-ru-3-0.bdic', 200, 'ru-ru-3-0.bdic']]);
  } finally {
    await close();
    await from.close();
  }
});

test('each name has a budget of its own, and few dictionaries are held at once', { timeout: 60_000 }, async () => {
  const from = await origin();
  const { ask, close } = await relayFor(from.url);
  try {
    // Two requests more than the budget: the earlier ones succeed and exactly the last two get
    // 404.
    const again = await ask('browser', ['ru-ru-3-0.bdic'], MAX_REQUESTS_PER_NAME + 2);
    assert.deepEqual(
      again.map(([, status]) => status),
      [...Array<number>(MAX_REQUESTS_PER_NAME).fill(200), 404, 404],
    );
    const names = ['en-us-10-1.bdic', 'de-de-3-0.bdic', 'fr-fr-3-0.bdic', 'uk-ua-3-0.bdic', 'pl-pl-3-0.bdic'];
    // Five clients start together, each with a name not asked for before, so they compete for the
    // places at the origin without touching the used-up budget.
    const together = await Promise.all(names.map((n) => ask('browser', [n])));
    assert.deepEqual(together.flat().map(([name, status]) => `${name} ${status}`), names.map((n) => `${n} 200`), 'another name is still served');
    // Only an upper bound is checked, since how far the processes overlap depends on the machine.
    assert.ok(from.mostAtOnce() <= MAX_FETCHES_AT_ONCE, `${from.mostAtOnce()} fetches at once`);
  } finally {
    await close();
    await from.close();
  }
});

test('a FIFO or a folder under a dictionary name in the dictionary folder is refused at once', { timeout: 30_000 }, async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-relay-folder-'));
  // Reading a FIFO that has no writer would block, so a relay that opened it plainly would never
  // answer this request.
  execFileSync('mkfifo', [path.join(folder, 'ru-ru-3-0.bdic')]);
  fs.mkdirSync(path.join(folder, 'en-us-10-1.bdic'));
  fs.writeFileSync(path.join(folder, 'de-de-3-0.bdic'), 'DE');
  const { ask, close } = await relayFor(`file://${folder}/`);
  try {
    // The regular file comes last in the same run, so its 200 also shows that the two refusals did
    // not leave the relay stuck.
    assert.deepEqual(statuses(await ask('browser', ['ru-ru-3-0.bdic', 'en-us-10-1.bdic', 'de-de-3-0.bdic'])), ['ru-ru-3-0.bdic 404', 'en-us-10-1.bdic 404', 'de-de-3-0.bdic 200']);
  } finally {
    await close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
