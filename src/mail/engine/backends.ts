/**
 * How the engine makes an account's backend: the full account from the store, the password
 * check, the constructor by account type and the TLS roots every connection trusts.
 */
import { ServiceError } from '../../core/service-error.js';
import type { MailBackend, TrustOptions } from '../backend.js';
import type { EasBackendOptions } from '../eas/index.js';
import { trustSet } from '../../crypto/roots.js';
import type { MailAccountStore } from '../store/index.js';
import type { MailAccountFull } from '../types.js';
import type { BackendOptions, EngineCore } from './core.js';

export const ACCOUNT_NOT_FOUND = 'Учётная запись не найдена';

export function noPassword(email: string): string {
  return `Для учётной записи «${email}» не сохранён пароль (или администратор запретил хранить пароли): нажмите «🔑» у учётной записи и введите пароль.`;
}

/** Said for an account type whose protocol this build does not speak yet. */
export function typeNotAvailable(type: string): string {
  return `Учётные записи типа «${type}» в этой версии программы пока не поддерживаются`;
}

/** Each protocol's modules are loaded when the first account of its kind needs a backend. */
export const BACKENDS: BackendOptions = {
  imap: async (acc, ctx) => new (await import('../protocols/imap.js')).ImapAccount(acc, ctx.trust),
  pop3: async (acc, ctx) => new (await import('../protocols/pop3-backend.js')).Pop3Backend(acc, ctx.stateDir, ctx.trust),
  ews: async (acc, ctx) => {
    const [{ EwsBackend }, { ewsEngineOptions }] = await Promise.all([import('../ews/backend.js'), import('../ews/account-test.js')]);
    return new EwsBackend(acc, ewsEngineOptions(ctx.trust, ctx.ewsOptions));
  },
  jmap: async (acc, ctx) => new (await import('../protocols/jmap-backend.js')).JmapBackend(acc, ctx.trust),
  eas: async (acc, ctx) =>
    new (await import('../eas/index.js')).EasBackend(acc, { stateDir: ctx.stateDir, trust: ctx.trust, ...(ctx.easOptions as EasBackendOptions | undefined) }),
};

/**
 * The roots of the account's connections: the given ones, else the system's roots (the runtime's
 * built-in set included) with the roots the user trusts, since `ca` replaces the built-in set.
 */
export async function trustFor(store: MailAccountStore, ca?: () => Promise<readonly string[]>): Promise<TrustOptions> {
  if (ca) return { ca: [...(await ca())] };
  // an unreadable S/MIME section adds no roots
  return { ca: await trustSet(() => store.trustedRoots({ system: false })) };
}

/** Constructs a backend for an account (stored or under test) by its type. */
export async function constructBackend(core: EngineCore, acc: MailAccountFull): Promise<MailBackend> {
  const { deps } = core;
  if (deps.backendFactory) return deps.backendFactory(acc);
  const make = core.backendOptions[acc.type];
  if (!make) throw new ServiceError(typeNotAvailable(acc.type));
  const trust = await trustFor(core.store, deps.ca);
  return await make(acc, { trust, stateDir: core.stateDir, ewsOptions: deps.ewsOptions, easOptions: deps.easOptions });
}

/** `makeBackend`: the account as stored now, with its password, attached to its new backend. */
export async function makeBackend(core: EngineCore, accountId: string): Promise<MailBackend> {
  const acc = await core.store.full(accountId);
  if (!acc) throw new ServiceError(ACCOUNT_NOT_FOUND);
  if (!acc.password) throw new ServiceError(noPassword(acc.email));
  const backend = await constructBackend(core, acc);
  backend.acc = acc;
  return backend;
}
