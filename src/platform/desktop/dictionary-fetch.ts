/**
 * Fetches one compiled spelling dictionary from the configured dictionary address: http(s) or a
 * local folder (file://). Only that address is asked: redirects are refused, the size is capped
 * and the whole transfer has one deadline. From a folder only a regular file is read (a FIFO or a
 * folder under a dictionary's name is refused at once), and its reading has a deadline too.
 */
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServiceError } from '../../core/service-error.js';

/** The largest compiled dictionary accepted; the biggest ones the browser uses are a few megabytes. */
export const MAX_DICTIONARY_BYTES = 32 * 1024 * 1024;
/** Connect, answer and body together. */
export const DICTIONARY_FETCH_MS = 60_000;
/** Reading a file of a local folder (a network share may stall). */
export const DICTIONARY_READ_MS = 20_000;
/** Opening never waits: a FIFO opens at once and is then refused as no regular file. */
const OPEN_LOCAL = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
/** What the browser asks for: a language tag with the dictionary's version, "ru-ru-3-0.bdic". */
export const DICTIONARY_FILE = /^[a-z0-9]+(?:-[a-z0-9]+){0,5}\.bdic$/;

const TOO_BIG = 'Файл словаря больше допустимого размера';
const NOT_A_FILE = 'под этим именем в папке словарей лежит не обычный файл';
const READ_TOO_LONG = 'файл не прочитан за отведённое время';
const FAILED = (name: string, why: string) => `Словарь «${name}» не загружен с адреса загрузки словарей: ${why}`;

export interface DictionaryFetchOptions {
  maxBytes?: number;
  timeoutMs?: number;
  readMs?: number;
}

export async function fetchDictionary(base: string, name: string, o: DictionaryFetchOptions = {}): Promise<Buffer> {
  if (!DICTIONARY_FILE.test(name)) throw new ServiceError(FAILED(name, 'недопустимое имя файла'));
  const maxBytes = o.maxBytes ?? MAX_DICTIONARY_BYTES;
  const url = new URL(name, base);
  if (url.protocol === 'file:') return readLocal(localFolder(base, name), name, maxBytes, o.readMs ?? DICTIONARY_READ_MS);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ServiceError(FAILED(name, 'неизвестная схема адреса'));
  return download(url, name, maxBytes, o);
}

function localFolder(base: string, name: string): string {
  try {
    return fileURLToPath(base);
  } catch (e) {
    throw new ServiceError(FAILED(name, 'адрес папки не подходит'), { cause: e });
  }
}

async function readLocal(folder: string, name: string, maxBytes: number, readMs: number): Promise<Buffer> {
  const file = path.join(path.resolve(folder), name);
  const handle = await fsp.open(file, OPEN_LOCAL).catch((e: NodeJS.ErrnoException) => {
    throw new ServiceError(FAILED(name, e.code ?? 'ошибка чтения'), { cause: e });
  });
  const abort = new AbortController();
  let deadline: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    deadline = setTimeout(() => {
      abort.abort();
      reject(new ServiceError(FAILED(name, READ_TOO_LONG)));
    }, readMs);
  });
  const read = (async () => {
    const st = await handle.stat();
    if (!st.isFile()) throw new ServiceError(FAILED(name, NOT_A_FILE));
    if (st.size > maxBytes) throw new ServiceError(FAILED(name, TOO_BIG));
    const body = await handle.readFile({ signal: abort.signal });
    if (body.length > maxBytes) throw new ServiceError(FAILED(name, TOO_BIG));
    return body;
  })();
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(deadline);
    // A read that stalls past the deadline closes its file whenever it ends.
    void read.catch(() => undefined).finally(() => void handle.close().catch(() => undefined));
  }
}

function download(url: URL, name: string, maxBytes: number, o: DictionaryFetchOptions): Promise<Buffer> {
  const get = url.protocol === 'https:' ? https.get : http.get;
  return new Promise<Buffer>((resolve, reject) => {
    const fail = (why: string, cause?: unknown) => reject(new ServiceError(FAILED(name, why), { offline: cause !== undefined, cause }));
    const request = get(url, { timeout: o.timeoutMs ?? DICTIONARY_FETCH_MS, agent: false }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        return fail(`сервер ответил ${response.statusCode}`);
      }
      const declared = Number(response.headers['content-length'] ?? 0);
      if (declared > maxBytes) {
        response.destroy();
        return fail(TOO_BIG);
      }
      const parts: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          request.destroy();
          return fail(TOO_BIG);
        }
        parts.push(chunk);
      });
      response.on('end', () => resolve(Buffer.concat(parts)));
      response.on('error', (e) => fail('связь прервана', e));
    });
    const deadline = setTimeout(() => request.destroy(new Error('timeout')), o.timeoutMs ?? DICTIONARY_FETCH_MS);
    deadline.unref();
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (e) => fail('сервер недоступен', e));
    request.on('close', () => clearTimeout(deadline));
  });
}
