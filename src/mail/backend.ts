/**
 * The operation set every account backend offers the engine. Required operations are called
 * directly; an optional one only when the backend states it among its `capabilities`, tested with
 * `hasOperation` or `requireOperation`. Records that cross the boundary live here, and so does the
 * one mapping of protocol-library failures into `ServiceError`.
 */
import * as net from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import { ServiceError, type ServiceErrorFlags } from '../core/service-error.js';
import type { CalendarEvent, Contact } from '../pim/formats/records.js';
import { notSupported } from './capabilities.js';
import type { AutoreplySettings, MailAccountFull, MailAddress, MailDraft, OptionalOperation, TrustedExtras, MailEnvelope, SendResult } from './types.js';
import { textOf } from '../core/records.js';

/** One folder as `folders` lists it. */
export interface MailFolderInfo {
  /** What every other operation names the folder by (IMAP: the mailbox path). */
  id: string;
  name: string;
  path: string;
  /** "inbox", "sent", "drafts", "trash", "junk", "outbox", another special use, or null. */
  role: string | null;
  parent: string | null;
  /** IMAP only: the server's hierarchy delimiter. */
  delimiter?: string;
  total: number | null;
  unread: number | null;
  /** Set by the engine when the list comes from the offline cache. */
  offline?: true;
  /** Set by the mail bridge: the badge count by the folder's view. */
  count?: number;
}

export type MessageUid = number | string;

/** One row of a folder list. */
export interface MessageSummary {
  uid: MessageUid;
  id: string;
  subject: string;
  from: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  /** ISO 8601 in UTC, or null. */
  date: string | null;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  size: number;
  hasAttachments: boolean;
  /** With its angle brackets; empty when the server gives none. */
  messageId: string;
  /** Category numbers stored on the server, ascending. */
  labels: number[];
  junk?: boolean;
  seq?: number;
  inReplyTo?: string;
  blobId?: string;
  preview?: string;
  changeKey?: string;
  importance?: string | number;
  itemClass?: string;
}

/** One page of a folder list: the number of matching messages and the page, newest first. */
export interface MessagePage {
  total: number;
  items: MessageSummary[];
}

export interface ListOptions {
  /** Also search the message text. */
  body?: boolean;
  /** Only flagged messages. */
  flagged?: boolean;
}

export type CalendarPermissionLevel = string;

export interface CalendarPermission {
  email: string;
  name?: string;
  /** "Default", "Anonymous", or empty for a named user (Exchange). */
  distinguished?: string;
  level: CalendarPermissionLevel;
}

export interface MailBackend {
  /** The full account, set by the engine right after construction. */
  acc: MailAccountFull;
  /** The optional operations this backend carries out; one it has but always refuses is not among them. */
  readonly capabilities: readonly OptionalOperation[];

  folders(): Promise<MailFolderInfo[]>;
  list(folder: string, page: number, pageSize: number, query: string, opts?: ListOptions | null): Promise<MessagePage>;
  raw(folder: string, uid: MessageUid): Promise<Buffer>;
  setSeen(folder: string, uids: readonly MessageUid[], seen: boolean): Promise<true>;
  setFlagged?(folder: string, uids: readonly MessageUid[], on: boolean): Promise<true>;
  setKeyword?(folder: string, uids: readonly MessageUid[], keyword: string, on: boolean): Promise<boolean>;
  setJunkKeywords?(folder: string, uids: readonly MessageUid[], junk: boolean): Promise<boolean>;
  move(folder: string, uids: readonly MessageUid[], toFolder: string): Promise<number>;
  copy?(folder: string, uids: readonly MessageUid[], toFolder: string): Promise<number>;
  trash?(folder: string, uids: readonly MessageUid[]): Promise<number>;
  /** A count, or true for IMAP (the client's own success value). */
  remove(folder: string, uids: readonly MessageUid[]): Promise<number | true>;
  append(folder: string, bytes: Uint8Array, flags?: readonly string[]): Promise<unknown>;
  createFolder?(name: string, role: string | null, parent: string | null): Promise<string>;
  renameFolder?(id: string, name: string): Promise<string>;
  moveFolder?(id: string, parent: string | null): Promise<string>;
  deleteFolder?(id: string, opts?: { permanent?: boolean }): Promise<true>;
  send?(draft: MailDraft, trusted?: TrustedExtras | null): Promise<SendResult>;
  sendRaw?(bytes: Uint8Array, envelope: MailEnvelope, messageId: string, bcc: readonly string[]): Promise<SendResult>;
  setVacation?(settings: AutoreplySettings): Promise<boolean>;
  rememberText?(uid: MessageUid, parsed: unknown): Promise<void> | void;
  calendarEvents?(from: string, to: string): Promise<CalendarEvent[]>;
  saveEvent?(event: CalendarEvent, opts?: { notify?: boolean }): Promise<{ id: string; changeKey?: string }>;
  /** Exchange answers the number of items deleted. */
  removeEvent?(id: string, opts?: { notify?: boolean }): Promise<number | void>;
  contacts?(): Promise<Contact[]>;
  calendarPermissions?(): Promise<CalendarPermission[]>;
  setCalendarPermission?(email: string, level: CalendarPermissionLevel | null): Promise<true | void>;
  close(): Promise<void>;
}

export type WithOperation<K extends OptionalOperation> = MailBackend & Required<Pick<MailBackend, K>>;

/**
 * Whether the backend offers an optional operation: it states it and has it. A backend that
 * states no list offers none. Narrows the type for the call that follows.
 */
export function hasOperation<K extends OptionalOperation>(backend: MailBackend, name: K): backend is WithOperation<K> {
  return Array.isArray(backend.capabilities) && backend.capabilities.includes(name) && typeof backend[name] === 'function';
}

/** The backend, when it offers the operation; else the refusal naming the account's kind and the operation. */
export function requireOperation<K extends OptionalOperation>(backend: MailBackend, name: K): WithOperation<K> {
  if (!hasOperation(backend, name)) throw new ServiceError(notSupported(backend.acc?.type, name));
  return backend;
}

/** What a protocol library's error carries that callers read. */
interface LibraryError {
  code?: unknown;
  authenticationFailed?: unknown;
  responseCode?: unknown;
}

const NET_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ECONNABORTED',
  'ESOCKET',
  'ECONNECTION',
  'NoConnection',
]);
const NET_PATTERNS_RE =
  /getaddrinfo|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|socket hang up|fetch failed|Greeting never received|Connection timeout|Connection closed unexpectedly|network is unreachable/i;

/** The code of a send whose whole message reached the server but whose answer never came: perhaps sent. */
export const MAYBE_SENT_CODE = 'EMAYBESENT';

export function isMaybeSent(error: unknown): boolean {
  return (error as { code?: unknown } | null | undefined)?.code === MAYBE_SENT_CODE;
}

/** The one test that tells a connection failure (no network, unreachable, time-out) from a refusal. */
export function isNetError(error: unknown): boolean {
  if (error === undefined || error === null || error === false) return false;
  const e = error as { offline?: unknown; code?: unknown; cause?: { code?: unknown }; name?: unknown; message?: unknown };
  if (e.offline === true) return true;
  const code = e.code ?? e.cause?.code;
  if (NET_CODES.has(textOf(code))) return true;
  if (e.name === 'AbortError') return true;
  const text = typeof e.message === 'string' && e.message !== '' ? e.message : textOf(error);
  return NET_PATTERNS_RE.test(text);
}

/**
 * Flags for a failure of a protocol library or the platform: its own `code`, `offline` when the
 * outbox's network test counts it as a lost connection, `auth` for a refused sign-in.
 */
export function errorFlags(error: unknown): ServiceErrorFlags {
  const e = (error ?? {}) as LibraryError;
  const flags: ServiceErrorFlags = {};
  if (typeof e.code === 'string' && e.code !== '') flags.code = e.code;
  if (isNetError(error)) flags.offline = true;
  if (e.authenticationFailed === true || e.code === 'EAUTH') flags.auth = true;
  return flags;
}

/** A `ServiceError` with the given sentence that keeps the library error's flags and the error itself as cause. */
export function protocolError(sentence: string, error: unknown, extra: ServiceErrorFlags = {}): ServiceError {
  return new ServiceError(sentence, { ...errorFlags(error), ...extra, cause: error });
}

/** What a protocol client is told to trust. */
export interface TrustOptions {
  /** Replaces Node's built-in roots when given (tests: the test CA; the engine: system and user roots). */
  ca?: string | readonly string[];
}

/** TLS settings of a connection to `host`: certificate checks on, the name checked unless it is an address. */
export function tlsTrust(host: string, options: TrustOptions = {}): ConnectionOptions {
  const tls: ConnectionOptions = {};
  if (options.ca !== undefined) tls.ca = typeof options.ca === 'string' ? options.ca : [...options.ca];
  if (host && !net.isIP(host)) tls.servername = host;
  return tls;
}
