/**
 * The local error journal: one JSON line per error in `logs/errors.jsonl`, rotated to
 * `errors.1.jsonl` above 2 MiB. Lines are scrubbed of secrets, capped in size and written in
 * batches off the caller's path, so a storm of errors neither blocks the program nor grows the file
 * past the rotation rule. A journal failure never disturbs the program.
 */
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { PRODUCT } from '../session/config.js';
import { isUuid } from '../../core/file-names.js';
import { PRIVATE_DIR_MODE } from '../../core/private-dirs.js';
import { appendPrivate } from '../../core/safe-write.js';
import { scrubText, scrubValue } from '../../core/scrub/index.js';
import { isRecord } from '../../core/records.js';

export const JOURNAL_DIR = 'logs';
export const JOURNAL_FILE = 'errors.jsonl';
export const ROTATED_FILE = 'errors.1.jsonl';
/** A journal larger than this is rotated before the next line. */
export const ROTATE_ABOVE_BYTES = 2 * 1024 * 1024;
export const MAX_LINE_BYTES = 16 * 1024;
export const MAX_TEXT_CHARS = 4 * 1024;
/** Lines waiting for the writer; past it new lines are counted and dropped (two journals' worth survives anyway). */
export const MAX_PENDING_BYTES = 2 * ROTATE_ABOVE_BYTES;
/** How much of the journal's end is read back for the recent errors. */
export const RECENT_TAIL_BYTES = 256 * 1024;
const CUT_MESSAGE_CHARS = 1_000;
const CUT_STACK_CHARS = 3_000;

export type JournalRecord = Record<string, unknown>;

/** What the journal knows of the application object. */
export interface JournalApp {
  userDataDir(): string;
}

/** The two process notices the journal hooks. */
export interface ProcessHooks {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface JournalOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: () => string;
  now?: () => number;
  /** "linux 6.1.0" and the like. */
  platform?: string;
  process?: ProcessHooks;
}

export interface Journal {
  /** Remembers the application object and the running version, and installs the two process hooks. */
  init(app: JournalApp, version: () => string): void;
  report(record?: unknown): { ok: true; queued: 0 };
  setSession(id: unknown): void;
  session(): string;
  /** Resolves once every line reported so far is written. */
  flush(): Promise<void>;
  /** The last records of the journal, oldest first. */
  recent(limit: number): Promise<JournalRecord[]>;
  /** The journal folder as it stands now. */
  dir(): string;
}

/** The record's JSON line; an oversized one keeps its identity and a cut message and stack. */
function lineOf(entry: JournalRecord): string {
  const safe = scrubValue(entry, MAX_TEXT_CHARS) as JournalRecord;
  const line = `${JSON.stringify(safe)}\n`;
  if (Buffer.byteLength(line) <= MAX_LINE_BYTES) return line;
  const cut = (v: unknown, n: number) => (typeof v === 'string' ? scrubText(v, n) : undefined);
  const kind = ['string', 'number', 'boolean'].includes(typeof safe.kind) ? safe.kind : undefined;
  const small = {
    ts: safe.ts,
    product: safe.product,
    version: cut(safe.version, 100),
    platform: cut(safe.platform, 100),
    kind,
    message: cut(safe.message, CUT_MESSAGE_CHARS),
    stack: cut(safe.stack, CUT_STACK_CHARS),
    truncated: true,
  };
  return `${JSON.stringify(small)}\n`;
}

/** The record of an error that escaped in the main process; a thrown non-error gives its text and no stack. */
export function mainRecord(e: unknown, fatal: boolean): JournalRecord {
  return e instanceof Error ? { kind: 'main', message: e.message, stack: e.stack ?? '', fatal } : { kind: 'main', message: String(e), stack: '', fatal };
}

export function createJournal(o: JournalOptions = {}): Journal {
  const env = o.env ?? process.env;
  const home = o.homeDir ?? os.homedir;
  const now = o.now ?? Date.now;
  const platform = o.platform ?? `${process.platform} ${os.release()}`;
  const hooks = o.process ?? process;
  let app: JournalApp | undefined;
  let version: () => string = () => '';
  let sessionId: string = randomUUID();
  let pending: string[] = [];
  let pendingBytes = 0;
  let dropped = 0;
  let writing: Promise<void> | undefined;

  function base(): string {
    if (app) {
      try {
        const dir = app.userDataDir();
        if (dir) return dir;
      } catch {
        // Before the application answers, the journal lies in the fallback folder.
      }
    }
    return env.APPDATA || home();
  }
  const dir = () => path.join(base(), JOURNAL_DIR);

  function entryOf(record: unknown): JournalRecord {
    const own = isRecord(record) ? record : {};
    let v = '';
    try {
      v = version();
    } catch {}
    return { ts: new Date(now()).toISOString(), product: PRODUCT, version: v, platform, kind: own.kind, ...own };
  }

  async function append(file: string, lines: string[]): Promise<void> {
    if (lines.length > 0) await appendPrivate(file, lines.join(''));
  }

  /** One batch: rotation is tested before each line, as if the lines were written one by one. */
  async function writeBatch(lines: string[]): Promise<void> {
    const folder = dir();
    await fsp.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    const file = path.join(folder, JOURNAL_FILE);
    let size = await fsp.stat(file).then((s) => s.size, () => 0);
    let chunk: string[] = [];
    for (const line of lines) {
      if (size > ROTATE_ABOVE_BYTES) {
        await append(file, chunk);
        chunk = [];
        await fsp.rename(file, path.join(folder, ROTATED_FILE));
        size = 0;
      }
      chunk.push(line);
      size += Buffer.byteLength(line);
    }
    await append(file, chunk);
  }

  async function drain(): Promise<void> {
    // Let a burst gather into one batch before the first write.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (pending.length > 0 || dropped > 0) {
      if (dropped > 0) {
        pending.push(lineOf(entryOf({ kind: 'journal', message: `Пропущено записей журнала: ${dropped}` })));
        dropped = 0;
      }
      const lines = pending;
      pending = [];
      pendingBytes = 0;
      try {
        await writeBatch(lines);
      } catch {
        // No folder, no space, an unwritable file: the lines are lost, the program goes on.
      }
    }
  }

  function schedule(): void {
    writing ??= drain().finally(() => {
      writing = undefined;
      if (pending.length > 0 || dropped > 0) schedule();
    });
  }

  function report(record?: unknown): { ok: true; queued: 0 } {
    try {
      const line = lineOf(entryOf(record));
      if (pendingBytes + line.length > MAX_PENDING_BYTES) dropped++;
      else {
        pending.push(line);
        pendingBytes += line.length;
      }
      schedule();
    } catch {
      // A record that cannot be formed is lost.
    }
    return { ok: true, queued: 0 };
  }

  async function flush(): Promise<void> {
    while (writing) await writing;
  }

  return {
    init(application, getVersion) {
      app = application;
      version = getVersion;
      hooks.on('uncaughtException', (e) => void report(mainRecord(e, true)));
      hooks.on('unhandledRejection', (reason) => void report(mainRecord(reason, false)));
    },
    report,
    setSession(id) {
      if (isUuid(id)) sessionId = id;
    },
    session: () => sessionId,
    flush,
    async recent(limit) {
      await flush();
      try {
        const handle = await fsp.open(path.join(dir(), JOURNAL_FILE), 'r');
        try {
          const { size } = await handle.stat();
          const start = Math.max(0, size - RECENT_TAIL_BYTES);
          const buf = Buffer.alloc(size - start);
          await handle.read(buf, 0, buf.length, start);
          const lines = buf.toString('utf8').split('\n');
          if (start > 0) lines.shift();
          const records: JournalRecord[] = [];
          for (const line of lines.slice(-limit - 1)) {
            try {
              const r: unknown = JSON.parse(line);
              if (isRecord(r)) records.push(r);
            } catch {}
          }
          return records.slice(-limit);
        } finally {
          await handle.close();
        }
      } catch {
        return [];
      }
    },
    dir,
  };
}
