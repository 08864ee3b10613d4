/**
 * Problem reports: the user's description, contact, recent journal entries and a screenshot, sent
 * to "/v1/errors" under the problem-report address; automatic reports of new errors once started.
 * Undelivered reports wait in a small queue for the next start. Nothing secret leaves the machine.
 */
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { entrance, type EntranceBridge } from '../../bridge/entrance.js';
import type { ArgsOf } from '../../bridge/members.js';
import { mainRecord, type Journal, type JournalRecord, type ProcessHooks } from './errors.js';
import { readJsonFile, writeJsonFile } from '../../core/json-file.js';
import { serialized } from '../../core/write-queue.js';
import type { HostWindow, WindowSystem } from '../../platform/host.js';
import type { Timers } from '../../platform/types.js';
import type { FetchLike } from '../session/session.js';
import { scrubText, scrubValue } from '../../core/scrub/index.js';
import { isRecord, scalarText } from '../../core/records.js';

export const REPORT_PATH = '/v1/errors';
export const SEND_TIMEOUT_MS = 20_000;
export const RECENT_ERRORS = 20;
/** A page screenshot longer than this (about 3.1 MB of image) goes unsent. */
export const MAX_SHOT_B64_CHARS = 4_200_000;
export const MAX_DESCRIPTION_CHARS = 20_000;
export const MAX_CONTACT_CHARS = 500;
export const MAX_ERROR_TEXT_CHARS = 4_000;
/** Automatic reports per run; one per distinct error. */
export const MAX_AUTO_REPORTS = 5;
export const MAX_QUEUED_REPORTS = 3;
export const QUEUE_FILE = 'problem-reports.json';

/** The report record the shell hands over. */
export interface ProblemReport {
  message: string;
  contact: unknown;
  shotPngBuffer: Buffer | null;
  manual: boolean;
  meta: { errors: JournalRecord[]; fingerprint: string };
}

export interface SendAnswer {
  ok: boolean;
  queued: number;
  error?: string;
}

export interface ProblemReportOptions {
  product: string;
  getVersion: () => string;
  /** The problem-report API address, read afresh at every send. */
  errorsApi: () => string;
  /** The user-data folder, or "" when it cannot be resolved (then nothing is queued). */
  getUserDataDir: () => string;
  getChannel: () => string;
  platform: string;
  journal: Pick<Journal, 'recent'>;
  fetch: FetchLike;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** PNG bytes of the screen, or null. */
  capture?: () => Promise<Buffer | null>;
  process?: ProcessHooks;
}

/** What the page asks the report dialog to gather. */
export interface PrepareOptions {
  withLog?: boolean | null;
  withShot?: boolean | null;
}

export interface ProblemReports {
  initFeedback(): Promise<void>;
  note(record: unknown): void;
  prepare(options: PrepareOptions): Promise<Record<string, unknown>>;
  captureScreenshot(): Promise<Buffer | null>;
  collectRecentErrors(): Promise<JournalRecord[]>;
  sendReport(report: ProblemReport): Promise<SendAnswer>;
}

/** The same error gives the same fingerprint: its kind, message and first stack line. */
export function fingerprintOf(record: JournalRecord): string {
  const firstFrame = typeof record.stack === 'string' ? (record.stack.split('\n')[1] ?? '').trim() : '';
  const text = `${scalarText(record.kind)}|${scalarText(record.message)}|${firstFrame}`;
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** What goes over the wire: queued reports are kept in this form. */
interface WireReport {
  product: string;
  version: string;
  channel: string;
  platform: string;
  manual: boolean;
  message: string;
  contact: string;
  meta: { errors: unknown[]; fingerprint: string };
  screenshot?: string;
}

export function createProblemReports(o: ProblemReportOptions): ProblemReports {
  let started = false;
  let autoSent = 0;
  const seen = new Set<string>();
  const queueFile = () => {
    const dir = o.getUserDataDir();
    return dir ? path.join(dir, QUEUE_FILE) : '';
  };

  async function collectRecentErrors(): Promise<JournalRecord[]> {
    const records = await o.journal.recent(RECENT_ERRORS);
    return records.map((r) => ({ ...r, fingerprint: typeof r.fingerprint === 'string' ? r.fingerprint : fingerprintOf(r) }));
  }

  function wire(report: ProblemReport): WireReport {
    const out: WireReport = {
      product: o.product,
      version: o.getVersion(),
      channel: o.getChannel(),
      platform: o.platform,
      manual: report.manual,
      message: scrubText(report.message, MAX_DESCRIPTION_CHARS),
      contact: scrubText(typeof report.contact === 'string' ? report.contact : '', MAX_CONTACT_CHARS),
      meta: { errors: report.meta.errors.map((e) => scrubValue(e, MAX_ERROR_TEXT_CHARS)), fingerprint: report.meta.fingerprint },
    };
    if (report.shotPngBuffer) out.screenshot = report.shotPngBuffer.toString('base64');
    return out;
  }

  /** Delivered, refused for good (4xx), or worth trying again later. */
  async function deliver(body: WireReport): Promise<'sent' | 'refused' | 'retry'> {
    const abort = new AbortController();
    const timer = o.timers.setTimeout(() => abort.abort(), SEND_TIMEOUT_MS);
    try {
      const url = new URL(o.errorsApi().replace(/\/+$/, '') + REPORT_PATH);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'refused';
      const response = await o.fetch(url.href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'error',
        signal: abort.signal,
      });
      void response.body?.cancel().catch(() => {});
      if (response.ok) return 'sent';
      return response.status >= 400 && response.status < 500 && response.status !== 408 && response.status !== 429 ? 'refused' : 'retry';
    } catch {
      return 'retry';
    } finally {
      o.timers.clearTimeout(timer);
    }
  }

  const readQueue = (file: string) => readJsonFile<WireReport[]>(file, { defaults: () => [], valid: Array.isArray });

  async function enqueue(body: WireReport): Promise<number> {
    const file = queueFile();
    if (!file) return 0;
    return serialized(file, async () => {
      const queue = [...(await readQueue(file)), body].slice(-MAX_QUEUED_REPORTS);
      await writeJsonFile(file, queue);
      return queue.length;
    });
  }

  async function retryQueued(): Promise<void> {
    const file = queueFile();
    if (!file) return;
    await serialized(file, async () => {
      const queue = await readQueue(file);
      if (queue.length === 0) return;
      const left: WireReport[] = [];
      for (const body of queue) if ((await deliver(body)) === 'retry') left.push(body);
      await writeJsonFile(file, left);
    });
  }

  async function sendReport(report: ProblemReport): Promise<SendAnswer> {
    const body = wire(report);
    const outcome = await deliver(body);
    if (outcome === 'sent') return { ok: true, queued: 0 };
    if (outcome === 'refused') return { ok: false, queued: 0, error: 'Служба отчётов не приняла отчёт о проблеме.' };
    try {
      return { ok: true, queued: await enqueue(body) };
    } catch {
      return { ok: false, queued: 0, error: 'Отчёт о проблеме не отправлен: нет связи с сервером.' };
    }
  }

  /** An automatic report of an error not reported before in this run. */
  function autoReport(record: JournalRecord): void {
    if (!started || autoSent >= MAX_AUTO_REPORTS) return;
    const fingerprint = fingerprintOf(record);
    if (seen.has(fingerprint)) return;
    seen.add(fingerprint);
    autoSent++;
    const message = typeof record.message === 'string' ? record.message : '';
    void sendReport({ message, contact: '', shotPngBuffer: null, manual: false, meta: { errors: [{ ...record, fingerprint }], fingerprint } }).catch(() => {});
  }

  const captureScreenshot = async () => (o.capture ? o.capture().catch(() => null) : null);

  return {
    initFeedback() {
      if (!started) {
        started = true;
        const hooks = o.process ?? process;
        hooks.on('uncaughtException', (e) => autoReport(mainRecord(e, true)));
        hooks.on('unhandledRejection', (reason) => autoReport(mainRecord(reason, false)));
        void retryQueued().catch(() => {});
      }
      return Promise.resolve();
    },
    note(record) {
      if (isRecord(record) && record.kind !== 'init') autoReport(record);
    },
    async prepare(opts) {
      const errors = opts.withLog === false ? [] : await collectRecentErrors();
      const shot = opts.withShot === false ? null : await captureScreenshot();
      return {
        ok: true,
        product: o.product,
        version: o.getVersion(),
        channel: o.getChannel(),
        platform: o.platform,
        errors,
        shot_b64: shot ? shot.toString('base64') : '',
      };
    },
    captureScreenshot,
    collectRecentErrors,
    sendReport,
  };
}

/** The screenshot the page sent, when it is not too large and decodes; else none. */
function pageShot(b64: unknown): Buffer | null {
  if (typeof b64 !== 'string' || b64.length > MAX_SHOT_B64_CHARS) return null;
  const text = b64.replace(/^data:image\/png;base64,/, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length > 0 ? bytes : null;
}

/** The report record of the page's `send`: description, contact, screenshot and recent errors. */
export async function reportFromPage(
  o: ArgsOf<'ToviDesktop', 'feedback.send'>,
  reports: Pick<ProblemReports, 'captureScreenshot' | 'collectRecentErrors'>,
): Promise<ProblemReport> {
  let shot: Buffer | null = null;
  if (o.withShot !== false) shot = o.shot_b64 !== undefined && o.shot_b64 !== null ? pageShot(o.shot_b64) : await reports.captureScreenshot();
  const errors = o.withLog === false ? [] : await reports.collectRecentErrors();
  const last = errors[errors.length - 1];
  return {
    message: typeof o.message === 'string' ? o.message : o.message === undefined || o.message === null ? '' : String(o.message),
    contact: o.contact,
    shotPngBuffer: shot,
    manual: true,
    meta: { errors, fingerprint: last && typeof last.fingerprint === 'string' ? last.fingerprint : '' },
  };
}

/** `reportError` and `replaySession` of `ToviDesktop`: the journal line first, then the module's note. */
export function registerJournalOperations(bridge: EntranceBridge, journal: Pick<Journal, 'report' | 'setSession'>, reports: Pick<ProblemReports, 'note'>): void {
  const desktop = entrance(bridge, 'ToviDesktop');
  desktop.serve('reportError', (info) => {
    journal.report(info);
    try {
      reports.note(info);
    } catch {}
  });
  desktop.serve('replaySession', ({ trace }) => journal.setSession(trace));
}

/** `prepare` and `send` of `feedback` of `ToviDesktop`; the module's answers go to the page unchanged. */
export function registerFeedbackOperations(bridge: EntranceBridge, reports: ProblemReports): void {
  const desktop = entrance(bridge, 'ToviDesktop');
  desktop.serve('feedback.prepare', (options) => reports.prepare(options));
  desktop.serve('feedback.send', async (options) => reports.sendReport(await reportFromPage(options, reports)));
}

/** Asks the page of the focused window, else the first, to open its problem-report dialog. */
export async function openFeedback(windows: WindowSystem): Promise<void> {
  const w: HostWindow | undefined = windows.focused() ?? windows.all().find((x) => !x.isDestroyed());
  if (!w) return;
  await w
    .executeScript('(() => { const f = window.ToviFeedback; if (f && typeof f.open === "function") f.open(); })()')
    .catch(() => {});
}
