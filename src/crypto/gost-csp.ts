/**
 * Running the CryptoPro CSP command-line tools: one queue for every run in the process (the tools
 * share the user's key containers and may show a PIN dialog), a time-out and a cap on each output
 * stream, and reading their console output in whatever code page the machine prints.
 * The PIN travels on standard input only; it never reaches an argument list or a message.
 */
import { isUtf8 } from 'node:buffer';
import { TextDecoder } from 'node:util';
import { holdSecret } from '../core/scrub/index.js';
import type { ProcessRunner } from '../platform/types.js';

/** Time-out of every tool run. */
export const CSP_TIMEOUT_MS = 120_000;
/** Cap of each captured output stream of a tool run; a tool that prints more is stopped. */
export const CSP_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
/** Output quoted in a failure sentence of the file operations and of mail signing. */
export const OUTPUT_QUOTE_CHARS = 400;
export const MAIL_OUTPUT_QUOTE_CHARS = 300;
/** A PIN shorter than this is not masked in quoted output (it would mask ordinary digits). */
const MIN_MASKED_PIN = 4;

/** The only tool base names that may be run. */
export const TOOL_BASE_RE = /^(?:csptestf|csptest|cryptcp|certmgr)$/;
/** A SHA-1 thumbprint as the tools take it. */
export const THUMB_RE = /^[0-9a-fA-F]{40}$/;
export const TOOL_DIRS_WIN = ['C:\\Program Files\\Crypto Pro\\CSP', 'C:\\Program Files (x86)\\Crypto Pro\\CSP'];
export const TOOL_DIRS_LINUX = ['/opt/cprocsp/bin/amd64', '/opt/cprocsp/bin/ia32'];
/** The environment variable naming a folder with the tools. */
export const CSP_DIR_ENV = 'TOVI_GOST_CSP';

export const timeoutSentence = (ms: number) =>
  `КриптоПро не ответил за ${Math.round(ms / 1000)} сек — вероятно, ждёт PIN контейнера. Задайте PIN.`;
export const overflowSentence = (bytes: number) =>
  `КриптоПро вывел больше ${Math.round(bytes / (1024 * 1024))} МБ текста — программа остановлена.`;

export interface CspRunOptions {
  /** The PIN of the key container, handed over on standard input. */
  pin?: string;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

export interface CspRun {
  /** False when the tool could not be started at all. */
  started: boolean;
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
  /** The sentence of a time-out or of too much output; absent otherwise. */
  error?: string;
  timedOut?: boolean;
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs one tool after every run queued before it; never rejects. */
export function runCsp(runner: ProcessRunner, tool: string, args: readonly string[], options: CspRunOptions = {}): Promise<CspRun> {
  // The PIN is a secret of this run: no journal line may show it.
  holdSecret(options.pin);
  const run = queue.then(() => runNow(runner, tool, args, options));
  queue = run;
  return run;
}

async function runNow(runner: ProcessRunner, tool: string, args: readonly string[], options: CspRunOptions): Promise<CspRun> {
  const timeoutMs = options.timeoutMs ?? CSP_TIMEOUT_MS;
  const maxOutputBytes = options.maxOutputBytes ?? CSP_MAX_OUTPUT_BYTES;
  try {
    const r = await runner.run(tool, args, { input: options.pin ? `${options.pin}\n` : '', timeoutMs, maxOutputBytes });
    const run: CspRun = { started: true, code: r.code, stdout: r.stdout, stderr: r.stderr };
    if (r.timedOut) return { ...run, timedOut: true, error: timeoutSentence(timeoutMs) };
    if (r.overflow) return { ...run, error: overflowSentence(maxOutputBytes) };
    return run;
  } catch {
    return { started: false, code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
  }
}

function tryDecode(bytes: Uint8Array, label: string): string | null {
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return null;
  }
}

/** Box drawing counts against a code page, Cyrillic for it. */
function cyrillicScore(text: string): number {
  let score = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x2500 && c <= 0x257f) score -= 10;
    else if (c >= 0x0400 && c <= 0x04ff) score += 1;
  }
  return score;
}

/** Tool output as text: UTF-8 when it is valid UTF-8, else the better reading of IBM866 and Windows-1251. */
export function decodeOutput(output: Uint8Array | string | null | undefined): string {
  if (output === null || output === undefined) return '';
  const bytes = typeof output === 'string' ? Buffer.from(output, 'utf8') : output;
  if (bytes.length === 0) return '';
  if (isUtf8(bytes)) return Buffer.from(bytes).toString('utf8');
  const dos = tryDecode(bytes, 'ibm866');
  const win = tryDecode(bytes, 'windows-1251');
  if (dos !== null && win !== null) return cyrillicScore(win) > cyrillicScore(dos) ? win : dos;
  return dos ?? win ?? Buffer.from(bytes).toString('utf8');
}

/** The text of a run: standard output, and after a failing exit standard error behind it. */
export function runText(run: CspRun, decode: (b: Uint8Array) => string = decodeOutput): string {
  const out = decode(run.stdout);
  return run.code === 0 ? out : out + decode(run.stderr);
}

/** The first "ErrorCode: 0x…" of a tool's output, as printed; empty when there is none. */
export function errorCodeOf(text: string): string {
  return /errorcode:\s*(0x[0-9a-f]+)/i.exec(text)?.[1] ?? '';
}

/** Output for a sentence: trimmed (blanks collapsed unless told), cut, and a tool's echo of the PIN masked. */
export function quoteOutput(text: string, max: number, pin?: string, collapse = true): string {
  let out = collapse ? text.replace(/\s+/g, ' ').trim() : text.trim();
  if (pin && pin.length >= MIN_MASKED_PIN) out = out.split(pin).join('***');
  return out.slice(0, max);
}
