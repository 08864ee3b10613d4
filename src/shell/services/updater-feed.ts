/**
 * The program's own small updater: reads a generic feed ("latest-linux.yml": version, file name,
 * size, SHA-512), downloads the file with progress into a folder, and hands it over only after its
 * SHA-512 matches the feed and, in a build that carries an update key, after the maker's signature
 * beside the package verifies for that file, version and SHA-512. Anything else deletes the file.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { cleanFileName } from '../../core/file-names.js';
import { ensureOwnPrivateDir } from '../../core/private-dirs.js';
import { replaceFile } from '../../core/safe-write.js';
import { MAX_SIGNATURE_BYTES, SIGNATURE_SUFFIX, signedStatement, statementSigned, updatePublicKey } from './update-signature.js';

export const MAX_FEED_BYTES = 64 * 1024;
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
export const FEED_TIMEOUT_MS = 30_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;

const CUT_SHORT = 'Загрузка обновления прервалась.';
const DIGEST_MISMATCH = 'Контрольная сумма загруженного обновления не совпала: файл удалён.';
const UNSAFE_FOLDER = 'Папка загрузки обновления во временной папке подменена или принадлежит другому пользователю: обновление не загружено.';
const UNSIGNED = 'Обновление не подписано производителем: эта сборка устанавливает только подписанные обновления.';
const BAD_SIGNATURE = 'Подпись обновления не подтверждена ключом этой сборки: файл удалён, обновление не установлено.';
const BAD_BUILD_KEY = 'Ключ проверки обновлений в этой сборке повреждён: обновления не устанавливаются.';
const SIGNATURE_TOO_BIG = 'Файл подписи обновления слишком велик.';

export interface FeedRelease {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** https, or http to loopback (the test feed). */
export function feedAddressAllowed(address: string): boolean {
  try {
    const u = new URL(address);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && ['127.0.0.1', '[::1]', 'localhost'].includes(u.hostname);
  } catch {
    return false;
  }
}

const scalar = (v: string) => v.trim().replace(/^(['"])(.*)\1$/, '$2');

/** The top-level `version`, `path`, `sha512` and the first file's `size` of a generic feed. */
export function parseFeed(text: string): FeedRelease {
  const top: Record<string, string> = {};
  let size = NaN;
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Za-z0-9]+):\s*(.*)$/.exec(line);
    if (m) top[m[1]!] = scalar(m[2]!);
    const s = /^\s+size:\s*(\d+)\s*$/.exec(line);
    if (s && Number.isNaN(size)) size = Number(s[1]);
  }
  if (!Number.isFinite(size) && top.size) size = Number(top.size);
  const release = { version: top.version ?? '', file: top.path ?? '', size, sha512: top.sha512 ?? '' };
  if (!/^\d+(\.\d+)*([-+][\w.]+)?$/.test(release.version) || !release.file || !release.sha512 || !(size > 0))
    throw new Error('Файл обновлений сервера повреждён.');
  return release;
}

/** Compares dotted versions numerically; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split(/[-+]/)[0]!.split('.').map(Number);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return Math.sign(d);
  }
  return Number(!a.includes('-')) - Number(!b.includes('-'));
}

async function fetchFollowing(fetch: Fetch, url: string, signal: AbortSignal): Promise<Response> {
  let address = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!feedAddressAllowed(address)) throw new Error('Адрес обновлений должен начинаться с https://.');
    const r = await fetch(address, { redirect: 'manual', signal });
    const location = r.headers.get('location');
    if (r.status >= 300 && r.status < 400 && location) {
      await r.body?.cancel().catch(() => {});
      address = new URL(location, address).href;
      continue;
    }
    if (r.status !== 200) throw Object.assign(new Error(`Сервер обновлений ответил ${r.status}.`), { status: r.status });
    return r;
  }
  throw new Error('Слишком много перенаправлений при загрузке обновления.');
}

/** A small text answer, read no further than `max` bytes. */
async function smallText(r: Response, max: number, tooBig: string): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > max) {
      await r.body?.cancel().catch(() => {});
      throw new Error(tooBig);
    }
    parts.push(Buffer.from(chunk));
  }
  return Buffer.concat(parts).toString('utf8');
}

export async function readFeed(fetch: Fetch, feedUrl: string): Promise<FeedRelease> {
  const r = await fetchFollowing(fetch, feedUrl, AbortSignal.timeout(FEED_TIMEOUT_MS));
  return parseFeed(await smallText(r, MAX_FEED_BYTES, 'Файл обновлений сервера слишком велик.'));
}

/** The signature file beside a package; a package without one is unsigned. */
async function readSignature(fetch: Fetch, packageUrl: string): Promise<string> {
  try {
    const r = await fetchFollowing(fetch, packageUrl + SIGNATURE_SUFFIX, AbortSignal.timeout(FEED_TIMEOUT_MS));
    return await smallText(r, MAX_SIGNATURE_BYTES, SIGNATURE_TOO_BIG);
  } catch (e) {
    if ((e as { status?: unknown }).status === 404) throw new Error(UNSIGNED);
    throw e;
  }
}

/** The feed's SHA-512, given in base64 (as generic feeds write it) or in hex. */
function expectedDigest(sha512: string): Buffer {
  return /^[0-9a-f]{128}$/i.test(sha512) ? Buffer.from(sha512, 'hex') : Buffer.from(sha512, 'base64');
}

export function fileMatchesSha512(file: string, sha512: string): boolean {
  try {
    return createHash('sha512').update(fs.readFileSync(file)).digest().equals(expectedDigest(sha512));
  } catch {
    return false;
  }
}

/**
 * Downloads `url` into `folder/name` with progress, then checks size and SHA-512 (base64 or hex);
 * anything short or different is deleted and reported.
 */
export async function downloadVerified(
  fetch: Fetch,
  url: string,
  folder: string,
  name: string,
  expect: { sha512: string; size?: number },
  onProgress: (percent: number) => void = () => {},
): Promise<string> {
  const file = path.join(folder, cleanFileName(name, 'update'));
  const abort = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(), DOWNLOAD_IDLE_TIMEOUT_MS);
  };
  // What is run later must lie where no one else can swap it after the check.
  if (!(await ensureOwnPrivateDir(folder))) throw new Error(UNSAFE_FOLDER);
  const hash = createHash('sha512');
  let got = 0;
  try {
    touch();
    const r = await fetchFollowing(fetch, url, abort.signal);
    const total = expect.size ?? Number(r.headers.get('content-length') ?? 0);
    const receive = async (out: FileHandle): Promise<void> => {
      for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>) {
        touch();
        got += chunk.length;
        if (got > MAX_DOWNLOAD_BYTES || (expect.size && got > expect.size)) throw new Error('Загруженный файл больше объявленного.');
        hash.update(chunk);
        await out.write(chunk);
        if (total > 0) onProgress(Math.min(100, (got / total) * 100));
      }
      if (expect.size && got !== expect.size) throw new Error(CUT_SHORT);
      if (!expectedDigest(expect.sha512).equals(hash.digest())) throw new Error(DIGEST_MISMATCH);
    };
    // The file appears under its name only once it is whole and its digest matched; the reason
    // of a failed download is told, not the write that it cut short.
    let failure: unknown;
    await replaceFile(file, 0o700, (out) =>
      receive(out).catch((e: unknown) => {
        failure = e;
        throw e;
      }),
    ).catch((e: unknown) => {
      throw failure ?? e;
    });
    return file;
  } catch (e) {
    fs.rmSync(file, { force: true });
    if ((e as Error)?.name === 'AbortError' || (e as Error)?.name === 'TypeError') throw new Error(CUT_SHORT);
    throw e;
  } finally {
    clearTimeout(idle);
  }
}

export interface UpdaterEvents {
  available(version: string): void;
  notAvailable(): void;
  progress(percent: number): void;
  downloaded(): void;
  error(message: string): void;
}

export interface UpdaterFacility {
  check(): Promise<void>;
  download(): Promise<void>;
  /** Installs what was downloaded and starts the program again. */
  installAndRestart(): void;
  on(events: UpdaterEvents): void;
  /** The verified file and its digest, once downloaded. */
  downloadedRelease(): (FeedRelease & { local: string }) | undefined;
}

export interface FeedUpdaterOptions {
  fetch: Fetch;
  /** The feed file's address, fixed by the build. */
  feedUrl: () => string;
  currentVersion: string;
  downloadDir: () => string;
  /** Runs the verified file; throws when it cannot install. */
  install: (file: string) => void;
  /** The build's update key (base64 Ed25519); with one, only packages signed by it are installed. */
  publicKey?: string;
}

export function createFeedUpdater(o: FeedUpdaterOptions): UpdaterFacility {
  const signed = Boolean(o.publicKey?.trim());
  const key = signed ? updatePublicKey(o.publicKey!) : undefined;
  let events: UpdaterEvents | undefined;
  let offered: FeedRelease | undefined;
  let ready: (FeedRelease & { local: string }) | undefined;
  const fail = (e: unknown) => events?.error(e instanceof Error ? e.message : String(e));
  return {
    on: (e) => void (events = e),
    async check() {
      try {
        const release = await readFeed(o.fetch, o.feedUrl());
        if (compareVersions(release.version, o.currentVersion) > 0) {
          offered = release;
          events?.available(release.version);
        } else events?.notAvailable();
      } catch (e) {
        fail(e);
      }
    },
    async download() {
      if (!offered) return fail(new Error('Нет предложенного обновления.'));
      const release = offered;
      try {
        if (signed && !key) throw new Error(BAD_BUILD_KEY);
        const url = new URL(release.file, o.feedUrl()).href;
        const signature = key ? await readSignature(o.fetch, url) : '';
        const local = await downloadVerified(o.fetch, url, o.downloadDir(), path.basename(release.file), release, (p) => events?.progress(p));
        if (key && !statementSigned(key, signedStatement(path.basename(release.file), release.version, expectedDigest(release.sha512)), signature)) {
          fs.rmSync(local, { force: true });
          throw new Error(BAD_SIGNATURE);
        }
        ready = { ...release, local };
        events?.downloaded();
      } catch (e) {
        fail(e);
        throw e;
      }
    },
    installAndRestart() {
      try {
        if (!ready) throw new Error('Обновление не загружено.');
        // Checked again right before it runs: the file may have changed on disk since.
        if (!fileMatchesSha512(ready.local, ready.sha512)) {
          fs.rmSync(ready.local, { force: true });
          throw new Error(DIGEST_MISMATCH);
        }
        o.install(ready.local);
      } catch (e) {
        fail(e);
      }
    },
    downloadedRelease: () => ready,
  };
}
