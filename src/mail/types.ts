/** Records shared by the mail store, the engine, the protocol clients and the calendar side. */

export const ACCOUNT_TYPES = ['imap', 'pop3', 'jmap', 'ews', 'eas'] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];

/** Backend operations an account may lack; which kind offers which is the table of capabilities.ts. */
export const OPTIONAL_OPERATIONS = [
  'setFlagged', 'setKeyword', 'setJunkKeywords', 'copy', 'trash', 'createFolder', 'renameFolder', 'moveFolder',
  'deleteFolder', 'send', 'sendRaw', 'setVacation', 'rememberText', 'calendarEvents', 'saveEvent', 'removeEvent',
  'contacts', 'calendarPermissions', 'setCalendarPermission',
] as const;
export type OptionalOperation = (typeof OPTIONAL_OPERATIONS)[number];

export type ServerSecurity = 'tls' | 'starttls' | 'none';

export interface MailAddress {
  name: string;
  address: string;
}

/** Incoming (IMAP, POP3) or outgoing (SMTP) server of an account. */
export interface MailServer {
  host: string;
  port: number;
  security: ServerSecurity;
  user: string;
}

export interface JmapSettings {
  sessionUrl: string;
  user: string;
}

export type EwsAuth = 'auto' | 'basic' | 'ntlm';

export interface EwsSettings {
  url: string;
  user: string;
  auth: EwsAuth;
}

export interface EasSettings {
  url: string;
  user: string;
  /** "ToviMail" and 16 hex digits; fixed at adding, never shown to the page. */
  deviceId: string;
}

/** An account as stored in the account file; `secret` is the sealed password or "". */
export interface MailAccount {
  id: string;
  name: string;
  email: string;
  type: AccountType;
  created_at: string;
  secret: string;
  incoming?: MailServer;
  outgoing?: MailServer;
  jmap?: JmapSettings;
  ews?: EwsSettings;
  eas?: EasSettings;
}

/** The account with its plain password, for the engine and the protocol clients only. */
export type MailAccountFull = Omit<MailAccount, 'secret'> & { password: string };

/** The account as the page sees it: no secret, no password, no device identity. */
export interface MailAccountPublic {
  id: string;
  name: string;
  email: string;
  type: AccountType;
  incoming: MailServer | null;
  outgoing: MailServer | null;
  jmap: JmapSettings | null;
  ews: EwsSettings | null;
  eas: { url: string; user: string } | null;
  has_password: boolean;
  created_at: string;
  /** What this kind of account can do of the optional operations. */
  capabilities: OptionalOperation[];
}

export const RULE_FIELDS = ['from', 'to', 'subject', 'body', 'hasAttachment', 'sizeGt', 'importance'] as const;
export type RuleField = (typeof RULE_FIELDS)[number];

export const IMPORTANCE = ['high', 'normal', 'low'] as const;
export type Importance = (typeof IMPORTANCE)[number];

export type RuleCondition =
  | { field: 'from' | 'to' | 'subject' | 'body'; value: string }
  | { field: 'hasAttachment'; value: true }
  | { field: 'sizeGt'; value: number }
  | { field: 'importance'; value: Importance };

export const RULE_ACTIONS = ['move', 'copy', 'flag', 'category', 'read', 'delete', 'forward'] as const;
export type RuleActionType = (typeof RULE_ACTIONS)[number];

export type RuleAction =
  | { type: 'move' | 'copy'; folder: string }
  | { type: 'flag' | 'read' | 'delete' }
  | { type: 'category'; n: number }
  | { type: 'forward'; to: string[] };

/** One inbox rule; an account's rules apply in list order. */
export interface MailRule {
  id: string;
  name: string;
  enabled: boolean;
  conditions: RuleCondition[];
  actions: RuleAction[];
  stop: boolean;
}

/** What a rule is matched against, built by the engine from a summary or a whole message. */
export interface RuleMessage {
  from: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  subject: string;
  text: string;
  hasAttachments: boolean;
  size: number;
  headers: Record<string, string>;
  importance: Importance;
  messageId: string;
}

export type PlannedAction = RuleAction & { ruleId: string; ruleName: string };

/** The matching rules of one message and their actions, in evaluation order. */
export interface RulePlan {
  rules: { id: string; name: string }[];
  actions: PlannedAction[];
}

export interface AutoreplySettings {
  enabled: boolean;
  /** ISO 8601 UTC with milliseconds, or "" for no bound. */
  from: string;
  to: string;
  subject: string;
  html: string;
  intervalDays: number;
  /** When the auto-reply was last switched on; "" while off. */
  since: string;
  /** The server answers in the client's place; kept by the store, never by the normaliser. */
  serverSide?: boolean;
}

/** One attachment of an outgoing message as the page hands it over. */
export interface DraftAttachment {
  name: string;
  dataBase64: string;
  contentType?: string;
}

/** An outgoing message as the page hands it over (after cleaning) or as the program itself makes it. */
export interface MailDraft {
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  text?: string;
  html?: string;
  fromName?: string;
  inReplyTo?: string;
  references?: string;
  attachments?: DraftAttachment[];
  /** Sign and encrypt wishes, each true, false or "auto". */
  smime?: { sign?: boolean | 'auto'; encrypt?: boolean | 'auto' };
  receipts?: { delivery?: boolean; read?: boolean };
}

/** What only the program itself may add to an outgoing message; the page can never supply it. */
export interface TrustedExtras {
  headers?: Record<string, string>;
  icalEvent?: { method?: string; filename?: string; content?: string };
  rawAttachments?: Array<{ filename: string; content: Uint8Array | string; contentType?: string }>;
}

export interface MailEnvelope {
  /** The account's address. */
  from: string;
  /** Bare addresses of To, then Cc, then Bcc. */
  to: string[];
  dsn?: { ret: string; notify: string[] };
  receipts?: { delivery: boolean; read: boolean };
}

/** A recipient the server did not take: the reason for the user and the server's own reply. */
export interface RecipientRefusal {
  address: string;
  reason: string;
  detail: string;
}

export interface SendResult {
  ok: true;
  messageId: string;
  accepted?: string[];
  /** Every recipient the server did not take, for good or for now. */
  rejected?: string[];
  /** Recipients refused for good, each with its reason: the message went to the others. */
  partial?: RecipientRefusal[];
  /** Recipients refused for now: the outbox tries them again (`outboxId`), the others have it. */
  deferred?: RecipientRefusal[];
  /** The server's own reply, for the details view. */
  detail?: string;
  sentCopy?: string;
  smime?: { signed: boolean; encrypted: boolean };
  smimeNotes?: string[];
  queued?: true;
  scheduled?: true;
  outboxId?: string;
  sendAt?: string;
  message?: string;
}
