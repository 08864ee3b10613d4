// Instant search over 50,000 summaries of the offline cache (100 folders of 500) against reading and
// filtering the same cache files raw, and the import of a 200 MB mbox against a raw read of the same
// file, with the peak memory of a 200 MB import over that of a 20 MB one (each in a child process).
import { fork } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { MailBackend, MailFolderInfo, MessageSummary } from '../src/mail/backend.js';
import { createOfflineCache } from '../src/mail/engine/cache.js';
import { createMailEngine } from '../src/mail/engine/index.js';
import { createMailAccountStore } from '../src/mail/store/index.js';
import { report, timeIt } from './lib.js';

const FOLDERS = 100;
const PER_FOLDER = 500;
const QUERY = 'квартал';
const SEARCH_GOAL = 3;
const BIG_MB = 200;
const SMALL_MB = 20;
const MESSAGE_BYTES = 20_000;
const IMPORT_GOAL = 4;
const RSS_GOAL = 1.2;
const CHILD_ENV = 'TOVI_MAIL_OPS_BENCH_CHILD';

const offlineError = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });

function folderInfo(i: number): MailFolderInfo {
  return { id: `Папка ${i}`, name: `Папка ${i}`, path: `Папка ${i}`, role: i === 0 ? 'inbox' : null, parent: null, total: PER_FOLDER, unread: 0 };
}

function summary(folder: number, i: number): MessageSummary {
  const n = folder * PER_FOLDER + i;
  return {
    uid: i + 1,
    id: String(i + 1),
    subject: n % 10 === 0 ? `Отчёт за ${QUERY} ${n}` : `Письмо номер ${n}`,
    from: [{ name: `Отправитель ${n % 40}`, address: `sender${n % 40}@corp.test` }],
    to: [{ name: '', address: 'me@corp.test' }],
    cc: [],
    date: new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString(),
    seen: n % 2 === 0,
    flagged: false,
    answered: false,
    size: 2000,
    hasAttachments: n % 7 === 0,
    messageId: `<b${n}@corp.test>`,
    labels: [],
  };
}

/** A backend that is always unreachable (search answers from the cache) or that keeps nothing it is given. */
function fakeBackend(mode: 'offline' | 'sink'): MailBackend {
  const fail = async (): Promise<never> => {
    throw offlineError();
  };
  return {
    acc: undefined as never,
    folders: mode === 'offline' ? fail : async () => [folderInfo(0)],
    list: mode === 'offline' ? fail : async () => ({ total: 0, items: [] }),
    raw: fail,
    setSeen: fail,
    move: fail,
    remove: fail,
    append: async () => true,
    close: async () => undefined,
  };
}

async function engineOver(dir: string, mode: 'offline' | 'sink') {
  const store = createMailAccountStore({ file: () => path.join(dir, 'mail-accounts.json'), platform: 'linux' });
  const acc = await store.add({
    type: 'imap',
    name: '',
    email: 'me@corp.test',
    password: 'bench',
    incoming: { host: '127.0.0.1', port: 1, security: 'tls', user: 'me' },
    outgoing: { host: '127.0.0.1', port: 1, security: 'tls', user: 'me' },
  });
  store.saveOffline({ cacheSize: PER_FOLDER });
  const engine = createMailEngine({ store, stateDir: path.join(dir, 'mail-state'), cacheDir: path.join(dir, 'mail-cache'), backendFactory: () => fakeBackend(mode) });
  return { engine, id: acc.id };
}

async function benchSearch(dir: string): Promise<void> {
  const { engine, id } = await engineOver(dir, 'offline');
  const cache = createOfflineCache({ dir: path.join(dir, 'mail-cache'), size: () => PER_FOLDER });
  const folders = Array.from({ length: FOLDERS }, (_, i) => folderInfo(i));
  cache.putFolders(id, folders);
  for (let f = 0; f < FOLDERS; f++) cache.putList(id, folders[f]!.id, Array.from({ length: PER_FOLDER }, (_, i) => summary(f, i)), true);
  const files = fs.readdirSync(path.join(dir, 'mail-cache'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && e.name.startsWith('f-')).map((e) => path.join(e.parentPath, e.name));
  if (files.length !== FOLDERS) throw new Error(`cached lists: ${files.length}`);

  let found = 0;
  const ours = await timeIt(async () => {
    found = (await engine.search(id, QUERY, { folder: '*', seen: 'any' }, 1, 50)).total;
  });
  let raw = 0;
  const reference = await timeIt(() => {
    const hits: MessageSummary[] = [];
    for (const file of files) {
      const items = (JSON.parse(fs.readFileSync(file, 'utf8')) as { items: MessageSummary[] }).items;
      for (const s of items) if (s.subject.toLowerCase().includes(QUERY)) hits.push(s);
    }
    hits.sort((a, b) => Date.parse(b.date!) - Date.parse(a.date!));
    raw = hits.length;
  });
  if (found !== raw || found === 0) throw new Error(`search found ${found}, raw ${raw}`);
  report(`mail-ops.search-${FOLDERS * PER_FOLDER}-cached`, ours, 'ms', ours / reference, 'raw JSON read and filter', SEARCH_GOAL);
}

function writeMbox(file: string, megabytes: number): number {
  const out = fs.openSync(file, 'w');
  const body = `${'Строка текста письма, довольно обычная. '.repeat(8)}\n`;
  let count = 0;
  try {
    for (let written = 0; written < megabytes * 1024 * 1024; count++) {
      const head = `From s${count}@corp.test Thu Jan  1 00:00:00 2026\nFrom: s${count}@corp.test\nSubject: Письмо ${count}\nMessage-ID: <m${count}@corp.test>\n\n`;
      const text = head + body.repeat(Math.ceil(MESSAGE_BYTES / Buffer.byteLength(body))) + '>From quoted\n\n';
      written += fs.writeSync(out, text);
    }
  } finally {
    fs.closeSync(out);
  }
  return count;
}

async function child(file: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'tovi-mail-ops-child-'));
  try {
    const { engine, id } = await engineOver(dir, 'sink');
    const start = performance.now();
    const answer = await engine.folderImportMbox(id, file, { into: 'Папка 0' });
    process.send!({ ms: performance.now() - start, imported: answer.imported, maxRssKb: process.resourceUsage().maxRSS });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function importIn(file: string): Promise<{ ms: number; imported: number; maxRssKb: number }> {
  return new Promise((resolve, reject) => {
    const proc = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [CHILD_ENV]: '1' } });
    proc.send({ file });
    let got: { ms: number; imported: number; maxRssKb: number } | null = null;
    proc.on('message', (m: typeof got) => (got = m));
    proc.on('error', reject);
    proc.on('exit', (code) => (code === 0 && got ? resolve(got) : reject(new Error(`import child exited ${code}`))));
  });
}

async function rawRead(file: string): Promise<number> {
  let separators = 0;
  let tail = '';
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) {
    const text = tail + (chunk as Buffer).toString('latin1');
    for (let at = text.indexOf('\nFrom '); at !== -1; at = text.indexOf('\nFrom ', at + 1)) separators++;
    tail = text.slice(-6);
  }
  return separators;
}

async function benchImport(dir: string): Promise<void> {
  const big = path.join(dir, 'big.mbox');
  const small = path.join(dir, 'small.mbox');
  const bigCount = writeMbox(big, BIG_MB);
  writeMbox(small, SMALL_MB);
  const reference = await timeIt(() => rawRead(big), 3);
  const bigRun = await importIn(big);
  const smallRun = await importIn(small);
  if (bigRun.imported !== bigCount) throw new Error(`imported ${bigRun.imported} of ${bigCount}`);
  report(`mail-ops.import-mbox-${BIG_MB}mb`, bigRun.ms / 1000, 's', bigRun.ms / reference, 'raw stream read of the file', IMPORT_GOAL);
  const mib = (kb: number) => kb / 1024;
  report(
    `mail-ops.import-mbox-peak-rss-${BIG_MB}mb`,
    mib(bigRun.maxRssKb),
    'MiB',
    bigRun.maxRssKb / smallRun.maxRssKb,
    `${SMALL_MB} MB file ${mib(smallRun.maxRssKb).toFixed(0)} MiB`,
    RSS_GOAL,
  );
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'tovi-mail-ops-bench-'));
  try {
    await benchSearch(path.join(dir, 'search'));
    await benchImport(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env[CHILD_ENV] === '1' && process.send) {
  process.once('message', (task: { file: string }) => {
    child(task.file).then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
