/** Schema versions, namespaces, MAPI properties and folder names shared by every EWS operation. */

export const DEFAULT_VERSION = 'Exchange2013_SP1';
export const FALLBACK_VERSION = 'Exchange2010_SP2';

export const NS_SOAP = 'http://schemas.xmlsoap.org/soap/envelope/';
export const NS_TYPES = 'http://schemas.microsoft.com/exchange/services/2006/types';
export const NS_MESSAGES = 'http://schemas.microsoft.com/exchange/services/2006/messages';

/** An extended MAPI property as EWS addresses it. */
export interface MapiProp {
  tag: string;
  type: 'Integer' | 'String';
}

/** PidTagFlagStatus: 2 means flagged (item:Flag is missing on Exchange 2010). */
export const FLAG_PROP: MapiProp = { tag: '0x1090', type: 'Integer' };
/** PR_MESSAGE_FLAGS: written on upload so the message is no draft (1 read, 0 unread). */
export const MSGFLAGS_PROP: MapiProp = { tag: '0x0E07', type: 'Integer' };
export const SENDER_NAME_PROP: MapiProp = { tag: '0x0042', type: 'String' };
export const SENDER_EMAIL_PROP: MapiProp = { tag: '0x0065', type: 'String' };

export type FolderRole = 'inbox' | 'sent' | 'drafts' | 'trash' | 'junk' | 'outbox';

/** Distinguished folders that carry a role, in the order GetFolder asks for them. */
export const DISTINGUISHED: ReadonlyArray<readonly [id: string, role: FolderRole]> = [
  ['inbox', 'inbox'],
  ['sentitems', 'sent'],
  ['drafts', 'drafts'],
  ['deleteditems', 'trash'],
  ['junkemail', 'junk'],
  ['outbox', 'outbox'],
];

/** Every id written as t:DistinguishedFolderId. */
export const DISTINGUISHED_IDS: ReadonlySet<string> = new Set([
  ...DISTINGUISHED.map(([id]) => id),
  'msgfolderroot',
  'calendar',
  'contacts',
  'root',
  'tasks',
]);

/** Element names that count as items in FindItem and GetItem answers. */
export const ITEM_TAGS: ReadonlySet<string> = new Set([
  'Message',
  'MeetingRequest',
  'MeetingResponse',
  'MeetingCancellation',
  'MeetingMessage',
  'Item',
  'PostItem',
  'CalendarItem',
  'Contact',
  'Task',
  'DistributionList',
]);

/** The computer's IANA zone to the Windows zone id Exchange expects in TimeZoneContext. */
export const WIN_TZ: Readonly<Record<string, string>> = {
  'Europe/Kaliningrad': 'Kaliningrad Standard Time',
  'Europe/Moscow': 'Russian Standard Time',
  'Europe/Simferopol': 'Russian Standard Time',
  'Europe/Volgograd': 'Volgograd Standard Time',
  'Europe/Samara': 'Russia Time Zone 3',
  'Europe/Saratov': 'Saratov Standard Time',
  'Europe/Astrakhan': 'Astrakhan Standard Time',
  'Europe/Ulyanovsk': 'Astrakhan Standard Time',
  'Asia/Yekaterinburg': 'Ekaterinburg Standard Time',
  'Asia/Omsk': 'Omsk Standard Time',
  'Asia/Novosibirsk': 'N. Central Asia Standard Time',
  'Asia/Barnaul': 'Altai Standard Time',
  'Asia/Tomsk': 'Tomsk Standard Time',
  'Asia/Novokuznetsk': 'North Asia Standard Time',
  'Asia/Krasnoyarsk': 'North Asia Standard Time',
  'Asia/Irkutsk': 'North Asia East Standard Time',
  'Asia/Chita': 'Transbaikal Standard Time',
  'Asia/Yakutsk': 'Yakutsk Standard Time',
  'Asia/Vladivostok': 'Vladivostok Standard Time',
  'Asia/Sakhalin': 'Sakhalin Standard Time',
  'Asia/Magadan': 'Magadan Standard Time',
  'Asia/Srednekolymsk': 'Russia Time Zone 10',
  'Asia/Kamchatka': 'Russia Time Zone 11',
  'Asia/Anadyr': 'Russia Time Zone 11',
  UTC: 'UTC',
  'Etc/UTC': 'UTC',
};
