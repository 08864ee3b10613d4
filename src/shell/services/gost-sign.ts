/**
 * GOST R 34.10-2012 signatures of the page's files through the CryptoPro CSP installed on this
 * computer: the bridge group `gost` of `ToviDesktop` (status, certs, sign, signBlob, verify).
 * The program holds no GOST cryptography: it finds the tools, lists the store with certmgr and
 * runs csptest (or csptestf). Tools run directly with an argument list, one at a time.
 */
import { randomBytes } from 'node:crypto';
import * as os from 'node:os';
import { entrance, type EntranceBridge } from '../../bridge/entrance.js';
import type { ArgsOf } from '../../bridge/members.js';
import { cleanFileName } from '../../core/file-names.js';
import { writeNewFileSync } from '../../core/safe-write.js';
import { certValid, isGostCert, parseCertmgr, selectCertificate, type GostCertificate } from '../../crypto/gost-certs.js';
import {
  CSP_DIR_ENV, decodeOutput, errorCodeOf, OUTPUT_QUOTE_CHARS, quoteOutput, runCsp, runText, THUMB_RE, TOOL_BASE_RE, TOOL_DIRS_LINUX, TOOL_DIRS_WIN,
  type CspRun,
} from '../../crypto/gost-csp.js';
import { createProcessRunner } from '../../platform/process-runner.js';
import type { ProcessRunner } from '../../platform/types.js';
import { messageOf, ServiceError } from '../../core/service-error.js';
import { stringOf } from '../../core/records.js';

/** Size limit of in-memory data, in MiB and as a length of base64 text (rounded up). */
export const SIGN_BLOB_MAX_MB = 64;
/**
 * Works out to 89,478,486 characters: 64 × 4 × 1,048,576 / 3 is 89,478,485.33, rounded up.
 * signBlob compares the text length with it before decoding, so oversized input never gets a
 * buffer.
 */
export const SIGN_BLOB_MAX_B64 = Math.ceil((SIGN_BLOB_MAX_MB * 4 * 1024 * 1024) / 3);
/** Characters of the cleaned name of in-memory data that are kept (from the end, so the extension stays). */
export const BLOB_NAME_KEEP = 80;
export const BLOB_DEFAULT_NAME = 'book.xlsx';
/**
 * Order is preference: findAnyTool returns the first one present, so csptest is used when csptestf
 * is absent.
 */
const SIGN_TOOLS = ['csptestf', 'csptest'];
/**
 * cryptcp counts as a sign of an installation for status; signing and verifying look through
 * SIGN_TOOLS instead.
 */
const STATUS_TOOLS = ['csptestf', 'csptest', 'cryptcp'];
const REG_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\Crypto Pro\\CSP';

export const gostTexts = {
  noCsp: 'КриптоПро CSP не найден на этом компьютере.',
  noFile: (p: string) => `Файл для подписи не найден: ${p || '(пусто)'}`,
  badThumb: (serial: string) => `У сертификата нет корректного отпечатка (hex-40) — подпись невозможна. Серийник: ${serial || '—'}`,
  notSigned: (code: string, output: string) => `Подпись не выполнена${code ? ` (${code})` : ''}. Вывод: ${output}`,
  emptyBlob: 'Пустые данные для подписи.',
  bigBlob: `Книга слишком велика для клиентской подписи (до ${SIGN_BLOB_MAX_MB} МБ).`,
  needBoth: 'Нужны и файл, и отсоединённая подпись (.sgn).',
  noSig: 'Файл подписи не найден.',
  saveFailed: (p: string, why: string) => `Не удалось сохранить подпись ${p}: ${why}`,
  tempFailed: (why: string) => `Не удалось записать данные для подписи во временную папку: ${why}`,
} as const;

/** Runs a file step; its failure becomes the given Russian sentence. */
function fileStep<T>(step: () => T, sentence: (why: string) => string): T {
  try {
    return step();
  } catch (e) {
    // Thrown rather than returned as an answer, so it passes through the callers' `finally`
    // cleanup and rejects their promise; the original error stays as the cause.
    throw new ServiceError(sentence(messageOf(e)), { cause: e });
  }
}

/** What the shell hands over; the rest is for tests and for the composition root. */
export interface GostSignDeps {
  bridge: EntranceBridge;
  fs: typeof import('node:fs');
  path: typeof import('node:path');
  /** Read for TOVI_GOST_CSP on every lookup. */
  env: NodeJS.ProcessEnv;
  tempDir?: () => string;
  runner?: ProcessRunner;
  /** "YYYY-MM-DD" taken as today for validity. */
  today?: string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

type Answer = Record<string, unknown>;


/** The name in-memory data is written under: cleaned, its last characters kept. */
export function blobName(name: unknown): string {
  // Spreading splits by code point, so the cut cannot halve a surrogate pair. Leading dots go
  // after the cut because the cut itself can bring a dot to the front; a name with nothing left
  // falls back to the default.
  const cleaned = [...cleanFileName(name, BLOB_DEFAULT_NAME)].slice(-BLOB_NAME_KEEP).join('').replace(/^\.+/, '');
  return cleaned || BLOB_DEFAULT_NAME;
}

/**
 * Serves the five `gost` members over shared closures: the handlers find a tool through findTool,
 * run it through `run` and turn its text output into a plain answer object. The one state kept
 * between calls is the discovered tool folder.
 */
export function registerGostSign(deps: GostSignDeps) {
  const { fs, path } = deps;
  const runner = deps.runner ?? createProcessRunner();
  const platform = deps.platform ?? process.platform;
  const windows = platform === 'win32';
  const tempDir = deps.tempDir ?? os.tmpdir;
  // Evaluated on each call, so a program left running follows the change of day; the day is the
  // UTC one.
  const today = () => deps.today ?? new Date().toISOString().slice(0, 10);
  const run = (tool: string, args: string[], pin?: string): Promise<CspRun> => runCsp(runner, tool, args, { pin, timeoutMs: deps.timeoutMs });
  // Holds the promise, not its result, so lookups that overlap share a single registry query.
  let cspDirCache: Promise<string> | null = null;

  const isDir = (p: string) => {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  };
  const isFile = (p: string) => {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  // A missing file counts as 0 bytes, which lets signFile treat "no output" and "empty output" as
  // one case.
  const size = (p: string) => {
    try {
      return fs.statSync(p).size;
    } catch {
      return 0;
    }
  };
  // `force` makes a missing path no error, which signFile relies on after its rename; `recursive`
  // is needed for signBlob's folder.
  const remove = (p: string) => fs.rmSync(p, { recursive: true, force: true });

  async function registryDir(): Promise<string | null> {
    const r = await run('reg', ['query', REG_KEY, '/v', 'Path', '/reg:64']);
    // The value is expected on the last non-blank line, after the line that names the key.
    const last = runText(r).split(/\r?\n/).filter((l) => l.trim()).pop() ?? '';
    // A line such as `    Path    REG_SZ    C:\Program Files\CSP` yields `C:\Program Files\CSP`,
    // inner spaces included. An error message does not match and ends as null.
    const value = /^\s*Path\s+REG_SZ\s+(.+)$/.exec(last)?.[1]?.trim();
    return value && isDir(value) ? value : null;
  }

  /** The tool folder of the installation; looked up once, and an empty text when there is none. */
  function discoverCspDir(): Promise<string> {
    // On Windows the registry is asked first and the fixed folders follow; elsewhere the first
    // existing folder of the Linux list is taken.
    cspDirCache ??= (async () => (windows ? await registryDir() : null) ?? (windows ? TOOL_DIRS_WIN : TOOL_DIRS_LINUX).find(isDir) ?? '')();
    return cspDirCache;
  }

  function toolIn(folder: string, base: string): string {
    // An empty folder must stop here: joined with the base it would give a bare relative name,
    // looked up in the current directory.
    if (!folder || !TOOL_BASE_RE.test(base)) return '';
    const file = path.join(folder, windows ? `${base}.exe` : base);
    return isFile(file) ? file : '';
  }

  async function findTool(base: string): Promise<string> {
    if (!TOOL_BASE_RE.test(base)) return '';
    const own = deps.env[CSP_DIR_ENV];
    const fromEnv = own && isDir(own) ? toolIn(own, base) : '';
    // The fallback is per tool: when the folder from the environment lacks this one, the
    // discovered folder is tried, so two tools may come from different places.
    return fromEnv || toolIn(await discoverCspDir(), base);
  }

  async function findAnyTool(bases: readonly string[]): Promise<string> {
    for (const base of bases) {
      const found = await findTool(base);
      if (found) return found;
    }
    return '';
  }

  async function listCertificates(): Promise<GostCertificate[]> {
    const certmgr = await findTool('certmgr');
    if (!certmgr) return [];
    const r = await run(certmgr, ['-list']);
    // A failed run, like a missing certmgr, gives an empty list; callers cannot tell either from
    // an empty store.
    return r.error ? [] : parseCertmgr(runText(r));
  }

  // Checks run from cheap to costly: the path, the tool, then the certificate list, which starts a
  // process. Expected refusals come back as `ok: false`, while a failed rename throws.
  async function signFile(filePath: unknown, selector: unknown, pin: unknown, detachedWish: unknown): Promise<Answer> {
    const file = stringOf(filePath);
    if (!file || !path.isAbsolute(file) || !isFile(file)) return { ok: false, error: gostTexts.noFile(file) };
    // Anything but a literal `false` means detached, including a missing value.
    const detached = detachedWish !== false;
    const tool = await findAnyTool(SIGN_TOOLS);
    if (!tool) return { ok: false, error: gostTexts.noCsp };
    const cert = selectCertificate(await listCertificates(), selector, today());
    // The thumbprint is what names the certificate to the tool, so its form is checked before it
    // becomes an argument.
    if (!THUMB_RE.test(cert.thumbprint)) return { ok: false, error: gostTexts.badThumb(cert.serial) };
    const secret = stringOf(pin);
    const sigPath = `${file}.sgn`;
    // The tool writes a fresh name; only a non-empty result replaces an earlier signature.
    const fresh = `${sigPath}.${randomBytes(6).toString('hex')}.part`;
    const args = ['-sfsign', '-sign', '-silent', '-in', file, '-out', fresh, '-my', cert.thumbprint, '-add', '-addsigtime'];
    if (detached) args.push('-detached');
    try {
      const r = await run(tool, args, secret);
      if (r.error) return { ok: false, error: r.error };
      // Success is judged by the file produced: without a non-empty one, the tool's output is
      // quoted as the reason.
      if (size(fresh) === 0) {
        const out = runText(r);
        return { ok: false, error: gostTexts.notSigned(errorCodeOf(out), quoteOutput(out, OUTPUT_QUOTE_CHARS, secret)) };
      }
      // Both names lie in the same folder, so the rename stays on one volume and replaces an
      // earlier signature in one step.
      fileStep(() => fs.renameSync(fresh, sigPath), (why) => gostTexts.saveFailed(sigPath, why));
    } finally {
      // Clears a partial result on every failure; after a successful rename there is nothing left
      // under this name.
      remove(fresh);
    }
    return { ok: true, sig_path: sigPath, tool: path.basename(tool), thumbprint: cert.thumbprint, subject: cert.subject, detached };
  }

  async function signBlob(req: ArgsOf<'ToviDesktop', 'gost.signBlob'>): Promise<Answer> {
    const b64 = req.b64;
    if (typeof b64 !== 'string' || !b64) return { ok: false, error: gostTexts.emptyBlob };
    if (b64.length > SIGN_BLOB_MAX_B64) return { ok: false, error: gostTexts.bigBlob };
    const name = blobName(req.name);
    // A folder of its own for each call keeps equal names from colliding and holds the `.sgn` that
    // signFile puts beside the data.
    const dir = fileStep(() => fs.mkdtempSync(path.join(tempDir(), 'tovi-gost-')), gostTexts.tempFailed);
    try {
      const file = path.join(dir, name);
      fileStep(() => writeNewFileSync(file, Buffer.from(b64, 'base64')), gostTexts.tempFailed);
      // Always detached, since the caller already has the data and gets back just the signature.
      const signed = await signFile(file, req.selector, req.pin, true);
      if (!signed.ok) return signed;
      const sig = fs.readFileSync(String(signed.sig_path));
      // The signature travels as base64 and no path is given, because the folder is gone once the
      // answer is returned.
      return { ok: true, sig_b64: sig.toString('base64'), sig_name: `${name}.sgn`, tool: signed.tool, thumbprint: signed.thumbprint, subject: signed.subject };
    } finally {
      remove(dir);
    }
  }

  /** A given path as an absolute path to a regular file, or nothing. */
  const regularFile = (p: unknown) => {
    const given = stringOf(p);
    // The empty check comes first because `path.resolve('')` is the current directory. Relative
    // paths are accepted here, unlike in signFile.
    const full = given ? path.resolve(given) : '';
    return full && isFile(full) ? full : '';
  };

  async function verify(req: ArgsOf<'ToviDesktop', 'gost.verify'>): Promise<Answer> {
    const tool = await findAnyTool(SIGN_TOOLS);
    if (!tool) return { ok: false, error: gostTexts.noCsp };
    // An explicit boolean wins; otherwise the mode follows from whether a file path was given.
    // With `sig_path` alone the signature is checked as attached; a `file_path` that does not
    // exist still means detached and ends in needBoth.
    const detached = typeof req.detached === 'boolean' ? req.detached : !!stringOf(req.file_path);
    const file = regularFile(req.file_path);
    const sig = regularFile(req.sig_path);
    let args: string[];
    if (detached) {
      if (!file || !sig) return { ok: false, error: gostTexts.needBoth };
      args = ['-sfsign', '-verify', '-detached', '-silent', '-in', file, '-signature', sig];
    } else {
      if (!sig) return { ok: false, error: gostTexts.noSig };
      args = ['-sfsign', '-verify', '-in', sig, '-silent'];
    }
    const r = await run(tool, args);
    if (r.error) return { ok: false, error: r.error };
    const out = runText(r);
    const code = errorCodeOf(out);
    // Both signs must agree: output with "verified OK" and a non-zero error code is not verified.
    const verified = out.includes('verified OK') && (code === '' || code === '0x00000000');
    // `ok` says that the check ran; the verdict is in `verified`, so a bad signature gives `ok:
    // true, verified: false`.
    return { ok: true, verified, tool: path.basename(tool), output: quoteOutput(out, OUTPUT_QUOTE_CHARS) };
  }

  async function status(): Promise<Answer> {
    // Filled step by step, so a throw midway still returns what was learned before it.
    const answer = { installed: false, tool: '', dir: '', certs: 0, gost: 0, valid: 0 };
    try {
      answer.dir = await discoverCspDir();
      const tool = await findAnyTool(STATUS_TOOLS);
      if (tool) Object.assign(answer, { installed: true, tool: path.basename(tool) });
      const certs = await listCertificates();
      const gost = certs.filter(isGostCert);
      // Each count narrows the one before: five certificates, three of them GOST and two of those
      // valid, give 5, 3 and 2.
      Object.assign(answer, { certs: certs.length, gost: gost.length, valid: gost.filter((c) => certValid(c, today())).length });
    } catch {
      // The counts not reached stay at zero.
    }
    return answer;
  }

  async function certs(): Promise<Answer> {
    try {
      const list = (await listCertificates()).filter(isGostCert);
      return { ok: true, certs: list.map((c) => ({ ...c, valid: certValid(c, today()) })) };
    } catch (e) {
      // The empty list keeps the answer's shape the same for a page that reads `certs` without
      // looking at `ok`.
      return { ok: false, error: messageOf(e), certs: [] };
    }
  }

  const desktop = entrance(deps.bridge, 'ToviDesktop');
  desktop.serve('gost.status', () => status());
  desktop.serve('gost.certs', () => certs());
  desktop.serve('gost.sign', (req) => signFile(req.file_path, req.selector, req.pin, req.detached));
  desktop.serve('gost.signBlob', (req) => signBlob(req));
  desktop.serve('gost.verify', (req) => verify(req));

  return {
    parseCertmgr,
    listCertificates,
    // Binds the same `today` that signFile uses, so both choose by the same date.
    selectCertificate: (list: readonly GostCertificate[], selector: unknown) => selectCertificate(list, selector, today()),
    findTool,
    discoverCspDir,
    _internals: { decodeOutput, errorCodeOf, certValid, isGostCert, THUMB_RE, TOOL_BASE_RE },
  };
}
