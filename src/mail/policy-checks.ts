import { ServiceError } from '../core/service-error.js';

import type { GroupPolicy } from '../bridge/contracts.js';
import { isRecord, textOf } from '../core/records.js';

/** The refusals of settings the administrator fixed, for the readers that refuse a change. */
export const LOCKED_SENTENCES = {
  offlineCache: 'Размер кэша для работы без сети задан администратором (групповая политика)',
  smime: 'Этот параметр безопасности задан администратором (групповая политика)',
  companySignature: 'Подпись организации задана администратором (групповая политика) и не меняется',
  companySignatureRemove: 'Подпись организации задана администратором и не удаляется',
  signatureDefaults: 'Подпись по умолчанию задана администратором (групповая политика)',
  spellLanguages: 'Язык проверки орфографии задан администратором (групповая политика)',
  spellEngine: 'Способ проверки орфографии задан администратором (групповая политика)',
  spellDictionary: 'Адрес загрузки словарей задан администратором (групповая политика)',
  accountAdd: 'Добавление учётных записей запрещено администратором (групповая политика)',
} as const;

export type PolicySource = (() => GroupPolicy | null | undefined) | null | undefined;

/** Asked at every use; a failing, missing or empty source reads as no value set. */
export function readPolicy(source: PolicySource): GroupPolicy {
  if (typeof source !== 'function') return {};
  try {
    const value = source();
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Whether the policy holds the value at all (false and 0 included). */
export function policySets(policy: GroupPolicy, name: keyof GroupPolicy): boolean {
  return policy[name] !== undefined && policy[name] !== null;
}

/** A switch the policy turns on. */
export function policyOn(policy: GroupPolicy, name: keyof GroupPolicy): boolean {
  return policy[name] === true;
}

/** Account settings as the page sends them for adding or testing. */
export interface AccountSettingsShape {
  type?: unknown;
  incoming?: { host?: unknown } | null;
  outgoing?: { host?: unknown } | null;
  ews?: { url?: unknown } | null;
  jmap?: { sessionUrl?: unknown } | null;
  eas?: { url?: unknown } | null;
}

/** Two addresses differ only when both are given and not equal ignoring case. */
function differs(given: unknown, preset: unknown): boolean {
  const a = textOf(given).trim().toLowerCase();
  const b = textOf(preset).trim().toLowerCase();
  return a !== '' && b !== '' && a !== b;
}

/** Refuses an account the administrator does not allow; answers true otherwise. */
export function checkAccount(policy: GroupPolicy | null | undefined, settings: AccountSettingsShape | null | undefined): true {
  const p = policy ?? {};
  if (p.DisableAccountAdd === true) {
    throw new ServiceError(LOCKED_SENTENCES.accountAdd);
  }
  const type = settings ? textOf(settings.type) : '';
  if (Array.isArray(p.AllowedAccountTypes) && !(settings && (p.AllowedAccountTypes as string[]).includes(type))) {
    const allowed = p.AllowedAccountTypes.map((t) => textOf(t).toUpperCase()).join(', ');
    throw new ServiceError(`Администратор разрешил только учётные записи: ${allowed}`);
  }
  if (p.LockServerSettings !== true || !settings) return true;
  if (type === 'imap' || type === 'pop3') {
    if (differs(settings.incoming?.host, p.ImapServer) || differs(settings.outgoing?.host, p.SmtpServer)) {
      const preset = [p.ImapServer, p.SmtpServer].filter((v) => textOf(v) !== '').join(', ');
      throw new ServiceError(`Серверы почты заданы администратором: ${preset}`);
    }
  } else if (type === 'ews') {
    if (differs(settings.ews?.url, p.EwsUrl)) throw new ServiceError(`Адрес Exchange задан администратором: ${p.EwsUrl}`);
  } else if (type === 'jmap') {
    if (differs(settings.jmap?.sessionUrl, p.JmapUrl)) throw new ServiceError(`Адрес JMAP задан администратором: ${p.JmapUrl}`);
  } else if (type === 'eas') {
    if (differs(settings.eas?.url, p.EasUrl)) throw new ServiceError(`Адрес ActiveSync задан администратором: ${p.EasUrl}`);
  }
  return true;
}

/** The same checks for testing settings, where adding being switched off does not count. */
export function checkAccountTest(policy: GroupPolicy | null | undefined, settings: AccountSettingsShape | null | undefined): true {
  return checkAccount({ ...(policy ?? {}), DisableAccountAdd: false }, settings);
}
