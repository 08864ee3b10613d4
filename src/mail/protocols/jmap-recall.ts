/**
 * Message recall on the organisation's own JMAP server: a sent message is withdrawn from a
 * recipient's mailbox when both mailboxes are corporate, the caller has proved with the sender's
 * own password that the sender asks, and the message lies in the sender's Sent mailbox as sent
 * by the sender alone. Recipient copies outside the trash are destroyed for good, and only those
 * whose Message-ID and sender match exactly. Administrator access impersonates the recipient.
 * Not wired into the program yet: no bridge operation, menu or timer calls it.
 */
import { abortError, defaultFetch, discardBody, parseJson, readBody, type FetchLike } from './jmap-http.js';
import { isRecord, stringOf } from '../../core/records.js';

/**
 * Sent as `using` with each API request. The order matters, because MAIL_CAPABILITY below is taken
 * by index; freezing keeps importers from changing either.
 */
export const USING_MAIL: readonly string[] = Object.freeze(['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail']);
/** Newest messages scanned when the server's header filter finds nothing. */
export const DEFAULT_SCAN = 1000;
/** The most messages a scan may be asked to look at. */
export const MAX_SCAN = 10_000;
/** The most ids in one `Email/get`. */
export const EMAIL_GET_BATCH = 500;
/** Each request with its answer, in milliseconds. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** The largest answer read. */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/**
 * The key under which a session's `primaryAccounts` names the mail account.
 */
const MAIL_CAPABILITY = USING_MAIL[1]!;

/**
 * BAD_INPUT and the GUARD codes are raised before anything is destroyed. JMAP_HTTP and JMAP_ERROR
 * may also come from the destroying request itself, so after them the state of the recipient's
 * mailbox is not known.
 */
export type RecallCode = 'BAD_INPUT' | 'GUARD_DOMAIN' | 'GUARD_URL' | 'GUARD_SENDER' | 'JMAP_HTTP' | 'JMAP_ERROR';

/**
 * Callers can branch on `code` instead of the Russian text. exchange also relies on this class to
 * tell its own errors from those caused by the deadline.
 */
export class RecallError extends Error {
  readonly code: RecallCode;

  constructor(code: RecallCode, message: string) {
    super(message);
    this.name = 'RecallError';
    this.code = code;
  }
}

export interface AdminAccess {
  url: string;
  user: string;
  password: string;
}

export interface RecallOptions {
  senderEmail: string;
  /** The sender's own password, taken by the caller from the stored account (never from the page). */
  senderPassword: string;
  recipientEmail: string;
  messageId: string;
  /**
   * Replaces the STALWART_* variables as a whole: a field left empty here is not filled in from
   * the environment.
   */
  admin?: AdminAccess;
  env?: Record<string, string | undefined>;
  /**
   * Entries must be in lower case, because domainOf lowers the address's domain and the lookup is
   * exact. When given, even as an empty set, it replaces TOVI_MAIL_DOMAINS.
   */
  domains?: Set<string>;
  /**
   * Host names, as a set or a comma-separated string; TOVI_RECALL_HOSTS is read when this is
   * undefined.
   */
  allowHosts?: Set<string> | string;
  /**
   * Applies to the sender's and the recipient's mailbox alike, and matters only when the header
   * filter returns no ids.
   */
  maxScan?: number;
  doFetch?: FetchLike;
}

export interface RecallResult {
  /**
   * True only if at least one copy lay outside the trash and the server confirmed destroying all
   * such copies. "Nothing to recall" therefore gives false, and `detail` tells the cases apart.
   */
  ok: boolean;
  sender: { found: number };
  /**
   * `found` counts the search's candidates before the sender and Message-ID check, so it can
   * exceed `destroyed` and `inTrash` together.
   */
  recipient: { found: number; destroyed: string[]; inTrash: string[] };
  detail: string;
}

type Json = Record<string, unknown>;
type MethodCall = [string, Json, string];

interface Auth {
  user: string;
  password: string;
}

const record = (v: unknown): Json => (isRecord(v) ? v : {});
const EMAIL_RE = /^[^\s@<>,;:"]+@[^\s@<>,;:"]+\.[^\s@<>,;:"]+$/;

/**
 * Lowers, trims and drops empty items: ' A.example, ,b.example' gives a.example and b.example. An
 * empty value gives an empty set, which the guards treat as "nothing allowed".
 */
export function splitList(value: unknown): Set<string> {
  return new Set(stringOf(value).split(',').map((s) => s.trim().toLowerCase()).filter(Boolean));
}

export function corporateDomains(env: Record<string, string | undefined>): Set<string> {
  return splitList(env.TOVI_MAIL_DOMAINS);
}

export function isEmail(s: unknown): boolean {
  return typeof s === 'string' && EMAIL_RE.test(s);
}

export function domainOf(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1).trim().toLowerCase();
}

export function impersonatedUser(account: string, adminUser: string): string {
  return `${account}%${adminUser}`;
}

/**
 * The form sent to the server's header filter: 'x@y' becomes '<x@y>', with the letter case kept.
 * For comparing two ids use canonicalMessageId.
 */
export function normalizeMessageId(id: unknown): string {
  const v = stringOf(id).trim();
  if (!v) throw new RecallError('BAD_INPUT', 'Отзыв: пустой Message-ID');
  return v.startsWith('<') ? v : `<${v}>`;
}

/**
 * The form for comparison only: ' <X@Y>' and 'x@y' both become 'x@y'. Trimming comes first,
 * because a raw header value usually starts with a space that would hide the bracket.
 */
export function canonicalMessageId(id: unknown): string {
  let v = stringOf(id).trim().toLowerCase();
  if (v.startsWith('<')) v = v.slice(1);
  if (v.endsWith('>')) v = v.slice(0, -1);
  return v;
}

/**
 * Drops the final dot of a fully qualified name, so 'mail.example.' and 'mail.example' count as
 * one host.
 */
const hostForm = (h: string): string => h.toLowerCase().replace(/\.$/, '');

/** The access address, parsed, when it is https, carries no credentials and names a listed host. */
export function guardRecallUrl(raw: unknown, allowedHosts: Set<string> | string | undefined): URL {
  let url: URL;
  try {
    url = new URL(stringOf(raw));
  } catch {
    // The value may hold a password pasted by mistake: it is not repeated.
    throw new RecallError('GUARD_URL', 'Отзыв: STALWART_MGMT_URL — не корректный URL');
  }
  // Each request carries a password in its Basic header, which is only encoded, so plain http is
  // refused before anything is sent.
  if (url.protocol !== 'https:') throw new RecallError('GUARD_URL', `Отзыв: поддерживается только https (а не ${url.protocol})`);
  if (url.username || url.password) {
    throw new RecallError('GUARD_URL', 'Отзыв: логин и пароль в URL запрещены — учётные данные передаются в опциях');
  }
  const host = hostForm(url.hostname);
  if (!host) throw new RecallError('GUARD_URL', "Отзыв: в STALWART_MGMT_URL нет host'а");
  const allowed = allowedHosts instanceof Set ? new Set([...allowedHosts].map((h) => hostForm(String(h)))) : splitList(allowedHosts);
  // An empty allowlist refuses every host instead of admitting all, so a forgotten setting stops
  // the recall.
  if (!allowed.size) {
    throw new RecallError('GUARD_URL', `Отзыв: host '${host}' не разрешён — задайте allowlist TOVI_RECALL_HOSTS (доверенные host'ы корпоративного сервера)`);
  }
  if (!allowed.has(host)) {
    throw new RecallError('GUARD_URL', `Отзыв: host '${host}' вне allowlist TOVI_RECALL_HOSTS (${[...allowed].join(', ')})`);
  }
  return url;
}

const basePath = (base: URL): string => `${base.origin}${base.pathname.replace(/\/+$/, '')}`;
const basic = (auth: Auth): string => `Basic ${Buffer.from(`${auth.user}:${auth.password}`, 'utf8').toString('base64')}`;

/** One exchange under one deadline that covers the answer's body; no redirect is followed. */
async function exchange(doFetch: FetchLike, url: string, init: { method: string; headers: Record<string, string>; body?: string }) {
  const ctrl = new AbortController();
  // The timer is cleared only in `finally`, after the body has been read, so a server that sends
  // headers and then stalls is still cut off.
  const timer = setTimeout(() => ctrl.abort(), DEFAULT_TIMEOUT_MS);
  try {
    // With 'manual' a redirect comes back as a 3xx answer and falls into the branch below, so the
    // Basic header is not carried to another address.
    const res = await doFetch(url, { ...init, signal: ctrl.signal, redirect: 'manual' });
    if (res.status < 200 || res.status > 299) {
      discardBody(res);
      // An undefined `value` marks a non-2xx answer. It cannot be confused with a real one,
      // because JSON.parse never returns undefined.
      return { res, value: undefined };
    }
    const bytes = await readBody(res, MAX_RESPONSE_BYTES, ctrl.signal, () => new RecallError('JMAP_HTTP', 'Отзыв: ответ сервера слишком большой'));
    return { res, value: parseJson(bytes) };
  } catch (e) {
    // A request function may reject with an error of its own when the deadline fires; callers get
    // the one AbortError instead. A RecallError, such as the size limit, passes unchanged.
    if (ctrl.signal.aborted && !(e instanceof RecallError)) throw abortError();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

async function call(base: URL, auth: Auth, methodCalls: MethodCall[], doFetch: FetchLike): Promise<Json[]> {
  // The address is built from the checked base and not taken from the session's `apiUrl`, so the
  // server's answer cannot direct the password elsewhere.
  const address = `${basePath(base)}/jmap`;
  const { res, value } = await exchange(doFetch, address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: basic(auth), Accept: 'application/json' },
    body: JSON.stringify({ using: USING_MAIL, methodCalls }),
  });
  if (value === undefined) throw new RecallError('JMAP_HTTP', `JMAP ответил ${res.status} ${res.statusText ?? ''} на ${address}`);
  const responses = record(value).methodResponses;
  const list = Array.isArray(responses) ? responses.filter(Array.isArray) : [];
  // One failed method fails the whole call, even if others in the request succeeded. Callers read
  // the results by position, so an error record must not pass for an answer.
  const failed = list.find((r) => r[0] === 'error' || (typeof r[0] === 'string' && r[0].endsWith('/error')));
  if (failed) {
    const e = record(failed[1]);
    throw new RecallError('JMAP_ERROR', `JMAP ошибка ${stringOf(e.type)}: ${stringOf(e.description)}`);
  }
  return list.map((r) => record(r[1]));
}

/** The session record, or null with the status when the server did not answer 2xx (no redirect is followed). */
async function readSession(base: URL, auth: Auth, doFetch: FetchLike): Promise<{ status: number; statusText: string; value: Json | null }> {
  const { res, value } = await exchange(doFetch, `${basePath(base)}/jmap/session`, {
    method: 'GET',
    headers: { Authorization: basic(auth), Accept: 'application/json' },
  });
  return { status: res.status, statusText: res.statusText ?? '', value: value === undefined ? null : record(value) };
}

function sessionAccount(session: Json, account: string): string {
  // There is no fallback to another listed account: without a primary mail account the recall
  // stops instead of working in a mailbox it guessed.
  const id = stringOf(record(session.primaryAccounts)[MAIL_CAPABILITY]);
  if (!id) throw new RecallError('JMAP_ERROR', `Сессия JMAP (имперсонация ${account}) без accountId почты`);
  return id;
}

/**
 * Signs in as the given account with the administrator's password. The returned id has to be used
 * with the same impersonated sign-in, as recallMessage does.
 */
export async function mailAccountId(base: URL, adminUser: string, adminPassword: string, account: string, doFetch: FetchLike = defaultFetch()): Promise<string> {
  const { status, statusText, value } = await readSession(base, { user: impersonatedUser(account, adminUser), password: adminPassword }, doFetch);
  if (!value) throw new RecallError('JMAP_HTTP', `Сессия JMAP (имперсонация ${account}) ответила ${status} ${statusText}`);
  return sessionAccount(value, account);
}

/** Ids of the mailbox's messages with this Message-ID: the server's header filter, else a scan of the newest. */
async function findEmailIds(base: URL, auth: Auth, accountId: string, messageId: string, doFetch: FetchLike, maxScan: number): Promise<string[]> {
  const sought = canonicalMessageId(messageId);
  const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  // These ids are only candidates, since a header filter may match part of a value. inspect
  // compares the full Message-ID before any of them counts.
  const [filtered] = await call(base, auth, [['Email/query', { accountId, filter: { header: ['Message-ID', normalizeMessageId(messageId)] } }, 'q']], doFetch);
  const direct = ids(filtered?.ids);
  if (direct.length) return direct;
  // Reached when the filter returned no ids. Newest first with a limit, so a message older than
  // the newest `maxScan` ones is reported as not found.
  const [scan] = await call(base, auth, [['Email/query', {
    accountId, filter: {}, sort: [{ property: 'receivedAt', isAscending: false }], limit: maxScan,
  }, 'q']], doFetch);
  const all = ids(scan?.ids);
  const found: string[] = [];
  // Keeps each Email/get within EMAIL_GET_BATCH: 1200 ids are read as 500, 500 and 200, one
  // request after another.
  for (let i = 0; i < all.length; i += EMAIL_GET_BATCH) {
    const [got] = await call(base, auth, [['Email/get', { accountId, ids: all.slice(i, i + EMAIL_GET_BATCH), properties: ['id', 'header:Message-ID'] }, 'g']], doFetch);
    for (const e of Array.isArray(got?.list) ? got.list.filter(isRecord) : []) {
      if (canonicalMessageId(e['header:Message-ID']) === sought && typeof e.id === 'string') found.push(e.id);
    }
  }
  return found;
}

interface Copy {
  id: string;
  mailboxes: string[];
  matches: boolean;
}

/** The found messages with their mailboxes, each marked whether it is this message from this sender alone. */
async function inspect(base: URL, auth: Auth, accountId: string, ids: string[], messageId: string, sender: string, doFetch: FetchLike) {
  // Both methods go in one request, and the results are destructured in the order of the calls;
  // swapping the calls means swapping the names.
  const [boxes, got] = await call(base, auth, [
    ['Mailbox/get', { accountId, properties: ['id', 'role', 'name'] }, 'mb'],
    ['Email/get', { accountId, ids, properties: ['id', 'mailboxIds', 'header:Message-ID', 'from'] }, 'g'],
  ], doFetch);
  // Maps mailbox id to role, because an Email names its mailboxes only by id and the Sent and
  // trash checks go by role, not by display name.
  const roles = new Map<string, string>();
  for (const m of Array.isArray(boxes?.list) ? boxes.list.filter(isRecord) : []) roles.set(stringOf(m.id), stringOf(m.role));
  const sought = canonicalMessageId(messageId);
  const copies: Copy[] = (Array.isArray(got?.list) ? got.list.filter(isRecord) : []).map((e) => {
    const from = Array.isArray(e.from) ? e.from.filter(isRecord) : [];
    // A message with two From addresses never matches, even if the sender is one of them. `sender`
    // must already be in lower case, since only the server's value is lowered here.
    const bySender = from.length === 1 && stringOf(from[0]!.email).trim().toLowerCase() === sender;
    return {
      id: stringOf(e.id),
      mailboxes: Object.keys(record(e.mailboxIds)),
      matches: bySender && canonicalMessageId(e['header:Message-ID']) === sought,
    };
  });
  return { copies: copies.filter((c) => c.id), roles };
}

/**
 * Anything but a positive integer falls back to the default, and larger values are capped: 0, 2.5
 * or undefined give 1000, 200 stays 200, 50000 becomes 10000.
 */
function scanLimit(value: unknown): number {
  const n = typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : DEFAULT_SCAN;
  return Math.min(n, MAX_SCAN);
}

function address(value: unknown, whose: 'отправителя' | 'получателя'): string {
  const a = stringOf(value).trim();
  // Checked before the address form, which would accept "%". Such an address could shift the
  // border between mailbox and administrator in the impersonation login.
  if (a.includes('%')) throw new RecallError('BAD_INPUT', `Отзыв: в адресе ${whose} недопустим знак «%»`);
  // The rejected value is repeated in the message, cut to 254 characters so that a long input
  // cannot flood it.
  if (!isEmail(a)) throw new RecallError('BAD_INPUT', `Отзыв: адрес ${whose} не похоже на адрес: ${a.slice(0, 254)}`);
  return a;
}

/**
 * Runs from the cheapest and least privileged step to the destructive one: input and settings, the
 * sender's sign-in, proof from the Sent mailbox, then the recipient's mailbox as administrator.
 * Each step throws on failure, so the administrator's password is not sent until the sender has
 * been verified; keep that order.
 */
export async function recallMessage(opts: RecallOptions): Promise<RecallResult> {
  const sender = address(opts.senderEmail, 'отправителя');
  const recipient = address(opts.recipientEmail, 'получателя');
  const messageId = normalizeMessageId(opts.messageId);
  const env = opts.env ?? process.env;
  const domains = opts.domains instanceof Set ? opts.domains : corporateDomains(env);
  // Both addresses must pass. An empty domain list matches nothing, so with no domains configured
  // every recall is refused.
  for (const [whose, email] of [['отправителя', sender], ['получателя', recipient]] as const) {
    const domain = domainOf(email);
    if (!domains.has(domain)) {
      throw new RecallError('GUARD_DOMAIN', `Отзыв: домен ${whose} '${domain}' не в списке корпоративных TOVI_MAIL_DOMAINS — письмо отзывается, только если оба ящика на корпоративном сервере`);
    }
  }
  const admin = opts.admin ?? { url: env.STALWART_MGMT_URL ?? '', user: env.STALWART_ADMIN_USER ?? '', password: env.STALWART_ADMIN_PW ?? '' };
  if (!admin.user || !admin.password) {
    throw new RecallError('BAD_INPUT', 'Отзыв: не задана учётка администратора Stalwart (STALWART_ADMIN_USER/STALWART_ADMIN_PW)');
  }
  if (typeof opts.senderPassword !== 'string' || !opts.senderPassword) {
    throw new RecallError('BAD_INPUT', 'Отзыв: нужен пароль отправителя — без него нельзя проверить, что письмо отзывает сам отправитель');
  }
  // Checked before the first request, so neither the sender's nor the administrator's password
  // goes to a host outside the allowlist.
  const base = guardRecallUrl(admin.url, opts.allowHosts ?? env.TOVI_RECALL_HOSTS);
  const doFetch = opts.doFetch ?? defaultFetch();
  const maxScan = scanLimit(opts.maxScan);
  const senderLower = sender.toLowerCase();

  // The sender proves itself with its own password; its mailbox is searched with the same sign-in.
  const own: Auth = { user: sender, password: opts.senderPassword };
  const { status, value: session } = await readSession(base, own, doFetch);
  // A successful sign-in is not enough: the session's user name must equal the sender address,
  // ignoring case. A password that opens another account, or a session with a different login
  // name, is refused.
  if (!session || stringOf(session.username).trim().toLowerCase() !== senderLower) {
    const why = session ? `сессия JMAP принадлежит не отправителю ${sender}` : `сервер не принял вход отправителя ${sender} (${status})`;
    throw new RecallError('GUARD_SENDER', `Отзыв: ${why} — отзыв чужого письма запрещён`);
  }
  const senderAccount = sessionAccount(session, sender);
  const senderIds = await findEmailIds(base, own, senderAccount, messageId, doFetch, maxScan);
  let senderFound = 0;
  if (senderIds.length) {
    const { copies, roles } = await inspect(base, own, senderAccount, senderIds, messageId, senderLower, doFetch);
    // Only a matching copy in a mailbox with the role 'sent' counts as proof. The same message in
    // the inbox or another folder shows that it was received, not that this user sent it.
    senderFound = copies.filter((c) => c.matches && c.mailboxes.some((m) => roles.get(m) === 'sent')).length;
  }
  if (!senderFound) {
    throw new RecallError('GUARD_SENDER', `Отзыв: письмо ${messageId} не найдено у отправителя ${sender} — отзыв чужого письма запрещён`);
  }

  const asRecipient: Auth = { user: impersonatedUser(recipient, admin.user), password: admin.password };
  // From here on requests use the administrator's password; the account id and `asRecipient` name
  // the same impersonated mailbox and must stay paired.
  const recipientAccount = await mailAccountId(base, admin.user, admin.password, recipient, doFetch);
  const found = await findEmailIds(base, asRecipient, recipientAccount, messageId, doFetch, maxScan);
  const outside: string[] = [];
  const inTrash: string[] = [];
  if (found.length) {
    // The recipient's candidates pass the same Message-ID and sender check, so an id that the
    // filter matched loosely is never put up for destruction.
    const { copies, roles } = await inspect(base, asRecipient, recipientAccount, found, messageId, senderLower, doFetch);
    const trash = (m: string) => roles.get(m) === 'trash';
    for (const c of copies.filter((x) => x.matches)) {
      // A copy goes to `outside` only if none of its mailboxes is the trash, and to `inTrash` only
      // if all of them are. Only `outside` is destroyed.
      if (!c.mailboxes.some(trash)) outside.push(c.id);
      else if (c.mailboxes.every(trash)) inTrash.push(c.id);
    }
  }
  let destroyed: string[] = [];
  let refused: Json = {};
  if (outside.length) {
    const [res] = await call(base, asRecipient, [['Email/set', { accountId: recipientAccount, destroy: outside }, 's']], doFetch);
    // Taken from the server's answer, not from what was asked, so the result lists confirmed
    // deletions only.
    destroyed = Array.isArray(res?.destroyed) ? res.destroyed.filter((x): x is string => typeof x === 'string') : [];
    refused = record(res?.notDestroyed);
  }
  const refusedIds = Object.keys(refused);
  // Three copies outside the trash with two confirmed give false, even when the server names no
  // refusal for the third.
  const ok = outside.length > 0 && destroyed.length === outside.length && refusedIds.length === 0;
  let detail: string;
  // The order decides the text: refusals come first, so a partly failed recall is not described as
  // a completed one, and the trash is mentioned only when there was nothing to destroy.
  if (refusedIds.length) {
    const reasons = Object.values(refused).map((e) => stringOf(record(e).description) || stringOf(record(e).type) || 'ошибка');
    detail = `Получатель ${recipient}: не удалены ${refusedIds.join(', ')} — ${reasons.join('; ')}`;
  } else if (outside.length) {
    detail = `Получатель ${recipient}: удалено ${destroyed.length} копия(и) письма ${messageId}`;
  } else if (inTrash.length) {
    detail = 'У получателя письмо только в корзине — отзыв не требуется';
  } else {
    detail = `У получателя письма ${messageId} нет`;
  }
  return { ok, sender: { found: senderFound }, recipient: { found: found.length, destroyed, inTrash }, detail };
}
