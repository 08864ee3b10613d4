/**
 * The cloud sign-in session: the stored session file `tovi-auth.json` (token values sealed with the
 * system's secure storage where it exists), the origin guard of every sign-in request, and the
 * session keeper that refreshes token pairs once per refresh token for every window and the broker.
 */
import * as path from 'node:path';
import * as fs from 'node:fs';
import { insideFolder } from '../../core/file-names.js';
import { readJsonFileSync, writeJsonFileSync } from '../../core/json-file.js';
import { scalarText } from '../../core/records.js';
import { holdSecret } from '../../core/scrub/index.js';
import type { OsSecretSealer } from '../../platform/secrets.js';
import { newSealKey, SEAL_KEY_BYTES, sealText, unsealText } from '../../platform/string-seal.js';
import { messageOf, ServiceError } from '../../core/service-error.js';

export const AUTH_FILE = 'tovi-auth.json';
export const LOGIN_PATH = '/api/v1/auth/login';
export const REFRESH_PATH = '/api/v1/auth/refresh';
/** A token this close to its expiry is refreshed before the broker hands it out. */
export const SKEW_MS = 5 * 60 * 1000;
/** How long a used refresh token still answers with the pair its refresh gave. */
export const ROTATED_TTL_MS = 10 * 60 * 1000;
/** A stored session older than this is not used. */
export const SESSION_MAX_AGE_MS = 30 * 24 * 3600 * 1000;
/** Limits of one sign-in or refresh request. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const MAX_ANSWER_BYTES = 256 * 1024;
/** The guard's refusal; the page keys on this exact text. */
export const ORIGIN_NOT_ALLOWED = 'origin-not-allowed';

const NETWORK_FAILED = 'Не удалось связаться с сервером учётных записей. Проверьте подключение к интернету.';
const NETWORK_TIMEOUT = 'Сервер учётных записей не ответил вовремя.';
const ANSWER_TOO_LARGE = 'Сервер учётных записей прислал слишком большой ответ.';

/** The record of `tovi-auth.json`, token values in clear. */
export interface StoredSession {
  access: string;
  refresh: string;
  tovi_token: string;
  /** Empty, digits (seconds since 1970) or a date text. */
  expires_at: string | number;
  account: string;
  /** Milliseconds since 1970. */
  saved_at: number;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

// ---------------------------------------------------------------------------------------------
// Origin guard

const PRIVATE_HOST_RES = [
  /^127\./,
  /^10\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^192\.168\./,
  /^169\.254\./,
  /^0\./,
];

/** The https origin of an address on a public host, or undefined. */
export function safeOrigin(address: unknown): string | undefined {
  let url: URL;
  try {
    url = new URL(scalarText(address));
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:') return undefined;
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return undefined;
  if (host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) return undefined;
  if (PRIVATE_HOST_RES.some((re) => re.test(host))) return undefined;
  return url.origin;
}

export function trimSlashes(address: unknown): string {
  return scalarText(address).replace(/\/+$/, '');
}

/**
 * The process's request function limited to the guarded origins of the main and cloud servers.
 * Redirects are not followed, so a password or refresh token never travels to another origin.
 */
export function createGuardedFetch(fetch: FetchLike, allowed: () => readonly string[]): FetchLike {
  return async (url, init) => {
    const origin = safeOrigin(url);
    const permitted = allowed().map(safeOrigin).filter((o): o is string => !!o);
    if (!origin || !permitted.includes(origin)) throw new ServiceError(ORIGIN_NOT_ALLOWED, { code: ORIGIN_NOT_ALLOWED });
    return fetch(url, { ...init, redirect: 'manual' });
  };
}

/** A JSON POST with a time-out and a capped answer; gives the status and the answer's text. */
export async function postJson(fetch: FetchLike, url: string, body: unknown): Promise<{ status: number; text: string }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    return { status: response.status, text: await readCapped(response, abort) };
  } catch (e) {
    if (e instanceof ServiceError) throw e;
    if (abort.signal.aborted) throw new ServiceError(NETWORK_TIMEOUT, { offline: true, cause: e });
    throw new ServiceError(NETWORK_FAILED, { offline: true, cause: e });
  } finally {
    clearTimeout(timer);
  }
}

async function readCapped(response: Response, abort: AbortController): Promise<string> {
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_ANSWER_BYTES) {
      abort.abort();
      throw new ServiceError(ANSWER_TOO_LARGE);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The answer's JSON object, or an empty one. */
export function jsonObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function is2xx(status: number): boolean {
  return status >= 200 && status <= 299;
}

// ---------------------------------------------------------------------------------------------
// Tokens

/** The payload of a JWT, read without checking its signature; undefined when unreadable. */
export function jwtPayload(token: unknown): Record<string, unknown> | undefined {
  const part = scalarText(token).split('.')[1];
  if (!part) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The token's `exp` in milliseconds, or 0 when it has none. */
export function jwtExpMs(token: unknown): number {
  const exp = jwtPayload(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : 0;
}

/** `expires_at` in milliseconds: digits are seconds, other text a date; undefined when empty or unreadable. */
export function expiresAtMs(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value * 1000 : undefined;
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Whether a stored session may be used now. */
export function authValid(session: StoredSession | null | undefined, now: number): session is StoredSession {
  if (!session || !session.access) return false;
  const expires = expiresAtMs(session.expires_at);
  if (expires !== undefined && expires < now) return false;
  if (typeof session.saved_at === 'number' && session.saved_at > 0 && now - session.saved_at > SESSION_MAX_AGE_MS) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// The stored session file

const TOKEN_FIELDS = ['access', 'refresh', 'tovi_token'] as const;

/**
 * Seals token values in process with a data key that the system's secure storage protects; the
 * key in its sealed form is stored beside the tokens under `sealed`. Prepared once at start, so
 * that the file operations stay synchronous.
 */
export interface TokenSeal {
  /** The data key as the secure storage sealed it. */
  readonly keyText: string;
  seal(text: string): string;
  /** The clear text, or undefined when the value does not open with this key. */
  unseal(text: string): string | undefined;
}

function tokenSealOver(key: Buffer, keyText: string): TokenSeal {
  return {
    keyText,
    seal: (text) => (text ? sealText(key, text).toString('base64') : ''),
    unseal(text) {
      if (!text) return '';
      try {
        return unsealText(key, Buffer.from(text, 'base64'));
      } catch {
        return undefined;
      }
    },
  };
}

function readRaw(file: string): Record<string, unknown> | undefined {
  try {
    return readJsonFileSync<Record<string, unknown> | undefined>(file, {
      defaults: () => undefined,
      valid: (v) => !!v && typeof v === 'object' && !Array.isArray(v),
    });
  } catch {
    return undefined;
  }
}

/**
 * The seal for this run: the data key of the stored file when the secure storage still opens it,
 * else a new one. Without usable secure storage there is none and tokens are stored in clear
 * (the file stays owner-only).
 */
export async function prepareTokenSeal(sealer: OsSecretSealer, userData: () => string): Promise<TokenSeal | undefined> {
  try {
    if (!(await sealer.available())) return undefined;
    const stored = readRaw(path.join(userData(), AUTH_FILE))?.sealed;
    if (typeof stored === 'string' && stored) {
      const key = Buffer.from(await sealer.decrypt(stored), 'base64');
      if (key.length === SEAL_KEY_BYTES) return tokenSealOver(key, stored);
    }
    const key = newSealKey();
    const keyText = await sealer.encrypt(key.toString('base64'));
    return keyText ? tokenSealOver(key, keyText) : undefined;
  } catch {
    return undefined;
  }
}

/** Its functions are handed on alone (to the session keeper and the broker). */
export interface AuthFile {
  /** The stored session with its tokens in clear; null when missing, damaged or not readable. */
  loadAuth(this: void): StoredSession | null;
  /** Replaces the stored session; false when it could not be written (the old file stays). */
  saveAuth(this: void, session: StoredSession): boolean;
  clearAuth(this: void): void;
}

export interface AuthFileOptions {
  userData: () => string;
  /** The seal, or the function giving it once the secure storage has answered. */
  seal?: TokenSeal | (() => TokenSeal | undefined);
}

function sessionOf(raw: Record<string, unknown>, tokens: Record<(typeof TOKEN_FIELDS)[number], string>): StoredSession {
  for (const name of TOKEN_FIELDS) holdSecret(tokens[name]);
  const expires = raw.expires_at;
  return {
    ...tokens,
    expires_at: typeof expires === 'number' || typeof expires === 'string' ? expires : '',
    account: textField(raw.account),
    saved_at: typeof raw.saved_at === 'number' ? raw.saved_at : 0,
  };
}

export function createAuthFile(options: AuthFileOptions): AuthFile {
  const file = () => insideFolder(options.userData(), AUTH_FILE);
  const given = options.seal;
  const sealNow = typeof given === 'function' ? given : () => given;

  return {
    loadAuth() {
      let raw: Record<string, unknown> | undefined;
      try {
        raw = readRaw(file());
      } catch {
        return null;
      }
      if (!raw) return null;
      const sealed = raw.sealed;
      const seal = sealNow();
      const tokens = { access: '', refresh: '', tovi_token: '' };
      for (const name of TOKEN_FIELDS) {
        const value = textField(raw[name]);
        if (sealed === undefined) tokens[name] = value;
        else {
          const open = seal && sealed === seal.keyText ? seal.unseal(value) : undefined;
          if (open === undefined) return null;
          tokens[name] = open;
        }
      }
      return sessionOf(raw, tokens);
    },
    saveAuth(session) {
      try {
        const record: Record<string, unknown> = {
          access: session.access ?? '',
          refresh: session.refresh ?? '',
          tovi_token: session.tovi_token ?? '',
          expires_at: session.expires_at ?? '',
          account: session.account ?? '',
          saved_at: session.saved_at,
        };
        for (const name of TOKEN_FIELDS) holdSecret(record[name]);
        const seal = sealNow();
        if (seal) {
          for (const name of TOKEN_FIELDS) record[name] = seal.seal(String(record[name]));
          record.sealed = seal.keyText;
        }
        writeJsonFileSync(file(), record);
        return true;
      } catch {
        return false;
      }
    },
    clearAuth() {
      try {
        fs.rmSync(file(), { force: true });
      } catch {
        /* a session that cannot be deleted reads as before */
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The session keeper

export interface RefreshResult {
  ok: boolean;
  status: number;
  access?: string;
  refresh?: string;
  tovi_token?: string;
  error?: string;
}

export interface TokenPair {
  access?: unknown;
  refresh?: unknown;
  tovi_token?: unknown;
  account?: unknown;
}

export interface SessionKeeperDeps {
  /** The guarded request function (`createGuardedFetch`). */
  fetch: FetchLike;
  load: () => StoredSession | null;
  save: (session: StoredSession) => unknown;
  clear: () => void;
  now?: () => number;
  /** The allowed servers: the main and cloud addresses, read afresh. */
  origins: () => readonly string[];
  main: () => string;
}

export interface SessionKeeper {
  refresh(token: unknown, origin: unknown): Promise<RefreshResult>;
  /** The stored session for the broker, refreshed first when its token is about to expire. */
  ensureFresh(): Promise<StoredSession | null>;
  adopt(pair: TokenPair): void;
  /** Deletes the stored session. */
  forget(): void;
  pickOrigin(origin: unknown): string;
}

const REJECTING_STATUSES = new Set([400, 401, 403]);

export function createSessionKeeper(deps: SessionKeeperDeps): SessionKeeper {
  const now = deps.now ?? Date.now;
  const inFlight = new Map<string, Promise<RefreshResult>>();
  const rotated = new Map<string, { result: RefreshResult; at: number }>();

  function pickOrigin(origin: unknown): string {
    const given = trimSlashes(origin);
    const allowed = deps.origins().map(trimSlashes).filter(Boolean);
    return given && allowed.includes(given) ? given : trimSlashes(deps.main());
  }

  async function ask(token: string, origin: unknown): Promise<RefreshResult> {
    try {
      const { status, text } = await postJson(deps.fetch, pickOrigin(origin) + REFRESH_PATH, { refresh: token });
      const answer = jsonObject(text);
      const access = textField(answer.access);
      if (!is2xx(status) || !access) return { ok: false, status };
      return { ok: true, status, access, refresh: textField(answer.refresh), tovi_token: textField(answer.tovi_token) };
    } catch (e) {
      return { ok: false, status: 0, error: messageOf(e) };
    }
  }

  function settle(token: string, result: RefreshResult): void {
    inFlight.delete(token);
    const stored = deps.load();
    if (result.ok) {
      rotated.set(token, { result, at: now() });
      if (!stored || !stored.refresh || stored.refresh === token) {
        const base: StoredSession = stored ?? { access: '', refresh: '', tovi_token: '', expires_at: '', account: '', saved_at: 0 };
        deps.save({ ...base, access: result.access!, refresh: result.refresh || token, tovi_token: result.tovi_token || '', expires_at: '', saved_at: now() });
      }
    } else if (REJECTING_STATUSES.has(result.status) && stored?.refresh === token) {
      deps.clear();
    }
  }

  function refresh(tokenValue: unknown, origin: unknown): Promise<RefreshResult> {
    const token = typeof tokenValue === 'string' ? tokenValue : '';
    if (!token) return Promise.resolve({ ok: false, status: 400 });
    const limit = now() - ROTATED_TTL_MS;
    for (const [used, entry] of rotated) if (entry.at < limit) rotated.delete(used);
    const known = rotated.get(token);
    if (known) return Promise.resolve(known.result);
    const pending = inFlight.get(token);
    if (pending) return pending;
    const request = ask(token, origin).then((result) => {
      try {
        settle(token, result);
      } catch {
        /* the answer still reaches every caller */
      }
      return result;
    });
    inFlight.set(token, request);
    return request;
  }

  return {
    refresh,
    pickOrigin,
    async ensureFresh() {
      const session = deps.load();
      if (!session || !session.access) return null;
      const exp = jwtExpMs(session.access);
      if (exp && exp - now() < SKEW_MS && session.refresh) {
        const result = await refresh(session.refresh, deps.main());
        if (result.ok) return deps.load();
      }
      if (exp && exp <= now()) return null;
      return session;
    },
    forget: () => deps.clear(),
    adopt(pair) {
      const access = textField(pair.access);
      if (!access) return;
      deps.save({
        access,
        refresh: textField(pair.refresh),
        tovi_token: textField(pair.tovi_token),
        account: textField(pair.account),
        expires_at: '',
        saved_at: now(),
      });
    },
  };
}
