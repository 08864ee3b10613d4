/** The engine's reading and sending as the other engine parts call them (added by their own modules). */
import type { ParsedMail } from 'mailparser';
import type { MessageUid } from '../backend.js';
import type { EngineCore } from './core.js';
import type { MailDraft, TrustedExtras } from '../types.js';

export interface EnginePeers {
  parsed?(accountId: string, folder: string, uid: MessageUid): Promise<ParsedMail & { raw?: Buffer }>;
  forgetParsed?(accountId: string, folder: string, uids: MessageUid | readonly MessageUid[]): void;
  send?(accountId: string, draft: MailDraft, extras: TrustedExtras | null, opts: { noSentCopy?: boolean }): Promise<unknown>;
}

export function enginePeers(core: EngineCore): EnginePeers {
  return core.later() as EnginePeers;
}

/** Drops messages that moved, went away or changed from the parse cache and the offline list. */
export function forgetMessages(core: EngineCore, accountId: string, folder: string, uids: readonly MessageUid[]): void {
  enginePeers(core).forgetParsed?.(accountId, folder, uids);
  try {
    core.cache?.forget(accountId, folder, uids);
  } catch {
    // the next first page replaces the offline copy
  }
}
