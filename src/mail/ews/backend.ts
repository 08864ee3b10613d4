/*
 * Fits the mail backend interface onto a single EwsClient, built in the constructor from the
 * account and held until close. Message uids become strings and serve as Exchange item ids, so the
 * methods with an underscored folder parameter never consult it. moveFolder and deleteFolder write
 * their own SOAP bodies and send them through the client's call. Outgoing mail passes from send,
 * which builds the MIME, to sendRaw, which hands it to the server. Client errors reach the caller
 * unchanged, and setFlagged adds one of its own.
 */
import { ServiceError } from '../../core/service-error.js';
import type { CalendarEvent, Contact } from '../../pim/formats/records.js';
import type { CalendarPermission, ListOptions, MailBackend, MailFolderInfo, MessagePage, MessageUid } from '../backend.js';
import { CAPABILITIES } from '../capabilities.js';
import { buildRaw, stripBcc } from '../content/mime-build.js';
import type { MailAccountFull, MailDraft, TrustedExtras, MailEnvelope, SendResult } from '../types.js';
import { attr, find } from './xml.js';
import { EwsClient } from './client.js';
import type { EwsNetOptions } from './http.js';
import { folderIdXml } from './items.js';
import { rebuildMessage } from './rebuild.js';

/** The mail account backend of an Exchange account: every operation one or a few calls of its client. */

/** What the engine may add to every client of an account (trust roots, resolver, dialled port). */
export interface EwsOptions extends EwsNetOptions {
  timeout?: number;
  workstation?: string;
}

/**
 * The client takes item ids as strings, while a MessageUid may need converting first.
 */
const uidList = (uids: readonly MessageUid[]): string[] => uids.map(String);

/**
 * The options are spread first, so the account's address, login and password win over anything of
 * the same name in them. The fall-backs for user and auth use ||, so an empty string counts as
 * missing too: an account with an empty EWS user logs in with its e-mail address.
 */
export function clientFor(acc: MailAccountFull, o: EwsOptions = {}): EwsClient {
  const ews = acc.ews;
  return new EwsClient({
    ...o,
    url: ews?.url ?? '',
    user: ews?.user || acc.email,
    password: acc.password,
    auth: ews?.auth || 'auto',
  });
}

export class EwsBackend implements MailBackend {
  acc: MailAccountFull;
  readonly capabilities = CAPABILITIES.ews;
  readonly client: EwsClient;

  constructor(acc: MailAccountFull, o: EwsOptions = {}) {
    this.acc = acc;
    this.client = clientFor(acc, o);
  }

  folders(): Promise<MailFolderInfo[]> {
    return this.client.folders();
  }

  list(folder: string, page: number, pageSize: number, query: string, opts?: ListOptions | null): Promise<MessagePage> {
    // Pages count from 1 and the client wants an offset: page 3 with 50 messages a page starts at
    // item 100. Page 1 gives offset 0.
    return this.client.findItems(folder, (page - 1) * pageSize, pageSize, query, opts ?? {});
  }

  /** The server's MIME, else the message composed again from its details and file attachments. */
  async raw(_folder: string, uid: MessageUid): Promise<Buffer> {
    const bytes = await this.client.mime(String(uid));
    // A null answer means there was no MIME to give, and only then are the details and attachments
    // requested.
    if (bytes) return bytes;
    const details = await this.client.itemDetails(String(uid));
    const files = [];
    for (const listed of details.attachments) {
      // Attachments are fetched one after another, and a failure in one of them fails the whole
      // message instead of returning it with a part missing.
      const got = await this.client.getAttachment(listed.id);
      // The fetched name goes first; the name from the item's listing fills in when that one is
      // empty.
      files.push({ ...got, name: got.name || listed.name });
    }
    return rebuildMessage(details, files);
  }

  async setSeen(_folder: string, uids: readonly MessageUid[], seen: boolean): Promise<true> {
    // The count of changed messages is dropped here, unlike in setFlagged, so a partial change
    // still gives true unless the client throws.
    await this.client.setRead(uidList(uids), seen);
    return true;
  }

  async setFlagged(_folder: string, uids: readonly MessageUid[], on: boolean): Promise<true> {
    const changed = await this.client.setFlag(uidList(uids), on);
    // A partial change counts as failure: with 5 uids and 3 changed, the error reports 2. The 3
    // messages already changed keep their new state.
    if (changed < uids.length) throw new ServiceError(`Exchange не изменил флажок у ${uids.length - changed} писем`);
    return true;
  }

  move(_folder: string, uids: readonly MessageUid[], toFolder: string): Promise<number> {
    return this.client.move(uidList(uids), toFolder);
  }

  copy(_folder: string, uids: readonly MessageUid[], toFolder: string): Promise<number> {
    return this.client.copy(uidList(uids), toFolder);
  }

  trash(_folder: string, uids: readonly MessageUid[]): Promise<number> {
    // The messages stay in Deleted Items and can be brought back, whereas remove below deletes
    // them with HardDelete, past that folder.
    return this.client.remove(uidList(uids), 'MoveToDeletedItems');
  }

  remove(_folder: string, uids: readonly MessageUid[]): Promise<number> {
    return this.client.remove(uidList(uids), 'HardDelete');
  }

  append(folder: string, bytes: Uint8Array, flags?: readonly string[]): Promise<string> {
    // SaveOnly stores the message without sending it. Of the flags, only \Seen is looked at; the
    // others have no effect.
    return this.client.createMime(bytes, 'SaveOnly', folder, { seen: Boolean(flags?.includes('\\Seen')) });
  }

  async createFolder(name: string, _role: string | null, parent: string | null): Promise<string> {
    // The client gives undefined when the answer holds no folder id, and the interface wants a
    // string, so that case becomes an empty one.
    return (await this.client.createFolder(name, parent)) ?? '';
  }

  renameFolder(id: string, name: string): Promise<string> {
    return this.client.renameFolder(id, name);
  }

  /**
   * Without a parent the folder moves to the top of the mailbox, the same default that creating a
   * folder uses.
   */
  async moveFolder(id: string, parent: string | null): Promise<string> {
    const [m] = await this.client.call(
      `<m:MoveFolder><m:ToFolderId>${folderIdXml(parent || 'msgfolderroot')}</m:ToFolderId><m:FolderIds>${folderIdXml(id)}</m:FolderIds></m:MoveFolder>`,
    );
    // The id from the answer is preferred; when the answer has none, the caller gets back the id
    // it passed in.
    return attr(find(m, 'FolderId'), 'Id') || id;
  }

  async deleteFolder(id: string, opts: { permanent?: boolean } = {}): Promise<true> {
    // Deletion is recoverable unless the caller explicitly asks for a permanent one.
    const type = opts.permanent ? 'HardDelete' : 'MoveToDeletedItems';
    await this.client.call(`<m:DeleteFolder DeleteType="${type}"><m:FolderIds>${folderIdXml(id)}</m:FolderIds></m:DeleteFolder>`);
    return true;
  }

  async send(draft: MailDraft, trusted?: TrustedExtras | null): Promise<SendResult> {
    const built = await buildRaw(this.acc, draft, trusted);
    return this.sendRaw(built.buffer, built.envelope, built.messageId, built.bcc);
  }

  /** Blind copies travel only in BccRecipients: the MIME the recipients get has no Bcc line. */
  async sendRaw(bytes: Uint8Array, envelope: MailEnvelope, messageId: string, bcc: readonly string[] = []): Promise<SendResult> {
    // SendAndSaveCopy makes the server store the sent message in sentitems itself. The result
    // reports this as sentCopy 'server', so appending another copy would duplicate it.
    await this.client.createMime(stripBcc(bytes), 'SendAndSaveCopy', 'sentitems', {
      bcc: bcc ?? [],
      readReceipt: Boolean(envelope?.receipts?.read),
      deliveryReceipt: Boolean(envelope?.receipts?.delivery),
    });
    return { ok: true, messageId: messageId || '', sentCopy: 'server' };
  }

  calendarEvents(from: string, to: string): Promise<CalendarEvent[]> {
    return this.client.calendarEvents(from, to);
  }

  saveEvent(event: CalendarEvent, opts?: { notify?: boolean }): Promise<{ id: string; changeKey: string }> {
    return this.client.saveEvent(event, opts);
  }

  removeEvent(id: string, opts?: { notify?: boolean }): Promise<number> {
    return this.client.removeEvent(id, opts);
  }

  contacts(): Promise<Contact[]> {
    return this.client.contacts();
  }

  calendarPermissions(): Promise<CalendarPermission[]> {
    return this.client.calendarPermissions();
  }

  setCalendarPermission(email: string, level: string | null): Promise<true> {
    return this.client.setCalendarPermission(email, level);
  }

  close(): Promise<void> {
    // Closing the client is synchronous; the resolved promise only satisfies the interface.
    this.client.close();
    return Promise.resolve();
  }
}

