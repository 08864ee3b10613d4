// Checking and normalising a directory's settings as the page sends them. The bind password is never
// part of them: it travels apart, in `DirectoryAccess`.
import { ServiceError } from '../../core/service-error.js';
import { parseFilter } from './ldap/index.js';
import { FIELDS, isFieldKey, isProfileKey, PROFILES, SAMPLE_DOMAIN_DN, SAMPLE_HOST, splitNames, type ProfileKey } from './profiles.js';
import { isRecord, scalarText } from '../../core/records.js';

/**
 * Defaults only: `normalize` takes 636 for "ldaps" and 389 for the other two modes when no port is
 * given.
 */
export const LDAPS_PORT = 636;
export const LDAP_PORT = 389;
export const PORT_MIN = 1;
export const PORT_MAX = 65535;
export const PAGE_SIZE_DEFAULT = 500;
export const PAGE_SIZE_MIN = 10;
export const PAGE_SIZE_MAX = 5000;
export const MAX_ENTRIES_DEFAULT = 5000;
export const MAX_ENTRIES_MIN = 1;
export const MAX_ENTRIES_MAX = 100_000;
export const INTERVAL_HOURS_DEFAULT = 12;
/**
 * Zero is a permitted value, and `clampInt` keeps an explicit 0 apart from an absent one, which
 * becomes 12.
 */
export const INTERVAL_HOURS_MIN = 0;
export const INTERVAL_HOURS_MAX = 168;
export const TIMEOUT_DEFAULT_MS = 15_000;
export const TIMEOUT_MIN_MS = 2000;
export const TIMEOUT_MAX_MS = 120_000;

/**
 * Groups are scheme, host and port. Only a bare trailing slash may follow; an address with a path
 * does not match and is then refused by `HOST_RE` for its slashes.
 */
const URL_RE = /^(ldaps?):\/\/([^/:]+)(?::(\d+))?\/?$/i;
const HOST_RE = /^[A-Za-z0-9.:-]+$/;
/**
 * The part after "=" may be empty, which gives the field an empty list.
 */
const MAP_LINE_RE = /^([A-Za-z]+)\s*=\s*(.*)$/;

export type DirectorySecurity = 'ldaps' | 'starttls' | 'plain';

/** The checked settings of one directory, as a directory book keeps them. */
export type DirectoryConfig = {
  host: string;
  port: number;
  security: DirectorySecurity;
  /**
   * True only together with "plain"; `normalize` clears it for the encrypted modes.
   */
  allowInsecure: boolean;
  baseDN: string;
  filter: string;
  scope: 'one' | 'sub';
  profile: ProfileKey;
  /** The user's overrides of the profile's mapping. */
  map: Record<string, unknown>;
  anonymous: boolean;
  /**
   * Empty exactly when `anonymous` is true.
   */
  bindDN: string;
  pageSize: number;
  maxEntries: number;
  intervalHours: number;
  liveSearch: boolean;
  timeout: number;
};

/**
 * Zero and false count as given, which a plain truthiness test would lose.
 */
const absent = (value: unknown): boolean => value === undefined || value === null || value === '';

/** A whole number within bounds; absent, empty or unreadable values give the default. */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  if (absent(value)) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  // Out-of-range numbers are moved to the nearest bound, not replaced by the default: for the page
  // size "7.9" becomes 7 and then 10, while "abc" gives 500.
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/** Lines of "field = attributes"; "#" lines and empty lines are skipped; a later line wins. */
export function parseMapText(input: string): Record<string, string[]> {
  const map: Record<string, string[]> = {};
  for (const raw of String(input ?? '').split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = MAP_LINE_RE.exec(line);
    // Field names are matched with their case, so "Emails = mail" is refused. One unreadable line
    // rejects the whole text.
    if (!m || !isFieldKey(m[1]!)) {
      throw new ServiceError(`Сопоставление атрибутов: непонятная строка «${line}». Поля: ${FIELDS.join(', ')}`);
    }
    map[m[1]] = splitNames(m[2]!);
  }
  return map;
}

/** The settings checked in a fixed order; the first fault is the user's sentence. */
export function normalize(settings: unknown): DirectoryConfig {
  // Settings that are no record are read as empty, so the user gets the ordinary message about the
  // missing host.
  const s = isRecord(settings) ? settings : {};
  let host = scalarText(s.host).trim();
  // An empty mode means nothing was chosen, which lets the scheme of a pasted address decide
  // below.
  let mode = absent(s.security) ? '' : scalarText(s.security);
  let port: unknown = s.port;
  const url = URL_RE.exec(host);
  if (url) {
    host = url[2]!;
    if (absent(port) && url[3]) port = url[3];
    if (!mode) mode = url[1]!.toLowerCase() === 'ldaps' ? 'ldaps' : 'starttls';
  }
  // Brackets around an IPv6 address are removed before the check, as `HOST_RE` admits colons but
  // no brackets: "[::1]" becomes "::1".
  const bracketed = /^\[(.*)\]$/.exec(host);
  if (bracketed) host = bracketed[1]!;
  if (!host || !HOST_RE.test(host)) throw new ServiceError(`Укажите имя сервера каталога (например, ${SAMPLE_HOST})`);

  // An unknown or missing mode ends as LDAPS, so a misspelt value cannot turn encryption off.
  const security: DirectorySecurity = mode === 'starttls' || mode === 'plain' ? mode : 'ldaps';
  // Only the boolean true is consent; the text "true" or the number 1 is not.
  const allowInsecure = security === 'plain' && s.allowInsecure === true;
  if (security === 'plain' && !allowInsecure) {
    throw new ServiceError(
      'Соединение без шифрования запрещено: выберите LDAPS или StartTLS либо явно разрешите открытое соединение (пароль и данные пойдут по сети открыто)',
    );
  }

  const baseDN = scalarText(s.baseDN).trim();
  if (!baseDN) throw new ServiceError(`Укажите base DN — с какой записи каталога искать (например, ${SAMPLE_DOMAIN_DN})`);

  const profile: ProfileKey = isProfileKey(s.profile) ? s.profile : 'ldap';
  const filter = scalarText(s.filter).trim() || PROFILES[profile].filter;
  // Called for its exception alone: a malformed filter is reported while saving the settings, and
  // the tree is discarded.
  parseFilter(filter);

  // Text is parsed strictly, whereas a record is copied one level deep with its entries unchecked;
  // `attrMap` skips unknown fields and bad names when the mapping is used.
  const map = typeof s.map === 'string' ? parseMapText(s.map) : isRecord(s.map) ? { ...s.map } : {};

  const anonymous = s.anonymous === true;
  // A name typed before choosing anonymous sign-in is dropped, so the two settings cannot
  // contradict each other.
  const bindDN = anonymous ? '' : scalarText(s.bindDN).trim();
  if (!anonymous && !bindDN) throw new ServiceError('Укажите имя для входа (bind DN) или включите анонимный вход');

  return {
    host,
    port: clampInt(port, security === 'ldaps' ? LDAPS_PORT : LDAP_PORT, PORT_MIN, PORT_MAX),
    security,
    allowInsecure,
    baseDN,
    filter,
    scope: s.scope === 'one' ? 'one' : 'sub',
    profile,
    map,
    anonymous,
    bindDN,
    pageSize: clampInt(s.pageSize, PAGE_SIZE_DEFAULT, PAGE_SIZE_MIN, PAGE_SIZE_MAX),
    maxEntries: clampInt(s.maxEntries, MAX_ENTRIES_DEFAULT, MAX_ENTRIES_MIN, MAX_ENTRIES_MAX),
    intervalHours: clampInt(s.intervalHours, INTERVAL_HOURS_DEFAULT, INTERVAL_HOURS_MIN, INTERVAL_HOURS_MAX),
    liveSearch: s.liveSearch !== false,
    timeout: clampInt(s.timeout, TIMEOUT_DEFAULT_MS, TIMEOUT_MIN_MS, TIMEOUT_MAX_MS),
  };
}

/** The address shown for a directory book; reads stored settings defensively. */
export function displayUrl(config: Partial<DirectoryConfig> | Record<string, unknown>): string {
  const security = scalarText(config.security);
  const scheme = security === 'ldaps' ? 'ldaps://' : 'ldap://';
  const suffix = security === 'starttls' ? ' (StartTLS)' : security === 'plain' ? ' (без шифрования)' : '';
  return `${scheme}${scalarText(config.host)}:${scalarText(config.port)}/${scalarText(config.baseDN)}${suffix}`;
}
