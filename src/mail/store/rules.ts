/*
 * Checks mail rules and auto-reply settings before they are stored, and later decides what they
 * mean for a given message. Storing goes through the normalizers, which trim and cut input, drop
 * entries of unknown kinds and throw a `ServiceError` when something needed is missing. Deciding
 * goes through `plan`, which gathers the actions of the matching rules, and `autoreplyDecision`,
 * which gives a recipient or a reason for silence. Both only return a result: carrying it out and
 * remembering earlier replies is left to the caller. Header lookups expect lower-case names, as
 * `headerMap` produces them.
 */
import { randomUUID } from 'node:crypto';
import { ServiceError } from '../../core/service-error.js';
import { sanitizeOutgoing } from '../content/sanitize.js';
import {
  IMPORTANCE,
  RULE_ACTIONS,
  RULE_FIELDS,
  type AutoreplySettings,
  type Importance,
  type MailAddress,
  type MailRule,
  type RuleAction,
  type RuleActionType,
  type RuleCondition,
  type RuleField,
  type RuleMessage,
  type RulePlan,
} from '../types.js';
import { isRecord, textOf } from '../../core/records.js';
import { addressRecords } from '../content/addresses.js';

export const MAX_RULES = 200;
/**
 * Counted after duplicates are removed. Going over it refuses the rule, while the text limits
 * below cut silently.
 */
export const MAX_FORWARD = 10;
export const RULE_ID_MAX = 80;
export const RULE_NAME_MAX = 120;
export const CONDITION_TEXT_MAX = 300;
export const FOLDER_ID_MAX = 500;
export const FORWARD_ADDRESS_MAX = 320;
export const AUTOREPLY_SUBJECT_MAX = 200;
export const AUTOREPLY_HTML_MAX = 200_000;
export const INTERVAL_DAYS_MIN = 1;
export const INTERVAL_DAYS_MAX = 365;
const DAY_MS = 86_400_000;

export const FIELDS = RULE_FIELDS;
export const ACTIONS = RULE_ACTIONS;

/**
 * Stands in for the earlier settings when there are none, so switching on for the first time
 * counts as a change from off to on. It also supplies the subject when that is left blank and the
 * interval when that is unreadable.
 */
export const DEFAULT_AUTOREPLY: Readonly<Omit<AutoreplySettings, 'serverSide'>> = Object.freeze({
  enabled: false,
  from: '',
  to: '',
  subject: 'Автоответ',
  html: '',
  intervalDays: 4,
  since: '',
});

const FIELD_LABELS: Record<RuleField, string> = {
  from: 'От кого',
  to: 'Кому или копия',
  subject: 'Тема содержит',
  body: 'Текст содержит',
  hasAttachment: 'Есть вложение',
  sizeGt: 'Размер больше',
  importance: 'Важность',
};

const ACTION_LABELS: Record<RuleActionType, string> = {
  move: 'Переместить в папку',
  copy: 'Копировать в папку',
  flag: 'Поставить флажок',
  category: 'Назначить категорию',
  read: 'Отметить прочитанным',
  delete: 'Удалить',
  forward: 'Переслать',
};

/** Local parts of robots and list servers, alone or followed by a separator and more. */
export const SERVICE_SENDER =
  /^(?:mailer-daemon|postmaster|no-?reply|do-?not-?reply|bounces?|listserv|majordomo)(?:[+._-][^@]*)?@/i;

/**
 * The lookarounds demand whole words: "DR, OOF" matches on "OOF", while "allow" does not match on
 * "all".
 */
const SUPPRESS_WORD_RE = /(?<![A-Za-z0-9_])(?:all|oof|autoreply)(?![A-Za-z0-9_])/i;
// Characters an address never holds; control characters would reach SMTP commands.
const NOT_IN_ADDRESS_RE = /[\s<>,;"'()[\]\\\u0000-\u001f\u007f]/;
const LINE_BREAK_OR_NUL_RE = /[\r\n\u0000]/;

type Input = Record<string, unknown>;

/**
 * Trims before cutting, so leading blanks do not use up the limit.
 */
function cut(value: unknown, max: number): string {
  return textOf(value).trim().slice(0, max);
}

/**
 * Looks at own properties only. Keys may come from a message (header names, sender addresses), and
 * one such as "constructor" must not find what every object inherits.
 */
function own<T>(record: Record<string, T> | null | undefined, key: string): T | undefined {
  return record && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * The `never` return type tells the compiler that code after a call is not reached, so callers can
 * go on with the checked value without an `else`.
 */
function refuse(message: string): never {
  throw new ServiceError(message);
}

export function fieldLabel(field: string): string {
  return own(FIELD_LABELS as Record<string, string>, field) ?? field;
}

export function actionLabel(type: string): string {
  return own(ACTION_LABELS as Record<string, string>, type) ?? type;
}

/**
 * A plain shape check: exactly one "@" with something before it, no forbidden character, and a dot
 * inside the domain.
 */
export function isEmail(text: unknown): boolean {
  const value = textOf(text);
  const at = value.indexOf('@');
  if (at < 1 || value.indexOf('@', at + 1) !== -1) return false;
  if (NOT_IN_ADDRESS_RE.test(value)) return false;
  const domain = value.slice(at + 1);
  // Dropping the first and last character leaves only inner dots to count: "b.ru" passes, ".ru"
  // and "ru." do not.
  return domain.slice(1, -1).includes('.');
}

/** Forward addresses from a list (items kept whole) or a text (split at commas, semicolons, blanks). */
export function parseAddresses(value: unknown): string[] {
  const pieces = Array.isArray(value) ? value.map(textOf) : textOf(value).split(/[,;\s]+/);
  const result: string[] = [];
  for (const piece of pieces) {
    const address = piece.trim().slice(0, FORWARD_ADDRESS_MAX).toLowerCase();
    if (address && !result.includes(address)) result.push(address);
  }
  return result;
}

/**
 * Returns null for an unknown field, which the caller skips; a known field with an unusable value
 * refuses the whole rule.
 */
function normalizeCondition(entry: Input): RuleCondition | null {
  const field = textOf(entry.field);
  if (!(FIELDS as readonly string[]).includes(field)) return null;
  switch (field as RuleField) {
    case 'hasAttachment':
      // The entered value is ignored: the condition can only ask that an attachment be there.
      return { field: 'hasAttachment', value: true };
    case 'sizeGt': {
      // Rounded down before the test, so 1.9 is stored as 1 and 0.5 is refused as 0. The negated
      // comparison also catches NaN, which a plain `kb <= 0` would let through.
      const kb = Math.floor(Number(entry.value));
      if (!(kb > 0)) refuse('Размер письма: укажите число килобайт больше нуля');
      return { field: 'sizeGt', value: kb };
    }
    case 'importance': {
      const value = entry.value;
      if (typeof value !== 'string' || !(IMPORTANCE as readonly string[]).includes(value)) {
        refuse('Важность: выберите высокую, обычную или низкую');
      }
      return { field: 'importance', value: value as Importance };
    }
    default: {
      const value = cut(entry.value, CONDITION_TEXT_MAX);
      if (!value) refuse(`Условие «${fieldLabel(field)}»: укажите текст`);
      return { field: field as 'from' | 'to' | 'subject' | 'body', value };
    }
  }
}

/**
 * Action types a rule holds at most once. Copies may repeat for several folders, and categories
 * for different numbers.
 */
const SINGLE_ACTIONS = new Set<RuleActionType>(['move', 'flag', 'read', 'delete', 'forward']);

function normalizeActions(list: unknown[], ctx: { ownAddress?: unknown; type?: unknown }): RuleAction[] {
  const actions: RuleAction[] = [];
  const taken = new Set<string>();
  const categories = new Set<number>();
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const type = textOf(entry.type) as RuleActionType;
    if (!(ACTIONS as readonly string[]).includes(type)) continue;
    // The first of a kind wins. A repeat is skipped before its fields are read, so a faulty one
    // does not refuse the rule.
    if (SINGLE_ACTIONS.has(type) && taken.has(type)) continue;
    if (type === 'move' || type === 'copy') {
      if (textOf(ctx.type) === 'pop3') refuse('У POP3 нет папок: перенос и копирование в папку недоступны');
      const folder = cut(entry.folder, FOLDER_ID_MAX);
      if (!folder) refuse(`Выберите папку для действия «${actionLabel(type)}»`);
      actions.push({ type, folder });
    } else if (type === 'category') {
      const n = Number(entry.n);
      if (!Number.isInteger(n) || n < 1) refuse('Выберите категорию');
      // The same category twice is harmless input and is dropped, not refused.
      if (categories.has(n)) continue;
      categories.add(n);
      actions.push({ type, n });
    } else if (type === 'forward') {
      const to = parseAddresses(entry.to);
      if (to.length === 0) refuse('Укажите адрес для пересылки');
      if (to.length > MAX_FORWARD) refuse(`Пересылка — не больше ${MAX_FORWARD} адресов`);
      const bad = to.find((address) => !isEmail(address));
      if (bad !== undefined) refuse(`Неверный адрес для пересылки: ${bad}`);
      // Compared in lower case, as `parseAddresses` has left the targets. Without an own address
      // in the context this check does not apply.
      const self = textOf(ctx.ownAddress).trim().toLowerCase();
      if (self && to.includes(self)) {
        refuse('Пересылать на адрес самой учётной записи нельзя — письмо пойдёт по кругу');
      }
      actions.push({ type, to });
    } else {
      actions.push({ type });
    }
    taken.add(type);
  }
  return actions;
}

/** The stored form of a rule the user entered, or a refusal naming what is missing. */
export function normalizeRule(rule: unknown, ctx?: { ownAddress?: unknown; type?: unknown } | null): MailRule {
  const input = isRecord(rule) ? rule : {};
  const context = ctx ?? {};
  const name = cut(input.name, RULE_NAME_MAX);
  if (!name) refuse('Укажите название правила');
  const conditions: RuleCondition[] = [];
  for (const entry of Array.isArray(input.conditions) ? input.conditions : []) {
    if (!isRecord(entry)) continue;
    const condition = normalizeCondition(entry);
    if (condition) conditions.push(condition);
  }
  // Counted after unknown fields were dropped, so a rule made only of those is refused too.
  // `matches` would never apply a rule without conditions.
  if (conditions.length === 0) refuse('Добавьте хотя бы одно условие');
  const actions = normalizeActions(Array.isArray(input.actions) ? input.actions : [], context);
  if (actions.length === 0) refuse('Добавьте хотя бы одно действие');
  // Each of the two may stand alone, but together they would leave the message's fate to the order
  // of the actions. A copy may accompany either.
  if (actions.some((a) => a.type === 'move') && actions.some((a) => a.type === 'delete')) {
    refuse('Нельзя одновременно переместить и удалить письмо — выберите одно');
  }
  // An id that was given is kept, so an edited rule remains the same rule; a blank one gets a new
  // UUID. Only an explicit false disables: a missing `enabled` means on.
  return {
    id: cut(input.id, RULE_ID_MAX) || randomUUID(),
    name,
    enabled: input.enabled !== false,
    conditions,
    actions,
    stop: !!input.stop,
  };
}

/**
 * Reads rules that may not have been normalized: anything of the wrong shape adds no address
 * instead of throwing.
 */
function forwardAddresses(rule: unknown): string[] {
  const actions = isRecord(rule) && Array.isArray(rule.actions) ? rule.actions : [];
  return actions.flatMap((a) => (isRecord(a) && a.type === 'forward' && Array.isArray(a.to) ? a.to.map(textOf) : []));
}

/** Forward addresses of `rule` that the stored version did not have. */
export function newForwardTargets(rule: unknown, prev?: unknown): string[] {
  // With no stored version the set is empty and every forward address counts as new. Case is
  // ignored in the comparison but kept in the result.
  const known = new Set(forwardAddresses(prev).map((a) => a.toLowerCase()));
  return forwardAddresses(rule).filter((a) => !known.has(a.toLowerCase()));
}

/** Header name (lower case) → unfolded value; the first occurrence of a name wins. */
export function headerMap(headerLines: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  for (const entry of Array.isArray(headerLines) ? headerLines : []) {
    if (!isRecord(entry)) continue;
    const key = textOf(entry.key).toLowerCase();
    if (!key || Object.prototype.hasOwnProperty.call(map, key)) continue;
    const line = textOf(entry.line);
    const colon = line.indexOf(':');
    // Folded lines are joined with one blank: "Subject: a", a line break and " b" become "a b". A
    // line without a colon is taken as the value in full.
    const value = (colon === -1 ? line : line.slice(colon + 1)).replace(/\r?\n[ \t]+/g, ' ').trim();
    // Plain assignment to a header named "__proto__" would go to the prototype setter and leave no
    // entry; defining the property stores it like any other.
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return map;
}

function header(headers: unknown, name: string): string | undefined {
  return isRecord(headers) ? (own(headers, name) as string | undefined) : undefined;
}

/**
 * Asks the headers in order: Importance, X-Priority, Priority. Only high or low settles it at each
 * step, so "normal" in the first still lets the next ones decide.
 */
export function importanceOf(headers: unknown): Importance {
  const importance = textOf(header(headers, 'importance')).toLowerCase();
  if (importance === 'high' || importance === 'low') return importance;
  // Only the first character counts, so "1 (Highest)" reads as 1 and gives high. A 3 decides
  // nothing and passes on to Priority.
  const digit = textOf(header(headers, 'x-priority')).trimStart().charAt(0);
  if (/^[0-2]$/.test(digit)) return 'high';
  if (/^[4-9]$/.test(digit)) return 'low';
  const priority = textOf(header(headers, 'priority')).toLowerCase();
  if (priority === 'urgent') return 'high';
  if (priority === 'non-urgent') return 'low';
  return 'normal';
}

function addressText(list: MailAddress[]): string {
  return list.map((a) => `${a.name} ${a.address}`.toLowerCase()).join(' ');
}

/**
 * The condition's text is a list of alternatives split at semicolons, and one hit is enough:
 * "invoice; bill" holds for "your bill". `haystack` must already be in lower case.
 */
function holdsText(value: unknown, haystack: string): boolean {
  return textOf(value)
    .split(';')
    .map((alt) => alt.toLowerCase().trim())
    .some((alt) => alt !== '' && haystack.includes(alt));
}

function conditionHolds(condition: Input, message: Partial<RuleMessage>): boolean {
  switch (condition.field) {
    case 'from':
      return holdsText(condition.value, addressText(addressRecords(message.from)));
    case 'to':
      return holdsText(condition.value, addressText([...addressRecords(message.to), ...addressRecords(message.cc)]));
    case 'subject':
      return holdsText(condition.value, textOf(message.subject).toLowerCase());
    case 'body':
      return holdsText(condition.value, textOf(message.text).toLowerCase());
    case 'hasAttachment':
      return message.hasAttachments === true;
    case 'sizeGt':
      // The condition is in kilobytes, the message size in bytes: 100 means more than 102400
      // bytes, and exactly 102400 does not match. A missing size becomes NaN, which compares as
      // false.
      return Number(message.size) > Number(condition.value) * 1024;
    case 'importance':
      // An importance already on the message goes first; the headers are read only when it is
      // missing.
      return (message.importance || importanceOf(message.headers)) === condition.value;
    default:
      return false;
  }
}

/**
 * All conditions must hold. The empty list is turned away first because `every` is true for it,
 * and such a rule would apply to every message.
 */
export function matches(rule: unknown, message: unknown): boolean {
  if (!isRecord(rule) || rule.enabled === false || !Array.isArray(rule.conditions) || rule.conditions.length === 0) {
    return false;
  }
  const msg = (isRecord(message) ? message : {}) as Partial<RuleMessage>;
  return rule.conditions.every((c) => isRecord(c) && conditionHolds(c, msg));
}

/** Whether some enabled rule reads the body or the importance, which only the whole message has. */
export function needsFull(rules: unknown): boolean {
  return (Array.isArray(rules) ? rules : []).some(
    (r) =>
      isRecord(r) &&
      r.enabled !== false &&
      Array.isArray(r.conditions) &&
      r.conditions.some((c) => isRecord(c) && (c.field === 'body' || c.field === 'importance')),
  );
}

/**
 * Takes the rules in their given order and adds up the actions of all that match. Conflicts
 * between rules are not resolved here: two matching rules may each contribute a move.
 */
export function plan(rules: unknown, message: unknown): RulePlan {
  const result: RulePlan = { rules: [], actions: [] };
  for (const rule of Array.isArray(rules) ? (rules as MailRule[]) : []) {
    if (!matches(rule, message)) continue;
    result.rules.push({ id: rule.id, name: rule.name });
    for (const action of Array.isArray(rule.actions) ? rule.actions : []) {
      // Cloned deeply, so changing a planned action, such as a forward's address list, leaves the
      // stored rule alone.
      result.actions.push({ ...structuredClone(action), ruleId: rule.id, ruleName: rule.name });
    }
    // Reached only by a rule that matched; one that does not match never stops those after it.
    if (rule.stop) break;
  }
  return result;
}

/**
 * An empty bound stays empty and leaves that side of the period open. Any other date is stored as
 * ISO 8601 in UTC.
 */
function periodBound(value: unknown): string {
  const text = textOf(value).trim();
  if (!text) return '';
  const time = new Date(text).getTime();
  if (!Number.isFinite(time)) refuse('Неверная дата периода автоответа');
  return new Date(time).toISOString();
}

/**
 * Reads a leading number, rounds it down and clamps it: "2.9" gives 2, "0" gives 1, "400" gives
 * 365. Text without a number gives the default of 4.
 */
function intervalDays(value: unknown): number {
  const days = parseFloat(textOf(value));
  if (!Number.isFinite(days)) return DEFAULT_AUTOREPLY.intervalDays;
  return Math.min(INTERVAL_DAYS_MAX, Math.max(INTERVAL_DAYS_MIN, Math.floor(days)));
}

/** The auto-reply settings to store (without `serverSide`), or a refusal. */
export function normalizeAutoreply(
  settings: unknown,
  prev?: Partial<AutoreplySettings> | null,
  now: number = Date.now(),
): Omit<AutoreplySettings, 'serverSide'> {
  const input = isRecord(settings) ? settings : {};
  const before = prev ?? DEFAULT_AUTOREPLY;
  const from = periodBound(input.from);
  const to = periodBound(input.to);
  const subject = cut(input.subject, AUTOREPLY_SUBJECT_MAX) || DEFAULT_AUTOREPLY.subject;
  if (LINE_BREAK_OR_NUL_RE.test(subject)) refuse('Тема автоответа не может содержать переводы строк');
  const html = sanitizeOutgoing(textOf(input.html)).slice(0, AUTOREPLY_HTML_MAX);
  const enabled = input.enabled === true;
  // Checked only when both ends are given; equal ends are refused as well.
  if (from && to && Date.parse(to) <= Date.parse(from)) refuse('Конец периода автоответа должен быть позже начала');
  // With the tags removed, "<p> </p>" counts as empty, but a picture alone is enough. Settings
  // that are off may be saved without text.
  if (enabled && html.replace(/<[^>]*>/g, '').trim() === '' && !/<img/i.test(html)) {
    refuse('Напишите текст автоответа');
  }
  // `since` marks when the current run of auto-replies began. Saving while it stays on keeps the
  // mark, switching off clears it, and switching on stamps `now`. `autoreplyDecision` ignores
  // replies older than it, so a new run may answer everyone again.
  let since = textOf(before.since);
  if (!enabled) since = '';
  else if (before.enabled !== true) since = new Date(now).toISOString();
  return { enabled, from, to, subject, html, intervalDays: intervalDays(input.intervalDays), since };
}

export interface AutoreplyContext {
  now?: number;
  own?: readonly string[];
  accountAddress?: string;
  /**
   * Time of the last automatic reply by sender address. Keys must be in lower case, as the sender
   * is lower-cased before the lookup.
   */
  replied?: Record<string, string> | Map<string, string>;
  junk?: boolean;
}

export type AutoreplyDecision = { reply: true; to: string } | { reply: false; reason: string };

function lastReply(replied: AutoreplyContext['replied'], sender: string): string | undefined {
  if (replied instanceof Map) return replied.get(sender);
  return own(replied, sender);
}

/**
 * A header that is there but blank counts as absent.
 */
function present(headers: unknown, name: string): boolean {
  return textOf(header(headers, name)).trim() !== '';
}

/** Whether a newly arrived message gets the automatic reply; the first reason that applies otherwise. */
export function autoreplyDecision(
  settings: Partial<AutoreplySettings> | null | undefined,
  message: Partial<RuleMessage> | null | undefined,
  ctx: AutoreplyContext = {},
): AutoreplyDecision {
  const no = (reason: string): AutoreplyDecision => ({ reply: false, reason });
  const now = ctx.now ?? Date.now();
  const msg = message ?? {};
  const headers = msg.headers;
  if (!settings || settings.enabled !== true) return no('автоответ выключен');
  // Both ends belong to the period: a message handled exactly at `from` or `to` can still be
  // answered.
  if (settings.from && now < Date.parse(settings.from)) return no('период ещё не начался');
  if (settings.to && now > Date.parse(settings.to)) return no('период закончился');
  // Only the first From address is considered, and it is also the one the reply goes to.
  const sender = textOf(addressRecords(msg.from)[0]?.address).toLowerCase();
  if (!isEmail(sender)) return no('нет адреса отправителя');
  if ((ctx.own ?? []).some((a) => textOf(a).toLowerCase() === sender)) return no('свой адрес');
  if (SERVICE_SENDER.test(sender)) return no('служебный адрес');
  const autoSubmitted = header(headers, 'auto-submitted');
  // Any value but "no" marks the message as automatic, even an empty one, so this tests for
  // undefined and does not use `present`.
  if (autoSubmitted !== undefined && textOf(autoSubmitted).toLowerCase() !== 'no') return no('автоматическое письмо');
  if (SUPPRESS_WORD_RE.test(textOf(header(headers, 'x-auto-response-suppress')))) {
    return no('отправитель просит не отвечать автоматически');
  }
  if (['bulk', 'list', 'junk'].includes(textOf(header(headers, 'precedence')).toLowerCase())) return no('рассылка');
  if (['list-id', 'list-unsubscribe', 'list-post'].some((name) => present(headers, name))) return no('рассылка');
  if (present(headers, 'x-tovi-rule')) return no('письмо переслано правилом');
  if (ctx.junk === true) return no('спам');
  const account = textOf(ctx.accountAddress).toLowerCase();
  if (account) {
    // Only To and Cc are searched, so a message that reached the account by blind copy or through
    // a list address gets no reply. Without an account address the check is skipped.
    const recipients = [...addressRecords(msg.to), ...addressRecords(msg.cc)].map((a) => a.address.toLowerCase());
    if (!recipients.includes(account)) return no('письмо адресовано не вам напрямую');
  }
  const answered = Date.parse(textOf(lastReply(ctx.replied, sender)));
  // A missing or unreadable time parses to NaN and counts as never answered.
  if (Number.isFinite(answered)) {
    const since = settings.since ? Date.parse(settings.since) : 0;
    const days = Number(settings.intervalDays);
    const interval = (Number.isFinite(days) ? days : DEFAULT_AUTOREPLY.intervalDays) * DAY_MS;
    // An earlier reply blocks only if it belongs to the current run and is younger than the
    // interval. With 4 days, that is 345,600,000 ms: a sender answered exactly that long ago is
    // answered again.
    if (answered >= (Number.isFinite(since) ? since : 0) && now - answered < interval) {
      return no('этому отправителю уже отвечали');
    }
  }
  return { reply: true, to: sender };
}
