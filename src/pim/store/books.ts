// Address books of four kinds: local, CardDAV (password or OAuth 2.0), Exchange and directory mirrors.
import { ServiceError } from '../../core/service-error.js';
import type { Contact } from '../formats/records.js';
import { ensureDefaults, removeSource, sourceOf } from './calendars.js';
import {
  copy, newId, noteSyncOutcome, versionsByHref, withFetched, type AddressBook, type ContactsDoc, type DavChanges, type DavCollectionState, type StoreCore,
} from './doc.js';
import { isRecord, scalarText } from '../../core/records.js';

export const BOOK_NOT_FOUND = 'Адресная книга не найдена';
const HOUR_MS = 3_600_000;
const HTTPS_RE = /^https:\/\//i;
const NEED_LDAP_PASSWORD = 'Укажите пароль для входа в каталог';
const NO_DIRECTORY_CHECKS = 'Каталоги организации недоступны: модуль проверки их настроек не подключён';
const NO_OAUTH_CHECKS = 'Вход через OAuth 2.0 недоступен: модуль проверки его настроек не подключён';

/**
 * What callers may see of a book. The secret itself is left out; `hasPassword` only tells whether
 * one is held. `auth` and `oauth` are set for CardDAV books, `ldap`, `hasPassword` and `truncated`
 * for directories.
 */
export interface AddressBookPublic {
  id: string;
  name: string;
  source: string;
  count: number;
  url: string;
  user: string;
  enabled: boolean;
  readOnly: boolean;
  lastSync: string | null;
  lastError: string;
  accountId: string;
  auth?: string;
  oauth?: Record<string, unknown> | null;
  ldap?: Record<string, unknown>;
  hasPassword?: boolean;
  truncated?: boolean;
}

/**
 * Holds the secret in clear, unlike the public view. For an OAuth book `password` is empty, and
 * the login is in `tokens` and `oauth.clientSecret`.
 */
export interface BookCredentials {
  id: string;
  source: string;
  url: string;
  user: string;
  password: string;
  enabled: boolean;
  readOnly: boolean;
  accountId?: string;
  ldap?: Record<string, unknown>;
  auth?: string;
  tokens?: Record<string, unknown>;
  oauth?: Record<string, unknown>;
}

/**
 * Any `source` but 'ews' is taken as CardDAV. Exchange needs `accountId`; `auth` 'oauth2' needs
 * `oauth` settings and `tokens` with an `access` value.
 */
export interface ExternalBookConfig {
  source?: string;
  url?: string;
  accountId?: string;
  name?: string;
  user?: string;
  password?: string;
  auth?: string;
  oauth?: unknown;
  tokens?: Record<string, unknown> | null;
  readOnly?: boolean;
}

export type LdapBookConfig = Record<string, unknown> & { name?: string | null; password?: string | null };

/**
 * The result of a full sync. A missing `contacts` leaves the stored ones alone, while an empty
 * array is a real list and replaces them.
 */
export interface BookSyncResult {
  contacts?: Contact[];
  truncated?: boolean;
  error?: string;
}

/** One step of a DAV sync of a book: see `DavChanges`. */
export interface BookDavChanges extends DavChanges {
  contacts?: Contact[];
  /** Addresses no longer on the server's list. */
  gone?: string[];
}

export interface BookDavBasis {
  dav: DavCollectionState | null;
  contacts: Map<string, string | null>;
}

/**
 * A field that is undefined or null is left as stored, so false has to be given as such.
 */
export interface BookPatch {
  name?: string | null;
  enabled?: boolean | null;
  readOnly?: boolean | null;
}

export function findBook(doc: ContactsDoc, id: string): AddressBook | undefined {
  return doc.books.find((b) => b.id === id);
}

/**
 * Answers the document's own object, not a copy: callers change it and then save the same `doc`. A
 * missing contact list is repaired here, so the merges can loop over it without a check.
 */
export function requireBook(doc: ContactsDoc, id: string): AddressBook {
  const book = findBook(doc, id);
  if (!book) throw new ServiceError(BOOK_NOT_FOUND);
  if (!Array.isArray(book.contacts)) book.contacts = [];
  return book;
}

/**
 * A book stored without the field counts as enabled; only an explicit false turns it off.
 */
export const bookEnabled = (book: AddressBook): boolean => book.enabled !== false;

/** Same host (any case), port (absent as 0), security, insecure flag and bind name: a stored password may go there. */
export function sameLogin(a: unknown, b: unknown): boolean {
  // Settings missing on either side never match, not even with each other, so a stored password is
  // not reused on the strength of absent data.
  if (!isRecord(a) || !isRecord(b)) return false;
  return (
    scalarText(a.host).toLowerCase() === scalarText(b.host).toLowerCase() &&
    (Number(a.port) || 0) === (Number(b.port) || 0) &&
    a.security === b.security &&
    (a.allowInsecure === true) === (b.allowInsecure === true) &&
    scalarText(a.bindDN) === scalarText(b.bindDN)
  );
}

/** OAuth secrets are JSON {tokens, clientSecret}; anything unreadable gives empty parts. */
function oauthSecret(text: string): { tokens: Record<string, unknown>; clientSecret: string } {
  try {
    const parsed: unknown = JSON.parse(text);
    // Text that parses but is no object, such as a password of digits, falls through to the empty
    // parts below.
    if (isRecord(parsed)) {
      // Each part is checked on its own, so unusable tokens do not cost the client secret.
      return { tokens: isRecord(parsed.tokens) ? parsed.tokens : {}, clientSecret: scalarText(parsed.clientSecret) };
    }
  } catch {
    /* a secret that does not read leaves the server to refuse */
  }
  return { tokens: {}, clientSecret: '' };
}

/**
 * Members that change a book load the document, change it and save it with no await in between.
 * Sealing and reading secrets are asynchronous and therefore come before that load; an await
 * between load and save could let another change be overwritten.
 */
export function bookMembers(core: StoreCore) {
  const { contactsDoc, keeper } = core;

  // Fills the fields every kind has, then adds or replaces those of the book's own kind. Settings
  // go out through `copy`, so a caller does not work on the stored objects.
  function bookPublic(book: AddressBook): AddressBookPublic {
    const source = sourceOf(book);
    const view: AddressBookPublic = {
      id: book.id,
      name: book.name,
      source,
      count: Array.isArray(book.contacts) ? book.contacts.length : 0,
      url: book.url ?? '',
      user: book.user ?? '',
      enabled: bookEnabled(book),
      readOnly: book.readOnly === true,
      lastSync: book.lastSync ?? null,
      lastError: book.lastError ?? '',
      accountId: book.accountId ?? '',
    };
    if (source === 'carddav') {
      view.auth = book.auth || 'auto';
      view.oauth = isRecord(book.oauth) ? copy(book.oauth) : null;
    }
    if (source === 'ldap' && isRecord(book.ldap)) {
      // A directory book is stored without a `url` or `user`, so both are derived from its
      // settings. Without the directory module the address is empty, but the book is still listed.
      view.url = core.directory ? core.directory.displayUrl(book.ldap) : '';
      view.user = scalarText(book.ldap.bindDN);
      view.ldap = copy(book.ldap);
      view.hasPassword = keeper.hasSecret(book.id, book.secret);
      view.truncated = book.truncated === true;
    }
    return view;
  }

  // Listing can write: when no calendar or no book is left, the default one is created and saved
  // first.
  function books(): AddressBookPublic[] {
    return ensureDefaults(core).contacts.books.map(bookPublic);
  }

  function bookAdd(name: string): AddressBook {
    const doc = contactsDoc.load();
    const book: AddressBook = { id: newId(), name: scalarText(name).trim() || 'Адресная книга', source: 'local', contacts: [] };
    doc.books.push(book);
    contactsDoc.save(doc);
    return copy(book);
  }

  // Checks what it can from the input first, then seals the secret, then loads the document and
  // adds the book. A refused configuration thus leaves nothing stored.
  async function bookAddExternal(cfg: ExternalBookConfig): Promise<AddressBookPublic> {
    const given = cfg ?? {};
    const url = scalarText(given.url).trim();
    if (!HTTPS_RE.test(url)) throw new ServiceError('Адрес адресной книги должен начинаться с https://');
    const source = given.source === 'ews' ? 'ews' : 'carddav';
    const accountId = scalarText(given.accountId);
    if (source === 'ews' && !accountId) throw new ServiceError('Не указана учётная запись Exchange');
    // OAuth applies to CardDAV only. An Exchange book given 'oauth2' is stored with `auth` 'auto'.
    const useOAuth = source === 'carddav' && given.auth === 'oauth2';
    let provider: Record<string, unknown> | undefined;
    if (useOAuth) {
      if (!core.oauth) throw new ServiceError(NO_OAUTH_CHECKS);
      // From here on `provider` being set is what marks an OAuth book: it decides the form of the
      // secret and whether `oauth` is stored.
      provider = core.oauth.normalize(given.oauth);
      if (!isRecord(given.tokens) || !given.tokens.access) throw new ServiceError('Сначала войдите через браузер (OAuth 2.0)');
    }
    // The id is made before the book exists because the secret is sealed under it.
    const id = newId();
    // Three forms of secret: none for Exchange, which refers to an account instead; JSON of tokens
    // and client secret for OAuth, which `oauthSecret` takes apart again; the plain password
    // otherwise.
    const secretText = source === 'ews' ? '' : provider
      ? JSON.stringify({ tokens: given.tokens, clientSecret: scalarText(provider.clientSecret) })
      : scalarText(given.password);
    const sealed = await keeper.sealSecret(id, secretText);
    const doc = contactsDoc.load();
    // One book per Exchange account. The check stands after the await, on the document that is
    // about to be saved, so two additions running at once cannot both pass it.
    if (source === 'ews' && doc.books.some((b) => b.source === 'ews' && b.accountId === accountId)) {
      throw new ServiceError('Контакты этой учётной записи Exchange уже подключены');
    }
    // `bookPublic` shows the stored `oauth` settings, so the client secret is taken out of them
    // and stays only in the sealed text.
    const { clientSecret: _kept, ...settings } = provider ?? {};
    const book: AddressBook = {
      id,
      name: scalarText(given.name).trim() || 'Внешняя книга',
      source,
      ...(source === 'ews' ? { accountId } : {}),
      url,
      user: scalarText(given.user).trim(),
      secret: keeper.keepSecret(sealed),
      auth: useOAuth ? 'oauth2' : given.auth === 'digest' ? 'digest' : 'auto',
      ...(provider ? { oauth: settings } : {}),
      readOnly: source === 'ews' || given.readOnly === true,
      enabled: true,
      lastSync: null,
      lastError: '',
      contacts: [],
    };
    doc.books.push(book);
    contactsDoc.save(doc);
    return bookPublic(book);
  }

  // Opens the stored secret and shapes it by source, for code that has to log in. Use `bookPublic`
  // for anything that is shown.
  async function bookCredentials(id: string): Promise<BookCredentials> {
    const book = requireBook(contactsDoc.load(), id);
    const source = sourceOf(book);
    const secret = await keeper.readSecret(book.id, book.secret);
    const creds: BookCredentials = {
      id: book.id,
      source,
      url: book.url ?? '',
      user: book.user ?? '',
      password: secret,
      enabled: bookEnabled(book),
      readOnly: book.readOnly === true,
    };
    if (source === 'ews') creds.accountId = book.accountId ?? '';
    if (source === 'ldap' && isRecord(book.ldap)) creds.ldap = copy(book.ldap);
    if (source === 'carddav') {
      creds.auth = book.auth || 'auto';
      if (creds.auth === 'oauth2') {
        const parts = oauthSecret(secret);
        // The opened secret of an OAuth book is the JSON text, which must not be sent as a
        // password.
        creds.password = '';
        creds.tokens = parts.tokens;
        // Puts the client secret back beside the settings it was split from in `bookAddExternal`.
        creds.oauth = { ...(isRecord(book.oauth) ? copy(book.oauth) : {}), clientSecret: parts.clientSecret };
      }
    }
    return creds;
  }

  // The secret is one JSON text and is replaced whole, so the old client secret is read first and
  // sealed again with the new tokens. Without that step a refresh of tokens would lose it.
  async function bookSetTokens(id: string, tokens: Record<string, unknown>): Promise<true> {
    const old = await bookCredentials(id);
    const sealed = await keeper.sealSecret(id, JSON.stringify({ tokens, clientSecret: scalarText(old.oauth?.clientSecret) }));
    const doc = contactsDoc.load();
    // Looked up again after the awaits: a book removed meanwhile makes this throw instead of being
    // written back.
    const book = requireBook(doc, id);
    // Comes before the new secret is kept, so that it concerns the old one only.
    keeper.forget(id);
    book.secret = keeper.keepSecret(sealed);
    contactsDoc.save(doc);
    return true;
  }

  // Shared by adding and updating a directory. A configuration that is no object is treated as
  // empty and left to `normalize`.
  function checkDirectory(cfg: unknown): { settings: Record<string, unknown>; name: string; password: string; defaultName: string } {
    if (!core.directory) throw new ServiceError(NO_DIRECTORY_CHECKS);
    const given = isRecord(cfg) ? cfg : {};
    // Name and password are split off so that neither ends up in the `ldap` settings, which the
    // public view shows.
    const { name, password, ...rest } = given;
    return { settings: core.directory.normalize(rest), name: scalarText(name).trim(), password: scalarText(password), defaultName: core.directory.DEFAULT_NAME };
  }

  async function bookAddLdap(cfg: LdapBookConfig): Promise<AddressBookPublic> {
    const { settings, name, password, defaultName } = checkDirectory(cfg);
    const anonymous = settings.anonymous === true;
    // Only an `anonymous` of exactly true after normalizing lets a directory be added without a
    // password.
    if (!anonymous && !password) throw new ServiceError(NEED_LDAP_PASSWORD);
    const id = newId();
    // A password given along with anonymous access is not stored.
    const sealed = await keeper.sealSecret(id, anonymous ? '' : password);
    const doc = contactsDoc.load();
    const book: AddressBook = {
      id,
      name: name || defaultName,
      source: 'ldap',
      ldap: settings,
      secret: keeper.keepSecret(sealed),
      readOnly: true,
      enabled: true,
      lastSync: null,
      lastError: '',
      truncated: false,
      contacts: [],
    };
    doc.books.push(book);
    contactsDoc.save(doc);
    return bookPublic(book);
  }

  // Tells an unknown id from a book of another kind by two different errors.
  function requireDirectoryBook(doc: ContactsDoc, id: string): AddressBook {
    const book = requireBook(doc, id);
    if (book.source !== 'ldap') throw new ServiceError('Это не каталог LDAP');
    return book;
  }

  // Replaces a directory's settings. The password may be left out, and the stored one then stays
  // in use, but only while the login is the same by `sameLogin`.
  async function bookUpdateLdap(id: string, cfg: LdapBookConfig): Promise<AddressBookPublic> {
    // An early check, so that a wrong id or kind fails before anything is sealed. It is repeated
    // after the await, when the book may be gone.
    requireDirectoryBook(contactsDoc.load(), id);
    const given = isRecord(cfg) ? cfg : {};
    const { settings, password } = checkDirectory(cfg);
    const anonymous = settings.anonymous === true;
    // Null means no new password is to be stored, either because none was given or because access
    // is anonymous.
    const sealed = password && !anonymous ? await keeper.sealSecret(id, password) : null;
    const doc = contactsDoc.load();
    const book = requireDirectoryBook(doc, id);
    if (anonymous) {
      // Anonymous access needs no password, so the old one is dropped rather than left behind.
      keeper.forget(id);
      book.secret = '';
    } else if (sealed) {
      book.secret = keeper.keepSecret(sealed);
    } else if (!keeper.hasSecret(id, book.secret)) {
      // Reached when no new password came and the keeper holds none for this book.
      throw new ServiceError(NEED_LDAP_PASSWORD);
    } else if (!sameLogin(book.ldap, settings)) {
      // With the host changed from `a` to `b` and no password typed, the update stops here, so the
      // stored password does not go to another server. The throw comes before the save, and the
      // comparison needs the old settings, so `book.ldap` may be replaced only afterwards.
      throw new ServiceError('Сервер или имя входа изменены — введите пароль заново');
    }
    book.ldap = settings;
    // A missing or blank name keeps the current one; the default name serves new books only.
    if (given.name !== undefined && given.name !== null && scalarText(given.name).trim()) book.name = scalarText(given.name).trim();
    contactsDoc.save(doc);
    return bookPublic(book);
  }

  // Answers an empty string when the book is no directory or the given settings differ in login
  // from the stored ones.
  async function ldapStoredPassword(id: string, cfg: unknown): Promise<string> {
    const book = requireBook(contactsDoc.load(), id);
    if (book.source !== 'ldap' || !sameLogin(book.ldap, cfg)) return '';
    return keeper.readSecret(book.id, book.secret);
  }

  // Ids of enabled directories whose next sync is due at `now`. With `intervalHours` 6 a book is
  // due once 6 × 3 600 000 = 21 600 000 ms have passed since `lastSync`, that exact moment
  // included.
  function ldapDue(now?: number): string[] {
    const at = now ?? core.now();
    return contactsDoc.load().books
      .filter((b) => b.source === 'ldap' && bookEnabled(b) && isRecord(b.ldap))
      .filter((b) => {
        // A directory that has never synced is due whatever its interval, even 0.
        if (!b.lastSync) return true;
        const hours = Number(b.ldap!.intervalHours) || 0;
        // An interval of 0 or one that is no number means no repeated sync. An unreadable
        // `lastSync` gives NaN, and the comparison is then false.
        return hours > 0 && at - Date.parse(b.lastSync) >= hours * HOUR_MS;
      })
      .map((b) => b.id);
  }

  function bookUpdate(id: string, patch: BookPatch): AddressBookPublic {
    const doc = contactsDoc.load();
    const book = requireBook(doc, id);
    const p = patch ?? {};
    if (p.name !== undefined && p.name !== null && scalarText(p.name).trim()) book.name = scalarText(p.name).trim();
    // A local book has nothing to sync, so it cannot be switched off.
    if (p.enabled !== undefined && p.enabled !== null && sourceOf(book) !== 'local') book.enabled = Boolean(p.enabled);
    // Only CardDAV books may change this; Exchange and directory books are created read-only and
    // stay so.
    if (p.readOnly !== undefined && p.readOnly !== null && book.source === 'carddav') book.readOnly = Boolean(p.readOnly);
    contactsDoc.save(doc);
    return bookPublic(book);
  }

  function bookSetSync(id: string, result: BookSyncResult): AddressBookPublic {
    const doc = contactsDoc.load();
    const book = requireBook(doc, id);
    const r = result ?? {};
    // A failed sync that brings only `error` keeps the contacts of the last good one.
    if (Array.isArray(r.contacts)) book.contacts = mergeContacts(book, r.contacts);
    if (r.truncated !== undefined && r.truncated !== null) book.truncated = Boolean(r.truncated);
    noteSyncOutcome(core, book, r.error);
    contactsDoc.save(doc);
    return bookPublic(book);
  }

  function bookDavBasis(id: string): BookDavBasis {
    const book = requireBook(contactsDoc.load(), id);
    return { dav: book.dav ? copy(book.dav) : null, contacts: versionsByHref(book.contacts) };
  }

  /** A step of a DAV sync: only the addresses it names change. */
  function bookDavApply(id: string, changes: BookDavChanges): AddressBookPublic {
    const doc = contactsDoc.load();
    const book = requireBook(doc, id);
    // A step may carry only state or an outcome; the contacts are then not touched.
    if (changes.contacts?.length || changes.gone?.length) {
      // The step is first applied to the stored list, and the result goes through the same merge
      // as a full sync, so ids are kept in the same way.
      book.contacts = mergeContacts(book, withFetched(book.contacts, changes.contacts ?? [], changes.gone ?? []));
    }
    // Saved together with the contacts of the same step, so the stored sync state does not run
    // ahead of them.
    if (changes.dav) book.dav = changes.dav;
    if (changes.outcome) noteSyncOutcome(core, book, changes.outcome.error, changes.outcome.note);
    contactsDoc.save(doc);
    return bookPublic(book);
  }

  function bookRemove(id: string): boolean {
    return removeSource(core, contactsDoc, 'books', id);
  }

  return {
    books,
    bookAdd,
    bookAddExternal,
    bookAddLdap,
    bookUpdateLdap,
    ldapDue,
    ldapStoredPassword,
    bookUpdate,
    bookSetSync,
    bookDavBasis,
    bookDavApply,
    bookCredentials,
    bookSetTokens,
    bookRemove,
  };
}

/** Server contacts keep the local ids of their stored copies; CardDAV keeps contacts saved while offline. */
function mergeContacts(book: AddressBook, server: readonly Contact[]): Contact[] {
  // Contacts are matched by uid, or by address when there is no uid. One with neither has an empty
  // key and gets a new id.
  const keyOf = (c: Contact) => scalarText(c.uid) || scalarText(c.href);
  const ids = new Map<string, string>();
  for (const c of book.contacts) if (keyOf(c) && c.id) ids.set(keyOf(c), c.id);
  const used = new Set<string>();
  const merged = server.map((contact) => {
    const c: Contact = { ...contact };
    let id = ids.get(keyOf(c));
    // If the server lists one uid twice, the first contact takes the stored id and the second a
    // new one, so no two share an id.
    if (!id || used.has(id)) id = newId();
    used.add(id);
    c.id = id;
    // The address becomes the uid, which gives the same key at the next merge, so the id survives.
    if (!c.uid && c.href) c.uid = c.href;
    return c;
  });
  // For the other kinds the server's list is the whole book, and what it lacks is dropped.
  if (book.source !== 'carddav') return merged;
  const serverUids = new Set(server.map((c) => scalarText(c.uid)));
  // No address means the contact has not reached the server yet. It is kept unless the list
  // already has its uid; a stored contact with an address that the list lacks was removed there
  // and goes.
  for (const c of book.contacts) if (!c.href && !serverUids.has(scalarText(c.uid))) merged.push(c);
  return merged;
}
