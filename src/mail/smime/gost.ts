/**
 * GOST R 34.10-2012 signature of an outgoing message: the entity is signed detached by the
 * CryptoPro tool csptest with the certificate of a SHA-1 thumbprint, and becomes multipart/signed
 * like the RSA signature, with the GOST digest name. The tool runs in the shared CSP queue.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CSP_DIR_ENV, errorCodeOf, MAIL_OUTPUT_QUOTE_CHARS, quoteOutput, runCsp, runText, THUMB_RE, TOOL_DIRS_LINUX, TOOL_DIRS_WIN, type CspRun } from '../../crypto/gost-csp.js';
import { createProcessRunner } from '../../platform/process-runner.js';
import type { ProcessRunner } from '../../platform/types.js';
import { writeNewFileSync } from '../../core/safe-write.js';
import { ServiceError } from '../../core/service-error.js';
import { signatureEntity } from './cms.js';
import { asBytes, canon, type MessageInput, type MimeEntity } from './mime.js';

/** The digest name of GOST signatures in multipart/signed. */
export const GOST_MICALG = 'go3411-2012-256';
const GOST_BOUNDARY_TAG = 'gsig';
const SUCCESS_CODE = '0x00000000';

/** A GOST signing request: the certificate's SHA-1 thumbprint (the engine passes no PIN). */
export interface GostRequest {
  thumb: string;
  pin?: string;
}

/** Makes the GOST multipart/signed entity (synchronous form, for callers that bring their own). */
export type GostSigner = (entity: string, request: GostRequest) => MimeEntity;
export type AsyncGostSigner = (entity: string, request: GostRequest) => Promise<MimeEntity>;

/** Where and how the tool is found and run; the defaults are the process's own. */
export interface GostMailOptions {
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  tempDir?: () => string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

export const gostMailTexts = {
  badThumb: 'Не задан отпечаток ГОСТ-сертификата (40 hex-символов). Укажите его в «Безопасность».',
  noTool: 'КриптоПро CSP не найден: установите КриптоПро или укажите каталог с csptest в переменной TOVI_GOST_CSP.',
  notStarted: 'КриптоПро CSP не запустился: программа csptest не открывается.',
  exited: (code: number | null, output: string) => `КриптоПро завершился с ошибкой (код ${code ?? 'сигнал'})${output ? `: ${output}` : '.'}`,
  refused: (code: string, output: string) => `КриптоПро отклонил подпись (ErrorCode ${code}): ${output}`,
  empty: (output: string) => `КриптоПро не создал подпись (.sgn пуст)${output ? `: ${output}` : ''}`,
} as const;

const utf8 = (b: Uint8Array) => Buffer.from(b).toString('utf8');

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** csptest in the first candidate folder that has it: TOVI_GOST_CSP, then the system's default folders. */
export function findMailTool(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const windows = platform === 'win32';
  const folders = [env[CSP_DIR_ENV], ...(windows ? TOOL_DIRS_WIN : TOOL_DIRS_LINUX)].filter((d): d is string => !!d);
  const name = windows ? 'csptest.exe' : 'csptest';
  return folders.map((d) => path.join(d, name)).find(isFile) ?? '';
}

/** A run that did not end normally fails the signing with its own sentence. */
function runFailure(run: CspRun, pin: string | undefined): ServiceError | null {
  if (!run.started) return new ServiceError(gostMailTexts.notStarted);
  if (run.error) return new ServiceError(run.error);
  if (run.code !== 0) return new ServiceError(gostMailTexts.exited(run.code, quoteOutput(utf8(run.stderr) || utf8(run.stdout), MAIL_OUTPUT_QUOTE_CHARS, pin, false)));
  return null;
}

/** The entity signed detached with GOST through csptest; every failure is a Russian sentence. */
export async function signMimeGost(entity: MessageInput, gost: GostRequest, options: GostMailOptions = {}): Promise<MimeEntity> {
  const thumb = typeof gost?.thumb === 'string' ? gost.thumb : '';
  if (!THUMB_RE.test(thumb)) throw new ServiceError(gostMailTexts.badThumb);
  const tool = findMailTool(options.env ?? process.env, options.platform ?? process.platform);
  if (!tool) throw new ServiceError(gostMailTexts.noTool);
  const pin = gost.pin || undefined;
  const content = canon(entity);
  const dir = fs.mkdtempSync(path.join((options.tempDir ?? os.tmpdir)(), 'tovi-mail-gost-'));
  try {
    const part = path.join(dir, 'part.eml');
    const sigFile = path.join(dir, 'part.sgn');
    writeNewFileSync(part, asBytes(content));
    const args = ['-sfsign', '-sign', '-silent', '-in', part, '-out', sigFile, '-my', thumb, '-add', '-addsigtime', '-detached'];
    const run = await runCsp(options.runner ?? createProcessRunner(), tool, args, { pin, timeoutMs: options.timeoutMs });
    const failure = runFailure(run, pin);
    if (failure) throw failure;
    const out = runText(run, utf8);
    const code = errorCodeOf(out);
    if (code && code !== SUCCESS_CODE) throw new ServiceError(gostMailTexts.refused(code, quoteOutput(out, MAIL_OUTPUT_QUOTE_CHARS, pin, false)));
    const sig = isFile(sigFile) ? fs.readFileSync(sigFile) : Buffer.alloc(0);
    if (sig.length === 0) throw new ServiceError(gostMailTexts.empty(quoteOutput(out, MAIL_OUTPUT_QUOTE_CHARS, pin, false)));
    return signatureEntity(GOST_MICALG, GOST_BOUNDARY_TAG, content, sig);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
