// Downloads, quick searches and trusted roots of directory connections, one connection per call.
import { trustSet, type SystemRoots } from '../../crypto/roots.js';
import { messageOf } from '../../core/service-error.js';
import { connect, escapeFilterValue, type LdapConnection } from './ldap/index.js';
import type { Contact } from '../formats/records.js';
import { toContact } from './contact.js';
import { attrMap, attributesFor } from './profiles.js';
import { TIMEOUT_DEFAULT_MS, type DirectoryConfig } from './settings.js';

export const SEARCH_MIN_CHARS = 2;
export const SEARCH_TIMEOUT_MS = 5000;
export const SEARCH_LIMIT = 10;
export const SEARCH_TIME_LIMIT_S = 5;

const PROXY_ADDRESSES_RE = /^proxyAddresses$/i;

/** What goes with the settings into a connection; the only place the bind password travels. */
export interface DirectoryAccess {
  /** The unsealed bind password; empty when anonymous. */
  password?: string;
  /** Trusted roots as PEM texts (`directoryCa`): the complete set the server is checked against. */
  ca?: readonly string[];
  /** Upper bound on the settings' time-out, for the quick search (ms). */
  timeout?: number;
}

export interface DirectoryDownload {
  contacts: Contact[];
  truncated: boolean;
  entries: number;
  pages: number;
}

/** Connects, binds, runs the work and closes the connection in every case once it is open. */
export async function withClient<T>(
  config: DirectoryConfig,
  access: DirectoryAccess,
  work: (connection: LdapConnection) => Promise<T>,
  timeout: number = config.timeout,
): Promise<T> {
  const connection = await connect({
    host: config.host,
    port: config.port,
    security: config.security,
    allowInsecure: config.allowInsecure,
    ca: access.ca,
    timeout,
  });
  try {
    if (config.anonymous) await connection.bind('', '');
    else await connection.bind(config.bindDN, access.password ?? '');
    return await work(connection);
  } finally {
    connection.close();
  }
}

/** The full paged download; each page becomes contacts as it arrives. */
export async function fetchAll(config: DirectoryConfig, access: DirectoryAccess, options: { maxEntries?: number } = {}): Promise<DirectoryDownload> {
  const map = attrMap(config.profile, config.map);
  const limit = options.maxEntries && options.maxEntries > 0 ? options.maxEntries : config.maxEntries;
  const contacts: Contact[] = [];
  let entries = 0;
  const result = await withClient(config, access, (connection) =>
    connection.search(config.baseDN, {
      scope: config.scope,
      filter: config.filter,
      attributes: attributesFor(map),
      pageSize: Math.min(config.pageSize, limit),
      maxEntries: limit,
      onPage: (page) => {
        entries += page.length;
        for (const entry of page) {
          const contact = toContact(entry, map);
          if (contact) contacts.push(contact);
        }
      },
    }),
  );
  return { contacts, truncated: result.truncated, entries, pages: result.pages };
}

/** A download as the store records it: the contacts and the cut-short flag, or the failure's sentence. */
export async function downloadResult(
  config: DirectoryConfig,
  access: DirectoryAccess,
): Promise<{ contacts: Contact[]; truncated: boolean } | { error: string }> {
  try {
    const { contacts, truncated } = await fetchAll(config, access);
    return { contacts, truncated };
  } catch (err) {
    return { error: messageOf(err) };
  }
}

/** The quick search filter; the query reaches it only escaped. */
export function searchFilter(config: DirectoryConfig, query: string): string {
  const value = escapeFilterValue(String(query ?? '').trim());
  const map = attrMap(config.profile, config.map);
  const names = [...new Set([...map.fn, ...map.given, ...map.family])].filter((a) => !PROXY_ADDRESSES_RE.test(a));
  const mails = map.emails.filter((a) => !PROXY_ADDRESSES_RE.test(a));
  const conditions = [
    ...names.map((a) => `(${a}=*${value}*)`),
    ...mails.map((a) => `(${a}=${value}*)`),
    ...(map.emails.some((a) => PROXY_ADDRESSES_RE.test(a)) ? [`(proxyAddresses=smtp:${value}*)`] : []),
  ];
  const base = config.filter.trim();
  return `(&${base.startsWith('(') ? base : `(${base})`}(|${conditions.join('')}))`;
}

/**
 * A short unpaged search while the user types; under two characters nothing is asked. No entry holds a NUL,
 * and servers read a value as ending there, so such a query would match every entry: it finds nothing.
 */
export async function search(config: DirectoryConfig, access: DirectoryAccess, query: string, limit?: number): Promise<Contact[]> {
  const text = String(query ?? '').trim();
  if ([...text].length < SEARCH_MIN_CHARS || text.includes('\0')) return [];
  const map = attrMap(config.profile, config.map);
  const timeout = Math.min(config.timeout || TIMEOUT_DEFAULT_MS, access.timeout || SEARCH_TIMEOUT_MS);
  const found = await withClient(
    config,
    access,
    (connection) =>
      connection.search(config.baseDN, {
        scope: config.scope,
        filter: searchFilter(config, text),
        attributes: attributesFor(map),
        maxEntries: limit && limit > 0 ? limit : SEARCH_LIMIT,
        timeLimit: SEARCH_TIME_LIMIT_S,
      }),
    timeout,
  );
  return found.entries.map((entry) => toContact(entry, map)).filter((c): c is Contact => c !== null);
}

/** The part of the mail side's handle that the roots need. */
export interface MailRootsHandle {
  ensure(): void;
  store(): { trustedRoots(): Promise<string[]> } | null | undefined;
}

/**
 * The one trust set of the calendar side (directory and DAV servers alike): this machine's roots, then
 * the roots the user trusts in the mail security settings. Those are anchors only: certificates that
 * merely came inside a PKCS#12 chain vouch for no server. Never fails.
 */
export async function directoryCa(mail?: () => MailRootsHandle | null | undefined, system?: () => Promise<SystemRoots>): Promise<string[]> {
  return trustSet(async () => {
    const handle = mail?.();
    if (!handle) return [];
    handle.ensure();
    const trusted = await handle.store()?.trustedRoots();
    return Array.isArray(trusted) ? trusted : [];
  }, system);
}
