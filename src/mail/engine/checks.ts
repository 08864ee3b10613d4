/**
 * The account wizard's checks: each opens its own connections with the protocol clients, reports
 * in one Russian line what it reached and closes again. No registry backend, no connectivity rule,
 * so a failed check never turns the mail side offline.
 */
import { ServiceError } from '../../core/service-error.js';
import { holdSecret } from '../../core/scrub/index.js';
import type { EasTestOptions } from '../eas/index.js';
import { ACCOUNT_NOT_FOUND, trustFor } from './backends.js';
import type { EngineCore } from './core.js';
import type { MailAccountFull, MailServer } from '../types.js';
import { NO_INCOMING_HOST, NO_OUTGOING_HOST } from '../store/index.js';
import { textOf } from '../../core/records.js';

export const TEST_ACCOUNT_ID = 'test';
export const NO_EWS_URL = 'У учётной записи Exchange не сохранён адрес EWS — удалите её и добавьте заново';

/**
 * The IMAP and POP3 checks fill only `ok` and `detail` and report a failure by throwing, not with
 * `ok: false`. Nothing here sets the other fields; they can only come from the results of the
 * `ews`, `eas` and `jmap` test functions, which are returned as they are.
 */
export interface AccountTestResult {
  ok: boolean;
  detail?: string;
  ewsUrl?: string;
  version?: string;
  needConfirmHost?: string;
  error?: string;
}

/**
 * Mail protocols end a command at the line break, so a host, user or password holding one would be
 * read as two commands.
 */
const LINE_BREAK_OR_NUL_RE = /[\r\n\u0000]/;

function text(value: unknown, label: string): string {
  const s = textOf(value);
  if (LINE_BREAK_OR_NUL_RE.test(s)) throw new ServiceError(`Поле «${label}» содержит недопустимые символы (перевод строки или нулевой символ)`);
  return s;
}

/**
 * Anything but an object gives undefined, and the account then has no such server. The port may
 * arrive as text: "993" becomes 993, while "abc", "" and 70000 become 0 instead of failing. Any
 * security value other than the two named ones falls back to TLS.
 */
function server(value: unknown, label: string): MailServer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const s = value as Record<string, unknown>;
  const port = Number(s.port);
  return {
    host: text(s.host, `Сервер ${label}`).trim(),
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 0,
    security: s.security === 'starttls' || s.security === 'none' ? s.security : 'tls',
    user: text(s.user, `Пользователь ${label}`).trim(),
  };
}

/** The account under test: the wizard's settings as one line each, id "test" unless given. */
function subject(cfg: Record<string, unknown>): MailAccountFull {
  // The cast checks nothing. An unknown type passes here and ends in the default branch of
  // `testAccount`, the IMAP check.
  const type = text(cfg.type, 'Тип') as MailAccountFull['type'];
  const acc: MailAccountFull = {
    id: text(cfg.id, 'Идентификатор') || TEST_ACCOUNT_ID,
    type,
    name: text(cfg.name, 'Имя'),
    email: text(cfg.email, 'Адрес').trim(),
    password: text(cfg.password, 'Пароль'),
    created_at: '',
  };
  // Done before any client is created, so the password is registered ahead of every step that
  // could fail with it.
  holdSecret(acc.password);
  const incoming = server(cfg.incoming, 'входящей почты');
  const outgoing = server(cfg.outgoing, 'исходящей почты');
  if (incoming) acc.incoming = incoming;
  if (outgoing) acc.outgoing = outgoing;
  // Copies, so that a client changing its settings during the check does not change the caller's
  // object.
  for (const key of ['jmap', 'ews', 'eas'] as const) {
    if (typeof cfg[key] === 'object' && cfg[key] !== null) (acc as unknown as Record<string, unknown>)[key] = structuredClone(cfg[key]);
  }
  return acc;
}

export function checkOps(core: EngineCore) {
  async function imapCheck(acc: MailAccountFull): Promise<AccountTestResult> {
    const trust = await trustFor(core.store, core.deps.ca);
    // Each protocol's client is loaded when an account of its kind is first checked.
    const [{ ImapAccount }, { verify }] = await Promise.all([import('../protocols/imap.js'), import('../protocols/smtp.js')]);
    const imap = new ImapAccount(acc, trust);
    let count: number;
    try {
      count = (await imap.folders()).length;
    } finally {
      // Runs after success and failure alike. A failing close is swallowed, since it would
      // otherwise replace the error of `folders()` or spoil a good check.
      await imap.close().catch(() => undefined);
    }
    // SMTP is tried only once the incoming side has answered, so `ok: true` means that both
    // worked.
    await verify(acc, trust);
    return { ok: true, detail: `IMAP: папок ${count}; SMTP: вход выполнен` };
  }

  async function pop3Check(acc: MailAccountFull): Promise<AccountTestResult> {
    const trust = await trustFor(core.store, core.deps.ca);
    const [{ Pop3Backend }, { verify }] = await Promise.all([import('../protocols/pop3-backend.js'), import('../protocols/smtp.js')]);
    const pop3 = new Pop3Backend(acc, core.stateDir, trust);
    // STAT returns the mailbox totals, so the count needs no listing or download of messages.
    const { count } = await pop3.session((client) => client.stat());
    await verify(acc, trust);
    return { ok: true, detail: `POP3: писем в ящике ${count}; SMTP: вход выполнен` };
  }

  // Settings that are no object count as empty ones and so end at the missing incoming server.
  async function testAccount(cfg: unknown): Promise<AccountTestResult> {
    const acc = subject(typeof cfg === 'object' && cfg !== null ? (cfg as Record<string, unknown>) : {});
    // Without a server name the connection would go to this computer and answer in the system's words.
    if (acc.type !== 'ews' && acc.type !== 'eas' && acc.type !== 'jmap') {
      // Hosts were trimmed by `server`, so one of spaces only counts as missing too. The incoming
      // side is named first when both are absent.
      if (!acc.incoming?.host) throw new ServiceError(NO_INCOMING_HOST);
      if (!acc.outgoing?.host) throw new ServiceError(NO_OUTGOING_HOST);
    }
    switch (acc.type) {
      case 'pop3':
        return pop3Check(acc);
      case 'ews': {
        // `confirmedHosts` is read from the raw settings because `subject` does not carry it over.
        // The cast holds: the type "ews" can only have come from an object.
        const { ewsEngineOptions, testWithApproval } = await import('../ews/account-test.js');
        return testWithApproval(acc, (cfg as { confirmedHosts?: unknown }).confirmedHosts, ewsEngineOptions(await trustFor(core.store, core.deps.ca), core.deps.ewsOptions));
      }
      case 'eas': {
        const { test: easTest } = await import('../eas/index.js');
        // Settings from the page carry no device identity: the check then uses a new random one.
        return easTest(acc, { trust: await trustFor(core.store, core.deps.ca), ...(core.deps.easOptions as EasTestOptions | undefined) });
      }
      case 'jmap': {
        const { testJmapAccount } = await import('../protocols/jmap-backend.js');
        return testJmapAccount(acc, await trustFor(core.store, core.deps.ca));
      }
      default:
        return imapCheck(acc);
    }
  }

  // Tries a new password with the stored settings by passing them through `testAccount`. Nothing
  // is written to the store, and a password that is not text is tried as an empty one, never
  // replaced by the stored one.
  async function testPassword(accountId: string, password: unknown): Promise<AccountTestResult> {
    const stored = core.store.get(accountId);
    if (!stored) throw new ServiceError(ACCOUNT_NOT_FOUND);
    // Only this type needs the test here: missing IMAP and POP3 hosts are caught in `testAccount`.
    if (stored.type === 'ews' && !stored.ews?.url) throw new ServiceError(NO_EWS_URL);
    const cfg: Record<string, unknown> = {
      id: stored.id,
      type: stored.type,
      name: stored.name,
      email: stored.email,
      password: typeof password === 'string' ? password : '',
    };
    for (const key of ['incoming', 'outgoing', 'jmap', 'ews', 'eas'] as const) {
      if (stored[key]) cfg[key] = structuredClone(stored[key]);
    }
    return testAccount(cfg);
  }

  return { testAccount, testPassword };
}
