/*
 * Keeps mail accounts in a JSON file and joins their operations with the settings and S/MIME ones
 * built on the same core. For a new account the input is normalised into a record, the password is
 * sealed, and the file is read after that wait, changed and saved. A password that was not sealed
 * stays in a memory map shared through the core, and reading a password looks there before the
 * file. Public answers leave the sealed secret out, while `get` returns the stored record and
 * `full` adds the plain password.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { ServiceError } from '../../core/service-error.js';
import { holdSecret } from '../../core/scrub/index.js';
import type { Clock } from '../../platform/types.js';
import { createSecretSealer, type SecureStorage } from '../../platform/secrets.js';
import { policyOn, type PolicySource } from '../policy-checks.js';
import { capabilitiesOf } from '../capabilities.js';
import {
  ACCOUNT_NOT_FOUND,
  accountId,
  accountsOf,
  createStoreCore,
  findAccount,
  ownEntry,
  recordSection,
  type StoreCore,
  type StoreDoc,
} from './doc.js';
import { createSettingsOps } from './settings.js';
import { createSmimeOps, type SystemRootsSource } from './smime.js';
import {
  ACCOUNT_TYPES,
  type AccountType,
  type EwsAuth,
  type MailAccount,
  type MailAccountFull,
  type MailAccountPublic,
  type MailServer,
  type ServerSecurity,
} from '../types.js';
import { isRecord, textOf } from '../../core/records.js';

export const ACCOUNTS_FILE = 'mail-accounts.json';
export const NO_INCOMING_HOST = 'Укажите сервер входящей почты';
export const NO_OUTGOING_HOST = 'Укажите сервер исходящей почты (SMTP)';
/** The session of the default JMAP mail service; a setting of the build. */
export const DEFAULT_JMAP_SESSION_URL = 'https://mail.pelidor.ru/.well-known/jmap';
export const DEFAULT_IMAP_PORT = 993;
export const DEFAULT_POP3_PORT = 995;
export const DEFAULT_SMTP_PORT = 465;
export const DEVICE_ID_PREFIX = 'ToviMail';
/**
 * Eight bytes become 16 hex digits, so with the eight-letter prefix a device id is 24 characters
 * long.
 */
const DEVICE_ID_BYTES = 8;
const EAS_EXAMPLE = 'https://mail.example.com/Microsoft-Server-ActiveSync';

const LINE_BREAK_OR_NUL_RE = /[\r\n\u0000]/;
const HTTPS_RE = /^https:\/\//i;

export interface MailAccountStoreDeps {
  /** Path of the account file, asked at every operation so it follows the signed-in profile. */
  file: () => string;
  secureStorage?: Partial<SecureStorage> | null;
  policy?: PolicySource;
  platform?: string;
  systemRoots?: SystemRootsSource;
  clock?: Clock;
  defaultJmapSessionUrl?: string;
}

/** Account settings as the page sends them to `add`. */
export interface AccountSettings {
  type?: unknown;
  name?: unknown;
  email?: unknown;
  password?: unknown;
  incoming?: unknown;
  outgoing?: unknown;
  jmap?: unknown;
  ews?: unknown;
  eas?: unknown;
}

/** A value that would reach a header or a protocol command keeps to one line. */
function field(value: unknown, label: string): string {
  // Trimming comes first, so a line break at either end is dropped, while one inside the text is
  // refused.
  const text = textOf(value).trim();
  if (LINE_BREAK_OR_NUL_RE.test(text)) {
    throw new ServiceError(`Поле «${label}» содержит недопустимые символы (перевод строки или нулевой символ)`);
  }
  return text;
}

function sub(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Gives undefined for a value that is no record, and `buildAccount` then reports the missing host.
 * Unknown security becomes `tls`. A port that is absent, zero or not a number becomes the default:
 * "587" gives 587, "abc" the default.
 */
function normalizeServer(given: unknown, defaultPort: number, label: string): MailServer | undefined {
  if (!isRecord(given)) return undefined;
  const security: ServerSecurity = given.security === 'starttls' || given.security === 'none' ? given.security : 'tls';
  const port = Number(given.port);
  return {
    host: field(given.host, `Сервер ${label}`),
    port: Number.isFinite(port) && port !== 0 ? port : defaultPort,
    security,
    user: field(given.user, `Пользователь ${label}`),
  };
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function createAccountOps(core: StoreCore, defaultJmap: string) {
  const { memoryPasswords, sealer } = core;

  // Returns the password with its sealed form. An empty `secret` beside a password means it has to
  // live in memory, either because the policy forbids saving or because the sealer gave nothing
  // back.
  async function sealPassword(password: string): Promise<{ password: string; secret: string }> {
    if (!password) return { password: '', secret: '' };
    holdSecret(password);
    if (policyOn(core.policy(), 'DisablePasswordSave')) return { password, secret: '' };
    return { password, secret: await sealer.encrypt(password) };
  }

  // Keeps a password in one place, the account's secret or the memory map. The delete matters when
  // a sealed password replaces a held one: `password` looks in memory first and would go on
  // returning the old value.
  function applyPassword(account: MailAccount, sealed: { password: string; secret: string }): void {
    account.secret = sealed.secret;
    if (sealed.password && !sealed.secret) memoryPasswords.set(account.id, sealed.password);
    else memoryPasswords.delete(account.id);
  }

  // Built field by field, so the secret and the ActiveSync device id stay out; nested settings are
  // copied so that a caller cannot change the record through them.
  function pub(account: MailAccount): MailAccountPublic {
    const a = account;
    return {
      id: a.id,
      name: a.name || a.email,
      email: a.email,
      type: a.type,
      incoming: a.incoming ? copy(a.incoming) : null,
      outgoing: a.outgoing ? copy(a.outgoing) : null,
      jmap: a.jmap ? copy(a.jmap) : null,
      ews: a.ews ? copy(a.ews) : null,
      eas: a.eas ? { url: a.eas.url, user: a.eas.user } : null,
      has_password: !!a.secret || memoryPasswords.has(a.id),
      created_at: a.created_at,
      capabilities: [...capabilitiesOf(a.type)],
    };
  }

  // Checks the input before anything is stored and fills the section of the chosen type alone; an
  // unknown type becomes `imap`. The secret stays empty until `applyPassword` sets it.
  function buildAccount(settings: AccountSettings): MailAccount {
    const type: AccountType = (ACCOUNT_TYPES as readonly unknown[]).includes(settings.type)
      ? (settings.type as AccountType)
      : 'imap';
    const email = field(settings.email, 'Адрес электронной почты');
    if (!email) throw new ServiceError('Укажите адрес электронной почты');
    const account: MailAccount = {
      id: randomUUID(),
      name: field(settings.name, 'Имя') || email,
      email,
      type,
      created_at: new Date(core.now()).toISOString(),
      secret: '',
    };
    if (type === 'jmap') {
      const given = sub(settings.jmap);
      const sessionUrl = field(given.sessionUrl, 'Адрес сессии JMAP') || defaultJmap;
      const user = field(given.user, 'Пользователь JMAP') || email;
      if (!HTTPS_RE.test(sessionUrl)) throw new ServiceError('Адрес сессии JMAP должен начинаться с https://');
      account.jmap = { sessionUrl, user };
    } else if (type === 'ews') {
      const given = sub(settings.ews);
      const url = field(given.url, 'Адрес EWS');
      const user = field(given.user, 'Пользователь EWS') || email;
      const auth: EwsAuth = given.auth === 'basic' || given.auth === 'ntlm' ? given.auth : 'auto';
      if (!url) throw new ServiceError('Укажите адрес EWS или нажмите «Проверить подключение» — адрес найдётся автообнаружением');
      if (!HTTPS_RE.test(url)) throw new ServiceError('Адрес EWS должен начинаться с https://');
      account.ews = { url, user, auth };
    } else if (type === 'eas') {
      const given = sub(settings.eas);
      const url = field(given.url, 'Адрес ActiveSync');
      const user = field(given.user, 'Пользователь ActiveSync') || email;
      // Drawn once, when the account is created, and saved with it, so it stays the same across
      // restarts.
      const deviceId = DEVICE_ID_PREFIX + randomBytes(DEVICE_ID_BYTES).toString('hex');
      if (!url) throw new ServiceError(`Укажите адрес сервера ActiveSync (например, ${EAS_EXAMPLE})`);
      if (!HTTPS_RE.test(url)) throw new ServiceError('Адрес ActiveSync должен начинаться с https://');
      account.eas = { url, user, deviceId };
    } else {
      const incoming = normalizeServer(settings.incoming, type === 'pop3' ? DEFAULT_POP3_PORT : DEFAULT_IMAP_PORT, 'входящей почты');
      const outgoing = normalizeServer(settings.outgoing, DEFAULT_SMTP_PORT, 'исходящей почты');
      if (!incoming?.host) throw new ServiceError(NO_INCOMING_HOST);
      if (!outgoing?.host) throw new ServiceError(NO_OUTGOING_HOST);
      // The order matters: the outgoing user falls back to the incoming one after that has itself
      // fallen back to the email. With both blank, both become the email; with just the incoming
      // one set to "box1", both become "box1".
      incoming.user ||= email;
      outgoing.user ||= incoming.user;
      account.incoming = incoming;
      account.outgoing = outgoing;
    }
    return account;
  }

  // Looks in memory first, then for a sealed secret in the file; an empty string stands for no
  // password and for an unknown account alike.
  async function password(id: string): Promise<string> {
    accountId(id);
    const held = memoryPasswords.get(id);
    if (held !== undefined) return held;
    const account = findAccount(core.loadDoc(), id);
    if (!account?.secret) return '';
    const plain = await sealer.decrypt(account.secret);
    // When saving is forbidden, a password sealed earlier moves from the file to memory. The file
    // is read again because decrypting waited, and saving the earlier copy could undo a change
    // made meanwhile.
    if (policyOn(core.policy(), 'DisablePasswordSave')) {
      if (plain) memoryPasswords.set(id, plain);
      const doc = core.loadDoc();
      const stored = findAccount(doc, id);
      if (stored?.secret) {
        stored.secret = '';
        core.saveDoc(doc);
      }
    }
    return plain;
  }

  // Clears what other sections keep under the account id and leaves saving to the caller. A
  // missing section reads as a new empty object, so nothing is added to the document.
  function dropAccountEntries(doc: StoreDoc, id: string): void {
    for (const key of ['signatureDefaults', 'rules', 'autoreply']) {
      const section = recordSection(doc, key);
      if (ownEntry(section, id) !== undefined) delete section[id];
    }
  }

  return {
    list(): MailAccountPublic[] {
      return accountsOf(core.loadDoc()).map(pub);
    },

    // A detached copy that still holds the sealed secret, unlike the entries of `list`; changing
    // it does not touch the store.
    get(id: string): MailAccount | null {
      const account = findAccount(core.loadDoc(), accountId(id));
      return account ? copy(account) : null;
    },

    async add(settings: AccountSettings): Promise<MailAccountPublic> {
      const given: AccountSettings = isRecord(settings) ? settings : {};
      const account = buildAccount(given);
      const sealed = await sealPassword(textOf(given.password));
      // Sealing is the only wait; the file is read after it, so no change in between is lost.
      const doc = core.loadDoc();
      const accounts = accountsOf(doc);
      accounts.push(account);
      // `accountsOf` returns a new filtered array, so the push reaches the document through this
      // assignment.
      doc.accounts = accounts;
      applyPassword(account, sealed);
      try {
        core.saveDoc(doc);
      } catch (e) {
        memoryPasswords.delete(account.id);
        throw e;
      }
      return pub(account);
    },

    remove(id: string): boolean {
      accountId(id);
      const doc = core.loadDoc();
      const accounts = accountsOf(doc);
      const left = accounts.filter((a) => a.id !== id);
      if (left.length === accounts.length) return false;
      doc.accounts = left;
      dropAccountEntries(doc, id);
      core.saveDoc(doc);
      // Dropped after the save, so a failed write leaves the account with its password.
      memoryPasswords.delete(id);
      return true;
    },

    async updatePassword(id: string, newPassword: string): Promise<MailAccountPublic> {
      accountId(id);
      if (!findAccount(core.loadDoc(), id)) throw new ServiceError(ACCOUNT_NOT_FOUND);
      const sealed = await sealPassword(textOf(newPassword));
      // Read and looked up again: the account may have been changed or removed while the password
      // was being sealed.
      const doc = core.loadDoc();
      const account = findAccount(doc, id);
      if (!account) throw new ServiceError(ACCOUNT_NOT_FOUND);
      // Remembered before `applyPassword` overwrites it, so a failed save can bring memory back in
      // line with the unchanged file.
      const before = memoryPasswords.get(id);
      applyPassword(account, sealed);
      try {
        core.saveDoc(doc);
      } catch (e) {
        if (before === undefined) memoryPasswords.delete(id);
        else memoryPasswords.set(id, before);
        throw e;
      }
      return pub(account);
    },

    password,

    async full(id: string): Promise<MailAccountFull | null> {
      accountId(id);
      const account = findAccount(core.loadDoc(), id);
      if (!account) return null;
      const plain = await password(id);
      const { secret: _secret, ...rest } = copy(account);
      return { ...rest, password: plain };
    },

    pub,

    canEncrypt(): Promise<boolean> {
      return sealer.available();
    },

    // Lists accounts with neither a sealed nor a held password. Memory is empty after a restart,
    // so accounts whose password was not sealed appear here again.
    needPassword(): string[] {
      return accountsOf(core.loadDoc())
        .filter((a) => !a.secret && !memoryPasswords.has(a.id))
        .map((a) => a.id);
    },
  };
}

/** The one account and settings store of the mail side, over `mail-accounts.json`. */
export function createMailAccountStore(deps: MailAccountStoreDeps) {
  const sealer = createSecretSealer(deps.secureStorage, { platform: deps.platform });
  const core = createStoreCore({
    file: deps.file,
    policy: deps.policy,
    sealer,
    now: deps.clock ? () => deps.clock!.now() : undefined,
  });
  const accounts = createAccountOps(core, deps.defaultJmapSessionUrl ?? DEFAULT_JMAP_SESSION_URL);
  const settings = createSettingsOps(core);
  const smime = createSmimeOps(core, deps.systemRoots);
  // The groups are merged into one flat object; on equal names the later group would win, so
  // method names must differ between them.
  return { ...accounts, ...settings, ...smime };
}

export type MailAccountStore = ReturnType<typeof createMailAccountStore>;
