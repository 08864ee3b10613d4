// Bridge members of external servers: discovery, presets, adding, synchronising, browser sign-in.
import { ServiceError } from '../../core/service-error.js';
import { holdSecret } from '../../core/scrub/index.js';
import { PRESETS } from '../dav/presets.js';

import { login, normalize } from '../dav/oauth.js';
import type { DavSettings, PimSync } from '../dav/sync.js';
import type { OAuthParking } from '../dav/oauth.js';
import type { PimAnswer, PimArgs, PimHub } from './hub.js';

/**
 * Turns null and undefined into an empty string and leaves other text untouched, without trimming.
 * The `||` fallbacks below rely on that empty string being falsy.
 */
const text = (v: string | null | undefined): string => v ?? '';

/** How discovery reaches a server, from the page's settings. */
function settingsOf(a: PimArgs<'calendars.discover'> | PimArgs<'contacts.discover'>): DavSettings {
  // Done before a client is built from these settings, so the password is already held when the
  // first request can fail.
  holdSecret(a.password);
  // Only `url` is trimmed. `oauth` and `oauthKey` are left out entirely when empty, not set to
  // undefined.
  return {
    url: text(a.url).trim(),
    user: text(a.user),
    password: text(a.password),
    auth: text(a.auth),
    ...(a.oauth ? { oauth: a.oauth } : {}),
    ...(a.oauthKey ? { oauthKey: a.oauthKey } : {}),
  };
}

/**
 * `parking` keeps the tokens between browser sign-in and adding a book; without `openExternal`,
 * sign-in is refused.
 */
export interface DavOperationDeps {
  sync: PimSync;
  parking: OAuthParking;
  openExternal?: (url: string) => Promise<void> | void;
}

/**
 * Sign-in and adding meet in the shared `parking`: `oauthLogin` parks tokens and answers a key,
 * and `addBooks` takes them back by that key. Adding stores an entry first and then synchronises
 * it by its new id.
 */
export function registerDavOperations(hub: PimHub, deps: DavOperationDeps): void {
  const { sync, parking } = deps;
  const store = () => hub.ensure();

  async function discoverCalendars(a: PimArgs<'calendars.discover'>): Promise<PimAnswer> {
    const c = sync.client(settingsOf(a));
    if (a.source === 'ics') {
      // A subscription is a single calendar, so it is fetched whole and offered as a one-item list
      // with its event count.
      const cal = await c.fetchIcs(text(a.url).trim());
      return { calendars: [{ url: text(a.url).trim(), name: cal.name || 'Подписка', count: cal.events.length }] };
    }
    return { calendars: await c.calendars(text(a.url).trim()) };
  }

  async function addCalendars(a: PimArgs<'calendars.addExternal'>): Promise<PimAnswer> {
    const source = text(a.source);
    // Brings both kinds to one list, so a subscription passes through the same loop as a single
    // entry.
    const entries = source === 'ics' ? [{ url: a.url, name: a.name, color: a.color, components: undefined }] : a.calendars ?? [];
    if (!entries.length) throw new ServiceError('Выберите хотя бы один календарь');
    const calendars = [];
    // Entries run one after another. If the second of three rejects, the first is already added
    // and synchronised and the third is not started.
    for (const e of entries) {
      const added = await store().calendarAddExternal({
        source,
        name: text(e.name) || text(a.name),
        url: text(e.url),
        user: text(a.user),
        password: text(a.password),
        color: text(e.color) || text(a.color) || undefined,
        components: e.components ?? undefined,
      });
      calendars.push(await sync.syncCalendar(added.id));
    }
    return { calendars };
  }

  async function addBooks(a: PimArgs<'contacts.addExternal'>): Promise<PimAnswer> {
    // The single `url` and `name` are used only when `books` is absent; an empty array stays empty
    // and adds nothing.
    const entries = a.books ?? [{ url: a.url, name: a.name }];
    const oauth = text(a.auth) === 'oauth2';
    // Read with `true` here and taken again with `false` after the loop, so a failure while adding
    // books does not reach the step that removes the tokens.
    const tokens = oauth ? parking.take(a.oauthKey, true) : undefined;
    const books = [];
    for (const e of entries) {
      // Each book gets its own copy of the tokens object. For `auth`, only `oauth2` and `digest`
      // are kept; any other value becomes `auto`.
      const added = await store().bookAddExternal({
        name: text(e.name) || text(a.name),
        url: text(e.url),
        user: text(a.user),
        password: text(a.password),
        auth: oauth ? 'oauth2' : text(a.auth) === 'digest' ? 'digest' : 'auto',
        oauth: a.oauth,
        tokens: tokens ? { ...tokens } : null,
        readOnly: a.readOnly === true,
      });
      books.push(await sync.syncBook(added.id));
    }
    if (oauth) {
      try {
        parking.take(a.oauthKey, false);
      } catch {
        // Already gone with its age; nothing to remove.
      }
    }
    return { books };
  }

  async function oauthLogin(a: PimArgs<'contacts.oauthLogin'>): Promise<PimAnswer> {
    const provider = normalize(a.oauth);
    // Checked before `login` starts, since the flow cannot proceed without a way to open the
    // browser.
    if (!deps.openExternal) throw new ServiceError('Не удалось открыть браузер для входа OAuth 2.0 — войдите позже');
    const tokens = await login(provider, { openExternal: deps.openExternal });
    // The tokens themselves stay out of the answer; the page gets the key and the expiry.
    return { oauthKey: parking.park(tokens), expiresAt: tokens.expiresAt };
  }

  hub.handle('calendars.discover', discoverCalendars);
  hub.handle('calendars.presets', () => ({ presets: PRESETS }));
  hub.handle('calendars.addExternal', addCalendars);
  // With an id one calendar is synchronised and wrapped as `calendar`; without one, the result of
  // `syncAll` is answered as it is.
  hub.handle('calendars.sync', async (a) => (a.id ? { calendar: await sync.syncCalendar(a.id) } : sync.syncAll()));
  hub.handle('contacts.discover', async (a) => ({ books: await sync.client(settingsOf(a)).addressbooks(text(a.url).trim()) }));
  hub.handle('contacts.addExternal', addBooks);
  hub.handle('contacts.oauthLogin', oauthLogin);
  hub.handle('contacts.sync', async (a) => (a.id ? { book: await sync.syncBook(a.id) } : sync.syncAll()));
}
