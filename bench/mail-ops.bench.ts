// Instant search over 50,000 summaries of the offline cache (100 folders of 500) against reading and
// filtering the same cache files raw, the same over 100,000 (50 folders of 2,000) warm and just after start, and the import of a 200 MB mbox against a raw read of the same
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
import { alternate, inform, report, timeIt } from './lib.js';

const FOLDERS = 100;
const PER_FOLDER = 500;
const QUERY = 'квартал';
const SEARCH_GOAL = 3;
const SEARCH_ROUNDS = 5;
const LOCAL_FOLDERS = 50;
const LOCAL_PER_FOLDER = 2_000;
/**
 * Below 1 because a warm search should take at most half the time of reading and filtering the
 * files. The goal is printed beside the ratio; nothing here fails when it is missed.
 */
const LOCAL_GOAL = 0.5;
const LOCAL_ROUNDS = 7;
const BIG_MB = 200;
const SMALL_MB = 20;
/**
 * The least body size of a generated message, in bytes; whole lines are repeated until it is
 * reached.
 */
const MESSAGE_BYTES = 20_000;
const IMPORT_GOAL = 4;
/**
 * The file grows tenfold, yet peak memory may grow by a fifth at most, which holds only if the
 * import does not keep the whole file in memory.
 */
const RSS_GOAL = 1.2;
const CHILD_ENV = 'TOVI_MAIL_OPS_BENCH_CHILD';

const offlineError = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });

function folderInfo(i: number, perFolder = PER_FOLDER): MailFolderInfo {
  return { id: `Папка ${i}`, name: `Папка ${i}`, path: `Папка ${i}`, role: i === 0 ? 'inbox' : null, parent: null, total: perFolder, unread: 0 };
}

function summary(folder: number, i: number, perFolder = PER_FOLDER): MessageSummary {
  // A number unique across folders, while the uid restarts in each one. Folder 2, index 30 with
  // 500 per folder gives 1030, which is divisible by 10 and so carries the query word. One subject
  // in ten matches: 5,000 of 50,000.
  const n = folder * perFolder + i;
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
  // A function rather than one shared promise, so each call gets its own rejection and none exists
  // before somebody is there to handle it. Promise<never> fits the return type of every method it
  // stands in for.
  const fail = (): Promise<never> => Promise.reject(offlineError());
  return {
    acc: undefined as never,
    capabilities: [],
    folders: mode === 'offline' ? fail : () => Promise.resolve([folderInfo(0)]),
    list: mode === 'offline' ? fail : () => Promise.resolve({ total: 0, items: [] }),
    raw: fail,
    setSeen: fail,
    move: fail,
    remove: fail,
    // Claims success and drops the message, so an import is measured without the cost of a mail
    // server.
    append: () => Promise.resolve(true),
    close: () => Promise.resolve(),
  };
}

async function engineOver(dir: string, mode: 'offline' | 'sink', perFolder = PER_FOLDER) {
  const store = createMailAccountStore({ file: () => path.join(dir, 'mail-accounts.json'), platform: 'linux' });
  const acc = await store.add({
    type: 'imap',
    name: '',
    email: 'me@corp.test',
    password: 'bench',
    incoming: { host: '127.0.0.1', port: 1, security: 'tls', user: 'me' },
    outgoing: { host: '127.0.0.1', port: 1, security: 'tls', user: 'me' },
  });
  // The cache size follows the number of summaries per folder, the same size the benchmarks give
  // to the cache they fill.
  store.saveOffline({ cacheSize: perFolder });
  // The cache directory must stay the same path that benchSearch and fillCache write to, since
  // that is how their lists reach the engine.
  const make = () => createMailEngine({ store, stateDir: path.join(dir, 'mail-state'), cacheDir: path.join(dir, 'mail-cache'), backendFactory: () => fakeBackend(mode) });
  // `fresh` gives another engine over the same account, as a new start of the program would.
  return { engine: make(), id: acc.id, fresh: make };
}

async function benchSearch(dir: string): Promise<void> {
  const { engine, id } = await engineOver(dir, 'offline');
  // A second cache object over the engine's own directory writes the lists, so the unreachable
  // backend never has to supply them.
  const cache = createOfflineCache({ dir: path.join(dir, 'mail-cache'), size: () => PER_FOLDER });
  const folders = Array.from({ length: FOLDERS }, (_, i) => folderInfo(i));
  cache.putFolders(id, folders);
  for (let f = 0; f < FOLDERS; f++) cache.putList(id, folders[f]!.id, Array.from({ length: PER_FOLDER }, (_, i) => summary(f, i)), true);
  const files = fs.readdirSync(path.join(dir, 'mail-cache'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && e.name.startsWith('f-')).map((e) => path.join(e.parentPath, e.name));
  // One list file per folder is expected. With fewer, the raw side would read less than the engine
  // searches and the ratio would mean nothing.
  if (files.length !== FOLDERS) throw new Error(`cached lists: ${files.length}`);

  let found = 0;
  let raw = 0;
  const searched = await alternate(async () => {
    // The total counts the matches in all folders, not just the 50 on the requested page, so it
    // can be compared with the raw count.
    found = (await engine.search(id, QUERY, { folder: '*', seen: 'any' }, 1, 50)).total;
  }, () => {
    const hits: MessageSummary[] = [];
    for (const file of files) {
      const items = (JSON.parse(fs.readFileSync(file, 'utf8')) as { items: MessageSummary[] }).items;
      for (const s of items) if (s.subject.toLowerCase().includes(QUERY)) hits.push(s);
    }
    // The order is not used afterwards, but sorting newest first belongs to the work being
    // compared.
    hits.sort((a, b) => Date.parse(b.date!) - Date.parse(a.date!));
    raw = hits.length;
  }, SEARCH_ROUNDS);
  // Equal counts show that both sides did the same search. Zero is refused separately, because two
  // empty results would also be equal.
  if (found !== raw || found === 0) throw new Error(`search found ${found}, raw ${raw}`);
  report(`mail-ops.search-${FOLDERS * PER_FOLDER}-cached`, searched.ours, 'ms', searched.ratio, 'raw JSON read and filter', SEARCH_GOAL);
}

/** The cache files of `folders` folders of `perFolder` summaries, written as the engine writes them. */
function fillCache(dir: string, id: string, folders: number, perFolder: number): string[] {
  // The size equals the length of the lists written below, so it leaves room for a whole folder.
  const cache = createOfflineCache({ dir: path.join(dir, 'mail-cache'), size: () => perFolder });
  const infos = Array.from({ length: folders }, (_, i) => folderInfo(i, perFolder));
  cache.putFolders(id, infos);
  for (let f = 0; f < folders; f++) cache.putList(id, infos[f]!.id, Array.from({ length: perFolder }, (_, i) => summary(f, i, perFolder)), true);
  const files = fs.readdirSync(path.join(dir, 'mail-cache'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && e.name.startsWith('f-')).map((e) => path.join(e.parentPath, e.name));
  if (files.length !== folders) throw new Error(`cached lists: ${files.length}`);
  return files;
}

/** What a plain reader of the cache does for the same query: read, parse, match subject and senders, newest first. */
function readAndFilter(files: readonly string[]): number {
  // The date is parsed once per hit and kept beside it, which spares the comparator from parsing
  // it again at each comparison.
  const hits: Array<{ s: MessageSummary; t: number }> = [];
  for (const file of files) {
    for (const s of (JSON.parse(fs.readFileSync(file, 'utf8')) as { items: MessageSummary[] }).items) {
      // The subject and the senders are joined and lowered as one text. The query is already in
      // lower case, so a plain substring test ignores case.
      const head = [s.subject, ...s.from.map((a) => `${a.name} ${a.address}`)].join(' ').toLowerCase();
      if (head.includes(QUERY)) hits.push({ s, t: Date.parse(s.date!) });
    }
  }
  hits.sort((a, b) => b.t - a.t);
  return hits.length;
}

/** Search over 100,000 cached summaries: warm (lists in memory) against read-and-filter, and the first search after start. */
async function benchLocalSearch(dir: string): Promise<void> {
  const { engine, id, fresh } = await engineOver(dir, 'offline', LOCAL_PER_FOLDER);
  const files = fillCache(dir, id, LOCAL_FOLDERS, LOCAL_PER_FOLDER);
  const search = async (on: typeof engine) => (await on.search(id, QUERY, { folder: '*', seen: 'any' }, 1, 50)).total;
  // Taken once before the timing as the count the engine must reach: 10,000 of the 100,000
  // summaries.
  const expected = readAndFilter(files);
  let found = 0;
  // The same engine serves all the rounds, and alternate's untimed warm-up makes its first search,
  // so the timed ones find it already warm.
  const warm = await alternate(async () => (found = await search(engine)), () => readAndFilter(files), LOCAL_ROUNDS);
  if (found !== expected || found === 0) throw new Error(`search found ${found}, read-and-filter ${expected}`);
  report(`search-local-${(LOCAL_FOLDERS * LOCAL_PER_FOLDER) / 1000}k`, warm.ours, 'ms', warm.ratio, 'read-and-filter of the cache files', LOCAL_GOAL);
  // Cold: a fresh engine over the same files, as just after start; each round gets a new one.
  const cold = await alternate(() => search(fresh()), () => readAndFilter(files), LOCAL_ROUNDS);
  // The time includes creating the engine, since fresh() is called inside the timed run. It is
  // printed without a goal.
  inform(`search-local-${(LOCAL_FOLDERS * LOCAL_PER_FOLDER) / 1000}k-cold`, cold.ours, 'ms', cold.ratio, 'read-and-filter of the cache files');
}

/**
 * Writes messages until the file reaches the asked size and returns how many there are, which the
 * import is later checked against. The last message is written whole, so the file may exceed the
 * size by part of one message.
 */
function writeMbox(file: string, megabytes: number): number {
  const out = fs.openSync(file, 'w');
  // Cyrillic letters take two bytes in UTF-8, so this line is 585 bytes long, newline included.
  // Reaching 20,000 bytes takes 35 repeats, which makes a body of 20,475 bytes.
  const body = `${'Строка текста письма, довольно обычная. '.repeat(8)}\n`;
  let count = 0;
  try {
    for (let written = 0; written < megabytes * 1024 * 1024; count++) {
      const head = `From s${count}@corp.test Thu Jan  1 00:00:00 2026\nFrom: s${count}@corp.test\nSubject: Письмо ${count}\nMessage-ID: <m${count}@corp.test>\n\n`;
      // The quoted ">From " line resembles a separator but must not split the message; if it did,
      // the imported count would be too high. The blank line after it closes the message before
      // the next "From " line.
      const text = head + body.repeat(Math.ceil(MESSAGE_BYTES / Buffer.byteLength(body))) + '>From quoted\n\n';
      // writeSync returns bytes, not characters, which is what the size limit is counted in.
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
    // The account and its state live in the child's own temporary directory, and the engine is
    // built before the clock starts.
    const { engine, id } = await engineOver(dir, 'sink');
    const start = performance.now();
    const answer = await engine.folderImportMbox(id, file, { into: 'Папка 0' });
    // maxRSS is the highest resident memory of the whole process so far, in kilobytes, so it
    // includes Node itself and the loaded modules.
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
    // Success needs both a clean exit and a received answer. A child that dies early, or exits
    // with 0 without answering, rejects instead of leaving the caller waiting.
    proc.on('exit', (code) => (code === 0 && got ? resolve(got) : reject(new Error(`import child exited ${code}`))));
  });
}

async function rawRead(file: string): Promise<number> {
  let separators = 0;
  let tail = '';
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) {
    // latin1 maps each byte to one character, so a two-byte letter cut by a chunk boundary does no
    // harm, and the ASCII separator is still found.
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
  // Each import gets a process of its own because a process's peak memory never goes down: a small
  // import after the big one in the same process would report the big one's peak.
  const bigRun = await importIn(big);
  const smallRun = await importIn(small);
  if (bigRun.imported !== bigCount) throw new Error(`imported ${bigRun.imported} of ${bigCount}`);
  // The value is shown in seconds, but the ratio divides milliseconds by milliseconds.
  report(`mail-ops.import-mbox-${BIG_MB}mb`, bigRun.ms / 1000, 's', bigRun.ms / reference, 'raw stream read of the file', IMPORT_GOAL);
  const mib = (kb: number) => kb / 1024;
  // The ratio sets the big import's peak against the small one's: 120 MiB over 100 MiB would give
  // 1.20, just within the goal. The small peak is printed in the reference text.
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
    // The two search benchmarks get separate subdirectories, so their accounts and cached lists do
    // not mix. The import writes its files straight into the directory made above.
    await benchSearch(path.join(dir, 'search'));
    await benchLocalSearch(path.join(dir, 'local-search'));
    await benchImport(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// True only in a process forked by importIn, which has both the variable and a message channel. On
// a normal import of this module nothing runs until run() is called.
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
