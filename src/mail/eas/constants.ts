/** What the ActiveSync client and the account backend share. */

/** Protocol versions spoken, most preferred first. */
export const PROTOCOLS = ['14.1', '14.0', '12.1'] as const;

/**
 * Default limit of one HTTP exchange, response body included, so that a stalled server ends in an
 * offline answer; each exchange is a request of its own, so the next one is never held behind it.
 */
export const TIMEOUT_MS = 60_000;

/** Largest response body read (a whole message fetched with its attachments). */
export const MAX_RESPONSE_BYTES = 128 * 1024 * 1024;

/** Device identities are at most this many letters and digits. */
export const MAX_DEVICE_ID_CHARS = 32;

/** Policy keys are short numbers; anything else is not sent back as a header. */
export const MAX_POLICY_KEY_CHARS = 64;

export const DEVICE_TYPE = 'ToviMail';
export const USER_AGENT = 'ToviMail';
export const WBXML_CONTENT_TYPE = 'application/vnd.ms-sync.wbxml';

/** FolderSync folder types. */
export const FT = {
  USER_GENERIC: 1,
  INBOX: 2,
  DRAFTS: 3,
  DELETED: 4,
  SENT: 5,
  OUTBOX: 6,
  TASKS: 7,
  CALENDAR: 8,
  CONTACTS: 9,
  NOTES: 10,
  JOURNAL: 11,
  USER_MAIL: 12,
  USER_CALENDAR: 13,
  USER_CONTACTS: 14,
} as const;

/** Folder types that hold mail, in the order folders are listed. */
export const MAIL_TYPES: readonly number[] = [FT.INBOX, FT.DRAFTS, FT.DELETED, FT.SENT, FT.OUTBOX, FT.USER_MAIL, FT.USER_GENERIC];

/** Folder type → role of the mail folder. */
export const ROLE: Readonly<Record<number, string>> = {
  [FT.INBOX]: 'inbox',
  [FT.DRAFTS]: 'drafts',
  [FT.DELETED]: 'trash',
  [FT.SENT]: 'sent',
  [FT.OUTBOX]: 'outbox',
};
