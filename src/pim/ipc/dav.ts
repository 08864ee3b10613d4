// Bridge members of external servers: discovery, presets, adding, synchronising, browser sign-in.
import { ServiceError } from '../../core/service-error.js';
import { PRESETS } from '../dav/client.js';

import { login, normalize } from '../dav/oauth.js';
import type { DavSettings, PimSync } from '../dav/sync.js';
import type { OAuthParking } from '../dav/oauth.js';
import type { PimHub } from './hub.js';

type Args = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const list = (v: unknown): Args[] => (Array.isArray(v) ? v.filter((x): x is Args => !!x && typeof x === 'object') : []);

function settingsOf(a: Args): DavSettings {
  return {
    url: text(a.url).trim(),
    user: text(a.user),
    password: text(a.password),
    auth: text(a.auth),
    ...(a.oauth && typeof a.oauth === 'object' ? { oauth: a.oauth as Record<string, unknown> } : {}),
    ...(a.oauthKey ? { oauthKey: text(a.oauthKey) } : {}),
  };
}

export interface DavOperationDeps {
  sync: PimSync;
  parking: OAuthParking;
  openExternal?: (url: string) => Promise<void> | void;
}

export function registerDavOperations(hub: PimHub, deps: DavOperationDeps): void {
  const { sync, parking } = deps;
  const store = () => hub.ensure();

  async function discoverCalendars(a: Args): Promise<Args> {
    const c = sync.client(settingsOf(a));
    if (text(a.source) === 'ics') {
      const cal = await c.fetchIcs(text(a.url).trim());
      return { calendars: [{ url: text(a.url).trim(), name: cal.name || 'Подписка', count: cal.events.length }] };
    }
    return { calendars: await c.calendars(text(a.url).trim()) };
  }

  async function addCalendars(a: Args): Promise<Args> {
    const source = text(a.source);
    const entries = source === 'ics' ? [{ url: a.url, name: a.name, color: a.color }] : list(a.calendars);
    if (!entries.length) throw new ServiceError('Выберите хотя бы один календарь');
    const calendars = [];
    for (const e of entries) {
      const added = await store().calendarAddExternal({
        source,
        name: text(e.name) || text(a.name),
        url: text(e.url),
        user: text(a.user),
        password: text(a.password),
        color: text(e.color) || text(a.color) || undefined,
        components: Array.isArray((e as Args).components) ? (e as Args).components : undefined,
      });
      calendars.push(await sync.syncCalendar(added.id));
    }
    return { calendars };
  }

  async function addBooks(a: Args): Promise<Args> {
    const entries = Array.isArray(a.books) ? list(a.books) : [{ url: a.url, name: a.name }];
    const oauth = text(a.auth) === 'oauth2';
    const tokens = oauth ? parking.take(a.oauthKey, true) : undefined;
    const books = [];
    for (const e of entries) {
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

  async function oauthLogin(a: Args): Promise<Args> {
    const provider = normalize(a.oauth ?? a);
    if (!deps.openExternal) throw new ServiceError('Не удалось открыть браузер для входа OAuth 2.0 — войдите позже');
    const tokens = await login(provider, { openExternal: deps.openExternal });
    return { oauthKey: parking.park(tokens), expiresAt: tokens.expiresAt };
  }

  const members: [string, (a: Args) => unknown][] = [
    ['calendars.discover', discoverCalendars],
    ['calendars.presets', () => ({ presets: PRESETS })],
    ['calendars.addExternal', addCalendars],
    ['calendars.sync', async (a) => (a.id ? { calendar: await sync.syncCalendar(text(a.id)) } : sync.syncAll())],
    ['contacts.discover', async (a) => ({ books: await sync.client(settingsOf(a)).addressbooks(text(a.url).trim()) })],
    ['contacts.addExternal', addBooks],
    ['contacts.oauthLogin', oauthLogin],
    ['contacts.sync', async (a) => (a.id ? { book: await sync.syncBook(text(a.id)) } : sync.syncAll())],
  ];
  for (const [member, handler] of members) hub.handle(member, handler);
}
