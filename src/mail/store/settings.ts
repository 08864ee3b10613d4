/*
 * Reads and changes the user's mail settings, which share one document reached through the store
 * core. A writing method loads the document, changes it in memory and passes it to saveDoc; a
 * refusal throws before that point, so the failed call saves nothing. Group policy is asked for
 * during the call and can add a signature, force the signature defaults or fix the cache size, in
 * which case the matching setters refuse. Stored data is checked again on reading, so malformed
 * signature, junk or cache entries are skipped or replaced by defaults.
 */
import { randomUUID } from 'node:crypto';
import { requireUuid } from '../../core/file-names.js';
import { ServiceError } from '../../core/service-error.js';
import { LOCKED_SENTENCES, policySets } from '../policy-checks.js';
import type { GroupPolicy } from '../../bridge/contracts.js';
import { DEFAULT_AUTOREPLY, MAX_RULES, newForwardTargets, normalizeAutoreply, normalizeRule } from './rules.js';
import { sanitizeOutgoing } from '../content/sanitize.js';
import {
  accountId,
  accountsOf,
  ensureList,
  ensureRecord,
  listSection,
  ownEntry,
  recordSection,
  requireAccount,
  setEntry,
  type StoreCore,
  type StoreDoc,
} from './doc.js';
import type { AutoreplySettings, MailRule } from '../types.js';
import { isRecord, textOf } from '../../core/records.js';

/** The organisation signature's id; it lives only in the policy and is never stored. */
export const POLICY_SIG = 'policy-company';
/**
 * Compared with the length of the HTML after sanitising, so images embedded in the markup count
 * towards it.
 */
export const SIG_LIMIT = 2 * 1024 * 1024;
export const SIG_NAME_MAX = 100;
/**
 * Applies to the blocked and the safe list separately, after repeats are removed.
 */
export const MAX_SENDERS = 5000;
export const OFFLINE_DEFAULT = 200;
export const OFFLINE_MAX = 2000;
const COMPANY_SIG_NAME = 'Подпись организации';

export interface MailSignature {
  id: string;
  name: string;
  html: string;
  updated_at: string;
}

export interface SignatureView {
  id: string;
  name: string;
  html: string;
  locked: boolean;
}

/**
 * Each id names a stored signature or POLICY_SIG; '' means no signature.
 */
export interface SignatureDefaults {
  newId: string;
  replyId: string;
}

export interface JunkSenderLists {
  blocked: string[];
  safe: string[];
}

export interface OfflineSettings {
  cacheSize: number;
  locked: boolean;
}

/**
 * The `never` return type lets the compiler narrow what follows a call, such as `record` after the
 * "not found" refusal in saveSignature.
 */
function refuse(message: string): never {
  throw new ServiceError(message);
}

function companyHtml(policy: GroupPolicy): string {
  return typeof policy.CompanySignatureHtml === 'string' ? policy.CompanySignatureHtml : '';
}

/**
 * The force flag has no effect without signature HTML; otherwise the defaults would point at a
 * signature that validIds and signatures() do not offer.
 */
function defaultsForced(policy: GroupPolicy): boolean {
  return companyHtml(policy) !== '' && policy.ForceCompanySignature === true;
}

function signatureId(id: unknown): string {
  return requireUuid(id, 'идентификатор подписи');
}

function ruleId(id: unknown): string {
  return requireUuid(id, 'идентификатор правила');
}

// Characters an entry never holds (control characters included).
const SENDER_BAD_RE = /[\s@<>,;"\u0000-\u001f\u007f]/;

function validSender(item: string): boolean {
  const at = item.indexOf('@');
  if (at === -1 || item.indexOf('@', at + 1) !== -1) return false;
  const local = item.slice(0, at);
  const domain = item.slice(at + 1);
  return !SENDER_BAD_RE.test(local) && domain !== '' && !SENDER_BAD_RE.test(domain) && domain.slice(1, -1).includes('.');
}

/** Lower-case addresses and "@domain" entries, without repeats; a list or a text of many. */
export function cleanSenders(input: unknown): string[] {
  // Only a plain text is split at spaces, commas and semicolons. Array items are taken whole, so
  // one item holding two addresses is refused.
  const items = Array.isArray(input) ? input.map(textOf) : textOf(input).split(/[\s,;]+/);
  const result: string[] = [];
  for (const raw of items) {
    let item = raw.trim().toLowerCase();
    if (item.startsWith('mailto:')) item = item.slice('mailto:'.length);
    if (!item) continue;
    if (!/[\s@]/.test(item) && item.slice(1, -1).includes('.')) item = `@${item}`;
    // One bad entry refuses the whole input, so a list is never saved in part.
    if (!validSender(item)) refuse(`Неверный адрес или домен: ${item}`);
    if (!result.includes(item)) result.push(item);
  }
  if (result.length > MAX_SENDERS) refuse('Слишком длинный список отправителей');
  return result;
}

/**
 * The result may be the list held in the document, so the callers here copy it before changing it
 * and clone what they hand out.
 */
function rulesOf(doc: StoreDoc, id: string): MailRule[] {
  const list = ownEntry(recordSection<MailRule[]>(doc, 'rules'), id);
  return Array.isArray(list) ? list : [];
}

/**
 * setAutoreplyServer changes the returned record in place and then saves the document, so this
 * must return the stored object itself, not a copy.
 */
function storedAutoreply(doc: StoreDoc, id: string): AutoreplySettings | undefined {
  const stored = ownEntry(recordSection<AutoreplySettings>(doc, 'autoreply'), id);
  return isRecord(stored) ? stored : undefined;
}

/**
 * Builds new arrays, so addSender can push to them without touching the loaded document.
 */
function junkOf(doc: StoreDoc): JunkSenderLists {
  const junk = recordSection<unknown>(doc, 'junk');
  const list = (value: unknown) => (Array.isArray(value) ? value.map(textOf) : []);
  return { blocked: list(junk.blocked), safe: list(junk.safe) };
}

/** Signatures, inbox rules, auto-reply, junk sender lists and the offline cache size. */
export function createSettingsOps(core: StoreCore) {
  function signatureList(doc: StoreDoc): MailSignature[] {
    return listSection<MailSignature>(doc, 'signatures').filter(isRecord);
  }

  function validIds(doc: StoreDoc, policy: GroupPolicy): Set<string> {
    const ids = new Set(signatureList(doc).map((s) => textOf(s.id)));
    if (companyHtml(policy)) ids.add(POLICY_SIG);
    return ids;
  }

  // The defaults as they take effect, not as stored: nothing is written back. Entries of accounts
  // no longer in the document are skipped.
  function defaultsOf(doc: StoreDoc, policy: GroupPolicy): Record<string, SignatureDefaults> {
    const defaults: Record<string, SignatureDefaults> = {};
    const accounts = accountsOf(doc);
    if (defaultsForced(policy)) {
      for (const a of accounts) setEntry(defaults, a.id, { newId: POLICY_SIG, replyId: POLICY_SIG });
      return defaults;
    }
    const valid = validIds(doc, policy);
    const known = new Set(accounts.map((a) => a.id));
    for (const [id, entry] of Object.entries(recordSection<unknown>(doc, 'signatureDefaults'))) {
      if (!known.has(id)) continue;
      const e = isRecord(entry) ? entry : {};
      // An id whose signature is gone reads as ''. This also covers a stored POLICY_SIG once the
      // policy stops supplying the HTML.
      const pick = (v: unknown) => (valid.has(textOf(v)) ? textOf(v) : '');
      setEntry(defaults, id, { newId: pick(e.newId), replyId: pick(e.replyId) });
    }
    return defaults;
  }

  function signatures() {
    const doc = core.loadDoc();
    const policy = core.policy();
    const list: SignatureView[] = signatureList(doc).map((s) => ({
      id: textOf(s.id),
      name: textOf(s.name),
      html: textOf(s.html),
      locked: false,
    }));
    const company = companyHtml(policy);
    if (company) {
      const name = typeof policy.CompanySignatureName === 'string' ? policy.CompanySignatureName : '';
      // The organisation signature goes first and is sanitised on each read, since it comes
      // straight from the policy; the user's own signatures were sanitised in saveSignature.
      list.unshift({ id: POLICY_SIG, name: name || COMPANY_SIG_NAME, html: sanitizeOutgoing(company), locked: true });
    }
    return { signatures: list, defaults: defaultsOf(doc, policy), locked: defaultsForced(policy) };
  }

  function junkLists(): JunkSenderLists {
    return junkOf(core.loadDoc());
  }

  function saveJunkLists(lists: unknown): JunkSenderLists {
    const given = isRecord(lists) ? lists : {};
    const doc = core.loadDoc();
    const next = junkOf(doc);
    // Only a list present in the input is replaced. `{ safe: ['x.ru'] }` leaves the blocked list
    // alone, while `{ safe: null }` empties the safe one.
    if (Object.prototype.hasOwnProperty.call(given, 'blocked')) next.blocked = cleanSenders(given.blocked ?? []);
    if (Object.prototype.hasOwnProperty.call(given, 'safe')) next.safe = cleanSenders(given.safe ?? []);
    const junk = ensureRecord<unknown>(doc, 'junk');
    junk.blocked = next.blocked;
    junk.safe = next.safe;
    core.saveDoc(doc);
    return junkLists();
  }

  function offline(): OfflineSettings {
    const policy = core.policy();
    if (policySets(policy, 'OfflineCacheSize')) return { cacheSize: Number(policy.OfflineCacheSize), locked: true };
    // Asked on every cache write, so read from the kept copy of the file.
    const stored = Number(recordSection<unknown>(core.peekDoc(), 'offline').cacheSize);
    // Zero is a valid size. A missing, fractional or out-of-range value falls back to
    // OFFLINE_DEFAULT instead of being clamped.
    const valid = Number.isInteger(stored) && stored >= 0 && stored <= OFFLINE_MAX;
    return { cacheSize: valid ? stored : OFFLINE_DEFAULT, locked: false };
  }

  return {
    signatures,

    // Without an id a new signature is created; with one the stored signature is updated, and an
    // unknown id is refused rather than added.
    saveSignature(signature: unknown): { id: string; name: string; html: string } {
      const given = isRecord(signature) ? signature : {};
      const hasId = given.id !== undefined && given.id !== null && given.id !== '';
      // Must come before signatureId: POLICY_SIG is not a UUID, so it would otherwise be refused
      // with the wrong message.
      if (hasId && textOf(given.id) === POLICY_SIG) {
        refuse(LOCKED_SENTENCES.companySignature);
      }
      const name = textOf(given.name).trim().slice(0, SIG_NAME_MAX);
      if (!name) refuse('Укажите название подписи');
      const html = sanitizeOutgoing(textOf(given.html));
      if (html.length > SIG_LIMIT) refuse('Подпись больше 2 МБ — уменьшите картинку');
      const doc = core.loadDoc();
      const list = ensureList<MailSignature>(doc, 'signatures');
      let record: MailSignature | undefined;
      if (hasId) {
        const id = signatureId(given.id);
        record = list.find((s) => isRecord(s) && textOf(s.id) === id);
        if (!record) refuse('Подпись не найдена');
      } else {
        // The empty time is a placeholder; the lines below fill it in for new and existing records
        // alike.
        record = { id: randomUUID(), name, html, updated_at: '' };
        list.push(record);
      }
      record.name = name;
      record.html = html;
      record.updated_at = new Date(core.now()).toISOString();
      core.saveDoc(doc);
      return { id: record.id, name, html };
    },

    removeSignature(id: string): boolean {
      if (textOf(id) === POLICY_SIG) refuse(LOCKED_SENTENCES.companySignatureRemove);
      signatureId(id);
      const doc = core.loadDoc();
      const list = signatureList(doc);
      const left = list.filter((s) => textOf(s.id) !== id);
      // Nothing was removed, so the document is not saved.
      if (left.length === list.length) return false;
      doc.signatures = left;
      // Clears the id from the defaults of every account in the same save, so none keeps pointing
      // at the removed signature.
      for (const entry of Object.values(recordSection<unknown>(doc, 'signatureDefaults'))) {
        if (!isRecord(entry)) continue;
        if (entry.newId === id) entry.newId = '';
        if (entry.replyId === id) entry.replyId = '';
      }
      core.saveDoc(doc);
      return true;
    },

    setSignatureDefaults(account: string, defaults: unknown): Record<string, SignatureDefaults> {
      const id = accountId(account);
      const doc = core.loadDoc();
      requireAccount(doc, id);
      const policy = core.policy();
      if (defaultsForced(policy)) refuse(LOCKED_SENTENCES.signatureDefaults);
      const given = isRecord(defaults) ? defaults : {};
      const valid = validIds(doc, policy);
      // Stricter than the reading side in defaultsOf: an unknown id is refused here instead of
      // becoming ''. Empty text is accepted and means no signature.
      const pick = (v: unknown): string => {
        const text = textOf(v);
        if (!text) return '';
        if (!valid.has(text)) refuse('Подпись не найдена');
        return text;
      };
      const entry = { newId: pick(given.newId), replyId: pick(given.replyId) };
      setEntry(ensureRecord<SignatureDefaults>(doc, 'signatureDefaults'), id, entry);
      core.saveDoc(doc);
      return signatures().defaults;
    },

    rules(account: string): MailRule[] {
      return structuredClone(rulesOf(core.loadDoc(), accountId(account)));
    },

    saveRule(account: string, rule: unknown, options?: { confirmForward?: unknown }): MailRule {
      const id = accountId(account);
      const doc = core.loadDoc();
      const owner = requireAccount(doc, id);
      // A shallow copy, so deleting the id below does not alter the caller's object.
      const given = isRecord(rule) ? { ...rule } : {};
      const list = rulesOf(doc, id);
      let index = -1;
      if (given.id !== undefined && given.id !== null && given.id !== '') {
        const wanted = ruleId(given.id);
        index = list.findIndex((r) => isRecord(r) && textOf(r.id) === wanted);
        if (index === -1) refuse('Правило не найдено');
      }
      const prev = index === -1 ? undefined : list[index];
      delete given.id;
      // The id is taken from the stored rule, never from the caller's text; a new rule is passed
      // on without one.
      const normalized = normalizeRule(prev ? { ...given, id: prev.id } : given, {
        ownAddress: owner.email,
        type: owner.type,
      });
      const fresh = newForwardTargets(normalized, prev);
      // Only a literal true confirms. The previous version is passed to newForwardTargets so that
      // the question concerns targets new to this rule.
      if (fresh.length > 0 && options?.confirmForward !== true) {
        refuse(`Подтвердите пересылку писем на адрес ${fresh.join(', ')}`);
      }
      const stored = [...list];
      // An edited rule keeps its place in the order. The limit is tested only when adding, so a
      // full list can still be edited.
      if (prev) stored[index] = normalized;
      else if (stored.length >= MAX_RULES) refuse('Слишком много правил');
      else stored.push(normalized);
      setEntry(ensureRecord<MailRule[]>(doc, 'rules'), id, stored);
      core.saveDoc(doc);
      return structuredClone(normalized);
    },

    removeRule(account: string, rule: string): boolean {
      const id = accountId(account);
      const wanted = ruleId(rule);
      const doc = core.loadDoc();
      const list = rulesOf(doc, id);
      // Entries that are not records never match and stay in the list.
      const left = list.filter((r) => !(isRecord(r) && textOf(r.id) === wanted));
      if (left.length === list.length) return false;
      setEntry(ensureRecord<MailRule[]>(doc, 'rules'), id, left);
      core.saveDoc(doc);
      return true;
    },

    moveRule(account: string, rule: string, delta: unknown): MailRule[] {
      const id = accountId(account);
      const wanted = ruleId(rule);
      const doc = core.loadDoc();
      const list = [...rulesOf(doc, id)];
      const from = list.findIndex((r) => isRecord(r) && textOf(r.id) === wanted);
      if (from === -1) refuse('Правило не найдено');
      const step = Number(delta);
      // Fractions are cut towards zero, so 1.9 moves by 1. An unreadable delta moves by 0, and an
      // infinite one goes to the end of the list on that side.
      const shift = Number.isFinite(step) ? Math.trunc(step) : Number.isNaN(step) ? 0 : step;
      // Clamped to the list: from index 2, a delta of -5 gives 0. The target is the final index,
      // so it stays right after the rule is taken out: in A, B, C, D, moving B by 2 gives 3, and
      // the result is A, C, D, B.
      const to = Math.min(list.length - 1, Math.max(0, from + shift));
      const [moved] = list.splice(from, 1);
      list.splice(to, 0, moved!);
      setEntry(ensureRecord<MailRule[]>(doc, 'rules'), id, list);
      core.saveDoc(doc);
      return structuredClone(list);
    },

    autoreply(account: string): AutoreplySettings {
      const stored = storedAutoreply(core.loadDoc(), accountId(account));
      // Later spreads win, so stored fields override the defaults, and `serverSide` is false
      // unless the record says otherwise.
      return { ...DEFAULT_AUTOREPLY, serverSide: false, ...structuredClone(stored ?? {}) };
    },

    saveAutoreply(account: string, settings: unknown): AutoreplySettings {
      const id = accountId(account);
      const doc = core.loadDoc();
      requireAccount(doc, id);
      const prev = storedAutoreply(doc, id);
      // `serverSide` is set after the spread and comes from the stored record, so the settings
      // passed in cannot switch it; setAutoreplyServer does that.
      const record: AutoreplySettings = {
        ...normalizeAutoreply(settings, prev, core.now()),
        serverSide: prev?.serverSide === true,
      };
      setEntry(ensureRecord<AutoreplySettings>(doc, 'autoreply'), id, record);
      core.saveDoc(doc);
      return structuredClone(record);
    },

    setAutoreplyServer(account: string, on: unknown): boolean {
      const id = accountId(account);
      const doc = core.loadDoc();
      const stored = storedAutoreply(doc, id);
      // The flag is not kept on its own: without a saved auto-reply nothing is created.
      if (!stored) return false;
      stored.serverSide = on === true;
      core.saveDoc(doc);
      return true;
    },

    junkLists,
    saveJunkLists,

    addSender(kind: unknown, address: unknown): JunkSenderLists {
      // Every kind other than "safe" means the blocked list.
      const target: keyof JunkSenderLists = kind === 'safe' ? 'safe' : 'blocked';
      const other: keyof JunkSenderLists = target === 'safe' ? 'blocked' : 'safe';
      const [entry] = cleanSenders([textOf(address)]);
      if (!entry) refuse('Не указан адрес');
      const lists = junkLists();
      // An address sits in one list at most, so adding it to one takes it out of the other. Both
      // lists then go through saveJunkLists, where the size limit is applied.
      lists[other] = lists[other].filter((e) => e !== entry);
      if (!lists[target].includes(entry)) lists[target].push(entry);
      return saveJunkLists(lists);
    },

    offline,

    saveOffline(settings: unknown): OfflineSettings {
      if (policySets(core.policy(), 'OfflineCacheSize')) {
        refuse(LOCKED_SENTENCES.offlineCache);
      }
      // Rounded down before the range check: 150.7 is stored as 150 and 2000.5 as 2000, while -0.5
      // becomes -1 and is refused. Input that is not a record gives NaN and is refused too.
      const size = Math.floor(Number(isRecord(settings) ? settings.cacheSize : undefined));
      if (!Number.isFinite(size) || size < 0 || size > OFFLINE_MAX) refuse('Число писем в кэше — от 0 до 2000');
      const doc = core.loadDoc();
      doc.offline = { cacheSize: size };
      core.saveDoc(doc);
      return offline();
    },
  };
}

