// Address book and contact operations of the bridge: local store first, then the CardDAV server; directories.
import { isRecord, scalarText } from '../../core/records.js';
import { messageOf, ServiceError } from '../../core/service-error.js';
import { directorySearch, profilesInfo, testConnection } from '../directory/index.js';

import { chooseImport, fileNameOf, readImport, saveExport } from './files.js';
import type { BookCredentials } from '../store/index.js';
import { type PimAnswer, type PimArgs, type PimHub, REMOVED_NOT_ON_SERVER } from './hub.js';
import { changeMarked, DELETE_QUEUED, staleAnswer } from './server-changes.js';
import { UnrecordedChange } from '../dav/sync.js';

/**
 * Prefix of the `syncError` for a contact that was saved locally while its server write threw; the
 * error's own message follows the colon.
 */
export const CONTACT_NOT_WRITTEN = 'Контакт сохранён на этом компьютере, но не записан на сервер: ';
export const READ_ONLY_BOOK = 'Книга только для чтения — снимите «только чтение» в настройках книги';
const CONTACTS_FILTER = { name: 'Контакты (vCard, CSV)', extensions: ['vcf', 'vcard', 'csv'] };
const CSV_FILTER = { name: 'Таблица CSV', extensions: ['csv'] };
const VCF_FILTER = { name: 'Контакты vCard', extensions: ['vcf'] };
const CONTACTS_NAME = 'контакты';

/**
 * Goes by the `conflict` property and not by a class, so any record with `conflict === true`
 * counts. Both callers rethrow such an error instead of softening it into a `syncError`.
 */
const isConflict = (e: unknown) => isRecord(e) && e.conflict === true;
/**
 * All three conditions must hold before a contact is put on a server. When one fails,
 * `writeChanged` skips the contact and `save` ends with the local copy.
 */
const writableDav = (c: BookCredentials) => c.source === 'carddav' && c.enabled && !c.readOnly;

/**
 * Saves and group changes reach the local store before the server, so a failed write becomes a
 * `syncError` beside a change that is kept. Removal runs the other way round: the server is asked
 * first, and the local contact goes last.
 */
export function registerContactOperations(hub: PimHub): void {
  const store = () => hub.ensure();
  // The credentials carry the book's id as `id`, while the client is given it as `bookId`, so it
  // is copied under that name; `remove` does the same for `deleteOnServer`.
  const clientOf = (creds: BookCredentials) => hub.client({ ...creds, bookId: creds.id });

  /** Contacts a group change touched, written to their CardDAV books; the number that failed. */
  async function writeChanged(ids: readonly string[]): Promise<number> {
    const s = store();
    let failures = 0;
    for (const id of ids) {
      const found = s.contactGet(id);
      // An id the store no longer knows is passed over and does not count as a failure.
      if (!found) continue;
      // The `try` sits inside the loop so that one rejected contact, or one book whose credentials
      // cannot be read, adds one to the count and the remaining ids are still written.
      try {
        const creds = await s.bookCredentials(found.bookId);
        // Skipped contacts are not failures: of five ids with two in books that are not writable
        // CardDAV and one rejected put, the result is 1.
        if (!writableDav(creds)) continue;
        s.contactSetRemote(id, await clientOf(creds).putContact(creds.url, found.contact));
      } catch {
        failures++;
      }
    }
    return failures;
  }

  // Extends and returns the very answer object it was given. `changed` counts local changes, not
  // server writes: five ids with two failures give `changed` 5 and a sentence naming 2.
  const groupAnswer = async (answer: PimAnswer, changed: readonly string[]): Promise<PimAnswer> => {
    const failures = await writeChanged(changed);
    answer.changed = changed.length;
    if (failures > 0) {
      answer.syncError = `Изменения сохранены на этом компьютере, но ${failures} конт. не записано на сервер CardDAV — синхронизируйте книгу`;
    }
    return answer;
  };

  async function save(a: PimArgs<'contacts.save'>): Promise<PimAnswer> {
    const s = store();
    const { bookId } = a;
    // A missing book is refused by the save itself, with its own sentence.
    const creds = await s.bookCredentials(bookId).catch(() => undefined);
    // Null when the credentials could not be read or the book does not qualify; the same null
    // later ends the method with the locally saved contact.
    const target = creds && writableDav(creds) ? { url: creds.url } : null;
    // Success and refusal are wrapped under different keys so that the next check can tell them
    // apart. A rejection goes through `staleAnswer`, whose result is returned as the answer; if
    // that throws, `save` rejects with it.
    const result = await changeMarked(hub, 'contact', target, a.contact, (c) => s.contactSave(bookId, c))
      .then((contact) => ({ contact }), (e: unknown) => ({ refused: staleAnswer(e) }));
    if ('refused' in result) return result.refused;
    const saved = result.contact;
    if (!creds || !target) return { contact: saved };
    try {
      // Sends the contact as the store returned it, not as the page passed it, since its id is
      // needed to record the server's reply on the next line.
      const r = await clientOf(creds).putContact(creds.url, saved);
      return { contact: s.contactSetRemote(saved.id!, r) ?? saved };
    } catch (e) {
      // A conflict rejects the call even though the local save is done; other failures keep the
      // saved contact in the answer and add the reason.
      if (isConflict(e)) throw e;
      return { contact: saved, syncError: CONTACT_NOT_WRITTEN + messageOf(e) };
    }
  }

  // The local copy is deleted last, so every throw on the way leaves it in place.
  async function remove(a: PimArgs<'contacts.remove'>): Promise<PimAnswer> {
    const s = store();
    const { id } = a;
    const found = s.contactGet(id);
    const out: PimAnswer = {};
    // Without an `href` there is nothing to address on a server, so such a contact, or an unknown
    // id, goes straight to `contactRemove`.
    if (found?.contact.href) {
      const creds = await s.bookCredentials(found.bookId);
      if (creds.source === 'carddav' && creds.enabled) {
        // Thrown before any deletion, so the contact stays both on the server and here.
        if (creds.readOnly) throw new ServiceError(READ_ONLY_BOOK);
        try {
          const waits = await hub.sync.deleteOnServer('contact', { ...creds, bookId: creds.id }, { ...found.contact, href: found.contact.href, title: scalarText(found.contact.fn) });
          // An undefined `waits` means nothing to report; any other value is appended to the
          // sentence about a queued deletion, and the local removal still follows.
          if (waits !== undefined) out.syncError = DELETE_QUEUED + waits;
        } catch (e) {
          // These two errors stop the removal with the local contact kept. Any other failure
          // becomes a `syncError` and the contact is still removed here.
          if (isConflict(e) || e instanceof UnrecordedChange) throw e;
          out.syncError = REMOVED_NOT_ON_SERVER + messageOf(e);
        }
      }
    }
    return { removed: s.contactRemove(id), ...out };
  }

  // `renameBook` of the page reaches this same operation.
  hub.handle('contacts.updateBook', (a) => ({
    book: store().bookUpdate(a.id, { name: a.name, enabled: 'enabled' in a ? a.enabled : undefined, readOnly: 'readOnly' in a ? a.readOnly : undefined }),
  }));
  hub.handle('contacts.books', () => ({ books: store().books() }));
  hub.handle('contacts.addBook', (a) => ({ book: store().bookAdd(scalarText(a.name)) }));
  hub.handle('contacts.removeBook', (a) => ({ removed: store().bookRemove(a.id) }));
  // An empty or absent `bookId` reaches the store as null, and `lists` is on only for a literal
  // `true`.
  hub.handle('contacts.list', (a) => ({ contacts: store().contacts(a.bookId || null, { query: scalarText(a.query), group: scalarText(a.group), lists: a.lists === true }) }));
  hub.handle('contacts.groups', () => ({ groups: store().groups() }));
  hub.handle('contacts.addGroup', (a) => ({ group: store().groupAdd(scalarText(a.name)) }));
  hub.handle('contacts.renameGroup', (a) => {
    const r = store().groupRename(scalarText(a.from), scalarText(a.to));
    // Answers with the name the store settled on, not the one the page sent, then writes the
    // touched contacts to their servers.
    return groupAnswer({ group: { name: r.name } }, r.changed);
  });
  hub.handle('contacts.removeGroup', (a) => {
    const r = store().groupRemove(scalarText(a.name));
    return groupAnswer({ removed: r.removed }, r.changed);
  });
  // The presence of the `listId` key decides, not its value, so `listId` wins when both keys are
  // sent.
  hub.handle('contacts.expand', (a) => ({ members: store().expandAddresses('listId' in a ? { listId: scalarText(a.listId) } : { group: scalarText(a.group) }) }));
  hub.handle('contacts.save', save);
  hub.handle('contacts.remove', remove);
  hub.handle('contacts.suggest', (a) => ({ items: store().suggest(scalarText(a.prefix)) }));
  hub.handle('contacts.import', async (a, sender) => {
    const file = await chooseImport(hub, sender, 'Импорт контактов', CONTACTS_FILTER);
    if (!file) return { canceled: true };
    // The extension alone picks the format, in any letter case: `People.CSV` is read as csv, while
    // `people.vcard` falls to vcf.
    return store().importContacts(a.bookId, await readImport(file), /\.csv$/i.test(file) ? 'csv' : 'vcf');
  });
  hub.handle('contacts.export', (a, sender) => {
    const format = a.format === 'csv' ? 'csv' : 'vcf';
    const data = store().exportContacts(a.bookId, format);
    return saveExport(hub, sender, {
      title: 'Экспорт контактов',
      fileName: fileNameOf(a.name, CONTACTS_NAME, format),
      filter: format === 'csv' ? CSV_FILTER : VCF_FILTER,
      text: data,
    });
  });
  hub.handle('contacts.ldapProfiles', () => profilesInfo());
  // The directory CA is passed as a function, so it is fetched when the connection code asks for
  // it and not at registration.
  hub.handle('contacts.ldapTest', (a) => testConnection(a, store(), () => hub.directoryCa()));
  // Runs from the inside out: the book must be stored first because `syncDirectory` works by its
  // new id.
  hub.handle('contacts.addLdap', async (a) => ({ book: await hub.syncDirectory((await store().bookAddLdap(a)).id) }));
  hub.handle('contacts.updateLdap', async (a) => {
    // Takes `id` out so that the store gets the settings alone.
    const { id, ...settings } = a;
    const book = await store().bookUpdateLdap(id, settings);
    return { book: await hub.syncDirectory(book.id) };
  });
  hub.handle('contacts.directorySearch', (a) => directorySearch(store(), () => hub.directoryCa(), a.query));
}
