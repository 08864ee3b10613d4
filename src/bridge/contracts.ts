/**
 * The contracts between the shell and the two sides it starts: what the mail and calendar
 * registrations are handed, the group-policy record every layer reads, and the profile folders.
 * Types only, so every layer may import them.
 */
import type { FileDialogs } from '../platform/dialog-dir.js';
import type { AppHost, Bridge, WindowSystem } from '../platform/host.js';
import type { SecureStorage } from '../platform/secrets.js';

export type PolicyAccountType = 'imap' | 'pop3' | 'jmap' | 'ews' | 'eas';
export type PolicySecurity = 'tls' | 'starttls' | 'none';
export type PolicySpellEngine = 'auto' | 'tovi' | 'system';

/** The validated administrator values by value name; an absent name is unset. */
export interface GroupPolicy {
  DefaultAccountType?: PolicyAccountType;
  ImapServer?: string;
  ImapPort?: number;
  ImapSecurity?: PolicySecurity;
  SmtpServer?: string;
  SmtpPort?: number;
  SmtpSecurity?: PolicySecurity;
  EwsUrl?: string;
  JmapUrl?: string;
  EasUrl?: string;
  EmailDomain?: string;
  LockServerSettings?: boolean;
  DisableAccountAdd?: boolean;
  AllowedAccountTypes?: PolicyAccountType[];
  DisablePasswordSave?: boolean;
  CompanySignatureHtml?: string;
  CompanySignatureName?: string;
  ForceCompanySignature?: boolean;
  SmimeSignAll?: boolean;
  SmimeEncryptIfPossible?: boolean;
  BlockRemoteImages?: boolean;
  DisableUpdates?: boolean;
  DisableTelemetry?: boolean;
  UpdateUrl?: string;
  ServerUrl?: string;
  SpellcheckLanguages?: string[];
  OfflineCacheSize?: number;
  SpellcheckEngine?: PolicySpellEngine;
  SpellcheckDictionaryUrl?: string;
  MaxAttachmentMB?: number;
}

/** The group-policy read of the start: values, where they were found, rejected values. */
export interface PolicyRead {
  policy: GroupPolicy;
  sources: string[];
  errors: string[];
}

export interface Profile {
  /** The current profile key; empty without a sign-in. */
  readonly key: string;
  /** The profile folder of an area, or the user-data folder without a sign-in. */
  dir(sub?: string): string;
  /** Where a file of an area lies for the current profile, its shared copy brought over first. */
  resolve(sub: string, name: string): string;
  profileKeyOf(token: unknown): string;
}

/** What the mail registration returns. */
export interface MailIpc {
  ensure(): Promise<void>;
  engine(): unknown;
  store(): unknown;
  broadcast(name: string, payload: unknown): void;
}

/**
 * The dependencies handed to the mail and calendar registrations. The application object's
 * `whenReady` is the shell's readiness queue: a step attached there runs in the order of queuing.
 */
export interface IpcContext {
  app: AppHost;
  bridge: Bridge;
  dialog: FileDialogs;
  windows: WindowSystem;
  secureStorage: SecureStorage | undefined;
  /** Mail side only: the drive folder's mail subfolder, made when missing; nothing without a drive. */
  defaultSaveDir?: () => string | undefined;
  /** Mail side only: the group policy read once at start (the same record on every call). */
  policy?: () => GroupPolicy;
  profile: Profile | undefined;
  /** Calendar side only: the handle the mail registration returned. */
  mail?: () => MailIpc;
}
export type MailIpcContext = IpcContext & Required<Pick<IpcContext, 'defaultSaveDir' | 'policy'>>;
export type PimIpcContext = IpcContext & Required<Pick<IpcContext, 'mail'>>;
