// What the contact bridge's directory members do beyond the store: the settings test and the live search.
import { scalarText, stringOf } from '../../core/records.js';
import type { AddressBookPublic, BookCredentials } from '../store/index.js';
import { fetchAll, search, SEARCH_LIMIT, SEARCH_MIN_CHARS, SEARCH_TIMEOUT_MS } from './client.js';
import { normalize, type DirectoryConfig } from './settings.js';

export const TEST_ENTRIES = 5;
export const SUGGESTIONS_MAX = 15;

export interface DirectorySample {
  fn: string;
  email: string;
  title: string;
  department: string;
}

export interface DirectorySuggestion {
  name: string;
  address: string;
  source: 'directory';
}

/** The store members the two operations use. */
export interface DirectoryBooks {
  books(): AddressBookPublic[];
  bookCredentials(id: string): Promise<BookCredentials>;
  ldapStoredPassword(id: string, cfg: unknown): Promise<string>;
}


/**
 * The settings window's test: a download of a few entries. An existing book lends its stored password
 * only while the new settings name the same login.
 */
export async function testConnection(
  settings: unknown,
  store: Pick<DirectoryBooks, 'ldapStoredPassword'>,
  ca: () => Promise<string[]>,
): Promise<{ sample: DirectorySample[]; more: boolean }> {
  const config = normalize(settings);
  const given = (settings ?? {}) as Record<string, unknown>;
  let password = stringOf(given.password);
  const id = scalarText(given.id);
  if (!password && id && !config.anonymous) password = await store.ldapStoredPassword(id, config);
  const found = await fetchAll(config, { password, ca: await ca() }, { maxEntries: TEST_ENTRIES });
  return {
    sample: found.contacts.map((c) => ({ fn: c.fn, email: c.emails[0]?.value ?? '', title: c.title ?? '', department: c.department ?? '' })),
    more: found.truncated,
  };
}

/**
 * Live search in every enabled directory book with live search on, all at once. A book that fails only
 * counts towards `offline`; a failure to read a book's credentials fails the request.
 */
export async function directorySearch(
  store: Pick<DirectoryBooks, 'books' | 'bookCredentials'>,
  ca: () => Promise<string[]>,
  query: unknown,
): Promise<{ items: DirectorySuggestion[]; offline: boolean }> {
  const q = stringOf(query).trim();
  const books = store.books().filter((b) => b.source === 'ldap' && b.enabled && b.ldap && b.ldap.liveSearch !== false);
  if ([...q].length < SEARCH_MIN_CHARS || books.length === 0) return { items: [], offline: false };
  const roots = await ca();
  const items: DirectorySuggestion[] = [];
  const seen = new Set<string>();
  let failed = 0;
  await Promise.all(
    books.map(async (book) => {
      const creds = await store.bookCredentials(book.id);
      const access = { password: creds.password, ca: roots, timeout: SEARCH_TIMEOUT_MS };
      const contacts = await search(creds.ldap as DirectoryConfig, access, q, SEARCH_LIMIT).catch(() => null);
      if (!contacts) {
        failed++;
        return;
      }
      for (const contact of contacts) {
        for (const email of contact.emails) {
          const key = email.value.toLowerCase();
          if (seen.has(key)) continue;
          seen.add(key);
          items.push({ name: contact.fn, address: email.value, source: 'directory' });
        }
      }
    }),
  );
  return { items: items.slice(0, SUGGESTIONS_MAX), offline: failed === books.length };
}
