// Address book and contact operations of the bridge: local store first, then the CardDAV server; directories.
import { messageOf, ServiceError } from '../../core/service-error.js';
import { directorySearch, profilesInfo, testConnection } from '../directory/index.js';

import { chooseImport, fileNameOf, readImport, saveExport } from './files.js';
import type { BookCredentials } from '../store/index.js';
import { type PimHub, REMOVED_NOT_ON_SERVER } from './hub.js';

export const CONTACT_NOT_WRITTEN = 'Контакт сохранён на этом компьютере, но не записан на сервер: ';
export const READ_ONLY_BOOK = 'Книга только для чтения — снимите «только чтение» в настройках книги';
const CONTACTS_FILTER = { name: 'Контакты (vCard, CSV)', extensions: ['vcf', 'vcard', 'csv'] };
const CSV_FILTER = { name: 'Таблица CSV', extensions: ['csv'] };
const VCF_FILTER = { name: 'Контакты vCard', extensions: ['vcf'] };
const CONTACTS_NAME = 'контакты';

type Args = Record<string, unknown>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const isRecord = (v: unknown): v is Args => !!v && typeof v === 'object' && !Array.isArray(v);
const isConflict = (e: unknown) => isRecord(e) && e.conflict === true;
const writableDav = (c: BookCredentials) => c.source === 'carddav' && c.enabled && !c.readOnly;

export function registerContactOperations(hub: PimHub): void {
  const store = () => hub.ensure();
  const clientOf = (creds: BookCredentials) => hub.client({ ...creds, bookId: creds.id });

  /** Contacts a group change touched, written to their CardDAV books; the number that failed. */
  async function writeChanged(ids: readonly string[]): Promise<number> {
    const s = store();
    let failures = 0;
    for (const id of ids) {
      const found = s.contactGet(id);
      if (!found) continue;
      try {
        const creds = await s.bookCredentials(found.bookId);
        if (!writableDav(creds)) continue;
        s.contactSetRemote(id, await clientOf(creds).putContact(creds.url, found.contact));
      } catch {
        failures++;
      }
    }
    return failures;
  }

  const groupAnswer = async (answer: Args, changed: readonly string[]): Promise<Args> => {
    const failures = await writeChanged(changed);
    answer.changed = changed.length;
    if (failures > 0) {
      answer.syncError = `Изменения сохранены на этом компьютере, но ${failures} конт. не записано на сервер CardDAV — синхронизируйте книгу`;
    }
    return answer;
  };

  async function save(a: Args): Promise<Args> {
    const s = store();
    const bookId = text(a.bookId);
    const { href: _h, etag: _e, ...contact } = isRecord(a.contact) ? a.contact : {};
    const saved = s.contactSave(bookId, contact);
    const creds = await s.bookCredentials(bookId);
    if (!writableDav(creds)) return { contact: saved };
    try {
      const r = await clientOf(creds).putContact(creds.url, saved);
      return { contact: s.contactSetRemote(saved.id!, r) ?? saved };
    } catch (e) {
      if (isConflict(e)) throw e;
      return { contact: saved, syncError: CONTACT_NOT_WRITTEN + messageOf(e) };
    }
  }

  async function remove(a: Args): Promise<Args> {
    const s = store();
    const id = text(a.id);
    const found = s.contactGet(id);
    const out: Args = {};
    if (found?.contact.href) {
      const creds = await s.bookCredentials(found.bookId);
      if (creds.source === 'carddav' && creds.enabled) {
        if (creds.readOnly) throw new ServiceError(READ_ONLY_BOOK);
        try {
          await clientOf(creds).deleteContact(found.contact.href, found.contact.etag);
        } catch (e) {
          if (isConflict(e)) throw e;
          out.syncError = REMOVED_NOT_ON_SERVER + messageOf(e);
        }
      }
    }
    return { removed: s.contactRemove(id), ...out };
  }

  const updateBook = (a: Args) => ({
    book: store().bookUpdate(text(a.id), { name: a.name as string, enabled: a.enabled as boolean, readOnly: a.readOnly as boolean }),
  });

  const table: [string, (a: Args, sender: Parameters<Parameters<PimHub['handle']>[1]>[1]) => unknown][] = [
    ['contacts.books', () => ({ books: store().books() })],
    ['contacts.addBook', (a) => ({ book: store().bookAdd(text(a.name)) })],
    ['contacts.removeBook', (a) => ({ removed: store().bookRemove(text(a.id)) })],
    [
      'contacts.list',
      (a) => ({ contacts: store().contacts(a.bookId ? text(a.bookId) : null, { query: text(a.query), group: text(a.group), lists: a.lists === true }) }),
    ],
    ['contacts.groups', () => ({ groups: store().groups() })],
    ['contacts.addGroup', (a) => ({ group: store().groupAdd(text(a.name)) })],
    [
      'contacts.renameGroup',
      (a) => {
        const r = store().groupRename(text(a.from), text(a.to));
        return groupAnswer({ group: { name: r.name } }, r.changed);
      },
    ],
    [
      'contacts.removeGroup',
      (a) => {
        const r = store().groupRemove(text(a.name));
        return groupAnswer({ removed: r.removed }, r.changed);
      },
    ],
    ['contacts.expand', (a) => ({ members: store().expandAddresses('listId' in a ? { listId: text(a.listId) } : { group: text(a.group) }) })],
    // `renameBook` of the page reaches this same operation.
    ['contacts.updateBook', updateBook],
    ['contacts.save', save],
    ['contacts.remove', remove],
    ['contacts.suggest', (a) => ({ items: store().suggest(text(a.prefix)) })],
    [
      'contacts.import',
      async (a, sender) => {
        const file = await chooseImport(hub, sender, 'Импорт контактов', CONTACTS_FILTER);
        if (!file) return { canceled: true };
        return store().importContacts(text(a.bookId), await readImport(file), /\.csv$/i.test(file) ? 'csv' : 'vcf');
      },
    ],
    [
      'contacts.export',
      (a, sender) => {
        const format = a.format === 'csv' ? 'csv' : 'vcf';
        const data = store().exportContacts(text(a.bookId), format);
        return saveExport(hub, sender, {
          title: 'Экспорт контактов',
          fileName: fileNameOf(a.name, CONTACTS_NAME, format),
          filter: format === 'csv' ? CSV_FILTER : VCF_FILTER,
          text: data,
        });
      },
    ],
    ['contacts.ldapProfiles', () => profilesInfo()],
    ['contacts.ldapTest', (a) => testConnection(a, store(), () => hub.directoryCa())],
    ['contacts.addLdap', async (a) => ({ book: await hub.syncDirectory((await store().bookAddLdap(a)).id) })],
    [
      'contacts.updateLdap',
      async (a) => {
        const { id, ...settings } = a;
        const book = await store().bookUpdateLdap(text(id), settings);
        return { book: await hub.syncDirectory(book.id) };
      },
    ],
    ['contacts.directorySearch', (a) => directorySearch(store(), () => hub.directoryCa(), a.query)],
  ];
  for (const [member, handler] of table) hub.handle(member, handler);
}
