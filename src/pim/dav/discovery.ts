// Discovery: from a server's address to the user's principal (/.well-known first), its calendar or
// address book home, and the collections there with their names, colours and tags. Run once when an
// account is set up; everything later starts from a stored collection address.
import { errorOf, ServiceError } from '../../core/service-error.js';
import type { Transport } from './transport.js';
import { lastSegment, resolveUrl, trimSlashes } from './urls.js';

export interface DiscoveredCalendar {
  url: string;
  /**
   * The display name, else the last segment of the address, else a fixed word; an empty display
   * name also falls through.
   */
  name: string;
  /**
   * Cut to seven characters, so '#FF8800CC' is kept as '#FF8800'.
   */
  color: string | null;
  ctag: string | null;
  /**
   * Null when the answer listed no components; such a collection is still offered.
   */
  components: string[] | null;
}
export interface DiscoveredBook {
  url: string;
  name: string;
  ctag: string | null;
}

export function createDiscovery({ checkTarget, propfind }: Transport) {
  async function principal(base: string, kind: 'caldav' | 'carddav'): Promise<string> {
    const root = trimSlashes(base);
    let failure: Error | null = null;
    // Tried in order until one answer carries a principal. A target that checkTarget throws on
    // counts as a failure of that candidate, so the next one is still tried.
    for (const candidate of [`${root}/.well-known/${kind}`, `${root}/`, root]) {
      try {
        const rows = await propfind(candidate, 0, '<D:current-user-principal/>');
        const hit = rows.find((r) => r.props.principal);
        if (hit) {
          const found = resolveUrl(rows[0]!.url!, hit.props.principal!);
          checkTarget(found);
          return found;
        }
      } catch (e) {
        // Keeps only the latest error, and a later answer without a principal doesn't clear it. If
        // the first candidate throws and the other two name no principal, the first one's error is
        // what the caller sees.
        failure = errorOf(e);
      }
    }
    if (failure) throw failure;
    throw new ServiceError('Сервер не сообщил адрес пользователя (current-user-principal)');
  }

  async function homeOf(base: string, kind: 'caldav' | 'carddav'): Promise<string> {
    const p = await principal(base, kind);
    const prop = kind === 'caldav' ? '<C:calendar-home-set/>' : '<A:addressbook-home-set/>';
    // Depth 0 asks about the principal itself, not its children.
    const rows = await propfind(p, 0, prop);
    const found = rows.find((r) => (kind === 'caldav' ? r.props.calendarHome : r.props.addressbookHome));
    if (!found) {
      throw new ServiceError(kind === 'caldav'
        ? 'Сервер не сообщил каталог календарей (calendar-home-set)'
        : 'Сервер не сообщил каталог адресных книг (addressbook-home-set)');
    }
    // The home may be given as a relative address, so it is resolved against the principal. There
    // is no fallback here: if checkTarget throws, discovery ends.
    const home = resolveUrl(p, (kind === 'caldav' ? found.props.calendarHome : found.props.addressbookHome)!);
    checkTarget(home);
    return home;
  }

  async function calendars(base: string): Promise<DiscoveredCalendar[]> {
    const home = await homeOf(base, 'caldav');
    const rows = await propfind(home, 1,
      '<D:displayname/><D:resourcetype/><C:supported-calendar-component-set/><IC:calendar-color/><CS:getctag/>');
    // A component list must name VEVENT or VTODO: ['VTODO'] stays, ['VJOURNAL'] is dropped.
    // checkTarget runs only on rows that passed both filters, and one throw fails the whole call
    // instead of skipping that row.
    return rows
      .filter((r) => r.props.resourcetype.includes('calendar'))
      .filter((r) => !r.props.components || r.props.components.includes('VEVENT') || r.props.components.includes('VTODO'))
      .map((r) => (checkTarget(r.url!), r))
      .map((r) => ({
        url: r.url!,
        name: r.props.displayname || lastSegment(r.href) || 'Календарь',
        color: r.props.color ? r.props.color.slice(0, 7) : null,
        ctag: r.props.ctag,
        components: r.props.components,
      }));
  }

  async function addressbooks(base: string): Promise<DiscoveredBook[]> {
    const home = await homeOf(base, 'carddav');
    // Depth 1 returns the home along with its direct children; the resourcetype filter then drops
    // whatever isn't an address book, usually including the home.
    const rows = await propfind(home, 1, '<D:displayname/><D:resourcetype/><CS:getctag/>');
    return rows
      .filter((r) => r.props.resourcetype.includes('addressbook'))
      .map((r) => (checkTarget(r.url!), r))
      .map((r) => ({ url: r.url!, name: r.props.displayname || lastSegment(r.href) || 'Контакты', ctag: r.props.ctag }));
  }

  return { principal, calendars, addressbooks };
}
