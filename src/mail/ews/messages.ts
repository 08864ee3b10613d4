/*
 * Builds Exchange Web Services request bodies as XML text, sends them through the caller object it
 * is given, and turns the response elements into summaries, details, bytes or counts. A listing
 * runs from search text to a FindItem body, then to summaries, whose addresses are completed in
 * place by GetItem and directory lookups. Two pieces of state live on the caller: `modern`, which
 * chooses the search form and may change during a call, and `resolved`, the cache of directory
 * answers. Flag changes, moves and deletes return how many response messages were not errors, so a
 * partial failure shows up as a smaller number.
 */
import { ServiceError } from '../../core/service-error.js';
import type { ListOptions, MessagePage, MessageSummary } from '../backend.js';
import type { MailAddress } from '../types.js';
import { attr, child, childText, children, escapeXml, find, text, type XmlElement } from './xml.js';

import { FLAG_PROP, MSGFLAGS_PROP, SENDER_EMAIL_PROP, SENDER_NAME_PROP, type MapiProp } from './constants.js';
import { extProp, folderIdXml, itemId, itemIds, itemsOf, mailbox, mailboxAddress, addrList, type EwsItemId, type EwsMailbox } from './items.js';
import { mailAddress } from '../content/addresses.js';
import type { EwsCaller } from './caller.js';
import { textOf } from '../../core/records.js';

/** Message operations: pages with search, SMTP address completion, MIME, details, flags, moves, uploads. */

/** Item ids per GetItem request. */
export const GET_BATCH = 50;

export const NOT_FOUND_MESSAGE = 'Письмо не найдено на сервере';
export const NOT_FOUND_ATTACHMENT = 'Вложение не найдено';

/**
 * A plain string carries no change key; the object form makes `itemIds` write a ChangeKey
 * attribute when the key is not empty.
 */
export type EwsItemRef = string | EwsItemId;
export type MimeDisposition = 'SendAndSaveCopy' | 'SendOnly' | 'SaveOnly';

/**
 * `seen` has an effect only with SaveOnly, while the blind-copy list and both receipt requests are
 * written for each disposition.
 */
export interface CreateMimeOptions {
  bcc?: readonly string[];
  seen?: boolean;
  readReceipt?: boolean;
  deliveryReceipt?: boolean;
}

/**
 * `from` is null when the item has no From element. `attachments` lists file attachments only, so
 * an attached message does not appear there.
 */
export interface EwsItemDetails {
  subject: string;
  body: string;
  bodyType: 'HTML' | 'Text';
  from: EwsMailbox | null;
  to: MailAddress[];
  cc: MailAddress[];
  date: string;
  messageId: string;
  attachments: Array<{ id: string; name: string; contentType: string; size: number }>;
}

export interface EwsAttachment {
  name: string;
  contentType: string;
  content: Buffer;
}

/**
 * The requests use the IdOnly base shape, so a property missing from this list does not come back.
 * A new field in `summaryOf` needs its URI here too.
 */
const SUMMARY_FIELDS = [
  'item:Subject', 'message:From', 'item:DisplayTo', 'item:DisplayCc', 'item:DateTimeReceived', 'item:Size',
  'item:HasAttachments', 'message:IsRead', 'message:InternetMessageId', 'item:Importance', 'item:ItemClass',
];
/**
 * FindItem supplies recipients as display text only; these fields are fetched again with GetItem
 * to get real Mailbox elements.
 */
const ADDRESS_FIELDS = ['message:From', 'message:ToRecipients', 'message:CcRecipients'];
const DETAIL_FIELDS = [
  'item:Subject', 'item:Body', 'message:From', 'message:ToRecipients', 'message:CcRecipients', 'item:DateTimeSent',
  'item:Attachments', 'message:InternetMessageId',
];
/**
 * An item can vanish between FindItem and GetItem, so its error code is allowed here, and the
 * merge skips ids that brought no item.
 */
const ADDRESS_ALLOWED = ['ErrorItemNotFound', 'ErrorInvalidPropertyRequest'];
const RESOLVE_ALLOWED = ['ErrorNameResolutionNoResults', 'ErrorNameResolutionMultipleResults'];
const GONE = ['ErrorItemNotFound'];

/**
 * The URI goes into the attribute unescaped, so pass fixed field names and not user text.
 */
export const fieldUri = (uri: string): string => `<t:FieldURI FieldURI="${uri}"/>`;
export const propUri = (p: MapiProp): string => `<t:ExtendedFieldURI PropertyTag="${p.tag}" PropertyType="${p.type}"/>`;
const additional = (uris: readonly string[], extra = ''): string =>
  `<t:AdditionalProperties>${uris.map(fieldUri).join('')}${extra}</t:AdditionalProperties>`;
const idOnlyShape = '<m:ItemShape><t:BaseShape>IdOnly</t:BaseShape></m:ItemShape>';
/**
 * `offset` counts items from the start of the view: limit 50 with offset 100 asks for the 101st to
 * the 150th item.
 */
export const pageView = (limit: number, offset: number): string =>
  `<m:IndexedPageItemView MaxEntriesReturned="${limit}" Offset="${offset}" BasePoint="Beginning"/>`;
/**
 * Blank, non-numeric and infinite text gives 0, while "1532" gives 1532. The blank test is
 * separate from the finite test because Number('') is already a finite 0.
 */
const number = (s: string): number => {
  const n = Number(s);
  return s.trim() !== '' && Number.isFinite(n) ? n : 0;
};
/**
 * Warnings count as done, because only the class "Error" is excluded.
 */
const notError = (messages: XmlElement[]): number => messages.filter((m) => attr(m, 'ResponseClass') !== 'Error').length;
/**
 * 120 entries with size 50 give slices of 50, 50 and 20. An empty list gives no slices, so the
 * loops over it send no request.
 */
const batches = <T>(list: readonly T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size));
/**
 * Reads address an item by id alone, so change keys are dropped here.
 */
const bareIds = (refs: readonly EwsItemRef[]): string[] => refs.map((r) => (typeof r === 'string' ? r : r.id));

// ---- search ----

const flagTest = `<t:IsEqualTo>${propUri(FLAG_PROP)}<t:FieldURIOrConstant><t:Constant Value="2"/></t:FieldURIOrConstant></t:IsEqualTo>`;
/**
 * `target` is ready-made markup and is inserted as it stands; only `query` is escaped.
 */
const contains = (target: string, query: string): string =>
  `<t:Contains ContainmentMode="Substring" ContainmentComparison="IgnoreCase">${target}<t:Constant Value="${escapeXml(query)}"/></t:Contains>`;

/** The Restriction or QueryString of one page's search. */
export function searchParts(query: string, opts: ListOptions, modern: boolean): { restriction: string; queryString: string } {
  // A query of spaces alone counts as no query, leaving at most the flag filter.
  const q = query.trim();
  // The flag filter exists only as a Restriction test, so a flagged search takes the Restriction
  // path even on a modern server. At most one of the two returned parts is filled.
  if (q && modern && !opts.flagged) {
    // Quotes are removed because one inside the text would end the phrase early: ab"c becomes
    // subject:"abc" OR from:"abc". With `opts.body` the text goes out as typed, so query syntax in
    // it stays in effect.
    const textQuery = opts.body ? q : `subject:"${q.replace(/"/g, '')}" OR from:"${q.replace(/"/g, '')}"`;
    return { restriction: '', queryString: `<m:QueryString>${escapeXml(textQuery)}</m:QueryString>` };
  }
  if (!q) return { restriction: opts.flagged ? `<m:Restriction>${flagTest}</m:Restriction>` : '', queryString: '' };
  // The Restriction form matches any one of these fields. Sender name and address are tested as
  // extended properties, next to the subject and, on request, the body.
  const tests = [fieldUri('item:Subject'), propUri(SENDER_NAME_PROP), propUri(SENDER_EMAIL_PROP)];
  if (opts.body) tests.push(fieldUri('item:Body'));
  const or = `<t:Or>${tests.map((t) => contains(t, q)).join('')}</t:Or>`;
  // With the flag filter the shape is And(flag, Or(fields)), so a message must be flagged and also
  // match the text in at least one field.
  return { restriction: `<m:Restriction>${opts.flagged ? `<t:And>${flagTest}${or}</t:And>` : or}</m:Restriction>`, queryString: '' };
}

export function findItemsBody(folder: string, offset: number, limit: number, parts: { restriction: string; queryString: string }): string {
  // A limit of 20.7 becomes 20; 0, a negative number or NaN becomes 1, so the page asks for at
  // least one entry. The offset below is bounded the same way, but at 0.
  const max = Math.max(1, Math.trunc(Number(limit)) || 0);
  const from = Math.max(0, Math.trunc(Number(offset)) || 0);
  // The EWS schema fixes the order of these elements: shape, view, restriction, sort order,
  // folders, query string. Moving one can make the server reject the request.
  return (
    '<m:FindItem Traversal="Shallow">' +
    `<m:ItemShape><t:BaseShape>IdOnly</t:BaseShape>${additional(SUMMARY_FIELDS, propUri(FLAG_PROP))}</m:ItemShape>` +
    pageView(max, from) +
    parts.restriction +
    '<m:SortOrder><t:FieldOrder Order="Descending"><t:FieldURI FieldURI="item:DateTimeReceived"/></t:FieldOrder></m:SortOrder>' +
    `<m:ParentFolderIds>${folderIdXml(folder)}</m:ParentFolderIds>` +
    parts.queryString +
    '</m:FindItem>'
  );
}

/** "DisplayTo" parts: a name, and the same text as address when it looks like one. */
function displayList(value: string): MailAddress[] {
  // A part such as "Ann Lee" gets an empty address, which `realAddresses` may fill in later. Empty
  // parts, for example after a trailing semicolon, are dropped.
  return value
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => mailAddress(p, p.includes('@') ? p : ''));
}

/**
 * The raw sender is returned beside the summary because `mailboxAddress` blanks an
 * Exchange-internal address. Without it a later directory lookup would have nothing to resolve.
 */
export function summaryOf(item: XmlElement): { summary: MessageSummary; sender: EwsMailbox | undefined } {
  const { id, changeKey } = itemId(item);
  const sender = mailbox(child(item, 'From'));
  const date = childText(item, 'DateTimeReceived');
  // `uid` and `id` hold the same Exchange id. The flag value "2" must stay the same as in
  // `flagTest` and `setFlag`, or filtering, display and writing would disagree. `answered` and
  // `labels` are fixed here, not read from the item.
  const summary: MessageSummary = {
    uid: id,
    id,
    changeKey,
    subject: childText(item, 'Subject'),
    from: sender ? [mailboxAddress(sender)] : [],
    to: displayList(childText(item, 'DisplayTo')),
    cc: displayList(childText(item, 'DisplayCc')),
    date: date || null,
    seen: childText(item, 'IsRead') === 'true',
    flagged: extProp(item, FLAG_PROP.tag) === '2',
    answered: false,
    size: number(childText(item, 'Size')),
    hasAttachments: childText(item, 'HasAttachments') === 'true',
    messageId: childText(item, 'InternetMessageId'),
    importance: childText(item, 'Importance').toLowerCase() || 'normal',
    itemClass: childText(item, 'ItemClass'),
    labels: [],
  };
  return { summary, sender };
}

export async function findItems(
  c: EwsCaller,
  folder: string,
  offset: number,
  limit: number,
  query = '',
  opts: ListOptions | null = {},
): Promise<MessagePage> {
  // The default covers only undefined, so an explicit null is replaced here.
  const options = opts ?? {};
  // The value is kept from before the call because `c.modern` can turn false while the call runs.
  // Comparing the two tells a server downgrade from an ordinary failure, and the repeated call
  // then starts with false, so it cannot repeat again.
  const modern = c.modern;
  const parts = searchParts(String(query ?? ''), options, modern);
  let messages: XmlElement[];
  try {
    messages = await c.call(findItemsBody(folder, offset, limit, parts));
  } catch (e) {
    // The first query-string search of an older server: the page again, as a Restriction.
    if (parts.queryString && modern && !c.modern) return findItems(c, folder, offset, limit, query, opts);
    throw e;
  }
  // One parent folder was asked for, so its page is in the first response message.
  const root = find(messages[0], 'RootFolder');
  // Keyed by the summary object itself. `realAddresses` changes those same objects instead of
  // replacing them, so the keys still match there.
  const senders = new Map<MessageSummary, EwsMailbox>();
  const items = itemsOf(child(root, 'Items')).map((item) => {
    const { summary, sender } = summaryOf(item);
    if (sender) senders.set(summary, sender);
    return summary;
  });
  // Address completion is an extra: an error in it must not cost the caller a page that has
  // already been read.
  try {
    await realAddresses(c, items, senders);
  } catch {
    // the page goes out with the addresses it has
  }
  // A missing or zero total falls back to the number of items on this page.
  const total = number(attr(root, 'TotalItemsInView'));
  return { total: total > 0 ? total : items.length, items };
}

// ---- address completion ----

const getItemBody = (ids: readonly string[], uris: readonly string[], bodyType?: string): string =>
  '<m:GetItem><m:ItemShape><t:BaseShape>IdOnly</t:BaseShape>' +
  (bodyType ? `<t:BodyType>${bodyType}</t:BodyType>` : '') +
  `${additional(uris)}</m:ItemShape><m:ItemIds>${itemIds(ids)}</m:ItemIds></m:GetItem>`;

/**
 * `mailbox` gives undefined only for a missing element, hence the assertion. Boxes with neither
 * name nor address are dropped.
 */
const namedBoxes = (el: XmlElement | undefined): EwsMailbox[] =>
  children(el, 'Mailbox')
    .map((b) => mailbox(b)!)
    .filter((b) => b.name || b.address);

/**
 * SMTP addresses of the page's senders and recipients, in place. `senders` holds the FindItem
 * mailbox of each sender, for items that GetItem does not return.
 */
export async function realAddresses(
  c: EwsCaller,
  list: MessageSummary[],
  senders: ReadonlyMap<MessageSummary, EwsMailbox> = new Map(),
): Promise<MessageSummary[]> {
  // Remembers which senders came from GetItem, so the last loop does not repeat the lookup from
  // the older FindItem record.
  const replacedFrom = new Set<MessageSummary>();
  for (const batch of batches(list.filter((s) => s.id), GET_BATCH)) {
    const messages = await c.call(getItemBody(batch.map((s) => s.id), ADDRESS_FIELDS), { allowCodes: ADDRESS_ALLOWED });
    const byId = new Map<string, XmlElement>();
    // Items are matched by id, not by position, because an item that failed leaves no element and
    // would shift the rest.
    for (const m of messages) for (const item of itemsOf(find(m, 'Items'))) byId.set(itemId(item).id, item);
    for (const s of batch) {
      const item = byId.get(s.id);
      if (!item) continue;
      const from = child(item, 'From');
      if (from) {
        s.from = await smtpOf(c, [mailbox(from)!], { sender: true });
        replacedFrom.add(s);
      }
      for (const [field, tag] of [['to', 'ToRecipients'], ['cc', 'CcRecipients']] as const) {
        const boxes = namedBoxes(child(item, tag));
        // If GetItem brings no usable recipients, an existing display list is kept instead of
        // being wiped.
        if (boxes.length || s[field].length === 0) s[field] = await smtpOf(c, boxes);
      }
    }
  }
  // Covers summaries for which GetItem gave no From: the sender from FindItem is resolved, but
  // only where the address is still empty.
  for (const s of list) {
    const sender = senders.get(s);
    if (sender && !replacedFrom.has(s) && s.from[0] && !s.from[0].address) s.from = await smtpOf(c, [sender], { sender: true });
  }
  return list;
}

/**
 * Mailbox records as e-mail addresses. A recipient may be resolved by its address or its name; a sender
 * only by an Exchange-internal (EX) address, so that a name or a bare word never passes for somebody's
 * real address.
 */
export async function smtpOf(c: EwsCaller, boxes: readonly EwsMailbox[], o: { sender?: boolean } = {}): Promise<MailAddress[]> {
  // The result has one entry per box in the same order; a box that cannot be resolved keeps its
  // name with an empty address.
  const out: MailAddress[] = [];
  for (const b of boxes) {
    const name = b.name || '';
    let address = '';
    // A non-EX address containing "@" is used directly, without a lookup. For a non-EX box with
    // the address "reception", a recipient is looked up in the directory, while a sender falls
    // through all three branches and keeps an empty address.
    if (b.routing !== 'EX' && b.address.includes('@')) address = b.address;
    else if (!o.sender) address = await resolveSmtp(c, b.address || b.name);
    else if (b.routing === 'EX' && b.address) address = await resolveSmtp(c, b.address);
    out.push({ name, address });
  }
  return out;
}

/** One unambiguous directory answer, cached per client (failures too). */
export async function resolveSmtp(c: EwsCaller, entry: unknown): Promise<string> {
  const key = textOf(entry).trim();
  if (!key) return '';
  // An empty string is a remembered failure, so the test is against undefined; a truthiness test
  // would ask the server again each time.
  const cached = c.resolved.get(key);
  if (cached !== undefined) return cached;
  let found = '';
  try {
    const [m] = await c.call(
      `<m:ResolveNames ReturnFullContactData="false" SearchScope="ActiveDirectoryContacts"><m:UnresolvedEntry>${escapeXml(key)}</m:UnresolvedEntry></m:ResolveNames>`,
      { allowCodes: RESOLVE_ALLOWED },
    );
    const resolutions = children(find(m, 'ResolutionSet'), 'Resolution');
    // Exactly one resolution without a warning is accepted. Several matches, or one match under a
    // warning, leave the address empty instead of picking a possibly wrong person.
    if (resolutions.length === 1 && attr(m, 'ResponseClass') !== 'Warning') {
      const box = mailbox(child(resolutions[0], 'Mailbox'));
      if (box && box.address.includes('@') && box.routing !== 'EX') found = box.address;
    }
  } catch {
    // an unresolved name stays unresolved for this client
  }
  c.resolved.set(key, found);
  return found;
}

// ---- whole messages ----

export async function mime(c: EwsCaller, id: EwsItemRef): Promise<Buffer | null> {
  // The result is null when no response message has a MimeContent element, and also when the first
  // one found is empty.
  const messages = await c.call(
    `<m:GetItem><m:ItemShape><t:BaseShape>IdOnly</t:BaseShape><t:IncludeMimeContent>true</t:IncludeMimeContent></m:ItemShape><m:ItemIds>${itemIds(id)}</m:ItemIds></m:GetItem>`,
  );
  for (const m of messages) {
    const el = find(m, 'MimeContent');
    if (el) return el.text ? Buffer.from(el.text, 'base64') : null;
  }
  return null;
}

export async function itemDetails(c: EwsCaller, id: EwsItemRef): Promise<EwsItemDetails> {
  // "Best" lets the server choose the body format, which is why `bodyType` is read back from the
  // answer below.
  const messages = await c.call(getItemBody(bareIds([id]), DETAIL_FIELDS, 'Best'));
  // The items of all response messages are flattened first, so an answer without any item ends in
  // the not-found error.
  const item = messages.flatMap((m) => itemsOf(find(m, 'Items')))[0];
  if (!item) throw new ServiceError(NOT_FOUND_MESSAGE);
  const body = child(item, 'Body');
  return {
    subject: childText(item, 'Subject'),
    body: text(body),
    bodyType: attr(body, 'BodyType') === 'HTML' ? 'HTML' : 'Text',
    from: mailbox(child(item, 'From')) ?? null,
    to: addrList(child(item, 'ToRecipients')),
    cc: addrList(child(item, 'CcRecipients')),
    date: childText(item, 'DateTimeSent'),
    messageId: childText(item, 'InternetMessageId'),
    attachments: children(child(item, 'Attachments'), 'FileAttachment').map((a) => ({
      id: attr(child(a, 'AttachmentId'), 'Id'),
      name: childText(a, 'Name'),
      contentType: childText(a, 'ContentType'),
      size: number(childText(a, 'Size')),
    })),
  };
}

export async function getAttachment(c: EwsCaller, id: string): Promise<EwsAttachment> {
  // One id is sent, so only the first response message is read.
  const [m] = await c.call(`<m:GetAttachment><m:AttachmentIds><t:AttachmentId Id="${escapeXml(id)}"/></m:AttachmentIds></m:GetAttachment>`);
  const a = find(m, 'FileAttachment') ?? find(m, 'ItemAttachment');
  if (!a) throw new ServiceError(NOT_FOUND_ATTACHMENT);
  const content = childText(a, 'Content') || childText(a, 'MimeContent');
  return {
    name: childText(a, 'Name'),
    contentType: childText(a, 'ContentType') || 'application/octet-stream',
    content: Buffer.from(content, 'base64'),
  };
}

// ---- flags, moves, deletes ----

export async function updateFlags(c: EwsCaller, items: readonly EwsItemRef[], update: string): Promise<number> {
  // The same update fragment is repeated for each item, and the ids may carry change keys.
  const changes = items.map((i) => `<t:ItemChange>${itemIds(i)}<t:Updates>${update}</t:Updates></t:ItemChange>`).join('');
  // AlwaysOverwrite applies the change even if the item was altered since its change key was read.
  // SaveOnly stores the item without sending it.
  const messages = await c.call(
    `<m:UpdateItem MessageDisposition="SaveOnly" ConflictResolution="AlwaysOverwrite"><m:ItemChanges>${changes}</m:ItemChanges></m:UpdateItem>`,
  );
  return notError(messages);
}

export const setRead = (c: EwsCaller, items: readonly EwsItemRef[], seen: boolean): Promise<number> =>
  updateFlags(c, items, `<t:SetItemField>${fieldUri('message:IsRead')}<t:Message><t:IsRead>${seen ? 'true' : 'false'}</t:IsRead></t:Message></t:SetItemField>`);

/**
 * Clearing deletes the property instead of writing another value; `summaryOf` then finds no "2"
 * and reports the message as unflagged.
 */
export const setFlag = (c: EwsCaller, items: readonly EwsItemRef[], on: boolean): Promise<number> =>
  updateFlags(
    c,
    items,
    on
      ? `<t:SetItemField>${propUri(FLAG_PROP)}<t:Message><t:ExtendedProperty>${propUri(FLAG_PROP)}<t:Value>2</t:Value></t:ExtendedProperty></t:Message></t:SetItemField>`
      : `<t:DeleteItemField>${propUri(FLAG_PROP)}</t:DeleteItemField>`,
  );

/**
 * `op` becomes the request's element name, so both operations share one body. The target may be a
 * distinguished folder name or a folder id.
 */
export async function moveOrCopy(c: EwsCaller, op: 'MoveItem' | 'CopyItem', items: readonly EwsItemRef[], to: string): Promise<number> {
  const messages = await c.call(`<m:${op}><m:ToFolderId>${folderIdXml(to)}</m:ToFolderId><m:ItemIds>${itemIds(items)}</m:ItemIds></m:${op}>`);
  return notError(messages);
}

/** Deletes items; those already gone are not counted. `extra` is attribute text of the program's own. */
export async function remove(c: EwsCaller, items: readonly EwsItemRef[], deleteType = 'MoveToDeletedItems', extra = ''): Promise<number> {
  // The default type moves items to Deleted Items. Allowing the gone code lets the call return
  // with such items still marked as errors, and `notError` leaves those out of the count.
  const messages = await c.call(
    `<m:DeleteItem DeleteType="${deleteType}"${extra ? ` ${extra}` : ''}><m:ItemIds>${itemIds(items)}</m:ItemIds></m:DeleteItem>`,
    { allowCodes: GONE },
  );
  return notError(messages);
}

// ---- uploads and sending ----

export function createMimeBody(bytes: Uint8Array, disposition: MimeDisposition, folder: string | null | undefined, o: CreateMimeOptions = {}): string {
  const save = disposition === 'SaveOnly';
  // Offset and length are passed because `bytes` may be a view into a larger buffer; using
  // `bytes.buffer` alone would encode its neighbours too.
  const parts = [`<t:MimeContent>${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}</t:MimeContent>`];
  // Written for saved items even when unread, as 0. The parts that follow keep the schema's order:
  // extended property, blind copies, receipt requests, read state.
  if (save) parts.push(`<t:ExtendedProperty>${propUri(MSGFLAGS_PROP)}<t:Value>${o.seen ? 1 : 0}</t:Value></t:ExtendedProperty>`);
  if (o.bcc?.length) {
    parts.push(`<t:BccRecipients>${o.bcc.map((a) => `<t:Mailbox><t:EmailAddress>${escapeXml(a)}</t:EmailAddress></t:Mailbox>`).join('')}</t:BccRecipients>`);
  }
  if (o.readReceipt) parts.push('<t:IsReadReceiptRequested>true</t:IsReadReceiptRequested>');
  if (o.deliveryReceipt) parts.push('<t:IsDeliveryReceiptRequested>true</t:IsDeliveryReceiptRequested>');
  if (save && o.seen) parts.push('<t:IsRead>true</t:IsRead>');
  // SendOnly keeps no copy, so it names no folder. The other two dispositions fall back to
  // "sentitems" when the folder is null, undefined or empty.
  const savedIn = disposition === 'SendOnly' ? '' : `<m:SavedItemFolderId>${folderIdXml(folder || 'sentitems')}</m:SavedItemFolderId>`;
  return `<m:CreateItem MessageDisposition="${disposition}">${savedIn}<m:Items><t:Message>${parts.join('')}</t:Message></m:Items></m:CreateItem>`;
}

/** Uploads or sends MIME bytes; the new item's id, empty for a sent message. */
export async function createMime(
  c: EwsCaller,
  bytes: Uint8Array,
  disposition: MimeDisposition,
  folder?: string | null,
  o: CreateMimeOptions = {},
): Promise<string> {
  const messages = await c.call(createMimeBody(bytes, disposition, folder, o));
  // The first non-empty item id wins; an answer without one gives an empty string, not an error.
  for (const m of messages) {
    const id = attr(find(m, 'ItemId'), 'Id');
    if (id) return id;
  }
  return '';
}

export async function existsByMessageId(c: EwsCaller, folder: string, messageId: string): Promise<boolean> {
  // The view is limited to one entry because only the total matters, not the items themselves.
  const [m] = await c.call(
    `<m:FindItem Traversal="Shallow">${idOnlyShape}${pageView(1, 0)}` +
      `<m:Restriction><t:IsEqualTo>${fieldUri('message:InternetMessageId')}<t:FieldURIOrConstant><t:Constant Value="${escapeXml(messageId)}"/></t:FieldURIOrConstant></t:IsEqualTo></m:Restriction>` +
      `<m:ParentFolderIds>${folderIdXml(folder)}</m:ParentFolderIds></m:FindItem>`,
  );
  return number(attr(find(m, 'RootFolder'), 'TotalItemsInView')) > 0;
}

// ---- general item readers ----

export async function idsIn(c: EwsCaller, folder: string, view: string): Promise<{ ids: Array<{ id: string; changeKey: string }>; total: number; last: boolean }> {
  // `view` is ready markup, such as the result of `pageView`, and is inserted unescaped.
  const [m] = await c.call(`<m:FindItem Traversal="Shallow">${idOnlyShape}${view}<m:ParentFolderIds>${folderIdXml(folder)}</m:ParentFolderIds></m:FindItem>`);
  const root = find(m, 'RootFolder');
  // `last` is false only when the server says "false" outright; a missing attribute counts as the
  // last page, so a paging loop built on it can end.
  return {
    ids: itemsOf(child(root, 'Items')).map(itemId),
    total: number(attr(root, 'TotalItemsInView')),
    last: attr(root, 'IncludesLastItemInRange') !== 'false',
  };
}

export async function getItems(c: EwsCaller, ids: readonly EwsItemRef[], uris: readonly string[], bodyType?: string): Promise<XmlElement[]> {
  const out: XmlElement[] = [];
  // Batches run one after another, and ids of vanished items bring nothing. The result can
  // therefore be shorter than `ids`, so match by item id and not by index.
  for (const batch of batches(bareIds(ids), GET_BATCH)) {
    const messages = await c.call(getItemBody(batch, uris, bodyType), { allowCodes: GONE });
    for (const m of messages) out.push(...itemsOf(find(m, 'Items')));
  }
  return out;
}

