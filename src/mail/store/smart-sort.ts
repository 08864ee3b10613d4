/**
 * Fixed rules that put a summary into "important", "bulk" (mailings, automatic senders) or
 * "social" (social-network notices); senders the user taught override every rule.
 */
import * as fs from 'node:fs';
import { readJsonFileSync, writeJsonFileSync } from '../../core/json-file.js';
import { insideFolder, isUuid } from '../../core/file-names.js';
import { resolveFile, type FileRef } from './named-items.js';
import { isRecord, textOf } from '../../core/records.js';

export type SmartGroup = 'important' | 'bulk' | 'social';
/**
 * Learned senders as the file holds them: lower-case address → "bulk", "social" or "none" (the sender
 * kept out of both smart groups); any other value counts as nothing learned.
 */
export type SmartOverrides = Record<string, unknown>;

/** Ten public social services, with the domains they send notices or serve content from. */
export const SOCIAL_DOMAINS: readonly string[] = Object.freeze([
  'vk.com',
  'vkontakte.ru',
  'userapi.com',
  'ok.ru',
  'odnoklassniki.ru',
  'facebook.com',
  'facebookmail.com',
  'instagram.com',
  'twitter.com',
  'x.com',
  'linkedin.com',
  'youtube.com',
  'telegram.org',
  't.me',
  'reddit.com',
  'redditmail.com',
  'pinterest.com',
]);

export const BULK_SENDER_RE =
  /^(?:noreply|no-reply|no\.reply|donotreply|newsletter|news|update|updates|notification|notifications|mailer-daemon|postmaster|bounce|bounces)@/i;
export const BULK_SUBJECT_RE = /рассылк|дайджест|newsletter|unsubscribe|отписаться/iu;
const SOCIAL_SUBJECT_RE = /друз|подписа|упоминул|лайк|отметил вас|приглаша|новое сообщение/iu;
const ADDRESS_RE = /[A-Za-z0-9._%+'-]+@[A-Za-z0-9.-]+/;
const DOMAIN_RE = /@([A-Za-z0-9.-]+)[>\s]*$/;
const BULK_PRECEDENCE_RE = /^(?:bulk|list|junk)$/i;

/** What classification reads of a `MessageSummary`. */
export interface SortableSummary {
  from?: unknown;
  to?: unknown;
  subject?: unknown;
  listInfo?: { listId?: unknown; listUnsubscribe?: unknown; precedence?: unknown };
}

function addressOf(entry: unknown): string {
  return isRecord(entry) ? textOf(entry.address) : '';
}

export function senderOf(summary: SortableSummary): string {
  const from = summary?.from;
  if (Array.isArray(from)) return from.map(addressOf).find((a) => a !== '') ?? '';
  return textOf(from);
}

export function senderKey(summary: SortableSummary): string {
  const text = senderOf(summary);
  const address = ADDRESS_RE.exec(text);
  return (address ? address[0] : text.trim()).toLowerCase();
}

function senderDomain(sender: string): string {
  const match = DOMAIN_RE.exec(sender);
  return match ? match[1]!.toLowerCase() : '';
}

const socialDomains = new Set(SOCIAL_DOMAINS);

/** The domain itself or a sub-domain of a listed one (mail.vk.com → vk.com). */
function isSocialDomain(domain: string): boolean {
  for (let rest = domain; rest !== ''; ) {
    if (socialDomains.has(rest)) return true;
    const dot = rest.indexOf('.');
    rest = dot < 0 ? '' : rest.slice(dot + 1);
  }
  return false;
}

function addressedTo(summary: SortableSummary, mine: readonly string[]): boolean {
  if (mine.length === 0) return false;
  const to = summary?.to;
  const targets = Array.isArray(to) ? to.map((e) => addressOf(e).toLowerCase()) : [textOf(to).toLowerCase()];
  return mine.some((own) => targets.some((target) => target.includes(own)));
}

function isListMail(summary: SortableSummary): boolean {
  const info = summary?.listInfo;
  if (!isRecord(info)) return false;
  return !!info.listId || !!info.listUnsubscribe || BULK_PRECEDENCE_RE.test(textOf(info.precedence));
}

function ownAddresses(addresses: readonly unknown[] | null | undefined): string[] {
  return (addresses ?? []).map((a) => textOf(a).toLowerCase()).filter((a) => a !== '');
}

function classifyWith(summary: SortableSummary, mine: readonly string[], overrides: SmartOverrides): SmartGroup {
  const key = senderKey(summary);
  const learned = Object.hasOwn(overrides, key) ? overrides[key] : undefined;
  if (learned === 'bulk' || learned === 'social') return learned;
  if (learned === 'none') return 'important';
  const sender = senderOf(summary);
  if (isSocialDomain(senderDomain(sender))) return 'social';
  if (isListMail(summary)) return 'bulk';
  if (BULK_SENDER_RE.test(sender)) return 'bulk';
  const subject = textOf(summary?.subject);
  const toMe = addressedTo(summary, mine);
  if (!toMe && BULK_SUBJECT_RE.test(subject)) return 'bulk';
  if (toMe) return 'important';
  return SOCIAL_SUBJECT_RE.test(subject) ? 'social' : 'important';
}

export function classify(
  summary: SortableSummary,
  myAddresses?: readonly unknown[] | null,
  overrides?: SmartOverrides | null,
): SmartGroup {
  return classifyWith(summary, ownAddresses(myAddresses), isRecord(overrides) ? overrides : {});
}

export interface SmartGroups<T> {
  important: T[];
  bulk: T[];
  social: T[];
}

export function group<T extends SortableSummary>(
  items: readonly T[],
  myAddresses?: readonly unknown[] | null,
  overrides?: SmartOverrides | null,
): SmartGroups<T> {
  const mine = ownAddresses(myAddresses);
  const learned = isRecord(overrides) ? overrides : {};
  const groups: SmartGroups<T> = { important: [], bulk: [], social: [] };
  for (const item of items ?? []) groups[classifyWith(item, mine, learned)].push(item);
  return groups;
}

export function counts(
  items: readonly SortableSummary[],
  myAddresses?: readonly unknown[] | null,
  overrides?: SmartOverrides | null,
): Record<SmartGroup, number> {
  const groups = group(items, myAddresses, overrides);
  return { important: groups.important.length, bulk: groups.bulk.length, social: groups.social.length };
}

export interface SmartLearning {
  /** The learned senders of an account; none when the file is missing or unreadable. */
  overrides(accountId: unknown): SmartOverrides;
  /** Records a sender's group ("bulk", "social", anything else "none"); false when the text holds no address or the file could not be written. */
  save(accountId: unknown, sender: unknown, group?: unknown): boolean;
  /** Deletes the account's learning file, with the account. */
  forget(accountId: unknown): void;
}

/** The learned senders, one "smart-learn-<account id>.json" per account in the mail state folder. */
export function createSmartLearning(opts: { dir: FileRef }): SmartLearning {
  const fileOf = (accountId: unknown) =>
    isUuid(accountId) ? insideFolder(resolveFile(opts.dir), `smart-learn-${accountId}.json`) : null;
  const readDoc = (file: string): Record<string, unknown> =>
    readJsonFileSync<Record<string, unknown>>(file, { defaults: () => ({}), valid: isRecord });

  return {
    overrides(accountId) {
      const file = fileOf(accountId);
      if (!file) return {};
      try {
        const learned = readDoc(file).overrides;
        return isRecord(learned) ? learned : {};
      } catch {
        return {};
      }
    },
    save(accountId, sender, group) {
      const address = ADDRESS_RE.exec(textOf(sender).trim().toLowerCase());
      const file = fileOf(accountId);
      if (!address || !file) return false;
      try {
        const doc = readDoc(file);
        const learned = isRecord(doc.overrides) ? doc.overrides : {};
        learned[address[0]] = group === 'bulk' || group === 'social' ? group : 'none';
        writeJsonFileSync(file, { ...doc, overrides: learned });
        return true;
      } catch {
        return false;
      }
    },
    forget(accountId) {
      const file = fileOf(accountId);
      if (file) fs.rmSync(file, { force: true });
    },
  };
}
